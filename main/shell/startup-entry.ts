/**
 * The program's entry, what `npm start` runs: the launcher loads only its own few modules, so
 * its start-up host is forked and paints the mini launcher before the main process's modules
 * (`main/index.ts` and everything it imports) have been loaded.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchProgram } from './startup-launcher.js';

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  launchProgram(async (launch) => (await import('../index.js')).startDesktopMainProcess(launch));
}
