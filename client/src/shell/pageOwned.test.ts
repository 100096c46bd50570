/*
 * Runs the real shell and stack with page modules replaced by small ones, to check that a loading
 * overlay and the answer to a request belong to the page that asked. The publish page shows its
 * overlay and sends a held request on load; each test then navigates, goes back or releases the
 * answer, and looks at the page's loading text, the toasts and the handlers heard.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, settle } from '../../test/fakes';
import { createShell } from '../app';
import type { PageContext, PageHooks } from './page';
import { pages } from './pages';

const PUBLISH = 'pages/message/issuedMessage';

// Every page is a stand-in whose load shows an overlay and sends a request that is held.
function shell() {
  const fake = createFakePlatform();
  const heard: string[] = [];
  for (const entry of pages) {
    vi.spyOn(entry, 'load').mockImplementation(async () => ({
      view: {},
      create: (ctx: PageContext): PageHooks => ({
        onLoad: () => {
          if (entry.route !== PUBLISH) return;
          ctx.platform.ui.showLoading('发布中');
          const answer = ctx.api.news({ img: 'c.png', title: 't', content: '[]', nonce: 'n' });
          answer.then(() => heard.push('resolved'));
          answer.failed(() => heard.push('failed'));
        },
      }),
    }));
  }
  // Held before the shell exists, so the request stays open until a test releases an answer.
  fake.service.hold('api/user/news');
  const { stack } = createShell(fake.platform);
  return { ...fake, stack, heard };
}

describe('page-owned overlays and answers', () => {
  it('draws the overlay on the page that showed it, not over the whole client', async () => {
    const s = shell();
    await s.stack.start();
    // The second argument is resolved against the folder of the first, which gives the route in
    // PUBLISH.
    await s.stack.navigateTo('pages/message/message', 'issuedMessage');
    expect(s.stack.top?.loading).toBe('发布中');
    // The tab page underneath keeps its own loading state, apart from the shared one on the
    // platform checked next.
    expect(s.stack.tabs.get('pages/Home/home')?.loading).toBeNull();
    expect(s.ui.loading).toBeNull();
  });

  it.each([
    ['a failure', { envelope: { code: 500, msg: '发布失败' } }],
    ['a success', { envelope: { code: 200, data: 1 } }],
  ])('closes the overlay with its page on back, and drops %s that comes later', async (_label, answer) => {
    const s = shell();
    await s.stack.start();
    await s.stack.navigateTo('pages/message/message', 'issuedMessage');
    // Kept before going back, because top then names another page and the closed one could not be
    // checked.
    const publish = s.stack.top!;
    expect(s.stack.backPress()).toBe('closed');
    await s.stack.idle();
    expect(publish.loading).toBeNull();
    expect(s.stack.top?.loading).toBeNull();
    s.service.release(answer);
    await settle();
    expect(s.ui.toasts).toEqual([]);
    // Neither handler may run for a closed page, whether the late answer is a success or a
    // failure.
    expect(s.heard).toEqual([]);
  });

  it('ends the overlay of the page whose request failed', async () => {
    const s = shell();
    await s.stack.start();
    await s.stack.navigateTo('pages/message/message', 'issuedMessage');
    const publish = s.stack.top!;
    expect(publish.loading).toBe('发布中');
    s.service.release({ envelope: { code: 500, msg: '发布失败' } });
    await settle();
    // Here the page is still open, so the same failure that is dropped after a back press shows
    // its message and reaches the failed handler.
    expect(s.ui.toasts).toEqual(['发布失败']);
    expect(s.heard).toEqual(['failed']);
    expect(publish.loading).toBeNull();
  });
});
