import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../src/shared/records.js';
import {
  NATIVE_ID_DIGITS_RE,
  type SessionFileDescriptor,
} from '../scail2-launch/scail2-trusted-binding.js';
import {
  MAX_FP8_PROOF_BYTES,
  type Fp8ProofRuntime,
} from '../scail2-launch/scail2-fp8-load-proof.js';

// The bridge's side of the FP8 load proof: the lease descriptors a proof session compares and
// the publication a load-proof run reports. The checkpoint contract and the proof validation
// are the trusted launch's.

export const FP8_PROOF_PUBLICATION_SCHEMA = 'zelk.scail2.fp8-proof-publication.v1';

/** The runtime a proof session is kept for: its model id, model and adapter. */
export interface Fp8RuntimeTriple extends Fp8ProofRuntime {
  modelId: string;
}

/** A guard lease seen as a descriptor. */
export function leaseDescriptor(lease: unknown): Readonly<SessionFileDescriptor> | null {
  if (!isRecord(lease)) return null;
  const textOf = (value: unknown) =>
    value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);
  return Object.freeze({
    path: textOf(lease.path),
    nativeId: textOf(lease.nativeId),
    sizeBytes: textOf(lease.sizeBytes),
    mtimeNs: textOf(lease.mtimeNs),
    ctimeNs: textOf(lease.ctimeNs),
    birthtimeNs: textOf(lease.birthtimeNs),
  });
}

function samePath(a: unknown, b: string): boolean {
  if (typeof a !== 'string' || a === '' || !path.isAbsolute(a) || b === '') return false;
  const canonical = (value: string) => {
    let resolved = path.resolve(value);
    try {
      resolved = fs.realpathSync.native(resolved);
    } catch {
      // A missing file compares by its resolved form.
    }
    return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
  };
  return canonical(a) === canonical(b);
}

/** Whether a load-proof result's publication has the published form. */
export function isValidProofPublication(value: unknown, expectedPath: string): boolean {
  return (
    isRecord(value) &&
    value.schema === FP8_PROOF_PUBLICATION_SCHEMA &&
    samePath(value.path, expectedPath) &&
    typeof value.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(value.sha256) &&
    typeof value.native_id === 'string' &&
    NATIVE_ID_DIGITS_RE.test(value.native_id) &&
    typeof value.size_bytes === 'number' &&
    Number.isSafeInteger(value.size_bytes) &&
    value.size_bytes > 0 &&
    value.size_bytes <= MAX_FP8_PROOF_BYTES
  );
}

export { samePath as sameProofPath };
