/** The first matches of one search, in the catalogue's order. */
export interface SearchPrefix {
  /** Fewer than asked for when no more apps match. */
  ids: number[]
}

/**
 * The ids of the first matches of recent searches, until the catalogue changes. A search held by
 * thousands of names (or too short for the trigram index) costs a walk of much of the catalogue,
 * and on SQLite every other request waits for that walk; the same few terms are searched again
 * and again between two writes. Only ids are kept: the rows of a page are read afresh each time.
 *
 * Fed by the database layer's watch of commits to the catalogue's tables, like the answer cache:
 * an entry is used only once the watch has caught up with other connections' commits.
 */
export class SearchPages {
  private readonly entries = new Map<string, SearchPrefix>()
  private generation = 0

  constructor(private readonly maxEntries = 1000) {}

  invalidate(): void {
    this.generation++
    this.entries.clear()
  }

  /** Taken before the matches are read: a commit meanwhile keeps them out of the cache. */
  version(): number {
    return this.generation
  }

  get(key: string): SearchPrefix | undefined {
    const hit = this.entries.get(key)
    if (hit !== undefined) {
      // Re-inserted, so the map's order stays least recently used first.
      this.entries.delete(key)
      this.entries.set(key, hit)
    }
    return hit
  }

  set(key: string, value: SearchPrefix, since: number): void {
    if (since !== this.generation) return
    this.entries.set(key, value)
    if (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value
      if (oldest !== undefined) this.entries.delete(oldest)
    }
  }
}
