/**
 * A map bounded by the bytes its values hold, dropping the least recently used entries first.
 * A value larger than the whole budget is not kept. Recency is a mark set on each read (a read
 * is the hot path: it leaves the map's order alone); when room is needed, a marked entry loses
 * its mark and goes to the back, and the first unmarked one goes.
 */
export class ByteCache<V extends { bytes: number }> {
  private readonly entries = new Map<string, { value: V; used: boolean }>();
  private total = 0;

  /** `dropped` is told of each value that leaves (replaced, deleted or pushed out), not at clear. */
  constructor(
    readonly budget: number,
    private readonly dropped?: (value: V) => void,
  ) {}

  /** The bytes held, as the values count them. */
  get bytes(): number {
    return this.total;
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: string): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    entry.used = true;
    return entry.value;
  }

  /** Keeps `value` under `key`; false when it is larger than the whole budget (not kept). */
  set(key: string, value: V): boolean {
    this.delete(key);
    if (value.bytes > this.budget) return false;
    this.entries.set(key, { value, used: false });
    this.total += value.bytes;
    this.trim(key);
    return true;
  }

  /** Counts `extra` more bytes for `value`, still kept under `key` (a form added to it). */
  grow(key: string, value: V, extra: number): void {
    value.bytes += extra;
    if (this.entries.get(key)?.value !== value) return;
    this.total += extra;
    this.trim();
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }

  delete(key: string): void {
    const old = this.entries.get(key);
    if (old === undefined) return;
    this.entries.delete(key);
    this.total -= old.value.bytes;
    this.dropped?.(old.value);
  }

  /** Makes room, never at the cost of `keep` (the entry just set). */
  private trim(keep?: string): void {
    // Each entry is met at most twice: once marked (it goes to the back, unmarked), once not.
    for (const [key, entry] of this.entries) {
      if (this.total <= this.budget) break;
      if (key === keep) continue;
      this.entries.delete(key);
      if (entry.used) {
        entry.used = false;
        this.entries.set(key, entry);
      } else {
        this.total -= entry.value.bytes;
        this.dropped?.(entry.value);
      }
    }
  }
}
