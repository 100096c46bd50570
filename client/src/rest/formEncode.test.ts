/*
 * Holds the form encoder to the output of `qs` with its default options, which serves as the
 * reference for every row of the table. Some rows also carry the expected text written out, so the
 * wire format stays fixed even if the reference changes. Separate cases cover missing params,
 * broken UTF-16 and shared or cyclic records.
 */
import qs from 'qs';
import { describe, expect, it } from 'vitest';
import { encodeForm } from './formEncode';

// What the service's form parser reads: the same text qs writes with its defaults.
const cases: [string, Record<string, unknown>, string][] = [
  ['flat scalars', { good: 1, page: 2, size: 10, name: 'abc' }, 'good=1&page=2&size=10&name=abc'],
  ['empty and null values', { title: '', id: null, gone: undefined }, 'title=&id='],
  ['booleans and zero', { a: true, b: false, c: 0 }, 'a=true&b=false&c=0'],
  ['CJK and emoji', { name: '微信 小程序', e: '😀' }, ''],
  ['reserved characters', { q: "a&b=c?d/e#f+g%h !'()*~-._" }, ''],
  ['line breaks and tabs', { content: 'one\r\ntwo\tthree' }, ''],
  [
    'an array of records',
    {
      installList: [
        { packageName: 'com.a', versionName: '1.0', versionCode: 3 },
        { packageName: 'com.b', versionName: '', versionCode: null },
      ],
    },
    'installList%5B0%5D%5BpackageName%5D=com.a&installList%5B0%5D%5BversionName%5D=1.0&installList%5B0%5D%5BversionCode%5D=3' +
      '&installList%5B1%5D%5BpackageName%5D=com.b&installList%5B1%5D%5BversionName%5D=&installList%5B1%5D%5BversionCode%5D=',
  ],
  ['arrays of scalars, empty arrays and records', { ids: [1, '二', ''], none: [], empty: {} }, ''],
  ['nested records', { a: { b: { c: 'd' }, e: [{ f: 'g' }] } }, 'a%5Bb%5D%5Bc%5D=d&a%5Be%5D%5B0%5D%5Bf%5D=g'],
  ['keys that need escaping', { 'a b': 1, 名: '值', 'x[y]': 2 }, ''],
  ['a date', { at: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)) }, 'at=2026-01-02T03%3A04%3A05.000Z'],
  ['no params', {}, ''],
];

describe('encodeForm', () => {
  it.each(cases)('%s: the same text as the service expects', (_name, params, literal) => {
    const sent = encodeForm(params);
    expect(sent).toBe(qs.stringify(params));
    // An empty literal means the row is checked against `qs` alone.
    if (literal) expect(sent).toBe(literal);
  });

  it('sends nothing for missing params', () => {
    expect(encodeForm(undefined)).toBe('');
    expect(encodeForm(null)).toBe('');
  });

  it('sends a lone surrogate as the replacement character instead of failing', () => {
    // `encodeURIComponent` throws a URIError on half a surrogate pair, so the half is first
    // replaced by U+FFFD, whose UTF-8 bytes are EF BF BD.
    expect(encodeForm({ t: 'a\uD800b' })).toBe('t=a%EF%BF%BDb');
    expect(encodeForm({ t: 'x\uDC00' })).toBe('t=x%EF%BF%BD');
  });

  it('refuses a value that contains itself', () => {
    const loop: Record<string, unknown> = { a: 1 };
    loop.self = loop;
    // The walk enters `loop`, then meets the same object again under `loop[self]` while it is
    // still open, and throws instead of recursing forever.
    expect(() => encodeForm({ loop })).toThrow(RangeError);
  });

  it('sends a record seen twice, not nested in itself, both times', () => {
    const shared = { v: 1 };
    // A record counts as seen only while its own fields are being walked; once `a` is done, `b`
    // may use it again.
    expect(encodeForm({ a: shared, b: shared })).toBe('a%5Bv%5D=1&b%5Bv%5D=1');
  });
});
