import path from 'node:path';
import type {
  DesktopWindow,
  Displays,
  IpcMainInvokeEvent,
  IpcMainRegistry,
  Rectangle,
} from '../../platform/desktop/port.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isTrustedMainFrameEvent } from '../security/ipc-security.js';
import { getPixelAlignedMiniBounds } from './startup-window-shape.js';

/**
 * The main window's two special shapes: the compact "mini chat" card (picture-in-picture) and
 * the mobile simulator's phone proportions. The main process owns the geometry: a compact
 * window returns to the state saved here, never to bounds a page supplies.
 */

/** Set on the main window while it is compact; the start-up hand-off and overlays read it. */
export const PICTURE_IN_PICTURE_MARK = '__zelkPictureInPicture';

export const PICTURE_IN_PICTURE_CARD = Object.freeze({
  width: 380,
  height: 520,
  /** Kept to the work area's right and bottom edges. */
  margin: 16,
  minWidth: 360,
  minHeight: 360,
});

export const WINDOW_SET_PICTURE_IN_PICTURE_CHANNEL = 'window-set-picture-in-picture';

export const MOBILE_SIMULATOR_WORK_AREA_MARGIN = 16;
const MOBILE_SIMULATOR_MIN_WIDTH = 320;
const MOBILE_SIMULATOR_MIN_HEIGHT = 480;

type MarkedWindow = DesktopWindow & { [PICTURE_IN_PICTURE_MARK]?: boolean };

interface SavedWindowState {
  bounds: Rectangle;
  minimumSize: [number, number];
  maximized: boolean;
  fullscreen: boolean;
  alwaysOnTop: boolean;
  maximizable: boolean;
}

export interface PictureInPictureController {
  getState(): { enabled: boolean };
  /** Switches compact mode; throws when there is no live main window. */
  setEnabled(enabled: boolean): { enabled: boolean };
}

export interface PictureInPictureControllerOptions {
  getWindow(): DesktopWindow | null | undefined;
  screen: Displays;
}

const liveWindow = (window: DesktopWindow | null | undefined): window is DesktopWindow =>
  !!window && !window.isDestroyed();

/** True while the window is compact. */
export function isPictureInPictureWindow(window: DesktopWindow | null | undefined): boolean {
  return liveWindow(window) && (window as MarkedWindow)[PICTURE_IN_PICTURE_MARK] === true;
}

export function createPictureInPictureController(
  options: PictureInPictureControllerOptions,
): PictureInPictureController {
  const { screen } = options;
  let saved: SavedWindowState | null = null;

  function requireWindow(): MarkedWindow {
    const window = options.getWindow();
    if (!liveWindow(window)) throw new Error('Zelk window is unavailable.');
    return window as MarkedWindow;
  }

  function enter(window: MarkedWindow): void {
    const state: SavedWindowState = {
      bounds: window.getNormalBounds(),
      minimumSize: window.getMinimumSize(),
      maximized: window.isMaximized(),
      fullscreen: window.isFullScreen(),
      alwaysOnTop: window.isAlwaysOnTop(),
      maximizable: window.isMaximizable(),
    };
    saved = state;
    if (state.fullscreen) window.setFullScreen(false);
    if (state.maximized) window.unmaximize();

    const display = screen.getDisplayMatching(state.bounds);
    const area = display.workArea;
    const { margin } = PICTURE_IN_PICTURE_CARD;
    const width = Math.min(PICTURE_IN_PICTURE_CARD.width, area.width);
    const height = Math.min(PICTURE_IN_PICTURE_CARD.height, area.height);
    const card: Rectangle = {
      x: Math.max(area.x, area.x + area.width - width - margin),
      y: Math.max(area.y, area.y + area.height - height - margin),
      width,
      height,
    };
    // The minimum never exceeds the card, or a small work area would push the card off it.
    window.setMinimumSize(
      Math.min(PICTURE_IN_PICTURE_CARD.minWidth, width),
      Math.min(PICTURE_IN_PICTURE_CARD.minHeight, height),
    );
    window.setMaximizable(false);
    // The card is its own work area, so alignment only moves it onto whole device pixels.
    const aligned = getPixelAlignedMiniBounds(
      { bounds: display.bounds, workArea: card, scaleFactor: display.scaleFactor },
      width,
      height,
    );
    window.setBounds({ x: aligned.x, y: aligned.y, width, height });
    window.setAlwaysOnTop(true, 'floating');
    window[PICTURE_IN_PICTURE_MARK] = true;
  }

  function leave(window: MarkedWindow, state: SavedWindowState): void {
    window.setAlwaysOnTop(state.alwaysOnTop);
    window.setMaximizable(state.maximizable);
    window.setMinimumSize(state.minimumSize[0], state.minimumSize[1]);
    // The saved display may have gone: the window returns inside the one that now matches best.
    const area = screen.getDisplayMatching(state.bounds).workArea;
    const { width, height } = state.bounds;
    window.setBounds({
      x: Math.max(area.x, Math.min(state.bounds.x, area.x + area.width - width)),
      y: Math.max(area.y, Math.min(state.bounds.y, area.y + area.height - height)),
      width,
      height,
    });
    if (state.maximized) window.maximize();
    if (state.fullscreen) window.setFullScreen(true);
    saved = null;
    window[PICTURE_IN_PICTURE_MARK] = false;
  }

  return {
    getState: () => ({ enabled: saved !== null }),
    setEnabled(enabled) {
      const window = requireWindow();
      const wanted = enabled === true;
      if (wanted && !saved) enter(window);
      else if (!wanted && saved) leave(window, saved);
      return { enabled: saved !== null };
    },
  };
}

export interface PictureInPictureHandlerOptions {
  ipcMain: IpcMainRegistry;
  controller: PictureInPictureController;
  getMainWindow(): DesktopWindow | null | undefined;
  /** The desktop pointer overlay re-reads its regions after a switch. */
  updateDesktopPointerRegions?: () => void;
}

/**
 * The page's compact-mode switch; only the main window's own top frame may use it. Answers the
 * state {`enabled`}; a refusal is thrown to the caller.
 */
export function registerPictureInPictureHandlers(options: PictureInPictureHandlerOptions): void {
  options.ipcMain.handle(
    WINDOW_SET_PICTURE_IN_PICTURE_CHANNEL,
    (event: IpcMainInvokeEvent, enabled: unknown) => {
      if (!isTrustedMainFrameEvent(event, options.getMainWindow)) {
        throw new CodedError('UNTRUSTED_IPC_SENDER', 'Mini chat requires the main Zelk window.');
      }
      if (typeof enabled !== 'boolean') {
        throw new CodedError('INVALID_MINI_CHAT_STATE', 'Expected a boolean mini chat state.');
      }
      const state = options.controller.setEnabled(enabled);
      options.updateDesktopPointerRegions?.();
      return state;
    },
  );
}

// ---------------------------------------------------------------------------
// Mobile simulator

export type MobileSimulatorDeviceId = 'ios' | 'android';

export interface MobileSimulatorProfile {
  readonly id: MobileSimulatorDeviceId;
  readonly label: string;
  readonly productName: string;
  /** The phone's viewport in device-independent pixels. */
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
  readonly userAgent: string;
}

export const MOBILE_SIMULATOR_PROFILES: Readonly<
  Record<MobileSimulatorDeviceId, MobileSimulatorProfile>
> = Object.freeze({
  ios: Object.freeze({
    id: 'ios',
    label: 'iOS',
    productName: 'Zelk iOS Simulator',
    width: 390,
    height: 844,
    deviceScaleFactor: 3,
    userAgent: [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X)',
      'AppleWebKit/605.1.15 (KHTML, like Gecko)',
      'Version/18.0 Mobile/15E148 Safari/604.1',
    ].join(' '),
  }),
  android: Object.freeze({
    id: 'android',
    label: 'Android',
    productName: 'Zelk Android Simulator',
    width: 412,
    height: 915,
    deviceScaleFactor: 2.625,
    userAgent: [
      'Mozilla/5.0 (Linux; Android 15; Pixel 9 Pro)',
      'AppleWebKit/537.36 (KHTML, like Gecko)',
      'Chrome/127.0.0.0 Mobile Safari/537.36',
    ].join(' '),
  }),
});

function deviceFromSetting(value: unknown): MobileSimulatorDeviceId | null {
  if (typeof value !== 'string') return null;
  const device = value.trim().toLowerCase();
  if (device === 'ios' || device === 'iphone') return 'ios';
  if (device === 'android' || device === 'pixel') return 'android';
  return null;
}

function deviceFromProgramName(executablePath: string): MobileSimulatorDeviceId | null {
  const name = path.basename(executablePath).toLowerCase();
  if (/\bios\b/.test(name) || name.includes('iphone')) return 'ios';
  if (name.includes('android') || name.includes('pixel')) return 'android';
  return null;
}

export interface MobileSimulatorProfileOptions {
  env?: NodeJS.ProcessEnv;
  packageMetadata?: Record<string, unknown> | null;
  executablePath?: string;
}

/** The simulator profile this launch runs as, or null for a normal run. */
export function resolveMobileSimulatorProfile(
  options: MobileSimulatorProfileOptions = {},
): MobileSimulatorProfile | null {
  const env = options.env ?? process.env;
  const device =
    deviceFromSetting(env.ZELK_MOBILE_SIMULATOR_DEVICE) ??
    deviceFromSetting(options.packageMetadata?.zelkMobileSimulatorDevice) ??
    deviceFromProgramName(options.executablePath ?? process.execPath);
  return device ? MOBILE_SIMULATOR_PROFILES[device] : null;
}

export interface MobileSimulatorWindowPlacement {
  bounds: Rectangle;
  minWidth: number;
  minHeight: number;
  /** How far the phone's viewport was shrunk to fit; at most 1. */
  emulationScale: number;
}

/** The phone-shaped main window, scaled to fit the work area and centred in it. */
export function resolveMobileSimulatorWindowPlacement(
  profile: MobileSimulatorProfile | null | undefined,
  workArea: Rectangle | null | undefined,
  margin = MOBILE_SIMULATOR_WORK_AREA_MARGIN,
): MobileSimulatorWindowPlacement | null {
  if (!profile || !workArea) return null;
  const availableWidth = Math.max(MOBILE_SIMULATOR_MIN_WIDTH, workArea.width - 2 * margin);
  const availableHeight = Math.max(MOBILE_SIMULATOR_MIN_HEIGHT, workArea.height - 2 * margin);
  const scale = Math.min(1, availableWidth / profile.width, availableHeight / profile.height);
  const width = Math.max(MOBILE_SIMULATOR_MIN_WIDTH, Math.round(profile.width * scale));
  const height = Math.max(MOBILE_SIMULATOR_MIN_HEIGHT, Math.round(profile.height * scale));
  return {
    bounds: {
      x: workArea.x + Math.round((workArea.width - width) / 2),
      y: workArea.y + Math.round((workArea.height - height) / 2),
      width,
      height,
    },
    minWidth: width,
    minHeight: height,
    emulationScale: scale,
  };
}
