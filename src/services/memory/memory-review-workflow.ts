/**
 * The memory workflow's settings and review records, as the application store and the
 * workflow share them: the normalized `memoryWorkflow` settings and the effective settings of a
 * project, memory owners, the review key of a candidate, the block and suppression tests, the
 * pending memory payloads of a candidate and the project candidate of a queue decision. Plain
 * functions over plain records; they never change their arguments and never touch a store.
 */
import { asRecord, stableMemoryId, type JsonRecord } from '../../shared/memory/memory-values.js';
import { copyPlainData, defineField, isPlainObject, safeKeys } from '../../shared/records.js';
import { ENTITY_TYPES, USER_MAIN_ENTITY_ID } from './memory-store-layout.js';

export {
  applyMemoryReviewFeedback,
  buildMemoryReviewLedgerEntry,
} from './memory-review-feedback.js';

export const MEMORY_WORKFLOW_PROJECT_MODES = Object.freeze({
  INHERIT: 'inherit',
  ON: 'on',
  OFF: 'off',
  ASK: 'ask',
} as const);

export const MEMORY_OWNER_TYPES = Object.freeze({
  USER: 'user',
  PROFILE: 'profile',
  PERSON: 'person',
  CHARACTER: 'character',
  PROJECT: 'project',
  ENTITY: 'entity',
} as const);

/** Owner types whose document waits for review before it is created. */
export const PERSON_OWNER_TYPES: readonly string[] = Object.freeze([
  MEMORY_OWNER_TYPES.PERSON,
  MEMORY_OWNER_TYPES.ENTITY,
]);

export const MEMORY_WORKFLOW_DOCUMENT_STATUS = Object.freeze({
  DISABLED: 'disabled',
  REVIEW_REQUIRED: 'review_required',
  ACTIVE: 'active',
  ERROR: 'error',
} as const);

export const WORKFLOW_WRITE_ACTIONS = Object.freeze({
  WRITE: 'write',
  QUEUE: 'queue',
  SKIP: 'skip',
} as const);

export const MEMORY_WORKFLOW_REVIEW_ACTIONS = Object.freeze({
  CREATE: 'create',
  LINK: 'link',
  MERGE: 'merge',
  REJECT: 'reject',
  BLOCK: 'block',
  DEFER: 'defer',
} as const);

export const MEMORY_REVIEW_ACTION_VALUES: readonly string[] = Object.freeze(
  Object.values(MEMORY_WORKFLOW_REVIEW_ACTIONS),
);

/** `createProjectMemories` values that create a project's document without review. */
export const PROJECT_AUTO_CREATE_VALUES: readonly unknown[] = Object.freeze([
  true,
  'auto',
  'automatic',
  'always',
  'on',
]);

export const MIN_CONFIDENCE_FOR_UNREVIEWED_PERSON_MEMORY = 0.8;
export const MAX_PENDING_MEMORY_PAYLOADS = 25;
const GLOBAL_SCOPE = 'global';

export const DEFAULT_MEMORY_WORKFLOW_SETTINGS = Object.freeze({
  enabled: true,
  createProjectMemories: 'ask',
  createProfileMemory: true,
  requireReviewBeforeCreatingPersonMemory: true,
  createPersonMemoriesFromConversations: true,
  projectOverrides: Object.freeze({}),
  reviewQueue: Object.freeze([]),
  reviewHistory: Object.freeze([]),
  reviewFeedbackLedger: Object.freeze([]),
  blockedReviewCandidates: Object.freeze([]),
  excludePrivateProtectedFromContext: true,
});

export type ProjectMode =
  (typeof MEMORY_WORKFLOW_PROJECT_MODES)[keyof typeof MEMORY_WORKFLOW_PROJECT_MODES];

export interface MemoryWorkflowSettings extends JsonRecord {
  enabled: unknown;
  createProjectMemories: unknown;
  createProfileMemory: unknown;
  requireReviewBeforeCreatingPersonMemory: unknown;
  createPersonMemoriesFromConversations: unknown;
  projectOverrides: Record<string, JsonRecord>;
  reviewQueue: JsonRecord[];
  reviewHistory: JsonRecord[];
  reviewFeedbackLedger: JsonRecord[];
  blockedReviewCandidates: unknown[];
  excludePrivateProtectedFromContext: boolean;
}

export interface EffectiveMemoryWorkflowSettings extends MemoryWorkflowSettings {
  enabled: boolean;
  mode: ProjectMode;
  globalEnabled: boolean;
  projectOverrideMode: ProjectMode;
}

export interface MemoryOwner {
  type: string;
  id: string;
  name: string;
  projectId: string | null;
  metadata: JsonRecord;
}

const PROJECT_MODE_VALUES = new Set<string>(Object.values(MEMORY_WORKFLOW_PROJECT_MODES));
const OWNER_TYPE_VALUES = new Set<string>(Object.values(MEMORY_OWNER_TYPES));

export function text(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? copyPlainData(value) : [];
}

/** Lays a record's own fields over a target, defined, never assigned. */
function layOver(target: JsonRecord, source: unknown): JsonRecord {
  if (!isPlainObject(source)) return target;
  for (const key of safeKeys(source)) defineField(target, key, copyPlainData(source[key]));
  return target;
}

function modeOf(value: unknown): ProjectMode {
  return typeof value === 'string' && PROJECT_MODE_VALUES.has(value)
    ? (value as ProjectMode)
    : MEMORY_WORKFLOW_PROJECT_MODES.INHERIT;
}

/** The workflow record of memory settings (or a bare workflow record), defaults filled. */
export function normalizeMemoryWorkflowSettings(settings: unknown): MemoryWorkflowSettings {
  const outer = asRecord(settings);
  const source = isPlainObject(outer.memoryWorkflow) ? outer.memoryWorkflow : outer;
  const normalized = layOver(copyPlainData({ ...DEFAULT_MEMORY_WORKFLOW_SETTINGS }), source);
  const overrides: Record<string, JsonRecord> = {};
  for (const group of [
    DEFAULT_MEMORY_WORKFLOW_SETTINGS.projectOverrides,
    source.projectOverrides,
  ]) {
    if (!isPlainObject(group)) continue;
    for (const key of safeKeys(group)) {
      if (isPlainObject(group[key])) defineField(overrides, key, copyPlainData(group[key]));
    }
  }
  // Overrides kept beside the workflow in the memory settings: their own fields, the fields of
  // their workflow record, and their `workflowMode` as the mode.
  if (source !== outer && isPlainObject(outer.projectOverrides)) {
    for (const key of safeKeys(outer.projectOverrides)) {
      const entry = outer.projectOverrides[key];
      const override = layOver({}, entry);
      layOver(override, asRecord(asRecord(entry).memoryWorkflow));
      delete override.memoryWorkflow;
      const workflowMode = asRecord(entry).workflowMode;
      if (workflowMode !== undefined && workflowMode !== null) override.mode = workflowMode;
      defineField(overrides, key, override);
    }
  }
  const lists = (value: unknown) => (Array.isArray(value) ? copyPlainData(value) : []);
  return {
    ...normalized,
    projectOverrides: overrides,
    reviewQueue: lists(source.reviewQueue).filter(isPlainObject),
    reviewHistory: lists(source.reviewHistory).filter(isPlainObject),
    reviewFeedbackLedger: lists(source.reviewFeedbackLedger).filter(isPlainObject),
    blockedReviewCandidates: lists(source.blockedReviewCandidates).filter(
      (entry: unknown) => typeof entry === 'string' || isPlainObject(entry),
    ),
    excludePrivateProtectedFromContext: source.excludePrivateProtectedFromContext !== false,
  } as MemoryWorkflowSettings;
}

/** The workflow settings in force for a project (none: the global ones, mode inherit). */
export function getEffectiveMemoryWorkflowSettings(
  memorySettings: unknown,
  projectId?: unknown,
): EffectiveMemoryWorkflowSettings {
  const workflow = normalizeMemoryWorkflowSettings(memorySettings);
  const key = text(projectId);
  const override =
    key !== null && Object.hasOwn(workflow.projectOverrides, key)
      ? workflow.projectOverrides[key]!
      : {};
  const mode = modeOf(override.mode);
  const globalEnabled = workflow.enabled !== false;
  const enabled =
    mode === MEMORY_WORKFLOW_PROJECT_MODES.ON
      ? true
      : mode === MEMORY_WORKFLOW_PROJECT_MODES.OFF
        ? false
        : globalEnabled;
  return {
    ...layOver({ ...workflow }, override),
    enabled,
    mode,
    globalEnabled,
    projectOverrideMode: mode,
    excludePrivateProtectedFromContext: workflow.excludePrivateProtectedFromContext,
  } as EffectiveMemoryWorkflowSettings;
}

/** Whether a project's document may be created without review. */
export function canAutoCreateProjectMemory(memorySettings: unknown, projectId: unknown): boolean {
  const effective = getEffectiveMemoryWorkflowSettings(memorySettings, projectId);
  if (!effective.enabled || text(projectId) === null) return false;
  if (effective.mode === MEMORY_WORKFLOW_PROJECT_MODES.ON) return true;
  if (
    effective.mode === MEMORY_WORKFLOW_PROJECT_MODES.OFF ||
    effective.mode === MEMORY_WORKFLOW_PROJECT_MODES.ASK
  ) {
    return false;
  }
  return PROJECT_AUTO_CREATE_VALUES.includes(effective.createProjectMemories);
}

// ---------------------------------------------------------------------------
// Owners

/** Lower-case letters and digits, every other run of characters one hyphen. */
export function slugOf(value: unknown): string {
  return (text(value) ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** The owner id of a person (or another owner type) of that name: the same name, the same id. */
export function stableOwnerId(type: unknown, name: unknown): string {
  return `${text(type) ?? MEMORY_OWNER_TYPES.PERSON}-${slugOf(name) || 'candidate'}`;
}

/** A memory id derived from its owner and its text, the same for the same text. */
export function stableWorkflowMemoryId(
  owner: { type: unknown; id: unknown },
  seed: string,
): string {
  return stableMemoryId('memory', `${text(owner.type) ?? ''}:${text(owner.id) ?? ''}:${seed}`);
}

export function buildMemoryOwner(input: unknown = {}): MemoryOwner {
  const given = asRecord(input);
  const rawType = text(given.type) ?? MEMORY_OWNER_TYPES.USER;
  const type = OWNER_TYPE_VALUES.has(rawType) ? rawType : MEMORY_OWNER_TYPES.ENTITY;
  const id =
    text(given.id) ??
    text(given.projectId) ??
    (type === MEMORY_OWNER_TYPES.USER ? USER_MAIN_ENTITY_ID : `memory-${type}`);
  return {
    type,
    id,
    name: text(given.name) ?? id,
    projectId: text(given.projectId) ?? (type === MEMORY_OWNER_TYPES.PROJECT ? id : null),
    metadata: isPlainObject(given.metadata) ? copyPlainData(given.metadata) : {},
  };
}

/** The entity type of an owner type. */
export function toEntityType(ownerType: unknown): string {
  switch (ownerType) {
    case MEMORY_OWNER_TYPES.PROJECT:
      return ENTITY_TYPES.PROJECT;
    case MEMORY_OWNER_TYPES.USER:
      return ENTITY_TYPES.USER;
    case MEMORY_OWNER_TYPES.CHARACTER:
      return ENTITY_TYPES.CHARACTER;
    default:
      return ENTITY_TYPES.PERSON;
  }
}

// ---------------------------------------------------------------------------
// Review keys, blocks and suppression

function candidateIdOf(candidate: JsonRecord): string {
  return text(candidate.id) ?? text(candidate.name) ?? '';
}

/** The key by which every review list knows a candidate: its id (or name) in its project. */
export function buildMemoryWorkflowReviewKey(candidate: unknown, projectId?: unknown): string {
  const record = asRecord(candidate);
  const project = text(projectId) ?? text(record.projectId) ?? GLOBAL_SCOPE;
  return `${project}::${candidateIdOf(record)}`;
}

/** A name in the form aliases are compared in: lower-case words of letters and digits. */
export function canonicalAlias(value: unknown): string {
  return (text(value) ?? '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** The canonical names a candidate goes by: its name and its own and its metadata's aliases. */
export function candidateCanonicalAliases(candidate: unknown): string[] {
  const record = asRecord(candidate);
  const names = [
    record.name,
    ...listOf(record.aliases),
    ...listOf(asRecord(record.metadata).aliases),
  ];
  return [...new Set(names.map(canonicalAlias).filter((alias) => alias !== ''))];
}

/** The aliases a link or merge leaves on the target: the candidate's names as given. */
export function candidateAliases(candidate: unknown): string[] {
  const record = asRecord(candidate);
  const names = [
    record.name,
    ...listOf(record.aliases),
    ...listOf(asRecord(record.metadata).aliases),
  ];
  const seen = new Set<string>();
  for (const name of names) {
    const entry = (text(name) ?? '').trim();
    if (entry !== '') seen.add(entry);
  }
  return [...seen];
}

/** The signature block rules match across projects: the owner type and canonical name. */
export function buildReviewCandidateSignature(candidate: unknown): string {
  const record = asRecord(candidate);
  const name = canonicalAlias(record.name) || candidateIdOf(record);
  return stableMemoryId('review-candidate', `${text(record.type) ?? 'person'}|${name}`);
}

/** A stable hash of where a candidate came from: its provenance, source and pending payloads. */
export function buildReviewCandidateSourceSignature(candidate: unknown): string {
  const record = asRecord(candidate);
  const provenance = asRecord(record.provenance);
  const payloads = (Array.isArray(record.pendingMemoryPayloads) ? record.pendingMemoryPayloads : [])
    .map((payload: unknown) => {
      const entry = asRecord(payload);
      const memory = asRecord(entry.memory);
      return [
        text(entry.id) ?? '',
        text(memory.id) ?? text(entry.memoryId) ?? '',
        text(memory.title) ?? '',
        text(memory.content) ?? text(memory.summary) ?? '',
      ].join(':');
    })
    .join('|');
  const seed = [
    text(provenance.source) ?? '',
    text(provenance.userMessage) ?? '',
    text(provenance.aiResponse) ?? '',
    text(record.source) ?? '',
    payloads,
  ].join('|');
  return stableMemoryId('review-source', seed);
}

/** Whether a block rule (or a bare key text) of the settings matches the candidate. */
export function isReviewCandidateBlocked(
  memorySettings: unknown,
  candidate: unknown,
  projectId?: unknown,
): boolean {
  if (!isPlainObject(candidate)) return false;
  const workflow = normalizeMemoryWorkflowSettings(memorySettings);
  const key = buildMemoryWorkflowReviewKey(candidate, projectId);
  const aliases = new Set(candidateCanonicalAliases(candidate));
  const signature = buildReviewCandidateSignature(candidate);
  const id = candidateIdOf(candidate);
  const scope = text(projectId) ?? text(candidate.projectId) ?? GLOBAL_SCOPE;
  return workflow.blockedReviewCandidates.some((rule) => {
    if (typeof rule === 'string') return rule === key;
    const entry = asRecord(rule);
    if (entry.key === key) return true;
    if (text(entry.signature) !== null && entry.signature === signature) return true;
    if (listOf(entry.aliases).some((alias) => aliases.has(canonicalAlias(alias)))) return true;
    return id !== '' && entry.id === id && (text(entry.projectId) ?? GLOBAL_SCOPE) === scope;
  });
}

/** Whether the same candidate from the same source was rejected before. */
export function isReviewCandidateSuppressed(
  memorySettings: unknown,
  candidate: unknown,
  projectId?: unknown,
): boolean {
  if (!isPlainObject(candidate)) return false;
  const workflow = normalizeMemoryWorkflowSettings(memorySettings);
  const key = buildMemoryWorkflowReviewKey(candidate, projectId);
  const signature = buildReviewCandidateSourceSignature(candidate);
  return workflow.reviewHistory.some((entry) => {
    if (entry.action !== MEMORY_WORKFLOW_REVIEW_ACTIONS.REJECT) return false;
    if (buildMemoryWorkflowReviewKey(entry, entry.projectId) !== key) return false;
    return asRecord(asRecord(entry.details).sourceSuppression).sourceSignature === signature;
  });
}

// ---------------------------------------------------------------------------
// Pending memory payloads and the project candidate

export interface PendingPayloadOptions {
  source?: unknown;
  surface?: unknown;
  projectId?: unknown;
  workspaceId?: unknown;
}

/** One pending payload per memory record, at most `MAX_PENDING_MEMORY_PAYLOADS`. */
export function buildPendingMemoryPayloads(
  memories: unknown,
  candidate: unknown,
  options: PendingPayloadOptions = {},
): JsonRecord[] {
  const record = asRecord(candidate);
  const queuedAt = new Date().toISOString();
  const source = text(options.source) ?? 'memory-workflow';
  const projectId = text(options.projectId) ?? text(record.projectId) ?? text(record.id) ?? null;
  const owner = {
    type: text(record.type) ?? MEMORY_OWNER_TYPES.PROJECT,
    id: text(record.id) ?? text(record.projectId) ?? 'pending',
  };
  const entries = (Array.isArray(memories) ? memories : []).filter(isPlainObject);
  return entries.slice(0, MAX_PENDING_MEMORY_PAYLOADS).map((memory, index) => {
    const seed =
      text(memory.content) ??
      text(memory.summary) ??
      text(memory.title) ??
      `${candidateIdOf(record)}:${index}`;
    const memoryId = text(memory.id) ?? stableWorkflowMemoryId(owner, seed);
    const createdAt = text(memory.createdAt) ?? queuedAt;
    const updatedAt = text(memory.updatedAt) ?? queuedAt;
    const copy = copyPlainData(memory);
    return {
      id: `pending-${memoryId}`,
      memoryId,
      createdAt,
      updatedAt,
      provenance: {
        source,
        surface: text(options.surface),
        projectId,
        workspaceId: text(options.workspaceId),
        queuedAt,
      },
      memory: {
        ...copy,
        id: memoryId,
        createdAt,
        updatedAt,
        metadata: {
          ...asRecord(copy.metadata),
          memoryWorkflowPending: {
            queuedAt,
            source,
            candidateId: text(record.id),
            projectId,
          },
        },
      },
    };
  });
}

/** The candidate with the memories attached as pending payloads (unchanged when none). */
export function withPendingMemoryPayloads(
  candidate: unknown,
  memories: unknown,
  options: PendingPayloadOptions = {},
): JsonRecord {
  const record = copyPlainData(asRecord(candidate));
  const payloads = buildPendingMemoryPayloads(memories, record, options);
  if (payloads.length === 0) return record;
  const given = (Array.isArray(memories) ? memories : []).filter(isPlainObject).length;
  const overflow = Math.max(0, given - payloads.length);
  const warnings = listOf(record.warnings);
  if (overflow > 0) {
    warnings.push(
      `Queued ${payloads.length} of ${given} memory payloads for review; ${overflow} overflow payloads were not retained.`,
    );
  }
  const provenance = asRecord(record.provenance);
  return {
    ...record,
    pendingMemoryPayloads: payloads,
    pendingPayloadCount: payloads.length,
    pendingPayloadLimit: MAX_PENDING_MEMORY_PAYLOADS,
    pendingPayloadOverflowCount: overflow,
    warnings,
    provenance: {
      ...provenance,
      source: text(options.source) ?? text(provenance.source) ?? 'memory-workflow',
      workspaceId: text(options.workspaceId) ?? text(provenance.workspaceId),
      queuedWithPayloads: true,
    },
  };
}

/** The memories an accepted candidate writes, each with the Memory-Core object it carries. */
export function normalizePendingMemoryPayloads(candidate: unknown): JsonRecord[] {
  const payloads = asRecord(candidate).pendingMemoryPayloads;
  const memories: JsonRecord[] = [];
  for (const payload of Array.isArray(payloads) ? payloads : []) {
    if (!isPlainObject(payload)) continue;
    const memory = isPlainObject(payload.memory) ? payload.memory : payload;
    const copy = copyPlainData(memory);
    const metadata = asRecord(copy.metadata);
    const object = [payload.memoryCoreObject, copy.memoryCoreObject, metadata.memoryCore].find(
      isPlainObject,
    );
    if (object !== undefined) {
      copy.memoryCoreObject = copyPlainData(object);
      copy.metadata = { ...metadata, memoryCore: copyPlainData(object) };
    }
    memories.push(copy);
  }
  return memories;
}

/** The review candidate of a project whose document waits for consent. */
export function buildProjectMemoryReviewCandidate(decision: unknown): JsonRecord {
  const record = asRecord(decision);
  const id = text(record.suggestedOwnerId);
  return {
    id,
    projectId: id,
    type: MEMORY_OWNER_TYPES.PROJECT,
    name: text(record.suggestedOwnerName) ?? id ?? 'Project',
    status: MEMORY_WORKFLOW_DOCUMENT_STATUS.REVIEW_REQUIRED,
    reason: text(record.reason) ?? 'Review before creating a project .memory file.',
    createdAt: new Date().toISOString(),
    provenance: {
      source: text(record.source) ?? 'memory-workflow',
      action: WORKFLOW_WRITE_ACTIONS.QUEUE,
    },
  };
}
