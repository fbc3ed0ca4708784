/*
 * Exercises the installer's transaction records by writing them to a real temporary folder,
 * reading them back and altering them in one respect at a time. Journals and state chains are
 * signed with one random key, so a refusal comes from the change under test and not from a key
 * mismatch, except where a second key is passed on purpose. Expected failures go through a helper
 * that yields code and message, which pins both as part of the contract. The last group compares
 * the installer's identity check with the material stager's and with the function that derives
 * identities.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codedFailure } from '../../test-support/coded-failure.js';
import {
  installerJournalPayload,
  installerStateChain,
  JOURNAL_TRANSACTION_ID as transactionId,
} from '../../test-support/scail2-journal-fixture.js';
import {
  canonicalJson,
  createActiveJournal,
  createTransactionState,
  durableCreateJson,
  isInstallerRuntimeIdentity,
  parseActiveJournal,
  parseTransactionState,
  recoveryDisposition,
  stateFileName,
  TRANSACTION_PHASES,
  verifyStateChain,
  type TransactionPhase,
} from './scail2-installer-transaction.js';
import { isMaterialRuntimeIdentity } from './scail2-material-transaction.js';
import { runtimeIdentity } from './scail2-sealed-runtime.js';

/**
 * Exactly 32 bytes, because the module refuses a key of another length before it looks at a
 * record.
 */
const key = crypto.randomBytes(32);
const journalPayload = installerJournalPayload;
/**
 * The fixed timestamp keeps the chain's records independent of the clock.
 */
const chain = (phases: readonly TransactionPhase[]) =>
  installerStateChain(phases, key, '2024-03-01T00:00:00.000Z');
const failure = codedFailure;

let folder: string;
// A new folder for each test is required: durableCreateJson refuses an existing file, so a journal
// left by an earlier test would make the next write fail.
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-journal-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('canonical JSON', () => {
  it('sorts members at every depth and escapes like standard JSON', () => {
    const value = JSON.parse('{"b":1,"a":[{"d":"\\u0001x","c":true}],"é":null}') as unknown;
    expect(canonicalJson(value)).toBe('{"a":[{"c":true,"d":"\\u0001x"}],"b":1,"é":null}');
    // A lone surrogate has no UTF-8 form, so it must come out as an escape for the bytes to stay
    // well defined.
    expect(canonicalJson('\ud800')).toBe('"\\ud800"');
  });
});

describe('active journal on real files', () => {
  const journalFile = (): string => path.join(folder, 'active-transaction.json');
  const written = (): string => {
    durableCreateJson(journalFile(), createActiveJournal(journalPayload(), key));
    return fs.readFileSync(journalFile(), 'utf8');
  };

  it('authenticates any serialisation of the same record, and nothing else', () => {
    const text = written();
    expect(text.endsWith('}\n')).toBe(true);
    expect(fs.statSync(journalFile()).mode & 0o777).toBe(0o440);
    // Indentation changes the text but not the parsed record, and the MAC covers the canonical
    // form, so this still authenticates.
    const spaced = JSON.stringify(JSON.parse(text), null, 2);
    expect(parseActiveJournal(spaced, key).payload.transactionId).toBe(transactionId);
    // Upper-case hex denotes the same bytes, yet the MAC is accepted in its lower-case spelling
    // alone.
    const upper = text.replace(
      /"mac":"([0-9a-f]+)"/,
      (_, mac: string) => `"mac":"${mac.toUpperCase()}"`,
    );
    expect(failure(() => parseActiveJournal(upper, key)).message).toBe(
      'The active deployment journal authentication failed.',
    );
    expect(failure(() => parseActiveJournal(text, crypto.randomBytes(32))).code).toBe(
      'transaction_journal_authentication',
    );
    // A state record offered as a journal, and below a journal offered as a state, are refused for
    // their schema, so one kind cannot stand in for the other.
    const state = JSON.stringify(chain(['prepared'])[0]);
    expect(failure(() => parseActiveJournal(state, key)).message).toBe(
      'The active deployment journal schema is unsupported.',
    );
    expect(failure(() => parseTransactionState(text, key)).message).toBe(
      'A deployment transaction state schema is unsupported.',
    );
  });

  it('refuses an existing file and leaves it untouched', () => {
    const before = written();
    // The second write differs in content, so the unchanged text read back proves that nothing was
    // truncated or overwritten.
    expect(failure(() => durableCreateJson(journalFile(), { other: true })).code).toBe(
      'transaction_durable_write',
    );
    expect(fs.readFileSync(journalFile(), 'utf8')).toBe(before);
    expect(failure(() => durableCreateJson('relative.json', {})).code).toBe(
      'transaction_path_invalid',
    );
  });

  it('flushes the folder after creating the record', () => {
    const flushed: string[] = [];
    // Everything but openSync is the real file system. The record itself is opened with numeric
    // flags, so the flag 'r' singles out the opening of the folder for its flush.
    const tracking = {
      ...fs,
      openSync: ((target: string, flags: number | string, mode?: number) => {
        const fd = fs.openSync(target, flags, mode);
        if (flags === 'r') flushed.push(target);
        return fd;
      }) as typeof fs.openSync,
    };
    durableCreateJson(
      path.join(folder, stateFileName(0)),
      { a: 1 },
      { fsImpl: tracking, platform: 'linux' },
    );
    expect(flushed).toEqual([folder]);
  });

  it.each([
    [{ createdAtUtc: '2024-02-30T00:00:00.000Z' }, 'The active transaction identity is invalid.'],
    [{ createdAtUtc: '2024-02-29T12:00:00Z' }, 'The active transaction identity is invalid.'],
    [{ cleanupDisposition: 'rollback' }, 'The active transaction identity is invalid.'],
    [{ cleanupComplete: true }, 'The active transaction identity is invalid.'],
    [{ runtimeIdentity: `1+2-${'a'.repeat(40)}` }, 'The active transaction identity is invalid.'],
    [{ paths: { controlRoot: 'C:\\x' } }, 'active transaction paths fields are not exact.'],
    [{ extra: 1 }, 'active transaction payload fields are not exact.'],
  ])('refuses payload %o', (change, message) => {
    // The first row's date does not exist and the second lacks milliseconds. The next two break
    // the pairing of cleanupComplete with cleanupDisposition, and the last two fail the exact
    // field sets.
    expect(failure(() => createActiveJournal(journalPayload(change), key))).toEqual({
      code: 'transaction_malformed',
      message,
    });
  });

  it('bounds the journal file size', () => {
    // One byte above the cap and exactly at the cap give the same message, since blanks within the
    // cap are still not a JSON document.
    expect(failure(() => parseActiveJournal(' '.repeat(262_145), key)).message).toBe(
      'The active deployment journal is malformed.',
    );
    expect(failure(() => parseActiveJournal('', key)).code).toBe('transaction_journal_invalid');
    expect(failure(() => parseActiveJournal(' '.repeat(262_144), key)).message).toBe(
      'The active deployment journal is malformed.',
    );
  });
});

describe('state chain', () => {
  const journal = createActiveJournal(journalPayload(), key);

  it('reads every record back from its file and keeps the chain intact', () => {
    // The repeated 'prepared' shows that a chain may stay in a phase. The last phase is
    // 'generation-committed', which turns the disposition below into finish-commit.
    const records = chain(['prepared', 'prepared', 'python-provisioned', 'generation-committed']);
    records.forEach((record, index) =>
      durableCreateJson(path.join(folder, stateFileName(index)), record),
    );
    // The zero-padded numbers make alphabetical order equal to sequence order, so the sorted names
    // can be parsed straight into a chain.
    const names = fs.readdirSync(folder).sort();
    expect(names[0]).toBe('state-00000000.json');
    const parsed = names.map((name) =>
      parseTransactionState(fs.readFileSync(path.join(folder, name)), key),
    );
    expect(verifyStateChain(parsed, journal)).toHaveLength(4);
    expect(recoveryDisposition(parsed)).toBe('finish-commit');
    expect(recoveryDisposition(chain(['prepared']))).toBe('rollback');
  });

  it.each([
    [
      ['prepared', 'acl-hardened', 'materialized'],
      'The deployment transaction state chain is discontinuous.',
    ],
    [['materialized'], 'The deployment transaction did not begin in the prepared phase.'],
    [
      [...TRANSACTION_PHASES, ...TRANSACTION_PHASES].slice(0, 18),
      'The deployment transaction state chain is incomplete.',
    ],
    [[], 'The deployment transaction state chain is incomplete.'],
  ] as const)('refuses the chain %o', (phases, message) => {
    // A length of 18 marks the over-long case. It is built from 18 'prepared' states, so no phase
    // goes backwards and the limit of 17 is the reason for refusal. The first row goes from rank 4
    // back to rank 3.
    const records = phases.length === 18 ? chain(Array(18).fill('prepared')) : chain(phases);
    expect(failure(() => verifyStateChain(records, journal))).toEqual({
      code: 'transaction_state_chain',
      message,
    });
  });

  it('breaks at a wrong first link or a removed record', () => {
    // The previous MAC is well-formed hex, so the state can be created and signed. The fault shows
    // only when the chain is walked.
    const first = createTransactionState(
      { transactionId, sequence: 0, phase: 'prepared', previousMac: 'a'.repeat(64) },
      key,
    );
    expect(failure(() => verifyStateChain([first], journal)).code).toBe('transaction_state_chain');
    const records = chain(['prepared', 'materialized', 'completed']);
    // Dropping the middle record leaves two records that are each signed but no longer adjacent.
    expect(failure(() => verifyStateChain([records[0], records[2]], journal)).code).toBe(
      'transaction_state_chain',
    );
    expect(failure(() => recoveryDisposition([])).message).toBe(
      'The latest deployment transaction phase is unavailable.',
    );
  });

  it('names state files from 0 to 10,000 only', () => {
    expect(stateFileName(10_000)).toBe('state-00010000.json');
    expect(failure(() => stateFileName(10_001)).code).toBe('transaction_state_invalid');
    expect(failure(() => stateFileName(-1)).code).toBe('transaction_state_invalid');
  });
});

describe('runtime identity form', () => {
  // Each journal has its own form: the installer's takes "_" and 40 or 64 digits, the material
  // stager's "+" and any count from 40 to 64; the context derives the installer's.
  it.each([
    [`1.2.3-${'a'.repeat(40)}`, true, true],
    [`1.2.3-${'a'.repeat(64)}`, true, true],
    [`1.2.3_rc.1-${'a'.repeat(64)}`, true, false],
    [`${'v'.repeat(128)}-${'a'.repeat(40)}`, true, true],
    [`1.2.3+build-${'a'.repeat(40)}`, false, true],
    [`1.2.3-${'a'.repeat(50)}`, false, true],
    [`1.2.3-${'a'.repeat(39)}`, false, false],
    [`1.2.3-${'a'.repeat(65)}`, false, false],
    [`.1.2-${'a'.repeat(40)}`, false, false],
    [`${'v'.repeat(129)}-${'a'.repeat(40)}`, false, false],
  ])('%s: installer %s, material %s', (identity, installer, material) => {
    expect(isInstallerRuntimeIdentity(identity)).toBe(installer);
    expect(isMaterialRuntimeIdentity(identity)).toBe(material);
    // The digits after the last hyphen are hex and contain none themselves, so splitting there
    // recovers the version part even if it has hyphens of its own.
    const split = identity.lastIndexOf('-');
    // A thrown refusal becomes null, which equals no identity, so the comparison below covers both
    // outcomes: what can be derived is exactly what the installer accepts.
    const derived = (() => {
      try {
        return runtimeIdentity(identity.slice(0, split), identity.slice(split + 1));
      } catch {
        return null;
      }
    })();
    expect(derived === identity).toBe(installer);
  });
});
