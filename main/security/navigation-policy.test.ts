/*
 * Checks the navigation rules at two levels: the pure decision functions are called directly with
 * explicit options, while the page guard and the header hook run inside a test shell that plays
 * the desktop platform. In the shell tests a page is driven through its control object, and the
 * result shows whether the installed listeners let the move or the response through. Hardening has
 * to be installed before a window is created, because the guard is attached when the page comes
 * into being. The set of development origins and the installed platform are shared by the whole
 * process, so the hardening tests reset both after each case.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import type { WebContents } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { registeredDevRendererOrigins } from '../settings/launch-environment.js';
import {
  configureMainRendererCsp,
  installWebContentsHardening,
  isAllowedNavigationUrl,
  isAllowedPackagedFileUrl,
  MAIN_RENDERER_CSP,
  normalizeComparableFilePath,
  registerTrustedDataHtmlPage,
  registerTrustedFileNavigationPath,
  type NavigationDecisionOptions,
} from './navigation-policy.js';

const ENTRY = '/opt/zelk/dist/index.html';
const ENTRY_URL = 'file:///opt/zelk/dist/index.html';
const WIN_ENTRY = 'C:\\Program Files\\Zelk\\dist\\index.html';
const DEV = 'http://localhost:5173';
/**
 * The start must match the trusted prefix character for character, including the lower-case utf-8,
 * because the decision compares it with startsWith before any URL parsing.
 */
const NOTES = 'data:text/html;charset=utf-8,%3Ch1%3ENotes%3C%2Fh1%3E';

describe('isAllowedNavigationUrl', () => {
  // The platform is given explicitly so the path rules do not follow the machine running the
  // tests; left out, it would fall back to process.platform.
  const packaged: NavigationDecisionOptions = {
    isPackaged: true,
    packagedEntryPath: ENTRY,
    platform: 'linux',
  };
  // The entry path stays set here because file URLs are decided without looking at isPackaged;
  // that flag only opens or closes the branch for development origins.
  const development: NavigationDecisionOptions = {
    isPackaged: false,
    packagedEntryPath: ENTRY,
    allowedDevOrigins: [DEV],
    platform: 'linux',
  };

  it.each<[string, unknown, NavigationDecisionOptions, boolean]>([
    ['the entry file', ENTRY_URL, packaged, true],
    [
      'the entry file with another query and fragment',
      `${ENTRY_URL}?mode=safe#/chat`,
      packaged,
      true,
    ],
    [
      'the entry file written with dot segments',
      'file:///opt/zelk/x/../dist/index.html',
      packaged,
      true,
    ],
    ['another file in the entry folder', 'file:///opt/zelk/dist/other.html', packaged, false],
    [
      'the entry file in other letter case on Linux',
      'file:///opt/zelk/dist/INDEX.html',
      packaged,
      false,
    ],
    ['a file URL with a host on Linux', 'file://server/opt/zelk/dist/index.html', packaged, false],
    ['an encoded separator', 'file:///opt/zelk/dist%2Findex.html', packaged, false],
    [
      'a trusted file of the page',
      'file:///opt/zelk/dist/mini.html',
      { ...packaged, trustedFilePaths: ['/opt/zelk/dist/mini.html'] },
      true,
    ],
    ['the entry file in development too', ENTRY_URL, development, true],
    ['the registered development origin', `${DEV}/src/main.tsx?t=1`, development, true],
    ['the same port on another loopback name', 'http://127.0.0.1:5173/', development, false],
    [
      'that name once registered',
      'http://127.0.0.1:5173/',
      { ...development, allowedDevOrigins: [DEV, 'http://127.0.0.1:5173'] },
      true,
    ],
    [
      'the bracketed IPv6 loopback when registered',
      'http://[::1]:5173/',
      { ...development, allowedDevOrigins: ['http://[::1]:5173'] },
      true,
    ],
    ['a registered origin once packaged', `${DEV}/`, { ...development, isPackaged: true }, false],
    [
      'a registered origin that is not loopback',
      'https://zelk.example/',
      { ...development, allowedDevOrigins: ['https://zelk.example'] },
      false,
    ],
    ['a remote site', 'https://example.com/', development, false],
    ['an inline document in an untrusted page', NOTES, development, false],
    ['an inline document in the notes page', NOTES, { ...packaged, allowDataHtml: true }, true],
    [
      'an inline document with the character set in capitals',
      'data:text/html;charset=UTF-8,x',
      { ...packaged, allowDataHtml: true },
      false,
    ],
    ['another data URL', 'data:text/plain,x', { ...packaged, allowDataHtml: true }, false],
    ['a script URL', 'javascript:alert(1)', development, false],
    ['text that is no URL', 'not a url', development, false],
    ['a value that is no text', { href: ENTRY_URL }, development, false],
  ])('%s', (_label, url, options, allowed) => {
    expect(isAllowedNavigationUrl(url, options)).toBe(allowed);
  });

  it('compares Windows paths without regard to case, and other systems with it', () => {
    // Both sides end up as c:\program files\zelk\dist\index.html: %20 is decoded, the slashes
    // become backslashes, and the drive letter and DIST lose their case difference.
    const url = 'file:///c:/program%20files/zelk/DIST/index.html';
    expect(isAllowedPackagedFileUrl(url, WIN_ENTRY, { platform: 'win32' })).toBe(true);
    expect(
      isAllowedNavigationUrl(url, {
        isPackaged: true,
        packagedEntryPath: WIN_ENTRY,
        platform: 'win32',
      }),
    ).toBe(true);
    // The dot segment is resolved first, giving C:\A\C.html, and only then is the result lowered.
    // On Linux the same steps stop at /A/C.html with its capitals kept.
    expect(normalizeComparableFilePath('C:\\A\\b\\..\\C.html', { platform: 'win32' })).toBe(
      'c:\\a\\c.html',
    );
    expect(normalizeComparableFilePath('/A/b/../C.html', { platform: 'linux' })).toBe('/A/C.html');
  });

  it('takes one allowed path or a list, and ignores empty entries', () => {
    // A lone string is itself iterable, so the function wraps it in an array; without that the
    // loop would compare the target with single characters and never match.
    expect(isAllowedPackagedFileUrl(ENTRY_URL, ENTRY, { platform: 'linux' })).toBe(true);
    expect(isAllowedPackagedFileUrl(ENTRY_URL, ['', '  ', ENTRY], { platform: 'linux' })).toBe(
      true,
    );
    // An empty entry must not resolve to the working folder and admit files there.
    const here = pathToFileURL(path.join(process.cwd(), 'x.html')).href;
    // No platform is passed because this URL is built from the real working folder and has to be
    // read by the rules of the running system.
    expect(isAllowedPackagedFileUrl(here, ['', ' '])).toBe(false);
    expect(isAllowedPackagedFileUrl('https://example.com/', [ENTRY])).toBe(false);
  });
});

describe('page hardening', () => {
  const shells: TestShell[] = [];
  afterEach(async () => {
    // The guard consults this set at each navigation, so an origin left behind would be admitted
    // in the next test as well.
    registeredDevRendererOrigins.clear();
    installDesktopPlatform(null);
    // Taking the shells out with splice empties the list while disposing them, so none is disposed
    // a second time after a later test.
    for (const shell of shells.splice(0)) await shell.control.dispose();
  });

  // Builds a shell, makes it the current platform, waits until the app is ready and installs the
  // hardening. Windows must be created after this returns, or their pages would miss the creation
  // event that attaches the guard. When a test passes its own bind, the returned bound list stays
  // empty.
  async function setUp(options: { isPackaged: boolean; bind?: (page: WebContents) => void }) {
    const shell = createTestShell({ isPackaged: options.isPackaged });
    shells.push(shell);
    installDesktopPlatform(shell);
    await shell.app.whenReady();
    const bound: WebContents[] = [];
    const entryPath = path.join(shell.control.root, 'app', 'dist', 'index.html');
    installWebContentsHardening({
      app: shell.app,
      entryPath,
      bindSenderLifecycle: options.bind ?? ((page) => bound.push(page)),
    });
    return { shell, bound, entryPath, entryUrl: pathToFileURL(entryPath).href };
  }

  it('lets a packaged page move within its entry page and cancels everything else silently', async () => {
    const { shell, entryPath, entryUrl, bound } = await setUp({ isPackaged: true });
    const window = shell.windows.create();
    await window.loadFile(entryPath);
    const page = shell.control.page(window.webContents);
    expect(bound).toEqual([window.webContents]);

    // Only the file path is compared, so a new query and fragment still count as the entry page.
    expect(await page.navigate(`${entryUrl}?view=deck#slide-2`)).toBe(true);
    expect(
      await page.navigate(pathToFileURL(path.join(path.dirname(entryPath), 'other.html')).href),
    ).toBe(false);
    expect(await page.navigate('https://example.com/')).toBe(false);
    expect(await page.navigate('http://localhost:5173/')).toBe(false);
    expect(await page.redirect('https://example.com/landing')).toBe(false);
    // The address is still the one from the last admitted move, so the four refused attempts left
    // the page where it was.
    expect(window.webContents.getURL()).toBe(`${entryUrl}?view=deck#slide-2`);
    // An embedded frame is not steered by this guard.
    const frame = page.addSubframe('https://player.example/embed');
    // The same kind of remote address is refused in the main frame above; here the guard returns
    // as soon as the event says it is not the main frame.
    expect(await page.navigate('https://player.example/next', { frame })).toBe(true);
    expect(page.received).toEqual([]);
  });

  it('admits only the registered development origin in development', async () => {
    const { shell } = await setUp({ isPackaged: false });
    // Registering after the hardening is installed still takes effect, because the guard reads the
    // origins when a navigation happens and keeps no copy.
    registeredDevRendererOrigins.add('http://localhost:5173');
    const window = shell.windows.create();
    await window.loadURL('http://localhost:5173/');
    const page = shell.control.page(window.webContents);
    expect(await page.navigate('http://localhost:5173/settings')).toBe(true);
    expect(await page.navigate('http://127.0.0.1:5173/')).toBe(false);
    expect(await page.redirect('http://[::1]:5173/')).toBe(false);
    registeredDevRendererOrigins.add('http://127.0.0.1:5173');
    expect(await page.navigate('http://127.0.0.1:5173/')).toBe(true);
  });

  it("trusts each page's own registered file and inline documents only where registered", async () => {
    const { shell, entryPath } = await setUp({ isPackaged: true });
    const folder = path.dirname(entryPath);
    const mini = shell.windows.create();
    const notes = shell.windows.create();
    const other = shell.windows.create();
    // This first registration is there to be displaced: the page keeps a single set, and the next
    // call overwrites it. The second path contains mini/.. and is resolved on registration, so it
    // is stored as mini.html in the same folder.
    registerTrustedFileNavigationPath(mini.webContents, path.join(folder, 'startup-mini.html'));
    registerTrustedFileNavigationPath(
      mini.webContents,
      path.join(folder, 'mini', '..', 'mini.html'),
    );
    registerTrustedDataHtmlPage(notes.webContents);
    const go = (window: typeof mini, url: string) =>
      shell.control.page(window.webContents).navigate(url);

    expect(await go(mini, pathToFileURL(path.join(folder, 'mini.html')).href)).toBe(true);
    // A later registration replaces the earlier one.
    expect(await go(mini, pathToFileURL(path.join(folder, 'startup-mini.html')).href)).toBe(false);
    // Trust is keyed by page, so a file registered for one window gives nothing to another window
    // of the same app.
    expect(await go(other, pathToFileURL(path.join(folder, 'mini.html')).href)).toBe(false);
    expect(await go(notes, NOTES)).toBe(true);
    expect(await go(other, NOTES)).toBe(false);
    // The capitals miss the exact prefix, so the URL goes on to the general parsing, where the
    // data: scheme matches no branch and is refused.
    expect(await go(notes, 'data:text/html;charset=UTF-8,x')).toBe(false);
  });

  it('fails at once when a trusted path is registered without a page or with a blank path', async () => {
    const { shell } = await setUp({ isPackaged: true });
    const page = shell.windows.create().webContents;
    // The casts get past the compiler so that the runtime checks are reached. Failing here matters
    // because a blank path would otherwise be resolved against the working folder and stored as a
    // trusted file.
    expect(() => registerTrustedFileNavigationPath(null as never, '/x.html')).toThrow(TypeError);
    expect(() => registerTrustedFileNavigationPath(page, '  ')).toThrow(TypeError);
    expect(() => registerTrustedFileNavigationPath(page, 42 as never)).toThrow(TypeError);
  });

  it('guards a page even when the SCAIL-2 bridge fails to record it, and denies new windows', async () => {
    const { shell } = await setUp({
      isPackaged: true,
      // The throw happens before the guard is attached; hardenWebContents catches and logs it,
      // then goes on to add both listeners and the window handler.
      bind: () => {
        throw new Error('bridge unavailable');
      },
    });
    const window = shell.windows.create();
    const page = shell.control.page(window.webContents);
    expect(await page.navigate('https://example.com/')).toBe(false);
    expect(await page.openWindow('https://example.com/')).toBeNull();
    // The denied request must not leave a window behind, so the list still holds just the one
    // created above.
    expect(shell.windows.getAll()).toEqual([window]);
  });

  it('installs once per application, so every page is bound once', async () => {
    const { shell, bound } = await setUp({ isPackaged: true });
    installWebContentsHardening({
      app: shell.app,
      // Pushes into the same list as the first installation, so a second creation listener would
      // show up as two entries for one page.
      bindSenderLifecycle: (page) => bound.push(page),
    });
    const window = shell.windows.create();
    expect(bound).toEqual([window.webContents]);
  });
});

describe('configureMainRendererCsp', () => {
  let shell: TestShell;
  afterEach(async () => {
    await shell.control.dispose();
  });

  // Returns a fresh response on each call, so a changed header object cannot leak into a later
  // comparison. The two policy headers differ only in letter case, which shows which key gets
  // overwritten.
  const document = (url = 'file:///opt/zelk/dist/index.html', resourceType = 'mainFrame') => ({
    url,
    method: 'GET',
    resourceType,
    statusCode: 200,
    responseHeaders: {
      'content-type': ['text/html'],
      'Content-Security-Policy': ['default-src *'],
      'content-security-policy': ["img-src 'self'"],
    },
  });

  it("sets the policy on the main window's top-frame documents only", async () => {
    shell = createTestShell();
    await shell.app.whenReady();
    const main = shell.windows.create();
    const other = shell.windows.create();
    configureMainRendererCsp(main);
    const mainPage = shell.control.page(main.webContents);

    for (const url of [
      'file:///opt/zelk/dist/index.html',
      'http://localhost:5173/',
      'https://x.test/',
    ]) {
      const { responseHeaders } = await mainPage.receiveHeaders(document(url));
      expect(responseHeaders['Content-Security-Policy']).toEqual([MAIN_RENDERER_CSP]);
      // Only the header of that exact name is replaced.
      expect(responseHeaders['content-security-policy']).toEqual(["img-src 'self'"]);
      expect(responseHeaders['content-type']).toEqual(['text/html']);
    }
    // Each of these fails one condition of the hook: two have a resource type other than
    // mainFrame, one has a scheme outside file, http and https, and the last comes from a page
    // whose id is not the marked one.
    const untouched = [
      await mainPage.receiveHeaders(document(undefined, 'subFrame')),
      await mainPage.receiveHeaders(document(undefined, 'script')),
      await mainPage.receiveHeaders(document('zelk-media://media/x')),
      await shell.control.page(other.webContents).receiveHeaders(document()),
    ];
    for (const { responseHeaders } of untouched) {
      expect(responseHeaders).toEqual(document().responseHeaders);
    }
  });

  it('holds every directive the entry page declares', () => {
    // Each directive in order, as its name and the sources it allows.
    const directives = MAIN_RENDERER_CSP.split('; ').map((directive) => {
      // The first word is the directive name and the rest are its sources, so "worker-src 'self'
      // blob:" becomes the pair worker-src and "'self' blob:". The order of directives and of
      // sources is therefore checked too.
      const [name, ...sources] = directive.split(' ');
      return [name, sources.join(' ')];
    });
    expect(directives).toEqual([
      ['default-src', "'self'"],
      ['script-src', "'self' 'wasm-unsafe-eval'"],
      ['style-src', "'self' 'unsafe-inline' https:"],
      ['img-src', "'self' data: blob: https: http: zelk-media:"],
      ['font-src', "'self' data: https:"],
      ['media-src', "'self' data: blob: https: http: zelk-media:"],
      ['connect-src', "'self' https: http: wss: ws: data: blob: zelk-media:"],
      ['worker-src', "'self' blob:"],
      ['frame-src', "'self' zelk-preview: https: http: blob: data:"],
      ['object-src', "'none'"],
      ['base-uri', "'none'"],
      ['form-action', "'none'"],
    ]);
  });

  it('hooks a session once and follows a main window made again in it', async () => {
    shell = createTestShell();
    await shell.app.whenReady();
    const first = shell.windows.create();
    configureMainRendererCsp(first);
    let replaced = 0;
    const session = first.webContents.session;
    const original = session.webRequest.onHeadersReceived.bind(session.webRequest);
    // Wrapped only after the first window was configured, so the counter sees later installations
    // alone; the bound original keeps the call working if one happens.
    session.webRequest.onHeadersReceived = (listener) => {
      replaced++;
      original(listener);
    };
    first.destroy();
    const second = shell.windows.create();
    // The session already has a hook, so this call only moves the marked page id to the new
    // window. The null call after it returns early and leaves that id as it is.
    configureMainRendererCsp(second);
    configureMainRendererCsp(null);
    expect(replaced).toBe(0);
    const { responseHeaders } = await shell.control
      .page(second.webContents)
      .receiveHeaders(document());
    // The listener added for the first window marks the second one's document because it reads the
    // page id from the shared record at each response.
    expect(responseHeaders['Content-Security-Policy']).toEqual([MAIN_RENDERER_CSP]);
  });
});
