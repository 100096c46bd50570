import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../plugins/context.js'
import type { AppRow, MyAppRow } from '../db/apps-repository.js'
import type { UserRow } from '../db/users-repository.js'
import { requireUser } from '../plugins/auth.js'
import { badRequest, forbidden, notFound, ok } from '../lib/envelope.js'
import { id, text, type Params } from '../lib/params.js'
import { readListing, readRelease, type ReleaseInput } from './app-input.js'
import { packageFacts } from './app-shapes.js'
import { APP_NOT_FOUND_TEXT } from './catalogue.js'
import { NONCE_TEXT } from './nonce.js'
import { formOf, queryOf } from './shared.js'

export const STATUS_REVIEWING = '审核中'
export const STATUS_ON_SHELF = '已上架'
export const STATUS_OFF_SHELF = '已下架'
export const STATUS_REJECTED = '未通过'

export function statusText(app: Pick<MyAppRow, 'review' | 'shelf' | 'upgrading'>): string {
  if (app.review === 'pending' || app.upgrading) return STATUS_REVIEWING
  if (app.review === 'rejected') return STATUS_REJECTED
  return app.shelf ? STATUS_ON_SHELF : STATUS_OFF_SHELF
}

export const PACKAGE_TAKEN_TEXT = '该包名已被其他应用使用'
export const PACKAGE_MISMATCH_TEXT = '安装包与应用不符'
export const VERSION_NOT_NEWER_TEXT = '版本号需大于当前版本'
export const VERSION_DIFFERS_TEXT = '安装包版本号与填写的不一致'

/**
 * A package name belongs to the first user who published it, an app keeps its
 * package across upgrades, and versions only go up: Android refuses to install a
 * lower version over a higher one, so the service never offers one.
 */
function checkRelease(context: AppContext, user: UserRow, input: ReleaseInput, existing?: AppRow): void {
  const { release, typedCode, packageCode } = input
  if (release.package_name !== null) {
    if (existing?.package_name && existing.package_name !== release.package_name) throw badRequest(PACKAGE_MISMATCH_TEXT)
    const owner = context.apps.ownerOfPackage(release.package_name)
    if (owner !== undefined && owner !== user.id) throw badRequest(PACKAGE_TAKEN_TEXT)
    if (packageCode !== null && packageCode !== undefined && packageCode !== typedCode) throw badRequest(VERSION_DIFFERS_TEXT)
  }
  const current = existing?.version_number
  if (current !== null && current !== undefined && release.version_number !== null && release.version_number <= current) {
    throw badRequest(VERSION_NOT_NEWER_TEXT)
  }
}

function ownApp(context: AppContext, user: UserRow, params: Params, name: string, refusal: string): AppRow {
  const app = context.apps.find(id(params, name, '缺少应用id'))
  if (!app) throw notFound(APP_NOT_FOUND_TEXT)
  if (app.user_id !== user.id) throw forbidden(refusal)
  return app
}

export function publishingRoutes(app: FastifyInstance, context: AppContext): void {
  const { db, apps, versions, nonces, reviewer, config } = context

  app.post('/api/app/publish', async (request) => {
    const user = requireUser(context, request)
    const params = formOf(request)
    const listing = readListing(context, params)
    const input = readRelease(context, params, listing.type)
    checkRelease(context, user, input)
    const { release } = input
    const nonce = text(params, 'nonce')
    db.transaction(() => {
      if (!nonces.consume(nonce)) throw badRequest(NONCE_TEXT)
      const appId = apps.create({ ...listing, ...release, user_id: user.id, good: 0, review: 'pending' })
      versions.add(appId, release, '', 'pending')
      if (config.autoReview) reviewer.approve(appId)
    })()
    return ok(config.autoReview ? '发布成功' : '发布成功，请等待审核')
  })

  app.post('/api/app/modify', async (request) => {
    const user = requireUser(context, request)
    const params = formOf(request)
    const existing = ownApp(context, user, params, 'id', '只能编辑自己发布的应用')
    const listing = readListing(context, params, existing.type)
    db.transaction(() => {
      apps.updateListingOf(existing.id, listing)
      // A rejected app goes back to review once its author has edited it.
      if (existing.review === 'rejected') {
        apps.setReview(existing.id, 'pending')
        if (config.autoReview) reviewer.approve(existing.id)
      }
    })()
    return ok('修改成功')
  })

  app.post('/api/user/upgrade', async (request) => {
    const user = requireUser(context, request)
    const params = formOf(request)
    const existing = ownApp(context, user, params, 'app_id', '只能升级自己发布的应用')
    const input = readRelease(context, params)
    const desc = text(params, 'desc', { missing: '请输入更新内容', max: 5000, tooLong: '更新内容最多5000个字' })
    checkRelease(context, user, input, existing)
    const { release } = input
    const nonce = text(params, 'nonce')
    db.transaction(() => {
      if (!nonces.consume(nonce)) throw badRequest(NONCE_TEXT)
      versions.add(existing.id, release, desc, 'pending')
      if (existing.review === 'rejected') apps.setReview(existing.id, 'pending')
      if (config.autoReview) reviewer.approve(existing.id)
    })()
    return ok(config.autoReview ? '升级成功，新版本已发布' : '升级已提交，请等待审核')
  })

  app.get('/api/user/myApp', async (request) => {
    const user = requireUser(context, request)
    return ok(
      apps.ownedBy(user.id).map((row) => ({
        id: row.id,
        name: row.name,
        logo: row.logo,
        status: statusText(row),
        version: row.version,
        create_time: row.create_time,
        ...packageFacts(row),
      })),
    )
  })

  app.get('/api/user/appStatus', async (request) => {
    const user = requireUser(context, request)
    const params = queryOf(request)
    const direction = text(params, 'type')
    if (direction !== 'down' && direction !== 'up') throw badRequest('参数type只能是down或up')
    const existing = ownApp(context, user, params, 'id', '只能操作自己发布的应用')
    if (direction === 'down') {
      apps.setShelf(existing.id, false)
      return ok('下架成功')
    }
    if (existing.review === 'pending') throw forbidden('应用正在审核中，审核通过后才能上架')
    if (existing.review === 'rejected') throw forbidden('应用未通过审核，请修改后重新提交')
    apps.setShelf(existing.id, true)
    return ok('上架成功')
  })
}
