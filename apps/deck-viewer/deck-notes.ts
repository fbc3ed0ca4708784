/**
 * Speaker notes: the split every opened deck passes through (notes out of the metadata, a deck
 * copy without any notes field), the presenter's notes panel, and the shared notes reader of
 * offline share pages.
 */
import { notesOfSlides, stripNotesFields } from '../../src/shared/deck/deck-notes-strip.js';
import { scriptSafeJson } from '../../src/shared/deck/script-safe-json.js';
import { isRecord } from '../../src/shared/records.js';
import { el, maybeId } from './dom.js';

/**
 * Thrown by readDeck when more than one element carries the metadata id.
 */
export const DUPLICATE_METADATA = 'The deck contains duplicate package metadata.';
export const UNREADABLE_METADATA =
  'The deck metadata could not be read. Export this deck again from Zelk.';
export const INVALID_METADATA = 'Invalid deck metadata.';
const TOO_MANY_SLIDES = 'Decks support up to 10,000 slides.';

/** The deck without notes, and the notes list; fails on unusable metadata. */
export function readDeck(html: string): { html: string; notes: string[] } {
  // A document parsed this way does not run its scripts, so the deck can be read and edited before
  // it is ever shown.
  const document = new DOMParser().parseFromString(html, 'text/html');
  // An attribute selector returns every element with this id, whereas getElementById would return
  // just the first and hide a duplicate.
  const elements = document.querySelectorAll('script[id="zelkdeck-data"]');
  // A page without deck metadata is no error: it comes back unchanged, with an empty notes list.
  if (elements.length === 0) return { html, notes: [] };
  if (elements.length > 1) throw new Error(DUPLICATE_METADATA);
  const element = elements[0] as HTMLScriptElement;
  let payload: unknown;
  try {
    payload = JSON.parse(element.textContent ?? '');
  } catch {
    throw new Error(UNREADABLE_METADATA);
  }
  if (!isRecord(payload)) throw new Error(INVALID_METADATA);
  // The limit applies only when slides is an array, and exactly 10,000 slides still pass.
  if (Array.isArray(payload.slides) && payload.slides.length > 10_000) {
    throw new Error(TOO_MANY_SLIDES);
  }
  const notes = notesOfSlides(payload.slides);
  // outerHTML writes script text out raw, so a closing script tag inside a JSON string would end
  // the element early. That is why the stripped payload passes through scriptSafeJson before it is
  // put back.
  element.textContent = scriptSafeJson(stripNotesFields(payload));
  // outerHTML covers the html element only, so the doctype has to be added again; without it the
  // copy would render in quirks mode.
  return { html: `<!doctype html>\n${document.documentElement.outerHTML}`, notes };
}

/**
 * The small part of a platform object that the notes panel needs. The preferences object built by
 * createDesktopShare fits this shape.
 */
export interface NotesPlatform {
  preferences: {
    get(): Promise<Record<string, unknown>>;
    set(values: Record<string, boolean>): Promise<unknown>;
  };
}

const MOVE_HELP =
  'Drag to move notes. Arrow keys move by 10 pixels; hold Shift for 40 pixels. Home resets the position.';

/**
 * The presenter's notes panel. The class builds its own DOM and tracks slide, position and drag,
 * but leaves opening and closing to the reveal, release and dismiss callbacks, which do nothing
 * until replaced; setExpanded is what shows or hides the panel. setDeck comes first for a deck,
 * then update for each slide change.
 */
export class ZelkDeckNotes {
  static readDeck = readDeck;
  readonly zone: HTMLElement;
  readonly handle: HTMLButtonElement;
  /**
   * notes and names run parallel and are indexed by slide; a missing entry in either falls back to
   * default text in update.
   */
  notes: string[] = [];
  names: string[] = [];
  active = -1;
  count = 0;
  /**
   * True while the panel is wanted open because of the auto-open switch. update recomputes it on a
   * slide change, and the close button and setDeck clear it.
   */
  autoHeld = false;
  /**
   * Set once the user touches the switch, so that a stored preference arriving later cannot
   * overwrite that choice.
   */
  preferenceEdited = false;
  /**
   * The wanted top left corner in viewport pixels, or null for the default place. applyPosition
   * clamps what is displayed but leaves this value as it is.
   */
  position: { x: number; y: number } | null = null;
  /**
   * The pointer that started the drag, where it went down, and where the pill stood then. Null
   * means no drag is running.
   */
  dragging: {
    pointerId: number;
    startX: number;
    startY: number;
    left: number;
    top: number;
  } | null = null;
  reveal: () => void = () => undefined;
  release: () => void = () => undefined;
  dismiss: () => void = () => undefined;
  /**
   * Does nothing and resolves until loadPreference supplies a platform, so the switch also works
   * without one.
   */
  savePreference: (value: boolean) => Promise<unknown> = async () => undefined;
  private readonly pill: HTMLElement;
  private readonly panel: HTMLElement;
  private readonly grip: HTMLButtonElement;
  private readonly autoOpen: HTMLInputElement;
  private readonly reset: HTMLButtonElement;
  private readonly title: HTMLElement;
  private readonly body: HTMLElement;
  private readonly status: HTMLElement;
  private readonly countLabel: HTMLElement;
  private expanded = false;

  constructor() {
    // An existing zone element is reused and emptied, so markup left in it does not mix with the
    // controls built here.
    this.zone = maybeId('presentation-notes-zone') ?? document.body.appendChild(el('section'));
    this.zone.id = 'presentation-notes-zone';
    this.zone.setAttribute('aria-label', 'Private speaker notes');
    this.zone.replaceChildren();
    this.zone.hidden = true;
    this.pill = el('div', { class: 'presentation-notes-pill' });
    const heading = el('div', { class: 'notes-heading', title: 'Speaker notes' });
    this.grip = el('button', {
      type: 'button',
      id: 'move-presentation-notes',
      'aria-label': 'Move notes',
      'aria-describedby': 'notes-move-help',
      title: 'Drag to move notes',
      class: 'notes-grip',
    });
    this.grip.textContent = '⠿';
    const switchLabel = el('label', {
      class: 'notes-switch',
      title:
        'Automatically open notes when a slide has them. This preference is saved for this viewer.',
    });
    this.autoOpen = el('input', { type: 'checkbox', role: 'switch', id: 'auto-open-notes' });
    switchLabel.append(this.autoOpen, document.createTextNode('Auto-open for slides with notes'));
    this.handle = el('button', {
      type: 'button',
      id: 'presentation-notes-handle',
      'aria-controls': 'presentation-notes-panel',
      'aria-expanded': 'false',
    });
    this.countLabel = el('span', { class: 'notes-count' }, '0');
    this.handle.append(el('span', { 'aria-hidden': 'true' }, '🗒'), this.countLabel);
    this.reset = el(
      'button',
      { type: 'button', id: 'reset-presentation-notes' },
      'Reset notes position',
    );
    this.reset.hidden = true;
    const close = el(
      'button',
      { type: 'button', id: 'close-presentation-notes', 'aria-label': 'Close notes' },
      '×',
    );
    this.panel = el('div', { id: 'presentation-notes-panel' });
    this.panel.hidden = true;
    const help = el('p', { id: 'notes-move-help', hidden: '' }, MOVE_HELP);
    this.title = el('p', { id: 'presentation-notes-title' });
    this.body = el('div', { id: 'presentation-notes-body', tabindex: '0' });
    this.status = el('p', { id: 'notes-preference-status', role: 'status' });
    this.status.hidden = true;
    heading.append(this.grip, el('span', {}, 'Speaker notes'), switchLabel, this.reset, close);
    this.panel.append(
      heading,
      help,
      this.title,
      this.body,
      el(
        'p',
        { class: 'notes-privacy' },
        'Private to this window. Live-room viewers never receive these notes.',
      ),
      this.status,
    );
    this.pill.append(this.handle, this.panel);
    this.zone.append(this.pill);

    close.addEventListener('click', () => {
      // Cleared before dismiss runs, so the callback already sees that auto-open no longer holds
      // the panel.
      this.autoHeld = false;
      this.dismiss();
    });
    this.autoOpen.addEventListener('change', () => this.autoOpenChanged());
    this.reset.addEventListener('click', () => {
      this.resetPosition();
      // resetPosition hides the button that was just pressed, so focus moves to the grip instead
      // of being lost.
      this.grip.focus();
    });
    this.grip.addEventListener('pointerdown', (event) => this.startDrag(event));
    this.grip.addEventListener('pointermove', (event) => {
      // Moves without a drag, or from a second pointer, are ignored.
      if (!this.dragging || event.pointerId !== this.dragging.pointerId) return;
      // The offset is taken from the drag's start, not from the last move, so clamping adds no
      // drift. With left 200 and startX 210, a pointer at 260 gives x = 250.
      this.position = {
        x: this.dragging.left + event.clientX - this.dragging.startX,
        y: this.dragging.top + event.clientY - this.dragging.startY,
      };
      this.applyPosition();
    });
    // Several of these events can follow one another for the same drag. The first one finishes it
    // and the rest find dragging null.
    for (const name of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
      this.grip.addEventListener(name, (event) => {
        if (this.dragging && event.pointerId === this.dragging.pointerId) this.finishDrag();
      });
    }
    // A pointer released outside an unfocused window may go unreported, so losing focus ends the
    // drag as well.
    window.addEventListener('blur', () => this.finishDrag());
    this.grip.addEventListener('keydown', (event) => this.moveByKey(event));
    window.addEventListener('resize', () => this.applyPosition());
    // Opening, closing or restyling the pill changes its size, and the clamped position has to be
    // worked out again for it.
    new ResizeObserver(() => this.applyPosition()).observe(this.pill);
  }

  setDeck(notes: readonly string[], names: readonly string[]): void {
    this.notes = [...notes];
    this.names = [...names];
    // No slide has index -1, so update(0) below counts as a change even if the previous deck was
    // also on its first slide.
    this.active = -1;
    this.autoHeld = false;
    this.zone.hidden = this.names.length === 0;
    // Dismissing must come before update, which may reveal the panel for the new deck; the other
    // way round would close it again.
    this.dismiss();
    this.update(0, true);
  }

  /**
   * Shows the notes of one slide. Repeating the same index refreshes the text but leaves the
   * panel's open state alone, so a panel the user closed does not spring open; force overrides
   * this when the deck or the preference has changed.
   */
  update(index: number, force = false): void {
    const changed = index !== this.active;
    this.active = index;
    const note = this.notes[index] ?? '';
    this.count = note !== '' ? 1 : 0;
    this.countLabel.textContent = String(this.count);
    this.handle.setAttribute(
      'aria-label',
      `Speaker notes: ${this.count} note${this.count === 1 ? '' : 's'} for slide ${index + 1}`,
    );
    // An empty name falls back as well as a missing one, so index 2 without a name shows "Slide
    // 3".
    this.title.textContent = this.names[index] || `Slide ${index + 1}`;
    const text = note !== '' ? note : 'No notes for this slide.';
    // Assigning textContent replaces the text node even for equal text, which would drop a
    // selection, so unchanged text is skipped.
    if (this.body.textContent !== text) this.body.textContent = text;
    if (changed) this.body.scrollTop = 0;
    if (changed || force) {
      this.autoHeld = this.autoOpen.checked && this.count > 0;
      if (this.autoHeld) this.reveal();
      else this.release();
    }
  }

  private autoOpenChanged(): void {
    this.preferenceEdited = true;
    this.autoHeld = false;
    if (this.autoOpen.checked && this.count > 0) {
      this.autoHeld = true;
      this.reveal();
    } else {
      this.release();
    }
    // The choice has already taken effect by now; a failed save only adds the status message and
    // does not turn the switch back.
    this.savePreference(this.autoOpen.checked).catch(() => {
      this.status.textContent = 'Preference applies to this session; it could not be saved.';
      this.status.hidden = false;
    });
  }

  async loadPreference(platform: NotesPlatform): Promise<void> {
    // Installed before the stored value is awaited, so a change made during loading is saved too.
    this.savePreference = (value) => platform.preferences.set({ autoOpenNotes: value });
    try {
      const stored = await platform.preferences.get();
      if (this.preferenceEdited) return;
      // Only a stored true turns the switch on; a missing value or one of another type counts as
      // off.
      this.autoOpen.checked = stored.autoOpenNotes === true;
      // Forced, because the slide is the same and only the preference changed. Before any deck is
      // set, active is -1 and is raised to 0.
      this.update(Math.max(0, this.active), true);
    } catch {
      // The switch stays as it is; notes stay usable.
    }
  }

  get isExpanded(): boolean {
    return this.expanded;
  }

  setExpanded(expanded: boolean): void {
    // A running drag ends first, while the pill still has its old size, because finishDrag
    // measures it.
    if (!expanded) this.finishDrag();
    this.expanded = expanded;
    this.panel.hidden = !expanded;
    this.zone.classList.toggle('is-expanded', expanded);
    this.handle.setAttribute('aria-expanded', String(expanded));
    this.applyPosition();
  }

  /**
   * Bottom edge of the bar that the notes must stay below, in viewport pixels. When the whole page
   * is fullscreen this is the top zone's edge but at least 96; otherwise it is the stage toolbar's
   * edge, or 0 if there is none.
   */
  private toolbarBottom(): number {
    const root = document.documentElement;
    if (document.fullscreenElement === root) {
      const top =
        document.getElementById('presentation-top-zone')?.getBoundingClientRect().bottom ?? 0;
      return Math.max(96, top);
    }
    return document.getElementById('stage-toolbar')?.getBoundingClientRect().bottom ?? 0;
  }

  /**
   * Publishes the notes' place as CSS variables on the root element, with a margin of 12 pixels at
   * the window's edges. The sizes come from constants and the window, not from measuring. It can
   * be called at any time and repeats without side effects on position.
   */
  applyPosition(): void {
    const bottom = this.toolbarBottom();
    const root = document.documentElement;
    root.style.setProperty('--notes-region-top', `${bottom}px`);
    // The region's top is set above even without a chosen position; the rest applies only once the
    // notes have been moved and are visible.
    if (!this.position || this.zone.hidden) return;
    const width = this.expanded ? Math.min(340, window.innerWidth - 40) : 48;
    const topLimit = bottom + 12;
    const expandedHeight = Math.min(
      620,
      0.78 * window.innerHeight,
      window.innerHeight - topLimit - 12,
    );
    const height = this.expanded ? expandedHeight : 36;
    // In a 1000 by 800 window with bottom at 60, the expanded panel is 340 wide and 620 high. A
    // wanted position of (900, 10) then becomes x = 648 and y = 72.
    const x = Math.max(12, Math.min(this.position.x, window.innerWidth - width - 12));
    // In a window too low for both limits, the bottom edge wins over the toolbar. With height 100,
    // bottom 80 and the notes collapsed, the limits are 92 and 52, so y is 52.
    const y = Math.max(
      Math.min(topLimit, window.innerHeight - height - 12),
      Math.min(this.position.y, window.innerHeight - height - 12),
    );
    this.zone.classList.add('is-positioned');
    root.style.setProperty('--notes-left', `${x}px`);
    root.style.setProperty('--notes-top', `${y}px`);
    root.style.setProperty('--notes-height', `${expandedHeight}px`);
    this.reset.hidden = false;
  }

  private startDrag(event: PointerEvent): void {
    // Only the main button of the primary pointer starts a drag.
    if (event.button !== 0 || !event.isPrimary) return;
    event.preventDefault();
    const box = this.pill.getBoundingClientRect();
    this.dragging = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      left: box.left,
      top: box.top,
    };
    this.zone.classList.add('is-dragging');
    // The current place becomes an explicit position before the first move, so the pill does not
    // jump when the positioned style takes over.
    this.position = { x: box.left, y: box.top };
    this.applyPosition();
    // With capture, moves keep reaching the grip even when the pointer leaves it.
    this.grip.setPointerCapture(event.pointerId);
  }

  finishDrag(): void {
    if (!this.dragging) return;
    const { pointerId } = this.dragging;
    // Cleared before capture is released and callbacks run, so a lostpointercapture event or a
    // nested call to finishDrag returns at once.
    this.dragging = null;
    this.zone.classList.remove('is-dragging');
    if (this.grip.hasPointerCapture(pointerId)) this.grip.releasePointerCapture(pointerId);
    const box = this.pill.getBoundingClientRect();
    // Stores the place actually shown, which drops any distance the pointer travelled past the
    // clamped edge.
    this.position = { x: box.left, y: box.top };
    this.release();
  }

  resetPosition(): void {
    // finishDrag writes position, so it has to run before position is cleared.
    this.finishDrag();
    this.position = null;
    this.zone.classList.remove('is-positioned');
    for (const name of ['--notes-left', '--notes-top', '--notes-height']) {
      document.documentElement.style.removeProperty(name);
    }
    this.reset.hidden = true;
  }

  private moveByKey(event: KeyboardEvent): void {
    if (event.key === 'Home') {
      event.preventDefault();
      this.resetPosition();
      return;
    }
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [-1, 0],
      ArrowRight: [1, 0],
      ArrowUp: [0, -1],
      ArrowDown: [0, 1],
    };
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    // Keeps an arrow key that moves the notes from also reaching key handlers further up the page.
    event.stopPropagation();
    const distance = event.shiftKey ? 40 : 10;
    // Steps start from the displayed box, so presses against an edge do not pile up. From left
    // 100, Shift with the left arrow asks for 60.
    const box = this.pill.getBoundingClientRect();
    this.position = { x: box.left + move[0] * distance, y: box.top + move[1] * distance };
    this.applyPosition();
  }
}

/** The notes popover of an offline share page, filled only after decryption. */
export function ZelkSharedNotesReader(): {
  load(payload: unknown): void;
  update(index: number): void;
} {
  // popovertarget lets the browser open and close the panel, so the button needs no click handler.
  const button = el('button', {
    type: 'button',
    id: 'shared-notes-toggle',
    popovertarget: 'shared-notes-panel',
  });
  // Stays hidden until load finds at least one note that is not empty.
  button.hidden = true;
  const panel = el('div', {
    id: 'shared-notes-panel',
    popover: 'auto',
    role: 'dialog',
    'aria-label': 'Included speaker notes',
  });
  const title = el('p', { class: 'shared-notes-title' });
  const body = el('div', { class: 'shared-notes-body', tabindex: '0' });
  const close = el('button', { type: 'button' }, 'Close notes');
  close.addEventListener('click', () => panel.hidePopover());
  panel.append(el('h2', {}, 'Speaker notes'), title, body, close);
  document.body.append(button, panel);
  let notes: string[] = [];
  let names: string[] = [];
  const update = (index: number): void => {
    const note = notes[index] ?? '';
    button.textContent = `Notes · ${note !== '' ? 1 : 0}`;
    button.setAttribute('aria-label', `Included notes for slide ${index + 1}`);
    title.textContent = names[index] || `Slide ${index + 1}`;
    body.textContent = note !== '' ? note : 'No notes for this slide.';
    body.scrollTop = 0;
  };
  // Items that are not strings become empty strings instead of being dropped, so later entries
  // keep their slide index: ['a', 5, 'b'] gives ['a', '', 'b']. Anything but an array gives an
  // empty list.
  const list = (value: unknown): string[] =>
    Array.isArray(value) ? value.map((item) => (typeof item === 'string' ? item : '')) : [];
  return {
    update,
    load(payload) {
      // An unusable payload counts as an empty one, which clears earlier notes and hides the
      // button.
      const record = isRecord(payload) ? payload : {};
      notes = list(record.notes);
      names = list(record.slideNames);
      button.hidden = !notes.some((note) => note !== '');
      update(0);
    },
  };
}
