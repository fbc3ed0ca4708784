/**
 * The spatial runtime's folders over the Python stand-in (`python-stand-in.mjs spatial`): a
 * profile with a prepared Spatial Pack environment, the engine scripts, a system interpreter
 * that runs the stand-in, and the state folder where the stand-in reads its engine script and
 * logs every call. Also the spatial bridge the tests build over it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createDa3LicenseConsentStore,
  type CredentialProtector,
} from '../main/spatial/da3-license-consent.js';
import { Spatial3DBridge } from '../main/spatial/spatial3d-bridge.js';

const STAND_IN = fileURLToPath(new URL('./python-stand-in.mjs', import.meta.url));

/** A 1×1 RGBA PNG. */
export const ONE_PIXEL_PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d605bb0000000049454e44ae426082',
  'hex',
);

/** A protector that seals a text by reversing its bytes. */
export const REVERSING_PROTECTOR: CredentialProtector = {
  isAvailable: () => true,
  protect: (text) => Buffer.from(text).reverse(),
  unprotect: (sealed) => Buffer.from(sealed).reverse().toString(),
};

/** One call the stand-in received. */
export interface SpatialStandInCall {
  argv: string[];
  stdin: string;
  env: Record<string, string>;
}

export interface SpatialEngineStandIn {
  root: string;
  userData: string;
  scripts: string;
  state: string;
  /** The system interpreter: a script that runs the stand-in. */
  wrapper: string;
  /** The Spatial Pack environment (made unless asked not to). */
  venv: string;
  /** Every call the stand-in received, oldest first. */
  calls(): SpatialStandInCall[];
  /** The config lines the engine received, oldest first. */
  engineLines(): string[];
  /** Sets what the engine does on its next runs (`sceneFrom`, `progress`, `delayMs`, ...). */
  engineScript(script: Record<string, unknown>): void;
  /** A bridge over this profile: DA3 consent given, installed models allowed, network allowed. */
  createBridge(
    options?: Partial<ConstructorParameters<typeof Spatial3DBridge>[0]>,
  ): Spatial3DBridge;
}

/**
 * Lays the folders out under `root` and points `ZELK_AI_RUNTIME_PATH` at `root/runtime`.
 * `requirements` is the Spatial Pack requirements file's text.
 */
export function prepareSpatialEngineStandIn(
  root: string,
  options: { venv?: boolean; requirements?: string } = {},
): SpatialEngineStandIn {
  const userData = path.join(root, 'profile');
  const scripts = path.join(root, 'scripts');
  const state = path.join(root, 'state');
  for (const folder of [userData, path.join(scripts, 'spatial', 'preprocess'), state])
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(scripts, 'spatial', 'spatial3d_engine.py'), '');
  fs.writeFileSync(path.join(scripts, 'spatial', 'preprocess', 'character_5view_run.py'), '');
  fs.writeFileSync(
    path.join(scripts, 'spatial', 'spatial3d_requirements.txt'),
    options.requirements ?? 'numpy\n',
  );
  const wrapper = path.join(root, 'system-python');
  fs.writeFileSync(
    wrapper,
    `#!/bin/sh\nexec env -u NODE_OPTIONS "${process.execPath}" "${STAND_IN}" spatial "${state}" "$@"\n`,
    { mode: 0o755 },
  );
  const venv = path.join(userData, 'spatial3d-venv');
  if (options.venv !== false) {
    fs.mkdirSync(path.join(venv, 'bin'), { recursive: true });
    fs.writeFileSync(path.join(venv, 'pyvenv.cfg'), 'home = /usr\n');
    fs.copyFileSync(wrapper, path.join(venv, 'bin', 'python'));
  }
  process.env.ZELK_AI_RUNTIME_PATH = path.join(root, 'runtime');
  const log = path.join(state, 'calls.log');
  const calls = (): SpatialStandInCall[] =>
    fs.existsSync(log)
      ? fs
          .readFileSync(log, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as SpatialStandInCall)
      : [];
  return {
    root,
    userData,
    scripts,
    state,
    wrapper,
    venv,
    calls,
    engineLines: () =>
      calls()
        .filter((call) => call.argv[0]?.endsWith('spatial3d_engine.py'))
        .map((call) => call.stdin),
    engineScript: (script) =>
      fs.writeFileSync(path.join(state, 'engine.json'), JSON.stringify(script)),
    createBridge: (overrides = {}) =>
      new Spatial3DBridge({
        userDataPath: userData,
        da3ConsentStore: createDa3LicenseConsentStore({
          userDataPath: userData,
          protector: REVERSING_PROTECTOR,
        }),
        assertInstalledModelUse: () => ({ allowed: true }),
        confirmDa3LicenseConsent: () => Promise.resolve(true),
        authorizeNetworkSetup: () => true,
        ...overrides,
      }),
  };
}
