/*
 * Drives the export, preview and apply channels from a page's call through the frame guard and the
 * dialogs to files and databases. Each test builds its own rig, with a manual clock, a main and a
 * daily window, and stores holding a webhook address and token. Dialog answers are queued before
 * the call that opens the dialog. The exact replies are then checked, along with what reached the
 * file or the database. The import tests also cover the order of the two steps: a preview hands
 * out an id, and an apply uses it up.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../../platform/desktop/clock.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { createSecretStoreHelpers } from '../llm/language-model-services.js';
import { createWindowRoleResolver, installIpcFrameGuard } from '../security/ipc-frame-guard.js';
import { openSettingsStore } from '../settings/settings-store.js';
import { requireSharedDbConnection } from '../shared-db/shared-database.js';
import { ZELK_DAILY_EXPORT_SCHEMA } from '../shared-db/daily-data-export.js';
import { useOpenedDatabases } from '../../test-support/shared-database-harness.js';
import { createSharedRootVault } from '../../test-support/shared-root-vault.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { MAX_IMPORT_FILE_BYTES } from './automation-validation.js';
import {
  createZelkDailyPortability,
  getZelkDailyPortableSettings,
  registerZelkDailyPortabilityChannels,
} from './zelkdaily-portability.js';
import { getZelkDailyWebhookSettings, setZelkDailyWebhookSettings } from './zelkdaily-webhook.js';

const temp = useTempDir({ prefix: 'zelk-daily-portability-' });
const databases = useOpenedDatabases(temp);
/**
 * Set by rig() as soon as the shell exists, so afterEach can dispose of it even when the rest of
 * the set-up or the test fails.
 */
let shell: TestShell | null = null;
afterEach(async () => {
  await shell?.control.dispose();
  shell = null;
});

const WEBHOOK = 'https://hooks.example.org/in/3e4f5a6b7c8d9e0f';

async function rig() {
  // The fixed time decides the date in the proposed file name and the times of the previews. It
  // never moves in these tests, so no preview grows old.
  const clock = createManualClock(Date.parse('2026-03-02T08:00:00.000Z'));
  const target = createTestShell({ clock });
  shell = target;
  await target.app.whenReady();
  // Two windows are needed because the same channels must be served to the main page and refused
  // to the daily one.
  const main = target.windows.create({ show: false });
  await main.loadURL('http://127.0.0.1:5199/index.html');
  const daily = target.windows.create({ show: false });
  await daily.loadURL('http://127.0.0.1:5199/zelkdaily.html');
  installIpcFrameGuard({
    ipcMain: target.ipcMain,
    getRole: createWindowRoleResolver({
      getMainWindow: () => main,
      windowOf: (contents) => target.windows.fromWebContents(contents),
      getDailyPanelPage: () => daily.webContents,
    }),
  });
  const db = databases.encrypted();
  const settings = openSettingsStore(temp.join('config.json'));
  const { vault } = createSharedRootVault();
  const stores = { settings, secrets: createSecretStoreHelpers(vault) };
  // Both secrets are really stored, so the export test has something that could leak into the
  // file.
  setZelkDailyWebhookSettings(stores, { webhookUrl: WEBHOOK, token: 'tok-1234567890abcdef' });
  const lines: string[] = [];
  registerZelkDailyPortabilityChannels(
    target.ipcMain,
    createZelkDailyPortability({
      dialog: target.dialog,
      getDialogWindow: (event) => (event ? target.windows.fromWebContents(event.sender) : null),
      getDatabase: () => db,
      getPortableSettings: async () =>
        getZelkDailyPortableSettings(settings, getZelkDailyWebhookSettings(stores)),
      getDocumentsPath: () => temp.join('Documents'),
      now: () => clock.now(),
      log: (...values) => void lines.push(values.map(String).join(' ')),
    }),
  );
  // Returns the calling side of a window's main frame, so an invoke carries that frame as its
  // sender and the guard can work out its role.
  const page = (window: typeof main) =>
    target.control.page(window.webContents).channelsOf(window.webContents.mainFrame);
  /** Every row of the Daily tables, as one text. */
  const stored = () => {
    // The rows are compared as text with all their columns, so an added, removed or altered row in
    // any of the four tables changes the result.
    const connection = requireSharedDbConnection(db);
    return ['daily_workflows', 'daily_workflow_runs', 'raw_inbox', 'tasks']
      .map((table) => JSON.stringify(connection.prepare(`SELECT * FROM ${table}`).all()))
      .join('\n');
  };
  return {
    target,
    main,
    daily,
    db,
    invoke: page(main).invoke,
    dailyInvoke: page(daily).invoke,
    stored,
    lines,
  };
}

describe('exporting the Daily data to a file', () => {
  it('proposes the dated name, leaves the inbox out by default and writes no webhook secret', async () => {
    const { target, db, invoke } = await rig();
    db.addDailyWorkflow({ workflowName: 'Morning' });
    db.createTask({ content: 'Focus', dailyFocus: true });
    db.addInboxItem('a capture');
    const file = temp.join('out', 'daily.json');
    // The answer is queued first, because the export asks for a path while the invoke below is
    // still running.
    target.control.dialogs.answerNext('save', { canceled: false, filePath: file });
    // One capture was added, yet the summary counts 0, since the call passes no options and the
    // inbox goes in only on request.
    expect(await invoke('zelkdaily:exportData')).toMatchObject({
      success: true,
      filePath: file,
      schema: ZELK_DAILY_EXPORT_SCHEMA,
      summary: { daily_workflows: 1, focus_tasks: 1, inbox_captures: 0 },
    });
    const [call] = target.control.dialogs.calls;
    expect(call?.options).toMatchObject({
      title: 'Export Zelk Daily data',
      defaultPath: temp.join('Documents', 'zelk-daily-export-2026-03-02.json'),
      filters: [{ name: 'Zelk Daily JSON', extensions: ['json'] }],
    });
    const text = fs.readFileSync(file, 'utf8');
    const document = JSON.parse(text) as { settings: { webhook: Record<string, unknown> } };
    // The document indented by two spaces and nothing after it.
    expect(text).toBe(JSON.stringify(document, null, 2));
    expect(text.startsWith('{\n  "schema"')).toBe(true);
    expect(document.settings.webhook).toMatchObject({ hasWebhookUrl: true, hasToken: true });
    // The whole text is searched, not just the webhook part, so a secret copied into any other
    // section would fail too.
    expect(text).not.toContain('hooks.example.org');
    expect(text).not.toContain('tok-1234567890abcdef');

    const cancelled = temp.join('out', 'cancelled.json');
    // The cancelled answer still carries a path, so this shows that the cancel flag alone is
    // enough to stop the write.
    target.control.dialogs.answerNext('save', { canceled: true, filePath: cancelled });
    expect(await invoke('zelkdaily:exportData', { includeInbox: true })).toEqual({
      success: false,
      canceled: true,
    });
    expect(fs.existsSync(cancelled)).toBe(false);
  });
});

describe('importing the Daily data from a file', () => {
  // Puts a file in the test's own input folder, creating the folder on first use, and returns the
  // path for the dialog answer.
  function writeFile(name: string, content: string | Buffer): string {
    const file = temp.join('in', name);
    fs.mkdirSync(temp.join('in'), { recursive: true });
    fs.writeFileSync(file, content);
    return file;
  }

  it('refuses too large, malformed and unsupported files without touching the database', async () => {
    const { target, db, invoke, stored } = await rig();
    db.addDailyWorkflow({ workflowName: 'Kept' });
    // Taken after the workflow is added, so the final comparison covers existing data as well as
    // unwanted new rows.
    const before = stored();
    // Over the limit by one byte, and no JSON: only the size may decide.
    const large = writeFile('large.json', Buffer.alloc(MAX_IMPORT_FILE_BYTES + 1, 0x7b));
    // Each pair holds a file and its exact reply. The malformed case fixes only the prefix, as the
    // rest is the parser's own wording. The version case carries the database's `valid` and
    // `errors` fields, because that reply is passed on unchanged.
    const cases: [string, unknown][] = [
      [large, { success: false, error: 'Import file is too large for Zelk Daily portability.' }],
      [
        writeFile('bad.json', '{"schema": '),
        { success: false, error: expect.stringMatching(/^Malformed JSON: /) },
      ],
      [
        writeFile(
          'old.json',
          JSON.stringify({
            schema: ZELK_DAILY_EXPORT_SCHEMA,
            schema_version: 99,
            daily_workflows: [],
          }),
        ),
        {
          success: false,
          valid: false,
          errors: ['Unsupported Zelk Daily export version: 99.'],
        },
      ],
    ];
    for (const [file, answer] of cases) {
      target.control.dialogs.answerNext('open', { canceled: false, filePaths: [file] });
      const reply = (await invoke('zelkdaily:previewImportData')) as Record<string, unknown>;
      expect(reply).toEqual(answer);
      // toEqual overlooks keys whose value is undefined, so the absence of an id is checked
      // separately.
      expect(reply).not.toHaveProperty('previewId');
    }
    // No answer is queued here, and the dialog then counts as cancelled.
    expect(await invoke('zelkdaily:previewImportData')).toEqual({ success: false, canceled: true });
    // The id has the right form but was never handed out; it gets the same reply as one that has
    // expired.
    expect(
      await invoke('zelkdaily:applyImportData', { previewId: 'daily-import-1-000000000000' }),
    ).toEqual({
      success: false,
      error: 'Import preview expired. Choose the file again.',
    });
    // The mode is checked before the id is looked up, so this fails on "wipe" whatever the id is.
    expect(
      await invoke('zelkdaily:applyImportData', { previewId: 'x', mode: 'wipe' }),
    ).toMatchObject({
      success: false,
    });
    expect(stored()).toBe(before);
  });

  it('applies a preview once, and a second merge of the same file counts only duplicates', async () => {
    const { target, db, invoke } = await rig();
    // A second database supplies the document, so the first import meets an empty target and finds
    // no duplicates.
    const source = databases.encrypted();
    const workflow = source.addDailyWorkflow({ workflowName: 'Imported' });
    source.createDailyWorkflowRun({ workflowId: workflow.id, triggerType: 'manual' });
    const file = writeFile('daily.json', JSON.stringify(source.buildZelkDailyExport(), null, 2));

    // Each call reads the file afresh and gets a new id, which the second round needs because the
    // first id is used up.
    const preview = async () => {
      target.control.dialogs.answerNext('open', { canceled: false, filePaths: [file] });
      return (await invoke('zelkdaily:previewImportData')) as Record<string, unknown>;
    };
    const first = await preview();
    expect(first).toMatchObject({
      success: true,
      valid: true,
      fileName: 'daily.json',
      counts: { daily_workflows: 1, daily_workflow_runs: 1 },
      requires_reapproval: true,
    });
    // The last part is six random bytes in hex, hence twelve digits.
    expect(first.previewId).toMatch(/^daily-import-\d+-[0-9a-f]{12}$/);
    // A preview only reads; no workflow is stored until the apply.
    expect(db.getDailyWorkflows()).toHaveLength(0);
    expect(await invoke('zelkdaily:applyImportData', { previewId: first.previewId })).toMatchObject(
      {
        success: true,
        mode: 'merge',
        fileName: 'daily.json',
        imported: { daily_workflows: 1, daily_workflow_runs: 1 },
      },
    );
    // The imported workflow keeps its id but arrives switched off, in line with
    // `requires_reapproval` in the preview.
    expect(db.getDailyWorkflowById(String(workflow.id))?.enabled).toBe(0);
    // The successful apply removed the preview, so repeating it cannot import the document twice.
    expect(await invoke('zelkdaily:applyImportData', { previewId: first.previewId })).toEqual({
      success: false,
      error: 'Import preview expired. Choose the file again.',
    });

    // The same file now meets the rows the first apply wrote: the one workflow and the one run are
    // both reported as duplicates, and applying them imports 0 and skips 1 of each.
    const second = await preview();
    expect(second).toMatchObject({ duplicates: { daily_workflows: 1, daily_workflow_runs: 1 } });
    expect(
      await invoke('zelkdaily:applyImportData', { previewId: second.previewId }),
    ).toMatchObject({
      imported: { daily_workflows: 0, daily_workflow_runs: 0 },
      skipped: { duplicate_workflows: 1, duplicate_runs: 1 },
    });
  });

  it('previews its own export of 11,000 inbox captures', async () => {
    const { target, db, invoke } = await rig();
    // One transaction around all the inserts spares a commit for each of the 11,000 rows.
    requireSharedDbConnection(db).transaction(() => {
      for (let index = 0; index < 11_000; index += 1) {
        // Every eleventh capture has a reminder, from index 0 to 10,989, which makes 1,000 of them
        // and leaves the field unset on the rest.
        db.addInboxItem(`Capture ${index}: call the printer about invoice ${1000 + index}`, {
          remindAt: index % 11 === 0 ? '2026-03-02T09:00:00.000Z' : undefined,
        });
      }
    })();
    const file = temp.join('out', 'large.json');
    target.control.dialogs.answerNext('save', { canceled: false, filePath: file });
    await invoke('zelkdaily:exportData', { includeInbox: true });
    // Makes sure the file is over 5,242,880 bytes, so the preview below proves that the import
    // limit leaves room for an export of this size.
    expect(fs.statSync(file).size).toBeGreaterThan(5 * 1024 * 1024);
    target.control.dialogs.answerNext('open', { canceled: false, filePaths: [file] });
    expect(await invoke('zelkdaily:previewImportData')).toMatchObject({
      success: true,
      counts: { inbox_captures: 11_000 },
      includes_inbox: true,
    });
  });

  it('answers the main window only', async () => {
    const { dailyInvoke } = await rig();
    // The guard's refusal rejects the call, whereas a failure inside the handlers resolves with
    // `success: false`.
    await expect(dailyInvoke('zelkdaily:exportData')).rejects.toMatchObject({
      code: 'IPC_SENDER_DENIED',
    });
  });
});
