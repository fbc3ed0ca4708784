/**
 * The automation job of a daily workflow: one job per workflow under the compatibility template,
 * holding the permission grants the workflow needs. Every daily workflow has two base grants; a
 * workflow scheduled from the node-workflow editor gains more from the types of its nodes. Grants
 * are only ever added here. The job counts as approved only when none of its grants needs the
 * user's approval, or when the caller brings the user's consent; an approval once withdrawn is
 * not given back here, and a workflow imported for review is never approved here.
 */
import { isRecord } from '../../src/shared/records.js';
import { automationJson, textOrNull, type AutomationJobs } from './automation-jobs.js';
import { automationTable } from './automation-tables.js';
import type { SharedDatabaseRow, SharedDbConnection } from './shared-database-connection.js';
import { objectOrEmpty, nowISO, parseSafeJson } from './shared-database-values.js';

export const DAILY_WORKFLOW_TEMPLATE_ID = 'zelk.daily.workflow.run';
export const DAILY_WORKFLOW_SOURCE_TYPE = 'daily_workflow';
export const DAILY_WORKFLOW_BASE_GRANTS = [
  'daily.workflow.read',
  'daily.workflow.write-status',
] as const;
export const DAILY_WORKFLOW_RETRY_POLICY = Object.freeze({ maxRetries: 2, backoffMs: 300_000 });
const LEGACY_CONSENT_SCOPE = 'legacy-daily-compatibility';
const JOB_CONSENT_SCOPE = 'job';
const LEGACY_GRANTED_BY = 'daily-workflow-compatibility-bridge';
const NODE_MODE_GRANTED_BY = 'node-mode-schedule-controls';
/** Marks the graph of a workflow that the node-workflow editor's schedule controls wrote. */
const NODE_MODE_SCHEDULE_SOURCE = 'node-mode-schedule';

export interface RequiredPermission {
  readonly id: string;
  readonly label: string;
  readonly category: string;
  readonly required: boolean;
  readonly requiresApproval?: true;
  readonly external?: true;
}

const permission = (
  id: string,
  label: string,
  category: string,
  required: boolean,
  flags: { requiresApproval?: true; external?: true } = {},
): RequiredPermission => Object.freeze({ id, label, category, required, ...flags });

export const DAILY_WORKFLOW_REQUIRED_PERMISSIONS: readonly RequiredPermission[] = Object.freeze([
  permission('daily.workflow.read', 'Read Daily workflow definition', 'app_data_read', true),
  permission('daily.workflow.write-status', 'Write Daily workflow status', 'app_data_write', true),
  permission('automation.local-llm', 'Use local LLM', 'local_llm', false),
  permission('automation.cloud-ai', 'Use cloud AI provider', 'cloud_ai', false, {
    requiresApproval: true,
    external: true,
  }),
  permission('automation.memory-read', 'Read memory context', 'memory_read', false),
  permission(
    'automation.memory-write-pending',
    'Queue memory suggestions for review',
    'memory_write_pending',
    false,
    { requiresApproval: true },
  ),
  permission('automation.file-read', 'Read files', 'file_read', false),
  permission('automation.file-write', 'Write files', 'file_write', false, {
    requiresApproval: true,
  }),
  permission('automation.network-request', 'Make network requests', 'network_request', false, {
    requiresApproval: true,
    external: true,
  }),
  permission('automation.webhook-send', 'Send webhooks', 'webhook_send', false, {
    requiresApproval: true,
    external: true,
  }),
  permission('automation.notification-send', 'Send notifications', 'notification_send', false),
  permission('automation.external-export', 'Export data outside Zelk', 'external_export', false, {
    requiresApproval: true,
    external: true,
  }),
]);

/** The manifest of the compatibility template, as it is stored. */
export function dailyWorkflowTemplateManifest(templateId: string): Record<string, unknown> {
  return {
    id: templateId,
    name: 'Existing Daily Workflow Run',
    sourceMode: 'daily',
    version: '1.0.0',
    canRunManually: true,
    canRunOnSchedule: true,
    canRunHeadless: true,
    requiredPermissions: DAILY_WORKFLOW_REQUIRED_PERMISSIONS.map((entry) => ({ ...entry })),
  };
}

/** The graph record of a `daily_workflows` row (or of a record of its shape). */
export function getDailyWorkflowData(workflow: unknown): Record<string, unknown> {
  const data = objectOrEmpty(workflow).workflow_data ?? objectOrEmpty(workflow).workflowData;
  const graph = parseSafeJson(data, {});
  return isRecord(graph) ? graph : {};
}

/** Whether a graph was scheduled from the node-workflow editor's schedule controls. */
export function isNodeModeScheduledDailyWorkflow(graph: unknown): boolean {
  if (!isRecord(graph)) return false;
  const metadata = graph.metadata;
  return (
    isRecord(graph.nodeModeSchedule) ||
    (isRecord(metadata) && metadata.source === NODE_MODE_SCHEDULE_SOURCE)
  );
}

const GRANT_RULES: readonly ((type: string) => readonly string[])[] = [
  (type) => (/http|api/.test(type) ? ['automation.network-request'] : []),
  (type) => (type.includes('webhook') ? ['automation.webhook-send'] : []),
  (type) => {
    if (!/file|json|artifact/.test(type)) return [];
    return [
      ...(/write|save|export/.test(type) ? ['automation.file-write'] : []),
      ...(/read|load|import/.test(type) ? ['automation.file-read'] : []),
    ];
  },
  (type) => (/llm|chat|prompt|summar/.test(type) ? ['automation.local-llm'] : []),
  (type) =>
    type.includes('memory')
      ? [type.includes('write') ? 'automation.memory-write-pending' : 'automation.memory-read']
      : [],
  (type) => (type.includes('notification') ? ['automation.notification-send'] : []),
];

/** The grant ids a daily workflow's job needs, in the order first found, without repeats. */
export function inferNodeModeScheduledWorkflowGrants(workflow: unknown): string[] {
  const grants = new Set<string>(DAILY_WORKFLOW_BASE_GRANTS);
  const graph = getDailyWorkflowData(workflow);
  if (!isNodeModeScheduledDailyWorkflow(graph)) return [...grants];
  const nodes = Array.isArray(graph.nodes) ? graph.nodes : [];
  for (const node of nodes) {
    const record = objectOrEmpty(node);
    const rawType = record.type ?? objectOrEmpty(record.data).type;
    const type = typeof rawType === 'string' ? rawType.toLowerCase() : '';
    if (type === '') continue;
    for (const rule of GRANT_RULES) for (const grant of rule(type)) grants.add(grant);
  }
  return [...grants];
}

/** The grant ids that the template marks as needing the user's approval. */
function approvalGrants(template: SharedDatabaseRow | null): Set<string> {
  // The compatibility table's marks hold for its ids whatever a custom template says.
  const marked = new Set(
    DAILY_WORKFLOW_REQUIRED_PERMISSIONS.filter((entry) => entry.requiresApproval).map(
      (entry) => entry.id,
    ),
  );
  const manifest = parseSafeJson(template?.manifest_json, {});
  const listed = Array.isArray(manifest.requiredPermissions) ? manifest.requiredPermissions : [];
  for (const entry of listed) {
    const record = objectOrEmpty(entry);
    if (record.requiresApproval === true && typeof record.id === 'string') marked.add(record.id);
  }
  return marked;
}

function importedForReview(graph: Record<string, unknown>): boolean {
  return isRecord(graph.schedule) && graph.schedule.importedRequiresReview === true;
}

export interface DailyWorkflowJobOptions {
  /** The template of the job; the compatibility template by default. */
  templateId?: string;
  /** True when the user has just consented to the job's grants. */
  approvalConfirmed?: boolean;
}

export type DailyWorkflowAutomationJob = ReturnType<typeof createDailyWorkflowAutomationJob>;

export function createDailyWorkflowAutomationJob(jobs: AutomationJobs) {
  function ensureCompatibilityTemplate(templateId: string): SharedDatabaseRow {
    const stored = jobs.getAutomationTemplate(templateId);
    if (stored) return stored;
    return jobs.upsertAutomationTemplate({
      id: templateId,
      name: 'Existing Daily Workflow Run',
      description: 'Compatibility template for existing Zelk Daily workflow records.',
      sourceMode: 'daily',
      version: '1.0.0',
      status: 'active',
      timerSafe: true,
      manifest: dailyWorkflowTemplateManifest(templateId),
    });
  }

  function ensureDailyWorkflowAutomationJob(
    workflow: unknown,
    options: DailyWorkflowJobOptions = {},
  ): SharedDatabaseRow | null {
    const row = objectOrEmpty(workflow);
    const workflowId = textOrNull(row.id);
    if (workflowId === null) return null;
    const given = objectOrEmpty(options);
    const templateId = textOrNull(given.templateId) ?? DAILY_WORKFLOW_TEMPLATE_ID;
    const consent = given.approvalConfirmed === true;
    const inferred = inferNodeModeScheduledWorkflowGrants(row);
    const template = ensureCompatibilityTemplate(templateId);
    const needsApproval = approvalGrants(template);
    const forReview = importedForReview(getDailyWorkflowData(row));
    const extended = inferred.length > DAILY_WORKFLOW_BASE_GRANTS.length;

    const existing = jobs.getAutomationJobBySource(DAILY_WORKFLOW_SOURCE_TYPE, workflowId);
    if (existing) {
      const stored = parseSafeJson(existing.permissions_json, {});
      const record = Array.isArray(stored) ? {} : stored;
      const storedGrants = Array.isArray(record.grants)
        ? record.grants.filter((grant): grant is string => typeof grant === 'string')
        : [];
      const added = inferred.filter((grant) => !storedGrants.includes(grant));
      const grants = [...storedGrants, ...added];
      let confirmed: boolean;
      if (forReview) confirmed = false;
      else if (consent) confirmed = true;
      else if (record.approvalConfirmed === true) {
        confirmed = !added.some((grant) => needsApproval.has(grant));
      } else if (record.approvalConfirmed === false) confirmed = false;
      else confirmed = !grants.some((grant) => needsApproval.has(grant));
      if (added.length === 0 && record.approvalConfirmed === confirmed) return existing;
      const present = (value: unknown): boolean =>
        value !== null && value !== undefined && value !== '';
      return jobs.updateAutomationJob(existing.id, {
        permissions: {
          ...record,
          grants,
          approvalConfirmed: confirmed,
          consentScope: present(record.consentScope)
            ? record.consentScope
            : extended
              ? JOB_CONSENT_SCOPE
              : LEGACY_CONSENT_SCOPE,
          grantedBy: present(record.grantedBy)
            ? record.grantedBy
            : extended
              ? NODE_MODE_GRANTED_BY
              : LEGACY_GRANTED_BY,
          grantedAt: present(record.grantedAt) ? record.grantedAt : nowISO(),
        },
      });
    }

    const name = row.workflow_name;
    return jobs.createAutomationJob({
      templateId,
      name: typeof name === 'string' && name !== '' ? name : 'Daily workflow',
      input: { workflowId },
      permissions: {
        grants: inferred,
        approvalConfirmed:
          !forReview && (consent || !inferred.some((grant) => needsApproval.has(grant))),
        consentScope: extended ? JOB_CONSENT_SCOPE : LEGACY_CONSENT_SCOPE,
        grantedBy: extended ? NODE_MODE_GRANTED_BY : LEGACY_GRANTED_BY,
        grantedAt: nowISO(),
      },
      status: row.enabled === 0 || row.enabled === false ? 'disabled' : 'enabled',
      sourceType: DAILY_WORKFLOW_SOURCE_TYPE,
      sourceId: workflowId,
      retryPolicy: DAILY_WORKFLOW_RETRY_POLICY,
    });
  }

  return { ensureDailyWorkflowAutomationJob };
}

/**
 * Disables every job that runs one of these daily workflows: the workflow's own compatibility
 * job and any other job of the daily-workflow template whose input names the workflow (a Node
 * Mode schedule's), with their schedules; with `revokeApproval`, the job's approval is
 * withdrawn as well. Writes no sync key; returns what changed, and the names of the jobs that
 * were running before, for the caller to stamp after its commit and to report.
 */
export function disableDailyWorkflowJobs(
  db: SharedDbConnection,
  workflowIds: Iterable<string>,
  options: { revokeApproval?: boolean; now?: string } = {},
): { jobs: number; schedules: number; names: string[] } {
  const jobs = automationTable(db, 'automation_jobs');
  const schedules = automationTable(db, 'automation_schedules');
  const now = options.now ?? nowISO();
  const changed = { jobs: 0, schedules: 0, names: [] as string[] };
  const ids = new Set(workflowIds);
  if (ids.size === 0) return changed;
  const running = jobs.list({ template_id: DAILY_WORKFLOW_TEMPLATE_ID }).filter((job) => {
    if (job.source_type === DAILY_WORKFLOW_SOURCE_TYPE && ids.has(String(job.source_id))) {
      return true;
    }
    const input = parseSafeJson(job.input_json, {});
    return !Array.isArray(input) && ids.has(String(objectOrEmpty(input).workflowId ?? ''));
  });
  for (const job of running) {
    const changes: SharedDatabaseRow = { status: 'disabled', updated_at: now };
    if (options.revokeApproval === true) {
      const stored = parseSafeJson(job.permissions_json, {});
      changes.permissions_json = automationJson({
        ...(Array.isArray(stored) ? {} : stored),
        approvalConfirmed: false,
      });
    }
    if (jobs.update(job.id, changes)) {
      changed.jobs += 1;
      if (job.status !== 'disabled') changed.names.push(String(job.name ?? job.id));
    }
    changed.schedules += schedules.updateWhere({ job_id: job.id }, { enabled: 0, updated_at: now });
  }
  return changed;
}
