/**
 * The shapes a deck slide can hold, in the order the shape picker lists them, from the shared
 * deck shape list beside this module, read the same way by the page and by the tool servers.
 * Without its asset the module fails to load.
 */
import { readJsonAsset } from '../json-asset-loader.js';

export interface DeckShapeOption {
  readonly id: string;
  readonly label: string;
}

function isShapeOption(value: unknown): value is DeckShapeOption {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { id, label } = value as Record<string, unknown>;
  return typeof id === 'string' && id !== '' && typeof label === 'string' && label !== '';
}

/** The shape options of a parsed deck shape list; throws when the list is malformed. */
export function readDeckShapeOptions(asset: unknown): readonly DeckShapeOption[] {
  if (!Array.isArray(asset) || !asset.every(isShapeOption)) {
    throw new TypeError('The deck shape list is not a list of shapes with an id and a label.');
  }
  const ids = new Set(asset.map((shape) => shape.id));
  if (ids.size !== asset.length) throw new TypeError('The deck shape list repeats a shape id.');
  return Object.freeze(asset.map(({ id, label }) => Object.freeze({ id, label })));
}

export const DECK_SHAPE_OPTIONS: readonly DeckShapeOption[] = readDeckShapeOptions(
  await readJsonAsset('./deck-shape-options.json', import.meta.url),
);
