/**
 * Where the page finds the MCP bridge: the port the main process announced on
 * `mcp-bridge-port`, else the one it answers when asked, else the last known (3000 at first).
 * The page never holds the bridge's token: the main process adds it to the main window's
 * requests to this address.
 */
import { desktopBridgeNamespace } from '../ai/desktop-bridge.js';
import { MCP_BRIDGE_DEFAULT_PORT } from '../../shared/mcp-bridge-default-port.js';

export { MCP_BRIDGE_DEFAULT_PORT };
const PORT_CHANNEL = 'mcp-bridge-port';

function isPort(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535;
}

/** `{ force: true }` asks the main process even when the port is known; `true` says the same. */
export type ResolveBridgePortOptions = { force?: boolean } | boolean;

export interface McpBridgeAddress {
  getMcpBridgeUrl(): string;
  /** The known port unless `force`; else the main process's answer when it has one. */
  resolveBridgePort(options?: ResolveBridgePortOptions): Promise<number>;
  /** Takes a port the main process announced. */
  takeAnnouncedPort(port: unknown): void;
}

export function createMcpBridgeAddress(
  options: {
    askPort?: () => Promise<unknown>;
    log?: (line: string) => void;
  } = {},
): McpBridgeAddress {
  let port = MCP_BRIDGE_DEFAULT_PORT;
  let resolved = false;
  const log = options.log ?? ((line: string) => console.info(line));
  const askPort =
    options.askPort ??
    (async () => {
      const ask = desktopBridgeNamespace('mcp')?.getBridgePort;
      return typeof ask === 'function' ? await (ask as () => Promise<unknown>)() : undefined;
    });
  return {
    getMcpBridgeUrl: () => `http://127.0.0.1:${port}`,
    async resolveBridgePort(options = {}) {
      const force = typeof options === 'boolean' ? options : options.force === true;
      if (resolved && !force) return port;
      try {
        const answer = await askPort();
        if (isPort(answer)) {
          port = answer;
          resolved = true;
        }
      } catch {
        // The last known port stays.
      }
      return port;
    },
    takeAnnouncedPort(value) {
      if (!isPort(value)) return;
      port = value;
      resolved = true;
      log(`[MCPBridge] Port updated to ${value}`);
    },
  };
}

/** The page's one bridge address, listening for the main process's announcement. */
export const mcpBridgeAddress = createMcpBridgeAddress();

const on = desktopBridgeNamespace('ipc')?.on;
if (typeof on === 'function') {
  (on as (channel: string, listener: (port: unknown) => void) => void)(PORT_CHANNEL, (value) =>
    mcpBridgeAddress.takeAnnouncedPort(value),
  );
}

export const getMcpBridgeUrl = (): string => mcpBridgeAddress.getMcpBridgeUrl();
export const resolveBridgePort = (options?: ResolveBridgePortOptions): Promise<number> =>
  mcpBridgeAddress.resolveBridgePort(options);
