// The service under load for scripts/bench.mjs and scripts/bench-processes.mjs: the real app on
// its database (the SQLite file in DATA_DIR, or DATABASE_URL) grown to 10,000 apps, plus a
// hello-world route in the same process.
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist')
const { buildService } = await import(pathToFileURL(path.join(dist, 'app.js')).href)
const { loadConfig } = await import(pathToFileURL(path.join(dist, 'config.js')).href)
const { formatDateTime } = await import(pathToFileURL(path.join(dist, 'lib', 'time.js')).href)

const TOTAL_APPS = 10_000
const config = loadConfig(process.env, { port: 0, host: '127.0.0.1' })
const { app, context } = await buildService(config)
const { db } = context

const existing = (await db.prepare('SELECT COUNT(*) AS n FROM apps').get()).n
const children = await db.prepare('SELECT id, pid FROM categories WHERE pid <> 0').all()
const owner = (await db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').get()).id
const insert = db.prepare(
  `INSERT INTO apps (user_id, name, logo, imgs, tinydesc, tinycontent, content, size, level, category, good, type,
     version, version_code, version_number, url, package_path, package_name, review, shelf, create_time, update_time)
   VALUES (?, ?, 'seed/icons/chatlink.png', '[]', '压测用应用', '压测用应用的较长介绍', '压测', '12.3', ?, ?, ?, 0,
     '1.0.0', '100', 100, '', 'seed/apk/chatlink.apk', ?, 'approved', 1, ?, ?)`,
)
const start = Date.now()
await db.transaction(async () => {
  for (let i = existing; i < TOTAL_APPS; i++) {
    const category = children[i % children.length]
    const time = formatDateTime(new Date(start - (TOTAL_APPS - i) * 61_000))
    await insert.run(owner, `压测应用${i}`, category.pid, category.id, i % 2, `com.bench.app${i}`, time, time)
  }
})
if (db.dialect === 'sqlite') {
  // A bulk load leaves its pages in the WAL; fold them into the database as a long-running service would have.
  await db.exec('PRAGMA wal_checkpoint(TRUNCATE)')
  await db.exec('PRAGMA optimize')
} else {
  // Autovacuum would count the new rows some time later; until then the planner guesses from an empty table.
  await db.exec('ANALYZE')
}

app.get('/bench/hello', async () => ({ hello: 'world' }))
await app.listen({ port: 0, host: '127.0.0.1' })
process.stdout.write(`READY ${app.server.address().port}\n`)
process.once('SIGTERM', () => app.close().then(() => process.exit(0)))
