/*
 * Runs the file handoff against an in-memory desktop shell, with real files in a temporary folder
 * and in the shell's user data folder. Before each test a fresh shell, media controller, grant
 * registry and handoff are built into shared variables, and the teardown takes them apart again.
 * Tests act either as the system, by calling the handoff directly, or as the page, by invoking its
 * channels. Dialog answers are queued before the call that opens the dialog, and the results,
 * received events, recorded dialog options and files on disk are then checked.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import type { DesktopWindow, PageChannels } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { createScopedPathRegistry, type ScopedPathRegistry } from '../files/scoped-path-grants.js';
import {
  createMediaAccessController,
  type MediaAccessController,
} from '../security/media-access-controller.js';
import { PNG, ZELK_SCENE as SCENE } from '../../test-support/media-bytes.js';
import { createStoredZip } from '../../test-support/zip-writer.js';
import { registerZelkFileHandoff, type ZelkFileHandoff } from './zelk-file-handoff.js';
import { useTempDir } from '../../test-support/temp-dir.js';

/**
 * Scene copies ask for a check of the bytes as well as the extension, so this stand-alone header
 * has to begin like a real PLY file.
 */
const PLY = Buffer.from('ply\nformat binary_little_endian 1.0\nend_header\n');
/**
 * A stored zip with a manifest is enough for the content inspection to report a project package.
 */
const PROJECT = createStoredZip({ 'manifest.json': '{"name":"P"}' });

let shell: TestShell;
/**
 * What `getMainWindow` answers. Null means there is no main window, which is how the creation path
 * is reached.
 */
let main: DesktopWindow | null;
let page: PageChannels;
let media: MediaAccessController;
let scopedPaths: ScopedPathRegistry;
let handoff: ZelkFileHandoff;
let mediaRoot: string;
let logged: unknown[][];
/**
 * Counts calls of `createMainWindow`, so a test can tell a new window from a reused one.
 */
let created: number;
const temp = useTempDir({ prefix: 'zelk-handoff-', realPath: true });

/**
 * Makes a new window the main one, waits for its page to load and keeps that page's channels in
 * `page`. The shared setup does not reset `page`, so a test that invokes channels must run this
 * first.
 */
async function openMainWindow(): Promise<DesktopWindow> {
  const window = shell.windows.create();
  main = window;
  await window.loadURL('data:text/html,main');
  page = shell.control.page(window.webContents).channelsOf(window.webContents.mainFrame);
  return window;
}

// The shell is installed as the current platform before anything is built on it, and the handoff
// comes last because it takes the shell's parts, the registry and the media controller as options.
beforeEach(async () => {
  shell = createTestShell();
  installDesktopPlatform(shell);
  await shell.app.whenReady();
  // The scene copy tests put their source here. The same bytes in the temporary folder are refused
  // as outside the approved media roots.
  mediaRoot = path.join(shell.app.getPath('userData'), 'media');
  fs.mkdirSync(mediaRoot, { recursive: true });
  media = createMediaAccessController({
    app: shell.app,
    // Each settings read rejects, so no test can depend on a media folder taken from stored
    // settings.
    getStore: async () => {
      throw new Error('no settings in this test');
    },
  });
  scopedPaths = createScopedPathRegistry();
  logged = [];
  created = 0;
  main = null;
  handoff = registerZelkFileHandoff({
    ipcMain: shell.ipcMain,
    dialog: shell.dialog,
    windows: shell.windows,
    // Read at call time, so the handoff sees a window that a test opens after registration.
    getMainWindow: () => main,
    // Sets `main` before returning, because the handoff asks for the main window again right after
    // this call. The load is not awaited, which leaves time to attach the load listener.
    createMainWindow: () => {
      created += 1;
      main = shell.windows.create();
      void main.loadURL('data:text/html,created');
    },
    scopedPaths,
    media,
    log: (...args) => logged.push(args),
  });
});

// The handoff removes its handlers while the shell still exists; the shell itself is disposed
// last.
afterEach(async () => {
  handoff.dispose();
  installDesktopPlatform(null);
  await shell.control.dispose();
});

/**
 * Creates missing parent folders and returns the path, so a file can be made and named in one
 * expression.
 */
function put(file: string, bytes: Uint8Array | string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * The first argument of each open event the window's page has received, in order of arrival. Other
 * channels are filtered out.
 */
function openEvents(window: DesktopWindow): unknown[] {
  return shell.control
    .page(window.webContents)
    .received.filter((message) => message.channel === 'zelk:open-file')
    .map((message) => message.args[0]);
}

describe('files the system opens', () => {
  it('hands a workflow over with its text and a picture without a hint', async () => {
    const window = await openMainWindow();
    const workflow = put(temp.join('flow.zelk'), '{"nodes":[],"edges":[]}');
    const picture = put(temp.join('shot.png'), PNG);
    // Neither call waits for delivery. Both files are registered and sent asynchronously, so the
    // events have to be polled for.
    handoff.sendOpenFileToRenderer(workflow);
    handoff.sendOpenFileToRenderer(picture);

    await vi.waitFor(() => expect(openEvents(window)).toHaveLength(2));
    const [first, second] = openEvents(window) as Record<string, unknown>[];
    // Both token fields must hold the same value, and the workflow's text travels in the event
    // itself, so the page has it without a further read.
    expect(first).toEqual({
      filePath: workflow,
      readToken: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/),
      scopedToken: first!.readToken,
      formatHint: 'workflow',
      workflowText: '{"nodes":[],"edges":[]}',
    });
    // A PNG is none of the kinds that have a hint, so both `formatHint` and `workflowText` are
    // left out.
    expect(second).toEqual({
      filePath: picture,
      readToken: expect.any(String),
      scopedToken: second!.readToken,
    });
    // Checks the token against the registry itself: it must be a working read grant for this path,
    // not just a string of the right shape.
    expect(scopedPaths.hasGrant('read', workflow, first!.readToken)).toMatchObject({ ok: true });
  });

  it('creates the main window when there is none and delivers the file once its page has loaded', async () => {
    const project = put(temp.join('p.zelk'), PROJECT);
    handoff.sendOpenFileToRenderer(project);
    // Needs no waiting: the window is created inside the call, and only the delivery is
    // asynchronous.
    expect(created).toBe(1);
    const window = main!;
    await vi.waitFor(() =>
      expect(openEvents(window)).toEqual([
        expect.objectContaining({ filePath: project, formatHint: 'zelk' }),
      ]),
    );
    // The load listener took the pending path before delivering it, so nothing remains that could
    // be delivered twice.
    expect(handoff.takePendingOpenFile()).toBeNull();
  });

  it('only logs a path the registry refuses', async () => {
    const window = await openMainWindow();
    // The relative path gets as far as the read grant, which refuses it with the logged reason.
    // The empty string returns at once and logs nothing, hence a single entry for two calls.
    handoff.sendOpenFileToRenderer('relative/p.zelk');
    handoff.sendOpenFileToRenderer('');
    await vi.waitFor(() =>
      expect(logged).toEqual([['[Zelk] Blocked OS file open:', 'File path must be absolute']]),
    );
    expect(openEvents(window)).toEqual([]);
  });
});

describe('authorizing a project package chosen in the page', () => {
  // Runs after the file-wide setup, so each test here starts with a loaded main window and a
  // usable `page`.
  beforeEach(openMainWindow);

  // The first three rows have the right extension and fail on content. The last holds a real
  // project package and fails on its name alone, before the content is inspected. A feedback
  // package has no wording of its own and gets the general one.
  it.each([
    [
      'a Gaussian scene',
      'scene.zelk',
      SCENE,
      'This .zelk contains a Gaussian scene, not a project package.',
    ],
    [
      'a workflow',
      'flow.zelk',
      '{"nodes":[],"edges":[]}',
      'This .zelk contains a workflow, not a project package.',
    ],
    [
      'a feedback package',
      'f.zelk',
      '{"schema":"zelk.feedback.v1","kind":"feedback"}',
      'This .zelk contains unrecognized data, not a project package.',
    ],
    ['another extension', 'p.zip', PROJECT, 'Only .zelk project files can be opened here.'],
  ])('refuses %s', async (_case, name, bytes, error) => {
    const file = put(temp.join(name), bytes);
    // A refusal resolves with a result object; the invoke does not reject.
    expect(await page.invoke('zelk:authorize-selected-project-file', { sourcePath: file })).toEqual(
      {
        success: false,
        error,
      },
    );
  });

  it('grants a read of a project package, whatever the case of its extension', async () => {
    const file = put(temp.join('P.ZELK'), PROJECT);
    const result = (await page.invoke('zelk:authorize-selected-project-file', {
      sourcePath: file,
    })) as Record<string, unknown>;
    expect(result).toEqual({
      success: true,
      filePath: file,
      readToken: expect.any(String),
      scopedToken: result.readToken,
      formatHint: 'zelk',
    });
    // The path check refuses this before a grant is tried, so the error is its short reason and
    // not the registry's sentence about absolute paths.
    expect(
      await page.invoke('zelk:authorize-selected-project-file', { sourcePath: 'p.zelk' }),
    ).toEqual({
      success: false,
      error: 'relative-path',
    });
  });
});

describe('open dialogs', () => {
  beforeEach(openMainWindow);

  it('opens a project with the default dialog and names the folder form too', async () => {
    // With no answer queued, the shell's dialog counts as canceled. The call is still recorded, as
    // the first of the two compared below.
    expect(await page.invoke('zelk:open-file')).toEqual({ success: false, canceled: true });
    const file = put(temp.join('p.zelk'), PROJECT);
    shell.control.dialogs.answerNext('open', { canceled: false, filePaths: [file] });
    // The blank default path is dropped, so the recorded options have no `defaultPath` key. This
    // channel also picks a file, and `dirPath` repeats its path.
    expect(await page.invoke('zelk:open-directory', { title: 'Pick', defaultPath: ' ' })).toEqual({
      success: true,
      filePath: file,
      dirPath: file,
      readToken: expect.any(String),
      scopedToken: expect.any(String),
      formatHint: 'zelk',
    });
    expect(shell.control.dialogs.calls.map((call) => call.options)).toEqual([
      {
        title: 'Open .zelk Project',
        filters: [
          { name: 'Zelk Project', extensions: ['zelk'] },
          { name: 'All Files', extensions: ['*'] },
        ],
        properties: ['openFile'],
      },
      {
        title: 'Pick',
        filters: [
          { name: 'Zelk Project', extensions: ['zelk'] },
          { name: 'All Files', extensions: ['*'] },
        ],
        properties: ['openFile'],
      },
    ]);
    // The dialog belongs to the window whose page made the request.
    expect(shell.control.dialogs.calls[0]!.parent).toBe(main);
  });

  it('picks media of one kind and gives it a media URL', async () => {
    // An unknown kind is refused before a dialog opens, so the first recorded dialog below is the
    // audio one.
    expect(await page.invoke('zelk:open-media-file', { mediaKind: 'model' })).toEqual({
      success: false,
      error: 'Unsupported media picker kind.',
    });
    // A call without a payload falls back to audio.
    expect(await page.invoke('zelk:open-media-file')).toEqual({ success: false, canceled: true });
    expect(shell.control.dialogs.calls[0]!.options).toEqual({
      title: 'Select audio',
      filters: [{ name: 'Audio', extensions: ['wav', 'mp3', 'ogg', 'flac', 'aac', 'm4a', 'opus'] }],
      properties: ['openFile'],
    });
    const picture = put(temp.join('shot.png'), PNG);
    shell.control.dialogs.answerNext('open', { canceled: false, filePaths: [picture] });
    expect(await page.invoke('zelk:open-media-file', { mediaKind: 'image' })).toEqual({
      success: true,
      filePath: picture,
      mediaUrl: expect.stringMatching(/^zelk-media:\/\/media\/grant\/[0-9a-f]{64}$/),
    });
    // The extension is accepted by the picker, but the bytes are not a picture, so registration
    // gives no media URL.
    const fake = put(temp.join('fake.png'), 'not a picture');
    shell.control.dialogs.answerNext('open', { canceled: false, filePaths: [fake] });
    expect(await page.invoke('zelk:open-media-file', { mediaKind: 'image' })).toEqual({
      success: false,
      error: 'Selected media file is invalid or unsupported.',
    });
  });
});

describe('save locations and writes', () => {
  beforeEach(openMainWindow);

  // Plays the user choosing a place in the save dialog and returns the write grant the page gets.
  // It writes nothing; the tests do that with a second call.
  async function pick(filePath: string): Promise<{ filePath: string; writeToken: string }> {
    shell.control.dialogs.answerNext('save', { canceled: false, filePath });
    return (await page.invoke('zelk:pick-save-location')) as {
      filePath: string;
      writeToken: string;
    };
  }

  it('writes bytes under the grant, with a redacted scene sidecar', async () => {
    // The `out` folder does not exist yet, so the write has to create it.
    const target = temp.join('out', 'shot.png');
    const grant = await pick(target);
    expect(grant).toMatchObject({ success: true, filePath: target, scopedToken: grant.writeToken });
    // Passes the token as `scopedToken`; other tests pass it as `writeToken`, and either name is
    // accepted.
    expect(
      await page.invoke('zelk:write-binary', {
        filePath: target,
        scopedToken: grant.writeToken,
        base64Data: PNG.toString('base64'),
        metadata: { camera: 'front', apiKey: 'sk-live-123' },
      }),
    ).toEqual({
      success: true,
      filePath: target,
      size: PNG.length,
      metadataPath: `${target}.metadata.json`,
    });
    expect(fs.readFileSync(target)).toEqual(PNG);
    // Plain fields survive, the key's value is replaced, and the schema name is added.
    expect(JSON.parse(fs.readFileSync(`${target}.metadata.json`, 'utf8'))).toEqual({
      camera: 'front',
      apiKey: '[redacted]',
      metadataSchema: 'zelk-gaussian-splat-export-v1',
    });
  });

  it('writes nothing for another path, mismatched bytes, or a script', async () => {
    const grant = await pick(temp.join('a.png'));
    // Both requests carry the same valid token. The first names a path the grant was not made for;
    // the second names the right path but sends text as a PNG.
    const attempts: [Record<string, unknown>, string][] = [
      [
        {
          filePath: temp.join('b.png'),
          writeToken: grant.writeToken,
          base64Data: PNG.toString('base64'),
        },
        'Scoped file permission does not match the requested path',
      ],
      [
        {
          filePath: grant.filePath,
          writeToken: grant.writeToken,
          base64Data: Buffer.from('text').toString('base64'),
        },
        'unsupported-or-corrupt-media',
      ],
    ];
    for (const [request, error] of attempts) {
      expect(await page.invoke('zelk:write-binary', request)).toEqual({ success: false, error });
    }
    const script = await pick(temp.join('run.sh'));
    // The grant for the script is real, so only its extension stands in the way. The bytes are
    // given as a number array here instead of base64.
    expect(
      await page.invoke('zelk:write-binary', {
        filePath: script.filePath,
        writeToken: script.writeToken,
        data: [0x23, 0x21],
      }),
    ).toEqual({ success: false, error: 'Executable/script export formats are blocked: .sh' });
    // Picking a place makes only a grant, so after three refused writes the folder must still be
    // empty.
    expect(fs.readdirSync(temp.path)).toEqual([]);
  });

  it('exports a flat picture through one dialog', async () => {
    const target = temp.join('flat.png');
    shell.control.dialogs.answerNext('save', { canceled: false, filePath: target });
    // One invoke covers the dialog, the grant and the write, so the page never handles a token.
    expect(await page.invoke('zelk:export-flat', { base64Data: PNG.toString('base64') })).toEqual({
      success: true,
      filePath: target,
      size: PNG.length,
    });
    expect(shell.control.dialogs.calls[0]!.options).toMatchObject({
      defaultPath: 'zelk-export.png',
    });
  });
});

describe('scene copies', () => {
  let source: string;
  beforeEach(async () => {
    await openMainWindow();
    source = put(path.join(mediaRoot, 'scene.ply'), PLY);
  });

  it('refuses to change the extension and copies to a matching one', async () => {
    // The source is a `.ply`, so this choice would relabel the bytes. The mismatch is found only
    // after the dialog has answered.
    shell.control.dialogs.answerNext('save', {
      canceled: false,
      filePath: temp.join('scene.splat'),
    });
    expect(await page.invoke('zelk:copy-file-to-save-location', { sourcePath: source })).toEqual({
      success: false,
      error:
        'Changing a scene extension does not convert its bytes. Export as .ply, or use a real format converter before saving as .splat.',
    });
    const target = temp.join('copy.ply');
    shell.control.dialogs.answerNext('save', { canceled: false, filePath: target });
    // No metadata is sent, so no sidecar is written and its path is null.
    expect(await page.invoke('zelk:copy-file-to-save-location', { sourcePath: source })).toEqual({
      success: true,
      filePath: target,
      size: PLY.length,
      metadataPath: null,
    });
    expect(fs.readFileSync(target)).toEqual(PLY);
    // The first recorded dialog is that of the refused copy; it already suggested the source's own
    // file name.
    expect(shell.control.dialogs.calls[0]!.options).toMatchObject({ defaultPath: 'scene.ply' });
  });

  it('copies to a granted place only, and only approved scene sources', async () => {
    const target = temp.join('granted.ply');
    // Granted straight from the registry, as no save dialog is part of this channel.
    const grant = scopedPaths.grant('write', target);
    if (!grant.success) throw new Error(grant.error);
    expect(
      await page.invoke('zelk:copy-file-to-scoped-location', {
        sourcePath: source,
        filePath: target,
        writeToken: grant.token,
        metadata: { name: 'scene' },
      }),
    ).toEqual({
      success: true,
      filePath: target,
      size: PLY.length,
      metadataPath: `${target}.metadata.json`,
    });

    // Lying in the app's own data folder gives a target no permission: without a token the copy is
    // refused.
    const inUserData = path.join(shell.app.getPath('userData'), 'copy.ply');
    expect(
      await page.invoke('zelk:copy-file-to-scoped-location', {
        sourcePath: source,
        filePath: inUserData,
      }),
    ).toEqual({
      success: false,
      error: 'No scoped file permission was provided for this operation',
    });

    // Same bytes as the approved source and a token for the target, so only the source's location
    // can cause the refusal.
    const stray = put(temp.join('stray.ply'), PLY);
    expect(
      await page.invoke('zelk:copy-file-to-scoped-location', {
        sourcePath: stray,
        filePath: target,
        writeToken: grant.token,
      }),
    ).toEqual({
      success: false,
      error: 'Scene export source is not approved: outside-approved-media-roots',
    });
    expect(await page.invoke('zelk:copy-file-to-scoped-location', { sourcePath: '' })).toEqual({
      success: false,
      error: 'Invalid source path',
    });
  });
});
