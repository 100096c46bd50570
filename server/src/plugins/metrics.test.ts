/*
 * Drives the app with requests and reads the resulting figures by scraping the separate metrics
 * listener over HTTP, as a monitoring system would. Request counts are taken before and after, so
 * the tests show which series a request moves. The listener opens in the app's onReady hook, so
 * app.ready() has to be awaited before the first scrape. The last block checks the opposite case,
 * an app without a metrics port.
 */
import { describe, expect, it } from 'vitest'
import { get, login, useServer } from '../test-support/helper.js'

/** The value of one series in Prometheus text, 0 when it is not there yet. */
function valueOf(text: string, series: string): number {
  // The trailing space makes the match exact: without it a name would also match longer names that
  // begin with it. For "verdalo_upload_bytes_total 1234" the series is 26 characters long, so
  // slice(27) leaves "1234". Labels must be given in the order the text prints them.
  const line = text.split('\n').find((entry) => entry.startsWith(series + ' '))
  return line === undefined ? 0 : Number(line.slice(series.length + 1))
}

describe('metrics on their own port', () => {
  // Port 0 lets the system pick a free one. It still switches metrics on, because installMetrics
  // tests for undefined and not for a falsy value.
  const server = useServer({ metricsPort: 0 })

  async function scrape(path = '/metrics'): Promise<Response> {
    // The address stays undefined until the listener is up, so a scrape made too early fails with
    // a clear message instead of a malformed URL.
    const address = server.app.metrics?.address()
    if (!address) throw new Error('the metrics listener is not listening')
    return fetch(`http://127.0.0.1:${address.port}${path}`)
  }

  it('move when requests are made: per route and envelope code, cache lookups, refusals', async () => {
    await server.app.ready()
    const before = await (await scrape()).text()
    const ok = 'verdalo_requests_total{method="GET",route="/api/index",code="200"}'
    const refused = 'verdalo_requests_total{method="GET",route="/api/user/userInfo",code="101"}'
    expect(valueOf(before, ok)).toBe(0)

    // The same query goes out twice so that the second can be answered from the catalogue cache,
    // which gives the hit and the miss expected below.
    await get(server.app, '/api/index', { good: 1, page: 1, size: 5 })
    await get(server.app, '/api/index', { good: 1, page: 1, size: 5 })
    await get(server.app, '/api/user/userInfo')
    const { token } = await login(server.app, '内测达人')
    const content = JSON.stringify([{ type: 'textarea', value: '正文' }])
    // A made-up nonce draws the refusal text that the onSend hook looks for; onResponse then
    // counts it under the reason "nonce".
    const stale = await server.app.inject({
      method: 'POST',
      url: '/api/user/news',
      headers: { authKey: token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ img: 'seed/news/1.png', title: '标题', content, nonce: 'never-issued' }).toString(),
    })
    expect(stale.json()).toMatchObject({ msg: '请求已过期，请刷新页面后重试' })

    const after = await (await scrape()).text()
    expect(valueOf(after, ok)).toBe(2)
    expect(valueOf(after, refused)).toBe(1)
    expect(valueOf(after, 'verdalo_request_duration_seconds_count{method="GET",route="/api/index",code="200"}')).toBe(2)
    expect(valueOf(after, 'verdalo_catalogue_cache_lookups_total{result="hit"}')).toBeGreaterThanOrEqual(1)
    expect(valueOf(after, 'verdalo_catalogue_cache_lookups_total{result="miss"}')).toBeGreaterThanOrEqual(1)
    expect(valueOf(after, 'verdalo_refusals_total{reason="nonce"}')).toBe(1)
    expect(after).toContain('verdalo_uploads_in_flight 0')
    expect(after).toContain('verdalo_process_')
  })

  it('count upload bytes, and the port answers the probes too', async () => {
    await server.app.ready()
    const { token } = await login(server.app, '内测达人')
    const boundary = 'metricsboundary'
    const body = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n` +
        'not a picture at all'.repeat(50) +
        `\r\n--${boundary}--\r\n`,
    )
    // Over a real connection: the bytes are counted off the socket.
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = server.app.server.address() as { port: number }
    const answer = await fetch(`http://127.0.0.1:${port}/api/user/uploadImg`, {
      method: 'POST',
      headers: { authKey: token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
    })
    // The upload must be refused, since the byte counter covers refused uploads as well as kept
    // ones.
    expect(((await answer.json()) as { code: number }).code).not.toBe(200)
    // Counted when the exchange closes, which may come just after the answer.
    await expect.poll(async () => valueOf(await (await scrape()).text(), 'verdalo_upload_bytes_total')).toBeGreaterThan(body.length)
    expect((await scrape('/readyz')).status).toBe(200)
    expect(await (await scrape('/healthz')).json()).toEqual({ status: 'ok' })
    // The listener knows only its own few paths, so the API cannot be reached through it.
    expect((await scrape('/api/index')).status).toBe(404)
  })

  it('are not on the public port', async () => {
    const response = await server.app.inject({ url: '/metrics' })
    expect(response.body).not.toContain('verdalo_requests_total')
  })
})

describe('metrics switched off', () => {
  const server = useServer({ seed: false })

  it('are nowhere when METRICS_PORT is unset', async () => {
    await server.app.ready()
    expect(server.app.metrics).toBeUndefined()
    expect((await server.app.inject({ url: '/metrics' })).statusCode).toBe(404)
  })
})
