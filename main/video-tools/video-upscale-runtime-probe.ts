/**
 * The readiness probe of the media upscale runtime: the venv's interpreter imports PyTorch (a
 * stable 2.10.0 or newer), OpenCV, basicsr, realesrgan and safetensors, tries one tensor on the
 * CUDA device, and prints one JSON line. Never rejects: every failure is a record with a code.
 */
import { execFile, type ExecFileException } from 'node:child_process';

export const DEFAULT_RUNTIME_PROBE_TIMEOUT_MS = 30_000;
export const MIN_RUNTIME_PROBE_TIMEOUT_MS = 1_000;
export const MAX_RUNTIME_PROBE_TIMEOUT_MS = 120_000;
/**
 * 1 MiB for stdout and for stderr; beyond that execFile ends the child and reports an error, so a
 * runaway interpreter becomes a failure record.
 */
const PROBE_OUTPUT_BYTES = 1024 * 1024;

/**
 * Order matters here. The version gate runs before the heavier imports: `2.10.0+cpu` passes,
 * `2.9.1` fails because the parts compare as numbers, and `2.10.0rc1` fails because the pattern
 * admits no pre-release suffix. The torchvision substitute has to be in `sys.modules` before
 * basicsr is imported, which asks for that module name. An exception in the CUDA trial is kept as
 * text, while one in an import ends the script with a non-zero status and no JSON.
 */
export const RUNTIME_IMPORT_CODE = [
  'import importlib, json, re, sys, types',
  'import torch',
  "match = re.fullmatch(r'(\\d+)\\.(\\d+)\\.(\\d+)(\\+[A-Za-z0-9.]+)?', torch.__version__)",
  'if not match or tuple(int(part) for part in match.groups()[:3]) < (2, 10, 0):',
  "    raise RuntimeError('Safe upscaler checkpoint loading requires stable PyTorch 2.10.0 or newer; run the Zelk AI upscaler setup.')",
  'try:',
  "    importlib.import_module('torchvision.transforms.functional_tensor')",
  'except ImportError:',
  '    import torchvision.transforms.functional as functional',
  "    substitute = types.ModuleType('torchvision.transforms.functional_tensor')",
  '    substitute.rgb_to_grayscale = functional.rgb_to_grayscale',
  "    sys.modules['torchvision.transforms.functional_tensor'] = substitute",
  'import cv2, basicsr, realesrgan, safetensors',
  'detected = bool(torch.cuda.is_available())',
  'smoke_passed = False',
  'smoke_error = None',
  'if detected:',
  '    try:',
  "        smoke_passed = float((torch.ones(1, device='cuda') + 1).cpu().item()) == 2.0",
  '    except Exception as error:',
  '        smoke_error = str(error)',
  'built_with_cuda = torch.version.cuda is not None',
  'print(json.dumps({',
  "    'torchVersion': torch.__version__,",
  "    'cudaVersion': torch.version.cuda,",
  "    'cudaDetected': detected,",
  "    'cudaSmokePassed': smoke_passed,",
  "    'cudaSmokeError': smoke_error,",
  "    'cudaAvailable': built_with_cuda and detected and smoke_passed,",
  "    'opencvVersion': cv2.__version__,",
  '}))',
].join('\n');

/**
 * `dependenciesReady` and `cudaAvailable` are set on every path; the other fields depend on the
 * outcome. A failure carries `dependencyError` and `code`, a ready record carries the versions and
 * CUDA details. Values typed `unknown` come from the child's JSON and are not checked.
 */
export interface UpscaleDependencyRecord {
  dependenciesReady: boolean;
  cudaAvailable: boolean;
  dependencyError?: string;
  code?: string;
  torchVersion?: unknown;
  cudaVersion?: unknown;
  cudaDetected?: boolean;
  cudaSmokePassed?: boolean;
  cudaSmokeError?: unknown;
  opencvVersion?: unknown;
  runtimeProbe?: 'python-imports';
  probeTimeoutMs?: number;
}

type ExecFileImpl = (
  file: string,
  args: readonly string[],
  options: { timeout: number; maxBuffer: number; windowsHide: boolean; killSignal: NodeJS.Signals },
  callback: (error: ExecFileException | null, stdout: string, stderr: string) => void,
) => unknown;

/** A given time-out clamped to 1 s .. 120 s; 30 s when none is given. */
export function normalizeTimeout(value: unknown): number {
  // Numeric strings are accepted, so '2000' gives 2000. Zero, negative numbers, NaN and Infinity
  // fall back to 30 000 instead of being clamped, whereas 10 becomes 1000 and 500 000 becomes 120
  // 000.
  const number = Number(value);
  if (value === undefined || value === null || !Number.isFinite(number) || number <= 0) {
    return DEFAULT_RUNTIME_PROBE_TIMEOUT_MS;
  }
  return Math.min(MAX_RUNTIME_PROBE_TIMEOUT_MS, Math.max(MIN_RUNTIME_PROBE_TIMEOUT_MS, number));
}

/** The last non-empty line of the texts taken together, or the fallback. */
export function lastDiagnosticLine(
  parts: readonly unknown[],
  fallback = 'Upscale dependency probe failed.',
): string {
  // The order of `parts` sets the priority: the last part with a non-blank line wins, and values
  // that are not strings are dropped.
  const lines = parts
    .filter((part): part is string => typeof part === 'string')
    .join('\n')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return lines.at(-1) ?? fallback;
}

/** The probe's JSON line read into a ready record, or a record of why it could not be. */
export function parseProbeOutput(stdout: string, timeoutMs: number): UpscaleDependencyRecord {
  // The empty fallback lets missing output be told apart from output that fails to parse.
  const line = lastDiagnosticLine([stdout], '');
  let parsed: unknown;
  try {
    // Thrown inside the `try` so that empty output, bad JSON and a wrong shape all end in the same
    // `runtime_probe_invalid_output` record.
    if (line === '') throw new Error('no JSON result was emitted');
    parsed = JSON.parse(line);
    // null and arrays are valid JSON and both have the type 'object', so they need their own tests
    // before the fields are read.
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error('the result is not an object');
    }
  } catch (error) {
    return {
      dependenciesReady: false,
      cudaAvailable: false,
      dependencyError: `Upscale dependency probe returned invalid output: ${
        error instanceof Error ? error.message : String(error)
      }`,
      code: 'runtime_probe_invalid_output',
      probeTimeoutMs: timeoutMs,
    };
  }
  const result = parsed as Record<string, unknown>;
  // Reaching this point counts as ready because the script prints its JSON after all imports have
  // succeeded. CUDA flags must be literally true, so a truthy 1 or "yes" reads as false and cannot
  // switch GPU use on.
  return {
    dependenciesReady: true,
    torchVersion: result.torchVersion,
    cudaVersion: result.cudaVersion ?? null,
    cudaDetected: result.cudaDetected === true,
    cudaSmokePassed: result.cudaSmokePassed === true,
    cudaSmokeError: result.cudaSmokeError ?? null,
    cudaAvailable: result.cudaAvailable === true,
    opencvVersion: result.opencvVersion,
    runtimeProbe: 'python-imports',
    probeTimeoutMs: timeoutMs,
  };
}

/**
 * execFile sets `killed` when its own time-out ends the child; the other two tests cover an
 * implementation that reports a time-out by code or by message.
 */
function isTimeout(error: ExecFileException): boolean {
  return (
    error.code === 'ETIMEDOUT' ||
    error.killed === true ||
    (error.signal === 'SIGTERM' && /time[ds]?\s*out/i.test(error.message))
  );
}

export function runVideoUpscaleRuntimeProbe(
  pythonPath: unknown,
  options: { timeoutMs?: unknown; execFileImpl?: ExecFileImpl } = {},
): Promise<UpscaleDependencyRecord> {
  // Nothing is started in this case, so the record carries no `probeTimeoutMs`.
  if (typeof pythonPath !== 'string' || pythonPath.trim() === '') {
    return Promise.resolve({
      dependenciesReady: false,
      cudaAvailable: false,
      dependencyError: 'Upscale Python is missing.',
      code: 'runtime_missing',
    });
  }
  const timeoutMs = normalizeTimeout(options.timeoutMs);
  const run = options.execFileImpl ?? (execFile as unknown as ExecFileImpl);
  return new Promise((resolve) => {
    const failed = (dependencyError: string, code: string): void =>
      resolve({
        dependenciesReady: false,
        cudaAvailable: false,
        dependencyError,
        code,
        probeTimeoutMs: timeoutMs,
      });
    // execFile can also throw at once, for instance on a path holding a NUL byte; the `catch`
    // turns that into a record like the other spawn failures.
    try {
      run(
        pythonPath,
        ['-c', RUNTIME_IMPORT_CODE],
        {
          timeout: timeoutMs,
          maxBuffer: PROBE_OUTPUT_BYTES,
          windowsHide: true,
          killSignal: 'SIGTERM',
        },
        (error, stdout, stderr) => {
          if (error) {
            // Tested first because a timed-out child also arrives as an error and would otherwise
            // be reported as a failed import.
            if (isTimeout(error)) {
              failed(
                `Upscale dependency probe timed out after ${timeoutMs}ms.`,
                'runtime_probe_timeout',
              );
            } else if (error.syscall?.startsWith('spawn')) {
              // The interpreter never ran.
              failed(lastDiagnosticLine([error.message]), 'runtime_probe_spawn_failed');
            } else {
              // The error message comes last and therefore wins. For a non-zero exit Node appends
              // stderr to it, so its final line is the traceback's, such as `RuntimeError: ...`.
              failed(lastDiagnosticLine([stderr, stdout, error.message]), 'runtime_import_failed');
            }
            return;
          }
          resolve(parseProbeOutput(String(stdout), timeoutMs));
        },
      );
    } catch (error) {
      failed(
        lastDiagnosticLine([error instanceof Error ? error.message : String(error)]),
        'runtime_probe_spawn_failed',
      );
    }
  });
}
