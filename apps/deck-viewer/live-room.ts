/**
 * The owner's live room on the viewer page: starts a room from the loaded deck, copies its
 * audience link, follows the room's state over its channel and ends it. Every rule is the room
 * authority's; this page only mirrors the states it receives.
 */
import { type MeetingState, ZelkMeetingControls } from './meeting-controls.js';
import { byId, el } from './dom.js';
import type { DeckChannel } from './desktop-share.js';

export const SHARE_NEEDS_DESKTOP = 'Use the Zelk Deck desktop app to share a deck.';
export const ROOM_PASSWORD_RULE =
  'Use a room password with 15 to 1024 characters, or leave it blank.';
export const ROOM_EXPIRY_RULE = 'Choose a future room expiry within eight hours, or no time limit.';
export const ROOM_STARTED = 'Local live room started. Share the room link to invite named viewers.';
export const DECK_CHANGED = 'The deck changed before the room was ready. Try again.';
export const DECK_CHANGED_BEFORE_COPY =
  'The deck changed before its room link could be copied. Try again.';
export const ROOM_CHANGED_BEFORE_COPY =
  'The room changed before its link could be copied. Try again.';
/**
 * Eight hours, or 28,800,000 ms, the furthest ahead a room's expiry may lie.
 */
const MAX_TTL_MS = 8 * 60 * 60 * 1000;
/**
 * 64 characters: 26 + 26 letters, 10 digits and 2 signs. Since 256 is a multiple of 64, taking a
 * random byte modulo the length gives every character the same chance. Another length could skew
 * the tokens.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

/**
 * The optional members may be missing on a platform that cannot host rooms. The code checks
 * `share` and the member it needs, and answers with `SHARE_NEEDS_DESKTOP` when a room cannot be
 * served.
 */
export interface LiveRoomPlatform {
  capabilities: { share: boolean };
  runtime: { getURL(path: string): string };
  room?(key: string, action: string, values?: Record<string, unknown>): Promise<unknown>;
  storage?: {
    session: {
      get(key: string): Promise<unknown>;
      set(entries: Record<string, unknown>): Promise<void>;
      remove(key: string): Promise<unknown>;
    };
  };
  Channel?: new (name: string) => DeckChannel;
  audit?(): Promise<unknown>;
}

/**
 * `revision` is what the room code compares before and after a wait to notice that the deck was
 * changed meanwhile.
 */
export interface LiveRoomDeck {
  loaded: boolean;
  html: string;
  title: string;
  activeSlide: number;
  slideCount: number;
  revision: number;
}

export interface LiveRoomHost {
  deck(): LiveRoomDeck;
  /** Shows a slide of the room's state without sending a command. */
  showSlide(index: number): void;
  setStatus(message: string, error?: boolean): void;
  recordLive(): void;
  refresh(): void;
}

/**
 * `id` forms the storage key and the channel name, `key` is matched against incoming messages, and
 * `revision` orders the states.
 */
type Room = Record<string, unknown> & { id: string; key: string; revision?: number };

function randomToken(length: number): string {
  const out: string[] = [];
  while (out.length < length) {
    for (const byte of crypto.getRandomValues(new Uint8Array(length))) {
      if (out.length < length) out.push(ALPHABET[byte % ALPHABET.length] as string);
    }
  }
  return out.join('');
}

/**
 * Each character carries 6 random bits, so the id has 120 and the key 258.
 */
export function createRoomInvite(): { id: string; key: string } {
  return { id: randomToken(20), key: randomToken(43) };
}

export function roomLink(platform: LiveRoomPlatform, invite: { id: string; key: string }): string {
  const url = new URL(platform.runtime.getURL('audience.html'));
  url.search = '';
  // Browsers do not send the fragment in a page request, so the room id and key stay out of what a
  // server receives.
  url.hash = new URLSearchParams({ room: invite.id, key: invite.key }).toString();
  return url.href;
}

const messageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message ? error.message : fallback;

/**
 * Holds the state of one owner room in closures. Starting stores a record, applies the state read
 * back and opens a channel. Later changes go out as commands and return as states through
 * `applyLiveState`. Ending clears it all. The two promises let repeated calls share one run and
 * make a start wait for a running end.
 */
export function createOwnerLiveRoom(platform: LiveRoomPlatform, host: LiveRoomHost) {
  let liveRoom: Room | undefined;
  let liveChannel: DeckChannel | undefined;
  let roomStartPromise: Promise<void> | undefined;
  let roomEndPromise: Promise<void> | undefined;
  // An invite whose link was copied before any room existed. The next start uses it, so the link
  // already handed out leads to that room.
  let preparedRoomInvite: { id: string; key: string } | undefined;
  let copyRoomPending = false;
  let roomDownloadsPending = false;
  const canShareDeck = platform.capabilities.share === true;
  const storageKey = (id: string): string => `zelkdeck-room-${id}`;
  // The callbacks are wrapped in arrows, so they use the room that is live when a control is used,
  // not when the controls are built.
  const meeting = new ZelkMeetingControls(byId('meeting-controls'), {
    selfId: () => 'owner',
    command: (action, values) => roomCommand(action, values),
    stop: () => endLiveSession(),
  });

  /** Recomputes the Share panel's room controls from the live, pending and deck state. */
  function updateButtons(): void {
    const deck = host.deck();
    const live = liveRoom !== undefined;
    const busy = roomStartPromise !== undefined || roomEndPromise !== undefined;
    const password = byId<HTMLInputElement>('room-password');
    // The password is fixed from the moment a start begins until the end has finished, as it is
    // sent once, when the room is created.
    const locked = live || busy;
    password.readOnly = locked;
    password.title = locked
      ? 'Stop the room to change its password.'
      : 'Leave blank to allow joining with the room link.';
    byId<HTMLButtonElement>('generate-room-password').disabled = locked;
    const allow = byId<HTMLInputElement>('allow-room-downloads');
    // The download switches stay usable in a live room, unlike the password, and lock only while a
    // start, an end or a download change is running. The second switch also needs the first to be
    // checked.
    allow.disabled = busy || roomDownloadsPending;
    byId<HTMLInputElement>('room-download-after-end').disabled = allow.disabled || !allow.checked;
    // A pending copy also blocks the start button, so a click there cannot start or stop the room
    // while its link is being copied.
    const blocked = !canShareDeck || !deck.loaded || copyRoomPending || busy;
    const start = byId<HTMLButtonElement>('start-live-room');
    start.replaceChildren(
      el('span', { 'aria-hidden': 'true' }, live ? '■ ' : '▶ '),
      live ? 'Stop room' : 'Start room',
    );
    start.disabled = blocked;
    byId('start-live-room-hint-title').textContent = !deck.loaded
      ? 'Deck required'
      : live
        ? 'Stop room'
        : 'Start room';
    byId('start-live-room-hint-text').textContent = live
      ? 'Stop the live session for everyone.'
      : 'Start a live view for this deck in the current tab.';
    byId<HTMLButtonElement>('copy-live-link').disabled = blocked;
    byId('copy-live-link-hint').hidden = deck.loaded;
  }

  let copyFeedbackTimers: ReturnType<typeof setTimeout>[] = [];

  function clearCopyFeedback(): void {
    // Both steps of an earlier message are cancelled. Otherwise an old timer could clear a newer
    // "Copied" too early.
    for (const timer of copyFeedbackTimers) clearTimeout(timer);
    copyFeedbackTimers = [];
    const feedback = byId('room-copy-feedback');
    feedback.textContent = '';
    feedback.classList.remove('is-visible');
  }

  /** "Copied" beside the copy button for 1800 ms, then a 160 ms fade before the text empties. */
  function showCopied(): void {
    clearCopyFeedback();
    host.setStatus('');
    const feedback = byId('room-copy-feedback');
    feedback.textContent = 'Copied';
    feedback.classList.add('is-visible');
    copyFeedbackTimers.push(
      setTimeout(() => {
        feedback.classList.remove('is-visible');
        // The fade timer replaces the finished one in the array, so `clearCopyFeedback` can still
        // cancel it. Undisturbed, the text empties 1800 + 160 = 1960 ms after it appeared.
        copyFeedbackTimers = [
          setTimeout(() => {
            feedback.textContent = '';
            copyFeedbackTimers = [];
          }, 160),
        ];
      }, 1800),
    );
  }

  // 'No room' is more than a text: it hides the indicator and closes the session menu. Any other
  // label shows the indicator.
  function setLabel(text: string): void {
    byId('room-label').textContent = text;
    const indicator = byId('live-indicator');
    indicator.hidden = text === 'No room';
    indicator.textContent = text;
    if (text === 'No room') closeSessionMenu();
  }

  function closeSessionMenu(): void {
    const menu = byId('live-session-menu');
    if (menu.matches(':popover-open')) menu.hidePopover();
  }

  /** Saves the owner's session log as indented JSON. */
  async function downloadSessionLog(): Promise<void> {
    if (!platform.audit) throw new Error(SHARE_NEEDS_DESKTOP);
    const entries = await platform.audit();
    const url = URL.createObjectURL(
      new Blob([JSON.stringify(entries, null, 2)], { type: 'application/json' }),
    );
    const link = document.createElement('a');
    link.href = url;
    link.download = 'zelk-local-session-log.json';
    try {
      link.click();
    } finally {
      // The object URL is released after a second and not at once, so that the download started by
      // the click can still read it. It is released even if the click throws.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    }
  }

  // Sends a command for the current room and returns the reply without applying it. The page
  // changes when the new state arrives over the channel.
  async function roomCommand(
    action: string,
    values: Record<string, unknown> = {},
  ): Promise<unknown> {
    if (!liveRoom || !platform.room) throw new Error(SHARE_NEEDS_DESKTOP);
    return platform.room(storageKey(liveRoom.id), action, values);
  }

  function applyLiveState(state: unknown): void {
    if (!liveRoom || typeof state !== 'object' || state === null) return;
    const next = state as Room;
    if (next.id !== liveRoom.id) return;
    // Drops states that arrive late. With revision 5 applied, 4 is ignored while 5 is applied
    // again; a missing revision counts as 0.
    if ((next.revision ?? 0) < (liveRoom.revision ?? 0)) return;
    // Merging keeps fields the new state leaves out. It also makes a new object, so a check that
    // compares `liveRoom` with an earlier reference must come before this.
    liveRoom = { ...liveRoom, ...next };
    byId<HTMLInputElement>('allow-room-downloads').checked = liveRoom.allowDownloads === true;
    byId<HTMLInputElement>('room-download-after-end').checked =
      liveRoom.downloadsAfterEndOnly === true;
    meeting.render(liveRoom as MeetingState);
    setLabel(liveRoom.paused === true ? 'Paused' : 'Live');
    if (typeof liveRoom.activeSlide === 'number') host.showSlide(liveRoom.activeSlide);
  }

  function setupLiveChannel(): void {
    if (!liveRoom || !platform.Channel) return;
    // A channel left from before is closed first, so that two never feed the page together.
    liveChannel?.close();
    const room = liveRoom;
    const channel = new platform.Channel(storageKey(room.id));
    liveChannel = channel;
    // Errors from a channel that has been replaced are ignored. Otherwise the connection is gone,
    // so the room is ended on this page without asking the platform to remove it.
    channel.onerror = () => {
      // A stream closing because this page is ending the room is not a lost connection.
      if (liveChannel !== channel || roomEndPromise) return;
      void endLiveSession({ silent: true, broadcast: false }).then(() =>
        host.setStatus('The room connection closed.', true),
      );
    };
    channel.onmessage = (event) => {
      const data = event.data as Record<string, unknown> | null;
      if (!liveRoom || !data) return;
      // A message has to carry the live room's key, or it neither ends the room nor changes its
      // state.
      if (data.key !== liveRoom.key) return;
      if (data.type === 'ZELKDECK_ROOM_ENDED') void endLiveSession({ broadcast: false });
      else if (data.type === 'ZELKDECK_ROOM_STATE') applyLiveState(data);
    };
  }

  // The word 'none' means no limit and gives null. An empty or unreadable text parses to NaN and
  // is refused, as is the present moment. Exactly eight hours ahead is still accepted.
  function expiryValue(): string | null {
    const text = byId<HTMLInputElement>('share-expiry').value.trim();
    if (text === 'none') return null;
    const time = Date.parse(text);
    if (!Number.isFinite(time) || time <= Date.now() || time > Date.now() + MAX_TTL_MS) {
      throw new Error(ROOM_EXPIRY_RULE);
    }
    return new Date(time).toISOString();
  }

  async function createLiveRoom(options: { silent?: boolean } = {}): Promise<void> {
    if (!canShareDeck || !platform.storage) throw new Error(SHARE_NEEDS_DESKTOP);
    const password = byId<HTMLInputElement>('room-password').value;
    // An empty password means none is needed. Otherwise 15 and 1024 characters are both still
    // allowed. This and the expiry check run before any state changes, so a refused start keeps
    // the prepared invite.
    if (password !== '' && (password.length < 15 || password.length > 1024)) {
      throw new Error(ROOM_PASSWORD_RULE);
    }
    const expiresAt = expiryValue();
    const deck = host.deck();
    const revision = deck.revision;
    const invite = preparedRoomInvite ?? createRoomInvite();
    const record: Room = {
      id: invite.id,
      key: invite.key,
      expiresAt,
      title: deck.title,
      html: deck.html,
      activeSlide: deck.activeSlide,
      slideCount: deck.slideCount,
      mode: 'presenter',
      ownerName: byId<HTMLInputElement>('owner-name').value,
      allowDownloads: byId<HTMLInputElement>('allow-room-downloads').checked,
      downloadsAfterEndOnly: byId<HTMLInputElement>('room-download-after-end').checked,
    };
    // Set before the first wait, so the page counts as live at once. The reference also serves as
    // a mark: if `liveRoom` is no longer this object after the waits, the room was ended or
    // replaced.
    liveRoom = record;
    // The invite is used up, so a later room gets a new id and key.
    preparedRoomInvite = undefined;
    byId<HTMLButtonElement>('start-live-room').disabled = true;
    const key = storageKey(invite.id);
    try {
      // The password is added to the stored copy and not to `record`, which stays behind as the
      // page's own state.
      await platform.storage.session.set({ [key]: { ...record, password } });
      const got = (await platform.storage.session.get(key)) as Record<string, unknown>;
      // Has to precede `applyLiveState`, which replaces `liveRoom` with a merged object and would
      // make the comparison fail every time.
      if (host.deck().revision !== revision || liveRoom !== record) throw new Error(DECK_CHANGED);
      applyLiveState(got[key]);
      setupLiveChannel();
      host.recordLive();
      // The owner name and expiry belong to the created room, so they stay locked until
      // `closeLiveRoom` frees them.
      byId<HTMLInputElement>('owner-name').disabled = true;
      byId<HTMLButtonElement>('room-expiry-trigger').disabled = true;
      if (!options.silent) host.setStatus(ROOM_STARTED);
    } catch (error) {
      // A failed clean-up is ignored so that the caller sees the original error.
      await platform.storage.session.remove(key).catch(() => undefined);
      // The record was removed just above, so ending needs no second removal. The id check leaves
      // a room that has since taken its place alone.
      if (liveRoom?.id === invite.id) await endLiveSession({ silent: true, broadcast: false });
      throw error;
    }
  }

  function startLiveRoom(options: { silent?: boolean } = {}): Promise<void> {
    if (!canShareDeck) return Promise.reject(new Error(SHARE_NEEDS_DESKTOP));
    // The order of these checks matters. A running end is waited for and the checks then start
    // over, a running start is shared, and with no deck or with a room already live there is
    // nothing to do.
    if (roomEndPromise) return roomEndPromise.then(() => startLiveRoom(options));
    if (roomStartPromise) return roomStartPromise;
    if (!host.deck().loaded || liveRoom) return Promise.resolve();
    // The clean-up runs in a later microtask even when the start fails at once, so it cannot come
    // before the assignment below and leave a finished promise in place.
    const start = createLiveRoom(options).finally(() => {
      roomStartPromise = undefined;
      updateButtons();
    });
    roomStartPromise = start;
    updateButtons();
    return start;
  }

  async function closeLiveRoom(
    options: { silent?: boolean; broadcast?: boolean } = {},
  ): Promise<void> {
    const room = liveRoom;
    if (!room) return;
    // Read before the wait, because the start may settle while the removal is running.
    const starting = roomStartPromise !== undefined;
    if (options.broadcast !== false && platform.storage) {
      try {
        await platform.storage.session.remove(storageKey(room.id));
      } catch (error) {
        // While a start is running the record may not be stored yet, so a failed removal is
        // accepted. In an established room the error is thrown before anything is cleared, and the
        // room stays live on the page.
        if (!starting) throw error;
      }
    }
    // If another room took over during the wait, its channel and state must not be cleared.
    if (liveRoom && liveRoom.id !== room.id) return;
    liveChannel?.close();
    liveChannel = undefined;
    liveRoom = undefined;
    byId<HTMLInputElement>('owner-name').disabled = false;
    byId<HTMLButtonElement>('room-expiry-trigger').disabled = false;
    setLabel('No room');
    meeting.render(null);
    host.refresh();
    updateButtons();
    if (!options.silent) host.setStatus('Live session ended.');
  }

  function endLiveSession(options: { silent?: boolean; broadcast?: boolean } = {}): Promise<void> {
    // A second call joins the running end, and its own options have no effect.
    if (roomEndPromise) return roomEndPromise;
    const end = closeLiveRoom(options).finally(() => {
      roomEndPromise = undefined;
      updateButtons();
    });
    roomEndPromise = end;
    updateButtons();
    return end;
  }

  async function copyLiveRoomLink(): Promise<void> {
    if (!canShareDeck) throw new Error(SHARE_NEEDS_DESKTOP);
    if (!host.deck().loaded || copyRoomPending) return;
    clearCopyFeedback();
    copyRoomPending = true;
    updateButtons();
    const revision = host.deck().revision;
    // Compares against the revision at the click. It is asked again after the waits, since a deck
    // can be loaded or removed during each of them.
    const deckChanged = () => !host.deck().loaded || host.deck().revision !== revision;
    try {
      if (roomEndPromise) await roomEndPromise;
      if (deckChanged()) throw new Error(DECK_CHANGED_BEFORE_COPY);
      const expiry = liveRoom?.expiresAt;
      // A room without a time limit gives NaN. Comparisons with NaN are false, so such a room is
      // never taken as expired below.
      const expiresAt = typeof expiry === 'string' ? Date.parse(expiry) : Number.NaN;
      if (expiresAt <= Date.now()) await endLiveSession({ silent: true, broadcast: false });
      // The failure of a start is reported to whoever started it. Here it only means that no room
      // is live, and a prepared invite is used instead.
      if (roomStartPromise) await roomStartPromise.catch(() => undefined);
      if (deckChanged()) throw new Error(DECK_CHANGED_BEFORE_COPY);
      // Without a room the link is made ahead of one. The invite is kept, so repeated copies give
      // the same link until a start uses it or the deck changes.
      const invite = liveRoom
        ? { id: liveRoom.id, key: liveRoom.key }
        : (preparedRoomInvite ??= createRoomInvite());
      await navigator.clipboard.writeText(roomLink(platform, invite));
      // The link names the room it was taken from; a room ended or replaced meanwhile is not it.
      if ((liveRoom?.id ?? preparedRoomInvite?.id) !== invite.id || deckChanged()) {
        throw new Error(ROOM_CHANGED_BEFORE_COPY);
      }
      showCopied();
    } catch (error) {
      // Failures after the first checks end in the status line and do not reach the caller, so the
      // click handler needs no catch for them.
      host.setStatus(messageOf(error, 'Could not copy the room link.'), true);
    } finally {
      copyRoomPending = false;
      updateButtons();
    }
  }

  /**
   * Whether this page may move slides: always without a live room; within one, only while the
   * owner holds control of a room that is not paused (the authority refuses anything else).
   */
  function canPresent(): boolean {
    if (!liveRoom) return true;
    // Until a state names a controller, the owner is taken to hold control.
    const controller = typeof liveRoom.controllerId === 'string' ? liveRoom.controllerId : 'owner';
    return controller === 'owner' && liveRoom.paused !== true;
  }

  /** While live, a slide change is a room command; the view moves when the state arrives. */
  function requestSlide(index: number): boolean {
    // False tells the caller that no room handles the slide. True is returned in a live room even
    // when the owner may not present, so the request counts as handled although no command is
    // sent.
    if (!liveRoom) return false;
    if (!canPresent()) return true;
    const count = Number(liveRoom.slideCount) || 0;
    // Drops the fraction and keeps the index within the deck. With five slides, 7 becomes 4, -2
    // becomes 0 and 2.9 becomes 2; with no known count the result is 0.
    const activeSlide = Math.min(Math.max(0, count - 1), Math.max(0, Math.trunc(index)));
    roomCommand('slide', { activeSlide }).catch((error: unknown) =>
      host.setStatus(messageOf(error, 'The room is unavailable.'), true),
    );
    return true;
  }

  /** Sends the download switches while live; a refusal puts them back to the room's values. */
  async function changeDownloads(): Promise<void> {
    const room = liveRoom;
    // Without a room there is nothing to send. The buttons are still updated because the second
    // switch depends on the first, and a later start reads both values.
    if (!room) {
      updateButtons();
      return;
    }
    // Locks both switches until the reply, so a second change cannot overtake the first.
    roomDownloadsPending = true;
    updateButtons();
    try {
      await roomCommand('downloads', {
        allowed: byId<HTMLInputElement>('allow-room-downloads').checked,
        afterEndOnly: byId<HTMLInputElement>('room-download-after-end').checked,
      });
    } catch (error) {
      // Reads the current room again and not the one from the start, because a newer state may
      // have arrived or the room may have ended during the wait.
      if (liveRoom) {
        byId<HTMLInputElement>('allow-room-downloads').checked = liveRoom.allowDownloads === true;
        byId<HTMLInputElement>('room-download-after-end').checked =
          liveRoom.downloadsAfterEndOnly === true;
      }
      host.setStatus(messageOf(error, 'The room is unavailable.'), true);
    } finally {
      roomDownloadsPending = false;
      updateButtons();
    }
  }

  function wire(): void {
    byId('start-live-room').addEventListener('click', () => {
      // One button serves both actions, and the choice is made at the click from whether a room is
      // present.
      const run = liveRoom ? endLiveSession() : startLiveRoom();
      run.catch((error: unknown) =>
        host.setStatus(messageOf(error, 'The room is unavailable.'), true),
      );
    });
    byId('copy-live-link').addEventListener('click', () => void copyLiveRoomLink());
    byId('end-live-session').addEventListener('click', () => {
      closeSessionMenu();
      endLiveSession().catch((error: unknown) =>
        host.setStatus(messageOf(error, 'The room is unavailable.'), true),
      );
    });
    byId('room-download-settings-toggle').addEventListener('click', () => {
      const toggle = byId('room-download-settings-toggle');
      const section = byId('room-download-settings');
      section.hidden = !section.hidden;
      // Set from the section's new state, so assistive technology hears the same as the screen
      // shows.
      toggle.setAttribute('aria-expanded', String(!section.hidden));
    });
    byId('download-session-log').addEventListener('click', () => {
      downloadSessionLog().catch((error: unknown) =>
        host.setStatus(messageOf(error, 'The session log is unavailable.'), true),
      );
    });
    for (const id of ['allow-room-downloads', 'room-download-after-end']) {
      byId(id).addEventListener('change', () => void changeDownloads());
    }
    updateButtons();
  }

  return {
    wire,
    updateButtons,
    isLive: () => liveRoom !== undefined,
    canPresent,
    requestSlide,
    startLiveRoom,
    endLiveSession,
    copyLiveRoomLink,
    roomCommand,
    /**
     * Loading or removing a deck forgets a prepared link and its copy feedback and ends a live
     * room silently; the promise settles once the room has ended.
     */
    deckChanged(): Promise<void> {
      preparedRoomInvite = undefined;
      clearCopyFeedback();
      // A failed removal is swallowed here, so that loading or removing a deck is not stopped by
      // the room it leaves behind.
      const ending = liveRoom
        ? endLiveSession({ silent: true }).catch(() => undefined)
        : Promise.resolve();
      updateButtons();
      return ending;
    },
  };
}
