/*
 * Exercises the disk space query directly and then the window, folder and disk channels through a
 * page of a test shell. The query cases walk its fallback order: file-system statistics first,
 * then df, or PowerShell followed by wmic when the platform is win32. Some cases use the real
 * statistics call or the real df, while others inject statistics or a scripted runner, so the
 * Windows branch needs no Windows host. Failures are checked on two sides, the answer the page
 * gets and the text sent to the error printer. The channel cases share one set of variables that
 * is rebuilt before each test.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopWindow, PageChannels } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import {
  getDiskSpace,
  registerDesktopUtilityChannels,
  type DesktopUtilityChannelOptions,
  type FileSystemStats,
} from './desktop-utility-channels.js';
import type { NativeProgramRunResult } from '../children/native-child-process-tree.js';
import { useTempDir } from '../../test-support/temp-dir.js';

/**
 * The same binary unit the query divides by, so 1.5 GB is 1610612736 bytes.
 */
const GB = 2 ** 30;
/**
 * Expected program paths, which must agree with the SystemRoot handed over by the `windows` helper
 * below.
 */
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const WMIC = 'C:\\Windows\\System32\\wbem\\wmic.exe';

const temp = useTempDir({ prefix: 'zelk-disk-' });

type Call = { program: string; args: readonly string[]; timeoutMs: number };

/** A program runner that records each start and answers with the next scripted result. */
function scriptedRunner(...results: Partial<NativeProgramRunResult>[]) {
  // The caller keeps this array and reads it after the query, so an empty one proves that no probe
  // was started.
  const calls: Call[] = [];
  const runProgram = async (
    program: string,
    args: readonly string[],
    options: { timeoutMs: number },
  ) => {
    calls.push({ program, args, timeoutMs: options.timeoutMs });
    // Results are used up in call order. A probe beyond the script gets a failure, so an
    // unexpected extra run surfaces as a failed query instead of passing as a success.
    const result = results.shift() ?? { ok: false, error: new Error('not scripted') };
    // The defaults describe a successful run with no output and the scripted fields are spread
    // last, so a case states only what differs.
    return { ok: true, error: null, stdout: '', stderr: '', ...result };
  };
  return { calls, runProgram };
}

const failed = (message: string): Partial<NativeProgramRunResult> => ({
  ok: false,
  error: new Error(message),
});

describe('get-disk-space from the statistics query', () => {
  it('reports the volume of a real folder, relative paths counting from the working folder', async () => {
    // The folder must exist because the real statistics query runs on it; 'sub' resolves against
    // the injected working folder, not that of the test process.
    fs.mkdirSync(temp.join('sub'));
    const space = await getDiskSpace('sub', { cwd: () => temp.path });
    // On the statistics path the drive is the root of the resolved path, which is '/' only on a
    // POSIX host.
    expect(space).toMatchObject({ drive: '/' });
    // Narrows the union: the zero record has no `freeBytes`, so a failed query stops here with a
    // clear message.
    if (!('freeBytes' in space)) throw new Error('no space record');
    expect(space.totalBytes).toBeGreaterThan(0);
    expect(space.freeBytes).toBeLessThanOrEqual(space.totalBytes);
    expect(space.totalGB).toBe(Math.round((space.totalBytes / GB) * 10) / 10);
  });

  it('answers the zero record for a missing path, printing the query’s error but not answering it', async () => {
    const printed: unknown[][] = [];
    const missing = temp.join('missing');
    const space = await getDiskSpace(missing, { printError: (...args) => printed.push(args) });
    // The operating system's text names the path; the page is told only that it failed.
    expect(space).toEqual({
      freeGB: 0,
      totalGB: 0,
      drive: 'unknown',
      error: 'A file or system operation failed.',
    });
    // The printer receives the error's message as a string, not the error object, so the code
    // ENOENT is looked for in the text.
    expect(printed).toEqual([['[get-disk-space] Error:', expect.stringContaining('ENOENT')]]);
    expect(JSON.stringify(space)).not.toContain(temp.path);
  });

  // The last column picks the route: undefined leaves the default statistics query in place, while
  // null skips it and goes straight to df. No runner is injected, so the second row starts the
  // real program.
  it.each<[string, () => string, DesktopUtilityChannelOptions['statfs']]>([
    ['a path holding a NUL character', () => temp.join('a\0b'), undefined],
    ['the real df on a missing path', () => temp.join('missing', 'film'), null],
  ])(
    'names no path in its answer for %s, only on standard error',
    async (_case, target, statfs) => {
      const printed: unknown[][] = [];
      const space = await getDiskSpace(target(), {
        statfs,
        platform: 'linux',
        printError: (...args) => printed.push(args),
      });
      expect(space).toMatchObject({ freeGB: 0, totalGB: 0, drive: 'unknown' });
      // The two routes end in different texts. An error thrown by the statistics query becomes the
      // general system message, and a failed df becomes the probe message.
      expect(['A file or system operation failed.', 'The disk space probe failed.']).toContain(
        (space as { error?: string }).error,
      );
      expect(JSON.stringify(space)).not.toContain(temp.path);
      // For the failed df the printed text comes from the error's `cause`, which keeps the
      // runner's own message. If nothing was printed, this compares against 'undefined' and fails.
      expect(String(printed[0]?.[1])).toContain(temp.path);
    },
  );

  it('answers the zero record for a path that is not text', async () => {
    // The type check sits inside the query's try block, so a wrong type resolves to a record
    // rather than rejecting.
    expect(await getDiskSpace(42, { printError: () => undefined })).toEqual({
      freeGB: 0,
      totalGB: 0,
      drive: 'unknown',
      error: 'Disk path must be a string.',
    });
  });

  // Each figure is block size times block count. In the first row 4096 × 393216 is 1610612736
  // bytes, or 1.5 GB, and 4096 × 1048576 is 4 GB. In the second, a `bsize` of 0 gives way to
  // `frsize`, and 1024 × 1048576 is 1 GB.
  it.each<[string, FileSystemStats, number, number]>([
    ['1.5 GB free', { bsize: 4096, bavail: 393_216, bfree: 400_000, blocks: 1_048_576 }, 1.5, 4],
    [
      'the fragment size without a block size',
      { bsize: 0, frsize: 1024, bavail: 1_048_576, blocks: 2_097_152 },
      1,
      2,
    ],
    [
      'the free blocks without the available ones',
      { bsize: 1024, bfree: 524_288, blocks: 1_048_576 },
      0.5,
      1,
    ],
    ['a full volume', { bsize: 4096, bavail: 0, bfree: 10, blocks: 262_144 }, 0, 1],
  ])('computes %s', async (_case, stats, freeGB, totalGB) => {
    const space = await getDiskSpace(temp.path, { statfs: async () => stats });
    expect(space).toMatchObject({ freeGB, totalGB, drive: '/' });
  });
});

describe('get-disk-space from df', () => {
  // Zero blocks make the total 0, which the query treats as no answer, so it moves on to the
  // probe.
  const noTotal = async (): Promise<FileSystemStats> => ({ bsize: 4096, bavail: 0, blocks: 0 });

  it('runs the real df when the statistics query knows no total', async () => {
    const space = await getDiskSpace(temp.path, { statfs: noTotal });
    if (!('freeBytes' in space)) throw new Error(`no space record: ${JSON.stringify(space)}`);
    expect(space.totalBytes).toBeGreaterThan(0);
    // The df figures are kilobytes multiplied by 1024, so a remainder would mean that the number
    // came from elsewhere.
    expect(space.totalBytes % 1024).toBe(0);
    expect(space.drive).not.toBe('unknown');
  });

  it('reads the second line in kilobytes and the file system’s name', async () => {
    const { calls, runProgram } = scriptedRunner({
      stdout:
        'Filesystem 1K-blocks Used Available Use% Mounted on\n/dev/sda1   3145728  1572864  1572864  50% /\n',
    });
    // Columns 0, 1 and 3 of the second line are used: 1572864 KB divided by 2^20 is 1.5 GB free,
    // and 3145728 KB is 3 GB in total.
    expect(await getDiskSpace(temp.path, { statfs: null, runProgram, platform: 'linux' })).toEqual({
      freeBytes: 1572864 * 1024,
      totalBytes: 3145728 * 1024,
      freeGB: 1.5,
      totalGB: 3,
      drive: '/dev/sda1',
    });
    expect(calls).toEqual([{ program: 'df', args: ['-k', temp.path], timeoutMs: 5000 }]);
  });

  // A header alone is a successful run with nothing to read, so its record carries no `error`; a
  // failed run adds one, without the command text.
  it.each<[string, Partial<NativeProgramRunResult>, object]>([
    [
      'a header alone',
      { stdout: 'Filesystem 1K-blocks Used Available\n' },
      { freeGB: 0, totalGB: 0, drive: 'unknown' },
    ],
    [
      'a failed df, whose own text names the path',
      failed('Command failed: df -k /home/ada/film'),
      { freeGB: 0, totalGB: 0, drive: 'unknown', error: 'The disk space probe failed.' },
    ],
  ])('answers the zero record for %s', async (_case, result, expected) => {
    const { runProgram } = scriptedRunner(result);
    expect(
      await getDiskSpace(temp.path, {
        statfs: null,
        runProgram,
        platform: 'darwin',
        printError: () => undefined,
      }),
    ).toEqual(expected);
  });
});

describe('get-disk-space on Windows', () => {
  // The win32 platform also selects Windows path rules, whatever the host. `statfs: null` sends
  // the query straight to the probes, and `extra` is spread last so that a case can put a
  // statistics query back.
  const windows = (runProgram: DesktopUtilityChannelOptions['runProgram'], extra = {}) => ({
    platform: 'win32' as const,
    statfs: null,
    runProgram,
    env: { SystemRoot: 'C:\\Windows' },
    // A relative path such as 'projects' resolves under this folder and therefore lands on drive
    // C.
    cwd: () => 'C:\\Users\\ada',
    printError: () => undefined,
    ...extra,
  });

  it('asks PowerShell from the system folder for the drive’s free and used bytes', async () => {
    // The second line is used bytes, not the total, so the total is the sum: 1610612736 +
    // 3221225472 = 4831838208, which is 4.5 GB.
    const { calls, runProgram } = scriptedRunner({ stdout: '1610612736\r\n3221225472\r\n' });
    expect(await getDiskSpace('d:\\projects\\film', windows(runProgram))).toEqual({
      freeBytes: 1610612736,
      totalBytes: 4831838208,
      freeGB: 1.5,
      totalGB: 4.5,
      drive: 'D:',
    });
    expect(calls).toEqual([
      {
        program: POWERSHELL,
        args: [
          '-NoLogo',
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          "(Get-PSDrive -Name 'D').Free,(Get-PSDrive -Name 'D').Used",
        ],
        timeoutMs: 10_000,
      },
    ]);
  });

  it('falls back to wmic.exe when PowerShell fails', async () => {
    // The blank lines around the wmic output do no harm, because each value is searched for by its
    // label instead of by line position.
    const { calls, runProgram } = scriptedRunner(failed('powershell is blocked'), {
      stdout: '\r\n\r\nFreeSpace=1073741824\r\nSize=2147483648\r\n\r\n',
    });
    expect(await getDiskSpace('projects', windows(runProgram))).toEqual({
      freeBytes: 1073741824,
      totalBytes: 2147483648,
      freeGB: 1,
      totalGB: 2,
      drive: 'C:',
    });
    expect(calls[1]).toEqual({
      program: WMIC,
      args: ['logicaldisk', 'where', "DeviceID='C:'", 'get', 'FreeSpace,Size', '/value'],
      timeoutMs: 5000,
    });
  });

  // A probe that ran but gave no readable number counts as 0 and keeps the drive letter and byte
  // fields. Only when both probes fail does the query fall to the zero record with an error.
  it.each<[string, Partial<NativeProgramRunResult>[], object]>([
    [
      'unreadable PowerShell output',
      [{ stdout: 'n/a\r\n' }],
      { freeBytes: 0, totalBytes: 0, freeGB: 0, totalGB: 0, drive: 'E:' },
    ],
    [
      'wmic output without numbers',
      [failed('no'), { stdout: 'FreeSpace=\r\n' }],
      { freeBytes: 0, totalBytes: 0, freeGB: 0, totalGB: 0, drive: 'E:' },
    ],
    [
      'both probes failing',
      [failed('no'), failed(`Command failed: ${WMIC} logicaldisk where DeviceID='E:'`)],
      { freeGB: 0, totalGB: 0, drive: 'unknown', error: 'The disk space probe failed.' },
    ],
  ])('answers %s', async (_case, results, expected) => {
    const { runProgram } = scriptedRunner(...results);
    expect(await getDiskSpace('E:\\', windows(runProgram))).toEqual(expected);
  });

  // Both paths still begin with a backslash once resolved, so the drive letter test rejects them
  // before a command is built.
  it.each(['\\\\server\\share\\folder', '\\\\?\\UNC\\server\\share'])(
    'refuses %s without running a probe',
    async (target) => {
      const { calls, runProgram } = scriptedRunner();
      expect(await getDiskSpace(target, windows(runProgram))).toEqual({
        freeGB: 0,
        totalGB: 0,
        drive: 'unknown',
        error: 'Disk path must resolve to a local drive.',
      });
      expect(calls).toEqual([]);
    },
  );

  it('answers from the statistics query with the drive root, and probes when it knows no total', async () => {
    const { calls, runProgram } = scriptedRunner({ stdout: '0\r\n1073741824' });
    // 262144 × 4096 bytes is 1 GB available and 524288 × 4096 is 2 GB in total.
    const stats = { bsize: 4096, bavail: 262_144, blocks: 524_288 };
    expect(await getDiskSpace('d:\\x', windows(runProgram, { statfs: async () => stats }))).toEqual(
      {
        freeBytes: GB,
        totalBytes: 2 * GB,
        freeGB: 1,
        totalGB: 2,
        drive: 'd:\\',
      },
    );
    // The scripted result is still unused here, and the next query consumes it: 0 free plus
    // 1073741824 used gives the 1 GB total. The drive also changes form, from the root as typed,
    // 'd:\', to the probe's 'D:'.
    expect(calls).toEqual([]);
    const empty = async () => ({ bsize: 4096, bavail: 0, blocks: 0 });
    expect(await getDiskSpace('d:\\x', windows(runProgram, { statfs: empty }))).toMatchObject({
      totalGB: 1,
      drive: 'D:',
    });
  });
});

describe('window and folder channels', () => {
  let shell: TestShell;
  let window: DesktopWindow;
  let page: PageChannels;
  let logged: unknown[][];
  let printed: unknown[];
  let unregister: () => void;

  function register(overrides: Partial<DesktopUtilityChannelOptions> = {}): void {
    // Removes the current handlers so that overrides can take their place. The variable is not
    // reset between tests, so the previous test's removal runs a second time here, on its old
    // registry, and has to tolerate that.
    unregister?.();
    unregister = registerDesktopUtilityChannels({
      ipcMain: shell.ipcMain,
      windows: shell.windows,
      dialog: shell.dialog,
      // Read when a handler runs, unlike the shell's registry, windows and dialog, which are taken
      // at registration; `shell` must be assigned before `register` is called.
      getMainWindow: () => window,
      log: (...args) => logged.push(args),
      print: (value) => printed.push(value),
      ...overrides,
    });
  }

  beforeEach(async () => {
    shell = createTestShell();
    await shell.app.whenReady();
    window = shell.windows.create();
    await window.loadURL('data:text/html,main');
    page = shell.control.page(window.webContents).channelsOf(window.webContents.mainFrame);
    logged = [];
    printed = [];
    register();
  });

  afterEach(async () => {
    // The handlers go before the shell that holds their registry is disposed of.
    unregister();
    await shell.control.dispose();
  });

  // Call this before invoking the reload: the listener has to be in place before the load can
  // finish, or the promise might never resolve.
  const reloaded = () =>
    new Promise<void>((resolve) => window.webContents.once('did-finish-load', () => resolve()));

  it('reloads bypassing the cache only for exactly true, logging the reason cut to 120', async () => {
    // The spy still calls the real method, so the page does reload and the awaited load event
    // arrives.
    const bypass = vi.spyOn(window.webContents, 'reloadIgnoringCache');
    const reload = reloaded();
    expect(
      await page.invoke('window-reload', { ignoreCache: true, reason: 'r'.repeat(300) }),
    ).toEqual({
      success: true,
      ignoreCache: true,
    });
    await reload;
    expect(bypass).toHaveBeenCalledTimes(1);
    expect(logged).toEqual([['[Window]', 'Cache-bypass reload requested:', 'r'.repeat(120)]]);
  });

  // The string 'yes' is truthy but not exactly true, and missing options are not a plain object,
  // so both take the ordinary reload, which logs nothing.
  it.each([
    ['ignoreCache "yes"', { ignoreCache: 'yes' }],
    ['no options', undefined],
  ])('reloads normally for %s', async (_case, options) => {
    const bypass = vi.spyOn(window.webContents, 'reloadIgnoringCache');
    const reload = reloaded();
    expect(await page.invoke('window-reload', options)).toEqual({
      success: true,
      ignoreCache: false,
    });
    await reload;
    expect(bypass).not.toHaveBeenCalled();
    expect(logged).toEqual([]);
  });

  it('answers unsuccessfully without a window to reload', async () => {
    // Both lookups must come back empty, since the main window stands in when the sender has no
    // window of its own.
    register({ windows: { fromWebContents: () => null }, getMainWindow: () => null });
    expect(await page.invoke('window-reload', { ignoreCache: true })).toEqual({ success: false });
  });

  it('shows a folder dialog over the main window and answers its result unchanged', async () => {
    const chosen = { canceled: false, filePaths: [temp.path] };
    shell.control.dialogs.answerNext('open', chosen);
    expect(await page.invoke('open-folder-dialog')).toEqual(chosen);
    expect(shell.control.dialogs.calls).toEqual([
      {
        kind: 'open',
        parent: window,
        options: { title: 'Select Folder', properties: ['openDirectory', 'createDirectory'] },
      },
    ]);
    // The handler prints the dialog's result before returning it, so the same value is seen on
    // both sides.
    expect(printed).toEqual([chosen]);
  });

  it('answers cancelled without a main window', async () => {
    register({ getMainWindow: () => null });
    expect(await page.invoke('open-folder-dialog')).toEqual({ canceled: true });
    // The window check comes first, so no dialog is opened without a parent.
    expect(shell.control.dialogs.calls).toEqual([]);
  });

  it('answers the disk space of a path over its channel', async () => {
    // The channel passes its registration options on to the query; none of them sets `statfs`, so
    // this runs the real statistics call.
    expect(await page.invoke('get-disk-space', temp.path)).toMatchObject({ drive: '/' });
  });
});
