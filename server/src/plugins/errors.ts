import type { ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiFailure, failure } from '../lib/envelope.js'

export const SERVER_ERROR_TEXT = '服务器开小差了，请稍后再试'
const MALFORMED_TEXT = '请求格式不正确'
const TOO_LARGE_TEXT = '提交的内容过大'
const HEADERS_TOO_LARGE_TEXT = '请求内容过长'
export const BAD_REQUEST_TEXT = '请求格式错误'
export const TIMEOUT_TEXT = '请求超时，请稍后再试'
/** How long a connection refused by the parser may stay half open while the client reads the answer. */
const LINGER_MS = 5000

/**
 * The one place where a thrown error becomes an answer. Refusals carry their
 * own text; anything else is answered with a generic text and logged with
 * its request id, never shown to the client.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiFailure, request, reply) => {
    // A refusal is about this one request: nothing in between may keep it and answer it again.
    reply.header('Cache-Control', 'no-store')
    if (error instanceof ApiFailure) {
      return reply.code(200).send(failure(error.code, error.message))
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500
    // Files and pages answer plain HTTP statuses (a directory, a missing file); only the API speaks envelopes.
    if (!request.url.startsWith('/api/') && status >= 400 && status < 500) {
      if (status === 416) {
        // The length of the file, so a download asking past its end knows it already has it all.
        const range = (error as { headers?: Record<string, unknown> }).headers?.['Content-Range']
        if (typeof range === 'string') reply.header('Content-Range', range)
        return reply.code(416).type('text/plain; charset=utf-8').send('Range Not Satisfiable')
      }
      const missing = status === 403 || status === 404
      return reply
        .code(missing ? 404 : status)
        .type('text/plain; charset=utf-8')
        .send(missing ? 'Not Found' : 'Bad Request')
    }
    if (status === 413) return reply.code(200).send(failure(413, TOO_LARGE_TEXT))
    if (status >= 400 && status < 500) return reply.code(200).send(failure(400, MALFORMED_TEXT))
    // The request's own logger, so the line carries its request id; the route pattern rather
    // than the address, whose query may hold a login code.
    request.log.error(
      { err: error, method: request.method, route: request.routeOptions.url ?? request.url.split('?')[0] },
      'request failed',
    )
    return reply.code(200).send(failure(500, SERVER_ERROR_TEXT))
  })
}

const isApi = (url: string) => url === '/api' || url.startsWith('/api/')

/**
 * Errors Fastify raises before routing (an address with a broken percent-encoding):
 * the API answers them with its envelope, never the framework's own JSON.
 */
export function frameworkErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  // Answered before the hooks that add these to every other answer.
  reply.header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'no-store')
  if (isApi(request.url)) {
    void reply.code(200).send(failure(400, BAD_REQUEST_TEXT))
    return
  }
  void reply
    .code(error.statusCode && error.statusCode < 500 ? error.statusCode : 400)
    .type('text/plain; charset=utf-8')
    .send('Bad Request')
}

/**
 * An HTTP/1.1 request must name its host (Node would answer a bare 400 before
 * any of ours); refused here so the API's answer is still the envelope.
 */
export function installHostRequirement(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (request.headers.host || request.raw.httpVersion !== '1.1') return done()
    reply.header('Connection', 'close')
    if (isApi(request.url)) return void reply.code(200).send(failure(400, BAD_REQUEST_TEXT))
    return void reply.code(400).type('text/plain; charset=utf-8').send('Bad Request')
  })
}

function parserRefusal(code: string | undefined): [number, string] {
  if (code === 'HPE_HEADER_OVERFLOW') return [431, HEADERS_TOO_LARGE_TEXT]
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, TIMEOUT_TEXT]
  return [400, BAD_REQUEST_TEXT]
}

/**
 * Requests Node's HTTP parser refuses (an address or headers over the size limit, a
 * malformed request) never reach Fastify's routes; this answers them with the same
 * envelope every other failure gets, on a raw socket, then closes the connection.
 */
export function clientErrorHandler(corsOrigins: string[]): (error: Error & { code?: string }, socket: Socket) => void {
  return (error, socket) => {
    if (error.code === 'ECONNRESET') {
      socket.destroy()
      return
    }
    const [code, text] = parserRefusal(error.code)
    answerOnSocket(socket, code, text, corsOrigins)
  }
}

/**
 * Writes an envelope straight onto the connection and closes it: for requests that
 * will never get an answer through Fastify (refused by the parser, or cut off).
 */
export function answerOnSocket(socket: Socket, code: number, text: string, corsOrigins: string[]): void {
  // A response of an earlier request on this connection may already be on the wire: a second one would garble it.
  const inFlight = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage
  if (socket.destroyed || !socket.writable || inFlight?.headersSent) {
    socket.destroy()
    return
  }
  const body = JSON.stringify(failure(code, text))
  socket.end(
    'HTTP/1.1 200 OK\r\n' +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'X-Content-Type-Options: nosniff\r\n' +
      'Cache-Control: no-store\r\n' +
      (corsOrigins.includes('*') ? 'Access-Control-Allow-Origin: *\r\n' : '') +
      'Connection: close\r\n\r\n' +
      body,
  )
  // A client that never closes its side does not keep the connection forever.
  socket.setTimeout(LINGER_MS, () => socket.destroy())
}
