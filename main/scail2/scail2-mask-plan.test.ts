import { describe, expect, it } from 'vitest';
import {
  createScail2RuntimeFixture,
  fixtureRuntimeProvider,
} from '../../test-support/scail2-runtime-fixture.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { MASK_PLAN_REFUSED, maskPreparationPlan } from './scail2-mask-plan.js';
import { createTestScail2Bridge } from '../../test-support/scail2-test-bridge.js';

const temp = useTempDir({ prefix: 'zelk-scail2-mask-plan-' });

const anchor = (seed: Record<string, unknown> = {}) => ({
  schema: 'zelk.scail2.source-subject-selection.v1',
  role: 'character-a',
  seed: { pts: 3003, time_base: '1/30000', x: 0.4, y: 0.6, ...seed },
});
const asked = (fields: Record<string, unknown> = {}) => ({
  auto_prepare_masks: true,
  reference_image_path: '/media/a.png',
  driving_video_path: '/media/dance.mp4',
  consent: { confirmed: true, source_authorized: true },
  subject_selection: anchor(),
  ...fields,
});

describe('planning an automatic mask preparation', () => {
  it('plans from a consented request with one reviewed anchor', () => {
    const plan = maskPreparationPlan(
      asked({ motion_transfer_request: { maskConfidenceThreshold: 0.8 } }),
    );
    expect(plan).toEqual({
      referencePath: '/media/a.png',
      drivingPath: '/media/dance.mp4',
      minimumConfidence: 0.8,
      subjectSelection: anchor(),
    });
    expect(Object.isFrozen(plan?.subjectSelection.seed)).toBe(true);
  });

  it.each([
    ['not asked for', { auto_prepare_masks: false }],
    ['asked for as text "no"', { auto_prepare_masks: 'no' }],
  ])('plans nothing when %s', (_name, fields) => {
    expect(maskPreparationPlan(asked(fields))).toBeNull();
  });

  it.each([
    ['a time base with a leading zero', { subject_selection: anchor({ time_base: '01/30' }) }],
    ['a point outside the frame', { subject_selection: anchor({ x: 1.2 }) }],
    ['an extra seed key', { subject_selection: anchor({ frame: 1 }) }],
    ['a negative timestamp', { subject_selection: anchor({ pts: -1 }) }],
    ['no consent', { consent: { source_authorized: true } }],
    ['an unauthorized driving video', { consent: { confirmed: true, reference_authorized: true } }],
    ['no reference image', { reference_image_path: '  ' }],
    ['a relative driving video', { driving_video_path: 'dance.mp4' }],
  ])('refuses %s', (_name, fields) => {
    expect(() => maskPreparationPlan(asked(fields))).toThrow(MASK_PLAN_REFUSED);
  });

  it.each([0, -1, 2, 'x'])('reads the confidence %j as the default', (threshold) => {
    expect(
      maskPreparationPlan(asked({ mask_confidence_threshold: threshold }))?.minimumConfidence,
    ).toBe(0.5);
  });

  it('refuses a generation with a malformed anchor before any native work', async () => {
    const fixture = createScail2RuntimeFixture(temp.path);
    const bridge = createTestScail2Bridge({ outputDir: temp.join('outputs') });
    bridge.setRuntimeProvider(fixtureRuntimeProvider(fixture.verified));
    const requestId = '0a1b2c3d-0000-4000-8000-0000000000a1';
    const answer = await bridge._runEngine(
      'generate',
      asked({ subject_selection: anchor({ time_base: '01/30' }) }),
      { ok: true, requestId, senderId: 4, webContents: null, config: {} },
    );
    expect(answer).toMatchObject({
      success: false,
      ok: false,
      error: MASK_PLAN_REFUSED,
      requestId,
    });
    expect(bridge.getStatus().status).toBe('idle');
  });
});
