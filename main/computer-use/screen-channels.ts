/*
 * Installs the main process handlers through which the page captures its window, lists desktop
 * sources, clicks on the screen and drives a screen session. The one-shot handlers check the
 * sender first, and the sensitive ones then validate the request, stop the pointer and ask the
 * policy before they act. Click and cancel are separate calls that meet in the pointer's state:
 * the click runs under the pointer's control signal, and the cancel stops the pointer. Session
 * requests pass through one shared sender check and go on to the session object. In the one-shot
 * capture and click handlers, failures become ordinary replies rather than rejections.
 */
import type {
  DesktopCapturer,
  DesktopWindow,
  Displays,
  IpcMainInvokeEvent,
  IpcMainRegistry,
} from '../../platform/desktop/port.js';
import { getErrorCode, withIpcResult } from '../../src/shared/ipc-result.js';
import {
  assertTrustedMainFrameEvent,
  normalizeDesktopCaptureOptions,
  normalizeScreenClickRequest,
} from '../security/ipc-security.js';
import type { ComputerAccessPolicy } from './access-policy.js';
import type { DesktopScreenSession } from './desktop-screen-session.js';
import type { DesktopSmartPointerController } from './desktop-smart-pointer.js';
import type { ScreenActionRequest, WindowsScreenActionOptions } from './windows-screen-actions.js';
import {
  clickWindowsScreen,
  restrictedWindowsAutomationEnvironment,
} from './windows-screen-actions.js';
import type { ScriptingShellLauncher } from './windows-scripting-shell.js';

/**
 * The main window's one-shot screen channels (a capture of its own page, desktop capture, one
 * native left click) and the Screen Session's channels. Desktop capture and clicks close the
 * smart pointer first and ask the computer access policy on every call.
 */

export const SCREEN_CHANNELS = Object.freeze({
  capturePage: 'window:capture-page',
  desktopSources: 'desktop-capturer:getSources',
  click: 'screen:click',
  cancelClick: 'screen:cancel-click',
});

export const SCREEN_SESSION_CHANNELS = Object.freeze({
  snapshot: 'screen-session:snapshot',
  setSession: 'screen-session:set-session',
  sources: 'screen-session:sources',
  observe: 'screen-session:observe',
  act: 'screen-session:act',
  cancel: 'screen-session:cancel',
  stop: 'screen-session:stop',
  changed: 'screen-session:changed',
});

export type ScreenCapability = 'screen control' | 'screen capture';

/**
 * The tool name and action handed to the policy, which passes them on to whatever asks the user.
 */
const CAPABILITY_TOOLS: Readonly<Record<ScreenCapability, { tool: string; action: string }>> = {
  'screen control': { tool: 'screenClick', action: 'move and click your mouse' },
  'screen capture': { tool: 'screenSegment', action: 'capture your screen' },
};

type Logger = (...parts: unknown[]) => void;
type Pointer = Pick<DesktopSmartPointerController, 'state' | 'start' | 'stop' | 'controlSignal'>;

/** Asks the policy for one sensitive screen capability on behalf of the main window's top frame. */
export async function requestSensitiveScreenCapability(
  policy: Pick<ComputerAccessPolicy, 'authorize'>,
  event: IpcMainInvokeEvent,
  getMainWindow: () => DesktopWindow | null | undefined,
  capability: ScreenCapability,
  detail?: string,
): Promise<boolean> {
  // Throws for a wrong sender instead of returning false. The handlers below have already checked,
  // but this function is exported and so does not rely on its caller.
  assertTrustedMainFrameEvent(event, getMainWindow, capability);
  const { tool, action } =
    capability === 'screen control'
      ? CAPABILITY_TOOLS['screen control']
      : CAPABILITY_TOOLS['screen capture'];
  // The detail key is left out altogether when there is no text, rather than being sent as
  // undefined.
  const answer = await policy.authorize({ tool, action, ...(detail ? { detail } : {}) });
  // Only an explicit true grants access; a missing answer counts as a denial.
  return answer?.allowed === true;
}

/** The question's detail for a session action. */
export function describeScreenAction(action: ScreenActionRequest): string {
  const at = (x: number | undefined, y: number | undefined) => `screen position (${x}, ${y})`;
  // Keyed by the action union, so adding an action without its wording fails to compile. The
  // entries are functions so that only the chosen one is evaluated.
  const text: Record<ScreenActionRequest['action'], () => string> = {
    click: () =>
      `${action.doubleClick ? 'Double-click' : action.button === 'right' ? 'Right-click' : 'Click'} at ${at(action.x, action.y)}`,
    move: () => `Move the pointer to ${at(action.x, action.y)}`,
    drag: () => `Drag from ${at(action.x, action.y)} to ${at(action.toX, action.toY)}`,
    // The position is optional for scrolling: without x the text is just "Scroll", with (5, 6) it
    // is "Scroll at screen position (5, 6)".
    scroll: () => `Scroll${action.x === undefined ? '' : ` at ${at(action.x, action.y)}`}`,
    // The question gives the length and not the text itself, so typing "hello" reads "Type 5
    // characters".
    type: () => `Type ${action.text?.length ?? 0} characters`,
    key: () => `Press ${(action.keys ?? []).join('+')}`,
  };
  return `${text[action.action]()}. This approval applies to this action only.`;
}

export interface ScreenChannelOptions {
  ipcMain: Pick<IpcMainRegistry, 'handle'>;
  getMainWindow(): DesktopWindow | null | undefined;
  policy: Pick<ComputerAccessPolicy, 'authorize'>;
  pointer: Pointer;
  screen: WindowsScreenActionOptions['screen'] & Pick<Displays, 'getPrimaryDisplay'>;
  desktopCapturer: DesktopCapturer;
  execFile: ScriptingShellLauncher;
  /**
   * Falls back to the running process's platform, read once at registration. The environment below
   * has a similar fallback, but it is read again for each click.
   */
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  log: Logger;
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error ?? 'Unknown error');

export function registerScreenChannels(options: ScreenChannelOptions): void {
  const { ipcMain, getMainWindow, policy, pointer, screen, desktopCapturer, log } = options;
  const platform = options.platform ?? process.platform;
  // Shared by all calls to the click handler, so at most one click is in progress per
  // registration.
  let clickRunning = false;

  ipcMain.handle(SCREEN_CHANNELS.capturePage, async (event: IpcMainInvokeEvent) => {
    try {
      assertTrustedMainFrameEvent(event, getMainWindow, 'window capture');
      const main = getMainWindow();
      // The window can be gone or destroyed by the time a request is served, so this is answered
      // as a plain failure before the page is touched.
      if (!main || main.isDestroyed())
        return { success: false, error: 'Main window is not available' };
      const image = await main.webContents.capturePage();
      return { success: true, dataUrl: image.toDataURL() };
    } catch (error) {
      log('[WindowCapture] Error:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  });

  ipcMain.handle(
    SCREEN_CHANNELS.desktopSources,
    async (event: IpcMainInvokeEvent, value: unknown) => {
      try {
        assertTrustedMainFrameEvent(event, getMainWindow, 'desktop capture');
        // Bad options throw here, before the pointer is stopped, so an invalid request leaves an
        // open overlay alone.
        const request = normalizeDesktopCaptureOptions(value);
        pointer.stop();
        if (
          !(await requestSensitiveScreenCapability(policy, event, getMainWindow, 'screen capture'))
        ) {
          return [];
        }
        // Displays are read after the approval, which may take a while, so the bounds match the
        // layout at capture time.
        const displays = screen.getAllDisplays();
        const primary = screen.getPrimaryDisplay();
        const sources = await desktopCapturer.getSources(request);
        return sources.map((source) => {
          // Ids are compared as strings because the two sides may differ in type: display 2
          // matches a source whose display_id is "2". A source without a display id, such as a
          // window, ends up with null bounds.
          const display = source.display_id
            ? displays.find((entry) => String(entry.id) === String(source.display_id))
            : undefined;
          return {
            id: source.id,
            name: source.name,
            thumbnail: source.thumbnail.toDataURL(),
            thumbnailSize: source.thumbnail.getSize(),
            displayBounds: display ? { ...display.bounds } : null,
            primaryDisplay: display !== undefined && display.id === primary.id,
          };
        });
      } catch (error) {
        log('[DesktopCapturer] Error:', messageOf(error));
        return [];
      }
    },
  );

  ipcMain.handle(SCREEN_CHANNELS.click, async (event: IpcMainInvokeEvent, value: unknown) => {
    // This return has to stay outside the try block. Inside it, the finally block would stop the
    // first click's pointer and clear its flag.
    if (clickRunning) return { success: false, error: 'A screen action is already running.' };
    // Set before the first await, so no second call can slip in between the check and the
    // assignment.
    clickRunning = true;
    try {
      assertTrustedMainFrameEvent(event, getMainWindow, 'screen control');
      // Throws for a malformed request or a point outside the current displays, so the user is
      // only asked about clicks that could be carried out.
      const click = normalizeScreenClickRequest(value, screen.getAllDisplays());
      pointer.stop();
      const detail = `${click.doubleClick ? 'Double-click' : 'Click'} at screen position (${click.x}, ${click.y}). This approval applies to this click only.`;
      if (
        !(await requestSensitiveScreenCapability(
          policy,
          event,
          getMainWindow,
          'screen control',
          detail,
        ))
      ) {
        return {
          success: false,
          error: 'Screen control permission was denied.',
          code: 'SCREEN_CONTROL_DENIED',
        };
      }
      if (platform !== 'win32') {
        return { success: false, error: 'Screen click only supported on Windows currently' };
      }
      // Stopped again because the overlay may have been reopened while the question was waiting;
      // control then starts from a stopped pointer.
      pointer.stop();
      const state = await pointer.start({ control: true });
      // Checks the live state rather than the returned one, since control may have been cancelled
      // while start was finishing. The returned state only supplies the error text.
      if (!pointer.state.controlling) {
        return { success: false, error: state.error ?? 'Screen control was cancelled.' };
      }
      // Read after start, so that it belongs to this control run; stopping the pointer aborts it.
      const signal = pointer.controlSignal;
      // The await matters: without it, finally would stop the pointer and release the flag while
      // the script was still running, and a rejection would bypass the catch below.
      return await clickWindowsScreen({
        options: { x: click.x, y: click.y, doubleClick: click.doubleClick },
        screen,
        execFile: options.execFile,
        env: restrictedWindowsAutomationEnvironment(options.env ?? process.env),
        ...(signal ? { signal } : {}),
      });
    } catch (error) {
      const code = getErrorCode(error);
      // Only the code or the sentence: never the shell's own output.
      log('[ScreenClick] Error:', code ?? messageOf(error));
      // The page receives the message together with a code, using the general one when the error
      // carries none. A cancelled click, for example, keeps ABORT_ERR.
      return { success: false, error: messageOf(error), code: code ?? 'SCREEN_CLICK_FAILED' };
    } finally {
      // Runs on every path past the busy check, including denial and failure, so control never
      // outlasts the click and the next one can start.
      pointer.stop();
      clickRunning = false;
    }
  });

  ipcMain.handle(
    SCREEN_CHANNELS.cancelClick,
    withIpcResult((event: IpcMainInvokeEvent) => {
      assertTrustedMainFrameEvent(event, getMainWindow, 'screen control');
      // Stopping the overlay fires the control signal, which kills a running click.
      if (pointer.state.controlling || pointer.state.starting) pointer.stop();
      // Also the answer when nothing was under control, so cancelling an idle pointer is not an
      // error.
      return { success: true };
    }),
  );
}

export interface ScreenSessionChannelOptions {
  ipcMain: Pick<IpcMainRegistry, 'handle'>;
  /**
   * A function rather than a window, so each request is checked against the main window of that
   * moment.
   */
  getMainWindow(): DesktopWindow | null | undefined;
  session: DesktopScreenSession;
}

/** The Screen Session's requests; only the main window's top frame may use them. */
export function registerScreenSessionChannels(options: ScreenSessionChannelOptions): void {
  const { ipcMain, getMainWindow, session } = options;
  // Puts the sender check in front of each session method, so a channel added through this helper
  // cannot miss it. Errors from the check or the session are left to withIpcResult.
  const serve = (channel: string, run: (value: unknown) => unknown) =>
    ipcMain.handle(
      channel,
      withIpcResult((event: IpcMainInvokeEvent, value: unknown) => {
        assertTrustedMainFrameEvent(event, getMainWindow, 'Screen Session');
        return run(value);
      }),
    );
  // Any value the page sends is dropped here, as it is for sources.
  serve(SCREEN_SESSION_CHANNELS.snapshot, () => session.snapshot());
  serve(SCREEN_SESSION_CHANNELS.setSession, (value) => session.setSession(value));
  serve(SCREEN_SESSION_CHANNELS.sources, () => session.sources());
  // A request without an argument becomes an empty object here and for cancel and stop, whereas
  // setSession and act receive the page's value unchanged, even when it is undefined.
  serve(SCREEN_SESSION_CHANNELS.observe, (value) => session.observe(value ?? {}));
  serve(SCREEN_SESSION_CHANNELS.act, (value) => session.act(value));
  serve(SCREEN_SESSION_CHANNELS.cancel, (value) => session.cancel(value ?? {}));
  serve(SCREEN_SESSION_CHANNELS.stop, (value) => session.stop(value ?? {}));
}
