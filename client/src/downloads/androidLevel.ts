// Which phones can take a package: its minimum Android level against the phone's, with the
// level written as people know it ("Android 7.0", not "API 24").

export const TOO_OLD_TEXT = '系统版本过低';

const NAMES: Record<number, string> = {
  1: '1.0',
  2: '1.1',
  3: '1.5',
  4: '1.6',
  5: '2.0',
  6: '2.0.1',
  7: '2.1',
  8: '2.2',
  9: '2.3',
  10: '2.3.3',
  11: '3.0',
  12: '3.1',
  13: '3.2',
  14: '4.0',
  15: '4.0.3',
  16: '4.1',
  17: '4.2',
  18: '4.3',
  19: '4.4',
  20: '4.4W',
  21: '5.0',
  22: '5.1',
  23: '6.0',
  24: '7.0',
  25: '7.1',
  26: '8.0',
  27: '8.1',
  28: '9',
  29: '10',
  30: '11',
  31: '12',
  32: '12L',
  33: '13',
  34: '14',
  35: '15',
  36: '16',
};

/** An API level from the network or storage, or null when it is none. */
export function apiLevel(value: unknown): number | null {
  const level = typeof value === 'string' && /^\d{1,4}$/.test(value.trim()) ? Number(value) : value;
  return typeof level === 'number' && Number.isSafeInteger(level) && level > 0 && level < 10000 ? level : null;
}

/** The Android version an API level was first released as; a level newer than this client knows by its number. */
export function androidVersionName(level: number): string {
  return NAMES[level] ?? `API ${level}`;
}

/** "需要 Android 7.0 及以上", or '' when the package names no level above the first. */
export function requirementText(minSdk: unknown): string {
  const level = apiLevel(minSdk);
  return level !== null && level > 1 ? `需要 Android ${androidVersionName(level)} 及以上` : '';
}

/** The phone is known to be older than the package allows; an unknown level never blocks. */
export function isTooOld(phoneLevel: number | null | undefined, minSdk: unknown): boolean {
  const needed = apiLevel(minSdk);
  return needed !== null && typeof phoneLevel === 'number' && phoneLevel < needed;
}
