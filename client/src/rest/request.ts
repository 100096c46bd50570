// How one operation talks to the service: build the request, read the envelope, show the
// failure, hand back a Pending. Every operation of rest/api is a row fed to `call`.
import type { HttpMethod, HttpPort, HttpRequest, StoragePort, UiPort, UploadPort } from '../platform/types';
import { networkTimeoutMs } from '../config';
import { Pending, type Failure } from './pending';
import { wellFormed } from './shape';
import { encodeForm } from './formEncode';
import { LOGIN_KEY, type ApiEnvelope, type LoginRecord } from './types';

export const SIGNED_OUT_TEXT = '您还未登录，请登录';
export const NETWORK_TEXT = '网络异常，请稍后重试';
/** A failure code whose answer names no readable text of its own. */
export const FAILED_TEXT = '操作失败，请稍后重试';

/** What a 101 answer does on an endpoint. */
export type On101 =
  | 'signOut' // toast SIGNED_OUT_TEXT and remove the LoginRecord
  | 'toastKeep' // toast SIGNED_OUT_TEXT, keep the record
  | 'silent' // show nothing
  | 'asFailure'; // like any other failure code

export interface FailurePolicy {
  /** Envelope field shown on a failure code. */
  field: 'msg' | 'error';
  on101: On101;
  /** Failure codes on which the result resolves -1 instead of staying unresolved. */
  resolveMinusOne?: 'otherCodes' | 'allCodes';
}

export type DataShape = 'list' | 'object' | 'text' | 'any';

/** How a successful answer becomes the resolved value. */
export type Resolves = 'data' | 'one' | 'never';

/** One endpoint of the service: how it is called and how its answer is read. */
export interface Endpoint<R> {
  method: HttpMethod;
  path: string;
  token: boolean;
  policy: FailurePolicy;
  /** What `data` must look like on code 200; anything else is an unreadable answer. */
  data: DataShape;
  resolves: Resolves;
  /** `true`: show `data` as a toast before resolving (when it is a text); a text: show that text. */
  successToast?: boolean | string;
  /**
   * Turns `data`, already of the `data` kind, into what the screens read (rest/shape). The
   * whole envelope is there too, for answers that put fields beside `data`.
   */
  shape?: (data: unknown, envelope: Record<string, unknown>) => R;
  /** `data` that fails this is an unreadable answer (a sign-in record without a token). */
  readable?: (value: unknown) => boolean;
  /** Hide the caller's loading indicator when the call completes, whatever the outcome. */
  hidesLoading?: boolean;
  /** A call nobody waits for: its failures show nothing and touch no other screen's indicator. */
  quiet?: boolean;
}

export interface RequestDeps {
  http: HttpPort;
  upload: UploadPort;
  storage: StoragePort;
  ui: UiPort;
  serviceRoot: string;
  /** Runs after every failure so no indicator is left spinning on screen. */
  onFailure?: (failure: Failure) => void;
  /**
   * True once whoever asked is gone (its page was closed): an answer arriving then is dropped
   * unseen, with no toast and no continuation.
   */
  dropped?: () => boolean;
  /** Sends a GET now and keeps its answer for the same request made soon after (rest/ahead). */
  keep?: (request: HttpRequest) => void;
}

export type Params = Record<string, unknown>;

export function encodeParams(params: Params | undefined): string {
  return encodeForm(params);
}

function tokenHeader(storage: StoragePort): Record<string, string> {
  // Read at the moment of the call: a sign-in or sign-out later does not change this request.
  const record = storage.get<LoginRecord>(LOGIN_KEY);
  return record && typeof record.token === 'string' ? { authKey: record.token } : {};
}

function isEnvelope(value: unknown): value is ApiEnvelope {
  return typeof value === 'object' && value !== null && typeof (value as ApiEnvelope).code === 'number';
}

function hasShape(data: unknown, shape: DataShape): boolean {
  // Entries that are not records are dropped by the operation's shaping, not the whole list.
  if (shape === 'list') return Array.isArray(data);
  if (shape === 'object') return typeof data === 'object' && data !== null && !Array.isArray(data);
  if (shape === 'text') return typeof data === 'string' && data !== '';
  return true;
}

/** The service's own text, only when it is one; a record or a number is no message. */
function messageText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Reads an answer text and settles the pending result by the operation's row. */
export function settle<R>(
  deps: RequestDeps,
  endpoint: Endpoint<R>,
  text: string,
  out: { resolve: (value: R) => void; fail: (failure: Failure) => void },
): void {
  const { ui, storage } = deps;
  if (deps.dropped?.()) return;
  if (endpoint.hidesLoading) ui.hideLoading();
  const fail = (failure: Failure) => {
    if (endpoint.quiet) return out.fail({ ...failure, text: '' });
    if (failure.text) ui.toast(failure.text);
    out.fail(failure);
    deps.onFailure?.(failure);
  };

  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    envelope = undefined;
  }
  if (!isEnvelope(envelope)) return fail({ code: null, text: NETWORK_TEXT });

  const { code } = envelope;
  if (code === 200) {
    if (!hasShape(envelope.data, endpoint.data)) return fail({ code: null, text: NETWORK_TEXT });
    if (endpoint.readable && !endpoint.readable(envelope.data)) return fail({ code: null, text: NETWORK_TEXT });
    const data = endpoint.shape
      ? endpoint.shape(envelope.data, envelope as unknown as Record<string, unknown>)
      : (envelope.data as R);
    if (endpoint.successToast === true) {
      const shown = messageText(envelope.data);
      if (shown) ui.toast(wellFormed(shown));
    } else if (typeof endpoint.successToast === 'string') ui.toast(endpoint.successToast);
    if (endpoint.resolves === 'never') return;
    if (endpoint.resolves === 'one') return out.resolve(1 as R);
    return out.resolve(data);
  }

  const { policy } = endpoint;
  const minusOne = policy.resolveMinusOne === 'allCodes' || (policy.resolveMinusOne === 'otherCodes' && code !== 101);
  if (code === 101 && policy.on101 !== 'asFailure') {
    if (policy.on101 === 'signOut') storage.remove(LOGIN_KEY);
    fail({ code, text: policy.on101 === 'silent' ? '' : SIGNED_OUT_TEXT });
  } else {
    fail({ code, text: wellFormed(messageText(envelope[policy.field])) || FAILED_TEXT });
  }
  if (minusOne) out.resolve(-1 as R);
}

/**
 * A page of a paged list holds at most the `size` it was asked with: more would only be drawn,
 * never paged, and a service could send thousands.
 */
function pageLimited<R>(endpoint: Endpoint<R>, params: Params | undefined): Endpoint<R> {
  const size = params?.size;
  if (endpoint.data !== 'list' || typeof size !== 'number' || !(size > 0)) return endpoint;
  const shape = endpoint.shape ?? ((data: unknown) => data as R);
  return { ...endpoint, shape: (data, envelope) => (shape(data, envelope) as unknown[]).slice(0, size) as R };
}

/** The form-encoded request of one operation, as it would be sent now. */
function requestOf(deps: RequestDeps, endpoint: Endpoint<unknown>, params: Params | undefined): HttpRequest {
  const headers: Record<string, string> = {
    'content-type': 'application/x-www-form-urlencoded',
    ...(endpoint.token ? tokenHeader(deps.storage) : {}),
  };
  const encoded = encodeParams(params);
  let url = deps.serviceRoot + endpoint.path;
  if (endpoint.method === 'GET' && encoded) url += '?' + encoded;
  return {
    url,
    method: endpoint.method,
    body: endpoint.method === 'POST' ? encoded : undefined,
    headers,
    timeoutMs: networkTimeoutMs,
  };
}

/**
 * Sends a GET operation's request now, for a page about to make the same call (`deps.keep`
 * holds its answer for it); nothing is settled or shown here. Without `keep` it does nothing.
 */
export function callAhead(deps: RequestDeps, endpoint: Endpoint<unknown>, params?: Params): void {
  if (endpoint.method !== 'GET' || !deps.keep) return;
  deps.keep(requestOf(deps, endpoint, params));
}

/** Sends one form-encoded request and returns its pending result. */
export function call<R>(deps: RequestDeps, operation: Endpoint<R>, params?: Params): Pending<R> {
  const endpoint = pageLimited(operation, params);
  return new Pending<R>((out) => {
    deps.http.request(requestOf(deps, endpoint, params)).then(
      (response) => settle(deps, endpoint, response.text, out),
      () => transportFailure(deps, endpoint, out),
    );
  });
}

/** Sends one multipart upload and returns its pending result. */
export function callUpload<R>(
  deps: RequestDeps,
  endpoint: Endpoint<R>,
  file: {
    filePath: string;
    name: string;
    formData: Record<string, string>;
    onProgress?: (percent: number) => void;
    signal?: AbortSignal;
  },
): Pending<R> {
  return new Pending<R>((out) => {
    const { signal } = file;
    deps.upload
      .upload({
        url: deps.serviceRoot + endpoint.path,
        filePath: file.filePath,
        name: file.name,
        formData: file.formData,
        headers: endpoint.token ? tokenHeader(deps.storage) : {},
        timeoutMs: networkTimeoutMs,
        onProgress: file.onProgress,
        signal,
      })
      .then(
        // Whoever aborted has moved on: an answer or error that still comes is nobody's news.
        (response) => (signal?.aborted ? aborted(out) : settle(deps, endpoint, response.text, out)),
        () => (signal?.aborted ? aborted(out) : transportFailure(deps, endpoint, out)),
      );
  });
}

function aborted(out: { fail: (failure: Failure) => void }): void {
  out.fail({ code: null, text: '' });
}

function transportFailure<R>(
  deps: RequestDeps,
  endpoint: Endpoint<R>,
  out: { fail: (failure: Failure) => void },
): void {
  if (deps.dropped?.()) return;
  if (endpoint.hidesLoading) deps.ui.hideLoading();
  if (endpoint.quiet) return out.fail({ code: null, text: '' });
  const failure = { code: null, text: NETWORK_TEXT };
  deps.ui.toast(NETWORK_TEXT);
  out.fail(failure);
  deps.onFailure?.(failure);
}
