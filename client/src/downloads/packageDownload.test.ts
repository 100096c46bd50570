/*
 * Runs package downloads against a fake platform, where each test plays the adapter: it reports
 * progress and bytes, completes the request, and awaits the single outcome in `done`. Save, hash
 * and remove are watched as well, because a refused package must also leave no saved file behind.
 * The throttle is tested apart on the fake clock, and the last group feeds in answers described by
 * content type, size and first bytes.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, settle } from '../../test/fakes';
import { progressGate, startPackageDownload } from './packageDownload';

/**
 * 64 hex digits, the only form `expectedHash` accepts; a shorter text would switch the hash check
 * off.
 */
const HASH = 'ab'.repeat(32);

function setup() {
  const fake = createFakePlatform();
  const seen: number[] = [];
  const start = (extra: { sha256?: string; resumeKey?: string } = {}) =>
    startPackageDownload(fake.platform, {
      url: 'http://dl.test/a.apk',
      onProgress: (p) => seen.push(p),
      ...extra,
    });
  return { ...fake, seen, start };
}

describe('startPackageDownload', () => {
  it('downloads the address as it stands, reports every progress and settles with the saved path', async () => {
    const t = setup();
    const run = t.start({ resumeKey: 'app-5' });
    expect(t.downloads[0].req.url).toBe('http://dl.test/a.apk');
    expect(t.downloads[0].req.resumeKey).toBe('app-5');
    expect(t.downloads[0].req.timeoutMs).toBe(60000);
    t.downloads[0].progress(10);
    t.downloads[0].progress(15);
    t.downloads[0].progress(100);
    t.downloads[0].complete(200, 'tmp:x');
    expect(await run.done).toEqual({ ok: true, savedPath: 'saved:tmp:x' });
    expect(t.seen).toEqual([10, 15, 100]);
    expect(t.platform.download.save).toHaveBeenCalledWith('tmp:x');
  });

  // With 206 the temporary file already holds the whole package, so it takes the same path through
  // saving as 200.
  it('takes a 206 answer (the rest of a resumed download) as a whole package', async () => {
    const t = setup();
    const run = t.start({ resumeKey: 'k' });
    t.downloads[0].complete(206, 'tmp:r');
    expect(await run.done).toEqual({ ok: true, savedPath: 'saved:tmp:r' });
  });

  // The status is looked at before `save`, so a temporary path that came with a failed answer is
  // not used.
  it.each([
    ['a transport failure', 0],
    ['a 404 answer', 404],
    ['a 500 answer', 500],
  ])('settles failed on %s and saves nothing', async (_, status) => {
    const t = setup();
    const run = t.start();
    t.downloads[0].complete(status, 'tmp:1');
    expect(await run.done).toEqual({ ok: false, reason: 'failed' });
    expect(t.platform.download.save).not.toHaveBeenCalled();
  });

  it('settles failed when the save fails', async () => {
    const t = setup();
    t.platform.download.save = async () => {
      throw new Error('disk full');
    };
    const run = t.start();
    t.downloads[0].complete();
    expect(await run.done).toEqual({ ok: false, reason: 'failed' });
  });

  it('settles failed when the port cannot even start', async () => {
    const t = setup();
    // A throw here happens inside `startPackageDownload` itself; it is caught there, so the caller
    // still gets a `done` that resolves rather than an exception.
    t.platform.download.start = () => {
      throw new Error('no network stack');
    };
    expect(await t.start().done).toEqual({ ok: false, reason: 'failed' });
  });

  it('checks the saved package against the given hash, in any letter case', async () => {
    const t = setup();
    // Keyed by the saved path, since hashing comes after the save and reads the saved file, not
    // the temporary one.
    t.fileHashes.set('saved:tmp:1', HASH);
    const run = t.start({ sha256: HASH.toUpperCase() });
    t.downloads[0].complete();
    expect(await run.done).toEqual({ ok: true, savedPath: 'saved:tmp:1' });
    expect(t.platform.download.sha256).toHaveBeenCalledWith('saved:tmp:1');
  });

  // A hash that cannot be read stays '' in `finish`, which never equals 64 digits, so both rows
  // end in the same mismatch branch.
  it.each([
    ['a different hash', 'cd'.repeat(32)],
    ['an unreadable file', null],
  ])('deletes the package and settles integrity on %s', async (_, actual) => {
    const t = setup();
    if (actual === null) {
      t.platform.download.sha256 = async () => {
        throw new Error('gone');
      };
    } else {
      t.fileHashes.set('saved:tmp:1', actual);
    }
    const run = t.start({ sha256: HASH });
    t.downloads[0].complete();
    expect(await run.done).toEqual({ ok: false, reason: 'integrity' });
    expect(t.platform.download.remove).toHaveBeenCalledWith('saved:tmp:1');
  });

  // Each of these becomes null in `expectedHash`, which means there is no hash to check, not a
  // failed check.
  it.each(['', undefined, 'not-a-hash'])('does not hash when the given hash is %j', async (sha256) => {
    const t = setup();
    const run = t.start({ sha256 });
    t.downloads[0].complete();
    expect((await run.done).ok).toBe(true);
    expect(t.platform.download.sha256).not.toHaveBeenCalled();
  });

  it('abort stops the transfer, settles aborted at once and ignores what the port says after', async () => {
    const t = setup();
    const run = t.start();
    t.downloads[0].progress(30);
    run.abort();
    expect(t.downloads[0].aborted).toBe(true);
    t.downloads[0].progress(40);
    t.downloads[0].complete();
    expect(await run.done).toEqual({ ok: false, reason: 'aborted' });
    // Lets pending promise callbacks run first, so a save wrongly started by the late completion
    // would be seen below.
    await settle();
    expect(t.seen).toEqual([30]);
    expect(t.platform.download.save).not.toHaveBeenCalled();
  });

  it('an abort during the save deletes the saved file instead of handing it on', async () => {
    const t = setup();
    let release!: (path: string) => void;
    t.platform.download.save = () => new Promise((resolve) => (release = resolve));
    const run = t.start();
    t.downloads[0].complete();
    // Brings `finish` to its wait on `save`; the abort then lands after the early `aborted` check,
    // and only the later one can drop the file.
    await settle();
    run.abort();
    release('saved:late');
    expect(await run.done).toEqual({ ok: false, reason: 'aborted' });
    // `done` was settled by the abort itself, so it does not wait for the removal, which follows
    // once the save resolves.
    await settle();
    expect(t.platform.download.remove).toHaveBeenCalledWith('saved:late');
  });

  it('clamps progress to whole percents between 0 and 100', async () => {
    const t = setup();
    t.start();
    // -3 is raised to 0, 12.7 is floored to 12, 140 is cut to 100, and NaN falls back to 0.
    for (const p of [-3, 12.7, 140, Number.NaN]) t.downloads[0].progress(p);
    expect(t.seen).toEqual([0, 12, 100, 0]);
  });
});

// Times add up along a row. In the first, 2500 ms passes and moves the mark, so 2600 is only 100
// ms on and is held back, while 4601 is 2101 ms on and passes. With 'start' the mark stays at 0,
// so everything after 2000 ms passes. The last row shows the limit is exclusive: 2000 is held
// back, 2001 passes.
describe('progressGate', () => {
  it.each([
    // from, [advance ms, percent]..., expected passes
    [
      'last',
      [
        [1000, 10],
        [1500, 20],
        [100, 30],
        [2001, 40],
        [10, 100],
      ],
      [false, true, false, true, true],
    ],
    [
      'start',
      [
        [1000, 10],
        [1001, 20],
        [10, 30],
        [5, 100],
      ],
      [false, true, true, true],
    ],
    [
      'last',
      [
        [2000, 10],
        [1, 20],
      ],
      [false, true],
    ],
  ] as const)('gates from %s', (from, steps, expected) => {
    const fake = createFakePlatform();
    const pass = progressGate(fake.platform.timers, 2000, from);
    const got = steps.map(([ms, p]) => {
      fake.advance(ms);
      return pass(p);
    });
    expect(got).toEqual(expected);
  });

  it('lets 100 through at once, even straight after the start', () => {
    // The clock never moves here, so no interval has gone by and only the exception for 100 can
    // let a report through.
    const fake = createFakePlatform();
    const pass = progressGate(fake.platform.timers, 2000, 'last');
    expect([pass(10), pass(15), pass(100)]).toEqual([false, false, true]);
  });
});

describe('what counts as a package', () => {
  // The first four bytes are those `looksLikePackage` compares; the fifth is not looked at.
  const ZIP = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x14]);
  const html = new TextEncoder().encode('<!doctype html><p>404</p>');
  const json = new TextEncoder().encode('{"code":500,"msg":"x"}');
  const zipAnswer = { contentType: 'application/vnd.android.package-archive', size: 2048, head: ZIP };

  // Each row has something of its own to be refused for: the plain text carries a zip head, so
  // only its type gives it away, while the JSON sent as a package is caught by its first bytes.
  // The announced '4096' is turned into a number before it is compared with 2048.
  it.each([
    ['an HTML error page', { contentType: 'text/html; charset=utf-8', size: 25, head: html }, undefined],
    ['a JSON envelope', { contentType: 'application/json', size: 22, head: json }, undefined],
    ['a JSON envelope sent as a package', { contentType: 'application/octet-stream', size: 22, head: json }, undefined],
    ['a plain text', { contentType: 'text/plain', size: 5, head: ZIP }, undefined],
    ['an empty body', { contentType: 'application/octet-stream', size: 0, head: new Uint8Array(0) }, undefined],
    ['a zip of another length than announced', zipAnswer, 4096],
    ['a zip of another length than announced as text', zipAnswer, '4096'],
  ])('%s answered with 200 fails, and what was saved is dropped', async (_, result, sizeBytes) => {
    const t = setup();
    const run = startPackageDownload(t.platform, { url: 'http://dl.test/a.apk', sizeBytes });
    // Called directly to add the type, size and head to the answer. No hash is given, since an
    // expected hash would skip these checks.
    t.downloads[0].req.onComplete({ status: 200, tempFilePath: 'tmp:1', ...result });
    expect(await run.done).toEqual({ ok: false, reason: 'failed' });
    expect(t.platform.download.remove).toHaveBeenCalledWith('saved:tmp:1');
  });

  // A check is skipped when its input is absent: null announces no length, and the empty result
  // has no type, head or size to hold against 2048.
  it.each([
    ['a zip of the announced length', zipAnswer, 2048],
    ['a zip when no length was announced', { ...zipAnswer, contentType: 'application/octet-stream' }, null],
    ['a file of which the adapter could tell nothing', {}, 2048],
  ])('%s is a package', async (_, result, sizeBytes) => {
    const t = setup();
    const run = startPackageDownload(t.platform, { url: 'http://dl.test/a.apk', sizeBytes });
    t.downloads[0].req.onComplete({ status: 200, tempFilePath: 'tmp:1', ...result });
    expect(await run.done).toEqual({ ok: true, savedPath: 'saved:tmp:1' });
  });

  it('passes the bytes the adapter reports on, until the download is aborted', () => {
    const t = setup();
    const bytes: [number, number][] = [];
    const run = startPackageDownload(t.platform, {
      url: 'http://dl.test/a.apk',
      onBytes: (r, n) => bytes.push([r, n]),
    });
    // A total of 0 means the length is unknown and is handed on unchanged.
    t.downloads[0].req.onBytes?.(100, 0);
    run.abort();
    t.downloads[0].req.onBytes?.(200, 0);
    expect(bytes).toEqual([[100, 0]]);
  });
});
