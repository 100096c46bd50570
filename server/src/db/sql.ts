/**
 * The one way repositories speak to a database, whichever it is: prepared statements whose
 * results arrive as promises, and transactions that the statements inside them join on their own
 * (the transaction is carried by the async context, so a repository method needs no handle to it).
 *
 * Statements are written once, in the SQL both databases understand, with `?` or `@name`
 * parameters; the few places where the dialects part (JSON lists, case-blind matching, row locks)
 * take their text from `fragments`.
 */
export type Dialect = 'sqlite' | 'postgres'

/**
 * A page's bounds as SQLite must be given them. Its planner reads a bare bound LIMIT or OFFSET
 * while it plans, so binding a new value expires the statement and every run parses and plans it
 * again (most of what a page's query costs); as an expression the value is only read when it runs.
 */
export function pageBounds(dialect: Dialect, limit = '@limit', offset = '@offset'): string {
  return dialect === 'sqlite' ? `LIMIT ${limit} + 0 OFFSET ${offset} + 0` : `LIMIT ${limit} OFFSET ${offset}`
}

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number
}

export interface Statement<P extends unknown[] = unknown[], R = unknown> {
  get(...params: P): Promise<R | undefined>
  all(...params: P): Promise<R[]>
  run(...params: P): Promise<RunResult>
}

/** Parameters are positional (a tuple) or named (one object, `@name` in the text). */
export type Bound<P> = P extends unknown[] ? P : [P]

/**
 * The tables the catalogue's answers are made of: a commit that changes one of them ends what a
 * process keeps of those answers (on PostgreSQL the schema's triggers on these tables notify).
 */
export const CATALOGUE_TABLES = ['apps', 'categories', 'packages'] as const

/**
 * Whether a statement's text names a catalogue table (comments left out). Asked of statements that
 * write: one that names a table it only reads counts too, as reporting a change too many costs a
 * cached answer, one too few a stale one.
 */
export function namesCatalogueTable(text: string): boolean {
  const body = text.replace(/--[^\n]*/g, ' ').replace(/\/\*[\s\S]*?\*\//g, ' ')
  return CATALOGUE_TABLES.some((table) => new RegExp(`\\b${table}\\b`, 'i').test(body))
}

export interface SqlFragments {
  /** A subquery of the integers in a JSON array given as the one parameter `?`. */
  jsonIntegers: string
  /** A subquery of the texts in a JSON array given as the one parameter `?`. */
  jsonTexts: string
  /** Case-blind LIKE for Latin letters, as SQLite's LIKE always is. */
  like: string
  /** Appended to a SELECT inside a transaction to hold its rows until the end of it. */
  forUpdate: string
}

/** A statement that only reads. */
export type ReadStatement<P extends unknown[] = unknown[], R = unknown> = Pick<Statement<P, R>, 'get' | 'all'>

export interface PrepareOptions {
  /**
   * A write that changes nothing the catalogue's answers are made of (a download counted): its
   * commits are not reported, so they do not end what is kept of those answers. On PostgreSQL the
   * schema's triggers decide this from what the write changed.
   */
  keepsCatalogue?: boolean
}

export interface Db {
  readonly dialect: Dialect
  readonly fragments: SqlFragments
  prepare<P extends unknown[] | object = unknown[], R = unknown>(text: string, options?: PrepareOptions): Statement<Bound<P>, R>
  /**
   * A statement that only reads, which may run on another connection to the same database: it
   * sees every commit made before it runs, never a write still open. Inside a transaction it runs
   * in the transaction, as any statement does. For the reads that cost most: on SQLite they run on
   * threads of their own instead of the one that answers every request.
   */
  prepareRead<P extends unknown[] | object = unknown[], R = unknown>(text: string): ReadStatement<Bound<P>, R>
  /** Runs statements that take no parameters, several at once (schema steps). */
  exec(text: string): Promise<void>
  /**
   * Runs `work` in one transaction: every statement it awaits belongs to it, it commits when
   * `work` resolves and rolls back when it throws. A transaction started inside another joins it.
   * On SQLite it takes the write lock at once, so two writers never deadlock on an upgrade.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>
  /**
   * Calls `listener` after every commit that changed the catalogue's tables: this process's own,
   * right after they commit, and those of other connections (other processes, the admin command),
   * by `catchUp` at the latest.
   */
  watchCatalogueCommits(listener: () => void): Promise<void>
  /**
   * Resolves once the watch has reported every commit that other connections finished before the
   * call. False when nothing is watching, or the watch lost its connection: what was kept on its
   * word must not be trusted then.
   */
  catchUp(): Promise<boolean>
  close(): Promise<void>
}
