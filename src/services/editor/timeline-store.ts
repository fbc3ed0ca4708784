/**
 * `useTimelineStore`, the one state container of the editor timeline on the main window's page.
 * Its state is the reader's complete document state plus the undo history; every action applies
 * its whole change in one update and never calls the main process. Documents go in through
 * `normalizeTimelineSnapshot` and out through `createTimelineSnapshot`.
 *
 * This module assembles the store; its groups of actions live in the `timeline-store-*` files
 * beside it.
 */
import { createStore } from 'zustand/vanilla';
import { isRecord } from '../../shared/records.js';
import { normalizeTimelineSnapshot, type JsonRecord } from './timeline-document.js';
import { createOverlayTimelineClip } from './timeline-overlays.js';
import { timelineAssetJobActions } from './timeline-store-asset-jobs.js';
import { timelineClipEditActions } from './timeline-store-clip-edits.js';
import { timelineDocumentActions } from './timeline-store-document-actions.js';
import type {
  TimelineActions,
  TimelineState,
  TimelineStore,
  TimelineStoreKit,
} from './timeline-store-kit.js';
import { timelineMediaImportActions } from './timeline-store-media-import.js';
import { timelineOverlayCaptionActions } from './timeline-store-overlays-captions.js';
import { timelineSelectionActions } from './timeline-store-selection-edits.js';
import { timelineStudioClipActions } from './timeline-store-studio-clips.js';

export { createOverlayTimelineClip };
export { PLACEHOLDER_SET_ERROR } from './timeline-store-media-import.js';
export type { TimelineActions, TimelineState, TimelineStore } from './timeline-store-kit.js';

export function createTimelineStore(initial: unknown = null): TimelineStore {
  return createStore<TimelineState>()((set, get) => {
    /** Applies one update and hands back what it computed. */
    function apply<T>(
      update: (state: TimelineState) => { change: Partial<TimelineState> | null; result: T },
    ): T {
      let result!: T;
      set((state) => {
        const outcome = update(state);
        result = outcome.result;
        return outcome.change ?? {};
      });
      return result;
    }

    const kit: TimelineStoreKit = { set, get, apply };
    const actions: TimelineActions = {
      ...timelineDocumentActions(kit),
      ...timelineClipEditActions(kit),
      ...timelineSelectionActions(kit),
      ...timelineMediaImportActions(kit),
      ...timelineStudioClipActions(kit),
      ...timelineOverlayCaptionActions(kit),
      ...timelineAssetJobActions(kit),
    };

    return {
      ...(normalizeTimelineSnapshot(initial) as JsonRecord),
      undoStack: [],
      redoStack: [],
      lastHistoryLabel: null,
      lastUndoLabel: null,
      lastRedoLabel: null,
      historyLimit: 0,
      snapTolerance: 0.18,
      timelineDirtyAt: null,
      ...actions,
    } as unknown as TimelineState;
  });
}

/** The page's one timeline store. */
export const useTimelineStore: TimelineStore = createTimelineStore();

export const TIMELINE_STORE_DEBUG_GLOBAL = '__zelkTimelineStore';

/**
 * Whether the page runs the end-to-end test mode: the page-wide flag, or the bridge saying so.
 * The page bundle is a classic script, so `import.meta` cannot be read here.
 */
export function isTimelineDevelopmentPage(
  scope: Record<string, unknown> = globalThis as never,
): boolean {
  if (scope.__ZELK_E2E__ === true) return true;
  const desktop = scope.desktopApi;
  return (
    isRecord(desktop) &&
    (desktop.isE2E === true || (isRecord(desktop.app) && desktop.app.isE2E === true))
  );
}

/** Publishes the store on the page's global object in development and end-to-end test pages. */
export function publishTimelineStoreForDevelopment(
  store: TimelineStore,
  scope: Record<string, unknown> = globalThis as never,
): boolean {
  if (scope.window === undefined || !isTimelineDevelopmentPage(scope)) return false;
  Object.defineProperty(scope, TIMELINE_STORE_DEBUG_GLOBAL, {
    value: store,
    writable: true,
    configurable: true,
  });
  return true;
}

publishTimelineStoreForDevelopment(useTimelineStore);
