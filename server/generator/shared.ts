// Pixels and planes that cross between the pool and its threads without a copy.

type View = Uint8Array | Float32Array | Int32Array | Float64Array | Uint8ClampedArray;
const isView = (value: unknown): value is View => ArrayBuffer.isView(value) && !(value instanceof DataView);

/** `bytes` copied once into shared memory, as a Buffer: posted to a thread it is shared, not copied again. */
export function sharedBuffer(bytes: Uint8Array): Buffer {
  const out = Buffer.from(new SharedArrayBuffer(bytes.byteLength));
  out.set(bytes);
  return out;
}

/** The bytes of every typed array in `value` (objects and arrays walked, numbers and strings counted as nothing), each rounded by `round`. */
export function byteSize(value: unknown, round = (bytes: number) => bytes): number {
  if (isView(value)) return round(value.byteLength);
  const items = Array.isArray(value) ? value : value && typeof value === 'object' ? Object.values(value) : [];
  return items.reduce((sum: number, item) => sum + byteSize(item, round), 0);
}

/**
 * A deep copy of `value` whose typed arrays all live in one SharedArrayBuffer (each at an aligned
 * offset): whatever shape the value has, a thread it is posted to reads the same memory. Used for
 * what a thread makes in its scratch and the pool keeps for later jobs.
 */
export function sharedCopy<T>(value: T): T {
  const memory = new SharedArrayBuffer(byteSize(value, align));
  let offset = 0;
  const copy = (item: unknown): unknown => {
    if (isView(item)) {
      const Kind = item.constructor as { new (buffer: ArrayBufferLike, offset: number, length: number): View };
      const out = new Kind(memory, offset, item.length);
      out.set(item as never);
      offset += align(item.byteLength);
      return Buffer.isBuffer(item) ? Buffer.from(out.buffer, out.byteOffset, out.byteLength) : out;
    }
    if (Array.isArray(item)) return item.map(copy);
    if (item && typeof item === 'object') return Object.fromEntries(Object.entries(item).map(([key, entry]) => [key, copy(entry)]));
    return item;
  };
  return copy(value) as T;
}

const align = (bytes: number) => Math.ceil(bytes / 8) * 8;

