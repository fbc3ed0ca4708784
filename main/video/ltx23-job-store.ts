/**
 * The LTX-2.3 job store: the active job and the recently finished ones, kept in
 * `ltx23-jobs.json` in the user-data folder so a reloaded page can read how its run went.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../src/shared/records.js';
import { writeAtomicDurable } from '../files/atomic-write.js';
import {
  ltx23ErrorName,
  type Log,
  type Ltx23JobOutcome,
  type Ltx23JobRecord,
  type Row,
} from './ltx23-bridge-records.js';

export const JOB_RETENTION_MS = 5 * 60 * 1000;
export const JOBS_FILE = 'ltx23-jobs.json';
const PROMPT_SUMMARY_LENGTH = 240;

/** The job fields of the bridge. */
export interface Ltx23JobState {
  _activeJob: Ltx23JobRecord | null;
  _recentJobs: Map<string, Ltx23JobRecord>;
  _jobsPath: string | null;
  _jobsTempPath: string | null;
}

/** What the store reads of its bridge. */
export interface Ltx23JobStoreEnv {
  userDataPath: string | null | undefined;
  now(): number;
  random(): number;
  log: Log;
}

/** Loads the stored jobs once, keeping those finished within the retention. */
export function ensureLtx23JobStore(state: Ltx23JobState, env: Ltx23JobStoreEnv): void {
  if (state._jobsPath !== null) return;
  try {
    const userData = env.userDataPath;
    if (!userData) throw new Error('No user-data folder.');
    state._jobsPath = path.join(userData, JOBS_FILE);
    state._jobsTempPath = `${state._jobsPath}.tmp`;
    if (!fs.existsSync(state._jobsPath)) return;
    const stored = JSON.parse(fs.readFileSync(state._jobsPath, 'utf8')) as unknown;
    const recent = isRecord(stored) && Array.isArray(stored.recent) ? stored.recent : [];
    const now = env.now();
    for (const record of recent) {
      if (!isRecord(record) || typeof record.id !== 'string') continue;
      const finishedAt = record.finishedAt;
      if (typeof finishedAt === 'number' && now - finishedAt < JOB_RETENTION_MS) {
        state._recentJobs.set(record.id, record as unknown as Ltx23JobRecord);
      }
    }
  } catch (error) {
    env.log('[LTX23Bridge] Could not load ltx23-jobs.json:', ltx23ErrorName(error));
  }
}

/** Writes the active job and the recent ones still within the retention. */
export function persistLtx23Jobs(state: Ltx23JobState, env: Ltx23JobStoreEnv): void {
  ensureLtx23JobStore(state, env);
  if (state._jobsPath === null) return;
  const now = env.now();
  for (const [id, record] of state._recentJobs) {
    if (typeof record.finishedAt === 'number' && now - record.finishedAt >= JOB_RETENTION_MS) {
      state._recentJobs.delete(id);
    }
  }
  const document = { active: state._activeJob, recent: [...state._recentJobs.values()] };
  try {
    // One bridge writes the store, one write at a time: "<store>.tmp" is only ever its own.
    writeAtomicDurable(state._jobsPath, JSON.stringify(document, null, 2), undefined, {
      temporaryName: 'suffix',
    });
  } catch (error) {
    env.log('[LTX23Bridge] Could not persist ltx23-jobs.json:', ltx23ErrorName(error));
  }
}

/** Starts the active job with a summary of its configuration; its id. */
export function startLtx23Job(state: Ltx23JobState, env: Ltx23JobStoreEnv, config: Row): string {
  ensureLtx23JobStore(state, env);
  const startedAt = env.now();
  const id = `ltx23-${startedAt}-${Math.floor(env.random() * 1_000_000)}`;
  const summary: Row = {};
  for (const key of [
    'mode',
    'width',
    'height',
    'model_id',
    'studio_mode',
    'render_resolution',
    'delivery_workflow',
    'return_path',
  ]) {
    if (config[key] !== undefined) summary[key] = config[key];
    if (key === 'height') {
      const frames = config.num_frames || config.frames;
      if (frames !== undefined) summary.num_frames = frames;
    }
  }
  summary.prompt =
    typeof config.prompt === 'string' ? config.prompt.slice(0, PROMPT_SUMMARY_LENGTH) : null;
  state._activeJob = {
    id,
    startedAt,
    config: summary,
    phase: 'starting',
    percent: 0,
    step: 0,
    totalSteps: 0,
    etaSeconds: null,
    status: 'running',
    lastStatus: null,
  };
  persistLtx23Jobs(state, env);
  return id;
}

/** Ends the active job with its outcome and keeps it among the recent ones. */
export function finishLtx23Job(
  state: Ltx23JobState,
  env: Ltx23JobStoreEnv,
  outcome: Ltx23JobOutcome,
): void {
  const job = state._activeJob;
  if (!job) return;
  job.status = outcome.status;
  if (outcome.percent !== undefined) job.percent = outcome.percent;
  if (outcome.outputPath !== undefined) job.outputPath = outcome.outputPath;
  if (outcome.error !== undefined) job.error = outcome.error;
  job.finishedAt = env.now();
  state._recentJobs.set(job.id, job);
  state._activeJob = null;
  persistLtx23Jobs(state, env);
}

/** Copies of the jobs finished within the retention. */
export function recentLtx23Jobs(state: Ltx23JobState, env: Ltx23JobStoreEnv): Ltx23JobRecord[] {
  ensureLtx23JobStore(state, env);
  const now = env.now();
  return [...state._recentJobs.values()]
    .filter((job) => typeof job.finishedAt === 'number' && now - job.finishedAt < JOB_RETENTION_MS)
    .map((job) => ({ ...job }));
}
