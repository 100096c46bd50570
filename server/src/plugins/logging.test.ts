/*
 * Checks what reaches the request log: ids, envelope codes, client addresses, and no login code or
 * token. The servers write to an in-memory destination that appends each JSON line to `written`,
 * and the tests parse those lines and pick them by `msg`. The array is shared with the
 * destination, so it is emptied in place and not replaced. `redactedUrl` and `loadConfig` are also
 * tested directly, without a server.
 */
import { describe, expect, it, vi } from 'vitest'
import { useServer } from '../test-support/helper.js'
import { loadConfig } from '../config.js'
import { REDACTED, redactedUrl } from './logging.js'

interface Line {
  level: number
  msg: string
  reqId?: string
  code?: number
  req?: { method: string; url: string }
  res?: { statusCode: number }
  err?: { message: string }
}

describe('the request log', () => {
  const written: string[] = []
  const lines = (): Line[] => written.map((line) => JSON.parse(line) as Line)
  const server = useServer(() => {
    written.length = 0
    return { logLevel: 'info', logDestination: { write: (line: string) => void written.push(line) } }
  })

  describe('request ids', () => {
    // An undefined third value means the id sent must be replaced by a random UUID of 36
    // characters. The pattern allows 1 to 64 characters, so 65 is the first length refused, and
    // the empty string fails as well.
    it.each([
      ['a short safe token is kept', 'edge-7f3a.b_2:9', 'edge-7f3a.b_2:9'],
      ['none: a new one', undefined, undefined],
      ['too long: a new one', 'a'.repeat(65), undefined],
      ['unsafe characters: a new one', 'abc"}\\n{"level":60', undefined],
      ['empty: a new one', '', undefined],
    ])('%s', async (_, sent, kept) => {
      const response = await server.app.inject({
        url: '/api/common/category?pid=1',
        headers: sent === undefined ? {} : { 'x-request-id': sent },
      })
      const answered = response.headers['x-request-id']
      expect(typeof answered).toBe('string')
      if (kept !== undefined) expect(answered).toBe(kept)
      else expect(answered).toMatch(/^[0-9a-f-]{36}$/)
      const line = lines().find((entry) => entry.msg === 'request completed')
      expect(line?.reqId).toBe(answered)
    })
  })

  describe('request lines', () => {
    it('carry the envelope code, which differs from the HTTP status', async () => {
      await server.app.inject({ url: '/api/user/userInfo' })
      await server.app.inject({ url: '/api/common/category?pid=1' })
      const completed = lines().filter((entry) => entry.msg === 'request completed')
      // The first request has no token and gets code 101 inside an HTTP 200. If the `onSend` hook
      // failed to read the code from the payload, `outcomeOf` would fall back to the status and
      // log 200 here.
      expect(completed.map((entry) => [entry.req?.url, entry.res?.statusCode, entry.code])).toEqual([
        ['/api/user/userInfo', 200, 101],
        ['/api/common/category?pid=1', 200, 200],
      ])
    })

    it('never hold the login code or a token', async () => {
      // The non-ASCII characters make the raw and the percent-encoded form differ, so both are
      // looked for below.
      const code = 'dev:日志里不该出现的人'
      const login = await server.app.inject({ url: `/api/common/wxLogin?code=${encodeURIComponent(code)}&x=1` })
      const token = (JSON.parse(login.body) as { data: { token: string } }).data.token
      // Guards the check further down, which proves something only if a real token was issued.
      expect(token).toBeTruthy()
      // The token travels both ways at once: the query value is replaced by `redactedUrl`, and the
      // request serializer leaves headers out.
      await server.app.inject({ url: `/api/user/userInfo?authKey=${token}`, headers: { authKey: token } })
      const all = written.join('\n')
      expect(all).not.toContain(encodeURIComponent(code))
      expect(all).not.toContain(code)
      expect(all).not.toContain(token)
      expect(all).toContain(`/api/common/wxLogin?code=${REDACTED}&x=1`)
    })

    it('are written for probes only below info level', async () => {
      await server.app.inject({ url: '/healthz' })
      await server.app.inject({ url: '/readyz' })
      // Probe lines have level debug (20), below this logger's info (30), so the `onResponse` hook
      // returns before it builds one.
      expect(lines().filter((entry) => entry.msg === 'request completed')).toEqual([])
    })

    it('faults go through the same logger, with the request id and without the query', async () => {
      // Fails a single call, so the route behaves normally again afterwards.
      vi.spyOn(server.context.categories, 'list').mockRejectedValueOnce(new Error('disk on fire'))
      const response = await server.app.inject({
        url: '/api/common/category?pid=1&code=secret-code',
        headers: { 'x-request-id': 'fault-1' },
      })
      expect(JSON.parse(response.body)).toMatchObject({ code: 500 })
      const fault = lines().find((entry) => entry.msg === 'request failed')
      // Level 50 is pino's error. The shared id is what ties this line to the request line checked
      // below.
      expect(fault).toMatchObject({ level: 50, reqId: 'fault-1', err: { message: 'disk on fire' } })
      expect(written.join('\n')).not.toContain('secret-code')
      expect(lines().find((entry) => entry.msg === 'request completed')).toMatchObject({ reqId: 'fault-1', code: 500 })
    })
  })
})

describe('redacted addresses', () => {
  // Names are compared decoded and without their bracket suffix, but logged as sent: `c%6Fde` is
  // matched as `code`, and so is `code[0]`. A bare `token` has no value to hide and stays. An
  // escape that cannot be decoded must not stop the parameters after it from being redacted.
  it.each([
    ['/api/index?good=1', '/api/index?good=1'],
    ['/api/common/wxLogin?code=abc', `/api/common/wxLogin?code=${REDACTED}`],
    ['/a?CODE=abc&authKey=t&page=2', `/a?CODE=${REDACTED}&authKey=${REDACTED}&page=2`],
    ['/a?c%6Fde=abc', `/a?c%6Fde=${REDACTED}`],
    ['/a?code[0]=abc&token', `/a?code[0]=${REDACTED}&token`],
    ['/a?access_token=x&refresh_token=y&nonce=z', `/a?access_token=${REDACTED}&refresh_token=${REDACTED}&nonce=${REDACTED}`],
    ['/a?%E0%A4%A=1&code=abc', `/a?%E0%A4%A=1&code=${REDACTED}`],
  ])('%s', (url, logged) => {
    expect(redactedUrl(url)).toBe(logged)
  })
})

describe('the client address behind a proxy', () => {
  const written: string[] = []
  const capture = { logLevel: 'info', logDestination: { write: (line: string) => void written.push(line) } }
  const direct = useServer(capture)
  const proxied = useServer({ ...capture, trustProxy: ['127.0.0.1'] })

  it.each([
    ['without TRUST_PROXY X-Forwarded-For is anyone’s to forge, and ignored', () => direct, '127.0.0.1'],
    ['from a listed proxy it names the client', () => proxied, '203.0.113.9'],
  ])('%s', async (_, which, address) => {
    // Both servers write to the same array, so a line left from the other case would be found
    // first.
    written.length = 0
    await which().app.inject({
      url: '/api/common/category?pid=1',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': '203.0.113.9' },
    })
    const line = written
      .map((entry) => JSON.parse(entry) as { msg: string; req?: { remoteAddress: string } })
      .find((entry) => entry.msg === 'request completed')
    expect(line?.req?.remoteAddress).toBe(address)
  })

  it('TRUST_PROXY is read as a list', () => {
    // Entries are split at the comma and trimmed, and a range stays in its written form. An unset
    // variable gives an empty list, not undefined.
    expect(loadConfig({ TRUST_PROXY: '10.0.0.1, 10.1.0.0/16' }).trustProxy).toEqual(['10.0.0.1', '10.1.0.0/16'])
    expect(loadConfig({}).trustProxy).toEqual([])
  })
})
