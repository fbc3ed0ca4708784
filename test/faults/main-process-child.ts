/**
 * The real main process on the test shell in a child process of its own, so a test can kill it
 * outright (SIGKILL) and look at what it leaves behind. Run with the TypeScript source loader:
 * `node --import <loader> main-process-child.ts <profile root> <supervisor script>`.
 * The test plays the main window's page over the message channel: each message {id, channel,
 * args} is invoked as the page would, and answered {id, result} or {id, error}; a message
 * {id, messageBox} queues the answer of the next message box.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createTestShell } from '../../platform/desktop/test-shell/index.js';
import { setHelperSupervisorScriptPath } from '../../main/children/helper-supervisor.js';
import { runMainProcess } from '../../main/test-fixtures/main-process-run.js';

interface PageCall {
  id: number;
  channel?: string;
  args?: unknown[];
  messageBox?: { response: number; checkboxChecked: boolean };
}

const [root, supervisorScript] = process.argv.slice(2);
if (!root || !supervisorScript) throw new Error('usage: main-process-child <root> <supervisor>');
// A run from sources has no built supervisor beside the modules.
setHelperSupervisorScriptPath(supervisorScript);
const appPath = path.join(root, 'app');
fs.mkdirSync(appPath, { recursive: true });
const shell = createTestShell({ root, appPath });
const { mainWindow } = await runMainProcess(shell);
const page = shell.control
  .page(mainWindow.webContents)
  .channelsOf(mainWindow.webContents.mainFrame);

process.on('message', (message: PageCall) => {
  void (async () => {
    try {
      if (message.messageBox) {
        shell.control.dialogs.answerNext('message', message.messageBox);
        process.send?.({ id: message.id, result: true });
        return;
      }
      const result = await page.invoke(message.channel ?? '', ...(message.args ?? []));
      process.send?.({ id: message.id, result });
    } catch (error) {
      process.send?.({ id: message.id, error: String(error) });
    }
  })();
});
process.send?.({ ready: true });
