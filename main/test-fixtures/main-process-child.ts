/**
 * The whole main process in a child process of its own, for tests that kill it at any moment:
 * started on a test shell over a profile folder whose credential key the parent holds (so the
 * next start opens the same vault), its main window's page then calls one channel with one
 * payload again and again until the process is killed. The child prints "READY" once the
 * window is open, "CALL <n>" before each call and "DONE <n>" after it; a failed call ends it.
 * Usage: node --import <typescript-source-loader.mjs> <this file> <root> <key hex> <channel>
 *   <payload.json>
 */
import fs from 'node:fs';
import path from 'node:path';
import { createTestShell } from '../../platform/desktop/test-shell/index.js';
import { runMainProcess } from './main-process-run.js';

const [root = '', keyHex = '', channel = '', payloadFile = ''] = process.argv.slice(2);
const appPath = path.join(root, 'app');
fs.mkdirSync(appPath, { recursive: true });
const shell = createTestShell({
  root,
  appPath,
  credentials: { key: Buffer.from(keyHex, 'hex') },
});
const { mainWindow } = await runMainProcess(shell);
const page = shell.control
  .page(mainWindow.webContents)
  .channelsOf(mainWindow.webContents.mainFrame);
const payload = JSON.parse(fs.readFileSync(payloadFile, 'utf8')) as unknown;
fs.writeSync(1, 'READY\n');
for (let call = 0; ; call += 1) {
  fs.writeSync(1, `CALL ${call}\n`);
  const reply = (await page.invoke(channel, payload)) as { success?: unknown } | null;
  if (reply?.success !== true) {
    fs.writeSync(2, `${JSON.stringify(reply)}\n`);
    process.exit(3);
  }
  fs.writeSync(1, `DONE ${call}\n`);
}
