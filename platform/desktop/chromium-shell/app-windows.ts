import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import type { Rectangle } from '../port.js';

/**
 * Application windows of the Chromium shell: windows without tab strip, address bar or toolbar.
 * Chromium makes such a window for `--app=<url>`, and a page in one opens its popups as windows
 * of the same kind. Headed, the browser starts without a window (which also keeps it running
 * once its last window has closed); its first window, and any window no page of its session can open,
 * comes from a short second invocation with the same profile, which hands `--app` to the running
 * browser and exits. Every later window is a popup opened from a page of the same session, in an
 * isolated world page code cannot reach. Headless Chromium takes no second invocation (and runs
 * on without windows anyway): there the browser starts on an app window of its own.
 */

/** Marks the first address of a window the shell asked for, so that it can be claimed. */
const WINDOW_MARK = 'zelk-window-';
const MARK_PATTERN = new RegExp(`${WINDOW_MARK}[0-9a-f]{24}`);

/** The isolated world the shell runs its own code in; page code cannot reach or replace it. */
const CONTROL_WORLD = '__zelk_shell_control__';

/** A fresh mark, not to be guessed by page code. */
export function newWindowMark(): string {
  return `${WINDOW_MARK}${randomBytes(12).toString('hex')}`;
}

/** The mark in a window's address, or null for an address the shell did not give. */
export function windowMarkOf(url: string): string | null {
  const match = MARK_PATTERN.exec(url);
  return match ? match[0] : null;
}

/** The first document of a window handed to the running browser (`--app` needs a web address). */
export function appWindowUrl(mark: string): string {
  return `data:text/html,<!--${mark}-->`;
}

/** The first document of a popup window: blank, with the mark as its fragment. */
export function popupWindowUrl(mark: string): string {
  return `about:blank#${mark}`;
}

/**
 * The features of a popup window at these bounds. Without `popup` Chromium opens a tab; with
 * `noopener` the new page cannot reach the page that opened it.
 */
export function popupFeatures(bounds: Rectangle): string {
  const { x, y, width, height } = bounds;
  return `popup,noopener,left=${x},top=${y},width=${width},height=${height}`;
}

/**
 * Runs a script in the control world of a page's top frame and returns its value; rejects when
 * the page is navigating, closing or busy past the time limit.
 */
export function evaluateInControlWorld(
  page: Page,
  expression: string,
  timeoutMs = 5000,
): Promise<unknown> {
  return withPageSession(
    page,
    async (cdp) => {
      const { frameTree } = await cdp.send('Page.getFrameTree');
      const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: CONTROL_WORLD,
      });
      const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
        expression,
        contextId: executionContextId,
        returnByValue: true,
      });
      if (exceptionDetails) throw new Error(exceptionDetails.text);
      return result.value as unknown;
    },
    timeoutMs,
  );
}

/**
 * Runs `work` over a protocol session of its own to the page, detached afterwards. Every step,
 * opening the session included, is under the deadline: a page that is closing can leave any of
 * them unanswered, and callers hold a queue while they wait.
 */
export async function withPageSession<T>(
  page: Page,
  work: (cdp: CDPSession) => Promise<T>,
  timeoutMs = 5000,
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  let cdp: CDPSession | null = null;
  const run = (async () => {
    cdp = await page.context().newCDPSession(page);
    return await work(cdp);
  })();
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The page did not answer in time')), timeoutMs);
  });
  try {
    return await Promise.race([run, late]);
  } finally {
    clearTimeout(timer);
    void run
      .catch(() => undefined)
      .then(() => (cdp as CDPSession | null)?.detach())
      .catch(() => undefined);
  }
}

export async function openPopupFrom(page: Page, mark: string, bounds: Rectangle): Promise<void> {
  const call = `window.open(${JSON.stringify(popupWindowUrl(mark))}, '_blank', ${JSON.stringify(
    popupFeatures(bounds),
  )}), true`;
  await evaluateInControlWorld(page, call);
}

/** Gives a window's blank first document the window's title, so its title bar shows it. */
export async function titleBlankPage(page: Page, title: string): Promise<void> {
  if (!title) return;
  await evaluateInControlWorld(
    page,
    `if (location.href === ${JSON.stringify(page.url())}) document.title = ${JSON.stringify(title)}`,
  );
}

export interface AppWindowLauncher {
  executablePath: string;
  profileDirectory: string;
  env: NodeJS.ProcessEnv;
  /** The second invocation needs the same sandbox switch as the browser to get that far. */
  isRoot: boolean;
}

/**
 * The command line that hands an app window to the browser running on this profile. It names
 * `--test-type` too: the browser shows the unsupported-flag info bar for a forwarded command line.
 */
export function appWindowArguments(
  profileDirectory: string,
  url: string,
  isRoot: boolean,
): string[] {
  return [
    `--user-data-dir=${profileDirectory}`,
    '--test-type',
    ...(isRoot ? ['--no-sandbox'] : []),
    `--app=${url}`,
  ];
}

/** Asks the running browser for an app window; resolves once the request was handed over. */
export function requestAppWindow(launcher: AppWindowLauncher, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      launcher.executablePath,
      appWindowArguments(launcher.profileDirectory, url, launcher.isRoot),
      { env: launcher.env, stdio: 'ignore' },
    );
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`The browser did not take the window (${signal ?? `exit ${code}`})`));
    });
  });
}

/** True once a browser holds the profile (its singleton lock is a symbolic link). */
export function profileInUse(profileDirectory: string): boolean {
  try {
    fs.lstatSync(path.join(profileDirectory, 'SingletonLock'));
    return true;
  } catch {
    return false;
  }
}

/**
 * Asks for the browser's first window while it starts: once it holds the profile, a second
 * invocation hands it the window (a browser started without a window opens none by itself).
 * Stops when `started` settles first.
 */
export async function requestStartWindow(
  launcher: AppWindowLauncher,
  started: Promise<unknown>,
): Promise<void> {
  let settled = false;
  void started.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!profileInUse(launcher.profileDirectory)) {
    if (settled) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  if (settled) return;
  await requestAppWindow(launcher, appWindowUrl(newWindowMark()));
}
