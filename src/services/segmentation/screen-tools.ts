/**
 * The agent's screen tools: `screenSegment` captures the desktop (or a window) through the main
 * process, segments it with the local SAM service and, for a desktop capture, converts segment
 * centres and bounds into the global screen coordinates `screenClick` takes; `screenClick`
 * asks the main process for one click, cancellable through the call's abort signal.
 */
import {
  getConsistentSizingDimensions,
  normalizeConsistentSizing,
} from '../../shared/director-pipeline.js';
import { desktopBridgeNamespace } from '../ai/desktop-bridge.js';
import { connectSamClientToNativeRuntime, sam2Service, type SAM2Service } from './sam2-service.js';

type Record_ = Record<string, unknown>;

/**
 * Frozen because captureScreen uses this shared object directly when no sizing setting applies.
 */
export const DEFAULT_SCREEN_CAPTURE_SIZE = Object.freeze({ width: 1920, height: 1080 });
const SAM_NOT_RUNNING =
  'SAM 2 service is not running. Please download and start a SAM 2 model from Settings > Vision.';

/**
 * A source as the bridge returns it. The thumbnail is the image that gets segmented; thumbnailSize
 * and displayBounds together give the scale from its pixels to the screen, and without either of
 * them no mapping takes place.
 */
export interface CaptureSource {
  id?: string;
  name?: string;
  thumbnail: string;
  thumbnailSize?: { width: number; height: number };
  displayBounds?: { x: number; y: number; width: number; height: number } | null;
  primaryDisplay?: boolean;
}

/**
 * Replacements for the page's own services. A null storage means no storage at all, whereas a null
 * capturer or screen falls back to the desktop bridge.
 */
export interface ScreenToolDependencies {
  /** The page's key-value storage, where the application store persists. */
  storage?: Pick<Storage, 'getItem'> | null;
  desktopCapturer?: Record_ | null;
  screen?: Record_ | null;
  client?: SAM2Service;
  connect?: typeof connectSamClientToNativeRuntime;
}

function storageOf(dependencies: ScreenToolDependencies): Pick<Storage, 'getItem'> | null {
  if (dependencies.storage !== undefined) return dependencies.storage;
  // Merely reading localStorage can throw when the browser denies the page storage access, hence
  // the try block around a plain property.
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The capture size of the user's consistent-sizing setting when it is on, else none. */
export function getConsistentScreenCaptureSize(
  dependencies: ScreenToolDependencies = {},
): { width: number; height: number } | null {
  // Missing storage, broken JSON or a sizing that cannot be normalised all end as null, so a
  // damaged setting leads to the default 1920 by 1080 capture instead of stopping it.
  try {
    const text = storageOf(dependencies)?.getItem('zelk-storage');
    if (typeof text !== 'string') return null;
    const stored = JSON.parse(text) as { state?: { consistentSizing?: unknown } };
    const sizing = normalizeConsistentSizing(stored?.state?.consistentSizing);
    return sizing.enabled === true ? getConsistentSizingDimensions(sizing) : null;
  } catch {
    return null;
  }
}

/** One capture source: the primary display's screen, else the first source. */
export async function captureScreen(
  target: unknown,
  dependencies: ScreenToolDependencies = {},
): Promise<CaptureSource> {
  const capturer = dependencies.desktopCapturer ?? desktopBridgeNamespace('desktopCapturer');
  if (typeof capturer?.getSources !== 'function')
    throw new Error('Screen capture needs the Zelk desktop application.');
  const size = getConsistentScreenCaptureSize(dependencies) ?? DEFAULT_SCREEN_CAPTURE_SIZE;
  // Any target other than "window" captures a screen. The size is a request; the mapping later
  // relies on the size that the source reports.
  const sources = (await (capturer.getSources as (options: unknown) => Promise<unknown>)({
    types: [target === 'window' ? 'window' : 'screen'],
    thumbnailSize: { width: size.width, height: size.height },
  })) as CaptureSource[] | null;
  if (!Array.isArray(sources) || sources.length === 0) throw new Error('No screen sources found');
  return sources.find((source) => source?.primaryDisplay === true) ?? sources[0]!;
}

/** Rounds to the nearest integer, halves towards positive infinity. */
const round = (value: number) => Math.floor(value + 0.5);

export async function handleScreenSegment(
  args: Record_ = {},
  dependencies: ScreenToolDependencies = {},
): Promise<Record_> {
  // Only the exact "desktop" is mapped to screen coordinates; any other given value stays as it is.
  const target: unknown = args.target === undefined ? 'desktop' : args.target;
  // The grid size is rounded and then held between 4 and 32: 7.6 gives 8, 2 gives 4 and 100 gives
  // 32. Text that is not a number, and infinity, fall back to 12.
  const requested = Number(args.gridSize ?? 12);
  const gridSize = Math.min(
    32,
    Math.max(4, Number.isFinite(requested) ? Math.round(requested) : 12),
  );
  const client = dependencies.client ?? sam2Service;
  // Failures inside become a result with success false, so the caller gets an error text and not
  // an exception.
  try {
    const source = await captureScreen(target, dependencies);
    // This inner block gives every connection failure the same advice to start a model, while
    // capture and segmentation errors keep their own messages.
    try {
      await (dependencies.connect ?? connectSamClientToNativeRuntime)(client);
    } catch {
      return { success: false, error: SAM_NOT_RUNNING };
    }
    // The image must be set first, because the grid request carries no image and works on the one
    // the service holds.
    await client.setImage(source.thumbnail);
    const reply = await client.predictGrid(gridSize, {});
    const size = source.thumbnailSize;
    const display = source.displayBounds;
    // The positive size check prevents a division by zero in the scale. Window captures are never
    // mapped, even if they report bounds.
    const mapped = target === 'desktop' && !!display && !!size && size.width > 0 && size.height > 0;
    const segments = Array.isArray(reply.segments) ? (reply.segments as Record_[]) : [];
    const converted = mapped
      ? segments.map((segment) => {
          if (!Array.isArray(segment?.center)) return segment;
          // For a display 2560 by 1440 at x 1920, y 0 and a thumbnail of 1280 by 720, both scales
          // are 2, and the centre [100, 50] becomes [2120, 100].
          const sx = display!.width / size!.width;
          const sy = display!.height / size!.height;
          const [x, y] = segment.center as number[];
          const next: Record_ = {
            ...segment,
            center: [round(display!.x + x! * sx), round(display!.y + y! * sy)],
          };
          if (Array.isArray(segment.bounds)) {
            // Position and size are treated differently: the display's origin is added to x and y
            // but not to width and height. On the same display, [10, 20, 30, 40] becomes [1940,
            // 40, 60, 80].
            const [bx, by, bw, bh] = segment.bounds as number[];
            next.bounds = [
              round(display!.x + bx! * sx),
              round(display!.y + by! * sy),
              round(bw! * sx),
              round(bh! * sy),
            ];
          }
          return next;
        })
      : segments;
    // The coordinate space and the instructions follow the same flag as the conversion, so the
    // agent is told to click only with mapped coordinates.
    return {
      success: true,
      target,
      segments: converted,
      count: typeof reply.count === 'number' ? reply.count : 0,
      screenshotAvailable: true,
      coordinateSpace: mapped ? 'screen-dip' : 'image-pixels',
      instructions: mapped
        ? 'Segment centers are global screen DIP coordinates for screenClick. Act only on the user-requested target.'
        : 'These are image pixel coordinates, not screenClick coordinates. Capture the desktop before clicking; this window capture has no reliable screen mapping.',
    };
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}

function abortMessage(signal: AbortSignal): string {
  // Calling abort without a reason supplies an error whose message is used. A text reason is
  // returned as it is, and the fixed sentence covers a null reason.
  const reason: unknown = signal.reason;
  return reason instanceof Error
    ? reason.message
    : String(reason ?? 'The screen click was aborted.');
}

export async function handleScreenClick(
  args: Record_ = {},
  dependencies: ScreenToolDependencies = {},
): Promise<Record_> {
  const { x, y } = args;
  // Numbers in text form, such as "10", are refused and not converted.
  if (typeof x !== 'number' || typeof y !== 'number')
    return { success: false, error: 'x and y coordinates are required' };
  // Passed on as given; the main process refuses what it does not accept.
  const button = args.button ?? 'left';
  const doubleClick = args.doubleClick ?? false;
  const signal = args.signal instanceof AbortSignal ? args.signal : null;
  const hasBridge = dependencies.screen !== undefined || desktopBridgeNamespace('screen') !== null;
  const screen = dependencies.screen ?? desktopBridgeNamespace('screen');
  if (typeof screen?.click !== 'function')
    return {
      success: false,
      error: hasBridge
        ? 'Screen click is not available in this version of the desktop bridge.'
        : 'Screen click needs the Zelk desktop application.',
    };
  // A signal that has already aborted does not fire its event again, so the listener below would
  // never run and the click would go ahead.
  if (signal?.aborted) return { success: false, error: abortMessage(signal) };
  const cancel = () => {
    try {
      const cancelled = (screen.cancel as (() => unknown) | undefined)?.();
      // Cancelling may throw at once or return a promise that rejects. The catch block takes the
      // first case and this line the second, so neither surfaces as an unhandled error.
      void Promise.resolve(cancelled).catch(() => undefined);
    } catch {
      // The click's own answer tells what happened.
    }
  };
  signal?.addEventListener('abort', cancel, { once: true });
  try {
    const answer = (await (screen.click as (request: unknown) => Promise<unknown>)({
      x,
      y,
      button,
      doubleClick,
    })) as Record_ | null;
    // An abort during the wait decides the result, even when the answer reports success.
    if (signal?.aborted) return { success: false, error: abortMessage(signal) };
    // Only an exact true counts as success, so a null answer is reported as a click that did not
    // complete. The code is added just when the answer has one as text.
    if (answer?.success !== true)
      return {
        success: false,
        error: typeof answer?.error === 'string' ? answer.error : 'Screen click did not complete.',
        ...(typeof answer?.code === 'string' ? { code: answer.code } : {}),
      };
    return { success: true, clicked: { x, y, button, doubleClick } };
  } catch (error) {
    // Cancelling may make the click call reject, and the abort reason then takes precedence over
    // that error.
    if (signal?.aborted) return { success: false, error: abortMessage(signal) };
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  } finally {
    // A signal can outlive this call. Were the listener left on, a later abort would cancel
    // whatever click was then under way.
    signal?.removeEventListener('abort', cancel);
  }
}
