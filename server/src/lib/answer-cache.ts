/**
 * Keeps serialised answers of hot read endpoints until the data changes.
 * Writes of this process call `invalidate()` (the app does so after every
 * request to a route not marked read-only, so a new writer cannot forget);
 * commits of other processes and of the admin command reach it through the
 * database's watch (a notification on PostgreSQL, SQLite's data_version
 * looked at every 200 ms).
 */
export class AnswerCache {
  private readonly entries = new Map<string, string>()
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
   * Taken before reading what an answer is made of. A write that commits while the read is under
   * way invalidates the cache before the answer is ready; the answer, made from what was there
   * before, must then not be kept.
   */
  version(): number {
    return this.generation
  }

  get(key: string): string | undefined {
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
  set(key: string, value: string, since: number): void {
    if (since !== this.generation) return
    this.entries.set(key, value)
    if (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value
      if (oldest !== undefined) this.entries.delete(oldest)
    }
  }
}
