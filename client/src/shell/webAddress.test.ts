/*
 * Checks which addresses count as web pages and which sandbox a frame gets for its source. The
 * first table covers schemes, blanks and values that are no text; the second test compares a
 * frame's origin with the client's.
 */
import { describe, expect, it } from 'vitest';
import { frameSandbox, isWebAddress } from './webAddress';

describe('web addresses', () => {
  it.each([
    ['http://dl.test/a.apk', true],
    ['https://dl.test/page?x=1&y=2', true],
    [' https://dl.test/ ', true],
    ['javascript:alert(1)', false],
    ['file:///sdcard/a.apk', false],
    ['intent://scan/#Intent;end', false],
    ['', false],
    ['not an address', false],
    [42, false],
  ])('%j is a web address: %s', (url, expected) => {
    expect(isWebAddress(url)).toBe(expected);
  });

  it('gives a page from another site its own origin, and a page on the client origin an opaque one', () => {
    const client = 'http://127.0.0.1:8787';
    expect(frameSandbox('https://pan.example/s/1', client)).toContain('allow-same-origin');
    expect(frameSandbox('http://127.0.0.1:8787/public/a.apk', client)).not.toContain('allow-same-origin');
    expect(frameSandbox('http://127.0.0.1:8787/', client)).not.toContain('allow-same-origin');
    // A text that does not parse leaves the origin at 'null', which takes the same branch as the
    // client's own origin: no allow-same-origin.
    expect(frameSandbox('not an address', client)).not.toContain('allow-same-origin');
    for (const src of ['https://pan.example/s/1', 'http://127.0.0.1:8787/']) {
      expect(frameSandbox(src, client)).toContain('allow-scripts allow-forms allow-popups allow-downloads');
    }
  });
});
