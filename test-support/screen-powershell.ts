/**
 * A `powershell.exe` on a folder of its own that runs the screen input and observation scripts
 * on a described desktop (see screen-powershell-stand-in.mjs). The environment it answers is
 * the one to hand the screen code: its PATH finds only the stand-in.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const STAND_IN = fileURLToPath(new URL('./screen-powershell-stand-in.mjs', import.meta.url));

export interface StandInRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface StandInControl {
  name: string;
  role: string;
  enabled?: boolean;
  offscreen?: boolean;
  bounds: { x: number; y: number; width: number; height: number };
  children?: StandInControl[];
}

export interface StandInDesktop {
  foreground: number;
  windows: Record<
    string,
    {
      rect: StandInRect;
      frame?: StandInRect;
      minimized?: boolean;
      focusable?: boolean;
      covered?: boolean;
      title?: string;
      accessibility?: false;
      controls?: StandInControl[];
    }
  >;
  rejectInput?: boolean;
  stallAfterInputs?: number;
}

export interface ScreenShell {
  /** PATH and the desktop folder: the environment of the screen code's children. */
  env: Record<string, string>;
  /** The input lines sent so far. */
  inputs(): string[];
  /** One record per PowerShell run. */
  runs(): { kind: string; recovery?: boolean; payload?: Record<string, unknown> }[];
  /** The named input lock, held by the process of this pid. */
  holdLock(pid: number): void;
  lockHeld(): boolean;
}

export function installScreenShell(folder: string, desktop: StandInDesktop): ScreenShell {
  const bin = path.join(folder, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const shell = path.join(bin, 'powershell.exe');
  fs.writeFileSync(
    shell,
    `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(STAND_IN)} "$@"\n`,
  );
  fs.chmodSync(shell, 0o755);
  fs.writeFileSync(path.join(folder, 'desktop.json'), JSON.stringify(desktop));
  const lines = (name: string) => {
    const file = path.join(folder, name);
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
  };
  return {
    env: { PATH: bin, ZELK_STANDIN_DESKTOP: folder },
    inputs: () => lines('inputs.log'),
    runs: () => lines('runs.log').map((line) => JSON.parse(line) as never),
    holdLock: (pid) => fs.writeFileSync(path.join(folder, 'lock'), String(pid)),
    lockHeld: () => fs.existsSync(path.join(folder, 'lock')),
  };
}
