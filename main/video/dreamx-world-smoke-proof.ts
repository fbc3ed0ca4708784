/**
 * The DreamX smoke proof: a playable MP4 from a local run, bound to the runner revision and files,
 * the model-tree manifests and the validated Python runtime. File and child work is synchronous.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeAtomicDurable, type AtomicWriteFs } from '../files/atomic-write.js';
import {
  buildDreamxPathManifest,
  type DreamxManifestAttestationCache,
  type DreamxManifestFileSystem,
  type DreamxPathManifest,
  normalizeDreamxProofPath,
} from './dreamx-world-path-manifest.js';
import {
  DREAMX_WORLD_DISABLED_REASON,
  DREAMX_WORLD_OFFICIAL_RUNNER_URL,
  DREAMX_RUNNER_NOT_PINNED_MESSAGE,
  DREAMX_WORLD_RUNNER_COMMIT,
  type DreamxChildRunner,
  parseDreamxProbeOutput,
  runDreamxChild,
  validateDreamxCameraControls,
} from './dreamx-world-preflight.js';

/**
 * Written by buildDreamxSmokeProof and demanded by checkDreamxSmokeProof. Changing it makes proofs
 * already on disk fail with proof_invalid, so change it when the proof's layout changes in a way
 * the check can't read.
 */
export const DREAMX_WORLD_SMOKE_SCHEMA = 'zelk.dreamx-world.smoke-proof.v1';
/**
 * Two minutes in milliseconds, given to the child runner for one full decode of the output video.
 */
export const DREAMX_DECODER_TIMEOUT_MS = 120_000;
const DEFAULT_MODEL_ID = 'dreamx-world-5b-cam';

type Failure = { ok: false; code: string; error: string };

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out before a caller reads
 * named fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Failures travel as values inside the validators; buildDreamxSmokeProof turns them into thrown
 * errors, and checkDreamxSmokeProof into a refusal that carries the code.
 */
function fail(code: string, error: string): Failure {
  return { ok: false, code, error };
}

/** The file operations of proof validation, building and checking; the real ones by default. */
export type DreamxProofFileSystem = Pick<
  typeof fs,
  'statSync' | 'readFileSync' | 'openSync' | 'readSync' | 'closeSync'
>;

/**
 * One mebibyte per read keeps memory use flat however large the video or script is.
 */
const PROOF_READ_CHUNK_BYTES = 1024 * 1024;

/**
 * Reads through one reused buffer until a read returns 0. A 2.5 MiB file read in full chunks gives
 * 1 MiB, 1 MiB, 0.5 MiB and then 0. The handle is closed even when a read throws, and the error
 * still reaches the caller.
 */
function sha256File(file: string, files: DreamxProofFileSystem): string {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(PROOF_READ_CHUNK_BYTES);
  const handle = files.openSync(file, 'r');
  try {
    for (;;) {
      // The null position makes each read continue from where the last one ended; a fixed number
      // here would read the same bytes again and never reach 0.
      const count = files.readSync(handle, buffer, 0, buffer.length, null);
      if (count === 0) break;
      // Hashes just the bytes this read filled. The rest of the buffer holds uninitialised memory
      // or leftovers from the previous chunk, which would change the digest.
      hash.update(buffer.subarray(0, count));
    }
  } finally {
    files.closeSync(handle);
  }
  return hash.digest('hex');
}

/**
 * Any stat failure counts as absence, a permission error included. A directory counts as present,
 * since the kind of entry is not looked at.
 */
function exists(file: string, files: DreamxProofFileSystem): boolean {
  try {
    files.statSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * The script decodes the whole video stream, so the frame count comes from real frames, not from
 * header claims. Duration comes from the container, then the stream, then frames divided by fps:
 * 120 frames at 24 fps with no stored duration give 5 seconds. A missing fps is derived the other
 * way round. The av import sits inside main so that a missing package is also reported as a JSON
 * error with exit code 2.
 */
export function buildDreamxVideoProbeScript(): string {
  return [
    'import json, os, sys',
    'def main():',
    '    import av',
    '    target = sys.argv[1]',
    '    with av.open(target) as container:',
    '        stream = next((s for s in container.streams if s.type == "video"), None)',
    '        if stream is None:',
    '            raise RuntimeError("missing video stream")',
    '        frames = 0',
    '        first = None',
    '        for frame in container.decode(stream):',
    '            if first is None:',
    '                first = frame',
    '            frames += 1',
    '        if first is None:',
    '            raise RuntimeError("no decodable video frames")',
    '        fps = float(stream.average_rate) if stream.average_rate else 0.0',
    '        if container.duration:',
    '            duration = float(container.duration) / float(av.time_base)',
    '        elif stream.duration and stream.time_base:',
    '            duration = float(stream.duration * stream.time_base)',
    '        else:',
    '            duration = 0.0',
    '        if duration <= 0 and fps > 0:',
    '            duration = frames / fps',
    '        if fps <= 0 and duration > 0:',
    '            fps = frames / duration',
    '        record = {"width": first.width, "height": first.height, "fps": fps,',
    '            "duration": duration, "numFrames": frames, "sizeBytes": os.path.getsize(target)}',
    '        if any(not value or value <= 0 for value in record.values()):',
    '            raise RuntimeError("invalid decoder-derived video metadata")',
    '        return record',
    'try:',
    '    print(json.dumps(main(), sort_keys=True))',
    '    sys.exit(0)',
    'except SystemExit:',
    '    raise',
    'except BaseException as exc:',
    '    print(json.dumps({"error": str(exc)}))',
    '    sys.exit(2)',
    '',
  ].join('\n');
}

/**
 * Built once at module load, as the script text is the same for every video.
 */
const VIDEO_PROBE_SCRIPT = buildDreamxVideoProbeScript();

/**
 * The video path is passed as a separate argument, read in Python as sys.argv[1], and is not
 * spliced into the script, so quotes or spaces in it can't alter the code.
 */
export function probeDreamxPlayableMp4(input: {
  outputPath: string;
  pythonPath: string;
  runChild?: DreamxChildRunner;
}): { ok: true; decoded: Record<string, unknown> } | Failure {
  const run = (input.runChild ?? runDreamxChild)(
    input.pythonPath,
    ['-c', VIDEO_PROBE_SCRIPT, input.outputPath],
    { timeoutMs: DREAMX_DECODER_TIMEOUT_MS },
  );
  const decoded = parseDreamxProbeOutput(run.stdout);
  // Both conditions are needed: parsed output from a run that ended in an error is not accepted,
  // nor is a clean run without parseable metadata.
  if (run.error === null && decoded) return { ok: true, decoded };
  // For a failed run the first non-empty text wins: stderr, then stdout, where the script prints
  // its JSON error, then the runner's own message.
  const detail =
    run.error === null
      ? 'decoder did not return JSON metadata'
      : (run.stderr.trim() || run.stdout.trim() || run.error.message).trim();
  return fail('output_decode_failed', `DreamX smoke output is not a decodable MP4: ${detail}`);
}

/**
 * Dimensions, timing and frame count come from the decoder, while the size and digest are taken
 * from the file itself. The digest is what the later check compares, so it ties the proof to these
 * exact bytes.
 */
export interface DreamxVerifiedOutput {
  outputPath: string;
  width: number;
  height: number;
  duration: number;
  fps: number;
  numFrames: number;
  sizeBytes: number;
  format: 'mp4';
  sha256: string;
  verification: 'pyav-full-decode';
}

/**
 * Goes from cheap to costly: path, extension, existence, size, then the full decode and the hash.
 * From the given result it reads just the path; any width or fps claimed there is ignored in
 * favour of decoded values. Expected problems come back as a Failure, but a read error while
 * hashing throws.
 */
export function validateDreamxPlayableOutputMetadata(
  result: unknown,
  options: {
    fileSystem?: DreamxProofFileSystem;
    minBytes?: number;
    pythonPath?: string | null;
    runChild?: DreamxChildRunner;
  } = {},
): { ok: true; output: DreamxVerifiedOutput } | Failure {
  const files = options.fileSystem ?? fs;
  const row = isRecord(result) ? result : {};
  // Takes the first name with a non-empty value, so an empty outputPath lets video_path count. A
  // non-string value still wins: outputPath 42 is refused below even when videoPath holds a usable
  // path.
  const candidate = ['outputPath', 'videoPath', 'video_path', 'path']
    .map((name) => row[name])
    .find((value) => value !== undefined && value !== null && value !== '');
  if (typeof candidate !== 'string') {
    return fail('missing_output_path', 'DreamX smoke proof is missing an output video path.');
  }
  if (path.extname(candidate).toLowerCase() !== '.mp4') {
    return fail('invalid_output_format', 'DreamX smoke output must be an MP4 file.');
  }
  // A relative path is resolved against the working directory here, so the stored proof holds an
  // absolute path that a later process can open.
  const outputPath = path.resolve(candidate);
  if (!exists(outputPath, files)) {
    return fail('output_missing', `DreamX smoke output is missing: ${outputPath}`);
  }
  let size = 0;
  // The file can vanish between the existence check and this stat; size 0 then falls under the
  // default minimum and gives a refusal, not an exception.
  try {
    size = files.statSync(outputPath).size;
  } catch {
    size = 0;
  }
  // With the default, 511 bytes are refused and 512 go on to the decoder. An explicit 0 is kept,
  // because only null and undefined fall back.
  const minBytes = options.minBytes ?? 512;
  if (size < minBytes) {
    return fail(
      'output_too_small',
      `DreamX smoke output is too small to prove playable video (${size} bytes).`,
    );
  }
  if (!options.pythonPath) {
    return fail(
      'output_probe_unavailable',
      'DreamX smoke proof is missing its validated Python decoder path.',
    );
  }
  const probe = probeDreamxPlayableMp4({
    outputPath,
    pythonPath: options.pythonPath,
    ...(options.runChild ? { runChild: options.runChild } : {}),
  });
  if (!probe.ok) return probe;
  // Number turns a missing field into NaN and null into 0, and the test below refuses both. The
  // order of names here must match the destructuring further down, which the cast does not verify.
  const values = ['width', 'height', 'duration', 'fps', 'numFrames'].map((name) =>
    Number(probe.decoded[name]),
  );
  if (!values.every((value) => Number.isFinite(value) && value > 0)) {
    return fail(
      'output_metadata_incomplete',
      'DreamX smoke output metadata must include positive width, height, duration, fps, and frame count.',
    );
  }
  const [width, height, duration, fps, numFrames] = values as [
    number,
    number,
    number,
    number,
    number,
  ];
  return {
    ok: true,
    output: {
      outputPath,
      width,
      height,
      duration,
      fps,
      numFrames,
      sizeBytes: size,
      format: 'mp4',
      sha256: sha256File(outputPath, files),
      verification: 'pyav-full-decode',
    },
  };
}

/**
 * Lets addresses with and without the ending compare equal: "runner.GIT" and "runner" both give
 * "runner". Only an ending at the very end is cut, and a non-string becomes an empty string.
 */
export function stripGitSuffix(url: unknown): string {
  const value = typeof url === 'string' ? url : '';
  return value.replace(/\.git$/i, '');
}

/**
 * Turns anything but a string into '', which is falsy, so callers can chain fallbacks with ||.
 * Whitespace is kept as it is.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Gives two version maps the same key order, so checkDreamxSmokeProof can compare them as JSON
 * text: { b: '2', a: '1' } and { a: '1', b: '2' } serialise alike. The plain < comparison does not
 * depend on the locale, and String makes 2 equal to '2'.
 */
function sortedVersions(value: unknown): Record<string, string> {
  const row = isRecord(value) ? value : {};
  const out: Record<string, string> = {};
  for (const name of Object.keys(row).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) {
    out[name] = String(row[name]);
  }
  return out;
}

export interface DreamxSmokeProofInput {
  runnerRepoUrl?: string;
  runnerCommit?: string;
  runnerScriptPath?: string | null;
  runnerConfigPath?: string | null;
  adapterPath?: string | null;
  baseModelPath?: string | null;
  transformerPath?: string | null;
  pythonRuntime?: Record<string, unknown> | null;
  cameraControls?: unknown;
  /**
   * Just the output path is read from this; the other figures in the proof are measured again.
   */
  outputMetadata?: unknown;
  request?: unknown;
  result?: unknown;
  /**
   * A Date is stored in ISO form and any other value as its string form; the current time is used
   * when this is absent.
   */
  now?: unknown;
  manifestCache?: DreamxManifestAttestationCache | null;
  runChild?: DreamxChildRunner;
  fileSystem?: DreamxProofFileSystem;
  /** Reads the model trees whose manifests the proof holds; the real file system by default. */
  manifestFileSystem?: DreamxManifestFileSystem;
  /** The audited runner commit; the module's pinned one unless the bridge was given another. */
  pinnedCommit?: string | null;
}

/**
 * Throws at the first unmet condition, so a returned record always says passed. The cheap checks
 * on camera, commit, runtime and paths run before the video decode, the file hashes and the model
 * manifests. Nothing is saved here; writeDreamxSmokeProof does that.
 */
export function buildDreamxSmokeProof(input: DreamxSmokeProofInput): Record<string, unknown> {
  const proofFiles = input.fileSystem ?? fs;
  const camera = validateDreamxCameraControls(input.cameraControls);
  if (!camera.ok) throw new Error(camera.error);
  const commit = text(input.runnerCommit);
  // A null from the caller falls back to the module's commit as well. If that is also null, no
  // proof can be built.
  const pinned = input.pinnedCommit ?? DREAMX_WORLD_RUNNER_COMMIT;
  if (pinned === null) throw new Error(DREAMX_RUNNER_NOT_PINNED_MESSAGE);
  if (commit !== pinned) {
    throw new Error(`DreamX runner revision must be the audited commit ${pinned}`);
  }
  const runtime = isRecord(input.pythonRuntime) ? input.pythonRuntime : {};
  const pythonExecutable = text(runtime.pythonExecutable) || text(runtime.pythonPath);
  // The flags must be exactly true, so 'true' or 1 is refused. An empty package map is refused
  // too, since the later check would have no versions to hold the runtime against.
  if (
    !pythonExecutable ||
    !text(runtime.pythonVersion) ||
    Object.keys(isRecord(runtime.packageVersions) ? runtime.packageVersions : {}).length === 0 ||
    runtime.cudaAvailable !== true ||
    runtime.ffmpegExists !== true
  ) {
    throw new Error(
      'DreamX smoke proof requires a validated CUDA Python runtime, ffmpeg decoder, and package-version manifest.',
    );
  }
  // Filled in loop order: script, config, adapter. The destructuring below relies on that order,
  // so a new entry must go at the end or be matched there.
  const files: string[] = [];
  for (const [value, label] of [
    [input.runnerScriptPath, 'runner script'],
    [input.runnerConfigPath, 'runner config'],
    [input.adapterPath, 'Zelk adapter'],
  ] as const) {
    const normalized = normalizeDreamxProofPath(value);
    if (!normalized || !exists(normalized, proofFiles)) {
      throw new Error(`DreamX ${label} path is missing: ${normalized || '(not configured)'}`);
    }
    files.push(normalized);
  }
  // Decodes with the same Python executable that the proof records as its runtime. No minimum size
  // is passed, so the 512-byte default applies.
  const output = validateDreamxPlayableOutputMetadata(input.outputMetadata, {
    fileSystem: proofFiles,
    pythonPath: pythonExecutable,
    ...(input.runChild ? { runChild: input.runChild } : {}),
  });
  if (!output.ok) throw new Error(output.error);
  const [scriptPath, configPath, adapterPath] = files as [string, string, string];
  const artifacts = {
    scriptSha256: sha256File(scriptPath, proofFiles),
    configSha256: sha256File(configPath, proofFiles),
    adapterSha256: sha256File(adapterPath, proofFiles),
  };
  // Both model trees share one cache and one set of file operations.
  const manifestOptions = {
    manifestCache: input.manifestCache ?? null,
    ...(input.manifestFileSystem ? { fileSystem: input.manifestFileSystem } : {}),
  };
  const baseModelPath = normalizeDreamxProofPath(input.baseModelPath);
  const transformerPath = normalizeDreamxProofPath(input.transformerPath);
  const baseModelManifest = buildDreamxPathManifest(baseModelPath, manifestOptions);
  const transformerManifest = buildDreamxPathManifest(transformerPath, manifestOptions);
  // Stored without the .git ending, because the check compares this field with a stripped address.
  const repoUrl = stripGitSuffix(input.runnerRepoUrl ?? DREAMX_WORLD_OFFICIAL_RUNNER_URL);
  const now = input.now ?? new Date();
  const request = isRecord(input.request) ? input.request : {};
  const result = isRecord(input.result) ? input.result : {};
  // The snake_case spelling is preferred, and empty strings are skipped, so a blank request_id
  // does not hide a usable requestId.
  const requestId = [request.request_id, request.requestId].find(
    (value) => typeof value === 'string' && value !== '',
  );
  // The request's model id outranks the one in the result; with neither, the default id is stored.
  const modelId = [request.model_id, result.model_id, result.modelId].find(
    (value) => typeof value === 'string' && value !== '',
  );
  // The check reads these fields by name, so renaming one here without the other side makes fresh
  // proofs fail. The two literal true flags in runtime are guaranteed by the guard above. Optional
  // texts become null instead of '' so that absence is explicit in the JSON.
  return {
    schema: DREAMX_WORLD_SMOKE_SCHEMA,
    passed: true,
    verifiedAt: now instanceof Date ? now.toISOString() : String(now),
    officialRunnerUrl: repoUrl,
    runner: { repoUrl, commit, scriptPath, configPath, adapterPath, artifacts },
    models: { baseModelPath, transformerPath, baseModelManifest, transformerManifest },
    runtime: {
      pythonExecutable,
      pythonVersion: text(runtime.pythonVersion),
      cudaAvailable: true,
      cudaVersion: text(runtime.cudaVersion) || null,
      gpuName: text(runtime.gpuName) || null,
      ffmpegPath: text(runtime.ffmpegPath) || null,
      ffmpegExists: true,
      packageVersions: sortedVersions(runtime.packageVersions),
    },
    camera: {
      actionSeq: camera.actionSeq,
      actionSpeedList: camera.actionSpeedList,
      cameraControlMethod: camera.cameraControlMethod,
    },
    output: output.output,
    localSmokeTest: {
      requestId: typeof requestId === 'string' ? requestId : null,
      modelId: typeof modelId === 'string' ? modelId : DEFAULT_MODEL_ID,
      source: 'dreamx-world-bridge',
    },
  };
}

/**
 * An explicit file path wins over a data folder: proofPath, then the two proof variables, then
 * appUserData, then ZELK_USER_DATA. So a set DREAMX_SMOKE_PROOF overrides appUserData. Blank
 * values are skipped, and with nothing set the result is ''. A folder /data gives
 * /data/dreamx-world/smoke-proof.json.
 */
export function resolveDreamxSmokeProofPath(
  input: { proofPath?: string | null; appUserData?: string | null; env?: NodeJS.ProcessEnv } = {},
): string {
  const env = input.env ?? process.env;
  const explicit = [input.proofPath, env.DREAMX_SMOKE_PROOF, env.ZELK_DREAMX_SMOKE_PROOF].find(
    (value) => typeof value === 'string' && value.trim() !== '',
  );
  if (explicit) return path.resolve(explicit.trim());
  const root = [input.appUserData, env.ZELK_USER_DATA].find(
    (value) => typeof value === 'string' && value.trim() !== '',
  );
  // Must return before path.resolve, which would otherwise place the file under the working
  // directory.
  if (!root) return '';
  return path.resolve(root.trim(), 'dreamx-world', 'smoke-proof.json');
}

/**
 * Writes the proof through a flushed temporary file renamed over the target, so a crash or a
 * failed write keeps the earlier proof whole.
 */
export function writeDreamxSmokeProof(
  proof: unknown,
  input: {
    proofPath?: string | null;
    appUserData?: string | null;
    env?: NodeJS.ProcessEnv;
    fileSystem?: AtomicWriteFs;
  } = {},
): string {
  const target = resolveDreamxSmokeProofPath(input);
  if (!target) throw new Error('DreamX smoke proof path is not configured.');
  writeAtomicDurable(target, `${JSON.stringify(proof, null, 2)}\n`, input.fileSystem ?? fs);
  return target;
}

/**
 * Without an expected path there is nothing to compare, and the result is ok. Both sides are
 * normalised first, so differences in spelling that normalising removes do not count as a
 * mismatch.
 */
export function compareExpectedPath(
  actual: unknown,
  expected: unknown,
  label: string,
): { ok: true } | Failure {
  const wanted = normalizeDreamxProofPath(expected);
  if (!wanted || normalizeDreamxProofPath(actual) === wanted) return { ok: true };
  return fail(
    'proof_path_mismatch',
    `DreamX smoke proof ${label} does not match the current runtime path.`,
  );
}

/**
 * Compares the summary fields, not file lists. The schema must be a string, so two empty objects
 * do not match merely because all their fields are undefined.
 */
export function compareManifest(
  actual: unknown,
  expected: unknown,
  label: string,
): { ok: true } | Failure {
  const a = isRecord(actual) ? actual : null;
  const b = isRecord(expected) ? expected : null;
  if (
    a &&
    b &&
    typeof a.schema === 'string' &&
    a.schema === b.schema &&
    a.sha256 === b.sha256 &&
    a.fileCount === b.fileCount &&
    a.totalBytes === b.totalBytes
  ) {
    return { ok: true };
  }
  return fail(
    'proof_manifest_mismatch',
    `DreamX smoke proof ${label} manifest does not match the current model files.`,
  );
}

/**
 * proof is present once the stored file has parsed as an object, even on a refusal, while output
 * is filled in just on success. proofPath is null when no location is configured.
 */
export interface DreamxSmokeProofCheck {
  ok: boolean;
  smokeReady: boolean;
  error?: string;
  code?: string;
  proofPath: string | null;
  proof?: Record<string, unknown>;
  output?: Record<string, unknown>;
}

/** Holds the stored proof against the current installation. */
export function checkDreamxSmokeProof(
  input: {
    appUserData?: string | null;
    runnerRepoUrl?: string;
    runnerScriptPath?: string | null;
    runnerConfigPath?: string | null;
    adapterPath?: string | null;
    runnerCommit?: string;
    baseModelPath?: string | null;
    transformerPath?: string | null;
    pythonRuntime?: Record<string, unknown> | null;
    manifestCache?: DreamxManifestAttestationCache | null;
    env?: NodeJS.ProcessEnv;
    pinnedCommit?: string | null;
    fileSystem?: DreamxProofFileSystem;
    manifestFileSystem?: DreamxManifestFileSystem;
  } = {},
): DreamxSmokeProofCheck {
  const proofFiles = input.fileSystem ?? fs;
  // Resolved with the same rules as the writer, so the proof variables in the environment still
  // outrank appUserData. The empty string becomes null for the caller.
  const proofPath =
    resolveDreamxSmokeProofPath({
      appUserData: input.appUserData ?? null,
      ...(input.env ? { env: input.env } : {}),
    }) || null;
  const refuse = (error: string, code: string, proof?: Record<string, unknown>) => ({
    ok: false,
    smokeReady: false,
    error,
    code,
    proofPath,
    ...(proof ? { proof } : {}),
  });
  if (!proofPath) return refuse(DREAMX_WORLD_DISABLED_REASON, 'proof_missing');
  let proof: Record<string, unknown>;
  // An unreadable file, broken JSON and a non-object such as [] all end in the same proof_missing
  // refusal; the throw inside the block is there to reach that catch.
  try {
    const parsed: unknown = JSON.parse(proofFiles.readFileSync(proofPath, 'utf8'));
    if (!isRecord(parsed)) throw new Error('not an object');
    proof = parsed;
  } catch {
    return refuse(DREAMX_WORLD_DISABLED_REASON, 'proof_missing');
  }
  if (proof.schema !== DREAMX_WORLD_SMOKE_SCHEMA || proof.passed !== true) {
    return refuse(
      'DreamX smoke proof is not a passing proof of this format.',
      'proof_invalid',
      proof,
    );
  }
  // A missing section becomes an empty record, so the comparisons below see undefined and refuse,
  // where reading a field of undefined would throw.
  const runner = isRecord(proof.runner) ? proof.runner : {};
  const models = isRecord(proof.models) ? proof.models : {};
  const runtime = isRecord(proof.runtime) ? proof.runtime : {};
  const output = isRecord(proof.output) ? proof.output : {};
  // Only the current commit is lowercased; the stored one and the pinned one are compared as they
  // stand.
  const commit = text(input.runnerCommit).toLowerCase();
  const pinned = input.pinnedCommit ?? DREAMX_WORLD_RUNNER_COMMIT;
  if (pinned === null) return refuse(DREAMX_RUNNER_NOT_PINNED_MESSAGE, 'runner_not_pinned', proof);
  // Proof and checkout must each equal the pinned commit. If both moved to another revision
  // together, they would agree with each other and still be refused.
  if (runner.commit !== pinned || commit !== pinned) {
    return refuse(
      'DreamX smoke proof runner revision does not match the audited runner checkout.',
      'proof_runner_mismatch',
      proof,
    );
  }
  if (
    proof.officialRunnerUrl !==
    stripGitSuffix(input.runnerRepoUrl ?? DREAMX_WORLD_OFFICIAL_RUNNER_URL)
  ) {
    return refuse(
      'DreamX smoke proof runner address does not match the official runner.',
      'proof_runner_mismatch',
      proof,
    );
  }
  const current = {
    script: normalizeDreamxProofPath(input.runnerScriptPath),
    config: normalizeDreamxProofPath(input.runnerConfigPath),
    adapter: normalizeDreamxProofPath(input.adapterPath),
  };
  // Path comparisons need no file contents, so they run before the hashing and can refuse a moved
  // installation early.
  for (const [actual, expected, label] of [
    [runner.scriptPath, current.script, 'runner script'],
    [runner.configPath, current.config, 'runner config'],
    [runner.adapterPath, current.adapter, 'Zelk adapter'],
    [models.baseModelPath, input.baseModelPath, 'base model'],
    [models.transformerPath, input.transformerPath, 'transformer'],
    [runtime.pythonExecutable, input.pythonRuntime?.pythonExecutable, 'Python runtime'],
  ] as const) {
    const compared = compareExpectedPath(actual, expected, label);
    if (!compared.ok) return refuse(compared.error, compared.code, proof);
  }
  const artifacts = isRecord(runner.artifacts) ? runner.artifacts : {};
  // File errors from here on, such as a script deleted before it is hashed, become a
  // proof_check_failed refusal instead of an exception.
  try {
    for (const [file, digest, label] of [
      [current.script, artifacts.scriptSha256, 'runner script'],
      [current.config, artifacts.configSha256, 'runner config'],
      [current.adapter, artifacts.adapterSha256, 'Zelk adapter'],
    ] as const) {
      // The empty-path test matters because compareExpectedPath accepts an unset path; an
      // unconfigured script, config or adapter is refused here.
      if (!file || sha256File(file, proofFiles) !== digest) {
        return refuse(
          `DreamX smoke proof ${label} does not match the current file.`,
          'proof_artifact_mismatch',
          proof,
        );
      }
    }
    const manifestOptions = {
      manifestCache: input.manifestCache ?? null,
      ...(input.manifestFileSystem ? { fileSystem: input.manifestFileSystem } : {}),
    };
    for (const [folder, stored, label] of [
      [input.baseModelPath, models.baseModelManifest, 'base model'],
      [input.transformerPath, models.transformerManifest, 'transformer'],
    ] as const) {
      // The current tree's manifest is obtained anew and held against the stored one; the cache
      // passed in manifestOptions is shared by both trees.
      const manifest: DreamxPathManifest = buildDreamxPathManifest(folder, manifestOptions);
      const compared = compareManifest(manifest, stored, label);
      if (!compared.ok) return refuse(compared.error, compared.code, proof);
    }
    const currentVersions = sortedVersions(input.pythonRuntime?.packageVersions);
    // Versions are compared only when a current runtime is supplied. A runtime without
    // packageVersions yields {} and so mismatches a proof that lists packages.
    if (
      input.pythonRuntime &&
      JSON.stringify(currentVersions) !== JSON.stringify(sortedVersions(runtime.packageVersions))
    ) {
      return refuse(
        'DreamX smoke proof package versions do not match the current Python runtime.',
        'proof_runtime_mismatch',
        proof,
      );
    }
    // The video is found through the path in the proof and compared by digest. It is not decoded
    // again: identical bytes carry over the result of the decode made when the proof was built.
    const outputPath = text(output.outputPath);
    if (
      !outputPath ||
      !exists(outputPath, proofFiles) ||
      sha256File(outputPath, proofFiles) !== output.sha256
    ) {
      return refuse(
        'DreamX smoke proof output video is missing or changed.',
        'proof_output_mismatch',
        proof,
      );
    }
  } catch (error) {
    return refuse((error as Error).message, 'proof_check_failed', proof);
  }
  return { ok: true, smokeReady: true, proofPath, proof, output };
}
