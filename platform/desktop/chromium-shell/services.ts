/*
 * Hands addresses, files and folders to the operating system by starting one of its own programs
 * for each request. The opener picks a program and its arguments by platform, passes them to the
 * runner and judges the result by start error and exit status. The runner and the platform are
 * parameters, so both can be replaced by a caller. Failures surface differently by method: a
 * rejected promise, a returned message, or nothing at all.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { GlobalShortcuts, ShellOpener } from '../port.js';

/** Starts a program and resolves with its exit status (null when it could not start). */
export type ProgramRunner = (
  program: string,
  args: readonly string[],
  env?: Record<string, string>,
) => Promise<{ status: number | null; error?: Error }>;

export const runProgram: ProgramRunner = (program, args, env) =>
  new Promise((resolve) => {
    const child = spawn(program, [...args], {
      stdio: 'ignore',
      env: env ? { ...process.env, ...env } : process.env,
    });
    // A program that could not start resolves with its error instead of rejecting, so callers
    // inspect the result. Whichever event comes first settles the promise; a later one changes
    // nothing.
    child.once('error', (error) => resolve({ status: null, error }));
    // A program ended by a signal has a null status and no error, which the non-Windows checks
    // below still count as a failure.
    child.once('exit', (status) => resolve({ status }));
  });

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * Opens URLs and files with the system's own programs. Every target is one argument of a
 * program started without a shell, so no character of it is interpreted.
 */
export function createSystemShellOpener(
  platform: NodeJS.Platform = process.platform,
  run: ProgramRunner = runProgram,
): ShellOpener {
  const windows = platform === 'win32';
  const opener = (target: string): [string, string[]] => {
    if (platform === 'darwin') return ['open', [target]];
    if (windows) return ['explorer.exe', [target]];
    return ['xdg-open', [target]];
  };
  // The start error wins over the status: status 4 without an error gives "Failed to open the path
  // (exit status 4)".
  const failure = (what: string, result: { status: number | null; error?: Error }): string =>
    result.error ? `${what}: ${result.error.message}` : `${what} (exit status ${result.status})`;

  return {
    async openExternal(url: string): Promise<void> {
      // Text that is no absolute URL throws here, which rejects the promise before any program
      // starts.
      const parsed = new URL(url);
      if (!EXTERNAL_SCHEMES.has(parsed.protocol)) {
        throw new Error(`Refusing to open a ${parsed.protocol} address outside the application`);
      }
      const [program, args] = windows
        ? ['rundll32.exe', ['url.dll,FileProtocolHandler', parsed.href]]
        : opener(parsed.href);
      const result = await run(program, args);
      // explorer.exe and rundll32.exe answer 1 even when they opened the target.
      if (result.error || (!windows && result.status !== 0)) {
        throw new Error(failure('Failed to open the address', result));
      }
    },
    // Problems come back as text rather than a rejection, and the empty string means success, so
    // callers must check the returned value.
    async openPath(target: string): Promise<string> {
      if (!path.isAbsolute(target)) return 'The path is not absolute';
      const [program, args] = opener(target);
      const result = await run(program, args);
      if (result.error || (!windows && result.status !== 0)) {
        return failure('Failed to open the path', result);
      }
      return '';
    },
    showItemInFolder(target: string): void {
      if (!path.isAbsolute(target)) return;
      const [program, args]: [string, string[]] =
        platform === 'darwin'
          ? ['open', ['-R', target]]
          : windows
            ? ['explorer.exe', [`/select,${target}`]]
            : ['xdg-open', [path.dirname(target)]];
      // The outcome is dropped: the method returns at once, and a failed start goes unreported.
      void run(program, args);
    },
    async trashItem(target: string): Promise<void> {
      if (!path.isAbsolute(target)) throw new Error('The path is not absolute');
      // The path reaches PowerShell through its environment, never through its command text.
      const env = windows ? { ZELK_TRASH_TARGET: target } : undefined;
      const [program, args]: [string, string[]] =
        platform === 'darwin'
          ? [
              'osascript',
              [
                '-e',
                'on run argv',
                '-e',
                'tell application "Finder" to delete POSIX file (item 1 of argv)',
                '-e',
                'end run',
                target,
              ],
            ]
          : windows
            ? [
                'powershell.exe',
                [
                  '-NoProfile',
                  '-NonInteractive',
                  '-Command',
                  'Add-Type -AssemblyName Microsoft.VisualBasic; [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($env:ZELK_TRASH_TARGET, "OnlyErrorDialogs", "SendToRecycleBin")',
                ],
              ]
            : ['gio', ['trash', '--', target]];
      const result = await run(program, args, env);
      // Unlike the openers above, a non-zero status counts as a failure on Windows too, because
      // PowerShell runs there instead of explorer.exe.
      if (result.error || result.status !== 0) {
        throw new Error(failure('Failed to move the item to the trash', result));
      }
    },
  };
}

/** A browser cannot take system-wide shortcuts: every registration is refused. */
export function createUnavailableGlobalShortcuts(): GlobalShortcuts {
  return {
    register: () => false,
    isRegistered: () => false,
    unregister: () => undefined,
    unregisterAll: () => undefined,
  };
}
