/*
 * Tests the MCP server processes, their registry, the channels that drive them and the file check
 * of a packaged build. The process tests launch real children: two registry entries are pointed at
 * a fixture program, and a harness builds a fresh manager that records its log lines, crash
 * messages and start-up rows. Every harness joins a shared list, which is emptied after each test
 * so that no child outlives it. The channel tests put such a harness behind a test shell and call
 * it from a top frame and a subframe. The registry is shared module state, so the changed entries
 * are put back at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopWindow, PageChannels } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  failureProof,
  findDescendants,
  isPidAlive,
  stopNativeChildProcessTree,
} from '../children/native-child-process-tree.js';
import { spawnSupervised } from '../children/supervised-spawn.js';
import { createExternalMcpClientManager } from './external-mcp-client-manager.js';
import {
  createLocalMcpServers,
  MCP_RESTART_BLOCKED_UNVERIFIED_STOP,
  type LocalMcpServers,
  type LocalMcpServersOptions,
} from './local-mcp-servers.js';
import { registerMcpChannels } from './mcp-channels.js';
import { resolveMcpRuntimePath, verifyMcpRuntimeArtifacts } from './mcp-runtime-paths.js';
import {
  getCategories,
  getEnabledServers,
  getServer,
  serverConfigs,
  setServerEnabled,
  updateServerConfig,
  type McpServerRegistryEntry,
} from './mcp-server-registry.js';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter. The launch checks that its first argument exists before it spawns anything.
 */
const LOCAL_FIXTURE = fileURLToPath(
  new URL('../../test-support/mcp-fixtures/local-mcp-server.mjs', import.meta.url),
);
// Two registry entries run the stand-in; the allowlist keeps every other server out.
const NAMES = ['zelk-system', 'zelk-prompt'];
/**
 * Used twice by the manager: it selects the enabled servers, and a copy of it becomes the
 * environment of each launched child.
 */
const ENV = { ...process.env, ZELK_MCP_SERVER_ALLOWLIST: NAMES.join(',') };
const saved = new Map<string, McpServerRegistryEntry>();

beforeAll(() => {
  for (const name of NAMES) {
    // Must come before the update, or the fixture entry would be saved as the original.
    saved.set(name, serverConfigs[name]!);
    updateServerConfig(name, { command: process.execPath, args: [LOCAL_FIXTURE], enabled: true });
  }
});
afterAll(() => {
  for (const [name, entry] of saved) serverConfigs[name] = entry;
});

/**
 * What one test observes: `lines` holds each log call joined with blanks, `crashes` the payloads
 * sent to the window, and `rows` the name, state and detail of each start-up row in order.
 */
interface Harness {
  local: LocalMcpServers;
  lines: string[];
  crashes: unknown[];
  rows: [string, string, string | undefined][];
}

const running: LocalMcpServers[] = [];
/**
 * The given options are spread last, so a test can replace any default. Replacing `log`,
 * `sendToMainWindow` or `setMcpServerStartup` also ends the recording into the matching list.
 */
function harness(options: LocalMcpServersOptions = {}): Harness {
  const lines: string[] = [];
  const crashes: unknown[] = [];
  const rows: Harness['rows'] = [];
  const local = createLocalMcpServers({
    env: ENV,
    log: (...args) => lines.push(args.map(String).join(' ')),
    sendToMainWindow: (channel, payload) => {
      if (channel === 'mcp-server-crashed') crashes.push(payload);
    },
    setMcpServerStartup: (name, state, detail) => rows.push([name, state, detail]),
    ...options,
  });
  running.push(local);
  return { local, lines, crashes, rows };
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test does not stop these
  // managers again.
  for (const local of running.splice(0)) {
    await local.stopMcpServers({ reason: 'test-end' });
  }
});

/**
 * This is the pid of the spawned supervisor, not of the server beneath it. It throws when no child
 * is registered under the name.
 */
const pidOf = (h: Harness, name: string): number => h.local.getProcess(name)!.pid!;

describe('the built-in server registry', () => {
  it.each<[string, Record<string, string>, string[]]>([
    [
      'the allowlist admits only its names',
      { ZELK_MCP_SERVER_ALLOWLIST: 'zelk-studio' },
      ['zelk-studio'],
    ],
    [
      'the block list wins',
      { ZELK_MCP_SERVER_ALLOWLIST: 'zelk-studio', ZELK_MCP_SERVER_BLOCKLIST: 'zelk-studio' },
      [],
    ],
    ['blanks and commas are no allowlist', { ZELK_MCP_SERVER_ALLOWLIST: ' , ,' }, ['all']],
    ['a disabled entry is never selected', { ZELK_MCP_SERVER_ALLOWLIST: 'zelk-code' }, []],
  ])('%s', (_label, env, expected) => {
    const selected = Object.keys(getEnabledServers(env));
    // The row value `['all']` is a marker, not a server name. It asks for every enabled entry,
    // worked out from the registry so that the list need not be repeated here.
    if (expected[0] === 'all') {
      expect(selected).toEqual(
        Object.keys(serverConfigs).filter((key) => serverConfigs[key]!.enabled),
      );
    } else {
      expect(selected).toEqual(expected);
    }
  });

  it('changes only known entries, and lists categories in order of first appearance', () => {
    expect(setServerEnabled('nope', true)).toEqual({
      success: false,
      error: "Server 'nope' not found",
    });
    // The refused call above must not have created an entry under the unknown name.
    expect(getServer('nope')).toBeUndefined();
    expect(getCategories().slice(0, 3)).toEqual(['Productivity', 'Creative', 'Development']);
    expect(serverConfigs['zelk-deck']).toMatchObject({
      type: 'http',
      url: 'http://127.0.0.1:3043',
    });
    // Read from the saved entry, since the live one now runs the fixture. It also shows that the
    // update left the saved object's arguments untouched.
    expect(saved.get('zelk-system')?.args).toEqual([
      resolveMcpRuntimePath('zelk-system', 'mcp_server.py'),
    ]);
  });

  it('resolves runtime files inside their server folder only', () => {
    expect(() => resolveMcpRuntimePath('zelk-system', '../x')).toThrow(
      'MCP runtime relativePath escapes its server directory',
    );
    expect(() => resolveMcpRuntimePath('zelk-studio', 'mcp_server.py')).toThrow(TypeError);
  });
});

describe('local MCP server processes', () => {
  it('launches each enabled server once and stops its tree with proof', async () => {
    const h = harness();
    expect(await h.local.startMcpServers()).toBe(true);
    // Both children are still alive, so the second start skips them and still answers true.
    expect(await h.local.startMcpServers()).toBe(true);
    const pids = NAMES.map((name) => pidOf(h, name));
    expect(h.local.getMcpServerStatus()['zelk-system']).toMatchObject({
      running: true,
      pid: pids[0],
    });
    const proof = await h.local.stopMcpServers({ reason: 'test' });
    expect(proof.success).toBe(true);
    // Both stops run at the same time, yet the results keep launch order, because they are
    // collected from a map in insertion order.
    expect(proof.results.map((result) => [result.name, result.reason])).toEqual([
      ['zelk-system', 'test'],
      ['zelk-prompt', 'test'],
    ]);
    expect(h.lines).toContain(
      '[MCP] zelk-system process tree stopped with authoritative exit proof.',
    );
    expect(pids.every((pid) => !isPidAlive(pid))).toBe(true);
    // Each child is marked as stopping before its tree is ended, so its exit sends no crash
    // message.
    expect(h.crashes).toEqual([]);
    expect(h.rows.filter(([, state]) => state === 'error')).toEqual([]);
  });

  it('blocks every launch after an unproven stop until a later stop proves the tree gone', async () => {
    let prove = false;
    let spawned = 0;
    const h = harness({
      // While `prove` is false this only returns a failed proof and signals nothing, so the child
      // lives on. The flag is read at each call, so the test can switch to real stops midway.
      stopProcessTree: async (child) =>
        prove
          ? await stopNativeChildProcessTree(child)
          : failureProof((child as { pid: number }).pid, { error: 'not proven', code: 'TEST' }),
      spawnProcess: (command, args, options) => {
        spawned += 1;
        return spawnSupervised(command, args, options);
      },
    });
    await h.local.startMcpServers();
    const stop = await h.local.stopMcpServer('zelk-system', 'test');
    expect(stop.success).toBe(false);
    // Drops the two launches of the first start, so the count covers only what follows the failed
    // stop.
    spawned = 0;
    await expect(h.local.startMcpServers()).rejects.toMatchObject({
      code: MCP_RESTART_BLOCKED_UNVERIFIED_STOP,
      message: 'MCP restart blocked because prior process-tree exit was not proven: zelk-system',
      servers: ['zelk-system'],
    });
    expect(spawned).toBe(0);
    // An empty list stops nothing and succeeds, but the kept process still blocks.
    expect((await h.local.stopMcpServers({ names: [] })).success).toBe(true);
    // The empty stop replaced the last proof with a successful one. The barrier still throws
    // because the kept process is tracked separately from that proof.
    expect(() => h.local.assertMcpRestartBarrier()).toThrow(/not proven: zelk-system/);
    prove = true;
    expect((await h.local.stopMcpServer('zelk-system', 'retry')).success).toBe(true);
    expect(await h.local.startMcpServers()).toBe(true);
    // Only `zelk-system` was stopped. `zelk-prompt` ran throughout and is skipped, so one launch
    // is counted rather than two.
    expect(spawned).toBe(1);
    expect(h.crashes).toEqual([]);
  });

  it('reports an outside kill as a crash, and a stop or restart as none', async () => {
    const h = harness();
    await h.local.startMcpServers();
    await h.local.stopMcpServer('zelk-prompt', 'renderer-restart');
    await h.local.startMcpServers();
    // The supervisor goes; the server under it must not stay behind.
    const supervisor = pidOf(h, 'zelk-system');
    // Collected before the kill, since the descendants can no longer be found through their parent
    // once it is gone.
    const server = findDescendants([supervisor]).map((entry) => entry.pid);
    // Without a descendant here, the later wait for an empty list of live pids would pass without
    // testing anything.
    expect(server.length).toBeGreaterThan(0);
    process.kill(supervisor, 'SIGKILL');
    // The exit event arrives some time after the kill, hence the polling. The exact list also
    // shows that the earlier stop of `zelk-prompt` added no crash.
    await expect
      .poll(() => h.crashes)
      .toEqual([{ name: 'zelk-system', code: '', signal: 'SIGKILL' }]);
    await expect.poll(() => server.filter((pid) => isPidAlive(pid)), { timeout: 5000 }).toEqual([]);
    // The row prints the raw null exit code, while the crash payload above carries an empty string
    // in its place.
    expect(h.rows).toContainEqual(['zelk-system', 'error', 'Exited with code null (SIGKILL)']);
    expect(h.local.getMcpServerStatus()['zelk-system']).toMatchObject({
      running: false,
      pid: null,
    });
  });

  it('launches nothing once the quit closed the launch gate, even a start queued behind it', async () => {
    const h = harness();
    // Deliberately not awaited: the gate closes during this call, before the stop is queued, so
    // the start on the next line already meets a closed gate.
    const stopping = h.local.stopMcpServers({ shutdown: true });
    const starting = h.local.startMcpServers();
    await stopping;
    // A closed gate answers false rather than rejecting, because it is checked before the restart
    // barrier.
    expect(await starting).toBe(false);
    expect(h.local.getProcess('zelk-system')).toBeUndefined();
  });

  it('shows a built-in record over an external server of the same key', async () => {
    const manager = createExternalMcpClientManager({});
    await manager.syncServers([{ name: 'zelk-prompt', url: 'http://127.0.0.1:9/none' }]);
    const h = harness({ getExternalStatus: () => manager.getStatus() });
    // The external status is laid down first and the built-in records are written over it.
    // `running` is false because this harness never started the server.
    expect(h.local.getMcpServerStatus()['zelk-prompt']).toMatchObject({
      label: 'Zelk Prompt',
      category: 'Creative',
      running: false,
    });
    await manager.closeAll();
  });
});

describe('the MCP channels', () => {
  const temp = useTempDir({ prefix: 'zelk-mcp-channels-' });
  let shell: TestShell;
  let window: DesktopWindow;
  let top: PageChannels;
  let sub: PageChannels;
  let h: Harness;
  let sourcesDataDir = '';

  beforeEach(async () => {
    shell = createTestShell();
    await shell.app.whenReady();
    window = shell.windows.create();
    await window.loadURL('http://127.0.0.1:5173/');
    const page = shell.control.page(window.webContents);
    // Both frames belong to the same window and the same origin, so a different answer can only
    // come from the frame's place in the page.
    top = page.channelsOf(window.webContents.mainFrame);
    sub = page.channelsOf(page.addSubframe('http://127.0.0.1:5173/embedded.html'));
    // Stopped by the file-wide cleanup, like any other harness; the cleanup below only disposes of
    // the shell.
    h = harness();
    registerMcpChannels({
      ipcMain: shell.ipcMain,
      getMainWindow: () => window,
      manager: createExternalMcpClientManager({}),
      local: h.local,
      getBridgePort: () => 3001,
      // A closure over the variable, so a test can change the folder after the channels are
      // registered.
      readSourcesDataDir: () => sourcesDataDir,
      getAppDataPath: () => temp.path,
      log: () => undefined,
    });
  });

  afterEach(async () => {
    await shell.control.dispose();
  });

  // Each row is a channel name followed by the arguments of its call.
  it.each([
    ['mcp-sync-servers', []],
    ['mcp-refresh-external-server', 'x'],
    ['mcp-stop-servers'],
    ['mcp-restart-server', 'zelk-system'],
    ['mcp-enable-server', 'zelk-system', false],
    ['mcp-get-bridge-port'],
    ['zelk-sources:ensure-project', { projectId: 'p1' }],
  ])('refuses %s from a subframe', async (channel, ...args) => {
    expect(await sub.invoke(channel, ...args)).toMatchObject({
      success: false,
      code: 'UNTRUSTED_IPC_SENDER',
    });
    // The refusal has to come before any work: no folder may appear under the app-data path.
    expect(fs.existsSync(temp.join('zelk'))).toBe(false);
  });

  it('prepares a sources project once, under the configured or the app-data folder', async () => {
    expect(await top.invoke('zelk-sources:ensure-project', { projectId: '../x' })).toMatchObject({
      success: false,
      error: 'Zelk Sources project id is invalid.',
    });
    const first = await top.invoke('zelk-sources:ensure-project', {
      projectId: 'p1',
      name: ' Notes ',
    });
    // The default root puts `zelk/zelk-sources` under the app-data path, while a configured
    // folder, checked further down, gets only `zelk-sources`.
    const dataRoot = path.join(temp.path, 'zelk', 'zelk-sources');
    expect(first).toEqual({
      success: true,
      created: true,
      projectId: 'p1',
      path: path.join(dataRoot, 'projects', 'p1'),
      dataRoot,
    });
    const info = JSON.parse(
      fs.readFileSync(path.join(dataRoot, 'projects', 'p1', 'project_info.json'), 'utf8'),
    );
    expect(info).toMatchObject({ project_id: 'p1', name: 'Notes', schema_version: 1 });
    // The second call finds the project and reports `created: false`, which is how a caller tells
    // the two cases apart.
    expect(await top.invoke('zelk-sources:ensure-project', { projectId: 'p1' })).toMatchObject({
      created: false,
    });
    // `models` lies directly under the data root, beside the projects, and not inside `p1`.
    for (const folder of ['projects/p1/chroma', 'projects/p1/raw_files', 'models']) {
      expect(fs.statSync(path.join(dataRoot, folder)).isDirectory()).toBe(true);
    }
    sourcesDataDir = 'relative/dir';
    expect(await top.invoke('zelk-sources:ensure-project', { projectId: 'p2' })).toMatchObject({
      error: 'Configured Zelk Sources data directory must be absolute.',
    });
    sourcesDataDir = temp.join('custom');
    expect(await top.invoke('zelk-sources:ensure-project', { projectId: 'p2' })).toMatchObject({
      dataRoot: temp.join('custom', 'zelk-sources'),
    });
  });

  it('enables and restarts built-in servers, answering unknown names and unproven stops', async () => {
    // A name that is no text must not read as "no name" and restart every server.
    expect(await top.invoke('mcp-restart-server', 42)).toMatchObject({
      success: false,
      code: 'MCP_SERVER_NAME_INVALID',
    });
    expect(h.local.getProcess('zelk-system')).toBeUndefined();
    expect(await top.invoke('mcp-enable-server', 'nope', true)).toEqual({
      success: false,
      error: "Server 'nope' not found",
    });
    // Nothing runs yet, so the stop half has no process to end; that counts as a successful proof
    // and the start goes ahead.
    expect(await top.invoke('mcp-restart-server', 'zelk-system')).toMatchObject({
      success: true,
      stopProof: { success: true },
    });
    // Read before the server is disabled, because a proven stop removes the child from the
    // manager.
    const pid = pidOf(h, 'zelk-system');
    expect(await top.invoke('mcp-enable-server', 'zelk-system', false)).toMatchObject({
      success: true,
    });
    // Checked without polling: the process must already be gone when the disable call answers.
    expect(isPidAlive(pid)).toBe(false);
    expect(await top.invoke('mcp-enable-server', 'zelk-system', true)).toEqual({ success: true });
    expect(h.local.getProcess('zelk-system')).toBeDefined();
    const stopped = (await top.invoke('mcp-stop-servers')) as Record<string, unknown>;
    expect(stopped).toMatchObject({
      success: true,
      local: { success: true },
      external: { success: true },
    });
    // These results name the two groups, built-in and external, not single servers.
    expect((stopped.results as { name: string }[]).map((result) => result.name)).toEqual([
      'built-in-mcp',
      'external-mcp',
    ]);
    expect(await top.invoke('mcp-get-bridge-port')).toBe(3001);
  });
});

describe('the runtime artifacts of a packaged build', () => {
  const resources = useTempDir({ prefix: 'zelk-mcp-resources-' });

  it('reports each missing required file, and a root inside the archive as not spawn-safe', () => {
    const system = resources.join('src', 'mcp-server', 'zelk-system');
    fs.mkdirSync(system, { recursive: true });
    // Fills one server folder completely. Of the seven required files three now exist, which
    // leaves the four of `zelk-audio-gen` as missing.
    for (const file of ['mcp_server.py', 'python_tool_runner.py', 'requirements.txt']) {
      fs.writeFileSync(path.join(system, file), '');
    }
    const report = verifyMcpRuntimeArtifacts(resources.path);
    expect(report).toMatchObject({ ok: false, spawnSafe: true });
    expect(report.files).toHaveLength(7);
    expect(report.missing.map((file) => `${file.serverKey}/${file.relativePath}`)).toEqual([
      'zelk-audio-gen/mcp_server.py',
      'zelk-audio-gen/worker.py',
      'zelk-audio-gen/effects.py',
      'zelk-audio-gen/requirements.txt',
    ]);
    expect(Object.isFrozen(report.missing)).toBe(true);
    // No `app.asar` was created here, so the path alone decides that the root is not spawn-safe.
    expect(verifyMcpRuntimeArtifacts(path.join(resources.path, 'app.asar')).spawnSafe).toBe(false);
    expect(() => verifyMcpRuntimeArtifacts('relative')).toThrow(
      'Packaged MCP runtime resolution requires an absolute resourcesPath',
    );
  });
});
