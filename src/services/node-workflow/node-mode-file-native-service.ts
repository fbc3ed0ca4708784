/**
 * The Node Mode native file service: the file nodes' reads of workspace text and JSON files,
 * made through the workspace service of the main process. A read larger than its cap is refused.
 */
import { ipcFailure } from '../../shared/ipc-result.js';
import type { WorkspaceManagerService, WorkspaceResult } from '../workspace/workspace-manager.js';

/** The bytes one read may return unless the caller gives another cap. */
export const DEFAULT_MAX_READ_BYTES = 1_048_576;
export const NODE_MODE_FILE_TOO_LARGE = 'NODE_MODE_FILE_TOO_LARGE';
export const NODE_MODE_FILE_INVALID_JSON = 'NODE_MODE_FILE_INVALID_JSON';

/** A file of a workspace, by its path inside the workspace folder. */
export interface NodeModeFileTarget {
  projectId: string;
  workspaceId?: string;
  path: string;
  /** The read cap in bytes; `DEFAULT_MAX_READ_BYTES` when absent or not a positive integer. */
  maxBytes?: number;
}

export type NodeModeFileWorkspace = Pick<WorkspaceManagerService, 'readTextFile'>;

const capOf = (maxBytes: unknown): number =>
  typeof maxBytes === 'number' && Number.isSafeInteger(maxBytes) && maxBytes > 0
    ? maxBytes
    : DEFAULT_MAX_READ_BYTES;

export function createNodeModeFileNativeService(workspace: NodeModeFileWorkspace) {
  /** The file's text, or the workspace's failure, or a refusal when it passes the cap. */
  async function readText(target: NodeModeFileTarget): Promise<WorkspaceResult> {
    const result = await workspace.readTextFile(target.projectId, target.workspaceId, target.path);
    if (!result.success) return result;
    const content = typeof result.content === 'string' ? result.content : '';
    const cap = capOf(target.maxBytes);
    if (new TextEncoder().encode(content).length > cap) {
      return ipcFailure(
        `The file is larger than the Node Mode read limit of ${cap} bytes.`,
        NODE_MODE_FILE_TOO_LARGE,
      );
    }
    return { success: true, content };
  }

  /** The file's JSON value, read as `readText` reads it. */
  async function readJson(target: NodeModeFileTarget): Promise<WorkspaceResult> {
    const read = await readText(target);
    if (!read.success) return read;
    try {
      return { success: true, value: JSON.parse(read.content as string) as unknown };
    } catch {
      return ipcFailure('The file does not hold valid JSON.', NODE_MODE_FILE_INVALID_JSON);
    }
  }

  return { readText, readJson };
}
