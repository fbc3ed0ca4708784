import { describe, expect, it } from 'vitest';
import { maskPreparationOutputEvidence } from '../../test-support/scail2-mask-evidence-fixture.js';
import {
  MASK_MESSAGES,
  MASK_PREPARATION_RESULT_SCHEMA,
  validateMaskPreparationResult,
} from './scail2-mask-preparation.js';
import { SOURCE_SUBJECT_SELECTION_SCHEMA, type MaskPreparationPlan } from './scail2-mask-plan.js';

const evidence = maskPreparationOutputEvidence();
const plan: Pick<MaskPreparationPlan, 'subjectSelection'> = {
  subjectSelection: {
    schema: SOURCE_SUBJECT_SELECTION_SCHEMA,
    role: 'character-a',
    seed: { pts: 0, time_base: '1/30', x: 0.5, y: 0.5 },
  },
};
const fileRecord = (index: number, kind: string) => ({
  role: evidence[index]!.role,
  native_id: evidence[index]!.nativeId,
  size_bytes: evidence[index]!.sizeBytes,
  sha256: evidence[index]!.sha256,
  media_kind: kind,
});
type Row = Record<string, unknown>;
interface Result {
  [key: string]: unknown;
  reference_mask: Row;
  driving_mask: Row;
  selection_frames: Row[];
}
const result = (change: (value: Result) => void = () => undefined) => {
  const value: Result = {
    schema: MASK_PREPARATION_RESULT_SCHEMA,
    subject_role: 'character-a',
    reference_mask: fileRecord(0, 'image'),
    driving_mask: fileRecord(1, 'video'),
    selection_frames: [
      {
        pts: 0,
        time_base: '1/30',
        candidate_index: 0,
        anchor_x: 0.5,
        anchor_y: 0.5,
        centroid_x: 0.5,
        centroid_y: 0.5,
        continuity_iou: 1,
      },
      {
        pts: 1,
        time_base: '1/30',
        candidate_index: 0,
        centroid_x: 0.5,
        centroid_y: 0.5,
        centroid_shift: 1.4,
        continuity_iou: 0.9,
      },
    ],
  };
  change(value);
  return value;
};

describe('validating the mask tool result', () => {
  it('accepts a result naming the held files, with a centroid shift up to the unit diagonal', () => {
    expect(() => validateMaskPreparationResult(result(), evidence, plan)).not.toThrow();
  });

  it.each<[string, (value: Result) => void]>([
    ['a first frame without anchor_x', (v) => delete v.selection_frames[0]!.anchor_x],
    ['a later frame with anchor_x', (v) => (v.selection_frames[1]!.anchor_x = 0.5)],
    ['a continuity of 1.4', (v) => (v.selection_frames[1]!.continuity_iou = 1.4)],
    ['another time base', (v) => (v.selection_frames[1]!.time_base = '1/25')],
    ['a file record with an extra key', (v) => (v.reference_mask.note = 'x')],
    ['a size differing from the evidence', (v) => (v.driving_mask.size_bytes = 21)],
    ['another subject role', (v) => (v.subject_role = 'character-b')],
  ])('refuses %s', (_name, change) => {
    expect(() => validateMaskPreparationResult(result(change), evidence, plan)).toThrow(
      MASK_MESSAGES.resultInvalid,
    );
  });
});
