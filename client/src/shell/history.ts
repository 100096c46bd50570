// Keeps browser history one entry per pushed page (plus a guard entry under the tab), so the
// browser's back button reaches the top page's back hook like Android's back key does.
import type { PageStack } from './stack';

export function bindHistory(stack: PageStack, win: Window = window): { onDepthChange: (delta: number) => void } {
  let ignorePops = 0;
  const state = () => ({ verdalo: stack.pushed.length });

  win.history.replaceState({ verdalo: -1 }, '');
  win.history.pushState(state(), '');

  win.addEventListener('popstate', () => {
    if (ignorePops > 0) {
      ignorePops--;
      return;
    }
    const outcome = stack.backPress();
    // The browser already went one entry back; put it back where the stack now is.
    if (outcome === 'consumed') win.history.pushState(state(), '');
    else if (outcome === 'exit') win.history.back();
  });

  return {
    onDepthChange(delta: number) {
      if (delta > 0) {
        for (let i = 0; i < delta; i++) win.history.pushState(state(), '');
      } else if (delta < 0) {
        ignorePops++;
        win.history.go(delta);
      }
    },
  };
}
