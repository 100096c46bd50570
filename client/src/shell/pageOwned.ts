// What a page is given that belongs to it alone: its loading overlay, and requests whose late
// answers are dropped once it is closed. Built into each page's context at creation, so pages
// call `ui.showLoading` / `hideLoading` and the operations of rest/api as they always have.
import type { Platform, UiPort } from '../platform/types';
import { createApi, type Api } from '../rest/api';
import type { RequestDeps } from '../rest/request';
import type { PageInstance } from './stack';

/** The loading indicator of `page`: drawn in its frame, under its title bar, above its body. */
export function pageOwnedUi(ui: UiPort, page: PageInstance): UiPort {
  return {
    ...ui,
    showLoading: (text) => {
      if (!page.closed) page.loading = text;
    },
    hideLoading: () => {
      page.loading = null;
    },
  };
}

/** The platform and rest/api as `page` sees them. */
export function pageOwned(
  platform: Platform,
  deps: Omit<RequestDeps, 'ui' | 'onFailure' | 'dropped'>,
  page: PageInstance,
): { platform: Platform; api: Api } {
  const ui = pageOwnedUi(platform.ui, page);
  const api = createApi({
    ...deps,
    ui,
    // A page that is gone hears nothing more: no toast over the page now in front, no continuation.
    dropped: () => page.closed,
    // The loading overlay this page put up does not stay after one of its requests failed.
    // (A refresh indicator ends with the refresh itself: shell/stack pullDownRefresh.)
    onFailure: () => {
      page.loading = null;
    },
  });
  return { platform: { ...platform, ui }, api };
}
