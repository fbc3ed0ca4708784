/** The asynchronous LTX-2.3 runtime probe run in the environment's interpreter. */
import { execFile } from 'node:child_process';
import {
  lastDiagnosticLine,
  LTX23_PYTHON_VERSION_LABEL,
  LTX23_RUNTIME_PROBE_TIMEOUT_MS,
  type Ltx23MissingImport,
  parseLtx23PythonRuntimeProbeOutput,
  readLtx23CompatibilityReport,
  RUNTIME_IMPORT_CODE,
} from './ltx23-preflight.js';

/**
 * Node applies this 1 MiB limit to stdout and stderr separately; a probe that prints more is ended
 * and the callback receives an error.
 */
const PROBE_OUTPUT_LIMIT = 1024 * 1024;

/**
 * The answer to a probe. The code tells the outcomes apart; the missing lists and runtime details
 * are filled when a report could be read, and a failure without a report carries just the flags,
 * code and error.
 */
export interface Ltx23RuntimeProbeResult {
  ready: boolean;
  ok: boolean;
  code: string;
  error?: string;
  missing?: Ltx23MissingImport[];
  missingPackages?: string[];
  missingModules?: string[];
  runtime?: Record<string, unknown>;
  cached?: boolean;
}

/**
 * Accepts an untyped value: a string, NaN or Infinity falls back to the default, and a finite
 * number is raised to at least 1000. Zero therefore becomes 1000, whereas execFile would take a
 * zero as no time-out.
 */
export function probeTimeoutMs(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value)
    ? Math.max(1000, value)
    : LTX23_RUNTIME_PROBE_TIMEOUT_MS;
}

/**
 * Runs the import probe and reads its report from everything it printed (standard output, then
 * standard error); once a report is found the exit status does not matter. Never rejects.
 */
export function runLtx23RuntimeProbe(
  pythonPath: string,
  options: { timeoutMs?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<Ltx23RuntimeProbeResult> {
  // Settled once, so the limit given to execFile and the timeoutMs reported in the answer are the
  // same number.
  const timeoutMs = probeTimeoutMs(options.timeoutMs);
  return new Promise((resolve) => {
    // The interpreter is started directly with the import code as one argument, so no shell
    // quoting applies. A given env replaces the process environment as a whole; the two are not
    // merged.
    execFile(
      pythonPath,
      ['-c', RUNTIME_IMPORT_CODE],
      {
        timeout: timeoutMs,
        maxBuffer: PROBE_OUTPUT_LIMIT,
        windowsHide: true,
        shell: false,
        encoding: 'utf8',
        env: options.env ?? process.env,
      },
      (error, stdout, stderr) => {
        // The newline keeps the end of stdout from running into the start of stderr, which could
        // spoil a JSON line; empty streams are dropped first so they add no blank line.
        const printed = [String(stdout ?? ''), String(stderr ?? '')]
          .filter((part) => part !== '')
          .join('\n');
        const report = parseLtx23PythonRuntimeProbeOutput(printed);
        if (report) {
          // Readiness comes from reading the report's checks: a report naming torch 2.11.0 without
          // a build tag is answered as unsupported_torch_version.
          const reading = readLtx23CompatibilityReport(report, true);
          // The probe's own runtime fields are spread last and so win over equal names from the
          // reading. The error key is left out, not set to undefined, when there is no error.
          resolve({
            ready: reading.ready,
            ok: reading.ready,
            code: reading.code,
            missing: reading.missing,
            missingPackages: reading.missingPackages,
            missingModules: reading.missingModules,
            runtime: {
              ...reading.runtime,
              probe: 'python-imports',
              timeoutMs,
              pythonVersionRequirement: LTX23_PYTHON_VERSION_LABEL,
            },
            ...(reading.error === undefined ? {} : { error: reading.error }),
          });
          return;
        }
        // Null when the program exited with 0 but printed no report; that case falls through to
        // the import failure below.
        const failure = error as
          (Error & { code?: unknown; killed?: boolean; signal?: unknown }) | null;
        // The time-out ends the probe with SIGTERM.
        const timedOut =
          failure !== null &&
          (failure.code === 'ETIMEDOUT' || failure.signal === 'SIGTERM' || failure.killed === true);
        // A SIGTERM from any sender counts as a time-out, while SIGABRT gives an import failure.
        // Its message is drawn from stderr, stdout and the error's own message, handed over in
        // that order.
        resolve(
          timedOut
            ? {
                ready: false,
                ok: false,
                code: 'runtime_probe_timeout',
                error: 'LTX-2.3 runtime package check timed out during cold startup.',
              }
            : {
                ready: false,
                ok: false,
                code: 'runtime_import_failed',
                error: `LTX-2.3 runtime import failed: ${lastDiagnosticLine(String(stderr ?? ''), String(stdout ?? ''), failure?.message ?? '')}`,
              },
        );
      },
    );
  });
}
