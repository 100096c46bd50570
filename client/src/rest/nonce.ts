// The one-time nonce of the publish, upgrade and news forms. A nonce the service refused
// (expired while the form was open, or unknown after the service restarted) is never accepted
// again; any other refusal leaves it unspent, so the same one is sent again.
import type { Failure } from './pending';

/** What the service answers for a nonce it does not take. */
export const NONCE_REFUSED_TEXT = '请求已过期，请刷新页面后重试';

export function isNonceRefusal(failure: Failure): boolean {
  return failure.code !== null && failure.code !== 101 && failure.text.trim() === NONCE_REFUSED_TEXT;
}
