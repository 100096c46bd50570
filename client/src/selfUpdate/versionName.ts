// Version names are compared as numbers, segment by segment: "1.1.10" comes after "1.1.4" and
// "1.2" after "1.1.9", which a comparison of the texts gets wrong.

/** The digits a segment starts with, without leading zeros ("" counts as 0). */
function segmentDigits(segment: string): string {
  const digits = /^\d*/.exec(segment.trim())?.[0] ?? '';
  return digits.replace(/^0+/, '');
}

/** < 0, 0 or > 0 as `a` is an earlier, the same or a later version than `b`. */
export function compareVersionNames(a: string, b: string): number {
  const left = a.trim().split('.');
  const right = b.trim().split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    // Compared as digit strings, so a segment of any length is read without losing precision.
    const x = segmentDigits(left[i] ?? '');
    const y = segmentDigits(right[i] ?? '');
    if (x.length !== y.length) return x.length - y.length;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** Whether the service offers a later version than the one running; nothing readable is not later. */
export function isNewerVersion(offered: unknown, running: string): boolean {
  if (typeof offered !== 'string' && typeof offered !== 'number') return false;
  return compareVersionNames(String(offered), running) > 0;
}
