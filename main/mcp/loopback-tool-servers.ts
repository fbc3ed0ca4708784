/**
 * The main process's side of the timeline and deck tool servers: their deferred start tasks
 * with launch tokens and trusted origins, the forwarding of their page commands to the main
 * window's live page only, the routing of the page's timeline answers (accepted only from the
 * main window's page), the timeline connection-info channel, and their stop at quit.
 */
import type {
  DesktopApp,
  DesktopWindow,
  IpcMainEvent,
  IpcMainInvokeEvent,
  IpcMainRegistry,
} from '../../platform/desktop/port.js';
import * as deckServerModule from '../../src/mcp-server/deck-mcp-server.js';
import * as timelineServerModule from '../../src/mcp-server/timeline-mcp-server.js';
import { logToFile } from '../log/main-log.js';
import {
  createToolServerToken,
  toolServerTrustedOrigins,
  type DeckToolServer,
} from '../shell/app-ready-sequence.js';
import type { StartupStatusTracker } from '../shell/startup-status.js';
import { setDeckToolServerAccess } from './mcp-bridge-runtime.js';

export { DECK_MCP_CHANNEL } from '../../src/mcp-server/deck-mcp-server.js';
export { TIMELINE_MCP_CHANNEL } from '../../src/mcp-server/timeline-mcp-server.js';
export const TIMELINE_MCP_RESPONSE_CHANNEL = 'timeline-mcp-response';
export const TIMELINE_MCP_CONNECTION_INFO_CHANNEL = 'timeline-mcp:get-connection-info';
export const TIMELINE_RENDER_SLOTS = 2;

type MainWindowGetter = () => DesktopWindow | null | undefined;
type Log = (...args: unknown[]) => void;
/** Sends to the main window's live page; false when there is none to receive it. */
export type MainWindowSender = (channel: string, ...args: unknown[]) => boolean;

/** The timeline server module as the main process uses it. */
export interface TimelineServerModule {
  readonly PORT: number;
  start(options: timelineServerModule.TimelineServerStartOptions): Promise<number | null>;
  stop(): Promise<void>;
  handleRendererResponse?(message: unknown): boolean;
}

export interface DeckServerModule {
  readonly PORT: number;
  start(options: deckServerModule.DeckServerStartOptions): Promise<number | null>;
  stop(): Promise<void>;
}

export type TimelineRouteOutcome =
  | { accepted: false; reason: 'untrusted-renderer' | 'broker-unavailable' | 'unmatched-request' }
  | { accepted: true; requestId: string };

/** True only for a message whose sender is the live main window's own page. */
export function isTrustedTimelineRenderer(
  event: IpcMainEvent | IpcMainInvokeEvent | null | undefined,
  getMainWindow: MainWindowGetter,
): boolean {
  try {
    const window = getMainWindow();
    if (!window || window.isDestroyed()) return false;
    const contents = window.webContents;
    if (!contents || contents.isDestroyed()) return false;
    return !!event && event.sender === contents;
  } catch {
    return false;
  }
}

export interface TimelineRouteInput {
  event: IpcMainEvent | IpcMainInvokeEvent | null | undefined;
  data: unknown;
  getMainWindow: MainWindowGetter;
  server: Pick<TimelineServerModule, 'handleRendererResponse'>;
  log?: Log;
}

/** Hands one page answer to the broker when it comes from the main window's page. */
export function routeTimelineMcpResponse(input: TimelineRouteInput): TimelineRouteOutcome {
  const log = input.log ?? logToFile;
  if (!isTrustedTimelineRenderer(input.event, input.getMainWindow)) {
    log('[Timeline MCP] Ignored renderer response from an untrusted window.');
    return { accepted: false, reason: 'untrusted-renderer' };
  }
  const handOff = input.server.handleRendererResponse;
  if (typeof handOff !== 'function') {
    log('[Timeline MCP] Renderer response broker is unavailable.');
    return { accepted: false, reason: 'broker-unavailable' };
  }
  if (!handOff(input.data)) {
    log('[Timeline MCP] Ignored unmatched or late renderer response.');
    return { accepted: false, reason: 'unmatched-request' };
  }
  const requestId = String((input.data as { requestId?: unknown }).requestId);
  log('[Timeline MCP] Correlated renderer response:', requestId);
  return { accepted: true, requestId };
}

export interface LoopbackToolServerOptions {
  app: Pick<DesktopApp, 'on'>;
  ipcMain: IpcMainRegistry;
  status: Pick<StartupStatusTracker, 'setStartupStep'>;
  getMainWindow: MainWindowGetter;
  getMainPageUrl: () => string | null;
  sendToMainWindow: MainWindowSender;
  timelineServer?: TimelineServerModule;
  deckServer?: DeckServerModule;
  /** The ports to listen on; the servers' own fixed ports by default (tests pass 0). */
  timelinePort?: number;
  deckPort?: number;
  log?: Log;
}

export interface LoopbackToolServers {
  /** The timeline server's deferred start task for the ready sequence. */
  timelineStartTask(): Promise<void>;
  /** The deck server for the ready sequence, which starts it and shares its token. */
  readonly deckToolServer: DeckToolServer;
  /** Stops both servers; the quit does this by itself. */
  stop(): Promise<void>;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createLoopbackToolServers(options: LoopbackToolServerOptions): LoopbackToolServers {
  const timeline = options.timelineServer ?? timelineServerModule;
  const deck = options.deckServer ?? deckServerModule;
  const log = options.log ?? logToFile;
  const { ipcMain, status, getMainWindow, sendToMainWindow } = options;
  let quitting = false;
  let deckPort: number | null = null;

  const stop = async (): Promise<void> => {
    await Promise.allSettled([timeline.stop(), deck.stop()]);
  };
  options.app.on('before-quit', () => {
    quitting = true;
  });
  options.app.on('will-quit', () => {
    void stop();
  });

  async function timelineStartTask(): Promise<void> {
    if (quitting) return;
    status.setStartupStep('timeline', 'active', 'Starting timeline MCP server');
    try {
      const token = createToolServerToken();
      const bound = await timeline.start({
        authToken: token,
        trustedOrigins: toolServerTrustedOrigins(options.getMainPageUrl()),
        maxConcurrentRenders: TIMELINE_RENDER_SLOTS,
        forwardToRenderer: (command, payload, metadata) =>
          sendToMainWindow(timelineServerModule.TIMELINE_MCP_CHANNEL, {
            command,
            payload,
            ...metadata,
          }),
        port: options.timelinePort,
        log,
      });
      const port = bound ?? timeline.PORT;
      log('[Timeline MCP] Server started on port', port);
      status.setStartupStep('timeline', 'complete', `Timeline MCP listening on port ${port}`);
      ipcMain.handle(TIMELINE_MCP_CONNECTION_INFO_CHANNEL, (event) => {
        if (!isTrustedTimelineRenderer(event, getMainWindow)) {
          throw new Error('Timeline MCP connection info is unavailable to this renderer.');
        }
        return {
          baseUrl: `http://127.0.0.1:${port}`,
          port,
          authorization: { scheme: 'Bearer', token },
        };
      });
      ipcMain.onReply(TIMELINE_MCP_RESPONSE_CHANNEL, (event, data: unknown) => {
        routeTimelineMcpResponse({ event, data, getMainWindow, server: timeline, log });
      });
    } catch (error) {
      const message = errorMessage(error);
      log('[Timeline MCP] Failed to start:', message);
      status.setStartupStep('timeline', 'warning', `Timeline MCP did not start: ${message}`);
    }
  }

  const deckToolServer: DeckToolServer = {
    get PORT() {
      return deckPort ?? deck.PORT;
    },
    async start(token, trustedOrigins) {
      if (quitting) throw new Error('The application is quitting.');
      const bound = await deck.start({
        authToken: token,
        trustedOrigins,
        forwardToRenderer: (command, payload) =>
          sendToMainWindow(deckServerModule.DECK_MCP_CHANNEL, { command, payload }),
        port: options.deckPort,
        log,
      });
      deckPort = bound;
    },
    shareTokenWithBridge(token) {
      setDeckToolServerAccess({ callUrl: `http://127.0.0.1:${deckPort ?? deck.PORT}/call`, token });
    },
  };

  return { timelineStartTask, deckToolServer, stop };
}
