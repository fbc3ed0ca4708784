/**
 * Deck PDF export: the main window hands over one self-contained print document; it is
 * rendered in a hidden window on a session of its own that can reach nothing but that
 * document, printed to PDF and written atomically at the path the user picked. One export at a
 * time in the whole process.
 */
import { randomUUID } from 'node:crypto';
import type {
  DesktopPlatform,
  IpcMainRegistry,
  PlatformClock,
  TimerHandle,
} from '../../platform/desktop/port.js';
import { isRecord } from '../../src/shared/records.js';
import { writeAtomicDurable } from '../files/atomic-write.js';
import {
  validateProjectPathRequest,
  type ScopedPathRegistry,
} from '../files/zelk-file-security.js';
import { logToFile } from '../log/main-log.js';

export const DECK_PDF_CHANNEL = 'zelkdeck:export-pdf';
/**
 * 104,857,600 bytes, compared with the UTF-8 size of the document and not with its string length.
 */
export const MAX_PDF_HTML_BYTES = 100 * 1024 * 1024;
export const PDF_EXPORT_TIMEOUT_MS = 120_000;
/**
 * The .invalid top-level domain is reserved and does not resolve, so the page has to come from the
 * session's own https handler.
 */
export const PRINT_URL = 'https://zelk-deck-print.invalid/print';

export const PDF_BUSY = 'A deck PDF is already being exported.';
export const PDF_CONTENT_INVALID = 'PDF content is empty or exceeds the 100 MB export limit.';
export const PDF_SLIDE_COUNT_INVALID = 'Choose between 1 and 500 slides for PDF export.';
export const PDF_IMAGE_FAILED = 'A slide image could not be rendered.';
export const PDF_TIMED_OUT = 'PDF export timed out. Try a smaller deck.';
export const PDF_SAVE_FAILED = 'Could not save the deck PDF.';

/**
 * Sent as a header with the print document. Styles may be inline, and images and fonts must be
 * embedded as data: URLs. Scripts in the document are blocked; the readiness check is run through
 * executeJavaScript instead of being part of the page.
 */
export const PDF_POLICY = [
  "default-src 'none'",
  "script-src 'none'",
  "style-src 'unsafe-inline'",
  'img-src data:',
  'font-src data:',
  "object-src 'none'",
  "frame-src 'none'",
  "connect-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/** Waits for the fonts, then loads every image source again; false when one fails. */
const READINESS_SCRIPT = `(async () => {
  await document.fonts.ready;
  const elements = [...document.querySelectorAll('img'), ...document.querySelectorAll('svg image')];
  const sources = elements.map((element) =>
    element.getAttribute('src') || element.getAttribute('href') || element.getAttribute('xlink:href') || '');
  const results = await Promise.all(sources.map((source) => new Promise((resolve) => {
    if (source === '') { resolve(false); return; }
    const image = new Image();
    image.onload = () => resolve(true);
    image.onerror = () => resolve(false);
    image.src = source;
  })));
  return results.every(Boolean);
})()`;

/**
 * Validation needs to look a grant up but not to create one.
 */
type Registry = Pick<ScopedPathRegistry, 'hasGrant'>;

/** The normalized target path of a request, or an error whose message is the reply. */
export function validatePdfRequest(request: unknown, registry: Registry): string {
  // A request that is not a record becomes null, so every field reads as undefined and the content
  // check below refuses it.
  const fields = isRecord(request) ? request : null;
  const html = fields?.html;
  // The size is counted in bytes because characters can take several: 40 million euro signs are 40
  // million characters but 120 million bytes, which is over the limit.
  if (
    typeof html !== 'string' ||
    html.trim() === '' ||
    Buffer.byteLength(html, 'utf8') > MAX_PDF_HTML_BYTES
  ) {
    throw new Error(PDF_CONTENT_INVALID);
  }
  const slideCount = fields?.slideCount;
  if (
    typeof slideCount !== 'number' ||
    !Number.isInteger(slideCount) ||
    slideCount < 1 ||
    slideCount > 500
  ) {
    throw new Error(PDF_SLIDE_COUNT_INVALID);
  }
  // The extension and the write token are checked together with the path, so a token alone does
  // not allow a target of another type.
  const checked = validateProjectPathRequest(
    {
      filePath: fields?.filePath,
      token: fields?.writeToken,
      access: 'write',
      allowedExtensions: ['.pdf'],
    },
    registry,
  );
  if (!checked.ok) throw new Error(checked.error);
  // Callers must write to this checked path and not to the one in the raw request.
  return checked.filePath;
}

export interface DeckPdfExportOptions {
  ipcMain: IpcMainRegistry;
  platform: Pick<DesktopPlatform, 'windows' | 'sessions'>;
  scopedPaths: Registry;
  clock: PlatformClock;
  log?: (...args: unknown[]) => void;
}

/**
 * Gives the text shown to the user. A thrown value that is no Error, or one with an empty message,
 * falls back to the general save failure.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : PDF_SAVE_FAILED;
}

/**
 * Registers the handler and returns the function that removes it. The busy flag lives in this
 * call's closure, so the limit of one export holds for one registration.
 */
export function registerDeckPdfExport(options: DeckPdfExportOptions): () => void {
  const { platform, scopedPaths, clock } = options;
  const log = options.log ?? logToFile;
  let busy = false;

  async function exportPdf(_event: unknown, request: unknown) {
    // There is no await between this test and the assignment below, so two requests cannot both
    // pass.
    if (busy) return { success: false, error: PDF_BUSY };
    busy = true;
    let timer: TimerHandle | undefined;
    // These start as null so that the cleanup can tell how far the export got; a refused request
    // creates none of them.
    let window: ReturnType<typeof platform.windows.create> | null = null;
    let session: ReturnType<typeof platform.sessions.fromPartition> | null = null;
    let partition: string | null = null;
    try {
      const target = validatePdfRequest(request, scopedPaths);
      // The casts rely on validatePdfRequest having just checked both fields.
      const html = (request as { html: string }).html;
      const slideCount = (request as { slideCount: number }).slideCount;
      // A new name for each export keeps its handlers and stored state apart from those of any
      // other.
      partition = `zelk-pdf-${randomUUID()}`;
      const exportSession = platform.sessions.fromPartition(partition, { cache: false });
      session = exportSession;
      exportSession.setPermissionRequestHandler((_contents, _permission, callback) =>
        callback(false),
      );
      exportSession.setPermissionCheckHandler(() => false);
      // The answer is a negation: the print URL gives cancel false, while any other address that
      // is not a data: URL gives cancel true.
      exportSession.webRequest.onBeforeRequest({ urls: ['*://*/*'] }, (details, callback) => {
        callback({ cancel: !(details.url === PRINT_URL || details.url.startsWith('data:')) });
      });
      // Serves the HTML from memory, for an exact match of the URL. The handlers must be in place
      // before loadURL below asks for the page.
      exportSession.protocol.handle('https', (schemeRequest) =>
        schemeRequest.url === PRINT_URL
          ? new Response(html, {
              status: 200,
              headers: {
                'Content-Type': 'text/html; charset=utf-8',
                'Content-Security-Policy': PDF_POLICY,
              },
            })
          : new Response('Unavailable', { status: 403 }),
      );
      exportSession.onWillDownload((download) => download.cancel());
      const printWindow = platform.windows.create({
        show: false,
        width: 1280,
        height: 720,
        webPreferences: {
          partition,
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          webSecurity: true,
          spellcheck: false,
        },
      });
      window = printWindow;
      printWindow.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
      printWindow.webContents.on('will-navigate', (event) => {
        // The print document may load at its own URL but cannot lead the window elsewhere.
        if (event.url !== PRINT_URL) event.preventDefault();
      });
      const timedOut = new Promise<never>((_resolve, reject) => {
        // A promise's executor runs at once, so `timer` is set before the race starts and the
        // cleanup can clear it.
        timer = clock.setTimeout(() => reject(new Error(PDF_TIMED_OUT)), PDF_EXPORT_TIMEOUT_MS);
      });
      const render = (async () => {
        await printWindow.loadURL(PRINT_URL);
        const ready = await printWindow.webContents.executeJavaScript(READINESS_SCRIPT);
        // Compared strictly with true, so an undefined or otherwise odd result counts as a failure
        // too.
        if (ready !== true) throw new Error(PDF_IMAGE_FAILED);
        return await printWindow.webContents.printToPDF({
          printBackground: true,
          preferCSSPageSize: true,
          displayHeaderFooter: false,
          margins: { top: 0, bottom: 0, left: 0, right: 0 },
        });
      })();
      // After a timeout the window is destroyed while the render may still be running, and its
      // late rejection would have no handler. The race below still sees an earlier one.
      render.catch(() => undefined);
      const pdf = await Promise.race([render, timedOut]);
      // Reached only once a whole PDF exists, so a timeout or a failed image leaves the target as
      // it was.
      writeAtomicDurable(target, pdf);
      return { success: true, filePath: target, slideCount };
    } catch (error) {
      log('[ZelkDeck] export-pdf error:', messageOf(error));
      return { success: false, error: messageOf(error) };
    } finally {
      // `timer` is still undefined if the request failed validation.
      clock.clearTimeout(timer);
      if (window && !window.isDestroyed()) window.destroy();
      try {
        // Throws when the export failed after the session was made but before its https handler
        // was set.
        session?.protocol.unhandle('https');
      } catch {
        // Nothing was handled yet.
      }
      // Each export's partition is used once; the shell must not keep it.
      if (partition !== null) void platform.sessions.release(partition).catch(() => undefined);
      // Cleared without waiting for the partition's release, so another export can start at once;
      // it will use a partition of its own.
      busy = false;
    }
  }

  options.ipcMain.handle(DECK_PDF_CHANNEL, exportPdf);
  return () => options.ipcMain.removeHandler(DECK_PDF_CHANNEL);
}
