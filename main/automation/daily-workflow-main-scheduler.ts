/**
 * Schedules of daily workflows: the schedule kept inside a workflow's data, its checks with the
 * messages the user sees, its labels, the calendar and time-zone arithmetic, and the plan that
 * says whether a workflow is due at a moment and when it runs next (pure functions); and the
 * main process's scheduler that runs due workflows headless first, else through the main
 * window's page.
 */

import { recordOf as asRecord } from '../../src/shared/records.js';
import { randomUUID } from 'node:crypto';
import { systemClock } from '../../platform/desktop/clock.js';
import type { PlatformClock, TimerHandle } from '../../platform/desktop/port.js';
import { sanitizeZelkDailyError, sanitizeZelkDailyObject } from '../log/zelkdaily-security.js';
import { MAIN_PROCESS_LEASE_OWNER } from '../shared-db/daily-workflow-runs.js';
import type { SharedDatabase } from '../shared-db/shared-database.js';
import { NODE_MODE_SCHEDULES_FOCUS_DATE } from '../shared-db/shared-database-values.js';
import {
  DAILY_WORKFLOW_RUN_TEMPLATE_ID,
  createExistingDailyWorkflowRunManifest,
} from './automation-capabilities.js';
import {
  EXECUTION_MODES,
  NO_HEADLESS_RUNNER_REASON,
  RUN_CANCELLED_ERROR,
  createAutomationWorkerSupervisor,
  createHeadlessWorkflowRunner,
  type AutomationWorkerSupervisor,
  type HeadlessWorkflowRunner,
  type RunCapabilities,
  type WorkerAdapters,
} from './automation-worker.js';

export const DEFAULT_TIMEZONE = 'UTC';
export const DEFAULT_DAILY_TIME = '09:00';
export const ALL_WEEKDAYS: readonly number[] = Object.freeze([0, 1, 2, 3, 4, 5, 6]);
export const WEEKDAY_OPTIONS = Object.freeze(
  ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].map((label, value) =>
    Object.freeze({ value, label }),
  ),
);

type Rec = Record<string, unknown>;
const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

export interface DailyWorkflowSchedule extends Rec {
  type: 'manual' | 'startup' | 'daily';
  time: string | null;
  days: number[];
  startDate: string | null;
  endDate: string | null;
  timezone: string;
  isValid: boolean;
  validationErrors: string[];
  label: string;
}

export function normalizeDate(value: unknown): string | null {
  if (isEmpty(value)) return null;
  const text = String(value).trim();
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 100 || month < 1 || month > 12) return null;
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day ? text : null;
}

function validWeekdays(value: unknown[]): number[] {
  const days = new Set<number>();
  for (const entry of value) {
    const day = Number(entry);
    if (Number.isInteger(day) && day >= 0 && day <= 6) days.add(day);
  }
  return [...days].sort((a, b) => a - b);
}

export function normalizeWeekdays(value: unknown): number[] {
  const days = Array.isArray(value) ? validWeekdays(value) : [];
  return days.length > 0 ? days : [...ALL_WEEKDAYS];
}

/** "HH:mm" for a valid 24-hour time (a one-digit hour is padded), else null. */
export function normalizeTime(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = /^(\d{1,2}):([0-5]\d)$/.exec(value.trim());
  if (!match || Number(match[1]) > 23) return null;
  return `${match[1]!.padStart(2, '0')}:${match[2]}`;
}

const zoneValidity = new Map<string, boolean>();
export function isValidTimezone(zone: unknown): boolean {
  if (typeof zone !== 'string' || zone.trim() === '') return false;
  let valid = zoneValidity.get(zone);
  if (valid === undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: zone });
      valid = true;
    } catch {
      valid = false;
    }
    // Zone names come from stored schedules; a bounded cache keeps odd ones from piling up.
    if (zoneValidity.size < 500) zoneValidity.set(zone, valid);
  }
  return valid;
}

export function normalizeTimezone(zone: unknown): string {
  return isValidTimezone(zone) ? (zone as string) : DEFAULT_TIMEZONE;
}

const partFormatters = new Map<string, Intl.DateTimeFormat>();
function partFormatter(zone: string): Intl.DateTimeFormat {
  let formatter = partFormatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    partFormatters.set(zone, formatter);
  }
  return formatter;
}

const toDate = (value: Date | number | string): Date =>
  value instanceof Date ? value : new Date(value);

export function getDatePartsInTimezone(instant: Date | number | string, zone: unknown) {
  const parts: Record<string, number> = {};
  for (const part of partFormatter(normalizeTimezone(zone)).formatToParts(toDate(instant))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour! % 24,
    minute: parts.minute!,
    second: parts.second!,
  };
}

export function getTimezoneOffsetMs(instant: Date | number | string, zone: unknown): number {
  const date = toDate(instant);
  const p = getDatePartsInTimezone(date, zone);
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return wall - Math.floor(date.getTime() / 1000) * 1000;
}

const pad = (value: number) => String(value).padStart(2, '0');

export function getZonedDateKey(instant: Date | number | string, zone: unknown): string {
  const p = getDatePartsInTimezone(instant, zone);
  return `${String(p.year).padStart(4, '0')}-${pad(p.month)}-${pad(p.day)}`;
}

function dateKeyNoon(key: string): Date {
  const [year, month, day] = key.split('-').map(Number);
  return new Date(Date.UTC(year!, month! - 1, day!, 12));
}

export function addDaysToDateKey(key: string, days: number): string {
  const date = dateKeyNoon(key);
  date.setUTCDate(date.getUTCDate() + days);
  return `${String(date.getUTCFullYear()).padStart(4, '0')}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

export function weekdayForDateKey(key: string): number {
  return dateKeyNoon(key).getUTCDay();
}

/** A day key and a wall-clock time read as if the zone were UTC. */
function wallReadingMs(dateKey: string, time: unknown): number {
  const [hour, minute] = (normalizeTime(time) ?? DEFAULT_DAILY_TIME).split(':').map(Number);
  const [year, month, day] = dateKey.split('-').map(Number);
  return Date.UTC(year!, month! - 1, day!, hour, minute, 0, 0);
}

export function zonedDateTimeToDate(
  dateKey: string,
  time: unknown,
  zone: unknown = DEFAULT_TIMEZONE,
): Date {
  const guess = wallReadingMs(dateKey, time);
  const offset = getTimezoneOffsetMs(guess, zone);
  let utc = guess - offset;
  const refined = getTimezoneOffsetMs(utc, zone);
  if (refined !== offset) utc = guess - refined;
  return new Date(utc);
}

const DAY_MS = 86_400_000;

/**
 * The instant of a wall-clock time in a zone, resolved the calendar way on clock-change days: a
 * reading that occurs twice is its first occurrence, and one inside a skipped interval is read
 * with the offset before the change, so it moves forward by the length of the gap.
 */
export function resolveZonedWallTime(
  dateKey: string,
  time: unknown,
  zone: unknown = DEFAULT_TIMEZONE,
): Date {
  const wall = wallReadingMs(dateKey, time);
  // The offsets a day either side bracket any change that can touch this reading.
  const before = getTimezoneOffsetMs(wall - DAY_MS, zone);
  const candidates = [
    before,
    getTimezoneOffsetMs(wall - before, zone),
    getTimezoneOffsetMs(wall + DAY_MS, zone),
  ];
  const fitting = candidates.filter(
    (offset) => getTimezoneOffsetMs(wall - offset, zone) === offset,
  );
  return new Date(fitting.length > 0 ? wall - Math.max(...fitting) : wall - before);
}

const labelFormatters = new Map<string, Intl.DateTimeFormat>();
export function formatLocalRunLabel(value: unknown, zone: unknown): string | null {
  if (isEmpty(value)) return null;
  const date = value instanceof Date ? value : new Date(String(value));
  if (Number.isNaN(date.getTime())) return null;
  const name = normalizeTimezone(zone);
  let formatter = labelFormatters.get(name);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(undefined, {
      timeZone: name,
      month: 'short',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      timeZoneName: 'short',
    });
    labelFormatters.set(name, formatter);
  }
  return formatter.format(date);
}

export function formatDailyWorkflowTime(time: unknown): string {
  const [hour, minute] = (normalizeTime(time) ?? DEFAULT_DAILY_TIME).split(':').map(Number);
  return `${hour! % 12 === 0 ? 12 : hour! % 12}:${pad(minute!)} ${hour! < 12 ? 'AM' : 'PM'}`;
}

export function getWeekdayLabel(days: unknown): string {
  const normalized = normalizeWeekdays(days).join(',');
  if (normalized === '0,1,2,3,4,5,6') return 'Every day';
  if (normalized === '1,2,3,4,5') return 'Mon-Fri';
  if (normalized === '0,6') return 'Weekends';
  return normalizeWeekdays(days)
    .map((day) => WEEKDAY_OPTIONS[day]!.label)
    .join(', ');
}

/** "from …", "until …" or "… to …" for the schedule's dates; empty without dates. */
export function getDateRangeLabel(schedule: unknown): string {
  const source = asRecord(schedule);
  const start = normalizeDate(source.startDate);
  const end = normalizeDate(source.endDate);
  if (start && end) return `${start} to ${end}`;
  if (start) return `from ${start}`;
  if (end) return `until ${end}`;
  return '';
}

export function getScheduleLabel(base: string, schedule: unknown): string {
  const parts = [base];
  const weekdays = getWeekdayLabel(asRecord(schedule).days);
  if (weekdays !== 'Every day') parts.push(weekdays);
  const range = getDateRangeLabel(schedule);
  if (range) parts.push(range);
  return parts.join(', ');
}

function rawScheduleType(source: Rec): unknown {
  if (source.type === undefined || source.type === null || source.type === '') {
    return isEmpty(source.time) ? 'manual' : 'daily';
  }
  return source.type === 'at_time' ? 'daily' : source.type;
}

export function validateDailyWorkflowSchedule(input: unknown): {
  valid: boolean;
  errors: string[];
} {
  const source = asRecord(input);
  const type = rawScheduleType(source);
  const errors: string[] = [];
  if (type !== 'manual' && type !== 'startup' && type !== 'daily') {
    errors.push(`Unsupported schedule type: ${String(type)}`);
  }
  if (type === 'daily' && 'time' in source && !normalizeTime(source.time)) {
    errors.push('Daily run time must use HH:mm in 24-hour format.');
  }
  if (!isEmpty(source.timezone) && !isValidTimezone(source.timezone)) {
    errors.push(`Unknown timezone: ${String(source.timezone)}`);
  }
  const start = normalizeDate(source.startDate);
  const end = normalizeDate(source.endDate);
  if (!isEmpty(source.startDate) && !start) errors.push('Start date must use YYYY-MM-DD.');
  if (!isEmpty(source.endDate) && !end) errors.push('End date must use YYYY-MM-DD.');
  if (start && end && start > end) errors.push('Start date must be on or before end date.');
  if (Array.isArray(source.days)) {
    const days = validWeekdays(source.days);
    if (days.length === 0) {
      errors.push('Choose at least one weekday.');
    } else if (type === 'daily' && start && end) {
      let key = start;
      let found = false;
      for (let count = 0; count < 370 && key <= end; count += 1, key = addDaysToDateKey(key, 1)) {
        if (days.includes(weekdayForDateKey(key))) {
          found = true;
          break;
        }
      }
      if (!found) errors.push('The selected date window does not contain any selected weekdays.');
    }
  }
  return { valid: errors.length === 0, errors };
}

export function normalizeDailyWorkflowSchedule(input: unknown): DailyWorkflowSchedule {
  const source = asRecord(input);
  const type = rawScheduleType(source);
  const { valid, errors } = validateDailyWorkflowSchedule(source);
  const schedule = {
    ...source,
    startDate: normalizeDate(source.startDate),
    endDate: normalizeDate(source.endDate),
    days: normalizeWeekdays(source.days),
    timezone: normalizeTimezone(source.timezone),
    isValid: valid,
    validationErrors: errors,
  } as DailyWorkflowSchedule;
  if (type === 'startup') {
    return {
      ...schedule,
      type: 'startup',
      time: null,
      label: getScheduleLabel('On app start', schedule),
    };
  }
  if (type === 'daily') {
    const time = normalizeTime(source.time) ?? DEFAULT_DAILY_TIME;
    const label = getScheduleLabel(`Daily at ${formatDailyWorkflowTime(time)}`, schedule);
    return { ...schedule, type: 'daily', time, label };
  }
  return { ...schedule, type: 'manual', time: null, label: 'Manual' };
}

export function safeParseWorkflowData(value: unknown): Rec {
  if (typeof value !== 'string') return asRecord(value);
  try {
    return asRecord(JSON.parse(value));
  } catch {
    return {};
  }
}

export function getDailyWorkflowSchedule(record: unknown): DailyWorkflowSchedule {
  return normalizeDailyWorkflowSchedule(
    safeParseWorkflowData(asRecord(record).workflow_data).schedule,
  );
}

export class DailyScheduleValidationError extends Error {
  constructor(readonly validationErrors: string[]) {
    super(validationErrors.join(' '));
  }
}

export function withDailyWorkflowSchedule<T extends Rec>(
  record: T,
  change: unknown,
  meta: unknown = {},
  now: () => Date = () => new Date(),
): T & { workflow_data: string; schedule: DailyWorkflowSchedule } {
  const current = getDailyWorkflowSchedule(record);
  const merged = { ...current, ...asRecord(change) };
  const { errors } = validateDailyWorkflowSchedule(merged);
  if (errors.length > 0) throw new DailyScheduleValidationError(errors);
  const schedule = {
    ...normalizeDailyWorkflowSchedule({ ...merged, ...asRecord(meta) }),
    updatedAt: now().toISOString(),
  };
  const data = { ...safeParseWorkflowData(record.workflow_data), schedule };
  return { ...record, workflow_data: JSON.stringify(data), schedule };
}

export function isScheduleDateKeyAllowed(schedule: unknown, key: string): boolean {
  const source = asRecord(schedule);
  const start = normalizeDate(source.startDate);
  const end = normalizeDate(source.endDate);
  if (start && key < start) return false;
  if (end && key > end) return false;
  return normalizeWeekdays(source.days).includes(weekdayForDateKey(key));
}

export interface DailyWorkflowSchedulePlan {
  workflowId: string | null;
  workflowName: string;
  enabled: boolean;
  scheduleType: string;
  scheduleLabel: string;
  timezone: string;
  valid: boolean;
  validationErrors: string[];
  next_run_at: string | null;
  next_run_local_label: string | null;
  due_reason: 'daily' | 'missed' | 'startup' | null;
  missed_run_status: 'pending' | null;
}

export interface SchedulePlanOptions {
  includeStartup?: boolean;
  startupRunIds?: ReadonlySet<string>;
  searchDays?: number;
}

export function getDailyWorkflowSchedulePlan(
  record: unknown,
  now: Date | number | string = new Date(),
  options: SchedulePlanOptions = {},
): DailyWorkflowSchedulePlan {
  const source = asRecord(record);
  const schedule = getDailyWorkflowSchedule(source);
  const zone = schedule.timezone || DEFAULT_TIMEZONE;
  const id = isEmpty(source.id) ? null : String(source.id);
  const name = [source.workflow_name, source.name].find(
    (value) => typeof value === 'string' && value,
  );
  const plan: DailyWorkflowSchedulePlan = {
    workflowId: id,
    workflowName: (name as string | undefined) ?? 'Daily workflow',
    enabled: Boolean(source.enabled),
    scheduleType: schedule.type,
    scheduleLabel: schedule.label,
    timezone: zone,
    valid: schedule.isValid !== false,
    validationErrors: schedule.validationErrors ?? [],
    next_run_at: null,
    next_run_local_label: null,
    due_reason: null,
    missed_run_status: null,
  };
  if (!plan.enabled || schedule.isValid === false) return plan;
  if (schedule.type === 'startup') {
    if (options.includeStartup && id !== null && !(options.startupRunIds?.has(id) ?? false)) {
      plan.due_reason = 'startup';
    }
    return plan;
  }
  if (schedule.type !== 'daily') return plan;
  const at = toDate(now);
  const today = getZonedDateKey(at, zone);
  const lastDate = schedule.lastAutoRunDate;
  const setNext = (instant: Date) => {
    plan.next_run_at = instant.toISOString();
    plan.next_run_local_label = formatLocalRunLabel(instant, zone);
  };
  const scheduledToday = zonedDateTimeToDate(today, schedule.time, zone);
  if (
    isScheduleDateKeyAllowed(schedule, today) &&
    lastDate !== today &&
    at.getTime() >= scheduledToday.getTime()
  ) {
    setNext(scheduledToday);
    plan.due_reason = options.includeStartup ? 'missed' : 'daily';
    plan.missed_run_status = options.includeStartup ? 'pending' : null;
    return plan;
  }
  const searchDays = options.searchDays ?? 366;
  for (let offset = 0; offset <= searchDays; offset += 1) {
    const key = addDaysToDateKey(today, offset);
    if (!isScheduleDateKeyAllowed(schedule, key) || key === lastDate) continue;
    const instant = zonedDateTimeToDate(key, schedule.time, zone);
    if (instant.getTime() <= at.getTime()) continue;
    setNext(instant);
    break;
  }
  return plan;
}

export function getDailyWorkflowDueReason(
  record: unknown,
  now: Date | number | string = new Date(),
  options: SchedulePlanOptions = {},
): DailyWorkflowSchedulePlan['due_reason'] {
  return getDailyWorkflowSchedulePlan(record, now, options).due_reason;
}

// ---------------------------------------------------------------------------
// The main-process scheduler of daily workflows

export const DEFAULT_TICK_MS = 60_000;
export const DEFAULT_INITIAL_DELAY_MS = 5_000;
export const DEFAULT_EXECUTION_TIMEOUT_MS = 10 * 60_000;
export const DEFAULT_BRIDGE_BACKOFF_MS = 5 * 60_000;
export const DEFAULT_RETRY_BACKOFF_MS = 5 * 60_000;
export const DEFAULT_MAX_RETRIES = 2;
export const RETRY_SCAN_LIMIT = 25;
export const NEXT_RUN_RETRY_LIMIT = 100;
export const DISPATCH_MODE = 'main-process-scheduler-headless-first';
export const SCHEDULER_OWNER = MAIN_PROCESS_LEASE_OWNER;
export const EXECUTE_WORKFLOW_EVENT = 'daily-scheduler:execute-workflow';
export const BRIDGE_UNAVAILABLE_ERROR = 'Renderer workflow execution bridge is not available';
export const UNKNOWN_REQUEST_ERROR = 'Unknown or expired workflow execution request';
export const SCHEDULER_STOPPED_ERROR = 'Daily workflow scheduler stopped';
export const WORKFLOW_NOT_FOUND_ERROR = 'Daily workflow was not found.';
export { NODE_MODE_SCHEDULES_FOCUS_DATE };
const TAG = '[DailyWorkflowMainScheduler]';

export type SchedulerDatabase = Partial<
  Pick<
    SharedDatabase,
    | 'getDailyWorkflows'
    | 'getDailyWorkflowById'
    | 'updateDailyWorkflow'
    | 'createDailyWorkflowRun'
    | 'markDailyWorkflowRunRunning'
    | 'markDailyWorkflowRunSucceeded'
    | 'markDailyWorkflowRunFailed'
    | 'markDailyWorkflowRunCancelled'
    | 'recoverStaleDailyWorkflowRuns'
    | 'listRetryableDailyWorkflowRuns'
    | 'getDailyWorkflowRunById'
    | 'getDailyWorkflowRunHistory'
    | 'ensureDailyWorkflowAutomationJob'
    | 'getAutomationJobBySource'
    | 'getAutomationTemplate'
    | 'createAutomationRun'
    | 'markAutomationRunRunning'
    | 'markAutomationRunSucceeded'
    | 'markAutomationRunFailed'
    | 'markAutomationRunCancelled'
  >
>;

/** Capability access bound to a job's stored permissions (the capability registry's `forJob`). */
export interface SchedulerCapabilityRegistry {
  forJob(storedPermissions: unknown, signal?: AbortSignal): RunCapabilities;
}

/** The page that runs workflows the worker cannot: the main window's page. */
export interface ExecutionTarget {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  once?(event: 'destroyed', listener: () => void): unknown;
}

export interface DailyWorkflowSchedulerOptions {
  sharedDatabase?: SchedulerDatabase | null;
  log?: (...values: unknown[]) => void;
  tickMs?: number;
  initialDelayMs?: number;
  executionTimeoutMs?: number;
  bridgeBackoffMs?: number;
  retryBackoffMs?: number;
  maxRetries?: number;
  leaseOwner?: string;
  getBlockedReason?: (info: { reason: string; includeStartup: boolean }) => unknown;
  headlessRunner?: HeadlessWorkflowRunner | null;
  automationWorkerSupervisor?: AutomationWorkerSupervisor | null;
  headlessAdapters?: WorkerAdapters | null;
  workerAdapters?: WorkerAdapters | null;
  getProviderSettings?: () => unknown;
  maxConcurrentRuns?: number;
  getExecutionWebContents?: () => ExecutionTarget | null | undefined;
  /** The capability registry; the adapters' `capabilities` member by default. */
  capabilityRegistry?: SchedulerCapabilityRegistry | null;
  /**
   * Whether a dispatch of its own also records an automation run of the workflow's compatibility
   * job, with the permission snapshot of that run (on by default where the store offers it).
   */
  recordCompatibilityRuns?: boolean;
  /** Timers and the current time; the process's own by default. */
  clock?: PlatformClock;
}

export interface DispatchOptions {
  reason?: string;
  source?: string;
  now?: Date;
  scheduledForDate?: string | null;
  scheduledForTime?: string | null;
  timezone?: string | null;
  retryCount?: number;
  retryOfRunId?: string | null;
  /**
   * The automation queue's run that asks for this one (reason "queue"): the daily run is keyed
   * by it, so one queue run is recorded once.
   */
  queueRunId?: string | null;
  /** Told the id of the run record as soon as it exists, so a caller can cancel it mid-run. */
  onRunRecorded?: (dailyRunId: string) => void;
  /**
   * The capabilities of a caller that runs the workflow under an automation job of its own (the
   * job queue): its job's grants govern, and no compatibility run is recorded.
   */
  capabilities?: RunCapabilities | null;
}

export interface DispatchResult extends Rec {
  success: boolean;
  workflowId: string | null;
  dailyRunId: string | null;
}

class TransientBridgeError extends Error {
  readonly transient = true;
}

const TRIGGER_TYPES: Readonly<Record<string, string>> = {
  daily: 'scheduled',
  missed: 'scheduled',
  startup: 'startup-recovery',
  retry: 'retry',
  manual: 'manual',
  queue: 'automation-queue',
};

export function getRunTriggerType(reason: unknown): string {
  return TRIGGER_TYPES[String(reason)] ?? 'manual';
}

export function getRuntimeTimezone(): string {
  return normalizeTimezone(Intl.DateTimeFormat().resolvedOptions().timeZone);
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

function parsedRunResult(value: unknown): Rec {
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

function nowDbString(now: Date): string {
  return now
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d+Z$/, '');
}

function wholeNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
}

interface PendingRequest {
  workflowId: string;
  target: ExecutionTarget;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  timer: TimerHandle;
}

export type DailyWorkflowMainScheduler = ReturnType<typeof createDailyWorkflowMainScheduler>;

export function createDailyWorkflowMainScheduler(options: DailyWorkflowSchedulerOptions = {}) {
  const db: SchedulerDatabase = options.sharedDatabase ?? {};
  const clock = options.clock ?? systemClock;
  const currentTime = (): Date => new Date(clock.now());
  const log = (...values: unknown[]): void => options.log?.(TAG, ...values);
  const tickMs = wholeNumber(options.tickMs, DEFAULT_TICK_MS);
  const initialDelayMs = wholeNumber(options.initialDelayMs, DEFAULT_INITIAL_DELAY_MS);
  const executionTimeoutMs = wholeNumber(options.executionTimeoutMs, DEFAULT_EXECUTION_TIMEOUT_MS);
  const bridgeBackoffMs = wholeNumber(options.bridgeBackoffMs, DEFAULT_BRIDGE_BACKOFF_MS);
  const retryBackoffMs = wholeNumber(options.retryBackoffMs, DEFAULT_RETRY_BACKOFF_MS);
  const maxRetries = wholeNumber(options.maxRetries, DEFAULT_MAX_RETRIES);
  const leaseOwner = options.leaseOwner ?? `${SCHEDULER_OWNER}-${process.pid ?? 'unknown'}`;
  const headlessRunner =
    options.headlessRunner === undefined
      ? createHeadlessWorkflowRunner({
          adapters: options.headlessAdapters ?? null,
          getProviderSettings: options.getProviderSettings ?? (() => ({})),
        })
      : options.headlessRunner;
  const supervisor =
    options.automationWorkerSupervisor === undefined
      ? createAutomationWorkerSupervisor({
          adapters: options.workerAdapters ?? options.headlessAdapters ?? null,
          providerAdapter: options.headlessAdapters?.provider ?? null,
          maxConcurrentRuns: options.maxConcurrentRuns ?? 1,
          runTimeoutMs: executionTimeoutMs,
          log: options.log,
        })
      : options.automationWorkerSupervisor;

  const adapterRegistry = asRecord(
    (options.headlessAdapters ?? options.workerAdapters)?.capabilities,
  ) as Partial<SchedulerCapabilityRegistry>;
  const capabilityRegistry: SchedulerCapabilityRegistry | null =
    options.capabilityRegistry !== undefined
      ? options.capabilityRegistry
      : typeof adapterRegistry.forJob === 'function'
        ? (adapterRegistry as SchedulerCapabilityRegistry)
        : null;
  const recordCompatibilityRuns = options.recordCompatibilityRuns !== false;
  /** The compatibility automation run of each daily run in flight. */
  const compatibilityRunByDailyRun = new Map<string, string>();

  let firstTickTimer: TimerHandle | null = null;
  let tickTimer: TimerHandle | null = null;
  let startedAt: string | null = null;
  let lastCheckAt: string | null = null;
  let lastDispatchAt: string | null = null;
  let lastError: string | null = null;
  let lastRecoveredRunCount = 0;
  let renderer: ExecutionTarget | null = null;
  let rendererRegisteredAt: string | null = null;
  let includeStartupOnFirstTick = true;
  let requestCounter = 0;
  const runningWorkflowIds = new Set<string>();
  const startupRunWorkflowIds = new Set<string>();
  const pendingRequests = new Map<string, PendingRequest>();
  const bridgeBackoffUntil = new Map<string, number>();
  const workerProgressByRunId = new Map<string, unknown>();
  const workerProgressByWorkflowId = new Map<string, unknown>();

  supervisor?.onProgress((event) => {
    workerProgressByRunId.set(event.runId, event);
    if (event.workflowId) workerProgressByWorkflowId.set(event.workflowId, event);
  });

  const running = (): boolean => firstTickTimer !== null || tickTimer !== null;

  function liveTarget(): ExecutionTarget | null {
    if (renderer && renderer.isDestroyed()) renderer = null;
    if (renderer) return renderer;
    const fallback = options.getExecutionWebContents?.() ?? null;
    return fallback && !fallback.isDestroyed() ? fallback : null;
  }

  function getStatus() {
    return {
      running: running(),
      ownedBy: SCHEDULER_OWNER,
      dispatchMode: DISPATCH_MODE,
      tickMs,
      retryBackoffMs,
      maxRetries,
      startedAt,
      lastCheckAt,
      lastDispatchAt,
      lastError,
      lastRecoveredRunCount,
      headlessRunnerReady: headlessRunner !== null,
      automationWorkerReady: supervisor !== null,
      workerStatus: supervisor?.getStatus() ?? null,
      workerProgressByRunId: Object.fromEntries(workerProgressByRunId),
      workerProgressByWorkflowId: Object.fromEntries(workerProgressByWorkflowId),
      rendererBridgeReady: liveTarget() !== null,
      rendererBridgeRegisteredAt: renderer ? rendererRegisteredAt : null,
      pendingRequestCount: pendingRequests.size,
      runningWorkflowIds: [...runningWorkflowIds],
      startupRunCount: startupRunWorkflowIds.size,
    };
  }

  /** The stored record of a workflow, read again by its id: pages never hand a graph to run. */
  function resolveWorkflow(workflowOrId: unknown): Rec | null {
    const id = typeof workflowOrId === 'string' ? workflowOrId : asRecord(workflowOrId).id;
    if (isEmpty(id)) return null;
    const key = String(id);
    if (db.getDailyWorkflowById) return (db.getDailyWorkflowById(key) as Rec | null) ?? null;
    return (db.getDailyWorkflows?.() ?? []).find((entry) => String(entry.id) === key) ?? null;
  }

  /** Capabilities bound to a job's stored permissions; nothing is granted without a job. */
  function capabilitiesOf(job: Rec | null, signal?: AbortSignal): RunCapabilities | null {
    return capabilityRegistry
      ? capabilityRegistry.forJob(job?.permissions_json ?? {}, signal)
      : null;
  }

  /** The compatibility job of a workflow, made (or its grants completed) when `ensure` is set. */
  function compatibilityJobOf(workflow: Rec, ensure: boolean): Rec | null {
    try {
      if (ensure && db.ensureDailyWorkflowAutomationJob) {
        return (db.ensureDailyWorkflowAutomationJob(workflow) as Rec | null) ?? null;
      }
      return (
        (db.getAutomationJobBySource?.('daily_workflow', String(workflow.id)) as Rec | null) ?? null
      );
    } catch (error) {
      log('Compatibility job lookup failed:', sanitizeZelkDailyError(error));
      return null;
    }
  }

  function analyze(workflow: Rec, capabilities?: RunCapabilities | null) {
    if (!headlessRunner) {
      return {
        canRunHeadless: false,
        requiresRenderer: true,
        executionMode: EXECUTION_MODES.BLOCKED_REQUIRES_RENDERER,
        reason: NO_HEADLESS_RUNNER_REASON,
        blockedNodes: [],
      };
    }
    return headlessRunner.analyzeWorkflow(workflow, { capabilities });
  }

  function sendExecutionRequest(
    workflow: Rec,
    request: { runId: string | null; reason: string; source: string },
  ): Promise<unknown> {
    const target = liveTarget();
    if (!target) throw new TransientBridgeError(BRIDGE_UNAVAILABLE_ERROR);
    requestCounter += 1;
    const requestId = `daily-run-${clock.now().toString(36)}-${requestCounter}-${randomUUID()}`;
    const payload = {
      requestId,
      runId: request.runId,
      workflow,
      reason: request.reason || 'manual',
      source: request.source || 'manual',
      requestedAt: currentTime().toISOString(),
    };
    return new Promise((resolve, reject) => {
      const timer = clock.setTimeout(() => {
        if (!pendingRequests.delete(requestId)) return;
        reject(
          new Error(`Workflow execution timed out after ${Math.round(executionTimeoutMs / 1000)}s`),
        );
      }, executionTimeoutMs);
      pendingRequests.set(requestId, {
        workflowId: String(workflow.id),
        target,
        resolve,
        reject,
        timer,
      });
      try {
        target.send(EXECUTE_WORKFLOW_EVENT, payload);
      } catch (error) {
        clock.clearTimeout(timer);
        pendingRequests.delete(requestId);
        reject(error);
      }
    });
  }

  /**
   * A page's reply. Only the page the request went to may settle it; a reply from any other
   * sender, or for a request that is not pending, changes nothing.
   */
  function completeExecutionRequest(reply: unknown, sender?: unknown) {
    const source = asRecord(reply);
    const requestId = typeof source.requestId === 'string' ? source.requestId : '';
    const pending = pendingRequests.get(requestId);
    if (!pending || (sender !== undefined && sender !== pending.target)) {
      return { success: false, error: UNKNOWN_REQUEST_ERROR };
    }
    clock.clearTimeout(pending.timer);
    pendingRequests.delete(requestId);
    if (source.success === false) {
      pending.reject(
        new Error(
          typeof source.error === 'string' && source.error
            ? source.error
            : 'Workflow execution failed',
        ),
      );
    } else pending.resolve(source.result ?? null);
    return { success: true };
  }

  function stampAutoRun(workflow: Rec, reason: string, now: Date): void {
    if (!['daily', 'missed', 'startup'].includes(reason) || !db.updateDailyWorkflow) return;
    const latest = resolveWorkflow(workflow.id) ?? workflow;
    const schedule = getDailyWorkflowSchedule(latest);
    const meta: Rec = { lastAutoRunAt: now.toISOString() };
    if (reason !== 'startup') meta.lastAutoRunDate = getZonedDateKey(now, schedule.timezone);
    try {
      const updated = withDailyWorkflowSchedule(latest, {}, meta, () => now);
      db.updateDailyWorkflow(String(workflow.id), { workflowData: updated.workflow_data });
    } catch (error) {
      log('Schedule stamp failed:', sanitizeZelkDailyError(error));
    }
  }

  function markDispatchFailure(
    workflow: Rec,
    error: unknown,
    reason: string,
    run: Rec | null,
    now: Date,
    automationRun: { id: string; snapshot: PermissionSnapshot } | null = null,
  ): void {
    const message = sanitizeZelkDailyError(error);
    if (automationRun && db.markAutomationRunFailed) {
      db.markAutomationRunFailed(automationRun.id, {
        error: message,
        executionMode: run?.execution_mode ?? undefined,
        result: {
          success: false,
          reason,
          dailyRunId: run ? String(run.id) : null,
          error: message,
          timestamp: now.toISOString(),
          permission_snapshot: automationRun.snapshot,
        },
      });
    }
    const executionMode = run?.execution_mode ?? undefined;
    const result = JSON.stringify({
      success: false,
      reason,
      error: message,
      owner: SCHEDULER_OWNER,
      phase: 'dispatch',
      ...(executionMode ? { execution_mode: executionMode } : {}),
      timestamp: now.toISOString(),
    });
    if (run && db.markDailyWorkflowRunFailed) {
      db.markDailyWorkflowRunFailed(String(run.id), {
        error: message,
        resultJson: result,
        executionMode,
      });
    }
    db.updateDailyWorkflow?.(String(workflow.id), {
      status: 'failed',
      lastRunAt: nowDbString(now),
      runResult: result,
    });
  }

  async function dispatchWorkflow(
    workflowOrId: unknown,
    dispatch: DispatchOptions = {},
  ): Promise<DispatchResult> {
    const reason = dispatch.reason || 'manual';
    const source = dispatch.source || 'manual';
    const now = dispatch.now ?? currentTime();
    const workflow = resolveWorkflow(workflowOrId);
    const givenId = typeof workflowOrId === 'string' ? workflowOrId : asRecord(workflowOrId).id;
    const workflowId = workflow ? String(workflow.id) : isEmpty(givenId) ? null : String(givenId);
    const base = { workflowId, dailyRunId: null };
    if (!workflow) return { ...base, success: false, error: WORKFLOW_NOT_FOUND_ERROR };
    const id = String(workflow.id);
    if (reason !== 'manual' && !(workflow.enabled === 1 || workflow.enabled === true)) {
      return { ...base, success: false, skipped: true, reason: 'workflow-disabled' };
    }
    if (runningWorkflowIds.has(id)) {
      return { ...base, success: false, skipped: true, reason: 'already-running' };
    }
    const ownRun = dispatch.capabilities === undefined;
    const job = ownRun ? compatibilityJobOf(workflow, recordCompatibilityRuns) : null;
    const granted = ownRun ? capabilitiesOf(job) : dispatch.capabilities;
    const analysis = analyze(workflow, granted);
    const headless = analysis.canRunHeadless && supervisor !== null;
    if (!headless && (bridgeBackoffUntil.get(id) ?? 0) > now.getTime()) {
      return {
        ...base,
        success: false,
        skipped: true,
        reason: 'renderer-bridge-backoff',
        error: BRIDGE_UNAVAILABLE_ERROR,
      };
    }
    const context = getRunScheduleContext(workflow, reason, now);
    const executionMode = headless
      ? EXECUTION_MODES.HEADLESS_WORKER
      : EXECUTION_MODES.RENDERER_BRIDGE;
    runningWorkflowIds.add(id);
    let run: Rec | null = null;
    let automationRun: { id: string; snapshot: PermissionSnapshot } | null = null;
    try {
      if (db.createDailyWorkflowRun) {
        const created = db.createDailyWorkflowRun({
          ...(reason === 'queue' && dispatch.queueRunId
            ? { id: `queue-${dispatch.queueRunId}` }
            : {}),
          workflowId: id,
          triggerType: context.triggerType,
          scheduledForDate: dispatch.scheduledForDate ?? context.scheduledForDate,
          scheduledForTime:
            dispatch.scheduledForTime !== undefined
              ? dispatch.scheduledForTime
              : context.scheduledForTime,
          timezone: dispatch.timezone ?? context.timezone,
          executionMode,
          leaseOwner,
          retryCount: dispatch.retryCount ?? 0,
        });
        if (created.duplicate) {
          return {
            ...base,
            success: false,
            skipped: true,
            reason: 'duplicate-occurrence',
            dailyRunId: String(created.id),
          };
        }
        run = created;
        dispatch.onRunRecorded?.(String(created.id));
        db.markDailyWorkflowRunRunning?.(String(created.id), {
          leaseOwner,
          leaseMs: executionTimeoutMs + 60_000,
          executionMode,
        });
      }
      stampAutoRun(workflow, reason, now);
      const runId = run ? String(run.id) : null;
      if (job && recordCompatibilityRuns && db.createAutomationRun) {
        const templateId = String(job.template_id ?? DAILY_WORKFLOW_RUN_TEMPLATE_ID);
        const snapshot = buildDailyWorkflowPermissionSnapshot(
          job,
          getDailyWorkflowRunTemplateManifest(db.getAutomationTemplate?.(templateId), templateId),
        );
        const created = db.createAutomationRun({
          jobId: job.id,
          templateId,
          triggerType: context.triggerType,
          status: 'queued',
          result: { dailyRunId: runId, permission_snapshot: snapshot },
        });
        automationRun = { id: String(created.id), snapshot };
        if (runId) compatibilityRunByDailyRun.set(runId, automationRun.id);
        db.markAutomationRunRunning?.(automationRun.id, {
          leaseOwner,
          leaseMs: executionTimeoutMs + 60_000,
          executionMode,
        });
        if (snapshot.missingRequired.length > 0) {
          const error = `Automation job is missing required permissions: ${snapshot.missingRequired.join(', ')}`;
          markDispatchFailure(workflow, error, reason, run, currentTime(), automationRun);
          return { ...base, success: false, error, dailyRunId: runId };
        }
      }
      let result: unknown;
      try {
        if (headless) {
          result = await supervisor!.run(runId ?? `daily-${id}-${clock.now()}`, id, (task) =>
            headlessRunner!.runWorkflow(workflow, {
              signal: task.signal,
              onProgress: task.progress,
              capabilities: ownRun ? capabilitiesOf(job, task.signal) : dispatch.capabilities,
            }),
          );
        } else {
          result = await sendExecutionRequest(workflow, { runId, reason, source });
        }
      } catch (error) {
        if (error instanceof TransientBridgeError) {
          bridgeBackoffUntil.set(id, now.getTime() + bridgeBackoffMs);
        }
        const stored =
          runId && db.getDailyWorkflowRunById ? db.getDailyWorkflowRunById(runId) : null;
        if (stored?.status === 'cancelled') {
          return {
            ...base,
            success: false,
            cancelled: true,
            error: RUN_CANCELLED_ERROR,
            dailyRunId: runId,
          };
        }
        markDispatchFailure(workflow, error, reason, run, currentTime(), automationRun);
        return { ...base, success: false, error: sanitizeZelkDailyError(error), dailyRunId: runId };
      }
      const failure = getExecutionFailureMessage(result);
      if (failure !== null) {
        markDispatchFailure(workflow, failure, reason, run, currentTime(), automationRun);
        return {
          ...base,
          success: false,
          error: sanitizeZelkDailyError(failure),
          dailyRunId: runId,
        };
      }
      const outcome = sanitizeZelkDailyObject(result ?? null);
      if (automationRun) {
        db.markAutomationRunSucceeded?.(automationRun.id, {
          executionMode,
          result: {
            success: true,
            reason,
            source,
            dailyRunId: runId,
            output: outcome,
            permission_snapshot: automationRun.snapshot,
          },
        });
      }
      if (runId) {
        db.markDailyWorkflowRunSucceeded?.(runId, {
          result: { success: true, reason, source, output: outcome },
          executionMode,
        });
      }
      db.updateDailyWorkflow?.(id, {
        status: 'completed',
        lastRunAt: nowDbString(currentTime()),
        runResult: JSON.stringify({
          success: true,
          reason,
          source,
          timestamp: currentTime().toISOString(),
        }),
      });
      return {
        ...base,
        success: true,
        reason,
        source,
        executionMode,
        dailyRunId: runId,
        result: outcome,
      };
    } finally {
      runningWorkflowIds.delete(id);
      if (run) compatibilityRunByDailyRun.delete(String(run.id));
      lastDispatchAt = currentTime().toISOString();
    }
  }

  async function runRetryableWorkflows(scan: { now?: Date } = {}): Promise<Rec[]> {
    if (maxRetries <= 0 || !db.listRetryableDailyWorkflowRuns) return [];
    const now = scan.now ?? currentTime();
    const results: Rec[] = [];
    for (const candidate of db.listRetryableDailyWorkflowRuns({
      maxRetries,
      limit: RETRY_SCAN_LIMIT,
    })) {
      const workflow = resolveWorkflow(candidate.workflow_id);
      // Node Mode schedules run as automation jobs; their job's retry policy governs them.
      if (workflow?.focus_date === NODE_MODE_SCHEDULES_FOCUS_DATE) continue;
      const retryAfter = retryDueAtForRun(candidate, retryBackoffMs, now.getTime());
      if (retryAfter.getTime() > now.getTime()) {
        results.push({
          success: false,
          skipped: true,
          reason: 'retry-backoff',
          workflowId: String(candidate.workflow_id),
          runId: String(candidate.id),
          retryAfter: retryAfter.toISOString(),
          retryCount: Number(candidate.retry_count ?? 0),
        });
        continue;
      }
      if (!workflow || !(workflow.enabled === 1 || workflow.enabled === true)) continue;
      const schedule = getDailyWorkflowSchedule(workflow);
      const zone = isEmpty(candidate.timezone) ? schedule.timezone : String(candidate.timezone);
      results.push(
        await dispatchWorkflow(workflow, {
          reason: 'retry',
          source: 'scheduler-retry',
          now,
          scheduledForDate: isEmpty(candidate.scheduled_for_date)
            ? getZonedDateKey(now, zone || DEFAULT_TIMEZONE)
            : String(candidate.scheduled_for_date),
          scheduledForTime: isEmpty(candidate.scheduled_for_time)
            ? null
            : String(candidate.scheduled_for_time),
          timezone: zone,
          retryCount: Number(candidate.retry_count ?? 0) + 1,
          retryOfRunId: String(candidate.id),
        }),
      );
    }
    return results;
  }

  async function runDueWorkflows(scan: { includeStartup?: boolean; now?: Date } = {}) {
    lastCheckAt = currentTime().toISOString();
    const includeStartup = scan.includeStartup === true;
    const blocked = options.getBlockedReason?.({
      reason: 'daily-workflow-scheduler',
      includeStartup,
    });
    if (typeof blocked === 'string' && blocked !== '') {
      lastError = null;
      return [{ success: false, skipped: true, reason: 'automation-paused', error: blocked }];
    }
    const now = scan.now ?? currentTime();
    const results: Rec[] = [];
    for (const workflow of db.getDailyWorkflows?.() ?? []) {
      const due = getDailyWorkflowDueReason(workflow, now, {
        includeStartup,
        startupRunIds: startupRunWorkflowIds,
      });
      if (!due) continue;
      if (due === 'startup') startupRunWorkflowIds.add(String(workflow.id));
      results.push(await dispatchWorkflow(workflow, { reason: due, source: 'scheduler', now }));
    }
    results.push(...(await runRetryableWorkflows({ now })));
    return results.filter((entry) => entry && Object.keys(entry).length > 0);
  }

  async function tick(scan: { includeStartup?: boolean; now?: Date } = {}) {
    try {
      return await runDueWorkflows(scan);
    } catch (error) {
      lastError = sanitizeZelkDailyError(error);
      log('Due scan failed:', lastError);
      return [];
    }
  }

  function start(
    startOptions: { includeStartup?: boolean; tickMs?: number; initialDelayMs?: number } = {},
  ) {
    if (running()) return getStatus();
    if (startOptions.includeStartup === false) includeStartupOnFirstTick = false;
    startedAt = currentTime().toISOString();
    lastError = null;
    try {
      const recovered =
        db.recoverStaleDailyWorkflowRuns?.({ staleAfterMs: executionTimeoutMs }) ?? [];
      lastRecoveredRunCount = Array.isArray(recovered) ? recovered.length : 0;
    } catch (error) {
      lastError = sanitizeZelkDailyError(error);
      log('Stale run recovery failed:', lastError);
    }
    const period = wholeNumber(startOptions.tickMs, tickMs);
    firstTickTimer = clock.setTimeout(
      () => {
        firstTickTimer = null;
        void tick({ includeStartup: includeStartupOnFirstTick });
        tickTimer = clock.setInterval(() => void tick(), period);
      },
      wholeNumber(startOptions.initialDelayMs, initialDelayMs),
    );
    return getStatus();
  }

  function stop() {
    if (firstTickTimer !== null) clock.clearTimeout(firstTickTimer);
    if (tickTimer !== null) clock.clearInterval(tickTimer);
    firstTickTimer = null;
    tickTimer = null;
    for (const [requestId, pending] of pendingRequests) {
      clock.clearTimeout(pending.timer);
      pendingRequests.delete(requestId);
      pending.reject(new Error(SCHEDULER_STOPPED_ERROR));
    }
    const worker = supervisor?.getStatus();
    for (const runId of [...(worker?.activeRunIds ?? []), ...(worker?.queuedRunIds ?? [])]) {
      supervisor!.cancelRun(runId);
    }
    return getStatus();
  }

  function cancelRun(runId: unknown) {
    const id = typeof runId === 'string' ? runId.trim() : '';
    if (id === '') return { success: false, error: 'Run id is required to cancel automation.' };
    if (!supervisor)
      return { success: false, error: 'Automation worker supervisor is not available.' };
    const answer = supervisor.cancelRun(id);
    if (!answer.success) return answer;
    const run = db.getDailyWorkflowRunById?.(id) ?? null;
    const workflowId = run?.workflow_id ? String(run.workflow_id) : null;
    const result = {
      success: false,
      status: 'cancelled',
      cancelled: true,
      runId: id,
      workflowId,
      owner: SCHEDULER_OWNER,
      runtime_host: 'automation-worker',
      error: RUN_CANCELLED_ERROR,
      timestamp: currentTime().toISOString(),
    };
    db.markDailyWorkflowRunCancelled?.(id, {
      error: RUN_CANCELLED_ERROR,
      result,
      executionMode: run?.execution_mode ?? EXECUTION_MODES.HEADLESS_WORKER,
    });
    const compatibilityRunId = compatibilityRunByDailyRun.get(id);
    if (compatibilityRunId) {
      db.markAutomationRunCancelled?.(compatibilityRunId, {
        error: RUN_CANCELLED_ERROR,
        result: { ...result, dailyRunId: id },
      });
    }
    if (workflowId) {
      runningWorkflowIds.delete(workflowId);
      db.updateDailyWorkflow?.(workflowId, {
        status: 'failed',
        lastRunAt: nowDbString(currentTime()),
        runResult: JSON.stringify(sanitizeZelkDailyObject(result)),
      });
    }
    return { ...answer, runId: id };
  }

  function registerRenderer(target: ExecutionTarget | null | undefined) {
    if (!target || target.isDestroyed()) return getStatus();
    renderer = target;
    rendererRegisteredAt = currentTime().toISOString();
    target.once?.('destroyed', () => {
      if (renderer === target) renderer = null;
    });
    return getStatus();
  }

  function unregisterRenderer(target?: ExecutionTarget | null) {
    if (!target || target === renderer) renderer = null;
    return getStatus();
  }

  function getNextRunSummary(summary: { includeStartup?: boolean; now?: Date } = {}) {
    const now = summary.now ?? currentTime();
    const retries = new Map<string, Rec>();
    if (maxRetries > 0 && db.listRetryableDailyWorkflowRuns) {
      for (const candidate of db.listRetryableDailyWorkflowRuns({
        maxRetries,
        limit: NEXT_RUN_RETRY_LIMIT,
      })) {
        retries.set(String(candidate.workflow_id), candidate);
      }
    }
    return (db.getDailyWorkflows?.() ?? []).map((workflow) => {
      const plan = getDailyWorkflowSchedulePlan(workflow, now, {
        includeStartup: summary.includeStartup === true,
        startupRunIds: startupRunWorkflowIds,
      });
      const analysis = analyze(workflow);
      const candidate = retries.get(String(workflow.id));
      const retryAt = candidate ? retryDueAtForRun(candidate, retryBackoffMs, now.getTime()) : null;
      return {
        workflowId: plan.workflowId,
        workflowName: plan.workflowName,
        enabled: plan.enabled,
        scheduleType: plan.scheduleType,
        scheduleLabel: plan.scheduleLabel,
        timezone: plan.timezone,
        valid: plan.valid,
        validationErrors: plan.validationErrors,
        next_run_at: plan.next_run_at,
        nextRunAt: plan.next_run_at,
        next_run_local_label: plan.next_run_local_label,
        due_reason: plan.due_reason,
        missed_run_status: plan.missed_run_status,
        background_safe: analysis.canRunHeadless,
        execution_mode: analysis.canRunHeadless
          ? EXECUTION_MODES.HEADLESS_WORKER
          : EXECUTION_MODES.BLOCKED_REQUIRES_RENDERER,
        headless_analysis: sanitizeZelkDailyObject(analysis),
        retry_status:
          candidate && retryAt
            ? {
                retry_count: Number(candidate.retry_count ?? 0),
                max_retries: maxRetries,
                next_retry_at: retryAt.toISOString(),
                next_retry_local_label: formatLocalRunLabel(
                  retryAt,
                  isEmpty(candidate.timezone) ? plan.timezone : candidate.timezone,
                ),
                backoff_pending: retryAt.getTime() > now.getTime(),
              }
            : null,
        limitation:
          plan.scheduleType === 'manual'
            ? 'Manual only'
            : analysis.canRunHeadless
              ? 'Background-safe: supported nodes run in the automation worker without the app window bridge.'
              : `Not background-safe: ${analysis.reason}`,
      };
    });
  }

  function getLastRunSummary() {
    if (db.getDailyWorkflowRunHistory) return db.getDailyWorkflowRunHistory({ limit: 50 });
    return (db.getDailyWorkflows?.() ?? []).map((workflow) => ({
      workflowId: workflow.id,
      workflowName: workflow.workflow_name,
      enabled: Number(workflow.enabled) === 1,
      status: workflow.status ?? 'idle',
      lastRunAt: workflow.last_run_at ?? null,
      runResult: parsedRunResult(workflow.run_result),
    }));
  }

  return {
    start,
    stop,
    tick,
    runDueWorkflows,
    runRetryableWorkflows,
    runWorkflowNow: (workflowOrId: unknown, dispatch: DispatchOptions = {}) =>
      dispatchWorkflow(workflowOrId, { ...dispatch, now: undefined }),
    cancelRun,
    registerRenderer,
    unregisterRenderer,
    completeExecutionRequest,
    getStatus,
    getNextRunSummary,
    getLastRunSummary,
  };
}
