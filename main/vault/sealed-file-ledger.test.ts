/*
 * Exercises the sealed-file ledger against real files in two temporary folders, one standing for
 * the store and one for the user-data folder that holds the marker. Tests seldom keep one ledger
 * object: they write through one, change the disk, then open another, so results come from the
 * files and not from cached state. The cases cover normal recording, a ledger that does not open,
 * one removed while its marker remains, refused plaintext, and a ledger path that cannot be
 * written. The setup recomputes both paths and replaces console.log before each test, so log lines
 * can be asserted.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { createSharedRootVault } from '../../test-support/shared-root-vault.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { resetMainLogForTests } from '../log/main-log.js';
import { isDataVaultEnvelope, type DataVault } from './data-vault.js';
import {
  openSealedFileLedger,
  PROTECTED_PLAINTEXT_REFUSED,
  SEALED_FILE_LEDGER_DOMAIN,
  SEALED_FILE_LEDGER_MISSING,
  SEALED_FILE_LEDGER_NAME,
  sealedFileKey,
  sealedFileLedgerMarkerPath,
} from './sealed-file-ledger.js';

/**
 * Months count from 0 in Date.UTC, so 4 is May; this instant gives the suffix
 * `.corrupt-2026-05-01T12-30-45-123Z` expected below.
 */
const MOVED_AT = Date.UTC(2026, 4, 1, 12, 30, 45, 123);
const KEY = sealedFileKey({
  domain: 'workspace-internal-json',
  recordId: 'workspace/p/state.json',
});

let vault: DataVault;
// One vault serves all tests, so what one ledger instance seals another can open.
beforeAll(() => {
  ({ vault } = createSharedRootVault());
});

const temp = useTempDir({ prefix: 'zelk-ledger-' });
const profile = useTempDir({ prefix: 'zelk-ledger-profile-' });
let dir: string;
let ledgerPath: string;
let markerPath: string;
let stdout: MockInstance<typeof console.log>;
beforeEach(() => {
  dir = temp.path;
  ledgerPath = path.join(dir, SEALED_FILE_LEDGER_NAME);
  markerPath = sealedFileLedgerMarkerPath(profile.path, ledgerPath);
  stdout = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  await resetMainLogForTests();
  vi.restoreAllMocks();
});

/**
 * Each call starts with nothing loaded, as after a restart. The default record id must equal the
 * one used to seal the wrong-kind record below, or that case would fail at decryption instead of
 * at parsing.
 */
const open = (recordId = 'store/.zelk-sealed-files') =>
  openSealedFileLedger({ filePath: ledgerPath, recordId, markerPath, vault, now: () => MOVED_AT });
const logged = () => stdout.mock.calls.map((call) => call.join(' '));

describe('the sealed-file ledger', () => {
  it('keeps what was sealed across openings, sealed itself and naming no file', () => {
    expect(open().isSealed(KEY)).toBe(false);
    open().recordSealed(KEY);
    const again = open();
    expect(again.isSealed(KEY)).toBe(true);
    expect(again.isSealed(sealedFileKey({ domain: 'other', recordId: 'x' }))).toBe(false);
    const bytes = fs.readFileSync(ledgerPath);
    expect(isDataVaultEnvelope(bytes)).toBe(true);
    expect(bytes.toString()).not.toContain('state.json');
    // Recording a known file again writes nothing.
    const written = fs.statSync(ledgerPath).mtimeMs;
    // `again` has already loaded the entry and is not damaged, so the record returns before any
    // write.
    again.recordSealed(KEY);
    expect(fs.statSync(ledgerPath).mtimeMs).toBe(written);
  });

  it.each([
    ['holds garbage', () => fs.writeFileSync(ledgerPath, 'garbage')],
    [
      'is a ledger of another store',
      () => {
        const other = openSealedFileLedger({
          filePath: ledgerPath,
          recordId: 'elsewhere',
          markerPath,
          vault,
        });
        // The entry is not KEY, so a later true for KEY can only come from the flag that counts
        // every file as sealed.
        other.recordSealed('a');
      },
    ],
    [
      'holds a sealed record of the wrong kind',
      () => {
        // This envelope opens under the right context, so it is the check of the parsed contents
        // that rejects it.
        fs.writeFileSync(
          ledgerPath,
          vault.encrypt(JSON.stringify({ kind: 'other', entries: [] }), {
            domain: SEALED_FILE_LEDGER_DOMAIN,
            recordId: 'store/.zelk-sealed-files',
          }),
        );
      },
    ],
  ])('that %s counts every file as sealed, and is replaced so marked', (_label, arrange) => {
    arrange();
    const ledger = open();
    expect(ledger.isSealed(KEY)).toBe(true);
    // The first record after damage renames the old file, then writes a new ledger that keeps the
    // all-sealed flag.
    ledger.recordSealed('another file');
    expect(fs.readdirSync(dir).sort()).toEqual(
      [
        SEALED_FILE_LEDGER_NAME,
        `${SEALED_FILE_LEDGER_NAME}.corrupt-2026-05-01T12-30-45-123Z`,
      ].sort(),
    );
    // The new ledger lists only 'another file', yet KEY still counts as sealed, because the flag
    // was saved with it.
    expect(open().isSealed(KEY)).toBe(true);
  });

  describe('when the ledger file is missing', () => {
    // Answers the error's code, or a fixed text when nothing is thrown, so a call that wrongly
    // succeeds fails the comparison.
    const thrown = (act: () => unknown) => {
      try {
        act();
      } catch (error) {
        return (error as { code?: unknown }).code;
      }
      return 'nothing thrown';
    };

    it('is a new store only while the vault shows no ledger was ever written', () => {
      const fresh = open();
      expect(fresh.isSealed(KEY)).toBe(false);
      // Asking alone leaves no marker; otherwise a new store that was only queried would be locked
      // at its next opening.
      expect(fs.existsSync(markerPath)).toBe(false);
      fresh.recordSealed(KEY);
      expect(isDataVaultEnvelope(fs.readFileSync(markerPath))).toBe(true);
      // The marker lives with the vault, not in the store, and names no file of it.
      expect(path.dirname(markerPath).startsWith(profile.path)).toBe(true);
      expect(fs.readFileSync(markerPath).toString()).not.toContain(dir);
    });

    it.each([
      ['asked whether a file is sealed', (ledger: ReturnType<typeof open>) => ledger.isSealed(KEY)],
      ['asked to record a file', (ledger: ReturnType<typeof open>) => ledger.recordSealed(KEY)],
      ['asked to let the store open', (ledger: ReturnType<typeof open>) => ledger.assertOpen()],
    ])('once removed keeps the store locked when %s, writing nothing', (_label, act) => {
      open().recordSealed(KEY);
      // Only the ledger goes; the marker stays in the profile folder and tells this apart from a
      // new store.
      fs.rmSync(ledgerPath);
      const ledger = open();
      expect(thrown(() => act(ledger))).toBe(SEALED_FILE_LEDGER_MISSING);
      // A failed load caches nothing, so the second call checks the disk again and must fail the
      // same way.
      expect(thrown(() => act(ledger))).toBe(SEALED_FILE_LEDGER_MISSING);
      expect(fs.readdirSync(dir)).toEqual([]);
      // Noting a file swallows the locked error, but must not create a fresh ledger that would
      // unlock the store.
      ledger.noteSealed(KEY);
      expect(fs.readdirSync(dir)).toEqual([]);
    });

    it('unlocks once the ledger is put back, and marks a ledger written before markers', () => {
      open().recordSealed(KEY);
      const saved = fs.readFileSync(ledgerPath);
      fs.rmSync(ledgerPath);
      const ledger = open();
      expect(thrown(() => ledger.assertOpen())).toBe(SEALED_FILE_LEDGER_MISSING);
      fs.writeFileSync(ledgerPath, saved);
      // The same instance that threw now reads the restored file, so no reopening is needed.
      expect(ledger.isSealed(KEY)).toBe(true);
      // A ledger found without its marker (older version, or a crash between the two writes).
      fs.rmSync(markerPath);
      // A new instance is needed here, since the earlier one remembers that the marker exists and
      // would not write it again.
      expect(open().isSealed(KEY)).toBe(true);
      expect(fs.existsSync(markerPath)).toBe(true);
    });
  });

  it('moves refused plaintext aside as corrupt and logs only its new name', () => {
    const planted = path.join(dir, 'workspace-state.json');
    fs.writeFileSync(planted, '{"planted":true}');
    // The error is returned, not thrown; throwing it is left to the caller.
    const error = open().refusePlaintext(planted);
    expect(error).toMatchObject({ code: PROTECTED_PLAINTEXT_REFUSED });
    const moved = path.join(dir, 'workspace-state.json.corrupt-2026-05-01T12-30-45-123Z');
    expect(fs.readFileSync(moved, 'utf8')).toBe('{"planted":true}');
    expect(fs.existsSync(planted)).toBe(false);
    expect(logged().filter((line) => line.includes('[SealedFiles]'))).toEqual([
      '[SealedFiles] Refused unsealed data in a sealed file, moved aside: workspace-state.json.corrupt-2026-05-01T12-30-45-123Z',
    ]);
  });

  it('fails a record it cannot write, but only logs a file noted on opening', () => {
    // A folder where the ledger file should be: it can be neither read nor replaced.
    fs.mkdirSync(ledgerPath);
    fs.writeFileSync(path.join(ledgerPath, 'keep'), '');
    // Reading a folder fails with a code other than ENOENT, so loading rethrows instead of taking
    // the store for a new one.
    expect(() => open().recordSealed(KEY)).toThrow();
    expect(() => open().noteSealed(KEY)).not.toThrow();
  });
});
