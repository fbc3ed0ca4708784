/** The sentence shown while DreamX World is not ready for generation, on both sides. */
export const DREAMX_WORLD_DISABLED_REASON =
  'DreamX World requires a verified local smoke proof from the official runner, Wan2.2 base model, DreamX transformer, validated Python runtime, camera controls, and playable output metadata before generation is marked ready.';
