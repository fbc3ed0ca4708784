/*
 * Runs the media access controller against real files in temporary folders and checks which
 * folders count as approved roots, which files pass approval, and how playback URLs lead back to
 * files. It also covers staging images from data URLs, clearing old temporary files, and what a
 * page may ask over the IPC channels. The setup helper builds a controller and returns it with its
 * folders, its settings store and two arrays that the controller's callbacks fill, so a test acts
 * on the controller and then reads the side effects there. The channel tests build theirs over a
 * test shell and call it as a page would. Module-wide state, such as the installed platform, the
 * main window resolver and the installed controller, is reset after the tests that set it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import type { DesktopWindow, PageChannels } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { setMainWindowResolver, UNTRUSTED_IPC_SENDER } from './ipc-security.js';
import {
  createMediaAccessController,
  getMediaAccessController,
  installMediaAccessController,
  MAX_TEMP_FILE_AGE_MS,
  MEDIA_CHANNELS,
  registerMainOwnedMedia,
  registerMainOwnedMediaTree,
  type MediaAccessController,
  type MediaAccessControllerSettings,
  pathToZelkMediaUrl,
} from './media-security.js';
import { openSettingsStore, type SettingsStore } from '../settings/settings-store.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { useInstalledTestShell } from '../../test-support/test-shell-window.js';
import {
  createLegacyModelPathsConfig,
  resolveModelStoragePaths,
} from '../model-install/model-storage-resolver.js';

/**
 * A complete encoded image, not just a signature. Its length is also the expected size in the
 * approval, registration and staging results.
 */
const PNG_BYTES = PNG.sync.write(new PNG({ width: 2, height: 2 }));
/**
 * A start-of-image marker, an APP0 header and the JFIF tag, padded with zeros to 64 bytes (6 + 4 +
 * 54). It holds no picture data, yet staging accepts it as image/jpeg, so the type is judged from
 * the leading bytes.
 */
const JPEG_BYTES = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF', 'latin1'),
  Buffer.alloc(54),
]);
// The leading box of an MP4 file: enough for the signature test; the probe is a double.
const MP4_BYTES = Buffer.concat([
  Buffer.from([0, 0, 0, 0x20]),
  Buffer.from('ftypisom', 'latin1'),
  Buffer.from([0, 0, 2, 0]),
  Buffer.from('isomiso2avc1mp41', 'latin1'),
  Buffer.alloc(32),
]);
/**
 * Shaped like ffprobe's JSON, where durations and frame counts are strings and rates are
 * fractions. The values agree with each other: 60 frames at 30/1 last 2.0 seconds. Tests look for
 * the width of 640 to tell that this result was used.
 */
const GOOD_PROBE = {
  streams: [
    {
      codec_type: 'video',
      codec_name: 'h264',
      width: 640,
      height: 360,
      avg_frame_rate: '30/1',
      r_frame_rate: '30/1',
      duration: '2.0',
      nb_frames: '60',
      pix_fmt: 'yuv420p',
    },
  ],
  format: { format_name: 'mov,mp4,m4a,3gp,3g2,mj2', duration: '2.0' },
};
/**
 * Anchored at both ends, so a match proves that the URL carries only a 64-digit hex token and no
 * file path.
 */
const GRANT_URL = /^zelk-media:\/\/media\/grant\/[0-9a-f]{64}$/;
/**
 * Version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b. It is a string
 * because the staging test builds it into a longer expression after the file's stem.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

/**
 * The controller answers with links resolved, and the tests compare paths exactly. Where the
 * system's temporary folder is itself a link, unresolved paths here would make those comparisons
 * fail.
 */
const temp = useTempDir({ prefix: 'zelk-media-access-', realPath: true });

/**
 * Returns the path so that a call can stand wherever a path is expected. Missing parent folders
 * are created and an existing file is overwritten. Without bytes the file holds the PNG whatever
 * its extension, which the notes.txt cases rely on.
 */
function put(filePath: string, bytes: Uint8Array = PNG_BYTES): string {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, bytes);
  return filePath;
}

/**
 * The bytes and the claimed type are separate arguments, so a test can make a URL whose claim
 * contradicts its content.
 */
function pngDataUrl(bytes: Uint8Array = PNG_BYTES, mime = 'image/png'): string {
  return `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`;
}

interface Folders {
  root: string;
  home: string;
  userData: string;
  videos: string;
  pictures: string;
  music: string;
  outside: string;
}

/**
 * The logged and probes arrays are live: the controller's callbacks append to them for as long as
 * the test runs, so they must be read after the call under test.
 */
interface Setup extends Folders {
  store: SettingsStore;
  logged: unknown[][];
  probes: string[];
  controller: MediaAccessController;
}

/**
 * Settings may be given as a function because the folder paths are not known until setup has
 * chosen its temporary root.
 */
type SettingsFor = (folders: Folders) => Partial<MediaAccessControllerSettings>;

/**
 * A controller over real folders in a temporary root: a home folder holding the user-data and
 * system media folders, a settings store file, and a folder outside every root.
 */
function setup(
  settings: Partial<MediaAccessControllerSettings> | SettingsFor = {},
  options: { missing?: readonly string[] } = {},
): Setup {
  // Some tests call setup twice. A root for each call keeps their stores, registrations and files
  // apart.
  const root = temp.another();
  const home = path.join(root, 'home');
  const folders: Folders = {
    root,
    home,
    userData: path.join(home, '.config', 'Zelk'),
    videos: path.join(home, 'Videos'),
    pictures: path.join(home, 'Pictures'),
    music: path.join(home, 'Music'),
    outside: path.join(root, 'outside'),
  };
  // The outside folder is created too, so a refusal of a file there comes from the approval rules
  // and not from a missing directory.
  for (const folder of Object.values(folders)) fs.mkdirSync(folder, { recursive: true });
  const store = openSettingsStore(path.join(folders.userData, 'config.json'));
  const logged: unknown[][] = [];
  const probes: string[] = [];
  // The root and outside folders are not offered here, so the controller can learn of them only
  // through settings or a registration.
  const appFolders: Record<string, string> = {
    home: folders.home,
    userData: folders.userData,
    videos: folders.videos,
    pictures: folders.pictures,
    music: folders.music,
  };
  // The given settings are spread in last, so a test can replace any of these defaults. Passing
  // probeMediaMetadata as undefined takes the recording prober away altogether.
  const controller = createMediaAccessController({
    app: {
      getPath(name) {
        const folder = appFolders[name];
        // The missing option only makes the lookup throw; the folder still exists on disk. The
        // tests that use it show that the controller treats the throw as a folder it does not have
        // and carries on.
        if (!folder || options.missing?.includes(name)) throw new Error(`No ${name} folder`);
        return folder;
      },
    },
    // The controller gets the same store object the test holds, so a later store.set is visible to
    // it without building a new controller.
    getStore: async () => store,
    log: (...args) => logged.push(args),
    probeMediaMetadata: (filePath) => {
      // Records the path before answering, so a test can tell that a probe took place, or that
      // none did, whatever becomes of the result.
      probes.push(filePath);
      return GOOD_PROBE;
    },
    ...(typeof settings === 'function' ? settings(folders) : settings),
  });
  return { ...folders, store, logged, probes, controller };
}

describe('approved media roots', () => {
  // Model storage's defaults lie under the platform's home folder.
  useInstalledTestShell();

  // The exact list fixes the order: user-data folders, system folders, settings, model storage,
  // the legacy file, extra roots, then registered ones. The music folder that cannot be looked up
  // and the empty imageGen folder add nothing, and the extra root given twice appears once.
  it('lists every source in order, leaving out what is missing, empty or repeated', async () => {
    const models = temp.another();
    const storesSeen: unknown[] = [];
    const s = setup(
      {
        extraRoots: [path.join(models, 'extra'), path.join(models, 'extra')],
        modelStorage: {
          resolveModelStoragePaths: (options) => {
            storesSeen.push(options.store);
            // The controller adds outputs to this path itself, so image appears in the list as
            // image/outputs. The outputs path of the legacy configuration below is taken as it
            // stands.
            return { imageModelsPath: path.join(models, 'image') };
          },
          createLegacyModelPathsConfig: () => ({ paths: { outputs: path.join(models, 'out') } }),
        },
      },
      { missing: ['music'] },
    );
    s.store.set('movie', { outputFolder: path.join(models, 'movies') });
    // An empty setting must count as unset. Resolved by Node's path functions, an empty string
    // would mean the working directory and would approve whatever lies there.
    s.store.set('imageGen', { outputFolder: '' });
    s.store.set('workspaceRootPath', path.join(models, 'workspaces'));
    // The controller reads this file from the user-data folder itself, apart from the two
    // modelStorage functions, and its outputs folder comes after theirs in the list.
    put(
      path.join(s.userData, 'model_paths.json'),
      Buffer.from(JSON.stringify({ paths: { outputs: path.join(models, 'legacy') } })),
    );
    // Only this folder has to exist, since registerRoot refuses a missing directory. The test
    // creates none of the other folders under models, and they are listed all the same.
    fs.mkdirSync(path.join(models, 'registered'));
    await s.controller.registerRoot(path.join(models, 'registered'));

    const u = s.userData;
    expect(await s.controller.getRoots()).toEqual([
      path.join(u, 'zelk-temp'),
      path.join(u, 'spatial-input'),
      path.join(u, 'spatial-output'),
      path.join(u, 'spatial3d', 'runs'),
      path.join(u, 'timelines'),
      path.join(u, 'zelk-workspaces'),
      path.join(u, 'media'),
      path.join(u, 'generated-media'),
      s.videos,
      s.pictures,
      path.join(models, 'movies'),
      path.join(models, 'workspaces'),
      path.join(models, 'out'),
      path.join(models, 'image', 'outputs'),
      path.join(models, 'legacy'),
      path.join(models, 'extra'),
      path.join(models, 'registered'),
    ]);
    // The single entry shows that model storage is handed the settings store and that it was
    // resolved once, so the registerRoot call before getRoots did not resolve it as well.
    expect(storesSeen).toEqual([s.store]);
  });

  it('reads the model-storage record that model installation resolves', async () => {
    const models = temp.another();
    const s = setup({ modelStorage: { resolveModelStoragePaths, createLegacyModelPathsConfig } });
    s.store.set('modelStorage', { imageModelsPath: path.join(models, 'models') });
    const roots = await s.controller.getRoots();
    // One setting yields two roots. With image models in <models>/models, both the sibling
    // <models>/outputs and the nested <models>/models/outputs are approved.
    expect(roots).toContain(path.join(models, 'outputs'));
    expect(roots).toContain(path.join(models, 'models', 'outputs'));
  });

  it('takes a changed setting at once', async () => {
    const s = setup();
    const file = put(path.join(s.outside, 'render.png'));
    expect(await s.controller.isApprovedMediaPath(file)).toMatchObject({
      ok: false,
      reason: 'outside-approved-media-roots',
    });
    // The dotted key sets one field of the movie record. The same controller then approves the
    // file it has just refused, so the root list must not be kept from one approval to the next.
    s.store.set('movie.outputFolder', s.outside);
    expect(await s.controller.isApprovedMediaPath(file)).toMatchObject({ ok: true, path: file });
  });

  it('reads the roots at once where the settings file can be read at once', async () => {
    const s = setup((f) => ({
      // Opens the file anew at each call, so the immediate read finds the setting that is changed
      // after the controller was made.
      readStoreNow: () => openSettingsStore(path.join(f.userData, 'config.json')),
    }));
    s.store.set('movie.outputFolder', s.outside);
    // readRoots answers a plain array when the settings can be read immediately and a promise when
    // they cannot, so a caller has to handle both. The type is checked before the content, and
    // both forms must agree with getRoots.
    const now = s.controller.readRoots();
    expect(Array.isArray(now)).toBe(true);
    expect(now).toEqual(await s.controller.getRoots());
    expect(now).toContain(s.outside);

    const later = setup({
      readStoreNow: () => {
        throw new Error('unreadable settings');
      },
    });
    // The reader's exception does not reach the caller. The controller falls back to the
    // asynchronous store, which shows as a promise for the same list.
    const pending = later.controller.readRoots();
    expect(pending).toBeInstanceOf(Promise);
    expect(await pending).toEqual(await later.controller.getRoots());
  });

  it('keeps the other roots when no settings store can be had', async () => {
    const extra = temp.another();
    const s = setup({
      extraRoots: [extra],
      // Without a store only the roots that come from settings are lost. The user-data folders and
      // the extra roots remain, and approval goes on working with them.
      getStore: () => Promise.reject(new Error('store unavailable')),
    });
    const roots = await s.controller.getRoots();
    expect(roots).toContain(path.join(s.userData, 'media'));
    expect(roots.at(-1)).toBe(extra);
    const inside = put(path.join(extra, 'a.png'));
    expect(await s.controller.isApprovedMediaPath(inside)).toMatchObject({ ok: true });
  });

  it('never takes a disk root or the home folder itself, only folders below them', async () => {
    const broad = (f: Folders): string[] => {
      const linkToDiskRoot = path.join(f.root, 'disk-root');
      const linkToHome = path.join(f.root, 'home-link');
      fs.symlinkSync('/', linkToDiskRoot);
      fs.symlinkSync(f.home, linkToHome);
      // Six spellings of three folders: the disk root, the home folder the app reports and the one
      // the operating system reports. The links require the comparison to use real paths, and the
      // trailing slash must not hide the home folder.
      return ['/', f.home, `${f.home}/`, linkToDiskRoot, linkToHome, os.homedir()];
    };
    // Projects lies directly below home, which shows that the rule bars the home folder itself and
    // not what is in it.
    const s = setup((f) => ({ extraRoots: [...broad(f), path.join(f.home, 'Projects')] }));
    fs.mkdirSync(path.join(s.home, 'Projects'));
    const roots = await s.controller.getRoots();
    expect(roots.at(-1)).toBe(path.join(s.home, 'Projects'));
    expect(roots).not.toContain('/');
    expect(roots).not.toContain(s.home);
    expect(roots).not.toContain(os.homedir());

    // The user-data, videos and pictures folders inside home are approved, but a file lying
    // directly in home belongs to none of them and stays refused.
    const inHome = put(path.join(s.home, 'face.png'));
    expect(await s.controller.isApprovedMediaPath(inHome)).toMatchObject({
      ok: false,
      reason: 'outside-approved-media-roots',
    });
    // As extra roots these folders were dropped without a word. An explicit registration has to
    // say why it failed.
    for (const folder of [
      '/',
      s.home,
      path.join(s.root, 'disk-root'),
      path.join(s.root, 'home-link'),
    ]) {
      expect(await s.controller.registerRoot(folder)).toMatchObject({
        success: false,
        error: 'unsafe-media-root',
      });
    }
    // The rules follow the platform setting and not the host, so drive roots can be tested
    // anywhere. On a host without such drives the paths do not exist, so the unsafe-root test must
    // come before the existence test, which would answer missing-directory.
    const windows = createMediaAccessController({ app: { getPath: () => '' }, platform: 'win32' });
    for (const folder of ['C:\\', 'c:/', 'D:\\']) {
      expect(await windows.registerRoot(folder)).toMatchObject({
        success: false,
        error: 'unsafe-media-root',
      });
    }
  });
});

describe('registerRoot', () => {
  // Each row is a function because its path depends on the folders that setup creates. The
  // traversal row joins its text by hand, since path.join would collapse the two dots and leave an
  // ordinary existing folder.
  it.each([
    ['a missing folder', (s: Setup) => path.join(s.outside, 'nothing'), 'missing-directory'],
    ['a file', (s: Setup) => put(path.join(s.outside, 'a.png')), 'not-a-directory'],
    ['a relative path', () => 'some/folder', 'relative-path'],
    ['an empty path', () => '', 'empty-path'],
    ['a traversal', (s: Setup) => `${s.outside}/../outside`, 'traversal-path'],
  ])('refuses %s', async (_label, folder, error) => {
    const s = setup();
    expect(await s.controller.registerRoot(folder(s))).toMatchObject({ success: false, error });
  });

  it('approves the files below a registered folder', async () => {
    const s = setup();
    // The file lies in a subfolder, so registering the outside folder has to approve the whole
    // tree below it and not just its direct children.
    const file = put(path.join(s.outside, 'deep', 'a.png'));
    expect(await s.controller.isApprovedMediaPath(file)).toMatchObject({ ok: false });
    expect(await s.controller.registerRoot(s.outside)).toEqual({ success: true, path: s.outside });
    expect(await s.controller.isApprovedMediaPath(file)).toMatchObject({ ok: true, kind: 'image' });
  });
});

describe('approval and file registration', () => {
  it('approves validated files inside a root and refuses the rest with the validation reason', async () => {
    const s = setup();
    const media = path.join(s.userData, 'media');
    // The notes.txt file holds real PNG bytes and fake.png holds JPEG bytes. One row therefore
    // shows an extension refused whatever the content, the other a permitted extension refused
    // because the content contradicts it.
    const cases: [string, string, object][] = [
      [
        'inside',
        put(path.join(media, 'a.png')),
        { ok: true, kind: 'image', size: PNG_BYTES.length },
      ],
      [
        'outside',
        put(path.join(s.outside, 'b.png')),
        { ok: false, reason: 'outside-approved-media-roots' },
      ],
      ['missing', path.join(media, 'gone.png'), { ok: false, reason: 'missing-file' }],
      [
        'wrong extension',
        put(path.join(media, 'notes.txt')),
        { ok: false, reason: 'unsupported-extension' },
      ],
      [
        'wrong bytes',
        put(path.join(media, 'fake.png'), JPEG_BYTES),
        { ok: false, reason: 'magic-extension-mismatch' },
      ],
      ['relative', 'media/a.png', { ok: false, reason: 'relative-path' }],
    ];
    for (const [label, file, expected] of cases) {
      // The label is compared with itself so that a failing row names itself in the output.
      expect([label, await s.controller.isApprovedMediaPath(file)]).toMatchObject([
        label,
        expected,
      ]);
    }
  });

  it('answers a path outside the roots with its text fault first, and the file unopened with the roots', async () => {
    const s = setup();
    // The rows fix the order of the tests: first what the path's text shows, such as extension and
    // kind, then the roots, and only then the file. A missing file and one with wrong bytes
    // therefore get the same answer outside the roots, and the reply does not tell whether the
    // file exists.
    const cases: [string, string, { mediaKind?: string }, string][] = [
      ['wrong extension', put(path.join(s.outside, 'notes.txt')), {}, 'unsupported-extension'],
      [
        'wrong kind',
        put(path.join(s.outside, 'a.png')),
        { mediaKind: 'video' },
        'media-kind-mismatch',
      ],
      ['missing', path.join(s.outside, 'gone.png'), {}, 'outside-approved-media-roots'],
      [
        'wrong bytes',
        put(path.join(s.outside, 'f.png'), JPEG_BYTES),
        {},
        'outside-approved-media-roots',
      ],
    ];
    for (const [label, file, options, reason] of cases) {
      expect([label, await s.controller.isApprovedMediaPath(file, options)]).toEqual([
        label,
        { ok: false, reason, path: file },
      ]);
    }
  });

  it('refuses a link inside a root that leads to a file outside', async () => {
    const s = setup();
    const secret = put(path.join(s.outside, 'private.png'));
    const link = path.join(s.userData, 'media', 'innocent.png');
    fs.mkdirSync(path.dirname(link), { recursive: true });
    // By its text the link's path lies inside the media folder, so it can be refused only if the
    // link is resolved before the root test.
    fs.symlinkSync(secret, link);
    expect(await s.controller.isApprovedMediaPath(link)).toMatchObject({
      ok: false,
      reason: 'outside-approved-media-roots',
    });
    expect(await s.controller.registerFile(link)).toMatchObject({
      success: false,
      error: 'outside-approved-media-roots',
    });
  });

  it.each([
    ['a text file named as an image', 'passwd.png', Buffer.from('root:x:0:0:root:/root:/bin/sh\n')],
    ['a video the probe would inspect', 'clip.mp4', MP4_BYTES],
  ])(
    'refuses a link inside a root to %s outside without opening or probing it',
    async (_label, name, bytes) => {
      const s = setup();
      // A validation that read the file first would refuse its content or probe it.
      const secret = put(path.join(s.outside, name), bytes);
      const link = path.join(s.userData, 'zelk-workspaces', 'p', name);
      fs.mkdirSync(path.dirname(link), { recursive: true });
      fs.symlinkSync(secret, link);
      // The refusal names the link that was asked for and not the file it leads to, so the
      // target's location stays out of the reply.
      const refusal = { reason: 'outside-approved-media-roots', path: link };
      // Setting deep matters in both calls: it asks for a probe of a video, and without it the
      // empty probe list at the end would prove nothing.
      expect(await s.controller.isApprovedMediaPath(link, { deep: true })).toEqual({
        ok: false,
        ...refusal,
      });
      expect(await s.controller.registerFile(link, { deep: true })).toMatchObject({
        success: false,
        error: refusal.reason,
      });
      expect(s.probes).toEqual([]);
    },
  );

  it('registers an outside file only when trusted, and then for every caller', async () => {
    const s = setup();
    const file = put(path.join(s.outside, 'picked.png'));
    expect(await s.controller.registerFile(file)).toEqual({
      success: false,
      error: 'outside-approved-media-roots',
      path: file,
      metadata: null,
      warnings: [],
    });
    // The trusted call also records the path in the controller. That is why the same untrusted
    // registration that failed above then gives an equal result, and why plain approval passes
    // too.
    const trusted = await s.controller.registerFile(file, { trusted: true });
    expect(trusted).toEqual({
      success: true,
      path: file,
      url: pathToZelkMediaUrl(file),
      kind: 'image',
      size: PNG_BYTES.length,
      metadata: null,
      warnings: [],
    });
    expect(await s.controller.registerFile(file)).toEqual(trusted);
    expect(await s.controller.isApprovedMediaPath(file)).toMatchObject({ ok: true, path: file });
  });

  it('gives a failed validation back with its reason, path, metadata and warnings', async () => {
    const s = setup();
    // The trusted option waives the root test and nothing else, so a file that does not exist
    // still fails.
    expect(
      await s.controller.registerFile(path.join(s.outside, 'none.png'), { trusted: true }),
    ).toEqual({
      success: false,
      error: 'missing-file',
      path: path.join(s.outside, 'none.png'),
      metadata: null,
      warnings: [],
    });
    // A value that is not a string is answered like an empty path, with a null path, and does not
    // throw.
    expect(await s.controller.registerFile(42)).toEqual({
      success: false,
      error: 'empty-path',
      path: null,
      metadata: null,
      warnings: [],
    });
  });

  // Approval probes here only when deep is true. Registration also probes when the caller names
  // the video kind, unless deep is explicitly false. A plain registration of a video does not
  // probe.
  it.each([
    ['approval', { deep: true }, true],
    ['approval', {}, false],
    ['registration', { mediaKind: 'video' }, true],
    ['registration', { mediaKind: 'video', deep: false }, false],
    ['registration', { deep: true }, true],
    ['registration', {}, false],
  ] as const)('%s with %j probes the video: %s', async (operation, options, probed) => {
    const s = setup();
    const clip = put(path.join(s.videos, 'clip.mp4'), MP4_BYTES);
    const result =
      operation === 'approval'
        ? await s.controller.isApprovedMediaPath(clip, options)
        : await s.controller.registerFile(clip, options);
    // The two operations answer in different shapes, ok for approval and success for registration,
    // so the presence of ok picks the expectation. An unprobed video still registers, with null
    // metadata.
    expect(result).toMatchObject(
      'ok' in result ? { ok: true } : { success: true, metadata: probed ? { width: 640 } : null },
    );
    expect(s.probes).toEqual(probed ? [clip] : []);
  });

  it('passes on the caller prober only without one of its own, and never a ready probe result', async () => {
    // Takes away the prober that setup supplies, so that the one passed with the call has a chance
    // to run.
    const s = setup({ probeMediaMetadata: undefined });
    const clip = put(path.join(s.videos, 'clip.mp4'), MP4_BYTES);
    const asked: string[] = [];
    const probeMediaMetadata = (filePath: string) => {
      asked.push(filePath);
      // The size differs from the 640 of the shared result, so the returned width tells which
      // prober answered.
      return { ...GOOD_PROBE, streams: [{ ...GOOD_PROBE.streams[0], width: 1280, height: 720 }] };
    };
    expect(
      await s.controller.isApprovedMediaPath(clip, { deep: true, probeMediaMetadata }),
    ).toMatchObject({
      ok: true,
      metadata: { width: 1280 },
    });
    expect(asked).toEqual([clip]);

    // A ready result from a page would let a corrupt video through unprobed.
    const result = await s.controller.isApprovedMediaPath(clip, {
      deep: true,
      probeResult: GOOD_PROBE,
    });
    // Whether the clip is then refused or approved without metadata is left open. The test fixes
    // only that the result handed in was not used.
    expect(result).not.toMatchObject({ metadata: { width: 640 } });

    // With a prober of its own the controller ignores the one in the options, so asked still holds
    // just the earlier call.
    const own = setup();
    const ownClip = put(path.join(own.videos, 'clip.mp4'), MP4_BYTES);
    await own.controller.isApprovedMediaPath(ownClip, { deep: true, probeMediaMetadata });
    expect(own.probes).toEqual([ownClip]);
    expect(asked).toEqual([clip]);
  });

  // A registered path is matched exactly on linux. On win32 neither letter case nor slash
  // direction counts, so registering C:\A\b.png also approves c:/a/B.PNG.
  it.each([
    ['linux', '/x/A.png', '/x/A.png', true],
    ['linux', '/x/A.png', '/x/a.png', false],
    ['win32', 'C:\\A\\b.png', 'c:\\a\\B.PNG', true],
    ['win32', 'C:\\A\\b.png', 'c:/a/B.PNG', true],
  ] as const)(
    'on %s a file registered as %s approves %s: %s',
    async (platform, registered, asked, approved) => {
      const { controller } = setup({ platform });
      // These paths need not exist on the machine running the tests. Switching the existence test
      // off leaves only the comparison of paths, so the Windows rows run on any host.
      const options = { requireExists: false };
      expect(
        await controller.registerFile(registered, { ...options, trusted: true }),
      ).toMatchObject({
        success: true,
      });
      expect((await controller.isApprovedMediaPath(asked, options)).ok).toBe(approved);
    },
  );
});

describe('playback grants', () => {
  it('hands out one grant per file, resolved until the file stops passing approval', async () => {
    const s = setup();
    const file = put(path.join(s.outside, 'owned.png'));
    // The opaqueUrl option asks for a grant URL in place of one that contains the path. A second
    // request for the same file must return the same URL, while another file gets a different one.
    const first = s.controller.registerMainOwnedFile(file, { opaqueUrl: true });
    const again = s.controller.registerMainOwnedFile(file, { opaqueUrl: true });
    const other = s.controller.registerMainOwnedFile(put(path.join(s.outside, 'other.png')), {
      opaqueUrl: true,
    });
    expect(first).toMatchObject({
      success: true,
      path: file,
      url: expect.stringMatching(GRANT_URL),
    });
    const url = (first as { url: string }).url;
    expect(again).toMatchObject({ url });
    expect(other).toMatchObject({ url: expect.not.stringMatching(url) });

    const token = url.slice(-64);
    // Surrounding white space and upper-case hex digits must not change which grant is meant. The
    // slices work because the token is the last 64 characters of the URL.
    for (const asked of [url, `  ${url}\n`, url.slice(0, -64) + token.toUpperCase()]) {
      expect(await s.controller.resolvePlaybackPath(asked)).toMatchObject({ ok: true, path: file });
    }
    // A token of the right form that the controller never issued has a reason of its own, distinct
    // from that of a malformed URL.
    expect(
      await s.controller.resolvePlaybackPath(`zelk-media://media/grant/${'0'.repeat(64)}`),
    ).toEqual({
      ok: false,
      reason: 'unknown-media-grant',
    });
    // The grant itself is still known, but the file is tested again at each resolution. Its
    // removal therefore shows as missing-file and not as an unknown grant.
    fs.rmSync(file);
    expect(await s.controller.resolvePlaybackPath(url)).toMatchObject({
      ok: false,
      reason: 'missing-file',
    });
  });

  it('resolves path-bearing URLs through the same approval', async () => {
    const s = setup();
    const inside = put(path.join(s.userData, 'media', 'a b.png'));
    const outside = put(path.join(s.outside, 'b.png'));
    // The file URL and the bare path are refused for their form, although they name an approved
    // file. In the last row the token is not 64 hex digits, so the rest of the URL is read as the
    // path media/grant/abc and fails as relative.
    const cases: [string, object][] = [
      [pathToZelkMediaUrl(inside), { ok: true, path: inside }],
      [`zelk-media://${inside.replace(/ /g, '%20')}`, { ok: true, path: inside }],
      [pathToZelkMediaUrl(outside), { ok: false, reason: 'outside-approved-media-roots' }],
      [`file://${inside}`, { ok: false, reason: 'not-zelk-media-url' }],
      [inside, { ok: false, reason: 'not-zelk-media-url' }],
      ['zelk-media://media/grant/abc', { ok: false, reason: 'relative-path' }],
    ];
    for (const [url, expected] of cases) {
      expect([url, await s.controller.resolvePlaybackPath(url)]).toMatchObject([url, expected]);
    }
  });
});

describe('registerMainOwnedFile', () => {
  it('vouches for a file without a root and registers it for later approvals', async () => {
    const s = setup();
    const file = put(path.join(s.outside, 'output.png'));
    // This method answers directly, without a promise, and its record has no metadata or warnings,
    // unlike that of registerFile. With no root given, the file may lie anywhere, but it becomes
    // known for later approvals.
    expect(s.controller.registerMainOwnedFile(file)).toEqual({
      success: true,
      path: file,
      url: pathToZelkMediaUrl(file),
      kind: 'image',
      size: PNG_BYTES.length,
    });
    expect(await s.controller.isApprovedMediaPath(file)).toMatchObject({ ok: true });
  });

  // A root narrows what the main process vouches for: the file's real location must be inside it.
  // Naming the file as its own root is not containment and is refused. A root that cannot be
  // resolved has a different error from one that resolves but does not hold the file.
  it.each([
    [
      'a file inside the root',
      (s: Setup) => ({
        file: put(path.join(s.outside, 'pkg', 'a.png')),
        root: path.join(s.outside, 'pkg'),
      }),
      { success: true },
    ],
    [
      'a link leading out of the root',
      (s: Setup) => {
        const target = put(path.join(s.outside, 'elsewhere.png'));
        const link = path.join(s.outside, 'pkg', 'a.png');
        fs.mkdirSync(path.dirname(link), { recursive: true });
        fs.symlinkSync(target, link);
        return { file: link, root: path.join(s.outside, 'pkg') };
      },
      { success: false, error: 'outside-approved-root' },
    ],
    [
      'a root that is a file',
      (s: Setup) => {
        const file = put(path.join(s.outside, 'a.png'));
        return { file, root: file };
      },
      { success: false, error: 'outside-approved-root' },
    ],
    [
      'a missing root',
      (s: Setup) => ({
        file: put(path.join(s.outside, 'a.png')),
        root: path.join(s.outside, 'none'),
      }),
      { success: false, error: 'approved-root-resolution-failed' },
    ],
    [
      'a relative root',
      (s: Setup) => ({ file: put(path.join(s.outside, 'a.png')), root: 'pkg' }),
      { success: false, error: 'relative-path' },
    ],
    [
      'a file that is not what its name says',
      (s: Setup) => ({
        file: put(
          path.join(s.outside, 'pkg', 'a.png'),
          Buffer.from('not an image at all, only text'),
        ),
        root: path.join(s.outside, 'pkg'),
      }),
      { success: false, error: 'unsupported-or-corrupt-media' },
    ],
  ])('with a root: %s', (_label, make, expected) => {
    const s = setup();
    const { file, root } = make(s);
    const result = s.controller.registerMainOwnedFile(file, { root });
    // The path is checked in both outcomes. In the link row the refusal names the link as it was
    // asked for.
    expect(result).toMatchObject({ ...expected, path: file });
    // A refusal carries exactly these three fields, so no URL, kind or size comes with it. The
    // keys are sorted because their order is not part of the contract.
    if (!result.success) expect(Object.keys(result).sort()).toEqual(['error', 'path', 'success']);
  });

  it('approves the real path of a file reached through a linked folder', async () => {
    const s = setup();
    const real = put(path.join(s.outside, 'real', 'a.png'));
    fs.symlinkSync(path.join(s.outside, 'real'), path.join(s.outside, 'via'));
    // File and root are both named through the linked folder. Each has to be resolved before they
    // are compared, and the answer and its URL then carry the real path.
    const result = s.controller.registerMainOwnedFile(path.join(s.outside, 'via', 'a.png'), {
      root: path.join(s.outside, 'via'),
    });
    expect(result).toMatchObject({ success: true, path: real, url: pathToZelkMediaUrl(real) });
  });
});

describe('stageImageDataUrl', () => {
  // Only the last path part counts, with either kind of slash, and only the last extension is cut,
  // so shot.final.png gives shot.final. Leading dots go, other unsuitable characters each become
  // an underscore, as in "my pic (1)!" to my_pic__1__, and the stem stops at 48 characters. A name
  // with nothing left, or no string at all, becomes image.
  it.each([
    ['../../photo.png', 'photo'],
    ['.hidden.png', 'hidden'],
    [`${'a'.repeat(60)}.png`, 'a'.repeat(48)],
    ['my pic (1)!.png', 'my_pic__1__'],
    ['C:\\Users\\me\\shot.final.png', 'shot.final'],
    ['...', 'image'],
    [undefined, 'image'],
    [17, 'image'],
  ])('stores %j under the stem %s, registered and hashed', async (name, stem) => {
    const s = setup();
    const staged = await s.controller.stageImageDataUrl({ dataUrl: pngDataUrl(), name });
    const folder = path.join(s.userData, 'zelk-temp', 'studio-image-inputs');
    expect(staged).toMatchObject({
      success: true,
      mimeType: 'image/png',
      size: PNG_BYTES.length,
      sha256: createHash('sha256').update(PNG_BYTES).digest('hex'),
    });
    // This only narrows the type. If staging had failed, the assertion above would already have
    // ended the test, so no check is skipped silently.
    if (!staged.success) return;
    expect(path.dirname(staged.path)).toBe(folder);
    // The dots in the stem are escaped so that shot.final matches literally. The UUID in the name
    // keeps two images staged under the same name apart.
    expect(path.basename(staged.path)).toMatch(
      new RegExp(`^${stem.replace(/\./g, '\\.')}-${UUID}\\.png$`),
    );
    expect(staged.url).toBe(pathToZelkMediaUrl(staged.path));
    expect(fs.readFileSync(staged.path)).toEqual(PNG_BYTES);
    expect(await s.controller.isApprovedMediaPath(staged.path)).toMatchObject({ ok: true });
  });

  it('names the file by the type its bytes prove, not the type the URL claims', async () => {
    const s = setup();
    // Both the URL's type and the name say PNG here. The JPEG bytes decide the reported type and
    // the extension on disk.
    const staged = await s.controller.stageImageDataUrl({
      dataUrl: pngDataUrl(JPEG_BYTES),
      name: 'x.png',
    });
    expect(staged).toMatchObject({
      success: true,
      mimeType: 'image/jpeg',
      path: expect.stringMatching(/\.jpg$/),
    });
  });

  it.each([
    ['no payload', () => undefined, 'missing-data-url'],
    ['no data URL', () => ({ name: 'a.png' }), 'missing-data-url'],
    ['a URL that is not base64', () => ({ dataUrl: 'data:image/png,hello' }), 'invalid-data-url'],
    ['a video', () => ({ dataUrl: pngDataUrl(MP4_BYTES, 'video/mp4') }), 'media-kind-mismatch'],
    [
      'bytes that are no image',
      () => ({ dataUrl: pngDataUrl(Buffer.from('just some words here')) }),
      'unsupported-or-corrupt-media',
    ],
  ])('refuses %s', async (_label, payload, error) => {
    const s = setup();
    expect(await s.controller.stageImageDataUrl(payload())).toEqual({
      success: false,
      error,
      path: null,
    });
    // The refusal comes before anything is written: not even the staging folder has been created.
    expect(fs.existsSync(path.join(s.userData, 'zelk-temp'))).toBe(false);
  });

  it('refuses without a user-data folder', async () => {
    // The payload below is valid, so the error can come only from the folder that cannot be looked
    // up.
    const s = setup({}, { missing: ['userData'] });
    expect(await s.controller.stageImageDataUrl({ dataUrl: pngDataUrl() })).toEqual({
      success: false,
      error: 'user-data-path-unavailable',
      path: null,
    });
  });

  it('deletes the written file when its registration is refused', async () => {
    const s = setup();
    // The staging folder leads outside every root, so the registration's root test fails.
    fs.mkdirSync(path.join(s.userData, 'zelk-temp'), { recursive: true });
    fs.symlinkSync(s.outside, path.join(s.userData, 'zelk-temp', 'studio-image-inputs'));
    expect(await s.controller.stageImageDataUrl({ dataUrl: pngDataUrl(), name: 'a.png' })).toEqual({
      success: false,
      error: 'outside-approved-media-roots',
      path: null,
    });
    // Through the link the staged file would land in the outside folder, so the empty listing
    // shows that nothing was left behind there.
    expect(fs.readdirSync(s.outside)).toEqual([]);
  });

  it('answers a failure to write with its message', async () => {
    const s = setup();
    // With a file in its place the staging folder cannot be created. Either error code is accepted
    // below, and the message must reach the caller as a result and not as an exception.
    put(path.join(s.userData, 'zelk-temp'), Buffer.from('a file where the folder belongs'));
    const staged = await s.controller.stageImageDataUrl({ dataUrl: pngDataUrl() });
    expect(staged).toMatchObject({
      success: false,
      error: expect.stringMatching(/^(ENOTDIR|EEXIST)/),
    });
  });
});

describe('cleanupTempFiles', () => {
  // A fixed clock makes ages exact to the millisecond. Files not passed through age carry the real
  // time of the run, which is later than this moment, so they count as fresh.
  const NOW = Date.UTC(2025, 0, 1);
  const age = (file: string, ms: number): string => {
    // utimesSync takes seconds. The fraction is kept because the limit tests differ by a single
    // millisecond.
    const seconds = (NOW - ms) / 1000;
    fs.utimesSync(file, seconds, seconds);
    return file;
  };

  it('removes old media files directly inside the three folders and nothing else', async () => {
    const s = setup({ now: () => NOW });
    const u = s.userData;
    const old = MAX_TEMP_FILE_AGE_MS + 1000;
    const removed = [
      age(put(path.join(u, 'spatial-input', 'a.png')), old),
      age(put(path.join(u, 'spatial-output', 'control-maps', 'tmp', 'b.mp4'), MP4_BYTES), old),
      age(put(path.join(u, 'zelk-temp', 'studio-image-inputs', 'c.png')), old),
    ];
    // Each file fails one condition: its extension, lying in a nested folder, lying in a parent of
    // a cleaned folder (two of them), its age, or being outside altogether. All but fresh.png are
    // old enough to be removed.
    const kept = [
      age(put(path.join(u, 'spatial-input', 'notes.txt')), old),
      age(put(path.join(u, 'spatial-input', 'nested', 'd.png')), old),
      age(put(path.join(u, 'spatial-output', 'e.png')), old),
      age(put(path.join(u, 'zelk-temp', 'f.png')), old),
      put(path.join(u, 'spatial-input', 'fresh.png')),
      age(put(path.join(s.outside, 'target.png')), old),
    ];
    // The last entry of kept is the old outside file, so the order of that list matters here.
    // Neither the link nor its target may be removed.
    fs.symlinkSync(kept.at(-1)!, path.join(u, 'spatial-input', 'link.png'));
    expect(await s.controller.cleanupTempFiles()).toEqual({ success: true, removed: 3 });
    for (const file of removed) expect([file, fs.existsSync(file)]).toEqual([file, false]);
    for (const file of kept) expect([file, fs.existsSync(file)]).toEqual([file, true]);
    // lstat looks at the link itself, whereas existsSync would follow it and report on the target.
    expect(fs.lstatSync(path.join(u, 'spatial-input', 'link.png')).isSymbolicLink()).toBe(true);
  });

  // A file goes only when its age is strictly greater than the limit: 60,001 ms against 60,000 is
  // removed, 60,000 is kept. A limit of zero, a negative one or a string gives way to the default.
  // In the last row '60000' read as a number would have removed the file, and the count of 0 shows
  // that it was not.
  it.each([
    ['one millisecond past the limit', 1, 60_001, 60_000],
    ['exactly at the limit', 0, 60_000, 60_000],
    ['past the default limit, for an age limit of 0', 1, MAX_TEMP_FILE_AGE_MS + 1, 0],
    ['within the default limit, for a negative age limit', 0, MAX_TEMP_FILE_AGE_MS, -5],
    ['within the default limit, for an age limit that is no number', 0, 60_001, '60000'],
  ])('a file modified %s: removed %s', async (_label, count, fileAge, maxAgeMs) => {
    const s = setup({ now: () => NOW });
    age(put(path.join(s.userData, 'spatial-input', 'a.png')), fileAge);
    expect(await s.controller.cleanupTempFiles({ maxAgeMs })).toEqual({
      success: true,
      removed: count,
    });
  });

  it('logs a folder it cannot read and goes on with the next', async () => {
    const s = setup({ now: () => NOW });
    // Reading a file as a directory fails with ENOTDIR. The failure must not stop the loop before
    // it reaches the image input folder.
    put(path.join(s.userData, 'spatial-input'), Buffer.from('a file, not a folder'));
    age(
      put(path.join(s.userData, 'zelk-temp', 'studio-image-inputs', 'a.png')),
      MAX_TEMP_FILE_AGE_MS + 1,
    );
    expect(await s.controller.cleanupTempFiles()).toEqual({ success: true, removed: 1 });
    // There is exactly one entry, although the test never creates the control-maps folder either.
    // A folder that is simply absent is passed over without a log line.
    expect(s.logged).toEqual([
      ['[MediaSecurity] Temp cleanup skipped:', expect.stringContaining('ENOTDIR')],
    ]);
  });

  it('removes nothing without a user-data folder', async () => {
    const s = setup({}, { missing: ['userData'] });
    expect(await s.controller.cleanupTempFiles({ maxAgeMs: 1 })).toEqual({
      success: true,
      removed: 0,
    });
  });
});

describe('media channels', () => {
  let shell: TestShell;
  let main: DesktopWindow;
  let other: DesktopWindow;
  let controller: MediaAccessController;
  let outside: string;
  let probes: string[];

  // Calls through the returned channels arrive as if sent by the window's main frame, which is
  // what the handlers judge a sender by.
  const from = (window: DesktopWindow): PageChannels =>
    shell.control.page(window.webContents).channelsOf(window.webContents.mainFrame);

  beforeEach(async () => {
    shell = createTestShell();
    installDesktopPlatform(shell);
    await shell.app.whenReady();
    main = shell.windows.create({ show: false });
    other = shell.windows.create({ show: false });
    await main.loadURL('http://127.0.0.1:5199/');
    await other.loadURL('http://127.0.0.1:5199/');
    // Both windows load the same address, so only this resolver sets the main one apart. A handler
    // that compared origins alone would accept the other window too.
    setMainWindowResolver(() => main);
    outside = temp.another();
    probes = [];
    const store = openSettingsStore(path.join(shell.app.getPath('userData'), 'config.json'));
    controller = createMediaAccessController({
      app: shell.app,
      getStore: async () => store,
      probeMediaMetadata: (filePath) => {
        probes.push(filePath);
        return GOOD_PROBE;
      },
    });
    controller.registerIpcHandlers(shell.ipcMain);
  });

  afterEach(async () => {
    // The resolver and the installed platform are module-wide, so they are cleared here; otherwise
    // later tests would reach a shell that has been disposed.
    setMainWindowResolver(() => null);
    installDesktopPlatform(null);
    await shell.control.dispose();
  });

  // Puts the file in an approved root, so that a refusal in these tests has some other cause than
  // its location.
  const inMedia = (name: string, bytes?: Uint8Array): string =>
    put(path.join(shell.app.getPath('userData'), 'media', name), bytes);

  it('registers a page file only inside the roots or after the main process did, answering a grant URL', async () => {
    const picked = put(path.join(outside, 'picked.png'));
    // The page's trusted option has no effect: the reply is the same refusal an ordinary call
    // would get.
    expect(await from(main).invoke(MEDIA_CHANNELS.registerFile, picked, { trusted: true })).toEqual(
      {
        success: false,
        error: 'outside-approved-media-roots',
        path: picked,
        metadata: null,
        warnings: [],
      },
    );
    // The same option counts when the main process calls the controller directly. The path is then
    // known, and the page's plain request below succeeds.
    await controller.registerFile(picked, { trusted: true });
    const registered = await from(main).invoke(MEDIA_CHANNELS.registerFile, picked);
    expect(registered).toEqual({
      success: true,
      path: picked,
      url: expect.stringMatching(GRANT_URL),
      kind: 'image',
      size: PNG_BYTES.length,
      metadata: null,
      warnings: [],
    });
    const validated = await from(main).invoke(MEDIA_CHANNELS.validateFile, picked);
    // Validation answers with the same URL as registration, because a file has a single grant that
    // both share.
    expect(validated).toMatchObject({ success: true, url: (registered as { url: string }).url });
    expect(await controller.resolvePlaybackPath((registered as { url: string }).url)).toMatchObject(
      {
        ok: true,
        path: picked,
      },
    );
  });

  it('refuses every root registration from a page', async () => {
    // The folder exists and could be registered by the main process. Together with the empty and
    // object arguments it shows that the refusal does not depend on what the page sends.
    for (const args of [[outside], [], [{ path: outside }, { force: true }]]) {
      expect(await from(main).invoke(MEDIA_CHANNELS.registerRoot, ...args)).toEqual({
        success: false,
        error: 'main-process-approval-required',
      });
    }
    expect((await controller.getRoots()).includes(outside)).toBe(false);
  });

  it('answers a validation with every field of the record, or with the failure fields', async () => {
    const file = inMedia('a.png');
    // The exact comparison fixes the whole reply: it has both success and ok, and the URL is a
    // grant, not one built from the path.
    expect(await from(main).invoke(MEDIA_CHANNELS.validateFile, file)).toEqual({
      success: true,
      ok: true,
      path: file,
      kind: 'image',
      extension: '.png',
      size: PNG_BYTES.length,
      url: expect.stringMatching(GRANT_URL),
    });
    // The second argument is a string where options belong. It is ignored, and the reply reports
    // the file's own fault.
    expect(
      await from(main).invoke(MEDIA_CHANNELS.validateFile, inMedia('b.txt'), 'not options'),
    ).toEqual({
      success: false,
      error: 'unsupported-extension',
      path: path.join(shell.app.getPath('userData'), 'media', 'b.txt'),
      metadata: null,
      warnings: [],
    });
  });

  // What a page sends is not type-checked, so only the boolean true starts a probe and the string
  // 'true' does not. The video is still approved without one.
  it.each([
    [{ deep: true }, true],
    [{ deep: 'true' }, false],
    [undefined, false],
  ])('probes a video named for validation with options %j: %s', async (options, probed) => {
    const clip = inMedia('clip.mp4', MP4_BYTES);
    const reply = await from(main).invoke(MEDIA_CHANNELS.validateFile, clip, options);
    expect(reply).toMatchObject({ success: true, kind: 'video' });
    expect(probes).toEqual(probed ? [clip] : []);
  });

  it('stages an image and answers its grant URL', async () => {
    const reply = await from(main).invoke(MEDIA_CHANNELS.stageImage, {
      dataUrl: pngDataUrl(),
      name: 'p.png',
    });
    // Called directly, staging answers with a URL that contains the path. Over the channel the
    // page gets a grant URL in its place.
    expect(reply).toMatchObject({
      success: true,
      url: expect.stringMatching(GRANT_URL),
      mimeType: 'image/png',
    });
    expect(await from(main).invoke(MEDIA_CHANNELS.stageImage)).toEqual({
      success: false,
      error: 'missing-data-url',
      path: null,
    });
  });

  it('cleans up with the default age when the page names none', async () => {
    const old = put(path.join(shell.app.getPath('userData'), 'spatial-input', 'a.png'));
    // This controller runs on the real clock, so the file is made a full minute older than the
    // limit, leaving room for the time the test itself takes.
    const seconds = (Date.now() - MAX_TEMP_FILE_AGE_MS - 60_000) / 1000;
    fs.utimesSync(old, seconds, seconds);
    put(path.join(shell.app.getPath('userData'), 'spatial-input', 'b.png'));
    expect(await from(main).invoke(MEDIA_CHANNELS.cleanupTemp)).toEqual({
      success: true,
      removed: 1,
    });
  });

  // The rows come from the channel table itself, so a channel added there is covered without a
  // change here.
  it.each(Object.values(MEDIA_CHANNELS))(
    'answers %s only to the main window top frame',
    async (channel) => {
      // The subframe has the same host and port as the main page, so it can be told apart only by
      // its place in the frame tree.
      const subframe = shell.control
        .page(main.webContents)
        .addSubframe('http://127.0.0.1:5199/embedded');
      const senders = [from(other), shell.control.page(main.webContents).channelsOf(subframe)];
      for (const sender of senders) {
        expect(await sender.invoke(channel, inMedia('a.png'), {})).toMatchObject({
          success: false,
          code: UNTRUSTED_IPC_SENDER,
        });
      }
    },
  );

  it('registers the channels once on each registry', async () => {
    // beforeEach has already registered the handlers on this registry, so the second call has to
    // leave them as they are. A null registry is accepted without an error.
    expect(() => controller.registerIpcHandlers(shell.ipcMain)).not.toThrow();
    expect(() => controller.registerIpcHandlers(null)).not.toThrow();
    // A later start of the main process in this process comes with a registry of its own.
    const later = createTestShell();
    try {
      controller.registerIpcHandlers(later.ipcMain);
      const registry = later.ipcMain as unknown as { hasHandler(channel: string): boolean };
      // Filtering for channels without a handler makes a failure list the names that are absent,
      // where a plain count would not.
      expect(Object.values(MEDIA_CHANNELS).filter((name) => !registry.hasHandler(name))).toEqual(
        [],
      );
    } finally {
      // The afterEach hook knows only the first shell, so this one has to be disposed here, even
      // when an assertion fails.
      await later.control.dispose();
    }
  });
});

describe('main-owned media trees', () => {
  it('registers every valid media file below the folder, never following links', async () => {
    const s = setup();
    const tree = path.join(s.outside, 'deck', 'assets');
    const files = [
      put(path.join(tree, 'cover.png')),
      put(path.join(tree, 'slides', 'one.png')),
      put(path.join(tree, 'slides', 'deeper', 'clip.mp4'), MP4_BYTES),
    ];
    // The text file and the broken image must be skipped one by one, without stopping the walk or
    // adding a failed entry to its result.
    put(path.join(tree, 'notes.txt'), Buffer.from('speaker notes'));
    put(path.join(tree, 'broken.png'), Buffer.from('no image here at all'));
    const elsewhere = put(path.join(s.outside, 'elsewhere', 'secret.png'));
    // One link leads to a file and the other to a folder, since a walk could follow either. Both
    // lead to the same image, whose own path must stay unapproved at the end.
    fs.symlinkSync(elsewhere, path.join(tree, 'linked.png'));
    fs.symlinkSync(path.dirname(elsewhere), path.join(tree, 'linked-folder'));

    const registrations = registerMainOwnedMediaTree(tree, s.controller);
    // Both lists are sorted because the order in which a directory is read is not promised.
    // Equality also shows that the links and the invalid files were left out.
    expect(registrations.map((r) => r.path).sort()).toEqual([...files].sort());
    for (const registration of registrations) {
      expect(registration.url).toMatch(GRANT_URL);
      expect(await s.controller.resolvePlaybackPath(registration.url)).toMatchObject({
        ok: true,
        path: registration.path,
      });
    }
    expect(await s.controller.isApprovedMediaPath(elsewhere)).toMatchObject({ ok: false });
  });

  it('answers nothing for a folder it cannot resolve', () => {
    const s = setup();
    // A folder that does not exist and one given as a relative path both yield an empty list and
    // no exception, so a caller can loop over the result without a check.
    expect(registerMainOwnedMediaTree(path.join(s.outside, 'none'), s.controller)).toEqual([]);
    expect(registerMainOwnedMediaTree('relative/assets', s.controller)).toEqual([]);
  });

  it('gives a main-owned registration only for a valid file inside its root', () => {
    const s = setup();
    const file = put(path.join(s.outside, 'a', 'x.png'));
    expect(registerMainOwnedMedia(file, { mediaKind: 'image' }, s.controller)).toMatchObject({
      success: true,
      url: expect.stringMatching(GRANT_URL),
    });
    // The helper gives no reason: a wrong kind and a root that does not hold the file both come
    // back as undefined, where registerMainOwnedFile answers a record with an error.
    expect(registerMainOwnedMedia(file, { mediaKind: 'video' }, s.controller)).toBeUndefined();
    expect(
      registerMainOwnedMedia(file, { root: path.join(s.outside, 'b') }, s.controller),
    ).toBeUndefined();
  });
});

describe('the main process controller', () => {
  afterEach(() => {
    // The controller is kept for the whole process. Clearing it makes the next lookup build a new
    // one, not return one tied to a disposed shell.
    installMediaAccessController(null);
    installDesktopPlatform(null);
  });

  it('is made once over the installed platform unless one was installed', async () => {
    const shell = createTestShell();
    try {
      installDesktopPlatform(shell);
      await shell.app.whenReady();
      const made = getMediaAccessController();
      expect(getMediaAccessController()).toBe(made);
      expect(await made.getRoots()).toContain(path.join(shell.app.getPath('userData'), 'media'));
      // readRoots is compared without await, so the default controller must be able to read its
      // settings immediately; a promise would not equal the list.
      expect(made.readRoots()).toEqual(await made.getRoots());
      const own = setup().controller;
      // Installing a controller replaces the one already made on demand, so it takes effect even
      // after the first lookup.
      installMediaAccessController(own);
      expect(getMediaAccessController()).toBe(own);
    } finally {
      await shell.control.dispose();
    }
  });
});
