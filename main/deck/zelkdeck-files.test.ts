/*
 * Exercises saving and loading of `.zelkdeck` files against real files in a temporary folder, plus
 * the text shown for a slide. `beforeEach` rebuilds the shared state (user-data folder, path
 * grants, two media controllers, recorders), and `deckFiles()` wires a new object under test to
 * it. A test may replace `acquire` to decide what a protected grant yields, or pass a file system
 * whose calls fail at a chosen moment. Save tests then check the reply, the bytes at the target,
 * and that neither staging folders nor temporary files remain. Load tests build ZIP or folder
 * packages by hand and look at the reply and at `registered`.
 */
import fs from 'node:fs';
import path from 'node:path';
import yazl from 'yazl';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import type { AtomicWriteFs } from '../files/atomic-write.js';
import { createScopedPathRegistry, type ScopedPathRegistry } from '../files/scoped-path-grants.js';
import { createZelkProjectPackages } from '../project/zelk-project-package.js';
import {
  createMediaAccessController,
  type MediaAccessController,
} from '../security/media-access-controller.js';
import type { ProtectedPlaybackGrant } from '../security/media-protocol.js';
import {
  createScail2MediaAccessController,
  type Scail2MediaAccessController,
} from '../scail2/scail2-media-authorization.js';
import { PLAYABLE_PAGE } from '../../test-support/deck-fixtures.js';
import {
  createZelkDeckFiles,
  INCOMPLETE_PAGE_MESSAGE,
  getDeckSlideSubtitle,
  getDeckSlideTitle,
  type ZelkDeckFiles,
} from './zelkdeck-files.js';
import { readStandaloneZelkDeckPayload } from './zelkdeck-standalone.js';

const temp = useTempDir({ prefix: 'zelk-deck-files-' });
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypisom'),
  Buffer.alloc(16),
]);
/**
 * Has the shape of a playback grant, with 64 hex digits at the end, but nothing issues it. A save
 * that names it succeeds only in tests that replace `acquire`.
 */
const GRANT = `zelk-media://media/grant/${'ab'.repeat(32)}`;

/**
 * Reassigned before each test, so helpers must read these variables when called and not capture
 * their values while the suites are being defined.
 */
let userData: string;
let scopedPaths: ScopedPathRegistry;
let media: MediaAccessController;
let logged: unknown[][];
let registered: string[];
let acquire: (url: string) => ProtectedPlaybackGrant;
let protectedMedia: Scail2MediaAccessController;

/**
 * Builds the object under test over the current shared state. Two calls give two separate objects
 * that still share grants, media registrations and the log, so a test about state kept between
 * operations of one object must hold on to a single result.
 */
function deckFiles(fileSystem?: AtomicWriteFs): ZelkDeckFiles {
  const packages = createZelkProjectPackages({
    userDataPath: userData,
    scopedPaths,
    media,
    log: () => undefined,
  });
  return createZelkDeckFiles({
    userDataPath: userData,
    scopedPaths,
    packages,
    media,
    protectedMedia: {
      // The arrow looks up `acquire` at call time. A test can therefore replace it after
      // `deckFiles()` has run, which passing `acquire` directly would not allow.
      acquirePlaybackGrant: (url) => acquire(url),
      // Registered sources go to the real controller while playback grants go to the replaceable
      // `acquire`. Registering a file with `protectedMedia` therefore has no effect on which
      // grants are accepted.
      resolveRegisteredPlaybackSource: (source) =>
        protectedMedia.resolveRegisteredPlaybackSource(source),
    },
    // Each call is kept as its whole argument list, so a test can match an entry such as
    // `['[ZelkDeck] Save error:', error]` or count entries by their first element.
    log: (...args) => logged.push(args),
    ...(fileSystem ? { fileSystem } : {}),
  });
}

beforeEach(() => {
  userData = temp.join('user-data');
  // Without the `recursive` option this throws if the folder exists, so the temporary folder has
  // to be new for each test.
  fs.mkdirSync(userData);
  scopedPaths = createScopedPathRegistry();
  logged = [];
  registered = [];
  // Refuses by default: a test that needs protected media must install its own `acquire`, and one
  // that does not proves that its source was accepted some other way.
  acquire = () => ({ ok: false, reason: 'unknown-playback-grant' });
  protectedMedia = createScail2MediaAccessController({ app: { getPath: () => userData } });
  const controller = createMediaAccessController({
    app: {
      getPath: (name) => {
        if (name === 'userData') return userData;
        // Fails loudly on a lookup of another folder, so the code cannot quietly reach a real
        // folder of the machine running the test.
        throw new Error(`no ${name} folder here`);
      },
    },
    getStore: async () => {
      throw new Error('no settings in this test');
    },
  });
  media = {
    ...controller,
    // Delegates to the real controller and notes the path only when registration succeeded. An
    // empty `registered` therefore means that no registration through `media` succeeded, not that
    // none was tried.
    registerMainOwnedFile: (file, options) => {
      const record = controller.registerMainOwnedFile(file, options);
      if (record.success) registered.push(String(file));
      return record;
    },
  };
});

function token(access: 'read' | 'write', filePath: string): string {
  const grant = scopedPaths.grant(access, filePath);
  // A refused grant throws here, so the mistake shows up as a failed setup and not as a refusal by
  // the code under test.
  if (!grant.success) throw new Error(grant.error);
  return grant.token;
}

/**
 * A request that should save as it stands. The slide's `src` equals the asset's `path`, which is
 * what lets a load turn it into the asset's data URL. `extra` is spread last and replaces whole
 * fields: passing `assets` drops the default asset. The write token is granted for `target` even
 * if the caller overrides it afterwards.
 */
function saveRequest(target: string, extra: Record<string, unknown> = {}) {
  return {
    zelkdeckPath: target,
    writeToken: token('write', target),
    manifest: { name: 'Tides' },
    slides: [{ title: 'one', backgroundMedia: { src: 'assets/a b.png', _assetRef: true } }],
    assets: [{ path: 'assets/a b.png', base64: 'AAEC' }],
    playableHtml: PLAYABLE_PAGE,
    ...extra,
  };
}

/**
 * Returns an empty list both when the root was never created and when its folders have been
 * removed, so a refusal before staging and a cleaned-up save look the same.
 */
function tempFolders(): string[] {
  const root = path.join(userData, 'zelk-temp');
  return fs.existsSync(root) ? fs.readdirSync(root) : [];
}

/**
 * Grants a media file under a lease the test ends with `lose()`; `releases()` counts how often
 * the grant was released.
 */
function losableLease(): { lose: () => void; releases: () => number } {
  // Replaces the shared `acquire` as a side effect, so it must run before the save that uses the
  // grant.
  const source = temp.join('result.mp4');
  fs.writeFileSync(source, 'video');
  let releases = 0;
  let lose: (() => void) | null = null;
  acquire = () => ({
    ok: true,
    path: source,
    release: () => (releases += 1),
    // The listener is captured only once the save subscribes; before that, `lose()` does nothing.
    // Unsubscribing is ignored too, so a late `lose()` still reaches the listener.
    onLeaseLost: (listener) => {
      lose = () => listener(new Error('The protected playback lease ended.'));
      return () => undefined;
    },
  });
  return { lose: () => lose?.(), releases: () => releases };
}

/** A grant the general media controller issued for an approved PNG in the user-data folder. */
function mediaControllerGrant(): string {
  const file = path.join(userData, 'still.png');
  fs.writeFileSync(file, PNG);
  // Registers with the general controller only. The default `acquire` does not know the resulting
  // URL, which gives a grant that exists but has no playback lease behind it.
  const record = media.registerMainOwnedFile(file, { opaqueUrl: true });
  if (!record.success || typeof record.url !== 'string') throw new Error('not registered');
  return record.url;
}

describe('saving a deck', () => {
  it('writes a standalone document that loads back with data-URL slides, and leaves no stage', async () => {
    const files = deckFiles();
    const target = temp.join('out', 'talk.zelkdeck');
    const saved = await files.saveZelkDeckPackage(null, saveRequest(target));
    expect(saved).toEqual({ success: true, zelkdeckPath: target });
    expect(tempFolders()).toEqual([]);
    const payload = await readStandaloneZelkDeckPayload(target);
    expect(payload.manifest).toMatchObject({ name: 'Tides', type: 'zelkdeck' });
    expect(payload.manifest?.modified).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const loaded = await files.loadZelkDeckPackage(null, {
      zelkdeckPath: target,
      readToken: token('read', target),
    });
    expect(loaded).toMatchObject({
      success: true,
      workDir: path.dirname(target),
      slides: [{ title: 'one', backgroundMedia: { src: 'data:image/png;base64,AAEC' } }],
    });
  });

  // Each row returns just the fields that differ from a good request, computed inside the test
  // because tokens and grants need the state from `beforeEach`. The row with another extension
  // carries the ungranted token `x` and still expects the format error, which fixes the order: the
  // extension is judged before the token.
  it.each([
    [
      'no grant',
      (target: string) => ({ writeToken: undefined, zelkdeckPath: target }),
      'No scoped file permission was provided for this operation',
    ],
    [
      'a read grant',
      (target: string) => ({ writeToken: token('read', target) }),
      'Scoped file permission does not allow this operation',
    ],
    [
      'another extension',
      () => ({ zelkdeckPath: temp.join('talk.html'), writeToken: 'x' }),
      'Unsupported project format: .html',
    ],
    [
      'an asset climbing out',
      () => ({ assets: [{ path: '../../x.png', base64: 'AA==' }] }),
      'Invalid deck asset path: ../../x.png',
    ],
    ['no page', () => ({ playableHtml: undefined }), INCOMPLETE_PAGE_MESSAGE],
    ['a page without a head', () => ({ playableHtml: '<p>slides</p>' }), INCOMPLETE_PAGE_MESSAGE],
    [
      'a page without the player',
      () => ({
        playableHtml: '<!doctype html><html><head><title>t</title></head><body></body></html>',
      }),
      INCOMPLETE_PAGE_MESSAGE,
    ],
    [
      'an unregistered source',
      () => ({ assets: [{ path: 'assets/x.png', sourceFilePath: temp.join('nowhere.png') }] }),
      'Deck media source is not authorized: assets/x.png',
    ],
    [
      'an unknown grant',
      () => ({ assets: [{ path: 'assets/x.png', sourceFilePath: GRANT }] }),
      'Deck media source is not authorized: assets/x.png',
    ],
    [
      'a grant without a playback lease',
      () => ({ assets: [{ path: 'assets/x.png', sourceFilePath: mediaControllerGrant() }] }),
      'Deck media source is not authorized: assets/x.png',
    ],
  ])('refuses %s and keeps the old file', async (_case, change, error) => {
    const files = deckFiles();
    const target = temp.join('talk.zelkdeck');
    // Old content must be in place before the save, since a refusal has to leave an existing deck
    // untouched as well as report the error.
    fs.writeFileSync(target, 'old bytes');
    const reply = await files.saveZelkDeckPackage(null, {
      ...saveRequest(target),
      ...change(target),
    });
    expect(reply).toEqual({ success: false, error });
    expect(logged).toContainEqual(['[ZelkDeck] Save error:', error]);
    expect(fs.readFileSync(target, 'utf8')).toBe('old bytes');
    expect(tempFolders()).toEqual([]);
  });

  it('saves inside the user-data folder without a grant', async () => {
    // The absolute path serves only to build the base request; the override then sends a relative
    // one and removes the token. The reply shows that `decks/a.zelkdeck` is resolved against the
    // user-data folder and that the `decks` folder is created on the way.
    const reply = await deckFiles().saveZelkDeckPackage(null, {
      ...saveRequest(path.join(userData, 'decks', 'a.zelkdeck')),
      zelkdeckPath: 'decks/a.zelkdeck',
      writeToken: undefined,
    });
    expect(reply).toEqual({
      success: true,
      zelkdeckPath: path.join(userData, 'decks', 'a.zelkdeck'),
    });
  });

  it('inlines protected media under a lease and releases it once', async () => {
    const source = temp.join('result.mp4');
    fs.writeFileSync(source, 'video');
    let releases = 0;
    acquire = (url) => {
      expect(url).toBe(GRANT);
      return {
        ok: true,
        path: source,
        release: () => (releases += 1),
        onLeaseLost: () => () => undefined,
      };
    };
    const target = temp.join('talk.zelkdeck');
    const reply = await deckFiles().saveZelkDeckPackage(null, {
      ...saveRequest(target),
      assets: [{ path: 'assets/clip.mp4', sourceFilePath: `GRANT\\${'AB'.repeat(32)}` }],
    });
    expect(reply).toMatchObject({ success: true });
    // The source holds the plain text `video`, so the `video/mp4` type in the data URL cannot have
    // come from its content.
    expect((await readStandaloneZelkDeckPayload(target)).assets).toEqual({
      'assets/clip.mp4': `data:video/mp4;base64,${Buffer.from('video').toString('base64')}`,
    });
    expect(releases).toBe(1);
  });

  it('inlines a media URL the general media controller approved, which protected media never registered', async () => {
    const file = path.join(userData, 'picked.png');
    fs.writeFileSync(file, PNG);
    // Only the general controller learns of this file, and `acquire` still refuses. Success
    // therefore depends on the save also asking `media` about the URL.
    const record = media.registerMainOwnedFile(file, {});
    if (!record.success || typeof record.url !== 'string') throw new Error('not registered');
    const target = temp.join('talk.zelkdeck');
    const saved = await deckFiles().saveZelkDeckPackage(null, {
      ...saveRequest(target),
      assets: [{ path: 'assets/picked.png', sourceFilePath: record.url }],
    });
    expect(saved).toEqual({ success: true, zelkdeckPath: target });
    expect((await readStandaloneZelkDeckPayload(target)).assets).toEqual({
      'assets/picked.png': `data:image/png;base64,${PNG.toString('base64')}`,
    });
  });

  it('inlines a source the protected controller registered, and refuses it once the file changed', async () => {
    const outside = temp.join('renders');
    fs.mkdirSync(outside);
    const clip = path.join(outside, 'clip.mp4');
    fs.writeFileSync(clip, MP4);
    // Makes a new object for each save, so an authorization that carries over from one step to the
    // next must live in the shared `protectedMedia`.
    const save = (target: string) =>
      deckFiles().saveZelkDeckPackage(null, {
        ...saveRequest(target),
        assets: [{ path: 'assets/clip.mp4', sourceFilePath: clip }],
      });
    const refused = {
      success: false,
      error: 'Deck media source is not authorized: assets/clip.mp4',
    };
    // Run before registration to show that the path alone is not enough; otherwise the success
    // below could have another cause.
    expect(await save(temp.join('before.zelkdeck'))).toEqual(refused);

    expect(protectedMedia.registerMainOwnedFile(clip)).toMatchObject({ success: true });
    const target = temp.join('talk.zelkdeck');
    expect(await save(target)).toEqual({ success: true, zelkdeckPath: target });
    expect((await readStandaloneZelkDeckPayload(target)).assets).toEqual({
      'assets/clip.mp4': `data:video/mp4;base64,${MP4.toString('base64')}`,
    });

    // Appending changes the file after it was registered. The same path is then refused, so a
    // registration covers the file as it was and not whatever the path holds later.
    fs.appendFileSync(clip, 'more');
    expect(await save(temp.join('after.zelkdeck'))).toEqual(refused);
  });

  it.each([
    [
      'the disk fills part-way through the document',
      (): Partial<AtomicWriteFs> => {
        // The counter lives inside the factory, so it starts at zero for the test that calls it.
        // The first write stores at most 16 bytes and returns that short count, which makes the
        // writer come back for the rest; the second call then throws. The failure thus comes with
        // a partly written temporary file on disk.
        let writes = 0;
        return {
          writeSync: ((fd: number, data: Uint8Array, offset: number) => {
            if (++writes > 1)
              throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
                code: 'ENOSPC',
              });
            return fs.writeSync(fd, data, offset, 16);
          }) as AtomicWriteFs['writeSync'],
        };
      },
      'ENOSPC: no space left on device, write',
    ],
    [
      'the rename onto the deck is refused',
      (): Partial<AtomicWriteFs> => ({
        // Fails at the last step, when the new document has been written but the old one is still
        // in place, so clean-up has to cover a complete temporary file too.
        renameSync: () => {
          throw new Error('EACCES: permission denied, rename');
        },
      }),
      'EACCES: permission denied, rename',
    ],
  ])('keeps the old file and leaves no temporary file when %s', async (_name, failing, error) => {
    const folder = temp.join('decks');
    fs.mkdirSync(folder);
    const target = path.join(folder, 'talk.zelkdeck');
    fs.writeFileSync(target, 'old bytes');
    const reply = await deckFiles({ ...fs, ...failing() }).saveZelkDeckPackage(
      null,
      saveRequest(target),
    );
    expect(reply).toEqual({ success: false, error });
    expect(fs.readFileSync(target, 'utf8')).toBe('old bytes');
    // The folder listing catches a leftover under whatever name it was written, not just the
    // `.tmp` one.
    expect(fs.readdirSync(folder)).toEqual(['talk.zelkdeck']);
    expect(tempFolders()).toEqual([]);
  });

  it('writes the document through "<deck>.tmp", replacing a leftover of an interrupted save', async () => {
    const folder = temp.join('decks');
    fs.mkdirSync(folder);
    const target = path.join(folder, 'talk.zelkdeck');
    fs.writeFileSync(`${target}.tmp`, 'leftover');
    const opened: string[] = [];
    // Records the path and then opens the file for real, so the save runs to its end. Only the
    // first entry is checked below, which leaves room for further opens.
    const recordingOpen = ((file: fs.PathLike, ...rest: [never, never]) => {
      opened.push(String(file));
      return fs.openSync(file, ...rest);
    }) as AtomicWriteFs['openSync'];
    const reply = await deckFiles({ ...fs, openSync: recordingOpen }).saveZelkDeckPackage(
      null,
      saveRequest(target),
    );
    expect(reply).toEqual({ success: true, zelkdeckPath: target });
    expect(opened[0]).toBe(`${target}.tmp`);
    expect(fs.readdirSync(folder)).toEqual(['talk.zelkdeck']);
  });

  it('fails when the lease is lost while the document is written, before it replaces the old file', async () => {
    const lease = losableLease();
    const folder = temp.join('decks');
    fs.mkdirSync(folder);
    const target = path.join(folder, 'talk.zelkdeck');
    fs.writeFileSync(target, 'old bytes');
    const losingWrite = ((...args: Parameters<typeof fs.writeSync>) => {
      // Ends the lease before any byte of the document is written, when the media has already been
      // read for it. The save must therefore look at the lease again after writing and before the
      // rename. The call may repeat if the document needs several writes, yet the grant may be
      // released only once.
      lease.lose();
      return fs.writeSync(...args);
    }) as AtomicWriteFs['writeSync'];
    const reply = await deckFiles({ ...fs, writeSync: losingWrite }).saveZelkDeckPackage(null, {
      ...saveRequest(target),
      assets: [{ path: 'assets/clip.mp4', sourceFilePath: GRANT }],
    });
    expect(reply).toEqual({
      success: false,
      error: 'Protected deck media access ended before the save completed.',
    });
    expect(lease.releases()).toBe(1);
    expect(fs.readFileSync(target, 'utf8')).toBe('old bytes');
    expect(fs.readdirSync(folder)).toEqual(['talk.zelkdeck']);
  });

  it("stages in the deck path's own temporary folder, clearing what an extraction left there", async () => {
    const target = temp.join('talk.zelkdeck');
    fs.writeFileSync(
      target,
      await zipOf({ 'manifest.json': '{}', 'presentation/index.html': 'x' }),
    );
    const files = deckFiles();
    // Extracts the ZIP first, so the deck's temporary folder exists and its path is known before
    // the save. The stray file then marks content that the save did not put there.
    const { workDir } = await files.resolveZelkDeckPlayerEntry(target);
    fs.writeFileSync(path.join(workDir, 'stray.txt'), 'left by the extraction');
    // Called only to install a working `acquire`; this lease is not lost.
    losableLease();
    const copied: string[] = [];
    const copy = fs.promises.copyFile;
    // Patches the shared `fs.promises` object, so the `finally` below must restore it or later
    // tests would run with this copy. Checking for the stray file inside the copy proves that
    // clearing comes before staging; a check after the save would not, as the folder is gone by
    // then.
    fs.promises.copyFile = async (...args: Parameters<typeof copy>) => {
      copied.push(String(args[1]));
      expect(fs.existsSync(path.join(workDir, 'stray.txt'))).toBe(false);
      await copy(...args);
    };
    try {
      const reply = await files.saveZelkDeckPackage(null, {
        ...saveRequest(target),
        assets: [{ path: 'assets/clip.mp4', sourceFilePath: GRANT }],
      });
      expect(reply).toEqual({ success: true, zelkdeckPath: target });
    } finally {
      fs.promises.copyFile = copy;
    }
    expect(copied).toEqual([path.join(workDir, 'assets', 'clip.mp4')]);
    expect(tempFolders()).toEqual([]);
  });

  it('releases the grants of a save before the next save of the same deck begins', async () => {
    const source = temp.join('result.mp4');
    fs.writeFileSync(source, 'video');
    const startsAtRelease: number[] = [];
    // Counts the saves begun so far from their first log line, so this test depends on that exact
    // wording.
    const starts = () => logged.filter(([line]) => line === '[ZelkDeck] Saving deck to:').length;
    acquire = () => ({
      ok: true,
      path: source,
      // Waits before recording. If the second save were free to start before the first had
      // finished releasing, it would log its start during these turns and the first entry would be
      // 2 instead of 1.
      release: async () => {
        // Several turns of the event loop: room for a waiting save to start if it may.
        for (let turn = 0; turn < 5; turn += 1) await new Promise((done) => setImmediate(done));
        startsAtRelease.push(starts());
      },
      onLeaseLost: () => () => undefined,
    });
    const files = deckFiles();
    const target = temp.join('talk.zelkdeck');
    const request = {
      ...saveRequest(target),
      assets: [{ path: 'assets/clip.mp4', sourceFilePath: GRANT }],
    };
    // Both saves go through one object and carry the same write token, so the token has to remain
    // valid for a second use.
    const replies = await Promise.all([
      files.saveZelkDeckPackage(null, request),
      files.saveZelkDeckPackage(null, request),
    ]);
    expect(replies).toEqual([
      { success: true, zelkdeckPath: target },
      { success: true, zelkdeckPath: target },
    ]);
    // At the first release one save had started, at the second two: the saves ran one after the
    // other, release included.
    expect(startsAtRelease).toEqual([1, 2]);
  });

  it('fails when the lease is lost mid-copy, releases once and keeps the old file', async () => {
    const lease = losableLease();
    const copy = fs.promises.copyFile;
    fs.promises.copyFile = async (...args: Parameters<typeof copy>) => {
      await copy(...args);
      // Loses the lease after the real copy has succeeded. The staged file is complete, so only
      // the lease check, and not a copy error, can make the save fail.
      lease.lose();
    };
    const target = temp.join('talk.zelkdeck');
    fs.writeFileSync(target, 'old bytes');
    try {
      const reply = await deckFiles().saveZelkDeckPackage(null, {
        ...saveRequest(target),
        assets: [{ path: 'assets/clip.mp4', sourceFilePath: GRANT }],
      });
      expect(reply).toEqual({
        success: false,
        error: 'Protected deck media access ended before the save completed.',
      });
    } finally {
      fs.promises.copyFile = copy;
    }
    expect(lease.releases()).toBe(1);
    expect(fs.readFileSync(target, 'utf8')).toBe('old bytes');
  });
});

function zipOf(entries: Record<string, string | Buffer>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, body] of Object.entries(entries)) zip.addBuffer(Buffer.from(body), name);
  zip.end();
  // Listeners are attached in the same turn as `end()`, before the stream can deliver data, so no
  // chunk is missed. The promise settles only once the archive is complete.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

describe('loading older packages', () => {
  // Passes the token as `scopedToken`, where the round-trip test above uses `readToken`; together
  // they cover both field names.
  async function load(deckPath: string) {
    return deckFiles().loadZelkDeckPackage(null, {
      zelkdeckPath: deckPath,
      scopedToken: token('read', deckPath),
    });
  }

  it('reads a ZIP package and registers its assets', async () => {
    const deckPath = temp.join('legacy.zelkdeck');
    fs.writeFileSync(
      deckPath,
      await zipOf({
        'manifest.json': JSON.stringify({ name: 'Old' }),
        'slides/deck.json': JSON.stringify([{ title: 'a' }]),
        'presentation/index.html': '<html></html>',
        'assets/a.png': PNG,
      }),
    );
    const reply = await load(deckPath);
    expect(reply).toMatchObject({
      success: true,
      manifest: { name: 'Old' },
      slides: [{ title: 'a' }],
    });
    const workDir = (reply as unknown as { workDir: string }).workDir;
    // Compared with the real path because registration uses the resolved one, which differs from
    // `workDir` where the temporary folder is itself reached through a link.
    expect(registered).toEqual([fs.realpathSync(path.join(workDir, 'assets', 'a.png'))]);
  });

  // The manifest decides whether a package loads, while slides are optional: a missing or
  // unreadable slides file gives `null` and still succeeds.
  it.each([
    ['no slides file', { 'manifest.json': '{"name":"x"}' }, { success: true, slides: null }],
    [
      'invalid slides',
      { 'manifest.json': '{"name":"x"}', 'slides/deck.json': '{' },
      { success: true, slides: null },
    ],
    [
      'invalid manifest',
      { 'manifest.json': '{' },
      { success: false, error: 'manifest.json is not valid JSON.' },
    ],
    [
      'no manifest',
      { 'slides/deck.json': '[]' },
      { success: false, error: 'Not a valid .zelkdeck package: manifest.json missing' },
    ],
  ])('a folder package with %s', async (_case, entries, expected) => {
    const folder = temp.join('folder.zelkdeck');
    for (const [name, body] of Object.entries(entries)) {
      fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
      fs.writeFileSync(path.join(folder, name), body);
    }
    expect(await load(folder)).toMatchObject(expected);
  });

  it('registers nothing when assets is a link leading out of the package', async () => {
    const folder = temp.join('linked.zelkdeck');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'manifest.json'), '{}');
    const outside = temp.join('outside');
    fs.mkdirSync(outside);
    // A real image, so its content gives no reason to skip it; what keeps it out is that it lies
    // outside the package. The load itself still succeeds.
    fs.writeFileSync(path.join(outside, 'secret.png'), PNG);
    fs.symlinkSync(outside, path.join(folder, 'assets'));
    expect(await load(folder)).toMatchObject({ success: true });
    expect(registered).toEqual([]);
  });

  it('reports a missing path', async () => {
    // The read token is granted for a path that does not exist, so the error comes from the load
    // and not from a lack of permission.
    const missing = temp.join('missing.zelkdeck');
    expect(await load(missing)).toEqual({ success: false, error: `File not found: ${missing}` });
  });
});

describe('slide titles and subtitles for the player', () => {
  // The rows fix the order of choice: `name` wins over `title` and loses its tags, then comes the
  // first text layer, cut from 100 to 90 characters, and last the position counted from one, so
  // index 4 gives `Slide 5`.
  it.each([
    [{ name: '<b>Named</b>', title: 'T' }, 0, 'Named'],
    [
      { layers: [{ type: 'image' }, { type: 'text', content: 'x'.repeat(100) }] },
      0,
      'x'.repeat(90),
    ],
    [{}, 4, 'Slide 5'],
  ])('%j at %i is titled %s', (slide, index, title) => {
    expect(getDeckSlideTitle(slide, index)).toBe(title);
  });

  // Durations are shown with one decimal, so 7.25 reads as 7.3. Zero counts as unset and gives 5
  // seconds, while 0.2 is raised to the minimum of 0.5.
  it.each([
    [{ clickBehavior: 'auto', duration: 7.25 }, 'Auto advances after 7.3 sec'],
    [{ clickBehavior: 'auto', duration: 0 }, 'Auto advances after 5 sec'],
    [{ clickBehavior: 'auto', duration: 0.2 }, 'Auto advances after 0.5 sec'],
    [{ layers: [{}, {}] }, '2 layers'],
    [{ layers: [{}] }, '1 layer'],
    [{ speakerNotes: 'say hi' }, 'say hi'],
    [{}, 'Zelk deck slide'],
  ])('%j has the subtitle %s', (slide, subtitle) => {
    expect(getDeckSlideSubtitle(slide)).toBe(subtitle);
  });
});
