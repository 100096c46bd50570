/*
 * Exercises the update check two ways: through POST requests to /api/user/upgradeList on a seeded
 * server, and by calling readInstalled directly on already parsed values. The route tests log in
 * first, take or change version codes in the database, and build an installed list around those
 * codes, so the expected answer follows from the stored rows. The remaining tests cover input that
 * is malformed, very long or oddly shaped.
 */
import qs from 'qs'
import { describe, expect, it } from 'vitest'
import { readInstalled } from './updates.js'
import { login, nonce, post, useServer } from '../test-support/helper.js'

const server = useServer()

/**
 * The part of an answered entry these tests look at. The route also sends the installed version
 * and the newer releases, which are not declared here.
 */
interface Update {
  id: number
  type: number
  name: string
  logo: string
  url: string
  create_time: string
  size: string
  category_name: string
  tiny_desc: string
}

/** The seed gives every app a package com.verdalo.beta.<slug>; read the stored version code to build cases. */
async function seeded(slug: string): Promise<{ id: number; code: number }> {
  const row = (await server.context.db
    .prepare('SELECT id, version_number AS code FROM apps WHERE package_name = ?')
    .get(`com.verdalo.beta.${slug}`)) as { id: number; code: number }
  return row
}

describe('upgradeList', () => {
  it('answers visible apps whose version code is numerically greater than the installed one', async () => {
    const { token } = await login(server.app, '更新者')
    const chat = await seeded('chatlink')
    const notes = await seeded('notes')
    // One entry for each outcome: chatlink is reported one below its stored code and is offered,
    // notes is reported at exactly its stored code and is not, and the last package is not
    // expected in the store at all.
    const installList = [
      { appName: '轻聊', packageName: 'com.verdalo.beta.chatlink', versionName: 'old', versionCode: String(chat.code - 1) },
      { appName: '闪念笔记', packageName: 'com.verdalo.beta.notes', versionName: 'same', versionCode: String(notes.code) },
      { appName: '别的', packageName: 'com.other.app', versionName: '1', versionCode: '1' },
    ]
    const answer = await post<Update[]>(server.app, '/api/user/upgradeList', { installList }, token)
    expect(answer.code).toBe(200)
    expect(answer.data?.map((u) => u.id)).toEqual([chat.id])
    // toMatchObject passes over fields not named here, so the installed version and the releases
    // may be present in the answer without failing this.
    expect(answer.data?.[0]).toMatchObject({
      type: 0,
      name: '轻聊',
      logo: 'seed/icons/chatlink.png',
      url: 'http://localhost:80/public/seed/apk/chatlink.apk',
      category_name: '社交通讯',
      tiny_desc: '简洁无广告的即时聊天工具',
      size: '23.5',
      create_time: expect.stringMatching(/^\d{4}-/),
    })
  })

  it('compares as numbers: installed 9 is older than 10', async () => {
    const { token } = await login(server.app, '更新者')
    const app = await seeded('mailbox')
    // 10 is chosen because text order and number order disagree about it: as text '9' sorts after
    // '10', so a text comparison would withhold the update from a phone that has 9.
    await server.context.db.prepare('UPDATE apps SET version_number = 10 WHERE id = ?').run(app.id)
    const list = (code: string) => ({
      installList: [{ appName: 'x', packageName: 'com.verdalo.beta.mailbox', versionName: 'x', versionCode: code }],
    })
    // Stored 10 against installed 9 is offered; the next two lines cover an equal code and a
    // higher one, both of which give nothing.
    expect((await post<Update[]>(server.app, '/api/user/upgradeList', list('9'), token)).data?.map((u) => u.id)).toEqual([app.id])
    expect((await post<Update[]>(server.app, '/api/user/upgradeList', list('10'), token)).data).toEqual([])
    expect((await post<Update[]>(server.app, '/api/user/upgradeList', list('100'), token)).data).toEqual([])
  })

  it('still offers an app upgraded through a link to those who have its uploaded package', async () => {
    const owner = await login(server.app, '内测达人')
    const app = (await server.context.db
      .prepare(
        'SELECT id, package_name, version_number AS code FROM apps WHERE user_id = ? AND visible = 1 AND package_name IS NOT NULL LIMIT 1',
      )
      .get(owner.id)) as { id: number; package_name: string; code: number }
    // The new version code is five above the stored one, and the package comes as an outside link
    // instead of an uploaded file.
    const upgrade = await post(
      server.app,
      '/api/user/upgrade',
      {
        app_id: app.id,
        version: '9.9',
        version_code: String(app.code + 5),
        desc: '改用外链',
        url: 'https://example.com/next.apk',
        nonce: await nonce(server.app),
      },
      owner.token,
    )
    expect(upgrade.code).toBe(200)
    // The phone still reports the code read before the upgrade, so the row is newer by five. It
    // reports no signer, so the route's signer comparison does not come into play.
    const installList = [{ appName: 'x', packageName: app.package_name, versionName: 'old', versionCode: String(app.code) }]
    const answer = await post<Update[]>(server.app, '/api/user/upgradeList', { installList }, owner.token)
    expect(answer.data?.map((u) => [u.id, u.url])).toEqual([[app.id, 'https://example.com/next.apk']])
  })

  it('leaves out apps that are off the shelf or under review', async () => {
    const { token } = await login(server.app, '更新者')
    const hidden = (await server.context.db.prepare('SELECT package_name FROM apps WHERE visible = 0').all()) as Array<{
      package_name: string
    }>
    // Without a hidden app in the seed the list below would be empty and the test would pass
    // without checking anything.
    expect(hidden.length).toBeGreaterThan(0)
    // Version code 0 is lower than any positive stored code, so an app missing from the answer was
    // not dropped for being up to date.
    const installList = hidden.map((row) => ({ appName: 'x', packageName: row.package_name, versionName: '0', versionCode: '0' }))
    expect((await post<Update[]>(server.app, '/api/user/upgradeList', { installList }, token)).data).toEqual([])
  })

  // Unusable entries are skipped one by one and the request still succeeds: 'abc' fails the digits
  // check on the version code, and a bare text is not an object with fields to read.
  it.each([
    ['no list', {}],
    ['an empty list', { installList: '' }],
    ['entries without numbers', { installList: [{ packageName: 'com.verdalo.beta.chatlink', versionCode: 'abc' }] }],
    ['entries of the wrong shape', { installList: ['com.verdalo.beta.chatlink'] }],
  ])('answers an empty list for %s', async (_, body) => {
    const { token } = await login(server.app, '更新者')
    expect(await post(server.app, '/api/user/upgradeList', body, token)).toMatchObject({ code: 200, data: [] })
  })

  it('takes hundreds of entries from the form body as one list', async () => {
    const { token } = await login(server.app, '更新者')
    // 600 fillers and one real app make 601 entries, below the reader's limit of 1000. With four
    // fields each that is 2404 form parameters, more than the 1000 qs parses by default.
    const installList = Array.from({ length: 600 }, (_, i) => ({
      appName: `a${i}`,
      packageName: `com.filler.app${i}`,
      versionName: '1',
      versionCode: '1',
    }))
    // The only package expected in the answer goes last, so a body cut short while parsing would
    // lose it and fail the test.
    installList.push({ appName: '轻聊', packageName: 'com.verdalo.beta.chatlink', versionName: '0', versionCode: '0' })
    const payload = qs.stringify({ installList })
    // Built by hand so that the body is sent form-encoded, with the session token in the authkey
    // header.
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/user/upgradeList',
      payload,
      headers: { 'content-type': 'application/x-www-form-urlencoded', authkey: token },
    })
    expect(response.json().data.map((u: Update) => u.name)).toEqual(['轻聊'])
  })
})

describe('readInstalled', () => {
  // The list case shows trimming and the text '3' becoming the number 3. In the object case the
  // entry under key 0 comes out before the one under key 1, a version name that is neither text
  // nor number becomes empty, and a numeric version code is accepted as it is.
  it.each([
    [
      'a list',
      [{ packageName: 'a.b', versionName: ' 0.3 ', versionCode: '3' }],
      [{ packageName: 'a.b', versionName: '0.3', versionCode: 3 }],
    ],
    [
      'an object with numeric keys',
      { 1: { packageName: 'c.d', versionCode: 5 }, 0: { packageName: 'a.b', versionName: ['x'], versionCode: '3' } },
      [
        { packageName: 'a.b', versionName: '', versionCode: 3 },
        { packageName: 'c.d', versionName: '', versionCode: 5 },
      ],
    ],
    ['nothing', undefined, []],
  ])('reads %s', (_, value, expected) => {
    expect(readInstalled(value)).toEqual(expected)
  })

  // A non-empty text is refused outright, unlike a bad entry inside a list, which is only skipped.
  it('refuses a text in place of a list', () => {
    expect(() => readInstalled('com.a.b')).toThrow('参数installList格式不正确')
  })
})
