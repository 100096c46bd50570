/*
 * Checks how a stored post's body text becomes the blocks to draw, first by calling `parseBody`
 * directly and then through the detail page. The parser cases pin that unreadable content gives an
 * empty list and that a kept block carries just its type and value. The page cases answer the post
 * request from a fake service through `opened`, then look at the state, the toasts and the
 * previews.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, settle } from '../../../test/fakes';
import { createPage, parseBody } from './messageInfo';

/**
 * `content` is JSON text inside the answer, as the publish page sends it, not a list. `extra` is
 * spread last, so it can replace a default field such as the avatar address.
 */
const post = (content: string, extra: Record<string, unknown> = {}) => ({
  title: '新版上线',
  nickname: '内测达人',
  headimgurl: 'http://img.test/a.png',
  update_time: '2024-05-01 10:00:00',
  content,
  ...extra,
});

/**
 * Returns after the answer has arrived, so the tests start from the settled page. It registers a
 * successful answer, which is why the failure test builds its page by itself.
 */
async function opened(answer: unknown, id = '7') {
  const t = createTestContext();
  t.service.ok('api/newsDetail', answer);
  const page = createPage(t.ctx);
  page.onLoad({ id });
  await settle();
  return { ...t, page, s: page.state };
}

describe('parseBody', () => {
  const body = (blocks: unknown) => JSON.stringify(blocks);
  // The outer value must be a list: the JSON text case encodes '[]' once more, so parsing gives a
  // string, which must not be parsed again. The deep case nests 50000 objects under `num`, written
  // out with `repeat`, and expects that field to be dropped. Of the picture addresses, just those
  // with http or https are kept.
  it.each([
    ['not JSON', '<p>hi</p>', []],
    ['a JSON object', body({ type: 'h2', value: 'x' }), []],
    ['a JSON text', body('[]'), []],
    ['null', 'null', []],
    ['one empty text block', body([{ type: 'textarea', value: '' }]), []],
    [
      'empty and blank text blocks between a heading and a picture left out',
      body([
        { type: 'h2', value: '简介', num: 1 },
        { type: 'textarea', value: '' },
        { type: 'textarea', value: ' \n\t' },
        { type: 'textarea' },
        { type: 'img', value: 'https://img.test/p.png', progress: 0 },
        { type: 'textarea', value: '' },
      ]),
      [
        { type: 'h2', value: '简介' },
        { type: 'img', value: 'https://img.test/p.png' },
      ],
    ],
    [
      'a heading, two lines and a picture, in order',
      body([
        { type: 'h2', value: '简介', num: 1 },
        { type: 'textarea', value: '第一行\n第二行' },
        { type: 'img', value: 'https://img.test/p.png', progress: 0 },
      ]),
      [
        { type: 'h2', value: '简介' },
        { type: 'textarea', value: '第一行\n第二行' },
        { type: 'img', value: 'https://img.test/p.png' },
      ],
    ],
    [
      'fields a block does not draw left out, however deep',
      `[{"type":"h2","value":"a","num":${'{"n":'.repeat(50000)}1${'}'.repeat(50000)}}]`,
      [{ type: 'h2', value: 'a' }],
    ],
    [
      'unknown types and non-blocks skipped, the rest kept in order',
      body([{ type: 'textarea', value: 'a' }, { type: 'video', value: 'v' }, 3, null, { type: 'h2', value: 'b' }]),
      [
        { type: 'textarea', value: 'a' },
        { type: 'h2', value: 'b' },
      ],
    ],
    [
      'pictures from anything but a web address skipped',
      body([
        { type: 'img', value: 'javascript:alert(1)' },
        { type: 'img', value: 'file:///etc/passwd' },
        { type: 'img', value: 'data:image/png;base64,AAAA' },
        { type: 'img', value: 'http://img.test/ok.png' },
      ]),
      [{ type: 'img', value: 'http://img.test/ok.png' }],
    ],
    ['a block without value shows empty', body([{ type: 'h2' }]), [{ type: 'h2', value: '' }]],
  ])('%s', (_name, content, blocks) => {
    // `toEqual` fails on additional fields that hold a value, so a `num` or `progress` carried
    // over from the editor's blocks would show up here.
    expect(parseBody(content)).toEqual(blocks);
  });
});

describe('News detail', () => {
  // The id travels from the page's query to the request unchanged, as text.
  it('asks the post of the query id and shows it with its body', async () => {
    const h = await opened(post(JSON.stringify([{ type: 'textarea', value: 'hi' }])));
    expect(h.service.last('api/newsDetail').params).toEqual({ id: '7' });
    expect(h.s.graceSkeleton).toBe('end');
    expect(h.s.newMessage?.title).toBe('新版上线');
    expect(h.s.strings).toEqual([{ type: 'textarea', value: 'hi' }]);
    expect(h.page.avatar()).toBe('http://img.test/a.png');
  });

  // The content breaks off in the middle of an object. Failing to read it must cost the reader
  // only the body: the placeholder still ends, the author is shown and no toast appears.
  it('a body that is not a list shows title and author with an empty body and no message', async () => {
    const h = await opened(post('{"oops":'));
    expect(h.s.graceSkeleton).toBe('end');
    expect(h.s.newMessage?.nickname).toBe('内测达人');
    expect(h.s.strings).toEqual([]);
    expect(h.ui.toasts).toEqual([]);
  });

  // The service's own message is what the toast shows, and `newMessage` stays null, so there is no
  // half-filled post to draw.
  it('stays in its placeholder state when the post fails', async () => {
    const t = createTestContext();
    t.service.on('api/newsDetail', { envelope: { code: 404, msg: '资讯不存在或已删除' } });
    const page = createPage(t.ctx);
    page.onLoad({ id: '9' });
    await settle();
    expect(page.state.graceSkeleton).toBe('ing');
    expect(page.state.newMessage).toBeNull();
    expect(t.ui.toasts).toEqual(['资讯不存在或已删除']);
  });

  it('previews the tapped picture alone', async () => {
    const blocks = [
      { type: 'img', value: 'http://img.test/1.png' },
      { type: 'img', value: 'http://img.test/2.png' },
    ];
    const h = await opened(post(JSON.stringify(blocks)));
    // The tapped block is taken from the parsed state, as the view would pass it. Just the second
    // address may reach the preview, although the post holds two pictures.
    h.page.imgClick(h.s.strings[1]);
    expect(h.previews).toEqual([{ urls: ['http://img.test/2.png'], current: undefined }]);
  });

  // The avatar follows the same rule as pictures in the body; an address with another scheme comes
  // back as an empty text.
  it('shows no avatar from an address that is not a web address', async () => {
    const h = await opened(post('[]', { headimgurl: 'javascript:alert(1)' }));
    expect(h.page.avatar()).toBe('');
  });
});
