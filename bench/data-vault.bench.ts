// Sealing and opening one record with the data vault against bare AES-256-GCM on the same
// bytes. The vault's extra cost is the per-record subkey derivation, the envelope's JSON and
// base64, and its validation; the cipher work is the same. The vault opens two envelopes in
// turn, so that each open runs the cipher (an envelope read again is answered from what the
// vault kept of its last open, which is not what this compares).
// Run: npx vitest bench --run bench/data-vault.bench.ts
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { afterAll, bench, describe } from 'vitest';
import { createTestShell } from '../platform/desktop/test-shell/index.js';
import { createDataVault } from '../main/vault/data-vault.js';

const shell = createTestShell();
const rootRecords = new Map<string, unknown>();
const vault = createDataVault({
  store: {
    get: (key) => rootRecords.get(key),
    set: (key, record) => void rootRecords.set(key, record),
  },
  credentials: shell.credentials,
  platform: 'linux',
});
vault.initialize();

afterAll(async () => {
  await shell.control.dispose();
});

const CONTEXT = { domain: 'bench', recordId: 'record.json' };
const rawKey = randomBytes(32);

function rawSeal(payload: Buffer) {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', rawKey, nonce);
  const ciphertext = Buffer.concat([cipher.update(payload), cipher.final()]);
  return { nonce, ciphertext, tag: cipher.getAuthTag() };
}

function rawOpen(sealed: ReturnType<typeof rawSeal>): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', rawKey, sealed.nonce);
  decipher.setAuthTag(sealed.tag);
  return Buffer.concat([decipher.update(sealed.ciphertext), decipher.final()]);
}

for (const [label, size] of [
  ['1 KiB', 1024],
  ['1 MiB', 1024 * 1024],
] as const) {
  const payload = randomBytes(size);
  const envelopes = [vault.encrypt(payload, CONTEXT), vault.encrypt(payload, CONTEXT)];
  let turn = 0;
  const raw = rawSeal(payload);

  describe(`seal ${label}`, () => {
    bench('data vault', () => {
      vault.encrypt(payload, CONTEXT);
    });
    bench('raw AES-256-GCM', () => {
      rawSeal(payload);
    });
  });

  describe(`open ${label}`, () => {
    bench('data vault', () => {
      turn ^= 1;
      vault.decryptEnvelope(envelopes[turn], CONTEXT);
    });
    bench('raw AES-256-GCM', () => {
      rawOpen(raw);
    });
  });
}
