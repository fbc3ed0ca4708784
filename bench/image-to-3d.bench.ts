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
import { createDa3LicenseConsentStore } from '../main/spatial/da3-license-consent.js';
import { Spatial3DBridge } from '../main/spatial/spatial3d-bridge.js';
import {
  MAIN_WINDOW_BRIDGE,
  registerMainWindowHandlers,
} from '../main/test-fixtures/app-store-desktop.js';
import type { DesktopWindow } from '../platform/desktop/port.js';
import { openChromiumPage, type ChromiumPage } from '../test-support/chromium-page.js';
import { writeGaussianPly } from '../test-support/gaussian-scene-fixtures.js';
import { bundlePageScript } from '../test-support/page-script.js';
import { makeTempDir, removeTempDir } from '../test-support/temp-dir.js';
import { interleavedPair } from './interleaved-pair.js';

const STAND_IN = fileURLToPath(new URL('../test-support/python-stand-in.mjs', import.meta.url));
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d605bb0000000049454e44ae426082',
  'hex',
);
const root = fs.realpathSync(makeTempDir({ prefix: 'zelk-image-to-3d-bench-' }));
const userData = path.join(root, 'profile');
const scripts = path.join(root, 'scripts');
const state = path.join(root, 'state');
const source = path.join(userData, 'spatial-input', 'source.png');
let page: ChromiumPage;
let window: DesktopWindow | null = null;
let browserPage: Page;
let removeHandlers: () => void = () => undefined;
const times = { service: [] as number[], direct: [] as number[] };

beforeAll(async () => {
  for (const folder of [
    path.join(userData, 'spatial-input'),
    path.join(scripts, 'spatial'),
    state,
  ]) {
    fs.mkdirSync(folder, { recursive: true });
  }
  fs.writeFileSync(path.join(scripts, 'spatial', 'spatial3d_engine.py'), '');
  fs.writeFileSync(path.join(scripts, 'spatial', 'spatial3d_requirements.txt'), 'numpy\n');
  fs.writeFileSync(source, PNG);
  const scene = path.join(state, 'scene.ply');
  writeGaussianPly(scene, 20_000);
  fs.writeFileSync(path.join(state, 'engine.json'), JSON.stringify({ sceneFrom: scene }));
  const wrapper = path.join(root, 'system-python');
  fs.writeFileSync(
    wrapper,
    `#!/bin/sh\nexec env -u NODE_OPTIONS "${process.execPath}" "${STAND_IN}" spatial "${state}" "$@"\n`,
    { mode: 0o755 },
  );
  const venv = path.join(userData, 'spatial3d-venv');
  fs.mkdirSync(path.join(venv, 'bin'), { recursive: true });
  fs.writeFileSync(path.join(venv, 'pyvenv.cfg'), 'home = /usr\n');
  fs.copyFileSync(wrapper, path.join(venv, 'bin', 'python'));
  process.env.ZELK_AI_RUNTIME_PATH = path.join(root, 'runtime');
  const script = await bundlePageScript(
    "import * as spatialModule from '../src/services/spatial/spatial3d-generation-service.ts';\nglobalThis.spatialModule = spatialModule;",
    path.dirname(fileURLToPath(import.meta.url)),
  );
  page = await openChromiumPage({ script, title: 'Zelk', prefix: 'zelk-image-to-3d-bench-page-' });
  removeHandlers = registerMainWindowHandlers({
    platform: page.shell,
    getMainWindow: () => window,
  });
  const bridge = new Spatial3DBridge({
    userDataPath: userData,
    da3ConsentStore: createDa3LicenseConsentStore({
      userDataPath: userData,
      protector: {
        isAvailable: () => true,
        protect: (text) => Buffer.from(text).reverse(),
        unprotect: (sealed) => Buffer.from(sealed).reverse().toString(),
      },
    }),
    assertInstalledModelUse: () => ({ allowed: true }),
    confirmDa3LicenseConsent: () => Promise.resolve(true),
    authorizeNetworkSetup: () => true,
  });
  bridge.setMediaAccessController(
    createMediaAccessController({
      app: page.shell.app,
      getStore: async () => openSettingsStore(path.join(root, 'config.json')),
      extraRoots: [root],
    }),
  );
  bridge.init(wrapper, scripts);
  bridge.registerChannels(page.shell.ipcMain);
  window = page.shell.windows.create({
    show: false,
    webPreferences: { preload: MAIN_WINDOW_BRIDGE },
  });
  await window.loadURL(`${page.origin}/index.html`);
  browserPage = page.shell.control.pageOf(window.webContents);
}, 120_000);

afterAll(async () => {
  removeHandlers();
  await page?.dispose();
  removeTempDir(root);
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;
  const service = median(times.service);
  const direct = median(times.direct);
  console.info(
    `[image-to-3d] one image-to-3D run to a loaded 20,000-gaussian scene: service in Chromium ${service.toFixed(1)} ms, ` +
      `engine stand-in launched directly ${direct.toFixed(1)} ms, service adds ${(service - direct).toFixed(1)} ms`,
  );
});

/** The config line the engine last received from the bridge. */
function lastConfigLine(): string {
  const calls = fs
    .readFileSync(path.join(state, 'calls.log'), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { argv: string[]; stdin: string })
    .filter((call) => call.argv[0]?.endsWith('spatial3d_engine.py'));
  return calls.at(-1)!.stdin;
}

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

async function direct(): Promise<void> {
  const line = lastConfigLine();
  const config = JSON.parse(line) as { output_dir: string };
  const started = performance.now();
  const child = spawn(
    path.join(root, 'system-python'),
    [path.join(scripts, 'spatial', 'spatial3d_engine.py')],
    {
      cwd: path.join(scripts, 'spatial'),
      stdio: ['pipe', 'pipe', 'ignore'],
    },
  );
  child.stdin.write(line);
  let outputPath = '';
  for await (const text of readline.createInterface({ input: child.stdout })) {
    if (text.startsWith('INFERENCE_RESULT '))
      outputPath = (JSON.parse(text.slice(17)) as { outputPath: string }).outputPath;
  }
  fs.readFileSync(outputPath || path.join(config.output_dir, 'scene.ply'));
  times.direct.push(performance.now() - started);
}

describe('image to 3D', () => {
  let pair: ReturnType<typeof interleavedPair> | null = null;
  const sides = () =>
    (pair ??= interleavedPair(throughService, async () => {
      if (!fs.existsSync(path.join(state, 'calls.log'))) await throughService();
      await direct();
    }));
  bench('service in Chromium to a loaded scene', () => sides().first.fn(), {
    iterations: 10,
    warmupIterations: 1,
  });
  bench('engine stand-in launched directly', () => sides().second.fn(), {
    iterations: 10,
    warmupIterations: 1,
  });
});
