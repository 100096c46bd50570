/*
 * Checks the two probe routes: what they answer, when readiness turns to 503, and how they
 * interact with the connection cap per address. The first suite injects requests in-process and
 * breaks the database behind a running app, once by a stubbed statement and once by cutting a real
 * PostgreSQL session. The second suite listens on a real port, because the cap counts sockets on
 * the server's `connection` event and holds nothing for an injected request.
 */
import net from 'node:net'
import pg from 'pg'
import { describe, expect, it, vi } from 'vitest'
import { LISTENER_NAME } from '../db/postgres.js'
import { testDialect } from '../test-support/databases.js'
import { useServer } from '../test-support/helper.js'

describe('health and readiness', () => {
  const server = useServer({ seed: false })

  it('answer while the service is whole', async () => {
    for (const [url, status] of [
      ['/healthz', 'ok'],
      ['/readyz', 'ready'],
    ]) {
      const response = await server.app.inject({ url })
      expect(response.statusCode).toBe(200)
      expect(response.json()).toEqual({ status })
      expect(response.headers['cache-control']).toBe('no-store')
    }
  })

  it('readiness is 503 with a short reason when the database does not answer, health stays 200', async () => {
    const { db } = server.context
    const prepare = db.prepare.bind(db)
    // Only the exact text that `readiness` prepares is made to fail; other statements reach the
    // real method. `prepare` is bound before the spy goes in, otherwise the fallback would call
    // the mock again without end.
    vi.spyOn(db, 'prepare').mockImplementation(((source: string) =>
      source === 'SELECT 1 AS ok'
        ? { get: () => Promise.reject(new Error('connect ECONNREFUSED 10.0.0.5:5432')), all: vi.fn(), run: vi.fn() }
        : prepare(source)) as typeof db.prepare)
    const ready = await server.app.inject({ url: '/readyz' })
    expect(ready.statusCode).toBe(503)
    expect(ready.json()).toEqual({ status: 'unavailable', reason: 'database unreachable' })
    // The rejected error carries an address, which may reach the log but not the body of a probe.
    expect(ready.body).not.toContain('10.0.0.5')
    expect((await server.app.inject({ url: '/healthz' })).statusCode).toBe(200)
  })

  it.runIf(testDialect === 'postgres')('readiness is 503 while the change listener is cut off, and 200 once it is back', async () => {
    const other = new pg.Client({ connectionString: server.config.databaseUrl })
    await other.connect()
    try {
      await other.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1',
        [LISTENER_NAME],
      )
      // The backend ends some time after the query returns, so the state is polled. The database
      // itself still answers `SELECT 1`, which is why the reason names the listener.
      await expect
        .poll(async () => (await server.app.inject({ url: '/readyz' })).json())
        .toEqual({
          status: 'unavailable',
          reason: 'change listener disconnected',
        })
      await expect.poll(async () => (await server.app.inject({ url: '/readyz' })).statusCode, { timeout: 5000 }).toBe(200)
    } finally {
      await other.end()
    }
  })
})

describe('probes and the connection cap per address', () => {
  const capped = useServer({ seed: false, maxConnectionsPerAddress: 1 })

  /** Sends one request on a connection it keeps open; resolves with the status line. */
  function requestOn(socket: net.Socket, path: string): Promise<string> {
    return new Promise((resolve, reject) => {
      // The first event settles the promise, so a `close` after the answer changes nothing, while
      // one before it rejects instead of leaving the test waiting.
      socket.once('data', (chunk) => resolve(chunk.toString().split('\r\n')[0] ?? ''))
      socket.once('error', reject)
      socket.once('close', () => reject(new Error('closed')))
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`)
    })
  }

  it('a probe connection kept open leaves the address its one connection', async () => {
    await capped.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = capped.app.server.address() as net.AddressInfo
    const connect = () =>
      new Promise<net.Socket>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => resolve(socket))
      })
    // With a cap of 1 this connection brings the count to 1. Its `/healthz` request takes it back
    // to 0, so the client's connection counts as 1 and passes.
    const probe = await connect()
    let client: net.Socket | undefined
    try {
      expect(await requestOn(probe, '/healthz')).toBe('HTTP/1.1 200 OK')
      // Without the release this second connection of the address is over the cap and closed.
      client = await connect()
      expect(await requestOn(client, '/api/common/category?pid=1')).toBe('HTTP/1.1 200 OK')
    } finally {
      probe.destroy()
      client?.destroy()
    }
  })
})
