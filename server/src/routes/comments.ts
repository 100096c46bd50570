/*
 * Serves an app's comment list and the signed-in actions of commenting, replying and liking.
 * Reading takes an optional viewer, whose id decides is_like. The writes first require a user,
 * then check the fields, then look up the app or comment, so the refusal names the first of these
 * that fails and nothing is written before all have passed.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../plugins/context.js'
import { optionalUser, requireUser } from '../plugins/auth.js'
import { avatarAddress } from '../lib/addresses.js'
import { notFound, ok } from '../lib/envelope.js'
import { id, paging, text } from '../lib/params.js'
import { APP_NOT_FOUND_TEXT } from './catalogue.js'
import { formOf, originOf, queryOf } from './shared.js'

const MAX_COMMENT = 500
/**
 * Comments and replies share this rule: 500 characters pass, 501 get the tooLong text, and blank
 * content gets the missing one.
 */
const contentRule = { missing: '评论不能为空', max: MAX_COMMENT, tooLong: `评论最多${MAX_COMMENT}个字` }

export function commentRoutes(app: FastifyInstance, context: AppContext): void {
  app.get('/api/getComment', async (request) => {
    const params = queryOf(request)
    // A request without a token reads on as nobody, but an unknown token is refused here with 101.
    const viewer = await optionalUser(context, request)
    const appId = id(params, 'app_id', '缺少应用id')
    if (!(await context.apps.find(appId))) throw notFound(APP_NOT_FOUND_TEXT)
    const { size, offset } = paging(params)
    const origin = originOf(context, request)
    // A signed-out reader is passed as user 0, for whom is_like comes out as 0.
    const comments = await context.comments.list(appId, viewer?.id ?? 0, size, offset)
    return ok(
      comments.map((comment) => ({
        id: comment.id,
        user_id: comment.user_id,
        nickname: comment.nickname,
        headimgurl: avatarAddress(origin, comment.headimgurl),
        create_time: comment.create_time,
        content: comment.content,
        like: comment.like,
        is_like: comment.is_like ? 1 : 0,
        reply_comments: comment.reply_comments.map((reply) => ({
          reply_user_name: reply.reply_user_name,
          user_id: reply.user_id,
          content: reply.content,
          create_time: reply.create_time,
        })),
      })),
    )
  })

  app.post('/api/user/comment', async (request) => {
    const user = await requireUser(context, request)
    const params = formOf(request)
    const appId = id(params, 'app_id', '缺少应用id')
    const content = text(params, 'content', contentRule)
    if (!(await context.apps.find(appId))) throw notFound(APP_NOT_FOUND_TEXT)
    await context.comments.add(appId, user.id, content)
    return ok('评论成功')
  })

  app.post('/api/user/reply', async (request) => {
    const user = await requireUser(context, request)
    const params = formOf(request)
    const commentId = id(params, 'id', '缺少评论id')
    const content = text(params, 'content', contentRule)
    if (!(await context.comments.find(commentId))) throw notFound('评论不存在或已删除')
    await context.comments.reply(commentId, user.id, content)
    return ok('回复成功')
  })

  app.post('/api/user/like', async (request) => {
    const user = await requireUser(context, request)
    const commentId = id(formOf(request), 'id', '缺少评论id')
    if (!(await context.comments.find(commentId))) throw notFound('评论不存在或已删除')
    // toggleLike answers the state it leaves behind: true for liked, false for taken back.
    // Starting from no like, three calls give true, false, true.
    return ok((await context.comments.toggleLike(commentId, user.id)) ? '点赞成功' : '取消点赞')
  })
}
