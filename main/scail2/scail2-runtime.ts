/*
 * Reduces a loosely typed runtime record to plain strings for one model and answers questions
 * about them. resolveRuntimeModel does the reduction, and its result feeds both
 * listScail2RuntimeFiles, which probes the disk and reports what exists, and
 * checkpointCommitments, which picks out the digests whose recorded path matches the expected one.
 * Missing or wrongly typed fields become empty strings rather than errors, so later steps treat an
 * empty string as absent. The module keeps no state between calls; file checks read the disk anew
 * each time.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject, isRecord } from '../../src/shared/records.js';
import {
  CHECKPOINT_CLIP,
  CHECKPOINT_T5,
  CHECKPOINT_T5_DIR,
  CHECKPOINT_VAE,
  collectTokenizerLeasePaths,
} from '../scail2-launch/scail2-request-binding.js';
import { hasNativeCheckpointLayout } from '../scail2-launch/scail2-runtime-paths.js';
import {
  DEVELOPMENT_RUNTIME_TRUST_MODE,
  NATIVE_ID_DIGITS_RE,
  runtimeTrustKind as trustKindText,
  VERIFIED_DEVELOPMENT_RUNTIME_SCHEMA,
  VERIFIED_SEALED_RUNTIME_SCHEMA,
} from '../scail2-launch/scail2-trusted-binding.js';

// The verified SCAIL-2 runtime as the bridge uses it: its trust kind, the paths and file
// commitments of one model, the runtime file list that `scail2:check-runtime` reports, and the
// main-owned fields of the engine request written over a page's sealed configuration.

export {
  DEVELOPMENT_RUNTIME_TRUST_MODE,
  trustKindText as runtimeTrustKind,
  VERIFIED_DEVELOPMENT_RUNTIME_SCHEMA,
  VERIFIED_SEALED_RUNTIME_SCHEMA,
};
export const MAX_REQUEST_JSON_BYTES = 1024 * 1024;

export const NATIVE_MODEL_14B = 'SCAIL-14B';
export const NATIVE_MODEL_1_3B = 'SCAIL-1.3B';

/**
 * Frozen because importers share this one object; the values are strings, so a shallow freeze is
 * enough to keep the texts fixed.
 */
export const RUNTIME_MESSAGES = Object.freeze({
  providerUnavailable: 'The trusted SCAIL-2 runtime provider is unavailable.',
  attestationInvalid: 'The trusted SCAIL-2 runtime attestation is invalid.',
  notVerified: 'The trusted SCAIL-2 runtime has not been verified for this operation.',
  fp8ProofRequired:
    'Run the managed FP8 hardware verification in this Zelk session before generation.',
  outputExists: 'Managed output request already exists.',
  requestTooLarge: 'SCAIL-2 request is too large.',
  initNotIdle: 'The SCAIL-2 bridge can rotate sessions only while runtime work is idle.',
  outputUnavailable: 'The managed SCAIL-2 output folder is unavailable.',
  sealedRuntimeMissing:
    'Install or repair the signed optional SCAIL-2 runtime, then refresh status.',
  fp8ProofMissing:
    'Run the managed FP8 hardware verification in this Zelk session, then refresh status.',
  tokenizerDepth: 'Tokenizer asset depth exceeded its safety bound.',
  tokenizerLink: 'Tokenizer assets cannot contain symbolic links.',
  tokenizerCount: 'Tokenizer asset count exceeded its safety bound.',
});

type Row = Record<string, unknown>;

export interface RuntimeFileCommitment {
  path: string;
  sha256: string;
  nativeId: string;
  sizeBytes: number | string;
}

/** The verified runtime record that the sealed runtime provider hands out. */
export interface Scail2TrustedRuntime extends Row {
  /**
   * These fields stay unknown so that a reader has to narrow them first, as text, sizeText and
   * isRecord do. Extending Row also lets undeclared fields such as modelRoot be read, again as
   * unknown.
   */
  schema?: unknown;
  sealedRuntimeVerified?: unknown;
  developmentRuntimeVerified?: unknown;
  trustMode?: unknown;
  runtimeIdentity?: unknown;
  verificationCacheKey?: unknown;
  pythonPath?: unknown;
  scriptsDir?: unknown;
  enginePath?: unknown;
  models?: unknown;
  optionalAdapter?: unknown;
  checkpointFiles?: unknown;
}

export type RuntimeTrustKind = 'sealed' | 'development' | null;

/**
 * The plain form of a runtime record. A string is empty when the record had no string there, so
 * test for an empty value before using a path. The pose and SAM paths are set to empty by
 * resolveRuntimeModel whatever the record holds.
 */
export interface ResolvedScail2Runtime {
  modelId: 'scail-2' | 'scail-2-fp8';
  nativeModel: typeof NATIVE_MODEL_14B | typeof NATIVE_MODEL_1_3B;
  modelsDir: string;
  repoDir: string;
  generatePy: string;
  nativeConfigPath: string;
  ckptDir: string;
  checkpointFiles: Row;
  modelPath: string;
  modelSha256: string;
  modelNativeId: string;
  modelSizeBytes: string;
  pythonPath: string;
  poseRepoDir: string;
  poseProcessPy: string;
  samModelPath: string;
  loraPath: string;
  loraSha256: string;
  loraNativeId: string;
  loraSizeBytes: string;
  enginePath: string;
  compositorPath: string;
  fp8RuntimePath: string;
  lowmemRuntimePath: string;
  mediaProbePath: string;
  sitePackagesRoot: string;
  ffmpegPath: string;
}

export interface RuntimeFileEntry {
  key: string;
  label: string;
  exists: boolean;
  message?: string;
}

/**
 * The same keys, in the same order, as the first eight rows of listScail2RuntimeFiles; the
 * checkpoint and model rows are left out. A key renamed in one place must be renamed in the other.
 */
export const CORE_RUNTIME_FILE_KEYS = Object.freeze([
  'engine',
  'masked_compositor',
  'fp8_runtime',
  'lowmem_runtime',
  'python',
  'repository',
  'generator',
  'native_config',
]);

/** `sealed`, `development` or none, from a runtime record's schema and trust flags. */
export function runtimeTrustKindOrNull(record: unknown): RuntimeTrustKind {
  // Any falsy answer becomes null, so callers have one value to test for a record without a trust
  // kind.
  return trustKindText(record) || null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Brings a size to decimal text: 4096 becomes "4096", while 1.5 or 2 ** 53 gives an empty string
 * because it is not a safe integer. A string passes through unchecked, which is why
 * checkpointCommitments tests its form afterwards.
 */
function sizeText(value: unknown): string {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return typeof value === 'string' ? value : '';
}

/**
 * A relative path answers false before the disk is touched. statSync follows links, so a link to a
 * regular file counts, and a missing or unreadable path answers false instead of throwing.
 */
export function isRegularFile(file: unknown): boolean {
  try {
    return typeof file === 'string' && path.isAbsolute(file) && fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Unlike isRegularFile this accepts a relative path, which statSync resolves against the working
 * directory.
 */
export function isDirectory(dir: unknown): boolean {
  try {
    return typeof dir === 'string' && dir !== '' && fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The own-property test keeps a key such as "constructor" from finding a member inherited from
 * Object.prototype. An entry that is not a record counts as absent.
 */
function commitmentOf(table: unknown, key: string): Row | null {
  if (!isRecord(table) || !Object.hasOwn(table, key)) return null;
  const entry = table[key];
  return isRecord(entry) ? entry : null;
}

/** The paths and commitments of one model on a runtime that has a trust kind. */
export function resolveRuntimeModel(
  runtime: Scail2TrustedRuntime,
  modelId: 'scail-2' | 'scail-2-fp8',
  nativeModel: unknown,
): ResolvedScail2Runtime {
  // Case and outer spaces are ignored, so " scail-1.3b " selects the 1.3B model. Any other value,
  // undefined included, falls back to 14B; the choice also decides which configuration path is
  // taken below.
  const native =
    typeof nativeModel === 'string' && nativeModel.trim().toUpperCase() === NATIVE_MODEL_1_3B
      ? NATIVE_MODEL_1_3B
      : NATIVE_MODEL_14B;
  // A model without an entry gives null, and the optional chaining below then turns its path,
  // digest, identity and size into empty strings.
  const model = commitmentOf(runtime.models, modelId);
  const adapter = isRecord(runtime.optionalAdapter) ? runtime.optionalAdapter : null;
  return {
    modelId,
    nativeModel: native,
    modelsDir: text(runtime.modelRoot),
    repoDir: text(runtime.repositoryRoot),
    generatePy: text(runtime.generatePy),
    nativeConfigPath: text(
      native === NATIVE_MODEL_1_3B ? runtime.config13bPath : runtime.config14bPath,
    ),
    ckptDir: text(runtime.checkpointRoot),
    checkpointFiles: isRecord(runtime.checkpointFiles) ? runtime.checkpointFiles : {},
    modelPath: text(model?.path),
    modelSha256: text(model?.sha256),
    modelNativeId: text(model?.nativeId),
    modelSizeBytes: sizeText(model?.sizeBytes),
    pythonPath: text(runtime.pythonPath),
    poseRepoDir: '',
    poseProcessPy: '',
    samModelPath: '',
    loraPath: text(adapter?.path),
    loraSha256: text(adapter?.sha256),
    loraNativeId: text(adapter?.nativeId),
    loraSizeBytes: sizeText(adapter?.sizeBytes),
    enginePath: text(runtime.enginePath),
    compositorPath: text(runtime.compositorPath),
    fp8RuntimePath: text(runtime.fp8RuntimePath),
    lowmemRuntimePath: text(runtime.lowmemRuntimePath),
    mediaProbePath: text(runtime.mediaProbePath),
    sitePackagesRoot: text(runtime.sitePackagesRoot),
    ffmpegPath: text(runtime.ffmpegPath),
  };
}

/** The runtime file list, in report order; `scriptsDir` supplies the two runtime-script defaults. */
export function listScail2RuntimeFiles(
  resolved: ResolvedScail2Runtime,
  scriptsDir: string,
): RuntimeFileEntry[] {
  // Builds the fallback location for the FP8 and low-memory scripts. It is used when the resolved
  // path is empty and changes this listing alone, not the resolved record.
  const videoScript = (name: string) => path.join(scriptsDir, 'video', name);
  const rows: [string, string, string, (value: string) => boolean][] = [
    ['engine', 'Native video engine', resolved.enginePath, isRegularFile],
    ['masked_compositor', 'Masked video compositor', resolved.compositorPath, isRegularFile],
    [
      'fp8_runtime',
      'FP8 runtime',
      resolved.fp8RuntimePath || videoScript('scail2_fp8_runtime.py'),
      isRegularFile,
    ],
    [
      'lowmem_runtime',
      'Low-memory runtime',
      resolved.lowmemRuntimePath || videoScript('scail2_lowmem_runtime.py'),
      isRegularFile,
    ],
    ['python', 'Python runtime', resolved.pythonPath, isRegularFile],
    ['repository', 'Native model runtime', resolved.repoDir, isDirectory],
    ['generator', 'Native generation entry point', resolved.generatePy, isRegularFile],
    ['native_config', 'Native model configuration', resolved.nativeConfigPath, isRegularFile],
    ['checkpoint', 'Base checkpoint', resolved.ckptDir, hasNativeCheckpointLayout],
    ['model', 'Selected video model', resolved.modelPath, isRegularFile],
  ];
  // An empty path is reported as missing without running its test. The catch turns a test that
  // throws into a missing file, so one bad row cannot stop the report.
  return rows.map(([key, label, file, test]) => {
    let exists = false;
    try {
      exists = file !== '' && test(file);
    } catch {
      exists = false;
    }
    return { key, label, exists };
  });
}

/**
 * Whether a recorded path and an expected one lead to the same place. The recorded path must be
 * absolute, since a relative one would depend on the working directory.
 */
function sameCanonical(a: unknown, b: string): boolean {
  if (typeof a !== 'string' || a === '' || !path.isAbsolute(a)) return false;
  const canonical = (value: string): string => {
    // Resolving first gives a usable form even when realpath fails; when it succeeds, links are
    // followed, so two routes to one file compare equal.
    let resolved = path.resolve(value);
    try {
      resolved = fs.realpathSync.native(resolved);
    } catch {
      // A missing file compares by its resolved form.
    }
    // Windows paths are compared without regard to case; elsewhere case counts.
    return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
  };
  return canonical(a) === canonical(b);
}

/**
 * Lowercase digits only: a digest written in uppercase fails and its file is left out of the
 * commitments.
 */
const SHA256_RE = /^[0-9a-f]{64}$/;
/**
 * Refuses zero, signs and leading zeros, so "0", "-5" and "007" fail while "4096" passes.
 */
const POSITIVE_SIZE_RE = /^[1-9]\d*$/;

/**
 * The committed digests and identities of the base checkpoint files and tokenizer assets that
 * the runtime record names at exactly their canonical paths.
 */
export function checkpointCommitments(resolved: ResolvedScail2Runtime): {
  sha256: Record<string, string>;
  identity: Record<string, Readonly<{ native_id: string; size_bytes: string }>>;
} {
  const sha256: Record<string, string> = {};
  const identity: Record<string, Readonly<{ native_id: string; size_bytes: string }>> = {};
  const dir = resolved.ckptDir;
  // Without this return the joins below would yield relative names, which would resolve against
  // the working directory.
  if (dir === '') return { sha256, identity };
  const candidates = [
    path.join(dir, CHECKPOINT_VAE),
    path.join(dir, CHECKPOINT_CLIP),
    path.join(dir, CHECKPOINT_T5_DIR, CHECKPOINT_T5),
    ...collectTokenizerLeasePaths(dir),
  ];
  for (const candidate of candidates) {
    // Table keys are relative to the checkpoint folder, with forward slashes and in lowercase, so
    // a Windows path Sub\File.json is looked up as sub/file.json.
    const key = path.relative(dir, candidate).split(path.sep).join('/').toLowerCase();
    const entry = commitmentOf(resolved.checkpointFiles, key);
    // A file with no entry, or with an entry naming another path, is skipped without an error.
    // Callers learn of it by the missing key.
    if (!entry || !sameCanonical(entry.path, candidate)) continue;
    if (typeof entry.sha256 !== 'string' || !SHA256_RE.test(entry.sha256)) continue;
    sha256[key] = entry.sha256;
    const size = sizeText(entry.sizeBytes);
    // The identity is stricter than the digest: a file may appear in sha256 without appearing in
    // identity, but not the other way round.
    if (
      typeof entry.nativeId === 'string' &&
      NATIVE_ID_DIGITS_RE.test(entry.nativeId) &&
      POSITIVE_SIZE_RE.test(size)
    ) {
      identity[key] = Object.freeze({ native_id: entry.nativeId, size_bytes: size });
    }
  }
  return { sha256, identity };
}

/** A shallow copy of a runtime record when it is a plain record, else an empty record. */
export function copyRuntimeRecord(record: unknown): Scail2TrustedRuntime {
  // Adding or replacing a top-level field leaves the original alone, but nested records such as
  // models are still shared with it.
  return isPlainObject(record) ? { ...record } : {};
}

/** A short stable folder name of a verified runtime, for its managed proof files. */
export function runtimeProofFolderName(runtime: Scail2TrustedRuntime): string {
  // The NUL between the parts keeps pairs such as "ab", "c" and "a", "bc" from joining to the same
  // text. The first 32 hex digits of the digest, 128 bits, form the name, so it changes when
  // either part does.
  const identity = `${text(runtime.runtimeIdentity)}\0${text(runtime.verificationCacheKey)}`;
  return createHash('sha256').update(identity, 'utf8').digest('hex').slice(0, 32);
}
