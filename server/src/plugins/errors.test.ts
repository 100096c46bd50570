/*
 * Checks the answers given outside Fastify's routes, when Node's HTTP parser refuses a request.
 * The first group listens on a real port and sends raw bytes, since injected requests bypass the
 * parser. The second calls the handler directly with a fake socket, to reach connection states
 * that are hard to bring about over a network.
 */
import net, { type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useServer } from '../test-support/helper.js'
import { clientErrorHandler } from './errors.js'

interface RawAnswer {
  status: number
  headers: Record<string, string>
  body: string
  /** Bytes of the body as announced by Content-Length. */
  announced: number
}

/** Sends bytes as they are and reads until the server closes the connection. */
function raw(port: number, request: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request))
    socket.on('data', (chunk) => chunks.push(chunk))
    socket.on('error', reject)
    // Resolves only when the server ends the connection, so a server that kept it open would make
    // the test time out.
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8')
      const split = text.indexOf('\r\n\r\n')
      const [statusLine = '', ...lines] = text.slice(0, split).split('\r\n')
      const headers = Object.fromEntries(
        lines.map((line) => {
          // Cut at the first colon only, so a value holding colons stays whole.
          const colon = line.indexOf(':')
          return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()]
        }),
      )
      const body = text.slice(split + 4)
      // From `HTTP/1.1 200 OK` the second word gives 200. A missing Content-Length becomes NaN,
      // which fails the comparison with the body's size.
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body, announced: Number(headers['content-length']) })
      socket.destroy()
    })
  })
}

describe('requests the HTTP parser refuses', () => {
  const server = useServer()
  let port = 0
  beforeEach(async () => {
    // Port 0 lets the system choose a free port, which is read back on the next line.
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    port = (server.app.server.address() as AddressInfo).port
  })

  // Above the 16384 bytes Node allows for a request's headers by default, in the address as well
  // as in a header.
  const long = 'x'.repeat(20000)
  it.each([
    ['an address over the header limit', `GET /api/index?name=${long} HTTP/1.1\r\nHost: localhost\r\n\r\n`, 431, '请求内容过长'],
    ['a header over the header limit', `GET /api/index HTTP/1.1\r\nHost: localhost\r\nX-Filler: ${long}\r\n\r\n`, 431, '请求内容过长'],
    ['a header line without a colon', 'GET /api/index HTTP/1.1\r\nHost: localhost\r\nno colon here\r\n\r\n', 400, '请求格式错误'],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, '请求格式错误'],
  ])('answers %s with an envelope and closes the connection', async (_, request, code, text) => {
    const answer = await raw(port, request)
    // The HTTP status stays 200; the refusal's 431 or 400 travels in the envelope's `code`.
    expect(answer.status).toBe(200)
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(answer.headers.connection).toBe('close')
    // Counted in bytes, not characters: the six characters of 请求内容过长 take 18 bytes in UTF-8, so a
    // length in characters would cut the body short.
    expect(answer.announced).toBe(Buffer.byteLength(answer.body))
    expect(JSON.parse(answer.body)).toEqual({ code, data: null, msg: text, error: text })
  })

  it('lets an ordinary HTTP client read the text of an over-long address', async () => {
    const response = await fetch(`http://127.0.0.1:${port}/api/index?name=${long}`, { headers: { origin: 'http://static.example' } })
    expect(response.status).toBe(200)
    expect(response.headers.get('access-control-allow-origin')).toBe('*')
    expect(await response.json()).toMatchObject({ code: 431, msg: '请求内容过长', error: '请求内容过长' })
    // A refused connection must not disturb the server: the next request is answered as usual.
    const next = await fetch(`http://127.0.0.1:${port}/api/recommend`)
    expect(((await next.json()) as { code: number }).code).toBe(200)
  })
})

describe('the client error handler on sockets it must not write to', () => {
  function socket(state: { writable: boolean; destroyed: boolean; started?: boolean }) {
    // `_httpMessage` imitates the field where Node keeps the response in progress: null when
    // `started` is left out, otherwise a response whose headers have or have not been sent.
    return {
      ...state,
      _httpMessage: state.started === undefined ? null : { headersSent: state.started },
      write: vi.fn(),
      end: vi.fn(),
      destroy: vi.fn(),
      setTimeout: vi.fn(),
    }
  }

  // The reset is dropped by its error code alone. The others reach `answerOnSocket`, and in the
  // last case the socket is still writable, so only `headersSent` holds the answer back.
  it.each([
    ['a connection reset', 'ECONNRESET', { writable: false, destroyed: true }],
    ['a destroyed socket', 'HPE_HEADER_OVERFLOW', { writable: false, destroyed: true }],
    ['a socket no longer writable', 'HPE_INVALID_METHOD', { writable: false, destroyed: false }],
    ['a response already under way', 'HPE_INVALID_HEADER_TOKEN', { writable: true, destroyed: false, started: true }],
  ])('writes nothing after %s and lets the socket go', (_, code, state) => {
    const fake = socket(state)
    clientErrorHandler([])(Object.assign(new Error('client error'), { code }), fake as unknown as Socket)
    expect(fake.write).not.toHaveBeenCalled()
    expect(fake.end).not.toHaveBeenCalled()
    expect(fake.destroy).toHaveBeenCalled()
  })

  it('answers on a writable socket whose earlier response has not started', () => {
    // A response that exists but has sent nothing does not block the refusal, as no bytes on the
    // wire could mix with it.
    const fake = socket({ writable: true, destroyed: false, started: false })
    clientErrorHandler([])(Object.assign(new Error('client error'), { code: 'HPE_HEADER_OVERFLOW' }), fake as unknown as Socket)
    expect(fake.write).not.toHaveBeenCalled()
    // Headers and body go out in the single `end` call, so its first argument holds the whole
    // answer; `[\s\S]*` lets the match run across the line breaks between them.
    expect(String(fake.end.mock.calls[0]?.[0])).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*"code":431/)
  })
})
