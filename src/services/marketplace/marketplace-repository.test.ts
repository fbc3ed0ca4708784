/*
 * Exercises the marketplace repository against a bridge taken from a test page, with the record
 * kept in protected storage over an in-memory page storage. The set-up builds page, storage and
 * bridge in that order, and the tests share them through module variables. Most tests first
 * install a package through a full begin, write, mutate and commit cycle, then disturb the stored
 * record or the operation and read the state back. Reads go through the snapshot function or a new
 * repository, so they show what storage and checkpoint hold, not one instance's cached state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  openMarketplacePage,
  type MarketplacePage,
} from '../../../test-support/marketplace-page.js';
import {
  createMemoryPageStorage,
  type MemoryPageStorage,
} from '../../../test-support/page-storage.js';
import { useTempDir } from '../../../test-support/temp-dir.js';
import { createProtectedLocalStorage } from '../vault/protected-local-storage.js';
import {
  MARKETPLACE_REPOSITORY_KEY,
  MARKETPLACE_REPOSITORY_STORE,
  createMarketplaceRepository,
  desktopMarketplaceBridge,
  normalizeMarketplaceRepositoryState,
  readMarketplaceRepositorySnapshot,
  type MarketplaceBridge,
  type MarketplaceStorage,
} from './marketplace-repository.js';

const PKG = 'zelk-labs.image-halftone-lab';
const temp = useTempDir({ prefix: 'zelk-marketplace-repository-' });
let page: MarketplacePage;
let pageStorage: MemoryPageStorage;
let storage: MarketplaceStorage;
let bridge: MarketplaceBridge;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  page = await openMarketplacePage(temp.path);
  page.usePage();
  pageStorage = createMemoryPageStorage();
  storage = createProtectedLocalStorage({
    keyToStore: MARKETPLACE_REPOSITORY_KEY,
    store: MARKETPLACE_REPOSITORY_STORE,
    storage: pageStorage,
  });
  // Comes after the page steps because the bridge group is looked up on globalThis at the moment
  // of the call. The cast drops the null that the lookup gives when no group is there.
  bridge = desktopMarketplaceBridge() as MarketplaceBridge;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await page.dispose();
});

/** Installs the package at a version through one checkpointed operation of the repository. */
async function install(version: string) {
  // A new repository for each call starts with no cached state, so successive installs are linked
  // only through the shared storage and bridge.
  const repository = createMarketplaceRepository({ storage, bridge });
  return repository.runPackageMutation(PKG, async () => {
    await repository.writePackageFiles(PKG, [
      { relativePath: 'manifest.json', content: JSON.stringify({ id: PKG, version }) },
    ]);
    repository.mutate((draft) => {
      (draft.installed as Record<string, unknown>)[PKG] = {
        packageId: PKG,
        version,
        enabled: true,
        status: 'installed',
      };
      // Moves the catalog manifest to the same version as the installed entry. The guard covers a
      // catalog without this package.
      const entry = (draft.catalog as Record<string, { manifest: Record<string, unknown> }>)[PKG];
      if (entry) entry.manifest.version = version;
    });
    // Exactly success: true makes runPackageMutation commit; another result would send it down the
    // abort path.
    return { success: true };
  });
}

describe('the repository in the main window page', () => {
  it('replaces a record built on an older checkpoint by the checkpoint state and writes it back', async () => {
    await install('1.0.0');
    const current = readMarketplaceRepositorySnapshot(storage, bridge);
    // Only the checkpoint id makes this record count as stale. The extra local field then shows
    // whether the stored record was replaced whole or merged.
    const older = {
      ...current,
      nativeCheckpointId: '00000000-0000-4000-8000-000000000000',
      local: 'edit',
    };
    // Writes straight to storage, so the save check in saveMarketplaceRepositoryState does not run
    // on the stale id.
    storage.setItem?.(MARKETPLACE_REPOSITORY_KEY, JSON.stringify(older));
    const read = readMarketplaceRepositorySnapshot(storage, bridge);
    expect(read.nativeCheckpointId).toBe(current.nativeCheckpointId);
    expect(read.local).toBeUndefined();
    expect(
      JSON.parse(storage.getItem?.(MARKETPLACE_REPOSITORY_KEY) ?? '{}').nativeCheckpointId,
    ).toBe(current.nativeCheckpointId);
  });

  it('reads a pending operation as the state before it, the package updating, and writes nothing', async () => {
    await install('1.0.0');
    const before = readMarketplaceRepositorySnapshot(storage, bridge);
    // Beginning on the bridge directly, with no commit or abort after it, leaves the checkpoint
    // pending for the read below.
    nativeOk(await bridge.beginOperation?.({ packageId: PKG, state: before }));
    const writes = pageStorage.writes.length;
    const read = readMarketplaceRepositorySnapshot(storage, bridge);
    expect(read.nativeRecoveryPending).toBe(PKG);
    expect((read.installed as Record<string, unknown>)[PKG]).toMatchObject({
      enabled: false,
      status: 'updating',
      version: '1.0.0',
    });
    expect(pageStorage.writes.length).toBe(writes);
  });

  it('refuses an overlapping operation before any bridge call', async () => {
    const calls: string[] = [];
    // Wraps the bridge members so that a call logs its name before it is passed on, which makes
    // any contact with the main process countable.
    const counted = Object.fromEntries(
      Object.entries(bridge).map(([name, member]) => [
        name,
        (...args: unknown[]) => (
          calls.push(name),
          (member as (...a: unknown[]) => unknown)(...args)
        ),
      ]),
    ) as MarketplaceBridge;
    const repository = createMarketplaceRepository({ storage, bridge: counted });
    let release = () => {};
    const first = repository.runPackageMutation(
      PKG,
      () =>
        new Promise<Record<string, unknown>>(
          (resolve) => (release = () => resolve({ success: false })),
        ),
    );
    // Gives the first call a timer turn to get past beginOperation and into its action, where
    // release is swapped from a no-op to the real resolver.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const seen = calls.length;
    await expect(
      repository.runPackageMutation(PKG, async () => ({ success: true })),
    ).rejects.toThrow('Another Marketplace package operation is in progress.');
    // An unchanged count shows that the refusal comes before the state reload, which would already
    // have called checkpointStateSync.
    expect(calls.length).toBe(seen);
    release();
    await first;
  });

  // The two inputs fail at different steps: the first in JSON.parse, the second parses but is an
  // array and not a record.
  it.each(['not json', '[1, 2]'])('leaves the stored %s untouched and says why', (stored) => {
    storage.setItem?.(MARKETPLACE_REPOSITORY_KEY, stored);
    // Taken from the page storage beneath the protected facade, so the comparison covers the raw
    // stored value and would notice a rewrite of equal content.
    const sealed = pageStorage.values.get(MARKETPLACE_REPOSITORY_KEY);
    expect(() => readMarketplaceRepositorySnapshot(storage, bridge)).toThrow(
      expect.objectContaining({
        code: 'PROTECTED_MARKETPLACE_REPOSITORY_INVALID',
        message: 'The protected Marketplace repository is invalid and was left unchanged.',
      }),
    );
    expect(pageStorage.values.get(MARKETPLACE_REPOSITORY_KEY)).toBe(sealed);
  });

  it('aborts an operation whose action fails and keeps the state from before it', async () => {
    await install('1.0.0');
    const repository = createMarketplaceRepository({ storage, bridge });
    const result = await repository.runPackageMutation(PKG, async () => {
      // The new files are written before the action reports failure, so the abort has something to
      // take back.
      await repository.writePackageFiles(PKG, [
        { relativePath: 'manifest.json', content: JSON.stringify({ id: PKG, version: '2.0.0' }) },
      ]);
      return { success: false, reason: 'review declined' };
    });
    expect(result).toEqual({ success: false, reason: 'review declined' });
    expect(
      (repository.getState().installed as Record<string, { version: string }>)[PKG]?.version,
    ).toBe('1.0.0');
  });
});

describe('normalizeMarketplaceRepositoryState', () => {
  it('restores seed lists of the wrong kind and keeps unknown fields', () => {
    // The string under reviews fails the array check and gets the seed list, while extra has no
    // rule and passes through the merge.
    const state = normalizeMarketplaceRepositoryState({ reviews: 'nope', extra: 1 });
    expect(Array.isArray(state.reviews)).toBe(true);
    expect(state.extra).toBe(1);
  });
});

/**
 * Fails the test at the set-up step when the bridge refuses, instead of at a later and less clear
 * assertion.
 */
function nativeOk(reply: unknown) {
  expect(reply).toMatchObject({ success: true });
}
