/*
 * Accepts a proof by returning nothing and refuses it by throwing. One long condition tests the
 * proof's own fields against the validated probe and the contract, then the role names are
 * compared, then each input, and finally the source input is tied to the file the probe describes.
 * Later stages rely on the narrowing done by earlier ones, so the order matters.
 */
import { createHash } from 'node:crypto';
import { canonicalJSONString } from '../../src/shared/canonical-json.js';
import { isPlainObject } from '../../src/shared/records.js';
import { validateAcceptanceSourceProbePayload } from '../scail2-launch/scail2-acceptance-source-probe.js';
import type { SourceContract } from './scail2-acceptance-source.js';

// Validation of the final decoded-pixel proof of an acceptance run: the proof must restate the
// source probe and its contract file exactly and bind every input by digest, identity and size.

type Row = Record<string, unknown>;

export const FINAL_PIXEL_PROOF_SCHEMA = 'zelk.scail2.final-pixel-proof.v3';
export const FINAL_PIXEL_PROOF_BASIS =
  'independent-decoded-rgb24-audio-packets-and-exact-rational-pts';

export const FINAL_PROOF_MESSAGES = Object.freeze({
  incomplete: 'The sealed decoded-pixel proof was incomplete.',
  inputSet: 'The sealed decoded-pixel proof input set was not exact.',
  sourceInput: 'The sealed decoded-pixel proof changed its source probe input.',
});

export interface ExpectedProofInput {
  sha256: string;
  nativeId: string;
  sizeBytes: number;
}

/**
 * The key set must match exactly: a missing key and an additional one are both refused. A new
 * proof field therefore has to be added here too.
 */
const PROOF_KEYS = [
  'schema',
  'success',
  'proof_basis',
  'width',
  'height',
  'frame_count',
  'pts_complete',
  'pts_equal_across_all_videos',
  'pts_sha256',
  'source_probe',
  'source_contract_file',
  'inputs',
  'decoded_sequence_sha256',
  'ownership',
  'relations',
  'audio',
  'limits',
  'proof_sha256',
];
const OWNERSHIP = [
  'binary_masks',
  'character_masks_disjoint',
  'union_is_a_or_b',
  'background_is_exact_complement',
];
const RELATIONS = [
  'case_one_source_exact_outside_a',
  'case_two_equals_case_one_inside_a',
  'case_two_source_exact_outside_union',
  'case_three_equals_case_two_inside_union',
  'case_three_equals_office_on_background',
];
const STREAMS = ['source', 'case_one', 'case_two', 'case_three'];

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Key order is irrelevant because both lists are sorted. The spread copies the constant first, as
 * sort would otherwise reorder it in place.
 */
const exactKeys = (value: unknown, keys: readonly string[]): value is Row =>
  isPlainObject(value) && Object.keys(value).sort().join(',') === [...keys].sort().join(',');
/**
 * Only the literal true counts, so 1 or 'true' fails. Keys outside the list are not looked at.
 */
const allTrue = (value: unknown, keys: readonly string[]) =>
  isPlainObject(value) && keys.every((key) => value[key] === true);

/** Throws unless the proof restates the probe and its contract and binds exactly the inputs. */
export function validateFinalPixelProof(
  proof: unknown,
  expected: Readonly<Record<string, ExpectedProofInput>>,
  sourceProbe: Row,
  contract: Pick<SourceContract, 'sha256' | 'nativeId' | 'sizeBytes'>,
): void {
  // Later comparisons read from this result and not from the raw argument. An error thrown here
  // leaves the function with its own message.
  const probe = validateAcceptanceSourceProbePayload(sourceProbe);
  const probeText = canonicalJSONString(probe);
  const incomplete = () => new Error(FINAL_PROOF_MESSAGES.incomplete);
  if (!exactKeys(proof, PROOF_KEYS)) throw incomplete();
  // A digest cannot cover itself, so it is split off and the remaining keys are hashed.
  const { proof_sha256: stated, ...rest } = proof;
  const video = probe.video as Row;
  const audio = probe.audio as Row;
  const audioText = canonicalJSONString(audio);
  const file = proof.source_contract_file;
  const proofAudio = proof.audio;
  const streams = isPlainObject(proofAudio) ? proofAudio.streams : undefined;
  // The order of the operands matters: file, proofAudio and streams are each confirmed as objects
  // before their members are read. The contract size is compared without conversion, so a size
  // given as text fails here, unlike the input sizes below.
  if (
    typeof stated !== 'string' ||
    !/^[0-9a-f]{64}$/.test(stated) ||
    stated !== sha256(canonicalJSONString(rest)) ||
    proof.schema !== FINAL_PIXEL_PROOF_SCHEMA ||
    proof.success !== true ||
    proof.proof_basis !== FINAL_PIXEL_PROOF_BASIS ||
    proof.width !== video.width ||
    proof.height !== video.height ||
    proof.frame_count !== video.frame_count ||
    proof.pts_complete !== true ||
    proof.pts_equal_across_all_videos !== true ||
    proof.pts_sha256 !== video.pts_sha256 ||
    canonicalJSONString(proof.source_probe) !== probeText ||
    !exactKeys(file, ['sha256', 'native_id', 'size_bytes']) ||
    file.sha256 !== sha256(probeText) ||
    file.sha256 !== contract.sha256 ||
    file.native_id !== contract.nativeId ||
    file.size_bytes !== contract.sizeBytes ||
    proof.decoded_sequence_sha256 === undefined ||
    !allTrue(proof.ownership, OWNERSHIP) ||
    !allTrue(proof.relations, RELATIONS) ||
    !isPlainObject(proofAudio) ||
    proofAudio.source_and_outputs_exact !== true ||
    proofAudio.packet_count_required !== audio.packet_count ||
    !exactKeys(streams, STREAMS) ||
    !STREAMS.every((role) => canonicalJSONString(streams[role]) === audioText) ||
    proof.limits === undefined ||
    !isPlainObject(proof.inputs)
  ) {
    throw incomplete();
  }
  const inputs = proof.inputs;
  const roles = Object.keys(expected).sort();
  // Both lists are sorted, so only the names count. With five expected roles, a sixth in the proof
  // or one left out makes the joined strings differ.
  if (Object.keys(inputs).sort().join('\0') !== roles.join('\0')) {
    throw new Error(FINAL_PROOF_MESSAGES.inputSet);
  }
  // Roles are visited in sorted order and the first mismatch is reported: if case_one and source
  // are both wrong, the message names case_one.
  for (const role of roles) {
    const given = inputs[role];
    const want = expected[role]!;
    // Sizes may be numbers or numeric text: '200' matches 200, while '201' is refused.
    if (
      !isPlainObject(given) ||
      given.sha256 !== want.sha256 ||
      given.native_id !== want.nativeId ||
      Number(given.size_bytes) !== want.sizeBytes
    ) {
      throw new Error(`The sealed decoded-pixel proof changed its ${role} input.`);
    }
  }
  // The caller's expectation alone is not enough: the source must also be the file the probe was
  // taken from. If the expected roles lack a source, the lookup gives undefined and the proof is
  // refused here.
  const source = inputs.source;
  const input = probe.input as Row;
  if (
    !isPlainObject(source) ||
    source.sha256 !== input.sha256 ||
    source.native_id !== input.native_id ||
    Number(source.size_bytes) !== input.size_bytes
  ) {
    throw new Error(FINAL_PROOF_MESSAGES.sourceInput);
  }
}
