/*
 * Starts the service repeatedly on one database under different zones, and checks what becomes of
 * the stored wall-clock times and of the zone recorded in `meta`. A test takes its directory and
 * database from `place` and hands them to `during` once per start, so the data outlives each
 * service. `place` queues their removal in `cleanup`, which runs after the test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildService, type Service } from '../app.js'
import { loadConfig, type Config } from '../config.js'
import { createTestDatabase } from '../test-support/databases.js'
import { login } from '../test-support/helper.js'
import { currentTimeZone, useTimeZone } from '../lib/time.js'
import { followStoredTimeZone } from './time-zone.js'

const hostZone = process.env.TZ
const cleanup: Array<() => Promise<void>> = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands the steps out, so the next test does not drop the
  // same database again.
  for (const step of cleanup.splice(0)) await step()
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // `TZ` has to be deleted.
  if (hostZone === undefined) delete process.env.TZ
  else process.env.TZ = hostZone
})

async function place(): Promise<Partial<Config>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalo-zone-'))
  const database = await createTestDatabase()
  cleanup.push(async () => {
    fs.rmSync(dir, { recursive: true, force: true })
    await database.drop()
  })
  return { dataDir: dir, databaseUrl: database.databaseUrl, clientDir: path.join(dir, 'no-client'), devLogin: true }
}

/** Starts the service on `at` in `timeZone`, runs `work` on it, and stops it. */
async function during<T>(at: Partial<Config>, timeZone: string, work: (service: Service) => Promise<T>): Promise<T> {
  const service = await buildService(loadConfig({}, { ...at, timeZone }))
  try {
    return await work(service)
  } finally {
    await service.app.close()
  }
}

const sql = (service: Service, text: string) => service.context.db.prepare(text).run()
const stampOf = async (service: Service) =>
  ((await service.context.db.prepare("SELECT create_time FROM users WHERE nickname = '守时的人'").get()) as { create_time: string })
    .create_time
/**
 * Reads the text as UTC and moves it eight hours on: "2026-01-15 16:30:00" gives "2026-01-16
 * 00:30:00".
 */
const plus8 = (utcWallTime: string) =>
  new Date(Date.parse(utcWallTime.replace(' ', 'T') + 'Z') + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')

describe('the zone stored times are in', () => {
  it('moves with TIME_ZONE: a start in another zone rewrites them, one in the same zone leaves them', async () => {
    const at = await place()
    const written = await during(at, 'UTC', async (service) => {
      await login(service.app, '守时的人')
      return stampOf(service)
    })
    expect(await during(at, 'Asia/Shanghai', stampOf)).toBe(plus8(written))
    // The zone recorded by the start before equals this one; a second shift would put the time
    // sixteen hours ahead.
    expect(await during(at, 'Asia/Shanghai', stampOf)).toBe(plus8(written))
    expect(await during(at, 'UTC', stampOf)).toBe(written)
  })

  it('a database from before the zone was recorded is taken to be in the host zone', async () => {
    process.env.TZ = 'UTC'
    const at = await place()
    await during(at, 'Asia/Shanghai', async (service) => {
      await login(service.app, '守时的人')
      // As an earlier release left it: times of the host's zone, and no record of which.
      await sql(service, "UPDATE users SET create_time = '2026-01-15 16:30:00'")
      await sql(service, "DELETE FROM meta WHERE key = 'time_zone'")
    })
    // With users present and no record, `keepTimeZone` starts from the host zone, UTC here: 16:30
    // there is 00:30 the next day in Shanghai.
    expect(await during(at, 'Asia/Shanghai', stampOf)).toBe('2026-01-16 00:30:00')
  })

  it('a new database is in the configured zone whatever the host zone', async () => {
    process.env.TZ = 'America/New_York'
    const at = await place()
    await during(at, 'Asia/Shanghai', async (service) => login(service.app, '守时的人'))
    const zone = await during(at, 'Asia/Shanghai', async (service) =>
      service.context.db.prepare("SELECT value FROM meta WHERE key = 'time_zone'").get(),
    )
    expect(zone).toEqual({ value: 'Asia/Shanghai' })
  })

  it('a tool beside the service (the admin command) writes in the zone the database is in, not its own', async () => {
    const at = await place()
    await during(at, 'Europe/Berlin', async (service) => {
      // The zone is shared by the whole process. Both it and the fallback are UTC here, so Berlin
      // can only come from the database.
      useTimeZone('UTC')
      await followStoredTimeZone(service.context.db, 'UTC')
      expect(currentTimeZone()).toBe('Europe/Berlin')
    })
  })
})
