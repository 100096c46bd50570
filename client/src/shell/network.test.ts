/*
 * Captures the callback that bindNetwork registers and fires it by hand, to see which live pages
 * are told.
 */
import { describe, expect, it } from 'vitest';
import { bindNetwork } from './network';
import type { PageInstance } from './stack';

describe('bindNetwork', () => {
  it('tells every live page, below the top too, that the connection came back', () => {
    let online = () => {};
    const told: string[] = [];
    // A page without the hook gets an empty model, so the optional call has to pass over it.
    const page = (route: string, hook: boolean) =>
      ({ route, model: hook ? { onOnline: () => told.push(route) } : {} }) as unknown as PageInstance;
    bindNetwork(
      { live: [page('home', true), page('details', false), page('news', true)] },
      { onOnline: (l) => (online = l) },
    );
    expect(told).toEqual([]);
    online();
    expect(told).toEqual(['home', 'news']);
  });
});
