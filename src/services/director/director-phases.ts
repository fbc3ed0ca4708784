/** The Director pipeline's phases, in order. */
export const DIRECTOR_PHASES = Object.freeze([
  'brainstorm',
  'notebook',
  'timeline',
  'storyboard',
  'images',
  'export',
] as const);

export type DirectorPhase = (typeof DIRECTOR_PHASES)[number];

export function isValidPhase(value: unknown): value is DirectorPhase {
  return typeof value === 'string' && (DIRECTOR_PHASES as readonly string[]).includes(value);
}

/** The phase after `phase`, or null after the last one (or for no phase). */
export function nextPhase(phase: unknown): DirectorPhase | null {
  if (!isValidPhase(phase)) return null;
  return DIRECTOR_PHASES[DIRECTOR_PHASES.indexOf(phase) + 1] ?? null;
}
