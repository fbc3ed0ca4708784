/**
 * The MCP channels of the main window: synchronising and refreshing the external servers,
 * stopping everything, restarting or enabling one built-in server, and preparing a project
 * folder of the sources server. Every handler first checks that the main window's top frame
 * sent it, and answers its failures as records, never as thrown errors.
 */
import type {
  DesktopWindow,
  IpcMainInvokeEvent,
  IpcMainRegistry,
} from '../../platform/desktop/port.js';
import { CodedError, ipcResultFromError } from '../../src/shared/ipc-result.js';
import { isPlainObject } from '../../src/shared/records.js';
import { summarizeMcpProcessStops } from '../children/native-child-process-tree.js';
import { logToFile } from '../log/main-log.js';
import { assertTrustedMainFrameEvent } from '../security/ipc-security.js';
import type { CloseAllProof, ExternalMcpClientManager } from './external-mcp-client-manager.js';
import type { LocalMcpServers, LocalMcpStopProof } from './local-mcp-servers.js';
import { setServerEnabled } from './mcp-server-registry.js';
import { ensureZelkSourcesProject, resolveZelkSourcesRoot } from './zelk-sources-project.js';

/**
 * These strings are the contract with the page that invokes them: a name changed on one side alone
 * leaves the call without a handler.
 */
export const MCP_CHANNELS = Object.freeze({
  syncServers: 'mcp-sync-servers',
  refreshExternalServer: 'mcp-refresh-external-server',
  stopServers: 'mcp-stop-servers',
  restartServer: 'mcp-restart-server',
  enableServer: 'mcp-enable-server',
  getBridgePort: 'mcp-get-bridge-port',
  ensureSourcesProject: 'zelk-sources:ensure-project',
});

/**
 * Carried by the error that `serverName` throws, which `handle` turns into the answered record.
 */
export const MCP_SERVER_NAME_INVALID = 'MCP_SERVER_NAME_INVALID';

type MainWindowGetter = () => DesktopWindow | null | undefined;

/** Passes only for the main window's own top frame; fails with a coded error otherwise. */
export function requireTrustedMcpSender(
  event: IpcMainInvokeEvent | null | undefined,
  getMainWindow: MainWindowGetter,
): void {
  assertTrustedMainFrameEvent(event, getMainWindow, 'MCP server control');
}

export interface McpChannelOptions {
  ipcMain: Pick<IpcMainRegistry, 'handle'>;
  getMainWindow: MainWindowGetter;
  manager: Pick<ExternalMcpClientManager, 'syncServers' | 'refreshServer' | 'closeAll'>;
  local: LocalMcpServers;
  /** The bridge's bound port, or null before it listens. */
  getBridgePort: () => number | null;
  /** The configured `sourcesDataDir` of the settings store; empty when unset. */
  readSourcesDataDir: () => Promise<unknown> | unknown;
  /** The operating system's application-data folder. */
  getAppDataPath: () => string;
  log?: (...args: unknown[]) => void;
}

/**
 * Anything but a string counts as empty and fails like a blank name. The length is measured after
 * trimming, so 1 to 200 characters pass and `' zelk-system '` is used as `zelk-system`. Whether
 * such a server exists is not checked here.
 */
function serverName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (name === '' || name.length > 200) {
    throw new CodedError(MCP_SERVER_NAME_INVALID, 'The MCP server name is invalid.');
  }
  return name;
}

/** Registers the `mcp-` channels and `zelk-sources:ensure-project`. */
export function registerMcpChannels(options: McpChannelOptions): void {
  const { ipcMain, manager, local } = options;
  const log = options.log ?? logToFile;

  // Wraps each handler so that the sender check runs first and inside the `try`; a refused sender
  // thus gets a failure record, and the handler never sees its arguments.
  const handle = (
    channel: string,
    handler: (...args: unknown[]) => unknown,
    onFailure?: (error: unknown) => void,
  ): void => {
    ipcMain.handle(channel, async (event, ...args: unknown[]) => {
      try {
        requireTrustedMcpSender(event, options.getMainWindow);
        // The `await` is needed: returning the bare promise would let a later rejection leave the
        // `try` and reach the caller as a thrown error.
        return await handler(...args);
      } catch (error) {
        // Called for refused senders as well as for handler failures. It must not throw itself,
        // since an error raised inside this `catch` would replace the record.
        onFailure?.(error);
        return ipcResultFromError(error);
      }
    });
  };

  handle(MCP_CHANNELS.syncServers, async (list) => {
    // A value that is not an array reaches the manager as an empty list, not as an error.
    const result = await manager.syncServers(Array.isArray(list) ? list : []);
    // Read after the awaited work so that it shows the state afterwards, and placed after the
    // spread so that it wins over a `servers` field in the result.
    return { ...result, servers: local.getMcpServerStatus() };
  });

  handle(MCP_CHANNELS.refreshExternalServer, async (name) => {
    const result = await manager.refreshServer(serverName(name));
    return { ...result, servers: local.getMcpServerStatus() };
  });

  handle(MCP_CHANNELS.stopServers, async () => {
    const reason = 'renderer-stop-all';
    // Both stops start at once and neither waits for the other. If one rejects, the caller gets
    // only the failure record, without the proof of the other.
    const [localProof, externalProof] = await Promise.all([
      local.stopMcpServers({ reason }),
      manager.closeAll({ reason }),
    ]);
    return {
      ...summarizeMcpProcessStops([
        { ...aggregateFields(localProof), name: 'built-in-mcp' },
        { ...aggregateFields(externalProof), name: 'external-mcp' },
      ]),
      local: localProof,
      external: externalProof,
    };
  });

  // Starts again only after a proven stop; a failed stop is answered as its proof and nothing is
  // started. The start takes no server name, so `success` speaks for the whole start and not for
  // the named server alone.
  handle(MCP_CHANNELS.restartServer, async (name) => {
    const stopProof = await local.stopMcpServer(serverName(name), 'renderer-restart');
    if (!stopProof.success) return stopProof;
    return { success: await local.startMcpServers(), stopProof };
  });

  handle(MCP_CHANNELS.enableServer, async (name, enabled) => {
    const key = serverName(name);
    // The registry decides first: when it refuses the change, nothing is started or stopped.
    const answer = setServerEnabled(key, enabled);
    if (!answer.success) return answer;
    // Only the literal `true` starts servers; any other value the registry accepted leads to the
    // stop below.
    if (enabled === true) {
      await local.startMcpServers();
      return answer;
    }
    const stopProof = await local.stopMcpServer(key, 'renderer-disable');
    // A failed stop is answered in place of the registry's answer, and nothing here takes the
    // registry change back.
    return stopProof.success ? { ...answer, stopProof } : stopProof;
  });

  handle(MCP_CHANNELS.getBridgePort, () => options.getBridgePort());

  handle(
    MCP_CHANNELS.ensureSourcesProject,
    async (request) => {
      // A request that is not a plain object leaves both fields undefined, and
      // `ensureZelkSourcesProject` has to deal with them.
      const { projectId, name } = isPlainObject(request) ? request : {};
      const configured = await options.readSourcesDataDir();
      const dataRoot = resolveZelkSourcesRoot({
        sourcesDataDir: typeof configured === 'string' ? configured : '',
        appDataPath: options.getAppDataPath(),
      });
      return ensureZelkSourcesProject({ dataRoot, projectId, name });
    },
    (error) =>
      log(
        '[ZelkSources] Failed to ensure project sandbox:',
        error instanceof Error ? error.message : String(error),
      ),
  );
}

/**
 * Passes on only the five fields that both kinds of proof have; the full proofs travel beside the
 * summary as `local` and `external`.
 */
function aggregateFields(proof: LocalMcpStopProof | CloseAllProof): Record<string, unknown> {
  return {
    success: proof.success,
    stopped: proof.stopped,
    exited: proof.exited,
    treeTerminated: proof.treeTerminated,
    pidGone: proof.pidGone,
  };
}
