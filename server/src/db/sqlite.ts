import { AsyncLocalStorage } from 'node:async_hooks'
import type Database from 'better-sqlite3'
import type { SqliteReaders } from './sqlite-readers.js'
import {
  namesCatalogueTable,
  type Db,
  type PrepareOptions,
  type ReadStatement,
  type RunResult,
  type SqlFragments,
  type Statement,
} from './sql.js'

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
  /** Told of commits that changed the catalogue's tables; undefined while nobody watches. */
  private listener: (() => void) | undefined
  /** A statement of the open transaction changed a catalogue table: reported once it commits. */
  private changedInTransaction = false
  private dataVersion: Database.Statement<[], number> | undefined
  private seenVersion = 0
  /** Waiting for the next look at `data_version`. */
  private catchingUp: Array<{ resolve: (watched: boolean) => void; reject: (error: Error) => void }> = []

  /** `readers`: where the reads `prepareRead` makes run outside transactions; on this connection if none. */
  constructor(
    readonly raw: Database.Database,
    private readonly readers?: SqliteReaders,
  ) {}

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

  /**
   * A write to a catalogue table is reported when it is committed: at once outside a transaction
   * (each statement commits on its own), else when the transaction does. Synchronously, so no
   * other request gets a turn between the commit and the report.
   */
  private wrote(): void {
    if (this.holder !== undefined) this.changedInTransaction = true
    else this.listener?.()
  }

  prepare<P extends unknown[] | object = unknown[], R = unknown>(text: string, options?: PrepareOptions) {
    return this.wrap<P, R>(this.raw.prepare(text), text, options)
  }

  private wrap<P extends unknown[] | object, R>(statement: Database.Statement, text: string, options?: PrepareOptions) {
    const changesCatalogue = !statement.readonly && !options?.keepsCatalogue && namesCatalogueTable(text)
    const reported = <T>(result: T): T => {
      if (changesCatalogue) this.wrote()
      return result
    }
    const wrapped: Statement<unknown[], R> = {
      get: (...params) => this.whenFree(() => reported(statement.get(...params) as R | undefined)),
      all: (...params) => this.whenFree(() => reported(statement.all(...params) as R[])),
      run: (...params) => this.whenFree((): RunResult => reported({ changes: statement.run(...params).changes })),
    }
    return wrapped as unknown as Statement<P extends unknown[] ? P : [P], R>
  }

  prepareRead<P extends unknown[] | object = unknown[], R = unknown>(text: string) {
    const statement = this.raw.prepare(text)
    const here = this.wrap<unknown[], R>(statement, text)
    const readers = this.readers
    if (!readers) return here as unknown as ReadStatement<P extends unknown[] ? P : [P], R>
    if (!statement.readonly) throw new Error('a statement given to the readers writes')
    // Inside a transaction, the transaction's own connection: a reader would not see its writes.
    const inTransaction = () => this.scope.getStore() !== undefined
    const wrapped: ReadStatement<unknown[], R> = {
      get: (...params) => (inTransaction() ? here.get(...params) : (readers.get(text, params) as Promise<R | undefined>)),
      all: (...params) => (inTransaction() ? here.all(...params) : (readers.all(text, params) as Promise<R[]>)),
    }
    return wrapped as unknown as ReadStatement<P extends unknown[] ? P : [P], R>
  }

  exec(text: string): Promise<void> {
    // Schema steps and the like: what they change is not looked into.
    return this.whenFree(() => {
      this.raw.exec(text)
      this.wrote()
    })
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.holder !== undefined && this.scope.getStore() === this.holder) return work()
    const token = {}
    await this.whenFree(() => {
      this.holder = token
      this.changedInTransaction = false
      try {
        this.raw.exec('BEGIN IMMEDIATE')
      } catch (error) {
        this.release()
        throw error
      }
    })
    let committed = false
    try {
      const result = await this.scope.run(token, work)
      this.raw.exec('COMMIT')
      committed = true
      return result
    } catch (error) {
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK')
      throw error
    } finally {
      const changed = committed && this.changedInTransaction
      this.changedInTransaction = false
      if (changed) this.listener?.()
      this.release()
    }
  }

  async watchCatalogueCommits(listener: () => void): Promise<void> {
    // The bare value: it is asked for before every answer the cache gives.
    this.dataVersion = this.raw.prepare<[], number>('PRAGMA data_version').pluck()
    this.seenVersion = this.dataVersion.get() ?? 0
    this.listener = listener
  }

  /**
   * SQLite pushes nothing: other connections' commits show in `data_version`, which this looks at,
   * so an answer kept from before such a commit is dropped before it is used. Any table counts
   * here; the value does not say which one changed. The callers of one turn of the event loop share
   * one look, taken once the requests that turn read have all asked: each of them arrived before
   * it, so every commit finished before any of them was sent shows in it. The look takes the
   * connection's read lock, which cost a cached answer a sixth of its time when each took its own.
   */
  catchUp(): Promise<boolean> {
    if (!this.dataVersion || !this.listener) return Promise.resolve(false)
    return new Promise((resolve, reject) => {
      this.catchingUp.push({ resolve, reject })
      if (this.catchingUp.length === 1) setImmediate(() => void this.lookAtDataVersion())
    })
  }

  private async lookAtDataVersion(): Promise<void> {
    const callers = this.catchingUp
    this.catchingUp = []
    try {
      const version = this.dataVersion
      let watched = false
      if (version && this.listener) {
        const now = await this.whenFree(() => version.get() ?? 0)
        if (now !== this.seenVersion) {
          this.seenVersion = now
          this.listener?.()
        }
        watched = this.listener !== undefined
      }
      for (const { resolve } of callers) resolve(watched)
    } catch (error) {
      for (const { reject } of callers) reject(error as Error)
    }
  }

  async close(): Promise<void> {
    this.listener = undefined
    this.dataVersion = undefined
    await this.readers?.close()
    await this.whenFree(() => this.raw.close())
  }
}
