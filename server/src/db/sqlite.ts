import { AsyncLocalStorage } from 'node:async_hooks'
import type Database from 'better-sqlite3'
import type { Db, RunResult, SqlFragments, Statement } from './sql.js'

const FOREIGN_POLL_MS = 200

const fragments: SqlFragments = {
  jsonIntegers: 'SELECT value FROM json_each(?)',
  jsonTexts: 'SELECT value FROM json_each(?)',
  like: 'LIKE',
  // The transaction holds the database's one write lock from its first statement.
  forUpdate: '',
}

/**
 * SQLite behind the shared interface. The driver answers at once, so a statement costs no more
 * than before; what the promises add is that one connection is shared by every request, and a
 * transaction that awaits between its statements must not see another request's statements land
 * inside it. So while a transaction is open, statements from outside it wait for its end.
 */
export class SqliteDb implements Db {
  readonly dialect = 'sqlite'
  readonly fragments = fragments
  private readonly scope = new AsyncLocalStorage<object>()
  /** The transaction that has the connection, if one has. */
  private holder: object | undefined
  private waiting: Array<() => void> = []
  private poll: NodeJS.Timeout | undefined

  constructor(readonly raw: Database.Database) {}

  /** Undefined when the caller may use the connection now, else a promise of the next chance. */
  private turn(): Promise<void> | undefined {
    if (this.holder === undefined || this.scope.getStore() === this.holder) return undefined
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  /**
   * Runs `use` once the caller may have the connection. The lock is looked at again right before
   * `use`, in the same turn: after any await another transaction may have taken the connection.
   */
  private async whenFree<T>(use: () => T): Promise<T> {
    for (let wait = this.turn(); wait; wait = this.turn()) await wait
    return use()
  }

  private release(): void {
    this.holder = undefined
    const waiting = this.waiting
    this.waiting = []
    for (const resume of waiting) resume()
  }

  prepare<P extends unknown[] | object = unknown[], R = unknown>(text: string) {
    const statement = this.raw.prepare(text)
    const wrapped: Statement<unknown[], R> = {
      get: (...params) => this.whenFree(() => statement.get(...params) as R | undefined),
      all: (...params) => this.whenFree(() => statement.all(...params) as R[]),
      run: (...params) => this.whenFree((): RunResult => ({ changes: statement.run(...params).changes })),
    }
    return wrapped as unknown as Statement<P extends unknown[] ? P : [P], R>
  }

  exec(text: string): Promise<void> {
    return this.whenFree(() => this.raw.exec(text)).then(() => undefined)
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.holder !== undefined && this.scope.getStore() === this.holder) return work()
    const token = {}
    await this.whenFree(() => {
      this.holder = token
      try {
        this.raw.exec('BEGIN IMMEDIATE')
      } catch (error) {
        this.release()
        throw error
      }
    })
    try {
      const result = await this.scope.run(token, work)
      this.raw.exec('COMMIT')
      return result
    } catch (error) {
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK')
      throw error
    } finally {
      this.release()
    }
  }

  /** SQLite counts commits of other connections in data_version; nothing is pushed, so it is polled. */
  async watchForeignCommits(listener: () => void): Promise<void> {
    const version = this.raw.prepare<[], { data_version: number }>('PRAGMA data_version')
    let seen = version.get()?.data_version ?? 0
    this.poll = setInterval(() => {
      if (this.holder !== undefined) return
      const now = version.get()?.data_version ?? 0
      if (now === seen) return
      seen = now
      listener()
    }, FOREIGN_POLL_MS).unref()
  }

  /** The poll reports commits of others within its interval: an answer cache is that fresh. */
  async catchUp(): Promise<boolean> {
    return this.poll !== undefined
  }

  async close(): Promise<void> {
    clearInterval(this.poll)
    this.poll = undefined
    await this.whenFree(() => this.raw.close())
  }
}
