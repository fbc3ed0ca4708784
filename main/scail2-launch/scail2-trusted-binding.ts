/**
 * Trusted file and directory bindings of a SCAIL-2 launch: a file the engine or a sealed tool
 * reads is handed over as its canonical path, native identity, size and (where content matters)
 * SHA-256, all taken from one open handle checked before, during and after; plus the tests that
 * decide whether a launch request is identity bound and which request keys a page may not set.
 * Files are read, never written, and no state is kept.
 */
import fs from 'node:fs';
import path from 'node:path';
import { hashFileHandle, READ_NO_FOLLOW } from '../files/file-identity.js';
import {
  canonicalPathKey,
  isRuntimeOverrideKey as isOverrideKeyText,
} from '../scail2/scail2-bridge.js';
import { sameDescriptor, sessionFileDescriptor } from '../scail2/scail2-fp8-proof.js';
import {
  looksLikePathBearingKey as isPathBearingKeyText,
  nativeStatIdentity,
} from '../scail2/scail2-media-authorization.js';
import {
  DEVELOPMENT_RUNTIME_TRUST_MODE,
  runtimeTrustKind as runtimeKindOrNull,
  VERIFIED_DEVELOPMENT_RUNTIME_SCHEMA,
  VERIFIED_SEALED_RUNTIME_SCHEMA,
} from '../scail2/scail2-runtime.js';

export {
  DEVELOPMENT_RUNTIME_TRUST_MODE,
  nativeStatIdentity,
  sessionFileDescriptor,
  VERIFIED_DEVELOPMENT_RUNTIME_SCHEMA,
  VERIFIED_SEALED_RUNTIME_SCHEMA,
};
export type { SessionFileDescriptor } from '../scail2/scail2-fp8-proof.js';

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
  return runtimeKindOrNull(record) ?? '';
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

/** A request key the main process always owns (a runtime location or an output target). */
export function isRuntimeOverrideKey(key: unknown): boolean {
  return isOverrideKeyText(typeof key === 'string' ? key : String(key ?? ''));
}

/** Whether a key's name alone says it carries a path. */
export function looksLikePathBearingKey(key: unknown): boolean {
  return isPathBearingKeyText(typeof key === 'string' ? key : String(key ?? ''));
}

function sameCanonicalPath(left: unknown, right: unknown): boolean {
  return (
    typeof left === 'string' &&
    typeof right === 'string' &&
    canonicalPathKey(left) === canonicalPathKey(right)
  );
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

/** Two descriptors are equal when both are absent or every field is the same text. */
export function sessionFileDescriptorsEqual(left: unknown, right: unknown): boolean {
  return sameDescriptor(left, right);
}

const stableIdentity = (stats: fs.BigIntStats): string => {
  const id = nativeStatIdentity(stats);
  return id === ':' || id.endsWith(':0') ? '' : id;
};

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

async function hashExactly(
  handle: fs.promises.FileHandle,
  size: bigint,
  label: string,
): Promise<string> {
  const hashed = await hashFileHandle(handle, size);
  if (BigInt(hashed.bytes) < size)
    throw new Error(`The trusted ${label} could not be read completely.`);
  return hashed.sha256;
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

const HEX64_RE = /^[0-9a-f]{64}$/;
const NATIVE_ID_RE = /^[0-9]+:[0-9]+$/;
const POSITIVE_SIZE_RE = /^[1-9][0-9]*$/;

/** A time field of a status as decimal nanoseconds (milliseconds where there are none). */
const timeText = (nanoseconds: bigint | undefined, milliseconds: bigint | undefined): string =>
  nanoseconds !== undefined
    ? nanoseconds.toString()
    : milliseconds !== undefined
      ? milliseconds.toString()
      : '';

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
    if (expectedSha256 && !HEX64_RE.test(expectedSha256)) {
      throw new Error(`The trusted ${label} manifest digest is invalid.`);
    }
    if (
      (expectedNativeId && !NATIVE_ID_RE.test(expectedNativeId)) ||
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
