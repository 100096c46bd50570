/*
 * Pins down which addresses count as a package, what a download record keeps of an app, and how
 * one page's hand-off follows its download from start to finish. The pure helpers are checked with
 * tables; the hand-off runs against a fake context whose `downloads` list holds one entry per
 * started download, which the test drives through progress, bytes and completion. Hand-offs made
 * from the same context share the single current download, so several tests build two pages or
 * start a download outside the page. `settle` lets the promises behind a completion run before the
 * outcome is read.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { createTestContext, ROOT, settle } from '../../test/fakes';
import { DOWNLOAD_LIST_KEY } from '../rest/downloadRecords';
import { BUSY_TEXT, pauseCurrentDownload, startRecordDownload } from './currentDownload';
import { createPackageHandOff, isPackageOffer, knownId, recordOf } from './packageHandOff';

const FILES = ROOT + 'public/';

describe('isPackageOffer', () => {
  // The last four rows turn on the address alone. 'b.APK?x=1' passes because only the pathname is
  // matched, without regard to case, while 'page?f=a.apk' has the pathname '/page' and fails. The
  // 'javascript:' row has type 0 and still fails, since the web address check comes before the
  // type is looked at.
  it.each([
    ['an uploaded package (type 0)', { type: 0 }, 'https://dl.test/get?id=1', true],
    ['a stored package with a hash', { type: 1, sha256: 'ab'.repeat(32) }, 'https://dl.test/get', true],
    ['a file under the file root', { type: 1 }, FILES + 'apk/x.bin', true],
    ['a path naming a package', { type: 1 }, 'https://dl.test/a/b.APK?x=1', true],
    ['a download page', { type: 1 }, 'https://dl.test/app', false],
    ['a page whose query merely mentions .apk', { type: 1 }, 'https://dl.test/page?f=a.apk', false],
    ['no web address at all', { type: 0 }, 'javascript:alert(1)', false],
  ])('%s: %s', (_, app, url, expected) => {
    expect(isPackageOffer({ ...app, url }, url, FILES)).toBe(expected);
  });
});

describe('knownId', () => {
  // Ids keep their type: '7' stays text and 7 stays a number. NaN is a number too, so it takes the
  // finite check to send it to the fallback.
  it.each([
    [7, 'q', 7],
    ['7', 'q', '7'],
    ['', 'q', 'q'],
    [null, 'q', 'q'],
    [undefined, 'q', 'q'],
    [Number.NaN, 'q', 'q'],
  ])('knownId(%j) falls back to the page id only when none was given', (given, fallback, id) => {
    expect(knownId(given, fallback)).toBe(id);
  });
});

describe('recordOf', () => {
  // The input uses the names `tinydesc` and `version`; the record stores them as `tiny_desc` and
  // `version_name`. A relative logo gets the file root in front, and one that is already a web
  // address stays as it is.
  it('keeps what the download manager shows, with the logo as a full address', () => {
    expect(
      recordOf(
        {
          id: 3,
          name: 'A',
          logo: 'seed/a.png',
          tinydesc: 'short',
          type: 0,
          url: 'u',
          version: '1.0',
          content: 'long',
        } as never,
        FILES,
      ),
    ).toMatchObject({
      id: 3,
      name: 'A',
      logo: FILES + 'seed/a.png',
      tiny_desc: 'short',
      version_name: '1.0',
      url: 'u',
    });
    expect(recordOf({ id: 3, logo: 'http://img.test/a.png' } as never, FILES).logo).toBe('http://img.test/a.png');
  });
});

describe('createPackageHandOff', () => {
  const app = { id: 7, name: 'Seven', type: 0, url: 'http://dl.test/7.apk', logo: 'http://img.test/7.png' };

  it('starts the current download of the app and follows it to the end', async () => {
    const t = createTestContext();
    t.service.ok('api/appDownLoad', null);
    const handOff = createPackageHandOff(t.ctx);
    expect(handOff.offer(app)).toBe(true);
    expect(t.downloads[0].req.url).toBe('http://dl.test/7.apk');
    expect([handOff.phase.value, handOff.percent.value]).toEqual(['running', 0]);
    t.advance(2100);
    t.downloads[0].progress(45);
    expect(handOff.percent.value).toBe(45);
    t.downloads[0].complete();
    await settle();
    // 'done' needs both halves: no download task any more, and a progress of 100 on the app that
    // is still current.
    expect(handOff.phase.value).toBe('done');
    expect(t.storage.get(DOWNLOAD_LIST_KEY)).toEqual([
      expect.objectContaining({ id: 7, name: 'Seven', status: 1, saved_path: 'saved:tmp:1' }),
    ]);
    expect(t.platform.installer.install).toHaveBeenCalledTimes(1);
  });

  it('shows the megabytes that arrived of a package of unknown length instead of its percentage', () => {
    const t = createTestContext();
    const handOff = createPackageHandOff(t.ctx);
    handOff.offer(app);
    expect(handOff.amount.value).toBe('');
    // A total of 0 stands for an unknown length: 2.5 * 1024 * 1024 bytes divided by 1024 * 1024
    // gives '2.5MB'. Once a total is known, as in the next call, the amount is empty again and the
    // percentage speaks for the download.
    t.downloads[0].req.onBytes?.(2.5 * 1024 * 1024, 0);
    expect(handOff.amount.value).toBe('2.5MB');
    t.downloads[0].req.onBytes?.(1024 * 1024, 8 * 1024 * 1024);
    expect(handOff.amount.value).toBe('');
  });

  it('a second tap on the same app while it downloads starts nothing more', () => {
    const t = createTestContext();
    const handOff = createPackageHandOff(t.ctx);
    handOff.offer(app);
    // The answer stays true, because false would tell the caller to open the address in its web
    // view.
    expect(handOff.offer(app)).toBe(true);
    expect(t.downloads).toHaveLength(1);
    expect(t.ui.toasts).toEqual([]);
  });

  it('another app while one downloads is refused with a toast but still taken from the web view', () => {
    const t = createTestContext();
    createPackageHandOff(t.ctx).offer(app);
    const other = createPackageHandOff(t.ctx);
    expect(other.offer({ ...app, id: 8 })).toBe(true);
    expect(t.ui.toasts).toEqual([BUSY_TEXT]);
    // The refused page remembers app 8 while the current download is still app 7. The ids differ,
    // so its phase is idle although a download is running.
    expect([other.phase.value, other.state.record?.id]).toEqual(['idle', 8]);
  });

  it('retry downloads the app again after a failure', async () => {
    const t = createTestContext();
    const handOff = createPackageHandOff(t.ctx);
    handOff.offer(app);
    // Status 0 ends the download as a failure: the task is gone and progress is short of 100, so
    // the phase falls back to idle. The record stays, which is what `retry` offers again.
    t.downloads[0].complete(0);
    await settle();
    expect(handOff.phase.value).toBe('idle');
    handOff.retry();
    expect(t.downloads).toHaveLength(2);
    expect(handOff.phase.value).toBe('running');
  });

  it('dismiss takes a finished download off the page, never a running one', async () => {
    const t = createTestContext();
    const handOff = createPackageHandOff(t.ctx);
    handOff.offer(app);
    handOff.dismiss();
    expect(handOff.current.value).not.toBeNull();
    t.downloads[0].complete();
    await settle();
    handOff.dismiss();
    expect([handOff.state.record, handOff.current.value]).toEqual([null, null]);
  });

  it('leaves a web page to the web view', () => {
    const t = createTestContext();
    expect(createPackageHandOff(t.ctx).offer({ ...app, type: 1, url: 'https://dl.test/app' })).toBe(false);
    expect(t.downloads).toHaveLength(0);
  });

  it('follows the page’s own app: a download of it started elsewhere shows, to its end, and another app’s does not', async () => {
    const t = createTestContext();
    t.service.ok('api/appDownLoad', null);
    const page = createPackageHandOff(t.ctx);
    // The id has to be reactive, since `follow` watches it through a getter. Its watcher flushes
    // synchronously, so the assertions may come straight after the assignment without a `settle`.
    const ownId = reactive({ id: '' as unknown });
    const stop = page.follow(() => ownId.id);
    startRecordDownload(t.ctx, { ...app, id: 8 });
    expect(page.current.value).toBeNull();
    // One download runs at a time, so app 8 has to stop before app 7 can start. App 7 is then the
    // second entry, `t.downloads[1]`.
    pauseCurrentDownload(t.ctx);
    // The page opened for app 7 while its download runs (started elsewhere, or attached at start).
    startRecordDownload(t.ctx, app);
    // The page's id is text while the record's is the number 7; the two must still count as the
    // same app.
    ownId.id = '7';
    expect([page.phase.value, page.state.record?.name]).toEqual(['running', 'Seven']);
    t.advance(2100);
    t.downloads[1].progress(60);
    expect(page.percent.value).toBe(60);
    t.downloads[1].complete();
    await settle();
    expect(page.phase.value).toBe('done');
    // After `stop`, clearing the record and starting the same app again must leave the page empty;
    // a live watcher would have taken the download up at once.
    stop();
    page.dismiss();
    startRecordDownload(t.ctx, app);
    expect(page.state.record).toBeNull();
  });
});
