/*
 * Checks which output and input handles `pairEdgeHandles` picks for an edge between two node
 * types, given a small catalog of ports and a compatibility rule. The table covers free choice,
 * one handle fixed by the request, types the catalog lacks, and requests with no valid pair.
 */
import { describe, expect, it } from 'vitest';
import { pairEdgeHandles, type NodePortCatalog } from './edge-handle-pairing.js';

describe('pairEdgeHandles', () => {
  // The node workflows' own rule, standing in for their catalog.
  const catalog: NodePortCatalog = {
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
    // The rule depends on direction: a trigger may feed any port, while a control feeds just
    // control, trigger or any. So `gate` cannot reach the string port `prompt`, and that request
    // yields no pair.
    arePortTypesCompatible: (from, to) =>
      from === 'any' ||
      to === 'any' ||
      from === to ||
      (from === 'control' && to === 'trigger') ||
      from === 'trigger',
  };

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
    // `toEqual` ignores keys whose value is undefined, so an expected `{}` also accepts a result
    // with both handles undefined.
    expect(pairEdgeHandles(request, catalog)).toEqual(expected);
  });
});
