/*
 * Runs the publisher against two plain objects instead of the real global: one with a `window`
 * key, which must receive the store by reference, and one without, which must be refused.
 */
import { describe, expect, it } from 'vitest';
import { publishStoreForDebugging } from './store-debug-handle.js';

describe('publishStoreForDebugging', () => {
  it('publishes the store under both names only in a page', () => {
    const store = { getState: () => ({}) };
    const page = { window: {} } as Record<string, unknown>;
    expect(publishStoreForDebugging(store, page)).toBe(true);
    expect(page.__zelkStore).toBe(store);
    expect(page.__zelkAppStore).toBe(store);
    const worker: Record<string, unknown> = {};
    expect(publishStoreForDebugging(store, worker)).toBe(false);
    expect(worker).toEqual({});
  });
});
