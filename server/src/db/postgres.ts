import { AsyncLocalStorage } from 'node:async_hooks'
import { createHash } from 'node:crypto'
import pg from 'pg'
import type { Db, PrepareOptions, RunResult, SqlFragments, Statement } from './sql.js'

/** Every commit that may change a catalogue answer notifies this channel (see the schema's triggers). */
export const CHANGES_CHANNEL = 'verdalo_changes'

const RECONNECT_MS = 1000
/** The application name of the connection that listens for changes. */
export const LISTENER_NAME = 'verdalo-changes'
const CLOSE_WAIT_MS = 5000

const fragments: SqlFragments = {
  jsonIntegers: 'SELECT CAST(jsonb_array_elements_text(CAST(? AS jsonb)) AS bigint)',
  jsonTexts: 'SELECT jsonb_array_elements_text(CAST(? AS jsonb))',
  like: 'ILIKE',
  forUpdate: ' FOR UPDATE',
}

const INT8 = 20
const NUMERIC = 1700
const BOOL = 16

/**
 * Rows come back as SQLite gives them, so repositories and answers stay the same: 64-bit integers
 * and sums as numbers (ids, byte counts and millisecond times all stay far below 2^53), truth
 * values as 1 and 0.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (text: string) => Number(text)
    if (oid === BOOL) return (text: string) => (text === 't' ? 1 : 0)
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

export interface Translated {
  text: string
  /** For `@name` parameters: the name behind each `$n`, in order. */
  names: string[] | undefined
}

const WORD = /[A-Za-z0-9_$\u0080-\uffff]/
const NAME = /^[A-Za-z_][A-Za-z0-9_]*/
const DOLLAR_TAG = /^\$(?:[A-Za-z_\u0080-\uffff][A-Za-z0-9_\u0080-\uffff]*)?\$/

/** Where the quoted text opened at `start` ends: past its closing quote, or at the end of the source. */
function quotedEnd(source: string, start: number, backslashes: boolean): number {
  const quote = source[start]
  for (let i = start + 1; i < source.length; i++) {
    const char = source[i]
    if (backslashes && char === '\\') i++
    else if (char === quote) {
      // A doubled quote stands for itself and the text goes on.
      if (source[i + 1] !== quote) return i + 1
      i++
    }
  }
  return source.length
}

/** PostgreSQL's block comments nest, unlike the C ones they look like. */
function blockCommentEnd(source: string, start: number): number {
  let depth = 0
  for (let i = start; i < source.length; i++) {
    if (source[i] === '/' && source[i + 1] === '*') {
      depth++
      i++
    } else if (source[i] === '*' && source[i + 1] === '/') {
      i++
      if (--depth === 0) return i + 1
    }
  }
  return source.length
}

/**
 * The end of whatever quoted text, quoted name or comment begins at `i`, else undefined. The
 * character before decides two of them: a letter before E'...' makes it a typed literal such as
 * date'...' (no backslash escapes), and one before $tag$ makes the dollar part of a name.
 */
function skippedEnd(source: string, i: number): number | undefined {
  const char = source[i] as string
  const next = source[i + 1]
  const startsWord = !WORD.test(source[i - 1] ?? '')
  if (char === "'" || char === '"') return quotedEnd(source, i, false)
  if ((char === 'E' || char === 'e') && next === "'" && startsWord) return quotedEnd(source, i + 1, true)
  if (char === '-' && next === '-') {
    const end = source.indexOf('\n', i)
    return end === -1 ? source.length : end
  }
  if (char === '/' && next === '*') return blockCommentEnd(source, i)
  if (char === '$' && startsWord) {
    const tag = DOLLAR_TAG.exec(source.slice(i))?.[0]
    if (tag === undefined) return undefined
    const end = source.indexOf(tag, i + tag.length)
    return end === -1 ? source.length : end + tag.length
  }
  return undefined
}

/**
 * Rewrites `?` and `@name` parameters as PostgreSQL's `$n`, leaving alone quoted text (standard,
 * E'' and dollar-quoted), quoted names and both kinds of comment. PostgreSQL's own operators that
 * hold these characters stay operators: `?|`, `?&` and `@?` (the jsonb ones), `@@` and `<@`. A
 * `?` followed by `||` is a parameter being concatenated, as it is in SQLite. The lone `?` jsonb
 * operator cannot be told from a parameter: statements spell it `jsonb_exists()`. A name used
 * twice is one parameter.
 */
export function toPositional(source: string): Translated {
  let text = ''
  let position = 0
  const names: string[] = []
  let named = false
  for (let i = 0; i < source.length;) {
    const char = source[i] as string
    const before = source[i - 1]
    const after = source[i + 1] ?? ''
    const skipped = skippedEnd(source, i)
    if (skipped !== undefined) {
      text += source.slice(i, skipped)
      i = skipped
    } else if (char === '?') {
      const operator = before === '@' || after === '&' || (after === '|' && source[i + 2] !== '|')
      text += operator ? char : `$${++position}`
      i++
    } else if (char === '@' && before !== '@' && before !== '<' && NAME.test(after)) {
      const name = (NAME.exec(source.slice(i + 1)) as RegExpExecArray)[0]
      let index = names.indexOf(name)
      if (index === -1) index = names.push(name) - 1
      named = true
      text += `$${index + 1}`
      i += 1 + name.length
    } else {
      text += char
      i++
    }
  }
  if (named && position > 0) throw new Error('a statement mixes ? and @name parameters')
  return { text, names: named ? names : undefined }
}

function values(names: string[] | undefined, params: unknown[]): unknown[] {
  if (!names) return params.map((value) => (value === undefined ? null : value))
  const bag = (params[0] ?? {}) as Record<string, unknown>
  return names.map((name) => {
    if (!(name in bag)) throw new RangeError(`Missing named parameter "${name}"`)
    const value = bag[name]
    return value === undefined ? null : value
  })
}

export interface PostgresOptions {
  connectionString: string
  poolSize: number
  /** Tables are looked up here first; the default is the database's own search path. */
  schema?: string
  /** Told of a broken idle connection or a lost change listener; the pool replaces connections itself. */
  onError?: (error: Error) => void
}

/**
 * PostgreSQL behind the shared interface: a pool of connections, each statement prepared once
 * per connection under a name made from its text, and a transaction holding one connection of
 * the pool for every statement awaited inside it.
 */
export class PostgresDb implements Db {
  readonly dialect = 'postgres'
  readonly fragments = fragments
  readonly pool: pg.Pool
  private readonly scope = new AsyncLocalStorage<pg.PoolClient>()
  private listener: pg.Client | undefined
  private closed = false
  /** A catch-up query is on the listening connection. */
  private catchingUp = false
  /** Callers that came while it was out: they need one sent after their call. */
  private behind: Array<(caughtUp: boolean) => void> = []

  constructor(private readonly options: PostgresOptions) {
    this.pool = new pg.Pool({
      connectionString: options.connectionString,
      // Named, so an operator reading pg_stat_activity can tell whose connections these are.
      application_name: 'verdalo',
      max: options.poolSize,
      types,
      ...(options.schema ? { options: `-c search_path=${quoteIdentifier(options.schema)}` } : {}),
    })
    this.pool.on('error', (error) => options.onError?.(error))
  }

  /** Statements and transactions under way: closing waits for them rather than cut them off. */
  private active = 0
  private idle: Array<() => void> = []

  private async tracked<T>(work: () => Promise<T>): Promise<T> {
    this.active++
    try {
      return await work()
    } finally {
      if (--this.active === 0) for (const resume of this.idle.splice(0)) resume()
    }
  }

  private query(config: pg.QueryConfig): Promise<pg.QueryResult> {
    const client = this.scope.getStore()
    return client ? client.query(config) : this.tracked(() => this.pool.query(config))
  }

  /** `options`: the schema's triggers notify of what a write changed; nothing to say here. */
  prepare<P extends unknown[] | object = unknown[], R = unknown>(source: string, _options?: PrepareOptions) {
    const { text, names } = toPositional(source)
    const name = `v${createHash('sha1').update(text).digest('base64url').slice(0, 20)}`
    const send = (params: unknown[]) => this.query({ name, text, values: values(names, params) })
    const statement: Statement<unknown[], R> = {
      get: async (...params) => (await send(params)).rows[0] as R | undefined,
      all: async (...params) => (await send(params)).rows as R[],
      run: async (...params): Promise<RunResult> => ({ changes: (await send(params)).rowCount ?? 0 }),
    }
    return statement as unknown as Statement<P extends unknown[] ? P : [P], R>
  }

  /** The pool's connections already read side by side, on the database's own processes. */
  prepareRead<P extends unknown[] | object = unknown[], R = unknown>(source: string) {
    return this.prepare<P, R>(source)
  }

  async exec(text: string): Promise<void> {
    const client = this.scope.getStore()
    await (client ? client.query(text) : this.pool.query(text))
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.scope.getStore()) return work()
    return this.tracked(() => this.inTransaction(work))
  }

  private async inTransaction<T>(work: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect()
    let broken: Error | undefined
    try {
      await client.query('BEGIN')
      const result = await this.scope.run(client, work)
      await client.query('COMMIT')
      return result
    } catch (error) {
      await client.query('ROLLBACK').catch((failure: Error) => {
        broken = failure
      })
      throw error
    } finally {
      // A connection that could not even roll back is not handed to the next request.
      client.release(broken)
    }
  }

  /** The change listener is connected (false before `watchCatalogueCommits` and while it reconnects). */
  get listening(): boolean {
    return this.listener !== undefined
  }

  /**
   * Listens on the change channel with a connection of its own: the schema's triggers notify every
   * commit to a catalogue table, this process's own as well. A listener that lost its
   * connection (an error, or the server ending it) may have missed notifications: it reports a
   * change, and tries again every second; meanwhile `catchUp` answers false.
   */
  async watchCatalogueCommits(listener: () => void): Promise<void> {
    const connect = async (): Promise<void> => {
      if (this.closed) return
      const client = new pg.Client({ connectionString: this.options.connectionString, application_name: LISTENER_NAME })
      let gone = false
      const lose = (error: Error) => {
        if (gone) return
        gone = true
        this.options.onError?.(error)
        client.end().catch(() => {})
        if (this.listener === client) this.listener = undefined
        listener()
        if (!this.closed) setTimeout(() => void connect(), RECONNECT_MS).unref()
      }
      client.on('notification', () => listener())
      client.on('error', lose)
      client.on('end', () => {
        if (!this.closed) lose(new Error('the connection listening for changes ended'))
      })
      try {
        await client.connect()
        await client.query(`LISTEN ${CHANGES_CHANNEL}`)
      } catch (error) {
        lose(error instanceof Error ? error : new Error(String(error)))
        return
      }
      if (this.closed) {
        gone = true
        await client.end().catch(() => {})
        return
      }
      this.listener = client
    }
    await connect()
  }

  /**
   * A commit signals every listening server process before its own client hears it has
   * committed; an idle listening process sends what it was signalled before it reads its next
   * query. So once a query on the listening connection has come back, every notification of a
   * commit finished before that query was sent has been handed to the listener. Callers that
   * arrive while one is out wait for the next, which all of them share.
   */
  catchUp(): Promise<boolean> {
    if (!this.listener) return Promise.resolve(false)
    return new Promise((resolve) => {
      this.behind.push(resolve)
      if (!this.catchingUp) this.sendCatchUp()
    })
  }

  private sendCatchUp(): void {
    const client = this.listener
    const callers = this.behind
    this.behind = []
    if (!client) {
      for (const resolve of callers) resolve(false)
      return
    }
    this.catchingUp = true
    void client
      .query('SELECT 1')
      .then(
        () => this.listener === client,
        () => false,
      )
      .then((caughtUp) => {
        this.catchingUp = false
        for (const resolve of callers) resolve(caughtUp)
        if (this.behind.length > 0) this.sendCatchUp()
      })
  }

  async close(): Promise<void> {
    this.closed = true
    await this.listener?.end().catch(() => {})
    this.listener = undefined
    // Requests whose clients left before the server closed may still be writing: let them end
    // (a transaction half done would roll back anyway, but its handler would fail on a closed pool).
    if (this.active > 0) {
      await new Promise<void>((resolve) => {
        this.idle.push(resolve)
        setTimeout(resolve, CLOSE_WAIT_MS).unref()
      })
    }
    await this.pool.end()
  }
}

export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`
}
