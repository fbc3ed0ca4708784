/*
 * Exercises a bridge through its registered channel handlers and its underscored methods, using
 * runtime fixtures in a temporary folder. A provider's answer is checked under a start
 * reservation, kept by the bridge as the runtime record, and then merged with the page's
 * configuration into the engine request. The request tests therefore obtain a runtime first, and
 * several of them alter the record or the disk afterwards to see what is checked again.
 * Reservations, the deployment gate and the active job are shared bridge state, and the tests show
 * which operations each of them blocks and that a refusal leaves that state unchanged.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { IpcMainRegistry } from '../../platform/desktop/port.js';
import {
  createScail2RuntimeFixture,
  fixtureRuntimeProvider,
  unavailableRuntime,
} from '../../test-support/scail2-runtime-fixture.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import type { Scail2Bridge } from './scail2-bridge.js';
import { type Scail2RuntimeProvider } from './scail2-bridge.js';
import {
  DEVELOPMENT_RUNTIME_TRUST_MODE,
  VERIFIED_DEVELOPMENT_RUNTIME_SCHEMA,
} from './scail2-runtime.js';
import { createTestScail2Bridge } from '../../test-support/scail2-test-bridge.js';

type Handler = (event: unknown, ...args: unknown[]) => unknown;
const temp = useTempDir({ prefix: 'zelk-scail2-runtime-' });

/**
 * Creates a bridge whose handlers land in a map, so tests can invoke a channel without a desktop
 * process. The default output folder is worked out on each call, not when the module loads.
 */
function bridgeOn(provider: Scail2RuntimeProvider | null, outputDir = temp.join('outputs')) {
  const handlers = new Map<string, Handler>();
  const ipcMain = {
    handle: (channel: string, handler: Handler) => handlers.set(channel, handler),
  } as unknown as Pick<IpcMainRegistry, 'handle'>;
  const lines: string[] = [];
  const bridge = createTestScail2Bridge({ ipcMain, outputDir, log: (line) => lines.push(line) });
  bridge.setRuntimeProvider(provider);
  // A null sender gives an event without a sender, which is enough for the runtime check; the
  // request and run channels are called with a page. An unregistered channel fails at once,
  // because there is no handler to call.
  const invoke = async (channel: string, sender: unknown, ...args: unknown[]) =>
    (await handlers.get(channel)!(sender ? { sender } : {}, ...args)) as Record<string, unknown>;
  return { bridge, invoke, lines };
}

/** A bridge holding the fixture's verified runtime, as after a successful runtime check. */
async function verifiedBridge() {
  const fixture = createScail2RuntimeFixture(temp.path);
  const { bridge, invoke } = bridgeOn(fixtureRuntimeProvider(fixture.verified));
  // This check makes the bridge ask the provider and keep the answered record, which the
  // request-building tests rely on. The fixture is returned as well, so they can change its files
  // or record afterwards.
  await invoke('scail2:check-runtime', null, 'scail-2');
  return { fixture, bridge, invoke };
}

/**
 * When no runtime is verified, this single item replaces the whole list of runtime files, both as
 * the missing entry and, by its label, as the file entry.
 */
const SEALED_MISSING = {
  key: 'sealed_runtime',
  label: 'Verified sealed SCAIL-2 runtime',
  message: 'Install or repair the signed optional SCAIL-2 runtime, then refresh status.',
};

describe('checking the runtime', () => {
  // The third provider has a method to call but no tool bindings, so the bridge does not keep it
  // and answers as if none had been set.
  it.each([
    ['no provider', null],
    ['a provider that cannot verify', fixtureRuntimeProvider(unavailableRuntime)],
    ['a provider without a tool binding', { requireRuntime: async () => ({}) }],
  ])('answers the one sealed-runtime item with %s', async (_name, provider) => {
    const { invoke } = bridgeOn(provider as Scail2RuntimeProvider | null);
    // The load proof is false only for the FP8 model, where one is needed but has not been made;
    // null means that the model has no such proof. The name scail-2-native is answered under the
    // id scail-2.
    for (const [model, proof] of [
      ['scail-2', null],
      ['scail-2-fp8', false],
      ['scail-2-native', null],
    ] as const) {
      const answer = await invoke('scail2:check-runtime', null, model);
      expect(answer).toEqual({
        success: true,
        modelId: model === 'scail-2-fp8' ? 'scail-2-fp8' : 'scail-2',
        installed: false,
        runtimeReady: false,
        generationReady: false,
        requiresMediaPreflight: true,
        loadProofReady: proof,
        missing: [SEALED_MISSING],
        runtimeFiles: [{ key: 'sealed_runtime', label: SEALED_MISSING.label, exists: false }],
      });
    }
  });

  it('answers the deployment refusal while the deployment gate is held', async () => {
    const fixture = createScail2RuntimeFixture(temp.path);
    const provider = fixtureRuntimeProvider(fixture.verified);
    const { bridge, invoke } = bridgeOn(provider);
    // The gate is taken before the check, so a perfectly good provider cannot influence the
    // answer.
    const gate = bridge.acquireRuntimeDeploymentGate();
    expect(await invoke('scail2:check-runtime', null, 'scail-2')).toEqual({
      success: false,
      code: 'runtime_deployment_in_progress',
      modelId: 'scail-2',
      installed: false,
      runtimeReady: false,
      generationReady: false,
      requiresMediaPreflight: true,
      error: 'The sealed SCAIL-2 runtime is reserved for deployment.',
    });
    // The refusal comes before the provider is asked, so no verification work starts during a
    // deployment.
    expect(provider.calls).toBe(0);
    gate?.release();
    // Releasing the gate must leave the bridge idle again, or later runtime work would stay
    // blocked.
    expect(bridge.isRuntimeDeploymentIdle()).toBe(true);
  });

  it('lists every runtime file of a verified runtime and ends the FP8 list with its load proof', async () => {
    const { fixture, invoke } = await verifiedBridge();
    const plain = await invoke('scail2:check-runtime', null, 'scail-2');
    expect(plain).toMatchObject({
      success: true,
      installed: true,
      runtimeReady: true,
      missing: [],
    });
    expect(plain).toHaveProperty('loadProofReady', null);
    // Compares the order as well as the keys, so adding, dropping or moving a runtime file breaks
    // this test.
    expect((plain.runtimeFiles as { key: string }[]).map((entry) => entry.key)).toEqual([
      'engine',
      'masked_compositor',
      'fp8_runtime',
      'lowmem_runtime',
      'python',
      'repository',
      'generator',
      'native_config',
      'checkpoint',
      'model',
    ]);
    const fp8 = await invoke('scail2:check-runtime', null, 'scail-2-fp8');
    const proofEntry = {
      key: 'fp8_load_proof',
      label: 'FP8 hardware load proof',
      message:
        'Run the managed FP8 hardware verification in this Zelk session, then refresh status.',
    };
    // Installed and ready differ here: every file is present, but the proof for this session is
    // not, so the model may not generate yet.
    expect(fp8).toMatchObject({
      installed: true,
      runtimeReady: false,
      generationReady: false,
      loadProofReady: false,
      missing: [proofEntry],
    });
    // The same entry appears in both lists, and only the file list adds whether it exists.
    expect((fp8.runtimeFiles as unknown[]).at(-1)).toEqual({ ...proofEntry, exists: false });

    // Files are removed after verification, which shows that each check looks at the disk again
    // instead of relying on the kept record.
    fs.rmSync(fixture.runtime.compositorPath as string);
    // Losing one subfolder is enough to report the whole checkpoint as missing, under a single
    // entry.
    fs.rmSync(path.join(fixture.runtime.checkpointRoot as string, 'umt5-xxl'), { recursive: true });
    expect(await invoke('scail2:check-runtime', null, 'scail-2')).toMatchObject({
      installed: false,
      runtimeReady: false,
      missing: [
        { key: 'masked_compositor', label: 'Masked video compositor' },
        { key: 'checkpoint', label: 'Base checkpoint' },
      ],
    });
  });
});

describe('obtaining the verified runtime', () => {
  // Builds a development answer whose outer fields agree with the record inside it. Overrides
  // touch the outer fields only, so overriding runtimeIdentity with 'other' leaves the inner value
  // as it was and creates a mismatch.
  const development = (overrides: Record<string, unknown> = {}) => {
    const fixture = createScail2RuntimeFixture(temp.path);
    // Schema, both verification flags and trust mode change together, since they jointly say which
    // kind of record this is.
    const runtime = {
      ...fixture.runtime,
      schema: VERIFIED_DEVELOPMENT_RUNTIME_SCHEMA,
      sealedRuntimeVerified: false,
      developmentRuntimeVerified: true,
      trustMode: DEVELOPMENT_RUNTIME_TRUST_MODE,
    };
    return {
      schema: VERIFIED_DEVELOPMENT_RUNTIME_SCHEMA,
      sealedRuntimeVerified: false,
      developmentRuntimeVerified: true,
      trustMode: DEVELOPMENT_RUNTIME_TRUST_MODE,
      runtimeIdentity: runtime.runtimeIdentity,
      verificationCacheKey: runtime.verificationCacheKey,
      trustedRuntime: runtime,
      ...overrides,
    };
  };

  // The answers are functions, so their fixtures are created inside the running test and not while
  // the table is built. Each case breaks the agreement between an answer and its record in a
  // different way.
  it.each([
    [
      'a sealed answer around a record of no kind',
      () => ({ ...createScail2RuntimeFixture(temp.path).verified(), trustedRuntime: {} }),
    ],
    [
      'a sealed answer around a development record',
      () => ({
        ...development(),
        schema: 'zelk.scail2.verified-sealed-runtime.v1',
        sealedRuntimeVerified: true,
      }),
    ],
    ['a development answer of another identity', () => development({ runtimeIdentity: 'other' })],
    [
      'a development answer of another cache key',
      () => development({ verificationCacheKey: 'other' }),
    ],
  ])('refuses %s', async (_name, answer) => {
    const { bridge } = bridgeOn(fixtureRuntimeProvider(answer));
    await expect(
      bridge._withRuntimeStartReservation(
        (reservation) => bridge._requireRuntime(reservation),
        null,
      ),
    ).rejects.toThrow('The trusted SCAIL-2 runtime attestation is invalid.');
    // A refused answer must leave nothing behind: resolving afterwards reports that no runtime was
    // verified, not that the attestation was invalid.
    expect(() => bridge._resolveTrustedRuntime()).toThrow(
      'The trusted SCAIL-2 runtime has not been verified for this operation.',
    );
  });

  it('marks a development runtime in the engine request', async () => {
    const { bridge } = bridgeOn(fixtureRuntimeProvider(() => development()));
    // The returned value is not needed; what counts is that the bridge now holds the record for
    // the request built next.
    await bridge._withRuntimeStartReservation(
      (reservation) => bridge._requireRuntime(reservation),
      null,
    );
    // The page sends false for the development flag, and the built request still says true,
    // because the value comes from the verified record.
    expect(
      bridge._withResolvedDefaults({ scail2_development_runtime_verified: false }),
    ).toMatchObject({
      scail2_sealed_runtime_verified: false,
      scail2_development_runtime_verified: true,
      scail2_runtime_trust_mode: DEVELOPMENT_RUNTIME_TRUST_MODE,
    });
  });

  it('fails when its reservation was cancelled while the provider verified', async () => {
    const fixture = createScail2RuntimeFixture(temp.path);
    // The provider has to reach a bridge that is created after it, so the bridge is placed in this
    // holder later.
    const held: { bridge?: Scail2Bridge } = {};
    const provider = fixtureRuntimeProvider(() => {
      // Cancels from inside the verification, when the reservation is already live but the answer
      // has not been returned.
      for (const reservation of held.bridge!._runtimeStartReservations) reservation.cancel();
      // The answer itself is valid, so the cancellation is the only possible cause of the failure.
      return fixture.verified();
    });
    const bridge = bridgeOn(provider).bridge;
    held.bridge = bridge;
    await expect(
      bridge._withRuntimeStartReservation(
        (reservation) => bridge._requireRuntime(reservation),
        null,
      ),
    ).rejects.toThrow('The SCAIL-2 runtime operation was cancelled.');
    // The record stays empty: an answer that arrives after cancellation is not kept, even though
    // it would have passed.
    expect(bridge._trustedRuntime).toEqual({});
  });

  it('keeps a provider only when it offers tool bindings', () => {
    const { bridge } = bridgeOn(null);
    const attestor = () => undefined;
    bridge.setRuntimeProvider({ requireRuntime: async () => ({}) }, attestor);
    // Without a usable provider the attestor is dropped too, so the pair is either kept together
    // or not at all.
    expect([bridge._sealedRuntimeProvider, bridge._acceptanceExportAttestor]).toEqual([null, null]);
    // This provider can never verify a runtime and is still kept, since acceptance depends on the
    // tool bindings it offers and not on the outcome of a verification.
    const provider = fixtureRuntimeProvider(unavailableRuntime);
    bridge.setSealedRuntimeProvider(provider, attestor);
    expect(bridge._sealedRuntimeProvider).toBe(provider);
    expect(bridge._acceptanceExportAttestor).toBe(attestor);
  });
});

describe('building the engine request', () => {
  it('writes every main-owned field over the sealed page configuration', async () => {
    const { fixture, bridge } = await verifiedBridge();
    const runtime = fixture.runtime;
    const id = '0a1b2c3d-0000-4000-8000-000000000001';
    // The page writes the model id in capitals and claims that the runtime is not sealed. The
    // result carries the lower-case id and the verified flag, while prompt and steps pass through
    // unchanged.
    const request = bridge._withResolvedDefaults(
      {
        prompt: 'two dancers',
        steps: 12,
        model_id: 'SCAIL-2',
        scail2_sealed_runtime_verified: false,
      },
      { requestId: id, mode: 'generate' },
    );
    const model = (runtime.models as Record<string, Record<string, unknown>>)['scail-2']!;
    // Paths and hashes come from the runtime record, and sizes are turned into decimal strings.
    // The request id also names the output, as the id followed by .mp4 in the output folder.
    expect(request).toMatchObject({
      prompt: 'two dancers',
      steps: 12,
      request_id: id,
      model_id: 'scail-2',
      scail2_native_model: 'SCAIL-14B',
      models_dir: runtime.modelRoot,
      scail2_repo_dir: runtime.repositoryRoot,
      scail2_generate_py: runtime.generatePy,
      scail2_config_path: runtime.config14bPath,
      scail2_ckpt_dir: runtime.checkpointRoot,
      scail2_model_path: model.path,
      scail2_model_sha256: model.sha256,
      scail2_model_native_id: model.nativeId,
      scail2_model_size_bytes: String(model.sizeBytes),
      scail2_python_path: runtime.pythonPath,
      scail_pose_dir: '',
      scail2_lora_path: '',
      scail2_lora_size_bytes: '',
      output_dir: temp.join('outputs'),
      output_path: path.join(temp.join('outputs'), `${id}.mp4`),
      scail2_engine_path: runtime.enginePath,
      scail2_masked_compositor_path: runtime.compositorPath,
      scail2_ffmpeg_path: '',
      scail2_sealed_runtime_verified: true,
    });
    // A sealed runtime leaves the development flag out altogether instead of setting it to false.
    expect(request).not.toHaveProperty('scail2_development_runtime_verified');
    // The keys are paths relative to the checkpoint folder, and their order is part of the
    // comparison.
    expect(Object.keys(request.scail2_checkpoint_sha256 as object)).toEqual([
      'wan2.1_vae.pth',
      'models_clip_open-clip-xlm-roberta-large-vit-huge-14-onlyvisual.pth',
      'umt5-xxl/models_t5_umt5-xxl-enc-bf16.pth',
      'umt5-xxl/google/umt5-xxl/spiece.model',
      'umt5-xxl/google/umt5-xxl/tokenizer.json',
    ]);
    const identity = (request.scail2_checkpoint_identity as Record<string, object>)[
      'wan2.1_vae.pth'
    ];
    // Frozen, so later code cannot alter an identity after the request has been built.
    expect(Object.isFrozen(identity)).toBe(true);
    // Sizes must be decimal strings without a leading zero: '12' would match and '012' would not.
    expect(identity).toEqual({
      native_id: (runtime.checkpointFiles as Record<string, { nativeId: string }>)[
        'wan2.1_vae.pth'
      ]!.nativeId,
      size_bytes: expect.stringMatching(/^[1-9]\d*$/),
    });
    // Without a mode the request gets no output path, since only a generation writes a video.
    const preflight = bridge._withResolvedDefaults({}, { requestId: id });
    expect(preflight).not.toHaveProperty('output_path');
    const loadProof = bridge._withResolvedDefaults({}, { requestId: id, mode: 'load-proof' });
    // A load-proof run writes to a path of its own, named after its request id, so it cannot be
    // confused with the proof path that other modes are given.
    expect(loadProof.scail2_fp8_load_proof_path).not.toBe(preflight.scail2_fp8_load_proof_path);
    expect(path.basename(loadProof.scail2_fp8_load_proof_path as string)).toBe(`${id}.json`);
  });

  // Spaces and letter case are ignored, so ' scail-1.3b ' is read as SCAIL-1.3B. Other values,
  // such as SCAIL-13B without the dot or the number 42, fall back to SCAIL-14B. The chosen
  // configuration file follows the same decision.
  it.each([
    [' scail-1.3b ', 'SCAIL-1.3B', 'config13bPath'],
    ['SCAIL-1.3B', 'SCAIL-1.3B', 'config13bPath'],
    ['SCAIL-13B', 'SCAIL-14B', 'config14bPath'],
    ['', 'SCAIL-14B', 'config14bPath'],
    [42, 'SCAIL-14B', 'config14bPath'],
  ])('reads the native model %j as %s', async (asked, native, config) => {
    const { fixture, bridge } = await verifiedBridge();
    // Both spellings of the field are accepted and must lead to the same result.
    for (const field of ['scail2_native_model', 'scail2NativeModel']) {
      expect(bridge._withResolvedDefaults({ [field]: asked })).toMatchObject({
        scail2_native_model: native,
        scail2_config_path: fixture.runtime[config],
      });
    }
  });

  it('drops a checkpoint commitment at another path and an identity of a malformed size', async () => {
    const { fixture, bridge } = await verifiedBridge();
    const files = fixture.runtime.checkpointFiles as Record<string, Record<string, unknown>>;
    // The commitment now names a path other than the expected one under the checkpoint folder, so
    // both the hash and the identity are left out.
    files['wan2.1_vae.pth']!.path = path.join(fixture.root, 'elsewhere.pth');
    // A leading zero makes the size malformed. Only the identity depends on the size, so the hash
    // of this file is kept.
    files['umt5-xxl/google/umt5-xxl/spiece.model']!.sizeBytes = '012';
    const request = bridge._withResolvedDefaults({});
    const sha = request.scail2_checkpoint_sha256 as Record<string, string>;
    const identity = request.scail2_checkpoint_identity as Record<string, unknown>;
    // The key is passed as an array because it contains a dot, which a plain string would treat as
    // a step into a nested property.
    expect(sha).not.toHaveProperty(['wan2.1_vae.pth']);
    expect(identity).not.toHaveProperty(['wan2.1_vae.pth']);
    expect(sha['umt5-xxl/google/umt5-xxl/spiece.model']).toMatch(/^[0-9a-f]{64}$/);
    expect(identity).not.toHaveProperty(['umt5-xxl/google/umt5-xxl/spiece.model']);
  });

  // The bounds are met just past their edge. The fixture's 2 tokenizer files plus 127 extras make
  // 129. The letters a to h add eight nested folders below the tokenizer folder, which itself
  // counts as the first level, giving nine.
  it.each([
    [
      'a 129th tokenizer file',
      (tokenizer: string) => {
        for (let index = 0; index < 127; index += 1)
          fs.writeFileSync(path.join(tokenizer, `extra-${index}.txt`), 'x');
      },
      'Tokenizer asset count exceeded its safety bound.',
    ],
    [
      'a link among the tokenizer files',
      (tokenizer: string) => fs.symlinkSync('/etc/hostname', path.join(tokenizer, 'vocab.txt')),
      'Tokenizer assets cannot contain symbolic links.',
    ],
    [
      'a tokenizer folder nine levels deep',
      (tokenizer: string) =>
        fs.mkdirSync(path.join(tokenizer, ...'abcdefgh'.split('')), { recursive: true }),
      'Tokenizer asset depth exceeded its safety bound.',
    ],
  ])('fails the request build on %s', async (_name, spoil, message) => {
    const { fixture, bridge } = await verifiedBridge();
    // The folder is spoiled after verification has passed, so the error must come from the scan
    // made while building the request.
    spoil(path.join(fixture.runtime.checkpointRoot as string, 'umt5-xxl', 'google', 'umt5-xxl'));
    expect(() => bridge._withResolvedDefaults({})).toThrow(message);
  });

  // A main-owned path is refused outright, whereas the verification flags in the tests above are
  // simply overwritten. In the last case the prompt alone is 1,048,576 characters, before field
  // names and quotes are added.
  it.each([
    [
      'a main-owned runtime field',
      { scail2_python_path: '/usr/bin/python3' },
      'generate',
      'SCAIL-2 runtime field is main-owned: scail2_python_path',
    ],
    [
      'an FP8 generation without a proof session',
      { model_id: 'scail-2-fp8' },
      'generate',
      'Run the managed FP8 hardware verification in this Zelk session before generation.',
    ],
    [
      'an oversized request',
      { prompt: 'x'.repeat(1024 * 1024) },
      'preflight',
      'SCAIL-2 request is too large.',
    ],
  ] as const)('refuses %s', async (_name, config, mode, message) => {
    const { bridge } = await verifiedBridge();
    expect(() => bridge._withResolvedDefaults(config, { mode })).toThrow(message);
  });

  it('takes only a request id of the request-id form, as it names the managed files', async () => {
    const { bridge } = await verifiedBridge();
    // The id becomes part of file names, so '../../escape' joined to the output folder would name
    // a file two levels above it. The form is therefore checked before any path is built.
    expect(() =>
      bridge._withResolvedDefaults({}, { requestId: '../../escape', mode: 'generate' }),
    ).toThrow('Invalid SCAIL-2 request grant.');
  });

  it('refuses a generation whose managed output already exists, a dangling link included', async () => {
    const { bridge } = await verifiedBridge();
    const outputs = temp.join('outputs');
    fs.mkdirSync(outputs, { recursive: true });
    const taken = '0a1b2c3d-0000-4000-8000-000000000002';
    const dangling = '0a1b2c3d-0000-4000-8000-000000000003';
    fs.writeFileSync(path.join(outputs, `${taken}.mp4`), 'earlier');
    // The link's target does not exist, so a test that follows links would report the name as
    // free. The check has to look at the entry itself.
    fs.symlinkSync(path.join(outputs, 'gone'), path.join(outputs, `${dangling}.mp4`));
    for (const requestId of [taken, dangling]) {
      expect(() => bridge._withResolvedDefaults({}, { requestId, mode: 'generate' })).toThrow(
        'Managed output request already exists.',
      );
    }
    // Besides being refused, the request must not have truncated or replaced the earlier output.
    expect(fs.readFileSync(path.join(outputs, `${taken}.mp4`), 'utf8')).toBe('earlier');
  });
});

describe('runs on the channels', () => {
  it('answers a main-owned field of the page sealed before any runtime work', async () => {
    const fixture = createScail2RuntimeFixture(temp.path);
    const provider = fixtureRuntimeProvider(fixture.verified);
    const { invoke } = bridgeOn(provider);
    // The page is reduced to an id and a once method. The same object is passed to both calls, as
    // the request is issued to one page and then used by it.
    const page = { id: 3, once: () => undefined };
    const { requestId } = await invoke('scail2:create-request', page);
    const answer = await invoke('scail2:generate', page, {
      requestId,
      config: { scail2_python_path: '/usr/bin/python3' },
    });
    // The refusal comes back as an answer and not as a rejected call, with the request id repeated
    // so the page can match it to its run.
    expect(answer).toMatchObject({
      success: false,
      ok: false,
      error: 'SCAIL-2 runtime field is main-owned: scail2_python_path',
      requestId,
    });
    // The configuration is checked first, so a request that is bound to fail never starts a
    // verification.
    expect(provider.calls).toBe(0);
  });

  it('refuses a run while a job is active and leaves that job in place', async () => {
    const { bridge, invoke } = bridgeOn(null);
    // The job is placed directly in the bridge, so no process is needed. Its sender, 9, differs
    // from the requesting page, 4, which makes it another page's job.
    const job = {
      id: 'held',
      mode: 'generate',
      senderId: 9,
    } as unknown as Scail2Bridge['_activeJob'];
    bridge._activeJob = job;
    const page = { id: 4, once: () => undefined };
    // Issuing an id still works while a job is active; only the run itself is refused.
    const { requestId } = await invoke('scail2:create-request', page);
    expect(await invoke('scail2:preflight', page, { requestId, config: {} })).toMatchObject({
      success: false,
      ready: false,
      ok: false,
      code: 'generation_in_progress',
      error: 'A native video job is already running.',
      requestId,
    });
    // Compares the object itself: the clean-up of a refused run must not clear or replace a job it
    // did not start.
    expect(bridge._activeJob).toBe(job);
  });
});

describe('rotating the session', () => {
  it('refuses while a reservation lives and changes nothing', async () => {
    const { bridge } = bridgeOn(null);
    const page = { id: 5, once: () => undefined };
    const issued = bridge.issueRequest(page) as { requestId: string };
    // A reservation alone counts as runtime work, even though no process or job exists yet.
    const reservation = bridge._reserveRuntimeStart()!;
    expect(() => bridge.init('', temp.path)).toThrow(
      'The SCAIL-2 bridge can rotate sessions only while runtime work is idle.',
    );
    // The idle check comes before any state is reset, so a refused rotation keeps the ids that
    // were already issued.
    expect(bridge._issuedRequests.has(issued.requestId)).toBe(true);
    reservation.release();
    bridge.init('', temp.path);
    // A successful rotation drops the ids of the earlier session, so they cannot be used in the
    // new one.
    expect(bridge._issuedRequests.size).toBe(0);
  });

  it('takes the paths of a trusted record first, and the scripts folder default otherwise', () => {
    const fixture = createScail2RuntimeFixture(temp.path);
    const { bridge, lines } = bridgeOn(null);
    // The record disagrees with the given interpreter path on purpose, and the record's paths must
    // win.
    bridge.init('/nonexistent/python', temp.path, fixture.runtime);
    expect([bridge._pythonPath, bridge._scriptsDir, bridge._enginePath]).toEqual([
      fixture.runtime.pythonPath,
      fixture.runtime.scriptsDir,
      fixture.runtime.enginePath,
    ]);
    expect(lines).toContain('[Scail2Bridge] Initialized native SCAIL-2 bridge.');
    // With an unknown schema the whole record is disregarded, although its paths are still good.
    // The scripts folder becomes the one given, the engine path is derived from it, and the
    // nonexistent interpreter is not taken over.
    bridge.init('/nonexistent/python', temp.path, { ...fixture.runtime, schema: 'unknown' });
    expect([bridge._pythonPath, bridge._scriptsDir, bridge._enginePath]).toEqual([
      '',
      temp.path,
      path.join(temp.path, 'video', 'scail2_engine.py'),
    ]);
  });
});
