/*
 * Exercises the app details page through its model, and in places through its server-rendered
 * view: loading, comment pages, replies, likes, installing and sharing. A fake service answers
 * from a small comment store, so a comment the page sends turns up when page 1 is read again.
 * Tests that care about timing put a path on hold, act while the request is open, and then release
 * it with a normal or a failing answer. `details` builds the page without loading it; `opened`
 * signs in, loads app 7 and waits until both answers are in.
 */
import { createSSRApp, h } from 'vue';
import { renderToString } from '@vue/server-renderer';
import { describe, expect, it } from 'vitest';
import { createTestContext, FILE_ROOT, settle, signIn, type SentRequest } from '../../../test/fakes';
import { LOGIN_KEY } from '../../rest/types';
import { BAD_ADDRESS_TEXT } from '../../shell/webAddress';
import { DOWNLOAD_REMINDER } from '../../downloads/installWebView';
import { COMMENT_PLACEHOLDER, createPage, picture, REMINDER_DELAY_MS, sizeText } from './Details';
import DetailsView from './Details.vue';

/**
 * The default address ends in '.apk', which makes it a package even with type 1. Tests about the
 * web view therefore replace the address with one that names no package.
 */
function app(fields: Record<string, unknown> = {}) {
  return {
    id: 7,
    name: '内测应用',
    logo: 'uploads/logo.png',
    imgs: ['uploads/s1.png', 'uploads/s2.png', 'uploads/s3.png'],
    category_name: '工具',
    size: '12.5',
    tinydesc: '一句话介绍',
    content: '第一行\n第二行',
    url: 'https://dl.test/app.apk',
    type: 1,
    level: 1,
    category: 3,
    user_id: 42,
    nickname: '作者',
    headimgurl: 'http://img.test/author.png',
    ...fields,
  };
}

/**
 * The author's id is 100 more than the comment's, so a link to id=102 can only have come from
 * comment 2's author and not from its own id.
 */
function comment(id: number, fields: Record<string, unknown> = {}) {
  return {
    id,
    user_id: 100 + id,
    headimgurl: `http://img.test/u${id}.png`,
    nickname: `用户${id}`,
    create_time: '2019-10-08 14:30',
    content: `评论${id}`,
    like: 3,
    is_like: 0,
    ...fields,
  };
}

/** The service's comments of the app, newest first; pages are cut from them and what is sent is kept. */
function commentStore(comments: unknown[]) {
  // A copy, because sending a comment changes the list and the caller's array should stay as it
  // was.
  const list = [...comments] as ReturnType<typeof comment>[];
  // Starts far above the fixtures' ids, so an entry numbered 1000 is recognisable as the first
  // comment written during the test.
  let nextId = 1000;
  return {
    list,
    page: (req: SentRequest) => {
      const page = Number(req.params.page);
      const size = Number(req.params.size);
      // Pages count from 1: with size 10, page 2 is `slice(10, 20)`, which for 15 comments gives
      // the last five. The cut is made at the time of asking, so a comment added in between shifts
      // entries onto the next page.
      return Array.isArray(comments) ? list.slice((page - 1) * size, page * size) : comments;
    },
    comment: (req: SentRequest) => {
      list.unshift(comment(nextId++, { content: req.params.content, nickname: '我自己', like: 0 }));
      return '操作成功';
    },
    reply: (req: SentRequest) => {
      // Request parameters arrive as text, so the numeric id is turned into text before comparing.
      const target = list.find((c) => String(c.id) === req.params.id) as Record<string, unknown> | undefined;
      const reply = { reply_user_name: '我自己', content: req.params.content };
      if (target)
        target.reply_comments = [reply, ...(Array.isArray(target.reply_comments) ? target.reply_comments : [])];
      return '操作成功';
    },
  };
}

/**
 * Leaves `onLoad` to the caller, so that a test can hold a path or replace an answer before the
 * first request goes out.
 */
function details(detail: unknown = app(), comments: unknown[] = [comment(1), comment(2)]) {
  const t = createTestContext();
  const store = commentStore(comments);
  t.service
    .ok('api/detail', detail)
    .ok('api/getComment', store.page)
    .ok('api/user/comment', store.comment)
    .ok('api/user/reply', store.reply)
    .ok('api/user/like', '操作成功');
  const page = createPage(t.ctx);
  return { ...t, page, s: page.state, store };
}

async function opened(detail?: unknown, comments?: unknown[]) {
  const d = details(detail, comments);
  // The nickname and picture stored here are what the page puts on a comment or reply before the
  // service has returned it.
  signIn(d.storage, { nickname: '我自己', headimgurl: 'http://img.test/me.png' });
  d.page.onLoad({ id: '7' });
  await settle();
  // Empties the array in place, so that later assertions can name the exact list of toasts caused
  // by the action under test.
  d.ui.toasts.length = 0;
  return d;
}

const count = (d: ReturnType<typeof details>, path: string) => d.service.paths().filter((p) => p === path).length;

describe('Details loading', () => {
  it('sends both requests at once and keeps the skeleton until the app answers', async () => {
    const d = details();
    d.service.hold('api/detail');
    d.page.onLoad({ id: '7' });
    // Read without a `settle`: both requests must have gone out within `onLoad`, and the second
    // must not wait for the first.
    expect(d.service.paths()).toEqual(['api/detail', 'api/getComment']);
    expect(d.service.last('api/detail').params).toEqual({ id: '7' });
    expect(d.service.last('api/getComment').params).toEqual({ app_id: '7', page: '1', size: '10' });
    await settle();
    // The comments do not wait for the skeleton.
    expect(d.s.commentList).toHaveLength(2);
    expect(d.s.graceSkeleton).toBe('ing');
    // The fixed labels are blank as well while the skeleton is up, and are filled together with
    // the app's data.
    expect([d.s.install, d.s.cut, d.s.sizeMb, d.s.softLetter, d.s.usercomment]).toEqual(['', '', '', '', '']);
    d.service.release();
    await settle();
    expect(d.s.graceSkeleton).toBe('end');
    expect([d.s.install, d.s.cut, d.s.sizeMb, d.s.softLetter, d.s.usercomment]).toEqual([
      '安装',
      '|',
      'M',
      '应用介绍',
      '用户评论',
    ]);
    expect(d.s.strings).toBe('第一行\n第二行');
  });

  // Each row names the answer that comes first and how the other one ends. A failure counts as an
  // answer too: `firstContent` must resolve even if the app or the comments never arrive.
  it.each([
    ['the app first', 'api/detail', undefined, 'end', 2],
    ['the comments first', 'api/getComment', undefined, 'end', 2],
    ['the app failing last', 'api/getComment', { transportError: true }, 'ing', 2],
    ['the comments failing last', 'api/detail', { envelope: { code: 500, msg: '出错了' } }, 'end', 0],
  ])('has its first content once both answers are in, %s', async (_, first, last, skeleton, comments) => {
    const d = details();
    d.service.hold('api/detail').hold('api/getComment');
    let content = false;
    void d.page.firstContent.then(() => (content = true));
    d.page.onLoad({ id: '7' });
    // Held requests are kept in sending order, the app at 0 and the comments at 1. After this
    // release one request is left, which the next call ends with `last`.
    d.service.release(undefined, first === 'api/detail' ? 0 : 1);
    await settle();
    expect(content).toBe(false);
    d.service.release(last);
    await settle();
    expect(content).toBe(true);
    // What arrived is in the state by then, so the page draws both in one go.
    expect(d.s.graceSkeleton).toBe(skeleton);
    expect(d.s.commentList).toHaveLength(comments);
  });

  it.each([
    [[], [], []],
    [['a.png'], ['a.png'], [0]],
    [
      ['a.png', 'b.png', 'c.png'],
      ['a.png', 'b.png', 'c.png'],
      [0, 1, 2],
    ],
  ])('screenshots %j become absolute carousel entries numbered from 0', async (imgs, paths, nums) => {
    const d = await opened(app({ imgs }));
    const urls = paths.map((p) => FILE_ROOT + p);
    expect(d.s.previewImageList).toEqual(urls);
    // `num` is the card's position from 0, the same number that a tap passes to the preview.
    expect(d.s.swiperList).toEqual(urls.map((url, i) => ({ url, num: nums[i] })));
    expect(d.s.specificDetail?.imgs).toEqual(urls);
    expect(d.s.specificDetail?.logo).toBe(FILE_ROOT + 'uploads/logo.png');
  });

  // An absent or empty size leaves the bare unit, but 0 is a value and shows as '0M'; a plain
  // truthiness test would lose it.
  it.each([
    ['12.5', '12.5M'],
    ['', 'M'],
    [null, 'M'],
    [undefined, 'M'],
    [0, '0M'],
  ])('size %j is shown as %j', (size, text) => {
    expect(sizeText(size, 'M')).toBe(text);
  });

  it.each([
    ['the network back', 'onOnline'],
    ['the page shown again', 'onShow'],
  ] as const)('asks the app again after its answer was lost on the way, on %s', async (_, hook) => {
    const d = details();
    d.service.hold('api/detail');
    d.page.onLoad({ id: '7' });
    // Shown right after its load: the app is still on its way, nothing is asked twice.
    d.page.onShow();
    expect(count(d, 'api/detail')).toBe(1);
    d.service.release({ transportError: true });
    // Without lifting the hold, the repeated request would wait as well and the skeleton would
    // never end.
    d.service.unhold('api/detail');
    await settle();
    expect(d.s.graceSkeleton).toBe('ing');
    d.page[hook]();
    await settle();
    expect(count(d, 'api/detail')).toBe(2);
    expect(d.s.graceSkeleton).toBe('end');
    expect(d.s.specificDetail?.name).toBe('内测应用');
    // Once it has come, neither hook asks it again.
    d.page.onShow();
    d.page.onOnline();
    await settle();
    expect(count(d, 'api/detail')).toBe(2);
  });

  // A refusal is an answer from the service, unlike a lost connection. Asking again on each return
  // would bring the same refusal, so the count stays at 1 although the skeleton is still showing.
  it('does not ask the app again after the service refused it', async () => {
    const d = details();
    d.service.hold('api/detail');
    d.page.onLoad({ id: '7' });
    d.service.release({ envelope: { code: 500, msg: '应用不存在' } });
    await settle();
    d.page.onOnline();
    d.page.onShow();
    await settle();
    expect(count(d, 'api/detail')).toBe(1);
    expect(d.s.graceSkeleton).toBe('ing');
  });

  // These handlers can be tapped while the skeleton is up. They have to tolerate an absent app
  // without opening a page, a web view or the share panel.
  it('leaves the author block, the install button and sharing inert while the app has not arrived', () => {
    const d = details();
    d.service.hold('api/detail');
    d.page.onLoad({ id: '7' });
    d.page.datacradClick();
    d.page.installClick();
    d.page.shareOpen();
    expect(d.nav.calls).toEqual([]);
    expect(d.s.webviewloading).toBe(false);
    expect(d.s.shareShow).toBe(false);
  });
});

describe('Details comment pages', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => comment(i + 1));
  const ids = (d: ReturnType<typeof details>) => d.s.commentList.map((c) => c.id);

  it('asks the next page at the end of the list until a short page ends it', async () => {
    const d = await opened(app(), many(15));
    expect(ids(d)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // As these tests show it, `loadingType` is 0 when a further page can be asked for, 1 while one
    // is on its way, and 2 once the list has ended.
    expect(d.s.loadingType).toBe(0);
    d.page.onReachBottom();
    expect(d.s.loadingType).toBe(1);
    expect(d.service.last('api/getComment').params).toEqual({ app_id: '7', page: '2', size: '10' });
    // A second arrival at the end while page 2 is open asks nothing more.
    d.page.onReachBottom();
    await settle();
    expect(ids(d)).toHaveLength(15);
    // Page 2 brings 5 entries where 10 were asked for, and that short page marks the end. Reaching
    // the bottom again sends nothing.
    expect(d.s.loadingType).toBe(2);
    d.page.onReachBottom();
    expect(count(d, 'api/getComment')).toBe(2);
  });

  it('a first page that failed is asked again at the end, and the footer does not spin meanwhile', async () => {
    const d = details(app(), many(3));
    d.service.on('api/getComment', { transportError: true });
    d.page.onLoad({ id: '7' });
    await settle();
    expect(d.s.loadingType).toBe(0);
    d.service.ok('api/getComment', d.store.page);
    d.page.onReachBottom();
    // The page number moves on only with an answer: after the failure it is page 1 that is asked
    // for again, not page 2.
    expect(d.service.last('api/getComment').params.page).toBe('1');
    await settle();
    expect(ids(d)).toEqual([1, 2, 3]);
    expect(d.s.loadingType).toBe(2);
  });

  it('shows an entry once when a comment written meanwhile moved it onto the next page', async () => {
    const d = await opened(app(), many(15));
    // Someone else comments: comment 10 is now the first of page 2.
    d.store.list.unshift(comment(99));
    d.page.onReachBottom();
    await settle();
    expect(ids(d)).toEqual([...many(15).map((c) => c.id)]);
  });

  it('after the own comment, page 1 goes in front of the pages shown, which stay', async () => {
    const d = await opened(app(), many(15));
    d.page.onReachBottom();
    await settle();
    d.s.content = '新评论';
    d.page.userCommentClick();
    await settle();
    // Page 1 read again holds 1000 and comments 1 to 9. It goes in front, and 10 to 15 stay from
    // the pages loaded before. The end of the list, once reached, stays reached.
    expect(ids(d)).toEqual([1000, ...many(15).map((c) => c.id)]);
    expect(d.s.loadingType).toBe(2);
  });

  it('a reply aimed before page 1 was read again shows on the comment as it is now listed', async () => {
    const d = await opened();
    // Keeps the renewed reading of page 1 open, so that the reply is aimed at the old list objects
    // and sent after they were replaced. Comment 2 sits at position 2 meanwhile, behind the entry
    // just written.
    d.service.hold('api/getComment');
    d.s.content = '先评论';
    d.page.userCommentClick();
    await settle();
    d.page.CommentCommentClick(2, '用户2', 2);
    d.service.release();
    await settle();
    d.s.content = '回复';
    d.page.userCommentClick();
    await settle();
    // The hold is still on and one more request for comments is waiting, so the reply found on
    // comment 2 cannot have come from that answer.
    expect(d.service.heldCount).toBe(1);
    expect(d.s.commentList.find((c) => c.id === 2)?.reply_comments).toEqual([
      { reply_user_name: '我自己', content: '回复' },
    ]);
  });
});

describe('Details screenshots and profile links', () => {
  it.each([0, 2])('a tap on card %i previews every screenshot from that card', async (num) => {
    const d = await opened();
    d.page.previewImageClick(num);
    // The viewer gets the screen-sized copies; the list itself keeps the originals' addresses.
    expect(d.previews).toEqual([{ urls: d.s.previewImageList.map((url) => `${url}?size=preview`), current: num }]);
    expect(d.previews[0].urls).toHaveLength(3);
    expect(d.s.previewImageList.every((url) => !url.includes('?'))).toBe(true);
  });

  it('follows the card in view', async () => {
    const d = await opened();
    d.page.cardSwiper(2);
    expect(d.s.cardCur).toBe(2);
    d.page.cardSwiper(0);
    expect(d.s.cardCur).toBe(0);
  });

  it('opens the profile card of the author and of a commenter by id', async () => {
    const d = await opened();
    d.page.datacradClick();
    d.page.commentAvatarClick(1);
    expect(d.nav.calls).toEqual([
      { op: 'navigateTo', arg: '../oneself/dataCard?id=42' },
      { op: 'navigateTo', arg: '../oneself/dataCard?id=102' },
    ]);
  });

  // The card's address without an id opens the signed-in user's own card, as the comments tests
  // show. An app without an author must therefore open nothing, rather than pass an empty id
  // along.
  it.each([[undefined], [null], ['']])(
    'an author block whose app names no author (user_id %j) opens no card, least of all the own one',
    async (user_id) => {
      const d = await opened(app({ user_id }));
      d.page.datacradClick();
      expect(d.nav.calls).toEqual([]);
    },
  );

  // Only http and https addresses reach an image. Other schemes and absent values give the
  // fallback picture.
  it.each([
    ['http://img.test/a.png', 'http://img.test/a.png'],
    ['https://img.test/a.png', 'https://img.test/a.png'],
    ['javascript:alert(1)', 'fallback'],
    ['file:///etc/passwd', 'fallback'],
    ['', 'fallback'],
    [undefined, 'fallback'],
  ])('loads the picture %j as %j', (url, shown) => {
    expect(picture(url, 'fallback')).toBe(shown);
  });
});

describe('Details comments and replies', () => {
  // The second attempt is made in reply mode, which has to survive the refusal: the user can go on
  // typing to the same comment.
  it('does not send an empty input, in either mode', async () => {
    const d = await opened();
    d.page.userCommentClick();
    d.page.CommentCommentClick(1, '用户1', 0);
    d.page.userCommentClick();
    expect(d.ui.toasts).toEqual(['评论不能为空', '评论不能为空']);
    expect(count(d, 'api/user/comment') + count(d, 'api/user/reply')).toBe(0);
    expect(d.s.commentSwitch).toBe(true);
  });

  it('shows a sent comment first, as just written by the signed-in user, until page 1 read again gives its id', async () => {
    const d = await opened();
    d.s.content = '新评论';
    // With page 1 held back, the entry the page made up itself can be seen before the service's
    // version replaces it.
    d.service.hold('api/getComment');
    d.page.userCommentClick();
    await settle();
    expect(d.service.last('api/user/comment').params).toEqual({ app_id: '7', content: '新评论' });
    expect(d.ui.toasts).toEqual(['操作成功']);
    expect(d.s.commentList).toHaveLength(3);
    // `toEqual` fixes the whole shape of the local entry. Its ids are empty because the service
    // has not given any yet, and `mine` marks it as the user's own.
    expect(d.s.commentList[0]).toEqual({
      id: '',
      user_id: '',
      content: '新评论',
      create_time: '刚刚',
      headimgurl: 'http://img.test/me.png',
      nickname: '我自己',
      is_like: 0,
      like: 0,
      reply_comments: [],
      mine: true,
    });
    expect(d.s.content).toBe('');
    expect(d.s.commentSwitch).toBe(false);
    expect(d.service.last('api/getComment').params).toEqual({ app_id: '7', page: '1', size: '10' });
    d.service.release();
    await settle();
    // The made-up entry is replaced and not doubled: there are three comments, the first now with
    // the id 1000 and without `mine`.
    expect(d.s.commentList.map((c) => c.id)).toEqual([1000, 1, 2]);
    expect(d.s.commentList[0]).toMatchObject({ content: '新评论', is_like: 0, like: 0 });
    expect(d.s.commentList[0].mine).toBeUndefined();
  });

  it.each([
    ['comment', 'api/user/comment', false],
    ['reply', 'api/user/reply', true],
  ])(
    'sends a %s once for a second tap while the first is on its way, and again after its answer',
    async (_, path, reply) => {
      const d = await opened();
      const aim = () => {
        if (reply) d.page.CommentCommentClick(1, '用户1', 0);
      };
      // Round 0 is answered with a failure and round 1 with success. After each answer the page
      // must accept a tap again, so the count goes to 1 and then to 2; two taps inside a round
      // count once.
      for (const [round, answer] of [{ envelope: { code: 500, msg: '评论失败' } }, undefined].entries()) {
        if (answer) d.service.on(path, answer);
        else d.service.ok(path, '操作成功');
        // Chosen in each round, since a successful reply returns the page to comment mode.
        aim();
        d.s.content = '只发一次';
        d.service.hold(path);
        d.page.userCommentClick();
        d.page.userCommentClick();
        expect(count(d, path)).toBe(round + 1);
        d.service.release();
        await settle();
        if (answer) expect(d.s.content).toBe('只发一次');
      }
      // The failed one kept its text and the bar; the later tap went out and succeeded.
      expect(count(d, path)).toBe(2);
      expect(d.ui.toasts).toEqual(['评论失败', '操作成功']);
      expect(d.s.content).toBe('');
    },
  );

  // Aiming at another comment changes the target but keeps the text. Only the clear icon throws
  // the text away, along with reply mode.
  it('enters reply mode keeping the typed text; the clear icon empties it and returns to comment mode', async () => {
    const d = await opened();
    d.s.content = '已输入';
    d.page.CommentCommentClick(2, '用户2', 1);
    expect(d.s).toMatchObject({
      commentSwitch: true,
      comment_id: 2,
      comment_key: 1,
      commenttxt: '回复用户2',
      content: '已输入',
    });
    d.page.CommentCommentClick(1, '用户1', 0);
    expect(d.s).toMatchObject({ comment_id: 1, comment_key: 0, commenttxt: '回复用户1' });
    d.page.commentSwitchClick();
    expect(d.s).toMatchObject({ commentSwitch: false, commenttxt: COMMENT_PLACEHOLDER, content: '' });
  });

  it('puts each sent reply at the front of the comment, creating the list, then writes comments again', async () => {
    const d = await opened(app(), [
      comment(1),
      comment(2, { reply_comments: [{ reply_user_name: '旧', content: '早' }] }),
    ]);
    // Here `key` is the position in the list and the comment's id is `key + 1`. Comment 1 starts
    // with an empty list of replies and comment 2 with one reply, so both adding to a new list and
    // adding before an existing entry are covered.
    for (const [text, key] of [
      ['第一条', 0],
      ['第二条', 0],
      ['另一条', 1],
    ] as const) {
      d.page.CommentCommentClick(key + 1, `用户${key + 1}`, key);
      d.s.content = text;
      d.page.userCommentClick();
      await settle();
      expect(d.service.last('api/user/reply').params).toEqual({ id: String(key + 1), content: text });
      expect(d.s).toMatchObject({ content: '', commentSwitch: false, commenttxt: COMMENT_PLACEHOLDER });
    }
    expect(d.s.commentList[0].reply_comments).toEqual([
      { reply_user_name: '我自己', content: '第二条' },
      { reply_user_name: '我自己', content: '第一条' },
    ]);
    expect(d.s.commentList[1].reply_comments).toEqual([
      { reply_user_name: '我自己', content: '另一条' },
      { reply_user_name: '旧', content: '早' },
    ]);
    d.s.content = '再评论';
    d.page.userCommentClick();
    await settle();
    expect(d.service.last('api/user/comment').params).toEqual({ app_id: '7', content: '再评论' });
  });

  // The service's replies may be of any shape. What is not a list is replaced by a new list
  // holding just the sent reply; spreading or calling an array method on it could throw and leave
  // the page in reply mode.
  it.each([[{}], ['旧回复'], [7], [null]])(
    'a reply to a comment whose replies came as %j starts a fresh list and returns to comment mode',
    async (replies) => {
      const d = await opened(app(), [comment(1, { reply_comments: replies })]);
      d.page.CommentCommentClick(1, '用户1', 0);
      d.s.content = '回复';
      d.page.userCommentClick();
      await settle();
      expect(d.s.commentList[0].reply_comments).toEqual([{ reply_user_name: '我自己', content: '回复' }]);
      expect(d.s).toMatchObject({ content: '', commentSwitch: false, commenttxt: COMMENT_PLACEHOLDER });
    },
  );

  it('draws no reply lines for replies that are not a list', async () => {
    const d = await opened(app(), [comment(1, { reply_comments: '乱码' })]);
    const html = await renderToString(createSSRApp({ render: () => h(DetailsView, { model: d.page }) }));
    expect(html).not.toContain('comment__replies');
  });

  // A null reply and objects in text fields are the awkward input here. The null entry must not
  // stop the drawing, and the objects must appear neither as '[object Object]' nor as JSON.
  it('one reply that is not a record hides nothing: every comment and the other replies are drawn', async () => {
    const d = await opened(app(), [
      comment(1, { reply_comments: [null, { reply_user_name: '乙', content: '回复甲' }] }),
      comment(2, { nickname: { deep: { er: 1 } }, like: { n: 1 } }),
    ]);
    const html = await renderToString(createSSRApp({ render: () => h(DetailsView, { model: d.page }) }));
    expect(html).toContain('评论1');
    expect(html).toContain('回复甲');
    expect(html).toContain('评论2');
    expect(html).not.toContain('[object Object]');
    expect(html).not.toContain('{');
  });

  // The number of drawn cards stays at 3 for 10000 screenshots, while the counter and the preview
  // still work on the full list.
  it('draws only the screenshots near the one in view, however many came', async () => {
    const imgs = Array.from({ length: 10000 }, (_, i) => `uploads/s${i}.png`);
    const d = await opened(app({ imgs }));
    const html = await renderToString(createSSRApp({ render: () => h(DetailsView, { model: d.page }) }));
    expect(html.match(/class="details__card/g)).toHaveLength(3);
    expect(html).toContain('应用截图 1/10000');
    d.page.previewImageClick(9999);
    expect(d.previews.at(-1)?.current).toBe(9999);
    expect(d.previews.at(-1)?.urls).toHaveLength(10000);
  });

  it('adds a reply to the comment it was aimed at even when a comment written meanwhile shifted the list', async () => {
    const d = await opened();
    d.page.CommentCommentClick(2, '用户2', 1);
    // A comment written before reply mode was chosen lands while the reply is being typed.
    d.service.hold('api/user/comment');
    d.page.commentSwitchClick();
    d.s.content = '先评论';
    d.page.userCommentClick();
    d.page.CommentCommentClick(2, '用户2', 1);
    d.service.release();
    await settle();
    expect(d.s.commentList.map((c) => c.id)).toEqual([1000, 1, 2]);
    d.s.content = '回复二';
    d.page.userCommentClick();
    await settle();
    expect(d.service.last('api/user/reply').params.id).toBe('2');
    expect(d.s.commentList[2].reply_comments).toEqual([{ reply_user_name: '我自己', content: '回复二' }]);
    expect(d.s.commentList[1].reply_comments).toEqual([]);
  });

  // The last column tells whether the stored sign-in survives. Code 101 removes it, whereas an
  // ordinary failure or a lost answer keeps the user signed in.
  it.each([
    ['a failure code', { envelope: { code: 500, msg: '服务繁忙' } }, ['服务繁忙'], true],
    ['not signed in', { envelope: { code: 101, msg: 'x' } }, ['您还未登录，请登录'], false],
    // What a lost answer shows is rest/api's concern; the screen must stay as it was.
    ['no answer', { transportError: true }, null, true],
  ])('after %s a comment or reply changes nothing', async (_name, answer, toasts, recordKept) => {
    for (const replying of [false, true]) {
      const d = await opened();
      d.service.on(replying ? 'api/user/reply' : 'api/user/comment', answer);
      if (replying) d.page.CommentCommentClick(1, '用户1', 0);
      d.s.content = '文字';
      // Serialised before the action, so that a later change inside an entry shows up too and not
      // just a change in the list's length.
      const before = JSON.stringify(d.s.commentList);
      d.page.userCommentClick();
      await settle();
      if (toasts) expect(d.ui.toasts).toEqual(toasts);
      expect(d.s.content).toBe('文字');
      expect(d.s.commentSwitch).toBe(replying);
      expect(JSON.stringify(d.s.commentList)).toBe(before);
      expect(d.storage.get(LOGIN_KEY) !== null).toBe(recordKept);
    }
  });
});

describe('Details likes', () => {
  it.each([
    [0, 3, 1, 4],
    [1, 4, 0, 3],
  ])('a like on is_like %i / like %i shows %i / %i after success', async (isLike, like, nextIsLike, nextLike) => {
    const d = await opened(app(), [comment(1, { is_like: isLike, like })]);
    d.page.likeClick(1, isLike, 0);
    await settle();
    expect(d.service.last('api/user/like').params).toEqual({ id: '1' });
    expect(d.ui.toasts).toEqual(['操作成功']);
    expect(d.s.commentList[0]).toMatchObject({ is_like: nextIsLike, like: nextLike });
  });

  // An absent count is taken as 0 and gives 1. The text '3' must give 4, which needs a numeric
  // conversion, since adding 1 to the text would give '31'.
  it.each([
    [undefined, 1],
    [null, 1],
    ['', 1],
    ['3', 4],
  ])('a like on a comment whose count came as %j shows %i', async (like, shown) => {
    const d = await opened(app(), [comment(1, { is_like: 0, like })]);
    d.page.likeClick(1, 0, 0);
    await settle();
    expect(d.s.commentList[0]).toMatchObject({ is_like: 1, like: shown });
  });

  // The failed request must also free the comment for another like, or the second tap would be
  // swallowed as a repeat.
  it('changes nothing when the like fails, and a later tap is sent again', async () => {
    const d = await opened(app(), [comment(1, { is_like: 0, like: 3 })]);
    d.service.on('api/user/like', { envelope: { code: 500, msg: '点赞失败' } });
    d.page.likeClick(1, 0, 0);
    await settle();
    expect(d.ui.toasts).toEqual(['点赞失败']);
    expect(d.s.commentList[0]).toMatchObject({ is_like: 0, like: 3 });
    d.service.ok('api/user/like', '点赞成功');
    d.page.likeClick(1, 0, 0);
    await settle();
    expect(count(d, 'api/user/like')).toBe(2);
    expect(d.s.commentList[0]).toMatchObject({ is_like: 1, like: 4 });
  });

  it('sends nothing for a second tap while that comment’s like is open, so the count moves once', async () => {
    const d = await opened(app(), [comment(1, { is_like: 0, like: 3 }), comment(2, { is_like: 0, like: 5 })]);
    d.service.hold('api/user/like');
    d.page.likeClick(1, 0, 0);
    d.page.likeClick(1, 0, 0);
    // Another comment has its own request.
    d.page.likeClick(2, 0, 1);
    expect(d.service.sent.filter((r) => r.path === 'api/user/like').map((r) => r.params.id)).toEqual(['1', '2']);
    // Two requests are held, one for each comment, so two releases are needed. The counts then go
    // from 3 to 4 and from 5 to 6, one step each despite the double tap on the first comment.
    d.service.release();
    d.service.release();
    await settle();
    expect(d.s.commentList.map((c) => [c.is_like, c.like])).toEqual([
      [1, 4],
      [1, 6],
    ]);
    d.service.unhold('api/user/like');
    d.page.likeClick(1, 1, 0);
    await settle();
    expect(d.s.commentList[0]).toMatchObject({ is_like: 0, like: 3 });
  });

  it('sends nothing for a like or a reply aimed at a comment written here; its avatar opens the own card', async () => {
    const d = await opened();
    d.s.content = '本地';
    // Until page 1 has been read again, the entry is this client's own, without ids.
    d.service.hold('api/getComment');
    d.page.userCommentClick();
    await settle();
    const local = d.s.commentList[0];
    const sentBefore = d.service.sent.length;
    d.page.likeClick(local.id, local.is_like, 0);
    d.page.CommentCommentClick(local.id, local.nickname, 0);
    expect(d.service.sent.length).toBe(sentBefore);
    expect(d.s.commentSwitch).toBe(false);
    expect(d.s.commenttxt).toBe(COMMENT_PLACEHOLDER);
    expect(local).toMatchObject({ is_like: 0, like: 0 });
    d.page.commentAvatarClick(0);
    expect(d.nav.calls).toEqual([{ op: 'navigateTo', arg: '../oneself/dataCard' }]);
    // Signed out since, the own card has nothing to show.
    d.storage.remove('token_kestrinkey');
    d.page.commentAvatarClick(0);
    expect(d.nav.calls).toHaveLength(1);
  });
});

describe('Details install web view', () => {
  // Type 1, no hash and no package name in the path: the address is not a package, so installing
  // goes through the web view.
  const page = () => app({ url: 'https://dl.test/app', type: 1 });

  it('opens the address in the web view and reminds once, 500 ms later', async () => {
    const d = await opened(page());
    d.page.installClick();
    expect(d.s.webviewloading).toBe(true);
    expect(d.s.downloadUrl).toBe('https://dl.test/app');
    // One millisecond before the delay there must be no reminder yet; the following single step
    // brings exactly one.
    d.advance(REMINDER_DELAY_MS - 1);
    expect(d.ui.modals).toEqual([]);
    d.advance(1);
    expect(d.ui.modals).toEqual([DOWNLOAD_REMINDER]);
    expect(DOWNLOAD_REMINDER).toEqual({
      title: '温馨提示',
      content: '确认下载后会立即开始，请不要重复点击！',
      showCancel: false,
      confirmText: '我知道了',
    });
  });

  // The third address does end in '.apk', but its scheme is ftp: the check for a web address comes
  // before the one for a package, so nothing is downloaded either.
  it.each(['javascript:alert(1)', 'file:///sdcard/a.apk', 'ftp://dl.test/a.apk', ''])(
    'shows nothing for the address %j but a toast',
    async (url) => {
      const d = await opened(app({ url }));
      d.page.installClick();
      d.advance(1000);
      expect(d.ui.toasts).toEqual([BAD_ADDRESS_TEXT]);
      expect(d.s.webviewloading).toBe(false);
      expect(d.s.downloadUrl).toBe('');
      expect(d.ui.modals).toEqual([]);
    },
  );

  // true means the page used up the back key, false leaves it to the caller to go back. Closing
  // the web view also brings the tab bar back, once.
  it('closes the web view on the first back key and leaves on the second', async () => {
    const d = await opened(page());
    d.page.installClick();
    d.advance(REMINDER_DELAY_MS);
    expect(d.page.onBackPress()).toBe(true);
    expect(d.s.webviewloading).toBe(false);
    expect(d.nav.calls).toEqual([{ op: 'showTabBar' }]);
    expect(d.page.onBackPress()).toBe(false);
    expect(d.nav.calls).toHaveLength(1);
  });

  it('a package the download page links to goes to the download module, as the app, without its hash', async () => {
    const d = await opened(page());
    d.page.installClick();
    expect(d.webViewDownload('https://dl.test/files/app-2.apk')).toBe(true);
    expect(d.downloads.map((x) => x.req.url)).toEqual(['https://dl.test/files/app-2.apk']);
    // The record carries the app's id and name but an empty hash, since the stored hash belongs to
    // the service's own package and not to a file linked from another page.
    expect(d.page.handOff.state.record).toMatchObject({ id: 7, name: '内测应用', sha256: '' });
    // The frame closes so the download shows on the page, and its downloads are no longer heard.
    expect([d.s.webviewloading, d.page.onBackPress()]).toEqual([false, false]);
    expect(d.webViewDownload('https://dl.test/files/app-3.apk')).toBe(false);
  });

  it('opens a page the frame cannot show outside the client, with no web view and no reminder', async () => {
    const d = await opened(app({ url: 'http://dl.test/app', type: 1 }));
    // Replaced before the tap, because the frame check is made each time an address is opened.
    d.ctx.platform.webView.canFrame = () => false;
    d.page.installClick();
    d.advance(1000);
    expect([d.s.webviewloading, d.ui.modals]).toEqual([false, []]);
    expect(d.ctx.platform.webView.openOutside).toHaveBeenCalledWith('http://dl.test/app');
    expect(d.webViewDownload('http://dl.test/app.apk')).toBe(false);
  });

  // The second row reports the Android package type and is left alone all the same: a 'blob:'
  // address is turned away before the content type is read.
  it.each([
    ['a page that is no package', 'https://dl.test/help', 'text/html'],
    ['an address that is no web address', 'blob:https://dl.test/1', 'application/vnd.android.package-archive'],
  ])('leaves %s to the web view', async (_, url, mimeType) => {
    const d = await opened(page());
    d.page.installClick();
    d.webViewDownload(url, mimeType);
    expect(d.downloads).toEqual([]);
  });

  // The web view closes after 200 of the 500 milliseconds. Advancing far past the due time shows
  // that the timer was cancelled and not merely late.
  it('drops the reminder when the web view is closed before it is due', async () => {
    const d = await opened(page());
    d.page.installClick();
    d.advance(200);
    d.page.onBackPress();
    d.advance(1000);
    expect(d.ui.modals).toEqual([]);
  });
});

describe('Details install of a package', () => {
  it('hands the package to the download module: a record of the app, its progress, no web view', async () => {
    // The details carry no id of their own (or an empty one): the page's id is the record's.
    const d = await opened(app({ id: '', type: 0, url: FILE_ROOT + 'apk/app.apk' }));
    d.page.installClick();
    expect(d.s.webviewloading).toBe(false);
    expect(d.downloads[0].req.url).toBe(FILE_ROOT + 'apk/app.apk');
    expect(d.page.handOff.phase.value).toBe('running');
    d.advance(2100);
    d.downloads[0].progress(20);
    // The empty id in the details gives way to the route's '7', kept as text. The record is
    // unfinished with the reported progress of 20, and its logo has the file root in front.
    expect(d.storage.get('download_list')).toEqual([
      expect.objectContaining({
        id: '7',
        name: '内测应用',
        logo: FILE_ROOT + 'uploads/logo.png',
        progress: 20,
        status: 0,
      }),
    ]);
    // Past the web view's reminder delay there is still no dialog, as a package handed to the
    // download module needs no such warning.
    d.advance(REMINDER_DELAY_MS);
    expect(d.ui.modals).toEqual([]);
    d.page.manageDownloads();
    expect(d.nav.calls.at(-1)).toEqual({ op: 'navigateTo', arg: '/pages/oneself/download' });
  });
});

describe('Details share panel', () => {
  // Rendering the same model twice shows the difference: the panel's targets are absent from the
  // first markup and present once it has been opened.
  it('built only once it is opened, it draws its targets on that first opening', async () => {
    const d = await opened();
    const view = () => renderToString(createSSRApp({ render: () => h(DetailsView, { model: d.page }) }));
    expect(await view()).not.toContain('微信收藏');
    d.page.shareOpen();
    expect(await view()).toContain('微信收藏');
  });

  // The target is looked up by its visible name and its scene compared before the tap, so a mix-up
  // of names and scenes in the list would fail here.
  it.each([
    ['微信好友', 'WXSceneSession'],
    ['朋友圈', 'WXSenceTimeline'],
    ['微信收藏', 'WXSceneFavorite'],
  ])('shares to %s (%s) and closes the panel on success', async (name, scene) => {
    const d = await opened();
    d.page.shareOpen();
    expect(d.s.shareShow).toBe(true);
    const target = d.s.shareList.find((t) => t.name === name)!;
    expect(target.scene).toBe(scene);
    d.page.shareClick(target);
    await settle();
    expect(d.shares).toEqual([
      {
        scene,
        title: '内测应用',
        summary: '一句话介绍',
        imageUrl: FILE_ROOT + 'uploads/logo.png',
        href: expect.stringMatching(/^https?:\/\//),
      },
    ]);
    expect(d.s.shareShow).toBe(false);
    expect(d.ui.toasts).toEqual(['分享成功']);
  });

  // The page registers the open panel with the platform's overlay handling. The first call closes
  // it and answers true; the second finds nothing left to close and answers false, and no
  // navigation takes place.
  it('the back key closes the panel, and only it', async () => {
    const d = await opened();
    d.page.shareOpen();
    expect(d.platform.ui.dismissOverlay()).toBe(true);
    expect(d.s.shareShow).toBe(false);
    expect(d.platform.ui.dismissOverlay()).toBe(false);
    expect(d.nav.calls).toEqual([]);
  });

  it('lists the three targets in order', () => {
    expect(details().s.shareList.map((t) => t.name)).toEqual(['微信好友', '朋友圈', '微信收藏']);
  });

  // A rejected share, which is also how a cancelled one arrives here, leaves the panel open for
  // another try and shows no success toast.
  it('changes nothing when the share fails', async () => {
    const d = await opened();
    d.platform.wechat.share = async () => {
      throw new Error('cancelled');
    };
    d.page.shareOpen();
    d.page.shareClick(d.s.shareList[0]);
    await settle();
    expect(d.s.shareShow).toBe(true);
    expect(d.ui.toasts).toEqual([]);
  });
});

describe('Details view', () => {
  // The markup goes into name, content, nicknames and replies at once. It must come out escaped in
  // the rendered page, and the empty size must leave just the 'M' after the category and the
  // divider.
  it('shows service texts as text and the size rule, never as markup', async () => {
    const evil = '<img src=x onerror=alert(1)><b>粗</b>';
    const d = await opened(app({ name: evil, content: evil, nickname: evil, size: '' }), [
      comment(1, { content: evil, nickname: evil, reply_comments: [{ reply_user_name: evil, content: evil }] }),
    ]);
    const html = await renderToString(createSSRApp({ render: () => h(DetailsView, { model: d.page }) }));
    expect(html).not.toContain('<b>');
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&lt;b&gt;粗&lt;/b&gt;');
    expect(html).toMatch(/工具\s*<span class="details__cut"[^>]*>\|<\/span>\s*M\s*</);
    expect(html).toContain('回复');
    expect(html).toContain('aria-label="分享"');
  });
});
