/**
 * The memory workflow's review records as the application store keeps them: the workflow
 * settings with their lists guaranteed, the per-project switch, the review key of a candidate,
 * the block and suppression tests, and the feedback ledger entries. Plain functions over plain
 * records; they return new records and never change their arguments.
 */
import { isRecord } from '../../shared/records.js';

export const MEMORY_WORKFLOW_REVIEW_ACTIONS = Object.freeze({
  CREATE: 'create',
  LINK: 'link',
  MERGE: 'merge',
  REJECT: 'reject',
  BLOCK: 'block',
});

export type MemoryReviewAction =
  (typeof MEMORY_WORKFLOW_REVIEW_ACTIONS)[keyof typeof MEMORY_WORKFLOW_REVIEW_ACTIONS];

export const MEMORY_REVIEW_ACTION_VALUES: readonly string[] = Object.freeze(
  Object.values(MEMORY_WORKFLOW_REVIEW_ACTIONS),
);

/** Per-project switch of the workflow. */
export type ProjectOverrideMode = 'on' | 'off' | 'inherit';

export const DEFAULT_MEMORY_WORKFLOW = Object.freeze({
  enabled: true,
  captureMode: 'review',
  excludePrivateProtectedFromContext: true,
});

const MAX_CANDIDATE_FEEDBACK = 100;
const MAX_LABEL = 120;
const MAX_COMMENT = 600;
const MAX_PATCH_TEXT = 1200;
const MAX_PATCH_LIST = 30;
const MAX_PATCH_LIST_TEXT = 300;

type Record_ = Record<string, unknown>;

export interface MemoryWorkflowSettings extends Record_ {
  enabled: boolean;
  reviewQueue: Record_[];
  reviewHistory: Record_[];
  reviewFeedbackLedger: Record_[];
  blockedReviewCandidates: unknown[];
  projectOverrides: Record<string, Record_>;
  excludePrivateProtectedFromContext: boolean;
}

function records(list: unknown): Record_[] {
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

function text(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === undefined || value === null
      ? ''
      : String(value);
}

function modeOf(value: unknown): ProjectOverrideMode {
  return value === 'on' || value === 'off' ? value : 'inherit';
}

/**
 * The workflow settings of a memory settings record: defaults filled, the per-project
 * overrides folded in (an override's own workflow record and its `workflowMode` as `mode`),
 * and the four review lists guaranteed.
 */
export function normalizeMemoryWorkflowSettings(memorySettings: unknown): MemoryWorkflowSettings {
  const settings = isRecord(memorySettings) ? memorySettings : {};
  const workflow = isRecord(settings.memoryWorkflow) ? settings.memoryWorkflow : {};
  const overrides: Record<string, Record_> = {};
  for (const source of [settings.projectOverrides, workflow.projectOverrides]) {
    if (!isRecord(source)) continue;
    for (const [projectId, entry] of Object.entries(source)) {
      if (!isRecord(entry)) continue;
      const nested = isRecord(entry.memoryWorkflow) ? entry.memoryWorkflow : {};
      const mode = entry.workflowMode ?? nested.mode ?? entry.mode;
      Object.defineProperty(overrides, projectId, {
        value: { ...overrides[projectId], ...nested, mode: modeOf(mode) },
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return {
    ...DEFAULT_MEMORY_WORKFLOW,
    ...workflow,
    enabled: workflow.enabled !== false,
    reviewQueue: records(workflow.reviewQueue),
    reviewHistory: records(workflow.reviewHistory),
    reviewFeedbackLedger: records(workflow.reviewFeedbackLedger),
    blockedReviewCandidates: Array.isArray(workflow.blockedReviewCandidates)
      ? workflow.blockedReviewCandidates.filter(
          (rule) => isRecord(rule) || typeof rule === 'string',
        )
      : [],
    projectOverrides: overrides,
    excludePrivateProtectedFromContext: workflow.excludePrivateProtectedFromContext !== false,
  };
}

/** The workflow in force for a project: its override laid over the global one. */
export function getEffectiveMemoryWorkflowSettings(
  memorySettings: unknown,
  projectId?: unknown,
): MemoryWorkflowSettings & {
  mode: ProjectOverrideMode;
  globalEnabled: boolean;
  projectOverrideMode: ProjectOverrideMode;
} {
  const workflow = normalizeMemoryWorkflowSettings(memorySettings);
  const key = typeof projectId === 'string' ? projectId : '';
  const override =
    key !== '' && Object.hasOwn(workflow.projectOverrides, key)
      ? workflow.projectOverrides[key]!
      : {};
  const mode = modeOf(override.mode);
  const globalEnabled = workflow.enabled;
  return {
    ...workflow,
    ...override,
    reviewQueue: workflow.reviewQueue,
    reviewHistory: workflow.reviewHistory,
    reviewFeedbackLedger: workflow.reviewFeedbackLedger,
    blockedReviewCandidates: workflow.blockedReviewCandidates,
    projectOverrides: workflow.projectOverrides,
    enabled: mode === 'on' ? true : mode === 'off' ? false : globalEnabled,
    mode,
    globalEnabled,
    projectOverrideMode: mode,
    excludePrivateProtectedFromContext:
      override.excludePrivateProtectedFromContext !== false
        ? workflow.excludePrivateProtectedFromContext
        : false,
  };
}

/** The key that identifies a candidate in every review list: its project and its id. */
export function buildMemoryWorkflowReviewKey(candidate: unknown, projectId?: unknown): string {
  const source = isRecord(candidate) ? candidate : {};
  const project = text(source.projectId) || text(projectId) || 'global';
  return `${project}::${text(source.id)}`;
}

function ruleKey(rule: unknown): string {
  if (typeof rule === 'string') return rule;
  return isRecord(rule) && typeof rule.key === 'string' ? rule.key : '';
}

function lowerTexts(values: unknown): string[] {
  return Array.isArray(values)
    ? values.filter((v): v is string => typeof v === 'string').map((v) => v.trim().toLowerCase())
    : [];
}

/** Whether a block rule matches the candidate: by key, signature, alias, or id and project. */
export function isReviewCandidateBlocked(
  memorySettings: unknown,
  candidate: unknown,
  projectId?: unknown,
): boolean {
  if (!isRecord(candidate)) return false;
  const workflow = normalizeMemoryWorkflowSettings(memorySettings);
  const key = buildMemoryWorkflowReviewKey(candidate, projectId);
  const name = text(candidate.name).trim().toLowerCase();
  const project = text(candidate.projectId) || text(projectId);
  return workflow.blockedReviewCandidates.some((rule) => {
    if (ruleKey(rule) === key) return true;
    if (!isRecord(rule)) return false;
    if (text(rule.signature) !== '' && rule.signature === candidate.signature) return true;
    if (name !== '' && lowerTexts(rule.aliases).includes(name)) return true;
    return (
      text(rule.id) !== '' &&
      rule.id === candidate.id &&
      (text(rule.projectId) === '' || text(rule.projectId) === project)
    );
  });
}

function sourceSignature(candidate: Record_): string {
  const source = isRecord(candidate.source) ? candidate.source : {};
  return text(candidate.sourceSignature) || text(source.signature);
}

/** Whether the same candidate from the same source was rejected before. */
export function isReviewCandidateSuppressed(
  memorySettings: unknown,
  candidate: unknown,
  projectId?: unknown,
): boolean {
  if (!isRecord(candidate)) return false;
  const signature = sourceSignature(candidate);
  if (signature === '') return false;
  const workflow = normalizeMemoryWorkflowSettings(memorySettings);
  const key = buildMemoryWorkflowReviewKey(candidate, projectId);
  return workflow.reviewHistory.some((entry) => {
    if (entry.action !== MEMORY_WORKFLOW_REVIEW_ACTIONS.REJECT) return false;
    if (buildMemoryWorkflowReviewKey(entry, projectId) !== key) return false;
    const details = isRecord(entry.details) ? entry.details : {};
    const suppression = isRecord(details.sourceSuppression) ? details.sourceSuppression : {};
    return (
      suppression.signature === signature ||
      (Array.isArray(suppression.signatures) && suppression.signatures.includes(signature))
    );
  });
}

/** A stable 32-bit FNV-1a hash of a text, in hex. */
function stableHash(value: string): string {
  let hash = 0x811c9dc5;
  for (let index = 0; index < value.length; index += 1) {
    hash ^= value.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

function cut(value: unknown, limit: number): string {
  return text(value).slice(0, limit);
}

function sanitizePatch(patch: unknown): Record_ | null {
  if (!isRecord(patch)) return null;
  const result: Record_ = {};
  for (const [key, value] of Object.entries(patch)) {
    if (typeof value === 'string') result[key] = value.slice(0, MAX_PATCH_TEXT);
    else if (Array.isArray(value)) {
      result[key] = value
        .filter((entry): entry is string => typeof entry === 'string')
        .slice(0, MAX_PATCH_LIST)
        .map((entry) => entry.slice(0, MAX_PATCH_LIST_TEXT));
    } else if (typeof value === 'number' || typeof value === 'boolean') result[key] = value;
  }
  return result;
}

function voteValue(type: string, given: unknown): number {
  if (type === 'like' || type === 'approve') return 1;
  if (type === 'dislike' || type === 'reject' || type === 'block') return -1;
  return typeof given === 'number' && Number.isFinite(given) ? given : 0;
}

export interface LedgerOptions {
  projectId?: unknown;
  workspaceId?: unknown;
  now?: unknown;
}

/** One entry of the feedback ledger for a candidate. */
export function buildMemoryReviewLedgerEntry(
  candidate: unknown,
  feedback: unknown,
  options: LedgerOptions = {},
): Record_ {
  const source = isRecord(candidate) ? candidate : {};
  const given = isRecord(feedback) ? feedback : {};
  const type = text(given.type) || 'comment';
  const vote = given.vote ?? given.value;
  const comment = cut(given.comment ?? given.reason, MAX_COMMENT);
  const patch = sanitizePatch(given.patch);
  const projectId = options.projectId ?? source.projectId ?? null;
  const id =
    text(given.id) ||
    `review-feedback-${stableHash(
      JSON.stringify([source.id, projectId, type, vote, given.userId, comment, patch]),
    )}`;
  return {
    id,
    candidateId: source.id ?? null,
    projectId,
    workspaceId: options.workspaceId ?? source.workspaceId ?? null,
    type,
    value: voteValue(type, given.value),
    label: cut(given.label ?? given.vote, MAX_LABEL),
    comment,
    patch,
    reviewedObjectId: source.targetId ?? source.reviewedObjectId ?? null,
    memoryCoreObjectType: source.memoryCoreObjectType ?? null,
    sourceEventType: source.sourceEventType ?? null,
    reversible: true,
    createdAt: text(options.now) || new Date().toISOString(),
  };
}

function summarize(feedback: Record_[]): Record_ {
  let likes = 0;
  let dislikes = 0;
  let voteTotal = 0;
  let voteCount = 0;
  let edits = 0;
  let corrections = 0;
  let lastFeedbackAt: unknown = null;
  for (const entry of feedback) {
    if (entry.type === 'like' || entry.type === 'approve') likes += 1;
    else if (entry.type === 'dislike') dislikes += 1;
    else if (entry.type === 'vote') {
      voteTotal += typeof entry.value === 'number' ? entry.value : 0;
      voteCount += 1;
    } else if (entry.type === 'edit') edits += 1;
    else if (entry.type === 'correction') corrections += 1;
    lastFeedbackAt = entry.createdAt ?? lastFeedbackAt;
  }
  return {
    likes,
    dislikes,
    voteTotal,
    voteCount,
    edits,
    corrections,
    lastFeedbackAt,
    score: likes - dislikes + voteTotal,
  };
}

function patched(candidate: Record_, patch: Record_ | null): Record_ {
  if (!patch) return candidate;
  const next: Record_ = { ...candidate };
  if (typeof patch.title === 'string') next.title = patch.title;
  if (typeof patch.name === 'string') next.name = patch.name;
  if (Array.isArray(candidate.pendingMemoryPayloads)) {
    next.pendingMemoryPayloads = candidate.pendingMemoryPayloads.map((payload: unknown) =>
      isRecord(payload) ? { ...payload, ...patch } : payload,
    );
  }
  return next;
}

/** The candidate with a new feedback entry, its edit applied and its summary recomputed. */
export function applyMemoryReviewFeedback(
  candidate: unknown,
  feedback: unknown,
  options: LedgerOptions = {},
): { candidate: Record_; entry: Record_ } {
  const source = isRecord(candidate) ? candidate : {};
  const entry = buildMemoryReviewLedgerEntry(source, feedback, options);
  const earlier = records(source.reviewFeedback).filter((item) => item.id !== entry.id);
  const reviewFeedback = [...earlier, entry].slice(-MAX_CANDIDATE_FEEDBACK);
  const next = patched({ ...source, reviewFeedback }, entry.patch as Record_ | null);
  next.reviewFeedbackSummary = summarize(reviewFeedback);
  return { candidate: next, entry };
}
