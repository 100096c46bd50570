// Multipart uploads on @capacitor/file-transfer. A picked file lives in the web view (the
// picker is the page's own file input), so it is first copied into the app's cache, piece by
// piece, where the plugin can read it. The plugin cannot stop a transfer: an aborted upload
// rejects at once, and its answer is ignored when it comes.
import { Directory } from '@capacitor/filesystem';
import type { HttpResponse, UploadPort, UploadRequest } from '../types';
import { readLocalFile } from '../web/files';
import { base64Of, CHUNK_BYTES, type FilesystemLike } from './files';
import type { TransferLike, TransferProgress } from './transferProgress';
import { randomName } from './download';

const abortedError = () => new Error('upload aborted');

/**
 * The plugin rejects an answer with an error status; that is still the service's answer (its
 * envelope tells the failure), so it is read like any other. No status: a transport failure.
 */
function answerOfFailure(error: unknown): { responseCode: string; response?: string } {
  const e = error as { data?: { httpStatus?: unknown; body?: unknown }; httpStatus?: unknown; body?: unknown } | null;
  const status = Number(e?.data?.httpStatus ?? e?.httpStatus);
  if (!Number.isInteger(status) || status <= 0) throw error;
  const body = e?.data?.body ?? e?.body;
  return { responseCode: String(status), response: typeof body === 'string' ? body : '' };
}

export class NativeUpload implements UploadPort {
  constructor(
    private readonly fs: Pick<FilesystemLike, 'writeFile' | 'appendFile' | 'deleteFile' | 'getUri'>,
    private readonly transfer: Pick<TransferLike, 'uploadFile'>,
    private readonly progress: TransferProgress,
    private readonly newName: () => string = randomName,
  ) {}

  async upload(req: UploadRequest): Promise<HttpResponse> {
    if (req.signal?.aborted) throw abortedError();
    const file = await readLocalFile(req.filePath);
    const copy = `uploads/${this.newName()}`;
    const stopped = new Promise<never>((_, reject) => {
      req.signal?.addEventListener('abort', () => reject(abortedError()), { once: true });
    });
    stopped.catch(() => undefined);
    let unwatch = () => {};
    const transfer = (async () => {
      await this.copy(file.blob, copy);
      if (req.signal?.aborted) throw abortedError();
      const { uri } = await this.fs.getUri({ path: copy, directory: Directory.Cache });
      unwatch = this.progress.watch('upload', req.url, (report) => {
        if (!req.signal?.aborted && report.lengthComputable && report.contentLength > 0) {
          req.onProgress?.(Math.min(100, Math.round((report.bytes / report.contentLength) * 100)));
        }
      });
      const result = await this.transfer
        .uploadFile({
          url: req.url,
          path: uri,
          fileKey: req.name,
          mimeType: file.blob.type || 'application/octet-stream',
          params: req.formData,
          headers: req.headers,
          progress: true,
          chunkedMode: true,
          connectTimeout: req.timeoutMs,
          readTimeout: req.timeoutMs,
        })
        .catch((error: unknown) => answerOfFailure(error));
      return { status: Number(result.responseCode) || 0, text: result.response ?? '' };
    })();
    const cleanUp = () => {
      unwatch();
      void this.fs.deleteFile({ path: copy, directory: Directory.Cache }).catch(() => undefined);
    };
    transfer.then(cleanUp, cleanUp);
    return Promise.race([transfer, stopped]);
  }

  private async copy(blob: Blob, path: string): Promise<void> {
    await this.fs.writeFile({ path, directory: Directory.Cache, data: '', recursive: true });
    for (let offset = 0; offset < blob.size; offset += CHUNK_BYTES) {
      const bytes = new Uint8Array(await blob.slice(offset, offset + CHUNK_BYTES).arrayBuffer());
      await this.fs.appendFile({ path, directory: Directory.Cache, data: base64Of(bytes) });
    }
  }
}
