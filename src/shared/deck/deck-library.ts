/**
 * The deck library logic: remembered decks with saved copies, the Recent list, schedules and a
 * history of opens, presentations and live rooms. Storage is the caller's: the browser store in
 * the extension, encrypted files on the desktop. Deck ids are the SHA-256 of the deck text in
 * 64 lower-case hex digits, so reopening a deck refreshes its entry.
 */
import { isRecord } from '../records.js';

/**
 * Measured in UTF-8 bytes, not string length: 64 * 1024 * 1024 is 67,108,864.
 */
export const MAX_DECK_BYTES = 64 * 1024 * 1024;
/**
 * New entries go in front and the list is cut at the end, so the deck remembered longest ago
 * leaves first.
 */
export const MAX_RECENT = 30;
export const MAX_HISTORY = 200;
export const MAX_SCHEDULES = 100;
export const MAX_TITLE_LENGTH = 300;
const DECK_ID = /^[0-9a-f]{64}$/;
/**
 * Matches the 16 random bytes of `randomEntryId` as hex; deck ids are twice as long, so the two
 * kinds cannot be mixed up.
 */
const ENTRY_ID = /^[0-9a-f]{32}$/;

export interface LibraryDeck {
  id: string;
  title: string;
  openedAt: string;
}
export interface LibraryHistoryEntry {
  id: string;
  deckId: string;
  at: string;
  kind: 'opened' | 'presented' | 'live';
}
export interface LibrarySchedule {
  id: string;
  deckId: string;
  at: string;
}
/**
 * The lists refer to decks by id, and new items go in front. A deck stays in `decks` after a prune
 * only while Recent, history or a schedule names it.
 */
export interface LibraryState {
  version: 1;
  decks: LibraryDeck[];
  recent: string[];
  history: LibraryHistoryEntry[];
  schedules: LibrarySchedule[];
}

/**
 * `readState` may return anything, since the result is normalised before use. `readDeck` may
 * answer null or undefined for a missing deck; `open` reports both as no longer saved.
 */
export interface LibraryStore {
  readState(): Promise<unknown>;
  writeState(state: LibraryState): Promise<void>;
  readDeck(id: string): Promise<string | null | undefined>;
  writeDeck(id: string, html: string): Promise<void>;
  removeDeck(id: string): Promise<void>;
}

export class LibraryError extends Error {}

/**
 * A function rather than a shared constant, because the request methods change the state object
 * they receive.
 */
const emptyState = (): LibraryState => ({
  version: 1,
  decks: [],
  recent: [],
  history: [],
  schedules: [],
});

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A stored state read defensively: unknown or malformed entries are dropped. */
export function normaliseLibraryState(value: unknown): LibraryState {
  // A store with nothing in it yet and a state of another version both start empty here, and the
  // next `writeState` replaces what was stored.
  if (!isRecord(value) || value.version !== 1) return emptyState();
  const list = (field: unknown): Record<string, unknown>[] =>
    Array.isArray(field) ? field.filter(isRecord) : [];
  const decks = list(value.decks)
    .filter((deck) => DECK_ID.test(text(deck.id)))
    .map((deck) => ({ id: text(deck.id), title: text(deck.title), openedAt: text(deck.openedAt) }));
  // Recent may name only decks that survived the filter above, so a listed id can be looked up in
  // `decks`.
  const known = new Set(decks.map((deck) => deck.id));
  return {
    version: 1,
    decks,
    recent: (Array.isArray(value.recent) ? value.recent : []).filter(
      (id): id is string => typeof id === 'string' && known.has(id),
    ),
    history: list(value.history)
      .filter((entry) => ['opened', 'presented', 'live'].includes(text(entry.kind)))
      .map((entry) => ({
        id: text(entry.id),
        deckId: text(entry.deckId),
        at: text(entry.at),
        kind: text(entry.kind) as LibraryHistoryEntry['kind'],
      })),
    schedules: list(value.schedules).map((entry) => ({
      id: text(entry.id),
      deckId: text(entry.deckId),
      at: text(entry.at),
    })),
  };
}

function randomEntryId(): string {
  // Padding keeps two digits for each byte, so 10 becomes 0a and 16 bytes give exactly 32 digits,
  // as `ENTRY_ID` requires.
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) =>
    byte.toString(16).padStart(2, '0'),
  ).join('');
}

/**
 * Only the text is hashed, so a new title keeps the id while one changed character makes another
 * deck.
 */
async function deckIdOf(html: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(html));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Answers library requests over a store; requests run one at a time. */
export class Library {
  private readonly store: LibraryStore;
  private readonly now: () => Date;
  /**
   * The tail of the request chain. It holds a promise that does not reject, so the next request
   * can be attached to it.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(store: LibraryStore, options: { now?: () => Date } = {}) {
    this.store = store;
    this.now = options.now ?? (() => new Date());
  }

  /**
   * Each request starts once the previous one has settled. Requests read the state, change it and
   * write it back, so two overlapping remember calls could read the same state and the later write
   * would lose the other's deck.
   */
  handle(input: unknown): Promise<unknown> {
    const run = this.queue.then(() => this.dispatch(input));
    // The caller receives `run` with its failure, while the queue keeps a version that swallows
    // it. Otherwise one refused request would make all later ones fail.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async state(): Promise<LibraryState> {
    return normaliseLibraryState(await this.store.readState());
  }

  private async dispatch(input: unknown): Promise<unknown> {
    if (!isRecord(input)) throw new LibraryError('Invalid library request.');
    switch (input.action) {
      case 'remember':
        return this.remember(input.html, input.title);
      case 'list':
        return this.state();
      case 'open':
        return this.open(input.id);
      case 'schedule':
        return this.schedule(input.deckId, input.at, input.id);
      case 'remove':
        return this.remove(input.kind, input.id);
      case 'event':
        return this.event(input.deckId, input.kind);
      default:
        throw new LibraryError('Invalid library request.');
    }
  }

  private async remember(html: unknown, title: unknown): Promise<{ id: string }> {
    if (typeof html !== 'string' || html === '') throw new LibraryError('Invalid deck.');
    // The encoded length is compared because a character can take several bytes: é counts as one
    // in `length` but two in UTF-8.
    if (new TextEncoder().encode(html).length > MAX_DECK_BYTES) {
      throw new LibraryError('Deck is too large (64 MB maximum).');
    }
    const id = await deckIdOf(html);
    const at = this.now().toISOString();
    const state = await this.state();
    // The text is saved before the state that names it, so a failure between the two leaves an
    // unlisted copy rather than an entry without its text.
    await this.store.writeDeck(id, html);
    const name = text(title).slice(0, MAX_TITLE_LENGTH) || 'Untitled deck';
    // The old entry with this id is filtered out first, so ids stay unique and the deck takes its
    // latest title and time.
    state.decks = [
      { id, title: name, openedAt: at },
      ...state.decks.filter((deck) => deck.id !== id),
    ];
    state.recent = [id, ...state.recent.filter((entry) => entry !== id)].slice(0, MAX_RECENT);
    state.history = [
      { id: randomEntryId(), deckId: id, at, kind: 'opened' as const },
      ...state.history,
    ].slice(0, MAX_HISTORY);
    // Pruning must follow the cuts above, since they can drop a deck's last reference, and must
    // come before the write so that the stored list matches the saved texts.
    await this.prune(state);
    await this.store.writeState(state);
    return { id };
  }

  /** Drops saved decks that no list refers to any longer. */
  private async prune(state: LibraryState): Promise<void> {
    // One reference is enough to keep a deck: one pushed out of Recent by 30 newer decks stays
    // while history or a schedule names it.
    const used = new Set([
      ...state.recent,
      ...state.history.map((entry) => entry.deckId),
      ...state.schedules.map((entry) => entry.deckId),
    ]);
    for (const deck of state.decks.filter((entry) => !used.has(entry.id))) {
      await this.store.removeDeck(deck.id);
    }
    // Changes only the state object in hand; the caller must write it afterwards.
    state.decks = state.decks.filter((deck) => used.has(deck.id));
  }

  private async open(id: unknown): Promise<{ id: string; title: string; html: string }> {
    const state = await this.state();
    // The requested id is only compared with known entries, so an id of any other type or value
    // finds nothing and does not reach the store. Opening changes neither Recent nor history.
    const deck = state.decks.find((entry) => entry.id === id);
    const html = deck ? await this.store.readDeck(deck.id) : null;
    if (!deck || typeof html !== 'string') throw new LibraryError('This deck is no longer saved.');
    return { id: deck.id, title: deck.title, html };
  }

  private async schedule(deckId: unknown, at: unknown, id: unknown): Promise<void> {
    const state = await this.state();
    // The check is against saved decks, so a deck taken off Recent but kept by its history can
    // still be scheduled.
    if (!state.decks.some((deck) => deck.id === deckId)) {
      throw new LibraryError('Add this deck to Recent before scheduling it.');
    }
    const time = Date.parse(text(at));
    // Unreadable text parses to NaN and is refused, as is a time equal to now.
    if (!Number.isFinite(time) || time <= this.now().getTime()) {
      throw new LibraryError('Choose a future presentation time.');
    }
    const iso = new Date(time).toISOString();
    // With a matching id only the time of that entry changes. A missing or unknown id is no error:
    // it leads to a new entry with a fresh id.
    const existing = state.schedules.find((entry) => entry.id === id && ENTRY_ID.test(entry.id));
    if (existing) {
      existing.at = iso;
    } else {
      state.schedules = [
        { id: randomEntryId(), deckId: deckId as string, at: iso },
        ...state.schedules,
      ].slice(0, MAX_SCHEDULES);
    }
    await this.store.writeState(state);
  }

  /**
   * For Recent the id is a deck id; for history and schedules it is the entry's own id. An id that
   * matches nothing leaves the list as it was.
   */
  private async remove(kind: unknown, id: unknown): Promise<void> {
    const state = await this.state();
    if (kind === 'recent') state.recent = state.recent.filter((entry) => entry !== id);
    else if (kind === 'history') state.history = state.history.filter((entry) => entry.id !== id);
    else if (kind === 'schedules') {
      state.schedules = state.schedules.filter((entry) => entry.id !== id);
    } else throw new LibraryError('Invalid library request.');
    await this.prune(state);
    await this.store.writeState(state);
  }

  private async event(deckId: unknown, kind: unknown): Promise<void> {
    // The kind `opened` is refused here because `remember` writes those entries itself.
    if (kind !== 'presented' && kind !== 'live') throw new LibraryError('Invalid library request.');
    const state = await this.state();
    // An event for a deck that is not saved is ignored without an error, and nothing is written.
    if (!state.decks.some((deck) => deck.id === deckId)) return;
    const entry: LibraryHistoryEntry = {
      id: randomEntryId(),
      deckId: deckId as string,
      at: this.now().toISOString(),
      kind,
    };
    state.history = [entry, ...state.history].slice(0, MAX_HISTORY);
    await this.store.writeState(state);
  }
}

export const ZelkDeckLibrary = Object.freeze({ Library, MAX_DECK_BYTES });
