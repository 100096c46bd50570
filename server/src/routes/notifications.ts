/*
 * Registers the routes that count, list, mark read and delete a user's notifications. Each handler
 * first resolves the user from the request and then hands that user's id to the repository,
 * together with the notification id where one is needed, so no change is requested without naming
 * its owner. Refusals are thrown as envelope errors, and a successful change answers 1.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../plugins/context.js'
import { requireUser, sentToken } from '../plugins/auth.js'
import { forbidden, notSignedIn, ok } from '../lib/envelope.js'
import { id } from '../lib/params.js'
import { queryOf } from './shared.js'

const NOT_YOURS_TEXT = '通知不存在或无权操作'

export function notificationRoutes(app: FastifyInstance, context: AppContext): void {
  const { notifications, users } = context

  // The Me screen signs the user out on -1 and ignores 101 here, so a token
  // that is sent but no longer valid answers -1 rather than 101.
  app.get('/api/user/messageNot', async (request) => {
    const token = sentToken(request)
    if (token === undefined) throw notSignedIn()
    const user = await users.findByToken(token)
    return ok(user ? await notifications.unreadCount(user.id) : -1)
  })

  app.get('/api/user/message', async (request) => {
    const user = await requireUser(context, request)
    return ok(await notifications.list(user.id))
  })

  app.get('/api/user/readMessage', async (request) => {
    const user = await requireUser(context, request)
    // A falsy result covers a missing notice as well as another user's, so both get the same text.
    if (!(await notifications.read(user.id, id(queryOf(request), 'id', '缺少通知id')))) throw forbidden(NOT_YOURS_TEXT)
    return ok(1)
  })

  app.get('/api/user/deleteMessage', async (request) => {
    const user = await requireUser(context, request)
    if (!(await notifications.delete(user.id, id(queryOf(request), 'id', '缺少通知id')))) throw forbidden(NOT_YOURS_TEXT)
    return ok(1)
  })
}
