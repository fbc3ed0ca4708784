/**
 * The audience page's thumbnail section: slide names read from the deck without running it, and
 * thumbnails rendered through the deck frame only while the participant holds control.
 */
import { MAX_DECK_SLIDES, audienceFrameUrl, renderDeckIntoFrame } from './deck-frame-protocol.js';
import { byId } from './dom.js';
import { ZelkSlideNavigator } from './slide-navigator.js';

/**
 * Counted in UTF-16 units, because `slice` cuts strings by those.
 */
const MAX_NAME_UNITS = 500;

/** Slide names of a deck: its data payload's titles, else the slides' data-title, else a number. */
export function audienceSlideNames(html: string, count: number): string[] {
  // A document made by DOMParser runs no scripts, so the deck's markup can be searched here
  // without executing it.
  const doc = new DOMParser().parseFromString(html, 'text/html');
  let payload: unknown = {};
  try {
    // A missing or empty payload element parses as an empty object; malformed JSON throws and ends
    // in the same state, so the names then come from the slide elements.
    payload = JSON.parse(doc.getElementById('zelkdeck-data')?.textContent || '{}');
  } catch {
    payload = {};
  }
  // Anything but an object with a `slides` array counts as no titles. The null check matters
  // because the JSON text `null` parses without error and `typeof null` is also 'object'.
  const titles =
    payload &&
    typeof payload === 'object' &&
    Array.isArray((payload as { slides?: unknown }).slides)
      ? ((payload as { slides: unknown[] }).slides as unknown[])
      : [];
  const elements = doc.getElementsByClassName('slide');
  const names: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const entry = titles[index] as { title?: unknown } | null | undefined;
    const fromPayload = entry && typeof entry === 'object' ? entry.title : undefined;
    const fromElement = elements[index]?.getAttribute('data-title');
    // Undefined, null and the empty string fall through to the element, while a numeric title of 0
    // is kept as "0". With no usable title in either place, index 2 becomes "Slide 3".
    const name =
      fromPayload !== undefined && fromPayload !== null && fromPayload !== ''
        ? String(fromPayload)
        : fromElement
          ? fromElement
          : `Slide ${index + 1}`;
    names.push(name.slice(0, MAX_NAME_UNITS));
  }
  return names;
}

/**
 * Ties the thumbnail navigator to one deck and to the participant's control of the room. `setDeck`
 * loads names and count, `update` opens or shuts the section as control changes, and the navigator
 * calls back into `render` and `scrub` for single frames.
 */
export class ZelkAudienceSlides {
  readonly root = byId('deck-section');
  readonly navigator: ZelkSlideNavigator;
  /**
   * Holds the cancel function of the render in progress for each frame; an entry is dropped when
   * its render settles or `clearFrames` runs.
   */
  readonly renders = new Map<HTMLIFrameElement, () => void>();
  html = '';
  count = 0;
  allowed = false;

  constructor(select: (index: number) => void) {
    this.navigator = new ZelkSlideNavigator({
      list: byId('slide-thumbnails'),
      select,
      render: (frame, index, signal) => this.render(frame, index, signal),
      scrub: (frame, index) => this.scrub(frame, index),
      defaultExpanded: false,
    });
    this.root.hidden = true;
  }

  setDeck(html: string, count: number): void {
    this.clear();
    this.html = html;
    // Bounds the count to 0..MAX_DECK_SLIDES as a whole number: 3.7 becomes 3, -2 becomes 0, and
    // NaN becomes 0 through `|| 0`.
    this.count = Math.min(MAX_DECK_SLIDES, Math.max(0, Math.trunc(count) || 0));
    this.navigator.setDeck(audienceSlideNames(html, this.count));
    byId('slide-count').textContent = `${this.count} ${this.count === 1 ? 'slide' : 'slides'}`;
  }

  update(active: number, allowed: boolean, canSelect: boolean): void {
    // True just on the change from not allowed to allowed. Later updates with control still held
    // leave the list as the participant set it, instead of reopening a list they collapsed.
    const granted = allowed && !this.allowed;
    this.allowed = allowed;
    this.root.hidden = !allowed;
    if (granted) this.navigator.setExpanded(true);
    this.navigator.update(active, canSelect);
    if (!allowed) {
      if (this.navigator.expanded) this.navigator.setExpanded(false);
      this.clearFrames();
    }
  }

  /** Renders one thumbnail; a newer render of the frame, `clearFrames` or the signal cancels it. */
  async render(frame: HTMLIFrameElement, index: number, signal: AbortSignal): Promise<unknown> {
    this.renders.get(frame)?.();
    const controller = new AbortController();
    const cancel = (): void => controller.abort();
    // An already aborted signal fires no further abort event, so the listener below would never
    // cancel this render.
    if (signal.aborted) return false;
    this.renders.set(frame, cancel);
    signal.addEventListener('abort', cancel, { once: true });
    try {
      return await renderDeckIntoFrame(frame, this.html, index, null, {
        thumbnail: true,
        signal: controller.signal,
        address: audienceFrameUrl,
      });
    } finally {
      signal.removeEventListener('abort', cancel);
      // A newer render may have replaced the entry while this one was settling; deleting without
      // the comparison would leave that newer render with no way to be cancelled.
      if (this.renders.get(frame) === cancel) this.renders.delete(frame);
    }
  }

  scrub(frame: HTMLIFrameElement, index: number): void {
    if (!this.allowed) return;
    // The frame's token is read back from the fragment of its own address; a frame without one
    // gets no message.
    const token = new URLSearchParams(new URL(frame.src).hash.slice(1)).get('token');
    if (token) frame.contentWindow?.postMessage({ type: 'ZELKDECK_SHOW_SLIDE', token, index }, '*');
  }

  clearFrames(): void {
    // Iterates over a copy, so an entry removed during the loop cannot disturb it.
    for (const cancel of [...this.renders.values()]) cancel();
    this.renders.clear();
  }

  clear(): void {
    this.clearFrames();
    this.html = '';
    this.count = 0;
    this.navigator.setDeck([]);
    byId('slide-count').textContent = '0 slides';
  }
}
