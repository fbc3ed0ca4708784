/** Quality gates of a drawn production sheet, its sidecar and variant failure classes. */
import { isRecord } from '../../shared/records.js';
import type { ProductionSheetPlan, ProductionSheetSectionPrompt } from './production-sheet-plan.js';

export const SIDECAR_SCHEMA = 'zelk.production-reference-sheet-sidecar.v1';

type Sections = Record<string, Record<string, unknown> | undefined>;
type Plan = Pick<ProductionSheetPlan, 'prompts'>;

/**
 * NaN, infinities and numeric strings become null, so later code has just two cases: a finite
 * number or no measurement.
 */
const measured = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
/**
 * The same filter applied to limits, where null means that no limit is set rather than that a
 * measurement is missing.
 */
const bound = measured;
/**
 * An empty id counts as no reference.
 */
const idOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/**
 * Decides which sections get a geometry record. These are the same five limits that
 * failsGeometryGate tests; a new one has to be added in both places, or a section could fail
 * without an entry showing why.
 */
const GEOMETRY_BOUNDS = [
  'minimumSubjectAspect',
  'maximumSubjectAspect',
  'maximumMirrorSymmetry',
  'minimumCrossViewAspectRatio',
  'maximumCrossViewAspectRatio',
] as const;

function promptOf(plan: Plan, sectionId: string): ProductionSheetSectionPrompt | undefined {
  return plan.prompts.find((section) => section.id === sectionId);
}

/** Whether a section breaks one of its geometry bounds; a value equal to its bound passes. */
export function failsGeometryGate(plan: Plan, sections: Sections, sectionId: string): boolean {
  const prompt = promptOf(plan, sectionId);
  const record = sections[sectionId];
  // A section that is not in the plan or has no record does not fail. This differs from a record
  // that exists but lacks a bounded value, which fails below.
  if (!prompt || !record) return false;
  // Without a limit the check passes whatever the value. With one, a missing value counts as a
  // breach: a limit of 0.7 accepts 0.7 and rejects both 0.69 and null.
  const below = (value: unknown, limit: unknown) => {
    const edge = bound(limit);
    const number = measured(value);
    return edge !== null && (number === null || number < edge);
  };
  const above = (value: unknown, limit: unknown) => {
    const edge = bound(limit);
    const number = measured(value);
    return edge !== null && (number === null || number > edge);
  };
  return (
    below(record.subjectAspect, prompt.minimumSubjectAspect) ||
    above(record.subjectAspect, prompt.maximumSubjectAspect) ||
    above(record.mirrorSymmetry, prompt.maximumMirrorSymmetry) ||
    below(record.crossViewAspectRatio, prompt.minimumCrossViewAspectRatio) ||
    above(record.crossViewAspectRatio, prompt.maximumCrossViewAspectRatio)
  );
}

export function geometryRecord(
  plan: Plan,
  sections: Sections,
  sectionId: string,
): [string, Record<string, unknown>] | null {
  const prompt = promptOf(plan, sectionId);
  // Returns null for a section without any finite geometry limit, and the scorer filters those
  // out, so its geometry map lists just the sections that have something to check.
  if (!prompt || !GEOMETRY_BOUNDS.some((key) => bound(prompt[key]) !== null)) return null;
  const record = sections[sectionId] ?? {};
  return [
    sectionId,
    {
      subjectAspect: measured(record.subjectAspect),
      mirrorSymmetry: measured(record.mirrorSymmetry),
      crossViewAspectRatio: measured(record.crossViewAspectRatio),
      minimumSubjectAspect: prompt.minimumSubjectAspect,
      maximumSubjectAspect: prompt.maximumSubjectAspect,
      maximumMirrorSymmetry: prompt.maximumMirrorSymmetry,
      crossViewAspectSourceId: prompt.crossViewAspectSourceId,
      minimumCrossViewAspectRatio: prompt.minimumCrossViewAspectRatio,
      maximumCrossViewAspectRatio: prompt.maximumCrossViewAspectRatio,
    },
  ];
}

export function sectionQualityRecord(
  plan: Plan,
  sections: Sections,
  sectionId: string,
): [string, Record<string, unknown>] {
  const prompt: Partial<ProductionSheetSectionPrompt> = promptOf(plan, sectionId) ?? {};
  const record = sections[sectionId] ?? {};
  return [
    sectionId,
    {
      panelFill: measured(record.panelFill),
      dominantFill: measured(record.dominantFill),
      tileAlignmentMaxError: measured(record.tileAlignmentMaxError),
      tileAverageDominantFill: measured(record.tileAverageDominantFill),
      minimumFill: bound(prompt.minimumFill),
      minimumDominantFill: bound(prompt.minimumDominantFill),
      backgroundRemoved: record.backgroundRemoved === true,
      aspectRatioError: measured(record.aspectRatioError),
      lightingReferenceSourceId: idOrNull(prompt.lightingReferenceSourceId),
      lightingRatio: measured(record.lightingRatio),
      minimumLightingRatio: bound(prompt.minimumLightingRatio),
      maximumLightingRatio: bound(prompt.maximumLightingRatio),
      lightingGamma: measured(record.lightingGamma),
      heightReferenceSourceId: idOrNull(prompt.heightReferenceSourceId),
      heightRatio: measured(record.heightRatio),
      minimumHeightRatio: bound(prompt.minimumHeightRatio),
      maximumHeightRatio: bound(prompt.maximumHeightRatio),
    },
  ];
}

/** The sheet's quality record over every section of the plan. */
export function scoreProductionReferenceSheet(
  plan: Plan,
  sections: Sections,
): Record<string, unknown> {
  const ids = plan.prompts.map((section) => section.id);
  // Only these failures decide whether the sheet passed. Fill, lighting and height values are
  // recorded next to their limits but do not change the result.
  const geometryFailures = ids.filter((id) => failsGeometryGate(plan, sections, id));
  const geometry = Object.fromEntries(
    ids.map((id) => geometryRecord(plan, sections, id)).filter((entry) => entry !== null),
  );
  const quality = Object.fromEntries(ids.map((id) => sectionQualityRecord(plan, sections, id)));
  return { passed: geometryFailures.length === 0, geometryFailures, geometry, sections: quality };
}

/** The sidecar saved beside a sheet; it never holds the sheet image. */
export function buildProductionReferenceSheetSidecar(input: {
  plan: unknown;
  render: Record<string, unknown>;
  assets?: Record<string, unknown>;
  generations?: unknown[];
}): Record<string, unknown> {
  const { render } = input;
  // The render is copied field by field so that its dataUrl, or any field added to it later, stays
  // out of the saved data; spreading it would bring the image in. Assets and record-like
  // generations are shallow copies, so values nested inside them are still shared with the caller.
  return {
    schema: SIDECAR_SCHEMA,
    plan: input.plan,
    render: {
      schema: render.schema,
      width: render.width,
      height: render.height,
      type: render.type,
      sections: render.sections,
      createdAt: render.createdAt,
      quality: render.quality,
    },
    assets: { ...(input.assets ?? {}) },
    generations: (input.generations ?? []).map((entry) => (isRecord(entry) ? { ...entry } : entry)),
  };
}

/**
 * Matching ignores case, and the word boundaries around OOM keep words such as "zoom" from
 * counting as a memory fault. The patterns have no global flag, so repeated tests carry no
 * position from one call to the next.
 */
const SYSTEMIC_PATTERNS = [
  /out of memory|\bOOM\b|CUDA error|device-side assert/i,
  /worker (?:exited|crashed|is not running)|inference server (?:is )?(?:unavailable|not running)/i,
  /ECONNREFUSED|connection refused|broken pipe/i,
  /model (?:failed to load|not loaded)|pipeline (?:failed to load|not loaded)/i,
];

/** "systemic-inference-runtime" when a failed variant shows the image runtime itself failed. */
export function classifyVariantInferenceFailure(
  result: unknown,
): 'systemic-inference-runtime' | null {
  // A result without a success field is treated as failed and has its text examined; just an
  // explicit true, or a value that is not a record, ends here.
  if (!isRecord(result) || result.success === true) return null;
  // Gathers both spellings of the error code along with the message and error. Joining with line
  // breaks keeps a phrase from matching across two fields, as the patterns expect plain spaces
  // between words.
  const text = [result.message, result.error, result.errorCode, result.error_code]
    .filter((value) => value !== undefined && value !== null)
    .map((value) => String(value))
    .join('\n');
  return SYSTEMIC_PATTERNS.some((pattern) => pattern.test(text))
    ? 'systemic-inference-runtime'
    : null;
}
