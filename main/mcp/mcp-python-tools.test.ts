/*
 * Runs the two Python tool runners mostly against real interpreter children, started on fixture
 * scripts under a test runtime root, and checks what callers get back. Results pass through the
 * whole path: script lookup, spawn, output parsing and settling of the promise. Dependencies are
 * replaced only where a test must observe or force something, such as the spawn call, the log, the
 * registry or the tree stop. Refusal cases pair the error with proof that no child was started.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { NativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import {
  failureProof,
  isPidAlive,
  isProcessGroupAlive,
} from '../children/native-child-process-tree.js';
import {
  executePythonDirectTool,
  executePythonMcpTool,
  normalizePythonMcpTimeoutMs,
  type PythonToolDependencies,
} from './mcp-python-tools.js';
import { useTempDir } from '../../test-support/temp-dir.js';

/**
 * Resolved from this module's own location, so the fixtures are found whatever the working
 * directory of the test run.
 */
const PROJECT_ROOT = fileURLToPath(new URL('../../test-support/mcp-runtimes', import.meta.url));
const runtimePaths = { isPackaged: false, projectRoot: PROJECT_ROOT };

const temp = useTempDir({ prefix: 'zelk-python-tools-' });

/**
 * The spawn here still starts real children; it only records them. An empty `spawned` therefore
 * proves that a call was refused before reaching the spawn step.
 */
function recordingDeps(): PythonToolDependencies & { lines: string[]; spawned: ChildProcess[] } {
  const lines: string[] = [];
  const spawned: ChildProcess[] = [];
  return {
    lines,
    spawned,
    // The runner passes its tag and text as separate arguments. Joining them with a space gives
    // one line, such as "[PythonDirect:leak] ...", that a test can search.
    log: (...args) => lines.push(args.map(String).join(' ')),
    spawn: ((...args: Parameters<typeof spawn>) => {
      const child = spawn(...args);
      spawned.push(child);
      return child;
    }) as typeof spawn,
  };
}

describe('Python direct tools through the system runtime runner', () => {
  it('answers the last JSON line, in the restricted environment when no network was authorized', async () => {
    const result = await executePythonDirectTool('echo', { a: 1 }, { runtimePaths });
    expect(result).toMatchObject({
      success: true,
      tool: 'echo',
      args: { a: 1 },
      networkMode: 'restricted',
      unbuffered: '1',
    });
  });

  // With no line starting with "{", the runner falls back to wrapping the trimmed standard output
  // instead of failing.
  it('answers plain output as the output field', async () => {
    expect(await executePythonDirectTool('plain', {}, { runtimePaths })).toEqual({
      success: true,
      output: 'no structured result here',
    });
  });

  // Standard error becomes the message only when the exit code is non-zero and standard output is
  // empty; with any output, the runner would answer that instead.
  it('fails with the error text of a child that exits non-zero without output', async () => {
    await expect(
      executePythonDirectTool('fail', {}, { runtimePaths }, recordingDeps()),
    ).rejects.toThrow('runner failed on purpose');
  });

  // The platform is injected, so all three choices are checked on one machine.
  it.each([
    ['win32', 'python'],
    ['linux', 'python3'],
    ['darwin', 'python3'],
  ] as const)('runs the interpreter command of %s: %s', async (platform, command) => {
    const commands: string[] = [];
    const deps: PythonToolDependencies = {
      platform,
      log: () => undefined,
      spawn: ((file: string) => {
        // The command is recorded before the throw. Throwing synchronously takes the runner's
        // catch around spawn, which puts its start-failure text before the message.
        commands.push(file);
        throw new Error('not started');
      }) as unknown as typeof spawn,
    };
    await expect(executePythonDirectTool('echo', {}, { runtimePaths }, deps)).rejects.toThrow(
      'Failed to execute Python tool: not started',
    );
    expect(commands).toEqual([command]);
  });

  // The script is looked for before any child is started, so an empty project root is enough to
  // reach this error.
  it('names the missing runner script', async () => {
    const empty = temp.another();
    await expect(
      executePythonDirectTool(
        'echo',
        {},
        { runtimePaths: { isPackaged: false, projectRoot: empty } },
      ),
    ).rejects.toThrow(
      `Python MCP tool runner not found: ${path.join(empty, 'src', 'mcp-server', 'zelk-system', 'python_tool_runner.py')}`,
    );
  });

  it('logs standard error redacted: a bearer secret reads "Bearer [redacted]"', async () => {
    const deps = recordingDeps();
    await executePythonDirectTool('leak', {}, { runtimePaths }, deps);
    const logged = deps.lines.join('\n');
    expect(logged).toContain('[PythonDirect:leak]');
    expect(logged).toContain('Bearer [redacted]');
    expect(logged).not.toContain('abcdefghijklmnopqrstuvwx');
  });

  // The spy still calls the real registry, so the captured epoch must also be acceptable to it.
  // The epoch is captured before the call because the runner checks it before spawning.
  it('runs an authorized child with the authorized environment, registered under its epoch', async () => {
    const registry = new NativeChildProcessRegistry();
    const register = vi.spyOn(registry, 'register');
    const epoch = registry.captureAuthorizationEpoch();
    const result = await executePythonDirectTool(
      'manage_models',
      { action: 'download' },
      { runtimePaths, allowNetwork: true, authorizationEpoch: epoch },
      { registry },
    );
    expect(result).toMatchObject({ networkMode: 'authorized' });
    expect(register).toHaveBeenCalledWith(expect.anything(), {
      authorizationEpoch: epoch,
      label: 'mcp-python-direct',
      action: 'manage_models',
    });
  });

  it('starts nothing when the authorization epoch has ended', async () => {
    const registry = new NativeChildProcessRegistry();
    const epoch = registry.captureAuthorizationEpoch();
    // Beginning a transition ends the epoch captured above. The runner asserts the epoch before
    // choosing an interpreter, and only when network is allowed, hence `allowNetwork: true` below.
    registry.beginTransition();
    const deps = { ...recordingDeps(), registry };
    await expect(
      executePythonDirectTool(
        'echo',
        {},
        { runtimePaths, allowNetwork: true, authorizationEpoch: epoch },
        deps,
      ),
    ).rejects.toMatchObject({ code: 'NATIVE_CHILD_LAUNCH_EPOCH_EXPIRED' });
    expect(deps.spawned).toHaveLength(0);
  });
});

describe('Python MCP tools called in their server script', () => {
  // Covers the result line being a list as well as an object, and the child's working directory
  // being the folder of the script.
  it.each([
    ['a JSON list after a log line', 'listing', {}, [1, 'two', { three: 3 }]],
    [
      'keyword arguments, in the script folder',
      'echo',
      { x: 'y' },
      { echo: { x: 'y' }, cwd: 'srv' },
    ],
    ['an awaited coroutine', 'later', { value: 7 }, { value: 7 }],
  ])('answers %s', async (_label, tool, args, expected) => {
    expect(await executePythonMcpTool('srv', tool, args, { runtimePaths })).toEqual(expected);
  });

  // Unlike the direct runner, this one has no plain-output fallback. Standard error text would
  // take the place of this message, so the case also relies on that being empty.
  it('fails a tool whose output holds no JSON line', async () => {
    await expect(executePythonMcpTool('srv', 'no_result', {}, { runtimePaths })).rejects.toThrow(
      'Python MCP tool srv.no_result returned no JSON',
    );
  });

  // Server keys allow only lowercase letters, digits, "_" and "-", so "../x" fails on its dots and
  // slash. Tool names must begin with a letter, which rules out both underscore cases.
  it.each([
    ['a server key that climbs out', '../x', 'echo', 'Python MCP server key is invalid.'],
    ['a server key with capitals', 'Srv', 'echo', 'Python MCP server key is invalid.'],
    ['a private function', 'srv', '_private', 'Python MCP tool name must name a public function.'],
    ['a dunder name', 'srv', '__import__', 'Python MCP tool name must name a public function.'],
  ])('runs nothing for %s', async (_label, server, tool, message) => {
    const marker = path.join(temp.another(), 'ran');
    const deps = recordingDeps();
    await expect(
      executePythonMcpTool(server, tool, { marker }, { runtimePaths }, deps),
    ).rejects.toThrow(message);
    expect(deps.spawned).toHaveLength(0);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('refuses a server folder that is a link out of the MCP server sources', async () => {
    const root = temp.another();
    const outside = temp.another();
    fs.mkdirSync(path.join(root, 'src', 'mcp-server'), { recursive: true });
    // The script has to exist: a missing file is reported as not found before links are resolved,
    // and the containment check would never be reached.
    fs.writeFileSync(path.join(outside, 'mcp_server.py'), 'def echo(**k):\n    return k\n');
    // By its text the path lies inside the sources, so the first containment check passes. Only
    // the comparison of resolved paths sees that the folder is elsewhere.
    fs.symlinkSync(outside, path.join(root, 'src', 'mcp-server', 'linked'));
    const deps = recordingDeps();
    await expect(
      executePythonMcpTool(
        'linked',
        'echo',
        {},
        { runtimePaths: { isPackaged: false, projectRoot: root } },
        deps,
      ),
    ).rejects.toThrow('Python MCP server path escaped the MCP server sources.');
    expect(deps.spawned).toHaveLength(0);
  });

  it('names a missing server script', async () => {
    await expect(executePythonMcpTool('nope', 'echo', {}, { runtimePaths })).rejects.toThrow(
      `Python MCP server not found: ${path.join(PROJECT_ROOT, 'src', 'mcp-server', 'nope', 'mcp_server.py')}`,
    );
  });

  // The runner rejects only after awaiting the tree stop, so both processes can be checked at
  // once, without polling.
  it('times out with its error after the whole process group is gone', async () => {
    const pidFile = path.join(temp.another(), 'pids');
    await expect(
      executePythonMcpTool('srv', 't', { pid_file: pidFile }, { runtimePaths, timeoutMs: 1000 }),
    ).rejects.toThrow('Python MCP tool srv.t timed out after 1 seconds');
    // The file holds two pids separated by a space. The first child leads its own group, so its
    // pid is also the group id.
    const [leader, grandchild] = fs.readFileSync(pidFile, 'utf8').split(' ').map(Number);
    expect(isProcessGroupAlive(leader)).toBe(false);
    expect(isPidAlive(grandchild)).toBe(false);
  });

  it('keeps a child whose stop is unproven registered, logs it and still settles with the time-out', async () => {
    const registry = new NativeChildProcessRegistry();
    const unregister = vi.spyOn(registry, 'unregister');
    const deps = {
      ...recordingDeps(),
      registry,
      stopTree: async (child: ChildProcess) => {
        // The real stop would have killed it; this one fails and reports nothing proven.
        child.kill('SIGKILL');
        return failureProof(child.pid ?? null, {
          error: 'tree not proven',
          code: 'NATIVE_CHILD_PROCESS_TREE_STOP_UNVERIFIED',
        });
      },
    };
    // Network is allowed so that the child is registered at all; otherwise the runner would never
    // unregister it and the assertion below would prove nothing.
    const pidFile = path.join(temp.another(), 'pids');
    await expect(
      executePythonMcpTool(
        'srv',
        't',
        { pid_file: pidFile },
        {
          runtimePaths,
          timeoutMs: 1000,
          allowNetwork: true,
          authorizationEpoch: registry.captureAuthorizationEpoch(),
        },
        deps,
      ),
    ).rejects.toThrow('timed out after 1 seconds');
    expect(unregister).not.toHaveBeenCalled();
    expect(deps.lines.join('\n')).toContain('could not prove process-tree exit');
    // The grandchild outlived the failed stop; end it here.
    const [leader] = fs.readFileSync(pidFile, 'utf8').split(' ').map(Number);
    try {
      // A negative pid signals the whole process group, which reaches the grandchild although its
      // leader was already killed.
      process.kill(-leader!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  });

  it('logs a bearer secret of standard error as "Bearer [redacted]"', async () => {
    const deps = recordingDeps();
    expect(await executePythonMcpTool('srv', 'leak', {}, { runtimePaths }, deps)).toEqual({
      ok: true,
    });
    const logged = deps.lines.join('\n');
    expect(logged).toContain('[PythonMCPDirect:srv.leak] upstream said Bearer [redacted]');
    expect(logged).not.toContain('abcdefghijklmnop1234567890');
  });

  // Missing or non-numeric values give the default of 120000 ms. Numbers are rounded, then
  // clamped: 10 rises to 1000, 1499.6 becomes 1500 and 10 ** 9 drops to 600000.
  it.each([
    [undefined, 120_000],
    ['abc', 120_000],
    [10, 1000],
    [1499.6, 1500],
    [10 ** 9, 600_000],
  ])('bounds the time-out %s to %s ms', (value, expected) => {
    expect(normalizePythonMcpTimeoutMs(value)).toBe(expected);
  });
});
