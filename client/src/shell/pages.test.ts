/*
 * Checks that a page's loader returns the same promise on repeated calls, both before its imports
 * have settled and afterwards.
 */
import { describe, expect, it } from 'vitest';
import { pageEntry } from './pages';

describe('the page table', () => {
  it('a page whose code is in opens without waiting on its imports again', async () => {
    const entry = pageEntry('pages/Home/Details')!;
    const first = entry.load();
    expect(entry.load()).toBe(first);
    const module = await first;
    expect(module.create).toBeTypeOf('function');
    expect(entry.load()).toBe(first);
  });
});
