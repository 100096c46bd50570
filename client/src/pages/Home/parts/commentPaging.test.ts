/*
 * Runs the details page against a faked comments answer and renders its view to a string, so
 * paging state is judged by the text a reader would see. The answer is set before onLoad, which
 * sends the requests, and settle lets it arrive before the next draw. The cases cover an empty
 * list, a failed first page with its ways of asking again, and a loaded page that must stay quiet.
 */
import { createSSRApp, h } from 'vue';
import { renderToString } from '@vue/server-renderer';
import { describe, expect, it } from 'vitest';
import { createTestContext, settle } from '../../../../test/fakes';
import { createPage } from '../Details';
import DetailsView from '../Details.vue';

const APP = { id: 7, name: '相机', logo: 'uploads/7.png', imgs: [], content: '介绍', size: '3', category_name: '工具' };
const COMMENT = { id: 1, nickname: '甲', headimgurl: '', content: '好用', create_time: '2026-12-01', like_num: 0 };

function details(comments: unknown) {
  const t = createTestContext();
  t.service.ok('api/detail', APP).on('api/getComment', comments as never);
  const page = createPage(t.ctx);
  page.onLoad({ id: '7' });
  const draw = () => renderToString(createSSRApp({ render: () => h(DetailsView, { model: page }) }));
  return { ...t, page, draw };
}

describe('details comments', () => {
  it.each([
    ['no comments', [], true],
    ['a comment', [COMMENT], false],
  ])('with %s says 暂无评论: %s', async (_, rows, none) => {
    const d = details({ envelope: { code: 200, data: rows } });
    // Drawn before the answer is in: an unanswered list must not be announced as empty.
    expect(await d.draw()).not.toContain('暂无评论');
    await settle();
    expect((await d.draw()).includes('暂无评论')).toBe(none);
  });

  it.each([
    ['a tap on the block', (d: ReturnType<typeof details>) => d.page.retryComments()],
    ['the page shown again', (d: ReturnType<typeof details>) => d.page.onShow()],
    ['the network back', (d: ReturnType<typeof details>) => d.page.onOnline()],
  ])('a failed first page shows the retry block, and %s asks again', async (_, again) => {
    const d = details({ transportError: true });
    await settle();
    const failed = await d.draw();
    expect(failed).toContain('加载失败，点击重试');
    expect(failed).toContain('网络异常，请稍后重试');
    expect(failed).not.toContain('暂无评论');
    // The fake's answer is replaced before asking again, or the second request would meet the same
    // transport error.
    d.service.ok('api/getComment', [COMMENT]);
    again(d);
    await settle();
    const html = await d.draw();
    expect(html).not.toContain('加载失败，点击重试');
    expect(html).toContain('好用');
  });

  // The paging's retry acts only while an error is held, and a loaded first page holds none.
  it('asks nothing again once the first page is in', async () => {
    const d = details({ envelope: { code: 200, data: [COMMENT] } });
    await settle();
    const before = d.service.sent.length;
    d.page.onShow();
    d.page.onOnline();
    expect(d.service.sent.length).toBe(before);
  });
});
