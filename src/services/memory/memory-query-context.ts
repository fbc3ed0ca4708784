/**
 * Memory context for a chat turn or an agent step: the candidates of a scope (the user's global
 * memories, the active project's, and those of the people and characters the query names),
 * enriched with their owner and document, protected ones marked, then ranked, cut and formatted
 * by the retrieval of the memory document. Disk loads never fail a context request.
 */
import { getMemoryProtectionState } from '../../shared/memory/memory-protection.js';
import { retrieveMemoryContext } from '../../shared/memory/memory-retrieval.js';
import { asRecord, scalarText, type JsonRecord } from '../../shared/memory/memory-values.js';
import { isPlainObject } from '../../shared/records.js';
import {
  MEMORY_SCOPES,
  STORE_ENTITIES,
  STORE_MEMORIES,
  STORE_MEMORY_DOCUMENTS,
  USER_MAIN_ENTITY_ID,
  type MemoryEntity,
  type MemoryServiceHost,
} from './memory-store-layout.js';

/**
 * All fields are unknown because they are narrowed on use: a value of the wrong type falls back to
 * its default instead of raising an error.
 */
export interface ContextQueryOptions {
  projectId?: unknown;
  workspaceId?: unknown;
  scope?: unknown;
  limit?: unknown;
  maxTokens?: unknown;
  maxChars?: unknown;
  audience?: unknown;
  memoryFilters?: unknown;
  includePrivate?: unknown;
  includeProtected?: unknown;
  unlockedMemoryIds?: unknown;
}

/**
 * Alternative spellings of one filter. The terms found under any of them are pooled, so naming a
 * person and an entityId matches owners that fit either.
 */
const OWNER_FILTERS = [
  'person',
  'people',
  'entity',
  'entities',
  'entityId',
  'entityIds',
  'ownerId',
  'ownerIds',
] as const;
const SCOPED_OWNER_TYPES = new Set(['person', 'character', 'entity']);
/**
 * Checked against the stored entity type in addition to the owner type. It matters when the
 * workflow gives a person or character a different owner type, which would otherwise exclude them.
 */
const SCOPED_ENTITY_TYPES = new Set(['person', 'character']);
const SCOPE_VALUES = new Set<string>(Object.values(MEMORY_SCOPES));

/**
 * Stricter than a conversion: a number is not accepted as an id here and gives null, as does an
 * empty string.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function workflowOf(entity: unknown): JsonRecord {
  return asRecord(asRecord(asRecord(entity).attributes).memoryWorkflow);
}

/** The project an owner is bound to by the workflow (or an import scope); null when shared. */
export function workflowProjectId(entity: unknown): string | null {
  // A binding by the workflow takes precedence over the import scope when both are present.
  return (
    text(workflowOf(entity).projectId) ??
    text(asRecord(asRecord(asRecord(entity).attributes).importScope).projectId)
  );
}

/**
 * Accepts one value or a list. Dropping blanks is essential: every string includes the empty
 * string, so a blank owner term would match every entity that has an alias.
 */
function textsOf(value: unknown): string[] {
  const entries = Array.isArray(value) ? value : [value];
  return entries.map((entry) => scalarText(entry).trim().toLowerCase()).filter((e) => e !== '');
}

/**
 * Keeps the order of first appearance. Comparison is case-sensitive, so 'Anna' and 'anna' both
 * stay unless the caller lower-cases them first.
 */
function uniqueTexts(values: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const value of values) {
    const entry = scalarText(value).trim();
    if (entry !== '') seen.add(entry);
  }
  return [...seen];
}

/** Every name an owner goes by, trimmed and lower-cased. */
export function entityContextAliases(entity: unknown): string[] {
  const record = asRecord(entity);
  const attributes = asRecord(record.attributes);
  const subject = asRecord(attributes.subject);
  const aliases = workflowOf(record).aliases;
  // The id is among the names, so an entityId filter can match through the same comparison as a
  // person's name.
  const names = [
    record.id,
    record.name,
    subject.id,
    subject.name,
    asRecord(attributes.profile).name,
    ...(Array.isArray(aliases) ? aliases : []),
  ];
  return uniqueTexts(names.map((name) => scalarText(name).trim().toLowerCase()));
}

function ownerTypeOf(entity: JsonRecord): string {
  return (text(workflowOf(entity).ownerType) ?? text(entity.type) ?? '').toLowerCase();
}

/** The memories of the people and characters the query or the owner filters name. */
export async function getScopedEntityMemoriesForContext(
  host: MemoryServiceHost,
  options: {
    query?: unknown;
    memoryFilters?: unknown;
    projectId?: unknown;
    excludedEntityIds?: unknown;
  },
): Promise<JsonRecord[]> {
  const filters = asRecord(options.memoryFilters);
  // The filter keys are the same memoryFilters that are later passed to the retrieval; here they
  // only decide whose memories are loaded.
  const terms = OWNER_FILTERS.flatMap((key) =>
    filters[key] === undefined ? [] : textsOf(filters[key]),
  );
  const query = scalarText(options.query).toLowerCase();
  // Returns before the entities are read at all. Names found in the query must have at least 3
  // characters, so a shorter query could not contain one.
  if (terms.length === 0 && query.length < 3) return [];
  const excluded = new Set(
    Array.isArray(options.excludedEntityIds) ? options.excludedEntityIds : [],
  );
  const matches: MemoryEntity[] = [];
  for (const entity of (await host._getAll(STORE_ENTITIES)) as MemoryEntity[]) {
    if (text(entity.id) === null || excluded.has(entity.id)) continue;
    const type = (text(entity.type) ?? '').toLowerCase();
    if (!SCOPED_OWNER_TYPES.has(ownerTypeOf(entity)) && !SCOPED_ENTITY_TYPES.has(type)) continue;
    const aliases = entityContextAliases(entity);
    // The two modes compare in opposite directions. A filter term may be part of a name, so 'anna'
    // finds 'anna smith'; a query must contain a whole name, so 'what does anna like' finds the
    // alias 'anna' but not 'anna smith'. Once filter terms exist, the query text is not used for
    // matching.
    const matched =
      terms.length > 0
        ? aliases.some((alias) => terms.some((term) => alias === term || alias.includes(term)))
        : aliases.some((alias) => alias.length >= 3 && query.includes(alias));
    if (matched) matches.push(entity);
  }
  const projectId = text(options.projectId);
  // Owners bound to this project displace the shared ones, and shared ones are used only if none
  // is bound. If both a shared Anna and one bound to p1 match, a request for p1 reads only the
  // latter. Owners bound to another project are never used, and without a project only shared ones
  // are.
  const shared = matches.filter((entity) => workflowProjectId(entity) === null);
  let kept = shared;
  if (projectId !== null) {
    const bound = matches.filter((entity) => workflowProjectId(entity) === projectId);
    if (bound.length > 0) kept = bound;
  }
  const results: JsonRecord[] = [];
  for (const entity of kept) {
    // Must run before the index read below, so that memories brought in from disk are among those
    // found.
    await host._hydrateDiskEntity({ projectId: null, entityId: entity.id, includeGlobal: false });
    const document = await host._getCurrentMemoryDocumentRecord(entity.id);
    const aliases = entityContextAliases(entity);
    const ownerType = text(workflowOf(entity).ownerType) ?? text(entity.type);
    for (const memory of await host._getAllFromIndex(STORE_MEMORIES, 'entityId', entity.id)) {
      const documentId = text(memory.documentId) ?? text(document?.id);
      const metadata = asRecord(memory.metadata);
      // A new record is built, leaving the stored memory's own fields as they were. The owner's
      // aliases are added to people, and contextEntityMatch notes through which owner the memory
      // came in; enrichMemoryContextRecords later builds on that note.
      results.push({
        ...memory,
        documentId,
        memoryDocumentId: text(memory.memoryDocumentId) ?? documentId,
        people: uniqueTexts([...(Array.isArray(memory.people) ? memory.people : []), ...aliases]),
        metadata: {
          ...metadata,
          contextEntityMatch: {
            entityId: entity.id,
            entityName: text(entity.name) ?? entity.id,
            ownerType,
            ownerId: entity.id,
            ownerName: text(entity.name) ?? entity.id,
            documentId,
            projectId: workflowProjectId(entity),
          },
        },
      });
    }
  }
  return results;
}

/** Owner and document data on each candidate; one entity and document read per owner. */
export async function enrichMemoryContextRecords(
  host: MemoryServiceHost,
  memories: unknown,
): Promise<JsonRecord[]> {
  // The lookup result is wrapped in an object, so an owner without an entity or document is
  // remembered too and not looked up again for its next memory.
  const owners = new Map<
    string,
    { entity: MemoryEntity | undefined; document: JsonRecord | null }
  >();
  const enriched: JsonRecord[] = [];
  for (const memory of Array.isArray(memories) ? memories : []) {
    // Records without a text id are dropped, since they could be neither protected nor unlocked by
    // id later.
    if (!isPlainObject(memory) || text(memory.id) === null) continue;
    // A memory with no entity belongs to its project, and one with neither to the user.
    const ownerId = text(memory.entityId) ?? text(memory.projectId) ?? USER_MAIN_ENTITY_ID;
    let owner = owners.get(ownerId);
    if (!owner) {
      owner = {
        entity: await host.getEntity(ownerId),
        document: await host._getCurrentMemoryDocumentRecord(ownerId),
      };
      owners.set(ownerId, owner);
    }
    const { entity, document } = owner;
    const documentId =
      text(memory.documentId) ?? text(memory.memoryDocumentId) ?? text(document?.id);
    const metadata = asRecord(memory.metadata);
    const existing = asRecord(metadata.contextEntityMatch);
    const own = asRecord(metadata.memoryWorkflow);
    const entityName = text(entity?.name);
    // The owner type, id and name recorded by the memory's own workflow metadata come first, then
    // what the scoped lookup noted, then the entity. The entityId is always the owner used for the
    // lookup, whatever an earlier note said.
    enriched.push({
      ...memory,
      documentId,
      memoryDocumentId: text(memory.memoryDocumentId) ?? documentId,
      metadata: {
        ...metadata,
        contextEntityMatch: {
          ...existing,
          entityId: ownerId,
          entityName: text(existing.entityName) ?? entityName ?? ownerId,
          ownerType:
            text(own.ownerType) ??
            text(existing.ownerType) ??
            text(workflowOf(entity).ownerType) ??
            text(entity?.type),
          ownerId: text(own.ownerId) ?? text(existing.ownerId) ?? ownerId,
          ownerName: text(own.ownerName) ?? text(existing.ownerName) ?? entityName ?? ownerId,
          documentId,
          projectId: workflowProjectId(entity) ?? text(memory.projectId),
        },
      },
    });
  }
  return enriched;
}

/** The ids a document's protection hides: its listed ones, and all of a locked document's. */
export async function collectProtectedMemoryIdsForCandidates(
  host: MemoryServiceHost,
  memories: unknown,
): Promise<string[]> {
  // Expects candidates that are already enriched: the document is found by documentId alone, so a
  // memory carrying only memoryDocumentId would be passed over.
  const candidates = Array.isArray(memories) ? memories.filter(isPlainObject) : [];
  const ids = new Set<string>();
  const documentIds = new Set(candidates.map((memory) => text(memory.documentId)));
  for (const documentId of documentIds) {
    if (documentId === null) continue;
    const document = await host._get(STORE_MEMORY_DOCUMENTS, documentId);
    if (!document) continue;
    const state = getMemoryProtectionState(document);
    for (const id of state.protectedMemoryIds) ids.add(id);
    // A lock covers the whole document, so its candidates are added even if its protected list
    // does not name them.
    if (state.locked) {
      for (const memory of candidates) {
        if (memory.documentId === documentId && text(memory.id) !== null)
          ids.add(String(memory.id));
      }
    }
  }
  return [...ids];
}

/**
 * Zero, negative, infinite and non-number values all give the fallback, including numeric strings
 * such as '5'. Fractions pass unchanged.
 */
function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function idList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The memories that bear on a query, as a ranked list and as a context block. */
export async function getContextForQuery(
  host: MemoryServiceHost,
  query: unknown,
  options: ContextQueryOptions = {},
) {
  // Comes before every other use of the host in this request.
  await host.init();
  const projectId = text(options.projectId);
  const workspaceId = text(options.workspaceId);
  // An unknown or missing scope is treated as combined instead of being refused.
  const scope =
    typeof options.scope === 'string' && SCOPE_VALUES.has(options.scope)
      ? options.scope
      : MEMORY_SCOPES.COMBINED;
  const audience = text(options.audience) ?? 'chat';
  const memoryFilters = asRecord(options.memoryFilters);
  const withGlobal = scope === MEMORY_SCOPES.GLOBAL || scope === MEMORY_SCOPES.COMBINED;
  // Needs both a fitting scope and a project id; a combined request without a project simply
  // becomes a global one.
  const withProject =
    projectId !== null && (scope === MEMORY_SCOPES.PROJECT || scope === MEMORY_SCOPES.COMBINED);

  // Both disk loads finish before any candidates are read, because the index reads below see only
  // what is already in the store.
  if (withGlobal) {
    await host._hydrateDiskEntity({ projectId: null, entityId: USER_MAIN_ENTITY_ID });
  }
  if (withProject) {
    await host._hydrateDiskEntity({ projectId, entityId: projectId, includeGlobal: false });
  }
  let candidates: JsonRecord[] = [];
  if (withGlobal) {
    candidates.push(
      ...(await host._getAllFromIndex(STORE_MEMORIES, 'entityId', USER_MAIN_ENTITY_ID)),
    );
  }
  if (withProject) {
    candidates.push(...(await host._getAllFromIndex(STORE_MEMORIES, 'entityId', projectId)));
  }
  // Taken when neither source applies, as for a project scope that names no project. All memories
  // become candidates, so the separate lookup of named owners is not needed.
  if (!withGlobal && !withProject) {
    candidates = await host.getAllMemories();
  } else {
    // The user and the active project are excluded because their memories were either added above
    // or lie outside the requested scope.
    candidates.push(
      ...(await getScopedEntityMemoriesForContext(host, {
        query,
        memoryFilters,
        projectId,
        excludedEntityIds: [USER_MAIN_ENTITY_ID, projectId],
      })),
    );
  }
  // A memory without a workspace belongs to all of them and stays. With workspace 'w1', those of
  // 'w1' and those without one are kept and those of 'w2' go; without a workspace in the request
  // nothing is filtered.
  if (workspaceId !== null) {
    candidates = candidates.filter(
      (memory) => text(memory.workspaceId) === null || memory.workspaceId === workspaceId,
    );
  }
  // One record per id: the one found last, where the id first appeared.
  const byId = new Map<unknown, JsonRecord>();
  for (const memory of candidates) byId.set(memory.id, memory);

  // The order matters: enrichment fills in document ids, the protection check reads them, and the
  // retrieval needs the resulting ids to apply its filters.
  const enriched = await enrichMemoryContextRecords(host, [...byId.values()]);
  const protectedIds = await collectProtectedMemoryIdsForCandidates(host, enriched);
  // The fixed filter fields follow the spread of memoryFilters, so an includePrivate placed among
  // the filters has no effect; only an exact true in the options counts. Protected ids given by
  // the caller are added to the collected ones, not replaced. An absent maxChars is left out
  // entirely instead of being passed as undefined.
  const result = retrieveMemoryContext(enriched, query, {
    limit: positive(options.limit, 10),
    maxTokens: positive(options.maxTokens, 900),
    ...(options.maxChars === undefined ? {} : { maxChars: options.maxChars }),
    audience,
    filters: {
      ...memoryFilters,
      includePrivate: options.includePrivate === true,
      includeProtected: options.includeProtected === true,
      protectedMemoryIds: [...idList(memoryFilters.protectedMemoryIds), ...protectedIds],
      unlockedMemoryIds: idList(options.unlockedMemoryIds),
    },
  });
  // Reports the scope actually used, after fallbacks, so a caller can see that an unknown scope
  // became the combined one.
  return {
    ...result,
    metadata: { ...result.metadata, scope, projectId, workspaceId, audience },
  };
}

/** As `getContextForQuery`, with the agent's audience and smaller defaults. */
export function getAgentContextForQuery(
  host: MemoryServiceHost,
  query: unknown,
  options: ContextQueryOptions = {},
) {
  // The caller's options are spread first so that the checked values after them win: a limit of 0
  // becomes 8, while 20 stays 20. These values then pass the same checks in getContextForQuery
  // unchanged, so its larger defaults do not come into play.
  return getContextForQuery(host, query, {
    ...options,
    audience: text(options.audience) ?? 'agent',
    limit: positive(options.limit, 8),
    maxTokens: positive(options.maxTokens, 700),
    includePrivate: options.includePrivate === true,
    includeProtected: options.includeProtected === true,
  });
}
