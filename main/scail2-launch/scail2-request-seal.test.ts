/*
 * Checks that sealing returns an equal but separate copy of plain request data, and that it throws
 * a specific message for input a page may not send. Accepted configurations are compared as a
 * whole, while the refused ones form a table run through one shared assertion. Several cases sit
 * exactly on a bound or one step past it, so moving a limit shows up here.
 */
import { describe, expect, it } from 'vitest';
import { MAX_TRUSTED_MEDIA_BYTES } from './scail2-media-fields.js';
import { MAX_REQUEST_DEPTH, sealRendererConfig } from './scail2-request-seal.js';

/**
 * Wraps the number 1 in the given count of objects, so nest(2) is { a: { a: 1 } }. The sealer
 * counts the outermost object as depth 0, which puts the innermost 1 at a depth equal to the
 * argument.
 */
const nest = (depth: number): unknown => (depth === 0 ? 1 : { a: nest(depth - 1) });

describe('the sealed request configuration', () => {
  it('copies plain data, keeps media paths and the exact probe limit, and lets shared objects pass', () => {
    // Used under two sibling keys. The sealer tracks just the objects on the current branch and
    // drops each when it leaves, so the second visit is not taken for a cycle.
    const shared = { strength: 0.5 };
    const config = {
      prompt: 'walk',
      reference_image_path: '/in/ref.png',
      additional_ref_image_paths: ['/in/a.png'],
      left: shared,
      right: shared,
      driving_source_probe: { limits: { maximum_file_bytes: MAX_TRUSTED_MEDIA_BYTES } },
    };
    const sealed = sealRendererConfig(config);
    expect(sealed).toEqual(config);
    expect(sealed.left).not.toBe(shared);
    expect(Object.keys(sealed)).toEqual(Object.keys(config));
  });

  // Contains itself, so the sealer meets it again at depth 1 while it is still on the branch, long
  // before the depth bound could apply.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // The __proto__ row goes through JSON.parse because that creates an own key; in an object
  // literal the same text would set the prototype and Object.keys would not list it.
  it.each([
    [
      'output_dir at depth',
      { a: [{ output_dir: 'x' }] },
      'SCAIL-2 runtime field is main-owned: output_dir',
    ],
    ['pythonPath', { pythonPath: 'x' }, 'SCAIL-2 runtime field is main-owned: pythonPath'],
    ['modelsDir', { b: { modelsDir: 'x' } }, 'SCAIL-2 runtime field is main-owned: modelsDir'],
    [
      'helper_script',
      { helper_script: 'x' },
      'SCAIL-2 path-bearing field is not allowlisted: helper_script',
    ],
    [
      'a drive path value',
      { note: 'C:\\Users\\a\\in.mp4' },
      'SCAIL-2 absolute path value is not allowlisted: note',
    ],
    [
      'a list holding a path',
      { notes: ['ok', '/etc/passwd'] },
      'SCAIL-2 absolute path value is not allowlisted: notes',
    ],
    [
      'a probe limit one byte short',
      { driving_source_probe: { limits: { maximum_file_bytes: MAX_TRUSTED_MEDIA_BYTES - 1 } } },
      'SCAIL-2 path-bearing field is not allowlisted: maximum_file_bytes',
    ],
    [
      'a probe limit under another parent',
      { other_probe: { limits: { maximum_file_bytes: MAX_TRUSTED_MEDIA_BYTES } } },
      'SCAIL-2 path-bearing field is not allowlisted: maximum_file_bytes',
    ],
    [
      'a parsed __proto__',
      JSON.parse('{"a":{"__proto__":{"x":1}}}'),
      'SCAIL-2 request contains an unsafe object key.',
    ],
    ['a date', { when: new Date(0) }, 'SCAIL-2 request contains an unsupported object type.'],
    ['a cycle', cyclic, 'SCAIL-2 request contains a cyclic object.'],
    ['deep nesting', nest(MAX_REQUEST_DEPTH + 1), 'SCAIL-2 request nesting is too deep.'],
    ['a long list', { list: new Array(65).fill(0) }, 'SCAIL-2 request array is too large.'],
    [
      'too many fields',
      Object.fromEntries(Array.from({ length: 513 }, (_, i) => [`k${i}`, i])),
      'SCAIL-2 request has too many fields.',
    ],
  ])('refuses %s', (_case, config, message) => {
    expect(() => sealRendererConfig(config)).toThrow(message);
  });

  it('leaves a page media grant to the media authorization', () => {
    expect(sealRendererConfig({ mediaGrants: [], prompt: 'dance' })).toEqual({
      mediaGrants: [],
      prompt: 'dance',
    });
  });

  // With the bound at 12 the innermost value is sealed at depth 12, which is not greater than 12;
  // one more level is refused above, even though that value is a plain number.
  it('accepts nesting at the bound', () => {
    expect(sealRendererConfig(nest(MAX_REQUEST_DEPTH) as Record<string, unknown>)).toEqual(
      nest(MAX_REQUEST_DEPTH),
    );
  });
});
