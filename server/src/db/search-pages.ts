import { ChangeCache } from '../lib/answer-cache.js'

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
export class SearchPages extends ChangeCache<SearchPrefix> {}
