import { execFile } from 'node:child_process';

/**
 * The short-lived Windows PowerShell children of screen input and observation: always the
 * same fixed switches, the script as an encoded command, a hidden window, a time-out and an
 * output cap.
 */

export const POWERSHELL_ARGUMENTS: readonly string[] = Object.freeze([
  '-NoLogo',
  '-NoProfile',
  '-NonInteractive',
  '-EncodedCommand',
]);

export interface ScriptingShellRunOptions {
  env: Readonly<Record<string, string | undefined>>;
  windowsHide: true;
  timeout: number;
  maxBuffer: number;
  /** Firing it kills the child. */
  signal?: AbortSignal;
}

/**
 * Starts a program and resolves with its output once it exits with 0; rejects otherwise,
 * the error carrying `code` (`ABORT_ERR` after the signal fired) and the child's `stderr`.
 */
export type ScriptingShellLauncher = (
  file: string,
  args: readonly string[],
  options: ScriptingShellRunOptions,
) => Promise<{ stdout: string; stderr: string }>;

/** PowerShell's `-EncodedCommand` form: Base64 of the script's UTF-16LE text. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** The launcher over the system's own child processes. */
export const launchScriptingShell: ScriptingShellLauncher = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { ...options, env: { ...options.env }, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error) {
          reject(Object.assign(error, { stdout, stderr }));
          return;
        }
        resolve({ stdout, stderr });
      },
    );
  });
