/**
 * Real data vaults over an in-memory root store, for tests whose processes must open each
 * other's files: a vault made from another's root record derives the same keys. The
 * credential protection is a stand-in that every process of a test shares (the operating
 * system's would refuse to unwrap another process's root only if it were another user).
 */
import type { CredentialProtection } from '../platform/desktop/port.js';
import { createDataVault, ROOT_STORE_KEY, type DataVault } from '../main/vault/data-vault.js';

const WRAP_PREFIX = 'test-wrapped:';

export const sharedCredentials: CredentialProtection = {
  isEncryptionAvailable: () => true,
  encryptString: (plainText) => Buffer.from(`${WRAP_PREFIX}${plainText}`, 'utf8'),
  decryptString: (encrypted) => {
    const text = Buffer.from(encrypted).toString('utf8');
    if (!text.startsWith(WRAP_PREFIX)) throw new Error('Not wrapped by this protector');
    return text.slice(WRAP_PREFIX.length);
  },
  getSelectedStorageBackend: () => 'gnome_libsecret',
};

export interface SharedRootVault {
  vault: DataVault;
  /** The stored root record: hand it to `createSharedRootVault` to open the same data. */
  rootRecord: unknown;
}

/** An unlocked vault: a new root, or the root of `rootRecord`. */
export function createSharedRootVault(rootRecord?: unknown): SharedRootVault {
  const values = new Map<string, unknown>();
  if (rootRecord !== undefined) values.set(ROOT_STORE_KEY, structuredClone(rootRecord));
  const vault = createDataVault({
    store: {
      get: (key) => structuredClone(values.get(key) ?? null),
      set: (key, record) => void values.set(key, structuredClone(record)),
    },
    credentials: sharedCredentials,
    platform: 'linux',
  });
  vault.initialize();
  return { vault, rootRecord: structuredClone(values.get(ROOT_STORE_KEY)) };
}
