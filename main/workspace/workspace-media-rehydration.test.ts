/*
 * Checks the way from a string stored in a saved workspace state to a local file that may be
 * played again: decoding, containment, the walk over the state, then registration. The pure
 * functions run on literal paths, with Windows or Linux rules chosen by argument where they
 * matter. The registration tests use real files in a temporary folder and a real media access
 * controller, which also answers whether a stored URL plays. Their setup saves a workspace index
 * and sets shared module state, so the teardown has to undo it after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import {
  createScail2MediaAccessController,
  type Scail2MediaAccessController,
} from '../scail2/scail2-media-authorization.js';
import type { DataVault } from '../vault/data-vault.js';
import { pathToZelkMediaUrl } from '../files/media-security.js';
import { createSharedRootVault } from '../../test-support/shared-root-vault.js';
import {
  atomicWriteJSON,
  configureWorkspaceDataVault,
  lastSessionPath,
  resetBasePath,
  saveIndex,
  WORKSPACE_STATE_FILE_NAME,
  type WorkspaceIndex,
} from './workspace-manager.js';
import {
  collectPersistedMediaReferences,
  decodePersistedMediaReference,
  isPathInside,
  MAX_MEDIA_REFERENCES,
  MediaReferenceLimitError,
  registerLastSessionWorkspaceMedia,
  registerPersistedWorkspaceMedia,
  registerWorkspaceStateMedia,
} from './workspace-media-rehydration.js';
import { useTempDir } from '../../test-support/temp-dir.js';

/**
 * A real encoded image, because registration looks at content as well as extension: the same name
 * holding plain text is denied as "signature-mismatch".
 */
const PNG_BYTES = PNG.sync.write(new PNG({ width: 2, height: 2 }));

/**
 * Creates missing parent folders and hands the path back, so a test can write a file and name it
 * in one expression.
 */
function put(filePath: string, bytes: Uint8Array | string = PNG_BYTES): string {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, bytes);
  return filePath;
}

/** `leaf` inside `depth` nested lists: the innermost list stands at level depth - 1. */
function nested(depth: number, leaf: unknown): unknown {
  let value = leaf;
  // Each pass wraps once more, so nested(2, x) is [[x]] with the outer list at level 0 and x at
  // level 2. Depth 0 returns the leaf bare.
  for (let level = 0; level < depth; level += 1) value = [value];
  return value;
}

/**
 * Hands back the thrown value itself, so a test can check fields such as `code` and not only the
 * message.
 */
function thrownBy(operation: () => unknown): unknown {
  try {
    operation();
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if the
  // operation had thrown it.
  throw new Error('Expected the operation to throw.');
}

describe('decodePersistedMediaReference', () => {
  // The cases cover a prefix in capitals, surrounding blanks, a ".." segment that resolving
  // removes, an upper-case extension, and the slash before a drive letter, both plain and
  // percent-encoded.
  it.each([
    ['ZELK-MEDIA://MEDIA/%2Fhome%2Fa%2Fshot.png', 'linux', '/home/a/shot.png', 'image'],
    ['  /home/a/../b/clip.MP4 ', 'linux', '/home/b/clip.MP4', 'video'],
    ['/C:/media/clip.mp4', 'win32', 'C:\\media\\clip.mp4', 'video'],
    ['zelk-media://media/%2FC%3A%2Fmedia%2Fsong.mp3', 'win32', 'C:\\media\\song.mp3', 'audio'],
  ] as const)('reads %j on %s', (value, platform, filePath, mediaKind) => {
    // The platform is passed in, so the win32 rows give the same result on any system that runs
    // the tests.
    expect(decodePersistedMediaReference(value, { platform })).toEqual({ filePath, mediaKind });
  });

  // Each value fails at a different check: "%E0%A4%A" is a broken escape that makes
  // decodeURIComponent throw, "images/a.png" is relative, ".txt" is no media kind, and the long
  // path has 1 + 32768 + 4 = 32773 characters, over the limit of 32768.
  it.each([
    'zelk-media://media/%2Fhome%2Fa.png?t=1',
    'zelk-media://media/%2Fhome%2Fa.png#x',
    'zelk-media://media/grant/abc',
    'zelk-media://media/GRANT',
    'zelk-media://media/',
    'zelk-media://other/%2Fhome%2Fa.png',
    'zelk-media://media/%E0%A4%A',
    'images/a.png',
    '/home/a/notes.txt',
    `/${'a'.repeat(32_768)}.png`,
    '   ',
    42,
    null,
    // The slash before a drive letter goes on every platform, leaving a relative path.
    '/C:/media/clip.mp4',
  ])('finds no reference in %j', (value) => {
    expect(decodePersistedMediaReference(value, { platform: 'linux' })).toBeNull();
  });
});

describe('isPathInside', () => {
  // "/pq" guards against comparing by string prefix: its relative path is "../pq/a.png". "..x"
  // counts as outside although it is a real child name, because any relative path starting with
  // two dots is refused. Across drives the relative path comes out absolute, which is refused too.
  it.each([
    ['/p', '/p', 'linux', true],
    ['/p', '/p/a/b.png', 'linux', true],
    ['/p', '/p/..x/a.png', 'linux', false],
    ['/p', '/p/../q/a.png', 'linux', false],
    ['/p', '/pq/a.png', 'linux', false],
    ['C:\\p', 'c:\\P\\a.png', 'win32', true],
    ['C:\\p', 'D:\\p\\a.png', 'win32', false],
  ] as const)('%s holds %s on %s: %s', (root, candidate, platform, inside) => {
    expect(isPathInside(root, candidate, platform)).toBe(inside);
  });
});

describe('collectPersistedMediaReferences', () => {
  it.each([
    ['linux', ['/m/A.png', '/m/a.png']],
    ['win32', ['C:\\m\\A.png']],
  ] as const)('tells letter cases apart only where the system does (%s)', (platform, found) => {
    const state = ['/m/A.png', { nested: ['zelk-media://media/%2Fm%2FA.png', '/m/a.png'] }];
    // Both spellings lower-case to the same key under win32, so one reference remains, and it
    // keeps the spelling found first.
    const windowsState = ['C:\\m\\A.png', { nested: ['c:/m/a.png'] }];
    const references = collectPersistedMediaReferences(
      platform === 'win32' ? windowsState : state,
      { platform },
    );
    expect(references.map((reference) => reference.filePath)).toEqual(found);
  });

  it('reads media inside notebook image blocks and ignores content that is not JSON', () => {
    // The first block's type matches after trimming and lower-casing. The second lacks its closing
    // brace, so parsing fails and is ignored. The third parses well but is not an image block, so
    // its content is only tried as a path, which it is not.
    const state = {
      notebookBlocks: [
        { type: ' Image ', content: JSON.stringify({ src: 'zelk-media://media/%2Fm%2Fb.png' }) },
        { type: 'image', content: '{"src": "/m/c.png"' },
        { type: 'text', content: JSON.stringify({ src: '/m/d.png' }) },
      ],
    };
    expect(collectPersistedMediaReferences(state, { platform: 'linux' })).toEqual([
      { filePath: '/m/b.png', mediaKind: 'image' },
    ]);
  });

  it('visits an object reachable along several paths once', () => {
    const shared = { src: '/m/c.png' };
    const state: Record<string, unknown> = { first: shared, second: [shared, '/m/e.wav'] };
    state.self = state;
    // Exactly three objects count: the state, `shared` and the `second` list. The cycle through
    // `self` and the second sight of `shared` add nothing, and strings are never counted, so 3
    // passes and 2 throws.
    const options = { platform: 'linux' as const, maxNodes: 3 };
    expect(collectPersistedMediaReferences(state, options)).toEqual([
      { filePath: '/m/c.png', mediaKind: 'image' },
      { filePath: '/m/e.wav', mediaKind: 'audio' },
    ]);
    expect(() => collectPersistedMediaReferences(state, { ...options, maxNodes: 2 })).toThrow(
      'Workspace state contains more than 2 traversable nodes.',
    );
  });

  it('stops past the reference limit', () => {
    // Every name differs, since only distinct files count towards the limit; repeated ones would
    // never reach it.
    const files = (count: number) => Array.from({ length: count }, (_, n) => `/m/${n}.png`);
    expect(collectPersistedMediaReferences(files(MAX_MEDIA_REFERENCES))).toHaveLength(8192);
    expect(() => collectPersistedMediaReferences(files(MAX_MEDIA_REFERENCES + 1))).toThrow(
      'Workspace state contains more than 8192 media references.',
    );
  });

  it('decodes a string at level 32 but refuses an object there', () => {
    // With 32 lists the innermost stands at level 31 and the string at level 32, where strings are
    // not checked for depth. One more list puts an object at level 32, and that throws.
    expect(collectPersistedMediaReferences(nested(32, '/m/deep.png'))).toHaveLength(1);
    expect(() => collectPersistedMediaReferences(nested(33, '/m/deep.png'))).toThrow(
      'Workspace state media references exceed depth 32.',
    );
  });
});

describe('registering media again', () => {
  let shell: TestShell;
  let controller: Scail2MediaAccessController;
  // A project kept outside every managed media root, so only registration lets it play.
  let projectRoot: string;
  // Has to lie below projectRoot, or registration fails before it walks the state.
  let workspaceRoot: string;
  let otherProject: string;
  let vault: DataVault;
  const temp = useTempDir({ prefix: 'zelk-media-rehydration-', realPath: true });

  // Everything is built anew for each test. The first test depends on this: it expects the stored
  // URL to be refused before registration.
  beforeEach(() => {
    shell = createTestShell();
    installDesktopPlatform(shell);
    resetBasePath();
    ({ vault } = createSharedRootVault());
    configureWorkspaceDataVault({
      vault,
      requireProtection: true,
      createMemoryKeyProvider: null,
    });
    controller = createScail2MediaAccessController({ app: shell.app });
    const projects = temp.path;
    projectRoot = path.join(projects, 'p1');
    workspaceRoot = path.join(projectRoot, 'workspaces', 'w1');
    otherProject = path.join(projects, 'p2');
    fs.mkdirSync(workspaceRoot, { recursive: true });
    // p2 carries a plain string where a list belongs. 'w1'.includes('w1') is true for strings as
    // well, so only the Array.isArray check keeps that workspace from counting as indexed.
    const index: WorkspaceIndex = {
      projects: {
        p1: { name: 'One', workspaceIds: ['w1'], diskPath: projectRoot },
        p2: { name: 'Two', workspaceIds: 'w1' as never, diskPath: otherProject },
      },
    };
    saveIndex(index);
  });

  afterEach(async () => {
    // Vault, base path and platform are set through module functions, not variables of this block,
    // so they would outlast the test unless put back here.
    configureWorkspaceDataVault({
      vault: null,
      requireProtection: false,
      createMemoryKeyProvider: null,
    });
    resetBasePath();
    installDesktopPlatform(null);
    await shell.control.dispose();
  });

  // Holds six media strings but five distinct files, because `generated` appears once as a URL and
  // once as a path. The walk finds them in the order generated, cover, foreign, fake, missing, and
  // later expectations rely on that order.
  function studioState() {
    const generated = put(path.join(workspaceRoot, 'studio', 'generated', 'a.png'));
    const cover = put(path.join(projectRoot, 'cover.png'));
    // A valid image, so its place outside the project is the sole ground for denying it.
    const foreign = put(path.join(otherProject, 'x.png'));
    const fake = put(path.join(projectRoot, 'fake.png'), 'not an image');
    const missing = path.join(projectRoot, 'missing.png');
    const state = {
      studioSnapshot: { savedAt: 1, items: [pathToZelkMediaUrl(generated), cover] },
      notes: [foreign, fake, missing, generated],
    };
    return { state, generated, cover, foreign, fake, missing };
  }

  it('registers the project files of a state so their stored URLs play again', () => {
    const { state, generated, cover, foreign, fake, missing } = studioState();
    const storedUrl = pathToZelkMediaUrl(generated);
    expect(controller.resolveLegacyPlaybackGrant(storedUrl)).toMatchObject({
      ok: false,
      reason: 'unregistered-legacy-media',
    });

    const result = registerPersistedWorkspaceMedia({
      state,
      projectRoot,
      workspaceRoot,
      mediaAccess: controller,
    });
    // Discovered is registered plus denied, here 5 = 2 + 3. The foreign file is turned away before
    // media access is asked; the reasons for the fake and the missing one come from media access.
    expect(result).toEqual({
      success: true,
      discoveredCount: 5,
      registeredCount: 2,
      deniedCount: 3,
      registered: [
        { filePath: generated, mediaKind: 'image', url: storedUrl },
        { filePath: cover, mediaKind: 'image', url: pathToZelkMediaUrl(cover) },
      ],
      denied: [
        { filePath: foreign, mediaKind: 'image', reason: 'outside-active-project' },
        { filePath: fake, mediaKind: 'image', reason: 'signature-mismatch' },
        { filePath: missing, mediaKind: 'image', reason: 'missing-file' },
      ],
    });
    expect(controller.resolveLegacyPlaybackGrant(storedUrl)).toEqual({
      ok: true,
      path: generated,
      mediaKind: 'image',
    });
    expect(controller.resolveLegacyPlaybackGrant(pathToZelkMediaUrl(foreign)).ok).toBe(false);
  });

  it('denies an empty file and a link that leads out of the project', () => {
    // The link's own path lies inside the project, so the path check lets it through. Media access
    // then refuses it against the root passed along with the file.
    const foreign = put(path.join(otherProject, 'x.png'));
    const link = path.join(projectRoot, 'linked.png');
    fs.symlinkSync(foreign, link);
    const empty = put(path.join(projectRoot, 'empty.mp4'), '');
    const result = registerPersistedWorkspaceMedia({
      state: { clips: [link, pathToZelkMediaUrl(empty)] },
      projectRoot,
      workspaceRoot,
      mediaAccess: controller,
    });
    expect(result.denied).toEqual([
      { filePath: link, mediaKind: 'image', reason: 'outside-registration-root' },
      { filePath: empty, mediaKind: 'video', reason: 'invalid-file-size' },
    ]);
    // The link's target must not have become playable under its own path either.
    expect(controller.resolveLegacyPlaybackGrant(pathToZelkMediaUrl(foreign)).ok).toBe(false);
  });

  it.each([
    {
      name: 'without a registration operation',
      options: () => ({ mediaAccess: {} }),
      error: 'Workspace media authorization is unavailable.',
    },
    {
      name: 'without a project root',
      options: () => ({ projectRoot: '' }),
      error: 'Project and workspace roots are required.',
    },
    {
      name: 'with a workspace outside the project',
      options: () => ({ workspaceRoot: otherProject }),
      error: 'Workspace root is outside the active project.',
    },
  ])('reports a failure $name', ({ options, error }) => {
    // The case's options are spread last, so each replaces a single valid option and leaves the
    // others working.
    const result = registerPersistedWorkspaceMedia({
      state: studioState().state,
      projectRoot,
      workspaceRoot,
      mediaAccess: controller,
      ...options(),
    });
    // The state holds five references, yet the count is 0: these checks run before the walk
    // starts.
    expect(result).toEqual({
      success: false,
      discoveredCount: 0,
      registeredCount: 0,
      deniedCount: 0,
      error,
    });
  });

  it('fails past the walk limits', () => {
    // A limit is thrown, not returned as a failed result, so callers have to catch it. The image
    // is never written, as the walk stops at the list on level 32 before reaching the path.
    const run = () =>
      registerPersistedWorkspaceMedia({
        state: nested(40, path.join(projectRoot, 'cover.png')),
        projectRoot,
        workspaceRoot,
        mediaAccess: controller,
      });
    expect(run).toThrow(MediaReferenceLimitError);
    expect(run).toThrow('Workspace state media references exceed depth 32.');
  });

  it('denies a file whose registration throws and goes on', () => {
    const { state } = studioState();
    const result = registerPersistedWorkspaceMedia({
      state,
      projectRoot,
      workspaceRoot,
      mediaAccess: {
        // The throw is caught per file, so the loop carries on and the result still reports
        // success. The third entry keeps its own reason because a file outside the project never
        // gets as far as this call.
        registerMainOwnedFile: () => {
          throw new Error('boom');
        },
      },
    });
    expect(result.success).toBe(true);
    expect(result.denied?.map((entry) => entry.reason)).toEqual([
      'registration-failed',
      'registration-failed',
      'outside-active-project',
      'registration-failed',
      'registration-failed',
    ]);
  });

  // The project is looked up first, then the workspace in that project's list. Only the first pair
  // gets to the walk, with the roots worked out from the ids.
  it.each([
    ['p1', 'w1', { success: true, registeredCount: 2 }],
    [
      'p9',
      'w1',
      { success: false, error: 'Project "p9" was not found in the Zelk workspace index.' },
    ],
    [
      'p1',
      'w9',
      { success: false, error: 'Workspace "w9" is not indexed under the active project.' },
    ],
    [
      'p2',
      'w1',
      { success: false, error: 'Workspace "w1" is not indexed under the active project.' },
    ],
  ])('registers an indexed workspace (%s, %s)', (projectId, workspaceId, expected) => {
    const { state } = studioState();
    const result = registerWorkspaceStateMedia({
      projectId,
      workspaceId,
      state,
      mediaAccess: controller,
    });
    expect(result).toMatchObject(expected);
  });

  it('fails for an id that cannot name a folder', () => {
    // An invalid id throws before the index is read, unlike an unknown id, which comes back as a
    // failed result.
    const error = thrownBy(() =>
      registerWorkspaceStateMedia({
        projectId: '../p1',
        workspaceId: 'w1',
        state: {},
        mediaAccess: controller,
      }),
    );
    expect(error).toMatchObject({ code: 'WORKSPACE_ID_INVALID' });
  });

  it.each([
    { name: 'no session file', session: undefined, reason: 'no-last-session' },
    {
      name: 'a session without a workspace',
      session: { projectId: 'p1' },
      reason: 'no-last-session',
    },
    {
      name: 'a session whose state is missing',
      session: { projectId: 'p1', workspaceId: 'w1' },
      reason: 'last-session-state-missing',
    },
  ])('skips the last session with $name', ({ session, reason }) => {
    // Without a session nothing is written, so the read finds no file. In the last case both ids
    // are good, but no state file stands in the workspace folder.
    if (session) atomicWriteJSON(lastSessionPath(), session);
    // Having nothing to restore counts as success with a reason, so a first start is not reported
    // as an error.
    expect(registerLastSessionWorkspaceMedia({ mediaAccess: controller })).toEqual({
      success: true,
      discoveredCount: 0,
      registeredCount: 0,
      deniedCount: 0,
      reason,
    });
  });

  it("registers the last session's workspace media", () => {
    const { state, generated } = studioState();
    // Both files are needed: the session supplies the ids, and the state is then read from that
    // workspace's folder. `mode` plays no part in the lookup.
    atomicWriteJSON(lastSessionPath(), { projectId: 'p1', workspaceId: 'w1', mode: 'chat' });
    atomicWriteJSON(path.join(workspaceRoot, WORKSPACE_STATE_FILE_NAME), state);
    const result = registerLastSessionWorkspaceMedia({ mediaAccess: controller });
    // The same counts as when the state is passed in directly, since this path ends in the same
    // registration.
    expect(result).toMatchObject({ success: true, discoveredCount: 5, registeredCount: 2 });
    expect(result.registered?.[0]).toEqual({
      filePath: generated,
      mediaKind: 'image',
      url: pathToZelkMediaUrl(generated),
    });
  });
});
