import { readDeckShapeOptions } from '../shared/deck-shapes.js';
import { readJsonAsset } from '../shared/json-asset-loader.js';

/** The ids of the deck shape list, in order, as the tool servers declare them. */
export const DECK_SHAPE_IDS: readonly string[] = Object.freeze(
  readDeckShapeOptions(
    await readJsonAsset('../services/deck/deck-shape-options.json', import.meta.url),
  ).map((shape) => shape.id),
);
