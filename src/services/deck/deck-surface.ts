/**
 * The deck surface of the main window's screen. The page event "request:switch-to-deck" opens
 * it on the current workspace's deck; while it is open it publishes the command entry
 * `__deckMCP` on the page's global object, whose `dispatch` runs one deck command and resolves
 * with its result record. Each workspace keeps its own deck for the life of the page.
 */
import { isRecord } from '../../shared/records.js';

type Record_ = Record<string, unknown>;

export const DECK_SWITCH_EVENT = 'request:switch-to-deck';
export const DECK_COMMAND_ENTRY = '__deckMCP';
export const DEFAULT_DECK_NAME = 'Untitled Deck';

export interface DeckSlide {
  title: string;
  body: string;
}

export interface DeckState {
  name: string;
  title: string;
  activeSlide: number;
  slides: DeckSlide[];
}

export interface DeckCommandRequest {
  command: string;
  payload?: Record_;
}

export type DeckCommandResult = { success: boolean; error?: string } & Record_;

export interface DeckSurfaceOptions {
  /** The page's global object: the event arrives there and the entry is published there. */
  scope: EventTarget & Record<string, unknown>;
  /** The screen area the surface shows in. */
  container: HTMLElement;
  /** The current workspace; null before one is chosen. */
  workspaceId(): string | null;
}

export interface DeckSurface {
  open(): void;
  close(): void;
  isOpen(): boolean;
  dispatch(request: unknown): Promise<DeckCommandResult>;
  /** Stops listening for the event and closes the surface. */
  dispose(): void;
}

/**
 * Anything that is neither a string nor a number becomes '', so callers need one test for "nothing
 * given". A title of 7 becomes '7', and a title of spaces counts as missing.
 */
const text = (value: unknown): string =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';

const firstText = (...values: unknown[]): string =>
  values.map(text).find((given) => given !== '') ?? '';

/** A slide from a command's fields: the body, else the text or content, else the bullets. */
function slideOf(input: Record_, fallbackTitle: string): DeckSlide {
  // Blank bullets and those of other types drop out: 'a', ' ' and 3 leave the two lines a and 3,
  // used when body, text and content are all empty.
  const bullets = Array.isArray(input.bullets) ? input.bullets.map(text).filter(Boolean) : [];
  return {
    title: firstText(input.title, input.name) || fallbackTitle,
    body: firstText(input.body, input.text, input.content) || bullets.join('\n'),
  };
}

const failure = (error: string): DeckCommandResult => ({ success: false, error });

/**
 * Copies the slides as well as the deck, so a caller that edits the answer of `deck_get_state`
 * does not change the stored deck. One level is enough, since a slide's fields are strings.
 */
function copyOf(deck: DeckState): DeckState {
  return { ...deck, slides: deck.slides.map((slide) => ({ ...slide })) };
}

export function installDeckSurface(options: DeckSurfaceOptions): DeckSurface {
  const { scope, container } = options;
  // Keyed by workspace id, with '' for no workspace. Closing the surface leaves the map alone, so
  // a deck is there again at the next open.
  const decks = new Map<string, DeckState>();
  let section: HTMLElement | null = null;
  // Set only by `open()`: commands go to the deck of the workspace that was current then, until
  // the surface is opened again.
  let workspace = '';

  // Creates and stores the deck on first use. An `activeSlide` of -1 goes with an empty slide
  // list; each command that adds or selects slides leaves a valid index.
  const deck = (): DeckState => {
    let current = decks.get(workspace);
    if (!current) {
      current = { name: DEFAULT_DECK_NAME, title: DEFAULT_DECK_NAME, activeSlide: -1, slides: [] };
      decks.set(workspace, current);
    }
    return current;
  };

  // Rebuilds the whole section from the current deck and does nothing while closed. Names and
  // titles go in through `textContent`, so markup in them shows as plain text.
  const render = () => {
    if (!section) return;
    const document = container.ownerDocument;
    const current = deck();
    const heading = document.createElement('h2');
    heading.textContent = current.name;
    const closeButton = document.createElement('button');
    closeButton.type = 'button';
    closeButton.textContent = 'Close deck';
    closeButton.addEventListener('click', () => surface.close());
    const list = document.createElement('ol');
    current.slides.forEach((slide, index) => {
      const item = document.createElement('li');
      item.textContent = slide.title;
      if (index === current.activeSlide) item.setAttribute('aria-current', 'true');
      list.append(item);
    });
    section.replaceChildren(heading, closeButton, list);
  };

  const state = (): DeckCommandResult => ({
    success: true,
    workspaceId: workspace === '' ? null : workspace,
    slideCount: deck().slides.length,
    deck: copyOf(deck()),
  });

  const commands: Readonly<Record<string, (payload: Record_) => DeckCommandResult>> = {
    deck_get_state: () => state(),
    deck_set_name(payload) {
      const name = firstText(payload.name, payload.title);
      if (name === '') return failure('Provide a deck name.');
      deck().name = name;
      return { success: true, name };
    },
    deck_create_from_outline(payload) {
      if (!Array.isArray(payload.slides) || payload.slides.length === 0) {
        return failure('Provide the slides of the outline.');
      }
      // An entry that is not a record still yields a slide, which keeps positions in step with the
      // outline: a null second entry becomes "Slide 2" with an empty body.
      const slides = payload.slides.map((slide, index) =>
        slideOf(isRecord(slide) ? slide : {}, `Slide ${index + 1}`),
      );
      const name = firstText(payload.name, payload.title) || DEFAULT_DECK_NAME;
      // Replaces the workspace's deck as a whole, so its earlier slides are gone. The list is
      // known to be non-empty here, which makes index 0 valid.
      decks.set(workspace, {
        name,
        title: firstText(payload.title) || name,
        activeSlide: 0,
        slides,
      });
      return { success: true, name, slideCount: slides.length };
    },
    deck_add_slide(payload) {
      const current = deck();
      // The fallback title is counted before the push: on a deck of two slides the new one is
      // "Slide 3" and becomes active at index 2.
      current.slides.push(slideOf(payload, `Slide ${current.slides.length + 1}`));
      current.activeSlide = current.slides.length - 1;
      return { success: true, slideIndex: current.activeSlide, slideCount: current.slides.length };
    },
    deck_select_slide(payload) {
      const current = deck();
      // Numeric text is accepted, so '1' selects the second slide. With neither field given the
      // result is NaN, which fails the integer test below.
      const index = Number(payload.index ?? payload.slideIndex);
      if (!Number.isInteger(index) || index < 0 || index >= current.slides.length) {
        return failure(`No slide at index ${text(payload.index ?? payload.slideIndex) || 'none'}.`);
      }
      current.activeSlide = index;
      return { success: true, activeSlide: index };
    },
  };

  // One frozen object per installation; `close()` compares against it by identity to recognise its
  // own entry.
  const entry = Object.freeze({
    dispatch: (request: unknown) => surface.dispatch(request),
  });

  const surface: DeckSurface = {
    open() {
      workspace = options.workspaceId() ?? '';
      // Opening while already open keeps the section and only redraws it, for a workspace that may
      // have changed.
      if (!section) {
        section = container.ownerDocument.createElement('section');
        section.setAttribute('data-deck-surface', '');
        section.setAttribute('aria-label', 'Deck');
        container.append(section);
      }
      render();
      scope[DECK_COMMAND_ENTRY] = entry;
    },
    close() {
      section?.remove();
      section = null;
      // An entry that something else has since published under the same name is left in place.
      if (scope[DECK_COMMAND_ENTRY] === entry) delete scope[DECK_COMMAND_ENTRY];
    },
    isOpen: () => section !== null,
    async dispatch(request) {
      // Refusals are returned as result records, so a caller checks `success` and need not catch a
      // rejection for them.
      if (!section) return failure('The deck surface is closed.');
      const command = isRecord(request) ? text(request.command) : '';
      const payload = isRecord(request) && isRecord(request.payload) ? request.payload : {};
      // The own-property test keeps an inherited name such as `constructor` from being taken for a
      // command.
      const run = Object.hasOwn(commands, command) ? commands[command] : undefined;
      if (!run) return failure(`The deck surface does not run ${command || 'an empty command'}.`);
      const result = run(payload);
      render();
      return result;
    },
    // The listener goes first, so a later switch event cannot reopen the closed surface.
    dispose() {
      scope.removeEventListener(DECK_SWITCH_EVENT, onSwitch);
      surface.close();
    },
  };

  const onSwitch = () => surface.open();
  scope.addEventListener(DECK_SWITCH_EVENT, onSwitch);
  return surface;
}
