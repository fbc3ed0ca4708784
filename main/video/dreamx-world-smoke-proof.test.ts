/*
 * Covers the life of a smoke proof: a decoded clip, hashed model folders, runner files and runtime
 * facts go into a proof object, which is written to disk and later checked against the same
 * inputs. Helpers lay out a small installation in the temp folder, with short text for weights and
 * a shell script for the interpreter. A real decode of an ffmpeg-made clip runs where the machine
 * has PyAV. Building comes before writing and checking, and the manifest cache passed to both
 * decides whether the model folders are hashed again.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  DREAMX_HASH_CHUNK_BYTES,
  DreamxManifestAttestationCache,
  type DreamxManifestFileSystem,
} from './dreamx-world-path-manifest.js';
import {
  DREAMX_RUNNER_NOT_PINNED_MESSAGE,
  type DreamxChildRunner,
  runDreamxChild,
} from './dreamx-world-preflight.js';
import {
  buildDreamxSmokeProof,
  checkDreamxSmokeProof,
  compareExpectedPath,
  compareManifest,
  type DreamxProofFileSystem,
  resolveDreamxSmokeProofPath,
  validateDreamxPlayableOutputMetadata,
  writeDreamxSmokeProof,
} from './dreamx-world-smoke-proof.js';

const temp = useTempDir({ prefix: 'zelk-dreamx-proof-' });
// The build pins no runner commit; a proof is made against the one a bridge is given.
const PINNED = 'c0ffee'.padEnd(40, '0');

/** The first interpreter on this machine that can import PyAV, if any. */
const pyavPython = ['python3', '/usr/bin/python3'].find(
  (candidate) => spawnSync(candidate, ['-c', 'import av']).status === 0,
);

/**
 * A number asks for a file of that many filler bytes, a string for a file with that text. Parent
 * folders are created, so a nested name works.
 */
function file(name: string, bytes: number | string): string {
  const target = path.join(temp.path, name);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, typeof bytes === 'string' ? bytes : Buffer.alloc(bytes, 1));
  return target;
}

/**
 * Makes a real clip with the ffmpeg on the PATH and throws if that fails. The source runs at 24
 * frames per second, so 24 frames last one second.
 */
function mp4(name: string, frames: number): string {
  const target = path.join(temp.path, name);
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=64x48:rate=24',
    '-frames:v',
    String(frames),
    '-pix_fmt',
    'yuv420p',
    target,
  ]);
  return target;
}

/** A stand-in for the environment's interpreter that answers the decoder run. */
function decoder(body: string): string {
  const target = path.join(temp.path, `python-${Math.random().toString(36).slice(2)}`);
  fs.writeFileSync(target, `#!/bin/sh\n${body}\n`);
  fs.chmodSync(target, 0o755);
  return target;
}

/**
 * The warning ahead of the JSON checks that other output is skipped. sizeBytes is 900 here while
 * the clip in the size test has 512 bytes, which shows whose figure ends up in the result.
 */
const goodDecoder = () =>
  decoder(
    `echo 'warning: fine'; echo '{"duration": 1.0, "fps": 24.0, "height": 48, "numFrames": 24, "sizeBytes": 900, "width": 64}'`,
  );

describe('validateDreamxPlayableOutputMetadata', () => {
  // These cases end before a decoder is needed. The .mov file does not exist either, yet the
  // answer is invalid_output_format, so the extension is judged before existence. '.MP4' gets past
  // the extension test, so case does not matter there.
  it.each([
    [
      { outputPath: '' },
      'missing_output_path',
      'DreamX smoke proof is missing an output video path.',
    ],
    [
      { outputPath: '/no/such/clip.mov' },
      'invalid_output_format',
      'DreamX smoke output must be an MP4 file.',
    ],
    [
      { video_path: '/no/such/clip.MP4' },
      'output_missing',
      'DreamX smoke output is missing: /no/such/clip.MP4',
    ],
  ])('%j', (result, code, error) => {
    expect(validateDreamxPlayableOutputMetadata(result, { pythonPath: 'python3' })).toEqual({
      ok: false,
      code,
      error,
    });
  });

  it('gates on size, decoder path, decoder answer and complete metadata', () => {
    // 511 and 512 bytes sit on both sides of the size limit: the first is too small, the second
    // goes on to the decoder step.
    const small = file('small.mp4', 511);
    expect(validateDreamxPlayableOutputMetadata({ outputPath: small })).toMatchObject({
      code: 'output_too_small',
      error: 'DreamX smoke output is too small to prove playable video (511 bytes).',
    });
    // The size is now enough, but no pythonPath is given, so there is nothing to decode with.
    const enough = file('enough.mp4', 512);
    expect(validateDreamxPlayableOutputMetadata({ outputPath: enough })).toMatchObject({
      code: 'output_probe_unavailable',
    });
    // The decoder's exit code 2 makes this a decode failure, and what it printed is carried into
    // the message.
    const refused = validateDreamxPlayableOutputMetadata(
      { outputPath: enough },
      { pythonPath: decoder(`echo '{"error": "missing video stream"}'; exit 2`) },
    );
    expect(refused).toMatchObject({
      code: 'output_decode_failed',
      error: 'DreamX smoke output is not a decodable MP4: {"error": "missing video stream"}',
    });
    // The decoder exits with 0 here, so a successful run alone is not enough: a height of 0 or
    // absent fields still fail.
    expect(
      validateDreamxPlayableOutputMetadata(
        { outputPath: enough },
        { pythonPath: decoder(`echo '{"width": 64, "height": 0}'`) },
      ),
    ).toMatchObject({ code: 'output_metadata_incomplete' });
    // Its size and digest are read through the given file operations.
    const shrunk = validateDreamxPlayableOutputMetadata(
      { outputPath: enough },
      {
        fileSystem: { ...fs, statSync: (() => ({ size: 100 })) as unknown as typeof fs.statSync },
      },
    );
    // The file on disk has 512 bytes, so this answer can only come from the replaced statSync,
    // which reports 100.
    expect(shrunk).toMatchObject({ code: 'output_too_small' });
    const good = validateDreamxPlayableOutputMetadata(
      { path: enough },
      { pythonPath: goodDecoder() },
    );
    // sizeBytes is the 512 measured on the file and not the 900 printed by the decoder. This call
    // also names the clip with path, a third accepted key beside outputPath and video_path.
    expect(good).toMatchObject({
      ok: true,
      output: {
        outputPath: enough,
        numFrames: 24,
        sizeBytes: 512,
        format: 'mp4',
        verification: 'pyav-full-decode',
      },
    });
  });

  it('runs the real decoder script under python3 and reports its own failure', () => {
    const clip = mp4('real.mp4', 24);
    const result = validateDreamxPlayableOutputMetadata(
      { outputPath: clip },
      { pythonPath: pyavPython ?? 'python3' },
    );
    // Both outcomes run the real script. Without PyAV the import error must show up in the
    // message, so a broken environment can be told from a broken clip.
    if (pyavPython) {
      expect(result).toMatchObject({
        ok: true,
        output: { numFrames: 24, width: 64, height: 48, fps: 24 },
      });
    } else {
      expect(result).toMatchObject({
        ok: false,
        code: 'output_decode_failed',
        error: expect.stringContaining("No module named 'av'"),
      });
    }
  });

  // Skipped where no interpreter with PyAV was found, which is what makes the non-null assertion
  // on pyavPython hold.
  it.runIf(pyavPython)('decodes every frame of an ffmpeg-made MP4 with PyAV', () => {
    const clip = mp4('frames.mp4', 24);
    const result = validateDreamxPlayableOutputMetadata(
      { outputPath: clip },
      { pythonPath: pyavPython! },
    );
    expect(result).toMatchObject({
      ok: true,
      output: { numFrames: 24, verification: 'pyav-full-decode' },
    });
  });
});

describe('proof location and comparisons', () => {
  // The rows give the order of precedence: an explicit proofPath beats appUserData, and so does a
  // path from the environment. The user data folder, given directly or through ZELK_USER_DATA,
  // gets a fixed file name below it. With none of these the result is '', which the writer
  // refuses.
  it.each([
    [{ proofPath: 'x/p.json', appUserData: '/u' }, path.resolve('x/p.json')],
    [{ appUserData: '/u', env: { DREAMX_SMOKE_PROOF: '/env/p.json' } }, '/env/p.json'],
    [{ env: { ZELK_DREAMX_SMOKE_PROOF: '/z.json' } }, '/z.json'],
    [{ appUserData: '/u', env: {} }, '/u/dreamx-world/smoke-proof.json'],
    [{ env: { ZELK_USER_DATA: '/d' } }, '/d/dreamx-world/smoke-proof.json'],
    [{ env: {} }, ''],
  ])('%j', (input, expected) => {
    expect(resolveDreamxSmokeProofPath(input)).toBe(expected);
  });

  it('refuses to write without a location and compares paths and manifests', () => {
    // The empty env keeps variables set on the machine from supplying a location and hiding the
    // error.
    expect(() => writeDreamxSmokeProof({}, { env: {} })).toThrow(
      'DreamX smoke proof path is not configured.',
    );
    // An empty expected path means there is nothing to compare with, so it passes.
    expect(compareExpectedPath('/a', '', 'runner script')).toEqual({ ok: true });
    expect(compareExpectedPath('/a', '/b', 'runner script')).toEqual({
      ok: false,
      code: 'proof_path_mismatch',
      error: 'DreamX smoke proof runner script does not match the current runtime path.',
    });
    // The copy shows that manifests are compared by content and not by identity. A manifest with
    // no schema, or none at all, is a mismatch even when the other fields agree.
    const manifest = { schema: 'zelk.path-manifest.v2', fileCount: 1, totalBytes: 2, sha256: 'x' };
    expect(compareManifest(manifest, { ...manifest }, 'base model')).toEqual({ ok: true });
    expect(
      compareManifest(manifest, { ...manifest, schema: undefined }, 'base model'),
    ).toMatchObject({
      code: 'proof_manifest_mismatch',
    });
    expect(compareManifest(manifest, undefined, 'base model')).toMatchObject({ ok: false });
  });

  it('keeps the old proof whole when a write fails half-way', () => {
    const userData = path.join(temp.path, 'crash');
    // Leaves a complete proof in place first, as the failing write must have something to damage.
    const target = writeDreamxSmokeProof({ old: true }, { appUserData: userData, env: {} });
    // The disk fills after the first few bytes of the new proof.
    const crashing = {
      ...fs,
      writeSync: ((fd: number, bytes: Uint8Array | string) => {
        // Ten real bytes reach the disk before the error, so writing straight over the old proof
        // would leave cut-off JSON behind.
        fs.writeSync(fd, Buffer.from(bytes).subarray(0, 10));
        throw new Error('disk full');
      }) as typeof fs.writeSync,
    };
    expect(() =>
      writeDreamxSmokeProof(
        { new: true },
        { appUserData: userData, env: {}, fileSystem: crashing },
      ),
    ).toThrow('disk full');
    expect(JSON.parse(fs.readFileSync(target, 'utf8'))).toEqual({ old: true });
    // A single name in the folder shows that the half-written file was removed as well.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['smoke-proof.json']);
  });
});

describe('buildDreamxSmokeProof and checkDreamxSmokeProof', () => {
  // Each call builds its own root, so a test can change or enlarge files without touching
  // another's. The clip is 900 bytes of filler, which only passes because pythonExecutable is the
  // script that answers as a good decoder.
  function installation() {
    const root = path.join(temp.path, `install-${Math.random().toString(36).slice(2)}`);
    const base = path.join(root, 'models', 'Wan-AI_Wan2.2-TI2V-5B-Diffusers');
    const transformer = path.join(root, 'models', 'GD-ML_DreamX-World-5B-Cam');
    fs.mkdirSync(base, { recursive: true });
    fs.mkdirSync(transformer, { recursive: true });
    fs.writeFileSync(path.join(base, 'model.safetensors'), 'base weights');
    fs.writeFileSync(path.join(transformer, 'model.safetensors'), 'cam weights');
    // file() takes names below the temp folder, so the absolute path is turned back into a
    // relative one.
    const script = file(
      path.relative(temp.path, path.join(root, 'runner', 'infer.py')),
      'print(1)',
    );
    const config = file(path.relative(temp.path, path.join(root, 'runner', 'wan.yaml')), 'a: 1');
    const adapter = file(path.relative(temp.path, path.join(root, 'adapter.py')), 'pass');
    const clip = file(path.relative(temp.path, path.join(root, 'smoke-output', 'clip.mp4')), 900);
    const python = goodDecoder();
    // torch is listed before diffusers on purpose for the later check of sorted names, and
    // gpuMemoryGb is there to show that the proof leaves it out.
    const runtime = {
      pythonExecutable: python,
      pythonVersion: '3.11.7',
      cudaAvailable: true,
      cudaVersion: '12.8',
      gpuName: 'Test GPU',
      gpuMemoryGb: 24,
      ffmpegPath: '/usr/bin/ffmpeg',
      ffmpegExists: true,
      packageVersions: { torch: '2.7.1', diffusers: '0.34.0' },
    };
    return {
      root,
      base,
      transformer,
      script,
      config,
      adapter,
      clip,
      runtime,
      userData: path.join(root, 'user'),
    };
  }

  function proofInput(
    setup: ReturnType<typeof installation>,
    cache: DreamxManifestAttestationCache,
  ) {
    // Several values are not in normal form: the '.GIT' ending and ' W ' must come out cleaned in
    // the proof. pinnedCommit is passed in because the build's own constant is null, and a null
    // pin lets no proof be made.
    return {
      runnerRepoUrl: 'https://example.test/runner.GIT',
      runnerCommit: PINNED,
      pinnedCommit: PINNED,
      runnerScriptPath: setup.script,
      runnerConfigPath: setup.config,
      adapterPath: setup.adapter,
      baseModelPath: setup.base,
      transformerPath: setup.transformer,
      pythonRuntime: setup.runtime,
      cameraControls: { actionSeq: [' W ', 'wj'], actionSpeedList: [4, 6] },
      outputMetadata: { video_path: setup.clip },
      request: {},
      result: {},
      now: new Date('2026-01-02T03:04:05.678Z'),
      manifestCache: cache,
    };
  }

  it('reads the model trees through the file system it is given', () => {
    const setup = installation();
    const read: string[] = [];
    // Only the folder listing is wrapped, and it still calls the real one, so the build works as
    // usual while the list records which folders were read.
    const manifestFileSystem = {
      ...fs,
      readdirSync: ((folder: string, options: never) => {
        read.push(folder);
        return fs.readdirSync(folder, options);
      }) as typeof fs.readdirSync,
    };
    buildDreamxSmokeProof({
      ...proofInput(setup, new DreamxManifestAttestationCache()),
      manifestFileSystem,
    });
    expect(read).toEqual(expect.arrayContaining([setup.base, setup.transformer]));
  });

  it('reads large runner and model files through its accessors and answers on this thread', () => {
    const setup = installation();
    const weights = path.join(setup.base, 'model.safetensors');
    // truncateSync makes the short text file longer here, filling it with zero bytes. Three chunks
    // plus one byte force several full reads and a last one of a single byte.
    fs.truncateSync(weights, 3 * DREAMX_HASH_CHUNK_BYTES + 1);
    fs.truncateSync(setup.script, 3 * DREAMX_HASH_CHUNK_BYTES + 1);
    const opened: string[] = [];
    // Records each path that is opened and passes the call on. Both accessors write to the one
    // opened list, so the counts below cover runner and model files alike.
    const counting = <T extends { openSync: typeof fs.openSync }>(accessor: T): T => ({
      ...accessor,
      openSync: ((target: string, flags: string) => {
        opened.push(target);
        return fs.openSync(target, flags);
      }) as typeof fs.openSync,
    });
    const manifestFileSystem: DreamxManifestFileSystem = counting({ ...fs });
    const fileSystem: DreamxProofFileSystem = counting({ ...fs });
    const decoded: unknown[] = [];
    const runChild: DreamxChildRunner = (file, args, options) => {
      // Keeps the time-out of each child run, so the list proves two things at once: one decoder
      // run per build, and a limit of 120,000 ms.
      decoded.push(options.timeoutMs);
      return runDreamxChild(file, args, options);
    };
    const proof = buildDreamxSmokeProof({
      ...proofInput(setup, new DreamxManifestAttestationCache()),
      fileSystem,
      manifestFileSystem,
      runChild,
    });
    expect(proof).not.toBeInstanceOf(Promise);
    expect(decoded).toEqual([120_000]);
    writeDreamxSmokeProof(proof, { appUserData: setup.userData, env: {} });
    const check = checkDreamxSmokeProof({
      appUserData: setup.userData,
      runnerRepoUrl: 'https://example.test/runner.git',
      runnerScriptPath: setup.script,
      runnerConfigPath: setup.config,
      adapterPath: setup.adapter,
      runnerCommit: PINNED,
      pinnedCommit: PINNED,
      baseModelPath: setup.base,
      transformerPath: setup.transformer,
      pythonRuntime: setup.runtime,
      manifestCache: new DreamxManifestAttestationCache(),
      env: {},
      fileSystem,
      manifestFileSystem,
    });
    expect(check).toMatchObject({ ok: true, smokeReady: true });
    // Two opens are one for the build and one for the check. The check has a fresh cache, so it
    // must hash again, and a second open within either step would raise the count.
    expect(opened.filter((target) => target === weights)).toHaveLength(2);
    expect(opened.filter((target) => target === setup.script)).toHaveLength(2);
  });

  it('builds, writes and verifies a proof, and withdraws it when a model file changes', () => {
    const setup = installation();
    const cache = new DreamxManifestAttestationCache();
    const proof = buildDreamxSmokeProof(proofInput(setup, cache));
    // Array equality also fixes the order of the keys, which toMatchObject below would not notice.
    expect(Object.keys(proof)).toEqual([
      'schema',
      'passed',
      'verifiedAt',
      'officialRunnerUrl',
      'runner',
      'models',
      'runtime',
      'camera',
      'output',
      'localSmokeTest',
    ]);
    expect(proof).toMatchObject({
      passed: true,
      verifiedAt: '2026-01-02T03:04:05.678Z',
      officialRunnerUrl: 'https://example.test/runner',
      camera: { actionSeq: ['w', 'wj'], actionSpeedList: [4, 6], cameraControlMethod: 'prope' },
      runtime: { packageVersions: { diffusers: '0.34.0', torch: '2.7.1' } },
      localSmokeTest: {
        requestId: null,
        modelId: 'dreamx-world-5b-cam',
        source: 'dreamx-world-bridge',
      },
    });
    // The input had torch first, so this order can only come from sorting. The names are compared
    // as a list because object matching ignores key order.
    expect(
      Object.keys((proof.runtime as Record<string, unknown>).packageVersions as object),
    ).toEqual(['diffusers', 'torch']);
    expect(proof.runtime).not.toHaveProperty('gpuMemoryGb');
    writeDreamxSmokeProof(proof, { appUserData: setup.userData, env: {} });
    // The address has '.git' where the proof was built with '.GIT', and the commit is in upper
    // case, so the check must compare both without regard to such differences.
    const check = {
      appUserData: setup.userData,
      runnerRepoUrl: 'https://example.test/runner.git',
      runnerScriptPath: setup.script,
      runnerConfigPath: setup.config,
      adapterPath: setup.adapter,
      runnerCommit: PINNED.toUpperCase(),
      pinnedCommit: PINNED,
      baseModelPath: setup.base,
      transformerPath: setup.transformer,
      pythonRuntime: setup.runtime,
      manifestCache: cache,
      env: {},
    };
    expect(checkDreamxSmokeProof(check)).toMatchObject({ ok: true, smokeReady: true });
    // The build hashed the two model folders, and the check took both results from the shared
    // cache: two full hashes, two hits.
    expect(cache.snapshotStats()).toMatchObject({ fullHashes: 2, hits: 2 });
    // Without a pinned commit no proof holds.
    expect(checkDreamxSmokeProof({ ...check, pinnedCommit: undefined })).toMatchObject({
      ok: false,
      smokeReady: false,
      code: 'runner_not_pinned',
      error: DREAMX_RUNNER_NOT_PINNED_MESSAGE,
    });
    // The new text has 13 bytes where the old one had 11, so the change shows in the size too. The
    // same cache is used again, which proves that a remembered hash does not outlive the file it
    // was made from.
    fs.writeFileSync(path.join(setup.transformer, 'model.safetensors'), 'other weights');
    expect(checkDreamxSmokeProof(check)).toMatchObject({
      ok: false,
      smokeReady: false,
      code: 'proof_manifest_mismatch',
      error: 'DreamX smoke proof transformer manifest does not match the current model files.',
    });
  });

  // Each row replaces one field of an input that would otherwise succeed, so the message can be
  // traced to that field. A key set to undefined still overwrites the valid value in the spread.
  // In the runtime row both flags are true, so the empty version list alone causes the refusal.
  it.each([
    [{ runnerCommit: 'abc' }, `DreamX runner revision must be the audited commit ${PINNED}`],
    [{ pinnedCommit: undefined }, DREAMX_RUNNER_NOT_PINNED_MESSAGE],
    [
      { cameraControls: { actionSeq: ['q'], actionSpeedList: [1] } },
      'DreamX camera action "q" is not supported.',
    ],
    [
      {
        pythonRuntime: {
          pythonExecutable: '/p',
          pythonVersion: '3',
          cudaAvailable: true,
          ffmpegExists: true,
          packageVersions: {},
        },
      },
      'DreamX smoke proof requires a validated CUDA Python runtime, ffmpeg decoder, and package-version manifest.',
    ],
    [{ runnerConfigPath: '' }, 'DreamX runner config path is missing: (not configured)'],
    [{ outputMetadata: { outputPath: '/x/clip.mov' } }, 'DreamX smoke output must be an MP4 file.'],
  ])('refuses %j', (override, message) => {
    // A string given to toThrow matches part of the message, so the rows need not repeat it to the
    // end.
    const setup = installation();
    expect(() =>
      buildDreamxSmokeProof({
        ...proofInput(setup, new DreamxManifestAttestationCache()),
        ...override,
      }),
    ).toThrow(message);
  });
});
