// The message history store over 100 chats of 1,000 messages each, taken in turn as a user
// switches between them, protected with a real data vault (as the application runs) against
// the plaintext store doing the same reads. Floor: the plaintext store; goal ≤ 1.5× for the
// recent window. Operations: opening a chat (its recent window), as the vault runs (it has
// opened the chats before, and every open derives its subkey again) and as a first read (each
// round of the 100 chats under a new vault of the same root, which has opened nothing), reading
// one page of older messages (the whole list is opened and parsed), and saving one new message
// into it (read, merge, write the list and both sidecars). Each operation is one group of the
// two stores in rotated rounds, which prints the protected store's time over the plaintext
// store's doing the same work, by median and by min over the rounds; both are warmed
// alternately before the groups run, so neither gains from running second. Beside them, the
// first read's floor: the plaintext store's read with the cipher work any reader of the sealed
// recent window must add (its subkey, base64 and AES-256-GCM), against the plaintext read, and
// the first read against that floor (goal ≤ 1.3×).
// Run: npx vitest bench --run bench/message-history.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe } from 'vitest';
import {
  configureMessageHistoryDataVault,
  FULL_MESSAGES_FILE,
  getMessageHistoryProtectionStatus,
  loadMessagePage,
  loadRecentMessageBundle,
  MESSAGE_HISTORY_DOMAIN,
  MESSAGE_META_FILE,
  RECENT_MESSAGES_FILE,
  saveMessageBundle,
} from '../main/workspace/message-history.js';
import { createSharedRootVault } from '../test-support/shared-root-vault.js';
import { benchInRotatedRounds } from './rotated-rounds.js';
import { formatOpen, formatSeal } from './vault-format-floor.js';

const CHAT_COUNT = 100;
const MESSAGE_COUNT = 1_000;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-message-history-bench-'));
const { vault, rootRecord } = createSharedRootVault();

afterAll(() => {
  configureMessageHistoryDataVault({ vault: null, requireProtection: false });
  fs.rmSync(root, { recursive: true, force: true });
});

const sentence = 'The render finished; the next shot needs a wider lens and softer light. ';
const history = Array.from({ length: MESSAGE_COUNT }, (_, index) => ({
  id: `message-${index}`,
  role: index % 2 === 0 ? 'user' : 'assistant',
  content: sentence.repeat(3 + (index % 7)),
  createdAt: new Date(Date.UTC(2025, 0, 1) + index * 60_000).toISOString(),
}));
const newMessage = { id: 'message-new', role: 'user', content: 'One more shot, please.' };

type ProtectedSetUp = () => void;

const stores = {
  protected: {
    chatDirs: [] as string[],
    configure: () => void configureMessageHistoryDataVault({ vault, requireProtection: true }),
  },
  plaintext: {
    chatDirs: [] as string[],
    configure: () =>
      void configureMessageHistoryDataVault({ vault: null, requireProtection: false }),
  },
};

for (const [label, store] of Object.entries(stores)) {
  store.configure();
  for (let chat = 0; chat < CHAT_COUNT; chat += 1) {
    const chatDir = path.join(root, label, `project-${chat}`, 'chat');
    saveMessageBundle(chatDir, history);
    store.chatDirs.push(chatDir);
  }
  const sizes = Object.fromEntries(
    [FULL_MESSAGES_FILE, RECENT_MESSAGES_FILE, MESSAGE_META_FILE].map((name) => [
      name,
      fs.statSync(path.join(store.chatDirs[0]!, name)).size,
    ]),
  );
  console.log(`[message-history bench] ${label} file sizes of one chat (bytes):`, sizes);
}

// A new vault of the same root, made when a round of the chats begins: every read of the round
// is the first under it, also after a bench's set-up, which puts the round's vault back. The
// plaintext store starts its rounds alike, without a vault.
let roundVault = vault;
function firstReadOf(chatDir: string, turn: number): void {
  if (turn === 0 && getMessageHistoryProtectionStatus().configured) {
    roundVault = createSharedRootVault(rootRecord).vault;
    configureMessageHistoryDataVault({ vault: roundVault, requireProtection: true });
  }
  loadRecentMessageBundle(chatDir);
}

const operations: [string, (chatDir: string, turn: number) => void, ProtectedSetUp?][] = [
  ['load the recent window', (chatDir) => void loadRecentMessageBundle(chatDir)],
  [
    'load the recent window, first read',
    firstReadOf,
    () => void configureMessageHistoryDataVault({ vault: roundVault, requireProtection: true }),
  ],
  ['load one page', (chatDir) => void loadMessagePage(chatDir, { beforeIndex: 500 })],
  // The same id every run: the first save appends it, later ones replace it in place.
  ['save one new message', (chatDir) => void saveMessageBundle(chatDir, [newMessage])],
];

// The protected store's first read of the next chat, for the group against its floor.
let firstReadStep: (() => void) | null = null;
for (const [operation, run, protectedSetUp] of operations) {
  const setUp = {
    protected: protectedSetUp ?? stores.protected.configure,
    plaintext: stores.plaintext.configure,
  };
  const turns = { protected: 0, plaintext: 0 };
  const step = (label: keyof typeof stores) => {
    const turn = turns[label];
    turns[label] = (turn + 1) % CHAT_COUNT;
    run(stores[label].chatDirs[turn]!, turn);
  };
  if (run === firstReadOf) firstReadStep = () => step('protected');
  for (let round = 0; round < CHAT_COUNT; round += 1) {
    for (const label of ['protected', 'plaintext'] as const) {
      setUp[label]();
      step(label);
    }
  }
  describe(`${operation}, ${CHAT_COUNT} chats of ${MESSAGE_COUNT} messages in turn`, () => {
    benchInRotatedRounds(
      (['protected', 'plaintext'] as const).map(
        (label) => [label, () => step(label), setUp[label]] as const,
      ),
      { time: 200 },
    );
  });
}

// The plaintext recent windows sealed in the vault's format under a key the bench holds.
const windowsSealed = stores.plaintext.chatDirs.map((chatDir) => {
  const sidecar = path.join(chatDir, RECENT_MESSAGES_FILE);
  return formatSeal(fs.readFileSync(sidecar), {
    domain: MESSAGE_HISTORY_DOMAIN,
    recordId: sidecar,
  });
});
const floorTurns = { floor: 0, plaintext: 0 };
const floorStep = (side: keyof typeof floorTurns) => {
  const turn = floorTurns[side];
  floorTurns[side] = (turn + 1) % CHAT_COUNT;
  loadRecentMessageBundle(stores.plaintext.chatDirs[turn]!);
  if (side === 'floor') formatOpen(windowsSealed[turn]!);
};
describe(`load the recent window, first read, the sealed format's floor, ${CHAT_COUNT} chats in turn`, () => {
  benchInRotatedRounds(
    [
      ['plaintext read with subkey, base64 and AES-256-GCM', () => floorStep('floor')],
      ['plaintext', () => floorStep('plaintext')],
    ],
    { time: 200, setup: stores.plaintext.configure },
  );
});

// The first read itself against that floor, in one group: the protected store's first read of
// each chat under a new vault per round of the chats, and the plaintext read of the same chat
// with the cipher work of its sealed window. Goal ≤ 1.3×.
describe(`load the recent window, first read, against the sealed format's floor, ${CHAT_COUNT} chats in turn`, () => {
  benchInRotatedRounds(
    [
      [
        'protected, first read',
        () => firstReadStep!(),
        () => void configureMessageHistoryDataVault({ vault: roundVault, requireProtection: true }),
      ],
      [
        'plaintext read with subkey, base64 and AES-256-GCM',
        () => floorStep('floor'),
        stores.plaintext.configure,
      ],
    ],
    { time: 200 },
  );
});
