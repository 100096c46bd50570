/*
 * Builds the backend once, then runs it through npm scripts and directly with Node, each time on a
 * new data folder and test database, and checks startup, a refused setting and shutdown from
 * outside: by HTTP answers, collected output, exit code and closed port. Children and cleanup
 * steps are registered in two module-level lists, which afterEach empties, killing leftover
 * children before their folder and database are removed.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { repoRoot } from './config.js'
import { createTestDatabase, type TestDatabase } from './test-support/databases.js'

const serverDir = path.join(repoRoot, 'server')
const require = createRequire(import.meta.url)

/**
 * `output` is a function because the text keeps growing after the start; a call returns what has
 * arrived by then.
 */
interface Started {
  child: ChildProcess
  origin: string
  output: () => string
}

const running: ChildProcess[] = []
const cleanup: Array<() => Promise<void> | void> = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. SIGKILL also ends a child that did not react to the signal under test.
  for (const child of running.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  for (const step of cleanup.splice(0)) await step()
})

async function dataPlace(): Promise<Record<string, string>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-serve-'))
  const database: TestDatabase = await createTestDatabase()
  cleanup.push(async () => {
    fs.rmSync(dir, { recursive: true, force: true })
    await database.drop()
  })
  // DATABASE_URL is passed on only when the test database has one; otherwise the backend gets just
  // the data folder.
  return { DATA_DIR: dir, ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}) }
}

function start(command: string, args: string[], env: Record<string, string>): Promise<Started> {
  // The caller's `env` is spread last, so a test can override the port, host and client folder set
  // here.
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', CLIENT_DIR: path.join(os.tmpdir(), 'verdalo-no-client'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.push(child)
  let output = ''
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const match = /Verdalo running at (http:\/\/[^\s/]+)\//.exec(output)
      if (match) resolve({ child, origin: match[1] as string, output: () => output })
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    // After the address has resolved the promise this rejection has no effect, so a test may stop
    // the server freely.
    child.once('exit', (code) => reject(new Error(`exited with ${code} before serving:\n${output}`)))
  })
}

function exited(child: ChildProcess): Promise<number | null> {
  // The exit event is not repeated for a child that has already ended, so its recorded code is
  // used instead.
  if (child.exitCode !== null) return Promise.resolve(child.exitCode)
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)))
}

/** True once nothing listens on the port any more: the server itself is gone, not only npm. */
async function portClosed(origin: string): Promise<boolean> {
  const { port } = new URL(origin)
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(false)
    })
    // A failed connection counts as closed; polling callers rely on getting true here rather than
    // a rejection.
    socket.once('error', () => resolve(true))
  })
}

const json = async (url: string) => (await fetch(url)).json() as Promise<{ code?: number; data?: unknown; msg?: string; status?: string }>

beforeAll(() => {
  const built = spawnSync(process.execPath, [require.resolve('typescript/bin/tsc'), '-p', 'tsconfig.build.json'], { cwd: serverDir })
  if (built.status !== 0) throw new Error(`the backend did not build: ${built.stdout.toString()}`)
}, 120_000)

describe('npm run serve', () => {
  it('starts on an empty data folder without the development settings, answers readyz, and stops on SIGTERM', async () => {
    const server = await start('npm', ['run', 'serve', '--silent'], await dataPlace())
    expect(await json(`${server.origin}/readyz`)).toEqual({ status: 'ready' })
    expect(((await json(`${server.origin}/api/common/category?pid=1`)).data as unknown[]).length).toBeGreaterThan(0)
    // The list is empty because no demo data was asked for, while the categories above are there
    // even on a new database.
    expect(await json(`${server.origin}/api/index?good=1&page=1&size=10`)).toMatchObject({ code: 200, data: [] })
    expect(await json(`${server.origin}/api/common/wxLogin?code=dev:someone`)).toMatchObject({ msg: '开发登录未开启' })
    // Request lines at info level, as JSON.
    await expect.poll(() => server.output().includes('"msg":"request completed"')).toBe(true)
    server.child.kill('SIGTERM')
    // This waits for the npm process, which is the child here; the poll on the port then covers
    // the server behind it.
    await exited(server.child)
    await expect.poll(() => portClosed(server.origin), { timeout: 15_000 }).toBe(true)
  }, 60_000)

  it('refuses to start with a development setting', async () => {
    // Spawned directly because `start` rejects when the child exits before serving, and that exit
    // is the expected result here.
    const child = spawn('npm', ['run', 'serve', '--silent'], {
      cwd: repoRoot,
      env: { ...process.env, ...(await dataPlace()), PORT: '0', DEV_LOGIN: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    running.push(child)
    let errors = ''
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()))
    expect(await exited(child)).not.toBe(0)
    expect(errors).toContain('DEV_LOGIN is a development setting')
  }, 30_000)
})

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops the server when it gets %s',
    async (signal) => {
      const server = await start('npm', ['start', '--silent'], await dataPlace())
      expect(await json(`${server.origin}/healthz`)).toEqual({ status: 'ok' })
      // The signal goes to npm alone, so the port closes only if it also reaches the server.
      server.child.kill(signal)
      await exited(server.child)
      await expect.poll(() => portClosed(server.origin), { timeout: 15_000 }).toBe(true)
    },
    120_000,
  )
})

describe('shutdown', () => {
  it('drains, and exits at the end of SHUTDOWN_GRACE_SECONDS when a request is still under way', async () => {
    const server = await start(process.execPath, [path.join(serverDir, 'dist', 'main.js')], {
      ...(await dataPlace()),
      SHUTDOWN_GRACE_SECONDS: '1',
    })
    const { port } = new URL(server.origin)
    // A form whose body never comes: it would hold the server for the whole form time limit (30 s).
    const stuck = net.connect(Number(port), '127.0.0.1')
    await new Promise((resolve) => stuck.once('connect', resolve))
    // Two of the 100 announced body bytes are sent, so the server keeps waiting for the other 98.
    stuck.write(
      'POST /api/user/news HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nti',
    )
    // The exiting server may reset this connection, and a socket error without a listener would be
    // thrown in the test process.
    stuck.on('error', () => {})
    // Gives the server time to take up the request. If the signal came first, there might be
    // nothing under way and the exit code would be 0, as in the next test.
    await new Promise((resolve) => setTimeout(resolve, 200))
    server.child.kill('SIGTERM')
    // Code 1 tells a shutdown cut short by the grace period from a complete one, which exits with
    // 0.
    expect(await exited(server.child)).toBe(1)
    expect(server.output()).toContain('requests still under way at the end of the grace period')
    stuck.destroy()
  }, 20_000)

  it('exits at once with nothing under way', async () => {
    const server = await start(process.execPath, [path.join(serverDir, 'dist', 'main.js')], await dataPlace())
    server.child.kill('SIGTERM')
    expect(await exited(server.child)).toBe(0)
  }, 20_000)
})
