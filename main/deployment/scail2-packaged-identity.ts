/**
 * Where the elevated coordinators find the application's package metadata: `package.json` inside
 * the packed application archive of the resources folder, then `app/package.json`, then
 * `package.json` at the resources root. The archive is read by its own header (a little-endian
 * pickle of the JSON file index) so only the header and the one entry are read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../../src/shared/records.js';
import { PACKAGED_APP_ARCHIVE_NAME } from '../settings/launch-environment.js';
import { normalizeBuildCommitment } from './scail2-sealed-runtime.js';

export type PackagedMetadataFs = Pick<
  typeof fs,
  'openSync' | 'readSync' | 'closeSync' | 'fstatSync' | 'readFileSync' | 'existsSync'
>;

export interface PackagedIdentity {
  readonly appVersion: string;
  readonly zelkBuildCommitment: string;
}

const COMMITMENT_RE = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
const MAX_ARCHIVE_HEADER_BYTES = 64 * 1024 * 1024;
const MAX_METADATA_BYTES = 1024 * 1024;

/** One place the metadata may live: `read` answers its bytes, or null when it is not there. */
export interface PackagedMetadataSource {
  readonly label: 'archive' | 'app' | 'root';
  read(): Buffer | null;
}

function readExact(fsImpl: PackagedMetadataFs, fd: number, length: number, position: number) {
  const buffer = Buffer.alloc(length);
  let offset = 0;
  while (offset < length) {
    const read = fsImpl.readSync(fd, buffer, offset, length - offset, position + offset);
    if (read <= 0) throw new Error('The packed application archive is truncated.');
    offset += read;
  }
  return buffer;
}

/** `package.json` at the top of a packed application archive, or null when it has none. */
export function readArchivePackageJson(
  archivePath: string,
  fsImpl: PackagedMetadataFs = fs,
): Buffer | null {
  if (!fsImpl.existsSync(archivePath)) return null;
  const fd = fsImpl.openSync(archivePath, 'r');
  try {
    const prefix = readExact(fsImpl, fd, 16, 0);
    const headerSize = prefix.readUInt32LE(4);
    const jsonLength = prefix.readUInt32LE(12);
    if (
      prefix.readUInt32LE(0) !== 4 ||
      headerSize > MAX_ARCHIVE_HEADER_BYTES ||
      jsonLength + 8 > headerSize
    ) {
      throw new Error('The packed application archive header is invalid.');
    }
    const index = JSON.parse(readExact(fsImpl, fd, jsonLength, 16).toString('utf8')) as {
      files?: Record<string, { offset?: unknown; size?: unknown; unpacked?: unknown }>;
    };
    const entry = index.files?.['package.json'];
    if (!entry || entry.unpacked === true) return null;
    const size = Number(entry.size);
    const offset = Number(entry.offset);
    if (!Number.isSafeInteger(size) || size < 0 || size > MAX_METADATA_BYTES) {
      throw new Error('The packed package metadata size is invalid.');
    }
    if (!Number.isSafeInteger(offset) || offset < 0) {
      throw new Error('The packed package metadata offset is invalid.');
    }
    return readExact(fsImpl, fd, size, 8 + headerSize + offset);
  } finally {
    fsImpl.closeSync(fd);
  }
}

/** The three metadata places in the order they are tried. */
export function packagedMetadataSources(
  resourcesRoot: string,
  fsImpl: PackagedMetadataFs = fs,
  rules: path.PlatformPath = path.win32,
): readonly PackagedMetadataSource[] {
  const loose = (file: string) => (): Buffer | null =>
    fsImpl.existsSync(file) ? (fsImpl.readFileSync(file) as Buffer) : null;
  return [
    {
      label: 'archive',
      read: () =>
        readArchivePackageJson(rules.join(resourcesRoot, PACKAGED_APP_ARCHIVE_NAME), fsImpl),
    },
    { label: 'app', read: loose(rules.join(resourcesRoot, 'app', 'package.json')) },
    { label: 'root', read: loose(rules.join(resourcesRoot, 'package.json')) },
  ];
}

/** A metadata member as text; a missing one is empty. */
function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The identity parsed package metadata names: its version and its build commitment in normal
 * form, or null when the version is empty or the commitment is not 40 or 64 hexadecimal digits.
 */
export function packagedIdentityOf(metadata: unknown): PackagedIdentity | null {
  const record = isPlainObject(metadata) ? metadata : {};
  const appVersion = asText(record.version);
  const zelkBuildCommitment = normalizeBuildCommitment(asText(record.zelkBuildCommitment));
  if (appVersion === '' || !COMMITMENT_RE.test(zelkBuildCommitment)) return null;
  return Object.freeze({ appVersion, zelkBuildCommitment });
}
