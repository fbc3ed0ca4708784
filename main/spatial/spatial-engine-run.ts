/**
 * The pure half of one spatial engine run: its records, the engine's line grammar, the run time
 * limit, the engine exit error and the filter of engine log lines that reach pages.
 */
type Config = Record<string, unknown>;

export const SPATIAL_TERMINAL_EXIT_BARRIER_ENV = 'ZELK_SPATIAL_TERMINAL_EXIT_BARRIER';
export const SPATIAL_DEPTH_DEVICE_ENV = 'ZELK_SPATIAL_DEPTH_DEVICE';
export const INFERENCE_RESULT_MARKER = 'INFERENCE_RESULT';

export const SPATIAL_GENERATION_DEFAULT_TIMEOUT_MS = 3 * 60 * 60 * 1000;
export const SPATIAL_GENERATION_MIN_TIMEOUT_MS = 60 * 1000;
export const SPATIAL_GENERATION_MAX_TIMEOUT_MS = 24 * 60 * 60 * 1000;

export interface SpatialStopTimings {
  /** Bounds the Windows tree kill, the close waiter and each wait for a gone process or group. */
  treeExitTimeoutMs: number;
  probeIntervalMs: number;
  /** POSIX: the wait after the polite signal before the group is killed. */
  groupGraceMs: number;
}

export const SPATIAL_PROCESS_TREE_EXIT_TIMEOUT_MS = 15_000;
export const SPATIAL_PROCESS_EXIT_PROBE_INTERVAL_MS = 50;
export const SPATIAL_PROCESS_GROUP_TERM_GRACE_MS = 5_000;

export const DEFAULT_SPATIAL_STOP_TIMINGS: SpatialStopTimings = Object.freeze({
  treeExitTimeoutMs: SPATIAL_PROCESS_TREE_EXIT_TIMEOUT_MS,
  probeIntervalMs: SPATIAL_PROCESS_EXIT_PROBE_INTERVAL_MS,
  groupGraceMs: SPATIAL_PROCESS_GROUP_TERM_GRACE_MS,
});

export const SPATIAL_ENGINE_LOG_BROADCAST_LIMIT = 400;
export const SPATIAL_ENGINE_LOG_SUMMARY_EVERY = 100;
export const STDERR_TAIL_LINES = 50;

export const SPATIAL_CODES = Object.freeze({
  cancelled: 'ERR_SPATIAL_GENERATION_CANCELLED',
  identityChanged: 'SPATIAL_PROCESS_IDENTITY_CHANGED',
  pidUnavailable: 'SPATIAL_PROCESS_PID_UNAVAILABLE',
  windowsDescendants: 'SPATIAL_WINDOWS_DESCENDANT_EXIT_UNVERIFIED',
  taskkillFailed: 'SPATIAL_TASKKILL_FAILED',
  closeTimeout: 'SPATIAL_PROCESS_CLOSE_TIMEOUT',
  pidStillActive: 'SPATIAL_PID_STILL_ACTIVE',
  groupTermFailed: 'SPATIAL_PROCESS_GROUP_TERM_FAILED',
  groupKillFailed: 'SPATIAL_PROCESS_GROUP_KILL_FAILED',
  treeExitUnverified: 'SPATIAL_PROCESS_TREE_EXIT_UNVERIFIED',
  terminationFailed: 'SPATIAL_PROCESS_TREE_TERMINATION_FAILED',
  verificationFailed: 'SPATIAL_PROCESS_TREE_EXIT_VERIFICATION_FAILED',
  closeUnverified: 'SPATIAL_PROCESS_CLOSE_UNVERIFIED',
});

/** The answer of every stop; proven only when success, exited, pidGone and treeExited hold. */
export interface SpatialStopResult {
  success: boolean;
  cancelled?: boolean;
  stopped?: boolean;
  exited: boolean;
  pidGone: boolean;
  treeExited?: boolean;
  hadProcess?: boolean;
  code?: string;
  error?: string;
  taskkillExitCode?: number | null;
  verifiedAfterLeaderClose?: boolean;
}

export function isProvenStop(result: SpatialStopResult): boolean {
  return (
    result.success === true &&
    result.exited === true &&
    result.pidGone === true &&
    result.treeExited === true
  );
}

export function failedStop(
  code: string,
  error: string,
  facts: Partial<SpatialStopResult> = {},
): SpatialStopResult {
  return {
    success: false,
    exited: false,
    pidGone: false,
    treeExited: false,
    ...facts,
    code,
    error,
  };
}

const RECOVERY_KEYS = [
  'request_id',
  'requestId',
  'command',
  'model_id',
  'modelId',
  'backend',
  'quality',
  'output_dir',
  'outputDir',
  'image_path',
  'image_paths',
  'video_path',
  'source_prompt',
  'prompt_model_id',
  'generated_proxy_image_path',
  'generated_proxy_image_paths',
  'text_to_3d_proxy_mode',
  'textTo3DProxyMode',
  'generation_timeout_ms',
  'studio_workflow_id',
  'studioWorkflowId',
  'studio_workflow_label',
  'studioWorkflowLabel',
  'runtime_provider',
  'runtimeProvider',
  'runtime_schema',
  'runtimeSchema',
] as const;

/** The fixed subset of the written config a later claim answers with; no main-owned setting. */
export function spatialRecoveryTaskConfig(config: Config): Config {
  const copy: Config = {};
  for (const key of RECOVERY_KEYS) {
    const value = config[key];
    if (value !== undefined && value !== null) copy[key] = value;
  }
  return copy;
}

export function spatialRequestIdOf(config: Config | null | undefined): string | null {
  const value = config?.request_id ?? config?.requestId;
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The run's limit: the first given time-out, rounded and clamped; unusable values the default. */
export function spatialGenerationTimeoutMs(config: Config): number {
  const key = ['generation_timeout_ms', 'generationTimeoutMs', 'timeout_ms', 'timeoutMs'].find(
    (name) => config[name] !== undefined && config[name] !== null,
  );
  const value = key === undefined ? NaN : Number(config[key]);
  if (!Number.isFinite(value) || value <= 0) return SPATIAL_GENERATION_DEFAULT_TIMEOUT_MS;
  return Math.min(
    SPATIAL_GENERATION_MAX_TIMEOUT_MS,
    Math.max(SPATIAL_GENERATION_MIN_TIMEOUT_MS, Math.round(value)),
  );
}

export type SpatialEngineLine =
  | { kind: 'progress'; record: Config }
  | { kind: 'status'; message: string }
  | { kind: 'result'; value: Config }
  | { kind: 'text' };

/**
 * The engine's stdout grammar: `INFERENCE_RESULT {json}` is the terminal result; a JSON record
 * with `type` "progress" or "status" is an event; anything else is plain log text. A result
 * line that is not a JSON object throws, so its run fails with the parse error.
 */
export function parseSpatialEngineLine(line: string): SpatialEngineLine {
  if (line.startsWith(INFERENCE_RESULT_MARKER)) {
    const value: unknown = JSON.parse(line.slice(INFERENCE_RESULT_MARKER.length).trim());
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw new Error('The spatial engine result is not a JSON object.');
    return { kind: 'result', value: value as Config };
  }
  if (!line.startsWith('{')) return { kind: 'text' };
  let record: unknown;
  try {
    record = JSON.parse(line);
  } catch {
    return { kind: 'text' };
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record))
    return { kind: 'text' };
  const typed = record as Config;
  if (typed.type === 'progress') return { kind: 'progress', record: typed };
  if (typed.type === 'status' && typeof typed.message === 'string')
    return { kind: 'status', message: typed.message };
  return { kind: 'text' };
}

/** The structured error of a failed result, else null for a successful one. */
export function engineResultError(value: Config): string | null {
  if (value.success !== false && (value.error === undefined || value.error === null)) return null;
  const error = value.error;
  if (typeof error === 'string' && error.trim() !== '') return error.trim();
  if (typeof error === 'object' && error !== null) {
    const message = (error as Config).message;
    if (typeof message === 'string' && message.trim() !== '') return message.trim();
  }
  if (typeof value.message === 'string' && value.message.trim() !== '') return value.message.trim();
  return 'The spatial engine reported a failure.';
}

export interface EngineExitError extends Error {
  stderr: string;
  exitCode: number | null;
  signal: string | null;
}

/** "Spatial 3D engine exited with code N" and the traceback, else the last 30 error lines. */
export function createEngineExitError(
  code: number | null,
  signal: string | null,
  stderrTail: readonly string[],
  lastResultError: string | null,
): EngineExitError {
  let message: string;
  if (lastResultError) message = lastResultError;
  else {
    const traceback = stderrTail.findIndex((line) =>
      line.includes('Traceback (most recent call last):'),
    );
    const lines = traceback >= 0 ? stderrTail.slice(traceback) : stderrTail.slice(-30);
    const joined = lines.join('\n').trim();
    const suffix = signal ? `signal ${signal}` : `code ${code}`;
    message = `Spatial 3D engine exited with ${suffix}${joined !== '' ? `:\n${joined}` : ''}`;
  }
  return Object.assign(new Error(message), {
    stderr: stderrTail.join('\n'),
    exitCode: typeof code === 'number' ? code : null,
    signal: signal ?? null,
  });
}

const REPETITIVE_SOLVER =
  /Failed to compute a step|Linear solver failure|dense Cholesky factorization/i;
const ALWAYS_SHOWN =
  /traceback|error|exception|failed|oom|out of memory|timed out|inference_result/i;

/** Lines that differ only in numbers or counters share a signature. */
function logSignature(line: string): string {
  return line
    .replace(/0x[0-9a-f]+/gi, '#')
    .replace(/\d+(?:\.\d+)?(?:e[-+]?\d+)?/gi, '#')
    .replace(/\s+/g, ' ')
    .trim();
}

/** How one `taskkill` run ended: its error, exit code and trimmed output. */
export interface SpatialTaskkillOutcome {
  success: boolean;
  error: string;
  exitCode: number | null;
  stdout: string;
  stderr: string;
}

/** The counters of the engine log filter; the spatial bridge holds them as its own fields. */
export interface EngineLogCounters {
  _engineLogBroadcastCount: number;
  _engineLogSuppressedCount: number;
  _lastEngineLogSignature: string | null;
  _lastEngineLogRepeatCount: number;
}

/** The per-run filter of engine error-stream lines pages see; the main log keeps everything. */
export class EngineLogFilter {
  constructor(
    private readonly counters: EngineLogCounters = {
      _engineLogBroadcastCount: 0,
      _engineLogSuppressedCount: 0,
      _lastEngineLogSignature: null,
      _lastEngineLogRepeatCount: 0,
    },
    private readonly limit = SPATIAL_ENGINE_LOG_BROADCAST_LIMIT,
    private readonly summaryPeriod = SPATIAL_ENGINE_LOG_SUMMARY_EVERY,
  ) {}

  reset(): void {
    this.counters._engineLogBroadcastCount = 0;
    this.counters._engineLogSuppressedCount = 0;
    this.counters._lastEngineLogSignature = null;
    this.counters._lastEngineLogRepeatCount = 0;
  }

  shouldBroadcast(line: string): boolean {
    if (line === '') return false;
    if (!REPETITIVE_SOLVER.test(line) && ALWAYS_SHOWN.test(line)) return true;
    const signature = logSignature(line);
    if (signature !== '' && signature === this.counters._lastEngineLogSignature) {
      this.counters._lastEngineLogRepeatCount += 1;
      if (
        this.counters._lastEngineLogRepeatCount <= 3 ||
        this.counters._lastEngineLogRepeatCount % 50 === 0
      )
        return true;
      this.counters._engineLogSuppressedCount += 1;
      return false;
    }
    this.counters._lastEngineLogSignature = signature;
    this.counters._lastEngineLogRepeatCount = 1;
    if (this.counters._engineLogBroadcastCount < this.limit) return true;
    this.counters._engineLogSuppressedCount += 1;
    return false;
  }

  /** The lines of one chunk to push, summaries included; `passes` is the filter. */
  linesToBroadcast(
    text: string,
    passes: (line: string) => boolean = (line) => this.shouldBroadcast(line),
  ): string[] {
    const out: string[] = [];
    for (const raw of text.split(/\r?\n/)) {
      const line = raw.trim();
      if (line === '') continue;
      if (passes(line)) {
        this.counters._engineLogBroadcastCount += 1;
        out.push(line);
      } else if (
        this.counters._engineLogSuppressedCount > 0 &&
        this.counters._engineLogSuppressedCount % this.summaryPeriod === 0
      ) {
        out.push(
          `${this.counters._engineLogSuppressedCount} repeated backend log lines summarized; full raw output remains in the main-process log.`,
        );
      }
    }
    return out;
  }
}
