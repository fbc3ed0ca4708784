/**
 * Child process for the project crash test: the whole main process on a test shell over the
 * parent's profile root. It opens the project folder through the main window (which recovers
 * what an earlier kill interrupted), prints "OPENED", and on a line from its standard input runs
 * the named project operation until it is killed, printing "DONE <n>" after each.
 * Usage: node <bundle of this file> <root> <project> <kind> <operations.json>
 * The operations file holds the payloads to send in turn (and, for an import, the reference
 * folder the dialog answers).
 */
import fs from 'node:fs';
import path from 'node:path';
import { createTestShell } from '../../platform/desktop/test-shell/index.js';
import { runMainProcess } from './main-process-run.js';

const [root = '', project = '', kind = '', operationsPath = ''] = process.argv.slice(2);

const appPath = path.join(root, 'app');
fs.mkdirSync(appPath, { recursive: true });
const shell = createTestShell({ root, appPath });
const { mainWindow } = await runMainProcess(shell);
const page = shell.control
  .page(mainWindow.webContents)
  .channelsOf(mainWindow.webContents.mainFrame);
shell.control.dialogs.answerNext('open', { canceled: false, filePaths: [project] });
const opened = (await page.invoke('project:open-project')) as { success?: boolean };
if (opened.success !== true) throw new Error(`open-project failed: ${JSON.stringify(opened)}`);
fs.writeSync(1, 'OPENED\n');

await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
const { channel, payloads, referenceFolder } = JSON.parse(
  fs.readFileSync(operationsPath, 'utf8'),
) as { channel: string; payloads: unknown[]; referenceFolder?: string };
for (let count = 0; ; count += 1) {
  if (kind === 'import-reference-tree' && referenceFolder !== undefined) {
    shell.control.dialogs.answerNext('open', { canceled: false, filePaths: [referenceFolder] });
  }
  const answer = (await page.invoke(channel, payloads[count % payloads.length])) as {
    success?: boolean;
  };
  if (answer.success !== true) throw new Error(`${channel} failed: ${JSON.stringify(answer)}`);
  fs.writeSync(1, `DONE ${count + 1}\n`);
  // One import fills the project; the parent takes it back out before the next run.
  if (kind === 'import-reference-tree') await new Promise(() => undefined);
}
