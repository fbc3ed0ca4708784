/**
 * Runs the service runtime's `model_scanner.py` over one candidate model folder and answers the
 * one JSON document it prints. The folder must pass the same checks a storage update applies.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { validateCentralModelStorageUpdates } from './model-paths-config-store.js';

export const MODEL_SCANNER_SCRIPT = 'model_scanner.py';
export const MODEL_SCAN_TIMEOUT_MS = 120_000;
/** The limit of each output stream. */
export const MODEL_SCAN_OUTPUT_LIMIT = 8 * 1024 * 1024;
export const INVALID_SCANNER_RESPONSE = 'The model scanner returned an invalid response.';

export interface ScannerRunOptions {
  timeout: number;
  maxBuffer: number;
  windowsHide: true;
  env: NodeJS.ProcessEnv;
}

/** Runs a program; reports its start, exit, time-out or output-limit error and both outputs. */
export type ScannerRunner = (
  program: string,
  args: readonly string[],
  options: ScannerRunOptions,
  done: (error: Error | null, stdout: string, stderr: string) => void,
) => void;

const execFileRunner: ScannerRunner = (program, args, options, done) => {
  execFile(
    program,
    [...args],
    { ...options, encoding: 'utf8', shell: false, killSignal: 'SIGKILL' },
    (error, stdout, stderr) => done(error, String(stdout ?? ''), String(stderr ?? '')),
  );
};

export interface ModelFolderScanRequest {
  directory: unknown;
  pythonExecutable: string;
  scriptsDir: string;
  run?: ScannerRunner;
  /** The run's time limit; two minutes unless a caller needs less. */
  timeoutMs?: number;
}

/** The scanner's answer for one folder; fails with the scanner's own message or a fixed one. */
export async function scanModelFolder(request: ModelFolderScanRequest): Promise<unknown> {
  const { imageModelsPath: folder } = validateCentralModelStorageUpdates({
    imageModelsPath: request.directory,
  });
  const run = request.run ?? execFileRunner;
  const options: ScannerRunOptions = {
    timeout: request.timeoutMs ?? MODEL_SCAN_TIMEOUT_MS,
    maxBuffer: MODEL_SCAN_OUTPUT_LIMIT,
    windowsHide: true,
    env: { ...process.env, PYTHONIOENCODING: 'utf-8', PYTHONDONTWRITEBYTECODE: '1' },
  };
  const script = path.join(request.scriptsDir, MODEL_SCANNER_SCRIPT);
  const stdout = await new Promise<string>((resolve, reject) => {
    run(request.pythonExecutable, [script, folder!], options, (error, out, err) => {
      if (error) reject(new Error(err.trim() || error.message));
      else resolve(out);
    });
  });
  try {
    return JSON.parse(stdout) as unknown;
  } catch {
    throw new Error(INVALID_SCANNER_RESPONSE);
  }
}
