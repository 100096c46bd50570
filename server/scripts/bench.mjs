// `npm run bench:server`: api/index (page 50, size 10, with level) against a
// hello-world route of the same Fastify process, 100 connections, loopback, on SQLite and then on
// PostgreSQL (BENCH_ONLY=index or index-postgres for one of them). Then, at 100,000 apps
// on SQLite and on PostgreSQL (a throwaway server of the script's own, scripts/local-postgres.sh),
// name searches under 10 connections with a one-connection hello-world beside them (does anything
// wait behind a search?), and the comment list's page 1 against its page 50. The searches run both
// with their first matches kept between requests, as served, and looked up afresh every time.
// BENCH_COMPARE=<the server folder of another checkout, built>: its api/index is measured in the
// same rounds as this one's, on a catalogue of its own, for before-and-after ratios side by side.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import net from 'node:net'
import autocannon from 'autocannon'
import pg from 'pg'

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

const COMPARE = process.env.BENCH_COMPARE ? path.resolve(process.env.BENCH_COMPARE) : undefined

function startServer(dataDir, extraEnv, dir = serverDir) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(dir, 'scripts', 'bench-server.mjs')], {
      env: { ...process.env, DATA_DIR: dataDir, DEV_LOGIN: '0', AUTO_REVIEW: '0', SEED: '1', LOG_LEVEL: '', ...extraEnv },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let output = ''
    child.stdout.on('data', (chunk) => {
      output += chunk
      const match = /READY (\d+)/.exec(output)
      const comments = /COMMENTS (\d+)/.exec(output)
      if (match) resolve({ child, port: Number(match[1]), commentedApp: comments ? Number(comments[1]) : undefined })
    })
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
}

// autocannon sends no Accept-Encoding, so no answer is compressed; a phone's web view sends
// "gzip, deflate, br", and BENCH_ACCEPT_ENCODING sends what it names with every request.
const ACCEPT_ENCODING = process.env.BENCH_ACCEPT_ENCODING
const encodingHeaders = ACCEPT_ENCODING ? { 'accept-encoding': ACCEPT_ENCODING } : {}

function load(url, duration, options = {}) {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections: CONNECTIONS, duration, pipelining: 1, headers: encodingHeaders, ...options }, (error, result) =>
      error ? reject(error) : resolve(result),
    )
  })
}

/** Loads of paths made per request: `next()` gives each request's path. */
function loadPaths(base, next, connections, duration) {
  return load(base, duration, { connections, requests: [{ method: 'GET', setupRequest: (request) => ({ ...request, path: next() }) }] })
}

const INDEX_ROUNDS = 5

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const range = (values, digits) => `${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)}`

/**
 * The hello-world and api/index alternated in short rounds, each round's ratios taken side by
 * side: the machine's other work shifts whole seconds, so a ratio of two long runs apart says
 * more of the machine than of the service. The median round is the figure, with the range.
 */
async function measure(label, extraEnv, targets, comparedEnv = extraEnv) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-bench-'))
  const comparedDir = COMPARE ? fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-bench-compared-')) : undefined
  const { child, port } = await startServer(dataDir, extraEnv)
  const compared = comparedDir ? await startServer(comparedDir, comparedEnv, COMPARE) : undefined
  try {
    const base = `http://127.0.0.1:${port}`
    const comparedBase = compared && `http://127.0.0.1:${compared.port}`
    for (const at of [base, comparedBase].filter(Boolean)) {
      const sample = await (await fetch(at + INDEX_PATH)).json()
      if (sample.code !== 200 || sample.data.length !== 10) throw new Error(`api/index answered ${JSON.stringify(sample).slice(0, 200)}`)
      await load(at + '/bench/hello', 2)
      await load(at + INDEX_PATH, 2)
    }
    const seconds = Math.max(1, Math.round(DURATION / INDEX_ROUNDS))
    const rounds = []
    for (let round = 0; round < INDEX_ROUNDS; round++) {
      const hello = await load(base + '/bench/hello', seconds)
      // Which of the two goes first alternates: the later one of a round meets a warmer machine.
      const before = comparedBase && round % 2 === 1 ? await load(comparedBase + INDEX_PATH, seconds) : undefined
      const index = await load(base + INDEX_PATH, seconds)
      const other = comparedBase ? (before ?? (await load(comparedBase + INDEX_PATH, seconds))) : undefined
      rounds.push({
        hello,
        index,
        other,
        throughput: index.requests.average / hello.requests.average,
        p99: index.latency.p99 / Math.max(hello.latency.p99, 1),
      })
    }
    const errors = rounds.reduce((sum, r) => sum + r.hello.errors + r.index.errors + r.hello.non2xx + r.index.non2xx, 0)
    const throughputs = rounds.map((r) => r.throughput)
    const p99s = rounds.map((r) => r.p99)
    const throughput = median(throughputs)
    const p99 = median(p99s)
    const figures = (pick) => {
      const values = rounds.map(pick)
      return `${median(values.map((r) => r.requests.average))
        .toFixed(0)
        .padStart(7)} req/s   p99 ${String(median(values.map((r) => r.latency.p99))).padStart(4)} ms`
    }
    console.log(`\n${label}: medians of ${INDEX_ROUNDS} alternated rounds of ${seconds} s`)
    console.log(`  hello-world  ${figures((r) => r.hello)}`)
    console.log(`  api/index    ${figures((r) => r.index)}`)
    if (compared) {
      const gains = rounds.map((r) => r.index.requests.average / r.other.requests.average)
      const ratios = rounds.map((r) => r.other.requests.average / r.hello.requests.average)
      const p99s = rounds.map((r) => r.other.latency.p99 / Math.max(r.hello.latency.p99, 1))
      console.log(`  compared     ${figures((r) => r.other)}   (${COMPARE})`)
      console.log(
        `  compared     throughput ${median(ratios).toFixed(2)}x the hello-world (${range(ratios, 2)})   p99 ${median(p99s).toFixed(2)}x   this one ${median(gains).toFixed(2)}x its throughput (${range(gains, 2)})`,
      )
    }
    console.log(
      `  ratios       throughput ${throughput.toFixed(2)}x (${range(throughputs, 2)}, target >= ${targets.throughput}x)   p99 ${p99.toFixed(2)}x (${range(p99s, 2)}, target <= ${targets.p99}x)   errors ${errors}`,
    )
    return { throughput, p99, errors, passed: throughput >= targets.throughput && p99 <= targets.p99 && errors === 0 }
  } finally {
    for (const server of [child, compared?.child].filter(Boolean)) {
      server.kill('SIGTERM')
      await new Promise((resolve) => server.once('exit', resolve))
    }
    for (const dir of [dataDir, comparedDir].filter(Boolean)) fs.rmSync(dir, { recursive: true, force: true })
  }
}

const SEARCH_APPS = 100_000
const SEARCH_CONNECTIONS = 10
const COMMENTS = 1_000
const COMMENT_ROUNDS = 5

/**
 * Names of the bench apps are 压测应用0 to 压测应用99999: a search of 应用 and one to five digits
 * holds from one name to eleven thousand (past the name index's hand-over, so every way of
 * answering is met), and one in ten searches for a name no app has.
 */
function searchPath() {
  const digits = 1 + Math.floor(Math.random() * 5)
  const term = Math.random() < 0.1 ? '不存在的应用' : `应用${Math.floor(Math.random() * 10 ** digits)}`
  return `/api/index?good=${Math.round(Math.random())}&page=1&size=10&name=${encodeURIComponent(term)}`
}

/** Searches of two characters, which no trigram index answers: the scan that remains for them. */
function shortSearchPath() {
  const term = ['聊天', '应用', 'QQ', '相机'][Math.floor(Math.random() * 4)]
  return `/api/index?good=1&page=1&size=10&name=${encodeURIComponent(term)}`
}

const ms = (result) => `p50 ${String(result.latency.p50).padStart(4)} ms   p99 ${String(result.latency.p99).padStart(4)} ms`

/** Searches under load with a one-connection hello-world beside them, and the hello-world alone before. */
async function searchLoad(base) {
  await loadPaths(base, searchPath, SEARCH_CONNECTIONS, 2)
  const helloAlone = await load(base + '/bench/hello', 3, { connections: 1 })
  const [search, helloBeside] = await Promise.all([
    loadPaths(base, searchPath, SEARCH_CONNECTIONS, DURATION),
    load(base + '/bench/hello', DURATION, { connections: 1 }),
  ])
  return { search, helloBeside, helloAlone }
}

function printSearch(kept, { search, helloBeside, helloAlone }) {
  console.log(
    `  search, ${SEARCH_CONNECTIONS} conn., kept ${kept.padEnd(3)}  ${search.requests.average.toFixed(0).padStart(7)} req/s   ${ms(search)} (target p99 <= 20 ms)`,
  )
  console.log(
    `    hello beside it   ${ms(helloBeside)}   ${helloBeside.requests.total} answered (alone: ${ms(helloAlone)}, ${helloAlone.requests.total})`,
  )
}

/**
 * The searches run twice on one catalogue: with their first matches kept between requests (as
 * served by default) and looked up afresh every time, by a second process on the same database.
 * `SEARCH_CACHE` picks which comes first.
 */
async function searchAndComments(label, extraEnv) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-bench-'))
  const keptFirst = process.env.SEARCH_CACHE !== '0'
  const env = { BENCH_APPS: String(SEARCH_APPS), CATALOGUE_CACHE: '0', ...extraEnv }
  const loadStart = Date.now()
  const { child, port, commentedApp } = await startServer(dataDir, {
    ...env,
    BENCH_COMMENTS: String(COMMENTS),
    SEARCH_CACHE: keptFirst ? '1' : '0',
  })
  const loadSeconds = (Date.now() - loadStart) / 1000
  let other
  try {
    const base = `http://127.0.0.1:${port}`
    const probe = await (await fetch(`${base}/api/index?good=1&page=1&size=10&name=${encodeURIComponent('应用99999')}`)).json()
    if (probe.code !== 200 || probe.data.length !== 1) throw new Error(`search answered ${JSON.stringify(probe).slice(0, 200)}`)
    const first = await searchLoad(base)
    other = await startServer(dataDir, { ...env, BENCH_COMMENTS: '0', SEARCH_CACHE: keptFirst ? '0' : '1' })
    const second = await searchLoad(`http://127.0.0.1:${other.port}`)
    other.child.kill('SIGTERM')
    await new Promise((resolve) => other.child.once('exit', resolve))
    other = undefined
    const short = await loadPaths(base, shortSearchPath, SEARCH_CONNECTIONS, Math.ceil(DURATION / 2))
    const commentsPage = (page) => `${base}/api/getComment?app_id=${commentedApp}&page=${page}&size=10`
    await load(commentsPage(50), 2)
    // Alternated in short rounds, the median of the rounds' ratios: the machine's other work
    // shifts whole seconds, not single requests.
    const rounds = []
    for (let round = 0; round < COMMENT_ROUNDS; round++) {
      const first = await load(commentsPage(1), 2)
      const fiftieth = await load(commentsPage(50), 2)
      rounds.push({ first, fiftieth, ratio: fiftieth.requests.average / first.requests.average })
    }
    rounds.sort((a, b) => a.ratio - b.ratio)
    const { first: page1, fiftieth, ratio } = rounds[Math.floor(rounds.length / 2)]
    const [kept, fresh] = keptFirst ? [first, second] : [second, first]
    const errors = [
      kept.search,
      kept.helloBeside,
      fresh.search,
      fresh.helloBeside,
      short,
      ...rounds.flatMap((r) => [r.first, r.fiftieth]),
    ].reduce((sum, r) => sum + r.errors + r.non2xx, 0)
    console.log(
      `\n${label}: ${SEARCH_APPS.toLocaleString('en')} apps (loaded in ${loadSeconds.toFixed(1)} s), catalogue cache off, search matches kept on and off`,
    )
    printSearch('on', kept)
    printSearch('off', fresh)
    console.log(`  2-letter search   ${short.requests.average.toFixed(0).padStart(7)} req/s   ${ms(short)} (kept on)`)
    console.log(
      `  comments page 1   ${page1.requests.average.toFixed(0).padStart(7)} req/s   page 50 ${fiftieth.requests.average.toFixed(0).padStart(7)} req/s   ratio ${ratio.toFixed(2)}x (median of ${COMMENT_ROUNDS} rounds)   errors ${errors}`,
    )
    return { p99: Math.max(kept.search.latency.p99, fresh.search.latency.p99), errors }
  } finally {
    if (other) {
      other.child.kill('SIGTERM')
      await new Promise((resolve) => other.child.once('exit', resolve))
    }
    child.kill('SIGTERM')
    await new Promise((resolve) => child.once('exit', resolve))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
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

/** A PostgreSQL server of this run's own, stopped when `use` ends however it ends. */
async function withPostgres(use) {
  const localPostgres = path.resolve(serverDir, '..', 'scripts', 'local-postgres.sh')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-bench-pg-'))
  try {
    const started = spawnSync('bash', [localPostgres, 'start', dir, String(await freePort())], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    if (started.status !== 0) throw new Error(`local PostgreSQL did not start (exit ${started.status})`)
    const adminUrl = started.stdout.trim()
    const client = new pg.Client({ connectionString: adminUrl })
    await client.connect()
    await client.query('CREATE DATABASE verdalo_bench')
    // The compared checkout's schema is its own: it needs a database of its own.
    if (COMPARE) await client.query('CREATE DATABASE verdalo_bench_compared')
    await client.end()
    const url = new URL(adminUrl)
    url.pathname = '/verdalo_bench'
    const comparedUrl = new URL(adminUrl)
    comparedUrl.pathname = '/verdalo_bench_compared'
    return await use(url.href, comparedUrl.href)
  } finally {
    spawnSync('bash', [localPostgres, 'stop', dir], { stdio: 'inherit' })
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const only = process.env.BENCH_ONLY ?? ''
let passed = true
if (only === '' || only === 'index') {
  console.log(
    `10,000 apps, ${CONNECTIONS} connections, ${DURATION} s per route, ${INDEX_PATH}, Accept-Encoding: ${ACCEPT_ENCODING ?? '(none)'}`,
  )
  // "Cache off" turns the answer cache off rather than asking for answers it lacks: every request
  // runs the page's query (the same page, on warm database pages), with none of the cache's own work.
  const cached = await measure('as served (catalogue answer cache on)', {}, { throughput: 0.7, p99: 2 })
  const uncached = await measure('cache off (every request runs the query)', { CATALOGUE_CACHE: '0' }, { throughput: 0.3, p99: 2 })
  passed &&= cached.passed && uncached.passed
}
if (only === '' || only === 'index-postgres') {
  await withPostgres(async (url, comparedUrl) => {
    console.log(`\nPostgreSQL: 10,000 apps, ${CONNECTIONS} connections, ${INDEX_PATH}`)
    const cached = await measure(
      'as served (catalogue answer cache on)',
      { DATABASE_URL: url },
      { throughput: 0.7, p99: 2 },
      { DATABASE_URL: comparedUrl },
    )
    const uncached = await measure(
      'cache off (every request runs the query)',
      { DATABASE_URL: url, CATALOGUE_CACHE: '0' },
      { throughput: 0.3, p99: 2 },
      { DATABASE_URL: comparedUrl, CATALOGUE_CACHE: '0' },
    )
    passed &&= cached.passed && uncached.passed
  })
}
if (only === '' || only === 'search') {
  const sqlite = await searchAndComments('SQLite', {})
  const postgres = await withPostgres((url) => searchAndComments('PostgreSQL', { DATABASE_URL: url }))
  passed &&= [sqlite, postgres].every((result) => result.p99 <= 20 && result.errors === 0)
}
process.exitCode = passed ? 0 : 1
