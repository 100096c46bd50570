// A page's own dialogs and panels take part in the back key like the shared ones: while one is
// open the back key closes it (as its cancel) and nothing beneath it, so the page and what was
// typed on it stay. A page model binds each of its overlays by the state flag that shows it.
import { watch, type WatchStopHandle } from 'vue';
import type { UiPort } from '../platform/types';

export interface PageOverlays {
  /** While `isOpen()` is true the overlay is registered; the back key runs `cancel`. */
  bind(isOpen: () => boolean, cancel: () => void): void;
  /** The page is closing: none of its overlays takes a back key any more. */
  release(): void;
}

export function createPageOverlays(ui: Pick<UiPort, 'overlayOpened'>): PageOverlays {
  const stops: WatchStopHandle[] = [];
  const open = new Set<() => void>();
  return {
    bind(isOpen, cancel) {
      let unregister: (() => void) | null = null;
      const close = () => {
        if (!unregister) return;
        const done = unregister;
        unregister = null;
        open.delete(done);
        done();
      };
      stops.push(
        watch(
          isOpen,
          (shown) => {
            if (shown && !unregister) {
              const own = ui.overlayOpened(() => {
                // The back key has already taken it off the list.
                open.delete(own);
                unregister = null;
                cancel();
              });
              unregister = own;
              open.add(own);
            } else if (!shown) close();
          },
          // At once, so the back key that follows a tap finds the overlay registered.
          { immediate: true, flush: 'sync' },
        ),
      );
    },
    release() {
      for (const stop of stops.splice(0)) stop();
      for (const done of [...open]) done();
      open.clear();
    },
  };
}
