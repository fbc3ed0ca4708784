/**
 * The `llama-server` stand-in (`test-support/llama-server/llama-server`, a Node program launched
 * exactly as the real executable) and what tests need around it: model files that script it,
 * the supervisor script built for a plain `node`, free loopback ports, and a stand-in started
 * on its own for the HTTP client's tests.
 *
 * A model file is the text "GGUF", a line break and a JSON script:
 * - `loadMs`: `/health` and `/props` answer 503 for this long;
 * - `exit` {`code`, `afterMs`, `stderr`}: writes the text to standard error and exits;
 * - `ignoreSigterm`: the server (and its grandchild) ignore SIGTERM;
 * - `grandchildPidFile`, `pidFile`: forks a grandchild in its group / writes the pids there;
 * - `requestLog`, `argsLog`: appends each request {method, path, body} / its arguments as JSON lines;
 * - `props`: merged into the `/props` reply;
 * - `completion`, `chat`: streams by key (the first key the prompt or last user text contains,
 *   else "*"); each event a record sent as one "data: " line, a raw text, {repeat, event},
 *   {pauseMs} or {cut: true};
 * - `completionText`, `embedding`: the non-streaming answers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHILD_SUBREAPER_ADDON } from '../platform/child-subreaper/index.js';
import { bundleModuleForChild } from './child-module-bundle.js';

export const LLAMA_SERVER_STAND_IN = fileURLToPath(
  new URL('./llama-server/llama-server', import.meta.url),
);
const WRAPPER_SOURCE = fileURLToPath(
  new URL('../main/inference/llamacpp-process-wrapper.ts', import.meta.url),
);

export type StandInEvent =
  | Record<string, unknown>
  | string
  | { repeat: number; event: Record<string, unknown> | string }
  | { pauseMs: number }
  | { cut: true };

export interface StandInScript {
  loadMs?: number;
  exit?: { code?: number; afterMs?: number; stderr?: string };
  ignoreSigterm?: boolean;
  grandchildPidFile?: string;
  pidFile?: string;
  requestLog?: string;
  argsLog?: string;
  props?: Record<string, unknown>;
  completion?: Record<string, StandInEvent[]>;
  chat?: Record<string, StandInEvent[]>;
  completionText?: string;
  embedding?: number[];
  delayMs?: number;
}

/** Writes a model file that scripts the stand-in; answers its path. */
export function writeStandInModel(
  folder: string,
  name: string,
  script: StandInScript = {},
): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, `GGUF\n${JSON.stringify(script)}`);
  return file;
}

export { readJsonLinesFile } from './json-lines.js';

const NODE_MODULES = fileURLToPath(new URL('../node_modules', import.meta.url));

/**
 * The supervisor script bundled for a plain `node` into a folder of its own in `folder`; answers
 * its path. What it loads beside itself is linked there: the packages, and the child subreaper
 * addon the set-up built.
 */
export function buildSupervisorScript(folder: string): string {
  const own = path.join(folder, 'helper-supervisor');
  fs.mkdirSync(own, { recursive: true });
  const script = bundleModuleForChild(
    WRAPPER_SOURCE,
    path.join(own, 'llamacpp-process-wrapper.mjs'),
  );
  const links = [
    [NODE_MODULES, 'node_modules'],
    [path.dirname(path.dirname(CHILD_SUBREAPER_ADDON)), 'build'],
  ] as const;
  for (const [target, name] of links) {
    if (!fs.existsSync(path.join(own, name))) fs.symlinkSync(target, path.join(own, name));
  }
  return script;
}

/** A loopback port nothing listens on at the moment of asking. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** True when the process (or, given a negated id, the group) no longer exists. */
export function processGone(target: number): boolean {
  try {
    process.kill(target, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

export async function waitFor(condition: () => boolean, timeoutMs = 8000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return condition();
}

export interface RunningStandIn {
  child: ChildProcess;
  port: number;
  baseUrl: string;
  stop(): Promise<void>;
}

/** Starts the stand-in on its own (no supervisor), as the leader of its group, and waits for it. */
export async function startStandInServer(
  modelPath: string,
  extraArgs: readonly string[] = [],
): Promise<RunningStandIn> {
  const port = await freePort();
  const child = spawn(
    LLAMA_SERVER_STAND_IN,
    ['--model', modelPath, '--port', String(port), '--host', '127.0.0.1', ...extraArgs],
    { detached: true, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.once('error', reject);
    child.once('close', () => reject(new Error(`The stand-in exited early: ${output}`)));
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      output += chunk;
      if (output.includes('server is listening')) resolve();
    });
  });
  const pid = child.pid!;
  return {
    child,
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    async stop() {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
      await closed;
    },
  };
}
