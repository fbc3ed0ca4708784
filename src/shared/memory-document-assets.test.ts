/*
 * Pins the errors, their order and the collected ids for a mixed asset list and for an absent one.
 */
import { describe, expect, it } from 'vitest';
import { validateMemoryAssetEntries } from './memory-document-assets.js';

describe('validateMemoryAssetEntries', () => {
  it('reports each bad entry in order and returns the ids', () => {
    const { errors, ids } = validateMemoryAssetEntries([
      { id: 'a' },
      'b',
      { name: 'no id' },
      { id: 'a', kind: 'image' },
      { id: ' c ' },
    ]);
    // Paths use the position in the input, so the rejected entry at 1 still counts and the second
    // "a" is reported at 3.
    expect(errors).toEqual([
      { code: 'asset_not_object', message: 'Asset entry must be an object.', path: 'assets[1]' },
      { code: 'missing_asset_id', message: 'Asset entry is missing id.', path: 'assets[2].id' },
      { code: 'duplicate_asset_id', message: 'Duplicate asset id "a".', path: 'assets[3].id' },
    ]);
    // Spreading the set checks insertion order too; " c " comes back trimmed.
    expect([...ids]).toEqual(['a', 'c']);
  });

  it('has nothing to say about a document without assets', () => {
    expect(validateMemoryAssetEntries(undefined)).toEqual({
      errors: [],
      warnings: [],
      ids: new Set(),
    });
  });
});
