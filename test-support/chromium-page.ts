/**
 * A real Chromium page for page tests: a page script (bundled as the UI's build would carry it)
 * served from 127.0.0.1 as `/index.html`, and a headless Chromium shell over a temporary
 * profile, installed as the desktop platform. Windows, bridges and handlers stay with the test;
 * `openChromiumPageWindow` also shows the page in one hidden window, and `openPageWindow` shows
 * it in one more.
 */
import {
  createChromiumShell,
  type ChromiumShell,
} from '../platform/desktop/chromium-shell/index.js';
import { temporaryAppPaths } from '../platform/desktop/common/app-lifecycle.js';
import { servePages } from '../platform/desktop/conformance/chromium-shell-harness.js';
import { installDesktopPlatform } from '../platform/desktop/current.js';
import type { DesktopWindow } from '../platform/desktop/port.js';
import { makeTempDir, removeTempDir } from './temp-dir-core.js';

export interface ChromiumPageOptions {
  /** The script of `/index.html`. */
  script: string;
  /** The page's title. */
  title: string;
  /** More pages to serve, by path. */
  pages?: Record<string, string>;
  /**
   * The shell's profile folder, owned by the caller; without it the shell gets a new temporary
   * folder (named by `prefix`) that `dispose` removes.
   */
  root?: string;
  prefix?: string;
  /** Runs on the new shell before it is ready (scheme privileges are declared then). */
  beforeReady?: (shell: ChromiumShell) => void;
}

export interface ChromiumPage {
  shell: ChromiumShell;
  /** The origin the pages are served from. */
  origin: string;
  /** The shell's profile folder. */
  root: string;
  /** Uninstalls the platform, ends the shell, stops serving and removes a folder it made. */
  dispose(): Promise<void>;
}

/** Serves the page and starts the shell; windows may open and close without ending it. */
export async function openChromiumPage(options: ChromiumPageOptions): Promise<ChromiumPage> {
  const ownsRoot = options.root === undefined;
  const root = options.root ?? makeTempDir({ prefix: options.prefix ?? 'zelk-chromium-page-' });
  const pages = await servePages({
    '/index.html': `<!doctype html><title>${options.title}</title><script>${options.script}</script>`,
    ...options.pages,
  });
  const shell = createChromiumShell({
    headless: true,
    paths: temporaryAppPaths(root),
    onError: () => undefined,
  });
  installDesktopPlatform(shell);
  options.beforeReady?.(shell);
  const dispose = async (): Promise<void> => {
    installDesktopPlatform(null);
    try {
      await shell.control.dispose();
      await pages.close();
    } finally {
      if (ownsRoot) removeTempDir(root);
    }
  };
  try {
    await shell.app.whenReady();
    shell.app.on('window-all-closed', () => undefined);
  } catch (error) {
    await dispose();
    throw error;
  }
  return { shell, origin: pages.origin, root, dispose };
}

export interface PageWindowOptions {
  /** The window's bridge script; without it the window has none. */
  preload?: string;
  /**
   * Runs with the new window before it loads the page: handlers the page calls as it starts
   * are registered here.
   */
  beforeLoad?: (window: DesktopWindow, page: ChromiumPage) => void | Promise<void>;
}

/** A new hidden window of the page's shell showing `/index.html`; destroyed if loading fails. */
export async function openPageWindow(
  page: ChromiumPage,
  options: PageWindowOptions = {},
): Promise<DesktopWindow> {
  const window = page.shell.windows.create(
    options.preload === undefined
      ? { show: false }
      : { show: false, webPreferences: { preload: options.preload } },
  );
  try {
    await options.beforeLoad?.(window, page);
    await window.loadURL(`${page.origin}/index.html`);
    return window;
  } catch (error) {
    if (!window.isDestroyed()) window.destroy();
    throw error;
  }
}

export interface ChromiumPageWindowOptions extends ChromiumPageOptions, PageWindowOptions {}

export interface ChromiumPageWindow extends ChromiumPage {
  /** A hidden window showing `/index.html`. */
  window: DesktopWindow;
}

/** A page and shell as `openChromiumPage` makes them, with the page loaded in a hidden window. */
export async function openChromiumPageWindow(
  options: ChromiumPageWindowOptions,
): Promise<ChromiumPageWindow> {
  const page = await openChromiumPage(options);
  try {
    return { ...page, window: await openPageWindow(page, options) };
  } catch (error) {
    await page.dispose();
    throw error;
  }
}
