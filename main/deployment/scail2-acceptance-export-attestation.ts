/**
 * The proof about one exported file in the native desktop acceptance mode: every folder above it
 * is free of reparse points, the path names exactly one single-link regular file, its native
 * identity and digest come from the native boundary's inspection of the opened file, and nothing
 * about it changed while the attestation ran.
 */
import fs from 'node:fs';
import path from 'node:path';
import { deepFreeze } from '../../src/shared/records.js';
import { NATIVE_ID_RE, type NativeTrustBoundary } from './scail2-native-trust-internal.js';
import { failVerification, sameWindowsPathKey } from './scail2-sealed-runtime.js';

export const ACCEPTANCE_EXPORT_NATIVE_ATTESTATION_SCHEMA =
  'zelk.scail2.acceptance-export-native-attestation.v1';

/**
 * The literal types `true` and `1` leave no way to express a failed attestation: a refusal is
 * thrown, so holding this record means every check passed. The three times are decimal strings of
 * nanoseconds, because present-day values near 1.7e18 lie above the largest exact JavaScript
 * integer, about 9e15.
 */
export interface Scail2AcceptanceExportAttestation {
  readonly schema: string;
  readonly safe: true;
  readonly reparseFree: true;
  readonly pathIdentityConfirmed: true;
  readonly descriptorBoundHash: true;
  readonly nativeId: string;
  readonly linkCount: 1;
  readonly sizeBytes: number;
  readonly sha256: string;
  readonly mtimeNs: string;
  readonly ctimeNs: string;
  readonly birthtimeNs: string;
}

/**
 * Several messages share one error code. `unsafe`, `fileInspection` and `fileIdentity` all go out
 * under `acceptance_export_identity_invalid`, so the message is what tells which step refused.
 */
const MESSAGES = {
  unavailable: 'Native acceptance export attestation is unavailable.',
  notCanonical: 'The acceptance export path is not canonical.',
  chain: 'The acceptance export ancestor chain is incomplete.',
  missing: 'The acceptance export is unavailable.',
  unsafe: 'The acceptance export identity is unsafe.',
  fileInspection: 'The acceptance export failed native inspection.',
  fileIdentity: 'The acceptance export native identity is invalid.',
  ancestorInspection: 'An acceptance export ancestor failed native inspection.',
  ancestorIndirect: 'An acceptance export ancestor is indirect.',
  changed: 'The acceptance export path changed during attestation.',
} as const;

/**
 * The written type is needed: TypeScript treats a call through a constant as ending control flow
 * only when that constant has an explicit annotation. Without it, `first`, `inspected` and `file`
 * would count as possibly unassigned after their catch blocks.
 */
const fail: typeof failVerification = failVerification;

const win = path.win32;

/** The folders holding a file, from the volume root down to its own folder. */
export function acceptanceDirectoryChain(filePath: string): readonly string[] {
  // Collected from the innermost folder outwards and reversed at the end. `C:\Users\Ada\clip.mp4`
  // pushes `C:\Users\Ada`, `C:\Users`, `C:\`. The push comes before the root test, so the root is
  // included even for a file directly in it.
  const chain: string[] = [];
  let folder = win.dirname(filePath);
  for (;;) {
    chain.push(folder);
    if (sameWindowsPathKey(folder, win.parse(folder).root)) break;
    const parent = win.dirname(folder);
    // At the top of a path `dirname` returns its own argument. A folder that reached this point
    // without matching its root would otherwise loop forever.
    if (parent === folder) fail('acceptance_export_path_invalid', MESSAGES.chain);
    folder = parent;
  }
  return Object.freeze(chain.reverse());
}

/**
 * Returns null for an entry that exists but is refused, and lets the `lstat` error through for one
 * that cannot be read. The first read in `attestAcceptanceExportPath` reports these two outcomes
 * under different codes; the second treats both as a change.
 */
function uniqueStatus(
  filePath: string,
  fsImpl: Pick<typeof fs, 'lstatSync'>,
): fs.BigIntStats | null {
  // The `bigint` form is needed for the nanosecond time fields, and it keeps large device and file
  // numbers exact when they are joined into the identity text.
  const status = fsImpl.lstatSync(filePath, { bigint: true }) as fs.BigIntStats;
  const nativeId = `${status.dev}:${status.ino}`;
  // The upper size limit keeps the later `Number(first.size)` exact. The lower one refuses an
  // empty file.
  return status.isFile() &&
    !status.isSymbolicLink() &&
    status.nlink === 1n &&
    status.size >= 1n &&
    status.size <= BigInt(Number.MAX_SAFE_INTEGER) &&
    NATIVE_ID_RE.test(nativeId)
    ? status
    : null;
}

export function attestAcceptanceExportPath(
  filePath: unknown,
  boundary: Pick<NativeTrustBoundary, 'inspectPath'> | null | undefined,
  injected: { fsImpl?: Pick<typeof fs, 'lstatSync'>; platform?: NodeJS.Platform } = {},
): Scail2AcceptanceExportAttestation {
  const fsImpl = injected.fsImpl ?? fs;
  if (
    (injected.platform ?? process.platform) !== 'win32' ||
    typeof filePath !== 'string' ||
    filePath.includes('\0') ||
    !win.isAbsolute(filePath) ||
    typeof boundary?.inspectPath !== 'function'
  ) {
    fail('acceptance_export_attestation_unavailable', MESSAGES.unavailable);
  }
  // A resolved form must spell the path as given, apart from letter case.
  if (win.resolve(filePath).toLowerCase() !== filePath.toLowerCase()) {
    fail('acceptance_export_path_invalid', MESSAGES.notCanonical);
  }
  // First of two status reads that bracket all native inspections. Its identity and size are
  // compared with the native answer, and its times with the second read.
  let first: fs.BigIntStats | null;
  try {
    first = uniqueStatus(filePath, fsImpl);
  } catch (error) {
    fail('acceptance_export_missing', MESSAGES.missing, error);
  }
  if (!first) fail('acceptance_export_identity_invalid', MESSAGES.unsafe);
  const nativeId = `${first.dev}:${first.ino}`;
  for (const folder of acceptanceDirectoryChain(filePath)) {
    let inspected: Readonly<Record<string, unknown>>;
    try {
      inspected = boundary.inspectPath(folder, 'directory');
    } catch (error) {
      fail('acceptance_export_reparse', MESSAGES.ancestorInspection, error);
    }
    if (
      inspected.safe !== true ||
      inspected.reparsePoint === true ||
      !sameWindowsPathKey(inspected.finalPath, folder) ||
      typeof inspected.nativeId !== 'string' ||
      !NATIVE_ID_RE.test(inspected.nativeId)
    ) {
      fail('acceptance_export_reparse', MESSAGES.ancestorIndirect);
    }
  }
  let file: Readonly<Record<string, unknown>>;
  try {
    file = boundary.inspectPath(filePath, 'file');
  } catch (error) {
    fail('acceptance_export_identity_invalid', MESSAGES.fileInspection, error);
  }
  // A digest that is not a string becomes empty text, which the 64-digit pattern below then
  // refuses. Upper-case digests are accepted and reported in lower case.
  const sha256 = typeof file.sha256 === 'string' ? file.sha256.toLowerCase() : '';
  if (
    file.safe !== true ||
    file.reparsePoint === true ||
    !sameWindowsPathKey(file.finalPath, filePath) ||
    file.nativeId !== nativeId ||
    String(file.sizeBytes) !== first.size.toString() ||
    !/^[0-9a-f]{64}$/.test(sha256)
  ) {
    fail('acceptance_export_identity_invalid', MESSAGES.fileIdentity);
  }
  // A file that vanished or became unacceptable since the first read leaves `second` null, so it
  // is reported as changed and not as missing.
  let second: fs.BigIntStats | null = null;
  try {
    second = uniqueStatus(filePath, fsImpl);
  } catch {
    second = null;
  }
  if (
    !second ||
    second.dev !== first.dev ||
    second.ino !== first.ino ||
    second.size !== first.size ||
    second.mtimeNs !== first.mtimeNs ||
    second.ctimeNs !== first.ctimeNs ||
    second.birthtimeNs !== first.birthtimeNs
  ) {
    fail('acceptance_export_identity_changed', MESSAGES.changed);
  }
  return deepFreeze({
    schema: ACCEPTANCE_EXPORT_NATIVE_ATTESTATION_SCHEMA,
    safe: true,
    reparseFree: true,
    pathIdentityConfirmed: true,
    descriptorBoundHash: true,
    nativeId: file.nativeId as string,
    linkCount: 1,
    sizeBytes: Number(first.size),
    sha256,
    mtimeNs: first.mtimeNs.toString(),
    ctimeNs: first.ctimeNs.toString(),
    birthtimeNs: first.birthtimeNs.toString(),
  });
}
