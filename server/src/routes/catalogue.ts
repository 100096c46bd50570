import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../plugins/context.js'
import { notFound, ok } from '../lib/envelope.js'
import { choice, id, paging, text } from '../lib/params.js'
import { today } from '../lib/time.js'
import { answers, appDetailAnswer, appListAnswer, categoryListAnswer } from './answer-schemas.js'
import { appDetail } from './app-shapes.js'
import { sendKept } from './kept-answers.js'
import { originOf, queryOf, sendJson } from './shared.js'
import { listAnswer } from './summary-lists.js'

const RECOMMENDED_COUNT = 10
export const APP_NOT_FOUND_TEXT = '应用不存在或已删除'

export function catalogueRoutes(app: FastifyInstance, context: AppContext): void {
  const cache = context.catalogueCache

  app.get('/api/index', answers(appListAnswer), async (request, reply) => {
    const params = queryOf(request)
    const good = choice(params, 'good', [0, 1] as const, 1)
    const levelText = text(params, 'level')
    const level = levelText === '' ? undefined : choice(params, 'level', [1, 2] as const)
    const name = text(params, 'name', { max: 50, tooLong: '搜索内容过长' })
    const { size, offset } = paging(params)
    const origin = originOf(context, request)

    const key = `${origin}|${good}|${level ?? ''}|${size}|${offset}|${name}`
    // Taken before anything is read: a write committed meanwhile must not leave its stale answer kept.
    const since = cache?.version() ?? 0
    // Writes of other processes that finished before this request are first made known here.
    const trusted = cache !== undefined && (await context.db.catchUp())
    const cached = trusted ? cache.get(key) : undefined
    if (cached !== undefined) return sendKept(request, reply, cached)

    const summaries = await context.apps.catalogue({
      good,
      level,
      name: name === '' ? undefined : name,
      limit: size,
      offset,
    })
    const json = listAnswer(summaries, origin)
    if (!trusted) return sendJson(reply, json)
    cache.set(key, json, since)
    return sendKept(request, reply, json)
  })

  app.get('/api/recommend', answers(appListAnswer), async (request, reply) => {
    return sendJson(reply, listAnswer(await context.apps.recommend(RECOMMENDED_COUNT), originOf(context, request)))
  })

  // Unrestricted by review state: the edit page loads its own pending or
  // rejected app through here, and the contract gives it no token to send.
  app.get('/api/detail', answers(appDetailAnswer), async (request) => {
    const row = await context.apps.detail(id(queryOf(request), 'id', '缺少应用id'))
    if (!row) throw notFound(APP_NOT_FOUND_TEXT)
    return ok(appDetail(row, originOf(context, request), await context.versions.history(row.id)))
  })

  app.get('/api/common/category', answers(categoryListAnswer), async (request) => {
    const params = queryOf(request)
    const pidText = text(params, 'pid')
    const pid = pidText === '' || pidText === '0' ? 0 : id(params, 'pid')
    if (pid !== 0 && !(await context.categories.find(pid))) throw notFound('分类不存在')
    return ok((await context.categories.list(pid)).map(({ id: categoryId, name }) => ({ id: categoryId, name })))
  })

  app.get('/api/appDownLoad', async (request) => {
    const params = queryOf(request)
    const appId = id(params, 'id', '缺少应用id')
    // HEAD (which Fastify answers from this route) only asks whether the address works.
    if (request.method === 'HEAD') {
      if (!(await context.apps.find(appId))) throw notFound(APP_NOT_FOUND_TEXT)
      return ok(1)
    }
    if (!(await context.apps.countDownload(appId, request.ip, today()))) throw notFound(APP_NOT_FOUND_TEXT)
    return ok(1)
  })
}
