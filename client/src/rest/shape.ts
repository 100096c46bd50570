// Rewrites of answer fields that the screens expect already done.

/**
 * "2019-10-08 14:30:00" → "10/08  14:30": month and day after the first "-", then the six
 * characters from the first blank (the blank itself, hours, ":" and minutes).
 * A text without both marks is left as it came rather than cut into nonsense.
 */
export function formatCreateTime(text: string): string {
  const p = text.indexOf('-');
  const q = text.indexOf(' ');
  if (p < 0 || q < 0) return text;
  return text.substr(p + 1, 2) + '/' + text.substr(p + 4, 2) + ' ' + text.substr(q, 6);
}

type Row = Record<string, unknown>;

export function prefixField<T extends Row>(rows: T[], field: string, root: string): T[] {
  for (const row of rows) {
    const value = row[field];
    (row as Row)[field] = root + (typeof value === 'string' ? value : value == null ? '' : String(value));
  }
  return rows;
}

export function reformatCreateTimes<T extends Row>(rows: T[]): T[] {
  for (const row of rows) {
    if (typeof row.create_time === 'string') (row as Row).create_time = formatCreateTime(row.create_time);
  }
  return rows;
}
