import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  DECRYPTION_UNAVAILABLE,
  ENCRYPTION_UNAVAILABLE,
  openSealedString,
  sealString,
} from '../common/string-sealing.js';
import type { CredentialProtection } from '../port.js';

/** Runs a program to its end; the shape of `spawnSync`'s answer that this module reads. */
export type SyncRunner = (
  program: string,
  args: readonly string[],
  options: { input?: string; env: NodeJS.ProcessEnv; timeout: number },
) => { status: number | null; stdout: string; stderr: string; error?: Error };

export const runProgramSync: SyncRunner = (program, args, options) => {
  const result = spawnSync(program, [...args], {
    input: options.input,
    env: options.env,
    timeout: options.timeout,
    encoding: 'utf8',
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return {
    status: result.status,
    stdout: result.stdout ?? '',
    stderr: result.stderr ?? '',
    ...(result.error ? { error: result.error } : {}),
  };
};

export interface SecretServiceOptions {
  /** The `application` attribute of the keyring item, e.g. "zelk". */
  application: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  runner?: SyncRunner;
}

const SEALED_PREFIX = Buffer.from('zss1');
const KEY_PURPOSE = 'credential-master-key';
const TIMEOUT_MS = 15_000;

/**
 * Credential protection over the desktop's secret service. A random 32-byte key lives in the
 * user's keyring (made on first use); strings are sealed with AES-256-GCM under it. Where no
 * secret service answers, the backend is "basic_text" and encryption is unavailable: there is
 * no built-in key to fall back on.
 */
export function createSecretServiceCredentials(
  options: SecretServiceOptions,
): CredentialProtection {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.runner ?? runProgramSync;
  const attributes = ['application', options.application, 'purpose', KEY_PURPOSE];
  let resolved: { backend: string; key: Buffer | null } | null = null;

  const lookup = (): { found: Buffer | null; reachable: boolean } => {
    const result = run('secret-tool', ['lookup', ...attributes], { env, timeout: TIMEOUT_MS });
    if (result.error || result.status === null) return { found: null, reachable: false };
    if (result.status === 0) {
      const key = Buffer.from(result.stdout.trim(), 'base64');
      return { found: key.length === 32 ? key : null, reachable: true };
    }
    // Exit 1 with nothing said means "no such item"; anything on stderr means no service.
    return { found: null, reachable: result.stderr.trim().length === 0 };
  };

  const resolve = (): { backend: string; key: Buffer | null } => {
    if (resolved) return resolved;
    if (platform !== 'linux') {
      resolved = { backend: 'unknown', key: null };
      return resolved;
    }
    const first = lookup();
    if (first.found) {
      resolved = { backend: 'gnome_libsecret', key: first.found };
      return resolved;
    }
    if (!first.reachable) {
      resolved = { backend: 'basic_text', key: null };
      return resolved;
    }
    const key = randomBytes(32);
    const stored = run(
      'secret-tool',
      ['store', `--label=${options.application} credential key`, ...attributes],
      { env, timeout: TIMEOUT_MS, input: key.toString('base64') },
    );
    // Read back, so that a keyring that silently dropped the item is not trusted.
    const check = stored.status === 0 ? lookup() : { found: null, reachable: false };
    resolved =
      check.found && check.found.equals(key)
        ? { backend: 'gnome_libsecret', key }
        : { backend: 'basic_text', key: null };
    return resolved;
  };

  return {
    isEncryptionAvailable: () => resolve().key !== null,
    getSelectedStorageBackend: () => (platform === 'linux' ? resolve().backend : 'unknown'),
    encryptString(plainText: string): Buffer {
      if (typeof plainText !== 'string') throw new TypeError('encryptString takes a string');
      const key = resolve().key;
      if (!key) throw new Error(ENCRYPTION_UNAVAILABLE);
      return sealString(key, SEALED_PREFIX, plainText);
    },
    decryptString(encrypted: Buffer): string {
      if (!Buffer.isBuffer(encrypted)) throw new TypeError('decryptString takes a Buffer');
      const key = resolve().key;
      if (!key) throw new Error(DECRYPTION_UNAVAILABLE);
      return openSealedString(key, SEALED_PREFIX, encrypted);
    },
  };
}
