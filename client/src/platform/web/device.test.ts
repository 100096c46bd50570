/*
 * Covers the parts of the browser adapters that work on plain values: naming a package file,
 * keeping the stored list of installed packages, and reading the HTTP headers used to resume a
 * download. No page or network is involved; storage is an in-memory fake, and the header cases are
 * tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../../test/fakes';
import { INSTALLED_KEY, packageFileName, recordInstalled } from './device';
import { contentRange, rangeValidator } from './webDownload';
import { unsatisfiedLength } from './storeDownload';

describe('packageFileName', () => {
  // Absent parts are dropped before joining with a hyphen, so a lone appName gets no trailing one.
  // In the last row each slash and the colon become an underscore while dots stay: ../../etc/x and
  // a:b give .._.._etc_x-a_b.
  it.each([
    [{ packageName: 'com.demo.app', versionName: '1.2.0' }, 'com.demo.app-1.2.0.apk'],
    [{ appName: '我的工具' }, '我的工具.apk'],
    [undefined, 'package.apk'],
    [{ packageName: '../../etc/x', versionName: 'a:b' }, '.._.._etc_x-a_b.apk'],
  ])('names %j %s', (facts, name) => {
    expect(packageFileName(facts)).toBe(name);
  });
});

describe('recordInstalled', () => {
  it('adds the package, replacing an older entry of the same package name', () => {
    const storage = new MemoryStorage();
    storage.set(INSTALLED_KEY, [
      { appName: 'Other', packageName: 'com.other', versionName: '1', versionCode: 1, system: false },
      { appName: 'Demo', packageName: 'com.demo', versionName: '1.0', versionCode: 1, system: false },
    ]);
    // The old com.demo entry is filtered out and the new one appended, so the list holds one entry
    // per package name and the other package is untouched.
    recordInstalled(storage, { appName: 'Demo', packageName: 'com.demo', versionName: '1.1', versionCode: 2 });
    expect(storage.get(INSTALLED_KEY)).toEqual([
      { appName: 'Other', packageName: 'com.other', versionName: '1', versionCode: 1, system: false },
      { appName: 'Demo', packageName: 'com.demo', versionName: '1.1', versionCode: 2, system: false },
    ]);
  });

  // Each row fails the guard ahead of the storage access, so the key stays absent instead of
  // holding an empty list.
  it.each([
    ['no package name', { packageName: '', versionName: '1', versionCode: 1 }],
    ['no version code', { packageName: 'com.demo', versionName: '1', versionCode: null }],
    ['no facts', undefined],
  ])('records nothing with %s', (_, facts) => {
    const storage = new MemoryStorage();
    recordInstalled(storage, facts);
    expect(storage.get(INSTALLED_KEY)).toBeNull();
  });

  it('starts a fresh list over unreadable stored data', () => {
    const storage = new MemoryStorage();
    // This value parses well but is not an array, so the list starts empty; appName then falls
    // back to the package name.
    storage.set(INSTALLED_KEY, { not: 'a list' });
    recordInstalled(storage, { packageName: 'com.demo', versionName: '1', versionCode: 3 });
    expect(storage.get(INSTALLED_KEY)).toEqual([
      { appName: 'com.demo', packageName: 'com.demo', versionName: '1', versionCode: 3, system: false },
    ]);
  });
});

describe('range headers', () => {
  // An asterisk for the length means the server does not know it, reported as total 0; a unit
  // other than bytes yields null.
  it.each([
    ['bytes 100-199/200', { start: 100, total: 200 }],
    ['bytes 0-9/*', { start: 0, total: 0 }],
    ['items 1-2/3', null],
    [null, null],
  ])('reads Content-Range %j', (header, range) => {
    expect(contentRange(header)).toEqual(range);
  });

  // A 416 answer carries the whole length after an asterisk in place of a range, so an ordinary
  // range gives null here.
  it.each([
    ['bytes */477', 477],
    ['bytes 0-1/2', null],
    [null, null],
  ])('reads the length of a 416 answer from %j', (header, length) => {
    expect(unsatisfiedLength(new Headers(header ? { 'content-range': header } : {}))).toBe(length);
  });

  // HTTP allows only a strong ETag in If-Range, so one marked W/ is passed over for the
  // Last-Modified date.
  it.each([
    [{ etag: '"abc"', 'last-modified': 'Thu, 24 Dec 2026 10:00:00 GMT' }, '"abc"'],
    [{ etag: 'W/"abc"', 'last-modified': 'Thu, 24 Dec 2026 10:00:00 GMT' }, 'Thu, 24 Dec 2026 10:00:00 GMT'],
    [{}, ''],
  ])('sends back a strong ETag or else the date (%j)', (headers, validator) => {
    expect(rangeValidator(new Headers(headers))).toBe(validator);
  });
});
