import { defineField, isRecord } from '../../shared/records.js';
/**
 * Undo and redo limits: one policy for every editor's history and for the configuration that
 * the application store keeps, imports and exports. Limits are whole numbers of steps.
 */

export const DEFAULT_UNDO_REDO_LIMIT = 100;
export const MIN_UNDO_REDO_LIMIT = 1;
export const MAX_UNDO_REDO_LIMIT = 100;

/** Tools whose histories have their own limit. */
export const UNDO_REDO_TOOL_IDS = Object.freeze(['studio', 'editor', 'nodes', 'code', 'deck']);

/** Other names under which tools are known; the limit is kept under the tool's own id. */
export const TOOL_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  node: 'nodes',
  workflow: 'nodes',
  timeline: 'editor',
  movie: 'editor',
  slides: 'deck',
});

/** The tool id under which a history limit is kept when none is named. */
export const GLOBAL_UNDO_REDO_TOOL_ID = 'global';

export interface UndoRedoConfig {
  globalSync: boolean;
  globalLimit: number;
  perToolLimits: Record<string, number>;
}

function bound(limit: number): number {
  return Math.min(MAX_UNDO_REDO_LIMIT, Math.max(MIN_UNDO_REDO_LIMIT, limit));
}

// Numbers and numeric texts are limits; null, blanks, flags and other values are not, so a
// cleared field falls back to the default instead of to the smallest history.
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** A limit as a whole number of steps from 1 to 100; the fallback stands in for a non-number. */
export function clampUndoRedoLimit(
  value: unknown,
  fallback: unknown = DEFAULT_UNDO_REDO_LIMIT,
): number {
  const given = readNumber(value);
  if (Number.isFinite(given)) return bound(Math.round(given));
  const other = readNumber(fallback);
  return bound(Number.isFinite(other) ? Math.round(other) : DEFAULT_UNDO_REDO_LIMIT);
}

/** The id a per-tool limit is kept under: trimmed, lower case, aliases resolved. */
export function normalizeUndoRedoToolId(toolId: unknown): string {
  const id = typeof toolId === 'string' ? toolId.trim().toLowerCase() : '';
  if (id === '') return GLOBAL_UNDO_REDO_TOOL_ID;
  return Object.hasOwn(TOOL_ALIASES, id) ? TOOL_ALIASES[id]! : id;
}

/**
 * The complete configuration for any input: history sync on unless switched off, the global
 * limit, and a limit for each tool (the defaults overlaid by the given entries).
 */
export function normalizeUndoRedoConfig(config: unknown = {}): UndoRedoConfig {
  return undoRedoConfigWithKeys(config, normalizeUndoRedoToolId);
}

/** The complete configuration, each given per-tool entry kept under `keyOf` of its key. */
export function undoRedoConfigWithKeys(
  config: unknown,
  keyOf: (key: string) => string,
): UndoRedoConfig {
  const source = isRecord(config) ? config : {};
  const perToolLimits: Record<string, number> = {};
  for (const tool of UNDO_REDO_TOOL_IDS) perToolLimits[tool] = DEFAULT_UNDO_REDO_LIMIT;
  if (isRecord(source.perToolLimits)) {
    for (const [key, limit] of Object.entries(source.perToolLimits)) {
      // Defined, not assigned: a key such as "__proto__" stays an ordinary entry.
      defineField(perToolLimits, keyOf(key), clampUndoRedoLimit(limit));
    }
  }
  return {
    globalSync: source.globalSync !== false,
    globalLimit: clampUndoRedoLimit(source.globalLimit),
    perToolLimits,
  };
}
