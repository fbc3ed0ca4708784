/**
 * The event tree of a story timeline: root events with sub-events down to five levels, each
 * with a date, a status and a position among its siblings. Validation failures and missing
 * events come back as records with a numeric `code` and change nothing; missing ids, a missing
 * title and the engine's own refusals are thrown. Adding and editing write all their rows in
 * one transaction, so a failing link or note step leaves nothing behind.
 */
import { randomUUID } from 'node:crypto';
import { isRecord } from '../../src/shared/records.js';
import { createLogger } from '../log/main-log.js';
import { nowIso } from '../workspace/workspace-manager.js';
import type { SQLDatabase } from './timeline-database.js';
import {
  addAgentNote,
  attachCharacterToEvent,
  attachTagToEvent,
  DEFAULT_AGENT_ID,
  ensureCharacter,
  ensureTag,
} from './timeline-links.js';

/**
 * Counted in levels with a root on level 1, so the deepest event allowed has four ancestors. It is
 * the default limit of checkMaxDepth and also bounds the downward walk in subtreeHeight.
 */
export const MAX_EVENT_DEPTH = 5;
/**
 * Length cut from the description, in UTF-16 code units, when addEvent is given no title; a title
 * that was passed in is not shortened.
 */
export const MAX_GENERATED_TITLE_LENGTH = 100;

const log = createLogger('[TimelineDatabase]');

export type StoredEventStatus = 'planned' | 'active' | 'resolved' | 'blocked';
export type UiEventStatus = 'draft' | 'active' | 'completed' | 'blocked';

/**
 * Lists just the names that differ between the two vocabularies. "active" and "blocked" are the
 * same in both, so toStoredStatus lets them through without an entry here.
 */
const STORED_STATUS_OF_UI: Readonly<Record<string, StoredEventStatus>> = Object.freeze({
  draft: 'planned',
  completed: 'resolved',
});
/**
 * Covers all four stored names, so a stored status outside this table reaches the UI unchanged
 * instead of becoming undefined.
 */
const UI_STATUS_OF_STORED: Readonly<Record<string, UiEventStatus>> = Object.freeze({
  planned: 'draft',
  active: 'active',
  resolved: 'completed',
  blocked: 'blocked',
});

/** "draft" and "completed" become their stored names; anything else passes unchanged. */
export function toStoredStatus(status: unknown): unknown {
  // Object.hasOwn keeps inherited keys out: a status such as "constructor" would otherwise be
  // found on the object's prototype and come back as a function. There is no validation here, so
  // an unknown status goes on to the database as given.
  return typeof status === 'string' && Object.hasOwn(STORED_STATUS_OF_UI, status)
    ? STORED_STATUS_OF_UI[status]
    : status;
}

/**
 * The reverse of toStoredStatus, used when a view is built: a row saved as "planned" is shown as
 * "draft". Strings outside the table and values that are not strings come back untouched.
 */
export function toUiStatus(status: unknown): unknown {
  return typeof status === 'string' && Object.hasOwn(UI_STATUS_OF_STORED, status)
    ? UI_STATUS_OF_STORED[status]
    : status;
}

/**
 * A row with the table's own column names. A null `parent_id` marks a root, `status` holds the
 * stored vocabulary, and `position` orders the event among siblings of the same parent.
 */
export interface EventRow {
  id: string;
  parent_id: string | null;
  title: string;
  description: string | null;
  date: string;
  status: string;
  position: number;
  created_at: string;
  updated_at: string;
  created_by: string | null;
}

/**
 * The row plus what is linked to it. getEventById leaves `subEvents` unset; a caller that wants
 * children has to add them, as getEventTree does.
 */
export interface TimelineEventDetail extends EventRow {
  characters: { id: string; name: string; description: string | null; role: string | null }[];
  tags: { id: string; name: string; color: string | null }[];
  agentNotes: { id: string; agent_id: string; note: string; created_at: string }[];
  subEvents?: TimelineEventView[];
}

/**
 * The UI form: `content` is the description with null turned into '', `order` is the stored
 * position, and `status` has been through toUiStatus. `subEvents` stays empty until buildSubTree
 * or childViews fills it.
 */
export interface TimelineEventView {
  id: string;
  title: string;
  content: string;
  date: string;
  status: unknown;
  order: number;
  parentId: string | null;
  createdAt: string;
  updatedAt: string;
  createdBy: string | null;
  metadata: { characters: string[]; tags: string[] };
  /**
   * The texts of the notes joined with line breaks, oldest first; their ids, agents and times are
   * dropped.
   */
  agent_notes: string;
  subEvents: TimelineEventView[];
  dependencies: never[];
}

/**
 * Carries both `valid: false` and `success: false`, so the same record serves as a validator's
 * result and, returned unchanged, as the answer of addEvent, editEvent or moveEvent. `error`
 * repeats `message`.
 */
export interface Refusal {
  valid: false;
  success: false;
  code: 404 | 409;
  message: string;
  error: string;
  [extra: string]: unknown;
}

export interface MissingEvent {
  success: false;
  code: 404;
  message: string;
}

/**
 * `depth` is set by checkMaxDepth alone and is the level of the parent, 0 for the root level.
 * Callers narrow on `valid` before they return a refusal.
 */
export type Validation = { valid: true; depth?: number } | Refusal;

function refusal(code: 404 | 409, message: string, extra: Record<string, unknown> = {}): Refusal {
  // `extra` is spread last, so a key named like one of the fixed fields would replace it; the
  // validators pass `cycle`, `details` or `currentDepth`.
  return { valid: false, success: false, code, message, error: message, ...extra };
}

export function missingEvent(eventId: string): MissingEvent {
  return { success: false, code: 404, message: `Event not found: ${eventId}` };
}

/** Runs `body` in one transaction unless one is active already (a batch's). */
export function inTransaction<R>(db: SQLDatabase, body: () => R): R {
  // When a transaction is already open, the body runs directly and an exception goes up to whoever
  // opened it, so undoing the work is up to that outer transaction. Returning a refusal from the
  // body would not roll back, which is why the validations run before this call.
  return db.inTransaction ? body() : db.transaction(body)();
}

function present(record: Record<string, unknown>, key: string): boolean {
  // A key set to undefined counts as absent, but null counts as given. That is how an edit tells
  // "leave the parent alone" from "make this a root".
  return Object.hasOwn(record, key) && record[key] !== undefined;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function nameList(value: unknown, label: string): string[] {
  // A missing list is an empty one, while any other value that is not an array throws. Entries
  // that are empty or not strings are dropped silently: ['Ana', '', 7] gives ['Ana'].
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`${label} must be a list of names`);
  return value.filter(nonEmptyText);
}

function eventRow(db: SQLDatabase, eventId: unknown): EventRow | undefined {
  return db
    .prepare('SELECT * FROM events WHERE id = ?')
    .get<EventRow & Record<string, unknown>>(eventId);
}

function parentOf(db: SQLDatabase, eventId: string): { found: boolean; parentId: string | null } {
  const row = db
    .prepare('SELECT parent_id FROM events WHERE id = ?')
    .get<{ parent_id: string | null }>(eventId);
  // Keeps a missing event apart from a root, since both have no parent id. The upward walks stop
  // in either case but need to know which one they met.
  return row === undefined
    ? { found: false, parentId: null }
    : { found: true, parentId: row.parent_id };
}

// ---------------------------------------------------------------------------
// Validation rules

/** Refuses a new parent that is the event itself or lies below it. */
export function validateCircularParent(
  db: SQLDatabase,
  eventId: string,
  newParentId: unknown,
): Validation {
  if (newParentId === null || newParentId === undefined) return { valid: true };
  if (newParentId === eventId) return refusal(409, 'Event cannot be its own parent');
  // Walks from the new parent up to the root, looking for the event. With C under B under A,
  // moving A below C visits C, then B, then meets A again, and is refused with cycle [A, C, B].
  const seen = [eventId];
  let current: string | null = newParentId as string;
  while (current !== null) {
    // Checking the whole path, not just the moved event, also ends the walk when the stored
    // ancestors already form a loop among themselves.
    if (seen.includes(current)) {
      return refusal(409, 'Circular parent relationship detected', { cycle: seen });
    }
    seen.push(current);
    const { found, parentId } = parentOf(db, current);
    // An unknown ancestor ends the walk without a refusal; a parent that does not exist is
    // reported by validateEventDates.
    if (!found) break;
    current = parentId;
  }
  return { valid: true };
}

/** Refuses a sub-event dated before its parent; a date that is not a time never fails. */
export function validateEventDates(
  db: SQLDatabase,
  eventDate: unknown,
  parentId: unknown,
): Validation {
  if (parentId === null || parentId === undefined) return { valid: true };
  const parent = eventRow(db, parentId);
  // Of the validators, this is the one that reports a missing parent. checkMaxDepth would count an
  // unknown id as a parent on level 1.
  if (parent === undefined) {
    return refusal(404, `Parent event not found: ${String(parentId)}`);
  }
  const eventTime = Date.parse(String(eventDate));
  const parentTime = Date.parse(parent.date);
  // Both sides must parse, so a free-text date such as "long ago" passes. Equal times pass too:
  // under a parent dated 2024-03-10, a sub-event of 2024-03-10 is accepted and one of 2024-03-09
  // is refused.
  if (!Number.isNaN(eventTime) && !Number.isNaN(parentTime) && eventTime < parentTime) {
    return refusal(
      409,
      `Sub-event date (${String(eventDate)}) cannot be before parent event date (${parent.date})`,
      {
        details: { parentDate: parent.date, parentTitle: parent.title, attemptedDate: eventDate },
      },
    );
  }
  return { valid: true };
}

/**
 * Refuses a parent under which the placed subtree would reach below level `maxDepth`: the
 * parent's level plus the subtree's height (1 for a new or childless event) may not exceed it.
 */
export function checkMaxDepth(
  db: SQLDatabase,
  parentId: unknown,
  maxDepth = MAX_EVENT_DEPTH,
  subtreeHeight = 1,
): Validation {
  if (parentId === null || parentId === undefined) return { valid: true, depth: 0 };
  let depth = 1;
  let current = parentOf(db, parentId as string);
  // Each step up adds a level, so a parent on level 3 ends with depth 3. The bound stops the climb
  // at maxDepth + 1, which is already too deep, so a loop in stored parents cannot keep it
  // running.
  while (current.found && current.parentId !== null && depth < maxDepth + 1) {
    depth += 1;
    current = parentOf(db, current.parentId);
  }
  // With the limit at 5 and a parent on level 3, a subtree of height 2 fits (3 + 2 = 5) and one of
  // height 3 is refused (6). A new event has height 1, so its parent may be on level 4 at most.
  if (depth + subtreeHeight > maxDepth) {
    return refusal(409, `Maximum nesting depth (${maxDepth}) exceeded`, { currentDepth: depth });
  }
  return { valid: true, depth };
}

/** Levels of the event's subtree, the event itself counted: 1 without sub-events. */
function subtreeHeight(db: SQLDatabase, eventId: string): number {
  let height = 0;
  let level = [eventId];
  const seen = new Set(level);
  // Goes down one level per round and gives up after MAX_EVENT_DEPTH + 1 rounds. The result is
  // therefore at most 6, which is enough for checkMaxDepth to refuse any parent.
  while (level.length > 0 && height <= MAX_EVENT_DEPTH) {
    height += 1;
    const next: string[] = [];
    for (const id of level) {
      for (const child of childIds(db, id)) {
        // Skipping ids already met keeps a stored loop from adding false levels.
        if (!seen.has(child)) {
          seen.add(child);
          next.push(child);
        }
      }
    }
    level = next;
  }
  return height;
}

function childIds(db: SQLDatabase, eventId: string): string[] {
  return db
    .prepare('SELECT id FROM events WHERE parent_id = ? ORDER BY position ASC')
    .all<{ id: string }>(eventId)
    .map((row) => row.id);
}

/** The circular-parent rule, then the depth rule with the moved subtree's height. */
function validateNewParent(db: SQLDatabase, eventId: string, newParentId: unknown): Validation {
  // The circular rule goes first so that a move below the event's own descendant is refused for
  // that reason, even where the depth rule would refuse it as well. The height matters because the
  // whole subtree moves with the event.
  const circular = validateCircularParent(db, eventId, newParentId);
  if (!circular.valid) return circular;
  return checkMaxDepth(db, newParentId, MAX_EVENT_DEPTH, subtreeHeight(db, eventId));
}

// ---------------------------------------------------------------------------
// Reading

export function getEventById(
  db: SQLDatabase,
  eventId: unknown,
  transform: true,
): TimelineEventView | null;
export function getEventById(
  db: SQLDatabase,
  eventId: unknown,
  transform?: false,
): TimelineEventDetail | null;
export function getEventById(
  db: SQLDatabase,
  eventId: unknown,
  transform = false,
): TimelineEventDetail | TimelineEventView | null {
  // The plain form keeps stored names and values for callers in this module, and `transform` gives
  // the UI form. An unknown id gives null here, which callers turn into a missing-event record or
  // skip.
  const row = eventRow(db, eventId);
  if (row === undefined) return null;
  const detail: TimelineEventDetail = {
    ...row,
    characters: db
      .prepare(
        `SELECT c.id, c.name, c.description, ec.role FROM event_characters ec
         JOIN characters c ON c.id = ec.character_id WHERE ec.event_id = ?`,
      )
      .all(row.id) as TimelineEventDetail['characters'],
    tags: db
      .prepare(
        `SELECT t.id, t.name, t.color FROM event_tags et
         JOIN tags t ON t.id = et.tag_id WHERE et.event_id = ?`,
      )
      .all(row.id) as TimelineEventDetail['tags'],
    agentNotes: db
      .prepare(
        `SELECT id, agent_id, note, created_at FROM agent_notes
         WHERE event_id = ? ORDER BY created_at ASC, rowid ASC`,
      )
      .all(row.id) as TimelineEventDetail['agentNotes'],
  };
  return transform ? transformEventForUI(detail) : detail;
}

/** The UI form of a stored event; null for no input. */
export function transformEventForUI(
  event: TimelineEventDetail | null | undefined,
): TimelineEventView | null {
  if (!event) return null;
  return {
    id: event.id,
    title: event.title,
    content: event.description || '',
    date: event.date,
    status: toUiStatus(event.status),
    order: event.position,
    parentId: event.parent_id ?? null,
    createdAt: event.created_at,
    updatedAt: event.updated_at,
    createdBy: event.created_by,
    metadata: {
      characters: (event.characters ?? []).map((character) => character.name),
      tags: (event.tags ?? []).map((tag) => tag.name),
    },
    agent_notes: (event.agentNotes ?? []).map((note) => note.note).join('\n'),
    subEvents: event.subEvents ?? [],
    dependencies: [],
  };
}

function childViews(db: SQLDatabase, eventId: string, seen: Set<string>): TimelineEventView[] {
  const views: TimelineEventView[] = [];
  for (const id of childIds(db, eventId)) {
    // A cycle written into the file by other means must not recurse for ever.
    if (seen.has(id)) continue;
    // The set is shared by the whole recursion, so an event appears at most once in the tree. The
    // id must be added before going into its children, or a loop back to it would not be noticed.
    seen.add(id);
    const view = getEventById(db, id, true);
    if (view) views.push({ ...view, subEvents: childViews(db, id, seen) });
  }
  return views;
}

/** A copy of the view whose `subEvents` hold its children by position, recursively. */
export function buildSubTree(db: SQLDatabase, view: TimelineEventView): TimelineEventView {
  // The set starts with the view's own id, so a stored loop cannot list the event below itself.
  return { ...view, subEvents: childViews(db, view.id, new Set([view.id])) };
}

/** The stored rows of every event below it, level by level. */
export function getAllDescendants(db: SQLDatabase, eventId: string): EventRow[] {
  const result: EventRow[] = [];
  const queue = [eventId];
  const seen = new Set(queue);
  // Prepared once and run again for every event taken from the queue. Siblings come in no stated
  // order, unlike childIds, which sorts by position.
  const children = db.prepare('SELECT * FROM events WHERE parent_id = ?');
  while (queue.length > 0) {
    const id = queue.shift() as string;
    for (const row of children.all<EventRow & Record<string, unknown>>(id)) {
      if (seen.has(row.id)) continue;
      seen.add(row.id);
      result.push(row);
      // Appending to the end while taking from the front is what makes the walk go level by level:
      // all children come before any grandchild. The starting event is not part of the result.
      queue.push(row.id);
    }
  }
  return result;
}

export function getEventTree(db: SQLDatabase, eventId: string) {
  const event = getEventById(db, eventId);
  if (event === null) return missingEvent(String(eventId));
  return {
    success: true as const,
    tree: { ...event, subEvents: childViews(db, event.id, new Set([event.id])) },
  };
}

function filterText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Events by status, linked character or tag, date range and parent; roots with subtrees. */
export function queryEvents(db: SQLDatabase, filters: unknown = {}) {
  const given = isRecord(filters) ? filters : {};
  // Each condition with a placeholder needs its value pushed to `params` at the same moment,
  // because the values are bound by order. User input goes into `params`, not into the SQL text.
  const where: string[] = [];
  const params: unknown[] = [];
  const status = filterText(given.filterStatus);
  if (status !== null) {
    where.push('e.status = ?');
    params.push(status);
  }
  const character = filterText(given.filterCharacter);
  if (character !== null) {
    // EXISTS tests for a link without joining it into the outer query, so an event is listed once
    // however many links it has.
    where.push(`EXISTS (SELECT 1 FROM event_characters ec JOIN characters c ON c.id = ec.character_id
      WHERE ec.event_id = e.id AND c.name = ?)`);
    params.push(character);
  }
  const tag = filterText(given.filterTag);
  if (tag !== null) {
    where.push(`EXISTS (SELECT 1 FROM event_tags et JOIN tags t ON t.id = et.tag_id
      WHERE et.event_id = e.id AND t.name = ?)`);
    params.push(tag);
  }
  const dateFrom = filterText(given.dateFrom);
  if (dateFrom !== null) {
    // Both bounds are inclusive and are compared by the engine on the stored value, without the
    // Date.parse step that validateEventDates uses.
    where.push('e.date >= ?');
    params.push(dateFrom);
  }
  const dateTo = filterText(given.dateTo);
  if (dateTo !== null) {
    where.push('e.date <= ?');
    params.push(dateTo);
  }
  const parentGiven = present(given, 'parentId');
  if (parentGiven) {
    // An explicit null asks for the roots. It needs IS NULL because `= NULL` is not true for any
    // row in SQL.
    if (given.parentId === null) where.push('e.parent_id IS NULL');
    else {
      where.push('e.parent_id = ?');
      params.push(given.parentId);
    }
  }
  const sql = `SELECT e.id FROM events e ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
    ORDER BY e.date ASC, e.position ASC`;
  const views = db
    .prepare(sql)
    .all<{ id: string }>(...params)
    .map((row) => getEventById(db, row.id, true))
    .filter((view): view is TimelineEventView => view !== null);

  const includeChildren = given.includeChildren !== false;
  // Without a parent filter the matches are narrowed to roots, and each root gets its complete
  // subtree, whose events need not match the filters. Passing includeChildren false, or any
  // parentId, returns the flat list of matches with empty `subEvents`.
  if (includeChildren && !parentGiven) {
    const roots = views
      .filter((view) => view.parentId === null)
      .map((view) => buildSubTree(db, view));
    log.info(`Built tree with ${roots.length} root events`);
    return { success: true as const, events: roots, count: roots.length };
  }
  return { success: true as const, events: views, count: views.length };
}

// ---------------------------------------------------------------------------
// Changes

function linkNames(db: SQLDatabase, eventId: string, characters: string[], tags: string[]): void {
  // A name seen for the first time creates its character, and a repeated name finds the one just
  // made and keeps the first link. It writes several rows, so it is called inside the caller's
  // transaction.
  for (const name of characters) attachCharacterToEvent(db, eventId, ensureCharacter(db, name));
  for (const name of tags) attachTagToEvent(db, eventId, ensureTag(db, name));
}

/** Adds an event at the end of its siblings, with its characters, tags and note. */
export function addEvent(db: SQLDatabase, eventData: unknown = {}) {
  const data = isRecord(eventData) ? eventData : {};
  // `??` treats null like an absent value here and for the defaults below: no parent means root
  // level, no date means now, no status means "planned".
  const parentId = data.parentId ?? null;
  const description = typeof data.description === 'string' ? data.description : '';
  const date = data.date ?? nowIso();
  const status = toStoredStatus(data.status ?? 'planned');
  const createdBy = data.createdBy ?? 'user';
  // Both lists are checked before anything is written, so a value of the wrong type throws with
  // the database unchanged.
  const characterNames = nameList(data.characterNames, 'characterNames');
  const tagNames = nameList(data.tagNames, 'tagNames');
  let title = typeof data.title === 'string' ? data.title : '';
  if (title === '' && description !== '') {
    title = description.slice(0, MAX_GENERATED_TITLE_LENGTH);
  }
  if (title === '') throw new Error('Event title is required');

  // Runs before the depth rule so that an unknown parent is answered with 404 and not measured as
  // if it existed.
  const dates = validateEventDates(db, date, parentId);
  if (!dates.valid) return dates;
  const depth = checkMaxDepth(db, parentId);
  if (!depth.valid) return depth;

  const eventId = randomUUID();
  return inTransaction(db, () => {
    // `IS ?` also matches a null parent, so roots are numbered among themselves. Reading the
    // maximum in the same transaction as the insert keeps the two together.
    const last = db
      .prepare('SELECT MAX(position) AS position FROM events WHERE parent_id IS ?')
      .get<{ position: number | null }>(parentId);
    // MAX over no rows gives null, so the first child gets 0. With siblings at 0, 1 and 4 the new
    // event gets 5; gaps are not filled.
    const position =
      last?.position === null || last?.position === undefined ? 0 : last.position + 1;
    const now = nowIso();
    db.prepare(
      `INSERT INTO events (id, parent_id, title, description, date, status, position,
        created_at, updated_at, created_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(eventId, parentId, title, description, date, status, position, now, now, createdBy);
    linkNames(db, eventId, characterNames, tagNames);
    if (nonEmptyText(data.agentNote)) {
      addAgentNote(db, eventId, data.agentId ?? DEFAULT_AGENT_ID, data.agentNote);
    }
    // Read back after the links and the note are written, so the returned event already contains
    // them.
    return {
      success: true as const,
      action: 'add' as const,
      eventId,
      event: getEventById(db, eventId) as TimelineEventDetail,
      message: `Event created: "${title}"`,
    };
  });
}

/** Changes the given fields of an event; absent fields stay as they are. */
export function editEvent(db: SQLDatabase, eventId: unknown, updatesInput: unknown = {}) {
  if (!nonEmptyText(eventId)) throw new Error('Event ID is required for edit');
  const current = eventRow(db, eventId);
  if (current === undefined) return missingEvent(eventId);
  const updates = isRecord(updatesInput) ? updatesInput : {};

  // Fixed column names only; every value is bound.
  const changes: [column: string, value: unknown][] = [];
  if (present(updates, 'title')) changes.push(['title', updates.title]);
  if (present(updates, 'description')) changes.push(['description', updates.description]);
  if (present(updates, 'date')) {
    // When the same edit also changes the parent, the new date is compared with the new parent,
    // not the one being left. A null parentId makes the event a root, which has no date limit.
    const parentId = present(updates, 'parentId') ? updates.parentId : current.parent_id;
    const dates = validateEventDates(db, updates.date, parentId);
    if (!dates.valid) return dates;
    changes.push(['date', updates.date]);
  }
  if (present(updates, 'status')) changes.push(['status', toStoredStatus(updates.status)]);
  if (present(updates, 'parentId')) {
    const parent = validateNewParent(db, eventId, updates.parentId);
    if (!parent.valid) return parent;
    changes.push(['parent_id', updates.parentId]);
  }
  if (present(updates, 'position')) changes.push(['position', updates.position]);
  // Null here means the links stay untouched, while an empty list means they are all removed. A
  // given null counts as an empty list and so clears them too.
  const characterNames = present(updates, 'characterNames')
    ? nameList(updates.characterNames, 'characterNames')
    : null;
  const tagNames = present(updates, 'tagNames') ? nameList(updates.tagNames, 'tagNames') : null;

  return inTransaction(db, () => {
    // With no column to change the UPDATE is skipped, so an edit of links or notes alone leaves
    // `updated_at` as it was.
    if (changes.length > 0) {
      changes.push(['updated_at', nowIso()]);
      db.prepare(
        `UPDATE events SET ${changes.map(([column]) => `${column} = ?`).join(', ')} WHERE id = ?`,
      ).run(...changes.map(([, value]) => value), eventId);
    }
    if (characterNames !== null) {
      // The given list replaces the old links instead of adding to them. The transaction keeps the
      // old links if a later step throws.
      db.prepare('DELETE FROM event_characters WHERE event_id = ?').run(eventId);
      linkNames(db, eventId, characterNames, []);
    }
    if (tagNames !== null) {
      db.prepare('DELETE FROM event_tags WHERE event_id = ?').run(eventId);
      linkNames(db, eventId, [], tagNames);
    }
    if (nonEmptyText(updates.agentNote)) {
      addAgentNote(db, eventId, updates.agentId ?? DEFAULT_AGENT_ID, updates.agentNote);
    }
    const event = getEventById(db, eventId) as TimelineEventDetail;
    return {
      success: true as const,
      action: 'edit' as const,
      eventId,
      event,
      message: `Event updated: "${event.title}"`,
    };
  });
}

/** Deletes an event with its subtree; with descendants and no `force`, asks first. */
export function deleteEvent(db: SQLDatabase, eventId: unknown, force: unknown = false) {
  if (!nonEmptyText(eventId)) throw new Error('Event ID is required for delete');
  const event = eventRow(db, eventId);
  if (event === undefined) return missingEvent(eventId);
  // Collected before the delete because the preview and the final count both need the rows while
  // they still exist.
  const descendants = getAllDescendants(db, eventId);
  const notes = db
    .prepare('SELECT COUNT(*) AS count FROM agent_notes WHERE event_id = ?')
    .get<{ count: number }>(eventId);
  // Just the boolean true confirms; a truthy value such as 1 or "true" still gets the preview, and
  // nothing is deleted.
  if (descendants.length > 0 && force !== true) {
    return {
      success: false as const,
      requires_confirmation: true as const,
      event,
      cascade_preview: {
        sub_events: descendants.length,
        total_descendants: descendants.length,
        agent_notes: notes?.count ?? 0,
        descendant_titles: descendants.map((row) => row.title),
      },
      message: `This will delete "${event.title}" and ${descendants.length} descendant(s). Call with force=true to confirm.`,
    };
  }
  // Names this one row, so removing the subtree rests on the database deleting children with their
  // parent. `deleted_count` comes from the earlier walk: an event with three descendants reports
  // 4.
  db.prepare('DELETE FROM events WHERE id = ?').run(eventId);
  const cascade = descendants.length > 0 ? ` (and ${descendants.length} descendant(s))` : '';
  return {
    success: true as const,
    action: 'delete' as const,
    eventId,
    deleted_count: 1 + descendants.length,
    message: `Event deleted: "${event.title}"${cascade}`,
  };
}

/**
 * Moves an event under a new parent (null: the root level) and to a new position; an absent
 * value keeps that column. A new parent must pass the circular, depth and date rules.
 */
export function moveEvent(
  db: SQLDatabase,
  eventId: unknown,
  newParentId: unknown,
  newPosition: unknown,
) {
  if (!nonEmptyText(eventId)) throw new Error('Event ID is required for move');
  const event = eventRow(db, eventId);
  if (event === undefined) return missingEvent(eventId);
  // Undefined keeps the parent and null means the root level. Naming the present parent again
  // skips the checks here, so a pure reorder is not tested against the date rule.
  if (newParentId !== undefined && newParentId !== event.parent_id) {
    const parent = validateNewParent(db, eventId, newParentId);
    if (!parent.valid) return parent;
    // The date rule has to run here, because editEvent applies it when a date is among the updates
    // and a move passes none.
    const dates = validateEventDates(db, event.date, newParentId);
    if (!dates.valid) return dates;
  }
  const updates: Record<string, unknown> = {};
  if (newParentId !== undefined) updates.parentId = newParentId;
  if (newPosition !== undefined) updates.position = newPosition;
  // editEvent does the writing and repeats the circular and depth rules, so a successful move
  // answers with action 'edit'. With neither value given it changes no column and still reports
  // success.
  return editEvent(db, eventId, updates);
}
