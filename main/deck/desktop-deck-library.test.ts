/*
 * Checks how decks are kept on disk: which files appear in the library folder, what protects them,
 * and when the store refuses to work. Each test uses a fresh temporary folder and credentials from
 * a test shell with a chosen backend. Most tests prepare the folder through one store, tamper with
 * its files, and then read through a new store on the same folder.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { createDesktopDeckLibrary, createDesktopDeckStore } from './desktop-deck-library.js';

const DECK = '<!doctype html><meta name="zelkdeck-player" content="standalone"><p>One</p>';
let folder: string;
const shells: TestShell[] = [];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'deck-library-'));
});
afterEach(async () => {
  // splice(0) empties the list while handing over its shells, so the next test starts with none.
  for (const shell of shells.splice(0)) await shell.control.dispose();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The default backend stands for a working system keychain; basic_text is the one the first test
 * expects to be refused.
 */
function protection(backend = 'gnome_libsecret') {
  const shell = createTestShell({ credentials: { backend } });
  shells.push(shell);
  return shell.credentials;
}
const files = () => fs.readdirSync(folder).sort();
/**
 * Taken before any spy is installed, so the mocked rename can still perform the real one without
 * calling itself.
 */
const realRename = fs.renameSync.bind(fs);

describe('desktop deck library', () => {
  it('refuses every call on a plain-text backend and writes nothing', async () => {
    const store = createDesktopDeckStore(folder, protection('basic_text'));
    // Wrapped in functions so that each call starts only when its own expectation is ready to
    // catch the rejection.
    for (const call of [
      () => store.readState(),
      () => store.writeState({ version: 1, decks: [], recent: [], history: [], schedules: [] }),
      () => store.readDeck('a'.repeat(64)),
      () => store.writeDeck('a'.repeat(64), DECK),
    ]) {
      await expect(call()).rejects.toThrow('Secure local storage is unavailable.');
    }
    expect(files()).toEqual([]);
  });

  it('creates only the key on a fresh read, and keeps decks through the library', async () => {
    const keys = protection();
    const store = createDesktopDeckStore(folder, keys);
    expect(await store.readState()).toBeUndefined();
    expect(files()).toEqual(['key.bin']);
    // The mask drops the file-type bits and leaves the permissions: readable and writable by the
    // owner alone.
    expect(fs.statSync(path.join(folder, 'key.bin')).mode & 0o777).toBe(0o600);

    const library = createDesktopDeckLibrary(folder, keys);
    // Both spellings name the same folder, so the same library object must come back, not a second
    // one working on the same files.
    expect(createDesktopDeckLibrary(path.join(folder, '.'), keys)).toBe(library);
    const { id } = (await library.handle({ action: 'remember', html: DECK, title: 'One' })) as {
      id: string;
    };
    expect(files()).toEqual([`${id}.bin`, 'index.bin', 'key.bin']);
    // The deck's text contains 'One', so finding it in the file would mean the record was stored
    // unencrypted.
    expect(fs.readFileSync(path.join(folder, `${id}.bin`)).includes(Buffer.from('One'))).toBe(
      false,
    );
    await expect(library.handle({ action: 'open', id })).resolves.toMatchObject({ html: DECK });

    const other = 'b'.repeat(64);
    // A valid record copied under another id must not open, although the key is the same: a record
    // belongs to its id.
    fs.copyFileSync(path.join(folder, `${id}.bin`), path.join(folder, `${other}.bin`));
    await expect(createDesktopDeckStore(folder, keys).readDeck(other)).rejects.toThrow();
    await expect(store.readDeck('../x')).rejects.toThrow('Invalid stored deck.');
  });

  it('refuses an index of 1 MiB + 1 without decrypting it', async () => {
    const keys = protection();
    // This first read creates the key, so the failure below comes from the index and not from a
    // missing key.
    await createDesktopDeckStore(folder, keys).readState();
    // 1024 * 1024 + 1 is 1,048,577 bytes, one over the limit. These zero bytes are no valid record
    // either, so getting the size message shows that the size is checked first.
    fs.writeFileSync(path.join(folder, 'index.bin'), Buffer.alloc(1024 * 1024 + 1));
    await expect(createDesktopDeckStore(folder, keys).readState()).rejects.toThrow(
      'Invalid stored deck size.',
    );
  });

  it('passes on the decryption failure of a record too short to hold its tag', async () => {
    const keys = protection();
    await createDesktopDeckStore(folder, keys).readState();
    fs.writeFileSync(path.join(folder, 'index.bin'), Buffer.alloc(10));
    const read = createDesktopDeckStore(folder, keys).readState();
    await expect(read).rejects.toThrow();
    // A short record passes the size check, so its error must come from decryption.
    await expect(read).rejects.not.toThrow('Invalid stored deck size.');
  });

  it.skipIf(process.platform === 'win32')(
    'refuses a named pipe in the index place at once, without waiting for a writer',
    async () => {
      const keys = protection();
      await createDesktopDeckStore(folder, keys).readState();
      // Opening a pipe for reading normally blocks until something opens it for writing, so a
      // plain open would hang this test.
      execFileSync('mkfifo', [path.join(folder, 'index.bin')]);
      await expect(createDesktopDeckStore(folder, keys).readState()).rejects.toThrow(
        'Invalid stored deck size.',
      );
    },
  );

  it('writes each record through a private temporary file named after it', async () => {
    const renames: string[] = [];
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      renames.push(path.basename(String(from)));
      realRename(from, to);
    });
    try {
      const store = createDesktopDeckStore(folder, protection());
      await store.writeDeck('d'.repeat(64), DECK);
    } finally {
      rename.mockRestore();
    }
    // The key comes first because the first write has to create it. Each temporary name is the
    // target's name plus 16 hex digits.
    expect(renames).toEqual([
      expect.stringMatching(/^key\.bin\.[0-9a-f]{16}\.tmp$/),
      expect.stringMatching(new RegExp(`^${'d'.repeat(64)}\\.bin\\.[0-9a-f]{16}\\.tmp$`)),
    ]);
    expect(files()).toEqual([`${'d'.repeat(64)}.bin`, 'key.bin']);
  });

  it('does not make a new key beside existing records', async () => {
    const keys = protection();
    const store = createDesktopDeckStore(folder, keys);
    await store.writeDeck('c'.repeat(64), DECK);
    await store.writeState({ version: 1, decks: [], recent: [], history: [], schedules: [] });
    fs.rmSync(path.join(folder, 'key.bin'));
    // Names and contents are captured after the key is removed, to show that the refused calls
    // change nothing.
    const before = files().map((name) => [name, fs.readFileSync(path.join(folder, name))]);
    // A new store, so that a key the first one may still hold in memory cannot hide the missing
    // file.
    const fresh = createDesktopDeckStore(folder, keys);
    await expect(fresh.readState()).rejects.toThrow('Invalid local storage key.');
    await expect(fresh.writeDeck('c'.repeat(64), 'x')).rejects.toThrow(
      'Invalid local storage key.',
    );
    expect(files().map((name) => [name, fs.readFileSync(path.join(folder, name))])).toEqual(before);
  });
});
