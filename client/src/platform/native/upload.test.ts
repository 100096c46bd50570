/*
 * Runs NativeUpload against an in-memory file system and a scripted transfer plugin, so uploads
 * can succeed, fail or hang on demand. Every test takes fresh objects from setup, and those that
 * reach the plugin fill transfer.script before calling upload. They then check the answer or
 * rejection, and where it matters the recorded request, the progress and the cached copy. The copy
 * is deleted without upload waiting for it, so a check that it is gone must come after settle.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles, ScriptedTransfer } from '../../../test/capacitorFakes';
import type { UploadRequest } from '../types';
import { keepLocalFile } from '../web/files';
import { TransferProgress } from './transferProgress';
import { NativeUpload } from './upload';

const URL_UP = 'https://svc.test/api/uploadApk';

function setup() {
  const memory = new MemoryFiles();
  const transfer = new ScriptedTransfer(memory);
  // The fixed name u1 replaces the random one, which makes the copy's path predictable as
  // cache/uploads/u1.
  const upload = new NativeUpload(memory.fs, transfer.plugin, new TransferProgress(transfer.plugin), () => 'u1');
  const picked = keepLocalFile(
    new Blob([new Uint8Array(700 * 1024).fill(7)], { type: 'application/vnd.android.package-archive' }),
  );
  const progress: number[] = [];
  const request = (extra: Partial<UploadRequest> = {}): UploadRequest => ({
    url: URL_UP,
    filePath: picked,
    name: 'file',
    formData: { nonce: 'n-1' },
    headers: { authKey: 'tok' },
    timeoutMs: 60000,
    onProgress: (p) => progress.push(p),
    ...extra,
  });
  return { memory, transfer, upload, request, progress };
}

/**
 * A 10 ms timer lets pending promise steps run, such as the clean-up that upload starts but does
 * not await.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('NativeUpload', () => {
  it('copies the picked file into the cache, sends it as the named part with the fields and headers, and cleans up', async () => {
    const { memory, transfer, upload, request, progress } = setup();
    transfer.script = [{ body: new Uint8Array(10), responseCode: '200', response: '{"code":200}' }];
    const copies: number[] = [];
    // The copy exists only while the transfer runs, so its length is taken inside uploadFile; -1
    // would mean it was missing. NativeUpload looks the method up on the plugin at call time, so
    // replacing it after construction still takes effect.
    const uploadFile = transfer.plugin.uploadFile;
    transfer.plugin.uploadFile = async (o) => {
      copies.push(memory.files.get('cache/uploads/u1')?.length ?? -1);
      return uploadFile(o);
    };
    expect(await upload.upload(request())).toEqual({ status: 200, text: '{"code":200}' });
    expect(copies).toEqual([700 * 1024]);
    expect(transfer.uploads[0]).toMatchObject({
      url: URL_UP,
      path: 'file:///data/cache/uploads/u1',
      fileKey: 'file',
      params: { nonce: 'n-1' },
      headers: { authKey: 'tok' },
      mimeType: 'application/vnd.android.package-archive',
    });
    // Each value is bytes over contentLength as a rounded percentage: 5 of 10 bytes would give 50.
    expect(progress).toEqual([50, 100]);
    await settle();
    expect(memory.files.has('cache/uploads/u1')).toBe(false);
  });

  it('reads an answer with an error status as the service answer it is', async () => {
    const { transfer, upload, request } = setup();
    transfer.script = [{ failStatus: 413, failBody: '{"code":413,"msg":"文件过大"}' }];
    expect(await upload.upload(request())).toEqual({ status: 413, text: '{"code":413,"msg":"文件过大"}' });
  });

  it('rejects on a transport failure', async () => {
    const { transfer, upload, request } = setup();
    // Without a positive status answerOfFailure rethrows the error, whereas the 413 above became a
    // normal answer.
    transfer.script = [{ failStatus: 0 }];
    await expect(upload.upload(request())).rejects.toThrow();
  });

  it('an abort rejects at once, reports no more progress and still removes the copy', async () => {
    const { memory, transfer, upload, request, progress } = setup();
    transfer.script = [{ body: new Uint8Array(10), hold: true }];
    const controller = new AbortController();
    const pending = upload.upload(request({ signal: controller.signal }));
    // Waiting here lets the copy be written and the held transfer begin, so the abort arrives in
    // the middle of it.
    await settle();
    controller.abort();
    await expect(pending).rejects.toThrow('upload aborted');
    // Clean-up follows the end of the transfer, not the abort, so the held transfer has to be
    // released before the copy can disappear.
    transfer.release();
    await settle();
    expect([progress, memory.files.has('cache/uploads/u1')]).toEqual([[], false]);
  });

  it('an upload aborted before it starts sends nothing', async () => {
    const { transfer, upload, request } = setup();
    const controller = new AbortController();
    // A signal that is already aborted fires no further event for a later listener, so upload has
    // to check it first.
    controller.abort();
    await expect(upload.upload(request({ signal: controller.signal }))).rejects.toThrow('upload aborted');
    expect(transfer.uploads).toEqual([]);
  });
});
