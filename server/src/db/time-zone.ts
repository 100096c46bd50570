import { DATE_TIME, formatDateTime, parseDateTime, useTimeZone } from '../lib/time.js'
import type { Db } from './sql.js'
import { SqliteDb } from './sqlite.js'

const ZONE_KEY = 'time_zone'

/** The zone a release that wrote host-local times wrote in. */
export function hostTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`

/** Every text column holding a stamped time ("create_time", "update_time", ...). */
async function timeColumns(db: Db): Promise<Array<{ tbl: string; col: string }>> {
  if (db.dialect === 'sqlite') {
    return db
      .prepare<[], { tbl: string; col: string }>(
        `SELECT m.name AS tbl, p.name AS col FROM sqlite_master m, pragma_table_info(m.name) p
         WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite\\_%' ESCAPE '\\' AND p.name LIKE '%\\_time' ESCAPE '\\'
           AND upper(p.type) = 'TEXT'`,
      )
      .all()
  }
  return db
    .prepare<[], { tbl: string; col: string }>(
      `SELECT table_name AS tbl, column_name AS col FROM information_schema.columns
       WHERE table_schema = current_schema() AND column_name LIKE '%\\_time' AND data_type = 'text'`,
    )
    .all()
}

/** Rewrites every stored time from the wall clock of one zone to that of another, in place. */
async function shiftTimes(db: Db, from: string, to: string): Promise<void> {
  const columns = await timeColumns(db)
  if (db instanceof SqliteDb) {
    db.raw.function('verdalo_shift_time', { deterministic: true }, (value: unknown) =>
      typeof value === 'string' && DATE_TIME.test(value) ? formatDateTime(parseDateTime(value, from), to) : value,
    )
    for (const { tbl, col } of columns) await db.prepare(`UPDATE ${quote(tbl)} SET ${quote(col)} = verdalo_shift_time(${quote(col)})`).run()
    return
  }
  for (const { tbl, col } of columns) {
    await db
      .prepare<[string, string]>(
        `UPDATE ${quote(tbl)} SET ${quote(col)} = to_char((${quote(col)}::timestamp AT TIME ZONE ?) AT TIME ZONE ?, 'YYYY-MM-DD HH24:MI:SS')
         WHERE ${quote(col)} ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$'`,
      )
      .run(from, to)
  }
}

/**
 * For a tool beside the service (the admin command): it writes times in the zone the database's
 * times are in, whatever its own TIME_ZONE says, and leaves rewriting them to the service.
 */
export async function followStoredTimeZone(db: Db, fallback: string): Promise<void> {
  const stored = await db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?').get(ZONE_KEY)
  useTimeZone(stored?.value ?? fallback)
}

/**
 * Stored times are wall-clock texts ("YYYY-MM-DD HH:MM:SS"), which name an instant only together
 * with their zone, so the database remembers the zone they are in. A start with another
 * TIME_ZONE rewrites them into it first, in the same transaction, so one column never mixes two
 * clocks (newest-first lists and day boundaries would be hours off). A database from a release
 * that wrote host-local times is taken to be in the host's zone.
 */
export async function keepTimeZone(db: Db, zone: string, hostZone = hostTimeZone()): Promise<void> {
  await db.transaction(async () => {
    const stored = await db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?').get(ZONE_KEY)
    if (stored?.value === zone) return
    let from = stored?.value
    if (from === undefined) {
      const inUse =
        (await db.prepare('SELECT 1 FROM users LIMIT 1').get()) !== undefined ||
        (await db.prepare('SELECT 1 FROM apps LIMIT 1').get()) !== undefined
      from = inUse ? hostZone : zone
    }
    if (from !== zone) await shiftTimes(db, from, zone)
    await db
      .prepare<[string, string]>('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
      .run(ZONE_KEY, zone)
  })
}
