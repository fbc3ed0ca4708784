/**
 * The Ollama bridge channels a page test needs: the real model discovery channel
 * (`ollama:list-models`), and a double of pulls (`ollama-pull-model`, with `ollama-pull-progress`
 * events of the request id) answering in the bridge's reply shapes over real loopback requests,
 * without the pull authorization of the managed bridge.
 */
import type { IpcMainInvokeEvent, IpcMainRegistry } from '../platform/desktop/port.js';
import { readJsonLines } from '../lib/json-lines.js';
import { registerOllamaModelRegistryIpc } from '../main/inference/ollama-model-registry.js';
import { isRecord } from '../src/shared/records.js';

export function registerOllamaBridgeDouble(ipcMain: Pick<IpcMainRegistry, 'handle'>): void {
  registerOllamaModelRegistryIpc(ipcMain);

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
      await readJsonLines(response.body, (line) => {
        if (!isRecord(line)) return;
        if (line.status === 'success') succeeded = true;
        const total = typeof line.total === 'number' ? line.total : undefined;
        const completed = typeof line.completed === 'number' ? line.completed : undefined;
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
    return succeeded
      ? { success: true, requestId }
      : {
          success: false,
          error: 'Ollama download ended before completion. Retry the download.',
          code: 'OLLAMA_PULL_FAILED',
        };
  });
}
