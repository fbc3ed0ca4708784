/**
 * The character route of spatial generation: five views of one character reconstructed as one
 * gaussian splat. Shared by the page's generation service and the main-process bridge.
 */
export const CHARACTER_5VIEW_REQUIRED_VIEWS = Object.freeze([
  'front',
  'left',
  'back',
  'right',
  'three_quarter',
] as const);

export const CHARACTER_5VIEW_GAUSSIAN_SPLAT_MODE = 'character_5view_gaussian_splat';
