/*
 * Checks that times are written and read in the service's zone, whatever zone the host runs in.
 * The first block runs once per host zone, and its cases set `process.env.TZ` themselves before
 * any date work, because the hook restores the original value after each test. The second block
 * covers the zone setting and zones passed explicitly.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../config.js'
import { login, useServer } from '../test-support/helper.js'
import { formatDateTime, parseDateTime, today } from './time.js'

const hostZone = process.env.TZ
afterEach(() => {
  // Assigning undefined would store the text "undefined", so an unset variable has to be deleted
  // again.
  if (hostZone === undefined) delete process.env.TZ
  else process.env.TZ = hostZone
})

/** The community's zone is eight hours ahead of UTC all year (no daylight saving). */
const shanghai = (instant: Date) => new Date(instant.getTime() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')

// Node rereads TZ when it is assigned, so one process plays hosts in different zones.
describe.each(['UTC', 'America/New_York'])('on a host in %s', (zone) => {
  const server = useServer()

  it('the host zone really is the one set', () => {
    process.env.TZ = zone
    const januaryOffset = new Date('2026-01-15T12:00:00Z').getTimezoneOffset()
    // Minutes behind UTC: New York is five hours behind in January. Without this check the other
    // cases could pass with the host zone never changed.
    expect(januaryOffset).toBe(zone === 'UTC' ? 0 : 300)
  })

  // The second instant falls half an hour after New York's clocks spring forward, the third in its
  // summer time.
  it.each([
    ['2026-01-15T16:30:00Z', '2026-01-16 00:30:00'],
    ['2026-03-08T07:30:00Z', '2026-03-08 15:30:00'],
    ['2026-07-01T00:00:00Z', '2026-07-01 08:00:00'],
  ])('%s is written as %s, and read back to the same instant', (iso, written) => {
    process.env.TZ = zone
    expect(formatDateTime(new Date(iso))).toBe(written)
    expect(parseDateTime(written).toISOString()).toBe(new Date(iso).toISOString())
    expect(today(new Date(iso))).toBe(written.slice(0, 10))
  })

  it('a time the service stamps is the wall clock of Asia/Shanghai', async () => {
    process.env.TZ = zone
    const before = shanghai(new Date())
    await login(server.app, '新来的人')
    const after = shanghai(new Date())
    const row = await server.context.db
      .prepare<[string], { create_time: string }>('SELECT create_time FROM users WHERE nickname = ?')
      .get('新来的人')
    const stamped = row?.create_time ?? ''
    // Text in this fixed-width form sorts by time. A missing row leaves an empty string, which
    // sorts before `before` and fails.
    expect(stamped >= before && stamped <= after).toBe(true)
  })
})

describe('zone setting', () => {
  it.each([
    [{}, 'Asia/Shanghai'],
    [{ TIME_ZONE: 'UTC' }, 'UTC'],
    [{ TIME_ZONE: 'Europe/Berlin' }, 'Europe/Berlin'],
  ])('%o gives %s', (env, zone) => {
    expect(loadConfig(env).timeZone).toBe(zone)
  })

  it('refuses a zone that does not exist', () => {
    expect(() => loadConfig({ TIME_ZONE: 'Mars/Olympus' })).toThrow(/TIME_ZONE must be an IANA zone/)
  })

  it('reads a wall time in any zone it is asked for', () => {
    expect(parseDateTime('2026-07-01 08:00:00', 'Europe/Berlin').toISOString()).toBe('2026-07-01T06:00:00.000Z')
    expect(formatDateTime(new Date('2026-07-01T06:00:00Z'), 'Europe/Berlin')).toBe('2026-07-01 08:00:00')
  })
})
