/*
 * Checks the stored time text made from the clock and from given values. Tests that depend on the
 * current time freeze the clock first, and the hook after each test brings the real one back, so a
 * frozen moment cannot leak into the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nowISO, nowISOFrom } from './shared-database-values.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('nowISO', () => {
  it('gives the text of the current millisecond, also when the clock moves back', () => {
    vi.useFakeTimers();
    // The repeated .001Z can be answered from the kept text. The step back to 2025 must replace
    // it, because nowISO tests for a different millisecond, not a later one.
    for (const moment of [
      '2026-03-02T10:00:00.000Z',
      '2026-03-02T10:00:00.001Z',
      '2026-03-02T10:00:00.001Z',
      '2025-12-31T23:59:59.999Z',
      '2026-03-02T10:00:00.000Z',
    ]) {
      vi.setSystemTime(new Date(moment));
      expect(nowISO()).toBe(moment);
    }
  });
});

describe('nowISOFrom', () => {
  it.each([
    ['a date', new Date('2026-03-02T10:00:00.250Z'), '2026-03-02T10:00:00.250Z'],
    ['milliseconds', Date.UTC(2026, 2, 2, 10), '2026-03-02T10:00:00.000Z'],
    ['ISO text with an offset', '2026-03-02T12:00:00+02:00', '2026-03-02T10:00:00.000Z'],
    ["the engine's text, read as UTC", '2026-03-02 10:00:00', '2026-03-02T10:00:00.000Z'],
    ["the engine's text with a fraction", ' 2026-03-02 10:00:00.5 ', '2026-03-02T10:00:00.500Z'],
  ])('gives %s in the stored form', (_label, value, stored) => {
    expect(nowISOFrom(value)).toBe(stored);
  });

  it.each([
    ['nothing', undefined],
    ['unreadable text', 'soon'],
    ["an impossible date in the engine's form", '2026-13-40 10:00:00'],
  ])('gives the current time for %s', (_label, value) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-02T10:00:00.000Z'));
    expect(nowISOFrom(value)).toBe('2026-03-02T10:00:00.000Z');
  });
});
