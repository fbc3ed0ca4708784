/**
 * The MCP bridge's loopback address as the main window's page knows it. The bridge listens on
 * 3000 unless that port was taken; the main process announces the port it bound on the
 * `mcp-bridge-port` event, and `resolveBridgePort` can ask for it. The page never sends the
 * bridge's token: the main process adds it to the main window's requests for that origin.
 */
import { desktopBridgeNamespace } from '../llm/desktop-bridge.js';

export const DEFAULT_MCP_BRIDGE_PORT = 3000;
export const MCP_BRIDGE_PORT_EVENT = 'mcp-bridge-port';

let port = DEFAULT_MCP_BRIDGE_PORT;
let resolved = false;
let listening = false;

function validPort(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) && number > 0 && number <= 65535
    ? number
    : null;
}

function takePort(value: unknown): boolean {
  const next = validPort(value);
  if (next === null) return false;
  port = next;
  resolved = true;
  console.log(`[MCPBridge] Port updated to ${next}`);
  return true;
}

/** Subscribes once to the port announcement, where the page's bridge offers events. */
function listen(): void {
  if (listening) return;
  const ipc = desktopBridgeNamespace('ipc');
  if (typeof ipc?.on !== 'function') return;
  listening = true;
  (ipc.on as (channel: string, listener: (value: unknown) => void) => void)(
    MCP_BRIDGE_PORT_EVENT,
    (value) => {
      takePort(value);
    },
  );
}

/** "http://127.0.0.1:<port>", without a trailing slash; never fails. */
export function getMcpBridgeUrl(): string {
  listen();
  return `http://127.0.0.1:${port}`;
}

/**
 * The bridge port: the known one unless `force` is set, else the main process's answer to
 * `getBridgePort`; any failure keeps the port known so far.
 */
export async function resolveBridgePort(options: { force?: boolean } = {}): Promise<number> {
  listen();
  if (resolved && options.force !== true) return port;
  const mcp = desktopBridgeNamespace('mcp');
  if (typeof mcp?.getBridgePort === 'function') {
    try {
      takePort(await (mcp.getBridgePort as () => unknown)());
    } catch {
      // The last known port stays.
    }
  }
  return port;
}

/** Back to port 3000, unresolved and unsubscribed (tests, and a page that reloads its wiring). */
export function resetMcpBridgeAddress(): void {
  port = DEFAULT_MCP_BRIDGE_PORT;
  resolved = false;
  listening = false;
}
