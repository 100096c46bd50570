/*
 * Exercises the count, list, read and delete routes for notifications over HTTP, with users signed
 * in by nickname. Ids are taken from a freshly fetched list, and after a change the list or the
 * unread count is fetched again, so the checks rest on stored state and not only on the answer of
 * the changing call.
 */
import { describe, expect, it } from 'vitest'
import { get, login, useServer } from '../test-support/helper.js'

const server = useServer()

interface Notice {
  id: number
  type: string
  desc: string
  create_time: string
  status: number
}

describe('notifications', () => {
  it('lists the showcase user’s review notices newest first with numeric status', async () => {
    const { token } = await login(server.app, '内测达人')
    const answer = await get<Notice[]>(server.app, '/api/user/message', {}, token)
    const notices = answer.data ?? []
    expect(notices.length).toBeGreaterThanOrEqual(3)
    expect(notices.filter((n) => n.status === 0)).toHaveLength(2)
    expect(notices.every((n) => ['审核通过', '审核未通过'].includes(n.type) && typeof n.status === 'number')).toBe(true)
    const times = notices.map((n) => n.create_time)
    // Sorting the copy leaves times untouched, since sort works in place. The values are compared
    // as text, so this holds only while create_time has a format whose text order is also time
    // order.
    expect([...times].sort().reverse()).toEqual(times)
    expect(await get(server.app, '/api/user/messageNot', {}, token)).toMatchObject({ code: 200, data: 2 })
  })

  it('marks read and deletes only the user’s own notifications', async () => {
    const owner = await login(server.app, '内测达人')
    const stranger = await login(server.app, '小测试')
    const [first] = (await get<Notice[]>(server.app, '/api/user/message', {}, owner.token)).data ?? []
    const id = first?.id as number

    for (const url of ['/api/user/readMessage', '/api/user/deleteMessage']) {
      // The stranger goes first, while the notice still exists, so the 403 comes from ownership
      // and not from a missing row.
      const refused = await get(server.app, url, { id }, stranger.token)
      expect(refused.code).toBe(403)
      expect(refused.error).toBe('通知不存在或无权操作')
    }
    const untouched = (await get<Notice[]>(server.app, '/api/user/message', {}, owner.token)).data ?? []
    expect(untouched.find((n) => n.id === id)).toMatchObject({ status: first?.status })

    expect(await get(server.app, '/api/user/readMessage', { id }, owner.token)).toMatchObject({ code: 200, data: 1 })
    // Marking a read notice again still succeeds, so a client may repeat the call.
    expect(await get(server.app, '/api/user/readMessage', { id }, owner.token)).toMatchObject({ code: 200 })
    expect((await get<Notice[]>(server.app, '/api/user/message', {}, owner.token)).data?.find((n) => n.id === id)?.status).toBe(1)
    // The count was 2 at the start; reading one notice twice lowers it to 1, not to 0.
    expect(await get(server.app, '/api/user/messageNot', {}, owner.token)).toMatchObject({ data: 1 })

    expect(await get(server.app, '/api/user/deleteMessage', { id }, owner.token)).toMatchObject({ code: 200, data: 1 })
    expect((await get<Notice[]>(server.app, '/api/user/message', {}, owner.token)).data?.some((n) => n.id === id)).toBe(false)
    // A notice that is already gone gets the same 403 as one belonging to somebody else.
    expect((await get(server.app, '/api/user/deleteMessage', { id }, owner.token)).code).toBe(403)
  })

  // An id that is missing, not numeric, only starts with a digit or is a list is refused with 400
  // before ownership matters.
  it.each([[{}], [{ id: 'x' }], [{ id: "1' OR '1'='1" }], [{ id: ['1', '2'] }]])('refuses the id %j', async (query) => {
    const { token } = await login(server.app, '内测达人')
    const answer = await get(server.app, '/api/user/readMessage', query, token)
    expect(answer.code).toBe(400)
    expect(answer.error).not.toBe('')
  })

  it('answers an empty list for a user without notices', async () => {
    const { token } = await login(server.app, '没有通知的人')
    expect(await get(server.app, '/api/user/message', {}, token)).toMatchObject({ code: 200, data: [] })
    expect(await get(server.app, '/api/user/messageNot', {}, token)).toMatchObject({ code: 200, data: 0 })
  })
})
