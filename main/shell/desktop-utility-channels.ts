/**
 * Three desktop services the main window's page cannot perform itself: reloading its own
 * window (optionally bypassing the cache), picking a folder in a native dialog, and reporting
 * the free and total space of the volume that holds a path. The frame guard admits only the
 * main window's top frame to these channels.
 */
import fs from 'node:fs';
import path from 'node:path';
import { desktop } from '../../platform/desktop/current.js';
import type {
  DesktopWindow,
  Dialogs,
  IpcMainInvokeEvent,
  IpcMainRegistry,
  OpenDialogResult,
  WindowManager,
} from '../../platform/desktop/port.js';
import { SYSTEM_ERROR_MESSAGE } from '../../src/shared/ipc-result.js';
import { logToFile } from '../log/main-log.js';
import {
  resolveWindowsSystemRoot,
  runNativeProgram,
  type NativeProgramRunner,
} from '../children/native-child-process-tree.js';
import { isPlainObject } from '../../src/shared/records.js';

export const DESKTOP_UTILITY_CHANNELS = Object.freeze({
  windowReload: 'window-reload',
  openFolderDialog: 'open-folder-dialog',
  getDiskSpace: 'get-disk-space',
});

export const MAX_RELOAD_REASON_LENGTH = 120;
export const POWERSHELL_DISK_TIMEOUT_MS = 10_000;
export const WMIC_DISK_TIMEOUT_MS = 5000;
export const DF_TIMEOUT_MS = 5000;
const BYTES_PER_GB = 2 ** 30;
const KB_PER_GB = 2 ** 20;

export interface DiskSpace {
  freeBytes: number;
  totalBytes: number;
  freeGB: number;
  totalGB: number;
  drive: string;
}

/** What a failed or inconclusive query answers; `error` says why it failed. */
export interface UnknownDiskSpace {
  freeGB: 0;
  totalGB: 0;
  drive: 'unknown';
  error?: string;
}

/** The fields of a file-system statistics answer that the space is computed from. */
export interface FileSystemStats {
  bsize?: number;
  frsize?: number;
  blocks?: number;
  bavail?: number;
  bfree?: number;
}

export interface DiskSpaceOptions {
  platform?: NodeJS.Platform;
  /** Starts a probe without a shell and settles with its output; never throws. */
  runProgram?: NativeProgramRunner;
  /** The file-system statistics query; null where the system has none. */
  statfs?: ((target: string) => Promise<FileSystemStats>) | null;
  /** The folder a relative path counts from. */
  cwd?: () => string;
  /** Where the Windows system folder is found. */
  env?: NodeJS.ProcessEnv;
  printError?: (...args: unknown[]) => void;
}

const oneDecimal = (value: number): number => Math.round(value * 10) / 10;

function spaceRecord(freeBytes: number, totalBytes: number, drive: string): DiskSpace {
  return {
    freeBytes,
    totalBytes,
    freeGB: oneDecimal(freeBytes / BYTES_PER_GB),
    totalGB: oneDecimal(totalBytes / BYTES_PER_GB),
    drive,
  };
}

function statNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function wholeNumber(text: string | undefined): number {
  const value = Number((text ?? '').trim());
  return Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/** A failure whose text the page is told: it never names a path. */
class DiskSpaceQueryError extends Error {}

const PROBE_FAILED = 'The disk space probe failed.';

// A probe's own failure text names the program's path and the queried one: only standard error
// hears it.
function probeFailed(error: Error | null): DiskSpaceQueryError {
  return new DiskSpaceQueryError(PROBE_FAILED, error ? { cause: error } : undefined);
}

function fromStats(stats: FileSystemStats, root: string): DiskSpace | null {
  const bsize = statNumber(stats.bsize);
  const frsize = statNumber(stats.frsize);
  const blockSize = bsize !== undefined && bsize > 0 ? bsize : (frsize ?? 0);
  // A full volume has 0 blocks available: only a missing count falls back.
  const freeBlocks = statNumber(stats.bavail) ?? statNumber(stats.bfree) ?? 0;
  const freeBytes = blockSize * freeBlocks;
  const totalBytes = blockSize * (statNumber(stats.blocks) ?? 0);
  if (!Number.isFinite(freeBytes) || !Number.isFinite(totalBytes) || totalBytes <= 0) return null;
  return spaceRecord(freeBytes, totalBytes, root);
}

/** The PowerShell arguments that read a drive's free and used bytes. */
export function powershellDiskArguments(letter: string): string[] {
  const drive = `(Get-PSDrive -Name '${letter}')`;
  return ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', `${drive}.Free,${drive}.Used`];
}

export function wmicDiskArguments(letter: string): string[] {
  return ['logicaldisk', 'where', `DeviceID='${letter}:'`, 'get', 'FreeSpace,Size', '/value'];
}

async function windowsDiskSpace(
  resolved: string,
  run: NativeProgramRunner,
  env: NodeJS.ProcessEnv | undefined,
): Promise<DiskSpace> {
  const letter = resolved.charAt(0).toUpperCase();
  // Tested before it enters the command text.
  if (!/^[A-Z]$/.test(letter)) {
    throw new DiskSpaceQueryError('Disk path must resolve to a local drive.');
  }
  // The probes come from the system folder, never from the search path.
  const root = resolveWindowsSystemRoot({ env });
  if (root === null) {
    throw new DiskSpaceQueryError('The Windows system folder could not be found.');
  }
  const system32 = path.win32.join(root, 'System32');

  const powershell = await run(
    path.win32.join(system32, 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    powershellDiskArguments(letter),
    { timeoutMs: POWERSHELL_DISK_TIMEOUT_MS },
  );
  if (powershell.ok) {
    const [freeLine, usedLine] = powershell.stdout.trim().split(/\r?\n/);
    const free = wholeNumber(freeLine);
    return spaceRecord(free, free + wholeNumber(usedLine), `${letter}:`);
  }
  const wmic = await run(path.win32.join(system32, 'wbem', 'wmic.exe'), wmicDiskArguments(letter), {
    timeoutMs: WMIC_DISK_TIMEOUT_MS,
  });
  if (!wmic.ok) throw probeFailed(wmic.error);
  const free = wholeNumber(/FreeSpace=(\d+)/.exec(wmic.stdout)?.[1]);
  const total = wholeNumber(/Size=(\d+)/.exec(wmic.stdout)?.[1]);
  return spaceRecord(free, total, `${letter}:`);
}

async function dfDiskSpace(
  resolved: string,
  run: NativeProgramRunner,
): Promise<DiskSpace | UnknownDiskSpace> {
  // The path is absolute here, so df never reads it as an option.
  const df = await run('df', ['-k', resolved], { timeoutMs: DF_TIMEOUT_MS });
  if (!df.ok) throw probeFailed(df.error);
  const lines = df.stdout.trim().split(/\r?\n/);
  if (lines.length < 2) return { freeGB: 0, totalGB: 0, drive: 'unknown' };
  const fields = lines[1]!.trim().split(/\s+/);
  const totalKb = wholeNumber(fields[1]);
  const freeKb = wholeNumber(fields[3]);
  return {
    freeBytes: freeKb * 1024,
    totalBytes: totalKb * 1024,
    freeGB: oneDecimal(freeKb / KB_PER_GB),
    totalGB: oneDecimal(totalKb / KB_PER_GB),
    drive: fields[0] ?? 'unknown',
  };
}

/**
 * The free and total space of the volume holding a path: from the file-system statistics
 * query where it answers, else from the platform's probe. Never fails: a failure answers the
 * zero record with the error's message.
 */
export async function getDiskSpace(
  target: unknown,
  options: DiskSpaceOptions = {},
): Promise<DiskSpace | UnknownDiskSpace> {
  const platform = options.platform ?? process.platform;
  const run = options.runProgram ?? runNativeProgram;
  const statfs =
    options.statfs === undefined
      ? (target: string) => fs.promises.statfs(target) as Promise<FileSystemStats>
      : options.statfs;
  try {
    if (typeof target !== 'string') throw new DiskSpaceQueryError('Disk path must be a string.');
    const paths = platform === 'win32' ? path.win32 : path.posix;
    const resolved = paths.resolve((options.cwd ?? process.cwd)(), target);
    if (statfs) {
      const space = fromStats(await statfs(resolved), paths.parse(resolved).root);
      if (space) return space;
    }
    if (platform === 'win32') return await windowsDiskSpace(resolved, run, options.env);
    return await dfDiskSpace(resolved, run);
  } catch (error) {
    const detail = error instanceof Error && error.cause instanceof Error ? error.cause : error;
    const message = detail instanceof Error ? detail.message : String(detail);
    (options.printError ?? console.error)('[get-disk-space] Error:', message);
    // Operating-system, runtime and probe texts name paths; the page gets a text of our own.
    const answer = error instanceof DiskSpaceQueryError ? error.message : SYSTEM_ERROR_MESSAGE;
    return { freeGB: 0, totalGB: 0, drive: 'unknown', error: answer };
  }
}

export interface DesktopUtilityChannelOptions extends DiskSpaceOptions {
  getMainWindow: () => DesktopWindow | null | undefined;
  ipcMain?: IpcMainRegistry;
  windows?: Pick<WindowManager, 'fromWebContents'>;
  dialog?: Pick<Dialogs, 'showOpenDialog'>;
  log?: (...args: unknown[]) => void;
  /** Where the folder dialog's result is printed. */
  print?: (...args: unknown[]) => void;
}

function liveWindow(window: DesktopWindow | null | undefined): DesktopWindow | null {
  try {
    return window && !window.isDestroyed() ? window : null;
  } catch {
    return null;
  }
}

function reasonText(value: unknown): string {
  if (value === undefined || value === null) return 'renderer-request';
  try {
    return String(value).slice(0, MAX_RELOAD_REASON_LENGTH);
  } catch {
    return 'renderer-request';
  }
}

/** Registers `window-reload`, `open-folder-dialog` and `get-disk-space`; returns their removal. */
export function registerDesktopUtilityChannels(options: DesktopUtilityChannelOptions): () => void {
  const ipcMain = options.ipcMain ?? desktop().ipcMain;
  const windows = options.windows ?? desktop().windows;
  const dialog = options.dialog ?? desktop().dialog;
  const log = options.log ?? logToFile;
  const print = options.print ?? console.log;

  ipcMain.handle(
    DESKTOP_UTILITY_CHANNELS.windowReload,
    (event: IpcMainInvokeEvent, reloadOptions: unknown) => {
      const target =
        liveWindow(windows.fromWebContents(event.sender)) ?? liveWindow(options.getMainWindow());
      if (!target) return { success: false };
      const ignoreCache = isPlainObject(reloadOptions) && reloadOptions.ignoreCache === true;
      const reason = reasonText(isPlainObject(reloadOptions) ? reloadOptions.reason : undefined);
      try {
        const contents = target.webContents;
        if (ignoreCache && !contents.isDestroyed()) {
          log('[Window]', 'Cache-bypass reload requested:', reason);
          contents.reloadIgnoringCache();
        } else {
          contents.reload();
        }
      } catch {
        // A page that went away meanwhile was not reloaded.
        return { success: false };
      }
      return { success: true, ignoreCache };
    },
  );

  ipcMain.handle(
    DESKTOP_UTILITY_CHANNELS.openFolderDialog,
    async (): Promise<OpenDialogResult | { canceled: true }> => {
      const main = liveWindow(options.getMainWindow());
      if (!main) return { canceled: true };
      let result: OpenDialogResult;
      try {
        result = await dialog.showOpenDialog(main, {
          title: 'Select Folder',
          properties: ['openDirectory', 'createDirectory'],
        });
      } catch {
        // A dialog that could not be shown picked nothing.
        return { canceled: true };
      }
      print(result);
      return result;
    },
  );

  ipcMain.handle(
    DESKTOP_UTILITY_CHANNELS.getDiskSpace,
    (_event: IpcMainInvokeEvent, target: unknown) => getDiskSpace(target, options),
  );

  return () => {
    for (const channel of Object.values(DESKTOP_UTILITY_CHANNELS)) ipcMain.removeHandler(channel);
  };
}
