/**
 * The `timeline:` channel family: UI pages reach a workspace's story-timeline database only
 * through these six requests, and the main window learns of event changes through
 * `timeline:updated`. The frame guard admits the family from the main window's top frame
 * alone. Every failure crosses as a record, never as a thrown error.
 */
import type {
  IpcMainInvokeEvent,
  IpcMainRegistry,
  WindowManager,
} from '../../platform/desktop/port.js';
import { CodedError, withIpcResult } from '../../src/shared/ipc-result.js';
import { isRecord } from '../../src/shared/records.js';
import { assertPageFieldSizes, assertPageValueSize } from '../files/page-write-limits.js';
import { createLogger } from '../log/main-log.js';
import {
  assertIndexedWorkspace,
  getKnownProject,
  projectPath,
  PROJECT_ID_LABEL,
  validateWorkspaceIdentifier,
} from '../workspace/workspace-manager.js';
import {
  configureTimelineCharacterMedia,
  registerTimelineCharacterResultMedia,
} from './reference-sheet-evidence.js';
import { manageCharacter, manageTag } from './timeline-characters.js';
import {
  configureTimelineDataVault,
  getDatabase,
  normalizeTimelineWorkspaceIds,
  type SQLDatabase,
  type TimelineDataVault,
} from './timeline-database.js';
import {
  addEvent,
  deleteEvent,
  editEvent,
  getEventTree,
  moveEvent,
  queryEvents,
} from './timeline-events.js';
import { addAgentNote, attachCharacterToEvent, ensureCharacter } from './timeline-links.js';

export const TIMELINE_CHANNELS = Object.freeze({
  execute: 'timeline:execute',
  query: 'timeline:query',
  getTree: 'timeline:getTree',
  bulkSync: 'timeline:bulkSync',
  manageCharacter: 'timeline:manageCharacter',
  manageTag: 'timeline:manageTag',
  updated: 'timeline:updated',
});

const log = createLogger('[TimelineDatabase]');

type Request = Record<string, unknown>;

function firstText(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return undefined;
}

function isSuccess(result: unknown): boolean {
  return isRecord(result) && result.success === true;
}

function restOf(request: Request): Request {
  const {
    action: _action,
    projectId: _projectId,
    workspaceId: _workspaceId,
    eventId: _eventId,
    event_id: _legacyEventId,
    ...rest
  } = request;
  return rest;
}

function attachCharacter(db: SQLDatabase, eventId: unknown, rest: Request) {
  const name = firstText(rest.characterName, rest.characterId, rest.character_name);
  if (name === undefined) {
    return { success: false, error: 'attachCharacter requires characterName or characterId' };
  }
  if (typeof eventId !== 'string' || eventId === '') {
    return {
      success: false,
      error: 'attachCharacter requires eventId. Create or find an event first.',
    };
  }
  // The value is always a name, also when it came as `characterId`.
  // Two steps, each saved on its own: a character created before a failed link stays.
  const characterId = ensureCharacter(db, name);
  attachCharacterToEvent(db, eventId, characterId, typeof rest.role === 'string' ? rest.role : '');
  return {
    success: true,
    action: 'attachCharacter',
    eventId,
    characterId,
    characterName: name,
    message: `Character "${name}" attached to event`,
  };
}

/** One `timeline:execute` request against the open database. */
export function executeTimelineAction(db: SQLDatabase, request: Request): unknown {
  const eventId = request.eventId ?? request.event_id;
  const rest = restOf(request);
  switch (request.action) {
    case 'add':
    case 'addEvent':
      return addEvent(db, rest);
    case 'edit':
    case 'editEvent':
      return editEvent(db, eventId, rest);
    case 'delete':
    case 'deleteEvent':
      return deleteEvent(db, eventId, rest.force);
    case 'move':
      return moveEvent(db, eventId, rest.parentId, rest.position);
    case 'rearrange':
    case 'rearrangeEvent':
      return moveEvent(db, eventId, null, rest.position);
    case 'setStatus':
    case 'setEventStatus':
      return editEvent(db, eventId, { status: rest.status });
    case 'addAgentNote':
      return addAgentNote(
        db,
        eventId,
        firstText(rest.agentId, rest.agent_id),
        firstText(rest.note, rest.agent_note),
      );
    case 'attachCharacter':
      return attachCharacter(db, eventId, rest);
    default:
      throw new Error(`Unknown timeline action: ${String(request.action)}`);
  }
}

export interface BulkSyncResult {
  success: boolean;
  created: number;
  updated: number;
  deleted: number;
  errors: string[];
  message: string;
}

class BatchOperationFailed extends Error {}

function messageOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (isRecord(value) && typeof value.message === 'string') return value.message;
  return String(value);
}

/**
 * Applies a list of event operations in one transaction: all of them, saved once, or none.
 * An unknown action is listed among the errors and skipped; a refused or failing operation
 * ends the batch and rolls it back. The answer comes once the batch is durable; a failed save
 * of it is a failed batch.
 */
export async function bulkSyncTimeline(
  db: SQLDatabase,
  operations: readonly Request[],
): Promise<BulkSyncResult> {
  const result: BulkSyncResult = {
    success: true,
    created: 0,
    updated: 0,
    deleted: 0,
    errors: [],
    message: '',
  };
  const apply = (operation: Request): 'created' | 'updated' | 'deleted' | null => {
    const { action, ...fields } = operation;
    let outcome: unknown;
    let counter: 'created' | 'updated' | 'deleted';
    switch (action) {
      case 'add':
      case 'addEvent':
        outcome = addEvent(db, fields);
        counter = 'created';
        break;
      case 'edit':
      case 'editEvent': {
        const { eventId, ...updates } = fields;
        outcome = editEvent(db, eventId, updates);
        counter = 'updated';
        break;
      }
      case 'delete':
      case 'deleteEvent':
        outcome = deleteEvent(db, fields.eventId, true);
        counter = 'deleted';
        break;
      case 'move':
      case 'rearrange': {
        const parentId =
          fields.parentId === undefined || fields.parentId === '' ? null : fields.parentId;
        outcome = moveEvent(db, fields.eventId, parentId, fields.position);
        counter = 'updated';
        break;
      }
      default:
        result.errors.push(`Unknown action: ${String(action)}`);
        return null;
    }
    if (isRecord(outcome) && outcome.success === false) {
      throw new BatchOperationFailed(messageOf(outcome));
    }
    return counter;
  };

  try {
    const mark = db.changeMark;
    db.transaction(() => {
      for (const operation of operations) {
        let counter: ReturnType<typeof apply>;
        try {
          counter = apply(operation);
        } catch (error) {
          const message = messageOf(error);
          result.errors.push(`Operation failed: ${message}`);
          throw new BatchOperationFailed(message, { cause: error });
        }
        if (counter !== null) result[counter] += 1;
      }
    })();
    await db.whenSaved(mark);
  } catch (error) {
    // The counters keep what had completed, although the rollback undid it.
    result.success = false;
    result.message = `Bulk sync failed: ${messageOf(error)}`;
    return result;
  }
  result.message = `Bulk sync complete: ${result.created} created, ${result.updated} updated, ${result.deleted} deleted`;
  return result;
}

// ---------------------------------------------------------------------------
// Registration

/**
 * What a request must pass before its database is opened: every field within the page value
 * limit (a batch operation by operation), and ids naming a workspace of the index, so a request
 * for a workspace that does not exist creates no database file.
 */
export function checkTimelineRequest(request: Request): void {
  const { operations, ...fields } = request;
  assertPageFieldSizes(fields);
  if (Array.isArray(operations)) {
    for (const operation of operations) {
      if (isRecord(operation)) assertPageFieldSizes(operation);
      else assertPageValueSize(operation);
    }
  } else {
    assertPageValueSize(operations);
  }
  const ids = normalizeTimelineWorkspaceIds(request.projectId, request.workspaceId);
  if (ids.projectId === null || ids.workspaceId === null) {
    throw new CodedError(
      'TIMELINE_ID_INVALID',
      `${ids.projectId === null ? 'Project' : 'Workspace'} ID is required.`,
    );
  }
  // The index lists trimmed ids; the database is still the one of the ids as given.
  assertIndexedWorkspace(ids.projectId.trim(), ids.workspaceId.trim());
}

export interface TimelineChannelOptions {
  ipcMain: IpcMainRegistry;
  windows: Pick<WindowManager, 'getAll'>;
}

export interface TimelineDatabaseChannelOptions extends TimelineChannelOptions {
  /** The data vault once data protection has started; null keeps every database closed. */
  dataVault: TimelineDataVault | null;
  /** Media access for the files character results name; without it nothing is registered. */
  mediaAccess?: unknown;
}

/** The root folder of an indexed project, for the media a character result names. */
export function resolveIndexedProjectRoot(projectId: string): string {
  const id = validateWorkspaceIdentifier(projectId, PROJECT_ID_LABEL);
  getKnownProject(id);
  return projectPath(id);
}

/**
 * Start-up's one call: hands the module its vault with protection required, configures the
 * media registration of character results over the workspace index, and registers the family.
 */
export function registerTimelineDatabaseChannels(options: TimelineDatabaseChannelOptions): void {
  configureTimelineDataVault({ vault: options.dataVault, requireProtection: true });
  configureTimelineCharacterMedia({
    mediaAccess: options.mediaAccess,
    resolveProjectRoot: resolveIndexedProjectRoot,
  });
  registerTimelineChannels(options);
}

export function registerTimelineChannels(options: TimelineChannelOptions): void {
  const { ipcMain } = options;

  // Every open window's page hears of a change.
  const broadcastUpdated = (request: Request, context: string): void => {
    const payload = { projectId: request.projectId, workspaceId: request.workspaceId };
    let count = 0;
    for (const window of options.windows.getAll()) {
      try {
        if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
        window.webContents.send(TIMELINE_CHANNELS.updated, payload);
        count += 1;
      } catch (error) {
        log.warn('Sending timeline:updated failed:', error);
      }
    }
    log.info(
      `Broadcasted timeline:updated to ${count} window(s) ${context} ${String(request.workspaceId)}`,
    );
  };

  const handle = (
    channel: string,
    label: string,
    run: (request: Request) => Promise<unknown>,
  ): void => {
    ipcMain.handle(
      channel,
      withIpcResult(async (_event: IpcMainInvokeEvent, request: unknown) => {
        try {
          if (!isRecord(request)) throw new Error('The timeline request must be a record.');
          checkTimelineRequest(request);
          return await run(request);
        } catch (error) {
          log.error(label, error);
          throw error;
        }
      }),
    );
  };

  const open = (request: Request) => getDatabase(request.projectId, request.workspaceId);
  // A request that changed the database is answered only once its change is durable; a failed
  // write fails the first request whose change it carried, and the others wait for a fresh one.
  // A request that changed nothing is answered at once.
  // An operation that fails after an earlier step changed the database is answered once that
  // change is durable too (a failed write of it is the failure met first).
  const saved = async <T>(db: SQLDatabase, operation: () => T): Promise<T> => {
    const mark = db.changeMark;
    let result: T;
    try {
      result = operation();
    } catch (error) {
      if (db.changeMark !== mark) await db.whenSaved(mark);
      throw error;
    }
    await db.whenSaved(mark);
    return result;
  };

  handle(TIMELINE_CHANNELS.execute, 'Execute error:', async (request) => {
    const db = await open(request);
    const result = await saved(db, () => executeTimelineAction(db, request));
    if (isSuccess(result)) broadcastUpdated(request, 'for workspace');
    return result;
  });

  handle(TIMELINE_CHANNELS.query, 'Query error:', async (request) =>
    queryEvents(await open(request), request),
  );

  handle(TIMELINE_CHANNELS.getTree, 'Get tree error:', async (request) =>
    getEventTree(await open(request), String(request.eventId ?? '')),
  );

  handle(TIMELINE_CHANNELS.bulkSync, 'Bulk sync error:', async (request) => {
    const { operations } = request;
    if (!Array.isArray(operations) || !operations.every(isRecord)) {
      throw new Error('operations must be a list of operation records.');
    }
    const db = await open(request);
    const result = await bulkSyncTimeline(db, operations);
    if (result.success) broadcastUpdated(request, 'after bulk sync for workspace');
    return result;
  });

  handle(TIMELINE_CHANNELS.manageCharacter, 'Manage character error:', async (request) => {
    const db = await open(request);
    const { action, ...fields } = request;
    const result = await saved(db, () =>
      manageCharacter(db, action, {
        ...fields,
        projectId: request.projectId,
        workspaceId: request.workspaceId,
      }),
    );
    const media = registerTimelineCharacterResultMedia({
      projectId: request.projectId,
      workspaceId: request.workspaceId,
      result,
    });
    const discovered = 'discoveredCount' in media ? media.discoveredCount : 0;
    if (discovered > 0 || media.success === false) {
      log.info(
        'Character media registration:',
        JSON.stringify({
          success: media.success,
          discoveredCount: discovered,
          registeredCount: 'registeredCount' in media ? media.registeredCount : 0,
          deniedCount: 'deniedCount' in media ? media.deniedCount : 0,
          error: media.error ?? null,
        }),
      );
    }
    return result;
  });

  handle(TIMELINE_CHANNELS.manageTag, 'Manage tag error:', async (request) => {
    const { action, ...fields } = request;
    const db = await open(request);
    return saved(db, () => manageTag(db, action, fields));
  });
}
