/**
 * The MCP bridge's deferred start-up task: configure the bridge's run-time settings, load the
 * engines and listen, put the launch token on the main window's own requests to the bridge,
 * tell the main window the port, start the built-in MCP servers and complete start-up. No
 * failure of it stops the application: tools are then missing and the main window is told.
 */
import type { DesktopWindow, Session } from '../../platform/desktop/port.js';
import { logToFile } from '../log/main-log.js';
import {
  getAllowedDevRendererOrigins,
  LOOPBACK_HOSTNAMES,
} from '../settings/launch-environment.js';
import type { StartupStatusTracker } from '../shell/startup-status.js';
import type { MediaAccessController } from '../security/media-access-controller.js';
import type { ExternalMcpToolManager } from './mcp-bridge-runtime.js';
import { resolveAudioOutputDir } from '../audio/audio-worker.js';
import { configureBridgeRuntime } from './mcp-bridge-runtime.js';
import { getBridgeStatus, initBridge, type InitBridgeOptions } from './mcp-bridge-server.js';

export const MCP_BRIDGE_PORT_CHANNEL = 'mcp-bridge-port';
export const MCP_ERROR_CHANNEL = 'mcp-error';
/** The port the development UI server listens on by default. */
const DEV_UI_PORT = 5173;
/** The automated-run UI server's port, when such a run serves the UI itself. */
const AUTOMATED_UI_PORT_ENV = 'ZELK_E2E_UI_PORT';

type MainWindowGetter = () => DesktopWindow | null | undefined;

function isLiveWindow(window: DesktopWindow | null | undefined): window is DesktopWindow {
  return !!window && !window.isDestroyed() && !window.webContents.isDestroyed();
}

function loopbackOrigin(candidate: string): string | null {
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return LOOPBACK_HOSTNAMES.has(host) ? url.origin : null;
}

/** The development origins the bridge serves; none in a packaged build. */
export function getMcpBridgeAllowedDevOrigins(options: {
  isPackaged: boolean;
  env?: NodeJS.ProcessEnv;
  mainWindowUrl?: string | null;
}): string[] {
  if (options.isPackaged) return [];
  const env = options.env ?? process.env;
  const candidates = [
    ...getAllowedDevRendererOrigins({ isPackaged: false, env }),
    options.mainWindowUrl ?? '',
  ];
  const ports = [DEV_UI_PORT];
  const automated = Number(env[AUTOMATED_UI_PORT_ENV]);
  if (Number.isInteger(automated) && automated >= 1 && automated <= 65535) ports.push(automated);
  for (const port of ports) {
    candidates.push(`http://127.0.0.1:${port}`, `http://localhost:${port}`);
  }
  const origins: string[] = [];
  for (const candidate of candidates) {
    const origin = loopbackOrigin(candidate);
    if (origin !== null && !origins.includes(origin)) origins.push(origin);
  }
  return origins;
}

interface HookContext {
  expectedOrigin: string;
  mainContentsId: number;
}

const hookedSessions = new WeakMap<Session, { origin: string; context: HookContext }>();

/**
 * Puts the launch token on the main window's top-frame requests to the bridge: every
 * `Authorization` header they carry is replaced by exactly one bearer credential. Requests of
 * its subframes and of every other page pass unchanged, so the bridge refuses them.
 */
export function installMcpBridgeRendererAuthHeaderHook(
  port: unknown,
  options: { getMainWindow: MainWindowGetter; token: string },
): boolean {
  if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) return false;
  const window = options.getMainWindow();
  if (!isLiveWindow(window) || options.token === '') return false;
  const contents = window.webContents;
  const expectedOrigin = `http://127.0.0.1:${port as number}`;
  const session = contents.session;
  const existing = hookedSessions.get(session);
  if (existing && existing.origin === expectedOrigin) {
    existing.context.mainContentsId = contents.id;
    return true;
  }
  const context: HookContext = { expectedOrigin, mainContentsId: contents.id };
  session.webRequest.onBeforeSendHeaders({ urls: [`${expectedOrigin}/*`] }, (details, callback) => {
    let origin: string | null = null;
    try {
      origin = new URL(details.url).origin;
    } catch {
      // Not a URL the hook can speak for.
    }
    const sender = details.webContents;
    const topFrame =
      !!sender &&
      sender.id === context.mainContentsId &&
      !!details.frame &&
      details.frame.parent === null &&
      details.frame === sender.mainFrame;
    if (!topFrame || origin !== context.expectedOrigin) {
      callback({});
      return;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.requestHeaders)) {
      if (name.toLowerCase() !== 'authorization') headers[name] = value;
    }
    headers.Authorization = `Bearer ${options.token}`;
    callback({ requestHeaders: headers });
  });
  hookedSessions.set(session, { origin: expectedOrigin, context });
  return true;
}

export interface McpBridgeStartOptions {
  status: Pick<StartupStatusTracker, 'setStartupStep' | 'completeStartup' | 'startupShellReady'>;
  getMainWindow: MainWindowGetter;
  /** Sends to the live main window; does nothing without one. */
  sendToMainWindow: (channel: string, ...args: unknown[]) => void;
  externalMcpManager: ExternalMcpToolManager;
  token: string;
  isPackaged: boolean;
  /** The helper-launch authorizer of the outbound policy. */
  authorizeNativeHelperLaunch: (request: Record<string, unknown>) => unknown;
  authorizeOutboundWithConsent: (descriptor: Record<string, unknown>) => unknown;
  mediaAccess?: Pick<MediaAccessController, 'registerMainOwnedFile'> | null;
  /** Starts the built-in MCP servers; true when all started. */
  startMcpServers: () => Promise<boolean>;
  /** Hands the bridge's address and token to the Social Scout service, once it exists. */
  setSocialScoutBridge?: (connection: { url: string; token: string }) => void;
  /** Bridge options of tests: the engine folder and the first port. */
  bridge?: Pick<InitBridgeOptions, 'engineDirectory' | 'basePort' | 'runtimePaths'>;
  env?: NodeJS.ProcessEnv;
  /** The user-data folder, whose `generated-media/audio` holds the speech the tools write. */
  userDataPath?: string | null;
  log?: (...args: unknown[]) => void;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The folders whose audio a tool result may name for playback: the audio worker's output. */
function bridgeAudioOutputRoots(options: McpBridgeStartOptions): string[] {
  const folder = resolveAudioOutputDir(options.env ?? process.env, options.userDataPath);
  return folder === null ? [] : [folder];
}

/** The bridge start task for the ready sequence. */
export function createMcpBridgeStartTask(options: McpBridgeStartOptions): () => Promise<void> {
  const log = options.log ?? logToFile;
  const { status } = options;
  const tellMainWindow = (channel: string, payload: unknown): void => {
    if (isLiveWindow(options.getMainWindow())) options.sendToMainWindow(channel, payload);
  };

  return async function mcpBridgeStartTask(): Promise<void> {
    log('[MCP] Waiting for app ready state...');
    status.setStartupStep('mcp-bridge', 'active', 'Waiting for renderer readiness');
    log(
      status.startupShellReady
        ? '[MCP] Interface shell completion already confirmed'
        : '[MCP] Interface shell is still loading; MCP will initialize independently',
    );
    log('[MCP] Initializing bridge...');
    status.setStartupStep('mcp-bridge', 'active', 'Loading MCP tool engines');
    try {
      const window = options.getMainWindow();
      configureBridgeRuntime({
        externalMcpManager: options.externalMcpManager,
        authToken: options.token,
        allowedDevOrigins: getMcpBridgeAllowedDevOrigins({
          isPackaged: options.isPackaged,
          env: options.env,
          mainWindowUrl: isLiveWindow(window) ? window.webContents.getURL() : null,
        }),
        authorizeNetworkHelperLaunch: options.authorizeNativeHelperLaunch,
        authorizeOutboundRequest: (request: Record<string, unknown>) =>
          options.authorizeOutboundWithConsent({
            category: typeof request.category === 'string' ? request.category : 'other',
            url: request.url,
            destinationScope: 'origin',
            payloadMetadata: {
              dataClasses: Array.isArray(request.dataClasses)
                ? request.dataClasses
                : ['user_content'],
              containsSecrets: request.containsSecrets === true,
              containsPersonalData: request.containsPersonalData === true,
              purpose:
                typeof request.purpose === 'string' ? request.purpose : 'MCP outbound request',
            },
          }),
      });
      const result = await initBridge(null, {
        ...options.bridge,
        mediaAccess: options.mediaAccess ?? null,
        audioOutputRoots: bridgeAudioOutputRoots(options),
        log,
      });
      if (!result.success) {
        status.setStartupStep(
          'mcp-bridge',
          'error',
          result.error || 'MCP tool engines did not load',
        );
        status.setStartupStep(
          'mcp-agents',
          'warning',
          'MCP agents skipped because the bridge is unavailable',
        );
        tellMainWindow(MCP_ERROR_CHANNEL, {
          message: 'Tool system initialization failed. Check logs for details.',
          recoverable: true,
        });
        status.completeStartup('Startup completed with MCP bridge issues');
        return;
      }
      const port = getBridgeStatus().port ?? result.port;
      if (
        !installMcpBridgeRendererAuthHeaderHook(port, {
          getMainWindow: options.getMainWindow,
          token: options.token,
        })
      ) {
        throw new Error('Failed to install the MCP renderer authorization hook.');
      }
      const url = `http://127.0.0.1:${port}`;
      options.setSocialScoutBridge?.({ url, token: options.token });
      tellMainWindow(MCP_BRIDGE_PORT_CHANNEL, port);
      log(`[MCP] Bridge ready on port ${port}`);
      status.setStartupStep('mcp-bridge', 'complete', `MCP bridge ready on port ${port}`);

      const allStarted = await options.startMcpServers();
      status.completeStartup(
        allStarted ? 'All startup services ready' : 'Startup completed with MCP agent warnings',
      );
      log(allStarted ? '[MCP] All MCP servers started' : '[MCP] Some MCP servers failed to start');
    } catch (error) {
      const message = errorMessage(error);
      status.setStartupStep('mcp-bridge', 'error', message);
      status.setStartupStep('mcp-agents', 'warning', 'MCP agents skipped after bridge failure');
      log('[MCP] Bridge start-up failed:', message);
      tellMainWindow(MCP_ERROR_CHANNEL, {
        message: `Tool system error: ${message}`,
        recoverable: false,
      });
      status.completeStartup('Startup completed with MCP errors');
    }
  };
}
