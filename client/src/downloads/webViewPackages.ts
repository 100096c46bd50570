// A download page shown in a web view may offer the package behind a link of its own. In the
// Android shell the web view saves nothing by itself, so a tap on that link comes here and the
// package goes to the page's hand-off, as if the app's address had been the package. A page
// the frame cannot show at all opens outside the client instead of as a blank frame.
import type { Id } from '../rest/types';
import type { WebViewPort } from '../platform/types';
import { BAD_ADDRESS_TEXT, isWebAddress } from '../shell/webAddress';
import { PACKAGE_MIME, type OfferedApp, type PackageHandOff } from './packageHandOff';

export function webViewPackages(
  webView: WebViewPort,
  handOff: PackageHandOff,
  staticPrefix: string,
  toast: (text: string) => void,
) {
  let stop: (() => void) | null = null;

  function close(): void {
    stop?.();
    stop = null;
  }

  /**
   * The web view is to show `url`, `app`'s download page: what it downloads is taken as that
   * app's package, and `onOffered` runs when one went to the hand-off. false: the frame cannot
   * show the page, which was opened outside the client; the page shows no web view.
   */
  function open(url: string, app: OfferedApp & { id: Id }, onOffered?: () => void): boolean {
    close();
    if (!webView.canFrame(url)) {
      webView.openOutside(url).catch(() => toast(BAD_ADDRESS_TEXT));
      return false;
    }
    stop = webView.onDownload(({ url, mimeType }) => {
      // The hand-off puts the download prefix before an app's address; this one is whole.
      if (!isWebAddress(url) || !url.startsWith(staticPrefix)) return;
      const isPackage = mimeType.split(';')[0].trim().toLowerCase() === PACKAGE_MIME;
      const offered = handOff.offer({
        ...app,
        url: url.slice(staticPrefix.length),
        // The app's hash is of the package the service stores, not of a file another site serves.
        sha256: '',
        ...(isPackage ? { type: 0 } : {}),
      });
      if (offered) onOffered?.();
    });
    return true;
  }

  return { open, close };
}
