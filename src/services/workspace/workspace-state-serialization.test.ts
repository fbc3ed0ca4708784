/*
 * Exercises the path of a workspace to its stored document and back: serializing it, adding
 * project and app-level state for persistence, merging a stored document over the in-memory
 * workspace, and settling opening times. The persistence and envelope tests each build their own
 * instance over a hand-moved clock, because an instance remembers the last envelope and its time.
 * The other functions take no instance and are called directly. Many cases compare with `toBe`
 * rather than `toEqual`, since returning the very same object when nothing changes is part of the
 * behaviour under test.
 */
import { describe, expect, it } from 'vitest';
import {
  WORKSPACE_LIST_FIELDS,
  WORKSPACE_STATE_VERSION,
  createWorkspaceStateSerialization,
  markWorkspaceOpened,
  mergeWorkspaceStateFromDisk,
  preserveLatestWorkspaceOpenedAt,
  serializeWorkspaceState,
} from './workspace-state-serialization.js';

/** A serialization instance over a clock the test moves by hand. */
function serialization() {
  // The clock closure reads `time` at each call, so `advance` affects envelopes created later,
  // even through functions already destructured from the instance.
  let time = Date.parse('2025-01-01T00:00:00.000Z');
  const instance = createWorkspaceStateSerialization({ now: () => new Date(time) });
  return { ...instance, advance: (ms: number) => (time += ms) };
}

/**
 * The version stamp is what makes a stored document count as complete in the merge tests;
 * spreading this in lets an empty stored value replace a filled one.
 */
const complete = { workspaceStateVersion: WORKSPACE_STATE_VERSION };
/**
 * Built from the exported field names, so a list field added there enters these expectations
 * without an edit here.
 */
const emptyLists = Object.fromEntries(WORKSPACE_LIST_FIELDS.map((field) => [field, []]));

describe('serializeWorkspaceState', () => {
  it('gives null for anything but a record', () => {
    expect(serializeWorkspaceState([])).toBeNull();
    expect(serializeWorkspaceState(null)).toBeNull();
  });

  it('fills the defaults of an empty workspace', () => {
    // `toEqual` ignores keys whose value is undefined, so this alone does not prove that
    // `currentPlan` is absent; a later test checks that with `toHaveProperty`.
    expect(serializeWorkspaceState({})).toEqual({
      ...emptyLists,
      notes: '',
      pipeline: null,
      timelineStatuses: {},
      workspaceStateVersion: WORKSPACE_STATE_VERSION,
    });
  });

  it('copies the workspace shallowly without messages, plan, copies, holes and functions', () => {
    const studioSnapshot = { savedAt: 'x' };
    const document = serializeWorkspaceState({
      id: 'w1',
      notes: 7,
      tasks: [{ id: 't' }],
      studioSnapshot,
      messages: [{ id: 'm' }],
      currentPlan: { title: 'p' },
      protectedProjectState: {},
      protectedRendererState: {},
      missing: undefined,
      // A function and an undefined value are dropped, while `flag: false` below survives, so the
      // filter must not go by falsiness. The number in `notes` is replaced by the empty default
      // because it is not text.
      render: () => 1,
      flag: false,
    })!;
    expect(document).toEqual({
      ...emptyLists,
      id: 'w1',
      notes: '',
      tasks: [{ id: 't' }],
      studioSnapshot,
      flag: false,
      pipeline: null,
      timelineStatuses: {},
      workspaceStateVersion: WORKSPACE_STATE_VERSION,
    });
    // The copy is shallow: the document shares nested objects with the live workspace, so changing
    // one inside the document changes the workspace too.
    expect(document.studioSnapshot).toBe(studioSnapshot);
  });

  it.each([
    [{ currentPlan: undefined }, null],
    [{ currentPlan: null }, null],
    [{ currentPlan: { title: 'p' } }, { title: 'p' }],
  ])('writes the plan of options %j', (options, plan) => {
    // The presence of the option key decides, not its value: an explicit undefined still writes
    // null, which records that there is no plan.
    expect(serializeWorkspaceState({}, options)!.currentPlan).toEqual(plan);
  });

  it('writes no plan without the option key', () => {
    expect(serializeWorkspaceState({ currentPlan: { title: 'p' } })).not.toHaveProperty(
      'currentPlan',
    );
  });
});

describe('buildWorkspacePersistenceState', () => {
  // Plan and LoRAs sit on the store rather than on a workspace, so they belong to whichever
  // workspace the current ids name, here `w1`. `extra` is spread last, so a test can override a
  // field, even with undefined.
  const store = (extra: Record<string, unknown> = {}) => ({
    projects: [
      {
        id: 'p1',
        name: 'Film',
        color: 'red',
        workspaces: [
          { id: 'w1', name: 'Cut', messages: [{ id: 'm1' }] },
          { id: 'w2', name: 'Grade' },
        ],
        onOpen: () => 0,
      },
    ],
    currentProjectId: 'p1',
    currentWorkspaceId: 'w1',
    currentPlan: { title: 'Edit' },
    imageGen: { loras: { active: [{ id: 'l1', weight: 1 }] } },
    profile: { username: 'jane', password: 'hunter2' },
    llms: { openai: { apiKey: 'sk-live' } },
    ...extra,
  });

  it('gives the active workspace its plan and LoRAs, and the others neither', () => {
    const { buildWorkspacePersistenceState } = serialization();
    const active = buildWorkspacePersistenceState(store(), 'p1', 'w1')!;
    expect(active.currentPlan).toEqual({ title: 'Edit' });
    expect(active.studioLoras).toEqual([{ id: 'l1', weight: 1 }]);
    expect(active).not.toHaveProperty('messages');
    // For an inactive workspace the keys are missing rather than empty. A merge keeps fields the
    // document lacks, so a missing key makes no statement about that workspace's plan or LoRAs.
    const other = buildWorkspacePersistenceState(store(), 'p1', 'w2')!;
    expect(other).not.toHaveProperty('currentPlan');
    expect(other).not.toHaveProperty('studioLoras');
    // The active workspace with nothing to save gets an explicit empty list and null instead,
    // which sets it apart from an inactive one.
    const withoutLoras = buildWorkspacePersistenceState(
      store({ imageGen: {}, currentPlan: undefined }),
      'p1',
      'w1',
    )!;
    expect(withoutLoras.studioLoras).toEqual([]);
    expect(withoutLoras.currentPlan).toBeNull();
  });

  it("carries the project's own fields and the app-level content with secrets blanked", () => {
    const { buildWorkspacePersistenceState, readProtectedRendererState } = serialization();
    const document = buildWorkspacePersistenceState(store(), 'p1', 'w2')!;
    // The project's id, its workspaces and the `onOpen` function stay out; the remaining plain
    // fields are carried.
    expect(document.protectedProjectState).toEqual({ name: 'Film', color: 'red' });
    expect(document.protectedRendererState).toEqual({
      schemaVersion: 1,
      savedAt: '2025-01-01T00:00:00.000Z',
      state: { profile: { username: 'jane', password: '' } },
    });
    // Reading back gives just the time and the state; `schemaVersion` is not passed on.
    expect(readProtectedRendererState(document)).toEqual({
      savedAt: '2025-01-01T00:00:00.000Z',
      state: { profile: { username: 'jane', password: '' } },
    });
    // Provider keys are no app-level content of a workspace document.
    expect(JSON.stringify(document)).not.toContain('sk-live');
    expect(JSON.stringify(document)).not.toContain('hunter2');
  });

  it('leaves out the envelope without content, and gives null for unknown ids', () => {
    const { buildWorkspacePersistenceState } = serialization();
    // `llms` is still in this store but does not count as content here, so removing the profile
    // leaves nothing to wrap.
    const bare = store({ profile: undefined });
    expect(buildWorkspacePersistenceState(bare, 'p1', 'w1')).not.toHaveProperty(
      'protectedRendererState',
    );
    expect(buildWorkspacePersistenceState(bare, 'p1', 'w9')).toBeNull();
    expect(buildWorkspacePersistenceState(bare, 'p9', 'w1')).toBeNull();
    expect(buildWorkspacePersistenceState(null, 'p1', 'w1')).toBeNull();
  });
});

describe('protected renderer state envelopes', () => {
  it('keep their time while the content is unchanged, and take a new one when it changes', () => {
    // Both functions must come from one instance, since the comparison with the previous content
    // relies on what that instance remembers.
    const { createProtectedRendererStateEnvelope: envelope, advance } = serialization();
    const first = envelope({ profile: { username: 'jane' } });
    advance(60_000);
    expect(envelope({ profile: { username: 'jane' } }).savedAt).toBe(first.savedAt);
    advance(60_000);
    // Two advances of 60,000 ms put the clock at 00:02:00. The first call after an advance kept
    // 00:00:00 because its content was equal; the changed username takes the current time.
    expect(envelope({ profile: { username: 'joan' } }).savedAt).toBe('2025-01-01T00:02:00.000Z');
  });

  it('blank secrets in the envelope and again when read back', () => {
    const { createProtectedRendererStateEnvelope: envelope, readProtectedRendererState: read } =
      serialization();
    const content = {
      llms: { openai: { apiKey: 'sk-live-123' } },
      profiles: { items: { ann: { username: 'ann', password: 'pw' } } },
    };
    // Called directly, the envelope keeps `llms` with its key blanked, whereas the persistence
    // builder leaves `llms` out: choosing the content happens before this call.
    const sealed = envelope(content);
    expect(sealed.state).toMatchObject({
      llms: { openai: { apiKey: '' } },
      profiles: { items: { ann: { username: 'ann', password: '' } } },
    });
    // Blanking works on a copy. Were the input changed, saving would wipe the credentials in the
    // running app.
    expect(content.llms.openai.apiKey).toBe('sk-live-123');
    // A stored state that still holds secrets, as if written without blanking, must come out
    // blanked as well.
    const tampered = { protectedRendererState: { savedAt: 's', state: content } };
    expect(JSON.stringify(read(tampered))).not.toMatch(/sk-live-123|"pw"/);
  });

  it('start afresh on a new page, and still come out for content JSON cannot carry', () => {
    const page = serialization();
    page.createProtectedRendererStateEnvelope({ a: 1 });
    const reloaded = serialization();
    reloaded.advance(5_000);
    expect(reloaded.createProtectedRendererStateEnvelope({ a: 1 }).savedAt).toBe(
      '2025-01-01T00:00:05.000Z',
    );
    // `JSON.stringify` throws on a BigInt, so creation must survive a failed serialization and
    // pass the content through. Reading the same kind of state gives null instead, as a case below
    // shows.
    expect(reloaded.createProtectedRendererStateEnvelope({ big: 1n }).state).toEqual({ big: 1n });
  });

  // A state that is not a record gives null, while a `savedAt` that is not text only becomes an
  // empty string and the state is kept.
  it.each([
    [{}, null],
    [{ protectedRendererState: [] }, null],
    [{ protectedRendererState: { state: [] } }, null],
    [{ protectedRendererState: { state: { big: 1n } } }, null],
    [{ protectedRendererState: { savedAt: 5, state: { a: 1 } } }, { savedAt: '', state: { a: 1 } }],
    [
      { protectedRendererState: { savedAt: 's', state: { profile: { password: 'p' } } } },
      { savedAt: 's', state: { profile: { password: '' } } },
    ],
  ])('read document %# as %o', (document, expected) => {
    expect(serialization().readProtectedRendererState(document)).toEqual(expected);
  });

  it('read a copy, never the stored object', () => {
    const state = { nested: { a: 1 } };
    const read = serialization().readProtectedRendererState({ protectedRendererState: { state } })!;
    // Callers may change what they read without altering the stored document.
    expect(read.state.nested).not.toBe(state.nested);
  });
});

describe('mergeWorkspaceStateFromDisk', () => {
  const workspace = {
    id: 'w1',
    notes: 'outline',
    tasks: [{ id: 't1' }],
    pipeline: { nodes: [1] },
    messages: [{ id: 'm1' }],
    draft: true,
  };

  // An empty stored value replaces a filled one only in a complete document: `notes: ''` alone
  // leaves 'outline', and with the version stamp it gives ''. A null pipeline is the exception and
  // loses even then. False is not treated as empty.
  it.each([
    ['a partial document keeps non-empty notes', { notes: '' }, 'notes', 'outline'],
    ['a complete document empties them', { ...complete, notes: '' }, 'notes', ''],
    ['a partial document keeps tasks', { tasks: [] }, 'tasks', [{ id: 't1' }]],
    ['false on disk is a value', { draft: false }, 'draft', false],
    ['disk wins with a value', { notes: 'final' }, 'notes', 'final'],
    [
      'a null pipeline never replaces one',
      { ...complete, pipeline: null },
      'pipeline',
      { nodes: [1] },
    ],
    ['a partial null pipeline neither', { pipeline: null }, 'pipeline', { nodes: [1] }],
    ['stored messages are not read', { ...complete, messages: [] }, 'messages', [{ id: 'm1' }]],
    ['the stored plan is not read', { currentPlan: { title: 'x' } }, 'currentPlan', undefined],
  ])('%s', (_case, stored, field, expected) => {
    expect(mergeWorkspaceStateFromDisk(workspace, stored)[field]).toEqual(expected);
  });

  it('fills an empty in-memory field from an empty disk value, and keeps fields the disk lacks', () => {
    const merged = mergeWorkspaceStateFromDisk({ notes: '', keep: 1 }, { notes: '', other: 2 });
    expect(merged).toEqual({ notes: '', keep: 1, other: 2 });
  });

  // Messages arrive through the options, not the document. An empty list is ambiguous beside a
  // partial document, so the in-memory messages stay; with a complete document or none at all it
  // is taken at its word.
  it.each([
    ['a partial document keeps them', {}, [], [{ id: 'm1' }]],
    ['a complete document empties them', complete, [], []],
    ['a loaded list with entries replaces them', {}, [{ id: 'm2' }], [{ id: 'm2' }]],
    ['no document: any list replaces them', null, [], []],
    ['no list: they stay', complete, undefined, [{ id: 'm1' }]],
  ])('messages: %s', (_case, stored, messages, expected) => {
    expect(mergeWorkspaceStateFromDisk(workspace, stored, { messages }).messages).toEqual(expected);
  });

  it('returns the very workspace without a document or a list, and never changes it', () => {
    // An array is not a document, so nothing is merged and the same reference comes back.
    expect(mergeWorkspaceStateFromDisk(workspace, [])).toBe(workspace);
    // The snapshot is needed because comparing the workspace with itself would pass even after a
    // change.
    const copy = structuredClone(workspace);
    mergeWorkspaceStateFromDisk(workspace, { ...complete, notes: '', tasks: [] }, { messages: [] });
    expect(workspace).toEqual(copy);
    // A workspace that is not a record is treated as an empty one.
    expect(mergeWorkspaceStateFromDisk('nope', { notes: 'n' })).toEqual({ notes: 'n' });
  });

  it('round-trips a serialized workspace, without its messages and plan', () => {
    const inMemory = { ...workspace, currentPlan: { title: 'p' }, studioLoras: [{ id: 'l' }] };
    const document = serializeWorkspaceState(inMemory, { currentPlan: inMemory.currentPlan });
    // The JSON round trip stands for writing to disk and reading back; merging into an empty
    // workspace shows what the document alone restores.
    const restored = mergeWorkspaceStateFromDisk({}, JSON.parse(JSON.stringify(document)));
    expect(restored).toEqual({
      ...emptyLists,
      id: 'w1',
      notes: 'outline',
      tasks: [{ id: 't1' }],
      pipeline: { nodes: [1] },
      draft: true,
      studioLoras: [{ id: 'l' }],
      timelineStatuses: {},
      workspaceStateVersion: WORKSPACE_STATE_VERSION,
    });
  });
});

describe('opening times', () => {
  // Both projects hold a `w1`, so a workspace is identified by its project id and its own id
  // together.
  const projects = [
    { id: 'p1', workspaces: [{ id: 'w1' }, { id: 'w2' }] },
    { id: 'p2', workspaces: [{ id: 'w1' }] },
  ];

  it('marks one workspace opened and keeps every other object', () => {
    const next = markWorkspaceOpened(projects, 'p1', 'w2', '2025-02-01T00:00:00.000Z');
    expect(next).not.toBe(projects);
    expect(next[0]!.workspaces[1]).toEqual({ id: 'w2', lastOpenedAt: '2025-02-01T00:00:00.000Z' });
    // Untouched siblings and projects keep their identity, so reference comparisons see a change
    // only along the path to the opened workspace.
    expect(next[0]!.workspaces[0]).toBe(projects[0]!.workspaces[0]);
    expect(next[1]).toBe(projects[1]);
    expect(projects[0]!.workspaces[1]).toEqual({ id: 'w2' });
  });

  it.each([
    ['an unknown workspace', projects, 'p1', 'w9'],
    ['an unknown project', projects, 'p9', 'w1'],
    ['no list', undefined, 'p1', 'w1'],
  ])('returns the very list for %s', (_case, list, projectId, workspaceId) => {
    expect(markWorkspaceOpened(list, projectId, workspaceId, 'now')).toBe(list);
  });

  const day = '2025-03-02T00:00:00.000Z';
  const dayBefore = '2025-03-01T00:00:00.000Z';

  // The later readable time wins. 'soon' cannot be parsed as a date, so it loses to a readable
  // in-memory time.
  it.each([
    [
      'a later in-memory time wins',
      { lastOpenedAt: day },
      { id: 'w', lastOpenedAt: dayBefore },
      day,
    ],
    ['an in-memory time fills a missing one', { lastOpenedAt: day }, { id: 'w' }, day],
    [
      'an in-memory time replaces an unreadable one',
      { lastOpenedAt: day },
      { id: 'w', lastOpenedAt: 'soon' },
      day,
    ],
    [
      'a later restored time stays',
      { lastOpenedAt: dayBefore },
      { id: 'w', lastOpenedAt: day },
      day,
    ],
  ])('%s', (_case, inMemory, restored, expected) => {
    expect(preserveLatestWorkspaceOpenedAt(inMemory, restored).lastOpenedAt).toBe(expected);
  });

  it('returns the restored workspace itself without an in-memory time', () => {
    const restored = { id: 'w', lastOpenedAt: dayBefore };
    expect(preserveLatestWorkspaceOpenedAt({}, restored)).toBe(restored);
    // An unreadable in-memory time counts as none and must not overwrite a good restored one.
    // Equal times, below, also return the restored object without a copy.
    expect(preserveLatestWorkspaceOpenedAt({ lastOpenedAt: 'garbled' }, restored)).toBe(restored);
    const equal = { id: 'w', lastOpenedAt: day };
    expect(preserveLatestWorkspaceOpenedAt({ lastOpenedAt: day }, equal)).toBe(equal);
  });
});
