/*
 * Checks the automation job kept for a daily workflow: which grants are read from its graph, when
 * they count as approved, and what a repeated call may change. The first suite hands a bare
 * workflow record to the inference function without a database. The second, run once per database
 * kind, stores a workflow, calls ensureDailyWorkflowAutomationJob and reads the permissions out of
 * the returned job's JSON. Most of its tests call that method again for the same workflow, because
 * the result also depends on what the earlier call stored.
 */
import { describe, expect, it } from 'vitest';
import { useOpenedDatabases } from '../../test-support/shared-database-harness.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  DAILY_WORKFLOW_REQUIRED_PERMISSIONS,
  inferNodeModeScheduledWorkflowGrants,
} from './daily-workflow-automation-job.js';

const temp = useTempDir({ prefix: 'zelk-daily-job-' });
const databases = useOpenedDatabases(temp);

/**
 * The two grants expected for every workflow in these tests. They come first, and the order counts
 * because toEqual compares arrays by position.
 */
const BASE = ['daily.workflow.read', 'daily.workflow.write-status'];

/** A graph as the node-workflow editor's schedule controls store it. */
function nodeModeGraph(types: readonly string[], schedule: Record<string, unknown> = {}) {
  // The wrapper matters as much as the node types: a bare graph with an http_request node yields
  // only BASE in the first case below, while the same node in this form adds the network grant.
  // Fields in schedule are spread last and so can replace the 'manual' type.
  return {
    nodes: types.map((type, index) => ({ id: `n${index}`, type })),
    edges: [],
    metadata: { source: 'node-mode-schedule', nodeModeWorkflowId: 'nw-1' },
    schedule: { type: 'manual', ...schedule },
  };
}

function permissionsOf(job: { permissions_json?: unknown } | null): Record<string, unknown> {
  // A null job turns into the text 'undefined', which JSON.parse rejects, so a missing job fails
  // the test instead of passing as an empty record.
  return JSON.parse(String(job?.permissions_json)) as Record<string, unknown>;
}

describe('grants inferred from a workflow', () => {
  // One type can give several grants: json_load_export yields file-write and file-read. In the
  // last row the nodes written out replace those from the helper, so the grants come from them:
  // the type may sit under data, its letter case is ignored, summarize gives local-llm and an
  // empty type gives nothing.
  it.each([
    ['a plain daily workflow', { nodes: [{ id: 'a', type: 'http_request' }] }, BASE],
    [
      'http, file write and memory read nodes',
      nodeModeGraph(['http_request', 'file_write', 'memory_read']),
      [...BASE, 'automation.network-request', 'automation.file-write', 'automation.memory-read'],
    ],
    [
      'a type that loads and exports json',
      nodeModeGraph(['json_load_export']),
      [...BASE, 'automation.file-write', 'automation.file-read'],
    ],
    [
      'webhook, chat, memory write and notification nodes, with the type under data',
      {
        ...nodeModeGraph(['Webhook_Send', 'chat_openai']),
        nodes: [
          { id: 'a', type: 'Webhook_Send' },
          { id: 'b', data: { type: 'memory_write' } },
          { id: 'c', type: 'notification' },
          { id: 'd', type: 'summarize' },
          { id: 'e', type: '' },
        ],
      },
      [
        ...BASE,
        'automation.webhook-send',
        'automation.memory-write-pending',
        'automation.notification-send',
        'automation.local-llm',
      ],
    ],
  ])('%s', (_label, graph, expected) => {
    // The graph is passed as JSON text under workflow_data, so the function has to parse it
    // itself.
    expect(
      inferNodeModeScheduledWorkflowGrants({ id: 'w', workflow_data: JSON.stringify(graph) }),
    ).toEqual(expected);
  });
});

describe.each(databases.kinds)('the job of a daily workflow on %s', (_label, open) => {
  it('makes a plain workflow its compatibility job once, and writes nothing the second time', () => {
    const db = open();
    const workflow = db.addDailyWorkflow({ workflowName: 'Morning brief' });
    const job = db.ensureDailyWorkflowAutomationJob(workflow);
    // The job points back to its workflow twice: by source_type and source_id, and by the
    // workflowId in its input.
    expect(job).toMatchObject({
      template_id: 'zelk.daily.workflow.run',
      name: 'Morning brief',
      status: 'enabled',
      source_type: 'daily_workflow',
      source_id: workflow.id,
      input_json: JSON.stringify({ workflowId: workflow.id }),
      retry_policy_json: '{"maxRetries":2,"backoffMs":300000}',
      duplicate: false,
    });
    // A plain workflow is approved at once, without the consent option, under a consent scope of
    // its own.
    expect(permissionsOf(job)).toMatchObject({
      grants: BASE,
      approvalConfirmed: true,
      consentScope: 'legacy-daily-compatibility',
      grantedBy: 'daily-workflow-compatibility-bridge',
    });

    // The job names its template by id, so that template has to exist in the same database once
    // the job does.
    const template = db.getAutomationTemplate('zelk.daily.workflow.run');
    expect(template).toMatchObject({
      name: 'Existing Daily Workflow Run',
      description: 'Compatibility template for existing Zelk Daily workflow records.',
      source_mode: 'daily',
      version: '1.0.0',
      timer_safe: 1,
    });
    const manifest = JSON.parse(String(template?.manifest_json)) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      canRunManually: true,
      canRunOnSchedule: true,
      canRunHeadless: true,
    });
    expect(manifest.requiredPermissions).toEqual(DAILY_WORKFLOW_REQUIRED_PERMISSIONS);
    expect(DAILY_WORKFLOW_REQUIRED_PERMISSIONS.map((entry) => entry.id)).toHaveLength(12);

    // Both stamps are taken after the first call. If they and updated_at are still the same after
    // the second, neither the job nor the template was written again.
    const jobStamp = db.getLastSyncTime('last_automation_job_write');
    const templateStamp = db.getLastSyncTime('last_automation_template_write');
    const again = db.ensureDailyWorkflowAutomationJob(db.getDailyWorkflowById(workflow.id));
    expect(again?.id).toBe(job?.id);
    expect(again?.updated_at).toBe(job?.updated_at);
    expect(db.getLastSyncTime('last_automation_job_write')).toBe(jobStamp);
    expect(db.getLastSyncTime('last_automation_template_write')).toBe(templateStamp);
    // A record without an id has nothing a job could be tied to, so the result is null and not an
    // error.
    expect(db.ensureDailyWorkflowAutomationJob({ workflow_name: 'no id' })).toBeNull();
  });

  it('leaves grants that need approval unconfirmed until the user consents', () => {
    const db = open();
    const workflow = db.addDailyWorkflow({
      workflowName: 'Fetch and file',
      workflowData: nodeModeGraph(['http_request', 'file_write', 'memory_read']),
    });
    const job = db.ensureDailyWorkflowAutomationJob(workflow);
    // The memory-read grant is not what holds the approval back: the next test has it approved on
    // its own. The network and file-write grants make the difference here.
    expect(permissionsOf(job)).toMatchObject({
      grants: [
        ...BASE,
        'automation.network-request',
        'automation.file-write',
        'automation.memory-read',
      ],
      approvalConfirmed: false,
      consentScope: 'job',
      grantedBy: 'node-mode-schedule-controls',
    });
    // A later upkeep without consent never turns the stored false into true.
    expect(permissionsOf(db.ensureDailyWorkflowAutomationJob(workflow)).approvalConfirmed).toBe(
      false,
    );
    // Consent is given per call through this option, and it changes the stored false to true.
    const consented = db.ensureDailyWorkflowAutomationJob(workflow, { approvalConfirmed: true });
    expect(permissionsOf(consented).approvalConfirmed).toBe(true);
  });

  it('withdraws the approval when a new grant needs it, and keeps grants the graph dropped', () => {
    const db = open();
    const workflow = db.addDailyWorkflow({
      workflowName: 'w',
      workflowData: nodeModeGraph(['memory_read']),
    });
    // Memory reading needs no consent, so this first call already stores an approval that the
    // changed graph can then withdraw.
    expect(permissionsOf(db.ensureDailyWorkflowAutomationJob(workflow)).approvalConfirmed).toBe(
      true,
    );

    // The new graph has http_request in place of memory_read, and the workflow is disabled in the
    // same update.
    const changed = db.updateDailyWorkflow(workflow.id, {
      workflowData: nodeModeGraph(['http_request']),
      enabled: false,
    });
    const job = db.ensureDailyWorkflowAutomationJob(changed);
    // The grants are a union: the stored ones stay in front, including memory-read, which the
    // graph no longer uses, and the new network grant is added at the end. That addition turns the
    // approval from true to false.
    expect(permissionsOf(job)).toMatchObject({
      grants: [...BASE, 'automation.memory-read', 'automation.network-request'],
      approvalConfirmed: false,
      consentScope: 'job',
    });
    // Only permissions change: the job stays enabled though the workflow was disabled.
    expect(job?.status).toBe('enabled');
  });

  it('never approves a workflow whose schedule waits for review after an import', () => {
    const db = open();
    const workflow = db.addDailyWorkflow({
      workflowName: 'imported',
      workflowData: { nodes: [], edges: [], schedule: { importedRequiresReview: true } },
    });
    // Explicit consent is passed, and the grants are only BASE, which a plain workflow gets
    // approved without asking. The import flag alone therefore keeps the approval false.
    const job = db.ensureDailyWorkflowAutomationJob(workflow, { approvalConfirmed: true });
    expect(permissionsOf(job)).toMatchObject({ grants: BASE, approvalConfirmed: false });
  });

  it('reads an unreadable stored permission record as empty and replaces it', () => {
    const db = open();
    const workflow = db.addDailyWorkflow({ workflowName: 'w' });
    const job = db.ensureDailyWorkflowAutomationJob(workflow)!;
    // Overwrites the permissions with text that JSON.parse would reject, as a damaged row might
    // hold.
    db.updateAutomationJob(job.id, { permissionsJson: 'not json' });
    const refreshed = db.ensureDailyWorkflowAutomationJob(workflow);
    // With no readable grants or approval to carry over, the outcome equals that of a first call
    // for a plain workflow.
    expect(permissionsOf(refreshed)).toMatchObject({ grants: BASE, approvalConfirmed: true });
  });
});
