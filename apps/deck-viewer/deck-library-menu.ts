/**
 * The "Deck library" section of the viewer's app menu: Recent, Scheduled and History lists over
 * the platform's library request, and the schedule form with its time picker.
 */
import type { LibraryState } from '../../src/shared/deck/deck-library.js';
import { el } from './dom.js';
import { SCHEDULE_PICKER_OPTIONS, ZelkExpiryPicker } from './expiry-picker.js';

/**
 * One request function serves the whole menu. The `action` field selects the operation, and
 * callers cast the untyped answer to the shape they expect.
 */
export interface LibraryPlatform {
  library(input: unknown): Promise<unknown>;
}

type Tab = 'recent' | 'schedules' | 'history';
/**
 * The order here is the order on screen, and the arrow-key arithmetic in the constructor counts on
 * exactly three entries.
 */
const TABS: Array<[Tab, string]> = [
  ['recent', 'Recent'],
  ['schedules', 'Scheduled'],
  ['history', 'History'],
];
/**
 * `past` is given by `rows` to schedules whose time has gone by. A kind without an entry here is
 * shown with an empty label.
 */
const KIND_LABELS: Record<string, string> = {
  opened: 'Opened',
  presented: 'Presented',
  live: 'Live room started',
  scheduled: 'Scheduled',
  past: 'Scheduled time passed',
};
const EMPTY: Record<Tab, string> = {
  recent: 'No recent decks. Add a deck to get started.',
  schedules: 'No upcoming decks. Schedule the current deck or one from Recent.',
  history: 'Deck opens and presentations will appear here.',
};

/**
 * Formats in the user's locale and time zone. A missing or unreadable time gives an empty string
 * instead of "Invalid Date".
 */
function formatTime(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime())
    ? ''
    : date.toLocaleString(undefined, {
        month: 'short',
        day: 'numeric',
        year: 'numeric',
        hour: 'numeric',
        minute: '2-digit',
      });
}

export class ZelkDeckLibraryMenu {
  readonly root: HTMLElement;
  private readonly platform: LibraryPlatform;
  private readonly openDeck: (deck: { id: string; title: string; html: string }) => void;
  private readonly add: () => void;
  /**
   * Id of the deck now open in the viewer, or null when it has no saved copy; "Schedule current"
   * is enabled only while it is set.
   */
  private current: string | null = null;
  private tab: Tab = 'recent';
  /**
   * The last answer to a `list` request, null until the first one succeeds. Rendering reads from
   * this copy and makes no request.
   */
  private state: LibraryState | null = null;
  private readonly tabButtons = new Map<Tab, HTMLButtonElement>();
  private readonly list: HTMLElement;
  private readonly status: HTMLElement;
  private readonly scheduleCurrent: HTMLButtonElement;
  private readonly form: HTMLElement;
  private readonly formTitle: HTMLElement;
  private readonly picker: ZelkExpiryPicker;
  private readonly timeInput: HTMLInputElement;
  /**
   * The deck the form is open for, with the schedule's id when an existing entry is being changed.
   * It is null while the form is closed.
   */
  private scheduling: { deckId: string; id?: string } | null = null;
  private timer = 0;

  constructor(
    root: HTMLElement,
    options: {
      platform: LibraryPlatform;
      open: (deck: { id: string; title: string; html: string }) => void;
      add: () => void;
      scrollContainer?: Element | null;
    },
  ) {
    this.root = root;
    this.platform = options.platform;
    this.openDeck = options.open;
    this.add = options.add;
    const tabs = el('div', { role: 'tablist', 'aria-label': 'Deck library lists' });
    for (const [key, label] of TABS) {
      const button = el('button', { type: 'button', role: 'tab', 'data-library-tab': key }, label);
      button.addEventListener('click', () => this.chooseTab(key));
      button.addEventListener('keydown', (event) => {
        const at = TABS.findIndex(([name]) => name === key);
        // Arrows wrap around: right from History is (2 + 1) % 3 = 0, left from Recent is (0 + 2) %
        // 3 = 2.
        const moves: Record<string, number> = {
          ArrowRight: (at + 1) % 3,
          ArrowLeft: (at + 2) % 3,
          Home: 0,
          End: 2,
        };
        const target = moves[event.key];
        if (target === undefined) return;
        event.preventDefault();
        const name = (TABS[target] as [Tab, string])[0];
        this.chooseTab(name);
        // Focus follows the choice, because `chooseTab` has just taken the previous button out of
        // the tab order.
        this.tabButtons.get(name)?.focus();
      });
      this.tabButtons.set(key, button);
      tabs.append(button);
    }
    this.list = el('div', { class: 'library-list', role: 'tabpanel' });
    this.status = el('p', { class: 'library-status', role: 'status' });
    this.scheduleCurrent = el('button', { type: 'button' }, 'Schedule current');
    this.scheduleCurrent.disabled = true;
    this.scheduleCurrent.addEventListener('click', () => {
      if (this.current) void this.run(() => this.schedule(this.current as string));
    });
    const addButton = el('button', { type: 'button' }, 'Add deck');
    addButton.addEventListener('click', () => this.add());
    this.form = el('div', { class: 'schedule-form' });
    this.form.hidden = true;
    this.formTitle = el('h3');
    this.timeInput = el('input', { type: 'hidden', id: 'schedule-time' });
    const trigger = el('button', { type: 'button', id: 'schedule-trigger' });
    const popover = el('div', { id: 'schedule-popover' });
    const hint = el(
      'p',
      {},
      `Local time · ${Intl.DateTimeFormat().resolvedOptions().timeZone ?? ''}`,
    );
    const save = el('button', { type: 'button', class: 'primary' }, 'Save schedule');
    const cancel = el('button', { type: 'button' }, 'Cancel');
    save.addEventListener('click', () => void this.run(() => this.saveSchedule()));
    cancel.addEventListener('click', () => this.closeForm());
    this.form.append(this.formTitle, this.timeInput, trigger, popover, hint, save, cancel);
    this.picker = new ZelkExpiryPicker(this.timeInput, trigger, popover, {
      ...SCHEDULE_PICKER_OPTIONS,
      scrollContainer: options.scrollContainer ?? null,
    });
    root.append(
      tabs,
      this.list,
      this.form,
      el('div', { class: 'library-actions' }),
      this.status,
      el(
        'p',
        { class: 'help' },
        'Reopens saved copies on this device. Schedules do not start a room automatically. Removing an entry leaves the original file untouched.',
      ),
    );
    root.querySelector('.library-actions')?.append(addButton, this.scheduleCurrent);
    // Has to come last: it closes the form and renders the list, so the picker, the form and the
    // list must already exist.
    this.chooseTab('recent');
  }

  setCurrent(id: string | null): void {
    this.current = id;
    this.scheduleCurrent.disabled = !id;
  }

  /**
   * Saves a deck and returns its id, or an empty string if the answer has none. `stillCurrent` is
   * asked after the wait, so a slow answer does not replace the id of a deck opened meanwhile.
   */
  async remember(html: string, title: string, stillCurrent: () => boolean): Promise<string> {
    const answer = (await this.platform.library({ action: 'remember', html, title })) as {
      id?: string;
    };
    const id = typeof answer?.id === 'string' ? answer.id : '';
    if (stillCurrent()) this.setCurrent(id || null);
    // Refreshes only a list that was loaded before. A failure is swallowed here because the deck
    // is already saved and the caller still needs its id.
    if (this.state) await this.refresh().catch(() => undefined);
    return id;
  }

  /**
   * Does nothing without a current deck. A failed request rejects to the caller, since this does
   * not go through `run`.
   */
  async record(kind: 'presented' | 'live'): Promise<void> {
    if (this.current) await this.platform.library({ action: 'event', deckId: this.current, kind });
  }

  /** Starts the 60-second re-render while the menu is open; `stop` ends it. */
  opened(): void {
    void this.run(() => this.refresh());
    // Clears an earlier timer first, so opening twice does not leave two running.
    clearInterval(this.timer);
    // Rendering again is enough without a new request: `rows` compares with the present time, so a
    // schedule that has just come due moves from Scheduled to History.
    this.timer = window.setInterval(() => {
      if (this.state) this.render();
    }, 60_000);
  }

  closed(): void {
    clearInterval(this.timer);
    this.picker.close();
  }

  async refresh(): Promise<void> {
    this.state = (await this.platform.library({ action: 'list' })) as LibraryState;
    this.render();
  }

  /**
   * Switching tabs also closes the form and drops an unsaved schedule. Only the chosen button
   * stays in the tab order; the others are reached with the arrow keys.
   */
  chooseTab(tab: Tab): void {
    this.closeForm();
    this.tab = tab;
    for (const [key, button] of this.tabButtons) {
      button.setAttribute('aria-selected', String(key === tab));
      button.tabIndex = key === tab ? 0 : -1;
    }
    this.render();
  }

  /**
   * Builds the current tab's entries. `kind` picks the label, while `list` names the stored list
   * the entry belongs to, which a removal needs.
   */
  private rows(): Array<{ deckId: string; at: string; kind: string; id: string; list: Tab }> {
    const state = this.state;
    if (!state) return [];
    const now = Date.now();
    if (this.tab === 'recent') {
      return state.recent.map((id) => ({
        deckId: id,
        id,
        at: state.decks.find((deck) => deck.id === id)?.openedAt ?? '',
        kind: 'opened',
        list: 'recent' as Tab,
      }));
    }
    // Upcoming entries, soonest first. The comparison is strict, so an entry due at this very
    // millisecond counts as past and appears in History.
    if (this.tab === 'schedules') {
      return state.schedules
        .filter((entry) => Date.parse(entry.at) > now)
        .sort((a, b) => Date.parse(a.at) - Date.parse(b.at))
        .map((entry) => ({ ...entry, kind: 'scheduled', list: 'schedules' as Tab }));
    }
    // History mixes recorded events with past schedules, newest first. The latter keep `schedules`
    // as their list, so removing one addresses the schedule and not a history event.
    return [
      ...state.history.map((entry) => ({ ...entry, list: 'history' as Tab })),
      ...state.schedules
        .filter((entry) => Date.parse(entry.at) <= now)
        .map((entry) => ({ ...entry, kind: 'past', list: 'schedules' as Tab })),
    ].sort((a, b) => Date.parse(b.at) - Date.parse(a.at));
  }

  render(): void {
    this.list.replaceChildren();
    const decks = new Map((this.state?.decks ?? []).map((deck) => [deck.id, deck]));
    // Entries whose deck is no longer in the library are left out, so the lookup below finds a
    // deck for each remaining row.
    const rows = this.rows().filter((row) => decks.has(row.deckId));
    if (rows.length === 0) {
      this.list.append(el('p', { class: 'library-empty' }, EMPTY[this.tab]));
      return;
    }
    for (const row of rows) {
      const deck = decks.get(row.deckId) as { id: string; title: string };
      const item = el('div', { class: 'library-row' });
      const open = el('button', { type: 'button', class: 'library-open' });
      open.append(
        el('strong', {}, deck.title),
        el('span', {}, `${KIND_LABELS[row.kind] ?? ''} · ${formatTime(row.at)}`),
      );
      open.addEventListener('click', () => {
        // Blocks a second click while the saved copy loads; the `finally` enables the button again
        // after a failure too.
        open.disabled = true;
        void this.run(async () => {
          try {
            const saved = (await this.platform.library({ action: 'open', id: deck.id })) as {
              id: string;
              title: string;
              html: string;
            };
            this.openDeck(saved);
            // Reached only when the deck opened without an error, so a failure leaves the menu
            // open with its message visible.
            (this.root.closest('[popover]') as HTMLElement | null)?.hidePopover?.();
          } finally {
            open.disabled = false;
          }
        });
      });
      const isSchedule = row.kind === 'scheduled';
      const schedule = el('button', {
        type: 'button',
        'aria-label': `${isSchedule ? 'Reschedule' : 'Schedule'} ${deck.title}`,
      });
      schedule.textContent = '🗓';
      // Only an upcoming entry passes its id on for rescheduling. From the other rows, past
      // schedules included, the form starts a new schedule.
      schedule.addEventListener(
        'click',
        () => void this.run(() => this.schedule(deck.id, isSchedule ? row.id : undefined)),
      );
      const listName = row.list === 'schedules' ? 'scheduled' : row.list;
      const remove = el(
        'button',
        { type: 'button', 'aria-label': `Remove ${deck.title} from ${listName}` },
        '×',
      );
      remove.addEventListener(
        'click',
        () =>
          void this.run(async () => {
            // Sends the list and not the row's `kind`: a past schedule has kind `past` but is
            // stored under `schedules`.
            await this.platform.library({ action: 'remove', kind: row.list, id: row.id });
            await this.refresh();
            this.message('Entry removed.');
          }),
      );
      item.append(open, schedule, remove);
      this.list.append(item);
    }
  }

  /**
   * Opens the form for a deck. If the loaded state does not know the deck, it refreshes once and
   * looks again before giving up with an error that `run` displays.
   */
  async schedule(deckId: string, existingId?: string): Promise<void> {
    let deck = this.state?.decks.find((entry) => entry.id === deckId);
    if (!deck) {
      await this.refresh();
      deck = this.state?.decks.find((entry) => entry.id === deckId);
    }
    if (!deck) throw new Error('Add this deck to Recent before scheduling it.');
    const existing = existingId
      ? this.state?.schedules.find((entry) => entry.id === existingId)
      : undefined;
    this.scheduling = existing ? { deckId, id: existing.id } : { deckId };
    // An existing schedule keeps its time; a new one is proposed for one hour from now.
    const at = existing ? new Date(existing.at) : new Date(Date.now() + 3_600_000);
    const two = (value: number) => String(value).padStart(2, '0');
    // Written in local time with padded parts, so 9 March at 14:05 ends in `-03-09T14:05`. Months
    // count from 0 in `Date`, hence the added 1. Seconds are dropped.
    this.timeInput.value = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}`;
    // Setting the value from a script fires no input event, so the picker has to be told to read
    // it.
    this.picker.sync();
    this.formTitle.textContent = `Schedule · ${deck.title}`;
    this.form.hidden = false;
  }

  private async saveSchedule(): Promise<void> {
    if (!this.scheduling) return;
    // Reads back the format `schedule` writes. The parts are taken as local time, the month goes
    // back to counting from 0, and `toISOString` later converts the result to UTC.
    const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(this.timeInput.value);
    const at = match
      ? new Date(+match[1]!, +match[2]! - 1, +match[3]!, +match[4]!, +match[5]!)
      : null;
    // Text that does not match and a time that is not in the future give the same error. The form
    // stays open, so the user can correct the entry.
    if (!at || at.getTime() <= Date.now()) throw new Error('Choose a future presentation time.');
    await this.platform.library({
      action: 'schedule',
      deckId: this.scheduling.deckId,
      at: at.toISOString(),
      ...(this.scheduling.id ? { id: this.scheduling.id } : {}),
    });
    // Must follow the request, because it closes the form and so clears `scheduling`, which the
    // request reads.
    this.chooseTab('schedules');
    await this.refresh();
    // Set last, so it appears only when both the save and the refresh have succeeded.
    this.message('Schedule saved on this device.');
  }

  private closeForm(): void {
    this.form.hidden = true;
    this.scheduling = null;
    this.picker.close();
  }

  message(text: string, error = false): void {
    this.status.textContent = text;
    this.status.classList.toggle('error', error);
  }

  /**
   * Runs a menu action and shows its failure in the status line. It catches the rejection itself,
   * so click handlers can start it without awaiting it. The old message is cleared first; an error
   * without text gets a general one.
   */
  async run(action: () => Promise<void>): Promise<void> {
    this.message('');
    try {
      await action();
    } catch (error) {
      this.message(
        error instanceof Error && error.message
          ? error.message
          : 'Local deck lists are unavailable.',
        true,
      );
    }
  }
}
