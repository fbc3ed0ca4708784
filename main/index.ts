import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { installDesktopPlatform } from '../platform/desktop/current.js';
import { createDesktopPlatform, type DesktopPlatform } from '../platform/desktop/index.js';
import {
  prepareMainProcessAtLoad,
  registerShellCoreChannels,
  startOutboundPolicy,
  type LoadOptions,
} from './app-startup.js';
import { configureMainRendererCsp } from './navigation-policy.js';

export const APP_NAME = 'Zelk';
export const APP_VERSION = '0.1.0';

/** The page of the first window until the application's own pages exist. */
export const START_PAGE_URL = `data:text/html;charset=utf-8,${encodeURIComponent(
  `<!doctype html><html><head><meta charset="utf-8"><title>${APP_NAME}</title>` +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">` +
    `<style>body{font:16px system-ui,sans-serif;margin:2rem;color:#222}</style></head>` +
    `<body><h1>${APP_NAME}</h1><p>The main process is running.</p></body></html>`,
)}`;

export interface SignalSource {
  once(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
  removeListener(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
}

export interface MainProcessOptions {
  platform: DesktopPlatform;
  signals?: SignalSource;
  log?: (line: string) => void;
  /** Where the outbound policy guards fetch and which environment children inherit. */
  loadOptions?: LoadOptions;
}

/**
 * Starts the main process on a desktop platform and resolves once it has ended. An interrupt or
 * termination signal asks the application to quit.
 */
export async function startMainProcess(options: MainProcessOptions): Promise<void> {
  const { platform } = options;
  const { app } = platform;
  const log = options.log ?? ((line: string) => console.log(line));
  const signals = options.signals ?? process;
  installDesktopPlatform(platform);
  const core = prepareMainProcessAtLoad(platform);

  const ended = new Promise<void>((resolve) => app.once('quit', () => resolve()));
  const stop = (): void => app.quit();
  signals.once('SIGINT', stop);
  signals.once('SIGTERM', stop);
  try {
    // A signal during start-up ends the application before it is ready.
    const ready = await Promise.race([app.whenReady().then(() => true), ended.then(() => false)]);
    if (!ready) {
      log('[App] Stopped');
      return;
    }
    const userData = app.getPath('userData');
    fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
    log(`[App] ${APP_NAME} ${APP_VERSION} is running on the ${platform.kind} shell`);
    log(`[App] User data folder: ${userData}`);
    await startOutboundPolicy(core, options.loadOptions);
    await registerShellCoreChannels(core);
    const window = platform.windows.create({ width: 960, height: 640, title: APP_NAME });
    core.mainWindow = window;
    configureMainRendererCsp(window);
    try {
      await window.loadURL(START_PAGE_URL);
      log(`[App] Window ${window.id} is open`);
    } catch (error) {
      // A quit during the first load closes the window: that is no start-up failure.
      if (!window.isDestroyed()) throw error;
    }
    await ended;
    log('[App] Stopped');
  } finally {
    signals.removeListener('SIGINT', stop);
    signals.removeListener('SIGTERM', stop);
  }
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(entry).href) {
  startMainProcess({
    platform: createDesktopPlatform({ appName: APP_NAME, version: APP_VERSION }),
  }).catch((error: unknown) => {
    console.error('[App] Start-up failed:', error);
    process.exitCode = 1;
  });
}
