import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../types';
import { takeEarlyAnswer } from './http';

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
