/*
 * Runs the publish page for a news post through its handlers, with fake uploads, storage, clock
 * and service, and follows a post from cover and body blocks to the request and the draft left
 * behind. The helpers build on each other: `publisher` opens a signed-in page, `ready` adds a
 * cover and a title, and a test supplies the body. Picked files wait in `picks` until a handler
 * asks for one, and held uploads let a test decide when and in which order they finish. A
 * successful publish leads back to the news tab, while one cut off by closing the page leaves a
 * draft that the next page on the same storage takes up.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, FILE_ROOT, settle, signIn, type SentRequest } from '../../../test/fakes';
import addPicture from '../../static/image/tinajia.svg';
import { createPage, DRAFT_KEY, isEmptyBody, readDraft } from './issuedMessage';

const UPLOAD = 'api/user/uploadImg';
// The stored path names the picked file, so a test can tell which upload answered.
const stored = (req: SentRequest) => 'uploads/' + req.params.image.replace('blob:', '') + '.png';
/**
 * `file('c1')` has the path 'blob:c1', which `stored` turns into 'uploads/c1.png'. The local
 * preview and the stored path can therefore be told apart in every check.
 */
const file = (name: string) => ({ path: 'blob:' + name, name: name + '.png', size: 10 });

/**
 * Signs in before the page is created. `onLoad` has run on return but nothing has settled, so the
 * nonce is not in the state until the test waits.
 */
function publisher() {
  const t = createTestContext();
  signIn(t.storage);
  t.service.ok('api/common/nonce', 'n-1');
  t.service.ok(UPLOAD, stored);
  t.service.ok('api/user/news', 'ok');
  const page = createPage(t.ctx);
  page.onLoad();
  return { ...t, page, s: page.state };
}

type Publisher = ReturnType<typeof publisher>;

/**
 * `coverClick` resolves once the upload is under way, not once it is stored, so `settle()` is
 * needed before `img` can be relied on. The pick must be queued first, as the chooser takes it
 * from there.
 */
async function cover(h: Publisher, name = 'cover') {
  h.picks.push(file(name));
  await h.page.coverClick();
  await settle();
}

async function picture(h: Publisher, name = 'pic') {
  h.picks.push(file(name));
  await h.page.insertImage();
  await settle();
}

/**
 * Expects the heading panel to be closed, because `togglePopup` would otherwise close it. The
 * cursor is put at the end of the text, counted in code points and not UTF-16 units.
 */
function heading(h: Publisher, text: string) {
  h.page.togglePopup();
  h.page.headingInput(text, [...text].length);
  h.page.headingDone();
}

/**
 * Everything a post needs except a body: publishing straight from here would be refused for
 * missing content.
 */
async function ready() {
  const h = publisher();
  await cover(h);
  h.s.title = '新版上线';
  return h;
}

const publish = (h: Publisher) => h.page.onNavigationBarButtonTap();
const sentNews = (h: Publisher) => h.service.sent.filter((r) => r.path === 'api/user/news');

describe('Publish news: load and cover', () => {
  it('starts with the add-picture cover, one empty text block and a fetched nonce', async () => {
    const h = publisher();
    expect(h.s.imgTitle).toBe(addPicture);
    expect(h.s.editItems).toEqual([{ type: 'textarea', value: '' }]);
    // 12 is the room for a heading while nothing has been typed.
    expect(h.s.textareaNum).toBe(12);
    await settle();
    expect(h.s.nonce).toBe('n-1');
  });

  // `imgTitle` is what the box shows and `img` is what gets published. During the upload they
  // differ: the local preview is visible while `img` is still empty.
  it('shows the chosen cover at once and keeps its relative path once uploaded', async () => {
    const h = publisher();
    h.service.hold(UPLOAD);
    h.picks.push(file('c1'));
    await h.page.coverClick();
    expect(h.s.imgTitle).toBe('blob:c1');
    expect(h.ui.loading).toBe('上传中...');
    expect(h.s.img).toBe('');
    h.service.release();
    await settle();
    expect(h.s.img).toBe('uploads/c1.png');
    expect(h.ui.loading).toBeNull();
    expect(h.ui.toasts).toEqual(['图片上传成功']);
  });

  // `picks` is empty here, which stands for a chooser closed without a choice.
  it('choosing nothing changes nothing', async () => {
    const h = publisher();
    await h.page.coverClick();
    expect(h.s.imgTitle).toBe(addPicture);
    expect(h.uploads).toHaveLength(0);
  });

  // Preview and stored path must go back together. If just one did, the box would show a picture
  // other than the one that is published.
  it.each([
    ['no earlier cover', [] as string[], addPicture, ''],
    ['an earlier cover', ['c1'], 'blob:c1', 'uploads/c1.png'],
  ])('a failed cover upload with %s puts the box back', async (_name, earlier, shows, img) => {
    const h = publisher();
    for (const name of earlier) await cover(h, name);
    h.service.on(UPLOAD, { envelope: { code: 500, msg: '图片格式不正确' } });
    await cover(h, 'bad');
    expect(h.s.imgTitle).toBe(shows);
    expect(h.s.img).toBe(img);
    // `toContain` and not `toEqual`, because the case with an earlier cover already has its
    // success message in the list.
    expect(h.ui.toasts).toContain('图片格式不正确');
  });

  it('an older cover answering late does not replace the newer one', async () => {
    const h = publisher();
    h.service.hold(UPLOAD);
    h.picks.push(file('old'), file('new'));
    await h.page.coverClick();
    // The first upload stays held while the second one goes through, so the release further down
    // answers the older cover last.
    h.service.unhold(UPLOAD);
    await h.page.coverClick();
    await settle();
    expect(h.s.img).toBe('uploads/new.png');
    h.service.release();
    await settle();
    expect(h.s.imgTitle).toBe('blob:new');
    expect(h.s.img).toBe('uploads/new.png');
  });
});

describe('Publish news: upload percentages', () => {
  it("shows the cover's share sent until it is stored, rising only", async () => {
    const h = publisher();
    h.service.hold(UPLOAD);
    h.picks.push(file('c1'));
    await h.page.coverClick();
    expect(h.s.coverPercent).toBe(0);
    // The shares 25, 60.6 and 10 give 61: values are rounded, and a lower one arriving later is
    // ignored. Null, not 100, marks that no cover upload is open.
    for (const percent of [25, 60.6, 10]) h.uploads[0].onProgress?.(percent);
    expect(h.s.coverPercent).toBe(61);
    h.service.release();
    await settle();
    expect(h.s.coverPercent).toBeNull();
  });

  // Each upload keeps its own share even while another cover is shown, so the fallback can show 40
  // at once and go on to 90. Index 1 releases the second upload with a failure; the first is still
  // held and later stores its path.
  it('a failed cover goes back to the earlier one still on its way, with that one’s share', async () => {
    const h = publisher();
    h.service.hold(UPLOAD);
    h.picks.push(file('first'), file('second'));
    await h.page.coverClick();
    h.uploads[0].onProgress?.(40);
    await h.page.coverClick();
    h.uploads[1].onProgress?.(80);
    expect(h.s.coverPercent).toBe(80);
    h.service.release({ envelope: { code: 500, msg: '图片格式不正确' } }, 1);
    await settle();
    expect(h.s.imgTitle).toBe('blob:first');
    expect(h.s.coverPercent).toBe(40);
    h.uploads[0].onProgress?.(90);
    expect(h.s.coverPercent).toBe(90);
    h.service.release();
    await settle();
    expect(h.s.coverPercent).toBeNull();
    expect(h.s.img).toBe('uploads/first.png');
  });

  // Blocks are added in the order the uploads finish, not the order of picking: p2 answers first
  // and gets its block while p1 is still pending. Pending pictures stay out of `editItems`, so a
  // failed one can vanish without touching the post.
  it('shows each body picture with its share until its block comes, not as a block of the post', async () => {
    const h = publisher();
    h.service.hold(UPLOAD);
    h.picks.push(file('p1'), file('p2'));
    await h.page.insertImage();
    await h.page.insertImage();
    h.uploads[1].onProgress?.(50);
    expect(h.s.pendingPictures.map((p) => [p.picture, p.percent])).toEqual([
      ['blob:p1', 0],
      ['blob:p2', 50],
    ]);
    expect(h.s.editItems).toHaveLength(1);
    h.service.release(undefined, 1);
    await settle();
    expect(h.s.pendingPictures.map((p) => p.picture)).toEqual(['blob:p1']);
    expect(h.s.editItems.map((b) => b.value)).toEqual(['', FILE_ROOT + 'uploads/p2.png', '']);
    h.service.release({ transportError: true });
    await settle();
    expect(h.s.pendingPictures).toEqual([]);
    expect(h.s.editItems).toHaveLength(3);
  });
});

describe('Publish news: the body', () => {
  it('appends a picture with its full address and an empty text block, and reveals the end', async () => {
    const h = publisher();
    let revealed = 0;
    h.page.onRevealEnd(() => revealed++);
    h.service.hold(UPLOAD);
    h.picks.push(file('p1'));
    await h.page.insertImage();
    expect(h.ui.loading).toBe('正在上传图片...');
    // The end is revealed once while the upload is still held, so the scroll goes with the pending
    // picture and does not wait for the stored one.
    expect(revealed).toBe(1);
    expect(h.ctx.platform.picker.chooseImage).toHaveBeenCalledWith({ sourceType: ['album'] });
    h.service.release();
    await settle();
    // The body holds the full address, `FILE_ROOT` plus the stored path, unlike the cover, whose
    // path stays relative. The empty text block after the picture gives the user a place to go on
    // typing.
    expect(h.s.editItems).toEqual([
      { type: 'textarea', value: '' },
      { type: 'img', value: FILE_ROOT + 'uploads/p1.png', progress: 0 },
      { type: 'textarea', value: '' },
    ]);
    expect(h.ui.loading).toBeNull();
  });

  it('a failed picture upload adds no block', async () => {
    const h = publisher();
    h.service.on(UPLOAD, { transportError: true });
    await picture(h);
    expect(h.s.editItems).toHaveLength(1);
    // `uploading` counts the open picture uploads and must fall back to 0 after a failure too;
    // otherwise publishing would stay blocked.
    expect(h.s.uploading).toBe(0);
  });

  it('numbers headings 1 and 2, each followed by an empty text block', () => {
    const h = publisher();
    heading(h, '简介');
    heading(h, '下载');
    expect(h.s.editItems).toEqual([
      { type: 'textarea', value: '' },
      { type: 'h2', value: '简介', num: 1 },
      { type: 'textarea', value: '' },
      { type: 'h2', value: '下载', num: 2 },
      { type: 'textarea', value: '' },
    ]);
    expect(h.s.popupShow).toBe(false);
    expect(h.s.titletext).toBe('');
  });

  // Five characters with the cursor behind the last leave 12 - 5 = 7. Closing the panel keeps the
  // text, so the count has to survive with it.
  it('counts what is left after the cursor, and keeps the count when the panel reopens', () => {
    const h = publisher();
    h.page.togglePopup();
    h.page.headingInput('五个字标题', 5);
    expect(h.s.textareaNum).toBe(7);
    h.page.togglePopup();
    h.page.togglePopup();
    expect(h.s.popupShow).toBe(true);
    expect(h.s.textareaNum).toBe(7);
  });

  // The heading has exactly 12 characters, so the count has run down to nothing. Finishing a
  // heading, unlike closing the panel, must reset both text and count.
  it('after a full heading, the panel reopens empty and counts the whole length again', () => {
    const h = publisher();
    heading(h, '十二个字的分段标题就是这');
    h.page.togglePopup();
    expect(h.s.titletext).toBe('');
    expect(h.s.textareaNum).toBe(12);
  });

  // `dismissOverlay` returns whether something was closed. The false on the second call shows that
  // the panel no longer claims the back key.
  it('the back key closes the heading panel, and only it: what was typed stays', () => {
    const h = publisher();
    h.s.title = '标题';
    h.page.togglePopup();
    h.page.headingInput('半个', 2);
    expect(h.platform.ui.dismissOverlay()).toBe(true);
    expect(h.s.popupShow).toBe(false);
    expect([h.s.title, h.s.titletext]).toEqual(['标题', '半个']);
    expect(h.platform.ui.dismissOverlay()).toBe(false);
  });

  // The page fetches a new nonce on its own but does not resend by itself: the two requests come
  // from the two taps, and the title is still there for the second.
  it('a refused nonce is replaced and the next tap sends the post with the new one', async () => {
    const h = await ready();
    h.s.editItems[0].value = '正文';
    h.service.on('api/user/news', { envelope: { code: 400, msg: '请求已过期，请刷新页面后重试' } });
    h.service.ok('api/common/nonce', 'n-2');
    publish(h);
    await settle();
    expect(h.s.nonce).toBe('n-2');
    h.service.ok('api/user/news', 'ok');
    publish(h);
    await settle();
    expect(sentNews(h).map((r) => [r.params.nonce, r.params.title])).toEqual([
      ['n-1', '新版上线'],
      ['n-2', '新版上线'],
    ]);
  });

  // The panel has to stay open so the user can correct the heading, and no block may be added.
  it('refuses an empty heading and keeps the panel open', () => {
    const h = publisher();
    h.page.togglePopup();
    h.page.headingDone();
    expect(h.ui.toasts).toEqual(['标题不能为空']);
    expect(h.s.popupShow).toBe(true);
    expect(h.s.editItems).toHaveLength(1);
  });

  // The picture is the middle of three blocks. Confirming removes that block alone and leaves the
  // text blocks on either side, so text typed below a picture is not lost with it.
  it.each([
    [true, 2],
    [false, 3],
  ])('deleting a picture after confirm %s leaves %i blocks, the text after it staying', async (confirm, left) => {
    const h = publisher();
    await picture(h);
    h.ui.modalAnswer = confirm;
    await h.page.deleteImage(h.s.editItems[1]);
    expect(h.ui.modals).toEqual([{ title: '确定要删除该图片吗？', content: ' ' }]);
    expect(h.s.editItems).toHaveLength(left);
    expect(h.s.editItems.at(-1)).toEqual({ type: 'textarea', value: '' });
  });

  it('stores typed text into its block', () => {
    const h = publisher();
    h.page.textInput(h.s.editItems[0], '第一行\n第二行');
    expect(h.s.editItems[0].value).toBe('第一行\n第二行');
  });
});

describe('Publish news: the button', () => {
  // Several cases lack more than one thing and so fix the order of the checks: without a cover or
  // a title the body is empty too, yet the message names the cover or the title. Blank titles and
  // blank text count as missing, and a heading alone is no content.
  it.each([
    ['no cover', async (h: Publisher) => void (h.s.title = 't'), '请选择封面图片'],
    [
      'a cover whose upload is still open',
      async (h: Publisher) => {
        h.service.hold(UPLOAD);
        h.picks.push(file('c'));
        await h.page.coverClick();
        h.s.title = 't';
        h.page.textInput(h.s.editItems[0], '正文');
      },
      '图片上传中，请稍后',
    ],
    ['no title', async (h: Publisher) => cover(h), '请输入标题'],
    [
      'a blank title',
      async (h: Publisher) => {
        await cover(h);
        h.s.title = '   ';
      },
      '请输入标题',
    ],
    [
      'an untouched body',
      async (h: Publisher) => {
        await cover(h);
        h.s.title = 't';
      },
      '请输入内容',
    ],
    [
      'a body of blanks and a heading',
      async (h: Publisher) => {
        await cover(h);
        h.s.title = 't';
        heading(h, '标题');
        h.page.textInput(h.s.editItems[0], ' \n\t');
      },
      '请输入内容',
    ],
    [
      'a body picture still uploading',
      async (h: Publisher) => {
        await cover(h);
        h.s.title = 't';
        h.page.textInput(h.s.editItems[0], '正文');
        h.service.hold(UPLOAD);
        h.picks.push(file('p'));
        await h.page.insertImage();
      },
      '图片上传中，请稍后',
    ],
  ])('refuses with %s', async (_name, arrange, toast) => {
    const h = publisher();
    await arrange(h);
    // Clears the upload messages left by `cover`, so that the refusal is the single toast compared
    // below.
    h.ui.toasts.length = 0;
    publish(h);
    expect(h.ui.toasts).toEqual([toast]);
    expect(sentNews(h)).toHaveLength(0);
  });

  // The body goes out as a JSON string without its empty text blocks. For the picture alone, the
  // three blocks '', picture, '' are sent as one.
  it.each([
    ['text', (h: Publisher) => h.page.textInput(h.s.editItems[0], '正文')],
    ['a picture alone', (h: Publisher) => picture(h)],
  ])(
    'publishes a body with %s: cover path, title, every block as JSON, nonce; News 1500 ms later',
    async (_name, write) => {
      const h = await ready();
      await write(h);
      await settle();
      publish(h);
      expect(h.ui.loading).toBe('发布中');
      const req = h.service.last('api/user/news');
      expect(req.params).toEqual({
        img: 'uploads/cover.png',
        title: '新版上线',
        content: JSON.stringify(h.s.editItems.filter((b) => b.value !== '')),
        nonce: 'n-1',
      });
      expect(req.headers).toMatchObject({ authKey: 'tok-1' });
      await settle();
      expect(h.ui.loading).toBeNull();
      expect(h.ui.toasts.at(-1)).toBe('发布成功');
      // The fake clock is stopped 1 ms short of the delay and then moved over it, which pins the
      // change of tab to exactly 1500 ms after the success message.
      h.advance(1499);
      expect(h.nav.calls).toEqual([]);
      h.advance(1);
      expect(h.nav.calls).toEqual([{ op: 'switchTab', arg: '../message/message' }]);
    },
  );

  // One starting block plus two for each heading or picture makes 7 in the editor, of which 4 are
  // sent. The last text block holds just blanks and is dropped as well, not only those that are
  // strictly empty.
  it('sends the body in order, with heading numbers and picture progress, leaving out empty text blocks', async () => {
    const h = await ready();
    h.page.textInput(h.s.editItems[0], '开头');
    heading(h, '简介');
    await picture(h, 'p1');
    heading(h, '结尾');
    h.page.textInput(h.s.editItems.at(-1)!, ' \n ');
    publish(h);
    expect(JSON.parse(h.service.last('api/user/news').params.content)).toEqual([
      { type: 'textarea', value: '开头' },
      { type: 'h2', value: '简介', num: 1 },
      { type: 'img', value: FILE_ROOT + 'uploads/p1.png', progress: 0 },
      { type: 'h2', value: '结尾', num: 2 },
    ]);
    // The editor keeps its blocks to type into.
    expect(h.s.editItems).toHaveLength(7);
  });

  // The second tap falls into the open request and must not post twice. The failure has to release
  // that lock and keep the text, or the user could neither retry nor recover the post.
  it('sends once while the post is on its way; after a failure it can be sent again', async () => {
    const h = await ready();
    h.page.textInput(h.s.editItems[0], '正文');
    h.service.on('api/user/news', { envelope: { code: 400, msg: '请求已失效，请刷新页面后重试' } });
    h.service.hold('api/user/news');
    publish(h);
    publish(h);
    expect(sentNews(h)).toHaveLength(1);
    h.service.release();
    await settle();
    expect(h.ui.toasts.at(-1)).toBe('请求已失效，请刷新页面后重试');
    expect(h.ui.loading).toBeNull();
    // 2000 ms is longer than the delay after a success, so an empty call list shows that a failure
    // starts no timer.
    h.advance(2000);
    expect(h.nav.calls).toEqual([]);
    expect(h.s.editItems[0].value).toBe('正文');
    h.service.unhold('api/user/news');
    publish(h);
    expect(sentNews(h)).toHaveLength(2);
  });
});

describe('isEmptyBody', () => {
  // A picture counts as content without any text, while a heading does not. Text is judged with
  // its blanks trimmed, so ' a ' is enough and '  \n' is not.
  it.each([
    [[{ type: 'textarea', value: '' }], true],
    [
      [
        { type: 'textarea', value: '  \n' },
        { type: 'h2', value: 'x', num: 1 },
      ],
      true,
    ],
    [[{ type: 'textarea', value: ' a ' }], false],
    [[{ type: 'img', value: 'http://x/p.png', progress: 0 }], false],
  ])('%j is empty: %s', (blocks, empty) => {
    expect(isEmptyBody(blocks)).toBe(empty);
  });
});

describe('Publish news: an interrupted publish', () => {
  // Closes the page with the publish request still unanswered, the one situation in these tests
  // that leaves a draft. The body has text, a heading and a picture, so each kind of block goes
  // through storage.
  async function interrupted() {
    const h = await ready();
    heading(h, '更新内容');
    h.page.textInput(h.s.editItems[0], '正文');
    await picture(h);
    h.service.hold('api/user/news');
    publish(h);
    expect(h.ui.loading).toBe('发布中');
    // Back while "发布中" is up: the shell closes the page and drops its late answer.
    h.page.onUnload();
    return h;
  }

  /** The next opening of the publish page, on the same storage. */
  function reopen(h: Publisher) {
    const next = createTestContext(h);
    const page = createPage(next.ctx);
    page.onLoad();
    return { ...next, page, s: page.state };
  }

  // The preview is rebuilt from the stored path, so the reopened page shows the server's picture
  // and not the 'blob:' path of the earlier pick. Empty text blocks are kept here, although the
  // request leaves them out.
  it('keeps the title, cover and blocks for the next opening of the page', async () => {
    const h = await interrupted();
    const again = reopen(h);
    expect(again.s.title).toBe('新版上线');
    expect(again.s.img).toBe('uploads/cover.png');
    expect(again.s.imgTitle).toBe(FILE_ROOT + 'uploads/cover.png');
    expect(again.s.editItems).toEqual([
      { type: 'textarea', value: '正文' },
      { type: 'h2', value: '更新内容', num: 1 },
      { type: 'textarea', value: '' },
      { type: 'img', value: FILE_ROOT + 'uploads/pic.png', progress: 0 },
      { type: 'textarea', value: '' },
    ]);
    // A heading added now continues the numbering.
    heading(again as unknown as Publisher, '第二');
    expect(again.s.editItems.at(-2)).toEqual({ type: 'h2', value: '第二', num: 2 });
  });

  // The reopened page starts with another `onLoad`, so `settle()` comes before the tap to let its
  // requests finish.
  it('drops the draft once the post taken up again is published', async () => {
    const h = await interrupted();
    const again = reopen(h);
    h.service.unhold('api/user/news');
    await settle();
    again.page.onNavigationBarButtonTap();
    await settle();
    expect(again.ui.toasts).toContain('发布成功');
    expect(again.storage.get(DRAFT_KEY)).toBeNull();
  });

  // A draft is offered for one reopening. Leaving that page unsent drops it, and the third opening
  // starts with an empty title.
  it('drops the draft when the page taken up again is left unsent', async () => {
    const h = await interrupted();
    const again = reopen(h);
    again.page.onUnload();
    expect(reopen(h).s.title).toBe('');
  });

  // The counterpart of `interrupted`: when no publish request is open on leaving, nothing is
  // stored. A failure already shown on screen counts as answered, so it leaves no draft either.
  it.each([
    ['a post left without publishing', false],
    ['a post whose publish failed on screen', true],
  ])('keeps nothing of %s', async (_label, failed) => {
    const h = await ready();
    h.page.textInput(h.s.editItems[0], '正文');
    if (failed) {
      h.service.on('api/user/news', { envelope: { code: 500, msg: '发布失败' } });
      publish(h);
      await settle();
      expect(h.ui.toasts).toContain('发布失败');
    }
    h.page.onUnload();
    expect(h.storage.get(DRAFT_KEY)).toBeNull();
    expect(reopen(h).s.title).toBe('');
  });

  // Stored data may have any shape, so `readDraft` keeps what fits. Blocks that are not a list
  // become one empty text block, unknown kinds and the bare 3 are dropped, and a heading with an
  // unusable `num` stays without it. A draft with no title, no cover and just blank text reads as
  // null.
  it.each([
    ['not a record', 'x', null],
    ['nothing written', { title: '', img: '', editItems: [{ type: 'textarea', value: ' ' }] }, null],
    [
      'blocks that are not a list',
      { title: 't', img: 'c.png', editItems: { 0: 1 } },
      { title: 't', img: 'c.png', editItems: [{ type: 'textarea', value: '' }] },
    ],
    [
      'blocks of unknown kinds or nested fields',
      { title: 't', img: '', editItems: [{ type: 'video', value: 'v' }, { type: 'h2', value: 'a', num: { n: 1 } }, 3] },
      { title: 't', img: '', editItems: [{ type: 'h2', value: 'a' }] },
    ],
  ])('reads a stored draft that is %s as %j', (_label, stored, draft) => {
    expect(readDraft(stored)).toEqual(draft);
  });
});
