/**
 * The protection state of a `.memory` document, read from the claims of its encryption and
 * privacy blocks. Nothing here decrypts: a document that claims locked content keeps it out of
 * search, context and plaintext export.
 */

import { copyPlainData, defineField, isRecord } from '../records.js';
import { MEMORY_ENCRYPTION_MODES } from './memory-file-document.js';
import { asRecord, isDefined, scalarText, type JsonRecord } from './memory-values.js';

/**
 * The values that the state field can take from getMemoryProtectionState. The hardened, locked and
 * future-engine states come with locked true; the other three leave the content readable.
 */
export const MEMORY_PROTECTION_STATES = Object.freeze({
  UNSUPPORTED_HARDENED_CONTAINER: 'unsupported_hardened_container',
  LOCKED_ENCRYPTED_UNSUPPORTED: 'locked_encrypted_content_unsupported',
  FUTURE_HARDENED_ENGINE: 'future_hardened_engine_required',
  PASSPHRASE_METADATA_ONLY: 'passphrase_metadata_only',
  LOCAL_PROTECTED_STORAGE: 'local_protected_storage',
  PLAIN_LOCAL: 'plain_local',
});

/** Container types that only a hardened memory engine can open. */
export const HARDENED_CONTAINER_TYPES: readonly string[] = Object.freeze([
  'hardened',
  'hardened_container',
  'hardened-container',
  'sqlcipher',
  'memory-core-sqlite',
]);

/** Content states that mean the content in the file is not readable plaintext. */
export const ENCRYPTED_CONTENT_STATES: readonly string[] = Object.freeze([
  'encrypted',
  'locked',
  'ciphertext',
  'unavailable',
]);

/**
 * Written twice by createLockedMemoryMetadata, once inside protection and once at the top of the
 * metadata, so both places give the same reason.
 */
export const LOCKED_CONTENT_REASON =
  'encrypted content is locked and this adapter does not decrypt it';

/**
 * The result of reading one document's claims. It reports what the file says about itself; no
 * field is proof that content was encrypted or checked.
 */
export interface MemoryProtectionState {
  state: string;
  label: string;
  description: string;
  locked: boolean;
  /**
   * Set from the same value as locked, so the two do not differ in a state built here.
   */
  unsupported: boolean;
  /**
   * The mode as claimed, trimmed and lower-cased. An unknown mode is passed on as it is.
   */
  mode: string;
  passphrasePresent: boolean;
  /**
   * True also for a document with no passphrase at all, so it says something about a passphrase
   * only together with passphrasePresent.
   */
  metadataOnly: boolean;
  baselineLocal: boolean;
  cryptographyImplemented: boolean;
  /**
   * Ids as text, with empty ones dropped; a numeric id 7 in the file is listed as '7'.
   */
  protectedMemoryIds: string[];
  /**
   * Depends on the privacy block alone, so it can be true for a plain document and false for a
   * locked one.
   */
  exportRedactionActive: boolean;
}

export interface MemoryProtectionOptions {
  /** Encrypted content counts as already opened. */
  decrypted?: boolean;
}

/**
 * Shared by the two states of the locked-encrypted branch. It stays out of STATE_TEXT because the
 * future-engine state has a second text, used when a passphrase leads to it.
 */
const LOCKED_TEXT = {
  label: 'Locked encrypted content unsupported',
  description:
    'The file declares encrypted content, but this adapter does not decrypt it. Protected payloads remain locked and hidden from search, context, and plaintext export.',
};

/**
 * Holds only the states whose text does not depend on the branch taken. The lookups below assert
 * that the entry exists, so a state looked up here needs its own entry.
 */
const STATE_TEXT: Record<string, { label: string; description: string }> = {
  [MEMORY_PROTECTION_STATES.UNSUPPORTED_HARDENED_CONTAINER]: {
    label: 'Unsupported hardened container',
    description:
      'This .memory container requires the future hardened memory engine. The current JSON adapter will not decrypt or import its protected payload.',
  },
  [MEMORY_PROTECTION_STATES.PASSPHRASE_METADATA_ONLY]: {
    label: 'Passphrase metadata present',
    description:
      'Passphrase metadata is present, but Zelk has not decrypted or added passphrase cryptography for this file.',
  },
  [MEMORY_PROTECTION_STATES.LOCAL_PROTECTED_STORAGE]: {
    label: 'Local protected storage',
    description:
      'Zelk stores normalized memory data locally. This does not mean the imported file is user-passphrase encrypted.',
  },
  [MEMORY_PROTECTION_STATES.PLAIN_LOCAL]: {
    label: 'Plain local memory',
    description:
      'No encryption metadata is active for this file. Zelk treats content as plaintext local memory.',
  },
};

const FUTURE_PASSPHRASE_TEXT = {
  label: 'Future hardened passphrase engine required',
  description:
    'The file describes passphrase-protected content that requires a hardened memory engine.',
};

/**
 * Claims are compared with lower-case constants, so ' SQLCipher ' has to become 'sqlcipher' first.
 */
function lower(value: unknown): string {
  return scalarText(value).trim().toLowerCase();
}

/** A document has an `encryption`, `privacy` or `memories` value; anything else is a bare block. */
function blocksOf(value: unknown): { encryption: JsonRecord; privacy: JsonRecord } {
  const record = asRecord(value);
  // One defined key is enough. A block that itself carries a memories value is therefore read as a
  // document, and a mode beside that key is ignored.
  const isDocument = ['encryption', 'privacy', 'memories'].some((key) => isDefined(record[key]));
  // A bare block brings no privacy settings, which leaves export redaction on.
  if (!isDocument) return { encryption: record, privacy: {} };
  return { encryption: asRecord(record.encryption), privacy: asRecord(record.privacy) };
}

/** The protection state of a document, or of a bare encryption block. */
export function getMemoryProtectionState(
  documentOrEncryption: unknown,
  options: MemoryProtectionOptions = {},
): MemoryProtectionState {
  const { encryption, privacy } = blocksOf(documentOrEncryption);
  const mode = lower(encryption.mode);
  // The container record wins over hardenedContainer; the second is read only when the first is
  // not a record.
  const container = isRecord(encryption.container)
    ? encryption.container
    : asRecord(encryption.hardenedContainer);
  // A type inside the container takes precedence over the flat containerType.
  const containerType = lower(
    isDefined(container.type) ? container.type : encryption.containerType,
  );
  const contentState = lower(
    isDefined(encryption.contentState) ? encryption.contentState : encryption.state,
  );
  // Only the boolean true counts as a claim here; a text such as 'true' does not.
  const cryptographyImplemented =
    encryption.cryptographyImplementedForThisFile === true || encryption.cryptoImplemented === true;
  const passphrase = asRecord(encryption.passphrase);
  const passphrasePresent = passphrase.enabled === true || passphrase.required === true;
  // False only when the passphrase says metadataOnly false and cryptography is claimed too. With
  // metadataOnly false alone this is !(true && false), so it stays true.
  let metadataOnly = !(passphrase.metadataOnly === false && cryptographyImplemented);
  const baselineLocal =
    asRecord(encryption.baselineLocal).supported === true ||
    mode === MEMORY_ENCRYPTION_MODES.BASELINE_LOCAL;
  // The policy is not lower-cased like the other claims, and any value outside these two, a
  // missing one included, keeps redaction on.
  const exportRedactionActive = !['include_all', 'allow_protected_plaintext'].includes(
    scalarText(privacy.exportPolicy),
  );
  // Any one of the three signs is enough, so a hardened type counts even when the mode says
  // otherwise.
  const hardened =
    mode === MEMORY_ENCRYPTION_MODES.HARDENED_CONTAINER ||
    HARDENED_CONTAINER_TYPES.includes(containerType) ||
    encryption.requiresHardenedEngine === true;
  const lockedEncrypted =
    mode === MEMORY_ENCRYPTION_MODES.ENCRYPTED ||
    ENCRYPTED_CONTENT_STATES.includes(contentState) ||
    encryption.encrypted === true ||
    encryption.locked === true;

  let state: string;
  let text: { label: string; description: string };
  let locked = false;
  // The order of the branches is the precedence of the claims: hardened, encrypted, passphrase,
  // baseline, plain. Hardened must stay first, since the decrypted option opens only the encrypted
  // branch after it.
  if (hardened) {
    state = MEMORY_PROTECTION_STATES.UNSUPPORTED_HARDENED_CONTAINER;
    text = STATE_TEXT[state]!;
    locked = true;
  } else if (lockedEncrypted && options.decrypted !== true) {
    state = cryptographyImplemented
      ? MEMORY_PROTECTION_STATES.LOCKED_ENCRYPTED_UNSUPPORTED
      : MEMORY_PROTECTION_STATES.FUTURE_HARDENED_ENGINE;
    text = LOCKED_TEXT;
    locked = true;
    if (!cryptographyImplemented) metadataOnly = true;
  } else if (passphrasePresent) {
    // A passphrase that is only described locks nothing. One backed by claimed cryptography does,
    // because this code cannot open such content.
    if (metadataOnly) {
      state = MEMORY_PROTECTION_STATES.PASSPHRASE_METADATA_ONLY;
      text = STATE_TEXT[state]!;
    } else {
      state = MEMORY_PROTECTION_STATES.FUTURE_HARDENED_ENGINE;
      text = FUTURE_PASSPHRASE_TEXT;
      locked = true;
    }
  } else if (baselineLocal) {
    // Reached only when no stronger claim held, so a baseline block with a passphrase reports the
    // passphrase state instead.
    state = MEMORY_PROTECTION_STATES.LOCAL_PROTECTED_STORAGE;
    text = STATE_TEXT[state]!;
  } else {
    state = MEMORY_PROTECTION_STATES.PLAIN_LOCAL;
    text = STATE_TEXT[state]!;
  }

  return {
    state,
    label: text.label,
    description: text.description,
    locked,
    unsupported: locked,
    mode,
    passphrasePresent,
    metadataOnly,
    baselineLocal,
    cryptographyImplemented,
    protectedMemoryIds: Array.isArray(encryption.protectedMemories)
      ? encryption.protectedMemories.map(scalarText).filter((id) => id !== '')
      : [],
    exportRedactionActive,
  };
}

/** The state's label with its notes, such as "Plain local memory (export redaction active)". */
export function getMemoryProtectionSummary(
  documentOrEncryption: unknown,
  options: MemoryProtectionOptions = {},
): string {
  const state = getMemoryProtectionState(documentOrEncryption, options);
  const notes: string[] = [];
  // Both fields are needed: metadataOnly alone is true for plain documents as well.
  if (state.metadataOnly && state.passphrasePresent) {
    notes.push('passphrase metadata only, no decryption performed');
  }
  if (state.locked) notes.push('content hidden from search/context/export');
  if (state.exportRedactionActive) notes.push('export redaction active');
  return notes.length === 0 ? state.label : `${state.label} (${notes.join('; ')})`;
}

/** Whether one memory counts as protected, by its own marks or by the document's list. */
export function shouldTreatMemoryAsProtected(
  memory: unknown,
  documentProtection?: Pick<MemoryProtectionState, 'protectedMemoryIds'> | null,
): boolean {
  const entry = asRecord(memory);
  const visibility = lower(entry.visibility);
  if (visibility === 'private' || visibility === 'protected') return true;
  if (entry.private === true || entry.protected === true) return true;
  // Compared with false itself, so a missing field or a 0 does not mark the memory here.
  if (entry.search_visible === false || entry.searchVisible === false) return true;
  const metadata = asRecord(entry.metadata);
  const protection = asRecord(metadata.protection);
  // The marks locked, excludeFromContext and redactedOnExport are among those
  // createLockedMemoryMetadata writes, so a memory given that metadata is recognised here without
  // the document's list.
  if (
    metadata.protected === true ||
    metadata.passphraseProtected === true ||
    protection.locked === true ||
    protection.excludeFromContext === true ||
    metadata.redactedOnExport === true
  ) {
    return true;
  }
  const id = scalarText(entry.id);
  // The empty id is refused before the lookup, so a memory without an id cannot match the list. A
  // null or absent documentProtection acts as an empty list.
  return id !== '' && (documentProtection?.protectedMemoryIds ?? []).includes(id);
}

/** The metadata of a memory whose content is locked: hidden from search and context, redacted. */
export function createLockedMemoryMetadata(
  existing: unknown,
  state?: Partial<MemoryProtectionState> | null,
): JsonRecord {
  // The assignments below write into the nested protection object, so the copy has to reach that
  // level for the caller's record to stay as it was. Anything but a record starts from an empty
  // object.
  const metadata: JsonRecord = isRecord(existing) ? copyPlainData(existing) : {};
  const protection: JsonRecord = isRecord(metadata.protection) ? metadata.protection : {};
  // Other keys of an existing protection survive, same-named ones are replaced. The given state
  // can alter only state, label, metadataOnly and cryptographyImplemented; the result is locked
  // and excluded whatever that state says.
  Object.assign(protection, {
    state: state?.state ?? MEMORY_PROTECTION_STATES.LOCKED_ENCRYPTED_UNSUPPORTED,
    label: state?.label ?? LOCKED_TEXT.label,
    locked: true,
    metadataOnly: state?.metadataOnly ?? false,
    cryptographyImplemented: state?.cryptographyImplemented === true,
    excludeFromSearch: true,
    excludeFromContext: true,
    redactionReason: LOCKED_CONTENT_REASON,
  });
  // When the record had no protection the object is new and not yet part of the metadata, so it
  // has to be attached.
  defineField(metadata, 'protection', protection);
  defineField(metadata, 'redactedOnExport', true);
  defineField(metadata, 'redactionReason', LOCKED_CONTENT_REASON);
  return metadata;
}
