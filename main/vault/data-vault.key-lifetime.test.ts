/*
 * Runs single vault calls and checks that the subkeys, nonces, tags and plaintext buffers they
 * used hold only zeros afterwards. A mock of node:crypto still does the real encryption, but notes
 * in the shared `seen` lists each buffer that passes through a cipher or decipher. `afterCall`
 * empties those lists, runs one operation, checks the keys and hands the other buffers to the
 * test. Setup work such as sealing a sample therefore has to happen before `afterCall`, or its
 * buffers would be counted too.
 */
import type * as NodeCrypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import {
  createDataVault,
  ENVELOPE_MAGIC,
  type DataVault,
  type DataVaultStore,
} from './data-vault.js';

/** Every buffer the vault hands the cipher or gets from it, with a copy taken at the time. */
const seen = vi.hoisted(() => ({
  keys: [] as { key: Uint8Array; copy: Buffer; mode: 'seal' | 'open' }[],
  secrets: [] as { label: string; bytes: Uint8Array }[],
}));

// Vitest lifts this call above the imports, which is why `seen` is made with vi.hoisted: an
// ordinary constant would not be ready for the factory.
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof NodeCrypto>();
  // The buffer itself is kept, not a copy, so a later wipe shows up in the list. Strings and other
  // values that are not bytes are passed over.
  const record = (label: string, bytes: unknown) => {
    if (bytes instanceof Uint8Array) seen.secrets.push({ label, bytes });
  };
  type Step = (...args: unknown[]) => unknown;
  const watch = (target: object, method: string, label: string, what: 'args' | 'result') => {
    const own = target as Record<string, Step>;
    // The method is replaced on this one cipher object. Binding keeps the original's `this`, which
    // the native cipher methods need.
    const original = own[method]!.bind(target);
    own[method] = (...args: unknown[]) => {
      if (what === 'args') record(label, args[0]);
      const result = original(...args);
      if (what === 'result') record(label, result);
      return result;
    };
  };
  const track = (mode: 'seal' | 'open', key: unknown, nonce: unknown) => {
    const bytes = key as Uint8Array;
    // `key` is the live buffer that should be wiped later, and `copy` preserves what it held when
    // the cipher was created.
    seen.keys.push({ key: bytes, copy: Buffer.from(bytes), mode });
    record('nonce', nonce);
  };
  // Only the named exports are wrapped. The default export stays the real module, so calls made
  // through it would not be recorded.
  return {
    ...crypto,
    default: crypto,
    createCipheriv: (...args: Parameters<typeof crypto.createCipheriv>) => {
      track('seal', args[1], args[2]);
      const cipher = crypto.createCipheriv(...args);
      watch(cipher, 'update', 'payload', 'args');
      watch(cipher, 'getAuthTag', 'tag', 'result');
      return cipher;
    },
    createDecipheriv: (...args: Parameters<typeof crypto.createDecipheriv>) => {
      track('open', args[1], args[2]);
      const decipher = crypto.createDecipheriv(...args);
      // Plaintext is recorded as soon as update returns it, so it is on the list even when final
      // then throws over a wrong tag.
      watch(decipher, 'update', 'plaintext', 'result');
      watch(decipher, 'final', 'plaintext', 'result');
      watch(decipher, 'setAuthTag', 'tag', 'args');
      return decipher;
    },
  };
});

const CONTEXT = { domain: 'task-backup', recordId: 'tasks-backup.json' };
let shell: TestShell;

beforeEach(() => {
  shell = createTestShell();
  installDesktopPlatform(shell);
});

afterEach(async () => {
  // The shell is taken out before it is disposed, so the installed platform does not point at a
  // disposed shell.
  installDesktopPlatform(null);
  await shell.control.dispose();
});

function newVault(): DataVault {
  const values = new Map<string, unknown>();
  const store: DataVaultStore = {
    // Cloning on both read and write keeps the vault from sharing an object with the store, as a
    // real store on disk would.
    get: (key) => structuredClone(values.get(key)),
    set: (key, value) => void values.set(key, structuredClone(value)),
  };
  const vault = createDataVault({ store, platform: 'linux' });
  vault.initialize();
  return vault;
}

function isZero(bytes: Uint8Array): boolean {
  // `every` is true for an empty buffer, so the check that a key's copy is not zero also rejects
  // an empty key.
  return bytes.every((byte) => byte === 0);
}

/** Runs one vault call, then checks every subkey and secret buffer it made is zero again. */
async function afterCall(operation: () => unknown) {
  seen.keys.length = 0;
  seen.secrets.length = 0;
  let outcome: unknown;
  try {
    outcome = await operation();
  } catch (error) {
    // A failure is returned as the outcome so that a refused open gets the same wipe checks. A
    // test that needs success has to look at `outcome` itself.
    outcome = error;
  }
  const keys = [...seen.keys];
  // Without this, an operation that never reached the mock would pass, since the loop would have
  // nothing to check.
  expect(keys.length).toBeGreaterThan(0);
  for (const { key, copy } of keys) {
    expect(isZero(copy), 'a real key was used').toBe(false);
    expect(isZero(key), 'the subkey is overwritten').toBe(true);
  }
  // The lists are copied because the next call empties the shared arrays in place.
  return { outcome, keys, secrets: [...seen.secrets] };
}

describe('data vault: key material and plaintext never outlive a call', () => {
  // Each row names the labels that must appear and be wiped. The sliced seal leaves out 'payload'
  // because its slices are views of the caller's own bytes, which stay untouched; its 40 bytes go
  // as 12, 12, 12 and 4.
  it.each<[string, (vault: DataVault, sealed: string) => unknown, string[]]>([
    ['a text seal', (vault) => vault.encrypt('secret text', CONTEXT), ['payload', 'nonce', 'tag']],
    [
      'a sliced seal',
      (vault) => vault.encryptInSlices(Buffer.alloc(40, 7), CONTEXT, 12),
      ['nonce', 'tag'],
    ],
    ['a text open', (vault, sealed) => vault.decrypt(sealed, CONTEXT), ['plaintext', 'tag']],
    [
      'an open of bytes',
      (vault, sealed) => vault.decrypt(Buffer.from(sealed), CONTEXT),
      ['plaintext', 'tag'],
    ],
    [
      'a failed open',
      (vault, sealed) => {
        const body = JSON.parse(sealed.slice(ENVELOPE_MAGIC.length)) as { authTag: string };
        const tag = Buffer.from(body.authTag, 'base64');
        // One flipped bit keeps the tag's length, so the open gets as far as the cipher and fails
        // on authentication.
        tag[0]! ^= 1;
        body.authTag = tag.toString('base64');
        return vault.decrypt(`${ENVELOPE_MAGIC}${JSON.stringify(body)}`, CONTEXT);
      },
      ['plaintext', 'tag'],
    ],
  ])('after %s', async (_name, operation, labels) => {
    const vault = newVault();
    const sealed = vault.encrypt('secret text', CONTEXT);
    const { secrets } = await afterCall(() => operation(vault, sealed));
    for (const label of labels) {
      const buffers = secrets.filter((entry) => entry.label === label);
      expect(buffers.length, label).toBeGreaterThan(0);
      for (const { bytes } of buffers) expect(isZero(bytes), label).toBe(true);
    }
  });

  it('derives the subkey again for every use of one record', async () => {
    const vault = newVault();
    const expected = vault.deriveKey(CONTEXT.domain, CONTEXT.recordId);
    const sealed = vault.encrypt('twice', CONTEXT);
    const used: Uint8Array[] = [];
    for (const round of [0, 1]) {
      const { outcome, keys } = await afterCall(() => vault.decrypt(sealed, CONTEXT));
      expect(outcome, `round ${round}`).toBe('twice');
      expect(keys).toHaveLength(1);
      expect(keys[0]!.copy).toEqual(expected);
      used.push(keys[0]!.key);
    }
    // Both buffers are zero by now, so their contents would match anyway. Different identity is
    // what shows the subkey was not kept between rounds.
    expect(used[0]).not.toBe(used[1]);
    const { keys } = await afterCall(() => vault.encrypt('again', CONTEXT));
    expect(keys[0]!.copy).toEqual(expected);
  });

  it('hands out plaintext bytes the caller owns, and keeps none itself', async () => {
    const vault = newVault();
    const sealed = vault.encrypt(Buffer.from([1, 2, 3]), CONTEXT);
    const first = vault.decryptEnvelope(sealed, CONTEXT);
    const second = vault.decryptEnvelope(sealed, CONTEXT);
    expect(first).not.toBe(second);
    // If the vault shared one buffer between calls, this fill would show in `second` or in the
    // third result.
    first.fill(0);
    expect(second).toEqual(Buffer.from([1, 2, 3]));
    expect(vault.decryptEnvelope(sealed, CONTEXT)).toEqual(Buffer.from([1, 2, 3]));
    // Bytes given to a seal stay the caller's.
    const given = Buffer.from('caller bytes');
    await afterCall(() => vault.encrypt(given, CONTEXT));
    expect(given.toString()).toBe('caller bytes');
  });
});
