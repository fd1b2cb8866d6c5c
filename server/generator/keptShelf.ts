/**
 * What the pool keeps of earlier jobs for later ones (a photo's matte, a scene fitted to a photo
 * size), least recently used first out: at most `budgetBytes` in all, each entry at most `ttlMs`
 * after it was put. Everything goes at once under memory pressure: a kept entry only saves work.
 */
export class KeptShelf<T> {
  private readonly entries = new Map<string, { value: T; bytes: number; until: number }>();
  private held = 0;

  constructor(
    private readonly budgetBytes: number,
    private readonly ttlMs = Infinity,
    private readonly now: () => number = Date.now,
  ) {}

  get(key: string): T | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    if (entry.until <= this.now()) {
      this.held -= entry.bytes;
      return undefined;
    }
    // Moved to the end: the most recently used.
    this.entries.set(key, entry);
    return entry.value;
  }

  /** Keeps `value` (`bytes` large) under `key`, making room by the least recently used; one larger than the whole budget is not kept. */
  put(key: string, value: T, bytes: number): void {
    this.delete(key);
    if (bytes > this.budgetBytes) return;
    const now = this.now();
    for (const [oldKey, old] of this.entries) if (old.until <= now) this.delete(oldKey);
    for (const oldKey of this.entries.keys()) {
      if (this.held + bytes <= this.budgetBytes) break;
      this.delete(oldKey);
    }
    this.entries.set(key, { value, bytes, until: now + this.ttlMs });
    this.held += bytes;
  }

  delete(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.held -= entry.bytes;
  }

  clear(): void {
    this.entries.clear();
    this.held = 0;
  }

  get bytes(): number {
    return this.held;
  }

  get size(): number {
    return this.entries.size;
  }
}
