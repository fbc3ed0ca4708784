/*
 * Checks how the claims in a document's encryption and privacy blocks become one protection state,
 * how that state reads as a one-line summary, and how a single memory is judged protected. The
 * state cases feed small blocks to the reader and compare selected fields of the result. The last
 * group covers the writing side, where locked metadata is laid over what a memory already carries.
 * Cases share no data, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  createLockedMemoryMetadata,
  getMemoryProtectionState,
  getMemoryProtectionSummary,
  shouldTreatMemoryAsProtected,
} from './memory-protection.js';

describe('getMemoryProtectionState', () => {
  it('reads a document without encryption or privacy block as plain local, redaction on', () => {
    // The memories key alone makes this a document, so the absent encryption block counts as no
    // claims. Redaction is on because only an explicit export policy switches it off.
    expect(getMemoryProtectionState({ memories: [] })).toMatchObject({
      state: 'plain_local',
      label: 'Plain local memory',
      locked: false,
      unsupported: false,
      exportRedactionActive: true,
      protectedMemoryIds: [],
    });
  });

  // Columns are name, block, expected state and whether it is locked. The passphrase rows show
  // that metadataOnly false counts only beside a claim of cryptography: without that claim the
  // state stays passphrase_metadata_only and unlocked, with it the content is locked.
  it.each([
    ['hardened mode', { mode: 'hardened_container' }, 'unsupported_hardened_container', true],
    [
      'hardened container type',
      { container: { type: 'SQLCipher' } },
      'unsupported_hardened_container',
      true,
    ],
    [
      'claimed encrypted, no cryptography',
      { mode: 'encrypted' },
      'future_hardened_engine_required',
      true,
    ],
    [
      'ciphertext with cryptography',
      { state: 'Ciphertext', cryptoImplemented: true },
      'locked_encrypted_content_unsupported',
      true,
    ],
    [
      'passphrase described only',
      { passphrase: { enabled: true } },
      'passphrase_metadata_only',
      false,
    ],
    [
      'passphrase metadataOnly false without cryptography',
      { passphrase: { required: true, metadataOnly: false } },
      'passphrase_metadata_only',
      false,
    ],
    [
      'passphrase backed by claimed cryptography',
      {
        passphrase: { enabled: true, metadataOnly: false },
        cryptographyImplementedForThisFile: true,
      },
      'future_hardened_engine_required',
      true,
    ],
    ['baseline local', { baselineLocal: { supported: true } }, 'local_protected_storage', false],
    ['nothing claimed', {}, 'plain_local', false],
  ])('%s', (_name, block, state, locked) => {
    // One expected value serves both flags, because the state function copies locked into
    // unsupported.
    expect(getMemoryProtectionState(block)).toMatchObject({ state, locked, unsupported: locked });
  });

  it('falls through with decrypted, except for a hardened container', () => {
    // Opened content skips the encrypted branch, so the next claim that holds, here baseline
    // local, decides.
    const encrypted = { mode: 'encrypted', baselineLocal: { supported: true } };
    expect(getMemoryProtectionState(encrypted, { decrypted: true }).state).toBe(
      'local_protected_storage',
    );
    // The hardened check comes first and does not look at the decrypted option.
    const hardened = { mode: 'encrypted', requiresHardenedEngine: true };
    expect(getMemoryProtectionState(hardened, { decrypted: true }).state).toBe(
      'unsupported_hardened_container',
    );
  });

  it('reads a bare block as a document would, but only a privacy block switches redaction off', () => {
    const block = { mode: 'encrypted', protectedMemories: ['m1', 7] };
    const bare = getMemoryProtectionState(block);
    const inDocument = getMemoryProtectionState({
      encryption: block,
      privacy: { exportPolicy: 'include_all' },
    });
    // Overwriting the one field that differs lets a single comparison cover the rest of the state.
    expect({ ...inDocument, exportRedactionActive: true }).toEqual(bare);
    expect(bare.protectedMemoryIds).toEqual(['m1', '7']);
    expect(inDocument.exportRedactionActive).toBe(false);
  });
});

describe('getMemoryProtectionSummary', () => {
  // The first row has metadataOnly true but no passphrase, so the passphrase note is left out. The
  // third has no note at all, so the label stands without brackets.
  it.each([
    [
      { encryption: { mode: 'encrypted' } },
      'Locked encrypted content unsupported (content hidden from search/context/export; export redaction active)',
    ],
    [
      { encryption: { passphrase: { enabled: true } } },
      'Passphrase metadata present (passphrase metadata only, no decryption performed; export redaction active)',
    ],
    [
      { encryption: {}, privacy: { exportPolicy: 'allow_protected_plaintext' } },
      'Plain local memory',
    ],
  ])('summarizes %j', (document, summary) => {
    expect(getMemoryProtectionSummary(document)).toBe(summary);
  });
});

describe('one memory', () => {
  // In the last row search_visible is 1; only the value false marks a memory, and the id is not
  // listed, so nothing protects it.
  it.each([
    [{ visibility: 'Private' }, true],
    [{ protected: true }, true],
    [{ searchVisible: false }, true],
    [{ metadata: { protection: { excludeFromContext: true } } }, true],
    [{ metadata: { redactedOnExport: true } }, true],
    [{ id: 'listed' }, true],
    [{ id: 'other', visibility: 'public', search_visible: 1 }, false],
  ])('%j protected: %s', (memory, expected) => {
    expect(shouldTreatMemoryAsProtected(memory, { protectedMemoryIds: ['listed'] })).toBe(expected);
  });

  it('builds locked metadata over the existing record without changing it', () => {
    const existing = { keep: 1, protection: { note: 'own' } };
    const metadata = createLockedMemoryMetadata(existing, null);
    expect(metadata).toEqual({
      keep: 1,
      protection: {
        note: 'own',
        state: 'locked_encrypted_content_unsupported',
        label: 'Locked encrypted content unsupported',
        locked: true,
        metadataOnly: false,
        cryptographyImplemented: false,
        excludeFromSearch: true,
        excludeFromContext: true,
        redactionReason: 'encrypted content is locked and this adapter does not decrypt it',
      },
      redactedOnExport: true,
      redactionReason: 'encrypted content is locked and this adapter does not decrypt it',
    });
    // The nested protection object is compared too: with a shallow copy the new fields would have
    // landed in the caller's record.
    expect(existing).toEqual({ keep: 1, protection: { note: 'own' } });
  });
});
