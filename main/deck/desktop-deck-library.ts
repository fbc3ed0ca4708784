/**
 * The desktop deck library store: the viewer's library state and saved decks, sealed with
 * AES-256-GCM under a key that the operating system's credential protection guards. Each record
 * is authenticated with its own name, so a file moved to another name does not open.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

import type { CredentialProtection } from '../../platform/desktop/port.js';
import { Library, MAX_DECK_BYTES, type LibraryStore } from '../../src/shared/deck/deck-library.js';
import { writeAtomicDurable } from '../files/atomic-write.js';

export const DECK_LIBRARY_FOLDER = 'deck-library';
const MAX_INDEX_BYTES = 1024 * 1024;
const SEAL_OVERHEAD = 28;
const DECK_ID = /^[0-9a-f]{64}$/;
const RECORD_FILE = /^(index|[0-9a-f]{64})\.bin$/;

const UNAVAILABLE = 'Secure local storage is unavailable.';
const INVALID_KEY = 'Invalid local storage key.';
const INVALID_RECORD = 'Invalid stored deck.';
const INVALID_SIZE = 'Invalid stored deck size.';

export type DeckLibraryProtection = Pick<
  CredentialProtection,
  'isEncryptionAvailable' | 'encryptString' | 'decryptString'
> &
  Partial<Pick<CredentialProtection, 'getSelectedStorageBackend'>>;

function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Opening without waiting: a named pipe in a record's place must not hold the read. */
const OPEN_READ = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

const writeRecordFile = (filePath: string, bytes: Uint8Array): void =>
  writeAtomicDurable(filePath, bytes, undefined, { temporaryName: 'plain-random' });

function checkName(name: string): void {
  if (name !== 'index' && !DECK_ID.test(name)) throw new Error(INVALID_RECORD);
}

/** The store of five operations over one library folder. */
export function createDesktopDeckStore(
  folder: string,
  protection: DeckLibraryProtection,
): LibraryStore {
  const keyPath = path.join(folder, 'key.bin');
  let keyLoad: Promise<Buffer> | undefined;

  async function holdsRecords(): Promise<boolean> {
    try {
      return (await fs.readdir(folder)).some((name) => RECORD_FILE.test(name));
    } catch (error) {
      if (missing(error)) return false;
      throw error;
    }
  }

  async function loadKey(): Promise<Buffer> {
    const backend = protection.getSelectedStorageBackend?.();
    if (!protection.isEncryptionAvailable() || backend === 'basic_text')
      throw new Error(UNAVAILABLE);
    let sealed: Buffer | undefined;
    try {
      sealed = await fs.readFile(keyPath);
    } catch (error) {
      if (!missing(error)) throw error;
    }
    if (sealed === undefined) {
      // A new key beside existing records would orphan them; only an empty library gets one.
      if (await holdsRecords()) throw new Error(INVALID_KEY);
      const fresh = randomBytes(32);
      writeRecordFile(keyPath, protection.encryptString(fresh.toString('base64')));
      return fresh;
    }
    const key = Buffer.from(protection.decryptString(sealed), 'base64');
    if (key.length !== 32) throw new Error(INVALID_KEY);
    return key;
  }

  function key(): Promise<Buffer> {
    keyLoad ??= loadKey();
    return keyLoad;
  }

  async function readRecord(name: string): Promise<string | undefined> {
    checkName(name);
    const secret = await key();
    const filePath = path.join(folder, `${name}.bin`);
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(filePath, OPEN_READ);
    } catch (error) {
      if (missing(error)) return undefined;
      throw error;
    }
    try {
      const stat = await handle.stat();
      const cap = name === 'index' ? MAX_INDEX_BYTES : MAX_DECK_BYTES + SEAL_OVERHEAD;
      if (!stat.isFile() || stat.size > cap) throw new Error(INVALID_SIZE);
      const bytes = await handle.readFile();
      if (bytes.length > cap) throw new Error(INVALID_SIZE);
      // A record too short to hold its nonce and tag fails as any other that does not open.
      const decipher = createDecipheriv('aes-256-gcm', secret, bytes.subarray(0, 12));
      decipher.setAAD(Buffer.from(name, 'utf8'));
      decipher.setAuthTag(bytes.subarray(12, SEAL_OVERHEAD));
      return Buffer.concat([
        decipher.update(bytes.subarray(SEAL_OVERHEAD)),
        decipher.final(),
      ]).toString('utf8');
    } finally {
      await handle.close();
    }
  }

  async function writeRecord(name: string, text: string): Promise<void> {
    checkName(name);
    const secret = await key();
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', secret, iv);
    cipher.setAAD(Buffer.from(name, 'utf8'));
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    writeRecordFile(
      path.join(folder, `${name}.bin`),
      Buffer.concat([iv, cipher.getAuthTag(), body]),
    );
  }

  return {
    async readState() {
      const text = await readRecord('index');
      return text === undefined ? undefined : (JSON.parse(text) as unknown);
    },
    writeState: (state) => writeRecord('index', JSON.stringify(state)),
    readDeck: (id) => readRecord(id),
    writeDeck: (id, html) => writeRecord(id, html),
    async removeDeck(id) {
      checkName(id);
      await fs.unlink(path.join(folder, `${id}.bin`));
    },
  };
}

const libraries = new Map<string, Library>();

/** The one library of a folder for the life of the process. */
export function createDesktopDeckLibrary(
  folder: string,
  protection: DeckLibraryProtection,
): Library {
  const resolved = path.resolve(folder);
  let library = libraries.get(resolved);
  if (!library) {
    library = new Library(createDesktopDeckStore(resolved, protection));
    libraries.set(resolved, library);
  }
  return library;
}
