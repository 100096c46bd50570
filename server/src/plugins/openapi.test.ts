/*
 * Starts one server with the OpenAPI option and one without, and reads OPENAPI_PATH from both.
 * Each test closes its own server in a finally block, so a failed expectation leaves nothing
 * running.
 */
import { describe, expect, it } from 'vitest'
import { appSummaryFields } from '../routes/answer-schemas.js'
import { startServer } from '../test-support/helper.js'
import { OPENAPI_PATH } from './openapi.js'

describe('OpenAPI document', () => {
  it('publishes the catalogue answers as their routes serialise them when asked to', async () => {
    const server = await startServer({ openApi: true })
    try {
      const response = await server.app.inject({ method: 'GET', url: OPENAPI_PATH })
      expect(response.statusCode).toBe(200)
      const document = response.json() as {
        paths: Record<string, { get?: { responses?: Record<string, { content?: Record<string, { schema?: unknown }> }> } }>
      }
      const schema = document.paths['/api/index']?.get?.responses?.['200']?.content?.['application/json']?.schema as {
        properties: { data: { items: { properties: Record<string, unknown> } } }
      }
      // Comparing key arrays checks order as well as names, so the published properties must
      // follow appSummaryFields exactly.
      expect(Object.keys(schema.properties.data.items.properties)).toEqual(Object.keys(appSummaryFields))
      expect(document.paths['/api/detail']).toBeDefined()
      // The answers themselves are unchanged by it.
      expect((await server.app.inject({ method: 'GET', url: '/api/index?good=1' })).json()).toMatchObject({ code: 200 })
    } finally {
      await server.close()
    }
  })

  it('is not published by default', async () => {
    const server = await startServer()
    try {
      const response = await server.app.inject({ method: 'GET', url: OPENAPI_PATH })
      // The body is checked and not the status, because unknown addresses under /api/ are answered
      // with HTTP 200 and a failure envelope. A real document would contain its "openapi" version
      // key.
      expect(response.body).not.toContain('openapi')
    } finally {
      await server.close()
    }
  })
})
