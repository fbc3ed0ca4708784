/**
 * The memory service's mirror to the main process's per-entity memory files: each memory with
 * content is upserted into its owner's file after every local write and deleted with it; an
 * owner's memories are loaded back into the page store before reads, one load per key at a
 * time. Workflow writes are checked as official `.memory` documents before anything is
 * committed, and workflow memories move between owners when a review candidate is linked or
 * merged. Mirror failures are warnings: the page store stays as it was.
 */
import { exportMemoryDocument } from '../../shared/memory/memory-export.js';
import { validateMemoryFile } from '../../shared/memory/memory-validation.js';
import {
  asRecord,
  stableMemoryId,
  textOf,
  type JsonRecord,
} from '../../shared/memory/memory-values.js';
import { isPlainObject } from '../../shared/records.js';
import { overlayEntityWithDocument } from './memory-document-records.js';
import {
  getMemoryBridge,
  hasContent,
  STORE_MEMORIES,
  USER_MAIN_ENTITY_ID,
  type MemoryEntity,
  type MemoryRecord,
  type MemoryServiceHost,
  type MoveWorkflowMemoriesOptions,
  type MoveWorkflowMemoriesResult,
  type ValidationOutcome,
} from './memory-store-layout.js';

const nowIso = (): string => new Date().toISOString();

/**
 * An empty string counts as missing, so an id of '' falls through to the ?? defaults below.
 * Nothing is trimmed, so a string of spaces still passes.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A bridge reply that is not a plain object reads as an empty record, so checks for success ===
 * true treat it as a failure and do not throw.
 */
function replyOf(value: unknown): JsonRecord {
  return isPlainObject(value) ? value : {};
}

/** The owner and the project id under which a memory's file lives; a missing owner is made. */
export async function resolveDiskTarget(
  host: MemoryServiceHost,
  memory: unknown,
): Promise<{ entity: MemoryEntity; projectId: string | null }> {
  const record = asRecord(memory);
  // A memory without an owner id belongs to the main user, and so to that owner's file.
  const entityId = text(record.entityId) ?? USER_MAIN_ENTITY_ID;
  let entity = await host.getEntity(entityId);
  if (!entity) {
    const user = entityId === USER_MAIN_ENTITY_ID;
    // The bridge payload carries the whole entity, so an unknown owner has to be made first. Only
    // the main user's id gives a user; every other unknown id becomes a project named after its
    // id.
    entity = await host.saveEntity({
      id: entityId,
      type: user ? 'user' : 'project',
      name: user ? 'User' : `Project ${entityId}`,
      attributes: {},
      metadata: { created: text(record.createdAt) ?? nowIso() },
    });
  }
  // For a project owner the entity's own id wins over the memory's field: owner "p1" with a memory
  // whose projectId is "p2" gives "p1". Other owners use the memory's projectId, or null.
  const projectId = entity.type === 'project' ? entity.id : text(record.projectId);
  return { entity, projectId };
}

/** Upserts a memory into its owner's file; null when skipped or thrown. Never fails the write. */
export async function syncMemoryToDisk(host: MemoryServiceHost, memory: unknown): Promise<unknown> {
  const bridge = getMemoryBridge();
  const record = asRecord(memory);
  // Null stands both for a skipped memory and for a thrown error, so a caller that needs the write
  // to have happened must test for success, as moveWorkflowMemoriesToEntity does.
  if (bridge === null || text(record.id) === null || !hasContent(record.content)) return null;
  try {
    const { entity, projectId } = await resolveDiskTarget(host, record);
    // Only workflow memories pay for this check, which concerns the owner's whole document and not
    // just this record. validateWorkflowAutosaveForDisk reads the page store, so a new memory
    // counts in it only if it was stored before this call.
    if (isPlainObject(asRecord(record.metadata).memoryWorkflow)) {
      const validation = await host._validateWorkflowAutosaveForDisk(entity.id);
      if (!validation.ok) {
        console.warn('[MemoryService] .memory sync validation failed:', validation.error);
        // The blocked write answers in the shape of a bridge reply, so callers read success and
        // error the same way whether the check or the bridge refused.
        return {
          success: false,
          validationFailed: true,
          error: `Workflow .memory autosave blocked because the official v1 export would be invalid: ${validation.error}`,
        };
      }
    }
    const reply = await bridge.upsert({ projectId, entity, memory: record });
    // A refusal is logged but still returned, because the move needs its error text for the
    // warnings it reports.
    if (replyOf(reply).success !== true) {
      console.warn('[MemoryService] .memory sync failed:', replyOf(reply).error);
    }
    return reply;
  } catch (error) {
    console.warn('[MemoryService] .memory sync failed:', error);
    return null;
  }
}

/** Deletes a memory from its owner's file; null when skipped or thrown. */
export async function deleteMemoryFromDisk(
  host: MemoryServiceHost,
  memory: unknown,
): Promise<unknown> {
  const bridge = getMemoryBridge();
  const record = asRecord(memory);
  if (bridge === null || text(record.id) === null) return null;
  try {
    // The file is found through the entityId on the record passed in, so after a change of owner
    // the caller must pass the old record, not the new copy.
    const { entity, projectId } = await resolveDiskTarget(host, record);
    return await bridge.delete({ projectId, entityId: entity.id, memoryId: record.id });
  } catch (error) {
    console.warn('[MemoryService] .memory delete failed:', error);
    return null;
  }
}

/** Loads an owner's file (or every file of the folders) into the page store. */
export function hydrateDiskEntity(
  host: MemoryServiceHost,
  options: { projectId?: unknown; entityId?: unknown; includeGlobal?: unknown } = {},
): Promise<void> {
  const bridge = getMemoryBridge();
  if (bridge === null) return Promise.resolve();
  const projectId = text(options.projectId);
  // Leaving entityId out means the main user, while an explicit null or empty string means every
  // owner. The two cases must stay apart, because the key below tells them apart too.
  const entityId = options.entityId === undefined ? USER_MAIN_ENTITY_ID : text(options.entityId);
  const includeGlobal = options.includeGlobal === true;
  // The key holds all three values sent to the bridge, so only identical requests share a load:
  // project "p1" with entityId null and no global flag gives "p1::__all__::local".
  const key = `${projectId ?? '__global__'}::${entityId ?? '__all__'}::${includeGlobal ? 'with-global' : 'local'}`;
  // No await lies between this lookup and the set below, so two callers in a row cannot both start
  // a load for one key.
  const running = host.diskLoads.get(key);
  if (running) return running;
  const load = (async () => {
    try {
      const reply = replyOf(await bridge.load({ projectId, entityId, includeGlobal }));
      // A reply that is not a success ends the load with the page store untouched; it is logged
      // only when it carries an error.
      if (reply.success !== true) {
        if (reply.error !== undefined)
          console.warn('[MemoryService] .memory load failed:', reply.error);
        return;
      }
      for (const entity of Array.isArray(reply.entities) ? reply.entities : []) {
        if (text(asRecord(entity).id) !== null) await host.saveEntity(entity);
      }
      const memories: JsonRecord[] = [];
      for (const memory of Array.isArray(reply.memories) ? reply.memories : []) {
        const record = asRecord(memory);
        if (text(record.id) === null || !hasContent(record.content)) continue;
        // Only an explicit false keeps a loaded memory inactive; a missing or null flag becomes
        // true.
        memories.push({ ...record, isActive: record.isActive !== false });
      }
      // Memories are collected first and written in one call, after the owners were saved. An
      // error anywhere in the load is caught below, so those waiting for it get a resolved promise
      // and read what the store holds.
      await host._putMany(STORE_MEMORIES, memories);
    } catch (error) {
      console.warn('[MemoryService] .memory hydration failed:', error);
    }
  })().finally(() => {
    // This callback runs in a later microtask, hence after the set below even when the load ends
    // at once. Removing the key lets the next call read the files afresh.
    host.diskLoads.delete(key);
  });
  host.diskLoads.set(key, load);
  return load;
}

/**
 * Builds the whole document the owner would export and validates that, since one memory can be
 * fine alone and still make the file invalid. A null staged list means checking what is stored; a
 * list means checking the store as it would be after the commit.
 */
async function validateOwnerDocument(
  host: MemoryServiceHost,
  entityId: unknown,
  staged: readonly JsonRecord[] | null,
): Promise<ValidationOutcome> {
  const id = text(entityId) ?? '';
  const entity = await host.getEntity(id);
  if (!entity) {
    return {
      ok: false,
      error:
        staged === null
          ? `Cannot autosave .memory data for missing entity "${id}"`
          : `Cannot validate .memory workflow update for missing entity "${id}"`,
    };
  }
  // Declared outside the try so that the catch can still hand back the exported file when the
  // validation itself throws.
  let file: JsonRecord | undefined;
  try {
    const stored = await host._getAllFromIndex(STORE_MEMORIES, 'entityId', id);
    const memories = staged === null ? stored : overlayStaged(stored, staged);
    // The owner's current document record, if there is one, supplies the document-level fields, so
    // the check sees them as well as the memories.
    const document = await host._getCurrentMemoryDocumentRecord(id);
    file = exportMemoryDocument({
      entity: document ? overlayEntityWithDocument(entity, document) : entity,
      memories,
      source: {
        app: 'Zelk',
        exportPath:
          staged === null
            ? 'memory-service.workflowAutosaveValidation'
            : 'memory-service.workflowPreCommitValidation',
      },
    });
    const validation = validateMemoryFile(file, { strictSchema: false });
    if (!validation.ok) {
      return {
        ok: false,
        error: validation.errors.map((issue) => issue.message).join('; '),
        file,
        ...(staged === null ? {} : { validation }),
      };
    }
    return { ok: true, file, validation };
  } catch (error) {
    // Failed store reads, exports and validations become an outcome with ok false. The entity
    // lookup stands before the try, so its rejection reaches the caller.
    return { ok: false, error: messageOf(error), ...(file ? { file } : {}) };
  }
}

/** Stored memories with the staged ones laid over them by id; new ones added at the end. */
function overlayStaged(stored: readonly JsonRecord[], staged: readonly JsonRecord[]): JsonRecord[] {
  // Stored order is kept: stored [a, b] with staged [b2, c], where b2 has the id of b, gives [a,
  // b2, c]. If two staged memories share a stored id, the later one takes the place.
  const byId = new Map(staged.map((memory) => [memory.id, memory]));
  const merged = stored.map((memory) => byId.get(memory.id) ?? memory);
  const present = new Set(stored.map((memory) => memory.id));
  return [...merged, ...staged.filter((memory) => !present.has(memory.id))];
}

export function validateWorkflowAutosaveForDisk(
  host: MemoryServiceHost,
  entityId: unknown,
): Promise<ValidationOutcome> {
  return validateOwnerDocument(host, entityId, null);
}

export function validateWorkflowStagedMemories(
  host: MemoryServiceHost,
  entityId: unknown,
  staged: readonly JsonRecord[],
): Promise<ValidationOutcome> {
  // Anything but a list becomes an empty list and not null, since null would switch to the
  // autosave check.
  return validateOwnerDocument(host, entityId, Array.isArray(staged) ? staged : []);
}

/** Prepares, validates per owner, then stores and mirrors a batch of workflow memories. */
export async function addWorkflowMemories(
  host: MemoryServiceHost,
  memories: unknown,
): Promise<MemoryRecord[]> {
  if (!Array.isArray(memories) || memories.length === 0) return [];
  const prepared: MemoryRecord[] = [];
  // Preparation comes first because the grouping below needs the final entityId of each record.
  for (const memory of memories) prepared.push(await host._prepareMemoryRecord(memory));
  const byOwner = new Map<string, MemoryRecord[]>();
  for (const record of prepared) {
    // Memories of one owner are checked together because they end up in one file: records for
    // owners A, A and B lead to two validations, not three.
    byOwner.set(record.entityId, [...(byOwner.get(record.entityId) ?? []), record]);
  }
  // Every owner is validated before the first put, so one invalid owner rejects the whole batch
  // with nothing stored.
  for (const [entityId, staged] of byOwner) {
    const outcome = await host._validateWorkflowStagedMemories(entityId, staged);
    if (!outcome.ok) {
      console.warn('[MemoryService] .memory workflow commit validation failed:', outcome.error);
      throw new Error(
        `Workflow .memory update failed validation before local commit: ${outcome.error}`,
      );
    }
  }
  // All puts finish before the first sync, so the autosave check made during each sync sees the
  // complete batch. Sync replies are not examined: a record stays stored even if its file was not
  // written.
  for (const record of prepared) await host._put(STORE_MEMORIES, record);
  for (const record of prepared) await host._syncMemoryToDisk(record);
  return prepared;
}

/**
 * "  Likes   Tea " and "likes tea" both give "likes tea".
 */
function signaturePart(value: unknown): string {
  return textOf(value).trim().toLowerCase().replace(/\s+/g, ' ');
}

/** Equal for memories that differ only in case and spacing of their texts. */
export function memoryDedupSignature(memory: unknown): string {
  const record = asRecord(memory);
  // Ids, owner, tags and source are left out, so the same memory under two owners can match. A
  // missing date range is written as null and equals an explicit null.
  return [
    record.type,
    record.title,
    record.summary,
    record.content,
    record.occurredAt,
    JSON.stringify(record.dateRange ?? null),
  ]
    .map(signaturePart)
    .join('|');
}

function workflowOf(memory: JsonRecord): JsonRecord {
  return asRecord(asRecord(memory.metadata).memoryWorkflow);
}

/** Written by the memory workflow, not by the user. */
export function isWorkflowMadeMemory(memory: unknown): boolean {
  // Either mark is enough, but automatic must be the boolean true; a string "true" does not count.
  const record = asRecord(memory);
  return (
    asRecord(workflowOf(record).provenance).automatic === true ||
    record.source === 'memory-workflow'
  );
}

/**
 * A single value is taken as a list of one, and null or undefined as an empty list.
 */
function aliasList(value: unknown): string[] {
  const entries = Array.isArray(value)
    ? value
    : value === undefined || value === null
      ? []
      : [value];
  return unique(entries.map((entry) => textOf(entry).trim()));
}

/**
 * Keeps the first occurrence of each entry and drops blank ones. Case matters: "Ann", " Ann " and
 * "ann" give "Ann" and "ann".
 */
function unique(values: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const value of values) {
    const entry = typeof value === 'string' ? value.trim() : textOf(value).trim();
    if (entry !== '') seen.add(entry);
  }
  return [...seen];
}

/** The 8-character suffix of a renamed moved memory, stable for the same move. */
function moveSuffix(seed: string): string {
  return stableMemoryId('m', seed).slice(2, 10);
}

function isSuccess(reply: unknown): boolean {
  return replyOf(reply).success === true;
}

/**
 * Moves the workflow memories of a candidate's owner to an existing owner. A copy is upserted
 * into the target's file first; the source's copy is deleted only after that succeeded, so a
 * failed upsert leaves the source as it was (reported in `warnings`).
 */
export async function moveWorkflowMemoriesToEntity(
  host: MemoryServiceHost,
  options: MoveWorkflowMemoriesOptions = {},
): Promise<MoveWorkflowMemoriesResult> {
  const sourceId = text(options.sourceEntityId);
  const targetId = text(options.targetEntityId);
  const action = text(options.action) ?? 'link';
  if (sourceId === null || targetId === null) {
    throw new Error('Source and target memory owner IDs are required.');
  }
  // The target must already exist. Unlike resolveDiskTarget, the move does not make a missing
  // owner.
  const target = await host.getEntity(targetId);
  if (!target) {
    throw new Error(
      `Cannot ${action} .memory candidate because target owner "${targetId}" was not found.`,
    );
  }
  const result: MoveWorkflowMemoriesResult = {
    moved: [],
    duplicates: [],
    skipped: [],
    warnings: [],
  };
  const sourceMemories = await host._getAllFromIndex(STORE_MEMORIES, 'entityId', sourceId);
  if (sourceMemories.length === 0) return result;
  const targetMemories = await host._getAllFromIndex(STORE_MEMORIES, 'entityId', targetId);
  // Both collections start with the target's memories and grow with each planned copy, so two
  // source memories with the same text yield one move and one duplicate, and two copies cannot
  // take the same id.
  const bySignature = new Map<string, JsonRecord>();
  const ids = new Set<unknown>();
  for (const memory of targetMemories) {
    bySignature.set(memoryDedupSignature(memory), memory);
    ids.add(memory.id);
  }
  const aliases = aliasList(options.aliases);
  const projectTarget = target.type === 'project';
  const targetOwnerType =
    text(asRecord(target.attributes.memoryWorkflow).ownerType) ?? text(target.type) ?? 'entity';
  const now = nowIso();
  const planned: { previous: JsonRecord; copy: JsonRecord }[] = [];
  const duplicateSources: { memory: JsonRecord; targetId: unknown }[] = [];

  for (const memory of sourceMemories) {
    // Memories the user wrote stay with the source owner, and a warning names each one.
    if (!isWorkflowMadeMemory(memory)) {
      result.skipped.push(String(memory.id));
      result.warnings.push(
        `Skipped user-authored memory "${String(memory.id)}" while ${action}ing candidate owner "${sourceId}".`,
      );
      continue;
    }
    const signature = memoryDedupSignature(memory);
    const existing = bySignature.get(signature);
    if (existing) {
      result.duplicates.push({
        sourceId: String(memory.id),
        targetId: String(existing.id),
        reason: 'matching signature',
      });
      // Only noted here; the deletion waits until the planned copies have been validated and
      // handled.
      duplicateSources.push({ memory, targetId: existing.id });
      continue;
    }
    let id = String(memory.id);
    // A memory "m1" that is linked to a target already holding "m1" becomes "m1-link-" plus the
    // suffix. The signature is part of the seed, so repeating the same move gives the same id.
    if (ids.has(id)) {
      id = `${id}-${action}-${moveSuffix(`${sourceId}:${targetId}:${signature}`)}`;
      result.warnings.push(
        `Renamed moved memory "${String(memory.id)}" to "${id}" because the target already had that ID.`,
      );
    }
    const workflow = workflowOf(memory);
    // Later keys override the spread ones, so the copy differs from the source in owner, project,
    // people, workflow data and update time, while the source record stays unchanged for the
    // deletes below. For a target that is not a project, projectId is cleared but the workflow's
    // own projectId is kept.
    const copy: JsonRecord = {
      ...memory,
      id,
      entityId: targetId,
      projectId: projectTarget ? targetId : null,
      people: unique([...(Array.isArray(memory.people) ? memory.people : []), ...aliases]),
      metadata: {
        ...asRecord(memory.metadata),
        memoryWorkflow: {
          ...workflow,
          ownerId: targetId,
          ownerType: targetOwnerType,
          projectId: projectTarget ? targetId : (workflow.projectId ?? null),
          reviewResolution: {
            action,
            previousOwnerId: sourceId,
            targetOwnerId: targetId,
            resolvedAt: now,
          },
        },
      },
      updatedAt: now,
    };
    bySignature.set(signature, copy);
    ids.add(id);
    planned.push({ previous: memory, copy });
  }

  if (planned.length > 0) {
    // All copies are checked together against the target before anything is written, so a throw
    // here leaves both owners as they were.
    const outcome = await host._validateWorkflowStagedMemories(
      targetId,
      planned.map((entry) => entry.copy),
    );
    if (!outcome.ok) {
      throw new Error(
        `Cannot ${action} .memory candidate because the target file would be invalid: ${outcome.error}`,
      );
    }
  }

  // Without a bridge syncMemoryToDisk returns null, which would count as a failed upsert, so the
  // file steps are left out and only the page store is changed.
  const mirrored = getMemoryBridge() !== null;
  for (const { previous, copy } of planned) {
    if (mirrored) {
      const reply = await host._syncMemoryToDisk(copy);
      if (!isSuccess(reply)) {
        const reason = text(replyOf(reply).error) ?? 'the memory file did not accept it';
        result.warnings.push(
          `Memory "${String(previous.id)}" was not moved to "${targetId}" because the upsert failed (${reason}); the source memory was left in place.`,
        );
        continue;
      }
      // Takes the previous record because its entityId still names the source's file.
      await host._deleteMemoryFromDisk(previous);
    }
    // With an unchanged id the put overwrites the source record. A renamed copy gets a new row, so
    // the old one has to be removed.
    if (copy.id !== previous.id) await host._delete(STORE_MEMORIES, previous.id);
    await host._put(STORE_MEMORIES, copy);
    result.moved.push(copy as MemoryRecord);
  }

  for (const { memory, targetId: duplicateOf } of duplicateSources) {
    // A memory can match itself, for example when source and target are the same owner. Deleting
    // it would remove the very memory that is to be kept.
    if (memory.id === duplicateOf) continue;
    await host._delete(STORE_MEMORIES, memory.id);
    await host._deleteMemoryFromDisk(memory);
  }
  return result;
}
