/**
 * Node Mode workflows on a schedule: each becomes an automation job (one per workflow, run by the
 * job queue on the schedule it keeps) and a daily workflow record that carries the graph under a
 * focus marker of its own, so the daily panel lists it apart. The daily record's own schedule is
 * manual; only the queue starts it, so disabling a schedule disables its job and leaves the daily
 * record as it is.
 */
import { recordOf as asRecord } from '../../src/shared/records.js';
import { sanitizeZelkDailyObject } from '../log/zelkdaily-security.js';
import { normalizeAutomationSchedule } from './automation-validation.js';
import {
  NODE_MODE_SCHEDULES_FOCUS_DATE,
  parseSafeJson,
} from '../shared-db/shared-database-values.js';
import type { SharedDatabase } from '../shared-db/shared-database.js';
import { DAILY_WORKFLOW_RUN_TEMPLATE_ID } from './automation-capabilities.js';
import type { AutomationJobQueue } from './automation-job-queue.js';

type Rec = Record<string, unknown>;

/**
 * Together with the workflow id as source id, this is the key by which upsertNodeModeSchedule
 * finds an existing job instead of creating a second one.
 */
export const NODE_MODE_WORKFLOW_SOURCE_TYPE = 'node_mode_workflow';
export const NODE_MODE_DAILY_FOCUS_DATE = NODE_MODE_SCHEDULES_FOCUS_DATE;
export const NODE_MODE_SCHEDULE_SOURCE = 'node-mode-schedule';
export const SCHEDULE_NOT_FOUND = 'Node Mode schedule was not found.';
const DEFAULT_INTERVAL_MS = 3_600_000;
const MIN_INTERVAL_MS = 60_000;
/**
 * Counts jobs of every source type, because nodeModeJobs filters after the listing.
 */
const JOB_SCAN_LIMIT = 1000;

type ScheduleDatabase = Pick<
  SharedDatabase,
  | 'getDailyWorkflows'
  | 'addDailyWorkflow'
  | 'updateDailyWorkflow'
  | 'getAutomationJobBySource'
  | 'listAutomationJobsWithSchedules'
  | 'getAutomationScheduleForJob'
  | 'getLatestAutomationRunForJob'
>;
type ScheduleQueue = Pick<
  AutomationJobQueue,
  'createJob' | 'updateJob' | 'updateJobSchedule' | 'setJobEnabled'
>;

/**
 * Either store may be absent: upserting and disabling then throw through requireStores, while
 * listing needs only the database and returns an empty list without it.
 */
export interface NodeModeScheduleStores {
  sharedDatabase: ScheduleDatabase | null | undefined;
  automationQueue: ScheduleQueue | null | undefined;
}

/**
 * Numbers become text so that numeric ids work; any other non-string gives "", which callers treat
 * as absent.
 */
const text = (value: unknown): string =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
/**
 * Takes the first candidate that is not blank after trimming. A numeric 0 counts as present, since
 * it is the non-empty text "0" by the time it is tested.
 */
const firstText = (...values: unknown[]): string => values.map(text).find(Boolean) ?? '';

function requireStores(stores: NodeModeScheduleStores) {
  if (!stores.sharedDatabase || !stores.automationQueue) {
    throw new Error('Node Mode schedule bridge requires SharedDatabase and automation queue.');
  }
  return { db: stores.sharedDatabase, queue: stores.automationQueue };
}

/**
 * Accepts either a wrapper holding the graph under `workflow` or the bare graph itself, and throws
 * when there is no workflow id or no node, before the caller has written anything.
 */
function normalizeRecord(input: unknown) {
  const record = asRecord(input);
  const graph = asRecord(record.workflow ?? record);
  const workflowId = firstText(record.workflowId, graph.workflowId, graph.id);
  if (!workflowId) throw new Error('Node Mode schedule requires workflowId.');
  const name = firstText(record.name, graph.workflowName, graph.name) || 'Node Mode workflow';
  const nodes = Array.isArray(graph.nodes) ? graph.nodes : [];
  if (nodes.length === 0) throw new Error('Node Mode schedule requires a runnable workflow graph.');
  // Publish metadata on the record takes precedence over the loader kept in the record's metadata.
  const loader = asRecord(record.publishMetadata ?? asRecord(record.metadata).workflowLoader);
  return { workflowId, name, graph, nodes, loader };
}

/** The schedule as stored: a known type, its own fields, "skip" for missed runs, one at a time. */
export function normalizeNodeModeSchedule(
  input: unknown,
  workflow: { workflowId: string; workflowName: string },
): Rec {
  const source = asRecord(input);
  // An unknown or missing type falls back to daily, so "hourly" is stored as a daily schedule at
  // 09:00.
  const type = ['interval', 'daily', 'weekly'].includes(String(source.type))
    ? String(source.type)
    : 'daily';
  // The spread comes first so that the fixed fields below it override whatever the input says: a
  // given "catch-up" policy still ends as "skip", and the workflow id is the caller's. Only an
  // explicit false disables the schedule.
  const base = asRecord(
    sanitizeZelkDailyObject({
      ...source,
      scheduleId: text(source.scheduleId) || `node-mode-schedule-${workflow.workflowId}`,
      workflowId: workflow.workflowId,
      workflowName: workflow.workflowName,
      type,
      enabled: source.enabled !== false,
      missedRunPolicy: 'skip',
      maxConcurrentRuns: 1,
    }),
  );
  // These fields belong to particular types and are added back below as needed, so a daily
  // schedule keeps no stray intervalMs. Alternative spellings such as interval_ms and weekdays are
  // not in the list and stay in the result.
  for (const key of ['intervalMs', 'anchorAt', 'time', 'days']) delete base[key];
  if (type === 'interval') {
    const given = Number(source.intervalMs ?? source.interval_ms);
    // Missing, non-numeric, infinite and zero intervals all become one hour. Other values are
    // rounded and then raised to the one-minute minimum, so 10_000 is stored as 60_000.
    const ms = Number.isFinite(given) && given !== 0 ? Math.round(given) : DEFAULT_INTERVAL_MS;
    const anchor = source.anchorAt ?? source.anchor_at;
    return {
      ...base,
      intervalMs: Math.max(MIN_INTERVAL_MS, ms),
      anchorAt: anchor ?? null,
    };
  }
  // Only a non-empty string replaces the default; its format is not checked at this point.
  const time = typeof source.time === 'string' && source.time ? source.time : '09:00';
  if (type === 'daily') return { ...base, time, days: [0, 1, 2, 3, 4, 5, 6] };
  const given = source.days ?? source.weekdays;
  const days: number[] = [];
  for (const day of Array.isArray(given) ? given : []) {
    // Numbers and texts naming one: null, "", flags and lists are no day.
    const named = typeof day === 'number' || (typeof day === 'string' && day.trim() !== '');
    // Number() would turn null, "", false and [] into 0 and true into 1, making them look like
    // valid days. NaN fails the integer test below instead.
    const number = named ? Number(day) : Number.NaN;
    if (Number.isInteger(number) && number >= 0 && number <= 6 && !days.includes(number)) {
      days.push(number);
    }
  }
  // Days keep the order in which they were given. An empty selection becomes day 1, so [9] or
  // [null, ""] still yields a weekly schedule with a day to run on.
  return { ...base, time, days: days.length > 0 ? days : [1] };
}

/** The grants a graph needs, inferred from its node types, in the order first found. */
export function inferPermissionGrants(nodes: readonly unknown[]): string[] {
  // Both are present whatever the nodes are, even for an empty list.
  const grants = ['daily.workflow.read', 'daily.workflow.write-status'];
  const add = (grant: string) => {
    if (!grants.includes(grant)) grants.push(grant);
  };
  // Matching is by substring on the lower-cased type, so naming styles such as "http_request" and
  // "httpWebhook" are both recognized.
  const has = (type: string, ...parts: string[]) => parts.some((part) => type.includes(part));
  // The tests below are independent, so one node can add several grants: "jsonReadWrite" adds
  // file-write and then file-read, while "user_input" adds none.
  for (const node of nodes) {
    const entry = asRecord(node);
    const type = firstText(entry.type, asRecord(entry.data).type).toLowerCase();
    if (has(type, 'http', 'webhook', 'api')) {
      // A webhook type gets the webhook grant in place of the general network grant, even when it
      // also contains "http".
      add(type.includes('webhook') ? 'automation.webhook-send' : 'automation.network-request');
    }
    if (has(type, 'file', 'json', 'artifact')) {
      // A file, JSON or artifact type without one of these verbs adds no file grant.
      if (has(type, 'write', 'save', 'export')) add('automation.file-write');
      if (has(type, 'read', 'import')) add('automation.file-read');
    }
    if (has(type, 'llm', 'chat', 'prompt', 'summar')) add('automation.local-llm');
    if (type.includes('memory')) {
      add(type.includes('write') ? 'automation.memory-write-pending' : 'automation.memory-read');
    }
    if (type.includes('notification')) add('automation.notification-send');
  }
  return grants;
}

/** A store time as ISO text: "YYYY-MM-DD HH:mm:ss" is read as UTC. */
export function dbIso(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  // An invalid Date is caught here because toISOString would throw on it.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  const raw = String(value);
  if (raw.includes('T')) return raw.endsWith('Z') ? raw : `${raw}Z`;
  return `${raw.replace(' ', 'T')}Z`;
}

/** The page's summary of a Node Mode job, or null without a job. */
export function hydrateSchedule(db: ScheduleDatabase, job: Rec | null | undefined): Rec | null {
  if (!job) return null;
  // A job from the listing can already carry its schedule row; otherwise the row is looked up by
  // job id.
  const row = asRecord(job.schedule ?? db.getAutomationScheduleForJob(job.id));
  const json = parseSafeJson(row.schedule_json, {});
  const input = parseSafeJson(job.input_json, {});
  const run = asRecord(db.getLatestAutomationRunForJob(job.id));
  // No run comes out as an empty record, and this flag then sets the last-run fields to null.
  const hasRun = Object.keys(run).length > 0;
  const pick = (key: string) => (json[key] === undefined ? null : json[key]);
  // The job's input wins over its source id, and the stored schedule comes last: with "wf-input",
  // "wf-source" and "wf-json" present, the summary reports "wf-input".
  const workflowId = firstText(input.nodeModeWorkflowId, job.source_id, json.workflowId);
  // Stored schedule values are preferred, with the row's columns as fallback. The summary is
  // enabled only if the job's status, the row and the stored schedule all agree; a missing row or
  // flag does not count as disabled.
  return asRecord(
    sanitizeZelkDailyObject({
      scheduleId: firstText(json.scheduleId, row.id) || `node-mode-schedule-${workflowId}`,
      workflowId: workflowId || null,
      workflowName: firstText(json.workflowName, job.name),
      enabled: job.status === 'enabled' && row.enabled !== 0 && json.enabled !== false,
      type: firstText(json.type, row.type) || 'daily',
      timezone: (json.timezone as string | undefined) ?? (row.timezone as string | null) ?? null,
      time: pick('time'),
      intervalMs: pick('intervalMs'),
      anchorAt: pick('anchorAt'),
      days: Array.isArray(json.days) ? json.days : [],
      nextRunAt: dbIso(row.next_run_at),
      lastRunAt: hasRun ? dbIso(run.completed_at ?? run.updated_at ?? run.created_at) : null,
      lastStatus: hasRun ? (run.status ?? null) : null,
      lastRunId: hasRun ? (run.id ?? null) : null,
      lastError: hasRun ? (run.error_message ?? null) : null,
      failureCount: 0,
      missedRunPolicy: firstText(json.missedRunPolicy, row.missed_policy) || 'skip',
      maxConcurrentRuns: 1,
      backgroundSynced: true,
      backgroundJobId: job.id,
      backgroundScheduleId: row.id ?? null,
      createdAt: dbIso(row.created_at ?? job.created_at),
      updatedAt: dbIso(row.updated_at ?? job.updated_at),
    }),
  );
}

/**
 * Finds the daily record by either place where the upsert writes the workflow id, the metadata or
 * the embedded schedule, and gives null when neither matches.
 */
function findDailyRecord(db: ScheduleDatabase, workflowId: string) {
  return (
    db.getDailyWorkflows(NODE_MODE_DAILY_FOCUS_DATE).find((entry) => {
      if (entry.focus_date !== NODE_MODE_DAILY_FOCUS_DATE) return false;
      const data = parseSafeJson(entry.workflow_data, {});
      return (
        asRecord(data.metadata).nodeModeWorkflowId === workflowId ||
        asRecord(data.nodeModeSchedule).workflowId === workflowId
      );
    }) ?? null
  );
}

/**
 * Creates or updates the daily record and the job for one workflow. Input is checked first, then
 * the daily record is saved, because the job's input needs that record's id. Repeating the call
 * for the same workflow updates what the two lookups find.
 */
export function upsertNodeModeSchedule(
  options: NodeModeScheduleStores & { record: unknown; schedule: unknown },
): Rec {
  const { db, queue } = requireStores(options);
  const { workflowId, name, graph, nodes, loader } = normalizeRecord(options.record);
  const schedule = normalizeNodeModeSchedule(options.schedule, {
    workflowId,
    workflowName: name,
  });
  // The queue refuses what this refuses; refused here, nothing of the schedule is written.
  normalizeAutomationSchedule(schedule);
  // The graph is spread first so that the ids, name and metadata set here win over its own.
  // findDailyRecord later relies on metadata.nodeModeWorkflowId and nodeModeSchedule.workflowId.
  const workflowData = sanitizeZelkDailyObject({
    ...graph,
    workflowId,
    workflowName: name,
    name,
    nodes,
    edges: Array.isArray(graph.edges) ? graph.edges : [],
    metadata: {
      ...asRecord(graph.metadata),
      source: NODE_MODE_SCHEDULE_SOURCE,
      nodeModeWorkflowId: workflowId,
      workflowLoader: loader,
    },
    schedule: {
      type: 'manual',
      label: 'Manual via Node Mode schedule bridge',
      timezone: typeof schedule.timezone === 'string' ? schedule.timezone : null,
    },
    nodeModeSchedule: schedule,
  });
  const existing = findDailyRecord(db, workflowId);
  const enabled = schedule.enabled !== false;
  const fields = { workflowName: name, workflowData, focusDate: NODE_MODE_DAILY_FOCUS_DATE };
  // The daily record stays enabled; only the job's status follows the schedule.
  const daily = existing
    ? db.updateDailyWorkflow(existing.id, { ...fields, enabled: 1 })
    : db.addDailyWorkflow(fields);
  // Stops before the job is touched, since a job without a daily record id would have nothing to
  // start.
  if (!daily) throw new Error('Node Mode schedule daily record could not be saved.');
  // The input's workflowId is the daily record's id, while nodeModeWorkflowId is the graph's own;
  // hydrateSchedule reads the latter. Grants are inferred again on each save, so they follow
  // changes to the nodes.
  const jobFields = {
    name: `Node Mode: ${name}`,
    input: {
      workflowId: daily.id,
      nodeModeWorkflowId: workflowId,
      scheduleId: schedule.scheduleId,
      source: NODE_MODE_SCHEDULE_SOURCE,
    },
    permissions: sanitizeZelkDailyObject({
      grants: inferPermissionGrants(nodes),
      approvalConfirmed: true,
      consentScope: 'job',
      localOnly: false,
      grantedBy: 'node-mode-schedule-controls',
      grantedAt: new Date().toISOString(),
    }),
    retryPolicy: { maxRetries: 0, backoffMs: 0 },
  };
  const found = db.getAutomationJobBySource(NODE_MODE_WORKFLOW_SOURCE_TYPE, workflowId);
  let job: Rec | null;
  if (found) {
    queue.updateJob(found.id, jobFields);
    // The queue keeps the schedule row, and its next run, from the schedule it is given.
    queue.updateJobSchedule(found.id, schedule);
    // The status is set last, and the job returned here is the one the summary is built from.
    job = queue.setJobEnabled(found.id, enabled);
  } else {
    job = queue.createJob({
      templateId: DAILY_WORKFLOW_RUN_TEMPLATE_ID,
      ...jobFields,
      schedule,
      sourceType: NODE_MODE_WORKFLOW_SOURCE_TYPE,
      sourceId: workflowId,
    });
    // createJob is given no separate enabled flag, so a schedule saved as disabled is switched off
    // right after its job is created.
    if (job && !enabled) job = queue.setJobEnabled(job.id, false) ?? job;
  }
  return {
    success: true,
    schedule: hydrateSchedule(db, job),
    job,
    dailyWorkflow: findDailyRecord(db, workflowId) ?? daily,
  };
}

function nodeModeJobs(db: ScheduleDatabase): Rec[] {
  return db
    .listAutomationJobsWithSchedules({ limit: JOB_SCAN_LIMIT })
    .filter((job) => job.source_type === NODE_MODE_WORKFLOW_SOURCE_TYPE);
}

/**
 * Switches off the job matching a workflow or schedule id; the job and its schedule are not
 * deleted. An unknown id is reported in the result, whereas missing stores throw.
 */
export function disableNodeModeSchedule(
  options: NodeModeScheduleStores & { workflowIdOrScheduleId: unknown },
): Rec {
  const { db, queue } = requireStores(options);
  const id = text(options.workflowIdOrScheduleId);
  const job = nodeModeJobs(db).find((entry) => {
    const json = parseSafeJson(asRecord(entry.schedule).schedule_json, {});
    // The empty check keeps a blank argument from matching a job whose source id or stored ids are
    // blank.
    return id !== '' && [entry.source_id, json.scheduleId, json.workflowId].includes(id);
  });
  if (!job) return { success: false, error: SCHEDULE_NOT_FOUND };
  const disabled = queue.setJobEnabled(job.id, false) ?? job;
  return { success: true, schedule: hydrateSchedule(db, disabled), job: disabled };
}

export function listNodeModeSchedules(options: Pick<NodeModeScheduleStores, 'sharedDatabase'>) {
  const db = options.sharedDatabase;
  if (!db) return [];
  return nodeModeJobs(db)
    .map((job) => hydrateSchedule(db, job))
    .filter((summary): summary is Rec => summary !== null);
}
