/*
 * Runs the video-to-GIF channels and the service behind them against a real FFmpeg, using short
 * clips generated before the tests. The first suite builds a fresh test shell in each test through
 * `setup`, queues the answer for a dialog before the call that opens it, and then invokes the
 * channels as a page in the main window would. The second suite skips the shell, calls `export` on
 * one shared service, and inspects what ends up on disk. Two tests replace FFmpeg with a scripted
 * executable, so that a hang or a full disk happens on demand. Both suites are skipped when
 * `ffmpeg` cannot be run.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import type { DesktopWindow } from '../../platform/desktop/port.js';
import { createMediaAccessController } from '../security/media-access-controller.js';
import { registerMedia } from '../security/media-protocol.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { registerVideoToGifIpc, VideoToGifService } from './video-to-gif-service.js';

/**
 * Resolved against this module's own URL, so the path holds whatever folder the test run starts
 * in.
 */
const STAND_IN = fileURLToPath(new URL('../../test-support/ffmpeg-stand-in.mjs', import.meta.url));
/**
 * Evaluated while the module loads, because `describe.skipIf` needs its answer before any hook or
 * test runs. `execFileSync` throws both when the program is not found and when it exits with an
 * error, so either case counts as absent.
 */
const hasFfmpeg = (() => {
  try {
    execFileSync('ffmpeg', ['-hide_banner', '-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * The clips made in the `beforeAll` hooks are read by later tests, so the folder has to outlast a
 * single test. For the same reason the tests write into subfolders of their own, which lets them
 * assert exact folder listings.
 */
const temp = useTempDir({ prefix: 'zelk-video-to-gif-', per: 'block' });
/**
 * Filled in by the first suite's `beforeAll`, so it can be read inside test bodies but not while
 * the tests are being declared.
 */
let clips: { h264: string; hevc: string };

/** A short test-pattern clip made by FFmpeg itself. */
function makeClip(file: string, codec: string[]): string {
  // 2 s at 25 fps gives 50 frames, 0.04 s apart; the trims and frame-time checks in the tests
  // build on that spacing. `-pix_fmt yuv420p` fixes the pixel format, which would otherwise follow
  // from the RGB pictures of `testsrc`. The container is chosen from the file's extension.
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=160x120:rate=25',
    '-t',
    '2',
    ...codec,
    '-pix_fmt',
    'yuv420p',
    file,
  ]);
  return file;
}

/** A fake FFmpeg in the given mode, as an executable file; its runs are logged in `state`. */
function fakeFfmpeg(mode: 'hang' | 'disk-full'): { path: string; state: string } {
  // Each call gets its own folder, so the log of one fake can never be mistaken for that of
  // another.
  const folder = fs.mkdtempSync(path.join(temp.path, `fake-${mode}-`));
  const state = path.join(folder, 'state');
  fs.mkdirSync(state);
  const file = path.join(folder, 'ffmpeg');
  fs.writeFileSync(
    file,
    `#!/bin/sh\nexec "${process.execPath}" "${STAND_IN}" ${mode} "${state}" "$@"\n`,
    { mode: 0o755 },
  );
  return { path: file, state };
}

/**
 * Pads the number to eight digits: `requestId(1)` is `test-request-00000001`. Each test uses
 * numbers of its own.
 */
const requestId = (n: number) => `test-request-${String(n).padStart(8, '0')}`;

describe.skipIf(!hasFfmpeg)('the video-to-GIF channels', () => {
  let shell: TestShell;
  let main: DesktopWindow;
  let registered: ReturnType<typeof registerVideoToGifIpc>;
  let media: ReturnType<typeof createMediaAccessController>;

  // Builds the shell, the main window and the registered channels for one test, and returns the
  // page plus the channels of its main frame. `service` replaces the one the registration would
  // otherwise provide; `authorize` wraps the approval check and decides whether to run the real
  // one through `approve`.
  async function setup(
    service?: VideoToGifService,
    authorize?: (sourcePath: string, approve: () => Promise<unknown>) => unknown,
  ) {
    shell = createTestShell({ root: fs.mkdtempSync(path.join(temp.path, 'shell-')) });
    main = shell.windows.create({ show: false });
    await main.loadURL('http://127.0.0.1:5199/');
    media = createMediaAccessController({ app: shell.app });
    registered = registerVideoToGifIpc({
      ipcMain: shell.ipcMain,
      app: shell.app,
      dialog: shell.dialog,
      getMainWindow: () => main,
      // `approve` is passed as a function, not as a result, so a test can record the path or
      // refuse it without the real check ever running.
      authorizeSource: (sourcePath) => {
        const approve = () =>
          media.isApprovedMediaPath(sourcePath, { mediaKind: 'video', requireExists: true });
        return authorize ? authorize(sourcePath, approve) : approve();
      },
      // Uses the same controller as the approval check above, so registering a file and asking
      // whether it is approved work on the same state.
      registerMedia: (file, options) => registerMedia(file, options, { controller: media }),
      ...(service ? { service } : {}),
    });
    const page = shell.control.page(main.webContents);
    return { page, top: page.channelsOf(main.webContents.mainFrame) };
  }

  beforeAll(() => {
    const folder = temp.join('clips');
    fs.mkdirSync(folder);
    // x265 prints messages through its own logger, which FFmpeg's `-loglevel` does not govern,
    // hence the separate `log-level=error`. The upper-case `.MOV` also puts a source with a
    // capitalised extension through the open path.
    clips = {
      h264: makeClip(path.join(folder, 'clip.mp4'), ['-c:v', 'libx264']),
      hevc: makeClip(path.join(folder, 'camera.MOV'), [
        '-c:v',
        'libx265',
        '-x265-params',
        'log-level=error',
      ]),
    };
  }, 60_000);
  // The optional calls cover a failure before the first `setup` has assigned anything. The HEVC
  // test has already disposed of its registration by this point, so `dispose` must tolerate a
  // second call.
  afterEach(async () => {
    registered?.dispose();
    await shell?.control.dispose();
  });

  it('exports a readable GIF beside the chosen name, with progress for its request only', async () => {
    const { page, top } = await setup();
    const opened = (await (async () => {
      // The answer has to be queued before the invoke, since the handler opens the dialog while
      // the invoke is still pending.
      shell.control.dialogs.answerNext('open', { canceled: false, filePaths: [clips.h264] });
      return top.invoke('video-to-gif:select-source');
    })()) as Record<string, unknown>;
    expect(opened).toMatchObject({ success: true, sourcePath: clips.h264, localOnly: true });
    expect(String(opened.mediaUrl)).toMatch(/^zelk-media:\/\/media\//);
    expect(opened.metadata).toMatchObject({
      hasVideo: true,
      videoCodec: 'h264',
      width: 160,
      height: 120,
    });

    const folder = temp.join('exports');
    fs.mkdirSync(folder, { recursive: true });
    // The chosen name ends in `.mp4` on purpose: the export must swap the extension, so `clip.mp4`
    // becomes `clip.gif` in the same folder.
    shell.control.dialogs.answerNext('save', {
      canceled: false,
      filePath: path.join(folder, 'clip.mp4'),
    });
    const result = (await top.invoke('video-to-gif:export', {
      requestId: requestId(1),
      request: { sourcePath: clips.h264, startSeconds: 0.5, endSeconds: 1.5, fps: 10, width: 96 },
    })) as Record<string, unknown>;
    expect(result).toMatchObject({ success: true, requestId: requestId(1), outputKind: 'gif' });
    const gif = path.join(folder, 'clip.gif');
    expect(result.outputPath).toBe(gif);
    // The first six bytes of a GIF are its signature, so this checks the real format and not just
    // the file name.
    expect(fs.readFileSync(gif).subarray(0, 6).toString()).toBe('GIF89a');
    // Reads the GIF through to the null output. `execFileSync` throws on a non-zero exit, so
    // getting past this call is the actual check.
    const probe = execFileSync('ffmpeg', ['-hide_banner', '-i', gif, '-f', 'null', '-'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    expect(probe).toBeDefined();
    // An exact listing: neither a working file nor a `clip.mp4` may remain beside the result.
    expect(fs.readdirSync(folder)).toEqual(['clip.gif']);
    const progress = page.received.filter((event) => event.channel === 'video-to-gif:progress');
    // Without this the loop below would pass on an empty list.
    expect(progress.length).toBeGreaterThan(0);
    for (const { args } of progress) {
      expect(args[0]).toMatchObject({ requestId: requestId(1), stage: 'encoding' });
      // Encoding progress stops short of 1; completion is told by the result of the invoke, not by
      // a progress event.
      expect((args[0] as { progress: number }).progress).toBeLessThanOrEqual(0.99);
    }
  });

  it('exports an image sequence whose images map back to the source frames', async () => {
    const { top } = await setup();
    shell.control.dialogs.answerNext('open', { canceled: false, filePaths: [clips.h264] });
    await top.invoke('video-to-gif:select-source');
    const root = temp.join('sequence-root');
    fs.mkdirSync(root, { recursive: true });
    // Occupies the folder name the export would take first, which forces it on to `clip-frames-2`.
    fs.mkdirSync(path.join(root, 'clip-frames'));
    shell.control.dialogs.answerNext('open', { canceled: false, filePaths: [root] });
    // `Sequence` is sent with a capital and comes back as `sequence`, so the kind is matched
    // regardless of case. The range of 1 s to 1.4 s at 5 fps gives 0.4 × 5 = 2 images.
    const result = (await top.invoke('video-to-gif:export', {
      requestId: requestId(2),
      request: {
        sourcePath: clips.h264,
        outputKind: 'Sequence',
        imageFormat: 'jpg',
        startSeconds: 1,
        endSeconds: 1.4,
        fps: 5,
      },
    })) as Record<string, unknown>;
    expect(result).toMatchObject({ success: true, outputKind: 'sequence', frameCount: 2 });
    // The taken name is left alone; the next free one is used.
    const folder = path.join(root, 'clip-frames-2');
    expect(result.outputFolder).toBe(folder);
    expect(fs.readdirSync(folder).sort()).toEqual([
      'frame-000001.jpg',
      'frame-000002.jpg',
      'frame-sequence.json',
    ]);
    const record = JSON.parse(fs.readFileSync(path.join(folder, 'frame-sequence.json'), 'utf8'));
    expect(record.schemaVersion).toBe('zelk.video-frame-sequence.v1');
    // Each image shows a decoded source frame (25 fps: every 0.04 s) of the range, near its time.
    for (const frame of record.frames as Record<string, number | string>[]) {
      expect(frame.mappingConfidence).toBe('high');
      const source = frame.sourcePresentationSeconds as number;
      // A true source time is a whole multiple of 0.04 s: 1.2 / 0.04 is 30. The tolerance only
      // absorbs floating-point error; a resampled time off that grid, such as 1.1 (27.5), would
      // fail.
      expect(Math.abs(source / 0.04 - Math.round(source / 0.04))).toBeLessThan(1e-6);
      expect(source).toBeGreaterThanOrEqual(1);
      expect(source).toBeLessThan(1.4);
      // 0.2 s is one output step at 5 fps, so an image may not be credited to a source frame
      // further away than that.
      expect(Math.abs(source - (frame.resampledPresentationSeconds as number))).toBeLessThanOrEqual(
        0.2,
      );
    }
    expect(fs.readdirSync(root).sort()).toEqual(['clip-frames', 'clip-frames-2']);
  });

  it('refuses another window, a dropped source that is not approved, and a drop with extra keys', async () => {
    const { top } = await setup();
    // The second window loads from the same host and port as the main one, so its origin does not
    // tell it apart; what differs is that `getMainWindow` does not return it.
    const other = shell.windows.create({ show: false });
    await other.loadURL('http://127.0.0.1:5199/other');
    const stranger = shell.control.page(other.webContents).channelsOf(other.webContents.mainFrame);
    const untrusted = {
      code: 'UNTRUSTED_RENDERER',
      message: 'The local video export request came from an untrusted window.',
    };
    // The empty request would be no use as an export either, yet the answer names the window: the
    // sender is judged before the request. The request id is still echoed, so the caller can match
    // the refusal.
    expect(
      await stranger.invoke('video-to-gif:export', { requestId: requestId(3), request: {} }),
    ).toEqual({ success: false, requestId: requestId(3), error: untrusted });
    expect(await stranger.invoke('video-to-gif:get-capabilities')).toEqual({
      success: false,
      available: false,
      error: untrusted,
    });

    // No open dialog has run in this test, so nothing has approved the clip; naming an existing
    // path in a drop is not enough.
    expect(
      await top.invoke('video-to-gif:open-dropped-source', { sourcePath: clips.h264 }),
    ).toEqual({
      success: false,
      error: {
        code: 'SOURCE_NOT_APPROVED',
        message: 'The selected source video is no longer approved for local access.',
      },
    });
    // Refused before registration: it is still not playable.
    expect((await media.isApprovedMediaPath(clips.h264, { mediaKind: 'video' })).ok).toBe(false);
    // The same unapproved path now yields a different code, which shows that the shape of the drop
    // is checked before its approval.
    expect(
      await top.invoke('video-to-gif:open-dropped-source', { sourcePath: clips.h264, extra: 1 }),
    ).toMatchObject({ success: false, error: { code: 'INVALID_SOURCE_VIDEO' } });
  });

  it('refuses an export request of another shape before the source check and any dialog', async () => {
    const { top } = await setup();
    shell.control.dialogs.answerNext('open', { canceled: false, filePaths: [clips.h264] });
    expect(await top.invoke('video-to-gif:select-source')).toMatchObject({ success: true });
    // Counted after the source was opened, so that dialog is already included and any increase
    // must come from the exports below.
    const shown = shell.control.dialogs.calls.length;
    const unsupported = {
      code: 'INVALID_EXPORT_REQUEST',
      message: 'The local video export request contains unsupported fields.',
    };
    const invalid = {
      code: 'INVALID_EXPORT_REQUEST',
      message: 'The local video export request is invalid.',
    };
    // The second entry has both an unapproved source and an extra field, and must be answered for
    // the field; that fixes the order of the checks. A string, a missing request and an array are
    // not request objects at all and get the other message.
    for (const [request, error] of [
      [{ sourcePath: clips.h264, endSeconds: 1, outputPath: '/tmp/elsewhere.gif' }, unsupported],
      [{ sourcePath: '/not/approved.mp4', outputPath: 'x' }, unsupported],
      ['x', invalid],
      [undefined, invalid],
      [[clips.h264], invalid],
    ] as const)
      expect(await top.invoke('video-to-gif:export', { requestId: requestId(9), request })).toEqual(
        { success: false, requestId: requestId(9), error },
      );
    expect(shell.control.dialogs.calls.length).toBe(shown);
  });

  it('approves a source picked in the open dialog when it is opened', async () => {
    const asked: string[] = [];
    // Read by the callback at each call, so changing it later affects the next pick without a new
    // `setup`.
    let refuse = false;
    const { top } = await setup(undefined, (sourcePath, approve) => {
      asked.push(sourcePath);
      return refuse ? { ok: false } : approve();
    });
    shell.control.dialogs.answerNext('open', { canceled: false, filePaths: [clips.h264] });
    expect(await top.invoke('video-to-gif:select-source')).toMatchObject({
      success: true,
      sourcePath: clips.h264,
    });
    // Exact equality also proves that one pick asks for approval once.
    expect(asked).toEqual([clips.h264]);

    // The same file was approved a moment ago. Picking it again must ask again, and the earlier
    // approval must not carry the second pick through.
    refuse = true;
    shell.control.dialogs.answerNext('open', { canceled: false, filePaths: [clips.h264] });
    expect(await top.invoke('video-to-gif:select-source')).toEqual({
      success: false,
      error: {
        code: 'SOURCE_NOT_APPROVED',
        message: 'The selected source video is no longer approved for local access.',
      },
    });
  });

  it('shows an HEVC source through an H.264 preview copy, and removes it at disposal', async () => {
    const { top } = await setup();
    shell.control.dialogs.answerNext('open', { canceled: false, filePaths: [clips.hevc] });
    const opened = (await top.invoke('video-to-gif:select-source')) as Record<string, unknown>;
    expect(opened).toMatchObject({ success: true, metadata: { videoCodec: 'hevc' } });
    const tempFolder = shell.app.getPath('temp');
    const previewFolders = fs
      .readdirSync(tempFolder)
      .filter((name) => name.startsWith('zelk-gif-preview-'));
    expect(previewFolders).toHaveLength(1);
    const previewFolder = path.join(tempFolder, previewFolders[0]!);
    const previews = fs.readdirSync(previewFolder);
    expect(previews).toHaveLength(1);
    const previewPath = path.join(previewFolder, previews[0]!);
    // Probes the copy itself, because the metadata returned to the page still describes the HEVC
    // source.
    expect(await registered.service.runProbe(previewPath)).toMatchObject({ videoCodec: 'h264' });
    expect(previewPath).not.toBe(clips.hevc);
    expect(fs.existsSync(previewPath)).toBe(true);
    // Disposes early so the removal can be observed here; `afterEach` then calls it again on the
    // same registration.
    registered.dispose();
    expect(fs.existsSync(previewFolder)).toBe(false);
  });

  it('admits one job at a time; a cancel ends the running one and leaves no process', async () => {
    const fake = fakeFfmpeg('hang');
    const service = new VideoToGifService({ resolveFfmpegBinary: () => fake.path });
    const { top } = await setup(service);
    const folder = temp.join('busy');
    fs.mkdirSync(folder, { recursive: true });
    // Returns the pending promise without waiting for it, so that one export can still be running
    // when the next one is requested.
    const exportTo = (n: number) => {
      shell.control.dialogs.answerNext('save', {
        canceled: false,
        filePath: path.join(folder, `out-${n}.gif`),
      });
      return top.invoke('video-to-gif:export', {
        requestId: requestId(n),
        request: { sourcePath: clips.h264, endSeconds: 2 },
      });
    };
    // Approved through the open dialog first.
    shell.control.dialogs.answerNext('open', { canceled: false, filePaths: [clips.h264] });
    await top.invoke('video-to-gif:select-source');
    // Not awaited: the fake hangs, so this settles only after the cancel below.
    const first = exportTo(10);
    // Running once the fake has logged its start.
    const runs = path.join(fake.state, 'runs.log');
    // Without this wait the second export or the cancel could arrive before the first job has a
    // process, and the test would depend on timing.
    while (!fs.existsSync(runs)) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await exportTo(11)).toMatchObject({
      success: false,
      error: { code: 'EXPORT_BUSY', message: 'Another local video export is already running.' },
    });
    expect(await top.invoke('video-to-gif:cancel', { requestId: requestId(10) })).toEqual({
      success: true,
      canceled: true,
    });
    expect(await first).toMatchObject({
      success: false,
      requestId: requestId(10),
      error: { code: 'EXPORT_CANCELED', message: 'The local video export was canceled.' },
    });
    // Cancelling a job that has already ended is not an error: the call succeeds and `canceled`
    // reports that nothing was stopped.
    expect(await top.invoke('video-to-gif:cancel', { requestId: requestId(10) })).toEqual({
      success: true,
      canceled: false,
    });
    const pid = Number(fs.readFileSync(runs, 'utf8').trim());
    // Signal 0 delivers nothing and only tests whether the process exists, so the throw means that
    // the pid is gone.
    expect(() => process.kill(pid, 0)).toThrow();
    // Neither the canceled export nor the refused one may leave a file, not even a partial one.
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('reports a full disk in words', async () => {
    const fake = fakeFfmpeg('disk-full');
    const service = new VideoToGifService({ resolveFfmpegBinary: () => fake.path });
    const { top } = await setup(service);
    shell.control.dialogs.answerNext('open', { canceled: false, filePaths: [clips.h264] });
    await top.invoke('video-to-gif:select-source');
    shell.control.dialogs.answerNext('save', { canceled: false, filePath: temp.join('full.gif') });
    // The code stays the general one for a failed FFmpeg run; only the message names the cause, so
    // a caller that needs to tell a full disk apart cannot do it by code.
    expect(
      await top.invoke('video-to-gif:export', {
        requestId: requestId(20),
        request: { sourcePath: clips.h264, endSeconds: 1 },
      }),
    ).toMatchObject({
      success: false,
      error: {
        code: 'FFMPEG_EXPORT_FAILED',
        message: 'The destination does not have enough free space for this export.',
      },
    });
    // A failed export has to give up its job entry just as a finished one does.
    expect(service.activeJobs.size).toBe(0);
  });
});

describe.skipIf(!hasFfmpeg)('what an export commits', () => {
  // Shared by the whole suite, so every test must leave it without a running job; two of the
  // refusal tests depend on exports before them having ended.
  const service = new VideoToGifService();
  let steady: string;
  let varying: string;

  /** Frame count and length of a written GIF, as ffprobe decodes it. */
  function probeGif(file: string): { frames: number; seconds: number } {
    // `-count_frames` makes ffprobe decode the whole stream to fill in `nb_read_frames`, so the
    // count reflects frames that can really be read. ffprobe writes these values as JSON strings,
    // hence the `Number` conversions.
    const report = JSON.parse(
      execFileSync(
        'ffprobe',
        [
          '-v',
          'error',
          '-count_frames',
          '-select_streams',
          'v:0',
          '-show_entries',
          'stream=nb_read_frames:format=duration',
          '-of',
          'json',
          file,
        ],
        { encoding: 'utf8' },
      ),
    );
    return {
      frames: Number(report.streams[0].nb_read_frames),
      seconds: Number(report.format.duration),
    };
  }

  beforeAll(() => {
    const folder = temp.join('rates');
    fs.mkdirSync(folder);
    steady = makeClip(path.join(folder, 'steady.mp4'), ['-c:v', 'libx264']);
    // 1.5 s at 25 fps, then 2 s at 2.5 fps: the last frames of a stretch are held 0.4 s.
    varying = path.join(folder, 'varying.mp4');
    // `concat` joins the two rates into one 3.5 s stream, and `-fps_mode vfr` keeps the uneven
    // timestamps. At a constant output rate the slow part would be filled with repeated frames and
    // the source would no longer vary.
    execFileSync('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=160x120:rate=25:duration=1.5',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=160x120:rate=2.5:duration=2',
      '-filter_complex',
      '[0:v][1:v]concat=n=2:v=1[v]',
      '-map',
      '[v]',
      '-fps_mode',
      'vfr',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      varying,
    ]);
  }, 60_000);

  // The sources are functions because this table is built before `beforeAll` has assigned the
  // paths. The last number is the most frames the stretch can hold, its length times the rate:
  // (1.5 − 0.5) × 10 = 10 and (2.5 − 0.5) × 12 = 24.
  it.each<[string, () => string, number, number, number, number]>([
    ['a steady source', () => steady, 0.5, 1.5, 10, 10],
    ['a variable-rate source', () => varying, 0, 2, 12, 24],
    [
      'a variable-rate source, from its steady part into its slow part',
      () => varying,
      0.5,
      2.5,
      12,
      24,
    ],
  ])(
    'a GIF of %s holds the trimmed stretch only',
    async (_label, source, start, end, fps, most) => {
      const folder = fs.mkdtempSync(path.join(temp.path, 'gif-'));
      const target = path.join(folder, 'out.gif');
      const result = await service.export(
        { sourcePath: source(), startSeconds: start, endSeconds: end, fps },
        { requestId: requestId(30), outputPath: target },
      );
      expect(result).toMatchObject({ success: true, outputPath: target });
      const { frames, seconds } = probeGif(target);
      expect(frames).toBeGreaterThan(0);
      expect(frames).toBeLessThanOrEqual(most);
      // GIF stores frame delays in hundredths of a second, so the length is allowed one such unit
      // over. A frame held past the end of the trim, up to 0.4 s in the slow part, would exceed
      // it.
      expect(seconds).toBeLessThanOrEqual(end - start + 0.01);
      expect(fs.readdirSync(folder)).toEqual(['out.gif']);
    },
  );

  it('refuses a GIF FFmpeg wrote empty, and leaves the destination as it was', async () => {
    const folder = fs.mkdtempSync(path.join(temp.path, 'empty-'));
    const target = path.join(folder, 'keep.gif');
    // An existing file at the target shows whether a refused export touches it. FFmpeg reports
    // success here, so the refusal has to come from checking its output.
    fs.writeFileSync(target, 'earlier export');
    // One source frame in the stretch, which the 12 fps resampling drops: FFmpeg exits 0.
    await expect(
      service.export(
        { sourcePath: steady, startSeconds: 0.5, endSeconds: 0.55, fps: 12 },
        { requestId: requestId(31), outputPath: target },
      ),
    ).rejects.toMatchObject({ code: 'EXPORT_OUTPUT_INCOMPLETE' });
    // The old content must survive byte for byte, which means the new output may not replace the
    // target until it has passed the check.
    expect(fs.readFileSync(target, 'utf8')).toBe('earlier export');
    expect(fs.readdirSync(folder)).toEqual(['keep.gif']);
    expect(service.activeJobs.size).toBe(0);
  });

  it('refuses an image sequence without images, and leaves no folder behind', async () => {
    const root = fs.mkdtempSync(path.join(temp.path, 'no-frames-'));
    // At 1 fps the 0.05 s stretch is far shorter than one output step, so no image comes out of
    // it.
    await expect(
      service.export(
        { sourcePath: steady, outputKind: 'sequence', startSeconds: 0.5, endSeconds: 0.55, fps: 1 },
        { requestId: requestId(34), outputRoot: root },
      ),
    ).rejects.toMatchObject({ code: 'EXPORT_OUTPUT_INCOMPLETE' });
    // The root must be empty again: the sequence folder goes too, not only its contents.
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('refuses a GIF that does not decode to every frame FFmpeg encoded', async () => {
    const folder = fs.mkdtempSync(path.join(temp.path, 'short-'));
    const whole = path.join(folder, 'whole.gif');
    await service.export(
      { sourcePath: steady, startSeconds: 0, endSeconds: 1, fps: 10 },
      { requestId: requestId(32), outputPath: whole },
    );
    // 1 s at 10 fps gives 10 frames, the reference for the damaged copies below.
    expect(await service.countGifFrames(whole, 1)).toBe(10);
    const cut = path.join(folder, 'cut.gif');
    // Keeps the first half of the bytes, header included, so decoding starts normally and then
    // runs out. An odd size gives a fractional end, which `subarray` truncates to a whole number.
    fs.writeFileSync(cut, fs.readFileSync(whole).subarray(0, fs.statSync(whole).size / 2));
    // A truncated file yields a smaller number, not `null`, so the shortfall can be compared with
    // the number of frames encoded.
    expect(await service.countGifFrames(cut, 1)).toBeLessThan(10);
    fs.writeFileSync(cut, '');
    // With nothing to decode the result is `null`, which keeps "could not count" distinct from a
    // count.
    expect(await service.countGifFrames(cut, 1)).toBeNull();
  });

  it('an image sequence of a variable-rate source holds images of the stretch only', async () => {
    const root = fs.mkdtempSync(path.join(temp.path, 'frames-'));
    // The range from 0.5 s to 2.5 s crosses the change of rate at 1.5 s, so both the dense and the
    // held frames have to be mapped.
    const result = await service.export(
      { sourcePath: varying, outputKind: 'sequence', startSeconds: 0.5, endSeconds: 2.5, fps: 12 },
      { requestId: requestId(33), outputRoot: root },
    );
    expect(result).toMatchObject({ success: true, outputKind: 'sequence' });
    const record = JSON.parse(fs.readFileSync(String(result.frameRecordPath), 'utf8'));
    const frames = record.frames as Record<string, number>[];
    expect(frames.length).toBeGreaterThan(0);
    // 2 s at 12 fps allows 24 images at most.
    expect(frames.length).toBeLessThanOrEqual(24);
    for (const frame of frames) {
      // The stretch includes its start and excludes its end, for the resampled time and for the
      // source time alike; a source frame from before 0.5 s may not stand in for the first image.
      expect(frame.resampledPresentationSeconds).toBeGreaterThanOrEqual(0.5);
      expect(frame.resampledPresentationSeconds).toBeLessThan(2.5);
      expect(frame.sourcePresentationSeconds).toBeGreaterThanOrEqual(0.5);
      expect(frame.sourcePresentationSeconds).toBeLessThan(2.5);
    }
    // The request names no image format, so PNG is the default being relied on here; the filter
    // also leaves out the JSON record in the same folder.
    const images = fs
      .readdirSync(String(result.outputFolder))
      .filter((name) => name.endsWith('.png'));
    // The record and the folder must agree, with one entry for each image written.
    expect(images).toHaveLength(frames.length);
  });
});
