/*
 * Runs the download manager page against fake transfers whose progress and completion each test
 * fires by hand, on a clock that moves with `advance`. `setup` stores a record list, opens the
 * page and returns readers for the stored list, the finish reports and the number of writes. A
 * click on a row starts a transfer held in `app.gobalTask`, which is shared by all pages of one
 * context; its events update both the stored record and the row. The tests compare these places,
 * since they have to agree while a download runs, stops, fails or is deleted. Completion,
 * installing and dialogs are asynchronous, so `settle` comes before their effects are read.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, settle } from '../../../test/fakes';
import { BUSY_TEXT, INSTALL_FAILED_TEXT, resumeKeyOf, startRecordDownload } from '../../downloads/currentDownload';
import { DOWNLOAD_FAILED_TEXT, INTEGRITY_FAILED_TEXT } from '../../downloads/packageDownload';
import { DOWNLOAD_LIST_KEY } from '../../rest/downloadRecords';
import { CLEAR_DIALOG, createPage } from './download';

/**
 * 64 hex digits, the length of a SHA-256 value.
 */
const HASH = '0f'.repeat(32);

/**
 * Status 1 gives progress 100 and a saved path; status 0 gives progress 30 and no path at all.
 * `extra` comes last and can override either, for example with an empty `saved_path` on a finished
 * record.
 */
const record = (id: number | string, status: 0 | 1, extra: Record<string, unknown> = {}) => ({
  id,
  type: 0,
  name: `App ${id}`,
  logo: `http://img.test/${id}.png`,
  category_name: '工具',
  size: '12.5',
  tiny_desc: 'one line',
  url: `http://dl.test/${id}.apk`,
  progress: status ? 100 : 30,
  status,
  ...(status ? { saved_path: `saved:${id}` } : {}),
  ...extra,
});

/**
 * The list has to be in storage before `onLoad`, which reads it to fill the rows. A test that
 * needs a prepared context can pass its own `t`.
 */
function setup(stored: unknown[] = [], t = createTestContext()) {
  t.service.ok('api/appDownLoad', null);
  if (stored.length) t.storage.set(DOWNLOAD_LIST_KEY, stored);
  const page = createPage(t.ctx);
  page.onLoad();
  const storedList = () => t.storage.get<Record<string, unknown>[]>(DOWNLOAD_LIST_KEY) ?? [];
  // Ids are compared as strings, because a record's id may be a number or a string.
  const storedRecord = (id: number) => storedList().find((r) => String(r.id) === String(id));
  const reports = () => t.service.sent.filter((r) => r.path === 'api/appDownLoad').length;
  // Counts writes of the download list from this call on. Call it after `setup`, so that storing
  // the initial list is not counted, and before the action under test.
  const writes = () => {
    let n = 0;
    // The original `set` is kept and still called, so the records are really stored while they are
    // counted.
    const set = t.platform.storage.set.bind(t.platform.storage);
    t.platform.storage.set = (key, value, done) => {
      if (key === DOWNLOAD_LIST_KEY) n++;
      set(key, value, done);
    };
    // A function is returned because a plain number would stay at the 0 it had here.
    return () => n;
  };
  return { ...t, page, storedList, storedRecord, reports, writes };
}

describe('download manager: lists', () => {
  it('puts finished and unfinished records under their headings in stored order', () => {
    const t = setup([record(1, 1), record(2, 0), record(3, 1), record(4, 0)]);
    expect(t.page.state.download.map((r) => r.id)).toEqual([1, 3]);
    expect(t.page.state.download_ing.map((r) => r.id)).toEqual([2, 4]);
  });

  // The three cases are no list at all, a value that is not a list, and a list whose entries are
  // not records. None of them may throw in `onLoad`.
  it('shows two empty lists for nothing stored, or for something unreadable', () => {
    for (const stored of [undefined, 'garbage', [null, 7]]) {
      const t = createTestContext();
      if (stored !== undefined) t.storage.set(DOWNLOAD_LIST_KEY, stored);
      const page = createPage(t.ctx);
      page.onLoad();
      expect([page.state.download.length, page.state.download_ing.length]).toEqual([0, 0]);
    }
  });

  // The saved path says what to install; the package facts are passed next to it, taken from the
  // record's snake-case fields.
  it('installs a finished record from its saved path with its package facts', async () => {
    const t = setup([record(1, 1, { package_name: 'com.a', version_name: '1.2', version_code: 12 })]);
    t.page.installApp(t.page.state.download[0]);
    await settle();
    expect(t.platform.installer.install).toHaveBeenCalledWith('saved:1', {
      package: { appName: 'App 1', packageName: 'com.a', versionName: '1.2', versionCode: 12 },
    });
  });

  // A rejected install means the file cannot be used, so the record turns unfinished with progress
  // 0. It goes to the end of the other list, hence 2 before 1, although 1 comes first in storage.
  it('offers a finished record for download again when its package is gone', async () => {
    const t = setup([record(1, 1), record(2, 0)]);
    t.platform.installer.install = async () => {
      throw new Error('no such file');
    };
    t.page.installApp(t.page.state.download[0]);
    await settle();
    expect(t.ui.toasts).toEqual([INSTALL_FAILED_TEXT]);
    expect(t.page.state.download).toEqual([]);
    expect(t.page.state.download_ing.map((r) => r.id)).toEqual([2, 1]);
    expect(t.storedRecord(1)).toMatchObject({ progress: 0, status: 0 });
  });

  // Status 1 alone is not enough to install: without a path there is no file to hand over.
  it('installs nothing for a record without a saved path', () => {
    const t = setup([record(1, 1, { saved_path: '' })]);
    t.page.installApp(t.page.state.download[0]);
    expect(t.platform.installer.install).not.toHaveBeenCalled();
  });
});

describe('download manager: downloading', () => {
  // Traces the three writes of one download. The start is the first; 10 and 15 arrive 300 ms later
  // and are too early to be written; 100 is written despite the short gap; completion adds the
  // saved path as the third.
  it('records the start, then 10, 15 and 100 of the first second only at 100, then the saved path, then installs', async () => {
    const t = setup([record(5, 0)]);
    const writes = t.writes();
    const row = t.page.state.download_ing[0];
    t.page.installClick(row);
    expect(t.downloads[0].req.url).toBe('http://dl.test/5.apk');
    expect(t.page.isCurrent(row)).toBe(true);
    expect(t.page.progressOf(row)).toBe(30);
    expect(writes()).toBe(1);
    t.advance(300);
    t.downloads[0].progress(10);
    t.downloads[0].progress(15);
    expect(writes()).toBe(1);
    t.downloads[0].progress(100);
    expect(writes()).toBe(2);
    // All bytes have arrived, but status stays 0 until the file is saved. A record marked finished
    // here would have no path to install from.
    expect(t.storedRecord(5)).toMatchObject({ progress: 100, status: 0 });
    t.downloads[0].complete(200, 'tmp:5');
    await settle();
    expect(t.storedRecord(5)).toMatchObject({ progress: 100, status: 1, saved_path: 'saved:tmp:5' });
    expect(writes()).toBe(3);
    expect(t.reports()).toBe(1);
    expect(t.platform.installer.install).toHaveBeenCalledWith('saved:tmp:5', expect.anything());
    // The shared slot has to be empty again, or the next download would be refused as busy.
    expect(t.app.gobalTask.downloadTask).toBeNull();
    // The row stays where it is and shows "已完成" until the page is opened anew.
    expect(t.page.state.download_ing.map((r) => r.id)).toEqual([5]);
    expect(t.page.progressOf(row)).toBe(100);
  });

  // Twenty reports, 500 ms apart, have to give four or five writes in all, the one at the start
  // included. Progress ends at 20 × 4 = 80, because a report of 100 would be written at once and
  // disturb the count.
  it('records progress at most once per 2000 ms', () => {
    const t = setup([record(5, 0)]);
    const writes = t.writes();
    t.page.installClick(t.page.state.download_ing[0]);
    for (let p = 1; p <= 20; p++) {
      t.advance(500);
      t.downloads[0].progress(p * 4);
    }
    // 10 s of reports: one write per 2 s at most.
    expect(writes()).toBeLessThanOrEqual(5);
    expect(writes()).toBeGreaterThanOrEqual(4);
    expect(t.page.progressOf(t.page.state.download_ing[0])).toBe(t.storedRecord(5)?.progress);
  });

  // One transfer runs at a time for the whole app. The refused click shows a toast and creates no
  // second transfer, and the first row remains the current one.
  it('refuses a second download while one runs, and leaves the first running', () => {
    const t = setup([record(1, 0), record(2, 0)]);
    t.page.installClick(t.page.state.download_ing[0]);
    t.page.installClick(t.page.state.download_ing[1]);
    expect(t.ui.toasts).toEqual([BUSY_TEXT]);
    expect(t.downloads).toHaveLength(1);
    expect(t.page.isCurrent(t.page.state.download_ing[0])).toBe(true);
  });

  it('starts another download at once after one has finished', async () => {
    const t = setup([record(1, 0), record(2, 0)]);
    t.page.installClick(t.page.state.download_ing[0]);
    t.downloads[0].complete();
    await settle();
    t.page.installClick(t.page.state.download_ing[1]);
    expect(t.downloads).toHaveLength(2);
    expect(t.ui.toasts).toEqual([]);
  });

  // Matching by name would mark both rows as running, and a cancel or delete could then hit the
  // wrong record.
  it('matches the progress block by id: two apps of one name are two rows', () => {
    const t = setup([record(1, 0, { name: 'Twin' }), record(2, 0, { name: 'Twin' })]);
    t.page.installClick(t.page.state.download_ing[1]);
    expect(t.page.state.download_ing.map((r) => t.page.isCurrent(r))).toEqual([false, true]);
  });

  // The third case answers 200 and still fails: the record asks for `HASH`, while the saved file
  // is given a different one. A good transfer is thus not enough to finish a record that carries a
  // hash.
  it.each([
    ['a transport failure', 0, DOWNLOAD_FAILED_TEXT, ''],
    ['a 404 answer', 404, DOWNLOAD_FAILED_TEXT, ''],
    ['a package that fails its check', 200, INTEGRITY_FAILED_TEXT, HASH],
  ])(
    'after %s: toast, the record stays unfinished at its last progress, the row offers "下载"',
    async (_, status, text, sha256) => {
      const t = setup([record(5, 0, { sha256 })]);
      // File hashes are looked up by the saved path. A `complete` without a path of its own
      // delivers the first transfer as `tmp:1`, which is saved as `saved:tmp:1`.
      t.fileHashes.set('saved:tmp:1', 'ee'.repeat(32));
      const row = t.page.state.download_ing[0];
      t.page.installClick(row);
      // 2500 ms is past the 2000 ms write limit, so 40 gets recorded. Without the wait the stored
      // progress would still be the 30 it started with.
      t.advance(2500);
      t.downloads[0].progress(40);
      t.downloads[0].complete(status);
      await settle();
      expect(t.ui.toasts).toEqual([text]);
      expect(t.storedRecord(5)).toMatchObject({ progress: 40, status: 0 });
      expect(t.storedRecord(5)?.saved_path).toBeUndefined();
      expect(t.page.isCurrent(row)).toBe(false);
      expect(t.app.gobalTask).toEqual({ downloadTask: null, app: null });
      // The service is told about finished downloads, so a failed one must not be reported.
      expect(t.reports()).toBe(0);
      expect(t.platform.installer.install).not.toHaveBeenCalled();
    },
  );

  // The key is built from the id and the url together. When a record's url changes, its key
  // changes too, and bytes of the old package are not continued with those of the new one.
  it('resumes: a new download of the record asks for the bytes kept under its key', () => {
    const t = setup([record(5, 0)]);
    t.page.installClick(t.page.state.download_ing[0]);
    expect(t.downloads[0].req.resumeKey).toBe(resumeKeyOf(5, 'http://dl.test/5.apk'));
    expect(t.downloads[0].req.resumeKey).not.toBe(resumeKeyOf(5, 'http://dl.test/5-v2.apk'));
  });

  // The counterpart of the failed check above: the same path is hashed, the values match, and the
  // record becomes finished.
  it('hands the record hash to the check', async () => {
    const t = setup([record(5, 0, { sha256: HASH })]);
    t.fileHashes.set('saved:tmp:1', HASH);
    t.page.installClick(t.page.state.download_ing[0]);
    t.downloads[0].complete();
    await settle();
    expect(t.platform.download.sha256).toHaveBeenCalledWith('saved:tmp:1');
    expect(t.storedRecord(5)).toMatchObject({ status: 1 });
  });
});

describe('download manager: leaving and coming back', () => {
  // The second page is built on the same context, so it finds the running transfer there and not
  // in the first page's state. Its row has to show the 25 already reached and then follow new
  // reports, such as 60.
  it('a page opened anew shows the running download live on its row', () => {
    const t = setup([record(5, 0), record(6, 0)]);
    t.page.installClick(t.page.state.download_ing[1]);
    t.advance(2100);
    t.downloads[0].progress(25);
    const again = createPage(t.ctx);
    again.onLoad();
    const row = again.state.download_ing[1];
    expect(again.isCurrent(row)).toBe(true);
    expect(again.progressOf(row)).toBe(25);
    // Each report that should be recorded needs its own wait of more than 2000 ms since the last
    // write.
    t.advance(2100);
    t.downloads[0].progress(60);
    expect(again.progressOf(row)).toBe(60);
  });
});

describe('download manager: cancel and delete', () => {
  // `cancleClick` just asks. The transfer runs on behind the dialog, and `hideModal` leaves it
  // alone.
  it('the dialog opens on the progress block and "取消" only closes it', () => {
    const t = setup([record(5, 0)]);
    t.page.installClick(t.page.state.download_ing[0]);
    t.page.cancleClick();
    expect(t.page.state.modalName).toBe(true);
    t.page.hideModal();
    expect(t.page.state.modalName).toBe(false);
    expect(t.downloads[0].aborted).toBe(false);
  });

  // The second `dismissOverlay` answers false: with the dialog gone, the page no longer takes the
  // back key.
  it('the back key closes the dialog as its "取消": the download goes on', () => {
    const t = setup([record(5, 0)]);
    t.page.installClick(t.page.state.download_ing[0]);
    t.page.cancleClick();
    expect(t.platform.ui.dismissOverlay()).toBe(true);
    expect(t.page.state.modalName).toBe(false);
    expect(t.downloads[0].aborted).toBe(false);
    expect(t.platform.ui.dismissOverlay()).toBe(false);
  });

  // The three records prove that nothing else is touched: 4 is finished and 6 is waiting, and both
  // survive. The kept bytes are discarded under the resume key, since an unfinished download has
  // no saved path to remove.
  it('confirming stops the download and clears its record, row and kept bytes', async () => {
    const t = setup([record(4, 1), record(5, 0), record(6, 0)]);
    t.page.installClick(t.page.state.download_ing[0]);
    t.advance(2100);
    t.downloads[0].progress(40);
    t.page.cancleClick();
    t.page.confirmClick();
    await settle();
    expect(t.page.state.modalName).toBe(false);
    expect(t.downloads[0].aborted).toBe(true);
    expect(t.app.gobalTask).toEqual({ downloadTask: null, app: null });
    expect(t.page.state.download_ing.map((r) => r.id)).toEqual([6]);
    expect(t.storedList().map((r) => r.id)).toEqual([4, 6]);
    expect(t.platform.download.discard).toHaveBeenCalledWith(resumeKeyOf(5, 'http://dl.test/5.apk'));
    // A late word from the aborted transfer changes nothing.
    t.downloads[0].complete();
    await settle();
    expect(t.storedList().map((r) => r.id)).toEqual([4, 6]);
    expect(t.ui.toasts).toEqual([]);
  });

  // The dialog can outlive the download it asks about. By the time of the confirm the record has
  // status 1, and clearing it then would lose a package that has just been saved. The row stays
  // under the unfinished heading, because lists are not regrouped while the page is open.
  it('confirming after the download has finished meanwhile keeps the finished record', async () => {
    const t = setup([record(5, 0)]);
    t.page.installClick(t.page.state.download_ing[0]);
    t.page.cancleClick();
    t.downloads[0].complete();
    await settle();
    t.page.confirmClick();
    expect(t.page.state.modalName).toBe(false);
    expect(t.storedList()).toEqual([expect.objectContaining({ id: 5, status: 1 })]);
    expect(t.page.state.download_ing.map((r) => r.id)).toEqual([5]);
  });

  // The second argument names the list the row belongs to. A finished package is deleted by its
  // saved path through `remove`, whereas partial bytes go through `discard`.
  it('deleting the second of three finished rows removes exactly that record and its package', async () => {
    const t = setup([record(1, 1), record(2, 1), record(3, 1)]);
    t.page.handlerButton(t.page.state.download[1], 'download');
    expect(t.page.state.download.map((r) => r.id)).toEqual([1, 3]);
    expect(t.storedList().map((r) => r.id)).toEqual([1, 3]);
    expect(t.platform.download.remove).toHaveBeenCalledWith('saved:2');
  });

  // Deleting a running row has to stop the transfer as well as drop the record. Otherwise its next
  // report or its completion could bring the record back or install a package the user has just
  // deleted.
  it('deleting the row being downloaded stops it, drops its kept bytes and clears the current download', async () => {
    const t = setup([record(5, 0), record(6, 0)]);
    t.page.installClick(t.page.state.download_ing[0]);
    t.advance(2100);
    t.downloads[0].progress(50);
    t.page.handlerButton(t.page.state.download_ing[0], 'download_ing');
    expect(t.downloads[0].aborted).toBe(true);
    expect(t.app.gobalTask).toEqual({ downloadTask: null, app: null });
    expect(t.platform.download.discard).toHaveBeenCalledWith(resumeKeyOf(5, 'http://dl.test/5.apk'));
    expect(t.storedList().map((r) => r.id)).toEqual([6]);
    // What the stopped transfer still says writes nothing and installs nothing.
    t.advance(2100);
    t.downloads[0].progress(80);
    t.downloads[0].complete();
    await settle();
    expect(t.storedList().map((r) => r.id)).toEqual([6]);
    expect(t.page.state.download_ing.map((r) => r.id)).toEqual([6]);
    expect(t.platform.installer.install).not.toHaveBeenCalled();
    // Another download may start at once.
    t.page.installClick(t.page.state.download_ing[0]);
    // The deleted row has moved record 6 to index 0, so this second transfer belongs to 6. It
    // could not start if the shared slot were still taken.
    expect(t.downloads).toHaveLength(2);
  });
});

describe('download manager: what stays and what follows', () => {
  // The first row's record is no longer the current download once the second starts. Its "done"
  // must therefore come from the finished record, or the row would offer the download again.
  it('a finished row stays finished once another download starts', async () => {
    const t = setup([record(1, 0), record(2, 0)]);
    const [first, second] = t.page.state.download_ing;
    t.page.installClick(first);
    t.downloads[0].complete();
    await settle();
    expect(t.page.rowAction(first)).toBe('done');
    t.page.installClick(second);
    expect(t.page.rowAction(first)).toBe('done');
    expect(t.page.progressText(first)).toBe('已完成');
    expect(t.page.rowAction(second)).toBe('running');
  });

  // `before` was opened when record 7 was not yet stored, and `after` was opened when the transfer
  // was already running. Both have to list the row, so an open page must pick up new downloads as
  // well as read them on load.
  it('lists a download started elsewhere from its first moment and follows it to the end', async () => {
    const t = setup([record(1, 1)]);
    const before = t.page;
    startRecordDownload(t.ctx, record(7, 0, { progress: 0 }), { recordBytesDone: true });
    // Opened within the first seconds, before any progress was recorded.
    const after = createPage(t.ctx);
    after.onLoad();
    for (const page of [before, after]) {
      expect(page.state.download_ing.map((r) => r.id)).toEqual([7]);
      expect(page.rowAction(page.state.download_ing[0])).toBe('running');
    }
    t.advance(2100);
    t.downloads[0].progress(60);
    expect(after.progressOf(after.state.download_ing[0])).toBe(60);
    t.downloads[0].complete();
    await settle();
    for (const page of [before, after]) expect(page.progressText(page.state.download_ing[0])).toBe('已完成');
    t.page.onUnload();
  });

  // Pausing aborts the transfer like a cancel but discards nothing. The record keeps 45, and the
  // new transfer carries the same resume key, so it can ask for the bytes already held. Progress
  // continues from 45 instead of falling back to 0.
  it('pauses with "暂停" keeping the bytes and the record, and resumes with "继续" from them', () => {
    const t = setup([record(5, 0)]);
    const row = t.page.state.download_ing[0];
    t.page.installClick(row);
    t.advance(2100);
    t.downloads[0].progress(45);
    t.page.pauseClick(row);
    expect(t.downloads[0].aborted).toBe(true);
    expect(t.platform.download.discard).not.toHaveBeenCalled();
    expect(t.storedRecord(5)).toMatchObject({ progress: 45, status: 0 });
    expect(t.page.rowAction(row)).toBe('paused');
    expect(t.page.progressText(row)).toBe('45%');
    t.page.installClick(row);
    expect(t.downloads).toHaveLength(2);
    expect(t.downloads[1].req.resumeKey).toBe(t.downloads[0].req.resumeKey);
    expect(t.page.rowAction(row)).toBe('running');
    expect(t.page.progressOf(row)).toBe(45);
  });

  // A total of 0 stands for an unknown length, so the text shows the amount received: 3.25 MB,
  // rounded to 3.3MB. Once a total is known the text is a percentage again. It reads 0% although 1
  // of 4 MB has arrived, because byte counts do not move the percentage; progress reports do.
  it('shows the megabytes that arrived of a package of unknown length', () => {
    const t = setup([record(5, 0, { progress: 0 })]);
    const row = t.page.state.download_ing[0];
    t.page.installClick(row);
    t.downloads[0].req.onBytes?.(3.25 * 1024 * 1024, 0);
    expect(t.page.progressText(row)).toBe('3.3MB');
    t.downloads[0].req.onBytes?.(1024 * 1024, 4 * 1024 * 1024);
    expect(t.page.progressText(row)).toBe('0%');
  });

  // Record 1 has a byte count, and 2 × 1024 × 1024 bytes give 2.0MB. Record 2 has just the
  // service's size text, which is shown with an M added and counted as megabytes. The total is 2.0
  // + 3.5 = 5.5MB; record 3 is unfinished and does not count.
  it('shows each size from its byte count when known and the total of the saved packages', () => {
    const t = setup([record(1, 1, { size_bytes: 2 * 1024 * 1024 }), record(2, 1, { size: '3.5' }), record(3, 0)]);
    expect(t.page.state.download.map((r) => t.page.sizeText(r))).toEqual(['2.0MB', '3.5M']);
    expect(t.page.savedTotal()).toBe('5.5MB');
  });

  // The columns are the dialog's answer, the ids left in storage and the number of packages
  // removed. A yes deletes finished records 1 and 2 with their files and keeps unfinished 3; a no
  // changes nothing.
  it.each([
    [true, [3], 2],
    [false, [1, 2, 3], 0],
  ])('"清空已完成" confirmed %s leaves %j and removes %i packages', async (answer, left, removed) => {
    const t = setup([record(1, 1), record(2, 1), record(3, 0)]);
    // The answer is set before the click, because the fake dialog gives it without waiting for the
    // test.
    t.ui.modalAnswer = answer;
    t.page.clearFinishedClick();
    await settle();
    // The question is asked in both cases, so a yes is what triggers the deletion, not the click
    // itself.
    expect(t.ui.modals).toEqual([CLEAR_DIALOG]);
    expect(t.storedList().map((r) => r.id)).toEqual(left);
    expect(t.page.state.download.length).toBe(answer ? 0 : 2);
    expect(t.platform.download.remove).toHaveBeenCalledTimes(removed);
  });
});
