/*
 * Covers the shortcut that installs an already downloaded package instead of fetching it again.
 * The table checks which finished records count as the same app and version; the later tests go
 * through the hand-off's `offer` and look at whether the installer or a new download was used.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, ROOT, settle } from '../../test/fakes';
import { DOWNLOAD_LIST_KEY } from '../rest/downloadRecords';
import { createPackageHandOff } from './packageHandOff';
import { savedPackageOf } from './savedPackage';

const URL_V2 = ROOT + 'public/apk/app-2.apk';

const finished = (extra: Record<string, unknown> = {}) => ({
  id: 5,
  type: 0,
  name: 'App',
  url: URL_V2,
  version_name: '2.0',
  version_code: 2,
  progress: 100,
  status: 1,
  saved_path: 'saved:5',
  ...extra,
});

function setup(stored: unknown[]) {
  const t = createTestContext();
  t.service.ok('api/appDownLoad', null);
  t.storage.set(DOWNLOAD_LIST_KEY, stored);
  return t;
}

describe('savedPackageOf', () => {
  // The first pair that both sides fill decides alone. In the third row the numbers 2 and 3
  // differ, so the equal name '2.0' is not looked at. The address counts only when neither number
  // nor name can be compared.
  it.each([
    ['the same version number', {}, { version_code: 2 }, 'saved:5'],
    ['the number as text', {}, { version_code: '2' }, 'saved:5'],
    ['another version number', {}, { version_code: 3, version_name: '2.0' }, null],
    ['only names, the same', { version_code: null }, { version_name: '2.0' }, 'saved:5'],
    ['only names, another', { version_code: null }, { version_name: '2.1' }, null],
    ['no version at all: the same address', { version_code: null, version_name: '' }, { url: URL_V2 }, 'saved:5'],
    ['no version at all: another address', { version_code: null, version_name: '' }, { url: 'x' }, null],
    ['an unfinished record', { status: 0, progress: 40 }, { version_code: 2 }, null],
    ['a record without its saved path', { saved_path: '' }, { version_code: 2 }, null],
    ['another app', { id: 6 }, { version_code: 2 }, null],
  ])('%s', (_, record, app, expected) => {
    const t = setup([finished(record)]);
    // The id is given as text while the stored one is the number 5, as happens with a page's route
    // parameter.
    expect(savedPackageOf(t.ctx, { id: '5', ...app })).toBe(expected);
  });
});

describe('"安装" with the package already saved', () => {
  it('goes straight to the installer and downloads nothing', async () => {
    const t = setup([finished()]);
    const handOff = createPackageHandOff(t.ctx);
    expect(handOff.offer({ id: 5, type: 0, url: URL_V2, version_code: 2 })).toBe(true);
    await settle();
    expect(t.platform.installer.install).toHaveBeenCalledWith('saved:5', expect.anything());
    expect(t.downloads).toHaveLength(0);
    // The page shows no download here: `offer` clears its record when the installer takes over.
    expect(handOff.phase.value).toBe('idle');
  });

  it('downloads as usual when the saved package is gone', async () => {
    const t = setup([finished()]);
    // A rejected install is how a vanished file shows itself. The hand-off then falls back to its
    // normal download, a promise step later, hence the `settle` before the assertions.
    t.platform.installer.install = async () => {
      throw new Error('gone');
    };
    const handOff = createPackageHandOff(t.ctx);
    handOff.offer({ id: 5, type: 0, url: URL_V2, version_code: 2 });
    await settle();
    expect(t.downloads).toHaveLength(1);
    expect(handOff.phase.value).toBe('running');
  });

  it('downloads a newer version than the one saved', () => {
    const t = setup([finished()]);
    const handOff = createPackageHandOff(t.ctx);
    handOff.offer({ id: 5, type: 0, url: ROOT + 'public/apk/app-3.apk', version_code: 3 });
    // No `settle` is needed: a matching record would have called the installer within `offer`
    // itself. Version 3 against the stored 2 matches nothing, so the download starts right away.
    expect(t.platform.installer.install).not.toHaveBeenCalled();
    expect(t.downloads).toHaveLength(1);
  });
});
