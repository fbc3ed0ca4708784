/**
 * What a daily workflow run records: its trigger type and schedule context, the failure a result
 * carries, when a failed run may retry, and the permission snapshot of its compatibility job.
 */
import { recordOf as asRecord } from '../../src/shared/records.js';
import {
  DAILY_WORKFLOW_RUN_TEMPLATE_ID,
  createExistingDailyWorkflowRunManifest,
} from './automation-capabilities.js';
import { getSystemTimezone } from '../settings/launch-environment.js';
import { isEmpty, type Rec } from './daily-workflow-schedule.js';
import {
  getDailyWorkflowSchedule,
  getZonedDateKey,
  normalizeTimezone,
} from './daily-workflow-schedule.js';

const TRIGGER_TYPES: Readonly<Record<string, string>> = {
  daily: 'scheduled',
  missed: 'scheduled',
  startup: 'startup-recovery',
  retry: 'retry',
  manual: 'manual',
  // A run the job queue asks for is a run of its own: not the workflow's one run of the day, and
  // not retried by the daily scan (the queue decides on retries).
  queue: 'manual',
};

export function getRunTriggerType(reason: unknown): string {
  return TRIGGER_TYPES[String(reason)] ?? 'manual';
}

export function getRuntimeTimezone(): string {
  return normalizeTimezone(getSystemTimezone());
}

export function getRunScheduleContext(workflow: unknown, reason: unknown, now: Date) {
  const schedule = getDailyWorkflowSchedule(workflow);
  const zone = schedule.timezone || getRuntimeTimezone();
  return {
    triggerType: getRunTriggerType(reason),
    scheduledForDate: getZonedDateKey(now, zone),
    scheduledForTime: schedule.type === 'daily' ? schedule.time : null,
    timezone: zone,
  };
}

export function parsedRunResult(value: unknown): Rec {
  if (typeof value !== 'string') return asRecord(value);
  try {
    return asRecord(JSON.parse(value));
  } catch {
    return {};
  }
}

/** The failure message of a run's outcome, or null when it succeeded. */
export function getExecutionFailureMessage(result: unknown): string | null {
  const source = asRecord(result);
  const pick = (record: Rec) =>
    [record.error, record.message].find((value) => typeof value === 'string' && value !== '') as
      string | undefined;
  if (source.success === false) return pick(source) ?? 'Workflow execution failed';
  const runResult = parsedRunResult(source.run_result);
  if (source.status === 'failed') return pick(runResult) ?? 'Workflow execution failed';
  if (runResult.success === false) return pick(runResult) ?? 'Workflow execution failed';
  return null;
}

/** A store time ("YYYY-MM-DD HH:mm:ss", UTC) or an ISO text as epoch milliseconds. */
function storeTimeMs(value: unknown, fallback: number): number {
  if (isEmpty(value)) return fallback;
  let text = String(value).trim().replace(' ', 'T');
  if (!/[zZ]|[+-]\d\d:?\d\d$/.test(text)) text = `${text}Z`;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : fallback;
}

/** When a failed run may be retried: its last change plus the back-off doubled per retry. */
export function retryDueAtForRun(run: unknown, retryBackoffMs: number, nowMs = Date.now()): Date {
  const source = asRecord(run);
  const base = storeTimeMs(source.updated_at ?? source.completed_at ?? source.created_at, nowMs);
  const count = Math.max(0, Number(source.retry_count) || 0);
  return new Date(base + retryBackoffMs * 2 ** count);
}

export function getDailyWorkflowRunTemplateManifest(
  templateRow: unknown,
  templateId: string = DAILY_WORKFLOW_RUN_TEMPLATE_ID,
): Rec {
  if (templateId === DAILY_WORKFLOW_RUN_TEMPLATE_ID)
    return createExistingDailyWorkflowRunManifest();
  const row = asRecord(templateRow);
  const parsed = parsedRunResult(row.manifest_json ?? row.manifestJson);
  return Object.keys(parsed).length > 0 ? parsed : { id: templateId, permissions: [] };
}

export interface PermissionSnapshotEntry {
  id: string;
  label: string;
  required: boolean;
  requiresApproval: boolean;
  granted: boolean;
}

export interface PermissionSnapshot {
  jobId: string | null;
  templateId: string;
  grants: string[];
  approvalConfirmed: boolean;
  grantedBy: string | null;
  grantedAt: string | null;
  permissions: PermissionSnapshotEntry[];
  missingRequired: string[];
}

/**
 * What a compatibility job may do in one run: each permission the template manifest lists,
 * granted when the job's stored grants hold it (confirmed where it needs approval).
 */
export function buildDailyWorkflowPermissionSnapshot(
  job: unknown,
  manifest: unknown,
): PermissionSnapshot {
  const row = asRecord(job);
  const stored = parsedRunResult(row.permissions_json);
  const grants = (Array.isArray(stored.grants) ? stored.grants : []).filter(
    (grant): grant is string => typeof grant === 'string',
  );
  const approvalConfirmed = stored.approvalConfirmed === true;
  const template = asRecord(manifest);
  const listed = Array.isArray(template.requiredPermissions)
    ? template.requiredPermissions
    : Array.isArray(template.permissions)
      ? template.permissions
      : [];
  const permissions = listed.flatMap((entry): PermissionSnapshotEntry[] => {
    const item = asRecord(entry);
    if (typeof item.id !== 'string' || item.id === '') return [];
    const requiresApproval = item.requiresApproval === true;
    return [
      {
        id: item.id,
        label: typeof item.label === 'string' ? item.label : item.id,
        required: item.required === true,
        requiresApproval,
        granted: grants.includes(item.id) && (!requiresApproval || approvalConfirmed),
      },
    ];
  });
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  return {
    jobId: text(row.id),
    templateId: text(row.template_id) ?? String(template.id ?? DAILY_WORKFLOW_RUN_TEMPLATE_ID),
    grants,
    approvalConfirmed,
    grantedBy: text(stored.grantedBy),
    grantedAt: text(stored.grantedAt),
    permissions,
    missingRequired: permissions
      .filter((entry) => entry.required && !entry.granted)
      .map((entry) => entry.id),
  };
}

export function nowDbString(now: Date): string {
  return now
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d+Z$/, '');
}

export function wholeNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
}
