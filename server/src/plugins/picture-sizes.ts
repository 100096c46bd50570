import { readFile } from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from './context.js'
import { isPictureSize, picturePathOf, SIZE_PARAMETER } from '../lib/picture-sizes.js'
import { UNIQUE_PICTURE } from './serving.js'

/**
 * A stored picture's address with "?size=logo" (or another size the client draws) is answered
 * with that size, made on first request for pictures stored before sizes existed. Anything
 * else (no size, a size we do not make, a picture that cannot be shrunk) falls through to the
 * original under the same address, so a client asking for a size always gets a picture.
 */
export function installPictureSizes(app: FastifyInstance, context: AppContext): void {
  const { pictureSizes } = context

  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return
    const query = request.url.indexOf('?')
    if (query < 0) return
    // Every request with a query passes here: the path, a prefix test for most, is looked at first.
    const relative = picturePathOf(request.url.slice(0, query))
    if (!relative) return
    const size = new URLSearchParams(request.url.slice(query + 1)).get(SIZE_PARAMETER)
    if (!isPictureSize(size)) return
    let sized
    try {
      sized = await pictureSizes.sized(relative, size)
    } catch (error) {
      request.log.warn({ err: error, picture: relative, size }, 'picture size not made; answering the original')
      return
    }
    if (!sized) return
    const etag = `"${size}-${sized.bytes.toString(16)}-${Math.floor(sized.mtimeMs).toString(16)}"`
    reply
      .header('ETag', etag)
      .header('X-Content-Type-Options', 'nosniff')
      // The same lifetime as the original: a year for uploads under random names, revalidated for the rest.
      .header('Cache-Control', UNIQUE_PICTURE.test(relative) ? 'public, max-age=31536000, immutable' : 'public, max-age=0')
    const known = request.headers['if-none-match']
    if (typeof known === 'string' && known.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
      return reply.code(304).send()
    }
    reply.type('image/webp').header('Content-Length', sized.bytes)
    return reply.send(request.method === 'HEAD' ? undefined : await readFile(sized.file))
  })
}
