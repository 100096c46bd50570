import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../../test/fakes';
import {
  ANDROID_LEVEL_KEY,
  createAppVersion,
  INSTALLED_KEY,
  installRefusal,
  LOWER_VERSION_TEXT,
  recordInstalled,
  SIGNER_DIFFERS_TEXT,
} from './device';

/**
 * Sixty-four hex digits, so the colon row below can split the upper-case form into 32 pairs, AA:AA
 * and so on, and must still match.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const installed = [
  { appName: 'Demo', packageName: 'com.demo', versionName: '1.0', versionCode: 5, system: false, signer: A },
];

describe('the browser installer stand-in', () => {
  // Against installed code 5 and signer A, code 4 is refused as lower, 5 passes even as a string,
  // and 6 passes unless a different signer is given. A missing signer refuses nothing.
  it.each([
    ['another signer', { packageName: 'com.demo', versionCode: 6, signer: B }, SIGNER_DIFFERS_TEXT],
    [
      'the same signer written with colons',
      { packageName: 'com.demo', versionCode: 6, signer: A.toUpperCase().match(/../g)?.join(':') },
      undefined,
    ],
    ['a lower version code', { packageName: 'com.demo', versionCode: 4, signer: A }, LOWER_VERSION_TEXT],
    ['the same version again', { packageName: 'com.demo', versionCode: '5', signer: A }, undefined],
    ['an unknown signer', { packageName: 'com.demo', versionCode: 6 }, undefined],
    ['a package not installed', { packageName: 'com.other', versionCode: 1, signer: B }, undefined],
    ['no facts', undefined, undefined],
  ])('answers %s with %j', (_name, facts, refusal) => {
    expect(installRefusal(installed, facts)).toBe(refusal);
  });

  it('refuses nothing over an unreadable stand-in list', () => {
    // Code 1 and signer B would both be grounds for refusal against the list above, so undefined
    // here comes from the list being unreadable.
    expect(installRefusal({ not: 'a list' }, { packageName: 'com.demo', versionCode: 1, signer: B })).toBeUndefined();
    expect(installRefusal([null, 3, 'x'], { packageName: 'com.demo', versionCode: 1, signer: B })).toBeUndefined();
  });

  it('keeps the signer of what it installed, so the next install is compared with it', () => {
    const storage = new MemoryStorage();
    // The signer goes in as upper case and is expected back in lower case; with no appName given,
    // the package name takes its place.
    recordInstalled(storage, { packageName: 'com.demo', versionName: '1.0', versionCode: 5, signer: A.toUpperCase() });
    expect(storage.get(INSTALLED_KEY)).toEqual([
      { appName: 'com.demo', packageName: 'com.demo', versionName: '1.0', versionCode: 5, system: false, signer: A },
    ]);
  });

  // Text and negative numbers read as null, just like a level that was never stored, which the
  // undefined row stands for.
  it.each([
    [23, 23],
    ['23', null],
    [-1, null],
    [undefined, null],
  ])('reads the stand-in phone’s Android level %j as %j', (stored, level) => {
    const storage = new MemoryStorage();
    if (stored !== undefined) storage.set(ANDROID_LEVEL_KEY, stored);
    expect(createAppVersion('1.1.5', storage).androidLevel?.()).toBe(level);
  });
});
