/**
 * The memory workflow's review records as the application store keeps them: the workflow
 * settings with their lists guaranteed, the per-project switch, the review key of a candidate,
 * and the block and suppression tests. Plain functions over plain records; they return new
 * records and never change their arguments.
 */
import { isRecord } from '../../shared/records.js';

// The feedback ledger entries of a candidate are the feedback ledger's own.
export {
  applyMemoryReviewFeedback,
  buildMemoryReviewLedgerEntry,
} from './memory-review-feedback.js';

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
