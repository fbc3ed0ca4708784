import type { IpcMainInvokeEvent, IpcMainRegistry } from '../../platform/desktop/port.js';
import { ipcResultFromError } from '../../src/shared/ipc-result.js';

/**
 * The one way a `project:` channel answers: the handler's result, or, when it throws, a failure
 * record the page can branch on, with one "[Project] <action> error:" line in the log.
 */

export interface ProjectRequestFailure {
  success: false;
  error: string;
}

export interface ProjectRequestFailureHandling {
  /** The record the page receives; a coded failure envelope by default. */
  serialize?: (error: unknown) => ProjectRequestFailure;
  /** What the log line carries after its tag; the failure's message by default. */
  logText?: (failure: ProjectRequestFailure, error: unknown) => string;
}

export type ProjectRequestHandler = (
  channel: string,
  action: string,
  run: (event: IpcMainInvokeEvent, ...args: unknown[]) => Promise<unknown>,
  handling?: ProjectRequestFailureHandling,
) => void;

export function createProjectRequestHandler(
  ipcMain: IpcMainRegistry,
  log: (...args: unknown[]) => void,
): ProjectRequestHandler {
  return (channel, action, run, handling = {}) => {
    const serialize = handling.serialize ?? ((error: unknown) => ipcResultFromError(error));
    ipcMain.handle(channel, async (event: IpcMainInvokeEvent, ...args: unknown[]) => {
      try {
        return await run(event, ...args);
      } catch (error) {
        const failure = serialize(error);
        log(`[Project] ${action} error:`, handling.logText?.(failure, error) ?? failure.error);
        return failure;
      }
    });
  };
}
