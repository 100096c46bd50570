/*
 * Runs the news routes through their whole course: paging and searching the demo posts, reading
 * one, publishing, and the refusals. A published post is read back through both the list and the
 * detail route, since its summary shows in one and its untouched body in the other.
 */
import { describe, expect, it } from 'vitest'
import { get, login, nonce, post, useServer } from '../test-support/helper.js'

const server = useServer()

/**
 * Covers both answers. The list leaves out `content` and `headimgurl`, so only tests of the detail
 * route can read them.
 */
interface Post {
  id: number
  img: string
  title: string
  tiny_desc: string
  update_time: string
  content: string
  nickname: string
  headimgurl: string
}

/**
 * The spaces around the text, the line break and the empty last block are deliberate: a body that
 * was trimmed or rebuilt on the way would no longer equal this string.
 */
const body = JSON.stringify([
  { type: 'h2', value: '第一节', num: 1 },
  { type: 'textarea', value: '  第一段正文\n第二行  ' },
  { type: 'img', value: 'http://10.0.2.2:8787/public/uploads/img/abc.png', progress: 0 },
  { type: 'textarea', value: '' },
])

describe('news', () => {
  it('pages fifteen demo posts newest first', async () => {
    const first = (await get<Post[]>(server.app, '/api/getNews', { page: 1, size: 10 })).data ?? []
    const second = (await get<Post[]>(server.app, '/api/getNews', { page: 2, size: 10 })).data ?? []
    expect(first).toHaveLength(10)
    expect(second).toHaveLength(5)
    const all = [...first, ...second]
    // Fifteen different ids show that the two pages neither overlap nor skip a post.
    expect(new Set(all.map((p) => p.id)).size).toBe(15)
    const times = all.map((p) => p.update_time)
    // The times are compared as text, which works as long as their format sorts in order of time.
    expect([...times].sort().reverse()).toEqual(times)
    for (const item of all) {
      expect(item.img).toMatch(/^seed\/news\/cover-\d+\.png$/)
      expect(item.tiny_desc).not.toBe('')
    }
  })

  it('searches titles by substring', async () => {
    const answer = await get<Post[]>(server.app, '/api/getNews', { page: 1, size: 10, title: '审核' })
    expect(answer.data?.map((p) => p.title)).toEqual(['社区公告：应用审核规则更新'])
    // Unescaped, `%` would match every title in a LIKE search. No title contains one, so the
    // result is empty.
    expect((await get<Post[]>(server.app, '/api/getNews', { title: '%' })).data).toEqual([])
  })

  it('expands the demo posts’ picture addresses to the requesting origin', async () => {
    const answer = await get<Post>(server.app, '/api/newsDetail', { id: 1 })
    const blocks = JSON.parse(answer.data?.content ?? '[]') as Array<{ type: string; value: string }>
    expect(blocks.map((b) => b.type)).toEqual(expect.arrayContaining(['h2', 'textarea', 'img']))
    const picture = blocks.find((b) => b.type === 'img')
    // The stored picture address has no fixed host. `localhost:80` is the host that an injected
    // request carries by default.
    expect(picture?.value).toBe('http://localhost:80/public/seed/news/body-1.png')
    expect(answer.data).toMatchObject({
      title: '内测新手指南：如何高效反馈问题',
      nickname: expect.any(String),
      headimgurl: expect.stringMatching(/^http/),
    })
  })

  it('publishes a post with its body stored exactly as sent', async () => {
    const { token } = await login(server.app, '写手')
    const answer = await post(
      server.app,
      '/api/user/news',
      { img: 'uploads/img/cover.png', title: '我的第一篇', content: body, nonce: await nonce(server.app) },
      token,
    )
    expect(answer).toMatchObject({ code: 200, data: 1 })
    const [newest] = (await get<Post[]>(server.app, '/api/getNews', { page: 1, size: 1 })).data ?? []
    // The summary comes from the text block, not the heading: its outer spaces are gone and the
    // line break has become one space.
    expect(newest).toMatchObject({ title: '我的第一篇', img: 'uploads/img/cover.png', tiny_desc: '第一段正文 第二行' })
    const detail = await get<Post>(server.app, '/api/newsDetail', { id: newest?.id })
    expect(detail.data?.content).toBe(body)
    expect(detail.data?.nickname).toBe('写手')
  })

  // Each case spoils one field of a valid form, so the message can only come from that field's
  // check. A body whose only block is empty counts as no content.
  it.each([
    [{ img: '' }, '请选择封面图片'],
    [{ img: '../../etc/passwd' }, '封面图片地址不正确'],
    [{ title: '' }, '请输入标题'],
    [{ content: '' }, '请输入内容'],
    [{ content: '[{"type":"textarea","value":""}]' }, '请输入内容'],
    [{ content: '{not json' }, '资讯内容格式不正确'],
    [{ content: '{"type":"h2"}' }, '资讯内容格式不正确'],
    [{ content: '[{"type":1,"value":"x"}]' }, '资讯内容格式不正确'],
    [{ content: '[null]' }, '资讯内容格式不正确'],
    [{ nonce: 'reused-or-made-up' }, '请求已过期，请刷新页面后重试'],
  ])('refuses %j', async (overrides, text) => {
    const { token } = await login(server.app, '写手')
    // The overrides are spread last so that they replace the valid values, including the fresh
    // nonce.
    const form = { img: 'uploads/img/cover.png', title: '标题', content: body, nonce: await nonce(server.app), ...overrides }
    expect(await post(server.app, '/api/user/news', form, token)).toMatchObject({ code: 400, msg: text, error: text })
  })

  it('refuses unknown posts', async () => {
    expect((await get(server.app, '/api/newsDetail', { id: 4040 })).code).toBe(404)
  })
})
