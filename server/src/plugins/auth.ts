import type { FastifyRequest } from 'fastify'
import type { AppContext } from './context.js'
import type { UserRow } from '../db/users-repository.js'
import { notSignedIn } from '../lib/envelope.js'

/** The `authKey` header (Node lower-cases header names); blank counts as absent. */
export function sentToken(request: FastifyRequest): string | undefined {
  const raw = request.headers.authkey
  const value = (Array.isArray(raw) ? raw[0] : raw)?.trim()
  return value ? value : undefined
}

/** The signed-in user, or a 101 refusal when the token is missing, unknown or expired. */
export async function requireUser(context: AppContext, request: FastifyRequest): Promise<UserRow> {
  const token = sentToken(request)
  const user = token === undefined ? undefined : await context.users.findByToken(token)
  if (!user) throw notSignedIn()
  return user
}

/** For reads that work signed out: no token is fine, a token we do not know is not. */
export async function optionalUser(context: AppContext, request: FastifyRequest): Promise<UserRow | undefined> {
  const token = sentToken(request)
  if (token === undefined) return undefined
  const user = await context.users.findByToken(token)
  if (!user) throw notSignedIn()
  return user
}
