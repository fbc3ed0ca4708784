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

/** One project of the workspace index, as the main process lists it. */
export interface WorkspaceProjectEntry {
  id: string;
  name: string;
}

/**
 * The main process's project-file access, as the workspace manager module exports it: the
 * indexed projects, and text files at relative paths of an indexed project. Each raises for an unknown
 * project or a refused path; reading a missing file is a result without `success`.
 */
export interface EngineWorkspaceProjects {
  listWorkspaceProjects(): WorkspaceProjectEntry[];
  readWorkspaceProjectTextFile(
    projectId: string,
    relativePath: string,
  ): { success: boolean; content?: string; error?: string; filePath?: string };
  writeWorkspaceProjectTextFile(
    projectId: string,
    relativePath: string,
    content: string,
  ): { success: boolean; filePath?: string };
}

/**
 * One run of the audio worker: the action and its arguments in, the worker's result record out;
 * a failure rejects with its message. The main process publishes it for the engines under
 * `ENGINE_AUDIO_WORKER_SLOT`.
 */
export type AudioWorkerRun = (
  action: string,
  args: Record<string, unknown>,
) => Promise<Record<string, unknown>>;

/** The process-wide slot under which the main process publishes its `AudioWorkerRun`. */
export const ENGINE_AUDIO_WORKER_SLOT: unique symbol = Symbol.for('zelk.engine.audio-worker');
