/**
 * Two rules of release-material staging shared by whoever plans or checks a staging run: the
 * material role of a Python wheel, and the free-space check of the destination volumes.
 */
import crypto from 'node:crypto';
import { isMaterialRole, Scail2MaterialTransactionError } from './scail2-material-transaction.js';
import { NATIVE_ID_RE, type NativeTrustBoundary } from './scail2-native-trust.js';

const WHEEL_ROLE_PREFIX = 'python/wheel/';
const DECIMAL_RE = /^(?:0|[1-9][0-9]*)$/;

/**
 * The role of a wheel: "python/wheel/" and the file name in lower case, or, when that is no
 * role (a "+" local version, a name over 128 characters), "python/wheel/" and the first 32
 * hexadecimal digits of the SHA-256 of the lower-cased name. The destination keeps the name.
 */
export function pythonWheelMaterialRole(fileName: string): string {
  const lowered = fileName.toLowerCase();
  const role = `${WHEEL_ROLE_PREFIX}${lowered}`;
  if (isMaterialRole(role)) return role;
  const digest = crypto.createHash('sha256').update(lowered, 'utf8').digest('hex');
  return `${WHEEL_ROLE_PREFIX}${digest.slice(0, 32)}`;
}

export interface VolumeSpace {
  readonly volumeId: string;
  readonly freeBytes: bigint;
  /** The folders that lie on this volume, in the order given. */
  readonly folders: readonly string[];
}

const SPACE_MESSAGES = {
  unavailable: 'Protected destination free space could not be verified.',
  disagree: 'Destination free-space attestations disagree.',
  insufficient: 'The protected destination does not have enough free space.',
} as const;

function unavailable(message: string, cause?: unknown): never {
  throw new Scail2MaterialTransactionError(
    'material_space_unavailable',
    message,
    cause === undefined ? undefined : { cause },
  );
}

function volumeKey(boundary: Pick<NativeTrustBoundary, 'inspectPath'>, folder: string): string {
  let inspection: unknown;
  try {
    inspection = boundary.inspectPath(folder, 'directory');
  } catch (error) {
    unavailable(SPACE_MESSAGES.unavailable, error);
  }
  const id =
    typeof inspection === 'object' && inspection !== null
      ? (inspection as Record<string, unknown>).nativeId
      : undefined;
  if (typeof id !== 'string' || !NATIVE_ID_RE.test(id)) unavailable(SPACE_MESSAGES.unavailable);
  return id.slice(0, id.indexOf(':'));
}

/**
 * The free space of the volumes that hold the folders: each folder's volume is read from its
 * native identity, and the boundary is asked once per volume; that answer serves every folder
 * on the volume, so free space that moves while staging writes cannot read as a disagreement.
 * Two volumes that report one volume id with different free bytes still disagree.
 */
export function measureVolumeSpace(
  boundary: Pick<NativeTrustBoundary, 'inspectPath' | 'getVolumeFreeSpace'>,
  folders: readonly string[],
): readonly VolumeSpace[] {
  const byVolume = new Map<string, { volumeId: string; freeBytes: bigint; folders: string[] }>();
  const byVolumeId = new Map<string, bigint>();
  for (const folder of folders) {
    const key = volumeKey(boundary, folder);
    const known = byVolume.get(key);
    if (known) {
      known.folders.push(folder);
      continue;
    }
    let answer: unknown;
    try {
      answer = boundary.getVolumeFreeSpace(folder);
    } catch (error) {
      unavailable(SPACE_MESSAGES.unavailable, error);
    }
    const row = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<
      string,
      unknown
    >;
    if (
      typeof row.freeBytes !== 'string' ||
      !DECIMAL_RE.test(row.freeBytes) ||
      typeof row.volumeId !== 'string' ||
      row.volumeId === ''
    ) {
      unavailable(SPACE_MESSAGES.unavailable);
    }
    const freeBytes = BigInt(row.freeBytes);
    const earlier = byVolumeId.get(row.volumeId);
    if (earlier !== undefined && earlier !== freeBytes) unavailable(SPACE_MESSAGES.disagree);
    byVolumeId.set(row.volumeId, freeBytes);
    byVolume.set(key, { volumeId: row.volumeId, freeBytes, folders: [folder] });
  }
  return Object.freeze([...byVolume.values()].map((volume) => Object.freeze({ ...volume })));
}

/** Holds every volume that carries one of the folders to the whole required byte count. */
export function ensureSpace(
  boundary: Pick<NativeTrustBoundary, 'inspectPath' | 'getVolumeFreeSpace'>,
  folders: readonly string[],
  requiredBytes: bigint,
): readonly VolumeSpace[] {
  const volumes = measureVolumeSpace(boundary, folders);
  if (volumes.some((volume) => volume.freeBytes < requiredBytes)) {
    throw new Scail2MaterialTransactionError(
      'material_space_insufficient',
      SPACE_MESSAGES.insufficient,
    );
  }
  return volumes;
}
