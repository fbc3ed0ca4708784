/**
 * The outputs folder of `model_paths.json`: derived beside the image folder, following a moved
 * image root while it is the derived one, and kept as it is when the user chose it. Outputs
 * folders compare by their own rules, the same on every host, without a path library.
 */
import { isRecord, trimmedText } from '../../src/shared/records.js';
import { legacyImageModelsPath } from './model-storage-legacy-config.js';

const DRIVE_ROOT = /^([A-Za-z]:\\)\\*/;
const SHARE_ROOT = /^\\{2,}([^\\]+)\\+([^\\]+)(?:\\+|$)/;

interface SplitPath {
  /** The drive or share root, or "/" or "" for a POSIX path. */
  root: string;
  segments: string[];
  windows: boolean;
}

function isWindowsShaped(value: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(value) || /^[\\/]{2,}[^\\/]+[\\/]+[^\\/]+/.test(value);
}

/** Drops empty and "." segments and resolves "..", which an absolute path cannot climb past. */
function normalizeSegments(segments: readonly string[], absolute: boolean): string[] {
  const kept: string[] = [];
  for (const segment of segments) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (kept.length > 0 && kept[kept.length - 1] !== '..') kept.pop();
      else if (!absolute) kept.push(segment);
      continue;
    }
    kept.push(segment);
  }
  return kept;
}

function splitOutputPath(value: unknown): SplitPath {
  const cleaned = trimmedText(value);
  if (isWindowsShaped(cleaned)) {
    const text = cleaned.replace(/\//g, '\\');
    const drive = DRIVE_ROOT.exec(text);
    const share = drive ? null : SHARE_ROOT.exec(text);
    const root = drive ? drive[1]! : `\\\\${share![1]}\\${share![2]}\\`;
    const rest = text.slice((drive ?? share)![0].length);
    return { root, segments: normalizeSegments(rest.split(/\\+/), true), windows: true };
  }
  const absolute = cleaned.startsWith('/');
  return {
    root: absolute ? '/' : '',
    segments: normalizeSegments(cleaned.split(/\/+/), absolute),
    windows: false,
  };
}

function joinOutputPath({ root, segments, windows }: SplitPath): string {
  if (windows) return root + segments.join('\\');
  if (root === '/') return `/${segments.join('/')}`;
  return segments.length > 0 ? segments.join('/') : '.';
}

/** An outputs folder in the form outputs folders compare in; drive and share paths case-folded. */
export function normalizeOutputPathForComparison(value: unknown): string {
  const split = splitOutputPath(value);
  const joined = joinOutputPath(split);
  return split.windows ? joined.toLowerCase() : joined;
}

/**
 * The outputs folder beside an image folder: a last segment named "models" (any case) gives way
 * to "outputs", any other image folder gets "outputs" inside it. Empty for an empty value.
 */
export function deriveLegacyOutputsPath(imageFolder: unknown): string {
  if (trimmedText(imageFolder) === '') return '';
  const split = splitOutputPath(imageFolder);
  if (split.windows) {
    const segments = split.segments.slice();
    if (segments.length > 0 && segments[segments.length - 1]!.toLowerCase() === 'models') {
      segments.pop();
    }
    return `${split.root}${segments.join('\\')}${segments.length > 0 ? '\\' : ''}outputs`;
  }
  const remaining = joinOutputPath(split).replace(/\/models$/i, '');
  return remaining === '' || remaining === '/' ? '/outputs' : `${remaining}/outputs`;
}

/**
 * The next content with the previous outputs folder carried over, unless that folder was the
 * derived one and the image root moved: then the derived folder follows the new root. The
 * next content's `paths` is changed in place and the next content returned.
 */
export function reconcileLegacyOutputsPath<T>(existing: unknown, next: T): T {
  const before = isRecord(existing) ? existing : {};
  const previousOutputs = trimmedText(isRecord(before.paths) ? before.paths.outputs : '');
  if (previousOutputs === '' || !isRecord(next) || !isRecord(next.paths)) return next;

  const previousRoot = legacyImageModelsPath(before);
  const nextRoot = legacyImageModelsPath(next);
  const rootMoved =
    previousRoot !== '' &&
    nextRoot !== '' &&
    normalizeOutputPathForComparison(previousRoot) !== normalizeOutputPathForComparison(nextRoot);
  const wasDerived =
    previousRoot !== '' &&
    normalizeOutputPathForComparison(previousOutputs) ===
      normalizeOutputPathForComparison(deriveLegacyOutputsPath(previousRoot));
  if (!(rootMoved && wasDerived)) next.paths.outputs = previousOutputs;
  return next;
}
