/**
 * The Director storyboard engine behind the chat tool `buildStoryboardFromPrompt` and the
 * bridge's `DirectorStoryboardEngine`: it splits a story prompt (the caller's, else one derived
 * from the workspace's Director pipeline) into storyboard panels, each with a camera angle from
 * its shot type, and stores them with a sheet plan in the pipeline.
 */
import { isRecord } from '../../../shared/records.js';
import type { ToolEngine, ToolEngineResult } from '../../../shared/tool-engine.js';
import { CAMERA_ANGLES } from '../../../shared/director-pipeline.js';
import { readDirectorPipeline, storeDirectorPipeline } from '../../director/director-details.js';
import {
  createDirectorFeature,
  type DirectorStore,
} from '../../director/director-feature-state.js';
import { resolveStoryboardSheetPlan } from '../../director/storyboard-sheet-plan.js';
import {
  directorSceneSplitter,
  notebookSummaryParts,
  type DecomposePrompt,
} from './director-engine.js';
import { errorOrRecordMessage, resolveEngineHost, type EngineHostOptions } from './engine-host.js';

type Record_ = Record<string, unknown>;

/**
 * Typed as a set of plain strings so that arbitrary caller text can be tested for membership
 * without a cast.
 */
const ANGLE_SET: ReadonlySet<string> = new Set(CAMERA_ANGLES);
const DEFAULT_PANEL_COUNT = 6;
const MAX_PANEL_COUNT = 24;

/**
 * Turns free shot text into a camera angle, with the first matching rule winning, so the order of
 * the tests is part of the result. An exact angle name is returned as it is; after that `long
 * close shot` gives wide, because the wide rule runs before the close one. Non-strings, blanks and
 * unmatched text give medium.
 */
export function mapShotToAngle(shot: unknown): string {
  const text = typeof shot === 'string' ? shot.toLowerCase().trim() : '';
  if (text === '') return 'medium';
  if (ANGLE_SET.has(text)) return text;
  if (/establishing|long|wide(?:shot|-shot)/.test(text)) return 'wide';
  if (text.includes('close')) return 'close-up';
  if (/over.?shoulder|ots/.test(text)) return 'over-shoulder';
  if (text.includes('dutch')) return 'dutch';
  if (/low.?angle/.test(text)) return 'low';
  if (/high.?angle|overhead|top.?down/.test(text)) return 'high';
  return 'medium';
}

/**
 * Returns the trimmed string, or an empty string for blanks and non-strings, so callers can chain
 * with `||` or compare with an empty string.
 */
const nonEmpty = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const listOf = (value: unknown): Record_[] =>
  Array.isArray(value) ? (value as unknown[]).filter(isRecord) : [];
/**
 * Falls back to an empty record when either level is missing or malformed, so callers can read a
 * key such as `beats` straight off the result.
 */
const section = (record: unknown, key: string): Record_ =>
  isRecord(record) && isRecord(record[key]) ? (record[key] as Record_) : {};

/**
 * Builds the fallback prompt from whatever the pipeline holds. Sections without content are left
 * out, so an empty pipeline yields an empty string, which the build treats as having no prompt.
 */
export function derivePromptFromPipeline(pipeline: unknown): string {
  if (!isRecord(pipeline)) return '';
  const parts: string[] = [];
  const beats = listOf(section(pipeline, 'timeline').beats)
    .map((beat, index) => ({
      beat,
      index,
      order: Number.isFinite(beat.order) ? Number(beat.order) : 0,
    }))
    .sort((a, b) => a.order - b.order || a.index - b.index);
  if (beats.length > 0) {
    const lines = beats.map(
      ({ beat }, i) =>
        `${i + 1}. ${nonEmpty(beat.title) || `Beat ${i + 1}`}: ${nonEmpty(beat.description)}`,
    );
    parts.push(`Timeline beats:\n${lines.join('\n')}`);
  }
  const { characters, items, lore, tone } = notebookSummaryParts(section(pipeline, 'notebook'));
  if (characters) parts.push(`Characters: ${characters}`);
  if (items) parts.push(`Important items and props: ${items}`);
  if (lore) parts.push(`Lore: ${lore}`);
  if (tone) parts.push(`Tone: ${tone}`);
  const summary = nonEmpty(section(pipeline, 'brainstorm').summary);
  if (summary) parts.push(`Brainstorm summary: ${summary}`);
  return parts.join('\n\n');
}

/**
 * The two named styles win over `customStyle`; for any other style the custom text is used, and an
 * empty result means no style is appended to the panel prompts.
 */
export function resolveStylePrompt(args: unknown): string {
  const given = isRecord(args) ? args : {};
  const custom = nonEmpty(given.customStyle);
  if (given.style === 'drawn')
    return 'hand-drawn storyboard sketch, confident pencil lines, grayscale values';
  if (given.style === 'full_color') {
    return 'cinematic full-color concept art, rich lighting, production storyboard clarity';
  }
  return custom;
}

export interface DirectorStoryboardEngineOptions extends EngineHostOptions {
  decomposePrompt?: DecomposePrompt;
}

export function createDirectorStoryboardEngine(options: DirectorStoryboardEngineOptions = {}) {
  // Resolved on each call rather than once at creation, so building an engine touches no store.
  const store = () => resolveEngineHost(options).getStore() as unknown as DirectorStore;

  function resolveWorkspaceIds(args: Record_): { projectId?: string; workspaceId?: string } {
    const state = store().getState();
    const s = isRecord(state) ? state : {};
    // Picks the first non-empty string, so explicit arguments beat the store's current selection
    // and an empty id falls through to the next candidate.
    const id = (...values: unknown[]) =>
      values.find((value): value is string => typeof value === 'string' && value !== '');
    return {
      projectId: id(args.projectId, args.project_id, s.currentProjectId),
      workspaceId: id(args.workspaceId, args.workspace_id, s.currentWorkspaceId),
    };
  }

  function getPipeline(projectId: unknown, workspaceId: unknown): Record_ | null {
    return readDirectorPipeline(store(), projectId, workspaceId);
  }

  async function buildStoryboardFromPrompt(argsValue: Record_): Promise<ToolEngineResult> {
    const args = isRecord(argsValue) ? argsValue : {};
    const ids = resolveWorkspaceIds(args);
    const feature = createDirectorFeature(store());
    // Must come before the pipeline is read: it settles which project and workspace are used, and
    // the two non-null assertions below rely on its success.
    const ensured = feature.ensureDirectorPipeline(ids.projectId, ids.workspaceId, {
      phase: 'storyboard',
    });
    if (!ensured.success) return { ...ensured, action: 'buildStoryboardFromPrompt' };
    const p = ensured.projectId!;
    const w = ensured.workspaceId!;
    const pipeline = getPipeline(p, w) ?? {};
    const prompt = nonEmpty(args.prompt) || derivePromptFromPipeline(pipeline);
    if (prompt === '') {
      return {
        success: false,
        action: 'buildStoryboardFromPrompt',
        message: 'Provide a story prompt or build the Director timeline before the storyboard.',
      };
    }
    // A missing, non-numeric, infinite or below-one count falls back to 6, and larger ones are cut
    // to 24: 7.9 becomes 7, 0.5 becomes 6 and 30 becomes 24. `count` is consulted only when
    // `panelCount` is null or undefined.
    const asked = Math.trunc(Number(args.panelCount ?? args.count));
    const count =
      Number.isFinite(asked) && asked > 0 ? Math.min(MAX_PANEL_COUNT, asked) : DEFAULT_PANEL_COUNT;
    const split = options.decomposePrompt ?? directorSceneSplitter;
    let scenes: unknown;
    // Only the splitter is guarded. When it throws or rejects, the caller gets a failed result and
    // the method returns before any panels are written.
    try {
      scenes = await split(prompt, count, 5, { includeDialog: true });
    } catch (error) {
      return {
        success: false,
        action: 'buildStoryboardFromPrompt',
        message: `Failed to build the Director storyboard: ${errorOrRecordMessage(error)}`,
      };
    }
    const style = resolveStylePrompt(args);
    const beats = listOf(section(pipeline, 'timeline').beats);
    // The splitter's output is treated as untrusted in shape: entries that are not records are
    // dropped and extras beyond the count are cut. Fewer scenes simply give fewer panels, so later
    // steps use `panels.length` and not `count`.
    const panels = listOf(scenes)
      .slice(0, count)
      .map((scene, i) => {
        const description = nonEmpty(scene.description);
        return {
          id: globalThis.crypto.randomUUID(),
          beatId: typeof beats[i]?.id === 'string' ? beats[i]!.id : null,
          prompt: [description, style].filter((part) => part !== '').join('. '),
          cameraAngle: mapShotToAngle(scene.shotType),
          shotType: nonEmpty(scene.shotType),
          composition: '',
          imageAssetId: null,
          status: 'idle',
          dialog: nonEmpty(scene.dialog),
          shotDescription: description,
        };
      });
    const sheetPlan = resolveStoryboardSheetPlan(panels.length, {
      templateId: args.templateId ?? args.template_id ?? args.sheetTemplateId,
    });
    // The spreads carry over the other pipeline sections and any other storyboard fields, while
    // `panels` and `sheetPlan` replace the earlier ones.
    storeDirectorPipeline(store(), p, w, {
      ...pipeline,
      phase: 'storyboard',
      storyboard: { ...section(pipeline, 'storyboard'), panels, sheetPlan },
    });
    // The feature state is read after the write and spread first, so the explicit fields below it
    // take precedence.
    return {
      ...feature.getDirectorFeatureState(p, w),
      success: true,
      action: 'buildStoryboardFromPrompt',
      panelsCreated: panels.length,
      panels,
      sheetPlan,
      message: `Director storyboard ready with ${panels.length} panels.`,
    };
  }

  const engine: ToolEngine & {
    buildStoryboardFromPrompt: typeof buildStoryboardFromPrompt;
    resolveWorkspaceIds: typeof resolveWorkspaceIds;
    getPipeline: typeof getPipeline;
  } = {
    name: 'DirectorStoryboardEngine',
    // Positional ids are spread last and therefore override ids inside `args`, but only when they
    // are non-empty.
    execute: (args, projectId, workspaceId) =>
      buildStoryboardFromPrompt({
        ...(isRecord(args) ? args : {}),
        ...(projectId ? { projectId } : {}),
        ...(workspaceId ? { workspaceId } : {}),
      }),
    buildStoryboardFromPrompt,
    resolveWorkspaceIds,
    getPipeline,
  };
  return engine;
}

/**
 * Shared instance with default options, so it splits prompts with `directorSceneSplitter`.
 */
export const DirectorStoryboardEngine = createDirectorStoryboardEngine();
export default DirectorStoryboardEngine;
