/**
 * The automation command center's records: stored rows hydrated for the page (JSON columns
 * parsed, related rows joined), the one snapshot of templates, jobs, runs, approvals and engine
 * reports, the sanitized diagnostic bundle built from it, and new jobs from a page's payload.
 */
import { recordOf as asRecord } from '../../src/shared/records.js';
import path from 'node:path';
import { sanitizeZelkDailyError } from '../log/zelkdaily-security.js';
import {
  createSanitizedDiagnosticBundle,
  readRecentLogEntries,
  sanitizeDiagnosticValue,
  writeDiagnosticBundleFile,
} from '../shell/support-diagnostics.js';
import { getSystemTimezone, isZelkPreviewBuild } from '../settings/launch-environment.js';
import type { SharedDatabase } from '../shared-db/shared-database.js';
import { AUTOMATION_JOB_STATUSES } from '../shared-db/shared-database-values.js';
import type { AutomationCapabilityRegistry } from '../automation/automation-capabilities.js';
import type { AutomationHost } from './automation-host.js';
import {
  parseAutomationJson,
  validateAutomationCreateJobPayload,
} from '../automation/automation-validation.js';

type Rec = Record<string, unknown>;
/**
 * Zero and false count as present; only undefined, null and the empty string are gaps.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
/**
 * Returns null, not undefined, when no value is present, so hydrated fields are explicit. A cost
 * of 0 is kept and does not fall through to the next source.
 */
const firstPresent = (...values: unknown[]): unknown => values.find(present) ?? null;
const jsonRecord = (text: unknown): Rec => asRecord(parseAutomationJson(text, {}));

/**
 * Frozen because it is shared; the health fallback below hands out a copy.
 */
export const DEFAULT_PROVIDER_SETTINGS = Object.freeze({ provider: 'app-default', model: '' });

export interface Hydrators {
  /**
   * The lookups after the registry are optional: without one, the related record is null unless
   * the row already carries it.
   */
  registry: AutomationCapabilityRegistry;
  getAutomationJob?: (id: unknown) => Rec | null;
  getAutomationScheduleForJob?: (id: unknown) => Rec | null;
  getAutomationTemplate?: (id: unknown) => Rec | null;
}

export function createAutomationHydrators(source: Hydrators) {
  function hydrateAutomationTemplate(row: unknown): Rec | null {
    if (!row) return null;
    const template = asRecord(row);
    // The registry enriches the manifest first, since the timer check below reads
    // `requiredCapabilities` from the enriched form.
    const manifest = source.registry.enrichTemplateManifest(jsonRecord(template.manifest_json));
    const required = Array.isArray(manifest.requiredCapabilities)
      ? manifest.requiredCapabilities
      : [];
    // The stored flag is necessary but can be overruled: one required capability with `timerSafe:
    // false` makes the template unsafe for timers. An entry that lacks the field does not.
    // SQLite-style 1 and true are both accepted.
    const timerSafe =
      (template.timer_safe === 1 || template.timer_safe === true) &&
      !required.some((entry) => asRecord(entry).timerSafe === false);
    return { ...template, manifest, timer_safe: timerSafe };
  }

  function hydrateAutomationJob(row: unknown): Rec | null {
    if (!row) return null;
    const job = asRecord(row);
    // The schedule is taken only from the row, not looked up; callers that have a bare job must
    // join it first, as `hydrateAutomationRunJob` does.
    const schedule = job.schedule ? asRecord(job.schedule) : null;
    // The row is spread first so that parsed values replace raw ones of the same name; the `_json`
    // columns stay in the record too. An embedded template wins over a lookup by `template_id`.
    return {
      ...job,
      input: jsonRecord(job.input_json),
      permissions: jsonRecord(job.permissions_json),
      retryPolicy: jsonRecord(job.retry_policy_json),
      schedule: schedule
        ? {
            ...schedule,
            enabled: schedule.enabled === 1 || schedule.enabled === true,
            schedule: jsonRecord(schedule.schedule_json),
          }
        : null,
      template: hydrateAutomationTemplate(
        job.template ?? source.getAutomationTemplate?.(job.template_id) ?? null,
      ),
    };
  }

  function hydrateAutomationRunJob(row: unknown): Rec | null {
    const run = asRecord(row);
    // A job carried by the run is preferred, and `job_id` is looked up only without one. If
    // neither gives a job the result is null, so a run whose job is gone can still be shown.
    let job = run.job ? asRecord(run.job) : null;
    if (!job && present(run.job_id)) job = source.getAutomationJob?.(run.job_id) ?? null;
    if (!job) return null;
    // Fills in the schedule and template when the job lacks them, then leaves the parsing to the
    // job hydrator.
    return hydrateAutomationJob({
      ...job,
      schedule: job.schedule ?? source.getAutomationScheduleForJob?.(job.id) ?? null,
      template: job.template ?? source.getAutomationTemplate?.(job.template_id) ?? null,
    });
  }

  function hydrateAutomationRun(row: unknown): Rec | null {
    if (!row) return null;
    const run = asRecord(row);
    // The fallback is null here, not an empty record, so a run without a readable result shows
    // `result: null` rather than an empty result.
    const parsed = parseAutomationJson(run.result_json, null);
    const result = parsed === null ? null : asRecord(parsed);
    const summary = asRecord(result?.provider_summary);
    const usageSource = result?.provider_usage;
    // Usage may be one record or a list; from a list only the first entry is used.
    const usage = asRecord(Array.isArray(usageSource) ? usageSource[0] : usageSource);
    const fromJson = (text: unknown): unknown =>
      present(text) ? parseAutomationJson(text, null) : null;
    // The run's own columns come first, then the result, its summary and its usage, so the first
    // present value wins. `cloud_used` works differently: any source that reports cloud use makes
    // it true, so a column of 0 with `data_left_device: true` gives true.
    return {
      ...run,
      result,
      provider: firstPresent(
        run.provider,
        result?.provider,
        summary.providerLabel,
        usage.providerLabel,
        usage.providerId,
      ),
      model: firstPresent(run.model, result?.model, summary.model, usage.model),
      cloud_used:
        run.cloud_used === 1 ||
        run.cloud_used === true ||
        result?.cloud_used === true ||
        result?.data_left_device === true ||
        summary.dataLeftDevice === true,
      token_usage:
        fromJson(run.token_usage_json) ??
        firstPresent(result?.token_usage, summary.token_usage, usage.token_usage),
      cost_estimate:
        fromJson(run.cost_estimate_json) ??
        firstPresent(result?.cost_estimate, summary.cost_estimate, usage.cost_estimate),
      provider_failure: firstPresent(result?.provider_failure, usage.provider_failure),
      job: hydrateAutomationRunJob(run),
    };
  }

  function hydrateAutomationApproval(row: unknown): Rec | null {
    if (!row) return null;
    const approval = asRecord(row);
    // The parsed JSON is nested under `approval`, so its keys cannot overwrite the row's own, such
    // as `status`.
    return { ...approval, approval: jsonRecord(approval.approval_json) };
  }

  return {
    hydrateAutomationTemplate,
    hydrateAutomationJob,
    hydrateAutomationRunJob,
    hydrateAutomationRun,
    hydrateAutomationApproval,
  };
}

export type AutomationHydrators = ReturnType<typeof createAutomationHydrators>;

export interface CommandCenterOptions {
  host: AutomationHost;
  getSystemTimezone?: () => string;
  /** The log files and folder that the diagnostic bundle summarizes. */
  logLocation?: () => { logDirPath?: string; logFilePath?: string; debugLogPath?: string };
  getUserDataPath(): string;
  appInfo?: () => Rec;
  isPreview?: () => boolean;
  log?: (...values: unknown[]) => void;
}

/** A list limit from a payload: a non-zero number capped at `max`, else `fallback`. */
export function listLimit(value: unknown, fallback: number, max: number): number {
  // Zero, NaN, infinities and values that are not numbers give the fallback, which is not capped
  // itself. Other numbers are floored and then held between 1 and `max`: 0.5 becomes 0 and then 1,
  // -3 becomes 1, and 500 with a cap of 100 becomes 100.
  return typeof value === 'number' && Number.isFinite(value) && value !== 0
    ? Math.min(Math.max(Math.floor(value), 1), max)
    : fallback;
}

/** The statuses of the user's jobs: deleting a job archives it, and it is no longer listed. */
const LISTED_JOB_STATUSES = AUTOMATION_JOB_STATUSES.filter((status) => status !== 'archived');

/**
 * The newest `limit` jobs that were not deleted, with their schedules: read per listed status,
 * so that deleted jobs never take a place of the limit.
 */
function listedJobs(db: SharedDatabase, limit: number): Rec[] {
  // Each status may return up to `limit` rows, so the merged list can be several times too long
  // until it is sorted and cut. `created_at` is compared as text, which needs timestamps whose
  // text order is their time order; a job without one sorts last.
  return LISTED_JOB_STATUSES.flatMap((status) =>
    db.listAutomationJobsWithSchedules({ limit, status }),
  )
    .sort((a, b) => String(b.created_at ?? '').localeCompare(String(a.created_at ?? '')))
    .slice(0, limit);
}

export function createAutomationCommandCenter(options: CommandCenterOptions) {
  const { host } = options;
  const log = options.log ?? (() => undefined);

  function database() {
    const db = host.getSharedDatabase();
    // Throws rather than returning null, so code after a call can use the database without another
    // check.
    if (!db || !db.isAvailable()) throw new Error('Shared database is unavailable.');
    return db;
  }

  function hydrators(): AutomationHydrators {
    // The lookups close over the database read here, so get new hydrators for each request instead
    // of keeping them.
    const db = database();
    return createAutomationHydrators({
      registry: host.getAutomationCapabilityBundle().registry,
      getAutomationJob: (id) => db.getAutomationJob(id),
      getAutomationScheduleForJob: (id) => db.getAutomationScheduleForJob(id),
      getAutomationTemplate: (id) => db.getAutomationTemplate(id),
    });
  }

  async function getAutomationProviderHealthSnapshot(): Promise<Rec> {
    try {
      // The settings are loaded before they are read, so the check uses the current provider and
      // model.
      await host.loadCurrentSettings();
      const settings = asRecord(host.getProviderSettings());
      const health = await host.createHeadlessProviderAdapter().checkHealth({
        provider: settings.provider,
        model: settings.model,
        modelKey: settings.model,
      });
      return { settings, health };
    } catch (error) {
      // A failure becomes an unhealthy report instead of a rejection. The snapshot waits on this
      // in `Promise.all`, where a rejection would lose the whole page.
      return {
        settings: { ...DEFAULT_PROVIDER_SETTINGS },
        health: {
          ok: false,
          status: 'provider_error',
          configured: false,
          message: sanitizeZelkDailyError(error),
          setupAction: 'open-provider-settings',
        },
      };
    }
  }

  async function getAutomationCommandCenterSnapshot(limits: Rec = {}): Promise<Rec> {
    host.getAutomationJobQueue();
    const db = database();
    const hydrate = hydrators();
    // Every list size named by the page goes through this, with 1000 as the cap: `jobLimit: 5000`
    // reads 1000 jobs, and a missing one reads 250.
    const size = (name: string, fallback: number) => listLimit(limits[name], fallback, 1000);
    // The two slow reports run side by side. A rejected background status becomes null, so it does
    // not sink the rest of the snapshot.
    const [background, providerHealth] = await Promise.all([
      host.getAutomationBackgroundStatus().catch(() => null),
      getAutomationProviderHealthSnapshot(),
    ]);
    const engine = host.getZelkEngineLifecycle();
    const bundle = host.getAutomationCapabilityBundle();
    // No await follows, so the lists and reports below are gathered in one synchronous pass. A
    // throw in any of them fails the whole snapshot.
    return {
      success: true,
      templates: db
        .listAutomationTemplates({ status: 'active' })
        .map(hydrate.hydrateAutomationTemplate),
      jobs: listedJobs(db, size('jobLimit', 250)).map(hydrate.hydrateAutomationJob),
      upcoming: db
        .listUpcomingAutomationJobs({ limit: size('upcomingLimit', 50) })
        .map(hydrate.hydrateAutomationJob),
      running: db
        .listRunningAutomationJobs({ limit: size('runningLimit', 50) })
        .map(hydrate.hydrateAutomationRun),
      failed: db
        .listFailedAutomationJobs({ limit: size('failedLimit', 50) })
        .map(hydrate.hydrateAutomationRun),
      pendingReview: db
        .listAutomationPendingApprovals({ status: 'pending', limit: size('pendingLimit', 50) })
        .map(hydrate.hydrateAutomationApproval),
      history: db
        .listRecentAutomationRuns({ limit: size('historyLimit', 100) })
        .map(hydrate.hydrateAutomationRun),
      queueStatus: host.getAutomationJobQueueStatus(),
      schedulerStatus: host.getDailyWorkflowScheduler().getStatus(),
      engineStatus: engine.getStatus(),
      engineHealth: engine.getHealth(),
      background,
      providerSupport: bundle.getAutomationProviderSupportMatrix(),
      capabilitySupport: bundle.getAutomationCapabilitySupportMatrix(),
      providerHealth,
      retentionPolicy: host.getStoredRetentionPolicy(),
      timezone: (options.getSystemTimezone ?? getSystemTimezone)(),
    };
  }

  async function createAutomationDiagnosticBundle(payload: unknown = {}): Promise<Rec> {
    const source = asRecord(payload);
    // The bundle has tighter caps than the snapshot: a request for 200 runs gives 50, and no
    // request gives 25. The other lists keep the snapshot's defaults.
    const historyLimit = listLimit(source.historyLimit, 25, 50);
    const jobLimit = listLimit(source.jobLimit, 50, 100);
    const snapshot = await getAutomationCommandCenterSnapshot({ historyLimit, jobLimit });
    const db = database();
    const history = (snapshot.history as Rec[]) ?? [];
    const runLogs: Record<string, unknown[]> = {};
    // Logs are read for the first 20 runs with at most 20 lines each, so no more than 400 lines
    // enter the bundle, even when 50 runs are listed in it.
    for (const run of history.slice(0, 20)) {
      runLogs[String(run.id)] = db.listAutomationRunLogs(run.id, { limit: 20 }).map((line) => ({
        level: line.level,
        eventType: line.event_type,
        message: line.message,
        createdAt: line.created_at,
      }));
    }
    const location = options.logLocation?.() ?? {};
    // Unreadable log files leave this part empty; the rest of the bundle is still made.
    const recentLogEntries = await readRecentLogEntries(location).catch(() => []);
    // Templates, jobs and approvals appear only as counts, and runs as chosen fields, not as whole
    // rows. The counts are those of the snapshot's lists, so `jobCount` cannot exceed `jobLimit`.
    // The automation part goes through `sanitizeDiagnosticValue` on its own because it is added
    // after the base bundle was built.
    const bundle = {
      ...createSanitizedDiagnosticBundle({
        ...location,
        isPreview: (options.isPreview ?? (() => isZelkPreviewBuild()))() === true,
        recentLogEntries,
        input: {},
      }),
      automation: sanitizeDiagnosticValue({
        engineHealth: snapshot.engineHealth,
        engineStatus: snapshot.engineStatus,
        queueStatus: snapshot.queueStatus,
        schedulerStatus: snapshot.schedulerStatus,
        retentionPolicy: snapshot.retentionPolicy,
        templateCount: (snapshot.templates as unknown[]).length,
        jobCount: (snapshot.jobs as unknown[]).length,
        runningCount: (snapshot.running as unknown[]).length,
        failedCount: (snapshot.failed as unknown[]).length,
        pendingReviewCount: (snapshot.pendingReview as unknown[]).length,
        recentRuns: history.map((run) => ({
          id: run.id,
          jobId: run.job_id,
          templateId: run.template_id,
          status: run.status,
          triggerType: run.trigger_type,
          executionMode: run.execution_mode,
          provider: run.provider,
          model: run.model,
          cloudUsed: run.cloud_used,
          error: run.error_message,
          createdAt: run.created_at,
          updatedAt: run.updated_at,
        })),
        runLogs,
      }),
    };
    // Only a literal true writes a file; otherwise the bundle is just returned.
    if (source.writeToFile === true) {
      const filePath = await writeDiagnosticBundleFile(
        bundle,
        path.join(options.getUserDataPath(), 'support'),
      );
      // The log gets the file name alone, while the caller receives the full path.
      log(
        '[AutomationDiagnostics] Sanitized automation diagnostic bundle exported:',
        path.basename(filePath),
      );
      return { success: true, filePath, bundle };
    }
    return { success: true, bundle };
  }

  /** A job from a command-center payload; throws on a bad payload or an unknown template. */
  async function createAutomationQueueJobFromPayload(payload: unknown): Promise<Rec> {
    // Validation comes before the queue is asked for, so a bad payload creates nothing. The raw
    // payload is kept beside the checked one to tell what the page really sent.
    const checked = validateAutomationCreateJobPayload(payload);
    const raw = asRecord(payload);
    const jobs = host.getAutomationJobQueue();
    const template = jobs.getTemplate(checked.templateId);
    if (!template)
      throw new Error(`Automation template was not found: ${checked.templateId || 'unknown'}`);
    // Values missing from the payload come from the template. `raw.schedule` decides whether a
    // schedule was given: undefined takes the template's default, or manual when it has none. A
    // blank name such as '  ' takes the template's name. The grant fields follow the spread so
    // that they win.
    const job = jobs.createJob({
      templateId: checked.templateId,
      schedule:
        raw.schedule !== undefined
          ? checked.schedule
          : (template.defaultSchedule ?? { type: 'manual' }),
      input: checked.input,
      permissions: {
        ...checked.permissions,
        grantedBy: checked.grantedBy ?? 'zelk-daily-command-center',
        grantedAt: checked.grantedAt ?? new Date().toISOString(),
      },
      name: typeof raw.name === 'string' && raw.name.trim() !== '' ? checked.name : template.name,
      sourceType: checked.sourceType ?? 'zelkdaily-command-center',
      sourceId: checked.sourceId,
      retryPolicy: checked.retryPolicy ?? template.retryPolicy ?? undefined,
    });
    // Awaited before the answer, so when the page hears of success the new job has been applied to
    // the runtime.
    await host.applyAutomationRuntimeSettings('automation-job-created', { includeStartup: false });
    return { success: true, job: hydrators().hydrateAutomationJob(job) };
  }

  return {
    hydrators,
    getAutomationProviderHealthSnapshot,
    getAutomationCommandCenterSnapshot,
    createAutomationDiagnosticBundle,
    createAutomationQueueJobFromPayload,
  };
}

/**
 * Derived from the factory's return value, so a method added there reaches the channels without a
 * second declaration.
 */
export type AutomationCommandCenter = ReturnType<typeof createAutomationCommandCenter>;
