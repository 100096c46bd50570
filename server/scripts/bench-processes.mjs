// `npm run bench:processes -w server`: one process against two processes on one SQLite data
// directory (10,000 apps, 100 connections, side by side in one run): api/index alone, then a mix of
// four api/index reads to one comment written. Then the write load alone on two processes, one of
// them killed with SIGKILL halfway: every comment a process acknowledged must be in the database.
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const require = createRequire(import.meta.url)
const CONNECTIONS = 100
const DURATION = Number(process.env.BENCH_SECONDS ?? 10)
const INDEX_PATH = '/api/index?good=1&level=1&page=50&size=10'

const build = spawnSync(process.execPath, [require.resolve('typescript/bin/tsc'), '-p', 'tsconfig.build.json'], {
  cwd: serverDir,
  stdio: 'inherit',
})
if (build.status !== 0) process.exit(build.status ?? 1)
const Database = require('better-sqlite3')

function startServer(dataDir, secret) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(serverDir, 'scripts', 'bench-server.mjs')], {
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        NONCE_SECRET: secret,
        DEV_LOGIN: '1',
        AUTO_REVIEW: '0',
        LOG_LEVEL: '',
        MAX_CONNECTIONS_PER_ADDRESS: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let output = ''
    child.stdout.on('data', (chunk) => {
      output += chunk
      const match = /READY (\d+)/.exec(output)
      if (match) resolve({ child, base: `http://127.0.0.1:${match[1]}` })
    })
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
}

async function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return
  child.kill('SIGTERM')
  await new Promise((resolve) => child.once('exit', resolve))
}

/** Starts `count` processes on one new data directory; the first lays down the 10,000 apps. */
async function deployment(count) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-bench-'))
  const secret = randomBytes(32).toString('hex')
  const processes = [await startServer(dataDir, secret)]
  while (processes.length < count) processes.push(await startServer(dataDir, secret))
  const { data } = await (await fetch(`${processes[0].base}/api/common/wxLogin?code=dev:bench`)).json()
  return {
    dataDir,
    processes,
    token: data.token,
    async close() {
      for (const { child } of processes) await stop(child)
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

function load(options) {
  return new Promise((resolve, reject) => {
    autocannon({ pipelining: 1, ...options }, (error, result) => (error ? reject(error) : resolve(result)))
  })
}

/** The connections split evenly over the processes, as a proxy in front of them would. */
async function spread(setup, duration, requests) {
  const share = Math.floor(CONNECTIONS / setup.processes.length)
  const results = await Promise.all(setup.processes.map(({ base }) => load({ url: base, connections: share, duration, requests })))
  return {
    perSecond: results.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0),
  }
}

const readOnly = () => [{ method: 'GET', path: INDEX_PATH }]
function mixed(token) {
  const write = {
    method: 'POST',
    path: '/api/user/comment',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authKey: token },
    body: `app_id=1&content=${encodeURIComponent('压测评论')}`,
  }
  return [...readOnly(), ...readOnly(), ...readOnly(), ...readOnly(), write]
}

/** Comments written through the processes for `ms`; one of two is killed halfway. */
async function killDuringWrites(setup, ms) {
  const acknowledged = []
  let failed = 0
  let running = true
  const deadline = Date.now() + ms
  const victim = setup.processes[1]
  const writer = async (worker) => {
    for (let n = 0; running; n++) {
      const content = `w${worker}-${n}`
      const { base } = setup.processes[(worker + n) % setup.processes.length]
      try {
        const response = await fetch(`${base}/api/user/comment`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', authKey: setup.token },
          body: `app_id=1&content=${content}`,
        })
        const answer = await response.json()
        if (answer.code === 200) acknowledged.push(content)
        else failed++
      } catch {
        failed++
      }
      if (Date.now() > deadline) running = false
    }
  }
  const writers = Array.from({ length: CONNECTIONS }, (_, worker) => writer(worker))
  await new Promise((resolve) => setTimeout(resolve, ms / 2))
  victim.child.kill('SIGKILL')
  await Promise.all(writers)
  await new Promise((resolve) =>
    victim.child.exitCode !== null || victim.child.signalCode !== null ? resolve() : victim.child.once('exit', resolve),
  )
  const db = new Database(path.join(setup.dataDir, 'verdalo.sqlite'), { readonly: true })
  const stored = new Set(db.prepare("SELECT content FROM comments WHERE content LIKE 'w%-%'").pluck().all())
  db.close()
  const lost = acknowledged.filter((content) => !stored.has(content)).length
  return { acknowledged: acknowledged.length, failed, lost }
}

console.log(`10,000 apps, ${CONNECTIONS} connections, ${DURATION} s per load, SQLite in WAL mode`)
const rows = []
for (const count of [1, 2]) {
  const setup = await deployment(count)
  try {
    await spread(setup, 2, readOnly())
    const index = await spread(setup, DURATION, readOnly())
    const mix = await spread(setup, DURATION, mixed(setup.token))
    rows.push({ label: `SQLite, ${count} process${count > 1 ? 'es' : ''}`, index, mix })
  } finally {
    await setup.close()
  }
}
const [one] = rows
console.log('\nsetup                   api/index req/s   p99 ms   80/20 mix req/s   p99 ms   errors   vs one process (index, mix)')
for (const { label, index, mix } of rows) {
  console.log(
    `${label.padEnd(22)} ${index.perSecond.toFixed(0).padStart(16)} ${String(index.p99).padStart(8)} ${mix.perSecond.toFixed(0).padStart(17)} ${String(mix.p99).padStart(8)} ${String(index.errors + mix.errors).padStart(8)}   ${(index.perSecond / one.index.perSecond).toFixed(2)}x, ${(mix.perSecond / one.mix.perSecond).toFixed(2)}x`,
  )
}

const killed = await deployment(2)
let crash
try {
  crash = await killDuringWrites(killed, 4000)
} finally {
  await killed.close()
}
console.log(
  `\nkill -9 of one of two processes during 4 s of comment writes: ${crash.acknowledged} acknowledged, ${crash.failed} refused or cut off (the killed process's), ${crash.lost} acknowledged and lost`,
)
const errors = rows.reduce((sum, { index, mix }) => sum + index.errors + mix.errors, 0)
process.exitCode = errors === 0 && crash.lost === 0 ? 0 : 1
