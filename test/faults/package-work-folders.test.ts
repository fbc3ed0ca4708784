/**
 * The work folders of package loads in the real main process: each load extracts its package
 * into `zelk-temp`, where the package's state lies in clear. The main window's page holds one
 * open package: loading another, or the page's document going, removes the folder it held.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startMainProcessForFaults, type RunningMainProcess } from './main-process-harness.js';
import { useTempDir } from '../../test-support/temp-dir.js';

const temp = useTempDir({ prefix: 'zelk-faults-work-folders-', per: 'block', realPath: true });
let run: RunningMainProcess;

const call = (channel: string, ...args: unknown[]) => run.page().invoke(channel, ...args);
/**
 * Reads the folder afresh on each call and leaves out names that start with a dot, so what remains
 * are the extraction folders.
 */
const extractions = () =>
  fs.readdirSync(path.join(run.userData, 'zelk-temp')).filter((name) => !name.startsWith('.'));

/**
 * Returns only the folder's base name, so that it compares directly with the entries of
 * `extractions()`.
 */
async function load(zelkPath: string): Promise<string> {
  const loaded = (await call('zelk:load', { zelkPath })) as { success: boolean; workDir: string };
  expect(loaded).toMatchObject({ success: true });
  return path.basename(loaded.workDir);
}

/**
 * Polls up to 200 times, 10 ms apart, so about two seconds at the least, for removals that may
 * finish after the call that caused them. The closing check tests the condition once more, so a
 * timeout shows as a failed assertion.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 200 && !condition(); turn += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(condition()).toBe(true);
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  run = await startMainProcessForFaults({ root: temp.another('root-') });
  for (const name of ['atlas', 'delta']) {
    const state = { layers: { notes: randomBytes(512 * 1024).toString('base64') } };
    expect(
      await call('zelk:save', { zelkPath: `saves/${name}.zelk`, manifest: { name }, state }),
    ).toMatchObject({ success: true });
  }
}, 60_000);
afterAll(async () => {
  await run?.stop();
  vi.restoreAllMocks();
});

describe('package work folders in the main process', () => {
  it('keeps one extraction for the open package, and none once the page has gone', async () => {
    let atlas = '';
    // Only the fifth folder's name is kept. The check that follows does not poll, so the four
    // earlier folders must be gone by the time the last load has answered.
    for (let loads = 0; loads < 5; loads += 1) atlas = await load('saves/atlas.zelk');
    expect(extractions()).toEqual([atlas]);

    const delta = await load('saves/delta.zelk');
    // The joined names equal `delta` only when it is the single entry left; with the atlas folder
    // still there the text would hold a comma and a second name.
    await until(() => extractions().join() === delta);

    run.mainWindow.webContents.reload();
    await until(() => extractions().length === 0);
  }, 60_000);
});
