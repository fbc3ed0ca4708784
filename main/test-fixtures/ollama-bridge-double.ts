/**
 * A double of the Ollama runtime's two bridge channels until that runtime is built: model
 * discovery (`ollama:list-models`) and pulls (`ollama-pull-model`, with `ollama-pull-progress`
 * events of the request id), answering in the runtime's own reply shapes over real loopback
 * requests. It keeps no pull authorization or base URL policy of its own.
 */
import type { IpcMainInvokeEvent, IpcMainRegistry } from '../../platform/desktop/port.js';
import { readJsonLines } from '../../lib/json-lines.js';
import { isRecord } from '../../src/shared/records.js';

/**
 * Both handlers answer a failed request with a reply whose success is false instead of rejecting,
 * so a caller has to look at the reply to notice a failure.
 */
export function registerOllamaBridgeDouble(ipcMain: Pick<IpcMainRegistry, 'handle'>): void {
  ipcMain.handle('ollama:list-models', async (_event: IpcMainInvokeEvent, payload: unknown) => {
    const baseUrl = isRecord(payload) ? String(payload.baseUrl) : '';
    try {
      // The signal stays attached while the body is read, so a server that sends headers and then
      // stalls also ends as a timeout.
      const response = await fetch(`${baseUrl}/api/tags`, { signal: AbortSignal.timeout(3000) });
      if (!response.ok) {
        return {
          success: false,
          kind: 'service',
          status: response.status,
          error: `Ollama returned ${response.status}`,
        };
      }
      const body: unknown = await response.json();
      // Valid JSON without a models array becomes kind parse, while a body that is not JSON makes
      // response.json reject and is answered as kind network by the catch.
      const models = isRecord(body) && Array.isArray(body.models) ? body.models : null;
      return models === null
        ? {
            success: false,
            kind: 'parse',
            error: 'Ollama model registry response has no models array',
          }
        : { success: true, models };
    } catch (error) {
      // AbortSignal.timeout aborts with an error named TimeoutError, which separates a slow server
      // from a refused connection.
      const timeout = (error as { name?: unknown }).name === 'TimeoutError';
      return timeout
        ? {
            success: false,
            kind: 'timeout',
            error: 'Ollama model registry timed out after 3000ms.',
          }
        : {
            success: false,
            kind: 'network',
            error: error instanceof Error ? error.message : String(error),
          };
    }
  });

  ipcMain.handle('ollama-pull-model', async (event: IpcMainInvokeEvent, payload: unknown) => {
    const { name, baseUrl, requestId } = isRecord(payload) ? payload : {};
    let succeeded = false;
    try {
      const response = await fetch(`${String(baseUrl)}/api/pull`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name, stream: true }),
      });
      if (!response.ok || response.body === null)
        throw new Error(`Ollama returned ${response.status}`);
      // The reply has to wait for the whole stream, because succeeded is set only inside this
      // callback.
      await readJsonLines(response.body, (line) => {
        if (!isRecord(line)) return;
        // An HTTP 200 only means the pull began. A line with status success marks it finished, and
        // later lines do not clear the flag.
        if (line.status === 'success') succeeded = true;
        const total = typeof line.total === 'number' ? line.total : undefined;
        const completed = typeof line.completed === 'number' ? line.completed : undefined;
        // The request id goes back unchanged with the progress. With completed 50 and total 200
        // percent is 25; a missing or zero total leaves it undefined, which also avoids dividing
        // by zero.
        event.sender.send('ollama-pull-progress', {
          requestId,
          progress: {
            status: line.status,
            total,
            completed,
            percent:
              total && completed !== undefined ? Math.round((completed / total) * 100) : undefined,
            digest: line.digest,
          },
        });
      });
    } catch (error) {
      return {
        success: false,
        error: error instanceof Error ? error.message : String(error),
        code: 'OLLAMA_PULL_FAILED',
      };
    }
    // A stream that closes normally without a success line still counts as a failed download.
    return succeeded
      ? { success: true, requestId }
      : {
          success: false,
          error: 'Ollama download ended before completion. Retry the download.',
          code: 'OLLAMA_PULL_FAILED',
        };
  });
}
