/*
 * Drives NativeDownload against in-memory files and a scripted transfer, so partial bodies,
 * failures and held transfers can be replayed without a network. setup wires the parts together
 * and run starts one download, turning its completion callback into a promise. The script entries
 * answer the transfers in the order they start. Resume cases run twice on the same instance with
 * the same key, and the first run must have ended before the second begins, because the second
 * works from the files the first left behind. Later groups swap in the plugin's own file work and
 * check the sweep of leftover files.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { MemoryFiles, ScriptedTransfer } from '../../../test/capacitorFakes';
import type { DownloadRequest, DownloadResult } from '../types';
import { NativeDownload, type HeadRequest, type NativeDownloadOptions } from './download';
import { AppFiles } from './files';
import { TransferProgress } from './transferProgress';

const URL_A = 'https://svc.test/public/a.apk';
/**
 * Twenty one-byte characters, so a byte offset equals a character offset: a cut at 8 leaves 8
 * bytes kept and 12 to fetch.
 */
const WHOLE = new TextEncoder().encode('0123456789abcdefghij');

function setup(
  head: Partial<{ status: number; headers: Record<string, string> }> = {},
  options: NativeDownloadOptions = {},
) {
  const memory = new MemoryFiles();
  const transfer = new ScriptedTransfer(memory);
  const heads: string[] = [];
  // The merge is shallow: a test that passes headers replaces the whole set, ETag and
  // Accept-Ranges included. The object is also returned, and headRequest hands out this same one,
  // so a test can change what the server says between two runs.
  const answer = {
    status: 200,
    headers: { 'Content-Length': String(WHOLE.length), ETag: '"v1"', 'Accept-Ranges': 'bytes' },
    ...head,
  };
  const headRequest: HeadRequest = async (url) => {
    heads.push(url);
    return answer;
  };
  // Counts up the ids used in file names. The tests match them as n followed by digits, so they do
  // not depend on how many ids a download uses.
  let n = 0;
  const download = new NativeDownload(
    new AppFiles(memory.fs),
    transfer.plugin,
    new TransferProgress(transfer.plugin),
    headRequest,
    () => `n${++n}`,
    options,
  );
  return { memory, transfer, download, answer };
}

/**
 * The extra fields are spread last and win over the defaults. A test that passes its own
 * onComplete therefore gets a done promise that never settles and must not await it.
 */
function run(download: NativeDownload, extra: Partial<DownloadRequest> = {}) {
  const progress: number[] = [];
  // The promise executor runs synchronously, so the real abort has replaced this placeholder
  // before run returns.
  let abort = () => {};
  const done = new Promise<DownloadResult>((resolve) => {
    abort = download.start({
      url: URL_A,
      timeoutMs: 60000,
      onProgress: (p) => progress.push(p),
      onComplete: resolve,
      ...extra,
    }).abort;
  });
  return { progress, done, abort };
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('NativeDownload', () => {
  it('downloads into the app files with progress, saves under packages and hashes the saved file', async () => {
    const { download, transfer, memory } = setup();
    transfer.script = [{ body: WHOLE }];
    const { progress, done } = run(download);
    const result = await done;
    expect(result).toEqual({
      status: 200,
      tempFilePath: expect.stringMatching(/^downloads\/once-n\d+\.part$/),
      size: WHOLE.length,
    });
    // Half of the 20 bytes gives 50 and all of them 100; the full value is reported once more at
    // the end, so a listener must put up with a repeat.
    expect(progress).toEqual([50, 100, 100]);
    const saved = await download.save(result.tempFilePath);
    expect(saved).toMatch(/^file:\/\/\/data\/packages\/pkg-n\d+\.apk$/);
    expect(await download.sha256(saved)).toBe(sha(WHOLE));
    // Saving must leave nothing behind in the downloads folder, neither the data nor any record
    // beside it.
    expect([...memory.files.keys()].filter((k) => k.startsWith('downloads/'))).toEqual([]);
  });

  it('resumes a kept beginning with Range and If-Range and completes with 206 and the whole file', async () => {
    const { download, transfer, memory } = setup();
    // The first transfer delivers 8 bytes and then fails with status 0; the second holds the
    // remaining 12.
    transfer.script = [{ body: WHOLE.subarray(0, 8), failStatus: 0 }, { body: WHOLE.subarray(8) }];
    expect(await run(download, { resumeKey: 'app-7' }).done).toEqual({ status: 0, tempFilePath: '' });
    const second = run(download, { resumeKey: 'app-7' });
    const result = await second.done;
    // Bytes 0 to 7 are already kept, so the range starts at 8. If-Range carries the ETag from the
    // first run, which makes a server whose file has changed send it whole instead of a piece that
    // does not fit.
    expect(transfer.downloads[1].headers).toEqual({ Range: 'bytes=8-', 'If-Range': '"v1"' });
    expect(result.status).toBe(206);
    // Progress counts the whole file, not the continuation: 8 kept bytes plus 6, half of the 12
    // still to come, is 14 of 20, or 70.
    expect(second.progress[0]).toBe(Math.floor(((8 + 6) / 20) * 100));
    const saved = await download.save(result.tempFilePath);
    // The in-memory files are keyed by path relative to the data folder, so the prefix of the
    // saved address has to come off first.
    expect(memory.text(saved.replace('file:///data/', ''))).toBe('0123456789abcdefghij');
  });

  it.each([
    ['the file changed on the server (another ETag)', { ETag: '"v2"' }],
    ['the server does not take ranges', { 'Accept-Ranges': 'none' }],
    ['the server names no validator', { ETag: '' }],
  ])('starts over without a range when %s', async (_, change) => {
    const { download, transfer, answer } = setup();
    transfer.script = [{ body: WHOLE.subarray(0, 8), failStatus: 0 }, { body: WHOLE }];
    await run(download, { resumeKey: 'k' }).done;
    // The change has to come between the runs: the first one keeps its beginning under the old
    // headers, and the second must decide against continuing it before it sends its request.
    answer.headers = { ...answer.headers, ...change };
    const result = await run(download, { resumeKey: 'k' }).done;
    expect(transfer.downloads[1].headers).toEqual({});
    expect(result.status).toBe(200);
  });

  it('takes a whole file sent for a range (If-Range did not match) as a fresh 200 download', async () => {
    const { download, transfer, memory } = setup();
    // The second answer is all 20 bytes although 8 are kept. Appending it would make 28 bytes with
    // the beginning doubled, so the text check below matters as much as the status.
    transfer.script = [{ body: WHOLE.subarray(0, 8), failStatus: 0 }, { body: WHOLE }];
    await run(download, { resumeKey: 'k' }).done;
    const result = await run(download, { resumeKey: 'k' }).done;
    expect(result.status).toBe(200);
    expect(memory.text(result.tempFilePath)).toBe('0123456789abcdefghij');
  });

  it('fails a continuation of the wrong length and drops what was kept', async () => {
    const { download, transfer, memory } = setup();
    // The body from offset 3 is 17 bytes long, which is neither the 12 still missing nor the whole
    // 20. It cannot be placed, so the kept bytes go as well and the next try starts from nothing.
    transfer.script = [{ body: WHOLE.subarray(0, 8), failStatus: 0 }, { body: WHOLE.subarray(3) }];
    await run(download, { resumeKey: 'k' }).done;
    expect(await run(download, { resumeKey: 'k' }).done).toEqual({ status: 0, tempFilePath: '' });
    expect([...memory.files.keys()]).toEqual([]);
  });

  it('answers the HTTP status of a refused download with no file', async () => {
    const { download, transfer, memory } = setup();
    transfer.script = [{ failStatus: 404 }];
    // The server's own status is passed through, unlike the 0 of a broken transfer, and no partial
    // file stays.
    expect(await run(download).done).toEqual({ status: 404, tempFilePath: '' });
    expect([...memory.files.keys()]).toEqual([]);
  });

  it('an aborted download reports nothing more, never completes and leaves no file', async () => {
    const { download, transfer, memory } = setup();
    transfer.script = [{ body: WHOLE, hold: true }];
    let completed = false;
    const started = run(download, { onComplete: () => (completed = true) });
    // Gives the start time to get under way, so that the abort meets a download already begun.
    await new Promise((resolve) => setTimeout(resolve, 0));
    started.abort();
    // The held transfer is let go only after the abort, and the wait that follows gives a late
    // completion the chance to show up wrongly in the checks.
    transfer.release();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([completed, started.progress, [...memory.files.keys()]]).toEqual([false, [], []]);
  });

  it('discard drops the kept bytes of a key, so the next start sends no range', async () => {
    const { download, transfer } = setup();
    transfer.script = [{ body: WHOLE.subarray(0, 8), failStatus: 0 }, { body: WHOLE }];
    await run(download, { resumeKey: 'k' }).done;
    // The kept 8 bytes would otherwise lead to a range request, as in the resume case above; the
    // discard must be awaited before the next start.
    await download.discard('k');
    await run(download, { resumeKey: 'k' }).done;
    expect(transfer.downloads[1].headers).toEqual({});
  });

  it('keeps a resume key inside the downloads folder', async () => {
    const { download, transfer } = setup();
    transfer.script = [{ body: WHOLE }];
    // A key becomes part of a file name, so its slashes and dots must not reach the path. The
    // pattern below allows letters, digits, underscore and hyphen between the prefix and the
    // extension.
    const result = await run(download, { resumeKey: '../../shared_prefs/x' }).done;
    expect(result.tempFilePath).toMatch(/^downloads\/key-[A-Za-z0-9_-]+\.part$/);
  });

  it('removes a saved file, and a file already gone is no failure', async () => {
    const { download, transfer, memory } = setup();
    transfer.script = [{ body: WHOLE }];
    const saved = await download.save((await run(download).done).tempFilePath);
    await download.remove(saved);
    // Removing twice must resolve, so callers may clean up without first checking that the file
    // exists.
    await expect(download.remove(saved)).resolves.toBeUndefined();
    expect([...memory.files.keys()]).toEqual([]);
  });
});

describe('NativeDownload with the plugin’s own file work', () => {
  it('hashes and appends natively, never reading the file through the bridge', async () => {
    const calls: string[] = [];
    // The native fake is needed before setup has made the memory. The box is filled right after
    // setup, and append looks into it when called, not when defined.
    const box: { memory?: MemoryFiles } = {};
    const native = {
      sha256: async ({ path }: { path: string }) => {
        calls.push('sha256 ' + path);
        return { sha256: 'ab'.repeat(32) };
      },
      // The order matters: the bytes of the target come first and those of the continuation
      // follow, written back under the target's name.
      append: async ({ from, to }: { from: string; to: string }) => {
        calls.push(`append ${from} ${to}`);
        const [a, b] = [box.memory!.files.get(to)!, box.memory!.files.get(from)!];
        const joined = new Uint8Array(a.length + b.length);
        joined.set(a);
        joined.set(b, a.length);
        box.memory!.files.set(to, joined);
      },
    };
    const made = setup({}, { native });
    const memory = (box.memory = made.memory);
    made.transfer.script = [{ body: WHOLE.subarray(0, 8), failStatus: 0 }, { body: WHOLE.subarray(8) }];
    await run(made.download, { resumeKey: 'k' }).done;
    // The counter goes in after the first run, so it covers the continuation, the saving and the
    // hashing, which are the steps that could read the file through the bridge.
    const chunked = memory.fs.readFileInChunks;
    let chunkReads = 0;
    memory.fs.readFileInChunks = ((...args: Parameters<typeof chunked>) => {
      chunkReads++;
      return chunked(...args);
    }) as typeof chunked;
    const result = await run(made.download, { resumeKey: 'k' }).done;
    expect(result.status).toBe(206);
    expect(memory.text(result.tempFilePath)).toBe('0123456789abcdefghij');
    const saved = await made.download.save(result.tempFilePath);
    expect(await made.download.sha256(saved)).toBe('ab'.repeat(32));
    // The continuation is written to a file of its own and then joined to the kept .part file. One
    // append and one hash are expected, in that order.
    expect(calls).toEqual([
      expect.stringMatching(/^append downloads\/key-k\.n\d+ downloads\/key-k\.part$/),
      'sha256 ' + saved,
    ]);
    expect(chunkReads).toBe(0);
  });

  it('does not take a malformed digest from the plugin', async () => {
    // The plugin's answer resolves, yet sha256 must reject, so a caller never compares a package
    // against something that is no digest.
    const native = { sha256: async () => ({ sha256: 'not-hex' }), append: async () => undefined };
    await expect(setup({}, { native }).download.sha256('file:///data/packages/p.apk')).rejects.toThrow();
  });

  // The browser is offered when both conditions hold: the address is plain http and the status is
  // 0. A 404 proves that a server answered, and an https failure has nothing to do with cleartext.
  it.each([
    ['a plain http download refused by the shell', 'http://dl.test/a.apk', 0, ['http://dl.test/a.apk']],
    ['an http download the server answered', 'http://dl.test/a.apk', 404, []],
    ['an https download that failed', 'https://dl.test/a.apk', 0, []],
  ])('offers the browser for %s only', async (_, url, failStatus, offered) => {
    const told: string[] = [];
    const { download, transfer } = setup({}, { onCleartext: (u) => told.push(u) });
    transfer.script = [{ body: new Uint8Array(), failStatus }];
    const result = await run(download, { url }).done;
    expect([result, told]).toEqual([{ status: failStatus, tempFilePath: '' }, offered]);
  });

  it('tells the package checks the answer’s type, the length and the first bytes, and reports the bytes', async () => {
    const heads: string[] = [];
    const native = {
      sha256: async () => ({ sha256: 'ab'.repeat(32) }),
      append: async () => undefined,
      head: async ({ path }: { path: string }) => {
        heads.push(path);
        // The fake sends the first 16 bytes as base64, and the result must hold them decoded as a
        // byte array again.
        return { size: WHOLE.length, head: Buffer.from(WHOLE.subarray(0, 16)).toString('base64') };
      },
    };
    const { download, transfer } = setup(
      { headers: { 'Content-Length': String(WHOLE.length), 'Content-Type': 'text/html; charset=utf-8' } },
      { native },
    );
    transfer.script = [{ body: WHOLE }];
    const bytes: [number, number][] = [];
    const result = await run(download, { resumeKey: 'k', onBytes: (got, total) => bytes.push([got, total]) }).done;
    expect(result).toEqual({
      status: 200,
      tempFilePath: 'downloads/key-k.part',
      contentType: 'text/html; charset=utf-8',
      size: WHOLE.length,
      head: new Uint8Array(WHOLE.subarray(0, 16)),
    });
    expect(heads).toEqual(['downloads/key-k.part']);
    // onBytes gives received and total bytes in the same three steps that the percentages 50, 100,
    // 100 come from.
    expect(bytes).toEqual([
      [10, 20],
      [20, 20],
      [20, 20],
    ]);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('unreadable'))],
    ['answers too few bytes of a longer file', async () => ({ size: 20, head: 'MDE=' })],
    ['answers no base64', async () => ({ size: 20, head: '%%%' })],
  ])('leaves the first bytes out when the plugin %s', async (_, head) => {
    const native = { sha256: async () => ({ sha256: '' }), append: async () => undefined, head };
    const { download, transfer } = setup({}, { native });
    transfer.script = [{ body: WHOLE }];
    const result = await run(download).done;
    // The missing first bytes do not fail the download: status and size are still reported.
    // Testing with "in" makes sure the key is absent and not merely undefined.
    expect([result.status, result.size, 'head' in result]).toEqual([200, WHOLE.length, false]);
  });
});

describe('NativeDownload’s sweep of the downloads folder', () => {
  // The sweep is judged by file names, so each file simply holds its own path as content.
  const put = (memory: MemoryFiles, ...paths: string[]) => {
    for (const path of paths) memory.files.set(path, new TextEncoder().encode(path));
  };

  it('deletes every file no kept key owns, and nothing outside the folder', async () => {
    const { download, memory } = setup();
    put(
      memory,
      'downloads/key-a.part',
      'downloads/key-a.json',
      'downloads/key-a.n7',
      'downloads/key-gone.part',
      'downloads/key-gone.json',
      'downloads/key-gone.x1',
      'downloads/once-n9.part',
      'downloads/stray',
      'packages/pkg-1.apk',
    );
    // Key a owns its .part, its .json and its n7 continuation, so all three stay. The files of
    // another key, a once- download and a stray name go, while packages lies outside the folder
    // that is swept.
    await download.keepOnly(['a']);
    expect([...memory.files.keys()].sort()).toEqual([
      'downloads/key-a.json',
      'downloads/key-a.n7',
      'downloads/key-a.part',
      'packages/pkg-1.apk',
    ]);
  });

  it('keeps the files of a download under way, and a download started meanwhile waits for it', async () => {
    const { download, transfer, memory } = setup();
    transfer.script = [{ body: WHOLE, hold: true }, { body: WHOLE }];
    const running = run(download, { resumeKey: 'running' });
    // The sweep must find this download already under way, so the test waits until its transfer
    // has really started.
    await vi.waitFor(() => expect(transfer.downloads.length).toBe(1));
    put(memory, 'downloads/key-old.part');
    const readdir = memory.fs.readdir;
    let list = () => {};
    // Holds the sweep at its folder listing until list() is called, which opens a window to start
    // another download in the middle of it.
    memory.fs.readdir = async (o) => {
      await new Promise<void>((resolve) => (list = resolve));
      return readdir(o);
    };
    // No key is named as kept, so the running download keeps its files solely because it is under
    // way.
    const sweep = download.keepOnly([]);
    const later = run(download, { resumeKey: 'later' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Even after 20 ms the later download has neither started a transfer nor written its record.
    // Its key is not on the kept list, so files written now could fall to the sweep.
    expect([transfer.downloads.length, memory.files.has('downloads/key-later.json')]).toEqual([1, false]);
    list();
    await sweep;
    expect(memory.files.has('downloads/key-running.json')).toBe(true);
    expect(memory.files.has('downloads/key-old.part')).toBe(false);
    // The held transfer now completes, showing that the sweep took nothing it needed, and the
    // later download runs through to a whole file.
    transfer.release();
    expect((await running.done).status).toBe(200);
    expect((await later.done).status).toBe(200);
    expect(memory.text('downloads/key-later.part')).toBe('0123456789abcdefghij');
  });
});
