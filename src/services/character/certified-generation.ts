/**
 * Proof that the image backend really applied what a production sheet asked for, and the file
 * names of the sheet's persisted sections. A claim the backend cannot prove is an error, never
 * a silent substitute.
 */
import { isRecord } from '../../shared/records.js';

export const SEED_ATTESTATION_SCHEMA = 'zelk.character-image-seed-attestation.v1';

export interface SeedAttestation {
  schema: string;
  requested: true;
  requestedSeed: number;
  appliedSeed: number;
  backendCertified: true;
  backend: string;
}

/** A seed reported as a number, or as a trimmed text of decimal digits only; else NaN. */
function appliedSeedOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value.trim());
  return Number.NaN;
}

/** The seed attestation of a generation answer, or an error when the backend did not prove it. */
export function certifyAppliedSeed(
  answer: unknown,
  requestedSeed: number,
  backend: string,
): SeedAttestation {
  const reply = isRecord(answer) ? answer : {};
  const applied = appliedSeedOf(reply.appliedSeed);
  if (
    reply.seedApplied !== true ||
    !Number.isSafeInteger(applied) ||
    applied !== requestedSeed ||
    reply.seedBackend !== backend
  ) {
    throw new Error(`Seeded generation backend did not certify applied seed ${requestedSeed}.`);
  }
  return {
    schema: SEED_ATTESTATION_SCHEMA,
    requested: true,
    requestedSeed,
    appliedSeed: applied,
    backendCertified: true,
    backend,
  };
}

/** The checkpoint file name of one section: unsafe runs in its id become one hyphen each. */
export function productionSheetSectionFileName(sectionId: string, fingerprint: string): string {
  return `section__${sectionId.replace(/[^A-Za-z0-9_-]+/g, '-')}__${fingerprint}.png`;
}
