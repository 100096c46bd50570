/*
 * Checks that an answer parked on a scope object goes out once, to a GET for exactly its address,
 * and how WebHttp.request copes when that answer fails or never comes. The first group hands
 * takeEarlyAnswer its own scope; the second parks the answer on globalThis, where request looks by
 * default, and stubs fetch with a different body, so the text shows which source replied.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../types';
import { takeEarlyAnswer, WebHttp } from './http';

const URL_ = 'http://127.0.0.1:8787/api/index?good=1&page=1&size=10';
const get = (url: string, method: HttpRequest['method'] = 'GET'): HttpRequest => ({
  url,
  method,
  headers: {},
  timeoutMs: 1000,
});

describe('the answer the start screen asked for early', () => {
  it('goes to the first request for its address, once', async () => {
    const answer = Promise.resolve({ status: 200, text: '{"code":200,"data":[]}' });
    const scope = { __verdaloFirstPage: { url: URL_, answer } };
    // Neither a longer address nor a POST uses the answer up: both return before the property is
    // deleted, so the matching GET below still finds it.
    expect(takeEarlyAnswer(get(URL_ + '&x=1'), scope)).toBeUndefined();
    expect(takeEarlyAnswer(get(URL_, 'POST'), scope)).toBeUndefined();
    expect(await takeEarlyAnswer(get(URL_), scope)).toEqual({ status: 200, text: '{"code":200,"data":[]}' });
    // A refresh later asks the service again.
    expect(takeEarlyAnswer(get(URL_), scope)).toBeUndefined();
  });

  it('is nothing when the page asked for none', () => {
    expect(takeEarlyAnswer(get(URL_), {})).toBeUndefined();
  });
});

describe('a request the early answer is for', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    delete (globalThis as { __verdaloFirstPage?: unknown }).__verdaloFirstPage;
  });

  const early = (answer: Promise<{ status: number; text: string }>) => {
    // A rejection nobody waits for yet is not a fault of the test.
    answer.catch(() => undefined);
    (globalThis as { __verdaloFirstPage?: unknown }).__verdaloFirstPage = { url: URL_, answer };
  };
  const served = () => {
    const fetch = vi.fn(async () => new Response('{"code":200,"data":["asked again"]}', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    return fetch;
  };

  it('is answered by it without asking the service', async () => {
    const fetch = served();
    early(Promise.resolve({ status: 200, text: '{"code":200,"data":[]}' }));
    expect(await new WebHttp().request(get(URL_))).toEqual({ status: 200, text: '{"code":200,"data":[]}' });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('asks the service itself when the early request failed', async () => {
    const fetch = served();
    // The rejection becomes null inside request's race, which lets it go on to fetch instead of
    // failing.
    early(Promise.reject(new TypeError('Failed to fetch')));
    expect(await new WebHttp().request(get(URL_))).toEqual({
      status: 200,
      text: '{"code":200,"data":["asked again"]}',
    });
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('fails after its own time when the early request never ends', async () => {
    vi.useFakeTimers();
    const fetch = served();
    early(new Promise(() => undefined));
    const answer = new WebHttp().request(get(URL_));
    // Both handlers are attached before the clock moves, so the rejection is already handled when
    // the 1000 ms timer fires. That rejection also leaves request before its fetch, hence no call
    // to the stub.
    const outcome = answer.then(
      () => 'answered',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe('request timed out');
    expect(fetch).not.toHaveBeenCalled();
  });
});
