/*
 * Pins the limits, messages and order of checks by which node workflows and editor timeline
 * packages are accepted or refused. Small builders produce documents that pass, and table rows
 * override one part at a time, so a refusal can be traced to that part. The early groups exercise
 * the helpers for scopes and JSON copying, and the later ones run whole documents through the
 * validators, whose refusals come back as result objects with a code and a message. Accepting
 * cases also compare the input with a snapshot, because the validators must hand back a copy and
 * leave the caller's value alone.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_SERIALIZED_BYTES,
  MAX_TIMELINE_CLIPS,
  MAX_TIMELINE_SECONDS,
  MAX_WORKFLOW_NODES,
  WORKSPACE_EDITOR_TIMELINE_MANIFEST_SCHEMA,
  WORKSPACE_EDITOR_TIMELINE_PACKAGE_SCHEMA,
  WORKSPACE_NODE_WORKFLOW_SCHEMA,
  cloneSerializableObject,
  normalizeScope,
  readDeclaredScope,
  resolveWorkspaceNodeWorkflow,
  validateTimelineClip,
  validateWorkspaceEditorTimelinePackage,
  validateWorkspaceNodeWorkflow,
} from './workspace-package-validation.js';

/**
 * Serves both as the active scope passed to the validators and as the scope written into the
 * default documents, so an unmodified builder result belongs to the active workspace. Timelines
 * and packages hold this very object, not a copy, so a test that changed it would affect the
 * others.
 */
const SCOPE = { projectId: 'p1', workspaceId: 'w1' };

function node(id: string, extra: Record<string, unknown> = {}) {
  // The spread comes last and is shallow: an override replaces a whole field. With position { x: 0
  // } the node loses y altogether instead of keeping the default 0.
  return { id, type: 't', position: { x: 0, y: 0 }, data: {}, ...extra };
}

function workflow(extra: Record<string, unknown> = {}) {
  // Overriding nodes alone keeps edge e1 from a to b. A row that leaves only node a therefore also
  // has a dangling edge, and still gets its node error because nodes are checked first. An
  // accepting test that drops b must empty the edges too. An override of undefined also wins over
  // the default, which is how the row for missing edges works.
  return {
    schema: WORKSPACE_NODE_WORKFLOW_SCHEMA,
    metadata: { ...SCOPE },
    nodes: [node('a'), node('b')],
    edges: [{ id: 'e1', source: 'a', target: 'b' }],
    ...extra,
  };
}

/** A chain of objects `levels` deep below the top. */
function nested(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = {};
  // Each pass wraps the previous value in a new top, so the count is the number of objects under
  // the top: 0 gives {} and 2 gives { next: { next: {} } }.
  for (let i = 0; i < levels; i += 1) value = { next: value };
  return value;
}

describe('scopes', () => {
  // Each row holds the argument list and the expected scope. One object or two separate values are
  // accepted, ids are trimmed, and a blank or absent id makes the whole scope null. Conversion to
  // text is uneven: false counts as absent, while true, 7 and even {} turn into text.
  it.each([
    [[{ projectId: ' p1 ', workspaceId: 'w1' }], { projectId: 'p1', workspaceId: 'w1' }],
    [['p1', ' w1 '], { projectId: 'p1', workspaceId: 'w1' }],
    [[{ projectId: 'p1', workspaceId: '' }], null],
    [['p1'], null],
    [[{ projectId: false, workspaceId: 'w1' }], null],
    [[{ projectId: {}, workspaceId: 'w1' }], { projectId: '[object Object]', workspaceId: 'w1' }],
    [[true, 7], { projectId: 'true', workspaceId: '7' }],
  ])('normalizes %j to %j', (args, expected) => {
    // The rows differ in length, so the cast gives the spread a tuple type with an optional second
    // value. The row ['p1'] really calls with one argument.
    expect(normalizeScope(...(args as [unknown, unknown?]))).toEqual(expected);
  });

  // The rows fix the precedence: ids on the document itself beat workspaceScope, which beats
  // scope, and a null workspaceScope falls through to scope. A scope inside metadata is found, but
  // one inside timeline is not, and a list declares none.
  it.each([
    [
      { projectId: 'a', workspaceId: 'b', workspaceScope: { projectId: 'x', workspaceId: 'y' } },
      'a',
    ],
    [{ workspaceScope: { projectId: 'x', workspaceId: 'y' }, scope: SCOPE }, 'x'],
    [{ workspaceScope: null, scope: SCOPE }, 'p1'],
    [{ metadata: { workspaceScope: { projectId: 'm', workspaceId: 'n' } } }, 'm'],
    [{ timeline: { workspaceScope: SCOPE } }, null],
    [[SCOPE], null],
  ])('reads the declared scope of %j', (document, projectId) => {
    // Only the project id is compared, so each candidate scope in a row needs a different one to
    // show which was picked. The fallback turns the undefined of a null result into the null that
    // the rows expect.
    expect(readDeclaredScope(document)?.projectId ?? null).toBe(projectId);
  });
});

describe('cloneSerializableObject', () => {
  const cyclic: Record<string, unknown> = {};
  // The self reference makes JSON.stringify throw, as the bigint in the next row does; both must
  // surface as the same message.
  cyclic.self = cyclic;

  // The long text is over the limit through its wrapping alone: {"text":""} adds 11 bytes to
  // MAX_SERIALIZED_BYTES. A toJSON that returns undefined leaves no JSON text at all and is
  // reported with the size message. JSON.parse is needed for "__proto__", since an object literal
  // would set the prototype instead of creating an own key. Titles use the row index, so huge
  // values and ones JSON cannot render stay out of them.
  it.each([
    [cyclic, 'Doc must be JSON serializable'],
    [{ big: 1n }, 'Doc must be JSON serializable'],
    [
      { text: 'x'.repeat(MAX_SERIALIZED_BYTES) },
      `Doc exceeds the ${MAX_SERIALIZED_BYTES}-byte safety limit`,
    ],
    [{ toJSON: () => undefined }, `Doc exceeds the ${MAX_SERIALIZED_BYTES}-byte safety limit`],
    [{ toJSON: () => [1] }, 'Doc must be an object'],
    [JSON.parse('{"a":[{"__proto__":{"x":1}}]}'), 'Doc contains forbidden key "__proto__"'],
    [{ a: { constructor: 1 } }, 'Doc contains forbidden key "constructor"'],
    [nested(65), 'Doc is nested too deeply'],
    [{ list: Array.from({ length: 100_000 }, () => ({})) }, 'Doc contains too many nested values'],
  ])('refuses an unfit value (%#)', (value, message) => {
    // The call sits inside a function so that expect can catch the throw. A string given to
    // toThrow matches as a substring, so extra text around the message would go unnoticed.
    expect(() => cloneSerializableObject(value, 'Doc')).toThrow(message);
  });

  it('copies a fit value through JSON', () => {
    // The key deep adds one level: the top of nested(63) is at level 1 and its innermost object at
    // level 64, the last one allowed.
    const value = { a: [1, { b: Number.NaN }], deep: nested(63) };
    const copy = cloneSerializableObject(value, 'Doc');
    // JSON has no NaN, so the copy holds null there; passing through this function can change a
    // value as well as detach it.
    expect(copy).toEqual({ a: [1, { b: null }], deep: nested(63) });
    // A separate array means that later writes to the copy do not reach the caller's value.
    expect(copy.a).not.toBe(value.a);
    // The deepest object is 64 levels below the top: within the limit.
    expect(cloneSerializableObject(nested(64), 'Doc')).toEqual(nested(64));
    // Texts and numbers count toward no limit.
    expect(() =>
      cloneSerializableObject({ list: new Array(150_000).fill(1) }, 'Doc'),
    ).not.toThrow();
  });
});

describe('validateWorkspaceNodeWorkflow', () => {
  // Rows give a title, the value, the active scope, then the expected code, message and field.
  // Messages count from one while field paths count from zero, so "Node 2" goes with nodes[1]. The
  // class instance has the same own fields as a valid workflow and is refused for its prototype.
  // In the nesting row, the key extra puts the innermost object of nested(64) at level 65, one too
  // deep. A workflow that declares no scope is refused like one from another workspace.
  it.each([
    [
      'no workspace id',
      workflow(),
      { projectId: 'p1', workspaceId: ' ' },
      'invalid-scope',
      'A project and workspace are required',
      undefined,
    ],
    ['a list', [], SCOPE, 'invalid-workflow', 'nodeWorkflow must be an object', 'nodeWorkflow'],
    [
      'a class instance',
      Object.assign(new (class Workflow {})(), workflow()),
      SCOPE,
      'invalid-workflow',
      'nodeWorkflow must be an object',
      'nodeWorkflow',
    ],
    [
      'a forbidden key',
      workflow({ nodes: [node('a', { data: JSON.parse('{"__proto__":1}') })] }),
      SCOPE,
      'invalid-workflow',
      'nodeWorkflow contains forbidden key "__proto__"',
      'nodeWorkflow',
    ],
    [
      'deep nesting',
      workflow({ extra: nested(64) }),
      SCOPE,
      'invalid-workflow',
      'nodeWorkflow is nested too deeply',
      'nodeWorkflow',
    ],
    [
      'another tag',
      workflow({ schema: 'zelk.other.v1' }),
      SCOPE,
      'invalid-schema',
      `nodeWorkflow schema must be ${WORKSPACE_NODE_WORKFLOW_SCHEMA}`,
      'nodeWorkflow.schema',
    ],
    [
      'another workspace',
      workflow({ metadata: { projectId: 'p1', workspaceId: 'w2' } }),
      SCOPE,
      'scope-mismatch',
      'nodeWorkflow does not belong to the active project/workspace',
      'nodeWorkflow.metadata',
    ],
    [
      'no scope at all',
      workflow({ metadata: {} }),
      SCOPE,
      'scope-mismatch',
      'nodeWorkflow does not belong to the active project/workspace',
      'nodeWorkflow.metadata',
    ],
    [
      'nodes not a list',
      workflow({ nodes: {} }),
      SCOPE,
      'invalid-nodes',
      `nodeWorkflow.nodes must contain at most ${MAX_WORKFLOW_NODES} nodes`,
      'nodeWorkflow.nodes',
    ],
    [
      'too many nodes',
      workflow({
        nodes: Array.from({ length: MAX_WORKFLOW_NODES + 1 }, (_, i) => node(`n${i}`)),
        edges: [],
      }),
      SCOPE,
      'invalid-nodes',
      `nodeWorkflow.nodes must contain at most ${MAX_WORKFLOW_NODES} nodes`,
      'nodeWorkflow.nodes',
    ],
    [
      'edges missing',
      workflow({ edges: undefined }),
      SCOPE,
      'invalid-edges',
      'nodeWorkflow.edges must contain at most 8000 edges',
      'nodeWorkflow.edges',
    ],
    [
      'a node id of 201 characters',
      workflow({ nodes: [node('a'), node('x'.repeat(201))] }),
      SCOPE,
      'invalid-node',
      'Node 2 must have a bounded id and type',
      'nodeWorkflow.nodes[1]',
    ],
    [
      'a blank node type',
      workflow({ nodes: [node('a', { type: '  ' })] }),
      SCOPE,
      'invalid-node',
      'Node 1 must have a bounded id and type',
      'nodeWorkflow.nodes[0]',
    ],
    [
      'a repeated node id',
      workflow({ nodes: [node('a'), node('a')] }),
      SCOPE,
      'duplicate-node',
      'Duplicate node id: a',
      'nodeWorkflow.nodes[1].id',
    ],
    [
      'a position without y',
      workflow({ nodes: [node('a', { position: { x: 0 } })] }),
      SCOPE,
      'invalid-node-position',
      'Node a must have finite x/y coordinates',
      'nodeWorkflow.nodes[0].position',
    ],
    [
      'a position in text',
      workflow({ nodes: [node('a', { position: { x: '12.5', y: 0 } })] }),
      SCOPE,
      'invalid-node-position',
      'Node a must have finite x/y coordinates',
      'nodeWorkflow.nodes[0].position',
    ],
    [
      'an infinite position',
      workflow({ nodes: [node('a', { position: { x: Infinity, y: 0 } })] }),
      SCOPE,
      'invalid-node-position',
      'Node a must have finite x/y coordinates',
      'nodeWorkflow.nodes[0].position',
    ],
    [
      'data in a list',
      workflow({ nodes: [node('a', { data: [] })] }),
      SCOPE,
      'invalid-node-data',
      'Node a data must be an object',
      'nodeWorkflow.nodes[0].data',
    ],
    [
      'an edge without source',
      workflow({ edges: [{ id: 'e1', target: 'b' }] }),
      SCOPE,
      'invalid-edge',
      'Edge 1 must have bounded id/source/target strings',
      'nodeWorkflow.edges[0]',
    ],
    [
      'an edge id of 241 characters',
      workflow({ edges: [{ id: 'e'.repeat(241), source: 'a', target: 'b' }] }),
      SCOPE,
      'invalid-edge',
      'Edge 1 must have bounded id/source/target strings',
      'nodeWorkflow.edges[0]',
    ],
    [
      'a repeated edge id',
      workflow({
        edges: [
          { id: 'e1', source: 'a', target: 'b' },
          { id: 'e1', source: 'b', target: 'a' },
        ],
      }),
      SCOPE,
      'duplicate-edge',
      'Duplicate edge id: e1',
      'nodeWorkflow.edges[1].id',
    ],
    [
      'a dangling edge',
      workflow({
        edges: [
          { id: 'e1', source: 'a', target: 'b' },
          { id: 'e2', source: 'a', target: 'zz' },
        ],
      }),
      SCOPE,
      'dangling-edge',
      'Edge e2 references a node outside this workflow',
      'nodeWorkflow.edges[1]',
    ],
  ])('refuses %s', (_case, value, scope, code, error, field) => {
    // A refused scope concerns no part of the document, so that row expects no field. toEqual
    // treats an undefined field as absent, but a field with a real path would fail the row.
    const expected =
      field === undefined ? { ok: false, code, error } : { ok: false, code, error, field };
    expect(validateWorkspaceNodeWorkflow(value, scope)).toEqual(expected);
  });

  it('finishes every node check before the first edge check', () => {
    // Both parts are bad: node b has null data and the edge lacks source and target. Getting the
    // node code shows that the edge was not judged first, which the rows with a leftover dangling
    // edge depend on.
    const result = validateWorkspaceNodeWorkflow(
      workflow({ nodes: [node('a'), node('b', { data: null })], edges: [{ id: 'e' }] }),
      SCOPE,
    );
    expect(result).toMatchObject({ code: 'invalid-node-data' });
  });

  it('accepts a workflow of its workspace and stamps the scope into a copy', () => {
    // The padded ids must still match p1 and w1, so metadata is trimmed before the comparison. The
    // id of 200 characters is the longest allowed, next to the refused 201.
    const given = workflow({
      metadata: { projectId: ' p1', workspaceId: 'w1 ', author: 'jane' },
      nodes: [node('a'), node('x'.repeat(200))],
      edges: [],
    });
    // Taken before the call, since comparing the input with itself afterwards would hide a change
    // made in place.
    const snapshot = structuredClone(given);
    // The scope goes in as two separate ids here, where the table passes one object; both forms
    // must work.
    const result = validateWorkspaceNodeWorkflow(given, 'p1', 'w1');
    // Trimmed ids replace the padded ones, and the scope is written both into metadata and at the
    // top level. Other metadata, such as author, must survive.
    expect(result).toEqual({
      ok: true,
      scope: SCOPE,
      workflow: {
        ...snapshot,
        metadata: { projectId: 'p1', workspaceId: 'w1', author: 'jane', workspaceScope: SCOPE },
        workspaceScope: SCOPE,
        rehydratedFrom: 'workspace.nodeWorkflow',
      },
    });
    expect(given).toEqual(snapshot);
    // An expect call does not narrow the result type. This throw does, so the workflow can be read
    // below.
    if (!result.ok) throw new Error('refused');
    expect(result.workflow.nodes).not.toBe(given.nodes);
  });

  it('resolves the workflow of a workspace record', () => {
    // A record without a workflow is a normal state: ok stays true, and present tells it apart
    // from a workflow that was found.
    const absent = { ok: true, present: false, workflow: null };
    expect(resolveWorkspaceNodeWorkflow({}, SCOPE)).toEqual(absent);
    expect(resolveWorkspaceNodeWorkflow({ nodeWorkflow: null }, SCOPE)).toEqual(absent);
    // Object.create puts the workflow on the prototype, so this shows that only an own property
    // counts as present.
    expect(
      resolveWorkspaceNodeWorkflow(Object.create({ nodeWorkflow: workflow() }), SCOPE),
    ).toEqual(absent);
    expect(resolveWorkspaceNodeWorkflow({ nodeWorkflow: workflow() }, SCOPE)).toMatchObject({
      ok: true,
      present: true,
      workflow: { rehydratedFrom: 'workspace.nodeWorkflow' },
    });
    // A damaged workflow is still present, so callers can tell it from an absent one, and the
    // refusal keeps its code, message and field.
    expect(resolveWorkspaceNodeWorkflow({ nodeWorkflow: 'graph' }, SCOPE)).toEqual({
      ok: false,
      present: true,
      code: 'invalid-workflow',
      error: 'nodeWorkflow must be an object',
      field: 'nodeWorkflow',
    });
  });
});

function clip(id: string, extra: Record<string, unknown> = {}) {
  // The range from 0 to 2 is valid, and duration is left out because it is optional. Rows change
  // one bound to break the range.
  return { id, startTime: 0, endTime: 2, ...extra };
}

function timeline(tracks: unknown[], extra: Record<string, unknown> = {}) {
  // Carries its own tag and scope, so it can be validated bare as well as inside a package.
  return { timelineSchema: 'zelk.timeline', tracks, workspaceScope: SCOPE, ...extra };
}

function track(id: string, clips: unknown[], extra: Record<string, unknown> = {}) {
  return { id, type: 'video', clips, ...extra };
}

describe('validateTimelineClip', () => {
  // The result is a plain message, or null for a fit clip, not a result object. The end must be
  // greater than the start, so 0 to 0 is refused. A null duration or url counts as absent, while
  // numbers written as text are refused. In the row where path and source are both wrong, the
  // message names source.
  it.each([
    [null, 'Track v1 clip 3 must have a bounded id'],
    [clip('c'.repeat(241)), 'Track v1 clip 3 must have a bounded id'],
    [clip('c', { startTime: '0' }), 'Clip c must have finite startTime/endTime values'],
    [clip('c', { endTime: 0 }), 'Clip c has an invalid timeline range'],
    [clip('c', { startTime: -1 }), 'Clip c has an invalid timeline range'],
    [clip('c', { endTime: MAX_TIMELINE_SECONDS + 1 }), 'Clip c has an invalid timeline range'],
    [clip('c', { duration: -1 }), 'Clip c has an invalid duration'],
    [clip('c', { duration: '2' }), 'Clip c has an invalid duration'],
    [clip('c', { src: 7 }), 'Clip c.src must be a string when present'],
    [clip('c', { path: 1, source: {} }), 'Clip c.source must be a string when present'],
    [clip('c', { duration: null, url: null, text: 'hello' }), null],
  ])('judges clip %j', (value, message) => {
    // The index counts from zero and the message from one, so 2 gives "clip 3". Once the id is
    // known to be good, messages name the clip by it instead.
    expect(validateTimelineClip(value, 'v1', 2)).toBe(message);
  });
});

describe('validateWorkspaceEditorTimelinePackage', () => {
  // Builds a fresh package on each call, with one track and one clip, which gives the counts of 1
  // in the accepting test. The scope is present on the package and again inside its timeline; an
  // override of the outer one leaves the inner one matching, and the package is refused all the
  // same.
  const pkg = (extra: Record<string, unknown> = {}) => ({
    schema: WORKSPACE_EDITOR_TIMELINE_PACKAGE_SCHEMA,
    schemaVersion: 1,
    workspaceScope: SCOPE,
    timeline: timeline([track('v1', [clip('c1')])]),
    ...extra,
  });
  // Exactly at the limit, so this track passes by itself and one more clip on a second track goes
  // over. The ids differ because a repeat would be refused as a duplicate before the count was
  // reached.
  const manyClips = Array.from({ length: MAX_TIMELINE_CLIPS }, (_, i) => clip(`c${i}`));

  // Ids on the package itself outrank its workspaceScope, so true is compared as the text "true"
  // and mismatches. A value with the package tag must hold its state under timeline: a valid one
  // under state is not used instead. Clip ids must be unique across the whole timeline, not just
  // within a track.
  it.each([
    ['no scope', pkg(), {}, 'invalid-scope', 'A project and workspace are required'],
    ['a text', 'timeline', SCOPE, 'invalid-package', 'Editor timeline package must be an object'],
    [
      'a class instance',
      Object.assign(new (class Package {})(), pkg()),
      SCOPE,
      'invalid-package',
      'Editor timeline package must be an object',
    ],
    [
      'a forbidden key',
      pkg({ timeline: JSON.parse('{"prototype":{}}') }),
      SCOPE,
      'invalid-package',
      'Editor timeline package contains forbidden key "prototype"',
    ],
    [
      'its own ids set to true',
      pkg({ projectId: true, workspaceId: true }),
      SCOPE,
      'scope-mismatch',
      'Editor timeline package does not belong to the active project/workspace',
    ],
    [
      'another workspace',
      pkg({ workspaceScope: { projectId: 'p2', workspaceId: 'w1' } }),
      SCOPE,
      'scope-mismatch',
      'Editor timeline package does not belong to the active project/workspace',
    ],
    [
      'an unknown package tag',
      pkg({ schema: 'zelk.editor.timeline-package.v9' }),
      SCOPE,
      'unsupported-schema',
      'Unsupported Editor timeline schema: zelk.editor.timeline-package.v9',
    ],
    [
      'an unknown manifest tag',
      pkg({ schema: 'zelk.editor.timeline-manifest.v0' }),
      SCOPE,
      'unsupported-schema',
      'Unsupported Editor timeline schema: zelk.editor.timeline-manifest.v0',
    ],
    [
      'version 2',
      pkg({ schemaVersion: 2 }),
      SCOPE,
      'unsupported-schema-version',
      'Unsupported Editor timeline package version: 2',
    ],
    [
      'an empty version',
      pkg({ schemaVersion: '' }),
      SCOPE,
      'unsupported-schema-version',
      'Unsupported Editor timeline package version: ',
    ],
    [
      'a package without timeline',
      pkg({ timeline: undefined, state: timeline([]) }),
      SCOPE,
      'invalid-timeline',
      'Editor timeline package has no timeline state',
    ],
    [
      'another timeline tag',
      pkg({ timeline: timeline([], { timelineSchema: 'zelk.timeline.v2' }) }),
      SCOPE,
      'invalid-timeline-schema',
      'Editor timeline state must use the zelk.timeline schema',
    ],
    [
      'tracks in a record',
      pkg({ timeline: timeline({} as unknown[]) }),
      SCOPE,
      'invalid-tracks',
      'Editor timeline must contain at most 256 tracks',
    ],
    [
      '257 tracks',
      pkg({ timeline: timeline(Array.from({ length: 257 }, (_, i) => track(`t${i}`, []))) }),
      SCOPE,
      'invalid-tracks',
      'Editor timeline must contain at most 256 tracks',
    ],
    [
      'a negative duration',
      pkg({ timeline: timeline([], { duration: -1 }) }),
      SCOPE,
      'invalid-duration',
      'Editor timeline duration is outside the supported range',
    ],
    [
      'a duration in text',
      pkg({ timeline: timeline([], { duration: '12.5' }) }),
      SCOPE,
      'invalid-duration',
      'Editor timeline duration is outside the supported range',
    ],
    [
      'a track type of 121 characters',
      pkg({ timeline: timeline([track('v1', []), track('v2', [], { type: 't'.repeat(121) })]) }),
      SCOPE,
      'invalid-track',
      'Track 2 must have a bounded id and type',
    ],
    [
      'a repeated track id',
      pkg({ timeline: timeline([track('v1', []), track('v1', [])]) }),
      SCOPE,
      'duplicate-track',
      'Duplicate track id: v1',
    ],
    [
      'clips in a record',
      pkg({ timeline: timeline([track('v1', {} as unknown[])]) }),
      SCOPE,
      'invalid-track-clips',
      'Track v1.clips must be an array',
    ],
    [
      'a clip with an empty range',
      pkg({ timeline: timeline([track('v1', [clip('c1', { endTime: 0 })])]) }),
      SCOPE,
      'invalid-clip',
      'Clip c1 has an invalid timeline range',
    ],
    [
      'a clip id on two tracks',
      pkg({ timeline: timeline([track('v1', [clip('c1')]), track('a1', [clip('c1')])]) }),
      SCOPE,
      'duplicate-clip',
      'Duplicate clip id: c1',
    ],
    // The count is checked before the track's clips: the bad clip is never reached.
    [
      'too many clips',
      pkg({ timeline: timeline([track('v1', manyClips), track('v2', [null])]) }),
      SCOPE,
      'too-many-clips',
      `Editor timeline exceeds ${MAX_TIMELINE_CLIPS} clips`,
    ],
  ])('refuses %s', (_case, value, scope, code, error) => {
    // Unlike workflow refusals, these are expected without a field, so the message alone has to
    // locate the problem.
    expect(validateWorkspaceEditorTimelinePackage(value, scope)).toEqual({
      ok: false,
      code,
      error,
    });
  });

  it('accepts a package with its version as text, and leaves the value unchanged', () => {
    // Text "1" is accepted as version 1, while the empty text in the table above is refused. The
    // returned package keeps the text form, as the comparison with the snapshot shows.
    const value = pkg({ schemaVersion: '1' });
    const snapshot = structuredClone(value);
    const result = validateWorkspaceEditorTimelinePackage(value, SCOPE);
    expect(result).toEqual({
      ok: true,
      scope: SCOPE,
      timeline: snapshot.timeline,
      package: snapshot,
      trackCount: 1,
      clipCount: 1,
    });
    expect(value).toEqual(snapshot);
    if (!result.ok) throw new Error('refused');
    // The returned timeline is the same object as the one inside the returned package, so an edit
    // through either shows in both. Copying them separately would break that link.
    expect(result.package.timeline).toBe(result.timeline);
    expect(result.timeline).not.toBe(value.timeline);
  });

  // The state may be the value itself or sit under state, timelineState or timeline. An unrelated
  // schema tag is tolerated, whereas unknown versions of the package and manifest tags are refused
  // above. A missing scope is accepted here, though a workflow without one is refused; a scope
  // that is declared must still match.
  it.each([
    ['a bare timeline state', timeline([])],
    [
      'a manifest with its state',
      { schema: WORKSPACE_EDITOR_TIMELINE_MANIFEST_SCHEMA, state: timeline([]) },
    ],
    ['an untagged record with its timeline state', { timelineState: timeline([]) }],
    ['another tag', { schema: 'zelk.something-else.v1', timeline: timeline([]) }],
    // Timelines saved before scopes were recorded are placed by their caller.
    ['a legacy state without scope', timeline([], { workspaceScope: null })],
  ])('accepts %s', (_case, value) => {
    // An empty track list is valid and gives zero counts. Only these three fields are compared, so
    // the rows do not fix what the returned package looks like for each shape.
    expect(validateWorkspaceEditorTimelinePackage(value, SCOPE)).toMatchObject({
      ok: true,
      trackCount: 0,
      clipCount: 0,
    });
  });
});
