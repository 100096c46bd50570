/*
 * Sends requests with an `Origin` header to two apps, one with default settings and one with a
 * single listed origin, and checks which CORS headers come back.
 */
import { describe, expect, it } from 'vitest'
import { useServer } from '../test-support/helper.js'

describe('clients served from another origin', () => {
  const open = useServer()
  const listed = useServer({ corsOrigins: ['http://client.example'] })

  it('answers the preflight of a token-carrying request', async () => {
    const response = await open.app.inject({
      method: 'OPTIONS',
      url: '/api/user/messageNot',
      headers: { origin: 'http://static.example', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authkey' },
    })
    // The hook answers the preflight itself, so no route needs an OPTIONS handler.
    expect(response.statusCode).toBe(204)
    expect(response.headers['access-control-allow-origin']).toBe('*')
    // Lower-cased because the hook sends the name as `authKey`.
    expect(String(response.headers['access-control-allow-headers']).toLowerCase()).toContain('authkey')
  })

  it('lets only the listed origins read answers when a list is set', async () => {
    const ok = await listed.app.inject({ url: '/api/index?good=1', headers: { origin: 'http://client.example' } })
    const other = await listed.app.inject({ url: '/api/index?good=1', headers: { origin: 'http://elsewhere.example' } })
    expect(ok.headers['access-control-allow-origin']).toBe('http://client.example')
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
    // An unlisted origin is still served; only the header is left out, and the browser then keeps
    // the answer from the page.
    expect(other.json().code).toBe(200)
  })
})
