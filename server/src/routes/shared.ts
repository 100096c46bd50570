import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../plugins/context.js'
import { requestOrigin } from '../lib/addresses.js'
import { asParams, type Params } from '../lib/params.js'

export function originOf(context: AppContext, request: FastifyRequest): string {
  return requestOrigin(request, context.config.publicOrigin, context.hosts)
}

export function queryOf(request: FastifyRequest): Params {
  return asParams(request.query)
}

/** POST bodies are form-encoded; a GET body is ignored. Query values fill in what the body lacks. */
export function formOf(request: FastifyRequest): Params {
  return { ...asParams(request.query), ...asParams(request.body) }
}

/** Sends an already serialised envelope (from the answer cache) as JSON. */
export function sendJson(reply: FastifyReply, json: string | Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json)
}
