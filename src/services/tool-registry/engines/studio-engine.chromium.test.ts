/**
 * The studio engine in a real Chromium page behind the main window's own bridge: clips made by
 * ffmpeg are served from another loopback origin by the media scheme's own transport (with its
 * CORS answer for the page), the last frame is decoded and handed to the page, and saved assets
 * go through the real `workspace:` handlers. This shell's Chromium takes cross-origin media only
 * over http(s), so a local path is checked up to the `zelk-media` request it makes.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMediaAccessController } from '../../../../main/security/media-access-controller.js';
import { installMediaProtocolHandler } from '../../../../main/security/media-protocol.js';
import { createLocalMediaResponse } from '../../../../main/security/local-media-response.js';
import { openSettingsStore } from '../../../../main/settings/settings-store.js';
import { DEFAULT_WORKSPACE_FOLDER_NAME } from '../../../../main/workspace/workspace-manager.js';
import type { ChromiumPageWindow } from '../../../../test-support/chromium-page.js';
import { openMediaChromiumPage } from '../../../../test-support/media-chromium-page.js';
import { bundlePageScript } from '../../../../test-support/page-script.js';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../../../test-support/loopback-http-server.js';
import { useTempDir } from '../../../../test-support/temp-dir.js';

/**
 * The page script's entry source is inline text, so this folder is passed along as the place from
 * which its './studio-engine.ts' import resolves.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const temp = useTempDir({ prefix: 'zelk-studio-engine-', realPath: true, per: 'block' });

/**
 * Encodes a synthetic ffmpeg source as a VP8 clip and blocks until it is written. The tests
 * therefore need an `ffmpeg` with libvpx on the path.
 */
function makeClip(file: string, source: string): void {
  const run = spawnSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    source,
    '-c:v',
    'libvpx',
    '-b:v',
    '200k',
    '-y',
    file,
  ]);
  // The status is null when the process could not be started at all, so this comparison also
  // catches a missing ffmpeg.
  if (run.status !== 0) throw new Error(String(run.stderr));
}

type Answer = Record<string, unknown>;
/**
 * What the page notes about a frame it was handed. The `File` itself stays in the page, since
 * results of `evaluate` are serialized on their way back to the test.
 */
interface Handed {
  name: string;
  type: string;
  size: number;
  isFile: boolean;
}

let page: ChromiumPageWindow;
let browserPage: Page;
/**
 * Starts as a no-op so that `afterAll` can call it even when `beforeAll` failed before the page
 * was opened.
 */
let removeHandlers: () => void = () => undefined;
let tenSeconds = '';
let short = '';
let media: LoopbackServer;
/**
 * Addresses of the `zelk-media:` requests the page has made. It grows across tests, so a test that
 * reads the first entry empties it beforehand.
 */
const schemeRequests: string[] = [];

/** Serves the clips folder over loopback HTTP through the media scheme's file transport. */
async function serveClips(folder: string): Promise<LoopbackServer> {
  const server = await startLoopbackServer();
  server.handle(async (request, response) => {
    // Drops the leading slash and undoes the percent-encoding: '/ten%20seconds.webm' becomes 'ten
    // seconds.webm', the name on disk.
    const name = decodeURIComponent((request.url ?? '/').slice(1));
    const headers = new Headers();
    for (const [key, value] of Object.entries(request.headers)) {
      // Node gives some headers as arrays or undefined; just the plain strings are copied, which
      // is enough for the likes of `Range` and `Origin`.
      if (typeof value === 'string') headers.set(key, value);
    }
    // `path.basename` cuts any directory part, so a request resolves to an entry directly in the
    // clips folder. The page's own origin is handed over as the allowed one, or null if the
    // request named none.
    const answer = await createLocalMediaResponse(path.join(folder, path.basename(name)), {
      method: request.method ?? 'GET',
      headers,
      allowOrigin: headers.get('origin'),
    });
    // The body is buffered whole before it is sent, which is acceptable because the clips are
    // tiny.
    response.writeHead(answer.status, Object.fromEntries(answer.headers.entries()));
    response.end(Buffer.from(await answer.arrayBuffer()));
  });
  return server;
}

/** Where the workspace manager keeps the workspaces of the shell's profile. */
function workspacesFolder(): string {
  return path.join(page.shell.app.getPath('userData'), DEFAULT_WORKSPACE_FOLDER_NAME);
}

/** Calls the page's engine and returns its answer with the start frames handed over meanwhile. */
async function execute(
  args: Record<string, unknown>,
  projectId: string | null = 'p1',
  workspaceId: string | null = 'w1',
): Promise<{ answer: Answer; handed: Handed[] }> {
  // The callback is serialized and runs in the page, where it cannot see this function's
  // variables. That is why the arguments travel as one tuple.
  return await browserPage.evaluate(
    async ([callArgs, project, workspace]) => {
      const scope = globalThis as unknown as {
        studioEngine: { execute(a: unknown, p: unknown, w: unknown): Promise<Answer> };
        handedFrames: Handed[];
      };
      // Emptied before the call so that the returned list holds just the frames this call handed
      // over, not those of earlier tests.
      scope.handedFrames = [];
      const answer = await scope.studioEngine.execute(callArgs, project, workspace);
      return { answer, handed: scope.handedFrames };
    },
    [args, projectId, workspaceId] as const,
  );
}

// The order counts: the clips are made before they are served and registered, and the media
// handler is installed in `beforeLoad`, ahead of the page that will use it. The long timeout
// covers encoding, bundling and starting Chromium.
beforeAll(async () => {
  const clips = temp.join('clips');
  fs.mkdirSync(clips);
  tenSeconds = path.join(clips, 'ten seconds.webm');
  short = path.join(clips, 'short.webm');
  // At 25 frames per second this clip has 250 frames, the last of which starts at 249 / 25 = 9.96
  // s, the time the first test expects.
  makeClip(tenSeconds, 'testsrc=size=64x48:rate=25:duration=10');
  // Two frames at 40 per second, starting at 0 and 0.025 s, so seeking to half the duration lands
  // at the start of the second.
  makeClip(short, 'color=c=red:size=32x24:rate=40:duration=0.05');
  media = await serveClips(clips);

  // Puts the engine on the page's global object and records each `zelk-set-start-frame` event. The
  // listener stands in place before any test calls `execute`, so no hand-over is missed.
  const script = await bundlePageScript(
    [
      "import { StudioEngine } from './studio-engine.ts';",
      'globalThis.studioEngine = StudioEngine;',
      'globalThis.handedFrames = [];',
      "window.addEventListener('zelk-set-start-frame', (event) => {",
      '  const file = event.detail.file;',
      '  globalThis.handedFrames.push({',
      '    name: file.name, type: file.type, size: file.size, isFile: file instanceof File,',
      '  });',
      '});',
    ].join('\n'),
    here,
  );
  // The parentheses are required: without them the opening brace would start a block instead of a
  // destructuring assignment to the two outer variables.
  ({ page, removeHandlers } = await openMediaChromiumPage({
    script,
    prefix: 'zelk-studio-engine-page-',
    beforeLoad: async (window, { shell }) => {
      const store = openSettingsStore(path.join(shell.app.getPath('userData'), 'config.json'));
      const controller = createMediaAccessController({
        app: shell.app,
        getStore: async () => store,
      });
      // The clips lie in a temporary folder, so it is registered with the controller as a media
      // root; a refusal stops the setup here rather than surfacing later as a load error.
      const rooted = await controller.registerRoot(clips);
      if (!rooted.success) throw new Error(rooted.error);
      const mainContents = window.webContents;
      installMediaProtocolHandler({
        session: shell.sessions.defaultSession,
        controller,
        // Grants the 'main' role to this window's contents alone; a request from any other
        // contents gets null.
        getRole: (contents) => (contents === mainContents ? 'main' : null),
        log: () => undefined,
      });
    },
  }));
  browserPage = page.shell.control.pageOf(page.window.webContents);
  // Observes requests as the page makes them, so an address is recorded even when the load then
  // fails.
  browserPage.on('request', (request) => {
    if (request.url().startsWith('zelk-media:')) schemeRequests.push(request.url());
  });
}, 90_000);

afterAll(async () => {
  // The optional calls below serve the same end as the no-op default: a setup that broke half way
  // can still be torn down.
  removeHandlers();
  await page?.dispose();
  await media?.close();
});

describe('the studio engine in a page', () => {
  it('hands the last frame of a 10 s clip to the page as a PNG file', async () => {
    const { answer, handed } = await execute({
      tool: 'send_last_frame_to_start_frame',
      args: { video_url: media.url('/ten%20seconds.webm') },
    });
    // The error text is passed as the assertion message, so a failing run shows the engine's own
    // reason and not just the mismatch.
    expect(answer, String(answer.error)).toMatchObject({
      success: true,
      message: 'Last frame extracted and set as start frame for next generation',
      frameWidth: 64,
      frameHeight: 48,
      startFrameSet: true,
      persisted: false,
    });
    // The 10 s duration less 0.04 s, which is one frame at 25 per second.
    expect(answer.frameTime).toBeCloseTo(9.96, 6);
    expect(handed).toHaveLength(1);
    expect(handed[0]).toMatchObject({ name: 'last-frame.png', type: 'image/png', isFile: true });
    expect(handed[0]!.size).toBeGreaterThan(0);
  });

  // The engine's fixed 5 s waits for the seek and the decoded frame can run out on a page
  // starved by the whole test run: the page is asked again, up to twice, before it fails.
  it('seeks half way into a clip shorter than the end offset', { retry: 2 }, async () => {
    const { answer } = await execute({
      tool: 'send_last_frame_to_start_frame',
      args: { video_url: media.url('/short.webm'), filename: 'short' },
    });
    expect(answer, String(answer.error)).toMatchObject({
      success: true,
      frameWidth: 32,
      frameHeight: 24,
    });
    // Half of 0.05 s. Subtracting the 0.04 s used for the long clip would give 0.01 s, which still
    // lies in the first frame.
    expect(answer.frameTime).toBeCloseTo(0.025, 6);
  });

  it.each([
    [
      'holds the frame at its position',
      4,
      { success: true, frameWidth: 64, decodedFrameTime: null },
    ],
    [
      'holds no frame',
      1,
      { success: false, error: 'Failed to extract last frame: Decoded frame timeout' },
    ],
  ] as const)(
    'takes the seeked frame when no frame callback comes and the element %s',
    { timeout: 30_000 },
    async (_case, readyState, expected) => {
      // A seek onto the frame already shown presents nothing new: no callback comes.
      await browserPage.evaluate((state) => {
        // The patch goes on the prototypes because the test has no reference to the video element
        // the engine uses.
        const video = HTMLVideoElement.prototype as unknown as Record<string, unknown>;
        const media = HTMLMediaElement.prototype;
        // `readyState` is an accessor, so its property descriptor is saved; reading it as a plain
        // value off the prototype would not give something that can be put back.
        const saved = {
          request: video.requestVideoFrameCallback,
          readyState: Object.getOwnPropertyDescriptor(media, 'readyState')!,
        };
        // Parked on the page's global object because the restoring `evaluate` call is a separate
        // one and shares no closure with this one.
        (globalThis as unknown as { restoreVideo: () => void }).restoreVideo = () => {
          video.requestVideoFrameCallback = saved.request;
          Object.defineProperty(media, 'readyState', saved.readyState);
        };
        // Returns a handle like the real method but never calls back, so the engine has to run
        // into its wait for the decoded frame and then decide by `readyState`.
        video.requestVideoFrameCallback = () => 1;
        // A state of 4 means enough data is buffered and 1 means metadata only, with no picture to
        // draw. `configurable` has to be true or the restore could not redefine the property.
        Object.defineProperty(media, 'readyState', { configurable: true, get: () => state });
      }, readyState);
      try {
        const { answer } = await execute({
          tool: 'send_last_frame_to_start_frame',
          args: { video_url: media.url('/ten%20seconds.webm') },
        });
        expect(answer).toMatchObject(expected);
      } finally {
        // Runs in `finally` because all tests share one page: a patch left behind after a failure
        // would break the ones that follow.
        await browserPage.evaluate(() =>
          (globalThis as unknown as { restoreVideo: () => void }).restoreVideo(),
        );
      }
    },
  );

  it('saves the frame through the workspace under the normalized folder', async () => {
    const { answer, handed } = await execute({
      tool: 'send_last_frame_to_start_frame',
      args: {
        video_url: media.url('/ten%20seconds.webm'),
        saveAsset: true,
        subfolder: 'studio\\continuations',
      },
    });
    expect(answer, String(answer.error)).toMatchObject({ success: true, persisted: true });
    const saved = answer.savedAsset as Record<string, unknown>;
    expect(saved).toMatchObject({ subfolder: 'studio/continuations', filename: 'last-frame.png' });
    const filePath = saved.filePath as string;
    expect(answer.localAssetPath).toBe(filePath);
    expect(answer.image_path).toBe(filePath);
    // The separator is part of the prefix, so a sibling folder whose name merely begins with the
    // workspaces folder's name does not pass.
    expect(filePath.startsWith(workspacesFolder() + path.sep)).toBe(true);
    expect(filePath.split(path.sep).slice(-3)).toEqual([
      'studio',
      'continuations',
      'last-frame.png',
    ]);
    // Reads the file back from disk, so the check covers what was really written and not just what
    // the answer claims.
    const bytes = fs.readFileSync(filePath);
    expect(bytes.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    // The stored file is as long as the one handed to the page, so the hand-over and the save
    // agree in size.
    expect(bytes.length).toBe(handed[0]!.size);
  });

  it.each([
    [
      { video_path: 'CLIP', filename: 'a.jpg' },
      'Failed to extract last frame: Last-frame assets must use a .png filename',
      false,
    ],
    [
      { video_path: 'CLIP', filename: 'a/b.png' },
      'Failed to extract last frame: Asset filename must be a safe file name',
      false,
    ],
    [
      { video_path: 'CLIP', saveAsset: true, subfolder: 'a/../b' },
      'Failed to extract last frame: Asset subfolder must not traverse outside the workspace',
      true,
    ],
    [
      { video_path: 'CLIP', saveAsset: true, subfolder: 'C:/temp' },
      'Failed to extract last frame: Asset subfolder must be a safe relative workspace path',
      true,
    ],
    [
      { video_path: 'CLIP', saveAsset: true, subfolder: '/etc' },
      'Failed to extract last frame: Asset subfolder must be a safe relative workspace path',
      true,
    ],
  ])('refuses %j', async (args, error, handedOver) => {
    // Saved assets land in the workspaces folder; Chromium's own profile files elsewhere in
    // the shell's folder come and go on their own.
    const filesNow = () =>
      fs.existsSync(workspacesFolder())
        ? fs.readdirSync(workspacesFolder(), { recursive: true }).length
        : 0;
    // Counted before and after the call: a refused request must leave the number of entries
    // unchanged.
    const before = filesNow();
    // The order in the literal matters: `video_path` is overwritten after the spread, so the clip
    // is loaded through its loopback address and the refusal comes from the filename or subfolder,
    // not from loading.
    const { answer, handed } = await execute({
      tool: 'send_last_frame_to_start_frame',
      args: { ...args, video_path: undefined, video_url: media.url('/ten%20seconds.webm') },
    });
    expect(answer, String(answer.error)).toMatchObject({ success: false, error });
    // Shows the order of the engine's checks. A bad filename is refused before any frame is handed
    // over, while a bad subfolder is found when saving, after the page already has its start
    // frame.
    expect(handed).toHaveLength(handedOver ? 1 : 0);
    if (handedOver)
      expect(answer, String(answer.error)).toMatchObject({ startFrameSet: true, frameWidth: 64 });
    else expect(answer).not.toHaveProperty('startFrameSet');
    expect(filesNow()).toBe(before);
  });

  it('still reports the hand-over when the save lacks a workspace', async () => {
    // Null replaces the default 'w1', so the project is known but the workspace is not.
    const { answer, handed } = await execute(
      {
        tool: 'send_last_frame_to_start_frame',
        args: { video_url: media.url('/ten%20seconds.webm'), saveAsset: true },
      },
      'p1',
      null,
    );
    // Compares the whole answer: the failed save is reported as an error, yet `startFrameSet` and
    // the frame size remain, because the hand-over had already happened.
    expect(answer).toEqual({
      success: false,
      error:
        'Failed to extract last frame: Project and workspace context are required to save the captured frame',
      startFrameSet: true,
      frameWidth: 64,
      frameHeight: 48,
    });
    expect(handed).toHaveLength(1);
  });

  it.each([
    [
      { tool: 'send_last_frame_to_start_frame', args: {} },
      'No video_path or video_url provided. Pass the video path from a previous generation result.',
    ],
    // A parent segment or a network share is never loaded through the media scheme.
    [
      { tool: 'send_last_frame_to_start_frame', args: { video_path: '/clips/../etc/x.webm' } },
      'Failed to extract last frame: The video path is not a loadable local media path',
    ],
    [
      {
        tool: 'send_last_frame_to_start_frame',
        args: { video_path: '\\\\server\\share\\clip.mp4' },
      },
      'Failed to extract last frame: The video path is not a loadable local media path',
    ],
    [
      { tool: 'send_last_frame_to_start_frame', args: { video_path: '//server/share/clip.mp4' } },
      'Failed to extract last frame: The video path is not a loadable local media path',
    ],
    [
      { tool: 'send_last_frame_to_start_frame', args: { video_url: 'zelk-media://media/nothing' } },
      'Failed to extract last frame: Failed to load video',
    ],
    [{ tool: 'x' }, 'Unknown studio tool: x. Available: send_last_frame_to_start_frame'],
  ])('answers %j with its sentence', async (args, error) => {
    const { answer, handed } = await execute(args);
    // An exact comparison, so these early failures carry no `startFrameSet` or frame size, unlike
    // a failure while saving.
    expect(answer).toEqual({ success: false, error });
    expect(handed).toEqual([]);
  });

  it.each([
    ['C:\\Users\\A B\\clip #1.mp4', 'C%3A%2FUsers%2FA%20B%2Fclip%20%231.mp4'],
    ['/C:/x.mp4', '%2FC%3A%2Fx.mp4'],
  ])('loads %j as the whole path percent-encoded', async (videoPath, encoded) => {
    // Cleared so that index 0 below is the first request of this call.
    schemeRequests.length = 0;
    // The answer is ignored, as the address requested is all this case is about. Backslashes
    // become slashes before encoding, and '#' must turn into %23 or the rest of the name would be
    // read as a fragment.
    await execute({ action: 'send_last_frame_to_start_frame', video_path: videoPath });
    expect(schemeRequests[0]).toBe(`zelk-media://media/${encoded}`);
  });

  it('loads a local path as its percent-encoded zelk-media address', async () => {
    schemeRequests.length = 0;
    // The path is padded with a space on either side, while the expected address is built from the
    // bare path: the engine has to trim it. The arguments are also given flat beside `action`
    // instead of nested under `args`.
    const { answer } = await execute({
      action: 'send_last_frame_to_start_frame',
      video_path: ` ${tenSeconds} `,
    });
    expect(schemeRequests[0]).toBe(`zelk-media://media/${encodeURIComponent(tenSeconds)}`);
    // Chromium here refuses cross-origin media from a custom scheme; the desktop shell's media
    // scheme is CORS-enabled.
    expect(answer).toEqual({
      success: false,
      error: 'Failed to extract last frame: Failed to load video',
    });
  });
});
