/**
 * The main process's one source of keys for encryption at rest. A single 32-byte root key,
 * kept on disk only wrapped by the operating system's credential protection, yields a
 * separate HKDF-SHA256 subkey for every record; records are sealed as envelopes with
 * AES-256-GCM under their own subkey. No key or plaintext of this module ever crosses a page's
 * message channel or leaves the process; pages see only the status record. The one key handed
 * on is the HKDF extract, once to each of this process's own record-opening threads.
 *
 * This module holds the vault itself; its formats, envelope coding, key derivation, kept
 * contexts, sliced seal and recovery package live in the `data-vault-*` files beside it.
 */
import {
  createCipheriv,
  createDecipheriv,
  randomBytes as secureRandomBytes,
  timingSafeEqual,
} from 'node:crypto';
import type { CredentialProtection } from '../../platform/desktop/port.js';
import { decodeCanonicalBase64 } from './canonical-base64.js';
import { additionalDataInPlace } from './data-vault-envelope.js';
import { AUTH_TAG_MEMBER, ENVELOPE_END, NONCE_END } from './data-vault-envelope-text.js';
import {
  ALGORITHM,
  AUTH_TAG_BYTES,
  DEFAULT_FREEZE_REASON,
  DataVaultError,
  ENVELOPE_KIND,
  ENVELOPE_MAGIC,
  ENVELOPE_VERSION,
  KEY_DERIVATION,
  NONCE_BYTES,
  ROOT_KEY_BYTES,
  ROOT_RECORD_KIND,
  ROOT_RECORD_VERSION,
  ROOT_STORE_KEY,
  ROOT_WRAPPING,
  STATUS_KIND,
  STATUS_VERSION,
  errorOf,
  isBytes,
  isCanonicalTimestamp,
  ownedCopy,
  wipeBytes,
  type DataVaultContext,
  type DataVaultEnvelope,
  type DataVaultInitializedState,
  type DataVaultOptions,
  type DataVaultRestoreOptions,
  type DataVaultRestoreStatus,
  type DataVaultRootRecord,
  type DataVaultStatus,
  type DataVaultStore,
  type PayloadEncoding,
  type ScryptFunction,
} from './data-vault-formats.js';
import { KeptEnvelopeContexts, type EnvelopeContextKeys } from './data-vault-kept-contexts.js';
import { hkdfExpandBlock, normalizeDataVaultContext } from './data-vault-key-derivation.js';
import {
  RECOVERY_KDF,
  RECOVERY_KIND,
  RECOVERY_SALT_BYTES,
  RECOVERY_SCRYPT,
  RECOVERY_VERSION,
  decodeRecoveryField,
  defaultScrypt,
  deserializeDataVaultRecoveryPackage,
  normalizePassphrase,
  preserveRollback,
  recoveryAdditionalData,
  recoveryKdfParams,
  restoreOptions,
  serializeDataVaultRecoveryPackage,
  type DataVaultRecoveryPackage,
} from './data-vault-recovery-package.js';
import {
  checkSecureStorage,
  validateRootRecord,
  type SecureStorageCheck,
} from './data-vault-root-record.js';
import { ENCRYPT_SLICE_BYTES, sealInSlices } from './data-vault-sliced-seal.js';
import {
  decryptedValue,
  deriveSubkey,
  extractOfRootKey,
  openEnvelope,
  scratchCiphertextField,
  type EnvelopeOpening,
  type OpenResult,
} from './data-vault-open.js';

export {
  ALGORITHM,
  AUTH_TAG_BYTES,
  DEFAULT_FREEZE_REASON,
  DOMAIN_MAX_LENGTH,
  DataVaultError,
  ENVELOPE_KIND,
  ENVELOPE_MAGIC,
  ENVELOPE_MAGIC_PREFIX,
  ENVELOPE_PROBE_BYTES,
  ENVELOPE_VERSION,
  KEY_DERIVATION,
  NONCE_BYTES,
  RECORD_ID_MAX_LENGTH,
  ROOT_KEY_BYTES,
  ROOT_RECORD_KIND,
  ROOT_RECORD_VERSION,
  ROOT_STORE_KEY,
  ROOT_WRAPPING,
  STATUS_KIND,
  STATUS_VERSION,
  isCanonicalTimestamp,
  type DataVaultContext,
  type DataVaultEnvelope,
  type DataVaultErrorCode,
  type DataVaultInitializedState,
  type DataVaultOptions,
  type DataVaultRestoreOptions,
  type DataVaultRestoreStatus,
  type DataVaultRootRecord,
  type DataVaultStatus,
  type DataVaultStore,
  type PayloadEncoding,
  type ScryptFunction,
} from './data-vault-formats.js';
export { envelopeAdditionalData } from './data-vault-envelope.js';
export {
  deserializeDataVaultEnvelope,
  isDataVaultEnvelope,
  serializeDataVaultEnvelope,
} from './data-vault-envelope-text.js';
export { DOMAIN_KEY_SALT, normalizeDataVaultContext } from './data-vault-key-derivation.js';
export {
  RECOVERY_KDF,
  RECOVERY_KIND,
  RECOVERY_MAGIC,
  RECOVERY_MAGIC_PREFIX,
  RECOVERY_PASSPHRASE_MAX_LENGTH,
  RECOVERY_PASSPHRASE_MIN_LENGTH,
  RECOVERY_SALT_BYTES,
  RECOVERY_SCRYPT,
  RECOVERY_VERSION,
  deserializeDataVaultRecoveryPackage,
  normalizePassphrase,
  serializeDataVaultRecoveryPackage,
  type DataVaultRecoveryKdfParams,
  type DataVaultRecoveryPackage,
} from './data-vault-recovery-package.js';
export { validateRootRecord } from './data-vault-root-record.js';
export { ENCRYPT_SLICE_BYTES } from './data-vault-sliced-seal.js';

const FREEZE_REASON_MAX_LENGTH = 128;

export class DataVault {
  readonly #store: DataVaultStore;
  readonly #credentialsOption: Partial<CredentialProtection> | null | undefined;
  readonly #randomBytes: (size: number) => Uint8Array;
  readonly #platform: string;
  readonly #now: () => Date | number;
  readonly #scrypt: ScryptFunction;
  readonly #storeKey: string;
  readonly #initializedState: DataVaultInitializedState | null;
  readonly #protectedAssetsExist: () => boolean;
  #rootKey: Buffer | null = null;
  /** HKDF's extract step over the root key; it lives and dies with the root key. */
  #pseudorandomKey: Buffer | null = null;
  /** Recent envelope contexts (no key or plaintext); dropped with the root key. */
  readonly #contexts = new KeptEnvelopeContexts();
  readonly #opening: EnvelopeOpening = {
    contexts: this.#contexts,
    ciphertextField: scratchCiphertextField(),
    expandSubkey: (expandInput) => this._expandSubkey(expandInput),
  };
  readonly #keyDroppedListeners = new Set<() => void>();
  #frozen = false;
  #frozenReason: string | null = null;

  constructor(options: DataVaultOptions) {
    const store = (options as Partial<DataVaultOptions> | undefined)?.store as
      Partial<DataVaultStore> | undefined;
    if (!store || typeof store.get !== 'function' || typeof store.set !== 'function') {
      throw errorOf(
        'VAULT_STORE_INVALID',
        'Data vault requires a synchronous store with get() and set() methods.',
      );
    }
    const random = options.randomBytes ?? ((size: number) => secureRandomBytes(size));
    const now = options.now ?? (() => new Date());
    const scrypt = options.scrypt ?? defaultScrypt;
    const assets = options.protectedAssetsExist ?? (() => false);
    if (
      typeof random !== 'function' ||
      typeof now !== 'function' ||
      typeof scrypt !== 'function' ||
      typeof assets !== 'function'
    ) {
      throw errorOf(
        'VAULT_CONFIGURATION_INVALID',
        'Data vault cryptographic dependencies are invalid.',
      );
    }
    const provider = options.initializedState ?? null;
    if (
      provider !== null &&
      (typeof provider !== 'object' ||
        typeof provider.hasInitializedSentinel !== 'function' ||
        typeof provider.markInitialized !== 'function' ||
        (provider.verifyInitialized !== undefined &&
          typeof provider.verifyInitialized !== 'function'))
    ) {
      throw errorOf(
        'VAULT_CONFIGURATION_INVALID',
        'The vault initialization state provider is invalid.',
      );
    }
    this.#store = store as DataVaultStore;
    this.#credentialsOption = options.credentials;
    this.#randomBytes = random;
    this.#platform = options.platform ?? process.platform;
    this.#now = now;
    this.#scrypt = scrypt;
    this.#storeKey = options.storeKey ?? ROOT_STORE_KEY;
    this.#initializedState = provider;
    this.#protectedAssetsExist = assets;
  }

  /** Unlocks the stored root, or makes the first one on a profile with no protected data. */
  initialize(): DataVaultStatus {
    this._assertNotFrozen();
    this._ensureSecureStorage();
    if (this.#rootKey) return this.getStatus();

    const stored = this._readRootRecord();
    if (stored !== null && stored !== undefined) {
      const unwrapped = this._unwrapRootRecord(stored);
      try {
        this._markInitializedIfNeeded(stored);
        this.#rootKey = ownedCopy(unwrapped);
      } finally {
        wipeBytes(unwrapped);
      }
      return this.getStatus();
    }

    let sentinel: unknown;
    let assets: unknown;
    try {
      sentinel = this.#initializedState ? this.#initializedState.hasInitializedSentinel() : false;
      assets = this.#protectedAssetsExist();
    } catch (error) {
      if (error instanceof DataVaultError) throw error;
      throw errorOf(
        'VAULT_PROTECTED_STATE_CHECK_FAILED',
        'Zelk could not verify whether protected data already exists.',
        error,
      );
    }
    if (sentinel === true || assets === true) {
      throw errorOf(
        'VAULT_ROOT_MISSING_RECOVERY_REQUIRED',
        'The vault root is missing while protected data or an initialization sentinel exists. Recovery is required; a new root was not generated.',
      );
    }

    const generated = this._randomBytes(ROOT_KEY_BYTES, 'root key');
    let readBackKey: Buffer | null = null;
    try {
      const record = this._wrapRootKey(generated, this._timestamp());
      this._writeRootRecord(record);
      const readBack = this._readRootRecord();
      if (readBack === null || readBack === undefined) {
        throw errorOf(
          'VAULT_ROOT_STORE_WRITE_FAILED',
          'The persisted vault root did not match the generated root.',
        );
      }
      readBackKey = this._unwrapRootRecord(readBack);
      if (!timingSafeEqual(readBackKey, generated)) {
        throw errorOf(
          'VAULT_ROOT_STORE_WRITE_FAILED',
          'The persisted vault root did not match the generated root.',
        );
      }
      this.#initializedState?.markInitialized(readBack);
      this.#rootKey = ownedCopy(generated);
    } finally {
      wipeBytes(generated, readBackKey);
    }
    return this.getStatus();
  }

  /** Overwrites the in-memory root key and drops it; the next key use unlocks again. */
  lock(): void {
    wipeBytes(this.#rootKey, this.#pseudorandomKey);
    this.#rootKey = null;
    this.#pseudorandomKey = null;
    this.#contexts.clear();
    for (const listener of [...this.#keyDroppedListeners]) {
      try {
        listener();
      } catch {
        // A listener's failure leaves the lock as it is.
      }
    }
  }

  /** Locks for good: every later key use fails until the process ends. */
  freeze(reason?: unknown): DataVaultStatus {
    this.lock();
    if (!this.#frozen) {
      const text = reason === undefined || reason === null ? '' : String(reason);
      this.#frozen = true;
      this.#frozenReason = text.slice(0, FREEZE_REASON_MAX_LENGTH) || DEFAULT_FREEZE_REASON;
    }
    return this._status(true);
  }

  /**
   * A fresh 32-byte subkey for one fixed purpose. The caller owns the bytes, overwrites them
   * when done and never sends them over a channel.
   */
  deriveKey(domain: string, recordId?: string | null): Buffer {
    return deriveSubkey(domain, recordId, (expandInput) => this._expandSubkey(expandInput));
  }

  /** Seals a text ("utf8") or bytes ("binary") under a context; answers the envelope object. */
  encryptToEnvelope(value: string | Uint8Array, context: DataVaultContext): DataVaultEnvelope {
    return this._seal(value, context).envelope;
  }

  /** Seals and serializes; answers the envelope's text. */
  encrypt(value: string | Uint8Array, context: DataVaultContext): string {
    const { envelope, keys } = this._seal(value, context);
    // The text formatEnvelope writes: the context's head is the JSON up to the encoding.
    return `${ENVELOPE_MAGIC}${keys.envelopeHead.text}${envelope.payloadEncoding}","nonce":"${envelope.nonce}${NONCE_END}${envelope.ciphertext}${AUTH_TAG_MEMBER}${envelope.authTag}${ENVELOPE_END}`;
  }

  /** The envelope of a seal, valid as built, and the keys of its context. */
  private _seal(
    value: string | Uint8Array,
    context: DataVaultContext,
  ): { envelope: DataVaultEnvelope; keys: EnvelopeContextKeys } {
    const { domain, recordId } = normalizeDataVaultContext(context);
    let payload: Uint8Array;
    let payloadEncoding: PayloadEncoding;
    // Only the bytes of a text are this call's own to wipe; given bytes stay the caller's.
    let ownPayload: Buffer | null = null;
    if (typeof value === 'string') {
      payload = ownPayload = Buffer.from(value, 'utf8');
      payloadEncoding = 'utf8';
    } else if (isBytes(value)) {
      payload = value;
      payloadEncoding = 'binary';
    } else {
      throw errorOf('VAULT_PAYLOAD_INVALID', 'Data-vault payloads must be text or bytes.');
    }
    let nonce: Buffer | null = null;
    let subkey: Buffer | null = null;
    let authTag: Buffer | null = null;
    try {
      nonce = this._randomBytes(NONCE_BYTES, 'nonce');
      const keys = this._envelopeContext(domain, recordId);
      subkey = this._expandSubkey(keys.subkeyExpandInput);
      const envelope: DataVaultEnvelope = {
        kind: ENVELOPE_KIND,
        version: ENVELOPE_VERSION,
        algorithm: ALGORITHM,
        keyDerivation: KEY_DERIVATION,
        domain,
        recordId,
        payloadEncoding,
        nonce: nonce.toString('base64'),
        ciphertext: '',
        authTag: '',
      };
      const cipher = createCipheriv('aes-256-gcm', subkey, nonce, {
        authTagLength: AUTH_TAG_BYTES,
      });
      cipher.setAAD(
        additionalDataInPlace(keys.additionalDataHead, payloadEncoding, envelope.nonce),
      );
      const head = cipher.update(payload);
      const rest = cipher.final();
      const ciphertext = rest.length === 0 ? head : Buffer.concat([head, rest]);
      // Valid as built: the context is normalized and the platform writes canonical base64.
      envelope.ciphertext = ciphertext.toString('base64');
      authTag = cipher.getAuthTag();
      envelope.authTag = authTag.toString('base64');
      return { envelope, keys };
    } finally {
      wipeBytes(ownPayload, nonce, subkey, authTag);
    }
  }

  /**
   * Seals bytes as `encrypt` does and answers the envelope text's UTF-8 bytes, in slices of
   * `sliceBytes` (rounded down to whole base64 groups) with a turn of the event loop between
   * them, so a large record never holds the thread for long. A freeze while it runs fails it;
   * a lock between slices unlocks again, as any other key use does. The given bytes stay the
   * caller's and must not change until it settles.
   */
  async encryptInSlices(
    value: Uint8Array,
    context: DataVaultContext,
    sliceBytes = ENCRYPT_SLICE_BYTES,
  ): Promise<Buffer> {
    return sealInSlices(
      {
        randomBytes: (size, label) => this._randomBytes(size, label),
        envelopeContext: (domain, recordId) => this._envelopeContext(domain, recordId),
        expandSubkey: (expandInput) => this._expandSubkey(expandInput),
        requireRootKey: () => this._requireRootKey(),
      },
      value,
      context,
      sliceBytes,
    );
  }

  /** Opens an envelope (text, bytes or object) sealed under `expectedContext`; answers bytes. */
  decryptEnvelope(value: unknown, expectedContext: DataVaultContext): Buffer {
    return this._open(value, expectedContext).plaintext;
  }

  /** As decryptEnvelope, but a "utf8" envelope answers its text. */
  decrypt(value: unknown, expectedContext: DataVaultContext): string | Buffer {
    return decryptedValue(this._open(value, expectedContext));
  }

  /**
   * A copy of HKDF's extract over the root key, for a worker thread of this process that opens
   * records for the vault (`VaultEnvelopeOpener`); a locked vault unlocks itself first. The
   * caller hands it over once and wipes its copy; listeners of `onKeyDropped` learn when the
   * vault drops its own.
   */
  threadOpeningKey(): Buffer {
    return ownedCopy(this._pseudorandomKey());
  }

  /** Calls `listener` each time the vault overwrites its root key (a lock or a freeze). */
  onKeyDropped(listener: () => void): () => void {
    this.#keyDroppedListeners.add(listener);
    return () => this.#keyDroppedListeners.delete(listener);
  }

  /** The status record; never unlocks, writes or wraps. */
  getStatus(): DataVaultStatus {
    return this._status(false);
  }

  /**
   * With `tolerant`, a root record or marker that cannot be read counts as present instead of
   * failing: a freeze must hold even over the unreadable root a recovery is about to replace.
   */
  private _status(tolerant: boolean): DataVaultStatus {
    const check = this._checkSecureStorage();
    let present: boolean;
    let valid: DataVaultRootRecord | null = null;
    try {
      const stored = this._readRootRecord();
      present = stored !== null && stored !== undefined;
      if (present) {
        try {
          valid = validateRootRecord(stored);
        } catch {
          valid = null;
        }
      }
    } catch (error) {
      if (!tolerant) throw error;
      present = true;
    }
    let sentinel: boolean;
    try {
      sentinel = this.#initializedState
        ? this.#initializedState.hasInitializedSentinel() === true
        : false;
    } catch (error) {
      if (!tolerant) throw error;
      sentinel = true;
    }
    return {
      kind: STATUS_KIND,
      version: STATUS_VERSION,
      initialized: present,
      initializedSentinel: sentinel,
      recordValid: valid !== null,
      unlocked: this.#rootKey !== null && !this.#frozen,
      frozen: this.#frozen,
      frozenReason: this.#frozenReason,
      secureStorage: ROOT_WRAPPING,
      secureStorageAvailable: check.ok,
      secureStorageBackend: check.backend,
      unavailableReason: check.ok ? null : check.error.code,
      platform: this.#platform,
      envelopeVersion: ENVELOPE_VERSION,
      algorithm: ALGORITHM,
      keyDerivation: KEY_DERIVATION,
      createdAt: valid ? valid.createdAt : null,
      recoverySupported: true,
    };
  }

  // -------------------------------------------------------------------------
  // Recovery package

  /**
   * Seals the root key under a key that scrypt derives from the passphrase; answers the
   * serialized package. Changes nothing, though a locked vault ends unlocked.
   */
  async exportRecoveryPackage(passphrase: string): Promise<string> {
    this._requireRootKey();
    const rootRecord = validateRootRecord(this._readRootRecord());
    let salt: Buffer | null = null;
    let nonce: Buffer | null = null;
    let recoveryKey: Buffer | null = null;
    try {
      salt = this._randomBytes(RECOVERY_SALT_BYTES, 'recovery salt');
      nonce = this._randomBytes(NONCE_BYTES, 'recovery nonce');
      recoveryKey = await this._deriveRecoveryKey(passphrase, salt);
      // Taken again after the wait: a freeze or lock meanwhile must not export a wiped key.
      const rootKey = this._requireRootKey();
      const recoveryPackage: DataVaultRecoveryPackage = {
        kind: RECOVERY_KIND,
        version: RECOVERY_VERSION,
        algorithm: ALGORITHM,
        kdf: RECOVERY_KDF,
        kdfParams: recoveryKdfParams(),
        rootCreatedAt: rootRecord.createdAt,
        createdAt: this._timestamp(),
        salt: salt.toString('base64'),
        nonce: nonce.toString('base64'),
        ciphertext: '',
        authTag: '',
      };
      const cipher = createCipheriv('aes-256-gcm', recoveryKey, nonce, {
        authTagLength: AUTH_TAG_BYTES,
      });
      cipher.setAAD(recoveryAdditionalData(recoveryPackage));
      const ciphertext = Buffer.concat([cipher.update(rootKey), cipher.final()]);
      recoveryPackage.ciphertext = ciphertext.toString('base64');
      recoveryPackage.authTag = cipher.getAuthTag().toString('base64');
      return serializeDataVaultRecoveryPackage(recoveryPackage);
    } finally {
      wipeBytes(recoveryKey, salt, nonce);
    }
  }

  /**
   * Installs the root held by a recovery package as the stored root record. `replace` allows
   * replacing a different stored root; `allowUnreadableExisting` (only with `replace`) also one
   * that cannot be read or unwrapped. The store keeps a copy of what is replaced when it can.
   * Works on a frozen vault too: the restart installs the recovered root through it.
   */
  async restoreRecoveryPackage(
    value: unknown,
    passphrase: string,
    options: DataVaultRestoreOptions = {},
  ): Promise<DataVaultRestoreStatus> {
    const { replace, allowUnreadableExisting } = restoreOptions(options);
    const recoveryPackage = deserializeDataVaultRecoveryPackage(value);
    this._ensureSecureStorage();

    let salt: Buffer | null = null;
    let nonce: Buffer | null = null;
    let authTag: Buffer | null = null;
    let recoveryKey: Buffer | null = null;
    let restoredRoot: Buffer | null = null;
    let storedRoot: Buffer | null = null;
    let readBackRoot: Buffer | null = null;
    try {
      salt = decodeRecoveryField(recoveryPackage.salt, 'recovery salt', RECOVERY_SALT_BYTES);
      nonce = decodeRecoveryField(recoveryPackage.nonce, 'recovery nonce', NONCE_BYTES);
      authTag = decodeRecoveryField(
        recoveryPackage.authTag,
        'recovery authentication tag',
        AUTH_TAG_BYTES,
      );
      const ciphertext = decodeRecoveryField(
        recoveryPackage.ciphertext,
        'recovery ciphertext',
        ROOT_KEY_BYTES,
      );
      recoveryKey = await this._deriveRecoveryKey(passphrase, salt);
      try {
        const decipher = createDecipheriv('aes-256-gcm', recoveryKey, nonce, {
          authTagLength: AUTH_TAG_BYTES,
        });
        decipher.setAAD(recoveryAdditionalData(recoveryPackage));
        decipher.setAuthTag(authTag);
        const head = decipher.update(ciphertext);
        try {
          const rest = decipher.final();
          restoredRoot = Buffer.concat([head, rest]);
          wipeBytes(rest);
        } finally {
          wipeBytes(head);
        }
      } catch (error) {
        // A wrong passphrase and an edited package are deliberately not told apart.
        throw errorOf(
          'VAULT_RECOVERY_AUTHENTICATION_FAILED',
          'The recovery package or passphrase failed authentication.',
          error,
        );
      }

      let replaced = false;
      let stored: unknown;
      try {
        stored = this._readRootRecord();
      } catch (error) {
        const preserveUnreadable = this.#store.preserveUnreadableRecoveryRollback;
        if (!allowUnreadableExisting || typeof preserveUnreadable !== 'function') throw error;
        preserveRollback(
          () => preserveUnreadable.call(this.#store),
          'The unreadable vault root could not be retained before recovery.',
        );
        stored = undefined;
        replaced = true;
      }

      if (stored !== null && stored !== undefined) {
        replaced = true;
        try {
          storedRoot = this._unwrapRootRecord(stored);
        } catch (error) {
          if (!allowUnreadableExisting) throw error;
          storedRoot = null;
        }
        if (storedRoot !== null && timingSafeEqual(storedRoot, restoredRoot)) {
          // The markers may still name an earlier root after an interrupted restore.
          this.#initializedState?.markInitialized(stored);
          return { ...this.getStatus(), restored: false, alreadyPresent: true, replaced: false };
        }
        if (!replace) {
          throw errorOf(
            'VAULT_RECOVERY_CONFLICT',
            'A different vault root already exists. Explicit replacement is required.',
          );
        }
        const preserve = this.#store.preserveRecoveryRollback;
        if (typeof preserve === 'function') {
          preserveRollback(
            () => preserve.call(this.#store, stored),
            'The existing vault root could not be retained before recovery.',
          );
        }
      }

      const record = this._wrapRootKey(restoredRoot, recoveryPackage.rootCreatedAt);
      this._writeRootRecord(record);
      const readBack = this._readRootRecord();
      readBackRoot =
        readBack === null || readBack === undefined ? null : this._unwrapRootRecord(readBack);
      if (readBackRoot === null || !timingSafeEqual(readBackRoot, restoredRoot)) {
        throw errorOf(
          'VAULT_RECOVERY_STORE_FAILED',
          'The recovered vault root could not be verified after persistence.',
        );
      }
      this.#initializedState?.markInitialized(readBack);
      this.lock();
      this.#rootKey = ownedCopy(restoredRoot);
      return { ...this.getStatus(), restored: true, alreadyPresent: false, replaced };
    } finally {
      wipeBytes(recoveryKey, salt, nonce, authTag, restoredRoot, storedRoot, readBackRoot);
    }
  }

  /** The recovery key of a passphrase and salt; the passphrase bytes never outlive the call. */
  private async _deriveRecoveryKey(passphrase: unknown, salt: Uint8Array): Promise<Buffer> {
    const passphraseBytes = Buffer.from(normalizePassphrase(passphrase), 'utf8');
    try {
      let derived: Uint8Array;
      try {
        derived = await this.#scrypt(passphraseBytes, salt, RECOVERY_SCRYPT.keyLength, {
          N: RECOVERY_SCRYPT.N,
          r: RECOVERY_SCRYPT.r,
          p: RECOVERY_SCRYPT.p,
          maxmem: RECOVERY_SCRYPT.maxmem,
        });
      } catch (error) {
        throw errorOf(
          'VAULT_RECOVERY_KDF_FAILED',
          'The recovery passphrase could not be processed securely.',
          error,
        );
      }
      if (!isBytes(derived) || derived.length !== RECOVERY_SCRYPT.keyLength) {
        if (isBytes(derived)) wipeBytes(derived);
        throw errorOf(
          'VAULT_RECOVERY_KDF_FAILED',
          'The recovery key derivation returned an invalid key length.',
        );
      }
      const key = ownedCopy(derived);
      wipeBytes(derived);
      return key;
    } finally {
      wipeBytes(passphraseBytes);
    }
  }

  // -------------------------------------------------------------------------
  // Internals shared by the operations above and the recovery package

  private _assertNotFrozen(): void {
    if (this.#frozen) {
      throw errorOf('VAULT_FROZEN', 'The data vault is frozen until the application restarts.');
    }
  }

  /** Runs the credential-protection check and reports its outcome instead of throwing. */
  private _checkSecureStorage(): SecureStorageCheck {
    return checkSecureStorage(this.#credentialsOption, this.#platform);
  }

  /** The credential protection, once it proves usable on this platform. */
  private _ensureSecureStorage(): CredentialProtection {
    const check = this._checkSecureStorage();
    if (!check.ok) throw check.error;
    return check.credentials;
  }

  private _randomBytes(size: number, label: string): Buffer {
    let bytes: Uint8Array;
    try {
      bytes = this.#randomBytes(size);
    } catch (error) {
      throw errorOf(
        'VAULT_RANDOM_FAILED',
        `Secure random generation failed for the vault ${label}.`,
        error,
      );
    }
    if (!isBytes(bytes) || bytes.length !== size) {
      if (isBytes(bytes)) wipeBytes(bytes);
      throw errorOf(
        'VAULT_RANDOM_FAILED',
        `Secure random generation returned an invalid ${label} length.`,
      );
    }
    const copy = ownedCopy(bytes);
    wipeBytes(bytes);
    return copy;
  }

  /** Now, as a canonical timestamp. */
  private _timestamp(): string {
    let instant: unknown;
    try {
      instant = this.#now();
    } catch (error) {
      throw errorOf(
        'VAULT_CLOCK_INVALID',
        'Data-vault clock returned an invalid timestamp.',
        error,
      );
    }
    const ms =
      instant instanceof Date ? instant.getTime() : typeof instant === 'number' ? instant : NaN;
    let text: string | null = null;
    try {
      text = Number.isFinite(ms) ? new Date(ms).toISOString() : null;
    } catch {
      text = null;
    }
    if (text === null || !isCanonicalTimestamp(text)) {
      throw errorOf('VAULT_CLOCK_INVALID', 'Data-vault clock returned an invalid timestamp.');
    }
    return text;
  }

  private _readRootRecord(): unknown {
    try {
      return this.#store.get(this.#storeKey);
    } catch (error) {
      throw errorOf(
        'VAULT_STORE_READ_FAILED',
        'The protected vault root record could not be read.',
        error,
      );
    }
  }

  private _writeRootRecord(record: DataVaultRootRecord): void {
    try {
      this.#store.set(this.#storeKey, record);
    } catch (error) {
      throw errorOf(
        'VAULT_STORE_WRITE_FAILED',
        'The protected vault root record could not be persisted.',
        error,
      );
    }
  }

  /** Wraps the root key's base64 text with the credential protection. */
  private _wrapRootKey(rootKey: Uint8Array, createdAt: string): DataVaultRootRecord {
    const credentials = this._ensureSecureStorage();
    const keyText = Buffer.from(rootKey.buffer, rootKey.byteOffset, rootKey.byteLength).toString(
      'base64',
    );
    let wrapped: unknown;
    try {
      wrapped = credentials.encryptString(keyText);
    } catch (error) {
      throw errorOf(
        'VAULT_ROOT_WRAP_FAILED',
        'OS credential encryption failed while protecting the vault root key.',
        error,
      );
    }
    if (!isBytes(wrapped) || wrapped.length === 0) {
      throw errorOf(
        'VAULT_ROOT_WRAP_FAILED',
        'OS credential encryption returned an empty vault root record.',
      );
    }
    return {
      kind: ROOT_RECORD_KIND,
      version: ROOT_RECORD_VERSION,
      wrapping: ROOT_WRAPPING,
      createdAt,
      ciphertext: Buffer.from(wrapped).toString('base64'),
    };
  }

  /** The 32 root bytes of a stored record; the caller overwrites them. */
  private _unwrapRootRecord(record: unknown): Buffer {
    const valid = validateRootRecord(record);
    const credentials = this._ensureSecureStorage();
    const wrapped = decodeCanonicalBase64(valid.ciphertext);
    let keyText: unknown;
    try {
      keyText = credentials.decryptString(wrapped);
    } catch (error) {
      throw errorOf(
        'VAULT_ROOT_UNWRAP_FAILED',
        'The OS credential store could not unlock the vault root key. Recovery may be required.',
        error,
      );
    }
    try {
      return decodeCanonicalBase64(keyText, { expectedBytes: ROOT_KEY_BYTES });
    } catch (error) {
      throw errorOf(
        'VAULT_ROOT_RECORD_CORRUPT',
        'The unwrapped vault root key is invalid. The stored record was not replaced.',
        error,
      );
    }
  }

  /** Backfills a missing marker; a marker naming another root fails through the provider. */
  private _markInitializedIfNeeded(record: unknown): void {
    const provider = this.#initializedState;
    if (!provider) return;
    if (typeof provider.verifyInitialized === 'function') {
      if (provider.verifyInitialized(record) !== true) provider.markInitialized(record);
      return;
    }
    provider.markInitialized(record);
  }

  /** The root key for a key use; a locked vault unlocks itself from the store. */
  private _requireRootKey(): Buffer {
    this._assertNotFrozen();
    if (!this.#rootKey) this.initialize();
    // initialize() either leaves a root in memory or throws.
    return this.#rootKey!;
  }

  /** A fresh subkey for an HKDF info given with its counter byte; the caller owns and wipes it. */
  private _expandSubkey(expandInput: string): Buffer {
    return hkdfExpandBlock(this._pseudorandomKey(), expandInput);
  }

  private _pseudorandomKey(): Buffer {
    const root = this._requireRootKey();
    return (this.#pseudorandomKey ??= extractOfRootKey(root));
  }

  private _open(value: unknown, expectedContext: DataVaultContext): OpenResult {
    return openEnvelope(value, expectedContext, this.#opening);
  }

  /**
   * The non-secret texts of an envelope context, kept among the recent ones so that a record
   * sealed or opened again rebuilds none of them; the oldest makes way first.
   */
  private _envelopeContext(domain: string, recordId: string): EnvelopeContextKeys {
    return this.#contexts.get(domain, recordId);
  }
}

export function createDataVault(options: DataVaultOptions): DataVault {
  return new DataVault(options);
}
