/**
 * The DreamX World mode's names for a caller that imports them only when the mode is used:
 * the same bindings as `dreamx-world-mode`, in a module small enough to load on demand.
 */
export {
  DREAMX_WORLD_DEFAULT_ACTION_SEQ,
  DREAMX_WORLD_DEFAULT_ACTION_SPEEDS,
  DREAMX_WORLD_DISABLED_REASON,
  DREAMX_WORLD_MODE_ID,
  DREAMX_WORLD_MODEL_ID,
  DREAMX_WORLD_MODEL_IDS,
  DREAMX_WORLD_PUBLIC_RELEASE_ENABLED,
  buildDreamXWorldPrompt,
  getDreamXWorldActionControl,
  isDreamXWorldMode,
  isDreamXWorldModelId,
  type DreamXWorldActionControl,
} from './dreamx-world-mode.js';
