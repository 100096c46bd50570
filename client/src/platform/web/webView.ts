import type { WebViewPort } from '../types';

/** A browser saves what a framed page downloads by itself: nothing is reported. */
export const webWebView: WebViewPort = {
  onDownload: () => () => undefined,
};
