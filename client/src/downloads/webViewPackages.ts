// A download page shown in a web view may offer the package behind a link of its own. In the
// Android shell the web view saves nothing by itself, so a tap on that link comes here and the
// package goes to the page's hand-off, as if the app's address had been the package.
import type { Id } from '../rest/types';
import type { WebViewPort } from '../platform/types';
import { isWebAddress } from '../shell/webAddress';
import { PACKAGE_MIME, type OfferedApp, type PackageHandOff } from './packageHandOff';

export function webViewPackages(webView: WebViewPort, handOff: PackageHandOff, staticPrefix: string) {
  let stop: (() => void) | null = null;

  function close(): void {
    stop?.();
    stop = null;
  }

  /**
   * The web view shows `app`'s download page: what it downloads is taken as that app's package.
   * `onOffered` runs when a package went to the hand-off.
   */
  function open(app: OfferedApp & { id: Id }, onOffered?: () => void): void {
    close();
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
  }

  return { open, close };
}
