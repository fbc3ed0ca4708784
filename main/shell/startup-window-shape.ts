/**
 * Geometry of the start-up windows: the mini launcher's pixel-aligned bounds and the rounded
 * window shapes (lists of rectangles) of the mini launcher and the workspace window. Shapes
 * exist only on Windows and Linux; elsewhere the functions do nothing and return false.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { desktop, hasDesktopPlatform } from '../../platform/desktop/current.js';
import type {
  DesktopWindow,
  Display,
  Rectangle,
  WindowOptions,
} from '../../platform/desktop/port.js';
import { logToFile } from '../log/main-log.js';

export const STARTUP_MINI_WIDTH = 640;
export const STARTUP_MINI_HEIGHT = 340;
export const STARTUP_MINI_CORNER_RADIUS = 48;
export const WORKSPACE_WINDOW_CORNER_RADIUS = 16;
export const SHAPE_PLATFORMS: readonly NodeJS.Platform[] = Object.freeze(['win32', 'linux']);

/** The window style of every mini launcher: frameless, transparent, fixed and shadowless. */
export const MINI_LAUNCHER_WINDOW_STYLE = Object.freeze({
  frame: false,
  thickFrame: false,
  transparent: true,
  backgroundColor: '#00000000',
  hasShadow: false,
  resizable: false,
  maximizable: false,
  fullscreenable: false,
} satisfies WindowOptions);

/** How far from the centre the alignment search looks, in device-independent pixels. */
const ALIGNMENT_SEARCH_STEPS = 16;
const ALIGNMENT_TOLERANCE = 0.0001;

/** The marks this module keeps on window objects; other start-up code reads them. */
export interface StartupShapeMarks {
  __zelkMiniShapeApplied?: boolean;
  __zelkWorkspaceShapeAttached?: boolean;
}

/** A window with this module's marks and, where its shell has one, its native handle. */
type ShapedWindow = DesktopWindow &
  StartupShapeMarks & {
    getNativeWindowHandle?: () => Buffer;
  };

export type FrameOffsetReader = (nativeHandle: Buffer) => { x?: number; y?: number } | null;

function integerOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : fallback;
}

function alignAxis(centred: number, origin: number, scale: number): number {
  const rounded = Math.round(centred);
  for (let distance = 0; distance <= ALIGNMENT_SEARCH_STEPS; distance += 1) {
    for (const candidate of distance === 0 ? [rounded] : [rounded - distance, rounded + distance]) {
      const device = (candidate - origin) * scale;
      if (Math.abs(device - Math.round(device)) <= ALIGNMENT_TOLERANCE) return candidate;
    }
  }
  return rounded;
}

/**
 * The mini launcher's bounds, centred on the display's work area, with the origin moved to a
 * whole device pixel: at fractional scale factors a fractional origin makes the window's edges
 * round outwards and stretches it by a pixel or two.
 */
export function getPixelAlignedMiniBounds(
  display: Partial<Pick<Display, 'bounds' | 'workArea' | 'scaleFactor'>>,
  width: number = STARTUP_MINI_WIDTH,
  height: number = STARTUP_MINI_HEIGHT,
): Rectangle {
  const bounds = display.bounds ?? { x: 0, y: 0, width, height };
  const area = display.workArea ?? bounds;
  const scale =
    typeof display.scaleFactor === 'number' && display.scaleFactor > 0 ? display.scaleFactor : 1;
  const x = alignAxis(area.x + (area.width - width) / 2, bounds.x, scale);
  const y = alignAxis(area.y + (area.height - height) / 2, bounds.y, scale);
  return { x, y, width, height };
}

/**
 * A rounded rectangle as rows of rectangles: each row inset where the corner circle leaves it,
 * with equal neighbouring rows merged.
 */
export function createRoundedRectangleShape(
  width: number,
  height: number,
  radius: number,
): Rectangle[] {
  const w = Math.max(1, integerOr(width, 1));
  const h = Math.max(1, integerOr(height, 1));
  const r = Math.max(0, Math.min(integerOr(radius, 0), Math.floor(w / 2), Math.floor(h / 2)));
  if (r === 0) return [{ x: 0, y: 0, width: w, height: h }];
  const rectangles: Rectangle[] = [];
  for (let y = 0; y < h; y += 1) {
    const distance = Math.min(y, h - y - 1);
    let inset = 0;
    if (distance < r) {
      const c = r - distance - 0.5;
      inset = Math.ceil(r - Math.sqrt(Math.max(0, r * r - c * c)));
    }
    const rowWidth = Math.max(1, w - inset * 2);
    const previous = rectangles[rectangles.length - 1];
    if (
      previous &&
      previous.x === inset &&
      previous.width === rowWidth &&
      previous.y + previous.height === y
    ) {
      previous.height += 1;
    } else {
      rectangles.push({ x: inset, y, width: rowWidth, height: 1 });
    }
  }
  return rectangles;
}

/** The window, when it is alive on a system with shapes and its shell can shape it. */
function shapeable(
  window: DesktopWindow | null | undefined,
  platform: NodeJS.Platform,
): ShapedWindow | null {
  if (!SHAPE_PLATFORMS.includes(platform) || !window || window.isDestroyed()) return null;
  return typeof window.setShape === 'function' ? window : null;
}

export interface MiniShapeOptions {
  width?: number;
  height?: number;
  radius?: number;
  platform?: NodeJS.Platform;
}

/** Gives the window the mini launcher's rounded shape and marks it; false where no shape can be. */
export function applyMiniLaunchWindowShape(
  window: DesktopWindow | null | undefined,
  options: MiniShapeOptions = {},
): boolean {
  const target = shapeable(window, options.platform ?? process.platform);
  if (!target) return false;
  target.setShape(
    createRoundedRectangleShape(
      options.width ?? STARTUP_MINI_WIDTH,
      options.height ?? STARTUP_MINI_HEIGHT,
      options.radius ?? STARTUP_MINI_CORNER_RADIUS,
    ),
  );
  target.__zelkMiniShapeApplied = true;
  return true;
}

/** Removes any shape from the window and clears the mini mark; false where no shape can be. */
export function clearMiniLaunchWindowShape(
  window: DesktopWindow | null | undefined,
  options: { platform?: NodeJS.Platform } = {},
): boolean {
  const target = shapeable(window, options.platform ?? process.platform);
  if (!target) return false;
  target.setShape([]);
  target.__zelkMiniShapeApplied = false;
  return true;
}

export interface WorkspaceShapeOptions {
  platform?: NodeJS.Platform;
  /** Reads the offset from the native frame's origin to the visible client area. */
  getFrameOffset?: FrameOffsetReader | null;
}

let loadedFrameOffset: FrameOffsetReader | null | undefined;

/**
 * `getFrameOffset` of the native window-frame module: from the `native` folder of the packaged
 * application's resources, or from the development build's `.tmp/windows-frame`. Without the
 * module the shape is not shifted.
 */
function loadWindowFrameOffset(): FrameOffsetReader | null {
  if (loadedFrameOffset !== undefined) return loadedFrameOffset;
  loadedFrameOffset = null;
  if (!hasDesktopPlatform()) return null;
  const { app } = desktop();
  const appPath = app.getAppPath();
  const modulePath = app.isPackaged
    ? path.join(path.dirname(appPath), 'native', 'zelk-window-frame')
    : path.join(appPath, '.tmp', 'windows-frame');
  try {
    const loaded = createRequire(import.meta.url)(modulePath) as { getFrameOffset?: unknown };
    if (typeof loaded.getFrameOffset === 'function') {
      loadedFrameOffset = loaded.getFrameOffset as FrameOffsetReader;
    }
  } catch (error) {
    logToFile(
      '[Startup]',
      'Window frame module unavailable; the workspace shape is not offset:',
      error instanceof Error ? error.message : String(error),
    );
  }
  return loadedFrameOffset;
}

function frameOffsetOf(
  window: ShapedWindow,
  read: FrameOffsetReader | null,
): { x: number; y: number } {
  if (!read || typeof window.getNativeWindowHandle !== 'function') return { x: 0, y: 0 };
  const offset = read(window.getNativeWindowHandle());
  return { x: integerOr(offset?.x, 0), y: integerOr(offset?.y, 0) };
}

/**
 * Keeps the workspace window's corners rounded (radius 16) for as long as it lives, following
 * its size; a maximized or full-screen window has no shape, so it covers the display's edges.
 */
export function attachWorkspaceWindowShape(
  window: DesktopWindow | null | undefined,
  options: WorkspaceShapeOptions = {},
): boolean {
  const platform = options.platform ?? process.platform;
  const target = shapeable(window, platform);
  if (!target) return false;
  if (target.__zelkWorkspaceShapeAttached === true) return true;
  const readOffset =
    options.getFrameOffset ?? (platform === 'win32' ? loadWindowFrameOffset() : null);

  const update = (): void => {
    if (target.isDestroyed()) return;
    try {
      if (target.isMaximized() || target.isFullScreen()) {
        target.setShape([]);
        return;
      }
      const { width, height } = target.getBounds();
      // The shape is measured from the native frame's origin, which includes the invisible
      // resize border, while the size is that of the visible bounds.
      const offset = frameOffsetOf(target, readOffset);
      target.setShape(
        createRoundedRectangleShape(width, height, WORKSPACE_WINDOW_CORNER_RADIUS).map(
          (rectangle) => ({ ...rectangle, x: rectangle.x + offset.x, y: rectangle.y + offset.y }),
        ),
      );
    } catch (error) {
      logToFile(
        '[Startup]',
        'Failed to update the workspace window shape:',
        error instanceof Error ? error.message : String(error),
      );
    }
  };

  target.__zelkWorkspaceShapeAttached = true;
  for (const event of [
    'resize',
    'maximize',
    'unmaximize',
    'enter-full-screen',
    'leave-full-screen',
  ]) {
    target.on(event, update);
  }
  update();
  return true;
}
