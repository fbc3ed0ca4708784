// FP8 load-proof sessions: a published proof bound to the files its guard leased, and the
// checks that the files are still exactly as bound.

import { isRecord } from '../../src/shared/records.js';
import {
  type Fp8RuntimeTriple,
  isValidProofPublication,
  leaseDescriptor,
  sameProofPath,
} from './scail2-fp8-proof.js';
import { validateManagedFp8LoadProof } from '../scail2-launch/scail2-fp8-load-proof.js';
import {
  sessionFileDescriptor,
  type SessionFileDescriptor,
  sessionFileDescriptorsEqual,
  TRUSTED_RUNTIME_ROLE,
} from '../scail2-launch/scail2-trusted-binding.js';
import type { ResolvedScail2Runtime } from './scail2-runtime.js';
import type { Scail2BridgeHost } from './scail2-bridge-state.js';
import { FP8_SESSION_MESSAGES, type Fp8ProofSession, type Row } from './scail2-bridge-types.js';

/**
 * Turns a request's snake_case fields into the triple that session keys are made from; binding and
 * the pre-launch check both use it, so equal requests reach the same session. A value that is not
 * a string becomes empty text instead of being converted: a size sent as the number 1024 is
 * dropped, while "1024" is kept.
 */
export function tripleOfRequest(request: Row): Fp8RuntimeTriple {
  const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    modelId: textOf(request.model_id),
    modelPath: textOf(request.scail2_model_path),
    loraPath: textOf(request.scail2_lora_path),
    loraSha256: textOf(request.scail2_lora_sha256),
    loraSizeBytes: textOf(request.scail2_lora_size_bytes),
  };
}

/**
 * Answers the first lease with the role, or null when the request is malformed or has none, so
 * callers need no shape checks of their own.
 */
export function leaseOfRole(guardRequest: unknown, role: string): Row | null {
  const leases =
    isRecord(guardRequest) && Array.isArray(guardRequest.leases) ? guardRequest.leases : [];
  const found = leases.find((lease: unknown) => isRecord(lease) && lease.role === role);
  return isRecord(found) ? found : null;
}

/** The current descriptors of a triple's model and adapter; none when one has none. */
export function runtimeProofTuple(triple: Fp8RuntimeTriple): {
  model: Readonly<SessionFileDescriptor>;
  adapter: Readonly<SessionFileDescriptor> | null;
} | null {
  const model = sessionFileDescriptor(triple.modelPath);
  if (!model) return null;
  // Having no adapter is a valid state and is kept apart from failure: an empty path gives a tuple
  // with a null adapter, while a named adapter that cannot be described makes the whole tuple
  // null.
  if (triple.loraPath === '') return { model, adapter: null };
  const adapter = sessionFileDescriptor(triple.loraPath);
  return adapter ? { model, adapter } : null;
}

/** Binds the proof a load-proof run published to the files its guard leased; never throws. */
export function bindFp8ProofSession(
  bridge: Scail2BridgeHost,
  result: unknown,
  request: Row,
  guardRequest: unknown,
): { ok: true; session: Fp8ProofSession } | { ok: false; reason: string } {
  if (bridge._shuttingDown) return { ok: false, reason: 'load-proof-session-shutting-down' };
  const triple = tripleOfRequest(request);
  // The path comes from the request that started the run, and the published result is checked
  // against it, so the result cannot choose which proof is read.
  const expected =
    typeof request.scail2_fp8_load_proof_path === 'string'
      ? request.scail2_fp8_load_proof_path
      : '';
  const publication = isRecord(result) ? result.proof_publication : undefined;
  if (!isValidProofPublication(publication, expected))
    return { ok: false, reason: 'load-proof-publication-invalid' };
  const published = publication as Row;
  const proof = validateManagedFp8LoadProof(expected, triple);
  const tuple = bridge._runtimeProofTuple(triple);
  const modelLease = leaseDescriptor(
    leaseOfRole(guardRequest, TRUSTED_RUNTIME_ROLE.SELECTED_VIDEO_MODEL),
  );
  const adapterLease = leaseDescriptor(
    leaseOfRole(guardRequest, TRUSTED_RUNTIME_ROLE.OPTIONAL_VIDEO_ADAPTER),
  );
  // Three accounts must agree before a session exists: the proof as read now, the publication the
  // run reported, and the model and adapter the guard leased. The adapter is compared even when
  // the tuple has none.
  if (
    !proof.valid ||
    !tuple ||
    !sessionFileDescriptorsEqual(tuple.model, modelLease) ||
    !sessionFileDescriptorsEqual(tuple.adapter, adapterLease) ||
    proof.sha256 !== published.sha256 ||
    proof.sizeBytes !== published.size_bytes ||
    proof.nativeId !== published.native_id ||
    !sameProofPath(proof.path, expected)
  ) {
    return { ok: false, reason: 'load-proof-publication-mismatch' };
  }
  // The values come from the proof just read, not from the publication, and the frozen object
  // cannot change under later checks.
  const session: Fp8ProofSession = Object.freeze({
    path: proof.path,
    sha256: proof.sha256,
    sizeBytes: proof.sizeBytes,
    nativeId: proof.nativeId,
    model: tuple.model,
    adapter: tuple.adapter,
  });
  // A new proof for the same triple replaces the earlier session.
  bridge._fp8ProofSessions.set(bridge._proofKey(triple), session);
  return { ok: true, session };
}

/** The FP8 proof session of a resolved runtime while its files are exactly as bound. */
export function validatedFp8ProofSession(
  bridge: Scail2BridgeHost,
  resolved: ResolvedScail2Runtime,
): Fp8ProofSession | null {
  // Same five fields as a request's triple, so a resolved runtime finds the session bound from a
  // matching request.
  const triple = {
    modelId: resolved.modelId,
    modelPath: resolved.modelPath,
    loraPath: resolved.loraPath,
    loraSha256: resolved.loraSha256,
    loraSizeBytes: resolved.loraSizeBytes,
  };
  const key = bridge._proofKey(triple);
  const session = bridge._fp8ProofSessions.get(key);
  if (!session) return null;
  // The descriptors and the proof are obtained anew on each call; the stored session serves only
  // as the value to compare with.
  const tuple = bridge._runtimeProofTuple(triple);
  const proof = validateManagedFp8LoadProof(session.path, triple);
  if (
    !tuple ||
    !sessionFileDescriptorsEqual(tuple.model, session.model) ||
    !sessionFileDescriptorsEqual(tuple.adapter, session.adapter) ||
    !proof.valid ||
    !sameProofPath(proof.path, session.path) ||
    proof.sha256 !== session.sha256 ||
    proof.sizeBytes !== session.sizeBytes ||
    proof.nativeId !== session.nativeId
  ) {
    // Dropping the session makes the refusal last: even if the old files are put back, the next
    // call finds nothing until a load-proof run is bound again.
    bridge._fp8ProofSessions.delete(key);
    return null;
  }
  return session;
}

/** Before a guarded FP8 run: the guard leases exactly the session's proof, model and adapter. */
export function assertGuardedFp8ProofSession(
  bridge: Scail2BridgeHost,
  guardRequest: unknown,
  request: Row,
): void {
  // Other models need no load proof and pass without a lookup.
  if (request.model_id !== 'scail-2-fp8') return;
  const key = bridge._proofKey(tripleOfRequest(request));
  const session = bridge._fp8ProofSessions.get(key);
  const proofLease = leaseOfRole(guardRequest, TRUSTED_RUNTIME_ROLE.FP8_LOAD_PROOF);
  const modelLease = leaseDescriptor(
    leaseOfRole(guardRequest, TRUSTED_RUNTIME_ROLE.SELECTED_VIDEO_MODEL),
  );
  const adapterLease = leaseDescriptor(
    leaseOfRole(guardRequest, TRUSTED_RUNTIME_ROLE.OPTIONAL_VIDEO_ADAPTER),
  );
  // This compares the session with the guard's leases and does not read the files again. The
  // proof's lease is a raw row, so its size is compared as text: 2048 and "2048" count as equal.
  if (
    !session ||
    !proofLease ||
    !sessionFileDescriptorsEqual(session.model, modelLease) ||
    !sessionFileDescriptorsEqual(session.adapter, adapterLease) ||
    !sameProofPath(proofLease.path, session.path) ||
    proofLease.sha256 !== session.sha256 ||
    String(proofLease.sizeBytes) !== String(session.sizeBytes) ||
    proofLease.nativeId !== session.nativeId
  ) {
    // The session is dropped before the throw, so a repeated launch cannot reuse it and needs a
    // newly bound proof.
    bridge._fp8ProofSessions.delete(key);
    throw new Error(FP8_SESSION_MESSAGES.changedBeforeLaunch);
  }
}
