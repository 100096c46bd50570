/*
 * Lists, shows and publishes news posts. Reading is open to everyone, while publishing needs a
 * signed-in user and a nonce. Input passes through the shared parameter helpers, and a failed
 * check throws before anything is written.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../plugins/context.js'
import { requireUser } from '../plugins/auth.js'
import { avatarAddress, isSafeRelativePath } from '../lib/addresses.js'
import { badRequest, notFound, ok } from '../lib/envelope.js'
import { expandOrigin, inspectBody } from '../lib/news-body.js'
import { id, likePattern, paging, text } from '../lib/params.js'
import { NONCE_TEXT } from './nonce.js'
import { formOf, originOf, queryOf } from './shared.js'

export function newsRoutes(app: FastifyInstance, context: AppContext): void {
  app.get('/api/getNews', async (request) => {
    const params = queryOf(request)
    const { size, offset } = paging(params)
    const title = text(params, 'title', { max: 50, tooLong: '搜索内容过长' })
    // An empty title means no filter, so it is passed on as undefined and not as a pattern.
    const rows = await context.news.list(size, offset, title === '' ? undefined : likePattern(title))
    // Fields are picked by name, which keeps the body and the avatar out of the list.
    return ok(
      rows.map(({ id: postId, img, title: postTitle, tiny_desc, update_time, create_time, nickname }) => ({
        id: postId,
        img,
        title: postTitle,
        tiny_desc,
        update_time,
        create_time,
        nickname,
      })),
    )
  })

  app.get('/api/newsDetail', async (request) => {
    const post = await context.news.find(id(queryOf(request), 'id', '缺少资讯id'))
    if (!post) throw notFound('资讯不存在或已删除')
    const origin = originOf(context, request)
    // Only posts marked `expand_origin` get the requesting origin put into their picture
    // addresses; other bodies go out exactly as stored.
    return ok({
      id: post.id,
      title: post.title,
      img: post.img,
      user_id: post.user_id,
      nickname: post.nickname,
      headimgurl: avatarAddress(origin, post.headimgurl),
      tiny_desc: post.tiny_desc,
      create_time: post.create_time,
      update_time: post.update_time,
      content: post.expand_origin ? expandOrigin(post.content, origin) : post.content,
    })
  })

  app.post('/api/user/news', async (request) => {
    const user = await requireUser(context, request)
    const params = formOf(request)
    const img = text(params, 'img', { missing: '请选择封面图片' })
    if (!isSafeRelativePath(img)) throw badRequest('封面图片地址不正确')
    const title = text(params, 'title', { missing: '请输入标题', max: 50, tooLong: '标题最多50个字' })
    // Stored exactly as sent: picture blocks already hold the addresses the client shows.
    const content = text(params, 'content', { missing: '请输入内容', trim: false })
    // Also refuses a body that is not a list of well-formed blocks or holds no text, before the
    // nonce is spent.
    const { tinyDesc } = inspectBody(content)
    const nonce = text(params, 'nonce')
    // The nonce is consumed first, so a form sent twice fails there and adds no second post.
    await context.db.transaction(async () => {
      if (!(await context.nonces.consume(nonce))) throw badRequest(NONCE_TEXT)
      await context.news.add({ user_id: user.id, title, img, content, tiny_desc: tinyDesc })
    })
    return ok(1)
  })
}
