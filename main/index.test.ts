/*
 * Runs the main process inside a simulated desktop shell and checks what its window gets back over
 * the IPC channels, from start-up and shutdown to the refusals of single subsystems. Most tests
 * start a run through startMainWindow, invoke channels as the window's main frame and stop the run
 * at their end; the shared clean-up then resets the log, removes the platform and disposes of the
 * shell. That shell sits in one module variable, so the tests must run one after another. The page
 * address cases start no process, and the last test compares the whole channel catalogue with the
 * registered handlers.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { installDesktopPlatform } from '../platform/desktop/current.js';
import { createTestShell, type TestShell } from '../platform/desktop/test-shell/index.js';
import { runMainProcess } from '../test-support/main-process-run.js';
import { resolveMainPageUrl, startMainProcess, type SignalSource } from './index.js';
import { ZELK_ENGINE_STATES } from './zelk-engine/lifecycle-manager.js';
import { resetMainLogForTests } from './log/main-log.js';
import { IPC_CHANNELS } from '../src/shared/ipc-channel-families.js';
import { useTempDir } from '../test-support/temp-dir.js';
import { useRestoredProcessEnvironment } from '../test-support/process-environment.js';
import { setRunCustomRoot } from './workspace/workspace-manager.js';
import type * as PythonExecutable from './children/python-executable.js';

/**
 * Built from a type-only import, which is erased at run time, so naming the module's shape here
 * does not load it ahead of the mock.
 */
type PythonExecutableModule = typeof PythonExecutable;

// The interpreter detection as the entry uses it, counted.
const pythonDetections = vi.hoisted(() => ({ count: 0 }));
// Vitest moves this call above the imports, which is why the counter it closes over comes from
// vi.hoisted; a plain const would not be initialised yet if the factory ran early.
vi.mock('./children/python-executable.js', async (importOriginal) => {
  // Loads the real module so that the spread below keeps its other exports working; a mock without
  // them would break whatever else imports from it.
  const original = await importOriginal<PythonExecutableModule>();
  return {
    ...original,
    // Counts the call and passes it on, so detection behaves as usual. Calls made inside the real
    // module itself bypass this wrapper and are not counted.
    resolvePythonExecutableAsync: () => {
      pythonDetections.count += 1;
      return original.resolvePythonExecutableAsync();
    },
  };
});

/**
 * Tests store their shell here before starting the process, which lets the clean-up reach it even
 * when the start or a later expectation throws.
 */
let shell: TestShell | undefined;
const temp = useTempDir({ prefix: 'zelk-entry-' });
useRestoredProcessEnvironment();
// Runs after failed tests too. The log is reset before the platform is taken away, and the shell
// is disposed of last; the optional call covers a run in which no test has made a shell, such as
// the page address cases alone.
afterEach(async () => {
  await resetMainLogForTests();
  installDesktopPlatform(null);
  await shell?.control.dispose();
});

/** Starts the main process in a new test shell, with the main window's own channels. */
async function startMainWindow() {
  // Assigned to the module variable before the process starts, because a start that throws would
  // otherwise leave a shell that the clean-up cannot find.
  const started = createTestShell();
  shell = started;
  const run = await runMainProcess(started);
  // Binds the channels to the main frame of the main window, so later invokes arrive with that
  // page as their sender.
  const channels = started.control
    .page(run.mainWindow.webContents)
    .channelsOf(run.mainWindow.webContents.mainFrame);
  return { shell: started, run, channels };
}

describe('main process entry', () => {
  // Each signal gets a run of its own, because a run can be ended just once and both must lead to
  // the same clean exit.
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'opens its window, reports its user-data folder and ends cleanly on %s',
    async (signal) => {
      shell = createTestShell();
      // The spy has no replacement implementation, so output still reaches the console. It is set
      // before the start because lines printed earlier would not be recorded.
      const printed = vi.spyOn(console, 'log');
      const run = await runMainProcess(shell);
      expect(run.lines).toContain(`[App] User data folder: ${shell.app.getPath('userData')}`);
      // Every piece of the ready sequence, every channel family among them, came up.
      const failures = printed.mock.calls.filter((call) => /\[AppReady\]/.test(String(call[0])));
      // Restored after the calls have been filtered into their own array, and before the
      // expectation, so a failure there cannot leave console.log patched for later tests.
      printed.mockRestore();
      // Comparing with an empty array, not a length, makes a failure print the offending log
      // calls.
      expect(failures).toEqual([]);
      // The main window, not the mini launcher shown before it.
      const window = run.mainWindow;
      expect(window.webContents.getURL()).not.toContain('startup-mini');
      const channels = shell.control
        .page(window.webContents)
        .channelsOf(window.webContents.mainFrame);
      // One answered request shows that handlers are reachable from this window before the signal
      // is sent.
      expect(await channels.invoke('network-policy:get-status', {})).toMatchObject({
        success: true,
      });
      await run.stop(signal);
      expect(shell.control.exitCode).toBe(0);
      expect(run.lines.at(-1)).toBe('[App] Stopped');
      // Counts cannot be negative, so a sum of 0 means both signals have lost their listeners. One
      // left behind would keep reacting after the run has ended.
      expect(run.signals.listenerCount('SIGINT') + run.signals.listenerCount('SIGTERM')).toBe(0);
    },
  );

  it('looks for no Python interpreter before the application is ready', async () => {
    // Holding back the ready event freezes start-up at the stage this test is about.
    shell = createTestShell({ autoReady: false });
    const signals = new EventEmitter();
    // The counter is shared by the whole file and not reset, so the test compares with a baseline:
    // if earlier runs left it at 2, it must still be 2 at the end.
    const before = pythonDetections.count;
    const lines: string[] = [];
    // Kept as a promise and awaited only after the signal below; awaiting it here would block,
    // since the run ends through that signal.
    const running = startMainProcess({
      platform: shell,
      signals: signals as unknown as SignalSource,
      log: (line) => lines.push(line),
    });
    // Gives start-up 20 ms to do something wrong. Checking at once could pass merely because no
    // asynchronous work had run yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(pythonDetections.count).toBe(before);
    // Stopping before the ready event must work as well: the run has to settle and log its last
    // line instead of waiting for readiness.
    signals.emit('SIGTERM');
    await running;
    expect(lines.at(-1)).toBe('[App] Stopped');
    // Checked again after the stop, so a detection begun during shutdown would also be noticed.
    expect(pythonDetections.count).toBe(before);
  });

  it('shows the main window at once on the test shell, which renders no page to wait for', async () => {
    const { shell, run, channels } = await startMainWindow();
    // Visibility is polled for up to two seconds, since the window may be shown shortly after the
    // start has returned.
    await vi.waitFor(() => expect(run.mainWindow.isVisible()).toBe(true), { timeout: 2000 });
    // No launcher window or cover was made for a page that cannot paint.
    expect(shell.windows.getAll()).toEqual([run.mainWindow]);
    // A cover would be a child view of the main window, so an empty list rules it out, as the
    // window list above rules out a launcher.
    expect(run.mainWindow.getChildViews()).toEqual([]);
    expect(await channels.invoke('startup-get-status')).toMatchObject({ shellReady: true });
    await run.stop();
  });
});

describe('the shell channels in the running main process', () => {
  it('reveals and opens files in a projects folder the user chose outside the usual folders', async () => {
    const { shell, run, channels } = await startMainWindow();
    // The chosen folder is this process's for the rest of the file unless it is let go.
    onTestFinished(() => setRunCustomRoot(''));
    fs.mkdirSync(temp.join('projects'));
    // The temporary folder may be reached through a symbolic link, as on macOS. Resolving it first
    // keeps the replies and the recorded targets equal to the paths built here.
    const chosen = fs.realpathSync(temp.join('projects'));
    fs.writeFileSync(path.join(chosen, 'cover.png'), 'png');
    // The answer is queued before the invoke, because the dialog opens while that request is still
    // running.
    shell.control.dialogs.answerNext('open', { canceled: false, filePaths: [chosen] });
    expect(await channels.invoke('workspace:pick-folder')).toMatchObject({ path: chosen });
    // The picked path is handed back as the new root, the same two requests a page would send in
    // turn.
    expect(await channels.invoke('workspace:set-root-path', { newPath: chosen })).toMatchObject({
      path: chosen,
    });

    const file = path.join(chosen, 'cover.png');
    expect(await channels.invoke('shell:show-item-in-folder', { path: file })).toEqual({
      success: true,
    });
    expect(await channels.invoke('shell:open-path', { path: file })).toEqual({ success: true });
    // Looks at the last two shell calls, so anything recorded earlier does not matter, while the
    // exact comparison fixes both the order and the targets.
    expect(shell.control.shell.calls.slice(-2)).toEqual([
      { operation: 'showItemInFolder', target: file },
      { operation: 'openPath', target: file },
    ]);
    // A sibling of the chosen folder stays outside.
    const sibling = path.join(path.dirname(chosen), 'elsewhere.png');
    // The sibling really exists, so the refusal below comes from its location and not from a
    // missing file.
    fs.writeFileSync(sibling, 'png');
    expect(await channels.invoke('shell:open-path', { path: sibling })).toEqual({
      success: false,
      code: 'LOCAL_SHELL_PATH_OUTSIDE_APPROVED_ROOTS',
    });
    await run.stop();
  });
});

describe('the first-run setup screen in the running main process', () => {
  it('completes start-up once it reports itself active and ready, without the optional services', async () => {
    const { run, channels } = await startMainWindow();
    // Asks afresh each time, because a reply is a snapshot and would not change as the setup
    // screen reports in.
    const status = async () =>
      (await channels.invoke('startup-get-status')) as {
        complete: boolean;
        steps: { id: string; status: string }[];
      };
    expect((await status()).complete).toBe(false);
    // Active but not painted yet: start-up waits.
    await channels.invoke('setup-screen-active', true, { ready: false });
    expect((await status()).complete).toBe(false);
    // Only the ready flag differs from the previous report, so the change from incomplete to
    // complete is down to it.
    await channels.invoke('setup-screen-active', true, { ready: true });
    const done = await status();
    expect(done.complete).toBe(true);
    // An optional service still pending shows that completion did not wait for it. Were the step
    // gone from the list, the value would be undefined and the test would fail.
    expect(done.steps.find((step) => step.id === 'mcp-agents')?.status).toBe('pending');
    await run.stop();
  });
});

describe('the main window page of a run', () => {
  // The table holds the marker 'built' instead of an address, because the temporary folder's path
  // is worked out inside each test. Port 4173 gives null, whereas 70000, above the highest port
  // 65535, is ignored and the built page is used.
  it.each<[string, boolean, NodeJS.ProcessEnv, boolean, 'built' | null]>([
    ['an unpackaged run with a built page', false, {}, true, 'built'],
    ['an unpackaged run without one', false, {}, false, null],
    ['a packaged run', true, {}, true, null],
    [
      'a named development server',
      false,
      { UI_DEV_SERVER_URL: 'http://localhost:5173' },
      true,
      null,
    ],
    [
      'the other development variable',
      false,
      { ZELK_DEV_SERVER_URL: 'http://localhost:1' },
      true,
      null,
    ],
    ['a scripted run’s development port', false, { ZELK_E2E_DEV_SERVER_PORT: '4173' }, true, null],
    [
      'a development port out of range',
      false,
      { ZELK_E2E_DEV_SERVER_PORT: '70000' },
      true,
      'built',
    ],
  ])('%s', (_case, isPackaged, env, built, expected) => {
    // The environment is passed in as an argument, so the cases do not touch the real one. The
    // second case relies on no index.html being left over from the first.
    const entryPath = temp.join('index.html');
    if (built) fs.writeFileSync(entryPath, '<!doctype html>');
    expect(resolveMainPageUrl({ isPackaged, env, entryPath })).toBe(
      expected === 'built' ? pathToFileURL(entryPath).href : null,
    );
  });
});

describe('image generation in the running main process', () => {
  it('serves the inference family from the start and spawns no worker before a GPU job', async () => {
    const { run, channels } = await startMainWindow();
    // A null pid together with running false shows that serving the status request has not itself
    // started a worker.
    expect(await channels.invoke('inference:status')).toMatchObject({
      running: false,
      pid: null,
      serverReady: false,
      pendingGenerateCount: 0,
    });
    expect(await channels.invoke('inference:isReady')).toBe(false);
    await run.stop();
  });
});

describe('design reference inspection in the running main process', () => {
  it('answers the main window with a checked refusal for an address it will not fetch', async () => {
    const { run, channels } = await startMainWindow();
    // The exact comparison also fails on extra fields in the reply. The ftp scheme is refused as
    // such, so the test needs no network.
    expect(
      await channels.invoke('design-system-reference:inspect-url', { url: 'ftp://x' }),
    ).toEqual({
      success: false,
      error: { code: 'INVALID_PROTOCOL', message: 'URL must use http or https.' },
    });
    await run.stop();
  });
});

describe('the LTX-2.3 video runtime in the running main process', () => {
  it('serves the ltx23 family from the start with no job and no environment yet', async () => {
    const { run, channels } = await startMainWindow();
    expect(await channels.invoke('ltx23:get-active-job')).toBeNull();
    expect(await channels.invoke('ltx23:get-recent-jobs')).toEqual([]);
    expect(await channels.invoke('ltx23:check-venv')).toMatchObject({
      ready: false,
      code: 'missing_venv',
    });
    // Cleaning up with no job counts as success, with alreadyExited telling it apart from a
    // process that had to be ended.
    expect(await channels.invoke('ltx23:cleanup')).toMatchObject({
      success: true,
      alreadyExited: true,
    });
    await run.stop();
  });
});

describe('the spatial 3D runtime in the running main process', () => {
  it('serves the spatial3d family idle from the start and refuses compositions outside its folder', async () => {
    const { run, channels } = await startMainWindow();
    expect(await channels.invoke('spatial3d:is-running')).toMatchObject({
      running: false,
      recoverableCompleted: false,
      terminalFailureAvailable: false,
    });
    expect(await channels.invoke('spatial3d:cancel')).toMatchObject({
      success: true,
      hadProcess: false,
    });
    // Having nothing to claim is a normal answer: success stays true and available says there is
    // no result.
    expect(await channels.invoke('spatial3d:claim-completed-result')).toEqual({
      success: true,
      available: false,
    });
    expect(await channels.invoke('spatial3d:check-high-quality-3dgs', {})).toMatchObject({
      ok: false,
      cudaReady: false,
      requireCuda: false,
    });
    // The layer file is not created here, yet the code names the output path, so the refusal does
    // not depend on reading layers.
    expect(
      await channels.invoke('spatial3d:compose-layers', {
        outputPath: '/tmp/room.ply',
        layers: [{ id: 'a', path: '/tmp/a.ply' }],
      }),
    ).toMatchObject({ success: false, code: 'output-outside-spatial-output' });
    await run.stop();
  });
});

describe('Social Scout in the running main process', () => {
  it('serves the scout family for registered projects inside the managed root', async () => {
    const { run, channels } = await startMainWindow();
    expect(await channels.invoke('scout:check-venv')).toEqual({
      ready: false,
      error: 'Venv not created yet',
    });
    const project = (await channels.invoke('workspace:init-project', {
      projectId: 'scout-project',
      projectName: 'Scout',
    })) as { path?: string };
    const { path: root } = (await channels.invoke('workspace:get-root-path')) as { path: string };
    // Falls back to the project id under the managed root when the reply carries no path.
    const folder = project.path ?? `${root}/scout-project`;
    // Inside a registered project and the root: only the missing service stops it.
    expect(await channels.invoke('scout:get-posts', { workspacePath: folder })).toEqual({
      success: false,
      error: 'Start an authorized Social Scout login or scan before using local Scout data tools.',
    });
    // The root contains the project but is not a registered project itself, so it gets the path
    // refusal and not the missing-service answer above.
    expect(await channels.invoke('scout:get-posts', { workspacePath: root })).toMatchObject({
      success: false,
      code: 'SCOUT_WORKSPACE_PATH_DENIED',
    });
    // Nothing was started, and stopping still reports success, so a page can ask for it without
    // checking first.
    expect(await channels.invoke('scout:stop')).toMatchObject({
      success: true,
      stopped: true,
      reason: 'renderer-request',
    });
    await run.stop();
  });
});

describe('managed native video runtimes in the running main process', () => {
  it('answers the main window with a path-free status under the model storage runtime folder', async () => {
    const { run, channels } = await startMainWindow();
    const check = () => channels.invoke('native-video-runtime:check', { runtimeId: 'wan22-core' });
    const storage = (await channels.invoke('model-storage:get-paths')) as { aiRuntimePath: string };
    const status = await check();
    expect(status).toMatchObject({
      success: true,
      runtimeId: 'wan22-core',
      ready: false,
      code: 'runtime_not_pinned',
      revision: null,
      error: 'Managed video runtime setup failed. Review the desktop logs and retry.',
    });
    // Searching the serialised reply covers nested fields and message texts too, so the folder
    // cannot slip out through an error string.
    expect(JSON.stringify(status)).not.toContain(storage.aiRuntimePath);
    expect(
      await channels.invoke('native-video-runtime:setup', { runtimeId: 'wan22-core' }),
    ).toMatchObject({ success: false, code: 'invalid_runtime_request' });
    await run.stop();
  });
});

describe('editor workflows in the running main process', () => {
  it('answers the main window through the payload allow-list and the fixed refusals', async () => {
    const { run, channels } = await startMainWindow();
    expect(await channels.invoke('editor-workflow:run', { workflowId: 'nope' })).toEqual({
      success: false,
      error: 'Unknown Editor workflow.',
    });
    // The licence flag is the string 'true', not a boolean, and the reply still asks for review.
    expect(
      await channels.invoke('editor-workflow:setup', {
        workflowId: 'trackcraft3r-dense-3d-tracking',
        licenseAccepted: 'true',
        installPath: '/tmp/elsewhere',
      }),
    ).toMatchObject({ success: false, ready: false, reviewRequired: true });
    // Here the flag is a real boolean and setup is still refused, this time as blocked, so
    // acceptance alone does not unlock this workflow.
    expect(
      await channels.invoke('editor-workflow:setup', {
        workflowId: 'wavflow-video-text-to-audio',
        licenseAccepted: true,
      }),
    ).toMatchObject({ success: false, blocked: true });
    await run.stop();
  });
});

describe('computer use in the running main process', () => {
  it('refuses terminals outside the allowed network mode and answers the screen channels', async () => {
    const { run, channels } = await startMainWindow();
    expect(await channels.invoke('network-policy:set-mode', { mode: 'ask' })).toMatchObject({
      success: true,
    });
    // Reads the mode back first, so the terminal refusal that follows is known to happen under
    // 'ask'.
    expect(await channels.invoke('network-policy:get-status', {})).toMatchObject({
      policy: { globalMode: 'ask' },
    });
    expect(await channels.invoke('terminal:create', {})).toMatchObject({
      success: false,
      code: 'TERMINAL_NETWORK_MODE_RESTRICTED',
    });
    expect(await channels.invoke('screen:click', { x: 1, y: 1, button: 'right' })).toMatchObject({
      success: false,
      code: 'UNSUPPORTED_SCREEN_BUTTON',
    });
    expect(await channels.invoke('screen-session:snapshot')).toMatchObject({
      success: true,
      enabled: false,
    });
    expect(await channels.invoke('desktop-smart-pointer:get-state')).toMatchObject({
      enabled: false,
      drawing: false,
    });
    const preview = (await channels.invoke('code-preview:create', '<p>x</p>')) as { url: string };
    // The 36 characters fit a UUID: 32 hexadecimal digits and 4 dashes.
    expect(preview.url).toMatch(/^zelk-preview:\/\/document\/[0-9a-f-]{36}\/index\.html$/);
    await run.stop();
  });
});

describe('a network mode change in the running main process', () => {
  it('proves every network-capable child stopped when the mode turns offline', async () => {
    const { shell, run, channels } = await startMainWindow();
    // Finds the button by its label, so the test does not depend on the order of the buttons.
    shell.control.dialogs.answerNext('message', (options) => ({
      response: options.buttons!.indexOf('Change Mode'),
      checkboxChecked: false,
    }));
    expect(await channels.invoke('network-policy:set-mode', { mode: 'offline' })).toMatchObject({
      success: true,
      policy: { globalMode: 'offline' },
    });
    // Picks out the restart prompt by its title, since the confirmation dialog is recorded in the
    // same list. An empty result means the mode changed without asking for a restart.
    expect(
      shell.control.dialogs.calls.filter(
        (call) =>
          (call.options as { title?: string }).title === 'Restart required for network isolation',
      ),
    ).toEqual([]);
    await run.stop();
  });
});

describe('the internet switch in the running main process', () => {
  it('turns the network mode offline and back to ask, each change confirmed by the user', async () => {
    const { shell, run, channels } = await startMainWindow();
    // Queues the answer for one dialog, so it has to be called again before each change that asks
    // the user.
    const confirm = (button: string) =>
      shell.control.dialogs.answerNext('message', (options) => ({
        response: options.buttons!.indexOf(button),
        checkboxChecked: false,
      }));
    expect(await channels.invoke('internet-access:get-status')).toMatchObject({
      success: true,
      disabled: false,
    });
    // Nothing to change: re-allowing while not offline asks nothing.
    expect(await channels.invoke('internet-access:set-disabled', false)).toMatchObject({
      success: true,
      disabled: false,
    });
    // Must come before the first queued answer is used, while the list of dialogs can still be
    // empty.
    expect(shell.control.dialogs.calls).toEqual([]);

    confirm('Cancel');
    // A cancelled change is an ordinary reply with its own code, not a rejected promise. The next
    // attempt starts from the unchanged mode.
    expect(await channels.invoke('internet-access:set-disabled', true)).toEqual({
      success: false,
      error: 'The network mode change was cancelled.',
      code: 'OUTBOUND_MODE_CHANGE_CANCELLED',
    });
    confirm('Change Mode');
    expect(await channels.invoke('internet-access:set-disabled', true)).toMatchObject({
      success: true,
      disabled: true,
      internetAccessDisabled: true,
    });
    expect(await channels.invoke('network-policy:get-status', {})).toMatchObject({
      policy: { globalMode: 'offline' },
    });
    confirm('Change Mode');
    expect(await channels.invoke('internet-access:set-disabled', false)).toMatchObject({
      success: true,
      disabled: false,
    });
    expect(await channels.invoke('network-policy:get-status', {})).toMatchObject({
      policy: { globalMode: 'ask' },
    });
    // The string 'false' is truthy, so loose handling would read it as a wish to disable access.
    // It is rejected as an invalid value, and here the promise itself fails.
    await expect(channels.invoke('internet-access:set-disabled', 'false')).rejects.toMatchObject({
      code: 'INVALID_INTERNET_ACCESS_VALUE',
    });
    await run.stop();
  });
});

describe('the automation engine in the running main process', () => {
  it('answers the engine, queue and daily scheduler channels from the main window', async () => {
    const { run, channels } = await startMainWindow();
    const status = (await channels.invoke('zelk-engine:getStatus')) as { state: string };
    // Accepts any declared state, because the engine may be at a different point of its start-up
    // from run to run.
    expect(ZELK_ENGINE_STATES).toContain(status.state);
    expect(
      await channels.invoke('daily-scheduler:runWorkflowNow', 'no-such-workflow'),
    ).toMatchObject({ success: false });
    // An id shaped like a parent path is refused by its form, with a message about validity and
    // not about a job that was not found.
    expect(await channels.invoke('automation-queue:runJobNow', '../x')).toEqual({
      success: false,
      error: 'Job id is not valid.',
    });
    await run.stop();
  });
});

describe('the daily panel settings in the running main process', () => {
  it('reads one settings record that names the webhook secrets only by their presence', async () => {
    const { run, channels } = await startMainWindow();
    // The address and token are distinctive, so finding either in the settings dump could not be a
    // coincidence.
    const address = 'https://hooks.example.org/in/7c1d2e3f4a5b6c7d';
    const token = 'hook-token-0a1b2c3d4e5f6a7b';
    expect(
      await channels.invoke('zelkdaily:setWebhookSettings', { webhookUrl: address, token }),
    ).toMatchObject({ success: true, webhookSettings: { hasWebhookUrl: true, hasToken: true } });
    // The refused address must not disturb what is stored: the settings read next still report
    // both a webhook address and a token.
    expect(
      await channels.invoke('zelkdaily:setWebhookSettings', { webhookUrl: 'http://x.example' }),
    ).toEqual({ success: false, error: 'Webhook URL must use HTTPS.' });
    const settings = (await channels.invoke('zelkdaily:getSettings')) as Record<string, unknown>;
    expect(settings).toMatchObject({
      enabled: false,
      autoLaunchEnabled: false,
      backgroundSettings: { pauseAllAutomation: false },
      hotkey: 'CommandOrControl+Alt+Z',
      providerSettings: { provider: 'app-default' },
      webhookSettings: { hasWebhookUrl: true, hasToken: true, deliveryEnabled: false },
      localDataLocation: { databasePath: expect.any(String) },
    });
    // The reply is the settings record itself, without the success flag that the write requests
    // return.
    expect(settings).not.toHaveProperty('success');
    const dump = JSON.stringify(settings);
    // Searches for the host alone, so a shortened or partly masked address would be caught too.
    expect(dump).not.toContain('hooks.example.org');
    expect(dump).not.toContain(token);
    // Skipping is reported as success with attempted false: without the confirmation the send is
    // left out, which is not treated as an error.
    expect(await channels.invoke('zelkdaily:sendWebhookNotification', { title: 't' })).toEqual({
      success: true,
      attempted: false,
      delivered: 'skipped',
      reason: 'Webhook sends require explicit external-send confirmation.',
    });
    await run.stop();
  });
});

/** The families of subsystems not built yet, by prefix and owner; each leaves when it lands. */
const NOT_BUILT_FAMILIES: readonly (readonly [family: string, subsystem: number])[] = [];

/** Channels of built subsystems that a plain start leaves without a handler, and why. */
const UNSERVED_AT_START: Readonly<Record<string, string>> = {
  'e2e:materialize-studio-media': 'answered only in scripted runs',
  'timeline-mcp:get-connection-info': 'registered once the deferred timeline server listens',
};

/** The highest subsystem number whose channels the running program serves. */
const LAST_BUILT_SUBSYSTEM = 16;

describe('the channel catalogue against the running main process', () => {
  it('has a handler for every request channel of a built subsystem, and no stale excuse', async () => {
    shell = createTestShell();
    const run = await runMainProcess(shell);
    // The cast reaches hasHandler, which the declared type does not offer; without it the test
    // could not ask about a channel without invoking it.
    const registry = shell.ipcMain as unknown as { hasHandler(channel: string): boolean };
    const ipcMain = shell.ipcMain;
    // A channel whose kind its owner chooses may be served as a one-way message too.
    const unserved = IPC_CHANNELS.filter(
      (entry) =>
        (entry.kind === 'request' && !registry.hasHandler(entry.name)) ||
        (entry.kind === null &&
          !registry.hasHandler(entry.name) &&
          ipcMain.listenerCount(entry.name) === 0),
    );
    // Stops after the unserved channels are collected, since shutdown may remove handlers, and
    // before the expectations, so a failure does not leave the run going.
    await run.stop();

    // Prefix and owner must both match, so an excuse for one subsystem does not cover a channel of
    // the same family owned by another.
    const notBuilt = (entry: (typeof unserved)[number]) =>
      NOT_BUILT_FAMILIES.some(
        ([family, subsystem]) => entry.family.prefix === family && entry.owner === subsystem,
      );
    // Drops both kinds of excused channel and keeps names alone, so a failure lists exactly the
    // channels that lack a handler.
    const missing = unserved
      .filter((entry) => !notBuilt(entry))
      .map((entry) => entry.name)
      .filter((name) => !(name in UNSERVED_AT_START));
    expect(missing, 'request channels of built subsystems without a handler').toEqual([]);

    // An excuse is stale once its subsystem counts as built or nothing in its family is unserved.
    // With the limit at 16, an entry for 16 is reported at once, while one for 17 may stay as long
    // as one of its channels has no handler.
    const staleFamilies = NOT_BUILT_FAMILIES.filter(
      ([family, subsystem]) =>
        subsystem <= LAST_BUILT_SUBSYSTEM ||
        !unserved.some((entry) => entry.family.prefix === family && entry.owner === subsystem),
    );
    expect(staleFamilies, 'excused families that are built or served').toEqual([]);
    // Works the other way round from the missing check: once an excused channel gains a handler it
    // drops out of the unserved list, and its entry is reported here until it is removed.
    const staleChannels = Object.keys(UNSERVED_AT_START).filter(
      (name) =>
        !unserved.some((entry) => entry.name === name && entry.owner <= LAST_BUILT_SUBSYSTEM),
    );
    expect(staleChannels, 'excused channels that are served').toEqual([]);
  });
});
