/**
 * Project package saves killed part-way: the real main process runs in a child process and saves
 * a package of a sealed workspace state again and again until it is killed at a moment that
 * changes from kill to kill. While it runs, `zelk-temp` is scanned for the state's content in
 * clear, which must never be there; after the next start no working folder of a save remains,
 * and the package opens whole.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  filesBelow,
  startMainProcessForFaults,
  startMainProcessInChild,
} from './main-process-harness.js';
import { useTempDir } from '../../test-support/temp-dir.js';

const LANES = 4;
const KILLS_PER_LANE = 15;
const MARKER = `sealed-${randomBytes(9).toString('hex')}-Osprey`;
const IDS = { projectId: 'p1', workspaceId: 'w1' };
const PACKAGE = path.join('saves', 'atlas.zelk');

const temp = useTempDir({ prefix: 'zelk-faults-package-', per: 'block', realPath: true });
const figures = { kills: 0, interrupted: 0, saved: 0, scans: 0 };

interface Lane {
  root: string;
  key: Buffer;
  userData: string;
  payload: unknown;
}
const lanes: Lane[] = [];

const zelkTemp = (lane: Lane) => path.join(lane.userData, 'zelk-temp');

/** Files below `folder` that hold the marker, and the save working folders there. */
function plaintextIn(folder: string): { marked: string[]; workFolders: string[] } {
  const marked = filesBelow(folder).filter((file) => {
    try {
      return fs.readFileSync(path.join(folder, file)).includes(MARKER);
    } catch {
      return false; // removed between listing and reading
    }
  });
  let names: string[] = [];
  try {
    names = fs.readdirSync(folder);
  } catch {
    // not made (yet)
  }
  return { marked, workFolders: names.filter((name) => name.startsWith('.zelk-save-')) };
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  for (let index = 0; index < LANES; index += 1) {
    const root = temp.another(`lane-${index}-`);
    const key = randomBytes(32);
    const run = await startMainProcessForFaults({
      root,
      credentialKey: key,
    });
    try {
      const call = (channel: string, ...args: unknown[]) => run.page().invoke(channel, ...args);
      await call('workspace:init-project', { projectId: 'p1', projectName: 'Atlas' });
      await call('workspace:init-workspace', { ...IDS, workspaceName: 'Main' });
      // Large enough that a kill usually lands inside a save, and no more compressible than
      // real notes, which a load expands only up to a fixed multiple of the package's size.
      const state = { notes: `${MARKER} ${randomBytes(768 * 1024).toString('base64')}` };
      expect(await call('workspace:save-state', { ...IDS, state })).toMatchObject({
        success: true,
      });
      const stored = (await call('workspace:load-state', IDS)) as { state?: unknown };
      const statePath = path.join(
        run.userData,
        'zelk-workspaces',
        'p1',
        'workspaces',
        'w1',
        'workspace-state.json',
      );
      expect(fs.readFileSync(statePath).includes(MARKER)).toBe(false);
      const payload = {
        zelkPath: PACKAGE,
        manifest: { name: 'Atlas' },
        state: { layers: stored.state, timeline: { note: MARKER } },
        taxonomy: { terms: [MARKER] },
      };
      // One whole save first, so that every lane has a package for the kills to put at risk,
      // however slowly its children start.
      expect(await call('zelk:save', payload)).toMatchObject({ success: true });
      lanes.push({ root, key, userData: run.userData, payload });
    } finally {
      await run.stop();
    }
  }
});

afterAll(() => {
  vi.restoreAllMocks();
  console.info(
    `[Faults] interrupted package saves: ${figures.kills} kills, ${figures.interrupted} inside a ` +
      `save, ${figures.saved} saves finished, ${figures.scans} scans of zelk-temp`,
  );
});

/** Kills one child per round, each after its own delay, scanning zelk-temp until it is gone. */
async function killLane(lane: Lane, compileCache: string): Promise<string[]> {
  const seen: string[] = [];
  for (let kill = 0; kill < KILLS_PER_LANE; kill += 1) {
    let alive = true;
    const scanning = (async () => {
      while (alive) {
        const found = plaintextIn(zelkTemp(lane));
        figures.scans += 1;
        seen.push(...found.marked.map((file) => `kill ${kill}: ${file}`));
        seen.push(...found.workFolders.map((name) => `kill ${kill}: ${name}`));
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    })();
    try {
      const run = await startMainProcessInChild({
        root: lane.root,
        credentialKey: lane.key,
        compileCache,
      });
      const saves = run.repeat({ channel: 'zelk:save', payloads: [lane.payload] });
      // A spread of moments: every other kill counts from the start of the first save, the
      // rest from the end of it, so that however slow the machine, kills land both inside a
      // first save and after saves have finished.
      const delayMs = (kill * 37 + lanes.indexOf(lane) * 11) % 160;
      if (kill % 2 === 1) await saves.firstAnswered;
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      await run.kill();
      const { begun, answered } = saves.calls();
      figures.kills += 1;
      figures.saved += answered;
      if (begun > answered) figures.interrupted += 1;
    } finally {
      alive = false;
      await scanning;
    }
  }
  return seen;
}

describe('package saves killed part-way', () => {
  it('never put the sealed state in clear into zelk-temp, and leave no working folder after the next start', async () => {
    const compileCache = temp.another('compiled-');
    const seen = (await Promise.all(lanes.map((lane) => killLane(lane, compileCache)))).flat();
    expect(seen).toEqual([]);
    expect(figures.kills).toBe(LANES * KILLS_PER_LANE);
    // The kills must have caught saves in progress and let others finish, or they proved nothing.
    expect(figures.interrupted).toBeGreaterThan(0);
    expect(figures.saved).toBeGreaterThan(0);

    for (const lane of lanes) {
      // What an earlier version left behind: a save's working folder and an extraction's staging.
      for (const name of ['.zelk-save-Qw3rty', '.zelk-extract-As4dfg']) {
        const folder = path.join(zelkTemp(lane), name, 'state');
        fs.mkdirSync(folder, { recursive: true });
        fs.writeFileSync(path.join(folder, 'layers.json'), '{"left":"behind"}');
      }
      const run = await startMainProcessForFaults({
        root: lane.root,
        credentialKey: lane.key,
      });
      try {
        // A load waits for the start-up clean-up, and shows the package whole.
        const loaded = (await run.page().invoke('zelk:load', { zelkPath: PACKAGE })) as Record<
          string,
          unknown
        >;
        expect(loaded).toMatchObject({
          success: true,
          manifest: { name: 'Atlas' },
          state: { timeline: { note: MARKER } },
          taxonomy: { terms: [MARKER] },
        });
        const left = fs.readdirSync(zelkTemp(lane));
        expect(left).toEqual([path.basename(loaded.workDir as string)]);
        // The scan finds the marker where a load did put it in clear: it can see what it seeks.
        expect(plaintextIn(zelkTemp(lane)).marked.length).toBeGreaterThan(0);
      } finally {
        await run.stop();
      }
    }
  }, 180_000);
});
