import fs from 'node:fs';
import { nativeStatIdentity } from './scail2-media-authorization.js';

// The output lease of a POSIX desktop: the main process itself holds a generated output and its
// manifest open by native identity, and the lease holds only while both paths still name those
// exact files. Windows needs the protected lease process, which this layer does not start.

export const OUTPUT_LEASE_MESSAGES = Object.freeze({
  unavailable: 'The protected output lease is unavailable.',
  tooLarge: 'The output lease request exceeded its byte cap.',
  cancelled: 'The protected output lease acquisition was cancelled.',
  identity: 'The protected file set failed its native identity lease.',
  ended: 'The native file lease ended before the protected operation completed.',
});

const MAX_LEASE_REQUEST_BYTES = 64 * 1024;

interface LeasedFile {
  path: string;
  nativeId?: string;
  sizeBytes?: number | null;
}

export interface LocalOutputLeaseRequest {
  output: LeasedFile;
  manifest: LeasedFile;
  directories?: readonly { path: string; nativeId: string }[];
}

export interface LocalOutputLease {
  readonly child: null;
  readonly lost: Promise<Error>;
  assertActive(): void;
  release(): Promise<void>;
}

/** Whether a held descriptor and its path still name the leased file. */
function stillHeld(fd: number, file: LeasedFile, nativeId: string): boolean {
  try {
    const held = fs.fstatSync(fd, { bigint: true });
    const named = fs.lstatSync(file.path, { bigint: true });
    return (
      held.nlink === 1n &&
      named.isFile() &&
      nativeStatIdentity(held) === nativeId &&
      nativeStatIdentity(named) === nativeId
    );
  } catch {
    return false;
  }
}

function openExact(file: LeasedFile): { fd: number; nativeId: string } {
  let fd: number;
  try {
    fd = fs.openSync(file.path, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch {
    throw new Error(OUTPUT_LEASE_MESSAGES.identity);
  }
  const stats = fs.fstatSync(fd, { bigint: true });
  const nativeId = nativeStatIdentity(stats);
  const sized = typeof file.sizeBytes === 'number';
  if (
    !stats.isFile() ||
    stats.nlink !== 1n ||
    (file.nativeId !== undefined && file.nativeId !== nativeId) ||
    (sized && stats.size !== BigInt(file.sizeBytes as number))
  ) {
    fs.closeSync(fd);
    throw new Error(OUTPUT_LEASE_MESSAGES.identity);
  }
  return { fd, nativeId };
}

/** Holds an output and its manifest open by identity; the bridge's output lease starter. */
export async function acquireLocalOutputLease(
  request: LocalOutputLeaseRequest,
  options: { signal?: AbortSignal | null } = {},
): Promise<LocalOutputLease> {
  if (process.platform === 'win32') throw new Error(OUTPUT_LEASE_MESSAGES.unavailable);
  if (Buffer.byteLength(JSON.stringify(request), 'utf8') > MAX_LEASE_REQUEST_BYTES) {
    throw new Error(OUTPUT_LEASE_MESSAGES.tooLarge);
  }
  if (options.signal?.aborted) throw new Error(OUTPUT_LEASE_MESSAGES.cancelled);
  for (const folder of request.directories ?? []) {
    let id = '';
    try {
      const stats = fs.lstatSync(folder.path, { bigint: true });
      id = stats.isDirectory() ? nativeStatIdentity(stats) : '';
    } catch {
      id = '';
    }
    if (id !== folder.nativeId) throw new Error(OUTPUT_LEASE_MESSAGES.identity);
  }
  const output = openExact(request.output);
  let manifest: { fd: number; nativeId: string };
  try {
    manifest = openExact(request.manifest);
  } catch (error) {
    fs.closeSync(output.fd);
    throw error;
  }
  let released = false;
  const close = () => {
    if (released) return;
    released = true;
    fs.closeSync(output.fd);
    fs.closeSync(manifest.fd);
  };
  if (options.signal?.aborted) {
    close();
    throw new Error(OUTPUT_LEASE_MESSAGES.cancelled);
  }
  return Object.freeze({
    child: null,
    // Held in this process, the lease never ends by itself.
    lost: new Promise<Error>(() => undefined),
    assertActive() {
      if (
        released ||
        !stillHeld(output.fd, request.output, output.nativeId) ||
        !stillHeld(manifest.fd, request.manifest, manifest.nativeId)
      ) {
        throw new Error(OUTPUT_LEASE_MESSAGES.ended);
      }
    },
    release() {
      close();
      return Promise.resolve();
    },
  });
}
