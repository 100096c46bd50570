/*
 * Checks how the back key and opened links reach a PageStack through bindSystemKeys. A fake system
 * port keeps the two handlers it is given, so a test can fire a key press or a link by hand, then
 * wait for `idle()` and compare the stack, the depth changes and the exit count.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../test/fakes';
import type { SystemPort } from '../platform/types';
import type { PageHooks } from './page';
import { pages } from './pages';
import { PageStack } from './stack';
import { bindSystemKeys } from './systemKeys';

function shell(consumeOn = '') {
  const t = createTestContext();
  for (const entry of pages) {
    vi.spyOn(entry, 'load').mockImplementation(async () => ({
      view: {},
      // The second condition is needed because endsWith('') is true for every route; without it
      // the default would make each page consume the key.
      create: (): PageHooks => ({ onBackPress: () => entry.route.endsWith(consumeOn) && consumeOn !== '' }),
    }));
  }
  const depth: number[] = [];
  const stack = new PageStack(() => ({ platform: t.platform, api: t.api, app: t.app }), {
    onDepthChange: (delta) => depth.push(delta),
  });
  let back = () => {};
  let open = (_route: string) => {};
  const system: SystemPort & { exits: number } = {
    exits: 0,
    onBackKey: (handler) => (back = handler),
    onOpenRoute: (handler) => (open = handler),
    exit: () => system.exits++,
  };
  // Shares `depth` with the stack's listener. A close from backPress is not reported by the stack
  // itself, so the -1 in the first test arrives through this callback.
  bindSystemKeys(stack, system, (delta) => depth.push(delta));
  return { stack, system, depth, back: () => back(), open: (route: string) => open(route) };
}

describe('back key and links', () => {
  it('closes the pushed page (history follows), then leaves the client from the tab', async () => {
    const s = shell();
    await s.stack.start();
    await s.stack.navigateTo('pages/Home/home', 'Details?id=1');
    s.back();
    await s.stack.idle();
    expect([s.stack.pushed.length, s.depth, s.system.exits]).toEqual([0, [1, -1], 0]);
    // No wait is needed: with nothing pushed, the exit is counted within the call.
    s.back();
    expect(s.system.exits).toBe(1);
  });

  it('a page that takes the key (its web view closes) keeps its place', async () => {
    const s = shell('Details');
    await s.stack.start();
    await s.stack.navigateTo('pages/Home/home', 'Details?id=1');
    s.back();
    await s.stack.idle();
    expect([s.stack.top?.route, s.system.exits]).toEqual(['pages/Home/Details', 0]);
  });

  // The last two links leave Home in front with nothing pushed: one names no page, the other is
  // the download page.
  it.each([
    ['pages/Home/Details?id=7', 'pages/Home/Details', { id: '7' }, 1],
    ['pages/oneself/oneself', 'pages/oneself/oneself', {}, 0],
    ['pages/no/such', 'pages/Home/home', {}, 0],
    ['pages/Home/download?url=https%3A%2F%2Fdl.test%2Fx.apk', 'pages/Home/home', {}, 0],
  ])('a link to %s opens that page', async (link, route, query, pushed) => {
    const s = shell();
    await s.stack.start();
    s.open(link);
    await s.stack.idle();
    expect([s.stack.top?.route, s.stack.top?.query, s.stack.pushed.length]).toEqual([route, query, pushed]);
  });
});
