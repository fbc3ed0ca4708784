/** The image control-map service's vocabulary: the map types it can extract from an image. */
export { IMAGE_CONTROL_MAP_TYPES as CONTROL_MAP_TYPES } from './control-map-capability-schema.js';
