import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../plugins/context.js'
import type { AppRow, MyAppRow } from '../db/apps-repository.js'
import type { UserRow } from '../db/users-repository.js'
import { requireUser } from '../plugins/auth.js'
import { badRequest, forbidden, notFound, ok } from '../lib/envelope.js'
import { id, text, type Params } from '../lib/params.js'
import { PACKAGE_GONE_TEXT, readListing, readRelease, type ReleaseInput } from './app-input.js'
import { packageFacts } from './app-shapes.js'
import { APP_NOT_FOUND_TEXT } from './catalogue.js'
import { NONCE_TEXT } from './nonce.js'
import { checkUpgradeSigner } from './package-signing.js'
import { formOf, queryOf } from './shared.js'

export const STATUS_REVIEWING = '审核中'
export const STATUS_ON_SHELF = '已上架'
export const STATUS_OFF_SHELF = '已下架'
export const STATUS_REJECTED = '未通过'

/**
 * The live listing's state. An upgrade under review is told apart (`upgrading`): the catalogue
 * still serves the live version, which the publisher may still take down or put back up.
 */
export function statusText(app: Pick<MyAppRow, 'review' | 'shelf'>): string {
  if (app.review === 'pending') return STATUS_REVIEWING
  if (app.review === 'rejected') return STATUS_REJECTED
  return app.shelf ? STATUS_ON_SHELF : STATUS_OFF_SHELF
}

export const PACKAGE_TAKEN_TEXT = '该包名已被其他应用使用'
export const PACKAGE_MISMATCH_TEXT = '安装包与应用不符'
export const VERSION_NOT_NEWER_TEXT = '版本号需大于当前版本'
/** The refusal names the version to go beyond, so the publisher need not look it up. */
export const versionNotNewerText = (current: number): string => `${VERSION_NOT_NEWER_TEXT} ${current}`
export const VERSION_DIFFERS_TEXT = '安装包版本号与填写的不一致'

/**
 * A package name names one app (its first publisher's; a second app of the same
 * owner would be offered as an update of the same installed package too), an app
 * keeps its package across upgrades, and versions only go up: Android refuses to
 * install a lower version over a higher one, so the service never offers one.
 */
async function checkRelease(context: AppContext, input: ReleaseInput, existing?: AppRow): Promise<void> {
  const { release, typedCode, packageCode } = input
  if (release.package_name !== null) {
    if (existing?.package_name && existing.package_name !== release.package_name) throw badRequest(PACKAGE_MISMATCH_TEXT)
    if (await context.apps.packageHeldByOther(release.package_name, existing?.id)) throw badRequest(PACKAGE_TAKEN_TEXT)
    if (packageCode !== null && packageCode !== undefined && packageCode !== typedCode) throw badRequest(VERSION_DIFFERS_TEXT)
  }
  const current = existing?.version_number
  if (current !== null && current !== undefined && release.version_number !== null && release.version_number <= current) {
    throw badRequest(versionNotNewerText(current))
  }
}

/**
 * Inside the transaction that writes the release: holds what the checks read until the write is
 * committed, then checks. The package name first (of two users publishing one name at once, the
 * second sees the first's app), then the uploaded package (the sweep of unused uploads cannot take
 * it meanwhile), then the app being upgraded (two upgrades of one app go one after the other).
 * Always taken in this order, so no two of these each hold what the other waits for. Answers the
 * app as it is now.
 */
async function holdRelease(context: AppContext, input: ReleaseInput, appId?: number): Promise<AppRow | undefined> {
  const { release } = input
  if (release.package_name !== null) await context.apps.lockPackageName(release.package_name)
  if (release.package_path !== null && !(await context.packages.lockByPath(release.package_path))) throw badRequest(PACKAGE_GONE_TEXT)
  const existing = appId === undefined ? undefined : await context.apps.lock(appId)
  if (appId !== undefined && !existing) throw notFound(APP_NOT_FOUND_TEXT)
  await checkRelease(context, input, existing)
  await checkUpgradeSigner(context, release.package_path, existing)
  return existing
}

async function ownApp(context: AppContext, user: UserRow, params: Params, name: string, refusal: string): Promise<AppRow> {
  const app = await context.apps.find(id(params, name, '缺少应用id'))
  if (!app) throw notFound(APP_NOT_FOUND_TEXT)
  if (app.user_id !== user.id) throw forbidden(refusal)
  return app
}

export function publishingRoutes(app: FastifyInstance, context: AppContext): void {
  const { db, apps, versions, nonces, reviewer, config } = context

  app.post('/api/app/publish', async (request) => {
    const user = await requireUser(context, request)
    const params = formOf(request)
    const listing = await readListing(context, params)
    const input = await readRelease(context, params, listing.type)
    const { release } = input
    const nonce = text(params, 'nonce')
    await db.transaction(async () => {
      await holdRelease(context, input)
      if (!(await nonces.consume(nonce))) throw badRequest(NONCE_TEXT)
      const appId = await apps.create({ ...listing, ...release, user_id: user.id, good: 0, review: 'pending' })
      await versions.add(appId, release, '', 'pending')
      if (config.autoReview) await reviewer.approve(appId)
    })
    return ok(config.autoReview ? '发布成功' : '发布成功，请等待审核')
  })

  app.post('/api/app/modify', async (request) => {
    const user = await requireUser(context, request)
    const params = formOf(request)
    const existing = await ownApp(context, user, params, 'id', '只能编辑自己发布的应用')
    const listing = await readListing(context, params, existing.type)
    await db.transaction(async () => {
      // Its review state as of now, held: a decision made meanwhile is not undone here.
      const current = (await apps.lock(existing.id)) as AppRow
      await apps.updateListingOf(existing.id, listing)
      // A rejected app goes back to review once its author has edited it.
      if (current.review === 'rejected') {
        await apps.setReview(existing.id, 'pending')
        if (config.autoReview) await reviewer.approve(existing.id)
      }
    })
    return ok('修改成功')
  })

  app.post('/api/user/upgrade', async (request) => {
    const user = await requireUser(context, request)
    const params = formOf(request)
    const existing = await ownApp(context, user, params, 'app_id', '只能升级自己发布的应用')
    const input = await readRelease(context, params)
    const desc = text(params, 'desc', { missing: '请输入更新内容', max: 5000, tooLong: '更新内容最多5000个字' })
    const { release } = input
    const nonce = text(params, 'nonce')
    await db.transaction(async () => {
      // The version is compared with the app's current one as it is once held, not as first read.
      const current = (await holdRelease(context, input, existing.id)) as AppRow
      if (!(await nonces.consume(nonce))) throw badRequest(NONCE_TEXT)
      await versions.add(current.id, release, desc, 'pending')
      if (current.review === 'rejected') await apps.setReview(current.id, 'pending')
      if (config.autoReview) await reviewer.approve(current.id)
    })
    return ok(config.autoReview ? '升级成功，新版本已发布' : '升级已提交，请等待审核')
  })

  app.get('/api/user/myApp', async (request) => {
    const user = await requireUser(context, request)
    return ok(
      (await apps.ownedBy(user.id)).map((row) => ({
        id: row.id,
        name: row.name,
        logo: row.logo,
        status: statusText(row),
        upgrading: row.review === 'approved' && row.upgrading ? 1 : 0,
        reason: row.review === 'rejected' ? row.review_reason : '',
        // A live app whose newest upgrade was refused: the live version stays, and why is told.
        upgrade_refused: row.review === 'approved' && row.upgrade_refusal !== null ? 1 : 0,
        upgrade_reason: row.review === 'approved' ? (row.upgrade_refusal ?? '') : '',
        downloads: row.downloads,
        version: row.version,
        create_time: row.create_time,
        ...packageFacts(row),
      })),
    )
  })

  app.get('/api/user/appStatus', async (request) => {
    const user = await requireUser(context, request)
    const params = queryOf(request)
    const direction = text(params, 'type')
    if (direction !== 'down' && direction !== 'up') throw badRequest('参数type只能是down或up')
    const existing = await ownApp(context, user, params, 'id', '只能操作自己发布的应用')
    if (direction === 'down') {
      await apps.setShelf(existing.id, false)
      return ok('下架成功')
    }
    if (existing.review === 'pending') throw forbidden('应用正在审核中，审核通过后才能上架')
    if (existing.review === 'rejected') throw forbidden('应用未通过审核，请修改后重新提交')
    // An approved listing is never taken back to review, so the check above cannot go stale.
    await apps.setShelf(existing.id, true)
    return ok('上架成功')
  })
}
