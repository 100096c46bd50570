import type { NetworkPort } from '../types';

/** The browser says when it is back online; `target` is the window outside tests. */
export function createWebNetwork(target: Pick<EventTarget, 'addEventListener'> = window): NetworkPort {
  return {
    onOnline(listener) {
      target.addEventListener('online', () => listener());
    },
  };
}
