import { validateNativeAcceptanceExportAttestation as validateExportAttestation } from '../scail2-launch/scail2-bounded-child.js';
import type { AttestedMediaInput } from '../scail2-launch/scail2-request-binding.js';
import type { AcceptanceLease } from './scail2-acceptance-media.js';
import type { ExpectedProofInput } from './scail2-final-proof.js';

// The acceptance proofs the bridge takes part in: the page's mask-review acceptance, the
// native attestation of an exported output, and the inputs of the final pixel proof.

type Row = Record<string, unknown>;

export const ACCEPTANCE_EXPORT_ATTESTATION_SCHEMA = 'zelk.scail2.acceptance-export-attestation.v1';
export const FINAL_PROOF_TOOL = 'finalProof';
export const FINAL_PROOF_REQUEST_SCHEMA = 'zelk.scail2.final-pixel-proof-request.v1';
/** Bound of the request file the proof tool reads. */
export const MAX_FINAL_PROOF_REQUEST_BYTES = 1024 * 1024;

export const ACCEPTANCE_PROOF_MESSAGES = Object.freeze({
  reviewOwnerInvalid: 'The live acceptance mask-review owner is invalid.',
  reviewUnavailable: 'The live acceptance mask review is unavailable or mismatched.',
  exportAttestationInvalid: 'The native acceptance export attestation is invalid.',
  outputAuthorizationUnavailable: 'A generated output authorization is unavailable.',
  proofToolFailed: 'The sealed acceptance proof tool failed.',
});

/** The native attestation of an exported file, exactly, as a frozen copy; throws on anything else. */
export function frozenNativeAcceptanceExportAttestation(value: unknown): Readonly<Row> {
  return Object.freeze({ ...(validateExportAttestation(value) as Row) });
}

/**
 * The proof's non-case input roles, each taken from one generation's media input: the source
 * and both characters, the office background and the four reviewed masks.
 */
export const PROOF_MEDIA_ROLES: readonly { role: string; generation: number; input: string }[] =
  Object.freeze([
    { role: 'source', generation: 0, input: 'driving_video_path' },
    { role: 'character_a_image', generation: 0, input: 'reference_image_path' },
    { role: 'character_a_mask', generation: 0, input: 'final_character_mask_video_paths[0]' },
    { role: 'character_b_image', generation: 1, input: 'additional_ref_image_paths[0]' },
    { role: 'character_b_mask', generation: 1, input: 'final_character_mask_video_paths[1]' },
    { role: 'union_mask', generation: 1, input: 'driving_mask_video_path' },
    { role: 'office_background', generation: 2, input: 'replacement_background_path' },
    { role: 'background_mask', generation: 2, input: 'background_mask_video_path' },
  ]);
export const PROOF_CASE_ROLES = Object.freeze(['case_one', 'case_two', 'case_three']);

/** One entry of the proof tool's input list. */
export interface ProofToolInput {
  role: string;
  sha256: string;
  native_id: string;
  size_bytes: number;
  path: string;
  authority: Row;
}

/** What the proof reads of a retained generation. */
export interface ProofGeneration {
  generationId: string;
  publication: {
    authorizationId: string;
    output: { path: string; sha256: string; nativeId: string; sizeBytes: number };
    manifest: { sha256: string; nativeId: string; sizeBytes: number };
  };
}

/** The tool's inputs and the expected inputs by role, from the three outputs and the leases. */
export function acceptanceProofInputs(
  generations: readonly ProofGeneration[],
  media: readonly { role: string; descriptor: AttestedMediaInput; lease: AcceptanceLease }[],
): { inputs: ProofToolInput[]; expected: Record<string, ExpectedProofInput> } {
  const inputs: ProofToolInput[] = [];
  const expected: Record<string, ExpectedProofInput> = {};
  generations.forEach((generation, index) => {
    const publication = generation.publication;
    if (!/^[0-9a-f]{64}$/.test(String(publication.authorizationId ?? ''))) {
      throw new Error(ACCEPTANCE_PROOF_MESSAGES.outputAuthorizationUnavailable);
    }
    const role = PROOF_CASE_ROLES[index]!;
    const output = publication.output;
    expected[role] = {
      sha256: output.sha256,
      nativeId: output.nativeId,
      sizeBytes: output.sizeBytes,
    };
    inputs.push({
      role,
      sha256: output.sha256,
      native_id: output.nativeId,
      size_bytes: output.sizeBytes,
      path: output.path,
      authority: {
        kind: 'generation-output',
        generation_id: generation.generationId,
        output_authorization_id: publication.authorizationId,
        manifest: {
          sha256: publication.manifest.sha256,
          native_id: publication.manifest.nativeId,
          size_bytes: publication.manifest.sizeBytes,
        },
      },
    });
  });
  for (const { role, descriptor, lease } of media) {
    expected[role] = { sha256: lease.sha256, nativeId: lease.nativeId, sizeBytes: lease.sizeBytes };
    inputs.push({
      role,
      sha256: lease.sha256,
      native_id: lease.nativeId,
      size_bytes: lease.sizeBytes,
      path: lease.path,
      authority: { kind: descriptor.authority_kind, authorization_id: descriptor.authorization_id },
    });
  }
  return { inputs, expected };
}
