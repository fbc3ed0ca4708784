/**
 * The studio's DreamX World mode: its ids and release flag, the camera actions each camera
 * preset stands for, and the style cue added to world prompts. The runtime that makes the video
 * and decides its readiness lives in the main process.
 */

export const DREAMX_WORLD_MODE_ID = 'dreamx-world-video';
export const DREAMX_WORLD_MODEL_ID = 'dreamx-world-5b-cam';
export const DREAMX_WORLD_MODEL_IDS: readonly string[] = Object.freeze([DREAMX_WORLD_MODEL_ID]);
export const DREAMX_WORLD_PUBLIC_RELEASE_ENABLED = true;
export { DREAMX_WORLD_DISABLED_REASON } from '../../shared/dreamx-world-readiness.js';
export const DREAMX_WORLD_DEFAULT_ACTION_SEQ: readonly string[] = Object.freeze(['w', 'wj']);
export const DREAMX_WORLD_DEFAULT_ACTION_SPEEDS: readonly number[] = Object.freeze([4, 6]);

export interface DreamXWorldActionControl {
  actionSeq: readonly string[];
  actionSpeedList: readonly number[];
}

const PRESET_ACTIONS: ReadonlyMap<string, readonly [string, number]> = new Map([
  ['dolly_out', ['s', 5]],
  ['move_backward', ['s', 5]],
  ['orbit_left', ['wh', 6]],
  ['pan_left', ['wh', 6]],
  ['orbit_right', ['wl', 6]],
  ['pan_right', ['wl', 6]],
  ['tilt_up', ['wk', 6]],
  ['tilt_down', ['wj', 6]],
]);

export function isDreamXWorldMode(modeId: unknown): boolean {
  return modeId === DREAMX_WORLD_MODE_ID;
}

export function isDreamXWorldModelId(modelId: unknown): boolean {
  return typeof modelId === 'string' && DREAMX_WORLD_MODEL_IDS.includes(modelId);
}

/**
 * The camera actions of a preset (exact match). Any other preset moves forward on the shared
 * default lists, which callers treat as read-only.
 */
export function getDreamXWorldActionControl(cameraPreset?: unknown): DreamXWorldActionControl {
  const named = typeof cameraPreset === 'string' ? PRESET_ACTIONS.get(cameraPreset) : undefined;
  if (named) return { actionSeq: [named[0]], actionSpeedList: [named[1]] };
  return {
    actionSeq: DREAMX_WORLD_DEFAULT_ACTION_SEQ,
    actionSpeedList: DREAMX_WORLD_DEFAULT_ACTION_SPEEDS,
  };
}

const WORLD_STYLE_CUE =
  'Style: Photorealistic. Camera-controlled world exploration with continuous forward movement, smooth parallax, coherent 3D geometry, stable lighting, and no abrupt cuts.';

const CAMERA_PHRASES = [
  'camera-control',
  'camera controlled',
  'world exploration',
  'move forward',
  'first-person',
];

/** The prompt sent to DreamX World: the user's prompt with the world style cue unless it has one. */
export function buildDreamXWorldPrompt(prompt: unknown = ''): string {
  const text =
    prompt === undefined || prompt === null || prompt === '' ? '' : String(prompt as string).trim();
  if (text === '') return WORLD_STYLE_CUE;
  const lower = text.toLowerCase();
  if (CAMERA_PHRASES.some((phrase) => lower.includes(phrase))) return text;
  return `${text}. ${WORLD_STYLE_CUE}`;
}
