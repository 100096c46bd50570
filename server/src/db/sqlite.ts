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

  private async free(): Promise<void> {
    for (let wait = this.turn(); wait; wait = this.turn()) await wait
  }

  private release(): void {
    this.holder = undefined
    const waiting = this.waiting
    this.waiting = []
    for (const resume of waiting) resume()
  }

  prepare<P extends unknown[] | object = unknown[], R = unknown>(text: string) {
    const statement = this.raw.prepare(text)
    const run = async <T>(use: () => T): Promise<T> => {
      // Looked at again right before use: once awaiting, another transaction may take the connection.
      for (let wait = this.turn(); wait; wait = this.turn()) await wait
      return use()
    }
    const wrapped: Statement<unknown[], R> = {
      get: (...params) => run(() => statement.get(...params) as R | undefined),
      all: (...params) => run(() => statement.all(...params) as R[]),
      run: (...params) => run((): RunResult => ({ changes: statement.run(...params).changes })),
    }
    return wrapped as unknown as Statement<P extends unknown[] ? P : [P], R>
  }

  async exec(text: string): Promise<void> {
    await this.free()
    this.raw.exec(text)
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.holder !== undefined && this.scope.getStore() === this.holder) return work()
    for (let wait = this.turn(); wait; wait = this.turn()) await wait
    const token = {}
    this.holder = token
    try {
      this.raw.exec('BEGIN IMMEDIATE')
    } catch (error) {
      this.release()
      throw error
    }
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

  async close(): Promise<void> {
    clearInterval(this.poll)
    await this.free()
    this.raw.close()
  }
}
