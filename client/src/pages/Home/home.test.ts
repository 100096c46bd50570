/*
 * Drives the Home page's model, and the download page it leads to, against a fake service,
 * storage, navigation and clock. A test opens the page, acts as the user would, lets pending
 * answers arrive and then compares the state with the requests sent. Much of it concerns order:
 * answers are held and released by hand to show which list, tab, footer and indicator remain when
 * requests overlap or fail. The page state is shared by the first load, tabs, paging, refresh and
 * search, so many tests run one of these after another.
 */
import { createSSRApp, h as h_ } from 'vue';
import { renderToString } from '@vue/server-renderer';
import { describe, expect, it, vi } from 'vitest';
import { apps, createTestContext, settle, signIn } from '../../../test/fakes';
import { createPage } from './home';
import HomeView from './home.vue';
import { createPage as createDownloadPage } from './download';
import defaultAvatar from '../../static/image/homeimg.svg';

/**
 * Builds the page without starting it, so a test can replace answers or sign in before onLoad
 * sends the first request.
 */
function home(firstPage: unknown[] = apps(10)) {
  const t = createTestContext();
  // Home also asks once whether a newer client exists; this service has none.
  t.service.ok('api/version', { version_name: '1.1.5', url: '', content: '', create_time: '' });
  // A request with a name is a search and gets two rows with ids from 500. Otherwise page 1 gets
  // the given rows and later pages are empty, so the row count tells a test which answer is on
  // screen: 2 for a search, 10 for the default list.
  t.service.on('api/index', (req) => {
    if (req.params.name !== undefined) return { envelope: { code: 200, data: apps(2, 500) } };
    const page = Number(req.params.page);
    return { envelope: { code: 200, data: page === 1 ? firstPage : [] } };
  });
  const page = createPage(t.ctx);
  return { ...t, page, s: page.state };
}

/**
 * Runs onLoad before onShow, then waits for the answers, so tests start with the first list on
 * screen.
 */
async function loaded(firstPage?: unknown[]) {
  const h = home(firstPage);
  h.page.onLoad();
  h.page.onShow();
  await settle();
  return h;
}

describe('Home first load', () => {
  it('starts with six skeleton rows and asks for page 1 of the featured list', () => {
    const h = home();
    h.page.onLoad();
    expect(h.s.homeList).toHaveLength(6);
    expect(h.s.graceSkeleton).toBe('ing');
    // Requests are recorded as soon as they are sent, so no settle is needed before reading them.
    // The first tab sends no level; the other tabs add one.
    expect(h.service.last('api/index').params).toEqual({ good: '1', page: '1', size: '10' });
  });

  it.each([
    [10, 0, 0, false],
    [9, 2, 0, false],
    // Some tab is highlighted whenever a list has come, an empty one too.
    [0, 2, 0, true],
  ])('a first page of %i rows leaves footer %i, tab %i, no-data %s', async (rows, footer, tab, nodata) => {
    // The page size is 10. Ten rows may have more behind them and leave footer 0; nine are fewer
    // than a page, so the list has ended and the footer is 2.
    const h = await loaded(apps(rows));
    expect(h.s.graceSkeleton).toBe('end');
    expect(h.s.loadingType).toBe(footer);
    expect(h.s.typeNum).toBe(tab);
    expect(h.s.nodata).toBe(nodata);
    expect(h.s.homeList).toHaveLength(rows);
    // Logos come as relative paths and must be made absolute under the service's public folder.
    // With no rows the fallback is an empty text, which the second pattern accepts.
    expect(h.s.homeList[0]?.logo ?? '').toMatch(rows ? /^http:\/\/svc\.test\/public\/uploads\// : /^$/);
  });

  it('shows the stored avatar, or the default one when nobody is signed in', async () => {
    const out = await loaded();
    expect(out.s.headImg).toBe(defaultAvatar);
    const h = home();
    signIn(h.storage, { headimgurl: 'http://img.test/a.png' });
    h.page.onLoad();
    h.page.onShow();
    await settle();
    expect(h.s.headImg).toBe('http://img.test/a.png');
  });

  it('keeps the skeleton when the first request fails, and ends the indicators', async () => {
    const h = home();
    h.service.on('api/index', { envelope: { code: 500, msg: '服务繁忙' } });
    h.page.onLoad();
    await settle();
    // The skeleton stays because no list has come to replace it; the toast is the service's own
    // message.
    expect(h.s.graceSkeleton).toBe('ing');
    expect(h.ui.toasts).toEqual(['服务繁忙']);
  });
});

describe('Home before its first list', () => {
  // The first page may still be on its way, or may have failed, when the user acts.
  it.each([
    ['a pull-down refresh', (h: ReturnType<typeof home>) => h.pullDown(h.page), 0],
    ['a tab', (h: ReturnType<typeof home>) => h.page.typeClick(2), 2],
  ])('%s during the skeleton ends it with its answer', async (_name, act, tab) => {
    const h = home();
    // Holds the first page's answer, so the user's action happens while the skeleton is still up.
    h.service.hold('api/index');
    h.page.onLoad();
    h.page.onShow();
    act(h);
    // Two requests are waiting, the one from onLoad and the one the action sent, so two releases
    // are needed.
    h.service.release();
    h.service.release();
    await settle();
    expect(h.s.graceSkeleton).toBe('end');
    expect(h.s.headImg).toBe(defaultAvatar);
    expect(h.s.typeNum).toBe(tab);
    expect(h.s.homeList).toHaveLength(10);
    // A row with an id came from the service, so this shows that no skeleton placeholder is left
    // among the ten.
    expect(h.s.homeList.every((row) => 'id' in row)).toBe(true);
  });

  it('after a failed first load the footer does not spin, and reach-bottom asks page 1 again', async () => {
    const h = home();
    h.service.on('api/index', { transportError: true });
    h.page.onLoad();
    await settle();
    // Footer 1 is the loading state; staying there after the failure would also keep reach-bottom
    // from asking again.
    expect(h.s.loadingType).toBe(0);
    h.service.ok('api/index', apps(10));
    h.page.onReachBottom();
    await settle();
    // Both requests ask page 1: the failure must not advance the page count, or the first ten rows
    // would be skipped.
    expect(h.service.sent.filter((r) => r.path === 'api/index').map((r) => r.params.page)).toEqual(['1', '1']);
    expect(h.s.graceSkeleton).toBe('end');
    expect(h.s.homeList).toHaveLength(10);
    expect(h.s.homeList.every((row) => 'id' in row)).toBe(true);
  });

  it('a first page arriving after a search is dropped: the result asked last stays', async () => {
    const h = home();
    h.service.hold('api/index');
    h.page.onLoad();
    // Only the request already sent stays held. The search below is answered at once, so the older
    // first page arrives after the newer result.
    h.service.unhold('api/index');
    h.s.softName = '相机';
    h.page.searchClick();
    await settle();
    // The late first page has ten rows. Were it not dropped, it would replace the two found rows.
    h.service.release();
    await settle();
    expect(h.s.homeList).toHaveLength(2);
    expect(h.s.searching).toBe(true);
    expect(h.s.typeNum).toBe(0);
  });

  it('a pull-down after a failed first page loads the highlighted first tab', async () => {
    const h = home();
    h.service.on('api/index', { transportError: true });
    h.page.onLoad();
    await settle();
    // A request with a level gets three rows and one without gets ten, so the final count shows
    // that the refresh loaded the first tab and not a category.
    h.service.on('api/index', (req) => ({ envelope: { code: 200, data: req.params.level ? apps(3, 90) : apps(10) } }));
    h.pullDown(h.page);
    await settle();
    expect(h.service.last('api/index').params).toEqual({ good: '1', page: '1', size: '10' });
    expect(h.s.typeNum).toBe(0);
    expect(h.s.homeList).toHaveLength(10);
  });
});

describe('Home retry block', () => {
  it.each([
    ['a tap on the block', (h: ReturnType<typeof home>) => h.page.retryClick()],
    ['the screen shown again', (h: ReturnType<typeof home>) => h.page.onShow()],
    ['the network back', (h: ReturnType<typeof home>) => h.page.onOnline()],
    ['a pull-down', (h: ReturnType<typeof home>) => h.pullDown(h.page)],
  ])('a failed first load shows its text, and %s asks again', async (_, again) => {
    const h = home();
    h.service.on('api/index', { transportError: true });
    h.page.onLoad();
    // This first onShow comes while the first page is still unanswered; the retry under test is
    // the one made after the failure.
    h.page.onShow();
    await settle();
    expect(h.s.loadError).toBe('网络异常，请稍后重试');
    h.service.ok('api/index', apps(10));
    // Each way of asking again must clear the error text and end the skeleton, not only fetch the
    // rows.
    again(h);
    await settle();
    expect(h.s.loadError).toBeNull();
    expect(h.s.graceSkeleton).toBe('end');
    expect(h.s.homeList).toHaveLength(10);
  });

  it('asks nothing again once the list is there', async () => {
    const h = await loaded();
    // The same triggers that retry after a failure must send nothing now, or each return to the
    // screen would reload the list and lose the user's place.
    const before = h.service.sent.length;
    h.page.onShow();
    h.page.onOnline();
    h.page.retryClick();
    expect(h.service.sent.length).toBe(before);
  });
});

describe('Home after a search', () => {
  it('a tap on the highlighted tab shows its list again, and pages it', async () => {
    const h = await loaded();
    h.s.softName = '相机';
    h.page.searchClick();
    await settle();
    expect(h.s.homeList).toHaveLength(2);
    // Tab 0 is still highlighted during a search. Tapping the highlighted tab normally sends
    // nothing, but here it has to leave the result and load page 1.
    h.page.typeClick(0);
    await settle();
    expect(h.service.last('api/index').params).toEqual({ good: '1', page: '1', size: '10' });
    expect(h.s.searching).toBe(false);
    expect(h.s.homeList).toHaveLength(10);
    expect(h.s.loadingType).toBe(0);
    h.page.onReachBottom();
    // Paging restarts from the reloaded page 1, so the next request is page 2, without the search
    // name.
    expect(h.service.last('api/index').params).toEqual({ good: '1', page: '2', size: '10' });
  });
});

describe('Home avatar', () => {
  it('goes back to the default picture when shown after a sign-out', async () => {
    const h = home();
    signIn(h.storage, { headimgurl: 'http://img.test/a.png' });
    h.page.onLoad();
    h.page.onShow();
    await settle();
    expect(h.s.headImg).toBe('http://img.test/a.png');
    // Removing the stored token signs the user out. The next onShow must read the login again at
    // once, as nothing is awaited before the check.
    h.storage.remove('token_kestrinkey');
    h.page.onShow();
    expect(h.s.headImg).toBe(defaultAvatar);
  });
});

describe('Home paging', () => {
  it('asks for page 2 after a full page and ends the list on an empty answer', async () => {
    const h = await loaded(apps(10));
    h.page.onReachBottom();
    // Footer 1 marks a page on its way; it is read before settling, while the request is still
    // open.
    expect(h.s.loadingType).toBe(1);
    await settle();
    expect(h.service.last('api/index').params).toEqual({ good: '1', page: '2', size: '10' });
    // Page 2 comes back empty, which ends the list. The rows stay, and the next reach-bottom sends
    // nothing, leaving two list requests in all.
    expect(h.s.loadingType).toBe(2);
    expect(h.s.homeList).toHaveLength(10);
    h.page.onReachBottom();
    await settle();
    expect(h.service.sent.filter((r) => r.path === 'api/index')).toHaveLength(2);
  });

  it('a failed tab puts the highlight back on the list shown, whose next page reach-bottom then asks', async () => {
    const h = await loaded(apps(10));
    const answers = h.service;
    // An HTML body is not the expected JSON envelope, so the request counts as failed although an
    // answer came.
    answers.on('api/index', { text: '<html>502</html>' });
    h.page.typeClick(1);
    // The highlight moves on the tap, before the answer, and goes back when the request fails.
    expect(h.s.typeNum).toBe(1);
    await settle();
    expect(h.s.typeNum).toBe(0);
    expect(h.s.page).toBe(1);
    expect(h.s.loadingType).toBe(0);
    answers.on('api/index', { envelope: { code: 200, data: apps(10, 11) } });
    h.page.onReachBottom();
    await settle();
    // No level is sent: paging follows the list still shown, not the tab that failed. Otherwise
    // rows of two categories would mix in one list.
    expect(h.service.last('api/index').params).toEqual({ good: '1', page: '2', size: '10' });
    expect(h.s.homeList).toHaveLength(20);
  });

  it('sends nothing on a second reach-bottom while a page is still open', async () => {
    const h = await loaded(apps(10));
    h.service.hold('api/index');
    h.page.onReachBottom();
    h.page.onReachBottom();
    // The second call finds a page open and sends nothing. Without that guard, one scroll to the
    // end could add the same rows twice or skip a page.
    expect(h.service.heldCount).toBe(1);
    h.service.release({ envelope: { code: 200, data: apps(10, 11) } });
    await settle();
    expect(h.s.homeList).toHaveLength(20);
    expect(h.s.loadingType).toBe(0);
  });

  it('puts page and footer back after a failed reach-bottom, so the same page is asked again', async () => {
    const h = await loaded(apps(10));
    h.service.on('api/index', { transportError: true });
    h.page.onReachBottom();
    await settle();
    // The page number goes back from 2 to 1, so the next reach-bottom asks page 2 again and its
    // three rows make 10 + 3 = 13.
    expect(h.s.page).toBe(1);
    expect(h.s.loadingType).toBe(0);
    expect(h.ui.toasts).toEqual(['网络异常，请稍后重试']);
    h.service.ok('api/index', apps(3, 11));
    h.page.onReachBottom();
    await settle();
    expect(h.service.last('api/index').params.page).toBe('2');
    expect(h.s.homeList).toHaveLength(13);
  });

  it('asks the category of the selected tab; the selected tab again sends nothing', async () => {
    const h = await loaded();
    const before = h.service.sent.length;
    h.page.typeClick(0);
    // The highlighted tab's list is already shown, so a tap on it must not reload.
    expect(h.service.sent.length).toBe(before);
    h.page.typeClick(2);
    expect(h.s.typeNum).toBe(2);
    expect(h.service.last('api/index').params).toEqual({ good: '1', level: '2', page: '1', size: '10' });
    // Tapped while the request of tab 2 is still open: a tab change is sent at once and does not
    // wait, unlike a second reach-bottom.
    h.page.typeClick(1);
    expect(h.service.last('api/index').params).toEqual({ good: '1', level: '1', page: '1', size: '10' });
  });

  it('shows the no-data block for an empty category, hides the footer after an empty refresh, and shows it with the next rows', async () => {
    const h = await loaded();
    // Replaces the handler for all list requests, so both the tab and the refresh after it come
    // back empty.
    h.service.ok('api/index', []);
    h.page.typeClick(1);
    await settle();
    expect(h.s.nodata).toBe(true);
    // An empty tab leaves the footer visible; only the empty refresh below hides it. The next list
    // with rows must bring it back, or paging would go on without its footer.
    expect(h.s.loadingimg).toBe(true);
    h.pullDown(h.page);
    await settle();
    expect(h.s.loadingimg).toBe(false);
    expect(h.nav.refreshing).toBe(false);
    h.service.ok('api/index', apps(10));
    h.page.typeClick(2);
    await settle();
    expect(h.s.loadingimg).toBe(true);
    expect(h.s.loadingType).toBe(0);
  });

  it.each([
    ['an empty search', (h: ReturnType<typeof home>) => ((h.s.softName = '没有这个'), h.page.searchClick())],
    ['an empty tab', (h: ReturnType<typeof home>) => h.page.typeClick(1)],
  ])('a refresh that brings rows after %s hides the no-data block', async (_, empty) => {
    const h = await loaded();
    // The empty answer serves the search and the tab alike, so both cases reach the no-data block
    // before the refresh.
    h.service.ok('api/index', []);
    empty(h);
    await settle();
    expect(h.s.nodata).toBe(true);
    h.service.ok('api/index', apps(10));
    h.pullDown(h.page);
    await settle();
    expect(h.s.homeList).toHaveLength(10);
    expect(h.s.nodata).toBe(false);
  });

  it('ends the refresh indicator when a refresh fails', async () => {
    const h = await loaded();
    // Set by hand so the final false proves that the failed refresh ended the indicator.
    h.nav.refreshing = true;
    h.service.on('api/index', { text: '<html>502</html>' });
    h.pullDown(h.page);
    await settle();
    expect(h.nav.refreshing).toBe(false);
    expect(h.s.homeList).toHaveLength(10);
  });

  it.each([
    ['in the order asked', [0, 0]],
    ['the tab answering first', [1, 0]],
  ])('a refresh overtaken by a tab tap still stops its indicator (%s)', async (_, order) => {
    const h = await loaded();
    h.nav.refreshing = true;
    h.service.hold('api/index');
    h.pullDown(h.page);
    h.page.typeClick(2);
    // Each number is a position among the requests still held. [0, 0] answers the refresh and then
    // the tab; [1, 0] answers the tab first, after which the refresh is the only one left, at
    // position 0.
    for (const n of order) h.service.release(undefined, n);
    await settle();
    // The refresh's rows are no longer wanted once the tab is tapped, but its answer still has to
    // stop the indicator, whichever comes first.
    expect(h.nav.refreshing).toBe(false);
    expect(h.s.typeNum).toBe(2);
    expect(h.s.homeList).toHaveLength(10);
  });
});

describe('Home search', () => {
  it('refuses an empty search and sends only good and name otherwise', async () => {
    const h = await loaded();
    const before = h.service.sent.length;
    // The search text is still empty, so the tap only toasts and nothing is sent.
    h.page.searchClick();
    expect(h.ui.toasts).toEqual(['请输入搜索内容']);
    expect(h.service.sent.length).toBe(before);
    h.s.softName = 'a&b';
    h.page.searchClick();
    // The name is kept raw in the parameters, and neither page nor size is sent: a search is not
    // paged.
    expect(h.service.last('api/index').params).toEqual({ good: '1', name: 'a&b' });
  });

  it('keeps a search result alone: reach-bottom sends nothing until a tab or a refresh leaves it', async () => {
    const h = await loaded();
    h.s.softName = '相机';
    h.page.searchClick();
    await settle();
    expect(h.s.homeList).toHaveLength(2);
    // The footer says the result has ended instead of promising more.
    expect(h.s.loadingType).toBe(2);
    const before = h.service.sent.length;
    h.page.onReachBottom();
    // Without this stop, reach-bottom would add rows of the tab's list below the found ones.
    expect(h.service.sent.length).toBe(before);
    h.pullDown(h.page);
    await settle();
    expect(h.s.searching).toBe(false);
    expect(h.s.homeList).toHaveLength(10);
    expect(h.s.loadingType).toBe(0);
  });

  it.each([
    ['a tab', (h: ReturnType<typeof home>) => h.page.typeClick(1)],
    ['a refresh', (h: ReturnType<typeof home>) => h.pullDown(h.page)],
  ])('keeps the search result alone when %s that would leave it fails', async (_, leave) => {
    const h = await loaded();
    h.s.softName = '相机';
    h.page.searchClick();
    await settle();
    // Replaced only after the search has answered, so just the attempt to leave the result fails.
    h.service.on('api/index', { text: '<html>502</html>' });
    leave(h);
    await settle();
    expect(h.s.typeNum).toBe(0);
    // The search mode may end only with a successful answer. If it ended on the tap, reach-bottom
    // would page the tab's list under the two found rows.
    expect(h.s.searching).toBe(true);
    const before = h.service.sent.length;
    h.page.onReachBottom();
    expect(h.service.sent.length).toBe(before);
    expect(h.s.homeList).toHaveLength(2);
  });
});

describe('Home moves', () => {
  it('opens details and the download page with the address encoded whole', async () => {
    const h = await loaded();
    // The address has its own ?, & and =, plus a space. Unless it is encoded whole, its sig part
    // would be read as a parameter of the download route and cut from the address.
    const row = { ...h.s.homeList[0], url: 'http://dl.test/get?id=1&sig=a b' } as never;
    h.page.softDetailsClick(row);
    h.page.installClick(row);
    expect(h.nav.calls.map((c) => c.arg)).toEqual([
      'Details?id=1',
      'download?url=http%3A%2F%2Fdl.test%2Fget%3Fid%3D1%26sig%3Da%20b&id=1',
    ]);
  });

  it.each([
    ['the same address', 'http://dl.test/1.apk', true],
    ['another address', 'http://dl.test/1-v2.apk', false],
  ])('"安装" with a finished record of %s installs the saved package: %s', async (_, recorded, installs) => {
    const h = await loaded([{ ...apps(1)[0], url: 'http://dl.test/1.apk' }]);
    // The record is complete, with progress 100 and a saved file, so only its address decides.
    // When it differs from the row's, the saved package is of another download and the page opens
    // the download instead.
    h.storage.set('download_list', [{ id: 1, url: recorded, progress: 100, status: 1, saved_path: 'saved:1' }]);
    h.page.installClick(h.s.homeList[0]);
    await settle();
    expect(h.platform.installer.install).toHaveBeenCalledTimes(installs ? 1 : 0);
    // Exactly one of the two happens: an install without navigation, or a navigation without an
    // install.
    expect(h.nav.calls.length).toBe(installs ? 0 : 1);
  });

  it("answers a tap made on the start screen's rows: details, or the download page from its button", async () => {
    const h = await loaded();
    // Rows are counted from zero, so row 2 is the third.
    const third = h.s.homeList[2] as { id: number; url: string };
    h.page.onEarlyTap({ row: 2, install: false });
    h.page.onEarlyTap({ row: 2, install: true });
    // A row the list does not hold (the start screen drew another answer) opens nothing.
    h.page.onEarlyTap({ row: 40, install: false });
    expect(h.nav.calls.map((c) => c.arg)).toEqual([
      `Details?id=${third.id}`,
      `download?url=${encodeURIComponent(third.url)}&id=${third.id}`,
    ]);
  });

  it('opens nothing for a tap on the start screen while the list is still the skeleton', () => {
    const h = home();
    // Row 0 exists during the skeleton but is only a placeholder, without an app to open.
    h.page.onEarlyTap({ row: 0, install: false });
    expect(h.nav.calls).toEqual([]);
  });

  it('opens a row whose id and address hold unpaired surrogates', async () => {
    // A lone surrogate makes encodeURIComponent throw a URIError. Here each one becomes U+FFFD
    // first, which is written %EF%BF%BD, so a bad id or address cannot break the tap.
    const h = await loaded([{ ...apps(1)[0], id: 'a\ud800', url: 'http://dl.test/\udc00.apk' }]);
    const row = h.s.homeList[0];
    expect(() => h.page.softDetailsClick(row)).not.toThrow();
    expect(() => h.page.installClick(row)).not.toThrow();
    expect(h.nav.calls.map((c) => c.arg)).toEqual([
      'Details?id=a%EF%BF%BD',
      'download?url=http%3A%2F%2Fdl.test%2F%EF%BF%BD.apk&id=a%EF%BF%BD',
    ]);
  });

  it('draws the texts of rows whose fields came as numbers, records or nested lists', async () => {
    const h = await loaded([
      { id: 1, name: 12, tinydesc: { deep: [1] }, category_name: ['x'], size: 3.5 },
      null,
      'row',
    ]);
    // Renders the real view to a string, so no browser DOM is needed to see which texts reach the
    // screen.
    const html = await renderToString(createSSRApp({ render: () => h_(HomeView, { model: h.page }) }));
    // null and 'row' are not records and are dropped; the odd first row is kept.
    expect(h.s.homeList).toHaveLength(1);
    expect(html).toContain('>12<');
    // Numbers are drawn as text, but a record in a text field must show neither its default string
    // form nor its inner keys.
    expect(html).toContain('3.5');
    expect(html).not.toContain('[object Object]');
    expect(html).not.toContain('deep');
  });

  it('ignores the avatar during the skeleton, then guards it by the stored login', async () => {
    const h = home();
    h.page.onLoad();
    // During the skeleton the tap gives neither a toast nor a move. Once the list is there, the
    // stored login decides, and it is read on each tap: signing in between two taps is enough.
    h.page.avatarClick();
    expect(h.ui.toasts).toEqual([]);
    await settle();
    h.page.avatarClick();
    expect(h.ui.toasts).toEqual(['你还未登录,请登录']);
    signIn(h.storage);
    h.page.avatarClick();
    expect(h.nav.calls).toEqual([{ op: 'navigateTo', arg: '../oneself/dataCard' }]);
  });
});

describe('download page of a package', () => {
  it('records the app from its details and shows the download instead of a white frame', async () => {
    const t = createTestContext();
    t.service.ok('api/detail', { ...apps(1, 4)[0], type: 0, logo: 'seed/4.png' });
    const page = createDownloadPage(t.ctx);
    page.onLoad({ url: 'http://dl.test/4.apk', id: '4' });
    // Checked before the details answer: the page switches to the download view at once, so no
    // empty frame shows while waiting.
    expect(page.state).toMatchObject({ webviewloading: false, handedOff: true });
    await settle();
    expect(t.service.last('api/detail').params).toEqual({ id: '4' });
    expect(t.downloads[0].req.url).toBe('http://dl.test/4.apk');
    // The id is the number from the details, not the text '4' of the query; the name comes from
    // the details too.
    expect(page.handOff.state.record).toMatchObject({ id: 4, name: 'App 4' });
    // Twice the reminder delay passes without a dialog, because the reminder belongs to the web
    // view, which was not opened.
    t.advance(3000);
    expect(t.ui.modals).toEqual([]);
  });

  it('still downloads the package when its details cannot be had', async () => {
    const t = createTestContext();
    // A failed detail request is toasted but must not stop the download; the page then offers the
    // package by its address.
    t.service.on('api/detail', { envelope: { code: 500, msg: '应用不存在' } });
    const page = createDownloadPage(t.ctx);
    page.onLoad({ url: 'http://dl.test/4.apk', id: '4' });
    await settle();
    expect(t.ui.toasts).toEqual(['应用不存在']);
    expect(t.downloads[0].req.url).toBe('http://dl.test/4.apk');
    // Without details the record keeps the query's id as text and takes its name from the last
    // part of the address.
    expect(page.handOff.state.record).toMatchObject({ id: '4', name: '4.apk' });
  });

  it('without an id, names the download after its file', () => {
    const t = createTestContext();
    const page = createDownloadPage(t.ctx);
    page.onLoad({ url: 'http://dl.test/files/demo%20app.apk' });
    // No settle is needed: without an id there are no details to fetch, so the offer is made
    // within onLoad. Only the name is decoded, %20 to a space; the address stays as given.
    expect(page.handOff.state.record).toMatchObject({
      name: 'demo app.apk',
      url: 'http://dl.test/files/demo%20app.apk',
    });
  });
});

describe('download page', () => {
  it('opens a web address and reminds once after 1500 ms', () => {
    const t = createTestContext();
    const page = createDownloadPage(t.ctx);
    page.onLoad({ url: 'https://dl.test/get?x=1&y=2' });
    expect([page.state.webviewloading, page.state.downloadUrl]).toEqual([true, 'https://dl.test/get?x=1&y=2']);
    // 1499 ms is one short of the delay and shows nothing; the next millisecond completes 1500 and
    // brings the single reminder.
    t.advance(1499);
    expect(t.ui.modals).toHaveLength(0);
    t.advance(1);
    expect(t.ui.modals).toEqual([
      {
        title: '温馨提示',
        content: '确认下载后会立即开始，请不要重复点击！',
        showCancel: false,
        confirmText: '我知道了',
      },
    ]);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', '', 'intent://x'])('opens nothing for %j', (url) => {
    const t = createTestContext();
    const page = createDownloadPage(t.ctx);
    // The address is refused before the web view is opened, so no reminder is started either. A
    // missing address is treated like the empty one.
    page.onLoad({ url });
    expect(page.state.webviewloading).toBe(false);
    expect(t.ui.toasts).toEqual(['无法打开该地址']);
    t.advance(2000);
    expect(t.ui.modals).toHaveLength(0);
  });
});

describe('Home self-update check', () => {
  it('asks for the client version once, after the first list has answered, and offers a newer one', async () => {
    const h = home();
    // 1.1.10 has to count as newer where 1.1.5 does not, so the parts are compared as numbers;
    // compared as text, 1.1.10 would sort before 1.1.5.
    h.service.ok('api/version', { version_name: '1.1.10', url: 'http://svc.test/c.apk', content: '', create_time: '' });
    h.service.hold('api/index');
    h.page.onLoad();
    h.page.onShow();
    await settle();
    // The list answer is held, and the version request must wait for it.
    expect(h.service.paths()).toEqual(['api/index']);
    h.service.release();
    await settle();
    expect(h.service.paths()).toEqual(['api/index', 'api/version']);
    // selfUpdate can still be null after settle, so the test polls until the dialog is open.
    await vi.waitFor(() => expect(h.page.selfUpdate.value?.state.modalName).toBe(true));
    expect(h.page.selfUpdate.value?.state.VersionUrlMessage?.version_name).toBe('1.1.10');
    // Neither showing the screen again nor a refresh may repeat the check.
    h.page.onShow();
    h.pullDown(h.page);
    await settle();
    expect(h.service.paths().filter((p) => p === 'api/version')).toHaveLength(1);
  });

  it('still checks when the first list fails', async () => {
    const h = home();
    h.service.on('api/index', { transportError: true });
    h.service.ok('api/version', { version_name: '1.1.5', url: '', content: '', create_time: '' });
    h.page.onLoad();
    await settle();
    expect(h.service.paths()).toContain('api/version');
    // A failed list counts as answered, so the check still runs. 1.1.5 is not newer, so the dialog
    // stays closed.
    await vi.waitFor(() => expect(h.page.selfUpdate.value).not.toBeNull());
    expect(h.page.selfUpdate.value?.state.modalName).toBe(false);
  });

  it('leaves the back key alone (only the settings screen keeps it for the dialog)', () => {
    expect(home().page).not.toHaveProperty('onBackPress');
  });
});
