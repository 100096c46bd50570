import type { HttpPort, HttpRequest, HttpResponse, UploadPort, UploadRequest } from '../types';
import { readLocalFile } from './files';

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
    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', req.url);
      xhr.timeout = req.timeoutMs;
      for (const [name, value] of Object.entries(req.headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable) req.onProgress?.(Math.round((event.loaded / event.total) * 100));
      };
      xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
      xhr.onerror = () => reject(new Error('upload failed'));
      xhr.ontimeout = () => reject(new Error('upload timed out'));
      xhr.onabort = () => reject(new Error('upload aborted'));
      xhr.send(form);
    });
  }
}
