// Web views open only web pages: an address from the service or another user must not run
// script (javascript:) or reach local files and app schemes.
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string' || url.trim() === '') return false;
  try {
    const { protocol } = new URL(url.trim());
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export const BAD_ADDRESS_TEXT = '无法打开该地址';

const SANDBOX = 'allow-scripts allow-forms allow-popups allow-downloads';

/**
 * The sandbox of a web view's frame. A page from another site keeps its own origin, so its
 * own cookies and storage work (download pages that sign in or remember a choice need them)
 * while the browser still keeps it out of this client's. A page on the client's own origin
 * gets an opaque one: with its own origin it could reach this client's storage.
 */
export function frameSandbox(src: string, clientOrigin: string): string {
  let origin = 'null';
  try {
    origin = new URL(src).origin;
  } catch {
    // not an address: stays opaque
  }
  return origin !== 'null' && origin !== clientOrigin ? `${SANDBOX} allow-same-origin` : SANDBOX;
}
