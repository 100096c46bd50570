// The form encoding every request sends (query strings and POST bodies), written out here so
// the first screen's code carries no general-purpose encoder. It is the service's parser's own
// default bracket form: `a[0]=x`, `a[b]=c`; nulls as empty values, undefined left out; UTF-8
// percent-encoding of everything but letters, digits and `-_.~`.

/** A character encodeURIComponent leaves as it is that the form encoding escapes. */
const LOOSE = /[!'()*]/g;
/** A half of a UTF-16 pair without its other half: no UTF-8 text encodes it. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function encode(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD')).replace(
    LOOSE,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

function scalarText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint' || typeof value === 'symbol')
    return String(value);
  if (value instanceof Date) return value.toISOString();
  return undefined;
}

function pairs(value: unknown, key: string, out: string[], seen: Set<object>): void {
  if (value === undefined || typeof value === 'function') return;
  const scalar = value === null ? '' : scalarText(value);
  if (scalar !== undefined) {
    out.push(encode(key) + '=' + encode(scalar));
    return;
  }
  const record = value as Record<string, unknown>;
  if (seen.has(record)) throw new RangeError('Cyclic object value');
  seen.add(record);
  // Arrays too: their indices are their keys, and holes are left out.
  for (const name of Object.keys(record)) pairs(record[name], `${key}[${name}]`, out, seen);
  seen.delete(record);
}

/** `params` form-encoded: `name=value` pairs joined by `&`; '' for no params. */
export function encodeForm(params: Record<string, unknown> | undefined | null): string {
  if (typeof params !== 'object' || params === null) return '';
  const out: string[] = [];
  const seen = new Set<object>([params]);
  for (const name of Object.keys(params)) pairs(params[name], name, out, seen);
  return out.join('&');
}
