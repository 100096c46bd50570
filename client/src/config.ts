// Build-time settings. This is the only module that reads import.meta.env.

function withSlash(root: string): string {
  return root.endsWith('/') ? root : root + '/';
}

function pageOrigin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1:8787/' : location.origin + '/';
}

const env = import.meta.env ?? {};

/** Service root: scheme + host + "/". Defaults to the origin the client is served from. */
export const serviceRoot: string = withSlash(env.VITE_SERVICE_ROOT || pageOrigin());

/** Prefix put in front of an app's `url` to download the package itself. */
export const staticPrefix: string = env.VITE_STATIC_PREFIX ?? '';

export const wechatAppId: string = env.VITE_WECHAT_APPID || 'wx-verdalo-placeholder';

/** The Android build carries the WeChat OpenSDK (built with -PverdaloWechat=true as well). */
export const wechatSdk: boolean = env.VITE_WECHAT_SDK === '1';

export const contactEmail: string = env.VITE_CONTACT_EMAIL || 'beta@verdalo.example';

export const shareUrl: string = env.VITE_SHARE_URL || serviceRoot;

/** The terms of use and the privacy policy, shown from the first-start agreement and Settings. */
export const termsUrl: string = env.VITE_TERMS_URL || serviceRoot + 'terms.html';
export const privacyUrl: string = env.VITE_PRIVACY_URL || serviceRoot + 'privacy.html';

/** The largest picture the service takes; a bigger one is shrunk before it is sent. */
export const imageLimitBytes: number =
  Number(env.VITE_IMAGE_LIMIT_BYTES) > 0 ? Number(env.VITE_IMAGE_LIMIT_BYTES) : 5 * 1024 * 1024;

/** Requests, uploads and downloads all give up after this long. */
export const networkTimeoutMs = 60000;
