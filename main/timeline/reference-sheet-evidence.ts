/**
 * Review evidence and selection receipts of character reference sheets. A sheet carries a
 * semantic-facing contract naming two crops of its board that must face canvas-right; the
 * operator's review answers for each crop, the evidence saved after a review binds review and
 * contract, and the receipt of a selection binds the evidence, all by SHA-256 digests of a
 * stable JSON form. Validation throws a plain error at the first broken rule and changes
 * nothing. Also here: the registration of the media files a character result names.
 */
import { createHash, randomUUID } from 'node:crypto';
import path from 'node:path';
import { defineField, hasExactKeys, isPlainObject, isRecord } from '../../src/shared/records.js';
import {
  registerPersistedWorkspaceMedia,
  type MediaRehydrationResult,
  type WorkspaceMediaAccess,
} from '../workspace/workspace-media-rehydration.js';
import { WORKSPACES_FOLDER_NAME } from '../workspace/workspace-manager.js';
import type { SQLDatabase } from './timeline-database.js';

export const SEMANTIC_FACING_CONTRACT_SCHEMA = 'zelk.semantic-facing-contract.v1';
export const SEMANTIC_FACING_REVIEW_SCHEMA = 'zelk.semantic-facing-review.v1';
export const SEMANTIC_FACING_EXPECTED = 'canvas-right';
/**
 * All five are valid answers, but only `canvas-right` counts toward acceptance. The other four,
 * `unclear` among them, produce a review that is well formed and not accepted.
 */
export const SEMANTIC_FACING_CHOICES: ReadonlySet<string> = new Set([
  'canvas-right',
  'canvas-left',
  'toward-viewer',
  'away-from-viewer',
  'unclear',
]);
export const SEMANTIC_FACING_REVIEWER = 'operator';
export const OPERATOR_REVIEW_EVIDENCE_SCHEMA = 'zelk.operator-review-evidence.v1';
/**
 * Written into both evidence and receipts, and compared for equality when stored evidence is
 * validated. Changing the text makes evidence saved under the old value fail that check.
 */
export const OPERATOR_REVIEW_TRUST_BOUNDARY = 'zelk.renderer-claim-main-process-bound.v1';
export const REFERENCE_SHEET_SELECTION_RECEIPT_SCHEMA = 'zelk.reference-sheet-selection-receipt.v1';

/**
 * Lower case only. Callers that accept upper-case input must lower it before the test, as
 * `optionalSha256` does.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;
/**
 * One letter or digit followed by up to 255 more characters, so the length is 1 to 256. The colon,
 * dot, plus and hyphen let ISO-8601 times pass, while blanks, slashes and the empty string fail.
 */
const SEMANTIC_IDENTIFIER = /^[A-Za-z0-9](?:[A-Za-z0-9._:+-]{0,255})$/;
const MEDIA_URL_MAX_LENGTH = 8192;
const MEDIA_URL_PROTOCOLS = new Set(['zelk-media:', 'file:']);

const CROP_KEYS = ['x', 'y', 'width', 'height', 'sourceWidth', 'sourceHeight'] as const;
/**
 * The contract digest covers all of these except `contractSha256` itself, so a change to this list
 * also changes what is hashed for new contracts.
 */
const CONTRACT_KEYS = [
  'schema',
  'projectId',
  'entityId',
  'entityType',
  'sheetId',
  'sourceMediaUrl',
  'sourceSha256',
  'boardSha256',
  'views',
  'contractSha256',
] as const;
const SOURCE_VIEW_KEYS = ['viewId', 'crop', 'cropSha256', 'semanticFront', 'expectedFacing'];
const REVIEW_KEYS = [
  'schema',
  'contractSchema',
  'projectId',
  'entityId',
  'entityType',
  'sheetId',
  'sourceSha256',
  'boardSha256',
  'contractSha256',
  'interactionId',
  'reviewedAt',
  'reviewer',
  'uiEventTrusted',
  'accepted',
  'views',
  'reviewSha256',
] as const;
/**
 * Fields a review repeats from its contract and must match exactly. The media URL is not repeated,
 * but it is still bound indirectly, because `contractSha256` is computed over it.
 */
const REVIEW_BOUND_FIELDS = [
  'projectId',
  'entityId',
  'entityType',
  'sheetId',
  'sourceSha256',
  'boardSha256',
  'contractSha256',
] as const;
/**
 * An answer repeats the identity fields of its contracted view without the crop rectangle. The
 * rectangle stays bound through the contract digest.
 */
const ANSWER_KEYS = ['viewId', 'cropSha256', 'semanticFront', 'expectedFacing', 'answer'];
const EVIDENCE_KEYS = [
  'schema',
  'characterId',
  'sheetId',
  'reviewSha256',
  'contractSha256',
  'operatorRequestSha256',
  'operatorResponseSha256',
  'rendererUiEventTrustedClaim',
  'trustBoundary',
  'backendVerifiedEvidence',
  'persistedAt',
  'evidenceSha256',
] as const;

type JsonRecord = Record<string, unknown>;

// ---------------------------------------------------------------------------
// Stable JSON and digests

/** Records with sorted keys (absent values dropped), lists in order, finite numbers only. */
export function sortStableJsonValue(value: unknown): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    // `JSON.stringify` would write NaN and the infinities as null, so different values would share
    // one digest. Throwing prevents that.
    if (!Number.isFinite(value))
      throw new TypeError('Stable JSON does not accept non-finite numbers');
    return value;
  }
  // List order is part of the value, so swapping two items changes the digest. An undefined item
  // reaches the final throw, unlike an undefined record field, which is dropped.
  if (Array.isArray(value)) return value.map((item) => sortStableJsonValue(item));
  if (isPlainObject(value)) {
    const sorted: JsonRecord = {};
    // The default sort compares UTF-16 code units and does not depend on locale, so the same
    // record gives the same text on every machine.
    for (const key of Object.keys(value).sort()) {
      if (value[key] !== undefined) defineField(sorted, key, sortStableJsonValue(value[key]));
    }
    return sorted;
  }
  throw new TypeError('Stable JSON accepts only JSON values');
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Key order in the input does not matter: `{b: 1, a: 2}` and `{a: 2, b: 1}` are both hashed as
 * `{"a":2,"b":1}`. Stored digests depend on this exact form, so a change to the sorting or
 * serialising would invalidate them.
 */
export function stableJsonSha256(value: unknown): string {
  return sha256Hex(JSON.stringify(sortStableJsonValue(value)));
}

/**
 * A digest cannot cover itself, so validators strip the digest field before they recompute it. The
 * copy is shallow: the input record stays unchanged, but nested values are shared with it.
 */
export function withoutField(record: JsonRecord, field: string): JsonRecord {
  const copy: JsonRecord = {};
  for (const key of Object.keys(record)) {
    if (key !== field) defineField(copy, key, record[key]);
  }
  return copy;
}

/** A persisted digest: exactly 64 lower-case hex digits. */
export function requiredExactSha256(value: unknown, label: string): string {
  if (typeof value !== 'string' || !SHA256_HEX.test(value)) {
    throw new Error(`${label} must be a 64-character lower-case SHA-256 digest`);
  }
  return value;
}

/** A given digest, trimmed and lower-cased to 64 hex digits; missing fails. */
export function requiredSha256(value: unknown, label: string): string {
  // Normalising is left to `optionalSha256`, so a blank text comes back as null and is reported as
  // missing, not as malformed.
  const digest = optionalSha256(value, label);
  if (digest === null) throw new Error(`${label} is required`);
  return digest;
}

/** Null for an absent, null or blank value; otherwise a trimmed, lower-cased digest. */
export function optionalSha256(value: unknown, label: string): string | null {
  if (value === undefined || value === null) return null;
  // Absent values have already returned, so null here marks a value of the wrong type. A number or
  // an object therefore throws below and is not treated as missing.
  const text = typeof value === 'string' ? value.trim().toLowerCase() : null;
  if (text === '') return null;
  if (text === null || !SHA256_HEX.test(text)) {
    throw new Error(`${label} must be a 64-character SHA-256 digest`);
  }
  return text;
}

/** Identifiers such as UUIDs, entity types, view ids and ISO-8601 times. */
export function validSemanticIdentifier(value: unknown): value is string {
  return typeof value === 'string' && SEMANTIC_IDENTIFIER.test(value);
}

/** A `zelk-media` or file URL of at most 8,192 characters without blanks or controls. */
export function validSemanticMediaUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.length > MEDIA_URL_MAX_LENGTH) {
    return false;
  }
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\u007f]/.test(value)) return false;
  // Blanks and controls have to be refused before this parse, because the URL parser strips tabs,
  // line breaks and surrounding blanks and would accept such text. The constructor throws on
  // relative or malformed text, which the catch turns into a plain false.
  try {
    return MEDIA_URL_PROTOCOLS.has(new URL(value).protocol);
  } catch {
    return false;
  }
}

/**
 * `Date.parse` returns NaN for text it cannot read, the empty string included, so the empty text
 * `timeText` gives for an invalid Date fails here.
 */
function isTime(value: unknown): boolean {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value));
}

/**
 * Anything but text becomes the empty string. That can never equal a contract's id, since a valid
 * identifier has at least one character, so a wrong type ends in a mismatch error.
 */
function trimmedId(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function timeText(now: unknown): string {
  if (now === undefined || now === null) return new Date().toISOString();
  // `toISOString` throws a RangeError on an invalid Date. Returning an empty text lets the
  // caller's `isTime` check fail with its own message instead.
  if (now instanceof Date) return Number.isNaN(now.getTime()) ? '' : now.toISOString();
  return String(now);
}

// ---------------------------------------------------------------------------
// Contract and review

function requiredViewIds(entityType: unknown): readonly [string, string] {
  // The order matters, because the contract's views are compared with this pair by index. Only the
  // exact text `vehicle` selects the detail view; every other entity type gets the head view.
  return entityType === 'vehicle'
    ? ['right-profile', 'detail-45-right']
    : ['right-profile', 'head-45-right'];
}

/**
 * Splits on the same `vehicle` test as `requiredViewIds`, and the two must agree: a contract's
 * views are checked against both results together.
 */
function requiredSemanticFront(entityType: unknown): string {
  return entityType === 'vehicle' ? 'bow-or-cockpit' : 'muzzle-or-nose';
}

/**
 * Throws unless the crop is a whole-pixel rectangle with a positive size that lies fully inside
 * its source image. The view id serves only the error text.
 */
export function validateSemanticCrop(crop: unknown, viewId: string): void {
  if (
    !hasExactKeys(crop, CROP_KEYS) ||
    CROP_KEYS.some((key) => !Number.isSafeInteger((crop as JsonRecord)[key]))
  ) {
    throw new Error(`Semantic-facing view ${viewId} has an invalid absolute-pixel crop`);
  }
  const { x, y, width, height, sourceWidth, sourceHeight } = crop as Record<
    (typeof CROP_KEYS)[number],
    number
  >;
  // The far edges may touch the source bounds. With `sourceWidth` 1024 and `x` 600, a width of 424
  // ends at 1024 and passes, while 425 ends at 1025 and throws.
  if (
    x < 0 ||
    y < 0 ||
    width <= 0 ||
    height <= 0 ||
    sourceWidth <= 0 ||
    sourceHeight <= 0 ||
    x + width > sourceWidth ||
    y + height > sourceHeight
  ) {
    throw new Error(`Semantic-facing view ${viewId} crop is outside its source bounds`);
  }
}

/**
 * Goes from shape to content: exact keys, schema, identifiers, the match with the given sheet,
 * digest formats, both views, and last the contract's own digest. The cast to a record and the
 * reads after it rely on the key check having passed first.
 */
export function validateSemanticFacingContract(options: {
  characterId: unknown;
  sheetId: unknown;
  contract: unknown;
}): { contractSha256: string } {
  const { contract } = options;
  if (!hasExactKeys(contract, CONTRACT_KEYS)) {
    throw new Error(
      'The persisted semantic-facing contract does not match the exact supported schema',
    );
  }
  const c = contract as JsonRecord;
  if (c.schema !== SEMANTIC_FACING_CONTRACT_SCHEMA) {
    throw new Error('The semantic-facing contract schema is not supported');
  }
  for (const field of ['projectId', 'entityId', 'entityType', 'sheetId'] as const) {
    if (!validSemanticIdentifier(c[field])) {
      throw new Error(`The semantic-facing contract ${field} is invalid`);
    }
  }
  // Only the caller's ids are trimmed. The contract's ids have already passed the identifier
  // pattern, which allows no blanks.
  if (c.entityId !== trimmedId(options.characterId) || c.sheetId !== trimmedId(options.sheetId)) {
    throw new Error('The semantic-facing contract does not match the character sheet');
  }
  if (!validSemanticMediaUrl(c.sourceMediaUrl)) {
    throw new Error('The semantic-facing contract source media URL is invalid');
  }
  requiredExactSha256(c.sourceSha256, 'Semantic-facing source hash');
  requiredExactSha256(c.boardSha256, 'Semantic-facing board hash');
  // Only the format is checked here. The value is compared with a recomputed digest after the
  // views have been validated.
  const contractSha256 = requiredExactSha256(c.contractSha256, 'Semantic-facing contract hash');
  if (!Array.isArray(c.views) || c.views.length !== 2) {
    throw new Error('The semantic-facing contract must contain exactly two source views');
  }
  const required = requiredViewIds(c.entityType);
  const front = requiredSemanticFront(c.entityType);
  const seen = new Set<string>();
  c.views.forEach((view: unknown, index: number) => {
    const n = index + 1;
    if (!hasExactKeys(view, SOURCE_VIEW_KEYS)) {
      throw new Error(`Semantic-facing source view ${n} does not match the supported schema`);
    }
    const v = view as JsonRecord;
    // Tested before the position check, so a repeated view id is reported as a duplicate and not
    // as the wrong view for its place.
    if (!validSemanticIdentifier(v.viewId) || seen.has(v.viewId)) {
      throw new Error('Semantic-facing source view IDs must be unique identifiers');
    }
    seen.add(v.viewId);
    // Position is binding: the right profile must come first and the 45-degree view second. The
    // same two views in reverse order are refused.
    if (v.viewId !== required[index]) {
      throw new Error(`Semantic-facing source view ${n} must be ${required[index]}`);
    }
    validateSemanticCrop(v.crop, v.viewId);
    requiredExactSha256(v.cropSha256, `Semantic-facing crop hash for ${v.viewId}`);
    if (v.semanticFront !== front) {
      throw new Error(`Semantic-facing view ${v.viewId} has the wrong semantic front cue`);
    }
    if (v.expectedFacing !== SEMANTIC_FACING_EXPECTED) {
      throw new Error(`Semantic-facing view ${v.viewId} must require canvas-right`);
    }
  });
  // Recomputed over every field except the digest itself. Reordered keys still match because the
  // stable form sorts them, but an edit to a crop number, the media URL or another field does not.
  if (stableJsonSha256(withoutField(c, 'contractSha256')) !== contractSha256) {
    throw new Error('The persisted semantic-facing contract does not match its hash');
  }
  return { contractSha256 };
}

/**
 * What a passed validation hands on: evidence creation stores the two digests, and evidence
 * validation compares them with the stored ones.
 */
export interface ReviewValidation {
  contractSha256: string;
  reviewSha256: string;
  accepted: boolean;
  interactionId: string;
}

export interface ReviewValidationOptions {
  characterId: unknown;
  sheetId: unknown;
  contract: unknown;
  review: unknown;
  /**
   * When absent or false, a review that rejects a view still validates and comes back with
   * `accepted` false.
   */
  requireAccepted?: boolean;
}

/**
 * Validates the contract first, then the review against it, so the code below can rely on the
 * contract having exactly two checked views. Throws at the first broken rule and returns the
 * digests only when both records hold.
 */
export function validateSemanticFacingReview(options: ReviewValidationOptions): ReviewValidation {
  const { contractSha256 } = validateSemanticFacingContract(options);
  const contract = options.contract as JsonRecord;
  const { review } = options;
  if (!hasExactKeys(review, REVIEW_KEYS)) {
    throw new Error(
      'The persisted semantic-facing review does not match the exact supported schema',
    );
  }
  const r = review as JsonRecord;
  if (
    r.schema !== SEMANTIC_FACING_REVIEW_SCHEMA ||
    r.contractSchema !== SEMANTIC_FACING_CONTRACT_SCHEMA
  ) {
    throw new Error('The semantic-facing review schema or contract schema is not supported');
  }
  // If a contract is rebuilt with other content, its `contractSha256` changes, and a review made
  // for the earlier one is refused here before its answers are looked at.
  for (const field of REVIEW_BOUND_FIELDS) {
    if (r[field] !== contract[field]) {
      throw new Error(`The semantic-facing review ${field} is stale for the persisted contract`);
    }
  }
  if (!validSemanticIdentifier(r.interactionId)) {
    throw new Error('The semantic-facing review interaction ID is invalid');
  }
  // Both tests are needed: the identifier pattern rejects blanks and commas that `Date.parse`
  // would tolerate, and the parse rejects identifiers that are not times.
  if (!validSemanticIdentifier(r.reviewedAt) || !isTime(r.reviewedAt)) {
    throw new Error('The semantic-facing review timestamp is invalid');
  }
  if (r.reviewer !== SEMANTIC_FACING_REVIEWER) {
    throw new Error(`Semantic-facing reviews must be recorded by ${SEMANTIC_FACING_REVIEWER}`);
  }
  if (r.uiEventTrusted !== true) {
    throw new Error('The operator review does not contain a renderer trusted-event claim');
  }
  if (typeof r.accepted !== 'boolean') {
    throw new Error('The semantic-facing review accepted flag must be boolean');
  }
  const views = contract.views as JsonRecord[];
  if (!Array.isArray(r.views) || r.views.length !== views.length) {
    throw new Error('The semantic-facing review must answer exactly both contracted views');
  }
  const seen = new Set<unknown>();
  let allExpected = true;
  r.views.forEach((answer: unknown, index: number) => {
    const n = index + 1;
    if (!hasExactKeys(answer, ANSWER_KEYS)) {
      throw new Error(`Semantic-facing review answer ${n} does not match the supported schema`);
    }
    const a = answer as JsonRecord;
    if (seen.has(a.viewId)) throw new Error('Semantic-facing review view IDs must be unique');
    seen.add(a.viewId);
    // Answers are matched to views by index, not looked up by id. A review holding both correct
    // answers in swapped order therefore fails the binding check.
    const view = views[index] as JsonRecord;
    if (
      a.viewId !== view.viewId ||
      a.cropSha256 !== view.cropSha256 ||
      a.semanticFront !== view.semanticFront ||
      a.expectedFacing !== view.expectedFacing
    ) {
      throw new Error(`Semantic-facing review answer ${n} is not bound to the contracted crop`);
    }
    if (typeof a.answer !== 'string' || !SEMANTIC_FACING_CHOICES.has(a.answer)) {
      throw new Error(`Semantic-facing review answer ${n} is invalid`);
    }
    if (a.answer !== SEMANTIC_FACING_EXPECTED) allExpected = false;
  });
  // The flag must equal the result computed from the answers, in both directions. With
  // `canvas-right` and `unclear` the computed value is false, so a review claiming true throws,
  // and so does one claiming false when both answers are `canvas-right`.
  if (r.accepted !== allExpected) {
    throw new Error('The semantic-facing review accepted flag does not match its answers');
  }
  const reviewSha256 = requiredExactSha256(r.reviewSha256, 'Operator review hash');
  if (stableJsonSha256(withoutField(r, 'reviewSha256')) !== reviewSha256) {
    throw new Error('The persisted operator review does not match its hash');
  }
  // Comes last, so a damaged or stale review is reported as such, and this message appears only
  // for an intact review that rejected at least one view.
  if (options.requireAccepted === true && !r.accepted) {
    throw new Error(
      'Both contracted source views must be reviewed as canvas-right before selection',
    );
  }
  return { contractSha256, reviewSha256, accepted: r.accepted, interactionId: r.interactionId };
}

/**
 * The entry point used for creating and checking evidence. It passes the ids on trimmed and leaves
 * the remaining options, `requireAccepted` included, as given.
 */
export function validateReviewContractHashBinding(
  options: ReviewValidationOptions,
): ReviewValidation {
  return validateSemanticFacingReview({
    ...options,
    characterId: trimmedId(options.characterId),
    sheetId: trimmedId(options.sheetId),
  });
}

// ---------------------------------------------------------------------------
// Interaction uniqueness

export interface ReviewCorpusEntry {
  characterId: string;
  sheet: JsonRecord;
}

function parseSheets(text: unknown): JsonRecord[] {
  // A null column, broken JSON or a value that is not a list yields no sheets, and items that are
  // not records are dropped. One unreadable row thus does not stop the corpus from being built.
  if (typeof text !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isRecord) : [];
  } catch {
    return [];
  }
}

/** Every sheet of every character, with its character's id. */
export function semanticReviewCorpusFromDatabase(db: SQLDatabase): ReviewCorpusEntry[] {
  return db
    .prepare('SELECT id, reference_sheets FROM characters')
    .all<{ id: string; reference_sheets: unknown }>()
    .flatMap((row) =>
      parseSheets(row.reference_sheets).map((sheet) => ({ characterId: row.id, sheet })),
    );
}

function bindingOf(characterId: unknown, sheetId: unknown): string {
  // The NUL separator keeps the pairs apart: without it, ids `a` and `bc` would give the same text
  // as `ab` and `c`.
  return `${String(characterId)}\u0000${String(sheetId)}`;
}

/** One review interaction belongs to one sheet only; the same review may be saved again. */
export function validateReviewInteractionUniqueness(
  corpus: readonly ReviewCorpusEntry[],
  options: { characterId: unknown; sheetId: unknown; review?: unknown },
): void {
  // Maps each interaction id to the one character and sheet pair it was found on. It is filled
  // from the whole corpus before the new review is compared.
  const bound = new Map<string, string>();
  let persistedOfRequested: JsonRecord | null = null;
  const requested = bindingOf(trimmedId(options.characterId), trimmedId(options.sheetId));
  for (const { characterId, sheet } of corpus) {
    const persisted = sheet.semantic_facing_review;
    // Sheets not yet reviewed take no part in the check.
    if (!isRecord(persisted)) continue;
    if (!validSemanticIdentifier(persisted.interactionId)) {
      throw new Error('A persisted semantic-facing review has an invalid interaction ID');
    }
    const binding = bindingOf(characterId, sheet.id);
    const earlier = bound.get(persisted.interactionId);
    // The same interaction id may turn up again for the same pair; only a different pair is a
    // conflict. This throws even when the caller passes no new review.
    if (earlier !== undefined && earlier !== binding) {
      throw new Error('A semantic-facing review interaction ID is bound to more than one sheet');
    }
    bound.set(persisted.interactionId, binding);
    if (binding === requested) persistedOfRequested = persisted;
  }
  // Without a review, the call only checks that the stored corpus is consistent.
  if (!isRecord(options.review)) return;
  const { interactionId, reviewSha256 } = options.review;
  // The cast only satisfies the type checker. The map's keys are validated identifiers, so an id
  // of another type finds no owner.
  const owner = bound.get(interactionId as string);
  if (owner !== undefined && owner !== requested) {
    throw new Error('The operator review interaction ID is already bound to another sheet');
  }
  // Saving an identical review again passes because its digest is equal. Changed answers need a
  // new interaction id, and a review with a new id may follow an earlier one on the same sheet.
  if (
    persistedOfRequested !== null &&
    persistedOfRequested.interactionId === interactionId &&
    persistedOfRequested.reviewSha256 !== reviewSha256
  ) {
    throw new Error('The operator review interaction ID cannot be reused for changed evidence');
  }
}

// ---------------------------------------------------------------------------
// Evidence and receipt

export interface OperatorReviewEvidence {
  schema: string;
  characterId: string;
  sheetId: string;
  reviewSha256: string;
  contractSha256: string;
  operatorRequestSha256: string;
  operatorResponseSha256: string;
  /**
   * Typed as the literal true because creation and validation both refuse any other value.
   */
  rendererUiEventTrustedClaim: true;
  trustBoundary: string;
  backendVerifiedEvidence: true;
  persistedAt: string;
  evidenceSha256: string;
}

/**
 * Builds a new record and stores nothing; the caller has to persist it. The contract comes from
 * the sheet but the review comes from the options, so the review need not be on the sheet yet.
 */
export function createOperatorReviewEvidence(options: {
  characterId: unknown;
  sheet: JsonRecord;
  review: unknown;
  operatorRequestSha256: unknown;
  operatorResponseSha256: unknown;
  rendererUiEventTrustedClaim: unknown;
  now?: unknown;
}): OperatorReviewEvidence {
  if (options.rendererUiEventTrustedClaim !== true) {
    throw new Error('A renderer trusted-event claim is required to save operator evidence');
  }
  const characterId = trimmedId(options.characterId);
  const sheetId = trimmedId(options.sheet?.id);
  if (characterId === '' || sheetId === '') {
    throw new Error('Operator evidence requires a character and sheet ID');
  }
  // Acceptance is not required here, so evidence can also be created for a review that rejected a
  // view. Acceptance is demanded later, when a selection receipt is made.
  const { contractSha256, reviewSha256 } = validateReviewContractHashBinding({
    characterId,
    sheetId,
    contract: options.sheet.semantic_facing_contract,
    review: options.review,
  });
  const persistedAt = timeText(options.now);
  if (!isTime(persistedAt)) throw new Error('Operator evidence requires a valid timestamp');
  // The request and response digests are stored trimmed and lower-cased, which the later exact
  // check of the persisted evidence needs. An input in upper case would otherwise fail there.
  const fields = {
    schema: OPERATOR_REVIEW_EVIDENCE_SCHEMA,
    characterId,
    sheetId,
    reviewSha256,
    contractSha256,
    operatorRequestSha256: requiredSha256(options.operatorRequestSha256, 'Operator request hash'),
    operatorResponseSha256: requiredSha256(
      options.operatorResponseSha256,
      'Operator response hash',
    ),
    rendererUiEventTrustedClaim: true as const,
    trustBoundary: OPERATOR_REVIEW_TRUST_BOUNDARY,
    backendVerifiedEvidence: true as const,
    persistedAt,
  };
  // The digest is taken before `evidenceSha256` is added. Validation removes that field and hashes
  // the rest, which gives the same value for unchanged evidence.
  return { ...fields, evidenceSha256: stableJsonSha256(fields) };
}

/**
 * Rechecks the whole chain from what the sheet holds: the evidence's shape and markers, its ids,
 * the contract and review behind it, and then its own digest. Throws if a link is broken.
 */
export function validatePersistedOperatorReviewEvidence(options: {
  characterId: unknown;
  sheet: JsonRecord;
  requireAccepted?: boolean;
}): OperatorReviewEvidence {
  const { sheet } = options;
  const evidence = sheet.operator_review_evidence;
  if (!hasExactKeys(evidence, EVIDENCE_KEYS)) {
    throw new Error('Persisted operator review evidence is required before selection');
  }
  const e = evidence as JsonRecord;
  if (
    e.schema !== OPERATOR_REVIEW_EVIDENCE_SCHEMA ||
    e.backendVerifiedEvidence !== true ||
    e.rendererUiEventTrustedClaim !== true ||
    e.trustBoundary !== OPERATOR_REVIEW_TRUST_BOUNDARY
  ) {
    throw new Error('Persisted operator review evidence has an invalid trust boundary');
  }
  const characterId = trimmedId(options.characterId);
  const sheetId = trimmedId(sheet.id);
  if (e.characterId !== characterId || e.sheetId !== sheetId) {
    throw new Error('Persisted operator review evidence does not match the selected sheet');
  }
  // Contract and review are validated again from the sheet, because either may have changed since
  // the evidence was saved.
  const review = validateReviewContractHashBinding({
    characterId,
    sheetId,
    contract: sheet.semantic_facing_contract,
    review: sheet.semantic_facing_review,
    requireAccepted: options.requireAccepted === true,
  });
  // If the sheet's review is replaced by another valid one, its digest differs from the one in the
  // evidence, and the old evidence is refused as stale.
  if (
    requiredExactSha256(e.contractSha256, 'Persisted contract hash') !== review.contractSha256 ||
    requiredExactSha256(e.reviewSha256, 'Persisted review hash') !== review.reviewSha256
  ) {
    throw new Error('Persisted operator evidence is stale for the selected review or contract');
  }
  requiredExactSha256(e.operatorRequestSha256, 'Persisted operator request hash');
  requiredExactSha256(e.operatorResponseSha256, 'Persisted operator response hash');
  if (!isTime(e.persistedAt)) {
    throw new Error('Persisted operator review evidence has an invalid timestamp');
  }
  const evidenceSha256 = requiredExactSha256(e.evidenceSha256, 'Operator evidence hash');
  if (stableJsonSha256(withoutField(e, 'evidenceSha256')) !== evidenceSha256) {
    throw new Error('Persisted operator review evidence does not match its hash');
  }
  // Returns the record held by the sheet, not a copy, so a change to the result also changes the
  // sheet.
  return e as unknown as OperatorReviewEvidence;
}

export interface ReferenceSheetSelectionReceipt {
  schema: string;
  characterId: string;
  sheetId: string;
  /**
   * Null when the sheet has no usable positive whole number as its candidate index; this does not
   * block the selection.
   */
  candidateIndex: number | null;
  selectedAt: string;
  nonce: string;
  rendererUiEventTrustedClaim: true;
  trustBoundary: string;
  backendVerifiedEvidence: true;
  operatorReviewSha256: string;
  operatorRequestSha256: string;
  operatorResponseSha256: string;
  semanticFacingContractSha256: string;
  operatorEvidenceSha256: string;
  receiptSha256: string;
}

function candidateIndexOf(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  // Numeric text is converted, so `"3"` gives 3, while 0, -1, 1.5 and `"abc"` all give null.
  const number = Number(value);
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

/**
 * Checks ids, time, nonce and the event claim first, then validates the stored evidence and copies
 * its digests. The receipt is returned, not saved.
 */
export function createReferenceSheetSelectionReceipt(options: {
  characterId: unknown;
  sheet: JsonRecord;
  context: unknown;
  now?: unknown;
  nonce?: unknown;
}): ReferenceSheetSelectionReceipt {
  const characterId = trimmedId(options.characterId);
  if (characterId === '') throw new Error('Selection receipt requires a character ID');
  const sheetId = trimmedId(options.sheet?.id);
  if (sheetId === '') throw new Error('Selection receipt requires a sheet ID');
  const selectedAt = timeText(options.now);
  if (!isTime(selectedAt)) throw new Error('Selection receipt requires a valid timestamp');
  // A random UUID by default, so two receipts for the same sheet at the same instant still have
  // different digests. A given nonce is trimmed, and a blank one is refused rather than replaced.
  const nonce =
    options.nonce === undefined || options.nonce === null
      ? randomUUID()
      : String(options.nonce).trim();
  if (nonce === '') throw new Error('Selection receipt requires a nonce');
  // A context that is not a record becomes an empty one, so it fails with the missing-claim error
  // below and not with a property access error.
  const context = isRecord(options.context) ? options.context : {};
  if (context.ui_event_trusted !== true && context.uiEventTrusted !== true) {
    throw new Error('Selection receipt requires a renderer trusted-event claim');
  }
  // Here acceptance is mandatory: intact evidence for a rejected review throws, and no receipt is
  // built.
  const evidence = validatePersistedOperatorReviewEvidence({
    characterId,
    sheet: options.sheet,
    requireAccepted: true,
  });
  // Moving, renaming or adding a field changes the hashed text, so the same selection would get a
  // different `receiptSha256`.
  const fields = {
    schema: REFERENCE_SHEET_SELECTION_RECEIPT_SCHEMA,
    characterId,
    sheetId,
    candidateIndex: candidateIndexOf(options.sheet.candidate_index),
    selectedAt,
    nonce,
    rendererUiEventTrustedClaim: true as const,
    trustBoundary: OPERATOR_REVIEW_TRUST_BOUNDARY,
    backendVerifiedEvidence: true as const,
    operatorReviewSha256: evidence.reviewSha256,
    operatorRequestSha256: evidence.operatorRequestSha256,
    operatorResponseSha256: evidence.operatorResponseSha256,
    semanticFacingContractSha256: evidence.contractSha256,
    operatorEvidenceSha256: evidence.evidenceSha256,
  };
  // The receipt's own digest is over the fields in this order, not the stable form.
  return { ...fields, receiptSha256: sha256Hex(JSON.stringify(fields)) };
}

// ---------------------------------------------------------------------------
// Character result media

export interface TimelineCharacterMediaOptions {
  mediaAccess?: unknown;
  /** The root folder of a project by its id; throws for an unknown or invalid id. */
  resolveProjectRoot?: ((projectId: string) => string) | null;
}

/**
 * Shared by the whole module: set by the configure function, read at each registration, and null
 * until the first successful configuration.
 */
let characterMedia: {
  mediaAccess: WorkspaceMediaAccess;
  resolveProjectRoot: (projectId: string) => string;
} | null = null;

export function configureTimelineCharacterMedia(options: TimelineCharacterMediaOptions = {}): {
  success: boolean;
  error?: string;
} {
  const { mediaAccess, resolveProjectRoot } = options;
  if (
    !isRecord(mediaAccess) ||
    typeof mediaAccess.registerMainOwnedFile !== 'function' ||
    typeof resolveProjectRoot !== 'function'
  ) {
    // A failed call also discards an earlier valid configuration. Later registrations then report
    // that they are not configured instead of using the old access and resolver.
    characterMedia = null;
    return {
      success: false,
      error: 'Timeline character media registration requires media access and a project resolver.',
    };
  }
  characterMedia = {
    mediaAccess: mediaAccess as unknown as WorkspaceMediaAccess,
    resolveProjectRoot,
  };
  return { success: true };
}

export type CharacterMediaRegistration =
  MediaRehydrationResult | { success: boolean; skipped: true; reason?: string; error?: string };

/** Makes the local media files a successful character result names readable; never throws. */
export function registerTimelineCharacterResultMedia(options: {
  projectId: unknown;
  workspaceId: unknown;
  result: unknown;
}): CharacterMediaRegistration {
  // Nothing to register is not a failure, so this reports success with `skipped` set. A missing
  // configuration, by contrast, is skipped with `success` false.
  if (!isRecord(options.result) || options.result.success !== true) {
    return { success: true, skipped: true, reason: 'unsuccessful-character-result' };
  }
  if (characterMedia === null) {
    return {
      success: false,
      skipped: true,
      error: 'Timeline character media registration is not configured.',
    };
  }
  try {
    // Inside the try because the resolver throws for an unknown or invalid project id. A missing
    // id is passed on as an empty text.
    const projectRoot = characterMedia.resolveProjectRoot(String(options.projectId ?? ''));
    const workspace = typeof options.workspaceId === 'string' ? options.workspaceId : '';
    return registerPersistedWorkspaceMedia({
      state: options.result,
      projectRoot,
      workspaceRoot: path.join(projectRoot, WORKSPACES_FOLDER_NAME, workspace),
      mediaAccess: characterMedia.mediaAccess,
    });
  } catch (error) {
    // Carries zero counts instead of `skipped`, so callers can tell an attempt that threw from one
    // that was never made.
    return {
      success: false,
      discoveredCount: 0,
      registeredCount: 0,
      deniedCount: 0,
      error: error instanceof Error ? error.message : String(error),
    };
  }
}
