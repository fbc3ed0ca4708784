/**
 * Helper trees die with the main process: the real main process runs in a child of its own with
 * two stdio MCP helpers (one with a grandchild in its group, one with a grandchild in a session
 * of its own), the llama.cpp server stand-in with its grandchild and a dependency check whose
 * interpreter probe hangs. A SIGKILL of the main process gives none of them a chance to be
 * stopped; `/proc` must show none of them shortly after. Before that, a helper killed on its own
 * is reconnected by the next `mcp-sync-servers`. The runtimes the bridges start die with it too,
 * each busy with a job and with a grandchild in a session of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  findDescendants,
  readProcessTable,
} from '../../main/children/native-child-process-tree.js';
import {
  LLAMA_SERVER_STAND_IN,
  buildSupervisorScript,
  freePort,
  writeStandInModel,
} from '../../test-support/llama-server-stand-in.js';
import {
  INFERENCE_STAND_IN_SCRIPTS,
  STAND_IN_MODEL_FOLDERS,
  standInPython,
} from '../../test-support/inference-server-stand-in.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  startMainProcessInChild,
  type MainProcessInChild,
  type RuntimeJobRequest,
} from './main-process-harness.js';

const STDIO_FIXTURE = fileURLToPath(
  new URL('../../test-support/mcp-fixtures/stdio-mcp-server.mjs', import.meta.url),
);
const GONE_LIMIT_MS = 5000;

const temp = useTempDir({ prefix: 'zelk-faults-trees-', realPath: true });

const stdio = (name: string, flag: string) => ({
  id: `id-${name}`,
  name,
  type: 'stdio',
  command: process.execPath,
  args: [STDIO_FIXTURE, flag],
  enabled: true,
});

/** Running means listed in `/proc` and not a zombie (a zombie has exited, only not reaped). */
function running(pid: number): boolean {
  return readProcessTable().some((entry) => entry.pid === pid);
}

async function poll<T>(
  read: () => Promise<T> | T,
  done: (value: T) => boolean,
  limitMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  let value = await read();
  while (!done(value) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    value = await read();
  }
  return value;
}

/** SIGKILLs the main process; the pids of `started` still running once the limit has passed. */
async function killedAndGone(run: MainProcessInChild, started: number[]): Promise<number[]> {
  await run.kill();
  return poll(
    () => started.filter(running),
    (pids) => pids.length === 0,
    GONE_LIMIT_MS,
  );
}

/** Clean-up after a case, whatever it proved: the main process and every pid it started. */
async function endAll(run: MainProcessInChild, pids: number[]): Promise<void> {
  if (run.child.exitCode === null && run.child.signalCode === null) await run.kill();
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone.
    }
  }
}

type Status = Record<string, { connected?: boolean; pid?: number | null; status?: string }>;

async function sync(run: MainProcessInChild, list: unknown[]): Promise<Status> {
  const answer = (await run.invoke('mcp-sync-servers', list)) as { servers: Status };
  return answer.servers;
}

function readPids(file: string): number[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split(/\s+/)
    .filter((line) => line !== '')
    .map(Number);
}

describe.skipIf(process.platform !== 'linux')('helper trees of a killed main process', () => {
  it('are gone shortly after, and a helper killed alone is reconnected by the next sync', async () => {
    const root = temp.path;
    const supervisorScript = buildSupervisorScript(root);
    // The llama.cpp stand-in as the managed runtime's server; an interpreter that never answers.
    const runtime = path.join(root, 'runtime');
    const binaries = path.join(runtime, 'llama.cpp', 'binaries', 'linux');
    fs.mkdirSync(binaries, { recursive: true });
    fs.symlinkSync(LLAMA_SERVER_STAND_IN, path.join(binaries, 'llama-server'));
    const bin = path.join(root, 'bin');
    fs.mkdirSync(bin);
    const pythonPids = path.join(root, 'python-pids');
    fs.writeFileSync(
      path.join(bin, 'python3'),
      `#!/bin/sh\necho $$ >> '${pythonPids}'\nexec sleep 600\n`,
      { mode: 0o755 },
    );
    const run = await startMainProcessInChild({
      root,
      supervisorScript,
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, ZELK_AI_RUNTIME_PATH: runtime },
    });
    const started: number[] = [];
    try {
      await run.answerNextDialog({
        kind: 'message',
        answer: { response: 1, checkboxChecked: false },
      });
      expect(await run.invoke('network-policy:set-mode', { mode: 'allowed' })).toMatchObject({
        success: true,
      });
      const list = [stdio('tree', '--grandchild'), stdio('escape', '--escaped-grandchild')];
      const first = await sync(run, list);
      expect(first.tree).toMatchObject({ connected: true });
      expect(first.escape).toMatchObject({ connected: true });

      // A helper killed on its own leaves the connected list; the next sync starts it again.
      const killed = first.tree!.pid!;
      process.kill(killed, 'SIGKILL');
      const refreshed = await poll(
        async () =>
          ((await run.invoke('mcp-refresh-external-server', 'tree')) as { servers?: Status })
            .servers ?? {},
        (servers) => servers.tree?.status === 'error',
      );
      expect(refreshed.tree).toMatchObject({ connected: false, status: 'error', pid: null });
      const again = await sync(run, list);
      expect(again.tree).toMatchObject({ connected: true, status: 'connected' });
      expect(again.tree!.pid).not.toBe(killed);

      const helpers = [again.tree!.pid!, again.escape!.pid!];
      const table = readProcessTable();
      const supervisors = helpers.map((pid) => table.find((entry) => entry.pid === pid)!.ppid);
      const grandchildren = findDescendants(helpers, table);
      // One in the helper's group, one that left it.
      expect(grandchildren.map((entry) => entry.pgid !== supervisors[0])).toContain(false);
      expect(grandchildren.filter((entry) => !supervisors.includes(entry.pgid))).toHaveLength(1);
      started.push(...supervisors, ...helpers, ...grandchildren.map((entry) => entry.pid));

      const llamaPids = path.join(root, 'llama-pid');
      const llamaGrandchild = path.join(root, 'llama-grandchild-pid');
      const model = writeStandInModel(root, 'model.gguf', {
        pidFile: llamaPids,
        grandchildPidFile: llamaGrandchild,
      });
      const llama = (await run.invoke('llamacpp-start-server', {
        model,
        port: await freePort(),
      })) as { success: boolean; pid?: number };
      expect(llama).toMatchObject({ success: true });
      started.push(llama.pid!);
      const [server] = await poll(
        () => readPids(llamaPids),
        (pids) => pids.length > 0,
      );
      const [serverGrandchild] = await poll(
        () => readPids(llamaGrandchild),
        (pids) => pids.length > 0,
      );
      started.push(server!, serverGrandchild!);

      // Only a probe of the check counts: the interpreter may have been looked for before.
      const earlier = readPids(pythonPids).length;
      void run.invoke('check-all-dependencies').catch(() => undefined);
      const probes = await poll(
        () => readPids(pythonPids).slice(earlier),
        (pids) => pids.length > 0,
      );
      expect(probes.length).toBeGreaterThan(0);
      started.push(...probes);
      expect(started.filter((pid) => !running(pid))).toEqual([]);

      expect(await killedAndGone(run, started)).toEqual([]);
    } finally {
      await endAll(run, [...started, ...readPids(pythonPids)]);
    }
  }, 90_000);

  it.each([
    [
      'the diffusion worker',
      (root: string): [string, RuntimeJobRequest] => {
        const grandchild = path.join(root, 'runtime-grandchild-pid');
        const env = {
          ...STAND_IN_MODEL_FOLDERS,
          INFERENCE_STANDIN_HANG: 'generate',
          INFERENCE_STANDIN_GRANDCHILD: grandchild,
        };
        const python = standInPython();
        return [
          grandchild,
          { kind: 'diffusion', python, scriptsFolder: INFERENCE_STAND_IN_SCRIPTS, env },
        ];
      },
    ],
    [
      'the spatial engine',
      (root: string): [string, RuntimeJobRequest] => [
        path.join(root, 'spatial', 'state', 'grandchild.pid'),
        { kind: 'spatial', folder: path.join(root, 'spatial') },
      ],
    ],
    [
      'the LTX-2.3 engine',
      (root: string): [string, RuntimeJobRequest] => [
        path.join(root, 'ltx23', 'engine-record.json.grandchild'),
        { kind: 'ltx23', folder: path.join(root, 'ltx23') },
      ],
    ],
    [
      'the DreamX-World engine',
      (root: string): [string, RuntimeJobRequest] => [
        path.join(root, 'dreamx', 'grandchild.pid'),
        { kind: 'dreamx', folder: path.join(root, 'dreamx') },
      ],
    ],
    [
      'the Whisper Local server',
      (root: string): [string, RuntimeJobRequest] => [
        path.join(root, 'whisper', 'state', 'grandchild.pid'),
        { kind: 'whisper', folder: path.join(root, 'whisper') },
      ],
    ],
    [
      'the SAM 2 service',
      (root: string): [string, RuntimeJobRequest] => [
        path.join(root, 'sam', 'scripts', 'studio', 'grandchild.pid'),
        { kind: 'sam', folder: path.join(root, 'sam') },
      ],
    ],
  ])(
    'leave nothing of %s busy with a job',
    async (_label, runtimeJob) => {
      const root = temp.path;
      const run = await startMainProcessInChild({
        root,
        supervisorScript: buildSupervisorScript(root),
      });
      const started: number[] = [];
      try {
        const [grandchildFile, job] = runtimeJob(root);
        const supervisor = await run.startRuntimeJob(job);
        const [grandchild] = await poll(
          () => readPids(grandchildFile),
          (pids) => pids.length > 0,
        );
        const tree = findDescendants([supervisor]).map((entry) => entry.pid);
        expect(tree).toContain(grandchild);
        started.push(supervisor, ...tree);
        expect(started.filter((pid) => !running(pid))).toEqual([]);

        expect(await killedAndGone(run, started)).toEqual([]);
      } finally {
        await endAll(run, started);
      }
    },
    60_000,
  );
});
