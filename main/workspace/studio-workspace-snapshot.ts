import { isRecord } from '../../src/shared/records.js';
/**
 * The studio snapshot rule of a workspace state save. A start-up hydration or a shutdown flush
 * can carry an older full workspace record; the fields merge as usual, but a stored studio
 * snapshot with a later `savedAt` is never replaced by an older one.
 */

function hasSnapshot(state: Record<string, unknown>): boolean {
  return state.studioSnapshot !== undefined && state.studioSnapshot !== null;
}

// Absent counts as 0; anything that is not numeric is NaN, which is never greater.
function savedAtOf(snapshot: unknown): number {
  const savedAt = isRecord(snapshot) ? snapshot.savedAt : undefined;
  if (savedAt === undefined || savedAt === null) return 0;
  if (typeof savedAt === 'number') return savedAt;
  if (typeof savedAt === 'string' && savedAt.trim() !== '') return Number(savedAt);
  return Number.NaN;
}

/**
 * The stored state's fields overlaid by the incoming state's, except that the stored
 * `studioSnapshot` stays when the incoming state has none or an older one (equal times keep the
 * incoming snapshot).
 */
export function mergeStudioWorkspaceState(
  stored: unknown,
  incoming: unknown,
): Record<string, unknown> {
  const previous = isRecord(stored) ? stored : {};
  const next = isRecord(incoming) ? incoming : {};
  const merged: Record<string, unknown> = { ...previous, ...next };
  if (
    hasSnapshot(previous) &&
    (!hasSnapshot(next) || savedAtOf(previous.studioSnapshot) > savedAtOf(next.studioSnapshot))
  ) {
    merged.studioSnapshot = previous.studioSnapshot;
  }
  return merged;
}
