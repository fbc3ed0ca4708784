/**
 * Presentation controls: in full screen the viewer's header becomes a floating top pill, a slide
 * rail hangs under it, and the notes pill follows the same open and close rules. They reuse the
 * viewer's own buttons, so every check of those buttons stays in force.
 */
import { byId } from './dom.js';
import type { ZelkDeckNotes } from './deck-notes.js';
import { ZelkSlideNavigator } from './slide-navigator.js';

type Zone = HTMLElement;

export interface PresentationOptions {
  render: (frame: HTMLIFrameElement, index: number, signal: AbortSignal) => Promise<unknown>;
  select: (index: number) => void;
  scrub: (frame: HTMLIFrameElement, index: number) => void;
  notes: ZelkDeckNotes;
}

export class ZelkPresentationControls {
  readonly zones: [Zone, Zone, Zone];
  /**
   * True while the document root itself is in full screen. `fullscreenChanged` sets it, and
   * `available`, `measure` and `close` change their behaviour with it.
   */
  active = false;
  names: string[] = [];
  /**
   * Holds at most one pending close per zone, because `scheduleClose` cancels the old timer before
   * it stores a new one.
   */
  readonly timers = new Map<Zone, number>();
  /**
   * Set by any key press and cleared by any pointer press. While it is true, focus inside a zone
   * keeps that zone open, and `close` leaves the focus where it is.
   */
  keyboard = false;
  /**
   * Raised just while Escape hands the focus back to the rail handle, so that the handle's focus
   * listener does not reopen the rail that was just closed.
   */
  returningFromSlides = false;
  readonly navigator: ZelkSlideNavigator;
  /**
   * One element that moves: `fullscreenChanged` puts it into the floating actions on entry and
   * back into `stepsHome` on exit.
   */
  readonly steps: HTMLElement;
  readonly stepsHome: HTMLElement;
  private readonly top: Zone;
  private readonly rail: Zone;
  private readonly notesZone: Zone;
  private readonly topHandle: HTMLButtonElement;
  private readonly actions: HTMLElement;
  private readonly railHandle: HTMLButtonElement;
  private readonly dismissLayer: HTMLElement;
  private readonly notes: ZelkDeckNotes;
  /**
   * Contains the zones under the pointer and, as a separate entry, the rail handle, since hovering
   * the handle must hold the rail open too.
   */
  private readonly hovered = new Set<Element>();
  private position = '0 / 0';

  constructor(options: PresentationOptions) {
    this.notes = options.notes;
    this.top = byId('presentation-top-zone');
    this.rail = byId('presentation-slide-zone');
    this.notesZone = options.notes.zone;
    this.zones = [this.top, this.rail, this.notesZone];
    this.topHandle = byId<HTMLButtonElement>('presentation-top-handle');
    this.actions = byId('presentation-actions');
    this.railHandle = byId<HTMLButtonElement>('presentation-slide-handle');
    this.dismissLayer = byId('presentation-dismiss');
    this.steps = document.querySelector<HTMLElement>('.slide-controls') as HTMLElement;
    this.stepsHome = this.steps.parentElement as HTMLElement;
    // Registered before the navigator's own toggle listener, which this one replaces: a click
    // on the rail handle opens the rail instead of toggling it.
    this.railHandle.addEventListener('click', (event) => {
      event.stopImmediatePropagation();
      this.open(this.rail);
    });
    // The preview element is a detached `div`, so the navigator can show and hide it with no
    // effect on the page.
    this.navigator = new ZelkSlideNavigator({
      toggle: this.railHandle,
      list: byId('presentation-slide-list'),
      preview: document.createElement('div'),
      render: options.render,
      select: options.select,
      scrub: options.scrub,
    });
    this.rail.hidden = true;
    this.railHandle.disabled = true;

    // These hooks let the notes object drive its own zone through the same open, close and timer
    // paths as the other two.
    options.notes.reveal = () => this.open(this.notesZone);
    options.notes.release = () => {
      this.syncDismiss();
      this.scheduleClose(this.notesZone);
    };
    options.notes.dismiss = () => this.close(this.notesZone);
    options.notes.handle.addEventListener('click', () => this.open(this.notesZone));

    for (const zone of this.zones) {
      zone.addEventListener('pointerenter', () => {
        this.hovered.add(zone);
        this.open(zone);
      });
      zone.addEventListener('pointerleave', () => {
        this.hovered.delete(zone);
        this.scheduleClose(zone);
      });
      // Opening comes before the focus move because `open` clears `inert` on the actions, and
      // inert buttons cannot take focus. Focus on the top handle is then passed to the first
      // button that is enabled and rendered.
      zone.addEventListener('focusin', (event) => {
        if (!this.available(zone)) return;
        this.open(zone);
        if (event.target === this.topHandle) {
          const first = Array.from(this.actions.querySelectorAll<HTMLButtonElement>('button')).find(
            (button) => !button.disabled && button.offsetParent !== null,
          );
          first?.focus();
        }
      });
      // Focus moving between two controls of one zone also ends up here. That is harmless, since
      // `holds` is asked when the timer fires and not now.
      zone.addEventListener('focusout', () => this.scheduleClose(zone));
      zone.addEventListener('pointerdown', () => (this.keyboard = false));
      // Popover `toggle` events do not bubble, so they have to be caught in the capture phase.
      // Closing a popover then starts a fresh wait for its zone.
      zone.addEventListener('toggle', () => this.scheduleClose(zone), true);
    }
    this.topHandle.addEventListener('click', () => this.open(this.top));
    // Leaving the handle for the rail does not close the rail at once: the 750 ms wait gives the
    // pointer time to arrive there.
    this.railHandle.addEventListener('pointerenter', () => {
      this.hovered.add(this.railHandle);
      this.open(this.rail);
    });
    this.railHandle.addEventListener('pointerleave', () => {
      this.hovered.delete(this.railHandle);
      this.scheduleClose(this.rail);
    });
    this.railHandle.addEventListener('focus', () => {
      if (!this.returningFromSlides) this.open(this.rail);
    });
    this.railHandle.addEventListener('blur', () => this.scheduleClose(this.rail));
    this.railHandle.addEventListener('keydown', (event) => {
      if (event.key === 'ArrowDown' && this.active) {
        event.preventDefault();
        this.open(this.rail);
        this.focusSlides();
      }
    });
    this.dismissLayer.addEventListener('pointerdown', (event) => {
      this.keyboard = false;
      // The press's own focus change would otherwise take the focus back to the body.
      event.preventDefault();
      // Focus leaves the zones before they are closed, so `close` finds nothing inside them to
      // blur.
      byId('stage-panel').focus();
      for (const zone of this.zones) {
        // A zone with an open popover is left alone. For the notes, the automatic hold is dropped
        // first, so that `syncDismiss` does not go on counting them as held.
        if (!zone.querySelector(':popover-open')) {
          if (zone === this.notesZone) this.notes.autoHeld = false;
          this.close(zone);
        }
      }
    });
    // Listening in the capture phase records keyboard use even when a handler deeper in the page
    // stops the event.
    document.addEventListener('keydown', (event) => this.onKey(event), true);
    document.addEventListener(
      'pointerdown',
      (event) => {
        this.keyboard = false;
        for (const zone of this.zones) {
          // A press outside a zone takes the focus away from it, and every open zone gets a new
          // wait.
          if (zone.contains(document.activeElement) && !zone.contains(event.target as Node)) {
            (document.activeElement as HTMLElement | null)?.blur();
          }
          this.scheduleClose(zone);
        }
      },
      true,
    );
    document.addEventListener('fullscreenchange', () => this.fullscreenChanged());
    new ResizeObserver(() => this.measure()).observe(this.actions);
    window.addEventListener('resize', () => this.measure());
    const header = this.top.querySelector('header');
    // The rail hangs from the bottom edge of the header, so a header that wraps or grows has to
    // move it.
    if (header) new ResizeObserver(() => this.positionSlides()).observe(header);
  }

  /**
   * The navigator's `setDeck` enables its toggle, which is the rail handle, whenever there are
   * slides. The handle's `disabled` is therefore set again afterwards, to keep it off outside full
   * screen. The rail height grows by 150 px per slide up to a cap: two slides give 450 px, three
   * give 600 px, and four would give 750 px but stop at 660 px.
   */
  setDeck(names: readonly string[]): void {
    this.names = [...names];
    this.navigator.setDeck(this.names);
    this.railHandle.disabled = !this.active || this.names.length === 0;
    const rail = Math.min(660, 150 + 150 * this.names.length);
    document.documentElement.style.setProperty('--presentation-rail-height', `${rail}px`);
  }

  /**
   * `index` counts from 0 and the label from 1, so index 3 in a deck of 12 reads "4 / 12". An
   * empty deck reads "0 / 0" whatever the index.
   */
  update(index: number, selectable: boolean): void {
    this.navigator.update(index, selectable);
    this.position = this.names.length > 0 ? `${index + 1} / ${this.names.length}` : '0 / 0';
    for (const label of document.querySelectorAll('.presentation-position')) {
      label.textContent = this.position;
    }
    this.topHandle.setAttribute(
      'aria-label',
      `Presentation controls, slide ${this.position}. F6 to focus controls`,
    );
    this.railHandle.setAttribute(
      'aria-label',
      `Presentation slides, slide ${this.position}. F6 to focus slides`,
    );
  }

  /**
   * The notes zone can be used outside full screen as long as it is not hidden; the top and rail
   * zones need full screen.
   */
  available(zone: Zone): boolean {
    if (zone === this.notesZone) return !zone.hidden;
    return this.active;
  }

  private isOpen(zone: Zone): boolean {
    return zone.dataset.open === 'true';
  }

  /**
   * Every opening is provisional: it ends by starting the close timer, and the zone stays open
   * beyond that just as long as `holds` finds a reason. The rail opens the top zone first because
   * it hangs under it. Calling this on an open zone restarts its wait.
   */
  open(zone: Zone): void {
    if (!this.available(zone)) return;
    if (zone === this.rail) this.open(this.top);
    this.cancelTimer(zone);
    if (this.isOpen(zone)) {
      this.syncDismiss();
      this.scheduleClose(zone);
      return;
    }
    // The mark has to be set before `syncDismiss` and `positionSlides`, as both read it;
    // `positionSlides` returns at once for a rail that is not marked open.
    zone.dataset.open = 'true';
    this.syncDismiss();
    if (zone === this.top) {
      this.actions.inert = false;
      this.topHandle.setAttribute('aria-expanded', 'true');
    } else if (zone === this.rail) {
      this.navigator.setExpanded(true);
      this.railHandle.setAttribute('aria-expanded', 'true');
      this.positionSlides();
    } else {
      this.notes.setExpanded(true);
    }
    this.scheduleClose(zone);
  }

  private cancelTimer(zone: Zone): void {
    const timer = this.timers.get(zone);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(zone);
  }

  /**
   * Tells the close timer whether the zone is still in use. `close` itself does not ask, so a
   * direct call closes the zone regardless.
   */
  private holds(zone: Zone): boolean {
    if (this.hovered.has(zone)) return true;
    const focus = document.activeElement;
    if (
      this.keyboard &&
      (zone.contains(focus) || (zone === this.rail && focus === this.railHandle))
    ) {
      return true;
    }
    if (zone.querySelector(':popover-open')) return true;
    if (zone.querySelector('#live-session-menu:popover-open, #meeting-error:not([hidden])')) {
      return true;
    }
    // The top zone outlasts the rail, which is positioned from its header.
    if (zone === this.top && this.isOpen(this.rail)) return true;
    if (zone === this.rail && this.hovered.has(this.railHandle)) return true;
    if (zone === this.notesZone && (this.notes.autoHeld || this.notes.dragging)) return true;
    return false;
  }

  /**
   * Each call restarts the wait. When the timer fires on a zone still in use, it schedules itself
   * again with the default delay, so a held zone is checked every 750 ms and closes at the first
   * check that finds it free. A longer first `delay` is not carried over to later checks.
   */
  scheduleClose(zone: Zone, delay = 750): void {
    this.cancelTimer(zone);
    if (!this.available(zone) || !this.isOpen(zone)) return;
    this.timers.set(
      zone,
      window.setTimeout(() => {
        this.timers.delete(zone);
        if (this.holds(zone)) this.scheduleClose(zone);
        else this.close(zone);
      }, delay),
    );
  }

  /**
   * Closes at once and also works on a zone that is already closed, which `fullscreenChanged` uses
   * to reset the marks.
   */
  close(zone: Zone): void {
    this.cancelTimer(zone);
    // Outside full screen the top and rail zones carry no open mark at all.
    if (this.active || zone === this.notesZone) zone.dataset.open = 'false';
    else delete zone.dataset.open;
    if (zone === this.top) {
      // The collapsed actions are inert in full screen so that Tab skips them. Outside it the same
      // buttons belong to the ordinary header and must stay usable.
      this.actions.inert = this.active;
      this.topHandle.setAttribute('aria-expanded', 'false');
    } else if (zone === this.rail) {
      this.navigator.setExpanded(false);
      this.railHandle.setAttribute('aria-expanded', 'false');
    } else {
      this.notes.setExpanded(false);
    }
    // After pointer use the focus is dropped, so that it does not stay on a control inside a
    // closed zone.
    if (!this.keyboard && zone.contains(document.activeElement)) {
      (document.activeElement as HTMLElement | null)?.blur();
    }
    this.syncDismiss();
  }

  /**
   * Reads the open marks, so it has to run after they change. The layer catches presses while a
   * zone is open, except when the one open zone is the notes being held automatically: then
   * presses must still reach the slide.
   */
  syncDismiss(): void {
    const open = this.zones.filter((zone) => this.available(zone) && this.isOpen(zone));
    const onlyAutoNotes = open.length === 1 && open[0] === this.notesZone && this.notes.autoHeld;
    this.dismissLayer.hidden = open.length === 0 || onlyAutoNotes;
  }

  private onKey(event: KeyboardEvent): void {
    // Recorded before the full screen check because the notes zone can be open outside full
    // screen, and `holds` reads the flag there too.
    this.keyboard = true;
    if (!this.active) return;
    if (
      event.key === 'Escape' &&
      this.isOpen(this.rail) &&
      (this.rail.contains(document.activeElement) || document.activeElement === this.railHandle)
    ) {
      event.preventDefault();
      this.close(this.rail);
      // `focus()` runs its listeners before it returns, so the flag needs to be up for this one
      // call alone.
      this.returningFromSlides = true;
      this.railHandle.focus();
      this.returningFromSlides = false;
    } else if (event.key === 'F6') {
      event.preventDefault();
      // With focus outside all zones the result is -1, and (-1 + 1) % 3 = 0 picks the top zone.
      // From the rail, 1 leads to 2, the notes; from the notes, 2 wraps to 0.
      const current = this.zones.findIndex((zone) => zone.contains(document.activeElement));
      const next = this.zones[(current + 1) % 3] as Zone;
      this.open(next);
      if (next === this.rail) this.focusSlides();
      else if (next === this.top) this.topHandle.focus();
      else this.notes.handle.focus();
    }
  }

  /**
   * `active` is updated first, since the open and close calls below depend on it. Full screen of
   * some other element counts as inactive.
   */
  fullscreenChanged(): void {
    this.active = document.fullscreenElement === document.documentElement;
    for (const zone of this.zones) this.cancelTimer(zone);
    this.rail.hidden = !this.active;
    this.notes.autoHeld = false;
    this.close(this.notesZone);
    if (this.active) {
      // The step buttons are moved, not copied, so their listeners and state come along. They must
      // be in place before `measure` reads the width of the actions.
      this.actions.prepend(this.steps);
      this.actions.inert = false;
      this.open(this.top);
      this.close(this.rail);
      this.measure();
      // Replaces the 750 ms timer that `open` just started, so the pill stays longer on entry.
      this.scheduleClose(this.top, 2200);
    } else {
      this.stepsHome.append(this.steps);
      this.actions.inert = false;
      delete this.top.dataset.open;
      delete this.rail.dataset.open;
      this.navigator.setDeck(this.names);
      this.syncDismiss();
    }
    // Has to follow the navigator's `setDeck` above, which enables the handle from the slide count
    // alone.
    this.railHandle.disabled = !this.active || this.names.length === 0;
    this.notes.update(Math.max(0, this.notes.active), true);
  }

  /**
   * The pill is as wide as its content plus 32 px, but leaves 24 px of the window free. Content of
   * 700 px gives 732 px in a 1280 px window and 616 px in a 640 px one.
   */
  measure(): void {
    if (!this.active) return;
    const width = Math.min(window.innerWidth - 24, this.actions.scrollWidth + 32);
    document.documentElement.style.setProperty('--presentation-width', `${width}px`);
    this.positionSlides();
  }

  /**
   * Centres the rail under its handle and keeps 12 px to each window edge. A handle at 100 px that
   * is 40 px wide, with a 400 px rail, gives 120 - 200 = -80, which becomes 12. If the window is
   * too narrow for both margins, the left one wins.
   */
  positionSlides(): void {
    if (!this.active || !this.isOpen(this.rail)) return;
    const anchor = this.railHandle.getBoundingClientRect();
    const top = this.top.querySelector('header')?.getBoundingClientRect().bottom ?? 0;
    const width = this.rail.getBoundingClientRect().width;
    const left = Math.max(
      12,
      Math.min(anchor.left + anchor.width / 2 - width / 2, window.innerWidth - width - 12),
    );
    this.rail.style.left = `${left}px`;
    this.rail.style.top = `${top}px`;
    document.documentElement.style.setProperty('--presentation-slide-top', `${top}px`);
  }

  /**
   * Call it after `open(rail)`, which builds the slide buttons. A disabled button cannot take
   * focus, so the list itself gets it while selection is off.
   */
  focusSlides(): void {
    const item =
      this.navigator.items[this.navigator.active]?.button ?? this.navigator.items[0]?.button;
    if (item && !item.disabled) item.focus({ preventScroll: true });
    else this.navigator.list.focus({ preventScroll: true });
  }
}
