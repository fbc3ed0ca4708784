/**
 * The main window's channels for Node Mode background work: `node-mode-webhooks:` (the local
 * webhook service) and the page's answer to a webhook run on `node-mode-webhook:execute-result`.
 * The frame guard admits them only from the main window; every argument is checked again here
 * and every failure is answered, never thrown.
 */
import type { IpcMainRegistry } from '../../platform/desktop/port.js';
import { sanitizeZelkDailyError } from '../log/zelkdaily-security.js';
import {
  validateAutomationIpcId,
  validatePlainObjectPayload,
} from '../automation/automation-validation.js';
import {
  NODE_MODE_WEBHOOK_RESULT_CHANNEL,
  type NodeModeScheduleRuntime,
} from '../automation/node-mode-schedule-runtime.js';
import { MAX_IMPORT_FILE_BYTES } from './automation-channels.js';

type Rec = Record<string, unknown>;

export interface NodeModeChannelOptions {
  ipcMain: IpcMainRegistry;
  runtime: NodeModeScheduleRuntime;
}

const registered = new WeakSet<IpcMainRegistry>();

/** Registers the Node Mode channels once per channel registry. */
export function registerNodeModeAutomationIpcHandlers(options: NodeModeChannelOptions): void {
  const { ipcMain, runtime } = options;
  if (registered.has(ipcMain)) return;
  registered.add(ipcMain);
  const webhooks = () => runtime.getNodeModeLocalWebhookService();
  const answered =
    (run: (argument: unknown) => unknown, failure: Rec = {}) =>
    async (_event: unknown, argument?: unknown) => {
      try {
        return await run(argument);
      } catch (error) {
        return { success: false, ...failure, error: sanitizeZelkDailyError(error) };
      }
    };
  const webhookId = (value: unknown) =>
    validateAutomationIpcId(typeof value === 'string' ? value : '', 'Node Mode webhook id');

  ipcMain.handle(
    'node-mode-webhooks:status',
    answered(() => webhooks().getStatus(), { available: false, running: false }),
  );
  ipcMain.handle(
    'node-mode-webhooks:list',
    answered(
      () => ({
        success: true,
        webhooks: webhooks().listWebhooks(),
        status: webhooks().getStatus(),
      }),
      { webhooks: [] },
    ),
  );
  ipcMain.handle(
    'node-mode-webhooks:enable',
    answered((payload) =>
      webhooks().enableWebhook(
        validatePlainObjectPayload(payload, 'Node Mode webhook payload', {
          maxBytes: MAX_IMPORT_FILE_BYTES,
        }),
      ),
    ),
  );
  ipcMain.handle(
    'node-mode-webhooks:disable',
    answered((id) => webhooks().disableWebhook(webhookId(id))),
  );
  ipcMain.handle(
    'node-mode-webhooks:rotate-secret',
    answered((id) => webhooks().rotateSecret(webhookId(id))),
  );

  // Only the page the run was sent to may settle it.
  ipcMain.on(NODE_MODE_WEBHOOK_RESULT_CHANNEL, (event, answer: unknown) => {
    runtime.resolveNodeModeWebhookExecutionResult(answer, event.sender);
  });
}
