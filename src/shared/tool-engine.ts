/**
 * The shapes every tool engine and the MCP bridge share: an engine runs one action per call on
 * one project's workspace, and the bridge lists each callable tool with a descriptor.
 */

/** An engine's answer: `success` tells the outcome; a failure carries `error` or `message`. */
export interface ToolEngineResult {
  success?: boolean;
  error?: string;
  message?: string;
  action?: string;
  [field: string]: unknown;
}

/**
 * One built-in tool engine. By convention the action is the `action` member of the arguments
 * and the payload their `args` member when present, else the arguments themselves.
 */
export interface ToolEngine {
  readonly name?: string;
  execute(
    args: Record<string, unknown>,
    projectId?: string | null,
    workspaceId?: string | null,
  ): Promise<ToolEngineResult> | ToolEngineResult;
}

/** How the bridge runs a tool, and the extra marks of an external server's tool. */
export interface MCPToolMetadata {
  /** An engine name of the registry, "PythonDirect", "PythonMCPDirect" or "DeckMCPHttp". */
  engine?: string;
  category?: string;
  /** The engine action a registry tool runs. */
  action?: string;
  external?: boolean;
  dynamic?: boolean;
  originalName?: string;
  displayName?: string;
  serverLabel?: string;
  transport?: string;
  annotations?: unknown;
  [field: string]: unknown;
}

/** One entry of the bridge's tool list. */
export interface MCPToolDescriptor {
  name: string;
  description: string;
  serverName: string;
  inputSchema: {
    type: 'object';
    properties: Record<string, unknown>;
    required: string[];
    [field: string]: unknown;
  };
  metadata: MCPToolMetadata;
}

/** One model-choice question per media kind at a time; shares its answer. */
export type PickModelOnce = (
  kind: 'image' | 'video',
  title: string,
  options: { label: string; value: string }[],
  subtitle: string,
  onPick: (value: unknown) => unknown,
) => Promise<unknown>;
