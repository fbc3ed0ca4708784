/**
 * The program as `npm start` builds it, laid out in a folder of the test run instead of the
 * checkout: the folder holds the build (`dist/`, `.tmp/mcp-engines`) and links to every other
 * top-level entry of the checkout (sources, pages, node_modules, ...), so the built program
 * finds its resources where it finds them in the checkout. The build is made once per test
 * process, in the run's temporary folder, which the run removes at its end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { incrementalBuild } from '../build/incremental-build.mjs';

const CHECKOUT = path.resolve(import.meta.dirname, '..');
/** What the build writes into the application folder, and what the program never reads. */
const NOT_LINKED = new Set(['dist', '.tmp', '.git']);

export interface BuiltProgram {
  /** The application folder: the built program's root, the working folder to start it in. */
  readonly appRoot: string;
}

let built: Promise<BuiltProgram> | undefined;

/** Builds the program into a run folder, or answers the folder built earlier in this process. */
export function builtProgram(): Promise<BuiltProgram> {
  built ??= build().catch((error: unknown) => {
    built = undefined;
    throw error;
  });
  return built;
}

async function build(): Promise<BuiltProgram> {
  // Not named "zelk-…": the folder is meant to stay until the run removes its temporary folder.
  const appRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'built-program-'));
  for (const name of fs.readdirSync(CHECKOUT)) {
    if (!NOT_LINKED.has(name)) fs.symlinkSync(path.join(CHECKOUT, name), path.join(appRoot, name));
  }
  await incrementalBuild({
    outDir: path.join(appRoot, 'dist'),
    mcpEngineOutDir: path.join(appRoot, '.tmp', 'mcp-engines'),
  });
  return { appRoot };
}
