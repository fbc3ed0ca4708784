/** The isolated, bounded run of the new interpreter that proves the required imports resolve offline. */
import { spawnSync, type SpawnSyncOptions, type SpawnSyncReturns } from 'node:child_process';
import path from 'node:path';
import { failPythonProvision as fail } from './scail2-python-provisioning-records.js';

/**
 * Ties both sides together: the Python script prints this text as its last act, and the caller
 * looks for it in the output.
 */
export const OFFLINE_PREFLIGHT_SCHEMA = 'zelk.scail2.python-offline-preflight.v1';
export const PREFLIGHT_TIMEOUT_MS = 120_000;
export const PREFLIGHT_OUTPUT_BYTES = 1024 * 1024;
// ---------------------------------------------------------------------------------------------
// The offline import preflight

export const OFFLINE_PREFLIGHT_SCRIPT = [
  'import importlib.util, json, os, pathlib, sys',
  'site = pathlib.Path(sys.argv[1]).resolve(strict=True)',
  'exe = pathlib.Path(sys.executable).resolve(strict=True)',
  'beside = exe.parent / "Lib" / "site-packages"',
  'key = lambda p: os.path.normcase(os.path.normpath(str(p)))',
  'if key(site) != key(beside): sys.exit(3)',
  'sys.path.append(str(site))',
  'names = json.loads(sys.argv[2])',
  'if not isinstance(names, list) or "easydict" not in names: sys.exit(4)',
  'for name in names:',
  '    if not isinstance(name, str) or importlib.util.find_spec(name) is None: sys.exit(5)',
  'import easydict',
  `print(json.dumps({"schema": "${OFFLINE_PREFLIGHT_SCHEMA}", "resolved": len(names)}))`,
  '',
].join('\n');

/**
 * The result may hold text or buffers, which is why the output is passed through String before it
 * is measured.
 */
export type SpawnSyncFunction = (
  command: string,
  args: readonly string[],
  options: SpawnSyncOptions,
) => SpawnSyncReturns<string | Buffer>;

export interface PreflightOptions {
  pythonPath: string;
  /**
   * Must resolve to Lib/site-packages beside the interpreter, or the script exits with 3.
   */
  sitePackagesRoot: string;
  /**
   * Must include "easydict", or the script exits with 4; a name that has no import spec gives 5.
   */
  requiredImports: readonly string[];
  /**
   * Becomes the child's whole environment; nothing is merged in from the current process.
   */
  environment: Readonly<Record<string, string>>;
}

export interface PreflightInternalOptions {
  spawnSync?: SpawnSyncFunction;
  timeoutMs?: number;
}

/**
 * Blocks until the child ends. Returns nothing on success and turns every kind of failed run into
 * the same coded error, so the script's exit numbers do not reach the caller.
 */
export function runOfflineImportPreflight(
  options: PreflightOptions,
  internal: PreflightInternalOptions = {},
): void {
  const run = internal.spawnSync ?? (spawnSync as SpawnSyncFunction);
  let result: SpawnSyncReturns<string | Buffer> | null = null;
  try {
    // With -I Python ignores its environment variables and the user's site directory, and -S skips
    // the site module, so site-packages is not on the path until the script appends it. That is
    // why .pth files there are not processed.
    result = run(
      options.pythonPath,
      [
        '-I',
        '-S',
        '-c',
        OFFLINE_PREFLIGHT_SCRIPT,
        options.sitePackagesRoot,
        JSON.stringify(options.requiredImports),
      ],
      {
        cwd: path.dirname(options.pythonPath),
        env: { ...options.environment },
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        encoding: 'utf8',
        maxBuffer: PREFLIGHT_OUTPUT_BYTES,
        timeout: internal.timeoutMs ?? PREFLIGHT_TIMEOUT_MS,
        killSignal: 'SIGKILL',
      },
    );
  } catch {
    // A call that throws, for example on an invalid argument, is handled below like a failed run.
    result = null;
  }
  // The streams can be null when the process never started, so they fall back to empty text.
  const stdout = result === null ? '' : String(result.stdout ?? '');
  const stderr = result === null ? '' : String(result.stderr ?? '');
  // A timeout or too much output shows up as an error or a signal, not as an exit status. Status 0
  // alone is not enough either: an interpreter that exits cleanly without printing the schema is
  // refused.
  if (
    result === null ||
    result.error !== undefined ||
    result.signal !== null ||
    result.status !== 0 ||
    Buffer.byteLength(stdout) > PREFLIGHT_OUTPUT_BYTES ||
    Buffer.byteLength(stderr) > PREFLIGHT_OUTPUT_BYTES ||
    !stdout.includes(OFFLINE_PREFLIGHT_SCHEMA)
  ) {
    fail(
      'python_preflight_failed',
      'The provisioned Python runtime failed its bounded offline import preflight.',
    );
  }
}
