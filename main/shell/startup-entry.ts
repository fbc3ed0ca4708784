/**
 * The program's entry, what `npm start` runs: the launcher loads only its own few modules and
 * forks its start-up host at once; the main process's modules (`main/index.ts` and everything
 * it imports) load while the host starts its browser and paints the mini launcher.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchProgram } from './startup-launcher.js';

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  launchProgram(async (launch) => (await mainModule).startDesktopMainProcess(launch));
  // The launch forks the host in a microtask, before the loader has read any of these modules.
  // A failure to load them is the main process's failure to start.
  const mainModule = import('../index.js');
  mainModule.catch(() => undefined);
}
