import type { Db } from './database.js'

/** What a named lock is about; each kind is a key space of its own, so names of two never meet. */
export const LockKind = {
  PackageName: 1,
  ClientRelease: 2,
  Like: 3,
} as const
export type LockKind = (typeof LockKind)[keyof typeof LockKind]

/**
 * Locks on a name rather than a row, for decisions about rows that may not exist yet (the first
 * app of a package name, the next client release). Taken inside a transaction and held to its
 * end. PostgreSQL's advisory locks with two keys, which never meet the one-key lock that start-up
 * migrates under; SQLite needs none, its transaction holds the one write lock from the start.
 */
export class NamedLocks {
  private readonly take

  constructor(db: Db) {
    // SQLite has no such function and would refuse the text, so it is prepared only where it runs.
    this.take =
      db.dialect === 'postgres'
        ? db.prepare<[number, string]>('SELECT pg_advisory_xact_lock(CAST(? AS INTEGER), hashtext(CAST(? AS TEXT)))')
        : undefined
  }

  async hold(kind: LockKind, name: string): Promise<void> {
    await this.take?.get(kind, name)
  }
}
