// The phone's back key and links from outside, on the page stack. The key goes the way the
// browser's back button goes (the top page's onBackPress first), and browser history is kept
// one entry per pushed page as bindHistory expects.
import type { SystemPort } from '../platform/types';
import { readAddress } from './history';
import { buildUrl } from './route';
import type { PageStack } from './stack';

export function bindSystemKeys(stack: PageStack, system: SystemPort, onDepthChange: (delta: number) => void): void {
  system.onBackKey(() => {
    const outcome = stack.backPress();
    // The stack closed its top page by itself: history drops that page's entry to match.
    if (outcome === 'closed') onDepthChange(-1);
    else if (outcome === 'exit') system.exit();
  });
  // A link is read as an address of the client's own (see readAddress): from anyone, so it
  // never hands a page a web address to open.
  system.onOpenRoute((url) => {
    const target = readAddress('#/' + url);
    if (!target) return;
    const [page] = target.pages;
    const opened = page ? stack.navigateTo('', buildUrl(page.route, page.query)) : stack.switchTab(target.tab);
    void opened.catch(stack.report);
  });
}
