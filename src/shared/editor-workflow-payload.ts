import { isPlainObject } from './records.js';

/**
 * The allow-list of an editor workflow request, applied by the page's bridge before sending and
 * again by the main process: named texts, finite numbers and four flags. No runtime, install,
 * checkpoint, endpoint or storage location can be named by a page.
 */
export const EDITOR_WORKFLOW_TEXT_FIELDS = Object.freeze([
  'workflowId',
  'audioPath',
  'inputPath',
  'timestampPath',
  'inputAudioPath',
  'sourceAudioPath',
  'referenceAudioPath',
  'loraPath',
  'prompt',
  'lyrics',
  'model',
  'mode',
  'taskType',
  'keyScale',
  'timeSignature',
] as const);

export const EDITOR_WORKFLOW_NUMBER_FIELDS = Object.freeze([
  'duration',
  'numFrames',
  'frameStride',
  'initNoiseLevel',
  'inpaintStart',
  'inpaintEnd',
  'loraStrength',
  'coverStrength',
  'repaintingStart',
  'repaintingEnd',
  'bpm',
  'inferenceSteps',
  'guidanceScale',
  'seed',
] as const);

export const EDITOR_WORKFLOW_FLAGS = Object.freeze([
  'thinking',
  'licenseAccepted',
  'licenseTermsAccepted',
  'sourceConsentConfirmed',
] as const);

export type EditorWorkflowTextField = (typeof EDITOR_WORKFLOW_TEXT_FIELDS)[number];
export type EditorWorkflowNumberField = (typeof EDITOR_WORKFLOW_NUMBER_FIELDS)[number];
export type EditorWorkflowFlag = (typeof EDITOR_WORKFLOW_FLAGS)[number];

export type EditorWorkflowPayload = Partial<Record<EditorWorkflowTextField, string>> &
  Partial<Record<EditorWorkflowNumberField, number>> &
  Record<EditorWorkflowFlag, boolean>;

/**
 * A number field's value: a number stays; text reads as a numeral (decimal or with a 0x, 0o or
 * 0b prefix, white space around it allowed, white space alone is 0); null and false are 0, true
 * is 1. Anything else, and any value that is not finite, gives nothing.
 */
export function workflowNumber(value: unknown): number | undefined {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string') number = Number(value);
  else if (value === null || value === false) number = 0;
  else if (value === true) number = 1;
  else return undefined;
  return Number.isFinite(number) ? number : undefined;
}

/**
 * A fresh record holding only the allowed fields of a page's workflow request; anything but a
 * plain object gives the empty record. Number fields are read with `readNumberField`
 * (`workflowNumber` unless the caller reads numbers by its own rule).
 */
export function sanitizeRendererWorkflowPayload(
  payload: unknown,
  readNumberField: (value: unknown) => number | undefined = workflowNumber,
): EditorWorkflowPayload | Record<string, never> {
  if (!isPlainObject(payload)) return {};
  const result = {} as EditorWorkflowPayload;
  for (const field of EDITOR_WORKFLOW_TEXT_FIELDS) {
    const value = payload[field];
    if (typeof value === 'string') result[field] = value;
  }
  for (const field of EDITOR_WORKFLOW_NUMBER_FIELDS) {
    if (!(field in payload)) continue;
    const number = readNumberField(payload[field]);
    if (number !== undefined) result[field] = number;
  }
  for (const flag of EDITOR_WORKFLOW_FLAGS) result[flag] = payload[flag] === true;
  return result;
}
