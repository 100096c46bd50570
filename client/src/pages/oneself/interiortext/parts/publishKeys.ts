// The publish field keys: how the field, category and type pages hand their values back to
// the publish and edit forms, which re-read them each time they come to the front.
import type { StoragePort } from '../../../../platform/types';
import type { ApkUpload, Id } from '../../../../rest/types';

/** The key edited by the field page, by its `num` (0 to 4). */
export const FIELD_KEYS = ['name_key', 'brief_key', 'size_key', 'version_key', 'version_code_key'] as const;
export type FieldKey = (typeof FIELD_KEYS)[number];

export const NAME_KEY = 'name_key';
export const BRIEF_KEY = 'brief_key';
export const SIZE_KEY = 'size_key';
export const VERSION_KEY = 'version_key';
export const VERSION_CODE_KEY = 'version_code_key';
export const LEVEL_KEY = 'level_key';
export const CATEGORY_KEY = 'category_key';
export const NONCE_KEY = 'nonce_key';

/** All eight, removed together by the form page that is open. */
export const PUBLISH_KEYS = [
  NAME_KEY,
  BRIEF_KEY,
  CATEGORY_KEY,
  LEVEL_KEY,
  NONCE_KEY,
  SIZE_KEY,
  VERSION_CODE_KEY,
  VERSION_KEY,
] as const;

/** The category chosen on the type page. */
export interface CategoryChoice {
  /** Id of the second-level category. */
  category: Id;
  categoryName: string;
}

/** A key's text; empty when it is missing or holds something that is not a text. */
export function readText(storage: StoragePort, key: string): string {
  const value = storage.get<unknown>(key);
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

export function isCategoryChoice(value: unknown): value is CategoryChoice {
  if (typeof value !== 'object' || value === null) return false;
  const { category, categoryName } = value as Partial<CategoryChoice>;
  return (typeof category === 'number' || typeof category === 'string') && typeof categoryName === 'string';
}

/** What `category_key` holds: a choice of the type page, or the plain name the edit page wrote. */
export type StoredCategory =
  { kind: 'choice'; choice: CategoryChoice } | { kind: 'name'; categoryName: string } | { kind: 'none' };

export function readCategory(storage: StoragePort): StoredCategory {
  const value = storage.get<unknown>(CATEGORY_KEY);
  if (isCategoryChoice(value)) return { kind: 'choice', choice: value };
  if (typeof value === 'string' && value !== '') return { kind: 'name', categoryName: value };
  return { kind: 'none' };
}

/** A choice that names a category; "none chosen" (id 0) never counts as one. */
export function chosenCategory(stored: StoredCategory): CategoryChoice | null {
  if (stored.kind !== 'choice') return null;
  const { category } = stored.choice;
  return category === 0 || category === '' || category === '0' ? null : stored.choice;
}

export function clearPublishKeys(storage: StoragePort): void {
  for (const key of PUBLISH_KEYS) storage.remove(key);
}

/** What a package put into the rows, by key: a later package may replace it, the user's typing never. */
export type PackageFilled = Partial<Record<string, string>>;

/**
 * After a package upload: the rows that are empty, or still hold what an earlier package put
 * there, follow this package; what the user typed is kept, and they may still change what was
 * filled. Answers what this package filled, to hand to the next call.
 */
export function fillFromPackage(storage: StoragePort, answer: ApkUpload, filled: PackageFilled = {}): PackageFilled {
  const now: PackageFilled = {};
  const fill = (key: string, value: string) => {
    const current = readText(storage, key);
    const earlier = filled[key];
    const ours = current === '' || (earlier !== undefined && current === earlier);
    if (!ours) return;
    if (value !== '') {
      storage.set(key, value);
      now[key] = value;
    } else if (current !== '') {
      // The earlier package's value would be taken for this one's.
      storage.remove(key);
    }
  };
  fill(SIZE_KEY, answer.size);
  fill(VERSION_KEY, answer.version_name);
  fill(VERSION_CODE_KEY, answer.version_code === null ? '' : String(answer.version_code));
  return now;
}
