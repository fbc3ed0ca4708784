// Acceptance mode: export attestations and the final pixel proof over three retained
// generations.

import path from 'node:path';
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { REQUEST_ID_RE } from '../../src/shared/scail2-managed-media-handle.js';
import type { AttestedMediaInput } from '../scail2-launch/scail2-request-binding.js';
import { redactKnownPaths } from '../scail2-launch/scail2-bounded-child.js';
import { createRunFolder } from '../scail2-launch/scail2-runtime-paths.js';
import { isPlainObject, isRecord } from '../../src/shared/records.js';
import { bindTrustedLaunchFile } from '../scail2-launch/scail2-trusted-binding.js';
import {
  TRUSTED_INPUT_LEASE_PREFIX,
  TRUSTED_INPUT_LEASE_SCHEMA,
} from '../scail2-launch/scail2-protected-copy.js';
import {
  type AcceptanceLease,
  type AcceptanceLeaseSource,
  acquireAcceptanceAuthorization,
} from './scail2-acceptance-media.js';
import {
  ACCEPTANCE_EXPORT_ATTESTATION_SCHEMA,
  ACCEPTANCE_PROOF_MESSAGES,
  acceptanceProofInputs,
  FINAL_PROOF_REQUEST_SCHEMA,
  FINAL_PROOF_TOOL,
  MAX_FINAL_PROOF_REQUEST_BYTES,
  PROOF_MEDIA_ROLES,
  frozenNativeAcceptanceExportAttestation,
} from './scail2-acceptance-proof.js';
import {
  ACCEPTANCE_PROOF_TIMEOUT_MS,
  buildRuntimeToolAttestation,
  MAX_ACCEPTANCE_PROOF_OUTPUT_BYTES,
  runProtectedAcceptanceTool,
} from '../scail2-launch/scail2-mask-tool-broker.js';
import type { Scail2BridgeHost } from './scail2-bridge-state.js';
import type {
  AcceptanceSourceState,
  Row,
  RuntimeStartReservation,
  SealedToolBindingRecord,
} from './scail2-bridge-types.js';

/** The export attestation recorded for a generation, as a copy. */
export function recordedExportAttestation(bridge: Scail2BridgeHost, options: unknown): Row {
  const unavailable = { success: false, code: 'acceptance_export_attestation_unavailable' };
  // The options must carry exactly one key: with an extra key "x" the joined names read
  // "generationId,x" and the request is refused.
  if (
    bridge._shuttingDown ||
    !bridge._acceptanceExportAttestor ||
    !isPlainObject(options) ||
    Object.keys(options).join() !== 'generationId'
  ) {
    return unavailable;
  }
  // Ids are lower-cased here and when an attestation is recorded, so the same id in another letter
  // case finds the same entry.
  const id = typeof options.generationId === 'string' ? options.generationId.toLowerCase() : '';
  if (!REQUEST_ID_RE.test(id)) {
    return { success: false, code: 'invalid_acceptance_export_attestation_request' };
  }
  const recorded = bridge._acceptanceExportAttestations.get(id);
  // The copy is shallow: callers can change its top-level fields without touching the stored
  // record, but the nested native object is shared.
  return isRecord(recorded) ? { ...recorded } : unavailable;
}

/**
 * Records the native attestation of a retained acceptance generation's exported file; the
 * export step calls it once the copy is complete. False when there is nothing to record.
 */
export async function recordAcceptanceExportAttestation(
  bridge: Scail2BridgeHost,
  generationId: string,
  exportPath: string,
) {
  const attest = bridge._acceptanceExportAttestor;
  const id = generationId.toLowerCase();
  const record = bridge._acceptanceGenerationRecords.get(id);
  if (!attest || !record) return false;
  const native = frozenNativeAcceptanceExportAttestation(await attest(exportPath));
  // The attestor is awaited, and the record may be dropped or replaced meanwhile. Comparing the
  // object rather than the id keeps an attestation of the old generation from being stored under a
  // new record.
  if (bridge._acceptanceGenerationRecords.get(id) !== record) return false;
  // A mismatch is recorded too, not refused: an equal digest with sizes 1000 and 1001 gives
  // matches_output false. A later export of the same generation replaces the earlier entry.
  bridge._acceptanceExportAttestations.set(
    id,
    Object.freeze({
      success: true,
      schema: ACCEPTANCE_EXPORT_ATTESTATION_SCHEMA,
      generation_id: id,
      output_sha256: record.publication.output.sha256,
      matches_output:
        native.sha256 === record.publication.output.sha256 &&
        native.sizeBytes === record.publication.output.sizeBytes,
      native,
    }),
  );
  return true;
}

/** The final pixel proof over three retained generations of one owner's run. */
export function runFinalPixelProof(bridge: Scail2BridgeHost, options: unknown): Promise<Row> {
  const unavailable: Row = { success: false, code: 'acceptance_proof_unavailable' };
  return bridge._withRuntimeStartReservation<Row>(
    (reservation) => bridge._runAcceptanceProof(reservation, options),
    unavailable,
  );
}

/**
 * Derived from the function that builds the inputs, so the request, the lease list and the builder
 * cannot drift apart in type.
 */
type FinalProofInputs = ReturnType<typeof acceptanceProofInputs>['inputs'];

/** Writes the final proof's request file in the run folder and binds it for the launch. */
async function writeFinalProofRequest(
  folder: string,
  binding: SealedToolBindingRecord,
  generationIds: readonly string[],
  sourceContractFile: string,
  inputs: FinalProofInputs,
): Promise<{ requestFile: string; request: Awaited<ReturnType<typeof bindTrustedLaunchFile>> }> {
  const requestFile = path.join(folder, 'final-proof-request.json');
  // The "wx" flag makes the write fail if the file already exists, so a request is never written
  // over another. The write is synchronous, so the file is complete before it is bound below.
  fs.writeFileSync(
    requestFile,
    `${JSON.stringify({
      schema: FINAL_PROOF_REQUEST_SCHEMA,
      tool_attestation: buildRuntimeToolAttestation(binding),
      generation_ids: generationIds,
      source_contract_file: sourceContractFile,
      inputs,
    })}\n`,
    { mode: 0o600, flag: 'wx' },
  );
  // Binding comes after the write because the lease list needs the native id, size and digest of
  // the finished request file.
  const request = await bindTrustedLaunchFile(
    requestFile,
    'final pixel proof request',
    MAX_FINAL_PROOF_REQUEST_BYTES,
  );
  return { requestFile, request };
}

/** The files the proof tool's lease holds: its request, the source contract and each input. */
function finalProofLeasedFiles(
  request: Awaited<ReturnType<typeof bindTrustedLaunchFile>>,
  contract: AcceptanceSourceState['contract'],
  inputs: FinalProofInputs,
) {
  // Three differently shaped sources are brought to one row shape: the inputs use native_id and
  // size_bytes, the others camel case. Each input's own role gets the "input/" prefix, so a role
  // "a" is leased as "input/a".
  return [
    {
      role: 'input/request',
      path: request.path,
      nativeId: request.nativeId,
      sizeBytes: Number(request.sizeBytes),
      sha256: request.sha256,
    },
    {
      role: 'input/source-contract',
      path: contract.path,
      nativeId: contract.nativeId,
      sizeBytes: contract.sizeBytes,
      sha256: contract.sha256,
    },
    ...inputs.map((entry) => ({
      role: `input/${entry.role}`,
      path: entry.path,
      nativeId: entry.native_id,
      sizeBytes: entry.size_bytes,
      sha256: entry.sha256,
    })),
  ];
}

/**
 * Runs the sealed proof tool behind its input lease and answers its output. A failure that is
 * not a cancellation answers the tool's message without the run folder's paths.
 */
async function runFinalProofTool(
  bridge: Scail2BridgeHost,
  reservation: RuntimeStartReservation,
  run: {
    binding: SealedToolBindingRecord;
    requestFile: string;
    /**
     * This list has to include the request file itself, as the tool is told to read it through its
     * --request argument.
     */
    leased: ReturnType<typeof finalProofLeasedFiles>;
    /**
     * Used here only to strip its path from error messages; the caller creates and removes it.
     */
    folder: string;
  },
): Promise<string> {
  const { binding, requestFile, leased, folder } = run;
  try {
    // The await is needed: returning the bare promise would let a rejection skip the catch below,
    // and the message would leave with the folder's paths in it.
    return await runProtectedAcceptanceTool(
      {
        schema: TRUSTED_INPUT_LEASE_SCHEMA,
        prefix: TRUSTED_INPUT_LEASE_PREFIX,
        nonce: randomBytes(16).toString('hex'),
        files: leased,
        tool: {
          executable: binding.pythonPath,
          arguments: [...binding.argvPrefix, '--request', requestFile],
          timeoutMilliseconds: ACCEPTANCE_PROOF_TIMEOUT_MS,
          maximumOutputBytes: MAX_ACCEPTANCE_PROOF_OUTPUT_BYTES,
        },
        parentPid: process.pid,
      },
      {
        shellPath: bridge._leaseScriptHost(),
        taskkillPath: bridge._taskkillPath,
        signal: reservation.signal,
      },
    );
  } catch (error) {
    // A cancellation is rethrown unchanged so callers still see the original error. Any other
    // failure becomes a new error holding only the redacted message, and a thrown value that is
    // not an Error gets the fixed text.
    if (reservation.signal.aborted) throw error;
    throw new Error(
      redactKnownPaths(
        error instanceof Error ? error.message : ACCEPTANCE_PROOF_MESSAGES.proofToolFailed,
        [folder],
      ),
    );
  }
}

export async function runFinalProofUnderReservation(
  bridge: Scail2BridgeHost,
  reservation: RuntimeStartReservation,
  options: unknown,
): Promise<Row> {
  // Read once and used to the end, so the generation set, the request, the leases and the final
  // validation all refer to the same source even if the bridge's field changes during a wait.
  const source = bridge._acceptanceSource;
  const run = bridge._acceptanceGenerationSet(options, source);
  // The first record's owner stands for the whole run: the reservation is put under it and every
  // media lease is acquired with it.
  const ownerId = String(run.records[0]!.ownerId);
  reservation.setOwner(ownerId);
  // The tool is bound before the run folder exists, so a failure here leaves nothing to clean up.
  const binding = await bridge._requireToolBinding(reservation, FINAL_PROOF_TOOL);
  // Declared outside the try so that the finally block can see whatever was acquired before a
  // failure.
  const leases: AcceptanceLease[] = [];
  const folder = createRunFolder();
  try {
    const media = [];
    for (const entry of PROOF_MEDIA_ROLES) {
      // Each role names a generation by its index in the run's records and the input to take from
      // it.
      const descriptor = bridge._acceptanceMediaInput(run.records[entry.generation]!, entry.input);
      const lease = (await bridge._acquireAcceptanceAuthorization(
        descriptor,
        ownerId,
      )) as AcceptanceLease;
      // Stored right after it is acquired: if the third acquisition fails, the first two are
      // already in the list and get released.
      leases.push(lease);
      media.push({ role: entry.role, descriptor, lease });
    }
    // One call yields both what the tool is told and what its answer is checked against, so the
    // two come from the same publications and media.
    const { inputs, expected } = acceptanceProofInputs(
      run.records.map((record) => ({
        generationId: record.generationId,
        publication: record.publication,
      })),
      media,
    );
    const { requestFile, request } = await writeFinalProofRequest(
      folder,
      binding,
      run.ids,
      source!.contract.path,
      inputs,
    );
    const leased = finalProofLeasedFiles(request, source!.contract, inputs);
    const text = await runFinalProofTool(bridge, reservation, {
      binding,
      requestFile,
      leased,
      folder,
    });
    // The tool's answer counts only if every medium stayed leased for the whole run, so this comes
    // after the tool ends and before its text is parsed.
    for (const lease of leases) await lease.assertActive();
    const proof: unknown = JSON.parse(text);
    // The parsed value is untyped until this call has passed. Its return value is not looked at,
    // so a refusal has to arrive as a throw.
    bridge._validateFinalPixelProof(proof, expected, source!.sourceProbe, source!.contract);
    bridge._assertRuntimeStartReservation(reservation);
    return proof as Row;
  } finally {
    // Each release has its own try, so one that throws cannot keep the remaining leases from being
    // released or the run folder from being removed.
    for (const lease of leases) {
      try {
        lease.release();
      } catch {
        // Released as far as it goes.
      }
    }
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** Re-acquires the medium behind an attested authorization; the caller releases the lease. */
export function reacquireAcceptanceAuthorization(
  bridge: Scail2BridgeHost,
  descriptor: AttestedMediaInput,
  ownerId: unknown,
  expected: { authorityKind?: string; mediaKind?: string; handle?: Row; authority?: Row } = {},
): Promise<unknown> {
  const access = bridge._mediaAccess;
  // The picker function is added only when the bridge's media access has one; otherwise the key is
  // absent rather than undefined. The arrow function calls it on the access object, which keeps
  // its "this".
  return acquireAcceptanceAuthorization(
    descriptor,
    String(ownerId),
    {
      authorities: bridge._acceptanceMediaAuthorities,
      createdAssets: bridge._acceptanceCreatedAssets as AcceptanceLeaseSource | null,
      maskReviews: bridge._acceptanceMaskReview as AcceptanceLeaseSource | null,
      ...(typeof access?.acquirePickerAuthorization === 'function'
        ? {
            acquirePickerAuthorization: (id: string, options: { ownerId: string }) =>
              access.acquirePickerAuthorization(id, options),
          }
        : {}),
    },
    expected,
  );
}
