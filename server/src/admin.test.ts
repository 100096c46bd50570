/*
 * Builds the backend once into a temporary directory, then runs the compiled admin command as a
 * child process on the data of a service that the test itself has started. Each test puts its
 * service in `server`, from which `admin` takes the data directory and database address, so
 * `startServer` has to come before the first `admin` call. What the child changed is read back
 * through the HTTP API.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { get, login, nonce, post, startServer, type OwnServer } from './test-support/helper.js'

// The admin command as it ships, on the database of a running service.
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
let build: string
let server: OwnServer | undefined

beforeAll(() => {
  // Made inside the server directory so that the compiled files still find their packages in the
  // node_modules above them.
  build = fs.mkdtempSync(path.join(serverDir, '.build-'))
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc')
  const compiled = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--outDir', build], { cwd: serverDir })
  if (compiled.status !== 0) throw new Error(`the backend did not build: ${compiled.stdout.toString()}`)
}, 120_000)

afterAll(() => fs.rmSync(build, { recursive: true, force: true }))

// Clearing `server` keeps a later test that fails before its own start from closing this one a
// second time.
afterEach(async () => {
  await server?.close()
  server = undefined
})

function admin(...args: string[]) {
  const { dir, config } = server as OwnServer
  // spawnSync blocks this process until the child exits, so the command must do its work without
  // any answer from the service. An empty DATABASE_URL makes the child use the SQLite file in
  // DATA_DIR.
  const run = spawnSync(process.execPath, [path.join(build, 'admin.js'), ...args], {
    env: { ...process.env, DATA_DIR: dir, DATABASE_URL: config.databaseUrl ?? '' },
    encoding: 'utf8',
  })
  return { code: run.status, out: run.stdout, err: run.stderr }
}

describe('npm run admin', () => {
  it('lists what waits, refuses one with a reason the publisher reads, and lists it no more', async () => {
    server = await startServer({ autoReview: false })
    const { app } = server
    const { token } = await login(app, '等审核的人')
    const form = {
      logo: 'seed/icons/chatlink.png',
      name: '等审核的应用',
      tinydesc: '一句话',
      size: '1',
      version: '1.0.5',
      version_code: '5',
      level: 1,
      category: 5,
      type: 1,
      url: 'https://example.com/a.apk',
      imgs: 'a/1.png',
      content: '介绍',
    }
    expect((await post(app, '/api/app/publish', { ...form, nonce: await nonce(app) }, token)).code).toBe(200)
    const [mine] = (await get<Array<{ id: number }>>(app, '/api/user/myApp', {}, token)).data ?? []

    const pending = admin('pending')
    expect(pending.code).toBe(0)
    const lines = pending.out.trim().split('\n')
    expect(lines[0]).toBe('id\tkind\tapp\tversion\tpublisher\tage')
    // The tab after the id matters: without it, id 1 would also match the line of id 12.
    const mineListed = lines.filter((line) => line.startsWith(`${mine?.id}\t`))
    // The sixth column, the age, depends on when the test runs and is left out.
    expect(mineListed.map((line) => line.split('\t').slice(0, 5))).toEqual([
      [String(mine?.id), 'listing', '等审核的应用', '1.0.5 (5)', '等审核的人'],
    ])

    const rejected = admin('reject', String(mine?.id), '截图与应用不符')
    expect(rejected).toMatchObject({ code: 0, err: '' })
    expect((await get<Array<{ status: string; reason: string }>>(app, '/api/user/myApp', {}, token)).data?.[0]).toMatchObject({
      status: '未通过',
      reason: '截图与应用不符',
    })
    const notices = await get<Array<{ desc: string }>>(app, '/api/user/message', {}, token)
    expect(notices.data?.[0]?.desc).toContain('截图与应用不符')
    expect(
      admin('pending')
        .out.split('\n')
        .filter((line) => line.startsWith(`${mine?.id}\t`)),
    ).toEqual([])
  }, 60_000)

  // In order: no id, an id that is not a number, an argument too many, and an id of 0. All are
  // refused before the database is opened.
  it.each([[['reject']], [['reject', 'x']], [['pending', 'extra']], [['approve', '0']]])('refuses %j with its usage', async (args) => {
    server = await startServer({ seed: false })
    const run = admin(...args)
    expect(run.code).toBe(2)
    expect(run.err).toContain('usage: npm run admin -- pending')
  })
})
