import type { IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.js'
import { answerOnSocket, TIMEOUT_TEXT } from './errors.js'

export const STALLED_UPLOAD_TEXT = '上传速度过慢，请检查网络后重试'
/** Time a cut client gets to read its answer before the connection goes. */
const CUT_GRACE_MS = 1000

const carriesBody = (raw: IncomingMessage) =>
  raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length'] ?? 0) > 0

/**
 * Connection caps, overall and per client address: one address cannot take
 * every descriptor of the process. Connections over a cap are closed at once.
 */
export function installConnectionCaps(app: FastifyInstance, config: Config): void {
  app.server.maxConnections = config.maxConnections
  if (config.maxConnectionsPerAddress === 0) return
  const open = new Map<string, number>()
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const count = (open.get(address) ?? 0) + 1
    if (count > config.maxConnectionsPerAddress) {
      socket.destroy()
      return
    }
    open.set(address, count)
    let counted = true
    const release = () => {
      if (!counted) return
      counted = false
      const left = (open.get(address) ?? 1) - 1
      if (left <= 0) open.delete(address)
      else open.set(address, left)
    }
    uncappable.set(socket, release)
    socket.once('close', release)
  })
}

const uncappable = new WeakMap<Socket, () => void>()

/**
 * Takes a connection out of its address's count: a load balancer's probes all come from one
 * address, and must neither be refused by the cap nor use up its clients' share.
 */
export function releaseFromAddressCap(socket: Socket): void {
  uncappable.get(socket)?.()
}

/**
 * Bodies that never finish: a form request must arrive whole within its time
 * limit, an upload must keep a minimum rate over each window (a slow phone
 * network passes; a stalled or trickling one does not). A cut request gets a
 * 408 envelope and its connection is closed, which ends the handler's body
 * stream so its clean-up (the temp file) runs.
 */
export function installBodyTimeouts(app: FastifyInstance, config: Config): void {
  // Node's own limit is the outer bound for every request, uploads included.
  app.server.requestTimeout = config.requestTimeoutMs
  app.server.headersTimeout = Math.min(60_000, config.requestTimeoutMs)

  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw
    if (!carriesBody(raw) || raw.complete) return done()
    const socket = raw.socket
    const upload = (raw.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/')
    let timer: NodeJS.Timeout

    const cut = (text: string) => {
      answerOnSocket(socket, 408, text, config.corsOrigins)
      setTimeout(() => socket.destroy(), CUT_GRACE_MS).unref()
    }
    const stop = () => clearTimeout(timer)

    if (upload && config.uploadMinBytesPerSecond > 0) {
      const needed = (config.uploadMinBytesPerSecond * config.uploadRateWindowMs) / 1000
      let seen = socket.bytesRead
      const check = () => {
        if (raw.complete || socket.destroyed) return
        const now = socket.bytesRead
        if (now - seen < needed) return cut(STALLED_UPLOAD_TEXT)
        seen = now
        timer = setTimeout(check, config.uploadRateWindowMs)
      }
      timer = setTimeout(check, config.uploadRateWindowMs)
    } else if (!upload) {
      timer = setTimeout(() => {
        if (!raw.complete && !socket.destroyed) cut(TIMEOUT_TEXT)
      }, config.formBodyTimeoutMs)
    }
    raw.once('end', stop)
    raw.once('close', stop)
    // Answered without reading the body (a refusal: no token, over quota, a wrong route): Node
    // would read and discard the rest for as long as the client drips it, up to the request time
    // limit, and enough such connections take every slot. The answer says the connection closes,
    // and a short grace after it is sent the connection goes, whatever is still on its way.
    reply.raw.once('finish', () => {
      stop()
      // Requests injected in-process have a stand-in for a connection, without one to end.
      if (!raw.complete && typeof socket.destroy === 'function') setTimeout(() => socket.destroy(), CUT_GRACE_MS).unref()
    })
    reply.raw.once('close', stop)
    done()
  })

  app.addHook('onSend', (request, reply, payload, done) => {
    if (carriesBody(request.raw) && !request.raw.complete) reply.header('Connection', 'close')
    done(null, payload)
  })
}
