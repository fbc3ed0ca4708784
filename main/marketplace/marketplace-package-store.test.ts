/*
 * Drives the package store through its IPC channels on a fake host, with real files in a temporary
 * folder. Stores opened without a vault take file requests on their own, which suits the checks on
 * package files and export. With a vault, a file request must belong to an operation that was
 * begun before it, and the operation tests follow that order from begin through write or remove to
 * commit or abort. The last block replaces the sender check and looks at how refusals reach each
 * kind of caller.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { useTempDir } from '../../test-support/temp-dir.js';
import { createMarketplaceStoreHost } from '../../test-support/marketplace-store-host.js';
import { createSharedRootVault } from '../../test-support/shared-root-vault.js';
import {
  exportBody,
  registerMarketplacePackageStoreIpcHandlers,
} from './marketplace-package-store.js';

const PKG = 'zelk-labs.demo';
const temp = useTempDir({ prefix: 'zelk-marketplace-store-' });

/**
 * Without a vault the `getVault` option is left out altogether, and writes then succeed without an
 * operation id. Awaiting `ready` keeps requests from running ahead of recovery.
 */
async function openStore(withVault = true) {
  const host = createMarketplaceStoreHost();
  const { vault } = createSharedRootVault();
  const { ready } = registerMarketplacePackageStoreIpcHandlers({
    ipcMain: host.ipcMain,
    app: { getPath: () => temp.path },
    ...(withVault ? { getVault: () => vault } : {}),
    logger: { error: () => {} },
  });
  await ready;
  return host;
}

/**
 * The version in this manifest is what a commit compares with the version in the library state.
 */
const manifestFile = (version: string) => ({
  relativePath: 'manifest.json',
  content: JSON.stringify({ id: PKG, version }),
});
/**
 * The checkpoint id is added only when given: a first operation has none to name, while a later
 * one must name the last settled checkpoint.
 */
const stateWith = (version: string, checkpointId?: string) => ({
  ...(checkpointId === undefined ? {} : { nativeCheckpointId: checkpointId }),
  installed: { [PKG]: { packageId: PKG, version } },
  catalog: { [PKG]: { manifest: { id: PKG, version } } },
});

describe('package file checks', () => {
  // Names the files `f0.txt`, `f1.txt` and so on with one character each, so nothing but the count
  // can cause a refusal.
  const many = (count: number) =>
    Array.from({ length: count }, (_, index) => ({ relativePath: `f${index}.txt`, content: 'x' }));
  // Two rows use the fact that `é` can be one code point or an `e` followed by U+0301; both
  // spellings must count as the same path. In the row with `a`, `a-b` and `a/b`, the hyphen sorts
  // before the slash, so `a-b` lands between the file and the path below it, and comparing sorted
  // neighbours alone would miss the conflict.
  it.each([
    ['301 files', { files: many(301) }, 'Package files must be a list with at most 300 entries.'],
    [
      'a password assignment',
      { files: [{ relativePath: 'a.txt', content: 'password=hunter2' }] },
      'Package file contains credentials. Remove them before installing.',
    ],
    [
      'a provider token',
      { files: [{ relativePath: 'a.txt', content: 'use ghp_abcdefgh12345 here' }] },
      'Package file contains credentials. Remove them before installing.',
    ],
    [
      'paths differing in case',
      {
        files: [
          { path: 'A.txt', content: '' },
          { path: 'a.txt', content: '' },
        ],
      },
      'Package contains duplicate or conflicting file paths.',
    ],
    [
      'paths differing only in Unicode normalization',
      {
        files: [
          { path: 'caf\u00e9.txt', content: '' },
          { path: 'cafe\u0301.txt', content: '' },
        ],
      },
      'Package contains duplicate or conflicting file paths.',
    ],
    [
      'a folder and a file below its other normalization, in other case',
      {
        files: [
          { path: 'R\u00c9SUM\u00c9', content: '' },
          { path: 're\u0301sume\u0301/a.txt', content: '' },
        ],
      },
      'Package contains duplicate or conflicting file paths.',
    ],
    [
      'a path below a file',
      {
        files: [
          { path: 'a', content: '' },
          { path: 'a-b', content: '' },
          { path: 'a/b', content: '' },
        ],
      },
      'Package contains duplicate or conflicting file paths.',
    ],
    [
      'a reserved package id',
      { packageId: 'aux.slug', files: [manifestFile('1.0.0')] },
      'Invalid marketplace package id.',
    ],
    [
      'a reserved segment',
      { files: [{ path: 'docs/com1.txt', content: '' }] },
      'Invalid package file path.',
    ],
    [
      'the store metadata at the top',
      { files: [{ path: '.ZELK-package-store.json', content: '' }] },
      'Invalid package file path.',
    ],
    ['no files', { files: [] }, 'No package files were provided.'],
  ])('refuses %s', async (_name, payload, error) => {
    const host = await openStore(false);
    // The payload is spread after the default id, so the row with a reserved package id replaces
    // it.
    expect(
      await host.invoke('marketplace:write-package-files', { packageId: PKG, ...payload }),
    ).toEqual({ success: false, error });
  });

  // Counterparts to two refusals above. In the JSON text a quote stands between the key and the
  // colon, unlike in `password=hunter2`, and the metadata name is reserved only at the top of the
  // package. A null content selects the second case.
  it.each([
    ['a quoted JSON key', '{"password": "x"}'],
    ['store metadata in a subfolder', null],
  ])('accepts %s', async (_name, content) => {
    const host = await openStore(false);
    const files =
      content === null
        ? [{ path: 'sub/.zelk-package-store.json', content: '{}' }]
        : [{ path: 'settings.json', content }];
    expect(
      await host.invoke('marketplace:write-package-files', { packageId: PKG, files }),
    ).toMatchObject({ success: true, previousSnapshot: null });
  });

  // The other side of the limit from the row with 301 files.
  it('accepts exactly 300 files', async () => {
    const host = await openStore(false);
    expect(
      await host.invoke('marketplace:write-package-files', { packageId: PKG, files: many(300) }),
    ).toMatchObject({ success: true });
  });
});

describe('checkpointed operations', () => {
  it('keeps a commit pending when the installed version differs, and an abort restores the old files', async () => {
    const host = await openStore();
    // An empty state is enough here because no earlier checkpoint exists that it would have to
    // name.
    const install = (await host.invoke('marketplace:begin-operation', {
      packageId: PKG,
      state: {},
    })) as { operationId: string };
    await host.invoke('marketplace:write-package-files', {
      packageId: PKG,
      operationId: install.operationId,
      files: [manifestFile('1.0.0')],
    });
    const settled = await host.invoke('marketplace:commit-operation', {
      packageId: PKG,
      operationId: install.operationId,
      state: stateWith('1.0.0'),
    });
    expect(settled).toMatchObject({ success: true, checkpoint: { phase: 'settled' } });

    // A settled checkpoint keeps the id of its operation, so the install's operation id is the
    // checkpoint id that the update has to carry.
    const update = (await host.invoke('marketplace:begin-operation', {
      packageId: PKG,
      state: stateWith('1.0.0', install.operationId),
    })) as { operationId: string };
    const written = await host.invoke('marketplace:write-package-files', {
      packageId: PKG,
      operationId: update.operationId,
      files: [manifestFile('2.0.0')],
    });
    // Version 1.0.0 was live, so the reply names the snapshot that holds it; a first write answers
    // null instead.
    expect(written).toMatchObject({
      success: true,
      previousSnapshot: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    // The files now say 2.0.0 while the state still says 1.0.0. Settling here would leave the page
    // with a library that does not match its files.
    expect(
      await host.invoke('marketplace:commit-operation', {
        packageId: PKG,
        operationId: update.operationId,
        state: stateWith('1.0.0', install.operationId),
      }),
    ).toEqual({
      success: false,
      error: 'Installed package files and catalog state do not identify the same version.',
    });
    // The refused commit did not touch the record, which is what makes the abort below possible.
    expect(host.sendSync('marketplace:checkpoint-state-sync')).toMatchObject({
      checkpoint: { id: update.operationId, phase: 'pending' },
    });

    const aborted = await host.invoke('marketplace:abort-operation', {
      packageId: PKG,
      operationId: update.operationId,
    });
    // The state that comes back is the one passed to `begin` for the update, including the id of
    // the install's checkpoint.
    expect(aborted).toMatchObject({
      success: true,
      checkpoint: { phase: 'settled', state: stateWith('1.0.0', install.operationId) },
    });
    // Reads the live manifest from disk, since the reply alone does not show that the files went
    // back.
    const live = path.join(temp.path, 'marketplace', 'packages', PKG, 'manifest.json');
    expect(JSON.parse(fs.readFileSync(live, 'utf8')).version).toBe('1.0.0');
  });

  // This store has a vault but no operation was begun, so there is no current record for the write
  // to match.
  it('refuses file requests outside the pending operation', async () => {
    const host = await openStore();
    expect(
      await host.invoke('marketplace:write-package-files', {
        packageId: PKG,
        files: [manifestFile('1.0.0')],
      }),
    ).toEqual({
      success: false,
      error: 'Marketplace package operation is no longer current.',
    });
  });

  // Nothing was installed, yet the removal succeeds and still names the folder where the package
  // would be. The commit then passes with an empty state, which lists no installed version either.
  it('records a removal of a package without a live folder and answers its path', async () => {
    const host = await openStore();
    const begun = (await host.invoke('marketplace:begin-operation', {
      packageId: PKG,
      state: {},
    })) as { operationId: string };
    const removed = await host.invoke('marketplace:remove-package-files', {
      packageId: PKG,
      operationId: begun.operationId,
    });
    expect(removed).toMatchObject({
      success: true,
      directory: path.join(temp.path, 'marketplace', 'packages', PKG),
    });
    expect(
      await host.invoke('marketplace:commit-operation', {
        packageId: PKG,
        operationId: begun.operationId,
        state: {},
      }),
    ).toMatchObject({ success: true });
  });
});

describe('export', () => {
  it('writes valid JSON whose digest is that of the written bytes, credentials redacted', async () => {
    const host = await openStore(false);
    const reply = await host.invoke('marketplace:export-package', {
      packageId: PKG,
      filename: 'my pack/v1.zelkpkg',
      package: { auth: 'Bearer abcdef', x: 'token=a"b', nested: ['sk-abcdefgh1234'] },
    });
    // The space and the slash in the requested name each become a hyphen, so `my pack/v1.zelkpkg`
    // stays one file directly in the exports folder.
    expect(reply).toMatchObject({
      success: true,
      filePath: path.join(temp.path, 'marketplace', 'exports', 'my-pack-v1.zelkpkg'),
    });
    const bytes = fs.readFileSync(String(reply.filePath));
    // The digest is computed from the bytes on disk, so a difference between what was hashed and
    // what was written would show.
    expect(reply.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    // The token match in `x` ends at the quote, so `"b` survives. `nested` shows that strings
    // inside arrays are redacted too.
    expect(JSON.parse(bytes.toString('utf8'))).toEqual({
      auth: '[redacted-secret]',
      x: '[redacted-secret]"b',
      nested: ['[redacted-secret]'],
    });
    // No temporary file is left beside the export.
    expect(fs.readdirSync(path.dirname(String(reply.filePath)))).toEqual(['my-pack-v1.zelkpkg']);
  });

  // A trailing dot is refused and not replaced, unlike the space and slash in the test above.
  it('refuses a file name ending with a dot', async () => {
    const host = await openStore(false);
    expect(
      await host.invoke('marketplace:export-package', {
        packageId: PKG,
        filename: 'pack.',
        package: {},
      }),
    ).toEqual({
      success: false,
      error: 'Invalid package file path.',
    });
  });

  // The value of `x` holds a backslash before its quote, and redaction consumes the backslash.
  // Done on finished JSON text, it could swallow the backslashes that escape the quote and so end
  // the string early; done on the values, it leaves the escaping to the serializer.
  it('serializes after redaction, so an escaped quote cannot break the file', () => {
    expect(JSON.parse(exportBody({ x: 'token=a\\"b', y: 'plain "quoted"' }))).toEqual({
      x: '[redacted-secret]"b',
      y: 'plain "quoted"',
    });
  });
});

describe('the sender check', () => {
  // The replaced check denies each sender, so the test shows the form of the refusal. An invoked
  // request rejects with the code, while a synchronous send gets an object with the message and
  // code as its answer.
  it('refuses requests and synchronous sends from anything but the main window top frame', async () => {
    const host = createMarketplaceStoreHost();
    const { vault } = createSharedRootVault();
    registerMarketplacePackageStoreIpcHandlers({
      ipcMain: host.ipcMain,
      app: { getPath: () => temp.path },
      getVault: () => vault,
      isTrustedSender: () => false,
    });
    await expect(
      host.invoke('marketplace:begin-operation', { packageId: PKG, state: {} }),
    ).rejects.toMatchObject({
      code: 'IPC_SENDER_DENIED',
    });
    expect(host.sendSync('marketplace:checkpoint-state-sync')).toEqual({
      error: 'Desktop request denied.',
      code: 'IPC_SENDER_DENIED',
    });
  });
});
