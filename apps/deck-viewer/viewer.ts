/**
 * The viewer page: one deck at a time from a file, a URL in its query, the library or an
 * encrypted link; the stage frame, the sidebar navigator, slide moves, presenting in full
 * screen, private notes, the app menu, sidebar tabs, the welcome screen, the join forms and the
 * encrypted file share. It reaches its host only through `deckPlatform`.
 */
import {
  createSharePacket,
  isWriterPassword,
  read as readDeckLink,
  unlock,
  type DeckSharePacket,
} from '../../src/shared/deck/deck-links.js';
import { isStandaloneZelkDeckHtml } from '../../src/shared/deck/standalone-deck-markers.js';
import { isRecord } from '../../src/shared/records.js';
import {
  cancelFrameRender,
  MAX_DECK_SLIDES,
  renderDeckIntoFrame,
  TOO_MANY_SLIDES,
} from './deck-frame-protocol.js';
import { readDeck, ZelkDeckNotes } from './deck-notes.js';
import { byId } from './dom.js';
import {
  buildNoInstallShareHtml,
  generateSharePassword,
  shareFileName,
} from './encrypted-share.js';
import { ZelkExpiryPicker } from './expiry-picker.js';
import { createOwnerLiveRoom, type LiveRoomPlatform } from './live-room.js';
import { ZelkDeckLibraryMenu } from './deck-library-menu.js';
import { ZelkPlaybackControls } from './playback-controls.js';
import { ZelkPresentationControls } from './presentation-controls.js';
import { ZelkSidebarTabs } from './sidebar-tabs.js';
import { ZelkSlideNavigator } from './slide-navigator.js';
import { MAX_DECK_BYTES } from '../../src/shared/deck/deck-library.js';

export { MAX_DECK_BYTES };

export const DECK_TOO_LARGE = 'Deck is too large (64 MB maximum).';
export const NOT_A_DECK = 'That file is not a browser-native .zelkdeck export.';
/**
 * Cap per unlocked note, counted in UTF-16 units by `slice`; a longer note is cut, not refused.
 */
const MAX_UNLOCKED_NOTE = 100_000;

/**
 * The contract a host must meet. `capabilities.share` decides whether the Share tab and the
 * encrypted file share work, and `preferences.set` takes just the keys being changed.
 */
export interface ViewerPlatform {
  capabilities: { share: boolean };
  runtime: { getURL(path: string): string };
  /**
   * Optional: without it `loadDeckSource` uses the window's own `fetch`.
   */
  fetch?: (url: string) => Promise<Response>;
  appInfo(): Promise<{ version?: string }>;
  library(input: unknown): Promise<unknown>;
  preferences: {
    get(): Promise<Record<string, unknown>>;
    set(values: Record<string, boolean>): Promise<unknown>;
  };
  checkForUpdates(): Promise<{ message?: string }>;
  openLiveLink(url: string, password?: string): Promise<unknown>;
}

/** A platform for a page opened without a host: no library, preferences for the session. */
export function pagePlatform(): ViewerPlatform {
  // Shared by `get` and `set` below and gone with the page; `get` hands out a copy, so a caller
  // cannot change the store by editing the result.
  const preferences: Record<string, boolean> = {};
  return {
    capabilities: { share: false },
    runtime: { getURL: (path) => new URL(path, window.location.href).href },
    appInfo: async () => ({ version: '' }),
    // Rejects instead of returning an empty result, so a caller has to handle the failure.
    library: async () => {
      throw new Error('Local deck storage is unavailable.');
    },
    preferences: {
      get: async () => ({ ...preferences }),
      set: async (values) => void Object.assign(preferences, values),
    },
    checkForUpdates: async () => ({ message: 'Could not check for updates. Try again later.' }),
    openLiveLink: async () => {
      throw new Error('This room could not be opened.');
    },
  };
}

/**
 * The size limit is in bytes, while `length` counts UTF-16 units: "é" has length 1 but takes 2
 * bytes. It encodes the whole text, so a call costs time and memory in proportion to the deck.
 */
function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** The embedded payload of a deck document, if it has one that parses. */
function payloadOf(doc: Document): Record<string, unknown> | null {
  // A missing element, text that is not JSON and a value that is not a record all end as null,
  // which makes `deckInfoFor` fall back to the document's own slides and title.
  const element = doc.querySelector('script[id="zelkdeck-data"]');
  if (!element) return null;
  try {
    const value: unknown = JSON.parse(element.textContent ?? '');
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** One name per element of class `slide`: `data-title`, else `aria-label`, else "Slide <n>". */
export function extractSlideNamesFromHtml(html: string | Document): string[] {
  // Accepts a parsed document so that `deckInfoFor` does not parse the same deck twice. DOMParser
  // runs no scripts, so slides that a deck builds at run time are not found here.
  const doc = typeof html === 'string' ? new DOMParser().parseFromString(html, 'text/html') : html;
  return Array.from(doc.getElementsByClassName('slide'), (slide, index) => {
    // `||` lets an empty `data-title` fall through to `aria-label`. With neither, the third
    // element (index 2) is called "Slide 3".
    const name = (
      slide.getAttribute('data-title') ||
      slide.getAttribute('aria-label') ||
      ''
    ).trim();
    return name || `Slide ${index + 1}`;
  });
}

/**
 * Takes the first of title, name and heading that is a string with more than white space, trimmed
 * and then cut to 200 characters. `{ title: ' ', name: 'Intro' }` gives "Intro"; a slide that is
 * not a record at index 0 gives "Slide 1".
 */
function slideNameOf(slide: unknown, index: number): string {
  if (isRecord(slide)) {
    for (const field of [slide.title, slide.name, slide.heading]) {
      if (typeof field === 'string' && field.trim() !== '') return field.trim().slice(0, 200);
    }
  }
  return `Slide ${index + 1}`;
}

/**
 * `slideNames` can differ in length from `slideCount`: names follow the payload's slides, while
 * the count may come from the manifest. Readers need a fallback for a missing name, as
 * `updateDeckUi` has.
 */
export interface DeckInfo {
  title: string;
  slideCount: number;
  slideNames: string[];
}

/**
 * Prefers the embedded payload and falls back to the parsed document, piece by piece. It throws on
 * an unusable slide count, so `loadDeckHtml` calls it before it changes any state.
 */
export function deckInfoFor(html: string, fallbackName = ''): DeckInfo {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const payload = payloadOf(doc);
  const manifest = isRecord(payload?.manifest) ? payload.manifest : {};
  const slides = Array.isArray(payload?.slides) ? (payload.slides as unknown[]) : null;
  const hasSlides = slides !== null && slides.length > 0;
  // The document is searched for slides only when the payload lists none, so the two sources of
  // names are not mixed.
  const documentNames = hasSlides ? [] : extractSlideNamesFromHtml(doc);
  const docTitle = doc.title.trim();
  const title =
    (typeof manifest.name === 'string' && manifest.name.trim()) ||
    docTitle ||
    fallbackName ||
    'Untitled deck';
  // `??` keeps a manifest count of 0, which `||` would discard. Without a manifest count, the
  // number of payload slides is used, then the number of slide elements found.
  const rawCount =
    manifest.slideCount ??
    (hasSlides ? slides.length : documentNames.length > 0 ? documentNames.length : 0);
  // Accepts a numeric string: "12" becomes 12. Text such as "abc" becomes NaN, which the next
  // check refuses together with fractions, negative counts and counts over the limit.
  const slideCount = Number(rawCount);
  if (!Number.isInteger(slideCount) || slideCount < 0 || slideCount > MAX_DECK_SLIDES) {
    throw new Error(TOO_MANY_SLIDES);
  }
  // Without payload slides, exactly `slideCount` names are made: a count of 4 with two named slide
  // elements gives those two names, then "Slide 3" and "Slide 4".
  const slideNames = hasSlides
    ? slides.map((slide, index) => slideNameOf(slide, index))
    : Array.from(
        { length: slideCount },
        (_, index) => documentNames[index] ?? `Slide ${index + 1}`,
      );
  return { title, slideCount, slideNames };
}

/**
 * Builds the controls, wires the page and then opens the deck from the query. Call it once per
 * page, as its listeners are not removed again. The functions inside share the constants and
 * variables declared between them, so `updateDeckUi` must not run before `encryptDialog` and
 * `encryptPassword` exist further down.
 */
export function startViewer(platform: ViewerPlatform, options: { extension: boolean }): void {
  const root = document.documentElement;
  const canShare = platform.capabilities.share === true;
  const stageFrame = byId<HTMLIFrameElement>('stage-frame');
  const status = byId('status');
  // The open deck. `activeSlide` is zero-based and is kept within the slide count by
  // `setActiveSlide`. `deckLoadRevision` rises with each accepted load and each removal, so
  // asynchronous work can tell that its deck has been replaced. An empty `deckFrameToken` means
  // there is no frame to send messages to.
  const state = {
    activeDeckHtml: '',
    activeDeckNotes: [] as string[],
    activeDeckName: '',
    activeSlideNames: [] as string[],
    slideCount: 0,
    activeSlide: 0,
    deckLoadRevision: 0,
    deckFrameToken: '',
    loaded: false,
  };
  // The deck the encrypt dialog works on. It is separate from `state`, so choosing another file
  // there leaves the deck on the stage alone.
  let encryptionDeck: null | {
    html: string;
    name: string;
    notes: string[];
    slideNames: string[];
  } = null;
  // Rises when the dialog opens or closes and when a file is chosen in it; work started under an
  // older number must not report its result.
  let encryptionRevision = 0;
  let encryptionBusy = false;

  /** Counts the status changes, so a load clears only a status nothing replaced meanwhile. */
  let statusChanges = 0;
  function setStatus(message: string, error = false): void {
    // Clearing the status counts as a change too.
    statusChanges += 1;
    status.textContent = message;
    status.classList.toggle('error', error);
  }
  const messageOf = (error: unknown, fallback: string): string =>
    error instanceof Error && error.message ? error.message : fallback;

  // The room receives functions instead of values, so it reads the current deck at each call.
  // `libraryMenu` is declared further down, which works as long as the room does not call
  // `recordLive` while it is being created.
  const liveRoom = createOwnerLiveRoom(platform as LiveRoomPlatform, {
    deck: () => ({
      loaded: state.loaded,
      html: state.activeDeckHtml,
      title: state.activeDeckName,
      activeSlide: state.activeSlide,
      slideCount: state.slideCount,
      revision: state.deckLoadRevision,
    }),
    // Passing true skips `requestSlide`; otherwise a move coming from the room would be offered
    // back to the room.
    showSlide: (index) => setActiveSlide(index, true),
    setStatus,
    recordLive: () => void libraryMenu.record('live').catch(() => undefined),
    refresh: () => updateDeckUi(),
  });
  const canPresentRoom = (): boolean => liveRoom.canPresent();

  // Shared by the sidebar navigator and the presentation controls. It reads the deck HTML from
  // `state` at call time, so `state` has to be filled before either control is given a new deck.
  const renderThumb = (frame: HTMLIFrameElement, index: number, signal: AbortSignal) =>
    renderDeckIntoFrame(frame, state.activeDeckHtml, index, null, { thumbnail: true, signal });
  // Moves a thumbnail that is already rendered to another slide without loading it again. Each
  // frame carries its own token in its URL hash: "#token=abc" yields "abc". A frame without a
  // token is left alone.
  const scrubThumb = (frame: HTMLIFrameElement, index: number): void => {
    const token = new URLSearchParams(new URL(frame.src).hash.slice(1)).get('token');
    if (token) frame.contentWindow?.postMessage({ type: 'ZELKDECK_SHOW_SLIDE', token, index }, '*');
  };

  const notes = new ZelkDeckNotes();
  const presentation = new ZelkPresentationControls({
    render: renderThumb,
    select: (index) => setActiveSlide(index),
    scrub: scrubThumb,
    notes,
  });
  const sidebarNavigator = new ZelkSlideNavigator({
    toggle: byId<HTMLButtonElement>('slides-toggle'),
    list: byId('slide-list'),
    render: renderThumb,
    select: (index) => setActiveSlide(index),
    scrub: scrubThumb,
    defaultExpanded: true,
  });
  const playback = new ZelkPlaybackControls({
    frame: stageFrame,
    // A function, because each render of the stage replaces the token.
    token: () => state.deckFrameToken,
    before: byId('stage-toolbar-end'),
  });
  const tabs = new ZelkSidebarTabs({
    unavailable: canShare ? [] : ['share'],
    onChange: (name) => showWorkspace(name),
  });
  // Set at the first visibility change, so stored preferences that arrive later do not undo what
  // the user has just chosen.
  let preferencesEdited = false;
  // Writes are chained so that they reach the host in the order of the switches: turning a tab off
  // and quickly on again ends with "on" saved.
  let preferenceQueue: Promise<unknown> = Promise.resolve();
  tabs.onVisibilityChange = (name, visible) => {
    preferencesEdited = true;
    syncSidebarSwitches();
    // Hides an earlier failure message before the new attempt.
    byId('preference-status').hidden = true;
    const key = name === 'join' ? 'joinTabVisible' : 'shareTabVisible';
    // The `catch` at the end leaves the queue resolved, so one failed write does not block the
    // next. The tab stays as the user set it, and only the message tells that it was not saved.
    preferenceQueue = preferenceQueue
      .then(() => platform.preferences.set({ [key]: visible }))
      .catch(() => {
        const line = byId('preference-status');
        line.textContent = 'Tab visibility changed, but could not be saved. Try again.';
        line.hidden = false;
        // The message makes the menu taller, so its place has to be worked out again.
        positionAppMenu();
      });
  };
  if (canShare) {
    new ZelkExpiryPicker(
      byId<HTMLInputElement>('share-expiry'),
      byId<HTMLButtonElement>('room-expiry-trigger'),
      byId('room-expiry-popover'),
      { allowNoLimit: true, scrollContainer: byId('sidebar') },
    );
  }
  const libraryMenu = new ZelkDeckLibraryMenu(byId('library-menu'), {
    platform,
    open: (deck) => {
      // A deck from the library passes the same checks as one from a file; a refusal ends up in
      // the status line.
      loadDeckHtml(deck.html, deck.title).catch((error: unknown) =>
        setStatus(messageOf(error, 'Unable to open that deck.'), true),
      );
    },
    add: () => {
      byId('app-menu').hidePopover();
      byId<HTMLInputElement>('deck-file').click();
    },
    scrollContainer: byId('app-menu'),
  });

  // Copies the state of the tabs into the menu's switches. Setting `checked` from script fires no
  // `change` event, so this does not call `setVisible` again.
  function syncSidebarSwitches(): void {
    for (const name of ['join', 'share']) {
      const visible = tabs.isVisible(name);
      byId<HTMLInputElement>(`switch-${name}`).checked = visible;
      byId(`switch-${name}-state`).textContent = visible ? 'On' : 'Off';
    }
  }

  function positionAppMenu(): void {
    const menu = byId('app-menu');
    // A closed popover has no size to measure, and calls from the resize listener can come while
    // it is closed.
    if (!menu.matches(':popover-open')) return;
    const trigger = byId('app-menu-button').getBoundingClientRect();
    // Keeps 16 px free at the window edges. With a window 400 px wide, a menu of 300 px and a
    // trigger at 150, the result is min(150, 84) = 84. If the menu is wider than the window
    // allows, the outer `max` wins and keeps the left edge visible.
    const left = Math.max(16, Math.min(trigger.left, window.innerWidth - menu.offsetWidth - 16));
    const top = Math.max(
      16,
      Math.min(trigger.bottom + 12, window.innerHeight - menu.offsetHeight - 16),
    );
    menu.style.position = 'fixed';
    menu.style.margin = '0';
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
  }

  /**
   * Places an information popover of the Share panel beside its button: above it where there is
   * room, else below, always 16 px inside the window; it closes once the button leaves the
   * sidebar's visible area.
   */
  function wireInfoPopover(popover: HTMLElement): void {
    // The button is found through its `popovertarget` attribute; a popover without such a button
    // gets no placing.
    const button = document.querySelector<HTMLElement>(`[popovertarget="${popover.id}"]`);
    if (!button) return;
    const sidebar = byId('sidebar');
    const place = (): void => {
      if (!popover.matches(':popover-open')) return;
      const anchor = button.getBoundingClientRect();
      const visible = sidebar.getBoundingClientRect();
      if (anchor.bottom <= visible.top || anchor.top >= visible.bottom) {
        popover.hidePopover();
        return;
      }
      const width = popover.offsetWidth;
      const height = popover.offsetHeight;
      // Lines up the right edges of popover and button before clamping to the window.
      const left = Math.max(16, Math.min(anchor.right - width, window.innerWidth - width - 16));
      // For a button from 200 to 224 and a popover 150 high, `above` is 42 and is used. At a
      // height of 190 it is 2, too close to the edge, so the popover goes to 232, or higher if the
      // window ends before that.
      const above = anchor.top - height - 8;
      const top = Math.max(
        16,
        Math.min(above >= 16 ? above : anchor.bottom + 8, window.innerHeight - height - 16),
      );
      popover.style.position = 'fixed';
      popover.style.margin = '0';
      popover.style.left = `${left}px`;
      popover.style.top = `${top}px`;
    };
    popover.addEventListener('toggle', (event) => {
      // Waits for the next frame before measuring. `place` checks again that the popover is open,
      // as it may have closed in between.
      if ((event as ToggleEvent).newState === 'open') requestAnimationFrame(place);
    });
    window.addEventListener('resize', place);
    sidebar.addEventListener('scroll', place, { passive: true });
  }

  // Redraws every part that depends on the deck, from `state` alone. Call it after any change to
  // `state`; the live room does so too, through `refresh`, when its own condition changes.
  function updateDeckUi(): void {
    const total = Math.max(0, state.slideCount);
    const a = state.activeSlide;
    const loaded = state.loaded;
    byId('deck-section').hidden = !loaded;
    byId('no-deck-hint').hidden = loaded;
    const summary = byId('header-summary');
    summary.textContent = !loaded
      ? 'No deck loaded'
      : total > 0
        ? `${state.activeDeckName} - ${total} slides`
        : state.activeDeckName;
    summary.title = state.activeDeckName;
    byId('slide-count').textContent = `${total} ${total === 1 ? 'slide' : 'slides'}`;
    byId('slide-label').textContent = total > 0 ? `Slide ${a + 1} / ${total}` : 'Slide 0 / 0';
    byId('active-slide-name').textContent =
      total > 0 ? state.activeSlideNames[a] || `Slide ${a + 1}` : 'No slide selected';
    const cardTitle = byId('deck-card-title');
    cardTitle.textContent = state.activeDeckName || 'Untitled deck';
    cardTitle.title = cardTitle.textContent;
    byId('deck-card-sub').textContent = total > 0 ? `Slide ${a + 1} of ${total}` : 'Slide preview';
    // While the room does not let this page present, both slide lists and the step buttons are
    // locked, even though a deck is loaded.
    const selectable = loaded && canPresentRoom();
    sidebarNavigator.update(a, selectable);
    presentation.update(a, selectable);
    notes.update(a);
    // With no slides, `a` is 0 and the last index counts as 0, so both buttons are disabled.
    byId<HTMLButtonElement>('prev-slide').disabled = !loaded || !canPresentRoom() || a <= 0;
    byId<HTMLButtonElement>('next-slide').disabled =
      !loaded || !canPresentRoom() || a >= Math.max(total - 1, 0);
    liveRoom.updateButtons();
    updateEncryptionUi();
  }

  // The single way to change the slide. A move made on this page is offered to the live room
  // first; if `requestSlide` returns true, nothing changes here, and the room can move the slide
  // itself through `showSlide`.
  function setActiveSlide(index: number, fromRoom = false): void {
    if (!fromRoom && liveRoom.requestSlide(Number(index) || 0)) return;
    const number = Number(index);
    const max = Math.max(state.slideCount - 1, 0);
    // Truncates, then clamps. With 5 slides, 7.9 becomes 7 and then 4, -1 becomes 0, and NaN
    // becomes 0. With no slides the result is 0. Callers may therefore step past either end
    // without checking.
    state.activeSlide = Math.min(max, Math.max(0, Number.isNaN(number) ? 0 : Math.trunc(number)));
    // Before the first token there is no deck frame to tell; a slide picked while a frame is
    // loading is passed on by `indexAtReady` in `loadDeckHtml`.
    if (state.deckFrameToken) {
      stageFrame.contentWindow?.postMessage(
        { type: 'ZELKDECK_SHOW_SLIDE', token: state.deckFrameToken, index: state.activeSlide },
        '*',
      );
    }
    updateDeckUi();
  }

  // Leaves the welcome screen. The default is evaluated at each call, so it follows the tab that
  // is active at that moment.
  function showWorkspace(tab = tabs.active): void {
    document.body.classList.remove('is-welcome');
    byId('welcome').hidden = true;
    byId('empty-stage').hidden = state.loaded;
    byId('stage-drop').hidden = tab === 'join';
    byId('join-message').hidden = tab !== 'join';
  }

  // Covers the workspace but keeps the deck loaded; selecting a tab brings it back through
  // `showWorkspace`. Meanwhile the `is-welcome` class also stops the slide keys.
  async function showWelcome(): Promise<void> {
    // A refusal to leave full screen is ignored, so the welcome screen appears anyway.
    if (document.fullscreenElement) await document.exitFullscreen().catch(() => undefined);
    for (const open of document.querySelectorAll<HTMLElement>(':popover-open')) open.hidePopover();
    document.body.classList.add('is-welcome');
    byId('empty-stage').hidden = false;
    byId('welcome').hidden = false;
    byId('stage-drop').hidden = true;
    byId('join-message').hidden = true;
    byId('welcome-heading').focus({ preventScroll: true });
    byId('empty-stage').scrollTop = 0;
  }

  /** Opens a deck; resolves false when a newer load or a removal took its place. */
  async function loadDeckHtml(html: string, fallbackName = ''): Promise<boolean> {
    // Stays on Share if the user is there, since a deck may be opened in order to share it;
    // otherwise it goes to View. This comes before the checks, so even a refused deck leaves the
    // welcome screen.
    tabs.select(tabs.active === 'share' ? 'share' : 'view');
    showWorkspace();
    // Everything that can refuse the deck runs before the revision rises, so a bad file leaves the
    // open deck and its room untouched.
    if (utf8Length(html) > MAX_DECK_BYTES) throw new Error(DECK_TOO_LARGE);
    if (!isStandaloneZelkDeckHtml(html)) throw new Error(NOT_A_DECK);
    // Takes the notes out of the HTML. The stage, thumbnails and room use the HTML without them,
    // while the library is later given the original text.
    const split = readDeck(html);
    const info = deckInfoFor(split.html, fallbackName);
    // Raised before the first `await`. From here an older load fails its next comparison and
    // stops, and this one stops in the same way if another follows.
    state.deckLoadRevision += 1;
    const revision = state.deckLoadRevision;
    const statusAtStart = statusChanges;
    const roomEnded = liveRoom.deckChanged();
    // Done before waiting, so the previous deck is no longer the library's current one while the
    // room ends.
    libraryMenu.setCurrent(null);
    await roomEnded;
    // A newer load or a removal won while the room ended.
    if (revision !== state.deckLoadRevision) return false;
    state.activeDeckHtml = split.html;
    state.activeDeckNotes = split.notes;
    state.activeDeckName = info.title;
    state.activeSlideNames = info.slideNames;
    state.slideCount = info.slideCount;
    state.activeSlide = 0;
    state.loaded = true;
    // The lists come after `state`, because their thumbnails read `state.activeDeckHtml`.
    sidebarNavigator.setDeck(info.slideNames);
    presentation.setDeck(info.slideNames);
    notes.setDeck(split.notes, info.slideNames);
    // Consent to include notes belongs to one deck and is not carried over to the next.
    byId<HTMLInputElement>('include-notes').checked = false;
    byId<HTMLButtonElement>('present-deck').disabled = false;
    byId('sidebar-drop').hidden = true;
    byId('deck-card').hidden = false;
    byId('empty-stage').hidden = true;
    stageFrame.hidden = false;
    updateDeckUi();
    await renderDeckIntoFrame(
      stageFrame,
      split.html,
      0,
      ({ slideCount }) => {
        // The frame can report more slides than the file declared. The count only goes up: 3
        // declared and 5 reported gives 5, while a report of 2 is ignored. Slides without a name
        // are then shown as "Slide 4" and "Slide 5".
        if (revision === state.deckLoadRevision && slideCount > state.slideCount) {
          state.slideCount = Math.min(slideCount, MAX_DECK_SLIDES);
        }
      },
      {
        thumbnail: false,
        // The new token has to be stored before messages to and from this frame can match;
        // playback is reset because its state belonged to the previous frame.
        onToken: (token) => {
          state.deckFrameToken = token;
          playback.reset();
        },
        // Asked for when the frame is ready, not at the start, so a slide chosen during loading is
        // the one shown.
        indexAtReady: () => state.activeSlide,
      },
    ).then((result) => {
      if (result === false) return;
      if (revision === state.deckLoadRevision) updateDeckUi();
    });
    // Rendering can outlast the deck, so this is checked again before the deck is added to Recent.
    if (revision !== state.deckLoadRevision) return false;
    try {
      // The callback lets the library check whether this deck is still open. A failure here
      // becomes just a warning: the deck stays open and the load still counts as successful.
      await libraryMenu.remember(html, info.title, () => revision === state.deckLoadRevision);
      // A message shown meanwhile (a room link that could not be copied) stays.
      if (revision === state.deckLoadRevision && statusChanges === statusAtStart) setStatus('');
    } catch (error) {
      if (revision === state.deckLoadRevision) {
        setStatus(
          `Deck opened. Could not add it to Recent: ${messageOf(error, 'unknown error')}`,
          true,
        );
      }
    }
    return revision === state.deckLoadRevision;
  }

  // Its "Opening" message is set before `loadDeckHtml` notes the status count, so a successful
  // load clears it.
  async function loadDeckSource(url: string): Promise<void> {
    setStatus('Opening .zelkdeck file URL...');
    const response = await (platform.fetch ? platform.fetch(url) : window.fetch(url));
    if (!response.ok) throw new Error(`Chrome could not read the deck URL (${response.status}).`);
    const text = await response.text();
    let name = '';
    try {
      const segments = new URL(url, window.location.href).pathname.split('/');
      // Takes the file name from the path: "/decks/My%20plan.zelkdeck" gives "My plan". A
      // malformed percent escape throws, and the name then stays empty, so the title falls back to
      // "Untitled deck" if the deck has none of its own.
      name = decodeURIComponent(segments[segments.length - 1] ?? '').replace(/\.zelkdeck$/i, '');
    } catch {
      name = '';
    }
    await loadDeckHtml(text, name);
  }

  async function loadDeckFile(file: File): Promise<void> {
    // Checked before reading, so an oversized file is not pulled into memory. `loadDeckHtml`
    // measures again, as decoding can change the length: an invalid byte turns into a replacement
    // character of 3 bytes.
    if (file.size > MAX_DECK_BYTES) throw new Error(DECK_TOO_LARGE);
    await loadDeckHtml(await file.text(), file.name.replace(/\.(zelkdeck|html?)$/i, ''));
  }

  // Undoes what `loadDeckHtml` set up and ends in the same state as a page without a deck.
  function clearDeck(): void {
    libraryMenu.setCurrent(null);
    // Makes a load still in progress give up at its next check; otherwise it could bring a deck
    // back after the removal.
    state.deckLoadRevision += 1;
    cancelFrameRender(stageFrame);
    Object.assign(state, {
      activeDeckHtml: '',
      activeDeckNotes: [],
      activeDeckName: '',
      activeSlideNames: [],
      slideCount: 0,
      activeSlide: 0,
      loaded: false,
      deckFrameToken: '',
    });
    sidebarNavigator.setDeck([]);
    presentation.setDeck([]);
    notes.setDeck([], []);
    playback.reset();
    for (const id of ['present-deck', 'prev-slide', 'next-slide']) {
      byId<HTMLButtonElement>(id).disabled = true;
    }
    // Not awaited, unlike in a load: no new deck has to wait for the room to end.
    void liveRoom.deckChanged();
    byId('sidebar-drop').hidden = false;
    byId('deck-card').hidden = true;
    byId('empty-stage').hidden = false;
    stageFrame.hidden = true;
    // Hiding the frame would leave the deck's document running, so it is replaced with a blank
    // page.
    stageFrame.src = 'about:blank';
    updateDeckUi();
    setStatus('Deck removed.');
  }

  // Without a deck it opens the file picker instead. The library records "presented" only if full
  // screen was granted; a refusal is reported and leaves the page usable as it is.
  async function presentDeck(): Promise<void> {
    if (!state.loaded) {
      byId<HTMLInputElement>('deck-file').click();
      return;
    }
    try {
      await document.documentElement.requestFullscreen();
      void libraryMenu.record('presented').catch(() => undefined);
    } catch {
      setStatus(
        'Fullscreen is unavailable. You can still use the presentation controls here.',
        true,
      );
    }
    // Moves the focus off the Present button, because the key handler ignores keys pressed on a
    // button.
    byId('stage-panel').focus();
  }

  function wireDropZone(target: HTMLElement): void {
    const mark = (event: DragEvent, on: boolean): void => {
      event.preventDefault();
      target.classList.toggle('is-dragging', on);
    };
    target.addEventListener('dragenter', (event) => mark(event, true));
    // The browser fires `drop` only if `dragover` was cancelled, which `mark` does. Cancelling
    // `drop` itself keeps the browser from opening the file in place of the page.
    target.addEventListener('dragover', (event) => mark(event, true));
    target.addEventListener('dragleave', (event) => mark(event, false));
    target.addEventListener('drop', (event) => {
      mark(event, false);
      tabs.select(tabs.active === 'share' ? 'share' : 'view');
      // Only the first file is used. Dropped text or a link has no file, so just the tab changes.
      const file = event.dataTransfer?.files[0];
      if (file) {
        loadDeckFile(file).catch((error: unknown) =>
          setStatus(messageOf(error, 'Unable to open that deck.'), true),
        );
      }
    });
  }

  // Links.
  async function openDeckLink(text: string, password: string): Promise<'live' | 'encrypted'> {
    // The link's content decides between two paths. A live link goes to the host with the password
    // as typed, even if empty, and loads nothing here.
    const link = readDeckLink(text);
    if (link.kind === 'live') {
      await platform.openLiveLink(link.url, password);
      return 'live';
    }
    // Unlocking finishes before the page is touched, so if it fails, the deck that is open stays
    // open.
    const payload = await unlock(link.packet, password);
    // The unlocked notes belong to this deck only, not to one opened while it loaded.
    if (!(await loadDeckHtml(payload.deckHtml, payload.title))) return 'encrypted';
    // These notes replace the ones `readDeck` found in the HTML; if the payload has no list, those
    // remain.
    if (Array.isArray(payload.notes)) {
      const list = payload.notes;
      // Makes one note per slide name and ignores extra entries. Three names with the notes `['a',
      // 5]` give `['a', '', '']`.
      state.activeDeckNotes = state.activeSlideNames.map((_name, index) => {
        const note: unknown = list[index];
        return typeof note === 'string' ? note.slice(0, MAX_UNLOCKED_NOTE) : '';
      });
      notes.setDeck(state.activeDeckNotes, state.activeSlideNames);
      notes.update(state.activeSlide, true);
    }
    tabs.select('view');
    setStatus('Deck unlocked.');
    return 'encrypted';
  }

  // A quick test for the labels of the two forms while typing; which kind of link it is gets
  // decided by `readDeckLink` on submit.
  const isEncryptedText = (text: string): boolean => /^data:/i.test(text.trim());

  function wireSidebarJoin(): void {
    const form = byId<HTMLFormElement>('join-form');
    const link = byId<HTMLTextAreaElement>('join-link');
    const password = byId<HTMLInputElement>('join-password');
    const submit = byId<HTMLButtonElement>('join-submit');
    const error = byId('join-error');
    const joinStatus = byId('join-status');
    const expand = byId<HTMLButtonElement>('join-expand');
    // Runs on each edit of the link. Emptying the password keeps one typed for an earlier link
    // from being sent with a new one, and `required` makes the browser hold back an encrypted link
    // without a password.
    const changed = (): void => {
      const encrypted = isEncryptedText(link.value);
      byId('join-requirement').textContent = encrypted ? '(required)' : '(optional)';
      password.required = encrypted;
      password.value = '';
      submit.textContent = encrypted ? 'Unlock deck' : 'Join room';
      error.hidden = true;
      joinStatus.textContent = '';
    };
    // The row count is also the record of the state: the click handler reads `rows === 1` as
    // collapsed.
    const setJoinLinkExpanded = (expanded: boolean): void => {
      link.rows = expanded ? 6 : 1;
      link.wrap = expanded ? 'soft' : 'off';
      expand.textContent = expanded ? 'Collapse link' : 'Show full link';
      expand.title = expand.textContent;
    };
    link.addEventListener('input', changed);
    expand.addEventListener('click', () => setJoinLinkExpanded(link.rows === 1));
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      submit.disabled = true;
      error.hidden = true;
      joinStatus.textContent = '';
      // An error thrown while reading the link arrives as a rejection, since `openDeckLink` is
      // async, so the one `catch` covers bad links, wrong passwords and refused decks.
      openDeckLink(link.value, password.value)
        .then((kind) => {
          if (kind === 'live') {
            // After a live link the link text stays and only the password is cleared.
            password.value = '';
            joinStatus.textContent = 'Room opened. Enter your name in the room window to join.';
          } else {
            form.reset();
            // `reset` fires no `input` event, so the labels are updated by hand. This also empties
            // the status line, which is why the message is set afterwards.
            changed();
            setJoinLinkExpanded(false);
            joinStatus.textContent = 'Deck unlocked. Its slides are in View.';
            setStatus('Deck unlocked.');
          }
        })
        .catch((failure: unknown) => {
          error.textContent = messageOf(failure, 'Unable to open this deck.');
          error.hidden = false;
        })
        .finally(() => {
          submit.disabled = false;
        });
    });
  }

  // The welcome screen's counterpart of the sidebar form, with the same password rule and the same
  // error path through `openDeckLink`.
  function wireWelcomeJoin(): void {
    const form = byId<HTMLFormElement>('welcome-join-form');
    const link = byId<HTMLInputElement>('welcome-join-link');
    const password = byId<HTMLInputElement>('welcome-join-password');
    const submit = byId<HTMLButtonElement>('welcome-join-submit');
    const error = byId('welcome-join-error');
    const line = byId('welcome-join-status');
    const changed = (): void => {
      const encrypted = isEncryptedText(link.value);
      password.value = '';
      password.required = encrypted;
      submit.textContent = encrypted ? 'Unlock deck' : 'Join a deck';
      error.hidden = true;
      line.hidden = true;
    };
    link.addEventListener('input', changed);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      submit.disabled = true;
      error.hidden = true;
      line.hidden = true;
      openDeckLink(link.value, password.value)
        .then((kind) => {
          password.value = '';
          line.textContent =
            kind === 'live' ? 'Room opened. Enter your name to join.' : 'Deck unlocked.';
          line.hidden = false;
          if (kind === 'encrypted') {
            form.reset();
            // Hides the status line as part of its work, so the text is set and shown again right
            // after.
            changed();
            line.textContent = 'Deck unlocked.';
            line.hidden = false;
          }
        })
        .catch((failure: unknown) => {
          error.textContent = messageOf(failure, 'Unable to open this deck.');
          error.hidden = false;
        })
        .finally(() => {
          submit.disabled = false;
        });
    });
  }

  // Encrypted file share.
  const encryptDialog = byId<HTMLDialogElement>('encrypt-dialog');
  const encryptPassword = byId<HTMLInputElement>('encrypt-password');
  // Where the status line sat before it moved into the dialog. The next sibling is kept as well,
  // so it returns to the same place among its neighbours; null there means last.
  let statusHome: { parent: Node; next: Node | null } | null = null;

  // Copies both lists, so replacing or editing the viewer's notes later does not change what is
  // being encrypted.
  function currentEncryptionDeck() {
    return state.loaded
      ? {
          html: state.activeDeckHtml,
          name: state.activeDeckName,
          notes: [...state.activeDeckNotes],
          slideNames: [...state.activeSlideNames],
        }
      : null;
  }

  // Runs with each `updateDeckUi` as well as after changes in the dialog, and it measures the
  // chosen deck each time. The size is rounded up: 1500 bytes show as "2 KB". It covers the HTML
  // without the notes.
  function updateEncryptionUi(): void {
    const deck = encryptionDeck;
    const name = byId('encrypt-name');
    name.textContent = deck ? deck.name || 'Untitled deck' : 'Choose a deck';
    name.title = name.textContent;
    byId('encrypt-size').textContent = deck
      ? `${Math.ceil(utf8Length(deck.html) / 1024)} KB`
      : 'Ready';
    // Download needs a deck, no work in progress and a password that `isWriterPassword` accepts.
    byId<HTMLButtonElement>('encrypt-download').disabled =
      encryptionBusy || !deck || !isWriterPassword(encryptPassword.value);
    for (const id of ['encrypt-choose', 'encrypt-password', 'encrypt-generate']) {
      (byId(id) as HTMLButtonElement | HTMLInputElement).disabled = encryptionBusy;
    }
    encryptDialog.setAttribute('aria-busy', String(encryptionBusy));
  }

  // Throws on a host without sharing. `openEncryptionDialog` is not async, so its click handler
  // catches the error and shows it in the status line.
  function requireShare(): void {
    if (!canShare) throw new Error('Encrypted file share is available in the Zelk desktop app.');
  }

  function openEncryptionDialog(): void {
    requireShare();
    // Starts from the deck on the stage, if there is one; opening or removing a deck later does
    // not change this copy.
    encryptionDeck = currentEncryptionDeck();
    encryptionRevision += 1;
    byId<HTMLInputElement>('include-notes').checked = false;
    byId('app-menu').hidePopover();
    // Remembered before the move. The status line has to be inside the dialog, since a modal
    // dialog makes the rest of the page inert.
    statusHome = { parent: status.parentNode as Node, next: status.nextSibling };
    byId('encrypt-status-slot').append(status);
    setStatus('');
    encryptDialog.showModal();
    updateEncryptionUi();
    (encryptionDeck ? encryptPassword : byId('encrypt-choose')).focus();
  }

  function closeEncryptionDialog(): void {
    encryptDialog.close();
  }
  // The `close` event also follows the Escape key, so the status line is put back here and not in
  // `closeEncryptionDialog`. The raised revision tells work in progress that its dialog is gone.
  encryptDialog.addEventListener('close', () => {
    encryptionRevision += 1;
    if (statusHome) statusHome.parent.insertBefore(status, statusHome.next);
    statusHome = null;
  });

  // Frames one encryption: it captures the deck and revision, locks the dialog's controls and
  // reports errors. The action gets `current` to ask, after each wait, whether its result is still
  // wanted.
  async function runEncryption(
    action: (deck: NonNullable<typeof encryptionDeck>, current: () => boolean) => Promise<void>,
  ): Promise<void> {
    requireShare();
    // A second request during a run is dropped, not queued.
    if (encryptionBusy) return;
    const revision = encryptionRevision;
    const deck = encryptionDeck;
    const current = () => revision === encryptionRevision && encryptDialog.open;
    encryptionBusy = true;
    updateEncryptionUi();
    setStatus('Encrypting deck...');
    try {
      // Thrown inside the `try`, so a missing deck is reported like any other failure.
      if (!deck) throw new Error('Choose a .zelkdeck file first.');
      await action(deck, current);
    } catch (error) {
      if (current()) setStatus(messageOf(error, 'Could not encrypt that deck.'), true);
    } finally {
      if (revision === encryptionRevision) {
        encryptionBusy = false;
        updateEncryptionUi();
      }
    }
  }

  // Reads the password at the time of the call; `runEncryption` has disabled the field by then, so
  // the user cannot change it halfway.
  async function createViewerSharePacket(
    includeNotes: boolean,
    source: NonNullable<typeof encryptionDeck>,
  ): Promise<DeckSharePacket> {
    requireShare();
    // Browsers offer `crypto.subtle` only in secure contexts, so it can be absent on a plain HTTP
    // page.
    if (!globalThis.crypto?.subtle) throw new Error('Web Crypto is unavailable in this browser.');
    return createSharePacket(source, encryptPassword.value, { includeNotes });
  }

  let iconDataUrl: Promise<string> | null = null;
  // Keeps the promise, not the text, so overlapping calls share one request. The SVG is
  // percent-encoded because a raw "#" in it would end the data URL early.
  function getZelkdeckIconDataUrl(): Promise<string> {
    iconDataUrl ??= window
      .fetch(platform.runtime.getURL('assets/zelkdeck-icon.svg'))
      .then((response) => response.text())
      .then((svg) => `data:image/svg+xml,${encodeURIComponent(svg)}`);
    return iconDataUrl;
  }

  // Builds one HTML page from the encrypted packet, the script of the share page and the icon,
  // then hands it to the browser as a download.
  async function downloadNoInstallSharePage(includeNotes: boolean): Promise<void> {
    await runEncryption(async (deck, current) => {
      const packet = await createViewerSharePacket(includeNotes, deck);
      const script = await window
        .fetch(platform.runtime.getURL('share-page.js'))
        .then((response) => response.text());
      const page = buildNoInstallShareHtml(packet, script, await getZelkdeckIconDataUrl());
      // The steps above can take a while; if the dialog was closed meanwhile, no file is saved.
      if (!current()) return;
      const url = URL.createObjectURL(new Blob([page], { type: 'text/html' }));
      const anchor = document.createElement('a');
      anchor.href = url;
      anchor.download = shareFileName(deck.name);
      anchor.click();
      // The browser may read the URL only after `click` has returned, so it is released a second
      // later.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
      setStatus('Encrypted deck created.');
    });
  }

  async function chooseEncryptionFile(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // Emptied so that choosing the same file again still fires `change`; the file has already been
    // taken from the list.
    input.value = '';
    if (!file || !encryptDialog.open || encryptionBusy) return;
    encryptionRevision += 1;
    const revision = encryptionRevision;
    const current = () => revision === encryptionRevision && encryptDialog.open;
    encryptionBusy = true;
    updateEncryptionUi();
    setStatus('');
    try {
      if (file.size > MAX_DECK_BYTES) throw new Error('Decks must be 64 MB or smaller.');
      const text = await file.text();
      // If the dialog closed during the read, the result is dropped and `encryptionDeck` keeps its
      // value.
      if (!current()) return;
      if (!isStandaloneZelkDeckHtml(text)) throw new Error('Choose a standalone .zelkdeck file.');
      const split = readDeck(text);
      const info = deckInfoFor(split.html, file.name.replace(/\.zelkdeck$/i, ''));
      // Set only after the checks have passed, so a refused file leaves the previous choice in
      // place.
      encryptionDeck = {
        html: split.html,
        name: info.title,
        notes: split.notes,
        slideNames: info.slideNames,
      };
      byId<HTMLInputElement>('include-notes').checked = false;
    } catch (error) {
      if (current()) setStatus(messageOf(error, 'Could not open that deck.'), true);
    } finally {
      if (revision === encryptionRevision) {
        encryptionBusy = false;
        updateEncryptionUi();
      }
    }
  }

  // Wiring.
  const fileInput = byId<HTMLInputElement>('deck-file');
  fileInput.addEventListener('change', () => {
    const file = fileInput.files?.[0];
    // Cleared for the same reason as in `chooseEncryptionFile`: the same deck can then be opened
    // twice in a row.
    fileInput.value = '';
    if (file) {
      loadDeckFile(file).catch((error: unknown) =>
        setStatus(messageOf(error, 'Unable to open that deck.'), true),
      );
    }
  });
  for (const id of ['sidebar-drop', 'welcome-open-button', 'stage-open', 'menu-open-deck']) {
    byId(id).addEventListener('click', () => {
      if (id === 'menu-open-deck') byId('app-menu').hidePopover();
      fileInput.click();
    });
  }
  for (const id of ['sidebar-drop', 'stage-drop', 'welcome-open']) wireDropZone(byId(id));
  byId('remove-deck').addEventListener('click', clearDeck);
  liveRoom.wire();
  byId('generate-room-password').addEventListener('click', () => {
    byId<HTMLInputElement>('room-password').value = generateSharePassword();
  });
  byId('home-button').addEventListener('click', () => void showWelcome());
  byId('present-deck').addEventListener('click', () => void presentDeck());
  byId('exit-presentation').addEventListener('click', () => {
    if (document.fullscreenElement) void document.exitFullscreen();
  });
  byId('prev-slide').addEventListener('click', () => setActiveSlide(state.activeSlide - 1));
  byId('next-slide').addEventListener('click', () => setActiveSlide(state.activeSlide + 1));
  // Selecting the tab also leaves the welcome screen, through `showWorkspace`.
  byId('welcome-share').addEventListener('click', () => tabs.select('share'));
  for (const name of ['join', 'share']) {
    byId<HTMLInputElement>(`switch-${name}`).addEventListener('change', (event) => {
      // Leads to `onVisibilityChange`, which saves the choice and updates the switch label.
      tabs.setVisible(name, (event.target as HTMLInputElement).checked);
    });
  }
  const appMenu = byId('app-menu');
  // Covers every way the menu opens or closes, including a click outside it. The library section
  // is folded on closing, so the menu opens compact the next time.
  appMenu.addEventListener('toggle', (event) => {
    if ((event as ToggleEvent).newState === 'open') {
      positionAppMenu();
      libraryMenu.opened();
    } else {
      libraryMenu.closed();
      (byId('library-section') as HTMLDetailsElement).open = false;
    }
  });
  window.addEventListener('resize', positionAppMenu);
  for (const id of ['live-room-info', 'session-log-info']) wireInfoPopover(byId(id));
  byId('check-updates').addEventListener('click', () => {
    const button = byId<HTMLButtonElement>('check-updates');
    const line = byId('update-status');
    button.disabled = true;
    line.textContent = 'Checking for updates...';
    // The status text changes the menu's height, here and again once the answer is in.
    positionAppMenu();
    platform
      .checkForUpdates()
      .then((result) => {
        line.textContent = result?.message || 'Could not check for updates. Try again later.';
      })
      .catch(() => {
        line.textContent = 'Could not check for updates. Try again later.';
      })
      .finally(() => {
        button.disabled = false;
        positionAppMenu();
      });
  });
  byId('menu-encrypt').addEventListener('click', () => {
    try {
      openEncryptionDialog();
    } catch (error) {
      setStatus(messageOf(error, 'Could not encrypt that deck.'), true);
    }
  });
  byId('encrypt-close').addEventListener('click', closeEncryptionDialog);
  byId('encrypt-choose').addEventListener('click', () => byId('encrypt-file').click());
  byId<HTMLInputElement>('encrypt-file').addEventListener('change', (event) => {
    void chooseEncryptionFile(event.target as HTMLInputElement);
  });
  encryptPassword.addEventListener('input', updateEncryptionUi);
  byId('encrypt-generate').addEventListener('click', () => {
    // Setting the value from script fires no `input` event, so the button state is refreshed by
    // hand below. The field switches to plain text so the user can read the password and pass it
    // on.
    encryptPassword.value = generateSharePassword();
    encryptPassword.type = 'text';
    updateEncryptionUi();
  });
  const notesDialog = byId<HTMLDialogElement>('encrypt-notes-dialog');
  // Download first asks about the notes; encryption starts only on confirming, and cancelling
  // leaves everything as it was.
  byId('encrypt-download').addEventListener('click', () => notesDialog.showModal());
  byId('encrypt-notes-cancel').addEventListener('click', () => notesDialog.close());
  byId('encrypt-notes-confirm').addEventListener('click', () => {
    const include = byId<HTMLInputElement>('include-notes').checked;
    notesDialog.close();
    void downloadNoInstallSharePage(include);
  });
  wireSidebarJoin();
  wireWelcomeJoin();

  document.addEventListener('keydown', (event) => {
    // Left to the browser, which uses Escape to leave full screen and close popovers and dialogs.
    if (event.key === 'Escape') return;
    if (document.body.classList.contains('is-welcome') || !state.loaded) return;
    const target = event.target as Element | null;
    // Controls keep their own keys: a space in a text field is typed and on a button presses it,
    // without also moving the slide.
    if (target?.closest('input, textarea, button, [popover], dialog')) return;
    const back = ['ArrowLeft', 'PageUp', 'Backspace'].includes(event.key);
    const forward = ['ArrowRight', 'PageDown', ' ', 'Enter'].includes(event.key);
    if (!back && !forward) return;
    event.preventDefault();
    // May ask for one slide too far; `setActiveSlide` clamps it, so the first and last slides stay
    // put.
    setActiveSlide(state.activeSlide + (forward ? 1 : -1));
  });
  // Lets the deck inside the stage frame ask for the next or previous slide. The message must come
  // from that frame's window and carry the current token, so messages from thumbnails or from an
  // earlier deck are ignored.
  window.addEventListener('message', (event) => {
    const data = event.data && typeof event.data === 'object' ? event.data : {};
    if (event.source !== stageFrame.contentWindow || !state.deckFrameToken) return;
    if (data.token !== state.deckFrameToken || data.type !== 'ZELKDECK_NAVIGATE') return;
    // Only single steps are accepted; any other value, including the string "1", is dropped.
    if (data.delta !== 1 && data.delta !== -1) return;
    if (state.loaded) setActiveSlide(state.activeSlide + data.delta);
  });

  // Start-up.
  syncSidebarSwitches();
  void notes.loadPreference(platform);
  platform.preferences
    .get()
    .then((stored) => {
      if (preferencesEdited) return;
      // Only a stored false hides a tab; a missing value leaves it visible. `notify: false` keeps
      // the restored value from being treated as a user's change and saved again.
      if (stored.joinTabVisible === false) tabs.setVisible('join', false, { notify: false });
      if (canShare && stored.shareTabVisible === false)
        tabs.setVisible('share', false, { notify: false });
      syncSidebarSwitches();
    })
    .catch(() => undefined);
  platform
    .appInfo()
    .then((info) => {
      byId('app-version').textContent = info?.version ? `Version ${info.version}` : '';
    })
    .catch(() => undefined);
  updateDeckUi();
  // Marks the page as wired and drawn once. It is set before the deck from the query loads, so it
  // does not mean that a deck is open.
  root.dataset.viewerReady = 'true';
  initFromUrl();

  /** Opens the deck named by the page's `src` query, if any. */
  function initFromUrl(): void {
    // Read once at start-up; an absent or empty `src` leaves the page as it is.
    const src = new URLSearchParams(window.location.search).get('src');
    if (!src) return;
    tabs.select('view');
    loadDeckSource(src).catch((error: unknown) => {
      const message = messageOf(
        error,
        options.extension ? 'Unable to load the deck URL' : 'Unable to open this deck.',
      );
      setStatus(
        options.extension
          ? `${message} Enable "Allow access to file URLs" for the extension or use Open deck.`
          : message,
        true,
      );
    });
  }
}
