/*
 * Stores an accepted source probe as one small private file and answers a frozen descriptor of it.
 * Writing goes from checking the folder, through an exclusive create and a check of the open file,
 * to a second look by path whose digest must match the bytes written. Deletion takes that
 * descriptor back, checks that its paths still nest, and removes the file and then the folders
 * that are left empty. No state is kept here, so the caller must hold on to the descriptor to
 * delete the file later.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { canonicalJSONString } from '../../src/shared/canonical-json.js';
import { bindTrustedLaunchFile } from '../scail2-launch/scail2-trusted-binding.js';

// The acceptance source as the bridge keeps it: the private contract file holding the canonical
// text of the accepted source probe for the final pixel proof, and the route's own refusals.

type Row = Record<string, unknown>;

export const MAX_ACCEPTANCE_SOURCE_CONTRACT_BYTES = 64 * 1024;
export const ACCEPTANCE_SOURCE_CONTRACT_FOLDER = 'scail2-acceptance-source-contracts';

export const SOURCE_MESSAGES = Object.freeze({
  handleInvalid: 'The main-owned acceptance source handle is invalid.',
  otherSession: 'The main-owned acceptance source authority belongs to another session.',
  probeFailed: 'The sealed acceptance source probe failed.',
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

export interface SourceContract {
  path: string;
  sha256: string;
  nativeId: string;
  sizeBytes: number;
  root: string;
  sessionFolder: string;
}

/**
 * Windows paths are compared without regard to case; elsewhere case counts.
 */
const pathKey = (value: string) => {
  const resolved = path.resolve(value);
  return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
};
/**
 * The added separator keeps a sibling such as /data/root2 from passing as inside /data/root. The
 * root does not count as inside itself.
 */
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
  // The nonce becomes a folder name, so it must be exactly 64 lowercase hex digits, which leaves
  // no room for separators or dots.
  if (!HEX64.test(sessionNonce) || !inside(sessionFolder, root)) {
    throw new Error(SOURCE_MESSAGES.rootInvalid);
  }
  // A later contract of the same session finds the folder already there, which the recursive form
  // accepts without an error.
  fs.mkdirSync(sessionFolder, { recursive: true, mode: 0o700 });
  let real = '';
  try {
    real = fs.realpathSync.native(sessionFolder);
  } catch {
    real = '';
  }
  // A symbolic link along the path makes the real path differ from the resolved one. A failed
  // lookup is turned into a mismatch as well, so both end in this refusal.
  if (real !== path.resolve(sessionFolder)) throw new Error(SOURCE_MESSAGES.notCanonical);
  const file = path.join(sessionFolder, `${randomBytes(16).toString('hex')}.json`);
  const bytes = Buffer.from(canonicalJSONString(probe), 'utf8');
  if (bytes.length < 1 || bytes.length > MAX_ACCEPTANCE_SOURCE_CONTRACT_BYTES) {
    throw new Error(SOURCE_MESSAGES.byteBound);
  }
  // O_EXCL fails if the name already exists, and O_NOFOLLOW refuses a link as the last path
  // component. Where the platform does not define that flag, the 0 leaves the mask unchanged.
  const flags =
    fs.constants.O_WRONLY |
    fs.constants.O_CREAT |
    fs.constants.O_EXCL |
    (fs.constants.O_NOFOLLOW ?? 0);
  const fd = fs.openSync(file, flags, 0o600);
  try {
    fs.writeSync(fd, bytes);
    fs.fsyncSync(fd);
    // Looks at the open descriptor, not the path: it must be a regular file with a single name and
    // the full length. A short write shows up here as a size mismatch.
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
    // The rethrow skips the close further down, so the descriptor is closed here before the file
    // is removed.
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
    // Compares the file as found by its path with the bytes still in memory, so a change made
    // after the close fails the write instead of entering the descriptor.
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
  // The file must sit directly in the session folder, and that folder below the root; otherwise
  // nothing on disk is touched.
  if (pathKey(path.dirname(file)) !== pathKey(sessionFolder) || !inside(sessionFolder, root)) {
    throw new Error(SOURCE_MESSAGES.outside);
  }
  try {
    fs.unlinkSync(file);
  } catch (error) {
    // A file that is already gone counts as deleted and the folders are still tidied. Another
    // error stops before them.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  // The session folder goes first, as the root cannot be empty while it exists. A folder still
  // holding another contract or session stays without an error.
  for (const folder of [sessionFolder, root]) {
    try {
      fs.rmdirSync(folder);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
    }
  }
}
