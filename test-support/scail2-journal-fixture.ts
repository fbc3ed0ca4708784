/**
 * Installer transaction records for tests and benches: a valid active-journal payload and an
 * authenticated state chain through given phases.
 */
import {
  createTransactionState,
  JOURNAL_PATH_KEYS,
} from '../main/deployment/scail2-installer-transaction.js';

export const JOURNAL_TRANSACTION_ID = '123e4567-e89b-42d3-a456-426614174000';
export const JOURNAL_RUNTIME_IDENTITY = `1.2.3-${'a'.repeat(40)}`;

export function installerJournalPayload(
  change: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    transactionId: JOURNAL_TRANSACTION_ID,
    runtimeIdentity: JOURNAL_RUNTIME_IDENTITY,
    deploymentLockSha256: 'b'.repeat(64),
    mode: 'install',
    paths: Object.fromEntries(
      JOURNAL_PATH_KEYS.map((name) => [name, `C:\\ProgramData\\Zelk\\${name}`]),
    ),
    flags: { runtimeExisted: false, generationExisted: true, pythonEnvironmentExisted: false },
    cleanupComplete: false,
    cleanupDisposition: null,
    createdAtUtc: '2024-02-29T12:00:00.000Z',
    ...change,
  };
}

/** One authenticated state record per phase, each chained to the one before. */
export function installerStateChain(
  phases: readonly string[],
  key: Buffer,
  writtenAtUtc?: string,
): ReturnType<typeof createTransactionState>[] {
  const records: ReturnType<typeof createTransactionState>[] = [];
  for (const [sequence, phase] of phases.entries()) {
    records.push(
      createTransactionState(
        {
          transactionId: JOURNAL_TRANSACTION_ID,
          sequence,
          phase,
          previousMac: records.at(-1)?.mac,
          ...(writtenAtUtc ? { writtenAtUtc } : {}),
        },
        key,
      ),
    );
  }
  return records;
}
