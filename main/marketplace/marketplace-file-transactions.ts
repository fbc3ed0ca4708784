/**
 * Crash-safe package folders of the marketplace. A package's files are replaced as one
 * transaction: the candidate is staged completely beside the live folder, then two renames swap
 * it in. Replaced versions, removed packages and undone installs are moved aside as snapshots,
 * never deleted by these operations. `recover` repairs whatever a crash left half done.
 *
 * No locking here: the package store runs every call on its one queue.
 */
import { randomUUID } from 'node:crypto';
import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

import { isSafePackageId, isSnapshotId } from '../../src/shared/marketplace-package-rules.js';
import { isRecord } from '../../src/shared/records.js';
import { fsyncDirectory } from '../files/atomic-write.js';
import { isPathInside, isPathStrictlyInside } from '../files/path-containment.js';

export const METADATA_FILE = '.zelk-package-store.json';
export const MAX_METADATA_BYTES = 1024 * 1024;

export interface PackageFile {
  relativePath: string;
  content: string;
}

export interface PackageStoreMetadata {
  packageId: string;
  writtenAt: string;
  metadata: unknown;
  files: string[];
  nativeOperationId?: string;
  previousSnapshot: string | null;
  [key: string]: unknown;
}

export interface WriteResult {
  directory: string;
  warnings: string[];
  previousSnapshot: string | null;
}

export interface MarketplaceFileTransactions {
  readonly root: string;
  recover(packageId: string): Promise<void>;
  recoverAll(
    isPackageName: (name: string) => boolean,
  ): Promise<{ packageId: string; error: string }[]>;
  write(
    packageId: string,
    files: readonly PackageFile[],
    metadata: Record<string, unknown>,
    options?: { beforeReplace?: (previousSnapshot: string | null) => unknown },
  ): Promise<WriteResult>;
  remove(packageId: string): Promise<string>;
  readMetadata(packageId: string): Promise<PackageStoreMetadata | null>;
  retire(packageId: string, snapshotId: string): Promise<string>;
  restoreRetired(packageId: string, snapshotId: string): Promise<void>;
  writeJson(target: string, value: unknown): Promise<void>;
  checked(target: string): Promise<string>;
  mkdir(target: string): Promise<void>;
  livePath(packageId: string): string;
  snapshotPath(packageId: string, snapshotId: string): string;
}

function codeOf(error: unknown): unknown {
  return isRecord(error) ? error.code : undefined;
}

async function lstatOrNull(target: string): Promise<Stats | null> {
  try {
    return await fs.lstat(target);
  } catch (error) {
    if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR') return null;
    throw error;
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Writes a UTF-8 text to a new file and flushes it to the disk before returning. */
async function writeFlushed(target: string, text: string): Promise<void> {
  const handle = await fs.open(target, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function createMarketplaceFileTransactions({
  userData,
}: {
  userData: string;
}): MarketplaceFileTransactions {
  const base = path.resolve(userData);
  const root = path.join(base, 'marketplace');
  const packagesDir = path.join(root, 'packages');
  const transactionsDir = path.join(root, '.transactions');
  const versionsDir = path.join(root, 'versions');

  function validId(packageId: string): string {
    if (!isSafePackageId(packageId)) throw new Error('Invalid marketplace package id.');
    return packageId;
  }

  function validSnapshot(snapshotId: string): string {
    if (!isSnapshotId(snapshotId)) throw new Error('Invalid removal snapshot identity.');
    return snapshotId;
  }

  const livePath = (packageId: string): string => path.join(packagesDir, validId(packageId));
  const transactionPath = (packageId: string): string =>
    path.join(transactionsDir, validId(packageId));
  const snapshotPath = (packageId: string, snapshotId: string): string =>
    path.join(versionsDir, validId(packageId), snapshotId);

  function refuseSpecial(stats: Stats): void {
    if (stats.isSymbolicLink() || !(stats.isDirectory() || stats.isFile())) {
      throw new Error('Marketplace storage cannot contain links or special files.');
    }
  }

  /** The path rule: strictly inside the user-data folder, no link or special file on the way. */
  async function checked(target: string): Promise<string> {
    const absolute = path.resolve(target);
    if (!isPathStrictlyInside(base, absolute)) {
      throw new Error('Blocked unsafe marketplace transaction path.');
    }
    const parts = path.relative(base, absolute).split(path.sep);
    let current = base;
    for (let index = 0; index <= parts.length; index += 1) {
      const stats = await lstatOrNull(current);
      if (stats === null) break;
      refuseSpecial(stats);
      if (index < parts.length) current = path.join(current, parts[index] as string);
    }
    return absolute;
  }

  /** Every entry of a tree, at every depth, passes the path rule. */
  async function examineTree(target: string): Promise<void> {
    await checked(target);
    const stats = await lstatOrNull(target);
    if (stats === null || !stats.isDirectory()) return;
    for (const entry of await fs.readdir(target, { withFileTypes: true })) {
      const inner = path.join(target, entry.name);
      if (entry.isDirectory()) await examineTree(inner);
      else if (entry.isFile()) continue;
      else throw new Error('Marketplace storage cannot contain links or special files.');
    }
  }

  async function mkdir(target: string): Promise<void> {
    await checked(target);
    await fs.mkdir(target, { recursive: true, mode: 0o700 });
    await checked(target);
  }

  async function examinedRename(source: string, destination: string): Promise<void> {
    await examineTree(source);
    await checked(destination);
    await fs.rename(source, destination);
    fsyncDirectory(path.dirname(destination));
  }

  async function examinedRemoval(target: string): Promise<void> {
    await examineTree(target);
    await fs.rm(target, { recursive: true, force: true });
  }

  async function readMetadataFile(live: string, tooLarge: string): Promise<unknown> {
    const file = await checked(path.join(live, METADATA_FILE));
    const stats = await lstatOrNull(file);
    if (stats === null || !stats.isFile() || stats.size > MAX_METADATA_BYTES)
      throw new Error(tooLarge);
    const text = await fs.readFile(file, 'utf8');
    if (Buffer.byteLength(text, 'utf8') > MAX_METADATA_BYTES) throw new Error(tooLarge);
    return JSON.parse(text) as unknown;
  }

  async function recover(packageId: string): Promise<void> {
    const transaction = transactionPath(packageId);
    const live = livePath(packageId);
    if ((await lstatOrNull(await checked(transaction))) === null) return;
    await examineTree(transaction);
    await checked(live);
    const previous = path.join(transaction, 'previous');
    const previousStats = await lstatOrNull(previous);
    const liveStats = await lstatOrNull(live);
    if (
      (previousStats && !previousStats.isDirectory()) ||
      (liveStats && !liveStats.isDirectory())
    ) {
      throw new Error(
        'Marketplace recovery requires package directories; saved files were left unchanged.',
      );
    }
    if (previousStats && !liveStats) {
      await mkdir(packagesDir);
      await examinedRename(previous, live);
    } else if (previousStats && liveStats) {
      let metadata: unknown;
      try {
        metadata = await readMetadataFile(live, 'Invalid package recovery metadata.');
      } catch (error) {
        if (error instanceof SyntaxError) throw new Error('Invalid package recovery metadata.');
        throw error;
      }
      const snapshotId = isRecord(metadata) ? metadata.previousSnapshot : undefined;
      if (!isRecord(metadata) || metadata.packageId !== packageId || !isSnapshotId(snapshotId)) {
        throw new Error(
          'Missing package recovery snapshot identity; previous files were retained.',
        );
      }
      const snapshot = snapshotPath(packageId, snapshotId);
      await mkdir(path.dirname(snapshot));
      if ((await lstatOrNull(snapshot)) !== null) {
        throw new Error('Package recovery snapshot already exists; previous files were retained.');
      }
      await examinedRename(previous, snapshot);
    }
    await examinedRemoval(transaction);
  }

  async function recoverAll(isPackageName: (name: string) => boolean) {
    const failures: { packageId: string; error: string }[] = [];
    await checked(transactionsDir);
    if ((await lstatOrNull(transactionsDir)) === null) return failures;
    for (const name of await fs.readdir(transactionsDir)) {
      if (!isPackageName(name)) continue;
      try {
        await recover(name);
      } catch (error) {
        failures.push({ packageId: name, error: errorMessage(error) });
      }
    }
    return failures;
  }

  async function write(
    packageId: string,
    files: readonly PackageFile[],
    metadata: Record<string, unknown>,
    options: { beforeReplace?: (previousSnapshot: string | null) => unknown } = {},
  ): Promise<WriteResult> {
    const live = livePath(packageId);
    const transaction = transactionPath(packageId);
    const staged = path.join(transaction, 'staged');
    const previous = path.join(transaction, 'previous');
    await recover(packageId);
    let previousSnapshot: string | null = null;
    try {
      await mkdir(staged);
      const liveStats = await lstatOrNull(await checked(live));
      if (liveStats !== null) {
        if (!liveStats.isDirectory())
          throw new Error('Marketplace package storage must be a directory.');
        await examineTree(live);
        previousSnapshot = randomUUID();
      }
      for (const file of files) {
        const target = await checked(path.join(staged, file.relativePath));
        if (!isPathInside(staged, target) || target === staged)
          throw new Error('Invalid package file path.');
        await mkdir(path.dirname(target));
        await writeFlushed(target, file.content);
      }
      const text = JSON.stringify({ ...metadata, previousSnapshot }, null, 2);
      if (Buffer.byteLength(text, 'utf8') > MAX_METADATA_BYTES) {
        throw new Error('Package metadata exceeds the 1 MB limit.');
      }
      await writeFlushed(await checked(path.join(staged, METADATA_FILE)), text);
      fsyncDirectory(staged);
      await mkdir(packagesDir);
      await options.beforeReplace?.(previousSnapshot);
      if (liveStats !== null) await examinedRename(live, previous);
      await examinedRename(staged, live);
    } catch (error) {
      try {
        await recover(packageId);
      } catch (recoveryError) {
        throw new Error(
          `${errorMessage(error)} Previous files are retained for recovery; retry after storage is available. Recovery: ${errorMessage(recoveryError)}`,
          { cause: error },
        );
      }
      throw error;
    }
    const warnings: string[] = [];
    try {
      await recover(packageId);
    } catch (error) {
      warnings.push(`Package saved; previous staging cleanup will retry: ${errorMessage(error)}`);
    }
    return { directory: live, warnings, previousSnapshot };
  }

  async function remove(packageId: string): Promise<string> {
    const live = livePath(packageId);
    await recover(packageId);
    await examinedRemoval(live);
    return live;
  }

  async function readMetadata(packageId: string): Promise<PackageStoreMetadata | null> {
    const live = livePath(packageId);
    if ((await lstatOrNull(await checked(live))) === null) return null;
    let metadata: unknown;
    try {
      metadata = await readMetadataFile(live, 'Package metadata is unavailable for recovery.');
    } catch (error) {
      if (error instanceof SyntaxError)
        throw new Error('Package metadata is unavailable for recovery.');
      throw error;
    }
    if (!isRecord(metadata) || metadata.packageId !== packageId) {
      throw new Error('Package recovery identity does not match.');
    }
    return metadata as PackageStoreMetadata;
  }

  async function retire(packageId: string, snapshotId: string): Promise<string> {
    const live = livePath(packageId);
    await recover(packageId);
    const snapshot = snapshotPath(packageId, validSnapshot(snapshotId));
    if ((await lstatOrNull(await checked(live))) === null) return live;
    await mkdir(path.dirname(snapshot));
    if ((await lstatOrNull(snapshot)) !== null) throw new Error('Removal snapshot already exists.');
    await examinedRename(live, snapshot);
    return live;
  }

  async function restoreRetired(packageId: string, snapshotId: string): Promise<void> {
    const live = livePath(packageId);
    const snapshot = snapshotPath(packageId, validSnapshot(snapshotId));
    const snapshotStats = await lstatOrNull(await checked(snapshot));
    const liveStats = await lstatOrNull(await checked(live));
    if (snapshotStats && liveStats) {
      throw new Error('Removal recovery destination is occupied; both copies were retained.');
    }
    if (snapshotStats) {
      await mkdir(packagesDir);
      await examinedRename(snapshot, live);
      return;
    }
    if (!liveStats) throw new Error('Removal recovery snapshot is missing.');
  }

  async function writeJson(target: string, value: unknown): Promise<void> {
    await mkdir(path.dirname(path.resolve(target)));
    const file = await checked(target);
    const handle = await fs.open(file, 'w', 0o600);
    try {
      await handle.writeFile(JSON.stringify(value, null, 2), 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  return {
    root,
    recover,
    recoverAll,
    write,
    remove,
    readMetadata,
    retire,
    restoreRetired,
    writeJson,
    checked,
    mkdir,
    livePath,
    snapshotPath,
  };
}
