/**
 * The store's Director pipeline actions. Each acts on the pipeline of one workspace, found by
 * project id and workspace id; a missing project or workspace changes nothing. Every change
 * replaces the workspace's pipeline in one step and queues the workspace's state save.
 */
import { isRecord } from '../../shared/records.js';
import type { AppStoreContext } from './app-store-context.js';
import { replaceWorkspace } from './app-store-persistence.js';
import { queueCompleteSave } from './app-store-projects.js';
import {
  EXPECTED_PANEL_COUNT,
  EXPORT_SECTION,
  createEmptyPipeline,
  phaseContextOf,
  standardPanelFields,
  withDirectorProjectMetadata,
} from '../../shared/director-pipeline.js';

type Record_ = Record<string, unknown>;
type Pipeline = Record_;

/**
 * The two select methods read and return null when there is nothing to read. The others return
 * nothing, so a caller sees their effect, or its absence, only in the store.
 */
export interface DirectorPipelineActions {
  selectPipeline(projectId: string, workspaceId: string): Pipeline | null;
  selectPhaseContext(projectId: string, workspaceId: string, phase: string): Record_ | null;
  initializePipeline(projectId: string, workspaceId: string): void;
  ensurePipelineMetadata(projectId: string, workspaceId: string): void;
  updateDirectorProjectMetadata(projectId: string, workspaceId: string, patch: Record_): void;
  setPipelinePhase(projectId: string, workspaceId: string, phase: string): void;
  advancePipelinePhase(
    projectId: string,
    workspaceId: string,
    target: string,
    source: string,
  ): void;
  clearPipeline(projectId: string, workspaceId: string): void;
  setTimelineBeats(projectId: string, workspaceId: string, beats: unknown[]): void;
  upsertPanel(projectId: string, workspaceId: string, panel: Record_): void;
  setPanelStatus(projectId: string, workspaceId: string, panelId: string, status: string): void;
  setPanelImage(projectId: string, workspaceId: string, panelId: string, image: string): void;
  incrementRegenerationCount(projectId: string, workspaceId: string, panelId: string): void;
  setAnimaticExport(projectId: string, workspaceId: string, record: Record_): void;
  /** Sets the workspace's pipeline to the given record (or null). */
  replacePipeline(projectId: string, workspaceId: string, pipeline: Pipeline | null): void;
}

/** The project and workspace records of the given ids in a store state. */
export function findDirectorWorkspace(
  state: unknown,
  projectId: unknown,
  workspaceId: unknown,
): { project: Record_ | null; workspace: Record_ | null } {
  const projects = isRecord(state) && Array.isArray(state.projects) ? state.projects : [];
  // Ids are compared strictly and the first match wins, so a later entry with a duplicate id is
  // never reached.
  const project = projects.find((entry) => isRecord(entry) && entry.id === projectId);
  if (!isRecord(project)) return { project: null, workspace: null };
  const workspaces = Array.isArray(project.workspaces) ? project.workspaces : [];
  const workspace = workspaces.find((entry) => isRecord(entry) && entry.id === workspaceId);
  // The project is returned even when its workspace is missing, which lets a caller tell the two
  // cases apart.
  return { project, workspace: isRecord(workspace) ? workspace : null };
}

/**
 * A missing or malformed section becomes an empty record, so actions can spread it without a
 * check. The value is not copied, so callers must spread it before changing anything.
 */
const section = (pipeline: Pipeline, key: string): Record_ =>
  isRecord(pipeline[key]) ? (pipeline[key] as Record_) : {};
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function newId(): string {
  // Called on `crypto` itself, because randomUUID needs its receiver; passing the bare function
  // around would throw.
  return globalThis.crypto.randomUUID();
}

/**
 * Builds the actions as closures over one store context. Each writing action reaches the store
 * through `update`, either directly or by way of `change`, so the lookup, the no-change test and
 * the save sit in one place.
 */
export function createDirectorPipelineActions(context: AppStoreContext): DirectorPipelineActions {
  /** Replaces the workspace's pipeline by `change` of it; the old one may be null. */
  function update(
    projectId: string,
    workspaceId: string,
    change: (pipeline: Pipeline | null) => Pipeline | null,
  ): void {
    const { workspace } = findDirectorWorkspace(context.get(), projectId, workspaceId);
    if (workspace === null) return;
    // A pipeline that is not a record is treated as null, so a malformed value can be initialized
    // or replaced but not patched.
    const before = isRecord(workspace.pipeline) ? workspace.pipeline : null;
    const after = change(before);
    // The test is by identity. A callback signals no change by returning its argument, so one that
    // mutated the pipeline in place and returned it would neither update the store nor queue a
    // save.
    if (after === before) return;
    // Works from the state passed in, not from the lookup above, and copies the workspace so that
    // its other fields survive.
    context.set((state) => ({
      projects: replaceWorkspace(state.projects, projectId, workspaceId, (item) => ({
        ...item,
        pipeline: after,
      })) as Record_[],
    }));
    // Queued after the store holds the new pipeline, and not reached when nothing changed.
    queueCompleteSave(context, projectId, workspaceId);
  }

  /** Like `update`, for changes that need an existing pipeline. */
  function change(projectId: string, workspaceId: string, fn: (pipeline: Pipeline) => Pipeline) {
    // Null in gives null out, which `update` sees as no change. Patching a workspace that has no
    // pipeline is therefore a silent no-op; initializePipeline or replacePipeline has to come
    // first.
    update(projectId, workspaceId, (pipeline) => (pipeline === null ? null : fn(pipeline)));
  }

  // Runs `fn` on each panel with the given id and passes the others through. The result is a new
  // pipeline even when no panel matches, so an unknown id still causes an update and a save.
  function panelsWith(pipeline: Pipeline, panelId: string, fn: (panel: Record_) => Record_) {
    const storyboard = section(pipeline, 'storyboard');
    const panels = list(storyboard.panels).map((panel) =>
      isRecord(panel) && panel.id === panelId ? fn(panel) : panel,
    );
    return { ...pipeline, storyboard: { ...storyboard, panels } };
  }

  return {
    selectPipeline(projectId, workspaceId) {
      const { workspace } = findDirectorWorkspace(context.get(), projectId, workspaceId);
      // Returns the stored record itself, not a copy, so callers must treat it as read-only.
      return workspace && isRecord(workspace.pipeline) ? workspace.pipeline : null;
    },
    selectPhaseContext(projectId, workspaceId, phase) {
      const { workspace } = findDirectorWorkspace(context.get(), projectId, workspaceId);
      return phaseContextOf(workspace?.pipeline, phase);
    },
    initializePipeline(projectId, workspaceId) {
      // Ignores the old pipeline, so calling this on a workspace that already has one discards its
      // content.
      update(projectId, workspaceId, () => createEmptyPipeline());
    },
    ensurePipelineMetadata(projectId, workspaceId) {
      change(projectId, workspaceId, (pipeline) => withDirectorProjectMetadata(pipeline));
    },
    updateDirectorProjectMetadata(projectId, workspaceId, patch) {
      // A shallow merge: patched fields replace whole values. `updatedAt` is spread last, so a
      // patch cannot set it.
      change(projectId, workspaceId, (pipeline) => ({
        ...pipeline,
        metadata: {
          ...section(pipeline, 'metadata'),
          ...(isRecord(patch) ? patch : {}),
          updatedAt: new Date().toISOString(),
        },
      }));
    },
    setPipelinePhase(projectId, workspaceId, phase) {
      // Changes the phase without a history entry; advancePipelinePhase is the one that records
      // the step.
      change(projectId, workspaceId, (pipeline) => ({ ...pipeline, phase }));
    },
    advancePipelinePhase(projectId, workspaceId, target, source) {
      // `from` reads the old record, so it holds the phase being left, or null if there was none.
      // Going from `brainstorm` to `notebook` appends an entry with those two names, the source
      // and the time.
      change(projectId, workspaceId, (pipeline) => ({
        ...pipeline,
        phase: target,
        phaseHistory: [
          ...list(pipeline.phaseHistory),
          { from: pipeline.phase ?? null, to: target, source, at: new Date().toISOString() },
        ],
      }));
    },
    clearPipeline(projectId, workspaceId) {
      // On a workspace whose pipeline is already null, this counts as no change and queues no
      // save.
      update(projectId, workspaceId, () => null);
    },
    setTimelineBeats(projectId, workspaceId, beats) {
      // Replaces the whole beat list and keeps the timeline's other fields. A value that is not an
      // array empties the list, and beats that are not records pass through untouched.
      change(projectId, workspaceId, (pipeline) => ({
        ...pipeline,
        timeline: {
          ...section(pipeline, 'timeline'),
          beats: list(beats).map((beat) =>
            isRecord(beat) && (typeof beat.id !== 'string' || beat.id === '')
              ? { ...beat, id: `beat-${newId()}` }
              : beat,
          ),
        },
      }));
    },
    upsertPanel(projectId, workspaceId, panel) {
      change(projectId, workspaceId, (pipeline) => {
        // Fills in the standard fields, and an id when the panel has none, before the lookup. A
        // generated id matches no existing panel, so such a panel is appended.
        const incoming = standardPanelFields(panel, newId);
        const storyboard = section(pipeline, 'storyboard');
        const panels = list(storyboard.panels);
        const index = panels.findIndex((entry) => isRecord(entry) && entry.id === incoming.id);
        let next: unknown[];
        if (index >= 0) {
          // Copies the array first, because the previous state still refers to the old one.
          next = panels.slice();
          // Incoming fields win, defaults included. A stored panel with angle `wide` and
          // `durationSeconds` 4, upserted with only an id and prompt, ends with `medium` but keeps
          // the 4.
          next[index] = { ...(panels[index] as Record_), ...incoming };
        } else {
          next = [...panels, incoming];
          // Checked on appending only. The count is an expectation, not a limit: the extra panel
          // is stored all the same.
          if (next.length > EXPECTED_PANEL_COUNT) {
            context.logger.warn(
              `[pipelineSlice] storyboard now has ${next.length} panels (expected ${EXPECTED_PANEL_COUNT})`,
            );
          }
        }
        return { ...pipeline, storyboard: { ...storyboard, panels: next } };
      });
    },
    setPanelStatus(projectId, workspaceId, panelId, status) {
      change(projectId, workspaceId, (pipeline) =>
        panelsWith(pipeline, panelId, (panel) => ({ ...panel, status })),
      );
    },
    setPanelImage(projectId, workspaceId, panelId, image) {
      // Sets the image and completes the status in one change, so no state shows the new image
      // with an unfinished status.
      change(projectId, workspaceId, (pipeline) =>
        panelsWith(pipeline, panelId, (panel) => ({
          ...panel,
          imageAssetId: image,
          status: 'complete',
        })),
      );
    },
    incrementRegenerationCount(projectId, workspaceId, panelId) {
      change(projectId, workspaceId, (pipeline) => {
        const images = section(pipeline, 'images');
        const counts = isRecord(images.regenerations) ? images.regenerations : {};
        // Number.isFinite does not convert, so a missing, textual or NaN count restarts at 0 and
        // the first call stores 1.
        const current = Number.isFinite(counts[panelId]) ? (counts[panelId] as number) : 0;
        return {
          ...pipeline,
          images: { ...images, regenerations: { ...counts, [panelId]: current + 1 } },
        };
      });
    },
    setAnimaticExport(projectId, workspaceId, record) {
      const given = isRecord(record) ? record : {};
      // Fields of the section not named here survive, but these four are rewritten on each call. A
      // record of `{ fps: 30 }` stores a null asset id, duration 0, 30 frames and false; earlier
      // values are not kept.
      change(projectId, workspaceId, (pipeline) => ({
        ...pipeline,
        [EXPORT_SECTION]: {
          ...section(pipeline, EXPORT_SECTION),
          animaticAssetId: given.animaticAssetId ?? null,
          durationMs: given.durationMs ?? 0,
          fps: given.fps ?? 24,
          usedLTX23: given.usedLTX23 === true,
        },
      }));
    },
    replacePipeline(projectId, workspaceId, pipeline) {
      // Stores the given record as it is, without normalizing or copying it, so the caller must
      // not change it afterwards. Anything that is not a record clears the pipeline.
      update(projectId, workspaceId, () => (isRecord(pipeline) ? pipeline : null));
    },
  };
}
