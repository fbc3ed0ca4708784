/*
 * Runs the local path rules twice over: as plain functions fed with tables of inputs, and through
 * the members of a page opened by `openBridgePage`. In the page tests a handler is set on a
 * channel, the member is called, and `page.calls` then shows what crossed to the main side.
 * Refusals are therefore proved by an empty call list as well as by the reply. The last test joins
 * the shell members to the handlers of `registerShellChannels`, with a real file on disk and a
 * recording shell.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { registerShellChannels } from '../security/shell-channels.js';
import { getDesktopPathForFile, isSafeLocalShellPath } from './desktop-path-members.js';
import { closeBridgePages, openBridgePage } from '../../test-support/bridge-page.js';

afterEach(closeBridgePages);

describe('isSafeLocalShellPath', () => {
  // The same table holds on any platform, since the function takes none. `C:` and
  // `C:relative\file` match the URL scheme pattern but lack the separator a drive root needs, so
  // they fall with the URLs. `/\server` is refused because two leading separators count in any
  // mix, while one leading backslash is simply not an accepted root.
  it.each([
    ['C:\\Users\\me\\file.txt', true],
    ['d:/projects/zelk', true],
    ['/home/me/file.txt', true],
    ['', false],
    [undefined, false],
    ['C:', false],
    ['C:relative\\file', false],
    ['\\rooted\\by\\one\\backslash', false],
    ['\\\\server\\share\\file', false],
    ['//server/share/file', false],
    ['/\\server\\share', false],
    ['\\\\?\\C:\\long\\path', false],
    ['\\\\.\\PhysicalDrive0', false],
    ['file:///C:/Users/me', false],
    ['https://example.com/a', false],
    ['zelk-media://media/x', false],
    ['/home/me/with\0nul', false],
    ['relative/path', false],
  ])('%j is %s', (value, expected) => {
    expect(isSafeLocalShellPath(value)).toBe(expected);
  });
});

describe('getDesktopPathForFile', () => {
  // Builds a platform query that ignores its file argument, so a row needs to state just the
  // answer and the empty object passed as the file does not matter.
  const answering = (answer: unknown) => () => answer;
  // The two long rows sit on either side of the limit: a slash plus 32,767 letters is 32,768
  // characters and passes, one letter more gives null. The drive path rows show that the platform
  // argument decides what counts as absolute.
  it.each([
    ['no platform query', null, 'linux', null],
    [
      'a query that throws',
      () => {
        throw new Error('not a file');
      },
      'linux',
      null,
    ],
    [
      'a path of 32,768 characters',
      answering(`/${'a'.repeat(32767)}`),
      'linux',
      `/${'a'.repeat(32767)}`,
    ],
    ['a path of 32,769 characters', answering(`/${'a'.repeat(32768)}`), 'linux', null],
    ['an empty path', answering(''), 'linux', null],
    ['a path with NUL', answering('/a\0b'), 'linux', null],
    ['a relative path', answering('a/b'), 'linux', null],
    ['a drive path on Windows', answering('C:\\a.zelk'), 'win32', 'C:\\a.zelk'],
    ['a drive path elsewhere', answering('C:\\a.zelk'), 'darwin', null],
    ['a number', answering(7), 'linux', null],
  ])('gives %s as %j', (_n, query, platform, expected) => {
    expect(getDesktopPathForFile({}, query as ((file: unknown) => unknown) | null, platform)).toBe(
      expected,
    );
  });

  it('is the body of desktopFiles.getPathForFile', async () => {
    const page = await openBridgePage({
      getPathForFile: (file) => (file as { path: string }).path,
    });
    expect(page.member('desktopFiles.getPathForFile')({ path: '/home/me/a.mp4' })).toBe(
      '/home/me/a.mp4',
    );
  });
});

describe('authorizeSelectedZelkProjectFile', () => {
  // A missing query and a failed one give different errors: the first cannot be cured by the user,
  // the second asks for a new selection. Three spaces are not empty text, so the last row depends
  // on the trim in the blank test.
  it.each([
    [
      'without the platform query',
      null,
      { success: false, error: 'Secure desktop file authorization is unavailable.' },
    ],
    [
      'when the query throws',
      () => {
        throw new Error('x');
      },
      { success: false, error: 'Select the .zelk project again to authorize it.' },
    ],
    [
      'for a blank path',
      () => '   ',
      { success: false, error: 'Select the .zelk project again to authorize it.' },
    ],
  ])('refuses %s without a request', async (_n, query, expected) => {
    const page = await openBridgePage({
      getPathForFile: query as ((file: unknown) => unknown) | null,
    });
    // With a handler in place a request could be answered, so the refusal has to come from the
    // member itself.
    page.handle('zelk:authorize-selected-project-file');
    expect(await page.member('desktopFiles.authorizeSelectedZelkProjectFile')({})).toEqual(
      expected,
    );
    expect(page.calls).toEqual([]);
  });

  // Trimming serves the blank test alone. The leading space may be part of a real file name, so
  // the path must cross unchanged.
  it('asks for a read grant of the path as the query gave it', async () => {
    const page = await openBridgePage({ getPathForFile: () => ' /home/me/p.zelk' });
    const grant = {
      success: true,
      filePath: '/home/me/p.zelk',
      readToken: 't',
      scopedToken: 't',
      formatHint: 'zelk',
    };
    page.handle('zelk:authorize-selected-project-file', () => grant);
    expect(await page.member('desktopFiles.authorizeSelectedZelkProjectFile')({})).toEqual(grant);
    expect(page.calls[0]!.args).toEqual([{ sourcePath: ' /home/me/p.zelk' }]);
  });
});

describe('shell members', () => {
  it('reveals and opens a local path through the shell channels, and sends nothing for an unsafe one', async () => {
    const page = await openBridgePage();
    const shell = page.shell;
    const unregister = registerShellChannels({
      ipcMain: shell.ipcMain,
      app: shell.app,
      shell: shell.shell,
      isSenderTrusted: () => true,
      openExternalWithOutboundPolicy: async () => true,
      platform: 'linux',
    });
    try {
      // The file has to exist, because the expected targets below are worked out with
      // `realpathSync`, which throws for a missing path.
      const file = path.join(shell.app.getPath('userData'), 'notes.txt');
      fs.writeFileSync(file, 'notes');
      expect(await page.member('shell.showItemInFolder')(file)).toEqual({ success: true });
      const folder = path.dirname(file);
      expect(await page.member('shell.openPath')(folder)).toEqual({ success: true });
      expect(await page.member('shell.openExternal')('https://example.com')).toBe(true);
      // Refused on the page side by the two leading separators. The `file:` address below is
      // refused as a scheme without a drive root, with the same code.
      expect(await page.member('shell.openPath')('\\\\server\\share\\x.txt')).toEqual({
        success: false,
        code: 'LOCAL_SHELL_PATH_INVALID',
      });
      expect(await page.member('shell.showItemInFolder')('file:///etc/passwd')).toEqual({
        success: false,
        code: 'LOCAL_SHELL_PATH_INVALID',
      });
      // Two entries prove that neither refused path reached the shell. The external link is absent
      // too, as it went to the policy function given above. Targets are compared as real paths,
      // since the temporary folder may itself lie behind a symbolic link.
      expect(shell.control.shell.calls).toEqual([
        { operation: 'showItemInFolder', target: fs.realpathSync(file) },
        { operation: 'openPath', target: fs.realpathSync(path.dirname(file)) },
      ]);
    } finally {
      // Runs even when an expectation fails, so the handlers do not outlive the test.
      unregister();
    }
  });
});
