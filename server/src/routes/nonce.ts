/*
 * Answers a GET with a freshly issued nonce in the ok envelope, without asking for a signed-in
 * user.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../plugins/context.js'
import { ok } from '../lib/envelope.js'

export const NONCE_TEXT = '请求已过期，请刷新页面后重试'

export function nonceRoutes(app: FastifyInstance, context: AppContext): void {
  app.get('/api/common/nonce', async () => ok(context.nonces.issue()))
}
