/*
 * Exercises the message history store on real temp folders, in plaintext and sealed by a data
 * vault. A chat folder holds the full list plus two sidecars, one with the recent window and one
 * with its metadata. Many tests save a list, damage or replace one of the files and then load, so
 * the outcome tells which file was read. The store's vault setting is shared by the whole module:
 * tests choose it themselves and a hook resets it to plaintext after each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  deserializeDataVaultEnvelope,
  isDataVaultEnvelope,
  type DataVault,
} from '../vault/data-vault.js';
import {
  configureMessageHistoryDataVault,
  copyMessageHistoryRecord,
  FULL_MESSAGES_FILE,
  loadMessagePage,
  loadRecentMessageBundle,
  MESSAGE_HISTORY_VAULT_REQUIRED,
  MESSAGE_META_FILE,
  RECENT_MESSAGES_FILE,
  saveMessageBundle,
  searchMessageBundle,
} from './message-history.js';
import { pathsFor } from '../vault/protected-plaintext-migration.js';
import { createSharedRootVault } from '../../test-support/shared-root-vault.js';

const KIB = 1024;

let vault: DataVault;
/**
 * Kept so that a test can create a second vault from the same root, which opens the same files but
 * has read none yet.
 */
let rootRecord: unknown;
beforeAll(() => {
  ({ vault, rootRecord } = createSharedRootVault());
});

const folders: string[] = [];
/**
 * Only the temp root exists on return; the chat folder is left for the test or the save to create.
 * The real path is used because record ids are made from paths, and a temp folder may lie behind a
 * link.
 */
function chatDir(): string {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-message-history-')));
  folders.push(root);
  return path.join(root, 'workspaces', 'w1', 'chat');
}

afterEach(() => {
  // Without this reset a vault or a protection demand would carry over into the next test.
  configureMessageHistoryDataVault({ vault: null, requireProtection: false });
  // splice empties the list while handing it over, so no folder is removed twice.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function plaintext(): void {
  configureMessageHistoryDataVault({ vault: null, requireProtection: false });
}

function protectedByVault(): void {
  configureMessageHistoryDataVault({ vault, requireProtection: true });
}

type Message = { id?: string; role?: string; content: string; [field: string]: unknown };

function message(index: number, content = `message ${index}`): Message {
  return { id: `m${index}`, role: index % 2 === 0 ? 'user' : 'assistant', content };
}

/**
 * Without a content function the second argument is undefined, and message then uses its default
 * text.
 */
function messages(count: number, content?: (index: number) => string): Message[] {
  return Array.from({ length: count }, (_, index) => message(index, content?.(index)));
}

function ids(list: unknown[]): unknown[] {
  return list.map((entry) => (entry as Message).id);
}

/**
 * A page holds at most 100 messages, so this shows a whole history only up to that length.
 */
function storedList(dir: string): Message[] {
  return loadMessagePage(dir, { limit: 100 }).messages as Message[];
}

/** Writes a plaintext full list as an older version (or someone else) would. */
function writePlainList(dir: string, list: unknown[]): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, FULL_MESSAGES_FILE), JSON.stringify(list, null, 2));
}

/**
 * Returns the error so that a test can match its code as well as its text. The final throw stands
 * outside the try, or it would be caught and returned as the expected error.
 */
function thrownBy(operation: () => unknown): unknown {
  try {
    operation();
  } catch (error) {
    return error;
  }
  throw new Error('Expected the operation to throw.');
}

describe('configuration', () => {
  it.each([
    [
      { vault: { encrypt: () => '' } },
      'Message history data vault must provide encrypt() and decrypt().',
    ],
    [{ recordIdForPath: 'workspace/' }, 'Message history recordIdForPath must be a function.'],
  ])('refuses %j', (options, message) => {
    expect(() => configureMessageHistoryDataVault(options as never)).toThrow(message);
  });

  // The options are functions because the table is built before beforeAll has created the vault.
  // Leaving requireProtection out means protection is required, while the text 'yes' is not taken
  // as a demand.
  it.each([
    ['nothing', () => ({}), false, true],
    ['protection asked for loosely', () => ({ requireProtection: 'yes' }), false, false],
    ['a vault', () => ({ vault, requireProtection: true }), true, true],
  ])('reports its state given %s', (_name, options, configured, protectionRequired) => {
    expect(configureMessageHistoryDataVault(options() as never)).toEqual({
      configured,
      protectionRequired,
      domain: 'message-history',
    });
  });

  it('fails when the record identity rule gives no usable id', () => {
    // An empty id cannot bind an envelope to its file, so the save has to stop.
    configureMessageHistoryDataVault({ vault, recordIdForPath: () => '' });
    expect(() => saveMessageBundle(chatDir(), messages(1))).toThrow(
      'Message history protection could not derive an authenticated record path.',
    );
  });
});

describe('recent window', () => {
  it('loads a folder without a history as empty and writes nothing', () => {
    const dir = chatDir();
    fs.mkdirSync(dir, { recursive: true });
    const loaded = loadRecentMessageBundle(dir);
    expect(loaded.messages).toEqual([]);
    expect(loaded.meta).toMatchObject({
      loadMode: 'empty',
      totalCount: 0,
      fullFileSizeBytes: 2,
      fullFileMtimeMs: null,
    });
    // A mere look at an empty chat must not leave sidecars behind.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  // The window takes up to five messages within 96 KiB but keeps two even when the newest is
  // larger. In the second case three messages make 90 KiB and a fourth would make 120. startIndex
  // is the number left out: 5 - 3 = 2.
  it.each([
    {
      name: 'a 300 KiB newest message keeps only the two newest',
      list: messages(4, (index) => (index === 3 ? 'x'.repeat(300 * KIB) : `small ${index}`)),
      recent: ['m2', 'm3'],
      startIndex: 2,
      oversizedRecent: true,
    },
    {
      name: 'five 30 KiB messages give three: a fourth would pass 96 KiB',
      list: messages(5, () => 'y'.repeat(30 * KIB)),
      recent: ['m2', 'm3', 'm4'],
      startIndex: 2,
      oversizedRecent: false,
    },
    {
      name: 'small messages give the five newest',
      list: messages(8),
      recent: ['m3', 'm4', 'm5', 'm6', 'm7'],
      startIndex: 3,
      oversizedRecent: false,
    },
    {
      name: 'a single message is the whole history',
      list: messages(1),
      recent: ['m0'],
      startIndex: 0,
      oversizedRecent: false,
    },
  ])('$name', ({ list, recent, startIndex, oversizedRecent }) => {
    const dir = chatDir();
    const saved = saveMessageBundle(dir, list);
    const loaded = loadRecentMessageBundle(dir);
    expect(ids(loaded.messages)).toEqual(recent);
    expect(loaded.meta).toMatchObject({
      totalCount: list.length,
      recentCount: recent.length,
      omittedCount: list.length - recent.length,
      startIndex,
      hasOlder: startIndex > 0,
      oversizedRecent,
      loadMode: 'recent',
      fullFileSizeBytes: fs.statSync(path.join(dir, FULL_MESSAGES_FILE)).size,
    });
    // Answered from the sidecar the save wrote.
    expect(loaded.meta.generatedAt).toBe(saved.meta.generatedAt);
  });

  // The setups are passed as functions, so the vault is read when the test runs and not while the
  // table is built.
  it.each([
    ['protected', protectedByVault],
    ['plaintext', plaintext],
  ])('answers the tail of the full history of each of many chats, %s', (_name, configure) => {
    configure();
    const root = chatDir();
    const dirs = [0, 1, 2].map((chat) => path.join(root, `${chat}`));
    // Chats saved in turn, each save only its newest messages, as the UI sends them.
    for (let round = 0; round < 4; round += 1) {
      dirs.forEach((dir, chat) => {
        // Each save sends one round's slice: chat 0 sends m0 to m2 and then m4 to m6, while chat 2
        // sends m0 to m4 and then m4 to m8, repeating m4. Saves therefore both append and overlap.
        const added = messages(3 + chat + round * 4).slice(round * 4);
        saveMessageBundle(dir, added);
      });
    }
    for (const dir of dirs) {
      const full = storedList(dir);
      const recent = loadRecentMessageBundle(dir);
      // Compared with the stored tail, not with a fixed list, because the three chats end with
      // different lengths.
      expect(recent.messages).toEqual(full.slice(full.length - recent.messages.length));
      expect(recent.meta).toMatchObject({ totalCount: full.length, recentCount: 5 });
    }
  });

  it('opens only the sidecar for the recent window, not the whole protected history', () => {
    protectedByVault();
    const dir = chatDir();
    const list = messages(200);
    saveMessageBundle(dir, list);
    // The full list damaged in place, its size and time kept: only a read of it can tell.
    const fullPath = path.join(dir, FULL_MESSAGES_FILE);
    // Size and times are noted first and the times put back later, since a change in them could
    // make the sidecar look outdated.
    const { atime, mtime, size } = fs.statSync(fullPath);
    const file = fs.openSync(fullPath, 'r+');
    const byte = Buffer.alloc(1);
    fs.readSync(file, byte, 0, 1, size - 40);
    // Writes B where an A stood and A otherwise, so the byte is sure to change.
    fs.writeSync(file, byte[0] === 0x41 ? 'B' : 'A', size - 40);
    fs.closeSync(file);
    fs.utimesSync(fullPath, atime, mtime);
    // A new vault of the same root has opened nothing before, as after a start.
    configureMessageHistoryDataVault({
      vault: createSharedRootVault(rootRecord).vault,
      requireProtection: true,
    });
    expect(loadRecentMessageBundle(dir).messages).toEqual(list.slice(-5));
    // Shows that the damage is real: a read of the full list fails, so the window above cannot
    // have come from it.
    expect(thrownBy(() => loadMessagePage(dir))).toMatchObject({
      code: 'VAULT_AUTHENTICATION_FAILED',
    });
  });

  // The folder name is part of the record id, so text outside ASCII must give the same id when
  // sealing and when opening.
  it.each(['Caf\u00e9 \u2013 notes', '\u65e5\u672c\u8a9e', 'shots \u{1f3ac}'])(
    'opens the sealed sidecar of a chat under a folder named %s on a first read',
    (name) => {
      protectedByVault();
      // Climbs from the chat folder to workspaces and goes down again under the given name.
      const dir = path.join(chatDir(), '..', '..', name, 'chat');
      const list = messages(12, (index) => `r\u00e9ponse ${index} \u2014 \u{1f600}`);
      saveMessageBundle(dir, list);
      // The full list made unreadable, its size and time kept: only the sidecar can answer.
      const fullPath = path.join(dir, FULL_MESSAGES_FILE);
      const { atime, mtime, size } = fs.statSync(fullPath);
      // The same number of bytes, all alike: neither an envelope nor JSON, but unchanged in size.
      fs.writeFileSync(fullPath, Buffer.alloc(size, 0x41));
      fs.utimesSync(fullPath, atime, mtime);
      configureMessageHistoryDataVault({
        vault: createSharedRootVault(rootRecord).vault,
        requireProtection: true,
      });
      expect(loadRecentMessageBundle(dir).messages).toEqual(list.slice(-5));
    },
  );

  it('rebuilds both sidecars when the full list changed behind the store', () => {
    const dir = chatDir();
    saveMessageBundle(dir, messages(3));
    // Written past the store, so the sidecars still describe three messages while the file holds
    // seven.
    writePlainList(dir, messages(7));
    const loaded = loadRecentMessageBundle(dir);
    expect(ids(loaded.messages)).toEqual(['m2', 'm3', 'm4', 'm5', 'm6']);
    expect(loaded.meta.totalCount).toBe(7);
    const sidecar = JSON.parse(fs.readFileSync(path.join(dir, RECENT_MESSAGES_FILE), 'utf8'));
    const meta = JSON.parse(fs.readFileSync(path.join(dir, MESSAGE_META_FILE), 'utf8'));
    // Both sidecar files must hold the very metadata that was returned, including the new file
    // size.
    expect(sidecar.meta).toEqual(loaded.meta);
    expect(meta).toEqual(loaded.meta);
    expect(meta.fullFileSizeBytes).toBe(fs.statSync(path.join(dir, FULL_MESSAGES_FILE)).size);
  });

  it('answers a large plaintext history from its tail, then from the new sidecar', () => {
    const dir = chatDir();
    // Braces, quotes and backslashes inside strings must not end an object early.
    const list = messages(520, (index) => `say "}" {"${index}"} \\ } ${'z'.repeat(10 * KIB)}`);
    saveMessageBundle(dir, list);
    const fullPath = path.join(dir, FULL_MESSAGES_FILE);
    // 520 messages of a little over 10 KiB come to more than 5 MiB; this guards the test against a
    // list too small for the tail reading.
    expect(fs.statSync(fullPath).size).toBeGreaterThan(5 * KIB * KIB);
    // With the recent sidecar gone the answer has to come from the full file.
    fs.rmSync(path.join(dir, RECENT_MESSAGES_FILE));
    // A whole parse would fail on this opening; the tail never reaches it.
    const file = fs.openSync(fullPath, 'r+');
    fs.writeSync(file, 'X', 0);
    fs.closeSync(file);

    const first = loadRecentMessageBundle(dir);
    expect(ids(first.messages)).toEqual(['m515', 'm516', 'm517', 'm518', 'm519']);
    expect(first.messages[4]).toEqual(list[519]);
    // A tail read cannot count what lies before it, so the total and the positions are null and
    // hasOlder is simply true.
    expect(first.meta).toMatchObject({
      loadMode: 'recent-tail',
      partialMeta: true,
      totalCount: null,
      startIndex: null,
      omittedCount: null,
      hasOlder: true,
      recentCount: 5,
    });
    // Equal down to generatedAt, which shows that the second load used the sidecar written by the
    // first.
    const second = loadRecentMessageBundle(dir);
    expect(second).toEqual(first);
  });
});

describe('saving', () => {
  it('keeps the whole history when the UI saves its recent window with new messages', () => {
    const dir = chatDir();
    saveMessageBundle(dir, messages(8));
    const opened = loadRecentMessageBundle(dir);
    expect(opened.messages).toHaveLength(5);
    // Holds m3 to m10, as a window that has not loaded m0 to m2 would send it.
    const uiList = [...opened.messages, message(8), message(9), message(10)];

    // The second round asks for a full replacement, but its metadata says older messages exist, so
    // the store must merge and still count 11.
    for (const options of [{}, { replaceFull: true, meta: opened.meta }]) {
      const saved = saveMessageBundle(dir, uiList, options);
      expect(saved.meta.totalCount).toBe(11);
      expect(ids(storedList(dir))).toEqual(ids(messages(11)));
    }
  });

  it('updates stored messages in place and appends new ones', () => {
    const dir = chatDir();
    saveMessageBundle(dir, messages(10));
    // Sent out of order on purpose: edits must land at their stored places, and only m10 goes to
    // the end.
    saveMessageBundle(dir, [message(9, 'edited 9'), message(3, 'edited 3'), message(10)]);
    const stored = storedList(dir);
    expect(ids(stored)).toEqual(ids(messages(11)));
    expect(stored[3]?.content).toBe('edited 3');
    expect(stored[9]?.content).toBe('edited 9');
  });

  // Absence from the incoming list is not a deletion: messages go when their ids are listed, or
  // when replaceFull comes with metadata proving that the caller held the whole history. Null and
  // empty deleted ids are ignored. In the last case the new m5 and m4 are appended in the order
  // they came.
  it.each([
    {
      name: 'deleted ids go even when the incoming list is as long as the stored one',
      incoming: messages(4),
      options: { deletedIds: ['m1', null, ''] },
      stored: ['m0', 'm2', 'm3'],
    },
    {
      name: 'a full replacement from a caller holding the whole history',
      incoming: [message(0), message(2, 'new')],
      options: { replaceFull: true, meta: { startIndex: 0, hasOlder: false } },
      stored: ['m0', 'm2'],
    },
    {
      name: 'a full replacement without proof of the whole history merges',
      incoming: [message(0), message(2, 'new')],
      options: { replaceFull: true },
      stored: ['m0', 'm1', 'm2', 'm3'],
    },
    {
      name: 'a reordered list as long as the stored one removes nothing',
      incoming: [message(3), message(0), message(5), message(4)],
      options: {},
      stored: ['m0', 'm1', 'm2', 'm3', 'm5', 'm4'],
    },
  ])('$name', ({ incoming, options, stored }) => {
    const dir = chatDir();
    saveMessageBundle(dir, messages(4));
    saveMessageBundle(dir, incoming, options);
    expect(ids(storedList(dir))).toEqual(stored);
  });

  it('does not repeat a message without an id on every save', () => {
    const dir = chatDir();
    // Covers the two entries that have no id to match on: a message without one is recognized
    // again on later saves, and null is dropped.
    const list = [{ role: 'user', content: 'no id' }, message(1), null];
    saveMessageBundle(dir, list);
    saveMessageBundle(dir, list);
    saveMessageBundle(dir, [...list, { role: 'user', content: 'another' }]);
    expect(storedList(dir)).toEqual([list[0], list[1], { role: 'user', content: 'another' }]);
  });
});

describe('pages', () => {
  // A page ends before beforeIndex, or before the message named by beforeId, and holds 20 messages
  // by default and 100 at most. Before m30 that gives 10 to 30. An index of 99 is held to 45 and
  // wins over the id; 3.7 and 7.9 are cut to 3 and 7; an unknown id or a limit of 0 acts as if not
  // given.
  it.each([
    { count: 45, options: {}, start: 25, end: 45 },
    { count: 45, options: { beforeIndex: 5 }, start: 0, end: 5 },
    { count: 45, options: { beforeId: 'none' }, start: 25, end: 45 },
    { count: 45, options: { beforeId: 'm30' }, start: 10, end: 30 },
    { count: 45, options: { beforeIndex: 99, beforeId: 'm3' }, start: 25, end: 45 },
    { count: 45, options: { beforeIndex: 3.7, limit: 7.9 }, start: 0, end: 3 },
    { count: 45, options: { limit: 0 }, start: 25, end: 45 },
    { count: 150, options: { limit: 500 }, start: 50, end: 150 },
    { count: 0, options: {}, start: 0, end: 0 },
  ])('$count messages with $options', ({ count, options, start, end }) => {
    const dir = chatDir();
    // The empty case saves nothing, so it also covers a chat folder that does not exist.
    if (count > 0) saveMessageBundle(dir, messages(count));
    const page = loadMessagePage(dir, options);
    expect(ids(page.messages)).toEqual(ids(messages(count)).slice(start, end));
    expect(page.meta).toMatchObject({
      totalCount: count,
      loadMode: 'page',
      pageStartIndex: start,
      pageEndIndex: end,
      nextBeforeIndex: start,
      hasOlder: start > 0,
    });
  });
});

describe('search', () => {
  // A message containing the whole trimmed query scores 1000 plus the query's length: 'render
  // timeline' has 15 characters and gives 1015. Otherwise the score is the number of terms found,
  // and two terms are needed when the query has two or three. 'files' is also tried as 'file',
  // which 'profile' contains.
  it.each([
    {
      name: 'a stem found inside a longer word',
      list: [message(0, 'Update my profile picture'), message(1, 'unrelated')],
      query: 'files',
      hits: [['m0', 1]],
    },
    {
      name: 'two of three terms',
      list: [message(0, 'render the timeline now'), message(1, 'render only')],
      query: 'render timeline export',
      hits: [['m0', 2]],
    },
    {
      name: 'both of two terms',
      list: [message(0, 'render only'), message(1, 'the timeline, then render')],
      query: 'render timeline',
      hits: [['m1', 2]],
    },
    {
      name: 'a verbatim hit above term hits',
      list: [message(0, 'timeline render'), message(1, 'please Render Timeline')],
      query: '  render timeline ',
      hits: [
        ['m1', 1015],
        ['m0', 2],
      ],
    },
    {
      name: 'equal scores, newest first',
      list: [message(0, 'banana'), message(1, 'banana split')],
      query: 'banana',
      hits: [
        ['m1', 1006],
        ['m0', 1006],
      ],
    },
    {
      name: 'stop words and short words only as a whole phrase',
      list: [message(0, 'how do i export'), message(1, 'how would I do it')],
      query: 'how do i',
      hits: [['m0', 1008]],
    },
    {
      name: 'a non-Latin query only as a whole phrase',
      list: [message(0, 'привет мир друзья'), message(1, 'мир привет')],
      query: 'привет мир',
      hits: [['m0', 1010]],
    },
    {
      name: 'variants and their models are searched',
      list: [{ id: 'v', content: '', variants: [{ content: 'alpha', modelId: 'llama-3' }] }],
      query: 'llama-3',
      hits: [['v', 1007]],
    },
  ])('$name', ({ list, query, hits }) => {
    const dir = chatDir();
    saveMessageBundle(dir, list);
    const found = searchMessageBundle(dir, query);
    expect(found.results.map((hit) => [hit.id, hit.score])).toEqual(hits);
    // The metadata repeats the query as typed, outer blanks included, although the score counts
    // the trimmed text.
    expect(found.meta).toMatchObject({ query, totalScanned: list.length, limited: false });
  });

  it('describes each hit', () => {
    const dir = chatDir();
    // The first message has no id and gets a made-up 'message-0' with a null messageId; its author
    // serves as role and is searched too. In the second the number 7 becomes text, createdAt wins
    // over timestamp and the role falls back to 'chat'.
    saveMessageBundle(dir, [
      { content: 'keyless note', author: 'Ada', timestamp: 't1' },
      { id: 7, content: 'note with id', createdAt: 'c1', timestamp: 't2' },
    ]);
    expect(searchMessageBundle(dir, 'note').results).toEqual([
      {
        id: '7',
        messageId: '7',
        role: 'chat',
        index: 1,
        createdAt: 'c1',
        score: 1004,
        content: 'note with id',
      },
      {
        id: 'message-0',
        messageId: null,
        role: 'Ada',
        index: 0,
        createdAt: 't1',
        score: 1004,
        content: 'keyless note Ada',
      },
    ]);
  });

  it('cuts a long message to a window around the first match', () => {
    const dir = chatDir();
    // The match starts at 500 in 1000 characters. The window starts 73 before it, at 427, and runs
    // for 220 to 647; text is cut on both sides, so both ends get dots.
    const content = `${'x'.repeat(500)}needle${'y'.repeat(494)}`;
    saveMessageBundle(dir, [{ id: 'long', content }]);
    const [hit] = searchMessageBundle(dir, 'needle').results;
    expect(hit?.content).toBe(`...${content.slice(427, 647)}...`);
  });

  // All 120 messages match, so the default of 30 and the ceiling of 100 both show, and limited
  // reports that hits were left out.
  it.each([
    [{}, 30, true],
    [{ limit: 500 }, 100, true],
    [{ limit: 3 }, 3, true],
  ])('limits the results with %j', (options, size, limited) => {
    const dir = chatDir();
    saveMessageBundle(dir, messages(120));
    const found = searchMessageBundle(dir, 'message', options);
    expect(found.results).toHaveLength(size);
    // Equal scores put the newest first, so the limit drops the oldest hits.
    expect(found.results[0]?.index).toBe(119);
    expect(found.meta.limited).toBe(limited);
  });

  it('answers an empty query without reading the history', () => {
    const dir = chatDir();
    writePlainList(dir, messages(3));
    // In this state reading the file would throw, so a normal answer proves that it was not
    // opened.
    configureMessageHistoryDataVault({ vault: null, requireProtection: true });
    expect(searchMessageBundle(dir, '   ')).toEqual({
      success: true,
      results: [],
      meta: { query: '', totalScanned: 0 },
    });
  });
});

describe('protection', () => {
  it('keeps every file as an envelope bound to its path', () => {
    const dir = chatDir();
    protectedByVault();
    saveMessageBundle(dir, [message(0, 'a private thought')]);
    for (const name of [FULL_MESSAGES_FILE, RECENT_MESSAGES_FILE, MESSAGE_META_FILE]) {
      const filePath = path.join(dir, name);
      const bytes = fs.readFileSync(filePath);
      expect(isDataVaultEnvelope(bytes)).toBe(true);
      expect(bytes.toString('utf8')).not.toContain('private');
      // The record id is the file's full path with forward slashes, which ties each envelope to
      // its place.
      expect(deserializeDataVaultEnvelope(bytes)).toMatchObject({
        domain: 'message-history',
        recordId: filePath.replace(/\\/g, '/'),
      });
    }
    expect(loadRecentMessageBundle(dir).messages).toEqual([message(0, 'a private thought')]);
  });

  it('converts a plaintext history on its first read, once', () => {
    const dir = chatDir();
    writePlainList(dir, messages(6));
    protectedByVault();
    const fullPath = path.join(dir, FULL_MESSAGES_FILE);
    // A function, so that the folder is listed afresh at each comparison.
    const backups = () => fs.readdirSync(pathsFor(fullPath).backupDirectory);

    expect(ids(loadRecentMessageBundle(dir).messages)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    expect(isDataVaultEnvelope(fs.readFileSync(fullPath))).toBe(true);
    expect(isDataVaultEnvelope(fs.readFileSync(path.join(dir, RECENT_MESSAGES_FILE)))).toBe(true);
    // The journal belongs to a conversion in progress and must be gone once it is complete.
    expect(fs.existsSync(pathsFor(fullPath).journalPath)).toBe(false);
    const afterFirst = backups();
    expect(afterFirst).toHaveLength(1);

    expect(loadMessagePage(dir).messages).toHaveLength(6);
    expect(loadRecentMessageBundle(dir).meta.loadMode).toBe('recent');
    // The same single backup after two more reads shows that the conversion did not run again.
    expect(backups()).toEqual(afterFirst);
  });

  it('converts the whole history, not only its fresh plaintext sidecars, on the first read', () => {
    const dir = chatDir();
    // Saved in plaintext with up-to-date sidecars, which could answer the recent window alone and
    // leave the full list unsealed.
    saveMessageBundle(dir, messages(6));
    protectedByVault();

    expect(ids(loadRecentMessageBundle(dir).messages)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    for (const name of [FULL_MESSAGES_FILE, RECENT_MESSAGES_FILE, MESSAGE_META_FILE]) {
      expect(isDataVaultEnvelope(fs.readFileSync(path.join(dir, name))), name).toBe(true);
    }
    expect(loadRecentMessageBundle(dir).meta.loadMode).toBe('recent');
  });

  it('re-seals a copy for its new place; a byte copy does not open there', () => {
    const source = chatDir();
    const target = chatDir();
    protectedByVault();
    saveMessageBundle(source, messages(3));
    const sourceFile = path.join(source, FULL_MESSAGES_FILE);
    const targetFile = path.join(target, FULL_MESSAGES_FILE);

    fs.mkdirSync(target, { recursive: true });
    fs.copyFileSync(sourceFile, targetFile);
    // The bytes are intact, but the envelope names the source path as its record.
    expect(thrownBy(() => loadMessagePage(target))).toMatchObject({
      code: 'VAULT_CONTEXT_MISMATCH',
    });

    // Replaces the byte copy that failed above: the record is opened under its old path and sealed
    // under the new one.
    expect(copyMessageHistoryRecord(sourceFile, targetFile)).toEqual({
      copied: true,
      protected: true,
    });
    expect(ids(loadMessagePage(target).messages)).toEqual(['m0', 'm1', 'm2']);
    // A missing source is reported as a result, so a caller need not catch an error for a chat
    // without a history.
    expect(copyMessageHistoryRecord(path.join(source, 'absent.json'), targetFile)).toEqual({
      copied: false,
      reason: 'missing',
    });
  });

  it('fails the load when a protected sidecar does not open, and leaves it alone', () => {
    const dir = chatDir();
    const other = chatDir();
    protectedByVault();
    saveMessageBundle(dir, messages(3));
    saveMessageBundle(other, messages(3));
    const sidecar = path.join(dir, RECENT_MESSAGES_FILE);
    // A valid envelope from another chat with the same messages, so the path it is bound to is
    // what makes it fail.
    fs.copyFileSync(path.join(other, RECENT_MESSAGES_FILE), sidecar);
    const before = fs.readFileSync(sidecar);
    expect(thrownBy(() => loadRecentMessageBundle(dir))).toMatchObject({
      code: 'VAULT_CONTEXT_MISMATCH',
    });
    // The load must not repair a sealed sidecar by rebuilding it; the bytes stay as they were
    // found.
    expect(fs.readFileSync(sidecar)).toEqual(before);
  });

  it('fails closed without a vault while protection is required', () => {
    const dir = chatDir();
    // requireProtection is left out, which counts as required.
    configureMessageHistoryDataVault({ vault: null });
    const error = thrownBy(() => saveMessageBundle(dir, messages(2)));
    expect(error).toMatchObject({
      code: MESSAGE_HISTORY_VAULT_REQUIRED,
      message: 'Encrypted message history cannot be read because the data vault is not configured.',
    });
    // The refused save may have created the folder, but it must not leave plaintext or a partial
    // file in it.
    expect(fs.readdirSync(dir)).toEqual([]);

    // A chat without a history still reads as empty.
    expect(loadRecentMessageBundle(dir).meta.loadMode).toBe('empty');
    expect(loadMessagePage(dir).messages).toEqual([]);
    expect(searchMessageBundle(dir, 'message').results).toEqual([]);

    // With a plaintext history present, the three reads must refuse instead of showing it.
    writePlainList(dir, messages(2));
    for (const read of [
      () => loadRecentMessageBundle(dir),
      () => loadMessagePage(dir),
      () => searchMessageBundle(dir, 'message'),
    ]) {
      expect(thrownBy(read)).toMatchObject({ code: MESSAGE_HISTORY_VAULT_REQUIRED });
    }
    // The refused reads wrote no sidecars either.
    expect(fs.readdirSync(dir)).toEqual([FULL_MESSAGES_FILE]);
  });

  it('refuses an envelope before any vault is configured', () => {
    const dir = chatDir();
    protectedByVault();
    saveMessageBundle(dir, messages(2));
    // Protection is not required now, but a sealed file still cannot be read without a vault; it
    // must raise an error and not pass for an empty history.
    plaintext();
    expect(thrownBy(() => loadMessagePage(dir))).toMatchObject({
      code: MESSAGE_HISTORY_VAULT_REQUIRED,
    });
  });
});

describe('recovery from a ".tmp" sibling', () => {
  it('answers a damaged plaintext history from its sibling and puts it in place', () => {
    const dir = chatDir();
    writePlainList(dir, messages(2));
    const fullPath = path.join(dir, FULL_MESSAGES_FILE);
    // The good list moves to the sibling name and a cut-off one takes its place, as after an
    // interrupted write.
    fs.renameSync(fullPath, `${fullPath}.tmp`);
    fs.writeFileSync(fullPath, '[{"id": "m0", ');
    expect(ids(loadMessagePage(dir).messages)).toEqual(['m0', 'm1']);
    // The sibling is used up by the recovery, so a later load finds just the live file.
    expect(fs.existsSync(`${fullPath}.tmp`)).toBe(false);
    expect(JSON.parse(fs.readFileSync(fullPath, 'utf8'))).toEqual(messages(2));
  });

  it('answers a damaged envelope from a sibling sealed for the live file and seals it back', () => {
    const dir = chatDir();
    protectedByVault();
    saveMessageBundle(dir, messages(1));
    const fullPath = path.join(dir, FULL_MESSAGES_FILE);
    const context = { domain: 'message-history', recordId: fullPath.replace(/\\/g, '/') };
    // Sealed under the live file's record id and not under its own .tmp name. It holds four
    // messages against one in the live file, so the answer shows its source.
    fs.writeFileSync(`${fullPath}.tmp`, vault.encrypt(JSON.stringify(messages(4)), context));
    // Sixty bytes are too few for the whole envelope, so the live file cannot be opened.
    fs.writeFileSync(fullPath, fs.readFileSync(fullPath).subarray(0, 60));

    expect(ids(loadMessagePage(dir).messages)).toEqual(['m0', 'm1', 'm2', 'm3']);
    // The sibling was compact JSON and the result is indented, so the list was written and sealed
    // anew and not just renamed.
    expect(vault.decrypt(fs.readFileSync(fullPath), context)).toBe(
      JSON.stringify(messages(4), null, 2),
    );
  });

  // With nothing to recover from, a broken plaintext list gives an empty page, unlike a sealed
  // file that does not open, which raises an error.
  it('reads a damaged plaintext history without a sibling as absent', () => {
    const dir = chatDir();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, FULL_MESSAGES_FILE), '[{');
    expect(loadMessagePage(dir).messages).toEqual([]);
  });
});
