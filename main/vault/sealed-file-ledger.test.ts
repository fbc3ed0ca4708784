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
import { createSharedRootVault } from '../test-fixtures/shared-root-vault.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { resetMainLogForTests } from '../log/main-log.js';
import { isDataVaultEnvelope, type DataVault } from './data-vault.js';
import {
  openSealedFileLedger,
  PROTECTED_PLAINTEXT_REFUSED,
  SEALED_FILE_LEDGER_DOMAIN,
  SEALED_FILE_LEDGER_NAME,
  sealedFileKey,
} from './sealed-file-ledger.js';

const MOVED_AT = Date.UTC(2026, 4, 1, 12, 30, 45, 123);
const KEY = sealedFileKey({
  domain: 'workspace-internal-json',
  recordId: 'workspace/p/state.json',
});

let vault: DataVault;
beforeAll(() => {
  ({ vault } = createSharedRootVault());
});

const temp = useTempDir({ prefix: 'zelk-ledger-' });
let dir: string;
let ledgerPath: string;
let stdout: MockInstance<typeof console.log>;
beforeEach(() => {
  dir = temp.path;
  ledgerPath = path.join(dir, SEALED_FILE_LEDGER_NAME);
  stdout = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  await resetMainLogForTests();
  vi.restoreAllMocks();
});

const open = (recordId = 'store/.zelk-sealed-files') =>
  openSealedFileLedger({ filePath: ledgerPath, recordId, vault, now: () => MOVED_AT });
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
    again.recordSealed(KEY);
    expect(fs.statSync(ledgerPath).mtimeMs).toBe(written);
  });

  it.each([
    ['holds garbage', () => fs.writeFileSync(ledgerPath, 'garbage')],
    [
      'is a ledger of another store',
      () => {
        const other = openSealedFileLedger({ filePath: ledgerPath, recordId: 'elsewhere', vault });
        other.recordSealed('a');
      },
    ],
    [
      'holds a sealed record of the wrong kind',
      () => {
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
    ledger.recordSealed('another file');
    expect(fs.readdirSync(dir).sort()).toEqual(
      [
        SEALED_FILE_LEDGER_NAME,
        `${SEALED_FILE_LEDGER_NAME}.corrupt-2026-05-01T12-30-45-123Z`,
      ].sort(),
    );
    expect(open().isSealed(KEY)).toBe(true);
  });

  it('moves refused plaintext aside as corrupt and logs only its new name', () => {
    const planted = path.join(dir, 'workspace-state.json');
    fs.writeFileSync(planted, '{"planted":true}');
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
    expect(() => open().recordSealed(KEY)).toThrow();
    expect(() => open().noteSealed(KEY)).not.toThrow();
  });
});
