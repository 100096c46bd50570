/*
 * Checks the text of the waiting list: the age of an entry and the tab-separated table. The
 * current time is passed in, so results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest'
import type { WaitingRow } from './db/versions-repository.js'
import { parseDateTime } from './lib/time.js'
import { formatWaiting, waitedFor } from './review.js'

const row = (fields: Partial<WaitingRow> = {}): WaitingRow => ({
  app_id: 7,
  name: '测试应用',
  version: '1.0.5',
  version_number: 5,
  publisher: '发布者',
  sent_time: '2026-12-24 10:00:00',
  kind: 'upgrade',
  ...fields,
})

describe('the waiting list of the admin command', () => {
  // For the third case, 3 days and 4 hours are 4560 minutes: 4560 / 1440 gives 3 days, and the
  // remaining 240 minutes give 4 hours.
  it.each([
    // Stored times are wall-clock texts of the service's zone, whatever the host's zone is.
    ['2026-12-24 10:00:00', parseDateTime('2026-12-24 10:07:30'), '7m'],
    ['2026-12-24 10:00:00', parseDateTime('2026-12-24 12:05:00'), '2h 5m'],
    ['2026-12-21 06:00:00', parseDateTime('2026-12-24 10:00:00'), '3d 4h'],
    ['2026-12-24T10:00:00Z', new Date(Date.UTC(2026, 11, 24, 11, 0)), '1h 0m'],
    ['not a time', new Date(2026, 11, 24), '?'],
  ])('sent at %s, seen at %s, has waited %s', (sent, at, age) => {
    expect(waitedFor(sent, at)).toBe(age)
  })

  it('writes one line per entry: id, kind, app, version with its number, publisher, age', () => {
    const text = formatWaiting(
      [row(), row({ app_id: 9, kind: 'listing', name: '新应用', version: '2.0', version_number: null })],
      parseDateTime('2026-12-24 11:00:00'),
    )
    // The last empty string comes from the newline that ends the text. A null version number
    // leaves out the parentheses.
    expect(text.split('\n')).toEqual([
      'id\tkind\tapp\tversion\tpublisher\tage',
      '7\tupgrade\t测试应用\t1.0.5 (5)\t发布者\t1h 0m',
      '9\tlisting\t新应用\t2.0\t发布者\t1h 0m',
      '',
    ])
  })

  it("a publisher's control characters cannot forge a line or reach the terminal", () => {
    const text = formatWaiting([row({ name: '假\n8\tupgrade\t伪造', publisher: '\u001b[2J人' })], new Date(2026, 11, 24, 11, 0))
    // Header, one entry and the empty end make three; a newline kept from the name would make
    // four.
    expect(text.split('\n')).toHaveLength(3)
    expect(text).not.toContain('\u001b')
  })
})
