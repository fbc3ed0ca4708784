/*
 * Exercises the shared application bookkeeping through a small concrete subclass that counts quits
 * and settles exits directly instead of ending a process. The cases cover readiness and exit
 * waiters, folders and launch details, what closing the last window does, and registering schemes
 * before readiness. Each case builds its own objects, so no state carries over.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProtocolSetup, ShellApp, temporaryAppPaths } from './app-lifecycle.js';

/** An application whose quit and exit only record what was asked. */
class RecordingApp extends ShellApp {
  ending = false;
  quits = 0;

  /**
   * Music is the one optional folder supplied here; the folder tests rely on videos being absent.
   */
  constructor() {
    super({
      name: 'Zelk',
      version: '1.2.3',
      isPackaged: false,
      argv: ['/usr/bin/zelk', '--flag'],
      appPath: '/opt/zelk',
      paths: { ...temporaryAppPaths('/tmp/zelk-root'), music: '/tmp/zelk-root/home/Music' },
    });
  }

  get isEnding(): boolean {
    return this.ending;
  }

  requestSingleInstanceLock(): boolean {
    return true;
  }

  hasSingleInstanceLock(): boolean {
    return false;
  }

  releaseSingleInstanceLock(): void {}

  quit(): void {
    this.quits += 1;
  }

  exit(code = 0): void {
    this.settleExit(code);
  }

  /**
   * Exposes the protected failure path so that a test can trigger it from outside.
   */
  failToStart(error: unknown): void {
    this.failReady(error);
  }
}

describe('application lifecycle: readiness and exit', () => {
  it('runs ready listeners before whenReady callers, once', async () => {
    const app = new RecordingApp();
    const order: string[] = [];
    app.on('ready', () => order.push('listener'));
    // The listener runs synchronously inside `becomeReady`, while this continuation waits for a
    // microtask, hence the expected order.
    const waiting = app.whenReady().then(() => order.push('waiter'));
    app.becomeReady();
    // The second call returns early because the application is already ready, so the listener is
    // not run again.
    app.becomeReady();
    await waiting;
    await app.whenReady();
    expect(order).toEqual(['listener', 'waiter']);
  });

  it('rejects waiters, present and later, once the application cannot start', async () => {
    const app = new RecordingApp();
    const early = app.whenReady();
    app.failToStart(new Error('no browser'));
    await expect(early).rejects.toThrow('no browser');
    // A caller arriving after the failure is rejected from the stored error, not from the list of
    // waiters.
    await expect(app.whenReady()).rejects.toThrow('no browser');
  });

  it('does not become ready after it has ended, and tells its exit code to every waiter', async () => {
    const app = new RecordingApp();
    // This waiter is queued before the exit and settled by it; the later `whenExited` call answers
    // from the stored code.
    const before = app.whenExited();
    app.exit(4);
    app.becomeReady();
    expect(app.isReady()).toBe(false);
    expect([await before, await app.whenExited(), app.exitCode]).toEqual([4, 4, 4]);
  });
});

describe('application lifecycle: folders and launch details', () => {
  it('reports what it was given and keeps relaunch requests as copies', () => {
    const app = new RecordingApp();
    app.setName('Renamed');
    const args = ['--again'];
    app.relaunch({ args });
    // Changing the array after the request must not reach the recorded relaunch, which holds a
    // deep clone.
    args.push('--changed');
    app.commandLine.appendSwitch('lang', 'fr');
    // A switch without a value is stored as an empty string, the same answer a missing switch
    // gives, so only `hasSwitch` tells them apart.
    app.commandLine.appendSwitch('headless');
    expect({
      name: app.getName(),
      version: app.getVersion(),
      appPath: app.getAppPath(),
      argv: app.argv,
      relaunches: app.relaunches,
      lang: app.commandLine.getSwitchValue('lang'),
      headless: app.commandLine.hasSwitch('headless'),
      missing: app.commandLine.getSwitchValue('missing'),
    }).toEqual({
      name: 'Renamed',
      version: '1.2.3',
      appPath: '/opt/zelk',
      argv: ['/usr/bin/zelk', '--flag'],
      relaunches: [{ args: ['--again'] }],
      lang: 'fr',
      headless: true,
      missing: '',
    });
    expect(Object.isFrozen(app.argv)).toBe(true);
  });

  it('moves the session folder with the user-data folder, and refuses relative paths', () => {
    const app = new RecordingApp();
    app.setPath('logs', '/var/log/zelk');
    // Setting the user-data folder also overwrites the session folder, but leaves the logs folder
    // where it was set before.
    app.setPath('userData', '/data/zelk');
    expect([app.getPath('logs'), app.getPath('userData'), app.getPath('sessionData')]).toEqual([
      '/var/log/zelk',
      '/data/zelk',
      '/data/zelk',
    ]);
    expect(() => app.setPath('temp', 'relative/tmp')).toThrow('Path must be absolute');
    // The path is checked before it is stored, so a refused value leaves the old folder in place.
    expect(app.getPath('temp')).toBe(path.join('/tmp/zelk-root', 'tmp'));
  });

  it.each([
    ['music', '/tmp/zelk-root/home/Music'],
    ['videos', null],
  ] as const)('answers the optional folder %s only where the system has one', (name, folder) => {
    const app = new RecordingApp();
    if (folder) expect(app.getPath(name)).toBe(folder);
    else expect(() => app.getPath(name)).toThrow(`Failed to get '${name}' path`);
  });

  // The application name becomes the last part of the user-data folder, and both the session and
  // logs folders derive from that.
  it('lays out per-user folders under one root', () => {
    const paths = temporaryAppPaths('/r', 'App');
    expect(paths).toMatchObject({
      home: '/r/home',
      appData: '/r/home/.config',
      userData: '/r/home/.config/App',
      sessionData: '/r/home/.config/App',
      temp: '/r/tmp',
      logs: '/r/home/.config/App/logs',
    });
  });
});

describe('application lifecycle: the last window closing', () => {
  it.each([
    { name: 'quits when nobody listens', listens: false, ending: false, ended: false, quits: 1 },
    { name: 'only tells a listener', listens: true, ending: false, ended: false, quits: 0 },
    { name: 'is quiet while ending', listens: true, ending: true, ended: false, quits: 0 },
    { name: 'is quiet once ended', listens: false, ending: false, ended: true, quits: 0 },
  ])('$name', ({ listens, ending, ended, quits }) => {
    const app = new RecordingApp();
    let heard = 0;
    if (listens) app.on('window-all-closed', () => heard++);
    app.ending = ending;
    // Exit code 0 still counts as ended, because the check compares with null and not with
    // truthiness.
    if (ended) app.exit(0);
    app.allWindowsClosed();
    expect(app.quits).toBe(quits);
    // A listener hears the event only when the application is neither ending nor ended; one
    // listener is also enough to suppress the quit.
    expect(heard).toBe(listens && !ending && !ended ? 1 : 0);
  });
});

describe('application lifecycle: privileged schemes', () => {
  it('takes schemes only before ready, as copies', () => {
    let ready = false;
    // Readiness is asked for at each registration, so flipping the variable later takes effect.
    const { protocol, privilegedSchemes } = createProtocolSetup({ isReady: () => ready });
    const privileges = { standard: true };
    protocol.registerSchemesAsPrivileged([{ scheme: 'zelk', privileges }]);
    privileges.standard = false;
    ready = true;
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme: 'late' }])).toThrow(
      'should be called before app is ready',
    );
    // The late scheme is refused before anything is stored, and the first keeps `standard: true`
    // although its source object was changed afterwards.
    expect(privilegedSchemes).toEqual([{ scheme: 'zelk', privileges: { standard: true } }]);
  });
});
