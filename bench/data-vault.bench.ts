// Sealing and opening 1 KiB records with the data vault against bare AES-256-GCM of node:crypto
// on the same bytes, over 200 record ids taken in turn, as a store of many records uses the
// vault. Floor: raw AES-256-GCM with its own key per record, the same 200 in turn; goal ≤ 2×
// for seal and for open. The vault's extra cost is the per-record subkey (derived for every
// seal and open, then overwritten), the envelope's JSON and base64, and its validation; the
// cipher work is the same. Each record has two envelopes and the opens walk all of them in turn.
// Both sides are warmed alternately before the groups run, so neither gains from running
// second, and each pair runs in rotated rounds, which print the vault's time over the raw
// cipher's. A 1 MiB group shows the cipher-bound case (goal ≤ 1.5×). The first-use groups take
// more record ids in turn than the vault keeps context texts for, so every envelope is fully
// decoded (goal ≤ 2×). Beside each open, the least any reader of the vault's envelopes must do
// against the raw cipher: the record's HKDF subkey (one HMAC-SHA256), the base64 of nonce, tag
// and ciphertext decoded, and AES-256-GCM over the additional data, the envelope already cut
// into members.
// Run: npx vitest bench --run bench/data-vault.bench.ts
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { afterAll, describe } from 'vitest';
import { createTestShell } from '../platform/desktop/test-shell/index.js';
import { createDataVault } from '../main/vault/data-vault.js';
import { benchInRotatedRounds } from './rotated-rounds.js';
import { formatOpen, formatSeal } from './vault-format-floor.js';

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

interface RawSealed {
  key: Buffer;
  nonce: Buffer;
  ciphertext: Buffer;
  tag: Buffer;
}

function rawSeal(key: Buffer, payload: Buffer): RawSealed {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const ciphertext = Buffer.concat([cipher.update(payload), cipher.final()]);
  return { key, nonce, ciphertext, tag: cipher.getAuthTag() };
}

function rawOpen(sealed: RawSealed): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', sealed.key, sealed.nonce);
  decipher.setAuthTag(sealed.tag);
  return Buffer.concat([decipher.update(sealed.ciphertext), decipher.final()]);
}

const WARM_UP_ROUNDS = 2_000;

for (const [label, size, recordCount] of [
  ['1 KiB, 200 record ids in turn', 1024, 200],
  ['1 KiB first use, 6,000 record ids in turn', 1024, 6_000],
  ['1 MiB, 4 record ids in turn', 1024 * 1024, 4],
] as const) {
  const payload = randomBytes(size);
  const contexts = Array.from({ length: recordCount }, (_, index) => ({
    domain: 'bench',
    recordId: `/home/user/.config/Zelk/workspaces/project-${index}/chat/messages.json`,
  }));
  const rawKeys = contexts.map(() => randomBytes(32));
  // Record by record, then the second envelope of each: a record's next open is never its last.
  const envelopes = [0, 1].flatMap(() =>
    contexts.map((context) => ({ context, envelope: vault.encrypt(payload, context) })),
  );
  const rawSealed = [0, 1].flatMap(() => rawKeys.map((key) => rawSeal(key, payload)));
  const formatSealed = [0, 1].flatMap(() =>
    contexts.map((context) => formatSeal(payload, context)),
  );

  let sealTurn = 0;
  let rawSealTurn = 0;
  let openTurn = 0;
  let rawOpenTurn = 0;
  let formatOpenTurn = 0;
  const sides = {
    sealVault: () => {
      vault.encrypt(payload, contexts[sealTurn]!);
      sealTurn = (sealTurn + 1) % recordCount;
    },
    sealRaw: () => {
      rawSeal(rawKeys[rawSealTurn]!, payload);
      rawSealTurn = (rawSealTurn + 1) % recordCount;
    },
    openVault: () => {
      const { envelope, context } = envelopes[openTurn]!;
      vault.decryptEnvelope(envelope, context);
      openTurn = (openTurn + 1) % envelopes.length;
    },
    openRaw: () => {
      rawOpen(rawSealed[rawOpenTurn]!);
      rawOpenTurn = (rawOpenTurn + 1) % rawSealed.length;
    },
    openFormatFloor: () => {
      formatOpen(formatSealed[formatOpenTurn]!);
      formatOpenTurn = (formatOpenTurn + 1) % formatSealed.length;
    },
  };
  const rounds = size > 64 * 1024 ? 20 : WARM_UP_ROUNDS;
  for (let round = 0; round < rounds; round += 1) {
    sides.sealVault();
    sides.sealRaw();
    sides.openVault();
    sides.openRaw();
    sides.openFormatFloor();
  }

  describe(`seal ${label}`, () => {
    benchInRotatedRounds([
      ['data vault', sides.sealVault],
      ['raw AES-256-GCM', sides.sealRaw],
    ]);
  });

  describe(`open ${label}`, () => {
    benchInRotatedRounds([
      ['data vault', sides.openVault],
      ['raw AES-256-GCM', sides.openRaw],
    ]);
  });

  describe(`open ${label}, the vault format's floor`, () => {
    benchInRotatedRounds([
      ['subkey, base64 and AES-256-GCM', sides.openFormatFloor],
      ['raw AES-256-GCM', sides.openRaw],
    ]);
  });
}
