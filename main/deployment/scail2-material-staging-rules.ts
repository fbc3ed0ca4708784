/**
 * Two rules of release-material staging shared by whoever plans or checks a staging run: the
 * material role of a Python wheel, and the free-space check of the destination volumes.
 */
import crypto from 'node:crypto';
import { isMaterialRole, Scail2MaterialTransactionError } from './scail2-material-transaction.js';
import type { NativeTrustBoundary } from './scail2-native-trust.js';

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

/**
 * The free space of the volumes that hold the folders: the boundary is asked for each folder in
 * order, the first answer for a volume counts, and a later answer for that volume with other
 * free bytes disagrees.
 */
export function measureVolumeSpace(
  boundary: Pick<NativeTrustBoundary, 'getVolumeFreeSpace'>,
  folders: readonly string[],
): readonly VolumeSpace[] {
  const byVolume = new Map<string, { volumeId: string; freeBytes: bigint; folders: string[] }>();
  for (const folder of folders) {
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
    const known = byVolume.get(row.volumeId);
    if (known) {
      if (known.freeBytes !== freeBytes) unavailable(SPACE_MESSAGES.disagree);
      known.folders.push(folder);
      continue;
    }
    byVolume.set(row.volumeId, { volumeId: row.volumeId, freeBytes, folders: [folder] });
  }
  return Object.freeze([...byVolume.values()].map((volume) => Object.freeze({ ...volume })));
}

/** Holds every volume that carries one of the folders to the whole required byte count. */
export function ensureSpace(
  boundary: Pick<NativeTrustBoundary, 'getVolumeFreeSpace'>,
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
