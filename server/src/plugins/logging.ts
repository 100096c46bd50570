import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import type { Config } from '../config.js'

export const REQUEST_ID_HEADER = 'x-request-id'
/** What a proxy or a client may hand us as a request id: short, and nothing a log reader could trip on. */
const SAFE_REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/
/** Query parameters that prove who someone is: the WeChat login code, tokens, nonces. */
const SECRET_PARAMETERS = /^(code|authkey|token|access_token|refresh_token|secret|nonce|openid)$/i
export const REDACTED = '[Redacted]'

/** Probes arrive every few seconds from a load balancer; at info level they would drown the requests. */
export const PROBE_PATHS = new Set(['/healthz', '/readyz'])

/** Pino's level numbers: a line is written when its level's is at least the logger's. */
const LEVEL_RANKS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity }

const envelopeCodes = new WeakMap<FastifyRequest, number>()

/** The envelope code answered (every API answer is HTTP 200); the HTTP status for files and pages. */
export function outcomeOf(request: FastifyRequest, reply: FastifyReply): number {
  return envelopeCodes.get(request) ?? reply.statusCode
}

export function requestIdOf(raw: IncomingMessage): string {
  const given = raw.headers[REQUEST_ID_HEADER]
  return typeof given === 'string' && SAFE_REQUEST_ID.test(given) ? given : randomUUID()
}

/** The address as logged: values of secret parameters replaced, so a log never holds a working login. */
export function redactedUrl(url: string): string {
  const query = url.indexOf('?')
  if (query === -1) return url
  const kept = url
    .slice(query + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=')
      const rawName = equals === -1 ? pair : pair.slice(0, equals)
      let name = rawName
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '))
      } catch {
        // A broken escape is logged as sent, but its value still goes if the name could be secret.
      }
      const base = name.replace(/\[.*$/, '')
      return SECRET_PARAMETERS.test(base) && equals !== -1 ? `${rawName}=${REDACTED}` : pair
    })
  return `${url.slice(0, query)}?${kept.join('&')}`
}

/** The Fastify options of the one logger: JSON lines by pino, request ids, no secret in any line. */
export function loggerOptions(config: Config): Pick<FastifyServerOptions, 'logger' | 'genReqId' | 'requestIdHeader' | 'logController'> {
  return {
    logger: {
      level: config.logLevel,
      ...(config.logDestination ? { stream: config.logDestination } : {}),
      serializers: {
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: redactedUrl(request.url),
          remoteAddress: request.ip,
        }),
      },
      // Headers are never serialised, but an error object may carry them.
      redact: { paths: ['headers.authkey', 'headers.authKey', 'err.headers.authkey', 'err.headers.authKey'], censor: REDACTED },
    },
    requestIdHeader: false,
    genReqId: requestIdOf,
    // One line per request, written below once its envelope code is known.
    logController: new LogController({ disableRequestLogging: true }),
  }
}

/** Echoes the request id, and writes one line per request carrying its envelope code. */
export function installRequestLogging(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('X-Request-Id', request.id)
    done()
  })
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload === 'string' && payload.startsWith('{"code":')) {
      const code = /^\{"code":(\d{1,4})[,}]/.exec(payload)?.[1]
      if (code !== undefined) envelopeCodes.set(request, Number(code))
    }
    done(null, payload)
  })
  app.addHook('onResponse', (request, reply, done) => {
    // Under the quiet default no line is written: nothing of one is made either.
    const query = request.url.indexOf('?')
    const level = PROBE_PATHS.has(query === -1 ? request.url : request.url.slice(0, query)) ? 'debug' : 'info'
    if ((LEVEL_RANKS[request.log.level] ?? 0) > (level === 'debug' ? 20 : 30)) return done()
    const line = {
      req: request,
      res: { statusCode: reply.statusCode },
      code: outcomeOf(request, reply),
      responseTime: Math.round(reply.elapsedTime * 10) / 10,
    }
    request.log[level](line, 'request completed')
    done()
  })
}
