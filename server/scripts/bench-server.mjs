// The service under load for scripts/bench.mjs and scripts/bench-processes.mjs: the real app on
// its database (the SQLite file in DATA_DIR, or DATABASE_URL) grown to BENCH_APPS apps (10,000),
// plus a hello-world route in the same process.
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist')
const { buildService } = await import(pathToFileURL(path.join(dist, 'app.js')).href)
const { loadConfig } = await import(pathToFileURL(path.join(dist, 'config.js')).href)
const { formatDateTime } = await import(pathToFileURL(path.join(dist, 'lib', 'time.js')).href)

const TOTAL_APPS = Number(process.env.BENCH_APPS ?? 10_000)
// Rows per INSERT: a hundred thousand single-row statements would take PostgreSQL minutes.
const BATCH = 500
const config = loadConfig(process.env, { port: 0, host: '127.0.0.1' })
const { app, context } = await buildService(config)
const { db } = context

const existing = (await db.prepare('SELECT COUNT(*) AS n FROM apps').get()).n
const children = await db.prepare('SELECT id, pid FROM categories WHERE pid <> 0').all()
const owner = (await db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').get()).id
const row = `(?, ?, 'seed/icons/chatlink.png', '[]', '压测用应用', '压测用应用的较长介绍', '压测', '12.3', ?, ?, ?, 0,
  '1.0.0', '100', 100, '', 'seed/apk/chatlink.apk', ?, 'approved', 1, ?, ?)`
const statements = new Map()
function insertRows(count) {
  let statement = statements.get(count)
  if (!statement) {
    statement = db.prepare(
      `INSERT INTO apps (user_id, name, logo, imgs, tinydesc, tinycontent, content, size, level, category, good, type,
         version, version_code, version_number, url, package_path, package_name, review, shelf, create_time, update_time)
       VALUES ${Array(count).fill(row).join(', ')}`,
    )
    statements.set(count, statement)
  }
  return statement
}
const start = Date.now()
await db.transaction(async () => {
  for (let from = existing; from < TOTAL_APPS; from += BATCH) {
    const params = []
    const to = Math.min(from + BATCH, TOTAL_APPS)
    for (let i = from; i < to; i++) {
      const category = children[i % children.length]
      const time = formatDateTime(new Date(start - (TOTAL_APPS - i) * 61_000))
      params.push(owner, `压测应用${i}`, category.pid, category.id, i % 2, `com.bench.app${i}`, time, time)
    }
    await insertRows(to - from).run(...params)
  }
})
// BENCH_COMMENTS comments on the newest app, each liked by a few users, for the comment list's pages.
const commentCount = Number(process.env.BENCH_COMMENTS ?? 0)
if (commentCount > 0) {
  const target = (await db.prepare('SELECT id FROM apps ORDER BY id DESC LIMIT 1').get()).id
  const users = (await db.prepare('SELECT id FROM users ORDER BY id LIMIT 5').all()).map((user) => user.id)
  const addComment = db.prepare('INSERT INTO comments (app_id, user_id, content, create_time) VALUES (?, ?, ?, ?) RETURNING id')
  const addLike = db.prepare('INSERT INTO comment_likes (comment_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING')
  await db.transaction(async () => {
    for (let i = 0; i < commentCount; i++) {
      const time = formatDateTime(new Date(start - (commentCount - i) * 60_000))
      const { id } = await addComment.get(target, users[i % users.length], `压测评论${i}`, time)
      for (const user of users.slice(0, 1 + (i % users.length))) await addLike.run(id, user)
    }
  })
  process.stdout.write(`COMMENTS ${target}\n`)
}
if (db.dialect === 'sqlite') {
  // A bulk load leaves its pages in the WAL; fold them into the database as a long-running service would have.
  await db.exec('PRAGMA wal_checkpoint(TRUNCATE)')
  await db.exec('PRAGMA optimize')
} else {
  // Autovacuum would count the new rows, and mark their pages all-visible, some time later: until
  // then the planner guesses from an empty table, and every index-only scan reads the table's
  // pages too. A service that has run a while has both; the first measured run must as well
  // (without it that run's search p99 was 21 ms against 6 ms for the next one).
  await db.exec('VACUUM ANALYZE')
}

app.get('/bench/hello', async () => ({ hello: 'world' }))
await app.listen({ port: 0, host: '127.0.0.1' })
process.stdout.write(`READY ${app.server.address().port}\n`)
process.once('SIGTERM', () => app.close().then(() => process.exit(0)))
