/**
 * The feedback ledger of memory review candidates: each like, dislike, vote, edit, correction
 * or resolution becomes a ledger entry on the candidate, an edit also patches the candidate's
 * pending memories and Memory-Core objects, and a summary of the ledger is kept beside it.
 * Pure functions; the application store keeps a second, store-wide copy of the entries.
 */
import { copyPlainData, isRecord } from '../../shared/records.js';
import {
  collapseWhitespace,
  cutText,
  stableMemoryId,
  toFiniteNumber,
  type JsonRecord,
} from '../../shared/memory/memory-values.js';

export const MEMORY_REVIEW_FEEDBACK_TYPES = Object.freeze({
  LIKE: 'like',
  DISLIKE: 'dislike',
  VOTE: 'vote',
  EDIT: 'edit',
  CORRECTION: 'correction',
  APPROVE: 'approve',
  REJECT: 'reject',
  BLOCK: 'block',
} as const);

export type MemoryReviewFeedbackType =
  (typeof MEMORY_REVIEW_FEEDBACK_TYPES)[keyof typeof MEMORY_REVIEW_FEEDBACK_TYPES];

/**
 * Newest entries kept per candidate; the summary is counted from the trimmed ledger, so an entry
 * pushed out also leaves the tallies.
 */
const LEDGER_LIMIT = 100;
const LABEL_CHARS = 120;
const COMMENT_CHARS = 600;
const PATCH_TEXT_CHARS = 1200;
const PATCH_ITEM_CHARS = 300;
const PATCH_LIST_ITEMS = 30;

const KNOWN_TYPES = new Set<string>(Object.values(MEMORY_REVIEW_FEEDBACK_TYPES));
// The review actions resolve a candidate: accepting ones count as approvals.
const TYPE_ALIASES: Readonly<Record<string, MemoryReviewFeedbackType>> = Object.freeze({
  create: 'approve',
  link: 'approve',
  merge: 'approve',
  upvote: 'like',
  downvote: 'dislike',
  thumbs_up: 'like',
  thumbs_down: 'dislike',
});

export interface MemoryReviewLedgerEntry extends JsonRecord {
  id: string;
  candidateId: string | null;
  projectId: string | null;
  workspaceId: string | null;
  type: MemoryReviewFeedbackType;
  value: number;
  label: string;
  comment: string;
  patch: JsonRecord | null;
  reviewedObjectId: string | null;
  memoryCoreObjectType: string | null;
  sourceEventType: string | null;
  reversible: true;
  createdAt: string;
}

export interface MemoryReviewFeedbackSummary {
  likes: number;
  dislikes: number;
  voteTotal: number;
  voteCount: number;
  edits: number;
  corrections: number;
  lastFeedbackAt: string | null;
  score: number;
}

export interface MemoryReviewFeedbackOptions {
  projectId?: unknown;
  workspaceId?: unknown;
  /** ISO-8601 time of the feedback; now by default. */
  now?: unknown;
}

/** A known type from its text, an alias or a review action; anything else is a correction. */
export function normalizeMemoryReviewFeedbackType(type: unknown): MemoryReviewFeedbackType {
  // Spaces and hyphens become underscores before the lookup, so " Thumbs-Up " turns into thumbs_up
  // and then like; a value that is not a string becomes the empty text and ends as a correction.
  const text =
    typeof type === 'string'
      ? type
          .trim()
          .toLowerCase()
          .replace(/[\s-]+/g, '_')
      : '';
  if (KNOWN_TYPES.has(text)) return text as MemoryReviewFeedbackType;
  return TYPE_ALIASES[text] ?? MEMORY_REVIEW_FEEDBACK_TYPES.CORRECTION;
}

/** Readable text: control characters dropped, white space collapsed, cut to `max`. */
function cleanText(value: unknown, max: number): string {
  // Tabs and line breaks are spared by the pattern below, so that collapsing can turn them into
  // spaces; dropping them here would join the words on either side.
  if (value === undefined || value === null) return '';
  // eslint-disable-next-line no-control-regex
  const text = String(value).replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '');
  return cutText(collapseWhitespace(text), max);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Cleans one patch value by its kind: a text field may be twice as deep a cut as the memory needs,
 * so it keeps up to 1200 characters, a text inside a list up to 300, and a nested record goes back
 * through sanitizeRecord.
 */
function sanitizeValue(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return cleanText(value, PATCH_TEXT_CHARS);
  if (Array.isArray(value)) {
    // The list is cut to 30 items before the filter runs, so dropped items are not replaced by
    // later ones.
    return value
      .slice(0, PATCH_LIST_ITEMS)
      .filter((item) => item !== undefined && typeof item !== 'function')
      .map((item) => (typeof item === 'string' ? cleanText(item, PATCH_ITEM_CHARS) : item));
  }
  // The patch itself is depth 0 and each nesting adds one; a record found inside one at depth 33
  // is replaced by an empty record, which bounds the recursion.
  if (isRecord(value)) return depth > 32 ? {} : sanitizeRecord(value, depth + 1);
  return value;
}

function sanitizeRecord(patch: JsonRecord, depth: number): JsonRecord {
  const clean: JsonRecord = {};
  for (const [key, value] of Object.entries(copyPlainData(patch))) {
    if (value === undefined || typeof value === 'function') continue;
    clean[key] = sanitizeValue(value, depth);
  }
  return clean;
}

/** The patch with texts cleaned and cut, lists shortened, and nothing callable or absent. */
export function sanitizeEditPatch(patch: unknown): JsonRecord {
  return isRecord(patch) ? sanitizeRecord(patch, 0) : {};
}

/**
 * Votes, edits and corrections take the number given, or 0 when there is none; the other types
 * have a fixed sign. A like sent with value 5 is stored as 1, a vote with value 5 as 5.
 */
function feedbackValue(type: MemoryReviewFeedbackType, value: unknown): number {
  if (type === 'like' || type === 'approve') return 1;
  if (type === 'dislike' || type === 'reject' || type === 'block') return -1;
  return toFiniteNumber(value) ?? 0;
}

function firstObject(candidate: JsonRecord): JsonRecord | null {
  const objects = candidate.memoryCoreObjects;
  return Array.isArray(objects) && isRecord(objects[0]) ? objects[0] : null;
}

/** One ledger entry for a feedback on a candidate; its id is stable for the same feedback. */
export function buildMemoryReviewLedgerEntry(
  candidate: unknown,
  feedback: unknown,
  options: MemoryReviewFeedbackOptions = {},
): MemoryReviewLedgerEntry {
  const source = isRecord(candidate) ? candidate : {};
  const given = isRecord(feedback) ? feedback : {};
  const type = normalizeMemoryReviewFeedbackType(given.type);
  const value = feedbackValue(type, given.value);
  // An edit has a patch even when none was given, and another type gets one when it brings a
  // record. Null marks feedback that leaves the memories alone, and applyMemoryReviewFeedback
  // tests for it.
  const patch = type === 'edit' || isRecord(given.patch) ? sanitizeEditPatch(given.patch) : null;
  const projectId = textOrNull(source.projectId) ?? textOrNull(options.projectId);
  const comment = cleanText(given.comment ?? given.reason ?? '', COMMENT_CHARS);
  // Label and time stay out of the seed, so the same user repeating a like with the same comment
  // gets the same id and replaces the earlier entry instead of counting twice.
  const seed = [
    textOrNull(source.id) ?? textOrNull(source.name) ?? 'candidate',
    projectId ?? 'global',
    type,
    String(value),
    textOrNull(given.userId) ?? 'user',
    comment,
    patch === null ? '{}' : JSON.stringify(patch),
  ].join('|');
  const object = firstObject(source);
  const provenance = isRecord(source.provenance) ? source.provenance : {};
  return {
    id: textOrNull(given.id) ?? stableMemoryId('review-feedback', seed),
    candidateId: textOrNull(source.id),
    projectId,
    workspaceId: textOrNull(source.workspaceId) ?? textOrNull(options.workspaceId),
    type,
    value,
    label: cleanText(given.label ?? given.vote ?? type, LABEL_CHARS),
    comment,
    patch,
    reviewedObjectId: textOrNull(given.reviewedObjectId) ?? textOrNull(object?.objectId),
    memoryCoreObjectType: textOrNull(given.memoryCoreObjectType) ?? textOrNull(object?.objectType),
    sourceEventType: textOrNull(source.eventType) ?? textOrNull(provenance.eventType),
    reversible: true,
    createdAt: textOrNull(options.now) ?? new Date().toISOString(),
  };
}

/**
 * Merges the patch into the payload one level deep: a nested record in the patch replaces the
 * payload's whole. A text title is also copied to publicTitle, and an object without a payload
 * gets one made of the patch alone.
 */
function patchedObject(object: unknown, patch: JsonRecord): unknown {
  if (!isRecord(object)) return object;
  const payload = isRecord(object.payload) ? object.payload : {};
  return {
    ...object,
    payload: { ...payload, ...patch },
    ...(typeof patch.title === 'string' ? { publicTitle: patch.title } : {}),
  };
}

/** The candidate with the patch laid over its pending memories and Memory-Core objects. */
export function applyReviewEditPatch(candidate: unknown, patch: unknown): JsonRecord {
  const source: JsonRecord = isRecord(candidate) ? { ...candidate } : {};
  const clean = sanitizeEditPatch(patch);
  if (Array.isArray(source.pendingMemoryPayloads)) {
    source.pendingMemoryPayloads = source.pendingMemoryPayloads.map((entry: unknown) => {
      if (!isRecord(entry)) return entry;
      const memory = isRecord(entry.memory) ? entry.memory : {};
      const metadata = isRecord(memory.metadata) ? memory.metadata : {};
      // The metadata comes after the patch, so the memory keeps its own metadata plus the
      // reviewEdited mark, whatever metadata the patch holds. memoryCoreObject is written only
      // where the entry had one.
      return {
        ...entry,
        memory: { ...memory, ...clean, metadata: { ...metadata, reviewEdited: true } },
        ...(entry.memoryCoreObject === undefined
          ? {}
          : { memoryCoreObject: patchedObject(entry.memoryCoreObject, clean) }),
      };
    });
  }
  if (Array.isArray(source.memoryCoreObjects)) {
    source.memoryCoreObjects = source.memoryCoreObjects.map((object: unknown) =>
      patchedObject(object, clean),
    );
  }
  if (typeof clean.title === 'string') {
    source.title = clean.title;
    source.name = clean.title;
  }
  return source;
}

/**
 * Recounts the whole ledger on each call. Approvals, rejections and blocks enter no tally, but
 * they do move lastFeedbackAt; anything but a list gives zeros and a null time.
 */
export function summarizeMemoryReviewFeedback(ledger: unknown): MemoryReviewFeedbackSummary {
  const summary: MemoryReviewFeedbackSummary = {
    likes: 0,
    dislikes: 0,
    voteTotal: 0,
    voteCount: 0,
    edits: 0,
    corrections: 0,
    lastFeedbackAt: null,
    score: 0,
  };
  for (const entry of Array.isArray(ledger) ? ledger : []) {
    if (!isRecord(entry)) continue;
    const type = normalizeMemoryReviewFeedbackType(entry.type);
    if (type === 'like') summary.likes += 1;
    else if (type === 'dislike') summary.dislikes += 1;
    else if (type === 'edit') summary.edits += 1;
    else if (type === 'correction') summary.corrections += 1;
    else if (type === 'vote') {
      summary.voteTotal += toFiniteNumber(entry.value) ?? 0;
      summary.voteCount += 1;
    }
    // Times are compared as text, which follows time order as long as they share the form
    // toISOString writes; the latest wins whatever the ledger order.
    const at = entry.createdAt;
    if (
      typeof at === 'string' &&
      (summary.lastFeedbackAt === null || at > summary.lastFeedbackAt)
    ) {
      summary.lastFeedbackAt = at;
    }
  }
  // With 3 likes, 1 dislike and votes of 2 and -1 the score is 3 - 1 + 1 = 3.
  summary.score = summary.likes - summary.dislikes + summary.voteTotal;
  return summary;
}

/** Records one feedback on a candidate: the updated copy and the new entry. */
export function applyMemoryReviewFeedback(
  candidate: unknown,
  feedback: unknown,
  options: MemoryReviewFeedbackOptions = {},
): { candidate: JsonRecord; entry: MemoryReviewLedgerEntry } {
  // Built from the candidate before the edit is laid over it, so the id is derived from the name
  // and project it had when the feedback came in.
  const entry = buildMemoryReviewLedgerEntry(candidate, feedback, options);
  const source = isRecord(candidate) ? candidate : {};
  const previous = Array.isArray(source.reviewFeedback) ? source.reviewFeedback : [];
  // An entry with the same id is taken out and the new one appended, so a repeated feedback moves
  // to the end, and the cut drops entries from the front.
  const ledger = [
    ...previous.filter((item: unknown) => !(isRecord(item) && item.id === entry.id)),
    entry,
  ].slice(-LEDGER_LIMIT);
  // Either branch gives a new top-level record, so the two assignments below leave the caller's
  // candidate untouched.
  const updated = entry.patch === null ? { ...source } : applyReviewEditPatch(source, entry.patch);
  updated.reviewFeedback = ledger;
  updated.reviewFeedbackSummary = summarizeMemoryReviewFeedback(ledger);
  return { candidate: updated, entry };
}
