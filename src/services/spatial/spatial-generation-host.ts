/**
 * What the page's spatial generation service reaches outside itself: the application store's
 * state, the engine log, the desktop bridge's `spatial3d` and `inference` groups, and the small
 * readers of the replies they give.
 */
import { firstSetOption } from '../../shared/option-readers.js';
import { pageDesktopBridgeGroup } from '../../shared/page-desktop-bridge.js';
import { isRecord } from '../../shared/records.js';
import { normalizeExpressionPoseGuidance } from '../studio/expression-pose-guidance.js';

type Options = Record<string, unknown>;
export type SpatialServiceResult = Record<string, unknown>;
export type SpatialProgressEvent = Record<string, unknown>;
type Operation = (...args: unknown[]) => Promise<unknown>;

/** Where a drawing stage reports its progress: the service's throttled progress stream. */
export interface SpatialProgressSink {
  _notifyProgress(event: SpatialProgressEvent, options?: { force?: boolean }): void;
}

export const NO_BRIDGE = 'The desktop spatial 3D bridge is not available in this page.';

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

type StoreState = Record<string, unknown>;
/**
 * Until the host is configured the state reads as an empty object, so callers need no check for
 * start-up order.
 */
let readStoreState: () => StoreState = () => ({});

/** Hands the service the application store's state (set by the page's start-up). */
export function configureSpatialGenerationHost(host: { getStoreState: () => unknown }): void {
  // The state is fetched anew on every read, so callers see the store as it is now and not as it
  // was at start-up. Anything but a record becomes an empty object.
  readStoreState = () => {
    const state = host.getStoreState();
    return isRecord(state) ? state : {};
  };
}

/**
 * A store that throws reads as empty, so a lookup here cannot fail a generation run.
 */
export function spatialStoreState(): StoreState {
  try {
    return readStoreState();
  } catch {
    return {};
  }
}

export function engineLog(line: string): void {
  try {
    const add = (spatialStoreState() as { addEngineLog?: unknown }).addEngineLog;
    // The function is called detached from the state object, so it must not rely on `this`.
    // Whatever it throws is swallowed below.
    if (typeof add === 'function') (add as (text: string) => void)(line);
  } catch {
    // The engine log is optional.
  }
}

export function spatialOp(name: string): Operation | null {
  const group = pageDesktopBridgeGroup('spatial3d');
  const operation = group?.[name];
  // Binding keeps `this` on the group once the operation is passed around alone. A missing group
  // or operation gives null, which the caller has to handle.
  return typeof operation === 'function' ? (operation.bind(group) as Operation) : null;
}

/** An operation of the `inference` group of the given bridge (by default the page's own). */
export function inferenceOp(name: string, bridge?: unknown): Operation | null {
  const group = pageDesktopBridgeGroup('inference', bridge);
  const operation = group?.[name];
  return typeof operation === 'function' ? (operation.bind(group) as Operation) : null;
}

export function withFields(error: Error, fields: Options): Error {
  // Changes the given error and returns that same object, so its stack and class survive for
  // `instanceof` checks.
  return Object.assign(error, fields);
}

export function newOwnerId(prefix: string): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof crypto?.randomUUID === 'function') return `${prefix}${crypto.randomUUID()}`;
  // Browsers offer randomUUID only in secure contexts. Elsewhere the time and a random base-36
  // tail make the id; slice(2) drops the leading "0.".
  return `${prefix}${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

export function guidanceOf(options: Options, workflow: string): unknown {
  const metadata = isRecord(options.metadata) ? options.metadata : {};
  // The options win over their metadata, and each is searched under both spellings. With no
  // guidance in either, the answer is null and the normalizer is not run.
  const input =
    firstSetOption(options, ['expressionPoseGuidance', 'expression_pose_guidance']) ??
    firstSetOption(metadata, ['expressionPoseGuidance', 'expression_pose_guidance']);
  return input === undefined
    ? null
    : normalizeExpressionPoseGuidance(input, { workflow, mediaKind: '3d' });
}

export function asBoolean(value: unknown): boolean {
  // Strict on purpose of type: 'TRUE', '1' and 2 all count as false.
  return value === true || value === 'true' || value === 1;
}

export function failureMessage(answer: unknown, fallback: string): string {
  if (isRecord(answer)) {
    for (const key of ['error', 'message']) {
      const value = answer[key];
      // `error` is tried before `message`. An `error` that is an object or blank is passed over,
      // so { error: {}, message: 'Busy' } gives 'Busy'.
      if (typeof value === 'string' && value.trim() !== '') return value;
    }
  }
  return fallback;
}

export function isAbort(message: string): boolean {
  // Matches anywhere in the text and in any case, so 'AbortError' and 'Cancelled by user' both
  // count.
  return /abort|cancel/i.test(message);
}

export function firstImageOf(answer: unknown): string | null {
  if (!isRecord(answer)) return null;
  // Single fields are tried in this order before any list, and blank strings are skipped: { image:
  // ' ', images: ['', ' a.png '] } gives 'a.png'.
  for (const key of [
    'imageUrl',
    'image_url',
    'imagePath',
    'image_path',
    'image',
    'outputPath',
    'output_path',
  ]) {
    const value = answer[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  for (const key of ['images', 'imageUrls', 'image_urls']) {
    const list = answer[key];
    if (Array.isArray(list)) {
      const found = list.find((entry) => typeof entry === 'string' && entry.trim() !== '');
      if (typeof found === 'string') return found.trim();
    }
  }
  return null;
}

export function mergeNegative(caller: unknown, fixed: string): string {
  const text = typeof caller === 'string' ? caller.trim() : '';
  // The caller's terms come first: ' blurry ' with 'text' gives 'blurry, text'. A blank or
  // non-string value leaves the fixed terms alone, with no stray comma.
  return text === '' ? fixed : `${text}, ${fixed}`;
}
