// Answers asked ahead. A screen about to open (its row pressed, the tap not yet ended) sends the
// GETs its page will send; the page, created a moment later, takes those answers, on their way or
// already in, instead of asking again. Nothing is shown or settled for a request asked ahead:
// only the page that takes its answer reads it, through the usual envelope handling.
import type { HttpPort, HttpRequest, HttpResponse } from '../platform/types';

/** An answer asked ahead and not taken within this time is dropped: the page asks afresh. */
export const AHEAD_KEEP_MS = 3000;
/** At most this many answers wait at once; the oldest gives way. */
export const AHEAD_MAX_KEPT = 8;

export interface AnswersAhead {
  /** The port every request goes through: a GET asked ahead is answered from here, once. */
  readonly http: HttpPort;
  /** Sends `request` (a GET; anything else is ignored) now, unless the same one already waits. */
  keep(request: HttpRequest): void;
}

/** Same address, same headers (the token among them): the same answer. */
function keyOf(request: HttpRequest): string {
  const headers = Object.entries(request.headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([request.url, headers]);
}

export function answersAhead(http: HttpPort, now: () => number = Date.now): AnswersAhead {
  const kept = new Map<string, { at: number; answer: Promise<HttpResponse> }>();

  function waiting(key: string) {
    const entry = kept.get(key);
    if (entry && now() - entry.at > AHEAD_KEEP_MS) {
      kept.delete(key);
      return undefined;
    }
    return entry;
  }

  return {
    http: {
      request(request) {
        // A write may change what a kept answer says: none is handed out after one.
        if (request.method !== 'GET') {
          kept.clear();
          return http.request(request);
        }
        const key = keyOf(request);
        const entry = waiting(key);
        if (!entry) return http.request(request);
        kept.delete(key);
        // Asking ahead never costs an answer: one that failed on the way is asked again.
        return entry.answer.catch(() => http.request(request));
      },
    },
    keep(request) {
      if (request.method !== 'GET') return;
      const key = keyOf(request);
      if (waiting(key)) return;
      if (kept.size >= AHEAD_MAX_KEPT) kept.delete(kept.keys().next().value as string);
      const answer = http.request(request);
      // Perhaps nobody takes it: its failure is nobody's news.
      answer.catch(() => undefined);
      kept.set(key, { at: now(), answer });
    },
  };
}
