/*
 * Runs the library's requests through `handle` against an in-memory store and a fixed clock, then
 * checks the state that a list request returns. Each test builds its own library and store, so no
 * decks pass between tests. A remember request comes first where a deck is needed, because its
 * answer gives the id that later requests use.
 */
import { describe, expect, it } from 'vitest';
import { Library, type LibraryState, type LibraryStore } from './deck-library.js';

function memoryStore() {
  const decks = new Map<string, string>();
  let state: unknown = null;
  const store: LibraryStore = {
    // The JSON round trip on reading and writing hands out copies, so a change to a state object
    // stays invisible until `writeState` is called.
    readState: async () => (state === null ? null : JSON.parse(JSON.stringify(state))),
    writeState: async (value) => {
      state = JSON.parse(JSON.stringify(value));
    },
    readDeck: async (id) => decks.get(id) ?? null,
    writeDeck: async (id, html) => {
      decks.set(id, html);
    },
    removeDeck: async (id) => {
      decks.delete(id);
    },
  };
  return { store, decks };
}

/**
 * This moment lies after 2026-04-01 and before 2026-06-01, which makes the first date past and the
 * second future in the schedule checks.
 */
const clock = { now: new Date('2026-05-01T10:00:00Z') };
const library = () => {
  const memory = memoryStore();
  return { ...memory, library: new Library(memory.store, { now: () => clock.now }) };
};

describe('the deck library', () => {
  it('remembers a deck once, reopens its saved copy and keeps its history', async () => {
    const { library: lib } = library();
    const { id } = (await lib.handle({ action: 'remember', html: '<p>A</p>', title: 'A' })) as {
      id: string;
    };
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    await lib.handle({ action: 'remember', html: '<p>B</p>', title: 'B' });
    await lib.handle({ action: 'remember', html: '<p>A</p>', title: 'A again' });
    await lib.handle({ action: 'event', deckId: id, kind: 'live' });
    const state = (await lib.handle({ action: 'list' })) as LibraryState;
    // Remembering A again moves its id ahead of B, so Recent goes from [B, A] to [A, B] with no
    // third entry.
    expect(state.recent[0]).toBe(id);
    expect(state.recent).toHaveLength(2);
    expect(state.decks.find((deck) => deck.id === id)?.title).toBe('A again');
    // Newest first: each of the three remember calls logs an entry, the repeat included, and the
    // live event lands on top.
    expect(state.history.map((entry) => entry.kind)).toEqual([
      'live',
      'opened',
      'opened',
      'opened',
    ]);
    expect(await lib.handle({ action: 'open', id })).toEqual({
      id,
      title: 'A again',
      html: '<p>A</p>',
    });
  });

  it('schedules only saved decks at future times and removes list entries only', async () => {
    const { library: lib, decks } = library();
    const { id } = (await lib.handle({ action: 'remember', html: '<p>A</p>', title: 'A' })) as {
      id: string;
    };
    await expect(
      lib.handle({ action: 'schedule', deckId: 'f'.repeat(64), at: '2026-06-01T00:00:00Z' }),
    ).rejects.toThrow('Add this deck to Recent before scheduling it.');
    await expect(
      lib.handle({ action: 'schedule', deckId: id, at: '2026-04-01T00:00:00Z' }),
    ).rejects.toThrow('Choose a future presentation time.');
    await lib.handle({ action: 'schedule', deckId: id, at: '2026-06-01T00:00:00Z' });
    let state = (await lib.handle({ action: 'list' })) as LibraryState;
    const [schedule] = state.schedules;
    // Passing the id of an existing schedule moves that entry to the new time, so one schedule
    // remains.
    await lib.handle({
      action: 'schedule',
      deckId: id,
      at: '2026-07-01T00:00:00Z',
      id: schedule?.id,
    });
    await lib.handle({ action: 'remove', kind: 'recent', id });
    state = (await lib.handle({ action: 'list' })) as LibraryState;
    expect(state.schedules).toEqual([
      { id: schedule?.id, deckId: id, at: '2026-07-01T00:00:00.000Z' },
    ]);
    expect(state.recent).toEqual([]);
    // The deck text survives leaving Recent because its history entry and its schedule still refer
    // to it.
    expect(decks.size).toBe(1);
  });

  it('refuses unknown requests', async () => {
    const { library: lib } = library();
    await expect(lib.handle({ action: 'drop' })).rejects.toThrow('Invalid library request.');
    await expect(lib.handle('list')).rejects.toThrow('Invalid library request.');
  });
});
