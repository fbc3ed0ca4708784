/*
 * Drives the installer controller against real child processes that play PowerShell and taskkill.
 * A test writes a JSON control file saying what the PowerShell process prints or whether it hangs,
 * starts an install, and then checks the answer together with the argv and pid the process left in
 * a record file. The control and record paths, the gate counter and the runtime's reported
 * availability are shared variables that are set again before each test. The later groups run the
 * wrapper with a coordinator process over an install fixture, follow the stop of the process tree,
 * and read the build commitment through an installed desktop platform.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createDeploymentSandbox,
  RESOURCES_ROOT,
  RUNTIME_IDENTITY,
  type DeploymentSandbox,
} from '../../test-support/scail2-deployment-sandbox.js';
import {
  createInstallFixture,
  writeProvisionedEnvironment,
  type InstallFixture,
} from '../../test-support/scail2-install-fixture.js';
import {
  FIXTURE_APP_VERSION,
  FIXTURE_BUILD,
} from '../../test-support/scail2-release-lock-fixture.js';
import * as controllerModule from './scail2-installer-controller.js';
import {
  CANCEL_CHANNEL,
  createScail2InstallerController,
  INSTALL_CHANNEL,
  resolveScail2BuildCommitment,
  type InstallerDeploymentContext,
  type Scail2InstallerControllerOptions,
  type SpawnImpl,
} from './scail2-installer-controller.js';
import { INSTALL_RESULT_SCHEMA } from './scail2-installer-contract.js';
import { readJsonLinesFile } from '../../test-support/json-lines.js';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import { createTestShell } from '../../platform/desktop/test-shell/index.js';

/** Each output stream of the installer is bounded to 1 MiB. */
const OUTPUT_STREAM_LIMIT = 1024 * 1024;

let sandbox: DeploymentSandbox;
let controlFile: string;
let recordFile: string;
/**
 * Counts releases of the deployment gate: 1 after a run means the runtime was let back in once, 0
 * that it is still kept out.
 */
let gateReleases: number;
/**
 * Read when the controller calls `inspect`, not when it is created, so a test may change it at any
 * moment before the install finishes.
 */
let inspectAvailable: boolean;

/**
 * `extra` is spread last, so it can replace a required field as well as add one: `{
 * runtimeIdentity: 'other' }` yields a line that is well formed but names the wrong runtime.
 */
const resultLine = (extra: Record<string, unknown> = {}): string =>
  JSON.stringify({
    schema: INSTALL_RESULT_SCHEMA,
    success: true,
    runtimeIdentity: RUNTIME_IDENTITY,
    ...extra,
  });

/**
 * Replaces the whole control file, so nothing from an earlier call survives: `control({ hang: true
 * })` also drops the result line that the setup had configured. Call it before `install`, whose
 * child process follows the file.
 */
function control(behaviour: Record<string, unknown>): void {
  fs.writeFileSync(controlFile, JSON.stringify({ record: recordFile, ...behaviour }));
}

/**
 * Builds a packaged Windows controller whose collaborators all agree to the run. `change` is
 * spread last and can replace any of them. `taskkillExit` is text because it travels through an
 * environment variable, and anything but `'0'` makes the tree stop count as unconfirmed.
 */
function controller(
  change: Partial<Scail2InstallerControllerOptions> = {},
  taskkillExit = '0',
): ReturnType<typeof createScail2InstallerController> {
  return createScail2InstallerController({
    appVersion: '1.2.3',
    expectedZelkBuildCommitment: () => 'A'.repeat(40),
    resourcesRoot: RESOURCES_ROOT,
    isPackaged: true,
    platform: 'win32',
    runtimeProvider: {
      invalidate: () => undefined,
      inspect: () => Promise.resolve({ available: inspectAvailable }),
      suspendForDeployment: () => true,
      resumeAfterDeployment: () => true,
    },
    acquireRuntimeDeploymentGate: () => ({
      release: () => {
        gateReleases += 1;
        return true;
      },
    }),
    resolveDeploymentContextImpl: () => sandbox.context() as unknown as InstallerDeploymentContext,
    spawnImpl: sandbox.spawnImpl({
      ZELK_STANDIN_CONTROL: controlFile,
      ZELK_STANDIN_TASKKILL_EXIT: taskkillExit,
      ZELK_STANDIN_TASKKILL_RECORD: path.join(sandbox.root, 'taskkill.jsonl'),
    }),
    ...change,
  });
}

/**
 * Gives an empty list as long as no process has written its record, which `untilStarted` relies on
 * for polling and other tests use to show that nothing ran.
 */
function recorded(): { argv: string[]; env: Record<string, string>; pid: number }[] {
  return readJsonLinesFile<{ argv: string[]; env: Record<string, string>; pid: number }>(
    recordFile,
  );
}

/**
 * Polls up to 400 times at 25 ms, about 10 seconds, and then returns without an error, so a
 * process that never started shows up in the caller's next assertion. Cancel tests wait here so
 * that a recorded pid exists before the stop. An old record would end the wait at once.
 */
async function untilStarted(): Promise<void> {
  for (let i = 0; i < 400 && recorded().length === 0; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

// The order matters: both paths lie inside the sandbox, and `control` writes `recordFile` into the
// control file, so it must come after the path is set.
beforeEach(() => {
  sandbox = createDeploymentSandbox();
  controlFile = path.join(sandbox.root, 'control.json');
  recordFile = path.join(sandbox.root, 'powershell.jsonl');
  gateReleases = 0;
  inspectAvailable = true;
  control({ stdout: `${resultLine()}\n` });
});
afterEach(() => sandbox.cleanup());

describe('installer controller factory', () => {
  it('offers its channels, modes, resources, limits, error and factory, and keeps the run, tree stop, parser and path containment internal', () => {
    // The list is compared whole, so adding or removing a runtime export fails here; exported
    // types are erased and never appear. Sorting is by character code, which puts `INSTALLER_`
    // before `INSTALL_` because `E` comes before the underscore.
    expect(Object.keys(controllerModule).sort()).toEqual([
      'CANCEL_CHANNEL',
      'DEFAULT_TIMEOUT_MS',
      'INSTALLER_WRAPPER_RESOURCE_PATH',
      'INSTALL_CHANNEL',
      'INSTALL_MODES',
      'INSTALL_RESULT_SCHEMA',
      'MAX_OUTPUT_BYTES',
      'MAX_WRAPPER_BYTES',
      'Scail2InstallerControllerError',
      'TERMINATION_TIMEOUT_MS',
      'createScail2InstallerController',
      'resolveScail2BuildCommitment',
      'sameWindowsPath',
    ]);
  });

  // The first two values lie one millisecond outside the inclusive range of 60,000 to 7,200,000,
  // one minute to two hours. The third lies inside it but is not a whole number. All are refused
  // when the controller is created, before any install is requested.
  it.each([59_999, 7_200_001, 60_000.5])('refuses the deadline %d', (timeoutMs) => {
    expect(() => controller({ timeoutMs })).toThrow(
      expect.objectContaining({ code: 'installer_timeout_invalid' }) as Error,
    );
  });

  it.each([60_000, 7_200_000])('accepts the deadline %d', (timeoutMs) => {
    expect(controller({ timeoutMs }).peek()).toEqual({ active: false, ownerId: null });
  });
});

describe('installer resources', () => {
  // The files are changed after the sandbox was set up, so they no longer match what its lock
  // commits. The empty `spawned` list shows that the check comes before the launch and not merely
  // before the result.
  it.each([
    ['a wrapper that differs from its commitment', 'install-scail2-sealed-runtime.ps1'],
    ['a coordinator that differs from its commitment', 'scail2-sealed-installer.mjs'],
  ])('refuses %s before anything starts', async (_label, name) => {
    sandbox.writeFile(`${RESOURCES_ROOT}\\scail2\\${name}`, '# changed\n');
    const answer = await controller().install('install', { ownerId: '7' });
    expect(answer).toMatchObject({
      success: false,
      code: 'native_packaged_resource_lease_unavailable',
    });
    expect(sandbox.spawned).toEqual([]);
  });

  it('refuses a lock without the coordinator commitment', async () => {
    const context = sandbox.context() as unknown as {
      deploymentLock: { payload: { installer: Record<string, unknown> } };
    };
    // The rest pattern takes a copy of the installer section without the coordinator's entry, and
    // the spreads below rebuild the levels around it, so the sandbox's own lock is not modified.
    const { sealedRuntimeCoordinator: _dropped, ...installer } =
      context.deploymentLock.payload.installer;
    const answer = await controller({
      resolveDeploymentContextImpl: () =>
        ({
          ...context,
          deploymentLock: {
            ...context.deploymentLock,
            payload: { ...context.deploymentLock.payload, installer },
          },
        }) as unknown as InstallerDeploymentContext,
    }).install('install', { ownerId: '7' });
    expect(answer).toMatchObject({ success: false, code: 'installer_resource_commitment_invalid' });
    expect(sandbox.spawned).toEqual([]);
  });

  it('refuses a resources root outside Program Files', async () => {
    const answer = await controller({ resourcesRoot: 'C:\\Users\\me\\resources' }).install(
      'install',
      {
        ownerId: '7',
      },
    );
    expect(answer).toMatchObject({ success: false, code: 'installer_wrapper_invalid' });
  });
});

describe('install over the PowerShell stand-in', () => {
  it('launches the wrapper with the exact argv and minimal environment and reads the result line', async () => {
    // Blank lines and spaces around the one result line are tolerated. The extra fields are read
    // strictly: `recovered: 'yes'` is not the boolean true and comes out as false, and the
    // disposition `Rollback` comes out as null, while `repaired: true` passes through.
    control({
      stdout: `\n   ${resultLine({ repaired: true, recovered: 'yes', disposition: 'Rollback' })}  \n\n`,
    });
    const answer = await controller().install('repair', { ownerId: '7' });
    expect(answer).toEqual({
      success: true,
      mode: 'repair',
      runtimeReady: true,
      code: null,
      repaired: true,
      recovered: false,
      disposition: null,
    });
    const [run] = recorded();
    // The order is part of the contract: PowerShell hands everything after `-File` and the script
    // path to the script, so its own switches must come before it and the script's parameters
    // after it. `-Confirm:$false` keeps the script from waiting for an answer that nobody can give
    // in a hidden window.
    expect(run?.argv).toEqual([
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-InputFormat',
      'None',
      '-OutputFormat',
      'Text',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      `${RESOURCES_ROOT}\\scail2\\install-scail2-sealed-runtime.ps1`,
      '-ResourcesRoot',
      RESOURCES_ROOT,
      '-ProgramFilesRoot',
      'C:\\Program Files',
      '-WindowsRoot',
      'C:\\Windows',
      '-Mode',
      'repair',
      '-Confirm:$false',
    ]);
    const launch = sandbox.spawned[0];
    expect(launch?.command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // The child gets a fixed set of 14 variables and not a copy of the parent's environment, so
    // passing one more through changes this count.
    expect(Object.keys(launch?.options.env ?? {})).toHaveLength(14);
    expect(launch?.options).toMatchObject({ shell: false, windowsHide: true, cwd: RESOURCES_ROOT });
    expect(gateReleases).toBe(1);
  });

  // The frames are, in order, a second JSON line after a valid one, `success` as text instead of a
  // boolean, a different runtime identity, malformed JSON and no output at all. They share one
  // code, so a caller cannot tell them apart by it.
  it.each([
    [`${resultLine()}\n{"extra":true}\n`],
    [
      `${JSON.stringify({ schema: INSTALL_RESULT_SCHEMA, success: 'true', runtimeIdentity: RUNTIME_IDENTITY })}\n`,
    ],
    [`${resultLine({ runtimeIdentity: 'other' })}\n`],
    ['{not json\n'],
    [''],
  ])('refuses the result frame %j', async (stdout) => {
    control({ stdout });
    expect(await controller().install('install', { ownerId: 1 })).toMatchObject({
      success: false,
      code: 'installer_result_invalid',
    });
  });

  it('accepts exactly 1 MiB on a stream and stops the run one byte above it', async () => {
    // The limit is inclusive: 1,048,576 bytes on standard error still succeed. With one byte more
    // the process also hangs, so the run can end only because the controller stops it. No restart
    // is asked for, since taskkill exits with 0 here and confirms the stop.
    control({ stderrBytes: OUTPUT_STREAM_LIMIT, stdout: `${resultLine()}\n` });
    expect(await controller().install('install', { ownerId: 1 })).toMatchObject({ success: true });
    control({ stderrBytes: OUTPUT_STREAM_LIMIT + 1, hang: true });
    expect(await controller().install('install', { ownerId: 1 })).toMatchObject({
      success: false,
      code: 'installer_output_bound',
      requiresRestart: false,
    });
  });

  // The exit status is 1 in all three cases, so only the text on standard error separates a
  // missing elevation from a general failure. Either of the first two wordings is enough.
  it.each([
    ['#Requires -RunAsAdministrator was not met', 'installer_elevation_required', true],
    ['This script requires elevated administrator rights', 'installer_elevation_required', true],
    ['Something else failed', 'installer_process_failed', false],
  ])('maps a failed exit with %j', async (stderr, code, requiresElevation) => {
    control({ stderr, exitCode: 1 });
    expect(await controller().install('install', { ownerId: 1 })).toMatchObject({
      success: false,
      code,
      requiresElevation,
    });
  });

  // The installer's success and the runtime's readiness are separate answers. A result can
  // therefore carry `success: true` and a non-null code together, and callers must not read the
  // code alone as a failure.
  it('reports a finished install whose runtime is not verified yet as pending', async () => {
    inspectAvailable = false;
    expect(await controller().install('install', { ownerId: 1 })).toMatchObject({
      success: true,
      runtimeReady: false,
      code: 'runtime_verification_pending',
    });
  });

  it('refuses requests before anything runs', async () => {
    // The rights check of this controller fails for every request. The mode and owner codes below
    // can therefore appear only because those checks run before it.
    const blocked = controller({
      assertModelRights: () => {
        throw Object.assign(new Error('blocked'), { code: 'MODEL_RIGHTS_BLOCKED' });
      },
    });
    // Modes are case-sensitive, so `Install` is not `install`. Owners 0 and 1.5 are refused next,
    // while other tests pass 1 and the text `'7'`.
    expect(await blocked.install('Install', { ownerId: 1 })).toEqual({
      success: false,
      code: 'installer_mode_invalid',
    });
    expect(await blocked.install('install', { ownerId: 0 })).toEqual({
      success: false,
      code: 'installer_owner_invalid',
    });
    expect(await blocked.install('install', { ownerId: 1.5 })).toEqual({
      success: false,
      code: 'installer_owner_invalid',
    });
    // The thrown code `MODEL_RIGHTS_BLOCKED` reaches the caller in lower case.
    expect(await blocked.install('install', { ownerId: 1 })).toEqual({
      success: false,
      code: 'model_rights_blocked',
    });
    const busy = controller({ acquireRuntimeDeploymentGate: () => null });
    expect(await busy.install('install', { ownerId: 1 })).toMatchObject({
      code: 'installer_runtime_busy',
    });
    expect(recorded()).toEqual([]);
  });
});

describe('cancel and disposal', () => {
  it('stops the tree through taskkill and answers cancelled', async () => {
    control({ hang: true });
    const subject = controller();
    const pending = subject.install('install', { ownerId: 3 });
    await untilStarted();
    // Only one run may be active per controller, whoever asks. The second request is refused at
    // once and does not disturb the first, which owner 3 can still cancel.
    expect(await subject.install('install', { ownerId: 4 })).toEqual({
      success: false,
      code: 'installer_already_active',
    });
    expect(subject.cancel(4)).toEqual({
      success: false,
      cancelled: false,
      code: 'installer_not_owned',
    });
    // `cancel` answers before the process has ended, which `pendingExit` announces. The final
    // outcome arrives through the promise of the original `install` call.
    expect(subject.cancel(3)).toEqual({ success: true, cancelled: true, pendingExit: true });
    expect(await pending).toMatchObject({
      success: false,
      code: 'installer_cancelled',
      cancelled: true,
    });
    const taskkill = fs.readFileSync(path.join(sandbox.root, 'taskkill.jsonl'), 'utf8').trim();
    // `/T` extends the stop to the child processes of the recorded pid and `/F` forces it, so
    // whatever the wrapper started goes down with it.
    expect(JSON.parse(taskkill)).toEqual(['/PID', String(recorded()[0]?.pid), '/T', '/F']);
    // Cancelling after the run has ended counts as a success that cancelled nothing, so a late or
    // repeated cancel is harmless to the caller.
    expect(subject.cancel(3)).toEqual({
      success: true,
      cancelled: false,
      code: 'installer_not_active',
    });
    expect(gateReleases).toBe(1);
  });

  it('keeps the runtime out and asks for a restart when taskkill fails', async () => {
    control({ hang: true });
    const subject = controller({}, '1');
    const pending = subject.install('install', { ownerId: 3 });
    await untilStarted();
    subject.cancel(3);
    expect(await pending).toMatchObject({
      success: false,
      code: 'installer_termination_unconfirmed',
      requiresRestart: true,
    });
    // The gate stays held on purpose: without a confirmed stop the installer might still be
    // writing, and a release would let the runtime start beside it.
    expect(gateReleases).toBe(0);
  });

  it('cancels on the owner page destruction and on disposal, then refuses everything', async () => {
    control({ hang: true });
    const subject = controller();
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    // A map plays the IPC registry, so tests can call a handler directly by its channel and read
    // from `handlers.size` whether registration was undone.
    const registry = {
      handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) =>
        handlers.set(channel, handler),
      removeHandler: (channel: string) => handlers.delete(channel),
    };
    expect(subject.registerIpcHandlers(registry)).toBe(true);
    expect(() => subject.registerIpcHandlers(registry)).toThrow(
      expect.objectContaining({ code: 'installer_ipc_invalid' }) as Error,
    );
    const page = Object.assign(new EventEmitter(), { id: 9 });
    const other = Object.assign(new EventEmitter(), { id: 10 });
    // Over IPC the caller does not state an owner: the id of the sending page, 9 here, owns the
    // run.
    const pending = handlers.get(INSTALL_CHANNEL)?.(
      { sender: page },
      'install',
    ) as Promise<unknown>;
    await untilStarted();
    // A page that does not own the run has no effect when it is destroyed. The answer
    // `installer_not_owned` proves this, because a run that had ended would give
    // `installer_not_active`.
    other.emit('destroyed');
    expect(await handlers.get(CANCEL_CHANNEL)?.({ sender: other })).toMatchObject({
      code: 'installer_not_owned',
    });
    page.emit('destroyed');
    expect(await pending).toMatchObject({ code: 'installer_cancelled' });

    // Without this removal `untilStarted` would find the first run's line and return before the
    // second process exists.
    fs.rmSync(recordFile, { force: true });
    const second = subject.install('install', { ownerId: 9 });
    await untilStarted();
    // Disposal cancels the active run as well as removing the channels, so the pending install
    // still settles with an answer and is not left hanging.
    await subject.dispose();
    expect(await second).toMatchObject({ code: 'installer_cancelled' });
    expect(handlers.size).toBe(0);
    expect(await subject.install('install', { ownerId: 9 })).toEqual({
      success: false,
      code: 'installer_controller_disposed',
    });
    // Its channels stay gone: registering again is refused.
    expect(() => subject.registerIpcHandlers(registry)).toThrow(
      expect.objectContaining({
        code: 'installer_ipc_invalid',
        message: 'The sealed runtime installer IPC boundary is invalid.',
      }) as Error,
    );
    expect(handlers.size).toBe(0);
  });
});

describe('installer controller over the sealed installer', () => {
  // Both paths go to the PowerShell process through the control file. They let it start the
  // coordinator from its TypeScript source as a separate Node process.
  const loader = path.join(import.meta.dirname, '../../test-support/typescript-source-loader.mjs');
  const entry = path.join(import.meta.dirname, '../../test-support/scail2-installer-entry.ts');

  /** The stand-in PowerShell over the fixture, following `control`, with the coordinator entry. */
  const wrapperSpawn = (s: InstallFixture, control: string): SpawnImpl =>
    s.f.sandbox.spawnImpl({
      ZELK_STANDIN_CONTROL: control,
      ZELK_INSTALLER_ENTRY: JSON.stringify({
        sandboxRoot: s.f.sandbox.root,
        modulePath: s.f.sandbox.modulePath,
        trustedKeys: s.f.trustedKeys,
      }),
    });

  /** A packaged controller over the fixture's context whose runtime reports `inspect`. */
  const controllerOver = (
    s: InstallFixture,
    inspect: () => Promise<{ available: boolean }>,
    spawnImpl: SpawnImpl,
  ) =>
    createScail2InstallerController({
      appVersion: FIXTURE_APP_VERSION,
      expectedZelkBuildCommitment: () => FIXTURE_BUILD,
      resourcesRoot: RESOURCES_ROOT,
      isPackaged: true,
      platform: 'win32',
      runtimeProvider: {
        invalidate: () => undefined,
        inspect,
        suspendForDeployment: () => true,
        resumeAfterDeployment: () => true,
      },
      acquireRuntimeDeploymentGate: () => ({ release: () => true }),
      resolveDeploymentContextImpl: () => s.context as unknown as InstallerDeploymentContext,
      spawnImpl,
    });

  it('installs through the wrapper and the coordinator process, then repairs', async () => {
    const s = createInstallFixture();
    try {
      // The environment this lock commits is already provisioned; the installer reuses it.
      writeProvisionedEnvironment(s.f.windows, s.context);
      // This local `control` is a path in the fixture's own sandbox and hides the helper function
      // of the same name. The control file names a coordinator and no ready-made output, so the
      // result line has to come from the coordinator's run.
      const control = path.join(s.f.sandbox.root, 'installer-control.json');
      // The sandbox's native module takes its file locks through python3 on the PATH.
      const env = { PATH: process.env.PATH ?? '' };
      fs.writeFileSync(control, JSON.stringify({ coordinator: { loader, script: entry, env } }));
      let inspected = 0;
      const installer = controllerOver(
        s,
        () => {
          inspected += 1;
          // Readiness follows the disk: the runtime is available only once the generation folder
          // exists, so `runtimeReady: true` below cannot come from a fixed answer.
          return Promise.resolve({ available: s.exists(s.context.generationPath) });
        },
        wrapperSpawn(s, control),
      );
      expect(await installer.install('install', { ownerId: '7' })).toStrictEqual({
        success: true,
        mode: 'install',
        runtimeReady: true,
        code: null,
        repaired: false,
        recovered: false,
        disposition: null,
      });
      // One install asks the runtime for its state exactly once.
      expect(inspected).toBe(1);
      expect(s.read(`${s.context.runtimeRoot}\\repository\\generate.py`)).toBe(
        'print("generate")\n',
      );
      // A finished install leaves no active journal. That is also why the recover run at the end
      // reports `no-active-transaction`, a disposition that, unlike `Rollback` above, passes
      // through to the answer.
      expect(s.exists(s.context.activeJournalPath)).toBe(false);
      expect(await installer.install('repair', { ownerId: '7' })).toMatchObject({
        success: true,
        mode: 'repair',
        repaired: true,
      });
      // A recover run afterwards finds nothing to resolve.
      expect(await installer.install('recover', { ownerId: '7' })).toMatchObject({
        success: true,
        recovered: false,
        disposition: 'no-active-transaction',
      });
    } finally {
      s.f.cleanup();
    }
  });

  it('the wrapper refuses a coordinator changed after the controller checked it, before it runs', async () => {
    const s = createInstallFixture();
    try {
      const control = path.join(s.f.sandbox.root, 'installer-control.json');
      const record = path.join(s.f.sandbox.root, 'installer-record.jsonl');
      const env = { PATH: process.env.PATH ?? '' };
      fs.writeFileSync(
        control,
        JSON.stringify({ record, coordinator: { loader, script: entry, env } }),
      );
      const coordinator = `${RESOURCES_ROOT}\\scail2\\scail2-sealed-installer.mjs`;
      const original = fs.readFileSync(s.f.sandbox.toReal(coordinator), 'utf8');
      const spawnWrapper = wrapperSpawn(s, control);
      const installer = controllerOver(
        s,
        () => Promise.resolve({ available: false }),
        (command, args, options) => {
          // Same size, other bytes: only the digest tells them apart.
          fs.writeFileSync(s.f.sandbox.toReal(coordinator), original.toUpperCase());
          return spawnWrapper(command, args, options);
        },
      );
      expect(await installer.install('install', { ownerId: '7' })).toMatchObject({
        success: false,
        code: 'installer_process_failed',
      });
      const lines = fs
        .readFileSync(record, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      // The single record belongs to the wrapper, as its `-ResourcesRoot` argument shows. Together
      // with the absent journal and runtime folder it means that the wrapper started but the
      // installation did not.
      expect(lines).toHaveLength(1);
      expect(lines[0]?.argv).toContain('-ResourcesRoot');
      expect(s.exists(s.context.activeJournalPath)).toBe(false);
      expect(s.exists(s.context.runtimeRoot)).toBe(false);
    } finally {
      // The fixture brings its own sandbox, which the shared `afterEach` does not know about, so
      // each of these tests has to clean it up even when an assertion fails.
      s.f.cleanup();
    }
  });
});

describe('the tree termination', () => {
  /** True once the process is gone and reaped. */
  const gone = (pid: number): boolean => {
    try {
      // Signal 0 delivers nothing and only asks whether the pid exists. An ended process that has
      // not been reaped still counts as existing.
      process.kill(pid, 0);
      return false;
    } catch {
      return true;
    }
  };

  // Confirmation is taskkill's close with exit code 0; an installer that already ended while
  // its output stays open is still named to taskkill, whose refusal leaves the stop unconfirmed.
  it.each([
    ['a running installer that taskkill stops', { hang: true }, '0', 'installer_cancelled'],
    [
      'a running installer that taskkill fails to stop',
      { hang: true },
      '1',
      'installer_termination_unconfirmed',
    ],
    ['an installer that already ended', { orphan: true }, '0', 'installer_termination_unconfirmed'],
  ] as const)('%s', async (_name, behaviour, taskkillExit, code) => {
    control(behaviour);
    const subject = controller({}, taskkillExit);
    const pending = subject.install('install', { ownerId: 3 });
    await untilStarted();
    const { pid } = recorded()[0]!;
    // The second record line, carrying the pid of the process that outlives the installer, is
    // expected only with `orphan: true`. In the hanging cases this is undefined and the wait and
    // the final kill are skipped.
    const orphan = (recorded()[1] as { orphan?: number } | undefined)?.orphan;
    try {
      // Waits until the installer itself is gone, so that the cancel really meets an ended process
      // whose output is still open. `setImmediate` gives the event loop its turns; a plain busy
      // loop would keep Node from handling the child's exit.
      if (orphan) while (!gone(pid)) await new Promise((resolve) => setImmediate(resolve));
      expect(subject.cancel(3)).toMatchObject({ success: true, cancelled: true });
      expect(await pending).toMatchObject({ success: false, code });
      const taskkill = fs.readFileSync(path.join(sandbox.root, 'taskkill.jsonl'), 'utf8');
      // Exactly one taskkill call is expected in each case, naming the installer's pid even when
      // that process has already ended.
      expect(
        taskkill
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as unknown),
      ).toEqual([['/PID', String(pid), '/T', '/F']]);
      // An unconfirmed stop kills the installer directly.
      while (!gone(pid)) await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // The surviving process is outside the installer's reach by now, so the test must end it
      // itself, also after a failed assertion.
      if (orphan) process.kill(orphan, 'SIGKILL');
    }
  });
});

describe('the build commitment', () => {
  // The installed platform is shared by the whole module graph, so it is cleared here to keep one
  // test's shell from answering for the next.
  afterEach(() => installDesktopPlatform(null));

  // The manifest value is trimmed and put in lower case, so `" ABC123 "` gives `abc123`. A
  // manifest without the field gives an empty string and no error. An unpackaged checkout takes
  // the commit hash that `.git/HEAD` holds directly.
  it.each([
    [
      'a packaged release',
      true,
      { 'package.json': '{"zelkBuildCommitment":" ABC123 "}' },
      'abc123',
    ],
    ['a packaged release without one', true, { 'package.json': '{}' }, ''],
    ['a development checkout', false, { '.git/HEAD': `${'e'.repeat(40)}\n` }, 'e'.repeat(40)],
  ] as const)(
    'is read through the desktop platform for %s',
    (_name, isPackaged, files, expected) => {
      const appPath = fs.mkdtempSync(path.join(sandbox.root, 'app-'));
      for (const [name, text] of Object.entries(files)) {
        // The parent folder is created first because `.git/HEAD` lies one level below the
        // application folder.
        fs.mkdirSync(path.dirname(path.join(appPath, name)), { recursive: true });
        fs.writeFileSync(path.join(appPath, name), text);
      }
      const shell = createTestShell({ isPackaged, appPath });
      try {
        installDesktopPlatform(shell);
        expect(resolveScail2BuildCommitment()).toBe(expected);
      } finally {
        shell.control.dispose();
      }
    },
  );

  // An absent manifest differs from one without the field: the latter yields an empty commitment,
  // while here the file system's own error reaches the caller unchanged.
  it('lets a missing packaged manifest fail', () => {
    const appPath = fs.mkdtempSync(path.join(sandbox.root, 'app-'));
    const shell = createTestShell({ isPackaged: true, appPath });
    try {
      installDesktopPlatform(shell);
      expect(() => resolveScail2BuildCommitment()).toThrow(/ENOENT/);
    } finally {
      shell.control.dispose();
    }
  });
});
