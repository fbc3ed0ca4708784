// The message history store on a 10,000-message chat, protected with a real data vault (as the
// application runs) against plaintext: opening it (the recent window from its sidecar), reading
// one page of older messages (the whole list is opened and parsed), and saving one new message
// into it (read, merge, write the list and both sidecars). Each operation is one group, so the
// summary's ratio is that of the protected and the plaintext store doing the same work.
// Run: npx vitest bench --run bench/message-history.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import {
  configureMessageHistoryDataVault,
  FULL_MESSAGES_FILE,
  loadMessagePage,
  loadRecentMessageBundle,
  MESSAGE_META_FILE,
  RECENT_MESSAGES_FILE,
  saveMessageBundle,
} from '../main/workspace/message-history.js';
import { createSharedRootVault } from '../main/test-fixtures/shared-root-vault.js';

const MESSAGE_COUNT = 10_000;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-message-history-bench-'));
const { vault } = createSharedRootVault();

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

const stores = {
  protected: {
    chatDir: path.join(root, 'protected', 'chat'),
    configure: () => void configureMessageHistoryDataVault({ vault, requireProtection: true }),
  },
  plaintext: {
    chatDir: path.join(root, 'plaintext', 'chat'),
    configure: () =>
      void configureMessageHistoryDataVault({ vault: null, requireProtection: false }),
  },
};

for (const [label, { chatDir, configure }] of Object.entries(stores)) {
  configure();
  saveMessageBundle(chatDir, history);
  const sizes = Object.fromEntries(
    [FULL_MESSAGES_FILE, RECENT_MESSAGES_FILE, MESSAGE_META_FILE].map((name) => [
      name,
      fs.statSync(path.join(chatDir, name)).size,
    ]),
  );
  console.log(`[message-history bench] ${label} file sizes (bytes):`, sizes);
}

const operations: [string, (chatDir: string) => void][] = [
  ['load the recent window', (chatDir) => void loadRecentMessageBundle(chatDir)],
  ['load one page', (chatDir) => void loadMessagePage(chatDir, { beforeIndex: 5000 })],
  // The same id every run: the first save appends it, later ones replace it in place.
  ['save one new message', (chatDir) => void saveMessageBundle(chatDir, [newMessage])],
];

for (const [operation, run] of operations) {
  describe(`${operation}, ${MESSAGE_COUNT} messages`, () => {
    for (const [label, { chatDir, configure }] of Object.entries(stores)) {
      bench(label, () => run(chatDir), { setup: configure });
    }
  });
}
