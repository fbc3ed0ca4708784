/*
 * Checks the capability table through the indexes derived from it. Lookups must return the very
 * same object for an id and its aliases, and kinds that are only previewed must stay out of the
 * image types and the map mode index.
 */
import { describe, expect, it } from 'vitest';
import {
  CAPABILITY_BY_ID,
  CONTROL_MAP_CAPABILITIES,
  IMAGE_CONTROL_MAP_TYPES,
  MAP_MODE_TO_TYPE,
  VIDEO_CLASSIFICATION_LABELS,
  VIDEO_CLASSIFICATION_TONES,
} from './control-map-capability-schema.js';
import { CONTROL_MAP_TYPES } from './control-map-service.js';

describe('the control-map capabilities', () => {
  it('finds a capability by an alias as by its id', () => {
    for (const capability of CONTROL_MAP_CAPABILITIES) {
      // Identity is compared, so an alias that a later capability also claims would fail here.
      for (const alias of capability.aliases) expect(CAPABILITY_BY_ID.get(alias)).toBe(capability);
      expect(CAPABILITY_BY_ID.get(capability.id)).toBe(capability);
    }
    expect(CAPABILITY_BY_ID.get('nothing')).toBeUndefined();
  });

  it('offers only supported kinds as image map types', () => {
    const previewOnly = CONTROL_MAP_CAPABILITIES.filter(
      (entry) => entry.imageStatus === 'previewOnly',
    );
    // Guards the loop below, which would pass without checking anything if the filter found no
    // entries.
    expect(previewOnly.length).toBeGreaterThan(0);
    for (const entry of previewOnly) {
      expect(IMAGE_CONTROL_MAP_TYPES.some((type) => type.id === entry.id)).toBe(false);
      expect(MAP_MODE_TO_TYPE.has(entry.mapModeId)).toBe(false);
    }
    // The service must re-export the same array, not an equal copy.
    expect(CONTROL_MAP_TYPES).toBe(IMAGE_CONTROL_MAP_TYPES);
    // Pins the key order too, so a field added to the image types has to be added here.
    expect(Object.keys(IMAGE_CONTROL_MAP_TYPES[0]!)).toEqual([
      'id',
      'label',
      'controlKey',
      'modeId',
      'mapModeId',
      'outputName',
    ]);
    expect(MAP_MODE_TO_TYPE.get('depth-map')).toBe('depth');
  });

  it('shares the label of the two preview classes and keeps their tones apart', () => {
    expect(VIDEO_CLASSIFICATION_LABELS['preview-only']).toBe(
      VIDEO_CLASSIFICATION_LABELS['preprocessing-only'],
    );
    expect(VIDEO_CLASSIFICATION_TONES['preview-only']).not.toBe(
      VIDEO_CLASSIFICATION_TONES['preprocessing-only'],
    );
  });
});
