/**
 * Timeline changes through the real main process as the fault suite runs it from its sources:
 * in the test's own process, in a child from the sources and in a bundled child. Each change is
 * answered once it is durable, and the sealed database holds it after the next start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startMainProcessForFaults, startMainProcessInChild } from './main-process-harness.js';
import { useTempDir } from '../../test-support/temp-dir.js';

/**
 * One temp area serves the describe block; the tests take separate subfolders through `another`,
 * so their databases do not mix.
 */
const temp = useTempDir({ prefix: 'zelk-faults-timeline-', per: 'block', realPath: true });
const IDS = { projectId: 'p1', workspaceId: 'w1' };

type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

/**
 * Sets up the project and then the workspace before adding the event, and returns only the reply
 * to the add. The ids in the first two calls must agree with `IDS`, which the add and the later
 * query use.
 */
async function addEvent(invoke: Invoke, title: string): Promise<unknown> {
  await invoke('workspace:init-project', { projectId: 'p1', projectName: 'Atlas' });
  await invoke('workspace:init-workspace', { ...IDS, workspaceName: 'Main' });
  return invoke('timeline:execute', { ...IDS, action: 'add', title });
}

/**
 * A reply without `events` gives undefined, which fails the comparison with `['Opening']` instead
 * of passing for an empty timeline.
 */
const titles = async (invoke: Invoke) =>
  ((await invoke('timeline:query', IDS)) as { events?: { title: string }[] }).events?.map(
    (event) => event.title,
  );

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterAll(() => vi.restoreAllMocks());

describe('timeline changes in a main process run from its sources', () => {
  it('saves a change in the test’s own process and finds it sealed after the next start', async () => {
    const root = temp.another('in-process-');
    // Both starts get this same key, since the second must open what the first one sealed.
    const key = Buffer.alloc(32, 5);
    const first = await startMainProcessForFaults({ root, credentialKey: key });
    try {
      // Asks for the page on each call rather than holding on to one.
      const invoke: Invoke = (channel, ...args) => first.page().invoke(channel, ...args);
      expect(await addEvent(invoke, 'Opening')).toMatchObject({ success: true });
      const folder = path.join(first.userData, 'timelines');
      // Skips dot files, then takes the first remaining entry as the database.
      const [file] = fs.readdirSync(folder).filter((name) => !name.startsWith('.'));
      // Searches the raw bytes for the title while the first process is still running: the change
      // has been answered, yet its text must not be readable on disk.
      expect(fs.readFileSync(path.join(folder, file!)).includes('Opening')).toBe(false);
    } finally {
      // The first process has to be stopped before another opens the same root; the finally block
      // does so even after a failed check.
      await first.stop();
    }
    const second = await startMainProcessForFaults({ root, credentialKey: key });
    try {
      // Nothing is added in this run, so the title can only come from what the first run stored.
      expect(await titles((channel, ...args) => second.page().invoke(channel, ...args))).toEqual([
        'Opening',
      ]);
    } finally {
      await second.stop();
    }
  }, 60_000);

  it.each([
    ['from the sources', false],
    ['bundled', true],
  ])(
    'saves a change in a child process run %s',
    async (_case, bundled) => {
      // A compile cache folder is passed only in the bundled case; otherwise the key is left out
      // altogether, not set to undefined.
      const run = await startMainProcessInChild({
        root: temp.another('child-'),
        ...(bundled ? { compileCache: temp.another('compiled-') } : {}),
      });
      try {
        expect(await addEvent(run.invoke, 'Opening')).toMatchObject({ success: true });
        // Read back from the same child, so this case covers the change and the query but not a
        // restart.
        expect(await titles(run.invoke)).toEqual(['Opening']);
      } finally {
        await run.kill();
      }
    },
    60_000,
  );
});
