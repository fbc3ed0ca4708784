import { describe, expect, it } from 'vitest';
import { certifyAppliedSeed, productionSheetSectionFileName } from './certified-generation.js';

const BACKEND = 'persistent-inference-server';

describe('seed certification', () => {
  it.each([123, '123', '0123', 123.0, ' 123 '])(
    'certifies seed 123 attested as %j',
    (appliedSeed) => {
      expect(
        certifyAppliedSeed({ seedApplied: true, appliedSeed, seedBackend: BACKEND }, 123, BACKEND),
      ).toMatchObject({
        appliedSeed: 123,
        backendCertified: true,
        backend: BACKEND,
      });
    },
  );

  it.each([
    [{ seedApplied: true, appliedSeed: '12a', seedBackend: BACKEND }],
    [{ seedApplied: 'true', appliedSeed: 123, seedBackend: BACKEND }],
    [{ seedApplied: true, appliedSeed: 124, seedBackend: BACKEND }],
    [{ seedApplied: true, appliedSeed: 123, seedBackend: 'other' }],
  ])('refuses %j', (answer) => {
    expect(() => certifyAppliedSeed(answer, 123, BACKEND)).toThrow(
      'Seeded generation backend did not certify applied seed 123.',
    );
  });

  it('names a section file with one hyphen per unsafe run', () => {
    expect(productionSheetSectionFileName('a /b', 'fnv1a-0000abcd')).toBe(
      'section__a-b__fnv1a-0000abcd.png',
    );
  });
});
