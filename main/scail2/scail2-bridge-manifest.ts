// The generated manifest: its locked read, its check against the output and the launch, and
// the frozen descriptor and binding forms of a publication.

import fs from 'node:fs';
import { createHash } from 'node:crypto';
import {
  REQUEST_OUTPUT_BINDING_SCHEMA,
  requestOutputBindingDigest,
  sameReferenceBindings,
} from '../scail2-launch/scail2-request-binding.js';
import { isRecord } from '../../src/shared/records.js';
import {
  type FileIdentity,
  mediaIdentitiesEqual,
  mediaIdentityFromStat,
  openNoFollow,
} from './scail2-media-authorization.js';
import { nativeStatIdentity } from '../scail2-launch/scail2-trusted-binding.js';
import {
  type FileDescriptorRecord,
  MAX_TRUSTED_MANIFEST_BYTES,
  type OutputRefusal,
  type PublicationRequestBinding,
  type Row,
} from './scail2-bridge-types.js';

/**
 * validateGeneratedManifest refuses a manifest whose schema is not exactly this string.
 */
export const NATIVE_MANIFEST_SCHEMA = 'zelk.scail2.native.v1';
/**
 * Both copies of a masked-composite proof, the engine result's and the manifest's, must carry this
 * schema.
 */
export const MASKED_COMPOSITE_PROOF_SCHEMA = 'zelk.scail2.masked-composite-proof.v1';

/**
 * Copies four fields into a new frozen object, so later changes to the caller's object do not
 * reach it. Missing fields become '' or 0: the shape is then fixed, but the values are not checked
 * here, and it is the later comparisons that refuse a blank descriptor.
 */
export function frozenDescriptor(
  value: Partial<FileDescriptorRecord> | null | undefined,
): FileDescriptorRecord {
  return Object.freeze({
    path: String(value?.path ?? ''),
    sha256: String(value?.sha256 ?? ''),
    sizeBytes: Number(value?.sizeBytes ?? 0),
    nativeId: String(value?.nativeId ?? ''),
  });
}

/** The publication request block of an engine manifest's request binding. */
export function manifestRequestBlock(block: Row): PublicationRequestBinding | null {
  // The engine writes snake_case names; this renames them to the form frozenBinding reads, which
  // also fills absent fields with blanks.
  return frozenBinding({
    requestId: block.request_id,
    inputAggregateSha256: block.input_aggregate_sha256,
    promptSha256: block.prompt_sha256,
    bindingSha256: block.binding_sha256,
    mediaInputs: block.media_inputs,
    referenceInputs: block.reference_inputs,
  });
}

/**
 * Whether a manifest's request block is the launch's: its request id, prompt digest and
 * reference images as main bound them at launch. Without an expectation or a block it holds.
 */
export function isExpectedRequestBlock(
  request: PublicationRequestBinding | null,
  expected: unknown,
): boolean {
  if (!request || !isRecord(expected)) return true;
  return (
    request.requestId === expected.requestId &&
    request.promptSha256 === expected.promptSha256 &&
    sameReferenceBindings(request.referenceInputs, expected.referenceInputs)
  );
}

/**
 * Builds a copy frozen at each level: the binding, both lists and their items. A value that is not
 * a record gives null, which validateGeneratedManifest takes as no binding to compare.
 */
export function frozenBinding(value: unknown): PublicationRequestBinding | null {
  if (!isRecord(value)) return null;
  // A list that is not an array becomes empty, while an item that is not a record becomes a blank
  // entry, so the other items keep their positions. Both spellings are read, camelCase first: an
  // item with only size_bytes 12 gets sizeBytes 12 and an empty nativeId.
  const inputs = (list: unknown) =>
    Object.freeze(
      (Array.isArray(list) ? list : []).map((item) => {
        const record = isRecord(item) ? item : {};
        return Object.freeze({
          role: String(record.role ?? ''),
          sha256: String(record.sha256 ?? ''),
          sizeBytes: Number(record.sizeBytes ?? record.size_bytes ?? 0),
          nativeId: String(record.nativeId ?? record.native_id ?? ''),
        });
      }),
    );
  return Object.freeze({
    requestId: String(value.requestId ?? ''),
    inputAggregateSha256: String(value.inputAggregateSha256 ?? ''),
    promptSha256: String(value.promptSha256 ?? ''),
    bindingSha256: String(value.bindingSha256 ?? ''),
    mediaInputs: inputs(value.mediaInputs),
    referenceInputs: inputs(value.referenceInputs),
  });
}

/**
 * The flags must be literally true, so 1 or 'true' fails. The digest ties the proof to this one
 * output; a passing proof of another file does not count.
 */
export function maskedProofHolds(proof: unknown, outputSha256: string): boolean {
  return (
    isRecord(proof) &&
    proof.schema === MASKED_COMPOSITE_PROOF_SCHEMA &&
    proof.success === true &&
    proof.finalVerificationPassed === true &&
    proof.finalAudioContractPreserved === true &&
    proof.finalAudioPacketPtsDtsExact === true &&
    proof.finalOutputSha256 === outputSha256
  );
}

/**
 * Reads the manifest through a single handle and returns the payload with the identity and digest
 * of the very bytes parsed. The file is compared with its descriptor before and after the read,
 * and every failure comes back as a refusal instead of a throw.
 */
export async function readLockedGeneratedManifest(
  descriptor: Partial<FileDescriptorRecord>,
): Promise<{ ok: true; payload: unknown; identity: FileIdentity; sha256: string } | OutputRefusal> {
  let handle: fs.promises.FileHandle | null = null;
  try {
    const filePath = String(descriptor.path ?? '');
    // lstat reports a symbolic link as itself instead of its target. BigInt stats keep file ids
    // and nanosecond times exact where a number would round them.
    const own = await fs.promises.lstat(filePath, { bigint: true });
    if (!own.isFile() || own.isSymbolicLink()) {
      return { ok: false, reason: 'publication-manifest-not-regular' };
    }
    handle = await openNoFollow(filePath);
    const opened = await handle.stat({ bigint: true });
    const size = Number(opened.size);
    // The path may be swapped between lstat and open, so the opened file must be the one just
    // seen. A link count of 1 means no other hard link names it. The size is checked before the
    // buffer is allocated, which bounds the memory used.
    if (
      !opened.isFile() ||
      !mediaIdentitiesEqual(mediaIdentityFromStat(opened), mediaIdentityFromStat(own)) ||
      opened.nlink !== 1n ||
      nativeStatIdentity(opened) !== descriptor.nativeId ||
      size !== Number(descriptor.sizeBytes) ||
      size <= 0 ||
      size > MAX_TRUSTED_MANIFEST_BYTES
    ) {
      return { ok: false, reason: 'publication-manifest-identity-invalid' };
    }
    const bytes = Buffer.alloc(size);
    let position = 0;
    // One read may return fewer bytes than asked. With size 10 and a first read of 6, the next
    // asks for 4 at position 6; a read of 0 means the file ended early.
    while (position < size) {
      const { bytesRead } = await handle.read(bytes, position, size - position, position);
      if (bytesRead === 0) return { ok: false, reason: 'publication-manifest-read-incomplete' };
      position += bytesRead;
    }
    // The handle's stat reveals a change to the file that was read; the path's stat reveals that
    // another file has taken its name.
    const after = mediaIdentityFromStat(await handle.stat({ bigint: true }));
    const pathAfter = await fs.promises.lstat(filePath, { bigint: true });
    if (
      !mediaIdentitiesEqual(after, mediaIdentityFromStat(opened)) ||
      !mediaIdentitiesEqual(after, mediaIdentityFromStat(pathAfter)) ||
      nativeStatIdentity(after) !== descriptor.nativeId ||
      nativeStatIdentity(pathAfter) !== descriptor.nativeId
    ) {
      return { ok: false, reason: 'publication-manifest-identity-changed' };
    }
    // The digest is taken from the same buffer that is parsed below, so the payload cannot differ
    // from what was hashed.
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    if (sha256 !== descriptor.sha256)
      return { ok: false, reason: 'publication-manifest-hash-mismatch' };
    let payload: unknown;
    try {
      // With fatal set, malformed UTF-8 throws instead of turning into replacement characters, and
      // is refused like broken JSON.
      payload = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      return { ok: false, reason: 'publication-manifest-json-invalid' };
    }
    return { ok: true, payload, identity: after, sha256 };
  } catch {
    return { ok: false, reason: 'publication-manifest-read-failed' };
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Checks in turn the request binding, the output's digest and size, and the masked-composite
 * proofs. The result is a bare boolean, so callers cannot tell which check failed.
 */
export function validateGeneratedManifest(
  result: unknown,
  candidate: { output?: Partial<FileDescriptorRecord> | null; request?: unknown },
  payload: unknown,
): boolean {
  if (!isRecord(payload)) return false;
  const binding = frozenBinding(candidate.request);
  if (binding) {
    const manifestBinding = payload.request_binding;
    // The binding digest is checked twice: as the manifest states it and as recomputed from the
    // manifest's own fields. A field altered under an unchanged digest therefore fails.
    if (
      !isRecord(manifestBinding) ||
      manifestBinding.schema !== REQUEST_OUTPUT_BINDING_SCHEMA ||
      manifestBinding.request_id !== binding.requestId ||
      manifestBinding.input_aggregate_sha256 !== binding.inputAggregateSha256 ||
      manifestBinding.prompt_sha256 !== binding.promptSha256 ||
      manifestBinding.binding_sha256 !== binding.bindingSha256 ||
      requestOutputBindingDigest(manifestBinding) !== binding.bindingSha256 ||
      !sameReferenceBindings(manifestBinding.media_inputs, binding.mediaInputs) ||
      !sameReferenceBindings(manifestBinding.reference_inputs, binding.referenceInputs)
    ) {
      return false;
    }
  }
  const output = candidate.output;
  const manifestOutput = payload.output;
  // Digests must be equal strings, while sizes are compared as numbers, so '12' and 12 agree.
  if (
    payload.schema !== NATIVE_MANIFEST_SCHEMA ||
    !isRecord(payload.verification) ||
    payload.verification.passed !== true ||
    !isRecord(manifestOutput) ||
    typeof output?.sha256 !== 'string' ||
    manifestOutput.sha256 !== output.sha256 ||
    Number(manifestOutput.size_bytes) !== Number(output.sizeBytes)
  ) {
    return false;
  }
  const engineProof = isRecord(result) ? result.masked_composite : undefined;
  const maskedRequest = payload.masked_composite_request;
  // A requested masked composite needs two proofs of this same output, one from the engine's
  // result and one inside the manifest.
  if (isRecord(maskedRequest) && maskedRequest.enabled === true) {
    const composite = payload.masked_composite;
    return (
      maskedProofHolds(engineProof, output.sha256) &&
      isRecord(composite) &&
      maskedProofHolds(composite.final, output.sha256)
    );
  }
  // Without such a request the engine must not hand over a proof at all; an unexpected one fails
  // the manifest.
  return engineProof === undefined || engineProof === null;
}
