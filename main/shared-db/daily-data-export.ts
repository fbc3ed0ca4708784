/**
 * The portable ZelkDaily document: the daily workflows with their schedules and run history,
 * the daily focus tasks, optionally the inbox captures, and the panel's settings, as one JSON
 * document another installation can import. The export writes no secret: names that carry
 * credentials are matched by their word segments and their values redacted, credential
 * references kept. The import trusts nothing it reads: every record is normalized and scrubbed,
 * automation permissions and approvals are stripped, and every imported workflow arrives
 * disabled, its job too, until the user reviews it.
 */
import { defineField, FORBIDDEN_OBJECT_KEYS, isRecord } from '../../src/shared/records.js';
import {
  redactZelkDailySensitiveText,
  sanitizeZelkDailyObject,
} from '../log/zelkdaily-security.js';
import { AUTOMATION_JOB_WRITE_KEY, AUTOMATION_SCHEDULE_WRITE_KEY } from './automation-jobs.js';
import { disableDailyWorkflowJobs } from './daily-workflow-automation-job.js';
import { RUN_WRITE_KEY, type DailyWorkflowRuns } from './daily-workflow-runs.js';
import {
  bumpSyncTimestamp,
  prepareCached,
  type SharedDatabaseRow,
  type SharedDbConnection,
} from './shared-database-connection.js';
import {
  INBOX_WRITE_KEY,
  TASK_WRITE_KEY,
  WORKFLOW_WRITE_KEY,
  type SharedDatabaseRecords,
} from './shared-database-records.js';
import {
  generateId,
  normalizeDailyWorkflowRunExecutionMode,
  normalizeDailyWorkflowRunStatus,
  normalizeDailyWorkflowRunTriggerType,
  normalizeReminderAt,
  normalizeReminderRepeatMinutes,
  normalizeRunDate,
  nowISO,
  nowISOFrom,
  NODE_MODE_SCHEDULES_FOCUS_DATE,
  RUN_JSON_MAX_LENGTH,
  safeRunErrorMessage,
} from './shared-database-values.js';
import {
  isPersistedCredentialReference,
  isSensitiveWorkflowKey,
  sanitizeAndValidateWorkflowData,
} from './workflow-persistence-validation.js';

/**
 * Written into each export and compared strictly on import, so changing this value makes documents
 * exported before the change fail validation.
 */
export const ZELK_DAILY_EXPORT_SCHEMA = 'zelk.daily-export';
/**
 * Also compared strictly and as a number: a document with `"schema_version": "1"` is refused.
 * Raise it only together with import code that still understands the older layout, since no other
 * version is accepted.
 */
export const ZELK_DAILY_EXPORT_SCHEMA_VERSION = 1;
/** The longest text of the document; longer texts are cut by the scrubber. */
const PORTABLE_TEXT_MAX_LENGTH = 50_000;
/**
 * Imported names are trimmed first and then cut to this length, so a longer name is shortened
 * rather than rejected.
 */
const WORKFLOW_NAME_MAX_LENGTH = 200;
/**
 * The marker survives a round trip: the import runs the same copy over workflow data, and a
 * non-empty marker under a secret name is simply replaced by the same marker.
 */
export const PORTABLE_REDACTED = '[redacted]';
/**
 * Stands in for an object already met in the same copy, which keeps the result a finite tree that
 * JSON.stringify accepts.
 */
const CIRCULAR = '[circular]';

// ---------------------------------------------------------------------------
// Names by word segments

/** The lower-case words of a member name: "openaiApiKey", "x-api-key", "OPENAI_API_KEY". */
export function nameSegments(name: string): string[] {
  // The first replace splits at a lower-to-upper change ("openaiApiKey" becomes "openai Api Key"),
  // the second splits an upper-case run from the word after it ("APIKey" becomes "API Key").
  // Splitting on other characters then handles "-", "_", "." and the inserted spaces alike. A name
  // without ASCII letters or digits gives an empty list.
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .split(/[^A-Za-z0-9]+/)
    .filter((segment) => segment !== '')
    .map((segment) => segment.toLowerCase());
}

/** Every run of consecutive words of the name, joined: "permission_snapshot" gives three. */
function segmentRuns(name: string, suffixesOnly: boolean): Set<string> {
  // With `suffixesOnly` the inner loop runs once per start, so only runs reaching the last word
  // are added: "my_access_token" gives "myaccesstoken", "accesstoken" and "token". Otherwise the
  // end moves too, and three words give up to six runs.
  const segments = nameSegments(name);
  const runs = new Set<string>();
  for (let start = 0; start < segments.length; start += 1) {
    for (let end = suffixesOnly ? segments.length : start + 1; end <= segments.length; end += 1) {
      runs.add(segments.slice(start, end).join(''));
    }
  }
  return runs;
}

/**
 * Compares whole words, not substrings, and joins them first, so "apiKey", "api_key" and
 * "x-api-key" all match the entry "apikey". Entries in the word sets must therefore be lower case
 * and without separators. With `suffixesOnly`, "tokenCount" does not match "token", because its
 * suffixes are "tokencount" and "count".
 */
function matchesAnyRun(name: string, words: ReadonlySet<string>, suffixesOnly: boolean): boolean {
  for (const run of segmentRuns(name, suffixesOnly)) if (words.has(run)) return true;
  return false;
}

/** Names whose values the export redacts: matched at the end of the name, so `maxTokens` is kept. */
const REDACTED_NAME_WORDS: ReadonlySet<string> = new Set([
  'apikey',
  'token',
  'secret',
  'password',
  'authorization',
  'bearer',
  'webhookurl',
  'clientsecret',
  'signingsecret',
]);
/** Names that claim automation state or credentials, anywhere in the name. */
const CLAIM_NAME_WORDS: ReadonlySet<string> = new Set([
  'permissions',
  'permissionsjson',
  'permissiongrant',
  'permissionsnapshot',
  'approvalconfirmed',
  'webhookurl',
  'apikey',
  'token',
  'secret',
  'authorization',
  'bearer',
]);
/** Top-level members of imported workflow data that carry approved automation state. */
const STRIPPED_NAME_WORDS: ReadonlySet<string> = new Set([
  'permissions',
  'permissionsjson',
  'permissionsnapshot',
  'approvalconfirmed',
  'approved',
  'userapproved',
]);
/**
 * Members deleted from the webhook settings by exact, case-sensitive name. "url" has to be listed
 * here because it is in none of the word sets above, so the general redaction by those sets would
 * leave it.
 */
const WEBHOOK_SETTING_SECRETS = ['webhookUrl', 'url', 'token', 'secret', 'authorization'] as const;

/** The names whose every truthy value the export writes as "[redacted]", once reduced. */
const PORTABLE_SECRET_NAMES: ReadonlySet<string> = new Set([
  'apikey',
  'api_key',
  'token',
  'secret',
  'password',
  'authorization',
  'bearer',
  'webhookurl',
  'webhook_url',
  'clientsecret',
  'signingsecret',
]);

/** A member name without characters other than ASCII letters, digits and "_", in lower case. */
function reducedPortableName(name: string): string {
  // Underscores are kept, which is why PORTABLE_SECRET_NAMES lists both "apikey" and "api_key".
  // Dashes go: "Api-Key" becomes "apikey" and matches, while "x-api-key" becomes "xapikey" and is
  // left to the word match in isRedactedName.
  return name.replace(/[^A-Za-z0-9_]/g, '').toLowerCase();
}

/**
 * Either test is enough: the check shared with workflow persistence, or a listed word at the end
 * of the name.
 */
function isRedactedName(name: string): boolean {
  return isSensitiveWorkflowKey(name) || matchesAnyRun(name, REDACTED_NAME_WORDS, true);
}

/**
 * Whether the export hides a member's value. Under a secret name every truthy value goes: a
 * flag, a credential reference and any object too. Names that only hold such a name as a word
 * (`openaiApiKey`, `accessToken`) lose the values that can carry a secret, so a flag such as
 * `hasToken` and a credential reference stay.
 */
function isHiddenPortableMember(name: string, value: unknown): boolean {
  // Empty text, 0, false and null are passed on as they are, so a reader of the export can still
  // tell an unset credential from a redacted one.
  if (!value) return false;
  if (PORTABLE_SECRET_NAMES.has(reducedPortableName(name))) return true;
  return (
    typeof value !== 'boolean' && isRedactedName(name) && !isPersistedCredentialReference(value)
  );
}

// ---------------------------------------------------------------------------
// Portable values

/** One text of the document, scrubbed of secret-shaped content. */
export function sanitizePortableString(value: unknown): string {
  // Non-strings are turned into text first, and null or undefined becomes the empty string.
  // Callers that must keep null apart from empty text use scrubbedOrNull instead.
  return redactZelkDailySensitiveText(typeof value === 'string' ? value : String(value ?? ''), {
    maxLength: PORTABLE_TEXT_MAX_LENGTH,
  });
}

/**
 * Recursive worker of sanitizePortableValue. `seen` is shared by the whole walk and entries are
 * not removed on the way back, so an object referenced from two siblings is copied once and marked
 * the second time, even without a real cycle.
 */
function copyPortable(value: unknown, seen: Set<object>): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'string') return sanitizePortableString(value);
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  // JSON.stringify throws on a bigint, so it is written as decimal text.
  if (typeof value === 'bigint') return value.toString();
  // What remains here besides objects is functions and symbols, which have no JSON form.
  if (typeof value !== 'object') return null;
  if (seen.has(value)) return CIRCULAR;
  // Must happen before the children are visited; otherwise an object that contains itself would
  // recurse without end.
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => copyPortable(item, seen));
  // Tested before the generic object copy, because a Date has no enumerable members of its own and
  // would come out as an empty object. The NaN check is needed since toISOString throws on an
  // invalid date.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    // Names in the shared forbidden set are dropped with their whole subtree, not redacted.
    if (FORBIDDEN_OBJECT_KEYS.has(key)) continue;
    // The hidden test comes before the recursion, so an object under a secret name is replaced as
    // a whole and its inner members are not visited.
    defineField(
      copy,
      key,
      isHiddenPortableMember(key, item) ? PORTABLE_REDACTED : copyPortable(item, seen),
    );
  }
  return copy;
}

/**
 * A deep copy fit for the document: texts scrubbed, the values of credential-named members
 * redacted, forbidden keys left out, and an object met a second time written as "[circular]".
 */
export function sanitizePortableValue(value: unknown): unknown {
  // A fresh set for each call: an object shared by two separately copied rows is written in full
  // in both.
  return copyPortable(value, new Set());
}

/** The panel settings without secrets; the webhook keeps only what names no credential. */
export function sanitizePortableSettings(value: unknown): Record<string, unknown> {
  // Anything that is not an object yields empty settings. The deletions below work on the copy, so
  // the caller's settings object keeps its webhook members.
  const copy = sanitizePortableValue(isRecord(value) ? value : {}) as Record<string, unknown>;
  if (isRecord(copy.webhook)) {
    // By now a token here may already read "[redacted]"; deleting removes the marker as well, so
    // the document does not show that the member existed.
    for (const name of WEBHOOK_SETTING_SECRETS) delete copy.webhook[name];
  }
  return copy;
}

/** The JSON object in a text (or the object itself); `fallback` for anything else. */
export function tryParseJsonObject(
  value: unknown,
  fallback: Record<string, unknown> | null,
): Record<string, unknown> | null {
  // An object is returned as it is, not copied, so callers that change the result must copy it
  // first, as the sanitizers here do.
  if (isRecord(value)) return value;
  if (typeof value !== 'string') return fallback;
  try {
    const parsed: unknown = JSON.parse(value);
    // Valid JSON that is not an object, such as `5` or `"text"`, also gives the fallback. The
    // export passes `{}` to keep a row with damaged data; the import passes null to recognise and
    // drop such a record.
    return isRecord(parsed) ? parsed : fallback;
  } catch {
    return fallback;
  }
}

/**
 * Empty text and non-strings both become null, so an optional column has a single form for "no
 * value".
 */
const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;
/**
 * Accepts numeric text: "12" gives 12. Blank text, "abc", NaN and Infinity give the fallback;
 * blank text is checked separately because Number(" ") would be 0.
 */
const numberOr = (value: unknown, fallback: number): number => {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : fallback;
};
/**
 * Accepts just the stored form 1 and the boolean true; the text "1" counts as not set.
 */
const isSet = (value: unknown): 0 | 1 => (value === 1 || value === true ? 1 : 0);
/**
 * Keeps null as null, where sanitizePortableString alone would turn it into empty text.
 */
const scrubbedOrNull = (value: unknown): string | null =>
  value === null || value === undefined ? null : sanitizePortableString(value);

/**
 * Unparsable workflow data becomes an empty object, so the row is still exported and
 * buildZelkDailyExport can read `schedule` from it without a check. Any `enabled` value other than
 * 0 or false, null included, is written as 1.
 */
export function portableWorkflowRow(row: SharedDatabaseRow): Record<string, unknown> {
  return {
    id: row.id,
    workflow_name: row.workflow_name,
    workflow_data: sanitizePortableValue(tryParseJsonObject(row.workflow_data, {})),
    sort_order: numberOr(row.sort_order, 0),
    focus_date: textOrNull(row.focus_date),
    enabled: row.enabled === 0 || row.enabled === false ? 0 : 1,
    status: textOrNull(row.status) ?? 'idle',
    last_run_at: textOrNull(row.last_run_at),
    run_result: scrubbedOrNull(row.run_result),
    created_at: textOrNull(row.created_at),
    updated_at: textOrNull(row.updated_at),
  };
}

/**
 * Runs pass through the log sanitizer with the run length limit rather than through
 * sanitizePortableValue. The result text is scrubbed as one string before that and is not parsed,
 * so secret names inside it are judged by the text rules, not by member name.
 */
export function portableRunRow(row: SharedDatabaseRow): Record<string, unknown> {
  return sanitizeZelkDailyObject(
    {
      id: row.id,
      workflow_id: row.workflow_id,
      trigger_type: row.trigger_type,
      scheduled_for_date: textOrNull(row.scheduled_for_date),
      scheduled_for_time: textOrNull(row.scheduled_for_time),
      timezone: textOrNull(row.timezone),
      execution_mode: normalizeDailyWorkflowRunExecutionMode(row.execution_mode),
      started_at: textOrNull(row.started_at),
      completed_at: textOrNull(row.completed_at),
      status: textOrNull(row.status) ?? 'queued',
      result_json: scrubbedOrNull(row.result_json),
      error_message: safeRunErrorMessage(row.error_message),
      retry_count: numberOr(row.retry_count, 0),
      created_at: textOrNull(row.created_at),
      updated_at: textOrNull(row.updated_at),
    },
    { maxLength: RUN_JSON_MAX_LENGTH },
  ) as Record<string, unknown>;
}

/**
 * The captured text and the error are the free text here, and each is cleaned on its own. The
 * reminder interval goes through the same normalizer the import uses, so both sides agree on its
 * form.
 */
export function portableInboxRow(row: SharedDatabaseRow): Record<string, unknown> {
  return {
    id: row.id,
    raw_text: sanitizePortableString(row.raw_text),
    created_at: textOrNull(row.created_at),
    updated_at: textOrNull(row.updated_at),
    processed: isSet(row.processed),
    processed_at: textOrNull(row.processed_at),
    result_task_id: textOrNull(row.result_task_id),
    error: safeRunErrorMessage(row.error),
    remind_at: textOrNull(row.remind_at),
    reminder_repeat_minutes: normalizeReminderRepeatMinutes(row.reminder_repeat_minutes),
    reminder_last_fired_at: textOrNull(row.reminder_last_fired_at),
    reminder_completed: isSet(row.reminder_completed),
    reminder_completed_at: textOrNull(row.reminder_completed_at),
  };
}

/**
 * The finished record is scrubbed as a whole, which covers the content and status taken over raw.
 * An unknown status is not corrected here; normalizePortableFocusTask maps it to "pending" on
 * import.
 */
export function portableFocusTaskRow(row: SharedDatabaseRow): Record<string, unknown> {
  return sanitizePortableValue({
    id: row.id,
    content: row.content,
    status: row.status,
    project_id: textOrNull(row.project_id),
    workspace_id: textOrNull(row.workspace_id),
    parent_task_id: textOrNull(row.parent_task_id),
    phase_id: textOrNull(row.phase_id),
    priority: numberOr(row.priority, 0),
    daily_focus: isSet(row.daily_focus),
    focus_date: textOrNull(row.focus_date),
    created_at: textOrNull(row.created_at),
    updated_at: textOrNull(row.updated_at),
    completed_at: textOrNull(row.completed_at),
    source: textOrNull(row.source) ?? 'zelkdaily',
  }) as Record<string, unknown>;
}

// ---------------------------------------------------------------------------
// Validation and claims

export interface ZelkDailyExportValidation {
  /**
   * True exactly when `errors` is empty.
   */
  valid: boolean;
  errors: string[];
}

/**
 * Each of these must be an array when present. Only daily_workflows is required, which
 * validateZelkDailyExportPayload checks separately.
 */
const LIST_MEMBERS = [
  'daily_workflows',
  'daily_workflow_runs',
  'focus_tasks',
  'inbox_captures',
] as const;

/**
 * An explicit null counts as present, so `"focus_tasks": null` is reported as not being an array,
 * while leaving the member out is accepted.
 */
const isPresent = (record: Record<string, unknown>, key: string): boolean =>
  Object.hasOwn(record, key) && record[key] !== undefined;

/**
 * Gathers all problems instead of stopping at the first, so the user can see them together. It
 * checks only the outer shape; single records are judged later by the normalizers.
 */
export function validateZelkDailyExportPayload(payload: unknown): ZelkDailyExportValidation {
  if (!isRecord(payload)) {
    // Returns at once, because the remaining checks read members of the payload.
    return { valid: false, errors: ['Import file must contain a JSON object.'] };
  }
  const errors: string[] = [];
  const { schema, schema_version: version } = payload;
  if (schema !== ZELK_DAILY_EXPORT_SCHEMA) {
    const shown =
      schema === null || schema === undefined || schema === '' ? 'missing' : String(schema);
    errors.push(`Unsupported export schema: ${shown}.`);
  }
  if (version !== ZELK_DAILY_EXPORT_SCHEMA_VERSION) {
    // A version of 0 is reported as missing too, unlike other wrong numbers, which are shown: 2
    // gives "Unsupported Zelk Daily export version: 2."
    const shown =
      version === null || version === undefined || version === '' || version === 0
        ? 'missing'
        : String(version);
    errors.push(`Unsupported Zelk Daily export version: ${shown}.`);
  }
  for (const key of LIST_MEMBERS) {
    if (isPresent(payload, key) && !Array.isArray(payload[key]))
      errors.push(`${key} must be an array.`);
  }
  // A daily_workflows member of the wrong type yields both messages, the array one from the loop
  // and this one. An empty array passes.
  if (!Array.isArray(payload.daily_workflows)) errors.push('daily_workflows is required.');
  return { valid: errors.length === 0, errors };
}

/**
 * Depth-first search that stops at the first claiming name. Only the name counts, so `"token":
 * null` is a claim as well. The visited set ends cycles and saves walking a shared object twice.
 */
function claims(value: unknown, visited: Set<object>): boolean {
  if (typeof value !== 'object' || value === null || visited.has(value)) return false;
  visited.add(value);
  // Array items carry no name of their own; the null key skips the name test but still lets the
  // search descend into them.
  const entries: [string | null, unknown][] = Array.isArray(value)
    ? value.map((item) => [null, item])
    : Object.entries(value);
  for (const [key, item] of entries) {
    if (key !== null && matchesAnyRun(key, CLAIM_NAME_WORDS, false)) return true;
    if (claims(item, visited)) return true;
  }
  return false;
}

/** Whether a raw workflow record names automation permissions, approvals, webhooks or secrets. */
export function hasPortableAutomationClaims(workflow: unknown): boolean {
  // previewZelkDailyImport uses this to choose a warning. What gets stripped does not depend on
  // the answer; stripImportedWorkflowAutomationState runs on each accepted workflow.
  return isRecord(workflow) && claims(workflow, new Set());
}

/** Imported workflow data without approved automation state; a schedule waits for review. */
export function stripImportedWorkflowAutomationState(data: unknown): Record<string, unknown> {
  // Works on a sanitized copy, so the parsed payload stays unchanged. That matters because an
  // import normalizes the same payload twice, once for the preview and once for the insert.
  const copy = sanitizePortableValue(isRecord(data) ? data : {}) as Record<string, unknown>;
  const stripped: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(copy)) {
    // Matches a listed word anywhere in the name, so "approvedBy" and "user_approved" both go.
    // Only top-level members are tested here.
    if (!matchesAnyRun(key, STRIPPED_NAME_WORDS, false)) defineField(stripped, key, value);
  }
  // A missing or non-object schedule is left alone, so no schedule is invented for a workflow that
  // had none.
  if (isRecord(stripped.schedule)) {
    const schedule: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(stripped.schedule)) defineField(schedule, key, value);
    // Set after the copied members, so an imported `enabled: true` or a claimed import status is
    // overridden. Moving these lines above the loop would let the document decide.
    defineField(schedule, 'enabled', false);
    defineField(schedule, 'importedRequiresReview', true);
    defineField(schedule, 'importStatus', 'disabled_until_reviewed');
    defineField(stripped, 'schedule', schedule);
  }
  return stripped;
}

// ---------------------------------------------------------------------------
// Normalizing imported records

const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,127}$/;
/**
 * Hours and minutes need two digits: "09:05" and "23:59:59" pass, "9:05" and "24:00" do not.
 */
const RUN_TIME = /^([01]\d|2[0-3]):[0-5]\d(?::[0-5]\d)?$/;
/**
 * Statuses an imported focus task may keep; another value becomes "pending".
 */
const TASK_STATUSES: ReadonlySet<string> = new Set([
  'pending',
  'in_progress',
  'completed',
  'archived',
]);
/**
 * Sources an imported focus task may keep; another value becomes "zelkdaily".
 */
const TASK_SOURCES: ReadonlySet<string> = new Set(['zelk', 'zelkdaily', 'inbox']);

/** Ids that are plain tokens of letters, digits and a few separators, at most 128 long. */
export function isSafePortableId(value: unknown): value is string {
  // Does not trim, so " a1" fails; the normalizers trim before they call it.
  return typeof value === 'string' && SAFE_ID.test(value);
}

/**
 * Used for runs and captures, which survive a bad id under a new one. Generated ids differ on each
 * call, so importing such a record twice stores it twice: the duplicate check compares ids and
 * cannot recognise it.
 */
function normalizeSafePortableId(value: unknown): string {
  const id = typeof value === 'string' ? value.trim() : '';
  return isSafePortableId(id) ? id : generateId();
}

/** A scheduled time of day, "HH:MM" or "HH:MM:SS", or null. */
export function normalizePortableRunTime(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return RUN_TIME.test(text) ? text : null;
}

/**
 * The snake_case member wins unless it is undefined. A null there still wins: `{ started_at: null,
 * startedAt: "x" }` gives null.
 */
function field(record: Record<string, unknown>, snake: string, camel?: string): unknown {
  if (record[snake] !== undefined) return record[snake];
  return camel === undefined ? undefined : record[camel];
}

/** A stored time from an imported text: kept in the stored form, else now. */
function importedTime(value: unknown, now: string): string {
  return typeof value === 'string' && value.trim() !== '' ? nowISOFrom(value) : now;
}

/**
 * Unlike importedTime, a missing value stays null. Filling in the current time would make an
 * unfinished run or task look completed.
 */
function importedTimeOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? nowISOFrom(value) : null;
}

/**
 * The literal types of `enabled`, `status`, `lastRunAt` and `runResult` make the compiler refuse a
 * normalizer that carries those over from the document. Extending Record lets importEach treat all
 * record kinds alike.
 */
export interface NormalizedPortableWorkflow extends Record<string, unknown> {
  id: string;
  workflowName: string;
  /**
   * The text returned by sanitizeAndValidateWorkflowData, ready for the column, not an object.
   */
  workflowData: string;
  sortOrder: number;
  focusDate: string | null;
  enabled: 0;
  status: 'idle';
  lastRunAt: null;
  runResult: null;
  createdAt: string;
  updatedAt: string;
}

/** The workflow to insert, or null for a record it rejects; throws when its graph is refused. */
export function normalizePortableWorkflow(
  value: unknown,
  now: string,
): NormalizedPortableWorkflow | null {
  if (!isRecord(value)) return null;
  const id = typeof value.id === 'string' ? value.id.trim() : '';
  const rawName = field(value, 'workflow_name', 'workflowName');
  const name = typeof rawName === 'string' ? rawName.trim() : '';
  // A bad id rejects the workflow instead of being replaced, because runs refer to it by that id
  // and would lose their link.
  if (!isSafePortableId(id) || name === '') return null;
  const rawData = field(value, 'workflow_data', 'workflowData');
  // Accepts both the object form the export writes and JSON text. Missing or unreadable data
  // rejects the record, so no empty workflow is stored in its place.
  const data = isRecord(rawData)
    ? rawData
    : typeof rawData === 'string'
      ? tryParseJsonObject(rawData, null)
      : null;
  if (data === null) return null;
  // Stripping comes before validation, so the graph that is checked is the one that is stored.
  // normalizeAll does not catch an error thrown here, so a refused graph ends the whole preview or
  // import before anything is written.
  return {
    id,
    workflowName: name.slice(0, WORKFLOW_NAME_MAX_LENGTH),
    workflowData: sanitizeAndValidateWorkflowData(stripImportedWorkflowAutomationState(data)),
    sortOrder: numberOr(value.sort_order, 0),
    focusDate: normalizeRunDate(value.focus_date),
    enabled: 0,
    status: 'idle',
    lastRunAt: null,
    runResult: null,
    createdAt: importedTime(value.created_at, now),
    updatedAt: importedTime(value.updated_at, now),
  };
}

/**
 * Only the two ids are typed, because the orphan and duplicate checks read them; the other members
 * are passed on to createDailyWorkflowRun.
 */
export interface NormalizedPortableRun extends Record<string, unknown> {
  id: string;
  workflowId: string;
}

export function normalizePortableRun(value: unknown, now: string): NormalizedPortableRun | null {
  if (!isRecord(value)) return null;
  const rawWorkflowId = field(value, 'workflow_id', 'workflowId');
  const workflowId = typeof rawWorkflowId === 'string' ? rawWorkflowId.trim() : '';
  // A run without a usable workflow id has nothing to belong to and is dropped, while a bad id of
  // the run itself is just replaced below.
  if (!isSafePortableId(workflowId)) return null;
  // Turns an absent member into null, so the record has an explicit "no value" instead of
  // undefined.
  const taken = (snake: string, camel: string): unknown => field(value, snake, camel) ?? null;
  // The retry count is cut to a whole number and kept at or above zero: "2.7" gives 2 and -3 gives
  // 0. A scheduled time that does not fit RUN_TIME becomes null without rejecting the run.
  return {
    id: normalizeSafePortableId(value.id),
    workflowId,
    triggerType: normalizeDailyWorkflowRunTriggerType(field(value, 'trigger_type', 'triggerType')),
    scheduledForDate: normalizeRunDate(field(value, 'scheduled_for_date', 'scheduledForDate')),
    scheduledForTime: normalizePortableRunTime(
      field(value, 'scheduled_for_time', 'scheduledForTime'),
    ),
    timezone: textOrNull(value.timezone),
    executionMode: normalizeDailyWorkflowRunExecutionMode(
      field(value, 'execution_mode', 'executionMode'),
    ),
    startedAt: importedTimeOrNull(taken('started_at', 'startedAt')),
    completedAt: importedTimeOrNull(taken('completed_at', 'completedAt')),
    status: normalizeDailyWorkflowRunStatus(value.status, 'queued'),
    resultJson: taken('result_json', 'resultJson'),
    errorMessage: taken('error_message', 'errorMessage'),
    retryCount: Math.max(Math.trunc(numberOr(field(value, 'retry_count', 'retryCount'), 0)), 0),
    createdAt: importedTime(field(value, 'created_at', 'createdAt'), now),
    updatedAt: importedTime(field(value, 'updated_at', 'updatedAt'), now),
  };
}

export function normalizePortableInbox(
  value: unknown,
  now: string,
): Record<string, unknown> | null {
  if (!isRecord(value)) return null;
  const rawText = field(value, 'raw_text', 'rawText');
  // A capture is nothing but its text, so a blank one is dropped.
  if (typeof rawText !== 'string' || rawText.trim() === '') return null;
  // Computed first because it is also the fallback for the update time. A capture that has only a
  // creation time keeps it for both and does not look edited at the moment of the import.
  const createdAt = importedTime(field(value, 'created_at', 'createdAt'), now);
  const updated = field(value, 'updated_at', 'updatedAt');
  return {
    id: normalizeSafePortableId(value.id),
    rawText: sanitizePortableString(rawText),
    createdAt,
    updatedAt:
      typeof updated === 'string' && updated.trim() !== '' ? nowISOFrom(updated) : createdAt,
    processed: value.processed ? 1 : 0,
    processedAt: importedTimeOrNull(field(value, 'processed_at', 'processedAt')),
    resultTaskId: textOrNull(field(value, 'result_task_id', 'resultTaskId')),
    error:
      value.error === null || value.error === undefined ? null : safeRunErrorMessage(value.error),
    remindAt: normalizeReminderAt(field(value, 'remind_at', 'remindAt')) ?? null,
    reminderRepeatMinutes: normalizeReminderRepeatMinutes(
      field(value, 'reminder_repeat_minutes', 'reminderRepeatMinutes'),
    ),
    reminderLastFiredAt:
      normalizeReminderAt(field(value, 'reminder_last_fired_at', 'reminderLastFiredAt')) ?? null,
    reminderCompleted: field(value, 'reminder_completed', 'reminderCompleted') ? 1 : 0,
    reminderCompletedAt:
      normalizeReminderAt(field(value, 'reminder_completed_at', 'reminderCompletedAt')) ?? null,
  };
}

/**
 * Drops a task without a safe id or with blank content; other unusable values get a default.
 * `dailyFocus` is set to 1 whatever the document says, so a task exported only because of its
 * source arrives as a focus task too.
 */
export function normalizePortableFocusTask(
  value: unknown,
  now: string,
): Record<string, unknown> | null {
  if (!isRecord(value)) return null;
  const id = typeof value.id === 'string' ? value.id.trim() : '';
  const content = typeof value.content === 'string' ? value.content.trim() : '';
  // Unlike captures, tasks get no replacement id: other tasks may name this one in `parentTaskId`,
  // which is taken over unchanged.
  if (!isSafePortableId(id) || content === '') return null;
  const status =
    typeof value.status === 'string' && TASK_STATUSES.has(value.status) ? value.status : 'pending';
  const source =
    typeof value.source === 'string' && TASK_SOURCES.has(value.source) ? value.source : 'zelkdaily';
  return {
    id,
    content: sanitizePortableString(content),
    status,
    projectId: textOrNull(field(value, 'project_id', 'projectId')),
    workspaceId: textOrNull(field(value, 'workspace_id', 'workspaceId')),
    parentTaskId: textOrNull(field(value, 'parent_task_id', 'parentTaskId')),
    phaseId: textOrNull(field(value, 'phase_id', 'phaseId')),
    priority: numberOr(value.priority, 0),
    dailyFocus: 1,
    focusDate: normalizeRunDate(field(value, 'focus_date', 'focusDate')),
    completedAt: importedTimeOrNull(field(value, 'completed_at', 'completedAt')),
    source,
    createdAt: importedTime(field(value, 'created_at', 'createdAt'), now),
    updatedAt: importedTime(field(value, 'updated_at', 'updatedAt'), now),
  };
}

// ---------------------------------------------------------------------------
// Export, preview and import

const SECURITY_WARNING_DISABLED =
  'Imported workflows are disabled by default and require user review before they can run or be scheduled.';
const SECURITY_WARNING_STRIPPED =
  'Automation permission, approval, webhook, or secret-like fields were stripped from imported workflow records.';
const SECURITY_WARNING_NEVER =
  'Imported data never includes API keys, webhook tokens, or approved automation permissions.';

export interface ZelkDailyExportOptions {
  /**
   * Left out unless exactly true, so captures enter a document only on request.
   */
  includeInbox?: boolean;
  /**
   * Included unless exactly false.
   */
  includeFocusTasks?: boolean;
  /**
   * Passed in by the caller, since settings are not read from the database here;
   * sanitizePortableSettings cleans them.
   */
  settings?: unknown;
}

/**
 * The shared `success` member tells this apart from a preview, which is how importZelkDailyData
 * narrows the result.
 */
export interface ZelkDailyRefusal {
  success: false;
  valid: false;
  errors: string[];
}

export interface ZelkDailyImportPreview {
  success: true;
  valid: true;
  schema: unknown;
  schema_version: unknown;
  exported_at: unknown;
  /**
   * Records that passed normalization, before duplicates and orphans are taken off. With 5 raw
   * workflows, 1 of them invalid and 2 already stored, this shows 4, with 2 duplicates and 1
   * invalid, and a merge would try to insert 2.
   */
  counts: {
    daily_workflows: number;
    daily_workflow_runs: number;
    focus_tasks: number;
    inbox_captures: number;
  };
  /**
   * Compared with the database only. An id repeated inside the document is not counted here, but
   * the import counts its second record as a duplicate, because the first is stored by then.
   */
  duplicates: { daily_workflows: number; daily_workflow_runs: number };
  /**
   * An orphan run belongs to a workflow that is neither accepted from this document nor stored.
   */
  skipped: { invalid_workflows: number; orphan_runs: number };
  security_warnings: string[];
  requires_reapproval: boolean;
  includes_inbox: boolean;
  /**
   * Information for the user only; importZelkDailyData writes no settings.
   */
  includes_settings: boolean;
}

/**
 * Lets an optional list be absent without a special case in the callers.
 */
const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Keeps document order and silently drops rejected records; the preview finds their number by
 * subtracting the lengths. The same `now` goes to each record, so all times filled in within one
 * call are equal.
 */
function normalizeAll<T>(
  list: unknown,
  normalize: (value: unknown, now: string) => T | null,
  now: string,
): T[] {
  return asList(list)
    .map((value) => normalize(value, now))
    .filter((value): value is T => value !== null);
}

/** The daily workflows a "replace" import removes: all but the records of Node Mode schedules. */
const REPLACED_WORKFLOWS = '(focus_date IS NULL OR focus_date <> @nodeMode)';

const INSERT_WORKFLOW = `INSERT INTO daily_workflows (id, workflow_name, workflow_data, sort_order, focus_date,
    enabled, status, last_run_at, run_result, created_at, updated_at)
  VALUES (@id, @workflowName, @workflowData, @sortOrder, @focusDate, @enabled, @status, @lastRunAt,
    @runResult, @createdAt, @updatedAt)`;
/**
 * The parameters match the members normalizePortableInbox returns.
 */
const INSERT_INBOX = `INSERT INTO raw_inbox (id, raw_text, created_at, updated_at, processed, processed_at,
    result_task_id, error, remind_at, reminder_repeat_minutes, reminder_last_fired_at, reminder_completed,
    reminder_completed_at)
  VALUES (@id, @rawText, @createdAt, @updatedAt, @processed, @processedAt, @resultTaskId, @error, @remindAt,
    @reminderRepeatMinutes, @reminderLastFiredAt, @reminderCompleted, @reminderCompletedAt)`;
/**
 * The parameters match the members normalizePortableFocusTask returns.
 */
const INSERT_FOCUS_TASK = `INSERT INTO tasks (id, content, status, project_id, workspace_id, parent_task_id,
    phase_id, priority, daily_focus, focus_date, created_at, updated_at, completed_at, source)
  VALUES (@id, @content, @status, @projectId, @workspaceId, @parentTaskId, @phaseId, @priority, @dailyFocus,
    @focusDate, @createdAt, @updatedAt, @completedAt, @source)`;

export type ZelkDailyExportImport = ReturnType<typeof createZelkDailyExportImport>;

/**
 * `requireDb` is called by each operation rather than once here, so the connection may be opened
 * after this object is created. `records` and `runs` must work on the same database, because the
 * import relies on their lookups seeing rows it has just inserted.
 */
export function createZelkDailyExportImport(
  requireDb: () => SharedDbConnection,
  records: Pick<SharedDatabaseRecords, 'getDailyWorkflowById' | 'getTask'>,
  runs: Pick<DailyWorkflowRuns, 'createDailyWorkflowRun' | 'getDailyWorkflowRunById'>,
) {
  function buildZelkDailyExport(options: ZelkDailyExportOptions = {}): Record<string, unknown> {
    const db = requireDb();
    const includeInbox = options?.includeInbox === true;
    const includeFocusTasks = options?.includeFocusTasks !== false;
    const workflows = (
      prepareCached(
        db,
        'SELECT * FROM daily_workflows ORDER BY sort_order ASC, created_at ASC',
      ).all() as SharedDatabaseRow[]
    ).map(portableWorkflowRow);
    // Sorting by datetime() compares points in time rather than the raw text, and the id settles
    // ties, which keeps the order of runs stable between exports.
    const runRows = (
      prepareCached(
        db,
        'SELECT * FROM daily_workflow_runs ORDER BY datetime(created_at) ASC, id ASC',
      ).all() as SharedDatabaseRow[]
    ).map(portableRunRow);
    const inbox = includeInbox
      ? (
          prepareCached(
            db,
            'SELECT * FROM raw_inbox ORDER BY created_at ASC',
          ).all() as SharedDatabaseRow[]
        ).map(portableInboxRow)
      : [];
    // Takes current focus tasks and also tasks that came from the daily panel or the inbox, even
    // when their focus flag is off. Other tasks are left out.
    const tasks = includeFocusTasks
      ? (
          prepareCached(
            db,
            `SELECT * FROM tasks WHERE daily_focus = 1 OR source IN ('zelkdaily', 'inbox')
               ORDER BY created_at ASC`,
          ).all() as SharedDatabaseRow[]
        ).map(portableFocusTaskRow)
      : [];
    const settings = sanitizePortableSettings(options?.settings);
    // The separate schedule list repeats what is inside each workflow's data, taken from the
    // already sanitized copy. The import reads the schedule from workflow_data and ignores this
    // list, so a change made only here has no effect.
    return {
      schema: ZELK_DAILY_EXPORT_SCHEMA,
      schema_version: ZELK_DAILY_EXPORT_SCHEMA_VERSION,
      exported_at: new Date().toISOString(),
      export_options: { include_inbox: includeInbox, include_focus_tasks: includeFocusTasks },
      summary: {
        daily_workflows: workflows.length,
        daily_workflow_runs: runRows.length,
        focus_tasks: tasks.length,
        inbox_captures: inbox.length,
        settings: Object.keys(settings).length,
      },
      daily_workflows: workflows,
      daily_workflow_schedules: workflows.map((workflow) => ({
        workflow_id: workflow.id,
        schedule: (workflow.workflow_data as Record<string, unknown>).schedule ?? null,
      })),
      daily_workflow_runs: runRows,
      focus_tasks: tasks,
      inbox_captures: inbox,
      settings,
    };
  }

  // Runs twice during an import, once inside the preview and once for the rows to insert.
  // Generated ids therefore differ between the two passes, and only those of the second are
  // stored.
  function normalizeDocument(payload: Record<string, unknown>, now: string) {
    return {
      workflows: normalizeAll(payload.daily_workflows, normalizePortableWorkflow, now),
      runs: normalizeAll(payload.daily_workflow_runs, normalizePortableRun, now),
      tasks: normalizeAll(payload.focus_tasks, normalizePortableFocusTask, now),
      captures: normalizeAll(payload.inbox_captures, normalizePortableInbox, now),
    };
  }

  // The general notice is always last; the other two depend on the counts. An empty document
  // yields just that one.
  function securityWarnings(workflowCount: number, claimCount: number): string[] {
    return [
      ...(workflowCount > 0 ? [SECURITY_WARNING_DISABLED] : []),
      ...(claimCount > 0 ? [SECURITY_WARNING_STRIPPED] : []),
      SECURITY_WARNING_NEVER,
    ];
  }

  // Reads the database but writes nothing, so it can be called freely before the user decides.
  function previewZelkDailyImport(payload: unknown): ZelkDailyImportPreview | ZelkDailyRefusal {
    const validation = validateZelkDailyExportPayload(payload);
    if (!validation.valid) return { success: false, valid: false, errors: validation.errors };
    // The cast holds because validation has already refused anything that is not an object.
    const document = payload as Record<string, unknown>;
    const normalized = normalizeDocument(document, nowISO());
    const workflowIds = new Set(normalized.workflows.map((workflow) => workflow.id));
    const rawWorkflows = asList(document.daily_workflows);
    // A run counts as attached when its workflow is in the document or already stored, so a
    // document can add history to an existing workflow. Runs of a workflow rejected by
    // normalization become orphans unless that workflow is stored.
    const orphanRuns = normalized.runs.filter(
      (run) => !workflowIds.has(run.workflowId) && !records.getDailyWorkflowById(run.workflowId),
    ).length;
    // Counted on the raw records, because the normalized ones have already lost the names this
    // looks for. Rejected records count as well.
    const claimCount = rawWorkflows.filter(hasPortableAutomationClaims).length;
    const settings = document.settings;
    return {
      success: true,
      valid: true,
      schema: document.schema,
      schema_version: document.schema_version,
      exported_at: document.exported_at ?? null,
      counts: {
        daily_workflows: normalized.workflows.length,
        daily_workflow_runs: normalized.runs.length,
        focus_tasks: normalized.tasks.length,
        inbox_captures: normalized.captures.length,
      },
      duplicates: {
        daily_workflows: normalized.workflows.filter((workflow) =>
          records.getDailyWorkflowById(workflow.id),
        ).length,
        daily_workflow_runs: normalized.runs.filter((run) => runs.getDailyWorkflowRunById(run.id))
          .length,
      },
      skipped: {
        invalid_workflows: rawWorkflows.length - normalized.workflows.length,
        orphan_runs: orphanRuns,
      },
      security_warnings: securityWarnings(normalized.workflows.length, claimCount),
      requires_reapproval: normalized.workflows.length > 0,
      includes_inbox: normalized.captures.length > 0,
      includes_settings: isRecord(settings) && Object.keys(settings).length > 0,
    };
  }

  function importZelkDailyData(
    payload: unknown,
    options: { mode?: unknown } = {},
  ): Record<string, unknown> | ZelkDailyRefusal {
    const preview = previewZelkDailyImport(payload);
    // A document that fails validation is returned as a refusal before a transaction is opened.
    if (!preview.success) return preview;
    const db = requireDb();
    // Any value other than exactly "replace" falls back to the mode that deletes nothing.
    const mode = options?.mode === 'replace' ? 'replace' : 'merge';
    // One timestamp for the whole import: it fills missing times and is handed to the job updates.
    const now = nowISO();
    const normalized = normalizeDocument(payload as Record<string, unknown>, now);
    const workflowIds = new Set(normalized.workflows.map((workflow) => workflow.id));
    const imported = {
      daily_workflows: 0,
      daily_workflow_runs: 0,
      focus_tasks: 0,
      inbox_captures: 0,
    };
    const skipped = {
      duplicate_workflows: 0,
      duplicate_runs: 0,
      orphan_runs: 0,
      duplicate_tasks: 0,
      duplicate_inbox: 0,
    };
    const errors: string[] = [];
    // Holds the same `imported`, `skipped` and `errors` objects that the steps below change, so
    // the counts are current when it is returned. The warnings are copied, because one more may be
    // added at the end.
    const summary = {
      success: true,
      mode,
      requires_reapproval: true,
      security: {
        workflows_disabled_until_review: normalized.workflows.length,
        imported_permissions_approved: false,
        secrets_imported: false,
        warnings: [...preview.security_warnings],
      },
      imported,
      skipped,
      errors,
    };
    // The message is cleaned before it reaches the summary, since a database or validation error
    // may quote record content.
    const failure = (label: string, id: unknown, error: unknown): void => {
      errors.push(`${label} ${String(id)}: ${safeRunErrorMessage(error) ?? 'Unknown error'}`);
    };
    // Collects what disableDailyWorkflowJobs reports for removed and newly inserted workflows. The
    // totals decide which sync timestamps move, and the names go into the final warning.
    const disabled = { jobs: 0, schedules: 0, names: [] as string[] };
    const addDisabled = (changed: { jobs: number; schedules: number; names: string[] }): void => {
      disabled.jobs += changed.jobs;
      disabled.schedules += changed.schedules;
      disabled.names.push(...changed.names);
    };

    /** Inserts each record that is not stored yet; a failed insert is collected, not raised. */
    const importEach = (
      list: readonly Record<string, unknown>[],
      how: {
        stored(record: Record<string, unknown>): boolean;
        insert: { run(record: Record<string, unknown>): unknown };
        /**
         * Called only after a successful insert, so records skipped as duplicates do not trigger
         * it.
         */
        inserted?(record: Record<string, unknown>): void;
        label: string;
        imported: keyof typeof imported;
        duplicate: keyof typeof skipped;
      },
    ): void => {
      for (const record of list) {
        // Looked up right before each insert instead of once for the list, so a second record with
        // the same id in the document is skipped as a duplicate rather than failing on the key.
        if (how.stored(record)) {
          skipped[how.duplicate] += 1;
          continue;
        }
        // Catching inside the transaction callback keeps one bad record from undoing the others.
        // An error outside this block, for instance in the lookup, leaves the callback and
        // abandons the whole transaction.
        try {
          how.insert.run(record);
          imported[how.imported] += 1;
          how.inserted?.(record);
        } catch (error) {
          failure(how.label, record.id, error);
        }
      }
    };

    const insertPortableWorkflow = prepareCached(db, INSERT_WORKFLOW);
    const insertPortableFocusTask = prepareCached(db, INSERT_FOCUS_TASK);
    const insertPortableInbox = prepareCached(db, INSERT_INBOX);

    // Removal and inserts share one transaction, so a replace that breaks off does not leave the
    // old data deleted and the new data missing. Workflows go in first and runs last, because runs
    // need their workflows.
    db.transaction(() => {
      if (mode === 'replace') {
        // Node Mode records stay with their runs: their schedules' jobs run them by id, and a
        // re-imported copy under that id would run unreviewed.
        const removed = (
          prepareCached(db, `SELECT id FROM daily_workflows WHERE ${REPLACED_WORKFLOWS}`).all({
            nodeMode: NODE_MODE_SCHEDULES_FOCUS_DATE,
          }) as { id: string }[]
        ).map((workflow) => workflow.id);
        // The jobs of removed workflows must not run on as orphans.
        addDisabled(disableDailyWorkflowJobs(db, removed, { now }));
        // Empties the whole inbox, whether or not the document brings captures. Focus tasks are
        // not removed in either mode; they are merged.
        prepareCached(db, 'DELETE FROM raw_inbox').run();
        // Must precede the deletion of the workflows, since the first subquery finds the runs
        // through rows that are still there. The second condition also clears runs whose workflow
        // was already gone.
        prepareCached(
          db,
          `DELETE FROM daily_workflow_runs WHERE workflow_id IN
             (SELECT id FROM daily_workflows WHERE ${REPLACED_WORKFLOWS})
             OR workflow_id NOT IN (SELECT id FROM daily_workflows)`,
        ).run({ nodeMode: NODE_MODE_SCHEDULES_FOCUS_DATE });
        // Comes last because the id list and the run deletion above both select by these rows. The
        // condition tests for NULL explicitly, because in SQL `NULL <> value` is not true and
        // workflows without a date would be kept.
        prepareCached(db, `DELETE FROM daily_workflows WHERE ${REPLACED_WORKFLOWS}`).run({
          nodeMode: NODE_MODE_SCHEDULES_FOCUS_DATE,
        });
      }
      // In merge mode a stored workflow wins: the imported copy is skipped, not merged into it,
      // and its jobs stay as they are.
      importEach(normalized.workflows, {
        stored: (workflow) => Boolean(records.getDailyWorkflowById(String(workflow.id))),
        insert: insertPortableWorkflow,
        // A job left from an earlier workflow of this id waits for the same review.
        inserted: (workflow) =>
          addDisabled(
            disableDailyWorkflowJobs(db, [String(workflow.id)], { now, revokeApproval: true }),
          ),
        label: 'Workflow',
        imported: 'daily_workflows',
        duplicate: 'duplicate_workflows',
      });
      importEach(normalized.tasks, {
        stored: (task) => Boolean(records.getTask(String(task.id))),
        insert: insertPortableFocusTask,
        label: 'Focus task',
        imported: 'focus_tasks',
        duplicate: 'duplicate_tasks',
      });
      // Looks the id up directly in the table. A capture whose id had to be generated finds no
      // match and is inserted.
      importEach(normalized.captures, {
        stored: (capture) =>
          Boolean(prepareCached(db, 'SELECT * FROM raw_inbox WHERE id = ?').get(capture.id)),
        insert: insertPortableInbox,
        label: 'Inbox capture',
        imported: 'inbox_captures',
        duplicate: 'duplicate_inbox',
      });
      // Runs do not use importEach, because createDailyWorkflowRun does the insert and can itself
      // report a duplicate that the id lookup did not find.
      for (const run of normalized.runs) {
        // Applies the same rule as the preview, but against the database after removal: in replace
        // mode, runs of a workflow that was just deleted and is not in the document are skipped.
        if (!workflowIds.has(run.workflowId) && !records.getDailyWorkflowById(run.workflowId)) {
          skipped.orphan_runs += 1;
          continue;
        }
        if (runs.getDailyWorkflowRunById(run.id)) {
          skipped.duplicate_runs += 1;
          continue;
        }
        try {
          // A duplicate found during creation is a skip, not an error, so it does not affect
          // `success`.
          if (runs.createDailyWorkflowRun(run).duplicate) skipped.duplicate_runs += 1;
          else imported.daily_workflow_runs += 1;
        } catch (error) {
          failure('Run', run.id, error);
        }
      }
    })();

    // The timestamps move after the transaction, so an import that was rolled back announces no
    // change. Workflows and runs are bumped without looking at the counts.
    bumpSyncTimestamp(db, WORKFLOW_WRITE_KEY);
    bumpSyncTimestamp(db, RUN_WRITE_KEY);
    if (imported.inbox_captures > 0) bumpSyncTimestamp(db, INBOX_WRITE_KEY);
    if (imported.focus_tasks > 0) bumpSyncTimestamp(db, TASK_WRITE_KEY);
    // Jobs and schedules have their own keys and are bumped only when the import actually disabled
    // some.
    if (disabled.jobs > 0) bumpSyncTimestamp(db, AUTOMATION_JOB_WRITE_KEY);
    if (disabled.schedules > 0) bumpSyncTimestamp(db, AUTOMATION_SCHEDULE_WRITE_KEY);
    // Job names come from the database rather than from the cleaned document, so they are scrubbed
    // before they appear in the warning.
    if (disabled.names.length > 0) {
      summary.security.warnings.push(
        `Automation jobs left disabled until the imported workflows are reviewed: ${disabled.names
          .map((name) => `"${sanitizePortableString(name)}"`)
          .join(', ')}.`,
      );
    }
    // False as soon as one record failed, although the others stay stored: with 3 workflows of
    // which 1 fails, `imported` shows 2, `errors` has 1 entry and the 2 remain in the database.
    // Callers should read the counts and not take false as "nothing changed".
    summary.success = errors.length === 0;
    return summary;
  }

  return {
    buildZelkDailyExport,
    validateZelkDailyExportPayload,
    previewZelkDailyImport,
    importZelkDailyData,
  };
}
