/**
 * The main window's side of deck presentation: the list of connected displays, the main
 * window's preview full screen (restoring the state the user had), and the speaker notes
 * window, a full-screen page on the presenter's chosen display, regenerated as a self-contained
 * data-URL document for every slide change.
 */
import type {
  DesktopPlatform,
  DesktopWindow,
  Display,
  IpcMainRegistry,
  Rectangle,
} from '../../platform/desktop/port.js';
import { isRecord } from '../../src/shared/records.js';
import { logToFile } from '../log/main-log.js';
import { registerTrustedDataHtmlPage } from '../security/navigation-policy.js';
import { resolveAppIconPath } from '../settings/launch-environment.js';

/**
 * The removal function walks these values, so an added channel is cleaned up without further
 * changes.
 */
export const DECK_PRESENTATION_CHANNELS = Object.freeze({
  getDisplays: 'zelkdeck:get-displays',
  enterPreviewFullscreen: 'zelkdeck:enter-preview-fullscreen',
  exitPreviewFullscreen: 'zelkdeck:exit-preview-fullscreen',
  openSpeakerNotes: 'zelkdeck:open-speaker-notes',
  updateSpeakerNotes: 'zelkdeck:update-speaker-notes',
  closeSpeakerNotes: 'zelkdeck:close-speaker-notes',
});

export const SPEAKER_NOTES_NOT_OPEN = 'Speaker notes window is not open';
export const MAIN_WINDOW_NOT_AVAILABLE = 'Main window is not available';

/**
 * A plain copy of a display's data that can be sent to a page.
 */
export interface DeckDisplayRecord {
  id: number;
  label: string;
  isPrimary: boolean;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

/**
 * All fields are `unknown` because they arrive from a page; textOr and numberOr check each one at
 * use.
 */
export interface SpeakerNotesPayload {
  deckName?: unknown;
  slideTitle?: unknown;
  nextSlideTitle?: unknown;
  notes?: unknown;
  nextNotes?: unknown;
  currentIndex?: unknown;
  totalSlides?: unknown;
}

/**
 * `success` tells the two forms apart, so `error` can be read only after testing it.
 */
type Reply = { success: true; [field: string]: unknown } | { success: false; error: string };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** HTML text: "&", "<", ">" and both quotes as entities; an absent value as empty text. */
export function escapeDeckHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  // The ampersand must be replaced first. Otherwise `<` would become `&lt;` and then `&amp;lt;`,
  // and the page would show the entity as text.
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The connected displays in the platform's order. */
export function getDeckPresentationDisplays(
  screen: Pick<DesktopPlatform['screen'], 'getAllDisplays' | 'getPrimaryDisplay'>,
): DeckDisplayRecord[] {
  const primary = screen.getPrimaryDisplay();
  // The fallback label counts positions from one, not ids: a nameless display in second place is
  // `Display 2` whatever its id. The rectangles are copied so that the record shares no objects
  // with the platform.
  return screen.getAllDisplays().map((display: Display, index) => ({
    id: display.id,
    label:
      typeof display.label === 'string' && display.label.trim() !== ''
        ? display.label
        : `Display ${index + 1}`,
    isPrimary: display.id === primary.id,
    bounds: { ...display.bounds },
    workArea: { ...display.workArea },
    scaleFactor: display.scaleFactor,
  }));
}

/**
 * Text of spaces alone counts as absent, but an accepted value is returned untrimmed.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

/**
 * NaN, infinities and numeric strings such as "3" all give the fallback.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The notes page of one moment of the presentation as a data URL. */
export function buildDeckSpeakerNotesUrl(payload: SpeakerNotesPayload = {}): string {
  // The type promises an object, but a null or otherwise unusable value can still arrive at run
  // time and is treated as an empty payload.
  const fields = isRecord(payload) ? (payload as SpeakerNotesPayload) : {};
  const deckName = escapeDeckHtml(textOr(fields.deckName, 'Zelk deck'));
  const slideTitle = escapeDeckHtml(textOr(fields.slideTitle, 'Current slide'));
  const nextTitle = escapeDeckHtml(textOr(fields.nextSlideTitle, 'No next slide'));
  const notes = escapeDeckHtml(textOr(fields.notes, 'No speaker notes for this slide.'));
  const nextNotes = escapeDeckHtml(textOr(fields.nextNotes, 'No next notes.'));
  // Turns the zero-based index into the slide number shown to the presenter.
  const current = numberOr(fields.currentIndex, 0) + 1;
  // At least one, so the division below can never be by zero.
  const total = Math.max(1, numberOr(fields.totalSlides, 1));
  // Index 1 of 4 gives 2 / 4 × 100 = 50. The clamp keeps the bar between empty and full when the
  // index lies outside the deck.
  const progress = Math.min(100, Math.max(0, (current / total) * 100));
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="color-scheme" content="dark">
<title>Zelk Speaker Notes</title>
<style>
html, body { margin: 0; height: 100%; overflow: hidden; background: #070708; color: #f4f4f5;
  font-family: Inter, "Segoe UI", Arial, sans-serif; }
body { display: grid; grid-template-rows: auto 1fr auto; gap: 20px; padding: 28px 36px; box-sizing: border-box; }
.kicker { text-transform: uppercase; letter-spacing: 0.12em; font-size: 13px; color: #b1e76e; }
h1 { margin: 6px 0 0; font-size: 34px; }
main { display: grid; grid-template-columns: 1fr max(260px, 30vw); gap: 24px; min-height: 0; }
section { background: #111114; border-radius: 16px; padding: 20px 24px; min-height: 0; overflow: auto; }
h2 { margin: 0 0 12px; font-size: 14px; text-transform: uppercase; letter-spacing: 0.08em; color: #a1a1aa; }
.notes { white-space: pre-wrap; font-weight: 700; font-size: clamp(24px, 3vw, 54px); line-height: 1.3; }
.next-title { font-size: 22px; font-weight: 700; margin-bottom: 10px; }
.next-notes { white-space: pre-wrap; font-size: clamp(18px, 1.6vw, 30px); color: #d4d4d8; }
footer { display: flex; align-items: center; gap: 16px; color: #a1a1aa; font-size: 14px; }
.bar { flex: 1; height: 4px; background: #27272a; border-radius: 2px; overflow: hidden; }
.bar span { display: block; height: 100%; background: #b1e76e; }
kbd { border: 1px solid #3f3f46; border-radius: 4px; padding: 1px 6px; }
</style></head>
<body>
<header><div class="kicker">${deckName} · ${current} / ${total}</div><h1>${slideTitle}</h1></header>
<main>
<section><h2>Current notes</h2><div class="notes">${notes}</div></section>
<section><h2>Up next</h2><div class="next-title">${nextTitle}</div><div class="next-notes">${nextNotes}</div></section>
</main>
<footer><span>Speaker notes</span><div class="bar"><span style="width: ${progress}%"></span></div>
<span><kbd>Esc</kbd> closes this notes window</span></footer>
<script>document.addEventListener('keydown', function (event) { if (event.key === 'Escape') window.close(); });</script>
</body></html>`;
  // The encoding is essential: a raw `#` from the colours would start a URL fragment and cut the
  // page short.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export interface DeckPresentationOptions {
  platform: Pick<DesktopPlatform, 'screen' | 'windows'>;
  /**
   * Asked again on each request, so the main window may be missing or replaced between calls.
   */
  getMainWindow(): DesktopWindow | null | undefined;
  log?: (...args: unknown[]) => void;
  iconPath?: () => string;
}

export interface DeckPresentation {
  openDeckSpeakerNotesWindow(request: unknown): Promise<Reply>;
  closeDeckSpeakerNotesWindow(): void;
  registerChannels(ipcMain: IpcMainRegistry): () => void;
}

/**
 * One closure holds the notes window and the remembered full-screen state for all channels.
 */
export function createDeckPresentation(options: DeckPresentationOptions): DeckPresentation {
  const { platform } = options;
  const log = options.log ?? logToFile;
  const iconPath = options.iconPath ?? (() => resolveAppIconPath());
  // Whether the main window was already full screen when the preview began; read and reset on
  // exit.
  let deckPreviewWasFullScreen = false;
  let notesWindow: DesktopWindow | null = null;

  // Treats a destroyed window as no window, even if its 'closed' event has not cleared the
  // variable yet.
  const liveNotesWindow = (): DesktopWindow | null =>
    notesWindow && !notesWindow.isDestroyed() ? notesWindow : null;

  // Ids are compared as text, so both "2" and 2 match display 2. An absent or unknown id gives the
  // primary display.
  function chooseDisplay(displayId: unknown): Display {
    const wanted = displayId === undefined || displayId === null ? null : String(displayId);
    const all = platform.screen.getAllDisplays();
    return (
      all.find((display) => String(display.id) === wanted) ?? platform.screen.getPrimaryDisplay()
    );
  }

  async function openDeckSpeakerNotesWindow(request: unknown): Promise<Reply> {
    const fields = isRecord(request) ? request : {};
    const display = chooseDisplay(fields.displayId);
    const bounds = { ...display.bounds };
    let window = liveNotesWindow();
    if (window === null) {
      // Created hidden, so it first appears with its page loaded and on the chosen display.
      const created = platform.windows.create({
        ...bounds,
        minWidth: 720,
        minHeight: 480,
        show: false,
        frame: false,
        backgroundColor: '#070708',
        title: 'Zelk Speaker Notes',
        icon: iconPath(),
        webPreferences: {
          nodeIntegration: false,
          contextIsolation: true,
          sandbox: true,
          backgroundThrottling: false,
        },
      });
      // Must precede the load below, whose target is a data URL.
      registerTrustedDataHtmlPage(created.webContents);
      created.on('closed', () => {
        // Only the current window clears the variable; a late event from an earlier one must not
        // drop its successor.
        if (notesWindow === created) notesWindow = null;
      });
      notesWindow = created;
      window = created;
    } else {
      // An open window leaves full screen before it is moved, since the new bounds apply to a
      // normal window.
      if (window.isFullScreen()) window.setFullScreen(false);
      window.setBounds(bounds);
    }
    const payload = isRecord(fields.payload) ? fields.payload : {};
    await window.loadURL(buildDeckSpeakerNotesUrl(payload));
    // The order counts: the bounds put the window on the chosen display, and full screen then
    // fills the display it stands on.
    window.setBounds(bounds);
    window.show();
    window.setFullScreen(true);
    // Reports the display really used, which differs from the requested one after a fallback.
    return { success: true, displayId: display.id };
  }

  function closeDeckSpeakerNotesWindow(): void {
    // The window's 'closed' handler resets notesWindow; with no live window this does nothing.
    liveNotesWindow()?.close();
  }

  // Builds a handler that logs a failure and answers with its message, so the calling page gets a
  // reply and not a rejection.
  const guarded =
    (action: string, run: (request: unknown) => Promise<Reply> | Reply) =>
    async (_event: unknown, request: unknown): Promise<Reply> => {
      try {
        return await run(request);
      } catch (error) {
        log(`[ZelkDeck] ${action} error:`, messageOf(error));
        return { success: false, error: messageOf(error) };
      }
    };

  function registerChannels(ipcMain: IpcMainRegistry): () => void {
    const channels = DECK_PRESENTATION_CHANNELS;
    // Not wrapped in `guarded`, because callers expect a list: a failure gives an empty one.
    ipcMain.handle(channels.getDisplays, () => {
      try {
        return getDeckPresentationDisplays(platform.screen);
      } catch (error) {
        log('[ZelkDeck] get-displays error:', messageOf(error));
        return [];
      }
    });
    ipcMain.handle(
      channels.enterPreviewFullscreen,
      guarded('enter-preview-fullscreen', () => {
        const main = options.getMainWindow();
        if (!main || main.isDestroyed())
          return { success: false, error: MAIN_WINDOW_NOT_AVAILABLE };
        // Must be read before the switch on the next line, or it would always be true.
        deckPreviewWasFullScreen = main.isFullScreen();
        if (!deckPreviewWasFullScreen) main.setFullScreen(true);
        return { success: true };
      }),
    );
    ipcMain.handle(
      channels.exitPreviewFullscreen,
      guarded('exit-preview-fullscreen', () => {
        const main = options.getMainWindow();
        // Leaves full screen only if the preview was what entered it.
        if (main && !main.isDestroyed() && !deckPreviewWasFullScreen && main.isFullScreen()) {
          main.setFullScreen(false);
        }
        // Cleared even when nothing was changed, so a second exit without an enter does take a
        // full-screen window out.
        deckPreviewWasFullScreen = false;
        return { success: true };
      }),
    );
    ipcMain.handle(
      channels.openSpeakerNotes,
      guarded('open-speaker-notes', (request) => openDeckSpeakerNotesWindow(request)),
    );
    ipcMain.handle(
      channels.updateSpeakerNotes,
      guarded('update-speaker-notes', async (request) => {
        const window = liveNotesWindow();
        // An update never opens the window; the page has to ask for that separately.
        if (window === null) return { success: false, error: SPEAKER_NOTES_NOT_OPEN };
        const fields = isRecord(request) ? request : {};
        // Each slide change loads a whole new page, and the window's position and full screen are
        // left as they are.
        await window.loadURL(
          buildDeckSpeakerNotesUrl(isRecord(fields.payload) ? fields.payload : {}),
        );
        return { success: true };
      }),
    );
    ipcMain.handle(
      channels.closeSpeakerNotes,
      guarded('close-speaker-notes', () => {
        // Closing succeeds even when no notes window is open.
        closeDeckSpeakerNotesWindow();
        return { success: true };
      }),
    );
    return () => {
      // Removes the handlers only; an open notes window stays open.
      for (const channel of Object.values(channels)) ipcMain.removeHandler(channel);
    };
  }

  return { openDeckSpeakerNotesWindow, closeDeckSpeakerNotesWindow, registerChannels };
}
