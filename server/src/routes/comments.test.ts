/*
 * Drives the comment routes over a test server and checks what readers and writers get back.
 * Reading is checked on the app that has the most comments already stored, writing on app 7 with
 * users signed in for the purpose. The write tests take the first comment of the list as their
 * own, which works because the list is newest first. The last cases go through refusals and their
 * exact texts.
 */
import { describe, expect, it } from 'vitest'
import { get, login, post, useServer } from '../test-support/helper.js'

const server = useServer()

interface Comment {
  id: number
  user_id: number
  nickname: string
  headimgurl: string
  create_time: string
  content: string
  like: number
  is_like: number
  reply_comments: Array<{ reply_user_name: string; content: string }>
}

/**
 * Picks the app with the most stored comments, so the paging test needs no fixed app id. The count
 * must be above 10, or a second page of size 10 would be empty: 11 comments give pages of 10 and
 * 1.
 */
async function busiestApp(): Promise<number> {
  const row = (await server.context.db
    .prepare('SELECT app_id, COUNT(*) AS n FROM comments GROUP BY app_id ORDER BY n DESC LIMIT 1')
    .get()) as {
    app_id: number
    n: number
  }
  expect(row.n).toBeGreaterThan(10)
  return row.app_id
}

describe('comments', () => {
  it('pages the comments of an app newest first, signed out with is_like 0', async () => {
    const appId = await busiestApp()
    const first = (await get<Comment[]>(server.app, '/api/getComment', { app_id: appId, page: 1, size: 10 })).data ?? []
    const second = (await get<Comment[]>(server.app, '/api/getComment', { app_id: appId, page: 2, size: 10 })).data ?? []
    expect(first).toHaveLength(10)
    expect(second.length).toBeGreaterThan(0)
    const all = [...first, ...second]
    // No id may appear twice, so the two pages do not overlap.
    expect(new Set(all.map((c) => c.id)).size).toBe(all.length)
    const times = all.map((c) => c.create_time)
    // The times are sorted as text and turned round, so this holds while the text order of
    // create_time is also its time order. Equal times pass.
    expect([...times].sort().reverse()).toEqual(times)
    for (const comment of all) {
      expect(comment).toEqual(
        expect.objectContaining({ like: expect.any(Number), is_like: 0, nickname: expect.any(String), reply_comments: expect.any(Array) }),
      )
      // The stored picture must come back as a full address, not as a relative path.
      expect(comment.headimgurl).toMatch(/^http:\/\//)
    }
    // These two need stored comments that already have replies and likes; otherwise the field
    // checks above would pass on empty lists and zeros.
    expect(all.some((c) => c.reply_comments.length > 0)).toBe(true)
    expect(all.some((c) => c.like > 0)).toBe(true)
  })

  it('writes a comment and a reply, newest reply first, and toggles likes per user', async () => {
    const author = await login(server.app, '评论者')
    const fan = await login(server.app, '点赞者')
    expect(await post(server.app, '/api/user/comment', { app_id: 7, content: '很好用！' }, author.token)).toMatchObject({
      code: 200,
      data: '评论成功',
    })
    // The comment just written is the newest, so it comes first in the list.
    const [mine] = (await get<Comment[]>(server.app, '/api/getComment', { app_id: 7, page: 1, size: 10 }, author.token)).data ?? []
    expect(mine).toMatchObject({ content: '很好用！', nickname: '评论者', like: 0, is_like: 0, reply_comments: [] })

    await post(server.app, '/api/user/reply', { id: mine?.id, content: '第一条回复' }, fan.token)
    expect(await post(server.app, '/api/user/reply', { id: mine?.id, content: '第二条回复' }, author.token)).toMatchObject({
      data: '回复成功',
    })
    expect(await post(server.app, '/api/user/like', { id: mine?.id }, fan.token)).toMatchObject({ data: '点赞成功' })

    // Without page and size the defaults apply, and the newest comment still comes first.
    const seenByFan = (await get<Comment[]>(server.app, '/api/getComment', { app_id: 7 }, fan.token)).data?.[0]
    expect(seenByFan).toMatchObject({ like: 1, is_like: 1 })
    expect(seenByFan?.reply_comments).toEqual([
      expect.objectContaining({ reply_user_name: '评论者', content: '第二条回复' }),
      expect.objectContaining({ reply_user_name: '点赞者', content: '第一条回复' }),
    ])
    // The like count is shared by all readers while is_like belongs to the one asking: the author
    // sees the fan's like counted but not as their own.
    const seenByAuthor = (await get<Comment[]>(server.app, '/api/getComment', { app_id: 7 }, author.token)).data?.[0]
    expect(seenByAuthor).toMatchObject({ like: 1, is_like: 0 })

    expect(await post(server.app, '/api/user/like', { id: mine?.id }, fan.token)).toMatchObject({ data: '取消点赞' })
    expect((await get<Comment[]>(server.app, '/api/getComment', { app_id: 7 }, fan.token)).data?.[0]).toMatchObject({ like: 0, is_like: 0 })
  })

  it('turns a like over once for each toggle of one user, however many arrive together', async () => {
    const author = await login(server.app, '评论者')
    const fan = await login(server.app, '连点者')
    await post(server.app, '/api/user/comment', { app_id: 7, content: '点我' }, author.token)
    const [mine] = (await get<Comment[]>(server.app, '/api/getComment', { app_id: 7, page: 1, size: 10 }, author.token)).data ?? []
    // All 21 are sent before any answer is awaited, so a toggle that read the state and wrote it
    // back in separate steps could count two of them the same way.
    const answers = await Promise.all(Array.from({ length: 21 }, () => post(server.app, '/api/user/like', { id: mine?.id }, fan.token)))
    // From not liked: every second toggle likes, the rest unlike, and the odd one out leaves it liked.
    expect(answers.filter((answer) => answer.data === '点赞成功')).toHaveLength(11)
    expect(answers.filter((answer) => answer.data === '取消点赞')).toHaveLength(10)
    expect((await get<Comment[]>(server.app, '/api/getComment', { app_id: 7 }, fan.token)).data?.[0]).toMatchObject({ like: 1, is_like: 1 })
  })

  it('answers 101 for an unknown token even though signed-out reading is allowed', async () => {
    // The token is checked before the app is looked up, so the code is 101 whether or not app 1
    // exists.
    expect((await get(server.app, '/api/getComment', { app_id: 1 }, 'not-a-token')).code).toBe(101)
  })

  it.each([
    ['/api/user/comment', { app_id: 1, content: '   ' }, 400, '评论不能为空'],
    ['/api/user/comment', { app_id: 1, content: '长'.repeat(501) }, 400, '评论最多500个字'],
    ['/api/user/comment', { app_id: 999999, content: 'hi' }, 404, '应用不存在或已删除'],
    ['/api/user/comment', { app_id: '1; DROP TABLE comments', content: 'hi' }, 400, '参数app_id格式不正确'],
    ['/api/user/reply', { id: 999999, content: 'hi' }, 404, '评论不存在或已删除'],
    ['/api/user/reply', { content: 'hi' }, 400, '缺少评论id'],
    ['/api/user/like', { id: 999999 }, 404, '评论不存在或已删除'],
    ['/api/user/like', { id: { nested: 1 } }, 400, '参数id格式不正确'],
  ])('%s refuses %j', async (url, body, code, text) => {
    // Signed in with a good token, so each refusal comes from the fields or the lookup and not
    // from the sign-in check. Three spaces count as no content, and 501 characters are one over
    // the limit.
    const user = await login(server.app, '评论者')
    expect(await post(server.app, url, body, user.token)).toMatchObject({ code, msg: text, error: text })
  })

  it('refuses comments of unknown apps when reading', async () => {
    expect((await get(server.app, '/api/getComment', { app_id: 999999 })).code).toBe(404)
  })
})
