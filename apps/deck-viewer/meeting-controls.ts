/*
 * Builds the room bar and its people popover once, then repaints both from whatever state is
 * passed to `render`. `render` works out who presents and who may manage, updates the bar, and
 * rebuilds the attendee list when its serialized key differs from the last one. Clicks leave the
 * stored state alone: they go through `run` to the supplied functions, and the buttons change when
 * a later `render` brings new state. A failed action puts its message in an alert line, in the
 * panel if that was open when the action began and otherwise in the bar.
 */
import { el } from './dom.js';

/** The parts of a room state the meeting bar shows. */
export type MeetingState = {
  /**
   * Used if it is a non-empty string; anything else shows as "Room owner".
   */
  ownerName?: unknown;
  participants?: { id: string; name: string; joinedAt?: string }[];
  /**
   * Missing or empty means the owner presents, under the fixed id `owner`.
   */
  controllerId?: string;
  /**
   * Ids of people who may take control back. The reclaim button looks for the local id here.
   */
  controlPath?: string[];
  controlRequests?: string[];
  /**
   * Counted apart from `participants`, so the number on the bar need not match the length of the
   * list.
   */
  viewerCount?: number;
  paused?: boolean;
};

type MeetingFunctions = {
  /**
   * Read afresh on each render and reclaim click; the value `owner` unlocks the owner's actions.
   */
  selfId: () => string;
  /**
   * A rejection with an `Error` has its message shown to the user by `run`.
   */
  command: (action: string, values: Record<string, unknown>) => Promise<unknown>;
  stop: () => Promise<unknown> | void;
};

const UNAVAILABLE = 'The room is unavailable.';

function button(id: string, label: string, text: string): HTMLButtonElement {
  const element = el('button', { type: 'button', id, 'aria-label': label }, text);
  return element;
}

/** The live room's meeting bar: viewers, presenter, requests, pause, stop and the people panel. */
export class ZelkMeetingControls {
  private state: MeetingState | null = null;
  /**
   * Serialized inputs of the list as last drawn. The empty string equals no JSON key, so it forces
   * a rebuild.
   */
  private rosterKey = '';
  private readonly viewers: HTMLButtonElement;
  private readonly viewerNumber = el('span', { id: 'viewer-number' }, '0');
  private readonly viewerWord = el('span', { id: 'viewer-word' }, ' viewers');
  private readonly controller = el('span', { id: 'meeting-controller', role: 'tooltip' });
  private readonly requests = button('control-requests', '', '');
  private readonly reclaim = button('reclaim-control', 'Take back control', '↩ Take back control');
  private readonly pause = button('pause-room', 'Pause room', '⏸');
  private readonly stopButton = button('stop-room', 'Stop room', '■');
  private readonly error = el('p', { id: 'meeting-error', role: 'alert' });
  private readonly people = el('div', {
    id: 'meeting-people',
    popover: 'auto',
    role: 'dialog',
    'aria-label': 'Room attendees',
  });
  private readonly close = button('close-meeting-people', 'Close attendees', 'Close');
  private readonly ownerNote = el(
    'p',
    {},
    "Remove disconnects that attendee's current session. Anyone with the room link can join again.",
  );
  private readonly peopleError = el('p', { id: 'people-error', role: 'alert' });
  private readonly list = el('ul', { id: 'participant-list' });
  /**
   * Set by Escape so that the note also goes away on pointer leave while the button keeps focus;
   * the next hover or focus clears it.
   */
  private noteSuppressed = false;

  constructor(
    private readonly host: HTMLElement,
    private readonly functions: MeetingFunctions,
  ) {
    this.viewers = el('button', {
      type: 'button',
      id: 'viewer-count',
      'aria-label': 'View attendees',
    });
    this.viewers.append(
      el('span', { 'aria-hidden': 'true' }, '👥 '),
      this.viewerNumber,
      this.viewerWord,
    );
    this.controller.hidden = true;
    this.requests.hidden = true;
    this.reclaim.hidden = true;
    this.error.hidden = true;
    this.peopleError.hidden = true;
    this.people.append(
      el('h2', {}, 'People in this room'),
      this.close,
      el(
        'p',
        {},
        "Names are entered by attendees and are not verified. Attendance, removals and control changes are recorded in the owner's temporary session log.",
      ),
      this.ownerNote,
      this.peopleError,
      this.list,
    );
    host.replaceChildren(
      this.viewers,
      this.controller,
      this.requests,
      this.reclaim,
      this.pause,
      this.stopButton,
      this.error,
      this.people,
    );
    // The bar stays out of sight until `render` receives a state.
    host.hidden = true;
    const openPeople = (): void => this.people.showPopover();
    this.viewers.addEventListener('click', openPeople);
    this.requests.addEventListener('click', openPeople);
    this.close.addEventListener('click', () => this.people.hidePopover());
    // The wanted value comes from the last rendered state at click time. Two quick clicks on a
    // running room therefore both ask for `paused: true` instead of pausing and resuming.
    this.pause.addEventListener('click', () =>
      this.run(() => this.functions.command('pause', { paused: this.state?.paused !== true })),
    );
    this.stopButton.addEventListener('click', () => this.run(() => this.functions.stop()));
    this.reclaim.addEventListener('click', () =>
      this.run(() => this.functions.command('control', { targetId: this.functions.selfId() })),
    );
    // The note is unhidden before `place` because a hidden element has no size to measure. It
    // stays hidden while its text is empty, as it is before the first state.
    const showNote = (): void => {
      this.noteSuppressed = false;
      this.controller.hidden = this.controller.textContent === '';
      this.place();
    };
    // Keyboard focus keeps the note up when the pointer leaves, unless Escape has dismissed it.
    const hideNote = (): void => {
      if (document.activeElement !== this.viewers || this.noteSuppressed)
        this.controller.hidden = true;
    };
    this.viewers.addEventListener('pointerenter', showNote);
    this.viewers.addEventListener('focus', showNote);
    this.viewers.addEventListener('pointerleave', hideNote);
    this.viewers.addEventListener('blur', () => {
      this.controller.hidden = true;
    });
    this.viewers.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      this.noteSuppressed = true;
      this.controller.hidden = true;
    });
    window.addEventListener('resize', () => this.place());
  }

  /** Centres the presenter note 8 px under the viewers button, 12 px inside the window. */
  private place(): void {
    if (this.controller.hidden) return;
    const anchor = this.viewers.getBoundingClientRect();
    const note = this.controller.getBoundingClientRect();
    // Centred, then clamped. With the button at 300 and 100 wide, a 200 px note wants 250; in a
    // 400 px window the limit is 400 - 200 - 12 = 188, so it lands at 188. A note wider than the
    // window starts at 12.
    const left = Math.min(
      Math.max(12, anchor.left + anchor.width / 2 - note.width / 2),
      Math.max(12, window.innerWidth - note.width - 12),
    );
    const top = Math.min(anchor.bottom + 8, Math.max(12, window.innerHeight - note.height - 12));
    this.controller.style.position = 'fixed';
    this.controller.style.left = `${left}px`;
    this.controller.style.top = `${top}px`;
  }

  private peopleOpen(): boolean {
    // `matches` throws on a selector the browser does not know, so a browser without popovers
    // counts as closed.
    try {
      return this.people.matches(':popover-open');
    } catch {
      return false;
    }
  }

  /** Runs one user action and shows its failure in the open panel's line or the bar's. */
  run(action: () => Promise<unknown> | unknown): Promise<void> {
    // Both lines are cleared so an earlier failure does not linger beside a new attempt.
    this.error.hidden = true;
    this.peopleError.hidden = true;
    // Chosen before the action starts and kept until it settles, even if the panel opens or closes
    // meanwhile.
    const line = this.peopleOpen() ? this.peopleError : this.error;
    // Starting inside `then` turns a synchronous throw into a rejection. Failures are handled
    // here, so the returned promise fulfils either way and callers need no catch.
    return Promise.resolve()
      .then(action)
      .then(
        () => undefined,
        (failure: unknown) => {
          line.textContent =
            failure instanceof Error && failure.message ? failure.message : UNAVAILABLE;
          line.hidden = false;
        },
      );
  }

  /** Shows a room state, or hides the bar with none. */
  render(state?: MeetingState | null): void {
    this.state = state ?? null;
    if (!state) {
      this.host.hidden = true;
      if (this.peopleOpen()) this.people.hidePopover();
      // Makes the next room state redraw the list even if it equals the last one drawn.
      this.rosterKey = '';
      return;
    }
    this.host.hidden = false;
    const self = this.functions.selfId();
    const ownerName =
      typeof state.ownerName === 'string' && state.ownerName ? state.ownerName : 'Room owner';
    // The owner is not taken from `participants` but added in front, without a join time.
    const people = [
      { id: 'owner', name: ownerName, joinedAt: undefined as string | undefined },
      ...(Array.isArray(state.participants) ? state.participants : []),
    ];
    const controller = state.controllerId || 'owner';
    // The owner can manage even while someone else presents; others can only while they present.
    const managing = self === 'owner' || self === controller;
    const requests = Array.isArray(state.controlRequests) ? state.controlRequests : [];
    const path = Array.isArray(state.controlPath) ? state.controlPath : [];
    const count = requests.length;
    this.requests.hidden = !managing || count === 0;
    this.requests.textContent = `${count} ${count === 1 ? 'request' : 'requests'}`;
    this.requests.setAttribute(
      'aria-label',
      `${count} control request${count === 1 ? '' : 's'}. View requests`,
    );
    this.ownerNote.hidden = self !== 'owner';
    // A missing or non-numeric count becomes 0.
    const viewers = Number(state.viewerCount) || 0;
    this.viewerNumber.textContent = String(viewers);
    this.viewerWord.textContent = viewers === 1 ? ' viewer' : ' viewers';
    this.viewers.setAttribute(
      'aria-label',
      `${viewers} viewers. View attendees and presenter controls`,
    );
    // The fallback covers a controller id that matches nobody in the list, as well as an empty
    // name.
    const controllerName = people.find((person) => person.id === controller)?.name || 'Room owner';
    this.controller.textContent = `Presenting: ${controllerName}${controller === self ? ' (you)' : ''}`;
    // New text can change the note's width, so a visible note is centred again.
    this.place();
    this.pause.hidden = !managing;
    this.stopButton.hidden = !managing;
    this.pause.textContent = state.paused === true ? '▶' : '⏸';
    this.pause.setAttribute('aria-label', state.paused === true ? 'Resume room' : 'Pause room');
    this.pause.setAttribute('aria-pressed', String(state.paused === true));
    // With path `['a']`, person `a` sees the button while `b` presents, and loses it once `a`
    // presents again.
    this.reclaim.hidden = self === controller || !path.includes(self);

    // Pause and viewer count are left out because the rows do not show them; redrawing for those
    // would disturb focus for nothing. A row that comes to use another state field needs it in
    // this key.
    const key = JSON.stringify([people, controller, path, requests]);
    if (key === this.rosterKey) return;
    this.rosterKey = key;
    // Must be read before the rows are replaced, since removing the focused button loses the
    // focus.
    const hadFocus = this.list.contains(document.activeElement);
    this.list.replaceChildren(
      ...people.map((person) => {
        const isSelf = person.id === self;
        const requesting = requests.includes(person.id);
        const role =
          person.id === 'owner'
            ? controller === 'owner'
              ? 'Owner · Presenting'
              : 'Owner'
            : person.id === controller
              ? 'Presenting'
              : 'Viewer';
        // An unparsable date gives a NaN time, and the "Joined" part is then left out.
        const joined = person.joinedAt ? new Date(person.joinedAt) : null;
        const item = el('li', { 'data-participant-id': person.id });
        item.append(
          el('span', { class: 'participant-name' }, `${person.name}${isSelf ? ' (you)' : ''}`),
          el(
            'span',
            { class: 'participant-role' },
            `${role}${requesting ? ' · Requesting control' : ''}${
              joined && !Number.isNaN(joined.getTime())
                ? ` · Joined ${joined.toLocaleTimeString()}`
                : ''
            }`,
          ),
        );
        // A manager gets this on every row but the presenter's. On the manager's own row it reads
        // "Take back control", as for an owner while an attendee presents.
        if (managing && person.id !== controller) {
          const give = el(
            'button',
            { type: 'button', 'aria-label': `Give control to ${person.name}` },
            isSelf ? 'Take back control' : 'Give control',
          );
          give.addEventListener('click', () =>
            this.run(() => this.functions.command('control', { targetId: person.id })),
          );
          item.append(give);
        }
        if (managing && requesting) {
          const decline = el(
            'button',
            { type: 'button', 'aria-label': `Decline control request from ${person.name}` },
            'Decline',
          );
          decline.addEventListener('click', () =>
            this.run(() =>
              this.functions.command('dismiss-control-request', { targetId: person.id }),
            ),
          );
          item.append(decline);
        }
        if (self === 'owner' && person.id !== 'owner') {
          const remove = el(
            'button',
            { type: 'button', class: 'danger', 'aria-label': `Remove ${person.name} from room` },
            'Remove',
          );
          // Disabled until the command settles, so a second press cannot send another kick.
          remove.addEventListener('click', () => {
            remove.disabled = true;
            void this.run(() => this.functions.command('kick', { targetId: person.id })).finally(
              () => {
                // A render may have replaced the row by now. A button still in the page, for
                // example after a failure, can be used again.
                if (remove.isConnected) remove.disabled = false;
              },
            );
          });
          item.append(remove);
        }
        return item;
      }),
    );
    // Close sits outside the rebuilt list, so keyboard users stay inside the panel.
    if (hadFocus) this.close.focus();
  }
}
