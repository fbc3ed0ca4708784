/*
 * Exercises the helpers that classify, normalize and match LoRA files, then the actions that scan,
 * edit and download them through a store context. The store tests share one path: build a context
 * from a seeded library, run an action, then read the library slice back from state. Scans work on
 * files written to a temporary directory and reached through a project folder bridge, while the
 * event stream cases talk to a loopback server. One rights policy serves every context, so a
 * download outcome depends first on whether the item's id and repository match an allowing entry,
 * and only then on disk, bridge or network.
 */
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test-support/temp-dir.js';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../../test-support/loopback-http-server.js';
import { approvedRightsEntry } from '../../../test-support/model-rights-fixtures.js';
import {
  createProjectFolderBridge,
  createTestInstallContext,
  writeTree,
} from '../../../test-support/model-install-doubles.js';
import {
  createLoraCatalogItem,
  createLoraLibraryActions,
  CURATED_NOT_INSTALLED,
  findMatchingLoraCatalogItem,
  inferLocalLoraMediaType,
  normalizeScannedLoraEntries,
  reconcileActiveLoras,
} from './lora-library.js';
import { createModelRightsPolicy } from './model-rights-policy.js';

/**
 * The trailing underscore keeps this alias from shadowing the built-in Record that it is defined
 * with.
 */
type Record_ = Record<string, unknown>;

const temp = useTempDir({ prefix: 'zelk-lora-' });
/**
 * The ids here decide which download tests can pass the rights gate. Ids such as "local-1",
 * "unreviewed" and "new-curated" are deliberately absent, because the refusal tests need items
 * that no entry covers; adding an entry for them would change what those tests prove.
 */
const rights = createModelRightsPolicy({
  entries: [
    approvedRightsEntry({ key: 'style', modelIds: ['hub-style'], repoIds: ['org/style-lora'] }),
    approvedRightsEntry({
      key: 'curated',
      modelIds: ['cur', 'ok', 'bad', 'gone'],
      repoIds: ['zelk/studio-loras'],
    }),
    approvedRightsEntry({
      key: 'denied',
      modelIds: ['denied-lora'],
      repoIds: ['org/denied'],
      status: 'rejected',
      commercialStatus: 'rejected',
    }),
  ],
});

/**
 * Looks the slice up afresh on each call, so an assertion made after an action sees the current
 * object even if the action replaced it.
 */
function library(context: { state: Record_ }): Record_ {
  return (context.state.imageGen as Record_).loras as Record_;
}

/**
 * Values in extra are spread after the shared policy, so a test can add fetch and baseUrl or
 * override the rights. Passing null as desktopApi runs the actions without a desktop bridge.
 */
function libraryContext(loras: Record_, desktopApi: Record_ | null, extra: Record_ = {}) {
  return createTestInstallContext(
    { imageGen: { loras }, modelStorage: { imageModelsPath: '/img' } },
    desktopApi,
    {
      rights,
      ...extra,
    },
  );
}

describe('media type inference', () => {
  // The rows fix an order of evidence. Header architecture beats the folder, so a flux file under
  // videos is an image; the folder beats the file name, so wan_style under images is an image too.
  // The scanned folder's own name counts, whatever its case. In a name, "wan" must stand apart:
  // "my-wan2.1" is video but "mywan" stays unknown. An explicit mediaType is trimmed and
  // lowercased before use.
  it.each([
    [{ name: 'wan_style.safetensors', path: '/l/images/wan_style.safetensors' }, '/l', 'image'],
    [
      {
        name: 'a.safetensors',
        path: '/l/images/a.safetensors',
        loraMetadata: { architecture: 'LTX-Video' },
      },
      '/l',
      'video',
    ],
    [
      {
        name: 'a.safetensors',
        path: '/l/videos/a.safetensors',
        loraMetadata: { architecture: 'flux-1-dev' },
      },
      '/l',
      'image',
    ],
    [{ name: 'a.safetensors', path: '/m/Videos/a.safetensors' }, '/m/Videos', 'video'],
    [{ name: 'mywan.safetensors', path: '/l/mywan.safetensors' }, '/l', 'unknown'],
    [{ name: 'my-wan2.1.safetensors', path: '/l/my-wan2.1.safetensors' }, '/l', 'video'],
    [{ name: 'x.pt', path: '/l/x.pt', mediaType: ' Video ' }, '/l', 'video'],
  ])('%j in %s is %s', (entry, folder, expected) => {
    expect(inferLocalLoraMediaType(entry, folder)).toBe(expected);
  });
});

describe('scan items and matching', () => {
  it('makes one item per path regardless of case, sorted by name', () => {
    // The two B files differ only in letter case and slash direction, so they name one path and
    // must collapse to one item. The readme has no LoRA extension and is dropped, while the nested
    // folder is walked for its children.
    const items = normalizeScannedLoraEntries(
      [
        { name: 'B.safetensors', path: 'C:\\L\\B.safetensors', type: 'file', size: 2048 },
        {
          name: 'sub',
          type: 'folder',
          path: 'C:\\L\\sub',
          children: [{ name: 'a.ckpt', type: 'file', path: 'C:\\L\\sub\\a.ckpt' }],
        },
        { name: 'b.safetensors', path: 'c:/l/b.safetensors', type: 'file', size: 4096 },
        { name: 'readme.md', path: 'C:\\L\\readme.md', type: 'file' },
      ],
      'C:\\L',
    );
    // The later duplicate wins, which is why the path is lowercase and the size is 4096, not 2048.
    // A file with no reported size gets null and not zero.
    expect(items.map((item) => [item.name, item.path, item.sizeBytes])).toEqual([
      ['a', 'C:/L/sub/a.ckpt', null],
      ['b', 'c:/l/b.safetensors', 4096],
    ]);
    // The label is derived in steps of 1024 bytes: 4096 / 1024 gives "4.0 KB".
    expect(items[1]).toMatchObject({
      source: 'directory',
      downloaded: true,
      size: '4.0 KB',
      tags: ['custom', 'local', 'safetensors'],
    });
  });

  it('keeps the file name’s extension as written', () => {
    const entry = { name: 'My_Style-LoRA.SafeTensors', path: '/l/My_Style-LoRA.SafeTensors' };
    // Recognizing the extension ignores case, yet the item and its tag keep the spelling from
    // disk, so code comparing extensions has to normalize them itself.
    expect(createLoraCatalogItem({ ...entry, type: 'file' }, '/l')).toMatchObject({
      extension: '.SafeTensors',
      tags: ['custom', 'local', 'SafeTensors'],
    });
  });

  it('matches by path, then by file name inside the folder or anywhere for an item without one', () => {
    // The first two items share a file name, and the one bound to another folder comes first, so a
    // match on name alone would pick the wrong item.
    const catalog = [
      { id: 'other-folder', filename: 'x.safetensors', sourceDirectory: '/other' },
      { id: 'anywhere', filename: 'x.safetensors' },
      { id: 'by-path', localPath: '/l/y.safetensors' },
    ];
    // Path comparison ignores case: "/L/Y.safetensors" finds "/l/y.safetensors".
    expect(findMatchingLoraCatalogItem({ path: '/L/Y.safetensors' }, catalog)?.id).toBe('by-path');
    // With no path to compare, the file name decides. The "/other" item is passed over because the
    // search folder is "/l"; the item without a source directory may match from anywhere.
    expect(findMatchingLoraCatalogItem({ filename: 'x.safetensors' }, catalog, '/l')?.id).toBe(
      'anywhere',
    );
  });

  it('reconciles the active list to available items and known fields', () => {
    // An id with no available item is dropped, an unusable weight such as "x" becomes 1, a missing
    // enabled flag becomes true, and unknown keys such as extra disappear. A missing
    // compatibilityMode is not filled in with a default.
    expect(
      reconcileActiveLoras(
        [
          { id: 'a', weight: 'x', extra: 1 },
          { id: 'gone' },
          { id: 'b', weight: 0.5, enabled: false, compatibilityMode: 'all-models' },
        ],
        [{ id: 'a' }, { id: 'b' }],
      ),
    ).toEqual([
      { id: 'a', weight: 1, enabled: true },
      { id: 'b', weight: 0.5, enabled: false, compatibilityMode: 'all-models' },
    ]);
  });
});

describe('the LoRA library in the store', () => {
  it('rescans a real folder: folder items replaced, curated and hand-added items kept, gone LoRAs deactivated', async () => {
    writeTree(temp.path, {
      loras: { 'fresh.safetensors': 'w', videos: { 'move.safetensors': 'w' } },
    });
    // Its header names a video base model, which wins over the images folder.
    const header = Buffer.from(
      JSON.stringify({
        __metadata__: { ss_base_model_version: 'LTX-Video' },
        'x.lora_up.weight': { dtype: 'F16', shape: [1], data_offsets: [0, 2] },
      }),
    );
    // A safetensors file starts with the header length as an 8-byte little-endian integer,
    // followed by the JSON header and the tensor bytes. The two bytes appended below back the
    // single F16 value at data_offsets [0, 2].
    const length = Buffer.alloc(8);
    length.writeBigUInt64LE(BigInt(header.length));
    // The tree written above has no images folder, so it must exist before the file is written
    // into it.
    fs.mkdirSync(temp.join('loras', 'images'));
    fs.writeFileSync(
      temp.join('loras', 'images', 'wan_style.safetensors'),
      Buffer.concat([length, header, Buffer.alloc(2)]),
    );
    // The source field decides what a rescan may replace. "stale" came from a directory scan and
    // its file does not exist, so it should go; "mine" lies outside the scanned folder but was
    // added by hand, so it should stay.
    const context = libraryContext(
      {
        localDirectory: temp.join('loras'),
        available: [
          { id: 'curated', source: 'zelk-curated', filename: 'curated.safetensors' },
          { id: 'mine', source: 'file', path: '/elsewhere/mine.pt', filename: 'mine.pt' },
          { id: 'stale', source: 'directory', path: `${temp.join('loras')}/old.safetensors` },
        ],
        active: [
          { id: 'stale', weight: 1 },
          { id: 'mine', weight: 0.4, enabled: true },
        ],
      },
      { project: createProjectFolderBridge() },
    );
    const result = await createLoraLibraryActions(context).scanLoRADirectory();
    expect(result).toMatchObject({ success: true, directory: temp.join('loras') });
    const loras = library(context);
    // Kept items come first in their earlier order, followed by the scanned ones sorted by name.
    expect((loras.available as Record_[]).map((item) => item.filename)).toEqual([
      'curated.safetensors',
      'mine.pt',
      'fresh.safetensors',
      'move.safetensors',
      'wan_style.safetensors',
    ]);
    // Skipping the two kept items leaves the scan results: a file at the root gives no hint, one
    // is video by its folder, and the last is video by its header although it sits under images.
    expect((loras.available as Record_[]).slice(2).map((item) => item.mediaType)).toEqual([
      'unknown',
      'video',
      'video',
    ]);
    // "stale" was active too, and is deactivated because its item left the available list. The
    // weight of "mine" survives untouched.
    expect(loras.active).toEqual([{ id: 'mine', weight: 0.4, enabled: true }]);
    // The count covers the three files found on disk, not the five items now in the library.
    expect(loras).toMatchObject({ scanning: false, scanError: null, lastScan: { count: 3 } });
  });

  it('empties the library while a rescan runs and after it fails, and a stale scan writes nothing', async () => {
    const before = {
      localDirectory: '/gone',
      available: [{ id: 'a', source: 'directory' }],
      active: [{ id: 'a', weight: 1, enabled: true }],
    };
    const bridge = createProjectFolderBridge();
    bridge.failing.set('/gone', 'Folder not found');
    const context = libraryContext({ ...before }, { project: bridge });
    const actions = createLoraLibraryActions(context);
    // Left unawaited on purpose: the next assertion reads the state that the action sets
    // synchronously, before the folder listing settles.
    const failing = actions.scanLoRADirectory();
    expect(library(context)).toMatchObject({ available: [], scanning: true, scanError: null });
    await expect(failing).resolves.toMatchObject({ success: false, error: 'Folder not found' });
    // A failed scan resolves with success false instead of rejecting. The old list is not
    // restored, the active list is emptied with it, and lastScan still records the attempt with a
    // count of 0.
    expect(library(context)).toMatchObject({
      available: [],
      active: [],
      scanError: 'Folder not found',
      scanning: false,
      lastScan: { directory: '/gone', count: 0 },
    });

    writeTree(temp.path, { l: { 'x.safetensors': 'w' } });
    const scan = actions.scanLoRADirectory(temp.join('l'));
    // Changing the directory while the scan is in flight makes that scan stale. Its folder holds
    // one file, so the empty list below shows that the result was discarded, although the scan
    // itself still resolves as a success. The scanning flag must also end up false, or the library
    // would look busy forever.
    actions.setLoRADirectory('/new');
    await expect(scan).resolves.toMatchObject({ success: true });
    expect(library(context)).toMatchObject({
      localDirectory: '/new',
      available: [],
      active: [],
      scanning: false,
    });
  });

  it('clamps weights and keeps an active LoRA’s place', () => {
    const context = libraryContext(
      {
        available: [{ id: 'a', defaultWeight: 0.7, defaultCompatibilityMode: 'all-models' }],
        active: [],
      },
      null,
    );
    const actions = createLoraLibraryActions(context);
    // An id that is not in the library adds nothing, as the single-entry list below confirms.
    actions.addActiveLoRA('missing');
    actions.addActiveLoRA('a');
    expect(library(context).active).toEqual([
      { id: 'a', weight: 0.7, enabled: true, compatibilityMode: 'all-models' },
    ]);
    // Adding an active LoRA again updates its entry instead of adding a second. Zero is a valid
    // weight here, so it must not be treated as absent and replaced by the default of 0.7.
    actions.addActiveLoRA('a', 0);
    expect((library(context).active as Record_[])[0]!.weight).toBe(0);
    // Weights are limited to 0 through 2: 3 and "7" become 2, and -1 becomes 0. Numeric strings
    // are parsed, surrounding spaces included. The boolean true yields 0, not 1, and because it
    // follows a weight of 2, that 0 shows an unusable value resets the weight instead of being
    // ignored. This differs from reconcileActiveLoras, which falls back to 1.
    const weights = [3, -1, 'abc', '1.5', ' 0.25 ', '7', true].map((value) => {
      actions.updateLoRAWeight('a', value);
      return (library(context).active as Record_[])[0]!.weight;
    });
    expect(weights).toEqual([2, 0, 0, 1.5, 0.25, 2, 0]);
    actions.updateLoRASettings('a', { weight: '0.8' });
    expect((library(context).active as Record_[])[0]!.weight).toBe(0.8);
    // An unknown mode is replaced by "model-only"; it neither keeps the earlier "all-models" nor
    // gets stored as given.
    actions.updateLoRASettings('a', { compatibilityMode: 'odd' });
    actions.toggleLoRAEnabled('a');
    expect((library(context).active as Record_[])[0]).toMatchObject({
      compatibilityMode: 'model-only',
      enabled: false,
    });
  });

  it('gives two files added in the same millisecond their own ids', () => {
    const context = libraryContext(
      { available: [] },
      {
        desktopFiles: {
          // Only the first file resolves to a disk path. The null for the second sends it down the
          // object URL route.
          getPathForFile: (file: Record_) =>
            file.name === 'a.safetensors' ? '/picked/a.safetensors' : null,
        },
      },
      {},
    );
    // The frozen clock gives both uploads the same timestamp, so the ids need something besides
    // time to differ.
    const actions = createLoraLibraryActions(context, {
      now: () => 1000,
      createObjectUrl: () => 'blob:x',
    });
    // 3,145,728 bytes is 3 × 1024 × 1024, hence the "3.0 MB" label.
    const first = actions.uploadLoraFile({ name: 'a.safetensors', size: 3_145_728 });
    const second = actions.uploadLoraFile({ name: 'b.PT', size: 0 });
    expect(first).toMatchObject({
      name: 'a',
      source: 'file',
      path: '/picked/a.safetensors',
      size: '3.0 MB',
    });
    // Without a disk path the object URL serves as localPath and the source changes accordingly.
    // The uppercase ".PT" is still stripped from the name.
    expect(second).toMatchObject({ name: 'b', source: 'browser-upload', localPath: 'blob:x' });
    expect(first.id).not.toBe(second.id);
    expect(library(context).available).toHaveLength(2);
  });
});

describe('downloadLora', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server.close());

  it('uses a hand-added file found on disk once the rights gate allows it', async () => {
    writeTree(temp.path, { picked: { 'mine.safetensors': 'w' } });
    const path = `${temp.join('picked')}/mine.safetensors`;
    const context = libraryContext(
      {
        available: [
          {
            id: 'hub-style',
            source: 'file',
            path,
            filename: 'mine.safetensors',
            repo: 'org/style-lora',
          },
        ],
      },
      { project: createProjectFolderBridge() },
    );
    // This bridge offers no downloadModel, so the result has to come from the file already on
    // disk. Both the id and the repository match the allowing "style" entry, which lets the item
    // through the gate first.
    await expect(createLoraLibraryActions(context).downloadLora('hub-style')).resolves.toEqual({
      success: true,
      cached: true,
      path,
    });
    expect((library(context).available as Record_[])[0]).toMatchObject({
      downloaded: true,
      downloadProgress: 100,
    });
  });

  // "PICKED" is a marker that the test body swaps for the real temporary path. Rows without an id
  // keep "denied-lora", which has a rejected entry; the others override it with ids that no entry
  // covers. Having the file on disk does not exempt an item from the gate.
  it.each<[string, Record_]>([
    ['denied, on disk', { path: 'PICKED', filename: 'mine.safetensors', repo: 'org/denied' }],
    ['denied, without a repository', { filename: 'mine.safetensors' }],
    ['unreviewed, on disk', { id: 'local-1', path: 'PICKED', filename: 'mine.safetensors' }],
    [
      'unreviewed, on disk with a repository',
      { id: 'local-2', path: 'PICKED', filename: 'mine.safetensors', repo: 'org/unreviewed' },
    ],
  ])(
    'refuses a LoRA its rights decision does not allow, %s, leaving the item as it was',
    async (_, fields) => {
      writeTree(temp.path, { picked: { 'mine.safetensors': 'w' } });
      const item = {
        id: 'denied-lora',
        source: 'file',
        ...fields,
        ...(fields.path ? { path: `${temp.join('picked')}/mine.safetensors` } : {}),
      };
      // The store receives a copy, so a change made to the stored item could not also alter the
      // expected value.
      const context = libraryContext(
        { localDirectory: temp.join('picked'), available: [{ ...item }] },
        { project: createProjectFolderBridge() },
      );
      await expect(createLoraLibraryActions(context).downloadLora(item.id)).rejects.toMatchObject({
        code: 'MODEL_RIGHTS_BLOCKED',
      });
      // Comparing the whole item shows that a refusal leaves no download flags, progress or error
      // text behind.
      expect(library(context).available).toEqual([item]);
    },
  );

  it.each<[string, Record_]>([
    ['installed', { downloaded: true, localPath: '/m/loras/studio/new.safetensors' }],
    ['with a repository', { repo: 'org/new-style', filename: 'new.safetensors' }],
    ['refused by its entry', { id: 'denied-lora', downloaded: true, localPath: '/d.safetensors' }],
  ])(
    'refuses a curated LoRA without an allowing rights entry, %s, before its status is refreshed',
    async (_, fields) => {
      // Coming from the curated source is not enough: "new-curated" has no rights entry, and the
      // last row swaps in an id whose entry is rejected. Both are refused even when marked as
      // downloaded.
      const item = { id: 'new-curated', source: 'zelk-curated', ...fields };
      const context = libraryContext({ available: [{ ...item }] }, null);
      const refreshes: unknown[] = [];
      const actions = createLoraLibraryActions(context, {
        // push returns the new array length, 1, which is truthy, so the expression records the
        // call and still yields the success object.
        refreshStudioLoras: async () => refreshes.push(1) && { success: true },
      });
      await expect(actions.downloadLora(String(item.id))).rejects.toMatchObject({
        code: 'MODEL_RIGHTS_BLOCKED',
      });
      // An empty record proves the order: the gate runs before the refresh, so a refused LoRA does
      // not trigger one.
      expect(refreshes).toEqual([]);
      expect(library(context).available).toEqual([item]);
    },
  );

  it('asks the rights gate before a fetch and leaves the item as it was when refused', async () => {
    // Neither this id nor its repository appears in the policy, so the refusal must come before
    // any download state is written to the item.
    const item = { id: 'unreviewed', repo: 'org/x', filename: 'x.safetensors', downloaded: false };
    const context = libraryContext(
      { localDirectory: temp.path, available: [{ ...item }] },
      { project: createProjectFolderBridge() },
    );
    await expect(
      createLoraLibraryActions(context).downloadLora('unreviewed'),
    ).rejects.toMatchObject({ code: 'MODEL_RIGHTS_BLOCKED' });
    expect(library(context).available).toEqual([item]);
  });

  it('fails a curated LoRA that is not installed with its install error, never reaching the network', async () => {
    const downloads: unknown[] = [];
    // "cur" is allowed by the rights policy, so the failure comes from its install state.
    // downloadModel only records its calls, which lets the test show that a curated item does not
    // fall back to a download.
    const context = libraryContext(
      { available: [{ id: 'cur', source: 'zelk-curated', installError: 'SHA-256 mismatch' }] },
      { downloadModel: async (...args: unknown[]) => downloads.push(args) },
    );
    const actions = createLoraLibraryActions(context, {
      // This stub reports success without touching the entry, so the stored installError survives
      // to become the thrown message.
      refreshStudioLoras: async () => ({ success: true }),
    });
    await expect(actions.downloadLora('cur')).rejects.toThrow('SHA-256 mismatch');
    expect(downloads).toEqual([]);
    expect((library(context).available as Record_[])[0]).toMatchObject({
      downloadError: 'SHA-256 mismatch',
      downloading: false,
    });
  });

  it('refreshes curated entries from the verified studio folder', async () => {
    // The id "ok" appears twice, once curated and once from a folder scan. A refresh must match on
    // source as well as id, or it would overwrite the user's own file entry.
    const context = libraryContext(
      {
        available: [
          { id: 'ok', source: 'zelk-curated', path: null },
          { id: 'bad', source: 'zelk-curated', downloaded: true, localPath: '/old.safetensors' },
          { id: 'gone', source: 'zelk-curated' },
          { id: 'ok', source: 'directory', path: '/l/ok.safetensors' },
        ],
      },
      {
        studioLoras: {
          list: async () => ({
            success: true,
            entries: [
              {
                id: 'ok',
                installed: true,
                downloaded: true,
                path: '/m/loras/studio/ok.safetensors',
                localPath: '/m/loras/studio/ok.safetensors',
                integrityStatus: 'verified',
              },
              {
                id: 'bad',
                installed: false,
                path: '/m/loras/studio/bad.safetensors',
                code: 'hash-mismatch',
                error: 'The local LoRA failed SHA-256 verification.',
              },
              { id: 'gone', installed: false, code: 'not-installed' },
            ],
          }),
        },
      },
    );
    const actions = createLoraLibraryActions(context);
    expect(await actions.refreshStudioLoras()).toMatchObject({ success: true });
    // "bad" was marked as downloaded before; its failed check clears both that flag and the old
    // localPath, even though the listing reports a path. "gone" is merely not installed, so its
    // installError stays null. The last row is the folder item, left untouched.
    expect(
      (library(context).available as Record_[]).map((item) => [
        item.id,
        item.downloaded,
        item.localPath,
        item.installError,
      ]),
    ).toEqual([
      ['ok', true, '/m/loras/studio/ok.safetensors', null],
      ['bad', false, null, 'The local LoRA failed SHA-256 verification.'],
      ['gone', false, null, null],
      ['ok', undefined, undefined, undefined],
    ]);
    // These actions share the context with the first set and delegate their refresh to it, so each
    // download below acts on entries refreshed from the same studio listing.
    const refreshing = createLoraLibraryActions(context, {
      refreshStudioLoras: () => actions.refreshStudioLoras(),
    });
    await expect(refreshing.downloadLora('ok')).resolves.toEqual({
      success: true,
      cached: true,
      path: '/m/loras/studio/ok.safetensors',
    });
    await expect(refreshing.downloadLora('bad')).rejects.toThrow('failed SHA-256 verification');
    // With no installError to report, the message falls back to the shared constant, whereas "bad"
    // fails with its own verification error.
    await expect(refreshing.downloadLora('gone')).rejects.toThrow(CURATED_NOT_INSTALLED);
  });

  it('downloads through the bridge with progress onto the item', async () => {
    const progress: unknown[] = [];
    const context = libraryContext(
      {
        localDirectory: temp.path,
        available: [{ id: 'hub-style', repo: 'org/style-lora', filename: 'style.safetensors' }],
      },
      {
        project: createProjectFolderBridge(),
        // Reports one progress event before resolving, so the item receives values from two
        // places: downloadTotalSize 10 from the event's total, and checksumVerified from the final
        // result.
        downloadModel: async (
          repo: unknown,
          file: unknown,
          folder: unknown,
          _options: unknown,
          observe: (event: Record_) => void,
        ) => {
          observe({
            type: 'progress',
            percent: 50,
            status: 'Downloading...',
            downloaded: 5,
            total: 10,
          });
          // Despite its name, the progress array collects the call arguments, which show that the
          // file is fetched into the library's localDirectory.
          progress.push([repo, file, folder]);
          return { success: true, path: `${temp.path}/style.safetensors`, checksumVerified: true };
        },
      },
    );
    await expect(
      createLoraLibraryActions(context).downloadLora('hub-style'),
    ).resolves.toMatchObject({ cached: false });
    expect(progress).toEqual([['org/style-lora', 'style.safetensors', temp.path]]);
    // The seeded item had no source; a completed download sets it to "huggingface".
    expect((library(context).available as Record_[])[0]).toMatchObject({
      downloaded: true,
      source: 'huggingface',
      checksumVerified: true,
      downloadTotalSize: 10,
    });
  });

  // A stream counts as successful only if it signals completion. The first one closes normally
  // with status 200 after reporting 40 percent and must still fail; the second passes the server's
  // own message through.
  it.each([
    [
      ['data: {"type":"progress","percent":40}'],
      'LoRA download stream ended without a completion signal.',
    ],
    [['data: {"type":"error","message":"Gated","authRequired":true}'], 'Gated'],
  ])('fails the event stream %j with "%s"', async (lines, message) => {
    server.handle((_request, response: ServerResponse) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.end(lines.map((line) => `${line}\n`).join(''));
    });
    // With no desktop bridge the download goes over HTTP, using the injected fetch and the
    // loopback server's origin as its base address.
    const context = libraryContext(
      {
        localDirectory: '/loras',
        available: [{ id: 'hub-style', repo: 'org/style-lora', filename: 'style.safetensors' }],
      },
      null,
      { fetch, baseUrl: server.origin },
    );
    await expect(createLoraLibraryActions(context).downloadLora('hub-style')).rejects.toThrow(
      message,
    );
    // The error stays on the item for display, and progress goes back to 0 even though the first
    // stream had reached 40.
    expect((library(context).available as Record_[])[0]).toMatchObject({
      downloadError: message,
      downloadProgress: 0,
    });
  });
});
