// `npm run bench:search-writes -w server`: what the name search's postings cost writers. On SQLite
// and on a throwaway PostgreSQL server (scripts/local-postgres.sh), two databases side by side: one
// migrated up to the step before the postings ("before") and one with every step ("after"). Each
// is bulk-loaded with BENCH_APPS apps (100,000) in statements of 500 rows, then publishes and
// renames single apps, each in its own transaction, alternated between the two in rounds; last,
// the postings step is applied to the loaded "before" database and timed (its migration).
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import pg from 'pg'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const build = spawnSync(
  process.execPath,
  [path.join(serverDir, '..', 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'],
  {
    cwd: serverDir,
    stdio: 'inherit',
  },
)
// A compiler ended by a signal has a null status, which becomes exit code 1.
if (build.status !== 0) process.exit(build.status ?? 1)
/**
 * Loaded dynamically because a static import would be resolved before the build above had run.
 */
const { migrationsFor } = await import(pathToFileURL(path.join(serverDir, 'dist', 'db', 'migrations.js')).href)

const APPS = Number(process.env.BENCH_APPS ?? 100_000)
/**
 * Each row binds 6 parameters, so a full statement carries 3,000; PostgreSQL allows at most 65,535
 * in one.
 */
const BATCH = 500
const ROUNDS = 5
const WRITES = 100
/**
 * Sorts a copy, leaving the caller's rounds in order. Five values give index 2, the true middle;
 * an even count would give the upper of the two middle ones.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const range = (values) => `${Math.min(...values).toFixed(3)}-${Math.max(...values).toFixed(3)}`

/** The same few statements on either database, `?` for parameters. */
function sqliteTarget(file) {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // In WAL mode this setting leaves out the disk sync at each commit, so the SQLite write times
  // don't include one.
  db.pragma('synchronous = NORMAL')
  return {
    exec: async (text) => db.exec(text),
    run: async (text, params) => db.prepare(text).run(...params),
    get: async (text, params) => db.prepare(text).get(...params),
    bulk: async (work) => {
      db.exec('BEGIN')
      await work()
      db.exec('COMMIT')
    },
    close: async () => db.close(),
  }
}

async function postgresTarget(url) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  // Turns "name = ? WHERE id = ?" into "name = $1 WHERE id = $2". Every question mark is replaced,
  // even inside a quoted literal, so statements may use it for parameters only.
  const numbered = (text) => {
    let n = 0
    return text.replace(/\?/g, () => `$${++n}`)
  }
  return {
    exec: (text) => client.query(text),
    run: (text, params) => client.query(numbered(text), params),
    get: async (text, params) => (await client.query(numbered(text), params)).rows[0],
    // The transaction belongs to this one connection, so the work must go through the same target.
    bulk: async (work) => {
      await client.query('BEGIN')
      await work()
      await client.query('COMMIT')
    },
    close: () => client.end(),
  }
}

const ROW = "(?, ?, 'seed/icons/chatlink.png', 1, ?, ?, 'approved', 1, ?, ?)"
const INSERT = 'INSERT INTO apps (user_id, name, logo, level, category, good, review, shelf, create_time, update_time) VALUES '
/**
 * Rows lie 61 seconds apart: 0 gives 2020-01-01 00:00:00 and 1 gives 2020-01-01 00:01:01.
 */
const time = (i) => new Date(Date.UTC(2020, 0, 1) + i * 61_000).toISOString().slice(0, 19).replace('T', ' ')
/**
 * The order must match the question marks in ROW. The values depend only on the arguments, so both
 * databases receive identical rows.
 */
const rowParams = (i, category) => [1, `压测应用${i}`, category, i % 2, time(i), time(i)]

async function prepare(target, steps) {
  for (const text of steps) await target.exec(text)
  await target.exec("INSERT INTO users (openid, nickname, create_time) VALUES ('bench', 'bench', '2020-01-01 00:00:00')")
  await target.exec("INSERT INTO categories (pid, name) VALUES (0, 'bench')")
  // The clock starts after the schema steps and stops after the commit, so the result is the load
  // alone, in seconds.
  const started = process.hrtime.bigint()
  await target.bulk(async () => {
    for (let from = 0; from < APPS; from += BATCH) {
      // The last batch may be short: 1,200 apps go in as 500, 500 and 200, with as many
      // placeholder groups as rows.
      const to = Math.min(from + BATCH, APPS)
      const params = []
      for (let i = from; i < to; i++) params.push(...rowParams(i, 1))
      await target.run(
        INSERT +
          Array(to - from)
            .fill(ROW)
            .join(', '),
        params,
      )
    }
  })
  return Number(process.hrtime.bigint() - started) / 1e9
}

/** Milliseconds per write of WRITES publishes, then as many renames of the apps just published. */
async function writes(target, next) {
  let started = process.hrtime.bigint()
  const ids = []
  // The counter sits in an object so that it carries on between rounds: with 100,000 apps the
  // first round publishes 100000 to 100099, the next starts at 100100. No transaction is opened
  // here, so each statement commits by itself.
  for (let k = 0; k < WRITES; k++) ids.push((await target.get(`${INSERT}${ROW} RETURNING id`, rowParams(next.value++, 1))).id)
  const publish = Number(process.hrtime.bigint() - started) / 1e6 / WRITES
  started = process.hrtime.bigint()
  for (const id of ids) await target.run('UPDATE apps SET name = ? WHERE id = ?', [`改名应用${id}`, id])
  const rename = Number(process.hrtime.bigint() - started) / 1e6 / WRITES
  return { publish, rename }
}

async function compare(label, open) {
  const all = migrationsFor(label === 'SQLite' ? 'sqlite' : 'postgres')
  const before = await open('before')
  const after = await open('after')
  try {
    // Relies on the postings step being the last migration. A step appended after it would become
    // the one measured, here and in the timed migration below.
    const loadBefore = await prepare(before, all.slice(0, -1))
    const loadAfter = await prepare(after, all)
    const next = { before: { value: APPS }, after: { value: APPS } }
    const rounds = []
    for (let round = 0; round < ROUNDS; round++) {
      const b = await writes(before, next.before)
      const a = await writes(after, next.after)
      rounds.push({ b, a })
    }
    const started = process.hrtime.bigint()
    // Has to follow the rounds, since from here on the "before" database has the postings too.
    await before.bulk(() => before.exec(all.at(-1)))
    const migration = Number(process.hrtime.bigint() - started) / 1e9
    const line = (what, pick) => {
      const b = rounds.map((r) => pick(r.b))
      const a = rounds.map((r) => pick(r.a))
      // Each round is compared with itself before the median is taken. Before 1, 2, 4 and after 3,
      // 2, 4 give ratios 3, 1, 1 and so 1.00x, where dividing the medians would give 1.50x.
      const ratios = rounds.map((r) => pick(r.a) / pick(r.b))
      console.log(
        `  ${what.padEnd(8)} before ${median(b).toFixed(3)} ms (${range(b)})   after ${median(a).toFixed(3)} ms (${range(a)})   ratio ${median(ratios).toFixed(2)}x`,
      )
    }
    console.log(
      `\n${label}: ${APPS.toLocaleString('en')} apps, medians of ${ROUNDS} alternated rounds of ${WRITES} writes, one transaction each`,
    )
    console.log(`  bulk load before ${loadBefore.toFixed(1)} s   after ${loadAfter.toFixed(1)} s`)
    line('publish', (r) => r.publish)
    line('rename', (r) => r.rename)
    console.log(`  the postings step on the loaded catalogue: ${migration.toFixed(1)} s`)
  } finally {
    await before.close()
    await after.close()
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-bench-writes-'))
try {
  await compare('SQLite', async (name) => sqliteTarget(path.join(dir, `${name}.sqlite`)))
  const localPostgres = path.resolve(serverDir, '..', 'scripts', 'local-postgres.sh')
  const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-bench-writes-pg-'))
  const port = await new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      // The port must be read while the probe still listens, and the probe closed before
      // PostgreSQL can bind it.
      const { port: free } = probe.address()
      probe.close(() => resolve(free))
    })
  })
  const started = spawnSync('bash', [localPostgres, 'start', pgDir, String(port)], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  if (started.status !== 0) throw new Error(`local PostgreSQL did not start (exit ${started.status})`)
  try {
    const adminUrl = started.stdout.trim()
    const admin = new pg.Client({ connectionString: adminUrl })
    await admin.connect()
    await compare('PostgreSQL', async (name) => {
      // A database name can't be a bound parameter; compare passes only "before" and "after".
      await admin.query(`CREATE DATABASE writes_${name}`)
      const url = new URL(adminUrl)
      url.pathname = `/writes_${name}`
      return postgresTarget(url.href)
    })
    await admin.end()
  } finally {
    // The server stops before its data folder is removed, also when the comparison throws.
    spawnSync('bash', [localPostgres, 'stop', pgDir], { stdio: 'inherit' })
    fs.rmSync(pgDir, { recursive: true, force: true })
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}
