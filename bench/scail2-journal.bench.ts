/**
 * What the durable deployment records cost on a real temporary folder: a full 17-record
 * installer state chain and a 1,024-material generation sentinel, each written record by record
 * with exclusive creation, a file flush and a folder flush, then read back and verified; beside
 * the same bytes written by plain `writeFileSync` and read back without checks. Rotated rounds.
 *
 *   npx vitest bench --run bench/scail2-journal.bench.ts
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import {
  installerJournalPayload,
  installerStateChain,
  JOURNAL_RUNTIME_IDENTITY,
} from '../test-support/scail2-journal-fixture.js';
import {
  canonicalJson,
  createActiveJournal,
  durableCreateJson,
  parseActiveJournal,
  parseTransactionState,
  stateFileName,
  TRANSACTION_PHASES,
  verifyStateChain,
} from '../main/deployment/scail2-installer-transaction.js';
import {
  createMaterialSentinel,
  deriveMaterialJournalKey,
  parseMaterialSentinel,
} from '../main/deployment/scail2-material-transaction.js';
import { benchInRotatedRounds } from './rotated-rounds.js';

/**
 * Made afresh in each process; the journal and the state chain are built with this key and parsed
 * with it again, so both steps must share the one value.
 */
const key = crypto.randomBytes(32);
const identity = JOURNAL_RUNTIME_IDENTITY;
/**
 * The sentinel has its own key, derived from the key above and the runtime identity; creating and
 * parsing it must both use this one.
 */
const materialKey = deriveMaterialJournalKey(key, identity);

let root = '';
/**
 * Shared by both sides, so their folder names never collide under the one root.
 */
let round = 0;

/**
 * The journal, states and sentinel are built once at load, which keeps their construction out of
 * the timed work.
 */
const journal = createActiveJournal(
  installerJournalPayload({
    flags: { runtimeExisted: false, generationExisted: false, pythonEnvironmentExisted: false },
  }),
  key,
);
/**
 * Eight further `completed` records follow the listed phases to bring the chain to 17.
 */
const states = installerStateChain([...TRANSACTION_PHASES, ...Array(8).fill('completed')], key);
/**
 * Padding the index to four digits makes the text order of the roles match their numeric order:
 * `0002` sorts before `0010`. Native ids start at `7:100`, so no material shares the root's
 * `7:12`.
 */
const sentinel = createMaterialSentinel(
  {
    runtimeIdentity: identity,
    deploymentLockSha256: 'b'.repeat(64),
    planSha256: 'c'.repeat(64),
    generation: 'd'.repeat(64),
    roots: [{ role: 'models', path: 'C:\\ProgramData\\Zelk\\models', nativeId: '7:12' }],
    materials: Array.from({ length: 1024 }, (_, index) => ({
      role: `checkpoint/${String(index).padStart(4, '0')}`,
      path: `C:\\ProgramData\\Zelk\\models\\file-${index}.safetensors`,
      nativeId: `7:${index + 100}`,
      sizeBytes: String(1_000_000 + index),
      sha256: crypto.createHash('sha256').update(String(index)).digest('hex'),
    })),
    committedAtUtc: '2024-03-01T00:00:00.000Z',
  },
  materialKey,
);

/**
 * Durable creation is exclusive, so a reused folder would fail on its first record. The first call
 * makes `round-1`; folders pile up until the final cleanup.
 */
function freshFolder(): string {
  round += 1;
  const folder = path.join(root, `round-${round}`);
  fs.mkdirSync(folder);
  return folder;
}

function durableSide(): void {
  const folder = freshFolder();
  durableCreateJson(path.join(folder, 'active-transaction.json'), journal);
  states.forEach((state, index) =>
    durableCreateJson(path.join(folder, stateFileName(index)), state),
  );
  durableCreateJson(path.join(folder, 'material-generation.json'), sentinel);
  const parsedJournal = parseActiveJournal(
    fs.readFileSync(path.join(folder, 'active-transaction.json')),
    key,
  );
  // Each record is parsed on its own first, in index order, because the chain check takes the
  // whole parsed list together with the parsed journal.
  const parsed = states.map((_, index) =>
    parseTransactionState(fs.readFileSync(path.join(folder, stateFileName(index))), key),
  );
  verifyStateChain(parsed, parsedJournal);
  parseMaterialSentinel(
    fs.readFileSync(path.join(folder, 'material-generation.json')),
    materialKey,
  );
}

/**
 * Serialisation stays inside the timed work here, so the baseline pays for `canonicalJson` too and
 * lacks only the flushes, exclusive creation and checks.
 */
function plainSide(): void {
  const folder = freshFolder();
  fs.writeFileSync(path.join(folder, 'active-transaction.json'), `${canonicalJson(journal)}\n`);
  states.forEach((state, index) =>
    fs.writeFileSync(path.join(folder, stateFileName(index)), `${canonicalJson(state)}\n`),
  );
  fs.writeFileSync(path.join(folder, 'material-generation.json'), `${canonicalJson(sentinel)}\n`);
  fs.readFileSync(path.join(folder, 'active-transaction.json'));
  states.forEach((_, index) => fs.readFileSync(path.join(folder, stateFileName(index))));
  fs.readFileSync(path.join(folder, 'material-generation.json'));
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-journal-bench-'));
});
// Runs once after both sides finish, so deleting the piled-up round folders is not timed.
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('a 17-record installer chain and a 1,024-material sentinel', () => {
  benchInRotatedRounds(
    [
      ['durable records, verified', durableSide],
      ['plain writeFileSync', plainSide],
    ],
    { rounds: 3, time: 300 },
  );
});
