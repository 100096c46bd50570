import type { WebViewPort } from '../types';

/** A page served over https cannot frame a plain http one: the browser blocks it as mixed content. */
export function canFrame(url: string, pageProtocol: string): boolean {
  return !(pageProtocol === 'https:' && /^http:/i.test(url));
}

export function createWebWebView(pageProtocol: () => string = () => location.protocol): WebViewPort {
  return {
    // A browser saves what a framed page downloads by itself: nothing is reported.
    onDownload: () => () => undefined,
    canFrame: (url) => canFrame(url, pageProtocol()),
    async openOutside(url) {
      if (!window.open(url, '_blank', 'noopener')) throw new Error('window refused');
    },
  };
}
