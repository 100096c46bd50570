import fastifySwagger from '@fastify/swagger'
import type { FastifyInstance } from 'fastify'

export const OPENAPI_PATH = '/api/openapi.json'

/**
 * The routes' schemas (the catalogue answers' among them) published as one OpenAPI document, for
 * whoever builds another client of this wire format. Registered before the routes: it reads each
 * route's schema as the route is added.
 */
export async function installOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, { openapi: { info: { title: 'Verdalo', version: '1' } } })
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger())
}
