/*
 * Decides whether an IPC message comes from the main window, and normalizes what a page asks of
 * desktop capture and synthetic clicks. The sender tests compare the event's page and frame by
 * identity with the live window and answer false on any failure; the assert form turns that into a
 * `CodedError`. One test defaults to a module-level resolver, so until that is set it refuses
 * every sender unless a window is passed in. The normalizers take unknown values, throw a
 * `CodedError` at the first bad field, and otherwise return a new frozen object.
 */
import type {
  DesktopWindow,
  IpcMainEvent,
  IpcMainInvokeEvent,
} from '../../platform/desktop/port.js';
import { desktop, hasDesktopPlatform } from '../../platform/desktop/current.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isPlainObject } from '../../src/shared/records.js';

type ChannelEvent = IpcMainInvokeEvent | IpcMainEvent;
/**
 * A getter is called again at each check, so a main window created later is found without handing
 * over a new reference.
 */
type MainWindowSource = DesktopWindow | null | undefined | (() => DesktopWindow | null | undefined);

export const UNTRUSTED_IPC_SENDER = 'UNTRUSTED_IPC_SENDER';

export const MAX_CAPTURE_DIMENSION = 4096;
export const MAX_CAPTURE_PIXELS = 16 * 1024 * 1024;
const CAPTURE_TYPES = new Set(['screen', 'window']);

let mainWindowResolver: () => DesktopWindow | null | undefined = () => null;

/** The main window's owner tells the trust checks which window is the main one. */
export function setMainWindowResolver(resolver: () => DesktopWindow | null | undefined): void {
  // `isTrustedMainRendererSender` reads this variable as its default argument on each call, so a
  // replacement applies from the next check on.
  mainWindowResolver = resolver;
}

function resolveMainWindow(source: MainWindowSource): DesktopWindow | null {
  const window = typeof source === 'function' ? source() : source;
  return window ?? null;
}

/** True when the message comes from the main window page's own top frame. Never throws. */
export function isTrustedMainFrameEvent(
  event: ChannelEvent | null | undefined,
  getMainWindow: MainWindowSource,
): boolean {
  try {
    const window = resolveMainWindow(getMainWindow);
    if (!window || window.isDestroyed()) return false;
    const page = window.webContents;
    if (!page || page.isDestroyed()) return false;
    if (!event || event.sender !== page) return false;
    const frame = event.senderFrame;
    // An iframe inside the main page has the same `sender` as the page itself; only its `parent`
    // gives it away here.
    if (!frame || frame.parent) return false;
    return frame === page.mainFrame;
  } catch {
    // A getter that throws, or a property read that fails on an object being torn down, counts as
    // a refusal.
    return false;
  }
}

/** Fails with `UNTRUSTED_IPC_SENDER` unless the message comes from the main window's top frame. */
export function assertTrustedMainFrameEvent(
  event: ChannelEvent | null | undefined,
  getMainWindow: MainWindowSource,
  capability = 'privileged operation',
): void {
  if (!isTrustedMainFrameEvent(event, getMainWindow)) {
    throw new CodedError(
      UNTRUSTED_IPC_SENDER,
      `Blocked ${capability} from an untrusted renderer frame.`,
    );
  }
}

/**
 * The stricter main-window test of privileged families: a live sender that is the main window's
 * page, speaking from its top frame, hosted by the main window itself. Never throws.
 */
export function isTrustedMainRendererSender(
  event: ChannelEvent | null | undefined,
  getMainWindow: MainWindowSource = mainWindowResolver,
): boolean {
  try {
    const sender = event?.sender;
    if (!sender || typeof sender.isDestroyed !== 'function' || sender.isDestroyed()) return false;
    const window = resolveMainWindow(getMainWindow);
    if (!window || window.isDestroyed()) return false;
    if (sender !== window.webContents) return false;
    // `event` cannot be null here, because a missing event would have left `sender` undefined and
    // returned above.
    const frame = event.senderFrame;
    const top = sender.mainFrame;
    if (!frame || !top || frame !== top) return false;
    if (!hasDesktopPlatform()) return false;
    // Looks the window up from the page, the reverse of the comparison above, so both directions
    // must agree on the same window.
    return desktop().windows.fromWebContents(sender) === window;
  } catch {
    return false;
  }
}

export interface DesktopCaptureOptions {
  readonly types: readonly ('screen' | 'window')[];
  readonly thumbnailSize: { readonly width: number; readonly height: number };
  readonly fetchWindowIcons: false;
}

/** Bounds what a page may ask of desktop capture; only the known fields are carried over. */
export function normalizeDesktopCaptureOptions(value: unknown): DesktopCaptureOptions {
  // Only `undefined` selects the defaults, which then give one `screen` type at 1920 by 1080.
  const options = value === undefined ? {} : value;
  if (!isPlainObject(options)) {
    throw new CodedError('INVALID_CAPTURE_OPTIONS', 'Desktop capture options must be an object.');
  }
  const types = options.types === undefined ? ['screen'] : options.types;
  // The length is bounded before the set is built. Duplicates show as a smaller set: `['screen',
  // 'screen']` has length 2 but set size 1, so it is refused.
  if (
    !Array.isArray(types) ||
    types.length < 1 ||
    types.length > 2 ||
    new Set(types).size !== types.length ||
    !types.every((type) => typeof type === 'string' && CAPTURE_TYPES.has(type))
  ) {
    throw new CodedError('INVALID_CAPTURE_TYPES', 'Desktop capture types are invalid.');
  }
  const size =
    options.thumbnailSize === undefined ? { width: 1920, height: 1080 } : options.thumbnailSize;
  if (!isPlainObject(size)) {
    throw new CodedError('INVALID_CAPTURE_SIZE', 'Desktop capture size is invalid.');
  }
  const { width, height } = size;
  const inRange = (n: unknown): n is number =>
    typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= MAX_CAPTURE_DIMENSION;
  // The pixel cap is 16777216, exactly 4096 times 4096, and the comparison is strict, so the
  // largest square still passes.
  if (!inRange(width) || !inRange(height) || width * height > MAX_CAPTURE_PIXELS) {
    throw new CodedError('INVALID_CAPTURE_SIZE', 'Desktop capture size is outside the safe range.');
  }
  // The array is copied before freezing, so the caller's own array stays unfrozen and later
  // changes to it do not reach the result. Icons stay off whatever the page asked for.
  return Object.freeze({
    types: Object.freeze([...(types as ('screen' | 'window')[])]),
    thumbnailSize: Object.freeze({ width, height }),
    fetchWindowIcons: false as const,
  });
}

export interface ScreenClickRequest {
  readonly x: number;
  readonly y: number;
  readonly button: 'left';
  readonly doubleClick: boolean;
}

interface DisplayLike {
  bounds?: { x?: unknown; y?: unknown; width?: unknown; height?: unknown } | null;
}

function displayContains(display: DisplayLike | null | undefined, x: number, y: number): boolean {
  const bounds = display?.bounds;
  if (!bounds) return false;
  const { x: left, y: top, width, height } = bounds;
  // One missing, `NaN` or infinite bound makes the display contain no point at all.
  if (![left, top, width, height].every((n) => typeof n === 'number' && Number.isFinite(n)))
    return false;
  const [l, t, w, h] = [left, top, width, height] as number[];
  if (w! <= 0 || h! <= 0) return false;
  // The right and bottom edges are exclusive: a display at left 0 with width 1920 holds x 1919 but
  // not 1920, which belongs to a neighbour starting there.
  return l! <= x && x < l! + w! && t! <= y && y < t! + h!;
}

/** Bounds a synthetic screen click to a point on a connected display, left button only. */
export function normalizeScreenClickRequest(
  value: unknown,
  displays: readonly DisplayLike[] | null | undefined,
): ScreenClickRequest {
  if (!isPlainObject(value)) {
    throw new CodedError('INVALID_SCREEN_CLICK', 'Screen click options must be an object.');
  }
  const { x, y } = value;
  // Negative integers pass, since a display placed left of or above the origin has negative
  // bounds; fractions and numeric strings do not.
  if (!Number.isSafeInteger(x) || !Number.isSafeInteger(y)) {
    throw new CodedError('INVALID_SCREEN_COORDINATES', 'Screen coordinates must be safe integers.');
  }
  const px = x as number;
  const py = y as number;
  // With a null or empty display list no point matches, so the click is refused.
  if (!(displays ?? []).some((display) => displayContains(display, px, py))) {
    throw new CodedError(
      'SCREEN_COORDINATES_OUT_OF_BOUNDS',
      'Screen coordinates are outside connected displays.',
    );
  }
  // A missing button means left, but an explicit `null` is not defaulted and is refused below.
  const button = value.button === undefined ? 'left' : value.button;
  if (button !== 'left') {
    throw new CodedError('UNSUPPORTED_SCREEN_BUTTON', 'Only the left mouse button is supported.');
  }
  if (value.doubleClick !== undefined && typeof value.doubleClick !== 'boolean') {
    throw new CodedError('INVALID_DOUBLE_CLICK', 'doubleClick must be a boolean.');
  }
  return Object.freeze({
    x: px,
    y: py,
    button: 'left' as const,
    doubleClick: value.doubleClick === true,
  });
}
