/*
 * Checks the timeline engine on both of its back ends, along with its date reader and its name
 * lists. A fixed clock makes relative dates and timestamps predictable. The legacy cases run with
 * no timeline member on the bridge and look at what ends up in the store. The database cases use a
 * bridge that records each request and returns a canned reply, so they compare exactly what the
 * engine sends. The last group swaps that recorder for a real database and reads the stored event
 * back.
 */
import { describe, expect, it, vi } from 'vitest';
import { executeTimelineAction } from '../../../../main/timeline/timeline-channels.js';
import { queryEvents } from '../../../../main/timeline/timeline-events.js';
import { engineHostFixture, loggedLines } from '../../../../test-support/engine-host-fixture.js';
import { openPlainTimelineDatabase } from '../../../../test-support/timeline-database-harness.js';
import { parseFlexibleDate } from './flexible-date.js';
import { createTimelineEngine, toNameList } from './timeline-engine.js';

type Record_ = Record<string, unknown>;

// A Wednesday, mid-morning local time.
const NOW = new Date(2025, 2, 12, 9, 45, 0);

/**
 * `members` is spread last, so a case can override the draft status or add fields such as `date`
 * and `parentId`.
 */
function event(id: string, title: string, position: number, members: Record_ = {}): Record_ {
  return { id, title, position, status: 'draft', ...members };
}

/** The timeline member of the page's bridge, answering each channel with what it was sent. */
function databaseBridge() {
  // Requests are kept in call order across the channels, so a test can compare the whole traffic
  // in one expectation, including that nothing else was sent.
  const calls: { channel: string; request: Record_ }[] = [];
  const channel =
    (name: string) =>
    async (request: Record_): Promise<Record_> => {
      // Recorded before the reply is made. The entry holds the engine's own request object, not a
      // copy.
      calls.push({ channel: name, request });
      return { success: true, channel: name, eventId: 'db-1' };
    };
  // The replies carry no title. A title in an engine result therefore comes from the engine, which
  // copies it from the arguments.
  return {
    calls,
    timeline: Object.fromEntries(
      ['execute', 'query', 'getTree', 'bulkSync', 'manageCharacter', 'manageTag'].map((name) => [
        name,
        channel(name),
      ]),
    ),
  };
}

/**
 * With `timeline` undefined on the bridge, `execute` finds no database channel and hands each
 * ordinary action to the legacy back end.
 */
function legacy(events: Record_[] = []) {
  const host = engineHostFixture({
    workspace: { timelineEvents: events },
    bridge: { timeline: undefined },
  });
  const engine = createTimelineEngine({ ...host.options, now: () => NOW });
  const run = (args: Record_) => engine.execute(args, host.projectId, host.workspaceId);
  // Reads the store afresh on each call, because a save replaces the event list and a list fetched
  // earlier would still show the old events.
  const stored = () => (host.workspace()?.timelineEvents ?? []) as Record_[];
  return { host, engine, run, stored };
}

describe('flexible dates', () => {
  // Silences the warning so that only the returned value counts here; the pass-through cases below
  // collect the warnings instead.
  const read = (text: unknown) => parseFlexibleDate(text, { now: NOW, warn: () => undefined });
  // Builds the expected text from local date parts, so the table holds in whatever time zone the
  // tests run. Months count from 0: `local(2024, 2, 5)` is 5 March.
  const local = (...parts: [number, number, number, number?, number?]) =>
    new Date(parts[0], parts[1], parts[2], parts[3] ?? 0, parts[4] ?? 0).toISOString();

  // Plain ISO dates are expected at UTC midnight, while written dates are expected at local
  // midnight and relative ones keep the 9:45 of the clock. Since NOW is a Wednesday, "next
  // wednesday" must be a full week on (the 19th) and "last wednesday" a full week back (the 5th),
  // never today.
  it.each([
    ['2024-05-06', '2024-05-06T00:00:00.000Z'],
    ['2024-05-06T08:15:00Z', '2024-05-06T08:15:00.000Z'],
    ['March 2024', local(2024, 2, 1)],
    ['Sep 2023', local(2023, 8, 1)],
    ['March 5, 2024', local(2024, 2, 5)],
    ['mar 5 2024', local(2024, 2, 5)],
    ['Tuesday, 5th March 2024', local(2024, 2, 5)],
    ['today', local(2025, 2, 12, 9, 45)],
    ['Tomorrow', local(2025, 2, 13, 9, 45)],
    ['yesterday', local(2025, 2, 11, 9, 45)],
    ['next week or so', local(2025, 2, 19, 9, 45)],
    ['next month', local(2025, 3, 12, 9, 45)],
    ['next wednesday', local(2025, 2, 19, 9, 45)],
    ['last wednesday', local(2025, 2, 5, 9, 45)],
    ['meet next friday', local(2025, 2, 14, 9, 45)],
    ['last monday', local(2025, 2, 10, 9, 45)],
  ])('reads %j', (text, iso) => {
    expect(read(text)).toBe(iso);
  });

  it.each([null, undefined, ''])('gives null for %j', (text) => {
    expect(read(text)).toBeNull();
  });

  // Text that is no date must come back as it is, not as null. February 30 is included because a
  // plain Date would roll it over into March.
  it.each(['', 'zzz', 'hello 2024', 'February 30, 2024', '2024-02-30', 'Smarch 3, 2024'])(
    'passes %j through unchanged with a warning',
    (text) => {
      const warnings: string[] = [];
      // The input is padded with a space on each side but the expected value is not, so trimming
      // is covered as well.
      expect(
        parseFlexibleDate(` ${text} `, { now: NOW, warn: (line) => warnings.push(line) }),
      ).toBe(text);
      expect(warnings).toEqual([
        `[TimelineEngine] Could not parse date: "${text}", passing through as-is`,
      ]);
    },
  );

  // Adding one to the month of 31 January 2025 would give 31 February, which a Date rolls over to
  // 3 March. The expected result stops at 28 February instead.
  it('keeps the last day of a shorter month one month on', () => {
    expect(parseFlexibleDate('next month', { now: new Date(2025, 0, 31, 12) })).toBe(
      new Date(2025, 1, 28, 12).toISOString(),
    );
  });
});

describe('name lists', () => {
  // Covers both accepted shapes, text split at commas and a list mixing texts with records. A
  // record without a name, a number inside the list and a blank part each vanish without leaving a
  // gap.
  it.each([
    ['Ana, , Bo', ['Ana', 'Bo']],
    [
      [' Ana ', { name: ' Bo ' }, { id: 3 }, 7, ''],
      ['Ana', 'Bo'],
    ],
    [42, []],
  ])('reads %j', (value, names) => {
    expect(toNameList(value)).toEqual(names);
  });
});

describe('the legacy timeline in the store', () => {
  // The arguments hold a title but no `action`, which is enough for an add. The `agent` member is
  // what produces the note: without it, `agentNotes` would be an empty list.
  it('creates an event from a title without an action, its agent note written by the agent', async () => {
    const { run, stored } = legacy();
    const result = await run({ title: 'Opening scene', agent: 'director' });
    expect(result).toMatchObject({
      success: true,
      action: 'add',
      message: 'Event created: "Opening scene"',
    });
    expect(stored()).toEqual([
      expect.objectContaining({
        id: result.eventId,
        title: 'Opening scene',
        status: 'draft',
        description: '',
        characterId: null,
        position: 0,
        createdBy: 'ai',
        agentNotes: [expect.objectContaining({ agentId: 'director', note: 'Event created' })],
      }),
    ]);
  });

  // Once "a" is taken out, two events remain, so 99 is cut to 2, the slot after the last one. The
  // result reports that final slot, not the number asked for.
  it('moves an event to position 99 of 3 to the end and renumbers every position', async () => {
    const { run, stored } = legacy([event('a', 'A', 0), event('b', 'B', 1), event('c', 'C', 2)]);
    await expect(
      run({ action: 'rearrange', eventId: 'a', payload: { position: 99 } }),
    ).resolves.toMatchObject({
      newPosition: 2,
      message: 'Event moved to position 2',
    });
    expect(stored().map((entry) => [entry.id, entry.position])).toEqual([
      ['b', 0],
      ['c', 1],
      ['a', 2],
    ]);
  });

  // The rest keep 0 and 2: deleting does not close the gap, and a rearrange is what numbers the
  // list anew.
  it('deletes the middle event and leaves the other positions alone', async () => {
    const { run, stored } = legacy([event('a', 'A', 0), event('b', 'B', 1), event('c', 'C', 2)]);
    await run({ action: 'deleteEvent', eventId: 'b' });
    expect(stored().map((entry) => entry.position)).toEqual([0, 2]);
  });

  it('writes an agent note without an agent as "zelk", and keeps an edited event its id', async () => {
    const { run, stored } = legacy([event('a', 'A', 0)]);
    await expect(
      run({ action: 'addAgentNote', eventId: 'a', note: 'Tighten pacing' }),
    ).resolves.toMatchObject({
      agentId: 'zelk',
      message: 'Agent note added by zelk',
    });
    // The payload tries to change the id. The event keeps "a", since later lookups and links
    // depend on it.
    await run({ action: 'edit', eventId: 'a', payload: { id: 'hijack', title: 'A2' } });
    expect(stored()[0]).toMatchObject({ id: 'a', title: 'A2', updatedAt: NOW.toISOString() });
  });

  // Some rows also fix the order of the checks. The note without content names a missing event,
  // yet the complaint is about the note, so the arguments are checked before the event is looked
  // up.
  it.each([
    [{ action: 'edit', payload: { title: 'x' } }, 'Event ID is required for edit'],
    [{ action: 'rearrange', eventId: 'a', payload: {} }, 'New position is required for rearrange'],
    [{ action: 'addAgentNote', eventId: 'nope', payload: {} }, 'Note content is required'],
    [
      { action: 'setStatus', eventId: 'a', status: 'resolved' },
      'Invalid status: resolved. Must be one of: draft, active, completed',
    ],
    [{ action: 'attachCharacter', eventId: 'nope', characterId: 'c1' }, 'Event not found: nope'],
    [{ action: 'addEvent', description: '' }, 'Event title is required'],
    [{ action: 'frobnicate' }, 'Unknown timeline action: frobnicate'],
  ])('refuses %j and saves nothing', async (args, message) => {
    const { run, host } = legacy([event('a', 'A', 0)]);
    const before = host.workspace()?.timelineEvents;
    await expect(run(args)).rejects.toThrow(message);
    // Compares identity, not content. Each save hands the store a new list, so even one with equal
    // events would fail here.
    expect(host.workspace()?.timelineEvents).toBe(before);
  });

  // `list` reaches the store as a title search that ignores case. The other three have no store
  // version and must reject with their own message.
  it('lists by search text, and the database-only operations fail where there is no database', async () => {
    const { run } = legacy([event('a', 'Storm arrives', 0), event('b', 'Calm', 1)]);
    await expect(run({ action: 'list', payload: { search: 'STORM' } })).resolves.toMatchObject({
      count: 1,
    });
    await expect(run({ action: 'getEventTree', eventId: 'a' })).rejects.toThrow(
      'Event tree requires SQLite backend',
    );
    await expect(run({ action: 'bulkSync', operations: [] })).rejects.toThrow(
      'Bulk sync requires SQLite backend',
    );
    await expect(run({ action: 'manageTag' })).rejects.toThrow(
      'Tag management requires SQLite backend',
    );
  });
});

describe('the timeline database through the page bridge', () => {
  // Same host as the legacy fixture, but with the recording bridge, so the engine chooses the
  // database for ordinary actions.
  function database(events: Record_[] = []) {
    const bridge = databaseBridge();
    const host = engineHostFixture({
      workspace: { timelineEvents: events },
      bridge: { timeline: bridge.timeline },
    });
    const engine = createTimelineEngine({ ...host.options, now: () => NOW });
    return {
      bridge,
      host,
      engine,
      run: (args: Record_) => engine.execute(args, host.projectId, host.workspaceId),
    };
  }

  it('sends an action with its date read flexibly and characters and tags as name lists', async () => {
    const { run, bridge, host } = database();
    const result = await run({
      action: 'addEvent',
      title: 'Character created: Mira',
      description: 'A pilot',
      date: 'March 5, 2024',
      status: 'resolved',
      characterNames: ['Mira'],
      tags: 'character-design, ',
    });
    // The whole request is compared, so a stray member would fail. `tags` must arrive as
    // `tagNames` without the blank part after the comma, and the status "resolved", which the
    // legacy `setStatus` refuses, goes through to the database.
    expect(bridge.calls).toEqual([
      {
        channel: 'execute',
        request: {
          action: 'addEvent',
          projectId: host.projectId,
          workspaceId: host.workspaceId,
          title: 'Character created: Mira',
          description: 'A pilot',
          date: new Date(2024, 2, 5).toISOString(),
          status: 'resolved',
          characterNames: ['Mira'],
          tagNames: ['character-design'],
        },
      },
    ]);
    expect(result).toMatchObject({
      success: true,
      eventId: 'db-1',
      title: 'Character created: Mira',
    });
    // The store must stay empty: an action goes to one back end, not to both.
    expect(host.workspace()?.timelineEvents).toEqual([]);
  });

  // `junk` must not reach the query channel, and the alias `event_id` must arrive as `eventId`.
  it('routes list to the query channel with its filters and the event tree to its channel', async () => {
    const { run, bridge, host } = database();
    await run({
      action: 'list',
      payload: { filterStatus: 'active', dateFrom: '2024-01-01', junk: 1 },
    });
    await run({ action: 'getEventTree', event_id: 'e7' });
    expect(bridge.calls).toEqual([
      {
        channel: 'query',
        request: {
          filterStatus: 'active',
          dateFrom: '2024-01-01T00:00:00.000Z',
          projectId: host.projectId,
          workspaceId: host.workspaceId,
        },
      },
      {
        channel: 'getTree',
        request: { projectId: host.projectId, workspaceId: host.workspaceId, eventId: 'e7' },
      },
    ]);
  });

  // Unlike a tool action, a migration sends the stored date as it is: "2024-01-01" is not turned
  // into a full timestamp. An event without `createdBy` counts as made by the user, and missing
  // name lists become empty ones.
  it('migrates the legacy events in one bulk sync and leaves them in the store', async () => {
    const legacyEvents = [
      event('a', 'A', 0, { date: '2024-01-01', characters: ['Mira'], tags: ['act-1'] }),
      event('b', 'B', 1, { parentId: 'a', createdBy: 'ai' }),
    ];
    const { engine, bridge, host } = database(legacyEvents);
    const result = await engine.migrateToDatabase(host.projectId, host.workspaceId);
    expect(result).toMatchObject({ success: true, migrated: 2, result: { success: true } });
    expect(bridge.calls[0]!.request.operations).toEqual([
      {
        action: 'add',
        title: 'A',
        description: undefined,
        date: '2024-01-01',
        status: 'draft',
        parentId: null,
        position: 0,
        createdBy: 'user',
        characterNames: ['Mira'],
        tagNames: ['act-1'],
      },
      expect.objectContaining({
        title: 'B',
        parentId: 'a',
        createdBy: 'ai',
        characterNames: [],
        tagNames: [],
      }),
    ]);
    // Migrating copies the events; both are still in the legacy list afterwards.
    expect(host.workspace()?.timelineEvents).toHaveLength(2);
    expect(loggedLines(host, 'info')[0]).toContain('[TimelineEngine] Migration complete:');
  });

  // A rejected bulk sync has to come back as a resolved result with `success: false`, so callers
  // read the outcome and need no catch.
  it('reports a failed migration, and nothing to migrate without events', async () => {
    const failing = engineHostFixture({
      workspace: { timelineEvents: [event('a', 'A', 0)] },
      bridge: { timeline: { bulkSync: async () => Promise.reject(new Error('disk full')) } },
    });
    const engine = createTimelineEngine(failing.options);
    await expect(engine.migrateToDatabase(failing.projectId, failing.workspaceId)).resolves.toEqual(
      {
        success: false,
        error: 'disk full',
      },
    );
    const { engine: empty, host } = database();
    await expect(empty.migrateToDatabase(host.projectId, host.workspaceId)).resolves.toEqual({
      success: true,
      migrated: 0,
    });
  });

  // Each row names the character in another way, and all must end as one stored name. The list row
  // keeps just its first name, "Bo", because an attach takes a single character.
  it.each([
    ['a name', { characterName: 'Ann' }, 'Ann'],
    ['a name in the payload', { payload: { characterName: ' Ann ', role: 'lead' } }, 'Ann'],
    ['a name list', { characters: [{ name: 'Bo' }, 'Cy'] }, 'Bo'],
    ['a name as the character id', { characterId: 'Dee' }, 'Dee'],
  ])('attaches a character by %s in the real database', async (_case, fields, name) => {
    // Mutes console output while the real database runs; the spy is restored in the `finally`
    // block so later tests log normally.
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { harness, db } = await openPlainTimelineDatabase();
    try {
      const host = engineHostFixture({
        bridge: {
          timeline: {
            // Cloning the request keeps the database from sharing objects with the engine, and
            // makes the call fail on values that cannot be cloned, such as functions.
            execute: async (request: Record_) =>
              executeTimelineAction(db, structuredClone(request)),
          },
        },
      });
      const engine = createTimelineEngine({ ...host.options, now: () => NOW });
      const run = (args: Record_) => engine.execute(args, 'p1', 'w1');
      // The id made by the database is needed for the attach that follows, so the add must finish
      // first.
      const added = (await run({ action: 'addEvent', title: 'Opening' })) as Record_;
      expect(added).toMatchObject({ success: true });
      const attached = await run({ action: 'attachCharacter', eventId: added.eventId, ...fields });
      expect(attached).toMatchObject({ success: true, characterName: name });
      // Reads the event back from the database itself, since the reply to the attach alone would
      // not prove that the name was stored.
      const [stored] = queryEvents(db, {}).events;
      expect(stored?.metadata.characters).toEqual([name]);
    } finally {
      // Runs even when an expectation fails, so no open database is left behind for the next row.
      await harness.dispose();
      quiet.mockRestore();
    }
  });
});
