/**
 * The embedded interpreter of a provisioned Python tree, stood in by this machine's python3: a
 * launcher script named `python.exe` that runs `python-preflight-stand-in.py` with its own path,
 * so the preflight sees the launcher as its executable. The real interpreter is named by its
 * absolute path, as the preflight's child environment has an empty PATH.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const PREFLIGHT_STAND_IN = path.join(import.meta.dirname, 'python-preflight-stand-in.py');

let interpreter: string | undefined;

/** The absolute path of the real python3 behind any shim. */
export function realPython3(): string {
  interpreter ??= execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], {
    encoding: 'utf8',
  }).trim();
  return interpreter;
}

/** The launcher's text: a shell script, started by `sh` or directly when executable. */
export function preflightLauncher(): string {
  return `#!/bin/sh\nexec ${JSON.stringify(realPython3())} -I -S ${JSON.stringify(PREFLIGHT_STAND_IN)} "$0" "$@"\n`;
}

/** Writes an executable `python.exe` launcher into the folder and answers its path. */
export function writePreflightLauncher(folder: string): string {
  const launcher = path.join(folder, 'python.exe');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(launcher, preflightLauncher(), { mode: 0o755 });
  return launcher;
}
