/*
 * Pins down how loose input becomes a complete undo configuration: limits are rounded and bounded,
 * tool names are resolved to ids, and defaults fill whatever is absent. The config cases run
 * through the limit and id rules as well, so a change to either shows up there too.
 */
import { describe, expect, it } from 'vitest';
import {
  clampUndoRedoLimit,
  normalizeUndoRedoConfig,
  normalizeUndoRedoToolId,
} from './undo-redo-policy.js';

describe('clampUndoRedoLimit', () => {
  // Halves round up, so 2.5 gives 3. The fallback is bounded as well: 250 becomes 100 and 0
  // becomes 1.
  it.each([
    [0, undefined, 1],
    [101, undefined, 100],
    [2.5, undefined, 3],
    [7.5, undefined, 8],
    [-4, undefined, 1],
    [' 42 ', undefined, 42],
    ['many', undefined, 100],
    [null, undefined, 100],
    ['', 30, 30],
    [Number.NaN, 250, 100],
    [Infinity, 0, 1],
    [undefined, 'x', 100],
  ])('takes %s (fallback %s) as %s', (value, fallback, expected) => {
    expect(clampUndoRedoLimit(value, fallback)).toBe(expected);
  });
});

describe('normalizeUndoRedoConfig', () => {
  it('gives the defaults for anything but a record', () => {
    const defaults = {
      globalSync: true,
      globalLimit: 100,
      perToolLimits: { studio: 100, editor: 100, nodes: 100, code: 100, deck: 100 },
    };
    expect(normalizeUndoRedoConfig()).toEqual(defaults);
    expect(normalizeUndoRedoConfig(['x'])).toEqual(defaults);
    expect(normalizeUndoRedoConfig({ perToolLimits: 'studio' })).toEqual(defaults);
  });

  // An unknown id such as `sketch` gets an entry of its own beside the five defaults.
  it.each([
    ['node', 'nodes'],
    ['Workflow', 'nodes'],
    [' TimeLine ', 'editor'],
    ['  Movie', 'editor'],
    ['SLIDES', 'deck'],
    ['Code', 'code'],
    ['  ', 'global'],
    ['sketch', 'sketch'],
  ])('keeps a limit given for %j under %s', (key, tool) => {
    expect(normalizeUndoRedoToolId(key)).toBe(tool);
    const config = normalizeUndoRedoConfig({ perToolLimits: { [key]: 12.4 } });
    expect(config.perToolLimits[tool]).toBe(12);
  });

  it('bounds every limit and turns history sync off only for false', () => {
    // Zero leaves sync on because only a strict `false` turns it off.
    const config = normalizeUndoRedoConfig({
      globalSync: 0,
      globalLimit: 250,
      perToolLimits: { studio: 0, deck: 'lots' },
    });
    expect(config).toEqual({
      globalSync: true,
      globalLimit: 100,
      perToolLimits: { studio: 1, editor: 100, nodes: 100, code: 100, deck: 100 },
    });
    expect(normalizeUndoRedoConfig({ globalSync: false }).globalSync).toBe(false);
  });

  it('keeps a "__proto__" key an ordinary entry', () => {
    // JSON.parse creates an own "__proto__" key, whereas an object literal would treat it as
    // prototype syntax.
    const config = normalizeUndoRedoConfig(JSON.parse('{"perToolLimits":{"__proto__":5}}'));
    expect(Object.getPrototypeOf(config.perToolLimits)).toBe(Object.prototype);
    expect(Object.hasOwn(config.perToolLimits, '__proto__')).toBe(true);
  });
});
