/*
 * Sends malformed input to the API and checks that each refusal comes back as a readable envelope
 * instead of a crash. The main test crosses two tables: it puts one bad value under every listed
 * parameter name and sends that set to every listed route. The other tests cover bodies refused
 * for their size or format, an empty form body on a GET, and unknown paths. Both tables are kept
 * by hand, so a new route or parameter is covered only once it is added.
 */
import { describe, expect, it } from 'vitest'
import { get, login, post, useServer } from '../test-support/helper.js'

const server = useServer()

const routes: Array<[string, 'GET' | 'POST']> = [
  ['/api/index', 'GET'],
  ['/api/recommend', 'GET'],
  ['/api/detail', 'GET'],
  ['/api/getComment', 'GET'],
  ['/api/user/comment', 'POST'],
  ['/api/user/reply', 'POST'],
  ['/api/user/like', 'POST'],
  ['/api/getNews', 'GET'],
  ['/api/newsDetail', 'GET'],
  ['/api/user/news', 'POST'],
  ['/api/common/nonce', 'GET'],
  ['/api/common/category', 'GET'],
  ['/api/app/publish', 'POST'],
  ['/api/app/modify', 'POST'],
  ['/api/user/upgrade', 'POST'],
  ['/api/user/myApp', 'GET'],
  ['/api/user/appStatus', 'GET'],
  ['/api/common/wxLogin', 'GET'],
  ['/api/user/userInfo', 'GET'],
  ['/api/user/modifyUserInfo', 'POST'],
  ['/api/user/messageNot', 'GET'],
  ['/api/user/message', 'GET'],
  ['/api/user/readMessage', 'GET'],
  ['/api/user/deleteMessage', 'GET'],
  ['/api/user/upgradeList', 'POST'],
  ['/api/version', 'GET'],
  ['/api/appDownLoad', 'GET'],
  ['/api/user/uploadImg', 'POST'],
  ['/api/user/uploadApk', 'POST'],
]

const names = [
  'id',
  'app_id',
  'good',
  'level',
  'page',
  'size',
  'name',
  'title',
  'content',
  'pid',
  'type',
  'code',
  'signature',
  'installList',
  'nonce',
  'logo',
  'imgs',
  'url',
  'category',
  'version',
  'version_code',
  'desc',
  'img',
]
/**
 * The first item only labels the test. The 400 digits exceed what a double can hold and convert to
 * Infinity; the long text is 30,000 characters but 90,000 bytes in UTF-8.
 */
const garbage: Array<[string, unknown]> = [
  ['SQL', "' OR 1=1 --"],
  ['a path', '../../etc/passwd'],
  ['a list', ['1', '2']],
  ['an object', { a: { b: '1' } }],
  ['a huge number', '9'.repeat(400)],
  ['a long text', '长'.repeat(30000)],
  ['a negative number', '-5'],
]

describe('bad input never crashes a route', () => {
  it.each(garbage)('answers %s in every parameter of every route with an envelope, never a 500', async (_, value) => {
    const { token } = await login(server.app, '捣乱者')
    const params = Object.fromEntries(names.map((name) => [name, value]))
    for (const [url, method] of routes) {
      const answer = method === 'GET' ? await get(server.app, url, params, token) : await post(server.app, url, params, token)
      expect(answer.code, url).not.toBe(500)
      // A route may ignore the bad parameters and answer 200. Any other code must carry a text,
      // the same in `msg` and `error`.
      if (answer.code !== 200) {
        expect(answer.msg, url).not.toBe('')
        expect(answer.error, url).toBe(answer.msg)
      }
    }
  })

  it('refuses a body over the form limit with a clear text', async () => {
    const { token } = await login(server.app, '捣乱者')
    // The content alone is 3,145,728 bytes.
    const answer = await post(server.app, '/api/user/comment', { app_id: 1, content: 'x'.repeat(3 * 1024 * 1024) }, token)
    expect(answer).toMatchObject({ code: 413, msg: '提交的内容过大' })
  })

  it.each([
    ['a broken JSON body', 'application/json', '{"app_id":'],
    ['an unknown content type', 'text/xml', '<a/>'],
  ])('refuses %s', async (_, type, payload) => {
    const { token } = await login(server.app, '捣乱者')
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/user/comment',
      payload,
      headers: { 'content-type': type, authkey: token },
    })
    // The HTTP status stays 200 even for a refused body; the failure is told by `code` in the
    // envelope.
    expect(response.statusCode).toBe(200)
    expect(response.json()).toMatchObject({ code: 400, msg: '请求格式不正确' })
  })

  it('accepts GET requests that declare a form body they do not have', async () => {
    const response = await server.app.inject({
      method: 'GET',
      url: '/api/recommend',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': '0' },
    })
    expect(response.json().code).toBe(200)
  })

  it('answers unknown API paths with an envelope', async () => {
    expect(await get(server.app, '/api/no/such/thing')).toMatchObject({ code: 404, msg: '接口不存在' })
    // This path exists for POST only, and a GET to it is answered as not found too.
    expect(await get(server.app, '/api/user/comment')).toMatchObject({ code: 404 })
  })
})
