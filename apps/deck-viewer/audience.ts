/**
 * The audience page of a live room: joins with a name (and the room password when the room has
 * one), follows the presenter's slide over the room channel and shows how the session ended.
 * Every rule is the room authority's; names and titles reach the page only as text.
 */
import { ZelkAudienceSlides } from './audience-slides.js';
import { audienceFrameUrl, cancelFrameRender, renderDeckIntoFrame } from './deck-frame-protocol.js';
import { type MeetingState, ZelkMeetingControls } from './meeting-controls.js';
import type { DeckChannel } from './desktop-share.js';
import { byId } from './dom.js';
import { ZelkPlaybackControls } from './playback-controls.js';
import { ZelkSidebarTabs } from './sidebar-tabs.js';

export const REMOVED_MESSAGE = 'The room owner removed you from this room.';
const ENDED_MESSAGE = 'Live session ended';
/**
 * Compared with the error's exact text in `join`, so a change of wording on either side would keep
 * the password field hidden.
 */
const PASSWORD_REFUSALS = new Set([
  'Enter the room password supplied by the owner.',
  'Incorrect room password. Try again.',
]);
const LOST_MESSAGE = 'The room connection closed. Reopen the link to join again.';

/**
 * What the page needs from its host: joining, running a named room action, and a channel that
 * delivers room events. `startAudience` passes the same room storage key to all three.
 */
export interface AudiencePlatform {
  join(key: string, name: string, password: string): Promise<unknown>;
  room(key: string, action: string, values?: Record<string, unknown>): Promise<unknown>;
  Channel: new (name: string) => DeckChannel;
}

/**
 * All fields are optional because states are merged over the previous one; readers check types or
 * fall back to a default before use.
 */
type RoomState = Record<string, unknown> & {
  id?: string;
  revision?: number;
  activeSlide?: number;
  slideCount?: number;
  controllerId?: string;
  controlRequests?: string[];
  paused?: boolean;
  title?: string;
  ownerName?: string;
  html?: string;
  allowDownloads?: boolean;
  downloadsAfterEndOnly?: boolean;
};

/** The saved name of a deck: its title, slugged, with the deck extension. */
export function deckFileName(title: unknown): string {
  // One trailing extension is removed before slugging, so "Q1 Plan.html" gives "Q1 Plan", then
  // "Q1-Plan", then "q1-plan". Left in place, the dot would turn into a hyphen and the name would
  // end in "-html".
  const base = (typeof title === 'string' && title ? title : 'zelk-deck')
    .replace(/\.(zelkdeck|html|htm)$/i, '')
    .trim()
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .toLowerCase();
  // The second fallback covers titles that slug away entirely: "!!!" becomes "-", then the empty
  // string.
  return `${base || 'zelk-deck'}.zelkdeck`;
}

export function saveDownloadedDeck(deck: { title?: unknown; html: string }): void {
  const url = URL.createObjectURL(new Blob([deck.html], { type: 'text/html;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = deckFileName(deck.title);
  try {
    link.click();
  } finally {
    // The object URL is released a second later rather than at once, so the download started by
    // the click has time to read it; `finally` releases it even if the click throws.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}

/**
 * Wires the whole page and keeps its state in the variables below. Server states enter through
 * `applyRoomState`, from the join reply or the channel, and `showEndedState` resets everything.
 * User input merely sends requests: the slide on screen moves when a new state comes back.
 */
export function startAudience(platform: AudiencePlatform): void {
  // Room id and key travel in the URL fragment, which browsers do not send with the page request.
  const fragment = new URLSearchParams(window.location.hash.replace(/^#/, ''));
  const roomId = fragment.get('room') ?? '';
  const roomKey = fragment.get('key') ?? '';
  const roomStorageKey = `zelkdeck-room-${roomId}`;
  const frame = byId<HTMLIFrameElement>('deck-frame');
  let room: RoomState | null = null;
  // Empty means not joined; `applyRoomState` ignores states while it is empty.
  let participantId = '';
  let activeSlide = 0;
  let slideCount = 0;
  let channel: DeckChannel | null = null;
  // Identifies the current deck render in messages to and from the frame. While it is empty, no
  // slide message is sent and incoming ones are dropped.
  let frameToken = '';
  let roomActionPending = false;
  // A copy of title and HTML taken when the room ends, since `room` itself is cleared then.
  let endedDownload: { title: unknown; html: string } | null = null;
  let joining = false;

  const meeting = new ZelkMeetingControls(byId('meeting-controls'), {
    // Passed as a function because the id is not known until the join succeeds and is cleared
    // again at the end.
    selfId: () => participantId,
    command: (action, values) => platform.room(roomStorageKey, action, values),
    // Only the owner ends a room: the attendee presenting stops presenting and control returns.
    stop: () => platform.room(roomStorageKey, 'stop-presenting', {}),
  });
  const tabs = new ZelkSidebarTabs();
  // Control may be lost or the room paused after the thumbnails were drawn, so the right to
  // present is tested again at the moment of selection.
  const slides = new ZelkAudienceSlides((index) => {
    if (canPresent()) requestAudienceSlide(index);
  });
  const playback = new ZelkPlaybackControls({
    frame,
    token: () => frameToken,
    before: byId('stage-toolbar-end'),
  });

  // The test for an empty id keeps a visitor who has not joined from matching a room whose
  // `controllerId` is an empty string.
  const isController = (): boolean =>
    room !== null && participantId !== '' && room.controllerId === participantId;
  // A paused room keeps its controller but blocks slide moves, so the thumbnail section stays
  // visible while selection is off.
  const canPresent = (): boolean => isController() && room?.paused !== true;
  // Downloads during the room need an explicit `allowDownloads: true`; the after-end-only flag
  // hides the button until the room is over.
  const downloadable = (state: RoomState | null): boolean =>
    state !== null && state.allowDownloads === true && state.downloadsAfterEndOnly !== true;
  const messageOf = (error: unknown): string =>
    error instanceof Error && error.message ? error.message : 'The room is unavailable.';

  function setLiveMenuOpen(open: boolean): void {
    const menu = byId('live-session-menu');
    // Toggles just when the menu's state differs from the wanted one, so closing a closed menu
    // does nothing.
    if (menu.matches(':popover-open') !== open) menu.togglePopover(open);
  }

  function showSlide(index: number): void {
    if (frameToken) {
      frame.contentWindow?.postMessage(
        { type: 'ZELKDECK_SHOW_SLIDE', token: frameToken, index },
        '*',
      );
    }
  }

  function placeJoinedRoomControls(): void {
    const summary = byId('joined-room-summary');
    const panel = byId('panel-view');
    // Moving an element that is already in place would detach and reinsert it, which can lose
    // focus, so the summary is prepended once.
    if (summary.parentElement !== panel) panel.prepend(summary);
  }

  // Redraws the summary from `room` and `roomActionPending`. It has to run after either changes,
  // and it copes with a null room by hiding the summary.
  function updateJoinedRoomControls(): void {
    const summary = byId('joined-room-summary');
    summary.hidden = room === null;
    if (!room) return;
    const requested =
      Array.isArray(room.controlRequests) && room.controlRequests.includes(participantId);
    const request = byId<HTMLButtonElement>('request-room-control');
    byId('joined-room-title').textContent =
      typeof room.title === 'string' && room.title ? room.title : 'Live room';
    if (isController()) {
      byId('joined-room-permission').textContent = 'You have slide control.';
      request.textContent = 'You have control';
      // The controller has nothing to ask for; for others the button toggles between asking and
      // cancelling, and is locked while an action is pending.
      request.disabled = true;
    } else {
      byId('joined-room-permission').textContent = requested
        ? 'Control requested. Waiting for the presenter.'
        : 'Following the presenter.';
      request.textContent = requested ? 'Cancel control request' : 'Ask for control';
      request.disabled = roomActionPending;
    }
    const download = byId<HTMLButtonElement>('download-room-deck');
    download.hidden = !downloadable(room);
    download.disabled = roomActionPending;
    byId<HTMLButtonElement>('leave-joined-room').disabled = roomActionPending;
    placeJoinedRoomControls();
  }

  function updateSlideLabel(): void {
    const hint = byId('view-empty');
    hint.hidden = room !== null;
    if (!room) hint.textContent = 'Join a live room to view its deck.';
    // The section is shown to the controller even when paused, but slides can be picked just when
    // `canPresent` holds.
    slides.update(activeSlide, isController(), canPresent());
    // `activeSlide` counts from zero: 2 of 10 slides reads "Slide 3 / 10".
    byId('slide-label').textContent =
      slideCount > 0 ? `Slide ${activeSlide + 1} / ${slideCount}` : 'Slide 0 / 0';
    byId<HTMLButtonElement>('prev-slide').disabled = !canPresent() || activeSlide <= 0;
    // With no slides the bound is 0 rather than -1, and `activeSlide` 0 already meets it, so the
    // button stays disabled.
    byId<HTMLButtonElement>('next-slide').disabled =
      !canPresent() || activeSlide >= Math.max(slideCount - 1, 0);
  }

  // Loads a deck into the main frame and the thumbnails. `slideCount` and `activeSlide` must be
  // set first, since both are read here.
  function renderDeck(html: string): void {
    playback.reset();
    slides.setDeck(html, slideCount);
    byId('empty').hidden = true;
    frame.hidden = false;
    void renderDeckIntoFrame(frame, html, activeSlide, null, {
      onToken: (token) => {
        frameToken = token;
      },
      // Read when the deck is ready, not when loading starts, so a slide change during the load is
      // not lost.
      indexAtReady: () => activeSlide,
      timeout: false,
      address: audienceFrameUrl,
    }).catch(() => undefined);
  }

  function applyRoomState(state: RoomState, render: boolean): void {
    // Drops a state that arrives before a join or after the room has ended, which would otherwise
    // bring the room view back.
    if (!participantId) return;
    // Older revisions are dropped and equal ones applied. A missing revision counts as 0, so once
    // revision 5 is held, a state without a number is ignored.
    if (room && (state.revision ?? 0) < (room.revision ?? 0)) return;
    const wasController = isController();
    // Has to be worked out before `room` is replaced, as `isController` reads it. The view tab is
    // opened on joining and on gaining control, not on each update.
    const toView = room === null || (state.controllerId === participantId && !wasController);
    // Merged rather than replaced, so fields absent from an update, such as the deck's HTML from
    // the join reply, are kept for the download after the end.
    room = { ...(room ?? {}), ...state };
    activeSlide = Number(room.activeSlide) || 0;
    slideCount = Number(room.slideCount) || 0;
    byId('title').textContent =
      typeof room.title === 'string' && room.title ? room.title : 'Zelk Live Deck';
    byId('mode-label').textContent = room.paused === true ? 'Paused' : 'Live';
    byId<HTMLButtonElement>('present-deck').disabled = false;
    meeting.render(room as MeetingState);
    updateJoinedRoomControls();
    byId('join-form').hidden = true;
    byId('join-heading').hidden = true;
    // The join reply loads the deck; channel updates pass false and just move the loaded deck to
    // the current slide, which avoids a reload per slide change.
    if (render && typeof room.html === 'string') renderDeck(room.html);
    else showSlide(activeSlide);
    updateSlideLabel();
    if (toView) tabs.select('view');
  }

  // The single way out of a room, used for removal, ending, a lost connection and leaving. It
  // captures the download first, then clears the state, then redraws from the cleared state.
  function showEndedState(message = ENDED_MESSAGE, label = 'Ended', allowDownload = false): void {
    // Must come before `room` and `participantId` are cleared below. Without permission, a joined
    // participant or the HTML, nothing is kept and the download actions stay hidden.
    endedDownload =
      allowDownload && room && typeof room.html === 'string' && participantId
        ? { title: room.title, html: room.html }
        : null;
    byId('ended-download-actions').hidden = endedDownload === null;
    byId('ended-download-error').hidden = true;
    channel?.close();
    // Clearing the reference makes late events of the closed channel fail the `channel === next`
    // comparison in `setupChannel`.
    channel = null;
    room = null;
    activeSlide = 0;
    slideCount = 0;
    // From here on, messages from the old deck are ignored by the window listener.
    frameToken = '';
    participantId = '';
    playback.reset();
    slides.clear();
    slides.update(0, false, false);
    byId('joined-room-summary').hidden = true;
    const heading = byId('join-heading');
    heading.textContent = label === 'Removed' ? 'Removed from room' : 'Room ended';
    heading.hidden = false;
    byId('title').textContent = 'Zelk Live Deck';
    byId('mode-label').textContent = label;
    setLiveMenuOpen(false);
    meeting.render(null);
    updateSlideLabel();
    byId<HTMLButtonElement>('present-deck').disabled = true;
    frame.hidden = true;
    cancelFrameRender(frame);
    // Navigating away unloads the deck, so it does not go on running in the hidden frame.
    frame.src = 'about:blank';
    byId('empty').hidden = false;
    byId('empty-heading').textContent = message;
    byId('join-form').hidden = true;
  }

  function setupChannel(): void {
    channel?.close();
    const next = new platform.Channel(roomStorageKey);
    // The handlers below compare against `next`, so events from a replaced or closed channel
    // cannot end or change the current room.
    channel = next;
    next.onerror = () => {
      if (channel === next) showEndedState(LOST_MESSAGE);
    };
    next.onmessage = (event) => {
      const data = event.data as Record<string, unknown> | null;
      // A message must carry the room key from the link; others on the channel are ignored.
      if (!data || data.key !== roomKey || channel !== next) return;
      if (data.type === 'ZELKDECK_ROOM_REMOVED') showEndedState(REMOVED_MESSAGE, 'Removed');
      else if (data.type === 'ZELKDECK_ROOM_ENDED') {
        showEndedState(ENDED_MESSAGE, 'Ended', data.allowDownload === true);
      } else if (data.type === 'ZELKDECK_ROOM_STATE') applyRoomState(data as RoomState, false);
    };
  }

  async function join(): Promise<void> {
    // Blocks a second submit while the first is waiting, for instance Enter pressed twice.
    if (joining) return;
    joining = true;
    const button = byId<HTMLButtonElement>('join-room');
    const error = byId('join-error');
    button.disabled = true;
    error.hidden = true;
    try {
      const result = (await platform.join(
        roomStorageKey,
        byId<HTMLInputElement>('join-name').value,
        byId<HTMLInputElement>('join-room-password').value,
      )) as { participantId: string; room: RoomState };
      // Cleared after a successful join; a failed join leaves the field as typed so it can be
      // corrected.
      byId<HTMLInputElement>('join-room-password').value = '';
      // Must be set before `applyRoomState`, which returns at once while the id is empty.
      participantId = result.participantId;
      applyRoomState(result.room, true);
      setupChannel();
    } catch (failure) {
      const message = messageOf(failure);
      // A protected room answers a join without the right password; then the field is asked for.
      if (PASSWORD_REFUSALS.has(message)) byId('join-room-password-field').hidden = false;
      error.textContent = message;
      error.hidden = false;
    } finally {
      joining = false;
      button.disabled = false;
    }
  }

  /** Runs one action of the joined-room summary; another waits until it settles. */
  async function runJoinedRoomAction(action: () => Promise<unknown>): Promise<void> {
    if (!room || roomActionPending) return;
    roomActionPending = true;
    // Called with the flag set to lock the buttons, and again in `finally` to unlock them.
    updateJoinedRoomControls();
    const line = byId('joined-room-error');
    line.hidden = true;
    try {
      await action();
    } catch (error) {
      line.textContent = messageOf(error);
      line.hidden = false;
    } finally {
      roomActionPending = false;
      // The room may have ended while the action ran; the redraw then sees a null room and keeps
      // the summary hidden.
      updateJoinedRoomControls();
    }
  }

  /** Saves the room's deck while the owner allows downloads during the room. */
  async function downloadDuringRoom(): Promise<void> {
    // Remembered across the wait, so a reply that arrives after the room ended, changed or
    // withdrew downloads is refused instead of saved.
    const id = room?.id;
    const deck = (await platform.room(roomStorageKey, 'download', {})) as {
      title?: unknown;
      html?: unknown;
    };
    if (!room || room.id !== id || !downloadable(room) || typeof deck.html !== 'string') {
      throw new Error('Downloads are no longer available for this room.');
    }
    saveDownloadedDeck({ title: deck.title, html: deck.html });
  }

  function requestAudienceSlide(index: number): void {
    if (!room) return;
    // Clamps to the deck: with 10 slides, 12 becomes 9 and -1 becomes 0; with no slides the result
    // is 0.
    const target = Math.min(Math.max(0, slideCount - 1), Math.max(0, Math.trunc(index)));
    // `activeSlide` is left alone here. A refused request is swallowed, and the page stays on the
    // slide of the last state received.
    void platform.room(roomStorageKey, 'slide', { activeSlide: target }).catch(() => undefined);
  }

  function leave(message: string): void {
    // Does nothing outside a room, so pressing a leave button late does not overwrite the message
    // of how the session ended.
    if (room) showEndedState(message, 'Ended');
  }

  window.addEventListener('message', (event) => {
    const data = event.data as Record<string, unknown> | null;
    // Messages count when they come from the deck frame's window and carry the token of the
    // current render; this drops those of an earlier deck.
    if (event.source !== frame.contentWindow || !data || !frameToken) return;
    if (data.token !== frameToken) return;
    // The deck may finish loading after the slide has moved on, so it is told the current slide
    // once ready.
    if (data.type === 'ZELKDECK_READY') showSlide(activeSlide);
    // The room decides whether this attendee may move the slide.
    if (data.type === 'ZELKDECK_NAVIGATE' && (data.delta === 1 || data.delta === -1)) {
      requestAudienceSlide(activeSlide + data.delta);
    }
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') setLiveMenuOpen(false);
    const target = event.target as HTMLElement | null;
    // Space, Enter and Backspace have their own meaning in fields, buttons and popovers, so keys
    // pressed there are left to them.
    if (!canPresent() || target?.closest('input, button, [popover]')) return;
    const delta = ['ArrowLeft', 'PageUp', 'Backspace'].includes(event.key)
      ? -1
      : ['ArrowRight', 'PageDown', ' ', 'Enter'].includes(event.key)
        ? 1
        : 0;
    if (delta === 0) return;
    event.preventDefault();
    requestAudienceSlide(activeSlide + delta);
  });
  byId('join-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void join();
  });
  byId('request-room-control').addEventListener('click', () => {
    // Read at the click, so the request sent is the opposite of what the room state currently
    // lists.
    const requested =
      Array.isArray(room?.controlRequests) && room.controlRequests.includes(participantId);
    void runJoinedRoomAction(() =>
      platform.room(roomStorageKey, 'control-request', { requested: !requested }),
    );
  });
  byId('download-room-deck').addEventListener(
    'click',
    () => void runJoinedRoomAction(downloadDuringRoom),
  );
  byId('leave-joined-room').addEventListener('click', () => leave('You left the room.'));
  byId('end-live-session').addEventListener('click', () => {
    setLiveMenuOpen(false);
    leave('You left the room.');
  });
  byId('brand-home').addEventListener('click', () => {
    leave('You left the room.');
    window.location.assign(new URL('viewer.html', window.location.href).href);
  });
  byId('present-deck').addEventListener('click', () => {
    // Browsers may refuse full screen; the rejection is ignored and the page stays as it is.
    void document.documentElement.requestFullscreen().catch(() => undefined);
  });
  byId('exit-presentation').addEventListener('click', () => {
    if (document.fullscreenElement) void document.exitFullscreen();
  });
  byId('prev-slide').addEventListener('click', () => {
    if (canPresent()) requestAudienceSlide(activeSlide - 1);
  });
  byId('next-slide').addEventListener('click', () => {
    if (canPresent()) requestAudienceSlide(activeSlide + 1);
  });
  byId('download-ended-deck').addEventListener('click', () => {
    const line = byId('ended-download-error');
    line.hidden = true;
    try {
      // Works from the copy kept by `showEndedState`, as there is no room left to ask.
      if (endedDownload) saveDownloadedDeck(endedDownload);
    } catch (error) {
      line.textContent = messageOf(error);
      line.hidden = false;
    }
  });
  // The join form appears when both parts have the expected characters and length: id 12 to 32,
  // key 24 to 64. An 11-character id shows the invalid-link text instead.
  if (/^[A-Za-z0-9_-]{12,32}$/.test(roomId) && /^[A-Za-z0-9_-]{24,64}$/.test(roomKey)) {
    byId('join-form').hidden = false;
  } else {
    byId('empty-heading').textContent = 'This room link is not valid.';
  }
  // Set last, once the listeners are attached, and for invalid links too, so code waiting on it
  // does not act on a half-wired page.
  document.documentElement.dataset.audienceReady = 'true';
}
