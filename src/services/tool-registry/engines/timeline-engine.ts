/**
 * The story timeline engine behind the chat tool `manageTimeline` and the bridge's
 * `TimelineEngine`: dated events of a workspace with a status, a description, agent notes,
 * characters and tags.
 *
 * Two back ends. The workspace's story-timeline database in the main process, reached through
 * the `timeline` member of the page's bridge object, takes every tool action where that member
 * exists. The legacy back end keeps the events as `timelineEvents` of the workspace in the
 * store; it runs where there is no bridge object (the MCP bridge's copy), where the
 * database-only operations fail with their messages.
 */
import { isRecord } from '../../../shared/records.js';
import type { ToolEngine, ToolEngineResult } from '../../../shared/tool-engine.js';
import {
  isEmptyRecord,
  isGiven,
  arrayOrEmpty,
  pick,
  primitiveText,
  without,
} from './engine-arguments.js';
import {
  bridgeCall,
  errorOrRecordMessage,
  resolveEngineHost,
  type EngineHost,
  type EngineHostOptions,
} from './engine-host.js';
import { findWorkspace, type AppStoreState } from './engine-store.js';
import { parseFlexibleDate } from './flexible-date.js';

type Record_ = Record<string, unknown>;
/**
 * One channel of the bridge. The result is unknown because a channel may answer with a value or a
 * promise, so callers await it.
 */
type BridgeOperation = (request: Record_) => unknown;
/** A character or tag operation: `action` with its data, in a project and workspace. */
type EntityOperation = (
  projectId: string | null,
  workspaceId: string | null,
  action: string,
  data?: Record_,
) => Promise<unknown>;

/** Tool actions go to the story-timeline database wherever the page offers it. */
export const USE_SQLITE_TIMELINE = true;

/**
 * Statuses that the legacy `setStatus` accepts, in exactly this spelling. Its error message spells
 * them out again, so a new status has to be added there too. Freezing stops a write at run time,
 * which the readonly type alone would not.
 */
export const LEGACY_EVENT_STATUSES: readonly string[] = Object.freeze([
  'draft',
  'active',
  'completed',
]);

/**
 * Names that all mean reading events. `execute` sends them to the query channel, or turns them
 * into the single legacy action `query`.
 */
const QUERY_ACTIONS: ReadonlySet<string> = new Set([
  'query',
  'list',
  'get',
  'getEvents',
  'listEvents',
]);
/**
 * The payload members that `execute` lets through to the query channel; others are dropped. A new
 * filter has no effect there until it is listed here.
 */
const QUERY_FILTERS = [
  'filterStatus',
  'filterCharacter',
  'filterTag',
  'dateFrom',
  'dateTo',
  'includeChildren',
  'maxDepth',
  'parentId',
] as const;

/**
 * Names from a list (trimmed texts and the trimmed `name` of records) or from a comma-separated
 * text; empty names dropped, anything else gives no names.
 */
export function toNameList(value: unknown): string[] {
  // Order and duplicates are kept: ["Ana", { name: "Bo" }, "Ana"] gives Ana, Bo, Ana.
  if (Array.isArray(value)) {
    return value
      .map((item) =>
        typeof item === 'string' ? item : isRecord(item) ? primitiveText(item.name) : '',
      )
      .map((name) => name.trim())
      .filter((name) => name !== '');
  }
  if (typeof value === 'string') {
    return value
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '');
  }
  // A single record such as { name: "Bo" } also ends here and gives no names; it has to be wrapped
  // in a list.
  return [];
}

/** The workspace's legacy events, or none when the workspace or the list is missing. */
export function getEvents(projectId: unknown, workspaceId: unknown, state: Record_): Record_[] {
  // The filter makes a new list, but the events in it are still the store's own objects. Callers
  // must copy an event before changing it.
  return arrayOrEmpty(findWorkspace(state, projectId, workspaceId)?.timelineEvents).filter(
    isRecord,
  );
}

/** Replaces the workspace's whole legacy event list. */
export function saveEvents(
  events: unknown[],
  projectId: string | null,
  workspaceId: string | null,
  state: AppStoreState,
): void {
  // The given list takes the place of the old one, so callers pass the events they did not touch
  // as well. Nothing is saved when the store state offers no `updateWorkspace`.
  state.updateWorkspace?.(projectId, workspaceId, { timelineEvents: events });
}

/**
 * `execute`, inherited from the tool engine, chooses a back end for each call. The methods added
 * here let other code call one operation directly, without that choice or its clean-up of
 * arguments.
 */
export interface TimelineEngine extends ToolEngine {
  /**
   * Works on the store even where the database is available.
   */
  legacyExecute(
    args: Record_,
    projectId?: string | null,
    workspaceId?: string | null,
  ): Promise<ToolEngineResult>;
  parseFlexibleDate(text: unknown): string | null;
  /**
   * Takes the filters as they are: reading dates flexibly and dropping unknown members happens in
   * `execute`, before this is called.
   */
  query(projectId: string | null, workspaceId: string | null, filters?: Record_): Promise<unknown>;
  getEventTree(
    projectId: string | null,
    workspaceId: string | null,
    eventId: unknown,
  ): Promise<unknown>;
  bulkSync(
    projectId: string | null,
    workspaceId: string | null,
    operations: unknown,
  ): Promise<unknown>;
  /**
   * Copies the store's events into the database. A failed sync resolves with `success: false` and
   * an `error` text.
   */
  migrateToDatabase(
    projectId: string | null,
    workspaceId: string | null,
  ): Promise<ToolEngineResult>;
  manageCharacter: EntityOperation;
  manageTag: EntityOperation;
}

/**
 * Looks the channel up at the moment of the call and gives null when it is missing, so each caller
 * decides whether to fall back to the store or to fail.
 */
function timelineBridge(host: EngineHost, name: string): BridgeOperation | null {
  return bridgeCall<BridgeOperation>(host.getBridge()?.timeline, name);
}

/**
 * For operations without a store version: the missing channel is reported before anything is sent.
 */
function requireBridge(host: EngineHost, name: string, message: string): BridgeOperation {
  const operation = timelineBridge(host, name);
  if (!operation) throw new Error(message);
  return operation;
}

export function createTimelineEngine(options: EngineHostOptions = {}): TimelineEngine {
  // Resolved on each use, not once at creation. The shared engine at the end of the module is
  // created on import, and this way creating it asks for no store or bridge yet.
  const host = () => resolveEngineHost(options);
  const flexibleDate = (text: unknown) =>
    parseFlexibleDate(text, { now: host().now(), warn: (line) => host().logger.warn(line) });

  // Runs one action on the store's events. Each editing branch checks its arguments and finds its
  // event before the one save, so a refused action changes nothing. There is no await between
  // reading the list and saving it; adding one would let another save slip in between and be
  // overwritten.
  const legacyExecute = async (
    args: Record_,
    projectId: string | null = null,
    workspaceId: string | null = null,
  ): Promise<ToolEngineResult> => {
    const engineHost = host();
    const state = engineHost.getStore().getState();
    const now = () => engineHost.now().toISOString();
    // A non-empty `payload` record is the only source of the data members. Otherwise they are
    // taken from the top level, so { title: "X", payload: {} } still has its title. `execute`
    // applies the same rule, and the two must stay alike.
    const payload =
      isRecord(args.payload) && !isEmptyRecord(args.payload)
        ? args.payload
        : without(args, 'action', 'eventId', 'tool');
    const eventId = args.eventId;
    const events = getEvents(projectId, workspaceId, state);
    // A title without an action means a new event. An action that is given always wins, so an edit
    // with a title stays an edit.
    const action =
      !isGiven(args.action) && (isGiven(payload.title) || isGiven(args.title))
        ? 'add'
        : args.action;
    // Ids are compared strictly and the first match counts. Throwing here keeps -1 away from
    // `replace`, where it would set a stray property on the list and not an event.
    const indexOf = (id: unknown) => {
      const index = events.findIndex((event) => event.id === id);
      if (index < 0) throw new Error(`Event not found: ${primitiveText(id)}`);
      return index;
    };
    const requireId = (message: string) => {
      if (!isGiven(eventId)) throw new Error(message);
    };
    const save = (list: unknown[]) => saveEvents(list, projectId, workspaceId, state);
    // Puts the new event into a copy of the list, since the store's own list must not change in
    // place. `event` has to be a new object for the same reason.
    const replace = (index: number, event: Record_) => {
      const next = [...events];
      next[index] = event;
      save(next);
    };

    switch (action) {
      // The id and the search narrow the result together, and the search looks at titles only. An
      // unknown id gives an empty list with count 0, not an error as in the editing actions.
      case 'query': {
        let found = events;
        if (isGiven(eventId)) found = found.filter((event) => event.id === eventId);
        const search = primitiveText(payload.search).toLowerCase();
        if (search !== '')
          found = found.filter((event) =>
            primitiveText(event.title).toLowerCase().includes(search),
          );
        return { success: true, action: 'query', events: found, count: found.length };
      }
      case 'add':
      case 'addEvent': {
        // Falls back from title to name to the start of the description: with neither of the first
        // two, a description of 150 characters gives its first 100 as the title.
        const title =
          primitiveText(pick(payload, 'title', 'name')) ||
          primitiveText(payload.description).slice(0, 100);
        if (title === '') throw new Error('Event title is required');
        const agent = pick(payload, 'agentId', 'agent');
        // Taken once, so the default date, `createdAt` and the time of the first note are
        // identical.
        const created = now();
        // The position is the number of events before the add, so in a list numbered 0 to 2 the
        // new event gets 3. The date is stored as given; this back end does not read it flexibly.
        const event: Record_ = {
          id: crypto.randomUUID(),
          title,
          date: isGiven(payload.date) ? payload.date : created,
          status: isGiven(payload.status) ? payload.status : 'draft',
          description: isGiven(payload.description) ? payload.description : '',
          agentNotes: isGiven(agent)
            ? [
                {
                  id: crypto.randomUUID(),
                  agentId: agent,
                  note: isGiven(payload.agentNote) ? payload.agentNote : 'Event created',
                  createdAt: created,
                },
              ]
            : [],
          characterId: isGiven(payload.characterId) ? payload.characterId : null,
          position: events.length,
          createdAt: created,
          createdBy: 'ai',
        };
        save([...events, event]);
        return {
          success: true,
          action: 'add',
          eventId: event.id,
          title,
          message: `Event created: "${title}"`,
        };
      }
      case 'edit':
      case 'editEvent': {
        requireId('Event ID is required for edit');
        // Looked up before `replace`, whose spread order matters: members absent from the payload
        // keep their stored value, and `updatedAt` comes last so that the payload cannot set it.
        const index = indexOf(eventId);
        // The id stays the event's own whatever the payload says.
        replace(index, { ...events[index], ...payload, id: events[index]!.id, updatedAt: now() });
        return { success: true, action: 'edit', eventId, message: 'Event updated' };
      }
      case 'delete':
      case 'deleteEvent': {
        requireId('Event ID is required for delete');
        const index = indexOf(eventId);
        // Filters by place in the list, not by id, so if two events share an id only the first one
        // goes.
        save(events.filter((_, position) => position !== index));
        return { success: true, action: 'delete', eventId, message: 'Event deleted' };
      }
      case 'rearrange':
      case 'rearrangeEvent': {
        requireId('Event ID is required for rearrange');
        // A position that is not given becomes NaN and is refused by the next check, as is text
        // that is no number. Numeric text works: "2" gives 2.
        const position = Number(isGiven(payload.position) ? payload.position : Number.NaN);
        if (!Number.isFinite(position)) throw new Error('New position is required for rearrange');
        const index = indexOf(eventId);
        const rest = events.filter((_, at) => at !== index);
        // Fractions are cut off first, then the value is held within 0 and the length of the
        // remaining list. With four events three remain, so 1.9 gives 1, -5 gives 0 and 99 gives
        // 3, which is after the last one.
        const target = Math.min(Math.max(Math.trunc(position), 0), rest.length);
        rest.splice(target, 0, events[index]!);
        // Numbers every event by its new place, which also closes gaps left by earlier deletions.
        // Events are copied because the originals belong to the store.
        save(rest.map((event, at) => ({ ...event, position: at })));
        return {
          success: true,
          action: 'rearrange',
          eventId,
          newPosition: target,
          message: `Event moved to position ${target}`,
        };
      }
      case 'addAgentNote': {
        requireId('Event ID is required for addAgentNote');
        const note = primitiveText(pick(payload, 'note', 'content'));
        if (note === '') throw new Error('Note content is required');
        const index = indexOf(eventId);
        // Unlike an add, which writes a note only when an agent is named, this action always needs
        // an author and falls back to this id.
        const agentId = primitiveText(pick(payload, 'agentId', 'agent')) || 'zelk';
        const event = events[index]!;
        replace(index, {
          ...event,
          agentNotes: [
            ...arrayOrEmpty(event.agentNotes),
            { id: crypto.randomUUID(), agentId, note, createdAt: now() },
          ],
        });
        return {
          success: true,
          action: 'addAgentNote',
          eventId,
          agentId,
          message: `Agent note added by ${agentId}`,
        };
      }
      case 'attachCharacter': {
        requireId('Event ID is required');
        // An event holds one `characterId`, so attaching replaces the earlier one. The value is
        // stored as given, without checking that such a character exists.
        const characterId = payload.characterId;
        if (!isGiven(characterId)) throw new Error('Character ID is required');
        const index = indexOf(eventId);
        replace(index, { ...events[index], characterId, updatedAt: now() });
        return {
          success: true,
          action: 'attachCharacter',
          eventId,
          characterId,
          message: `Character ${primitiveText(characterId)} attached to event`,
        };
      }
      case 'setStatus':
      case 'setEventStatus': {
        requireId('Event ID is required');
        const status = payload.status;
        if (!isGiven(status)) throw new Error('Status is required');
        // The comparison is exact, so "Active" is refused. It comes before the event lookup, which
        // means a bad status is reported even for an unknown event.
        if (!LEGACY_EVENT_STATUSES.includes(primitiveText(status))) {
          throw new Error(
            `Invalid status: ${primitiveText(status)}. Must be one of: draft, active, completed`,
          );
        }
        const index = indexOf(eventId);
        replace(index, { ...events[index], status, updatedAt: now() });
        return {
          success: true,
          action: 'setStatus',
          eventId,
          status,
          message: `Event status set to ${primitiveText(status)}`,
        };
      }
      default:
        // Also reached when there is neither an action nor a title to infer one from.
        throw new Error(`Unknown timeline action: ${primitiveText(action)}`);
    }
  };

  const query = async (
    projectId: string | null,
    workspaceId: string | null,
    filters: Record_ = {},
  ) => {
    const engineHost = host();
    const operation = timelineBridge(engineHost, 'query');
    // Reads the store when the query channel is missing. Of the filters, only `filterStatus` has
    // an effect on this path.
    if (!operation) {
      engineHost.logger.warn('[TimelineEngine] Timeline database unavailable; reading the store');
      let events = getEvents(projectId, workspaceId, engineHost.getStore().getState());
      if (isGiven(filters.filterStatus))
        events = events.filter((event) => event.status === filters.filterStatus);
      return { success: true, events, count: events.length };
    }
    // The project and workspace come after the filters, so a filter of the same name cannot point
    // the query at another workspace.
    return await operation({ ...filters, projectId, workspaceId });
  };

  /** A call that only the database timeline serves; fails with `message` without it. */
  const databaseCall = async (name: string, message: string, request: Record_) =>
    await requireBridge(host(), name, message)(request);

  const getEventTree = async (
    projectId: string | null,
    workspaceId: string | null,
    eventId: unknown,
  ) =>
    await databaseCall('getTree', 'Event tree requires SQLite backend', {
      projectId,
      workspaceId,
      eventId,
    });

  const bulkSync = async (
    projectId: string | null,
    workspaceId: string | null,
    operations: unknown,
  ) =>
    await databaseCall('bulkSync', 'Bulk sync requires SQLite backend', {
      projectId,
      workspaceId,
      operations,
    });

  /** An operation on the characters or tags of the database timeline. */
  const entityOperation =
    (name: string, message: string): EntityOperation =>
    async (projectId, workspaceId, action, data = {}) =>
      await databaseCall(name, message, { ...data, projectId, workspaceId, action });
  // The spread order in `entityOperation` lets the arguments win over `data`: an `action` or
  // `projectId` inside the data is overwritten.
  const manageCharacter = entityOperation(
    'manageCharacter',
    'Character management requires SQLite backend',
  );
  const manageTag = entityOperation('manageTag', 'Tag management requires SQLite backend');

  const migrateToDatabase = async (
    projectId: string | null,
    workspaceId: string | null,
  ): Promise<ToolEngineResult> => {
    const engineHost = host();
    const events = getEvents(projectId, workspaceId, engineHost.getStore().getState());
    // Returns before the bridge is touched, so an empty workspace succeeds even where there is no
    // database.
    if (events.length === 0) {
      engineHost.logger.info('[TimelineEngine] No events to migrate');
      return { success: true, migrated: 0 };
    }
    // Only the members listed here are sent. Texts, date and position go over as stored, and
    // missing name lists become empty ones.
    const operations = events.map((event) => ({
      action: 'add',
      title: event.title,
      description: event.description,
      date: event.date,
      status: event.status,
      parentId: isGiven(event.parentId) ? event.parentId : null,
      position: event.position,
      createdBy: isGiven(event.createdBy) ? event.createdBy : 'user',
      characterNames: arrayOrEmpty(event.characters),
      tagNames: arrayOrEmpty(event.tags),
    }));
    // The missing-database error of `bulkSync` is caught here too, so it arrives as a failed
    // result like any error of the sync itself.
    try {
      const result = await bulkSync(projectId, workspaceId, operations);
      engineHost.logger.info('[TimelineEngine] Migration complete:', result);
      // `migrated` is the number of events sent; the database's own answer is in `result`. The
      // store keeps its events.
      return { success: true, migrated: events.length, result };
    } catch (error) {
      engineHost.logger.error('[TimelineEngine] Migration failed:', error);
      return { success: false, error: errorOrRecordMessage(error) };
    }
  };

  /** The database's execute request: dates read flexibly, characters and tags as name lists. */
  const databaseRequest = (
    action: string,
    args: Record_,
    payload: Record_,
    projectId: string | null,
    workspaceId: string | null,
  ): Record_ => {
    // The alternative spellings are left out because their values are added below under one name
    // each. Action, project and workspace follow the spread so that the payload cannot replace
    // them.
    const request: Record_ = {
      ...without(
        payload,
        'action',
        'eventId',
        'event_id',
        'tool',
        'characters',
        'characterName',
        'character',
        'tags',
        'tag',
      ),
      action,
      projectId,
      workspaceId,
    };
    // The top level wins over the payload, and the member is left out entirely when no id is
    // given, as in an add.
    const eventId = pick(args, 'eventId', 'event_id') ?? pick(payload, 'eventId', 'event_id');
    if (isGiven(eventId)) request.eventId = eventId;
    // Tests for the member, not its value: an edit without a date sends none, while a date of null
    // is sent on as null.
    if (Object.hasOwn(payload, 'date')) request.date = flexibleDate(payload.date);
    // Whichever spelling was used, the database gets one list: characters "Ana, Bo" become
    // `characterNames` ["Ana", "Bo"]. When none is present the member is not sent.
    const characters = pick(payload, 'characterNames', 'characters', 'characterName', 'character');
    if (characters !== undefined) request.characterNames = toNameList(characters);
    const tags = pick(payload, 'tagNames', 'tags', 'tag');
    if (tags !== undefined) request.tagNames = toNameList(tags);
    // The database attaches one character, read from `characterName`, `characterId` or
    // `character_name`: a name given as a text keeps its member, else the list's first name.
    if (
      action === 'attachCharacter' &&
      !isGiven(request.characterId) &&
      !isGiven(request.character_name)
    ) {
      // Read from the payload because `characterName` was removed from the request above. The text
      // is kept whole: "Ann, Bo" stays one name here, although `characterNames` has split it into
      // two.
      const given = payload.characterName;
      const name =
        typeof given === 'string' && given.trim() !== ''
          ? given.trim()
          : (request.characterNames as string[] | undefined)?.[0];
      if (name !== undefined) request.characterName = name;
    }
    return request;
  };

  return {
    name: 'TimelineEngine',
    legacyExecute,
    parseFlexibleDate: flexibleDate,
    query,
    getEventTree,
    bulkSync,
    migrateToDatabase,
    manageCharacter,
    manageTag,

    // Chooses the path for one tool call: operations with their own channel first, then reads,
    // then everything else. The payload rule matches the one in `legacyExecute`, which is handed
    // `input` and works its payload out again.
    async execute(args, projectId = null, workspaceId = null) {
      const input = isRecord(args) ? args : {};
      const payload =
        isRecord(input.payload) && !isEmptyRecord(input.payload)
          ? input.payload
          : without(input, 'action', 'eventId', 'tool');
      const given = primitiveText(input.action);
      // An empty action with a title counts as an add; an empty one without a title goes on and is
      // left to the back end.
      const action = given === '' && isGiven(payload.title) ? 'add' : given;
      const eventId = pick(input, 'eventId', 'event_id') ?? pick(payload, 'eventId', 'event_id');
      const project = projectId ?? null;
      const workspace = workspaceId ?? null;

      // Handled before the check for the execute channel, because these need other channels and
      // report a missing one with their own message.
      switch (action) {
        case 'getEventTree':
        case 'getTree':
          return (await getEventTree(project, workspace, eventId)) as ToolEngineResult;
        case 'bulkSync':
          return (await bulkSync(project, workspace, payload.operations)) as ToolEngineResult;
        case 'migrateToDatabase':
        case 'migrate':
          return await migrateToDatabase(project, workspace);
        case 'manageCharacter':
        case 'manageTag': {
          // `action` already names the tool action, so what to do with the character or tag comes
          // in `operation`. For example, { action: "manageTag", operation: "create", name: "act-1"
          // } sends `action` "create" and the name to the tag channel; without an operation it
          // lists.
          const operation = primitiveText(pick(payload, 'operation', 'subAction')) || 'list';
          const data = without(payload, 'operation', 'subAction');
          const run = action === 'manageCharacter' ? manageCharacter : manageTag;
          return (await run(project, workspace, operation, data)) as ToolEngineResult;
        }
        default:
          break;
      }

      // Asked anew for each call, and decided by the execute channel alone, for reads as well.
      const databaseAvailable = USE_SQLITE_TIMELINE && timelineBridge(host(), 'execute') !== null;
      if (QUERY_ACTIONS.has(action)) {
        // `query` is the only reading action that `legacyExecute` knows, so names such as `list`
        // or `get` must be replaced. The rest of the input is passed on unchanged.
        if (!databaseAvailable)
          return await legacyExecute({ ...input, action: 'query' }, project, workspace);
        const filters: Record_ = {};
        for (const filter of QUERY_FILTERS) {
          if (isGiven(payload[filter])) filters[filter] = payload[filter];
        }
        // Accepts a plain `status` as the filter, but `filterStatus` wins when both are given.
        if (!isGiven(filters.filterStatus) && isGiven(payload.status))
          filters.filterStatus = payload.status;
        if (isGiven(filters.dateFrom)) filters.dateFrom = flexibleDate(filters.dateFrom);
        if (isGiven(filters.dateTo)) filters.dateTo = flexibleDate(filters.dateTo);
        return (await query(project, workspace, filters)) as ToolEngineResult;
      }
      if (!databaseAvailable) return await legacyExecute(input, project, workspace);
      // The assertion holds because the same channel was found just above and nothing is awaited
      // in between.
      const execute = timelineBridge(host(), 'execute')!;
      const reply = await execute(databaseRequest(action, input, payload, project, workspace));
      // Adds the requested title to a reply that lacks one, on a copy of the reply. A reply with
      // `success: false` is passed on untouched, so a failure does not look like a titled event.
      if (
        isRecord(reply) &&
        reply.success !== false &&
        !isGiven(reply.title) &&
        isGiven(payload.title)
      ) {
        return { ...reply, title: payload.title };
      }
      return reply as ToolEngineResult;
    },
  };
}

/** The engine of the page and of the bridge's bundle. */
export const TimelineEngine: TimelineEngine = createTimelineEngine();
