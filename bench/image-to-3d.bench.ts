/**
 * What the page-side generation service adds to an image-to-3D run: the service in a real
 * Chromium page behind the main window's bridge, through the real `spatial3d:` handlers to the
 * engine stand-in and back to a loaded scene, beside the same engine stand-in launched directly
 * with the same config line and its output file read. Median times per run and the service's
 * added time are printed at the end.
 *
 *   npx vitest bench --run bench/image-to-3d.bench.ts
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { createMediaAccessController } from '../main/security/media-access-controller.js';
import { openSettingsStore } from '../main/settings/settings-store.js';
import {
  MAIN_WINDOW_BRIDGE,
  registerMainWindowHandlers,
} from '../test-support/app-store-desktop.js';
import { openChromiumPageWindow, type ChromiumPageWindow } from '../test-support/chromium-page.js';
import { writeGaussianPly } from '../test-support/gaussian-scene-fixtures.js';
import { bundlePageScript } from '../test-support/page-script.js';
import {
  ONE_PIXEL_PNG,
  prepareSpatialEngineStandIn,
} from '../test-support/spatial-engine-stand-in.js';
import { makeTempDir, removeTempDir } from '../test-support/temp-dir.js';
import { interleavedPair } from './interleaved-pair.js';

const root = fs.realpathSync(makeTempDir({ prefix: 'zelk-image-to-3d-bench-' }));
const engine = prepareSpatialEngineStandIn(root);
const { userData, scripts, state } = engine;
const source = path.join(userData, 'spatial-input', 'source.png');
let page: ChromiumPageWindow;
let browserPage: Page;
/**
 * Does nothing until `beforeLoad` replaces it, so the teardown can call it even when the setup
 * failed earlier.
 */
let removeHandlers: () => void = () => undefined;
/**
 * Milliseconds for every finished call, including warm-ups and the calls made as the other side's
 * untimed partner. The printed medians therefore rest on more samples than the bench table.
 */
const times = { service: [] as number[], direct: [] as number[] };

beforeAll(async () => {
  fs.mkdirSync(path.dirname(source), { recursive: true });
  fs.writeFileSync(source, ONE_PIXEL_PNG);
  const scene = path.join(state, 'scene.ply');
  // The count is repeated in the check in `throughService` and in the printed line; change all
  // three together.
  writeGaussianPly(scene, 20_000);
  engine.engineScript({ sceneFrom: scene });
  // The page cannot reach this process's modules, so the bundle puts the service's module on
  // `globalThis`, where `throughService` picks it up.
  const script = await bundlePageScript(
    "import * as spatialModule from '../src/services/spatial/spatial3d-generation-service.ts';\nglobalThis.spatialModule = spatialModule;",
    path.dirname(fileURLToPath(import.meta.url)),
  );
  page = await openChromiumPageWindow({
    script,
    title: 'Zelk',
    prefix: 'zelk-image-to-3d-bench-page-',
    preload: MAIN_WINDOW_BRIDGE,
    beforeLoad: (window, { shell }) => {
      removeHandlers = registerMainWindowHandlers({
        platform: shell,
        getMainWindow: () => window,
      });
      const bridge = engine.createBridge();
      bridge.setMediaAccessController(
        createMediaAccessController({
          app: shell.app,
          getStore: async () => openSettingsStore(path.join(root, 'config.json')),
          extraRoots: [root],
        }),
      );
      bridge.init(engine.wrapper, scripts);
      bridge.registerChannels(shell.ipcMain);
    },
  });
  browserPage = page.shell.control.pageOf(page.window.webContents);
}, 120_000);

afterAll(async () => {
  removeHandlers();
  await page?.dispose();
  removeTempDir(root);
  // Sorts a copy and takes the upper middle of an even count: for 1, 2, 3, 4 the index is 4 >> 1 =
  // 2, which gives 3. No samples give NaN.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;
  const service = median(times.service);
  const direct = median(times.direct);
  console.info(
    `[image-to-3d] one image-to-3D run to a loaded 20,000-gaussian scene: service in Chromium ${service.toFixed(1)} ms, ` +
      `engine stand-in launched directly ${direct.toFixed(1)} ms, service adds ${(service - direct).toFixed(1)} ms`,
  );
});

/**
 * One run from the path of the source image to a loaded scene, with the `evaluate` round trip
 * inside the time. The callback runs in the page and cannot see variables of this file, so the
 * path goes in as its argument. A failed run throws before its time is recorded.
 */
async function throughService(): Promise<void> {
  const started = performance.now();
  await browserPage.evaluate(async (image) => {
    const mod = (globalThis as unknown as { spatialModule: Record<string, unknown> }).spatialModule;
    const service = new (
      mod.Spatial3DGenerationService as new () => {
        generateFromImages(p: string[], o: object): Promise<{ outputPath: string }>;
        loadSceneFromOutput(p: string): Promise<{ getGaussianCount(): number }>;
      }
    )();
    const result = await service.generateFromImages([image], {});
    const scene = await service.loadSceneFromOutput(result.outputPath);
    if (scene.getGaussianCount() !== 20_000) throw new Error('scene not loaded');
  }, source);
  times.service.push(performance.now() - started);
}

/**
 * Replays the last config line of the engine, so a service run must have come before it; with no
 * line, `JSON.parse` throws. Finding the line happens before the clock starts.
 */
async function direct(): Promise<void> {
  const line = engine.engineLines().at(-1)!;
  const config = JSON.parse(line) as { output_dir: string };
  const started = performance.now();
  const child = spawn(engine.wrapper, [path.join(scripts, 'spatial', 'spatial3d_engine.py')], {
    cwd: path.join(scripts, 'spatial'),
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  child.stdin.write(line);
  let outputPath = '';
  // The loop ends when the child's stdout closes, not at the result line, so the time also covers
  // the rest of the child's output.
  for await (const text of readline.createInterface({ input: child.stdout })) {
    // The marker with its space is 17 characters long, so `slice(17)` starts at the JSON's opening
    // brace.
    if (text.startsWith('INFERENCE_RESULT '))
      outputPath = (JSON.parse(text.slice(17)) as { outputPath: string }).outputPath;
  }
  fs.readFileSync(outputPath || path.join(config.output_dir, 'scene.ply'));
  times.direct.push(performance.now() - started);
}

describe('image to 3D', () => {
  let pair: ReturnType<typeof interleavedPair> | null = null;
  // Both benches must share one pair, because each side's clock subtracts the partner time that
  // its own `fn` has added up. A second pair would have a clock that never learns of those calls.
  const sides = () =>
    (pair ??= interleavedPair(throughService, async () => {
      // The service side runs `direct` first as its partner, when there may be no config line to
      // replay yet. Without the log, one extra service run supplies it; on that side this falls
      // into the partner time, which the clock leaves out.
      if (!fs.existsSync(path.join(state, 'calls.log'))) await throughService();
      await direct();
    }));
  // Each side reads its own clock, which leaves out its partner's calls.
  bench('service in Chromium to a loaded scene', () => sides().first.fn(), {
    now: () => sides().first.options.now(),
    iterations: 10,
    warmupIterations: 1,
  });
  bench('engine stand-in launched directly', () => sides().second.fn(), {
    now: () => sides().second.options.now(),
    iterations: 10,
    warmupIterations: 1,
  });
});
