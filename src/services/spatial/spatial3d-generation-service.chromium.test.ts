/**
 * The generation service in a real Chromium page behind the main window's own bridge: the real
 * `spatial3d:` handlers over the engine stand-in, and the real `inference:` handlers over the
 * worker stand-in, which draws real PNG files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createInferenceChannels } from '../../../main/image-generation/inference-channels.js';
import { createGenerationRequestAuthorizer } from '../../../main/image-generation/generation-request-authorization.js';
import type { ModelStorageRecord } from '../../../main/model-install/model-storage-resolver.js';
import { createMediaAccessController } from '../../../main/security/media-access-controller.js';
import { installMediaProtocolHandler } from '../../../main/security/media-protocol.js';
import { setMainWindowResolver } from '../../../main/security/ipc-security.js';
import { openSettingsStore } from '../../../main/settings/settings-store.js';
import type { Spatial3DBridge } from '../../../main/spatial/spatial3d-bridge.js';
import type { DesktopWindow } from '../../../platform/desktop/port.js';
import { openPageWindow, type ChromiumPageWindow } from '../../../test-support/chromium-page.js';
import type { ChromiumShell } from '../../../platform/desktop/chromium-shell/index.js';
import { openMediaChromiumPage } from '../../../test-support/media-chromium-page.js';
import { writeGaussianPly } from '../../../test-support/gaussian-scene-fixtures.js';
import {
  createStandInBridge,
  type StandInBridge,
} from '../../../test-support/inference-server-stand-in.js';
import { bundlePageScript } from '../../../test-support/page-script.js';
import {
  ONE_PIXEL_PNG as PNG,
  prepareSpatialEngineStandIn,
  type SpatialEngineStandIn,
} from '../../../test-support/spatial-engine-stand-in.js';
import { useTempDir } from '../../../test-support/temp-dir.js';
import {
  IMAGE_TO_3D_ANGLE_LORA_ID,
  IMAGE_TO_3D_ANGLE_LORA_WEIGHT,
  IMAGE_TO_3D_ANGLE_MODEL_ID,
  resolveImageTo3DSourceCleanupSeed,
} from './image-to-3d-sources.js';

/**
 * Passed to `bundlePageScript` next to the inline entry script, whose
 * `./spatial3d-generation-service.ts` and `../store/app-store.ts` imports are written relative to
 * this folder.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The whole suite works under this one folder. Many expectations compare paths reported by the
 * page or the engine with paths built from it as plain strings, so both sides must spell the
 * folder the same way.
 */
const temp = useTempDir({ prefix: 'zelk-spatial-service-', realPath: true, per: 'block' });
/**
 * The only models the main process knows here. The fallback tests name `B` and `C`, which have no
 * entry, and expect them to fail without a worker request; adding either id would change those
 * tests.
 */
const CATALOG: Record<string, unknown> = {
  A: { repo: 'lab/A' },
  [IMAGE_TO_3D_ANGLE_MODEL_ID]: { repo: 'lab/angles' },
};

/**
 * Loose shape for values that come back from the page or from parsed JSON. Tests narrow single
 * fields with casts, so a wrong cast shows up only as a failed expectation.
 */
type Answer = Record<string, unknown>;
let page: ChromiumPageWindow;
/**
 * Null until `beforeLoad` runs. The handlers get functions that read this variable at call time,
 * so they can be registered before or after it is set.
 */
let window: DesktopWindow | null = null;
let browserPage: Page;
/**
 * Starts as a no-op so that `afterAll` can call it even when `beforeAll` failed before the real
 * one was assigned.
 */
let removeHandlers: () => void = () => undefined;
let inference: StandInBridge;
let bridge: Spatial3DBridge;
let engine: SpatialEngineStandIn;
let state = '';
let userData = '';
/**
 * Second argument of each `setupVenv` call, so its length tells how many installs were really
 * started.
 */
const setupCalls: unknown[] = [];
const ownerIds: string[] = [];
/**
 * Requests that reached the worker wrapper, in order, over the whole suite. It is not reset
 * between tests: each one notes the length first and looks only at what was added after that.
 */
const workerRequests: Record<string, unknown>[] = [];
/**
 * While set, a worker request waits for this promise before it runs. It is read when the request
 * arrives, so clearing it affects later requests only.
 */
let hold: Promise<void> | null = null;
/** A worker failure answered for every request while set. */
let workerFailure: string | null = null;

/** Runs a body in the page with `service` a fresh service and `mod` the service module. */
async function inPage<T>(body: string, arg: unknown = null): Promise<T> {
  // The callback runs inside the page and can't close over test variables, so the body text and
  // the argument travel as one serialisable pair. The result crosses back the same way, which is
  // why bodies return plain data and not service objects.
  return (await browserPage.evaluate(
    async ([source, value]) => {
      const scope = globalThis as unknown as { spatialModule: Record<string, unknown> };
      const mod = scope.spatialModule;
      const Service = mod.Spatial3DGenerationService as new () => unknown;
      // The body becomes the inside of an async arrow function, so it may use `await` and must
      // `return` its answer. Its only parameters are `mod`, `service` and `arg`; anything else has
      // to come from page globals such as `appStore`.
      const run = new Function(
        'mod',
        'service',
        'arg',
        `return (async () => { ${source} })();`,
      ) as (...a: unknown[]) => Promise<unknown>;
      // A new instance per call keeps fields such as the running request or the set-up promise
      // from leaking between calls. The app store belongs to the page and does carry over, so
      // tests that depend on its models set them first.
      return await run(mod, new Service(), value);
    },
    [body, arg] as const,
  )) as T;
}

/** A binary PLY of gaussians on the corners of a box from (-1, 0, -1) to (1, 2, 1). */
function writeBoxPly(filePath: string): void {
  // Property order in the file. It must match the order of `values` below, since the binary body
  // carries no names: 3 position, 3 scale, 1 opacity, 4 rotation and 3 colour floats make 14.
  const names = [
    'x',
    'y',
    'z',
    'scale_0',
    'scale_1',
    'scale_2',
    'opacity',
    'rot_0',
    'rot_1',
    'rot_2',
    'rot_3',
    'f_dc_0',
    'f_dc_1',
    'f_dc_2',
  ];
  // Two x values times two y values times two z values give 8 corners, with z changing fastest:
  // (-1, 0, -1), (-1, 0, 1), (-1, 2, -1) and so on. The room test relies on this count.
  const corners = [-1, 1].flatMap((x) => [0, 2].flatMap((y) => [-1, 1].map((z) => [x, y, z])));
  // The vertex count and property list are derived from the arrays, so header and body agree. The
  // body has to start right after the newline that follows `end_header`.
  const header = `ply\nformat binary_little_endian 1.0\nelement vertex ${corners.length}\n${names.map((name) => `property float ${name}\n`).join('')}end_header\n`;
  // 8 corners of 14 floats at 4 bytes each come to 448 bytes.
  const body = Buffer.alloc(corners.length * names.length * 4);
  corners.forEach((corner, index) => {
    // In the usual gaussian PLY layout scales are logarithms and opacity is a logit, so -3 means a
    // radius of about 0.05 and 0 means half opaque. The rotation 1, 0, 0, 0 is the identity
    // quaternion.
    const values = [...corner, -3, -3, -3, 0, 1, 0, 0, 0, 0.2, 0.4, 0.6];
    // Byte offset of one float. For corner 1 and property 2, its z, that is (1 * 14 + 2) * 4 = 64.
    values.forEach((value, at) => body.writeFloatLE(value, (index * names.length + at) * 4));
  });
  fs.writeFileSync(filePath, Buffer.concat([Buffer.from(header), body]));
}

function engineCalls(): Record<string, unknown>[] {
  return engine.engineLines().map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * The handlers the page reaches, on `shell`: the real `spatial3d:` channels over the engine
 * stand-in, the media access channels and scheme, and the real `inference:` channels over the
 * worker stand-in.
 */
function registerPageChannels(shell: ChromiumShell, root: string): void {
  bridge = engine.createBridge();
  // Replaced before the channels are registered, so a set-up asked for by the page never starts a
  // real install. It resolves with `success: false` instead of rejecting; the page service is
  // expected to turn that into an error with the same text.
  bridge.setupVenv = (...args: Parameters<Spatial3DBridge['setupVenv']>) => {
    setupCalls.push(args[1]);
    return Promise.resolve({ success: false, error: 'Spatial Pack install refused in this test.' });
  };
  const mediaAccess = createMediaAccessController({
    app: shell.app,
    getStore: async () => openSettingsStore(path.join(root, 'config.json')),
    extraRoots: [root],
  });
  bridge.setMediaAccessController(mediaAccess);
  // Hands over a function and not the current value, so the main-window check follows `window` if
  // it changes.
  setMainWindowResolver(() => window);
  mediaAccess.registerIpcHandlers(shell.ipcMain);
  // Pages read local pictures back through the media scheme, as the main window does.
  installMediaProtocolHandler({
    session: shell.sessions.defaultSession,
    controller: mediaAccess,
    // Only the suite's own window counts as `main`. A second window, such as the one without the
    // bridge, gets no role on the media scheme.
    getRole: (contents) => (contents === window?.webContents ? 'main' : null),
    log: () => undefined,
  });
  bridge.init(engine.wrapper, engine.scripts);
  bridge.registerChannels(shell.ipcMain);

  // The worker draws into the spatial input folder, where the engine may read its pictures.
  const image = path.join(root, 'image');
  for (const folder of ['lab_A', 'lab_angles']) {
    fs.mkdirSync(path.join(image, folder), { recursive: true });
    fs.writeFileSync(path.join(image, folder, 'w.safetensors'), 'w');
  }
  const outputs = path.join(userData, 'spatial-input');
  fs.mkdirSync(outputs, { recursive: true });
  const config = path.join(root, 'model_paths.json');
  // The inference channels get this file through `modelPathsConfigPath`, which is how the output
  // folder above reaches them.
  fs.writeFileSync(config, JSON.stringify({ paths: { outputs } }));
  // A partial record behind a cast. Only the image folder is created here; the video, llm and
  // runtime paths are just names under the same root.
  const storage = () =>
    ({
      imageModelsPath: image,
      videoModelsPath: path.join(root, 'video'),
      llmModelsPath: path.join(root, 'llm'),
      aiRuntimePath: path.join(root, 'runtime'),
    }) as ModelStorageRecord;
  inference = createStandInBridge({}, { mediaAccess, getWindows: () => (window ? [window] : []) });
  // Taken and bound before the method is replaced on the next line. Looking it up later would find
  // the wrapper, which would then call itself without end.
  const realRun = inference.bridge.runGeneration.bind(inference.bridge);
  // Checks run in a fixed order: record the request, answer a forced failure, wait on `hold`, and
  // only then send the two extra progress pushes. A failed or held request therefore sends neither
  // push, but it still appears in `workerRequests` and `ownerIds`.
  inference.bridge.runGeneration = (request, options = {}) => {
    const owner = String(options.progressOwnerId ?? '');
    ownerIds.push(owner);
    workerRequests.push(request);
    // Resolved as an unsuccessful answer and not thrown, so the page receives an ordinary failed
    // result. It takes priority over `hold`.
    if (workerFailure !== null) return Promise.resolve({ success: false, error: workerFailure });
    if (hold !== null) {
      const gate = hold;
      return gate.then(() => realRun(request, options));
    }
    // A push of another caller's request, then an out-of-range own one.
    window?.webContents.send('inference:progress', {
      progress: 33,
      phase: 'diffusion',
      progressOwnerId: 'someone-else',
    });
    window?.webContents.send('inference:progress', {
      progress: 140,
      phase: 'diffusion',
      progressOwnerId: owner,
    });
    return realRun(request, options);
  };
  // The authorizer and the channels share this one function, so they can't disagree on which model
  // ids exist.
  const catalog = () => CATALOG;
  createInferenceChannels({
    bridge: inference.bridge,
    catalog,
    authorizer: createGenerationRequestAuthorizer({ catalog, storage }),
    mediaAccess,
    modelPathsConfigPath: () => config,
    userDataPath: path.join(root, 'user-data'),
    storage,
    installedFallbackIds: () => [],
    appModelsDir: path.join(root, 'app-models'),
    logger: { info: () => {}, warn: () => {}, error: () => {} },
  }).register(shell.ipcMain);
}

beforeAll(async () => {
  const root = temp.join('case');
  // Has to come first: registering the channels below reads `engine` and `userData`.
  engine = prepareSpatialEngineStandIn(root);
  ({ userData, state } = engine);

  // Page entry script. It publishes the service module and the app store as globals for the test
  // bodies, then points the service at that same store, so a `setState` in a body is what the
  // service reads next.
  const script = await bundlePageScript(
    [
      "import * as spatialModule from './spatial3d-generation-service.ts';",
      "import { useAppStore } from '../store/app-store.ts';",
      'globalThis.spatialModule = spatialModule;',
      'globalThis.appStore = useAppStore;',
      'spatialModule.configureSpatialGenerationHost({ getStoreState: () => useAppStore.getState() });',
    ].join('\n'),
    here,
  );
  ({ page, removeHandlers } = await openMediaChromiumPage({
    script,
    prefix: 'zelk-spatial-service-page-',
    // Runs before the page loads, so the channels already answer when the page script makes its
    // first call. `window` is set first because the handlers registered here look it up.
    beforeLoad: (opened, { shell }) => {
      window = opened;
      registerPageChannels(shell, root);
    },
  }));
  browserPage = page.shell.control.pageOf(page.window.webContents);
}, 120_000);

// The optional calls cover a set-up that failed halfway. The worker is stopped while its handlers
// and the page still exist; the page goes last.
afterAll(async () => {
  await inference?.bridge.stop({ reason: 'test-end' });
  removeHandlers();
  await page?.dispose();
});

// These tests are order-dependent. They share one page, one app store, one engine log and one
// input folder, and the cancel test reuses files left by the blob test, so it can't be run alone.
describe('the spatial generation service in a page', () => {
  it('reads readiness and shares one install between concurrent set-ups', async () => {
    // Both set-ups start before either is awaited, so the second finds the first still pending.
    // Each is turned into a string, because a rejection would otherwise end the body before the
    // other could be observed.
    const outcome = await inPage<Answer>(`
      const ready = await service.checkReady();
      const events = [];
      const first = service.setup((e) => events.push(e)).then(() => 'ok', (e) => e.message);
      const second = service.setup(null).then(() => 'ok', (e) => e.message);
      const third = await Promise.all([first, second]);
      return { ready, third, pending: service._setupPromise === null };
    `);
    expect(outcome.ready).toMatchObject({ ready: true, missing: [] });
    expect(outcome.third).toEqual([
      'Spatial Pack install refused in this test.',
      'Spatial Pack install refused in this test.',
    ]);
    // `pending` is true when `_setupPromise` is null again. A failed install must clear it, or
    // later set-ups would keep receiving the old failure.
    expect(outcome.pending).toBe(true);
    // Two callers, one bridge call: the second caller joined the running install.
    expect(setupCalls).toHaveLength(1);
    expect(setupCalls[0]).toMatchObject({ gpuInfo: expect.any(Object) });
  });

  it("keeps another owner's progress out of an inference stage and holds a diffusion push at 100", async () => {
    const outcome = await inPage<Answer>(`
      const events = [];
      service.onProgress((e) => events.push(e));
      const answer = await service._runInferenceStage(
        globalThis.desktopApi,
        { prompt: 'a red cube', model_id: 'A', width: 16, height: 16, media_type: 'image' },
        { stageName: 'Drawing' },
      );
      return { answer, events };
    `);
    expect(outcome.answer).toMatchObject({ status: 'success' });
    const events = outcome.events as Answer[];
    // The first event is sent before any percentage is known, so it is indeterminate with a null
    // percent and not 0.
    expect(events[0]).toMatchObject({ stageName: 'Drawing', percent: null, indeterminate: true });
    // Nulls are dropped first, since `null <= 100` is true in JavaScript and indeterminate events
    // would pass the range check without being tested.
    const percents = events.map((event) => event.percent).filter((value) => value !== null);
    // The worker wrapper pushes 33 for a foreign owner and 140 for the right one. The first must
    // vanish and the second must arrive as 100.
    expect(percents).toContain(100);
    expect(percents).not.toContain(33);
    expect(percents.every((value) => (value as number) <= 100)).toBe(true);
    expect(ownerIds.at(-1)).toMatch(/^spatial-progress-/);
  });

  it('saves a blob image through the main process and reconstructs it to a loaded scene', async () => {
    // Twelve gaussians go in, so a loaded count of 12 shows that the scene survived the engine,
    // the file read and the PLY parser.
    const scene = path.join(state, 'fixture.ply');
    writeGaussianPly(scene, 12);
    engine.engineScript({ sceneFrom: scene, progress: 2 });
    const outcome = await inPage<Answer>(
      `
      const bytes = Uint8Array.from(atob(arg), (c) => c.charCodeAt(0));
      const blobUrl = URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
      const dataUrl = await mod.urlOrBlobToDataUrl(blobUrl);
      const saved = await mod.materializeImageInput(blobUrl, 'source.png');
      const result = await service.generateFromImages([saved], { quality: 'quick' });
      const loaded = await service.loadSceneFromOutput(result.outputPath);
      return { dataUrl: dataUrl.slice(0, 22), saved, result, count: loaded.getGaussianCount(), total: loaded.totalGaussianCount };
    `,
      PNG.toString('base64'),
    );
    // The body returned only the first 22 characters, which is exactly the length of this prefix.
    expect(outcome.dataUrl).toBe('data:image/png;base64,');
    // The blob exists only in the page, while the engine needs a file. Saving it has to give a
    // real path inside the spatial input folder, and the engine call below must carry that same
    // path.
    expect(String(outcome.saved).startsWith(path.join(userData, 'spatial-input'))).toBe(true);
    expect(fs.existsSync(String(outcome.saved))).toBe(true);
    expect(outcome.result).toMatchObject({ success: true, fallbackUsed: false });
    expect(outcome.count).toBe(12);
    expect(outcome.total).toBe(12);
    expect(engineCalls().at(-1)).toMatchObject({
      command: 'image_to_3d',
      image_path: outcome.saved,
    });
  });

  it('refuses web sources before any channel call', async () => {
    // The log already holds runs from earlier tests, so the check at the end is that its length
    // did not change, not that it is empty.
    const before = engineCalls().length;
    const outcome = await inPage<Answer>(`
      const image = await mod.urlOrBlobToDataUrl('https://example.com/a.png').then(() => 'fetched', (e) => e.message);
      const source = await service.generateFromImages(['https://example.com/a.png'], {}).then(() => 'ran', (e) => e.message);
      const video = await service.generateFromVideo('https://example.com/a.mp4', {}).then(() => 'ran', (e) => e.message);
      return { image, source, video };
    `);
    expect(outcome).toEqual({
      image: 'Spatial image inputs must be local files; web image URLs are not fetched.',
      source: 'Spatial image inputs must be local files; web image URLs are not fetched.',
      video: 'Video to Splat requires a local video file path',
    });
    expect(engineCalls()).toHaveLength(before);
  });

  it("cancels only the instance's own run", async () => {
    // Both the scene and the PNG picked below were written by the blob test.
    const scene = path.join(state, 'fixture.ply');
    // The run lasts at least 1500 ms and the cancel comes after about 400 ms, so it lands while
    // the engine is still busy.
    engine.engineScript({ sceneFrom: scene, delayMs: 1500 });
    const saved = fs
      .readdirSync(path.join(userData, 'spatial-input'))
      .find((name) => name.endsWith('.png'))!;
    // The second instance is made to look busy by hand, under a request id that no run has. Its
    // `cancel` must therefore go out with that id and leave the run of `service` alone.
    const outcome = await inPage<Answer>(
      `
      const other = new mod.Spatial3DGenerationService();
      const run = service.generateFromImages([arg], {});
      await new Promise((resolve) => setTimeout(resolve, 400));
      other.isGenerating = true;
      other.currentRequestId = 'spatial-someone-else';
      await other.cancel();
      const result = await run.then((r) => r, (e) => ({ failed: e.message }));
      return { result, otherIdle: other.isGenerating === false };
    `,
      path.join(userData, 'spatial-input', saved),
    );
    expect(outcome.result).toMatchObject({ success: true });
    // The cancelling instance still has to go idle, even though its id matched nothing on the
    // other side.
    expect(outcome.otherIdle).toBe(true);
  });

  it('falls through failing proxy models to an installed one and records it as last used', async () => {
    // First run: `B` is asked for and fails, then the installed `A` draws. Second run: the
    // installed list is emptied, so only the two named ids are left and both fail.
    const outcome = await inPage<Answer>(`
      const store = globalThis.appStore;
      store.setState({ imageGen: { ...store.getState().imageGen, lastUsedImageModelId: null, activeModelId: null,
        models: [{ id: 'A', name: 'Model A', type: 'flux', downloaded: true }] } });
      const path = await service._generateProxyImageForText('a red cube', { proxyImageModelId: 'B', proxyWidth: 16, proxyHeight: 16 });
      const last = store.getState().imageGen.lastUsedImageModelId;
      store.setState({ imageGen: { ...store.getState().imageGen, lastUsedImageModelId: null, models: [] } });
      const failed = await service
        ._generateProxyImageForText('a red cube', { proxyImageModelId: 'B', imageModelId: 'C', proxyWidth: 16 })
        .then(() => 'drawn', (e) => e.message);
      return { path, last, failed };
    `);
    expect(fs.existsSync(String(outcome.path))).toBe(true);
    expect(outcome.last).toBe('A');
    // The message lists the candidates in the order tried and ends with the error of the last one,
    // prefixed by its id.
    expect(String(outcome.failed)).toMatch(
      /^Text to 3D proxy image generation failed\. Tried B, C\. Last error: C: .+/,
    );
  });

  it('draws a new sheet with seed steps of 97 for each split that lacks five views', async () => {
    // Makes each sheet split into 4 views where 5 are needed, so each attempt fails after its
    // picture has been drawn.
    fs.writeFileSync(path.join(state, 'views'), '4');
    const before = workerRequests.length;
    const outcome = await inPage<Answer>(`
      const store = globalThis.appStore;
      store.setState({ imageGen: { ...store.getState().imageGen, models: [] } });
      const attempt = (extra) => service
        ._generateProxyCharacterSheetWithCandidate({ id: 'A', name: 'A', source: 'explicit', type: '', ramRequired: '' },
          'a knight', { characterSheetWidth: 32, characterSheetHeight: 16, ...extra }, 1000)
        .then(() => 'split', (e) => e.message);
      return { three: await attempt({}), nine: await attempt({ characterSheetAttempts: 9 }) };
    `);
    fs.rmSync(path.join(state, 'views'));
    const seeds = workerRequests.slice(before).map((request) => request.seed);
    // Attempt n uses 1000 + 97 * n. With no setting there are three attempts, seeds 1000 to 1194;
    // asking for nine gives only four, ending at 1291, so the option is capped.
    expect(seeds).toEqual([1000, 1097, 1194, 1000, 1097, 1194, 1291]);
    expect(outcome.three).toBe(outcome.nine);
    // The main process refuses a split without five views itself; its message reaches the caller.
    expect(outcome.three).toBe('[character-sheet] Expected 5 split views, got 4');
  });

  it('falls back from a short character sheet to separate turntable views on the next working model', async () => {
    // The split count stays at 4 for the whole test, so no character sheet can succeed and the
    // service has to draw separate views.
    fs.writeFileSync(path.join(state, 'views'), '4');
    const before = workerRequests.length;
    try {
      const outcome = await inPage<Answer>(`
        const store = globalThis.appStore;
        store.setState({ imageGen: { ...store.getState().imageGen, lastUsedImageModelId: null, activeModelId: null,
          models: [{ id: 'A', name: 'Model A', type: 'flux', downloaded: true }] } });
        const options = { proxyImageModelId: 'B', characterSheetWidth: 32, characterSheetHeight: 16, proxyWidth: 16, proxyHeight: 16 };
        const drawn = await service._generateProxyTurntableForText('a knight', options);
        const last = store.getState().imageGen.lastUsedImageModelId;
        store.setState({ imageGen: { ...store.getState().imageGen, lastUsedImageModelId: null, models: [] } });
        const failed = await service
          ._generateProxyTurntableForText('a knight', { ...options, imageModelId: 'C' })
          .then(() => 'drawn', (e) => e.message);
        return { drawn, last, failed };
      `);
      const drawn = outcome.drawn as Answer;
      expect(drawn).toMatchObject({ modelId: 'A', proxyMode: expect.any(String) });
      const paths = drawn.paths as string[];
      expect(paths).toHaveLength(5);
      for (const file of paths) expect(fs.existsSync(file)).toBe(true);
      // Hints and paths must stay in the same order, since a hint describes the picture at its own
      // index.
      expect((drawn.viewHints as Answer[]).map((hint) => hint.path)).toEqual(paths);
      expect(outcome.last).toBe('A');
      // Three sheets of A, then its five views; B and C never reach the worker.
      const models = workerRequests.slice(before).map((request) => request.model_id);
      // Three sheet attempts plus five views make eight requests. The second call, which has only
      // `B` and `C` to try, adds none.
      expect(models).toEqual(Array(8).fill('A'));
      expect(String(outcome.failed)).toMatch(
        /^Text to 3D turntable proxy generation failed\. Tried B, C\. Last error: C: .+/,
      );
    } finally {
      // Removed even when an expectation fails, or later splits would keep coming up one view
      // short.
      fs.rmSync(path.join(state, 'views'));
    }
  });

  it('composes an asset-first room over the stand-ins into one readable PLY of every layer', async () => {
    const scene = path.join(state, 'box.ply');
    writeBoxPly(scene);
    // The same box scene answers each engine run, so the environment and both assets are copies of
    // it with 8 gaussians each.
    engine.engineScript({ sceneFrom: scene });
    const source = path.join(userData, 'spatial-input', 'room-source.png');
    fs.writeFileSync(source, PNG);
    const outcome = await inPage<Answer>(
      `
      const store = globalThis.appStore;
      store.setState({ imageGen: { ...store.getState().imageGen,
        models: [{ id: 'A', name: 'Model A', type: 'flux', downloaded: true }] } });
      const environment = await service.generateFromImages([arg], {});
      const room = await service._orchestrateRoomAssetComposition(environment, {}, {
        sourcePrompt: 'a small office', maxRoomAssets: 2, proxyWidth: 16, proxyHeight: 16,
      });
      const loaded = await service.loadSceneFromOutput(room.outputPath);
      return { environment: environment.outputPath, room, count: loaded.getGaussianCount() };
    `,
      source,
    );
    const room = outcome.room as Answer;
    // The composed room is written beside its environment and does not replace it: `x.ply` gives
    // `x-room-assets.ply`.
    expect(room.outputPath).toBe(String(outcome.environment).replace(/\.ply$/, '-room-assets.ply'));
    expect(fs.existsSync(String(room.outputPath))).toBe(true);
    expect(room).toMatchObject({
      success: true,
      status: 'success',
      roomAssetComplete: true,
      generationType: 'asset_first_room_composition',
      assetPlanMetadata: {
        requiredAssetCount: 2,
        successfulAssetCount: 2,
        qualityGatePassed: true,
      },
    });
    // Three layers of 8 gaussians: the environment plus two assets. Fewer would mean that a layer
    // was lost or that the merged header and body disagree.
    expect(outcome.count).toBe(24);
  });

  it('draws the room 360 view set for a room prompt, reconstructs the six views and composes the room objects into them', async () => {
    const scene = path.join(state, 'room.ply');
    writeBoxPly(scene);
    engine.engineScript({ sceneFrom: scene });
    const before = workerRequests.length;
    const outcome = await inPage<Answer>(`
      const store = globalThis.appStore;
      store.setState({ imageGen: { ...store.getState().imageGen,
        models: [{ id: 'A', name: 'Model A', type: 'flux', downloaded: true }] } });
      return await service.generateFromText('a cozy living room with furniture, 3d scene', {
        forceDepthSplatPreview: true, proxyWidth: 16, proxyHeight: 16, maxRoomAssets: 1 });
    `);
    const drawn = workerRequests.slice(before);
    // Six room views, then the one planned object's own picture.
    expect(drawn).toHaveLength(7);
    // The front view is drawn from the prompt alone. It has neither the angle token nor a
    // reference picture, because it is the reference for the other five.
    expect(String(drawn[0]?.prompt)).not.toContain('<sks>');
    expect(drawn[0]?.room_view_quality_reference_image).toBeUndefined();
    const paths = outcome.generatedProxyImagePaths as string[];
    const front = String(paths[0]);
    // Only the text before the first comma is compared, which is the camera instruction. The order
    // matters: the high-angle view becomes the `floor` hint below and the low-angle view the
    // `ceiling` hint.
    expect(drawn.slice(1, 6).map((request) => String(request.prompt).split(',')[0])).toEqual([
      '<sks> right side view eye-level shot wide shot',
      '<sks> back view eye-level shot wide shot',
      '<sks> left side view eye-level shot wide shot',
      '<sks> front view high-angle shot wide shot',
      '<sks> front view low-angle shot wide shot',
    ]);
    for (const request of drawn.slice(1, 6)) {
      expect(request).toMatchObject({
        room_view_quality: true,
        room_view_quality_reference_image: front,
      });
    }
    // Six distinct files; a view that overwrote another would make the set smaller.
    expect(new Set(paths).size).toBe(6);
    for (const file of paths) expect(fs.existsSync(file)).toBe(true);
    const calls = engineCalls();
    // Searched by proxy mode because it is not the last call: the reconstruction of the room
    // object follows it.
    const roomCall = calls.find((call) => call.text_to_3d_proxy_mode === 'room_360') as Answer;
    expect(roomCall).toMatchObject({ command: 'image_to_3d', image_paths: paths });
    // The main process drops page-sent paths from the hints; labels and order reach the engine.
    expect(
      (roomCall.turntable_view_hints as Answer[]).map((hint) => [hint.label, hint.index]),
    ).toEqual(['front', 'right', 'back', 'left', 'floor', 'ceiling'].map((label, i) => [label, i]));
    // The last engine call is the single planned object, rebuilt from its own picture after the
    // room.
    expect(calls.at(-1)).toMatchObject({
      command: 'image_to_3d',
      preferred_reconstruction: 'triposplat',
    });
    const environment = String(outcome.environmentOutputPath);
    expect(outcome).toMatchObject({
      success: true,
      textTo3DProxyMode: 'room_360',
      outputPath: environment.replace(/\.ply$/, '-room-assets.ply'),
      generationType: 'asset_first_room_composition',
      reconstructionMethod: 'asset_first_layer_composition',
      roomAssetComplete: true,
      provenance: { roomShellSourceImagePath: front, roomAssetFirst: true },
    });
    expect(fs.existsSync(String(outcome.outputPath))).toBe(true);
  });

  it('reconstructs a local video and lets a reloaded page claim the finished run once', async () => {
    const scene = path.join(state, 'video.ply');
    writeGaussianPly(scene, 5);
    engine.engineScript({ sceneFrom: scene });
    const video = path.join(userData, 'spatial-input', 'clip.mp4');
    fs.writeFileSync(video, Buffer.from('00000018667479706d703432', 'hex'));
    // A new instance plays the reloaded page. It has no memory of the run, so the first claim can
    // only be answered from what was kept outside the instance that made it.
    const outcome = await inPage<Answer>(
      `
      const result = await service.generateFromVideo(arg, { quality: 'ultra' });
      const reloaded = new mod.Spatial3DGenerationService();
      const first = await reloaded.claimCompletedResult();
      const second = await reloaded.claimCompletedResult();
      return { result, first, second };
    `,
      video,
    );
    expect(outcome.result).toMatchObject({ success: true });
    // `ultra` samples 3 frames per second up to 144 frames, which covers the first 48 seconds of a
    // clip.
    expect(engineCalls().at(-1)).toMatchObject({
      command: 'video_to_4d',
      video_path: video,
      frame_sample_fps: 3,
      max_frames: 144,
    });
    expect(outcome.first).toMatchObject({
      success: true,
      outputPath: (outcome.result as Answer).outputPath,
    });
    // Claiming uses the result up, so a finished run is not delivered twice.
    expect(outcome.second).toBeNull();
  });

  it('draws a proxy picture through the page orchestrator route in a page without the bridge', async () => {
    const drawnFile = path.join(userData, 'spatial-input', 'orchestrated.png');
    fs.writeFileSync(drawnFile, PNG);
    const plain = await openPageWindow(page);
    const plainPage = page.shell.control.pageOf(plain.webContents);
    const bodies: unknown[] = [];
    // The request is answered here, so no server is needed. The body is kept to check what the
    // page sent.
    await plainPage.route('**/api/execute-tool', async (route) => {
      bodies.push(route.request().postDataJSON());
      // The result sits between the two markers after ordinary log text, so the page has to cut it
      // out and can't parse the whole output. `JSON.stringify` also escapes backslashes in a
      // Windows path.
      const output = `log line\n<<<JSON_START>>>[{"image_path":${JSON.stringify(drawnFile)}}]<<<JSON_END>>>`;
      await route.fulfill({ json: { success: true, output } });
    });
    const before = workerRequests.length;
    try {
      // `inPage` is tied to the main page, so the service is built by hand in this one.
      const drawn = await plainPage.evaluate(async () => {
        const scope = globalThis as unknown as { spatialModule: Record<string, unknown> };
        const Service = scope.spatialModule.Spatial3DGenerationService as new () => {
          _generateProxyImageForText(prompt: string, options: unknown): Promise<string>;
        };
        return await new Service()._generateProxyImageForText('a red cube', {
          imageModelId: 'A',
          proxyWidth: 16,
          proxyHeight: 16,
        });
      });
      expect(drawn).toBe(drawnFile);
      // The main window's worker saw nothing, so the picture came by the HTTP route alone.
      expect(workerRequests.length).toBe(before);
      const body = bodies[0] as { tool: string; args: string[] };
      expect(body.tool).toBe('orchestrator');
      // The tool takes its request as one argument of base64-encoded JSON.
      expect(
        JSON.parse(Buffer.from(String(body.args[0]), 'base64').toString('utf8')),
      ).toMatchObject({ model_id: 'A', models: ['A'], width: 16, media_type: 'image' });
    } finally {
      plain.destroy();
    }
  });

  it('blocks a run that needs the Final trainer with the missing parts the main process reports', async () => {
    fs.writeFileSync(
      path.join(state, 'optimized.json'),
      JSON.stringify({ ready: false, missing: ['a', 'b'] }),
    );
    try {
      const message = await inPage<string>(`
        return await service
          .ensureOptimized3DGSReady({ requireOptimizedTraining: true })
          .then(() => 'ready', (e) => e.message);
      `);
      // The missing parts are joined in the order in which the main process reported them.
      expect(message).toBe('Final 3DGS runtime is unavailable: a, b');
    } finally {
      // Without this, later runs in the suite would also see the trainer as unavailable.
      fs.rmSync(path.join(state, 'optimized.json'));
    }
  });

  it('stops at the first proxy model whose run was cancelled', async () => {
    workerFailure = 'Generation cancelled by the user';
    const before = workerRequests.length;
    try {
      const message = await inPage<string>(`
        const store = globalThis.appStore;
        store.setState({ imageGen: { ...store.getState().imageGen, lastUsedImageModelId: null,
          activeModelId: null, models: [{ id: 'A', name: 'Model A', type: 'flux', downloaded: true }] } });
        return await service
          ._generateProxyImageForText('a red cube', { proxyImageModelId: 'A', imageModelId: 'C', proxyWidth: 16 })
          .then(() => 'drawn', (e) => e.message);
      `);
      // Without the stop, C would be tried and the message would list both models.
      expect(message).toContain('Generation cancelled by the user');
      expect(message).not.toMatch(/^Text to 3D proxy image generation failed/);
      expect(workerRequests.slice(before).map((request) => request.model_id)).toEqual(['A']);
    } finally {
      // The failure applies to any request while set, so it has to be cleared even when the test
      // fails.
      workerFailure = null;
    }
  });

  it('cleans a source on the angle model and reads the cleaned picture back as a data URL', async () => {
    const source = path.join(userData, 'spatial-input', 'cleanup-source.png');
    fs.writeFileSync(source, PNG);
    const before = workerRequests.length;
    const outcome = await inPage<Answer>(
      `
      const dataUrl = await mod.urlOrBlobToDataUrl(arg);
      const clean = await service._generateCleanSourceForImageTo3D(arg, dataUrl,
        { prompt: 'a brass owl', sourceCleanupWidth: 100, sourceCleanupSteps: 2.5 });
      return { dataUrl, clean };
    `,
      source,
    );
    const dataUrl = String(outcome.dataUrl);
    expect(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64')).toEqual(PNG);
    // Worked out again from the same path, picture and prompt. The match below holds only if the
    // seed depends on its inputs alone, with no random part, so the same source is cleaned the
    // same way again.
    const seed = resolveImageTo3DSourceCleanupSeed(source, dataUrl, 'a brass owl', {});
    const drawn = workerRequests.slice(before);
    expect(drawn).toHaveLength(1);
    // The given numbers are adjusted before sending: a width of 100 becomes 96 and 2.5 steps
    // become 3. The height was left out and falls back to 768.
    expect(drawn[0]).toMatchObject({
      prompt: expect.stringContaining('same subject: a brass owl.'),
      model_id: IMAGE_TO_3D_ANGLE_MODEL_ID,
      source_image: dataUrl,
      width: 96,
      height: 768,
      steps: 3,
      cfg_scale: 5,
      seed,
      angle_adjust: true,
      allow_mock: false,
      disable_studio_loader_fallback: true,
      loras: [{ id: IMAGE_TO_3D_ANGLE_LORA_ID, weight: IMAGE_TO_3D_ANGLE_LORA_WEIGHT }],
    });
    const clean = outcome.clean as Answer;
    expect(clean).toMatchObject({ cleaned: true, modelId: IMAGE_TO_3D_ANGLE_MODEL_ID, seed });
    // The worker's own picture, read back from its file through the media scheme.
    expect(path.basename(String(clean.path))).toMatch(/\.png$/);
    const drawnBytes = fs.readFileSync(String(clean.path));
    expect(String(clean.url)).toMatch(/^zelk-media:/);
    expect(String(clean.dataUrl)).toBe(`data:image/png;base64,${drawnBytes.toString('base64')}`);
  });

  it('keeps negative cleanup steps and guidance values, the steps raised to one', async () => {
    const source = path.join(userData, 'spatial-input', 'cleanup-negative.png');
    fs.writeFileSync(source, PNG);
    const before = workerRequests.length;
    await inPage(
      `
      const dataUrl = await mod.urlOrBlobToDataUrl(arg);
      await service._generateCleanSourceForImageTo3D(arg, dataUrl, { prompt: 'a brass owl',
        sourceCleanupSteps: -3, sourceCleanupCfgScale: -2, diffusionGuidanceScale: -1.5 });
    `,
      source,
    );
    // Steps of -3 are raised to 1, while the guidance values -2 and -1.5 pass through unchanged
    // and are not replaced by defaults. Comparing the whole array also proves that exactly one
    // request was sent.
    expect(workerRequests.slice(before)).toEqual([
      expect.objectContaining({ steps: 1, cfg_scale: -2, diffusion_guidance_scale: -1.5 }),
    ]);
  });

  it('reconstructs the image proxy turntable with the feed-forward model alone unless a fallback is allowed', async () => {
    const scene = path.join(state, 'proxy.ply');
    writeGaussianPly(scene, 4);
    engine.engineScript({ sceneFrom: scene });
    const source = path.join(userData, 'spatial-input', 'proxy-source.png');
    fs.writeFileSync(source, PNG);
    const runs: Answer[] = [];
    // Three cases: no fallback allowed, fallback allowed, and fallback allowed with feed-forward
    // still required. The table of flags at the end has one row for each, in this order.
    for (const options of [
      { useImageProxyTurntable: true },
      { useImageProxyTurntable: true, allowFeedForward3DGSFallback: true },
      {
        useImageProxyTurntable: true,
        allowFeedForward3DGSFallback: true,
        requireFeedForward3DGS: true,
      },
    ]) {
      const before = workerRequests.length;
      await inPage('return await service.generateFromImages([arg.source], arg.options);', {
        source,
        options,
      });
      // The cleaned source, then its five angle views.
      expect(workerRequests.length - before).toBe(6);
      runs.push(engineCalls().at(-1) as Answer);
    }
    expect(runs.map((run) => (run.image_paths as string[]).length)).toEqual([5, 5, 5]);
    // Columns are only, prefer and allow fallback. Allowing the fallback turns off both `only` and
    // `prefer`; requiring feed-forward as well turns `prefer` back on but leaves `only` off.
    expect(
      runs.map((run) => [
        run.image_proxy_feed_forward_only,
        run.prefer_feed_forward_3dgs,
        run.allow_feed_forward_3dgs_fallback,
      ]),
    ).toEqual([
      [true, true, false],
      [false, false, true],
      [false, true, true],
    ]);
  });

  it('refuses a five-view run without exactly five views before anything is sent', async () => {
    // One list is too long, the other has five entries with one blank. Both must fail, so a blank
    // path counts as a missing view and the length alone is not enough.
    const outcome = await inPage<string[]>(`
      const six = ['/a', '/b', '/c', '/d', '/e', '/f'];
      const gap = ['/a', '/b', '', '/d', '/e'];
      return Promise.all([six, gap].map((paths) =>
        service.prepareCharacter5ViewRun(paths, {}).then(() => 'prepared', (e) => e.message)));
    `);
    expect(outcome).toEqual(['5 views are required.', '5 views are required.']);
  });

  it('fails a verified proxy release while another generation is active', async () => {
    let open: () => void = () => undefined;
    // The promise executor runs at once, so `open` is the real resolver before any request can
    // wait on it.
    hold = new Promise((resolve) => (open = resolve));
    // Not awaited yet, because the drawing can't finish until `open` is called below. The body
    // tries the release after 300 ms and then waits for the drawing, so no generation is left
    // running when the test ends.
    const pending = inPage<Answer>(`
      const drawing = service._runInferenceStage(globalThis.desktopApi, { prompt: 'x', model_id: 'A', width: 16, height: 16, media_type: 'image' });
      await new Promise((resolve) => setTimeout(resolve, 300));
      const release = await mod
        .releaseTextTo3DProxyRuntime(null, { requireVerifiedUnload: true }, globalThis.desktopApi.inference)
        .then(() => ({ released: true }), (e) => ({ message: e.message, code: e.code }));
      await drawing;
      return release;
    `);
    // Longer than the 300 ms pause in the page, so the release is tried while the worker request
    // is still held.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Cleared before the gate opens, so that later requests run straight through.
    hold = null;
    open();
    const outcome = await pending;
    // Callers can tell this failure by its code. The message puts a fixed explanation first and
    // the worker's own reason after it.
    expect(outcome.code).toBe('TEXT_TO_3D_PROXY_UNLOAD_UNVERIFIED');
    expect(outcome.message).toContain(
      'Cannot unload the inference model while generation is active or queued.',
    );
    expect(
      String(outcome.message).startsWith(
        'Could not verify that the text-image proxy model was released before loading the full-precision room-view model: ',
      ),
    ).toBe(true);
  });
});
