/**
 * The viewer's date and time chooser: a trigger opens a popover with a month calendar, hour and
 * minute fields, AM/PM, presets and optionally "No time limit". It writes a local date-time text
 * (or "none") into a hidden input and announces the change.
 */
import { el } from './dom.js';

export const HOUR_MINUTE_MESSAGE = 'Enter an hour from 1–12 and minutes from 00–59.';
/**
 * For local times that do not exist, such as 02:30 on a day when clocks jump from 2:00 to 3:00.
 */
export const SKIPPED_TIME_MESSAGE =
  'This time is unavailable in your time zone. Choose another time.';
/**
 * The text names the default limit and is not derived from `maxAhead`, so a picker with another
 * limit needs its own `rangeMessage`.
 */
export const ROOM_RANGE_MESSAGE = 'Choose a future time within the next 8 hours.';

export interface ExpiryPickerOptions {
  /**
   * Furthest choice in milliseconds from now. Null means no upper limit; leaving it out means 8
   * hours.
   */
  maxAhead?: number | null;
  allowNoLimit?: boolean;
  /**
   * Starts the id of the picker's inner elements, so two pickers on one page need different
   * prefixes.
   */
  prefix?: string;
  /** The element whose visible area the trigger must stay in; the sidebar unless given. */
  scrollContainer?: Element | null;
  rangeMessage?: string;
  placeholder?: string;
  label?: string;
  dateLabel?: string;
  presetsLabel?: string;
  /**
   * With `allowNoLimit` the last entry is hidden, so the order matters.
   */
  presets?: ReadonlyArray<{ label: string; minutes: number }>;
  applyLabel?: string;
}

/**
 * The unchecked state of the popover. `draft` supplies only the calendar day; the time comes from
 * the two text fields and the period.
 */
export interface ExpiryDraft {
  draft: Date;
  hour: string;
  minute: string;
  period: 'AM' | 'PM';
}

/** The chosen local time, or the message that refuses it. */
export function expiryValue(
  input: ExpiryDraft,
  now: number,
  maxAhead: number | null,
  rangeMessage: string,
): { value: Date } | { message: string } {
  // One digit is enough, so a minute of "5" means :05. Empty text, signs and letters are refused
  // before `Number` could turn them into something usable.
  if (!/^\d{1,2}$/.test(input.hour) || !/^\d{1,2}$/.test(input.minute)) {
    return { message: HOUR_MINUTE_MESSAGE };
  }
  const hour12 = Number(input.hour);
  const minutes = Number(input.minute);
  if (hour12 < 1 || hour12 > 12 || minutes > 59) return { message: HOUR_MINUTE_MESSAGE };
  // The remainder maps 12 to 0 before the PM offset is added: 12 AM gives 0, 12 PM gives 12 and 1
  // PM gives 13.
  const hours = (hour12 % 12) + (input.period === 'PM' ? 12 : 0);
  const { draft } = input;
  const value = new Date(draft.getFullYear(), draft.getMonth(), draft.getDate(), hours, minutes);
  // `Date` moves a time skipped by a clock change instead of failing: 02:30 becomes 03:30 when
  // 2:00 to 3:00 is skipped. Comparing the parts with what was asked is how that shows.
  if (value.getHours() !== hours || value.getMinutes() !== minutes) {
    return { message: SKIPPED_TIME_MESSAGE };
  }
  // The value has no seconds, so the current minute counts as past. A time exactly at `now +
  // maxAhead` is still accepted.
  if (value.getTime() <= now || (maxAhead !== null && value.getTime() > now + maxAhead)) {
    return { message: rangeMessage };
  }
  return { value };
}

const two = (value: number): string => String(value).padStart(2, '0');

/** The hidden input's text of a local time: YYYY-MM-DDTHH:MM. */
export function localDateTimeText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * Reads back what `localDateTimeText` writes, as local time. An empty input, "none" or text of
 * another shape gives null, which callers treat as no time chosen.
 */
function readTime(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text);
  if (!match) return null;
  const date = new Date(
    Number(match[1]),
    Number(match[2]) - 1,
    Number(match[3]),
    Number(match[4]),
    Number(match[5]),
  );
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Each entry fits the default 8-hour limit, the last one only because its handler drops the
 * seconds.
 */
const ROOM_PRESETS = [
  { label: '+30 min', minutes: 30 },
  { label: '+1 hr', minutes: 60 },
  { label: '+4 hr', minutes: 240 },
  { label: '+8 hr', minutes: 480 },
];

/**
 * The input holds the committed choice, while the popover edits a separate draft made of `draft`,
 * `period`, `noLimit` and the text of the two fields. `show()` loads the draft from the input, the
 * controls change it and call `validate()`, and only `apply()` writes it back. Cancelling
 * therefore needs no undo: the next `show()` overwrites the draft.
 */
export class ZelkExpiryPicker {
  readonly input: HTMLInputElement;
  readonly trigger: HTMLButtonElement;
  readonly popover: HTMLElement;
  private readonly options: Required<Omit<ExpiryPickerOptions, 'scrollContainer' | 'maxAhead'>> & {
    maxAhead: number | null;
    scrollContainer: Element | null;
  };
  /**
   * Its date is the selected day. Its time only fills the fields through `loadTime()`; typing in
   * the fields does not change it.
   */
  draft = new Date();
  /**
   * The month on display, which may differ from the month of `draft`. From `show()` on it is the
   * first day of that month, and `renderCalendar()` relies on that for its leading blanks.
   */
  month = new Date();
  period: 'AM' | 'PM' = 'AM';
  /**
   * While set, the day and time are ignored. Choosing a day, a preset or a period, or typing a
   * time, clears it.
   */
  noLimit = false;
  private open = false;
  /**
   * Filled once by `build()`; the other methods look up their elements here.
   */
  private readonly parts: Record<string, HTMLElement> = {};

  constructor(
    input: HTMLInputElement,
    trigger: HTMLButtonElement,
    popover: HTMLElement,
    options: ExpiryPickerOptions = {},
  ) {
    this.input = input;
    this.trigger = trigger;
    this.popover = popover;
    // `maxAhead` and `scrollContainer` are compared with undefined because null is a real choice
    // for both, and `??` would replace it with the default.
    this.options = {
      maxAhead: options.maxAhead === undefined ? 28_800_000 : options.maxAhead,
      allowNoLimit: options.allowNoLimit ?? false,
      prefix: options.prefix ?? 'expiry',
      scrollContainer:
        options.scrollContainer === undefined
          ? document.getElementById('sidebar')
          : options.scrollContainer,
      rangeMessage: options.rangeMessage ?? ROOM_RANGE_MESSAGE,
      placeholder: options.placeholder ?? 'Choose expiry',
      label: options.label ?? 'Choose room expiry',
      dateLabel: options.dateLabel ?? 'Expiry date',
      presetsLabel: options.presetsLabel ?? 'Set expiry from now',
      presets: options.presets ?? ROOM_PRESETS,
      applyLabel: options.applyLabel ?? 'Set expiry',
    };
    this.build();
    this.trigger.setAttribute('aria-expanded', 'false');
    this.trigger.addEventListener('click', () => (this.open ? this.close() : this.show()));
    // Assigning `value` from script fires no event, so code that changes the input itself must
    // dispatch one, or call `sync()`, for the trigger's text to follow.
    this.input.addEventListener('input', () => this.sync());
    this.input.addEventListener('change', () => this.sync());
    // These listeners stay for the life of the page; `position()` returns at once while the
    // popover is closed.
    window.addEventListener('resize', () => this.position());
    this.options.scrollContainer?.addEventListener('scroll', () => this.position());
    this.sync();
  }

  private id(name: string): string {
    return `${this.options.prefix}-${name}`;
  }

  /**
   * Builds the popover's content and wires its controls, replacing whatever markup was there. It
   * must run before any method that reads `parts`.
   */
  private build(): void {
    const o = this.options;
    this.popover.replaceChildren();
    this.popover.hidden = true;
    this.popover.setAttribute('role', 'dialog');
    this.popover.setAttribute('aria-label', o.label);
    const heading = el('div', { class: 'picker-month' });
    const previous = el(
      'button',
      { type: 'button', id: this.id('previous'), 'aria-label': 'Previous month' },
      '‹',
    );
    const monthLabel = el('span', { id: this.id('month-label') });
    const next = el(
      'button',
      { type: 'button', id: this.id('next'), 'aria-label': 'Next month' },
      '›',
    );
    heading.append(previous, monthLabel, next);
    const weekdays = el('div', { class: 'picker-weekdays', 'aria-hidden': 'true' });
    // Sunday comes first to match `getDay()`, which counts from Sunday as 0 and sets the
    // calendar's leading blanks.
    for (const day of ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'])
      weekdays.append(el('span', {}, day));
    const grid = el('div', {
      id: this.id('days'),
      role: 'group',
      'aria-label': o.dateLabel,
      class: 'picker-days',
    });
    const time = el('div', { class: 'picker-time' });
    // `inputmode` only suggests a keyboard and does not restrict typing, so `expiryValue` still
    // checks for digits.
    const hour = el('input', {
      id: this.id('hour'),
      inputmode: 'numeric',
      maxlength: '2',
      'aria-label': 'Hour, from 1 to 12',
    });
    const minute = el('input', {
      id: this.id('minute'),
      inputmode: 'numeric',
      maxlength: '2',
      'aria-label': 'Minutes, from 00 to 59',
    });
    const periods = el('div', { role: 'group', 'aria-label': 'AM or PM' });
    const am = el('button', { type: 'button', id: this.id('am') }, 'AM');
    const pm = el('button', { type: 'button', id: this.id('pm') }, 'PM');
    periods.append(am, pm);
    time.append(el('span', {}, 'Time'), hour, el('span', {}, ':'), minute, periods);
    const presets = el('div', {
      role: 'group',
      'aria-label': o.presetsLabel,
      class: 'picker-presets',
    });
    o.presets.forEach((preset, index) => {
      const button = el(
        'button',
        { type: 'button', 'data-minutes': String(preset.minutes) },
        preset.label,
      );
      if (o.allowNoLimit && index === o.presets.length - 1) button.hidden = true;
      button.addEventListener('click', () => {
        this.noLimit = false;
        const at = new Date(Date.now() + preset.minutes * 60_000);
        // Dropping the seconds rounds down, which keeps the longest preset inside the limit: +8 hr
        // pressed at 10:15:40 gives 18:15:00, 40 seconds short of it.
        at.setSeconds(0, 0);
        this.draft = at;
        this.month = new Date(at.getFullYear(), at.getMonth(), 1);
        // The fields must be loaded before `validate()`, which takes the time from them and not
        // from `draft`.
        this.loadTime();
        this.renderCalendar();
        this.validate();
      });
      presets.append(button);
    });
    const noLimit = el(
      'button',
      { type: 'button', id: this.id('no-limit'), 'aria-pressed': 'false' },
      'No time limit',
    );
    const noLimitHint = el(
      'p',
      { class: 'picker-hint' },
      'Stays live until you stop the room or close this viewer.',
    );
    if (!o.allowNoLimit) {
      noLimit.hidden = true;
      noLimitHint.hidden = true;
    }
    const error = el('p', { id: this.id('error'), class: 'picker-error', role: 'alert' });
    error.hidden = true;
    const cancel = el('button', { type: 'button', id: this.id('cancel') }, 'Cancel');
    const apply = el(
      'button',
      { type: 'button', id: this.id('apply'), class: 'primary' },
      o.applyLabel,
    );
    const actions = el('div', { class: 'picker-actions' });
    actions.append(cancel, apply);
    this.popover.append(
      el('h3', {}, o.label),
      heading,
      weekdays,
      grid,
      time,
      presets,
      noLimit,
      noLimitHint,
      error,
      actions,
    );
    Object.assign(this.parts, {
      previous,
      next,
      monthLabel,
      grid,
      hour,
      minute,
      am,
      pm,
      noLimit,
      error,
      apply,
    });

    previous.addEventListener('click', () => this.changeMonth(-1));
    next.addEventListener('click', () => this.changeMonth(1));
    for (const field of [hour, minute]) {
      field.addEventListener('input', () => {
        this.noLimit = false;
        // Redrawn because clearing `noLimit` makes the draft's day count as selected again.
        this.renderCalendar();
        this.validate();
      });
    }
    for (const [button, period] of [
      [am, 'AM'],
      [pm, 'PM'],
    ] as const) {
      button.addEventListener('click', () => {
        this.noLimit = false;
        this.period = period;
        this.renderPeriod();
        this.renderCalendar();
        this.validate();
      });
    }
    noLimit.addEventListener('click', () => {
      // A second press turns the limit back on, with the day and time that were there before.
      this.noLimit = !this.noLimit;
      this.renderCalendar();
      this.validate();
    });
    cancel.addEventListener('click', () => {
      this.close();
      this.trigger.focus();
    });
    apply.addEventListener('click', () => this.apply());
    // Enter applies only from a text field, so on a button it keeps its normal click. Preventing
    // the default stops it from submitting a form around the popover.
    this.popover.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && event.target instanceof HTMLInputElement) {
        event.preventDefault();
        this.apply();
      } else if (event.key === 'Escape') {
        this.close();
        this.trigger.focus();
      }
    });
  }

  get isOpen(): boolean {
    return this.open;
  }

  /**
   * Loads the draft from the input and opens the popover. The order at the end matters: a hidden
   * element measures 0 by 0 and `position()` does nothing until `open` is true, so both are set
   * before it is called.
   */
  show(): void {
    this.noLimit = this.options.allowNoLimit && this.input.value === 'none';
    // With an empty input or "none" the draft starts one hour from now, so turning "No time limit"
    // off still leaves a time to start from.
    this.draft = readTime(this.input.value) ?? new Date(Date.now() + 3_600_000);
    this.month = new Date(this.draft.getFullYear(), this.draft.getMonth(), 1);
    this.loadTime();
    this.renderCalendar();
    this.validate();
    this.popover.hidden = false;
    this.open = true;
    this.trigger.setAttribute('aria-expanded', 'true');
    this.position();
    const grid = this.parts.grid as HTMLElement;
    // Focus goes to the selected day, or else to the first day that can be chosen, as when "No
    // time limit" is on. The hour field is the last resort, when the month has no enabled day.
    const target =
      grid.querySelector<HTMLButtonElement>('button[aria-pressed="true"]:not(:disabled)') ??
      grid.querySelector<HTMLButtonElement>('button:not(:disabled)') ??
      (this.parts.hour as HTMLInputElement);
    target.focus();
  }

  /**
   * Leaves focus alone. The Cancel, Escape and apply paths return it to the trigger themselves,
   * while closing by scroll or by `setDisabled()` does not move it.
   */
  close(): void {
    this.popover.hidden = true;
    this.open = false;
    this.trigger.setAttribute('aria-expanded', 'false');
  }

  /**
   * Shows the committed value, not the draft. "none" is recognised only with `allowNoLimit`;
   * otherwise it fails to parse as a time and the placeholder appears.
   */
  sync(): void {
    const value = this.input.value;
    if (this.options.allowNoLimit && value === 'none') {
      this.trigger.textContent = 'No time limit';
      return;
    }
    const time = readTime(value);
    this.trigger.textContent = time
      ? time.toLocaleString(undefined, {
          year: 'numeric',
          month: 'short',
          day: 'numeric',
          hour: 'numeric',
          minute: '2-digit',
        })
      : this.options.placeholder;
  }

  setDisabled(disabled: boolean): void {
    this.input.disabled = disabled;
    this.trigger.disabled = disabled;
    if (disabled) this.close();
  }

  /**
   * Splits the draft's 24-hour time into the 12-hour controls: 0 becomes 12 AM, 12 becomes 12 PM
   * and 13 becomes 01 PM. Setting the fields from script fires no input event, so `noLimit` is
   * left as it is.
   */
  loadTime(): void {
    const hours = this.draft.getHours();
    (this.parts.hour as HTMLInputElement).value = two(hours % 12 === 0 ? 12 : hours % 12);
    (this.parts.minute as HTMLInputElement).value = two(this.draft.getMinutes());
    this.period = hours >= 12 ? 'PM' : 'AM';
    this.renderPeriod();
  }

  renderPeriod(): void {
    this.parts.am?.setAttribute('aria-pressed', String(this.period === 'AM'));
    this.parts.pm?.setAttribute('aria-pressed', String(this.period === 'PM'));
  }

  /**
   * True when some part of the month lies between now and the limit. At 20:00 on March 31 with 8
   * hours allowed, the limit is 04:00 on April 1, so both March and April are available and May is
   * not.
   */
  monthAvailable(month: Date): boolean {
    const now = Date.now();
    const following = new Date(month.getFullYear(), month.getMonth() + 1, 1).getTime();
    const first = new Date(month.getFullYear(), month.getMonth(), 1).getTime();
    const limit = this.options.maxAhead === null ? Infinity : now + this.options.maxAhead;
    return following > now && first <= limit;
  }

  changeMonth(direction: number): void {
    // `Date` carries a month of -1 or 12 into the neighbouring year, so January and December need
    // no special case.
    const target = new Date(this.month.getFullYear(), this.month.getMonth() + direction, 1);
    if (!this.monthAvailable(target)) return;
    // Only the view moves; the selected day stays in `draft` and shows as pressed again when its
    // month returns.
    this.month = target;
    this.renderCalendar();
  }

  /**
   * Rebuilds the whole grid from `month`, `draft` and `noLimit`. The old day buttons are thrown
   * away, so focus on one of them is lost unless the caller restores it.
   */
  renderCalendar(): void {
    const now = Date.now();
    const limit = this.options.maxAhead === null ? Infinity : now + this.options.maxAhead;
    const { month } = this;
    (this.parts.monthLabel as HTMLElement).textContent = month.toLocaleString(undefined, {
      month: 'long',
      year: 'numeric',
    });
    (this.parts.previous as HTMLButtonElement).disabled = !this.monthAvailable(
      new Date(month.getFullYear(), month.getMonth() - 1, 1),
    );
    (this.parts.next as HTMLButtonElement).disabled = !this.monthAvailable(
      new Date(month.getFullYear(), month.getMonth() + 1, 1),
    );
    const grid = this.parts.grid as HTMLElement;
    grid.replaceChildren();
    const lead = month.getDay();
    // Day 0 of the next month is the last day of this one.
    const days = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
    // Rounds up to whole weeks. A 31-day month starting on a Saturday has 6 leading blanks, so 37
    // cells become 42, and cell 6 holds day 1.
    const cells = Math.ceil((lead + days) / 7) * 7;
    const today = new Date();
    for (let cell = 0; cell < cells; cell += 1) {
      const day = cell - lead + 1;
      if (day < 1 || day > days) {
        grid.append(el('span', { class: 'picker-blank' }));
        continue;
      }
      const date = new Date(month.getFullYear(), month.getMonth(), day);
      // Taken from the calendar and not by adding 24 hours, since a day with a clock change lasts
      // 23 or 25.
      const nextMidnight = new Date(month.getFullYear(), month.getMonth(), day + 1).getTime();
      const button = el('button', { type: 'button', 'data-day': String(day) }, String(day));
      button.setAttribute(
        'aria-label',
        date.toLocaleDateString(undefined, {
          weekday: 'long',
          year: 'numeric',
          month: 'long',
          day: 'numeric',
        }),
      );
      const selected =
        !this.noLimit &&
        date.getFullYear() === this.draft.getFullYear() &&
        date.getMonth() === this.draft.getMonth() &&
        day === this.draft.getDate();
      button.setAttribute('aria-pressed', String(selected));
      if (date.toDateString() === today.toDateString()) button.setAttribute('aria-current', 'date');
      // A day stays enabled if any moment of it may be in range; whether the exact time fits is
      // left to `validate()`.
      button.disabled = nextMidnight <= now || date.getTime() > limit;
      button.addEventListener('click', () => {
        this.noLimit = false;
        this.draft = new Date(
          date.getFullYear(),
          date.getMonth(),
          day,
          this.draft.getHours(),
          this.draft.getMinutes(),
        );
        this.renderCalendar();
        this.validate();
        // The clicked button was just replaced by the redraw, so focus moves to the new button for
        // the same day.
        grid.querySelector<HTMLButtonElement>(`button[data-day="${day}"]`)?.focus();
      });
      button.addEventListener('keydown', (event) => {
        const moves: Record<string, number> = {
          ArrowLeft: -1,
          ArrowRight: 1,
          ArrowUp: -7,
          ArrowDown: 7,
        };
        const move = moves[event.key];
        // Other keys keep their normal effect; for the arrows, preventing the default stops the
        // page from scrolling.
        if (move === undefined) return;
        event.preventDefault();
        // Movement stays inside the shown month: ArrowUp on day 3 looks for day -4, finds no
        // button and leaves focus where it is.
        const target = grid.querySelector<HTMLButtonElement>(`button[data-day="${day + move}"]`);
        if (target && !target.disabled) target.focus();
      });
      grid.append(button);
    }
    // Months take different numbers of rows, so the popover's height may have changed.
    this.position();
  }

  /** "none", the chosen time, or nothing when a message refuses it. */
  validate(): 'none' | Date | undefined {
    const o = this.options;
    const noLimit = this.parts.noLimit as HTMLButtonElement;
    const apply = this.parts.apply as HTMLButtonElement;
    const error = this.parts.error as HTMLElement;
    noLimit.setAttribute('aria-pressed', String(this.noLimit));
    if (o.allowNoLimit) apply.textContent = this.noLimit ? 'Set no limit' : o.applyLabel;
    // Returns before the fields are read, so an invalid time left in them cannot block "No time
    // limit".
    if (o.allowNoLimit && this.noLimit) {
      error.textContent = '';
      error.hidden = true;
      apply.disabled = this.input.disabled;
      return 'none';
    }
    const result = expiryValue(
      {
        draft: this.draft,
        hour: (this.parts.hour as HTMLInputElement).value,
        minute: (this.parts.minute as HTMLInputElement).value,
        period: this.period,
      },
      Date.now(),
      o.maxAhead,
      o.rangeMessage,
    );
    const message = 'message' in result ? result.message : '';
    error.textContent = message;
    error.hidden = message === '';
    apply.disabled = message !== '';
    // Showing or hiding the message changes the popover's height.
    this.position();
    return 'value' in result ? result.value : undefined;
  }

  /**
   * Validates again instead of trusting the last result, because time passes while the popover is
   * open and a time accepted earlier may now be past. A refused draft leaves the popover open with
   * its message.
   */
  apply(): void {
    const value = this.validate();
    if (value === undefined || this.input.disabled) return;
    this.input.value = value === 'none' ? 'none' : localDateTimeText(value);
    // A value set from script fires no events, so both are sent by hand; they bubble, so listeners
    // on ancestors hear them too.
    this.input.dispatchEvent(new Event('input', { bubbles: true }));
    this.input.dispatchEvent(new Event('change', { bubbles: true }));
    this.sync();
    this.close();
    this.trigger.focus();
  }

  /**
   * Places the open popover near its trigger, and may close it instead. It runs after anything
   * that can move the trigger or resize the popover.
   */
  position(): void {
    if (!this.open) return;
    const container = this.options.scrollContainer;
    const box = this.trigger.getBoundingClientRect();
    if (container) {
      const area = container.getBoundingClientRect();
      // The trigger has scrolled fully out of its container, so the popover would point at nothing
      // visible.
      if (box.bottom <= area.top || box.top >= area.bottom) {
        this.close();
        return;
      }
    }
    const width = this.popover.offsetWidth;
    const height = this.popover.offsetHeight;
    const viewWidth = window.innerWidth;
    const viewHeight = window.innerHeight;
    let left = box.left;
    let top = box.bottom + 8;
    // Below the trigger is preferred, then above, keeping 16 pixels from the window's edges. In an
    // 800-pixel-high window, a 400-pixel popover and a trigger from 500 to 530 give 538 + 400 =
    // 938, past 784, so it goes above at 500 - 400 - 8 = 92.
    if (top + height > viewHeight - 16) {
      if (box.top - height - 8 >= 16) {
        top = box.top - height - 8;
      } else {
        // With no room below or above, it goes to the trigger's right if it fits there; otherwise
        // it keeps the trigger's left edge and may cover it.
        top = box.top;
        left = box.right + 12 + width <= viewWidth - 16 ? box.right + 12 : box.left;
      }
    }
    // The outer `Math.max` wins when the popover is larger than the window, so its top left corner
    // stays in view.
    left = Math.max(16, Math.min(left, viewWidth - width - 16));
    top = Math.max(16, Math.min(top, viewHeight - height - 16));
    // Fixed positioning uses window coordinates, the same ones `getBoundingClientRect()` returns.
    this.popover.style.position = 'fixed';
    this.popover.style.left = `${left}px`;
    this.popover.style.top = `${top}px`;
  }
}

/** The library's schedule chooser options. */
export const SCHEDULE_PICKER_OPTIONS: ExpiryPickerOptions = Object.freeze({
  maxAhead: null,
  allowNoLimit: false,
  prefix: 'schedule',
  rangeMessage: 'Choose a future presentation time.',
  placeholder: 'Choose time',
  label: 'Choose presentation time',
  dateLabel: 'Presentation date',
  presetsLabel: 'Schedule from now',
  applyLabel: 'Set time',
  presets: [
    { label: '+1 hr', minutes: 60 },
    { label: 'Tomorrow', minutes: 1440 },
    { label: '+1 week', minutes: 10_080 },
    { label: '+30 days', minutes: 43_200 },
  ],
});
