import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../../src/shared/records.js';
import { MAX_TRUSTED_MEDIA_BYTES } from '../scail2-launch/scail2-media-fields.js';
import {
  bindBrokerInputFile,
  buildRuntimeToolAttestation,
  MASK_PREPARATION_BROKER_PREFIX,
  MASK_PREPARATION_BROKER_SCHEMA,
  materializeMaskPreparationToolFiles,
  plannedBrokerOutput,
  readMaskPreparationJsonEvidence,
  type MaskEvidence,
  type MaskPreparationBroker,
} from '../scail2-launch/scail2-mask-tool-broker.js';
import type { MaskPreparationPlan } from './scail2-mask-plan.js';
import { acquireMaskToolBroker } from './scail2-mask-tool-run.js';

// Sealed automatic mask preparation: the bridge's private request for the mask tool, its run
// behind the mask-tool broker, and the check of the tool's result against the held masks.

type Row = Record<string, unknown>;

export const MASK_PREPARATION_TOOL = 'maskPreparation';
export const MASK_PREPARATION_REQUEST_SCHEMA = 'zelk.scail2.mask-preparation-request.v1';
export const MASK_PREPARATION_RESULT_SCHEMA = 'zelk.scail2.mask-preparation-result.v1';
const MAX_REQUEST_BYTES = 64 * 1024;
const MAX_RESULT_JSON_BYTES = 4 * 1024 * 1024;
/** Bound of the tool's own standard output, which the broker discards. */
const MAX_TOOL_OUTPUT_BYTES = 1024 * 1024;

export const MASK_MESSAGES = Object.freeze({
  resultInvalid: 'The sealed mask-preparation result was invalid.',
});

/** What the generation run keeps between preparation and the guard's readiness. */
export interface HeldMaskPreparation {
  broker: MaskPreparationBroker;
  requestFile: string;
  referenceMask: Readonly<MaskEvidence>;
  drivingMask: Readonly<MaskEvidence>;
}

const fileRole = (role: string) => role.replace(/^[a-z]+\//, '');

const exactKeys = (value: Row, keys: readonly string[]) =>
  Object.keys(value).sort().join(',') === [...keys].sort().join(',');
const unit = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
const wholeFrom0 = (value: unknown) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** Whether a result file record names exactly the evidence of its role, with its fixed extras. */
function fileRecordHolds(value: unknown, evidence: MaskEvidence, extra: Row): boolean {
  if (!isPlainObject(value)) return false;
  if (!exactKeys(value, ['role', 'native_id', 'size_bytes', 'sha256', ...Object.keys(extra)])) {
    return false;
  }
  return (
    value.role === evidence.role &&
    value.native_id === evidence.nativeId &&
    value.sha256 === evidence.sha256 &&
    value.size_bytes === evidence.sizeBytes &&
    Object.entries(extra).every(([key, expected]) => value[key] === expected)
  );
}

function frameHolds(value: unknown, first: boolean, timeBase: string): boolean {
  if (!isPlainObject(value)) return false;
  const keys = first
    ? [
        'pts',
        'time_base',
        'candidate_index',
        'anchor_x',
        'anchor_y',
        'centroid_x',
        'centroid_y',
        'continuity_iou',
      ]
    : [
        'pts',
        'time_base',
        'candidate_index',
        'centroid_x',
        'centroid_y',
        'centroid_shift',
        'continuity_iou',
      ];
  if (!exactKeys(value, keys)) return false;
  const shift = value.centroid_shift;
  return (
    wholeFrom0(value.pts) &&
    value.time_base === timeBase &&
    wholeFrom0(value.candidate_index) &&
    unit(value.centroid_x) &&
    unit(value.centroid_y) &&
    unit(value.continuity_iou) &&
    (first
      ? unit(value.anchor_x) && unit(value.anchor_y)
      : typeof shift === 'number' && Number.isFinite(shift) && shift >= 0 && shift <= Math.SQRT2)
  );
}

/**
 * Validates the tool's JSON result against the broker's evidence and the plan: the two mask
 * records name exactly the held files, and the selection follows the reviewed subject from
 * its seed frame on.
 */
export function validateMaskPreparationResult(
  result: unknown,
  evidence: readonly MaskEvidence[],
  plan: Pick<MaskPreparationPlan, 'subjectSelection'>,
): void {
  const invalid = () => new Error(MASK_MESSAGES.resultInvalid);
  const byRole = new Map(evidence.map((entry) => [entry.role, entry]));
  const referenceMask = byRole.get('output/reference-mask');
  const drivingMask = byRole.get('output/driving-mask');
  if (!isPlainObject(result) || !referenceMask || !drivingMask) throw invalid();
  if (
    !exactKeys(result, [
      'schema',
      'subject_role',
      'reference_mask',
      'driving_mask',
      'selection_frames',
    ])
  ) {
    throw invalid();
  }
  const selection = plan.subjectSelection;
  if (result.schema !== MASK_PREPARATION_RESULT_SCHEMA || result.subject_role !== selection.role) {
    throw invalid();
  }
  if (
    !fileRecordHolds(result.reference_mask, referenceMask, { media_kind: 'image' }) ||
    !fileRecordHolds(result.driving_mask, drivingMask, { media_kind: 'video' })
  ) {
    throw invalid();
  }
  const frames = result.selection_frames;
  if (!Array.isArray(frames) || frames.length === 0) throw invalid();
  const timeBase = selection.seed.time_base;
  frames.forEach((frame, index) => {
    if (!frameHolds(frame, index === 0, timeBase)) throw invalid();
  });
}

/**
 * Prepares the masks of a plan: writes the private request, acquires the broker over the
 * inputs, the tool files and the planned outputs, and checks the tool's result by identity.
 * The broker is aborted when anything after its acquisition fails; the request file is removed
 * when no broker was acquired.
 */
export async function prepareMasks(input: {
  plan: Readonly<MaskPreparationPlan>;
  binding: Readonly<Row>;
  runDir: string;
  shellPath: string;
  taskkillPath?: string;
  signal?: AbortSignal | null;
}): Promise<HeldMaskPreparation> {
  const { plan, binding, runDir } = input;
  const attestation = buildRuntimeToolAttestation(binding);
  const toolFiles = materializeMaskPreparationToolFiles(binding);
  const maskDir = path.join(runDir, 'masks');
  fs.mkdirSync(maskDir, { mode: 0o700 });
  const outputs = [
    plannedBrokerOutput('output/reference-mask', path.join(maskDir, 'reference-mask.png'), '.png'),
    plannedBrokerOutput('output/driving-mask', path.join(maskDir, 'driving-mask.mp4'), '.mp4'),
    plannedBrokerOutput('output/result', path.join(maskDir, 'result.json'), '.json'),
  ];
  const requestFile = path.join(runDir, 'mask-request.json');
  const prepRequest = {
    schema: MASK_PREPARATION_REQUEST_SCHEMA,
    tool_attestation: attestation,
    reference_image: plan.referencePath,
    driving_video: plan.drivingPath,
    minimum_confidence: plan.minimumConfidence,
    subject_selection: plan.subjectSelection,
    outputs: Object.fromEntries(outputs.map((output) => [fileRole(output.role), output.path])),
  };
  fs.writeFileSync(requestFile, `${JSON.stringify(prepRequest)}\n`, { mode: 0o600, flag: 'wx' });
  let broker: MaskPreparationBroker | null = null;
  try {
    const files = [
      await bindBrokerInputFile(
        'input/request',
        requestFile,
        'mask-preparation request',
        MAX_REQUEST_BYTES,
      ),
      await bindBrokerInputFile(
        'input/reference-image',
        plan.referencePath,
        'image input',
        MAX_TRUSTED_MEDIA_BYTES,
      ),
      await bindBrokerInputFile(
        'input/driving-video',
        plan.drivingPath,
        'video input',
        MAX_TRUSTED_MEDIA_BYTES,
      ),
    ];
    broker = await acquireMaskToolBroker(
      {
        schema: MASK_PREPARATION_BROKER_SCHEMA,
        prefix: MASK_PREPARATION_BROKER_PREFIX,
        files,
        outputs,
        toolFiles,
        executable: String(binding.pythonPath),
        arguments: [...(binding.argvPrefix as string[]), '--request', requestFile],
        maximumOutputBytes: MAX_TOOL_OUTPUT_BYTES,
      },
      input,
    );
    broker.assertActive();
    const byRole = (role: string) => broker!.evidence.find((entry) => entry.role === role)!;
    validateMaskPreparationResult(
      await readMaskPreparationJsonEvidence(byRole('output/result'), MAX_RESULT_JSON_BYTES),
      broker.evidence,
      plan,
    );
    broker.assertActive();
    return {
      broker,
      requestFile,
      referenceMask: byRole('output/reference-mask'),
      drivingMask: byRole('output/driving-mask'),
    };
  } catch (error) {
    if (broker) await broker.abort();
    else fs.rmSync(requestFile, { force: true });
    throw error;
  }
}

/** Deletes a preparation's private request file; a failure is ignored. */
export function removeMaskRequestFile(held: HeldMaskPreparation): void {
  fs.rmSync(held.requestFile, { force: true });
}
