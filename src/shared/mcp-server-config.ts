/**
 * One configured MCP server as the UI keeps it in `mcpServers` and sends it on
 * `mcp-sync-servers`. An entry with a truthy `managed`, `backendKey` or `managedServerKey` is a
 * built-in managed server and is never connected as an external one.
 */
export interface McpServerConfig {
  id?: string;
  name?: string;
  label?: string;
  /** `stdio`, `sse` or `http`; `streamable-http` is read as `http`. */
  type?: string;
  transport?: string;
  command?: string;
  args?: string[] | string;
  url?: string;
  cwd?: string;
  env?: Record<string, string>;
  headers?: Record<string, string>;
  enabled?: boolean;
  managed?: boolean;
  backendKey?: string;
  managedServerKey?: string;
  connected?: boolean;
  category?: string;
}
