// The ZelkDaily export and import preview of an encrypted shared database holding 10,000 inbox
// captures and 1,000 more that carry reminders, through the panel's own export and preview
// (document, dialog answer, file written; file read, parsed and previewed), beside
// JSON.stringify and JSON.parse of the same inbox rows. The file's size is printed once.
// Run: npx vitest bench --run bench/zelkdaily-export.bench.ts
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import type { Dialogs } from '../platform/desktop/port.js';
import { createZelkDailyPortability } from '../main/automation/zelkdaily-portability.js';
import {
  createSharedDatabase,
  requireSharedDbConnection,
  type SharedDatabase,
} from '../main/shared-db/shared-database.js';
import { vaultConfiguration } from '../test-support/shared-database-harness.js';
import { createSharedRootVault } from '../test-support/shared-root-vault.js';
import { makeTempDir, removeTempDir } from '../test-support/temp-dir.js';

/**
 * Set-up opens the database, fills it, and runs one export before any bench is declared. The
 * dialog answers tie the halves together: export and preview are both given `exportFile`, so the
 * preview reads what an export wrote. The JSON floors work on rows held in memory, so they include
 * no database or file access.
 */
const CAPTURES = 10_000;
const REMINDERS = 1_000;
const RUNS = 5;

const folder = makeTempDir({ prefix: 'zelkdaily-export-bench-' });
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const { vault } = createSharedRootVault();
/**
 * The environment is passed empty and the watcher does nothing, so neither the caller's variables
 * nor file events enter through these options.
 */
const db: SharedDatabase = createSharedDatabase({
  databasePath: path.join(folder, 'db', 'data.db'),
  env: {},
  isPackaged: () => false,
  log: quiet,
  watch: () => ({ close: () => undefined }),
});
// Encryption is configured before `init` opens the database. `init` reports failure by its return
// value, hence the check.
db.configureDatabaseEncryption(vaultConfiguration(vault));
if (!db.init()) throw new Error('The database did not open');
// The database is closed before its folder is deleted, since some platforms refuse to remove a
// file that is still open.
afterAll(() => {
  db.close();
  removeTempDir(folder);
});

// `transaction` returns a function, and the trailing call runs it; without that call the inbox
// would stay empty. One transaction spans all 11,000 inserts, which avoids a commit per row.
requireSharedDbConnection(db).transaction(() => {
  for (let index = 0; index < CAPTURES; index += 1) {
    db.addInboxItem(`Capture ${index}: call the printer about invoice ${1000 + index} before noon`);
  }
  for (let index = 0; index < REMINDERS; index += 1) {
    db.addInboxItem(`Reminder ${index}: stand-up notes for team ${index % 12}`, {
      remindAt: new Date(Date.UTC(2026, 2, 2, 9) + index * 60_000).toISOString(),
      reminderRepeatMinutes: index % 3 === 0 ? 1440 : 0,
    });
  }
})();

const exportFile = path.join(folder, 'zelk-daily-export.json');
const dialog: Pick<Dialogs, 'showSaveDialog' | 'showOpenDialog'> = {
  showSaveDialog: async () => ({ canceled: false, filePath: exportFile }),
  showOpenDialog: async () => ({ canceled: false, filePaths: [exportFile] }),
};
const portability = createZelkDailyPortability({
  dialog,
  getDialogWindow: () => null,
  getDatabase: () => db,
  getPortableSettings: async () => ({ hotkey: 'CommandOrControl+Alt+D' }),
  getDocumentsPath: () => folder,
  now: () => Date.now(),
  log: () => undefined,
});

/**
 * This untimed export must come first: the size line below needs the file, and the preview bench
 * can then run even when the export bench is filtered out.
 */
const exported = await portability.exportData(null, { includeInbox: true });
if (exported.success !== true) throw new Error('The export failed');
console.log(
  `ZelkDaily export of ${(CAPTURES + REMINDERS).toLocaleString('en')} inbox rows: ` +
    `${fs.statSync(exportFile).size.toLocaleString('en')} bytes`,
);

const rows = requireSharedDbConnection(db).prepare('SELECT * FROM raw_inbox').all();
/**
 * Indented by two like the timed `JSON.stringify`, so both floors handle the same text.
 */
const rowsText = JSON.stringify(rows, null, 2);

/**
 * With `time` at 0, the iteration count alone decides the length: one warm-up, then five measured
 * runs.
 */
const timed = { iterations: RUNS, time: 0, warmupIterations: 1, warmupTime: 0 };

describe(`ZelkDaily data of ${CAPTURES.toLocaleString('en')} captures and ${REMINDERS.toLocaleString('en')} reminders: export beside JSON.stringify`, () => {
  bench(
    'exportData: document, file written',
    async () => {
      // A failed export can come back as a result instead of an exception, so without this check a
      // failure could be timed as a run.
      const result = await portability.exportData(null, { includeInbox: true });
      if (result.success !== true) throw new Error('The export failed');
    },
    timed,
  );
  bench(
    'JSON.stringify of the same inbox rows',
    () => {
      JSON.stringify(rows, null, 2);
    },
    timed,
  );
});

describe(`ZelkDaily data of ${CAPTURES.toLocaleString('en')} captures and ${REMINDERS.toLocaleString('en')} reminders: import preview beside JSON.parse`, () => {
  bench(
    'previewImportData: file read, parsed and previewed',
    async () => {
      // The open dialog's answer supplies the path, so each run goes back to the file on disk,
      // while the floor below parses a string prepared earlier.
      const result = await portability.previewImportData(null);
      if (result.success !== true) throw new Error('The preview failed');
    },
    timed,
  );
  bench(
    'JSON.parse of the same inbox rows',
    () => {
      JSON.parse(rowsText);
    },
    timed,
  );
});
