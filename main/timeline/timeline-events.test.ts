/*
 * Runs event adding, editing, moving, deleting and reading against a real SQL database. Before
 * each test a harness opens the database into the shared `db`, and the harness is disposed
 * afterwards, so the helpers and test bodies all act on the current handle. `add` builds fixtures
 * and fails the test at once if an event is refused, and `chain` uses it to build nested events;
 * refusals are checked by calling the event functions directly. Expected refusals come back as
 * result objects with a code, while missing required input and database errors are thrown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  openPlainTimelineDatabase,
  type TimelineHarness,
} from '../../test-support/timeline-database-harness.js';
import { closeAllTimelineDatabases, getDatabase, type SQLDatabase } from './timeline-database.js';
import {
  addEvent,
  deleteEvent,
  editEvent,
  getEventById,
  getEventTree,
  moveEvent,
  queryEvents,
  type TimelineEventDetail,
} from './timeline-events.js';

let h: TimelineHarness;
let db: SQLDatabase;
beforeEach(async () => {
  // The outer parentheses are needed: a statement starting with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ harness: h, db } = await openPlainTimelineDatabase());
});
afterEach(async () => {
  await h.dispose();
});

type Added = { success: true; eventId: string; event: TimelineEventDetail };

/**
 * The default date comes before the spread, so a date in `data` wins. The expectation throws on a
 * refusal, which is what makes the cast to `Added` hold. Errors thrown by `addEvent` itself pass
 * straight through, and the rollback test relies on that.
 */
function add(data: Record<string, unknown>): Added {
  const result = addEvent(db, { date: '2026-01-01T00:00:00.000Z', ...data });
  expect(result).toMatchObject({ success: true });
  return result as Added;
}

/** Events nested `levels` deep: the first is a root, each next one its predecessor's child. */
function chain(levels: number): string[] {
  const ids: string[] = [];
  for (let level = 1; level <= levels; level += 1) {
    // On the first pass the list is empty, so `at(-1)` is undefined and the event becomes a root;
    // later passes use the id just pushed. Every level gets the same default date, which a child
    // is allowed to share with its parent.
    ids.push(add({ title: `Level ${level}`, parentId: ids.at(-1) ?? null }).eventId);
  }
  return ids;
}

/**
 * The table name is put into the SQL text because a bound parameter can't stand for an identifier,
 * so pass only literal names.
 */
const count = (table: string) =>
  db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get<{ n: number }>()?.n;

describe('adding events', () => {
  it('places each event at the end of its siblings', () => {
    const first = add({ title: 'First' });
    const second = add({ title: 'Second' });
    const child = add({ title: 'Child', parentId: first.eventId });
    // Positions count per parent: the two roots get 0 and 1, and the child starts again at 0.
    expect([first.event.position, second.event.position, child.event.position]).toEqual([0, 1, 0]);
    expect(first).toMatchObject({ action: 'add', message: 'Event created: "First"' });
    expect(first.event).toMatchObject({ status: 'planned', created_by: 'user', parent_id: null });
  });

  it('takes a missing title from the first 100 characters of the description', () => {
    const description = 'x'.repeat(150);
    expect(add({ description }).event.title).toBe('x'.repeat(100));
    // An empty description can't supply a title either, and this case throws instead of returning
    // a failure result.
    expect(() => addEvent(db, { description: '' })).toThrow('Event title is required');
  });

  it('links characters and tags by exact name, creating the missing ones, with a note', () => {
    // Creates Ann beforehand, so that the next event can be shown to reuse her id. Its list names
    // Ann twice and must still give one link.
    const existing = add({ title: 'Before', characterNames: ['Ann'] }).event.characters[0];
    const { event } = add({
      title: 'Meeting',
      characterNames: ['Ann', 'Bo', 'Ann'],
      tagNames: ['mood'],
      agentNote: 'Check the date',
    });
    expect(event.characters.map((character) => character.name).sort()).toEqual(['Ann', 'Bo']);
    expect(event.characters.find((character) => character.name === 'Ann')?.id).toBe(existing?.id);
    expect(event.characters.find((character) => character.name === 'Bo')).toMatchObject({
      description: '',
      role: '',
    });
    expect(event.tags).toEqual([expect.objectContaining({ name: 'mood', color: '#6366f1' })]);
    expect(event.agentNotes).toEqual([
      expect.objectContaining({ agent_id: 'zelk', note: 'Check the date' }),
    ]);
  });

  it('writes nothing when a later step of the add fails', () => {
    // Without this table the tag link can't be stored. Had any event, character or tag row been
    // kept from the failed add, one of the counts below would not be 0.
    db.exec('DROP TABLE event_tags');
    expect(() => add({ title: 'Half', characterNames: ['Ann'], tagNames: ['mood'] })).toThrow(
      'no such table: event_tags',
    );
    expect([count('events'), count('characters'), count('tags')]).toEqual([0, 0, 0]);
  });

  it.each<[number, Record<string, unknown>]>([
    [4, { success: true }],
    [
      5,
      { success: false, code: 409, message: 'Maximum nesting depth (5) exceeded', currentDepth: 5 },
    ],
  ])('under a parent at level %i answers %o', (levels, expected) => {
    // A parent at level 4 puts the new event at level 5, the deepest allowed; a parent at level 5
    // would put it at 6. The reported `currentDepth` is the parent's level, not the level the
    // child would have had.
    const parentId = chain(levels).at(-1);
    expect(addEvent(db, { title: 'Deep', parentId, date: '2026-02-01' })).toMatchObject(expected);
  });

  // Only a date strictly earlier than the parent's is refused. One second before fails, the same
  // instant passes, and text that can't be read as a date is accepted.
  it.each<[string, string, Record<string, unknown>]>([
    [
      'before its parent',
      '2025-12-31T23:59:59.000Z',
      {
        success: false,
        code: 409,
        message:
          'Sub-event date (2025-12-31T23:59:59.000Z) cannot be before parent event date (2026-01-01T00:00:00.000Z)',
        details: {
          parentDate: '2026-01-01T00:00:00.000Z',
          parentTitle: 'Parent',
          attemptedDate: '2025-12-31T23:59:59.000Z',
        },
      },
    ],
    ['at the same instant as its parent', '2026-01-01T00:00:00.000Z', { success: true }],
    ['with a date that is no time', 'someday', { success: true }],
  ])('dates a child %s', (_label, date, expected) => {
    const parentId = add({ title: 'Parent' }).eventId;
    expect(addEvent(db, { title: 'Child', parentId, date })).toMatchObject(expected);
  });

  it('refuses a parent that does not exist', () => {
    expect(addEvent(db, { title: 'Orphan', parentId: 'nope' })).toEqual({
      valid: false,
      success: false,
      code: 404,
      message: 'Parent event not found: nope',
      error: 'Parent event not found: nope',
    });
    expect(count('events')).toBe(0);
  });
});

describe('editing and moving events', () => {
  it('changes only the given fields, mapping UI statuses', () => {
    const { eventId, event } = add({ title: 'Plan', description: 'keep' });
    const result = editEvent(db, eventId, { title: 'Plan B', status: 'completed' });
    expect(result).toMatchObject({
      success: true,
      action: 'edit',
      message: 'Event updated: "Plan B"',
    });
    expect(getEventById(db, eventId)).toMatchObject({
      title: 'Plan B',
      status: 'resolved',
      description: 'keep',
    });
    // With `true` as the third argument the event comes back in UI form: the stored `resolved`
    // reads as `completed`, and the description appears as `content`.
    expect(getEventById(db, eventId, true)).toMatchObject({ status: 'completed', content: 'keep' });
    expect(editEvent(db, 'nope', { title: 'x' })).toEqual({
      success: false,
      code: 404,
      message: 'Event not found: nope',
    });
    expect(() => editEvent(db, '', {})).toThrow('Event ID is required for edit');
    expect(event.updated_at).toBeTypeOf('string');
  });

  it('replaces links without touching updated_at when only names change', () => {
    const { eventId, event } = add({
      title: 'Scene',
      characterNames: ['Ann', 'Bo'],
      tagNames: ['a'],
    });
    // Moves the clock on, so that a rewritten `updated_at` would differ from the one recorded at
    // creation.
    h.clock.advance(1000);
    const result = editEvent(db, eventId, { characterNames: [] }) as Added;
    // An empty list clears the links, while an omitted one leaves them alone: `characterNames` was
    // given and `tagNames` was not, so the tag stays.
    expect(result.event.characters).toEqual([]);
    expect(result.event.tags).toHaveLength(1);
    expect(result.event.updated_at).toBe(event.updated_at);
  });

  it('keeps the whole edit undone when its tag step fails', () => {
    const { eventId } = add({ title: 'Scene' });
    db.exec('DROP TABLE event_tags');
    expect(() => editEvent(db, eventId, { title: 'Renamed', tagNames: ['x'] })).toThrow(
      'no such table: event_tags',
    );
    // Reads the row with plain SQL, so the check does not depend on the dropped table.
    expect(db.prepare('SELECT title FROM events WHERE id = ?').get(eventId)).toEqual({
      title: 'Scene',
    });
  });

  // Each `pick` receives the ids of a three-level chain, root first, and returns the event to move
  // and its new parent.
  it.each<[string, (ids: string[]) => [string, unknown], Record<string, unknown>]>([
    [
      'under its own descendant',
      ([a, , c]) => [a as string, c],
      {
        code: 409,
        message: 'Circular parent relationship detected',
        cycle: expect.any(Array),
      },
    ],
    [
      'under itself',
      ([a]) => [a as string, a],
      { code: 409, message: 'Event cannot be its own parent' },
    ],
  ])('refuses a move %s', (_label, pick, expected) => {
    const ids = chain(3);
    const [eventId, parentId] = pick(ids);
    const result = moveEvent(db, eventId, parentId, undefined);
    expect(result).toMatchObject({ success: false, ...expected });
    // Only the descendant case reports a cycle, and its first entry is the event being moved.
    if ('cycle' in expected)
      expect((result as unknown as { cycle: string[] }).cycle[0]).toBe(ids[0]);
  });

  it('refuses a move whose subtree would reach below the fifth level', () => {
    const deep = chain(3);
    const subtree = chain(3);
    // Level 3 plus a subtree of height 3 would end at level 6.
    expect(moveEvent(db, subtree[0], deep[2], undefined)).toMatchObject({
      success: false,
      code: 409,
      message: 'Maximum nesting depth (5) exceeded',
      currentDepth: 3,
    });
    // Changing the parent through an edit is held to the same depth limit as a move.
    expect(editEvent(db, subtree[0], { parentId: deep[2] })).toMatchObject({ code: 409 });
    // Under level 2 the subtree ends exactly at level 5.
    expect(moveEvent(db, subtree[0], deep[1], undefined)).toMatchObject({ success: true });
  });

  it('keeps the position when moving without one, and checks the date against the new parent', () => {
    const late = add({ title: 'Late', date: '2027-01-01' }).eventId;
    add({ title: 'Filler' });
    // Moved is the third root, so its position is 2. It keeps that 2 under Early, although Early
    // has no other children and an added child would have started at 0.
    const moved = add({ title: 'Moved', date: '2026-06-01' });
    expect(moveEvent(db, moved.eventId, late, undefined)).toMatchObject({
      success: false,
      code: 409,
    });
    const early = add({ title: 'Early', date: '2026-01-01' }).eventId;
    const result = moveEvent(db, moved.eventId, early, undefined) as Added;
    expect(result.event).toMatchObject({ parent_id: early, position: moved.event.position });
  });
});

describe('deleting events', () => {
  it('asks first when the event has descendants, then removes the whole subtree', () => {
    const [root, child] = chain(3);
    add({ title: 'Sibling', parentId: root });
    const confirm = deleteEvent(db, root);
    // The titles run level by level, so Sibling comes before Level 3. `sub_events` equals the
    // total of 3 here, although the root has only two direct children.
    expect(confirm).toMatchObject({
      success: false,
      requires_confirmation: true,
      cascade_preview: {
        sub_events: 3,
        total_descendants: 3,
        agent_notes: 0,
        descendant_titles: ['Level 2', 'Sibling', 'Level 3'],
      },
      message: 'This will delete "Level 1" and 3 descendant(s). Call with force=true to confirm.',
    });
    // All four rows are still there: without force the call only reports what would go.
    expect(count('events')).toBe(4);

    // `deleted_count` includes the event itself: Level 2 and Level 3 make 2. The root then goes
    // with Sibling, again 2, while the message counts the one descendant alone.
    expect(deleteEvent(db, child, true)).toMatchObject({ deleted_count: 2 });
    expect(deleteEvent(db, root, true)).toEqual({
      success: true,
      action: 'delete',
      eventId: root,
      deleted_count: 2,
      message: 'Event deleted: "Level 1" (and 1 descendant(s))',
    });
    expect(count('events')).toBe(0);
  });
});

describe('reading events', () => {
  beforeEach(() => {
    const root = add({
      title: 'Act',
      date: '2026-01-01',
      status: 'completed',
      tagNames: ['arc'],
    }).eventId;
    // Scene 2 is added first but dated later, so sibling order and date order differ and the tests
    // can tell them apart.
    add({ title: 'Scene 2', parentId: root, date: '2026-01-03' });
    add({ title: 'Scene 1', parentId: root, date: '2026-01-02', characterNames: ['Ann'] });
    add({ title: 'Epilogue', date: '2026-01-05T10:00:00.000Z', agentNote: 'Short' });
  });

  const titles = (events: { title: string; subEvents: { title: string }[] }[]) =>
    events.map((event) => [event.title, event.subEvents.map((sub) => sub.title)]);

  it('returns matching root events with their whole subtrees by default', () => {
    const result = queryEvents(db, {});
    // The count covers the two returned roots, not all four stored events.
    expect(result.count).toBe(2);
    expect(titles(result.events)).toEqual([
      ['Act', ['Scene 2', 'Scene 1']],
      ['Epilogue', []],
    ]);
    expect(result.events[1]).toMatchObject({
      agent_notes: 'Short',
      status: 'draft',
      dependencies: [],
    });
  });

  // Status filters compare the stored form, so `completed` finds nothing and `resolved` finds Act.
  // A bare `dateTo` does not cover its whole day: Epilogue, at 10:00 on 5 January, is left out.
  // With `includeChildren` false the result is a flat list in date order, with sub-events matched
  // in their own right.
  it.each<[Record<string, unknown>, string[]]>([
    [{ filterStatus: 'completed', includeChildren: false }, []],
    [{ filterStatus: 'resolved', includeChildren: false }, ['Act']],
    [{ filterCharacter: 'Ann', includeChildren: false }, ['Scene 1']],
    [{ filterTag: 'arc' }, ['Act']],
    [{ dateTo: '2026-01-05', includeChildren: false }, ['Act', 'Scene 1', 'Scene 2']],
    [{ includeChildren: false }, ['Act', 'Scene 1', 'Scene 2', 'Epilogue']],
    [{ parentId: null }, ['Act', 'Epilogue']],
    // A matching sub-event whose root does not match is not returned as a tree.
    [{ filterCharacter: 'Ann' }, []],
  ])('filters %o', (filters, expected) => {
    expect(queryEvents(db, filters).events.map((event) => event.title)).toEqual(expected);
  });

  it('gives one event with its tree, the top in stored form', () => {
    const act = queryEvents(db, { parentId: null }).events[0];
    const result = getEventTree(db, act?.id as string);
    expect(result).toMatchObject({
      success: true,
      tree: { title: 'Act', status: 'resolved', tags: [expect.objectContaining({ name: 'arc' })] },
    });
    const tree = (result as { tree: { subEvents: { title: string; status: string }[] } }).tree;
    // The nested events are in UI form, unlike the top: they were stored as `planned` and read as
    // `draft`.
    expect(tree.subEvents.map((sub) => [sub.title, sub.status])).toEqual([
      ['Scene 2', 'draft'],
      ['Scene 1', 'draft'],
    ]);
    expect(getEventTree(db, 'nope')).toMatchObject({ success: false, code: 404 });
  });

  it('reads the same after the database is closed and reopened', async () => {
    const before = queryEvents(db, {});
    closeAllTimelineDatabases();
    // These ids must name the database the harness opened, or the events would not be found again.
    // The new handle goes into the shared `db` because the old one belongs to the closed
    // connection.
    db = await getDatabase('p1', 'w1');
    expect(queryEvents(db, {})).toEqual(before);
  });
});
