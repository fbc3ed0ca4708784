/*
 * Keeps HTML in a map keyed by address, which two IPC channels fill and empty and a scheme handler
 * reads. A create call stores the text and returns its new address; a GET for exactly that address
 * returns the text with the policy headers. A second map records which addresses each page
 * created, along with the listeners that watch the page. Both maps have to change together, so
 * cleanup on navigation, destruction and quit goes through one function. Scheme privileges are
 * registered by a separate function that has to run before the application is ready.
 */
import { randomUUID } from 'node:crypto';
import type {
  DesktopApp,
  IpcMainInvokeEvent,
  IpcMainRegistry,
  NavigationStartDetails,
  ProtocolSetup,
  SchemeRegistry,
  WebContents,
} from '../../platform/desktop/port.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { UNTRUSTED_IPC_SENDER } from '../security/ipc-security.js';

/**
 * Generated HTML shown as preview documents on the `zelk-preview` scheme: held in memory, each
 * at a one-off address, served with an opaque-origin sandbox policy only while its owner page
 * lives, and forgotten when the owner closes or loads another document.
 */

export const PREVIEW_SCHEME = 'zelk-preview';
/**
 * Measured in UTF-8 bytes: 4 × 1024 × 1024 = 4,194,304, and a document of exactly this size is
 * accepted.
 */
export const MAX_DOCUMENT_BYTES = 4 * 1024 * 1024;
/**
 * Counts documents across all owners together, not per page.
 */
export const MAX_DOCUMENTS = 16;

/**
 * The sandbox directive omits `allow-same-origin`, which is what makes the origin opaque. Resource
 * kinds without a directive of their own fall back to `default-src 'none'`.
 */
export const PREVIEW_CSP = [
  "default-src 'none'",
  'sandbox allow-scripts allow-modals allow-forms',
  "script-src 'unsafe-inline' 'unsafe-eval' https: http: blob: data:",
  "style-src 'unsafe-inline' https: http:",
  'img-src https: http: data: blob:',
  'media-src https: http: data: blob:',
  'font-src https: http: data:',
  'connect-src https: http: wss: ws:',
  'worker-src blob:',
  'frame-src https: http: data: blob:',
  'form-action https: http:',
  "base-uri 'none'",
  "object-src 'none'",
].join('; ');

export const CODE_PREVIEW_CHANNELS = Object.freeze({
  create: 'code-preview:create',
  revoke: 'code-preview:revoke',
});

/**
 * Builds a new response on each call, because a response body can be read only once.
 */
const unavailable = () => new Response('Preview unavailable', { status: 404 });

export interface CodePreviewBrokerOptions {
  app: Pick<DesktopApp, 'on'>;
  /** The scheme facility of the main window's session. */
  protocol: Pick<SchemeRegistry, 'handle'>;
  /** Already wrapped by the IPC frame guard. */
  ipcMain: Pick<IpcMainRegistry, 'handle'>;
  /** True only for a message from the live main window's top frame. */
  isTrustedSender(event: IpcMainInvokeEvent): boolean;
}

export interface CodePreviewBroker {
  activeCount(): number;
}

/**
 * One page's share of the held documents: the addresses it created and the function that removes
 * its listeners.
 */
interface Owner {
  documents: Set<string>;
  unwatch(): void;
}

/** Lets the main window's page load preview documents; before the application is ready. */
export function registerPreviewSchemeAsPrivileged(protocol: ProtocolSetup): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: PREVIEW_SCHEME, privileges: { standard: true, secure: true } },
  ]);
}

export function createCodePreviewBroker(options: CodePreviewBrokerOptions): CodePreviewBroker {
  const documents = new Map<string, { owner: WebContents; html: string }>();
  const owners = new Map<WebContents, Owner>();

  function requireOwner(event: IpcMainInvokeEvent): WebContents {
    if (!options.isTrustedSender(event))
      throw new CodedError(UNTRUSTED_IPC_SENDER, 'Code previews require the main app frame.');
    return event.sender;
  }

  // Drops the page's documents, listeners and entry in one step. Without an entry it does nothing,
  // so a page that navigates and is later destroyed causes no trouble.
  function clearOwner(owner: WebContents): void {
    const entry = owners.get(owner);
    if (!entry) return;
    for (const url of entry.documents) documents.delete(url);
    entry.unwatch();
    owners.delete(owner);
  }

  function watch(owner: WebContents): Owner {
    // The handlers are kept as constants because `off` needs the same function objects that were
    // passed to `on`.
    const onDestroyed = () => clearOwner(owner);
    const onNavigation = (details: NavigationStartDetails) => {
      // Subframe navigations and in-place ones, such as a jump to `#section`, leave the page's
      // document alive, so its previews stay.
      if (details.isMainFrame && !details.isInPlace) clearOwner(owner);
    };
    owner.on('destroyed', onDestroyed);
    owner.on('did-start-navigation', onNavigation);
    return {
      documents: new Set(),
      unwatch: () => {
        owner.off('destroyed', onDestroyed);
        owner.off('did-start-navigation', onNavigation);
      },
    };
  }

  options.protocol.handle(PREVIEW_SCHEME, (request) => {
    // The lookup uses the whole request URL; a query string or a method other than GET ends in the
    // 404 response.
    const held = request.method === 'GET' ? documents.get(request.url) : undefined;
    if (!held || held.owner.isDestroyed()) return unavailable();
    return new Response(held.html, {
      status: 200,
      headers: {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': PREVIEW_CSP,
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
        'X-Content-Type-Options': 'nosniff',
      },
    });
  });

  options.ipcMain.handle(
    CODE_PREVIEW_CHANNELS.create,
    (event: IpcMainInvokeEvent, html: unknown) => {
      const owner = requireOwner(event);
      // The type test comes first because `Buffer.byteLength` throws on values such as numbers.
      if (typeof html !== 'string' || Buffer.byteLength(html, 'utf8') > MAX_DOCUMENT_BYTES) {
        throw new CodedError(
          'CODE_PREVIEW_INVALID_DOCUMENT',
          'A code preview must be HTML no larger than 4 MB.',
        );
      }
      // With 16 held, the next create is refused before any state changes; nothing is evicted to
      // make room.
      if (documents.size >= MAX_DOCUMENTS) {
        throw new CodedError(
          'CODE_PREVIEW_LIMIT_REACHED',
          'Too many code previews are open. Close a preview and retry.',
        );
      }
      // Listeners are attached once per page; later creates reuse the entry.
      let entry = owners.get(owner);
      if (!entry) {
        entry = watch(owner);
        owners.set(owner, entry);
      }
      const url = `${PREVIEW_SCHEME}://document/${randomUUID()}/index.html`;
      documents.set(url, { owner, html });
      entry.documents.add(url);
      return { url };
    },
  );

  options.ipcMain.handle(
    CODE_PREVIEW_CHANNELS.revoke,
    (event: IpcMainInvokeEvent, url: unknown) => {
      const owner = requireOwner(event);
      const held = typeof url === 'string' ? documents.get(url) : undefined;
      // A page can revoke only what it created. Unknown, already revoked and non-string addresses
      // also return false.
      if (!held || held.owner !== owner) return false;
      documents.delete(url as string);
      const entry = owners.get(owner);
      entry?.documents.delete(url as string);
      // Removing the last document also detaches the listeners; the next create starts watching
      // again.
      if (entry && entry.documents.size === 0) clearOwner(owner);
      return true;
    },
  );

  options.app.on('before-quit', () => {
    // Iterates over a copy of the keys, since `clearOwner` deletes from `owners` as it goes.
    for (const owner of [...owners.keys()]) clearOwner(owner);
  });

  return { activeCount: () => documents.size };
}
