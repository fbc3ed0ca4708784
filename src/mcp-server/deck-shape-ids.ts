import { DECK_SHAPE_OPTIONS } from '../shared/deck/deck-shape-options.js';

/** The ids of the deck shape list, in order, as the tool servers declare them. */
export const DECK_SHAPE_IDS: readonly string[] = Object.freeze(
  DECK_SHAPE_OPTIONS.map((shape) => shape.id),
);
