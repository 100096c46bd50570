// The publish form's draft: everything a half-filled form holds, kept in storage as it changes,
// so that leaving the page or the client being killed loses nothing. Pictures are kept by their
// stored paths alone: a local picture does not outlive the client.
import type { StoragePort } from '../../../../platform/types';
import { recordOf, text, textList } from '../../../../rest/shape';
import {
  BRIEF_KEY,
  CATEGORY_KEY,
  isCategoryChoice,
  LEVEL_KEY,
  NAME_KEY,
  readText,
  SIZE_KEY,
  VERSION_CODE_KEY,
  VERSION_KEY,
  type CategoryChoice,
} from './publishKeys';

export const PUBLISH_DRAFT_KEY = 'publish_draft';
export const DRAFT_QUESTION = '继续编辑上次未发布的内容？';

/** The field keys a draft carries, besides the category. */
const TEXT_KEYS = [NAME_KEY, BRIEF_KEY, SIZE_KEY, VERSION_KEY, VERSION_CODE_KEY, LEVEL_KEY] as const;

export interface PublishDraft {
  keys: Partial<Record<(typeof TEXT_KEYS)[number], string>>;
  category: CategoryChoice | null;
  logo: string;
  imgs: string[];
  select: 0 | 1;
  url: string;
  content: string;
}

const readRecord = recordOf({ logo: text, imgs: textList, url: text, content: text });

/** A stored draft as the form can take it up; anything unreadable or empty is no draft. */
export function readPublishDraft(storage: StoragePort): PublishDraft | null {
  const stored = storage.get<unknown>(PUBLISH_DRAFT_KEY);
  if (stored === null || typeof stored !== 'object') return null;
  const raw = stored as Record<string, unknown>;
  const { logo, imgs, url, content } = readRecord(stored);
  const keys: PublishDraft['keys'] = {};
  const rawKeys = (typeof raw.keys === 'object' && raw.keys !== null ? raw.keys : {}) as Record<string, unknown>;
  for (const key of TEXT_KEYS) {
    const value = rawKeys[key];
    if (typeof value === 'string' && value !== '') keys[key] = value;
  }
  const draft: PublishDraft = {
    keys,
    category: isCategoryChoice(raw.category)
      ? { category: raw.category.category, categoryName: raw.category.categoryName }
      : null,
    logo,
    imgs: imgs.filter((path) => path !== '').slice(0, 9),
    select: raw.select === 0 ? 0 : 1,
    url,
    content,
  };
  return isEmptyDraft(draft) ? null : draft;
}

export function isEmptyDraft(draft: PublishDraft): boolean {
  return (
    Object.keys(draft.keys).length === 0 &&
    draft.category === null &&
    draft.logo === '' &&
    draft.imgs.length === 0 &&
    draft.url.trim() === '' &&
    draft.content.trim() === ''
  );
}

/** The field keys as they stand now, for a draft. */
export function draftKeys(storage: StoragePort): Pick<PublishDraft, 'keys' | 'category'> {
  const keys: PublishDraft['keys'] = {};
  for (const key of TEXT_KEYS) {
    const value = readText(storage, key);
    if (value !== '') keys[key] = value;
  }
  const category = storage.get<unknown>(CATEGORY_KEY);
  return { keys, category: isCategoryChoice(category) ? category : null };
}

export function writePublishDraft(storage: StoragePort, draft: PublishDraft): void {
  if (isEmptyDraft(draft)) storage.remove(PUBLISH_DRAFT_KEY);
  else storage.set(PUBLISH_DRAFT_KEY, draft);
}

/** Puts a draft's field keys back, for the rows and the field pages. */
export function restoreDraftKeys(storage: StoragePort, draft: PublishDraft): void {
  for (const [key, value] of Object.entries(draft.keys)) storage.set(key, value);
  if (draft.category) storage.set(CATEGORY_KEY, draft.category);
}
