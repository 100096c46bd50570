/*
 * Registers the routes for signing in and out and for reading and changing a profile. Sign-in
 * turns a code into a user, either a development user or one from a WeChat profile, then issues a
 * token that the other routes take from the request header. Two sign-ins of a new user may run
 * together, so both paths treat a creation without a result as "someone else made it" and read
 * that user again.
 */
import { rm } from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../plugins/context.js'
import type { UserRow } from '../db/users-repository.js'
import { requireUser, sentToken } from '../plugins/auth.js'
import { avatarAddress } from '../lib/addresses.js'
import { avatarPng } from '../lib/avatar.js'
import { badRequest, notFound, ok } from '../lib/envelope.js'
import { optionalId, text } from '../lib/params.js'
import { diskPath, writeStoredFile } from '../lib/storage.js'
import { randomName } from '../lib/tokens.js'
import { fetchWechatProfile } from '../lib/wechat.js'
import { originOf, queryOf, formOf } from './shared.js'

/**
 * Marks development codes and also begins the stored openid, so changing it would cut existing
 * development users off from their accounts.
 */
const DEV_PREFIX = 'dev:'
const MAX_SIGNATURE = 50

/** The public card: what anyone may see of a user. */
function card(user: UserRow, origin: string) {
  return {
    id: user.id,
    nickname: user.nickname,
    headimgurl: avatarAddress(origin, user.headimgurl),
    sex: user.sex,
    city: user.city,
    province: user.province,
    country: user.country,
    signature: user.signature,
  }
}

export function accountRoutes(app: FastifyInstance, context: AppContext): void {
  const { users, config } = context

  async function devUser(nickname: string): Promise<UserRow> {
    const openid = `${DEV_PREFIX}${nickname}`
    const known = await users.findByOpenid(openid)
    if (known) return known
    const avatar = `avatars/${randomName()}.png`
    // The file is written before the row, so a created user does not point to an avatar that is
    // not there yet.
    writeStoredFile(context.storage, avatar, avatarPng(nickname))
    const created = await users.create({ openid, nickname, headimgurl: avatar, sex: 2 })
    if (created) return created
    // A sign-in of the same name just created the user: theirs is the avatar kept.
    await rm(diskPath(context.storage, avatar), { force: true })
    // The cast relies on `create` returning nothing only when a user with this openid exists
    // already.
    return (await users.findByOpenid(openid)) as UserRow
  }

  app.get('/api/common/wxLogin', async (request) => {
    const code = text(queryOf(request), 'code', { missing: '缺少登录凭证code', max: 512, tooLong: '登录凭证不正确' })
    let user: UserRow
    if (code.startsWith(DEV_PREFIX)) {
      if (!config.devLogin) throw badRequest('开发登录未开启')
      const nickname = code.slice(DEV_PREFIX.length).trim()
      // Counts code points, not UTF-16 units: an emoji such as 😀 has `length` 2 but counts as 1
      // here.
      const length = [...nickname].length
      if (length < 1 || length > 20) throw badRequest('昵称须为1到20个字')
      user = await devUser(nickname)
    } else {
      if (!config.wechat.appId || !config.wechat.secret) throw badRequest('微信登录未配置')
      const profile = await fetchWechatProfile(config.wechat, code)
      const known = await users.findByOpenid(profile.openid)
      // A user created here already has the fresh profile; one found earlier, or made by a
      // parallel request, gets it through `refreshProfile`.
      const created = known ? undefined : await users.create(profile)
      // Known, or created by a sign-in that arrived together with this one.
      user = created ?? (await users.refreshProfile(known?.id ?? ((await users.findByOpenid(profile.openid)) as UserRow).id, profile))
    }
    // Each sign-in gets its own token, so signing in on a second device leaves the first one
    // signed in.
    const token = await users.issueToken(user.id, config.tokenTtlMs)
    return ok({ ...card(user, originOf(context, request)), token, openid: user.openid })
  })

  app.get('/api/user/userInfo', async (request) => {
    const origin = originOf(context, request)
    const otherId = optionalId(queryOf(request), 'id')
    // Cards are for signed-in users only, so nobody can walk the ids and collect profiles.
    const viewer = await requireUser(context, request)
    if (otherId !== undefined) {
      const other = await users.find(otherId)
      if (!other) throw notFound('用户不存在')
      return ok(card(other, origin))
    }
    return ok(card(viewer, origin))
  })

  // Answers success for a token already unknown too: signing out must never fail on the phone.
  app.get('/api/user/logout', async (request) => {
    const token = sentToken(request)
    if (token !== undefined) await users.revokeToken(token)
    return ok('退出登录成功')
  })

  app.post('/api/user/modifyUserInfo', async (request) => {
    const user = await requireUser(context, request)
    // No `missing` text is given: an empty signature is accepted and clears the old one.
    const signature = text(formOf(request), 'signature', { max: MAX_SIGNATURE, tooLong: `个性签名最多${MAX_SIGNATURE}个字` })
    await users.setSignature(user.id, signature)
    return ok('修改成功')
  })
}
