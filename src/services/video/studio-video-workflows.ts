/**
 * The studio video workflow catalog: the built-in workflow options of the eight video modes,
 * each a frozen record that names its models, inputs, generation defaults, capabilities,
 * availability, licence and sources, with a runtime workflow record and a Node Mode graph. The
 * catalog is built once from the constant tables of the files beside this one when the module
 * loads; nothing changes it afterwards, and the per-mode getter hands out plain copies. This
 * module assembles the mode tables and the catalog indexes; the option builder, the inputs, the
 * Node Mode graph builders (shared with the other built-in studio workflows) and each model
 * family's options live in the files beside it.
 */
import { deepFreeze, isRecord } from '../../shared/records.js';
import {
  MOTION_TRANSFER_WORKFLOWS,
  DEPTH_TO_VIDEO_WORKFLOWS,
  CANNY_TO_VIDEO_WORKFLOWS,
  POSE_TO_VIDEO_WORKFLOWS,
} from './studio-video-control-workflows.js';
import {
  createHunyuanOptions,
  HUNYUAN15_I2V_PROFILES,
  HUNYUAN15_T2V_PROFILES,
  HUNYUAN_LEGACY_T2V_PROFILE,
} from './studio-video-hunyuan-workflows.js';
import {
  createLtx23WeightOptions,
  createLtxUnionMultiControlOption,
} from './studio-video-ltx23-workflows.js';
import {
  MAGI2_IMAGE_WORKFLOWS,
  MAGI2_TEXT_WORKFLOWS,
  MINIMAX_H3_IMAGE_WORKFLOWS,
  MINIMAX_H3_VIDEO_WORKFLOWS,
} from './studio-video-minimax-magi2-workflows.js';
import {
  createManagedWanFunInpaintOption,
  WAN_FUN_INPAINT_PROFILES,
  WAN_I2V_OPTIONS,
  WAN_T2V_OPTIONS,
} from './studio-video-wan-workflows.js';
import { cloneJson } from './studio-video-workflow-inputs.js';
import {
  bothForms,
  COSMOS25_AVAILABILITY,
  createWorkflowOption,
  MANAGED_BERNINI_AVAILABILITY,
  manualAvailability,
  type StudioWorkflowOption,
} from './studio-video-workflow-option.js';
import {
  LICENSES,
  PRIMARY_SOURCES,
  STUDIO_VIDEO_MODE_IDS,
  type StudioVideoModeId,
} from './studio-video-workflow-terms.js';

export {
  STUDIO_VIDEO_WORKFLOW_SCHEMA,
  STUDIO_WORKFLOW_RUNTIME_SCHEMA,
  STUDIO_VIDEO_MODE_IDS,
  STUDIO_VIDEO_WORKFLOW_MODE_LABELS,
  STUDIO_VIDEO_WORKFLOW_AVAILABILITY,
  LICENSES,
  PRIMARY_SOURCES,
  type StudioVideoModeId,
} from './studio-video-workflow-terms.js';
/**
 * Exported from the import above, because this module also calls deepFreeze itself when it builds
 * the by-mode index.
 */
export { deepFreeze };
export {
  INPUT_DEFINITIONS,
  unique,
  cloneJson,
  normalizeInput,
  type InputDefinition,
  type NormalizedInput,
  type InputSpec,
} from './studio-video-workflow-inputs.js';
export {
  createWorkflowOption,
  PERSISTENT_WAN_AVAILABILITY,
  MANAGED_NATIVE_WAN_AVAILABILITY,
  MANAGED_BERNINI_AVAILABILITY,
  MINIMAX_H3_AVAILABILITY,
  MAGI2_AVAILABILITY,
  COSMOS25_AVAILABILITY,
  MANUAL_WAN_AVAILABILITY,
  POSE_VALIDATION_AVAILABILITY,
  createWanOption,
  type WorkflowOptionSpec,
  type StudioWorkflowOption,
} from './studio-video-workflow-option.js';
export {
  graphNode,
  graphEdge,
  createNativeVideoNodeModeWorkflow,
  buildDirectGraph,
  buildMaskedGraph,
  createInpaintNodeModeWorkflow,
  type NativeVideoGraphArgs,
  type EditGraphArgs,
  type MaskedGraphArgs,
  type InpaintGraphArgs,
} from './studio-video-workflow-graphs.js';
export {
  LTX_23_WEIGHT_PROFILES,
  LTX_23_STUDIO_VIDEO_MODEL_IDS,
  createLtx23WeightOptions,
  createLtxUnionOption,
  createLtxUnionMultiControlOption,
} from './studio-video-ltx23-workflows.js';
export {
  WAN_T2V_OPTIONS,
  WAN_I2V_OPTIONS,
  createManagedWanFunInpaintOption,
  WAN_FUN_INPAINT_PROFILES,
  type WanFunInpaintProfile,
} from './studio-video-wan-workflows.js';
export {
  createHunyuanOptions,
  HUNYUAN15_T2V_PROFILES,
  HUNYUAN15_I2V_PROFILES,
  type HunyuanProfile,
} from './studio-video-hunyuan-workflows.js';
export {
  createMiniMaxH3Option,
  createMagi2Option,
  MINIMAX_H3_IMAGE_WORKFLOWS,
  MINIMAX_H3_VIDEO_WORKFLOWS,
  MAGI2_TEXT_WORKFLOWS,
  MAGI2_IMAGE_WORKFLOWS,
  type MiniMaxH3Entry,
  type Magi2Entry,
} from './studio-video-minimax-magi2-workflows.js';
export {
  createScailOption,
  MOTION_TRANSFER_WORKFLOWS,
  WAN_FUN_CONTROL_PROFILES,
  createWanFunControlOption,
  createManagedWanFunControlOption,
  DEPTH_TO_VIDEO_WORKFLOWS,
  CANNY_TO_VIDEO_WORKFLOWS,
  POSE_TO_VIDEO_WORKFLOWS,
  type WanFunControlProfile,
} from './studio-video-control-workflows.js';

/**
 * Shared by both Bernini options below. The managed one adds guidanceMode on top, while the
 * compatibility one uses these values as they are, so a change here reaches both.
 */
const BERNINI_DEFAULTS = {
  width: 848,
  height: 480,
  frameCount: 81,
  fps: 16,
  steps: 40,
  task: 't2v',
};
/**
 * The default of 81 frames fits this rule with n = 20, since 4 × 20 + 1 = 81. A new frame count in
 * the defaults has to fit it too.
 */
const BERNINI_CAPS = { frameRule: '4n+1', multiDeviceRuntime: true };

/**
 * Order decides the default: the first runnable, selectable entry wins, which is why the LTX
 * options lead, and the tests expect them in the first fifteen places. The spreads run while the
 * module loads, so the imported tables must be complete by then; an import back into this module
 * could break that. The Hunyuan factory takes a list, hence the single legacy profile in brackets.
 * This freeze covers just the array, and the by-mode index below freezes the rest.
 */
export const TEXT_TO_VIDEO_WORKFLOWS = Object.freeze([
  ...createLtx23WeightOptions('text-to-video'),
  ...MAGI2_TEXT_WORKFLOWS,
  ...WAN_T2V_OPTIONS,
  ...WAN_FUN_INPAINT_PROFILES.map((entry) =>
    createManagedWanFunInpaintOption(entry, 'text-to-video'),
  ),
  ...createHunyuanOptions('text-to-video', HUNYUAN15_T2V_PROFILES),
  ...createHunyuanOptions('text-to-video', [HUNYUAN_LEGACY_T2V_PROFILE]),
  createWorkflowOption({
    id: 'zelk-video-cosmos-predict25-2b-text2world',
    label: 'Cosmos Predict 2.5 2B - Text to World',
    description:
      'Current unified text-conditioned world-generation contract with mandatory local safety guardrails.',
    modeId: 'text-to-video',
    family: 'cosmos-predict2.5',
    variant: 'text2world-2b',
    modelId: 'cosmos-predict25-2b',
    generationDefaults: bothForms({
      width: 1280,
      height: 704,
      frameCount: 93,
      fps: 16,
      steps: 36,
      guidanceScale: 7,
      safetyGuardrailsRequired: true,
    }),
    capabilities: { unifiedWorldGeneration: true, safetyGuardrailsRequired: true },
    availability: COSMOS25_AVAILABILITY,
    license: LICENSES.NVIDIA_OPEN_MODEL,
    provenance: PRIMARY_SOURCES.COSMOS_PREDICT25,
  }),
  createWorkflowOption({
    id: 'zelk-video-bernini-r-14b-t2v',
    label: 'Bernini-R 14B · Text to Video',
    description:
      'Native Zelk contract for Bernini-R task routing; the multi-device repository runtime remains a manual setup.',
    modeId: 'text-to-video',
    family: 'bernini-r',
    variant: 't2v',
    modelId: 'bernini-r-14b-native',
    generationDefaults: bothForms({ ...BERNINI_DEFAULTS, guidanceMode: 't2v_apg' }),
    capabilities: BERNINI_CAPS,
    availability: MANAGED_BERNINI_AVAILABILITY,
    license: LICENSES.APACHE_2,
    provenance: PRIMARY_SOURCES.BERNINI,
  }),
  createWorkflowOption({
    id: 'zelk-video-bernini-r-14b-compatibility-t2v',
    label: 'Bernini-R 14B - Compatibility Package',
    description:
      'Compatibility contract for an older package entry; new installs use the pinned managed snapshot.',
    modeId: 'text-to-video',
    family: 'bernini-r',
    variant: 'compatibility-t2v',
    modelId: 'bernini-r-14b',
    generationDefaults: bothForms(BERNINI_DEFAULTS),
    capabilities: BERNINI_CAPS,
    availability: manualAvailability(
      'compatibility-only',
      'Install the pinned managed Bernini snapshot instead.',
    ),
    license: LICENSES.APACHE_2,
    provenance: PRIMARY_SOURCES.BERNINI,
  }),
]);

/**
 * flatMap puts two options per Wan Fun profile side by side, one from a start image and one from a
 * first and last frame. The second is a task and not a mode, so it is filed here, and its modeId
 * must read image-to-video like its neighbours'. As in the text table, the LTX options lead and
 * supply the default.
 */
export const IMAGE_TO_VIDEO_WORKFLOWS = Object.freeze([
  ...createLtx23WeightOptions('image-to-video'),
  ...MAGI2_IMAGE_WORKFLOWS,
  ...MINIMAX_H3_IMAGE_WORKFLOWS,
  ...WAN_I2V_OPTIONS,
  ...WAN_FUN_INPAINT_PROFILES.flatMap((entry) => [
    createManagedWanFunInpaintOption(entry, 'image-to-video'),
    createManagedWanFunInpaintOption(entry, 'first-last-frame'),
  ]),
  ...createHunyuanOptions('image-to-video', HUNYUAN15_I2V_PROFILES),
]);

/**
 * Spreading makes a new array with the same records, so this list can later gain other families
 * without touching the MiniMax table.
 */
export const VIDEO_TO_VIDEO_WORKFLOWS = Object.freeze([...MINIMAX_H3_VIDEO_WORKFLOWS]);

/**
 * The factory is called once here, and the one record is wrapped in a list so that this mode is
 * looked up and copied like the others.
 */
export const CONTROLLED_VIDEO_WORKFLOWS = Object.freeze([createLtxUnionMultiControlOption()]);

/**
 * The Record type demands a table for each mode id, so a forgotten mode fails type checking. The
 * deep freeze reaches down to the single records, which the flat list and the id index then share
 * by reference. It must stand after the tables and before those two, because a const read before
 * its own line has run throws.
 */
export const STUDIO_VIDEO_WORKFLOW_OPTIONS_BY_MODE: Readonly<
  Record<StudioVideoModeId, readonly StudioWorkflowOption[]>
> = deepFreeze({
  'text-to-video': TEXT_TO_VIDEO_WORKFLOWS,
  'image-to-video': IMAGE_TO_VIDEO_WORKFLOWS,
  'video-to-video': VIDEO_TO_VIDEO_WORKFLOWS,
  'motion-transfer': MOTION_TRANSFER_WORKFLOWS,
  'controlled-video': CONTROLLED_VIDEO_WORKFLOWS,
  'depth-to-video': DEPTH_TO_VIDEO_WORKFLOWS,
  'canny-to-video': CANNY_TO_VIDEO_WORKFLOWS,
  'pose-to-video': POSE_TO_VIDEO_WORKFLOWS,
});

/**
 * Walks the mode ids and not the keys of the index, so the order is set in one place. A shallow
 * freeze is enough here, because the records were already frozen with the index above.
 */
export const STUDIO_VIDEO_WORKFLOW_OPTIONS: readonly StudioWorkflowOption[] = Object.freeze(
  STUDIO_VIDEO_MODE_IDS.flatMap((modeId) => STUDIO_VIDEO_WORKFLOW_OPTIONS_BY_MODE[modeId]),
);

/** The frozen id index of the flat list (ids are unique, so no entry replaces another). */
export const STUDIO_VIDEO_WORKFLOW_OPTIONS_BY_ID: Readonly<Record<string, StudioWorkflowOption>> =
  Object.freeze(
    Object.assign(
      Object.create(null) as Record<string, StudioWorkflowOption>,
      Object.fromEntries(STUDIO_VIDEO_WORKFLOW_OPTIONS.map((option) => [option.id, option])),
    ),
  );

/**
 * Accepts any value, since callers may pass unchecked input. The own-key test matters for names
 * such as '__proto__' or 'toString', which a plain lookup would find on the prototype and return
 * as something other than a list. It hands back the frozen list itself, so it stays private and
 * the public getter copies the result.
 */
const modeList = (modeId: unknown): readonly StudioWorkflowOption[] =>
  typeof modeId === 'string' && Object.hasOwn(STUDIO_VIDEO_WORKFLOW_OPTIONS_BY_MODE, modeId)
    ? STUDIO_VIDEO_WORKFLOW_OPTIONS_BY_MODE[modeId as StudioVideoModeId]
    : [];

/** A plain, unfrozen copy of a mode's options; an empty list for anything that is not a mode. */
export function getStudioVideoWorkflowOptionsForMode(modeId: unknown): StudioWorkflowOption[] {
  // The spread turns the readonly list into a plain array for cloneJson, which then copies the
  // records as well. Callers may change nested values or shorten the list without affecting the
  // catalog or the next call, at the cost of copying the whole mode each time.
  return cloneJson([...modeList(modeId)]);
}

/** Whether an option can be a default or a node: runnable exactly true and not unselectable. */
export function isStudioWorkflowOptionRunnable(option: { availability?: unknown }): boolean {
  // A missing availability, or one that is not a record, becomes an empty object. Its runnable is
  // then undefined, so the option counts as not runnable and nothing throws.
  const availability = isRecord(option.availability) ? option.availability : {};
  // The two comparisons differ on purpose of meaning: runnable has to be stated, selectable has to
  // be denied. { runnable: true } passes, { runnable: 'true' } fails, and { runnable: true,
  // selectable: false } fails as well.
  return availability.runnable === true && availability.selectable !== false;
}

/** The first runnable, selectable option of a mode, or null. */
export function getDefaultStudioVideoWorkflowIdForMode(modeId: unknown): string | null {
  // Searches the frozen list directly, since reading an id needs no copy. Table order picks the
  // winner. For pose-to-video no option passes, so find gives undefined, the optional chain keeps
  // it and the last operator turns it into null. A value that is not a mode ends the same way
  // through the empty list.
  return modeList(modeId).find((option) => isStudioWorkflowOptionRunnable(option))?.id ?? null;
}
