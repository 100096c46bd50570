import type { HttpPort, HttpRequest, HttpResponse, UploadPort, UploadRequest } from '../types';
import { readLocalFile } from './files';
import { idleTimer } from './idleTimer';

/** An answer the page asked for before the client ran (Home's first page; see src/startScreen). */
interface EarlyAnswer {
  url: string;
  answer: Promise<HttpResponse>;
}

/** The early answer to `req`, once: a later request for the same address asks the service again. */
export function takeEarlyAnswer(req: HttpRequest, scope: object = globalThis): Promise<HttpResponse> | undefined {
  const holder = scope as { __verdaloFirstPage?: EarlyAnswer };
  const early = holder.__verdaloFirstPage;
  if (!early || req.method !== 'GET' || early.url !== req.url) return undefined;
  delete holder.__verdaloFirstPage;
  return early.answer;
}

export class WebHttp implements HttpPort {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const early = takeEarlyAnswer(req);
    if (early) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('request timed out')), req.timeoutMs);
      });
      // An early request that failed is asked once more, as this request; one that is still
      // out after this request's own time has failed like this request would.
      const answer = await Promise.race([early.catch(() => null), timedOut]).finally(() => clearTimeout(timer));
      if (answer) return answer;
    }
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
