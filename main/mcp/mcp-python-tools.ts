/**
 * The bridge's Python tools, each one short-lived child process: tools of the system runtime
 * through its tool runner script, and public functions of a Python MCP server's script called
 * directly by a small runner of our own. Every child is the leader of its own process group off
 * Windows, so a time-out stops its whole tree; a network-capable child runs with the authorized
 * child environment and is registered with the child-process registry, every other one with the
 * restricted environment.
 */
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../src/shared/ipc-result.js';
import {
  nativeChildProcessRegistry,
  type NativeChildProcessRegistry,
} from '../children/native-child-process-registry.js';
import {
  isFullStopProof,
  stopNativeChildProcessTree,
  type ProcessTreeStopProof,
} from '../children/native-child-process-tree.js';
import { isCanonicalPathInside, isPathInside } from '../files/path-containment.js';
import { logToFile } from '../log/main-log.js';
import {
  createAuthorizedChildEnvironment,
  createRestrictedChildEnvironment,
} from '../network/native-child-network-env.js';
import { redactMcpLogText, redactMcpLogValue } from './mcp-log-redaction.js';
import {
  isSupportedMcpRuntimeKey,
  resolveMcpRuntimePath,
  resolveMcpRuntimeRoot,
  type McpRuntimePathOptions,
} from './mcp-runtime-paths.js';

export const PYTHON_DIRECT_TIMEOUT_MS = 5 * 60 * 1000;
export const PYTHON_MCP_DEFAULT_TIMEOUT_MS = 2 * 60 * 1000;
export const PYTHON_MCP_MIN_TIMEOUT_MS = 1000;
export const PYTHON_MCP_MAX_TIMEOUT_MS = 10 * 60 * 1000;
export const PYTHON_TOOL_STDERR_LOG_CHARS = 2000;
export const PYTHON_TOOL_REGISTRY_LABEL = 'mcp-python-direct';
export const PYTHON_TOOL_RUNNER_SCRIPT = 'python_tool_runner.py';
export const PYTHON_MCP_SERVER_SCRIPT = 'mcp_server.py';
export const PYTHON_MCP_MODULE_NAME = 'zelk_mcp_server_direct';

export const MCP_PYTHON_SERVER_INVALID = 'MCP_PYTHON_SERVER_INVALID';
export const MCP_PYTHON_TOOL_INVALID = 'MCP_PYTHON_TOOL_INVALID';
export const MCP_PYTHON_SERVER_ESCAPED = 'MCP_PYTHON_SERVER_ESCAPED';

const SERVER_KEY = /^[a-z0-9_-]+$/;
/** A public Python function name: an identifier that does not begin with "_". */
const PUBLIC_FUNCTION = /^[A-Za-z][A-Za-z0-9_]*$/;

/**
 * Loads the server script as a module and calls the named public function with the arguments as
 * keywords, awaiting a coroutine, then prints the result as one JSON line. It reads its request
 * from standard input so nothing of it appears on a command line.
 */
export const PYTHON_MCP_RUNNER_SOURCE = `
import asyncio, importlib.util, inspect, json, os, sys

def main():
    request = json.loads(sys.stdin.read() or "{}")
    script = request.get("scriptPath")
    name = request.get("toolName")
    args = request.get("args") or {}
    if not isinstance(name, str) or not name.isidentifier() or name.startswith("_"):
        raise SystemExit("Python MCP tool name must name a public function.")
    if not isinstance(args, dict):
        raise SystemExit("Python MCP tool arguments must be an object.")
    folder = os.path.dirname(os.path.abspath(script))
    if folder not in sys.path:
        sys.path.insert(0, folder)
    spec = importlib.util.spec_from_file_location("${PYTHON_MCP_MODULE_NAME}", script)
    module = importlib.util.module_from_spec(spec)
    sys.modules["${PYTHON_MCP_MODULE_NAME}"] = module
    spec.loader.exec_module(module)
    function = getattr(module, name, None)
    if not callable(function):
        raise SystemExit("Python MCP tool not found: " + name)
    result = function(**args)
    if inspect.isawaitable(result):
        async def settle(awaitable):
            return await awaitable
        result = asyncio.run(settle(result))
    sys.stdout.write(json.dumps(result, ensure_ascii=False, default=str) + "\\n")
    sys.stdout.flush()

main()
`;

export interface PythonToolOptions {
  allowNetwork?: boolean;
  authorizationEpoch?: unknown;
  /** Python MCP tools only: bounded to 1 s … 10 min, 2 min by default. */
  timeoutMs?: unknown;
  /** Where the runtimes and MCP server sources are found. */
  runtimePaths?: McpRuntimePathOptions;
}

/** What the runners use of the process; tests substitute parts. */
export interface PythonToolDependencies {
  registry?: Pick<
    NativeChildProcessRegistry,
    'assertAuthorizationEpoch' | 'register' | 'unregister'
  >;
  stopTree?: (child: ChildProcess) => Promise<ProcessTreeStopProof>;
  /** The interpreter command; `python` on Windows and `python3` elsewhere by default. */
  resolvePython?: () => Promise<string>;
  spawn?: typeof nodeSpawn;
  log?: (...args: unknown[]) => void;
  platform?: NodeJS.Platform;
}

interface ChildRun {
  script: string;
  argv: string[];
  stdin: string | null;
  allowNetwork: boolean;
  authorizationEpoch: unknown;
  action: string;
  logTag: string;
  timeoutMs: number;
  timeoutMessage: string;
  startFailure: string;
  interpret(
    code: number | null,
    signal: NodeJS.Signals | null,
    stdout: string,
    stderr: string,
  ): unknown;
}

/** Normalizes a Python MCP tool's time-out: whole milliseconds, 1 s … 10 min, 2 min by default. */
export function normalizePythonMcpTimeoutMs(value: unknown): number {
  const number = Number(value);
  if (value === undefined || value === null || value === '' || !Number.isFinite(number)) {
    return PYTHON_MCP_DEFAULT_TIMEOUT_MS;
  }
  return Math.min(
    PYTHON_MCP_MAX_TIMEOUT_MS,
    Math.max(PYTHON_MCP_MIN_TIMEOUT_MS, Math.round(number)),
  );
}

function lastLineStartingWith(output: string, starts: readonly string[]): string | null {
  const lines = output.split(/\r?\n/);
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = lines[index]!.trim();
    if (starts.some((start) => line.startsWith(start))) return line;
  }
  return null;
}

/** The child's error text for a caller: secrets redacted, its last 2000 characters. */
function errorText(stderr: string): string {
  const text = redactMcpLogText(stderr.trim());
  return text.length > PYTHON_TOOL_STDERR_LOG_CHARS
    ? text.slice(-PYTHON_TOOL_STDERR_LOG_CHARS)
    : text;
}

function exitDescription(code: number | null, signal: NodeJS.Signals | null): string {
  return code === null ? String(signal ?? 'unknown') : String(code);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRegularFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

async function runPythonChild(run: ChildRun, deps: PythonToolDependencies): Promise<unknown> {
  const registry = deps.registry ?? nativeChildProcessRegistry;
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? logToFile;
  const stopTree =
    deps.stopTree ?? ((child: ChildProcess) => stopNativeChildProcessTree(child, { platform }));
  const spawn = deps.spawn ?? nodeSpawn;

  if (run.allowNetwork) registry.assertAuthorizationEpoch(run.authorizationEpoch);
  const python = deps.resolvePython
    ? await deps.resolvePython()
    : platform === 'win32'
      ? 'python'
      : 'python3';
  if (run.allowNetwork) registry.assertAuthorizationEpoch(run.authorizationEpoch);

  const base = { ...process.env, PYTHONUNBUFFERED: '1', PYTHONIOENCODING: 'utf-8' };
  const env = run.allowNetwork
    ? createAuthorizedChildEnvironment(base)
    : createRestrictedChildEnvironment(base);

  let child: ChildProcess;
  try {
    child = spawn(python, run.argv, {
      cwd: path.dirname(run.script),
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
      // Its own process group, so a stop reaches everything it started.
      detached: platform !== 'win32',
    });
  } catch (error) {
    throw new Error(`${run.startFailure}: ${messageOf(error)}`);
  }
  const registered = run.allowNetwork;
  if (registered) {
    registry.register(child, {
      authorizationEpoch: run.authorizationEpoch,
      label: PYTHON_TOOL_REGISTRY_LABEL,
      action: run.action,
    });
  }

  return await new Promise<unknown>((resolve, reject) => {
    let finished = false;
    let stdout = '';
    let stderr = '';
    // Standard error is logged by whole lines, so a secret split across chunks is still seen.
    let partialLine = '';
    const logLines = (text: string): void => {
      if (text.trim() === '') return;
      log(run.logTag, redactMcpLogText(text).slice(0, PYTHON_TOOL_STDERR_LOG_CHARS));
    };
    const flushStderr = (): void => {
      logLines(partialLine);
      partialLine = '';
    };
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.stderr?.on('data', (chunk: string) => {
      stderr += chunk;
      const lines = (partialLine + chunk).split('\n');
      partialLine = lines.pop() ?? '';
      logLines(lines.join('\n'));
    });

    const timer = setTimeout(() => {
      if (finished) return;
      finished = true;
      flushStderr();
      void (async () => {
        try {
          const proof = await stopTree(child);
          const proven: boolean = isFullStopProof(proof);
          if (!proven) {
            log(
              run.logTag,
              'Stop after the time-out could not prove process-tree exit; the child stays registered:',
              redactMcpLogValue(proof.error ?? proof.code ?? 'unknown error'),
            );
          } else if (registered) {
            registry.unregister(child, proof);
          }
        } catch (error) {
          log(run.logTag, 'Stop after the time-out failed:', redactMcpLogValue(messageOf(error)));
        } finally {
          reject(new Error(run.timeoutMessage));
        }
      })();
    }, run.timeoutMs);

    child.once('error', (error: Error) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      reject(new Error(`${run.startFailure}: ${error.message}`));
    });
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      flushStderr();
      try {
        resolve(run.interpret(code, signal, stdout, stderr));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });

    // A child that exits before reading its input closes the pipe; that is not a failure here.
    child.stdin?.on('error', () => undefined);
    if (run.stdin !== null) child.stdin?.end(run.stdin);
    else child.stdin?.end();
  });
}

/** Runs a tool of the system runtime through its tool runner script; answers its JSON result. */
export async function executePythonDirectTool(
  toolName: string,
  args: unknown,
  options: PythonToolOptions = {},
  deps: PythonToolDependencies = {},
): Promise<unknown> {
  const script = resolveMcpRuntimePath(
    'zelk-system',
    PYTHON_TOOL_RUNNER_SCRIPT,
    options.runtimePaths,
  );
  if (!isRegularFile(script)) throw new Error(`Python MCP tool runner not found: ${script}`);
  return await runPythonChild(
    {
      script,
      argv: [script, JSON.stringify({ tool: toolName, args: args ?? {} })],
      stdin: null,
      allowNetwork: options.allowNetwork === true,
      authorizationEpoch: options.authorizationEpoch,
      action: toolName,
      logTag: `[PythonDirect:${toolName}]`,
      timeoutMs: PYTHON_DIRECT_TIMEOUT_MS,
      timeoutMessage: `Python tool ${toolName} timed out after 5 minutes`,
      startFailure: 'Failed to execute Python tool',
      interpret(code, signal, stdout, stderr) {
        const output = stdout.trim();
        if (code !== 0 && output === '') {
          throw new Error(
            errorText(stderr) || `Python tool exited with code ${exitDescription(code, signal)}`,
          );
        }
        const line = lastLineStartingWith(stdout, ['{']);
        if (line !== null) {
          try {
            return JSON.parse(line) as unknown;
          } catch {
            // Not a result line after all: the output is the answer.
          }
        }
        return { success: true, output };
      },
    },
    deps,
  );
}

/** The `mcp_server.py` of a server key, inside the MCP server sources after resolving links. */
export function resolvePythonMcpServerScript(
  serverKey: string,
  runtimePaths?: McpRuntimePathOptions,
): string {
  if (isSupportedMcpRuntimeKey(serverKey)) {
    return resolveMcpRuntimePath(serverKey, PYTHON_MCP_SERVER_SCRIPT, runtimePaths);
  }
  const root = resolveMcpRuntimeRoot(runtimePaths);
  const script = path.join(root, serverKey, PYTHON_MCP_SERVER_SCRIPT);
  if (!isPathInside(root, script)) {
    throw new CodedError(
      MCP_PYTHON_SERVER_ESCAPED,
      'Python MCP server path escaped the MCP server sources.',
    );
  }
  return script;
}

/**
 * Calls one public function of a Python MCP server's script and answers its JSON result. The
 * server key and tool name are checked before anything starts.
 */
export async function executePythonMcpTool(
  serverKey: string,
  toolName: string,
  args: unknown,
  options: PythonToolOptions = {},
  deps: PythonToolDependencies = {},
): Promise<unknown> {
  if (typeof serverKey !== 'string' || !SERVER_KEY.test(serverKey)) {
    throw new CodedError(MCP_PYTHON_SERVER_INVALID, 'Python MCP server key is invalid.');
  }
  if (typeof toolName !== 'string' || !PUBLIC_FUNCTION.test(toolName)) {
    throw new CodedError(
      MCP_PYTHON_TOOL_INVALID,
      'Python MCP tool name must name a public function.',
    );
  }
  const script = resolvePythonMcpServerScript(serverKey, options.runtimePaths);
  if (!isRegularFile(script)) throw new Error(`Python MCP server not found: ${script}`);
  const root = resolveMcpRuntimeRoot(options.runtimePaths);
  if (!isCanonicalPathInside(root, script)) {
    throw new CodedError(
      MCP_PYTHON_SERVER_ESCAPED,
      'Python MCP server path escaped the MCP server sources.',
    );
  }
  const timeoutMs = normalizePythonMcpTimeoutMs(options.timeoutMs);
  const label = `${serverKey}.${toolName}`;
  return await runPythonChild(
    {
      script,
      argv: ['-c', PYTHON_MCP_RUNNER_SOURCE],
      stdin: JSON.stringify({ scriptPath: script, toolName, args: args ?? {} }),
      allowNetwork: options.allowNetwork === true,
      authorizationEpoch: options.authorizationEpoch,
      action: `${serverKey}:${toolName}`,
      logTag: `[PythonMCPDirect:${label}]`,
      timeoutMs,
      timeoutMessage: `Python MCP tool ${label} timed out after ${Math.round(timeoutMs / 1000)} seconds`,
      startFailure: 'Failed to execute Python MCP tool',
      interpret(code, signal, stdout, stderr) {
        const output = stdout.trim();
        if (code !== 0 && output === '') {
          throw new Error(
            errorText(stderr) ||
              `Python MCP tool exited with code ${exitDescription(code, signal)}`,
          );
        }
        const line = lastLineStartingWith(stdout, ['{', '[']);
        if (line === null) {
          throw new Error(errorText(stderr) || `Python MCP tool ${label} returned no JSON`);
        }
        try {
          return JSON.parse(line) as unknown;
        } catch (error) {
          throw new Error(`Failed to parse Python MCP output: ${messageOf(error)}`);
        }
      },
    },
    deps,
  );
}
