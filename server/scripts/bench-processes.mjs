// `npm run bench:processes -w server`: the backend on SQLite (one process), on PostgreSQL (one
// process) and on one PostgreSQL database served by two processes, side by side in one run, each
// with 10,000 apps under 100 connections: api/index alone, then a mix of four api/index reads to one
// comment written. Then a write load on two processes, one of them killed with SIGKILL halfway:
// every comment a process acknowledged must be in the database, and the other process must go on
// acknowledging, on PostgreSQL and on SQLite. Any failed request makes the run exit non-zero.
//
// The PostgreSQL server is one of the script's own (scripts/local-postgres.sh, commits flushed to
// disk), started in a temporary folder and stopped at the end, also when the run fails.
//
// BENCH_SECONDS: length of each load (10). BENCH_POOL_SIZE: DATABASE_POOL_SIZE of each process on
// PostgreSQL (10). Any other setting of the environment (CATALOGUE_CACHE=0, say) reaches the servers.
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import pg from 'pg'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const localPostgres = path.resolve(serverDir, '..', 'scripts', 'local-postgres.sh')
const require = createRequire(import.meta.url)
const CONNECTIONS = 100
const DURATION = Number(process.env.BENCH_SECONDS ?? 10)
// The server's default. A process is one thread, and under this load that thread is busy all the
// time while its PostgreSQL connections mostly wait for it: from 3 to 40 connections the figures
// differ no more than one run from the next. Ten leaves room for commits waiting on the disk.
const POOL_SIZE = process.env.BENCH_POOL_SIZE ?? '10'
const KILL_MS = 4000
const GENERATOR_THREADS = 2
const answerCheck = path.join(serverDir, 'scripts', 'bench-answer-check.cjs')
const INDEX_PATH = '/api/index?good=1&level=1&page=50&size=10'

const build = spawnSync(process.execPath, [require.resolve('typescript/bin/tsc'), '-p', 'tsconfig.build.json'], {
  cwd: serverDir,
  stdio: 'inherit',
})
if (build.status !== 0) process.exit(build.status ?? 1)
const Database = require('better-sqlite3')

// Whatever ends the run (an error, Ctrl-C) leaves no server behind: 'exit' handlers may only do
// synchronous work, which killing a pid and waiting for pg_ctl are.
const children = new Set()
const folders = []
let postgresDir
process.on('exit', () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  if (postgresDir) spawnSync('bash', [localPostgres, 'stop', postgresDir], { stdio: 'inherit' })
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true })
})
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.once(signal, () => process.exit(130))

function folder() {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-bench-'))
  folders.push(made)
  return made
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

/** Its own server, not the one other people use on this machine: its databases and settings are ours to choose. */
async function startPostgres() {
  postgresDir = folder()
  const port = await freePort()
  const started = spawnSync('bash', [localPostgres, 'start', postgresDir, String(port)], {
    env: { ...process.env, LOCAL_POSTGRES_DURABLE: '1' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  if (started.status !== 0) throw new Error(`local PostgreSQL did not start (exit ${started.status})`)
  return started.stdout.trim()
}

async function createDatabase(adminUrl, name) {
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    await client.query(`CREATE DATABASE ${name}`)
  } finally {
    await client.end()
  }
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return url.href
}

async function serverVersion(url) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return (await client.query('SHOW server_version')).rows[0].server_version
  } finally {
    await client.end()
  }
}

function startServer(env) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(serverDir, 'scripts', 'bench-server.mjs')], {
      env: {
        ...process.env,
        DEV_LOGIN: '1',
        AUTO_REVIEW: '0',
        SEED: '1',
        LOG_LEVEL: '',
        MAX_CONNECTIONS_PER_ADDRESS: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    children.add(child)
    let output = ''
    child.stdout.on('data', (chunk) => {
      output += chunk
      const match = /READY (\d+)/.exec(output)
      if (match) resolve({ child, base: `http://127.0.0.1:${match[1]}` })
    })
    child.once('exit', (code, signal) => {
      children.delete(child)
      reject(new Error(`bench server exited with ${code ?? signal}`))
    })
  })
}

async function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return
  child.kill('SIGTERM')
  await new Promise((resolve) => child.once('exit', resolve))
}

/**
 * Starts `count` processes on one new database (`databaseUrl`, or SQLite when empty) sharing one
 * files folder and one nonce key; the first lays down the 10,000 apps, the others find them.
 */
async function deployment(count, databaseUrl = '') {
  const root = folder()
  const env = {
    DATA_DIR: path.join(root, 'data'),
    FILES_DIR: path.join(root, 'files'),
    NONCE_SECRET: randomBytes(32).toString('hex'),
    DATABASE_URL: databaseUrl,
    DATABASE_POOL_SIZE: POOL_SIZE,
  }
  const processes = []
  try {
    while (processes.length < count) processes.push(await startServer(env))
    for (const { base } of processes) {
      const sample = await (await fetch(base + INDEX_PATH)).json()
      if (sample.code !== 200 || sample.data?.length !== 10) throw new Error(`api/index answered ${JSON.stringify(sample).slice(0, 200)}`)
    }
    const { data } = await (await fetch(`${processes[0].base}/api/common/wxLogin?code=dev:bench`)).json()
    if (!data?.token) throw new Error('dev login gave no token')
    return {
      dataDir: env.DATA_DIR,
      databaseUrl,
      processes,
      token: data.token,
      async close() {
        for (const { child } of processes) await stop(child)
      },
    }
  } catch (error) {
    for (const { child } of processes) await stop(child)
    throw error
  }
}

function load(options) {
  return new Promise((resolve, reject) => {
    autocannon({ pipelining: 1, ...options }, (error, result) => (error ? reject(error) : resolve(result)))
  })
}

/**
 * One load generator over every process, the connections dealt out in turn as a proxy in front of
 * them would, so the latencies are one histogram. It runs on two threads: one thread tops out near
 * the rate two processes answer a cached api/index at, and would measure itself instead.
 * An answer can be HTTP 200 and still a failure (the envelope's code says so): autocannon counts
 * those as body mismatches, non-2xx answers among them.
 */
async function measure(setup, duration, requests) {
  const result = await load({
    url: setup.processes.map(({ base }) => base),
    connections: CONNECTIONS,
    workers: GENERATOR_THREADS,
    duration,
    requests,
    verifyBody: answerCheck,
  })
  return {
    perSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    refused: result.mismatches,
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

async function storedComments(setup) {
  const query = "SELECT content FROM comments WHERE content LIKE 'w%-%'"
  if (!setup.databaseUrl) {
    const db = new Database(path.join(setup.dataDir, 'verdalo.sqlite'), { readonly: true })
    try {
      return new Set(db.prepare(query).pluck().all())
    } finally {
      db.close()
    }
  }
  const client = new pg.Client({ connectionString: setup.databaseUrl })
  await client.connect()
  try {
    return new Set((await client.query(query)).rows.map((row) => row.content))
  } finally {
    await client.end()
  }
}

/** Comments written through both processes for `ms`; the second is killed halfway. */
async function killDuringWrites(setup, ms) {
  const acknowledged = []
  let failed = 0
  let survivorFailed = 0
  let afterKill = 0
  let killed = false
  let running = true
  const deadline = Date.now() + ms
  const [survivor, victim] = setup.processes
  const writer = async (worker) => {
    for (let n = 0; running; n++) {
      const content = `w${worker}-${n}`
      const target = setup.processes[(worker + n) % setup.processes.length]
      try {
        const response = await fetch(`${target.base}/api/user/comment`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', authKey: setup.token },
          body: `app_id=1&content=${content}`,
        })
        const answer = await response.json()
        if (response.ok && answer.code === 200) {
          acknowledged.push(content)
          if (killed && target === survivor) afterKill++
        } else {
          failed++
          if (target === survivor) survivorFailed++
        }
      } catch {
        failed++
        if (target === survivor) survivorFailed++
      }
      if (Date.now() > deadline) running = false
    }
  }
  const writers = Array.from({ length: CONNECTIONS }, (_, worker) => writer(worker))
  await new Promise((resolve) => setTimeout(resolve, ms / 2))
  victim.child.kill('SIGKILL')
  killed = true
  await Promise.all(writers)
  await new Promise((resolve) =>
    victim.child.exitCode !== null || victim.child.signalCode !== null ? resolve() : victim.child.once('exit', resolve),
  )
  const stored = await storedComments(setup)
  const lost = acknowledged.filter((content) => !stored.has(content)).length
  // Writes the killed process committed without living to answer: stored, never acknowledged.
  const unanswered = stored.size - (acknowledged.length - lost)
  return { acknowledged: acknowledged.length, failed, survivorFailed, lost, afterKill, unanswered }
}

function ratio(value, base) {
  return base > 0 ? `${(value / base).toFixed(2)}x` : '-'
}

function table(title, rows, pick) {
  const base = pick(rows[0])
  console.log(`\n${title}\n`)
  console.log('| setup | req/s | vs 1 | p50 ms | p99 ms | p99 vs 1 | errors | non-2xx | code not 200 (non-2xx too) |')
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|')
  for (const row of rows) {
    const m = pick(row)
    console.log(
      `| ${row.label} | ${m.perSecond.toFixed(0)} | ${ratio(m.perSecond, base.perSecond)} | ${m.p50} | ${m.p99} | ${ratio(m.p99, base.p99)} | ${m.errors} | ${m.non2xx} | ${m.refused} |`,
    )
  }
}

const adminUrl = await startPostgres()
const cases = [
  { label: '1. SQLite, 1 process', count: 1, database: undefined },
  { label: '2. PostgreSQL, 1 process', count: 1, database: 'bench_one' },
  { label: '3. PostgreSQL, 2 processes', count: 2, database: 'bench_two' },
]
console.log(
  `10,000 apps, ${CONNECTIONS} connections, ${DURATION} s per load, SQLite in WAL mode, PostgreSQL ${await serverVersion(adminUrl)} with fsync on, DATABASE_POOL_SIZE ${POOL_SIZE} per process`,
)
// Every deployment is up before the first load and the cases take turns at each load, so the three
// figures of one load are taken close together: whatever else the machine runs has less time to
// change between them.
const rows = []
try {
  for (const { label, count, database } of cases) {
    rows.push({ label, setup: await deployment(count, database ? await createDatabase(adminUrl, database) : '') })
  }
  for (const row of rows) row.warmUp = await measure(row.setup, 2, readOnly())
  for (const row of rows) row.index = await measure(row.setup, DURATION, readOnly())
  for (const row of rows) row.mix = await measure(row.setup, DURATION, mixed(row.setup.token))
} finally {
  for (const { setup } of rows) await setup.close()
}
table('api/index alone', rows, (row) => row.index)
table('80/20 mix (api/index reads, comment writes)', rows, (row) => row.mix)

const crashes = []
for (const { label, database } of [
  { label: 'PostgreSQL, 2 processes', database: 'bench_kill' },
  { label: 'SQLite, 2 processes', database: undefined },
]) {
  const setup = await deployment(2, database ? await createDatabase(adminUrl, database) : '')
  try {
    crashes.push({ label, ...(await killDuringWrites(setup, KILL_MS)) })
  } finally {
    await setup.close()
  }
}
console.log(`\nkill -9 of one of two processes halfway through ${KILL_MS / 1000} s of comment writes (${CONNECTIONS} writers)\n`)
console.log(
  '| setup | acknowledged | refused or cut off | of them by the survivor | acknowledged after the kill | stored, never answered | acknowledged and lost |',
)
console.log('|---|---:|---:|---:|---:|---:|---:|')
for (const c of crashes) {
  console.log(`| ${c.label} | ${c.acknowledged} | ${c.failed} | ${c.survivorFailed} | ${c.afterKill} | ${c.unanswered} | ${c.lost} |`)
}

// A non-2xx answer fails the envelope check too: counted once.
const failedOf = (m) => m.errors + Math.max(m.refused, m.non2xx)
// The warm-up is not in the tables, but a failure there is one all the same.
const warmUpFaults = rows.reduce((sum, { warmUp }) => sum + failedOf(warmUp), 0)
const faults = warmUpFaults + rows.reduce((sum, { index, mix }) => sum + failedOf(index) + failedOf(mix), 0)
// Only the killed process may fail a write: the other must go on as if nothing happened.
const crashFaults = crashes.filter((c) => c.lost > 0 || c.survivorFailed > 0 || c.acknowledged === 0 || c.afterKill === 0).length
if (faults > 0)
  console.log(`\n${faults} requests failed under load, ${warmUpFaults} of them in the warm-up (see the errors, non-2xx and code columns)`)
if (crashFaults > 0)
  console.log('\nthe kill test lost an acknowledged write, or the surviving process failed writes or stopped acknowledging')
process.exitCode = faults === 0 && crashFaults === 0 ? 0 : 1
