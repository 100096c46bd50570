// Answers asked ahead. A screen about to open (its row pressed, the tap not yet ended) sends the
// GETs its page will send; the page, created a moment later, takes those answers, on their way or
// already in, instead of asking again. Nothing is shown or settled for a request asked ahead:
// only the page that takes its answer reads it, through the usual envelope handling.
import type { HttpPort, HttpRequest, HttpResponse } from '../platform/types';

/**
 * An answer asked ahead and not taken within this time after it came is dropped: the page asks
 * afresh. One still on its way is kept (its request's own time bounds it): the page would only
 * send the same again and wait longer. Counted from the answer, not the press: over a slow network
 * the details page's code alone can take seconds to come after the tap, and both answers were
 * asked again for it. The user's own writes clear every answer and the token is part of the key,
 * so this only bounds how old someone else's change can be.
 */
export const AHEAD_KEEP_MS = 5000;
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
  /** `at`: when the answer came (or failed); null while it is on its way. */
  const kept = new Map<string, { at: number | null; answer: Promise<HttpResponse> }>();

  function waiting(key: string) {
    const entry = kept.get(key);
    if (entry && entry.at !== null && now() - entry.at > AHEAD_KEEP_MS) {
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
      const entry: { at: number | null; answer: Promise<HttpResponse> } = { at: null, answer };
      const came = () => {
        entry.at = now();
      };
      // Perhaps nobody takes it: its failure is nobody's news.
      answer.then(came, came);
      kept.set(key, entry);
    },
  };
}
