import type { HttpPort, HttpRequest, HttpResponse, UploadPort, UploadRequest } from '../types';
import { readLocalFile } from './files';
import { idleTimer } from './idleTimer';

export class WebHttp implements HttpPort {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const response = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      signal: AbortSignal.timeout(req.timeoutMs),
    });
    return { status: response.status, text: await response.text() };
  }
}

/** Multipart upload with progress; XMLHttpRequest is the browser API that reports upload progress. */
export class WebUpload implements UploadPort {
  async upload(req: UploadRequest): Promise<HttpResponse> {
    const file = await readLocalFile(req.filePath);
    const form = new FormData();
    for (const [name, value] of Object.entries(req.formData)) form.append(name, value);
    form.append(req.name, file.blob, file.name);
    if (req.signal?.aborted) throw new Error('upload aborted');
    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      const stop = () => xhr.abort();
      req.signal?.addEventListener('abort', stop, { once: true });
      xhr.open('POST', req.url);
      let stalled = false;
      const idle = idleTimer(req.timeoutMs, () => {
        stalled = true;
        xhr.abort();
      });
      const end = (settle: () => void) => () => {
        idle.stop();
        req.signal?.removeEventListener('abort', stop);
        settle();
      };
      for (const [name, value] of Object.entries(req.headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => {
        idle.poke();
        if (event.lengthComputable) req.onProgress?.(Math.round((event.loaded / event.total) * 100));
      };
      xhr.onprogress = () => idle.poke();
      xhr.onload = end(() => resolve({ status: xhr.status, text: xhr.responseText }));
      xhr.onerror = end(() => reject(new Error('upload failed')));
      xhr.onabort = end(() => reject(new Error(stalled ? 'upload timed out' : 'upload aborted')));
      xhr.send(form);
    });
  }
}
