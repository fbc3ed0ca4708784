/** Identifiers of the native 360 world-splat workflow, shared by its recipe and the studio catalogue. */
export const ZELK_NATIVE_WORLD_SPLAT_RUNTIME_PROVIDER = 'zelk-native-world';
export const ZELK_NATIVE_WORLD_SPLAT_WORKFLOW_ID = 'zelk-native-360-world-splat';
export const ZELK_NATIVE_WORLD_SPLAT_WORKFLOW_LABEL = 'Zelk Native 360 World Splat';
export const ZELK_NATIVE_WORLD_SPLAT_RUNTIME_SCHEMA = 'zelk.studio.native-360-world-splat.v1';
export const ZELK_NATIVE_WORLD_SPLAT_DEFAULT_GAUSSIANS = 1_500_000;
