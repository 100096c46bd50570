/*
 * Checks what the shell does with navigation failures and with a stored sign-in record, without
 * mounting a page. Each case builds its own fake platform, passes it to createShell and reads the
 * result back from the fake's toasts or storage. Failures are handed straight to the returned
 * listener, so no navigation has to run.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../test/fakes';
import { createShell } from './app';
import { NETWORK_TEXT } from './rest/request';
import { LOGIN_KEY } from './rest/types';
import { RouteBuildError } from './shell/route';
import { PageLoadError } from './shell/stack';

describe('shell', () => {
  it('tells the user of a page that could not be loaded as of any network failure, and of nothing else', () => {
    const fake = createFakePlatform();
    const { listener } = createShell(fake.platform);
    listener.onNavigationFailed?.(new PageLoadError('pages/Home/Details', new TypeError('Failed to fetch')));
    expect(fake.ui.toasts).toEqual([NETWORK_TEXT]);
    // A plain Error matches neither class the listener tests for, so the list must still hold the
    // single earlier toast.
    listener.onNavigationFailed?.(new Error('no page at pages/nowhere'));
    expect(fake.ui.toasts).toEqual([NETWORK_TEXT]);
  });

  it('tells the user of a route that could not be built', () => {
    const fake = createFakePlatform();
    const { listener } = createShell(fake.platform);
    listener.onNavigationFailed?.(new RouteBuildError(new URIError('URI malformed')));
    expect(fake.ui.toasts).toEqual(['无法打开该地址']);
  });

  it.each([
    ['no token', { nickname: '小明' }, false],
    ['a numeric token', { token: 5 }, false],
    ['a nickname nested in records', { token: 't', nickname: { a: { b: {} } } }, false],
    ['a list', ['t'], false],
    ['a token and texts', { token: 't', nickname: '小明', headimgurl: '' }, true],
    ['a token alone', { token: 't' }, true],
  ])('at start-up, a stored sign-in record with %s is kept: %s', (_label, record, kept) => {
    const fake = createFakePlatform();
    // The record must be stored first, because createShell drops an unreadable one while it runs.
    fake.storage.set(LOGIN_KEY, record);
    createShell(fake.platform);
    expect(fake.storage.get(LOGIN_KEY)).toEqual(kept ? record : null);
  });
});
