/*
 * Answers GET /api/version with the release the store holds as latest, or a not-found failure
 * while there is none. The stored package path becomes a full address at the request's own origin,
 * and the signing fields are spread in last, beside the rest.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../plugins/context.js'
import { fileAddress } from '../lib/addresses.js'
import { notFound, ok } from '../lib/envelope.js'
import { signingAnswer } from './package-signing.js'
import { originOf } from './shared.js'

export function clientVersionRoutes(app: FastifyInstance, context: AppContext): void {
  // Needs no sign-in: the client checks for updates of itself before anyone signs in.
  app.get('/api/version', async (request) => {
    const latest = await context.clientVersions.latest()
    if (!latest) throw notFound('暂无版本信息')
    return ok({
      version_name: latest.version_name,
      version_code: latest.version_code,
      url: fileAddress(originOf(context, request), latest.package_path),
      content: latest.content,
      create_time: latest.create_time,
      sha256: latest.sha256,
      size_bytes: latest.size_bytes,
      ...signingAnswer(latest),
    })
  })
}
