/**
 * The slide navigator: a list of live thumbnail frames that keeps at most six mounted, those
 * nearest the middle of the visible list, with an optional scrubber as its first item.
 */
import { el } from './dom.js';

export const MAX_MOUNTED_THUMBNAILS = 6;

export interface NavigatorOptions {
  toggle?: HTMLButtonElement | null;
  list: HTMLElement;
  preview?: HTMLElement | null;
  render: (frame: HTMLIFrameElement, index: number, signal: AbortSignal) => Promise<unknown>;
  select: (index: number) => void;
  scrub?: ((frame: HTMLIFrameElement, index: number) => void) | null;
  changed?: ((expanded: boolean) => void) | null;
  defaultExpanded?: boolean;
}

interface Item {
  button: HTMLButtonElement;
  thumb: HTMLElement;
  fallback: HTMLElement;
  caption: HTMLElement;
  index: number;
  /**
   * The slide a click selects. It differs from `index` just for the first item while it is being
   * scrubbed.
   */
  previewIndex: number;
  /**
   * The scrub label, present on the first item when a `scrub` option is given; elsewhere null.
   */
  action: HTMLElement | null;
}

export class ZelkSlideNavigator {
  readonly toggle: HTMLButtonElement | null;
  readonly list: HTMLElement;
  readonly preview: HTMLElement | null;
  names: string[] = [];
  items: Item[] = [];
  active = 0;
  /**
   * Kept so that `setExpanded` can apply it to buttons built after the last `update`.
   */
  canSelect = false;
  expanded = false;
  /**
   * Buttons within the visible list or 80 px above or below it; `refresh` picks the frames to
   * mount from these.
   */
  readonly nearby = new Set<HTMLButtonElement>();
  /**
   * An entry means the item counts as mounted, including while its render is running or after it
   * has failed.
   */
  readonly frames = new Map<Item, { frame: HTMLIFrameElement; controller: AbortController }>();
  private readonly options: NavigatorOptions;
  private readonly intersection: IntersectionObserver;
  /**
   * The id of the requested animation frame, or 0 when none is waiting.
   */
  private pending = 0;

  constructor(options: NavigatorOptions) {
    this.options = options;
    this.toggle = options.toggle ?? null;
    this.list = options.list;
    this.preview = options.preview ?? null;
    this.intersection = new IntersectionObserver(
      (entries) => {
        // The observer reports just the buttons whose state changed, so the set is adjusted and
        // not rebuilt.
        for (const entry of entries) {
          const button = entry.target as HTMLButtonElement;
          if (entry.isIntersecting) this.nearby.add(button);
          else this.nearby.delete(button);
        }
        this.schedule();
      },
      { root: this.list, rootMargin: '80px 0px 80px 0px' },
    );
    new ResizeObserver(() => {
      this.setScale();
      this.schedule();
    }).observe(this.list);
    this.list.addEventListener('scroll', () => this.schedule(), { passive: true });
    this.toggle?.addEventListener('click', () => this.setExpanded(!this.expanded));
  }

  /**
   * A thumbnail 240 px wide gives a scale of 240 / 960 = 0.25. A hidden list measures 0, and the
   * last good scale is kept.
   */
  private setScale(): void {
    const width = this.items[0]?.thumb.clientWidth ?? 0;
    if (width > 0) this.list.style.setProperty('--slide-preview-scale', String(width / 960));
  }

  /**
   * Frames are released before the items are dropped, since `frames` is keyed by item and running
   * renders have to be aborted. New buttons are not built until the list expands.
   */
  setDeck(names: readonly string[]): void {
    this.intersection.disconnect();
    this.nearby.clear();
    for (const item of [...this.frames.keys()]) this.release(item);
    this.items = [];
    this.list.replaceChildren();
    this.names = [...names];
    if (this.toggle) this.toggle.disabled = this.names.length === 0;
    this.active = 0;
    this.setExpanded(this.options.defaultExpanded === true);
  }

  /**
   * An empty deck stays collapsed whatever is asked. Collapsing unloads the frames but keeps the
   * buttons, so the next opening has no list to rebuild.
   */
  setExpanded(expanded: boolean): void {
    this.previewFirst(0);
    this.expanded = expanded && this.names.length > 0;
    if (this.toggle) {
      this.toggle.setAttribute('aria-expanded', String(this.expanded));
      this.toggle.setAttribute('aria-label', this.expanded ? 'Collapse slides' : 'Expand slides');
    }
    // The list must be visible before `build` and `reveal`, because both measure its layout.
    this.list.hidden = !this.expanded;
    if (this.preview) this.preview.hidden = this.expanded;
    if (this.expanded) {
      this.build();
      this.update(this.active, this.canSelect);
      const item = this.items[this.active];
      // `update` scrolls just when the index changes, and here it does not, so the active slide is
      // brought into view explicitly.
      if (item) this.reveal(item);
    } else {
      for (const item of [...this.frames.keys()]) this.release(item);
    }
    this.options.changed?.(this.expanded);
    this.schedule();
  }

  /**
   * Does nothing while items exist; `setDeck` empties them to force a new build.
   */
  build(): void {
    if (this.names.length === 0 || this.items.length > 0) return;
    const fragment = document.createDocumentFragment();
    const scrub = this.options.scrub ?? null;
    this.names.forEach((name, index) => {
      const n = index + 1;
      const button = el('button', {
        type: 'button',
        class: 'slide-nav-item',
        'data-slide-index': String(index),
      });
      button.setAttribute('aria-label', `Slide ${n}: ${name}`);
      const thumb = el('span', { class: 'slide-nav-thumb', 'aria-hidden': 'true' });
      const fallback = el('span', { class: 'slide-nav-placeholder' }, String(n));
      thumb.append(fallback);
      const caption = el('span', { class: 'slide-nav-caption' }, `${n}. ${name}`);
      button.append(thumb, caption);
      let action: HTMLElement | null = null;
      if (index === 0 && scrub) {
        action = el('span', { class: 'preview-slide-action' }, 'Current slide');
        button.append(action);
      }
      const item: Item = { button, thumb, fallback, caption, index, previewIndex: index, action };
      this.items.push(item);
      button.addEventListener('click', () => {
        // `previewIndex` is read at click time, so a click on the scrubbed first item selects the
        // slide it currently shows.
        if (!button.disabled) this.options.select(item.previewIndex);
      });
      button.addEventListener('keydown', (event) => this.onKey(item, event));
      if (action) {
        button.addEventListener('pointermove', (event) => {
          if (button.disabled || event.pointerType === 'touch') return;
          const box = thumb.getBoundingClientRect();
          if (event.clientY >= box.top && event.clientY <= box.bottom && box.width > 0) {
            // Maps the pointer's position across the thumbnail to a slide: 50 px into 200 px with
            // 10 slides gives floor(0.25 * 10) = 2, the third slide. The right edge itself gives
            // 10, which `previewFirst` lowers to 9.
            const at = Math.floor(((event.clientX - box.left) / box.width) * this.names.length);
            this.previewFirst(at);
          } else {
            this.previewFirst(0);
          }
        });
        button.addEventListener('pointerleave', () => this.previewFirst(0));
        button.addEventListener('blur', () => this.previewFirst(0));
      }
      fragment.append(button);
    });
    this.list.append(fragment);
    // The observer reports each newly observed button once, and that first report fills `nearby`.
    for (const item of this.items) this.intersection.observe(item.button);
    this.setScale();
  }

  /**
   * On an enabled scrubbing item, Left, Right, Home, End and Escape move the preview, while Up and
   * Down fall through to the list. Handled keys are stopped so that listeners further up do not
   * act on them as well.
   */
  private onKey(item: Item, event: KeyboardEvent): void {
    const last = this.items.length - 1;
    if (item.action && this.options.scrub && !item.button.disabled) {
      const scrubMoves: Record<string, () => number> = {
        ArrowLeft: () => item.previewIndex - 1,
        ArrowRight: () => item.previewIndex + 1,
        Home: () => 0,
        End: () => last,
        Escape: () => 0,
      };
      const move = scrubMoves[event.key];
      if (move) {
        event.preventDefault();
        event.stopPropagation();
        this.previewFirst(move());
        return;
      }
    }
    const moves: Record<string, number> = {
      ArrowDown: item.index + 1,
      ArrowRight: item.index + 1,
      ArrowUp: item.index - 1,
      ArrowLeft: item.index - 1,
      Home: 0,
      End: last,
    };
    const target = moves[event.key];
    if (target === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    // Movement stops at both ends and does not wrap: ArrowDown on the last item stays there.
    const next = this.items[Math.max(0, Math.min(last, target))];
    if (!next || next.button.disabled) return;
    // One button at a time is reachable with Tab; the arrow keys move that place along the list.
    for (const other of this.items) other.button.tabIndex = other === next ? 0 : -1;
    next.button.focus({ preventScroll: true });
    this.reveal(next);
  }

  /**
   * Safe to call with any number: fractions are cut, NaN becomes 0 and values outside the deck go
   * to the nearest end. Without a scrub label it does nothing.
   */
  previewFirst(index: number): void {
    const item = this.items[0];
    if (!item?.action) return;
    const at = Math.max(0, Math.min(this.names.length - 1, Math.trunc(index) || 0));
    const p = at + 1;
    const name = this.names[at] ?? '';
    item.previewIndex = at;
    item.caption.textContent = `${p}. ${name}`;
    item.button.setAttribute('aria-label', `Slide ${p}: ${name}`);
    item.action.textContent = at === this.active ? 'Current slide' : `Show slide ${p}`;
    const mounted = this.frames.get(item);
    // A frame that has not finished rendering is skipped here; `mount` calls this method again
    // once it is ready, so the chosen slide is not lost.
    if (mounted?.frame.classList.contains('is-ready')) this.options.scrub?.(mounted.frame, at);
  }

  update(index: number, canSelect: boolean): void {
    // Compared before `active` is overwritten. Repeating the same index then leaves the user's
    // scroll position alone.
    const changed = index !== this.active;
    this.active = index;
    this.canSelect = canSelect;
    for (const item of this.items) {
      const current = item.index === index;
      if (current) item.button.setAttribute('aria-current', 'true');
      else item.button.removeAttribute('aria-current');
      item.button.tabIndex = current ? 0 : -1;
      item.button.disabled = !canSelect;
    }
    // Same slide, but its label depends on `active`, which may just have changed.
    if (this.items[0]?.action) this.previewFirst(this.items[0].previewIndex);
    const item = this.items[index];
    if (this.expanded && changed && item) this.reveal(item);
  }

  /**
   * Scrolls as little as needed: an item ending 40 px below the list moves it by 40 px, and one
   * fully in view moves nothing.
   */
  reveal(item: Item): void {
    if (!this.expanded) return;
    const list = this.list.getBoundingClientRect();
    const box = item.button.getBoundingClientRect();
    if (box.top < list.top) this.list.scrollTop -= list.top - box.top;
    else if (box.bottom > list.bottom) this.list.scrollTop += box.bottom - list.bottom;
  }

  /**
   * Scroll, resize and intersection events can come in bursts; they share one `refresh` per
   * animation frame.
   */
  schedule(): void {
    if (this.pending) return;
    this.pending = requestAnimationFrame(() => {
      this.pending = 0;
      this.refresh();
    });
  }

  /**
   * Ranks nearby items by how far their top edge lies from the middle of the visible list. With a
   * scroll offset of 300 and a height of 400 the middle is 500; an item 120 px below the list's
   * top lies at 420, a distance of 80.
   */
  refresh(): void {
    if (!this.expanded || this.list.clientHeight === 0) {
      for (const item of [...this.frames.keys()]) this.release(item);
      return;
    }
    const middle = this.list.scrollTop + this.list.clientHeight / 2;
    const listTop = this.list.getBoundingClientRect().top;
    const chosen = this.items
      .filter((item) => this.nearby.has(item.button))
      .map((item) => ({
        item,
        distance: Math.abs(
          item.button.getBoundingClientRect().top - listTop + this.list.scrollTop - middle,
        ),
      }))
      .sort((a, b) => a.distance - b.distance)
      .slice(0, MAX_MOUNTED_THUMBNAILS)
      .map(({ item }) => item);
    // Releasing comes before mounting, so the limit also holds during the exchange.
    for (const item of [...this.frames.keys()]) if (!chosen.includes(item)) this.release(item);
    for (const item of chosen) if (!this.frames.has(item)) this.mount(item);
  }

  mount(item: Item): void {
    // Restores the number in case an earlier attempt left the failure text there.
    item.fallback.textContent = String(item.index + 1);
    const frame = el('iframe', {
      title: `Slide ${item.index + 1} preview`,
      tabindex: '-1',
      'aria-hidden': 'true',
    });
    frame.referrerPolicy = 'no-referrer';
    this.setScale();
    item.thumb.append(frame);
    const controller = new AbortController();
    // Stored before the render settles, so that `release` can abort it midway and `refresh` does
    // not mount the item twice.
    this.frames.set(item, { frame, controller });
    this.options.render(frame, item.index, controller.signal).then(
      () => {
        // An aborted render may still finish late; its frame is already gone and the item may hold
        // a new one.
        if (controller.signal.aborted) return;
        frame.classList.add('is-ready');
        if (item.action) this.previewFirst(item.previewIndex);
      },
      () => {
        if (controller.signal.aborted) return;
        item.fallback.textContent = 'Preview unavailable';
        // The entry in `frames` stays, so a failed slide is not retried on every refresh, just
        // after it has been released and chosen again.
        frame.remove();
      },
    );
  }

  /**
   * Does nothing for an item that is not mounted. Aborting marks the signal that both `mount`
   * callbacks check before they touch the item.
   */
  release(item: Item): void {
    const mounted = this.frames.get(item);
    if (!mounted) return;
    mounted.controller.abort();
    mounted.frame.remove();
    this.frames.delete(item);
  }
}
