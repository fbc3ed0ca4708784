/**
 * Opening an entity's memory database: an interrupted migration is finished first, an older
 * file is migrated or upgraded, and every sealed row must prove itself under the current key
 * before the handle is handed out. A file that fails is never repaired or recreated; the open
 * fails with a memory recovery error and the file stays as it was.
 */
import path from 'node:path';
import {
  applyMemoryDatabaseSettings,
  assertCurrentMemoryProvider,
  bindMemoryDatabaseProvider,
  ensureMemorySchema,
  isRecordBound,
  manifestEntityId,
  MEMORY_GENERATIONS,
  memorySqlEngine,
  readAndVerifyMemoryMigrationRows,
  readMemoryProtectionState,
  readMemoryProtectionStateFromDatabase,
  type MemoryDatabase,
} from './memory-schema.js';
import {
  migrateLegacyMemoryKeys,
  recoverMemoryMigrationBoundary,
  upgradeCurrentMemoryRecordBindings,
  type MemoryMigrationOptions,
} from './memory-migration.js';
import {
  createMemoryRecoveryError,
  memoryFileExists,
  requireMemoryKeyProvider,
  requireMemoryVault,
} from './memory-store.js';
import { ensureDir } from '../workspace/workspace-manager.js';

export interface OpenMemoryDatabaseOptions {
  migration?: MemoryMigrationOptions;
}

/**
 * Opens, migrates when needed, verifies and returns a read-write handle bound to the provider
 * that proved it (see memoryDatabaseProvider); the caller closes it.
 */
export function openMemoryDatabase(
  filePath: string,
  options: OpenMemoryDatabaseOptions = {},
): MemoryDatabase {
  requireMemoryVault();
  const provider = requireMemoryKeyProvider();
  ensureDir(path.dirname(filePath), 0o700);
  const existed = memoryFileExists(filePath);

  if (existed) {
    recoverMemoryMigrationBoundary(filePath);
    const state = readMemoryProtectionState(filePath);
    if (state.generation === MEMORY_GENERATIONS.legacy) {
      migrateLegacyMemoryKeys(filePath, options.migration);
    } else {
      assertCurrentMemoryProvider(state, provider);
      if (!isRecordBound(state)) upgradeCurrentMemoryRecordBindings(filePath);
    }
  }

  const Database = memorySqlEngine();
  const db = new Database(filePath);
  bindMemoryDatabaseProvider(db, provider);
  try {
    applyMemoryDatabaseSettings(db);
    if (existed) ensureMemorySchema(db, false);
    else db.transaction(() => ensureMemorySchema(db, true))();
    const state = readMemoryProtectionStateFromDatabase(db);
    assertCurrentMemoryProvider(state, provider);
    if (!isRecordBound(state)) {
      throw createMemoryRecoveryError('The .memory record-binding manifest is incomplete.');
    }
    const entityId = manifestEntityId(db);
    readAndVerifyMemoryMigrationRows(db, provider, provider.id, { entityId, bound: true });
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
