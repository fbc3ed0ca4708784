// Files that earlier versions of the vault wrote must keep opening: the envelopes, the
// recovery package and the derived keys in test-support/vault-format-v1 were written
// by the vault as it was before its envelope code was made faster, and are never rewritten.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createSharedRootVault, sharedCredentials } from '../../test-support/shared-root-vault.js';
import {
  createDataVault,
  deserializeDataVaultEnvelope,
  serializeDataVaultEnvelope,
  type DataVaultStore,
} from './data-vault.js';

/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the test
 * run starts in.
 */
const FIXTURES = fileURLToPath(new URL('../../test-support/vault-format-v1/', import.meta.url));

/**
 * Describes the plaintext by byte length and SHA-256 only, so the tests compare digests instead of
 * contents.
 */
interface StoredEnvelope {
  file: string;
  domain: string;
  recordId: string;
  payloadEncoding: 'utf8' | 'binary';
  plaintextSha256: string;
  plaintextBytes: number;
}

interface Manifest {
  passphrase: string;
  envelopes: StoredEnvelope[];
  derivedKeys: { domain: string; recordId: string | null; keyHex: string }[];
}

/**
 * Read while the module loads, because it.each needs its rows when the suites are collected. A
 * missing or malformed manifest therefore fails the whole module, not a single case.
 */
const manifest = JSON.parse(
  fs.readFileSync(path.join(FIXTURES, 'manifest.json'), 'utf8'),
) as Manifest;
const rootRecord = JSON.parse(
  fs.readFileSync(path.join(FIXTURES, 'root-record.json'), 'utf8'),
) as unknown;
/**
 * One vault over the stored root serves the first two suites. The recovery suite builds its own,
 * since it has to start from an empty store.
 */
const { vault } = createSharedRootVault(rootRecord);
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

describe('envelopes written by earlier versions', () => {
  it.each(manifest.envelopes)('$file opens as bytes and as text', (stored) => {
    const bytes = fs.readFileSync(path.join(FIXTURES, stored.file));
    const context = { domain: stored.domain, recordId: stored.recordId };
    // The same envelope goes in as raw bytes, as text and as a parsed object, and the three must
    // give the same plaintext.
    for (const given of [bytes, bytes.toString('utf8'), deserializeDataVaultEnvelope(bytes)]) {
      const plaintext = vault.decryptEnvelope(given, context);
      expect(plaintext.length).toBe(stored.plaintextBytes);
      expect(sha256(plaintext)).toBe(stored.plaintextSha256);
    }
    // decrypt answers a string for utf8 payloads and bytes for binary ones, so the type of the
    // result shows which encoding the envelope recorded.
    const opened = vault.decrypt(bytes, context);
    expect(typeof opened === 'string' ? 'utf8' : 'binary').toBe(stored.payloadEncoding);
  });

  it.each(manifest.envelopes)('$file serializes back to the same text', (stored) => {
    const text = fs.readFileSync(path.join(FIXTURES, stored.file), 'utf8');
    // Comparing exact text pins member order, spacing and base64 spelling, which comparing parsed
    // objects would let drift.
    expect(serializeDataVaultEnvelope(deserializeDataVaultEnvelope(text))).toBe(text);
  });
});

describe('keys derived by earlier versions', () => {
  it.each(manifest.derivedKeys)('$domain derives the same key', ({ domain, recordId, keyHex }) => {
    expect(vault.deriveKey(domain, recordId).toString('hex')).toBe(keyHex);
  });
});

describe('a recovery package written by an earlier version', () => {
  it('restores the root into an empty store, and the stored envelopes open with it', async () => {
    const values = new Map<string, unknown>();
    const store: DataVaultStore = {
      get: (key) => values.get(key) ?? null,
      set: (key, record) => void values.set(key, record),
    };
    // Nothing is in the map yet, so the root that opens the envelope below can only have come from
    // the package.
    const restored = createDataVault({ store, credentials: sharedCredentials, platform: 'linux' });
    const packageText = fs.readFileSync(path.join(FIXTURES, 'recovery-package.txt'), 'utf8');
    const status = await restored.restoreRecoveryPackage(packageText, manifest.passphrase);
    expect(status).toMatchObject({ restored: true, unlocked: true });
    const first = manifest.envelopes[0]!;
    const plaintext = restored.decryptEnvelope(fs.readFileSync(path.join(FIXTURES, first.file)), {
      domain: first.domain,
      recordId: first.recordId,
    });
    expect(sha256(plaintext)).toBe(first.plaintextSha256);
  });
});
