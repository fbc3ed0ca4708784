/*
 * Checks when an application may take over an existing single-instance lock file. Each case writes
 * a lock by hand, naming a live child process or an unused id, and then asks a fresh application
 * object for the lock.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test-support/temp-dir.js';
import { temporaryAppPaths } from '../common/app-lifecycle.js';
import { ChromiumApp } from './app.js';
import { processStartTime } from './process-tree.js';

const temp = useTempDir({ prefix: 'zelk-chromium-app-' });
const apps: ChromiumApp[] = [];
const children: ChildProcess[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const app of apps.splice(0)) app.releaseSingleInstanceLock();
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

function appOver(root: string): ChromiumApp {
  const app = new ChromiumApp({
    name: 'Zelk',
    version: '0.1.0',
    isPackaged: false,
    argv: ['zelk'],
    appPath: root,
    paths: temporaryAppPaths(root),
    windows: () => [],
    shutdown: async () => undefined,
    reportError: () => undefined,
  });
  apps.push(app);
  return app;
}

/** A running process other than this one, and its start time. */
async function otherProcess(): Promise<{ pid: number; started: string }> {
  // The interval keeps the child alive until afterEach kills it.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  children.push(child);
  // The start time can be read only once the process exists.
  await new Promise((resolve) => child.once('spawn', resolve));
  return { pid: child.pid!, started: processStartTime(child.pid!)! };
}

describe.skipIf(process.platform !== 'linux')('the single-instance lock', () => {
  // The third case names the child's real id with a start time one lower. If the child started at
  // 9001, the lock says 9000, so the id must count as reused and the lock as free.
  it.each<[string, (other: { pid: number; started: string }) => string, boolean]>([
    ['a running holder by id and start time', (o) => `${o.pid} ${o.started}`, false],
    ['a running holder by id alone (an earlier lock)', (o) => String(o.pid), false],
    [
      'an id given out again after its holder ended',
      (o) => `${o.pid} ${Number(o.started) - 1}`,
      true,
    ],
    ['an id no process has', () => '4194304 1', true],
  ])('with a lock naming %s, taking it is %s', async (_label, text, taken) => {
    const root = temp.path;
    const other = await otherProcess();
    const app = appOver(root);
    const folder = app.getPath('userData');
    fs.mkdirSync(folder, { recursive: true });
    // Written before the request, so creating the lock finds the file present and the decision
    // rests on the holder it names.
    fs.writeFileSync(path.join(folder, 'zelk-instance.lock'), text(other));

    expect(app.requestSingleInstanceLock()).toBe(taken);
    // A takeover must also rewrite the file, so that later launches check this process and not the
    // old holder.
    if (taken) {
      expect(fs.readFileSync(path.join(folder, 'zelk-instance.lock'), 'utf8')).toBe(
        `${process.pid} ${processStartTime(process.pid)}`,
      );
    }
  });
});
