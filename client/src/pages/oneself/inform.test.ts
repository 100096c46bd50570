/*
 * Runs the two notification pages against a fake context and checks requests, toasts, page state
 * and drawn HTML. `inform` signs in, scripts the answers, loads the page and waits, so a test
 * starts from filled rows and then taps through `handlerButton` or `informClick`. Where the order
 * of answers matters, a path is put on hold first and its answers are released by hand, with
 * `settle` letting the page react in between. The later groups render the Vue views to a string,
 * to see the no-data block, the unread marks and the escaping of service texts.
 */
import { createSSRApp, h } from 'vue';
import { renderToString } from '@vue/server-renderer';
import { describe, expect, it } from 'vitest';
import { createTestContext, settle, signIn } from '../../../test/fakes';
import { LOGIN_KEY } from '../../rest/types';
import { createPage, SWIPE_BUTTONS } from './inform';
import { CLOSING_LINE, createPage as createNoticePage } from './informDtail';
import NoticeView from './informDtail.vue';
import InformView from './inform.vue';

/**
 * `fields` is spread last, so it can replace the defaults: `notice(3, 0, { status: null })` has a
 * null status, not 0.
 */
function notice(id: number, status = 0, fields: Record<string, unknown> = {}) {
  return {
    id,
    type: `审核通知${id}`,
    desc: `你的应用${id}已通过审核`,
    create_time: '2019-10-08 14:30',
    status,
    ...fields,
  };
}

/**
 * The answers are scripted before `onLoad`, which sends the list request straight away. The
 * returned `s` is the live reactive state, not a copy, but a load replaces `dataList`, so tests
 * read the rows through `s` each time.
 */
async function inform(list: unknown[] = [notice(1), notice(2, 1), notice(3)]) {
  const t = createTestContext();
  signIn(t.storage);
  t.service.ok('api/user/message', list).ok('api/user/readMessage', 1).ok('api/user/deleteMessage', 1);
  const page = createPage(t.ctx);
  page.onLoad();
  await settle();
  return { ...t, page, s: page.state };
}

/**
 * Pairs of id and `num`, so that one comparison checks both which rows are left and their
 * numbering.
 */
const ids = (s: { dataList: { id: unknown; num: number }[] }) => s.dataList.map((e) => [e.id, e.num]);

describe('Notification list', () => {
  it('a pull-down reads the list again, ends with its answer, and only the latest answer is drawn', async () => {
    const n = await inform();
    // The first load was already answered inside `inform`, so the requests on hold are the two
    // pull-downs.
    n.service.hold('api/user/message');
    n.page.onPullDownRefresh();
    const asked = n.page.onPullDownRefresh();
    let ended = false;
    asked.then(() => (ended = true));
    // Index 1 answers the later pull-down first, with the scripted three rows.
    n.service.release(undefined, 1);
    await settle();
    // The older pull-down answers last and holds one row. Its request number is 2 while the latest
    // is 3, so it is dropped; drawn, it would leave `[[1, 0]]`.
    n.service.release({ envelope: { code: 200, data: [notice(1)] } });
    await settle();
    expect(ended).toBe(true);
    expect(ids(n.s)).toEqual([
      [1, 0],
      [2, 1],
      [3, 2],
    ]);
  });

  it('numbers the entries from 0 in the order received', async () => {
    const n = await inform();
    expect(n.service.paths()).toEqual(['api/user/message']);
    expect(ids(n.s)).toEqual([
      [1, 0],
      [2, 1],
      [3, 2],
    ]);
  });

  it('offers "标记已读" 90px grey and "删除" 80px red', () => {
    expect(SWIPE_BUTTONS.map((b) => [b.text, b.width])).toEqual([
      ['标记已读', 90],
      ['删除', 80],
    ]);
  });

  // The columns are the row's position, its status before and its status after. The second case
  // shows that the swipe button sends even for a row already read; the unread check sits in
  // `informClick`.
  it.each([
    [0, 0, 1],
    [1, 1, 1],
  ])('marking entry %i (status %i) read sends its id and leaves status %i', async (num, before, after) => {
    const n = await inform();
    expect(n.s.dataList[num].status).toBe(before);
    n.page.handlerButton(0, n.s.dataList[num]);
    await settle();
    // Ids start at 1 and positions at 0, so the row at 0 carries id 1, which goes out as the
    // string '1'.
    expect(n.service.last('api/user/readMessage').params).toEqual({ id: String(num + 1) });
    expect(n.s.dataList[num].status).toBe(after);
    expect(n.s.dataList).toHaveLength(3);
  });

  // The columns are the number of rows, the position deleted and the pairs left. Deleting position
  // 0 of three leaves ids 2 and 3, which move from `num` 1 and 2 to 0 and 1.
  it.each([
    [1, 0, []],
    [
      3,
      0,
      [
        [2, 0],
        [3, 1],
      ],
    ],
    [
      3,
      1,
      [
        [1, 0],
        [3, 1],
      ],
    ],
    [
      3,
      2,
      [
        [1, 0],
        [2, 1],
      ],
    ],
  ])('deleting from %i rows at %i leaves %j renumbered', async (rows, num, left) => {
    const n = await inform(Array.from({ length: rows }, (_, i) => notice(i + 1)));
    n.page.handlerButton(1, n.s.dataList[num]);
    await settle();
    expect(n.service.last('api/user/deleteMessage').params).toEqual({ id: String(num + 1) });
    expect(ids(n.s)).toEqual(left);
  });

  // Both deletes are sent while the rows are numbered 0, 1, 2. The first answer renumbers the
  // third row from 2 to 1, and the second must use that new number: removing at the old position 2
  // from two rows would take nothing away.
  it('applies answers to the right rows when deletes overlap', async () => {
    const n = await inform();
    n.service.hold('api/user/deleteMessage');
    // Taken before any answer. These are the row objects themselves, so a later `renumber` shows
    // in their `num`.
    const [first, , third] = n.s.dataList;
    n.page.handlerButton(1, first);
    n.page.handlerButton(1, third);
    n.service.release();
    await settle();
    n.service.release();
    await settle();
    expect(ids(n.s)).toEqual([[2, 0]]);
  });

  it.each([
    [0, 'api/user/readMessage'],
    [1, 'api/user/deleteMessage'],
  ])(
    'button %i tapped twice on a row sends once while its answer is open, and again after a failure',
    async (button, path) => {
      const n = await inform();
      // The service refuses a second delete of a notification already gone.
      n.service.on(path, { envelope: { code: 403, error: '通知不存在或无权操作', msg: '' } });
      // While the answer is on hold, the action and id of the first tap stay in the page's `open`
      // set, and the second tap finds them there.
      n.service.hold(path);
      const [first, second] = n.s.dataList;
      n.page.handlerButton(button, first);
      n.page.handlerButton(button, first);
      // Another row has its own request.
      n.page.handlerButton(button, second);
      // Three taps give two requests, because the flag joins action and id: 'read:1' blocks the
      // repeat but not 'read:2'.
      expect(n.service.sent.filter((r) => r.path === path).map((r) => r.params.id)).toEqual(['1', '2']);
      n.service.release();
      n.service.release();
      await settle();
      // From here the path succeeds. The refusals have cleared their flags as well, otherwise the
      // next tap would be swallowed and the row stay stuck until the page is opened again.
      n.service.unhold(path).ok(path, 1);
      n.page.handlerButton(button, first);
      await settle();
      expect(n.service.sent.filter((r) => r.path === path).map((r) => r.params.id)).toEqual(['1', '2', '1']);
      // One toast for each of the two refused requests; the swallowed tap and the final success
      // add none.
      expect(n.ui.toasts.filter((t) => t === '通知不存在或无权操作')).toHaveLength(2);
    },
  );

  it.each([
    ['a failure code', { code: 500, error: '操作失败', msg: 'x' }, '操作失败'],
    ['not signed in', { code: 101, error: '请先登录', msg: 'x' }, '请先登录'],
  ])('leaves the list as it was after %s', async (_name, envelope, toast) => {
    const n = await inform();
    n.service.on('api/user/readMessage', { envelope }).on('api/user/deleteMessage', { envelope });
    // Kept as text because `dataList` is live: a reference would change along with it and the
    // comparison would prove nothing.
    const before = JSON.stringify(n.s.dataList);
    n.page.handlerButton(0, n.s.dataList[0]);
    n.page.handlerButton(1, n.s.dataList[1]);
    await settle();
    expect(n.ui.toasts).toEqual([toast, toast]);
    expect(JSON.stringify(n.s.dataList)).toBe(before);
    // Code 101 on these two actions keeps the login, unlike the same code on the list request in
    // the next test.
    expect(n.storage.get(LOGIN_KEY)).not.toBeNull();
  });

  // Built by hand instead of with `inform`, since the refusal must be in place before the first
  // load. The toast is the app's own sentence, not the 'x' or 'y' of the envelope.
  it('stays empty when the list request is refused, and signs out on 101', async () => {
    const t = createTestContext();
    signIn(t.storage);
    t.service.on('api/user/message', { envelope: { code: 101, error: 'x', msg: 'y' } });
    const page = createPage(t.ctx);
    page.onLoad();
    await settle();
    expect(t.ui.toasts).toEqual(['您还未登录，请登录']);
    expect(t.storage.get(LOGIN_KEY)).toBeNull();
    expect(page.state.dataList).toEqual([]);
  });

  // `informClick` takes an id, not a position: 2 is the row already read, 1 the unread row at
  // position 0.
  it('reads an unread row when it is tapped, and sends nothing for a read one', async () => {
    const n = await inform();
    n.page.informClick(2);
    n.page.informClick(1);
    await settle();
    expect(n.service.sent.filter((r) => r.path === 'api/user/readMessage').map((r) => r.params.id)).toEqual(['1']);
    expect(n.s.dataList.map((e) => e.status)).toEqual([1, 1, 0]);
  });
});

describe('Notification list without notifications', () => {
  // Each call builds a fresh app, so the HTML shows the state at that moment and later changes
  // need another draw.
  const draw = (page: ReturnType<typeof createPage>) =>
    renderToString(createSSRApp({ render: () => h(InformView, { model: page }) }));

  it('shows the shared no-data block for an empty answer, and not before the answer', async () => {
    const t = createTestContext();
    signIn(t.storage);
    // Held before `onLoad`, which gives a moment when `dataList` is empty but no answer has come.
    // An empty list alone must not bring up the block; `nodata` tells the two cases apart.
    t.service.hold('api/user/message').ok('api/user/message', []);
    const page = createPage(t.ctx);
    page.onLoad();
    expect(await draw(page)).not.toContain('没有更多数据了');
    t.service.release();
    await settle();
    expect(await draw(page)).toContain('没有更多数据了');
  });

  it('shows it once the last notification is deleted, and not while any is listed', async () => {
    const n = await inform([notice(1)]);
    expect(await draw(n.page)).not.toContain('没有更多数据了');
    n.page.handlerButton(1, n.s.dataList[0]);
    await settle();
    expect(await draw(n.page)).toContain('没有更多数据了');
  });
});

describe('Notification rows', () => {
  // Of the four rows just the first counts as unread. `Number(null)` and `Number('')` are both 0,
  // so a check that converted the status would mark rows 3 and 4 too, giving three marks instead
  // of one.
  it('mark unread rows until they are read, and show the service texts as text', async () => {
    const n = await inform([
      notice(1, 0, { desc: '<b>粗</b>' }),
      notice(2, 1),
      notice(3, 0, { status: null }),
      notice(4, 0, { status: '' }),
    ]);
    const draw = () => renderToString(createSSRApp({ render: () => h(InformView, { model: n.page }) }));
    // Splitting on the label gives one piece more than there are marks, hence the minus one.
    const marks = (html: string) => html.split('aria-label="未读"').length - 1;
    let html = await draw();
    expect(marks(html)).toBe(1);
    expect(html).toContain('&lt;b&gt;粗&lt;/b&gt;');
    expect(html).not.toContain('<b>');
    // The same fixed picture on every row.
    expect(html.match(/<img [^>]*src="([^"]+)"/g)).toHaveLength(4);
    // The set drops repeats: four image tags that shrink to one entry share the same source.
    expect(new Set(html.match(/<img [^>]*src="([^"]+)"/g)).size).toBe(1);
    expect(html).toContain('标记已读');
    n.page.handlerButton(0, n.s.dataList[0]);
    await settle();
    html = await draw();
    expect(marks(html)).toBe(0);
  });
});

describe('Review notices', () => {
  it('lists every notification as it comes, each card closing with the same line, as text', async () => {
    const t = createTestContext();
    signIn(t.storage);
    const list = [
      notice(1, 0, { type: '<i>审核</i>' }),
      notice(2, 1, { type: '系统通知', desc: '<script>x</script>' }),
    ];
    t.service.ok('api/user/message', list);
    const page = createNoticePage(t.ctx);
    page.onLoad();
    await settle();
    expect(page.state.messageList).toEqual(list);
    const html = await renderToString(createSSRApp({ render: () => h(NoticeView, { model: page }) }));
    // Two cards, so the line occurs twice and cuts the HTML into three pieces.
    expect(html.split(CLOSING_LINE)).toHaveLength(3);
    expect(CLOSING_LINE).toBe('操作原因：感谢你在Verdalo上发布你的作品。');
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<i>');
    expect(html).toContain('&lt;i&gt;审核&lt;/i&gt;');
  });
});
