import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { AppContext } from './context.js'
import { failure } from '../lib/envelope.js'
import { PUBLIC_PREFIX } from '../lib/addresses.js'

/** Vite's output names carry a hash of their content: such a name never changes meaning. */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/
const IMMUTABLE = 'public, max-age=31536000, immutable'
/**
 * Pictures uploaded by users and avatars are stored under random names (16 random bytes) and
 * never written again under the same name, so a browser may keep them for a year.
 */
export const UNIQUE_PICTURE = /^(uploads[\\/]img|avatars)[\\/][0-9a-f]{32}\.[a-z]+$/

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
      // The .br and .gz files written at build time: no compression work per request.
      preCompressed: true,
      cacheControl: false,
      // Everything but hashed assets is revalidated (by its ETag) on every use: index.html names
      // the current assets, and a stale one would load last release's code.
      setHeaders: (res, file) => res.setHeader('Cache-Control', HASHED_ASSET.test(file) ? IMMUTABLE : 'no-cache'),
    })
  }
  const publicDir = context.storage.publicDir
  await app.register(fastifyStatic, {
    root: publicDir,
    prefix: PUBLIC_PREFIX,
    index: false,
    list: false,
    dotfiles: 'deny',
    decorateReply: !hasClient,
    cacheControl: false,
    setHeaders: (res, file) => {
      res.setHeader('X-Content-Type-Options', 'nosniff')
      // Anything else stored may be replaced under its name (seed files, client packages): revalidated.
      res.setHeader('Cache-Control', UNIQUE_PICTURE.test(path.relative(publicDir, file)) ? IMMUTABLE : 'public, max-age=0')
    },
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
