/*
 * Builds the profile card's page object on a fake context and checks it through its state, the
 * requests sent, the toasts and the HTML of its view. `card` covers the usual start: sign in,
 * register the answers, load, then wait for the profile to land in `state.onselfdata`. The tests
 * write `state.signature` directly where a user would type, then call the page's click methods.
 * Every answer has to be registered before the call that requests it, and `settle` has to run
 * before its effects are read.
 */
import { createSSRApp, h } from 'vue';
import { renderToString } from '@vue/server-renderer';
import { describe, expect, it } from 'vitest';
import { createTestContext, settle, signIn } from '../../../test/fakes';
import { LOGIN_KEY } from '../../rest/types';
import femaleIcon from '../../static/image/sexnv.svg';
import maleIcon from '../../static/image/sexnan.svg';
import { cityText, createPage, sexView, signatureText } from './dataCard';
import DataCardView from './dataCard.vue';

/**
 * `fields` is spread last, so a case overrides just what it names. The default signature is
 * non-empty, which lets the dialog tests tell the old text from the new one.
 */
function profile(fields: Record<string, unknown> = {}) {
  return {
    headimgurl: 'http://img.test/u.png',
    nickname: '内测达人',
    sex: 1,
    city: '深圳',
    signature: '热爱尝鲜',
    ...fields,
  };
}

/**
 * Both endpoints are answered before `onLoad`, which sends its request at once. `s` is the page's
 * own reactive state, not a copy, so setting `c.s.signature` is what `confirmClick` later reads.
 */
async function card(query: Record<string, string> = {}, user: unknown = profile()) {
  const t = createTestContext();
  signIn(t.storage);
  t.service.ok('api/user/userInfo', user).ok('api/user/modifyUserInfo', '修改成功');
  const page = createPage(t.ctx);
  page.onLoad(query);
  await settle();
  return { ...t, page, s: page.state };
}

/**
 * The string shows the state at the moment of the call. A test that changes the state has to
 * render again to see it.
 */
const render = (page: ReturnType<typeof createPage>) =>
  renderToString(createSSRApp({ render: () => h(DataCardView, { model: page }) }));

describe('Profile card loading', () => {
  it.each([
    ['own card', {}, {}],
    ['another user', { id: '42' }, { id: '42' }],
  ])('asks for the %s', async (_name, query, params) => {
    const c = await card(query);
    expect(c.service.paths()).toEqual(['api/user/userInfo']);
    expect(c.service.last().params).toEqual(params);
    // Either spelling of the header name passes; the token value is what counts.
    expect(c.service.last().headers.authkey ?? c.service.last().headers.authKey).toBe('tok-1');
    expect(c.s.onselfdata).toEqual(profile());
    // `isOwn` compares `state.id` with the empty string that `onLoad` puts there when the query
    // has no `id`.
    expect(c.page.isOwn()).toBe(!('id' in query));
  });

  // A failed answer does not reach the `then` in `inforMessage`, so `onselfdata` keeps its initial
  // empty object. The toast takes the envelope's `error`, not its `msg`, and code 101 does not
  // remove the login record.
  it('keeps the card empty on a failure and keeps the login record', async () => {
    const t = createTestContext();
    signIn(t.storage);
    t.service.on('api/user/userInfo', { envelope: { code: 101, error: '请先登录', msg: 'x' } });
    const page = createPage(t.ctx);
    page.onLoad({ id: '42' });
    await settle();
    expect(t.ui.toasts).toEqual(['请先登录']);
    expect(page.state.onselfdata).toEqual({});
    expect(t.storage.get(LOGIN_KEY)).not.toBeNull();
  });
});

describe('Profile card rows', () => {
  // `sexView` compares strictly. A loose comparison would take the empty string for 0 and draw the
  // female icon for a user who has set nothing.
  it.each([
    [0, { icon: femaleIcon, text: '女' }],
    ['0', { icon: femaleIcon, text: '女' }],
    [1, { icon: maleIcon, text: '男' }],
    [2, null],
    [null, null],
    [undefined, null],
    ['', null],
  ])('sex %j shows %j', (sex, view) => {
    expect(sexView(sex)).toEqual(view);
  });

  // The third column is `own`. It changes just the text of a missing signature; `cityText` does
  // not receive it, and a filled signature reads the same on both cards.
  it.each([
    ['city', '杭州', false, '杭州'],
    ['city', '', false, '小伙伴没有设置地区哦'],
    ['city', undefined, true, '小伙伴没有设置地区哦'],
    ['signature', '签名', true, '签名'],
    ['signature', '签名', false, '签名'],
    ['signature', '', true, '点击设置个性签名'],
    ['signature', '', false, '小伙伴没有设置个性签名'],
    ['signature', undefined, false, '小伙伴没有设置个性签名'],
  ])('%s %j on the %s own card reads %j', (field, value, own, text) => {
    expect(field === 'city' ? cityText(value) : signatureText(value, own)).toBe(text);
  });

  // `avatarClick` tests the address with `isWebAddress` first, so an empty `headimgurl` opens no
  // preview instead of a blank one.
  it('previews the one avatar, and nothing before it has arrived', async () => {
    const c = await card();
    c.page.avatarClick();
    expect(c.previews).toEqual([{ urls: ['http://img.test/u.png'], current: 0 }]);
    const empty = await card({}, profile({ headimgurl: '' }));
    empty.page.avatarClick();
    expect(empty.previews).toEqual([]);
  });

  // With `id` 42 `signatureClick` returns before it touches `modalName`, so the dialog is not
  // rendered. The nickname carries markup to prove that the view escapes it: `<b>` has to arrive
  // as `&lt;b&gt;`.
  it('draws the other user’s card without a way to the dialog, and service texts as text', async () => {
    const c = await card({ id: '42' }, profile({ nickname: '<b>x</b>', signature: '', sex: 0, city: '' }));
    c.page.signatureClick();
    expect(c.s.modalName).toBe(false);
    const html = await render(c.page);
    expect(html).toContain('小伙伴没有设置个性签名');
    expect(html).toContain('小伙伴没有设置地区哦');
    expect(html).toContain('女');
    expect(html).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(html).not.toContain('<b>');
    expect(html).not.toContain('role="dialog"');
  });
});

describe('Profile card signature dialog', () => {
  // `dismissOverlay` reaches `hideModal` through the overlay bound to `modalName`. It answers true
  // for the dialog it closed and false the second time, when nothing is open to take the key.
  it('the back key closes the dialog as its cancel: nothing is sent, the card stays', async () => {
    const c = await card({}, profile({ signature: '' }));
    c.page.signatureClick();
    c.s.signature = '打了一半';
    expect(c.platform.ui.dismissOverlay()).toBe(true);
    expect(c.s).toMatchObject({ modalName: false, signature: '打了一半' });
    expect(c.platform.ui.dismissOverlay()).toBe(false);
    expect(c.service.paths()).toEqual(['api/user/userInfo']);
  });

  // The field starts empty and is not filled from the profile. `hideModal` resets `modalName`
  // alone, which is why the typed text is there at the next opening.
  it('opens empty on the own card, and closing keeps the typed text for the next opening', async () => {
    const c = await card({}, profile({ signature: '' }));
    expect(await render(c.page)).toContain('点击设置个性签名');
    c.page.signatureClick();
    expect(c.s).toMatchObject({ modalName: true, signature: '' });
    const html = await render(c.page);
    for (const text of ['设置个性签名', '输入个性签名', '取消', '确定']) expect(html).toContain(text);
    c.s.signature = '新签名';
    c.page.hideModal();
    expect(c.s.modalName).toBe(false);
    c.page.signatureClick();
    expect(c.s).toMatchObject({ modalName: true, signature: '新签名' });
    expect(c.service.paths()).toEqual(['api/user/userInfo']);
  });

  // The empty string is a valid signature: `confirmClick` sends it like any other, and that is how
  // a user clears the old one.
  it.each([['新签名'], ['']])('sends %j, closes the dialog and shows the new signature at once', async (text) => {
    const c = await card();
    c.page.signatureClick();
    c.s.signature = text;
    c.page.confirmClick();
    await settle();
    expect(c.service.last('api/user/modifyUserInfo').params).toEqual({ signature: text });
    expect(c.ui.toasts).toEqual(['修改成功']);
    expect(c.s.modalName).toBe(false);
    expect(c.s.onselfdata.signature).toBe(text);
    // The single `userInfo` request is the one from loading. The new text on the card comes from
    // the value `confirmClick` kept when it sent.
    expect(c.service.paths().filter((p) => p === 'api/user/userInfo')).toHaveLength(1);
  });

  // `hold` keeps the first answer back, so the second press finds `saving` true and returns.
  // `settled` resets the flag after a failure as well; if it did so on success alone, the third
  // press would send nothing and the dialog would be stuck.
  it('sends the signature once for a second 确定 while it is on its way, and again after a failure', async () => {
    const c = await card();
    c.service.on('api/user/modifyUserInfo', { envelope: { code: 500, error: '签名含有敏感词', msg: 'x' } });
    c.service.hold('api/user/modifyUserInfo');
    c.page.signatureClick();
    c.s.signature = '新签名';
    c.page.confirmClick();
    c.page.confirmClick();
    expect(c.service.paths().filter((p) => p === 'api/user/modifyUserInfo')).toHaveLength(1);
    c.service.release();
    await settle();
    c.service.unhold('api/user/modifyUserInfo').ok('api/user/modifyUserInfo', '修改成功');
    c.page.confirmClick();
    await settle();
    expect(c.service.paths().filter((p) => p === 'api/user/modifyUserInfo')).toHaveLength(2);
    expect(c.ui.toasts).toEqual(['签名含有敏感词', '修改成功']);
    expect(c.s.modalName).toBe(false);
  });

  // Closing the dialog and updating the card both sit in the `then` that a failure skips. The card
  // therefore still shows the default signature from `profile`, and the typed text is ready for
  // another try.
  it.each([
    ['a failure code', { code: 500, error: '签名含有敏感词', msg: 'x' }, '签名含有敏感词'],
    ['not signed in', { code: 101, error: '请先登录', msg: 'x' }, '请先登录'],
  ])('keeps the dialog open with its text after %s', async (_name, envelope, toast) => {
    const c = await card();
    c.service.on('api/user/modifyUserInfo', { envelope });
    c.page.signatureClick();
    c.s.signature = '新签名';
    c.page.confirmClick();
    await settle();
    expect(c.ui.toasts).toEqual([toast]);
    expect(c.s).toMatchObject({ modalName: true, signature: '新签名' });
    expect(c.s.onselfdata.signature).toBe('热爱尝鲜');
    expect(c.storage.get(LOGIN_KEY)).not.toBeNull();
  });
});
