// What a thread made in its scratch, copied out in one piece for the pool to keep.

type View = Uint8Array | Float32Array | Int32Array | Float64Array | Uint8ClampedArray;
const isView = (value: unknown): value is View => ArrayBuffer.isView(value) && !(value instanceof DataView);

/** The bytes of every typed array in `value` (objects and arrays walked, numbers and strings counted as nothing), each rounded by `round`. */
export function byteSize(value: unknown, round = (bytes: number) => bytes): number {
  if (isView(value)) return round(value.byteLength);
  const items = Array.isArray(value) ? value : value && typeof value === 'object' ? Object.values(value) : [];
  return items.reduce((sum: number, item) => sum + byteSize(item, round), 0);
}

/**
 * A deep copy of `value` whose typed arrays all live in one buffer of their own (each at an
 * aligned offset), whatever shape the value has: what a thread made in its scratch, copied out for
 * the pool to keep. Ordinary memory unless `shared`: V8 counts ordinary buffers when it decides to
 * collect and shared ones not at all, so what comes and goes with each job stays ordinary.
 */
export function packedCopy<T>(value: T, shared = false): T {
  const memory = shared ? new SharedArrayBuffer(byteSize(value, align)) : new ArrayBuffer(byteSize(value, align));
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

