/*
 * Checks what must hold when several server processes share a database or a file folder. Each
 * process is played by a separately built app, and the tests act through one app and look at the
 * effect through another, or on disk. Apps and temporary directories are recorded in two
 * module-level lists as they are made, and the hook after each test empties both. The last group
 * checks how the nonce key is read from the settings.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildService, type Service } from './app.js'
import { UPLOAD_LEASE_MS } from './db/packages-repository.js'
import { loadConfig, type Config } from './config.js'
import { demoPackage } from './lib/demo-package.js'
import { encodePng } from './lib/png.js'
import { login, multipart, nonce, post, upload } from './test-support/helper.js'

// Several processes on one data directory and one shared file folder, each played here by an app
// of its own built on the same directories.
const dirs: string[] = []
const apps: FastifyInstance[] = []
// splice(0) hands over the entries and empties the list in one step, so the next test starts with
// nothing recorded. The apps are closed before the directories go, because they work on files
// inside them.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close()
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Makes a new directory under the system's temporary folder and records it for removal after the
 * test.
 */
function tempDir(label: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `verdalo-${label}-`))
  dirs.push(dir)
  return dir
}

async function service(dataDir: string, overrides: Partial<Config> = {}): Promise<FastifyInstance> {
  return (await serviceWithContext(dataDir, overrides)).app
}

/**
 * Builds an app on `dataDir` and also returns its context, for tests that call the repositories
 * directly. The settings argument is an empty object, so this helper passes on nothing from the
 * machine's environment, and `overrides` is spread last so that it wins over the defaults here.
 */
async function serviceWithContext(dataDir: string, overrides: Partial<Config> = {}): Promise<Service> {
  const config = loadConfig(
    {},
    {
      dataDir,
      clientDir: path.join(dataDir, 'no-client'),
      devLogin: true,
      autoReview: true,
      seed: false,
      allowedHosts: ['localhost:80'],
      ...overrides,
    },
  )
  const built = await buildService(config)
  // Recorded as soon as it is built, so the app is closed even when the test fails later.
  apps.push(built.app)
  return built
}

/** Publishes a news post guarded by the nonce `value`. */
const spend = (app: FastifyInstance, token: string, value: string) =>
  post(
    app,
    '/api/user/news',
    { img: 'seed/news/cover-1.png', title: '共享的一次性值', content: JSON.stringify([{ type: 'textarea', value: '正文' }]), nonce: value },
    token,
  )

describe('nonces across processes on one database', () => {
  it('are accepted by every process that shares the key, and only once in all of them', async () => {
    const data = tempDir('data')
    const key = randomBytes(32)
    const first = await service(data, { nonceSecret: key })
    const second = await service(data, { nonceSecret: key })
    const { token } = await login(first, '两处发帖')
    // Issued by the first process but spent at the second, which can accept it only because both
    // were given the same key.
    const value = await nonce(first)
    expect(await spend(second, token, value)).toMatchObject({ code: 200 })
    // The issuing process refuses it too, though it was spent elsewhere: the use has to be
    // recorded where both processes see it, not in one's memory.
    expect(await spend(first, token, value)).toMatchObject({ code: 400, msg: '请求已过期，请刷新页面后重试' })
    expect(await spend(second, token, value)).toMatchObject({ code: 400 })
  })

  it('are refused by a process with a key of its own', async () => {
    const data = tempDir('data')
    const first = await service(data)
    const second = await service(data)
    const { token } = await login(first, '两处发帖')
    // Neither service is given a key, so each has its own. The answer is the same as for a nonce
    // already spent.
    expect(await spend(second, token, await nonce(first))).toMatchObject({ code: 400, msg: '请求已过期，请刷新页面后重试' })
  })
})

describe('uploads in progress across processes on one database', () => {
  const quota = 50 * 1024

  function smallPackage(code: number): Buffer {
    return demoPackage('com.example.shared', code, `v${code}`, 'x')
  }

  it('count against the quota in every process until released, and not once lapsed', async () => {
    const data = tempDir('data')
    const first = await serviceWithContext(data, { unusedUploadQuotaBytes: quota })
    const second = await serviceWithContext(data, { unusedUploadQuotaBytes: quota })
    const { id, token } = await login(first.app, '两处上传')
    // Uploads through the second process, while the reservation below is made through the first.
    const send = () => upload(second.app, '/api/user/uploadApk', multipart('apk', 'a.apk', smallPackage(1)), token)

    // Takes all but 100 bytes of the 51200-byte quota, which leaves too little room for even the
    // small package.
    const held = await first.context.packages.reserveUpload(id, quota - 100, quota)
    expect(held).toBeTypeOf('number')
    expect(await send()).toMatchObject({ code: 413, msg: '未使用的安装包过多，请先发布应用或稍后再传' })
    await first.context.packages.releaseUpload(held as number)
    // The same upload passes once the reservation is released, so the reservation alone had
    // blocked it. The stored package now counts as unused bytes, which is why the room is measured
    // again below.
    expect((await send()).code).toBe(200)

    // A reservation whose process died mid-upload stops counting once its lease, never renewed, lapses.
    const room = quota - (await second.context.packages.unusedBytesOf(id))
    // The fourth argument dates the reservation five seconds further back than the lease lasts, so
    // it has lapsed from the moment it is made.
    expect(await first.context.packages.reserveUpload(id, room, quota, Date.now() - UPLOAD_LEASE_MS - 5_000)).toBeTypeOf('number')
    // Asks for the whole remaining room a second time, which fits only if the lapsed reservation
    // is not counted.
    const live = await second.context.packages.reserveUpload(id, room, quota)
    expect(live).toBeTypeOf('number')
    // The live reservation fills the quota exactly, so even one more byte is refused, and refusal
    // is answered as undefined.
    expect(await first.context.packages.reserveUpload(id, 1, quota)).toBeUndefined()
    const rows = async () =>
      ((await first.context.db.prepare('SELECT id FROM upload_reservations').all()) as Array<{ id: number }>).map((row) => row.id)
    await first.context.packages.forgetLapsedReservations()
    // The lapsed row is deleted and the live one kept; the released reservation has left no row
    // either.
    expect(await rows()).toEqual([live])
  })
})

describe('a file folder apart from the data directory', () => {
  it('receives the uploads, serves them, and keeps the data directory free of files', async () => {
    const data = tempDir('data')
    const files = tempDir('files')
    const app = await service(data, { filesDir: files, filesDirShared: true })
    const { token } = await login(app, '传图者')
    // Two by two pixels at three bytes each make the 12 bytes of the buffer.
    const picture = encodePng(2, 2, Buffer.alloc(12, 90))
    const answer = await upload<string>(app, '/api/user/uploadImg', multipart('image', 'a.png', picture), token)
    expect(answer.code).toBe(200)
    // The upload answers a path relative to the public folder, used here on disk and below in the
    // URL.
    expect(fs.readFileSync(path.join(files, 'public', answer.data as string))).toEqual(picture)
    expect(fs.existsSync(path.join(data, 'public'))).toBe(false)
    const served = await app.inject({ method: 'GET', url: `/public/${answer.data}` })
    expect(served.rawPayload).toEqual(picture)
  })

  it('when shared, is cleared at start only of uploads older than any request may last', async () => {
    const files = tempDir('files')
    fs.mkdirSync(path.join(files, 'tmp'), { recursive: true })
    const live = path.join(files, 'tmp', 'live.part')
    const abandoned = path.join(files, 'tmp', 'abandoned.part')
    fs.writeFileSync(live, 'being received by another process')
    fs.writeFileSync(abandoned, 'left by a killed process')
    // Two hours is past the one-hour request timeout set below, so no running request could still
    // be writing that file. live.part keeps its fresh time and must survive.
    const longAgo = new Date(Date.now() - 2 * 3600 * 1000)
    fs.utimesSync(abandoned, longAgo, longAgo)
    await service(tempDir('data'), { filesDir: files, filesDirShared: true, requestTimeoutMs: 3600 * 1000 })
    expect(fs.readdirSync(path.join(files, 'tmp'))).toEqual(['live.part'])
  })
})

describe('NONCE_SECRET', () => {
  // An empty setting counts as not set. 'ab' repeated 32 times is 64 hex digits, which decode to
  // the 32 bytes of the key.
  it.each([
    ['', undefined],
    ['ab'.repeat(32), Buffer.from('ab'.repeat(32), 'hex')],
  ])('reads %j', (raw, key) => {
    expect(loadConfig({ NONCE_SECRET: raw }).nonceSecret).toEqual(key)
  })

  // In order: too short, 62 digits for only 31 bytes, the right length but not hex, and 65 digits,
  // which do not divide into whole bytes.
  it.each([['short'], ['ab'.repeat(31)], ['zz'.repeat(32)], ['a'.repeat(65)]])('refuses %j without echoing it', (raw) => {
    expect(() => loadConfig({ NONCE_SECRET: raw })).toThrow(/^setting NONCE_SECRET must be at least 32 bytes written as hex/)
    // The pattern above fixes only how the message begins, so it is raised again to search the
    // whole text for the refused value.
    try {
      loadConfig({ NONCE_SECRET: raw })
    } catch (error) {
      expect(String(error)).not.toContain(raw)
    }
  })
})
