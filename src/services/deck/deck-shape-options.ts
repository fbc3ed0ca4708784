import { readDeckShapeOptions, type DeckShapeOption } from '../../shared/deck-shapes.js';
import { readJsonAsset } from '../../shared/json-asset-loader.js';

/**
 * The shapes a deck slide can hold, in the order the shape picker lists them, read from the
 * shared deck shape list beside this module. Without its asset the module fails to load.
 */

export { readDeckShapeOptions, type DeckShapeOption };

export const DECK_SHAPE_OPTIONS: readonly DeckShapeOption[] = readDeckShapeOptions(
  await readJsonAsset('deck-shape-options.json', import.meta.url),
);
