/*
 * Exercises the path rules of the local shell module in three stages: normalization of plain text,
 * validation against real files, and collection of the approved folders from a stub app.
 * Normalization gets its platform as an argument, so Windows and POSIX rows both run on whichever
 * system hosts the tests. The validation block builds one temporary tree before its tests and
 * shares it among them, so a test that changes existing entries would affect the others.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  getApprovedLocalShellRoots,
  isNetworkOrDevicePath,
  MAX_LOCAL_SHELL_PATH_LENGTH,
  normalizeLocalAbsolutePath,
  validateLocalShellPath,
} from './local-shell-path.js';
import { useTempDir } from '../../test-support/temp-dir.js';

describe('normalizeLocalAbsolutePath', () => {
  // A null expectation means the input is refused. The `..` row climbs from `docs` to the root and
  // still succeeds, because normalization restricts no folder; the approved roots do that later.
  // `c:/x` on Linux gets past the URL test as a drive path, then fails for not being absolute.
  it.each<[NodeJS.Platform, unknown, string | null]>([
    ['linux', '  /home/user/a.png  ', '/home/user/a.png'],
    ['linux', '/home/user/docs/../../../etc/passwd', '/etc/passwd'],
    ['linux', '/home/user/report%41.png', '/home/user/report%41.png'],
    ['linux', 'docs/a.png', null],
    ['linux', '', null],
    ['linux', 42, null],
    ['linux', '/home/a\0b', null],
    ['linux', '//server/share/a.png', null],
    ['linux', '\\\\server\\share\\a.png', null],
    ['linux', 'file:///home/user/a.png', null],
    ['linux', 'c:/x', null],
    ['win32', 'C:\\Users\\me\\a.png', 'C:\\Users\\me\\a.png'],
    ['win32', 'C:/Users/me/../you/a.png', 'C:\\Users\\you\\a.png'],
    ['win32', 'C:relative\\a.png', null],
    ['win32', 'file:C:/Users/a.png', null],
    ['win32', 'zelk-media://media/a', null],
    ['win32', '\\\\server\\share\\a.png', null],
    ['win32', '\\\\?\\C:\\Users\\a.png', null],
    ['win32', '\\\\.\\PhysicalDrive0', null],
    ['win32', '//server/share', null],
    // Only resolution shows this one to be a share.
    ['win32', '/\\server\\share', null],
  ])('%s %j', (platform, value, expected) => {
    expect(normalizeLocalAbsolutePath(value, { platform })).toBe(expected);
  });

  it('takes paths up to the length limit and no longer', () => {
    // The leading slash counts too: 32767 letters plus the slash make 32768 characters, exactly
    // the limit.
    const longest = `/${'a'.repeat(MAX_LOCAL_SHELL_PATH_LENGTH - 1)}`;
    expect(normalizeLocalAbsolutePath(longest, { platform: 'linux' })).toBe(longest);
    expect(normalizeLocalAbsolutePath(`${longest}a`, { platform: 'linux' })).toBeNull();
  });

  it('tells network and device prefixes in both slash forms', () => {
    expect(['\\\\a', '//a', '\\\\?\\C:\\', '\\\\.\\COM1'].every(isNetworkOrDevicePath)).toBe(true);
    // `/\a` is not recognized by its prefix alone, which is why normalization repeats this test on
    // the resolved path.
    expect(['/a', 'C:\\a', '\\a', '/\\a', 7].some(isNetworkOrDevicePath)).toBe(false);
  });
});

describe('validateLocalShellPath', () => {
  // The validator answers with canonical paths, and the expectations are built from this folder,
  // so its own path must contain no links.
  const temp = useTempDir({ prefix: 'zelk-local-shell-', realPath: true, per: 'block' });
  let approved: string;
  let server: net.Server;
  let socketPath: string;

  beforeAll(async () => {
    approved = temp.join('approved');
    fs.mkdirSync(path.join(approved, 'photos'), { recursive: true });
    fs.writeFileSync(path.join(approved, 'photos', 'a.PNG'), 'png');
    fs.writeFileSync(path.join(approved, 'notes.txt'), 'text');
    // A listening socket leaves an entry that exists but is neither a file nor a folder, which is
    // needed to reach the type refusal.
    socketPath = path.join(approved, 'helper.sock');
    server = net.createServer();
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  // A text in the last column is the expected refusal code; an object is merged into the expected
  // success. The unknown action uses an existing file inside the root, so that no earlier check
  // can refuse it first.
  it.each<[string, () => string, string, string | { kind: string }]>([
    [
      'opens a media file whatever the letter case of its type',
      () => 'photos/a.PNG',
      'open',
      { kind: 'file' },
    ],
    ['opens a folder', () => 'photos', 'open', { kind: 'directory' }],
    ['reveals any file', () => 'notes.txt', 'reveal', { kind: 'file' }],
    [
      'refuses to open a file type outside the safe list',
      () => 'notes.txt',
      'open',
      'LOCAL_SHELL_FILE_TYPE_DENIED',
    ],
    ['refuses an unknown action', () => 'notes.txt', 'delete', 'LOCAL_SHELL_ACTION_INVALID'],
    [
      'refuses what is neither a file nor a folder',
      () => 'helper.sock',
      'reveal',
      'LOCAL_SHELL_PATH_TYPE_DENIED',
    ],
    ['refuses a missing path', () => 'missing.png', 'open', 'LOCAL_SHELL_PATH_MISSING'],
  ])('%s', async (_label, name, action, expected) => {
    const result = await validateLocalShellPath(path.join(approved, name()), {
      action,
      approvedRoots: [approved],
    });
    if (typeof expected === 'string') expect(result).toEqual({ ok: false, code: expected });
    else expect(result).toEqual({ ok: true, path: path.join(approved, name()), ...expected });
  });

  it('reveals by default, and drops roots that are missing, relative or shares', async () => {
    const target = path.join(approved, 'notes.txt');
    // No action is given. Opening a `.txt` file would be refused, so success here shows that the
    // default is to reveal.
    expect(await validateLocalShellPath(target, { approvedRoots: [approved] })).toMatchObject({
      ok: true,
    });
    // Each of the five roots is dropped rather than raising an error, which leaves an empty list
    // that contains nothing.
    expect(
      await validateLocalShellPath(target, {
        approvedRoots: [temp.join('gone'), 'approved', '//server/share', '', 3],
      }),
    ).toEqual({ ok: false, code: 'LOCAL_SHELL_PATH_OUTSIDE_APPROVED_ROOTS' });
    expect(await validateLocalShellPath(target, {})).toEqual({
      ok: false,
      code: 'LOCAL_SHELL_PATH_OUTSIDE_APPROVED_ROOTS',
    });
  });

  it('treats a sibling whose name starts like the root as outside it', async () => {
    // `approved-other` begins with the text `approved`, so a bare string prefix test would let it
    // in. The file exists and has an allowed type, leaving the root check as the only reason to
    // refuse.
    fs.mkdirSync(temp.join('approved-other'), { recursive: true });
    fs.writeFileSync(temp.join('approved-other', 'a.png'), 'png');
    expect(
      await validateLocalShellPath(temp.join('approved-other', 'a.png'), {
        action: 'open',
        approvedRoots: [approved],
      }),
    ).toEqual({ ok: false, code: 'LOCAL_SHELL_PATH_OUTSIDE_APPROVED_ROOTS' });
  });
});

describe('getApprovedLocalShellRoots', () => {
  // Throws for the named folders and invents a path for the rest. The paths need not exist, since
  // collecting roots never touches the disk.
  const app = (missing: string[]) => ({
    getPath(name: string) {
      if (missing.includes(name)) throw new Error(`Failed to get '${name}' path`);
      return `/roots/${name}`;
    },
  });

  it('lists the folders in order, skipping what the system lacks, then the workspace root', async () => {
    expect(
      await getApprovedLocalShellRoots({
        app: app(['music', 'videos']),
        getWorkspaceRootPath: async () => '/roots/workspaces',
      }),
    ).toEqual([
      '/roots/userData',
      '/roots/desktop',
      '/roots/documents',
      '/roots/downloads',
      '/roots/pictures',
      '/roots/temp',
      '/roots/workspaces',
    ]);
  });

  // Covers both a rejected promise and a synchronous throw; the code under test makes the call and
  // awaits it inside one `try`, so either is swallowed.
  it.each<[string, () => unknown]>([
    ['fails', () => Promise.reject(new Error('not ready'))],
    [
      'throws',
      () => {
        throw new Error('not ready');
      },
    ],
    ['answers an empty text', () => ''],
    ['answers nothing', () => undefined],
  ])('adds no workspace root when finding it %s', async (_label, getWorkspaceRootPath) => {
    const roots = await getApprovedLocalShellRoots({ app: app([]), getWorkspaceRootPath });
    // Eight is the full list of named folders, and `videos` is its last entry, so nothing was
    // appended after it.
    expect(roots).toHaveLength(8);
    expect(roots.at(-1)).toBe('/roots/videos');
  });
});
