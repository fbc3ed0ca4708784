/*
 * Runs project packages through saving, loading, queueing and clean-up on real files in a
 * temporary folder. Before each test a fresh user-data folder, grant registry and packages object
 * are built, so no grant or open package carries over. Relative package paths land in the
 * user-data folder and need no grant; the tests that use places outside it fetch a token first.
 * Outcomes are read from three sides: the reply object, the log lines collected in `logged`, and
 * what remains on disk, above all the listing of `zelk-temp`. Since that listing is compared
 * whole, a forgotten staging folder fails a test as surely as a missing work folder.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import yauzl from 'yauzl';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createScopedPathRegistry, type ScopedPathRegistry } from '../files/scoped-path-grants.js';
import { createMediaAccessController } from '../security/media-access-controller.js';
import { PNG, ZELK_SCENE as SCENE } from '../../test-support/media-bytes.js';
import { createStoredZip, createZip } from '../../test-support/zip-writer.js';
import {
  createZelkProjectPackages,
  packDirToZelkZip,
  resolvePackageAssetPath,
  type ZelkPackageHolder,
  type ZelkProjectPackages,
} from './zelk-project-package.js';
import { useTempDir } from '../../test-support/temp-dir.js';

const HOUR = 60 * 60 * 1000;

/**
 * The queue-key test compares a link-resolved path with one built from this root, so the root must
 * itself be free of links.
 */
const temp = useTempDir({ prefix: 'zelk-package-', realPath: true });
let userData: string;
let scopedPaths: ScopedPathRegistry;
let packages: ZelkProjectPackages;
/**
 * One inner array per log call, holding its arguments: `at(-1)` is the latest line and its element
 * 0 the label.
 */
let logged: unknown[][];

// `zelk-temp` is deliberately not created here: one test asserts that saving never makes it, and
// another puts a plain file in its place.
beforeEach(() => {
  userData = temp.join('user-data');
  fs.mkdirSync(userData);
  scopedPaths = createScopedPathRegistry();
  logged = [];
  // Only `userData` resolves. Other folder names and the settings store throw, so no asset
  // approval in these tests can come from them.
  const media = createMediaAccessController({
    app: {
      getPath: (name) => {
        if (name === 'userData') return userData;
        throw new Error(`no ${name} folder here`);
      },
    },
    getStore: async () => {
      throw new Error('no settings in this test');
    },
  });
  packages = createZelkProjectPackages({
    userDataPath: userData,
    scopedPaths,
    media,
    log: (...args) => logged.push(args),
  });
});

/**
 * Creates missing parent folders and replaces an existing file, which the expansion tests use to
 * swap one package for another at the same path. The path is returned so that a fixture can be
 * written inline.
 */
function put(file: string, bytes: Uint8Array | string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Turns a refused grant into a thrown error, so a broken fixture fails at once instead of
 * surfacing later as a permission reply. A path that does not exist yet can be granted too: the
 * save tests ask before the package is written.
 */
function token(access: 'read' | 'write', filePath: string): string {
  const grant = scopedPaths.grant(access, filePath);
  if (!grant.success) throw new Error(grant.error);
  return grant.token;
}

/**
 * Maps each entry name to its ZIP compression method: 0 is stored, 8 is deflated. Folder entries
 * keep their trailing slash; two entries of one name would collapse into a single key.
 */
async function entryMethods(bytes: Buffer): Promise<Record<string, number>> {
  const zip = await yauzl.fromBufferPromise(bytes);
  const methods: Record<string, number> = {};
  for await (const entry of zip.eachEntry()) methods[entry.fileName] = entry.compressionMethod;
  return methods;
}

describe('packing a folder', () => {
  it('stores compressed media and scenes, deflates the rest, and leaves links out', async () => {
    const folder = temp.join('work');
    put(path.join(folder, 'assets', 'images', 'a.png'), PNG);
    put(path.join(folder, 'assets', 'spatial', 'scene.zelk'), SCENE);
    // Same extension and folder as the real scene, different content. The expected methods, 8 here
    // and 0 for `scene.zelk`, show that the choice depends on the bytes and not on the extension.
    put(path.join(folder, 'assets', 'spatial', 'other.zelk'), 'PK not a scene');
    put(path.join(folder, 'manifest.json'), '{"name":"P"}');
    // The comparison below is exact, so a followed or packed link would appear as an extra
    // `linked.json` key and fail.
    fs.symlinkSync('/etc/hostname', path.join(folder, 'linked.json'));

    expect(await entryMethods(await packDirToZelkZip(folder))).toEqual({
      'assets/': 0,
      'assets/images/': 0,
      'assets/images/a.png': 0,
      'assets/spatial/': 0,
      'assets/spatial/other.zelk': 8,
      'assets/spatial/scene.zelk': 0,
      'manifest.json': 8,
    });
  });

  it('keeps asset paths inside the working folder', () => {
    const work = temp.join('work');
    // A leading slash does not make the path absolute: it still lands below the working folder.
    expect(resolvePackageAssetPath(work, '/assets/images/a.png')).toBe(
      path.join(work, 'assets', 'images', 'a.png'),
    );
    // The third argument only names the kind of path in the message; without it the word is
    // "asset".
    expect(() => resolvePackageAssetPath(work, '../x', 'mask')).toThrow('Invalid mask path: ../x');
    // Stricter than the archive's containment check, which accepts a name such as `..x` as a
    // child: here a leading `..` is refused even when it is part of an ordinary name.
    expect(() => resolvePackageAssetPath(work, '..hidden')).toThrow('Invalid asset path: ..hidden');
    expect(() => resolvePackageAssetPath(work, '')).toThrow('Invalid asset path: ');
    expect(() => resolvePackageAssetPath(work, '/')).toThrow('Invalid asset path: /');
    // Spellings that normalise to the folder itself are returned, not refused. A caller that needs
    // a file has to rule this result out itself; the save test with the filename `.` checks that
    // saving does.
    for (const itself of ['.', 'a/..', './']) {
      expect(resolvePackageAssetPath(work, itself)).toBe(path.resolve(work));
    }
  });
});

describe('saving and loading', () => {
  // Neither call carries a token, yet the first is answered with the format error, so the
  // extension is checked before the permission.
  it('refuses another format and an ungranted place', async () => {
    expect(await packages.saveZelkProjectPackage({ zelkPath: temp.join('x.txt') })).toEqual({
      success: false,
      error: 'Unsupported project format: .txt',
    });
    expect(await packages.saveZelkProjectPackage({ zelkPath: temp.join('x.zelk') })).toEqual({
      success: false,
      error: 'No scoped file permission was provided for this operation',
    });
  });

  it('saves a project with its assets and loads it back into zelk-temp', async () => {
    const picture = put(path.join(userData, 'media', 'shot.png'), PNG);
    const scene = put(path.join(userData, 'media', 'room.zelk'), SCENE);
    const zelkPath = temp.join('out', 'My Project.zelk');
    fs.mkdirSync(path.dirname(zelkPath));
    const saved = await packages.saveZelkProjectPackage({
      zelkPath,
      writeToken: token('write', zelkPath),
      manifest: { name: 'My Project', version: 3 },
      state: { layers: [{ id: 'l1' }], timeline: { clips: [] } },
      taxonomy: { terms: ['hero'] },
      assets: [
        { type: 'images', sourcePath: picture },
        { type: 'spatial', sourcePath: scene, filename: 'scene.zelk' },
      ],
    });
    expect(saved).toEqual({
      success: true,
      filePath: zelkPath,
      size: fs.statSync(zelkPath).size,
      assetCount: 2,
    });
    // Packed in memory: no working folder, so no copy of the state, ever lands in zelk-temp.
    expect(fs.existsSync(path.join(userData, 'zelk-temp'))).toBe(false);

    const loaded = await packages.loadZelkProjectPackage({
      zelkPath,
      readToken: token('read', zelkPath),
    });
    // Besides failing with the real message, the throw narrows the reply to its success form,
    // which the lines below need for `workDir` and `assetCatalog`.
    if (!loaded.success) throw new Error(loaded.error);
    expect(loaded.workDir).toBe(packages.getOpenZelkTempDir(zelkPath));
    expect(path.dirname(loaded.workDir)).toBe(path.join(userData, 'zelk-temp'));
    // State parts that were not saved come back as explicit nulls, not as absent keys, so a reader
    // of the state can rely on each of these keys being there.
    expect(loaded).toMatchObject({
      manifest: { name: 'My Project', version: 3 },
      state: {
        layers: [{ id: 'l1' }],
        timeline: { clips: [] },
        promptHistory: null,
        routingDna: null,
        designSystem: null,
        maskAssetLibrary: null,
        studioScene: null,
      },
      taxonomy: { terms: ['hero'] },
    });
    // The match is on the whole array, order included. The URL carries a grant of 64 hex digits
    // rather than the file's location, which is given separately as `localPath`.
    expect(loaded.assetCatalog).toEqual([
      {
        filename: 'shot.png',
        type: 'images',
        size: PNG.length,
        url: expect.stringMatching(/^zelk-media:\/\/media\/grant\/[0-9a-f]{64}$/),
        localPath: path.join(loaded.workDir, 'assets', 'images', 'shot.png'),
      },
      expect.objectContaining({ filename: 'scene.zelk', type: 'spatial', url: expect.any(String) }),
    ]);
    expect(logged.at(-1)).toEqual([
      '[Zelk] Package loaded:',
      'My Project',
      '(2 assets, format: zip)',
    ]);

    // A second load replaces the extraction in the same folder.
    const again = await packages.loadZelkProjectPackage({
      zelkPath,
      readToken: token('read', zelkPath),
    });
    expect(again).toMatchObject({ success: true, workDir: loaded.workDir });
    // A leftover `.zelk-extract-` or `.zelk-replaced-` folder from swapping the old extraction for
    // the new one would show up as a second name here.
    expect(fs.readdirSync(path.join(userData, 'zelk-temp'))).toEqual([
      path.basename(loaded.workDir),
    ]);
  });

  it('saves inside the user-data folder without a grant, and refuses unapproved sources', async () => {
    expect(
      await packages.saveZelkProjectPackage({
        zelkPath: 'projects/a.zelk',
        manifest: { name: 'A' },
      }),
    ).toMatchObject({
      success: true,
      filePath: path.join(userData, 'projects', 'a.zelk'),
    });
    const stray = put(temp.join('stray.png'), PNG);
    const json = put(temp.join('notes.json'), '{}');
    // Each row isolates one reason. The script is written inside the managed media folder, so its
    // place is acceptable and only its extension can cause the refusal.
    for (const [sourcePath, error] of [
      [stray, 'Unapproved asset source: outside-approved-media-roots'],
      [json, 'JSON asset sources must be inside Zelk managed storage'],
      [
        put(path.join(userData, 'media', 'run.sh'), '#!/bin/sh'),
        'Unsupported asset source format: .sh',
      ],
    ]) {
      expect(
        await packages.saveZelkProjectPackage({
          zelkPath: 'projects/b.zelk',
          assets: [{ type: 'images', sourcePath }],
        }),
      ).toEqual({ success: false, error });
    }
    const picture = put(path.join(userData, 'media', 'shot.png'), PNG);
    // The source is approved this time, so only the target name can fail. Two names climb out of
    // the assets folder; `.` stays inside but names a folder instead of a file.
    for (const filename of ['../shot.png', 'x/../../shot.png', '.']) {
      expect(
        await packages.saveZelkProjectPackage({
          zelkPath: 'projects/b.zelk',
          assets: [{ type: 'images', sourcePath: picture, filename }],
        }),
      ).toEqual({ success: false, error: `Invalid asset path: ${filename}` });
    }
    // Six saves to this path were refused above, and none may have left even a partial package.
    expect(fs.existsSync(path.join(userData, 'projects', 'b.zelk'))).toBe(false);
  });

  it('leaves the other files of the destination folder alone, one named like an interrupted save too', async () => {
    const zelkPath = temp.join('docs', 'p.zelk');
    fs.mkdirSync(path.dirname(zelkPath));
    // A process id above any this machine hands out: the writer would take the file for its own.
    const lookalike = put(temp.join('docs', 'thesis.docx.4000001.0123456789ab.tmp'), 'a draft');
    expect(
      await packages.saveZelkProjectPackage({
        zelkPath,
        writeToken: token('write', zelkPath),
        manifest: { name: 'P' },
      }),
    ).toMatchObject({ success: true });
    expect(fs.readFileSync(lookalike, 'utf8')).toBe('a draft');
  });

  // The first task is held open by hand so that the overlap is certain. It then fails, which shows
  // that an error releases the queue without being passed on to the next task.
  it('runs saves to one destination one after another, whatever path names it', async () => {
    const real = temp.join('real');
    fs.mkdirSync(real);
    fs.symlinkSync(real, temp.join('alias'));
    const order: string[] = [];
    // Assigned inside the first task once it runs, so it may be called only after `first start`
    // has been recorded; the check before the call makes sure of that.
    let releaseFirst!: () => void;
    const first = packages.withZelkSaveDestinationLock(path.join(real, 'p.zelk'), async () => {
      order.push('first start');
      await new Promise<void>((resolve) => (releaseFirst = resolve));
      order.push('first end');
      throw new Error('first failed');
    });
    // The path differs as text but reaches the same folder through the link. A queue keyed on the
    // raw string would start this task at once. The callback returns a plain value, so tasks need
    // not be asynchronous.
    const second = packages.withZelkSaveDestinationLock(temp.join('alias', 'p.zelk'), () => {
      order.push('second');
      return 'second done';
    });
    // Gives a wrongly unqueued second task time to run. Without the pause the next check could
    // pass merely because nothing had been scheduled yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual(['first start']);
    // The expectation on the next line attaches its handler in the same turn, before the first
    // task can go on to reject, so no unhandled rejection arises.
    releaseFirst();
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe('second done');
    expect(order).toEqual(['first start', 'first end', 'second']);
    // `p.zelk` does not exist, but its parent does: the link in the parent is resolved and the
    // file name is put back, turning `alias/p.zelk` into `real/p.zelk`.
    expect(packages.canonicalZelkSaveQueueKey(temp.join('alias', 'p.zelk'))).toBe(
      path.join(real, 'p.zelk'),
    );
    // Neither the file nor its parent exists: the path is kept as it stands.
    expect(packages.canonicalZelkSaveQueueKey(temp.join('alias', 'new', 'p.zelk'))).toBe(
      temp.join('alias', 'new', 'p.zelk'),
    );
  });

  it('leaves a complete package after two concurrent saves to one file', async () => {
    // `map` calls the saves in order without waiting, so `two` queues behind `one` and must win.
    // Checking manifest and state together also catches a package mixed from both saves.
    const results = await Promise.all(
      ['one', 'two'].map((name) =>
        packages.saveZelkProjectPackage({
          zelkPath: 'p.zelk',
          manifest: { name },
          state: { layers: [name] },
        }),
      ),
    );
    expect(results.every((result) => result.success === true)).toBe(true);
    const loaded = await packages.loadZelkProjectPackage({ zelkPath: 'p.zelk' });
    expect(loaded).toMatchObject({
      success: true,
      manifest: { name: 'two' },
      state: { layers: ['two'] },
    });
  });
});

describe('loading what is not a good package', () => {
  it.each([
    ['a Gaussian scene', SCENE, 'This .zelk contains a Gaussian scene, not a project package.'],
    [
      'an archive without a manifest',
      createStoredZip({ 'state/layers.json': '[]' }),
      'This .zelk contains unrecognized data, not a project package.',
    ],
    [
      'an archive with an unsafe entry',
      createStoredZip({ 'manifest.json': '{}', '../escape.txt': 'x' }),
      'Unsafe .zelk package path blocked: "../escape.txt".',
    ],
  ])('refuses %s', async (_case, bytes, error) => {
    // The rows differ in where they fail: the first two by what the file holds, the last by the
    // check of entry names that runs before anything is extracted.
    put(path.join(userData, 'bad.zelk'), bytes);
    const reply = await packages.loadZelkProjectPackage({ zelkPath: 'bad.zelk' });
    expect(reply).toMatchObject({ success: false, error });
    expect(logged.at(-1)).toEqual(['[Zelk] Load error:', error]);
  });

  it('loads a legacy folder in place, with unreadable state as null and refused media without a URL', async () => {
    const folder = temp.join('legacy.zelk');
    // `JSON.parse` rejects a leading byte-order mark, so this manifest loads only because the
    // reader drops the mark first.
    put(path.join(folder, 'manifest.json'), '\uFEFF{"name":"Old"}');
    // Broken state is tolerated and becomes null, whereas a broken manifest fails the whole load,
    // as the work-folder tests show.
    put(path.join(folder, 'state', 'timeline.json'), '{ not json');
    put(path.join(folder, 'assets', 'images', 'fake.png'), 'not a picture');
    // `toMatchObject` still compares array lengths, so a catalog that listed this folder as an
    // asset would fail below.
    fs.mkdirSync(path.join(folder, 'assets', 'images', 'nested'));
    const loaded = await packages.loadZelkProjectPackage({
      zelkPath: folder,
      readToken: token('read', folder),
    });
    // `workDir` is the package folder itself: nothing is extracted, so a legacy package is read
    // where the user keeps it. The fake picture stays in the catalog with its URL null.
    expect(loaded).toMatchObject({
      success: true,
      workDir: folder,
      manifest: { name: 'Old' },
      state: { timeline: null },
      assetCatalog: [{ filename: 'fake.png', type: 'images', url: null }],
    });

    fs.rmSync(path.join(folder, 'manifest.json'));
    expect(
      await packages.loadZelkProjectPackage({ zelkPath: folder, readToken: token('read', folder) }),
    ).toEqual({
      success: false,
      error: 'Not a valid .zelk package: manifest.json missing',
    });
  });

  it.each([
    ['a missing package', () => temp.join('gone.zelk'), 'File not found: '],
    [
      'an extraction the file system refuses',
      () => {
        // With a file occupying the folder's path, the extraction cannot create its directories.
        // The exact error code is left open; the test asks only for one beginning with `E`.
        put(path.join(userData, 'zelk-temp'), 'a file where the folder goes');
        const file = temp.join('fine.zelk');
        put(file, createStoredZip({ 'manifest.json': '{"name":"A"}' }));
        return file;
      },
      'E',
    ],
  ])('answers %s with the failing step’s message, logged whole', async (_case, prepare, start) => {
    // The table holds functions because its rows are evaluated while tests are collected, before
    // `temp` and `userData` are ready for use.
    const zelkPath = prepare();
    const reply = await packages.loadZelkProjectPackage({
      zelkPath,
      readToken: token('read', zelkPath),
    });
    // The exact key list keeps extra detail, such as a stack or a path field, out of the reply.
    expect(Object.keys(reply)).toEqual(['success', 'error']);
    const { error } = reply as { error: string };
    expect(error.startsWith(start)).toBe(true);
    const line = logged.at(-1) ?? [];
    expect(line[0]).toBe('[Zelk] Load error:');
    expect(String(line[1]).startsWith(start)).toBe(true);
    // The failure is to be logged once, not again at each level it passes through.
    expect(logged.filter((entry) => entry[0] === '[Zelk] Load error:')).toHaveLength(1);
    if (start === 'E') {
      // A file system failure reaches the page by its code and description; its paths do not.
      expect(error).toMatch(/^E[A-Z]+: [^/\\]+$/);
      expect(String(line[1])).toContain(userData);
    } else {
      expect(error).toBe(`File not found: ${zelkPath}`);
      expect(line[1]).toBe(error);
    }
  });

  it('fails the whole load for state read through a link', async () => {
    const folder = temp.join('legacy.zelk');
    put(path.join(folder, 'manifest.json'), '{}');
    // The target has to exist. For a missing one `realpath` would fail with `ENOENT`, which an
    // optional read answers with null, and the containment check would never be reached.
    put(temp.join('elsewhere', 'layers.json'), '[]');
    // `state/layers.json` lies inside the package as text; only its resolved path leaves the root.
    // Unlike bad JSON, this is not softened to null but ends the load.
    fs.symlinkSync(temp.join('elsewhere'), path.join(folder, 'state'));
    expect(
      await packages.loadZelkProjectPackage({ zelkPath: folder, readToken: token('read', folder) }),
    ).toEqual({
      success: false,
      error: 'Zelk package JSON path resolves outside its package root.',
    });
  });
});

describe('the expansion guard of a load', () => {
  const layer = (id: number) => ({ id: `layer-${id}`, type: 'image', opacity: 1, visible: true });
  const identicalLayers = Array.from({ length: 2000 }, () => layer(0));
  const distinctLayers = Array.from({ length: 5000 }, (_, id) => layer(id));

  // Repetitive state deflates far better than any fixed multiple of the package's size.
  it.each([
    ['2,000 identical layers', { layers: identicalLayers }],
    ['5,000 distinct layers', { layers: distinctLayers, timeline: { clips: [] } }],
    ['a blank canvas', { layers: [], timeline: null }],
    ['long text', { promptHistory: [{ prompt: 'a quiet harbour at dawn, '.repeat(200_000) }] }],
  ])('reopens a package it saved with %s', async (_case, state) => {
    // The long-text row is 25 characters repeated 200,000 times, so 5,000,000 bytes that deflate
    // to a tiny fraction. It stays below the 32 MiB default for a JSON read, so size alone must
    // not refuse it.
    const saved = await packages.saveZelkProjectPackage({
      zelkPath: 'projects/round.zelk',
      manifest: { name: 'Round trip' },
      state,
    });
    if (saved.success !== true) throw new Error(String(saved.error));
    const loaded = await packages.loadZelkProjectPackage({ zelkPath: 'projects/round.zelk' });
    if (!loaded.success) throw new Error(loaded.error);
    expect(loaded.manifest).toEqual({ name: 'Round trip' });
    // A partial match, because parts absent from the saved state return as null keys.
    expect(loaded.state).toMatchObject(state);
  });

  it('refuses an entry that expands past its declared size, leaving nothing expanded', async () => {
    put(path.join(userData, 'fine.zelk'), createStoredZip({ 'manifest.json': '{"name":"A"}' }));
    // This good load creates the extraction that the failing one must leave alone. The second
    // package is written to the same path so that it aims at the same work folder.
    const fine = await packages.loadZelkProjectPackage({ zelkPath: 'fine.zelk' });
    if (!fine.success) throw new Error(fine.error);
    const before = fs.readdirSync(path.join(userData, 'zelk-temp'));
    // Expands to 4,194,317 bytes (4 MiB of `A` plus 13 of JSON) against a declared 100. That is
    // far below the 512 MiB entry limit, so the comparison with the declared size is what stops
    // it, at the first chunk that takes the count past 100.
    const bomb = '{"layers":"' + 'A'.repeat(4 * 1024 * 1024) + '"}';
    put(
      path.join(userData, 'fine.zelk'),
      createZip([
        { name: 'manifest.json', content: '{"name":"B"}' },
        { name: 'state/layers.json', content: bomb, deflate: true, declaredSize: 100 },
      ]),
    );

    const reply = await packages.loadZelkProjectPackage({ zelkPath: 'fine.zelk' });
    expect(reply).toEqual({
      success: false,
      error: 'A .zelk package entry has inconsistent size metadata: state/layers.json.',
    });
    // Neither a staging folder nor a half-written file remains; the earlier extraction stands.
    expect(fs.readdirSync(path.join(userData, 'zelk-temp'))).toEqual(before);
    // The second package's manifest was expanded before its state entry failed, but only into
    // staging, so no `state` folder may turn up here.
    expect(fs.readdirSync(fine.workDir)).toEqual(['manifest.json']);
  });
});

describe('the work folder of a load', () => {
  /** A page as far as a load watches it: its document goes on a navigation or when destroyed. */
  function page() {
    const events = new EventEmitter();
    let destroyed = false;
    const holder = Object.assign(events, { isDestroyed: () => destroyed });
    return {
      holder: holder as unknown as ZelkPackageHolder,
      // Defaults to a real main-frame navigation, which ends the document. `isInPlace` marks a
      // move within the same document, which must not release the package.
      navigate: (isInPlace = false) =>
        events.emit('did-start-navigation', { isMainFrame: true, isInPlace }),
      destroy: () => {
        // The flag is set before the event is sent, so a listener that asks `isDestroyed()`
        // already gets true.
        destroyed = true;
        events.emit('destroyed');
      },
    };
  }
  const zelkTemp = () => fs.readdirSync(path.join(userData, 'zelk-temp')).sort();
  const load = async (zelkPath: string, holder: ZelkPackageHolder) => {
    const loaded = await packages.loadZelkProjectPackage({ zelkPath }, holder);
    if (!loaded.success) throw new Error(loaded.error);
    return path.basename(loaded.workDir);
  };
  // For checks that a folder is still there: waiting gives a wrong removal time to happen. Checks
  // that a folder goes use `vi.waitFor` instead, since the removal may end after the call that
  // caused it.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

  // Runs after the outer `beforeEach`, which has already made the user-data folder these packages
  // are written to.
  beforeEach(() => {
    for (const name of ['a', 'b']) {
      put(path.join(userData, `${name}.zelk`), createStoredZip({ 'manifest.json': '{}' }));
    }
  });

  it('lives while its page holds the package, and goes with the next package or the page', async () => {
    const first = page();
    const second = page();
    const a = await load('a.zelk', first.holder);
    expect(await load('a.zelk', first.holder)).toBe(a);
    first.navigate(true); // a fragment change keeps the document
    await settled();
    expect(zelkTemp()).toEqual([a]);

    // A page holds one package at a time, so loading `b` releases `a`, and with no other holder
    // its folder goes.
    const b = await load('b.zelk', first.holder);
    await vi.waitFor(() => expect(zelkTemp()).toEqual([b]));
    expect(packages.getOpenZelkTempDir(path.join(userData, 'a.zelk'))).toBeUndefined();

    // Held by two pages, it goes with the last of them.
    await load('b.zelk', second.holder);
    first.navigate();
    await settled();
    expect(zelkTemp()).toEqual([b]);
    second.destroy();
    await vi.waitFor(() => expect(zelkTemp()).toEqual([]));
  });

  it('goes at once when the load fails after extracting, and when the channels are removed', async () => {
    // A sound ZIP with a bad manifest: extraction succeeds and the failure comes afterwards, when
    // a work folder already exists and has to be taken back.
    put(
      path.join(userData, 'broken.zelk'),
      createStoredZip({ 'manifest.json': '{ not json', 'state/layers.json': '[]' }),
    );
    const { holder } = page();
    expect(
      await packages.loadZelkProjectPackage({ zelkPath: 'broken.zelk' }, holder),
    ).toMatchObject({ success: false, error: 'manifest.json is not valid JSON.' });
    // Checked without waiting, so the folder must be gone by the time the error reply arrives.
    expect(zelkTemp()).toEqual([]);

    // Stands in for the IPC registrar with just `handle` and `removeHandler`, so the test can call
    // a channel directly and see which ones remain registered.
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const remove = packages.registerChannels({
      handle: (channel: string, handler: (...args: unknown[]) => unknown) =>
        void handlers.set(channel, handler),
      removeHandler: (channel: string) => void handlers.delete(channel),
    } as unknown as Parameters<ZelkProjectPackages['registerChannels']>[0]);
    // The event's `sender` is what becomes the holder, tying the work folder to the page that sent
    // the request.
    await handlers.get('zelk:load')!({ sender: holder }, { zelkPath: 'a.zelk' });
    expect(zelkTemp()).toHaveLength(1);
    // Has to be awaited: the promise covers deleting the open work folders as well as dropping the
    // handlers, and both are checked straight after.
    await remove();
    expect(zelkTemp()).toEqual([]);
    expect([...handlers.keys()]).toEqual([]);
  });
});

describe('the stale clean-up', () => {
  it('removes old extraction folders only, keeping open packages and the image staging folder', async () => {
    // Hides the outer `temp` helper: within this test the name is a plain path string.
    const temp = path.join(userData, 'zelk-temp');
    const aged = (name: string, ageMs: number, file = false): string => {
      const target = path.join(temp, name);
      if (file) put(target, 'x');
      else fs.mkdirSync(target, { recursive: true });
      const when = new Date(Date.now() - ageMs);
      // Set last, because writing a file would move its modification time back to now.
      fs.utimesSync(target, when, when);
      return target;
    };
    put(path.join(userData, 'open.zelk'), createStoredZip({ 'manifest.json': '{}' }));
    const opened = await packages.loadZelkProjectPackage({ zelkPath: 'open.zelk' });
    if (!opened.success) throw new Error(opened.error);
    const old = new Date(Date.now() - 25 * HOUR);
    // Aged past the limit after loading, so that only its being open can protect it.
    fs.utimesSync(opened.workDir, old, old);
    // At 25 hours this folder goes while the next, at 1 hour, stays. The two 100-hour items are
    // kept for other reasons: one is a file, the other has a reserved name.
    aged('stale-0123456789abcdef', 25 * HOUR);
    aged('recent-0123456789abcdef', 1 * HOUR);
    aged('old-file.txt', 100 * HOUR, true);
    aged('studio-image-inputs', 100 * HOUR);

    await packages.cleanupStaleZelkTemp();

    expect(fs.readdirSync(temp).sort()).toEqual(
      [
        path.basename(opened.workDir),
        'old-file.txt',
        'recent-0123456789abcdef',
        'studio-image-inputs',
      ].sort(),
    );
    expect(logged).toContainEqual([
      '[Zelk] Cleaned stale temp:',
      path.join(temp, 'stale-0123456789abcdef'),
    ]);
  });

  it('at start removes every folder of an earlier run, whatever its age, before a load extracts', async () => {
    const temp = path.join(userData, 'zelk-temp');
    // These folders are brand new, so the age rule would spare them all; at start they must go
    // anyway, contents included.
    for (const name of ['.zelk-save-AbC123', '.zelk-extract-x1y2', 'recent-0123456789abcdef']) {
      put(path.join(temp, name, 'state', 'layers.json'), '{"secret":true}');
    }
    put(path.join(temp, 'studio-image-inputs', 'input.png'), PNG);
    put(path.join(temp, 'note.txt'), 'x');
    put(path.join(userData, 'open.zelk'), createStoredZip({ 'manifest.json': '{}' }));

    // Left unawaited on purpose: the load begins while the clean-up is pending. If it did not wait
    // its turn, its fresh extraction could be swept away with the old folders.
    const cleaned = packages.cleanupStaleZelkTemp({ atStart: true });
    const opened = await packages.loadZelkProjectPackage({ zelkPath: 'open.zelk' });
    await cleaned;
    if (!opened.success) throw new Error(opened.error);

    expect(fs.readdirSync(temp).sort()).toEqual(
      [path.basename(opened.workDir), 'note.txt', 'studio-image-inputs'].sort(),
    );
    expect(fs.readdirSync(path.join(temp, 'studio-image-inputs'))).toEqual(['input.png']);
  });
});
