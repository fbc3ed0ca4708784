import { pathToFileURL } from 'node:url';
import { createCancellableEvent, TypedEmitter } from '../emitter.js';
import type {
  ContextMenuParams,
  DesktopWindow,
  KeyboardInput,
  MenuItemRole,
  NavigationEvent,
  Session,
  WebContentsEvents,
  WebFrame,
  WebPreferences,
  WindowOpenDisposition,
  WindowOpenHandler,
  WindowOpenResponse,
  WindowOptions,
} from '../port.js';

/** The error of an operation on a page or window that has been destroyed. */
export const DESTROYED = 'Object has been destroyed';

/** The window hosting a page: closing the page closes it. */
export interface PageHost {
  close(): void;
}

/** What a page needs of its shell. */
export interface PageContext {
  reportError(source: string, error: unknown): void;
  nextId(kind: 'frame' | 'contents' | 'window'): number;
  /** Creates a window, as a page's allowed new-window request does. */
  createWindow(options: WindowOptions): DesktopWindow;
}

/** A cancellable `will-navigate` or `will-redirect` of a frame. */
export function navigationEvent(url: string, frame: WebFrame): NavigationEvent {
  const cancellable = createCancellableEvent();
  return {
    url,
    isMainFrame: frame.parent === null,
    frame,
    preventDefault: () => cancellable.preventDefault(),
    get defaultPrevented() {
      return cancellable.defaultPrevented;
    },
  };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const flag = (value: unknown): boolean => value === true;
const coordinate = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;

/**
 * The parameters of a context-menu request as listeners receive them: every field present and
 * of its type, whatever the source gave (a test's partial record, a page runtime's message).
 */
export function contextMenuParams(input: unknown): ContextMenuParams {
  const source = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const flags = (
    source.editFlags && typeof source.editFlags === 'object' ? source.editFlags : {}
  ) as Record<string, unknown>;
  const suggestions = Array.isArray(source.dictionarySuggestions)
    ? source.dictionarySuggestions.filter((entry): entry is string => typeof entry === 'string')
    : [];
  return Object.freeze({
    x: coordinate(source.x),
    y: coordinate(source.y),
    misspelledWord: text(source.misspelledWord),
    dictionarySuggestions: Object.freeze(suggestions),
    selectionText: text(source.selectionText),
    isEditable: flag(source.isEditable),
    editFlags: Object.freeze({
      canCut: flag(flags.canCut),
      canCopy: flag(flags.canCopy),
      canPaste: flag(flags.canPaste),
    }),
  });
}

/** A key event as listeners receive it; null when it names no key. */
export function keyboardInput(input: unknown): KeyboardInput | null {
  const source = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const key = text(source.key);
  if (key === '' || (source.type !== 'keyDown' && source.type !== 'keyUp')) return null;
  return Object.freeze({
    type: source.type,
    key,
    control: flag(source.control),
    meta: flag(source.meta),
    shift: flag(source.shift),
    alt: flag(source.alt),
  });
}

export function withoutFragment(url: string): string {
  const index = url.indexOf('#');
  return index < 0 ? url : url.slice(0, index);
}

/**
 * What a page of every shell keeps the same way: its settings, load state and title, the
 * new-window decider and the page's end. A shell adds how pages load, run scripts and talk.
 */
export abstract class ShellWebContents<
  Context extends PageContext,
  Frame extends WebFrame,
> extends TypedEmitter<WebContentsEvents> {
  readonly id: number;
  readonly session: Session;
  readonly context: Context;
  abstract readonly mainFrame: Frame;
  host: PageHost | null = null;
  /** Called once, when the page's first document has finished loading. */
  onFirstLoad: (() => void) | null = null;
  /** Told when a load of the top frame begins (the window leaves page full screen then). */
  onLoadStart: (() => void) | null = null;
  protected readonly preferences: Readonly<WebPreferences>;
  protected loading = false;
  protected title = '';
  #destroyed = false;
  #windowOpenHandler: WindowOpenHandler | null = null;
  #devToolsOpened = false;

  protected constructor(context: Context, session: Session, preferences: WebPreferences) {
    super();
    this.context = context;
    this.session = session;
    this.id = context.nextId('contents');
    this.preferences = Object.freeze({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      ...preferences,
    });
  }

  /** Ends what the page holds (its frames first), once, before `destroyed` is emitted. */
  protected abstract teardown(): void;

  abstract loadURL(url: string): Promise<void>;

  /** Carries out an edit command in the page's focused frame, as a menu role does. */
  abstract runEditCommand(command: MenuItemRole): void;

  abstract replaceMisspelling(text: string): void;

  getURL(): string {
    return this.mainFrame.url;
  }

  getTitle(): string {
    return this.title || this.getURL();
  }

  isLoading(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  getLastWebPreferences(): Readonly<WebPreferences> | null {
    return this.#destroyed ? null : this.preferences;
  }

  loadFile(
    filePath: string,
    options?: { query?: Record<string, string>; hash?: string },
  ): Promise<void> {
    const url = pathToFileURL(filePath);
    for (const [key, value] of Object.entries(options?.query ?? {})) {
      url.searchParams.set(key, value);
    }
    if (options?.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    if (typeof handler !== 'function') throw new TypeError('The handler must be a function');
    this.#windowOpenHandler = handler;
  }

  /** Neither shell can show developer tools of its own: the state is kept for the caller. */
  toggleDevTools(): void {
    this.assertAlive();
    if (this.preferences.devTools === false) return;
    this.#devToolsOpened = !this.#devToolsOpened;
  }

  isDevToolsOpened(): boolean {
    return !this.#destroyed && this.#devToolsOpened;
  }

  close(): void {
    if (this.#destroyed) return;
    if (this.host) this.host.close();
    else this.destroy();
  }

  /** Ends the page at once: every frame detaches, then `destroyed` is emitted. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.teardown();
    this.emit('destroyed');
  }

  protected assertAlive(): void {
    if (this.#destroyed) throw new Error(DESTROYED);
  }

  /** The address of a top-frame load; a malformed one fails the load. */
  protected loadTarget(url: string): URL {
    this.assertAlive();
    try {
      return new URL(url);
    } catch {
      throw this.failLoad(String(url), -300, 'ERR_INVALID_URL');
    }
  }

  /** A load of the top frame begins. */
  protected startLoading(url: string): void {
    this.loading = true;
    this.onLoadStart?.();
    this.emit('did-start-loading');
    this.announceNavigation(url, this.mainFrame);
  }

  /** A load of the top frame has finished; the first one lets the window show. */
  protected finishLoading(): void {
    this.loading = false;
    this.emit('did-finish-load');
    const first = this.onFirstLoad;
    this.onFirstLoad = null;
    first?.();
  }

  protected announceNavigation(url: string, frame: Frame, isInPlace = false): void {
    this.emit('did-start-navigation', {
      url,
      isMainFrame: frame.parent === null,
      frame,
      isInPlace,
    });
  }

  /** Emits `did-fail-load`; the error the load rejects with. */
  protected failLoad(url: string, code: number, description: string): Error {
    this.emit('did-fail-load', createCancellableEvent(), code, description, url);
    return new Error(`${description} (${code}) loading '${url}'`);
  }

  /** Puts a page's new-window request to the decider: the new window, or null when denied. */
  protected openAskedWindow(
    url: string,
    frameName: string,
    disposition: WindowOpenDisposition,
  ): DesktopWindow | null {
    let response: WindowOpenResponse | null = { action: 'allow' };
    const handler = this.#windowOpenHandler;
    if (handler) {
      try {
        response = handler(Object.freeze({ url, frameName, disposition }));
      } catch (error) {
        // A failing decider must not open the window.
        this.context.reportError('window open handler', error);
        response = null;
      }
    }
    if (response?.action !== 'allow') return null;
    const override = response.overrideBrowserWindowOptions ?? {};
    // New windows keep the opener's settings unless the handler overrides them.
    const window = this.context.createWindow({
      ...override,
      webPreferences: { ...this.preferences, ...override.webPreferences },
    });
    this.emit('did-create-window', window, Object.freeze({ url, frameName, disposition }));
    return window;
  }
}
