/*
 * Drives the publish page from createPage against a fake context, calling its page hooks by hand
 * and then reading state, storage, toasts, navigation and recorded requests. Almost every test
 * starts from publisher, an opened page with canned service answers, or from filled, which builds
 * on it until every check passes. From there a test spoils or changes one thing, usually sends
 * through confirm, and looks at what went out. Answers arrive only after settle and timers move
 * only with advance, so the order of these calls is part of each test.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, settle, signIn, type SentRequest } from '../../../../test/fakes';
import addIcon from '../../../static/image/tianjiatubiao.svg';
import { createPage, EXAMPLES, FILE, LINK, OVERLAY_MS, SWITCH_DELAY_MS } from './issue';
import { PUBLISH_KEYS } from './parts/publishKeys';
import { DRAFT_QUESTION, PUBLISH_DRAFT_KEY } from './parts/publishDraft';

const IMG = 'api/user/uploadImg';
const APK = 'api/user/uploadApk';
const PUBLISH = 'api/app/publish';
const picture = (name: string) => ({ path: 'blob:' + name, name: name + '.png', size: 10 });
/**
 * Turns the picked blob path into a stored path: 'blob:s1' is answered as 'uploads/s1.png'. Each
 * picture keeps its own name, so tests can tell which one went where and in what order.
 */
const stored = (req: SentRequest) => 'uploads/' + req.params.image.replace('blob:', '') + '.png';

/**
 * Opens the page as a signed-in user. The before hook runs ahead of createPage and onLoad, because
 * onLoad clears the publish keys and reads an earlier draft at once; storage seeded later would
 * miss both. The service answers are also registered first, since onLoad requests the nonce
 * straight away. A test replaces an answer afterwards by registering the same path again.
 */
function publisher(before: (t: ReturnType<typeof createTestContext>) => void = () => undefined) {
  const t = createTestContext();
  signIn(t.storage);
  before(t);
  t.service.ok('api/common/nonce', 'n-1');
  t.service.ok(IMG, stored);
  t.service.ok(PUBLISH, 'ok');
  t.service.on(APK, () => ({
    envelope: {
      code: 200,
      data: 'http://svc.test/public/uploads/apk/a.apk',
      version_name: '3.1',
      version_code: 31,
      size: '8.8',
    },
  }));
  const page = createPage(t.ctx);
  page.onLoad();
  page.onShow();
  return { ...t, page, s: page.state };
}

type Publisher = ReturnType<typeof publisher>;

/**
 * The picture is queued before choose, which takes its file from picks, and settle then lets the
 * upload answer arrive. Without that wait the form would still count as uploading.
 */
async function icon(h: Publisher, name = 'icon') {
  h.picks.push(picture(name));
  await h.page.icon.choose();
  await settle();
}

async function screenshot(h: Publisher, name: string) {
  h.picks.push(picture(name));
  await h.page.tiles.choose();
  await settle();
}

/**
 * Values as the field and category pages would leave them in storage. They are all strings except
 * the category, which is an object with an id and a name.
 */
const KEYS = {
  name_key: '京东',
  brief_key: '买买买',
  size_key: '49.9',
  version_key: '1.9.8',
  version_code_key: '116',
  level_key: '1',
  category_key: { category: 7, categoryName: '工具' },
};

/** A form that passes every check. */
async function filled() {
  // The first settle lets the nonce reach storage, so a later publish carries 'n-1'.
  const h = publisher();
  await settle();
  await icon(h);
  // The keys go in only after the page has opened, because onLoad removes them; onShow then copies
  // them into the rows and saves the draft.
  for (const [key, value] of Object.entries(KEYS)) h.storage.set(key, value);
  h.page.onShow();
  h.s.url = 'http://dl.test/a.apk';
  await screenshot(h, 's1');
  await screenshot(h, 's2');
  h.s.content = '详细介绍';
  // Drops toasts raised while filling, so a test can compare the whole list with what its own
  // steps caused.
  h.ui.toasts.length = 0;
  return h;
}

/**
 * Opens the dialog and confirms it. The dialog closes even when a check fails, because
 * confirmClick resets modalName before checking. It cannot be used while a publish is open or
 * after one succeeded: the title-bar button is then ignored and the first expectation fails.
 */
function confirm(h: Publisher) {
  h.page.onNavigationBarButtonTap();
  expect(h.s.modalName).toBe(true);
  h.page.confirmClick();
  expect(h.s.modalName).toBe(false);
}

/**
 * Nonce requests go through the same fake service, so only the publish path is counted.
 */
const sent = (h: Publisher) => h.service.sent.filter((r) => r.path === PUBLISH);

describe('Publish an app: the form', () => {
  it('a fresh page shows every example text and keeps the fetched nonce under nonce_key', async () => {
    const h = publisher();
    await settle();
    expect(h.s).toMatchObject({ ...EXAMPLES, select: LINK, url: '', modalName: false, loadModal: false });
    expect(h.page.icon.state).toMatchObject({ uploading: false, logo: '', fileslogo: addIcon });
    expect(h.storage.get('nonce_key')).toBe('n-1');
  });

  it('each row shows its key when set and its example when not, on every show', () => {
    const h = publisher();
    h.storage.set('version_code_key', '200');
    h.storage.set('category_key', { category: 3, categoryName: '社交' });
    h.page.onShow();
    expect(h.s.version_code).toBe('200');
    expect(h.s.categoryName).toBe('社交');
    expect(h.s.version).toBe(EXAMPLES.version);
    expect(h.s.empty).toMatchObject({ version_code: false, categoryName: false, version: true });
  });

  it('the rows open the field page by num and the category list', () => {
    const h = publisher();
    // Numbers 0 to 4 carry their num to the field page; 5 falls outside num < 5 and goes to the
    // category list.
    for (let num = 0; num <= 5; num++) h.page.rowClick(num);
    expect(h.nav.calls.map((c) => c.arg)).toEqual([
      'issuemessage?num=0',
      'issuemessage?num=1',
      'issuemessage?num=2',
      'issuemessage?num=3',
      'issuemessage?num=4',
      'selectType',
    ]);
  });

  it('going back removes all eight keys and leaves', async () => {
    const h = await filled();
    expect(h.page.onBackPress()).toBe(false);
    for (const key of PUBLISH_KEYS) expect(h.storage.get(key)).toBeNull();
    // The sign-in token lives in the same storage and must survive, so leaving may clear the
    // publish keys but not the whole storage.
    expect(h.storage.get('token_kestrinkey')).not.toBeNull();
  });
});

describe('Publish an app: the checks, in order', () => {
  // Each entry is a title, a step that spoils one part of a complete form, and the expected toast.
  // Storage is changed without calling onShow because the checks read the keys, not the rows, so
  // an example text can never pass as input. The entries follow the order of firstProblem except
  // the two upload cases, which it tests before everything else.
  const cases: [string, (h: Publisher) => void | Promise<void>, string][] = [
    ['no icon', (h) => void h.page.icon.load('', addIcon), '请添加图标'],
    ['no name', (h) => h.storage.remove('name_key'), '请输入名称'],
    ['no summary', (h) => h.storage.set('brief_key', ''), '请输入简介'],
    ['no size', (h) => h.storage.remove('size_key'), '请输入大小'],
    ['no display version', (h) => h.storage.remove('version_key'), '请输入显示版本'],
    ['no version number', (h) => h.storage.remove('version_code_key'), '请输入实际版本'],
    ['no category', (h) => h.storage.remove('category_key'), '请选择分类'],
    [
      'a category of none chosen',
      (h) => h.storage.set('category_key', { category: 0, categoryName: '' }),
      '请选择分类',
    ],
    ['file mode without a package', (h) => ((h.s.select = FILE), (h.s.url = '')), '请上传应用文件'],
    ['link mode without a link', (h) => void (h.s.url = ''), '请填写应用链接'],
    ['no screenshot', (h) => h.page.tiles.tiles.splice(0), '请上传应用图片'],
    ['no description', (h) => void (h.s.content = ''), '请输入应用详情描述'],
    [
      'a picture still uploading',
      async (h) => {
        // Holding the answer keeps the third picture unfinished. Two finished screenshots are
        // already there, so only the busy check can stop this form.
        h.service.hold(IMG);
        await screenshot(h, 's3');
      },
      '图片上传中，请稍后',
    ],
    [
      'a package still uploading',
      async (h) => {
        // The form stays in link mode with a valid link, which shows that a running package upload
        // blocks publishing in either mode.
        h.service.hold(APK);
        h.picks.push({ path: '/sdcard/a.apk', name: 'a.apk', size: 5 });
        await h.page.apk.pick();
      },
      '安装包上传中，请稍后',
    ],
  ];

  it.each(cases)('%s: stops with its toast and sends nothing', async (_, spoil, toast) => {
    const h = await filled();
    await spoil(h);
    // Spoiling may raise toasts of its own; clearing them here leaves only the one from the check.
    h.ui.toasts.length = 0;
    confirm(h);
    expect(h.ui.toasts).toEqual([toast]);
    expect(sent(h)).toEqual([]);
    expect(h.s.loadModal).toBe(false);
  });

  it('reports the first of several problems', async () => {
    const h = publisher();
    await settle();
    confirm(h);
    expect(h.ui.toasts).toEqual(['请添加图标']);
    h.storage.set('name_key', 'x');
    await icon(h);
    h.ui.toasts.length = 0;
    confirm(h);
    // With icon and name present, the summary is the next gap, although size, version, category
    // and the rest are missing too.
    expect(h.ui.toasts).toEqual(['请输入简介']);
  });
});

describe('Publish an app: sending', () => {
  it('sends the record from the keys and the page, screenshots joined in tile order', async () => {
    const h = await filled();
    await screenshot(h, 's3');
    confirm(h);
    expect(h.s.loadModal).toBe(true);
    expect(sent(h)).toHaveLength(1);
    // toEqual compares the whole record, so an added or dropped parameter fails here. Category 7
    // and mode 1 are numbers on the page but are expected as '7' and '1' in the request.
    expect(sent(h)[0].params).toEqual({
      logo: 'uploads/icon.png',
      name: '京东',
      tinydesc: '买买买',
      size: '49.9',
      version: '1.9.8',
      version_code: '116',
      level: '1',
      category: '7',
      type: '1',
      url: 'http://dl.test/a.apk',
      imgs: 'uploads/s1.png,uploads/s2.png,uploads/s3.png',
      content: '详细介绍',
      nonce: 'n-1',
    });
    expect(sent(h)[0].headers.authKey).toBe('tok-1');
  });

  it('on success: "发布成功", keys removed, overlay gone after 1 s, Me tab after 1.5 s', async () => {
    const h = await filled();
    confirm(h);
    await settle();
    expect(h.ui.toasts).toEqual(['发布成功']);
    for (const key of PUBLISH_KEYS) expect(h.storage.get(key)).toBeNull();
    h.advance(OVERLAY_MS);
    expect(h.s.loadModal).toBe(false);
    expect(h.nav.calls.filter((c) => c.op === 'switchTab')).toEqual([]);
    // Both timers start when the answer arrives, so after the first 1000 ms another 500 ms reaches
    // the switch at 1500 ms.
    h.advance(SWITCH_DELAY_MS - OVERLAY_MS);
    expect(h.nav.calls.filter((c) => c.op === 'switchTab')).toEqual([{ op: 'switchTab', arg: '../oneself' }]);
    // Waiting for the switch, the title-bar button does nothing.
    h.page.onNavigationBarButtonTap();
    // sending stays true after a success, which prevents a second publish of the same app during
    // the wait.
    expect(h.s.modalName).toBe(false);
  });

  it('a refusal keeps every field and key, and a second try sends the same nonce', async () => {
    const h = await filled();
    h.service.on(PUBLISH, { envelope: { code: 400, msg: '该包名已被其他应用使用' } });
    confirm(h);
    await settle();
    expect(h.ui.toasts).toEqual(['该包名已被其他应用使用']);
    // The overlay's timer starts with the answer, so a refusal does not hide it at once; it goes
    // only after OVERLAY_MS.
    expect(h.s.loadModal).toBe(true);
    h.advance(OVERLAY_MS);
    expect(h.s.loadModal).toBe(false);
    expect(h.storage.get('name_key')).toBe('京东');
    h.service.ok(PUBLISH, 'ok');
    confirm(h);
    await settle();
    expect(sent(h).map((r) => r.params.nonce)).toEqual(['n-1', 'n-1']);
    expect(h.ui.toasts).toContain('发布成功');
  });

  it.each([
    ['a sign-out (101)', { envelope: { code: 101, msg: 'x' } }, '您还未登录，请登录'],
    ['a lost request', { transportError: true }, '网络异常，请稍后重试'],
  ])('after %s the overlay does not stay up and the form can be sent again', async (_, answer, toast) => {
    const h = await filled();
    h.service.on(PUBLISH, answer);
    confirm(h);
    await settle();
    // The page's own failure handler shows no toast, so exactly one message is expected, from the
    // request layer beneath it.
    expect(h.ui.toasts).toEqual([toast]);
    h.advance(OVERLAY_MS);
    expect(h.s.loadModal).toBe(false);
    expect(h.storage.get('category_key')).toEqual(KEYS.category_key);
    // The dialog opens again only because the failure handler set sending back to false.
    h.page.onNavigationBarButtonTap();
    expect(h.s.modalName).toBe(true);
  });

  // Checks run on confirming, not on opening, so even an empty form gets its dialog.
  it('the dialog opens whatever the fields hold and its cancel sends nothing', () => {
    const h = publisher();
    h.page.onNavigationBarButtonTap();
    expect(h.s.modalName).toBe(true);
    h.page.hideModal();
    expect(h.s.modalName).toBe(false);
    expect(sent(h)).toEqual([]);
  });
});

describe('Publish an app: the package file', () => {
  it('an uploaded package becomes the url and fills the empty size and version rows', async () => {
    const h = await filled();
    h.storage.remove('size_key');
    h.storage.remove('version_code_key');
    h.page.selectClick(FILE);
    h.picks.push({ path: '/sdcard/a.apk', name: 'a.apk', size: 5 });
    await h.page.apk.pick();
    await settle();
    expect(h.s.url).toBe('http://svc.test/public/uploads/apk/a.apk');
    // The package reports version 3.1, but version_key was still set, so 1.9.8 stays while the two
    // removed keys take 8.8 and 31. No onShow is needed: the upload callback redraws the rows
    // itself.
    expect(h.s).toMatchObject({ size: '8.8', version: '1.9.8', version_code: '31' });
    confirm(h);
    expect(sent(h)[0].params).toMatchObject({
      type: '0',
      url: 'http://svc.test/public/uploads/apk/a.apk',
      size: '8.8',
    });
  });

  // Built without publisher because the nonce answer has to be held before onLoad asks for it.
  // onBackPress marks the page as left, and the late answer checks that mark before writing.
  it('a nonce answering after the page was left is not kept', async () => {
    const t = createTestContext();
    t.service.hold('api/common/nonce');
    const page = createPage(t.ctx);
    page.onLoad();
    page.onBackPress();
    page.onUnload();
    t.service.release({ envelope: { code: 200, data: 'late' } });
    await settle();
    expect(t.storage.get('nonce_key')).toBeNull();
  });

  it('leaving the page stops the upload under way', async () => {
    const h = publisher();
    h.service.hold(APK);
    h.picks.push({ path: '/sdcard/a.apk', name: 'a.apk', size: 5 });
    await h.page.apk.pick();
    h.page.onUnload();
    // No picture was chosen in this test, so the first recorded upload is the package.
    expect(h.uploads[0].signal?.aborted).toBe(true);
  });

  it('the back key closes the confirmation as its cancel: nothing is sent, the form and page stay', async () => {
    const h = await filled();
    h.page.onNavigationBarButtonTap();
    expect(h.platform.ui.dismissOverlay()).toBe(true);
    expect(h.s.modalName).toBe(false);
    expect(sent(h)).toEqual([]);
    expect(h.s.content).toBe('详细介绍');
    expect(h.storage.get('name_key')).toBe('京东');
    // The second call returns false because the dialog is closed and nothing else is open to
    // dismiss.
    expect(h.platform.ui.dismissOverlay()).toBe(false);
  });

  it('a refused nonce is replaced and the next tap publishes with the new one, the form kept', async () => {
    const h = await filled();
    h.service.on(PUBLISH, { envelope: { code: 400, msg: '请求已过期，请刷新页面后重试' } });
    // The new nonce must be registered before confirming, since the failure handler fetches it as
    // soon as the refusal arrives.
    h.service.ok('api/common/nonce', 'n-2');
    confirm(h);
    await settle();
    h.advance(OVERLAY_MS);
    expect(h.storage.get('nonce_key')).toBe('n-2');
    h.service.ok(PUBLISH, 'ok');
    confirm(h);
    await settle();
    expect(sent(h).map((r) => [r.params.nonce, r.params.name, r.params.imgs])).toEqual([
      ['n-1', '京东', 'uploads/s1.png,uploads/s2.png'],
      ['n-2', '京东', 'uploads/s1.png,uploads/s2.png'],
    ]);
  });

  it('opened fresh, starts from no field keys another form left behind', async () => {
    const h = publisher((t) => {
      t.storage.set('name_key', '别人的应用');
      t.storage.set('size_key', '12');
      t.storage.set('category_key', '工具');
    });
    await settle();
    expect(h.s.name).toBe(EXAMPLES.name);
    expect(h.s.size).toBe(EXAMPLES.size);
    expect(h.s.categoryName).toBe(EXAMPLES.categoryName);
    expect(h.storage.get('name_key')).toBeNull();
  });

  it('a second package replaces the rows the first filled and keeps a row the user typed', async () => {
    const h = publisher();
    await settle();
    h.page.selectClick(FILE);
    // Typed before the first upload, so the package finds this key taken and never counts it as
    // its own.
    h.storage.set('version_key', '3.1-beta');
    h.picks.push({ path: '/sdcard/a.apk', name: 'a.apk', size: 1 });
    await h.page.apk.pick();
    await settle();
    h.service.on(APK, () => ({
      envelope: {
        code: 200,
        data: 'http://svc.test/public/uploads/apk/b.apk',
        version_name: '4.0',
        version_code: 40,
        size: '9.5',
      },
    }));
    h.picks.push({ path: '/sdcard/b.apk', name: 'b.apk', size: 1 });
    await h.page.apk.pick();
    await settle();
    // Size goes from 8.8 to 9.5 and version code from 31 to 40, because the page remembers what
    // the first package filled in.
    expect([h.s.size, h.s.version, h.s.version_code]).toEqual(['9.5', '3.1-beta', '40']);
    expect(h.s.url).toBe('http://svc.test/public/uploads/apk/b.apk');
  });
});

describe('Publish draft', () => {
  it('a half-filled form left backwards is offered again at the next opening, whole', async () => {
    const h = await filled();
    expect(h.page.onBackPress()).toBe(false);
    h.page.onUnload();
    // The field keys are gone, so whatever the second opening shows can come only from the draft,
    // which onBackPress saved before clearing them.
    expect(h.storage.get('name_key')).toBeNull();
    const again = publisher((t) => {
      // The raw store holds JSON text, so each value is parsed before being set again in the new
      // context.
      for (const [key, value] of h.storage.data) t.storage.set(key, JSON.parse(value as string));
    });
    await settle();
    expect(again.ui.modals).toEqual([{ title: '提示', content: DRAFT_QUESTION }]);
    expect([again.s.name, again.s.categoryName, again.s.content, again.s.url]).toEqual([
      '京东',
      '工具',
      '详细介绍',
      'http://dl.test/a.apk',
    ]);
    expect(again.page.icon.state.logo).toBe('uploads/icon.png');
    // The tiles report the stored paths without the file root, which is added only for display;
    // these are the values that get sent.
    expect(again.page.tiles.imgs).toEqual(['uploads/s1.png', 'uploads/s2.png']);
    // What it held is sent as it was.
    again.page.onNavigationBarButtonTap();
    again.page.confirmClick();
    await settle();
    expect(again.service.last(PUBLISH).params).toMatchObject({ name: '京东', category: '7', logo: 'uploads/icon.png' });
  });

  it('is written as the form changes, so a client killed on the page loses nothing', async () => {
    const h = await filled();
    h.s.content = '改过的介绍';
    // There is no settle in between: the watcher flushes synchronously, so the draft is already
    // written when the assignment returns.
    expect(h.storage.get<{ content: string }>(PUBLISH_DRAFT_KEY)?.content).toBe('改过的介绍');
    expect(h.storage.get<{ keys: Record<string, string> }>(PUBLISH_DRAFT_KEY)?.keys.name_key).toBe('京东');
  });

  it('a package uploaded before is shown as uploaded when its draft is taken up', async () => {
    const h = publisher((t) =>
      t.storage.set(PUBLISH_DRAFT_KEY, {
        keys: { name_key: '带包的' },
        category: null,
        logo: '',
        imgs: [],
        select: 0,
        url: 'http://svc.test/public/uploads/apk/a.apk',
        content: '',
      }),
    );
    await settle();
    expect(h.s).toMatchObject({ select: FILE, url: 'http://svc.test/public/uploads/apk/a.apk', name: '带包的' });
    // Nothing is uploaded in this test; the page calls restore on the package part because the
    // draft is in file mode and has a url.
    expect(h.page.apk.state).toMatchObject({ uploaded: true, loadingPlan: 100 });
  });

  it('declined, the draft is dropped and the form starts empty', async () => {
    const h = publisher((t) => {
      t.storage.set(PUBLISH_DRAFT_KEY, {
        keys: { name_key: '旧的' },
        category: null,
        logo: '',
        imgs: [],
        select: 1,
        url: '',
        content: '',
      });
      t.ui.modalAnswer = false;
    });
    await settle();
    expect(h.s.name).toBe(EXAMPLES.name);
    // The page saves again right after dropping the draft, so null here also means that an empty
    // form leaves no draft behind.
    expect(h.storage.get(PUBLISH_DRAFT_KEY)).toBeNull();
  });

  it('is removed once the app is published', async () => {
    const h = await filled();
    expect(h.storage.get(PUBLISH_DRAFT_KEY)).not.toBeNull();
    confirm(h);
    await settle();
    expect(h.storage.get(PUBLISH_DRAFT_KEY)).toBeNull();
    // onUnload saves the draft too; the published flag is what stops it from writing back the app
    // just sent.
    h.page.onUnload();
    expect(h.storage.get(PUBLISH_DRAFT_KEY)).toBeNull();
  });

  it('an unreadable draft is no draft', async () => {
    // Every part has the wrong shape: keys is a string, the pictures are not paths and select is
    // no mode. Such a record must be removed without asking the user.
    const h = publisher((t) => t.storage.set(PUBLISH_DRAFT_KEY, { keys: 'x', imgs: [null, {}], select: 'z' }));
    await settle();
    expect(h.ui.modals).toEqual([]);
    expect(h.storage.get(PUBLISH_DRAFT_KEY)).toBeNull();
  });
});
