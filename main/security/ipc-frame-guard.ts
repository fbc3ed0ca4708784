import type {
  DesktopWindow,
  IpcInvokeHandler,
  IpcListener,
  IpcMainEvent,
  IpcMainInvokeEvent,
  IpcMainRegistry,
  WebContents,
} from '../../platform/desktop/port.js';
import {
  IPC_CHANNEL_FAMILIES,
  IPC_SECONDARY_ROLES,
  type IpcSecondaryRole,
} from '../../src/shared/ipc-channel-families.js';
import { CodedError, pageSafeError } from '../../src/shared/ipc-result.js';

export type { IpcResultEnvelope } from '../../src/shared/ipc-result.js';

/** The role of one page as the main process sees it; resolved afresh for every message. */
export type WindowRole = 'main' | IpcSecondaryRole;

export type RoleResolver = (contents: WebContents) => WindowRole | null | undefined;

export const IPC_SENDER_DENIED = 'IPC_SENDER_DENIED';
export const IPC_SENDER_DENIED_MESSAGE = 'Desktop request denied for this window or frame.';
/** The reply a refused synchronous message receives in place of its answer. */
export const IPC_SYNC_DENIED_REPLY = Object.freeze({
  error: 'Desktop request denied.',
  code: IPC_SENDER_DENIED,
});

/**
 * Channels each role other than `main` may use, gathered from the `roles` of the channel
 * catalogue; every other channel is refused for it.
 */
export const SECONDARY_CHANNELS: Readonly<Record<IpcSecondaryRole, ReadonlySet<string>>> =
  Object.freeze(
    Object.fromEntries(
      IPC_SECONDARY_ROLES.map((role) => [
        role,
        freezeSet(IPC_CHANNEL_FAMILIES.flatMap((family) => family.roles?.[role] ?? [])),
      ]),
    ) as Record<IpcSecondaryRole, ReadonlySet<string>>,
  );

/** Channel prefixes closed to the main window: the catalogue's families marked `closedToMain`. */
const MAIN_ROLE_EXCLUDED_PREFIXES: readonly string[] = Object.freeze(
  IPC_CHANNEL_FAMILIES.flatMap((family) =>
    family.closedToMain === true && family.prefix !== null ? [family.prefix] : [],
  ),
);

/** Emitter bookkeeping names, which are never page channels. */
const BOOKKEEPING_CHANNELS = new Set(['newListener', 'removeListener', 'error']);

function freezeSet(values: readonly string[]): ReadonlySet<string> {
  const set = new Set(values);
  // A frozen Set still mutates through its methods; shadow them so the table stays fixed.
  for (const method of ['add', 'delete', 'clear'] as const) {
    Object.defineProperty(set, method, {
      value: () => {
        throw new TypeError('The channel table is read-only');
      },
    });
  }
  return Object.freeze(set);
}

/**
 * Whether one incoming message may reach its channel: it must come from the top frame of a live
 * page whose role allows the channel. Any failure while deciding refuses.
 */
export function isAllowedFrameChannel(
  event: IpcMainInvokeEvent | IpcMainEvent | null | undefined,
  channel: string,
  getRole: RoleResolver,
): boolean {
  try {
    const sender = event?.sender;
    if (!sender || typeof sender.isDestroyed !== 'function' || sender.isDestroyed()) return false;
    const frame = event.senderFrame;
    const top = sender.mainFrame;
    if (!frame || !top || frame !== top) return false;
    const role = getRole(sender);
    if (role === 'main') {
      return !MAIN_ROLE_EXCLUDED_PREFIXES.some((prefix) => channel.startsWith(prefix));
    }
    if (!role) return false;
    const allowed = SECONDARY_CHANNELS[role];
    return allowed !== undefined && allowed.has(channel);
  } catch {
    return false;
  }
}

/**
 * A handler's answer, with an operating-system error it fails with (whose text names local
 * paths) turned into a coded error without that text before it reaches the page.
 */
async function answerSafely(run: () => unknown): Promise<unknown> {
  try {
    return await run();
  } catch (error) {
    throw pageSafeError(error);
  }
}

/** The error a refused request fails with; a handler's own sender check may fail the same way. */
export function ipcSenderDeniedError(): CodedError {
  return new CodedError(IPC_SENDER_DENIED, IPC_SENDER_DENIED_MESSAGE);
}

export interface IpcFrameGuardOptions {
  ipcMain: IpcMainRegistry;
  getRole: RoleResolver;
}

const installed = new WeakSet<IpcMainRegistry>();

/**
 * Replaces the registry's registration operations so that every handler and listener registered
 * afterwards runs only for messages `isAllowedFrameChannel` accepts. Install once, before any
 * module registers a channel: earlier registrations stay unguarded.
 */
export function installIpcFrameGuard({ ipcMain, getRole }: IpcFrameGuardOptions): void {
  if (installed.has(ipcMain)) throw new Error('The IPC frame guard is already installed');
  installed.add(ipcMain);

  const original = {
    handle: ipcMain.handle,
    removeHandler: ipcMain.removeHandler,
    on: ipcMain.on,
    onReply: ipcMain.onReply,
    removeListener: ipcMain.removeListener,
  };
  // Wrappers by listener, then channel, as a stack: a listener added twice has two wrappers,
  // and the table never keeps a removed listener alive.
  const wrappers = new WeakMap<IpcListener, Map<string, IpcListener[]>>();

  const remember = (listener: IpcListener, channel: string, wrapper: IpcListener): void => {
    let byChannel = wrappers.get(listener);
    if (!byChannel) {
      byChannel = new Map();
      wrappers.set(listener, byChannel);
    }
    const stack = byChannel.get(channel);
    if (stack) stack.push(wrapper);
    else byChannel.set(channel, [wrapper]);
  };

  const forget = (
    listener: IpcListener,
    channel: string,
    wrapper?: IpcListener,
  ): IpcListener | undefined => {
    const byChannel = wrappers.get(listener);
    const stack = byChannel?.get(channel);
    if (!byChannel || !stack || stack.length === 0) return undefined;
    let found: IpcListener | undefined;
    if (wrapper) {
      const index = stack.lastIndexOf(wrapper);
      if (index >= 0) found = stack.splice(index, 1)[0];
    } else {
      found = stack.pop();
    }
    if (stack.length === 0) byChannel.delete(channel);
    return found;
  };

  const guardMessage = (
    channel: string,
    run: (event: IpcMainEvent, args: unknown[]) => void,
  ): IpcListener => {
    return (event, ...args) => {
      if (!isAllowedFrameChannel(event, channel, getRole)) {
        // A synchronous caller must be answered rather than left waiting.
        if (event !== null && typeof event === 'object')
          event.returnValue = { ...IPC_SYNC_DENIED_REPLY };
        return;
      }
      run(event, args);
    };
  };

  ipcMain.handle = (channel: string, handler: IpcInvokeHandler): void => {
    original.handle.call(ipcMain, channel, (event: IpcMainInvokeEvent, ...args: unknown[]) => {
      if (!isAllowedFrameChannel(event, channel, getRole)) throw ipcSenderDeniedError();
      return answerSafely(() => handler(event, ...args));
    });
  };

  ipcMain.handleOnce = (channel: string, handler: IpcInvokeHandler): void => {
    original.handle.call(ipcMain, channel, (event: IpcMainInvokeEvent, ...args: unknown[]) => {
      // A refused sender leaves the handler in place for the first allowed one.
      if (!isAllowedFrameChannel(event, channel, getRole)) throw ipcSenderDeniedError();
      original.removeHandler.call(ipcMain, channel);
      return answerSafely(() => handler(event, ...args));
    });
  };

  const on = (channel: string, listener: IpcListener): IpcMainRegistry => {
    if (BOOKKEEPING_CHANNELS.has(channel)) return original.on.call(ipcMain, channel, listener);
    const wrapper = guardMessage(channel, (event, args) => listener(event, ...args));
    remember(listener, channel, wrapper);
    return original.on.call(ipcMain, channel, wrapper);
  };
  ipcMain.on = on;
  ipcMain.addListener = on;

  ipcMain.onReply = (channel: string, listener: IpcListener): IpcMainRegistry => {
    const wrapper = guardMessage(channel, (event, args) => listener(event, ...args));
    remember(listener, channel, wrapper);
    return original.onReply.call(ipcMain, channel, wrapper);
  };

  // A one-time listener is used up only by an allowed message, so a refused sender cannot
  // consume it.
  ipcMain.once = (channel: string, listener: IpcListener): IpcMainRegistry => {
    if (BOOKKEEPING_CHANNELS.has(channel)) return original.on.call(ipcMain, channel, listener);
    const wrapper: IpcListener = guardMessage(channel, (event, args) => {
      forget(listener, channel, wrapper);
      original.removeListener.call(ipcMain, channel, wrapper);
      listener(event, ...args);
    });
    remember(listener, channel, wrapper);
    return original.on.call(ipcMain, channel, wrapper);
  };

  const removeListener = (channel: string, listener: IpcListener): IpcMainRegistry => {
    const wrapper = forget(listener, channel);
    return original.removeListener.call(ipcMain, channel, wrapper ?? listener);
  };
  ipcMain.removeListener = removeListener;
  ipcMain.off = removeListener;
}

/** Where the role resolver learns which pages have which role; each owner fills in its part. */
export interface WindowRoleSources {
  getMainWindow(): DesktopWindow | null | undefined;
  /** The window hosting a page, or null for a page without one (a view). */
  windowOf(contents: WebContents): DesktopWindow | null | undefined;
  /** The code execution broker: true for pages of its hidden code-job windows. */
  codeJobOwnsSender?(contents: WebContents): boolean;
  getStartupCoverContents?(): WebContents | null | undefined;
  getMiniLauncherWindow?(): DesktopWindow | null | undefined;
  getDeckPlayerWindows?(): Iterable<DesktopWindow> | null | undefined;
  getDailyPanelPage?(): WebContents | null | undefined;
  /** The full path of the automation notification window's bridge script. */
  getNotificationBridgePath?(): string | null | undefined;
}

/** Marker the smart-pointer overlay sets on its windows. */
export const DESKTOP_SMART_POINTER_MARKER = '__zelkDesktopSmartPointer';

const alive = (window: DesktopWindow | null | undefined): window is DesktopWindow =>
  !!window && !window.isDestroyed();

/** The role resolver over live window state; the first test that holds decides. */
export function createWindowRoleResolver(sources: WindowRoleSources): RoleResolver {
  return (contents) => {
    const main = sources.getMainWindow();
    if (alive(main) && main.webContents === contents) return 'main';
    if (sources.codeJobOwnsSender?.(contents) === true) return 'code-job';
    const cover = sources.getStartupCoverContents?.();
    if (cover && cover === contents) return 'mini';
    const mini = sources.getMiniLauncherWindow?.();
    if (alive(mini) && mini.webContents === contents) return 'mini';
    const host = sources.windowOf(contents);
    if (
      host &&
      (host as unknown as Record<string, unknown>)[DESKTOP_SMART_POINTER_MARKER] === true
    ) {
      return 'desktop-pointer';
    }
    if (host) {
      for (const deck of sources.getDeckPlayerWindows?.() ?? []) {
        if (deck === host) return 'deck';
      }
    }
    const daily = sources.getDailyPanelPage?.();
    if (daily && daily === contents) return 'daily';
    const notificationBridge = sources.getNotificationBridgePath?.();
    if (notificationBridge && contents.getLastWebPreferences()?.preload === notificationBridge) {
      return 'notification';
    }
    return null;
  };
}
