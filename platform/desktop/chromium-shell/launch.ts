import fs from 'node:fs';
import path from 'node:path';

/** Program names of a Chromium build, by system, in the order they are looked for on PATH. */
const PROGRAM_NAMES: Partial<Record<NodeJS.Platform, string[]>> = {
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'],
  darwin: ['chromium', 'Chromium'],
  win32: ['chrome.exe', 'chromium.exe'],
};

const WELL_KNOWN: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: ['/Applications/Chromium.app/Contents/MacOS/Chromium'],
};

export interface ChromiumLookup {
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isExecutable?: (file: string) => boolean;
}

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium program to drive: `ZELK_CHROMIUM_PATH` when set (it must name a program), else
 * the first Chromium build on PATH; null when there is none. Nothing is ever downloaded.
 */
export function findChromiumExecutable(lookup: ChromiumLookup): string | null {
  const platform = lookup.platform ?? process.platform;
  const isExecutable = lookup.isExecutable ?? executable;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const configured = lookup.env.ZELK_CHROMIUM_PATH?.trim();
  if (configured) {
    if (!p.isAbsolute(configured) || !isExecutable(configured)) {
      throw new Error(`ZELK_CHROMIUM_PATH does not name a Chromium program: ${configured}`);
    }
    return configured;
  }
  const found = findProgramOnPath(PROGRAM_NAMES[platform] ?? PROGRAM_NAMES.linux!, lookup);
  if (found) return found;
  for (const candidate of WELL_KNOWN[platform] ?? []) {
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/** The first of the program names found in a folder of PATH (each name in every folder first). */
export function findProgramOnPath(names: readonly string[], lookup: ChromiumLookup): string | null {
  const platform = lookup.platform ?? process.platform;
  const isExecutable = lookup.isExecutable ?? executable;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const folders = (lookup.env.PATH ?? lookup.env.Path ?? '')
    .split(platform === 'win32' ? ';' : ':')
    .filter((folder) => folder.length > 0 && p.isAbsolute(folder));
  for (const name of names) {
    for (const folder of folders) {
      const candidate = p.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** Headless when `ZELK_HEADLESS` is "1", or on Linux when no display is there to show windows. */
export function shouldRunHeadless(env: NodeJS.ProcessEnv, platform = process.platform): boolean {
  if (env.ZELK_HEADLESS === '1') return true;
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') {
    return !env.DISPLAY && !env.WAYLAND_DISPLAY;
  }
  return false;
}

export interface ChromiumArgumentOptions {
  headless: boolean;
  /** True when this process runs as root. */
  isRoot: boolean;
  /** Headless, the address of the first window, an app window (headed there is none at start). */
  startUrl?: string;
}

/** Where a headed window stands while it is hidden: beyond the reach of any display. */
export const OFF_SCREEN_POSITION = Object.freeze({ x: -16000, y: -16000 });

/**
 * The command line of the browser. It makes no connection of its own (background networking,
 * component updates, sync and QUIC off). Net benchmarking gives the shell the one way a driver
 * has to close a browser context's pooled connections; the page runtime takes it away from page
 * code. Chromium's sandbox stays on, except as root, where Chromium refuses to start with it.
 * `--test-type` keeps the browser from showing an info bar about its switches (the sandbox one
 * among them). Headed, the browser starts without a window, which also keeps it running while it
 * has none, and the shell asks for its first window; headless (where the browser runs on without
 * windows anyway) its first window is the start address's app window. Headed, every new browser
 * window opens at `OFF_SCREEN_POSITION`, off every display, whatever place its opener asked for:
 * the shell moves a window onto the screen only when it is shown, so no window is seen before
 * its page has drawn anything.
 */
export function chromiumArguments(options: ChromiumArgumentOptions): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--enable-net-benchmarking',
    '--test-type',
    // The profile outlives a run: after a crash the browser offers no pages to restore.
    '--hide-crash-restore-bubble',
  ];
  if (options.headless) {
    args.push('--disable-gpu');
    if (options.startUrl) args.push(`--app=${options.startUrl}`);
  } else {
    args.push(
      '--no-startup-window',
      `--window-position=${OFF_SCREEN_POSITION.x},${OFF_SCREEN_POSITION.y}`,
    );
  }
  if (options.isRoot) args.push('--no-sandbox');
  return args;
}

export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}
