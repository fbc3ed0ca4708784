/*
 * Exercises the journal, sentinel and state records of a material transaction, and the chain that
 * links the states. Builder functions supply payloads that are accepted as they stand, and each
 * refusal case changes one detail, so the expected error code or message points at that detail.
 * Records are made with a key derived from a machine key and a runtime identity, then parsed or
 * verified again. The chain cases build linked states first and check them against a journal that
 * names the roots.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { codedFailure } from '../../test-support/coded-failure.js';
import {
  createMaterialJournal,
  createMaterialSentinel,
  createMaterialState,
  deriveMaterialJournalKey,
  materialRecoveryDisposition,
  materialStateFileName,
  parseMaterialJournal,
  parseMaterialSentinel,
  parseMaterialState,
  verifyMaterialStateChain,
  ZERO_MAC,
  type MaterialPhase,
} from './scail2-material-transaction.js';

/**
 * The key is new on each run, so MACs differ between runs and no expectation can hold a literal
 * one.
 */
const machineKey = crypto.randomBytes(32);
const identityA = `1.2.3+build-${'a'.repeat(50)}`;
const identityB = `1.2.4-${'b'.repeat(40)}`;
const keyA = deriveMaterialJournalKey(machineKey, identityA);
/**
 * Both keys come from the same machine key, so a record that fails under this one fails because of
 * the identity alone.
 */
const keyB = deriveMaterialJournalKey(machineKey, identityB);
const transactionId = '123e4567-e89b-42d3-a456-426614174000';

/**
 * The staging and replaced paths are siblings of the final path and carry the transaction id,
 * which keeps the three paths of a root distinct.
 */
function root(role: string, folder: string): Record<string, unknown> {
  return {
    role,
    finalPath: `C:\\ProgramData\\Zelk\\${folder}`,
    stagingPath: `C:\\ProgramData\\Zelk\\.${folder}.${transactionId}.staging`,
    replacedPath: `C:\\ProgramData\\Zelk\\.${folder}.${transactionId}.replaced`,
    finalNativeId: '7:12',
    stagingNativeId: null,
    replacedNativeId: null,
  };
}

/**
 * The change is spread last and replaces whole top-level fields: passing roots drops both default
 * roots instead of merging with them. The default creation time names 30 February, which the tests
 * expect to be accepted, while the table below has 32 January refused.
 */
function journalPayload(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    transactionId,
    runtimeIdentity: identityA,
    deploymentLockSha256: 'c'.repeat(64),
    planSha256: 'd'.repeat(64),
    mode: 'stage',
    roots: [root('checkpoint', 'checkpoints'), root('models', 'models')],
    cleanupComplete: false,
    cleanupDisposition: null,
    createdAtUtc: '2024-02-30T00:00:00.000Z',
    ...change,
  };
}

/**
 * Index 0 gets size "0", so the smallest size is covered whenever there is a material. Roles are
 * padded to four digits, which keeps text order equal to index order, and native ids start at
 * 7:100, clear of the root's 7:12.
 */
function sentinelPayload(materials: number): Record<string, unknown> {
  return {
    runtimeIdentity: identityA,
    deploymentLockSha256: 'c'.repeat(64),
    planSha256: 'd'.repeat(64),
    generation: 'e'.repeat(64),
    roots: [{ role: 'models', path: 'C:\\ProgramData\\Zelk\\models', nativeId: '7:12' }],
    materials: Array.from({ length: materials }, (_, index) => ({
      role: `checkpoint/${String(index).padStart(4, '0')}`,
      path: `C:\\ProgramData\\Zelk\\models\\f${index}.bin`,
      nativeId: `7:${index + 100}`,
      sizeBytes: index === 0 ? '0' : String(index),
      sha256: 'f'.repeat(64),
    })),
    committedAtUtc: '2024-01-01T24:00:00.000Z',
  };
}

/**
 * Builds a correctly linked chain: the sequence is the position in the list, and each record takes
 * the MAC of the one before it, the first taking ZERO_MAC. The records must therefore be made in
 * order. Since links and MACs are sound, a chain refused later is refused for its phases or roots.
 */
function states(
  steps: readonly (readonly [MaterialPhase, string | null])[],
): ReturnType<typeof createMaterialState>[] {
  const records: ReturnType<typeof createMaterialState>[] = [];
  for (const [sequence, [phase, rootRole]] of steps.entries()) {
    records.push(
      createMaterialState(
        {
          transactionId,
          sequence,
          phase,
          rootRole,
          rootNativeId: rootRole ? '7:12' : null,
          previousMac: records.at(-1)?.mac ?? ZERO_MAC,
          writtenAtUtc: '2024-03-01T00:00:00.000Z',
        },
        keyA,
      ),
    );
  }
  return records;
}

const failure = codedFailure;

describe('material records', () => {
  it('round-trips every record kind and authenticates only under its identity key', () => {
    const journal = createMaterialJournal(journalPayload(), keyA);
    // Indenting the text shows that parsing does not depend on the exact spacing of the JSON.
    const text = JSON.stringify(journal, null, 1);
    expect(parseMaterialJournal(text, keyA).payload.roots).toHaveLength(2);
    expect(failure(() => parseMaterialJournal(text, keyB))).toEqual({
      code: 'material_transaction_authentication',
      message: 'The protected material journal authentication failed.',
    });
    const sentinel = createMaterialSentinel(sentinelPayload(3), keyA);
    expect(
      parseMaterialSentinel(JSON.stringify(sentinel), keyA).payload.materials[0]?.sizeBytes,
    ).toBe('0');
    const state = states([['copied', null]])[0];
    expect(parseMaterialState(JSON.stringify(state), keyA).payload.phase).toBe('copied');
    // Another kind's tag over a payload that fits is an authentication failure.
    const retagged = { ...state, schema: 'zelk.scail2.material-transaction.v1' };
    // The key is right and payload and MAC are untouched, so the swapped schema alone causes the
    // refusal.
    expect(failure(() => parseMaterialState(JSON.stringify(retagged), keyA)).code).toBe(
      'material_transaction_authentication',
    );
  });

  // The path rows cover a trailing backslash, a forward slash, a parent segment and a missing
  // drive. The last row gives one root a staging path that differs from the other root's final
  // path just in letter case, so paths are compared across roots without regard to case.
  it.each([
    [
      { roots: [{ ...root('models', 'models'), finalPath: 'C:\\a\\' }] },
      'material_transaction_path',
    ],
    [{ roots: [{ ...root('models', 'models'), finalPath: 'C:/a' }] }, 'material_transaction_path'],
    [
      { roots: [{ ...root('models', 'models'), finalPath: 'C:\\a\\..\\b' }] },
      'material_transaction_path',
    ],
    [{ roots: [{ ...root('models', 'models'), finalPath: '\\a' }] }, 'material_transaction_path'],
    [{ createdAtUtc: '2024-01-32T00:00:00.000Z' }, 'material_transaction_malformed'],
    [{ runtimeIdentity: `1_2-${'a'.repeat(40)}` }, 'material_transaction_malformed'],
    [
      {
        roots: [
          root('checkpoint', 'checkpoints'),
          { ...root('models', 'models'), stagingPath: 'C:\\PROGRAMDATA\\Zelk\\checkpoints' },
        ],
      },
      'material_transaction_malformed',
    ],
  ])('refuses journal payload %o', (change, code) => {
    expect(failure(() => createMaterialJournal(journalPayload(change), keyA)).code).toBe(code);
  });

  it('accepts a drive root and refuses 1,025 materials or an empty root list', () => {
    // A drive root ends in a backslash and is still accepted, unlike "C:\a\" in the table above.
    const driveRoot = { roots: [{ ...root('models', 'models'), finalPath: 'C:\\' }] };
    expect(createMaterialJournal(journalPayload(driveRoot), keyA).payload.roots[0]?.finalPath).toBe(
      'C:\\',
    );
    expect(createMaterialSentinel(sentinelPayload(1024), keyA).payload.materials).toHaveLength(
      1024,
    );
    // Too many materials is reported as a header error, whereas a bad single material, as below,
    // is reported as an invalid commitment.
    expect(failure(() => createMaterialSentinel(sentinelPayload(1025), keyA))).toEqual({
      code: 'material_sentinel_malformed',
      message: 'The staged material sentinel header is invalid.',
    });
    expect(
      failure(() => createMaterialSentinel({ ...sentinelPayload(1), roots: [] }, keyA)).message,
    ).toBe('The staged material sentinel header is invalid.');
    const padded = sentinelPayload(2);
    // Leading zeros are refused although "0" itself is valid, so a size has one spelling.
    (padded.materials as Record<string, unknown>[])[1]!.sizeBytes = '007';
    expect(failure(() => createMaterialSentinel(padded, keyA)).message).toBe(
      'A staged material commitment is invalid.',
    );
  });

  it('refuses a machine key of the wrong length', () => {
    // 31 bytes is one short of the 32-byte key used above. The second check passes a short derived
    // key straight to record creation, which tests its length too.
    expect(failure(() => deriveMaterialJournalKey(Buffer.alloc(31), identityA)).code).toBe(
      'material_transaction_key',
    );
    expect(failure(() => createMaterialJournal(journalPayload(), Buffer.alloc(16))).message).toBe(
      'The machine-protected material journal key is invalid.',
    );
  });
});

describe('material state chain', () => {
  const journal = createMaterialJournal(journalPayload(), keyA);

  it('allows an empty chain and one that starts after prepared', () => {
    expect(verifyMaterialStateChain([], journal)).toEqual([]);
    expect(materialRecoveryDisposition([])).toBe('rollback');
    // The publishing phase appears once for each root of the journal, so repeating a phase is fine
    // while the root differs. The committed sentinel at the end turns recovery from rollback to
    // finishing the commit.
    const chain = states([
      ['copied', null],
      ['roots-published', 'checkpoint'],
      ['roots-published', 'models'],
      ['sentinel-committed', null],
    ]);
    expect(verifyMaterialStateChain(chain, journal)).toHaveLength(4);
    expect(materialRecoveryDisposition(chain)).toBe('finish-commit');
  });

  // In turn: the same root published twice, a publication that names no root, and a step back to
  // an earlier phase.
  it.each([
    [
      [
        ['roots-published', 'models'],
        ['roots-published', 'models'],
      ],
    ],
    [[['roots-published', null]]],
    [
      [
        ['roots-published', 'models'],
        ['copied', null],
      ],
    ],
  ] as const)('breaks the chain %o', (steps) => {
    expect(failure(() => verifyMaterialStateChain(states(steps), journal))).toEqual({
      code: 'material_transaction_chain',
      message: 'The material transaction state chain is discontinuous.',
    });
  });

  it('names state files from 0 to 4,096', () => {
    // The upper bound is inclusive, and the number is padded to eight digits: 4096 becomes
    // 00004096, while 4097 is refused.
    expect(materialStateFileName(4096)).toBe('state-00004096.json');
    expect(failure(() => materialStateFileName(4097)).message).toBe(
      'The material state sequence is invalid.',
    );
  });
});
