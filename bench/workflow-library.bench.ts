/**
 * Listing a folder of 500 workflow files (about 2 KiB each, in five sub-folders) through the
 * `workflow-library:list` channel of the main window's page, beside a plain recursive `readdir`
 * and read of the same folder, in one run.
 *
 *   npx vitest bench --run bench/workflow-library.bench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import {
  registerWorkflowLibraryHandlers,
  WORKFLOW_LOCATIONS_KEY,
} from '../main/node-workflow/workflow-library.js';
import { isTrustedMainFrameEvent } from '../main/security/ipc-security.js';
import { openSettingsStore } from '../main/settings/settings-store.js';
import { createTestShell } from '../platform/desktop/test-shell/index.js';
import { interleavedPair } from './interleaved-pair.js';

/**
 * Set-up writes the files, names their folder in a settings store, registers the handlers on a
 * test shell, and takes the page's channels from its main frame. The two timed sides then walk the
 * same folder, and each checks its count against `FILES`, so a partial listing throws.
 */
const FILES = 500;
const FILE_BYTES = 2048;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-bench-workflow-library-'));
const flows = path.join(root, 'flows');
for (let index = 0; index < FILES; index += 1) {
  // Five groups of 100 files; index 7 lands in `group-2`.
  const file = path.join(flows, `group-${index % 5}`, `flow-${index}.json`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The JSON around the note takes 22 bytes, so 2,018 filler characters make a file of 2,040
  // bytes.
  fs.writeFileSync(file, JSON.stringify({ nodes: [], note: 'x'.repeat(FILE_BYTES - 30) }));
}

const shell = createTestShell({ root: path.join(root, 'shell') });
const main = shell.windows.create({ show: false });
await main.loadURL('http://127.0.0.1:5199/');
const store = openSettingsStore(path.join(root, 'config.json'));
// The folder reaches the library through this setting; the timed invoke passes no path.
store.set(WORKFLOW_LOCATIONS_KEY, [flows]);
registerWorkflowLibraryHandlers({
  ipcMain: shell.ipcMain,
  dialog: shell.dialog,
  getSettingsStore: () => Promise.resolve(store),
  // The check is made against `main`, the same window whose main frame `top` invokes from.
  isTrustedSender: (event) =>
    isTrustedMainFrameEvent(event as Parameters<typeof isTrustedMainFrameEvent>[0], () => main),
  getMainWindow: () => main,
});
const top = shell.control.page(main.webContents).channelsOf(main.webContents.mainFrame);

// The shell's own folder lies under `root`, so the shell is disposed before the tree is removed.
afterAll(async () => {
  await shell.control.dispose();
  fs.rmSync(root, { recursive: true, force: true });
  console.info(`[workflow-library] ${FILES} files of about ${FILE_BYTES} bytes`);
});

/**
 * Walks depth first, one entry at a time, adding up the counts of sub-folders. Contents are read
 * and dropped, and an entry that is neither a directory nor a regular file, such as a symlink,
 * isn't counted.
 */
async function plainRead(folder: string): Promise<number> {
  let count = 0;
  for (const entry of await fs.promises.readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) count += await plainRead(full);
    else if (entry.isFile()) {
      await fs.promises.readFile(full, 'utf8');
      count += 1;
    }
  }
  return count;
}

const pair = interleavedPair(
  async () => {
    if ((await plainRead(flows)) !== FILES) throw new Error('plain read missed files');
  },
  async () => {
    // The cast isn't checked at run time; only the length of `files` is compared.
    const snapshot = (await top.invoke('workflow-library:list')) as { files: unknown[] };
    if (snapshot.files.length !== FILES) throw new Error('the library missed files');
  },
);

describe(`list a ${FILES}-file workflow folder`, () => {
  // The counts follow the spread, so they win over any of the same name in the pair's options.
  // Both sides need equal counts to stay comparable.
  bench('plain recursive readdir and read', pair.first.fn, {
    ...pair.first.options,
    iterations: 20,
    warmupIterations: 3,
  });
  bench('workflow-library:list through the page channel', pair.second.fn, {
    ...pair.second.options,
    iterations: 20,
    warmupIterations: 3,
  });
});
