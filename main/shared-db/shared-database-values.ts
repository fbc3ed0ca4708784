/**
 * The value rules every record operation of the shared database shares: row ids, the stored
 * time text, field reading in both spellings, and the normalizers and sanitizers of run and
 * reminder values. Pure functions; nothing here touches a connection.
 */
import { randomUUID } from 'node:crypto';
import {
  redactZelkDailySensitiveText,
  sanitizeZelkDailyError,
  sanitizeZelkDailyObject,
} from '../log/zelkdaily-security.js';

const DAY_MS = 24 * 60 * 60 * 1000;
export const RUN_JSON_MAX_LENGTH = 12_000;
/** The focus date of the daily workflow records that back Node Mode schedules. */
export const NODE_MODE_SCHEDULES_FOCUS_DATE = '__node_mode_schedules__';
export const MEMORY_SUGGESTION_JSON_MAX_LENGTH = 8000;
export const RUN_ERROR_MAX_LENGTH = 2000;
export const MEMORY_SUGGESTION_TEXT_MAX_LENGTH = 4000;
/** Longest reminder interval: one year of minutes. */
export const MAX_REMINDER_REPEAT_MINUTES = 525_600;

/** A new row id. */
export function generateId(): string {
  return randomUUID();
}

let lastTextMs = Number.NaN;
let lastText = '';

/**
 * The stored time text: ISO-8601 UTC with milliseconds. The text of the last millisecond is
 * kept, as bulk writes ask for the same one many times over.
 */
export function nowISO(): string {
  const ms = Date.now();
  if (ms !== lastTextMs) {
    lastText = new Date(ms).toISOString();
    lastTextMs = ms;
  }
  return lastText;
}

const SQL_TIME_TEXT = /^(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2})(?:\.(\d{1,3}))?$/;

/**
 * The stored time text of a moment: a date or a parseable time text, always in the form of
 * `nowISO`, since stored times are compared as text. Text in the engine's own form
 * ("YYYY-MM-DD HH:MM:SS" with an optional fraction) is UTC, as the engine writes it; anything
 * that cannot be read as a time gives the current time.
 */
export function nowISOFrom(value?: unknown): string {
  if (value instanceof Date) {
    return Number.isNaN(value.getTime()) ? nowISO() : value.toISOString();
  }
  if (typeof value === 'number' && Number.isFinite(value)) {
    const date = new Date(value);
    return Number.isNaN(date.getTime()) ? nowISO() : date.toISOString();
  }
  if (typeof value === 'string' && value.trim() !== '') {
    const text = value.trim();
    const parsed = SQL_TIME_TEXT.test(text) ? storedTimeMs(text) : Date.parse(text);
    if (!Number.isNaN(parsed)) return new Date(parsed).toISOString();
  }
  return nowISO();
}

/**
 * A stored time as the module writes it: null for an empty value; a date or milliseconds as
 * ISO-8601 UTC text; the engine's "YYYY-MM-DD HH:MM:SS" form kept, its fraction made three
 * digits long; any other readable time text converted; unreadable text null.
 */
export function normalizeDbTimestamp(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (typeof value === 'number') {
    return Number.isFinite(value) ? new Date(value).toISOString() : null;
  }
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  const engineForm = SQL_TIME_TEXT.exec(text);
  if (engineForm) return `${engineForm[1]}.${(engineForm[2] ?? '').padEnd(3, '0')}`;
  const parsed = Date.parse(text);
  return Number.isNaN(parsed) ? null : new Date(parsed).toISOString();
}

/**
 * The milliseconds of a stored time text, the engine's form read as UTC as the engine reads it;
 * NaN for anything else.
 */
export function storedTimeMs(value: unknown): number {
  if (typeof value !== 'string' || value === '') return Number.NaN;
  const engineForm = SQL_TIME_TEXT.exec(value.trim());
  return Date.parse(engineForm ? `${value.trim().replace(' ', 'T')}Z` : value);
}

/** The moment `ms` milliseconds after `date`. */
export function addMs(date: Date, ms: number): Date {
  return new Date(date.getTime() + ms);
}

/** The given moment as a date: a date, a time text or milliseconds; the current time otherwise. */
export function toDate(value: unknown): Date {
  if (value instanceof Date && !Number.isNaN(value.getTime())) return value;
  if (typeof value === 'number' && Number.isFinite(value)) return new Date(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Date.parse(value);
    if (!Number.isNaN(parsed)) return new Date(parsed);
  }
  return new Date();
}

/** Today's calendar date in UTC, `YYYY-MM-DD`. */
export function todayUtcDate(): string {
  return nowISO().slice(0, 10);
}

/** The value itself when it is an object (a list included), else an empty record. */
export function objectOrEmpty(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/**
 * The first of the spellings that the record holds as an own field, or undefined. Callers pass
 * the camelCase spelling first, so it wins over the snake_case one.
 */
export function readField(record: unknown, ...names: string[]): unknown {
  if (typeof record !== 'object' || record === null) return undefined;
  for (const name of names) {
    if (Object.hasOwn(record, name)) {
      const value = (record as Record<string, unknown>)[name];
      if (value !== undefined) return value;
    }
  }
  return undefined;
}

/** A whole number out of `value`, or undefined when it is not a finite number. */
export function finiteInteger(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? Math.trunc(number) : undefined;
}

/** A whole number between 1 and `maximum`; the default for anything that is not a number. */
export function clampLimit(value: unknown, fallback: number, maximum: number): number {
  const number = finiteInteger(value);
  if (number === undefined) return fallback;
  return Math.min(Math.max(number, 1), maximum);
}

// ---------------------------------------------------------------------------
// Reminders

/**
 * A reminder time as ISO-8601 UTC text with milliseconds, which compares correctly as text with
 * stored reminder times; undefined for an empty or unreadable value.
 */
export function normalizeReminderAt(value: unknown): string | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  let date: Date;
  if (value instanceof Date) date = value;
  else if (typeof value === 'number' && Number.isFinite(value)) date = new Date(value);
  else if (typeof value === 'string' && value.trim() !== '') date = new Date(Date.parse(value));
  else return undefined;
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

/** Whole minutes from 0 to one year; 0 for anything that is not a number. */
export function normalizeReminderRepeatMinutes(value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number)) return 0;
  return Math.min(Math.max(Math.round(number), 0), MAX_REMINDER_REPEAT_MINUTES);
}

// ---------------------------------------------------------------------------
// Runs

export const DAILY_WORKFLOW_RUN_TRIGGER_TYPES = [
  'scheduled',
  'manual',
  'retry',
  'startup-recovery',
] as const;
export type DailyWorkflowRunTriggerType = (typeof DAILY_WORKFLOW_RUN_TRIGGER_TYPES)[number];

export const DAILY_WORKFLOW_RUN_STATUSES = [
  'queued',
  'running',
  'succeeded',
  'failed',
  'cancelled',
  'recovered',
] as const;
export type DailyWorkflowRunStatus = (typeof DAILY_WORKFLOW_RUN_STATUSES)[number];

export const RUN_EXECUTION_MODES = [
  'headless_worker',
  'main_process',
  'renderer_bridge',
  'blocked_requires_renderer',
] as const;
const LEGACY_EXECUTION_MODES: Readonly<Record<string, string>> = {
  headless: 'headless_worker',
  blocked_ui_required: 'blocked_requires_renderer',
};

export const AUTOMATION_RUN_STATUSES = [
  'queued',
  'scheduled',
  'running',
  'retrying',
  'succeeded',
  'failed',
  'cancelled',
  'pending_review',
  'expired',
  'approved',
  'rejected',
] as const;

/** The run statuses that history pruning may remove: finished runs only. */
export const AUTOMATION_RUN_RETENTION_STATUSES: ReadonlySet<string> = new Set([
  'succeeded',
  'failed',
  'cancelled',
  'expired',
  'approved',
  'rejected',
]);

function lowerText(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** One of the four run triggers; "manual" for anything else. */
export function normalizeDailyWorkflowRunTriggerType(value: unknown): DailyWorkflowRunTriggerType {
  const text = lowerText(value);
  return (DAILY_WORKFLOW_RUN_TRIGGER_TYPES as readonly string[]).includes(text)
    ? (text as DailyWorkflowRunTriggerType)
    : 'manual';
}

/** A calendar date `YYYY-MM-DD` (the first ten characters of a longer time text), or null. */
export function normalizeRunDate(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().slice(0, 10);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const date = new Date(`${text}T00:00:00.000Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text ? text : null;
}

function normalizeExecutionMode(value: unknown): string | null {
  const text = lowerText(value);
  if ((RUN_EXECUTION_MODES as readonly string[]).includes(text)) return text;
  return LEGACY_EXECUTION_MODES[text] ?? null;
}

/** An allowed daily run execution mode (older names mapped to their current ones), or null. */
export function normalizeDailyWorkflowRunExecutionMode(value: unknown): string | null {
  return normalizeExecutionMode(value);
}

/** An allowed automation run execution mode, or null. */
export function normalizeAutomationRunExecutionMode(value: unknown): string | null {
  return normalizeExecutionMode(value);
}

export function normalizeDailyWorkflowRunStatus(
  value: unknown,
  fallback: DailyWorkflowRunStatus = 'queued',
): DailyWorkflowRunStatus {
  const text = lowerText(value);
  return (DAILY_WORKFLOW_RUN_STATUSES as readonly string[]).includes(text)
    ? (text as DailyWorkflowRunStatus)
    : fallback;
}

export function normalizeAutomationRunStatus(value: unknown, fallback = 'queued'): string {
  const text = lowerText(value);
  return (AUTOMATION_RUN_STATUSES as readonly string[]).includes(text) ? text : fallback;
}

export const AUTOMATION_TEMPLATE_STATUSES = ['active', 'disabled', 'draft', 'archived'] as const;
export const AUTOMATION_JOB_STATUSES = ['enabled', 'disabled', 'paused', 'archived'] as const;
export const AUTOMATION_SCHEDULE_TYPES = [
  'manual',
  'once',
  'interval',
  'hourly',
  'daily',
  'weekdays',
  'weekly',
  'monthly',
  'cron',
  'startup',
  'webhook',
] as const;
export const AUTOMATION_OUTPUT_STATUSES = [
  'final',
  'draft',
  'pending_review',
  'approved',
  'rejected',
  'superseded',
] as const;
export const AUTOMATION_PENDING_APPROVAL_STATUSES = [
  'pending',
  'accepted',
  'rejected',
  'expired',
  'cancelled',
] as const;
export const DAILY_MEMORY_SUGGESTION_STATUSES = ['pending', 'accepted', 'rejected'] as const;

/** The runs statuses that hold a lease; every other status is a finished one. */
export const ACTIVE_AUTOMATION_RUN_STATUSES: ReadonlySet<string> = new Set([
  'queued',
  'scheduled',
  'running',
  'retrying',
]);

function oneOf<T extends string>(allowed: readonly T[], value: unknown, fallback: T): T;
function oneOf<T extends string>(allowed: readonly T[], value: unknown, fallback: unknown): unknown;
function oneOf(allowed: readonly string[], value: unknown, fallback: unknown): unknown {
  const text = lowerText(value);
  return allowed.includes(text) ? text : fallback;
}

export function normalizeAutomationTemplateStatus(value: unknown, fallback = 'active'): string {
  return oneOf(AUTOMATION_TEMPLATE_STATUSES, value, fallback) as string;
}

export function normalizeAutomationJobStatus(value: unknown, fallback = 'enabled'): string {
  return oneOf(AUTOMATION_JOB_STATUSES, value, fallback) as string;
}

export function normalizeAutomationScheduleType(value: unknown, fallback = 'manual'): string {
  return oneOf(AUTOMATION_SCHEDULE_TYPES, value, fallback) as string;
}

export function normalizeAutomationOutputStatus(value: unknown, fallback = 'final'): string {
  return oneOf(AUTOMATION_OUTPUT_STATUSES, value, fallback) as string;
}

/** An approval status; "pending" for an unknown value when no fallback is given. */
export function normalizeAutomationPendingApprovalStatus(
  value: unknown,
  fallback = 'pending',
): string {
  return oneOf(AUTOMATION_PENDING_APPROVAL_STATUSES, value, fallback) as string;
}

/** "pending", "accepted" or "rejected" in any letter case; `fallback` for anything else. */
export function normalizeDailyMemorySuggestionStatus<F>(value: unknown, fallback: F): string | F {
  return oneOf(DAILY_MEMORY_SUGGESTION_STATUSES, value, fallback) as string | F;
}

/** The redacted message text of an error, a text or an error-like record; null when empty. */
export function safeRunErrorMessage(error: unknown): string | null {
  if (error === null || error === undefined) return null;
  let text: string;
  if (typeof error === 'string')
    text = redactZelkDailySensitiveText(error, { maxLength: RUN_ERROR_MAX_LENGTH });
  else if (error instanceof Error || typeof (error as { message?: unknown }).message === 'string') {
    text = sanitizeZelkDailyError(error, RUN_ERROR_MAX_LENGTH);
  } else {
    text = (safeJsonText(error, RUN_ERROR_MAX_LENGTH) ?? '').slice(0, RUN_ERROR_MAX_LENGTH);
  }
  return text.trim() === '' ? null : text;
}

/**
 * Stored JSON of a run, an automation record or a memory suggestion: a text is redacted and cut
 * to the limit; any other value is sanitized (each text in it redacted and cut to the limit) and
 * stored as its JSON text, never cut as a whole, so that it always parses back with the same
 * members; a value that cannot be serialized becomes {"unserializable":true}; an absent value
 * null.
 */
export function safeJsonText(value: unknown, maxLength: number): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return redactZelkDailySensitiveText(value, { maxLength });
  let text: string | undefined;
  try {
    text = JSON.stringify(sanitizeZelkDailyObject(value, { maxLength }));
  } catch {
    text = undefined;
  }
  return text ?? JSON.stringify({ unserializable: true });
}

export function safeAutomationJson(value: unknown): string | null {
  return safeJsonText(value, RUN_JSON_MAX_LENGTH);
}

/** An object out of JSON text (or the object itself); `fallback` for anything else. */
export function parseSafeJson(
  value: unknown,
  fallback: Record<string, unknown> = {},
): Record<string, unknown> {
  if (typeof value === 'object' && value !== null) return value as Record<string, unknown>;
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  try {
    const parsed: unknown = JSON.parse(value);
    return typeof parsed === 'object' && parsed !== null
      ? (parsed as Record<string, unknown>)
      : fallback;
  } catch {
    return fallback;
  }
}

/** The time text `days` days before `now`. */
export function automationRunCutoffFromPolicy(policy: { days: number }, now: unknown): string {
  return new Date(toDate(now).getTime() - policy.days * DAY_MS).toISOString();
}

/** Suggestion text as stored and hashed: redacted, trimmed and cut. */
export function safeDailyMemorySuggestionText(
  value: unknown,
  maxLength: number = MEMORY_SUGGESTION_TEXT_MAX_LENGTH,
): string {
  if (value === null || value === undefined) return '';
  return redactZelkDailySensitiveText(String(value), { maxLength }).trim();
}

// ---------------------------------------------------------------------------
// Provider evidence of automation runs

const PROVIDER_TEXT_MAX_LENGTH = 200;

function providerText(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  return redactZelkDailySensitiveText(value.trim(), { maxLength: PROVIDER_TEXT_MAX_LENGTH });
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== null && value !== undefined);
}

function firstText(...values: unknown[]): unknown {
  return values.find((value) => typeof value === 'string' && value.trim() !== '');
}

/** The six provider evidence columns of an automation run, from its input and its result. */
export function normalizeProviderEvidence(input: unknown): {
  execution_mode: string | null;
  provider: string | null;
  model: string | null;
  cloud_used: 0 | 1;
  token_usage_json: string | null;
  cost_estimate_json: string | null;
} {
  const source = objectOrEmpty(input);
  const result = parseSafeJson(readField(source, 'resultJson', 'result_json', 'result'), {});
  const summary = objectOrEmpty(result.provider_summary);
  const usageList = result.provider_usage;
  const usage = objectOrEmpty(Array.isArray(usageList) ? usageList[0] : usageList);
  const tokenUsage = firstPresent(
    readField(source, 'tokenUsage', 'token_usage'),
    result.token_usage,
    summary.token_usage,
    usage.token_usage,
    usage.usage,
  );
  const costEstimate = firstPresent(
    readField(source, 'costEstimate', 'cost_estimate'),
    result.cost_estimate,
    summary.cost_estimate,
    usage.cost_estimate,
  );
  const cloud = firstPresent(
    readField(source, 'cloudUsed', 'cloud_used'),
    result.cloud_used,
    result.data_left_device,
    summary.dataLeftDevice,
    usage.dataLeftDevice,
  );
  const emptyJson = (value: unknown): string | null => {
    const text = safeAutomationJson(value);
    return text === null || text === '' || text === '{}' || text === '[]' || text === '""'
      ? null
      : text;
  };
  return {
    execution_mode: normalizeAutomationRunExecutionMode(
      readField(source, 'executionMode', 'execution_mode') ??
        readField(result, 'execution_mode', 'executionMode'),
    ),
    provider: providerText(
      firstText(
        source.provider,
        result.provider,
        summary.providerLabel,
        usage.providerLabel,
        usage.providerId,
      ),
    ),
    model: providerText(firstText(source.model, result.model, summary.model, usage.model)),
    cloud_used: cloud === true || cloud === 1 ? 1 : 0,
    token_usage_json: emptyJson(tokenUsage),
    cost_estimate_json: emptyJson(costEstimate),
  };
}
