/**
 * MCP hosting as the main process assembles it: the one external MCP client manager, the
 * built-in local servers, the bridge's start task, the MCP channels, the hooks of a network-mode
 * change and the stop at quit. The entry hands these to the shell's ready sequence.
 */
import type { DesktopPlatform, DesktopWindow } from '../../platform/desktop/port.js';
import type {
  MainOutboundAuthorization,
  NativeHelperLaunchInput,
} from '../network/main-outbound-authorization.js';
import type { OutboundRequestDescriptor } from '../network/internet-access-policy.js';
import type { NetworkTransitionOptions } from '../network/native-child-network-transition.js';
import type { MediaAccessController } from '../security/media-access-controller.js';
import { createAudioWorkerRunner, publishAudioWorker } from '../audio/audio-worker.js';
import { createLogger, logToFile } from '../log/main-log.js';
import { getStore } from '../settings/settings-store.js';
import {
  createToolServerToken,
  type ChannelFamilyRegistration,
} from '../shell/app-ready-sequence.js';
import type { StartupStatusTracker } from '../shell/startup-status.js';
import {
  createExternalMcpClientManager,
  type ExternalMcpClientManager,
  type ExternalMcpClientManagerOptions,
} from './external-mcp-client-manager.js';
import { createLocalMcpServers, type LocalMcpServers } from './local-mcp-servers.js';
import { registerMcpChannels } from './mcp-channels.js';
import { createMcpBridgeStartTask, type McpBridgeStartOptions } from './mcp-bridge-startup.js';
import { getBridgeStatus, stopBridge } from './mcp-bridge-server.js';
import { resolveMcpRuntimePath } from './mcp-runtime-paths.js';

/** What MCP hosting needs of the outbound policy. */
export type McpOutbound = Pick<
  MainOutboundAuthorization,
  'authorizeNativeHelperLaunch' | 'authorizeOutboundWithConsent' | 'createGuardedMainFetch'
>;

export interface McpHostingOptions {
  platform: Pick<DesktopPlatform, 'ipcMain' | 'app'>;
  status: Pick<
    StartupStatusTracker,
    'setStartupStep' | 'completeStartup' | 'startupShellReady' | 'setMcpServerStartup'
  >;
  getMainWindow: () => DesktopWindow | null | undefined;
  sendToMainWindow: (channel: string, ...args: unknown[]) => void;
  /** The outbound policy, once it runs; null fails every helper launch and remote connect closed. */
  getOutbound: () => McpOutbound | null;
  /** A stored `mcp:` secret, or empty text. */
  getSecret: (service: string, keyName: string) => Promise<string>;
  mediaAccess?: Pick<MediaAccessController, 'registerMainOwnedFile'> | null;
  /** Hands the bridge's loopback address and token to the Social Scout service's owner. */
  setSocialScoutBridge?: McpBridgeStartOptions['setSocialScoutBridge'];
  /** The environment children inherit. */
  env?: NodeJS.ProcessEnv;
  /** Tests: manager, bridge and local-server stand-ins. */
  manager?: Partial<ExternalMcpClientManagerOptions>;
  bridge?: McpBridgeStartOptions['bridge'];
  local?: Parameters<typeof createLocalMcpServers>[0];
}

export interface McpHosting {
  readonly manager: ExternalMcpClientManager;
  readonly local: LocalMcpServers;
  mcpBridgeStartTask(): Promise<void>;
  readonly channelFamily: ChannelFamilyRegistration;
  /** The MCP part of a network-mode change. */
  networkTransition(): Pick<
    NetworkTransitionOptions,
    'externalMcp' | 'stopLocalMcp' | 'startLocalMcp' | 'localMcpBridgeRunning'
  >;
  /** Closes the clients and stops the servers behind the permanent launch gate; never rejects. */
  stopAtQuit(): Promise<void>;
}

const externalLog = createLogger('[External MCP]');

/** The MCP bridge's bearer token, made afresh at each launch; Social Scout is handed it too. */
export const MCP_BRIDGE_AUTH_TOKEN = createToolServerToken();

export function createMcpHosting(options: McpHostingOptions): McpHosting {
  const { platform, status } = options;
  const outbound = options.getOutbound;
  // The speech engine the bridge hosts runs the audio worker through this.
  publishAudioWorker(
    createAudioWorkerRunner({
      userDataPath: platform.app.getPath('userData'),
      resolveWorkerScript: () =>
        resolveMcpRuntimePath('zelk-audio-gen', 'worker.py', { app: platform.app }),
    }),
  );
  const manager = createExternalMcpClientManager({
    logger: (line) => externalLog.info(line),
    getSecret: options.getSecret,
    authorizeHelperLaunch: (request, consent) => {
      const policy = outbound();
      if (!policy) throw new Error('The outbound policy is not running.');
      return policy.authorizeNativeHelperLaunch(request as NativeHelperLaunchInput, consent);
    },
    fetchImpl: ((input, init) => {
      const policy = outbound();
      if (!policy) return Promise.reject(new Error('The outbound policy is not running.'));
      return policy.createGuardedMainFetch({
        category: 'provider',
        dataClasses: ['user_content', 'credentials', 'workspace_metadata'],
        containsSecrets: true,
        containsPersonalData: true,
        purpose: 'Connect to a configured external MCP server',
      })(input, init);
    }) as typeof fetch,
    env: options.env,
    ...options.manager,
  });
  const local = createLocalMcpServers({
    setMcpServerStartup: (name, state, detail) => status.setMcpServerStartup(name, state, detail),
    sendToMainWindow: options.sendToMainWindow,
    getExternalStatus: () => manager.getStatus(),
    env: options.env,
    ...options.local,
  });
  const mcpBridgeStartTask = createMcpBridgeStartTask({
    status,
    getMainWindow: options.getMainWindow,
    sendToMainWindow: options.sendToMainWindow,
    externalMcpManager: manager,
    token: MCP_BRIDGE_AUTH_TOKEN,
    isPackaged: platform.app.isPackaged,
    authorizeNativeHelperLaunch: async (request) => {
      const policy = outbound();
      if (!policy) throw new Error('The outbound policy is not running.');
      return await policy.authorizeNativeHelperLaunch(request as NativeHelperLaunchInput);
    },
    authorizeOutboundWithConsent: async (descriptor) => {
      const policy = outbound();
      if (!policy) throw new Error('The outbound policy is not running.');
      return await policy.authorizeOutboundWithConsent(
        descriptor as unknown as OutboundRequestDescriptor,
      );
    },
    mediaAccess: options.mediaAccess,
    userDataPath: platform.app.getPath('userData'),
    startMcpServers: () => local.startMcpServers(),
    setSocialScoutBridge: options.setSocialScoutBridge,
    bridge: options.bridge,
    env: options.env,
  });
  const channelFamily: ChannelFamilyRegistration = {
    name: 'MCP servers',
    register: () =>
      registerMcpChannels({
        ipcMain: platform.ipcMain,
        getMainWindow: options.getMainWindow,
        manager,
        local,
        getBridgePort: () => getBridgeStatus().port,
        readSourcesDataDir: async () => (await getStore()).get('sourcesDataDir') ?? '',
        getAppDataPath: () => platform.app.getPath('appData'),
      }),
  };
  let quitStop: Promise<void> | null = null;
  return {
    manager,
    local,
    mcpBridgeStartTask,
    channelFamily,
    networkTransition: () => ({
      externalMcp: manager,
      stopLocalMcp: () => local.stopMcpServers(),
      startLocalMcp: () => local.startMcpServers(),
      localMcpBridgeRunning: getBridgeStatus().running,
    }),
    stopAtQuit() {
      // The gate closes now, synchronously, before anything yields.
      quitStop ??= Promise.allSettled([
        local.stopMcpServers({ reason: 'app-before-quit', shutdown: true }),
        manager.closeAll({ reason: 'app-before-quit' }),
        stopBridge(),
      ]).then((outcomes) => {
        for (const outcome of outcomes) {
          if (outcome.status === 'rejected') {
            logToFile('[MCP] Shutdown step failed:', String(outcome.reason));
          }
        }
      });
      return quitStop;
    },
  };
}
