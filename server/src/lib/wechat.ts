import type { WechatConfig } from '../config.js'
import { ApiFailure } from './envelope.js'

export interface WechatProfile {
  openid: string
  unionid: string | null
  nickname: string
  headimgurl: string
  /** Already in profile-card form: 0 female, 1 male, 2 not given. */
  sex: number
  province: string
  city: string
  country: string
}

export const WECHAT_FAILED_TEXT = '微信登录失败，请重试'
const TIMEOUT_MS = 10_000

const refuse = () => new ApiFailure(400, WECHAT_FAILED_TEXT)

async function getJson(url: string): Promise<Record<string, unknown>> {
  let response: Response
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) })
  } catch {
    throw new ApiFailure(502, '无法连接微信服务，请稍后再试')
  }
  if (!response.ok) throw refuse()
  let body: unknown
  try {
    body = await response.json()
  } catch {
    throw refuse()
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw refuse()
  const record = body as Record<string, unknown>
  if (record.errcode !== undefined && record.errcode !== 0) throw refuse()
  return record
}

const textOf = (value: unknown, max = 200): string => (typeof value === 'string' ? value.trim().slice(0, max) : '')

/** WeChat: 1 male, 2 female, 0 unknown. The profile card: 0 female, 1 male, anything else none. */
export function cardSex(wechatSex: unknown): number {
  if (wechatSex === 1) return 1
  if (wechatSex === 2) return 0
  return 2
}

/**
 * The mobile-app OAuth exchange: code → access token and openid → profile.
 * The secret travels only to WeChat, in the query its API requires.
 */
export async function fetchWechatProfile(config: WechatConfig, code: string): Promise<WechatProfile> {
  const tokenQuery = new URLSearchParams({ appid: config.appId, secret: config.secret, code, grant_type: 'authorization_code' })
  const grant = await getJson(`${config.apiBase}/sns/oauth2/access_token?${tokenQuery}`)
  const accessToken = textOf(grant.access_token, 1000)
  const openid = textOf(grant.openid)
  if (!accessToken || !openid) throw refuse()

  const profileQuery = new URLSearchParams({ access_token: accessToken, openid })
  const profile = await getJson(`${config.apiBase}/sns/userinfo?${profileQuery}`)
  // The profile must be the one the grant was issued for.
  if (textOf(profile.openid) !== openid) throw refuse()
  const headimgurl = textOf(profile.headimgurl, 1000)
  return {
    openid,
    unionid: textOf(profile.unionid) || textOf(grant.unionid) || null,
    nickname: textOf(profile.nickname, 40) || '微信用户',
    headimgurl: /^https?:\/\//i.test(headimgurl) ? headimgurl : '',
    sex: cardSex(profile.sex),
    province: textOf(profile.province, 40),
    city: textOf(profile.city, 40),
    country: textOf(profile.country, 40),
  }
}
