/*
 * Exercises the Daily export and import from the value-level redaction rule up to whole round
 * trips between databases. The first group calls the pure helpers directly, the second checks how
 * a document is refused, and the last builds a database, exports it, and imports the document into
 * another or back into the same one. Planted credentials and flags such as `enabled: true` go in
 * at the source, so a test can show that they are gone or reset in the result. Import tests look
 * at both the returned summary and the stored records, since a correct count alone would not prove
 * what was written.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useOpenedDatabases } from '../../test-support/shared-database-harness.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  hasPortableAutomationClaims,
  nameSegments,
  sanitizePortableSettings,
  sanitizePortableValue,
  ZELK_DAILY_EXPORT_SCHEMA,
  ZELK_DAILY_EXPORT_SCHEMA_VERSION,
} from './daily-data-export.js';
import { requireSharedDbConnection, type SharedDatabase } from './shared-database.js';
import { DAILY_WORKFLOW_TEMPLATE_ID } from './daily-workflow-automation-job.js';
import { NODE_MODE_SCHEDULES_FOCUS_DATE } from './shared-database-values.js';

const temp = useTempDir({ prefix: 'zelk-daily-export-' });
/**
 * Built on `temp`, so the directory hook has to be registered first.
 */
const databases = useOpenedDatabases(temp);

/**
 * The same text is planted in settings, run results and an inbox capture, so one substring search
 * over the export or the stored rows finds a leak from any of them.
 */
const SECRET = 'sk-live-7f3a9c0d2e4b6a8c';

/** A document as the export writes it, with the given workflows. */
function documentWith(
  workflows: unknown,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  // `extra` is spread last, so a test can also override the schema fields, as the wrong-version
  // case does with `schema_version`.
  return {
    schema: ZELK_DAILY_EXPORT_SCHEMA,
    schema_version: ZELK_DAILY_EXPORT_SCHEMA_VERSION,
    daily_workflows: workflows,
    ...extra,
  };
}

/** Every value stored in the database's Daily tables, as one text. */
function storedText(db: SharedDatabase): string {
  const connection = requireSharedDbConnection(db);
  // `SELECT *` brings in every column, so a leak shows even in one that no test names. Only these
  // four tables are covered; automation jobs and their permissions are checked separately.
  return ['daily_workflows', 'daily_workflow_runs', 'raw_inbox', 'tasks']
    .map((table) => JSON.stringify(connection.prepare(`SELECT * FROM ${table}`).all()))
    .join('\n');
}

/**
 * Mixes what must survive with what must not: `credentialRef`, the header's `credential:` value
 * and `maxTokens` come through an import unchanged, while the placeholder under `apiKey` is
 * replaced. The header stays because "Authorization" is a value there, not a key. The schedule
 * starts enabled so that its disabling can be seen.
 */
const credentialGraph = {
  nodes: [
    {
      id: 'fetch',
      type: 'http_request',
      data: { url: 'https://example.org/api', credentialRef: 'credential:example' },
    },
    {
      id: 'ask',
      type: 'chat_openai',
      data: {
        model: 'gpt-x',
        apiKey: '{{credential.openai.apiKey}}',
        maxTokens: 512,
        headers: [{ name: 'Authorization', value: 'credential:example-bearer' }],
      },
    },
  ],
  edges: [{ id: 'e1', source: 'fetch', target: 'ask' }],
  schedule: { type: 'daily', enabled: true, time: '07:30' },
};

describe('the portable value rule', () => {
  it.each([
    ['openaiApiKey', ['openai', 'api', 'key']],
    ['x-api-key', ['x', 'api', 'key']],
    ['OPENAI_API_KEY', ['openai', 'api', 'key']],
    ['APIKey', ['api', 'key']],
    ['maxTokens', ['max', 'tokens']],
  ])('reads %s as the words %j', (name, words) => {
    // Case changes, hyphens and underscores all separate words. In a run of capitals the last one
    // starts the next word, so `APIKey` gives "api" and "key", while `OPENAI` stays whole.
    expect(nameSegments(name)).toEqual(words);
  });

  it('redacts credential-named values by their words, keeping references and look-alikes', () => {
    // Each entry is kept for its own reason: the empty text and 0 hold nothing to hide, `hasToken`
    // is only a flag, "tokens" and "tokenizer" are other words than "token", and the last two hold
    // references rather than credentials.
    const kept = {
      token: '',
      password: 0,
      hasToken: true,
      maxTokens: 2048,
      tokenizer: 'bpe',
      apiKeyRef: 'credential:openai',
      refreshToken: 'credential:oauth',
    };
    // One name per spelling style (camel case, snake case, hyphens), so matching on a single style
    // would let some of these through.
    const redacted = ['openaiApiKey', 'accessToken', 'client_secret', 'x-api-key', 'webhook_url'];
    const copy = sanitizePortableValue({
      ...Object.fromEntries(redacted.map((name) => [name, SECRET])),
      ...kept,
    });
    // Compares the whole copy, so a look-alike redacted by mistake fails here just as a leaked
    // value does.
    expect(copy).toEqual({
      ...Object.fromEntries(redacted.map((name) => [name, '[redacted]'])),
      ...kept,
    });
  });

  it.each([
    ['a flag', 'token', true],
    ['a number', 'Api-Key', 7],
    ['a credential reference', 'apiKey', 'credential:x'],
    ['a reference record', 'authorization', { credentialRef: 'credential:x' }],
    ['an empty record', 'secret', {}],
  ])('writes %s under a secret name as "[redacted]"', (_label, name, value) => {
    // The pair sits in a record inside an array, so the rule must hold at depth too. The type does
    // not matter: `true`, 7 and `{}` all become the marker, and under these names even a
    // `credential:` reference does, unlike `refreshToken` in the test above.
    expect(sanitizePortableValue({ nested: [{ [name]: value }] })).toEqual({
      nested: [{ [name]: '[redacted]' }],
    });
  });

  it('leaves forbidden keys out and marks an object met twice', () => {
    const looped: Record<string, unknown> = { name: 'loop' };
    looped.self = looped;
    // Parsed from text because `JSON.parse` makes `__proto__` an ordinary own key; in an object
    // literal it would set the prototype and the sanitizer would never meet it.
    const parsed = JSON.parse(
      '{"__proto__": {"polluted": true}, "constructor": {"prototype": {"x": 1}}, "ok": 1}',
    );
    expect(sanitizePortableValue(parsed)).toEqual({ ok: 1 });
    // The root counts as met before its members are copied, so `self` becomes the marker at once
    // instead of recursing without end.
    expect(sanitizePortableValue(looped)).toEqual({ name: 'loop', self: '[circular]' });
    // A fresh object would inherit `polluted` if copying had written through to
    // `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps of the webhook settings only what names no credential', () => {
    // Inside `webhook` the two addresses are dropped altogether instead of being replaced by
    // "[redacted]", while the label and the flags stay.
    expect(
      sanitizePortableSettings({
        hotkey: 'Ctrl+Shift+D',
        webhook: {
          label: 'Ops',
          enabled: true,
          url: 'https://x',
          webhookUrl: 'https://y',
          hasToken: true,
        },
      }),
    ).toEqual({ hotkey: 'Ctrl+Shift+D', webhook: { label: 'Ops', enabled: true, hasToken: true } });
    // Settings that are not a record give an empty record, so callers always get an object to
    // write.
    expect(sanitizePortableSettings('nope')).toEqual({});
  });

  it.each([
    [{ data: { nodes: [{ data: { 'Api-Key': '' } }] } }, true],
    [{ permissionsJson: '{}' }, true],
    [{ data: { permission_snapshot: null } }, true],
    [{ data: { maxTokens: 5, nodes: [] } }, false],
    ['text', false],
  ])('finds automation claims in %j: %s', (workflow, expected) => {
    // The key's presence decides, not its value: an empty `Api-Key` and a null
    // `permission_snapshot` both count, although the redaction rule leaves an empty credential
    // value as it is. `maxTokens` is no claim, and a plain text has no keys to look at.
    expect(hasPortableAutomationClaims(workflow)).toBe(expected);
  });
});

describe('validating a Daily document', () => {
  // The messages are compared in order. A text for `daily_workflows` gives two of them, not an
  // array and required, whereas a payload that is no JSON object gives a single one and no field
  // messages. The version is compared with its type, so the right number written as text is
  // refused even though the message prints the same digits.
  it.each([
    [
      'another schema and a text for the workflows',
      { schema: 'x', daily_workflows: 's' },
      [
        'Unsupported export schema: x.',
        'Unsupported Zelk Daily export version: missing.',
        'daily_workflows must be an array.',
        'daily_workflows is required.',
      ],
    ],
    ['not an object', [], ['Import file must contain a JSON object.']],
    [
      'a version of another type and a runs record',
      documentWith([], {
        schema_version: String(ZELK_DAILY_EXPORT_SCHEMA_VERSION),
        daily_workflow_runs: {},
      }),
      [
        `Unsupported Zelk Daily export version: ${ZELK_DAILY_EXPORT_SCHEMA_VERSION}.`,
        'daily_workflow_runs must be an array.',
      ],
    ],
    ['a whole document', documentWith([]), []],
  ])('%s', (_label, payload, errors) => {
    const db = databases.inMemory();
    expect(db.validateZelkDailyExportPayload(payload)).toEqual({
      valid: errors.length === 0,
      errors,
    });
    if (errors.length > 0) {
      // An invalid document is reported in the result with the same errors, not thrown. A workflow
      // graph that fails validation does throw, as a later test shows.
      expect(db.importZelkDailyData(payload)).toEqual({ success: false, valid: false, errors });
    }
  });
});

describe('exporting and importing the Daily data', () => {
  // Gives the counts the round trip expects: 3 workflows with 2 runs each make 6 runs, and there
  // is 1 focus task and 1 capture.
  function sourceDatabase(): { db: SharedDatabase; ids: string[] } {
    const db = databases.encrypted();
    const ids: string[] = [];
    for (let index = 0; index < 3; index += 1) {
      const workflow = db.addDailyWorkflow({
        workflowName: `Workflow ${index}`,
        workflowData: credentialGraph,
      });
      ids.push(workflow.id);
      // Here the credential sits inside a sentence under the harmless name `note`, so redacting by
      // key name alone would let it out.
      db.createDailyWorkflowRun({
        workflowId: workflow.id,
        triggerType: 'scheduled',
        scheduledForDate: '2026-03-02',
        resultJson: { success: true, note: `Authorization: Bearer ${SECRET}` },
      });
      db.createDailyWorkflowRun({
        workflowId: workflow.id,
        triggerType: 'manual',
        status: 'failed',
      });
    }
    db.createTask({ content: 'Focus task', dailyFocus: true });
    // Must not be exported: the summary expects 1 focus task although two tasks exist.
    db.createTask({ content: 'Ordinary task' });
    db.addInboxItem(`Remember the key ${SECRET}`);
    return { db, ids };
  }

  it('restores every workflow disabled and without a secret, a reference under a secret name as "[redacted]"', () => {
    const { db: source, ids } = sourceDatabase();
    // Captures are left out unless asked for, so `includeInbox` is needed for the inbox text to be
    // tested at all.
    const exported = source.buildZelkDailyExport({
      includeInbox: true,
      settings: {
        providerSettings: {
          openaiApiKey: SECRET,
          accessToken: SECRET,
          client_secret: SECRET,
          'x-api-key': SECRET,
          maxTokens: 512,
        },
        webhook: {
          label: 'Ops',
          url: 'https://hooks.example.org/secret-path',
          hasWebhookUrl: true,
        },
      },
    });
    // Searching the serialized text covers every depth of the document, and parsing it back later
    // hands the target plain JSON, as reading a saved export would.
    const text = JSON.stringify(exported, null, 2);
    expect(text).not.toContain(SECRET);
    expect(text).not.toContain('secret-path');
    // `settings: 2` counts the top-level groups, `providerSettings` and `webhook`, not the values
    // inside them.
    expect(exported).toMatchObject({
      export_options: { include_inbox: true, include_focus_tasks: true },
      summary: {
        daily_workflows: 3,
        daily_workflow_runs: 6,
        focus_tasks: 1,
        inbox_captures: 1,
        settings: 2,
      },
      settings: { providerSettings: { maxTokens: 512, openaiApiKey: '[redacted]' } },
    });
    // The export still carries the schedule as enabled; it is the import that turns it off.
    expect((exported.daily_workflow_schedules as unknown[])[0]).toEqual({
      workflow_id: ids[0],
      schedule: credentialGraph.schedule,
    });

    const target = databases.encrypted();
    const parsed = JSON.parse(text) as unknown;
    // The preview must not write: the import after it still brings in all 3 workflows and 6 runs,
    // which would otherwise count as duplicates.
    expect(target.previewZelkDailyImport(parsed)).toMatchObject({
      success: true,
      counts: { daily_workflows: 3, daily_workflow_runs: 6, focus_tasks: 1, inbox_captures: 1 },
      duplicates: { daily_workflows: 0, daily_workflow_runs: 0 },
      requires_reapproval: true,
      includes_inbox: true,
      includes_settings: true,
    });
    const summary = target.importZelkDailyData(parsed);
    // No mode is passed, so this also fixes "merge" as the default.
    expect(summary).toMatchObject({
      success: true,
      mode: 'merge',
      imported: { daily_workflows: 3, daily_workflow_runs: 6, focus_tasks: 1, inbox_captures: 1 },
      security: {
        workflows_disabled_until_review: 3,
        imported_permissions_approved: false,
        secrets_imported: false,
      },
      errors: [],
    });
    for (const id of ids) {
      const workflow = target.getDailyWorkflowById(id);
      expect(workflow).toMatchObject({ enabled: 0, status: 'idle', last_run_at: null });
      const graph = JSON.parse(String(workflow?.workflow_data)) as typeof credentialGraph;
      const [fetch, ask] = credentialGraph.nodes;
      // Apart from `apiKey` the nodes come back exactly as they were, so a graph keeps its
      // credential references and only the marked value has to be entered again.
      expect(graph.nodes).toEqual([
        fetch,
        { ...ask, data: { ...ask!.data, apiKey: '[redacted]' } },
      ]);
      expect(graph.schedule).toEqual({
        ...credentialGraph.schedule,
        enabled: false,
        importedRequiresReview: true,
        importStatus: 'disabled_until_reviewed',
      });
    }
    expect(storedText(target)).not.toContain(SECRET);
    target.close();
    // Reads the raw bytes after closing. "Workflow 0" was just imported as a name, so it would be
    // readable here if the file were stored as plain text.
    expect(fs.readFileSync(target.DB_PATH).includes(Buffer.from('Workflow 0'))).toBe(false);

    const reopened = databases.encrypted();
    expect(reopened.importZelkDailyData(parsed).success).toBe(true);
    // Only this second import of the same document has its counts checked: every record is already
    // there, so nothing is imported and all 3, 6, 1 and 1 are reported as skipped.
    expect(reopened.importZelkDailyData(parsed)).toMatchObject({
      success: true,
      imported: { daily_workflows: 0, daily_workflow_runs: 0, focus_tasks: 0, inbox_captures: 0 },
      skipped: {
        duplicate_workflows: 3,
        duplicate_runs: 6,
        duplicate_tasks: 1,
        duplicate_inbox: 1,
      },
    });
  });

  it('strips approvals and permissions from an imported workflow and disables its schedule', () => {
    const db = databases.encrypted();
    // Only the first record is usable. The second has an id with path characters and the third a
    // name that is blank once trimmed, which makes the 2 invalid workflows.
    const payload = documentWith([
      {
        id: 'w1',
        workflow_name: 'Imported',
        workflow_data: {
          nodes: [{ id: 'a', type: 'manual_trigger' }],
          edges: [],
          approvalConfirmed: true,
          permissionsJson: '{"grants":["automation.network-request"]}',
          permission_snapshot: { grants: [] },
          schedule: { type: 'daily', enabled: true },
        },
        enabled: 1,
        status: 'running',
        last_run_at: '2026-03-01T00:00:00.000Z',
      },
      { id: '../etc', workflow_name: 'unsafe id', workflow_data: {} },
      { id: 'w3', workflow_name: '  ', workflow_data: {} },
    ]);
    const preview = db.previewZelkDailyImport(payload);
    expect(preview).toMatchObject({
      counts: { daily_workflows: 1 },
      skipped: { invalid_workflows: 2 },
    });
    // The list is compared whole and in order. The middle warning belongs to the approval and
    // permission fields that `w1` carries.
    expect((preview as { security_warnings: string[] }).security_warnings).toEqual([
      'Imported workflows are disabled by default and require user review before they can run or be scheduled.',
      'Automation permission, approval, webhook, or secret-like fields were stripped from imported workflow records.',
      'Imported data never includes API keys, webhook tokens, or approved automation permissions.',
    ]);
    expect(db.importZelkDailyData(payload).success).toBe(true);
    const stored = db.getDailyWorkflowById('w1');
    // The payload claimed `enabled: 1`, a running status and a last run; none of that state is
    // taken over.
    expect(stored).toMatchObject({
      enabled: 0,
      status: 'idle',
      last_run_at: null,
      run_result: null,
    });
    // The three approval and permission fields are gone without a marker, while the schedule keeps
    // its type and gains the two review fields.
    expect(JSON.parse(String(stored?.workflow_data))).toEqual({
      nodes: [{ id: 'a', type: 'manual_trigger' }],
      edges: [],
      schedule: {
        type: 'daily',
        enabled: false,
        importedRequiresReview: true,
        importStatus: 'disabled_until_reviewed',
      },
    });
  });

  it('disables the jobs of replaced workflows and revokes the approval of a re-imported one', () => {
    const db = databases.encrypted();
    const kept = db.addDailyWorkflow({ workflowName: 'kept' });
    const keptJob = db.ensureDailyWorkflowAutomationJob(kept)!;
    const schedule = db.createAutomationSchedule({ jobId: keptJob.id, type: 'daily' });
    // Taken before "removed", the capture and the task are added, so the document knows only
    // "kept" and the replace has something to drop.
    const exported = db.buildZelkDailyExport();
    const removed = db.addDailyWorkflow({ workflowName: 'removed' });
    const removedJob = db.ensureDailyWorkflowAutomationJob(removed)!;
    db.addInboxItem('dropped by replace');
    db.createTask({ content: 'stays', dailyFocus: true });

    const summary = db.importZelkDailyData(exported, { mode: 'replace' });
    // "kept" counts as imported, not as a duplicate, because the replace clears the Daily
    // workflows before it writes the document's.
    expect(summary).toMatchObject({
      success: true,
      mode: 'replace',
      imported: { daily_workflows: 1 },
    });
    expect(db.getDailyWorkflows().map((workflow) => workflow.id)).toEqual([kept.id]);
    // The inbox is emptied although the document carries no captures, while the focus task,
    // equally absent from it, stays.
    expect(db.getInboxCount()).toBe(0);
    expect(db.getTasks()).toHaveLength(1);
    expect(db.getAutomationJob(removedJob.id)?.status).toBe('disabled');
    expect(db.getAutomationSchedule(schedule.id)?.enabled).toBe(0);
    // The job keeps its id through the replace, so without the reset its earlier approval would
    // apply to the newly imported graph.
    const reimported = db.getAutomationJob(keptJob.id);
    expect(reimported?.status).toBe('disabled');
    expect(JSON.parse(String(reimported?.permissions_json))).toMatchObject({
      approvalConfirmed: false,
    });
    // The upkeep does not approve it again while its schedule waits for review.
    db.ensureDailyWorkflowAutomationJob(db.getDailyWorkflowById(kept.id));
    expect(
      JSON.parse(String(db.getAutomationJob(keptJob.id)?.permissions_json)).approvalConfirmed,
    ).toBe(false);
  });

  it('keeps Node Mode records in a replace, and leaves no job running an unreviewed copy', () => {
    const db = databases.encrypted();
    const nodeMode = db.addDailyWorkflow({
      workflowName: 'Digest schedule',
      focusDate: NODE_MODE_SCHEDULES_FOCUS_DATE,
    });
    // The job points at its record through `input.workflowId`; `sourceId` holds a different,
    // prefixed value, so a lookup by source alone would not connect the two.
    const nodeJob = (id: string, name: string) =>
      db.createAutomationJob({
        templateId: DAILY_WORKFLOW_TEMPLATE_ID,
        name,
        sourceType: 'node_mode_workflow',
        sourceId: `nm-${id}`,
        input: { workflowId: id },
      });
    const keptJob = nodeJob(String(nodeMode.id), 'Node Mode: Digest');
    const run = db.createDailyWorkflowRun({ workflowId: nodeMode.id, triggerType: 'manual' });
    const daily = db.addDailyWorkflow({ workflowName: 'Morning' });
    const dailyJob = db.ensureDailyWorkflowAutomationJob(daily)!;
    const exported = db.buildZelkDailyExport();

    const replaced = db.importZelkDailyData(exported, { mode: 'replace' }) as {
      skipped: { duplicate_workflows: number };
      security: { warnings: string[] };
    };
    // The Node Mode record survives the replace, so its copy in the document meets an existing id
    // and is skipped. That is why the record stays enabled and its run and job are untouched,
    // while "Morning" is replaced and disabled.
    expect(replaced.skipped.duplicate_workflows).toBe(1);
    const stored = db.getDailyWorkflowById(String(nodeMode.id));
    expect(stored).toMatchObject({ enabled: 1, focus_date: NODE_MODE_SCHEDULES_FOCUS_DATE });
    expect(db.getDailyWorkflowRunById(String(run.id))).not.toBeNull();
    expect(db.getAutomationJob(keptJob.id)?.status).toBe('enabled');
    expect(db.getDailyWorkflowById(String(daily.id))?.enabled).toBe(0);
    expect(db.getAutomationJob(dailyJob.id)?.status).toBe('disabled');
    expect(replaced.security.warnings).toContain(
      `Automation jobs left disabled until the imported workflows are reviewed: "${String(dailyJob.name)}".`,
    );

    // A Node Mode job whose record is gone stops when an imported copy takes its id.
    const other = databases.encrypted();
    // Created without any workflow record in this database; only the id in `input` ties it to the
    // record the import is about to add.
    const orphanJob = other.createAutomationJob({
      templateId: DAILY_WORKFLOW_TEMPLATE_ID,
      name: 'Node Mode: Orphan',
      sourceType: 'node_mode_workflow',
      sourceId: 'nm-orphan',
      input: { workflowId: nodeMode.id },
    });
    const merged = other.importZelkDailyData(exported, { mode: 'merge' }) as {
      security: { warnings: string[] };
    };
    // Nothing held this id before, so the merge inserts the copy, disabled. The waiting job must
    // be disabled with it, or it would run a graph nobody has looked at.
    expect(other.getDailyWorkflowById(String(nodeMode.id))?.enabled).toBe(0);
    expect(other.getAutomationJob(orphanJob.id)?.status).toBe('disabled');
    expect(merged.security.warnings).toContain(
      'Automation jobs left disabled until the imported workflows are reviewed: "Node Mode: Orphan".',
    );
  });

  it('skips orphan runs in both modes and counts a second scheduled run of a date as duplicate', () => {
    const db = databases.encrypted();
    // Of the four runs, `r2` repeats the workflow and date of the scheduled `r1`, and `r3` names a
    // workflow that is not in the document. That leaves `r1` and `r4` as the 2 imported.
    const payload = documentWith([{ id: 'w1', workflow_name: 'w', workflow_data: {} }], {
      daily_workflow_runs: [
        {
          id: 'r1',
          workflow_id: 'w1',
          trigger_type: 'scheduled',
          scheduled_for_date: '2026-03-02',
        },
        {
          id: 'r2',
          workflow_id: 'w1',
          trigger_type: 'scheduled',
          scheduled_for_date: '2026-03-02',
        },
        { id: 'r3', workflow_id: 'gone', trigger_type: 'manual' },
        {
          id: 'r4',
          workflow_id: 'w1',
          trigger_type: 'manual',
          execution_mode: 'headless',
          status: 'bogus',
        },
      ],
    });
    for (const mode of ['merge', 'replace']) {
      // Each mode gets its own empty database, so the second pass does not find the first one's
      // records and count them as duplicates.
      const fresh = mode === 'merge' ? db : databases.encrypted();
      expect(fresh.importZelkDailyData(payload, { mode })).toMatchObject({
        success: true,
        imported: { daily_workflows: 1, daily_workflow_runs: 2 },
        skipped: { orphan_runs: 1, duplicate_runs: 1 },
      });
      // Values are normalized on the way in: "headless" is stored as "headless_worker", and the
      // unknown status "bogus" becomes "queued".
      expect(fresh.getDailyWorkflowRunById('r4')).toMatchObject({
        execution_mode: 'headless_worker',
        status: 'queued',
      });
    }
  });

  it('refuses a document whose workflow graph fails validation, writing nothing', () => {
    const db = databases.encrypted();
    // The valid workflow comes first on purpose for the check below: `e1` and `e2` close the loop
    // from a to b and back in the second one only.
    const payload = documentWith([
      { id: 'w1', workflow_name: 'fine', workflow_data: {} },
      {
        id: 'w2',
        workflow_name: 'cycle',
        workflow_data: {
          nodes: [{ id: 'a' }, { id: 'b' }],
          edges: [
            { id: 'e1', source: 'a', target: 'b' },
            { id: 'e2', source: 'b', target: 'a' },
          ],
        },
      },
    ]);
    expect(() => db.importZelkDailyData(payload)).toThrow(
      /^Workflow persistence validation failed: /,
    );
    // Even `w1`, valid and listed first, is absent, so a failing graph leaves no partial import
    // behind.
    expect(db.getDailyWorkflows()).toEqual([]);
  });

  it('leaves Object.prototype alone when imported records carry prototype keys', () => {
    const db = databases.encrypted();
    // The keys are put in by replacing text, since `__proto__` in an object literal would set the
    // prototype and vanish when serialized. The replacement hits only the first match, which is
    // enough with one workflow.
    const payload = JSON.parse(
      JSON.stringify(documentWith([{ id: 'w1', workflow_name: 'w', workflow_data: {} }])).replace(
        '"workflow_data":{}',
        '"workflow_data":{"__proto__":{"polluted":true},"nodes":[{"id":"a","constructor":{"prototype":{"polluted":true}}}],"edges":[]}',
      ),
    ) as unknown;
    expect(db.importZelkDailyData(payload).success).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Both the top-level `__proto__` and the `constructor` inside the node are left out, and the
    // rest of the graph is stored unchanged.
    expect(JSON.parse(String(db.getDailyWorkflowById('w1')?.workflow_data))).toEqual({
      nodes: [{ id: 'a' }],
      edges: [],
    });
  });

  it('exports without captures by default, and the in-memory database too', () => {
    const db = databases.inMemory();
    const workflow = db.addDailyWorkflow({ workflowName: 'w' });
    // Two runs of one workflow without a trigger type or date; both must be exported, giving
    // `daily_workflow_runs: 2`.
    db.createDailyWorkflowRun({ workflowId: workflow.id });
    db.createDailyWorkflowRun({ workflowId: workflow.id });
    db.addInboxItem('capture');
    const exported = db.buildZelkDailyExport();
    // The stored capture is absent because no option asked for it, while focus tasks are included
    // by default. Without settings passed in, their count is 0.
    expect(exported).toMatchObject({
      export_options: { include_inbox: false, include_focus_tasks: true },
      inbox_captures: [],
      summary: { daily_workflows: 1, daily_workflow_runs: 2, settings: 0 },
    });
    expect(String(exported.exported_at)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });
});
