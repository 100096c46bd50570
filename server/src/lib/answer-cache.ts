/**
 * What was read from the catalogue, kept until it changes: the least recently used goes first
 * beyond `maxEntries`. A value is kept only if no change came between the read it was made from
 * and its `set` (the caller takes `version()` before reading).
 */
export class ChangeCache<V> {
  private readonly entries = new Map<string, V>()
  private generation = 0
  /** Lookups answered from memory and lookups that had to be computed, for the metrics. */
  hits = 0
  misses = 0

  constructor(private readonly maxEntries = 1000) {}

  invalidate(): void {
    this.generation++
    this.entries.clear()
  }

  /**
   * Taken before reading what a value is made of. A write that commits while the read is under
   * way invalidates the cache before the value is ready; the value, made from what was there
   * before, must then not be kept.
   */
  version(): number {
    return this.generation
  }

  get(key: string): V | undefined {
    const hit = this.entries.get(key)
    if (hit === undefined) this.misses++
    else {
      this.hits++
      // Re-insert so the map's order stays least recently used first.
      this.entries.delete(key)
      this.entries.set(key, hit)
    }
    return hit
  }

  /** Keeps `value` unless the cache was invalidated since `since` (from `version()`). */
  set(key: string, value: V, since: number): void {
    if (since !== this.generation) return
    this.entries.set(key, value)
    if (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value
      if (oldest !== undefined) this.entries.delete(oldest)
    }
  }
}

/**
 * Keeps serialised answers of hot read endpoints until the data changes. Its
 * one input is the database layer's watch of commits to the catalogue's tables:
 * this process's own (reported by the layer as they commit, so a new writer
 * cannot forget) and other processes' and the admin command's (a notification
 * on PostgreSQL, SQLite's data_version looked at before a kept answer is used).
 * Bytes rather than texts: a kept answer is sent as it is, never encoded or measured again.
 */
export class AnswerCache extends ChangeCache<Buffer> {}
