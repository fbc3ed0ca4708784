/*
 * Exercises the editor's render service at three levels: real FFmpeg runs on generated media,
 * supervision of fake FFmpeg executables, and direct calls to its checking and conversion helpers.
 * A manifest goes through renderManifest, which ends either in a video with a JSON sidecar beside
 * it or in an error carrying a code; the supervision tests also look at process ids, leftover
 * files and the service's job table. The channel tests put a map of handlers in place of the
 * desktop shell's ipcMain and call them with made-up sender events. Cache tests change files on
 * disk between calls to see what the service still accepts. Tests that touch process-wide state,
 * such as PATH or a patched fs method, put it back in a finally block, since later tests look
 * FFmpeg up through the same environment.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { makeRenderSources } from '../../test-support/render-sources.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  assertAudioWaveformIpcPayload,
  assertFramePreviewIpcPayload,
  EditorRenderService,
  framePreviewMediaUrlForPath,
  normalizeFramePreviewTimestamp,
  normalizeRequestId,
  registerEditorRenderIpc,
} from './editor-render-channels.js';
import {
  computeNormalizedPeakBars,
  moveWithRollback,
  verifyMediaFullDecodeWithFfmpeg,
} from './editor-render-service.js';
import { computeRenderTimeoutMs } from './render-run.js';
import { serializeEditorRenderErrorForRenderer } from './render-manifest.js';
import { pathToZelkMediaUrl } from '../files/media-security.js';
import { ltx23FfmpegInterpreters } from '../video/ltx23-runtime.js';

const temp = useTempDir({ prefix: 'zelk-editor-render-run-', per: 'block' });

/**
 * Runs synchronously and throws when ffprobe exits with an error, so an unreadable output fails
 * the test here and not in a later comparison.
 */
function probe(file: string): Record<string, unknown> {
  return JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], {
      encoding: 'utf8',
    }),
  ) as Record<string, unknown>;
}

describe('a real render with Debian FFmpeg', () => {
  // The clip lengths add up to 1.5 + 1 + 1.5 = 4 seconds, which is also the length asked of the
  // background track and the duration the finished file is measured against.
  it('renders image, title and video clips over a background track, then refuses to overwrite', async () => {
    const sources = makeRenderSources(temp.path);
    const outputRoot = path.join(temp.path, 'renders');
    const service = new EditorRenderService({ allowedOutputRoots: [temp.path] });
    const percents: number[] = [];
    // The title text is full of characters that FFmpeg's filter syntax gives a meaning: quote,
    // colon, brackets, semicolon and a percent expansion. If it reached the graph as syntax, the
    // render would fail or read another input.
    const manifest = {
      outputRoot,
      outputFileName: 'cut.mp4',
      width: 640,
      height: 360,
      fps: 24,
      clips: [
        {
          type: 'image',
          path: sources.image,
          durationSeconds: 1.5,
          motion: 'zoom-in',
          transitionIn: { type: 'fade', durationSeconds: 0.5 },
          transitionOut: { type: 'fade', durationSeconds: 0.5 },
        },
        { type: 'title', text: "a':x=1[v];movie=notes.txt[x] %{pts}", durationSeconds: 1 },
        { type: 'video', path: sources.video, durationSeconds: 1.5 },
      ],
      backgroundAudioTracks: [{ path: sources.music, durationSeconds: 4, volume: 0.5 }],
    };
    const result = await service.renderManifest(manifest, {
      requestId: 'render-1',
      onProgress: (event) => percents.push(event.percent),
    });
    const output = path.join(outputRoot, 'cut.mp4');
    expect(result).toMatchObject({ success: true, outputPath: output });
    expect(fs.existsSync(`${output}.render.json`)).toBe(true);
    const report = probe(output) as {
      streams: { codec_name: string; pix_fmt?: string; sample_rate?: string }[];
      format: { duration: string };
    };
    // Sorted by name so the check does not depend on which stream the muxer wrote first.
    expect(report.streams.map((stream) => stream.codec_name).sort()).toEqual(['aac', 'h264']);
    expect(report.streams.find((s) => s.codec_name === 'h264')?.pix_fmt).toBe('yuv420p');
    expect(report.streams.find((s) => s.codec_name === 'aac')?.sample_rate).toBe('48000');
    // Allows one frame at 24 fps plus 0.03 s, about 0.072 s in total, because video ends on a
    // frame boundary and AAC audio on a block boundary.
    expect(Math.abs(Number(report.format.duration) - 4)).toBeLessThanOrEqual(1 / 24 + 0.03);
    expect(percents.length).toBeGreaterThan(0);
    // Progress stays at 99 or below because reports come while FFmpeg is still running; success is
    // told by the settled promise, not by a 100.
    expect(Math.max(...percents)).toBeLessThanOrEqual(99);
    // Nothing of the render's own scratch files stays beside the output.
    expect(fs.readdirSync(outputRoot).sort()).toEqual(['cut.mp4', 'cut.mp4.render.json']);

    // The digest taken before the second attempt is compared with one taken after it, so a render
    // that truncates or rewrites the file before refusing would be caught too.
    const before = createHash('sha256').update(fs.readFileSync(output)).digest('hex');
    await expect(service.renderManifest(manifest, { requestId: 'render-2' })).rejects.toMatchObject(
      {
        code: 'OUTPUT_EXISTS',
      },
    );
    expect(createHash('sha256').update(fs.readFileSync(output)).digest('hex')).toBe(before);
  }, 120_000);
});

/**
 * Resolved against this module's own URL, so the tests do not depend on the directory they are
 * started from.
 */
const STAND_IN = fileURLToPath(
  new URL('../../test-support/ffmpeg-render-stand-in.mjs', import.meta.url),
);
/**
 * Played as a Python interpreter further down: a small shell script starts it with the path of a
 * fake FFmpeg as its first argument, followed by whatever the service passed.
 */
const IMAGEIO_PYTHON = fileURLToPath(
  new URL('../../test-support/imageio-python-stand-in.mjs', import.meta.url),
);
/**
 * Most tests here write to the same out/cut.mp4, and a render refuses an output that exists, so
 * they rely on this folder being empty again when a test starts.
 */
const fakes = useTempDir({ prefix: 'zelk-editor-render-fake-' });

/** A fake FFmpeg started as the real program is: an executable file on disk. */
function fakeFfmpeg(mode: string): { program: string; state: string } {
  // A separate state folder for each fake keeps the pid file it writes there apart from that of
  // another fake in the same test.
  const state = fakes.another('state-');
  const program = path.join(fakes.path, `ffmpeg-${mode}`);
  // The exec matters: the shell is replaced by the Node process, so the pid the service signals is
  // that of the fake itself. Without it a kill could end the shell and leave the fake running. The
  // mode and state folder come first, then the service's own arguments unchanged.
  fs.writeFileSync(
    program,
    `#!/bin/sh\nexec "${process.execPath}" "${STAND_IN}" ${mode} "${state}" "$@"\n`,
    { mode: 0o755 },
  );
  return { program, state };
}

/** Whether the process still runs: gone, or a zombie waiting to be reaped, counts as ended. */
function alive(pid: number): boolean {
  try {
    // Reads the state letter that follows the parenthesised command name, so "812 (node) Z 1"
    // counts as ended and "812 (node) S 1" as running. The greedy match runs to the last fitting
    // bracket, which copes with a command name that holds brackets itself.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // The stat entry disappears once a process has been reaped, so a failed read is taken as
    // ended.
    return false;
  }
}

/**
 * Gives the smallest manifest the fake programs need: one still shown for one second, with the
 * output in a subfolder "out" that the service has to create. The still holds plain text, so this
 * manifest suits fakes and not a real decode.
 */
function imageManifest(folder: string, extra: Record<string, unknown> = {}) {
  const image = path.join(folder, 'still.png');
  fs.writeFileSync(image, 'png bytes');
  return {
    outputRoot: path.join(folder, 'out'),
    outputFileName: 'cut.mp4',
    clips: [{ type: 'image', path: image, durationSeconds: 1 }],
    ...extra,
  };
}

describe('render supervision with fake FFmpeg programs', () => {
  // The render hits its limit at 500 ms, the fake ignores the request to stop, and 200 ms later
  // the service must kill it. The message speaks of 1 second because the half second is shown as a
  // whole number of seconds.
  it('kills an FFmpeg that ignores the termination request when the grace ends', async () => {
    const { program, state } = fakeFfmpeg('ignore-sigterm');
    const service = new EditorRenderService({
      allowedOutputRoots: [fakes.path],
      ffmpegPath: program,
      renderTimeoutMs: 500,
      renderTerminationGraceMs: 200,
    });
    await expect(
      service.renderManifest(imageManifest(fakes.path), { requestId: 'hang' }),
    ).rejects.toMatchObject({
      code: 'RENDER_TIMEOUT',
      message: 'FFmpeg render exceeded its 1 second safety timeout and was terminated.',
    });
    const pid = Number(fs.readFileSync(path.join(state, 'pid'), 'utf8'));
    // Checked straight after the rejection with no waiting, so renderManifest may not settle
    // before the process has really ended.
    expect(alive(pid)).toBe(false);
    // The output folder itself remains, but neither a partial video nor a temporary file may be
    // left in it.
    expect(fs.readdirSync(path.join(fakes.path, 'out'))).toEqual([]);
  }, 30_000);

  // A zero exit code normally means success. Here the fake exits 0 in answer to the termination
  // request, so the service has to remember the cancel and let it win over the exit code.
  it('reports a cancel even when FFmpeg then exits 0, and a second cancel finds nothing', async () => {
    const { program, state } = fakeFfmpeg('term-exit-0');
    const service = new EditorRenderService({
      allowedOutputRoots: [fakes.path],
      ffmpegPath: program,
    });
    // Needs a starting value for the compiler. The executor below runs at once, so the real render
    // promise has replaced it before anything is awaited.
    let outcome: Promise<unknown> = Promise.resolve();
    const started = new Promise<void>((resolve) => {
      outcome = service.renderManifest(imageManifest(fakes.path), {
        requestId: 'cancel-me',
        // The first progress report is the sign that FFmpeg is running. Cancelling earlier would
        // test a render that has not started its process.
        onProgress: () => resolve(),
      });
      // Marks the rejection as handled, because it can arrive before the expectation below is
      // attached and would then be reported as unhandled. The promise itself still rejects for
      // that expectation.
      void outcome.catch(() => undefined);
    });
    await started;
    expect(service.cancel('cancel-me')).toEqual({
      success: true,
      canceled: true,
      requestId: 'cancel-me',
    });
    await expect(outcome).rejects.toMatchObject({ code: 'RENDER_CANCELED' });
    // Once the render has settled its id is no longer active, so the same call now answers with a
    // reason and does not throw.
    expect(service.cancel('cancel-me')).toEqual({
      success: false,
      canceled: false,
      requestId: 'cancel-me',
      reason: 'not-active',
    });
    // The pid file proves that the fake really ran; without this the test could pass on a cancel
    // that came before the start.
    expect(fs.existsSync(path.join(state, 'pid'))).toBe(true);
  }, 30_000);

  // No short time-out is set here, so the cancel is what has to bring the process down, first by
  // request and after 200 ms by force. The error must still say canceled, not that FFmpeg failed.
  it('stops by force an FFmpeg that ignores a cancel once the grace ends', async () => {
    const { program, state } = fakeFfmpeg('ignore-sigterm');
    const service = new EditorRenderService({
      allowedOutputRoots: [fakes.path],
      ffmpegPath: program,
      renderTerminationGraceMs: 200,
    });
    let outcome: Promise<unknown> = Promise.resolve();
    await new Promise<void>((resolve) => {
      outcome = service.renderManifest(imageManifest(fakes.path), {
        requestId: 'stubborn',
        onProgress: () => resolve(),
      });
      void outcome.catch(() => undefined);
    });
    expect(service.cancel('stubborn')).toMatchObject({ success: true, canceled: true });
    await expect(outcome).rejects.toMatchObject({
      code: 'RENDER_CANCELED',
      message: 'Editor render was canceled.',
    });
    expect(alive(Number(fs.readFileSync(path.join(state, 'pid'), 'utf8')))).toBe(false);
    // An entry left in this table would keep the id blocked, since a second render with an active
    // id is refused.
    expect(service.activeJobs.size).toBe(0);
    expect(fs.readdirSync(path.join(fakes.path, 'out'))).toEqual([]);
  }, 30_000);

  it('checks, starts and commits through the file system and spawn functions it is given', async () => {
    // Needed just for its state folder; the executable it creates is not the one the service is
    // pointed at.
    const { state } = fakeFfmpeg('beyond');
    // A plain file: only the given spawn functions can run it, as the FFmpeg stand-in.
    const program = path.join(fakes.path, 'ffmpeg-by-hand');
    // Written without an execute permission, so any start that bypassed the functions passed in
    // would fail instead of going unnoticed.
    fs.writeFileSync(program, '');
    const started: string[] = [];
    const renamed: string[] = [];
    // Notes the program the service asked for, then gives back the Node executable and the fake's
    // script with the service's arguments appended. The pair is typed as a fixed tuple so it can
    // be spread into spawn and spawnSync.
    const viaStandIn = (command: string, args: readonly string[] = []) => {
      started.push(command);
      return [process.execPath, [STAND_IN, 'beyond', state, ...args]] as const;
    };
    const service = new EditorRenderService({
      allowedOutputRoots: [fakes.path],
      ffmpegPath: program,
      spawnSyncImpl: ((command: string, args: readonly string[], options: object) =>
        spawnSync(...viaStandIn(command, args), options)) as typeof spawnSync,
      spawnImpl: ((command: string, args: readonly string[], options: object) =>
        spawn(...viaStandIn(command, args), options)) as typeof spawn,
      fsImpl: new Proxy(fs, {
        // Replaces a single member and passes the others through from the real fs. The rename is
        // noted and then carried out, so the commit still works and its order can be read from the
        // list.
        get: (target, name: keyof typeof fs) =>
          name === 'renameSync'
            ? (from: string, to: string) => {
                renamed.push(path.basename(to));
                target.renameSync(from, to);
              }
            : target[name],
      }),
    });
    const result = await service.renderManifest(imageManifest(fakes.path), {
      requestId: 'by-hand',
    });
    expect(result).toMatchObject({ success: true, outputFileName: 'cut.mp4' });
    // Both spawn wrappers push to the same list, so this allows exactly two starts, and both must
    // name the configured path.
    expect(started).toEqual([program, program]);
    // The video takes its final name before the sidecar does. The list also shows that the commit
    // works by renaming finished files through the fsImpl it was given.
    expect(renamed).toEqual(['cut.mp4', 'cut.mp4.render.json']);
    // The binary is reported by its base name, which keeps the folder it lies in out of the
    // answer.
    expect(service.getCapabilities()).toMatchObject({ available: true, binary: 'ffmpeg-by-hand' });
  }, 30_000);

  // The first value picks the fake's behaviour and the second the check that must catch it. In
  // these cases the final name must stay free, so a caller that finds cut.mp4 can take it as a
  // finished render.
  it.each([
    ['short', 'OUTPUT_INVALID'],
    ['no-ftyp', 'OUTPUT_NOT_MP4'],
    ['signal-death', 'FFMPEG_RENDER_FAILED'],
  ])(
    'refuses what FFmpeg in mode %s leaves: %s',
    async (mode, code) => {
      const { program } = fakeFfmpeg(mode);
      const service = new EditorRenderService({
        allowedOutputRoots: [fakes.path],
        ffmpegPath: program,
      });
      await expect(
        service.renderManifest(imageManifest(fakes.path), { requestId: `mode-${mode}` }),
      ).rejects.toMatchObject({ code });
      expect(fs.existsSync(path.join(fakes.path, 'out', 'cut.mp4'))).toBe(false);
    },
    30_000,
  );

  // The fake first reports a point that gives 50 and later one beyond the end. The highest value
  // must be exactly 99, which shows that the limit was reached and held, not merely that progress
  // stayed low.
  it('keeps progress below 100 percent when FFmpeg reports a time past the end', async () => {
    const { program } = fakeFfmpeg('beyond');
    const service = new EditorRenderService({
      allowedOutputRoots: [fakes.path],
      ffmpegPath: program,
    });
    const percents: number[] = [];
    const result = await service.renderManifest(imageManifest(fakes.path), {
      requestId: 'beyond',
      onProgress: (event) => {
        percents.push(event.percent);
        // Thrown after the value is recorded, on every report. The render must swallow it and go
        // on reporting, otherwise 99 would not appear in the list.
        throw new Error('an observer that throws changes nothing');
      },
    });
    expect(result.success).toBe(true);
    expect(percents[0]).toBe(50);
    expect(Math.max(...percents)).toBe(99);
  }, 30_000);

  // The fake alters an input during its run, so the service has to compare its inputs again after
  // FFmpeg ends and before it commits. Without that, the sidecar would describe a source that
  // differs from what was rendered.
  it('fails a render whose input changed while FFmpeg ran, leaving no output', async () => {
    const { program } = fakeFfmpeg('change-input');
    // The manifest and the allowed root share a folder of their own here, so the still that gets
    // changed belongs to this test alone.
    const folder = fakes.another('changed-');
    const service = new EditorRenderService({ allowedOutputRoots: [folder], ffmpegPath: program });
    await expect(
      service.renderManifest(imageManifest(folder), { requestId: 'changed' }),
    ).rejects.toMatchObject({
      code: 'SOURCE_CHANGED_DURING_RENDER',
      message: 'A renderer dependency changed while the Editor render was running.',
    });
    expect(fs.readdirSync(path.join(folder, 'out'))).toEqual([]);
    expect(service.activeJobs.size).toBe(0);
  }, 30_000);

  // Surrounding spaces are trimmed away before the id is checked, and 128 characters is the
  // longest that passes.
  it.each([
    ['a UUID', '0b8f4a0e-7c1d-4d2e-9f3a-1b2c3d4e5f60', '0b8f4a0e-7c1d-4d2e-9f3a-1b2c3d4e5f60'],
    ['surrounding spaces', '  job_1  ', 'job_1'],
    ['128 characters', 'a'.repeat(128), 'a'.repeat(128)],
  ])('accepts a request id with %s', (_label, value, expected) => {
    expect(normalizeRequestId(value)).toBe(expected);
  });

  // Sits just outside the accepted range where there is one: 129 characters against 128. The empty
  // case is two spaces, which is nothing after trimming. A dash is refused at the start, a slash
  // or dot anywhere in these samples.
  it.each([
    ['absent', undefined],
    ['a number', 42],
    ['empty text', '  '],
    ['129 characters', 'a'.repeat(129)],
    ['a leading dash', '-job'],
    ['a slash', 'a/b'],
    ['a dot', 'a.b'],
  ])('refuses a request id that is %s', (_label, value) => {
    // The message is the same for each bad value and does not repeat it, so rejected input does
    // not travel on into logs or answers.
    expect(() => normalizeRequestId(value)).toThrow(
      expect.objectContaining({
        code: 'INVALID_REQUEST_ID',
        message: 'Editor render requestId is invalid.',
      }) as Error,
    );
  });

  // The id is the key for cancelling, so two renders under one id could not be told apart. The
  // refused second call must also leave the first one registered, which shows when cancelAll still
  // reaches it.
  it('refuses a requestId that is already running', async () => {
    const { program } = fakeFfmpeg('term-exit-0');
    const service = new EditorRenderService({
      allowedOutputRoots: [fakes.path],
      ffmpegPath: program,
    });
    let first: Promise<unknown> = Promise.resolve();
    await new Promise<void>((resolve) => {
      first = service.renderManifest(imageManifest(fakes.path), {
        requestId: 'twice',
        onProgress: () => resolve(),
      });
      void first.catch(() => undefined);
    });
    await expect(
      service.renderManifest(imageManifest(fakes.path), { requestId: 'twice' }),
    ).rejects.toMatchObject({ code: 'RENDER_REQUEST_ACTIVE' });
    service.cancelAll();
    // Waiting for the first render to end keeps its process from outliving the test and its
    // folder.
    await expect(first).rejects.toMatchObject({ code: 'RENDER_CANCELED' });
  }, 30_000);

  // A managed clip names a handle instead of a path, and the resolver lends the file for the
  // length of the render. When the lease's promise settles, the running FFmpeg has to be stopped
  // and the loss reported, even though this fake exits 0 on termination.
  it('fails with MANAGED_MEDIA_LEASE_LOST when a lease ends mid-run and releases it', async () => {
    const { program } = fakeFfmpeg('term-exit-0');
    const video = path.join(fakes.path, 'managed.mp4');
    fs.writeFileSync(video, 'mp4 bytes');
    // Filled in when the resolver below builds its promise; until then a call does nothing.
    let lose: (reason: unknown) => void = () => undefined;
    let released = 0;
    const service = new EditorRenderService({
      allowedOutputRoots: [fakes.path],
      ffmpegPath: program,
      // The file holds a few text bytes that no decoder would accept, so the check for a full
      // decode is answered directly with a one-second picture stream.
      fullDecodeImpl: () =>
        Promise.resolve({ hasVideo: true, hasAudio: false, durationSeconds: 1 }),
      resolveManagedMediaHandle: (handle: unknown) => ({
        ok: true,
        path: video,
        handle,
        mediaKind: 'video',
        lost: new Promise((settle) => {
          lose = settle;
        }),
        // Counts calls, because the lease must be given back once on this failure path: zero would
        // leak it and two would release something already returned.
        release: () => {
          released += 1;
        },
      }),
    });
    const id = '0b8f4a0e-7c1d-4d2e-9f3a-1b2c3d4e5f60';
    const manifest = {
      outputRoot: path.join(fakes.path, 'out'),
      outputFileName: 'managed.mp4',
      clips: [
        {
          type: 'video',
          durationSeconds: 1,
          managedMediaHandle: {
            schema: 'zelk.managed-media.v1',
            provider: 'scail2',
            id,
            mediaKind: 'video',
            name: `${id}.mp4`,
          },
        },
      ],
    };
    const running = service.renderManifest(manifest, {
      requestId: 'lease',
      // The lease ends at the first progress report, when FFmpeg is known to be running. Later
      // reports change nothing, as a promise settles once. The code given here must come back as
      // the reason in the error's details.
      onProgress: () => lose({ code: 'managed-output-unpublished' }),
    });
    await expect(running).rejects.toMatchObject({
      code: 'MANAGED_MEDIA_LEASE_LOST',
      details: { reason: 'managed-output-unpublished' },
    });
    expect(released).toBe(1);
  }, 30_000);
});

describe('commit with rollback', () => {
  // The first move succeeds and has already put the new video in place when the second finds no
  // source. The commit must then undo the first move, or the old sidecar would sit beside a video
  // it does not describe.
  it('restores both old files when the second rename fails', () => {
    const folder = fakes.path;
    const [mp4, sidecar] = [path.join(folder, 'a.mp4'), path.join(folder, 'a.mp4.render.json')];
    fs.writeFileSync(mp4, 'old video');
    fs.writeFileSync(sidecar, 'old sidecar');
    const fresh = path.join(folder, 'fresh.mp4');
    fs.writeFileSync(fresh, 'new video');
    expect(() =>
      moveWithRollback(
        [
          { source: fresh, destination: mp4 },
          { source: path.join(folder, 'missing.json'), destination: sidecar },
        ],
        { overwrite: true, jobId: 'j' },
      ),
    ).toThrow(/ENOENT/);
    expect(fs.readFileSync(mp4, 'utf8')).toBe('old video');
    expect(fs.readFileSync(sidecar, 'utf8')).toBe('old sidecar');
  });
});

describe('the editor-render channels', () => {
  // Builds a main window and an ipcMain made of plain objects and registers the channels on them.
  // Sender checks go by the identity of the page and frame objects, so the events handed out reuse
  // the very objects the window holds.
  function channelSetting(service: EditorRenderService) {
    const handlers = new Map<string, (event: unknown, payload?: unknown) => unknown>();
    const ipcMain = {
      handle: (channel: string, handler: (event: unknown, payload?: unknown) => unknown) =>
        handlers.set(channel, handler),
      removeHandler: (channel: string) => handlers.delete(channel),
    };
    const mainFrame = { parent: null };
    const page = { isDestroyed: () => false, mainFrame, send: () => undefined };
    // Read at the moment of the question, so close() takes effect on handlers that were registered
    // earlier.
    let closed = false;
    const window = { isDestroyed: () => closed, webContents: page };
    const registration = registerEditorRenderIpc({
      ipcMain: ipcMain as never,
      app: { getPath: () => fakes.path },
      getMainWindow: () => window as never,
      service,
    });
    // Wrapping the answer lets tests await handlers whether they return a value or a promise. An
    // unknown channel name fails here at the call.
    const call = (channel: string, event: unknown, payload?: unknown) =>
      Promise.resolve(handlers.get(channel)!(event, payload));
    return {
      call,
      registration,
      trusted: { sender: page, senderFrame: mainFrame },
      subFrame: { sender: page, senderFrame: { parent: mainFrame } },
      otherWindow: { sender: { isDestroyed: () => false }, senderFrame: {} },
      close: () => {
        closed = true;
      },
    };
  }

  // Covers three ways to miss: a different page, the right page with a frame that has a parent,
  // and the right page and frame after the window is gone.
  it('refuses another window, a sub-frame and a closed main window before anything runs', async () => {
    let ran = 0;
    const service = new EditorRenderService({ allowedOutputRoots: [fakes.path] });
    // Overrides the method on this one instance with a counter, so a handler that asked the
    // service first and checked the sender afterwards would be found out.
    service.getCapabilities = () => {
      ran += 1;
      return {};
    };
    const setting = channelSetting(service);
    const refused = {
      success: false,
      error: {
        code: 'UNTRUSTED_RENDERER',
        message: 'Editor render request came from an untrusted window.',
      },
    };
    for (const event of [setting.otherWindow, setting.subFrame]) {
      expect(await setting.call('editor-render:render-manifest', event, {})).toEqual(refused);
      // The capabilities answer carries available: false as well, so a caller that reads just that
      // field gets a usable value on refusal.
      expect(await setting.call('editor-render:get-capabilities', event)).toEqual({
        ...refused,
        available: false,
      });
    }
    setting.close();
    expect(await setting.call('editor-render:render-manifest', setting.trusted, {})).toEqual(
      refused,
    );
    expect(ran).toBe(0);
  });

  it('answers capabilities with Debian FFmpeg, and without FFmpeg a failure that names no path', async () => {
    // No program path is given, so this first half depends on the FFmpeg lookup finding the
    // installed one.
    const found = channelSetting(new EditorRenderService({ allowedOutputRoots: [fakes.path] }));
    expect(await found.call('editor-render:get-capabilities', found.trusted)).toMatchObject({
      success: true,
      outputFormat: 'mp4-h264-aac',
      transitions: ['fade'],
    });
    const savedPath = process.env.PATH;
    // Together with resourcesPath null this empties two places the lookup could succeed in,
    // leaving the fake of the wrong version as the candidate to be turned down.
    process.env.PATH = '';
    try {
      const { program } = fakeFfmpeg('wrong-version');
      const missing = channelSetting(
        new EditorRenderService({
          allowedOutputRoots: [fakes.path],
          ffmpegPath: program,
          resourcesPath: null,
        }),
      );
      const answer = (await missing.call(
        'editor-render:get-capabilities',
        missing.trusted,
      )) as Record<string, unknown>;
      // The rejected program lies in this folder, so finding the folder's name in the answer would
      // mean that a local path had reached the page.
      expect(JSON.stringify(answer.error)).not.toContain(fakes.path);
      expect(answer).toMatchObject({
        success: false,
        available: false,
        error: {
          code: 'FFMPEG_UNAVAILABLE',
          message:
            'FFmpeg is not installed in a trusted Zelk resource path, PATH, ZELK_FFMPEG_PATH, or the existing imageio-ffmpeg runtime.',
        },
      });
    } finally {
      // The environment belongs to the whole process, and the later tests with real FFmpeg need
      // PATH to find it.
      process.env.PATH = savedPath;
    }
  });

  // The last resort of the lookup: ask a Python environment under the user-data folder where its
  // imageio-ffmpeg keeps the program. The other routes are closed first so that this one has to
  // answer.
  it("finds FFmpeg through the imageio-ffmpeg of the LTX-2.3 environment's interpreter", async () => {
    const userData = fakes.another('user-data-');
    const { program } = fakeFfmpeg('exit-0');
    const [python] = ltx23FfmpegInterpreters(userData, 'linux');
    fs.mkdirSync(path.dirname(python!), { recursive: true });
    // Placed at the exact path the runtime helper lists first for Linux, and made executable
    // because the service starts it as an interpreter.
    fs.writeFileSync(
      python!,
      `#!/bin/sh\nexec "${process.execPath}" "${IMAGEIO_PYTHON}" "${program}" "$@"\n`,
      { mode: 0o755 },
    );
    const savedPath = process.env.PATH;
    const savedOverride = process.env.ZELK_FFMPEG_PATH;
    process.env.PATH = '';
    // Deleted, not set to undefined: process.env turns values into strings, so an assignment would
    // leave the text "undefined" as a path.
    delete process.env.ZELK_FFMPEG_PATH;
    // The registration itself gives its service the interpreter under the user-data folder.
    const registered = (userDataPath: string) =>
      registerEditorRenderIpc({
        ipcMain: { handle: () => undefined, removeHandler: () => undefined },
        app: { getPath: (name) => (name === 'userData' ? userDataPath : fakes.path) },
        getMainWindow: () => null,
        resourcesPath: null,
      }).service;
    try {
      // The lookup answers with the real path, so the expected value has symbolic links resolved
      // too; a temporary folder can lie behind one.
      expect(registered(userData).resolveFfmpeg()).toBe(fs.realpathSync(program));
      // The same registration with an empty user-data folder finds nothing, which proves that the
      // success above came from the planted interpreter.
      expect(() => registered(fakes.another('no-runtime-')).resolveFfmpeg()).toThrow(
        expect.objectContaining({ code: 'FFMPEG_UNAVAILABLE' }) as Error,
      );
    } finally {
      process.env.PATH = savedPath;
      // Put back if it was set before; otherwise it stays deleted, which is how the test found it.
      if (savedOverride !== undefined) process.env.ZELK_FFMPEG_PATH = savedOverride;
    }
  });

  // Registering again must first remove the old handlers, since a second handler for a channel is
  // an error here. Afterwards the answers have to come from the newer service, and disposing it
  // must leave no handler behind.
  it('replaces the handlers on a second registration, which answers from its own service', async () => {
    const handlers = new Map<string, (event: unknown, payload?: unknown) => unknown>();
    const ipcMain = {
      // Refuses a second handler as the desktop shell does.
      handle: (channel: string, handler: (event: unknown, payload?: unknown) => unknown) => {
        if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
        handlers.set(channel, handler);
      },
      removeHandler: (channel: string) => handlers.delete(channel),
    };
    const mainFrame = { parent: null };
    const page = { isDestroyed: () => false, mainFrame, send: () => undefined };
    const asked: string[] = [];
    const register = (name: string) => {
      const service = new EditorRenderService({ allowedOutputRoots: [fakes.path] });
      // The original method is bound before it is replaced on the next line; the replacement calls
      // it, and looking it up later would make it call itself without end.
      const answer = service.getCapabilities.bind(service);
      service.getCapabilities = () => {
        asked.push(name);
        return answer();
      };
      return registerEditorRenderIpc({
        ipcMain: ipcMain as never,
        app: { getPath: () => fakes.path },
        getMainWindow: () => ({ isDestroyed: () => false, webContents: page }) as never,
        service,
      });
    };
    register('first');
    const count = handlers.size;
    const second = register('second');
    // The same number of channels as after the first registration means that the old set was
    // replaced one for one.
    expect(handlers.size).toBe(count);
    const answer = (await Promise.resolve(
      handlers.get('editor-render:get-capabilities')!({ sender: page, senderFrame: mainFrame }),
    )) as Record<string, unknown>;
    expect(answer.success).toBe(true);
    expect(asked).toEqual(['second']);
    second.dispose();
    expect(handlers.size).toBe(0);
  });

  // The whole answer is compared, so an added field such as a path or stack would fail the test.
  // The message counts clips from 1 and leaves out the file name that was asked for.
  it('answers a render failure as a redacted record with the request id', async () => {
    const setting = channelSetting(new EditorRenderService({ allowedOutputRoots: [fakes.path] }));
    const answer = await setting.call('editor-render:render-manifest', setting.trusted, {
      requestId: 'r1',
      manifest: {
        outputRoot: path.join(fakes.path, 'o'),
        outputFileName: 'a.mp4',
        clips: [{ type: 'image', path: '/nowhere/a.png', durationSeconds: 1 }],
      },
    });
    expect(answer).toEqual({
      success: false,
      requestId: 'r1',
      error: { code: 'SOURCE_NOT_FOUND', message: 'Clip 1 source file does not exist.' },
    });
    // The failed render no longer counts as active, so cancelling its id is answered normally and
    // not as an error.
    expect(
      await setting.call('editor-render:cancel', setting.trusted, { requestId: 'r1' }),
    ).toMatchObject({
      success: false,
      canceled: false,
      reason: 'not-active',
    });
  });

  it('finishes a render whose progress delivery throws and whose page then closes, sending no more', async () => {
    const { program } = fakeFfmpeg('beyond');
    const service = new EditorRenderService({
      allowedOutputRoots: [fakes.path],
      ffmpegPath: program,
    });
    const handlers = new Map<string, (event: unknown, payload?: unknown) => unknown>();
    const mainFrame = { parent: null };
    let destroyed = false;
    const sent: unknown[] = [];
    const page = {
      isDestroyed: () => destroyed,
      mainFrame,
      // Records the event, marks the page as gone and then throws, so one delivery covers both
      // troubles: the throw must not stop the render and the next report must see the destroyed
      // page.
      send: (_channel: string, event: unknown) => {
        sent.push(event);
        destroyed = true;
        throw new Error('the page went away');
      },
    };
    registerEditorRenderIpc({
      ipcMain: {
        handle: (channel: string, handler: (event: unknown, payload?: unknown) => unknown) =>
          handlers.set(channel, handler),
        removeHandler: (channel: string) => handlers.delete(channel),
      } as never,
      app: { getPath: () => fakes.path },
      getMainWindow: () => ({ isDestroyed: () => false, webContents: page }) as never,
      service,
    });
    const answer = await handlers.get('editor-render:render-manifest')!(
      { sender: page, senderFrame: mainFrame },
      { requestId: 'closing', manifest: imageManifest(fakes.path) },
    );
    expect(answer).toMatchObject({ success: true, requestId: 'closing' });
    // This mode yields at least two reports, 50 and 99 in the test that listens directly, so a
    // single delivery shows that later ones were held back once the page was destroyed.
    expect(sent).toEqual([expect.objectContaining({ requestId: 'closing', phase: 'rendering' })]);
    expect(fs.existsSync(path.join(fakes.path, 'out', 'cut.mp4'))).toBe(true);
  }, 30_000);
});

describe('frame previews and waveforms with Debian FFmpeg', () => {
  // Shared by the tests of this block, which is why those that count files or cache records take a
  // subfolder of their own through another().
  const media = useTempDir({ prefix: 'zelk-editor-render-media-', per: 'block' });

  it('serves a preview as a zelk-media file, never a cache file changed on disk, and refuses a rewrite', async () => {
    const { video } = makeRenderSources(media.path);
    const cacheRoot = path.join(media.path, 'editor-frame-previews');
    const service = new EditorRenderService({
      allowedOutputRoots: [media.path],
      framePreviewCacheRoot: cacheRoot,
    });
    const registered: string[] = [];
    const handlers = new Map<string, (event: unknown, payload?: unknown) => unknown>();
    const mainFrame = { parent: null };
    const page = { isDestroyed: () => false, mainFrame, send: () => undefined };
    registerEditorRenderIpc({
      ipcMain: {
        handle: (channel: string, handler: (event: unknown, payload?: unknown) => unknown) =>
          handlers.set(channel, handler),
        removeHandler: (channel: string) => handlers.delete(channel),
      } as never,
      app: { getPath: () => media.path },
      getMainWindow: () => ({ isDestroyed: () => false, webContents: page }) as never,
      // Keeps the path the service registers, because the answer to the page does not contain it
      // and the test needs it to alter the file.
      registerFramePreviewMedia: (framePath) => {
        registered.push(framePath);
        return { success: true, mediaKind: 'image', url: pathToZelkMediaUrl(framePath) };
      },
      service,
    });
    const ask = () =>
      Promise.resolve(
        handlers.get('editor-render:get-frame-preview')!(
          { sender: page, senderFrame: mainFrame },
          { path: video, timestampSeconds: 0.5 },
        ),
      ) as Promise<Record<string, unknown>>;
    const first = await ask();
    expect(first).toMatchObject({
      success: true,
      transport: 'zelk-media-cache',
      timestampSeconds: 0.5,
    });
    expect(String(first.mediaUrl)).toMatch(/^zelk-media:/);
    // The page gets a media URL to load the picture from; the cache path stays in the main
    // process.
    expect(first).not.toHaveProperty('framePath');
    const [framePath] = registered;
    expect(path.dirname(framePath!)).toBe(fs.realpathSync(cacheRoot));

    // A cache file altered on disk is decoded again, and the rewrite meets the altered bytes.
    fs.writeFileSync(framePath!, 'not the frame');
    const second = await ask();
    expect(second).toMatchObject({
      success: false,
      error: { code: 'FRAME_PREVIEW_CACHE_COLLISION' },
    });
  }, 60_000);

  // A registration counts only if it returns the address that belongs to the frame. A wrong
  // address, a throw and no hook at all must lead to the same answer, without the hook's own error
  // text.
  it.each([
    [
      'answers another address',
      () => ({ success: true, mediaKind: 'image', url: 'zelk-media://x' }),
    ],
    [
      'throws',
      () => {
        throw new Error('media table full');
      },
    ],
    ['is missing', undefined],
  ])(
    'keeps frames in the user-data preview folder and refuses a registration that %s',
    async (_name, hook) => {
      const { video } = makeRenderSources(media.path);
      const appFolder = media.another('app-');
      const handlers = new Map<string, (event: unknown, payload?: unknown) => unknown>();
      const mainFrame = { parent: null };
      const page = { isDestroyed: () => false, mainFrame, send: () => undefined };
      const framePaths: string[] = [];
      registerEditorRenderIpc({
        ipcMain: {
          handle: (channel: string, handler: (event: unknown, payload?: unknown) => unknown) =>
            handlers.set(channel, handler),
          removeHandler: (channel: string) => handlers.delete(channel),
        } as never,
        app: { getPath: (name: string) => path.join(appFolder, name) },
        getMainWindow: () => ({ isDestroyed: () => false, webContents: page }) as never,
        ...(hook
          ? {
              registerFramePreviewMedia: (framePath: string) => {
                framePaths.push(framePath);
                return hook();
              },
            }
          : {}),
      });
      const answer = await handlers.get('editor-render:get-frame-preview')!(
        { sender: page, senderFrame: mainFrame },
        { path: video, timestampSeconds: 0.5 },
      );
      expect(answer).toEqual({
        success: false,
        error: {
          code: 'FRAME_PREVIEW_MEDIA_REGISTRATION_FAILED',
          message: 'Editor frame preview could not be registered for local playback.',
        },
      });
      const folder = path.join(appFolder, 'userData', 'editor-frame-previews');
      // The frame was decoded and stored before registration was tried, so it stays in the cache
      // although the request failed.
      expect(fs.readdirSync(folder).filter((name) => name.endsWith('.png'))).toHaveLength(1);
      // Checks nothing in the case without a hook, where no path was collected.
      for (const framePath of framePaths)
        expect(path.dirname(framePath)).toBe(fs.realpathSync(folder));
    },
    60_000,
  );

  // With a cap of 1, storing the second frame must push out the first. The folder may hold things
  // of other origin, so pruning goes by file name: notes.txt stays, while the half-written
  // temporary file, which fits the service's own naming, is cleared away.
  it('prunes the cache folder to its cap, keeping the newest frame and foreign files', async () => {
    const { video } = makeRenderSources(media.path);
    const cacheRoot = media.another('previews-');
    const service = new EditorRenderService({
      framePreviewCacheRoot: cacheRoot,
      framePreviewMaxCacheEntries: 1,
    });
    fs.writeFileSync(path.join(cacheRoot, 'notes.txt'), 'not ours');
    const leftover = path.join(
      cacheRoot,
      '.frame-preview-0b8f4a0e-7c1d-4d2e-9f3a-1b2c3d4e5f60.tmp',
    );
    fs.writeFileSync(leftover, 'half a frame');
    await service.getFramePreview({ path: video, timestampSeconds: 0.2 });
    // Asked for after the other frame, so this is the newer file and the one that has to survive.
    const newest = await service.getFramePreview({ path: video, timestampSeconds: 1.2 });
    expect(fs.readdirSync(cacheRoot).sort()).toEqual(
      [path.basename(newest.framePath as string), 'notes.txt'].sort(),
    );
    // A request without a time is refused; it does not fall back to the first frame.
    await expect(service.getFramePreview({ path: video })).rejects.toMatchObject({
      code: 'INVALID_FRAME_PREVIEW_TIMESTAMP',
    });
  }, 60_000);

  it('bounds the preview memory cache by record bytes as well as entries', async () => {
    const { video } = makeRenderSources(media.path);
    // Measures what one record costs in memory instead of fixing a number, which would change with
    // path lengths.
    const probeService = new EditorRenderService({ framePreviewCacheRoot: media.another('p-') });
    await probeService.getFramePreview({ path: video, timestampSeconds: 0.2 });
    const oneRecord = probeService.framePreviewMemoryCacheStats.bytes;
    expect(oneRecord).toBeGreaterThan(0);

    // Room for one and a half records: if one took 400 bytes the limit would be 600, so the second
    // record fits only after the first has been dropped. The entry cap is left alone, which makes
    // the byte limit the one at work.
    const service = new EditorRenderService({
      framePreviewCacheRoot: media.another('p-'),
      framePreviewMaxMemoryCacheBytes: Math.floor(oneRecord * 1.5),
    });
    await service.getFramePreview({ path: video, timestampSeconds: 0.2 });
    await service.getFramePreview({ path: video, timestampSeconds: 1.2 });
    const stats = service.framePreviewMemoryCacheStats;
    expect(stats.entries).toBe(1);
    expect(stats.bytes).toBeLessThanOrEqual(Math.floor(oneRecord * 1.5));

    // A record larger than the whole budget is not stored at all, yet the preview itself still
    // succeeds. The byte count must return to exactly 0, not drift.
    const none = new EditorRenderService({
      framePreviewCacheRoot: media.another('p-'),
      framePreviewMaxMemoryCacheBytes: 1,
    });
    await none.getFramePreview({ path: video, timestampSeconds: 0.2 });
    expect(none.framePreviewMemoryCacheStats).toEqual({ entries: 0, bytes: 0 });
  }, 60_000);

  describe('the managed cache path check', () => {
    // A function, so that each test makes its own folder when it runs.
    const root = () => media.another('managed-');
    // Follows the cache's naming: source digest, whole seconds, milliseconds, frame digest. The
    // middle part 0_500 stands for 0.5 seconds.
    const name = `${'a'.repeat(64)}_0_500_${'b'.repeat(64)}.png`;
    const temporary = '.frame-preview-0b8f4a0e-7c1d-4d2e-9f3a-1b2c3d4e5f60.tmp';

    // Each case differs from an acceptable path in one respect, and the expected fragment of the
    // message shows which rule refused it. The link has a valid name in the right folder, so the
    // name alone is not enough: following it would lead out of the cache.
    it.each([
      ['a subfolder', (dir: string) => path.join(dir, 'sub', name), {}, 'directly inside'],
      ['a name outside the grammar', (dir: string) => path.join(dir, 'x.png'), {}, 'grammar'],
      ['a temporary name not allowed', (dir: string) => path.join(dir, temporary), {}, 'grammar'],
      [
        'a symbolic link',
        (dir: string) => {
          const target = path.join(media.path, 'outside.png');
          fs.writeFileSync(target, 'x');
          fs.symlinkSync(target, path.join(dir, name));
          return path.join(dir, name);
        },
        {},
        'regular file',
      ],
    ])('refuses %s as FRAME_PREVIEW_CACHE_PATH_UNSAFE', (_label, make, options, message) => {
      const dir = root();
      const service = new EditorRenderService({ framePreviewCacheRoot: dir });
      // Called after the service exists, since the link case creates its files at this point.
      const candidate = make(dir);
      expect(() => service.assertManagedFramePreviewCachePath(candidate, options)).toThrow(
        expect.objectContaining({
          code: 'FRAME_PREVIEW_CACHE_PATH_UNSAFE',
          message: expect.stringContaining(message) as string,
        }) as Error,
      );
    });

    it('accepts managed names, reports a missing required file and unlinks with its memory entry', () => {
      // Resolved first because the check hands back the path and the test compares it letter for
      // letter.
      const dir = fs.realpathSync(root());
      const service = new EditorRenderService({ framePreviewCacheRoot: dir });
      // The same temporary name that was refused without the option is accepted with it; callers
      // have to ask for it expressly.
      expect(
        service.assertManagedFramePreviewCachePath(path.join(dir, temporary), { allowTemp: true }),
      ).toBe(path.join(dir, temporary));
      expect(() =>
        service.assertManagedFramePreviewCachePath(path.join(dir, name), { requireExisting: true }),
      ).toThrow(expect.objectContaining({ code: 'FRAME_PREVIEW_CACHE_FILE_MISSING' }) as Error);
      fs.writeFileSync(path.join(dir, name), 'png');
      // The first call removes the file and says so; the second finds nothing and returns false
      // without throwing, so clean-up may safely run twice.
      expect(service.unlinkManagedFramePreviewCacheFile(path.join(dir, name))).toBe(true);
      expect(service.unlinkManagedFramePreviewCacheFile(path.join(dir, name))).toBe(false);
    });

    it('validates an intact entry as newest, even when its times cannot be refreshed', async () => {
      const dir = fs.realpathSync(root());
      const service = new EditorRenderService({ framePreviewCacheRoot: dir });
      const framePath = path.join(dir, name);
      const bytes = Buffer.from('png bytes');
      fs.writeFileSync(framePath, bytes);
      // Sets the file far back in time, so that a refreshed modification time can be told from the
      // one it had.
      const old = new Date('2020-01-01T00:00:00Z');
      fs.utimesSync(framePath, old, old);
      // Holds what validation compares with the disk: the path, the digest of the bytes and their
      // length.
      const entry = {
        result: {
          framePath,
          frameSha256: createHash('sha256').update(bytes).digest('hex'),
          dataBytes: bytes.length,
        },
        bytes: 100,
      };
      await expect(service.validateCachedFramePreview(entry)).resolves.toBe(true);
      // A hit renews the file's time. Pruning keeps the newest files, so a frame in use is not the
      // next one to go.
      expect(fs.statSync(framePath).mtimeMs).toBeGreaterThan(old.getTime());

      // Patches the shared fs object that the service uses by default. A read-only disk must cost
      // just the renewal of the time; the bytes are intact, so the entry remains valid.
      const refresh = vi.spyOn(fs, 'utimesSync').mockImplementation(() => {
        throw Object.assign(new Error('read-only'), { code: 'EROFS' });
      });
      try {
        await expect(service.validateCachedFramePreview(entry)).resolves.toBe(true);
        expect(refresh).toHaveBeenCalled();
      } finally {
        refresh.mockRestore();
      }
      // Eleven bytes in place of nine, so both the length and the digest disagree with the entry.
      fs.writeFileSync(framePath, 'other bytes');
      await expect(service.validateCachedFramePreview(entry)).resolves.toBe(false);
    });
  });

  it('gives normalized peaks of a sound, from the cache the second time', async () => {
    const { music } = makeRenderSources(media.path);
    const service = new EditorRenderService({ allowedOutputRoots: [media.path] });
    const first = await service.getAudioWaveform({ path: music, numBars: 16 });
    expect(first).toMatchObject({ success: true, numBars: 16, sourcePath: music, cache: 'miss' });
    expect((first.peaks as number[]).length).toBe(16);
    // Peaks are scaled by the loudest sample of the sound itself, so one bar reaches exactly 1
    // however quiet the recording is.
    expect(Math.max(...(first.peaks as number[]))).toBe(1);
    expect(first.provenance).toMatchObject({
      decoder: 'ffmpeg',
      source: { sourcePath: music, sourceSha256: first.sourceSha256 },
    });
    // The second request must report the memory cache and return the same peaks and provenance, so
    // a caller cannot tell a cached result by its content.
    const again = await service.getAudioWaveform({ path: music, numBars: 16 });
    expect(again).toMatchObject({ cache: 'memory', peaks: first.peaks });
    expect(again.provenance).toEqual(first.provenance);
    await expect(
      service.getAudioWaveform({ path: 'https://example.test/a.wav' }),
    ).rejects.toMatchObject({
      code: 'SOURCE_PATH_NOT_LOCAL',
    });
  }, 60_000);

  it('turns 10 samples into 4 bars over 0-1, 2-4, 5-6 and 7-9, and refuses an odd length', () => {
    const pcm = Buffer.alloc(20);
    // Writes 0, -100, up to -900 as 16-bit values of two bytes each. They are negative on purpose:
    // a maximum taken without the absolute value would be 0.
    for (let sample = 0; sample < 10; sample += 1) pcm.writeInt16LE(-sample * 100, sample * 2);
    // The loudest sample of each bar is divided by 900 and rounded to four places: 100/900 =
    // 0.1111, 400/900 = 0.4444, 600/900 = 0.6667 and 900/900 = 1.
    expect(computeNormalizedPeakBars(pcm, 4)).toEqual({
      peaks: [0.1111, 0.4444, 0.6667, 1],
      decodedSamples: 10,
      globalPeakSample: 900,
      normalization: 'global-absolute-peak',
    });
    // Ten samples do not divide by three either: the bars cover 0-2, 3-5 and 6-9, so the last
    // takes the extra sample. The peaks are 200/900, 500/900 and 1.
    expect(computeNormalizedPeakBars(pcm, 3).peaks).toEqual([0.2222, 0.5556, 1]);
    expect(() => computeNormalizedPeakBars(pcm, 0)).toThrow(
      expect.objectContaining({
        code: 'INVALID_AUDIO_WAVEFORM_BAR_COUNT',
        details: { minBars: 1, maxBars: 4096 },
      }) as Error,
    );
    // Samples take two bytes, so 21 bytes end in half a sample and are refused instead of being
    // cut short.
    expect(() => computeNormalizedPeakBars(Buffer.alloc(21), 4)).toThrow(
      expect.objectContaining({ code: 'AUDIO_WAVEFORM_INVALID_PCM' }) as Error,
    );
  });

  it('keeps a font path full of filter syntax out of the filter graph and renders the title', async () => {
    const folder = media.another('fonts-');
    // One file name with a quote, colon, semicolon, brackets, backslash and a percent expansion.
    // Quoted wrongly, any of these could end the filter option early or be expanded.
    const font = path.join(folder, "odd'name:x;y[z]\\w%{pts}.ttf");
    // A real font is copied, because FFmpeg has to load it for the render to succeed.
    fs.copyFileSync('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', font);
    const service = new EditorRenderService({ allowedOutputRoots: [media.path], fontPath: font });
    const result = await service.renderManifest(
      {
        outputRoot: path.join(media.path, 'titles'),
        outputFileName: 'title.mp4',
        width: 320,
        height: 180,
        fps: 10,
        clips: [{ type: 'title', text: "it's: [a];b", durationSeconds: 0.5 }],
      },
      { requestId: 'title-font' },
    );
    expect(result.success).toBe(true);
    // The font is recorded as an input like a media file. It is the single entry, as a title clip
    // has no source of its own.
    expect((result.inputFiles as { role: string }[]).map((record) => record.role)).toEqual([
      'title-font',
    ]);
  }, 60_000);

  // The digest is well formed but belongs to no file here, so the comparison is what fails. The
  // raw error is passed through the serializer that the channel answers use, and the check is made
  // on that record.
  it('refuses a wrong digest on the channel without naming the path', async () => {
    const { image } = makeRenderSources(media.path);
    const service = new EditorRenderService({ allowedOutputRoots: [media.path] });
    await expect(
      service.renderManifest(
        {
          outputRoot: path.join(media.path, 'digest'),
          outputFileName: 'd.mp4',
          clips: [{ type: 'image', path: image, durationSeconds: 1, sourceSha256: 'a'.repeat(64) }],
        },
        { requestId: 'digest' },
      ),
    ).rejects.toSatisfy((error: unknown) => {
      const record = serializeEditorRenderErrorForRenderer(error);
      // Looks for the folder anywhere in the serialized text and also for a "path" key in the
      // details, so the path can slip through neither by value nor by field.
      return (
        record.code === 'SOURCE_HASH_MISMATCH' &&
        !JSON.stringify(record).includes(media.path) &&
        !('path' in (record.details as object))
      );
    });
  });
});

describe('render time-outs and full decodes', () => {
  const media = useTempDir({ prefix: 'zelk-editor-render-decode-', per: 'block' });

  // A time limit must be a number above zero. A fraction such as 0.2 is raised to 1, since it
  // would otherwise become no time at all, and without an override the argument 1 gives 60,000.
  it.each([
    [0, 'INVALID_RENDER_TIMEOUT'],
    [-5, 'INVALID_RENDER_TIMEOUT'],
    ['soon', 'INVALID_RENDER_TIMEOUT'],
    [0.2, 1],
    [undefined, 60_000],
  ])('takes the override %j as %j', (override, expected) => {
    // The type of the expected value selects the check: a number is a result, a text is an error
    // code.
    if (typeof expected === 'number') expect(computeRenderTimeoutMs(1, override)).toBe(expected);
    else
      expect(() => computeRenderTimeoutMs(1, override)).toThrow(
        expect.objectContaining({ code: expected }) as Error,
      );
  });

  it('decodes every video source whole before rendering, refusing a corrupt one', async () => {
    const { video } = makeRenderSources(media.path);
    const service = new EditorRenderService({ allowedOutputRoots: [media.path] });
    // A small picture at 10 fps keeps these real encodes short; source and output name are the
    // parts that vary.
    const manifest = (source: string, name: string) => ({
      outputRoot: path.join(media.path, 'verified'),
      outputFileName: name,
      width: 320,
      height: 180,
      fps: 10,
      clips: [{ type: 'video', path: source, durationSeconds: 1 }],
    });
    const good = await service.renderManifest(manifest(video, 'good.mp4'), { requestId: 'good' });
    // The result records that the source was decoded to the end and by which means, not merely
    // that it was opened.
    expect((good.clips as { probe: unknown }[])[0]!.probe).toMatchObject({
      fullDecode: true,
      verifier: 'ffmpeg-null-sink',
    });
    // Scramble bytes inside the media data: the container still opens, the pictures do not decode.
    const bytes = fs.readFileSync(video);
    // Starts 2,000 bytes after the marker of the media data, and the loop stops 2,000 bytes before
    // the end of the file or after 8,000 bytes, whichever comes first.
    const start = bytes.indexOf('mdat') + 2000;
    for (let at = start; at < Math.min(bytes.length - 2000, start + 8000); at += 1) {
      // Multiplying by 7 and adding 13, modulo 256, changes every byte it is applied to: 0 becomes
      // 13 and 255 becomes 6. No value maps to itself, because 6 times a byte plus 13 is odd and
      // so cannot be a multiple of 256.
      bytes[at] = (bytes[at]! * 7 + 13) & 255;
    }
    const corrupt = path.join(media.path, 'corrupt.mp4');
    fs.writeFileSync(corrupt, bytes);
    await expect(
      service.renderManifest(manifest(corrupt, 'bad.mp4'), { requestId: 'bad' }),
    ).rejects.toMatchObject({ code: 'MEDIA_FULL_DECODE_FAILED' });
    // The refused render adds nothing, neither video nor sidecar, and the files of the earlier
    // good one are untouched.
    expect(fs.readdirSync(path.join(media.path, 'verified')).sort()).toEqual([
      'good.mp4',
      'good.mp4.render.json',
    ]);
  }, 60_000);

  it('decodes a whole video and refuses a sound file as a video', async () => {
    const { video, music } = makeRenderSources(media.path);
    await expect(verifyMediaFullDecodeWithFfmpeg('ffmpeg', video)).resolves.toMatchObject({
      hasVideo: true,
      hasAudio: true,
      fullDecode: true,
      verifier: 'ffmpeg-null-sink',
    });
    // The same file yields a waveform in another test, so it is sound; it fails here for having no
    // picture to decode.
    await expect(verifyMediaFullDecodeWithFfmpeg('ffmpeg', music)).rejects.toMatchObject({
      code: 'MEDIA_FULL_DECODE_FAILED',
    });
  }, 60_000);
});

describe('frame preview timestamps', () => {
  // The requested time is kept as given and the cached one is rounded to milliseconds, so 1.23456
  // becomes 1.235 and requests within the same millisecond share a frame. Null counts as 0, while
  // an absent value is refused below.
  it.each<[unknown, number, number]>([
    [1.23456, 1.23456, 1.235],
    ['2.5', 2.5, 2.5],
    [null, 0, 0],
    [0, 0, 0],
  ])('%j is requested as %j and cached at %j', (value, requested, normalized) => {
    expect(normalizeFramePreviewTimestamp(value)).toEqual({
      requestedTimestampSeconds: requested,
      timestampSeconds: normalized,
    });
  });

  // These are the values that convert to no finite number or lie below zero. Undefined belongs
  // here and null does not, because Number(undefined) is NaN and Number(null) is 0.
  it.each([[undefined], [-0.5], ['soon'], [Infinity]])('refuses %j', (value) => {
    expect(() => normalizeFramePreviewTimestamp(value)).toThrow(
      expect.objectContaining({
        code: 'INVALID_FRAME_PREVIEW_TIMESTAMP',
        message: 'Editor frame preview timestampSeconds must be a finite, nonnegative number.',
      }),
    );
  });
});

describe('the cache entry caps', () => {
  // Values above 256 are lowered to it and fractions are cut off, so 12.9 gives 12. Zero is kept
  // as a real choice and does not fall back; a negative or unreadable value gives the default of
  // 128.
  it.each<[unknown, number]>([
    [300, 256],
    [256, 256],
    [12.9, 12],
    [0, 0],
    [-1, 128],
    ['abc', 128],
  ])('an option of %j counts as %j', (value, cap) => {
    const service = new EditorRenderService({
      framePreviewMaxCacheEntries: value as number,
      audioWaveformMaxCacheEntries: value as number,
    });
    expect(service.framePreviewMaxCacheEntries).toBe(cap);
    expect(service.audioWaveformMaxCacheEntries).toBe(cap);
  });
});

describe('the preview and waveform delivery checks', () => {
  const source = 'a'.repeat(64);
  const frame = 'b'.repeat(64);
  // The 1_250 in the name matches the timestamp of 1.25 seconds in the record below, and both
  // digests appear in it as well. That is what binds a preview to its file.
  const framePath = `/cache/frames/${source}_1_250_${frame}.png`;
  // A record that passes; tests override one field to break it. The source digest is in capitals
  // while the file name has it in small letters, so the comparison has to ignore case.
  const preview = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    success: true,
    transport: 'zelk-media-cache',
    framePath,
    mediaUrl: framePreviewMediaUrlForPath(framePath),
    sourceSha256: source.toUpperCase(),
    timestampSeconds: 1.25,
    frameSha256: frame,
    ...extra,
  });
  // Three peaks for numBars 3, with both ends of the allowed range, 0 and 1, among them.
  const waveform = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    success: true,
    sourcePath: '/media/music.wav',
    sourceSha256: source,
    numBars: 3,
    peaks: [0, 1, 0.5],
    ...extra,
  });
  const cycle: Record<string, unknown> = {};
  // An object that contains itself makes JSON.stringify throw, which is the simplest record with
  // no JSON form.
  cycle.self = cycle;

  // Compared by identity: the checks return the object they were given, neither copied nor
  // trimmed.
  it('passes bound records unchanged', () => {
    const good = preview();
    expect(assertFramePreviewIpcPayload(good)).toBe(good);
    const peaks = waveform();
    expect(assertAudioWaveformIpcPayload(peaks)).toBe(peaks);
  });

  // Each case starts from a passing record or from none and breaks one rule. Inline data is
  // refused by the presence of its key, so dataUrl: null and pcmBytes: undefined fail too. Numbers
  // must be real numbers, not text, and a peak of 1.0000001 is already out of range. The size
  // cases are otherwise valid records made too large by one long note.
  it.each([
    [
      'a preview that failed',
      () => assertFramePreviewIpcPayload(preview({ success: 1 })),
      'FRAME_PREVIEW_RESPONSE_INVALID',
      'Editor frame preview service returned an invalid response.',
    ],
    [
      'a preview with dataUrl null',
      () => assertFramePreviewIpcPayload(preview({ dataUrl: null })),
      'FRAME_PREVIEW_INLINE_PAYLOAD_FORBIDDEN',
      'Editor frame previews must use the local-media cache instead of inline image data.',
    ],
    [
      'a preview naming another source digest',
      () => assertFramePreviewIpcPayload(preview({ sourceSha256: 'c'.repeat(64) })),
      'FRAME_PREVIEW_DELIVERY_INVALID',
      'Editor frame preview response was not bound to its local-media cache file.',
    ],
    [
      'a preview that has no JSON form',
      () => assertFramePreviewIpcPayload(preview({ cycle })),
      'FRAME_PREVIEW_RESPONSE_INVALID',
      'Editor frame preview response could not be serialized for IPC.',
    ],
    [
      'a preview over the IPC limit',
      () => assertFramePreviewIpcPayload(preview({ note: 'x'.repeat(70 * 1024) })),
      'FRAME_PREVIEW_IPC_PAYLOAD_TOO_LARGE',
      'Editor frame preview metadata exceeded the IPC payload limit.',
    ],
    [
      'a waveform that failed',
      () => assertAudioWaveformIpcPayload(null),
      'AUDIO_WAVEFORM_RESPONSE_INVALID',
      'Editor audio waveform service returned an invalid response.',
    ],
    [
      'a waveform carrying audio',
      () => assertAudioWaveformIpcPayload(waveform({ pcmBytes: undefined })),
      'AUDIO_WAVEFORM_INLINE_PAYLOAD_FORBIDDEN',
      'Editor audio waveform responses must contain normalized peaks, not decoded audio bytes.',
    ],
    [
      'a waveform with a peak as text',
      () => assertAudioWaveformIpcPayload(waveform({ peaks: [0, '0.5', 1] })),
      'AUDIO_WAVEFORM_RESPONSE_INVALID',
      'Editor audio waveform response was not bound to a trusted source and bounded normalized peaks.',
    ],
    [
      'a waveform with a peak above 1',
      () => assertAudioWaveformIpcPayload(waveform({ peaks: [0, 1.0000001, 1] })),
      'AUDIO_WAVEFORM_RESPONSE_INVALID',
      'Editor audio waveform response was not bound to a trusted source and bounded normalized peaks.',
    ],
    [
      'a waveform with numBars as text',
      () => assertAudioWaveformIpcPayload(waveform({ numBars: '3' })),
      'AUDIO_WAVEFORM_RESPONSE_INVALID',
      'Editor audio waveform response was not bound to a trusted source and bounded normalized peaks.',
    ],
    [
      'a waveform naming no source',
      () => assertAudioWaveformIpcPayload(waveform({ sourcePath: undefined })),
      'AUDIO_WAVEFORM_RESPONSE_INVALID',
      'Editor audio waveform response was not bound to a trusted source and bounded normalized peaks.',
    ],
    [
      'a waveform that has no JSON form',
      () => assertAudioWaveformIpcPayload(waveform({ cycle })),
      'AUDIO_WAVEFORM_RESPONSE_INVALID',
      'Editor audio waveform response could not be serialized for IPC.',
    ],
    [
      'a waveform over the IPC limit',
      () => assertAudioWaveformIpcPayload(waveform({ note: 'x'.repeat(260 * 1024) })),
      'AUDIO_WAVEFORM_IPC_PAYLOAD_TOO_LARGE',
      'Editor audio waveform metadata exceeded the IPC payload limit.',
    ],
  ])('refuses %s', (_label, check, code, message) => {
    expect(check).toThrow(expect.objectContaining({ code, message }) as Error);
  });

  // The note alone is 70 x 1024 = 71,680 bytes against a limit of 65,536. The measured size is
  // checked just for being a number, because it also counts the other fields of the record.
  it('reports the measured and allowed sizes of an oversized record', () => {
    expect(() => assertFramePreviewIpcPayload(preview({ note: 'x'.repeat(70 * 1024) }))).toThrow(
      expect.objectContaining({
        details: { payloadBytes: expect.any(Number) as number, maxPayloadBytes: 64 * 1024 },
      }) as Error,
    );
  });
});
