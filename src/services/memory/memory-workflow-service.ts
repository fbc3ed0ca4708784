/**
 * The memory workflow: for memories the system wants to keep, whose memories they are and
 * whether they may be written at once. Every owner of workflow memories (the user's profile, a
 * project, a person, a character) has an official `.memory` document in the memory service;
 * the workflow creates it when allowed, writes the memories into it, mirrors them into the
 * Memory-Core files, and sends everything that needs a human decision to the review queue. It
 * never overwrites or moves a memory the user wrote.
 */
import { createEmptyMemoryFile } from '../../shared/memory/memory-file-document.js';
import { normalizeMemoryType } from '../../shared/memory/memory-normalization.js';
import { validateMemoryFile } from '../../shared/memory/memory-validation.js';
import {
  asRecord,
  clamp,
  toFiniteNumber,
  type JsonRecord,
} from '../../shared/memory/memory-values.js';
import { copyPlainData, defineField, isPlainObject, safeKeys } from '../../shared/records.js';
import {
  normalizeMemoryCoreStorageSettings,
  storeWorkflowMemoriesInMemoryCore,
} from './memory-core-storage.js';
import {
  buildMemoryOwner,
  buildProjectMemoryReviewCandidate,
  canAutoCreateProjectMemory,
  getEffectiveMemoryWorkflowSettings,
  isReviewCandidateBlocked,
  isReviewCandidateSuppressed,
  MEMORY_OWNER_TYPES,
  MEMORY_WORKFLOW_DOCUMENT_STATUS,
  MIN_CONFIDENCE_FOR_UNREVIEWED_PERSON_MEMORY,
  PERSON_OWNER_TYPES,
  stableOwnerId,
  stableWorkflowMemoryId,
  text,
  toEntityType,
  withPendingMemoryPayloads,
  WORKFLOW_WRITE_ACTIONS,
  type MemoryOwner,
} from './memory-review-workflow.js';
import { memoryService } from './memory-service.js';
import {
  MEMORY_TYPES,
  STORE_MEMORIES,
  USER_MAIN_ENTITY_ID,
  type MemoryEntity,
  type MemoryRecord,
} from './memory-store-layout.js';

const DEFAULT_SOURCE = 'memory-workflow';
/**
 * Used only for a memory whose own confidence gives no finite number. The document check in
 * ensureMemoryDocumentForOwner has a different fallback, 0, so that a missing value there counts
 * as no confidence.
 */
const DEFAULT_CONFIDENCE = 0.8;
const PROVENANCE_MESSAGE_CHARS = 240;
const OVERWRITE_REASON = 'Existing memory was not created by the .memory Workflow add-on.';
const UNCHECKED_OVERWRITE_REASON =
  'The existing memory could not be checked, so it was not written over.';
const MEMORY_TYPE_VALUES = new Set<string>(Object.values(MEMORY_TYPES));

export type WorkflowError = JsonRecord & { message: string };

export interface StoreWorkflowOptions {
  projectId?: unknown;
  projectName?: unknown;
  workspaceId?: unknown;
  memorySettings?: unknown;
  profileName?: unknown;
  source?: unknown;
  surface?: unknown;
  author?: unknown;
  documentId?: unknown;
  memoryDocumentId?: unknown;
  /**
   * Receives a candidate instead of a write when project memories need review. Without this
   * callback a queued decision still writes nothing and returns an empty list.
   */
  queueReviewCandidate?: ((candidate: JsonRecord) => unknown) | null;
  /**
   * Told of failures once the owner's document is active. When a Memory-Core write is required and
   * fails, it is called twice: first with memoryCoreResult attached, then again from the catch
   * block that handles the thrown error.
   */
  onWorkflowError?: ((error: WorkflowError) => unknown) | null;
  /**
   * Exactly true makes a failed write reject; any other value turns the failure into an empty
   * result.
   */
  throwOnError?: unknown;
  confidence?: unknown;
  memoryCoreService?: unknown;
  memoryCoreKey?: unknown;
  /**
   * Exactly true turns failed Memory-Core objects into an error for the whole call, as the
   * requireSuccessfulWrite setting does. The memory service has taken the records by then, and
   * nothing here removes them again.
   */
  requireMemoryCoreWrite?: unknown;
}

export interface EnsureDocumentOptions {
  memorySettings?: unknown;
  projectId?: unknown;
  confidence?: unknown;
  /**
   * The person check accepts any truthy value, while the project check needs exactly true, so pass
   * a real boolean.
   */
  reviewed?: unknown;
  surface?: unknown;
  author?: unknown;
}

/**
 * The status decides which optional fields are filled: entity, document and created for an active
 * document, reason for a disabled scope or a needed review, error for a failure. Even an active
 * result may hold a null document, when the import report names none, so read its id with a
 * fallback.
 */
export interface EnsureDocumentResult {
  status: string;
  owner: MemoryOwner;
  reason?: string;
  entity?: JsonRecord;
  document?: JsonRecord | null;
  created?: boolean;
  error?: string;
}

const nowIso = (): string => new Date().toISOString();

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Changes target in place and returns it; a source that is not a plain object leaves it as it was.
 * Values are copied first, so later edits to the source do not reach the target. It works one
 * level deep: a nested object is laid down whole, not merged key by key.
 */
function layOver(target: JsonRecord, source: unknown): JsonRecord {
  if (!isPlainObject(source)) return target;
  for (const key of safeKeys(source)) defineField(target, key, copyPlainData(source[key]));
  return target;
}

/**
 * Reads the workflow's own mark on an entity. An ownerType found here tells ensureOwnerEntity that
 * the workflow has labelled the entity before.
 */
function workflowOf(record: unknown): JsonRecord {
  return asRecord(asRecord(asRecord(record).attributes).memoryWorkflow);
}

/** A file name made only of letters, digits, dots, blanks, hyphens and underscores. */
function safeFileName(name: string): string {
  // The order matters: replacing first lets the trim remove hyphens that stand for foreign
  // characters. "Ann/Bob: notes." becomes "Ann-Bob- notes." and then "Ann-Bob- notes", while a
  // name written wholly in other characters shrinks to "-", then to nothing, and ends as "memory".
  // The cut to 80 characters comes last, before the fallback is chosen.
  const cleaned = name
    .replace(/[^A-Za-z0-9._ -]+/g, '-')
    .replace(/^[.\s-]+|[.\s-]+$/g, '')
    .slice(0, 80);
  return cleaned === '' ? 'memory' : cleaned;
}

// ---------------------------------------------------------------------------
// Owners and their documents

/** The owner's entity, made when missing; its name refreshed only where the user left none. */
export async function ensureOwnerEntity(ownerInput: unknown): Promise<MemoryEntity> {
  const owner = buildMemoryOwner(ownerInput);
  const present = await memoryService.getEntity(owner.id);
  if (present) {
    const workflow = workflowOf(present);
    // These three names count as not chosen by the user: the bare id, and the two general labels.
    const placeholder = [owner.id, 'User', 'Unnamed'].includes(present.name);
    // A differing name is replaced in two cases: the present one is a placeholder, or the entity
    // already carries an ownerType mark. An unmarked entity called "Anna" therefore keeps its
    // name. Since the save below writes the mark, an entity renamed once follows the owner's name
    // in later calls too.
    if (owner.name !== present.name && (placeholder || text(workflow.ownerType) !== null)) {
      return memoryService.saveEntity({
        ...present,
        name: owner.name,
        attributes: {
          ...present.attributes,
          memoryWorkflow: { ...workflow, ownerType: owner.type, projectId: owner.projectId },
        },
        metadata: {
          ...present.metadata,
          source: text(present.metadata.source) ?? DEFAULT_SOURCE,
        },
      });
    }
    return present;
  }
  // The owner's metadata goes into the entity's attributes, next to the memoryWorkflow mark, and
  // not into its metadata. The ownerType written here is what allows a later call to refresh the
  // name.
  return memoryService.saveEntity({
    id: owner.id,
    type: toEntityType(owner.type),
    name: owner.name || owner.id,
    attributes: layOver(
      { memoryWorkflow: { ownerType: owner.type, projectId: owner.projectId } },
      owner.metadata,
    ),
    metadata: { created: nowIso(), source: DEFAULT_SOURCE },
  });
}

/** The official `.memory` document a workflow owner starts with. */
export function buildOfficialWorkflowMemoryFile(
  ownerInput: unknown,
  entity: unknown,
  options: { surface?: unknown; author?: unknown } = {},
): JsonRecord {
  // The stored entity's name and id win over the owner's, so the document describes the entity it
  // will be attached to even when the entity kept a name of its own.
  const owner = buildMemoryOwner(ownerInput);
  const record = asRecord(entity);
  // Taken once, so that createdAt, updatedAt and the extension's createdAt hold the same instant.
  const now = nowIso();
  const name = text(record.name) ?? owner.name;
  const entityId = text(record.id) ?? owner.id;
  // The file starts without memories; storeWorkflowMemoriesForOwner adds them later as separate
  // records. The encryption block has to match the real contents, which are plain text: the
  // passphrase is off and the list of protected memories is empty.
  return createEmptyMemoryFile({
    createdAt: now,
    updatedAt: now,
    source: {
      app: 'Zelk',
      kind: 'memory-workflow',
      createdBy: text(options.surface) ?? DEFAULT_SOURCE,
    },
    author: isPlainObject(options.author) ? copyPlainData(options.author) : null,
    profile: { id: `memory.${owner.type}.v1`, type: owner.type, name },
    subject: { id: entityId, type: owner.type, name },
    tags: ['memory-workflow', owner.type],
    privacy: {
      defaultVisibility: 'public',
      exportPolicy: 'redact_protected_by_default',
      privateContentIndexed: false,
    },
    encryption: {
      mode: 'plaintext_export',
      baselineLocal: {
        supported: true,
        description: 'Local app persistence only; no user-passphrase encryption is claimed.',
      },
      passphrase: { enabled: false, required: false, metadataOnly: true },
      protectedMemories: [],
      cryptographyImplementedForThisFile: false,
      contentState: 'plaintext',
    },
    memories: [],
    extensions: {
      memoryWorkflow: {
        ownerType: owner.type,
        ownerId: entityId,
        projectId: owner.projectId,
        createdAt: now,
      },
    },
  }) as unknown as JsonRecord;
}

/** Makes sure an owner has its document, when the settings allow it; never throws. */
export async function ensureMemoryDocumentForOwner(
  ownerInput: unknown,
  options: EnsureDocumentOptions = {},
): Promise<EnsureDocumentResult> {
  const owner = buildMemoryOwner(ownerInput);
  const S = MEMORY_WORKFLOW_DOCUMENT_STATUS;
  // Errors thrown by the settings, the lookups or the import become an ERROR status, so callers
  // must test the status and not rely on a rejection.
  try {
    // The owner's own project decides which settings apply; the project in the options is used
    // only when the owner has none.
    const effective = getEffectiveMemoryWorkflowSettings(
      options.memorySettings,
      owner.projectId ?? options.projectId,
    );
    if (!effective.enabled) {
      return { status: S.DISABLED, owner, reason: '.memory Workflow is disabled for this scope.' };
    }
    const profileLike =
      owner.type === MEMORY_OWNER_TYPES.USER || owner.type === MEMORY_OWNER_TYPES.PROFILE;
    // Only an explicit false switches this off. An undefined setting lets profile documents be
    // created.
    if (profileLike && effective.createProfileMemory === false) {
      return { status: S.DISABLED, owner, reason: 'Profile .memory creation is disabled.' };
    }
    // Only a number counts: a text that reads as one does not lift the review requirement.
    const confidence =
      typeof options.confidence === 'number' && Number.isFinite(options.confidence)
        ? options.confidence
        : 0;
    // Two locks stand before a person's document. Unless the review setting is exactly false,
    // review is needed whatever the confidence. With the setting at false, a confidence below the
    // minimum still leads to review, and a missing one counts as 0. A truthy reviewed opens both.
    if (
      PERSON_OWNER_TYPES.includes(owner.type) &&
      !options.reviewed &&
      (effective.requireReviewBeforeCreatingPersonMemory !== false ||
        confidence < MIN_CONFIDENCE_FOR_UNREVIEWED_PERSON_MEMORY)
    ) {
      return {
        status: S.REVIEW_REQUIRED,
        owner,
        reason: 'New person/entity memory requires review before a .memory file is created.',
      };
    }
    // The settings are asked by owner.id, which for a project owner is the project's id.
    // ensureProjectMemoryDocument passes reviewed as true and so skips this check; the caller has
    // to settle the question beforehand.
    if (
      owner.type === MEMORY_OWNER_TYPES.PROJECT &&
      !canAutoCreateProjectMemory(options.memorySettings, owner.id) &&
      options.reviewed !== true
    ) {
      return {
        status: S.DISABLED,
        owner,
        reason: 'Project .memory creation is set to ask per project or disabled.',
      };
    }
    // All refusals must come before this line, because it may create or rename an entity. Moved
    // higher up, it would leave an entity behind for an owner whose document was refused.
    const entity = await ensureOwnerEntity(owner);
    const latest = await memoryService.getMemoryDocumentForEntity(entity.id);
    // A document counts as present only when it has a usable id. This makes repeated calls
    // harmless: the second one returns the document of the first with created set to false.
    if (latest && text(latest.id) !== null) {
      return { status: S.ACTIVE, owner, entity, document: latest, created: false };
    }
    const file = buildOfficialWorkflowMemoryFile(owner, entity, options);
    // Checked before the import, so an invalid file is not handed to the memory service. The
    // entity made above stays, and the messages of all issues are joined into one error text.
    const validation = validateMemoryFile(file);
    if (!validation.ok) {
      return {
        status: S.ERROR,
        owner,
        error: validation.errors.map((issue) => issue.message).join('; '),
      };
    }
    const imported = await memoryService.importMemoryFile(file, {
      filename: `${safeFileName(text(entity.name) ?? entity.id)}.memory`,
      surface: text(options.surface) ?? DEFAULT_SOURCE,
      scopeEntityId: entity.id,
      scopeEntityType: entity.type,
      scopeEntityName: entity.name,
    });
    // The import returns the entity's fields with its report beside them. The report is taken off
    // here so that the entity in the result does not carry it.
    const { importReport, ...importedEntity } = imported;
    return {
      status: S.ACTIVE,
      owner,
      entity: importedEntity,
      document: importReport.document ?? null,
      created: true,
    };
  } catch (error) {
    return { status: S.ERROR, owner, error: messageOf(error) };
  }
}

export function ensureProjectMemoryDocument(
  project: { projectId?: unknown; name?: unknown; metadata?: unknown },
  options: EnsureDocumentOptions = {},
): Promise<EnsureDocumentResult> {
  // The project id serves as both owner id and projectId, so the settings of that very project
  // apply.
  const projectId = text(project.projectId);
  const owner = buildMemoryOwner({
    type: MEMORY_OWNER_TYPES.PROJECT,
    id: projectId,
    projectId,
    name: text(project.name) ?? projectId ?? 'Project',
    metadata: project.metadata,
  });
  // Set after the spread, so a caller's own reviewed value cannot undo it. This lifts the
  // ask-per-project check but not the enabled check: a disabled scope still gets no document.
  return ensureMemoryDocumentForOwner(owner, { ...options, reviewed: true });
}

export function ensureUserMemoryDocument(
  options: { memorySettings?: unknown; name?: unknown; surface?: unknown } = {},
): Promise<EnsureDocumentResult> {
  // The owner id is fixed, so the name only labels the one main user entity. The fallback "User"
  // is itself one of the placeholder names, which lets ensureOwnerEntity put a real name in its
  // place later.
  const owner = buildMemoryOwner({
    type: MEMORY_OWNER_TYPES.USER,
    id: USER_MAIN_ENTITY_ID,
    name: text(options.name) ?? 'User',
  });
  return ensureMemoryDocumentForOwner(owner, {
    memorySettings: options.memorySettings,
    surface: options.surface,
  });
}

// ---------------------------------------------------------------------------
// Detecting people mentioned in a conversation

const NAME = '([A-Z][a-z]+(?:\\s+[A-Z][a-z]+)?)';
/**
 * Each pattern pairs a cue with a name of one or two capitalized words; the stronger the cue, the
 * higher its confidence, so "my friend Anna" gives 0.68 and "met Anna" 0.58. The cue words match
 * in lower case only. The g flag is required, since matchAll throws on a pattern without it.
 */
const MENTION_PATTERNS: readonly { pattern: RegExp; confidence: number }[] = [
  {
    pattern: new RegExp(
      `\\b(?:met|talked to|spoke with|called|emailed|messaged|mentioned|with|about)\\s+${NAME}`,
      'g',
    ),
    confidence: 0.58,
  },
  {
    pattern: new RegExp(
      `\\b(?:my|our)\\s+(?:friend|client|colleague|coworker|partner|sibling|brother|sister|manager|boss)\\s+${NAME}`,
      'g',
    ),
    confidence: 0.68,
  },
  {
    pattern: new RegExp(`\\b${NAME}\\s+(?:said|asked|told me|helped|joined)\\b`, 'g'),
    confidence: 0.62,
  },
];
/**
 * Upper limit for a score, even when the caller's floor is higher: a floor of 1 still gives 0.95.
 */
const MAX_DETECTED_CONFIDENCE = 0.95;

/** Capitalized words that begin sentences or name things, not people. */
const FALSE_POSITIVE_NAMES: ReadonlySet<string> = new Set(
  (
    'The This That These Those Then There Here They Them We You He She It Its His Her Our My ' +
    'Your Their Today Tomorrow Yesterday Tonight Monday Tuesday Wednesday Thursday Friday ' +
    'Saturday Sunday January February March April May June July August September October ' +
    'November December Hello Hi Hey Thanks Thank Please Yes No Okay Ok Sure Also But And So If ' +
    'When What Why How Where Who Which While After Before Maybe Just Now Well Oh Someone ' +
    'Everyone Anyone Nobody Somebody Everybody Team Project Memory Zelk Assistant User'
  ).split(' '),
);

export interface DetectedPersonCandidate {
  id: string;
  type: 'person';
  name: string;
  confidence: number;
  source: 'conversation-mention';
}

/** A captured name without the capitalized non-names around it; empty when none is left. */
function cleanDetectedName(captured: string): string {
  // Listed words are stripped from both ends, because a capitalized sentence opener can be caught
  // as part of the name: "Yesterday Anna said" captures "Yesterday Anna" and leaves "Anna". A
  // capture such as "Monday" leaves nothing, and the caller skips it. The comparison is
  // case-sensitive.
  const words = captured.trim().split(/\s+/);
  while (words.length > 0 && FALSE_POSITIVE_NAMES.has(words[0]!)) words.shift();
  while (words.length > 0 && FALSE_POSITIVE_NAMES.has(words[words.length - 1]!)) words.pop();
  return words.join(' ');
}

/** People a text names after a cue, each once, in the order first met. */
export function detectPersonMemoryCandidates(
  input: unknown,
  options: { confidence?: unknown } = {},
): DetectedPersonCandidate[] {
  const source = typeof input === 'string' ? input : '';
  // A floor that lifts weak cues and leaves stronger ones alone: with 0.6, a "met" match rises
  // from 0.58 to 0.6, while "my friend" stays at 0.68.
  const floor = toFiniteNumber(options.confidence) ?? 0;
  const found = new Map<string, DetectedPersonCandidate>();
  for (const { pattern, confidence } of MENTION_PATTERNS) {
    for (const match of source.matchAll(pattern)) {
      const name = cleanDetectedName(match[1] ?? '');
      if (name === '') continue;
      const score = Math.min(Math.max(confidence, floor), MAX_DETECTED_CONFIDENCE);
      // Lower case, so that two spellings of one name share an entry.
      const key = name.toLowerCase();
      const earlier = found.get(key);
      if (earlier && earlier.confidence >= score) continue;
      found.set(key, {
        id: stableOwnerId(MEMORY_OWNER_TYPES.PERSON, name),
        type: 'person',
        name,
        confidence: score,
        source: 'conversation-mention',
      });
    }
  }
  return [...found.values()];
}

// ---------------------------------------------------------------------------
// The write decision and the store

export interface WriteDecision extends JsonRecord {
  /**
   * A write decision carries ownerType, ownerId and ownerName. Skip and queue decisions carry
   * suggested fields instead, since no owner has been settled.
   */
  action: string;
}

/**
 * Decides without writing anything. Once a project id is given, each branch names that project, so
 * project memories are not diverted into the user's profile when the project may not be written.
 */
export function resolveWorkflowWriteDecision(
  input: {
    projectId?: unknown;
    projectName?: unknown;
    memorySettings?: unknown;
    profileName?: unknown;
    source?: unknown;
  } = {},
): WriteDecision {
  const projectId = text(input.projectId);
  const source = text(input.source) ?? DEFAULT_SOURCE;
  const effective = getEffectiveMemoryWorkflowSettings(input.memorySettings, projectId);
  const A = WORKFLOW_WRITE_ACTIONS;
  const P = MEMORY_OWNER_TYPES.PROJECT;
  if (!effective.enabled) {
    return {
      action: A.SKIP,
      reason:
        projectId !== null
          ? '.memory Workflow is disabled for this project.'
          : '.memory Workflow is disabled.',
      suggestedOwnerType: projectId !== null ? P : MEMORY_OWNER_TYPES.USER,
      suggestedOwnerId: projectId ?? USER_MAIN_ENTITY_ID,
    };
  }
  if (projectId !== null) {
    const name = text(input.projectName) ?? `Project ${projectId}`;
    // The checks narrow step by step: automatic creation allowed means write, creation switched
    // off means skip, and what remains means a person must be asked. The last case has no test of
    // its own, so an unfamiliar setting value ends in the queue and not in a write.
    if (canAutoCreateProjectMemory(input.memorySettings, projectId)) {
      return { action: A.WRITE, ownerType: P, ownerId: projectId, ownerName: name };
    }
    const create = effective.createProjectMemories;
    if (effective.mode === 'off' || create === 'off' || create === false) {
      return {
        action: A.SKIP,
        reason:
          'Project .memory creation is disabled. Project-specific memories were not written automatically.',
        suggestedOwnerType: P,
        suggestedOwnerId: projectId,
      };
    }
    const decision: WriteDecision = {
      action: A.QUEUE,
      reason: 'Project .memory creation requires review before project memories are written.',
      suggestedOwnerType: P,
      suggestedOwnerId: projectId,
      suggestedOwnerName: name,
      source,
    };
    // Added in a second step because the candidate is built from the decision itself.
    decision.reviewCandidate = buildProjectMemoryReviewCandidate(decision);
    return decision;
  }
  if (effective.createProfileMemory === false) {
    return {
      action: A.SKIP,
      reason: 'Profile .memory creation is disabled.',
      suggestedOwnerType: MEMORY_OWNER_TYPES.USER,
      suggestedOwnerId: USER_MAIN_ENTITY_ID,
    };
  }
  return {
    action: A.WRITE,
    ownerType: MEMORY_OWNER_TYPES.USER,
    ownerId: USER_MAIN_ENTITY_ID,
    ownerName: text(input.profileName) ?? 'User',
  };
}

/**
 * A type that is still unknown after normalization becomes a fact, so the record ends up with one
 * of the store's own types.
 */
function memoryTypeOf(type: unknown): string {
  const normalized = normalizeMemoryType(type, 'workflow');
  return MEMORY_TYPE_VALUES.has(normalized) ? normalized : MEMORY_TYPES.FACT;
}

/** The workflow's memory record of a memory for an owner (all other fields kept). */
export function buildWorkflowMemoryRecord(
  memory: unknown,
  ownerInput: unknown,
  options: StoreWorkflowOptions = {},
): JsonRecord {
  const owner = buildMemoryOwner(ownerInput);
  const given = copyPlainData(asRecord(memory));
  // Without an id of its own, a memory gets one derived from the owner and this text. The clock is
  // used only when content, summary and title are all missing.
  const seed =
    text(given.content) ?? text(given.summary) ?? text(given.title) ?? String(Date.now());
  // The caller's document wins over one named in the memory, so a memory that arrives with another
  // document's id is filed under the owner's document.
  const documentId =
    text(options.documentId) ??
    text(options.memoryDocumentId) ??
    text(given.documentId) ??
    text(given.memoryDocumentId);
  // Kept within 0 and 1: a given 1.4 becomes 1, and a missing value becomes 0.8.
  const confidence = clamp(toFiniteNumber(given.confidence) ?? DEFAULT_CONFIDENCE, 0, 1);
  const source = text(options.source) ?? DEFAULT_SOURCE;
  const metadata = asRecord(given.metadata);
  // The given fields are spread first so that those below override them; moving the spread down
  // would let a memory choose its own owner or document. The provenance is replaced as a whole,
  // and its automatic flag is what avoidUserAuthoredOverwrite later looks for to recognize the
  // workflow's own records.
  return {
    ...given,
    id: text(given.id) ?? stableWorkflowMemoryId(owner, seed),
    documentId,
    memoryDocumentId: documentId,
    entityId: owner.id,
    entity: {
      id: owner.id,
      type: toEntityType(owner.type),
      name: owner.name,
      attributes: { memoryWorkflow: { ownerType: owner.type, projectId: owner.projectId } },
      metadata: { source: DEFAULT_SOURCE },
    },
    projectId: owner.type === MEMORY_OWNER_TYPES.PROJECT ? owner.id : text(given.projectId),
    workspaceId: text(options.workspaceId) ?? text(given.workspaceId),
    type: memoryTypeOf(given.type),
    category: text(given.category) ?? 'other',
    confidence,
    source: text(given.source) ?? source,
    visibility: text(given.visibility) ?? 'public',
    metadata: {
      ...metadata,
      memoryWorkflow: {
        ...asRecord(metadata.memoryWorkflow),
        ownerType: owner.type,
        ownerId: owner.id,
        ownerName: owner.name || owner.id,
        documentId,
        projectId: owner.projectId,
        provenance: { source, confidence, automatic: true, createdAt: nowIso() },
      },
    },
  };
}

/**
 * Returns a copy whose id has the current time in base 36 appended: "m1" at clock value
 * 1700000000000 becomes "m1-loyw3v28". The old id, the new one and the reason are kept in the
 * metadata, so the link to the untouched memory can be traced.
 */
function renamed(record: JsonRecord, reason: string): JsonRecord {
  const originalId = String(record.id);
  const replacementId = `${originalId}-${Date.now().toString(36)}`;
  const metadata = asRecord(record.metadata);
  return {
    ...record,
    id: replacementId,
    metadata: {
      ...metadata,
      memoryWorkflow: {
        ...asRecord(metadata.memoryWorkflow),
        overwriteAvoided: { originalId, replacementId, reason },
      },
    },
  };
}

/**
 * A workflow record that would replace a memory the user wrote gets a new id instead. When the
 * stored memory cannot be looked up, the record is renamed too: a write never risks a memory
 * the workflow did not make.
 */
export async function avoidUserAuthoredOverwrite(memory: unknown): Promise<JsonRecord> {
  const record = asRecord(memory);
  // Without an id there is no stored memory this record could replace.
  if (text(record.id) === null) return record;
  let existing: JsonRecord | undefined;
  try {
    existing = await memoryService._get(STORE_MEMORIES, record.id);
  } catch {
    return renamed(record, UNCHECKED_OVERWRITE_REASON);
  }
  // The flag is read from the stored memory, not from the new one, which carries it as well.
  // Anything but an exact true counts as written by the user. A stored workflow record lets the
  // new one keep the id and so take its place.
  const automatic =
    asRecord(asRecord(asRecord(existing?.metadata).memoryWorkflow).provenance).automatic === true;
  if (!existing || automatic) return record;
  return renamed(record, OVERWRITE_REASON);
}

function report(options: StoreWorkflowOptions, error: WorkflowError): void {
  try {
    options.onWorkflowError?.(error);
  } catch {
    // A failing listener does not change the outcome it is told about.
  }
}

/** Writes memories for one given owner (after review, or by a write decision). */
export async function storeWorkflowMemoriesForOwner(
  memories: unknown,
  ownerInput: unknown,
  options: StoreWorkflowOptions = {},
): Promise<MemoryRecord[]> {
  if (!Array.isArray(memories) || memories.length === 0) return [];
  const owner = buildMemoryOwner(ownerInput);
  // Passed as reviewed, because callers reach this point after a review or a write decision.
  // Coming from storeWorkflowMemories, the document has just been ensured, so this call normally
  // finds it and creates nothing.
  const ensured = await ensureMemoryDocumentForOwner(owner, {
    memorySettings: options.memorySettings,
    projectId: owner.projectId ?? options.projectId,
    confidence: toFiniteNumber(options.confidence) ?? 1,
    reviewed: true,
    surface: text(options.surface) ?? DEFAULT_SOURCE,
    author: options.author,
  });
  // A refused or failed document ends the call quietly: this return lies before the try block, so
  // neither onWorkflowError nor throwOnError applies to it.
  if (ensured.status !== MEMORY_WORKFLOW_DOCUMENT_STATUS.ACTIVE) return [];
  const failureOf = (message: string): WorkflowError => ({
    ownerType: owner.type,
    ownerId: owner.id,
    projectId: owner.projectId,
    message,
    occurredAt: nowIso(),
  });
  try {
    // A freshly imported document may be missing from the result, so it is looked up again by
    // owner before the records are built.
    const documentId =
      text(ensured.document?.id) ??
      text((await memoryService.getMemoryDocumentForEntity(owner.id))?.id);
    const records: JsonRecord[] = [];
    // Entries that are not plain objects are skipped, so fewer records than memories may come out.
    // The overwrite check has to finish before either store is written, because both must receive
    // the same final id.
    for (const memory of memories) {
      if (!isPlainObject(memory)) continue;
      const built = buildWorkflowMemoryRecord(memory, owner, { ...options, documentId });
      records.push(await avoidUserAuthoredOverwrite(built));
    }
    // The memory service is written first and the Memory-Core files then mirror the same records.
    // A failure in the second step does not undo the first.
    const stored = await memoryService.addWorkflowMemories(records);
    const core = await storeWorkflowMemoriesInMemoryCore(records, owner, {
      memorySettings: options.memorySettings,
      memoryCoreService: options.memoryCoreService,
      memoryCoreKey: options.memoryCoreKey,
    });
    const storage = normalizeMemoryCoreStorageSettings(options.memorySettings);
    // An unsuccessful result without failed objects is not treated as an error; it merely shows in
    // the returned metadata. With two failed objects the listener hears of both in one message,
    // and the call goes on unless the setting or the option demands a complete write.
    if (!core.success && (core.failed?.length ?? 0) > 0) {
      const failure = failureOf(`Memory-Core write failed for ${core.failed!.length} object(s).`);
      report(options, { ...failure, memoryCoreResult: core });
      if (storage.requireSuccessfulWrite || options.requireMemoryCoreWrite === true) {
        throw new Error(failure.message);
      }
    }
    const memoryCoreStorage = {
      enabled: storage.enabled,
      success: core.success,
      skipped: core.skipped,
      writes: core.writes,
    };
    // The storage outcome is attached to the returned copies only; nothing here writes it back to
    // the store.
    return stored.map((record) => ({
      ...record,
      metadata: { ...asRecord(record.metadata), memoryCoreStorage },
    }));
  } catch (error) {
    const failure = failureOf(messageOf(error));
    report(options, failure);
    console.warn('[MemoryWorkflow] Workflow memory write blocked:', failure.message);
    if (options.throwOnError === true) throw error;
    return [];
  }
}

/** Routes memories by the write decision: written, queued for review, or skipped. */
export async function storeWorkflowMemories(
  memories: unknown,
  options: StoreWorkflowOptions = {},
): Promise<MemoryRecord[]> {
  if (!Array.isArray(memories) || memories.length === 0) return [];
  const projectId = text(options.projectId);
  if (!getEffectiveMemoryWorkflowSettings(options.memorySettings, projectId).enabled) return [];
  const decision = resolveWorkflowWriteDecision({
    projectId,
    projectName: options.projectName,
    memorySettings: options.memorySettings,
    profileName: options.profileName,
    source: options.source,
  });
  // Nothing is written in this branch. The memories travel inside the candidate, so they are not
  // lost while a decision is pending. A blocked or suppressed candidate is dropped, and the result
  // is an empty list either way.
  if (decision.action === WORKFLOW_WRITE_ACTIONS.QUEUE) {
    const candidate = withPendingMemoryPayloads(
      isPlainObject(decision.reviewCandidate)
        ? decision.reviewCandidate
        : buildProjectMemoryReviewCandidate(decision),
      memories,
      {
        source: options.source,
        surface: options.surface,
        projectId,
        workspaceId: options.workspaceId,
      },
    );
    if (
      !isReviewCandidateBlocked(options.memorySettings, candidate, projectId) &&
      !isReviewCandidateSuppressed(options.memorySettings, candidate, projectId)
    ) {
      options.queueReviewCandidate?.(candidate);
    }
    return [];
  }
  if (decision.action !== WORKFLOW_WRITE_ACTIONS.WRITE) return [];
  const project = decision.ownerType === MEMORY_OWNER_TYPES.PROJECT;
  const owner = buildMemoryOwner({
    type: decision.ownerType,
    id: decision.ownerId,
    name: decision.ownerName,
    projectId: project ? decision.ownerId : null,
  });
  // The project helper counts the document as reviewed, which is justified here because a
  // project's write decision is given only after canAutoCreateProjectMemory agreed.
  const ensured = project
    ? await ensureProjectMemoryDocument(
        { projectId: owner.id, name: owner.name },
        { memorySettings: options.memorySettings, surface: options.surface },
      )
    : await ensureUserMemoryDocument({
        memorySettings: options.memorySettings,
        name: owner.name,
        surface: options.surface,
      });
  if (ensured.status !== MEMORY_WORKFLOW_DOCUMENT_STATUS.ACTIVE) return [];
  return storeWorkflowMemoriesForOwner(memories, owner, {
    ...options,
    documentId: ensured.document?.id,
  });
}

// ---------------------------------------------------------------------------
// Routing one conversation exchange

export interface RouteConversationInput {
  userMessage?: unknown;
  aiResponse?: unknown;
  memories?: unknown;
  projectId?: unknown;
  workspaceId?: unknown;
  memorySettings?: unknown;
  projects?: unknown;
  /**
   * Read as an object with activeProfileId and an items map keyed by profile id.
   */
  profiles?: unknown;
  queueReviewCandidate?: ((candidate: JsonRecord) => unknown) | null;
  source?: unknown;
}

function cutMessage(value: unknown): string {
  return (text(value) ?? '').slice(0, PROVENANCE_MESSAGE_CHARS);
}

export async function routeConversationToMemoryWorkflow(
  input: RouteConversationInput = {},
): Promise<{
  stored: MemoryRecord[];
  reviewCandidates: JsonRecord[];
  skipped: boolean;
  reason?: string;
  writeDecision?: WriteDecision;
}> {
  const projectId = text(input.projectId);
  const workspaceId = text(input.workspaceId);
  const settings = input.memorySettings;
  const source = text(input.source) ?? DEFAULT_SOURCE;
  const effective = getEffectiveMemoryWorkflowSettings(settings, projectId);
  if (!effective.enabled) {
    return {
      stored: [],
      reviewCandidates: [],
      skipped: true,
      reason: '.memory Workflow is disabled for this scope.',
    };
  }
  // The ids are compared strictly against the text form. Without a match the project name stays
  // null, and the decision falls back to a name such as "Project 42".
  const project = (Array.isArray(input.projects) ? input.projects : []).find(
    (entry: unknown) => projectId !== null && asRecord(entry).id === projectId,
  );
  const profiles = asRecord(input.profiles);
  const activeId = text(profiles.activeProfileId);
  const items = asRecord(profiles.items);
  // Object.hasOwn keeps an id such as "constructor" from picking up an inherited property in place
  // of a profile.
  const profile =
    activeId !== null && Object.hasOwn(items, activeId) ? asRecord(items[activeId]) : {};
  const profileName = text(profile.username) ?? 'User';
  const projectName = text(asRecord(project).name);
  // Computed here for the returned result. storeWorkflowMemories reaches its own decision from the
  // same values, so the two argument lists must stay alike or the report would differ from what
  // was done.
  const writeDecision = resolveWorkflowWriteDecision({
    projectId,
    projectName,
    memorySettings: settings,
    profileName,
    source,
  });
  const forward = (candidate: JsonRecord) => input.queueReviewCandidate?.(candidate);
  const reviewCandidates: JsonRecord[] = [];
  const stored = await storeWorkflowMemories(input.memories, {
    projectId,
    projectName,
    workspaceId,
    memorySettings: settings,
    profileName,
    source,
    surface: source,
    // Wrapped so that project candidates land in the returned list as well as with the caller's
    // callback, as the person candidates below do.
    queueReviewCandidate: (candidate) => {
      reviewCandidates.push(candidate);
      forward(candidate);
    },
  });
  // Runs whatever became of the memories above, so people are still detected when none were given
  // or the write was skipped.
  if (effective.createPersonMemoriesFromConversations !== false) {
    const exchange = [text(input.userMessage), text(input.aiResponse)]
      .filter((part) => part !== null)
      .join('\n');
    const provenance = {
      source,
      userMessage: cutMessage(input.userMessage),
      aiResponse: cutMessage(input.aiResponse),
    };
    for (const detected of detectPersonMemoryCandidates(exchange)) {
      const probe = { ...detected, projectId, provenance };
      // Tested before the document is ensured, because that step may create an entity and a
      // document for a person who was blocked or suppressed.
      if (
        isReviewCandidateBlocked(settings, probe, projectId) ||
        isReviewCandidateSuppressed(settings, probe, projectId)
      ) {
        continue;
      }
      // No reviewed flag is passed, so the person checks apply in full. The detected confidence is
      // the pattern's own, at most 0.68, as no floor is given.
      const ensured = await ensureMemoryDocumentForOwner(
        { type: detected.type, id: detected.id, name: detected.name },
        {
          memorySettings: settings,
          confidence: detected.confidence,
          projectId,
          surface: 'memory-workflow-person-detection',
        },
      );
      // Only a needed review produces a candidate. If the settings allowed the document, it exists
      // by now and there is nothing to ask; disabled and failed results are passed over.
      if (ensured.status !== MEMORY_WORKFLOW_DOCUMENT_STATUS.REVIEW_REQUIRED) continue;
      const candidate: JsonRecord = {
        ...detected,
        projectId,
        workspaceId,
        status: ensured.status,
        reason: ensured.reason,
        createdAt: nowIso(),
        provenance,
      };
      reviewCandidates.push(candidate);
      forward(candidate);
    }
  }
  // The skipped flag is false even when nothing was stored; the action and reason in writeDecision
  // tell a skip or a queue apart from a write.
  return { stored, reviewCandidates, skipped: false, writeDecision };
}

/** The workflow's operations as one object, for the lifecycle recorder and other callers. */
export const memoryWorkflowService = Object.freeze({
  storeWorkflowMemories,
  storeWorkflowMemoriesForOwner,
  routeConversationToMemoryWorkflow,
  resolveWorkflowWriteDecision,
  ensureMemoryDocumentForOwner,
  ensureProjectMemoryDocument,
  ensureUserMemoryDocument,
  detectPersonMemoryCandidates,
});

export default memoryWorkflowService;
