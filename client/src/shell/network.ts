// The connection coming back is news to every live page: a list that failed to load asks again.
import type { NetworkPort } from '../platform/types';
import type { PageStack } from './stack';

export function bindNetwork(stack: Pick<PageStack, 'live'>, network: NetworkPort): void {
  network.onOnline(() => {
    for (const page of stack.live) page.model.onOnline?.();
  });
}
