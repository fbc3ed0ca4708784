import { randomBytes } from 'node:crypto';
import {
  DECRYPTION_UNAVAILABLE,
  ENCRYPTION_UNAVAILABLE,
  openSealedString,
  sealString,
} from '../common/string-sealing.js';
import type { CredentialProtection, GlobalShortcuts, ShellOpener } from '../port.js';

// ---------------------------------------------------------------------------
// Dialogs: answers are scripted by tests, in order, per kind; the rest are dismissed.

export { ScriptedDialogs as TestDialogs } from '../common/dialogs.js';

// ---------------------------------------------------------------------------
// Shell opener: records what would be opened.

export interface ShellCall {
  operation: 'openExternal' | 'openPath' | 'showItemInFolder' | 'trashItem';
  target: string;
}

export class TestShellOpener implements ShellOpener {
  readonly calls: ShellCall[] = [];
  /** The answer of `openPath`: an empty text for success, else an error description. */
  openPathResult: (path: string) => string = () => '';

  async openExternal(url: string): Promise<void> {
    new URL(url);
    this.calls.push({ operation: 'openExternal', target: url });
  }

  async openPath(target: string): Promise<string> {
    this.calls.push({ operation: 'openPath', target });
    return this.openPathResult(target);
  }

  showItemInFolder(target: string): void {
    this.calls.push({ operation: 'showItemInFolder', target });
  }

  async trashItem(target: string): Promise<void> {
    this.calls.push({ operation: 'trashItem', target });
  }
}

// ---------------------------------------------------------------------------
// Global shortcuts

export class TestGlobalShortcuts implements GlobalShortcuts {
  readonly #registered = new Map<string, () => void>();
  /** Accelerators another program holds: registering them fails. */
  readonly takenElsewhere = new Set<string>();

  register(accelerator: string, callback: () => void): boolean {
    if (typeof accelerator !== 'string' || accelerator.trim() === '') return false;
    if (this.#registered.has(accelerator) || this.takenElsewhere.has(accelerator)) return false;
    this.#registered.set(accelerator, callback);
    return true;
  }

  isRegistered(accelerator: string): boolean {
    return this.#registered.has(accelerator);
  }

  unregister(accelerator: string): void {
    this.#registered.delete(accelerator);
  }

  unregisterAll(): void {
    this.#registered.clear();
  }

  /** Presses the shortcut; false when nothing is registered for it. */
  press(accelerator: string): boolean {
    const callback = this.#registered.get(accelerator);
    if (!callback) return false;
    callback();
    return true;
  }
}

// ---------------------------------------------------------------------------
// Credential protection: real encryption under a key that lives as long as the shell.

const SEALED_PREFIX = Buffer.from('tsv1');

export class TestCredentialProtection implements CredentialProtection {
  available: boolean;
  backend: string;
  readonly #key: Buffer;

  /** `key` (32 bytes) lets another process, or a later run, open what this one protected. */
  constructor(options: { available?: boolean; backend?: string; key?: Uint8Array } = {}) {
    if (options.key !== undefined && options.key.length !== 32) {
      throw new TypeError('The credential key must be 32 bytes');
    }
    this.#key = options.key === undefined ? randomBytes(32) : Buffer.from(options.key);
    this.available = options.available ?? true;
    this.backend = options.backend ?? 'gnome_libsecret';
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(plainText: string): Buffer {
    if (typeof plainText !== 'string') throw new TypeError('encryptString takes a string');
    if (!this.available) throw new Error(ENCRYPTION_UNAVAILABLE);
    return sealString(this.#key, SEALED_PREFIX, plainText);
  }

  decryptString(encrypted: Buffer): string {
    if (!Buffer.isBuffer(encrypted)) throw new TypeError('decryptString takes a Buffer');
    if (!this.available) throw new Error(DECRYPTION_UNAVAILABLE);
    return openSealedString(this.#key, SEALED_PREFIX, encrypted);
  }

  getSelectedStorageBackend(): string {
    return this.backend;
  }
}
