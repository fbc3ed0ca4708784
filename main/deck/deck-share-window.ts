/**
 * The deck share window: the deck viewer served by a loopback share server, in a window on an
 * in-memory partition of its own, with its children and joined-room windows. Only the share's
 * own pages are trusted; they get exactly two permissions and can navigate only among
 * themselves and the sandboxed deck frame.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { createSerialQueue } from '../../lib/serial-queue.js';
import type {
  DesktopPlatform,
  DesktopWindow,
  NavigationEvent,
  Session,
  WebPreferences,
  WindowOptions,
} from '../../platform/desktop/port.js';
import { registerTrustedShareNavigation } from '../security/navigation-policy.js';
import {
  createDesktopDeckLibrary,
  DECK_LIBRARY_FOLDER,
  type DeckLibraryProtection,
} from './desktop-deck-library.js';
import {
  createDeckShareServer,
  type DeckShareServer,
  type PreferenceStore,
  type ViewerPreferences,
} from './deck-share-server.js';

export const PREFERENCES_FILE = 'deck-viewer-preferences.json';
export const SHARE_CLOSED = 'The deck preview was closed.';
export const ROOM_NOT_OPENED =
  'This room could not be opened. Check that the host still has it open.';
/**
 * An allowlist: a permission not named here, such as media, is refused whatever page asks.
 */
const GRANTED = new Set(['clipboard-sanitized-write', 'fullscreen']);
/**
 * Checked against the file's size before it is read, so an oversized file is never loaded or
 * parsed.
 */
const MAX_PREFERENCES_BYTES = 1024;
const BACKGROUND = '#0b0b0d';

/**
 * Handed out only as copies, so a caller that changes its result cannot alter the defaults.
 */
const DEFAULTS: ViewerPreferences = {
  autoOpenNotes: false,
  joinTabVisible: true,
  shareTabVisible: true,
};

/** One queue for every preference write of the process. */
const preferenceQueue = createSerialQueue();

/** The viewer preferences in the user-data folder; unreadable files read as the defaults. */
export function createViewerPreferenceStore(userDataPath: string): PreferenceStore & {
  get(): ViewerPreferences;
  set(values: Partial<ViewerPreferences>): Promise<ViewerPreferences>;
} {
  const filePath = path.join(userDataPath, PREFERENCES_FILE);
  // Reads the disk on every call and keeps no cache, so stores on the same folder see each other's
  // writes. A missing file makes statSync throw and ends in the defaults.
  function get(): ViewerPreferences {
    try {
      const stat = fs.statSync(filePath);
      if (!stat.isFile() || stat.size > MAX_PREFERENCES_BYTES) return { ...DEFAULTS };
      const value = JSON.parse(fs.readFileSync(filePath, 'utf8')) as Record<string, unknown>;
      // Each comparison is turned so that a missing or non-boolean value gives that setting's
      // default: false for the first, true for the two tabs.
      return {
        autoOpenNotes: value.autoOpenNotes === true,
        joinTabVisible: value.joinTabVisible !== false,
        shareTabVisible: value.shareTabVisible !== false,
      };
    } catch {
      return { ...DEFAULTS };
    }
  }
  return {
    get,
    // The read, merge and write form one turn of the queue. Reading outside it would let two
    // concurrent calls start from the same values, and the later write would drop the earlier
    // change.
    set: (values) =>
      preferenceQueue.runExclusive(() => {
        const next = { ...get() };
        for (const name of ['autoOpenNotes', 'joinTabVisible', 'shareTabVisible'] as const) {
          // Values that are not booleans are skipped and the stored setting stays.
          if (typeof values[name] === 'boolean') next[name] = values[name];
        }
        fs.mkdirSync(userDataPath, { recursive: true });
        // Written beside the target and then renamed over it, so a reader finds either the old
        // content or the new, not half a file. The wx flag fails rather than reuse an existing
        // temporary file.
        const temporary = `${filePath}.${randomBytes(6).toString('hex')}.tmp`;
        fs.writeFileSync(temporary, JSON.stringify(next), { flag: 'wx', mode: 0o600 });
        fs.renameSync(temporary, filePath);
        return next;
      }),
  };
}

/**
 * Reduces an address to origin and path, so audience.html#room=r and audience.html?v=2 compare
 * equal. An address that cannot be parsed gives null, which matches no page.
 */
function pageOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return null;
  }
}

export interface DeckShareWindowOptions {
  platform: Pick<DesktopPlatform, 'windows' | 'sessions'> & { credentials: DeckLibraryProtection };
  /**
   * When given, closing this window ends the whole share.
   */
  owner?: DesktopWindow | null;
  deckPath?: string;
  icon?: string;
  userDataPath: string;
  version?: string;
  /** The deck viewer app's folder; the built app beside the program by default. */
  assetsDir?: string;
  /** The operating system, for the macOS full-screen handling. */
  osPlatform?: NodeJS.Platform;
}

export interface DeckShare {
  window: DesktopWindow;
  server: DeckShareServer;
  /** Every window of the share: the share window, its children and joined rooms. */
  windows: ReadonlySet<DesktopWindow>;
  /**
   * Destroys every window of the share, releases its session and closes the server.
   */
  dispose(): Promise<void>;
}

/** macOS: HTML full screen of a page becomes simple full screen of its window. */
export function configurePresentationFullscreen(
  window: DesktopWindow,
  osPlatform: NodeJS.Platform = process.platform,
): void {
  if (osPlatform !== 'darwin') return;
  // Records that the page's request, and not the user, put this window into simple full screen, so
  // that leaving undoes only what the enter handler did.
  let pageCaused = false;
  window.on('enter-html-full-screen', () => {
    if (window.isDestroyed() || window.isFullScreen() || window.isSimpleFullScreen()) return;
    pageCaused = true;
    window.setSimpleFullScreen(true);
  });
  window.on('leave-html-full-screen', () => {
    if (!pageCaused) return;
    pageCaused = false;
    if (!window.isDestroyed()) window.setSimpleFullScreen(false);
  });
}

function installPermissionRule(session: Session, trusted: (url: string) => boolean): void {
  // Both the requesting address and the page now shown must be trusted, and the request must come
  // from the main frame. If no requesting address is given, the page's own is used.
  session.setPermissionRequestHandler((contents, permission, callback, details) => {
    const url = details.requestingUrl ?? contents.getURL();
    callback(
      GRANTED.has(permission) &&
        details.isMainFrame === true &&
        trusted(url) &&
        trusted(contents.getURL()),
    );
  });
  // Checks can arrive without contents, and those are refused. There is no test for the main frame
  // here; the page the contents show decides.
  session.setPermissionCheckHandler(
    (contents, permission) =>
      contents !== null && GRANTED.has(permission) && trusted(contents.getURL()),
  );
}

const SESSION_LOG_FILE = 'zelk-local-session-log.json';

/** Every download of the share asks where to save it: the session log, or a deck share page. */
function installDownloadRule(session: Session): void {
  session.onWillDownload((download) => {
    // Splits on both kinds of separator, so folder/inner/deck.html becomes deck.html. Any name
    // other than the session log is offered as a share page.
    const name = download.filename.split(/[\\/]/).pop() ?? '';
    const log = name === SESSION_LOG_FILE;
    download.setSaveDialogOptions({
      title: log ? 'Save session log' : 'Save deck share page',
      defaultPath: name,
      filters: [
        log
          ? { name: 'Session log', extensions: ['json'] }
          : { name: 'Browser share page', extensions: ['html'] },
      ],
    });
  });
}

/** Opens the share window for a deck; resolves once its viewer page has loaded. */
export async function openDeckShareWindow(options: DeckShareWindowOptions): Promise<DeckShare> {
  const { platform, owner } = options;
  const osPlatform = options.osPlatform ?? process.platform;
  const preferences = createViewerPreferenceStore(options.userDataPath);
  const library = createDesktopDeckLibrary(
    path.join(options.userDataPath, DECK_LIBRARY_FOLDER),
    platform.credentials,
  );
  // Shared by secure(), openJoinedRoom() and dispose(): windows are added when set up and removed
  // by their closed handlers.
  const windows = new Set<DesktopWindow>();
  /** The share window once created; joined rooms bring it forward when they go home. */
  const home: { window?: DesktopWindow } = {};

  const pagePreferences = (partition: string): WebPreferences => ({
    partition,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    webSecurity: true,
    backgroundThrottling: false,
  });

  // Passed to the server as its openLiveLink callback. Every failure, from an unparsable link to a
  // failed load, reaches the server as the same ROOM_NOT_OPENED error.
  async function openJoinedRoom(
    link: string,
    { password = '' }: { password?: string } = {},
  ): Promise<void> {
    let window: DesktopWindow | undefined;
    try {
      const url = new URL(link);
      // Keeps the path up to and including its last slash: for /x/audience.html the slash is at
      // index 2, so slice(0, 3) gives /x/. The room's allowed pages are built from this, as the
      // link may lead to another host's server.
      const base = `${url.origin}${url.pathname.slice(0, url.pathname.lastIndexOf('/') + 1)}`;
      const audience = `${base}audience.html`;
      const homePage = `${base}viewer.html`;
      const partition = `zelk-join-${randomBytes(16).toString('hex')}`;
      // Set before the window exists, so the room's page cannot ask for a permission before the
      // rule is in place.
      installPermissionRule(
        platform.sessions.fromPartition(partition),
        (candidate) => pageOf(candidate) === audience,
      );
      window = platform.windows.create({
        width: 1180,
        height: 820,
        minWidth: 650,
        minHeight: 520,
        title: 'Zelk Deck',
        show: false,
        backgroundColor: BACKGROUND,
        ...(options.icon ? { icon: options.icon } : {}),
        webPreferences: pagePreferences(partition),
      });
      // A constant for the callbacks below, since window is a let that TypeScript still treats as
      // possibly undefined inside them.
      const room = window;
      configurePresentationFullscreen(room, osPlatform);
      room.removeMenu();
      room.setMenuBarVisibility(false);
      windows.add(room);
      room.on('closed', () => {
        windows.delete(room);
        // Each joined room has a partition of its own; the shell must not keep it.
        void platform.sessions.release(partition).catch(() => undefined);
      });
      const contents = room.webContents;
      registerTrustedShareNavigation(contents, (candidate) => pageOf(candidate) === audience);
      contents.setWindowOpenHandler(() => ({ action: 'deny' }));
      contents.on('will-redirect', (event: NavigationEvent) => {
        if (pageOf(event.url) !== audience) event.preventDefault();
      });
      contents.on('will-navigate', (event: NavigationEvent) => {
        // Must come before the general check, which would only block the viewer page. Going home
        // closes this room and shows the share window, which keeps its own page and state.
        if (event.isMainFrame && pageOf(event.url) === homePage) {
          event.preventDefault();
          room.close();
          if (home.window && !home.window.isDestroyed()) {
            home.window.show();
            home.window.focus();
          }
          return;
        }
        // The main frame may stay on the audience page only; a subframe needs the deck frame
        // followed by a query.
        const allowed = event.isMainFrame
          ? pageOf(event.url) === audience
          : event.url.startsWith(`${base}deck-frame.html?`);
        if (!allowed) event.preventDefault();
      });
      await room.loadURL(link);
      // The room may have closed or moved on during the load, so the password is handed over only
      // if the address still equals the whole link, fragment included.
      if (password !== '' && !room.isDestroyed() && contents.getURL() === link) {
        // The password goes in as a string literal, never as markup.
        await contents.executeJavaScript(
          `(() => { const field = document.getElementById('join-room-password'); if (field) { field.value = ${JSON.stringify(password)}; const row = document.getElementById('join-room-password-field'); if (row) row.hidden = false; } })()`,
        );
      }
      if (!room.isDestroyed()) room.show();
    } catch {
      // Destroying the window fires its closed handler, which takes it out of the set and releases
      // its partition.
      if (window && !window.isDestroyed()) window.destroy();
      throw new Error(ROOM_NOT_OPENED);
    }
  }

  // Started before the share window because the trusted pages and the first address to load derive
  // from its base URL.
  const running = await createDeckShareServer({
    ...(options.deckPath ? { deckPath: options.deckPath } : {}),
    preferences,
    library,
    openLiveLink: openJoinedRoom,
    ...(options.assetsDir ? { assetsDir: options.assetsDir } : {}),
    ...(options.version ? { version: options.version } : {}),
  });
  // The owner may have closed while the server was starting, before any listener was attached. No
  // await follows between here and the registration of the closed listener, so a later closing
  // cannot be missed.
  if (owner && owner.isDestroyed()) {
    await running.close();
    throw new Error(SHARE_CLOSED);
  }

  // Exactly two pages count as trusted; other files on the same server do not.
  const trusted = (url: string): boolean => {
    const page = pageOf(url);
    return page === `${running.baseUrl}viewer.html` || page === `${running.baseUrl}audience.html`;
  };
  const partition = `zelk-share-${randomBytes(16).toString('hex')}`;
  const shareSession = platform.sessions.fromPartition(partition);
  installPermissionRule(shareSession, trusted);
  installDownloadRule(shareSession);
  const childOptions: WindowOptions = {
    width: 1100,
    height: 760,
    backgroundColor: BACKGROUND,
    ...(options.icon ? { icon: options.icon } : {}),
    webPreferences: pagePreferences(partition),
  };

  // Applies the share's rules to a window and, through did-create-window, to each child it opens,
  // however deep.
  function secure(window: DesktopWindow): void {
    configurePresentationFullscreen(window, osPlatform);
    windows.add(window);
    window.removeMenu();
    const contents = window.webContents;
    registerTrustedShareNavigation(contents, trusted);
    const guard = (event: NavigationEvent): void => {
      const allowed = event.isMainFrame
        ? trusted(event.url)
        : event.url.startsWith(`${running.baseUrl}deck-frame.html`);
      if (!allowed) event.preventDefault();
    };
    contents.on('will-navigate', guard);
    contents.on('will-redirect', guard);
    contents.setWindowOpenHandler((details) =>
      trusted(details.url)
        ? { action: 'allow', overrideBrowserWindowOptions: childOptions }
        : { action: 'deny' },
    );
    contents.on('did-create-window', (child) => secure(child));
    window.on('closed', () => windows.delete(window));
  }

  // The shared child options come first so that the larger size and the minimums below override
  // them.
  const window = platform.windows.create({
    ...childOptions,
    width: 1180,
    height: 820,
    minWidth: 650,
    minHeight: 520,
    title: 'Zelk Deck',
    show: false,
    // One pixel below the viewer's 56-pixel header, so its divider stays visible.
    ...(osPlatform === 'win32'
      ? { titleBarOverlay: { color: '#00000000', symbolColor: '#ffffff', height: 55 } }
      : {}),
  });
  // Lets joined rooms find the share window. Rooms are opened on the server's request, so they
  // check that this is set.
  home.window = window;
  secure(window);

  let disposed: Promise<void> | undefined;
  const onOwnerClosed = (): void => void dispose();
  function dispose(): Promise<void> {
    disposed ??= (async () => {
      owner?.off('closed', onOwnerClosed);
      // Loops over a copy because each destroyed window's closed handler removes it from the set.
      // This runs before the first await, so the windows are gone as soon as dispose() returns.
      for (const member of [...windows]) if (!member.isDestroyed()) member.destroy();
      windows.clear();
      // Released after the windows that use it are gone. A failure is ignored so that the server
      // is still closed.
      await platform.sessions.release(partition).catch(() => undefined);
      await running.close();
    })();
    return disposed;
  }
  owner?.on('closed', onOwnerClosed);
  // Closing the share window ends the share as well, including its children and joined rooms.
  window.on('closed', () => void dispose());

  try {
    await window.loadURL(running.viewerUrl);
  } catch (error) {
    // The caller gets no DeckShare on failure, so everything must be cleaned up here before the
    // error is passed on.
    await dispose();
    throw error;
  }
  // The window can be closed while its page is still loading.
  if (!window.isDestroyed()) window.show();
  return { window, server: running, windows, dispose };
}
