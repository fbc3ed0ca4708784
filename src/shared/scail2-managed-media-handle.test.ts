/*
 * Checks the round trip of a media handle: built from an id, spread into an unfrozen copy, then
 * validated back into a fresh handle. The refusal table changes a valid handle in one way per row
 * and expects the reason of the first check that fails.
 */
import { describe, expect, it } from 'vitest';
import {
  buildManagedMediaHandle,
  validateManagedMediaHandle,
} from './scail2-managed-media-handle.js';

const id = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('managed media handles', () => {
  it('builds a frozen handle and answers a valid one with a rebuilt copy', () => {
    const handle = buildManagedMediaHandle(id);
    expect(Object.isFrozen(handle)).toBe(true);
    const copy = { ...handle };
    const checked = validateManagedMediaHandle(copy);
    expect(checked).toEqual({ ok: true, handle });
    // The result must be rebuilt from the id, so later changes to the caller's object cannot reach
    // it. `checked.ok &&` narrows the union for the compiler.
    expect(checked.ok && checked.handle).not.toBe(copy);
    expect(() => buildManagedMediaHandle(id.toUpperCase())).toThrow(
      'Managed media ID must be a lowercase UUID v4.',
    );
  });

  // The checks run in the order object, keys, id, identity. The upper-case id also no longer
  // matches its lower-case name, yet the id check answers first.
  it.each([
    ['a list', [buildManagedMediaHandle(id)], 'invalid-handle-object'],
    ['a sixth field', { ...buildManagedMediaHandle(id), path: '/x.mp4' }, 'invalid-handle-keys'],
    [
      'an upper-case id',
      { ...buildManagedMediaHandle(id), id: id.toUpperCase() },
      'invalid-handle-id',
    ],
    [
      'an upper-case extension',
      { ...buildManagedMediaHandle(id), name: `${id}.MP4` },
      'invalid-handle-identity',
    ],
    [
      'another provider',
      { ...buildManagedMediaHandle(id), provider: 'other' },
      'invalid-handle-identity',
    ],
  ])('refuses %s', (_case, value, reason) => {
    expect(validateManagedMediaHandle(value)).toEqual({ ok: false, reason });
  });
});
