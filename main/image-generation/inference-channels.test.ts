/**
 * The `inference:` channels on real worker processes: the stand-in `inference_server.py` started
 * by the bridge's own spawn path, real model folders, a real media access controller, and the
 * channels reached through the test shell's IPC behind the frame guard.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { processGone, waitFor } from '../../test-support/llama-server-stand-in.js';
import {
  createStandInBridge,
  useStandInBridges,
  type StandInBridge,
} from '../../test-support/inference-server-stand-in.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import type { ModelStorageRecord } from '../model-install/model-storage-resolver.js';
import { createWindowRoleResolver, installIpcFrameGuard } from '../security/ipc-frame-guard.js';
import { createMediaAccessController } from '../security/media-access-controller.js';
import { openSettingsStore } from '../settings/settings-store.js';
import {
  createScail2AcceptanceCreatedAssetsRegistry,
  type Scail2AcceptanceCreatedAssetsRegistry,
} from '../scail2-launch/scail2-acceptance-created-assets.js';
import { createScail2MediaAccessController } from '../scail2/scail2-media-authorization.js';
import { createGenerationRequestAuthorizer } from './generation-request-authorization.js';
import {
  ANGLE_LORA_FUSION_RIGHTS_COMPONENTS,
  FUSED_ANGLE_MODEL_FOLDER,
  createInferenceChannels,
  type InferenceChannels,
} from './inference-channels.js';

/**
 * The tests compare folders in replies with folders built here by exact string, so the temp root
 * is resolved to its real path first; one reached through a symlink could make equal places
 * compare unequal.
 */
const temp = useTempDir({ prefix: 'zelk-inference-channels-', realPath: true });
/**
 * Filled by `overIpc` and emptied after each test, so a shell is disposed once even when several
 * tests share this file's state.
 */
const shells: TestShell[] = [];

// Registered ahead of the bridges' clean-up, so it runs after it.
afterEach(async () => {
  // The installed platform outlives a single test, so it is cleared before its shell is disposed;
  // otherwise code running in between could still reach a shell being taken down.
  installDesktopPlatform(null);
  for (const shell of shells.splice(0)) await shell.control.dispose();
});
/**
 * `setup` adds each bridge to `started`, and the cancel test adds its grandchild's pid to
 * `strays`, so a test that fails midway still leaves its processes to the shared clean-up.
 */
const { started, strays } = useStandInBridges();

/**
 * Its presence on a catalog entry is what makes `setup` install that model in the video folder.
 * The single supported mode is what gives the "unsupported mode" row below something to refuse.
 */
const VIDEO_RUNTIME = {
  adapter: 'persistent-inference',
  family: 'wan-2.2',
  pipeline_class: 'WanPipeline',
  supported_modes: ['text-to-video'],
};

/**
 * A is the usual model and B its one fallback. V has no video runtime, so it lands in the image
 * folder although it is requested as video. `wan` is the family being verified and `other` a
 * second video repository to mistake for it. The two fusion identities come from the production
 * constant, so their ids and repositories match exactly.
 */
const CATALOG: Record<string, unknown> = {
  A: { repo: 'lab/A' },
  B: { repo: 'lab/B' },
  V: { repo: 'lab/V' },
  wan: { repo: 'lab/wan', studio_video_runtime: VIDEO_RUNTIME },
  other: { repo: 'lab/other', studio_video_runtime: VIDEO_RUNTIME },
  ...Object.fromEntries(
    ANGLE_LORA_FUSION_RIGHTS_COMPONENTS.map((entry) => [entry.modelId, { repo: entry.repoId }]),
  ),
};

interface Setup {
  root: string;
  /**
   * Besides the bridge this gives the tests `logs`, which collects the channels' warnings, and
   * `events`, the messages sent towards the windows.
   */
  made: StandInBridge;
  channels: InferenceChannels;
  outputs: string;
  image: string;
  video: string;
  userData: string;
  /**
   * `setup` names this folder but never creates it; the fused model test makes it when a row needs
   * it.
   */
  appModels: string;
  createdAssets: Scail2AcceptanceCreatedAssetsRegistry;
}

/** Every catalog model installed (but the ones left out), the outputs folder configured. */
function setup(env: Record<string, string> = {}, leftOut: string[] = []): Setup {
  // Each call gets a root of its own, so models, settings and outputs of one test cannot show up
  // in another.
  const root = temp.another();
  const image = path.join(root, 'image');
  const video = path.join(root, 'video');
  const outputs = path.join(root, 'outputs');
  for (const [id, config] of Object.entries(CATALOG)) {
    // A model left out stays registered in the catalog and just has no folder. The fusion refusal
    // test depends on this difference: a known identity that is not allowed because it is not
    // installed.
    if (leftOut.includes(id)) continue;
    const { repo, studio_video_runtime: runtime } = config as {
      repo: string;
      studio_video_runtime?: unknown;
    };
    // The folder name is the repository with its slash replaced: `lab/A` becomes `image/lab_A` and
    // `lab/wan` becomes `video/lab_wan`. The mismatched model path test builds `lab_other` by the
    // same rule, so both must change together.
    const folder = path.join(runtime ? video : image, repo.replace('/', '_'));
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'w.safetensors'), 'w');
    if (runtime) fs.writeFileSync(path.join(folder, 'model_index.json'), '{}');
  }
  const config = path.join(root, 'model_paths.json');
  // The outputs folder itself is not created here, so a generation that writes there also shows
  // that a missing folder is no obstacle.
  fs.writeFileSync(config, JSON.stringify({ paths: { outputs } }));
  // The cast is needed because only the path fields used here are given. The `llm` and `runtime`
  // folders are named but do not exist.
  const storage = () =>
    ({
      imageModelsPath: image,
      videoModelsPath: video,
      llmModelsPath: path.join(root, 'llm'),
      aiRuntimePath: path.join(root, 'runtime'),
    }) as ModelStorageRecord;
  const mediaAccess = createMediaAccessController({
    app: {
      // Throwing for every name keeps the real user folders of the host out of the tests: whatever
      // gets approved has to come from the settings store or from the extra root.
      getPath: () => {
        throw new Error('none');
      },
    },
    // The store is opened afresh on every call, so a test can rewrite `config.json` halfway
    // through and have the new output folder setting count.
    getStore: async () => openSettingsStore(path.join(root, 'config.json')),
    extraRoots: [root],
  });
  const userData = path.join(root, 'user-data');
  // The registry gets a controller of its own, tied to the user data folder, apart from the
  // general one above. Captured assets therefore land under `user-data` and not in the configured
  // outputs.
  const createdAssets = createScail2AcceptanceCreatedAssetsRegistry({
    mediaAccess: createScail2MediaAccessController({ app: { getPath: () => userData } }),
  });
  // `env` holds the `INFERENCE_STANDIN_*` switches with which a test makes the worker hang, crash,
  // hold its result or write down the command it received.
  const made = createStandInBridge(env, { mediaAccess, createdAssets });
  // Registered at once, before anything later in `setup` can throw, so the clean-up knows of the
  // bridge in any case.
  started.push(made);
  const catalog = () => CATALOG;
  const bridge = made.bridge;
  const channels = createInferenceChannels({
    bridge,
    catalog,
    authorizer: createGenerationRequestAuthorizer({ catalog, storage }),
    mediaAccess,
    modelPathsConfigPath: () => config,
    userDataPath: path.join(root, 'user-data'),
    storage,
    // B is the one candidate, and it is dropped when it is the requested model or has itself
    // crashed. A request for A gets `['B']`, a request for B gets `[]`, and so the retry cannot
    // loop.
    installedFallbackIds: (requested) =>
      ['B'].filter((id) => id !== requested && !bridge._nativeCrashModelIds.has(id)),
    appModelsDir: path.join(root, 'app-models'),
    logger: { info: () => {}, warn: (...args) => made.logs.push(args.join(' ')), error: () => {} },
  });
  return {
    root,
    made,
    channels,
    outputs,
    image,
    video,
    userData: path.join(root, 'user-data'),
    appModels: path.join(root, 'app-models'),
    createdAssets,
  };
}

/** The main window and a second window on the test shell, the family behind the frame guard. */
async function overIpc(channels: InferenceChannels) {
  const shell = createTestShell();
  // Recorded before the first await, so a shell whose set-up fails is still disposed.
  shells.push(shell);
  installDesktopPlatform(shell);
  await shell.app.whenReady();
  const main = shell.windows.create();
  const other = shell.windows.create();
  await main.loadURL('http://127.0.0.1:5199/index.html');
  await other.loadURL('http://127.0.0.1:5199/index.html');
  // The guard goes onto `ipcMain` before the channels are registered on it. Keep this order: the
  // second-window test needs the guard in front of every handler of the family.
  installIpcFrameGuard({
    ipcMain: shell.ipcMain,
    getRole: createWindowRoleResolver({
      // Both windows load the same address, so this identity is what sets them apart: `other` is
      // refused for being a different window, not for its page.
      getMainWindow: () => main,
      windowOf: (contents) => shell.windows.fromWebContents(contents),
    }),
  });
  channels.register(shell.ipcMain);
  // Calls made through the result go out as the window's main frame, the way a page's own call
  // would.
  const of = (window: typeof main) =>
    shell.control.page(window.webContents).channelsOf(window.webContents.mainFrame);
  // `mainId` is the owner under which the channels see the main window's requests, so the capture
  // tests must arm with exactly this id.
  return { main: of(main), other: of(other), mainId: main.webContents.id };
}

/** Exited: no such process, or a zombie its new parent has not reaped yet. */
function exited(pid: number): boolean {
  if (processGone(pid)) return true;
  try {
    // A line such as `1234 (python3) Z 1 ...` matches, as Z marks a zombie and X a dead process.
    // The greedy `.*` runs to the last closing bracket that fits, so a program name with spaces or
    // brackets in it does not shift the state field.
    return /^\S+ \(.*\) [ZX] /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // A process that disappears between the two checks leaves no stat entry to read, and that
    // counts as exited too.
    return true;
  }
}

/**
 * The base that other requests spread and extend. It names no output folder, workflow or role, so
 * on its own it writes to the configured outputs and matches no arm.
 */
const ok = { model_id: 'A', prompt: 'a boat', width: 16, height: 16 };

/** An arm for an image of role "character-a" by model A from text. */
function imageArm(ownerId: number, promptSha256: string) {
  // The recipe digest is the one the matching requests send, so a test decides through
  // `promptSha256` whether the prompt fits the arm.
  return {
    ownerId,
    role: 'character-a',
    mediaKind: 'image',
    modelId: 'A',
    workflow: 'text-to-image',
    promptSha256,
    recipeSha256: 'b'.repeat(64),
  };
}

describe('inference:generate', () => {
  // Each row gives the payload, the expected message and the expected code, where `undefined`
  // means that the reply carries no code. The rows with 0 and `false` pin the model path rule to
  // the presence of the field: a check for a truthy value would let both through.
  it.each([
    [
      'an array',
      [],
      'Inference generation requires a registered model identifier.',
      'MODEL_RIGHTS_BLOCKED',
    ],
    [
      'a model path',
      { ...ok, model_path: '/x' },
      /cannot choose a local model path/,
      'MODEL_PATH_OVERRIDE_FORBIDDEN',
    ],
    [
      'a zero model path',
      { ...ok, model_path: 0 },
      /cannot choose a local model path/,
      'MODEL_PATH_OVERRIDE_FORBIDDEN',
    ],
    [
      'a false model path',
      { ...ok, model_path: false },
      /cannot choose a local model path/,
      'MODEL_PATH_OVERRIDE_FORBIDDEN',
    ],
    [
      'a text time-out',
      { ...ok, generationTimeoutMs: '600000' },
      'generationTimeoutMs must be a positive integer number of milliseconds',
      undefined,
    ],
    [
      'a media URL',
      { ...ok, source_image_path: 'zelk-media://m/x.png' },
      'Inference source media URLs are blocked; choose a registered local file.',
      undefined,
    ],
    [
      'a network path',
      { ...ok, source_image_path: '\\\\server\\x.png' },
      'Inference source media must be a local file; network and device paths are blocked.',
      undefined,
    ],
    [
      'an output folder',
      { ...ok, output_dir: '/tmp/elsewhere' },
      /may choose only the configured outputs folder/,
      'OUTPUT_DIR_OVERRIDE_FORBIDDEN',
    ],
  ])('refuses %s with an error record and sends nothing', async (_name, payload, message, code) => {
    // The dump's folder exists but the file does not. The worker writes it on receiving a command,
    // so its absence at the end shows that nothing was sent.
    const dump = path.join(temp.another(), 'dump.jsonl');
    const { made, channels } = setup({ INFERENCE_STANDIN_COMMAND_DUMP: dump });
    const { main } = await overIpc(channels);
    const reply = (await main.invoke('inference:generate', payload)) as Record<string, unknown>;
    expect(reply).toMatchObject({ status: 'error', message });
    // Checked with `toBe` so that the rows expecting `undefined` fail as soon as a code appears.
    expect(reply.code).toBe(code);
    // A generation reports through `status`, unlike the fusion and family verification replies,
    // which also carry `success`.
    expect(reply).not.toHaveProperty('success');
    // Media is judged at dispatch, once the run has its worker; the rest before queuing.
    const atDispatch = String(message).startsWith('Inference source media');
    expect(made.bridge._process === null).toBe(!atDispatch);
    expect(fs.existsSync(dump)).toBe(false);
    // A refusal has to give its place in the queue back; a count left above zero would make the
    // bridge look busy for good.
    expect(made.bridge._pendingGenerateCount).toBe(0);
  });

  it('offers the identity authorization on the bridge itself', () => {
    const { made } = setup();
    const { bridge } = made;
    expect(bridge._getModelUseDecision('A')).toMatchObject({ allowed: true });
    expect(bridge._assertModelRightsForRequest(ok)).toMatchObject({ allowed: true });
    expect(bridge._buildInferenceIdentityGraph(ok)).toMatchObject({
      identities: [expect.objectContaining({ modelId: 'A' })],
    });
    expect(bridge._authorizeInferenceIdentityGraph(ok)).toHaveProperty('model_identity_graph');
    // Called directly, the bridge throws, whereas the IPC channel turns the same refusal into an
    // error record.
    expect(() => bridge._authorizeInferenceIdentityGraph({ model_path: '/x', ...ok })).toThrow(
      /cannot choose a local model path/,
    );
    // The details name just the model, so the code and the `unmapped` status asserted here are
    // what the error carries when the caller gives neither.
    expect(bridge._createModelIdentityGraphError('no', { modelId: 'A' })).toMatchObject({
      code: 'MODEL_RIGHTS_BLOCKED',
      message: 'no',
      modelId: 'A',
      rightsStatus: 'unmapped',
    });
  });

  it('starts the worker before judging media: no worker gives the start failure, without a code', async () => {
    const { made, channels } = setup();
    // The fresh folder holds no worker script, so the start that the generation attempts later has
    // to fail.
    made.bridge.start(made.bridge._pythonPath!, temp.another(), null, { spawn: false });
    const { main } = await overIpc(channels);
    const reply = await main.invoke('inference:generate', {
      ...ok,
      source_image_path: 'relative.png',
    });
    // The relative media path would be refused in its own right, so getting the start failure
    // shows which check comes first. `toEqual` also rules out a code or any other defined field.
    expect(reply).toEqual({ status: 'error', message: 'Inference server could not be started.' });
    expect(made.bridge._pendingGenerateCount).toBe(0);
  });

  it("writes into a page's folder that is the image outputs setting, the outputs folder or inside a media root", async () => {
    const { channels, outputs, root } = setup();
    // The angle view and the character sheet send the image outputs setting as output_dir.
    const setting = temp.another();
    // The same file that the settings store in `setup` opens, which is how the written setting
    // reaches the media access controller.
    const settings = path.join(root, 'config.json');
    fs.writeFileSync(settings, JSON.stringify({ imageGen: { outputFolder: setting } }));
    const { main } = await overIpc(channels);
    const generate = async (outputDir: string) =>
      (await main.invoke('inference:generate', { ...ok, output_dir: outputDir })) as Record<
        string,
        unknown
      >;
    // In order: the setting itself, a folder inside it, the configured outputs, and a folder
    // approved because the test root is an extra media root. The worker's file must lie directly
    // in the folder asked for.
    for (const folder of [setting, path.join(setting, 'angles'), outputs, path.join(root, 'r')]) {
      const reply = await generate(folder);
      expect(reply).toMatchObject({ status: 'success' });
      expect(path.dirname(String(reply.image_path))).toBe(folder);
    }
    // Without the setting the same folder is no longer approved.
    fs.writeFileSync(settings, '{}');
    // `setting` lies outside the test root, so nothing but the setting had approved it, and
    // emptying the settings is enough to bring the refusal back.
    expect(await generate(setting)).toMatchObject({
      status: 'error',
      code: 'OUTPUT_DIR_OVERRIDE_FORBIDDEN',
    });
  });

  it('admits only the main window: every channel of the family refuses another window', async () => {
    const { made, channels } = setup();
    const { other } = await overIpc(channels);
    for (const channel of ['inference:generate', 'inference:cancel', 'inference:fuse-angle-lora']) {
      // The call rejects instead of answering with an error record, because the guard stops it
      // before the family's handler runs.
      await expect(other.invoke(channel, ok)).rejects.toMatchObject({ code: 'IPC_SENDER_DENIED' });
    }
    expect(made.bridge._process).toBeNull();
  });

  it('writes to the configured outputs folder, tags progress with its owner, and works after a network quiesce', async () => {
    // Progress comes on the worker's stderr, the result on its stdout: the stand-in holds its
    // result until the progress has been read, so it is read while the generation runs.
    const release = temp.join('release');
    const { made, channels, outputs } = setup({ INFERENCE_STANDIN_RESULT_AFTER: release });
    const { main } = await overIpc(channels);
    // The spaces around the owner are deliberate: the progress events must carry the trimmed
    // `owner-7`.
    const replied = main.invoke('inference:generate', { ...ok, progressOwnerId: ' owner-7 ' });
    const progressPayloads = () =>
      made.events
        .filter((event) => event.channel === 'inference:progress')
        .map((event) => event.payload);
    // The result is held until the release file exists, so this wait has to end before that file
    // is written. `toContainEqual` compares the whole payload, so a missing or additional field
    // fails too.
    await vi.waitFor(
      () =>
        expect(progressPayloads()).toContainEqual({
          progress: 40,
          phase: 'vae_decode',
          progressOwnerId: 'owner-7',
        }),
      { timeout: 10_000 },
    );
    fs.writeFileSync(release, '');
    const reply = (await replied) as Record<string, unknown>;
    expect(reply).toMatchObject({ status: 'success', imageUrl: expect.any(String) });
    expect(path.dirname(String(reply.image_path))).toBe(outputs);

    // A network change takes the worker down with proof; the next generation starts a new one.
    const first = made.bridge._process;
    expect(await made.bridge.stop({ reason: 'network-policy-offline' })).toMatchObject({
      success: true,
      pidGone: true,
    });
    // A stop for a network change must not leave the bridge marked as stopped, or the next
    // generation could not bring up a worker.
    expect(made.bridge._stopped).toBe(false);
    expect(await channels.handleGenerate(ok)).toMatchObject({ status: 'success' });
    // A different process object shows that the second generation ran on a new worker and not on a
    // survivor of the stop.
    expect(made.bridge._process).not.toBe(first);
  });

  it('captures an armed generation of the sending window from a fresh managed folder and answers it pathless', async () => {
    const dump = path.join(temp.another(), 'command.json');
    const { channels, outputs, userData, createdAssets } = setup({
      INFERENCE_STANDIN_COMMAND_DUMP: dump,
    });
    const { main, mainId } = await overIpc(channels);
    const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest('hex');
    // The session is opened before the capture is armed, the order each capture test here keeps.
    createdAssets.beginSession({ sessionNonce: 'a'.repeat(64) });
    const binding = {
      role: 'character-a',
      mediaKind: 'image',
      modelId: 'A',
      workflow: 'text-to-image',
      promptSha256: digest(ok.prompt),
      recipeSha256: 'b'.repeat(64),
    };
    // The arm belongs to the window's web-contents id, not to the `ownerId` that the page puts
    // into its request below.
    const arm = createdAssets.armCapture({ ...binding, ownerId: mainId });
    const request = {
      ...ok,
      workflow: 'text-to-image',
      acceptance_role: 'character-a',
      recipe_sha256: 'b'.repeat(64),
      // A digest the page sends is not the one matched: the prompt that ran is.
      prompt_sha256: 'c'.repeat(64),
      // Output places and owners of the page's own never reach the worker.
      output_path: '/tmp/elsewhere.png',
      outputFile: '/tmp/elsewhere.png',
      sidecar_path: '/tmp/elsewhere.json',
      save_path: '/tmp/elsewhere',
      ownerId: 'someone-else',
      owner_id: 'someone-else',
    };
    const captured = (await main.invoke('inference:generate', request)) as Record<string, unknown>;
    // The dump is the command as the worker received it, so the following checks see what was
    // really sent and not what the page asked for.
    const sent = JSON.parse(fs.readFileSync(dump, 'utf8')) as Record<string, unknown>;
    for (const field of [
      'output_path',
      'outputFile',
      'sidecar_path',
      'save_path',
      'ownerId',
      'owner_id',
    ]) {
      expect(sent).not.toHaveProperty(field);
    }
    // The command carries the folder in both spellings, and they must agree, or the worker could
    // write to a place other than the one being captured.
    expect(sent.outputDir).toBe(sent.output_dir);
    expect(path.basename(String(sent.output_dir))).toMatch(/^asset-.{6}$/);
    // The page gets a grant URL with 64 hex digits and a handle with its authority, in place of a
    // file path.
    expect(captured).toMatchObject({
      status: 'success',
      imageUrl: expect.stringMatching(/^zelk-media:\/\/media\/grant\/[0-9a-f]{64}$/),
      output_handle: { media_kind: 'image' },
      output_authority: { role: 'character-a', session_sequence: 1 },
    });
    expect(captured.image_url).toBe(captured.imageUrl);
    // Searching the whole serialized reply catches the managed folder in any field, nested ones
    // included.
    expect(JSON.stringify(captured)).not.toContain(userData);
    const attestation = createdAssets.inspectCapture({
      ownerId: mainId,
      captureToken: arm.captureToken,
    }) as Record<string, unknown>;
    expect(attestation).toMatchObject({
      role: 'character-a',
      playback: { url: captured.imageUrl },
    });
    // The handle and the authority from the reply are enough to lease the file, which shows that
    // the pathless answer is still usable in the main process.
    const lease = await createdAssets.acquireSourceLease({
      ownerId: mainId,
      handle: captured.output_handle,
      authority: captured.output_authority,
    });
    const folder = path.dirname(lease.path);
    // Released before the assertions, so a failing one does not leave the lease held.
    lease.release();
    expect(path.dirname(folder)).toBe(path.join(userData, 'generated-media', 'a'));
    expect(path.basename(folder)).toMatch(/^asset-.{6}$/);
    // One capture uses up the arm; a second generation from this window would not be captured by
    // it.
    expect(createdAssets.hasArmedCapture({ ownerId: mainId })).toBe(false);

    // A generation of an owner without an armed capture keeps the configured outputs folder.
    const plain = await channels.handleGenerate(ok, mainId + 1);
    expect(path.dirname(String(plain.image_path))).toBe(outputs);
  });

  it('keeps a generation dispatched unarmed as it is when a capture is armed while it runs', async () => {
    const dump = path.join(temp.another(), 'command.json');
    const release = path.join(temp.another(), 'release');
    const { channels, outputs, createdAssets } = setup({
      INFERENCE_STANDIN_COMMAND_DUMP: dump,
      INFERENCE_STANDIN_RESULT_AFTER: release,
    });
    const { main, mainId } = await overIpc(channels);
    createdAssets.beginSession({ sessionNonce: 'f'.repeat(64) });
    const answer = main.invoke('inference:generate', ok) as Promise<Record<string, unknown>>;
    // The dump appears once the worker has the command, so from here on the generation is
    // certainly dispatched. Arming any earlier would test the armed case instead.
    await vi.waitFor(() => expect(fs.existsSync(dump)).toBe(true), { timeout: 10_000 });
    createdAssets.armCapture(
      imageArm(mainId, createHash('sha256').update(ok.prompt, 'utf8').digest('hex')),
    );
    fs.writeFileSync(release, '');
    const result = await answer;
    expect(result).toMatchObject({ status: 'success' });
    expect(path.dirname(String(result.image_path))).toBe(outputs);
    // The arm is still pending afterwards: the unarmed generation neither used it up nor was
    // recorded under it.
    expect(createdAssets.hasArmedCapture({ ownerId: mainId })).toBe(true);
    expect(createdAssets.snapshot({ ownerId: mainId }).assets).toEqual([]);
  });

  it('fails an armed generation whose request does not match the pending arm, capturing nothing', async () => {
    const { channels, createdAssets } = setup();
    const { main, mainId } = await overIpc(channels);
    createdAssets.beginSession({ sessionNonce: 'd'.repeat(64) });
    // The prompt digest is the one thing that does not fit. Role, model, workflow and recipe agree
    // with the request below, so the failure comes down to the prompt that ran.
    createdAssets.armCapture(imageArm(mainId, 'e'.repeat(64)));
    const answer = await main.invoke('inference:generate', {
      ...ok,
      workflow: 'text-to-image',
      acceptance_role: 'character-a',
      recipe_sha256: 'b'.repeat(64),
    });
    expect(answer).toEqual({
      status: 'error',
      code: 'created-asset-capture-unavailable',
      message: 'The armed created-asset capture was unavailable at completion.',
    });
    // A mismatch leaves the arm in place, so a later generation with the right prompt could still
    // be captured.
    expect(createdAssets.hasArmedCapture({ ownerId: mainId })).toBe(true);
    expect(createdAssets.snapshot({ ownerId: mainId }).assets).toEqual([]);
  });

  it('fails a running and two queued generations as cancelled only once the whole group is gone', async () => {
    const pidFile = temp.join('grandchild.pid');
    const { made, channels } = setup({
      INFERENCE_STANDIN_HANG: 'generate',
      INFERENCE_STANDIN_GRANDCHILD: pidFile,
    });
    const { bridge } = made;
    const seen: Array<{ error: unknown; grandchildGone: boolean }> = [];
    let grandchild = 0;
    // Looks at the grandchild at the moment each promise settles; a look after the cancel had
    // finished could not tell whether a caller was told too early. A run that succeeds by mistake
    // is recorded with a null error and fails the checks below.
    const settle = (promise: Promise<unknown>) =>
      promise.then(
        () => seen.push({ error: null, grandchildGone: false }),
        (error: unknown) => seen.push({ error, grandchildGone: exited(grandchild) }),
      );
    // The first request reaches the worker and hangs there, while the other two wait behind it in
    // the queue.
    const runs = [ok, ok, ok].map((request) => settle(channels.handleGenerate(request)));
    await waitFor(() =>
      [...bridge._pendingRequests.values()].some((p) => p.command === 'generate'),
    );
    // Read once the command is pending, and before the cancel, because the callbacks in `settle`
    // use this pid.
    grandchild = Number(fs.readFileSync(pidFile, 'utf8'));
    strays.push(grandchild);
    // The count covers waiting generations as well as the running one: 1 running and 2 queued make
    // 3.
    expect(bridge._pendingGenerateCount).toBe(3);

    const proof = await bridge.cancel({ reason: 'user' });
    expect(proof).toMatchObject({
      cancelled: true,
      stopped: true,
      exited: true,
      treeTerminated: true,
      pidGone: true,
    });
    await Promise.all(runs);
    expect(seen).toHaveLength(3);
    for (const { error, grandchildGone } of seen) {
      expect(error).toMatchObject({ cancelled: true });
      expect(grandchildGone).toBe(true);
    }
    expect(seen[0]!.error).toMatchObject({
      code: 'ERR_INFERENCE_CANCELLED',
      message: 'Image generation cancelled by user.',
    });
    // `exited` above also accepts a zombie, so this waits until the process entry itself is gone.
    await waitFor(() => processGone(grandchild));
    // Signal 0 delivers nothing and just tests whether the pid exists; ESRCH means that it does
    // not.
    expect(() => process.kill(grandchild, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
    expect(bridge._pendingGenerateCount).toBe(0);
  });
});

describe('native crash fallback', () => {
  it('retries a crashed image model with the installed, allowed fallback', async () => {
    const { made, channels } = setup({ INFERENCE_STANDIN_CRASH_MODELS: 'A' });
    const result = await channels.handleGenerate({ ...ok, width: 2048, height: 1024 });
    // The worker crashes on A, `installedFallbackIds` offers B, and the second attempt succeeds.
    // The reply names B as the model that ran, and keeps A as the one requested and as the one
    // failed attempt.
    expect(result).toMatchObject({
      status: 'success',
      model_id: 'B',
      fallbackUsed: true,
      fallbackModelId: 'B',
      requestedModelId: 'A',
      fallbackAttempts: ['A'],
    });
    expect(made.logs).toContain('Native loader crash for A; retrying with installed fallback B.');
    // `setup` leaves the ids in this set out of the fallbacks, so a model that crashed once is not
    // offered in place of another.
    expect(made.bridge._nativeCrashModelIds.has('A')).toBe(true);
  });

  it('never retries a video request: the crash is the answer', async () => {
    // The fallback list would offer B for V as well, so the missing retry comes from the request
    // being a video. `Video` with a capital also shows that the media type's case does not matter.
    const { made, channels } = setup({ INFERENCE_STANDIN_CRASH_MODELS: 'V' });
    await expect(
      channels.handleGenerate({ model_id: 'V', media_type: 'Video', width: 16, height: 16 }),
    ).rejects.toThrow(/0xc0000005/);
    expect(made.logs.join('\n')).not.toContain('retrying with installed fallback');
  });
});

describe('angle LoRA fusion', () => {
  it('recycles a worker whose fusion is pending; the fusion fails once the tree is gone', async () => {
    const { made, channels } = setup({ INFERENCE_STANDIN_HANG: 'fuse_angle_lora' });
    const fusion = channels.fuseAngleLora();
    await waitFor(() =>
      [...made.bridge._pendingRequests.values()].some((p) => p.command === 'fuse_angle_lora'),
    );
    // Kept before the recycle, because afterwards the bridge no longer has to hold this process.
    const pid = made.bridge._process!.pid!;
    expect(await made.bridge.recycle({ reason: 'hand-off' })).toMatchObject({ recycled: true });
    // A cancelled fusion resolves with an error record instead of rejecting, so the caller needs
    // no catch.
    expect(await fusion).toMatchObject({ success: false, status: 'error', cancelled: true });
    expect(processGone(pid)).toBe(true);
  });

  it('refuses a fusion whose base identity is not allowed, naming it, with both decisions', async () => {
    // The base model comes first in the constant, so it is also the first refusal found and the
    // one the message names.
    const base = ANGLE_LORA_FUSION_RIGHTS_COMPONENTS[0]!;
    const { made, channels } = setup({}, [base.modelId]);
    const reply = await channels.fuseAngleLora();
    expect(reply).toMatchObject({
      success: false,
      status: 'error',
      code: 'MODEL_RIGHTS_BLOCKED',
      message: expect.stringContaining(`blocked for the exact ${base.component} identity.`),
    });
    const components = reply.rightsComponents as Array<Record<string, unknown>>;
    // Each component is decided before the first refusal is looked for, so the LoRA's `true` is
    // reported although the base had already failed.
    expect(components.map((c) => [c.modelId, c.allowed])).toEqual([
      [base.modelId, false],
      [ANGLE_LORA_FUSION_RIGHTS_COMPONENTS[1]!.modelId, true],
    ]);
    expect(components[0]).not.toHaveProperty('reason');
    // The rights are decided before a worker is started, so a refused fusion costs no process.
    expect(made.bridge._process).toBeNull();
  });

  // A null `where` means no folder at all, and a null `index` a folder without its
  // `model_index.json`, as after an interrupted save. For that row and the broken JSON one
  // `hasFusedAngleModel` throws, from the read and from the parse, and the channel must answer
  // `false` all the same.
  it.each([
    ['no fused folder', null, null, false],
    ['an interrupted save', 'image', null, false],
    ['another pipeline class', 'image', '{"_class_name":"QwenImageEditPipeline"}', false],
    ['broken JSON', 'image', '{"_class_name":', false],
    ['a complete save', 'image', '{"_class_name":"QwenImageEditPlusPipeline"}', true],
    [
      'a complete save in the app models',
      'app',
      '{"_class_name":"QwenImageEditPlusPipeline"}',
      true,
    ],
  ])('check-fused-model with %s answers %s', (_name, where, index, expected) => {
    const { channels, image, appModels } = setup();
    if (where !== null) {
      // For the app row the image folder has no fused model, so the search has to go on to the
      // next models folder.
      const folder = path.join(where === 'image' ? image : appModels, FUSED_ANGLE_MODEL_FOLDER);
      fs.mkdirSync(folder, { recursive: true });
      if (index !== null) fs.writeFileSync(path.join(folder, 'model_index.json'), index);
    }
    expect(channels.checkFusedModel()).toBe(expected);
  });
});

describe('studio video family verification', () => {
  it('proves a smoke run inside its own proof folder', async () => {
    const { made, channels, userData } = setup();
    const reply = await channels.verifyStudioVideoFamily({ modelId: 'wan', mode: 'text-to-video' });
    expect(reply).toMatchObject({ success: true, status: 'success' });
    const proofs = path.join(userData, 'studio-video-smoke-proofs');
    // Two levels up from the video: the file lies in a folder of its own for this run, and that
    // folder lies in the proofs folder.
    expect(path.dirname(path.dirname(String(reply.videoPath)))).toBe(proofs);
    expect(path.basename(path.dirname(String(reply.videoPath)))).toMatch(/^wan-text-to-video-/);
    expect(JSON.parse(fs.readFileSync(String(reply.manifestPath), 'utf8'))).toMatchObject({
      schema: 'zelk.studio-video.output.v1',
      model_id: 'wan',
    });
    // The fingerprint is computed here from a text containing the model id, so a proof made for
    // another model would not match. The media values describe a very short clip: 5 frames at 8
    // per second, 0.625 seconds.
    expect(reply.proof).toMatchObject({
      schema: 'zelk-studio-video-family-smoke-v1',
      passed: true,
      modelId: 'wan',
      outputPath: reply.videoPath,
      manifestPath: reply.manifestPath,
      modelInstallFingerprint: createHash('sha256').update('stand-in-wan').digest('hex'),
      media: { width: 256, height: 256, fps: 8, frames: 5 },
    });
    expect(made.bridge._pendingGenerateCount).toBe(0);
  });

  it('runs beside the generation queue: a held generation does not hold it back', async () => {
    const release = path.join(temp.another(), 'release');
    const dump = path.join(temp.another(), 'dump.jsonl');
    const { made, channels } = setup({
      INFERENCE_STANDIN_COMMAND_DUMP: dump,
      INFERENCE_STANDIN_RESULT_AFTER: release,
    });
    const held = channels.handleGenerate(ok);
    await vi.waitFor(() => expect(fs.existsSync(dump)).toBe(true), { timeout: 10_000 });
    const verified = channels.verifyStudioVideoFamily({ modelId: 'wan', mode: 'text-to-video' });
    // Still 1 with both under way: the held generation counts, and the verification does not enter
    // the generation queue.
    expect(made.bridge._pendingGenerateCount).toBe(1);
    // Written before either result is awaited; the held generation cannot settle without it.
    fs.writeFileSync(release, '');
    expect(await held).toMatchObject({ status: 'success' });
    expect(await verified).toMatchObject({ success: true, status: 'success' });
  });

  it('answers a generation that timed out with its message and code', async () => {
    const { made } = setup({ INFERENCE_STANDIN_HANG: 'generate' });
    // Called on the bridge directly to pass a short time limit as the second argument. The 300
    // milliseconds come back in the message as 0.3s.
    const reply = await made.bridge.verifyStudioVideoFamily(
      { modelId: 'wan', mode: 'text-to-video' },
      300,
    );
    expect(reply).toMatchObject({
      success: false,
      status: 'error',
      code: 'INFERENCE_GENERATION_TIMEOUT',
      message: "Command 'generate' timed out after 0.3s",
    });
  });

  // The second entry of a row changes how the worker behaves and the third changes the request, so
  // the first two rows fail after a generation ran and the last two because of what was asked.
  it.each([
    [
      'a generation that failed without a message',
      { INFERENCE_STANDIN_SILENT_FAILURE: '1' },
      {},
      'Studio Video model generation failed.',
    ],
    [
      'an output beside its folder',
      { INFERENCE_STANDIN_OUTPUT_BESIDE: '1' },
      {},
      'Studio Video smoke verification returned output outside its proof folder.',
    ],
    [
      "another repository's snapshot",
      {},
      { modelPath: 'other' },
      'Studio Video smoke verification rejected a model path that does not match the selected registered repository.',
    ],
    [
      'an unsupported mode',
      {},
      { mode: 'video-to-video' },
      'wan cannot verify the video-to-video Studio Video mode.',
    ],
  ])('refuses %s', async (_name, env, fields, message) => {
    const { channels, video } = setup(env);
    const request: Record<string, unknown> = { modelId: 'wan', mode: 'text-to-video', ...fields };
    // `other` in the table is just a marker, because the video folder is not known until `setup`
    // has run. It is replaced by a real, installed file of `lab/other`, so the path is refused for
    // belonging to the wrong repository and not for being absent.
    if ('modelPath' in fields)
      request.modelPath = path.join(video, 'lab_other', 'model_index.json');
    expect(await channels.verifyStudioVideoFamily(request)).toMatchObject({
      success: false,
      status: 'error',
      message,
      error: message,
    });
  });
});
