/**
 * The studio generation engine: images from prompts through the local image server, storyboards
 * as timeline panels or one sheet image, media onto the editor timeline, and the server's state.
 * It keeps no state: it reads the application store, asks the user through the model picker,
 * writes clips into the editor timeline store and script pages into the notebook.
 *
 * The editor timeline store, the model picker, the storyboard sheet templates and the prompt
 * decomposition belong to other subsystems; the page wiring hands them over through
 * `configureStudioGenerationEngine`. Without a timeline store, timeline operations fail softly.
 */
import { isRecord } from '../../../shared/records.js';
import type { PickModelOnce, ToolEngine, ToolEngineResult } from '../../../shared/tool-engine.js';
import {
  bridgeCall,
  errorOrRecordMessage,
  resolveEngineHost,
  type EngineHost,
  type EngineHostOptions,
} from './engine-host.js';
import { createNotebookEngine } from './notebook-engine.js';
import {
  buildStyleLayerPrompt,
  getStyleLayerGenerationParams,
  normalizeStyleLayer,
  STYLE_LAYER_PRESETS,
  type StyleLayer,
} from '../../studio/style-layer-library.js';
import { TEXT_TO_IMAGE_WORKFLOW_OPTIONS } from '../../../shared/studio-mode-workflow-options.js';
import { runStudioWorkflowNodes } from '../../studio/studio-workflow-node-adapters.js';

type Record_ = Record<string, unknown>;

/**
 * Times are seconds on the track: a panel of 5 seconds placed after a clip that ends at 5 gets
 * `startTime` 5 and `endTime` 10. The index signature lets a clip carry further members that this
 * engine passes along untouched.
 */
export interface TimelineClip {
  id: string;
  name: string;
  startTime: number;
  endTime: number;
  speed: number;
  muted: boolean;
  pauseOnEnd: boolean;
  transitionOut: unknown;
  thumbnail: string;
  type: string;
  _studioLayer: unknown;
  [member: string]: unknown;
}

export interface TimelineTrack {
  id: string;
  label: string;
  type: string;
  visible: boolean;
  locked: boolean;
  muted: boolean;
  color: string;
  clips: TimelineClip[];
  [member: string]: unknown;
}

/** The editor timeline store, as far as this engine uses it. */
export interface StudioTimelineStore {
  /**
   * `tracks` is typed as unknown on purpose, so readers go through `timelineTracks`, which
   * tolerates a missing or malformed list.
   */
  getState(): {
    tracks?: unknown;
    /**
     * Optional: when the store has no such method, `sendToTimeline` returns a failure record.
     * Storyboard panels don't need it, since they are written through `setState`.
     */
    addClipFromStudio?(clip: Record_): unknown;
    [member: string]: unknown;
  };
  /**
   * The update must run before `setState` returns, because `appendPanelClip` hands back the clip
   * that was built inside it.
   */
  setState(update: (state: Record_) => { tracks: TimelineTrack[] }): void;
}

export interface StoryboardScene {
  name?: string;
  description?: string;
  shotType?: string;
  dialog?: string;
  duration?: number;
  [member: string]: unknown;
}

/**
 * May answer directly or with a promise, as the caller awaits either. The number of scenes
 * returned decides how many panels are made, even if it differs from `clipCount`.
 */
export type DecomposePrompt = (
  masterPrompt: string,
  clipCount: number,
  clipDuration: number,
  options: { includeDialog: boolean },
) => StoryboardScene[] | Promise<StoryboardScene[]>;

/** The storyboard sheet templates the sheet mode uses. */
export interface StoryboardSheets {
  /**
   * A null answer for an id sends the storyboard down the separate-panels path instead of failing
   * it.
   */
  getStoryboardSheetTemplate(id: unknown): Record_ | null;
  applyStoryboardSheetTemplateDefaults(args: Record_, template: Record_ | null): Record_;
  /**
   * Optional: without it the sheet image is generated from the plain project prompt, and the
   * decomposed scenes only reach the notebook script.
   */
  buildStoryboardSheetPrompt?(input: {
    template: Record_;
    projectPrompt: string;
    scenes: StoryboardScene[];
  }): string;
}

/**
 * For engine options, undefined and null differ: undefined falls back to what the page wiring
 * configured, while null switches the configured service off for that engine.
 */
export interface StudioGenerationServices {
  timelineStore?: StudioTimelineStore | null;
  pickModelOnce?: PickModelOnce | null;
  storyboardSheets?: StoryboardSheets | null;
  decomposePrompt?: DecomposePrompt | null;
  /** The notebook engine script pages go to; the built-in one by default. */
  notebook?: ToolEngine | null;
}

export type StudioGenerationEngineOptions = EngineHostOptions & StudioGenerationServices;

/**
 * `source` records which step of `_resolveImageModel` decided. `path` is set only for
 * 'preferred-catalog', where the model is listed but not found among the downloaded ones. With
 * 'none' and 'error' both `id` and `name` are null.
 */
export interface ImageModelChoice {
  id: string | null;
  name: string | null;
  path?: string;
  source:
    | 'preferred'
    | 'preferred-catalog'
    | 'lastUsed'
    | 'active'
    | 'single'
    | 'picker'
    | 'first-after-picker'
    | 'legacy'
    | 'none'
    | 'error';
}

/**
 * `path` is not always a file path: it falls back to the model id when no local path is stored,
 * and for entries from the settings map it is the map key.
 */
export interface AvailableModel {
  name: string;
  path: string;
  type: string;
}

export interface StudioGenerationEngine extends ToolEngine {
  generateImage(args: Record_): Promise<ToolEngineResult>;
  /**
   * The only action that works synchronously. Its failures come back as a record with `success:
   * false`, so callers that ignore the result, such as the auto-insert in `generateImage`, are not
   * interrupted.
   */
  sendToTimeline(args: Record_): ToolEngineResult;
  generateSequence(args: Record_): Promise<ToolEngineResult>;
  listModels(): ToolEngineResult;
  getStatus(): Promise<ToolEngineResult>;
  _resolveImageModel(preferred?: unknown): Promise<ImageModelChoice>;
  _getAvailableModels(): AvailableModel[];
  _getServerStatus(): Promise<{ ready: boolean; model: string | null; device: string } | null>;
  _saveScriptAsNotebookPage(
    masterPrompt: string,
    scenes: readonly StoryboardScene[],
  ): Promise<{ saved: true; title: string } | { saved: false; reason: string }>;
}

const TAG = '[StudioGenerationEngine]';
export const QUANTIZATION_MODES: ReadonlySet<string> = new Set(['none', '8bit', '4bit']);
/**
 * Compared with the length of the whole data URL in characters (67,108,864), prefix included, not
 * with the size of the decoded image.
 */
const MAX_SOURCE_IMAGE_CHARS = 64 * 1024 * 1024;
/**
 * Anchored at both ends, with no whitespace allowed inside the payload, so base64 wrapped over
 * several lines is rejected. Group 1 is the payload, whose length is checked separately.
 */
const SOURCE_IMAGE_PATTERN = /^data:image\/(?:png|jpe?g|webp);base64,([A-Za-z0-9+/]+={0,2})$/i;
/**
 * Seconds. Used for assets sent without a duration, for scenes without a positive one, and as the
 * clip length asked of the decomposition.
 */
const DEFAULT_CLIP_SECONDS = 5;
const MEDIA_TRACK_COLOR = '#9D52FF';
const DEFAULT_PANEL_COUNT = 4;
const TITLE_PROMPT_CHARS = 60;
/**
 * A scene whose dialog is exactly this dash counts as having no dialog, just like an empty one.
 */
const SILENT_DIALOG = '—';

/**
 * Maps accepted action names, aliases included, to engine methods. A new alias needs only a line
 * here; a new operation also needs a case in `execute` and a place in its error text.
 */
const ACTIONS: Readonly<
  Record<
    string,
    'generateImage' | 'sendToTimeline' | 'generateSequence' | 'listModels' | 'getStatus'
  >
> = Object.freeze({
  generateImage: 'generateImage',
  generate: 'generateImage',
  textToImage: 'generateImage',
  sendToTimeline: 'sendToTimeline',
  generateSequence: 'generateSequence',
  generateStoryboard: 'generateSequence',
  listModels: 'listModels',
  list: 'listModels',
  getStatus: 'getStatus',
});

/**
 * Only null and undefined count as missing. Thus `seed: 0`, `quantize8Bit: false` and an empty
 * string are values the caller gave and are treated as such.
 */
const given = (value: unknown): boolean => value !== null && value !== undefined;
/**
 * Turns anything that isn't a string into an empty string, which lets callers chain fallbacks with
 * `||` over fields of unknown type.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const recordsOf = (value: unknown): Record_[] =>
  Array.isArray(value) ? value.filter(isRecord) : [];

/** The first of these fields of the record that holds a value. */
function firstField(args: Record_, names: readonly string[]): unknown {
  // Order in `names` is priority. An empty string stops the search too, because it counts as
  // given.
  for (const name of names) if (given(args[name])) return args[name];
  return undefined;
}

/** The conditioning image as a trimmed PNG, JPEG or WebP data URL, or null for none. */
export function normalizeSourceImageDataUrl(args: Record_): string | null {
  let value: unknown;
  for (const name of [
    'sourceImage',
    'source_image',
    'sourceImageDataUrl',
    'source_image_data_url',
  ]) {
    // The first alias that holds a value decides, and later ones are not looked at. An empty
    // string in `sourceImage` therefore means no image, even if `source_image` is filled.
    if (!given(args[name])) continue;
    value = args[name];
    break;
  }
  if (value === undefined || value === '') return null;
  if (typeof value !== 'string') {
    throw new Error('Source image conditioning requires a PNG, JPEG, or WebP data URL.');
  }
  const trimmed = value.trim();
  const match = SOURCE_IMAGE_PATTERN.exec(trimmed);
  // The pattern accepts a payload of a single character, so this extra check demands at least 16
  // base64 characters, about 12 bytes. It doesn't decode the data or look at the image header.
  if (!match || match[1]!.length < 16) {
    throw new Error('Source image conditioning requires a valid PNG, JPEG, or WebP data URL.');
  }
  if (trimmed.length > MAX_SOURCE_IMAGE_CHARS) {
    throw new Error('Source image conditioning data exceeds the 64 MiB request limit.');
  }
  return trimmed;
}

export interface QuantizationRequest {
  quantize8Bit: boolean | null;
  requestedQuantizationMode: 'none' | '8bit' | '4bit' | null;
}

/** The 8-bit switch and the quantization mode a caller asked for, checked against each other. */
export function normalizeQuantizationRequest(args: Record_): QuantizationRequest {
  const camelSwitch = args.quantize8Bit;
  const snakeSwitch = args.quantize_8bit;
  // Both spellings may be present as long as they are equal; otherwise the request would be
  // ambiguous, and it is refused rather than settled by priority.
  if (given(camelSwitch) && given(snakeSwitch) && camelSwitch !== snakeSwitch) {
    throw new Error('quantize8Bit and quantize_8bit must agree when both are provided');
  }
  const toggle = given(camelSwitch) ? camelSwitch : snakeSwitch;
  if (given(toggle) && typeof toggle !== 'boolean') {
    throw new Error('quantize8Bit must be a boolean when provided');
  }
  const camelMode = args.quantizationMode;
  const snakeMode = args.quantization_mode;
  if (given(camelMode) && given(snakeMode) && camelMode !== snakeMode) {
    throw new Error('quantizationMode and quantization_mode must agree when both are provided');
  }
  const mode = firstField(args, ['quantizationMode', 'quantization_mode']) ?? null;
  if (mode !== null && (typeof mode !== 'string' || !QUANTIZATION_MODES.has(mode))) {
    throw new Error('quantizationMode must be one of: none, 8bit, 4bit');
  }
  // Translates the switch into a mode so the two can be compared: true is '8bit', false is 'none',
  // absent is null. For example, `quantize8Bit: true` with mode '4bit' throws, while
  // `quantize8Bit: false` with mode 'none' passes.
  const legacy = toggle === true ? '8bit' : toggle === false ? 'none' : null;
  if (mode !== null && legacy !== null && mode !== legacy) {
    throw new Error(`quantizationMode (${mode}) conflicts with quantize8Bit (${String(toggle)})`);
  }
  // The mode is filled in from the switch, but not the other way round: mode '8bit' alone leaves
  // `quantize8Bit` null, so `generateImage` sends only the field that was asked for. The switch
  // alone yields both.
  return {
    quantize8Bit: typeof toggle === 'boolean' ? toggle : null,
    requestedQuantizationMode: (mode ?? legacy) as QuantizationRequest['requestedQuantizationMode'],
  };
}

/** The generation time-out in milliseconds, or null for the inference side's default. */
export function normalizeGenerationTimeoutMs(args: Record_): number | null {
  const camel = args.generationTimeoutMs;
  const snake = args.generation_timeout_ms;
  if (given(camel) && given(snake) && camel !== snake) {
    throw new Error(
      'generationTimeoutMs and generation_timeout_ms must agree when both are provided',
    );
  }
  const value = given(camel) ? camel : snake;
  if (!given(value)) return null;
  // Numeric strings such as "5000" are refused as well, along with zero, fractions and values
  // beyond the safe integer range.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw new Error('generationTimeoutMs must be a positive integer number of milliseconds');
  }
  return value;
}

/** A failure after which the image server is restarting and a retry may succeed. */
export function isTransientInferenceBridgeFailure(failure: unknown): boolean {
  // Accepts both the error records made by `callGenerate` and real Error objects. `message` is
  // preferred, and `error` is read only when `message` is empty or not a string.
  const message =
    (isRecord(failure) ? text(failure.message) || text(failure.error) : '') ||
    (failure instanceof Error ? failure.message : '');
  const code = isRecord(failure) ? text(failure.code) : '';
  // The code settles it regardless of the wording. This is why `callGenerate` copies `code` from a
  // thrown error into its record.
  if (code === 'INFERENCE_SERVER_UNAVAILABLE') return true;
  // Matches by wording, ignoring case. A failure text that matches none of these, such as one
  // about a bad parameter, is not retried.
  return /server (?:restart|startup|exited|crashed|not ready|is restarting)|worker (?:exited|crashed|restart)|inference server could not be started|ECONNRESET|EPIPE/i.test(
    message,
  );
}

const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

/** Polls the server's ready flag until it says ready (true) or the time is up (false). */
export async function waitForInferenceBridgeRestart(
  inference: unknown,
  options: { timeoutMs?: unknown; pollMs?: unknown } = {},
): Promise<boolean> {
  // Options may be of any type, so they are converted here. The poll gap is at least 1 ms; a
  // time-out of 0 still allows one check, as the loop condition includes equality.
  const timeoutMs = Math.max(0, Number(options.timeoutMs ?? 30_000));
  const pollMs = Math.max(1, Number(options.pollMs ?? 500));
  const isReady = bridgeCall<() => unknown>(inference, 'isReady');
  const started = Date.now();
  while (Date.now() - started <= timeoutMs) {
    try {
      // Only the exact value true ends the wait; other truthy answers keep polling. If the bridge
      // has no `isReady`, the loop runs until the time is up and answers false.
      if (isReady && (await isReady()) === true) return true;
    } catch {
      // An unanswered ready check counts as not ready.
    }
    // Leaves before another sleep once the time is spent, so the last check isn't followed by a
    // useless pause.
    if (Date.now() - started >= timeoutMs) break;
    await sleep(pollMs);
  }
  return false;
}

/** Preferred model ids as a trimmed list without blanks or repeats. */
export function _normalizeModelIdList(value: unknown): string[] {
  // Accepts an array, a comma-separated string or a single value; other falsy input gives an empty
  // list. For example, 'a, b,a' becomes ['a', 'b'].
  const list: unknown[] = Array.isArray(value)
    ? value
    : typeof value === 'string'
      ? value.split(',')
      : value
        ? [value]
        : [];
  const ids = list.map((item) => {
    if (typeof item === 'string') return item;
    if (isRecord(item)) return item.id ?? item.modelId ?? item.model_id;
    return item;
  });
  // A Set keeps the order of first insertion, which matters because `_resolveImageModel` treats
  // the list as an order of preference.
  const seen = new Set<string>();
  for (const id of ids) {
    const trimmed = String(id ?? '').trim();
    if (trimmed !== '') seen.add(trimmed);
  }
  return [...seen];
}

/** Where a catalog image model is expected under the image model folder. */
export function _getKnownImageModelLocalPath(modelsPath: string, model: Record_): string {
  // A backslash is used only when the folder path contains backslashes and no forward slash; mixed
  // paths get a forward slash.
  const separator = modelsPath.includes('\\') && !modelsPath.includes('/') ? '\\' : '/';
  const root = modelsPath.replace(/[\\/]+$/, '');
  // Only the last segment of `localPath` is kept and moved under the given root. With root
  // 'C:\models\' and `localPath` 'hub/abc' the result is 'C:\models\abc'. Without a `localPath`
  // the model id serves as the folder name.
  const folder = text(model.localPath).split(/[\\/]/).filter(Boolean).pop() ?? text(model.id);
  return `${root}${separator}${folder || text(model.id)}`;
}

/** The notebook text of a storyboard script. */
export function _formatScriptForNotebook(
  masterPrompt: string,
  scenes: readonly StoryboardScene[],
): string {
  const blocks = scenes.map((scene, index) => {
    const shot = text(scene.shotType);
    // An unnamed scene is numbered from its position, so the third one with shot type 'Wide' is
    // headed 'Scene 3 [Wide]'.
    const label = `${text(scene.name) || `Scene ${index + 1}`}${shot ? ` [${shot}]` : ''}`;
    const dialog = text(scene.dialog);
    const spoken =
      dialog !== '' && dialog !== SILENT_DIALOG ? `  Dialog: "${dialog}"` : '  Dialog: (silent)';
    return [label, `  Visual: ${text(scene.description)}`, spoken].join('\n');
  });
  return [
    `Storyboard Script — ${scenes.length} scenes`,
    '',
    `Original prompt: ${masterPrompt}`,
    '',
    blocks.join('\n\n'),
  ].join('\n');
}

/**
 * Shared by every engine in this module instance, including the exported default one. Engines read
 * it at each call, so wiring done after an engine was created still takes effect.
 */
let configured: StudioGenerationServices = {};

/** The page wiring: the timeline store, picker, sheet templates and decomposition. */
export function configureStudioGenerationEngine(services: StudioGenerationServices): void {
  // Merges over earlier wiring, so several calls can each supply a part. A key passed explicitly
  // as undefined does overwrite what was there.
  configured = { ...configured, ...services };
}

/**
 * Forgets the shared wiring only; services given to an engine through its own options stay in
 * force.
 */
export function resetStudioGenerationEngine(): void {
  configured = {};
}

function imageGenSection(host: EngineHost): Record_ {
  const section = host.getStore().getState().imageGen;
  return isRecord(section) ? section : {};
}

/**
 * A model counts only if `downloaded` is exactly true and it has a non-empty string id, so the
 * callers can use `id` without checking it again.
 */
function downloadedModels(host: EngineHost): Record_[] {
  return recordsOf(imageGenSection(host).models).filter(
    (model) => model.downloaded === true && text(model.id) !== '',
  );
}

const displayName = (model: Record_): string => text(model.name) || text(model.id);

/**
 * Drops entries that aren't records but doesn't look inside them: callers rely on each track
 * having a `clips` array.
 */
function timelineTracks(store: StudioTimelineStore): TimelineTrack[] {
  const tracks = store.getState().tracks;
  return Array.isArray(tracks) ? (tracks.filter(isRecord) as TimelineTrack[]) : [];
}

/** Appends one panel clip to the first video track (made at the end when there is none). */
function appendPanelClip(
  store: StudioTimelineStore,
  panel: { name: string; duration: number; thumbnail: string },
): TimelineClip {
  let appended: TimelineClip | null = null;
  store.setState((state) => {
    // Works on copies of the track list, the track and its clips, so the previous state stays
    // unchanged and anything comparing references sees the difference.
    const tracks = Array.isArray(state.tracks) ? [...(state.tracks as TimelineTrack[])] : [];
    let index = tracks.findIndex((track) => track.type === 'video');
    if (index < 0) {
      tracks.push({
        id: crypto.randomUUID(),
        label: 'MEDIA 1',
        type: 'video',
        visible: true,
        locked: false,
        muted: false,
        color: MEDIA_TRACK_COLOR,
        clips: [],
      });
      index = tracks.length - 1;
    }
    const track = tracks[index]!;
    const last = track.clips.at(-1);
    // Panels are laid end to end: the new clip starts where the last one in the array ends, or at
    // 0 on an empty track. After clips of 5 and 3 seconds, a 4-second panel runs from 8 to 12.
    const startTime = last ? last.endTime : 0;
    appended = {
      id: crypto.randomUUID(),
      name: panel.name,
      startTime,
      endTime: startTime + panel.duration,
      speed: 1,
      muted: false,
      pauseOnEnd: false,
      transitionOut: null,
      thumbnail: panel.thumbnail,
      type: 'image',
      _studioLayer: null,
    };
    tracks[index] = { ...track, clips: [...track.clips, appended] };
    return { tracks };
  });
  // The assertion holds only because the update above has already run by now; a store that
  // deferred it would make this null.
  return appended!;
}

/**
 * The style layer a request asks for: `styleLayer` (a saved layer, a preset-shaped record or a
 * text) or `style` (a preset id or free text); null when none is usable or enabled.
 */
function requestedStyleLayer(args: Record_): StyleLayer | null {
  // `styleLayer` outranks `style_layer`, which outranks `style`. The local name hides the module's
  // `given` helper within this function.
  const given = args.styleLayer ?? args.style_layer ?? args.style;
  const preset =
    typeof given === 'string'
      ? STYLE_LAYER_PRESETS.find((entry) => entry.id === given.trim().toLowerCase())
      : undefined;
  // A string that matches no preset id goes to the normalizer unchanged, as do records, so free
  // text is judged there and not here.
  return normalizeStyleLayer(preset ?? given);
}

/** The text-to-image workflow option a request names (`workflowId`); undefined when none. */
function requestedWorkflow(
  args: Record_,
): (typeof TEXT_TO_IMAGE_WORKFLOW_OPTIONS)[number] | null | undefined {
  // Three outcomes must stay distinct: undefined means no workflow was asked for, null means the
  // id is unknown and `generateImage` refuses the request, and otherwise the option itself is
  // returned.
  const id = text(args.workflowId ?? args.workflow_id).trim();
  if (id === '') return undefined;
  return TEXT_TO_IMAGE_WORKFLOW_OPTIONS.find((option) => option.id === id) ?? null;
}

export function createStudioGenerationEngine(
  options: StudioGenerationEngineOptions = {},
): StudioGenerationEngine {
  // Separates the services from the host options, so that only the latter reach
  // `resolveEngineHost` and the default notebook engine.
  const {
    timelineStore,
    pickModelOnce,
    storyboardSheets,
    decomposePrompt,
    notebook,
    ...hostOptions
  } = options;
  // Leaves out undefined entries, because spreading them would hide the configured services in
  // `services()`.
  const own: StudioGenerationServices = {
    ...(timelineStore !== undefined ? { timelineStore } : {}),
    ...(pickModelOnce !== undefined ? { pickModelOnce } : {}),
    ...(storyboardSheets !== undefined ? { storyboardSheets } : {}),
    ...(decomposePrompt !== undefined ? { decomposePrompt } : {}),
    ...(notebook !== undefined ? { notebook } : {}),
  };
  // Evaluated at each use instead of once, since the default engine is created while this module
  // loads, before the page can have configured anything.
  const services = (): StudioGenerationServices => ({ ...configured, ...own });
  const host = (): EngineHost => resolveEngineHost(hostOptions);
  const inference = (): unknown => host().getBridge()?.inference ?? null;
  const defaultNotebook = createNotebookEngine(hostOptions);

  const engine: StudioGenerationEngine = {
    name: 'StudioGenerationEngine',

    // Tolerates arguments that aren't a record by treating them as empty, which then ends in the
    // unknown-action error.
    async execute(args) {
      const input = isRecord(args) ? args : {};
      // The own-property check keeps inherited names such as 'constructor' from being taken for an
      // action. A non-string action becomes an empty string and matches nothing.
      const operation = Object.hasOwn(ACTIONS, text(input.action))
        ? ACTIONS[text(input.action)]
        : undefined;
      switch (operation) {
        case 'generateImage':
          return engine.generateImage(input);
        case 'sendToTimeline':
          return engine.sendToTimeline(input);
        case 'generateSequence':
          return engine.generateSequence(input);
        case 'listModels':
          return engine.listModels();
        case 'getStatus':
          return engine.getStatus();
        default:
          throw new Error(
            `Unknown studio action: ${String(input.action)}. Available: generateImage, sendToTimeline, generateSequence, listModels, getStatus`,
          );
      }
    },

    async generateImage(args) {
      // The three normalizers run before any model choice or server call, so malformed input opens
      // no picker. They throw, which rejects this call, whereas a missing prompt or model gives a
      // failure record.
      const sourceImage = normalizeSourceImageDataUrl(args);
      const quantization = normalizeQuantizationRequest(args);
      const generationTimeoutMs = normalizeGenerationTimeoutMs(args);
      const prompt = text(args.prompt).trim();
      if (prompt === '')
        return { success: false, message: 'A prompt is required to generate an image.' };
      const workflow = requestedWorkflow(args);
      if (workflow === null) {
        return {
          success: false,
          message: `Unknown text-to-image workflow: ${text(args.workflowId ?? args.workflow_id)}.`,
        };
      }
      const requested = text(firstField(args, ['model', 'modelId', 'model_id'])).trim();
      // A model named by the caller skips the resolution and with it the picker. `matchModelId`
      // returns the name as it is when nothing matches, so the check below only fails when
      // resolution found nothing.
      const modelId = requested ? matchModelId(requested) : (await engine._resolveImageModel()).id;
      if (!modelId) {
        return {
          success: false,
          message: 'No image model is available. Download an image model in the studio first.',
        };
      }
      const generate = bridgeCall<(request: Record_) => unknown>(inference(), 'generate');
      if (!generate) return { success: false, message: 'The local image server is not available.' };
      // A style layer only treats the image: the user's prompt stays what is shown.
      const style = requestedStyleLayer(args);
      // Later keys override earlier ones: width, height, steps and seed from the caller replace
      // the same keys among the style's parameters. Optional fields are left out altogether when
      // not given, rather than sent as null.
      const request: Record_ = {
        prompt: style
          ? buildStyleLayerPrompt(prompt, style, {
              mediaKind: 'image',
              ...(sourceImage !== null ? { sourceKind: 'image' } : {}),
            })
          : prompt,
        ...(style ? getStyleLayerGenerationParams(style, style.referenceImages) : {}),
        negative_prompt: text(args.negativePrompt ?? args.negative_prompt),
        model_id: modelId,
        ...(given(args.width) ? { width: args.width } : {}),
        ...(given(args.height) ? { height: args.height } : {}),
        ...(given(args.steps) ? { steps: args.steps } : {}),
        ...(given(args.seed) ? { seed: args.seed } : {}),
        ...(sourceImage !== null ? { source_image: sourceImage } : {}),
        ...(quantization.quantize8Bit !== null ? { quantize_8bit: quantization.quantize8Bit } : {}),
        ...(quantization.requestedQuantizationMode !== null
          ? { quantization_mode: quantization.requestedQuantizationMode }
          : {}),
        ...(generationTimeoutMs !== null ? { generationTimeoutMs } : {}),
        allow_mock: false,
      };
      let result = await callGenerate(generate, request);
      // At most one retry, with the same request, and only once the server reports ready. If the
      // wait runs out, the first failure is kept and reported below.
      if (
        isTransientInferenceBridgeFailure(result) &&
        (await waitForInferenceBridgeRestart(inference()))
      ) {
        result = await callGenerate(generate, request);
      }
      // Both failure forms are recognized: `status: 'error'`, which `callGenerate` produces, and
      // `success: false`. An answer with neither counts as a success.
      if (result.status === 'error' || result.success === false) {
        const reason = text(result.message) || text(result.error) || 'no result';
        return { success: false, message: `Image generation failed: ${reason}` };
      }
      const imagePath =
        text(result.imagePath) ||
        text(result.image_path) ||
        text(result.outputPath) ||
        text(result.output_path);
      const imageUrl = text(result.imageUrl) || text(result.image_url);
      // Only what the worker reports counts as applied.
      const applied =
        firstField(result, [
          'effectiveQuantizationMode',
          'effective_quantization_mode',
          'quantization_mode',
        ]) ?? null;
      // A reported mode outside the known set becomes null, so the result says nothing about
      // quantization instead of repeating the request as if it had been applied.
      const appliedMode =
        typeof applied === 'string' && QUANTIZATION_MODES.has(applied) ? applied : null;
      const applied8Bit = firstField(result, ['effectiveQuantize8Bit', 'quantize_8bit']);
      const outcome: ToolEngineResult = {
        success: true,
        action: 'generateImage',
        imagePath,
        imageUrl,
        imageId: text(result.image_id ?? result.imageId) || imagePath,
        modelId: text(result.fallbackModelId) || text(result.model_id) || modelId,
        seed: result.seed ?? args.seed ?? null,
        sourceImageConditioned:
          sourceImage !== null &&
          (result.source_image_conditioned ?? result.sourceImageConditioned) === true,
        quantize8Bit: quantization.quantize8Bit,
        quantizationMode: quantization.requestedQuantizationMode,
        requestedQuantizationMode: quantization.requestedQuantizationMode,
        effectiveQuantizationMode: appliedMode,
        effectiveQuantize8Bit:
          typeof applied8Bit === 'boolean'
            ? applied8Bit
            : appliedMode === null
              ? null
              : appliedMode === '8bit',
        message: `Image generated with ${modelId}`,
      };
      // Some options have no `workflow` member; for those the branch below only records the id and
      // no nodes run.
      if (workflow && 'workflow' in workflow) {
        // The workflow's page nodes (the watermark) process the generated image in order.
        try {
          const run = await runStudioWorkflowNodes(workflow.workflow, imageUrl || imagePath);
          outcome.workflowId = workflow.id;
          if (run) outcome.workflowOutputUrl = run.outputUrl;
        } catch (error) {
          // The image itself exists by now, so its paths and model stay in the result although
          // `success` is false. Returning here also keeps the unprocessed image off the timeline.
          return {
            ...outcome,
            success: false,
            workflowId: workflow.id,
            message: `Workflow "${workflow.label}" failed: ${errorOrRecordMessage(error)}`,
          };
        }
      } else if (workflow) {
        outcome.workflowId = workflow.id;
      }
      // The processed image takes precedence over the generated one for the timeline, while
      // `imageUrl` in the outcome still points to the original.
      const shownUrl = text(outcome.workflowOutputUrl) || imageUrl;
      if (args.autoInsertToTimeline === true && (imagePath || shownUrl)) {
        // The answer is ignored on purpose of the flow: a missing timeline leaves the image result
        // successful.
        engine.sendToTimeline({ imagePath, imageUrl: shownUrl, name: prompt.slice(0, 40) });
      }
      return outcome;
    },

    sendToTimeline(args) {
      // Zero and non-numeric durations are replaced by 5 seconds.
      const duration =
        typeof args.duration === 'number' && args.duration !== 0
          ? args.duration
          : DEFAULT_CLIP_SECONDS;
      const videoUrl = text(args.videoUrl);
      const name = text(args.name) || `Asset-${host().now().getTime()}`;
      // An explicit type wins; otherwise the presence of a video URL decides.
      const type = text(args.type) || (videoUrl ? 'video' : 'image');
      try {
        const store = services().timelineStore;
        const add = store
          ? bridgeCall<(clip: Record_) => unknown>(store.getState(), 'addClipFromStudio')
          : null;
        // Thrown inside the try so that a missing store takes the same path as a failing one and
        // ends in the failure record below.
        if (!store || !add) throw new Error('The editor timeline is not available in this page.');
        // No start time is passed: the store places the clip, so the position has to be read back
        // afterwards.
        const clipId = add({
          name,
          thumbnail: text(args.thumbnail) || text(args.imageUrl) || text(args.imagePath),
          type,
          endTime: duration,
          videoUrl: videoUrl || null,
          _studioLayer: null,
        });
        // Searches the store's state after the insertion for the returned id. If no clip has it,
        // the result reports a null track, start 0 and an end equal to the duration.
        const track = timelineTracks(store).find((candidate) =>
          candidate.clips.some((clip) => clip.id === clipId),
        );
        const clip = track?.clips.find((candidate) => candidate.id === clipId);
        const startTime = clip?.startTime ?? 0;
        host().logger.info(`${TAG} Asset sent to timeline (${type}, ${duration}s).`);
        return {
          success: true,
          action: 'sendToTimeline',
          clipId,
          trackId: track?.id ?? null,
          startTime,
          endTime: clip?.endTime ?? startTime + duration,
          message: `Asset "${name}" added to timeline at ${startTime.toFixed(1)}s`,
        };
      } catch (error) {
        const message = errorOrRecordMessage(error);
        return {
          success: false,
          action: 'sendToTimeline',
          message: `Failed to add asset to timeline: ${message}`,
          error: message,
        };
      }
    },

    async generateSequence(rawArgs) {
      const sheets = services().storyboardSheets ?? null;
      const template =
        given(rawArgs.storyboardTemplateId) && sheets
          ? sheets.getStoryboardSheetTemplate(rawArgs.storyboardTemplateId)
          : null;
      // From here on `args` holds the request with the template's defaults applied; `rawArgs` is
      // used later only as a fallback for the template id.
      const args =
        template && sheets
          ? sheets.applyStoryboardSheetTemplateDefaults(rawArgs, template)
          : rawArgs;
      const prompt = text(args.prompt).trim();
      if (prompt === '')
        return {
          success: false,
          action: 'generateSequence',
          message: 'A prompt is required for a storyboard.',
        };
      // A template means one sheet image unless the caller asks for 'sequence', which produces
      // separate panels while keeping the template's defaults.
      const sheetMode = template !== null && args.outputMode !== 'sequence';
      // The caller's count comes first, then the template's, then 4. Traced: '6' gives 6, 2.9
      // gives 2, 0 and 'abc' fall back to 4, and -3 is raised to 1.
      const count = Math.max(
        1,
        Math.floor(Number(args.clipCount ?? template?.panelCount ?? DEFAULT_PANEL_COUNT)) ||
          DEFAULT_PANEL_COUNT,
      );
      const includeDialog = args.includeDialog === true;
      const decompose = services().decomposePrompt;
      // Without a decomposition each panel repeats the whole prompt with its position, for example
      // 'a fox (panel 2 of 3)'.
      const scenes: StoryboardScene[] = decompose
        ? await decompose(prompt, count, DEFAULT_CLIP_SECONDS, { includeDialog })
        : Array.from({ length: count }, (_, index) => ({
            name: `Scene ${index + 1}`,
            description: `${prompt} (panel ${index + 1} of ${count})`,
            duration: DEFAULT_CLIP_SECONDS,
          }));
      // Saved before any image is made, so the script survives a failed generation. A failed save
      // doesn't stop the storyboard and shows up only as `scriptSaved: false`.
      const script = await engine._saveScriptAsNotebookPage(prompt, scenes);
      // Returns a record with one key or none, ready for spreading. The template's recommended
      // dimensions fit the whole sheet, so they are not used for separate panels.
      const size = (field: 'width' | 'height'): Record_ => {
        const dimensions = isRecord(template?.recommendedDimensions)
          ? template.recommendedDimensions
          : {};
        const value = args[field] ?? (sheetMode ? dimensions[field] : undefined);
        return given(value) ? { [field]: value } : {};
      };
      // Auto-insertion is switched off because the storyboard places its images itself; otherwise
      // each would land on the timeline twice.
      const common = {
        ...pickGenerationFields(args),
        ...size('width'),
        ...size('height'),
        autoInsertToTimeline: false,
      };

      if (sheetMode && template) {
        const sheetPrompt = sheets?.buildStoryboardSheetPrompt
          ? sheets.buildStoryboardSheetPrompt({ template, projectPrompt: prompt, scenes })
          : prompt;
        const image = await engine.generateImage({ ...common, prompt: sheetPrompt });
        // Keeps the image failure with its message and only relabels the action.
        if (image.success !== true) return { ...image, action: 'generateSequence' };
        const placed = engine.sendToTimeline({
          imagePath: image.imagePath,
          imageUrl: image.imageUrl,
          name: `Storyboard sheet: ${prompt.slice(0, 40)}`,
        });
        return {
          success: true,
          action: 'generateSequence',
          outputMode: 'storyboardSheet',
          storyboardTemplateId: template.id ?? rawArgs.storyboardTemplateId,
          imagePath: image.imagePath,
          imageUrl: image.imageUrl,
          imageId: image.imageId,
          clipId: placed.success === true ? placed.clipId : null,
          scriptSaved: script.saved,
          message: `Storyboard sheet generated (${scenes.length} panels)`,
        };
      }

      const store = services().timelineStore ?? null;
      const panels: Record_[] = [];
      // One image at a time, each placed before the next starts, so the clips follow the order of
      // the scenes.
      for (const [index, scene] of scenes.entries()) {
        const image = await engine.generateImage({
          ...common,
          prompt: text(scene.description) || prompt,
        });
        if (image.success !== true) {
          // Stops at the first failure. `panels` lists what was finished before it, and clips
          // already placed stay on the timeline.
          return {
            success: false,
            action: 'generateSequence',
            panels,
            message: `Storyboard panel ${index + 1} failed: ${text(image.message)}`,
          };
        }
        // Stricter than `sendToTimeline`: negative durations are replaced as well, so a panel
        // can't end before it starts.
        const duration =
          typeof scene.duration === 'number' && scene.duration > 0
            ? scene.duration
            : DEFAULT_CLIP_SECONDS;
        // Without a timeline store the panels are still generated, each with a null `clipId`.
        const clip = store
          ? appendPanelClip(store, {
              name: text(scene.name) || `Scene ${index + 1}`,
              duration,
              thumbnail: text(image.imageUrl) || text(image.imagePath),
            })
          : null;
        panels.push({
          index,
          imagePath: image.imagePath,
          imageUrl: image.imageUrl,
          clipId: clip?.id ?? null,
        });
      }
      return {
        success: true,
        action: 'generateSequence',
        outputMode: 'sequence',
        panels,
        scriptSaved: script.saved,
        message: `Storyboard of ${panels.length} panels generated${store ? ' and placed on the timeline' : ''}`,
      };
    },

    listModels() {
      const models = engine._getAvailableModels();
      return {
        success: true,
        action: 'listModels',
        models,
        message:
          models.length > 0
            ? `${models.length} image models available: ${models.map((model) => model.name).join(', ')}`
            : 'No image models available.',
      };
    },

    // An unreachable server is a valid answer, not an error: the result is successful with `ready`
    // false and device 'unknown'.
    async getStatus() {
      const status = await engine._getServerStatus();
      const ready = status?.ready === true;
      const currentModel = status?.model ?? null;
      return {
        success: true,
        action: 'getStatus',
        ready,
        currentModel,
        device: status?.device ?? 'unknown',
        message: ready
          ? `Generation server ready (${currentModel})`
          : 'Generation server not ready',
      };
    },

    // Tries sources in a fixed order and stops at the first hit: preferred ids, last used, active,
    // the only download, the picker, the older settings map. It asks the user only when several
    // models are downloaded and none of the earlier steps decided.
    async _resolveImageModel(preferred = []) {
      try {
        const current = host();
        const section = imageGenSection(current);
        const listed = recordsOf(section.models);
        const downloaded = downloadedModels(current);
        const choose = (model: Record_, source: ImageModelChoice['source']): ImageModelChoice => ({
          id: text(model.id),
          name: displayName(model),
          source,
        });
        const byId = (id: unknown): Record_ | undefined =>
          downloaded.find((model) => model.id === id);
        const ids = _normalizeModelIdList(preferred);
        if (ids.length > 0) {
          // All preferred ids are checked against the downloads before the catalog is consulted.
          // With ['a', 'b'] and only 'b' downloaded, 'b' is chosen even though 'a' is listed.
          const hit = ids.map(byId).find(Boolean);
          if (hit) return choose(hit, 'preferred');
          const modelsPath = text(section.modelsPath);
          // A catalog model that isn't downloaded needs an expected location, so this step is
          // skipped when no model folder is set.
          if (modelsPath) {
            for (const id of ids) {
              const model = listed.find((entry) => entry.id === id && entry.unavailable !== true);
              if (model) {
                return {
                  ...choose(model, 'preferred-catalog'),
                  path: _getKnownImageModelLocalPath(modelsPath, model),
                };
              }
            }
          }
        }
        // Looked up among the downloads, so a remembered id whose model is gone is passed over.
        // The same holds for the active model.
        const lastUsed = byId(section.lastUsedImageModelId);
        if (lastUsed) return choose(lastUsed, 'lastUsed');
        const active = byId(section.activeModelId);
        if (active) return choose(active, 'active');
        if (downloaded.length === 1) return choose(downloaded[0]!, 'single');
        if (downloaded.length > 1) {
          let picked: unknown = null;
          try {
            const picker = services().pickModelOnce;
            if (!picker) throw new Error('The model picker is not available in this page.');
            picked = await picker(
              'image',
              'Select image model',
              downloaded.map((model) => ({ label: displayName(model), value: text(model.id) })),
              'This choice will be remembered for future image generations.',
              (value) => {
                try {
                  const set = bridgeCall<(id: unknown) => unknown>(
                    current.getStore().getState(),
                    'setLastUsedImageModel',
                  );
                  set?.(value);
                } catch {
                  // Remembering the choice is a convenience; the generation goes on without it.
                }
              },
            );
          } catch (error) {
            // A missing or failing picker is logged but not fatal; `picked` stays null and the
            // first download is used.
            current.logger.warn(`${TAG} Picker unavailable: ${errorOrRecordMessage(error)}`);
          }
          // Checks the answer against the downloads again, so null or an unknown value also leads
          // to the first one.
          const choice = byId(picked);
          if (choice) return choose(choice, 'picker');
          return choose(downloaded[0]!, 'first-after-picker');
        }
        // Reached only with no downloaded models, so the call below can only return entries from
        // the settings map.
        const legacy = engine._getAvailableModels()[0];
        if (legacy) return { id: legacy.path || legacy.name, name: legacy.name, source: 'legacy' };
        return { id: null, name: null, source: 'none' };
      } catch (error) {
        host().logger.warn(`${TAG} _resolveImageModel failed: ${errorOrRecordMessage(error)}`);
        return { id: null, name: null, source: 'error' };
      }
    },

    _getAvailableModels() {
      try {
        const current = host();
        const downloaded = downloadedModels(current);
        // The settings map is a fallback, not an addition: a single downloaded model in the image
        // section hides it completely.
        if (downloaded.length > 0) {
          return downloaded.map((model) => ({
            name: displayName(model),
            path: text(model.localPath) || text(model.id),
            type: text(model.type) || 'text-to-image',
          }));
        }
        const settings = current.getStore().getState().settings;
        const legacy =
          isRecord(settings) && isRecord(settings.downloadedModels)
            ? settings.downloadedModels
            : {};
        // The map isn't limited to image models, so entries are filtered by type or category. The
        // key becomes the path, which `_resolveImageModel` uses as the model id.
        return Object.entries(legacy)
          .filter(
            ([, entry]) =>
              isRecord(entry) && (entry.type === 'text-to-image' || entry.category === 'diffusion'),
          )
          .map(([key, entry]) => {
            const record = entry as Record_;
            return { name: text(record.name) || key, path: key, type: text(record.type) };
          });
      } catch {
        // Any failure while reading the store counts as having no models, so `listModels` still
        // answers.
        return [];
      }
    },

    async _getServerStatus() {
      const status = bridgeCall<() => unknown>(inference(), 'getStatus');
      // Null stands for no usable answer, whether the method is missing, it throws, or it returns
      // something other than a record.
      if (!status) return null;
      try {
        const answer = await status();
        if (!isRecord(answer)) return null;
        return {
          ready: answer.ready === true,
          model: text(answer.loaded_model) || text(answer.model) || null,
          device: text(answer.device) || 'unknown',
        };
      } catch {
        return null;
      }
    },

    async _saveScriptAsNotebookPage(masterPrompt, scenes) {
      const current = host();
      const state = current.getStore().getState();
      const projectId = state.currentProjectId ?? null;
      const workspaceId = state.currentWorkspaceId ?? null;
      // Both ids are needed to address the page, so without them nothing is sent to the notebook.
      if (!projectId || !workspaceId)
        return { saved: false, reason: 'No active project/workspace' };
      // The ellipsis is added only if something was cut: a prompt of 60 characters appears whole,
      // one of 61 loses its last character and gains '…'.
      const title = `Storyboard script: ${masterPrompt.slice(0, TITLE_PROMPT_CHARS)}${masterPrompt.length > TITLE_PROMPT_CHARS ? '…' : ''}`;
      try {
        // Awaited inside the try so that a rejected call becomes `saved: false` rather than
        // breaking off the storyboard.
        await (services().notebook ?? defaultNotebook).execute(
          {
            action: 'addPage',
            content: _formatScriptForNotebook(masterPrompt, scenes),
            title,
            type: 'page',
          },
          projectId,
          workspaceId,
        );
        return { saved: true, title };
      } catch (error) {
        const reason = errorOrRecordMessage(error);
        current.logger.warn(`${TAG} Failed to save script to notebook:`, reason);
        return { saved: false, reason };
      }
    },
  };

  /** A requested model as a downloaded model's id, matching its id or display name. */
  function matchModelId(requested: string): string {
    // Compares without regard to case. A name that matches no download is passed on unchanged,
    // leaving it to the image server to accept or refuse it.
    const key = requested.toLowerCase();
    const model = downloadedModels(host()).find(
      (entry) => text(entry.id).toLowerCase() === key || text(entry.name).toLowerCase() === key,
    );
    return model ? text(model.id) : requested;
  }

  return engine;
}

/** One `inference:generate` call; a thrown failure or a non-record becomes an error record. */
async function callGenerate(
  generate: (request: Record_) => unknown,
  request: Record_,
): Promise<Record_> {
  try {
    // The await has to stay inside the try; otherwise a rejected promise would escape and the
    // retry check in `generateImage` would never see it.
    const answer = await generate(request);
    return isRecord(answer) ? answer : { status: 'error', message: 'no result' };
  } catch (error) {
    const code = isRecord(error) && typeof error.code === 'string' ? { code: error.code } : {};
    return { status: 'error', message: errorOrRecordMessage(error), ...code };
  }
}

/** The generation arguments a storyboard hands on to each image. */
function pickGenerationFields(args: Record_): Record_ {
  // Only these fields pass. Prompt, size and auto-insertion are set by `generateSequence` itself,
  // and a new generation option must be added here to reach the images of a storyboard.
  const fields = [
    'negativePrompt',
    'negative_prompt',
    'model',
    'modelId',
    'steps',
    'seed',
    'quantize8Bit',
    'quantize_8bit',
    'quantizationMode',
    'quantization_mode',
    'generationTimeoutMs',
    'generation_timeout_ms',
  ];
  return Object.fromEntries(
    fields.filter((field) => given(args[field])).map((field) => [field, args[field]]),
  );
}

/**
 * Built without options, so its services come entirely from `configureStudioGenerationEngine`.
 */
export const StudioGenerationEngine: StudioGenerationEngine = createStudioGenerationEngine();
