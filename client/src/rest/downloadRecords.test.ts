/*
 * Runs the download record operations against the fakes and checks both of their effects: what
 * ends up under the stored list's key and which reports reach the service. Calls go through the
 * context's `api`, so a finished download passes the whole path from list update to request. The
 * list is written synchronously and can be read straight after a call, while reports and toasts
 * are checked after `settle()`. The last group calls the reading and id-matching helpers directly.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, settle } from '../../test/fakes';
import { DOWNLOAD_LIST_KEY, readDownloadList, sameId } from './downloadRecords';

/**
 * Leaving `stored` out keeps the key absent, which `list()` shows as null; that is a different
 * start from an empty list.
 */
function setup(stored?: unknown) {
  const t = createTestContext();
  // Answers the report by default, so a finishing call raises no failure toast unless a test
  // registers another answer for the path.
  t.service.ok('api/appDownLoad', null);
  if (stored !== undefined) t.storage.set(DOWNLOAD_LIST_KEY, stored);
  const list = () => t.storage.get<Record<string, unknown>[]>(DOWNLOAD_LIST_KEY);
  const reports = () => t.service.sent.filter((r) => r.path === 'api/appDownLoad').map((r) => r.params);
  return { ...t, list, reports };
}

const app = (id: number | string, extra: Record<string, unknown> = {}) => ({
  id,
  type: 0,
  name: `App ${id}`,
  ...extra,
});

describe('managerDownload', () => {
  it('makes the first record a copy of the app with its progress, and reports nothing below 100', async () => {
    const t = setup();
    t.api.managerDownload(app(5), 37);
    // Settling comes before the check for no reports, since a request sent late would otherwise go
    // unnoticed.
    await settle();
    expect(t.list()).toEqual([{ id: 5, type: 0, name: 'App 5', progress: 37, status: 0 }]);
    expect(t.reports()).toEqual([]);
  });

  it('finishes the record with its saved path and sends one report with its id and type', async () => {
    const t = setup();
    t.api.managerDownload(app(5, { type: 1 }), 37);
    t.api.managerDownload(app(5, { type: 1 }), 100, 'opfs:pkg-1');
    await settle();
    expect(t.list()).toEqual([{ id: 5, type: 1, name: 'App 5', progress: 100, status: 1, saved_path: 'opfs:pkg-1' }]);
    // The numbers 5 and 1 are seen as texts here, because parameters are compared as the service
    // receives them.
    expect(t.reports()).toEqual([{ id: '5', type: '1' }]);
  });

  it('never finishes a record without a saved package, and reports nothing then', async () => {
    const t = setup();
    t.api.managerDownload(app(5), 100);
    // An empty path counts as no path: the record stays at status 0 and gains no `saved_path`,
    // even at progress 100.
    t.api.managerDownload(app(5), 100, '');
    await settle();
    expect(t.list()).toEqual([{ id: 5, type: 0, name: 'App 5', progress: 100, status: 0 }]);
    expect(t.reports()).toEqual([]);
  });

  it('appends a new app last and updates a known one in place', () => {
    const t = setup([app(1, { progress: 10, status: 0 }), app(2, { progress: 100, status: 1, saved_path: 'p2' })]);
    t.api.managerDownload(app(3), 100, 'p3');
    t.api.managerDownload(app(1), 60);
    expect(t.list()!.map((r) => [r.id, r.progress, r.status, r.saved_path])).toEqual([
      [1, 60, 0, undefined],
      [2, 100, 1, 'p2'],
      [3, 100, 1, 'p3'],
    ]);
  });

  it('matches ids loosely: a record stored with the text "5" is updated by the number 5', () => {
    const t = setup([app('5', { progress: 10, status: 0 })]);
    t.api.managerDownload(app(5), 70);
    // The id stays the text "5": an update writes only progress, status and a given path, and
    // leaves the app's other fields alone.
    expect(t.list()).toEqual([{ id: '5', type: 0, name: 'App 5', progress: 70, status: 0 }]);
  });

  it('a smaller progress moves a finished record back to downloading and keeps its old path', () => {
    const t = setup([app(5, { progress: 100, status: 1, saved_path: 'old' })]);
    t.api.managerDownload(app(5), 20);
    expect(t.list()![0]).toMatchObject({ progress: 20, status: 0, saved_path: 'old' });
  });

  it('stores a value copy: changing the app afterwards changes nothing stored', () => {
    const t = setup();
    const source: Record<string, unknown> & { id: number | string } = app(5, { versions: [{ version_name: '1.0' }] });
    t.api.managerDownload(source, 10);
    source.name = 'changed';
    // Changing a nested field too shows that the copy is deep; a spread of the app would still
    // share `versions`.
    (source.versions as { version_name: string }[])[0].version_name = 'changed';
    expect(t.list()![0]).toMatchObject({ name: 'App 5', versions: [{ version_name: '1.0' }] });
  });

  it('starts a new list over something stored that is no list', () => {
    const t = setup({ broken: true });
    t.api.managerDownload(app(5), 10);
    expect(t.list()).toEqual([{ id: 5, type: 0, name: 'App 5', progress: 10, status: 0 }]);
  });

  it('shows the error text of a refused report and keeps the list', async () => {
    const t = setup();
    // The text sits in `error` because this endpoint's policy reads that field. The record is
    // stored before the report goes out, so a refusal cannot undo status 1.
    t.service.on('api/appDownLoad', { envelope: { code: 500, error: '统计失败' } });
    t.api.managerDownload(app(5), 100, 'p');
    await settle();
    expect(t.ui.toasts).toEqual(['统计失败']);
    expect(t.list()![0]).toMatchObject({ status: 1 });
  });
});

describe('removeDownload', () => {
  it('removes the second of three records and keeps the others in order', () => {
    const t = setup([app(1), app(2), app(3)]);
    t.api.removeDownload({ id: '2' });
    expect(t.list()!.map((r) => r.id)).toEqual([1, 3]);
  });

  // With nothing stored the result must stay null: removal returns early and does not write an
  // empty list.
  it.each([
    ['an unknown id', [app(1)], [app(1)]],
    ['nothing stored', undefined, null],
  ])('changes nothing for %s', (_, stored, after) => {
    const t = setup(stored);
    t.api.removeDownload({ id: 9 });
    expect(t.list()).toEqual(after);
  });
});

describe('readDownloadList and sameId', () => {
  it('leaves out entries that are no records', () => {
    // `[1]` is the subtle entry: an array is also of type object, so it needs its own check to be
    // left out.
    const t = setup([app(1), null, 'x', [1], app(2)]);
    expect(readDownloadList(t.storage).map((r) => r.id)).toEqual([1, 2]);
  });

  // Zero and the empty text must differ although `Number('')` is 0, so blank texts are ruled out
  // before the numeric comparison.
  it.each([
    [5, '5', true],
    ['5', '5', true],
    [5, 5, true],
    [5, '6', false],
    [0, '', false],
    [undefined, undefined, true],
    [null, 0, false],
    ['a', 'A', false],
  ])('sameId(%j, %j) is %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });
});
