/*
 * Drives publishing, editing, upgrading and shelving through the HTTP routes, and plays the
 * reviewer directly through server.context. Small helpers build a complete form, attach a fresh
 * nonce and read the publisher's own list, which is where the cases find the id of the app they
 * just made. With automatic review off, a submission stays pending until a case approves or
 * rejects it. Several cases send requests at the same moment to check that nonces, package names
 * and review decisions have one winner.
 */
import { describe, expect, it, vi } from 'vitest'
import { demoPackage } from '../lib/demo-package.js'
import { get, login, multipart, nonce, post, upload, useServer } from '../test-support/helper.js'

// Nothing is approved at once: a new app waits for review, and a package name is seen to be taken
// while its first app waits.
const server = useServer({ autoReview: false })

/**
 * A row of the publisher's own list. The state of the listing (status, reason) is kept apart from
 * that of its upgrade (upgrading, upgrade_refused, upgrade_reason), where the two flags are 0 or
 * 1.
 */
interface MyApp {
  id: number
  name: string
  logo: string
  status: string
  upgrading: number
  reason: string
  upgrade_refused: number
  upgrade_reason: string
  downloads: number
  version_name: string
  version_code: number | null
}

/**
 * A form the publish route accepts as it stands. The overrides are spread last, so a case can
 * break one field and know that the refusal is about that field.
 */
function publishForm(overrides: Record<string, unknown> = {}) {
  return {
    logo: 'seed/icons/chatlink.png',
    name: '测试应用',
    tinydesc: '一句话描述',
    size: '12.5',
    version: '1.0.0',
    version_code: '100',
    level: 1,
    category: 5,
    type: 1,
    url: 'https://example.com/app.apk',
    imgs: 'seed/screens/chatlink-1.png,seed/screens/chatlink-2.png',
    content: '这是详细描述。',
    ...overrides,
  }
}

/**
 * Fetches a new nonce for each call, because a successful publish spends the one it carries. The
 * answer is returned unchecked, so a caller that ignores it notices a refusal only when the app is
 * absent from its list.
 */
async function publish(token: string, overrides: Record<string, unknown> = {}) {
  return post(server.app, '/api/app/publish', { ...publishForm(overrides), nonce: await nonce(server.app) }, token)
}

/**
 * Missing data becomes an empty list, so a failed call shows up in the caller's expectations and
 * not as a thrown error.
 */
async function myApps(token: string): Promise<MyApp[]> {
  return (await get<MyApp[]>(server.app, '/api/user/myApp', {}, token)).data ?? []
}

/** An app `主人` published at 1.0.0 and the reviewer approved, so it is on the shelf. */
async function approvedApp() {
  const owner = await login(server.app, '主人')
  expect(await publish(owner.token, { name: '主人的应用' })).toMatchObject({ code: 200 })
  const [mine] = await myApps(owner.token)
  const appId = mine?.id as number
  // The outcome is asserted inside the helper so that a broken setup fails here, before the case's
  // own expectations can mislead.
  expect(await server.context.reviewer.approve(appId)).toMatchObject({ kind: 'reviewed', decision: 'approved' })
  return { owner, appId }
}

describe('publishing', () => {
  it('lists a new app as waiting for review, outside the catalogue until approved', async () => {
    const { token } = await login(server.app, '发布者甲')
    expect(await publish(token, { name: '待审应用' })).toMatchObject({ code: 200 })
    const [mine] = await myApps(token)
    expect(mine).toMatchObject({ name: '待审应用', status: '审核中', logo: 'seed/icons/chatlink.png' })

    // The search uses the app's full name, so an empty result means the pending app is withheld.
    // The same search after approval finds it, which proves that the query itself is right.
    const search = await get<unknown[]>(server.app, '/api/index', { good: 0, name: '待审应用' })
    expect(search.data).toEqual([])

    const outcome = await server.context.reviewer.approve(mine?.id ?? 0)
    expect(outcome).toMatchObject({ kind: 'reviewed', decision: 'approved' })
    expect((await myApps(token))[0]?.status).toBe('已上架')
    const listed = await get<Array<{ name: string; url: string }>>(server.app, '/api/index', { good: 0, name: '待审应用' })
    expect(listed.data?.[0]).toMatchObject({ name: '待审应用', url: 'https://example.com/app.apk' })

    const notices = await get<Array<{ type: string; desc: string; status: number }>>(server.app, '/api/user/message', {}, token)
    // Status 0 is an unread notice; the approval created it without any further call.
    expect(notices.data?.[0]).toMatchObject({ type: '审核通过', status: 0 })
    expect(notices.data?.[0]?.desc).toContain('待审应用')
    expect(notices.data?.[0]?.desc).toContain('1.0.0')
  })

  it('shows a rejected app as 未通过 and refuses to put it on the shelf', async () => {
    const { token } = await login(server.app, '发布者乙')
    await publish(token, { name: '会被拒的应用' })
    const [mine] = await myApps(token)
    await server.context.reviewer.reject(mine?.id ?? 0)
    expect((await myApps(token))[0]?.status).toBe('未通过')
    // The caller owns this app, so the 403 comes from the review state, which the message names.
    const up = await get(server.app, '/api/user/appStatus', { id: mine?.id, type: 'up' }, token)
    expect(up.code).toBe(403)
    expect(up.msg).toContain('未通过')
    const notices = await get<Array<{ type: string }>>(server.app, '/api/user/message', {}, token)
    expect(notices.data?.[0]?.type).toBe('审核未通过')
  })

  // Each row breaks one field of a valid form and gives the exact text expected. Some sit right at
  // a limit: 2147483648 is one more than the largest signed 32-bit integer, and the 41-character
  // name is one over the 40 allowed. Categories 0 and 1 both count as not chosen.
  it.each([
    [{ logo: '' }, '请添加图标'],
    [{ name: '' }, '请输入名称'],
    [{ tinydesc: '' }, '请输入简介'],
    [{ version: '' }, '请输入显示版本'],
    [{ version_code: '' }, '请输入实际版本'],
    [{ version_code: '1.2' }, '实际版本须为整数，如：116'],
    [{ version_code: '2147483648' }, '实际版本须为整数，如：116'],
    [{ category: 0 }, '请选择分类'],
    [{ category: 1 }, '请选择分类'],
    [{ url: '' }, '请填写应用链接'],
    [{ url: 'javascript:alert(1)' }, '应用链接须以http://或https://开头'],
    [{ imgs: '' }, '请上传应用图片'],
    [{ imgs: '../../etc/passwd' }, '应用图片地址不正确，请重新上传'],
    [{ logo: '../../etc/passwd' }, '图标地址不正确，请重新上传'],
    [{ content: '' }, '请输入应用详情描述'],
    [{ name: 'x'.repeat(41) }, '名称最多40个字'],
    [{ type: 7 }, '参数type格式不正确'],
  ])('refuses %j with its text and keeps the nonce for the corrected retry', async (overrides, text) => {
    const { token } = await login(server.app, '发布者丙')
    const value = await nonce(server.app)
    const refused = await post(server.app, '/api/app/publish', { ...publishForm(overrides), nonce: value }, token)
    expect(refused).toMatchObject({ code: 400, msg: text, error: text })
    // The same nonce is sent again with a valid form. This passes only if the refused attempt did
    // not use it up, so a form that fails validation must not cost the user the nonce.
    expect(await post(server.app, '/api/app/publish', { ...publishForm(), nonce: value }, token)).toMatchObject({ code: 200 })
  })

  it('takes the level from the chosen category', async () => {
    const { token } = await login(server.app, '发布者丁')
    // The form claims level 1, but category 10 belongs to level 2, and the stored level follows
    // the category.
    await publish(token, { category: 10, level: 1, name: '分类决定类型' })
    const [mine] = await myApps(token)
    // The app has not been approved at this point, yet the detail route answers it by id; only the
    // catalogue search leaves pending apps out.
    const detail = await get<{ level: number; category: number }>(server.app, '/api/detail', { id: mine?.id })
    expect(detail.data).toMatchObject({ level: 2, category: 10 })
  })
})

describe('nonces', () => {
  it('is consumed by one successful publish and refused the second time', async () => {
    const { token } = await login(server.app, '重放者')
    const value = await nonce(server.app)
    expect(await post(server.app, '/api/app/publish', { ...publishForm(), nonce: value }, token)).toMatchObject({ code: 200 })
    // Everything except the spent nonce is identical and was accepted a moment ago, so the nonce
    // is the sole reason for the refusal.
    const replay = await post(server.app, '/api/app/publish', { ...publishForm(), nonce: value }, token)
    expect(replay).toMatchObject({ code: 400, msg: '请求已过期，请刷新页面后重试' })
  })

  it.each([[''], ['made-up'], [['a', 'b']]])('refuses the nonce %j', async (value) => {
    const { token } = await login(server.app, '重放者')
    const answer = await post(server.app, '/api/app/publish', { ...publishForm(), nonce: value }, token)
    expect(answer.code).toBe(400)
  })

  it('expires', async () => {
    const { token } = await login(server.app, '重放者')
    const value = await nonce(server.app)
    // Only Date is replaced. Real timers keep running, so the request can still complete while the
    // clock is moved.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // The faked clock starts at the real time, so this moves it one millisecond past the full
      // lifetime of a nonce issued just before.
      vi.setSystemTime(Date.now() + server.config.nonceTtlMs + 1)
      const answer = await post(server.app, '/api/app/publish', { ...publishForm(), nonce: value }, token)
      expect(answer).toMatchObject({ code: 400, msg: '请求已过期，请刷新页面后重试' })
    } finally {
      // Restored even when the expectation fails, otherwise later cases would run with the shifted
      // clock.
      vi.useRealTimers()
    }
  })
})

describe('nonces cost no row until spent', () => {
  // Counts the table directly, since the point is what gets stored and not what a route answers.
  const rows = async () => ((await server.context.db.prepare('SELECT COUNT(*) AS n FROM nonces').get()) as { n: number }).n

  it('issues a thousand nonces without writing, and remembers only the one spent', async () => {
    const values = await Promise.all(Array.from({ length: 1000 }, () => nonce(server.app)))
    // The values must differ although none has been stored, so uniqueness has to come from the
    // nonce itself and not from a database key.
    expect(new Set(values).size).toBe(1000)
    expect(await rows()).toBe(0)
    const { token } = await login(server.app, '省空间')
    expect(await post(server.app, '/api/app/publish', { ...publishForm(), nonce: values[0] }, token)).toMatchObject({ code: 200 })
    // One of the thousand was spent, so one row exists; the other 999 still cost nothing.
    expect(await rows()).toBe(1)
  })

  it('has exactly one winner among concurrent spends of one nonce', async () => {
    const { token } = await login(server.app, '抢跑者')
    const value = await nonce(server.app)
    // Fifty identical posts carry one nonce and are started together. Spending it has to be a
    // single atomic step: if checking and recording were separate, several requests could pass the
    // check before the first one was recorded. This goes through the news route, which takes its
    // nonces from the same source.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        post(
          server.app,
          '/api/user/news',
          { img: 'seed/news/cover-1.png', title: '同一个', content: JSON.stringify([{ type: 'textarea', value: '正文' }]), nonce: value },
          token,
        ),
      ),
    )
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
  })

  // Each row alters a genuine nonce. The first reads the part before the first dot as a base-36
  // number, adds 3,600,000 and joins the remaining parts back unchanged. The second replaces the
  // last two characters with AA, or with BB when they already are AA, so the result always differs
  // from the original.
  it.each([
    [
      'a changed expiry',
      (v: string) => `${(parseInt(v.split('.')[0] as string, 36) + 3_600_000).toString(36)}.${v.split('.').slice(1).join('.')}`,
    ],
    ['a changed signature', (v: string) => v.slice(0, -2) + (v.endsWith('AA') ? 'BB' : 'AA')],
  ])('refuses a nonce with %s', async (_, forge) => {
    const { token } = await login(server.app, '伪造者')
    const answer = await post(server.app, '/api/app/publish', { ...publishForm(), nonce: forge(await nonce(server.app)) }, token)
    expect(answer).toMatchObject({ code: 400, msg: '请求已过期，请刷新页面后重试' })
  })
})

describe('ownership', () => {
  /** An app `主人` published at 1.0.0 and the reviewer approved, so it is on the shelf. */
  async function approvedApp() {
    // Inside this group this function hides the file-level one of the same name. Both take the
    // same steps, so a change to the setup belongs in both.
    const owner = await login(server.app, '主人')
    expect(await publish(owner.token, { name: '主人的应用' })).toMatchObject({ code: 200 })
    const [mine] = await myApps(owner.token)
    const appId = mine?.id as number
    expect(await server.context.reviewer.approve(appId)).toMatchObject({ kind: 'reviewed', decision: 'approved' })
    return { owner, appId }
  }

  it('lets only the owner modify, upgrade and shelve an app', async () => {
    const { owner, appId } = await approvedApp()
    const other = await login(server.app, '路人')

    // The attempts are functions, so nothing is sent until the loop below calls them one after
    // another. Each request is complete, and the upgrade's code 999 is above the live 100, which
    // leaves ownership as the reason to refuse.
    const attempts = [
      () => post(server.app, '/api/app/modify', { ...publishForm({ name: '被改了' }), id: appId }, other.token),
      async () =>
        post(
          server.app,
          '/api/user/upgrade',
          { app_id: appId, version: '9', version_code: '999', desc: 'x', url: 'https://e.com/a.apk', nonce: await nonce(server.app) },
          other.token,
        ),
      () => get(server.app, '/api/user/appStatus', { id: appId, type: 'down' }, other.token),
    ]
    for (const attempt of attempts) expect((await attempt()).code).toBe(403)
    // A 403 alone would not show that nothing was written. The detail covers the modify and
    // upgrade attempts, and the owner's list covers the attempt to take the app down.
    const detail = await get<{ name: string; version: string }>(server.app, '/api/detail', { id: appId })
    expect(detail.data).toMatchObject({ name: '主人的应用', version: '1.0.0' })
    expect((await myApps(owner.token))[0]?.status).toBe('已上架')
  })

  it('modifies the owner’s app in place', async () => {
    const { owner, appId } = await approvedApp()
    // Unlike publish and upgrade, modify is sent without a nonce. The images travel as one
    // comma-separated string and come back from the detail route as an array in the same order.
    const answer = await post(
      server.app,
      '/api/app/modify',
      { ...publishForm({ name: '改名了', imgs: 'a/1.png,a/2.png,a/3.png' }), id: appId },
      owner.token,
    )
    expect(answer).toMatchObject({ code: 200, data: '修改成功' })
    const detail = await get<{ name: string; imgs: string[] }>(server.app, '/api/detail', { id: appId })
    expect(detail.data).toMatchObject({ name: '改名了', imgs: ['a/1.png', 'a/2.png', 'a/3.png'] })
  })

  it('takes an app down and puts it back up with a text answer', async () => {
    const { owner, appId } = await approvedApp()
    expect(await get(server.app, '/api/user/appStatus', { id: appId, type: 'down' }, owner.token)).toMatchObject({
      code: 200,
      data: '下架成功',
    })
    expect((await myApps(owner.token))[0]?.status).toBe('已下架')
    // Taking an app down does not remove it: its detail page still answers by id.
    expect((await get(server.app, '/api/detail', { id: appId })).code).toBe(200)
    expect(await get(server.app, '/api/user/appStatus', { id: appId, type: 'up' }, owner.token)).toMatchObject({
      code: 200,
      data: '上架成功',
    })
    // A type other than the known ones is refused as a bad request, even for the owner.
    expect(await get(server.app, '/api/user/appStatus', { id: appId, type: 'sideways' }, owner.token)).toMatchObject({ code: 400 })
  })

  it('keeps the old release listed while an upgrade waits, then swaps it in on approval', async () => {
    const { owner, appId } = await approvedApp()
    const answer = await post(
      server.app,
      '/api/user/upgrade',
      {
        app_id: appId,
        version: '2.0.0',
        version_code: '200',
        desc: '新功能',
        url: 'https://example.com/v2.apk',
        nonce: await nonce(server.app),
      },
      owner.token,
    )
    expect(answer).toMatchObject({ code: 200, data: '升级已提交，请等待审核' })
    // The live listing keeps its shelf state; the new version waits apart from it.
    expect((await myApps(owner.token))[0]).toMatchObject({
      status: '已上架',
      upgrading: 1,
      upgrade_refused: 0,
      version_name: '1.0.0',
      version_code: 100,
    })
    // Visitors still get 1.0.0 while the upgrade waits.
    expect((await get<{ version: string }>(server.app, '/api/detail', { id: appId })).data?.version).toBe('1.0.0')

    // Approval takes the app's id, not the id of a version; whatever is pending for that app is
    // what gets decided.
    await server.context.reviewer.approve(appId)
    const detail = await get<{ version: string; version_code: number; url: string }>(server.app, '/api/detail', { id: appId })
    expect(detail.data).toMatchObject({ version: '2.0.0', version_code: 200, url: 'https://example.com/v2.apk' })
    const notices = await get<Array<{ desc: string }>>(server.app, '/api/user/message', {}, owner.token)
    // The first notice is the newest. The one from the initial approval names 1.0.0, so finding
    // 2.0.0 shows that the upgrade produced its own.
    expect(notices.data?.[0]?.desc).toContain('2.0.0')
  })

  // Each row replaces one field of an upgrade that is otherwise valid: its code 300 is above the
  // live 100. In the last row the id matches no app.
  it.each([
    [{ desc: '' }, '请输入更新内容'],
    [{ version: '' }, '请输入显示版本'],
    [{ app_id: 987654 }, '应用不存在或已删除'],
  ])('refuses the upgrade %j', async (overrides, text) => {
    const { owner, appId } = await approvedApp()
    const answer = await post(
      server.app,
      '/api/user/upgrade',
      {
        app_id: appId,
        version: '3',
        version_code: '300',
        desc: 'x',
        url: 'https://e.com/3.apk',
        nonce: await nonce(server.app),
        ...overrides,
      },
      owner.token,
    )
    expect(answer.error).toBe(text)
    expect(answer.msg).toBe(text)
  })
})

describe('package names and version numbers', () => {
  /** The seeded app of a package slug, with a token of its publisher. */
  async function seededApp(slug: string) {
    // Reads the current code from the database, so the cases can work relative to it and keep
    // passing when the seed data changes.
    const row = (await server.context.db
      .prepare('SELECT a.id, a.version_number AS code, u.openid FROM apps a JOIN users u ON u.id = a.user_id WHERE a.package_name = ?')
      .get(`com.verdalo.beta.${slug}`)) as { id: number; code: number; openid: string }
    // The stored openid is the login nickname behind a dev: prefix. Cutting the prefix off gives
    // the name to sign in with, so dev:abc becomes abc and the token belongs to the app's
    // publisher.
    return { ...row, token: (await login(server.app, row.openid.slice('dev:'.length))).token }
  }

  // Builds a small package with the given name and version code, uploads it and returns the stored
  // path, which the callers send as the url.
  async function uploadPackage(token: string, packageName: string, code: number): Promise<string> {
    const answer = await upload<string>(
      server.app,
      '/api/user/uploadApk',
      multipart('apk', 'a.apk', demoPackage(packageName, code, `v${code}`, 'x')),
      token,
    )
    // A refused upload throws, so that it cannot be mistaken for the refusal of the publish or
    // upgrade that a case is about.
    if (answer.code !== 200) throw new Error(answer.msg)
    return answer.data as string
  }

  // The code here is the one typed into the form. It is independent of the code inside the
  // uploaded package, so a case can make the two disagree.
  const sendPublish = async (token: string, url: string, code: number) =>
    post(
      server.app,
      '/api/app/publish',
      { ...publishForm({ url, version_code: String(code), type: 0 }), nonce: await nonce(server.app) },
      token,
    )
  const sendUpgrade = async (token: string, appId: number, url: string, code: number) =>
    post(
      server.app,
      '/api/user/upgrade',
      { app_id: appId, version: `v${code}`, version_code: String(code), desc: '新版本', url, nonce: await nonce(server.app) },
      token,
    )

  // The table is built while the tests are collected, so its rows hold functions and touch the
  // server only when their own test runs. Where the expected text contains a number known only
  // from the database, a pattern matcher stands in for the string.
  it.each<[string, () => Promise<{ code: number; msg: string }>, number, string]>([
    [
      'publishing another user’s package name',
      async () => {
        const { token } = await login(server.app, '后来者')
        // The package and the form agree on 500, so the name already held by a seeded app is what
        // gets refused.
        return sendPublish(token, await uploadPackage(token, 'com.verdalo.beta.chatlink', 500), 500)
      },
      400,
      '该包名已被其他应用使用',
    ],
    [
      'publishing a package whose version code is not the typed one',
      async () => {
        const { token } = await login(server.app, '后来者')
        // The name is unused, but the package says 7 and the form says 8.
        return sendPublish(token, await uploadPackage(token, 'com.example.fresh', 7), 8)
      },
      400,
      '安装包版本号与填写的不一致',
    ],
    [
      'upgrading with another package than the app’s',
      async () => {
        const app = await seededApp('chatlink')
        // Both codes are one above the current version and agree, leaving the foreign package name
        // as the fault.
        return sendUpgrade(app.token, app.id, await uploadPackage(app.token, 'com.example.other', app.code + 1), app.code + 1)
      },
      400,
      '安装包与应用不符',
    ],
    [
      'upgrading a link app with another user’s package name',
      async () => {
        // This app was published as a link at code 100, so its first real package arrives with the
        // upgrade. The text is the one for a name already taken, which shows that names are
        // checked against other apps on upgrades too.
        const { token } = await login(server.app, '外链作者')
        expect((await post(server.app, '/api/app/publish', { ...publishForm(), nonce: await nonce(server.app) }, token)).code).toBe(200)
        const [mine] = await get<MyApp[]>(server.app, '/api/user/myApp', {}, token).then((a) => a.data ?? [])
        return sendUpgrade(token, mine?.id as number, await uploadPackage(token, 'com.verdalo.beta.notes', 900), 900)
      },
      400,
      '该包名已被其他应用使用',
    ],
    [
      'upgrading to the current version code',
      async () => {
        const app = await seededApp('chatlink')
        // Equal is not enough: the package and the form agree, but the code does not exceed the
        // current one.
        return sendUpgrade(app.token, app.id, await uploadPackage(app.token, 'com.verdalo.beta.chatlink', app.code), app.code)
      },
      400,
      expect.stringMatching(/^版本号需大于当前版本 \d+$/),
    ],
    [
      'upgrading through a link to a lower version code',
      async () => {
        const app = await seededApp('chatlink')
        // A link offers no package to read, so the typed code alone is compared with the current
        // version.
        return sendUpgrade(app.token, app.id, 'https://example.com/old.apk', app.code - 1)
      },
      400,
      expect.stringMatching(/^版本号需大于当前版本 \d+$/),
    ],
    [
      'upgrading with a package whose version code is not the typed one',
      async () => {
        const app = await seededApp('chatlink')
        // Both codes would be high enough, current plus 2 in the package and plus 1 in the form,
        // but they differ from each other.
        return sendUpgrade(app.token, app.id, await uploadPackage(app.token, 'com.verdalo.beta.chatlink', app.code + 2), app.code + 1)
      },
      400,
      '安装包版本号与填写的不一致',
    ],
    [
      'upgrading with the app’s own package at a higher version code',
      async () => {
        const app = await seededApp('chatlink')
        // The counterpart of the refusals above: own package name, matching codes, and one step
        // above the current version.
        return sendUpgrade(app.token, app.id, await uploadPackage(app.token, 'com.verdalo.beta.chatlink', app.code + 1), app.code + 1)
      },
      200,
      '',
    ],
  ])('%s answers %i %s', async (_, attempt, code, text) => {
    const answer = await attempt()
    expect(answer).toMatchObject({ code, msg: text })
  })

  it('gives a package name to the first publisher’s app: another user, and a second app of the same owner, are refused', async () => {
    const first = await login(server.app, '先来者')
    const second = await login(server.app, '后来者')
    expect((await sendPublish(first.token, await uploadPackage(first.token, 'com.example.claimed', 3), 3)).code).toBe(200)
    const refused = await sendPublish(second.token, await uploadPackage(second.token, 'com.example.claimed', 4), 4)
    expect(refused).toMatchObject({ code: 400, msg: '该包名已被其他应用使用' })
    // Being the same owner does not help: a name belongs to one app, and a newer package has to go
    // through that app's upgrade, as the next step does.
    const twice = await sendPublish(first.token, await uploadPackage(first.token, 'com.example.claimed', 5), 5)
    expect(twice).toMatchObject({ code: 400, msg: '该包名已被其他应用使用' })
    const [mine] = (await get<Array<{ id: number }>>(server.app, '/api/user/myApp', {}, first.token)).data ?? []
    // The first app is still waiting for review here, and its owner can already submit an upgrade.
    const upgraded = await sendUpgrade(first.token, mine?.id as number, await uploadPackage(first.token, 'com.example.claimed', 6), 6)
    expect(upgraded.code).toBe(200)
  })

  it('gives a package name to one of two users who publish it at the same moment', async () => {
    const users = await Promise.all(['同时甲', '同时乙'].map((nickname) => login(server.app, nickname)))
    // Both uploads of the same name succeed, so uploading claims nothing; the name is claimed by
    // publishing.
    const urls = await Promise.all(users.map(({ token }, n) => uploadPackage(token, 'com.example.contested', n + 1)))
    const answers = await Promise.all(users.map(({ token }, n) => sendPublish(token, urls[n] as string, n + 1)))
    // Either user may win, so the codes are sorted before comparing and the refusal is then looked
    // up by its code.
    expect(answers.map((answer) => answer.code).sort()).toEqual([200, 400])
    expect(answers.find((answer) => answer.code === 400)?.msg).toBe('该包名已被其他应用使用')
  })

  it('keeps one upgrade waiting for review when several are sent at the same moment', async () => {
    const app = await seededApp('notes')
    // All four codes lie above the live version, which does not change before a review. Each
    // request is therefore valid whatever order they are handled in.
    const codes = [1, 2, 3, 4].map((step) => app.code + step)
    const answers = await Promise.all(codes.map((code) => sendUpgrade(app.token, app.id, `https://example.com/${code}.apk`, code)))
    expect(answers.map((answer) => answer.code)).toEqual([200, 200, 200, 200])
    const pending = await server.context.db
      .prepare<[number], { version_number: number }>("SELECT version_number FROM app_versions WHERE app_id = ? AND review = 'pending'")
      .all(app.id)
    // Every answer was a success, but a later submission takes the place of the waiting one. Which
    // code remains depends on the order of handling, so only the number of rows is checked.
    expect(pending).toHaveLength(1)
  })
})

describe('review decisions', () => {
  it('decide a submission once, also when two are made of it at the same moment', async () => {
    const { token } = await login(server.app, '待审者')
    expect((await publish(token, { name: '同时审核' })).code).toBe(200)
    const [mine] = await myApps(token)
    const { reviewer } = server.context
    // Both approvals start before either has finished. One decides the submission, the other finds
    // nothing pending and reports that as an outcome instead of throwing.
    const outcomes = await Promise.all([reviewer.approve(mine?.id ?? 0), reviewer.approve(mine?.id ?? 0)])
    expect(outcomes.map((outcome) => outcome.kind).sort()).toEqual(['nothing-pending', 'reviewed'])
    const notices = (await get<unknown[]>(server.app, '/api/user/message', {}, token)).data ?? []
    // A single notice shows that the losing call had no side effect either.
    expect(notices).toHaveLength(1)
  })

  it('a refused upgrade leaves the live version as it was and tells the reason in the notice', async () => {
    const { owner, appId } = await approvedApp()
    const form = { app_id: appId, version: '2.0.0', version_code: '200', desc: '新', url: 'https://example.com/v2.apk' }
    await post(server.app, '/api/user/upgrade', { ...form, nonce: await nonce(server.app) }, owner.token)
    // The outcome marks the decision as one about an upgrade, which is what keeps the live listing
    // out of it.
    expect(await server.context.reviewer.reject(appId, '截图与应用不符')).toMatchObject({ decision: 'rejected', upgrade: true })
    const detail = await get<{ version: string; url: string }>(server.app, '/api/detail', { id: appId })
    expect(detail.data).toMatchObject({ version: '1.0.0', url: 'https://example.com/app.apk' })
    // The refusal is recorded in the upgrade fields only. The listing stays on the shelf and its
    // own reason stays empty.
    expect((await myApps(owner.token))[0]).toMatchObject({
      status: '已上架',
      upgrading: 0,
      reason: '',
      upgrade_refused: 1,
      upgrade_reason: '截图与应用不符',
    })
    const notices = await get<Array<{ type: string; desc: string }>>(server.app, '/api/user/message', {}, owner.token)
    expect(notices.data?.[0]).toMatchObject({ type: '审核未通过' })
    expect(notices.data?.[0]?.desc).toContain('截图与应用不符')
    // A decided submission has to leave the reviewer's queue.
    expect(await server.context.reviewer.pending()).not.toContainEqual(expect.objectContaining({ app_id: appId }))
  })

  it('a version number not above the live one is refused with the live one named', async () => {
    const { owner, appId } = await approvedApp()
    const answer = await post(
      server.app,
      '/api/user/upgrade',
      { app_id: appId, version: '0.9', version_code: '100', desc: 'x', url: 'https://e.com/a.apk', nonce: await nonce(server.app) },
      owner.token,
    )
    expect(answer).toMatchObject({ code: 400 })
    // The live code is 100 and the submitted one is also 100, so it is not greater. The comparison
    // uses the code; the display version 0.9 plays no part in the message.
    expect(answer.msg).toBe('版本号需大于当前版本 100')
  })
})

describe('review with reasons', () => {
  it('a refused listing carries its reason in myApp and in the notice; approving clears it', async () => {
    const { token } = await login(server.app, '理由发布者')
    await publish(token, { name: '理由应用' })
    const [mine] = await myApps(token)
    // The spaces around the reason are there on purpose: the stored text is expected without them.
    await server.context.reviewer.reject(mine?.id ?? 0, '  截图与应用不符 ')
    expect((await myApps(token))[0]).toMatchObject({ status: '未通过', reason: '截图与应用不符', downloads: 0 })
    const notices = await get<Array<{ desc: string }>>(server.app, '/api/user/message', {}, token)
    expect(notices.data?.[0]?.desc).toContain('原因：截图与应用不符')
    // Edited, it waits again, and an approval leaves no reason behind.
    await post(server.app, '/api/app/modify', { ...publishForm({ name: '理由应用' }), id: mine?.id }, token)
    expect((await myApps(token))[0]).toMatchObject({ status: '审核中', reason: '' })
    await server.context.reviewer.approve(mine?.id ?? 0)
    expect((await myApps(token))[0]).toMatchObject({ status: '已上架', reason: '' })
  })

  it('lists what waits: new listings and upgrades of live apps, each once, with version and publisher', async () => {
    const { token } = await login(server.app, '待审列表人')
    await publish(token, { name: '待审新应用', version: '1.2', version_code: '12' })
    await publish(token, { name: '待升级应用', version: '1.0', version_code: '10' })
    const mine = await myApps(token)
    const live = mine.find((app) => app.name === '待升级应用')!
    const fresh = mine.find((app) => app.name === '待审新应用')!
    // Approving one of the two apps makes its next submission an upgrade, while the other still
    // waits as a new listing.
    await server.context.reviewer.approve(live.id)
    const form = { app_id: live.id, version: '1.1', version_code: '11', desc: '新', url: 'https://example.com/v11.apk' }
    await post(server.app, '/api/user/upgrade', { ...form, nonce: await nonce(server.app) }, token)
    // The second upgrade replaces the first, so the queue below shows version 1.2 with code 12 and
    // no entry for 11.
    await post(server.app, '/api/user/upgrade', { ...form, version: '1.2', version_code: '12', nonce: await nonce(server.app) }, token)
    // The queue spans all publishers, so the rows are narrowed to the ones made here.
    const waiting = (await server.context.reviewer.pending()).filter((row) => row.publisher === '待审列表人')
    // Picks the fields that matter, so further columns do not break the case. Comparing whole
    // arrays also fixes the order and rules out duplicates.
    expect(waiting.map(({ app_id, kind, name, version, version_number }) => ({ app_id, kind, name, version, version_number }))).toEqual([
      { app_id: fresh.id, kind: 'listing', name: '待审新应用', version: '1.2', version_number: 12 },
      { app_id: live.id, kind: 'upgrade', name: '待升级应用', version: '1.2', version_number: 12 },
    ])
  })
})
