/**
 * The program's entry, what `npm start` runs: the launcher loads only its own few modules and
 * forks its start-up host at once; the main process's modules (`main/index.ts` and everything
 * it imports) load while the host starts its browser and paints the mini launcher.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { takeAcceptanceStartupEnvironment } from '../scail2-launch/scail2-acceptance-startup-barrier.js';
import { launchProgram, type StartupLaunchContext } from './startup-launcher.js';
import { startupRequire } from './startup-support-services.js';

interface MainModule {
  startDesktopMainProcess(
    launch: StartupLaunchContext & { acceptanceEnvironment: Record<string, string | undefined> },
  ): Promise<void>;
}

/**
 * Starts the program: the acceptance start-up barrier's token is taken out of the environment
 * first, so neither the start-up host nor any later child inherits it, and is handed to the
 * main process alone.
 */
export function runProgramEntry(
  launch: (start: (context: StartupLaunchContext) => Promise<void>) => unknown = launchProgram,
  // Traced with ZELK_STARTUP_REQUIRE_TRACE "1": a module that fails to load shows only "loading".
  loadMain: () => Promise<MainModule> = () =>
    startupRequire<MainModule>('main/index', { load: () => import('../index.js') }),
  env: Record<string, string | undefined> = process.env,
): void {
  const acceptanceEnvironment = takeAcceptanceStartupEnvironment(env);
  launch(async (context) =>
    (await mainModule).startDesktopMainProcess({ ...context, acceptanceEnvironment }),
  );
  // The launch forks the host in a microtask, before the loader has read any of these modules.
  // A failure to load them is the main process's failure to start.
  const mainModule = loadMain();
  mainModule.catch(() => undefined);
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) runProgramEntry();
