/**
 * Trusted file and directory bindings of a SCAIL-2 launch: a file the engine or a sealed tool
 * reads is handed over as its canonical path, native identity, size and (where content matters)
 * SHA-256, all taken from one open handle checked before, during and after; plus the tests that
 * decide whether a launch request is identity bound and which request keys a page may not set.
 * Files are read, never written, and no state is kept.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../src/shared/records.js';
import { HASH_BUFFER_BYTES, READ_NO_FOLLOW } from '../files/file-identity.js';
import { comparablePathWith } from '../files/path-containment.js';

export const VERIFIED_SEALED_RUNTIME_SCHEMA = 'zelk.scail2.verified-sealed-runtime.v1';
export const VERIFIED_DEVELOPMENT_RUNTIME_SCHEMA = 'zelk.scail2.verified-development-runtime.v1';
export const DEVELOPMENT_RUNTIME_TRUST_MODE = 'development-verified-local';

/** Roles of the files a guard request binds; each is also the label in refusal messages. */
export const TRUSTED_RUNTIME_ROLE = Object.freeze({
  PYTHON_INTERPRETER: 'runtime Python interpreter',
  VIDEO_ENGINE: 'video engine script',
  MASKED_COMPOSITOR: 'masked compositor script',
  REQUEST_CONFIGURATION: 'request configuration',
  IMAGE_INPUT: 'image input',
  VIDEO_INPUT: 'video input',
  SELECTED_VIDEO_MODEL: 'selected video model',
  OPTIONAL_VIDEO_ADAPTER: 'optional video adapter',
  FP8_LOAD_PROOF: 'FP8 load proof',
  RUNTIME_SCRIPT: 'model runtime script',
  CHECKPOINT_FILE: 'base checkpoint file',
  TOKENIZER_ASSET: 'tokenizer asset',
} as const);

export interface TrustedDirectoryBinding {
  readonly path: string;
  readonly nativeId: string;
}

export interface TrustedLaunchFileBinding {
  readonly path: string;
  readonly role: string;
  readonly sha256: string;
  readonly nativeId: string;
  readonly sizeBytes: string;
}

export interface TrustedIdentityLeaseBinding {
  readonly path: string;
  readonly role: string;
  readonly sha256: string;
  readonly verifySha256: boolean;
  readonly nativeId: string;
  readonly sizeBytes: string;
  readonly mtimeNs: string;
  readonly ctimeNs: string;
  readonly birthtimeNs: string;
}

/** "sealed", "development", or empty text for anything else. */
export function runtimeTrustKind(record: unknown): 'sealed' | 'development' | '' {
  if (!isRecord(record)) return '';
  if (record.schema === VERIFIED_SEALED_RUNTIME_SCHEMA && record.sealedRuntimeVerified === true) {
    return 'sealed';
  }
  if (
    record.schema === VERIFIED_DEVELOPMENT_RUNTIME_SCHEMA &&
    record.developmentRuntimeVerified === true &&
    record.sealedRuntimeVerified === false &&
    record.trustMode === DEVELOPMENT_RUNTIME_TRUST_MODE
  ) {
    return 'development';
  }
  return '';
}

/** Whether a launch request carries the flags of a verified sealed or development runtime. */
export function isIdentityBoundRuntimeRequest(request: unknown): boolean {
  if (typeof request !== 'object' || request === null) return false;
  const value = request as Record<string, unknown>;
  if (value.scail2_sealed_runtime_verified === true) return true;
  return (
    value.scail2_development_runtime_verified === true &&
    value.scail2_sealed_runtime_verified === false &&
    value.scail2_runtime_trust_mode === DEVELOPMENT_RUNTIME_TRUST_MODE
  );
}

/** Request keys the main process always owns, beyond those the word test catches. */
export const RUNTIME_OVERRIDE_FIELDS: ReadonlySet<string> = new Set([
  'output_dir',
  'outputDir',
  'output_path',
  'outputPath',
  'python_path',
  'pythonPath',
  'scripts_dir',
  'scriptsDir',
  'engine_path',
  'enginePath',
  'trusted_runtime',
  'trustedRuntime',
  'sealedRuntimeVerified',
  'sealed_runtime_verified',
]);
const OVERRIDE_CARRIERS = ['path', 'paths', 'dir', 'directory', 'file', 'executable', 'command'];
const OVERRIDE_SUBJECTS = [
  'output',
  'destination',
  'save',
  'proof',
  'python',
  'repo',
  'runtime',
  'script',
  'engine',
  'checkpoint',
  'ckpt',
  'model',
  'lora',
  'sam',
  'config',
  'helper',
];

const keyText = (key: unknown): string => (typeof key === 'string' ? key : String(key ?? ''));

/** A request key the main process always owns (a runtime location or an output target). */
export function isRuntimeOverrideKey(key: unknown): boolean {
  const text = keyText(key);
  if (RUNTIME_OVERRIDE_FIELDS.has(text)) return true;
  const letters = text.replace(/[_-]/g, '').toLowerCase();
  return (
    OVERRIDE_CARRIERS.some((carrier) => letters.includes(carrier)) &&
    OVERRIDE_SUBJECTS.some((subject) => letters.includes(subject))
  );
}

const PATH_BEARING_WORDS: ReadonlySet<string> = new Set([
  'path',
  'paths',
  'file',
  'files',
  'dir',
  'directory',
  'executable',
  'command',
  'repository',
  'repo',
  'script',
  'helper',
  'cwd',
  'destination',
]);

/** Whether a key's name alone says it carries a path: one of its whole words is a path word. */
export function looksLikePathBearingKey(key: unknown): boolean {
  return keyText(key)
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .some((word) => word !== '' && PATH_BEARING_WORDS.has(word));
}

/** Volume number and file index of a status in decimal, joined by ":". */
export function nativeStatIdentity(value: {
  readonly dev: bigint | string;
  readonly ino: bigint | string;
}): string {
  return `${value.dev.toString()}:${value.ino.toString()}`;
}

/** The comparison key of a path: its resolved absolute form, letter case folded on Windows. */
export function canonicalPathKey(
  value: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const windows = platform === 'win32';
  return comparablePathWith(windows ? path.win32 : path.posix, windows, value);
}

/** Whether two texts name the same path; anything that is not text names nothing. */
export function sameCanonicalPath(
  left: unknown,
  right: unknown,
  platform: NodeJS.Platform = process.platform,
): boolean {
  try {
    return (
      typeof left === 'string' &&
      typeof right === 'string' &&
      canonicalPathKey(left, platform) === canonicalPathKey(right, platform)
    );
  } catch {
    return false;
  }
}

/** The first candidate that is an existing directory (links followed), resolved; else empty. */
export function firstExistingDirectory(candidates: readonly unknown[] = []): string {
  for (const candidate of candidates) {
    if (typeof candidate !== 'string' || candidate.trim() === '') continue;
    const resolved = path.resolve(candidate);
    try {
      if (fs.statSync(resolved).isDirectory()) return resolved;
    } catch {
      // A candidate that cannot be read is skipped.
    }
  }
  return '';
}

/** The resolved path when it already is its own canonical form; empty otherwise. */
export function trustedRealPath(candidate: unknown): string {
  if (typeof candidate !== 'string' || candidate.trim() === '' || !path.isAbsolute(candidate)) {
    return '';
  }
  const resolved = path.resolve(candidate);
  try {
    return sameCanonicalPath(resolved, fs.realpathSync.native(resolved)) ? resolved : '';
  } catch {
    return '';
  }
}

/** Whether a path is its own canonical absolute form and names an existing regular file. */
export function isCanonicalRegularFile(candidate: unknown): candidate is string {
  try {
    return (
      typeof candidate === 'string' &&
      trustedRealPath(candidate) === candidate &&
      fs.statSync(candidate).isFile()
    );
  } catch {
    return false;
  }
}

const stableIdentity = (stats: fs.BigIntStats): string => {
  const id = nativeStatIdentity(stats);
  return id === ':' || id.endsWith(':0') ? '' : id;
};

/** A time field of a status as decimal nanoseconds (milliseconds where there are none). */
const timeText = (nanoseconds: bigint | undefined, milliseconds: bigint | undefined): string =>
  nanoseconds !== undefined
    ? nanoseconds.toString()
    : milliseconds !== undefined
      ? milliseconds.toString()
      : '';

/** The identity of a canonical, single-link, non-empty regular file, all but `path` as text. */
export interface SessionFileDescriptor {
  readonly path: string;
  readonly nativeId: string;
  readonly sizeBytes: string;
  readonly mtimeNs: string;
  readonly ctimeNs: string;
  readonly birthtimeNs: string;
}

const DESCRIPTOR_FIELDS = ['path', 'nativeId', 'sizeBytes', 'mtimeNs', 'ctimeNs', 'birthtimeNs'];

/** The descriptor of a trusted single-link regular file; nothing otherwise. */
export function sessionFileDescriptor(candidate: unknown): SessionFileDescriptor | null {
  const real = trustedRealPath(candidate);
  if (!real) return null;
  try {
    const status = fs.lstatSync(real, { bigint: true });
    const nativeId = stableIdentity(status);
    if (
      !status.isFile() ||
      status.isSymbolicLink() ||
      status.nlink !== 1n ||
      status.size <= 0n ||
      !nativeId
    ) {
      return null;
    }
    return Object.freeze({
      path: real,
      nativeId,
      sizeBytes: status.size.toString(),
      mtimeNs: timeText(status.mtimeNs, status.mtimeMs),
      ctimeNs: timeText(status.ctimeNs, status.ctimeMs),
      birthtimeNs: timeText(status.birthtimeNs, status.birthtimeMs),
    });
  } catch {
    return null;
  }
}

/** Two descriptors are equal when both are absent or every field is the same text. */
export function sessionFileDescriptorsEqual(left: unknown, right: unknown): boolean {
  if (left === null || left === undefined || right === null || right === undefined) {
    return (left ?? null) === (right ?? null);
  }
  if (!isRecord(left) || !isRecord(right)) return false;
  return DESCRIPTOR_FIELDS.every(
    (field) => String(left[field] ?? '') === String(right[field] ?? ''),
  );
}

export function bindTrustedDirectory(
  candidate: unknown,
  label = 'runtime directory',
): TrustedDirectoryBinding {
  const real = trustedRealPath(candidate);
  if (!real) throw new Error(`The trusted ${label} path is not canonical.`);
  const status = fs.lstatSync(real, { bigint: true });
  if (!status.isDirectory() || status.isSymbolicLink()) {
    throw new Error(`The trusted ${label} is not a regular directory.`);
  }
  const nativeId = stableIdentity(status);
  if (!nativeId) throw new Error(`The trusted ${label} has no stable native identity.`);
  return Object.freeze({ path: real, nativeId });
}

/** Steps shared by both file bindings: canonical path, unique regular file, bounded size, open. */
async function openUniqueFile(
  candidate: unknown,
  label: string,
  maximumBytes: number | bigint,
): Promise<{
  real: string;
  status: fs.BigIntStats;
  handle: fs.promises.FileHandle;
  opened: fs.BigIntStats;
}> {
  const real = trustedRealPath(candidate);
  if (!real) throw new Error(`The trusted ${label} path is not canonical.`);
  const status = await fs.promises.lstat(real, { bigint: true });
  const nativeId = stableIdentity(status);
  if (!status.isFile() || status.isSymbolicLink() || status.nlink !== 1n || !nativeId) {
    throw new Error(`The trusted ${label} is not a unique regular file.`);
  }
  if (status.size < 1n || status.size > BigInt(maximumBytes)) {
    throw new Error(`The trusted ${label} size is outside its safety bound.`);
  }
  const handle = await fs.promises.open(real, READ_NO_FOLLOW);
  try {
    const opened = await handle.stat({ bigint: true });
    if (
      !opened.isFile() ||
      opened.nlink !== 1n ||
      stableIdentity(opened) !== nativeId ||
      opened.size !== status.size
    ) {
      throw new Error(`The trusted ${label} identity changed while it was opened.`);
    }
    return { real, status, handle, opened };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/**
 * SHA-256 of exactly the first `size` bytes, read by position from offset 0; bytes the file gains
 * while it is read are not part of the digest, and an early end of file is a refusal.
 */
async function hashExactly(
  handle: fs.promises.FileHandle,
  size: bigint,
  label: string,
): Promise<string> {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(HASH_BUFFER_BYTES);
  const total = Number(size);
  let offset = 0;
  while (offset < total) {
    const length = Math.min(HASH_BUFFER_BYTES, total - offset);
    const { bytesRead } = await handle.read(buffer, 0, length, offset);
    if (bytesRead === 0) throw new Error(`The trusted ${label} could not be read completely.`);
    hash.update(buffer.subarray(0, bytesRead));
    offset += bytesRead;
  }
  return hash.digest('hex');
}

export async function bindTrustedLaunchFile(
  candidate: unknown,
  label: string,
  maximumBytes: number | bigint,
): Promise<TrustedLaunchFileBinding> {
  const { real, status, handle, opened } = await openUniqueFile(candidate, label, maximumBytes);
  try {
    const sha256 = await hashExactly(handle, opened.size, label);
    const after = await fs.promises.lstat(real, { bigint: true });
    if (
      after.size !== opened.size ||
      stableIdentity(after) !== stableIdentity(status) ||
      !trustedRealPath(real)
    ) {
      throw new Error(`The trusted ${label} identity changed while it was hashed.`);
    }
    return Object.freeze({
      path: real,
      role: label,
      sha256,
      nativeId: stableIdentity(status),
      sizeBytes: opened.size.toString(),
    });
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** A SHA-256 digest: 64 lower-case hex digits. */
export const SHA256_HEX_RE = /^[0-9a-f]{64}$/;
/** The form of a native identity text: the volume number and the file index as digits. */
export const NATIVE_ID_DIGITS_RE = /^[0-9]+:[0-9]+$/;
/** A native identity that names a file: a file index of 0 counts as none. */
export const NATIVE_FILE_ID_RE = /^[0-9]+:[1-9][0-9]*$/;
/** A byte size text: a positive whole number without leading zeros. */
export const POSITIVE_SIZE_RE = /^[1-9][0-9]*$/;

export async function bindTrustedIdentityLeaseFile(
  candidate: unknown,
  label: string,
  maximumBytes: number | bigint,
  hashContent = false,
  expectedSha256 = '',
  expectedNativeId = '',
  expectedSizeBytes = '',
): Promise<TrustedIdentityLeaseBinding> {
  const { real, handle, opened } = await openUniqueFile(candidate, label, maximumBytes);
  try {
    if (expectedSha256 && !SHA256_HEX_RE.test(expectedSha256)) {
      throw new Error(`The trusted ${label} manifest digest is invalid.`);
    }
    if (
      (expectedNativeId && !NATIVE_ID_DIGITS_RE.test(expectedNativeId)) ||
      (expectedSizeBytes && !POSITIVE_SIZE_RE.test(expectedSizeBytes))
    ) {
      throw new Error(`The trusted ${label} manifest identity is invalid.`);
    }
    const nativeId = stableIdentity(opened);
    if (
      (expectedNativeId && expectedNativeId !== nativeId) ||
      (expectedSizeBytes && expectedSizeBytes !== opened.size.toString())
    ) {
      throw new Error(`The trusted ${label} differs from its install-time identity.`);
    }
    const sha256 = expectedSha256
      ? expectedSha256
      : hashContent
        ? await hashExactly(handle, opened.size, label)
        : '';
    return Object.freeze({
      path: real,
      role: label,
      sha256,
      verifySha256: hashContent,
      nativeId,
      sizeBytes: opened.size.toString(),
      mtimeNs: timeText(opened.mtimeNs, opened.mtimeMs),
      ctimeNs: timeText(opened.ctimeNs, opened.ctimeMs),
      birthtimeNs: timeText(opened.birthtimeNs, opened.birthtimeMs),
    });
  } finally {
    await handle.close().catch(() => undefined);
  }
}
