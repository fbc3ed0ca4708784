/*
 * Checks that credential sealing refuses to work when no keyring key can be had, and that it
 * round-trips and detects damage when one can. The first group injects environments and a platform
 * that leave the key null. The second starts one secret service for its whole block and is skipped
 * where the tools are missing. Its tests share that keyring, so the key stored by the first use is
 * found by later ones.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSecretServiceCredentials } from './credentials.js';
import {
  hasSecretServiceTools as secretServiceTools,
  startSecretService,
  type SecretService,
} from '../../../test-support/secret-service.js';
import { useTempDir } from '../../../test-support/temp-dir.js';

describe('credential protection without a secret service', () => {
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, string]>([
    ['no secret-tool program', { PATH: '/nonexistent' }, 'linux', 'basic_text'],
    [
      'no session bus',
      { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' },
      'linux',
      'basic_text',
    ],
    ['another system', { PATH: process.env.PATH }, 'darwin', 'unknown'],
  ])('offers no encryption with %s, and no built-in key', (_label, env, platform, backend) => {
    const credentials = createSecretServiceCredentials({ application: 'zelk-test', env, platform });
    expect(credentials.getSelectedStorageBackend()).toBe(backend);
    expect(credentials.isEncryptionAvailable()).toBe(false);
    expect(() => credentials.encryptString('secret')).toThrow(/Encryption is not available/);
    // These bytes are just the sealing prefix; the missing key is reported before the input is
    // parsed.
    expect(() => credentials.decryptString(Buffer.from('zss1'))).toThrow(
      /Decryption is not available/,
    );
  });
});

describe.skipIf(!secretServiceTools)('credential protection over a running secret service', () => {
  const temp = useTempDir({ prefix: 'zelk-secret-service-', per: 'block' });
  let secretService: SecretService | undefined;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    secretService = await startSecretService(temp.path);
    env = secretService.env;
  });

  // If startup threw, the variable is still undefined and there is nothing to stop.
  afterAll(() => secretService?.stop());

  it('keeps one key in the keyring and seals strings under it', () => {
    const first = createSecretServiceCredentials({ application: 'zelk-test', env });
    expect(first.getSelectedStorageBackend()).toBe('gnome_libsecret');
    expect(first.isEncryptionAvailable()).toBe(true);
    const sealed = first.encryptString('root-key: ünïcode ✓');
    expect(sealed.includes(Buffer.from('root-key'))).toBe(false);
    expect(first.encryptString('root-key: ünïcode ✓').equals(sealed)).toBe(false);

    // A later start finds the same key.
    const second = createSecretServiceCredentials({ application: 'zelk-test', env });
    // The second object starts with an empty key cache, so opening this succeeds only if it looked
    // up the stored key instead of making another.
    expect(second.decryptString(sealed)).toBe('root-key: ünïcode ✓');
    const stored = spawnSync(
      'secret-tool',
      ['lookup', 'application', 'zelk-test', 'purpose', 'credential-master-key'],
      { env, encoding: 'utf8' },
    );
    // The item holds base64 text: 32 key bytes become 44 characters, and trimming drops any
    // trailing newline.
    expect(Buffer.from(stored.stdout.trim(), 'base64')).toHaveLength(32);
  });

  // Flipping the last bit keeps prefix and length intact, so only decryption can fail; cutting to
  // 20 bytes leaves 16 after the 4-byte prefix.
  it.each<[string, (sealed: Buffer) => Buffer, RegExp]>([
    [
      'a changed byte',
      (sealed) => Buffer.concat([sealed.subarray(0, -1), Buffer.from([sealed.at(-1)! ^ 1])]),
      /decryptString\.$/,
    ],
    ['a cut ciphertext', (sealed) => sealed.subarray(0, 20), /does not appear to be encrypted/],
    [
      'plain bytes',
      () => Buffer.from('not sealed at all, just text'),
      /does not appear to be encrypted/,
    ],
  ])('refuses %s', (_label, spoil, message) => {
    const credentials = createSecretServiceCredentials({ application: 'zelk-test', env });
    const sealed = credentials.encryptString('secret');
    expect(() => credentials.decryptString(spoil(sealed))).toThrow(message);
  });
});
