const pad = (n: number): string => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:MM:SS" in the server's local time, the form every answer uses. */
export function formatDateTime(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  )
}

export function now(): string {
  return formatDateTime(new Date())
}

/** "YYYY-MM-DD" of the server's local day. */
export function today(date = new Date()): string {
  return formatDateTime(date).slice(0, 10)
}
