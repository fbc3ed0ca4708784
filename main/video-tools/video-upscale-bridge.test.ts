/*
 * Drives `VideoUpscaleBridge` against real files and child processes in temporary folders. Three
 * helpers build the scenes: `setup` for the choice of interpreter and the cached availability
 * check, `jobs` for upscale jobs sent over the channels of a test shell, and `runtimeSetup` for
 * the install steps. Each returns the bridge with something to observe, such as a probe counter or
 * the calls its child processes logged. The assertions then compare the bridge's answers with
 * those traces, so a test can also show that no process was started.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { createMediaAccessController } from '../security/media-access-controller.js';
import { stopVideoUpscaleAtQuit } from '../shell/app-startup.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import type { UpscaleDependencyRecord } from './video-upscale-runtime-probe.js';
import { queryInterpreterVersionSync } from './video-upscale-bridge-helpers.js';
import { resolveFfmpegBinary } from '../render/editor-render-service.js';
import {
  UPSCALE_RUNTIME_PACKAGES,
  VIDEO_UPSCALE_SETUP_DESTINATIONS,
  VideoUpscaleBridge,
} from './video-upscale-bridge.js';

const temp = useTempDir({ prefix: 'zelk-upscale-bridge-' });

type Row = Record<string, unknown>;

/** An interpreter stand-in answering the version query with `version`. */
function interpreter(file: string, version: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The script prints the same version whatever its arguments are, and needs the executable mode
  // because it is run directly as a command.
  fs.writeFileSync(file, `#!/bin/sh\necho ${version}\n`, { mode: 0o755 });
  return file;
}

/**
 * Builds a bridge with a fake machine around it: `versions` maps interpreter labels to the version
 * each one reports, in search order. The dependency probe and the clock are replaced, so no Python
 * package is needed and no test has to wait.
 */
function setup(
  versions: Record<string, string>,
  options: {
    /**
     * Supplies the dependency record for each probe; without it each probe reports a ready runtime
     * without CUDA.
     */
    probe?: () => Promise<UpscaleDependencyRecord>;
    /**
     * Maps a venv folder name under the user data folder to the version its interpreter reports.
     */
    venvs?: Record<string, string>;
    /**
     * Replaces the manual clock; `advance` then has no effect on the bridge.
     */
    now?: () => number;
    /** The models folder; with null, the model storage configuration's at init. */
    modelsDir?: string | null;
  } = {},
) {
  const root = fs.mkdtempSync(path.join(temp.path, 'case-'));
  const userData = path.join(root, 'user');
  const scripts = path.join(root, 'scripts');
  fs.mkdirSync(path.join(scripts, 'upscale'), { recursive: true });
  // An empty engine file is enough here, since these cases test for its presence and run no job.
  fs.writeFileSync(path.join(scripts, 'upscale', 'video_upscale_engine.py'), '');
  const candidates = Object.entries(versions).map(([label, version]) => ({
    command: interpreter(path.join(root, 'bin', label), version),
    args: [],
    label,
  }));
  // The venv interpreters are written before the bridge exists, because `init` already looks at
  // them when it chooses the venv folder.
  for (const [folder, version] of Object.entries(options.venvs ?? {})) {
    interpreter(path.join(userData, folder, 'bin', 'python'), version);
  }
  // Time moves only through `advance`, so the cache limits can be tested to the second.
  let clock = 1_000_000;
  let probes = 0;
  const lines: string[] = [];
  const bridge = new VideoUpscaleBridge({
    userDataPath: userData,
    platform: 'linux',
    log: (line) => lines.push(String(line)),
    listCandidates: () => candidates,
    // Counts before awaiting the answer, so a probe that fails or is still pending is included.
    runProbe: async () => {
      probes += 1;
      return (
        (await options.probe?.()) ?? {
          dependenciesReady: true,
          cudaAvailable: false,
          runtimeProbe: 'python-imports',
        }
      );
    },
    now: options.now ?? (() => clock),
    ...(options.modelsDir === null
      ? {}
      : { modelsDir: options.modelsDir ?? path.join(root, 'models') }),
  });
  // `init` is not awaited here. A test can look at what is settled when the call returns, or await
  // `ready` first.
  const ready = bridge.init(null, scripts);
  return {
    bridge,
    ready,
    userData,
    lines,
    // A function, because a plain number in the returned object would keep the count from the
    // moment of `setup`.
    probes: () => probes,
    advance: (ms: number) => (clock += ms),
  };
}

describe('the upscale runtime interpreter and venv', () => {
  it('refuses a machine with only Python 3.13, naming it', async () => {
    const { bridge, ready, lines } = setup({ 'python3.13': '3.13.1' });
    await ready;
    expect((await bridge.setupInterpreter()).chosen).toBeNull();
    expect(bridge.incompatiblePythonMessage).toBe(
      'AI upscaling requires Python 3.10, 3.11, or 3.12 because Real-ESRGAN dependencies do not install cleanly on Python 3.13 yet. Detected incompatible Python: python3.13 (3.13.1). Install Python 3.12 (64-bit), then retry Upscale.',
    );
    expect(lines).toContain(
      '[MediaUpscaleBridge] No compatible Python 3.10-3.12 found for Real-ESRGAN setup.',
    );
  });

  // Each row gives the venv folders on disk and the folder the bridge must pick. The chosen
  // interpreter is 3.12 in all rows, so the result depends on the folders alone: an old folder of
  // 3.11 is kept when it stands alone, while one of 3.13 is passed over.
  it.each<[string, Record<string, string>, string]>([
    ['no venv yet', {}, 'upscale-venv-py312'],
    ['only the old folder', { 'upscale-venv': '3.11.9' }, 'upscale-venv'],
    [
      'both folders',
      { 'upscale-venv': '3.11.9', 'upscale-venv-py312': '3.12.4' },
      'upscale-venv-py312',
    ],
    ['an old folder of 3.13', { 'upscale-venv': '3.13.0' }, 'upscale-venv-py312'],
  ])(
    'uses the versioned folder unless only the old one is compatible: %s',
    async (_l, venvs, expected) => {
      // The incompatible 3.13 comes first in the candidate list, so taking the first candidate
      // without a version check would fail the test.
      const { bridge, ready, userData } = setup(
        { 'python3.13': '3.13.1', 'python3.12': '3.12.4' },
        { venvs },
      );
      await ready;
      expect((await bridge.setupInterpreter()).chosen?.label).toBe('python3.12');
      expect(bridge.venvPath).toBe(path.join(userData, expected));
    },
  );
});

describe('the upscaler models folder', () => {
  // The model storage folders other than the image one resolve under the shell's home.
  let shell: TestShell | null = null;
  // The environment and the installed platform are global to the process, so they are restored
  // after each test. The shell is null if a test failed before creating it, hence the optional
  // call.
  afterEach(async () => {
    vi.unstubAllEnvs();
    installDesktopPlatform(null);
    await shell?.control.dispose();
    shell = null;
  });

  it('is the image models folder of the storage configuration at init, kept after a change', async () => {
    const images = fs.mkdtempSync(path.join(temp.path, 'images-'));
    const model = path.join(images, 'upscalers', 'nmkdSiaxCX_200k.pt');
    fs.mkdirSync(path.dirname(model), { recursive: true });
    fs.writeFileSync(model, 'x');
    vi.stubEnv('ZELK_IMAGE_MODELS_PATH', images);
    shell = createTestShell({ root: path.join(images, 'shell') });
    installDesktopPlatform(shell);
    // With null the `modelsDir` option is left out entirely, so the bridge has to derive the
    // folder from the storage configuration.
    const { bridge, ready } = setup({ 'python3.12': '3.12.4' }, { modelsDir: null });
    await ready;
    // The variable changes after `init` but before the listing. Finding the model in the first
    // folder shows that the folder was fixed at `init` and not read again for each list.
    vi.stubEnv('ZELK_IMAGE_MODELS_PATH', fs.mkdtempSync(path.join(temp.path, 'moved-')));
    const local = (await bridge.listModels()).find((entry) => entry.id === 'nmkd-siax-4x');
    expect(local).toMatchObject({ available: true, path: model });
  });
});

describe('the interpreter search at init', () => {
  it('has chosen the interpreter and venv when init returns, logged in order', async () => {
    // `ready` is deliberately left unawaited: the venv path and the log lines are checked right
    // after `setup`, so the search has to finish within the synchronous part of `init`.
    const { bridge, userData, lines } = setup({ 'python3.13': '3.13.1', 'python3.12': '3.12.4' });
    const venv = path.join(userData, 'upscale-venv-py312');
    expect(bridge.venvPath).toBe(venv);
    expect(lines.filter((line) => line.startsWith('[MediaUpscaleBridge]'))).toEqual([
      '[MediaUpscaleBridge] Initialized for image and video upscaling.',
      `[MediaUpscaleBridge] Venv path: ${venv}`,
      '[MediaUpscaleBridge] Setup Python: python3.12 (3.12.4)',
    ]);
    expect((await bridge.setupInterpreter()).chosen?.label).toBe('python3.12');
    // The venv folder has been chosen but not created, so the check names its interpreter path and
    // answers that the runtime is missing.
    await expect(bridge.checkAvailability()).resolves.toMatchObject({
      venvPython: path.join(venv, 'bin', 'python'),
      code: 'runtime_missing',
    });
  });
});

describe('the setup interpreter version query', () => {
  it('cuts the text of a failed query to 2,000 characters', async () => {
    const file = path.join(temp.path, 'failing-python');
    // The format `%05000d` pads a zero to 5,000 digits on stderr. The expected message is the
    // first 2,000 of them followed by three dots, so the marker comes on top of the limit.
    fs.writeFileSync(file, `#!/bin/sh\nprintf '%05000d' 0 >&2\nexit 1\n`, { mode: 0o755 });
    expect(() => queryInterpreterVersionSync({ command: file, args: [] })).toThrow(
      new Error(`${'0'.repeat(2_000)}...`),
    );
  });
});

describe('the upscale runtime availability', () => {
  it('answers missing files, then CUDA as required, from one probe shared by callers', async () => {
    const { bridge, ready, userData, probes } = setup(
      { 'python3.12': '3.12.4' },
      { venvs: { 'upscale-venv-py312': '3.12.4' } },
    );
    await ready;
    // Removed after `init`, so the bridge keeps this venv as its choice while the file is gone.
    // The missing-file answer must come without a probe, as the count of 1 further down covers the
    // whole test up to there.
    fs.rmSync(path.join(userData, 'upscale-venv-py312', 'bin', 'python'));
    expect(await bridge.checkAvailability()).toMatchObject({
      available: false,
      code: 'runtime_missing',
      reason: 'Upscale Python or engine is missing.',
    });
    interpreter(path.join(userData, 'upscale-venv-py312', 'bin', 'python'), '3.12.4');
    // Both checks start before either is answered. They must share one probe and still differ in
    // result, so the CUDA requirement is applied for each caller and not stored in the shared
    // record.
    const [cpu, cuda] = await Promise.all([
      bridge.checkAvailability(),
      bridge.checkAvailability({ requireCuda: true }),
    ]);
    expect(probes()).toBe(1);
    expect(cpu).toMatchObject({ available: true, cudaRequired: false, reason: null });
    expect(cuda).toMatchObject({
      available: false,
      cudaRequired: true,
      code: 'cuda_required',
      dependencyError:
        'CUDA AI upscaling is required, but PyTorch did not pass CUDA detection and tensor execution.',
    });
    // "true" as text is no requirement.
    expect(await bridge.checkAvailability({ requireCuda: 'true' })).toMatchObject({
      available: true,
      cached: true,
    });
  });

  it('answers a check that fails outside its probe, and keeps that failure 10 seconds', async () => {
    let calls = 0;
    const { bridge, ready, probes } = setup(
      { 'python3.12': '3.12.4' },
      {
        venvs: { 'upscale-venv-py312': '3.12.4' },
        // Only the first clock reading throws, which makes the check fail outside the probe. Later
        // readings use the real time, so the second check can compute the age of the kept failure.
        now: () => {
          calls += 1;
          if (calls === 1) throw new Error('clock unavailable');
          return Date.now();
        },
      },
    );
    await ready;
    expect(await bridge.checkAvailability()).toMatchObject({
      available: false,
      cached: false,
      code: 'runtime_probe_failed',
      reason: 'clock unavailable',
    });
    expect(await bridge.checkAvailability()).toMatchObject({
      available: false,
      cached: true,
      code: 'runtime_probe_failed',
    });
    // The second check answers from the kept failure, so the count stays at one.
    expect(probes()).toBe(1);
  });

  // The first probe is ready and still cached after 4 minutes. The forced check makes the second
  // probe, which fails; that failure is cached at 9 seconds and stale at 11, so the last check
  // makes the third.
  it('keeps a ready answer 5 minutes and a failed one 10 seconds, unless forced', async () => {
    // Read by the probe on each call, so flipping it later changes the next real probe but not an
    // answer already cached.
    let ready = true;
    const state = setup(
      { 'python3.12': '3.12.4' },
      {
        venvs: { 'upscale-venv-py312': '3.12.4' },
        probe: async () =>
          ready
            ? { dependenciesReady: true, cudaAvailable: true }
            : {
                dependenciesReady: false,
                cudaAvailable: false,
                dependencyError: 'No module named torch',
                code: 'runtime_import_failed',
              },
      },
    );
    await state.ready;
    const { bridge } = state;
    await bridge.checkAvailability();
    state.advance(4 * 60 * 1000);
    expect(await bridge.checkAvailability()).toMatchObject({ cached: true, available: true });
    expect(state.probes()).toBe(1);
    ready = false;
    expect(await bridge.checkAvailability({ force: true })).toMatchObject({
      cached: false,
      available: false,
      code: 'runtime_import_failed',
    });
    state.advance(9_000);
    expect(await bridge.checkAvailability()).toMatchObject({ cached: true });
    state.advance(2_000);
    expect(await bridge.checkAvailability()).toMatchObject({ cached: false });
    expect(state.probes()).toBe(3);
  });
});

const ENGINE_STAND_IN = fileURLToPath(
  new URL('../../test-support/video-upscale-engine-stand-in.py', import.meta.url),
);
/**
 * The shipped engine, for the test that resizes a real file; the other job tests copy the test
 * engine into place.
 */
const ENGINE = fileURLToPath(
  new URL('../../src/services/upscale/video_upscale_engine.py', import.meta.url),
);
/**
 * Worked out while the file loads, because `it.skipIf` needs its condition when the tests are
 * declared, before any hook runs.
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
 * Asks Python for its own absolute path. The call throws while the file loads if no `python3` can
 * be run, so all tests here depend on one being installed.
 */
const PYTHON = execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], {
  encoding: 'utf8',
}).trim();
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNgYGAAAAAEAAH2FzhVAAAAAElFTkSuQmCC',
  'base64',
).toString('base64');

describe('upscale jobs through the video-upscale channels', () => {
  let shell: TestShell | null = null;
  afterEach(async () => {
    await shell?.control.dispose();
    shell = null;
  });

  // Builds a bridge wired to a test shell with one window and puts an engine script where `init`
  // expects it. `top` sends channel calls as the page's main frame, `page` records what the window
  // receives, and `calls` reads what the engine logged.
  async function jobs(options: { interpreters?: Record<string, string>; engine?: string } = {}) {
    const root = fs.mkdtempSync(path.join(temp.path, 'jobs-'));
    shell = createTestShell({ root: path.join(root, 'shell') });
    const main = shell.windows.create({ show: false });
    await main.loadURL('http://127.0.0.1:5199/');
    const scripts = path.join(root, 'scripts');
    fs.mkdirSync(path.join(scripts, 'upscale'), { recursive: true });
    fs.copyFileSync(
      options.engine ?? ENGINE_STAND_IN,
      path.join(scripts, 'upscale', 'video_upscale_engine.py'),
    );
    const tempDir = path.join(root, 'tmp');
    fs.mkdirSync(tempDir);
    const log = path.join(root, 'engine.log');
    const media = createMediaAccessController({ app: shell.app });
    // By default the engine runs on the real Python. Given versions are replaced by scripts that
    // merely echo a version, for tests of a machine without a usable interpreter.
    const candidates = options.interpreters
      ? Object.entries(options.interpreters).map(([label, version]) => ({
          command: interpreter(path.join(root, 'bin', label), version),
          args: [],
          label,
        }))
      : [{ command: PYTHON, args: [], label: 'python3' }];
    const userData = shell.app.getPath('userData');
    // The environment mixes two credential variables, a plain setting and a wrong FFmpeg path. The
    // first job test checks that the credentials are dropped, the setting is kept and the path is
    // replaced.
    const bridge = new VideoUpscaleBridge({
      userDataPath: userData,
      platform: 'linux',
      listCandidates: () => candidates,
      ipcMain: shell.ipcMain,
      // Reads the variable at call time, since `afterEach` sets it to null and a late progress
      // event may still ask for the windows.
      getWindows: () => shell?.windows.getAll() ?? [],
      tempDir,
      modelsDir: path.join(root, 'models'),
      env: {
        ...process.env,
        OPENAI_API_KEY: 'sk-test-secret',
        STUDIO_ACCESS_TOKEN: 'tok',
        ZELK_PLAIN_SETTING: 'kept',
        ZELK_UPSCALE_FFMPEG: path.join(root, 'not-ffmpeg'),
      },
    });
    bridge.setMediaAccessController(media);
    await bridge.init(null, scripts);
    const page = shell.control.page(main.webContents);
    const top = page.channelsOf(main.webContents.mainFrame);
    // Reads the log afresh each time, one JSON object per line. Before an engine has written to it
    // the answer is an empty list, which the refusal tests use as proof that none started.
    const calls = () =>
      fs.existsSync(log)
        ? fs
            .readFileSync(log, 'utf8')
            .trim()
            .split('\n')
            .map(
              (line) =>
                JSON.parse(line) as { record: Row; env: Record<string, string>; pid: number },
            )
        : [];
    // The fields are spread last, so a test can replace a default, or disable one by passing
    // undefined.
    const imageJob = (fields: Row = {}) => ({
      mode: 'image',
      image_data_b64: PIXEL_PNG,
      force_resize_fallback: true,
      stand_in_log: log,
      ...fields,
    });
    return { bridge, page, top, root, tempDir, userData, calls, imageJob };
  }

  it('resizes image data on the fallback road, reading a result split over two writes', async () => {
    const { top, page, tempDir, userData, calls, imageJob } = await jobs();
    // The page also names a model path, a model format and a block count. The job must succeed
    // without them, and the record the engine logged is checked below for their absence.
    const result = (await top.invoke(
      'video-upscale:run',
      imageJob({
        stand_in: 'split',
        model_path: '/etc/passwd',
        model_format: 'safetensors',
        num_block: 99,
      }),
    )) as Row;
    expect(result).toMatchObject({
      success: true,
      fallback: true,
      fallback_reason: 'AI upscaler runtime skipped for exact image resize.',
    });
    expect(String(result.output_url)).toMatch(/^zelk-media:\/\/media\//);
    expect(path.dirname(String(result.output_path))).toBe(path.join(userData, 'upscale-outputs'));
    // Bytes 1 to 3 of the PNG signature are the letters `PNG`, so the output is a real image file
    // and not just a name.
    expect(fs.readFileSync(String(result.output_path)).subarray(1, 4).toString()).toBe('PNG');
    // The image data was decoded into this folder for the engine; an empty folder shows that the
    // input file was removed after the job.
    expect(fs.readdirSync(path.join(tempDir, 'zelk-upscale'))).toEqual([]);
    const [call] = calls();
    expect(call!.record).not.toHaveProperty('model_path');
    expect(call!.record).not.toHaveProperty('num_block');
    expect(call!.record).not.toHaveProperty('image_data_b64');
    expect(call!.env).not.toHaveProperty('OPENAI_API_KEY');
    expect(call!.env).not.toHaveProperty('STUDIO_ACCESS_TOKEN');
    // The main process's environment reaches the engine, with its FFmpeg the resolved one.
    expect(call!.env).toMatchObject({
      PYTHONUNBUFFERED: '1',
      ZELK_PLAIN_SETTING: 'kept',
      ZELK_UPSCALE_FFMPEG: resolveFfmpegBinary(),
      PATH: process.env.PATH,
    });
    // `arrayContaining` asks for these three events among those received and ignores their order
    // and any others.
    const events = page.received.filter((event) => event.channel === 'video-upscale:progress');
    expect(events.map((event) => event.args[0])).toEqual(
      expect.arrayContaining([
        { type: 'status', message: 'Loading image' },
        { type: 'progress', percent: 50, frame: 1, totalFrames: 2 },
        { type: 'progress', percent: 100, frame: 0, totalFrames: 0 },
      ]),
    );
  });

  it('holds one job at a time and cancels a hanging engine with its tree stopped', async () => {
    const { top, calls, imageJob } = await jobs();
    // Left unawaited because this job hangs. The poll waits until the engine has logged its call,
    // so the refusal and the cancel below meet a running process.
    const first = top.invoke('video-upscale:run', imageJob({ stand_in: 'hang' }));
    await expect.poll(() => calls().length, { timeout: 10_000 }).toBe(1);
    await expect(top.invoke('video-upscale:run', imageJob())).rejects.toThrow(
      'Upscale already in progress',
    );
    const cancelled = (await top.invoke('video-upscale:cancel')) as Row;
    expect(cancelled).toMatchObject({ cancelled: true, reason: 'Cancelled by user' });
    expect(await first).toEqual({ success: false, error: 'Cancelled by user' });
    // Signal 0 delivers nothing and only tests whether the process exists; the throw shows that
    // the engine is gone and not merely disowned.
    expect(() => process.kill(calls()[0]!.pid, 0)).toThrow();
    expect(await top.invoke('video-upscale:cancel')).toMatchObject({
      cancelled: false,
      reason: 'No upscale in progress',
    });
    // The slot is free again.
    expect(await top.invoke('video-upscale:run', imageJob())).toMatchObject({ success: true });
  });

  it.skipIf(!hasFfmpeg)(
    'resizes an approved image with the shipped engine and FFmpeg, beside its source',
    async () => {
      const { top, userData } = await jobs({ engine: ENGINE });
      const folder = path.join(userData, 'media');
      fs.mkdirSync(folder, { recursive: true });
      const source = path.join(folder, 'frame.png');
      // Generates the source at 32x24, so that with `scale: 2` the output must measure 64x48.
      execFileSync('ffmpeg', [
        '-hide_banner',
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=32x24',
        '-frames:v',
        '1',
        source,
      ]);
      const result = (await top.invoke('video-upscale:run', {
        mode: 'image',
        image_path: source,
        scale: 2,
        force_resize_fallback: true,
      })) as Row;
      expect(result).toMatchObject({
        success: true,
        output_path: path.join(folder, 'frame_2x.png'),
        fallback: true,
      });
      expect(String(result.output_url)).toMatch(/^zelk-media:\/\/media\//);
      // The CSV form with `p=0` leaves out the section name, so the output is just width and
      // height.
      const size = execFileSync(
        'ffprobe',
        [
          '-v',
          'error',
          '-show_entries',
          'stream=width,height',
          '-of',
          'csv=p=0',
          String(result.output_path),
        ],
        { encoding: 'utf8' },
      ).trim();
      expect(size).toBe('64,48');
      // A second run leaves the first output alone.
      const again = (await top.invoke('video-upscale:run', {
        mode: 'image',
        image_path: source,
        scale: 2,
        force_resize_fallback: true,
      })) as Row;
      // With `frame_2x.png` already there, the second run must take the next free name instead of
      // overwriting it.
      expect(again.output_path).toBe(path.join(folder, 'frame_2x_1.png'));
    },
  );

  it('stops a running engine at quit, so no engine outlives the program', async () => {
    const { bridge, top, calls, imageJob } = await jobs();
    const running = top.invoke('video-upscale:run', imageJob({ stand_in: 'hang' }));
    await expect.poll(() => calls().length, { timeout: 10_000 }).toBe(1);
    // Goes through the program's own quit step, given just the bridge. The hanging job must then
    // end with the quit reason, not with the one of a user cancel.
    expect(await stopVideoUpscaleAtQuit({ videoUpscale: bridge }, 10_000)).toMatchObject({
      success: true,
      cancelled: true,
    });
    expect(await running).toEqual({ success: false, error: 'app-quit' });
    expect(() => process.kill(calls()[0]!.pid, 0)).toThrow();
  });

  // Each row picks a behaviour of the test engine through `stand_in` and gives the error expected
  // for it. The text, outside and link rows name an existing kind of result that must not become
  // playable.
  it.each<[string, Row, string | RegExp]>([
    ['a result naming a text file', { stand_in: 'text' }, /^Playback capability rejected \(.+\)$/],
    ['an engine that exits without a result', { stand_in: 'crash' }, 'Process exited with code 3'],
    [
      'a result outside the output folder',
      { stand_in: 'outside' },
      'Playback capability rejected (outside-approved-root)',
    ],
    [
      'a link in the output folder to a file outside it',
      { stand_in: 'link' },
      'Playback capability rejected (outside-approved-root)',
    ],
  ])('answers a failure record for %s', async (_label, fields, error) => {
    const { top, imageJob, userData } = await jobs();
    const result = (await top.invoke('video-upscale:run', imageJob(fields))) as Row;
    expect(result.success).toBe(false);
    // `toMatch` with a string asks for it as a part of the error, while the anchored pattern of
    // the first row covers the whole text.
    expect(result.error).toMatch(error);
    expect(result).not.toHaveProperty('output_url');
    // Refusing playback does not delete the file: the text output is still in the folder after the
    // failure.
    if (fields.stand_in === 'text') {
      expect(fs.readdirSync(path.join(userData, 'upscale-outputs'))).toEqual(['upscaled_0.txt']);
    }
  });

  // The fields are functions because one of them needs the case's root folder, which exists only
  // after `jobs` has run.
  it.each<[string, (root: string) => Row, string]>([
    [
      'an output folder outside the roots',
      () => ({ output_dir: '/etc' }),
      'UPSCALE_OUTPUT_DIR_NOT_ALLOWED',
    ],
    [
      'a relative output folder',
      () => ({ output_dir: 'outputs' }),
      'UPSCALE_OUTPUT_DIR_NOT_ALLOWED',
    ],
    [
      'a plain path that is not approved media',
      (root) => ({ image_data_b64: undefined, image_path: path.join(root, 'photo.png') }),
      'UPSCALE_SOURCE_UNAVAILABLE',
    ],
    [
      'undecodable image data',
      () => ({ image_data_b64: 'not base64!' }),
      'UPSCALE_SOURCE_UNAVAILABLE',
    ],
  ])('refuses %s without starting the engine', async (_label, fields, code) => {
    const { bridge, root, calls, imageJob } = await jobs();
    // The photo is a real image on disk, so its refusal comes from the missing approval and not
    // from a missing or broken file.
    fs.writeFileSync(path.join(root, 'photo.png'), Buffer.from(PIXEL_PNG, 'base64'));
    // Called on the bridge itself, so the rejection and its code can be checked directly.
    await expect(bridge.run(imageJob(fields(root)))).rejects.toMatchObject({ code });
    expect(calls()).toEqual([]);
  });

  it('delivers a success result line even when the engine then exits with an error', async () => {
    const { top, imageJob } = await jobs();
    const result = (await top.invoke('video-upscale:run', imageJob({ stand_in: 'exit1' }))) as Row;
    expect(result).toMatchObject({ success: true });
    expect(String(result.output_url)).toMatch(/^zelk-media:\/\/media\//);
  });

  it('resizes an image without a usable runtime, and fails a video job in the same state', async () => {
    const { top, userData, calls, imageJob } = await jobs({
      interpreters: { 'python3.13': '3.13.1' },
    });
    // Passing undefined switches off the helper's default, so the page does not ask for the
    // resize. The flag in the logged record must therefore come from the bridge.
    const image = (await top.invoke(
      'video-upscale:run',
      imageJob({ force_resize_fallback: undefined }),
    )) as Row;
    expect(image).toMatchObject({ success: true, fallback: true });
    expect(String(image.fallback_reason)).toMatch(
      /^AI upscaling requires Python 3\.10, 3\.11, or 3\.12/,
    );
    expect(calls()[0]!.record).toMatchObject({ force_resize_fallback: true });
    const folder = path.join(userData, 'media');
    // The file holds one 24-byte box: 4 bytes of size (0x18), 4 of type, 4 of brand, 4 of version
    // and 8 of compatible brands.
    fs.mkdirSync(folder, { recursive: true });
    // An MP4 file-type box is enough for the media check; the engine never starts.
    fs.writeFileSync(
      path.join(folder, 'clip.mp4'),
      Buffer.concat([
        Buffer.from([0, 0, 0, 0x18]),
        Buffer.from('ftypisom\0\0\0\0isommp41', 'latin1'),
      ]),
    );
    const video = (await top.invoke('video-upscale:run', {
      mode: 'video',
      video_path: path.join(folder, 'clip.mp4'),
    })) as Row;
    expect(video).toMatchObject({
      success: false,
      code: 'UPSCALER_RUNTIME_UNAVAILABLE',
      needsCompatiblePython: true,
      missingPackages: [],
      missingModules: [],
    });
    // The one call is that of the image job above, so the video job ended without starting an
    // engine.
    expect(calls()).toHaveLength(1);
  });

  it('refuses a model id outside the built-in and local tables', async () => {
    const { top, calls, imageJob } = await jobs();
    // The unknown id comes with a path of the page's own. The answer must be a failure record, and
    // the path must not serve as a substitute for the id.
    expect(
      await top.invoke('video-upscale:run', imageJob({ model_id: '../../evil', model_path: '/x' })),
    ).toEqual({
      success: false,
      error: 'Unknown upscaler model: choose a built-in or local upscaler model.',
      code: 'UPSCALER_MODEL_UNAVAILABLE',
    });
    expect(calls()).toEqual([]);
  });

  it('writes an output into an approved media folder the page names', async () => {
    const { top, userData, imageJob } = await jobs();
    // The test does not create this folder, so the job has to make it before the engine writes
    // there.
    const folder = path.join(userData, 'media', 'upscaled');
    const result = (await top.invoke('video-upscale:run', imageJob({ output_dir: folder }))) as Row;
    expect(result).toMatchObject({ success: true });
    expect(path.dirname(String(result.output_path))).toBe(folder);
  });

  it('answers setup on a machine with only Python 3.13 with the compatible-Python message', async () => {
    const { top, page } = await jobs({ interpreters: { 'python3.13': '3.13.1' } });
    const result = (await top.invoke('video-upscale:setup', { requireCuda: false })) as Row;
    expect(result).toMatchObject({ success: false, needsCompatiblePython: true });
    expect(String(result.error)).toMatch(/^AI upscaling requires Python 3\.10, 3\.11, or 3\.12/);
    // The refusal also has to reach the page as a progress event, not just as the answer to the
    // call.
    expect(
      page.received.some(
        (event) =>
          event.channel === 'video-upscale:progress' &&
          (event.args[0] as Row).message === 'Compatible Python required',
      ),
    ).toBe(true);
  });

  it('lists the built-in models first and the local ones as found', async () => {
    const { top, root } = await jobs();
    fs.mkdirSync(path.join(root, 'models'));
    // This file is present and still listed as unavailable, because its table entry has
    // `supported: false`; being found is not enough.
    fs.writeFileSync(path.join(root, 'models', 'zImage4XUPSCALERBy_zit.safetensors'), 'x');
    fs.writeFileSync(path.join(root, 'models', 'nmkdSiaxCX_200k.pt'), 'x');
    const list = (await top.invoke('video-upscale:list-models')) as Row[];
    expect(list.map((entry) => [entry.id, entry.type, entry.available])).toEqual([
      ['realesrgan-x4plus', 'builtin', true],
      ['realesrgan-x4plus-anime', 'builtin', true],
      ['zimage-4x', 'local', false],
      ['nmkd-siax-4x', 'local', true],
    ]);
    // The file on disk carries the third of the model's four names, so the path shows that the
    // search goes past the names that are absent.
    expect(list[3]).toMatchObject({
      path: path.join(root, 'models', 'nmkdSiaxCX_200k.pt'),
      format: 'pt',
      num_block: 23,
      reason: null,
    });
  });
});

const PYTHON_STAND_IN = fileURLToPath(
  new URL('../../test-support/python-stand-in.mjs', import.meta.url),
);

describe('the upscale runtime setup', () => {
  // Builds a bridge whose only interpreter is a script that logs its calls and keeps its state in
  // a folder. Files in `state` steer it and show what it did, so the setup steps run as real
  // processes without a download; `allow: false` refuses the consent.
  function runtimeSetup(options: { allow?: boolean } = {}) {
    const root = fs.mkdtempSync(path.join(temp.path, 'setup-'));
    const state = path.join(root, 'state');
    fs.mkdirSync(state);
    const python = path.join(root, 'bin', 'python3.12');
    fs.mkdirSync(path.dirname(python));
    // Runs the Node script in place of Python and passes all arguments on. `NODE_OPTIONS` is
    // removed so that options meant for the test runner's Node process do not apply to this one.
    fs.writeFileSync(
      python,
      `#!/bin/sh\nexec env -u NODE_OPTIONS "${process.execPath}" "${PYTHON_STAND_IN}" upscale "${state}" "$@"\n`,
      { mode: 0o755 },
    );
    const scripts = path.join(root, 'scripts');
    fs.mkdirSync(path.join(scripts, 'upscale'), { recursive: true });
    fs.writeFileSync(path.join(scripts, 'upscale', 'video_upscale_engine.py'), '');
    const authorizations: Row[] = [];
    const userData = path.join(root, 'user');
    const bridge = new VideoUpscaleBridge({
      userDataPath: userData,
      platform: 'linux',
      listCandidates: () => [{ command: python, args: [], label: 'python3.12' }],
      authorizeNetworkSetup: (request) => {
        authorizations.push({ ...request });
        return options.allow !== false;
      },
      // Readiness follows a file in the state folder, so the availability changes as a result of
      // the setup and not by a switch in the test.
      runProbe: async () => ({
        dependenciesReady: fs.existsSync(path.join(state, 'installed-packages')),
        cudaAvailable: false,
      }),
      modelsDir: path.join(root, 'models'),
      tempDir: root,
    });
    const ready = bridge.init(null, scripts);
    const calls = () =>
      fs.existsSync(path.join(state, 'calls.log'))
        ? fs
            .readFileSync(path.join(state, 'calls.log'), 'utf8')
            .trim()
            .split('\n')
            .map((line) => JSON.parse(line) as { argv: string[]; requirements: string | null })
        : [];
    return { bridge, ready, userData, state, authorizations, calls };
  }

  it('installs pip, a stable PyTorch 2.10 or newer from the CUDA 12.8 index and the runtime packages after one authorization', async () => {
    const { bridge, ready, userData, authorizations, calls } = runtimeSetup();
    await ready;
    const events: string[] = [];
    const result = await bridge._ensureRuntimeVenv((event) => events.push(String(event.message)));
    expect(result).toMatchObject({
      success: true,
      venvPath: path.join(userData, 'upscale-venv-py312'),
      missingPackages: [],
      cudaAvailable: false,
    });
    // The exact list proves that one consent covers the whole run, with the package hosts and the
    // model downloads named together.
    expect(authorizations).toEqual([
      {
        feature: 'video-upscale',
        action: 'setup-runtime',
        destinations: [...VIDEO_UPSCALE_SETUP_DESTINATIONS],
      },
    ]);
    // Keeps just the install calls and compares them in order: pip first, then PyTorch from its
    // own index, then the runtime packages. Extra arguments or a fourth install would fail here.
    expect(calls().filter((call) => call.argv.includes('install'))).toEqual(
      [
        ['--upgrade', 'pip'],
        ['torch>=2.10.0', 'torchvision', '--index-url', 'https://download.pytorch.org/whl/cu128'],
        [...UPSCALE_RUNTIME_PACKAGES],
      ].map((args) => ({ argv: ['-m', 'pip', 'install', ...args], requirements: null })),
    );
    // The built-in models have null size and digest, so they are skipped with a message while the
    // setup as a whole still succeeds.
    expect(events).toContain('Skipping realesrgan-x4plus model: no pinned size and digest');
    expect(await bridge.checkAvailability()).toMatchObject({ available: true });
  });

  it('ends an image job cancelled, not resized, when its setup step is cancelled', async () => {
    const { bridge, ready, state, calls } = runtimeSetup();
    await ready;
    // The presence of this file keeps the pip step from ending, which holds the job in its setup
    // phase until the cancel.
    fs.writeFileSync(path.join(state, 'pip-hangs'), '');
    const job = bridge.run({ mode: 'image', image_data_b64: PIXEL_PNG });
    // Waits until the install call is logged; an earlier cancel would not meet a running setup
    // step.
    await expect
      .poll(() => calls().some((call) => call.argv.includes('install')), { timeout: 10_000 })
      .toBe(true);
    expect(await bridge.cancel()).toMatchObject({
      success: true,
      cancelled: true,
      phase: 'setup',
      reason: 'Cancelled by user',
    });
    // An image job falls back to a plain resize when the runtime is unusable, so this record shows
    // that a cancel is kept apart from that case.
    expect(await job).toMatchObject({
      success: false,
      code: 'UPSCALER_SETUP_CANCELLED',
      error: 'AI upscaler setup was cancelled.',
    });
    // The next setup starts uncancelled.
    fs.rmSync(path.join(state, 'pip-hangs'));
    expect(await bridge._ensureRuntimeVenv()).toMatchObject({ success: true });
  });

  it('starts no setup process with a refused authorization', async () => {
    const { bridge, ready, calls } = runtimeSetup({ allow: false });
    await ready;
    // `init` may already have queried the interpreter, so the count is compared with its value
    // before the setup instead of with zero.
    const before = calls().length;
    const result = await bridge._ensureRuntimeVenv();
    expect(result.success).toBe(false);
    expect(String(result.error)).toMatch(/no setup process was started/);
    expect(calls()).toHaveLength(before);
  });

  it('shares a failed setup with a plain joiner and runs a second pass for a CUDA-requiring one', async () => {
    const { bridge, ready, authorizations } = runtimeSetup({ allow: false });
    await ready;
    // All three start before any is awaited, so the second and third meet a setup still under way.
    const first = bridge._ensureRuntimeVenv();
    const plain = bridge._ensureRuntimeVenv();
    const cuda = bridge._ensureRuntimeVenv({ requireCuda: true });
    const [a, b, c] = await Promise.all([first, plain, cuda]);
    expect(a.success).toBe(false);
    // Compares by identity: the plain joiner gets the very record of the first run, while the CUDA
    // caller gets one from its own pass.
    expect(b).toBe(a);
    expect(c).not.toBe(a);
    expect(c.success).toBe(false);
    // Three calls made two passes and so two consent requests; the plain joiner added none.
    expect(authorizations).toHaveLength(2);
  });
});
