/*
 * Checks the list of the user's own apps: the lines that describe a row, the drawn rows, and the
 * shelf action that takes an app down or puts it up again. `myApps` scripts the service, shows the
 * page and waits for its first list. The shelf tests rely on the page changing a row before the
 * service answers, so they hold requests, look at the row in between, and then release a success
 * or a failure. Others let list answers arrive late or out of order, to see which one is drawn.
 */
import { createSSRApp, h } from 'vue';
import { renderToString } from '@vue/server-renderer';
import { describe, expect, it } from 'vitest';
import { answerOf } from '../../../../test/answers';
import { createTestContext, ROOT, settle, signIn } from '../../../../test/fakes';
import {
  createPage,
  FAILED_LINE,
  liveLine,
  OFF_SHELF_LINE,
  PUBLISHED_LINE,
  REVIEWING_LINE,
  shelfAction,
  statusLine,
  upgradeLine,
} from './interiortext';
import MyAppsView from './interiortext.vue';

/**
 * The smallest row the service may send: no version, downloads, reason or upgrade fields, so tests
 * that need those spread them over it. The logo is a relative path.
 */
function mine(id: number, status: string) {
  return { id, name: `App ${id}`, logo: `uploads/${id}.png`, status };
}

/**
 * The list answer is a function that returns `list` itself. A test changes what the service says
 * next by editing that array in place; assigning a new array would have no effect.
 */
async function myApps(list: unknown[] = [mine(1, '已上架'), mine(2, '已下架'), mine(3, '审核中')]) {
  const t = createTestContext();
  signIn(t.storage);
  t.service.ok('api/user/myApp', () => list);
  // The answer depends on the request: `type` 'down' gets the text for taking down, anything else
  // the one for putting up. The page shows this text as its toast.
  t.service.on('api/user/appStatus', (req) => ({
    envelope: { code: 200, data: req.params.type === 'down' ? '下架成功' : '上架成功' },
  }));
  const page = createPage(t.ctx);
  page.onShow();
  await settle();
  return { ...t, page, s: page.state, list };
}

const statuses = (s: { interiortextList: { status: string }[] }) => s.interiortextList.map((row) => row.status);

describe('My beta apps', () => {
  it('lists the answer in order with the logo under the file root, and reloads on every show', async () => {
    const m = await myApps();
    // The page puts the file root and 'public/' before the path it received: 'uploads/1.png'
    // becomes `ROOT` followed by 'public/uploads/1.png'.
    expect(m.s.interiortextList.map((row) => [row.id, row.logo])).toEqual([
      [1, ROOT + 'public/uploads/1.png'],
      [2, ROOT + 'public/uploads/2.png'],
      [3, ROOT + 'public/uploads/3.png'],
    ]);
    // Three rows out, one in, on the array the service answers from, so the second show has
    // something new to draw.
    m.list.splice(0, 3, mine(4, '已上架'));
    m.page.onShow();
    await settle();
    expect(m.service.paths()).toEqual(['api/user/myApp', 'api/user/myApp']);
    expect(m.s.interiortextList.map((row) => row.id)).toEqual([4]);
  });

  // The columns are status, reason, line, tone and shelf action. A reason is joined to the failed
  // line with '：' and an empty one adds nothing. An empty status reads as failed, not as under
  // review.
  it.each([
    ['已上架', '', PUBLISHED_LINE, 'ok', '下架'],
    ['已下架', '', OFF_SHELF_LINE, 'wait', '上架'],
    ['审核中', '', REVIEWING_LINE, 'wait', null],
    ['未通过', '', FAILED_LINE, 'failed', null],
    ['未通过', '截图与应用不符', FAILED_LINE + '：截图与应用不符', 'failed', null],
    ['', '', FAILED_LINE, 'failed', null],
  ])('status "%s" (reason "%s") reads "%s" as %s, with the shelf action %s', (status, reason, line, tone, action) => {
    expect(statusLine(status, reason)).toEqual({ text: line, tone });
    // Statuses without a shelf action are compared as null, whichever empty value comes back.
    expect(shelfAction(status)?.text ?? null).toBe(action);
  });

  // Each part drops out when its value is empty: a null code loses its brackets, and three empty
  // values give an empty line. Downloads of '0' still count as a value and are shown.
  it.each([
    [{ version_name: '1.0.5', version_code: 5, downloads: '12' }, '版本 1.0.5 (5) · 下载 12'],
    [{ version_name: '1.0.5', version_code: null, downloads: '0' }, '版本 1.0.5 · 下载 0'],
    [{ version_name: '', version_code: null, downloads: '' }, ''],
  ])('the live line of %o is "%s"', (fields, line) => {
    expect(liveLine(answerOf('myApp', [{ ...mine(1, '已上架'), ...fields }])[0])).toBe(line);
  });

  it('draws each row with its status line, badge and actions, the shelf cell empty for another status', async () => {
    const m = await myApps();
    const html = await renderToString(createSSRApp({ render: () => h(MyAppsView, { model: m.page }) }));
    // The split swallows the start of each tag. `slice(1)` drops the markup before the first row,
    // and '<li' is put back so that the tag stripping below sees a whole tag; without it the
    // attributes would end up in the text.
    const rows = html
      .split('<li class="my-app"')
      .slice(1)
      .map((row) => '<li' + row);
    expect(rows).toHaveLength(3);
    // Tags become spaces and runs of spaces shrink to one, which leaves the words of a row in
    // reading order.
    const texts = rows.map((row) =>
      row
        .replace(/<[^>]+>/g, ' ')
        .replace(/\s+/g, ' ')
        .trim(),
    );
    expect(texts).toEqual([
      'App 1 信息发布成功 已上架 升级 编辑 下架',
      'App 2 已下架，可重新上架 已下架 升级 编辑 上架',
      'App 3 正在审核，请耐心等待 审核中 升级 编辑',
    ]);
    // The empty cell is no button: it takes no tap.
    expect(rows[2].match(/<button/g)).toHaveLength(2);
    expect(rows[0]).toContain(`src="${ROOT}public/uploads/1.png"`);
  });

  it('keeps what it showed when the list request fails', async () => {
    const m = await myApps();
    m.service.on('api/user/myApp', { envelope: { code: 500, msg: '服务繁忙' } });
    m.page.onShow();
    await settle();
    expect(m.ui.toasts).toEqual(['服务繁忙']);
    expect(m.s.interiortextList).toHaveLength(3);
  });

  it.each([
    [0, 'down', '已下架', '下架成功'],
    [1, 'up', '已上架', '上架成功'],
  ])('the shelf action of row %i sends %s and flips the row at once', async (key, type, after, toast) => {
    const m = await myApps();
    // Held so that the next status check runs before any answer: the row has to change on the tap
    // itself.
    m.service.hold('api/user/appStatus');
    const row = m.s.interiortextList[key];
    // The arguments are the app's id, the status it shows and its position in the list. The shown
    // status decides the direction: '已上架' sends 'down', '已下架' sends 'up'.
    m.page.operationClick(row.id, row.status, key);
    expect(m.s.interiortextList[key].status).toBe(after);
    expect(m.service.last('api/user/appStatus').params).toEqual({ id: String(row.id), type });
    m.service.release();
    await settle();
    expect(m.ui.toasts).toEqual([toast]);
    expect(m.s.interiortextList[key].status).toBe(after);
  });

  it('ignores taps on a row while its request is open, and takes them again once it has answered', async () => {
    const m = await myApps();
    m.service.hold('api/user/appStatus');
    m.page.operationClick(1, '已上架', 0);
    // This tap carries the status the row already flipped to, as a real second tap would. Sent, it
    // would ask to put the app up again while taking it down is still open.
    m.page.operationClick(1, '已下架', 0);
    // Another row has its own request.
    m.page.operationClick(2, '已下架', 1);
    expect(m.service.sent.filter((r) => r.path === 'api/user/appStatus').map((r) => r.params)).toEqual([
      { id: '1', type: 'down' },
      { id: '2', type: 'up' },
    ]);
    // Rows 1 and 2 have each flipped once; the ignored tap left no trace.
    expect(statuses(m.s)).toEqual(['已下架', '已上架', '审核中']);
    m.service.release();
    m.service.release();
    await settle();
    // Lifts the hold so that the next tap is answered without a release.
    m.service.unhold('api/user/appStatus');
    m.page.operationClick(1, '已下架', 0);
    await settle();
    expect(m.service.last('api/user/appStatus').params).toEqual({ id: '1', type: 'up' });
    expect(statuses(m.s)).toEqual(['已上架', '已上架', '审核中']);
  });

  // The two ways to fail: the service says no, with its own text as the toast, or no answer comes
  // and the network text is shown. Both must undo the early flip.
  it.each([
    [
      'refused',
      { envelope: { code: 403, msg: '应用正在审核中，审核通过后才能上架' } },
      ['应用正在审核中，审核通过后才能上架'],
    ],
    ['not delivered', { transportError: true }, ['网络异常，请稍后重试']],
  ])('a %s shelf request puts the row back as it was', async (_, answer, toasts) => {
    const m = await myApps();
    m.service.hold('api/user/appStatus');
    m.page.operationClick(2, '已下架', 1);
    expect(statuses(m.s)).toEqual(['已上架', '已上架', '审核中']);
    m.service.release(answer);
    await settle();
    expect(m.ui.toasts).toEqual(toasts);
    expect(statuses(m.s)).toEqual(['已上架', '已下架', '审核中']);
    // Nothing may remain in `shelving` after a failure, or the row would go on counting as busy.
    expect(m.s.shelving).toEqual({});
  });

  it('a list that arrives while a shelf request is open keeps the row as the user set it', async () => {
    const m = await myApps();
    // Two requests will be open, the shelf request at 0 and the list at 1, and the list is
    // answered first.
    m.service.hold('api/user/appStatus').hold('api/user/myApp');
    m.page.operationClick(1, '已上架', 0);
    m.page.onShow();
    // This list still gives app 1 as '已上架', since the service has not handled the tap. Drawn as it
    // came, it would flip the row back under the user's finger.
    m.service.release(undefined, 1);
    await settle();
    expect(statuses(m.s)).toEqual(['已下架', '已下架', '审核中']);
    // Now the shelf request fails, and the row returns to '已上架', which is also what the list said.
    m.service.release({ envelope: { code: 500, msg: '失败' } });
    await settle();
    expect(statuses(m.s)).toEqual(['已上架', '已下架', '审核中']);
  });

  it('draws only the answer to the latest list request', async () => {
    const m = await myApps();
    m.service.hold('api/user/myApp');
    m.page.onShow();
    // The array changes between the two requests, but the scripted answer is read from it on
    // release, so the newer request gets app 9.
    m.list.splice(0, 3, mine(9, '已上架'));
    m.page.onShow();
    m.service.release(undefined, 1);
    await settle();
    // The older request answers last, with app 1. Drawing it would replace the newer list with an
    // outdated one.
    m.service.release({ envelope: { code: 200, data: [mine(1, '已下架')] } });
    await settle();
    expect(m.s.interiortextList.map((row) => row.id)).toEqual([9]);
  });

  it('opens the upgrade and edit pages with the app id', async () => {
    const m = await myApps();
    m.page.upgradeClick(2);
    m.page.editClick(3);
    expect(m.nav.calls).toEqual([
      { op: 'navigateTo', arg: 'myopreation/MyEdit?id=2' },
      { op: 'navigateTo', arg: 'myopreation/editDetails?id=3' },
    ]);
  });

  it('a tap on the empty cell of a listing under review sends nothing and changes nothing', async () => {
    const m = await myApps();
    m.page.operationClick(3, '审核中', 2);
    // The one path is the list request from the first show; no shelf request follows it.
    expect(m.service.paths()).toEqual(['api/user/myApp']);
    expect(statuses(m.s)).toEqual(['已上架', '已下架', '审核中']);
  });

  it('a live app with a new version under review keeps its shelf action and says the version waits', async () => {
    // Raw values as a service may send them, numbers included: below, `upgrading` 1 is expected as
    // true and `downloads` 7 as the string '7'.
    const m = await myApps([
      { ...mine(5, '已上架'), upgrading: 1, version_name: '1.0.5', version_code: 5, downloads: 7 },
      { ...mine(6, '未通过'), reason: '截图与应用不符' },
    ]);
    expect(m.s.interiortextList[0]).toMatchObject({ upgrading: true, downloads: '7', version_name: '1.0.5' });
    const html = await renderToString(createSSRApp({ render: () => h(MyAppsView, { model: m.page }) }));
    const text = html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    expect(text).toContain('App 5 信息发布成功 新版本审核中 版本 1.0.5 (5) · 下载 7 已上架 升级 编辑 下架');
    expect(text).toContain('App 6 信息发布失败，重新编辑：截图与应用不符 未通过 升级 编辑');
    // Position 0 with id 5: the request must carry the id, not the position.
    m.page.operationClick(5, '已上架', 0);
    expect(m.service.last('api/user/appStatus').params).toEqual({ id: '5', type: 'down' });
  });

  // A waiting version and a refused one each get their own line and tone. The refusal without a
  // reason loses the '：' as well, and a row with neither field has no line.
  it.each([
    [{ upgrading: true }, { text: '新版本审核中', tone: 'wait' }],
    [
      { upgrade_refused: true, upgrade_reason: '截图与应用不符' },
      { text: '新版本未通过审核：截图与应用不符', tone: 'failed' },
    ],
    [
      { upgrade_refused: true, upgrade_reason: '' },
      { text: '新版本未通过审核', tone: 'failed' },
    ],
    [{}, null],
  ])('the upgrade line of %o is %o', (fields, line) => {
    expect(upgradeLine(answerOf('myApp', [{ ...mine(1, '已上架'), ...fields }])[0])).toEqual(line);
  });

  it('a pull-down reloads the list and ends with its answer', async () => {
    const m = await myApps();
    m.list.splice(0, 3, mine(8, '已上架'));
    const asked = m.page.onPullDownRefresh();
    let ended = false;
    // Set by the returned promise, so `ended` turns true once the pull-down's own answer is in,
    // which is what closes the refresh.
    asked.then(() => (ended = true));
    await settle();
    expect(ended).toBe(true);
    expect(m.s.interiortextList.map((row) => row.id)).toEqual([8]);
  });
});
