/*
 * Turns untyped option objects into checked, typed values for arming, claiming, waiting and
 * picking, and holds the limits and error sentences those checks use. Each validator first demands
 * an exact set of snake_case keys, then checks the values, and throws one fixed sentence from the
 * message table on failure. A capture arm and a renderer claim meet in a comparison that works on
 * the prompt's SHA-256 digest, not its text. Nothing here keeps state, so queues, timers and arms
 * belong to the callers.
 */
import { createHash } from 'node:crypto';

import { ACCEPTANCE_MEDIA_AUTHORITY_SCHEMA } from '../scail2-launch/scail2-acceptance-created-assets.js';

type Row = Record<string, unknown>;

export const CREATED_ASSET_CAPTURE_ARM_SCHEMA = 'zelk.scail2.created-asset-capture-arm.v1';
export const CREATED_ASSET_RENDERER_BINDING_SCHEMA =
  'zelk.scail2.created-asset-renderer-binding.v1';
export const CREATED_ASSET_PICKER_ARM_SCHEMA = 'zelk.scail2.created-asset-picker-arm.v1';
export const ACCEPTANCE_PICKER_SELECTION_SCHEMA = 'zelk.scail2.acceptance-picker-selection.v1';
export const INTERNAL_ACCEPTANCE_SCHEMA_V2 = 'zelk.scail2.internal-acceptance.v2';

/**
 * The sentences are fixed and carry no rejected value, so an error thrown with one never echoes a
 * prompt, handle or digest.
 */
export const CREATED_ASSET_MESSAGES = {
  ownerBindingInvalid: 'The acceptance renderer owner binding is invalid.',
  ownerUnavailable: 'The acceptance renderer owner is unavailable.',
  captureShutdown: 'Created-asset capture is unavailable during shutdown.',
  captureInvalid: 'The created-asset capture binding is invalid.',
  claimOwnerUnavailable: 'The created-asset renderer owner is unavailable.',
  claimInvalid: 'The created-asset renderer binding claim is invalid.',
  claimMismatch: 'The created-asset renderer binding claim did not match its ordered arm.',
  waitShutdown: 'Created-asset attestation is unavailable during shutdown.',
  waitInvalid: 'The created-asset wait request is invalid.',
  waitCancelled: 'The created-asset attestation wait was cancelled.',
  waitTimedOut: 'The created-asset attestation timed out.',
  probeInvalid: 'The created-asset probe request is invalid.',
  pickerShutdown: 'Created-asset picker arming is unavailable during shutdown.',
  pickerInvalid: 'The created-asset picker arm is invalid or already occupied.',
  pickerMismatch: 'The created-asset picker selection did not match its one-shot arm.',
} as const;

/** The operations a created-asset registry must offer before the bridge installs it. */
export const CREATED_ASSET_REGISTRY_OPERATIONS = [
  'beginSession',
  'armCapture',
  'inspectCapture',
  'inspectAttestation',
  'armPicker',
  'consumePicker',
  'acquireSourceLease',
] as const;

/** The operations a mask-review registry must offer before the bridge installs it. */
export const MASK_REVIEW_REGISTRY_OPERATIONS = [
  'beginSession',
  'registerPreparation',
  'acceptReview',
  'acquireSourceLease',
  'revokeOwner',
  'teardown',
] as const;

/**
 * Accepts upper and lower case. There is no m flag, so 64 hex digits followed by a newline fail as
 * well.
 */
const DIGEST_RE = /^[0-9a-f]{64}$/i;
/**
 * Both text limits count UTF-16 code units, because they are compared with string length; an emoji
 * outside the basic plane uses up two.
 */
const MAX_CLAIM_TEXT = 512;
const MAX_CLAIM_PROMPT = 16_384;
export const MIN_WAIT_MS = 1_000;
/**
 * Works out to 86,400,000 ms. Both bounds are inclusive.
 */
export const MAX_WAIT_MS = 24 * 60 * 60 * 1_000;
export const WAIT_POLL_MS = 50;

const ROLE_LABELS: Readonly<Record<string, string>> = {
  'character-a': 'Created character A',
  'character-b': 'Created character B',
  'audio-enabled-source-video': 'Created source video',
  'modern-office-background': 'Created office background',
};

export function acceptanceRoleLabel(role: string): string {
  // The own-key test stops a role such as "constructor" from picking up a member inherited from
  // Object.prototype; it gets the general label instead.
  return (Object.hasOwn(ROLE_LABELS, role) && ROLE_LABELS[role]) || 'Created acceptance media';
}

/** One queued expectation of the owner page's next generation request. */
export interface CreatedAssetRendererBinding {
  captureId: string;
  role: unknown;
  mediaKind: unknown;
  modelId: unknown;
  workflow: unknown;
  promptSha256: string;
  /**
   * Carried along with the expectation but not compared by claimMatches, since a claim has no
   * recipe field.
   */
  recipeSha256: string;
}

export function isPlainRecord(value: unknown): value is Row {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  // Rejects class instances, Maps and Dates, and also objects made in another realm, whose
  // Object.prototype is a different object.
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Type guard: a plain row whose own keys are exactly `keys`. */
export function isExactKeyRow(value: unknown, keys: readonly string[]): value is Row {
  if (!isPlainRecord(value)) return false;
  const own = Object.keys(value).sort();
  // Copied before sorting, so the caller's list keeps its order.
  const want = [...keys].sort();
  // The length test is needed because every() walks only the actual keys: ["a"] against ["a", "b"]
  // would otherwise pass. A key present with the value undefined still counts as present.
  return own.length === want.length && own.every((key, index) => key === want[index]);
}

/**
 * Reads through the prototype chain, so methods of a class instance count. An empty name list
 * accepts any object or function.
 */
export function hasOperations(value: unknown, names: readonly string[]): boolean {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return false;
  const target = value as Row;
  return names.every((name) => typeof target[name] === 'function');
}

export function isDigest(value: unknown): value is string {
  return typeof value === 'string' && DIGEST_RE.test(value);
}

/**
 * The unknown fields were checked for presence only; the two digests are the values whose form is
 * known.
 */
export interface CaptureArmOptions {
  role: unknown;
  media_kind: unknown;
  model_id: unknown;
  workflow: unknown;
  prompt_sha256: string;
  recipe_sha256: string;
}

export function validateCaptureArmOptions(options: unknown): CaptureArmOptions {
  if (
    !isExactKeyRow(options, [
      'role',
      'media_kind',
      'model_id',
      'workflow',
      'prompt_sha256',
      'recipe_sha256',
    ]) ||
    !isDigest(options.prompt_sha256) ||
    !isDigest(options.recipe_sha256)
  ) {
    throw new Error(CREATED_ASSET_MESSAGES.captureInvalid);
  }
  // Hands back the caller's own object, not a copy, so later changes to it show through.
  return options as unknown as CaptureArmOptions;
}

/**
 * Tests the text without trimming it, so surrounding spaces survive and count towards both the
 * limit and later comparisons.
 */
function isClaimText(value: unknown, allowBlank: boolean, max: number): value is string {
  return (
    typeof value === 'string' &&
    value.length <= max &&
    !value.includes('\0') &&
    (allowBlank || value.trim() !== '')
  );
}

export interface BindingClaim {
  mediaKind: 'image' | 'video';
  modelId: string;
  workflow: string;
  /**
   * Stands in for the prompt, which the claim does not keep.
   */
  promptSha256: string;
}

/**
 * Model and workflow must hold something other than whitespace, but a blank prompt is allowed and
 * gets the digest of exactly the text given.
 */
export function validateBindingClaim(options: unknown): BindingClaim {
  if (
    !isExactKeyRow(options, ['media_kind', 'model_id', 'workflow', 'prompt']) ||
    (options.media_kind !== 'image' && options.media_kind !== 'video') ||
    !isClaimText(options.model_id, false, MAX_CLAIM_TEXT) ||
    !isClaimText(options.workflow, false, MAX_CLAIM_TEXT) ||
    !isClaimText(options.prompt, true, MAX_CLAIM_PROMPT)
  ) {
    throw new Error(CREATED_ASSET_MESSAGES.claimInvalid);
  }
  return {
    mediaKind: options.media_kind,
    modelId: options.model_id,
    workflow: options.workflow,
    promptSha256: createHash('sha256').update(options.prompt, 'utf8').digest('hex'),
  };
}

/**
 * Strict equality also covers the unknown fields of the head: a value that is not a string simply
 * fails to match.
 */
export function claimMatches(head: CreatedAssetRendererBinding, claim: BindingClaim): boolean {
  return (
    head.mediaKind === claim.mediaKind &&
    head.modelId === claim.modelId &&
    head.workflow === claim.workflow &&
    head.promptSha256 === claim.promptSha256
  );
}

/**
 * The safe-integer test turns away NaN, Infinity, 1500.5 and the string "5000" before the range
 * test. So 999 is refused, while 1000 and 86,400,000 pass.
 */
export function validateWaitOptions(options: unknown): { captureId: string; timeoutMs: number } {
  if (
    !isExactKeyRow(options, ['capture_id', 'timeout_ms']) ||
    !isDigest(options.capture_id) ||
    !Number.isSafeInteger(options.timeout_ms) ||
    (options.timeout_ms as number) < MIN_WAIT_MS ||
    (options.timeout_ms as number) > MAX_WAIT_MS
  ) {
    throw new Error(CREATED_ASSET_MESSAGES.waitInvalid);
  }
  return { captureId: options.capture_id, timeoutMs: options.timeout_ms as number };
}

/**
 * The authority must name the same role as expected_role, so the two cannot disagree later. The
 * handle passes through unchecked and stays unknown; the authority is returned by reference.
 */
export function validatePickerArmOptions(options: unknown): {
  handle: unknown;
  authority: Row;
  expectedRole: string;
} {
  if (
    !isExactKeyRow(options, ['handle', 'authority', 'expected_role']) ||
    typeof options.expected_role !== 'string' ||
    !isPlainRecord(options.authority) ||
    options.authority.schema !== ACCEPTANCE_MEDIA_AUTHORITY_SCHEMA ||
    options.authority.role !== options.expected_role
  ) {
    throw new Error(CREATED_ASSET_MESSAGES.pickerInvalid);
  }
  return {
    handle: options.handle,
    authority: options.authority,
    expectedRole: options.expected_role,
  };
}
