/**
 * What an automation is, as the automation engine keeps it: templates (what can run, described by
 * a manifest), jobs (a configured use of a template, at most one per source) and schedules (when
 * a job runs; a job's newest schedule is its schedule). Synchronous operations on the open
 * connection; rows come back in snake_case, a missing one as null, and every write stamps its
 * family in `sync_metadata`.
 */
import {
  bumpSyncTimestamp,
  type SharedDatabaseRow,
  type SharedDbConnection,
} from './shared-database-connection.js';
import { refreshAutomationRetryDue } from './automation-run-retry.js';
import { automationTable, isUniqueViolation, optionFilter } from './automation-tables.js';
import {
  objectOrEmpty,
  clampLimit,
  generateId,
  normalizeAutomationJobStatus,
  normalizeAutomationScheduleType,
  normalizeAutomationTemplateStatus,
  normalizeDbTimestamp,
  nowISOFrom,
  parseSafeJson,
  readField,
  safeAutomationJson,
} from './shared-database-values.js';

/**
 * The three keys name the entries that bumpSyncTimestamp moves, one for each family. Readers ask
 * for them by text, as in getLastSyncTime('last_automation_job_write'), so changing a value cuts
 * those readers off.
 */
export const AUTOMATION_TEMPLATE_WRITE_KEY = 'last_automation_template_write';
export const AUTOMATION_JOB_WRITE_KEY = 'last_automation_job_write';
export const AUTOMATION_SCHEDULE_WRITE_KEY = 'last_automation_schedule_write';
/**
 * Shared by every job created without a policy, hence frozen: a change made through one use would
 * otherwise reach all later jobs. It is stored as {"maxRetries":0,"backoffMs":0}.
 */
export const DEFAULT_AUTOMATION_RETRY_POLICY = Object.freeze({ maxRetries: 0, backoffMs: 0 });
export const DEFAULT_MISSED_POLICY = 'same-day-startup-once';

/**
 * The three record types are aliases of one row type, so the compiler does not notice a job row
 * passed where a schedule row is meant.
 */
export type AutomationTemplateRecord = SharedDatabaseRow;
export type AutomationJobRecord = SharedDatabaseRow;
export type AutomationScheduleRecord = SharedDatabaseRow;

/**
 * A job row with its two related rows joined on. Either is null when the look-up finds none, so
 * callers must check before reading from it.
 */
export interface AutomationJobWithSchedule extends AutomationJobRecord {
  schedule: AutomationScheduleRecord | null;
  template: AutomationTemplateRecord | null;
}

/**
 * The stored text of an automation JSON column: JSON text is parsed first, so that it is kept
 * as sanitized JSON; other text is stored redacted, as given.
 */
export function automationJson(value: unknown): string | null {
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      // Only objects and arrays go on in parsed form. Text such as 42 or null is valid JSON too,
      // but is handled below as the string it came as; the null check is needed because typeof
      // null is also 'object'.
      if (typeof parsed === 'object' && parsed !== null) return safeAutomationJson(parsed);
    } catch {
      // Not JSON: stored as text.
    }
  }
  return safeAutomationJson(value);
}

/** A non-empty text, or null. */
export function textOrNull(value: unknown): string | null {
  // Nothing is trimmed, so a text of spaces counts as non-empty. Numbers become null rather than
  // being converted.
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The first of the spellings present as a non-empty text, or null. */
function idField(record: Record<string, unknown>, ...names: string[]): string | null {
  return textOrNull(readField(record, ...names));
}

/**
 * Skips only null and undefined, so false, 0 and an empty text count as given. That is what lets
 * an explicit timerSafe of false win over a manifest that says true. With nothing given it returns
 * undefined, and callers add their default with ??.
 */
function firstDefined(...values: unknown[]): unknown {
  return values.find((value) => value !== null && value !== undefined);
}

/** `created_at` and `updated_at` of a new row: given times, else the creation time. */
function creationTimes(source: Record<string, unknown>): {
  created_at: string;
  updated_at: string;
} {
  // A given creation time wins over now, and now wins over the clock. With createdAt T0 alone,
  // both columns become T0; with updatedAt T1 as well, they become T0 and T1.
  const now = source.now === undefined ? undefined : nowISOFrom(source.now);
  const created = readField(source, 'createdAt', 'created_at');
  const created_at =
    created === undefined || created === null ? (now ?? nowISOFrom()) : nowISOFrom(created);
  const updated = readField(source, 'updatedAt', 'updated_at');
  return {
    created_at,
    updated_at: updated === undefined || updated === null ? created_at : nowISOFrom(updated),
  };
}

/**
 * Takes the given update time first, then the caller's now. It runs for every update, so
 * updated_at is written even when no other field was named.
 */
function updateTime(source: Record<string, unknown>): string {
  const updated = readField(source, 'updatedAt', 'updated_at');
  if (updated !== undefined && updated !== null) return nowISOFrom(updated);
  return nowISOFrom(source.now);
}

/**
 * Derived from the returned object, so an operation added there becomes part of this type by
 * itself.
 */
export type AutomationJobs = ReturnType<typeof createAutomationJobs>;

/** The template, job and schedule operations over the open connection. */
export function createAutomationJobs(requireDb: () => SharedDbConnection) {
  // The connection is asked for at each call instead of being kept, so an operation works on
  // whatever requireDb returns at that moment.
  const templates = () => automationTable(requireDb(), 'automation_templates');
  const jobs = () => automationTable(requireDb(), 'automation_jobs');
  const schedules = () => automationTable(requireDb(), 'automation_schedules');

  // Builds the complete row from the input and its manifest, then inserts it or overwrites the
  // stored one. A field left out falls back to its default, not to the stored value, so callers
  // must pass everything they want to keep; only created_at survives an overwrite.
  function upsertAutomationTemplate(input: unknown): AutomationTemplateRecord {
    const db = requireDb();
    const source = objectOrEmpty(input);
    const updated = readField(source, 'updatedAt', 'updated_at');
    const updated_at =
      updated === undefined || updated === null ? nowISOFrom(source.now) : nowISOFrom(updated);
    const created = readField(source, 'createdAt', 'created_at');
    // Falls back to the update time, so a new template given only updatedAt T1 is also created at
    // T1.
    const created_at = created === undefined || created === null ? updated_at : nowISOFrom(created);
    const givenManifest = readField(source, 'manifest', 'manifest_json');
    // Without a manifest the input itself serves as one, both for the field look-ups below and as
    // the text stored in manifest_json.
    const manifestSource =
      givenManifest === undefined || givenManifest === null ? source : givenManifest;
    const manifest = parseSafeJson(manifestSource, {});
    // A value given directly wins over the same field in the manifest.
    const field = (...names: string[]): unknown =>
      firstDefined(readField(source, ...names), readField(manifest, ...names));
    const id = textOrNull(field('id'));
    if (id === null) throw new Error('Automation template id is required');
    // Ordered from most to least explicit. With timerSafe false and canRunOnSchedule true the
    // first defined value is false, so timer_safe is stored as 0. canRunOnSchedule is read from
    // the manifest only.
    const timerSafe = firstDefined(
      readField(source, 'timerSafe'),
      readField(source, 'timer_safe'),
      readField(manifest, 'timerSafe'),
      readField(manifest, 'canRunOnSchedule'),
    );
    // The name ends its fallbacks at the id, which the check above has shown to exist, so String
    // never receives undefined.
    const row = {
      id,
      name: String(
        firstDefined(
          readField(source, 'name'),
          readField(manifest, 'name'),
          readField(source, 'id'),
          manifest.id,
        ),
      ),
      description: field('description') ?? null,
      source_mode: String(field('sourceMode', 'source_mode') ?? 'custom'),
      version: String(field('version') ?? '1.0.0'),
      status: normalizeAutomationTemplateStatus(field('status'), 'active'),
      timer_safe: timerSafe ? 1 : 0,
      manifest_json: automationJson(manifestSource),
      created_at,
      updated_at,
    };
    const table = templates();
    // The look-up and the write share one transaction, and the trailing call is what runs it. If
    // it throws, the sync key below is not moved.
    db.transaction(() => {
      if (table.get(id)) {
        // The id and the creation time are taken out of the changes, so overwriting a template
        // leaves its original created_at in place.
        const { id: _id, created_at: _created, ...changes } = row;
        table.update(id, changes);
      } else {
        table.insert(row);
      }
    })();
    bumpSyncTimestamp(db, AUTOMATION_TEMPLATE_WRITE_KEY);
    return table.get(id) ?? row;
  }

  function getAutomationTemplate(id: unknown): AutomationTemplateRecord | null {
    return templates().get(id);
  }

  function listAutomationTemplates(options: unknown = {}): AutomationTemplateRecord[] {
    return templates().list(optionFilter(options, { status: ['status'] }));
  }

  function getAutomationJob(id: unknown): AutomationJobRecord | null {
    return jobs().get(id);
  }

  function getAutomationJobBySource(
    sourceType: unknown,
    sourceId: unknown,
  ): AutomationJobRecord | null {
    const type = textOrNull(sourceType);
    const id = textOrNull(sourceId);
    // Half a source identifies nothing, so both parts are needed. This also makes a failed insert
    // of a job without a source end in an error instead of a duplicate.
    if (type === null || id === null) return null;
    return jobs().first({ source_type: type, source_id: id });
  }

  // Inserts first and lets the unique constraint detect a repeated source, instead of looking
  // beforehand. Callers must go on with the returned id: if the source already belongs to another
  // job, that job comes back and the id they passed is not used.
  function createAutomationJob(input: unknown): AutomationJobRecord & { duplicate: boolean } {
    const db = requireDb();
    const source = objectOrEmpty(input);
    const template_id = idField(source, 'templateId', 'template_id');
    if (template_id === null) throw new Error('Automation job templateId is required');
    const name = readField(source, 'name');
    const row = {
      id: idField(source, 'id') ?? generateId(),
      template_id,
      name: typeof name === 'string' && name !== '' ? name : 'Automation job',
      input_json: automationJson(
        firstDefined(readField(source, 'inputJson'), readField(source, 'input')) ?? {},
      ),
      permissions_json: automationJson(
        firstDefined(readField(source, 'permissionsJson'), readField(source, 'permissions')) ?? {},
      ),
      status: normalizeAutomationJobStatus(readField(source, 'status'), 'enabled'),
      source_type: idField(source, 'sourceType', 'source_type'),
      source_id: idField(source, 'sourceId', 'source_id'),
      dependency_job_id: idField(source, 'dependencyJobId', 'dependency_job_id'),
      retry_policy_json: automationJson(
        firstDefined(readField(source, 'retryPolicyJson'), readField(source, 'retryPolicy')) ??
          DEFAULT_AUTOMATION_RETRY_POLICY,
      ),
      ...creationTimes(source),
    };
    const table = jobs();
    try {
      table.insert(row);
    } catch (error) {
      // Only the source's own job makes a duplicate; any other clash (an id) is a failure.
      const stored = isUniqueViolation(error)
        ? getAutomationJobBySource(row.source_type, row.source_id)
        : null;
      // Returned before the retry refresh and the sync stamp, because nothing was written.
      if (stored) return { ...stored, duplicate: true };
      throw error;
    }
    // Runs stored before their job under a given id take its retry policy now.
    if (idField(source, 'id') !== null) refreshAutomationRetryDue(db, row.id);
    bumpSyncTimestamp(db, AUTOMATION_JOB_WRITE_KEY);
    // Reads the row back so that the caller sees it as stored.
    return { ...(table.get(row.id) ?? row), duplicate: false };
  }

  // Works out a value for each changeable column, taking the stored one where the update names
  // none. Only camelCase names are read. The template, the source and the creation time are not
  // among the changes, so they cannot be altered here.
  function updateAutomationJob(id: unknown, updates: unknown): AutomationJobRecord | null {
    const db = requireDb();
    const table = jobs();
    const existing = table.get(id);
    if (!existing) return null;
    const source = objectOrEmpty(updates);
    const present = (name: string): boolean => readField(source, name) !== undefined;
    const name = readField(source, 'name');
    // dependencyJobId is tested by the presence of its key, since null has to clear it; a key
    // present with undefined clears it too. An unknown status falls back to the stored one, so a
    // disabled job is not switched on by a bad value.
    const changes: SharedDatabaseRow = {
      name: typeof name === 'string' && name !== '' ? name : existing.name,
      input_json: present('inputJson')
        ? automationJson(source.inputJson)
        : present('input')
          ? automationJson(source.input)
          : existing.input_json,
      permissions_json: present('permissionsJson')
        ? automationJson(source.permissionsJson)
        : present('permissions')
          ? automationJson(source.permissions)
          : existing.permissions_json,
      status: present('status')
        ? normalizeAutomationJobStatus(source.status, String(existing.status))
        : existing.status,
      dependency_job_id: Object.hasOwn(source, 'dependencyJobId')
        ? textOrNull(source.dependencyJobId)
        : existing.dependency_job_id,
      retry_policy_json: present('retryPolicyJson')
        ? automationJson(source.retryPolicyJson)
        : present('retryPolicy')
          ? automationJson(source.retryPolicy)
          : existing.retry_policy_json,
      updated_at: updateTime(source),
    };
    table.update(existing.id, changes);
    // Compared as stored text. Runs of this job depend on its retry policy, so their due times are
    // refreshed only when that text has changed.
    if (changes.retry_policy_json !== existing.retry_policy_json) {
      refreshAutomationRetryDue(db, String(existing.id));
    }
    bumpSyncTimestamp(db, AUTOMATION_JOB_WRITE_KEY);
    return table.get(existing.id);
  }

  function listAutomationJobs(options: unknown = {}): AutomationJobRecord[] {
    const filter = optionFilter(options, {
      status: ['status'],
      template_id: ['templateId'],
      source_type: ['sourceType'],
    });
    // The filter and the limit go into the same table call, so the limit counts matching jobs:
    // status disabled with limit 2 gives the two newest disabled jobs, however many enabled ones
    // are newer.
    return jobs().list(filter, clampLimit(objectOrEmpty(options).limit, 100, 1000));
  }

  // Adds a schedule beside those the job already has. Nothing is replaced, but the new row takes
  // over as the job's schedule if its creation time is the latest.
  function createAutomationSchedule(input: unknown): AutomationScheduleRecord {
    const db = requireDb();
    const source = objectOrEmpty(input);
    const job_id = idField(source, 'jobId', 'job_id');
    const record =
      firstDefined(readField(source, 'schedule'), readField(source, 'scheduleJson')) ?? {};
    // The parsed copy only supplies type, timezone and missed policy where the input does not name
    // them directly; the stored text is made from the record as given.
    const scheduleRecord = parseSafeJson(record, {});
    if (job_id === null) throw new Error('Automation schedule jobId is required');
    // Only false and 0 switch a new schedule off. A missing or null value leaves it enabled.
    const enabled = readField(source, 'enabled');
    const row = {
      id: idField(source, 'id') ?? generateId(),
      job_id,
      type: normalizeAutomationScheduleType(
        firstDefined(readField(source, 'type'), scheduleRecord.type),
        'manual',
      ),
      timezone: textOrNull(firstDefined(readField(source, 'timezone'), scheduleRecord.timezone)),
      enabled: enabled === false || enabled === 0 ? 0 : 1,
      schedule_json: automationJson(record),
      next_run_at: normalizeDbTimestamp(readField(source, 'nextRunAt', 'next_run_at')),
      next_run_local_date: textOrNull(readField(source, 'nextRunLocalDate', 'next_run_local_date')),
      last_due_at: normalizeDbTimestamp(readField(source, 'lastDueAt', 'last_due_at')),
      missed_policy: String(
        firstDefined(
          readField(source, 'missedPolicy', 'missed_policy'),
          scheduleRecord.missedRunPolicy,
        ) ?? DEFAULT_MISSED_POLICY,
      ),
      ...creationTimes(source),
    };
    const table = schedules();
    table.insert(row);
    bumpSyncTimestamp(db, AUTOMATION_SCHEDULE_WRITE_KEY);
    return table.get(row.id) ?? row;
  }

  function getAutomationSchedule(id: unknown): AutomationScheduleRecord | null {
    return schedules().get(id);
  }

  // Collects only the columns that the updates name, so the others keep their stored values. An
  // empty update still writes updated_at and moves the sync key.
  function updateAutomationSchedule(
    id: unknown,
    updates: unknown,
  ): AutomationScheduleRecord | null {
    const db = requireDb();
    const table = schedules();
    const existing = table.get(id);
    if (!existing) return null;
    const source = objectOrEmpty(updates);
    // For these fields a key holding undefined counts as not named, so an optional value passed
    // straight through changes nothing.
    const named = (name: string): boolean =>
      Object.hasOwn(source, name) && source[name] !== undefined;
    const changes: SharedDatabaseRow = { updated_at: updateTime(source) };
    if (named('type'))
      changes.type = normalizeAutomationScheduleType(source.type, String(existing.type));
    // Goes by the key alone: null, an empty text or undefined under this key clears the time zone.
    if (Object.hasOwn(source, 'timezone')) changes.timezone = textOrNull(source.timezone);
    if (named('enabled')) changes.enabled = source.enabled ? 1 : 0;
    // Replaces the stored text only. The type and timezone columns change through their own keys,
    // not through values inside the new schedule.
    if (named('scheduleJson')) changes.schedule_json = automationJson(source.scheduleJson);
    else if (named('schedule')) changes.schedule_json = automationJson(source.schedule);
    // A present null clears these; only the camelCase names count.
    if (Object.hasOwn(source, 'nextRunAt'))
      changes.next_run_at = normalizeDbTimestamp(source.nextRunAt);
    if (Object.hasOwn(source, 'nextRunLocalDate')) {
      changes.next_run_local_date = textOrNull(source.nextRunLocalDate);
    }
    if (Object.hasOwn(source, 'lastDueAt'))
      changes.last_due_at = normalizeDbTimestamp(source.lastDueAt);
    if (Object.hasOwn(source, 'missedPolicy'))
      changes.missed_policy = textOrNull(source.missedPolicy);
    table.update(existing.id, changes);
    bumpSyncTimestamp(db, AUTOMATION_SCHEDULE_WRITE_KEY);
    return table.get(existing.id);
  }

  function getAutomationScheduleForJob(jobId: unknown): AutomationScheduleRecord | null {
    const id = textOrNull(jobId);
    // Takes the first row in the table's newest-first order, whether or not it is enabled, so
    // disabling the newest schedule does not bring an older one back.
    return id === null ? null : schedules().first({ job_id: id });
  }

  // Joins each listed job with its newest schedule and its template through two look-ups per job,
  // so 1000 jobs cost up to 2000 extra reads.
  function listAutomationJobsWithSchedules(options: unknown = {}): AutomationJobWithSchedule[] {
    const source = objectOrEmpty(options);
    const listed = listAutomationJobs({
      limit: source.limit === undefined || source.limit === null ? 1000 : source.limit,
      status: source.status,
    }).map((job): AutomationJobWithSchedule => ({
      ...job,
      schedule: getAutomationScheduleForJob(job.id),
      template: getAutomationTemplate(job.template_id),
    }));
    // Only a literal true turns the filter on. It runs after the limit has been applied, so a
    // limit of 10 can return fewer than 10 enabled jobs.
    if (source.enabledOnly !== true) return listed;
    return listed.filter(
      (job) =>
        job.status === 'enabled' && job.schedule !== null && Number(job.schedule.enabled) === 1,
    );
  }

  // The operations call each other as plain functions, not through this object, so a caller may
  // pick single ones out of it. The table helpers stay private.
  return {
    upsertAutomationTemplate,
    getAutomationTemplate,
    listAutomationTemplates,
    createAutomationJob,
    getAutomationJob,
    getAutomationJobBySource,
    updateAutomationJob,
    listAutomationJobs,
    createAutomationSchedule,
    updateAutomationSchedule,
    getAutomationSchedule,
    getAutomationScheduleForJob,
    listAutomationJobsWithSchedules,
  };
}
