/**
 * The audience page of a live room: joins with a name (and the room password when the room has
 * one), follows the presenter's slide over the room channel and shows how the session ended.
 * Every rule is the room authority's; names and titles reach the page only as text.
 */
import { renderDeckIntoFrame } from './deck-frame-protocol.js';
import { type MeetingState, ZelkMeetingControls } from './meeting-controls.js';
import type { DeckChannel } from './desktop-share.js';
import { byId } from './dom.js';

export const REMOVED_MESSAGE = 'The room owner removed you from this room.';
const ENDED_MESSAGE = 'Live session ended';
const PASSWORD_REFUSALS = new Set([
  'Enter the room password supplied by the owner.',
  'Incorrect room password. Try again.',
]);
const LOST_MESSAGE = 'The room connection closed. Reopen the link to join again.';

export interface AudiencePlatform {
  join(key: string, name: string, password: string): Promise<unknown>;
  room(key: string, action: string, values?: Record<string, unknown>): Promise<unknown>;
  Channel: new (name: string) => DeckChannel;
}

type RoomState = Record<string, unknown> & {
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
  const base = (typeof title === 'string' && title ? title : 'zelk-deck')
    .replace(/\.(zelkdeck|html|htm)$/i, '')
    .trim()
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .toLowerCase();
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
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}

export function startAudience(platform: AudiencePlatform): void {
  const fragment = new URLSearchParams(window.location.hash.replace(/^#/, ''));
  const roomId = fragment.get('room') ?? '';
  const roomKey = fragment.get('key') ?? '';
  const roomStorageKey = `zelkdeck-room-${roomId}`;
  const frame = byId<HTMLIFrameElement>('audience-frame');
  let room: RoomState | null = null;
  let participantId = '';
  let channel: DeckChannel | null = null;
  let frameToken = '';
  let endedDownload: { title: unknown; html: string } | null = null;
  let joining = false;
  const meeting = new ZelkMeetingControls(byId('meeting-controls'), {
    selfId: () => participantId,
    command: (action, values) => platform.room(roomStorageKey, action, values),
    // Ending a room is the owner's; the authority answers a member's stop with its refusal.
    stop: () => platform.room(roomStorageKey, 'remove', {}),
  });

  const status = (text: string): void => {
    byId('room-status').textContent = text;
  };
  const canPresent = (): boolean =>
    room !== null &&
    participantId !== '' &&
    room.controllerId === participantId &&
    room.paused !== true;

  function showSlide(index: number): void {
    if (frameToken) {
      frame.contentWindow?.postMessage(
        { type: 'ZELKDECK_SHOW_SLIDE', token: frameToken, index },
        '*',
      );
    }
  }

  function render(): void {
    if (!room) return;
    const count = Number(room.slideCount) || 0;
    const active = Number(room.activeSlide) || 0;
    byId('slide-label').textContent = count > 0 ? `Slide ${active + 1} / ${count}` : 'Slide 0 / 0';
    byId('room-mode').textContent = room.paused === true ? 'Paused' : 'Live';
    byId('room-title').textContent = typeof room.title === 'string' ? room.title : 'Zelk Live Deck';
    byId('room-owner').textContent = typeof room.ownerName === 'string' ? room.ownerName : '';
    const requested =
      Array.isArray(room.controlRequests) && room.controlRequests.includes(participantId);
    byId('ask-control').textContent = requested ? 'Cancel control request' : 'Ask for control';
    byId<HTMLButtonElement>('ask-control').hidden = room.controllerId === participantId;
    byId('download-room-deck').hidden = !downloadable(room);
    status(
      room.controllerId === participantId
        ? 'You have slide control.'
        : requested
          ? 'Control requested. Waiting for the presenter.'
          : 'Following the presenter.',
    );
    meeting.render(room as MeetingState);
    showSlide(active);
  }

  const downloadable = (state: RoomState | null): boolean =>
    state !== null && state.allowDownloads === true && state.downloadsAfterEndOnly !== true;

  /** Saves the room's deck while the owner allows downloads during the room. */
  async function downloadDuringRoom(): Promise<void> {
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

  function applyState(state: RoomState): void {
    if (!room || !participantId) return;
    if ((state.revision ?? 0) < (room.revision ?? 0)) return;
    room = { ...room, ...state };
    render();
  }

  function showEndedState(message = ENDED_MESSAGE, label = 'Ended', allowDownload = false): void {
    endedDownload =
      allowDownload && room && typeof room.html === 'string' && participantId
        ? { title: room.title, html: room.html }
        : null;
    byId('ended-download').hidden = endedDownload === null;
    channel?.close();
    channel = null;
    meeting.render(null);
    room = null;
    participantId = '';
    frameToken = '';
    byId('joined-summary').hidden = true;
    byId('join-heading').textContent = label === 'Removed' ? 'Removed from room' : 'Room ended';
    byId('room-title').textContent = 'Zelk Live Deck';
    byId('room-mode').textContent = label;
    frame.hidden = true;
    frame.src = 'about:blank';
    byId('stage-card').hidden = false;
    byId('stage-message').textContent = message;
    byId('join-form').hidden = true;
    status('');
  }

  function openChannel(): void {
    const next = new platform.Channel(roomStorageKey);
    channel = next;
    next.onerror = () => {
      if (channel === next) showEndedState(LOST_MESSAGE);
    };
    next.onmessage = (event) => {
      const data = event.data as Record<string, unknown> | null;
      if (!data || data.key !== roomKey || channel !== next) return;
      if (data.type === 'ZELKDECK_ROOM_REMOVED') showEndedState(REMOVED_MESSAGE, 'Removed');
      else if (data.type === 'ZELKDECK_ROOM_ENDED') {
        showEndedState(ENDED_MESSAGE, 'Ended', data.allowDownload === true);
      } else if (data.type === 'ZELKDECK_ROOM_STATE') applyState(data as RoomState);
    };
  }

  async function join(): Promise<void> {
    if (joining) return;
    joining = true;
    const button = byId<HTMLButtonElement>('join-room');
    button.disabled = true;
    byId('join-error').textContent = '';
    try {
      const result = (await platform.join(
        roomStorageKey,
        byId<HTMLInputElement>('join-name').value,
        byId<HTMLInputElement>('join-room-password').value,
      )) as { participantId: string; room: RoomState };
      byId<HTMLInputElement>('join-room-password').value = '';
      participantId = result.participantId;
      room = result.room;
      byId('join-form').hidden = true;
      byId('joined-summary').hidden = false;
      byId('joined-name').textContent = `Joined as ${byId<HTMLInputElement>('join-name').value}`;
      byId('stage-card').hidden = true;
      frame.hidden = false;
      openChannel();
      render();
      void renderDeckIntoFrame(frame, room.html ?? '', Number(room.activeSlide) || 0, null, {
        onToken: (token) => {
          frameToken = token;
        },
        indexAtReady: () => Number(room?.activeSlide) || 0,
      }).catch(() => undefined);
    } catch (error) {
      const message =
        error instanceof Error && error.message ? error.message : 'The room is unavailable.';
      // A protected room answers a join without the right password; then the field is asked for.
      if (PASSWORD_REFUSALS.has(message)) byId('join-room-password-field').hidden = false;
      byId('join-error').textContent = message;
    } finally {
      joining = false;
      button.disabled = false;
    }
  }

  function requestAudienceSlide(index: number): void {
    if (!room || !canPresent()) return;
    const count = Number(room.slideCount) || 0;
    const activeSlide = Math.min(Math.max(0, count - 1), Math.max(0, index));
    void platform.room(roomStorageKey, 'slide', { activeSlide }).catch(() => undefined);
  }

  window.addEventListener('message', (event) => {
    const data = event.data as Record<string, unknown> | null;
    if (event.source !== frame.contentWindow || !data || data.token !== frameToken) return;
    if (data.type === 'ZELKDECK_READY') showSlide(Number(room?.activeSlide) || 0);
    if (
      data.type === 'ZELKDECK_NAVIGATE' &&
      (data.delta === 1 || data.delta === -1) &&
      canPresent()
    ) {
      requestAudienceSlide((Number(room?.activeSlide) || 0) + data.delta);
    }
  });
  document.addEventListener('keydown', (event) => {
    const target = event.target as HTMLElement | null;
    if (!canPresent() || target?.closest('input, button, [popover]')) return;
    const delta = ['ArrowLeft', 'PageUp', 'Backspace'].includes(event.key)
      ? -1
      : ['ArrowRight', 'PageDown', ' ', 'Enter'].includes(event.key)
        ? 1
        : 0;
    if (delta === 0) return;
    event.preventDefault();
    requestAudienceSlide((Number(room?.activeSlide) || 0) + delta);
  });
  byId('join-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void join();
  });
  byId('ask-control').addEventListener('click', () => {
    if (!room) return;
    const requested =
      Array.isArray(room.controlRequests) && room.controlRequests.includes(participantId);
    void platform
      .room(roomStorageKey, 'control-request', { requested: !requested })
      .catch((error: unknown) => {
        const line = byId('summary-error');
        line.textContent = error instanceof Error ? error.message : 'The room is unavailable.';
        line.hidden = false;
      });
  });
  byId('download-room-deck').addEventListener('click', () => {
    const button = byId<HTMLButtonElement>('download-room-deck');
    const line = byId('summary-error');
    line.hidden = true;
    button.disabled = true;
    downloadDuringRoom()
      .catch((error: unknown) => {
        line.textContent =
          error instanceof Error && error.message ? error.message : 'The room is unavailable.';
        line.hidden = false;
      })
      .finally(() => {
        button.disabled = false;
      });
  });
  byId('leave-room').addEventListener('click', () => showEndedState('You left the room.', 'Ended'));
  byId('ended-download-button').addEventListener('click', () => {
    if (endedDownload) saveDownloadedDeck(endedDownload);
  });
  if (/^[A-Za-z0-9_-]{12,32}$/.test(roomId) && /^[A-Za-z0-9_-]{24,64}$/.test(roomKey)) {
    byId('join-form').hidden = false;
  } else {
    byId('stage-message').textContent = 'This room link is not valid.';
  }
  document.documentElement.dataset.audienceReady = 'true';
}
