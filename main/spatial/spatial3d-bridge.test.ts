import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter, once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import type {
  DesktopWindow,
  IpcMainInvokeEvent,
  WebContents,
} from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import {
  trainerPlyBytes,
  writeGaussianPly,
  zelkgsBytes,
} from '../../test-support/gaussian-scene-fixtures.js';
import {
  ONE_PIXEL_PNG as PNG,
  prepareSpatialEngineStandIn,
  REVERSING_PROTECTOR as protector,
} from '../../test-support/spatial-engine-stand-in.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { loadGaussianScene } from '../../src/services/spatial/znse/gaussian-loader.js';
import { outside3dgsCommand } from '../../test-support/spatial-engine-child.js';
import { fixtureGit } from '../../test-support/fixture-git.js';
import { expectForcedInOneStep } from '../../test-support/tree-stop-signals.js';
import {
  DA3_LICENSE_CONTRACT,
  DA3_LICENSE_CONTRACT_DIGEST,
  createDa3LicenseConsentStore,
} from './da3-license-consent.js';
import { createMediaAccessController } from '../security/media-access-controller.js';
import { findDescendants } from '../children/native-child-process-tree.js';
import {
  ensureSpatialOutputDirectory,
  resolveSafeSpatialTempDir,
  SCENE_READ_MAX_BYTES,
  Spatial3DBridge,
  validateSpatialOutputPath,
} from './spatial3d-bridge.js';

/**
 * Resolved from this module's own URL, so the tests find the shipped folder whatever directory the
 * runner was started in.
 */
const SHIPPED_SPATIAL = fileURLToPath(new URL('../../src/services/spatial', import.meta.url));
/** The engine script and the preprocessing package it imports. */
const SHIPPED_ENGINE = [
  'spatial3d_engine.py',
  ...['__init__.py', 'control_map.py', 'depth_estimate.py'].map((file) => `preprocess/${file}`),
  ...[
    '__init__.py',
    'base.py',
    'map_types.json',
    'model_adapters.py',
    'opencv_adapters.py',
    'registry.py',
  ].map((file) => `preprocess/video_preprocessors/${file}`),
  ...['__init__.py', 'gaussians.py', 'image_scene.py', 'outside_runtimes.py', 'video_scene.py'].map(
    (file) => `scene/${file}`,
  ),
];
/**
 * The cases that need torch, SAM 2 or a depth pipeline copy this folder over their scripts folder
 * after the shipped engine files are in place.
 */
const STAND_IN_MODULES = fileURLToPath(
  new URL('../../test-support/spatial-engine-modules', import.meta.url),
);

/**
 * A profile folder with a real Spatial Pack venv (no pip) whose torch is the stand-in module of
 * the given lines; answers its site-packages folder.
 */
function realSpatialPack(userData: string, torch: string[]): { userData: string; site: string } {
  // The folder name is the one the bridge looks for below its profile, so a bridge given this
  // userData finds the environment without further settings.
  const venv = path.join(userData, 'spatial3d-venv');
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  // A venv without pip is created without unpacking pip into it, which keeps the step short and
  // offline. The cases using it only import modules and never install any.
  execFileSync('python3', ['-m', 'venv', '--without-pip', venv]);
  // The interpreter is asked for its package folder because that path contains the Python version
  // and cannot be written down here. print() ends with a newline, which trim() removes before the
  // value is used as a path.
  const site = execFileSync(
    path.join(venv, 'bin', 'python'),
    ['-c', 'import sysconfig; print(sysconfig.get_paths()["purelib"])'],
    { encoding: 'utf8' },
  ).trim();
  fs.mkdirSync(path.join(site, 'torch'));
  // The given lines become the package's __init__.py, so they run on "import torch". Whatever a
  // probe reads from torch must therefore be defined by the caller's lines, such as a cuda object
  // with the methods that probe calls.
  fs.writeFileSync(path.join(site, 'torch', '__init__.py'), [...torch, ''].join('\n'));
  return { userData, site };
}

/**
 * Puts the shipped Spatial Pack files (relative to its folder) into the test's scripts folder
 * and lets the environment's interpreter run them, and inline programs naming `programs`, on
 * the system Python; every other run stays with the stand-in.
 */
function useShippedSpatialFiles(
  root: string,
  venv: string,
  files: readonly string[],
  programs: readonly string[] = [],
) {
  // Relative subfolders are kept, so "preprocess/control_map.py" lands in
  // scripts/spatial/preprocess. The engine imports its packages by these places, and a flat copy
  // would not import.
  for (const file of files) {
    const target = path.join(root, 'scripts', 'spatial', file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(path.join(SHIPPED_SPATIAL, file), target);
  }
  const stand = path.join(venv, 'bin', 'stand-in-python');
  fs.renameSync(path.join(venv, 'bin', 'python'), stand);
  // Each Python file becomes a shell pattern on its base name: spz_codec.py gives *spz_codec.py,
  // which matches the absolute path passed as the first argument. Files of other kinds, such as
  // map_types.json, are copied but are never started, so they get no pattern.
  const scripts = files
    .filter((file) => file.endsWith('.py'))
    .map((file) => `*${path.basename(file)}`);
  fs.writeFileSync(
    path.join(venv, 'bin', 'python'),
    [
      '#!/bin/sh',
      'case "$1" in',
      ...(scripts.length > 0 ? [`  ${scripts.join('|')}) exec /usr/bin/python3 "$@";;`] : []),
      ...(programs.length > 0
        ? [
            `  -c) case "$2" in ${programs.map((name) => `*${name}*`).join('|')}) exec /usr/bin/python3 "$@";; esac;;`,
          ]
        : []),
      'esac',
      `exec "${stand}" "$@"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
}

/** Overwrites an image file with a 64×48 test picture. */
function writeTestPicture(file: string): void {
  // The overwrite switch is needed because callers pass a path that images() has already filled
  // with a one-pixel picture. The 64×48 size is relied on later, where map sizes and Gaussian
  // counts are compared with it.
  execFileSync(
    'ffmpeg',
    ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x48'].concat([
      '-frames:v',
      '1',
      file,
    ]),
  );
}

/** A model hub snapshot in the AI runtime folder's cache of a case `root`, holding `files`. */
function runtimeHubSnapshot(root: string, repo: string, files: readonly string[]): string {
  // Follows the hub cache's folder naming: "yzd-v/DWPose" becomes models--yzd-v--DWPose. Only the
  // first slash is replaced, which is enough for an owner/name pair.
  const folder = path.join(
    root,
    'runtime',
    'huggingface',
    'hub',
    `models--${repo.replace('/', '--')}`,
    'snapshots',
    'c0',
  );
  fs.mkdirSync(folder, { recursive: true });
  // The files hold two bytes rather than none, since the readiness check treats an empty
  // model.safetensors as a model that is not ready.
  for (const file of files) fs.writeFileSync(path.join(folder, file), '{}');
  return folder;
}

describe('spatial bridge construction', () => {
  // Object.keys lists string keys in the order they were created. The constructor assigns
  // _da3ConsentStore last, yet it is expected before _confirmDa3LicenseConsent. That holds only
  // while fields without an initial value are defined at their place in the class and not at their
  // first assignment.
  it('creates its fields in their order, leaving the readiness cache and run tails to first use', () => {
    const bridge = new Spatial3DBridge({ userDataPath: '/nonexistent/profile' });
    // The underscore filter leaves out options and queue. The comparison then ends at
    // _childProcessRegistry, so fields declared after it may change without touching this list,
    // while a field inserted before it must be added here.
    const own = Object.keys(bridge).filter((key) => key.startsWith('_'));
    expect(own.slice(0, own.indexOf('_childProcessRegistry') + 1)).toEqual([
      '_process',
      '_shutdownRequested',
      '_shutdownPromise',
      '_venvPath',
      '_pythonPath',
      '_venvPythonPath',
      '_enginePath',
      '_requirementsPath',
      '_pendingResolve',
      '_pendingReject',
      '_pendingProgressCb',
      '_setupPromise',
      '_mediaAccess',
      '_currentRequestId',
      '_generationStartedAt',
      '_generationTimer',
      '_engineLogBroadcastCount',
      '_engineLogSuppressedCount',
      '_lastEngineLogSignature',
      '_lastEngineLogRepeatCount',
      '_currentTaskConfig',
      '_currentOutputRootProof',
      '_rendererDetachedSince',
      '_lastCompletedResult',
      '_lastTerminalResult',
      '_pendingTerminalOutcome',
      '_terminationInFlight',
      '_terminationRecords',
      '_closedProcessInfo',
      '_finalizedProcesses',
      '_da3ConsentStore',
      '_confirmDa3LicenseConsent',
      '_da3ConsentEnsurePromise',
      '_da3ConsentOwnerWebContents',
      '_distributionChannel',
      '_triposplatRuntimePolicy',
      '_triposplatHashCache',
      '_feedForwardInputAuthorizationForNextSerialization',
      '_authorizeNetworkSetup',
      '_childProcessRegistry',
    ]);
    // These three are declared with "declare", which emits no field, so the key does not exist
    // until something assigns it. Turning one into an ordinary field would create the key with the
    // value undefined and fail here.
    for (const later of ['_venvCheckCache', '_stderrTail', '_lastResultError'])
      expect(own).not.toContain(later);
    // An option left out becomes null here, not undefined, and the consent callback falls back to
    // the bridge's own dialog. Both come from the ?? defaults in the state's constructor.
    expect(bridge._da3ConsentOwnerWebContents).toBeNull();
    expect(bridge._confirmDa3LicenseConsent).toBeTypeOf('function');
  });
});

describe('spatial bridge', () => {
  const temp = useTempDir();
  // A copy, not a reference: the cases below write to process.env directly, and a reference would
  // take those writes with it.
  const saved = { ...process.env };
  let shell: TestShell;
  beforeEach(() => {
    shell = createTestShell({ root: temp.join(`shell-${Math.random().toString(36).slice(2)}`) });
    installDesktopPlatform(shell);
  });
  // The environment is restored from a new copy each time so that the next case cannot alter the
  // saved one. The platform is uninstalled before its shell is disposed, so no code can ask a
  // shell that is already closed.
  afterEach(async () => {
    process.env = { ...saved };
    installDesktopPlatform(null);
    await shell.control.dispose();
  });

  // Each part has a default, so a case names only what differs: a usable environment, network
  // setup allowed and no further options. Tests that must see a refusal or a recorded question
  // pass their own authorizeNetworkSetup.
  function setup({
    venv: withVenv = true,
    authorizeNetworkSetup = (_request: unknown): unknown => true,
    options = {} as Partial<ConstructorParameters<typeof Spatial3DBridge>[0]>,
  } = {}) {
    // The random part matters because a single case may call setup() twice, as the readiness and
    // authorization cases do, and the two bridges must not share a profile or a call log.
    const root = temp.join(`case-${Math.random().toString(36).slice(2)}`);
    const engine = prepareSpatialEngineStandIn(root, {
      venv: withVenv,
      requirements: 'numpy\nplyfile>=1\n',
    });
    const { userData, scripts, state, venv, calls } = engine;
    // The case's options are spread last, so they win over authorizeNetworkSetup and over whatever
    // is named before them. An option given as undefined also counts as set, which the rights
    // cases use to get the shipped check.
    const bridge = engine.createBridge({ authorizeNetworkSetup, ...options });
    bridge.init(engine.wrapper, scripts);
    // Writes numbered pictures into the managed input folder, where a request source is accepted.
    // The real path is returned because the bridge hands canonical paths to the engine, and a
    // temporary folder reached through a link would otherwise compare unequal.
    const images = (count: number) => {
      const folder = path.join(userData, 'spatial-input');
      fs.mkdirSync(folder, { recursive: true });
      return Array.from({ length: count }, (_, index) => {
        const file = path.join(folder, `view-${index}.png`);
        fs.writeFileSync(file, PNG);
        return fs.realpathSync(file);
      });
    };
    // Parses the newest record of what the engine was sent, so after several runs in one case it
    // describes the last. Read it before starting another run if the earlier input still matters.
    const engineInput = () => JSON.parse(engine.engineLines().at(-1)!) as Record<string, unknown>;
    return {
      root,
      userData,
      venv,
      state,
      scripts,
      wrapper: engine.wrapper,
      bridge,
      calls,
      images,
      engineInput,
    };
  }

  it('answers consent only to the top frame of the owner window', () => {
    const { bridge } = setup();
    const mainFrame = { parent: null };
    const sender = { isDestroyed: () => false, mainFrame } as unknown as WebContents;
    // The sending frame has a parent, which marks it as nested, although the sender itself is
    // alive and has a main frame. The check has to look at the frame and not only at the window it
    // belongs to.
    const subframe = {
      sender,
      senderFrame: { parent: mainFrame },
    } as unknown as IpcMainInvokeEvent;
    expect(() => bridge._requireTrustedDA3ConsentSender(subframe)).toThrow(
      expect.objectContaining({ code: 'DA3_LICENSE_CONSENT_UNAUTHORIZED_RENDERER' }),
    );
  });

  it('refuses a DA3 run without consent before any child, then runs the engine restricted and with main-owned DA3 fields', async () => {
    const { bridge, calls } = setup();
    process.env.HF_TOKEN = 'hf_secret';
    process.env.OPENAI_API_KEY = 'sk-secret';
    // Carries its own acceptance, its own permission mark and its own interpreter path. None of
    // the three may count: the first attempt is refused in spite of them, and after real consent
    // the path still must not reach the engine.
    const request = {
      command: 'image_to_3d',
      prefer_da3_room_scene: true,
      da3_python: '/scratch/evil',
      da3_license_consent: { accepted: true },
      allow_noncommercial_da3: true,
    };
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    bridge.registerChannels({
      handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) =>
        handlers.set(channel, handler),
    } as unknown as Parameters<typeof bridge.registerChannels>[0]);
    // Pins the number of registered channels, so adding or removing one has to be a deliberate
    // change here as well.
    expect(handlers.size).toBe(21);
    const event = { sender: { send: () => undefined } };
    expect(await handlers.get('spatial3d:generate')!(event, request)).toMatchObject({
      success: false,
      code: 'DA3_LICENSE_CONSENT_REQUIRED',
      consent_code: 'da3-license-consent-required',
      da3_license_contract: { modelId: 'da3-nested-giant-large-11', license: 'CC-BY-NC-4.0' },
      stderr: '',
      exitCode: null,
    });
    // An empty call log shows that the refusal came before the readiness probe too, not only
    // before the engine.
    expect(calls()).toEqual([]);
    expect(await bridge.ensureDA3LicenseConsent({ parentWindow: null })).toMatchObject({
      ok: true,
      prompted: true,
    });
    expect(await bridge.checkVenv()).toMatchObject({ ready: true });
    await expect(bridge.generate(request)).resolves.toMatchObject({ success: true });
    // The log also holds the readiness probe, whose first argument is -c, so the engine's call is
    // picked by its script name.
    const engine = calls().find((call) => call.argv[0]?.endsWith('spatial3d_engine.py'))!;
    const sent = JSON.parse(engine.stdin) as Record<string, unknown>;
    // The refused attempt carried the same mark, so the mark alone grants nothing. It is true here
    // because consent was recorded in between.
    expect(sent.allow_noncommercial_da3).toBe(true);
    expect(engine.stdin).not.toContain('/scratch/evil');
    expect(engine.env).toMatchObject({
      HF_HUB_OFFLINE: '1',
      ZELK_CHILD_NETWORK_MODE: 'restricted',
    });
    // Both variables were set in the parent before the run. Their absence here shows that the
    // child's environment is filtered and not inherited whole.
    expect(engine.env.HF_TOKEN).toBeUndefined();
    expect(engine.env.OPENAI_API_KEY).toBeUndefined();
  });

  it('authorizes a run again after its waits, before its output folder is made', async () => {
    const { bridge, images, userData } = setup();
    expect(await bridge.ensureDA3LicenseConsent({ parentWindow: null })).toMatchObject({
      ok: true,
    });
    const [picture] = images(1);
    const output = path.join(userData, 'spatial-output', 'authorized-again');
    // The consent is withdrawn while the run waits for its input pictures to be approved.
    bridge._mediaAccess = {
      // Approving a picture is one of the awaited steps between the first authorization and the
      // launch, which makes it the moment to remove the stored consent. Were consent read only on
      // entry, the run would start without it.
      isApprovedMediaPath: async (candidate: string) => {
        fs.rmSync(path.join(userData, 'spatial3d', 'license-consent'), {
          recursive: true,
          force: true,
        });
        return { ok: true, path: candidate };
      },
    } as unknown as typeof bridge._mediaAccess;
    await expect(
      bridge.generate({
        command: 'image_to_3d',
        prefer_da3_room_scene: true,
        prefer_feed_forward_3dgs: true,
        image_path: picture,
        image_paths: [picture],
        output_dir: output,
      }),
    ).rejects.toMatchObject({ code: 'DA3_LICENSE_CONSENT_REQUIRED' });
    // The second authorization has to precede the making of the folder, or a refused run would
    // leave an empty one behind. The refusal must also release the run slot, which isRunning()
    // shows next.
    expect(fs.existsSync(output)).toBe(false);
    expect(bridge.isRunning()).toBe(false);
  });

  it('reports the rights status of a refused run from the error, its own field or its decision', async () => {
    const { bridge } = setup();
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    bridge.registerChannels({
      handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) =>
        handlers.set(channel, handler),
    } as unknown as Parameters<typeof bridge.registerChannels>[0]);
    const refused = (fields: Record<string, unknown>) =>
      Object.assign(new Error('Refused.'), { code: 'MODEL_RIGHTS_BLOCKED', ...fields });
    // For a generation the order is status, then rightsStatus, then decision.status, then null.
    // The five-view preparation passes over rightsStatus: in the second row the same error gives
    // "review-required" on one channel and "y" on the other.
    const cases: [Record<string, unknown>, unknown, unknown][] = [
      // error fields, generate's rightsStatus, five-view preparation's rightsStatus
      [{ status: 'blocked', rightsStatus: 'x', decision: { status: 'y' } }, 'blocked', 'blocked'],
      [{ rightsStatus: 'review-required', decision: { status: 'y' } }, 'review-required', 'y'],
      [{ decision: { status: 'unreviewed' } }, 'unreviewed', 'unreviewed'],
      [{}, null, null],
    ];
    const event = { sender: { send: () => undefined } };
    for (const [fields, generateStatus, prepareStatus] of cases) {
      // Each pass queues exactly one rejection per method, and the two channel calls below use
      // them up. The real methods are therefore not reached in this loop.
      vi.spyOn(bridge, 'generate').mockRejectedValueOnce(refused(fields));
      vi.spyOn(bridge, 'prepareCharacter5ViewRun').mockRejectedValueOnce(refused(fields));
      expect(await handlers.get('spatial3d:generate')!(event, {})).toMatchObject({
        success: false,
        code: 'MODEL_RIGHTS_BLOCKED',
        rightsStatus: generateStatus,
      });
      // Compared with toEqual, so the preparation's answer may carry these six fields and no
      // others. The generation answer above is matched only in part, because it holds more fields.
      expect(await handlers.get('spatial3d:prepare-character-5view')!(event, {})).toEqual({
        success: false,
        code: 'MODEL_RIGHTS_BLOCKED',
        rightsStatus: prepareStatus,
        error: 'Refused.',
        stderr: '',
        exitCode: null,
      });
    }
  });

  it('keeps scene reads inside the spatial roots, also against a link, and checks converter output', async () => {
    const { root, userData, state, wrapper, bridge } = setup();
    const outside = path.join(root, 'outside.ply');
    writeGaussianPly(outside, 10);
    expect(await bridge._authorizeSceneRead(outside)).toEqual({
      ok: false,
      error: 'Scene path is outside Zelk managed spatial roots',
    });
    expect(await bridge.readSceneFile(outside)).toEqual({
      success: false,
      error: 'Scene path is outside Zelk managed spatial roots',
    });
    fs.mkdirSync(path.join(userData, 'spatial-output'), { recursive: true });
    // The path through this link begins inside spatial-output but leads to the case's root, where
    // outside.ply lies. A comparison of path text alone would let it pass, so the resolved
    // location has to decide.
    fs.symlinkSync(root, path.join(userData, 'spatial-output', 'link'));
    expect(
      await bridge.readSceneFile(path.join(userData, 'spatial-output', 'link', 'outside.ply')),
    ).toMatchObject({ success: false, error: 'Scene path is outside Zelk managed spatial roots' });
    const inside = path.join(userData, 'spatial-output', 'scene.ply');
    writeGaussianPly(inside, 1000);
    expect(await bridge.readPly(inside)).toMatchObject({
      success: true,
      size: fs.statSync(inside).size,
    });
    // A scene past what a read takes whole is refused before it is read (a sparse file here).
    const huge = path.join(userData, 'spatial-output', 'huge.ply');
    // Starts as a valid scene and is then lengthened to one byte above the limit. The extra length
    // takes up next to no disk space, and since the head is still a proper PLY, only the size can
    // be the reason for the refusal.
    fs.copyFileSync(inside, huge);
    fs.truncateSync(huge, SCENE_READ_MAX_BYTES + 1);
    expect(await bridge.readPly(huge)).toEqual({
      success: false,
      code: 'SPATIAL3D_SCENE_TOO_LARGE',
      error: `The scene file is too large to read whole (${SCENE_READ_MAX_BYTES + 1} bytes; at most ${SCENE_READ_MAX_BYTES}).`,
    });
    fs.rmSync(huge);
    // The file holds 1000 Gaussians and 100 are asked for, so the reply is marked as a preview.
    // Its export policy points to the original source, because the returned bytes no longer hold
    // the whole scene.
    expect(await bridge.readSceneFile(inside, { maxGaussians: 100 })).toMatchObject({
      success: true,
      previewed: true,
      exportPolicy: 'export-original-source',
      previewGaussians: 100,
    });
    const converter = path.join(root, 'convert');
    fs.copyFileSync(wrapper, converter);
    // The converter will finish normally but write 64 bytes beginning with NOPE, while a valid
    // file begins with ZLGS. A successful exit is thus not enough; the content of the result is
    // checked as well.
    fs.writeFileSync(path.join(state, 'converter-output'), 'NOPE'.padEnd(64, '\0'));
    process.env.ZELK_KSPLAT_CONVERTER = converter;
    const ksplat = path.join(userData, 'spatial-output', 'scene.ksplat');
    fs.writeFileSync(ksplat, Buffer.alloc(64, 1));
    expect(await bridge.readSceneFile(ksplat)).toMatchObject({
      success: false,
      error: 'KSPLAT converter finished but did not produce a valid Gaussian .zelk file.',
      sourceFormat: 'ksplat',
    });
  });

  it('refuses a temporary image folder outside the roots and a split that is not five views', async () => {
    const { userData, state, bridge } = setup();
    const png = `data:image/png;base64,${PNG.toString('base64')}`;
    expect(await bridge.saveTempImage({ dataUrl: png, outputDir: '/scratch/elsewhere' })).toEqual({
      success: false,
      error: 'Temp media output must stay inside Zelk managed media roots',
    });
    // The refusal must come before the folder is made, so no trace may remain at the requested
    // place.
    expect(fs.existsSync('/scratch/elsewhere')).toBe(false);
    const sheet = path.join(userData, 'spatial-input', 'sheet.png');
    fs.mkdirSync(path.dirname(sheet), { recursive: true });
    fs.writeFileSync(sheet, Buffer.from(png.split(',')[1]!, 'base64'));
    fs.writeFileSync(path.join(state, 'views'), '4');
    await expect(bridge.splitCharacterSheet({ sheet_path: sheet })).rejects.toThrow(
      '[character-sheet] Expected 5 split views, got 4',
    );
    // Set back to five so that the next refusal can only come from the sheet's path, which points
    // to a log file outside the profile.
    fs.writeFileSync(path.join(state, 'views'), '5');
    await expect(
      bridge.splitCharacterSheet({ sheet_path: path.join(userData, '..', 'state', 'calls.log') }),
    ).rejects.toThrow('[character-sheet]');
  });

  it('sets up the Spatial Pack once for concurrent callers, after authorization, repairing what the probe misses', async () => {
    const asked: unknown[] = [];
    const { venv, state, scripts, bridge, calls } = setup({
      venv: false,
      // push() returns the new length of the array, so this records the request and allows it in
      // one expression.
      authorizeNetworkSetup: (request) => asked.push(request) > 0,
    });
    // A half-made environment from an earlier attempt is moved aside, not reused or deleted.
    fs.mkdirSync(venv, { recursive: true });
    fs.writeFileSync(path.join(venv, 'leftover'), 'x');
    // The list mixes a plain module, the same module with its load error, a second module, a GPU
    // mismatch and a failed probe. The repair expected below names just opencv-python and pillow:
    // cv2 is counted once, and the last two entries name nothing that can be reinstalled.
    fs.writeFileSync(
      path.join(state, 'missing'),
      'cv2,cv2: DLL load failed,PIL,torch-with-sm_120,(probe failed)',
    );
    fs.writeFileSync(path.join(state, 'pip-fails-for'), 'gsplat');
    const first: unknown[] = [];
    const second: unknown[] = [];
    const gpuInfo = { vendor: 'NVIDIA', cudaVersion: '12.4', name: 'NVIDIA GeForce RTX 5090' };
    // Both calls start in the same turn, so the second meets a setup already under way. It is
    // expected to join that one and receive the very same result object, not to start another set
    // of installs.
    const [a, b] = await Promise.all([
      bridge.setupVenv((record) => first.push(record), { gpuInfo }),
      bridge.setupVenv((record) => second.push(record), { gpuInfo }),
    ]);
    expect(a).toEqual({ success: true });
    expect(b).toBe(a);
    // The joining caller hears this single notice and none of the later phases; progress goes to
    // the first caller's function alone.
    expect(second).toEqual([{ phase: 'Spatial Pack setup already running...', progress: null }]);
    expect(first).toContainEqual({
      phase: 'Repairing incomplete Python virtual environment...',
      progress: 5,
    });
    expect(first).toContainEqual({
      phase: 'Repairing corrupted Spatial Pack packages: opencv-python, pillow',
      progress: 58,
    });
    expect(asked).toEqual([
      expect.objectContaining({ feature: 'spatial3d', action: 'setup-venv' }),
    ]);
    const quarantined = fs
      .readdirSync(path.dirname(venv))
      .filter((name) => name.startsWith('spatial3d-venv.incomplete-'));
    expect(quarantined).toHaveLength(1);
    expect(fs.existsSync(path.join(path.dirname(venv), quarantined[0]!, 'leftover'))).toBe(true);

    // Probes run as inline programs with -c and are dropped, which leaves the creation of the
    // environment followed by the pip runs in their order.
    const runs = calls().filter((call) => call.argv[0] !== '-c');
    expect(runs[0]!.argv).toEqual(['-m', 'venv', venv]);
    const pip = runs.slice(1);
    // With -I Python ignores PYTHON* variables and the user's own package folder, so an inherited
    // setting cannot redirect pip to modules outside the environment.
    const install = ['-I', '-m', 'pip', 'install'];
    // The order matters: torch comes first from the CUDA index, so the requirements find it
    // installed, then the optional gsplat, and the repair last. The repair reinstalls over the
    // broken packages and, with --no-deps, leaves the versions of everything else alone.
    expect(pip.map((call) => call.argv)).toEqual([
      [...install, 'torch', 'torchvision', '--index-url', 'https://download.pytorch.org/whl/cu128'],
      [...install, '-r', path.join(scripts, 'spatial', 'spatial3d_requirements.txt')],
      [...install, 'gsplat'],
      [...install, '--upgrade', '--ignore-installed', '--no-deps', 'opencv-python', 'pillow'],
    ]);
    // Setup is the one place where children may use the network, and each of them, the venv
    // creation included, must carry the mark. The engine run tested earlier carries "restricted"
    // instead.
    for (const call of [runs[0]!, ...pip])
      expect(call.env.ZELK_CHILD_NETWORK_MODE).toBe('authorized');
    // A failed optional package is a progress line; setup goes on without it.
    expect(first).toContainEqual({
      phase:
        'gsplat skipped (will use fallback) — ERROR: Could not install packages | line two | hash mismatch',
      progress: null,
    });
  });

  it('keeps the main process serving while a setup child runs', async () => {
    const { state, bridge } = setup({ venv: false, authorizeNetworkSetup: () => true });
    fs.writeFileSync(path.join(state, 'pip-wait'), '');
    const gpuInfo = { vendor: 'NVIDIA', cudaVersion: '12.4' };
    const running = bridge.setupVenv(null, { gpuInfo });
    // These checks run on the main thread while pip still runs; a setup that held the thread
    // would keep them from running until pip gave up.
    await vi.waitFor(() => expect(fs.existsSync(path.join(state, 'pip-running'))).toBe(true), {
      timeout: 5000,
    });
    fs.rmSync(path.join(state, 'pip-wait'));
    expect(await running).toEqual({ success: true });

    // The core repair's pip run (up to ten minutes) is released by a main-thread timer, which a
    // repair holding the thread would keep from firing until pip gave up by itself.
    fs.writeFileSync(path.join(state, 'pip-wait'), '');
    // Called directly, without a full setup around it, because the repair is a separate child run
    // and could hold the thread even if the first installs do not.
    const repair = bridge._repairCorruptedCorePackages(['cv2'], null);
    let releasedWhileRunning = false;
    // Nothing but this timer can release pip. If the repair blocked the thread, no tick would
    // happen while pip runs and the flag would stay false, so the flag proves the point and not
    // just the successful result.
    const timer = setInterval(() => {
      if (!fs.existsSync(path.join(state, 'pip-running'))) return;
      releasedWhileRunning = true;
      clearInterval(timer);
      fs.rmSync(path.join(state, 'pip-wait'));
    }, 10);
    // The timer is cleared on failure as well, so that a rejected repair does not leave it ticking
    // into later cases.
    const repaired = await repair.finally(() => clearInterval(timer));
    expect(releasedWhileRunning).toBe(true);
    expect(repaired).toBe(true);
  });

  it('starts no setup child without authorization or a requirements file, and completes with the shipped one', async () => {
    const denied = setup({ venv: false, authorizeNetworkSetup: () => false });
    expect(await denied.bridge.setupVenv(null)).toMatchObject({
      success: false,
      code: 'NETWORK_SETUP_AUTHORIZATION_DENIED',
    });
    expect(denied.calls()).toEqual([]);
    let asked = 0;
    const shipped = setup({
      venv: false,
      authorizeNetworkSetup: () => {
        asked += 1;
        return true;
      },
    });
    // The requirements file is checked before the user is asked: the answer names the missing
    // file, no child was started and the question count is still 0. Permission is not sought for a
    // setup that cannot be completed.
    fs.rmSync(path.join(shipped.root, 'scripts', 'spatial', 'spatial3d_requirements.txt'));
    const gpuInfo = { vendor: 'NVIDIA', cudaVersion: '12.4' };
    expect(await shipped.bridge.setupVenv(null, { gpuInfo })).toEqual({
      success: false,
      error: 'Spatial Pack requirements file is missing from this build.',
    });
    expect(shipped.calls()).toEqual([]);
    expect(asked).toBe(0);
    // The build's own scripts folder: its requirements file installs as it stands.
    shipped.bridge.init(shipped.wrapper, path.dirname(SHIPPED_SPATIAL));
    expect(await shipped.bridge.setupVenv(null, { gpuInfo })).toEqual({ success: true });
    expect(asked).toBe(1);
    // The first four arguments are -I, -m, pip and install, so slice(4) leaves what is installed.
    // The venv call has only three arguments and becomes an empty string, which matches nothing.
    expect(shipped.calls().map((call) => call.argv.slice(4).join(' '))).toContain(
      `-r ${path.join(SHIPPED_SPATIAL, 'spatial3d_requirements.txt')}`,
    );
  });

  it('checks a model in model storage only, and passes any setup options, an empty record too, to the setup', async () => {
    const asked: unknown[] = [];
    const { root, bridge, calls } = setup({
      venv: false,
      authorizeNetworkSetup: (request) => {
        asked.push(request);
        return false;
      },
    });
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    bridge.registerChannels({
      handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) =>
        handlers.set(channel, handler),
    } as unknown as Parameters<typeof bridge.registerChannels>[0]);
    const invoke = (channel: string, ...args: unknown[]) =>
      Promise.resolve(handlers.get(channel)!({}, ...args));
    const storage = path.join(root, 'image-models');
    const pageFolder = path.join(root, 'page-folder');
    process.env.ZELK_IMAGE_MODELS_PATH = storage;
    // The page's folder holds the file; only model storage is searched.
    fs.mkdirSync(path.join(pageFolder, 'diffusion_models'), { recursive: true });
    // The file exists under exactly the folder the caller passes. The answer still names only the
    // model storage folder, which shows that the argument does not widen the search.
    fs.writeFileSync(path.join(pageFolder, 'diffusion_models', 'SCAIL-2-Q8_0.gguf'), 'x');
    expect(await invoke('spatial3d:check-model', 'scail-2-gguf-q8', pageFolder)).toEqual({
      installed: false,
      error: `Model file SCAIL-2-Q8_0.gguf not found in ${storage}`,
    });
    const stored = path.join(storage, 'diffusion_models', 'SCAIL-2-Q8_0.gguf');
    fs.mkdirSync(path.dirname(stored), { recursive: true });
    fs.writeFileSync(stored, 'x');
    expect(await invoke('spatial3d:check-model', 'scail-2-gguf-q8', pageFolder)).toEqual({
      installed: true,
      path: stored,
    });
    // A catalog file name with its own subfolder is looked for below the component path.
    const nested = path.join(
      storage,
      'diffusion_models',
      'Wan22Animate',
      'Wan2_2-Animate-14B_fp8_scaled_e5m2_KJ_v2.safetensors',
    );
    fs.mkdirSync(path.dirname(nested), { recursive: true });
    fs.writeFileSync(nested, 'x');
    expect(await invoke('spatial3d:check-model', 'wan-22-animate-14b-fp8-quillo')).toEqual({
      installed: true,
      path: nested,
    });
    // Without GPU facts the setup takes the default package index; here the user declines it.
    for (const options of [undefined, {}, { gpuInfo: null }, { gpuInfo: 'NVIDIA' }, 'x'])
      expect(await invoke('spatial3d:setup-venv', options)).toMatchObject({
        success: false,
        code: 'NETWORK_SETUP_AUTHORIZATION_DENIED',
      });
    expect(asked).toHaveLength(5);
    expect(asked[0]).toMatchObject({ feature: 'spatial3d', action: 'setup-venv' });
    expect(calls()).toEqual([]);
  });

  it('reports readiness from the probe, caching one answer per interpreter', async () => {
    const missingVenv = setup({ venv: false });
    expect(await missingVenv.bridge.checkVenv()).toEqual({
      ready: false,
      error: 'Venv not created yet',
      missing: ['venv'],
    });
    const { venv, state, bridge, calls } = setup();
    fs.writeFileSync(path.join(state, 'missing'), 'cv2');
    expect(await bridge.checkVenv()).toMatchObject({
      ready: false,
      missing: ['cv2'],
      error: 'Missing modules: cv2',
    });
    // The second answer comes from the cache, as the single -c call in the log shows. A case that
    // changes the probe's reply for the same interpreter has to allow for this.
    expect(await bridge.checkVenv()).toMatchObject({ ready: false });
    expect(calls().filter((call) => call.argv[0] === '-c')).toHaveLength(1);
    // Removing pyvenv.cfg changes the answer at once although a probe result is cached. The look
    // at the environment's own files therefore comes before the cached answer is used.
    fs.rmSync(path.join(venv, 'pyvenv.cfg'));
    expect(await bridge.checkVenv()).toMatchObject({
      ready: false,
      error: 'Spatial Pack venv is incomplete and will be recreated during setup',
      details: 'pyvenv.cfg is missing',
    });
  });

  it('refuses a model without installed-use rights before any child starts', async () => {
    const { bridge, calls } = setup();
    const refusals: unknown[] = [];
    // Replaces the check on a bridge that already exists. This works because the bridge reads the
    // function from its options at each run and keeps no copy from construction.
    (bridge as unknown as { options: Record<string, unknown> }).options.assertInstalledModelUse = (
      request: unknown,
    ) => {
      refusals.push(request);
      throw Object.assign(new Error('Not cleared for use.'), {
        code: 'MODEL_RIGHTS_BLOCKED',
        status: 'unreviewed',
      });
    };
    await expect(
      bridge.generate({ command: 'control_map', map_type: 'segmentation', backend: 'stub' }),
    ).rejects.toMatchObject({ code: 'MODEL_RIGHTS_BLOCKED' });
    // The request names no model at all. The rights question still names sam-2-large, which the
    // bridge derives from the segmentation map type.
    expect(refusals).toEqual([expect.objectContaining({ modelId: 'sam-2-large' })]);
    // The native edge route names no catalogued model; with a repository or an adapter it is
    // checked like any model.
    const canny = (extra: object) =>
      bridge.generate({
        command: 'control_map',
        map_type: 'edges',
        model_id: 'controlnet-aux-canny',
        ...extra,
      });
    // An empty or blank modelId counts as no name, so model_id still decides and the run stays on
    // the native edge route. No rights question may be asked for any of the three.
    for (const extra of [{}, { modelId: '' }, { modelId: '  ' }]) {
      // Emptied in place, because the check installed above holds this same array; assigning a new
      // one would cut the link.
      refusals.length = 0;
      await expect(canny(extra)).resolves.toMatchObject({ success: true });
      expect(refusals).toEqual([]);
    }
    // One engine run for each of the three spellings, so each success was a real run. The refused
    // variants that follow are rejected by the rights check.
    expect(calls().filter((call) => call.argv[0]?.endsWith('spatial3d_engine.py'))).toHaveLength(3);
    for (const extra of [{ repo_id: 'someone/else-repo' }, { adapter_id: 'opencv-canny' }]) {
      refusals.length = 0;
      await expect(canny(extra)).rejects.toMatchObject({ code: 'MODEL_RIGHTS_BLOCKED' });
      expect(refusals).toEqual([expect.objectContaining({ modelId: 'controlnet-aux-canny' })]);
    }
    // The model and repository are read camel-case first, then snake case.
    refusals.length = 0;
    await expect(
      bridge.generate({
        command: 'image_to_3d',
        backend: 'stub',
        model_id: 'good',
        modelId: 'bad',
        repo_id: 'someone/good',
        repoId: 'someone/bad',
      }),
    ).rejects.toMatchObject({ code: 'MODEL_RIGHTS_BLOCKED' });
    // The request carries a good snake-case name beside a bad camel-case one. Only a reader that
    // takes the camel-case form first asks about "bad", and a page must not be able to get one
    // name checked and another used.
    expect(refusals[0]).toMatchObject({ modelId: 'bad', repoId: 'someone/bad' });
  });

  /** The installed tracker and two approved media files for a background fill. */
  function backgroundFillCase(root: string, bridge: Spatial3DBridge) {
    const models = path.join(root, 'video-models');
    // The folder is the repository name with its slash turned into an underscore, which is how the
    // bridge finds the installed tracker under the video models path.
    const tracker = path.join(models, 'facebook_sam2.1-hiera-tiny');
    fs.mkdirSync(tracker, { recursive: true });
    for (const file of ['sam2.1_hiera_tiny.safetensors', 'sam2.1_hiera_tiny.pt'])
      fs.writeFileSync(path.join(tracker, file), 'weights');
    process.env.ZELK_VIDEO_MODELS_PATH = models;
    const videos = path.join(root, 'videos');
    fs.mkdirSync(videos);
    const video = path.join(videos, 'clip.mp4');
    const image = path.join(videos, 'background.png');
    // Both media files come from FFmpeg's generated sources: four frames of a test pattern and one
    // plain blue picture. Blue makes the replaced area easy to tell from the clip when pixels are
    // compared.
    const lavfi = (source: string, frames: string, file: string) =>
      execFileSync(
        'ffmpeg',
        ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', source].concat([
          '-frames:v',
          frames,
          '-pix_fmt',
          'yuv420p',
          file,
        ]),
      );
    lavfi('testsrc=size=64x48:rate=24', '4', video);
    lavfi('color=c=blue:s=32x32', '1', image);
    // The controller maps each named application folder to a folder under the case's root, so
    // "videos" is where the two files were just written. Without it these paths would not count as
    // approved media.
    bridge.setMediaAccessController(
      createMediaAccessController({ app: { getPath: (name) => path.join(root, name) } }),
    );
    return { tracker, video, image };
  }

  it.each(['video_background_fill', ' Video_Background_Fill\t'])(
    'hands a background fill named %j to the engine as the rebuilt command with the installed tracker',
    async (command) => {
      const { root, bridge, engineInput } = setup();
      const { tracker, video, image } = backgroundFillCase(root, bridge);
      await bridge.generate({
        command,
        video_path: video,
        background_path: image,
        subject_boxes: [[1, 2, 30, 40]],
        sam2_model_path: '/scratch/sam',
        sam2_model_candidates: ['/scratch/sam'],
        engine_script: '/scratch/evil.py',
      });
      const sent = engineInput();
      expect(JSON.stringify(sent)).not.toContain('/scratch');
      // An exact comparison: a request field that is not rebuilt by the main process would show up
      // as an extra key. The request sent neither perspective_reviewed nor preserve_ground, so
      // false and true are the defaults, and outputDir must repeat output_dir.
      expect(sent).toEqual({
        command: 'video_background_fill',
        model_id: 'sam-2-tiny',
        repo_id: 'facebook/sam2.1-hiera-tiny',
        sam2_model_path: fs.realpathSync(tracker),
        video_path: video,
        background_path: image,
        subject_boxes: [[1, 2, 30, 40]],
        perspective_reviewed: false,
        preserve_ground: true,
        output_dir: expect.any(String),
        outputDir: sent.output_dir,
      });
    },
  );

  it('fills a video background with the shipped engine: tracked subjects and ground kept', async () => {
    const { root, venv, bridge } = setup();
    useShippedSpatialFiles(root, venv, SHIPPED_ENGINE);
    // Stand-ins for PyTorch and SAM 2 beside the engine, found first on its module path.
    fs.cpSync(STAND_IN_MODULES, path.join(root, 'scripts', 'spatial'), { recursive: true });
    const { tracker, video, image } = backgroundFillCase(root, bridge);
    // The frame is 48 pixels high, so the source horizon lies at 0.75 × 48 = 36 and the
    // background's at 0.5 × 48 = 24. Their difference is the 12 pixels expected as
    // horizon_shift_px.
    const result = (await bridge.generate({
      command: 'video_background_fill',
      video_path: video,
      background_path: image,
      subject_boxes: [[16, 8, 48, 32]],
      source_horizon: 0.75,
      background_horizon: 0.5,
    })) as Record<string, unknown>;
    expect(result).toMatchObject({
      success: true,
      generation_type: 'video_background_fill',
      export_metadata: { width: 64, height: 48, frames: 4, subject_count: 1, horizon_shift_px: 12 },
      quality_report: { tracked_frames: 4 },
    });
    const build = JSON.parse(
      fs.readFileSync(path.join(root, 'scripts', 'spatial', 'sam2', 'build.json'), 'utf8'),
    ) as Record<string, unknown>;
    expect(build).toMatchObject({
      config: 'configs/sam2.1/sam2.1_hiera_t.yaml',
      checkpoint: path.join(fs.realpathSync(tracker), 'sam2.1_hiera_tiny.pt'),
      boxes: [[16, 8, 48, 32]],
      frames: 4,
    });
    const firstFrame = (file: string) =>
      execFileSync(
        'ffmpeg',
        ['-loglevel', 'error', '-i', file, '-frames:v', '1'].concat([
          '-f',
          'rawvideo',
          '-pix_fmt',
          'rgb24',
          '-',
        ]),
      );
    const [filled, source] = [firstFrame(result.output_path as string), firstFrame(video)];
    // A raw frame stores three bytes per pixel, row after row, with 64 pixels to a row. Pixel (4,
    // 4) therefore starts at (4 × 64 + 4) × 3 = 780.
    const rgb = (frame: Buffer, x: number, y: number) => [
      ...frame.subarray((y * 64 + x) * 3, (y * 64 + x) * 3 + 3),
    ];
    // Video coding shifts colours a little, so each channel may differ by up to 47. That is still
    // far from confusing blue with the pattern at the chosen points, which the paired checks on
    // the source confirm.
    const near = (a: number[], b: number[]) => a.every((value, i) => Math.abs(value - b[i]!) < 48);
    const blue = [0, 0, 255];
    // Above the horizon and outside the box: the background; in the box and on the ground: the clip.
    for (const [x, y] of [
      [4, 4],
      [58, 20],
    ] as const) {
      expect(near(rgb(filled, x, y), blue)).toBe(true);
      // Makes sure that the clip is not blue at this point anyway; otherwise finding blue in the
      // result would prove nothing.
      expect(near(rgb(source, x, y), blue)).toBe(false);
    }
    // The box runs from x 16 to 48 and y 8 to 32, so (32, 20) lies on the subject. The other two
    // have y = 44, below the horizon at 36, and belong to the ground.
    for (const [x, y] of [
      [32, 20],
      [4, 44],
      [58, 44],
    ] as const) {
      expect(near(rgb(filled, x, y), rgb(source, x, y))).toBe(true);
      expect(near(rgb(source, x, y), blue)).toBe(false);
    }
  });

  it('runs a prepared five-view run from its main-side record, never from page-sent folders', async () => {
    const { userData, root, bridge, images, engineInput } = setup();
    // Set by the main process, so it is a permitted source for the model folder. It must come
    // first in the candidates below, while the folders named in the requests must not appear at
    // all.
    process.env.ZELK_SAM2_MODEL_PATH = path.join(userData, 'vision', 'sam-2-large');
    const prepared = await bridge.prepareCharacter5ViewRun({
      command: 'image_to_3d',
      image_paths: images(5),
      run_id: 'my run/1',
      sam2_model_path: '/scratch/sam',
    });
    // The blank and the slash in the requested id become underscores. The result is used as a
    // folder name, and later requests have to name the run by this form.
    expect(prepared).toMatchObject({
      run_id: 'my_run_1',
      prepared_character_5view_run: { runId: 'my_run_1' },
    });
    await expect(
      bridge.generate({ command: 'image_to_3d', prepared_character_5view_run: { runId: 'other' } }),
    ).rejects.toThrow('[input-staging] Prepared Character 5-view run is missing.');
    // Only runId is honoured here. The folders, masks, pictures and model paths beside it are all
    // invented by the caller, and each must be replaced from the stored record or dropped.
    await bridge.generate({
      command: 'image_to_3d',
      prepared_character_5view_run: { runId: 'my_run_1', runDir: '/scratch/run', imagePaths: [] },
      run_dir: '/scratch/run',
      mask_paths: ['/scratch/mask.png'],
      image_paths: ['/scratch/a.png'],
      output_dir: '/scratch/out',
      sam2ModelCandidates: ['/scratch/sam'],
      mode: 'character_5view_gaussian_splat',
    });
    const sent = engineInput();
    expect(JSON.stringify(sent)).not.toContain('/scratch');
    expect(sent).toMatchObject({
      run_id: 'my_run_1',
      run_dir: path.join(fs.realpathSync(userData), 'spatial3d', 'runs', 'my_run_1'),
      output_dir: path.join(
        fs.realpathSync(userData),
        'spatial-output',
        'character-5view',
        'my_run_1',
      ),
      input_contract: expect.objectContaining({ expectedImageCount: 5, subjectType: 'character' }),
    });
    expect(sent.image_paths).toHaveLength(5);
    // The reference has done its work once the record is looked up, so it is removed before the
    // engine sees the configuration.
    expect(sent.prepared_character_5view_run).toBeUndefined();
    const sam = sent.sam2_model_candidates as string[];
    expect(sam[0]).toBe(path.join(userData, 'vision', 'sam-2-large'));
    // The configured folder may turn up more than once among the sources of candidates; the list
    // keeps its first place and drops repeats.
    expect(sam.filter((folder) => folder === sam[0])).toHaveLength(1);
    expect(bridge._sam2ModelCandidates({ sam2_model_path: '/scratch/sam' })).toEqual(sam);
    // The feed-forward model takes its view from the prepared run, not from page selectors.
    const stray = path.join(root, 'stray.png');
    fs.writeFileSync(stray, PNG);
    // Both selectors point to a picture that is not part of the run. They are ignored here without
    // an error, whereas an ordinary feed-forward request with a foreign hint is refused.
    await bridge.generate({
      command: 'image_to_3d',
      model_id: 'spatial-feedforward-3dgs',
      prepared_character_5view_run: { runId: 'my_run_1' },
      turntable_view_hints: [{ label: 'front', path: stray }],
      feed_forward_3dgs_image_path: stray,
    });
    const fed = engineInput();
    expect(JSON.stringify(fed)).not.toContain(stray);
    expect(fed.image_paths).toContain(fed.feed_forward_3dgs_image_path);
    // A five-view run that names no prepared run is prepared at launch.
    await bridge.generate({
      command: 'image_to_3d',
      image_paths: images(5),
      run_id: 'at launch',
      input_contract: { mode: 'character_5view_gaussian_splat' },
    });
    expect(engineInput()).toMatchObject({
      run_id: 'at_launch',
      run_dir: path.join(fs.realpathSync(userData), 'spatial3d', 'runs', 'at_launch'),
      image_paths: expect.arrayContaining([expect.stringContaining('at_launch')]),
    });
  });

  it('hands the feed-forward model only an authorized source image', async () => {
    const { root, bridge, images, engineInput } = setup();
    const [a, b] = images(2);
    // The sources name picture a twice, and the engine must receive each once, as [a, b]. The
    // hint's index 1 then selects b, while image_path stays on the first source.
    const request = {
      command: 'image_to_3d',
      model_id: 'spatial-feedforward-3dgs',
      image_paths: [a, b, a],
      turntable_view_hints: [{ label: 'Front', index: 1 }],
    };
    await bridge.generate(request);
    expect(engineInput()).toMatchObject({
      image_paths: [a, b],
      image_path: a,
      feed_forward_3dgs_image_path: b,
      feed_forward_3dgs_requested: true,
    });
    // Only the main process marks the feed-forward route; a page's own mark is dropped.
    await bridge.generate({
      command: 'image_to_3d',
      image_path: a,
      feed_forward_3dgs_requested: true,
    });
    expect(engineInput().feed_forward_3dgs_requested).toBeUndefined();
    const stray = path.join(root, 'stray.png');
    fs.writeFileSync(stray, PNG);
    // The hint is refused because its path is not among the request's own pictures. The next call
    // makes the stray picture a source itself and fails for a different reason: it lies outside
    // the managed input folders.
    await expect(
      bridge.generate({ ...request, turntable_view_hints: [{ label: 'front', path: stray }] }),
    ).rejects.toThrow('Feed-forward 3DGS selected input is not a legitimate request source.');
    await expect(bridge.generate({ ...request, image_paths: [stray] })).rejects.toThrow(
      'Feed-forward 3DGS request source is outside Zelk-managed input roots.',
    );
  });

  it('offers the consent, runtime-path and input-path steps as bridge members, and serializes with a given input authorization', async () => {
    const { root, bridge, images } = setup();
    const [a, b] = images(2) as [string, string];
    expect(await bridge._authorizeFeedForwardInputPath(a)).toBe(a);
    const stray = path.join(root, 'stray.png');
    fs.writeFileSync(stray, PNG);
    await expect(bridge._authorizeFeedForwardInputPath(stray)).rejects.toThrow(
      'Feed-forward 3DGS request source is outside Zelk-managed input roots.',
    );
    // Removes whatever the machine running the tests may have configured, so the exact comparison
    // below sees only the interpreter set here.
    delete process.env.ZELK_DA3_REPO;
    delete process.env.ZELK_DA3_CHECKPOINT_ROOT;
    delete process.env.ZELK_DA3_MODEL_PATH;
    // The value is wrapped in quotation marks, as a path copied from a shell often is. They are
    // taken off and the path is resolved before use.
    process.env.ZELK_DA3_PYTHON = `"${process.execPath}"`;
    expect(bridge._resolveMainOwnedDA3RuntimeConfig()).toEqual({
      da3_python: fs.realpathSync(process.execPath),
    });
    process.env.ZELK_DA3_REPO = root;
    expect(() => bridge._resolveMainOwnedDA3RuntimeConfig()).toThrow(
      'Main-process DA3 runtime path ZELK_DA3_REPO is invalid.',
    );
    await expect(
      bridge._showDa3LicenseConsentDialog({ ...DA3_LICENSE_CONTRACT } as never, null),
    ).rejects.toThrow();
    // The authorization, not the request, decides the pictures: the request names only a, yet the
    // engine is given both sources and b as the selected one.
    const trusted = bridge._createTrustedGenerationConfigForSerialization(
      { command: 'image_to_3d', image_path: a },
      { feedForwardInputAuthorization: { sourcePaths: [a, b], imagePath: a, selectedPath: b } },
    );
    expect(trusted).toMatchObject({
      image_paths: [a, b],
      image_path: a,
      feed_forward_3dgs_image_path: b,
      feed_forward_3dgs_requested: true,
    });
    // The engine's feed-forward mark comes only from an authorization, never from the page, and
    // a page-named picture never survives beside it.
    const pageMarked = {
      command: 'image_to_3d',
      feed_forward_3dgs_requested: true,
      feed_forward_3dgs_image_path: a,
    };
    expect(bridge._createTrustedGenerationConfigForSerialization(pageMarked, {})).toEqual({
      command: 'image_to_3d',
    });
    // An authorization with no paths still sets the mark but adds no picture fields. The picture
    // the page named is dropped here too, so it cannot slip in where the authorization is empty.
    expect(
      bridge._createTrustedGenerationConfigForSerialization(pageMarked, {
        feedForwardInputAuthorization: { sourcePaths: [], imagePath: '', selectedPath: '' },
      }),
    ).toEqual({ command: 'image_to_3d', feed_forward_3dgs_requested: true });
  });

  it('saves temporary images and videos with the extension of their content or name', async () => {
    const { userData, bridge } = setup();
    bridge.setMediaAccessController(
      createMediaAccessController({
        app: shell.app,
        extraRoots: [path.join(userData, 'spatial-input')],
      }),
    );
    const mp4 = Buffer.concat([
      Buffer.from('0000001866747970', 'hex'),
      Buffer.from('isom\0\0\0\0isommp42'),
      Buffer.alloc(64),
    ]);
    const mov = Buffer.concat([
      Buffer.from('0000001466747970', 'hex'),
      Buffer.from('qt  \0\0\0\0qt  '),
      Buffer.alloc(64),
    ]);
    // A usable extension in the name wins over the declared type: clip.MOV with MP4 content is
    // saved as .mov, in lower case. Without a name the type decides, so the same bytes give .mp4.
    // All four saves are already under way when the loop awaits the first.
    const cases: [string, Promise<Record<string, unknown>>, string][] = [
      [
        'png',
        bridge.saveTempImage({
          dataUrl: `data:image/png;base64,${PNG.toString('base64')}`,
          name: 'my shot!',
        }),
        '.png',
      ],
      [
        'mov name',
        bridge.saveTempVideo({
          dataUrl: `data:video/mp4;base64,${mp4.toString('base64')}`,
          name: 'clip.MOV',
        }),
        '.mov',
      ],
      [
        'quicktime',
        bridge.saveTempVideo({ dataUrl: `data:video/quicktime;base64,${mov.toString('base64')}` }),
        '.mov',
      ],
      [
        'mp4',
        bridge.saveTempVideo({ dataUrl: `data:video/mp4;base64,${mp4.toString('base64')}` }),
        '.mp4',
      ],
    ];
    for (const [label, pending, extension] of cases) {
      const result = await pending;
      expect(result, label).toMatchObject({ success: true, mediaUrl: expect.any(String) });
      expect(path.extname(result.path as string), label).toBe(extension);
      expect(path.dirname(result.path as string)).toBe(path.join(userData, 'spatial-input'));
    }
  });

  it('resolves output folders canonically before creating them and checks reported files against the run folder', async () => {
    const { root, userData, state, bridge } = setup();
    const output = path.join(userData, 'spatial-output');
    fs.mkdirSync(output, { recursive: true });
    fs.symlinkSync(root, path.join(output, 'out-link'));
    // The link's target does not exist, so the real location cannot be determined. This must fail
    // as an unresolved path and must not be taken for a new folder that may be created.
    fs.symlinkSync(path.join(root, 'gone'), path.join(output, 'dangling'));
    const resolve = (dir: unknown) => resolveSafeSpatialTempDir(dir, { userDataPath: userData });
    expect(await resolve(undefined)).toMatchObject({
      success: true,
      dir: path.join(fs.realpathSync(userData), 'spatial-input'),
    });
    // Three refusals with three different answers: a link that leads out, a link that leads
    // nowhere, and a plain path outside. Nothing is created while a path is only being resolved.
    for (const [dir, error] of [
      [path.join(output, 'out-link', 'x'), 'spatial-output-outside-managed-root'],
      [path.join(output, 'dangling', 'x'), 'spatial-output-resolution-failed'],
      ['/scratch/elsewhere', 'Temp media output must stay inside Zelk managed media roots'],
    ])
      expect(await resolve(dir)).toEqual({ success: false, error });
    const ensured = await ensureSpatialOutputDirectory(
      await resolve(path.join(output, 'run', 'a')),
    );
    if (!ensured.success) throw new Error(ensured.error);
    // The proof ties the path to the identity of the folder at the time it was made. Later checks
    // compare against it, so a folder put in its place does not inherit the approval.
    const proof = { path: ensured.dir, identity: ensured.identity };
    const scene = path.join(ensured.dir, 'scene.ply');
    fs.writeFileSync(scene, 'ply\n');
    fs.writeFileSync(path.join(root, 'elsewhere.ply'), 'ply\n');
    // The accepted case comes first, to show that the refusals after it are caused by the changes
    // made to the folder and not by the file or the proof.
    expect(validateSpatialOutputPath(ensured.dir, scene, proof)).toMatchObject({ success: true });
    expect(
      validateSpatialOutputPath(ensured.dir, path.join(output, 'out-link', 'elsewhere.ply'), proof),
    ).toEqual({
      success: false,
      error: 'spatial-output-outside-approved-root',
    });
    // Deleted and made again: the file system may hand the new folder the old inode.
    fs.rmSync(ensured.dir, { recursive: true });
    fs.mkdirSync(ensured.dir);
    fs.writeFileSync(scene, 'ply\n');
    expect(validateSpatialOutputPath(ensured.dir, scene, proof)).toEqual({
      success: false,
      error: 'spatial-output-root-replaced',
    });
    fs.rmSync(ensured.dir, { recursive: true });
    // Here the path has become a link to another folder, and the file asked about really exists
    // behind it. The answer differs from the replaced folder above, since the path now resolves
    // somewhere else.
    fs.symlinkSync(root, ensured.dir);
    expect(
      validateSpatialOutputPath(ensured.dir, path.join(ensured.dir, 'elsewhere.ply'), proof),
    ).toEqual({
      success: false,
      error: 'spatial-output-root-rebound',
    });
    // An engine that reports a file outside its output folder fails the run.
    fs.writeFileSync(path.join(state, 'engine-output'), path.join(root, 'elsewhere.ply'));
    await expect(bridge.generate({ command: 'image_to_3d', backend: 'stub' })).rejects.toThrow(
      'Spatial 3D engine reported an unsafe output file: spatial-output-outside-approved-root',
    );
  });

  it('resolves a folder in the application’s own user data when called without options, and answers bad input', async () => {
    const userData = shell.app.getPath('userData');
    fs.mkdirSync(userData, { recursive: true });
    // Covers a call with nothing, with null, and with values of the wrong kind for both arguments.
    // All three fall back to the default input folder instead of throwing.
    for (const call of [
      () => resolveSafeSpatialTempDir(),
      () => resolveSafeSpatialTempDir(null, { mediaAccess: null }),
      () => resolveSafeSpatialTempDir(5, 'not options' as never),
    ])
      expect(await call()).toEqual({
        success: true,
        dir: path.join(fs.realpathSync(userData), 'spatial-input'),
        managedRoot: path.join(fs.realpathSync(userData), 'spatial-input'),
      });
    // With no platform installed there is nobody to ask for the user data folder. The function
    // answers with a failure record, so callers need no try block around it.
    installDesktopPlatform(null);
    expect(await resolveSafeSpatialTempDir()).toEqual({
      success: false,
      error: 'spatial-output-resolution-failed',
    });
    // The last value claims success but has no folder in it, so the claim alone must not be
    // trusted.
    for (const resolution of [undefined, null, 'x', { success: true }])
      expect(await ensureSpatialOutputDirectory(resolution as never)).toEqual({
        success: false,
        error: 'spatial-output-resolution-failed',
      });
  });

  it('converts an SPZ scene with the shipped codec into zelkgs records, keeping the cap', async () => {
    const { root, userData, venv, bridge } = setup();
    useShippedSpatialFiles(root, venv, ['spz_codec.py']);
    // Two points, version 2, SH degree 1, positions with 12 fractional bits.
    const fixed = (value: number) => {
      // Stores a value as a 24-bit two's complement number with 12 fractional bits, lowest byte
      // first. For 0.5 the raw value is 2048, giving the bytes 0, 8, 0; for -2 it is -8192, which
      // the mask turns into 0, 224, 255.
      const raw = Math.round(value * 4096) & 0xffffff;
      return [raw & 0xff, (raw >> 8) & 0xff, (raw >> 16) & 0xff];
    };
    const header = Buffer.alloc(16);
    header.writeUInt32LE(0x5053474e, 0);
    header.writeUInt32LE(2, 4);
    header.writeUInt32LE(2, 8);
    header.writeUInt8(1, 12);
    header.writeUInt8(12, 13);
    // Values are grouped by attribute, not by point: 18 bytes of positions, 2 opacities, 6
    // colours, 6 scales, 6 rotations and 18 harmonics, 56 in all. A scale byte decodes as byte /
    // 16 - 10, so 160 is 0, 176 is 1 and 144 is -1.
    const body = Buffer.from([
      ...fixed(1),
      ...fixed(-2),
      ...fixed(0.5),
      ...fixed(3),
      ...fixed(0),
      ...fixed(-0.25),
      ...[51, 204], // opacities 0.2 and 0.8
      ...[255, 128, 0, 128, 128, 128], // DC colours
      ...[160, 176, 144, 160, 160, 160], // log-scales 0, 1, -1
      ...[255, 127.5, 127.5, 127.5, 127.5, 127.5].map(Math.floor), // rotations
      ...Array.from({ length: 18 }, (_, index) => (index === 0 ? 192 : 128)), // SH rest
    ]);
    const output = path.join(userData, 'spatial-output');
    fs.mkdirSync(output, { recursive: true });
    const spz = path.join(output, 'scan.spz');
    fs.writeFileSync(spz, gzipSync(Buffer.concat([header, body])));

    const read = await bridge.readSceneFile(spz);
    expect(read).toMatchObject({ success: true, format: 'zelk', totalGaussians: 2 });
    const bytes = Buffer.from(read.buffer as Uint8Array);
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('ZLGS');
    expect([bytes.readUInt16LE(4), bytes.readUInt32LE(6), bytes.readUInt8(12)]).toEqual([1, 2, 1]);
    // The header takes 32 bytes and each record 236, which is 59 floats of 4 bytes. Two points
    // therefore make 504 bytes.
    expect(bytes.length).toBe(32 + 236 * 2);
    const floats = (record: number) =>
      Array.from({ length: 59 }, (_, index) => bytes.readFloatLE(32 + record * 236 + index * 4));
    const first = floats(0);
    // Pairs of float index and value for the first point: 0 to 2 position, 3 to 5 log-scale, 10
    // the opacity as a logit, 11 to 13 colour. Opacity 0.2 becomes ln(0.25), about -1.386, and a
    // colour byte of 255 becomes 0.5 / 0.15, about 3.33. Index 14 is the first harmonic, (192 -
    // 128) / 128 = 0.5.
    const expected: Array<[number, number]> = [
      [0, 1],
      [1, -2],
      [2, 0.5],
      [3, 0],
      [4, 1],
      [5, -1],
      [10, Math.log(0.2 / 0.8)],
      [11, (1 - 0.5) / 0.15],
      [12, (128 / 255 - 0.5) / 0.15],
      [13, -0.5 / 0.15],
      [14, 0.5],
      [15, 0],
    ];
    for (const [index, value] of expected) expect(first[index]).toBeCloseTo(value, 4);
    // Rotation w, x, y, z: x from byte 255, y and z near zero, w from the unit norm.
    expect(first[7]).toBeCloseTo(1, 2);
    expect(first[6]! ** 2 + first[7]! ** 2 + first[8]! ** 2 + first[9]! ** 2).toBeCloseTo(1, 4);
    // Degree 1 has three coefficients for each of three channels, which fill indexes 14 to 22. The
    // record always has room for higher degrees, so the remaining 36 floats must be zero.
    expect(first.slice(23)).toEqual(new Array(36).fill(0));
    expect(floats(1).slice(0, 3)).toEqual([3, 0, -0.25]);

    const capped = await bridge.readSceneFile(spz, { maxGaussians: 1 });
    expect(capped).toMatchObject({ success: true, totalGaussians: 1 });

    // Only 20 of the 56 body bytes are kept, and the archive itself still unpacks without error.
    // The codec has to notice that the header promises more data than there is.
    fs.writeFileSync(spz, gzipSync(Buffer.concat([header, body.subarray(0, 20)])));
    expect(await bridge.readSceneFile(spz)).toMatchObject({ success: false });
  });

  it('converts spz and ksplat scenes to zelk files before reading, and caps whole-file replies', async () => {
    const { root, userData, state, bridge, calls } = setup();
    const output = path.join(userData, 'spatial-output');
    fs.mkdirSync(output, { recursive: true });
    fs.writeFileSync(path.join(root, 'scripts', 'spatial', 'spz_codec.py'), '');
    fs.writeFileSync(path.join(state, 'converter-output'), zelkgsBytes(3));
    const spz = path.join(output, 'scan.spz');
    fs.writeFileSync(spz, Buffer.alloc(64, 7));
    // The codec ran, yet the reply says converted: false with no conversion record. A KSPLAT
    // scene, handled by an outside converter further down, does carry both, so callers cannot use
    // that flag to learn whether the codec was involved.
    expect(await bridge.readSceneFile(spz, { maxGaussians: 200_000 })).toMatchObject({
      success: true,
      format: 'zelk',
      sourceFormat: 'spz',
      converted: false,
      conversion: null,
      totalGaussians: 3,
    });
    const codec = calls().find((call) => call.argv[0]?.endsWith('spz_codec.py'))!;
    // The cap is handed to the codec, so it limits the records written and not just the reply read
    // from them.
    expect(codec.argv.slice(-2)).toEqual(['--max-gaussians', '200000']);
    expect(path.dirname(codec.argv[codec.argv.indexOf('--output') + 1]!)).toBe(
      path.join(output, 'imports'),
    );

    const converter = path.join(root, 'convert');
    fs.copyFileSync(path.join(root, 'system-python'), converter);
    process.env.ZELK_KSPLAT_CONVERTER = converter;
    const ksplat = path.join(output, 'my scene.ksplat');
    fs.writeFileSync(ksplat, Buffer.alloc(64, 1));
    expect(await bridge.readSceneFile(ksplat)).toMatchObject({
      success: true,
      format: 'zelk',
      sourceFormat: 'ksplat',
      converted: true,
      exportPolicy: 'export-converted-zelk',
      conversion: {
        sourceFormat: 'ksplat',
        targetFormat: 'zelk',
        policy: 'trusted-ksplat-to-zelk',
      },
      path: expect.stringMatching(/imports\/my_scene_[0-9a-z]+\.zelk$/),
    });
    // The same file that was just read is refused once no converter is configured. The earlier
    // converted copy in the imports folder is not used as a substitute.
    delete process.env.ZELK_KSPLAT_CONVERTER;
    expect(await bridge.readSceneFile(ksplat)).toMatchObject({
      success: false,
      code: 'ksplat-converter-required',
      sourceFormat: 'ksplat',
    });
    const zelk = path.join(output, 'big.zelk');
    fs.writeFileSync(zelk, zelkgsBytes(10));
    expect(await bridge.readSceneFile(zelk, { maxBytes: 1000 })).toEqual({
      success: false,
      error: 'Scene file validation failed: file-too-large',
    });
    expect(await bridge.readSceneFile(path.join(output, 'noext'))).toEqual({
      success: false,
      error: 'Unsupported scene format: (none)',
    });
  });

  it.each([
    ['an encrypting credential backend', 'gnome_libsecret', 'da3-license-consent-accepted', 1],
    [
      'the plain-text credential backend',
      'basic_text',
      'da3-license-consent-protection-unavailable',
      0,
    ],
  ])(
    'answers consent channels to the main window top frame only, with %s',
    async (_name, backend, code, dialogs) => {
      const own = createTestShell({
        root: temp.join(`consent-${backend}`),
        credentials: { backend },
      });
      try {
        const userData = temp.join(`consent-profile-${backend}`);
        fs.mkdirSync(userData, { mode: 0o700 });
        const main = own.windows.create({ show: false });
        // Both windows load the same address, so a check of the page's origin could not tell them
        // apart. Only the identity of the window and the position of the frame separate the
        // accepted caller from the refused ones.
        await main.loadURL('http://127.0.0.1:5199/');
        const other = own.windows.create({ show: false });
        await other.loadURL('http://127.0.0.1:5199/');
        const bridge = new Spatial3DBridge({
          userDataPath: userData,
          credentials: own.credentials,
          dialog: own.dialog,
          windows: own.windows,
          // Given as a function, the owner is looked up when a request arrives. The application
          // can therefore construct the bridge before its main window exists.
          da3ConsentOwnerWebContents: () => main.webContents,
        });
        bridge.init(null, temp.join('no-scripts'), own.ipcMain);
        const top = (window: typeof main) =>
          own.control.page(window.webContents).channelsOf(window.webContents.mainFrame);
        const sub = own.control
          .page(main.webContents)
          .channelsOf(own.control.page(main.webContents).addSubframe('http://127.0.0.1:5199/f'));
        for (const channels of [sub, top(other)])
          await expect(
            channels.invoke('spatial3d:check-da3-license-consent'),
          ).rejects.toMatchObject({
            code: 'DA3_LICENSE_CONSENT_UNAUTHORIZED_RENDERER',
          });
        if (backend !== 'basic_text')
          expect(await top(main).invoke('spatial3d:check-da3-license-consent')).toMatchObject({
            code: 'da3-license-consent-required',
            contractDigest: expect.stringMatching(/^[0-9a-f]{64}$/),
          });
        // Queues the first button, "Accept non-commercial terms", before the request is made. With
        // the plain-text backend the answer stays unused, because no dialog may open.
        own.control.dialogs.answerNext('message', { response: 0, checkboxChecked: false });
        expect(await top(main).invoke('spatial3d:ensure-da3-license-consent')).toMatchObject({
          code,
        });
        // createCredentialProtector counts the plain-text backend as no protection on Linux.
        // Consent could then not be stored sealed, so the request ends before the user is asked.
        const shown = own.control.dialogs.calls.filter((call) => call.kind === 'message');
        expect(shown).toHaveLength(dialogs);
        if (dialogs)
          expect(shown[0]!.options).toMatchObject({
            title: 'Depth Anything 3 License Consent',
            buttons: ['Accept non-commercial terms', 'Cancel'],
            cancelId: 1,
          });
      } finally {
        await own.control.dispose();
      }
    },
  );

  it('gives spatial children the cache folders and keeps credentials and runtime overrides out', () => {
    const { root, bridge } = setup();
    process.env.OPENAI_API_KEY = 'sk-secret';
    process.env.ZELK_TRIPOSPLAT_REPO = '/scratch/repo';
    process.env[' '] = 'blank key';
    // Named like a secret, but a variable the runtimes need.
    process.env.TOKENIZERS_PARALLELISM = 'false';
    // An inherited hub cache, which the engine would prefer, gives way to the runtime's.
    process.env.HF_HUB_CACHE = '/scratch/elsewhere-hub';
    // The additions a caller passes are not all treated alike. HF_HOME is kept, the execution mode
    // is overwritten with the main process's own value and the trainer command is dropped. The hub
    // cache stays in the runtime folder even with a custom HF_HOME.
    const env = bridge._buildSpatialPythonEnv({
      HF_HOME: '/custom/hf',
      ZELK_SPATIAL_3DGS_EXECUTION_MODE: 'page',
      ZELK_OPTIMIZED_TRAINER_COMMAND: '/scratch/train',
    });
    const runtime = path.join(root, 'runtime');
    expect(env).toMatchObject({
      HF_HOME: '/custom/hf',
      HF_HUB_CACHE: path.join(runtime, 'huggingface', 'hub'),
      HUGGINGFACE_HUB_CACHE: path.join(runtime, 'huggingface', 'hub'),
      HF_HUB_DISABLE_TELEMETRY: '1',
      PYTHONPYCACHEPREFIX: path.join(runtime, 'spatial3d-pycache'),
      ZELK_SPATIAL_3DGS_EXECUTION_MODE: 'main-owned',
      TOKENIZERS_PARALLELISM: 'false',
    });
    for (const key of [
      'OPENAI_API_KEY',
      'ZELK_TRIPOSPLAT_REPO',
      'ZELK_OPTIMIZED_TRAINER_COMMAND',
      ' ',
      '',
    ])
      expect(env[key]).toBeUndefined();
    // Building the environment also creates the cache folders it names, so a child finds them in
    // place.
    expect(fs.existsSync(path.join(runtime, 'huggingface', 'hub'))).toBe(true);
    expect(bridge._spatialModelCachePaths()).toMatchObject({
      aiRuntimePath: runtime,
      hfHome: path.join(runtime, 'huggingface'),
      depthAnythingV2SmallCachePath: path.join(
        runtime,
        'huggingface',
        'hub',
        'models--depth-anything--Depth-Anything-V2-Small-hf',
      ),
    });
    // Without the spatial additions, and still without the main-owned runtime selections.
    const plain = bridge._buildSanitizedSpatialChildEnv({
      ZELK_HIGH_QUALITY_3DGS_DEVICE: 'cuda:1',
      ZELK_SPATIAL_PLAIN: 'kept',
    });
    expect(plain.ZELK_SPATIAL_PLAIN).toBe('kept');
    expect(plain.HF_HUB_DISABLE_TELEMETRY).toBeUndefined();
    expect(plain.ZELK_HIGH_QUALITY_3DGS_DEVICE).toBeUndefined();
    // Names are trimmed before they are judged, so " HF_TOKEN " is stripped.
    // TOKENIZERS_PARALLELISM contains the word token but is exempt, and an empty name is not
    // treated as a secret here; it is left out of the environment by another rule.
    const stripped = ['', ' HF_TOKEN ', 'TOKENIZERS_PARALLELISM', 'MY_DB_PASSWORD', 'PATH'].map(
      (key) => bridge._shouldStripSensitiveChildEnvKey(key),
    );
    expect(stripped).toEqual([false, true, false, true, false]);
  });

  it('reuses a complete Spatial Pack of the Zelk Dev profile only from a profile named Zelk', () => {
    const parent = temp.join(`profiles-${Math.random().toString(36).slice(2)}`);
    const sibling = path.join(parent, 'Zelk Dev', 'spatial3d-venv');
    fs.mkdirSync(path.join(sibling, 'bin'), { recursive: true });
    fs.writeFileSync(path.join(sibling, 'bin', 'python'), '');
    const venvOf = (profile: string) => {
      const bridge = new Spatial3DBridge({ userDataPath: path.join(parent, profile) });
      bridge.init(null, parent);
      return bridge._venvPath;
    };
    // The neighbouring environment has an interpreter but no pyvenv.cfg yet, so it is incomplete
    // and the profile's own path is used. Writing that file on the next line is the only change
    // that makes it eligible.
    expect(venvOf('ZELK')).toBe(path.join(parent, 'ZELK', 'spatial3d-venv'));
    fs.writeFileSync(path.join(sibling, 'pyvenv.cfg'), '');
    // The profile folder is called ZELK in capitals, so its name is compared without regard to
    // case. A profile of any other name keeps its own path even though the complete environment is
    // there.
    expect(venvOf('ZELK')).toBe(sibling);
    expect(venvOf('Other')).toBe(path.join(parent, 'Other', 'spatial3d-venv'));
  });

  it('moves half-made environments aside under distinct names, also within one millisecond', () => {
    const { venv, bridge } = setup({ venv: false });
    // With the clock fixed, the time and the process id give the same name twice. The second move
    // must then add a counter, or it would collide with the folder already set aside.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    try {
      fs.mkdirSync(venv);
      const first = bridge._quarantineIncompleteVenv(null);
      fs.mkdirSync(venv);
      const second = bridge._quarantineIncompleteVenv(null);
      expect(first).toBe(`${venv}.incomplete-1700000000000-${process.pid}`);
      expect(second).toBe(`${first}-1`);
      // The environment was moved away just before and not made again, so there is nothing to set
      // aside and the answer is null.
      expect(bridge._quarantineIncompleteVenv(null)).toBeNull();
    } finally {
      now.mockRestore();
    }
  });

  it('reports a torch build without the GPU and an empty prepared depth model as not ready', async () => {
    const { root, state, bridge } = setup();
    fs.writeFileSync(
      path.join(state, 'probe.json'),
      JSON.stringify({
        ok: false,
        missing: ['torch-with-sm_120'],
        torch_cuda: true,
        details: 'torch 2.5.0, cuda=True (GPU sm_120 not in supported sm_80,sm_90)',
        gpu_compat: false,
      }),
    );
    expect(await bridge.checkVenv()).toMatchObject({
      ready: false,
      gpu_compat: false,
      missing: ['torch-with-sm_120'],
      error:
        'Torch installed but does not support this GPU. torch 2.5.0, cuda=True (GPU sm_120 not in supported sm_80,sm_90)',
    });
    const snapshot = runtimeHubSnapshot(root, 'depth-anything/Depth-Anything-V2-Small-hf', [
      'config.json',
      'preprocessor_config.json',
    ]);
    // The weights file is present but has no bytes, as an interrupted download can leave it. The
    // check itself succeeds and reports ready: false, so callers have to read the second field and
    // not the first.
    fs.writeFileSync(path.join(snapshot, 'model.safetensors'), '');
    expect(bridge.checkPreparedModels()).toMatchObject({ success: true, ready: false });
    fs.writeFileSync(path.join(snapshot, 'model.safetensors'), 'weights');
    expect(bridge.checkPreparedModels()).toMatchObject({
      ready: true,
      depthAnythingV2SmallReady: true,
    });
  });

  it('splits a sheet into five views with the shipped splitter on OpenCV', async () => {
    const { root, userData, venv, bridge } = setup();
    useShippedSpatialFiles(root, venv, ['preprocess/character_5view_run.py']);
    const colours = ['red', 'lime', 'blue', 'yellow', 'white'];
    const sheet = path.join(userData, 'spatial-input', 'sheet.png');
    fs.mkdirSync(path.dirname(sheet), { recursive: true });
    // Five plain panels of 40×60 are joined side by side into a sheet of 200×60. Their five
    // colours make a swapped or shifted panel visible in the pixel check.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      ...colours.flatMap((colour) => ['-f', 'lavfi', '-i', `color=${colour}:s=40x60`]),
      '-filter_complex',
      'hstack=inputs=5',
      '-frames:v',
      '1',
      sheet,
    ]);
    // The longer side of each panel shrinks from 60 to 30, so a view is 20 wide and 30 high.
    // OpenCV reports the height first, hence rows that begin with 30, 20, and orders channels
    // blue, green, red, so the red panel reads 0, 0, 1.
    const result = await bridge.splitCharacterSheet({ sheetPath: sheet, panelMaxSide: 30 });
    expect(result).toMatchObject({ success: true, imagePaths: expect.any(Array) });
    const images = result.imagePaths as string[];
    expect(images.map((file) => path.basename(file))).toEqual([
      '00_front.png',
      '01_left.png',
      '02_back.png',
      '03_right.png',
      '04_three_quarter.png',
    ]);
    // Each view is its own panel, shrunk to 30 pixels on its longer side: its centre pixel.
    const probe = [
      'import cv2, json, sys',
      'print(json.dumps([[*cv2.imread(f).shape[:2], *map(int, cv2.imread(f)[10, 10])] for f in sys.argv[1:]]))',
    ].join('\n');
    const read = JSON.parse(
      execFileSync('/usr/bin/python3', ['-c', probe, ...images], { encoding: 'utf8' }),
    ) as number[][];
    // FFmpeg's colour sources pass through YUV: a channel is near 0 or near 255.
    expect(
      read.map((row) => row.map((value, i) => (i < 2 ? value : Math.round(value / 255)))),
    ).toEqual([
      [30, 20, 0, 0, 1],
      [30, 20, 0, 1, 0],
      [30, 20, 1, 0, 0],
      [30, 20, 0, 1, 1],
      [30, 20, 1, 1, 1],
    ]);
    const manifest = JSON.parse(fs.readFileSync(result.manifestPath as string, 'utf8')) as {
      panels: { sourceBox: number[] }[];
    };
    // Each box starts where its panel starts on the sheet, in steps of 40 pixels. The boxes refer
    // to the original sheet and not to the reduced views.
    expect(manifest.panels.map((panel) => panel.sourceBox[0])).toEqual([0, 40, 80, 120, 160]);

    // Overwrites the same sheet with one of 20×4 pixels. The message comes from the shipped
    // splitter and has to reach the caller with the measured size in it.
    execFileSync(
      'ffmpeg',
      ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=red:s=20x4'].concat([
        '-frames:v',
        '1',
        sheet,
      ]),
    );
    await expect(bridge.splitCharacterSheet({ sheetPath: sheet })).rejects.toThrow(
      '[character-sheet] The character sheet is too small for 5 views (20x4).',
    );
  });

  it('sends the split script five labelled hints and the approved sheet', async () => {
    const { userData, bridge, calls } = setup();
    const sheet = path.join(userData, 'spatial-input', 'sheet.png');
    fs.mkdirSync(path.dirname(sheet), { recursive: true });
    fs.writeFileSync(sheet, PNG);
    const result = await bridge.splitCharacterSheet({ sheetPath: sheet, run_id: 'my run/1' });
    expect(result).toMatchObject({
      success: true,
      runId: 'my_run_1',
      image_paths: expect.any(Array),
    });
    const split = calls().find((call) => call.argv[0]?.endsWith('character_5view_run.py'))!;
    // The panel limit of 1536 and the five ordered labels were not in the request, so they are
    // what the bridge adds by itself. The order matters, since each index picks a panel from left
    // to right.
    const request = JSON.parse(split.stdin) as { viewHints: { label: string; index: number }[] };
    expect(request).toMatchObject({
      action: 'split_sheet',
      sheetPath: fs.realpathSync(sheet),
      outputRoot: path.join(userData, 'spatial3d', 'character-sheets', 'my_run_1'),
      panelMaxSide: 1536,
    });
    expect(request.viewHints.map((hint) => [hint.label, hint.index])).toEqual([
      ['front', 0],
      ['left', 1],
      ['back', 2],
      ['right', 3],
      ['three_quarter', 4],
    ]);
  });

  it.each([
    [{ command: 'control_map', map_type: 'edges', model_id: 'controlnet-aux-canny' }, true],
    [{ command: 'control_map', map_type: 'pose' }, false],
    [{ command: 'image_to_3d' }, false],
  ])('with only the optional control packages missing, %j runs: %s', async (request, runs) => {
    const { state, bridge } = setup();
    // Only packages that some control maps need are reported as not importable. The native edge
    // map does without them and may run; a pose map and a reconstruction are held back by the same
    // report.
    fs.writeFileSync(path.join(state, 'missing'), 'controlnet_aux,onnxruntime');
    const run = bridge.generate(request);
    if (runs) await expect(run).resolves.toMatchObject({ success: true });
    else
      await expect(run).rejects.toThrow(
        'Spatial 3D environment not ready: Missing modules: controlnet_aux, onnxruntime',
      );
  });

  it('runs the shipped engine: OpenCV control maps, a refused scene request and the trainer probe', async () => {
    const events: Array<[string, unknown]> = [];
    const { root, venv, bridge, images } = setup({
      options: { broadcast: (channel, payload) => events.push([channel, payload]) },
    });
    useShippedSpatialFiles(
      root,
      venv,
      [...SHIPPED_ENGINE, 'backends/__init__.py', 'backends/zelk_gsplat_trainer.py'],
      ['zelk_gsplat_trainer'],
    );
    const [image] = images(1);
    writeTestPicture(image!);
    const edges = (await bridge.preprocessControl({
      map_type: 'edges',
      model_id: 'controlnet-aux-canny',
      image_path: image,
    })) as Record<string, unknown>;
    expect(edges).toMatchObject({
      success: true,
      generation_type: 'control_map',
      backend_used: 'opencv-canny',
      is_approximate: false,
      fallback_used: false,
      export_metadata: { map_type: 'edges', width: 64, height: 48 },
    });
    const size = execFileSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'stream=width,height'].concat([
        '-of',
        'csv=p=0',
        edges.output_path as string,
      ]),
      { encoding: 'utf8' },
    );
    expect(size.trim()).toBe('64,48');
    // Its status and progress records reach the pages as the bridge's events.
    expect(events.slice(0, 4)).toEqual([
      ['spatial3d-status', 'Reading the control map source'],
      ['spatial3d-progress', { type: 'progress', progress: 0.1, stage: 'read' }],
      ['spatial3d-progress', { type: 'progress', progress: 0.5, stage: 'edges' }],
      ['spatial3d-progress', { type: 'progress', progress: 1, stage: 'done' }],
    ]);
    // A page's mask request through the channel runs on the shipped engine's luma adapter.
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    bridge.registerChannels({
      handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) =>
        handlers.set(channel, handler),
    } as unknown as Parameters<typeof bridge.registerChannels>[0]);
    const mask = (await handlers.get('spatial3d:preprocess-control')!(
      { sender: { send: () => undefined } },
      { map_type: 'mask', adapter_id: 'opencv-luma-mask', image_path: image },
    )) as Record<string, unknown>;
    expect(mask).toMatchObject({
      success: true,
      backend_used: 'opencv-luma-mask',
      export_metadata: { map_type: 'mask', width: 64, height: 48 },
    });
    expect(fs.existsSync(mask.output_path as string)).toBe(true);
    // A listing writes nothing, so the bridge passes its answer on without an output file.
    const listing = (await bridge.preprocessControl({ listPreprocessors: true })) as Record<
      string,
      unknown
    >;
    expect(listing).toMatchObject({ success: true, list_preprocessors: true, output_path: null });
    expect((listing.map_types as Record<string, string[]>).edges).toEqual(['controlnet-aux-canny']);
    expect(bridge.isRunning()).toBe(false);
    // This text comes from the engine, so the bridge let the request through and passed the
    // engine's own refusal back. The check above it shows that the listing had already released
    // the run slot.
    await expect(bridge.generate({ command: 'image_to_3d', backend: 'stub' })).rejects.toThrow(
      'Image to 3D needs at least one source image.',
    );
    // The system Python has PyTorch without CUDA and no gsplat kernels.
    expect(bridge.checkOptimized3DGS()).toEqual({
      success: true,
      ready: false,
      missing: ['gsplat', 'cuda'],
      error: 'The optimized 3DGS trainer needs gsplat, cuda.',
      backend: 'gsplat',
    });
  });

  /** The shipped engine with its stand-in depth pipeline and a prepared depth model. */
  function shippedSceneEngine(options: Parameters<typeof setup>[0] = {}) {
    const context = setup(options);
    useShippedSpatialFiles(context.root, context.venv, SHIPPED_ENGINE);
    // The stand-in depth pipeline and PyTorch beside the engine, found first on its module path.
    fs.cpSync(STAND_IN_MODULES, path.join(context.root, 'scripts', 'spatial'), { recursive: true });
    runtimeHubSnapshot(context.root, 'depth-anything/Depth-Anything-V2-Small-hf', [
      'config.json',
      'preprocessor_config.json',
      'model.safetensors',
    ]);
    const [image] = context.images(1);
    writeTestPicture(image!);
    return { ...context, image: image! };
  }

  it('reconstructs a picture and a video with the shipped engine into scenes the page loads', async () => {
    const events: Array<[string, unknown]> = [];
    const { bridge, userData, image } = shippedSceneEngine({
      options: { broadcast: (channel, payload) => events.push([channel, payload]) },
    });
    // One Gaussian is made for each pixel, so 64 × 48 = 3072 are expected. This is below the cap
    // of 10,000, and no thinning takes place.
    const result = (await bridge.generate({
      command: 'image_to_3d',
      image_paths: [image],
      image_path: image,
      model_id: 'spatial-depth-splat',
      backend: 'gsplat',
      quality: 'quality',
      max_gaussians: 10_000,
      depth_device: 'cpu',
      multi_view: false,
    })) as Record<string, unknown>;
    const output = fs.realpathSync(path.join(userData, 'spatial-output'));
    expect(result).toMatchObject({
      success: true,
      output_path: path.join(output, 'view-0_scene.ply'),
      generation_type: 'depth_splat_preview',
      is_approximate: true,
      fallback_used: false,
      gaussian_count: 64 * 48,
      export_metadata: {
        ply_path: path.join(output, 'view-0_scene.ply'),
        splat_path: path.join(output, 'view-0_scene.splat'),
        depth_model: { device: 'cpu' },
      },
    });
    expect(events[0]).toEqual(['spatial3d-status', 'Reading the source pictures']);
    expect(events.at(-1)).toEqual([
      'spatial3d-progress',
      { type: 'progress', progress: 1, stage: 'done' },
    ]);
    const whole = (await bridge.readSceneFile(result.output_path)) as Record<string, unknown>;
    expect(whole).toMatchObject({ success: true, totalGaussians: 64 * 48, previewed: false });
    const scene = loadGaussianScene(whole.buffer as Uint8Array, 'view-0_scene.ply');
    expect(scene.getGaussianCount()).toBe(64 * 48);
    // Reads the scene through the page's own loader, so the written file is checked as the viewer
    // will see it. The rounded depth range from 1 to 6 also catches a scene that was written flat
    // or behind the camera.
    const box = scene.getBoundingBox();
    expect([box.min[2], box.max[2]].map((z) => Math.round(z))).toEqual([1, 6]);
    const preview = (await bridge.readSceneFile(result.output_path, {
      maxGaussians: 1000,
    })) as Record<string, unknown>;
    expect(preview).toMatchObject({ success: true, previewGaussians: 1000, previewed: true });
    expect(loadGaussianScene(preview.buffer as Uint8Array, 'preview.ply').getGaussianCount()).toBe(
      1000,
    );

    // A video becomes keyframe scenes beside a manifest, in the same output folder.
    const video = path.join(userData, 'spatial-input', 'clip.mp4');
    // One second of video sampled at two frames per second gives the two keyframes expected below;
    // the limit of 72 frames does not come into play.
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=4', '-t', '1'],
      ...['-pix_fmt', 'yuv420p', video],
    ]);
    const clip = (await bridge.generate({
      command: 'video_to_4d',
      video_path: video,
      frame_sample_fps: 2,
      max_frames: 72,
      model_id: 'spatial-4d-temporal',
      backend: 'gsplat',
      depth_device: 'cpu',
    })) as Record<string, unknown>;
    expect(clip).toMatchObject({
      success: true,
      output_path: path.join(output, 'clip_keyframe_0000.ply'),
      keyframe_count: 2,
      export_metadata_path: path.join(output, 'clip_keyframes.json'),
    });
    const keyframe = (await bridge.readSceneFile(clip.output_path)) as Record<string, unknown>;
    expect(
      loadGaussianScene(keyframe.buffer as Uint8Array, 'clip_keyframe_0000.ply').getGaussianCount(),
    ).toBe(clip.gaussian_count);
  });

  it('runs the feed-forward command and the optimized trainer the main process configured', async () => {
    const { bridge, userData, image } = shippedSceneEngine();
    // The command is written as a JSON list, so its arguments need no shell quoting. The {init}
    // entry is a placeholder that is filled with the path of the starting scene at launch.
    const program = (mode: string) => JSON.stringify(outside3dgsCommand(mode, '--init', '{init}'));
    process.env.ZELK_HIGH_QUALITY_3DGS_COMMAND = program('feed-forward');
    process.env.ZELK_OPTIMIZED_TRAINER_COMMAND = program('train');
    const output = path.join(fs.realpathSync(userData), 'spatial-output');
    const request = {
      command: 'image_to_3d',
      image_paths: [image],
      image_path: image,
      model_id: 'spatial-depth-splat',
    };
    // Seven Gaussians can only come from the outside program, since the depth route would give one
    // for each pixel. The count therefore proves which program made the scene.
    expect(
      await bridge.generate({
        ...request,
        prefer_feed_forward_3dgs: true,
        require_feed_forward_3dgs: true,
      }),
    ).toMatchObject({
      success: true,
      output_path: path.join(output, 'view-0_scene.ply'),
      generation_type: 'feed_forward_3dgs_splat',
      gaussian_count: 7,
    });
    // A page cannot name the command: only the main process's setting reaches the engine.
    expect(
      await bridge.generate({
        ...request,
        optimized_training: true,
        optimized_trainer_command: ['/bin/false'],
        max_gaussians: 500,
      }),
    ).toMatchObject({
      success: true,
      output_path: path.join(output, 'view-0_scene_optimized.ply'),
      generation_type: 'optimized_3dgs_splat',
      optimized: true,
      export_metadata: { init_ply_path: path.join(output, 'view-0_scene_1.ply') },
    });
  });

  it('runs the outside 3DGS programs only on pictures it approved, for the requests it counts', async () => {
    const { bridge, userData } = shippedSceneEngine();
    process.env.ZELK_HIGH_QUALITY_3DGS_COMMAND = JSON.stringify(outside3dgsCommand('feed-forward'));
    process.env.ZELK_OPTIMIZED_TRAINER_COMMAND = JSON.stringify(
      outside3dgsCommand('train', '--init', '{init}'),
    );
    // Lies in the test's temporary folder but outside the case's profile, so it is a real picture
    // that no managed input folder contains.
    const outside = temp.join(`outside-${Math.random().toString(36).slice(2)}.png`);
    writeTestPicture(outside);
    const request = { command: 'image_to_3d', image_paths: [outside], image_path: outside };
    // The page's training mode is not a feed-forward request: the picture never reaches the program.
    expect(await bridge.generate({ ...request, training_mode: 'feed-forward' })).toMatchObject({
      success: true,
      generation_type: 'depth_splat_preview',
      fallback_used: false,
    });
    const output = path.join(userData, 'spatial-output');
    // The programs work in folders with _job in their names. An empty list shows that neither was
    // started, which the result's type alone would not prove.
    expect(fs.readdirSync(output).filter((name) => name.includes('_job'))).toEqual([]);
    await expect(bridge.generate({ ...request, prefer_feed_forward_3dgs: true })).rejects.toThrow(
      'Feed-forward 3DGS request source is outside Zelk-managed input roots.',
    );
    // The training mode counts as a request for the trainer, so its sources are checked like those
    // of the feed-forward route, with a message of its own. The mode "feed-forward" above does not
    // count in that way.
    await expect(bridge.generate({ ...request, training_mode: 'optimized' })).rejects.toThrow(
      'Optimized 3DGS training request source is outside Zelk-managed input roots.',
    );
    expect(fs.readdirSync(output).filter((name) => name.includes('_job'))).toEqual([]);
    // Only image-to-3D runs the trainer: another command's picture is not asked for it.
    expect(
      await bridge.generate({
        command: 'control_map',
        map_type: 'edges',
        image_path: outside,
        optimized_training: true,
      }),
    ).toMatchObject({ success: true });
  });

  it.each([
    [
      'the feed-forward model',
      { model_id: 'spatial-feedforward-3dgs', quality: 'balanced' },
      {
        fallback_used: true,
        fallback_type: 'depth_splat_preview',
        warnings: ['Feed-forward 3DGS is not available; the scene is a depth splat preview.'],
      },
    ],
    [
      'the feed-forward model at quick quality',
      { model_id: 'spatial-feedforward-3dgs', quality: 'quick' },
      { fallback_used: false, fallback_type: null, warnings: [] },
    ],
    [
      'the feed-forward training mode',
      { training_mode: 'feed-forward' },
      { fallback_used: false, fallback_type: null, warnings: [] },
    ],
    [
      'required high-quality 3DGS',
      { requireHighQuality3DGS: true },
      'Feed-forward 3DGS reconstruction is not available in this engine',
    ],
    [
      'the feed-forward model without its fallback',
      {
        model_id: 'spatial-feedforward-3dgs',
        quality: 'balanced',
        allow_feed_forward_3dgs_fallback: false,
      },
      'Feed-forward 3DGS reconstruction is not available in this engine',
    ],
  ] as const)(
    'answers %s without a feed-forward program as the main process counts the request',
    async (_name, task, expected) => {
      // No outside program is configured in these rows. The engine then has to decide between a
      // plain preview, a preview reported as a fallback, and an error, and its decision must agree
      // with how the main process counted the request.
      const { bridge, image } = shippedSceneEngine();
      const run = bridge.generate({
        command: 'image_to_3d',
        image_paths: [image],
        image_path: image,
        model_id: 'spatial-depth-splat',
        ...task,
      });
      // A string in the table stands for the expected error and an object for fields of a
      // successful result. Quick quality and the training mode give a preview without a fallback
      // mark, since neither counts as asking for feed-forward.
      if (typeof expected === 'string') await expect(run).rejects.toThrow(expected);
      else
        expect(await run).toMatchObject({
          success: true,
          generation_type: 'depth_splat_preview',
          ...expected,
        });
    },
  );

  describe('control maps: the rights asked are those of the model the shipped engine runs', () => {
    /** The shipped engine with its stand-in modules and the hub snapshots of every model. */
    function shippedControlEngine(options: Parameters<typeof setup>[0] = {}) {
      const context = setup(options);
      useShippedSpatialFiles(context.root, context.venv, SHIPPED_ENGINE);
      fs.cpSync(STAND_IN_MODULES, path.join(context.root, 'scripts', 'spatial'), {
        recursive: true,
      });
      // The engine reads only the runtime's hub cache, never an inherited empty one.
      process.env.HF_HUB_CACHE = path.join(context.root, 'elsewhere-hub');
      for (const [repo, files] of [
        ['yzd-v/DWPose', ['yolox_l.onnx', 'dw-ll_ucoco_384.onnx']],
        ['prs-eth/marigold-normals-v1-1', ['model_index.json']],
        ['prs-eth/marigold-iid-lighting-v1-1', ['model_index.json']],
        ['prs-eth/marigold-iid-appearance-v1-1', ['model_index.json']],
        ['lllyasviel/Annotators', ['scannet.pt']],
      ] as const)
        runtimeHubSnapshot(context.root, repo, files);
      const [image] = context.images(1);
      writeTestPicture(image!);
      return { ...context, image: image! };
    }

    it('refuses a pose map by any of its names under the shipped rights catalog', async () => {
      // Passing undefined removes the check the helper would otherwise supply, so the bridge falls
      // back to the rights catalog that ships with the application.
      const { bridge, calls, image } = shippedControlEngine({
        options: { assertInstalledModelUse: undefined },
      });
      for (const mapType of ['pose', 'openpose', 'Body-Pose'])
        await expect(
          bridge.preprocessControl({ map_type: mapType, image_path: image }),
        ).rejects.toMatchObject({ code: 'MODEL_RIGHTS_BLOCKED', status: 'unreviewed' });
      // Asks the rights step directly with one more name for the pose map. No engine may have been
      // started by any of these attempts.
      expect(() =>
        bridge._assertGenerationModelRights({ command: 'control_map', map_type: 'full-pose' }),
      ).toThrow(expect.objectContaining({ code: 'MODEL_RIGHTS_BLOCKED' }));
      expect(calls().filter((call) => call.argv[0]?.endsWith('spatial3d_engine.py'))).toEqual([]);
    });

    it('finds the installed SAM 2 checkpoint for a preview and a listing, asking no rights', async () => {
      const requests: unknown[] = [];
      const { userData, bridge, image } = shippedControlEngine({
        options: { assertInstalledModelUse: (entry: unknown) => requests.push(entry) },
      });
      const folder = path.join(userData, 'models', 'vision', 'sam-2-tiny');
      fs.mkdirSync(folder, { recursive: true });
      // A preview and a listing only report whether the model's file can be found; they do not run
      // it. The rights check may therefore stay silent, while the main process still has to supply
      // the folder.
      fs.writeFileSync(path.join(folder, 'sam2.1_hiera_tiny.pt'), 'weights');
      const preview = (await bridge.preprocessControl({
        map_type: 'segmentation',
        preflightOnly: true,
        image_path: image,
      })) as Record<string, unknown>;
      expect(preview).toMatchObject({
        success: true,
        ready: true,
        preflight_report: { preprocessor: 'sam2-binary-segmentation', missing_models: [] },
      });
      const listing = (await bridge.preprocessControl({ listPreprocessors: true })) as {
        preprocessors: Array<Record<string, unknown>>;
      };
      expect(
        listing.preprocessors.find((entry) => entry.id === 'sam2-binary-segmentation'),
      ).toMatchObject({ ready: true, missing_models: [] });
      expect(requests).toEqual([]);
    });

    it.each([
      [{ map_type: 'openpose' }, 'dwpose-onnx', ['openpose', 'dwpose', 'controlnet-dwpose']],
      [{ mapType: 'edges', map_type: 'pose' }, 'opencv-canny', []],
      [{ map_type: 'normals' }, 'marigold-normals-v1-1', ['marigold-normals']],
      [{ map_type: 'lighting' }, 'marigold-iid-lighting-v1-1', ['marigold-iid-lighting']],
      [
        { map_type: 'normal', adapter: 'normal-bae' },
        'marigold-normals-v1-1',
        ['marigold-normals'],
      ],
      [
        { map_type: 'normal', backend: 'normal-bae' },
        'controlnet-aux-normal-bae',
        ['controlnet-aux-normal-bae'],
      ],
      [
        { map_type: 'normal', adapter_id: 'marigold-normals', model_id: 'normal-bae' },
        'marigold-normals-v1-1',
        ['normal-bae', 'controlnet-aux-normal-bae', 'marigold-normals'],
      ],
      [
        { map_type: 'albedo', backend: 'marigold-iid-lighting' },
        'marigold-iid-lighting-v1-1',
        ['marigold-iid-lighting'],
      ],
    ])('%j runs %s after asking %j', async (request, backend, asked) => {
      // Records each question and allows it, so the run goes on and its backend can be compared
      // with the names asked. The table covers competing fields: mapType wins over map_type, and
      // "backend" can select a preprocessor where "adapter" is ignored.
      const requests: Array<{ modelId: string }> = [];
      const { bridge, image } = shippedControlEngine({
        options: { assertInstalledModelUse: (entry: { modelId: string }) => requests.push(entry) },
      });
      const result = (await bridge.preprocessControl({ ...request, image_path: image })) as Record<
        string,
        unknown
      >;
      expect(result).toMatchObject({ success: true, backend_used: backend });
      // The channel checks the rights before the output folder, the run again.
      expect([...new Set(requests.map((entry) => entry.modelId))]).toEqual(asked);
    });

    /** The rights model id of each preprocessor that needs a model. */
    const RIGHTS_OF_BACKEND: Record<string, string> = {
      'dwpose-onnx': 'dwpose',
      'marigold-normals-v1-1': 'marigold-normals',
      'marigold-iid-lighting-v1-1': 'marigold-iid-lighting',
      'marigold-iid-appearance-v1-1': 'marigold-iid-appearance',
      'controlnet-aux-normal-bae': 'controlnet-aux-normal-bae',
    };

    it.each<[string, Record<string, unknown>]>([
      ['a unit separator after pose', { map_type: 'pose\u001f' }],
      ['a unit separator inside body pose', { map_type: 'body\u001fpose' }],
      ['a file separator before normals', { map_type: '\u001cnormals' }],
      [
        'a unit separator for adapter of normals',
        { map_type: 'normal', preprocessor_id: '\u001f' },
      ],
      [
        'a unit separator for adapter of lighting',
        { map_type: 'irradiance', adapter_id: '\u001f' },
      ],
      ['a unit separator for adapter of albedo', { map_type: 'albedo', adapterId: '\u001f' }],
      ['a no-break space after pose', { map_type: 'pose\u00a0' }],
      ['a line separator before normals', { map_type: '\u2028normals' }],
      ['an ideographic space after pose', { map_type: 'pose\u3000' }],
      ['a no-break space for adapter', { map_type: 'normal', preprocessor_id: '\u00a0' }],
      ['a record separator after the command', { command: 'control_map\u001e', map_type: 'pose' }],
      ['an upper-case command with a blank', { command: ' CONTROL_MAP', map_type: 'Pose\t' }],
    ])('%s is refused or asks the rights of the model that runs', async (_, request) => {
      // Python's strip() removes the separators U+001C to U+001F, while JavaScript's trim() keeps
      // them. A name cleaned on only one side could be read by the main process as unknown and by
      // the engine as a pose map, which is the disagreement these rows look for.
      const run = (bridge: Spatial3DBridge, image: string) =>
        'command' in request
          ? bridge.generate({ ...request, image_path: image })
          : bridge.preprocessControl({ ...request, image_path: image });
      // Run first under the shipped catalog, where each of the rows has to fail. The second bridge
      // allows everything, to find out which model would have run.
      const shipped = shippedControlEngine({ options: { assertInstalledModelUse: undefined } });
      await expect(run(shipped.bridge, shipped.image)).rejects.toThrow();
      const asked: string[] = [];
      const recorded = shippedControlEngine({
        options: {
          assertInstalledModelUse: (entry: { modelId: string }) => asked.push(entry.modelId),
        },
      });
      const result = (await run(recorded.bridge, recorded.image).catch((error: unknown) => ({
        refused: error,
      }))) as Record<string, unknown>;
      // A refusal is a valid outcome, whatever its reason. Only a run that went through has to
      // show that the rights of its own model were asked.
      if ('refused' in result) return;
      // A backend that is not in the table gives undefined and fails the next check, so a new
      // preprocessor must be entered there before it can pass.
      const model = RIGHTS_OF_BACKEND[String(result.backend_used)];
      expect(model).toBeDefined();
      expect(asked).toContain(model);
    });
  });

  it.each([
    [{}, []],
    [{ model_id: 'depth-anything-v2-small' }, []],
    [{ repo_id: 'depth-anything/Depth-Anything-V2-Small-hf' }, []],
    [
      { model_id: 'Depth-Anything-V2-Small', repo_id: 'depth-anything/depth-anything-v2-small-hf' },
      [],
    ],
    [
      { model_id: 'depth-anything-v2-small', repo_id: 'someone/other-depth' },
      [{ modelId: 'depth-anything-v2-small', repoId: 'someone/other-depth' }],
    ],
  ])(
    'passes the prepared small depth model unasked only under its own repository: %j',
    async (names, asked) => {
      // The check records and allows, so the run succeeds in every row and only the questions
      // differ. Names are compared without regard to case; a foreign repository under the known
      // model name brings the question back.
      const requests: Array<{ modelId: string; repoId: string }> = [];
      const { root, bridge } = setup({
        options: {
          assertInstalledModelUse: (entry: { modelId: string; repoId: string }) =>
            requests.push(entry),
        },
      });
      runtimeHubSnapshot(root, 'depth-anything/Depth-Anything-V2-Small-hf', [
        'config.json',
        'preprocessor_config.json',
        'model.safetensors',
      ]);
      await expect(
        bridge.preprocessControl({ map_type: 'depth', ...names }),
      ).resolves.toMatchObject({
        success: true,
      });
      // Asked by the channel before the output folder, and by the run.
      expect(requests.map(({ modelId, repoId }) => ({ modelId, repoId }))).toEqual([
        ...asked,
        ...asked,
      ]);
    },
  );

  it('runs control maps into their own folder and probes the optimized trainer from the engine folder', async () => {
    const { userData, bridge, engineInput } = setup();
    await expect(
      bridge.preprocessControl({ map_type: 'edges', model_id: 'controlnet-aux-canny' }),
    ).resolves.toMatchObject({
      success: true,
    });
    // The request gave no folder, so control maps fall into a subfolder of their own, apart from
    // the reconstructed scenes.
    expect(engineInput()).toMatchObject({
      command: 'control_map',
      output_dir: path.join(fs.realpathSync(userData), 'spatial-output', 'control-maps'),
    });
    await expect(
      bridge.preprocessControl({
        map_type: 'edges',
        model_id: 'controlnet-aux-canny',
        output_dir: '/scratch/maps',
      }),
    ).rejects.toThrow(
      // The resolver's own refusal, as a generation answers it.
      new Error('Temp media output must stay inside Zelk managed media roots'),
    );
    expect(bridge.checkOptimized3DGS()).toEqual({
      success: true,
      ready: true,
      backend: 'gsplat',
    });
    // Without an environment the answer is success: false, while a probe that ran and found
    // something absent gives success: true with ready: false. The two cases ask for different
    // help.
    expect(setup({ venv: false }).bridge.checkOptimized3DGS()).toEqual({
      success: false,
      ready: false,
      missing: ['venv'],
      error: 'Spatial Pack venv is not installed.',
    });
  });

  it('shares one consent dialog between concurrent requests', async () => {
    const userData = temp.join(`shared-consent-${Math.random().toString(36).slice(2)}`);
    fs.mkdirSync(userData, { mode: 0o700 });
    const asked: [unknown, unknown][] = [];
    const parentWindow = { isDestroyed: () => false } as unknown as DesktopWindow;
    const bridge = new Spatial3DBridge({
      userDataPath: userData,
      da3ConsentStore: createDa3LicenseConsentStore({ userDataPath: userData, protector }),
      // The wait of one turn keeps the first dialog open while the second request arrives. Had the
      // callback answered immediately, the two might run one after the other and not share
      // anything.
      confirmDa3LicenseConsent: async (request, parent) => {
        asked.push([request, parent]);
        await new Promise((resolve) => setImmediate(resolve));
        return true;
      },
    });
    const [a, b] = await Promise.all([
      bridge.ensureDA3LicenseConsent({ parentWindow }),
      bridge.ensureDA3LicenseConsent({ parentWindow }),
    ]);
    // The callback is shown the store's confirmation request, not the bare contract.
    expect(asked).toEqual([
      [
        {
          ...DA3_LICENSE_CONTRACT,
          contractDigest: DA3_LICENSE_CONTRACT_DIGEST,
          required: true,
          priorCode: 'da3-license-consent-required',
        },
        parentWindow,
      ],
    ]);
    // Both callers receive the same object, not just equal ones, so they waited on one pending
    // request.
    expect(b).toBe(a);
    expect(a).toMatchObject({ ok: true, prompted: true });
    // The consent is now stored, so no dialog is needed and a parent window is not required
    // either. The flag prompted tells a fresh answer from a stored one.
    expect(await bridge.ensureDA3LicenseConsent({ parentWindow: null })).toMatchObject({
      ok: true,
      prompted: false,
    });
  });

  it('composes layers only from the spatial roots into spatial-output, never through links', async () => {
    const { userData, bridge, root } = setup();
    const output = path.join(userData, 'spatial-output');
    fs.mkdirSync(path.join(output, 'layers'), { recursive: true });
    const layer = path.join(output, 'layers', 'chair.ply');
    fs.writeFileSync(layer, trainerPlyBytes(3));
    const outside = path.join(root, 'elsewhere.ply');
    fs.writeFileSync(outside, trainerPlyBytes(3));
    const link = path.join(output, 'layers', 'link.ply');
    fs.symlinkSync(outside, link);
    // Only the two paths vary, so each refusal below can be traced to the one path that was
    // changed. The layer itself stays a valid scene of three Gaussians.
    const compose = (outputPath: string, layerPath: string) =>
      bridge.composeLayers({ outputPath, layers: [{ id: 'chair', path: layerPath }] });

    const away = path.join(root, 'room.ply');
    expect(await compose(away, layer)).toMatchObject({
      success: false,
      code: 'output-outside-spatial-output',
    });
    expect(fs.existsSync(away)).toBe(false);
    // The output is allowed here and the layer is not. A link inside the folder that leads to the
    // same file gets a different code in the next step, because links are refused as such.
    expect(await compose(path.join(output, 'room.ply'), outside)).toMatchObject({
      success: false,
      code: 'layer-outside-spatial-roots',
    });
    expect(await compose(path.join(output, 'room.ply'), link)).toMatchObject({
      success: false,
      code: 'layer-is-link',
    });
    // The output path begins inside spatial-output but leads to the root through the link. Nothing
    // may be written there, which is checked right after the refusal.
    const outLink = path.join(output, 'escape');
    fs.symlinkSync(root, outLink);
    expect(await compose(path.join(outLink, 'room.ply'), layer)).toMatchObject({
      success: false,
      code: 'output-outside-spatial-output',
    });
    expect(fs.existsSync(path.join(root, 'room.ply'))).toBe(false);
    expect(await compose(path.join(output, 'room.ply'), layer)).toMatchObject({
      success: true,
      gaussianCount: 3,
      combinedPath: path.join(fs.realpathSync(output), 'room.ply'),
    });
  });

  it('spawns nothing for a strict high-quality check on a CPU device, and takes only exact true options', async () => {
    const { bridge, calls } = setup();
    process.env.ZELK_HIGH_QUALITY_3DGS_DEVICE = 'cpu';
    // The configured device already rules out a positive answer, so no probe needs to run. Both
    // reasons are reported together, so the user does not meet them one at a time.
    const report = bridge.checkHighQuality3DGS({ requireCuda: true });
    expect(report).toMatchObject({ ok: false, ready: false, cudaReady: false, requireCuda: true });
    expect(report.errors).toEqual(
      expect.arrayContaining([
        'Strict TripoSplat readiness requires a CUDA device.',
        'The configured high-quality 3DGS device is not CUDA.',
      ]),
    );
    expect(calls()).toEqual([]);
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    bridge.registerChannels({
      handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) =>
        handlers.set(channel, handler),
    } as unknown as Parameters<typeof bridge.registerChannels>[0]);
    // The text "true" and the number 1 would both pass a loose test. They must not switch on the
    // strict checks, since these options arrive from the page in any shape.
    expect(
      await handlers.get('spatial3d:check-high-quality-3dgs')!(
        {},
        { requireCuda: 'true', requireOfficialTripoSplat: 1 },
      ),
    ).toMatchObject({ requireCuda: false, requireOfficialTripoSplat: false, cudaReady: false });
    expect(calls()).toEqual([]);
  });

  describe('readiness probes of a real Spatial Pack', () => {
    // A real venv with empty stand-ins of the probed modules and a torch that reports an sm_120
    // device; the architectures its build supports come from ZELK_STAND_IN_TORCH_ARCHS.
    const pack = useTempDir({ per: 'block' });
    let userData = '';
    let site = '';
    beforeAll(() => {
      // The capability (12, 0) is what makes the device sm_120. The supported list is read from
      // the environment on each call, so one costly venv serves both a matching and a mismatching
      // build.
      ({ userData, site } = realSpatialPack(pack.join('profile'), [
        'import os',
        '__version__ = "2.5.0"',
        'class _Cuda:',
        '    def is_available(self): return True',
        '    def get_device_capability(self, index=0): return (12, 0)',
        '    def get_arch_list(self): return os.environ["ZELK_STAND_IN_TORCH_ARCHS"].split(",")',
        'cuda = _Cuda()',
      ]));
      // Empty folders are enough: Python imports a folder without __init__.py as a namespace
      // package, and the probe only tests whether each name can be imported.
      for (const name of ['numpy', 'plyfile', 'transformers', 'accelerate', 'safetensors'])
        fs.mkdirSync(path.join(site, name));
      for (const name of ['huggingface_hub', 'cv2', 'PIL', 'scipy', 'trimesh', 'av', 'imageio'])
        fs.mkdirSync(path.join(site, name));
      for (const name of ['zstandard', 'controlnet_aux', 'onnxruntime'])
        fs.mkdirSync(path.join(site, name));
    });
    const packBridge = () => {
      const bridge = new Spatial3DBridge({ userDataPath: userData });
      bridge.init(null, temp.path);
      return bridge;
    };

    it('finds a torch build without the GPU architecture even when every module imports', () => {
      process.env.ZELK_STAND_IN_TORCH_ARCHS = 'sm_80,sm_90';
      const bridge = packBridge();
      // The answer is compared without awaiting it, so checkVenv() must return a plain record.
      // Every module imports here, and the environment is unready only because sm_120 is not among
      // the two supported architectures.
      expect(bridge.checkVenv()).toEqual({
        ready: false,
        missing: ['torch-with-sm_120'],
        details: 'torch 2.5.0, cuda=True (GPU sm_120 not in supported sm_80,sm_90)',
        torch_cuda: true,
        gpu_compat: false,
        error:
          'Torch installed but does not support this GPU. torch 2.5.0, cuda=True (GPU sm_120 not in supported sm_80,sm_90)',
      });
      expect(bridge._probeTorchInstall()).toMatchObject({
        ok: false,
        installed: true,
        version: '2.5.0',
        cuda: true,
        archs: ['sm_80', 'sm_90'],
        device_sm: 'sm_120',
        gpu_compat: false,
      });
    });

    it('names the modules that do not import, in probe order', () => {
      process.env.ZELK_STAND_IN_TORCH_ARCHS = 'sm_90,sm_120';
      // The two are renamed in the opposite order to the expected answer. The list must follow the
      // probe's own order, since the error text is built from it.
      for (const name of ['controlnet_aux', 'cv2'])
        fs.renameSync(path.join(site, name), path.join(site, `${name}-gone`));
      try {
        expect(packBridge().checkVenv()).toMatchObject({
          ready: false,
          missing: ['cv2', 'controlnet_aux'],
          gpu_compat: true,
          details: 'torch 2.5.0, cuda=True (GPU sm_120 supported)',
          error: 'Missing modules: cv2, controlnet_aux',
        });
      } finally {
        for (const name of ['controlnet_aux', 'cv2'])
          fs.renameSync(path.join(site, `${name}-gone`), path.join(site, name));
      }
    });
  });

  describe('trainer readiness with a real Spatial Pack', () => {
    // A real venv whose torch is a stand-in reporting one CUDA device, the engine's trainer
    // probe module, and a TripoSplat checkout as a real git repository.
    const pack = useTempDir({ per: 'block' });
    let userData = '';
    let scripts = '';
    let checkout = '';
    let policy: Record<string, unknown> = {};
    // A minimal safetensors file: eight bytes holding the header length 20, lowest byte first,
    // then the JSON header padded to 20 bytes, then 64 bytes of data, 92 in all. The refused
    // variants below are made by changing single parts of it.
    const checkpoint = Buffer.concat([
      Buffer.from([20, 0, 0, 0, 0, 0, 0, 0]),
      Buffer.from('{"__metadata__":{}}'.padEnd(20)),
      Buffer.alloc(64, 1),
    ]);
    const sha = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
    const git = (...args: string[]) => fixtureGit(checkout, ...args);

    beforeAll(() => {
      scripts = pack.join('scripts');
      ({ userData } = realSpatialPack(pack.join('profile'), [
        'class _Cuda:',
        '    def is_available(self): return True',
        '    def device_count(self): return 1',
        '    def get_device_name(self, index): return "Fake GPU %d" % index',
        'cuda = _Cuda()',
      ]));
      const backends = path.join(scripts, 'spatial', 'backends');
      fs.mkdirSync(backends, { recursive: true });
      fs.writeFileSync(path.join(scripts, 'spatial', 'spatial3d_engine.py'), '');
      fs.writeFileSync(path.join(backends, '__init__.py'), '');
      fs.writeFileSync(
        path.join(backends, 'zelk_gsplat_trainer.py'),
        'def probe_optimized_3dgs_runtime():\n    return {"ready": True, "missing": [], "error": None, "backend": "fixture"}\n',
      );
      checkout = pack.join('TripoSplat');
      fs.mkdirSync(path.join(checkout, 'triposplat'), { recursive: true });
      fs.mkdirSync(path.join(checkout, 'checkpoints'));
      const source = 'from .adapter import TripoSplatAdapter\n';
      fs.writeFileSync(path.join(checkout, 'triposplat', '__init__.py'), source);
      fs.writeFileSync(path.join(checkout, 'checkpoints', 'triposplat.safetensors'), checkpoint);
      git('init', '-q');
      // Only the source folder is committed. The checkpoint stays untracked and is covered by its
      // own size and digest in the policy; the ready report below shows that it does not count as
      // a local change.
      git('add', 'triposplat');
      git('commit', '-qm', 'fixture');
      git('remote', 'add', 'origin', 'https://example.invalid/TripoSplat.git');
      // The commit and tree ids are read back from the repository just made, because they are not
      // known in advance. Source files are pinned by digest as well, so a changed file is named in
      // the report and not only noticed.
      policy = {
        origin: 'https://example.invalid/TripoSplat.git',
        head: git('rev-parse', 'HEAD'),
        tree: git('rev-parse', 'HEAD^{tree}'),
        sourceFiles: { 'triposplat/__init__.py': sha(source) },
        checkpointFiles: [
          {
            label: 'TripoSplat model',
            parts: ['checkpoints', 'triposplat.safetensors'],
            size: checkpoint.length,
            sha256: sha(checkpoint),
          },
        ],
      };
    });

    const packBridge = () => {
      process.env.ZELK_TRIPOSPLAT_REPO = checkout;
      const bridge = new Spatial3DBridge({
        userDataPath: userData,
        triposplatRuntimePolicy: policy,
      });
      bridge.init(null, scripts);
      return bridge;
    };

    it('reports the attested checkout ready on the CUDA device its torch sees', async () => {
      const bridge = packBridge();
      // Without requireCuda the device is named but not probed, so cudaReady is false in a report
      // that is otherwise in order. A false value here means "not verified", not "not available".
      expect(bridge.checkHighQuality3DGS({})).toMatchObject({
        ok: true,
        officialTripoSplat: true,
        cudaReady: false,
        device: 'cuda:0',
        errors: [],
      });
      expect(
        bridge.checkHighQuality3DGS({ requireOfficialTripoSplat: true, requireCuda: true }),
      ).toMatchObject({
        ok: true,
        ready: true,
        triposplatReady: true,
        cudaReady: true,
        device: 'cuda:0',
        deviceName: 'Fake GPU 0',
        cudaDeviceCount: 1,
        errors: [],
      });
      expect(bridge._probeCudaRuntime(' CUDA:0 ')).toEqual({
        ready: true,
        device: 'cuda:0',
        deviceName: 'Fake GPU 0',
        deviceCount: 1,
      });
      process.env.ZELK_HIGH_QUALITY_3DGS_DEVICE = 'cuda:1';
      expect(bridge.checkHighQuality3DGS({ requireCuda: true })).toMatchObject({
        ok: false,
        cudaReady: false,
        cudaDeviceCount: 1,
        errors: ['The app Spatial runtime did not verify an available CUDA device.'],
      });
      expect(bridge.checkOptimized3DGS()).toEqual({
        success: true,
        ready: true,
        missing: [],
        error: null,
        backend: 'fixture',
      });
    });

    it('refuses the checkout as not pinned when no pin set is given', async () => {
      process.env.ZELK_TRIPOSPLAT_REPO = checkout;
      const bridge = new Spatial3DBridge({ userDataPath: userData });
      bridge.init(null, scripts);
      // The checkout is the same one that passed above. What changed is that no policy is given,
      // so there is nothing to compare it with, and the report says configured but not official.
      const report = bridge.checkHighQuality3DGS({ requireOfficialTripoSplat: true });
      expect(report).toMatchObject({ ok: false, officialTripoSplat: false, configured: true });
      expect(report.errors).toContain(
        'The official TripoSplat runtime is not pinned in this build: no approved commit, tree or file digests are known.',
      );
    });

    it('refuses a changed checkout and a custom command in strict mode', async () => {
      const bridge = packBridge();
      const file = path.join(checkout, 'triposplat', '__init__.py');
      const original = fs.readFileSync(file);
      // One added comment is harmless to the program but changes both the git status and the
      // file's digest. Each finding is reported separately, beside the general refusal of strict
      // mode.
      fs.appendFileSync(file, '# local change\n');
      try {
        const report = bridge.checkHighQuality3DGS({ requireOfficialTripoSplat: true });
        expect(report.ok).toBe(false);
        expect(report.errors).toEqual(
          expect.arrayContaining([
            'The TripoSplat checkout has local changes.',
            'TripoSplat source file triposplat/__init__.py does not match the approved digest.',
            'Strict readiness requires the attested official TripoSplat module and class.',
          ]),
        );
      } finally {
        // The checkout is shared by the block, so the original bytes must return even if an
        // expectation fails; otherwise the later checks would see local changes.
        fs.writeFileSync(file, original);
      }
      // CUDA is verified as present here, so the only obstacle is the kind of runtime. A custom
      // command cannot be attested like the pinned checkout, and strict mode therefore rejects it.
      process.env.ZELK_HIGH_QUALITY_3DGS_COMMAND = JSON.stringify([process.execPath, 'run.js']);
      const custom = bridge.checkHighQuality3DGS({ requireCuda: true });
      expect(custom).toMatchObject({ mode: 'command', ok: false, cudaReady: true });
      expect(custom.errors).toContain(
        'Strict TripoSplat readiness rejects custom-command runtimes.',
      );
    });

    it.each([
      ['a link to a valid checkpoint', 'link', 'checkpoint must be a regular non-link file.'],
      ['one byte short', 'short', 'checkpoint size does not match the official manifest.'],
      ['a header length of 1', 'length-1', 'checkpoint has an invalid safetensors header length.'],
      [
        'a header past the end',
        'length-past',
        'checkpoint has an invalid safetensors header length.',
      ],
      ['a JSON list header', 'list', 'checkpoint has an invalid safetensors header.'],
      ['a header that is no JSON', 'garbage', 'checkpoint has invalid safetensors JSON.'],
      ['other content', 'other', 'checkpoint hash does not match the official manifest.'],
    ])('refuses a checkpoint with %s', (_name, kind, message) => {
      const bridge = packBridge();
      const file = pack.join(`checkpoint-${kind}.safetensors`);
      const bytes = Buffer.from(checkpoint);
      // Dropping one byte leaves 91 of the 92 bytes and also spoils the header. The expected
      // message speaks of the size, so the size is compared before anything is read from the
      // header.
      if (kind === 'short') fs.writeFileSync(file, bytes.subarray(1));
      else if (kind === 'link') {
        const target = pack.join('checkpoint-target.safetensors');
        fs.writeFileSync(target, bytes);
        fs.symlinkSync(target, file);
      } else {
        if (kind === 'length-1') bytes.writeBigUInt64LE(1n, 0);
        // Claims a header of 92 bytes, although only 84 follow the length field. The length has to
        // be checked against the file before that much is read.
        if (kind === 'length-past') bytes.writeBigUInt64LE(BigInt(bytes.length), 0);
        if (kind === 'list') bytes.write('[1]'.padEnd(20), 8);
        if (kind === 'garbage') bytes.write('not json'.padEnd(20), 8);
        // Changes the last data byte only, so length and header are still valid and the digest
        // alone can catch it. The header variants above alter the digest too but give header
        // messages, so the hash is compared last.
        if (kind === 'other') bytes[bytes.length - 1] = 2;
        fs.writeFileSync(file, bytes);
      }
      const entry = (
        policy.checkpointFiles as Array<{ label: string; size: number; sha256: string }>
      )[0]!;
      // An Error object makes the whole message count, where a string would match any part of it.
      expect(() => bridge._validateSafeTensorFile(file, entry)).toThrow(
        new Error(`TripoSplat model ${message}`),
      );
    });

    it('hashes a checkpoint again only after it was touched', () => {
      const bridge = packBridge();
      const file = pack.join('cached.safetensors');
      fs.writeFileSync(file, checkpoint);
      // Each hashing opens the file once, so the number of opens shows whether the digest came
      // from the cache. The spy lets the real call through.
      const opens = vi.spyOn(fs, 'openSync');
      try {
        const digest = bridge._hashTripoSplatFile(file);
        expect(bridge._hashTripoSplatFile(file)).toBe(digest);
        expect(opens).toHaveBeenCalledTimes(1);
        // Moves the file's time forward by five seconds and leaves its bytes alone. The digest
        // stays the same but is computed anew, so the cache depends on the file's metadata and not
        // on knowing its content.
        const later = new Date(Date.now() + 5000);
        fs.utimesSync(file, later, later);
        expect(bridge._hashTripoSplatFile(file)).toBe(digest);
        expect(opens).toHaveBeenCalledTimes(2);
      } finally {
        opens.mockRestore();
      }
    });
  });

  describe('engine run and proven stop', () => {
    // Shortened waits, so that an exit that cannot be proven fails within seconds. They must still
    // leave room for a real process tree to end on a loaded machine.
    const quick = { treeExitTimeoutMs: 1500, probeIntervalMs: 20, groupGraceMs: 300 };
    const started: number[] = [];
    afterEach(() => {
      // Whatever a failed proof left running is ended here, by its own id.
      for (const pid of started.splice(0)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    });

    function runCase(
      script: Record<string, unknown>,
      options: Partial<ConstructorParameters<typeof Spatial3DBridge>[0]> = {},
    ) {
      const events: Array<[string, unknown]> = [];
      const context = setup({
        options: {
          stopTimings: quick,
          broadcast: (channel, payload) => events.push([channel, payload]),
          log: () => undefined,
          ...options,
        },
      });
      fs.writeFileSync(path.join(context.state, 'engine.json'), JSON.stringify(script));
      const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
      context.bridge.registerChannels({
        handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) =>
          handlers.set(channel, handler),
      } as unknown as Parameters<typeof context.bridge.registerChannels>[0]);
      const invoke = (channel: string, ...args: unknown[]) =>
        Promise.resolve(handlers.get(channel)!({ sender: { send: () => undefined } }, ...args));
      // Waits until the bridge holds a child with a process id, which is later than the call to
      // generate() because of the checks before the launch. The id is noted for the clean-up
      // first, so a failing case does not leave the process running.
      const held = async () => {
        await vi.waitFor(() => expect(context.bridge._process?.pid).toBeTypeOf('number'), {
          timeout: 5000,
        });
        const pid = context.bridge._process!.pid!;
        started.push(pid);
        return pid;
      };
      const grandchild = async () => {
        const file = path.join(context.state, 'grandchild.pid');
        // The file can exist before its pid is written.
        const pid = await vi.waitFor(
          () => {
            const value = Number(fs.readFileSync(file, 'utf8'));
            expect(value).toBeGreaterThan(0);
            return value;
          },
          { timeout: 5000 },
        );
        started.push(pid);
        return pid;
      };
      const engineRuns = () =>
        context.calls().filter((call) => call.argv[0]?.endsWith('spatial3d_engine.py')).length;
      const engineInputEnv = () =>
        context.calls().findLast((call) => call.argv[0]?.endsWith('spatial3d_engine.py'))!.env;
      return { ...context, events, invoke, held, grandchild, engineRuns, engineInputEnv };
    }

    // An exited process nobody reaps stays a zombie here; it no longer runs.
    const alive = (pid: number) => {
      // Signal 0 delivers nothing and only tests whether the process id exists. That also holds
      // for a zombie, so the process state is read next where /proc is available.
      try {
        process.kill(pid, 0);
      } catch {
        return false;
      }
      const stat = `/proc/${pid}/stat`;
      if (!fs.existsSync(stat)) return true;
      // The command name in this file stands in parentheses and may contain blanks, so the text is
      // cut after the last closing one. The first field that follows is the state letter; Z and X
      // both mean the process no longer runs.
      const state = fs.readFileSync(stat, 'utf8').split(') ').pop()!.split(' ')[0];
      return state !== 'Z' && state !== 'X';
    };

    it('answers a run once its group is gone, one run at a time', async () => {
      const { invoke, events, grandchild, engineRuns, bridge } = runCase({
        progress: 2,
        grandchild: 'sleep',
        delayMs: 1000,
      });
      // Both go through the channel in the same turn, so the refusal must hold even when the
      // second call arrives before the first has an engine.
      const calls = [
        invoke('spatial3d:generate', { command: 'image_to_3d', backend: 'stub' }),
        invoke('spatial3d:generate', { command: 'image_to_3d', backend: 'stub' }),
      ];
      const busy = {
        success: false,
        code: 'SPATIAL3D_GENERATION_FAILED',
        error: 'Spatial generation already in progress',
        rightsStatus: null,
        consent_code: null,
        da3_license_contract: null,
        stderr: '',
        exitCode: null,
        preflight_report: null,
        sfm_report: null,
      };
      // Either call may reach the engine first (their checks wait on files in any order); the
      // other is refused at once, and the run answers later.
      const refused = await Promise.race(calls.map((call, index) => call.then(() => index)));
      expect(await calls[refused]).toEqual(busy);
      const running = calls[1 - refused]!;
      const sleeper = await grandchild();
      expect(await invoke('spatial3d:generate', { command: 'image_to_3d' })).toEqual(busy);
      expect(await running).toMatchObject({ success: true, outputPath: expect.any(String) });
      // The leader's own exit left its sleeping grandchild; the run answered only after it went.
      expect(alive(sleeper)).toBe(false);
      expect(engineRuns()).toBe(1);
      expect(bridge.isRunning()).toBe(false);
      expect(events).toEqual(
        expect.arrayContaining([
          ['spatial3d-progress', expect.objectContaining({ type: 'progress', progress: 1 })],
          ['spatial3d-status', 'Reconstruction finished'],
        ]),
      );
    });

    it('names the last 30 error lines of an engine that exits with code 3', async () => {
      const { bridge } = runCase({ exit: 3, stderrLines: 40, progress: 1 });
      const lines = Array.from({ length: 30 }, (_, k) => `engine line ${k + 10}`);
      let child: ChildProcess | null = null;
      // The progress callback runs while the engine is still held, which makes it the moment to
      // keep a reference to the child. After the run has ended the bridge no longer holds it.
      const run = bridge.generate({ command: 'image_to_3d', backend: 'stub' }, () => {
        child ??= bridge._process;
      });
      await expect(run).rejects.toMatchObject({
        message: `Spatial 3D engine exited with code 3:\n${lines.join('\n')}`,
        exitCode: 3,
      });
      // The kept error lines outlive the run, so the message for a signal can be built from the
      // same tail. A code of null means that the process was ended by a signal.
      expect(bridge._createEngineExitError(null, 'SIGKILL')).toMatchObject({
        message: `Spatial 3D engine exited with signal SIGKILL:\n${lines.join('\n')}`,
        exitCode: null,
        signal: 'SIGKILL',
      });
      // A finalised run is settled once: a late close changes nothing.
      expect(bridge._finalizeProcessClose(child!, 0, null)).toBe(true);
      expect(bridge.getRunningStatus()).toMatchObject({
        running: false,
        recoverableCompleted: false,
        terminalFailureAvailable: false,
      });
    });

    it('refuses a depth model without rights before the output folder exists', async () => {
      const { bridge, userData, engineRuns } = runCase(
        {},
        {
          // Allows the main model and refuses only the depth model, which is named in a field of
          // its own. Both have to be asked, since the engine would load both.
          assertInstalledModelUse: (request) => {
            if (request.modelId === 'depth-refused')
              throw Object.assign(new Error('Not cleared for use.'), {
                code: 'MODEL_RIGHTS_BLOCKED',
                status: 'blocked',
              });
            return { allowed: true };
          },
        },
      );
      await expect(
        bridge.generate({
          command: 'image_to_3d',
          model_id: 'some-allowed-model',
          depth_model_id: 'depth-refused',
        }),
      ).rejects.toMatchObject({ code: 'MODEL_RIGHTS_BLOCKED', status: 'blocked' });
      expect(fs.existsSync(path.join(userData, 'spatial-output'))).toBe(false);
      expect(engineRuns()).toBe(0);
    });

    it('cancels only the named run and kills a grandchild that traps SIGTERM', async () => {
      const { bridge, invoke, held, grandchild, events } = runCase({
        hold: true,
        grandchild: 'ignore-term',
      });
      const run = bridge.generate({ command: 'image_to_3d', backend: 'stub', request_id: 'run-1' });
      // The handler is attached before anything else is awaited, since the run is rejected during
      // the cancel call and would otherwise count as an unhandled rejection.
      const failure = run.catch((error: unknown) => error);
      const leader = await held();
      const trapper = await grandchild();
      // The id belongs to no current run, so nothing is stopped and the leader is still alive
      // afterwards. A late cancel for an old request must not end a newer one.
      expect(await invoke('spatial3d:cancel', { requestId: 'run-2' })).toMatchObject({
        success: false,
        cancelled: false,
      });
      expect(alive(leader)).toBe(true);
      // The id may also be given as a plain string. The answer is compared in full, because
      // callers use the separate fields to tell a requested stop from a proven one.
      expect(await invoke('spatial3d:cancel', 'run-1')).toEqual({
        success: true,
        cancelled: true,
        stopped: true,
        exited: true,
        pidGone: true,
        treeExited: true,
        hadProcess: true,
      });
      expect(await failure).toMatchObject({
        code: 'ERR_SPATIAL_GENERATION_CANCELLED',
        cancelled: true,
      });
      expect(alive(trapper)).toBe(false);
      // A cancelled run leaves nothing to recover, unlike one that ended after its page was lost.
      expect(bridge.claimCompletedResult()).toEqual({ success: true, available: false });
      expect(events).toContainEqual(['spatial3d-status', 'Spatial 3D generation cancelled.']);
      expect(await invoke('spatial3d:cancel')).toMatchObject({ success: true, hadProcess: false });
    });

    it.each([
      ['cancel', (bridge: Spatial3DBridge) => bridge.cancel()],
      ['shutdown', (bridge: Spatial3DBridge) => bridge.shutdown({ reason: 'app quit' })],
    ])(
      'proves by %s the end of an engine that ignores SIGTERM and of a child it started in a session of its own',
      async (_stop, stop) => {
        const signals: Array<[number, NodeJS.Signals]> = [];
        const { bridge, held, grandchild } = runCase(
          { hold: true, ignoreTerm: true, grandchild: 'session-ignore-term' },
          {
            // A killed leader's orphan stays in its group until the system's init process reaps
            // it, which here can take over a second; the longer wait never changes the outcome.
            stopTimings: { ...quick, treeExitTimeoutMs: 10_000 },
            // Notes each target and signal and then really sends it, so the order can be examined
            // and the processes still end.
            sendSignal: (target, signal) => {
              signals.push([target, signal]);
              process.kill(target, signal);
            },
          },
        );
        const failure = bridge
          .generate({ command: 'image_to_3d', backend: 'stub' })
          .catch((error: unknown) => error);
        const leader = await held();
        const escaped = await grandchild();
        // The grandchild has a session of its own and is thus outside the leader's process group.
        // A signal to the group cannot reach it, so the stop has to find it as a descendant.
        expect(await stop(bridge)).toMatchObject({
          success: true,
          exited: true,
          pidGone: true,
          treeExited: true,
        });
        expect(await failure).toMatchObject({ code: 'ERR_SPATIAL_GENERATION_CANCELLED' });
        expect(alive(leader)).toBe(false);
        expect(alive(escaped)).toBe(false);
        expectForcedInOneStep(signals, leader);
      },
    );

    it('settles at once a run whose engine could not be started, with nothing to stop', async () => {
      const { bridge, venv } = runCase({});
      // Fills the readiness cache while the interpreter still works. Without this the run would
      // already fail at the probe and never reach the spawn that is tested here.
      expect(bridge.checkVenv()).toMatchObject({ ready: true });
      // The interpreter, found ready, can no longer be run: the spawn fails, the child has no pid.
      fs.chmodSync(path.join(venv, 'bin', 'python'), 0o644);
      await expect(bridge.generate({ command: 'image_to_3d', backend: 'stub' })).rejects.toThrow(
        'Failed to spawn spatial 3D engine:',
      );
      expect(bridge.isRunning()).toBe(false);
      expect(bridge.getRunningStatus()).toMatchObject({ running: false });
    });

    it('keeps the run held and refuses new ones while its group is never seen gone', async () => {
      const { bridge, events } = runCase({}, { isProcessGroupAlive: () => true });
      void bridge.generate({ command: 'image_to_3d', backend: 'stub' });
      // The group is reported as alive forever, so the exit proof has to run out of time. The
      // status message marks that moment; only then is the bridge in the state the following
      // checks are about.
      await vi.waitFor(
        () =>
          expect(events).toContainEqual([
            'spatial3d-status',
            'Spatial worker exit could not be fully verified. New GPU work remains blocked for safety.',
          ]),
        { timeout: 10_000 },
      );
      expect(bridge.getRunningStatus()).toMatchObject({ running: true });
      await expect(bridge.generate({ command: 'image_to_3d', backend: 'stub' })).rejects.toThrow(
        'Spatial generation already in progress',
      );
      // Trying to cancel does not free the slot either. The same unproven exit is reported,
      // because starting new work beside a process that may still use the GPU is what the hold
      // prevents.
      expect(await bridge.cancel()).toMatchObject({
        success: false,
        hadProcess: true,
        code: 'SPATIAL_PROCESS_TREE_EXIT_UNVERIFIED',
      });
    }, 15_000);

    it.skipIf(process.platform !== 'linux')(
      'never counts a group gone while the system still has it, even with only a zombie in it',
      async () => {
        // A parent in a group of its own forks a child into a new group and never reaps it.
        const parent = spawn(
          'python3',
          [
            '-c',
            [
              'import os, time',
              'pid = os.fork()',
              'if pid == 0:',
              '    os.setpgid(0, 0)',
              '    os._exit(0)',
              'print(pid, flush=True)',
              'time.sleep(120)',
            ].join('\n'),
          ],
          { detached: true, stdio: ['ignore', 'pipe', 'ignore'] },
        );
        started.push(parent.pid!);
        const [line] = (await once(parent.stdout!, 'data')) as [Buffer];
        const zombie = Number(line.toString().trim());
        // Cuts the text after the last closing parenthesis, as the command name may contain any
        // character. The fields then start with the state, the parent and the process group, so
        // index 2 is the group.
        const stat = () => {
          const text = fs.readFileSync(`/proc/${zombie}/stat`, 'utf8');
          return text.slice(text.lastIndexOf(')') + 2).split(' ');
        };
        // The child has ended but its parent never collects it, so it stays as a zombie. It is
        // alone in its own group, and that group still exists for the system.
        await vi.waitFor(() => expect(stat()[0]).toBe('Z'), { timeout: 5000 });
        expect(Number(stat()[2])).toBe(zombie);

        // A leader of that group whose close is recorded and whose own id is gone.
        const { bridge } = runCase({}, { isPidAlive: () => false });
        const leader = Object.assign(new EventEmitter(), {
          pid: zombie,
        }) as unknown as ChildProcess;
        // The close is recorded by hand and the id is reported as gone, so everything about the
        // leader itself is proven. What remains is the group, which must be enough on its own to
        // withhold the proof.
        bridge._closedProcessInfo.set(leader, { code: 0, signal: null });
        const waiter = bridge._createExactChildCloseWaiter(leader, quick.treeExitTimeoutMs);
        expect(await bridge._terminatePosixProcessTree(leader, zombie, waiter)).toMatchObject({
          success: false,
          exited: true,
          pidGone: true,
          treeExited: false,
          code: 'SPATIAL_PROCESS_TREE_EXIT_UNVERIFIED',
        });
      },
    );

    it('answers an unproven abort with nothing exited, whatever the stop saw of the leader', async () => {
      // The real signals end the leader; its group stays in sight.
      const { bridge, held } = runCase({ hold: true }, { isProcessGroupAlive: () => true });
      bridge.generate({ command: 'image_to_3d', backend: 'stub' }).catch(() => undefined);
      const leader = await held();
      // The real signals do end the leader, as the check further down shows, yet the answer says
      // that nothing exited. With the tree unproven, a partial success would invite callers to
      // treat the run as over.
      expect(await bridge.cancel()).toMatchObject({
        success: false,
        stopped: false,
        exited: false,
        pidGone: false,
        treeExited: false,
        cancelled: true,
        hadProcess: true,
        code: 'SPATIAL_PROCESS_TREE_EXIT_UNVERIFIED',
      });
      expect(alive(leader)).toBe(false);
      expect(bridge.isRunning()).toBe(true);
      await expect(bridge.generate({ command: 'image_to_3d', backend: 'stub' })).rejects.toThrow(
        'Spatial generation already in progress',
      );
    });

    it.each([
      ['in its own words', 'Operation not permitted', 'Operation not permitted'],
      ['without words', '', 'Failed to signal the Spatial process group.'],
    ])('holds a run whose group the system refuses to signal, %s', async (_case, words, error) => {
      // Covers a refusal with a message and one without. An empty message is replaced by a general
      // sentence, so the caller never receives a blank error.
      const refusal = Object.assign(new Error(words), { code: 'EPERM' });
      const { bridge, held } = runCase(
        { hold: true },
        {
          sendSignal: () => {
            throw refusal;
          },
        },
      );
      bridge.generate({ command: 'image_to_3d', backend: 'stub' }).catch(() => undefined);
      await held();
      expect(await bridge.cancel()).toMatchObject({
        success: false,
        hadProcess: true,
        code: 'SPATIAL_PROCESS_GROUP_TERM_FAILED',
        error,
      });
      // A group that could not be signalled may still be working, so the run stays held and the
      // slot is not given to another.
      expect(bridge.isRunning()).toBe(true);
    });

    it('holds a Windows run whose tree kill cannot open the leader', async () => {
      const taskkill: string[][] = [];
      const { bridge, held, engineInputEnv } = runCase(
        {},
        {
          platform: 'win32',
          taskkillPath: 'C:\\Windows\\System32\\taskkill.exe',
          // The tree kill is recorded and answered with exit code 128, and nothing is really
          // stopped. The bridge must pass that code on and keep the run held.
          runProgram: async (_program, args) => {
            taskkill.push([...args]);
            return {
              ok: false,
              error: Object.assign(new Error('Command failed'), { code: 128 }),
              stdout: '',
              stderr: '',
            };
          },
        },
      );
      void bridge.generate({ command: 'image_to_3d', backend: 'stub' });
      const leader = await held();
      // No one cancelled: the finished engine is kept waiting by the barrier, and the bridge
      // itself asks for the tree kill. The switches /T and /F cover the whole tree and force its
      // end.
      await vi.waitFor(() => expect(taskkill).toHaveLength(1), { timeout: 5000 });
      expect(taskkill[0]).toEqual(['/PID', String(leader), '/T', '/F']);
      expect(engineInputEnv().ZELK_SPATIAL_TERMINAL_EXIT_BARRIER).toBe('1');
      expect(await bridge.cancel()).toMatchObject({
        success: false,
        treeExited: false,
        taskkillExitCode: 128,
        code: 'SPATIAL_WINDOWS_DESCENDANT_EXIT_UNVERIFIED',
      });
      expect(bridge.isRunning()).toBe(true);
      // The held leader is this test's own: nothing on this system stops it for the bridge. A
      // polite signal reaches the engine through its supervisor; a kill would orphan it.
      const closed = new Promise((resolve) => bridge._process!.once('close', resolve));
      process.kill(leader, 'SIGTERM');
      await closed;
    });

    /** Wraps the named members so each call is recorded, then goes on as before. */
    function recordSteps(bridge: Spatial3DBridge, names: readonly string[]): Set<string> {
      // An own property on the bridge hides the class's method, so calls made through the bridge
      // by its parts are seen too. The original is bound beforehand; looking it up later would
      // find the wrapper and call itself without end.
      const called = new Set<string>();
      const members = bridge as unknown as Record<string, (...args: unknown[]) => unknown>;
      for (const name of names) {
        const step = members[name]!.bind(bridge);
        members[name] = (...args) => {
          called.add(name);
          return step(...args);
        };
      }
      return called;
    }

    it.each([
      [
        'POSIX',
        {},
        ['_terminatePosixProcessTree', '_startProcessTreeExitVerification', '_cleanup'],
      ],
      [
        'Windows',
        {
          platform: 'win32' as const,
          taskkillPath: 'C:\\Windows\\System32\\taskkill.exe',
          runProgram: async (_program: string, args: readonly string[]) => {
            const pid = Number(args[1]);
            // Descendants are looked up and ended before the leader. Once the leader is gone they
            // get another parent and could no longer be found from its id.
            for (const { pid: descendant } of findDescendants([pid])) {
              process.kill(descendant, 'SIGKILL');
            }
            process.kill(pid, 'SIGKILL');
            return { ok: true, error: null, stdout: 'SUCCESS', stderr: '' };
          },
        },
        [
          '_terminateWindowsProcessTree',
          '_runWindowsTaskkill',
          '_startProcessTreeExitVerification',
        ],
      ],
    ])('proves a finished %s run gone through its own steps', async (_platform, options, own) => {
      const { bridge, events } = runCase({ stderrLines: 2 }, options);
      const steps = [
        '_handleProcessClose',
        '_terminateProcessTree',
        '_createExactChildCloseWaiter',
        '_waitForExitProbe',
        '_broadcastEngineLog',
        '_shouldBroadcastEngineLog',
        ...own,
      ];
      const called = recordSteps(bridge, steps);
      await expect(
        bridge.generate({ command: 'image_to_3d', backend: 'stub' }),
      ).resolves.toMatchObject({ success: true });
      // Both sides are sorted, so this checks that each named step was used at least once, not the
      // order or number of calls. A step replaced by a private shortcut would be absent here.
      expect([...called].sort()).toEqual([...steps].sort());
      expect(events).toContainEqual(['spatial3d-engine-log', 'engine line 0']);
      expect(bridge.isRunning()).toBe(false);
    });

    it('delivers a Windows result once the tree kill of the waiting leader is proven', async () => {
      const killed: number[] = [];
      const { bridge, engineInputEnv } = runCase(
        {},
        {
          platform: 'win32',
          taskkillPath: 'C:\\Windows\\System32\\taskkill.exe',
          // The tree kill, done here by signalling the leader the barrier keeps waiting and
          // what runs under it.
          runProgram: async (_program, args) => {
            // The process id is the second argument, after /PID. The kill is carried out with real
            // signals, so the close that the bridge waits for really happens.
            const pid = Number(args[1]);
            killed.push(pid);
            for (const { pid: descendant } of findDescendants([pid])) {
              process.kill(descendant, 'SIGKILL');
            }
            process.kill(pid, 'SIGKILL');
            return { ok: true, error: null, stdout: 'SUCCESS', stderr: '' };
          },
        },
      );
      await expect(
        bridge.generate({ command: 'image_to_3d', backend: 'stub' }),
      ).resolves.toMatchObject({ success: true });
      // One tree kill is enough for a normal end. The barrier keeps the leader waiting, so its id
      // still belongs to it when the kill is sent.
      expect(killed).toHaveLength(1);
      expect(engineInputEnv().ZELK_SPATIAL_TERMINAL_EXIT_BARRIER).toBe('1');
      expect(bridge.isRunning()).toBe(false);
      expect(bridge.getRunningStatus()).toMatchObject({ recoverableCompleted: true });
    });

    it('keeps the outcome of a run whose page was lost for one claim', async () => {
      const { bridge, held, state } = runCase({ delayMs: 300 });
      let answered = false;
      // Notes whether the caller ever got an answer. The promise is not awaited, because after the
      // loss of the page it is expected to stay open.
      void bridge
        .generate({ command: 'image_to_3d', backend: 'stub', request_id: 'lost-1' })
        .finally(() => {
          answered = true;
        });
      await held();
      // The page is lost while the engine still works. The run is not stopped by this; it goes on
      // to its end, and its result is kept for a later claim.
      expect(bridge.handleRendererProcessGone({ reason: 'crashed' })).toBe(true);
      await vi.waitFor(() => expect(bridge.isRunning()).toBe(false), { timeout: 5000 });
      expect(answered).toBe(false);
      expect(bridge.getRunningStatus()).toMatchObject({
        running: false,
        recoverableCompleted: true,
        rendererDetachedSince: expect.any(String),
      });
      // A claim with another id learns which run is waiting but does not take it, so the right
      // caller can still claim it afterwards.
      expect(bridge.claimCompletedResult({ requestId: 'other' })).toEqual({
        success: true,
        available: false,
        requestId: 'lost-1',
        completedAt: expect.any(String),
      });
      expect(bridge.claimCompletedResult({ request_id: 'lost-1' })).toMatchObject({
        success: true,
        available: true,
        claimed: true,
        requestId: 'lost-1',
        config: { request_id: 'lost-1', command: 'image_to_3d' },
        result: { success: true },
      });
      // The result was handed out once, so a second claim finds nothing available. It is told that
      // the result was claimed, which differs from there never having been one.
      expect(bridge.claimCompletedResult()).toMatchObject({ available: false, claimed: true });

      // A failed run after page loss leaves one terminal record; the new launch dropped the old.
      fs.writeFileSync(
        path.join(state, 'engine.json'),
        JSON.stringify({ exit: 3, stderrLines: 2 }),
      );
      // Starting a new run drops the earlier record, so what is claimed next belongs to this
      // failure. Page loss is reported again because the mark applies to the run that is in
      // progress.
      void bridge.generate({ command: 'image_to_3d', backend: 'stub' });
      await held();
      bridge.handleRendererProcessGone({ reason: 'oom' });
      await vi.waitFor(() => expect(bridge.isRunning()).toBe(false), { timeout: 5000 });
      // A failure is claimed through the same call but is marked terminal and is not "available".
      // It carries the exit code and the error lines, since the page that would have shown them is
      // gone.
      expect(bridge.claimCompletedResult()).toMatchObject({
        success: true,
        available: false,
        terminal: true,
        claimed: true,
        error: 'Spatial 3D engine exited with code 3:\nengine line 0\nengine line 1',
        stderr: 'engine line 0\nengine line 1',
        exitCode: 3,
      });
      expect(bridge.claimCompletedResult()).toMatchObject({ available: false, terminal: true });
    });
  });
});
