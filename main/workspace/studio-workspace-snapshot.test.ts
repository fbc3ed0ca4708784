/*
 * Checks which studio snapshot survives when an incoming workspace state is merged over a stored
 * one. A table of snapshot pairs runs through one shared body, which also confirms that the other
 * fields merge the same way whichever snapshot wins. Two further cases cover a missing stored
 * state and a stored state that must stay unmodified.
 */
import { describe, expect, it } from 'vitest';
import { mergeStudioWorkspaceState } from './studio-workspace-snapshot.js';

/**
 * `savedAt` is `unknown` so that rows can pass text, objects or nothing; `label` only identifies
 * the winner.
 */
const snapshot = (savedAt: unknown, label: string) => ({ savedAt, label });

describe('mergeStudioWorkspaceState', () => {
  // The non-numeric rows rest on NaN comparisons: 'soon' gives NaN > 1 and `{}` gives 5 > NaN,
  // both false, so the incoming snapshot stays.
  it.each([
    ['a newer stored snapshot stays', snapshot(200, 'stored'), snapshot(100, 'incoming'), 'stored'],
    [
      'equal times keep the incoming one',
      snapshot(100, 'stored'),
      snapshot(100, 'incoming'),
      'incoming',
    ],
    ['a newer incoming one wins', snapshot(100, 'stored'), snapshot(200, 'incoming'), 'incoming'],
    [
      'numeric text counts as its number',
      snapshot('300', 'stored'),
      snapshot(20, 'incoming'),
      'stored',
    ],
    [
      'a stored time that is not numeric never wins',
      snapshot('soon', 'stored'),
      snapshot(1, 'incoming'),
      'incoming',
    ],
    [
      'an incoming time that is not numeric is never older',
      snapshot(5, 'stored'),
      snapshot({}, 'incoming'),
      'incoming',
    ],
    [
      'an absent stored time counts as 0',
      snapshot(undefined, 'stored'),
      snapshot(0, 'incoming'),
      'incoming',
    ],
    [
      'an absent incoming time counts as 0',
      snapshot(1, 'stored'),
      snapshot(undefined, 'incoming'),
      'stored',
    ],
    [
      'a stored snapshot survives an incoming state without one',
      snapshot(1, 'stored'),
      undefined,
      'stored',
    ],
    ['a stored snapshot survives an incoming null one', snapshot(1, 'stored'), null, 'stored'],
    ['no stored snapshot keeps the incoming one', undefined, snapshot(1, 'incoming'), 'incoming'],
  ])('%s', (_name, stored, incoming, winner) => {
    const storedState = {
      id: 'w1',
      notes: 'old',
      ...(stored === undefined ? {} : { studioSnapshot: stored }),
    };
    // Only `undefined` drops the key. A null snapshot is really present, so the spread overwrites
    // the stored one and the merge has to put it back.
    const incomingState = {
      notes: 'new',
      ...(incoming === undefined ? {} : { studioSnapshot: incoming }),
    };
    const merged = mergeStudioWorkspaceState(storedState, incomingState);
    // `id` exists only in the stored state and `notes` in both, so this holds for every row.
    expect(merged).toMatchObject({ id: 'w1', notes: 'new' });
    expect((merged.studioSnapshot as { label: string }).label).toBe(winner);
  });

  it('takes the incoming state alone when nothing is stored', () => {
    const incoming = { id: 'w1', studioSnapshot: snapshot(1, 'incoming'), notes: null };
    expect(mergeStudioWorkspaceState(null, incoming)).toEqual(incoming);
  });

  it('keeps stored fields the incoming state lacks and copies nothing into the stored state', () => {
    const stored = { id: 'w1', pipeline: { step: 2 }, studioSnapshot: snapshot(9, 'stored') };
    const merged = mergeStudioWorkspaceState(stored, { notes: 'n' });
    expect(merged).toEqual({
      id: 'w1',
      pipeline: { step: 2 },
      studioSnapshot: stored.studioSnapshot,
      notes: 'n',
    });
    // Fails if the merge wrote into `stored` instead of a new object.
    expect(stored).not.toHaveProperty('notes');
  });
});
