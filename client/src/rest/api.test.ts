/*
 * Checks the operations `createApi` builds against a fake service: what goes out on the wire, how
 * the answer is shaped, and what is toasted, stored or left alone when it fails. The usual path is
 * to build a context, script the answer for a path, make the call, `settle()`, and then compare
 * the recorded request, the toasts and the outcome. Two tables drive the bulk of it, `rows` for
 * successes and `failureRows` for refusals. The later suites send malformed, oversized or late
 * answers to see how much of them reaches the caller.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { createTestContext, ROOT, settle, signIn } from '../../test/fakes';
import { createApi, type Api, type IndexParams } from './api';
import type { Pending } from './pending';
import { LOGIN_KEY, type AppSummary, type Id, type UserProfile } from './types';
import { call, type Endpoint } from './request';
import { formatCreateTime, numberOrNull, text } from './shape';

/**
 * Operations resolve with different types; `unknown` lets one table hold them all, while `failed`
 * stays visible because `outcome` needs it beside `then`.
 */
type Call = (api: Api) => PromiseLike<unknown> & { failed(cb: (f: unknown) => void): unknown };

/**
 * The expected request and answer of one operation. `params` holds only strings because values are
 * compared as sent: a page of 3 is expected as '3'.
 */
interface Row {
  name: keyof Api;
  call: Call;
  method: 'GET' | 'POST';
  path: string;
  /**
   * True expects the stored token in the `authKey` header; false expects no such header, even
   * though the test is signed in.
   */
  token: boolean;
  params: Record<string, string>;
  /** What `data` the service answers on success, and what the call resolves with. */
  data: unknown;
  resolves: unknown;
  /**
   * Left out, it means that no toast may appear, not that toasts go unchecked.
   */
  successToast?: string;
}

/**
 * Stored picture paths are relative: `a/logo.png` is expected back as `ROOT` + `public/a/logo.png`
 * wherever an operation adds the prefix.
 */
const FILES = ROOT + 'public/';
const app = (extra = {}) => ({ id: 7, logo: 'a/logo.png', name: 'N', ...extra });

/**
 * Each row becomes one test. Where `resolves` is 1 although `data` is a text, the caller does not
 * get the service's text; it is shown as a toast if the row names one and otherwise goes nowhere.
 */
const rows: Row[] = [
  {
    name: 'index',
    // Both rewrites of a list entry show here: the logo gains the file root, and the time loses
    // its year and seconds, with two spaces between day and hour.
    call: (a) => a.index({ good: 1, level: 2, page: 3, size: 10 }),
    method: 'GET',
    path: 'api/index',
    token: false,
    params: { good: '1', level: '2', page: '3', size: '10' },
    data: [app({ create_time: '2019-10-08 14:30:00' })],
    resolves: [app({ logo: FILES + 'a/logo.png', create_time: '10/08  14:30' })],
  },
  {
    name: 'recommend',
    call: (a) => a.recommend(),
    method: 'GET',
    path: 'api/recommend',
    token: false,
    params: {},
    data: [app()],
    resolves: [app({ logo: FILES + 'a/logo.png' })],
  },
  {
    name: 'detail',
    // A detail keeps its picture paths as the service sent them, `logo` and `imgs` alike, where
    // the app lists put the file root in front of the logo. Code that shows a detail has to allow
    // for that difference.
    call: (a) => a.detail({ id: 7 }),
    method: 'GET',
    path: 'api/detail',
    token: false,
    params: { id: '7' },
    data: app({ imgs: ['s/1.png'] }),
    resolves: app({ imgs: ['s/1.png'] }),
  },
  {
    name: 'getComment',
    call: (a) => a.getComment({ app_id: 7, page: 1, size: 10 }),
    method: 'GET',
    path: 'api/getComment',
    token: true,
    params: { app_id: '7', page: '1', size: '10' },
    data: [{ id: 1, content: 'c' }],
    resolves: [{ id: 1, content: 'c' }],
  },
  {
    name: 'comment',
    // The ampersand and the Chinese characters would break a body joined without escaping: `&`
    // separates form fields, so the text would be cut at it. The recorded parameter must equal the
    // whole text.
    call: (a) => a.comment({ app_id: 7, content: '好 & 棒' }),
    method: 'POST',
    path: 'api/user/comment',
    token: true,
    params: { app_id: '7', content: '好 & 棒' },
    data: '评论成功',
    resolves: 1,
    successToast: '评论成功',
  },
  {
    name: 'reply',
    call: (a) => a.reply({ id: 3, content: 'r' }),
    method: 'POST',
    path: 'api/user/reply',
    token: true,
    params: { id: '3', content: 'r' },
    data: '回复成功',
    resolves: 1,
    successToast: '回复成功',
  },
  {
    name: 'like',
    call: (a) => a.like({ id: 3 }),
    method: 'POST',
    path: 'api/user/like',
    token: true,
    params: { id: '3' },
    data: '点赞成功',
    resolves: 1,
    successToast: '点赞成功',
  },
  {
    name: 'getNews',
    call: (a) => a.getNews({ page: 1, size: 10, title: 't' }),
    method: 'GET',
    path: 'api/getNews',
    token: false,
    params: { page: '1', size: '10', title: 't' },
    data: [{ id: 1, img: 'n/1.png' }],
    resolves: [{ id: 1, img: FILES + 'n/1.png' }],
  },
  {
    name: 'newsDetail',
    call: (a) => a.newsDetail({ id: 4 }),
    method: 'GET',
    path: 'api/newsDetail',
    token: false,
    params: { id: '4' },
    data: { title: 'T', content: '[]' },
    resolves: { title: 'T', content: '[]' },
  },
  {
    name: 'news',
    call: (a) => a.news({ img: 'c.png', title: 'T', content: '[]', nonce: 'n1' }),
    method: 'POST',
    path: 'api/user/news',
    token: true,
    params: { img: 'c.png', title: 'T', content: '[]', nonce: 'n1' },
    data: 1,
    resolves: 1,
  },
  {
    name: 'nonce',
    call: (a) => a.nonce(),
    method: 'GET',
    path: 'api/common/nonce',
    token: false,
    params: {},
    data: 'abc',
    resolves: 'abc',
  },
  {
    name: 'category',
    // A `pid` of 0 is a real value and must go out as '0'; a check that skips falsy parameters
    // would lose it.
    call: (a) => a.category({ pid: 0 }),
    method: 'GET',
    path: 'api/common/category',
    token: false,
    params: { pid: '0' },
    data: [{ id: 1, name: '应用' }],
    resolves: [{ id: 1, name: '应用' }],
  },
  {
    name: 'publish',
    call: (a) =>
      a.publish({
        logo: 'l',
        name: 'n',
        tinydesc: 't',
        size: '1',
        version: '1.0',
        version_code: '2',
        level: 1,
        category: 5,
        type: 1,
        url: 'http://x',
        imgs: 'a,b',
        content: 'c',
        nonce: 'n',
      }),
    method: 'POST',
    path: 'api/app/publish',
    token: true,
    params: {
      logo: 'l',
      name: 'n',
      tinydesc: 't',
      size: '1',
      version: '1.0',
      version_code: '2',
      level: '1',
      category: '5',
      type: '1',
      url: 'http://x',
      imgs: 'a,b',
      content: 'c',
      nonce: 'n',
    },
    data: 'ok',
    resolves: 1,
  },
  {
    name: 'modify',
    call: (a) =>
      a.modify({
        id: 7,
        logo: 'l',
        name: 'n',
        tinydesc: 't',
        size: '1',
        level: 1,
        category: 5,
        type: 1,
        imgs: 'a',
        content: 'c',
      }),
    method: 'POST',
    path: 'api/app/modify',
    token: true,
    params: {
      id: '7',
      logo: 'l',
      name: 'n',
      tinydesc: 't',
      size: '1',
      level: '1',
      category: '5',
      type: '1',
      imgs: 'a',
      content: 'c',
    },
    data: 'ok',
    resolves: 1,
  },
  {
    name: 'upgrade',
    call: (a) => a.upgrade({ app_id: 7, version: '2.0', version_code: '20', desc: 'd', url: 'u', nonce: 'n' }),
    method: 'POST',
    path: 'api/user/upgrade',
    token: true,
    params: { app_id: '7', version: '2.0', version_code: '20', desc: 'd', url: 'u', nonce: 'n' },
    data: '升级成功',
    resolves: 1,
    successToast: '升级成功',
  },
  {
    name: 'myApp',
    call: (a) => a.myApp(),
    method: 'GET',
    path: 'api/user/myApp',
    token: true,
    params: {},
    data: [app({ status: '已上架' })],
    resolves: [app({ status: '已上架', logo: FILES + 'a/logo.png' })],
  },
  {
    name: 'wxLogin',
    call: (a) => a.wxLogin({ code: 'dev:小明' }),
    method: 'GET',
    path: 'api/common/wxLogin',
    token: false,
    params: { code: 'dev:小明' },
    data: { token: 't', nickname: '小明' },
    resolves: { token: 't', nickname: '小明' },
  },
  {
    name: 'userInfo',
    call: (a) => a.userInfo({ id: 9 }),
    method: 'GET',
    path: 'api/user/userInfo',
    token: true,
    params: { id: '9' },
    data: { nickname: 'x' },
    resolves: { nickname: 'x' },
  },
  {
    name: 'modifyUserInfo',
    call: (a) => a.modifyUserInfo({ signature: 's' }),
    method: 'POST',
    path: 'api/user/modifyUserInfo',
    token: true,
    params: { signature: 's' },
    data: '修改成功',
    resolves: 1,
    successToast: '修改成功',
  },
  {
    name: 'messageNot',
    call: (a) => a.messageNot(),
    method: 'GET',
    path: 'api/user/messageNot',
    token: true,
    params: {},
    data: 2,
    resolves: 2,
  },
  {
    name: 'message',
    call: (a) => a.message(),
    method: 'GET',
    path: 'api/user/message',
    token: true,
    params: {},
    data: [{ id: 1 }],
    resolves: [{ id: 1 }],
  },
  {
    name: 'readMessage',
    call: (a) => a.readMessage({ id: 1 }),
    method: 'GET',
    path: 'api/user/readMessage',
    token: true,
    params: { id: '1' },
    data: 'ok',
    resolves: 1,
  },
  {
    name: 'deleteMessage',
    call: (a) => a.deleteMessage({ id: 1 }),
    method: 'GET',
    path: 'api/user/deleteMessage',
    token: true,
    params: { id: '1' },
    data: 'ok',
    resolves: 1,
  },
  {
    name: 'updateList',
    // The path says `upgradeList` although the operation is `updateList`. The nested list is
    // flattened into bracketed form fields, one per value, with the entry's index first: entry 0's
    // `appName` travels as `installList[0][appName]`.
    call: (a) =>
      a.updateList({ installList: [{ appName: 'A', packageName: 'p.a', versionName: '1.0', versionCode: 3 }] }),
    method: 'POST',
    path: 'api/user/upgradeList',
    token: true,
    params: {
      'installList[0][appName]': 'A',
      'installList[0][packageName]': 'p.a',
      'installList[0][versionName]': '1.0',
      'installList[0][versionCode]': '3',
    },
    data: [app()],
    resolves: [app({ logo: FILES + 'a/logo.png' })],
  },
  {
    name: 'version',
    call: (a) => a.version(),
    method: 'GET',
    path: 'api/version',
    token: true,
    params: {},
    data: { version_name: '1.1.5' },
    resolves: { version_name: '1.1.5' },
  },
  {
    name: 'uploadImg',
    // The caller passes only the local file's address, which is expected under the field `image`.
    // What comes back is the stored path as sent, without the file root.
    call: (a) => a.uploadImg('blob:local/1'),
    method: 'POST',
    path: 'api/user/uploadImg',
    token: true,
    params: { filename: 'image', image: 'blob:local/1' },
    data: 'img/x.png',
    resolves: 'img/x.png',
    successToast: '图片上传成功',
  },
];

/**
 * Hooks both callbacks straight away and returns a record they fill in later, so read it only
 * after `settle()`. `resolved` is kept apart from `value` so that resolving with undefined still
 * differs from not resolving. Both flags can end up true: a refused `publish` reports the failure
 * and also resolves -1.
 */
function outcome(p: ReturnType<Call>) {
  const seen: { value?: unknown; resolved: boolean; failed: boolean } = { resolved: false, failed: false };
  p.then((value) => {
    seen.resolved = true;
    seen.value = value;
  });
  p.failed(() => {
    seen.failed = true;
  });
  return seen;
}

describe('every operation on the wire', () => {
  it.each(rows)('$name: $method $path, token $token, shaped answer', async (row) => {
    const t = createTestContext();
    // Signed in for every row, so a missing `authKey` shows that the operation withholds the
    // token, not that there was none to send.
    signIn(t.storage, { token: 'secret-token' });
    t.service.ok(row.path, row.data);
    const seen = outcome(row.call(t.api));
    await settle();
    const sent = t.service.last(row.path);
    expect(sent.method).toBe(row.method);
    // Only the start is compared, which leaves room for a query after the path; the parameters are
    // checked on their own just below.
    expect(sent.url.startsWith(ROOT + row.path)).toBe(true);
    expect(sent.params).toEqual(row.params);
    expect(sent.headers.authKey).toBe(row.token ? 'secret-token' : undefined);
    // An upload is not held to the form content type that every other row must send.
    if (row.name !== 'uploadImg') expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The declared fields the row leaves out come back empty (see the shaping tests below).
    expect(seen).toMatchObject({ resolved: true, failed: false, value: row.resolves });
    // Comparing the whole list also catches a toast too many, or one on an operation that should
    // be silent.
    expect(t.ui.toasts).toEqual(row.successToast ? [row.successToast] : []);
  });

  it('appStatus shows the answer and then resolves 1', async () => {
    const t = createTestContext();
    t.service.ok('api/user/appStatus', '下架成功');
    // The toast is the service's own text, while the caller gets only 1.
    const seen = outcome(t.api.appStatus({ id: 1, type: 'down' }));
    await settle();
    expect(t.service.last().params).toEqual({ id: '1', type: 'down' });
    expect(t.ui.toasts).toEqual(['下架成功']);
    expect(seen).toEqual({ resolved: true, failed: false, value: 1 });
  });

  it('sends a token-carrying request without authKey when nobody is signed in, reading the token at each call', async () => {
    const t = createTestContext();
    t.service.ok('api/user/message', []);
    t.api.message();
    // The sign-in falls between two calls made before any answer is handled. So the header has to
    // be settled at each call: a token read once in `createApi` would leave the second request
    // without one.
    signIn(t.storage, { token: 'later' });
    t.api.message();
    await settle();
    expect(t.service.sent.map((r) => r.headers.authKey)).toEqual([undefined, 'later']);
  });
});

// The failure table: what a 101 and another failure code do, per endpoint.
type Expect = { toast: string; removed: boolean; resolves?: -1 };
/**
 * Differs from the 'MSG' and 'ERROR' texts the service is made to answer, so a toast with these
 * words can only come from the client.
 */
const SIGNED_OUT = '您还未登录，请登录';
/**
 * Each entry holds the name, the call, its path, and then what is expected on 101 and on another
 * failure code. An empty `toast` means none is shown, `removed` says whether the stored sign-in
 * must be gone, and `resolves: -1` marks a call that resolves with -1 besides reporting the
 * failure.
 */
const failureRows: [keyof Api, Call, string, Expect, Expect][] = [];
/**
 * These operations share one behaviour: 101 shows the sign-in text and removes the stored sign-in,
 * while another code shows the service's `msg` and keeps it.
 */
const standard: [keyof Api, Call, string][] = [
  ['updateList', (a) => a.updateList({ installList: [] }), 'api/user/upgradeList'],
  ['index', (a) => a.index({ good: 1 }), 'api/index'],
  ['category', (a) => a.category({ pid: 0 }), 'api/common/category'],
  ['nonce', (a) => a.nonce(), 'api/common/nonce'],
  ['wxLogin', (a) => a.wxLogin({ code: 'c' }), 'api/common/wxLogin'],
  ['getNews', (a) => a.getNews({ page: 1, size: 10 }), 'api/getNews'],
  ['newsDetail', (a) => a.newsDetail({ id: 1 }), 'api/newsDetail'],
  ['detail', (a) => a.detail({ id: 1 }), 'api/detail'],
  ['recommend', (a) => a.recommend(), 'api/recommend'],
  ['news', (a) => a.news({ img: '', title: '', content: '', nonce: '' }), 'api/user/news'],
  ['getComment', (a) => a.getComment({ app_id: 1, page: 1, size: 10 }), 'api/getComment'],
  ['reply', (a) => a.reply({ id: 1, content: 'x' }), 'api/user/reply'],
  ['comment', (a) => a.comment({ app_id: 1, content: 'x' }), 'api/user/comment'],
  ['like', (a) => a.like({ id: 1 }), 'api/user/like'],
  ['myApp', (a) => a.myApp(), 'api/user/myApp'],
  ['appStatus', (a) => a.appStatus({ id: 1, type: 'up' }), 'api/user/appStatus'],
];
// Has to run before the suite below is collected, since its cases are built from `failureRows` at
// that moment; a row pushed later would get no test.
for (const [name, call, path] of standard) {
  failureRows.push([name, call, path, { toast: SIGNED_OUT, removed: true }, { toast: 'MSG', removed: false }]);
}
/**
 * Blank values are enough here: the expected results follow from the code answered, not from what
 * was sent.
 */
const publishArgs = {
  logo: '',
  name: '',
  tinydesc: '',
  size: '',
  version: '',
  version_code: '',
  level: '',
  category: '',
  type: 1,
  url: '',
  imgs: '',
  content: '',
  nonce: '',
} as const;
// The operations that depart from the shared behaviour. 'ERROR' in place of 'MSG' means the toast
// is read from the envelope's `error` field. `upgrade` resolves -1 on both codes, `publish` and
// `modify` only on the one that is not 101. `version` shows the sign-in text but keeps the
// sign-in, and `messageNot` says nothing on 101. The rows from `deleteMessage` on give 101 no
// special treatment.
failureRows.push(
  [
    'publish',
    (a) => a.publish(publishArgs),
    'api/app/publish',
    { toast: SIGNED_OUT, removed: true },
    { toast: 'MSG', removed: false, resolves: -1 },
  ],
  [
    'modify',
    (a) => a.modify({ ...publishArgs, id: 1 }),
    'api/app/modify',
    { toast: SIGNED_OUT, removed: true },
    { toast: 'ERROR', removed: false, resolves: -1 },
  ],
  [
    'upgrade',
    (a) => a.upgrade({ app_id: 1, version: '', version_code: '', desc: '', url: '', nonce: '' }),
    'api/user/upgrade',
    { toast: SIGNED_OUT, removed: true, resolves: -1 },
    { toast: 'ERROR', removed: false, resolves: -1 },
  ],
  [
    'message',
    (a) => a.message(),
    'api/user/message',
    { toast: SIGNED_OUT, removed: true },
    { toast: 'ERROR', removed: false },
  ],
  [
    'version',
    (a) => a.version(),
    'api/version',
    { toast: SIGNED_OUT, removed: false },
    { toast: 'ERROR', removed: false },
  ],
  [
    'messageNot',
    (a) => a.messageNot(),
    'api/user/messageNot',
    { toast: '', removed: false },
    { toast: 'ERROR', removed: false },
  ],
  [
    'deleteMessage',
    (a) => a.deleteMessage({ id: 1 }),
    'api/user/deleteMessage',
    { toast: 'ERROR', removed: false },
    { toast: 'ERROR', removed: false },
  ],
  [
    'readMessage',
    (a) => a.readMessage({ id: 1 }),
    'api/user/readMessage',
    { toast: 'ERROR', removed: false },
    { toast: 'ERROR', removed: false },
  ],
  [
    'userInfo',
    (a) => a.userInfo(),
    'api/user/userInfo',
    { toast: 'ERROR', removed: false },
    { toast: 'ERROR', removed: false },
  ],
  [
    'modifyUserInfo',
    (a) => a.modifyUserInfo({ signature: '' }),
    'api/user/modifyUserInfo',
    { toast: 'ERROR', removed: false },
    { toast: 'ERROR', removed: false },
  ],
  [
    'appDownLoad',
    (a) => a.appDownLoad({ id: 1, type: 0 }),
    'api/appDownLoad',
    { toast: 'ERROR', removed: false },
    { toast: 'ERROR', removed: false },
  ],
  [
    'uploadImg',
    (a) => a.uploadImg('blob:x'),
    'api/user/uploadImg',
    { toast: 'MSG', removed: false },
    { toast: 'MSG', removed: false },
  ],
);

describe('the failure table', () => {
  // Every entry yields two tests, with 403 standing for any failure code other than 101: 16 shared
  // rows and 12 special ones make 56.
  const cases = failureRows.flatMap(([name, call, path, on101, onOther]) => [
    { name, call, path, code: 101, want: on101 },
    { name, call, path, code: 403, want: onOther },
  ]);

  it.each(cases)('$name answered $code', async ({ call, path, code, want }) => {
    const t = createTestContext();
    // Without a stored sign-in at the start, the `removed` check below would find null in every
    // case and prove nothing.
    signIn(t.storage);
    t.ui.loading = '加载中';
    // The two texts differ so that the toast tells which field the operation read.
    t.service.on(path, { envelope: { code, msg: 'MSG', error: 'ERROR' } });
    const seen = outcome(call(t.api));
    await settle();
    expect(t.ui.toasts).toEqual(want.toast ? [want.toast] : []);
    // Checked both ways: a sign-in that should go must be gone, and one that should stay must
    // still be there.
    expect(t.storage.get(LOGIN_KEY) === null).toBe(want.removed);
    expect(seen.failed).toBe(true);
    // `failed` runs in every case, but a call without an expected -1 must not resolve, or a screen
    // would carry on as if it had succeeded.
    expect(seen.resolved).toBe(want.resolves !== undefined);
    if (want.resolves !== undefined) expect(seen.value).toBe(-1);
    // The loading overlay does not stay after a failure.
    expect(t.ui.loading).toBeNull();
  });

  // Code 200 alone does not make an answer usable: a list operation needs a list and an upload
  // needs a text. Rows without a third value fall back to `api/index` through the parameter's
  // default.
  it.each([
    ['no answer', { transportError: true }],
    ['a body that is not JSON', { text: '<html>502 Bad Gateway</html>' }],
    ['JSON without a code', { text: '{"data":[]}' }],
    ['a list answer that is not a list', { envelope: { code: 200, data: 'oops' } }],
    ['an upload answered without a path', { envelope: { code: 200, data: null } }, 'api/user/uploadImg'],
    ['an upload answered with a record', { envelope: { code: 200, data: { path: 'x' } } }, 'api/user/uploadImg'],
  ])('treats %s as a transport failure: network toast, no resolution', async (_label, answer, path = 'api/index') => {
    const t = createTestContext();
    t.service.on(path, answer);
    const seen = outcome(path === 'api/index' ? t.api.index({ good: 1 }) : t.api.uploadImg('blob:x'));
    await settle();
    expect(t.ui.toasts).toEqual(['网络异常，请稍后重试']);
    expect(seen).toMatchObject({ resolved: false, failed: true });
  });

  // `updateList` is the exception on the success side: it clears the indicator itself, where the
  // next test shows `news` leaving it up.
  it('updateList hides the loading indicator when it succeeds too', async () => {
    const t = createTestContext();
    t.ui.loading = '检查更新中...';
    t.service.ok('api/user/upgradeList', []);
    t.api.updateList({ installList: [] });
    await settle();
    expect(t.ui.loading).toBeNull();
  });

  it('other operations leave the loading indicator to the screen on success', async () => {
    const t = createTestContext();
    t.ui.loading = '发布中';
    t.service.ok('api/user/news', 1);
    t.api.news({ img: 'a', title: 'b', content: '[]', nonce: '' });
    await settle();
    // A screen that puts the indicator up must therefore take it down itself after a success; only
    // a failure clears it for the screen.
    expect(t.ui.loading).toBe('发布中');
  });
});

describe('create_time reformatting', () => {
  // Seconds and fractions are optional and dropped along with the year. Text that does not have
  // the date's form, the empty text included, comes back unchanged.
  it.each([
    ['2019-10-08 14:30:00', '10/08  14:30'],
    ['2019-10-08 14:30', '10/08  14:30'],
    ['2026-01-31 09:05:59.123', '01/31  09:05'],
    ['刚刚', '刚刚'],
    ['', ''],
  ])('%j becomes %j', (input, output) => {
    expect(formatCreateTime(input)).toBe(output);
  });

  it('reformats before prefixing and keeps a missing logo readable', async () => {
    const t = createTestContext();
    // The number 2019 becomes the text '2019', which is no full date and so stays as it is. A null
    // logo counts as an empty path, which leaves the bare file root.
    t.service.ok('api/index', [{ id: 1, create_time: 2019, logo: null }]);
    let rows: unknown;
    t.api.index({ good: 0 }).then((r) => (rows = r));
    await settle();
    expect(rows).toMatchObject([{ id: 1, create_time: '2019', logo: FILES }]);
  });
});

// A record nested `levels` deep, as answer text (the fake service would overflow writing it).
const deepJson = (levels: number) => '{"next":'.repeat(levels) + '1' + '}'.repeat(levels);

describe('the answer edge', () => {
  it('gives every field a screen reads the type it reads, and drops list entries that are not records', async () => {
    const t = createTestContext();
    // Of the five entries only the last survives, since a list does not count as a record. Inside
    // it, a record or list where text is read becomes '', and a number becomes its text, so 12.5
    // gives '12.5'. Of the fields not declared, the plain text `kept` stays and the nested record
    // goes.
    t.service.on('api/index', {
      text: `{"code":200,"data":[null,7,"x",[],{"id":{"a":1},"name":{"a":1},"size":12.5,"logo":5,"tinydesc":["t"],"create_time":null,"url":"u","kept":"k","nested":${deepJson(20)}}]}`,
    });
    let rows: unknown;
    t.api.index({ good: 1 }).then((r) => (rows = r));
    await settle();
    // `toEqual` pins the whole entry, unlike the looser match in the row tests, so a field newly
    // filled in by the shaping must be added here. Absent texts come back as '' and absent numbers
    // as null.
    expect(rows).toEqual([
      {
        id: '',
        name: '',
        logo: FILES + '5',
        category_name: '',
        size: '12.5',
        tinydesc: '',
        url: 'u',
        create_time: '',
        tinycontent: '',
        package_name: '',
        version_name: '',
        version_code: null,
        sha256: '',
        size_bytes: null,
        signer_sha256: '',
        min_sdk: null,
        target_sdk: null,
        kept: 'k',
      },
    ]);
  });

  it('reads a detail whose fields nest a hundred thousand deep', async () => {
    const t = createTestContext();
    // A step that recursed once per level would run out of stack on this answer. The shaping has
    // to judge a nested value by its type without walking into it.
    t.service.on('api/detail', {
      text: `{"code":200,"data":{"name":${deepJson(100000)},"imgs":[${deepJson(100000)},"s/1.png"],"junk":${deepJson(100000)}}}`,
    });
    let app: Record<string, unknown> | undefined;
    t.api.detail({ id: 1 }).then((value) => (app = value as unknown as Record<string, unknown>));
    await settle();
    expect(app).toMatchObject({ name: '', imgs: ['s/1.png'], versions: [] });
    // A nested field nobody declared is dropped, so later code that does walk an app record cannot
    // meet that depth.
    expect(app).not.toHaveProperty('junk');
    expect(t.ui.toasts).toEqual([]);
  });

  it('drops reply entries that are not records, keeping the comment and its other replies', async () => {
    const t = createTestContext();
    // `{ length: 1 }` resembles a list but is not one, so it gives no replies instead of one
    // undefined entry. `like` is read as a number: '3' becomes 3, and a missing one 0.
    t.service.ok('api/getComment', [
      { id: 1, content: 'a', reply_comments: [null, { reply_user_name: 'B', content: 'b' }, 'x'] },
      { id: 2, content: 'c', like: '3', reply_comments: { length: 1 } },
    ]);
    let list: unknown;
    t.api.getComment({ app_id: 1, page: 1, size: 10 }).then((value) => (list = value));
    await settle();
    expect(list).toMatchObject([
      { id: 1, content: 'a', like: 0, reply_comments: [{ reply_user_name: 'B', content: 'b' }] },
      { id: 2, content: 'c', like: 3, reply_comments: [] },
    ]);
  });

  // Sign-in is stricter than the lists, where a wrong type just becomes empty: here it refuses the
  // whole answer. A token of blanks counts as empty.
  it.each([
    ['no token', {}],
    ['a numeric token', { token: 5, nickname: 'n' }],
    ['an empty token', { token: '  ' }],
    ['a nickname that is a record', { token: 't', nickname: { a: { b: 1 } } }],
    ['an avatar that is a number', { token: 't', headimgurl: 3 }],
  ])('refuses a sign-in record with %s as an unreadable answer', async (_label, data) => {
    const t = createTestContext();
    t.service.ok('api/common/wxLogin', data);
    const seen = outcome(t.api.wxLogin({ code: 'c' }));
    await settle();
    // The call must not resolve at all, so no caller receives a sign-in without a usable token.
    expect(seen).toMatchObject({ resolved: false, failed: true });
    expect(t.ui.toasts).toEqual(['网络异常，请稍后重试']);
  });

  it('accepts a sign-in record with a token, a missing name and avatar becoming empty', async () => {
    const t = createTestContext();
    // Absent is allowed where a wrong type is not: name and avatar become '', and the undeclared
    // text `openid` passes through.
    t.service.ok('api/common/wxLogin', { token: 't', openid: 'o' });
    const seen = outcome(t.api.wxLogin({ code: 'c' }));
    await settle();
    expect(seen.value).toEqual({ token: 't', nickname: '', headimgurl: '', openid: 'o' });
  });

  // Only a text with something besides blanks is shown; otherwise a general sentence takes its
  // place. A number is not turned into text here, unlike in the fields of a list entry, so a `msg`
  // of 404 gives the general sentence.
  it.each([
    ['no text at all', { code: 500 }, '操作失败，请稍后重试'],
    ['an empty text', { code: 500, msg: '' }, '操作失败，请稍后重试'],
    ['a blank text', { code: 500, msg: '  ' }, '操作失败，请稍后重试'],
    ['a record for a text', { code: 500, msg: { text: 'x' } }, '操作失败，请稍后重试'],
    ['a number for a text', { code: 500, msg: 404 }, '操作失败，请稍后重试'],
    ['its own text', { code: 500, msg: '名称已存在' }, '名称已存在'],
  ])('a failure with %s toasts %j', async (_label, envelope, toast) => {
    const t = createTestContext();
    t.service.on('api/detail', { envelope });
    const seen = outcome(t.api.detail({ id: 1 }));
    await settle();
    expect(t.ui.toasts).toEqual([toast]);
    expect(seen).toMatchObject({ resolved: false, failed: true });
  });

  // The service answers 10000 entries each time. A request with `size` 10 keeps 10 of them even on
  // page 2, and the search without a `size` keeps them all, so the cut follows the request and not
  // a fixed limit.
  it.each([
    ['index', (api: Api) => api.index({ good: 1, page: 1, size: 10 }), 'api/index', 10],
    ['getNews', (api: Api) => api.getNews({ page: 2, size: 10 }), 'api/getNews', 10],
    ['getComment', (api: Api) => api.getComment({ app_id: 1, page: 1, size: 10 }), 'api/getComment', 10],
    ['an unpaged search', (api: Api) => api.index({ good: 1, name: 'a' }), 'api/index', 10000],
  ])('%s keeps at most the page size it asked for', async (_label, ask, path, kept) => {
    const t = createTestContext();
    t.service.ok(
      path,
      Array.from({ length: 10000 }, (_, i) => ({ id: i })),
    );
    let list: unknown[] = [];
    ask(t.api).then((value) => (list = value as unknown[]));
    await settle();
    expect(list).toHaveLength(kept);
  });

  it('shapes fields an answer puts beside its data, for operations that declare them', async () => {
    const t = createTestContext();
    // Declared by hand and passed straight to `call`, which lets the test try `shape` without
    // going through an operation of `createApi`.
    const endpoint: Endpoint<{ url: string; version_code: number | null }> = {
      method: 'POST',
      path: 'api/user/uploadApk',
      token: true,
      policy: { field: 'msg', on101: 'signOut' },
      data: 'text',
      resolves: 'data',
      // `shape` gets the whole envelope as its second argument, because `version_code` sits beside
      // `data` and not in it: '12' there becomes 12.
      shape: (data, envelope) => ({ url: text(data), version_code: numberOrNull(envelope.version_code) }),
    };
    t.service.on('api/user/uploadApk', { envelope: { code: 200, data: 'apk/a.apk', version_code: '12' } });
    let value: unknown;
    call({ ...t.platform, serviceRoot: ROOT }, endpoint).then((v) => (value = v));
    await settle();
    expect(value).toEqual({ url: 'apk/a.apk', version_code: 12 });
  });

  it('shows a success text only when the answer holds one', async () => {
    const t = createTestContext();
    // The text is inside a record, so `data` itself is no text and nothing is toasted. The answer
    // still counts as a success and resolves 1.
    t.service.ok('api/user/like', { text: '点赞成功' });
    const seen = outcome(t.api.like({ id: 1 }));
    await settle();
    expect(t.ui.toasts).toEqual([]);
    expect(seen.value).toBe(1);
  });

  it('drops an answer that arrives after its caller is gone: no toast, no continuation', async () => {
    const t = createTestContext();
    let gone = false;
    // `dropped` is a function so that it can be asked again when an answer arrives; a plain value
    // would be fixed at false here.
    const api = createApi({ ...t.platform, serviceRoot: ROOT, dropped: () => gone });
    t.service.hold('api/user/news').hold('api/detail');
    const failed = outcome(api.news({ img: 'a', title: 'b', content: '[]', nonce: '' }));
    const succeeded = outcome(api.detail({ id: 1 }));
    // Changed after both requests are out and before either is answered, which is the moment a
    // screen closes with calls still under way.
    gone = true;
    t.service.release({ envelope: { code: 500, msg: '发布失败' } });
    t.service.release({ envelope: { code: 200, data: {} } });
    await settle();
    expect(t.ui.toasts).toEqual([]);
    // `failed` stays silent as well, so clean-up that must happen after a screen has gone cannot
    // be hung on either callback.
    expect([failed, succeeded]).toEqual([
      { resolved: false, failed: false },
      { resolved: false, failed: false },
    ]);
  });
});

describe('logout', () => {
  it('sends the stored token to api/user/logout and resolves nothing', async () => {
    const t = createTestContext();
    signIn(t.storage, { token: 'secret-token' });
    t.service.ok('api/user/logout', 'ok');
    const seen = outcome(t.api.logout());
    await settle();
    expect(t.service.last('api/user/logout')).toMatchObject({ method: 'GET', headers: { authKey: 'secret-token' } });
    // A successful logout calls neither callback, so code placed in `then` would not run; the
    // caller has to carry on without waiting for it.
    expect(seen).toEqual({ resolved: false, failed: false });
    expect(t.ui.toasts).toEqual([]);
  });

  it.each([
    ['101', { envelope: { code: 101, msg: 'MSG' } }],
    ['a failure code', { envelope: { code: 500, msg: 'MSG', error: 'ERROR' } }],
    ['no answer', { transportError: true }],
    ['an unreadable answer', { text: '<html>502</html>' }],
  ])('shows nothing on %s, keeps a sign-in made since and leaves other indicators alone', async (_label, answer) => {
    const t = createTestContext();
    signIn(t.storage, { token: 'old' });
    t.service.on('api/user/logout', answer);
    const seen = outcome(t.api.logout());
    // Comes after the request was made and before its answer is handled. A 101 for the old token
    // must not remove this newer sign-in, as it would in the shared failure handling.
    signIn(t.storage, { token: 'new' });
    // This indicator belongs to whatever started after the logout. Other operations clear it when
    // they fail; this one must not.
    t.ui.loading = '加载中';
    await settle();
    // The failure is still reported to the caller, only without a toast.
    expect(seen.failed).toBe(true);
    expect(t.service.last('api/user/logout').headers.authKey).toBe('old');
    expect(t.ui.toasts).toEqual([]);
    expect(t.storage.get<{ token: string }>(LOGIN_KEY)?.token).toBe('new');
    expect(t.ui.loading).toBe('加载中');
  });
});

describe('the operations made from the rows', () => {
  // The `expectTypeOf` lines do nothing at run time; only a type check can make them fail. When
  // the tests merely run, the `fileRoot` comparison is the one that counts.
  it('take what each row says the screens pass, and answer what it reads', () => {
    const { api } = createTestContext();
    expectTypeOf(api.index).parameter(0).toEqualTypeOf<IndexParams>();
    expectTypeOf(api.index).returns.toEqualTypeOf<Pending<AppSummary[]>>();
    expectTypeOf(api.like).parameter(0).toEqualTypeOf<{ id: Id }>();
    // Together with the next line this fixes the argument as optional: the call works with no
    // argument and with an `id`.
    expectTypeOf(api.userInfo).toBeCallableWith();
    expectTypeOf(api.userInfo).toBeCallableWith({ id: 7 });
    expectTypeOf(api.userInfo).returns.toEqualTypeOf<Pending<UserProfile>>();
    // Lets a screen build addresses for the paths that arrive without a prefix, such as those of a
    // detail.
    expect(api.fileRoot).toBe(ROOT + 'public/');
  });
});
