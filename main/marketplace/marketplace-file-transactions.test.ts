import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

import { useTempDir } from '../../test-support/temp-dir.js';
import { bundleModuleForChild } from '../../test-support/child-module-bundle.js';
import { runChildUntilHalted } from '../../test-support/halting-child.js';
import {
  createMarketplaceFileTransactions,
  MAX_METADATA_BYTES,
} from './marketplace-file-transactions.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const PKG = 'zelk-labs.demo';
const temp = useTempDir({ prefix: 'zelk-marketplace-tx-' });

const manifest = (version: string) => [
  { relativePath: 'manifest.json', content: JSON.stringify({ id: PKG, version }) },
];
const meta = { packageId: PKG, writtenAt: 'now', metadata: {}, files: ['manifest.json'] };
const liveVersion = (userData: string): unknown =>
  JSON.parse(
    fs.readFileSync(path.join(userData, 'marketplace', 'packages', PKG, 'manifest.json'), 'utf8'),
  ).version;

describe('killed in the middle of an update', () => {
  let bundle = '';
  const bundles = useTempDir({ prefix: 'zelk-marketplace-bundle-', per: 'block' });
  beforeAll(() => {
    bundle = bundleModuleForChild(
      path.join(here, '..', '..', 'test-support', 'marketplace-store-child.ts'),
      bundles.join('child.mjs'),
    );
  });

  // Renames of an update: live to previous (1), staged to live (2), previous to its snapshot (3).
  it.each([
    ['before the first rename', 1, '1.0.0', false],
    ['between the two renames', 2, '1.0.0', false],
    ['after the second rename', 3, '2.0.0', true],
  ])(
    '%s: the next start repairs it',
    async (_name, haltBefore, expected, snapshotKept) => {
      const userData = temp.path;
      const first = createMarketplaceFileTransactions({ userData });
      await first.write(PKG, manifest('1.0.0'), meta);
      await runChildUntilHalted(bundle, ['rename', userData, PKG, '2.0.0', String(haltBefore)]);

      const fresh = createMarketplaceFileTransactions({ userData });
      expect(await fresh.recoverAll((name) => name === PKG)).toEqual([]);
      expect(liveVersion(userData)).toBe(expected);
      expect(fs.existsSync(path.join(userData, 'marketplace', '.transactions', PKG))).toBe(false);
      const live = await fresh.readMetadata(PKG);
      if (snapshotKept) {
        const snapshot = path.join(
          userData,
          'marketplace',
          'versions',
          PKG,
          String(live?.previousSnapshot),
        );
        expect(
          JSON.parse(fs.readFileSync(path.join(snapshot, 'manifest.json'), 'utf8')).version,
        ).toBe('1.0.0');
      } else {
        expect(fs.existsSync(path.join(userData, 'marketplace', 'versions'))).toBe(false);
      }
    },
    60_000,
  );
});

describe('path rule and limits', () => {
  it('refuses a package holding a symbolic link and moves nothing', async () => {
    const files = createMarketplaceFileTransactions({ userData: temp.path });
    const { directory } = await files.write(PKG, manifest('1.0.0'), meta);
    fs.symlinkSync('/etc/passwd', path.join(directory, 'link'));
    for (const run of [
      () => files.write(PKG, manifest('2.0.0'), meta),
      () => files.retire(PKG, '00000000-0000-4000-8000-000000000000'),
      () => files.remove(PKG),
    ]) {
      await expect(run()).rejects.toThrow(
        'Marketplace storage cannot contain links or special files.',
      );
    }
    expect(liveVersion(temp.path)).toBe('1.0.0');
  });

  it('refuses a user-data folder that is a link', async () => {
    const real = temp.another();
    const link = temp.join('linked');
    fs.symlinkSync(real, link);
    const files = createMarketplaceFileTransactions({ userData: link });
    await expect(files.write(PKG, manifest('1.0.0'), meta)).rejects.toThrow(
      'Marketplace storage cannot contain links or special files.',
    );
  });

  it.each([
    [MAX_METADATA_BYTES, null],
    [MAX_METADATA_BYTES + 1, 'Package metadata exceeds the 1 MB limit.'],
  ])('metadata of %i bytes', async (size, error) => {
    const files = createMarketplaceFileTransactions({ userData: temp.path });
    const base = JSON.stringify({ ...meta, pad: '', previousSnapshot: null }, null, 2);
    const padded = { ...meta, pad: 'x'.repeat(size - Buffer.byteLength(base)) };
    const write = files.write(PKG, manifest('1.0.0'), padded);
    if (error === null) await expect(write).resolves.toMatchObject({ previousSnapshot: null });
    else await expect(write).rejects.toThrow(error);
    expect(fs.existsSync(path.join(temp.path, 'marketplace', '.transactions', PKG))).toBe(false);
  });

  it.each([
    ['../../escape.txt', 'Invalid package file path.'],
    ['../../../../../../../tmp/escape.txt', 'Blocked unsafe marketplace transaction path.'],
  ])('refuses the file path %s and keeps the old version', async (relativePath, error) => {
    const files = createMarketplaceFileTransactions({ userData: temp.path });
    await files.write(PKG, manifest('1.0.0'), meta);
    await expect(files.write(PKG, [{ relativePath, content: 'x' }], meta)).rejects.toThrow(error);
    expect(liveVersion(temp.path)).toBe('1.0.0');
  });

  it('retires and restores a package; a second restore does nothing', async () => {
    const files = createMarketplaceFileTransactions({ userData: temp.path });
    await files.write(PKG, manifest('1.0.0'), meta);
    const snapshot = '11111111-1111-4111-8111-111111111111';
    await files.retire(PKG, snapshot);
    expect(await files.readMetadata(PKG)).toBeNull();
    await files.restoreRetired(PKG, snapshot);
    await files.restoreRetired(PKG, snapshot);
    expect(liveVersion(temp.path)).toBe('1.0.0');
  });
});

describe('recoverAll', () => {
  it('skips names that are not package ids and goes on past a failing package', async () => {
    const root = path.join(temp.path, 'marketplace');
    const files = createMarketplaceFileTransactions({ userData: temp.path });
    fs.mkdirSync(path.join(root, '.transactions', 'Not An Id'), { recursive: true });
    fs.mkdirSync(path.join(root, '.transactions', 'broken.pkg'), { recursive: true });
    fs.writeFileSync(path.join(root, '.transactions', 'broken.pkg', 'previous'), 'a file');
    fs.mkdirSync(path.join(root, '.transactions', 'fine.pkg', 'staged'), { recursive: true });
    const accept = (name: string) => /^[a-z0-9][a-z0-9.-]{1,160}[a-z0-9]$/.test(name);
    expect(await files.recoverAll(accept)).toEqual([
      {
        packageId: 'broken.pkg',
        error:
          'Marketplace recovery requires package directories; saved files were left unchanged.',
      },
    ]);
    expect(fs.readdirSync(path.join(root, '.transactions')).sort()).toEqual([
      'Not An Id',
      'broken.pkg',
    ]);
  });
});

describe('housekeeping after a commit', () => {
  it('keeps the old version in place when its snapshot cannot be named or made', async () => {
    const files = createMarketplaceFileTransactions({ userData: temp.path });
    await files.write(PKG, manifest('1.0.0'), meta);
    const versions = path.join(temp.path, 'marketplace', 'versions', PKG);
    // The snapshot the old version should become is taken before the housekeeping runs.
    const saved = await files.write(PKG, manifest('2.0.0'), meta, {
      beforeReplace: (id) => {
        fs.mkdirSync(path.join(versions, String(id)), { recursive: true });
        return Promise.resolve();
      },
    });
    expect(saved.warnings).toEqual([
      'Package saved; previous staging cleanup will retry: Package recovery snapshot already exists; previous files were retained.',
    ]);
    expect(liveVersion(temp.path)).toBe('2.0.0');
    const previous = path.join(temp.path, 'marketplace', '.transactions', PKG, 'previous');
    expect(fs.existsSync(previous)).toBe(true);

    // Live metadata naming no snapshot: recovery moves nothing.
    const metaFile = path.join(saved.directory, '.zelk-package-store.json');
    const written = fs.readFileSync(metaFile, 'utf8');
    fs.writeFileSync(metaFile, JSON.stringify({ ...JSON.parse(written), previousSnapshot: null }));
    await expect(files.recover(PKG)).rejects.toThrow(
      'Missing package recovery snapshot identity; previous files were retained.',
    );
    expect(fs.existsSync(previous)).toBe(true);

    fs.writeFileSync(metaFile, written);
    fs.rmSync(path.join(versions, String(saved.previousSnapshot)), { recursive: true });
    await files.recover(PKG);
    expect(
      JSON.parse(
        fs.readFileSync(
          path.join(versions, String(saved.previousSnapshot), 'manifest.json'),
          'utf8',
        ),
      ).version,
    ).toBe('1.0.0');
  });
});
