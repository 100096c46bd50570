/*
 * Follows a landing page's address through the download page, both framed in the web view and
 * opened outside it. In the first test the framed page starts a package download, which takes over
 * the screen; in the second, framing is impossible and the outside opening fails.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../../test/fakes';
import { createPage } from './download';

describe('download page web view', () => {
  it('replaces the page by the download of a package its link asks for, and stops listening when left', () => {
    const t = createTestContext();
    const page = createPage(t.ctx);
    page.onLoad({ url: 'https://dl.test/landing', id: '9' });
    expect([page.state.webviewloading, page.state.downloadUrl, page.state.handedOff]).toEqual([
      true,
      'https://dl.test/landing',
      false,
    ]);
    t.webViewDownload('https://dl.test/get/beta.apk');
    expect([page.state.webviewloading, page.state.handedOff, t.downloads.map((d) => d.req.url)]).toEqual([
      false,
      true,
      ['https://dl.test/get/beta.apk'],
    ]);
    expect(page.handOff.state.record).toMatchObject({ id: '9', url: 'https://dl.test/get/beta.apk' });
    page.onUnload();
    // False means nobody took the download: onUnload had disposed of the web view's listener.
    expect(t.webViewDownload('https://dl.test/get/other.apk')).toBe(false);
  });

  it('goes back when the page opened outside the client, and a failure to open says so', async () => {
    const t = createTestContext();
    t.platform.webView.canFrame = () => false;
    t.platform.webView.openOutside = async () => {
      throw new Error('no browser');
    };
    const page = createPage(t.ctx);
    page.onLoad({ url: 'http://dl.test/landing' });
    // Lets the rejected openOutside reach its toast.
    await Promise.resolve();
    expect([page.state.webviewloading, t.nav.calls, t.ui.toasts]).toEqual([
      false,
      [{ op: 'navigateBack', arg: 1 }],
      ['无法打开该地址'],
    ]);
    // Goes past the 1500 ms reminder delay, so a reminder wrongly started would show here.
    t.advance(2000);
    expect(t.ui.modals).toEqual([]);
  });
});
