// The phone's back key and links from outside, on the page stack. The key goes the way the
// browser's back button goes (the top page's onBackPress first), and browser history is kept
// one entry per pushed page as bindHistory expects.
import type { SystemPort } from '../platform/types';
import { pageEntry } from './pages';
import { resolveRoute } from './route';
import type { PageStack } from './stack';

export function bindSystemKeys(
  stack: PageStack,
  system: SystemPort,
  onDepthChange: (delta: number) => void,
): void {
  system.onBackKey(() => {
    const outcome = stack.backPress();
    // The stack closed its top page by itself: history drops that page's entry to match.
    if (outcome === 'closed') onDepthChange(-1);
    else if (outcome === 'exit') system.exit();
  });
  system.onOpenRoute((url) => {
    const { route } = resolveRoute('', url);
    const entry = pageEntry(route);
    if (!entry) return;
    const opened = entry.tab ? stack.switchTab('/' + url) : stack.navigateTo('', '/' + url);
    void opened.catch(stack.report);
  });
}
