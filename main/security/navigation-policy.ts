import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  DesktopApp,
  DesktopWindow,
  HeadersReceivedListener,
  NavigationEvent,
  Session,
  WebContents,
} from '../../platform/desktop/port.js';
import { APP_ROOT_DIR, isLoopbackDevUrl } from '../settings/launch-environment.js';
import { createLogger } from '../log/main-log.js';

/**
 * Where pages may go. UI pages come from the application's own files (or, in development, from
 * the registered loopback development server) and are never steered anywhere else: every new
 * page gets a navigation guard, the main window's top-frame documents get the content-security
 * header, and new windows are denied unless a window's owner decides otherwise.
 */

type Platform = NodeJS.Platform;

/** The built UI's entry page; the packaged main window loads it and every page may return to it. */
export const MAIN_RENDERER_ENTRY_PATH = path.join(APP_ROOT_DIR, 'dist', 'index.html');

/** The only inline-document form a page may be trusted with; compared exactly. */
export const TRUSTED_DATA_HTML_PREFIX = 'data:text/html;charset=utf-8,';

const DEV_LOOPBACK_HOSTNAMES: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The header policy of the main window's documents: the policy the entry page declares, so a
 * document served without its own declaration is held to the same rules.
 */
export const MAIN_RENDERER_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline' https:",
  "img-src 'self' data: blob: https: http: zelk-media:",
  "font-src 'self' data: https:",
  "media-src 'self' data: blob: https: http: zelk-media:",
  "connect-src 'self' https: http: wss: ws: data: blob: zelk-media:",
  "worker-src 'self' blob:",
  "frame-src 'self' zelk-preview: https: http: blob: data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

const CSP_HEADER = 'Content-Security-Policy';
const CSP_URL_SCHEMES: ReadonlySet<string> = new Set(['file:', 'http:', 'https:']);

const log = createLogger('[Security]');

// ---------------------------------------------------------------------------------------------
// Decisions

export interface NavigationDecisionOptions {
  isPackaged?: boolean;
  packagedEntryPath?: string | null;
  trustedFilePaths?: Iterable<string> | null;
  allowDataHtml?: boolean;
  allowedDevOrigins?: Iterable<string> | null;
  /** The system whose path rules apply; the running one by default. */
  platform?: Platform;
}

/** The absolute resolved form of a path for comparison: lower case on Windows. */
export function normalizeComparableFilePath(
  filePath: string,
  options: { platform?: Platform } = {},
): string {
  const platform = options.platform ?? process.platform;
  if (typeof filePath !== 'string' || filePath.trim() === '') return '';
  const resolved = (platform === 'win32' ? path.win32 : path.posix).resolve(filePath);
  return platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/**
 * Whether a `file:` URL names one of the allowed files. Only the path counts, so the query and
 * the fragment may change freely; empty entries are ignored.
 */
export function isAllowedPackagedFileUrl(
  url: unknown,
  allowedFilePaths: string | Iterable<string> | null | undefined,
  options: { platform?: Platform } = {},
): boolean {
  const platform = options.platform ?? process.platform;
  try {
    if (typeof url !== 'string') return false;
    const parsed = new URL(url);
    if (parsed.protocol !== 'file:') return false;
    const target = normalizeComparableFilePath(
      fileURLToPath(parsed, { windows: platform === 'win32' }),
      { platform },
    );
    if (target === '') return false;
    const allowed = typeof allowedFilePaths === 'string' ? [allowedFilePaths] : allowedFilePaths;
    for (const entry of allowed ?? []) {
      if (typeof entry !== 'string' || entry.trim() === '') continue;
      if (normalizeComparableFilePath(entry, { platform }) === target) return true;
    }
    return false;
  } catch {
    // Hosts on POSIX file URLs, encoded separators and other unreadable forms.
    return false;
  }
}

/** Whether a page may navigate or be redirected to `url`. */
export function isAllowedNavigationUrl(
  url: unknown,
  options: NavigationDecisionOptions = {},
): boolean {
  if (typeof url !== 'string') return false;
  if (url.startsWith(TRUSTED_DATA_HTML_PREFIX)) return options.allowDataHtml === true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'file:') {
    const allowed: string[] = [];
    if (options.packagedEntryPath) allowed.push(options.packagedEntryPath);
    for (const entry of options.trustedFilePaths ?? []) allowed.push(entry);
    return isAllowedPackagedFileUrl(url, allowed, { platform: options.platform });
  }
  if (
    options.isPackaged !== true &&
    (parsed.protocol === 'http:' || parsed.protocol === 'https:') &&
    DEV_LOOPBACK_HOSTNAMES.has(parsed.hostname)
  ) {
    for (const origin of options.allowedDevOrigins ?? []) {
      if (origin === parsed.origin) return true;
    }
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Per-page trust

const trustedFileNavigationPaths = new WeakMap<WebContents, ReadonlySet<string>>();
const trustedDataHtmlWebContents = new WeakSet<WebContents>();
const trustedSharePages = new WeakMap<WebContents, (url: string) => boolean>();

/** Lets a page navigate to exactly this file besides the entry page; replaces an earlier one. */
export function registerTrustedFileNavigationPath(page: WebContents, filePath: string): void {
  if (!page || typeof page !== 'object') {
    throw new TypeError('A page is required to register a trusted navigation path.');
  }
  if (typeof filePath !== 'string' || filePath.trim() === '') {
    throw new TypeError('A trusted navigation path must be a non-blank string.');
  }
  trustedFileNavigationPaths.set(page, new Set([path.resolve(filePath)]));
}

/**
 * Lets a deck share page navigate to the loopback pages of its share server, decided by the
 * share's own test; replaces an earlier one.
 */
export function registerTrustedShareNavigation(
  page: WebContents,
  isSharePage: (url: string) => boolean,
): void {
  if (!page || typeof page !== 'object' || typeof isSharePage !== 'function') {
    throw new TypeError('A page and a share page test are required.');
  }
  trustedSharePages.set(page, isSharePage);
}

/** Lets a page show an inline HTML document; only the deck speaker-notes window needs it. */
export function registerTrustedDataHtmlPage(page: WebContents): void {
  if (!page || typeof page !== 'object') {
    throw new TypeError('A page is required to trust inline HTML documents.');
  }
  trustedDataHtmlWebContents.add(page);
}

// ---------------------------------------------------------------------------------------------
// Hardening of every new page

export interface WebContentsHardeningOptions {
  app: DesktopApp;
  /**
   * Hands each new page to the SCAIL-2 bridge, which records it once and revokes what the page
   * owned there when it is destroyed.
   */
  bindSenderLifecycle(page: WebContents): void;
  /** The UI entry page; the built one by default. */
  entryPath?: string;
}

/** The guard's decision for one navigation or redirect of `page`. */
export function isPageNavigationAllowed(
  page: WebContents,
  url: string,
  options: { isPackaged: boolean; entryPath?: string },
): boolean {
  if (isLoopbackDevUrl(url, { isPackaged: options.isPackaged })) return true;
  if (trustedSharePages.get(page)?.(url) === true) return true;
  // Development origins were decided just above, by the registered set alone.
  return isAllowedNavigationUrl(url, {
    isPackaged: options.isPackaged,
    packagedEntryPath: options.entryPath ?? MAIN_RENDERER_ENTRY_PATH,
    trustedFilePaths: trustedFileNavigationPaths.get(page) ?? null,
    allowDataHtml: trustedDataHtmlWebContents.has(page),
  });
}

/** Applies the navigation guard and the new-window default to one new page. */
export function hardenWebContents(page: WebContents, options: WebContentsHardeningOptions): void {
  try {
    options.bindSenderLifecycle(page);
  } catch (error) {
    // The navigation guard below must be installed whatever the bridge did.
    log.error('Could not bind a new page to the SCAIL-2 bridge:', error);
  }
  const guard = (event: NavigationEvent): void => {
    // Subframes (previews, embedded sites) are held by the content policy, not by this guard.
    if (event.isMainFrame === false) return;
    const allowed = isPageNavigationAllowed(page, event.url, {
      isPackaged: options.app.isPackaged,
      entryPath: options.entryPath,
    });
    if (!allowed) event.preventDefault();
  };
  page.on('will-navigate', guard);
  page.on('will-redirect', guard);
  // A new window would put a page outside this policy; windows that need one replace this.
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
}

const hardenedApps = new WeakSet<DesktopApp>();

/** Hardens every page the application creates from now on. Once per application. */
export function installWebContentsHardening(options: WebContentsHardeningOptions): void {
  if (hardenedApps.has(options.app)) return;
  hardenedApps.add(options.app);
  options.app.on('web-contents-created', (_event, page) => hardenWebContents(page, options));
}

// ---------------------------------------------------------------------------------------------
// Content-security header of the main window

/** Sessions with the header hook, each with the page id whose documents it marks. */
const sessionsWithPolicyHeader = new WeakMap<Session, { mainPageId: number }>();

/**
 * Adds the header policy to every top-frame document of the main window's page. Call it when the
 * main window is created, before it loads: a document that arrives earlier has no header.
 */
export function configureMainRendererCsp(mainWindow: DesktopWindow | null | undefined): void {
  if (!mainWindow || mainWindow.isDestroyed()) return;
  const page = mainWindow.webContents;
  const session = page?.session;
  if (!session) return;
  const installed = sessionsWithPolicyHeader.get(session);
  if (installed) {
    // The hook stays; a main window made again in the same session is the one it marks now.
    installed.mainPageId = page.id;
    return;
  }
  const target = { mainPageId: page.id };
  sessionsWithPolicyHeader.set(session, target);
  const listener: HeadersReceivedListener = (details, callback) => {
    let headers = details.responseHeaders;
    try {
      if (
        details.webContents?.id === target.mainPageId &&
        details.resourceType === 'mainFrame' &&
        CSP_URL_SCHEMES.has(new URL(details.url).protocol)
      ) {
        headers = { ...details.responseHeaders, [CSP_HEADER]: [MAIN_RENDERER_CSP] };
      }
    } catch {
      // An unreadable response is passed on as it came.
    }
    callback({ responseHeaders: { ...headers } });
  };
  session.webRequest.onHeadersReceived(listener);
}
