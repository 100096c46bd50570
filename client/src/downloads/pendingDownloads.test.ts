/*
 * Checks how downloads kept by the phone's system are attached to their unfinished records again,
 * at start and on each return to the front. A stored record list and a list of held ids describe
 * the situation; the fake port logs its `keepOnly` and `pending` calls in order, so the sequence
 * of sweep, question and attachment can be compared. Records are handled one after the other,
 * which is why a later record is asked about only after the test has ended the earlier download.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext, settle } from '../../test/fakes';
import { createPage } from '../pages/oneself/download';
import { DOWNLOAD_LIST_KEY } from '../rest/downloadRecords';
import { pauseCurrentDownload, resumeKeyOf, startRecordDownload } from './currentDownload';
import { DOWNLOAD_FAILED_TEXT } from './packageDownload';
import { followPendingDownloads } from './pendingDownloads';

/**
 * Status 1 gives a finished record with progress 100 and a saved path; status 0 gives one stopped
 * at 40 with no saved path.
 */
const record = (id: number, status: 0 | 1, progress = status ? 100 : 40) => ({
  id,
  type: 0,
  name: `App ${id}`,
  url: `https://dl.test/${id}.apk`,
  progress,
  status,
  ...(status ? { saved_path: `saved:${id}` } : {}),
});

/**
 * Has to use the same id and address as `record`, or the fake port would not recognise the key the
 * module asks for.
 */
const keyOf = (id: number) => resumeKeyOf(id, `https://dl.test/${id}.apk`);

/** A download port whose system holds the downloads of `held`, and tells the app's returns. */
function setup(stored: unknown[], held: number[]) {
  const t = createTestContext();
  t.service.ok('api/appDownLoad', null);
  t.storage.set(DOWNLOAD_LIST_KEY, stored);
  const returns: (() => void)[] = [];
  const calls: string[] = [];
  const download = t.platform.download;
  download.keepOnly = vi.fn(async (keys: string[]) => void calls.push(`keep ${keys.join(' ')}`));
  download.pending = vi.fn(async (key: string) => {
    calls.push(`pending ${key}`);
    // `held` is read at each question, so a test may push ids later to change what the system
    // holds.
    return held.some((id) => keyOf(id) === key);
  });
  download.onReturn = (handler) => {
    returns.push(handler);
    return () => returns.splice(returns.indexOf(handler), 1);
  };
  const stored_ = (id: number) =>
    (t.storage.get<Record<string, unknown>[]>(DOWNLOAD_LIST_KEY) ?? []).find((r) => r.id === id);
  const reports = () => t.service.sent.filter((r) => r.path === 'api/appDownLoad').length;
  const comeBack = async () => {
    // Runs over a copy, because a handler that stops following would splice itself out of
    // `returns` during the loop.
    for (const handler of [...returns]) handler();
    await settle();
  };
  return { ...t, calls, returns, stored: stored_, reports, comeBack };
}

describe('downloads the system held while the client was away', () => {
  it('sweeps what no unfinished record names, then attaches the held ones in turn: the finished one is saved, recorded and shown', async () => {
    const t = setup([record(1, 1), record(2, 0), record(3, 0), record(4, 0)], [2, 4]);
    followPendingDownloads(t.ctx);
    await settle();
    // Record 1 is finished, so its key is not kept. Record 3 is kept although the system does not
    // hold it: the sweep goes by the records alone. Only record 2 has been asked about, as the
    // round waits for its download to end.
    expect(t.calls).toEqual([`keep ${keyOf(2)} ${keyOf(3)} ${keyOf(4)}`, `pending ${keyOf(2)}`]);
    expect(t.downloads.map((d) => [d.req.url, d.req.resumeKey])).toEqual([['https://dl.test/2.apk', keyOf(2)]]);
    // The manager opened meanwhile shows the attached download live.
    const page = createPage(t.ctx);
    page.onLoad();
    expect(page.rowAction(page.state.download_ing[0])).toBe('running');

    t.downloads[0].complete(200, 'downloads/key-2.part');
    await settle();
    expect(t.stored(2)).toMatchObject({ status: 1, progress: 100, saved_path: 'saved:downloads/key-2.part' });
    expect(t.reports()).toBe(1);
    expect(page.isFinished(page.state.download_ing[0])).toBe(true);
    expect(page.progressText(page.state.download_ing[0])).toBe('已完成');
    // Then the next record the system holds.
    expect(t.calls.slice(2)).toEqual([`pending ${keyOf(3)}`, `pending ${keyOf(4)}`]);
    expect(t.downloads.map((d) => d.req.resumeKey)).toEqual([keyOf(2), keyOf(4)]);
    t.downloads[1].progress(70);
    t.downloads[1].complete(200, 'downloads/key-4.part');
    await settle();
    expect(t.stored(4)).toMatchObject({ status: 1 });
  });

  it('reports a download the system failed meanwhile, and leaves its record unfinished', async () => {
    const t = setup([record(2, 0)], [2]);
    followPendingDownloads(t.ctx);
    await settle();
    t.downloads[0].complete(404);
    await settle();
    expect(t.ui.toasts).toEqual([DOWNLOAD_FAILED_TEXT]);
    // The failure leaves the stored progress at 40. The same round does not try the record again;
    // it waits for the next return.
    expect(t.stored(2)).toMatchObject({ status: 0, progress: 40 });
    expect(t.app.gobalTask.downloadTask).toBeNull();
  });

  it('on each return to the front attaches what is held then, leaving the user’s own download and paused records alone', async () => {
    const held: number[] = [];
    const t = setup([record(3, 0), record(2, 0)], held);
    followPendingDownloads(t.ctx);
    await settle();
    expect(t.downloads).toEqual([]);

    // The user goes on with record 3 and pauses it; the system holds both downloads.
    startRecordDownload(t.ctx, t.stored(3) as ReturnType<typeof record>);
    held.push(2, 3);
    await t.comeBack();
    // While the user's own download runs, the round passes over each record, so both held ids lead
    // to no second download.
    expect(t.downloads.length).toBe(1);
    pauseCurrentDownload(t.ctx);
    await t.comeBack();
    // Record 3 comes first in the list and is held, but it was paused in this run and is skipped.
    // The round goes on to record 2.
    expect(t.downloads.map((d) => d.req.resumeKey)).toEqual([keyOf(3), keyOf(2)]);
  });

  it('does nothing where downloads die with the page', async () => {
    // Uses the plain context without the port functions that `setup` adds. The returned stop
    // function must be callable all the same.
    const t = createTestContext();
    t.storage.set(DOWNLOAD_LIST_KEY, [record(2, 0)]);
    const stop = followPendingDownloads(t.ctx);
    await settle();
    stop();
    expect(t.downloads).toEqual([]);
  });
});
