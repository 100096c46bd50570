/*
 * Drives the install web view on a fake platform whose clock moves only when a test advances it,
 * so each delay is checked to the millisecond. A shared helper builds the view and opens it at
 * once. The tests then follow its ends: timers running out, the back key, a package offered by a
 * link, and a page the frame refuses.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../test/fakes';
import { createInstallWebView, DOWNLOAD_REMINDER } from './installWebView';
import { createPackageHandOff } from './packageHandOff';

function view(options: Parameters<typeof createInstallWebView>[3]) {
  const t = createTestContext();
  const state = reactive({ webviewloading: false, downloadUrl: '' });
  const install = createInstallWebView(t.ctx, createPackageHandOff(t.ctx), state, options);
  install.open({ id: 7, url: 'https://dl.test/landing', name: 'Seven' }, 'https://dl.test/landing');
  return { t, state, install };
}

describe('install web view', () => {
  it('hides the tab bar, then reminds, each after its own delay', () => {
    // The reminder's timer is set inside the tab bar's callback, so the delays add up: hidden at
    // 200 ms, reminded at 200 + 500 = 700 ms.
    const { t, state } = view({ hideTabBarAfterMs: 200, reminderDelayMs: 500, overPage: true });
    expect(state).toEqual({ webviewloading: true, downloadUrl: 'https://dl.test/landing' });
    t.advance(199);
    expect(t.nav.tabBarHidden).toBe(false);
    t.advance(1);
    expect(t.nav.tabBarHidden).toBe(true);
    t.advance(499);
    expect(t.ui.modals).toEqual([]);
    t.advance(1);
    expect(t.ui.modals).toEqual([DOWNLOAD_REMINDER]);
  });

  it('the back key closes it before its timers are due, and gives the page back its frame', () => {
    const { t, state, install } = view({ hideTabBarAfterMs: 200, reminderDelayMs: 500, overPage: true });
    // The tab bar is hidden by now and the reminder is due at 700 ms; closing has to clear that
    // timer and show the bar again.
    t.advance(200);
    expect(install.onBackPress()).toBe(true);
    t.advance(1000);
    expect([state.webviewloading, t.nav.tabBarHidden, t.nav.title, t.ui.modals]).toEqual([false, false, null, []]);
    expect(install.onBackPress()).toBe(false);
  });

  it('on a page of its own closing leaves the frame alone, and a package its link offers goes to the hand-off', () => {
    // Without `onOffered` the offered package closes the view, and without `overPage` that close
    // makes no `nav` call.
    const { t, state, install } = view({ reminderDelayMs: 1500 });
    expect(t.webViewDownload('https://dl.test/get/seven.apk')).toBe(true);
    expect([state.webviewloading, t.downloads.map((d) => d.req.url), t.nav.calls]).toEqual([
      false,
      ['https://dl.test/get/seven.apk'],
      [],
    ]);
    install.dispose();
    expect(t.webViewDownload('https://dl.test/get/other.apk')).toBe(false);
  });

  it('puts up nothing, and reminds of nothing, for a page the frame cannot show', async () => {
    const t = createTestContext();
    t.platform.webView.canFrame = () => false;
    const opened: string[] = [];
    t.platform.webView.openOutside = async (url) => void opened.push(url);
    const state = reactive({ webviewloading: false, downloadUrl: '' });
    const install = createInstallWebView(t.ctx, createPackageHandOff(t.ctx), state, {
      hideTabBarAfterMs: 200,
      reminderDelayMs: 500,
      overPage: true,
    });
    // The refusal returns before the state is set or a timer started, so the wait below finds
    // nothing due.
    expect(install.open({ id: 7, url: 'http://dl.test/landing', name: 'Seven' }, 'http://dl.test/landing')).toBe(false);
    t.advance(1000);
    expect([state.webviewloading, opened, t.nav.tabBarHidden, t.ui.modals]).toEqual([
      false,
      ['http://dl.test/landing'],
      false,
      [],
    ]);
  });
});
