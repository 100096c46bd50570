import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../test/fakes';
import { createShell } from './app';
import { NETWORK_TEXT } from './rest/request';
import { PageLoadError } from './shell/stack';

describe('shell', () => {
  it('tells the user of a page that could not be loaded as of any network failure, and of nothing else', () => {
    const fake = createFakePlatform();
    const { listener } = createShell(fake.platform);
    listener.onNavigationFailed?.(new PageLoadError('pages/Home/Details', new TypeError('Failed to fetch')));
    expect(fake.ui.toasts).toEqual([NETWORK_TEXT]);
    listener.onNavigationFailed?.(new Error('no page at pages/nowhere'));
    expect(fake.ui.toasts).toEqual([NETWORK_TEXT]);
  });
});
