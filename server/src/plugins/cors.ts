import type { FastifyInstance } from 'fastify'

/**
 * A client built for this service may be served from another origin (any static server).
 * Its requests carry the token in the authKey header, never in a cookie, so letting the
 * configured origins read answers gives them nothing a page of theirs could not ask itself.
 */
export function installCors(app: FastifyInstance, allowed: string[]): void {
  if (allowed.length === 0) return
  const any = allowed.includes('*')
  // A plain callback: it runs on every request, and most carry no Origin at all.
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin
    if (!origin || !request.url.startsWith('/api/') || (!any && !allowed.includes(origin))) return done()
    reply.header('Access-Control-Allow-Origin', any ? '*' : origin)
    if (!any) reply.header('Vary', 'Origin')
    if (request.method !== 'OPTIONS') return done()
    reply
      .header('Access-Control-Allow-Methods', 'GET, POST')
      .header('Access-Control-Allow-Headers', 'authKey, content-type')
      .header('Access-Control-Max-Age', '86400')
      .code(204)
      .send()
  })
}
