/*
 * Checks the quality rules on plain records, without drawing a sheet. One shared creature plan
 * supplies the bounds, and each case passes in the measurements a render would have produced. The
 * cases cover limits that are met exactly, sections that were not rendered, the fields kept in the
 * sidecar, and which failure texts count as a runtime fault.
 */
import { describe, expect, it } from 'vitest';
import { buildProductionReferenceSheetPlan } from './production-sheet-plan.js';
import {
  buildProductionReferenceSheetSidecar,
  classifyVariantInferenceFailure,
  failsGeometryGate,
  scoreProductionReferenceSheet,
} from './sheet-quality.js';

const plan = buildProductionReferenceSheetPlan({
  subject: {
    name: 'Vessa',
    entity_type: 'creature',
    description: 'A flat radial creature around one central eye-disc.',
  },
});

describe('sheet quality gates', () => {
  // Pairs of rows sit on either side of a limit: a side aspect of 0.36 passes and 0.37 fails, a
  // symmetry of 0.9 passes and 0.91 fails. An empty side record fails because its bounded aspect
  // is unmeasured, while an empty front record has no bound to break.
  it.each([
    ['side', { subjectAspect: 0.36 }, false],
    ['side', { subjectAspect: 0.37 }, true],
    ['side', { subjectAspect: 0.2, mirrorSymmetry: 1 }, false],
    ['side', {}, true],
    ['threeQuarter', { subjectAspect: 0.8, crossViewAspectRatio: 0.7, mirrorSymmetry: 0.9 }, false],
    ['threeQuarter', { subjectAspect: 0.8, crossViewAspectRatio: 0.7, mirrorSymmetry: 0.91 }, true],
    ['front', {}, false],
  ])('%s with %j fails: %s', (id, record, fails) => {
    expect(failsGeometryGate(plan, { [id]: record }, id)).toBe(fails);
  });

  // With no records at all the bounds still appear beside null measurements, so a reader can tell
  // unmeasured from failed.
  it('scores a section without a rendered record with null measurements and no failure', () => {
    const quality = scoreProductionReferenceSheet(plan, {}) as Record<
      string,
      Record<string, Record<string, unknown>>
    >;
    expect(quality.geometryFailures).toEqual([]);
    expect(quality.geometry!.side).toMatchObject({
      subjectAspect: null,
      maximumSubjectAspect: 0.36,
    });
    expect(quality.sections!.front).toMatchObject({ panelFill: null, backgroundRemoved: false });
    expect(quality.sections!.heads!.maximumLightingRatio).toBeNull();
  });

  it('keeps the sheet image out of the sidecar', () => {
    const render = {
      schema: 's',
      width: 5120,
      height: 2160,
      type: 'animal',
      sections: {},
      createdAt: 't',
      quality: {},
      dataUrl: 'data:image/png;base64,AAAA',
    };
    const sidecar = buildProductionReferenceSheetSidecar({
      plan,
      render,
      assets: { front: 'zelk-media://media/a' },
    });
    expect(sidecar.schema).toBe('zelk.production-reference-sheet-sidecar.v1');
    expect(Object.keys(sidecar)).toEqual(['schema', 'plan', 'render', 'assets', 'generations']);
    expect(JSON.stringify(sidecar)).not.toContain('base64');
  });

  it.each([
    [null, null],
    [{ success: true, error: 'CUDA error' }, null],
    [{ success: false, error_code: 'CUDA error: out of memory' }, 'systemic-inference-runtime'],
    [{ success: false, message: 'Prompt rejected' }, null],
  ])('classifies %j as %s', (result, expected) => {
    expect(classifyVariantInferenceFailure(result)).toBe(expected);
  });
});
