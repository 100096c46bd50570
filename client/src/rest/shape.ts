// The answer edge: every operation turns the fields its screens read into the types they read,
// so no shape the service (or anyone in its place) sends can reach a template or the reactive
// state as something else. A field list is declared per operation in rest/api.
//
// Fields not declared are passed through only as scalars (text, number, boolean, null): those
// cannot print as "[object Object]" or nest without end. Undeclared lists and records are left
// out, since nothing bounds their depth or size. A screen that reads a new list or record
// field declares it in its operation's field list.

/** Turns one answer value into the type a screen reads. */
export type Shaper<T = unknown> = (value: unknown) => T;

export type Fields = Record<string, Shaper>;

/**
 * The record a field list yields, as the screens see it: each declared field with its shaper's
 * type and nothing else. Undeclared scalars still travel (a stored sign-in record keeps them),
 * but no screen can read one without declaring it first.
 */
export type Shaped<F extends Fields> = { [K in keyof F]: ReturnType<F[K]> };

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Replaces unpaired surrogates, which no encoder (URL, UTF-8) accepts, with U+FFFD. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD');
}

/** A text as it is shown: texts stay texts, a number is written out, anything else is empty. */
export const text: Shaper<string> = (value) => {
  if (typeof value === 'string') return wellFormed(value);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
};

/** An id travels into routes and requests: a number or a text as it came, else empty. */
export const id: Shaper<number | string> = (value) => {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') return wellFormed(value);
  return '';
};

function toNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A count that is shown or counted with: a number (a numeric text is read as one), else 0. */
export const count: Shaper<number> = (value) => toNumber(value) ?? 0;

/** A number that may be absent, where absent means something else than 0. */
export const numberOrNull: Shaper<number | null> = (value) => toNumber(value);

/** A code compared as it came (a number or a text, e.g. `type`, `sex`), else null. */
export const scalar: Shaper<number | string | null> = (value) => {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') return wellFormed(value);
  return null;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Undeclared fields that are safe to keep as they came. */
function passThrough(value: unknown): { keep: boolean; value?: unknown } {
  if (value === null || typeof value === 'boolean') return { keep: true, value };
  if (typeof value === 'number') return { keep: Number.isFinite(value), value };
  if (typeof value === 'string') return { keep: true, value: wellFormed(value) };
  return { keep: false };
}

/** A record: the declared fields shaped, undeclared scalars kept, anything else left out. */
export function record<F extends Fields>(fields: F): (value: Record<string, unknown>) => Shaped<F> {
  return (value) => {
    const out: Record<string, unknown> = {};
    for (const [name, field] of Object.entries(value)) {
      if (Object.prototype.hasOwnProperty.call(fields, name)) continue;
      const kept = passThrough(field);
      if (kept.keep) out[name] = kept.value;
    }
    for (const name of Object.keys(fields)) out[name] = fields[name](value[name]);
    return out as Shaped<F>;
  };
}

/** A nested record; a value that is not one becomes a record of empty fields. */
export function recordOf<F extends Fields>(fields: F): Shaper<Shaped<F>> {
  const shape = record(fields);
  return (value) => shape(isRecord(value) ? value : {});
}

/** A list of records; entries that are not records are dropped, a non-list is empty. */
export function listOf<F extends Fields>(fields: F): Shaper<Shaped<F>[]> {
  const shape = record(fields);
  return (value) => (Array.isArray(value) ? value.filter(isRecord).map(shape) : []);
}

/** A list of texts (picture paths); entries that are neither text nor number are dropped. */
export const textList: Shaper<string[]> = (value) =>
  Array.isArray(value)
    ? value
        .filter((entry) => typeof entry === 'string' || (typeof entry === 'number' && Number.isFinite(entry)))
        .map(text)
    : [];

/**
 * "2019-10-08 14:30:00" → "10/08  14:30": month and day after the first "-", then the six
 * characters from the first blank (the blank itself, hours, ":" and minutes).
 * A text without both marks is left as it came rather than cut into nonsense.
 */
export function formatCreateTime(value: string): string {
  const p = value.indexOf('-');
  const q = value.indexOf(' ');
  if (p < 0 || q < 0) return value;
  return value.substr(p + 1, 2) + '/' + value.substr(p + 4, 2) + ' ' + value.substr(q, 6);
}

/** A relative file path made an address under the file root. */
export const fileUnder =
  (root: string): Shaper<string> =>
  (value) =>
    root + text(value);
