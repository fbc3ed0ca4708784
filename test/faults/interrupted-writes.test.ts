/**
 * Writes of the profile's files killed part-way: a child process runs the main process's own
 * atomic writer over a sealed workspace state, the task backup and the settings file of a real
 * profile, replacing each with one of two genuine versions until it is killed. Whatever the
 * moment, the file must hold one whole version, and no temporary file of a killed writer may
 * outlive the next start, after which the profile opens as before.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CredentialProtection } from '../../platform/desktop/port.js';
import { bundleModuleForChild } from '../../test-support/child-module-bundle.js';
import { startAtomicWriter } from '../../test-support/atomic-writer-run.js';
import {
  startMainProcessForFaults,
  writerTemporaryFiles,
  type RunningMainProcess,
} from './main-process-harness.js';
import { useTempDir } from '../../test-support/temp-dir.js';

/**
 * Each target's two versions are bytes the main process itself wrote: the setup saves state, tasks
 * and settings twice through the real channels and reads each file back. The test then lets a
 * separate child rewrite those files, kills it again and again, and compares the hash on disk with
 * the two known ones while counting temporary files left behind. A last start on the same root and
 * credentials must clear those files and still load the data. The hooks and the test share the
 * module variables, so the setup has to finish first.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const KILLS_PER_TARGET = 8;
const MIB = 1024 * 1024;
const IDS = { projectId: 'p1', workspaceId: 'w1' };

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

interface Target {
  label: string;
  file: string;
  versions: Buffer[];
}

const temp = useTempDir({ prefix: 'zelk-faults-kills-', per: 'block', realPath: true });
let root: string;
let credentials: CredentialProtection;
let userData: string;
const targets: Target[] = [];
const figures = { kills: 0, leftovers: 0 };
/**
 * At 3 MiB a write lasts long enough for a kill to land inside it; a tiny body would be written
 * almost at once.
 */
const notes = (letter: string) => letter.repeat(3 * MIB);

async function call(run: RunningMainProcess, channel: string, ...args: unknown[]) {
  return (await run.page().invoke(channel, ...args)) as Record<string, unknown>;
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  root = temp.path;
  const run = await startMainProcessForFaults({ root });
  // Kept for the restart at the end of the test, which needs the same credentials to open what
  // this run sealed.
  credentials = run.shell.credentials;
  userData = run.userData;
  const statePath = path.join(
    userData,
    'zelk-workspaces',
    'p1',
    'workspaces',
    'w1',
    'workspace-state.json',
  );
  const tasksPath = path.join(userData, 'tasks-backup.json');
  const configPath = path.join(userData, 'config.json');
  await call(run, 'workspace:init-project', { projectId: 'p1', projectName: 'Atlas' });
  await call(run, 'workspace:init-workspace', { ...IDS, workspaceName: 'Main' });

  const versions = { state: [] as Buffer[], tasks: [] as Buffer[], config: [] as Buffer[] };
  // Both rounds save to the same paths, so each file must be read back before the next letter
  // replaces it. After the loop the files on disk hold the "b" versions.
  for (const letter of ['a', 'b']) {
    expect(
      await call(run, 'workspace:save-state', { ...IDS, state: { notes: notes(letter) } }),
    ).toMatchObject({ success: true });
    versions.state.push(fs.readFileSync(statePath));
    const tasks = {
      type: 'zelk-task-backup',
      version: 2,
      projects: [{ id: 'p1', title: notes(letter) }],
    };
    expect(await call(run, 'tasks:save', tasks)).toMatchObject({ success: true });
    versions.tasks.push(fs.readFileSync(tasksPath));
    expect(await call(run, 'store-set', 'notes', notes(letter).slice(0, MIB))).toMatchObject({
      success: true,
    });
    versions.config.push(fs.readFileSync(configPath));
  }
  // The main process is stopped before any writer child starts, so it cannot write these files
  // while they are being killed over.
  await run.stop();
  targets.push(
    { label: 'a sealed workspace state', file: statePath, versions: versions.state },
    { label: 'the sealed task backup', file: tasksPath, versions: versions.tasks },
    { label: 'the settings file', file: configPath, versions: versions.config },
  );
});

afterAll(() => {
  vi.restoreAllMocks();
  console.info(
    `[Faults] interrupted writes: ${figures.kills} kills, ${figures.leftovers} left a temporary ` +
      'file, each removed by the next start',
  );
});

/** Runs the writer over `target` in a child and kills it after `delayMs` of writing. */
async function killWhileWriting(writer: string, target: Target, delayMs: number): Promise<void> {
  // The payload names are reused for every target and kill. That works because the previous child
  // has been awaited to its end before they are overwritten.
  const payloads = target.versions.map((bytes, index) => {
    const file = path.join(root, `payload-${index}.bin`);
    fs.writeFileSync(file, bytes);
    return file;
  });
  const { child, exited, stderr } = startAtomicWriter(writer, target.file, payloads);
  await new Promise<void>((resolve, reject) => {
    // The delay runs from the child's first output, not from its spawn, so start-up time does not
    // eat into it.
    child.stdout.once('data', () => {
      setTimeout(() => {
        child.kill('SIGKILL');
        resolve();
      }, delayMs);
    });
    // Rejects only if the writer ends before the kill. After a kill the promise is already
    // resolved, and this late rejection has no effect.
    void exited.then(() => reject(new Error(`the writer ended by itself: ${stderr()}`)));
  });
  // Waiting for the exit also ensures that nothing still writes when the caller reads the file.
  expect(await exited).toBe('SIGKILL');
  figures.kills += 1;
}

describe('writes killed part-way', () => {
  it('leave each file whole, and no temporary file outlives the next start', async () => {
    const writer = bundleModuleForChild(
      path.join(here, '..', '..', 'main', 'files', 'atomic-write.ts'),
      path.join(root, 'writer.mjs'),
    );
    const torn: string[] = [];
    for (const target of targets) {
      // A file passes when its hash is one of these two; which one depends on where the kill fell.
      const whole = new Set(target.versions.map(sha256));
      const folder = path.dirname(target.file);
      let leftBefore = 0;
      for (let kill = 0; kill < KILLS_PER_TARGET; kill += 1) {
        // The eight delays are 0, 7, 14, 21, 5, 12, 19 and 3 ms, so the kills fall at different
        // points of a write.
        await killWhileWriting(writer, target, (kill * 7) % 23);
        if (!whole.has(sha256(fs.readFileSync(target.file)))) {
          torn.push(`${target.label}, kill ${kill}`);
        }
        // A killed writer leaves at most its own temporary file; later writes leave it alone.
        const left = fs
          .readdirSync(folder)
          .filter(
            (name) =>
              name.startsWith(`${path.basename(target.file)}.`) &&
              /\.\d+\.[0-9a-f]{12}\.tmp$/.test(name),
          ).length;
        // Leftovers pile up over the kills of one target, so only the difference counts: going
        // from 2 to 3 means this kill left one, and staying at 3 means it left none.
        expect(left - leftBefore).toBeGreaterThanOrEqual(0);
        expect(left - leftBefore).toBeLessThanOrEqual(1);
        figures.leftovers += left - leftBefore;
        leftBefore = left;
      }
    }
    expect(torn).toEqual([]);
    // The kills must have caught writes in progress, or they proved nothing here.
    expect(figures.leftovers).toBeGreaterThan(0);
    const leftovers = writerTemporaryFiles(userData);
    // The search of the whole profile must agree with the sum of the per-kill differences, so no
    // temporary file lies elsewhere or has vanished in between.
    expect(leftovers).toHaveLength(figures.leftovers);

    const run = await startMainProcessForFaults({ root, credentials });
    try {
      expect(writerTemporaryFiles(userData)).toEqual([]);
      if (leftovers.length > 0) {
        expect(run.lines).toContain(
          `[App] Removed ${leftovers.length} temporary files of interrupted writes`,
        );
      }
      const state = await call(run, 'workspace:load-state', IDS);
      // Either letter is right, since the last kill may have come before or after a replacement.
      expect([notes('a'), notes('b')]).toContain((state.state as { notes?: string }).notes);
      const tasks = await call(run, 'tasks:load');
      expect(tasks).toMatchObject({ success: true, encrypted: true });
      expect([notes('a').slice(0, MIB), notes('b').slice(0, MIB)]).toContain(
        await run.page().invoke('store-get', 'notes'),
      );
    } finally {
      await run.stop();
    }
  });
});
