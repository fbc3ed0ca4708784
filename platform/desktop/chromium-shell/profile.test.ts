/**
 * The browser's profile in the user-data folder: the program started on the Chromium shell
 * finds what its page stored in an earlier run (the sources index, the agent action log, a
 * protected single-value store) after a quit and after the whole program was killed; a stale
 * singleton lock is cleared only when no browser runs on the profile; a second launch hands
 * over to the running instance and never starts a browser of its own.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMainWindowPage } from '../../../build/ui-bundles.mjs';
import { hasChromium } from '../../../test-support/startup-mini-chromium.js';
import {
  hasSecretServiceTools,
  startSecretService,
  type SecretService,
} from '../../../test-support/secret-service.js';
import { useTempDir } from '../../../test-support/temp-dir.js';
import {
  startChromiumProgram,
  type ChromiumProgram,
} from '../../../test-support/chromium-program.js';
import { KEY_VALUE_JOURNAL_FILE } from './key-value-journal.js';
import {
  BROWSER_PROFILE_FOLDER,
  browsersOfProfile,
  prepareBrowserProfile,
  singletonLockHolder,
} from './profile.js';

/** The browsers on a profile: its processes not started by another of them. */
function browserMainProcesses(folder: string): number[] {
  const pids = browsersOfProfile(folder);
  const parentOf = (pid: number): number => {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  };
  return pids.filter((pid) => !pids.includes(parentOf(pid)));
}

const PROBE = fileURLToPath(
  new URL('../../../test-support/page-storage-probe.ts', import.meta.url),
);

describe('preparing the profile folder', () => {
  const temp = useTempDir({ prefix: 'zelk-profile-' });

  it('makes it owner-only on the first start and keeps it so', async () => {
    const userData = temp.join('user');
    const { folder } = await prepareBrowserProfile(userData);
    expect(folder).toBe(path.join(userData, BROWSER_PROFILE_FOLDER));
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    fs.writeFileSync(path.join(folder, 'Local State'), '{}');
    fs.chmodSync(folder, 0o755);
    await prepareBrowserProfile(userData);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.readFileSync(path.join(folder, 'Local State'), 'utf8')).toBe('{}');
  });

  it('clears a lock of an ended browser of this host, and keeps another host’s', async () => {
    const userData = temp.join('locks');
    const folder = path.join(userData, BROWSER_PROFILE_FOLDER);
    fs.mkdirSync(folder, { recursive: true });
    // A pid that no process has: the browser that held the lock has gone.
    fs.symlinkSync(`${os.hostname()}-4194303`, path.join(folder, 'SingletonLock'));
    fs.symlinkSync('/tmp/gone/SingletonSocket', path.join(folder, 'SingletonSocket'));
    expect(await prepareBrowserProfile(userData)).toMatchObject({ clearedStaleLock: true });
    expect(fs.readdirSync(folder)).toEqual([]);

    fs.symlinkSync('elsewhere.example-1234', path.join(folder, 'SingletonLock'));
    expect(await prepareBrowserProfile(userData)).toMatchObject({ clearedStaleLock: false });
    expect(singletonLockHolder(folder)).toEqual({ host: 'elsewhere.example', pid: 1234 });
  });

  it('keeps the lock while a browser runs on the folder, and stops one an ended run left', async () => {
    const userData = temp.join('orphan');
    const folder = path.join(userData, BROWSER_PROFILE_FOLDER);
    fs.mkdirSync(folder, { recursive: true });
    fs.symlinkSync(`${os.hostname()}-4194303`, path.join(folder, 'SingletonLock'));
    // A process that names the folder as its profile, as a browser whose program was killed.
    const stand = spawn(
      process.execPath,
      ['-e', 'setInterval(() => {}, 1000)', '--', `--user-data-dir=${folder}`],
      { stdio: 'ignore' },
    );
    try {
      await expect.poll(() => browsersOfProfile(folder)).toEqual([stand.pid]);
      const prepared = await prepareBrowserProfile(userData, { orphanExitMs: 200 });
      expect(prepared).toEqual({ folder, clearedStaleLock: true, stoppedBrowsers: 1 });
      expect(browsersOfProfile(folder)).toEqual([]);
    } finally {
      stand.kill('SIGKILL');
    }
  });
});

describe.skipIf(!hasChromium || !hasSecretServiceTools)(
  'the page’s storage across runs of the program',
  () => {
    const temp = useTempDir({ prefix: 'zelk-profile-runs-', per: 'block' });
    let secretService: SecretService | undefined;
    let page: string;
    let env: NodeJS.ProcessEnv;
    const started: ChromiumProgram[] = [];

    const start = async (root: string, extra: { args?: string[]; waitReady?: boolean } = {}) => {
      const program = await startChromiumProgram({
        root,
        page,
        readyGlobal: '__pageStorageProbe',
        env,
        ...extra,
      });
      started.push(program);
      return program;
    };

    /** The page's stores as the probe reads them: a search, the audit log and the value. */
    const readStores = (program: ChromiumProgram) =>
      program.inPage<{ found: string[]; stats: number; audit: string[]; value: string | null }>(`
        const probe = globalThis.__pageStorageProbe;
        const found = await probe.vectorStore.search(unit(3), 30, { projectId: 'harbour', sourceId: 'tides' });
        const audit = (await probe.audit.list()).map((entry) => entry.action);
        return {
          found: found.map((hit) => hit.id).sort(),
          stats: (await probe.vectorStore.getStats()).embeddingCount,
          audit,
          value: probe.singleValue.getItem('zelk.page-storage-probe'),
        };
        function unit(axis) { const v = new Array(8).fill(0); v[axis] = 1; return v; }
      `);

    /** Indexes `count` chunks of one source, each along its own axis of an 8-dimensional space. */
    const indexChunks = (program: ChromiumProgram, source: string, count: number) =>
      program.inPage<number>(`
        const probe = globalThis.__pageStorageProbe;
        const chunks = [];
        for (let i = 0; i < ${count}; i += 1) {
          const embedding = new Array(8).fill(0.01);
          embedding[i % 8] = 1;
          chunks.push({
            id: '${source}_' + i,
            embedding,
            content: 'Tide table line ' + i + ' of ${source}',
            keywords: ['tide'],
            tokenCount: 6,
            metadata: { sourceId: '${source}', projectId: 'harbour' },
          });
        }
        await probe.vectorStore.addEmbeddingsBatch(chunks);
        return chunks.length;
      `);

    const writeRest = (program: ChromiumProgram, action: string, value: string) =>
      program.inPage(`
        const probe = globalThis.__pageStorageProbe;
        const appended = probe.audit.append({ source: 'test', action: '${action}', status: 'done' });
        if (!appended.success) throw new Error('The audit entry was refused');
        await probe.audit.flush();
        probe.singleValue.setItem('zelk.page-storage-probe', '${value}');
      `);

    beforeAll(async () => {
      secretService = await startSecretService(temp.another('keyring-'));
      page = await buildMainWindowPage(temp.join('ui'), { entry: PROBE });
      env = {
        ...process.env,
        ZELK_HEADLESS: '1',
        ZELK_E2E_SKIP_OPTIONAL_STARTUP: '1',
        ZELK_TIMELINE_MCP_STARTUP_DELAY_MS: String(24 * 3600_000),
        DBUS_SESSION_BUS_ADDRESS: secretService.env.DBUS_SESSION_BUS_ADDRESS,
      };
    }, 120_000);

    afterAll(async () => {
      for (const program of started) await program.killWhole().catch(() => undefined);
      secretService?.stop();
    }, 30_000);

    it('finds the index, the audit log and the value again after a quit', async () => {
      const root = temp.join('quit');
      const first = await start(root);
      expect(await indexChunks(first, 'tides', 24)).toBe(24);
      await writeRest(first, 'indexed tides', 'keep the harbour rules');
      const before = await readStores(first);
      expect(before).toMatchObject({ stats: 24, audit: ['indexed tides'] });
      expect(await first.quit()).toBe(0);
      expect(browsersOfProfile(first.profile)).toEqual([]);
      // The browser wrote all it held as it shut down: the journal of its writes went.
      expect(fs.existsSync(path.join(first.profile, KEY_VALUE_JOURNAL_FILE))).toBe(false);

      const second = await start(root);
      expect(await readStores(second)).toEqual({
        ...before,
        value: 'keep the harbour rules',
      });
      expect(fs.statSync(second.profile).mode & 0o777).toBe(0o700);
      expect(await second.quit()).toBe(0);
    }, 240_000);

    it.each([
      {
        killed: 'the main process',
        // The browser sees its control pipe close and ends as at a quit, writing what it holds.
        kill: (program: ChromiumProgram) => program.killMain(),
      },
      {
        killed: 'the main process and its browser at once',
        // The browser has not written the last key-value writes to its files yet: the shell's
        // journal brings them back.
        kill: (program: ChromiumProgram) => program.killWhole(),
      },
    ])(
      'opens after $killed was killed while indexing, with all it had acknowledged',
      async ({ kill }) => {
        const root = temp.another('kill-');
        const first = await start(root);
        await indexChunks(first, 'tides', 24);
        await writeRest(first, 'indexed tides', 'written before the kill');
        const acknowledged = await readStores(first);
        // Killed while a larger batch is being written, right after the last writes were
        // acknowledged: nothing waits for the browser to write them to its files.
        void indexChunks(first, 'more', 400).catch(() => undefined);
        await writeRest(first, 'indexing more', 'the last value before the kill');
        await kill(first);

        const second = await start(root);
        const after = await readStores(second);
        expect(after.audit.sort()).toEqual(['indexed tides', 'indexing more']);
        expect(after.value).toBe('the last value before the kill');
        // Every chunk acknowledged before the kill is found; the batch cut short is whole or absent.
        expect(after.found).toEqual(acknowledged.found);
        expect(after.found).toHaveLength(24);
        expect([24, 424]).toContain(after.stats);
        expect(await second.quit()).toBe(0);
      },
      240_000,
    );

    it.each([
      {
        ended: 'a quit',
        end: async (program: ChromiumProgram) => expect(await program.quit()).toBe(0),
      },
      {
        ended: 'a kill of the whole program',
        end: (program: ChromiumProgram) => program.killWhole(),
      },
    ])(
      'keeps what a factory reset cleared cleared after $ended, and the index it leaves',
      async ({ end }) => {
        const root = temp.another('reset-');
        const first = await start(root);
        await indexChunks(first, 'tides', 24);
        await first.inPage(`
        localStorage.setItem('zelk_onboarding_completed', 'true');
        globalThis.__beforeReset = true;
        // The reset ends by loading the page again.
        void globalThis.__pageStorageProbe.resetSettings('fullFactoryReset');
      `);
        await expect
          .poll(
            () =>
              first
                .inPage<boolean>(
                  `return !globalThis.__beforeReset && !!globalThis.__pageStorageProbe &&
                  document.querySelector('[data-startup-content-ready="true"]') !== null;`,
                )
                .catch(() => false),
            { timeout: 60_000, interval: 200 },
          )
          .toBe(true);
        await end(first);

        const second = await start(root);
        expect(
          await second.inPage(`return localStorage.getItem('zelk_onboarding_completed');`),
        ).toBeNull();
        // The sources index is the user's content, which no settings reset takes.
        expect((await readStores(second)).found).toHaveLength(24);
        expect(await second.quit()).toBe(0);
      },
      240_000,
    );

    it('hands a second launch to the running program, which never opens the profile twice', async () => {
      const root = temp.join('second');
      const first = await start(root);
      const browsers = browserMainProcesses(first.profile);
      expect(browsers).toHaveLength(1);
      const second = await start(root, {
        args: ['--second-launch'],
        waitReady: false,
      });
      expect(await second.exited).toBe(0);
      expect(second.lines).toContain('[App] Another Zelk is running; it takes this launch');
      // The running program heard of the launch; no second browser started on the profile.
      expect(first.secondLaunches).toHaveLength(1);
      expect(first.secondLaunches[0]!.at(-1)).toBe('--second-launch');
      expect(browserMainProcesses(first.profile)).toEqual(browsers);
      expect(await first.quit()).toBe(0);
    }, 240_000);
  },
);
