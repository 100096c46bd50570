/*
 * Drives the settings page through its four entries, by position: 0 about, 1 update check, 2
 * sign-out, 3 terms and privacy. The fakes record toasts, sheets, requests, downloads and moves,
 * and hold a clock that moves only by advance(). Service answers and the sheet's answer have to be
 * set before the tap that needs them, and settle() lets the pending promises finish.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext, settle, signIn } from '../../../../test/fakes';
import { LOGIN_KEY } from '../../../rest/types';
import { contactEmail, createPage } from './seeting';

function seeting() {
  const t = createTestContext();
  const page = createPage(t.ctx);
  return { ...t, page, s: page.state };
}

describe('settings entries', () => {
  it('lists the entries and opens the about dialog, whose address copies', async () => {
    const t = seeting();
    expect(t.s.seetingList).toEqual(['关于我们', '检测更新', '退出登录', '用户协议与隐私政策']);
    t.page.seetingClick(0);
    expect(t.s.modalabout).toBe(true);
    t.page.coedClick();
    await settle();
    expect(t.platform.clipboard.copy).toHaveBeenCalledWith(contactEmail);
    expect(t.ui.toasts).toEqual(['复制成功']);
    // The last entry shows the terms and the privacy policy again.
    t.page.seetingClick(3);
    expect(t.ctx.app.consent.state.asking).toBe(true);
    t.page.hideAbout();
    expect(t.s.modalabout).toBe(false);
  });

  it('the back key closes the about dialog, and only it', () => {
    const t = seeting();
    t.page.seetingClick(0);
    // The dialog registers its closing with the overlays, so the first call closes it and answers
    // true. The second finds nothing open and answers false, which leaves the key to others.
    expect(t.platform.ui.dismissOverlay()).toBe(true);
    expect(t.s.modalabout).toBe(false);
    expect(t.platform.ui.dismissOverlay()).toBe(false);
    expect(t.nav.calls).toEqual([]);
  });

  it('says nothing when the copy fails', async () => {
    const t = seeting();
    // A rejected copy ends in an empty handler: neither a success toast nor an unhandled rejection
    // may come out of it.
    t.platform.clipboard.copy = vi.fn(async () => {
      throw new Error('denied');
    });
    t.page.coedClick();
    await settle();
    expect(t.ui.toasts).toEqual([]);
  });

  it('checks for a newer client with "正在检测" and keeps the back key while the dialog is up', async () => {
    const t = seeting();
    t.service.ok('api/version', { version_name: '1.2', url: 'http://svc.test/c.apk', content: '', create_time: '' });
    // With no sheet and no update dialog open the page does not claim the back key.
    expect(t.page.onBackPress()).toBe(false);
    t.page.seetingClick(1);
    // Read before settle(): the indicator has to be up as soon as the entry is tapped, not once
    // the service answers.
    expect(t.ui.loadingShown).toEqual(['正在检测']);
    await settle();
    expect(t.ui.loading).toBeNull();
    expect(t.page.selfUpdate.state.modalName).toBe(true);
    expect(t.page.onBackPress()).toBe(true);
    expect(t.ui.toasts).toEqual(['正在更新，请稍后']);
  });

  it('installs a downloaded update and goes back a page', async () => {
    const t = seeting();
    t.service.ok('api/version', { version_name: '1.2', url: 'http://svc.test/c.apk', content: '', create_time: '' });
    t.page.seetingClick(1);
    await settle();
    t.page.selfUpdate.updataClick();
    // The download begins some asynchronous steps after the tap, so its start is awaited rather
    // than assumed.
    await vi.waitFor(() => expect(t.downloads).toHaveLength(1));
    expect(t.downloads[0].req.url).toBe('http://svc.test/c.apk');
    t.downloads[0].complete(200, 'tmp:1');
    await vi.waitFor(() => expect(t.nav.calls).toContainEqual({ op: 'navigateBack', arg: 1 }));
    expect(t.platform.installer.install).toHaveBeenCalledWith('saved:tmp:1', { force: true });
  });
});

describe('sign-out', () => {
  it('refuses while signed out and shows no sheet', () => {
    const t = seeting();
    t.page.seetingClick(2);
    expect(t.ui.toasts).toEqual(['您还未登录，请先登录']);
    expect(t.ui.actionSheets).toEqual([]);
  });

  it('asks with the tips line, a red "确定" and a cancel that a mask tap also gives', async () => {
    const t = seeting();
    signIn(t.storage);
    t.page.seetingClick(2);
    // The flag is raised before the sheet answers; the back key depends on it.
    expect(t.s.showActionSheet).toBe(true);
    expect(t.ui.actionSheets).toEqual([['确定']]);
    // tipsSize 13 is the page's size of 26 design units, halved into CSS pixels.
    expect(t.ui.actionSheetOptions[0]).toMatchObject({
      tips: '退出登录会清除您的登录信息，确认退出吗？',
      tipsSize: 13,
      itemColor: 'var(--vd-color-danger)',
      isCancel: true,
      maskClosable: true,
    });
    // While the sheet is up the page claims the back key, so the key cannot leave the page. Once
    // the sheet has answered, the flag falls and the key is free again.
    expect(t.page.onBackPress()).toBe(true);
    await settle();
    expect(t.s.showActionSheet).toBe(false);
    expect(t.page.onBackPress()).toBe(false);
    // An answer other than index 0 changes nothing: the record stays and no logout request goes
    // out.
    expect(t.storage.get(LOGIN_KEY)).not.toBeNull();
    expect(t.service.sent).toEqual([]);
    expect(t.ui.toasts).toEqual([]);
  });

  it('"确定" ends the sign-in here and on the service, keeps the downloads, and goes to Me after 1500 ms', async () => {
    const t = seeting();
    signIn(t.storage, { token: 'tok-9' });
    t.storage.set('download_list', [{ id: 1, progress: 40, status: 0 }]);
    t.service.ok('api/user/logout', 'ok');
    // Index 0 is "确定", the single item of the sheet.
    t.ui.actionSheetAnswer = 0;
    t.page.seetingClick(2);
    await settle();
    expect(t.s.showActionSheet).toBe(false);
    // The header still carries the token, which proves the request was built before the login
    // record was removed. In the reverse order the service could not tell which sign-in to end.
    expect(t.service.last('api/user/logout').headers.authKey).toBe('tok-9');
    expect(t.storage.get(LOGIN_KEY)).toBeNull();
    expect(t.storage.get('download_list')).toEqual([{ id: 1, progress: 40, status: 0 }]);
    expect(t.ui.toasts).toEqual(['退出登录成功']);
    // One millisecond short of 1500 nothing has moved; the next one triggers the switch.
    t.advance(1499);
    expect(t.nav.calls).toEqual([]);
    t.advance(1);
    expect(t.nav.calls).toEqual([{ op: 'switchTab', arg: '../oneself' }]);
  });

  it('signs out locally whatever the service answers, without a toast of its own', async () => {
    const t = seeting();
    signIn(t.storage);
    // The local sign-out does not wait for the logout request, so a broken connection changes
    // neither the removal nor the toast.
    t.service.on('api/user/logout', { transportError: true });
    t.ui.actionSheetAnswer = 0;
    t.page.seetingClick(2);
    await settle();
    expect(t.storage.get(LOGIN_KEY)).toBeNull();
    expect(t.ui.toasts).toEqual(['退出登录成功']);
  });
});
