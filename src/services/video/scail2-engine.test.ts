/**
 * The shipped SCAIL-2 engine scripts under `python3 -I -S`, launched by the real bridge through
 * the guard stand-in: the lines it answers, the load proof the bridge binds and the output and
 * manifest the bridge publishes. The GPU stack is absent on this machine; where a run needs it,
 * stand-in torch, safetensors and easydict packages sit in the runtime's package folder and a
 * stand-in native repository renders frames with the real ffmpeg.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { IpcMainRegistry } from '../../../platform/desktop/port.js';
import { acquireStandInOutputLease } from '../../../test-support/scail2-output-lease.js';
import {
  commitFile,
  createScail2RuntimeFixture,
  fixtureRuntimeProvider,
  installGuardedEngine,
  makeClipWithAudio,
  makeLavfiVideo,
  makePng,
  makeVideo,
} from '../../../test-support/scail2-runtime-fixture.js';
import { OwnerPage } from '../../../test-support/scail2-owner-page.js';
import { useTempDir } from '../../../test-support/temp-dir.js';
import { createScail2MediaAccessController } from '../../../main/scail2/scail2-media-authorization.js';
import {
  SCAIL2_SCRIPTS_DIR,
  SCAIL2_STAND_INS,
  writeBlockFp8Checkpoint,
} from '../../../test-support/scail2-engine-fixture.js';
import { createTestScail2Bridge } from '../../../test-support/scail2-test-bridge.js';

/**
 * Values stay `unknown`, so a test narrows a field with a cast or a matcher before it relies on
 * its type.
 */
type Row = Record<string, unknown>;
type Handler = (event: unknown, ...args: unknown[]) => unknown;

/**
 * These are bare file names, resolved against the shipped scripts folder and again against the
 * engine's folder. Only what is listed here gets copied, so a further script the engine needs at
 * run time has to be added.
 */
const SCRIPTS = [
  'scail2_engine.py',
  'scail2_masked_compositor.py',
  'scail2_fp8_runtime.py',
  'scail2_lowmem_runtime.py',
];
/**
 * Anchored at both ends: exactly 64 lowercase hex digits and nothing after them, so a URL carrying
 * a file path or a query does not match.
 */
const GRANT_URL = /^zelk-media:\/\/media\/grant\/[0-9a-f]{64}$/;
const temp = useTempDir({ prefix: 'zelk-scail2-engine-', realPath: true });

/** A page that records the pushes it receives. */
class Page extends OwnerPage {
  /**
   * Kept in order of arrival, so `find` on a channel gives the first push and `filter` gives them
   * all in sequence.
   */
  readonly pushes: { channel: string; payload: Row }[] = [];
  send(channel: string, payload: Row): void {
    this.pushes.push({ channel, payload });
  }
}

/**
 * The fixture runtime with the shipped engine scripts in its scripts folder, a real bridge over
 * it, and, with `gpuStack`, the stand-in packages in the folder beside its interpreter.
 */
function engineBridge({ gpuStack }: { gpuStack: boolean }) {
  const root = temp.another();
  const fixture = createScail2RuntimeFixture(root);
  // The guard goes in before the scripts are copied. The copy below overwrites by default, so the
  // shipped files are what ends up under their names in the engine's folder.
  const guard = installGuardedEngine(fixture);
  const runtime = fixture.runtime;
  const video = path.dirname(runtime.enginePath as string);
  for (const script of SCRIPTS)
    fs.copyFileSync(path.join(SCAIL2_SCRIPTS_DIR, script), path.join(video, script));
  // The interpreter runs with `-S`, which keeps Python from adding a package folder by itself. The
  // runtime therefore has to name this one through `sitePackagesRoot`.
  const site = path.join(path.dirname(runtime.pythonPath as string), 'Lib', 'site-packages');
  runtime.sitePackagesRoot = site;
  fs.mkdirSync(site, { recursive: true });
  if (gpuStack) {
    for (const name of ['torch', 'safetensors', 'easydict']) {
      fs.cpSync(path.join(SCAIL2_STAND_INS, name), path.join(site, name), { recursive: true });
    }
  }
  // Installed whatever `gpuStack` says. An empty call record in a run without the stack then means
  // the generator was not started, not that there was no generator to start.
  fs.copyFileSync(
    path.join(SCAIL2_STAND_INS, 'repository', 'generate.py'),
    runtime.generatePy as string,
  );
  const fp8 = writeBlockFp8Checkpoint(
    path.join(fixture.root, 'models', 'scail2-14b-fp8-blocks.safetensors'),
  );
  // The checkpoint is written first and committed second, because the entry has to describe the
  // finished file. Rewriting the file after this line would leave the entry describing the earlier
  // one.
  (runtime.models as Row)['scail-2-fp8'] = commitFile(fp8);
  const userData = path.join(root, 'user-data');
  // Sits under the same `userData` folder that the media access controller gets from `getPath`, so
  // the bridge's outputs and its media rules share one root.
  const outputDir = path.join(userData, 'scail2-outputs');
  fs.mkdirSync(outputDir, { recursive: true });
  // Takes the place of the desktop's IPC registry: the bridge registers its handlers here and
  // `invoke` looks them up by channel.
  const handlers = new Map<string, Handler>();
  // Shared between `pick` and the open dialog. The dialog reads it at the moment it opens, so it
  // must be set before `selectMedia` is called, and an empty list reads as a cancelled dialog.
  let picks: string[] = [];
  const bridge = createTestScail2Bridge({
    ipcMain: {
      handle: (channel: string, handler: Handler) => handlers.set(channel, handler),
    } as unknown as Pick<IpcMainRegistry, 'handle'>,
    outputDir,
    mediaAccess: createScail2MediaAccessController({ app: { getPath: () => userData } }),
    sealedRuntimeProvider: fixtureRuntimeProvider(() => fixture.verified()),
    dialog: {
      showOpenDialog: async () => ({ canceled: picks.length === 0, filePaths: picks }),
      showSaveDialog: async () => ({ canceled: true, filePath: '' }),
    },
    acquireTrustedOutputLease: (request, { signal }) =>
      acquireStandInOutputLease(request, { signal }),
    runTimeouts: { readyMs: 60_000, hardMs: 90_000, forcedSettleMs: 1500 },
    log: () => undefined,
  });
  bridge._generatedPairIdleRetentionMs = 0;
  // The event carries nothing but `sender`, so the page object is the caller's whole identity to a
  // handler. A channel the bridge did not register makes the call throw.
  const invoke = async (channel: string, page: unknown, ...args: unknown[]) =>
    (await handlers.get(channel)!({ sender: page }, ...args)) as Row;
  return {
    root,
    site,
    bridge,
    guard,
    outputDir,
    // Every run first obtains its own request id, for the same page that then uses it. Two runs on
    // one bridge, such as a load proof followed by a generation, therefore go out under separate
    // requests.
    run: async (channel: string, page: unknown, config: Row = {}) => {
      const grant = await invoke('scail2:create-request', page);
      return await invoke(channel, page, { requestId: grant.requestId, config });
    },
    /** Picks a file for the page through the bridge's media selection. */
    pick: async (page: unknown, file: string, mediaKind: 'image' | 'video') => {
      picks = [file];
      expect(await bridge.selectMedia({ mediaKind }, page)).toMatchObject({ success: true });
      // Returns the resolved path, which is what tests put in the config and later compare with
      // the generator's command line.
      return fs.realpathSync(file);
    },
    /** The native generator's command lines of every run so far. */
    nativeCalls: (): string[][] => {
      const record = path.join(path.dirname(runtime.generatePy as string), 'calls.jsonl');
      return fs.existsSync(record)
        ? fs
            .readFileSync(record, 'utf8')
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => JSON.parse(line) as string[])
        : [];
    },
  };
}

/**
 * Gives the element after the first occurrence of the flag: for `['--blocks_to_swap', '24']` it
 * gives `'24'`. The flag must be present, because `indexOf` otherwise yields -1 and the result is
 * `call[0]`.
 */
const argument = (call: string[], name: string) => call[call.indexOf(name) + 1];

describe('the SCAIL-2 engine without the GPU stack', () => {
  // The first column only names the test. The channel and the model are what differ, and both
  // modes must give the same answer.
  it.each([
    ['preflight', 'scail2:preflight', 'scail-2'],
    ['load-proof', 'scail2:load-proof', 'scail-2-fp8'],
  ])(
    'answers a %s run with the missing modules, never a traceback',
    async (_mode, channel, model) => {
      const { run } = engineBridge({ gpuStack: false });
      const page = new Page(7);
      const result = await run(channel, page, { model_id: model });
      // `toMatchObject` compares array lengths, so `missing` must hold exactly these three entries
      // in this order. The error text names them in the same order.
      expect(result).toMatchObject({
        success: false,
        ready: false,
        ok: false,
        code: 'missing_dependency',
        error: expect.stringContaining(
          'Missing SCAIL-2 Python dependency: torch, safetensors, easydict.',
        ),
        missing: [
          expect.objectContaining({ key: 'python:torch', label: 'torch' }),
          expect.objectContaining({ key: 'python:safetensors' }),
          expect.objectContaining({ key: 'python:easydict' }),
        ],
      });
      // The pushes are searched as one serialized string, so a traceback is caught in whichever
      // payload field it lands.
      const logs = page.pushes.filter((push) => push.channel === 'scail2-engine-log');
      expect(JSON.stringify(logs)).not.toContain('Traceback');
    },
    60_000,
  );
  it('answers a generation with the missing modules and leaves nothing in the output folder', async () => {
    const { run, pick, outputDir, nativeCalls } = engineBridge({ gpuStack: false });
    const page = new Page(7);
    const result = await run('scail2:generate', page, {
      reference_image_path: await pick(page, makePng(temp.join('ref.png')), 'image'),
      driving_video_path: await pick(page, makeVideo(temp.join('drive.mp4'), '30/1', 6), 'video'),
    });
    expect(result).toMatchObject({ success: false, code: 'missing_dependency' });
    // Neither a generator call nor a leftover file: the run has to end before native work begins
    // and clear away whatever it placed in the output folder.
    expect(nativeCalls()).toEqual([]);
    expect(fs.readdirSync(outputDir)).toEqual([]);
  }, 60_000);
});

describe('the SCAIL-2 engine with the GPU stack in its package folder', () => {
  it('passes a preflight of a picked reference and driving video', async () => {
    const { run, pick } = engineBridge({ gpuStack: true });
    const page = new Page(7);
    const config = {
      reference_image_path: await pick(page, makePng(temp.join('ref.png')), 'image'),
      driving_video_path: await pick(page, makeVideo(temp.join('drive.mp4'), '30/1', 6), 'video'),
    };
    const result = await run('scail2:preflight', page, config);
    expect(result).toMatchObject({
      success: true,
      ready: true,
      ok: true,
      code: 'ok',
      media_inputs: ['reference_image_path', 'driving_video_path'],
    });
    // `find` takes the first progress push, so the first one the page receives must already report
    // 100.
    expect(page.pushes.find((push) => push.channel === 'scail2-progress')?.payload).toMatchObject({
      percent: 100,
    });
  }, 60_000);

  it('proves the FP8 load, which the bridge binds, and then generates through the FP8 runtime', async () => {
    const { bridge, run, pick, nativeCalls, outputDir } = engineBridge({ gpuStack: true });
    const page = new Page(7);
    // The baseline before the proof. Without it, the later `loadProofReady: true` could not be
    // credited to the load-proof run.
    expect(await bridge.checkRuntime('scail-2-fp8')).toMatchObject({ loadProofReady: false });
    const proof = await run('scail2:load-proof', page, { model_id: 'scail-2-fp8' });
    expect(proof).toMatchObject({ success: true, mode: 'load-proof' });
    expect(await bridge.checkRuntime('scail-2-fp8')).toMatchObject({
      loadProofReady: true,
      runtimeReady: true,
    });
    // Uses the same bridge as the proof, since a fresh `engineBridge` would have its own runtime
    // and start without one.
    const result = await run('scail2:generate', page, {
      model_id: 'scail-2-fp8',
      reference_image_path: await pick(page, makePng(temp.join('ref.png')), 'image'),
      driving_video_path: await pick(page, makeVideo(temp.join('drive.mp4'), '30/1', 6), 'video'),
      width: 64,
      height: 48,
      frame_num: 6,
    });
    expect(result).toMatchObject({ success: true, output_url: expect.stringMatching(GRANT_URL) });
    // Takes the latest call, so any call recorded earlier in this test does not matter.
    const call = nativeCalls().at(-1)!;
    // `arrayContaining` ignores order and further arguments, so only the presence of the two flags
    // is fixed here.
    expect(call).toEqual(expect.arrayContaining(['--fp8_scaled', '--t5_cpu']));
    expect(argument(call, '--blocks_to_swap')).toBe('24');
    expect(fs.existsSync(path.join(outputDir, `${String(result.requestId)}.mp4`))).toBe(true);
  }, 120_000);

  it('publishes a generation whose manifest binds the request, with the source audio kept', async () => {
    const { run, pick, nativeCalls, outputDir } = engineBridge({ gpuStack: true });
    const page = new Page(7);
    const reference = await pick(page, makePng(temp.join('ref.png')), 'image');
    const driving = await pick(page, makeClipWithAudio(temp.join('drive.mp4'), 15), 'video');
    const result = await run('scail2:generate', page, {
      reference_image_path: reference,
      driving_video_path: driving,
      prompt: 'two dancers',
      width: 64,
      height: 48,
      frame_num: 15,
    });
    expect(result).toMatchObject({ success: true, output_url: expect.stringMatching(GRANT_URL) });
    const attestation = result.generation_attestation as Row;
    expect((attestation.media_inputs as Row[]).map((input) => input.role)).toEqual([
      'reference_image_path',
      'driving_video_path',
    ]);
    const call = nativeCalls().at(-1)!;
    // The picked paths must reach the generator's command line unchanged, which is why they were
    // kept in variables.
    expect([argument(call, '--image'), argument(call, '--pose_video')]).toEqual([
      reference,
      driving,
    ]);
    expect(argument(call, '--prompt')).toBe('two dancers');
    const id = String(result.requestId);
    const manifest = JSON.parse(fs.readFileSync(path.join(outputDir, `${id}.json`), 'utf8')) as Row;
    // No masks were picked in this run, so the manifest must say the masked composite is off. The
    // test with masks checks the other branch.
    expect(manifest).toMatchObject({
      schema: 'zelk.scail2.native.v1',
      verification: { passed: true },
      masked_composite_request: { enabled: false },
      request_binding: {
        request_id: id,
        reference_inputs: [expect.objectContaining({ role: 'reference_image_path' })],
      },
    });
    // Prints one codec type per line without a header. Output of `video` then `audio` sorts to
    // `['audio', 'video']`, so stream order is free but a third stream or a silent file fails.
    const streams = execFileSync(
      'ffprobe',
      [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_type',
        '-of',
        'csv=p=0',
        path.join(outputDir, `${id}.mp4`),
      ],
      { encoding: 'utf8' },
    );
    expect(streams.trim().split('\n').sort()).toEqual(['audio', 'video']);
    // Nothing but the output and its manifest stays in the managed folder.
    expect(fs.readdirSync(outputDir).sort()).toEqual([`${id}.json`, `${id}.mp4`]);
  }, 120_000);

  it('binds a dozen additional references in the order the bridge checks them', async () => {
    const { run, pick, outputDir } = engineBridge({ gpuStack: true });
    const page = new Page(7);
    const reference = await pick(page, makePng(temp.join('main-ref.png')), 'image');
    const additional: string[] = [];
    // Twelve entries give indexes 0 to 11. The two-digit ones are needed, because with ten or
    // fewer entries the competing orderings would agree.
    for (let index = 0; index < 12; index += 1) {
      additional.push(await pick(page, makePng(temp.join(`extra-${index}.png`)), 'image'));
    }
    const driving = await pick(page, makeVideo(temp.join('drive.mp4'), '30/1', 6), 'video');
    const result = await run('scail2:generate', page, {
      reference_image_path: reference,
      additional_ref_image_paths: additional,
      driving_video_path: driving,
      prompt: 'a crowd',
      width: 64,
      height: 48,
      frame_num: 6,
    });
    expect(result).toMatchObject({ success: true, output_url: expect.stringMatching(GRANT_URL) });
    const id = String(result.requestId);
    const manifest = JSON.parse(fs.readFileSync(path.join(outputDir, `${id}.json`), 'utf8')) as {
      request_binding: { reference_inputs: Row[] };
    };
    // "[10]" and "[11]" come after "[1]" here; ordered by code point they would come before it.
    expect(manifest.request_binding.reference_inputs.map((entry) => entry.role)).toEqual([
      'additional_ref_image_paths[0]',
      'additional_ref_image_paths[1]',
      'additional_ref_image_paths[10]',
      'additional_ref_image_paths[11]',
      ...[2, 3, 4, 5, 6, 7, 8, 9].map((index) => `additional_ref_image_paths[${index}]`),
      'reference_image_path',
    ]);
  }, 120_000);

  it('composites the subject over the source with the picked masks and proves the audio', async () => {
    const { run, pick, outputDir } = engineBridge({ gpuStack: true });
    const page = new Page(7);
    // The mask clip has the 64x48 size that the request below asks for as width and height.
    const maskClip = makeLavfiVideo(temp.join('mask.mp4'), 'color=c=white:s=64x48:rate=15', 15);
    const result = await run('scail2:generate', page, {
      reference_image_path: await pick(page, makePng(temp.join('ref.png')), 'image'),
      driving_video_path: await pick(page, makeClipWithAudio(temp.join('drive.mp4'), 15), 'video'),
      reference_mask_path: await pick(page, makePng(temp.join('ref-mask.png'), 'white'), 'image'),
      driving_mask_video_path: await pick(page, maskClip, 'video'),
      width: 64,
      height: 48,
      frame_num: 15,
    });
    expect(result).toMatchObject({ success: true, output_url: expect.stringMatching(GRANT_URL) });
    const id = String(result.requestId);
    const manifest = JSON.parse(fs.readFileSync(path.join(outputDir, `${id}.json`), 'utf8')) as Row;
    // `toEqual` on the outside means `final` is the only key here, while `objectContaining` lets
    // the proof itself carry further fields.
    expect(manifest.masked_composite).toEqual({
      final: expect.objectContaining({
        schema: 'zelk.scail2.masked-composite-proof.v1',
        finalAudioContractPreserved: true,
        finalAudioPacketPtsDtsExact: true,
        finalAudioPacketCount: expect.any(Number),
      }),
    });
    // `expect.any(Number)` would accept 0, so this separate check requires that audio packets were
    // really counted.
    expect(
      (manifest.masked_composite as { final: Row }).final.finalAudioPacketCount,
    ).toBeGreaterThan(0);
  }, 120_000);
});

describe('the SCAIL-2 engine with a broken GPU stack', () => {
  it.each([
    [
      'a torch that fails to load its libraries',
      'raise OSError("DLL load failed")',
      'runtime_import_failed',
    ],
    [
      'a torch without a GPU',
      'from torch_real import *\nclass cuda(cuda):\n    is_available = staticmethod(lambda: False)',
      'cuda_unavailable',
    ],
  ])(
    'answers a preflight over %s with its code',
    async (_name, source, code) => {
      const { run, site } = engineBridge({ gpuStack: true });
      fs.renameSync(path.join(site, 'torch'), path.join(site, 'torch_real'));
      fs.mkdirSync(path.join(site, 'torch'));
      fs.writeFileSync(path.join(site, 'torch', '__init__.py'), `${source}\n`);
      const result = await run('scail2:preflight', new Page(7));
      expect(result).toMatchObject({ success: false, ready: false, code });
    },
    60_000,
  );
});

describe('the SCAIL-2 engine on a request of its own', () => {
  const engine = path.join(SCAIL2_SCRIPTS_DIR, 'scail2_engine.py');
  // Runs the shipped engine directly with the `python3` on the path, with no bridge or fixture
  // runtime in between, so a malformed request reaches the engine's own checks.
  const runDirect = (mode: string, request: unknown) => {
    const file = temp.join('request.json');
    // A string is written as it stands, which lets `'[1]'` be the whole file. `JSON.stringify`
    // writes a lone surrogate as an escape, so the file is valid UTF-8 and the surrogate appears
    // only when the engine parses it.
    fs.writeFileSync(file, typeof request === 'string' ? request : JSON.stringify(request));
    // `spawnSync` returns a non-zero exit status where `execFileSync` would throw, and these cases
    // expect failure.
    const child = spawnSync(
      'python3',
      ['-I', '-S', engine, '--mode', mode, '--config-file', file],
      {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // The result must be the last non-empty line on stdout. Its 8-character prefix is cut off
    // before parsing, so any other closing line makes `JSON.parse` throw and fails the test.
    const lines = child.stdout.split('\n').filter((line) => line !== '');
    return {
      status: child.status,
      lines,
      result: JSON.parse(lines.at(-1)!.slice('RESULT: '.length)) as Row,
    };
  };

  // Most rows break the request itself. The last is well formed but names a model file that does
  // not exist, so it must pass validation and fail with a different code.
  it.each<[string, string, unknown, string]>([
    ['a request that is not an object', 'preflight', '[1]', 'invalid_request'],
    ['an unknown model', 'preflight', { request_id: 'a1', model_id: 'other' }, 'invalid_request'],
    ['a request without an id', 'preflight', { model_id: 'scail-2' }, 'invalid_request'],
    [
      'a prompt that is not text',
      'preflight',
      { request_id: 'a1', model_id: 'scail-2', prompt: ['a', 'b'] },
      'invalid_request',
    ],
    [
      'a prompt with a lone surrogate',
      'preflight',
      { request_id: 'a1', model_id: 'scail-2', prompt: 'x\ud800y' },
      'invalid_request',
    ],
    [
      'a missing model file',
      'preflight',
      { request_id: 'a1', model_id: 'scail-2', scail2_model_path: '/nowhere/m.safetensors' },
      'runtime_incomplete',
    ],
  ])('refuses %s with one failure result', (_name, mode, request, code) => {
    const { status, lines, result } = runDirect(mode, request);
    expect(status).toBe(1);
    expect(result).toMatchObject({ success: false, ok: false, code });
    // Reading the last line alone would not notice an earlier result, so the result lines are
    // counted as well.
    expect(lines.filter((line) => line.startsWith('RESULT:'))).toHaveLength(1);
  });

  // The config path is a dummy. The answer must be about the arguments, not about a file that
  // could not be read.
  it('refuses an unknown mode before reading anything', () => {
    const child = spawnSync(
      'python3',
      ['-I', '-S', engine, '--mode', 'train', '--config-file', '/x'],
      {
        encoding: 'utf8',
      },
    );
    expect(child.status).toBe(1);
    // Matches the raw text, so it also fixes the compact JSON form with no space after the colon.
    expect(child.stdout).toContain('"code":"invalid_arguments"');
  });
});
