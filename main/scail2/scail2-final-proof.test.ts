/*
 * Feeds the validator one proof that is consistent in itself and variants that each break one
 * thing. The probe's canonical text supplies the contract's digest and size, the proof repeats
 * both, and the builder takes the proof's own digest last. A variant changed through the builder
 * is therefore refused for the changed field and not for a stale digest. The expected messages
 * show which stage refused: the proof's contents, the set of roles, a single input, or the source
 * input against the probe.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonicalJSONString } from '../../src/shared/canonical-json.js';
import { validSourceProbe } from '../../test-support/scail2-source-probe-fixture.js';
import {
  FINAL_PIXEL_PROOF_BASIS,
  FINAL_PIXEL_PROOF_SCHEMA,
  FINAL_PROOF_MESSAGES,
  validateFinalPixelProof,
} from './scail2-final-proof.js';

type Row = Record<string, unknown>;
const hex = (digit: string) => digit.repeat(64);
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

const probe = validSourceProbe('5:10');
const probeText = canonicalJSONString(probe);
/**
 * The string length equals the byte count only while the canonical text is ASCII. The validator
 * compares this number with the proof's figure and does not measure the text itself.
 */
const contract = { sha256: sha256(probeText), nativeId: '5:20', sizeBytes: probeText.length };
const expected = {
  source: { sha256: hex('1'), nativeId: '5:10', sizeBytes: 4000 },
  case_one: { sha256: hex('a'), nativeId: '5:11', sizeBytes: 100 },
  case_two: { sha256: hex('b'), nativeId: '5:12', sizeBytes: 200 },
  case_three: { sha256: hex('c'), nativeId: '5:13', sizeBytes: 300 },
  character_a_mask: { sha256: hex('d'), nativeId: '5:14', sizeBytes: 400 },
};

/** A proof of the run above, changed before its digest is taken. */
function proof(change: (value: Row) => void = () => undefined): Row {
  // The probe is parsed from text so that changing the proof's copy leaves the original alone.
  // Input sizes are written as strings because the validator converts them with Number, while the
  // contract size stays a number because it is compared strictly.
  const value: Row = {
    schema: FINAL_PIXEL_PROOF_SCHEMA,
    success: true,
    proof_basis: FINAL_PIXEL_PROOF_BASIS,
    width: 64,
    height: 48,
    frame_count: 15,
    pts_complete: true,
    pts_equal_across_all_videos: true,
    pts_sha256: hex('2'),
    source_probe: JSON.parse(probeText),
    source_contract_file: {
      sha256: contract.sha256,
      native_id: contract.nativeId,
      size_bytes: contract.sizeBytes,
    },
    inputs: Object.fromEntries(
      Object.entries(expected).map(([role, input]) => [
        role,
        { sha256: input.sha256, native_id: input.nativeId, size_bytes: String(input.sizeBytes) },
      ]),
    ),
    decoded_sequence_sha256: hex('e'),
    ownership: {
      binary_masks: true,
      character_masks_disjoint: true,
      union_is_a_or_b: true,
      background_is_exact_complement: true,
    },
    relations: {
      case_one_source_exact_outside_a: true,
      case_two_equals_case_one_inside_a: true,
      case_two_source_exact_outside_union: true,
      case_three_equals_case_two_inside_union: true,
      case_three_equals_office_on_background: true,
    },
    audio: {
      source_and_outputs_exact: true,
      packet_count_required: 44,
      streams: Object.fromEntries(
        ['source', 'case_one', 'case_two', 'case_three'].map((role) => [role, probe.audio]),
      ),
    },
    limits: { deadline_seconds: 600 },
  };
  change(value);
  // The value has no proof_sha256 key yet, so this digests the same content the validator rebuilds
  // by splitting that key off.
  value.proof_sha256 = sha256(canonicalJSONString(value));
  return value;
}

const inputs = (value: Row) => value.inputs as Record<string, Row>;

describe('validating the final decoded-pixel proof', () => {
  it('accepts a proof that restates the probe and its contract and binds every input', () => {
    expect(() => validateFinalPixelProof(proof(), expected, probe, contract)).not.toThrow();
  });

  it.each<[string, () => Row, string]>([
    [
      'an upper-case proof digest',
      () => {
        // The digest is altered after building, since the builder would overwrite an earlier
        // change.
        const value = proof();
        value.proof_sha256 = String(value.proof_sha256).toUpperCase();
        return value;
      },
      FINAL_PROOF_MESSAGES.incomplete,
    ],
    [
      'an audio stream that differs from the probe',
      () =>
        proof((v) => {
          const streams = (v.audio as Row).streams as Row;
          // All four streams share the probe's audio object, so the entry is replaced; editing it
          // in place would change the probe as well and hide the difference.
          streams.case_two = { ...(probe.audio as Row), channels: 2, layout: 'stereo' };
        }),
      FINAL_PROOF_MESSAGES.incomplete,
    ],
    [
      'a contract one byte longer',
      () => proof((v) => ((v.source_contract_file as Row).size_bytes = contract.sizeBytes + 1)),
      FINAL_PROOF_MESSAGES.incomplete,
    ],
    [
      'a relation that does not hold',
      () => proof((v) => ((v.relations as Row).case_two_equals_case_one_inside_a = false)),
      FINAL_PROOF_MESSAGES.incomplete,
    ],
    [
      'an extra input role',
      () =>
        proof((v) => (inputs(v).extra = { sha256: hex('f'), native_id: '5:99', size_bytes: 1 })),
      FINAL_PROOF_MESSAGES.inputSet,
    ],
    [
      'another case two output',
      () => proof((v) => (inputs(v).case_two!.size_bytes = '201')),
      'The sealed decoded-pixel proof changed its case_two input.',
    ],
  ])('refuses %s', (_name, make, message) => {
    expect(() => validateFinalPixelProof(make(), expected, probe, contract)).toThrow(message);
  });

  it('refuses a source input that is not the probed file, even when the caller expected it', () => {
    const moved = { ...expected, source: { sha256: hex('9'), nativeId: '5:10', sizeBytes: 4000 } };
    // Proof and expectation both carry the new digest, so the per-role comparison passes and only
    // the last check, against the probe's own input record, can refuse.
    const value = proof((v) => (inputs(v).source!.sha256 = hex('9')));
    expect(() => validateFinalPixelProof(value, moved, probe, contract)).toThrow(
      FINAL_PROOF_MESSAGES.sourceInput,
    );
  });
});
