// The sign-in record: what makes a `wxLogin` answer or a stored record one the client can use.
import type { StoragePort } from '../platform/types';
import { text } from './shape';
import { LOGIN_KEY, type LoginRecord } from './types';

/** The fields the client reads of the record; a missing name or avatar becomes empty. */
export const loginFields = { token: text, nickname: text, headimgurl: text };

const textOrAbsent = (value: unknown) => value === undefined || typeof value === 'string';

/**
 * A record signs someone in only with a non-empty text token; a name or avatar that is there
 * must be a text. Anything else would show a signed-in look while no request carries a token,
 * or blank the Me screen on every start.
 */
export function isLoginRecord(value: unknown): value is LoginRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { token, nickname, headimgurl } = value as Record<string, unknown>;
  return typeof token === 'string' && token.trim() !== '' && textOrAbsent(nickname) && textOrAbsent(headimgurl);
}

/** At start-up: a stored record that could not sign anyone in is treated as absent. */
export function dropUnreadableLogin(storage: StoragePort): void {
  const stored = storage.get(LOGIN_KEY);
  if (stored !== null && !isLoginRecord(stored)) storage.remove(LOGIN_KEY);
}
