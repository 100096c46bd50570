const pad = (n: number): string => String(n).padStart(2, '0')
/** The form stored and answered; a "T" is read too. */
export const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/

// One process serves one community, so one zone: the repositories that stamp rows are far from the
// config, and a zone passed through every call would be the same value everywhere.
let zone = 'Asia/Shanghai'
const formatters = new Map<string, Intl.DateTimeFormat>()

/** Set once when the service is built; the host's own zone (TZ) never enters any time written. */
export function useTimeZone(timeZone: string): void {
  zone = timeZone
}

export function currentTimeZone(): string {
  return zone
}

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone)
  if (formatter) return formatter
  formatter = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  })
  formatters.set(timeZone, formatter)
  return formatter
}

function wallClock(date: Date, timeZone: string): [number, number, number, number, number, number] {
  const field: Record<string, number> = {}
  for (const part of formatterOf(timeZone).formatToParts(date)) if (part.type !== 'literal') field[part.type] = Number(part.value)
  return [field.year ?? 0, field.month ?? 0, field.day ?? 0, field.hour ?? 0, field.minute ?? 0, field.second ?? 0]
}

/** "YYYY-MM-DD HH:MM:SS" in the configured zone, the form every answer uses. */
export function formatDateTime(date: Date, timeZone = zone): string {
  const [year, month, day, hour, minute, second] = wallClock(date, timeZone)
  return `${year}-${pad(month)}-${pad(day)} ${pad(hour)}:${pad(minute)}:${pad(second)}`
}

/**
 * The instant a "YYYY-MM-DD HH:MM:SS" text of the configured zone names (a wall time skipped by a
 * clock change is taken at the offset before it). `Date` would read it in the host's zone.
 */
export function parseDateTime(text: string, timeZone = zone): Date {
  const match = DATE_TIME.exec(text)
  if (!match) throw new Error(`not a date and time: ${text}`)
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [number, number, number, number, number, number]
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second)
  const offsetAt = (instant: number) => {
    const [y, mo, d, h, mi, s] = wallClock(new Date(instant), timeZone)
    return Date.UTC(y, mo - 1, d, h, mi, s) - instant
  }
  const first = asUtc - offsetAt(asUtc)
  return new Date(asUtc - offsetAt(first))
}

export function now(): string {
  return formatDateTime(new Date())
}

/** "YYYY-MM-DD" of the day in the configured zone. */
export function today(date = new Date()): string {
  return formatDateTime(date).slice(0, 10)
}
