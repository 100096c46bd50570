/*
 * Drives whole downloads through runStoreDownload, with fetch replaced by a scripted service and
 * the private file system by a fake that is emptied before each test. The main suite runs once per
 * segment writer, so both must give the same results. Resuming is tested by running the same job
 * twice, the first run being made to fail. Saved packages are read back through the package store
 * and compared byte for byte.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeOpfs, type FakeDirectoryHandle } from '../../../test/opfsFake';
import { partName, readPackage, removePackage, savePart } from './packageStore';
import { openSegmentWriter, PART, runStoreDownload, type OpenWriter, type StoreJob } from './storeDownload';
import { SyncSegmentWriter } from './syncSegmentWriter';

const URL_ = 'http://svc.test/public/app.apk';
/**
 * Not a multiple of the 256 KiB chunks served below, so the last chunk is a short one of 123
 * bytes.
 */
const SIZE = 9 * 1024 * 1024 + 123;
const PACKAGE = new Uint8Array(SIZE);
for (let i = 0; i < SIZE; i++) PACKAGE[i] = (i * 2654435761) >>> 24;
// Must come before the hash is taken, since these four bytes are part of the package.
PACKAGE.set([0x50, 0x4b, 0x03, 0x04]);
const SHA = createHash('sha256').update(PACKAGE).digest('hex');
/**
 * A strong ETag: rangeValidator would pass over one starting with W/, and no If-Range would carry
 * it.
 */
const VALIDATOR = '"v1"';

interface Asked {
  range: string | null;
  ifRange: string | null;
}

/**
 * The service: answers Range with 206 unless `ranges` is false; `cutAfter` breaks the next
 * answer's body after that many bytes; `answer` replaces the next answer outright.
 */
function service() {
  // Tests change this object after the stub is in place. A set cutAfter or answer serves one
  // request and is then reset, while ranges stays as it was set.
  const line = {
    ranges: true,
    cutAfter: Infinity,
    answer: null as (() => Response | Promise<Response>) | null,
    asked: [] as Asked[],
  };
  vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
    const headers = new Headers(init.headers);
    // Recorded before any replacement answer is given, so asked lists each request in order.
    line.asked.push({ range: headers.get('range'), ifRange: headers.get('if-range') });
    const answer = line.answer;
    // Cleared before the call, so the next request gets the normal service even when this answer
    // rejects.
    line.answer = null;
    if (answer) return answer();
    const match = /^bytes=(\d+)-$/.exec(headers.get('range') ?? '');
    // A range is honoured only if If-Range names the current version; otherwise the whole file
    // goes out from byte 0, as a server does when the file has changed.
    const from = line.ranges && match && headers.get('if-range') === VALIDATOR ? Number(match[1]) : 0;
    const body = PACKAGE.subarray(from);
    const cut = line.cutAfter;
    line.cutAfter = Infinity;
    let at = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The error comes on a pull after the last chunk was taken, because erroring a stream
        // discards what is still queued. A cut at 3 MiB thus delivers twelve chunks first.
        if (at >= cut) return controller.error(new TypeError('network error'));
        if (at >= body.length) return controller.close();
        const end = Math.min(body.length, at + 256 * 1024, cut);
        // A copy, because the download may hand a written chunk's buffer on to the hash; a view
        // would expose PACKAGE itself.
        controller.enqueue(body.slice(at, end));
        at = end;
      },
    });
    const common = { etag: VALIDATOR, 'content-type': 'application/vnd.android.package-archive' };
    return from > 0
      ? new Response(stream, {
          status: 206,
          headers: {
            ...common,
            'content-length': String(body.length),
            'content-range': `bytes ${from}-${SIZE - 1}/${SIZE}`,
          },
        })
      : new Response(stream, { status: 200, headers: { ...common, 'content-length': String(SIZE) } });
  });
  return line;
}

const writers: [string, OpenWriter][] = [
  ['written in place (a worker)', (dir, next) => new SyncSegmentWriter(dir, next)],
  ['written by streams (the page)', openSegmentWriter],
];

/**
 * The resumable part name depends only on the address, so repeated runs find the same kept bytes;
 * the other kind gets a random name each time.
 */
const job = (resumable = true): StoreJob => ({
  url: URL_,
  part: partName(resumable ? 'record:1:' + URL_ : 'once-' + Math.random()),
  resumable,
  timeoutMs: 10000,
});

let top: FakeDirectoryHandle;
beforeAll(() => {
  top = installFakeOpfs();
});
beforeEach(() => top.children.clear());
afterAll(() => vi.unstubAllGlobals());

const run = (j: StoreJob, openWriter: OpenWriter) =>
  runStoreDownload(j, new AbortController().signal, () => undefined, openWriter);

/** What the saved package holds, read as the installer reads it. */
async function savedBytes(tempFilePath: string): Promise<Uint8Array> {
  // The outcome's path is the part name behind the PART prefix, and savePart is given the bare
  // name.
  const name = await savePart(tempFilePath.slice(PART.length));
  return new Uint8Array(await (await readPackage(name)).arrayBuffer());
}

/**
 * The length is compared first, as every alone would accept an array that is only the beginning of
 * the other.
 */
const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

describe.each(writers)('a package download into the private file system, %s', (_, openWriter) => {
  it('saves the whole package with its hash', async () => {
    service();
    const outcome = await run(job(), openWriter);
    expect(outcome).toMatchObject({ status: 200, size: SIZE, sha256: SHA });
    expect(sameBytes(await savedBytes(outcome!.tempFilePath), PACKAGE)).toBe(true);
  });

  it('hashes the bytes it got, so a package other than the announced one is caught by its hash', async () => {
    const line = service();
    // Works on a copy and flips one bit of the last byte: the size stays as announced, so only the
    // hash can tell the two apart.
    const other = PACKAGE.slice();
    other[SIZE - 1] ^= 1;
    line.answer = () => new Response(other, { status: 200, headers: { 'content-length': String(SIZE) } });
    const outcome = await run(job(), openWriter);
    expect(outcome?.sha256).toBe(createHash('sha256').update(other).digest('hex'));
    expect(outcome?.sha256).not.toBe(SHA);
  });

  it.each([
    ['resumes with a Range request and gets the rest (206)', true],
    ['starts over when the service answers the Range request with the whole file (200)', false],
  ])('after a connection cut half-way, %s', async (_name, ranges) => {
    const line = service();
    line.ranges = ranges;
    line.cutAfter = 3 * 1024 * 1024;
    const j = job();
    // The first run reports failure, yet the bytes that arrived are committed for the second.
    expect(await run(j, openWriter)).toEqual({ status: 0, tempFilePath: '' });
    const outcome = await run(j, openWriter);
    // The range starts right behind the kept bytes, and the validator is the one stored with them
    // by the first run.
    expect(line.asked[1]).toEqual({ range: `bytes=${3 * 1024 * 1024}-`, ifRange: VALIDATOR });
    expect(outcome).toMatchObject({ status: ranges ? 206 : 200, size: SIZE, sha256: SHA });
    expect(sameBytes(await savedBytes(outcome!.tempFilePath), PACKAGE)).toBe(true);
  });

  it('downloads again after an answer that failed before its first byte', async () => {
    const line = service();
    // Nothing was kept by this run, so the second asks without a Range and gets a plain 200.
    line.answer = () => Promise.reject(new TypeError('network error'));
    const j = job();
    expect(await run(j, openWriter)).toEqual({ status: 0, tempFilePath: '' });
    const outcome = await run(j, openWriter);
    expect(outcome).toMatchObject({ status: 200, size: SIZE, sha256: SHA });
    expect(sameBytes(await savedBytes(outcome!.tempFilePath), PACKAGE)).toBe(true);
  });

  // A 206 starting at byte 10 while nothing is kept: the start should be 0, so runStoreDownload
  // rejects the answer before reading its body.
  const partNotAtStart = () =>
    new Response(PACKAGE.subarray(10), { status: 206, headers: { 'content-range': `bytes 10-${SIZE - 1}/${SIZE}` } });
  it.each([
    ['a download that cannot be resumed, after an error answer', false, () => new Response('gone', { status: 404 })],
    ['a download that cannot be resumed, after a broken answer', false, () => Promise.reject(new TypeError('cut'))],
    ['a download that cannot be resumed, after a part not at its start', false, partNotAtStart],
    ['a resumable download, after a part not at its start', true, partNotAtStart],
  ])('leaves nothing behind of %s', async (_name, resumable, answer) => {
    const line = service();
    line.answer = answer;
    const outcome = await run(job(resumable), openWriter);
    // Only the path is checked, since the status differs by case: 404 for the error answer, 0 for
    // the others.
    expect(outcome?.tempFilePath).toBe('');
    // The part folder itself has to be gone too, not just the files in it.
    expect(top.tree()).toEqual({});
  });

  it('drops the kept bytes when a resumed answer starts elsewhere than where they end', async () => {
    const line = service();
    line.cutAfter = 1024 * 1024;
    const j = job();
    await run(j, openWriter);
    line.answer = () =>
      new Response(PACKAGE.subarray(10), { status: 206, headers: { 'content-range': `bytes 10-${SIZE - 1}/${SIZE}` } });
    // The kept 1 MiB asks for byte 1048576 but the answer starts at 10; joining them would corrupt
    // the package, so the part is dropped even though the job is resumable.
    expect(await run(j, openWriter)).toEqual({ status: 0, tempFilePath: '' });
    expect(top.tree()).toEqual({});
  });
});

describe('saved packages', () => {
  it('hands over the package just saved, and never one that was deleted since', async () => {
    service();
    const outcome = await run(job(), openSegmentWriter);
    const name = await savePart(outcome!.tempFilePath.slice(PART.length));
    expect((await readPackage(name)).size).toBe(SIZE);
    await removePackage(name);
    // Reading must fail once the package is removed, rather than return an earlier copy.
    await expect(readPackage(name)).rejects.toMatchObject({ name: 'NotFoundError' });
    expect(top.tree()).toEqual({});
  });
});
