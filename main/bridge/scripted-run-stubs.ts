/*
 * Decides, for a member key, whether a scripted run answers the call here or lets it go on to its
 * channel. The layer closes over one stub map, one recorded state and one map of written media;
 * the studio video contract sits in the stub map under a reserved key. A lookup tries an installed
 * function first, then the fixed runtime replies, then the studio video cases, and null means "not
 * handled". Routing mismatches of a generate call pile up in the state instead of failing the
 * call. A contract with fixtures must be installed before the studio video cases answer, and
 * installing it wipes what was recorded earlier.
 */
import type { PageChannels } from '../../platform/desktop/port.js';
import { asText, readNumber, type PlainRecord } from './bridge-payloads.js';
import { isPlainObject } from '../../src/shared/records.js';

/**
 * The stub layer of scripted runs. When an automated runner drives the UI, stub-aware members
 * ask this layer first: stubs the runner installed, built-in stubs for optional runtimes, and
 * studio video stubs that check how studio video jobs are routed against a fixture contract.
 * Outside scripted-run mode the layer handles nothing and every member calls its channel.
 */

export const STUDIO_VIDEO_CONTRACT_KEY = '__studioVideoContract';
export const MATERIALIZE_STUDIO_MEDIA_CHANNEL = 'e2e:materialize-studio-media';
export const FIXTURE_PATH_REJECTED = 'E2E media validator rejected this fixture path.';

export type ScriptedRunStub = (...args: unknown[]) => unknown;

/**
 * `handled` is the literal true, so a call that is not handled shows as a null result, not as a
 * false flag. `value` is a promise even when the stub returned a plain value.
 */
export interface ScriptedRunStubResult {
  handled: true;
  value: Promise<unknown>;
}

export interface StudioVideoFixtures {
  sourceImageDataUrl?: string;
  sourceImagePath?: string;
  firstFramePath?: string;
  sourceVideoPath?: string;
  controlDepthPath?: string;
  controlCannyPath?: string;
  controlPosePath?: string;
  outputVideoPath?: string;
  outputVideoBytes?: number;
}

/**
 * A field left undefined or null switches its check off. Two are stricter: `controlKeys` counts
 * only as an array and `requireResolution` only as the literal true. `controlMapPath` is compared
 * only while `controlKeys` is walked, so alone it checks nothing.
 */
export interface StudioVideoExpectations {
  modelId?: unknown;
  promptIncludes?: unknown;
  negativePromptIncludes?: unknown;
  sourceImagePath?: unknown;
  sourceVideoPath?: unknown;
  controlKeys?: unknown;
  controlMapPath?: unknown;
  duration?: unknown;
  fps?: unknown;
  outputDir?: unknown;
  requireResolution?: unknown;
}

/**
 * What has been recorded since the contract was last set or the stubs were last cleared. `errors`
 * is one flat list over all requests, and one request can add several entries, so its indexes do
 * not line up with `requests`.
 */
export interface StudioVideoE2EState {
  requests: unknown[];
  errors: string[];
  cancelled: boolean;
  savedMedia: PlainRecord[];
}

export interface ScriptedRunStubLayerOptions {
  /** Explicit stubs may be installed and are consulted. */
  explicitStubsEnabled: boolean;
  /** The page runs under the scripted runner: built-in and studio video stubs answer too. */
  scriptedRun: boolean;
  /** `ZELK_E2E_REAL_LLAMA` "1": llama.cpp members reach the real runtime unless stubbed. */
  realLlama: boolean;
  /** The channels of the media write that stands for a saved studio medium. */
  ipc: Pick<PageChannels, 'invoke'>;
}

// Optional runtimes whose set-up or download a scripted run never performs for real.
const BUILT_IN_RUNTIME_STUB_KEYS: ReadonlySet<string> = new Set([
  'llamacpp.downloadBinaries',
  'whisperCpp.downloadBinaries',
  'whisperCpp.downloadModel',
  'ltx23.setupVenv',
  'dreamxWorld.setupVenv',
  'videoUpscale.setup',
]);

/**
 * Matched as substrings of the lower-cased medium name: "Depth-01.png" counts as a control map,
 * and so does "bitmap.png", because it contains "map".
 */
const CONTROL_MAP_WORDS = ['depth', 'canny', 'edge', 'pose', 'map'] as const;

function show(value: unknown): string {
  return value === undefined || value === null ? '<missing>' : String(value);
}

/**
 * Zero, false and the empty string count as set. An expected prompt part of '' is therefore still
 * checked: it passes for a prompt that is a string and fails when the prompt is absent.
 */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Reads `control_images` in either of two shapes. In an array, the entry is the nth one with this
 * `controlKey`; in an object keyed by control key, `occurrence` plays no part, so a repeated key
 * finds the same entry again.
 */
function routedControlPath(config: PlainRecord, key: string, occurrence: number): unknown {
  const images = config.control_images;
  if (Array.isArray(images)) {
    const matches = images.filter(
      (entry): entry is PlainRecord => isPlainObject(entry) && entry.controlKey === key,
    );
    // With fewer matches than asked for, the index runs past the end and gives undefined, which
    // the caller reports as a missing control.
    return matches[occurrence]?.path;
  }
  if (isPlainObject(images)) {
    const entry = images[key];
    // A keyed entry may be an object holding `path` or the path itself.
    return isPlainObject(entry) ? entry.path : entry;
  }
  return undefined;
}

/**
 * Finds the nth control of the same key in `controlled_video_request`. The name `key` is read only
 * where `controlKey` is undefined or null, so an entry with both is matched by `controlKey` alone.
 */
function routedControl(config: PlainRecord, key: string, occurrence: number): unknown {
  const request = config.controlled_video_request;
  if (!isPlainObject(request) || !Array.isArray(request.controls)) return undefined;
  const matches = request.controls.filter(
    (entry): entry is PlainRecord =>
      isPlainObject(entry) && (entry.controlKey ?? entry.key) === key,
  );
  return matches[occurrence];
}

/**
 * The mismatches between a routed studio video job configuration (snake_case fields) and the
 * routing expectations; empty when the routing matches.
 */
export function checkStudioVideoE2EContract(
  config: unknown,
  expectations: StudioVideoExpectations | null | undefined,
): string[] {
  // A configuration that is not an object is checked as an empty one, so it gives an error for
  // each expectation it misses instead of throwing.
  const routed = isPlainObject(config) ? config : {};
  const expected = expectations ?? {};
  const errors: string[] = [];

  if (isSet(expected.modelId) && routed.model_id !== expected.modelId) {
    errors.push(`model_id expected ${show(expected.modelId)}, got ${show(routed.model_id)}`);
  }
  // The expected part is turned into a string, but the routed field must already be one: a numeric
  // prompt fails even if its digits would match.
  const includes = (field: string, part: unknown): boolean =>
    typeof routed[field] === 'string' && (routed[field] as string).includes(String(part));
  if (isSet(expected.promptIncludes) && !includes('prompt', expected.promptIncludes)) {
    errors.push(`prompt missing ${show(expected.promptIncludes)}`);
  }
  if (
    isSet(expected.negativePromptIncludes) &&
    !includes('negative_prompt', expected.negativePromptIncludes)
  ) {
    errors.push(`negative_prompt missing ${show(expected.negativePromptIncludes)}`);
  }
  // One expectation makes two independent checks, so it can add two errors. The path may arrive
  // under any of three fields, while `source_image` must also carry the picture itself as a
  // `data:image/` URL.
  if (isSet(expected.sourceImagePath)) {
    const path = expected.sourceImagePath;
    const listed = Array.isArray(routed.source_image_paths) ? routed.source_image_paths : [];
    if (!listed.includes(path) && routed.source_image_path !== path && routed.image_path !== path) {
      errors.push(`source image path was not routed: ${show(path)}`);
    }
    const data = routed.source_image;
    if (typeof data !== 'string' || !data.startsWith('data:image/')) {
      errors.push('source_image data was not routed for image-to-video');
    }
  }
  if (isSet(expected.sourceVideoPath)) {
    const path = expected.sourceVideoPath;
    if (
      routed.reference_video_path !== path &&
      routed.source_video_path !== path &&
      routed.source_video !== path
    ) {
      errors.push(`source video path was not routed: ${show(path)}`);
    }
  }
  if (Array.isArray(expected.controlKeys)) {
    // Counts how often a key has come up so far. For ['depth', 'depth', 'pose'] the occurrences
    // are 0, 1, 0, so the second 'depth' needs a second matching entry in an array of controls and
    // cannot be met by the first one.
    const seen = new Map<string, number>();
    for (const entry of expected.controlKeys) {
      const key = String(entry);
      const occurrence = seen.get(key) ?? 0;
      seen.set(key, occurrence + 1);
      const path = routedControlPath(routed, key, occurrence);
      if (!isSet(path) || path === '') errors.push(`control_images.${key} missing`);
      const control = routedControl(routed, key, occurrence);
      if (!isPlainObject(control) || !isSet(control.path) || control.path === '') {
        errors.push(`controlled_video_request missing ${key}`);
      }
      // Skipped when the path is undefined or null, since that was already reported as missing
      // just above.
      if (isSet(expected.controlMapPath) && isSet(path) && path !== expected.controlMapPath) {
        errors.push(
          `control ${key} path expected ${show(expected.controlMapPath)}, got ${show(path)}`,
        );
      }
    }
  }
  // Both sides go through `readNumber` before the strict comparison, so the check works on the
  // numbers read and not on the raw values. The message shows the raw values.
  for (const field of ['duration', 'fps'] as const) {
    if (isSet(expected[field]) && readNumber(routed[field]) !== readNumber(expected[field])) {
      errors.push(`${field} expected ${show(expected[field])}, got ${show(routed[field])}`);
    }
  }
  if (isSet(expected.outputDir) && routed.output_dir !== expected.outputDir) {
    errors.push(`output_dir expected ${show(expected.outputDir)}, got ${show(routed.output_dir)}`);
  }
  // Asks only that both sides read as finite numbers; which resolution was routed is not compared.
  if (
    expected.requireResolution === true &&
    !(Number.isFinite(readNumber(routed.width)) && Number.isFinite(readNumber(routed.height)))
  ) {
    errors.push('width/height resolution was not routed');
  }
  return errors;
}

export interface ScriptedRunStubLayer {
  readonly ENABLE_SCRIPTED_RUN_STUBS: boolean;
  readonly IS_SCRIPTED_RUN: boolean;
  invokeScriptedRunStub(key: string, ...args: unknown[]): ScriptedRunStubResult | null;
  /** Installs (or, with a non-function, removes) an explicit stub; false when not enabled. */
  setScriptedRunStub(key: unknown, stub: unknown): boolean;
  setStudioVideoE2EContract(contract: unknown): boolean;
  clearScriptedRunStubs(): boolean;
  getStudioVideoE2EState(): StudioVideoE2EState;
  materializeStudioVideoE2EMedia(
    media: unknown,
    mediaKind: 'image' | 'video',
    fixtures: StudioVideoFixtures,
  ): Promise<{ success: true; path: string }>;
  /**
   * Null means that no fixtures are installed and there is nothing to judge by. A path that is
   * judged and refused comes back as a record with `success: false`.
   */
  validateStudioVideoFixtureFile(filePath: unknown, options?: unknown): PlainRecord | null;
}

/**
 * Each call makes a separate layer with its own stubs and recordings. The two mode flags are fixed
 * here and must be exactly true, while `realLlama` and `ipc` are read from `options` when a member
 * runs.
 */
export function createScriptedRunStubLayer(
  options: ScriptedRunStubLayerOptions,
): ScriptedRunStubLayer {
  const ENABLE_SCRIPTED_RUN_STUBS = options.explicitStubsEnabled === true;
  const IS_SCRIPTED_RUN = options.scriptedRun === true;
  // Holds functions and, under the reserved key, the contract object. The values are therefore
  // unknown, and each reader checks the type before using one.
  const scriptedRunStubs = new Map<string, unknown>();
  const state: StudioVideoE2EState = { requests: [], errors: [], cancelled: false, savedMedia: [] };
  const materializedMedia = new Map<string, PlainRecord>();

  // The written media must go together with the lists: otherwise a path written under an earlier
  // contract would still validate under the next one.
  const resetRecordedState = (): void => {
    state.requests = [];
    state.errors = [];
    state.cancelled = false;
    state.savedMedia = [];
    materializedMedia.clear();
  };

  const contract = (): PlainRecord | null => {
    const value = scriptedRunStubs.get(STUDIO_VIDEO_CONTRACT_KEY);
    return isPlainObject(value) ? value : null;
  };
  // Null when there is no contract or its `fixtures` is not an object; in both cases the studio
  // video stubs stay off.
  const fixtures = (): StudioVideoFixtures | null => {
    const value = contract()?.fixtures;
    return isPlainObject(value) ? (value as StudioVideoFixtures) : null;
  };

  // Maps a medium to a path in one of two ways. A recognised source image or source video gets its
  // fixture path with nothing written or recorded; everything else is written over the channel and
  // remembered for later validation.
  async function materializeStudioVideoE2EMedia(
    media: unknown,
    mediaKind: 'image' | 'video',
    given: StudioVideoFixtures,
  ): Promise<{ success: true; path: string }> {
    const source = isPlainObject(media) ? media : {};
    const name = asText(source.name);
    const lowerName = name.toLowerCase();
    // The name has to be looked at as well as the data. With the same data URL, "photo.png" gets
    // the fixture's source path, but "pose.png" goes on to the write, so a control map made from
    // the source picture keeps a file of its own.
    if (
      mediaKind === 'image' &&
      given.sourceImageDataUrl !== undefined &&
      source.dataUrl === given.sourceImageDataUrl &&
      !CONTROL_MAP_WORDS.some((word) => lowerName.includes(word))
    ) {
      return { success: true, path: String(given.sourceImagePath ?? '') };
    }
    if (mediaKind === 'video' && lowerName.includes('tiny-source')) {
      return { success: true, path: String(given.sourceVideoPath ?? '') };
    }
    const record = await options.ipc.invoke(MATERIALIZE_STUDIO_MEDIA_CHANNEL, {
      dataUrl: source.dataUrl,
      name,
      mediaKind,
    });
    // A reply without a usable path rejects the call, with the reply's own `error` text if it has
    // one, and leaves both recordings untouched.
    if (!isPlainObject(record) || typeof record.path !== 'string' || record.path === '') {
      const reason = isPlainObject(record) && typeof record.error === 'string' ? record.error : '';
      throw new Error(reason || 'The scripted-run media write returned no file.');
    }
    // Recorded in two places for two readers: the list is what the state reports, and the map lets
    // the validator find the file by path. Writing the same path twice gives two list entries, but
    // the map keeps the later record.
    state.savedMedia.push(record);
    materializedMedia.set(record.path, record);
    return { success: true, path: record.path };
  }

  // Judges a path without touching the disk. Written media are looked up first, then the fixture
  // videos, then the fixture images; a path found in none of them is refused.
  function validateStudioVideoFixtureFile(filePath: unknown, given?: unknown): PlainRecord | null {
    const known = fixtures();
    if (!known) return null;
    const path = asText(filePath);
    const saved = materializedMedia.get(path);
    if (saved) {
      const record: PlainRecord = { success: true, ok: true, path, filePath: path };
      for (const field of ['mediaKind', 'mimeType', 'extension', 'size', 'width', 'height']) {
        record[field] = saved[field];
      }
      if (saved.mediaKind === 'video') {
        for (const field of [
          'duration',
          'fps',
          'frameCount',
          'isVariableFrameRate',
          'probeProvider',
        ]) {
          record[field] = saved[field];
        }
        // Fixed values, not copied from the saved record, so every written video is reported with
        // this codec and container.
        record.codec = 'h264';
        record.container = 'mp4';
      }
      return record;
    }
    const videoPaths = [
      known.sourceVideoPath,
      known.controlDepthPath,
      known.controlCannyPath,
      known.controlPosePath,
      known.outputVideoPath,
    ];
    // The empty path is ruled out first, because a fixture field that is itself an empty string
    // would otherwise match it.
    if (path !== '' && videoPaths.includes(path)) {
      // A size that is absent, not numeric or zero becomes 1024. With `outputVideoBytes` 4096 the
      // record says 4096; with undefined, `Number` gives NaN and the record says 1024.
      const bytes = Number(known.outputVideoBytes);
      return {
        success: true,
        ok: true,
        path,
        filePath: path,
        mediaKind: 'video',
        mimeType: 'video/mp4',
        extension: 'mp4',
        size: Number.isFinite(bytes) && bytes !== 0 ? bytes : 1024,
        duration: 2,
        fps: 8,
        frameCount: 17,
        isVariableFrameRate: false,
        probeProvider: 'e2e-fixture-contract',
        width: 64,
        height: 64,
        codec: 'h264',
        container: 'mp4',
        hasAudio: false,
      };
    }
    if (path !== '' && (path === known.sourceImagePath || path === known.firstFramePath)) {
      return {
        success: true,
        ok: true,
        path,
        filePath: path,
        mediaKind: 'image',
        mimeType: 'image/png',
        extension: 'png',
        size: 68,
        width: 1,
        height: 1,
      };
    }
    // The refusal echoes the kind the caller asked for, taking `mediaKind` before `expectedKind`;
    // without options it stays undefined.
    const settings = isPlainObject(given) ? given : {};
    return {
      success: false,
      ok: false,
      path,
      mediaKind: settings.mediaKind ?? settings.expectedKind,
      error: FIXTURE_PATH_REJECTED,
      code: 'e2e-invalid-media',
    };
  }

  function builtInRuntimeStub(key: string): ScriptedRunStubResult | null {
    if (!BUILT_IN_RUNTIME_STUB_KEYS.has(key)) return null;
    return { handled: true, value: Promise.resolve({ success: true, scriptedRun: true }) };
  }

  // Answers only while both a contract and its fixtures are present. The recordings are made
  // during the call itself, so they can be read before the returned promise is awaited.
  function studioVideoStub(key: string, args: unknown[]): ScriptedRunStubResult | null {
    const active = contract();
    const known = fixtures();
    if (!active || !known) return null;
    switch (key) {
      case 'ltx23.generate':
      case 'dreamxWorld.generate': {
        const [config, onEvent] = args;
        state.requests.push(config);
        const expectations = isPlainObject(active.expectations) ? active.expectations : {};
        state.errors.push(...checkStudioVideoE2EContract(config, expectations));
        // The single progress event is delivered synchronously, so the listener runs before the
        // caller holds the result promise.
        if (typeof onEvent === 'function') {
          onEvent({ type: 'progress', phase: 'diffusion', percent: 100, step: 1, totalSteps: 1 });
        }
        // The reply reports success even when the contract check found mismatches; a runner learns
        // of them only through the recorded `errors`.
        const routed = isPlainObject(config) ? config : {};
        return {
          handled: true,
          value: Promise.resolve({
            success: true,
            videoPath: known.outputVideoPath,
            modelId: routed.model_id,
            scriptedRun: true,
          }),
        };
      }
      case 'ltx23.cancel':
      case 'dreamxWorld.cancel':
        state.cancelled = true;
        return { handled: true, value: Promise.resolve({ success: true, cancelled: true }) };
      case 'media.stageImage':
        return { handled: true, value: materializeStudioVideoE2EMedia(args[0], 'image', known) };
      case 'media.validateFile': {
        const record = validateStudioVideoFixtureFile(args[0], args[1]);
        return record ? { handled: true, value: Promise.resolve(record) } : null;
      }
      default:
        return null;
    }
  }

  return {
    ENABLE_SCRIPTED_RUN_STUBS,
    IS_SCRIPTED_RUN,
    invokeScriptedRunStub(key, ...args) {
      if (!ENABLE_SCRIPTED_RUN_STUBS) return null;
      const stub = scriptedRunStubs.get(key);
      // The type check also keeps the contract object, which lives in the same map, from being
      // called when its reserved key is asked for.
      if (typeof stub === 'function') {
        // A stub that throws makes the member throw; one that rejects rejects the member.
        const result = (stub as ScriptedRunStub)(...args);
        return { handled: true, value: Promise.resolve(result) };
      }
      if (!IS_SCRIPTED_RUN) return null;
      // The place of this line matters. An installed stub for 'llamacpp.downloadBinaries' has
      // already answered above, while the built-in reply for the same key is skipped, so the call
      // goes on to its channel.
      if (options.realLlama && key.startsWith('llamacpp.')) return null;
      return builtInRuntimeStub(key) ?? studioVideoStub(key, args);
    },
    setScriptedRunStub(key, stub) {
      if (!ENABLE_SCRIPTED_RUN_STUBS) return false;
      // The contract key is refused here so that a contract is installed only through its own
      // setter, which also resets the recordings.
      if (typeof key !== 'string' || key === '' || key === STUDIO_VIDEO_CONTRACT_KEY) return false;
      if (typeof stub === 'function') scriptedRunStubs.set(key, stub);
      else scriptedRunStubs.delete(key);
      return true;
    },
    // The object is kept by reference and read again at each lookup, so a later change to it takes
    // effect without another call, but also without a reset.
    setStudioVideoE2EContract(value) {
      if (!ENABLE_SCRIPTED_RUN_STUBS || !isPlainObject(value)) return false;
      scriptedRunStubs.set(STUDIO_VIDEO_CONTRACT_KEY, value);
      resetRecordedState();
      return true;
    },
    // Removes the contract along with the stubs, so the studio video cases stop answering until a
    // new one is set.
    clearScriptedRunStubs() {
      if (!ENABLE_SCRIPTED_RUN_STUBS) return false;
      scriptedRunStubs.clear();
      resetRecordedState();
      return true;
    },
    // The lists are copied, so a snapshot does not grow with later calls. The entries in them are
    // still the recorded objects themselves.
    getStudioVideoE2EState() {
      return {
        requests: [...state.requests],
        errors: [...state.errors],
        cancelled: state.cancelled,
        savedMedia: [...state.savedMedia],
      };
    },
    materializeStudioVideoE2EMedia,
    validateStudioVideoFixtureFile,
  };
}
