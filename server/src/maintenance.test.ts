/*
 * Builds a data directory on disk as schema 2 would have it, starts the real app on it, and
 * compares what two API routes answer with values worked out from the original bytes. The helper
 * writes the package files and the database and hands back the directory with both buffers, so the
 * test knows the expected hashes without reading the database. Each directory is noted in a shared
 * list, which the hook after each test empties.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from './app.js'
import { loadConfig } from './config.js'
import { DATABASE_FILE } from './db/database.js'
import { migrationsFor } from './db/migrations.js'
import { get } from './test-support/helper.js'

const dirs: string[] = []
afterEach(() => {
  // `splice(0)` hands over the entries and empties the list in one go, so a directory is not
  // removed a second time after a later test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

/** A data directory as the release before package hashes left it: schema 2, one hosted app, one client version. */
function oldDataDir(): { dir: string; apk: Buffer; client: Buffer } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-old-'))
  dirs.push(dir)
  const apk = Buffer.from('PK old package bytes')
  // 19 bytes against the other package's 20, with different content, so an answer mixing up the
  // two files would fail on both hash and size.
  const client = Buffer.from('PK old client bytes')
  fs.mkdirSync(path.join(dir, 'public', 'uploads', 'apk'), { recursive: true })
  fs.writeFileSync(path.join(dir, 'public', 'uploads', 'apk', 'old.apk'), apk)
  fs.writeFileSync(path.join(dir, 'public', 'uploads', 'apk', 'client.apk'), client)
  const db = new Database(path.join(dir, DATABASE_FILE))
  // Only the first two steps run here, so the tables lack whatever the later steps add.
  for (const step of migrationsFor('sqlite').slice(0, 2)) db.exec(step)
  // Must agree with the number of steps run above, since it is the file's own record of its
  // schema.
  db.pragma('user_version = 2')
  db.exec(`
    INSERT INTO meta VALUES ('seeded', 'x');
    INSERT INTO users (id, openid, nickname, create_time) VALUES (1, 'dev:老用户', '老用户', '2024-01-01 00:00:00');
    INSERT INTO categories VALUES (1, 0, '应用', 0), (5, 1, '实用工具', 0);
    INSERT INTO packages (path, package_name, version_code, version_name, bytes, create_time)
      VALUES ('uploads/apk/old.apk', 'com.example.old', 3, '0.3', 20, '2024-01-01 00:00:00');
    INSERT INTO apps (user_id, name, logo, level, category, type, version, version_code, version_number, url, package_path, package_name, review, create_time, update_time)
      VALUES (1, '老应用', 'x.png', 1, 5, 0, '0.3', '3', 3, '', 'uploads/apk/old.apk', 'com.example.old', 'approved', '2024-01-01 00:00:00', '2024-01-01 00:00:00');
    INSERT INTO client_versions (version_name, version_code, package_path, content, create_time)
      VALUES ('1.0.0', 100, 'uploads/apk/client.apk', '', '2024-01-01 00:00:00');
  `)
  // Closed before the app opens the same file through a connection of its own.
  db.close()
  return { dir, apk, client }
}

describe('a database of an earlier release', () => {
  it('is migrated and its stored packages get their hash and size at start', async () => {
    const { dir, apk, client } = oldDataDir()
    // The client directory does not exist, so the test needs no built client.
    const app = await buildApp(loadConfig({}, { dataDir: dir, clientDir: path.join(dir, 'none') }))
    try {
      const hex = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')
      expect((await get(app, '/api/detail', { id: 1 })).data).toMatchObject({
        package_name: 'com.example.old',
        sha256: hex(apk),
        size_bytes: apk.length,
        versions: [],
      })
      expect((await get(app, '/api/version')).data).toMatchObject({ version_name: '1.0.0', sha256: hex(client), size_bytes: client.length })
    } finally {
      // Runs even when an expectation fails, so the app has let go of the directory before the
      // hook deletes it.
      await app.close()
    }
  })
})
