/*
 * Opens the overlays, turns the messages of their pages into strokes and a covered rectangle, and
 * closes everything again, next to pure helpers that decide the page address, the loadable
 * resources and the window shapes. A session runs through start, open and stop, and they share one
 * state record, the overlay map and a generation number that tells an opening in progress whether
 * it has been overtaken. Endings by the user go through finish, which sends the selection before
 * calling stop; other endings call stop directly. State goes to the main window as copies, and
 * stroke commands go to the overlays. The factory subscribes to display events at once, so its
 * owner has to call dispose.
 */
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type {
  DesktopWindow,
  Display,
  Displays,
  GlobalShortcuts,
  IpcMainEvent,
  IpcMainInvokeEvent,
  KeyboardInput,
  CancellableEvent,
  NavigationStartDetails,
  PlatformClock,
  Rectangle,
  WindowManager,
  WindowOptions,
} from '../../platform/desktop/port.js';
import { DESKTOP_SMART_POINTER_MARKER } from '../security/ipc-frame-guard.js';
import { isTrustedMainFrameEvent } from '../security/ipc-security.js';

/**
 * The smart pointer: one transparent, always-on-top overlay per display. In drawing mode the
 * overlays take the user's strokes and the main window receives the rectangle they cover; in
 * control mode clicks pass through and the control signal ties a running screen action to the
 * overlays' life, so whatever ends them cancels the action.
 */

export const SHORTCUT = 'CommandOrControl+Alt+D';
export const STATE_CHANNEL = 'desktop-smart-pointer:state';
export const COMMAND_CHANNEL = 'desktop-smart-pointer:command';
export const SELECTION_CHANNEL = 'desktop-smart-pointer:selection';
export const OVERLAY_PARTITION = 'zelk-desktop-smart-pointer';
/**
 * Strokes are counted when they start. The count returns to zero on clear and on stop.
 */
export const MAX_STROKES = 32;
/**
 * Shortest gap between accepted moves or hovers. Starts, ends and leaves are exempt, since
 * dropping one would lose a change of phase.
 */
const MIN_MOVE_INTERVAL_MS = 8;
const ESCAPE = 'Escape';
const STACK_LEVEL = 'screen-saver';

const NOT_ELIGIBLE = 'Enable Smart Pointer with Zelk app and computer selected to draw on screen.';
const LAYOUT_CHANGED = 'Your screen layout changed. Start drawing again.';
const OVERLAY_CLOSED = 'Drawing stopped because a screen overlay closed. You can start again.';
const LOAD_TIMED_OUT = 'The drawing overlay took too long to open. Try again.';
const ESCAPE_UNAVAILABLE =
  'Escape could not be registered. Close another screen controller and retry.';
const TOO_MANY_STROKES = 'Clear your drawings to start a new stroke.';
const FOREIGN_SENDER = 'Smart Pointer request is not from its owning window.';

/**
 * Drawing and controlling exclude each other. During a control run's opening, controlling and
 * starting are both true, while drawing turns true only after the pages have loaded.
 */
export interface SmartPointerState {
  enabled: boolean;
  drawing: boolean;
  controlling: boolean;
  starting: boolean;
  /**
   * Tells whether the toggle shortcut was registered. Escape is registered separately and does not
   * show here.
   */
  shortcutAvailable: boolean;
  /**
   * A sentence for the user. Starting, clearing or stopping without a message resets it to null.
   */
  error: string | null;
}

export interface SmartPointerSelection {
  mode: 'desktop';
  modeLabel: 'Desktop';
  capturedAt: string;
  target: { label: 'Highlighted screen area'; type: 'desktop-region' };
  /**
   * Bounds and point are in global screen coordinates, unlike the commands sent to overlays, which
   * are local to each one. The point is the rounded centre of the bounds.
   */
  desktop: {
    bounds: Rectangle;
    coordinateSpace: 'screen-dip';
    strokeCount: number;
    point: { x: number; y: number };
  };
}

type StrokePhase = 'start' | 'move' | 'end' | 'hover' | 'leave';
/**
 * Checks phases at run time, because they arrive in untyped messages.
 */
const PHASES = new Set<StrokePhase>(['start', 'move', 'end', 'hover', 'leave']);
const POINTER_TYPES = new Set(['mouse', 'pen', 'touch']);

export interface DesktopSmartPointerOptions {
  windows: Pick<WindowManager, 'create'>;
  screen: Displays;
  globalShortcut: GlobalShortcuts;
  /**
   * Asked again at each use rather than remembered, so the main window may be replaced or missing
   * between calls.
   */
  getMainWindow(): DesktopWindow | null | undefined;
  /** The overlay page. */
  url: string;
  /** The overlay's bridge script. */
  preloadPath: string;
  loadTimeoutMs?: number;
  clock?: Pick<PlatformClock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** Window shapes are applied only on Windows. */
  platform?: NodeJS.Platform;
  /** Whether the main window is in its compact mini chat mode. */
  isMiniChat(window: DesktopWindow): boolean;
}

export interface DesktopSmartPointerController {
  /**
   * Each read gives a new copy, so holding on to one does not follow later changes.
   */
  readonly state: SmartPointerState;
  configure(enabled: unknown): SmartPointerState;
  start(options?: { control?: boolean }): Promise<SmartPointerState>;
  stop(options?: { focus?: boolean; message?: string | null }): SmartPointerState;
  finish(): SmartPointerState;
  clear(): SmartPointerState;
  /**
   * Ignores messages from senders that are not overlays, in contrast to assertSender, which
   * throws.
   */
  stroke(event: IpcMainEvent | IpcMainInvokeEvent, message: unknown): void;
  assertSender(event: IpcMainEvent | IpcMainInvokeEvent, overlaysAllowed: boolean): void;
  updateRegions(): void;
  /**
   * Undefined unless a control run is opening or active. Take the signal while it runs, because
   * stopping removes it here.
   */
  readonly controlSignal: AbortSignal | undefined;
  dispose(): void;
}

const liveWindow = (window: DesktopWindow | null | undefined): window is DesktopWindow =>
  !!window && !window.isDestroyed();

const systemClock: Pick<PlatformClock, 'now' | 'setTimeout' | 'clearTimeout'> = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout> | undefined),
};

/** The overlay page: the development server's, unless packaged or forced to the built one. */
export function getDesktopPointerURL(options: {
  isPackaged: boolean;
  appRoot: string;
  env?: NodeJS.ProcessEnv;
  devOrigin?: string;
}): string {
  const env = options.env ?? process.env;
  if (!options.isPackaged && env.ZELK_E2E_FORCE_BUILT_APP !== '1') {
    const origin = options.devOrigin ?? 'http://127.0.0.1:5173';
    return new URL('/smart-pointer', origin).href;
  }
  return pathToFileURL(path.join(options.appRoot, 'dist', 'pages', 'smart-pointer', 'index.html'))
    .href;
}

/**
 * A parsed URL keeps the brackets around an IPv6 host, hence the spelling of the last entry.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Whether an overlay page may load a resource: its own folder, or its own loopback origin. */
export function isOverlayResourceAllowed(resourceUrl: string, overlayUrl: string): boolean {
  let resource: URL;
  let overlay: URL;
  try {
    resource = new URL(resourceUrl);
    overlay = new URL(overlayUrl);
  } catch {
    return false;
  }
  if (overlay.protocol === 'file:') {
    if (resource.protocol !== 'file:') return false;
    let folder: string;
    let target: string;
    // Converting can throw even for a parsed file URL, for example when it holds an encoded slash.
    // Such a resource is refused.
    try {
      folder = path.dirname(fileURLToPath(overlay));
      target = fileURLToPath(resource);
    } catch {
      return false;
    }
    // An empty result is the folder itself, and an absolute one is a different drive on Windows.
    // Comparing the whole first segment rejects "../code-job/host.js" but admits a file named
    // "..chunk.js", which a plain prefix test would refuse.
    const relative = path.relative(folder, target);
    return relative === '' || (!path.isAbsolute(relative) && relative.split(path.sep)[0] !== '..');
  }
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(resource.protocol)) return false;
  if (!LOOPBACK_HOSTS.has(overlay.hostname)) return false;
  return resource.hostname === overlay.hostname && resource.port === overlay.port;
}

/** The overlay minus the mini window, as up to four overlay-local rectangles. */
export function drawingRegions(overlay: Rectangle, mini: Rectangle): Rectangle[] {
  const left = Math.max(overlay.x, mini.x);
  const top = Math.max(overlay.y, mini.y);
  const right = Math.min(overlay.x + overlay.width, mini.x + mini.width);
  const bottom = Math.min(overlay.y + overlay.height, mini.y + mini.height);
  // Rectangles that only share an edge count as not meeting, because their intersection has no
  // area.
  if (right <= left || bottom <= top) {
    return [{ x: 0, y: 0, width: overlay.width, height: overlay.height }];
  }
  const local = (x: number, y: number, width: number, height: number): Rectangle => ({
    x: x - overlay.x,
    y: y - overlay.y,
    width,
    height,
  });
  // The order is top, bottom, left, right, and empty bands are dropped. For a 1000 by 800 overlay
  // at the origin and a 380 by 520 mini window at 900, 700, the intersection runs to 1000, 800.
  // That leaves a top band of 1000 by 700 and a left band of 900 by 100; the other two are empty.
  return [
    local(overlay.x, overlay.y, overlay.width, top - overlay.y),
    local(overlay.x, bottom, overlay.width, overlay.y + overlay.height - bottom),
    local(overlay.x, top, left - overlay.x, bottom - top),
    local(right, top, overlay.x + overlay.width - right, bottom - top),
  ].filter((rect) => rect.width > 0 && rect.height > 0);
}

interface Overlay {
  window: DesktopWindow;
  /**
   * The display's bounds when the overlay was created. Global points are made local by subtracting
   * its x and y.
   */
  bounds: Rectangle;
}

export function createDesktopSmartPointerController(
  options: DesktopSmartPointerOptions,
): DesktopSmartPointerController {
  const { screen, globalShortcut } = options;
  const loadTimeoutMs = options.loadTimeoutMs ?? 15_000;
  const clock = options.clock ?? systemClock;
  const shapesSupported = (options.platform ?? process.platform) === 'win32';
  const isPictureInPictureWindow = (window: DesktopWindow) => options.isMiniChat(window);

  const state: SmartPointerState = {
    enabled: false,
    drawing: false,
    controlling: false,
    starting: false,
    shortcutAvailable: false,
    error: null,
  };
  // Raised by each start and stop. An opening run remembers its number and compares it after
  // waiting; a difference means it was overtaken and must leave the shared state alone.
  let generation = 0;
  // The opening in progress, shared by callers who start again before it is done.
  let pending: Promise<SmartPointerState> | null = null;
  let control: AbortController | null = null;
  let escapeRegistered = false;
  let toggleRegistered = false;
  // Id of the web contents whose stroke is under way, or null between strokes.
  let strokeOwner: number | null = null;
  let strokeCount = 0;
  // Minus infinity lets the first move or hover through whatever the clock reads.
  let lastStrokeAt = Number.NEGATIVE_INFINITY;
  // Smallest rectangle around all stroke points since the last clear or stop, in global
  // coordinates. Null means nothing has been drawn.
  let selection: { left: number; top: number; right: number; bottom: number } | null = null;
  // Keyed by web contents id. Being in this map is what makes a window a current overlay: handlers
  // check it first, so events from windows already let go have no effect.
  const overlays = new Map<number, Overlay>();
  let watched: DesktopWindow | null = null;
  let unwatch: (() => void) | null = null;

  const snapshot = (): SmartPointerState => ({ ...state });
  const mainWindow = (): DesktopWindow | null => {
    const window = options.getMainWindow();
    return liveWindow(window) ? window : null;
  };
  // The condition for a control run. Drawing uses the stricter eligible, which also needs the
  // pointer enabled and the window not minimized.
  const mainVisible = (): boolean => {
    const main = mainWindow();
    return !!main && main.isVisible();
  };
  const eligible = (): boolean => {
    const main = mainWindow();
    return state.enabled && !!main && main.isVisible() && !main.isMinimized();
  };
  const busy = (): boolean => state.drawing || state.controlling || state.starting;

  function push(): void {
    const main = mainWindow();
    if (main && !main.webContents.isDestroyed()) main.webContents.send(STATE_CHANNEL, snapshot());
  }

  // The mini window must be moved last, or the overlays just raised would cover it.
  function raiseOverlays(): void {
    for (const { window } of overlays.values()) {
      if (liveWindow(window)) window.setAlwaysOnTop(true, STACK_LEVEL);
    }
    const main = mainWindow();
    if (main && isPictureInPictureWindow(main)) main.moveTop();
  }

  function watchMainWindow(): void {
    const main = mainWindow();
    // This runs on each start and configure, so an unchanged window is skipped to keep its
    // listeners from being added twice.
    if (main === watched) return;
    unwatch?.();
    unwatch = null;
    watched = main;
    if (!main) return;
    const contents = main.webContents;
    const onRegions = () => updateRegions();
    const onFocus = () => {
      if (state.drawing || state.controlling) raiseOverlays();
    };
    // The wrapper keeps event arguments from reaching stop as options. No message is passed, so an
    // earlier error is cleared as well.
    const onHidden = () => stop();
    const onGone = () => configure(false);
    const onNavigation = (details: NavigationStartDetails) => {
      // Loading a new document in the main frame disables the pointer. Subframe navigation and
      // in-page moves, such as a changed hash, do not.
      if (details.isMainFrame && !details.isInPlace) configure(false);
    };
    const onKey = (event: CancellableEvent, input: KeyboardInput) => {
      // Escape is taken from the page only while a session is busy; otherwise the page receives it
      // as usual.
      if (input.type === 'keyDown' && input.key === ESCAPE && busy()) {
        event.preventDefault();
        finish();
      }
    };
    main.on('move', onRegions);
    main.on('resize', onRegions);
    main.on('focus', onFocus);
    main.on('hide', onHidden);
    main.on('minimize', onHidden);
    main.on('closed', onGone);
    contents.on('render-process-gone', onGone);
    contents.on('did-start-navigation', onNavigation);
    contents.on('before-input-event', onKey);
    unwatch = () => {
      main.off('move', onRegions);
      main.off('resize', onRegions);
      main.off('focus', onFocus);
      main.off('hide', onHidden);
      main.off('minimize', onHidden);
      main.off('closed', onGone);
      contents.off('render-process-gone', onGone);
      contents.off('did-start-navigation', onNavigation);
      contents.off('before-input-event', onKey);
    };
  }

  // A failed attempt leaves the flag false, so the next session tries again.
  function registerEscape(): boolean {
    if (escapeRegistered) return true;
    escapeRegistered = globalShortcut.register(ESCAPE, () => {
      finish();
    });
    return escapeRegistered;
  }

  function createOverlay(display: Display, controlMode: boolean): Promise<void> {
    const bounds = { ...display.bounds };
    const windowOptions: WindowOptions = {
      ...bounds,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      thickFrame: false,
      roundedCorners: false,
      hasShadow: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      enableLargerThanScreen: true,
      title: 'Zelk Smart Pointer',
      webPreferences: {
        preload: options.preloadPath,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        backgroundThrottling: false,
        partition: OVERLAY_PARTITION,
      },
    };
    const window = options.windows.create(windowOptions);
    // Windows keeps a new window inside the work area; the overlay covers the taskbar edge too.
    window.setBounds(bounds);
    (window as unknown as Record<string, unknown>)[DESKTOP_SMART_POINTER_MARKER] = true;
    if (controlMode) window.setIgnoreMouseEvents(true);
    const contents = window.webContents;
    const id = contents.id;
    // Stored before the handlers below are attached, because they treat a missing id as an overlay
    // that is already closed.
    overlays.set(id, { window, bounds });
    const session = contents.session;
    session.setPermissionRequestHandler((_page, _permission, callback) => callback(false));
    session.setPermissionCheckHandler(() => false);
    session.webRequest.onBeforeRequest({ urls: ['*://*/*'] }, (details, callback) =>
      callback({ cancel: !isOverlayResourceAllowed(details.url, options.url) }),
    );
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (event) => event.preventDefault());
    contents.on('will-redirect', (event) => event.preventDefault());
    // Lets a focused overlay end the session by key event, so Escape works there even when the
    // global registration failed.
    contents.on('before-input-event', (event, input) => {
      if (input.type === 'keyDown' && input.key === ESCAPE) {
        event.preventDefault();
        finish();
      }
    });
    const onOverlayLost = () => {
      if (overlays.has(id)) stop({ message: OVERLAY_CLOSED });
    };
    contents.on('unresponsive', onOverlayLost);
    contents.on('render-process-gone', onOverlayLost);
    // Covers a window closed from outside. When stop destroys the overlays itself, it has already
    // emptied the map, so this does not call stop a second time.
    window.on('closed', () => {
      if (overlays.has(id)) stop();
    });
    // An overlay gaining focus can come to lie above the mini window, so that one is brought back
    // to the front.
    window.on('focus', () => {
      const main = mainWindow();
      if (overlays.has(id) && state.drawing && main && isPictureInPictureWindow(main)) {
        main.moveTop();
      }
    });
    window.on('always-on-top-changed', (onTop) => {
      // Only losing the topmost position during a session is acted on. Returning when onTop is
      // true also keeps the call below from answering its own event.
      if (!overlays.has(id) || onTop || !(state.drawing || state.controlling)) return;
      window.setAlwaysOnTop(true, STACK_LEVEL);
      const main = mainWindow();
      if (main && isPictureInPictureWindow(main)) main.moveTop();
    });
    window.setAlwaysOnTop(true, STACK_LEVEL);
    const target = new URL(options.url);
    if (controlMode) target.searchParams.set('control', 'true');
    return window.loadURL(target.href);
  }

  async function open(started: number, controlMode: boolean): Promise<SmartPointerState> {
    let timer: ReturnType<PlatformClock['setTimeout']> | undefined;
    try {
      // Gives start the time to store the returned promise in pending. Without this pause, an
      // immediate failure would run stop first, and start would then store a promise that is
      // already over, which later starts would receive.
      await Promise.resolve();
      if (started !== generation) return snapshot();
      const displays = screen.getAllDisplays();
      if (displays.length === 0) throw new Error('No display is available for drawing.');
      const loads = displays.map((display) => createOverlay(display, controlMode));
      // Opening fails with the first page that fails to load, or with the timer if the pages take
      // too long together. With the default that is 15 seconds for all of them, not for each.
      await Promise.race([
        Promise.all(loads),
        new Promise<never>((_resolve, reject) => {
          timer = clock.setTimeout(() => reject(new Error(LOAD_TIMED_OUT)), loadTimeoutMs);
        }),
      ]);
      // A stop during loading has already destroyed these overlays, and a newer run may own the
      // state, so nothing is touched here.
      if (started !== generation) return snapshot();
      // Checked again, as the main window or the enabled flag may have changed while the pages
      // loaded.
      if (!(controlMode ? mainVisible() : eligible())) return stop();
      state.starting = false;
      if (!controlMode) state.drawing = true;
      // Registration is tried in both modes but is required only for control, where clicks pass
      // through the overlays. In drawing mode the overlays and the main window also handle the key
      // themselves.
      if (!registerEscape() && controlMode) return stop({ message: ESCAPE_UNAVAILABLE });
      // Shapes are set before the windows appear, so the mini window is not covered at first.
      // Showing them inactive leaves the focus where it was.
      updateRegions();
      for (const { window } of overlays.values()) window.showInactive();
      const main = mainWindow();
      if (main && isPictureInPictureWindow(main)) {
        main.setAlwaysOnTop(true, STACK_LEVEL);
        main.moveTop();
      }
      push();
      return snapshot();
    } catch (error) {
      // The failure of an overtaken run, perhaps caused by its windows being destroyed, must not
      // stop the run that replaced it.
      if (started !== generation) return snapshot();
      const message = error instanceof Error && error.message ? error.message : '';
      return stop({ message: message || 'Could not open screen drawing. Try again.' });
    } finally {
      clock.clearTimeout(timer);
      // Only the current run may clear this, since after an overtaking start it holds the newer
      // promise.
      if (started === generation) pending = null;
    }
  }

  function start({
    control: controlMode = false,
  }: { control?: boolean } = {}): Promise<SmartPointerState> {
    watchMainWindow();
    if (!(controlMode ? mainVisible() : eligible())) {
      // The refusal goes only into the returned copy. The stored state is neither changed nor
      // pushed.
      return Promise.resolve({ ...snapshot(), error: NOT_ELIGIBLE });
    }
    // Joins the opening in progress whatever mode was asked for, so the resulting state shows
    // which mode is running.
    if (pending) return pending;
    if (state.drawing || state.controlling) return Promise.resolve(snapshot());
    generation += 1;
    state.starting = true;
    state.controlling = controlMode;
    if (controlMode) control = new AbortController();
    state.error = null;
    push();
    pending = open(generation, controlMode);
    return pending;
  }

  function stop({
    focus = false,
    message = null,
  }: { focus?: boolean; message?: string | null } = {}): SmartPointerState {
    // Makes an opening in progress give up at its next check. Stopping while idle is allowed and
    // still pushes the state.
    generation += 1;
    state.drawing = false;
    state.controlling = false;
    state.starting = false;
    // The field is cleared before the abort, because abort listeners run at once. One that calls
    // stop again finds no controller left to abort.
    const run = control;
    control = null;
    run?.abort();
    pending = null;
    strokeOwner = null;
    strokeCount = 0;
    selection = null;
    state.error = message ?? null;
    if (escapeRegistered) {
      globalShortcut.unregister(ESCAPE);
      escapeRegistered = false;
    }
    // The map is emptied before the windows are destroyed, so their closed events are not mistaken
    // for a lost overlay.
    const closing = [...overlays.values()];
    overlays.clear();
    for (const { window } of closing) if (liveWindow(window)) window.destroy();
    const main = mainWindow();
    // Brings the mini window down from the overlays' level, to which opening had raised it.
    if (main && isPictureInPictureWindow(main)) main.setAlwaysOnTop(true, 'floating');
    if (focus && main && main.isVisible() && !main.isMinimized()) main.focus();
    push();
    return snapshot();
  }

  function finish(): SmartPointerState {
    const main = mainWindow();
    // The selection has to be sent before stop, which discards it. With no strokes nothing is
    // sent, while a stroke still in progress counts with the points it has so far.
    if (selection && main) {
      // A single click gives a rectangle of zero width and height at the clicked point.
      const bounds = {
        x: selection.left,
        y: selection.top,
        width: selection.right - selection.left,
        height: selection.bottom - selection.top,
      };
      const record: SmartPointerSelection = {
        mode: 'desktop',
        modeLabel: 'Desktop',
        capturedAt: new Date(clock.now()).toISOString(),
        target: { label: 'Highlighted screen area', type: 'desktop-region' },
        desktop: {
          bounds,
          coordinateSpace: 'screen-dip',
          strokeCount,
          point: {
            x: Math.round(bounds.x + bounds.width / 2),
            y: Math.round(bounds.y + bounds.height / 2),
          },
        },
      };
      main.webContents.send(SELECTION_CHANNEL, record);
    }
    return stop({ focus: true });
  }

  // The overlays stay open. Dropping the owner also cuts off an unfinished stroke: its remaining
  // moves are ignored until a new start.
  function clear(): SmartPointerState {
    strokeOwner = null;
    strokeCount = 0;
    selection = null;
    state.error = null;
    for (const { window } of overlays.values()) {
      if (liveWindow(window)) window.webContents.send(COMMAND_CHANNEL, { phase: 'clear' });
    }
    push();
    return snapshot();
  }

  function configure(enabled: unknown): SmartPointerState {
    // Checked before anything changes, so a bad value leaves the session as it was.
    if (typeof enabled !== 'boolean')
      throw new Error('Smart Pointer enabled state must be a boolean.');
    watchMainWindow();
    const wasEnabled = state.enabled;
    // Enabling without a live main window ends up as disabled and takes the branch below.
    state.enabled = enabled && mainWindow() !== null;
    if (!state.enabled) {
      if (toggleRegistered) globalShortcut.unregister(SHORTCUT);
      toggleRegistered = false;
      state.shortcutAvailable = false;
      return stop();
    }
    // If another program holds the shortcut, each later enabling call tries to register it again.
    if (!toggleRegistered) {
      toggleRegistered = globalShortcut.register(SHORTCUT, () => {
        // Pressing the shortcut toggles: it finishes an opening or running session, including its
        // selection, and otherwise starts drawing if that is permitted.
        if (busy()) finish();
        else if (eligible()) void start();
      });
      state.shortcutAvailable = toggleRegistered;
    }
    // Only the change from off to on starts drawing, so repeated calls do not bring the overlays
    // back after the user finished. Start runs up to its first wait at once, so the copy returned
    // below can already show starting.
    if (!wasEnabled) void start();
    else push();
    return snapshot();
  }

  function stroke(event: IpcMainEvent | IpcMainInvokeEvent, message: unknown): void {
    if (!state.drawing) return;
    const sender = event?.sender;
    const overlay = sender ? overlays.get(sender.id) : undefined;
    if (
      !overlay ||
      overlay.window.webContents !== sender ||
      event.senderFrame !== sender.mainFrame
    ) {
      return;
    }
    // The message may be anything, null included, so each field is treated as unknown until
    // checked.
    const record = (message ?? {}) as {
      phase?: unknown;
      pressure?: unknown;
      pointerType?: unknown;
    };
    const phase = record.phase as StrokePhase;
    if (!PHASES.has(phase)) return;
    const id = sender.id;
    if (phase === 'start') {
      // With 32 strokes counted, the next start is refused before it becomes the owner, so the
      // moves that follow it are dropped too.
      if (strokeCount >= MAX_STROKES) {
        state.error = TOO_MANY_STROKES;
        push();
        return;
      }
      strokeOwner = id;
      strokeCount += 1;
    } else if (phase === 'move' || phase === 'end') {
      // A stroke belongs to the overlay it started on, even when the pointer crosses to another
      // display. Hovers and leaves are ignored until it ends.
      if (strokeOwner !== id) return;
    } else if (strokeOwner !== null) {
      return;
    }
    const now = clock.now();
    // After a message accepted at 1000, a move at 1007 is dropped and one at 1008 passes.
    if ((phase === 'move' || phase === 'hover') && now - lastStrokeAt < MIN_MOVE_INTERVAL_MS)
      return;
    // Only accepted messages restart the interval, so a burst of dropped moves cannot hold back
    // the next one.
    lastStrokeAt = now;
    // The position comes from the screen and not from the message, which also gives one coordinate
    // system across displays.
    const point = screen.getCursorScreenPoint();
    // Hovers and leaves are echoed below but do not widen the selection.
    if (phase === 'start' || phase === 'move' || phase === 'end') {
      selection = selection
        ? {
            left: Math.min(selection.left, point.x),
            top: Math.min(selection.top, point.y),
            right: Math.max(selection.right, point.x),
            bottom: Math.max(selection.bottom, point.y),
          }
        : { left: point.x, top: point.y, right: point.x, bottom: point.y };
    }
    const raw = typeof record.pressure === 'number' ? record.pressure : Number.NaN;
    // Missing or zero pressure becomes 0.5; other values are held between 0.2 and 1, so 0.05 gives
    // 0.2 and 3 gives 1.
    const pressure = Number.isNaN(raw) || raw === 0 ? 0.5 : Math.min(1, Math.max(0.2, raw));
    const pointerType =
      typeof record.pointerType === 'string' && POINTER_TYPES.has(record.pointerType)
        ? record.pointerType
        : 'mouse';
    // Every live overlay gets the point, the sender included. Coordinates may fall outside an
    // overlay, for example x -20, which lets a line crossing displays continue on the next one.
    for (const { window, bounds } of overlays.values()) {
      if (!liveWindow(window)) continue;
      window.webContents.send(COMMAND_CHANNEL, {
        phase,
        x: point.x - bounds.x,
        y: point.y - bounds.y,
        pressure,
        pointerType,
      });
    }
    if (phase === 'end') strokeOwner = null;
  }

  function assertSender(event: IpcMainEvent | IpcMainInvokeEvent, overlaysAllowed: boolean): void {
    // The main window passes whatever overlaysAllowed says; the flag only widens the check to
    // current overlays.
    if (isTrustedMainFrameEvent(event, options.getMainWindow)) return;
    const sender = event?.sender;
    const overlay = sender ? overlays.get(sender.id) : undefined;
    if (
      overlaysAllowed &&
      overlay &&
      overlay.window.webContents === sender &&
      event.senderFrame === sender.mainFrame
    ) {
      return;
    }
    throw new Error(FOREIGN_SENDER);
  }

  function updateRegions(): void {
    if (!shapesSupported) return;
    const main = mainWindow();
    const mini = main && isPictureInPictureWindow(main) ? main.getBounds() : null;
    for (const { window, bounds } of overlays.values()) {
      if (!liveWindow(window)) continue;
      // Without a mini window the full rectangle is set again, which undoes an earlier cut-out.
      window.setShape(
        mini
          ? drawingRegions(bounds, mini)
          : [{ x: 0, y: 0, width: bounds.width, height: bounds.height }],
      );
    }
  }

  const onLayoutChange = () => {
    // A layout change while idle is ignored, so no error appears without a session. A running one
    // ends because its overlays were sized for the old layout.
    if (busy()) stop({ message: LAYOUT_CHANGED });
  };
  screen.on('display-added', onLayoutChange);
  screen.on('display-removed', onLayoutChange);
  screen.on('display-metrics-changed', onLayoutChange);

  return {
    get state() {
      return snapshot();
    },
    configure,
    start,
    stop,
    finish,
    clear,
    stroke,
    assertSender,
    updateRegions,
    get controlSignal() {
      return control?.signal;
    },
    dispose() {
      // Disabling comes first because it may attach the main window listeners again; the lines
      // after it then remove them.
      configure(false);
      unwatch?.();
      unwatch = null;
      watched = null;
      screen.off('display-added', onLayoutChange);
      screen.off('display-removed', onLayoutChange);
      screen.off('display-metrics-changed', onLayoutChange);
    },
  };
}
