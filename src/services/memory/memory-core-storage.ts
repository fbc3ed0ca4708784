/**
 * Memory-Core storage targets of the memory workflow: every accepted workflow memory is also
 * written as a typed Memory-Core object into the configured project or agent file, opened (or
 * created) once per call and target. Failures never throw here; each becomes a write entry and
 * the workflow decides whether it blocks the write.
 */
import {
  asRecord,
  stableMemoryId,
  textOf,
  type JsonRecord,
} from '../../shared/memory/memory-values.js';
import { copyPlainData, defineField, isPlainObject, safeKeys } from '../../shared/records.js';
import {
  memoryCoreKeyReference,
  memoryCoreService,
  type MemoryCoreClient,
} from './memory-core-service.js';

/**
 * Only these two values exist as targets; MemoryCoreTarget takes its members from here, and Map
 * keys and write entries carry them.
 */
export const MEMORY_CORE_STORAGE_TARGETS = Object.freeze({
  PROJECT: 'project',
  AGENT: 'agent',
} as const);

/**
 * The union 'project' | 'agent', derived from the constant. A new value added there widens this
 * type, but chooseTarget and targetConfig would still treat whatever is not 'agent' as the project
 * target.
 */
export type MemoryCoreTarget =
  (typeof MEMORY_CORE_STORAGE_TARGETS)[keyof typeof MEMORY_CORE_STORAGE_TARGETS];

/**
 * Base layer for normalizeMemoryCoreStorageSettings, which spreads it into a new object.
 * Object.freeze is shallow, so the nested key record is frozen separately. An empty path means
 * that no file is configured, which checkTargetConfig later refuses.
 */
export const DEFAULT_MEMORY_CORE_STORAGE_SETTINGS = Object.freeze({
  enabled: false,
  createIfMissing: true,
  requireSuccessfulWrite: false,
  projectPath: '',
  agentPath: '',
  backupDirectory: '',
  projectMemoryId: 'zelk-project-memory',
  agentMemoryId: 'zelk-agent-memory',
  projectName: 'Zelk Project Memory',
  agentName: 'Zelk Agent Memory',
  key: Object.freeze({}),
});

/**
 * Extends JsonRecord because normalization carries unknown source fields along next to the typed
 * ones.
 */
export interface MemoryCoreStorageSettings extends JsonRecord {
  enabled: boolean;
  createIfMissing: boolean;
  requireSuccessfulWrite: boolean;
  /**
   * Trimmed; the empty string stands for "not configured".
   */
  projectPath: string;
  agentPath: string;
  backupDirectory: string;
  projectMemoryId: string;
  agentMemoryId: string;
  projectName: string;
  agentName: string;
  /**
   * After normalization this holds no field whose name marks key material. A key with a passphrase
   * can only arrive through the memoryCoreKey option.
   */
  key: JsonRecord;
}

export interface MemoryCoreObject {
  /**
   * Null when the memory has no non-blank string id.
   */
  sourceMemoryId: string | null;
  objectId: string;
  objectType: string;
  objectPayload: JsonRecord;
  publicTitle: string;
}

/**
 * What one target needs for opening, creating and writing, resolved from the settings by
 * targetConfig.
 */
export interface TargetConfiguration {
  target: MemoryCoreTarget;
  path: string;
  name: string;
  memoryId: string;
  key: JsonRecord;
}

/**
 * One entry per extracted object. A skipped entry also has success false, so `skipped` has to be
 * looked at before an entry is counted as a failure.
 */
export interface MemoryCoreWriteEntry extends JsonRecord {
  success: boolean;
  target: MemoryCoreTarget;
  objectId: string;
}

/**
 * The early returns (storage disabled, nothing to write) set `reason` and leave out `failed` and
 * `skippedWrites`; a run over objects does the opposite. Callers have to cope with both shapes.
 */
export interface MemoryCoreStoreResult {
  success: boolean;
  skipped: boolean;
  reason?: string;
  writes: MemoryCoreWriteEntry[];
  failed?: MemoryCoreWriteEntry[];
  skippedWrites?: MemoryCoreWriteEntry[];
}

const CHANGED_BY = 'Zelk';
const ADD_REASON = 'Accepted Zelk memory workflow candidate.';
const UPDATE_REASON = 'Updated accepted Zelk memory workflow candidate.';
/**
 * Used when a failed open or create reply carries no readable error.
 */
const OPEN_FAILED = 'Unable to open or create Memory-Core file.';
// Fields of a key record that would hold key material; the settings keep only references.
const KEY_MATERIAL = ['passphrase', 'keyhex', 'rawkey', 'masterkey'];

/**
 * Blank text becomes null rather than '', so that ?? chains move on to the next candidate.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** A non-empty text as it stands, untrimmed. */
function given(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Case and the separators -, _ and whitespace are removed before a substring match: 'Raw_Key-Id'
 * folds to 'rawkeyid', contains 'rawkey' and is dropped. Longer names built around one of the
 * parts are therefore dropped as well.
 */
function isKeyMaterialField(name: string): boolean {
  const folded = name.toLowerCase().replace(/[-_\s]/g, '');
  return KEY_MATERIAL.some((part) => folded.includes(part));
}

/**
 * A key record without key material: the passphrase lives in the secure secret store. A record
 * that still carries a passphrase names the stored one the store hands it over to.
 */
export function keyWithoutSecrets(key: unknown): JsonRecord {
  const clean: JsonRecord = {};
  if (!isPlainObject(key)) return clean;
  for (const name of safeKeys(key)) {
    if (isKeyMaterialField(name)) continue;
    defineField(clean, name, copyPlainData(key[name]));
  }
  // The passphrase itself was left out by the loop, so the record would no longer say where to
  // find it. A secretRef object that came with the key wins; otherwise the fields of the standard
  // reference are merged in.
  if (typeof key.passphrase === 'string' && !isPlainObject(clean.secretRef)) {
    Object.assign(clean, memoryCoreKeyReference());
  }
  return clean;
}

/** The storage settings of memory settings (`memoryCoreStorage`, else the older `memoryCore`). */
export function normalizeMemoryCoreStorageSettings(
  memorySettings: unknown,
): MemoryCoreStorageSettings {
  const outer = asRecord(memorySettings);
  // The first plain object is taken whole. The two are not merged, so `memoryCore` is ignored
  // entirely once `memoryCoreStorage` is an object.
  const source = isPlainObject(outer.memoryCoreStorage)
    ? outer.memoryCoreStorage
    : isPlainObject(outer.memoryCore)
      ? outer.memoryCore
      : {};
  const settings: JsonRecord = { ...DEFAULT_MEMORY_CORE_STORAGE_SETTINGS };
  // Source fields overwrite the defaults here, still unchecked; the returned object below then
  // replaces the known ones with checked values.
  for (const name of safeKeys(source)) defineField(settings, name, copyPlainData(source[name]));
  // Takes the first non-blank candidate, trimmed, else ''. For example trimmed('  ', ' /a/b ')
  // gives '/a/b'.
  const trimmed = (...values: unknown[]) => values.map(text).find((value) => value !== null) ?? '';
  // The spread must stay first, because it still contains the raw copy of `key`, passphrase
  // included, and the later `key` entry is what replaces it. The switches differ on purpose of
  // their defaults: `enabled` needs a literal true, so 'true' or 1 leaves storage off, while
  // `createIfMissing` stays on unless it is literally false. Blank ids and names fall back to the
  // defaults through ||.
  return {
    ...settings,
    enabled: source.enabled === true,
    createIfMissing: settings.createIfMissing !== false,
    requireSuccessfulWrite: source.requireSuccessfulWrite === true,
    key: keyWithoutSecrets(source.key),
    projectPath: trimmed(source.projectPath, source.projectFilePath, source.path),
    agentPath: trimmed(source.agentPath, source.agentFilePath),
    backupDirectory: trimmed(source.backupDirectory, source.backupDir),
    projectMemoryId:
      trimmed(source.projectMemoryId) || DEFAULT_MEMORY_CORE_STORAGE_SETTINGS.projectMemoryId,
    agentMemoryId:
      trimmed(source.agentMemoryId) || DEFAULT_MEMORY_CORE_STORAGE_SETTINGS.agentMemoryId,
    projectName: trimmed(source.projectName) || DEFAULT_MEMORY_CORE_STORAGE_SETTINGS.projectName,
    agentName: trimmed(source.agentName) || DEFAULT_MEMORY_CORE_STORAGE_SETTINGS.agentName,
  } as MemoryCoreStorageSettings;
}

/** The Memory-Core object type of a memory without an explicit object. */
export function inferObjectType(memory: unknown): string {
  const record = asRecord(memory);
  // A type recorded in the lifecycle metadata outranks the memory's own type. Without it, a memory
  // of type 'fact' ends as 'project.note' and so goes to the project file.
  const lifecycle = text(asRecord(asRecord(record.metadata).memoryLifecycle).memoryCoreObjectType);
  if (lifecycle !== null) return lifecycle;
  if (record.type === 'goal') return 'project.goal';
  if (record.type === 'skill') return 'agent.skill';
  return 'project.note';
}

/**
 * Builds a payload from the memory's own fields. With only the content ' Likes tea ', the title is
 * 'Likes tea', while body and summary keep the surrounding spaces. A memory without usable text
 * gets the title 'Zelk memory'.
 */
export function fallbackPayload(memory: unknown): JsonRecord {
  const record = asRecord(memory);
  const title = text(record.title) ?? text(record.summary) ?? text(record.content) ?? 'Zelk memory';
  return {
    title,
    // Body and summary keep the memory's own text as written.
    body: given(record.content) ?? given(record.summary) ?? title,
    summary: given(record.summary) ?? given(record.content) ?? title,
    source_memory_id: record.id ?? null,
    search_visible: record.search_visible !== false,
    lifecycle_status: text(record.lifecycle_status) ?? 'active',
    retention_policy: text(record.retention_policy) ?? 'review_periodically',
  };
}

/** One Memory-Core object per memory record: its explicit object, else a fallback note. */
export function extractMemoryCoreObjects(memories: unknown): MemoryCoreObject[] {
  const objects: MemoryCoreObject[] = [];
  for (const memory of Array.isArray(memories) ? memories : []) {
    if (!isPlainObject(memory)) continue;
    const metadata = asRecord(memory.metadata);
    // Order of precedence: the object on the memory itself, then the two metadata places. A value
    // that is not a plain object is passed over, not treated as an error.
    const explicit = asRecord(
      [memory.memoryCoreObject, metadata.memoryCoreObject, metadata.memoryCore].find(isPlainObject),
    );
    const objectType = text(explicit.objectType) ?? text(explicit.type) ?? inferObjectType(memory);
    // This local hides the module function given() for the rest of the loop body.
    const given = explicit.payload;
    const payload = given !== null && typeof given === 'object' ? given : fallbackPayload(memory);
    // An array passes the object test above, so it is turned away here, and that memory yields no
    // object at all.
    if (objectType === null || Array.isArray(payload)) continue;
    // The id comes first so that the seed doesn't depend on the wording: memory 'm1' of type
    // 'project.note' gives 'project.note:m1' even after its content changes. Without an id, a new
    // title means a new seed.
    const seed =
      text(memory.id) ?? text(memory.title) ?? text(memory.content) ?? JSON.stringify(payload);
    const objectId =
      text(explicit.objectId) ??
      text(explicit.id) ??
      stableMemoryId('obj', `${objectType}:${seed}`);
    const body = copyPlainData(payload as JsonRecord);
    const publicTitle =
      text(explicit.publicTitle) ??
      text(explicit.title) ??
      text(memory.title) ??
      text(body.title) ??
      text(body.summary) ??
      '';
    // The three zelk_ fields follow the spread, so they replace fields of the same name in an
    // explicit payload.
    objects.push({
      sourceMemoryId: text(memory.id),
      objectId,
      objectType,
      objectPayload: {
        ...body,
        zelk_source_memory_id: text(memory.id),
        zelk_project_id: text(memory.projectId),
        zelk_workspace_id: text(memory.workspaceId),
      },
      publicTitle,
    });
  }
  return objects;
}

/** The agent file takes agent objects; every other object goes to the project file. */
export function chooseTarget(object: MemoryCoreObject): MemoryCoreTarget {
  // The dot is part of the prefix: 'agent.skill' goes to the agent file, 'agentic.note' to the
  // project file.
  return object.objectType.startsWith('agent.')
    ? MEMORY_CORE_STORAGE_TARGETS.AGENT
    : MEMORY_CORE_STORAGE_TARGETS.PROJECT;
}

export function targetConfig(
  target: unknown,
  settings: MemoryCoreStorageSettings,
  options: { memoryCoreKey?: unknown } = {},
): TargetConfiguration {
  const agent = target === MEMORY_CORE_STORAGE_TARGETS.AGENT;
  // A key record given by the caller replaces the settings key as a whole, even when it is empty.
  // It does not pass through keyWithoutSecrets, so it may carry a passphrase.
  const key = isPlainObject(options.memoryCoreKey)
    ? copyPlainData(options.memoryCoreKey)
    : copyPlainData(settings.key);
  return {
    target: agent ? MEMORY_CORE_STORAGE_TARGETS.AGENT : MEMORY_CORE_STORAGE_TARGETS.PROJECT,
    path: agent ? settings.agentPath : settings.projectPath,
    name: agent ? settings.agentName : settings.projectName,
    memoryId: agent ? settings.agentMemoryId : settings.projectMemoryId,
    key,
  };
}

/** Whether a configuration can be used: a file path and a passphrase or a reference to one. */
export function checkTargetConfig(config: TargetConfiguration): { ok: boolean; reason?: string } {
  if (config.path === '') {
    return { ok: false, reason: `No Memory-Core ${config.target} file path is configured.` };
  }
  const key = config.key;
  // A secretRef object is enough, and its content is not examined here; without one, the
  // passphrase must be a non-empty string.
  if (
    !isPlainObject(key.secretRef) &&
    (typeof key.passphrase !== 'string' || key.passphrase === '')
  ) {
    return { ok: false, reason: 'No Memory-Core passphrase is stored for this file.' };
  }
  return { ok: true };
}

/**
 * Turns every outcome into a record. Since the await stands inside the try, a rejected promise is
 * caught just like a synchronous throw, which lets the callers test `success` alone.
 */
async function call(
  client: MemoryCoreClient,
  name: keyof MemoryCoreClient,
  request: JsonRecord,
): Promise<JsonRecord> {
  try {
    const reply: unknown = await client[name](request);
    // A reply that is not a plain object, such as undefined, counts as a failure.
    return isPlainObject(reply) ? reply : { success: false, result: reply };
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Null means that there is nothing readable to report. Error values that aren't text go through
 * textOf, and an empty result becomes null so that a caller's fallback message can apply.
 */
function errorOf(result: unknown): string | null {
  const record = asRecord(result);
  return text(record.error) ?? (record.error === undefined ? null : textOf(record.error) || null);
}

/** Opens the target file, or creates it when that is allowed. */
export async function ensureTarget(
  client: MemoryCoreClient,
  config: TargetConfiguration,
  settings: MemoryCoreStorageSettings,
): Promise<{ success: boolean; action: 'open' | 'create'; result: JsonRecord }> {
  const opened = await call(client, 'open', { path: config.path, key: config.key });
  if (opened.success === true) return { success: true, action: 'open', result: opened };
  // Any failed open reaches the create step, not just a missing file, which is why the create
  // request carries overwrite: false. If creating fails too, the caller sees the error of the
  // create call, not that of the open.
  if (!settings.createIfMissing) return { success: false, action: 'open', result: opened };
  const created = await call(
    client,
    config.target === MEMORY_CORE_STORAGE_TARGETS.AGENT ? 'createAgent' : 'createProject',
    {
      path: config.path,
      name: config.name,
      memoryId: config.memoryId,
      key: config.key,
      overwrite: false,
    },
  );
  return { success: created.success === true, action: 'create', result: created };
}

/** Adds the object, or updates it when it exists already. */
export async function addOrUpdateObject(
  client: MemoryCoreClient,
  config: TargetConfiguration,
  object: MemoryCoreObject,
): Promise<{ success: boolean; action: 'addObject' | 'updateObject'; result: JsonRecord }> {
  const request = {
    path: config.path,
    key: config.key,
    objectId: object.objectId,
    objectType: object.objectType,
    publicTitle: object.publicTitle,
    objectPayload: object.objectPayload,
    changedBy: CHANGED_BY,
  };
  // There is no lookup beforehand: any failed add is followed by an update with the same id and
  // content. When both fail, the update's error is the one returned.
  const added = await call(client, 'addObject', { ...request, changeReason: ADD_REASON });
  if (added.success === true) return { success: true, action: 'addObject', result: added };
  const updated = await call(client, 'updateObject', { ...request, changeReason: UPDATE_REASON });
  return { success: updated.success === true, action: 'updateObject', result: updated };
}

/** Writes the Memory-Core objects of accepted workflow memories into their targets. */
export async function storeWorkflowMemoriesInMemoryCore(
  memories: unknown,
  _owner: unknown,
  options: { memorySettings?: unknown; memoryCoreService?: unknown; memoryCoreKey?: unknown } = {},
): Promise<MemoryCoreStoreResult> {
  const settings = normalizeMemoryCoreStorageSettings(options.memorySettings);
  if (!settings.enabled) {
    return { success: true, skipped: true, reason: 'Memory-Core storage is disabled.', writes: [] };
  }
  const objects = extractMemoryCoreObjects(memories);
  if (objects.length === 0) {
    return {
      success: true,
      skipped: true,
      reason: 'No Memory-Core objects were present on accepted memories.',
      writes: [],
    };
  }
  const client = (options.memoryCoreService as MemoryCoreClient | undefined) ?? memoryCoreService;
  // Holds failed outcomes too. With three project objects and a file that won't open, ensureTarget
  // runs once and three failed entries are written.
  const ensured = new Map<MemoryCoreTarget, Awaited<ReturnType<typeof ensureTarget>>>();
  const writes: MemoryCoreWriteEntry[] = [];
  for (const object of objects) {
    const target = chooseTarget(object);
    const config = targetConfig(target, settings, options);
    const check = checkTargetConfig(config);
    // Checked before ensureTarget, so the client is never called for an unusable configuration.
    // Objects for the other target still go ahead.
    if (!check.ok) {
      writes.push({
        success: false,
        target,
        objectId: object.objectId,
        skipped: true,
        reason: check.reason,
      });
      continue;
    }
    let outcome = ensured.get(target);
    if (!outcome) {
      outcome = await ensureTarget(client, config, settings);
      ensured.set(target, outcome);
    }
    if (!outcome.success) {
      writes.push({
        success: false,
        target,
        objectId: object.objectId,
        objectType: object.objectType,
        action: outcome.action,
        error: errorOf(outcome.result) ?? OPEN_FAILED,
      });
      continue;
    }
    // Awaited inside the loop, so objects are written one after another in the order of the
    // memories.
    const written = await addOrUpdateObject(client, config, object);
    writes.push({
      success: written.success,
      target,
      objectId: object.objectId,
      objectType: object.objectType,
      action: written.action,
      error: written.success ? null : errorOf(written.result),
    });
  }
  // Entries skipped for lack of configuration are kept out, although their success is false.
  const failed = writes.filter((entry) => !entry.success && entry.skipped !== true);
  const skippedWrites = writes.filter((entry) => entry.skipped === true);
  // One written and one skipped object give success true and skipped false; if all are skipped,
  // both are true. requireSuccessfulWrite is not consulted here.
  return {
    success: failed.length === 0,
    skipped: writes.length > 0 && skippedWrites.length === writes.length,
    writes,
    failed,
    skippedWrites,
  };
}
