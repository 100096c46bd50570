import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/**
 * Threads of their own with a read-only connection each on the service's SQLite file, for the
 * reads that cost most (the catalogue's pages): SQLite runs a statement on the thread that asks,
 * and on the one thread every other request waited behind a page's query, the most of its cost.
 * In WAL mode each read sees every commit made before it began, the main connection's included,
 * so what a request wrote is there for its next read.
 *
 * The thread's code is a text run as CommonJS: it must run the same from the compiled service and
 * from its sources under test, where a module file beside this one would be TypeScript.
 */
const READER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
const statements = new Map()
parentPort.on('message', ({ id, text, params, all }) => {
  try {
    let statement = statements.get(text)
    if (!statement) {
      statement = db.prepare(text)
      statements.set(text, statement)
    }
    parentPort.postMessage({ id, result: all ? statement.all(...params) : statement.get(...params) })
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error && error.message), code: error && error.code } })
  }
})
`

const driver = createRequire(import.meta.url).resolve('better-sqlite3')

interface Pending {
  resolve: (value: unknown) => void
  reject: (error: Error) => void
}

interface Reader {
  worker: Worker
  pending: Map<number, Pending>
}

/** A reader's refusal, as the driver would have thrown it on the main connection. */
class ReaderError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message)
    this.name = 'SqliteError'
  }
}

export class SqliteReaders {
  private readers: Reader[] = []
  private nextId = 0
  private closed = false

  /** `count` threads, started at the first read. */
  constructor(
    private readonly file: string,
    private readonly count: number,
  ) {}

  get(text: string, params: unknown[]): Promise<unknown> {
    return this.send(text, params, false)
  }

  all(text: string, params: unknown[]): Promise<unknown[]> {
    return this.send(text, params, true) as Promise<unknown[]>
  }

  private send(text: string, params: unknown[], all: boolean): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('the database is closed'))
    const reader = this.leastBusy()
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      // Held while it has reads to answer, so a command awaiting one does not end first; let go
      // when idle, so a waiting reader keeps nothing from ending.
      if (reader.pending.size === 0) reader.worker.ref()
      reader.pending.set(id, { resolve, reject })
      reader.worker.postMessage({ id, text, params, all })
    })
  }

  /** The reader with the fewest reads waiting, one more started while there are fewer than `count`. */
  private leastBusy(): Reader {
    let best: Reader | undefined
    for (const reader of this.readers) if (!best || reader.pending.size < best.pending.size) best = reader
    if (best && (best.pending.size === 0 || this.readers.length >= this.count)) return best
    return this.start()
  }

  private start(): Reader {
    const worker = new Worker(READER_SOURCE, { eval: true, workerData: { driver, file: this.file } })
    const reader: Reader = { worker, pending: new Map() }
    worker.unref()
    worker.on('message', ({ id, result, error }: { id: number; result?: unknown; error?: { message: string; code?: string } }) => {
      const pending = reader.pending.get(id)
      if (!pending) return
      reader.pending.delete(id)
      if (reader.pending.size === 0) worker.unref()
      if (error) pending.reject(new ReaderError(error.message, error.code))
      else pending.resolve(result)
    })
    // A reader that fails as a whole (the file gone, the thread out of memory) fails its reads and
    // is left; the next read starts another.
    const fail = (error: Error) => {
      this.readers = this.readers.filter((other) => other !== reader)
      for (const { reject } of reader.pending.values()) reject(error)
      reader.pending.clear()
    }
    worker.on('error', fail)
    worker.on('exit', (code) => fail(new Error(`a database reader stopped (${code})`)))
    this.readers.push(reader)
    return reader
  }

  async close(): Promise<void> {
    this.closed = true
    const readers = this.readers
    this.readers = []
    await Promise.all(readers.map((reader) => reader.worker.terminate()))
  }
}
