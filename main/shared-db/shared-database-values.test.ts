import { afterEach, describe, expect, it, vi } from 'vitest';
import { nowISO } from './shared-database-values.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('nowISO', () => {
  it('gives the text of the current millisecond, also when the clock moves back', () => {
    vi.useFakeTimers();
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
