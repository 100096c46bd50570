import http from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { PostgresDb } from '../db/postgres.js'
import { NONCE_TEXT } from '../routes/nonce.js'
import { UPLOAD_QUOTA_TEXT } from '../routes/files.js'
import type { AppContext } from './context.js'
import { readiness } from './health.js'
import { outcomeOf } from './logging.js'

/** Refusals an operator watches for: a client with stale pages, users filling their upload quota. */
const REFUSALS: Record<string, string> = { [NONCE_TEXT]: 'nonce', [UPLOAD_QUOTA_TEXT]: 'upload_quota' }

interface Upload {
  socket: Socket
  startBytes: number
}

export interface Metrics {
  registry: Registry
  /** The operations listener's address once it listens (undefined when METRICS_PORT is unset). */
  address(): AddressInfo | undefined
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics | undefined
  }
}

/**
 * Request figures per route and envelope code (every answer is HTTP 200, so the code is the
 * figure), uploads, the catalogue cache and the database pool, in Prometheus text. They are
 * served on a listener of their own (METRICS_PORT), never on the public port: they tell an
 * outsider what the community does and how loaded it is.
 */
export function installMetrics(app: FastifyInstance, context: AppContext): void {
  const { metricsPort, metricsHost } = context.config
  if (metricsPort === undefined) {
    app.decorate('metrics', undefined)
    return
  }
  const registry = new Registry()
  collectDefaultMetrics({ register: registry, prefix: 'verdalo_process_' })

  const requests = new Counter({
    name: 'verdalo_requests_total',
    help: 'Requests answered, by route pattern and envelope code (HTTP status outside the API)',
    labelNames: ['method', 'route', 'code'],
    registers: [registry],
  })
  const durations = new Histogram({
    name: 'verdalo_request_duration_seconds',
    help: 'Time from the request to its answer, by route pattern and envelope code',
    labelNames: ['method', 'route', 'code'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10, 60],
    registers: [registry],
  })
  const refusals = new Counter({
    name: 'verdalo_refusals_total',
    help: 'Refused nonces (stale or spent) and uploads over the unused-package quota',
    labelNames: ['reason'],
    registers: [registry],
  })
  for (const reason of Object.values(REFUSALS)) refusals.inc({ reason }, 0)

  const uploads = new Set<Upload>()
  // A request made in-process (inject) has no real socket, hence no byte count.
  const bytesOf = (socket: Socket) => (Number.isFinite(socket.bytesRead) ? socket.bytesRead : 0)
  const receivedBytes = (upload: Upload) => Math.max(0, bytesOf(upload.socket) - upload.startBytes)
  new Gauge({
    name: 'verdalo_uploads_in_flight',
    help: 'Uploads (multipart requests) being received',
    registers: [registry],
    collect() {
      this.set(uploads.size)
    },
  })
  new Gauge({
    name: 'verdalo_upload_bytes_in_flight',
    help: 'Bytes received so far by the uploads being received',
    registers: [registry],
    collect() {
      let bytes = 0
      for (const upload of uploads) bytes += receivedBytes(upload)
      this.set(bytes)
    },
  })
  const uploadBytes = new Counter({
    name: 'verdalo_upload_bytes_total',
    help: 'Bytes received by finished uploads (headers included), kept or refused',
    registers: [registry],
  })

  const cache = context.catalogueCache
  new Counter({
    name: 'verdalo_catalogue_cache_lookups_total',
    help: 'Lookups of the catalogue answer cache, by result',
    labelNames: ['result'],
    registers: [registry],
    collect() {
      // The cache counts for itself; the figures are copied at each scrape.
      this.reset()
      this.inc({ result: 'hit' }, cache?.hits ?? 0)
      this.inc({ result: 'miss' }, cache?.misses ?? 0)
    },
  })
  const db = context.db
  if (db instanceof PostgresDb) {
    new Gauge({
      name: 'verdalo_db_pool_connections',
      help: 'Connections of the PostgreSQL pool: open, idle, and requests waiting for one',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        this.set({ state: 'total' }, db.pool.totalCount)
        this.set({ state: 'idle' }, db.pool.idleCount)
        this.set({ state: 'waiting' }, db.pool.waitingCount)
      },
    })
  }

  const refusalTexts = new WeakMap<FastifyRequest, string>()
  const exchangeEnds = new WeakMap<Socket, number>()
  app.addHook('onRequest', (request, reply, done) => {
    if ((request.headers['content-type'] ?? '').startsWith('multipart/')) {
      const socket = request.raw.socket
      // From the end of the connection's previous exchange: a small body has often been read
      // whole together with the headers before any hook runs.
      const upload = { socket, startBytes: exchangeEnds.get(socket) ?? 0 }
      uploads.add(upload)
      // 'close' comes however the exchange ends: answered, refused, cut or timed out.
      reply.raw.once('close', () => {
        uploads.delete(upload)
        uploadBytes.inc(receivedBytes(upload))
      })
    }
    done()
  })
  app.addHook('onSend', (request, _reply, payload, done) => {
    // Refusals are short envelopes; only those are looked into.
    if (typeof payload === 'string' && payload.length < 512 && !payload.startsWith('{"code":200')) {
      for (const text of Object.keys(REFUSALS)) if (payload.includes(text)) refusalTexts.set(request, text)
    }
    done(null, payload)
  })
  app.addHook('onResponse', (request, reply, done) => {
    exchangeEnds.set(request.raw.socket, bytesOf(request.raw.socket))
    // The pattern, never the address: ids and search words would make a series per request.
    const labels = { method: request.method, route: request.routeOptions.url ?? 'unmatched', code: String(outcomeOf(request, reply)) }
    requests.inc(labels)
    durations.observe(labels, reply.elapsedTime / 1000)
    const refused = refusalTexts.get(request)
    if (refused !== undefined) refusals.inc({ reason: REFUSALS[refused] })
    done()
  })

  const server = http.createServer((request, response) => {
    const pathname = (request.url ?? '').split('?')[0]
    const answer = (status: number, type: string, body: string) => {
      response.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' }).end(body)
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') return answer(405, 'text/plain', 'Method Not Allowed')
    if (pathname === '/metrics') {
      registry.metrics().then(
        (text) => answer(200, registry.contentType, text),
        (error: unknown) => {
          app.log.error({ err: error }, 'metrics')
          answer(500, 'text/plain', 'metrics failed')
        },
      )
      return
    }
    if (pathname === '/healthz') return answer(200, 'application/json', '{"status":"ok"}')
    if (pathname === '/readyz') {
      void readiness(context, (error) => app.log.warn({ err: error }, 'readiness: database')).then((state) =>
        state.ready
          ? answer(200, 'application/json', '{"status":"ready"}')
          : answer(503, 'application/json', JSON.stringify({ status: 'unavailable', reason: state.reason })),
      )
      return
    }
    answer(404, 'text/plain', 'Not Found')
  })
  server.requestTimeout = 10_000
  server.headersTimeout = 5_000
  server.keepAliveTimeout = 5_000
  let listening = false
  app.decorate('metrics', {
    registry,
    address: () => (listening ? (server.address() as AddressInfo) : undefined),
  })
  app.addHook('onReady', async () => {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(metricsPort, metricsHost, () => {
        server.off('error', reject)
        listening = true
        resolve()
      })
    })
  })
  app.addHook('onClose', async () => {
    if (!listening) return
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
    listening = false
  })
}
