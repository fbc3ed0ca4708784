/*
 * Exercises the panel rules by calling them with literal inputs and comparing what they return,
 * many of them through tables with one case per row. Edge pairing also takes a small port catalog
 * built below, and the store cases pass plain objects in place of the global one. No case changes
 * data that another reads, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import {
  boundWholeNumber,
  describeOptionButtons,
  getDeckFileMediaKind,
  pairEdgeHandles,
  publishStoreForDebugging,
  readMotionTransferResultHandle,
  resolveOptionGridColumns,
  type NodePortCatalog,
} from './ui-panel-rules.js';

describe('option-button group', () => {
  // A missing or NaN request gives way to the option count before the 1..4 bound, so 7 options
  // give 4 columns. Two options still give 3, the smallest grid there is. A finite request wins
  // over the count: 2 with 8 options gives 3.
  it.each([
    [undefined, 4, 4],
    [undefined, 7, 4],
    [undefined, 2, 3],
    [2, 8, 3],
    [9, 2, 4],
    [Number.NaN, 4, 4],
  ])('requested %s columns for %s options gives %s', (requested, count, columns) => {
    expect(resolveOptionGridColumns(requested, count)).toBe(columns);
  });

  it('selects the current value and names each button by its title, else its label', () => {
    const buttons = describeOptionButtons(
      [
        { value: 'a', label: 'Alpha', title: 'First option', icon: '★' },
        { value: 'b', label: 'Beta' },
      ],
      'b',
    );
    expect(buttons).toEqual([
      { value: 'a', selected: false, accessibleName: 'First option', icon: '★', text: null },
      { value: 'b', selected: true, accessibleName: 'Beta', icon: null, text: 'Beta' },
    ]);
  });

  // The previous value is bounded like an entry, which is why 'abc' with previous 50 gives 10 and
  // not 50.
  it.each([
    ['7', 1, 10, 5, 7],
    [12, 1, 10, 5, 10],
    [2.6, 1, 10, 5, 3],
    ['', 1, 10, 5, 5],
    ['abc', 1, 10, 50, 10],
  ])('bounds the entry %j in %s..%s (previous %s) to %s', (value, min, max, previous, expected) => {
    expect(boundWholeNumber(value, min, max, previous)).toBe(expected);
  });
});

describe('getDeckFileMediaKind', () => {
  // The MIME type is read before the name, so image/heic wins over ".mp3". The `constructor` row
  // needs the own-property lookup: plain indexing would find the member inherited from
  // Object.prototype instead of giving 'unknown'.
  it.each([
    [{ type: 'image/heic', name: 'a.mp3' }, 'image'],
    [{ type: 'VIDEO/MP4' }, 'video'],
    [{ type: 'audio/x-wav' }, 'audio'],
    [{ type: '', name: 'Scan.TIFF' }, 'image'],
    [{ name: 'take.M4V' }, 'video'],
    [{ name: 'voice.m4a' }, 'audio'],
    [{ type: 'application/pdf', name: 'doc.pdf' }, 'unknown'],
    [{ name: 'noextension' }, 'unknown'],
    [{ name: 'trick.constructor' }, 'unknown'],
  ])('gives %j the kind %s', (file, kind) => {
    expect(getDeckFileMediaKind(file)).toBe(kind);
  });
});

describe('readMotionTransferResultHandle', () => {
  const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const handle = {
    schema: 'zelk.managed-media.v1',
    provider: 'scail2',
    id,
    mediaKind: 'video',
    name: `${id}.mp4`,
  };

  it('gives a fresh copy of a proper handle', () => {
    const read = readMotionTransferResultHandle(handle);
    expect(read).toEqual(handle);
    expect(read).not.toBe(handle);
  });

  // The upper-case and version 1 rows rewrite the name along with the id, so the id pattern
  // refuses them and not the name check. The missing name stays as a key holding undefined, so it
  // passes the field count and fails on the comparison with the id.
  it.each([
    ['an extra field', { ...handle, path: '/tmp/x.mp4' }],
    ['a missing name', { ...handle, name: undefined }],
    ['another provider', { ...handle, provider: 'other' }],
    ['another schema', { ...handle, schema: 'zelk.managed-media.v2' }],
    ['an upper-case id', { ...handle, id: id.toUpperCase(), name: `${id.toUpperCase()}.mp4` }],
    [
      'a version 1 id',
      {
        ...handle,
        id: id.replace('-469f-', '-169f-'),
        name: `${id.replace('-469f-', '-169f-')}.mp4`,
      },
    ],
    ['a name of another id', { ...handle, name: '../x.mp4' }],
    ['an image kind', { ...handle, mediaKind: 'image' }],
    ['a class instance', Object.assign(Object.create({ inherited: 1 }), handle)],
    ['a list', [handle]],
  ])('refuses %s', (_case, value) => {
    expect(readMotionTransferResultHandle(value)).toBeNull();
  });

  it('refuses a handle of another kind than the requested one', () => {
    expect(readMotionTransferResultHandle(handle, 'image')).toBeNull();
  });
});

describe('pairEdgeHandles', () => {
  // The node workflows' own rule, standing in for their catalog.
  const catalog: NodePortCatalog = {
    // A type absent from this table, such as `note`, yields undefined, and pairing then uses the
    // default `input` and `output` ports of type any.
    portsOf: (type) =>
      ({
        prompt: {
          outputs: [
            { name: 'text', type: 'string' },
            { name: 'done', type: 'trigger' },
          ],
        },
        image: {
          inputs: [
            { name: 'go', type: 'control' },
            { name: 'prompt', type: 'string' },
          ],
          outputs: [{ name: 'image', type: 'image' }],
        },
        gate: { outputs: [{ name: 'next', type: 'control' }] },
      })[type],
    // The rule is directional: a trigger output fits every input, while a control output fits only
    // control, trigger or any.
    arePortTypesCompatible: (from, to) =>
      from === 'any' ||
      to === 'any' ||
      from === to ||
      (from === 'control' && to === 'trigger') ||
      from === 'trigger',
  };

  // Outputs are tried in order, and the inputs in order for each output. In the first row text
  // cannot feed `go`, so it settles on `prompt`; asking for `go` rules text out and moves on to
  // `done`. The last row has no target type, so its handles come back unchecked.
  it.each([
    [
      { sourceType: 'prompt', targetType: 'image' },
      { sourceHandle: 'text', targetHandle: 'prompt' },
    ],
    [
      { sourceType: 'prompt', targetType: 'image', sourceHandle: 'done' },
      { sourceHandle: 'done', targetHandle: 'go' },
    ],
    [
      { sourceType: 'prompt', targetType: 'image', targetHandle: 'go' },
      { sourceHandle: 'done', targetHandle: 'go' },
    ],
    [
      { sourceType: 'image', targetType: 'note' },
      { sourceHandle: 'image', targetHandle: 'input' },
    ],
    [
      { sourceType: 'note', targetType: 'image' },
      { sourceHandle: 'output', targetHandle: 'go' },
    ],
    [{ sourceType: 'gate', targetType: 'image', targetHandle: 'prompt' }, {}],
    [{ sourceType: 'prompt', targetType: 'image', sourceHandle: 'missing' }, {}],
    [
      { sourceType: 'prompt', sourceHandle: 'a', targetHandle: 'b' },
      { sourceHandle: 'a', targetHandle: 'b' },
    ],
  ])('pairs %j as %j', (request, expected) => {
    expect(pairEdgeHandles(request, catalog)).toEqual(expected);
  });
});

describe('publishStoreForDebugging', () => {
  it('publishes the store under both names only in a page', () => {
    const store = { getState: () => ({}) };
    const page = { window: {} } as Record<string, unknown>;
    expect(publishStoreForDebugging(store, page)).toBe(true);
    expect(page.__zelkStore).toBe(store);
    expect(page.__zelkAppStore).toBe(store);
    const worker: Record<string, unknown> = {};
    expect(publishStoreForDebugging(store, worker)).toBe(false);
    expect(worker).toEqual({});
  });
});
