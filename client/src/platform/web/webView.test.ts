/*
 * Checks that framing is refused only for an http address on an https page, with the protocol
 * passed in instead of read from location.
 */
import { describe, expect, it } from 'vitest';
import { createWebWebView } from './webView';

describe('browser web view', () => {
  it.each([
    ['https:', 'https://dl.test/a', true],
    ['https:', 'http://dl.test/a', false],
    ['http:', 'http://dl.test/a', true],
    ['http:', 'https://dl.test/a', true],
  ])('a page served over %s frames %s: %s', (protocol, url, framed) => {
    expect(createWebWebView(() => protocol).canFrame(url)).toBe(framed);
  });
});
