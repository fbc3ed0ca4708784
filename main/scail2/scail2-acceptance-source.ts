import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { canonicalJSONString } from '../../src/shared/canonical-json.js';
import { isPlainObject } from '../../src/shared/records.js';
import {
  ACCEPTANCE_MEDIA_AUTHORITY_SCHEMA,
  ACCEPTANCE_MEDIA_HANDLE_SCHEMA,
} from '../scail2-launch/scail2-acceptance-created-assets.js';
import { bindTrustedLaunchFile } from '../scail2-launch/scail2-trusted-binding.js';

export { ACCEPTANCE_MEDIA_AUTHORITY_SCHEMA, ACCEPTANCE_MEDIA_HANDLE_SCHEMA };

// The acceptance source: the exact probe of the created source video, bound to the leased file,
// and the private contract file holding its canonical text for the final pixel proof.

type Row = Record<string, unknown>;

export const ACCEPTANCE_SOURCE_PROBE_SCHEMA = 'zelk.scail2.acceptance-source-probe.v1';
export const ACCEPTANCE_SOURCE_PROBE_BASIS = 'zelk.scail2.exact-packet-probe.v1';
export const ACCEPTANCE_SOURCE_PROBE_DEADLINE_SECONDS = 120;
export const MAX_ACCEPTANCE_SOURCE_CONTRACT_BYTES = 64 * 1024;
export const ACCEPTANCE_SOURCE_CONTRACT_FOLDER = 'scail2-acceptance-source-contracts';
export const TRUSTED_MEDIA_SIZE_LIMIT = 4 * 1024 * 1024 * 1024;

export const SOURCE_MESSAGES = Object.freeze({
  handleInvalid: 'The main-owned acceptance source handle is invalid.',
  authorityInvalid: 'The main-owned acceptance source authority is invalid.',
  otherSession: 'The main-owned acceptance source authority belongs to another session.',
  leaseInvalid: 'The main-owned acceptance source lease is invalid.',
  probeFailed: 'The sealed acceptance source probe failed.',
  incomplete: 'The sealed acceptance source probe was incomplete.',
  endpoints: 'The sealed acceptance source probe timestamp endpoints were invalid.',
  digest: 'The sealed acceptance source probe digest was invalid.',
  leaseChanged: 'The sealed acceptance source probe changed its main-owned source lease.',
  ownerRevoked: 'The acceptance source owner was revoked.',
  rootUnavailable: 'The private acceptance source contract root is unavailable.',
  rootInvalid: 'The private acceptance source contract root is invalid.',
  notCanonical: 'The private acceptance source contract directory is not canonical.',
  byteBound: 'The private acceptance source contract exceeds its byte bound.',
  identity: 'The private acceptance source contract identity is invalid.',
  changed: 'The private acceptance source contract changed after creation.',
  outside: 'The private acceptance source contract path is outside its session root.',
});

const HEX64 = /^[0-9a-f]{64}$/;
const RATIONAL = /^([1-9]\d*)\/([1-9]\d*)$/;
const NATIVE_ID = /^\d+:[1-9]\d*$/;
const LAYOUTS: Readonly<Record<number, string>> = Object.freeze({
  1: 'mono',
  2: 'stereo',
  3: '2.1',
  4: 'quad',
  5: '4.1',
  6: '5.1',
  7: '6.1',
  8: '7.1',
});

const exactKeys = (value: unknown, keys: readonly string[]): value is Row =>
  isPlainObject(value) && Object.keys(value).sort().join(',') === [...keys].sort().join(',');
const whole = (value: unknown, low: number, high: number) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= low && value <= high;
const hex = (value: unknown) => typeof value === 'string' && HEX64.test(value);
const gcd = (a: bigint, b: bigint): bigint => (b === 0n ? a : gcd(b, a % b));
const lowestRational = (value: unknown) => {
  const match = typeof value === 'string' ? RATIONAL.exec(value) : null;
  return match !== null && gcd(BigInt(match[1]!), BigInt(match[2]!)) === 1n;
};

export interface SourceDescriptor {
  path: string;
  sha256: string;
  nativeId: string;
  sizeBytes: number;
}

export interface SourceContract {
  path: string;
  sha256: string;
  nativeId: string;
  sizeBytes: number;
  root: string;
  sessionFolder: string;
}

/** The acceptance authority with exactly its five fields; throws for anything else. */
export function validateAcceptanceMediaAuthority(value: unknown): Readonly<Row> {
  if (
    !exactKeys(value, [
      'schema',
      'session_nonce',
      'session_sequence',
      'role',
      'attestation_sha256',
    ]) ||
    value.schema !== ACCEPTANCE_MEDIA_AUTHORITY_SCHEMA ||
    !hex(value.session_nonce) ||
    !whole(value.session_sequence, 1, Number.MAX_SAFE_INTEGER) ||
    typeof value.role !== 'string' ||
    !/^[a-z0-9]+(?:-[a-z0-9]+)*$/.test(value.role) ||
    !hex(value.attestation_sha256)
  ) {
    throw new Error(SOURCE_MESSAGES.authorityInvalid);
  }
  return Object.freeze({ ...value });
}

/** The descriptor of a main-owned source lease; throws unless it is a live, exact file lease. */
export function normalizeAcceptanceSourceLease(
  lease: unknown,
  mediaKind = 'video',
): Readonly<SourceDescriptor> {
  const invalid = () => new Error(SOURCE_MESSAGES.leaseInvalid);
  if (!isPlainObject(lease) && (typeof lease !== 'object' || lease === null)) throw invalid();
  const row = lease as Row;
  const identity = row.identity;
  if (
    typeof row.path !== 'string' ||
    !path.isAbsolute(row.path) ||
    row.mediaKind !== mediaKind ||
    !hex(row.sha256) ||
    typeof row.assertActive !== 'function' ||
    typeof row.release !== 'function' ||
    !exactKeys(identity, ['dev', 'ino', 'size', 'mtimeNs', 'birthtimeNs']) ||
    !/^\d+$/.test(String(identity.dev)) ||
    !/^[1-9]\d*$/.test(String(identity.ino)) ||
    !whole(row.sizeBytes, 1, Number.MAX_SAFE_INTEGER) ||
    String(identity.size) !== String(row.sizeBytes)
  ) {
    throw invalid();
  }
  return Object.freeze({
    path: row.path,
    sha256: row.sha256 as string,
    nativeId: `${String(identity.dev)}:${String(identity.ino)}`,
    sizeBytes: row.sizeBytes as number,
  });
}

/** The probe's own digest: SHA-256 of the canonical text of everything but the digest. */
export function sourceProbeDigest(document: Row): string {
  const { probe_sha256: _omitted, ...rest } = document;
  return createHash('sha256').update(canonicalJSONString(rest), 'utf8').digest('hex');
}

/** The source probe document, checked rule by rule and, when given, against the leased file. */
export function validateAcceptanceSourceProbePayload(
  document: unknown,
  source: SourceDescriptor | null = null,
): Row {
  const incomplete = () => new Error(SOURCE_MESSAGES.incomplete);
  if (
    !exactKeys(document, [
      'schema',
      'success',
      'probe_basis',
      'input',
      'video',
      'audio',
      'limits',
      'probe_sha256',
    ]) ||
    document.schema !== ACCEPTANCE_SOURCE_PROBE_SCHEMA ||
    document.success !== true ||
    document.probe_basis !== ACCEPTANCE_SOURCE_PROBE_BASIS
  ) {
    throw incomplete();
  }
  const { input, video, audio, limits } = document;
  if (
    !exactKeys(input, ['sha256', 'native_id', 'size_bytes']) ||
    !hex(input.sha256) ||
    typeof input.native_id !== 'string' ||
    !NATIVE_ID.test(input.native_id) ||
    !whole(input.size_bytes, 1, TRUSTED_MEDIA_SIZE_LIMIT)
  ) {
    throw incomplete();
  }
  if (
    !exactKeys(video, [
      'width',
      'height',
      'frame_count',
      'stream_time_base',
      'pts_complete',
      'pts_strictly_increasing',
      'first_pts',
      'last_pts',
      'pts_sha256',
    ]) ||
    !whole(video.width, 1, 4096) ||
    !whole(video.height, 1, 4096) ||
    (video.width as number) * (video.height as number) > 16_777_216 ||
    !whole(video.frame_count, 1, 600) ||
    (video.width as number) * (video.height as number) * (video.frame_count as number) >
      10_000_000_000 ||
    !lowestRational(video.stream_time_base) ||
    video.pts_complete !== true ||
    video.pts_strictly_increasing !== true ||
    !hex(video.pts_sha256)
  ) {
    throw incomplete();
  }
  const first = video.first_pts;
  const last = video.last_pts;
  if (
    !whole(first, 0, Number.MAX_SAFE_INTEGER) ||
    !whole(last, 0, Number.MAX_SAFE_INTEGER) ||
    (video.frame_count === 1 ? first !== last : (first as number) >= (last as number))
  ) {
    throw new Error(SOURCE_MESSAGES.endpoints);
  }
  if (
    !exactKeys(audio, [
      'packet_count',
      'payload_bytes',
      'pts_dts_complete',
      'payload_sha256',
      'timing_sha256',
      'combined_sha256',
      'codec_extradata_sha256',
      'codec',
      'sample_rate',
      'channels',
      'layout',
      'stream_time_base',
    ]) ||
    !whole(audio.packet_count, 1, 2_000_000) ||
    !whole(audio.payload_bytes, 1, TRUSTED_MEDIA_SIZE_LIMIT) ||
    audio.pts_dts_complete !== true ||
    ![
      audio.payload_sha256,
      audio.timing_sha256,
      audio.combined_sha256,
      audio.codec_extradata_sha256,
    ].every(hex) ||
    typeof audio.codec !== 'string' ||
    !/^[A-Za-z0-9_.-]{1,64}$/.test(audio.codec) ||
    !whole(audio.sample_rate, 1, 384_000) ||
    !whole(audio.channels, 1, 32) ||
    audio.layout !== LAYOUTS[audio.channels as number] ||
    !lowestRational(audio.stream_time_base)
  ) {
    throw incomplete();
  }
  if (
    !exactKeys(limits, [
      'maximum_file_bytes',
      'maximum_audio_payload_bytes',
      'maximum_frame_count',
      'maximum_dimension',
      'maximum_frame_pixels',
      'maximum_decoded_pixels',
      'maximum_audio_packets',
      'deadline_seconds',
    ]) ||
    limits.maximum_file_bytes !== TRUSTED_MEDIA_SIZE_LIMIT ||
    limits.maximum_audio_payload_bytes !== TRUSTED_MEDIA_SIZE_LIMIT ||
    limits.maximum_frame_count !== 600 ||
    limits.maximum_dimension !== 4096 ||
    limits.maximum_frame_pixels !== 16_777_216 ||
    limits.maximum_decoded_pixels !== 10_000_000_000 ||
    limits.maximum_audio_packets !== 2_000_000 ||
    !whole(limits.deadline_seconds, 1, ACCEPTANCE_SOURCE_PROBE_DEADLINE_SECONDS)
  ) {
    throw incomplete();
  }
  if (!hex(document.probe_sha256) || document.probe_sha256 !== sourceProbeDigest(document)) {
    throw new Error(SOURCE_MESSAGES.digest);
  }
  if (
    source &&
    (input.sha256 !== source.sha256 ||
      input.native_id !== source.nativeId ||
      input.size_bytes !== source.sizeBytes)
  ) {
    throw new Error(SOURCE_MESSAGES.leaseChanged);
  }
  return document;
}

const pathKey = (value: string) => {
  const resolved = path.resolve(value);
  return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
};
const inside = (folder: string, root: string) =>
  pathKey(folder).startsWith(`${pathKey(root)}${path.sep}`);

/**
 * Writes the probe's canonical text into a fresh owner-only file of the session's private
 * folder and answers its bound descriptor; the file is removed on any failure.
 */
export async function writeAcceptanceSourceContract(
  userData: unknown,
  sessionNonce: string,
  probe: Row,
): Promise<Readonly<SourceContract>> {
  if (typeof userData !== 'string' || !path.isAbsolute(userData)) {
    throw new Error(SOURCE_MESSAGES.rootUnavailable);
  }
  const root = path.join(userData, ACCEPTANCE_SOURCE_CONTRACT_FOLDER);
  const sessionFolder = path.join(root, sessionNonce);
  if (!HEX64.test(sessionNonce) || !inside(sessionFolder, root)) {
    throw new Error(SOURCE_MESSAGES.rootInvalid);
  }
  fs.mkdirSync(sessionFolder, { recursive: true, mode: 0o700 });
  let real = '';
  try {
    real = fs.realpathSync.native(sessionFolder);
  } catch {
    real = '';
  }
  if (real !== path.resolve(sessionFolder)) throw new Error(SOURCE_MESSAGES.notCanonical);
  const file = path.join(sessionFolder, `${randomBytes(16).toString('hex')}.json`);
  const bytes = Buffer.from(canonicalJSONString(probe), 'utf8');
  if (bytes.length < 1 || bytes.length > MAX_ACCEPTANCE_SOURCE_CONTRACT_BYTES) {
    throw new Error(SOURCE_MESSAGES.byteBound);
  }
  const flags =
    fs.constants.O_WRONLY |
    fs.constants.O_CREAT |
    fs.constants.O_EXCL |
    (fs.constants.O_NOFOLLOW ?? 0);
  const fd = fs.openSync(file, flags, 0o600);
  try {
    fs.writeSync(fd, bytes);
    fs.fsyncSync(fd);
    const stats = fs.fstatSync(fd, { bigint: true });
    if (
      !stats.isFile() ||
      stats.nlink !== 1n ||
      stats.size !== BigInt(bytes.length) ||
      stats.ino === 0n
    ) {
      throw new Error(SOURCE_MESSAGES.identity);
    }
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  try {
    const bound = await bindTrustedLaunchFile(
      file,
      'acceptance source contract',
      MAX_ACCEPTANCE_SOURCE_CONTRACT_BYTES,
    );
    if (
      bound.sha256 !== createHash('sha256').update(bytes).digest('hex') ||
      Number(bound.sizeBytes) !== bytes.length
    ) {
      throw new Error(SOURCE_MESSAGES.changed);
    }
    return Object.freeze({
      path: bound.path,
      sha256: bound.sha256,
      nativeId: bound.nativeId,
      sizeBytes: Number(bound.sizeBytes),
      root,
      sessionFolder,
    });
  } catch (error) {
    fs.rmSync(file, { force: true });
    throw error;
  }
}

/** Removes a contract file and its now empty session folder and root. */
export function deleteAcceptanceSourceContract(contract: Partial<SourceContract> | null): void {
  if (!contract?.path || !contract.sessionFolder || !contract.root) return;
  const file = path.resolve(contract.path);
  const sessionFolder = path.resolve(contract.sessionFolder);
  const root = path.resolve(contract.root);
  if (pathKey(path.dirname(file)) !== pathKey(sessionFolder) || !inside(sessionFolder, root)) {
    throw new Error(SOURCE_MESSAGES.outside);
  }
  try {
    fs.unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  for (const folder of [sessionFolder, root]) {
    try {
      fs.rmdirSync(folder);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
    }
  }
}
