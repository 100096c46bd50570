/*
 * Compiles the backend into a temporary folder, launches two processes from that build and drives
 * them over HTTP to check that a write, a sign-in or a spent nonce in one counts in the other.
 * beforeAll prepares the build, the database and the environment both share; startProcess then
 * yields the base address the tests put in front of their paths. afterAll stops both processes
 * before the database and folders go. The suite runs only when the test dialect is PostgreSQL.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestDatabase, testDialect, type TestDatabase } from './test-support/databases.js'

// Two real backend processes, built as they ship, on one PostgreSQL database and one shared file
// folder: what one writes, the other's catalogue answers at once, cache or not.
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

interface Running {
  child: ChildProcess
  base: string
}

/**
 * Settles once: the address in the output resolves it, an exit before that rejects it with the
 * collected stderr, and a later exit changes nothing. Values in `env` win over the inherited
 * environment.
 */
function startProcess(main: string, env: Record<string, string>): Promise<Running> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [main], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    let errors = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      const match = /running at (http:\/\/[^/\s]+)\//.exec(output)
      if (match) resolve({ child, base: match[1] as string })
    })
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()))
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}: ${errors}`)))
  })
}

async function stopProcess(running: Running | undefined): Promise<void> {
  const child = running?.child
  // A child that has already ended will not emit `exit` again, so waiting for it would hang.
  if (!child || child.exitCode !== null || child.signalCode !== null) return
  // Listening starts before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGTERM')
  await exited
}

async function json<T>(url: string, token?: string): Promise<{ code: number; data: T; msg: string }> {
  const response = await fetch(url, { headers: token ? { authKey: token } : {} })
  expect(response.status).toBe(200)
  return (await response.json()) as { code: number; data: T; msg: string }
}

describe.runIf(testDialect === 'postgres')('two backend processes on one PostgreSQL database', () => {
  let build: string
  let files: string
  let database: TestDatabase
  let first: Running | undefined
  let second: Running | undefined

  beforeAll(async () => {
    // The folder lies inside the server folder so that the compiled files find its node_modules by
    // walking up the tree.
    build = fs.mkdtempSync(path.join(serverDir, '.build-'))
    const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc')
    const compiled = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--outDir', build], { cwd: serverDir })
    if (compiled.status !== 0) throw new Error(`the backend did not build: ${compiled.stdout.toString()}`)
    files = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-shared-files-'))
    database = await createTestDatabase()
    // Shared by both processes. PORT 0 lets the system pick a free port for each, and the common
    // NONCE_SECRET goes with the test that spends one process's nonce in the other.
    const env = {
      DATABASE_URL: database.databaseUrl,
      FILES_DIR: files,
      NONCE_SECRET: randomBytes(32).toString('hex'),
      DEV_LOGIN: '1',
      AUTO_REVIEW: '1',
      SEED: '1',
      PORT: '0',
      LOG_LEVEL: '',
      CLIENT_DIR: path.join(files, 'no-client'),
    }
    const main = path.join(build, 'main.js')
    // One after the other: the first lays down the schema and the demo data.
    first = await startProcess(main, { ...env, DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-data-a-')) })
    second = await startProcess(main, { ...env, DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-data-b-')) })
  }, 60_000)

  afterAll(async () => {
    await stopProcess(first)
    await stopProcess(second)
    await database?.drop()
    // The guards matter when beforeAll fails halfway: whatever was not created yet is still
    // undefined.
    for (const dir of [build, files]) if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  it('answers a catalogue read in one with a write made in the other, on the first read after it', async () => {
    const a = first as Running
    const b = second as Running
    const page = `${b.base}/api/index?good=1&page=1&size=10`
    const listed = await json<Array<{ id: number }>>(page)
    const target = listed.data[0]?.id as number
    expect(target).toBeGreaterThan(0)

    const client = new pg.Client({ connectionString: database.databaseUrl })
    await client.connect()
    const owner = (await client.query('SELECT u.nickname FROM apps a JOIN users u ON u.id = a.user_id WHERE a.id = $1', [target])).rows[0]
    await client.end()
    // A development sign-in goes by nickname, so the owner's nickname is enough to get the token
    // that the status changes below are sent with.
    const login = await json<{ token: string }>(`${a.base}/api/common/wxLogin?code=${encodeURIComponent(`dev:${owner.nickname}`)}`)

    // Each round fills process b's cache with the page, writes in process a, and reads b at once.
    for (let round = 0; round < 10; round++) {
      expect((await json<Array<{ id: number }>>(page)).data.map((app) => app.id)).toContain(target)
      expect((await json(`${a.base}/api/user/appStatus?type=down&id=${target}`, login.data.token)).code).toBe(200)
      expect((await json<Array<{ id: number }>>(page)).data.map((app) => app.id)).not.toContain(target)
      expect((await json(`${a.base}/api/user/appStatus?type=up&id=${target}`, login.data.token)).code).toBe(200)
      // Leaves the app listed again, the state the next round begins with.
      expect((await json<Array<{ id: number }>>(page)).data.map((app) => app.id)).toContain(target)
    }
  })

  it('spends a nonce issued by one process once in all of them, and keeps a sign-in made in the other', async () => {
    const a = first as Running
    const b = second as Running
    const login = await json<{ token: string }>(`${a.base}/api/common/wxLogin?code=dev:${encodeURIComponent('两个进程')}`)
    expect((await json<{ nickname: string }>(`${b.base}/api/user/userInfo`, login.data.token)).data.nickname).toBe('两个进程')

    const nonce = (await json<string>(`${a.base}/api/common/nonce`)).data
    const publish = (base: string) =>
      fetch(`${base}/api/user/news`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authKey: login.data.token },
        body: new URLSearchParams({
          img: 'seed/news/cover-1.png',
          title: '两个进程',
          content: JSON.stringify([{ type: 'textarea', value: '正文' }]),
          nonce,
        }),
      }).then((response) => response.json() as Promise<{ code: number }>)
    // Two requests go to one process and one to the other at the same time, so the nonce has to
    // hold against a race inside a process as well as between them. Exactly one may succeed.
    const answers = await Promise.all([publish(b.base), publish(a.base), publish(b.base)])
    expect(answers.filter((answer) => answer.code === 200)).toHaveLength(1)
  })
})
