/*
 * Exercises sign-in, profile cards, token checks and logout through requests to test servers, with
 * a local Fastify server answering in place of WeChat. That server must be listening before the
 * backend under test reads its address, so it is started in beforeAll and handed over through a
 * function. Most groups share one backend and its database, so users and tokens made by one test
 * remain for the next; the closed-login and logout groups use servers of their own.
 */
import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, login, post, useServer } from '../test-support/helper.js'

/** A stand-in for WeChat's OAuth endpoints, on its own port. */
let wechat: FastifyInstance
let wechatBase = ''
/**
 * Records what the backend sent, so a test can show that the secret reached the provider yet
 * stayed out of the answer to the phone.
 */
const seenSecrets: string[] = []

beforeAll(async () => {
  wechat = Fastify()
  wechat.get('/sns/oauth2/access_token', async (request) => {
    const { appid, secret, code, grant_type } = request.query as Record<string, string>
    seenSecrets.push(secret ?? '')
    // Failures are returned as ordinary HTTP 200 answers with an `errcode` in the body, so the
    // backend cannot detect them by status.
    if (appid !== 'wx-test-app' || grant_type !== 'authorization_code') return { errcode: 40013, errmsg: 'invalid appid' }
    if (code === 'good-code')
      return { access_token: 'AT1', expires_in: 7200, refresh_token: 'RT', openid: 'wx-openid-1', scope: 'snsapi_userinfo' }
    // The exchange succeeds with one openid, but AT2 then gets a profile with another one below,
    // which makes the `mismatch` case.
    if (code === 'mismatch') return { access_token: 'AT2', expires_in: 7200, openid: 'wx-openid-2' }
    return { errcode: 40029, errmsg: 'invalid code' }
  })
  wechat.get('/sns/userinfo', async (request) => {
    const { access_token } = request.query as Record<string, string>
    if (access_token === 'AT1') {
      return {
        openid: 'wx-openid-1',
        nickname: '微信用户甲',
        sex: 2,
        province: '湖北',
        city: '武汉',
        country: '中国',
        headimgurl: 'https://wx.qlogo.cn/abc/132',
      }
    }
    return { openid: 'someone-else', nickname: 'x', sex: 1 }
  })
  await wechat.listen({ port: 0, host: '127.0.0.1' })
  // `address()` may also be a string or null by its type, so the port is read only from an object.
  const address = wechat.server.address()
  wechatBase = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
})

/**
 * Given as a function because `wechatBase` gets its port only when the beforeAll above has run,
 * after this line.
 */
const server = useServer(() => ({ wechat: { appId: 'wx-test-app', secret: 'very-secret', apiBase: wechatBase } }))

afterAll(async () => {
  await wechat.close()
})

describe('wxLogin', () => {
  it('exchanges a WeChat code and stores the profile with the card’s sex mapping', async () => {
    const answer = await get<Record<string, unknown>>(server.app, '/api/common/wxLogin', { code: 'good-code' })
    expect(answer.code).toBe(200)
    // The provider's sex 2 comes back as 0 here, so the value is translated rather than copied.
    // The token is 64 hex digits.
    expect(answer.data).toMatchObject({
      nickname: '微信用户甲',
      headimgurl: 'https://wx.qlogo.cn/abc/132',
      sex: 0,
      city: '武汉',
      openid: 'wx-openid-1',
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      id: expect.any(Number),
    })
    expect(JSON.stringify(answer)).not.toContain('very-secret')
    expect(seenSecrets).toContain('very-secret')
    // The tokens table holds hashes: the token handed to the phone must not be found there as it
    // stands.
    const stored = (await server.context.db.prepare('SELECT hash FROM tokens').all()) as Array<{ hash: string }>
    expect(stored.some((row) => row.hash === answer.data?.token)).toBe(false)
  })

  // One code fails at the exchange, the other only when the two openids differ; the user sees the
  // same text for both.
  it.each(['bad-code', 'mismatch'])('refuses the code %s with a clear text', async (code) => {
    const answer = await get(server.app, '/api/common/wxLogin', { code })
    expect(answer).toMatchObject({ code: 400, msg: '微信登录失败，请重试' })
  })

  it('signs in a development user by nickname, the same user each time', async () => {
    // Spaces around the nickname are trimmed before the user is looked up, so both sign-ins lead
    // to one account, with a new token for each.
    const first = await login(server.app, '  新人  ')
    const second = await login(server.app, '新人')
    expect(second.id).toBe(first.id)
    expect(second.token).not.toBe(first.token)
    expect(first.nickname).toBe('新人')
    expect(first.headimgurl).toMatch(/^http:\/\/localhost:80\/public\/avatars\/[0-9a-f]{32}\.png$/)
    // The request is injected without a network connection, so just the path of the avatar address
    // is used.
    const avatar = await server.app.inject({ method: 'GET', url: new URL(first.headimgurl).pathname })
    expect(avatar.headers['content-type']).toBe('image/png')
  })

  it('makes one user of a new nickname signed in from several devices at the same moment, keeping one avatar', async () => {
    const avatarDir = path.join(server.dir, 'public', 'avatars')
    // Avatars that are already there are noted first, so that the final count covers just the
    // files left by these sign-ins.
    const known = new Set(fs.readdirSync(avatarDir))
    // Eight sign-ins may all find the user missing and write an avatar file. Those that lose the
    // race to create the row must delete their file and return the winner's user.
    const logins = await Promise.all(Array.from({ length: 8 }, () => login(server.app, '同时登录')))
    expect(new Set(logins.map((entry) => entry.id)).size).toBe(1)
    expect(new Set(logins.map((entry) => entry.headimgurl)).size).toBe(1)
    const avatars = fs.readdirSync(avatarDir)
    expect(avatars).toContain(path.basename(new URL(logins[0]?.headimgurl as string).pathname))
    expect(avatars.filter((name) => !known.has(name))).toHaveLength(1)
  })

  it('signs in as a seed user with the dev nickname', async () => {
    const user = await login(server.app, '内测达人')
    const card = await get<Record<string, unknown>>(server.app, '/api/user/userInfo', {}, user.token)
    expect(card.data).toMatchObject({ nickname: '内测达人', sex: 1, city: '深圳', signature: expect.stringMatching(/.+/) })
  })

  // The second case is empty after trimming, and the third has 21 characters where 20 is the
  // limit.
  it.each([['dev:'], ['dev:   '], [`dev:${'长'.repeat(21)}`], ['']])('refuses the code %j', async (code) => {
    expect((await get(server.app, '/api/common/wxLogin', { code })).code).toBe(400)
  })
})

describe('development login switched off', () => {
  // A separate server, because the setting is fixed when the server is set up and the other tests
  // need development sign-in.
  const closed = useServer({ devLogin: false, seed: false })
  it('refuses dev: codes', async () => {
    expect(await get(closed.app, '/api/common/wxLogin', { code: 'dev:内测达人' })).toMatchObject({ code: 400, msg: '开发登录未开启' })
  })
})

describe('profile card', () => {
  it('answers another user’s card to a signed-in user, without their token or openid', async () => {
    const { token } = await login(server.app, '看名片的人')
    // User 2 comes from the seed data, so this test depends on the order in which seed users are
    // created.
    const answer = await get<Record<string, unknown>>(server.app, '/api/user/userInfo', { id: 2 }, token)
    expect(answer.data).toMatchObject({ nickname: '小测试', sex: 2, signature: '' })
    expect(answer.data).not.toHaveProperty('token')
    expect(answer.data).not.toHaveProperty('openid')
    expect((await get(server.app, '/api/user/userInfo', { id: 9999 }, token)).code).toBe(404)
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', 'b'.repeat(64)],
  ])('refuses another user’s card with %s (101), so profiles cannot be collected by id', async (_, token) => {
    // The user exists, so 101 shows that the sign-in check decides here and not a missing card.
    expect(await get(server.app, '/api/user/userInfo', { id: 2 }, token)).toMatchObject({ code: 101, data: null })
  })

  it('changes the own signature within its length', async () => {
    const user = await login(server.app, '签名者')
    expect(await post(server.app, '/api/user/modifyUserInfo', { signature: '今天也要加油' }, user.token)).toMatchObject({
      code: 200,
      data: '修改成功',
    })
    expect((await get<{ signature: string }>(server.app, '/api/user/userInfo', {}, user.token)).data?.signature).toBe('今天也要加油')
    // 51 characters is one over the limit; the empty text further down is allowed and clears the
    // signature.
    const long = await post(server.app, '/api/user/modifyUserInfo', { signature: '长'.repeat(51) }, user.token)
    expect(long).toMatchObject({ code: 400, error: '个性签名最多50个字' })
    expect(await post(server.app, '/api/user/modifyUserInfo', { signature: '' }, user.token)).toMatchObject({ code: 200 })
  })
})

describe('signed-in endpoints', () => {
  // Address and method of routes that need a sign-in, used by both table tests below. A route left
  // out of this list is not covered by them.
  const guarded: Array<[string, 'GET' | 'POST']> = [
    ['/api/user/comment', 'POST'],
    ['/api/user/reply', 'POST'],
    ['/api/user/like', 'POST'],
    ['/api/user/news', 'POST'],
    ['/api/app/publish', 'POST'],
    ['/api/app/modify', 'POST'],
    ['/api/user/upgrade', 'POST'],
    ['/api/user/myApp', 'GET'],
    ['/api/user/appStatus', 'GET'],
    ['/api/user/userInfo', 'GET'],
    ['/api/user/modifyUserInfo', 'POST'],
    ['/api/user/message', 'GET'],
    ['/api/user/readMessage', 'GET'],
    ['/api/user/deleteMessage', 'GET'],
    ['/api/user/upgradeList', 'POST'],
    ['/api/user/messageNot', 'GET'],
    ['/api/user/uploadImg', 'POST'],
  ]
  it.each(guarded)('%s answers 101 without a token', async (url, method) => {
    // No parameters are sent, so 101 also shows that the token is checked before missing fields
    // are complained about.
    const answer = method === 'GET' ? await get(server.app, url) : await post(server.app, url)
    expect(answer).toMatchObject({ code: 101, msg: '您还未登录，请登录', error: '您还未登录，请登录' })
  })

  // messageNot is left out because it answers a token it does not know with code 200 and -1, as
  // the next test shows for an expired one; without a token it gives 101 like the others.
  it.each(guarded.filter(([url]) => url !== '/api/user/messageNot'))('%s answers 101 for an unknown token', async (url, method) => {
    const answer = method === 'GET' ? await get(server.app, url, {}, 'f'.repeat(64)) : await post(server.app, url, {}, 'f'.repeat(64))
    expect(answer.code).toBe(101)
  })

  it('answers an expired token like an unknown one', async () => {
    const user = await login(server.app, '过期者')
    // Moves the expiry far into the past while the row stays, so the refusal must come from the
    // time check and not from a missing token.
    await server.context.db.prepare('UPDATE tokens SET expires_at = 0 WHERE user_id = ?').run(user.id)
    expect((await get(server.app, '/api/user/myApp', {}, user.token)).code).toBe(101)
    expect(await get(server.app, '/api/user/messageNot', {}, user.token)).toMatchObject({ code: 200, data: -1 })
  })

  it('reads the token header in any letter case', async () => {
    const user = await login(server.app, '大小写')
    // Injected directly so that the test controls the exact spelling of the header name.
    const response = await server.app.inject({ method: 'GET', url: '/api/user/myApp', headers: { AUTHKEY: user.token } })
    expect(response.json()).toMatchObject({ code: 200 })
  })
})

describe('logout', () => {
  const fresh = useServer()

  it('revokes the token it is sent and leaves the user’s other sign-ins alone', async () => {
    const phone = await login(fresh.app, '两台手机')
    const tablet = await login(fresh.app, '两台手机')
    const out = await fresh.app.inject({ method: 'GET', url: '/api/user/logout', headers: { authkey: phone.token } })
    expect(out.json()).toMatchObject({ code: 200 })
    expect(await get(fresh.app, '/api/user/myApp', {}, phone.token)).toMatchObject({ code: 101 })
    // Both tokens belong to the same user, so this fails if logout removes tokens by user instead
    // of by token.
    expect(await get(fresh.app, '/api/user/myApp', {}, tablet.token)).toMatchObject({ code: 200 })
  })

  // The tokens come from functions because `fresh.app` is not ready while this table is built;
  // they are called inside the test. The last value asks for an extra logout beforehand, so that
  // the checked one meets a revoked token.
  it.each([
    ['a token already revoked', async () => (await login(fresh.app, '退出两次')).token, true],
    ['an unknown token', async () => 'a'.repeat(64), false],
    ['no token', async () => undefined, false],
  ])('answers 200 for %s', async (_, token, twice) => {
    const value = await token()
    const headers = value === undefined ? {} : { authkey: value }
    if (twice) await fresh.app.inject({ method: 'GET', url: '/api/user/logout', headers })
    const answer = await fresh.app.inject({ method: 'GET', url: '/api/user/logout', headers })
    expect(answer.json()).toMatchObject({ code: 200 })
  })
})
