import type { FastifyInstance } from 'fastify'
import { PostgresDb } from '../db/postgres.js'
import type { AppContext } from './context.js'
import { releaseFromAddressCap } from './limits.js'

/** A database that takes longer than this to answer `SELECT 1` is as good as gone for a request. */
const READY_TIMEOUT_MS = 2000

export interface Readiness {
  ready: boolean
  /** Short and fixed: the probe may be public, the database's own error text stays in the log. */
  reason?: string
}

/**
 * Ready when the database answers a statement and, where the catalogue cache depends on it, the
 * PostgreSQL change listener is connected: without it the process still answers, but reads
 * every catalogue request through to the database, and a balancer should prefer a whole one.
 */
export async function readiness(context: AppContext, log: (error: unknown) => void = () => {}): Promise<Readiness> {
  let timer: NodeJS.Timeout | undefined
  try {
    await Promise.race([
      context.db.prepare('SELECT 1 AS ok').get(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${READY_TIMEOUT_MS} ms`)), READY_TIMEOUT_MS)
      }),
    ])
  } catch (error) {
    log(error)
    return { ready: false, reason: 'database unreachable' }
  } finally {
    clearTimeout(timer)
  }
  if (context.catalogueCache && context.db instanceof PostgresDb && !context.db.listening) {
    return { ready: false, reason: 'change listener disconnected' }
  }
  return { ready: true }
}

/** `/healthz`: the process answers; `/readyz`: it can serve requests. Neither waits on a cap. */
export function installHealth(app: FastifyInstance, context: AppContext): void {
  const probe = { config: { readOnly: true } }
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.url === '/healthz' || request.url === '/readyz') releaseFromAddressCap(request.raw.socket)
    done()
  })
  app.get('/healthz', probe, async (_request, reply) => {
    return reply.header('Cache-Control', 'no-store').send({ status: 'ok' })
  })
  app.get('/readyz', probe, async (request, reply) => {
    const state = await readiness(context, (error) => request.log.warn({ err: error }, 'readiness: database'))
    reply.header('Cache-Control', 'no-store')
    if (state.ready) return reply.send({ status: 'ready' })
    return reply.code(503).send({ status: 'unavailable', reason: state.reason })
  })
}
