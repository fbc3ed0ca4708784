import { randomUUID } from 'node:crypto';
import type { DesktopCapturer, Displays, Rectangle } from '../../platform/desktop/port.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { normalizeDesktopCaptureOptions } from '../security/ipc-security.js';
import type { DesktopSmartPointerController } from './desktop-smart-pointer.js';
import {
  normalizeScreenAction,
  type ScreenActionRequest,
  type ScreenActionResult,
} from './windows-screen-actions.js';
import {
  windowHandleFromSource,
  type AccessibilityElement,
  type ScreenAccessibility,
  type ScreenContext,
} from './windows-screen-observation.js';

/**
 * The user's grant that the assistant may look at one display or window and act on it. Each
 * action quotes the capture it is based on; a capture serves one action, expires after a
 * minute, and the action is refused when the layout, the window or the focus changed since.
 * The session cannot exist without its global Escape, which ends it.
 */

export interface ScreenSessionState {
  success: true;
  enabled: boolean;
  sessionId: string | null;
  clientSessionId: string | null;
  sourceId: string | null;
  displayId: string | null;
  endedClientSessionId?: string | null;
  ignored?: true;
}

export interface ScreenSourceRecord {
  id: string;
  sourceId: string;
  name: string;
  displayId: string | null;
  kind: 'screen' | 'window';
  bounds: Rectangle | null;
}

export interface ScreenObservationEvidence {
  success: true;
  imageDataUrl: string;
  capturedAt: string;
  evidenceId: string;
  sessionId: string;
  sourceId: string;
  displayId: string | null;
  bounds: Rectangle | null;
  width: number;
  height: number;
  coordinateSpace: 'screen-dip';
  cursor: { x: number; y: number };
  accessibility: ScreenAccessibility;
}

export interface DesktopScreenSessionOptions {
  screen: Pick<Displays, 'getAllDisplays' | 'getPrimaryDisplay' | 'getCursorScreenPoint'>;
  desktopCapturer: DesktopCapturer;
  authorize(kind: 'observe' | 'act', action?: ScreenActionRequest): Promise<{ allowed?: unknown }>;
  nativeContext(request: {
    sourceId: string;
    includeAccessibility: boolean;
    signal?: AbortSignal;
  }): Promise<ScreenContext>;
  nativeAct(request: {
    options: ScreenActionRequest;
    signal: AbortSignal;
    windowHandle: number;
    expectedForegroundWindow: number;
  }): Promise<ScreenActionResult>;
  pointer: Pick<
    DesktopSmartPointerController,
    'state' | 'start' | 'stop' | 'finish' | 'controlSignal'
  >;
  onChange?(state: ScreenSessionState): void;
  registerEscape?(stop: () => void): boolean;
  unregisterEscape?(): void;
  now?: () => number;
}

export interface DesktopScreenSession {
  snapshot(): ScreenSessionState;
  setSession(request: unknown): Promise<ScreenSessionState>;
  sources(): Promise<ScreenSourceRecord[]>;
  observe(request?: unknown): Promise<ScreenObservationEvidence>;
  act(action: unknown): Promise<ScreenActionResult>;
  cancel(request?: unknown): { success: true; ignored?: true };
  stop(request?: unknown): ScreenSessionState;
}

export const OBSERVATION_MAX_AGE_MS = 60_000;
const MAX_SOURCES = 250;
const OWNER = /^[A-Za-z0-9_-]{1,120}$/;
const SOURCE = /^(screen|window):\d+:\d+$/;

const sessionError = (message: string, code = 'SCREEN_SESSION_ERROR') =>
  new CodedError(code, message);
const sessionCancelled = () => sessionError('Screen Session was cancelled.', 'ABORT_ERR');
const actionCancelled = () => sessionError('Screen action cancelled.', 'ABORT_ERR');
const stale = (message: string) => sessionError(message, 'SCREEN_EVIDENCE_STALE');
const STALE_OBSERVATION = 'The screen observation is stale. Capture the selected source again.';
const LAYOUT_CHANGED = 'The display layout changed. Capture the selected source again.';

const field = (request: unknown, name: string): unknown =>
  request && typeof request === 'object' ? (request as Record<string, unknown>)[name] : undefined;

function ownerOf(request: unknown): string | undefined {
  const owner = field(request, 'clientSessionId');
  if (owner === undefined || owner === null) return undefined;
  if (typeof owner !== 'string' || !OWNER.test(owner)) {
    throw sessionError('Invalid Screen Session owner.');
  }
  return owner;
}

const inside = (bounds: Rectangle, x: number, y: number): boolean =>
  x >= bounds.x && y >= bounds.y && x < bounds.x + bounds.width && y < bounds.y + bounds.height;

const overlaps = (a: Rectangle | null | undefined, b: Rectangle | null | undefined): boolean =>
  !!a &&
  !!b &&
  a.width > 0 &&
  a.height > 0 &&
  b.width > 0 &&
  b.height > 0 &&
  a.x < b.x + b.width &&
  b.x < a.x + a.width &&
  a.y < b.y + b.height &&
  b.y < a.y + a.height;

const sameBounds = (a: Rectangle | null | undefined, b: Rectangle | null | undefined): boolean =>
  !!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

interface Session {
  sessionId: string;
  clientSessionId: string | null;
  sourceId: string;
  displayId: string | null;
}

interface LastObservation {
  evidenceId: string;
  sourceId: string;
  bounds: Rectangle | null;
  timestamp: number;
  layout: string;
  windowHandle: number;
  foregroundWindow: number | undefined;
  foregroundBounds: Rectangle | null;
}

export function createDesktopScreenSession(
  options: DesktopScreenSessionOptions,
): DesktopScreenSession {
  const { screen, desktopCapturer, pointer } = options;
  const now = options.now ?? (() => Date.now());
  const registerEscape = options.registerEscape ?? (() => true);
  const unregisterEscape = options.unregisterEscape ?? (() => undefined);

  let session: Session | null = null;
  let pendingStart: { clientSessionId: string | null } | null = null;
  let generation = 0;
  let running: { controller: AbortController; requestId: string | undefined } | null = null;
  let observing = false;
  let observation: AbortController | null = null;
  let escapeHeld = false;
  let last: LastObservation | null = null;

  const layoutFingerprint = (): string =>
    JSON.stringify(
      screen
        .getAllDisplays()
        .map((display) => ({
          id: String(display.id),
          bounds: display.bounds,
          scaleFactor: display.scaleFactor,
          rotation: display.rotation,
        }))
        .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)),
    );
  const displayBounds = (displayId: string | null): Rectangle | null =>
    displayId === null
      ? null
      : (screen.getAllDisplays().find((display) => String(display.id) === displayId)?.bounds ??
        null);

  function snapshot(): ScreenSessionState {
    return {
      success: true,
      enabled: session !== null,
      sessionId: session?.sessionId ?? null,
      clientSessionId: session?.clientSessionId ?? null,
      sourceId: session?.sourceId ?? null,
      displayId: session?.displayId ?? null,
    };
  }

  function publish(extra: Partial<ScreenSessionState> = {}): ScreenSessionState {
    const state = { ...snapshot(), ...extra };
    options.onChange?.(state);
    return state;
  }

  function takeEscape(): void {
    if (!session || running || escapeHeld) return;
    if (registerEscape(() => void stopSession())) {
      escapeHeld = true;
      return;
    }
    // An emergency stop that cannot exist fails closed.
    stopSession();
  }

  function releaseEscape(): void {
    if (!escapeHeld) return;
    escapeHeld = false;
    unregisterEscape();
  }

  function cancelAll(): void {
    generation += 1;
    pendingStart = null;
    const action = running;
    action?.controller.abort();
    observation?.abort();
    if (action || pointer.state.controlling) pointer.stop();
    last = null;
  }

  function stopSession(): ScreenSessionState {
    const ended = session?.clientSessionId ?? pendingStart?.clientSessionId ?? null;
    session = null;
    cancelAll();
    releaseEscape();
    return publish({ endedClientSessionId: ended });
  }

  const ownsSessionOrStart = (owner: string | undefined): boolean =>
    owner === undefined ||
    (session !== null && session.clientSessionId === owner) ||
    (pendingStart !== null && pendingStart.clientSessionId === owner);

  async function sources(): Promise<ScreenSourceRecord[]> {
    const list = await desktopCapturer.getSources({
      types: ['screen', 'window'],
      thumbnailSize: { width: 1, height: 1 },
      fetchWindowIcons: false,
    });
    return list.slice(0, MAX_SOURCES).map((source) => {
      const displayId = source.display_id ? String(source.display_id) : null;
      return {
        id: source.id,
        sourceId: source.id,
        name: source.name,
        displayId,
        kind: source.id.startsWith('screen:') ? 'screen' : 'window',
        bounds: displayBounds(displayId),
      };
    });
  }

  async function setSession(request: unknown): Promise<ScreenSessionState> {
    const enabled = field(request, 'enabled');
    if (typeof enabled !== 'boolean') throw sessionError('Expected a Screen Session state.');
    const owner = ownerOf(request);
    if (!enabled) return stop({ clientSessionId: owner });
    const sourceId = field(request, 'sourceId');
    if (sourceId !== undefined && (typeof sourceId !== 'string' || !SOURCE.test(sourceId))) {
      throw sessionError('Invalid screen source.');
    }
    const displayId = field(request, 'displayId');
    if (session || pendingStart) stopSession();
    if (pointer.state.drawing || pointer.state.starting) pointer.finish();
    const started = generation;
    const pending = { clientSessionId: owner ?? null };
    pendingStart = pending;
    try {
      const permission = await options.authorize('observe');
      if (permission?.allowed !== true) {
        throw sessionError(
          'Screen access is off. Enable computer access in your profile.',
          'SCREEN_CONTROL_DENIED',
        );
      }
      if (started !== generation) throw sessionCancelled();
      const list = await sources();
      if (started !== generation) throw sessionCancelled();
      const wantedDisplay =
        displayId === undefined || displayId === null
          ? String(screen.getPrimaryDisplay().id)
          : String(displayId);
      const chosen =
        typeof sourceId === 'string'
          ? list.find((source) => source.id === sourceId)
          : list.find((source) => source.kind === 'screen' && source.displayId === wantedDisplay);
      if (!chosen) throw sessionError('The selected screen or window is no longer available.');
      session = {
        sessionId: randomUUID(),
        clientSessionId: owner ?? null,
        sourceId: chosen.id,
        displayId: chosen.kind === 'screen' ? chosen.displayId : null,
      };
      pendingStart = null;
      takeEscape();
      if (!session) {
        throw sessionError(
          'Escape could not be registered. Close another screen controller and retry.',
        );
      }
      return publish();
    } finally {
      if (pendingStart === pending) pendingStart = null;
    }
  }

  async function observe(request: unknown = {}): Promise<ScreenObservationEvidence> {
    if (!session) throw sessionError('Start a Screen Session first.', 'SCREEN_SESSION_DISABLED');
    const owner = ownerOf(request);
    if (owner !== undefined && owner !== session.clientSessionId) {
      throw sessionError(
        'This screen request belongs to a different Screen Session.',
        'SCREEN_SESSION_REPLACED',
      );
    }
    if (observing || running) throw sessionError('A screen operation is already running.');
    const sourceId = field(request, 'sourceId');
    if (sourceId !== undefined && sourceId !== session.sourceId) {
      throw sessionError('The requested source differs from the active Screen Session.');
    }
    const displayId = field(request, 'displayId');
    if (displayId !== undefined && String(displayId) !== String(session.displayId)) {
      throw sessionError('The requested display differs from the active Screen Session.');
    }
    const maxWidth = field(request, 'maxWidth') ?? 1920;
    const maxHeight = field(request, 'maxHeight') ?? 1080;
    const current = session;
    const kind = current.sourceId.startsWith('screen:') ? 'screen' : 'window';
    const captureOptions = normalizeDesktopCaptureOptions({
      types: [kind],
      thumbnailSize: { width: maxWidth, height: maxHeight },
    });
    const started = generation;
    const controller = new AbortController();
    observation = controller;
    observing = true;
    const live = () => started === generation && session === current;
    try {
      const context = await options.nativeContext({
        sourceId: current.sourceId,
        includeAccessibility: field(request, 'includeAccessibility') === true,
        signal: controller.signal,
      });
      if (!live()) throw sessionCancelled();
      if (kind === 'window' && context.minimized === true) {
        throw sessionError('Restore the selected window before capturing it.');
      }
      const captured = await desktopCapturer.getSources(captureOptions);
      if (!live()) throw sessionCancelled();
      const source = captured.find((entry) => entry.id === current.sourceId);
      if (!source || source.thumbnail.isEmpty()) {
        throw sessionError('The selected screen is unavailable or has no visible pixels.');
      }
      const bounds = kind === 'screen' ? displayBounds(current.displayId) : context.bounds;
      const elements: AccessibilityElement[] = context.accessibility.elements.filter((element) =>
        overlaps(element.bounds, bounds),
      );
      const size = source.thumbnail.getSize();
      const timestamp = now();
      const evidence: ScreenObservationEvidence = {
        success: true,
        imageDataUrl: source.thumbnail.toDataURL(),
        capturedAt: new Date(timestamp).toISOString(),
        evidenceId: randomUUID(),
        sessionId: current.sessionId,
        sourceId: current.sourceId,
        displayId: current.displayId,
        bounds,
        width: size.width,
        height: size.height,
        coordinateSpace: 'screen-dip',
        cursor: screen.getCursorScreenPoint(),
        accessibility:
          context.accessibility.available && elements.length > 0
            ? { ...context.accessibility, elements }
            : { ...context.accessibility, available: false, elements: [] },
      };
      last = {
        evidenceId: evidence.evidenceId,
        sourceId: current.sourceId,
        bounds,
        timestamp,
        layout: layoutFingerprint(),
        windowHandle: context.windowHandle,
        foregroundWindow: context.foregroundWindow,
        foregroundBounds: context.bounds,
      };
      return evidence;
    } finally {
      observing = false;
      if (observation === controller) observation = null;
    }
  }

  async function act(value: unknown): Promise<ScreenActionResult> {
    if (!session) throw sessionError('Start a Screen Session first.', 'SCREEN_SESSION_DISABLED');
    if (running || observing) throw sessionError('A screen operation is already running.');
    const action = normalizeScreenAction(value, screen.getAllDisplays());
    const current = session;
    const seen = last;
    if (
      !seen ||
      action.sourceId !== current.sourceId ||
      action.evidenceId !== seen.evidenceId ||
      now() - seen.timestamp > OBSERVATION_MAX_AGE_MS
    ) {
      throw stale(STALE_OBSERVATION);
    }
    if (layoutFingerprint() !== seen.layout) throw stale(LAYOUT_CHANGED);
    const observed = seen.bounds;
    if (!observed) {
      throw sessionError(
        'Screen coordinates are unavailable for this source. Choose its display instead.',
      );
    }
    const points: [number | undefined, number | undefined][] = [
      [action.x, action.y],
      [action.toX, action.toY],
    ];
    for (const [x, y] of points) {
      if (x !== undefined && y !== undefined && !inside(observed, x, y)) {
        throw sessionError(
          'The action is outside the selected source.',
          'SCREEN_COORDINATES_OUT_OF_BOUNDS',
        );
      }
    }
    const started = generation;
    const controller = new AbortController();
    running = { controller, requestId: action.requestId };
    // Each observation serves one action.
    last = null;
    const isDisplay = current.sourceId.startsWith('screen:');
    const keyboard = action.action === 'type' || action.action === 'key';
    const focusBound = keyboard || action.action === 'scroll';
    const cancelledNow = () => controller.signal.aborted || started !== generation;
    let controlSignal: AbortSignal | undefined;
    const onControlEnd = () => {
      controller.abort();
      stopSession();
    };
    try {
      const permission = await options.authorize('act', action);
      if (permission?.allowed !== true) {
        throw sessionError('Screen control permission was denied.', 'SCREEN_CONTROL_DENIED');
      }
      if (cancelledNow()) throw actionCancelled();
      const context = await options.nativeContext({
        sourceId: current.sourceId,
        includeAccessibility: false,
        signal: controller.signal,
      });
      if (cancelledNow()) throw actionCancelled();
      const windowHandle = windowHandleFromSource(current.sourceId);
      if (layoutFingerprint() !== seen.layout) throw stale(LAYOUT_CHANGED);
      if (isDisplay) {
        if (!sameBounds(displayBounds(current.displayId), observed)) {
          throw stale('The selected display moved or disconnected. Capture it again.');
        }
      } else if (!sameBounds(context.bounds, observed)) {
        throw stale('The selected window moved. Capture it again.');
      }
      if (isDisplay && focusBound) {
        const foreground = context.foregroundWindow;
        if (
          !Number.isSafeInteger(foreground) ||
          (foreground as number) <= 0 ||
          foreground !== seen.foregroundWindow
        ) {
          throw stale(
            'The foreground window changed or could not be verified. Capture the screen again before keyboard input.',
          );
        }
        if (
          keyboard &&
          !(overlaps(observed, seen.foregroundBounds) && overlaps(observed, context.bounds))
        ) {
          throw sessionError(
            'The focused window is outside the selected screen. Select that window or focus a target on this screen.',
            'SCREEN_TARGET_OUT_OF_SCOPE',
          );
        }
      }
      releaseEscape();
      pointer.stop();
      await pointer.start({ control: true });
      if (!pointer.state.controlling || cancelledNow()) throw actionCancelled();
      controlSignal = pointer.controlSignal;
      controlSignal?.addEventListener('abort', onControlEnd, { once: true });
      return await options.nativeAct({
        options: action,
        signal: controller.signal,
        windowHandle,
        expectedForegroundWindow: isDisplay && focusBound ? (seen.foregroundWindow ?? 0) : 0,
      });
    } finally {
      controlSignal?.removeEventListener('abort', onControlEnd);
      pointer.stop();
      if (running?.controller === controller) running = null;
      takeEscape();
    }
  }

  function cancel(request: unknown = {}): { success: true; ignored?: true } {
    const owner = ownerOf(request);
    if (!ownsSessionOrStart(owner)) return { success: true, ignored: true };
    const requestId = field(request, 'requestId');
    if (requestId === undefined || requestId === null || requestId === running?.requestId) {
      cancelAll();
    }
    return { success: true };
  }

  function stop(request: unknown = {}): ScreenSessionState {
    const owner = ownerOf(request);
    if (!ownsSessionOrStart(owner)) return { ...snapshot(), ignored: true };
    return stopSession();
  }

  return { snapshot, setSession, sources, observe, act, cancel, stop };
}
