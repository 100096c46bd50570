// The download page: the app's download address in a web view, and a reminder not to tap
// twice. An address that is the package itself goes to the download module instead, and the
// page shows that download.
import { reactive } from 'vue';
import { createPackageHandOff, DOWNLOAD_MANAGER_ROUTE, isPackageOffer, knownId } from '../../downloads/packageHandOff';
import { createInstallWebView } from '../../downloads/installWebView';
import type { PageContext } from '../../shell/page';
import type { Query } from '../../shell/route';
import { BAD_ADDRESS_TEXT, isWebAddress } from '../../shell/webAddress';

export const REMINDER_DELAY_MS = 1500;

/** A name for a package known only by its address: its file name. */
function fileName(url: string): string {
  try {
    return decodeURIComponent(new URL(url).pathname.split('/').pop() || '') || url;
  } catch {
    return url;
  }
}

export function createPage(ctx: PageContext) {
  const { platform, api, nav } = ctx;
  const { ui } = platform;
  const handOff = createPackageHandOff(ctx);
  const state = reactive({
    webviewloading: false,
    downloadUrl: '',
    /** The package is being fetched through the download module. */ handedOff: false,
  });
  const installView = createInstallWebView(ctx, handOff, state, {
    reminderDelayMs: REMINDER_DELAY_MS,
    // A package the page's own link downloads replaces the page with that download.
    onOffered: () => {
      state.webviewloading = false;
      state.handedOff = true;
    },
  });

  function onLoad(query: Query) {
    const url = query.url ?? '';
    if (!isWebAddress(url)) {
      ui.toast(BAD_ADDRESS_TEXT);
      return;
    }
    const id = query.id ?? '';
    if (!isPackageOffer({ url }, ctx.app.static + url, api.fileRoot)) {
      // Opened in the browser instead: this page would stay empty behind it.
      if (!installView.open({ id: id || url, url, name: fileName(url) }, url)) nav.navigateBack();
      return;
    }
    state.handedOff = true;
    if (!id) {
      handOff.offer({ id: url, url, name: fileName(url) });
      return;
    }
    // The record keeps what the download manager shows of the app, and its package's hash;
    // without the details (their failure was toasted) the package is still fetched, by address.
    const details = api.detail({ id });
    details.failed(() => handOff.offer({ id, url, name: fileName(url) }));
    void details.then((app) => handOff.offer({ ...app, id: knownId(app.id, id), url: app.url || url }));
  }

  function onUnload() {
    installView.dispose();
  }

  function manageDownloads() {
    nav.navigateTo(DOWNLOAD_MANAGER_ROUTE);
  }

  return { state, handOff, onLoad, onUnload, manageDownloads };
}

export type DownloadPage = ReturnType<typeof createPage>;
