// How one operation talks to the service: build the request, read the envelope, show the
// failure, hand back a Pending. Every operation of rest/api is a row fed to `call`.
// Only the encoder: the client never parses a query string with qs.
import stringify from 'qs/lib/stringify';
import type { HttpMethod, HttpPort, StoragePort, UiPort, UploadPort } from '../platform/types';
import { networkTimeoutMs } from '../config';
import { Pending, type Failure } from './pending';
import { LOGIN_KEY, type ApiEnvelope, type LoginRecord } from './types';

export const SIGNED_OUT_TEXT = '您还未登录，请登录';
export const NETWORK_TEXT = '网络异常，请稍后重试';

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

export interface OperationSpec<R> {
  method: HttpMethod;
  path: string;
  token: boolean;
  policy: FailurePolicy;
  /** What `data` must look like on code 200; anything else is an unreadable answer. */
  data: DataShape;
  resolves: Resolves;
  /** `true`: show `data` as a toast before resolving; a text: show that text. */
  successToast?: boolean | string;
  shape?: (data: unknown) => R;
  /** For answers that carry fields beside `data`: builds the resolved value from the whole envelope. */
  shapeEnvelope?: (envelope: ApiEnvelope) => R;
  /** Hide the shared loading indicator when the call completes, whatever the outcome. */
  hidesLoading?: boolean;
}

export interface RequestDeps {
  http: HttpPort;
  upload: UploadPort;
  storage: StoragePort;
  ui: UiPort;
  serviceRoot: string;
  /** Runs after every failure so no indicator is left spinning on screen. */
  onFailure?: (failure: Failure) => void;
}

export type Params = Record<string, unknown>;

export function encodeParams(params: Params | undefined): string {
  return stringify(params ?? {});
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
  if (shape === 'list') return Array.isArray(data) && data.every((row) => typeof row === 'object' && row !== null);
  if (shape === 'object') return typeof data === 'object' && data !== null && !Array.isArray(data);
  if (shape === 'text') return typeof data === 'string' && data !== '';
  return true;
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** Reads an answer text and settles the pending result by the operation's row. */
export function settle<R>(
  deps: RequestDeps,
  spec: OperationSpec<R>,
  text: string,
  out: { resolve: (value: R) => void; fail: (failure: Failure) => void },
): void {
  const { ui, storage } = deps;
  if (spec.hidesLoading) ui.hideLoading();
  const fail = (failure: Failure) => {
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
    if (!hasShape(envelope.data, spec.data)) return fail({ code: null, text: NETWORK_TEXT });
    if (spec.successToast === true) ui.toast(asText(envelope.data));
    else if (typeof spec.successToast === 'string') ui.toast(spec.successToast);
    if (spec.resolves === 'never') return;
    if (spec.resolves === 'one') return out.resolve(1 as R);
    if (spec.shapeEnvelope) return out.resolve(spec.shapeEnvelope(envelope));
    const data = spec.shape ? spec.shape(envelope.data) : (envelope.data as R);
    return out.resolve(data);
  }

  const { policy } = spec;
  const minusOne = policy.resolveMinusOne === 'allCodes' || (policy.resolveMinusOne === 'otherCodes' && code !== 101);
  if (code === 101 && policy.on101 !== 'asFailure') {
    if (policy.on101 === 'signOut') storage.remove(LOGIN_KEY);
    fail({ code, text: policy.on101 === 'silent' ? '' : SIGNED_OUT_TEXT });
  } else {
    fail({ code, text: asText(envelope[policy.field]) });
  }
  if (minusOne) out.resolve(-1 as R);
}

/** Sends one form-encoded request and returns its pending result. */
export function call<R>(deps: RequestDeps, spec: OperationSpec<R>, params?: Params): Pending<R> {
  return new Pending<R>((out) => {
    const headers: Record<string, string> = {
      'content-type': 'application/x-www-form-urlencoded',
      ...(spec.token ? tokenHeader(deps.storage) : {}),
    };
    const encoded = encodeParams(params);
    let url = deps.serviceRoot + spec.path;
    if (spec.method === 'GET' && encoded) url += '?' + encoded;
    deps.http
      .request({
        url,
        method: spec.method,
        body: spec.method === 'POST' ? encoded : undefined,
        headers,
        timeoutMs: networkTimeoutMs,
      })
      .then(
        (response) => settle(deps, spec, response.text, out),
        () => transportFailure(deps, spec, out),
      );
  });
}

/** Sends one multipart upload and returns its pending result. */
export function callUpload<R>(
  deps: RequestDeps,
  spec: OperationSpec<R>,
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
        url: deps.serviceRoot + spec.path,
        filePath: file.filePath,
        name: file.name,
        formData: file.formData,
        headers: spec.token ? tokenHeader(deps.storage) : {},
        timeoutMs: networkTimeoutMs,
        onProgress: file.onProgress,
        signal,
      })
      .then(
        // Whoever aborted has moved on: an answer or error that still comes is nobody's news.
        (response) => (signal?.aborted ? aborted(out) : settle(deps, spec, response.text, out)),
        () => (signal?.aborted ? aborted(out) : transportFailure(deps, spec, out)),
      );
  });
}

function aborted(out: { fail: (failure: Failure) => void }): void {
  out.fail({ code: null, text: '' });
}

function transportFailure<R>(
  deps: RequestDeps,
  spec: OperationSpec<R>,
  out: { fail: (failure: Failure) => void },
): void {
  if (spec.hidesLoading) deps.ui.hideLoading();
  const failure = { code: null, text: NETWORK_TEXT };
  deps.ui.toast(NETWORK_TEXT);
  out.fail(failure);
  deps.onFailure?.(failure);
}
