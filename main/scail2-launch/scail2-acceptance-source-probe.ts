/**
 * The acceptance source probe: the check of an acceptance media authority, the reduction of a
 * created-asset source lease to a plain descriptor, exact rationals, and the validation of the
 * sealed media probe's exact answer for a leased source video.
 */
import path from 'node:path';

import { deepFreeze, isPlainObject } from '../../src/shared/records.js';
import {
  ACCEPTANCE_MEDIA_AUTHORITY_SCHEMA,
  AUTHORITY_FIELDS,
  canonicalSha256,
  isExactRecord,
  isSha256,
  ROLE_TOKEN,
} from './scail2-acceptance-created-assets.js';
import { NATIVE_FILE_ID_RE } from './scail2-trusted-binding.js';
import { MAX_TRUSTED_MEDIA_BYTES } from './scail2-media-fields.js';

type Row = Record<string, unknown>;

export const ACCEPTANCE_SOURCE_PROBE_SCHEMA = 'zelk.scail2.acceptance-source-probe.v1';
export const ACCEPTANCE_SOURCE_PROBE_BASIS = 'zelk.scail2.exact-packet-probe.v1';
/** The probe's own deadline; the bridge allows 10 s more before it ends the tool. */
export const ACCEPTANCE_SOURCE_PROBE_DEADLINE_SECONDS = 120;

/** The limits the probe must report, each with its one accepted value. */
export const ACCEPTANCE_SOURCE_PROBE_LIMITS = deepFreeze({
  maximum_file_bytes: MAX_TRUSTED_MEDIA_BYTES,
  maximum_frame_count: 600,
  maximum_dimension: 4096,
  maximum_frame_pixels: 4096 * 4096,
  maximum_decoded_pixels: 10_000_000_000,
  maximum_audio_packets: 2_000_000,
  maximum_audio_payload_bytes: MAX_TRUSTED_MEDIA_BYTES,
});
const MAX_CHANNELS = 32;
const MAX_SAMPLE_RATE = 384_000;

export const ACCEPTANCE_SOURCE_PROBE_MESSAGES = Object.freeze({
  authorityInvalid: 'The main-owned acceptance source authority is invalid.',
  leaseInvalid: 'The main-owned acceptance source lease is invalid.',
  incomplete: 'The sealed acceptance source probe was incomplete.',
  endpoints: 'The sealed acceptance source probe timestamp endpoints were invalid.',
  digest: 'The sealed acceptance source probe digest was invalid.',
  leaseChanged: 'The sealed acceptance source probe changed its main-owned source lease.',
});

/** The plain facts of a leased source file. */
export interface AcceptanceSourceDescriptor {
  readonly path: string;
  readonly sha256: string;
  readonly nativeId: string;
  readonly sizeBytes: number;
}

export type AcceptanceMediaAuthority = Readonly<
  Row & {
    schema: string;
    session_nonce: string;
    session_sequence: number;
    role: string;
    attestation_sha256: string;
  }
>;

const IDENTITY_KEYS: ReadonlySet<string> = new Set([
  'dev',
  'ino',
  'size',
  'mtimeNs',
  'ctimeNs',
  'birthtimeNs',
]);

/** A number that is a whole number in the exact integer range, from `low` to `high`. */
const isInteger = (value: unknown, low: number, high = Number.MAX_SAFE_INTEGER): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= low && value <= high;

/** The authority with exactly its five fields, frozen, in their fixed order; throws otherwise. */
export function validateAcceptanceMediaAuthority(value: unknown): AcceptanceMediaAuthority {
  if (
    !isExactRecord(value, AUTHORITY_FIELDS) ||
    value.schema !== ACCEPTANCE_MEDIA_AUTHORITY_SCHEMA ||
    !isSha256(value.session_nonce) ||
    !isInteger(value.session_sequence, 1) ||
    typeof value.role !== 'string' ||
    !ROLE_TOKEN.test(value.role) ||
    !isSha256(value.attestation_sha256)
  ) {
    throw new Error(ACCEPTANCE_SOURCE_PROBE_MESSAGES.authorityInvalid);
  }
  return Object.freeze({
    schema: value.schema,
    session_nonce: value.session_nonce,
    session_sequence: value.session_sequence,
    role: value.role,
    attestation_sha256: value.attestation_sha256,
  });
}

const asText = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint'
    ? String(value)
    : '';

/** A lease's identity size: an integer of at least 1, as a number or a 64-bit status value. */
const identitySize = (value: unknown): number | null => {
  if (typeof value === 'bigint') {
    return value >= 1n && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : null;
  }
  return isInteger(value, 1) ? value : null;
};

/**
 * The descriptor of a created-asset source lease of the requested media kind; throws unless the
 * lease names an absolute path, a digest, a file identity of known items and its live operations.
 */
export function normalizeAcceptanceSourceLease(
  lease: unknown,
  options: { mediaKind?: string } = {},
): AcceptanceSourceDescriptor {
  const mediaKind = options.mediaKind ?? 'video';
  const invalid = () => new Error(ACCEPTANCE_SOURCE_PROBE_MESSAGES.leaseInvalid);
  if (typeof lease !== 'object' || lease === null) throw invalid();
  const row = lease as Row;
  const leasePath = row.path;
  if (typeof leasePath !== 'string' || !path.isAbsolute(leasePath)) throw invalid();
  if (row.mediaKind !== mediaKind || !isSha256(row.sha256)) throw invalid();
  const identity = row.identity;
  if (!isPlainObject(identity) || !Object.keys(identity).every((key) => IDENTITY_KEYS.has(key))) {
    throw invalid();
  }
  const dev = asText(identity.dev);
  const ino = asText(identity.ino);
  if (!/^\d+$/.test(dev) || !/^[1-9]\d*$/.test(ino)) throw invalid();
  const size = identitySize(identity.size);
  const sizeBytes = row.sizeBytes;
  if (size === null || !isInteger(sizeBytes, 1) || sizeBytes !== size) throw invalid();
  if (typeof row.assertActive !== 'function' || typeof row.release !== 'function') {
    throw invalid();
  }
  return Object.freeze({
    path: leasePath,
    sha256: row.sha256,
    nativeId: `${dev}:${ino}`,
    sizeBytes,
  });
}

const RATIONAL_TEXT = /^(-?(?:0|[1-9]\d*))\/([1-9]\d*)$/;
const gcd = (a: bigint, b: bigint): bigint => {
  let [x, y] = [a, b];
  while (y !== 0n) [x, y] = [y, x % y];
  return x;
};

/**
 * The numerator and denominator of a rational in lowest terms written "n/d" without leading
 * zeros, sign on the denominator or negative zero; nothing for any other value.
 */
export function canonicalRational(
  value: unknown,
  options: { positive?: boolean } = {},
): { numerator: bigint; denominator: bigint } | undefined {
  try {
    if (typeof value !== 'string') return undefined;
    const match = RATIONAL_TEXT.exec(value);
    if (!match) return undefined;
    const numerator = BigInt(match[1]!);
    const denominator = BigInt(match[2]!);
    const magnitude = numerator < 0n ? -numerator : numerator;
    if (
      `${numerator}/${denominator}` !== value ||
      gcd(magnitude, denominator) !== 1n ||
      (options.positive === true && numerator <= 0n)
    ) {
      return undefined;
    }
    return { numerator, denominator };
  } catch {
    return undefined;
  }
}

const NAMED_LAYOUTS = ['mono', 'stereo', '2.1', 'quad', '4.1', '5.1', '6.1', '7.1'];

/** The one layout name of a channel count from 1 to 32: named up to 8, "<n>c" beyond. */
export function canonicalAudioLayout(channels: unknown): string | undefined {
  if (!isInteger(channels, 1, MAX_CHANNELS)) return undefined;
  return NAMED_LAYOUTS[channels - 1] ?? `${channels}c`;
}

const positiveRational = (value: unknown) =>
  canonicalRational(value, { positive: true }) !== undefined;
const CODEC = /^[A-Za-z0-9_.-]{1,64}$/;

const PROBE_KEYS = [
  'schema',
  'success',
  'probe_basis',
  'input',
  'video',
  'audio',
  'limits',
  'probe_sha256',
];
const INPUT_KEYS = ['sha256', 'native_id', 'size_bytes'];
const VIDEO_KEYS = [
  'width',
  'height',
  'frame_count',
  'stream_time_base',
  'pts_complete',
  'pts_strictly_increasing',
  'first_pts',
  'last_pts',
  'pts_sha256',
];
const AUDIO_KEYS = [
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
];
const FIXED_LIMIT_KEYS = Object.keys(ACCEPTANCE_SOURCE_PROBE_LIMITS) as Array<
  keyof typeof ACCEPTANCE_SOURCE_PROBE_LIMITS
>;

function inputComplete(input: unknown): boolean {
  return (
    isExactRecord(input, INPUT_KEYS) &&
    isSha256(input.sha256) &&
    typeof input.native_id === 'string' &&
    NATIVE_FILE_ID_RE.test(input.native_id) &&
    isInteger(input.size_bytes, 1, MAX_TRUSTED_MEDIA_BYTES)
  );
}

function videoComplete(video: unknown): boolean {
  const limits = ACCEPTANCE_SOURCE_PROBE_LIMITS;
  if (
    !isExactRecord(video, VIDEO_KEYS) ||
    !isInteger(video.width, 1, limits.maximum_dimension) ||
    !isInteger(video.height, 1, limits.maximum_dimension) ||
    !isInteger(video.frame_count, 1, limits.maximum_frame_count) ||
    !positiveRational(video.stream_time_base) ||
    video.pts_complete !== true ||
    video.pts_strictly_increasing !== true ||
    !isInteger(video.first_pts, 0) ||
    !isInteger(video.last_pts, 0) ||
    !isSha256(video.pts_sha256)
  ) {
    return false;
  }
  // Both products stay far below 2^53, so plain numbers hold them exactly.
  const framePixels = video.width * video.height;
  return (
    framePixels <= limits.maximum_frame_pixels &&
    framePixels * video.frame_count <= limits.maximum_decoded_pixels
  );
}

function audioComplete(audio: unknown): boolean {
  const limits = ACCEPTANCE_SOURCE_PROBE_LIMITS;
  return (
    isExactRecord(audio, AUDIO_KEYS) &&
    isInteger(audio.packet_count, 1, limits.maximum_audio_packets) &&
    isInteger(audio.payload_bytes, 1, limits.maximum_audio_payload_bytes) &&
    audio.pts_dts_complete === true &&
    isSha256(audio.payload_sha256) &&
    isSha256(audio.timing_sha256) &&
    isSha256(audio.combined_sha256) &&
    isSha256(audio.codec_extradata_sha256) &&
    typeof audio.codec === 'string' &&
    CODEC.test(audio.codec) &&
    isInteger(audio.sample_rate, 1, MAX_SAMPLE_RATE) &&
    isInteger(audio.channels, 1, MAX_CHANNELS) &&
    audio.layout === canonicalAudioLayout(audio.channels) &&
    positiveRational(audio.stream_time_base)
  );
}

function limitsComplete(limits: unknown): boolean {
  return (
    isExactRecord(limits, [...FIXED_LIMIT_KEYS, 'deadline_seconds']) &&
    FIXED_LIMIT_KEYS.every((key) => limits[key] === ACCEPTANCE_SOURCE_PROBE_LIMITS[key]) &&
    isInteger(limits.deadline_seconds, 1, ACCEPTANCE_SOURCE_PROBE_DEADLINE_SECONDS)
  );
}

/**
 * The sealed probe's answer for a source video, unchanged, once its form and bounds, its
 * timestamp endpoints, its own digest and, when a descriptor is given, the leased file it names
 * all hold; throws the first failing check's error otherwise.
 */
export function validateAcceptanceSourceProbePayload<T>(
  payload: T,
  expected?: AcceptanceSourceDescriptor | null,
): T & Row {
  const probe: unknown = payload;
  if (
    !isExactRecord(probe, PROBE_KEYS) ||
    probe.schema !== ACCEPTANCE_SOURCE_PROBE_SCHEMA ||
    probe.success !== true ||
    probe.probe_basis !== ACCEPTANCE_SOURCE_PROBE_BASIS ||
    !inputComplete(probe.input) ||
    !videoComplete(probe.video) ||
    !audioComplete(probe.audio) ||
    !limitsComplete(probe.limits) ||
    !isSha256(probe.probe_sha256)
  ) {
    throw new Error(ACCEPTANCE_SOURCE_PROBE_MESSAGES.incomplete);
  }
  const video = probe.video as Row;
  const first = video.first_pts as number;
  const last = video.last_pts as number;
  if (video.frame_count === 1 ? first !== last : first >= last) {
    throw new Error(ACCEPTANCE_SOURCE_PROBE_MESSAGES.endpoints);
  }
  const { probe_sha256: stated, ...rest } = probe;
  if (canonicalSha256(rest) !== stated) {
    throw new Error(ACCEPTANCE_SOURCE_PROBE_MESSAGES.digest);
  }
  const input = probe.input as Row;
  if (
    expected &&
    (input.sha256 !== expected.sha256 ||
      input.native_id !== expected.nativeId ||
      input.size_bytes !== Number(expected.sizeBytes))
  ) {
    throw new Error(ACCEPTANCE_SOURCE_PROBE_MESSAGES.leaseChanged);
  }
  return payload as T & Row;
}
