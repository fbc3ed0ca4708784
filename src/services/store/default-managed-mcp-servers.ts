/**
 * The default managed MCP server set of the application store: the built-in servers the store
 * puts first in its `mcpServers` list. They travel to the main process with the rest of the
 * list, where the external client manager skips them.
 */
import type { McpServerConfig } from '../../shared/mcp-server-config.js';
import { deepFreeze } from '../../shared/records.js';

export interface DefaultManagedMcpServerDefinition {
  readonly name: string;
  readonly label: string;
  readonly type: 'stdio' | 'http';
  readonly command?: string;
  readonly args?: readonly string[];
  readonly url?: string;
  readonly category: string;
  readonly enabled: boolean;
}

/** The runtime that runs the application's own scripts. */
const SCRIPT_RUNTIME = 'node';

function stdio(
  name: string,
  label: string,
  launcher: 'python' | 'script',
  category: string,
  enabled = true,
): DefaultManagedMcpServerDefinition {
  const script =
    name === 'zelk-code'
      ? 'src/mcp-server/zelk-code/dist/server'
      : `src/mcp-server/${name}/mcp_server`;
  return {
    name,
    label,
    type: 'stdio',
    command: launcher === 'python' ? 'python' : SCRIPT_RUNTIME,
    args: [script],
    category,
    enabled,
  };
}

function http(name: string, label: string, port: number): DefaultManagedMcpServerDefinition {
  return {
    name,
    label,
    type: 'http',
    url: `http://127.0.0.1:${port}`,
    category: 'Creative',
    enabled: true,
  };
}

export const DEFAULT_MANAGED_MCP_SERVER_DEFINITIONS: readonly DefaultManagedMcpServerDefinition[] =
  deepFreeze([
    stdio('zelk-chat-tools', 'Zelk Chat Tools', 'python', 'Productivity'),
    stdio('zelk-audio-gen', 'Zelk Audio Generation', 'python', 'Creative'),
    stdio('zelk-studio', 'Zelk Studio', 'python', 'Creative'),
    stdio('zelk-code', 'Zelk Code', 'script', 'Development', false),
    stdio('zelk-node', 'Zelk Node', 'python', 'Visual Programming', false),
    stdio('zelk-system', 'Zelk System', 'python', 'System'),
    stdio('zelk-sources', 'Zelk Sources', 'python', 'Knowledge'),
    stdio('zelk-compliance', 'Zelk Compliance', 'python', 'Security'),
    stdio('zelk-prompt', 'Zelk Prompt', 'python', 'Creative'),
    stdio('zelk-planner', 'Zelk Planner', 'script', 'Planning'),
    http('zelk-timeline', 'Zelk Timeline', 3042),
    stdio('zelk-asset', 'Zelk Asset Library', 'python', 'Library'),
    stdio('zelk-character', 'Zelk Character', 'script', 'Creative'),
    stdio('zelk-workflow', 'Zelk Workflow', 'script', 'Development'),
    stdio('zelk-design-system', 'Zelk Design System', 'script', 'Development'),
    stdio('zelk-generation', 'Zelk Generation', 'script', 'Creative'),
    stdio('zelk-director', 'Zelk Director', 'script', 'Creative'),
    stdio('zelk-screen', 'Zelk Screen', 'script', 'System'),
    http('zelk-deck', 'Zelk Deck', 3043),
  ]);

export const DEFAULT_MCP_SERVER_ALLOWLIST: readonly string[] = Object.freeze(
  DEFAULT_MANAGED_MCP_SERVER_DEFINITIONS.map((definition) => definition.name),
);

/** A new list of managed entries, each with a fresh id and its own argument list. */
export function createDefaultMcpServers(): McpServerConfig[] {
  return DEFAULT_MANAGED_MCP_SERVER_DEFINITIONS.map(({ args, ...definition }) => ({
    id: crypto.randomUUID(),
    backendKey: definition.name,
    managed: true,
    connected: false,
    env: {},
    ...definition,
    ...(args ? { args: [...args] } : {}),
  }));
}
