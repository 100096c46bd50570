// The version history of an app's details, read defensively: `versions` comes from the network
// and an entry that is not a record is left out rather than drawn as blanks.
import type { AppVersionEntry } from '../../../rest/types';

export const VERSION_HISTORY_TITLE = '历史版本';

export interface VersionRow {
  key: string;
  name: string;
  time: string;
  desc: string;
  /** The signer's short fingerprint ("AB:CD:…", its first 8 bytes) and the whole digest it stands for. */
  signer: string;
  signerFull: string;
}

/** The first 8 bytes of a SHA-256 digest, colon-separated; '' for anything that is no digest. */
export function shortFingerprint(value: unknown): string {
  const hex = typeof value === 'string' ? value.replace(/:/g, '').trim().toLowerCase() : '';
  if (!/^[0-9a-f]{64}$/.test(hex)) return '';
  return (hex.slice(0, 16).match(/../g) as string[]).join(':').toUpperCase();
}

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** "2026-12-24 15:04:05" is shown to the minute; any other text as it came. */
export function versionTime(value: unknown): string {
  const time = text(value);
  return /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/.test(time) ? time.slice(0, 16) : time;
}

/** Rows of the history, newest first as the service lists them; empty when there is none. */
export function versionRows(versions: unknown): VersionRow[] {
  if (!Array.isArray(versions)) return [];
  return versions
    .filter((entry): entry is Partial<AppVersionEntry> => typeof entry === 'object' && entry !== null)
    .map((entry, i) => ({
      key: `${i}:${text(entry.version_code)}`,
      name: text(entry.version_name),
      time: versionTime(entry.create_time),
      desc: text(entry.desc),
      signer: shortFingerprint(entry.signer_sha256),
      signerFull: shortFingerprint(entry.signer_sha256) ? text(entry.signer_sha256).toLowerCase() : '',
    }));
}
