/**
 * ZelkDaily memory review: recent captures become pending memory suggestions in the shared
 * database; only a suggestion the user accepts is written to the entity's memory file.
 */
import type { IpcMainRegistry } from '../../platform/desktop/port.js';
import { redactZelkDailySensitiveText, sanitizeZelkDailyError } from '../log/zelkdaily-security.js';
import type { SharedDatabase } from '../shared-db/shared-database.js';
import { createDailyMemorySuggestionDedupeKey } from '../shared-db/daily-workflow-runs.js';
import type { SettingsStore } from '../settings/settings-store.js';
import {
  validateApprovalStatus,
  validateAutomationIpcId,
  validatePlainObjectPayload,
} from './automation-validation.js';
import { handleZelkDailySettingsSave } from './zelkdaily-settings-save.js';

/**
 * The normalized form of the settings: both ids are trimmed, a blank project becomes null and a
 * blank entity becomes the main user, so code past the normalizer need not test for empty strings.
 */
export interface DailyMemoryReviewSettings {
  enabled: boolean;
  projectId: string | null;
  entityId: string;
  includeGlobal: boolean;
}

export const DEFAULT_DAILY_MEMORY_REVIEW_SETTINGS: Readonly<DailyMemoryReviewSettings> =
  Object.freeze({ enabled: false, projectId: null, entityId: 'user-main', includeGlobal: true });

export const ZELKDAILY_MEMORY_REVIEW_SETTING = 'zelkDaily.memoryReview';
export const MEMORY_SUGGESTION_REASON =
  'Captured by Zelk Daily and queued for review before any .memory write.';
/**
 * Given to new suggestions, and used again on acceptance when the stored row has no usable number.
 */
export const MEMORY_SUGGESTION_CONFIDENCE = 0.45;
export const MEMORY_REVIEW_SOURCE = 'zelkdaily-memory-review';
const USER_MAIN = 'user-main';
/**
 * Measured after white space is collapsed and the text is redacted, so padding does not help a
 * short capture through.
 */
const MIN_CAPTURE_LENGTH = 8;
const CONTEXT_TEXT_LIMIT = 1600;
const MEMORY_TEXT_LIMIT = 4000;
const INBOX_CONTEXT_LIMIT = 20;
const PENDING_LIST_LIMIT = 50;
/**
 * The pending count is the length of a list requested with this limit, so a result of 200 means
 * 200 or more.
 */
const PENDING_COUNT_LIMIT = 200;

/**
 * A capture in one common shape, whatever field names it arrived with. The source goes into the
 * dedupe key, so it must stay the same from run to run for a repeat to be recognized.
 */
export interface DailyMemoryContextItem {
  id: string;
  source: string;
  sourceType: string;
  text: string;
  createdAt: string | null;
}

/**
 * When read is false, either missing or malformed tells why and error holds the text. When read is
 * true, error is null, and missing may still be true if the store held neither memories nor
 * entities.
 */
export interface DailyMemoryLoadSummary {
  read: boolean;
  missing: boolean;
  malformed: boolean;
  fileCount: number;
  memoryCount: number;
  memories: unknown[];
  entities: unknown[];
  bundles: unknown[] | null;
  error: string | null;
}

export interface DailyMemorySuggestion {
  source: string;
  sourceType: string;
  projectId: string | null;
  entityId: string;
  createdAt: string;
  suggestedMemory: string;
  reason: string;
  confidence: number;
  /**
   * Records where the capture came from and what the memory read looked like at that moment. On
   * acceptance it is parsed back from the row and copied into the memory's source details.
   */
  provenance: Record<string, unknown>;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Zero and false count as present; only undefined, null and the empty string do not.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
/**
 * Returns the value of the first name that is present, so the order of names is the order of
 * preference. An empty string falls through to the next name, but a string of blanks is taken as
 * it is.
 */
const first = (record: Rec, ...names: string[]): unknown =>
  names.map((name) => record[name]).find(present);

/** Collapses white space, trims and redacts, cut to `limit` characters. */
function textForm(value: unknown, limit: number): string {
  // Without this test, String would turn a missing value into the text 'null' or 'undefined'.
  if (value === null || value === undefined) return '';
  return redactZelkDailySensitiveText(String(value).replace(/\s+/g, ' ').trim(), {
    maxLength: limit,
  });
}

/**
 * Accepts input of whatever type and falls back field by field. Enabled needs a literal true, so
 * the string 'true' leaves the review off, while includeGlobal stays on unless it is a literal
 * false. A non-string id is treated as blank.
 */
export function normalizeDailyMemoryReviewSettings(input: unknown): DailyMemoryReviewSettings {
  const source = isRecord(input) ? input : {};
  const entity = first(source, 'entityId', 'entity_id');
  const project = first(source, 'projectId', 'project_id');
  const entityId = typeof entity === 'string' ? entity.trim() : '';
  const projectId = typeof project === 'string' ? project.trim() : '';
  return {
    enabled: source.enabled === true,
    projectId: projectId === '' ? null : projectId,
    entityId: entityId === '' ? USER_MAIN : entityId,
    includeGlobal: source.includeGlobal !== false,
  };
}

export function normalizeContextItems(items: unknown): DailyMemoryContextItem[] {
  if (!Array.isArray(items)) return [];
  const result: DailyMemoryContextItem[] = [];
  // The index is that of the input array, so dropped items leave gaps in the fallback names and a
  // given position keeps its name.
  items.forEach((item, index) => {
    const fallback = `context-${index}`;
    if (typeof item === 'string') {
      // A blank string stays an item (too short to propose); only records without text drop.
      result.push({
        id: fallback,
        source: fallback,
        sourceType: 'zelkdaily-context',
        text: textForm(item, CONTEXT_TEXT_LIMIT),
        createdAt: null,
      });
      return;
    }
    if (!isRecord(item)) return;
    const text = textForm(
      first(item, 'text', 'raw_text', 'content', 'summary'),
      CONTEXT_TEXT_LIMIT,
    );
    if (text === '') return;
    const created = first(item, 'createdAt', 'created_at');
    // Source falls back to the item's id before the positional name, but id does not fall back to
    // source: an item at index 2 with just source 'mail' and a text gets id context-2 and source
    // mail.
    result.push({
      id: String(first(item, 'id', 'sourceId') ?? fallback),
      source: String(first(item, 'source', 'id', 'sourceId') ?? fallback),
      sourceType: String(first(item, 'sourceType', 'source_type', 'type') ?? 'zelkdaily-context'),
      text,
      createdAt: created === undefined ? null : String(created),
    });
  });
  return result;
}

const NO_SOURCE: DailyMemoryLoadSummary = Object.freeze({
  read: false,
  missing: true,
  malformed: false,
  fileCount: 0,
  memoryCount: 0,
  memories: [],
  entities: [],
  bundles: [],
  error: 'No .memory source was available.',
}) as DailyMemoryLoadSummary;

/**
 * Reduces a loader's answer to one of three outcomes: no source, failed read, or successful read.
 * A record counts as failed when success is a literal false; one that lacks the field is treated
 * as a successful read.
 */
export function normalizeMemoryLoadResult(result: unknown): DailyMemoryLoadSummary {
  // Object.freeze is shallow and the constant is shared, so fresh arrays are handed out to keep
  // one caller's changes from reaching another.
  if (!isRecord(result)) return { ...NO_SOURCE, memories: [], entities: [], bundles: [] };
  if (result.success === false) {
    return {
      read: false,
      missing: false,
      malformed: true,
      fileCount: 0,
      memoryCount: 0,
      memories: [],
      entities: [],
      bundles: [],
      error: present(result.error)
        ? sanitizeZelkDailyError(result.error)
        : 'Could not read .memory file.',
    };
  }
  // Null records that the answer had no bundle list, as opposed to an empty one; both give a file
  // count of 0.
  const bundles = Array.isArray(result.bundles) ? result.bundles : null;
  const bundleList = (bundles ?? []).filter(isRecord);
  // A top-level array wins even when it is empty. The memories inside the bundles are gathered
  // only when there is no such array, which avoids counting the same memory twice.
  const memories = Array.isArray(result.memories)
    ? result.memories
    : bundleList.flatMap((bundle) => (Array.isArray(bundle.memories) ? bundle.memories : []));
  const entities = Array.isArray(result.entities)
    ? result.entities
    : bundleList.flatMap((bundle) => (present(bundle.entity) ? [bundle.entity] : []));
  return {
    read: true,
    missing: memories.length === 0 && entities.length === 0,
    malformed: false,
    fileCount: bundles?.length ?? 0,
    memoryCount: memories.length,
    memories,
    entities,
    bundles,
    error: null,
  };
}

/** SHA-256 over project, entity, source type, source and the lower-cased memory text. */
export function createSuggestionDedupeKey(input: {
  projectId?: string | null;
  entityId?: string | null;
  sourceType?: string | null;
  source?: string | null;
  suggestedMemory: unknown;
}): string {
  // The text is put in the same form as a capture before hashing, so differences in white space do
  // not produce a second key.
  return createDailyMemorySuggestionDedupeKey({
    ...input,
    suggestedMemory: textForm(input.suggestedMemory, MEMORY_TEXT_LIMIT),
  });
}

/**
 * Filters captures in order of cost: too short, already in memory, then repeated within this call.
 * It does not look at the enabled setting; createDailyMemoryReview makes that decision before
 * calling it.
 */
export function buildDailyMemorySuggestions(options: {
  contextItems?: unknown;
  memoryReview?: DailyMemoryLoadSummary | null;
  settings?: unknown;
  now?: Date;
}): DailyMemorySuggestion[] {
  const settings = normalizeDailyMemoryReviewSettings(options.settings);
  const review = options.memoryReview ?? normalizeMemoryLoadResult(null);
  // Stored memories pass through the same collapsing, redaction and lower-casing as captures, so
  // the two sides compare like for like. Blank results are removed.
  const known = new Set(
    review.memories
      .filter(isRecord)
      .map((memory) =>
        textForm(first(memory, 'content', 'summary'), MEMORY_TEXT_LIMIT).toLowerCase(),
      )
      .filter((text) => text !== ''),
  );
  // Taken once, so the suggestions of one run carry the same time.
  const createdAt = (options.now ?? new Date()).toISOString();
  // Covers repeats inside this call. Repeats from earlier runs are detected later, when the
  // database is asked to create the row.
  const seen = new Set<string>();
  const suggestions: DailyMemorySuggestion[] = [];
  for (const item of normalizeContextItems(options.contextItems)) {
    if (item.text.length < MIN_CAPTURE_LENGTH) continue;
    if (known.has(item.text.toLowerCase())) continue;
    const key = createSuggestionDedupeKey({
      projectId: settings.projectId,
      entityId: settings.entityId,
      sourceType: item.sourceType,
      source: item.source,
      suggestedMemory: item.text,
    });
    if (seen.has(key)) continue;
    seen.add(key);
    suggestions.push({
      source: item.source,
      sourceType: item.sourceType,
      projectId: settings.projectId,
      entityId: settings.entityId,
      createdAt,
      suggestedMemory: item.text,
      reason: MEMORY_SUGGESTION_REASON,
      confidence: MEMORY_SUGGESTION_CONFIDENCE,
      provenance: {
        source: item.source,
        sourceType: item.sourceType,
        sourceCreatedAt: item.createdAt,
        memoryRead: review.read,
        memoryFileCount: review.fileCount,
        existingMemoryCount: review.memoryCount,
        missingMemory: review.missing,
        malformedMemory: review.malformed,
      },
    });
  }
  return suggestions;
}

export function createDailyMemoryReview(options: {
  loadResult?: unknown;
  settings?: unknown;
  contextItems?: unknown;
  now?: Date;
}) {
  const settings = normalizeDailyMemoryReviewSettings(options.settings);
  const review = normalizeMemoryLoadResult(options.loadResult);
  // Missing is left out of this condition on purpose of the rule it keeps: an empty but readable
  // store must still accept its first suggestions, whereas after a failed read known memories
  // could not be filtered out.
  const suggestions =
    settings.enabled && review.read && !review.malformed
      ? buildDailyMemorySuggestions({
          contextItems: options.contextItems,
          memoryReview: review,
          settings,
          now: options.now,
        })
      : [];
  // Success stays true even when the memory read failed; callers learn of that from read,
  // malformed and error.
  return {
    success: true as const,
    enabled: settings.enabled,
    read: review.read,
    missing: review.missing,
    malformed: review.malformed,
    error: review.error,
    fileCount: review.fileCount,
    memoryCount: review.memoryCount,
    suggestions,
    summary: review.read
      ? `Read ${review.memoryCount} .memory item(s) from ${review.fileCount} file(s).`
      : review.error,
  };
}

export type MemoryReviewDatabase = Pick<
  SharedDatabase,
  | 'getUnprocessedInbox'
  | 'createDailyMemorySuggestion'
  | 'getDailyMemorySuggestionById'
  | 'listDailyMemorySuggestions'
  | 'updateDailyMemorySuggestionStatus'
>;

type Log = (...args: unknown[]) => void;
type Store = Pick<SettingsStore, 'get' | 'set'>;

/**
 * An array in the options is used as given, so an empty one means no captures and the inbox is
 * left alone. Otherwise the inbox is read unless includeInbox is a literal false. A failure is
 * logged and gives an empty list, which lets the review finish without captures.
 */
export function getZelkDailyMemoryReviewContextItems(
  options: { contextItems?: unknown; includeInbox?: unknown },
  database: Pick<MemoryReviewDatabase, 'getUnprocessedInbox'> | null,
  log: Log,
): unknown[] {
  if (Array.isArray(options.contextItems)) return options.contextItems;
  if (options.includeInbox === false) return [];
  try {
    if (!database) throw new Error('The shared database is not available.');
    // The row id serves as source too, so two inbox rows with equal text have different dedupe
    // keys and become two suggestions. The rows are not marked as processed here, so a later run
    // meets them again.
    return database
      .getUnprocessedInbox()
      .slice(0, INBOX_CONTEXT_LIMIT)
      .map((row) => ({
        id: row.id,
        source: row.id,
        sourceType: 'zelkdaily-inbox',
        text: row.raw_text,
        createdAt: row.created_at,
      }));
  } catch (error) {
    log('[ZelkDaily] Failed to load memory review context:', sanitizeZelkDailyError(error));
    return [];
  }
}

/**
 * Non-strings, broken JSON and JSON that is not an object all become an empty record, so damaged
 * provenance does not stop an acceptance.
 */
function parseRecord(text: unknown): Rec {
  if (typeof text !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The memory-store payload of an accepted suggestion row. */
export function buildAcceptedDailyMemoryPayload(row: Rec, review: { reviewedAt: string }) {
  const entityId = present(row.entity_id) ? String(row.entity_id) : USER_MAIN;
  const projectId = present(row.project_id) ? String(row.project_id) : null;
  // The entity is derived from its id: 'user-main' gives type user and name User, while an id such
  // as 'garden' gives type project and name garden.
  const isUser = entityId === USER_MAIN;
  // Number turns null and the empty string into 0, which is finite. The presence test below is
  // therefore needed as well, or a row without a confidence would be stored with 0 instead of the
  // default.
  const confidence = Number(row.confidence);
  // The memory id is built from the row id, so accepting row 12 again sends zelkdaily-memory-12
  // again and addresses the same memory.
  return {
    projectId,
    entity: {
      id: entityId,
      type: isUser ? 'user' : 'project',
      name: isUser ? 'User' : entityId,
      metadata: { source: MEMORY_REVIEW_SOURCE, reviewedAt: review.reviewedAt },
    },
    memory: {
      id: `zelkdaily-memory-${String(row.id)}`,
      entityId,
      projectId,
      content: row.suggested_memory,
      type: 'fact',
      category: 'zelkdaily',
      source: MEMORY_REVIEW_SOURCE,
      sourceDetails: {
        suggestionId: row.id,
        source: row.source,
        sourceType: row.source_type,
        reason: row.reason,
        provenance: parseRecord(row.provenance_json),
      },
      confidence:
        present(row.confidence) && Number.isFinite(confidence)
          ? confidence
          : MEMORY_SUGGESTION_CONFIDENCE,
      visibility: 'private',
      searchVisible: false,
      tags: ['zelkdaily', 'memory-review'],
      metadata: {
        temporaryPlaceholderIntegration: true,
        acceptedByUser: true,
        reviewedAt: review.reviewedAt,
      },
    },
  };
}

export function getZelkDailyMemoryReviewSettings(store: Store): DailyMemoryReviewSettings {
  return normalizeDailyMemoryReviewSettings(store.get(ZELKDAILY_MEMORY_REVIEW_SETTING));
}

/** Merges the input over the stored settings and saves the normalized result. */
export function setZelkDailyMemoryReviewSettings(
  store: Store,
  input: unknown,
): DailyMemoryReviewSettings {
  // Fields absent from the input keep their stored values. A blank value is not absent: an empty
  // projectId clears the project, and a blank entityId returns to the main user instead of the
  // stored entity.
  const settings = normalizeDailyMemoryReviewSettings({
    ...getZelkDailyMemoryReviewSettings(store),
    ...(isRecord(input) ? input : {}),
  });
  store.set(ZELKDAILY_MEMORY_REVIEW_SETTING, settings);
  return settings;
}

/**
 * Both calls are used synchronously, without await. A failed write may be reported by throwing or
 * by a literal success false; an answer without success counts as written.
 */
export interface MemoryReviewStore {
  loadMemoryBundles: (request: {
    projectId?: unknown;
    entityId?: unknown;
    includeGlobal?: unknown;
  }) => unknown;
  upsertMemoryPayload: (payload: { projectId?: unknown; entity?: unknown; memory?: unknown }) => {
    success?: boolean;
    error?: string;
    filePath?: string | null;
  };
}

/**
 * Throws instead of returning null, which lets the handlers below turn an absent database into an
 * ordinary error answer in their catch blocks.
 */
function requireDatabase(getDatabase: () => MemoryReviewDatabase | null): MemoryReviewDatabase {
  const database = getDatabase();
  if (!database) throw new Error('The shared database is not available.');
  return database;
}

/** The memory review channels (main window only, by the frame guard's roles). */
export function registerZelkDailyMemoryReviewChannels(options: {
  ipcMain: IpcMainRegistry;
  getDatabase: () => MemoryReviewDatabase | null;
  getStore: () => Promise<Store>;
  memory: MemoryReviewStore;
  log: Log;
  now?: () => Date;
}): void {
  const { ipcMain, memory, log } = options;
  const now = options.now ?? (() => new Date());
  // The database is looked up on each call, not at registration, so the channels can be registered
  // before it is open.
  const db = () => requireDatabase(options.getDatabase);
  const pendingList = () =>
    db().listDailyMemorySuggestions({ status: 'pending', limit: PENDING_LIST_LIMIT });

  ipcMain.handle('zelkdaily:getMemoryReviewSettings', async () => {
    try {
      const settings = getZelkDailyMemoryReviewSettings(await options.getStore());
      const pendingCount = db().listDailyMemorySuggestions({
        status: 'pending',
        limit: PENDING_COUNT_LIMIT,
      }).length;
      return { success: true, ...settings, pendingCount };
    } catch (error) {
      // The defaults fill the same fields as a successful answer, so the caller can read the
      // settings without first checking success.
      return {
        success: false,
        ...DEFAULT_DAILY_MEMORY_REVIEW_SETTINGS,
        pendingCount: 0,
        error: sanitizeZelkDailyError(error),
      };
    }
  });

  handleZelkDailySettingsSave(
    ipcMain,
    'zelkdaily:setMemoryReviewSettings',
    { what: 'memory review settings', field: 'settings', maxBytes: 16 * 1024 },
    async (payload) => setZelkDailyMemoryReviewSettings(await options.getStore(), payload),
    log,
  );

  ipcMain.handle('zelkdaily:runMemoryReview', async (_event, input: unknown) => {
    try {
      const request = validatePlainObjectPayload(input, 'Zelk Daily memory review options', {
        maxBytes: 64 * 1024,
      });
      const stored = getZelkDailyMemoryReviewSettings(await options.getStore());
      // Settings in the request are laid over the stored ones for this run and are not saved.
      const settings = normalizeDailyMemoryReviewSettings({
        ...stored,
        ...(isRecord(request.settings) ? request.settings : {}),
      });
      const database = db();
      if (!settings.enabled && request.force !== true) {
        // Skipping is a success, not an error. Suggestions left from earlier runs are still
        // listed, so they can be decided while the review is off.
        return {
          success: true,
          enabled: false,
          skipped: true,
          read: false,
          created: 0,
          suggestions: [],
          pending: pendingList(),
          message: 'Memory review is disabled.',
        };
      }
      let loadResult: unknown;
      try {
        loadResult = memory.loadMemoryBundles({
          projectId: settings.projectId,
          entityId: settings.entityId,
          includeGlobal: settings.includeGlobal,
        });
      } catch (error) {
        // Puts a thrown error in the form of a refused load, so it comes out of the review as
        // malformed with no suggestions instead of failing the whole request.
        loadResult = { success: false, error: sanitizeZelkDailyError(error) };
      }
      const review = createDailyMemoryReview({
        loadResult,
        settings,
        contextItems: getZelkDailyMemoryReviewContextItems(request, database, log),
        now: now(),
      });
      const createdRows: unknown[] = [];
      let duplicateCount = 0;
      // The database has the last word on duplicates. With three suggestions of which one was
      // queued by an earlier run, created is 2 and duplicateCount is 1.
      for (const suggestion of review.suggestions) {
        const row = database.createDailyMemorySuggestion(suggestion);
        if (row.duplicate) duplicateCount += 1;
        else createdRows.push(row);
      }
      // The spread must come first: the suggestions below replace the review's drafts with the
      // created rows, whose ids are needed to accept or reject them. The pending list is read
      // after the inserts and so can include them.
      return {
        ...review,
        created: createdRows.length,
        duplicateCount,
        suggestions: createdRows,
        pending: pendingList(),
      };
    } catch (error) {
      const message = sanitizeZelkDailyError(error);
      log('[ZelkDaily] Memory review failed:', message);
      return { success: false, error: message };
    }
  });

  ipcMain.handle(
    'zelkdaily:updateMemorySuggestionStatus',
    (_event, id: unknown, status: unknown, reviewInput: unknown) => {
      try {
        const suggestionId = validateAutomationIpcId(id, 'Memory suggestion id');
        // 'dismissed' is accepted as another word for rejected, ignoring case and outer blanks.
        // Other values go to the validator unchanged.
        const decision =
          typeof status === 'string' && status.trim().toLowerCase() === 'dismissed'
            ? 'rejected'
            : validateApprovalStatus(status);
        const review = validatePlainObjectPayload(reviewInput, 'Memory suggestion review', {
          maxBytes: 32 * 1024,
        });
        const database = db();
        const row = database.getDailyMemorySuggestionById(suggestionId);
        if (!row) return { success: false, error: 'Memory suggestion was not found.' };
        // One time is used for both the memory payload and the suggestion row, so the two records
        // agree.
        const reviewedAt = now().toISOString();
        let filePath: string | null = null;
        if (decision === 'accepted') {
          // The memory is written before the status changes. If the write fails, the handler
          // returns here and the row stays pending, so the user can try again; in the other order
          // a row could be marked accepted with no memory behind it.
          try {
            const written = memory.upsertMemoryPayload(
              buildAcceptedDailyMemoryPayload(row, { reviewedAt }),
            );
            if (written.success === false) {
              return {
                success: false,
                error: present(written.error)
                  ? sanitizeZelkDailyError(written.error)
                  : 'Could not write accepted memory.',
              };
            }
            filePath = written.filePath ?? null;
          } catch (error) {
            // Handled here instead of in the outer catch so that a thrown value without a message
            // still gets a meaningful text. Optional chaining is needed because a throw may carry
            // null.
            return {
              success: false,
              error: present((error as { message?: unknown })?.message)
                ? sanitizeZelkDailyError(error)
                : 'Could not write accepted memory.',
            };
          }
        }
        const wroteToMemory = decision === 'accepted';
        // The reviewer's fields are spread first, so a reviewedAt, wroteToMemory or memoryFilePath
        // in the request cannot replace the values established here.
        const suggestion = database.updateDailyMemorySuggestionStatus(suggestionId, decision, {
          ...review,
          reviewedAt,
          wroteToMemory,
          memoryFilePath: filePath,
        });
        return { success: true, suggestion, wroteToMemory, filePath };
      } catch (error) {
        const message = sanitizeZelkDailyError(error);
        log('[ZelkDaily] updateMemorySuggestionStatus error:', message);
        return { success: false, error: message };
      }
    },
  );
}
