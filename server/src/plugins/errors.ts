import type { FastifyError, FastifyInstance } from 'fastify'
import { ApiFailure, failure } from '../lib/envelope.js'

export const SERVER_ERROR_TEXT = '服务器开小差了，请稍后再试'
const MALFORMED_TEXT = '请求格式不正确'
const TOO_LARGE_TEXT = '提交的内容过大'

/**
 * The one place where a thrown error becomes an answer. Refusals carry their
 * own text; anything else is answered with a generic text and written to
 * stderr, never to the client.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiFailure, request, reply) => {
    if (error instanceof ApiFailure) {
      return reply.code(200).send(failure(error.code, error.message))
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500
    // Files and pages answer plain HTTP statuses (a directory, a missing file); only the API speaks envelopes.
    if (!request.url.startsWith('/api/') && status >= 400 && status < 500) {
      const missing = status === 403 || status === 404
      return reply.code(missing ? 404 : status).type('text/plain; charset=utf-8').send(missing ? 'Not Found' : 'Bad Request')
    }
    if (status === 413) return reply.code(200).send(failure(413, TOO_LARGE_TEXT))
    if (status >= 400 && status < 500) return reply.code(200).send(failure(400, MALFORMED_TEXT))
    // Only the method, path and error: headers (the token among them) stay out of the log.
    process.stderr.write(`[verdalo] ${request.method} ${request.routeOptions.url ?? request.url.split('?')[0]}: ${error.stack ?? String(error)}\n`)
    return reply.code(200).send(failure(500, SERVER_ERROR_TEXT))
  })
}
