/**
 * The checks of the dependency installer that a llama.cpp start runs before it launches: is the
 * server executable there, does it start (`--version`), and on Windows is the Visual C++
 * runtime it links against installed. Nothing here downloads or installs; every answer is a
 * record and nothing throws.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { resolveWindowsSystemRoot } from '../children/native-child-process-tree.js';

/**
 * Limits in milliseconds that the constructor falls back on when its options give none; the
 * runtime probe further down has a fixed limit that no option changes.
 */
export const BINARY_TEST_TIMEOUT_MS = 15_000;
export const WHISPER_TEST_TIMEOUT_MS = 10_000;
export const MSVC_PROBE_TIMEOUT_MS = 5000;
/**
 * When the output passes this many bytes, execFile ends the child and reports an error, and
 * detectMSVCRuntime reads an error as a missing runtime.
 */
const MSVC_PROBE_OUTPUT_LIMIT = 1024 * 1024;
/** A library the executable needs is missing (0xC0000135, also seen as its signed form). */
export const DLL_NOT_FOUND_EXIT_CODES: readonly number[] = Object.freeze([3221225781, -1073741515]);
/** The Microsoft Visual C++ 2022 Redistributable (x64) installer. */
export const MSVC_REDISTRIBUTABLE_URL = 'https://aka.ms/vs/17/release/vc_redist.x64.exe';

export interface BinaryCapabilities {
  cuda: boolean;
  vulkan: boolean;
  avx2: boolean;
  metal: boolean;
}

export interface BinaryTestResult {
  success: boolean;
  /**
   * The string 'timeout' marks a run stopped at its limit and null a child ended by a signal. The
   * field is absent when the process could not be started at all.
   */
  exitCode?: number | 'timeout' | null;
  stdout?: string;
  stderr?: string;
  error?: string;
  /**
   * Set on success alone, and partial because the whisper check keeps nothing but cuda.
   */
  capabilities?: Partial<BinaryCapabilities>;
}

export interface DependencyCheckResult {
  success: boolean;
  message?: string;
  error?: string;
  guidance?: string;
  autoInstallUrl?: string;
  recoverable?: boolean;
  stderr?: string;
  capabilities?: Partial<BinaryCapabilities>;
  zlib?: { installed: boolean | null; required: boolean; detail?: string };
}

type SpawnLike = typeof spawn;
type ExecFileLike = (
  file: string,
  args: readonly string[],
  options: { timeout: number; maxBuffer: number; windowsHide: boolean; encoding: 'utf8' },
  callback: (error: Error | null, stdout: string, stderr: string) => void,
) => unknown;

export interface DependencyInstallerOptions {
  platform?: NodeJS.Platform;
  spawnImpl?: SpawnLike;
  execFileImpl?: ExecFileLike;
  env?: NodeJS.ProcessEnv;
  /** Asked before every hop of a download; the checks download nothing. */
  authorizeUrl?: ((url: string, metadata: Record<string, unknown>) => Promise<unknown>) | null;
  binaryTestTimeoutMs?: number;
  whisperTestTimeoutMs?: number;
}

/**
 * Searches the lowercased output for substrings, so a mere mention counts: 'version: 10453 (ggml
 * CUDA, AVX2)' gives cuda and avx2 true, vulkan and metal false.
 */
function capabilitiesOf(output: string): BinaryCapabilities {
  const text = output.toLowerCase();
  return {
    cuda: text.includes('cuda') || text.includes('cublas'),
    vulkan: text.includes('vulkan'),
    avx2: text.includes('avx2'),
    metal: text.includes('metal'),
  };
}

/**
 * An Error without a message falls back to String(error), for example 'Error', so the record does
 * not carry an empty text for it. Other thrown values are turned into strings too.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

export class DependencyInstaller {
  readonly #platform: NodeJS.Platform;
  readonly #spawn: SpawnLike;
  readonly #execFile: ExecFileLike;
  readonly #env: NodeJS.ProcessEnv;
  readonly #testTimeoutMs: number;
  readonly #whisperTestTimeoutMs: number;
  readonly #log: (...values: unknown[]) => void;
  /**
   * Readable from outside and null when not given; no method of this class calls it.
   */
  readonly authorizeUrl: DependencyInstallerOptions['authorizeUrl'];

  constructor(
    logger: (...values: unknown[]) => void = console.log,
    options: DependencyInstallerOptions = {},
  ) {
    this.#log = logger;
    this.#platform = options.platform ?? process.platform;
    this.#spawn = options.spawnImpl ?? spawn;
    this.#execFile = options.execFileImpl ?? (execFile as unknown as ExecFileLike);
    this.#env = options.env ?? process.env;
    this.#testTimeoutMs = options.binaryTestTimeoutMs ?? BINARY_TEST_TIMEOUT_MS;
    this.#whisperTestTimeoutMs = options.whisperTestTimeoutMs ?? WHISPER_TEST_TIMEOUT_MS;
    this.authorizeUrl = options.authorizeUrl ?? null;
  }

  /** Windows checks the folder's engine; elsewhere nothing needs checking. */
  async ensureDependencies(folder: string): Promise<DependencyCheckResult> {
    if (this.#platform === 'win32') return this.ensureWindowsDependencies(folder);
    return { success: true, message: 'Linux/Mac dependencies OK' };
  }

  /**
   * Works in steps that depend on each other: the file must exist, then it must start, and a start
   * that failed for a missing library leads on to the runtime probe. The method does not look at
   * the platform itself; ensureDependencies does that before calling it.
   */
  async ensureWindowsDependencies(folder: string): Promise<DependencyCheckResult> {
    const binary = path.win32.join(folder, 'llama-server.exe');
    if (!fs.existsSync(binary)) {
      return {
        success: false,
        error: 'BINARY_NOT_FOUND',
        message: `Binary not found at: ${binary}`,
      };
    }
    const test = await this.testBinary(binary);
    if (!test.success) {
      // This is the one failure that installing the runtime may cure. If the runtime is already
      // installed, control falls through to the general failure below, which keeps DLL_NOT_FOUND
      // as its error and sets recoverable to false.
      if (test.error === 'DLL_NOT_FOUND') {
        const runtime = await this.detectMSVCRuntime();
        if (!runtime.installed) {
          return {
            success: false,
            error: 'MISSING_MSVC_RUNTIME',
            message: 'Microsoft Visual C++ 2022 Redistributable not installed',
            guidance: [
              `1. Download and run the installer: ${runtime.downloadUrl ?? MSVC_REDISTRIBUTABLE_URL}`,
              '2. Follow the installation steps',
              '3. Restart Zelk',
            ].join('\n'),
            autoInstallUrl: runtime.downloadUrl ?? MSVC_REDISTRIBUTABLE_URL,
            recoverable: true,
          };
        }
      }
      // The error is either a fixed code or the raw text of a failed spawn. A timeout sets none,
      // so it becomes BINARY_TEST_FAILED here with 'exit code: timeout' in the message.
      return {
        success: false,
        error: test.error ?? 'BINARY_TEST_FAILED',
        message: `Binary test failed (exit code: ${String(test.exitCode)})`,
        stderr: test.stderr,
        recoverable: false,
      };
    }
    // Looked up after the engine has already started, so a missing file is no failure: it gives
    // installed null and required false, never installed false.
    const zlibPresent = fs.existsSync(path.win32.join(folder, 'zlib1.dll'));
    return {
      success: true,
      message: 'Engine and required runtime libraries verified',
      capabilities: test.capabilities,
      zlib: zlibPresent
        ? { installed: true, required: true }
        : {
            installed: null,
            required: false,
            detail: 'No separate zlib DLL required by this engine.',
          },
    };
  }

  /** Starts the executable with `--version` in its own folder; never throws. */
  testBinary(binaryPath: string): Promise<BinaryTestResult> {
    return this.#runTest(binaryPath, '--version', this.#testTimeoutMs);
  }

  /** Starts the whisper server with `--help` in its own folder; never throws. */
  async testWhisperBinary(binaryPath: string): Promise<BinaryTestResult> {
    const result = await this.#runTest(binaryPath, '--help', this.#whisperTestTimeoutMs);
    // A failed run has no capabilities and passes through unchanged; a good one is cut down to
    // cuda.
    if (result.capabilities) result.capabilities = { cuda: result.capabilities.cuda };
    return result;
  }

  /**
   * Shared by both executable checks. The promise resolves from whichever comes first: spawn
   * throwing, the timer, the error event or close. It has no reject path, so callers look at
   * success instead of catching.
   */
  #runTest(binaryPath: string, argument: string, timeoutMs: number): Promise<BinaryTestResult> {
    return new Promise((resolve) => {
      let child: ReturnType<SpawnLike>;
      // Invalid arguments can make spawn throw at once, while a file that cannot be run normally
      // shows up later as the error event. Both end as the same kind of failure record.
      try {
        child = this.#spawn(binaryPath, [argument], {
          cwd: path.dirname(binaryPath),
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
          shell: false,
        });
      } catch (error) {
        resolve({ success: false, error: messageOf(error) });
        return;
      }
      let stdout = '';
      let stderr = '';
      let settled = false;
      // One run can report more than once, since a child killed at the limit still emits close
      // afterwards. The settled flag drops the late report, and clearing the timer stops a
      // finished run from being killed. The timer is declared below, which works because finish is
      // first called from later callbacks.
      const finish = (result: BinaryTestResult): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      const timer = setTimeout(() => {
        // The answer follows the signal directly without waiting for close, so the child may still
        // be ending when the caller gets the result.
        child.kill('SIGKILL');
        finish({ success: false, exitCode: 'timeout' });
      }, timeoutMs);
      // Decoding inside the stream keeps a multi-byte character whole when it is split across two
      // chunks.
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => (stdout += chunk));
      child.stderr?.on('data', (chunk: string) => (stderr += chunk));
      child.once('error', (error) => finish({ success: false, error: messageOf(error) }));
      // Unlike exit, close comes after both output pipes have ended, so the collected text is
      // complete. A signal gives code null, which lands in the last branch.
      child.once('close', (code) => {
        if (code === 0) {
          finish({
            success: true,
            exitCode: 0,
            stdout,
            capabilities: capabilitiesOf(`${stdout}\n${stderr}`),
          });
        } else if (code !== null && DLL_NOT_FOUND_EXIT_CODES.includes(code)) {
          finish({ success: false, exitCode: code, error: 'DLL_NOT_FOUND', stderr });
        } else {
          finish({ success: false, exitCode: code, error: 'BINARY_TEST_FAILED', stderr });
        }
      });
    });
  }

  /** On Windows, whether `vcruntime140.dll` loads; elsewhere always installed. */
  async detectMSVCRuntime(): Promise<{ installed: boolean; downloadUrl?: string }> {
    if (this.#platform !== 'win32') return { installed: true };
    const root = resolveWindowsSystemRoot({ env: this.#env });
    const missing = { installed: false, downloadUrl: MSVC_REDISTRIBUTABLE_URL };
    // Without a Windows folder there is no full path to PowerShell, so nothing is run and the
    // runtime counts as missing.
    if (root === null) return missing;
    const shell = path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    const probe = [
      'Add-Type -Namespace ZelkProbe -Name Native -MemberDefinition',
      '\'[DllImport("kernel32.dll")] public static extern IntPtr LoadLibrary(string name);\';',
      "if ([ZelkProbe.Native]::LoadLibrary('vcruntime140.dll') -eq [IntPtr]::Zero) { exit 1 }",
    ].join(' ');
    // A non-zero exit, a run past the time limit and a failed start all resolve to the missing
    // record, so a caller gets the install guidance in each of these cases and has no rejection to
    // handle.
    return new Promise((resolve) => {
      try {
        this.#execFile(
          shell,
          ['-NoProfile', '-NonInteractive', '-Command', probe],
          {
            timeout: MSVC_PROBE_TIMEOUT_MS,
            maxBuffer: MSVC_PROBE_OUTPUT_LIMIT,
            windowsHide: true,
            encoding: 'utf8',
          },
          (error) => resolve(error ? missing : { installed: true }),
        );
      } catch (error) {
        this.#log('[DependencyInstaller] The runtime probe did not start:', messageOf(error));
        resolve(missing);
      }
    });
  }
}
