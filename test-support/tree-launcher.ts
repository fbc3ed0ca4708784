/**
 * Starts the main process stand-in of `tree-launcher-child.ts` in a child process: it launches
 * runtime trees as the main process does, and the test can SIGKILL it at any moment.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleModuleForChild } from './child-module-bundle.js';

const ENTRY = fileURLToPath(new URL('./tree-launcher-child.ts', import.meta.url));
const NODE_MODULES = fileURLToPath(new URL('../node_modules', import.meta.url));

export interface TreeLauncher {
  readonly child: ChildProcess;
  /** Starts `command` with `args` under the helper supervisor; answers the supervisor's pid. */
  supervised(command: string, args: readonly string[]): Promise<number>;
  /** Opens a terminal's shell and types `input` into it; answers the pid of the tree's root. */
  terminal(input: string): Promise<number>;
  /** SIGKILLs the stand-in and waits until it has exited. */
  kill(): Promise<void>;
}

/** Bundles the stand-in into `folder` (its packages found beside it) and starts it. */
export async function startTreeLauncher(folder: string): Promise<TreeLauncher> {
  const bundle = bundleModuleForChild(ENTRY, path.join(folder, 'tree-launcher.mjs'));
  if (!fs.existsSync(path.join(folder, 'node_modules'))) {
    fs.symlinkSync(NODE_MODULES, path.join(folder, 'node_modules'));
  }
  const child = spawn(process.execPath, [bundle], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('message', () => resolve());
  });
  let next = 0;
  const ask = (request: Record<string, unknown>): Promise<number> => {
    const id = (next += 1);
    return new Promise((resolve, reject) => {
      const onMessage = (answer: { id?: number; pid?: number; error?: string }): void => {
        if (answer.id !== id) return;
        child.off('message', onMessage);
        if (typeof answer.pid === 'number') resolve(answer.pid);
        else reject(new Error(answer.error ?? 'no pid'));
      };
      child.on('message', onMessage);
      child.send({ id, ...request });
    });
  };
  return {
    child,
    supervised: (command, args) => ask({ supervised: { command, args: [...args] } }),
    terminal: (input) => ask({ terminal: { input } }),
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
