import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { AppContext } from './context.js'
import { failure } from '../lib/envelope.js'
import { PUBLIC_PREFIX } from '../lib/addresses.js'

/**
 * The built client at "/", stored files at "/public/". @fastify/static
 * resolves names inside its root only and lists no directories; dot files
 * are refused.
 */
export async function installServing(app: FastifyInstance, context: AppContext): Promise<void> {
  const clientIndex = path.join(context.config.clientDir, 'index.html')
  const hasClient = fs.existsSync(clientIndex)
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: context.config.clientDir,
      prefix: '/',
      index: ['index.html'],
      list: false,
      dotfiles: 'deny',
      wildcard: true,
    })
  }
  await app.register(fastifyStatic, {
    root: context.storage.publicDir,
    prefix: PUBLIC_PREFIX,
    index: false,
    list: false,
    dotfiles: 'deny',
    decorateReply: !hasClient,
    setHeaders: (res) => res.setHeader('X-Content-Type-Options', 'nosniff'),
  })

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? ''
    if (pathname.startsWith('/api/') || pathname === '/api') {
      return reply.code(200).send(failure(404, '接口不存在'))
    }
    // The client keeps its page stack in the address bar; a reload of such an address gets the app again.
    const wantsPage = request.method === 'GET' && (request.headers.accept ?? '').includes('text/html')
    if (hasClient && wantsPage && !pathname.startsWith(PUBLIC_PREFIX)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html', context.config.clientDir)
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })
}
