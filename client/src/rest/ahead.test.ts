/*
 * Checks how `answersAhead` hands a GET sent early to the same GET asked later, mainly by counting
 * what reaches the port underneath. The tests call `keep`, then usually ask through `ahead.http`
 * and compare the answer's text or the number of requests sent. No real time passes: an answer
 * ages only when a test adds milliseconds to the clock it passed in.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { AHEAD_KEEP_MS, AHEAD_MAX_KEPT, answersAhead } from './ahead';

const get = (url: string, headers: Record<string, string> = {}): HttpRequest => ({
  url,
  method: 'GET',
  headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  timeoutMs: 1000,
});

/** A port that answers each request with its url and how many were sent before it. */
function counting(failFirst = false) {
  const sent: HttpRequest[] = [];
  const http = {
    request(request: HttpRequest): Promise<HttpResponse> {
      // Recorded before the failure is decided, so a rejected request counts too and its repeat is
      // answered with `#2`.
      sent.push(request);
      if (failFirst && sent.length === 1) return Promise.reject(new Error('network down'));
      return Promise.resolve({ status: 200, text: `${request.url}#${sent.length}` });
    },
  };
  let clock = 0;
  const ahead = answersAhead(http, () => clock);
  return { sent, ahead, later: (ms: number) => (clock += ms) };
}

describe('answers asked ahead', () => {
  it('a GET kept ahead answers the same request made afterwards, once, without sending it again', async () => {
    const t = counting();
    t.ahead.keep(get('http://svc/api/detail?id=7'));
    expect(t.sent).toHaveLength(1);
    expect((await t.ahead.http.request(get('http://svc/api/detail?id=7'))).text).toBe('http://svc/api/detail?id=7#1');
    expect(t.sent).toHaveLength(1);
    // Taken once: the next same request is sent, and gets a fresh answer.
    expect((await t.ahead.http.request(get('http://svc/api/detail?id=7'))).text).toBe('http://svc/api/detail?id=7#2');
  });

  it.each([
    ['another address', get('http://svc/api/detail?id=8')],
    ['another token', get('http://svc/api/detail?id=7', { authKey: 'other' })],
  ])('a request to %s is sent on its own', async (_, request) => {
    const t = counting();
    t.ahead.keep(get('http://svc/api/detail?id=7', { authKey: 'mine' }));
    // The key holds address and headers, so either difference misses the kept entry: one send from
    // `keep` and one from here make 2.
    await t.ahead.http.request(request);
    expect(t.sent).toHaveLength(2);
  });

  it('headers in another order are the same request', async () => {
    const t = counting();
    t.ahead.keep({ ...get('http://svc/a'), headers: { a: '1', b: '2' } });
    await t.ahead.http.request({ ...get('http://svc/a'), headers: { b: '2', a: '1' } });
    expect(t.sent).toHaveLength(1);
  });

  it('asking ahead twice sends once', () => {
    const t = counting();
    t.ahead.keep(get('http://svc/a'));
    t.ahead.keep(get('http://svc/a'));
    expect(t.sent).toHaveLength(1);
  });

  it('an answer kept too long after it came is not handed out: the page asks afresh', async () => {
    const t = counting();
    t.ahead.keep(get('http://svc/a'));
    // Lets the `came` callback in `keep` run, so the answer is stamped 0 before the clock moves to
    // 5001. Without this turn the entry would still count as on its way and be handed out.
    await Promise.resolve();
    t.later(AHEAD_KEEP_MS + 1);
    expect((await t.ahead.http.request(get('http://svc/a'))).text).toBe('http://svc/a#2');
  });

  it('an answer still on its way is kept however long it takes, and for the keeping time once in', async () => {
    const sent: HttpRequest[] = [];
    let answer = (_: HttpResponse) => undefined as void;
    const http = {
      request(request: HttpRequest): Promise<HttpResponse> {
        sent.push(request);
        if (sent.length > 1) return Promise.resolve({ status: 200, text: 'asked again' });
        // A promise runs its executor at once, so `answer` is the real `resolve` as soon as `keep`
        // returns.
        return new Promise((resolve) => (answer = resolve));
      },
    };
    let clock = 0;
    const ahead = answersAhead(http, () => clock);
    ahead.keep(get('http://svc/a'));
    // A slow network: the page's code and the answer both take longer than the keeping time.
    clock += AHEAD_KEEP_MS * 2;
    answer({ status: 200, text: 'kept' });
    await Promise.resolve();
    // The answer was stamped at 10000 and the clock now reads 14999: an age of 4999, just inside
    // the limit of 5000.
    clock += AHEAD_KEEP_MS - 1;
    expect((await ahead.http.request(get('http://svc/a'))).text).toBe('kept');
    expect(sent).toHaveLength(1);
  });

  it('a write drops every kept answer: what it changed is asked again', async () => {
    const t = counting();
    t.ahead.keep(get('http://svc/api/getComment?app_id=7'));
    await t.ahead.http.request({ ...get('http://svc/api/user/comment'), method: 'POST', body: 'content=x' });
    // The kept GET was send 1 and the POST send 2, so a fresh answer ends in `#3`.
    expect((await t.ahead.http.request(get('http://svc/api/getComment?app_id=7'))).text).toBe(
      'http://svc/api/getComment?app_id=7#3',
    );
  });

  it('a kept request that failed on the way is sent again for the page that takes it', async () => {
    const t = counting(true);
    t.ahead.keep(get('http://svc/a'));
    expect((await t.ahead.http.request(get('http://svc/a'))).text).toBe('http://svc/a#2');
  });

  it('only GETs are asked ahead, and at most a few wait at once', async () => {
    const t = counting();
    t.ahead.keep({ ...get('http://svc/w'), method: 'POST' });
    expect(t.sent).toHaveLength(0);
    for (let i = 0; i <= AHEAD_MAX_KEPT; i++) t.ahead.keep(get(`http://svc/${i}`));
    // The oldest gave way: asked again; the newest is still there.
    await t.ahead.http.request(get('http://svc/0'));
    await t.ahead.http.request(get(`http://svc/${AHEAD_MAX_KEPT}`));
    // Nine sends from the loop and one for the address pushed out make 10; the newest is answered
    // from what was kept and adds none.
    expect(t.sent).toHaveLength(AHEAD_MAX_KEPT + 2);
  });
});
