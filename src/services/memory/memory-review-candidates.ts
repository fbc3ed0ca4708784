/**
 * Decisions on memory review candidates: an accepted candidate gets its owner's document and
 * its pending memories written; a rejected one is remembered with the signature of its source;
 * a blocked one becomes a block rule; a link or merge moves the candidate owner's workflow
 * memories to an existing owner and leaves the candidate's names there as aliases. The records
 * returned are what the application store's resolve action takes as the decision's details.
 */
import { asRecord, type JsonRecord } from '../../shared/memory/memory-values.js';
import { copyPlainData } from '../../shared/records.js';
import {
  buildMemoryOwner,
  buildMemoryWorkflowReviewKey,
  buildReviewCandidateSignature,
  buildReviewCandidateSourceSignature,
  candidateAliases,
  canonicalAlias,
  MEMORY_OWNER_TYPES,
  MEMORY_WORKFLOW_DOCUMENT_STATUS,
  MEMORY_WORKFLOW_REVIEW_ACTIONS,
  MEMORY_REVIEW_ACTION_VALUES,
  normalizePendingMemoryPayloads,
  stableOwnerId,
  text,
} from './memory-review-workflow.js';
import { memoryService } from './memory-service.js';
import type { MemoryEntity } from './memory-store-layout.js';
import {
  ensureMemoryDocumentForOwner,
  storeWorkflowMemoriesForOwner,
  type WorkflowError,
} from './memory-workflow-service.js';

/**
 * The settings govern both the document step and the memory write. The callback and the three
 * memoryCore fields go to the write alone, so they have no effect on a candidate without pending
 * memories.
 */
export interface ApplyReviewCandidateOptions {
  memorySettings?: unknown;
  workspaceId?: unknown;
  source?: unknown;
  surface?: unknown;
  onWorkflowError?: ((error: WorkflowError) => unknown) | null;
  memoryCoreService?: unknown;
  memoryCoreKey?: unknown;
  requireMemoryCoreWrite?: unknown;
}

/**
 * A target may be named in targetId, targetOwnerId or details.targetId, tried in that order. The
 * reason is used for a block, and projectId stands in when the candidate has none.
 */
export interface ResolveReviewCandidateOptions {
  projectId?: unknown;
  reason?: unknown;
  targetId?: unknown;
  targetOwnerId?: unknown;
  details?: unknown;
}

const OWNER_TYPE_VALUES = new Set<string>(Object.values(MEMORY_OWNER_TYPES));
const BLOCK_REASON = 'Blocked from .memory Workflow auto-creation.';

const nowIso = (): string => new Date().toISOString();

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A missing or unlisted type is treated as a person, so an owner built from the result has one of
 * the known types.
 */
function ownerTypeOf(candidate: JsonRecord): string {
  const type = text(candidate.type);
  return type !== null && OWNER_TYPE_VALUES.has(type) ? type : MEMORY_OWNER_TYPES.PERSON;
}

/**
 * Without an id, one is derived from type and name. The review key, the recorded resolution and
 * the source of a move all use this id, so they have to agree on it.
 */
function candidateIdOf(candidate: JsonRecord): string {
  return (
    text(candidate.id) ??
    stableOwnerId(text(candidate.type) ?? MEMORY_OWNER_TYPES.PERSON, candidate.name)
  );
}

/** Creates the owner's document of an accepted candidate and writes its pending memories. */
export async function applyReviewCandidate(
  candidateInput: unknown,
  options: ApplyReviewCandidateOptions = {},
): Promise<JsonRecord> {
  const candidate = asRecord(candidateInput);
  const id = candidateIdOf(candidate);
  const ownerType = ownerTypeOf(candidate);
  const project = ownerType === MEMORY_OWNER_TYPES.PROJECT;
  // A project without a projectId belongs to itself: { id: 'p1', type: 'project' } gives 'p1'. For
  // other owner types the project may stay null.
  const projectId = project ? (text(candidate.projectId) ?? id) : text(candidate.projectId);
  const name = text(candidate.name) ?? id;
  const surface = text(options.surface) ?? 'memory-workflow-review-apply';
  const owner = buildMemoryOwner({
    type: ownerType,
    id,
    name,
    projectId,
    metadata: candidate.metadata,
  });
  const pending = normalizePendingMemoryPayloads(candidate);
  // A count carried by the candidate is reported as it stands, even if it differs from the
  // normalized list. The completeness check further down uses pending.length instead.
  const pendingPayloadCount =
    typeof candidate.pendingPayloadCount === 'number'
      ? candidate.pendingPayloadCount
      : pending.length;
  // The document comes before the memories, so that nothing is stored for an owner whose document
  // is refused. A candidate without a numeric confidence counts as 1.
  const ensured = await ensureMemoryDocumentForOwner(owner, {
    memorySettings: options.memorySettings,
    projectId,
    confidence: typeof candidate.confidence === 'number' ? candidate.confidence : 1,
    reviewed: true,
    surface,
  });
  // Spread first in every result, so that the status and target fields set afterwards override
  // those from the document step.
  const base = { ...ensured, action: MEMORY_WORKFLOW_REVIEW_ACTIONS.CREATE };
  // Any status other than active ends the work here and is passed on unchanged, for example
  // 'disabled' when the settings turn the project off.
  if (ensured.status !== MEMORY_WORKFLOW_DOCUMENT_STATUS.ACTIVE) {
    return { ...base, status: ensured.status, appliedMemoryIds: [], pendingPayloadCount };
  }
  const target = { targetId: owner.id, targetOwnerId: owner.id, targetName: owner.name };
  let stored: JsonRecord[] = [];
  // With nothing pending the write is skipped and stored stays empty. The check 0 < 0 below is
  // false, so the result is still 'created'.
  if (pending.length > 0) {
    try {
      // The candidate's workspace wins over the one in the options. throwOnError makes a failed
      // write reach the catch below, where its message becomes part of the result.
      stored = await storeWorkflowMemoriesForOwner(pending, owner, {
        projectId,
        projectName: name,
        workspaceId: text(candidate.workspaceId) ?? text(options.workspaceId),
        memorySettings: options.memorySettings,
        source: text(options.source) ?? 'memory-workflow-review-accepted',
        surface,
        throwOnError: true,
        onWorkflowError: options.onWorkflowError,
        memoryCoreService: options.memoryCoreService,
        memoryCoreKey: options.memoryCoreKey,
        requireMemoryCoreWrite: options.requireMemoryCoreWrite,
      });
    } catch (error) {
      // The target fields stay in the failed result because the owner's document was already
      // ensured; this branch does not remove it.
      return {
        ...base,
        status: MEMORY_WORKFLOW_DOCUMENT_STATUS.ERROR,
        reviewStatus: 'failed',
        ...target,
        appliedMemoryIds: [],
        pendingPayloadCount,
        error: messageOf(error),
      };
    }
  }
  const appliedMemoryIds = stored.map((record) => String(record.id));
  // A write can return fewer records than were queued without throwing. With 3 pending and 2
  // stored the result is an error reading "Only 2 of 3", yet it lists both stored ids so the
  // caller knows what exists.
  if (stored.length < pending.length) {
    return {
      ...base,
      status: MEMORY_WORKFLOW_DOCUMENT_STATUS.ERROR,
      reviewStatus: 'failed',
      ...target,
      appliedMemoryIds,
      pendingPayloadCount,
      error: `Only ${stored.length} of ${pending.length} queued memory payloads were applied.`,
    };
  }
  return {
    ...base,
    status: 'created',
    reviewStatus: 'applied',
    ...target,
    appliedMemoryIds,
    appliedMemories: stored,
    pendingPayloadCount,
  };
}

/**
 * One decision as kept on the target. The same entry is appended to the alias provenance in two
 * places and, for a link or merge, to the list for that action.
 */
interface ResolutionEntry extends JsonRecord {
  action: string;
  candidateId: string;
  candidateName: string | null;
  projectId: string | null;
  aliases: string[];
  provenance: unknown;
  confidence: unknown;
  resolvedAt: string;
}

/**
 * Returns a copy, so appending to the result leaves the entity or document it was read from
 * untouched. Anything but an array becomes an empty list.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? copyPlainData(value) : [];
}

/**
 * Names are trimmed and compared exactly, and the first occurrence sets the order: ['Priya'] with
 * [' Priya ', 'priya'] gives ['Priya', 'priya']. Blank entries are dropped.
 */
function unionAliases(...lists: unknown[][]): string[] {
  const seen = new Set<string>();
  for (const entry of lists.flat()) {
    const alias = (text(entry) ?? '').trim();
    if (alias !== '') seen.add(alias);
  }
  return [...seen];
}

/** Saves the target with the candidate's names among its aliases and the resolution recorded. */
export async function attachCandidateAliasesToEntity(
  target: MemoryEntity,
  candidateInput: unknown,
  options: { action?: unknown; aliases?: unknown; resolvedAt?: unknown } = {},
): Promise<MemoryEntity> {
  const candidate = asRecord(candidateInput);
  const action = text(options.action) ?? MEMORY_WORKFLOW_REVIEW_ACTIONS.LINK;
  const resolvedAt = text(options.resolvedAt) ?? nowIso();
  // A list from the caller is used even when empty; the names are derived from the candidate when
  // no array is given.
  const aliases = Array.isArray(options.aliases) ? options.aliases : candidateAliases(candidate);
  const entry: ResolutionEntry = {
    action,
    candidateId: candidateIdOf(candidate),
    candidateName: text(candidate.name),
    projectId: text(candidate.projectId),
    aliases: unionAliases(aliases),
    provenance: copyPlainData(candidate.provenance ?? null),
    confidence: typeof candidate.confidence === 'number' ? candidate.confidence : null,
    resolvedAt,
  };
  const attributes = asRecord(target.attributes);
  const workflow = asRecord(attributes.memoryWorkflow);
  const extensions = asRecord(attributes.extensions);
  const extensionWorkflow = asRecord(extensions.memoryWorkflow);
  // Names already on the target come first and the candidate's are added after them: ['PK'] and
  // ['Priya'] give ['PK', 'Priya']. This one list is written to both the attributes and their
  // extensions.
  const allAliases = unionAliases(listOf(workflow.aliases), aliases);
  const metadata = asRecord(target.metadata);
  // The nested spreads carry over fields this function does not know; dropping one would lose them
  // on save. Aliases are merged without repeats, but entries are appended each time, so resolving
  // the same candidate twice records two. An existing metadata source is kept.
  return memoryService.saveEntity({
    ...target,
    attributes: {
      ...attributes,
      memoryWorkflow: {
        ...workflow,
        aliases: allAliases,
        aliasProvenance: [...listOf(workflow.aliasProvenance), entry],
        linkedCandidates:
          action === MEMORY_WORKFLOW_REVIEW_ACTIONS.LINK
            ? [...listOf(workflow.linkedCandidates), entry]
            : listOf(workflow.linkedCandidates),
        mergedCandidates:
          action === MEMORY_WORKFLOW_REVIEW_ACTIONS.MERGE
            ? [...listOf(workflow.mergedCandidates), entry]
            : listOf(workflow.mergedCandidates),
      },
      extensions: {
        ...extensions,
        memoryWorkflow: {
          ...extensionWorkflow,
          aliases: allAliases,
          aliasProvenance: [...listOf(extensionWorkflow.aliasProvenance), entry],
        },
      },
    },
    metadata: {
      ...metadata,
      source: text(metadata.source) ?? 'memory-workflow',
      memoryWorkflowReview: {
        lastAction: action,
        lastCandidateId: entry.candidateId,
        updatedAt: resolvedAt,
      },
    },
  });
}

/** Resolves reject, block, link, merge and the decisions that need no work. */
export async function resolveReviewCandidate(
  candidateInput: unknown,
  actionInput: unknown,
  options: ResolveReviewCandidateOptions = {},
): Promise<JsonRecord> {
  const candidate = asRecord(candidateInput);
  const A = MEMORY_WORKFLOW_REVIEW_ACTIONS;
  const given = text(actionInput);
  // Anything that is not a listed action, including a missing one, becomes reject, which neither
  // needs a target nor changes stored memories.
  const action = given !== null && MEMORY_REVIEW_ACTION_VALUES.includes(given) ? given : A.REJECT;
  // Taken once, so that the result, the alias entry and the document's resolution all carry the
  // same time.
  const resolvedAt = nowIso();
  const id = candidateIdOf(candidate);
  const aliases = candidateAliases(candidate);
  const projectId = text(candidate.projectId) ?? text(options.projectId);
  // The id is put back into the candidate because it may have been derived from the name. For
  // Priya in project p1 the key is 'p1::person-priya'.
  const key = buildMemoryWorkflowReviewKey({ ...candidate, id }, projectId);
  // Nothing is saved here. The suppression takes effect only once the caller stores the returned
  // record.
  if (action === A.REJECT) {
    return {
      action,
      status: 'rejected',
      resolvedAt,
      sourceSuppression: { key, sourceSignature: buildReviewCandidateSourceSignature(candidate) },
    };
  }
  // The rule carries the names as well as the key, so it can recognize the person under another
  // id. Like a rejection, it is returned for the caller to keep and not written here.
  if (action === A.BLOCK) {
    return {
      action,
      status: 'blocked',
      resolvedAt,
      blockRule: {
        key,
        id,
        name: text(candidate.name) ?? id,
        aliases,
        canonicalName: canonicalAlias(candidate.name ?? id),
        signature: buildReviewCandidateSignature(candidate),
        sourceSignature: buildReviewCandidateSourceSignature(candidate),
        projectId,
        blockedAt: resolvedAt,
        reason: text(options.reason) ?? BLOCK_REASON,
      },
    };
  }
  // Listed actions without work of their own, such as 'defer', return with the action as status.
  // From here on the action is link or merge.
  if (action !== A.LINK && action !== A.MERGE) return { action, status: action, resolvedAt };

  const targetId =
    text(options.targetId) ??
    text(options.targetOwnerId) ??
    text(asRecord(options.details).targetId);
  if (targetId === null) {
    throw new Error(`A target memory owner ID is required to ${action} this candidate.`);
  }
  // Looked up before the first write, so an unknown target leaves both owners unchanged.
  const target = await memoryService.getEntity(targetId);
  if (!target) {
    throw new Error(`Cannot ${action} candidate because memory owner "${targetId}" was not found.`);
  }
  // The saved entity is kept because the document step below copies its lists; the target read
  // earlier lacks the new names and entry.
  const updated = await attachCandidateAliasesToEntity(target, candidate, {
    action,
    aliases,
    resolvedAt,
  });
  // The candidate's own id is the source, as its workflow memories are stored under that owner.
  // The outcome is split into moved, duplicate and skipped memories, and all three are reported to
  // the caller.
  const moved = await memoryService.moveWorkflowMemoriesToEntity({
    sourceEntityId: id,
    targetEntityId: targetId,
    aliases,
    action,
  });
  const movedMemoryIds = moved.moved.map((memory) => String(memory.id));
  // Duplicates without a usable source id are left out, so this list can be shorter than the
  // duplicates found.
  const duplicateMemoryIds = moved.duplicates
    .map((duplicate) => duplicate.sourceId)
    .filter((sourceId) => text(sourceId) !== null);
  const targetWorkflow = asRecord(updated.attributes.memoryWorkflow);
  const document = await memoryService.getMemoryDocumentForEntity(targetId);
  // Earlier resolutions are read back and placed ahead of the new one, which keeps the history in
  // order of decision. Without a document or a stored list the history starts empty.
  const earlier = listOf(asRecord(asRecord(document?.extensions).memoryWorkflow).reviewResolutions);
  // The document receives the same alias and candidate lists as the entity, so the two agree after
  // the decision. The resolution adds what the entity entry lacks: the target and the ids of moved
  // and duplicate memories.
  await memoryService.mergeMemoryDocumentExtensionsForEntity(targetId, {
    memoryWorkflow: {
      aliases: listOf(targetWorkflow.aliases ?? aliases),
      aliasProvenance: listOf(targetWorkflow.aliasProvenance),
      linkedCandidates: listOf(targetWorkflow.linkedCandidates),
      mergedCandidates: listOf(targetWorkflow.mergedCandidates),
      reviewResolutions: [
        ...earlier,
        {
          action,
          candidateId: id,
          candidateName: text(candidate.name) ?? id,
          targetId,
          aliases,
          provenance: copyPlainData(candidate.provenance ?? null),
          confidence: typeof candidate.confidence === 'number' ? candidate.confidence : null,
          projectId,
          movedMemoryIds,
          duplicateMemoryIds,
          warnings: moved.warnings,
          resolvedAt,
        },
      ],
    },
  });
  // Skipped ids are included so that a caller can tell which memories the move left alone. The
  // target's id stands in for a missing name.
  return {
    action,
    status: action === A.LINK ? 'linked' : 'merged',
    resolvedAt,
    targetId,
    targetOwnerId: targetId,
    targetName: text(updated.name) ?? targetId,
    aliases,
    movedMemoryIds,
    duplicateMemoryIds,
    skippedMemoryIds: moved.skipped,
    warnings: moved.warnings,
  };
}
