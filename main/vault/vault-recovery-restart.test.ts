/*
 * Tests vault recovery end to end, on real temporary folders with a test shell in place of the
 * desktop. A first run seals a workspace file and exports a recovery package; the root is then
 * deleted or damaged, and a later run over the same folders tries the package. Most restore cases
 * queue the recovery, which freezes the writers and schedules the quit, and then call the install
 * step themselves, as the end of the quit would. Recording targets write each freeze call into one
 * shared list, so the order of the steps can be compared as a whole. Success is judged by the root
 * file, the relaunch count, the log lines and whether a fresh run can decrypt the old data.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { TestCredentialProtection } from '../../platform/desktop/test-shell/services.js';
import {
  createDataProtectionRuntime,
  type DataProtectionRuntime,
  type SharedDatabaseServices,
} from './data-protection-startup.js';
import type { DataVault } from './data-vault.js';
import { openSettingsStore } from '../settings/settings-store.js';
import {
  createVaultRecoveryRestart,
  normalizeRecoveryPassphrasePayload,
  type VaultRecoveryFreezeTargets,
} from './vault-recovery-restart.js';
import { useTempDir } from '../../test-support/temp-dir.js';

const PASSPHRASE = 'my own recovery passphrase';
/**
 * Encryption and decryption must name the same context, so the tests share this one. The late
 * record of another root uses it too, which leaves the root as the only difference.
 */
const WORKSPACE_CONTEXT = { domain: 'workspace-internal-json', recordId: 'workspace/p/state.json' };

const temp = useTempDir({ prefix: 'zelk-vault-recovery-' });
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no cleanup runs again after a
  // later test. They run last registered first, one at a time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** One profile folder, opened by successive runs of the application on one OS account. */
function profile() {
  const userData = temp.another();
  const home = temp.another();
  // Shared by the runs that `start` creates, as is the folder: what one run protects with these
  // credentials, the next can open. A call of profile() makes new ones, which makes it a foreign
  // profile.
  const credentials = new TestCredentialProtection();
  const configPath = path.join(userData, 'config.json');
  // Each call builds a new runtime, so between runs state passes only through the files and the
  // credentials, as across a real restart.
  const start = (sharedDatabase: SharedDatabaseServices | null = null): DataProtectionRuntime =>
    createDataProtectionRuntime({
      getUserDataPath: () => userData,
      getHomePath: () => home,
      openSettingsStore: async () => openSettingsStore(configPath),
      getCredentials: () => credentials,
      platform: 'linux',
      policyClock: { now: () => Date.now() },
      childEnvironment: {},
      env: {},
      sharedDatabase,
    });
  const rootFile = path.join(userData, 'data-protection', 'data-vault-root.json');
  const workspaceFile = path.join(userData, 'zelk-workspaces', 'p', 'state.json');
  return { userData, configPath, start, rootFile, workspaceFile };
}

type Profile = ReturnType<typeof profile>;

/** A first run that leaves protected data and a recovery package of its root. */
async function firstRun(p: Profile): Promise<{ recoveryPackage: Buffer; vault: DataVault }> {
  const runtime = p.start();
  const { vault } = await runtime.initializeDataProtectionRuntime();
  fs.mkdirSync(path.dirname(p.workspaceFile), { recursive: true });
  // Written below the workspace folder because preflight looks there for envelopes: this file
  // later serves as one of the anchors that prove the package fits the data.
  fs.writeFileSync(p.workspaceFile, vault.encrypt('{"name":"Plans"}', WORKSPACE_CONTEXT));
  const recoveryPackage = Buffer.from(await vault.exportRecoveryPackage(PASSPHRASE), 'utf8');
  return { recoveryPackage, vault };
}

/** A run that finds its root gone and starts without a vault, as start-up does. */
async function runWithoutRoot(p: Profile, sharedDatabase: SharedDatabaseServices | null = null) {
  // Without `force`, rmSync throws when the file is missing, so firstRun must have installed a
  // root in this profile before.
  fs.rmSync(p.rootFile);
  const runtime = p.start(sharedDatabase);
  // The failure is kept in the runtime's state instead of failing the test; the recovery works on
  // exactly such a runtime.
  await runtime.initializeDataProtectionRuntime().catch((error: unknown) => {
    runtime.state.dataProtectionRuntimeError = error;
  });
  return runtime;
}

async function shellWithWindow(): Promise<TestShell> {
  const shell = createTestShell();
  cleanups.push(() => shell.control.dispose());
  await shell.app.whenReady();
  // The window gives the freeze something to destroy and a session to flush. Its session is the
  // shell's default one, which is why the tests replace `flushStorageData` there.
  shell.windows.create({ show: false });
  return shell;
}

/** Freeze targets that record, in order, what the recovery asked of them. */
function recordingTargets(order: string[], observe: () => void = () => undefined) {
  // Kept apart from `order`: the audit flush belongs to the network-policy step and would
  // otherwise show up as an entry of its own.
  const policyCalls: string[] = [];
  const targets: VaultRecoveryFreezeTargets = {
    getOutboundPolicy: () => ({
      setGlobalMode: (mode: string) => {
        order.push(`network-policy:${mode}`);
        return 'offline';
      },
      flushAudit: () => {
        policyCalls.push('flush-audit');
        return true;
      },
    }),
    prepareAutomationForProcessShutdown: (reason) => {
      // Runs before the entry is pushed. The freeze catches what a step throws, so a failed
      // expectation in `observe` does not fail the test directly; it shows as a missing automation
      // entry and a failed install.
      observe();
      order.push(`automation:${reason}`);
    },
    workspace: {
      // The options are recorded as JSON, so a test sees that the vault was passed as null and
      // protection stayed required. `void` drops the number that push returns.
      configureWorkspaceDataVault: (options) =>
        void order.push(`workspace:${JSON.stringify(options)}`),
    },
    getTaskPersistenceService: () => ({ shutdown: () => void order.push('task-persistence') }),
    socialScout: {
      stop: async ({ reason }) => {
        order.push(`social-scout:${reason}`);
        return { success: true };
      },
    },
  };
  // Has no `verifyDatabaseKeyAtRest`, so preflight passes null for the database key check and
  // relies on the envelopes here.
  const sharedDatabase: SharedDatabaseServices = {
    freezeForRecovery: () => void order.push('shared-database'),
    closeAllTimelineDatabases: () => void order.push('timeline-close'),
    configureTimelineDataVault: (options) => void order.push(`timeline:${JSON.stringify(options)}`),
  };
  return { targets, sharedDatabase, policyCalls };
}

describe('the recovery request', () => {
  // The third column is the expected error code, null for an accepted request. The lengths sit on
  // both sides of the lower limit (11 fails, 12 passes) and on the upper one (4096). An empty
  // record has no foreign field, so it passes the shape check and fails on its passphrase; an
  // extra field fails on shape although its passphrase is long enough.
  it.each<[string, unknown, string | null]>([
    ['a passphrase of 12 characters', { passphrase: 'x'.repeat(12) }, null],
    ['a passphrase of 4096 characters', { passphrase: 'x'.repeat(4096) }, null],
    ['a number, as text', { passphrase: 123456789012 }, null],
    [
      'a passphrase of 11 characters',
      { passphrase: 'x'.repeat(11) },
      'VAULT_RECOVERY_PASSPHRASE_INVALID',
    ],
    ['no passphrase', {}, 'VAULT_RECOVERY_PASSPHRASE_INVALID'],
    [
      'another field',
      { passphrase: 'x'.repeat(12), path: '/tmp/a' },
      'VAULT_RECOVERY_REQUEST_INVALID',
    ],
    ['an array', ['x'.repeat(12)], 'VAULT_RECOVERY_REQUEST_INVALID'],
    ['nothing', null, 'VAULT_RECOVERY_REQUEST_INVALID'],
  ])('takes %s', (_name, payload, code) => {
    if (code === null) {
      const passphrase = normalizeRecoveryPassphrasePayload(payload);
      expect(passphrase).toBe(String((payload as { passphrase: unknown }).passphrase));
    } else {
      expect(() => normalizeRecoveryPassphrasePayload(payload)).toThrow(
        expect.objectContaining({ code }),
      );
    }
  });

  it('keeps blanks around a passphrase', () => {
    // 16 characters with the blanks and 12 without: both lengths are allowed, so only the returned
    // text can show that nothing was trimmed.
    expect(normalizeRecoveryPassphrasePayload({ passphrase: '  twelve chars  ' })).toBe(
      '  twelve chars  ',
    );
  });
});

describe('preflight', () => {
  it('answers the package of the installed root as already present', async () => {
    const p = profile();
    const { recoveryPackage } = await firstRun(p);
    const runtime = p.start();
    await runtime.initializeDataProtectionRuntime();
    const shell = await shellWithWindow();
    const recovery = createVaultRecoveryRestart({
      runtime,
      app: shell.app,
      windows: shell.windows,
      openSettingsStore: async () => openSettingsStore(p.configPath),
    });

    // The run has its root and an unlocked vault, so the comparison of roots answers at once and
    // the data on disk is not searched for anchors.
    await expect(recovery.preflightVaultRecovery(recoveryPackage, PASSPHRASE)).resolves.toEqual({
      verified: true,
      alreadyPresent: true,
      anchors: ['current-vault-root'],
    });
  });

  it('verifies a package against the data on disk when the root is lost', async () => {
    const p = profile();
    const { recoveryPackage } = await firstRun(p);
    const runtime = await runWithoutRoot(p);
    const shell = await shellWithWindow();
    const recovery = createVaultRecoveryRestart({
      runtime,
      app: shell.app,
      windows: shell.windows,
      openSettingsStore: async () => openSettingsStore(p.configPath),
    });

    const result = await recovery.preflightVaultRecovery(recoveryPackage, PASSPHRASE);
    expect(result).toMatchObject({ verified: true, alreadyPresent: false });
    // arrayContaining tolerates further anchors; these three must be among them: the two copies of
    // the verification anchor and the workspace file of the first run.
    expect(result.anchors).toEqual(
      expect.arrayContaining([
        `data-vault-envelope:${path.join(p.userData, 'data-protection', 'recovery-verification-anchor.zelkvault')}`,
        `data-vault-envelope:${path.join(p.userData, 'vault-continuity', 'recovery-verification-anchor.zelkvault')}`,
        `data-vault-envelope:${p.workspaceFile}`,
      ]),
    );

    // 24 characters, so the length rule lets it through and the failure comes from opening the
    // package.
    await expect(
      recovery.preflightVaultRecovery(recoveryPackage, 'not my passphrase at all'),
    ).rejects.toMatchObject({ code: 'VAULT_RECOVERY_AUTHENTICATION_FAILED' });
    // Preflight is only a question: neither the success nor the failure above may queue a recovery
    // or demand a restart.
    expect(runtime.state.dataProtectionRestartRequired).toBe(false);
    expect(recovery.isVaultRecoveryPending()).toBe(false);
  });

  it('refuses the package of another profile', async () => {
    const p = profile();
    await firstRun(p);
    // The same passphrase protects both packages, so this one opens without trouble. It is refused
    // because its root does not open the envelopes in this profile.
    const { recoveryPackage: foreign } = await firstRun(profile());
    const runtime = await runWithoutRoot(p);
    const shell = await shellWithWindow();
    const recovery = createVaultRecoveryRestart({
      runtime,
      app: shell.app,
      windows: shell.windows,
      openSettingsStore: async () => openSettingsStore(p.configPath),
    });
    await expect(recovery.preflightVaultRecovery(foreign, PASSPHRASE)).rejects.toMatchObject({
      code: 'VAULT_RECOVERY_DATASET_MISMATCH',
    });
  });
});

describe('restoring through a restart', () => {
  it('freezes every writer in order, then installs the root only once the quit has passed its gates', async () => {
    const p = profile();
    const { recoveryPackage } = await firstRun(p);
    const order: string[] = [];
    const shell = await shellWithWindow();
    // The callback names `recovery` and `runtime`, which are declared further down. That works
    // because it first runs during the queueing, when both exist.
    const { targets, sharedDatabase, policyCalls } = recordingTargets(order, () => {
      // The pending state is published before the first writer is frozen.
      expect(recovery.isVaultRecoveryPending()).toBe(true);
      expect(runtime.state.dataProtectionRestartRequired).toBe(true);
    });
    const runtime = await runWithoutRoot(p, sharedDatabase);
    expect(runtime.state.dataProtectionRuntimeError).toMatchObject({
      code: 'VAULT_ROOT_MISSING_RECOVERY_REQUIRED',
    });
    // Replaces the flush on the session that the window uses. An expectation failing in here is
    // caught by the freeze as a flush error, so it shows as a missing `renderer-storage-flush`
    // entry in `order`.
    Object.assign(shell.sessions.defaultSession, {
      flushStorageData: () => {
        // By the time pages' storage is flushed, the vault is frozen and every window is gone.
        expect(runtime.state.dataProtectionRecoveryVault?.getStatus().frozen).toBe(true);
        expect(shell.windows.getAll()).toEqual([]);
        order.push('renderer-storage-flush');
      },
    });
    const lines: unknown[][] = [];
    const recovery = createVaultRecoveryRestart({
      runtime,
      targets,
      app: shell.app,
      windows: shell.windows,
      getDefaultSession: () => shell.sessions.defaultSession,
      openSettingsStore: async () => openSettingsStore(p.configPath),
      log: (...args) => void lines.push(args),
    });

    await recovery.preflightVaultRecovery(recoveryPackage, PASSPHRASE);
    // Resolves once the freeze has finished and the quit is scheduled; the root is not touched
    // yet.
    await recovery.queueVaultRecoveryForRestart(recoveryPackage, PASSPHRASE);

    const noVault = JSON.stringify({ vault: null, requireProtection: true });
    // Freezing the vault and destroying the windows leave no entry here, since no target stands
    // for them; the flush callback checks both. Social Scout comes last because its stop is
    // awaited after the flush.
    expect(order).toEqual([
      'network-policy:offline',
      'automation:vault-recovery-pending',
      'shared-database',
      'timeline-close',
      `timeline:${noVault}`,
      `workspace:${noVault}`,
      'task-persistence',
      'renderer-storage-flush',
      'social-scout:vault-recovery-pending',
    ]);
    expect(policyCalls).toEqual(['flush-audit']);
    // The first recovery stays pending until the install step has run, so a second one is refused
    // and does not replace the package or repeat the freeze.
    await expect(
      recovery.queueVaultRecoveryForRestart(recoveryPackage, PASSPHRASE),
    ).rejects.toMatchObject({ code: 'VAULT_RECOVERY_ALREADY_PENDING' });

    // The application quits; the root is not installed yet.
    await shell.control.whenExited();
    // Quitting alone must change nothing: no root on disk and no relaunch until the install step
    // is called.
    expect(fs.existsSync(p.rootFile)).toBe(false);
    expect(shell.control.relaunches).toEqual([]);

    await expect(recovery.installPendingVaultRecoveryAfterExitGates()).resolves.toBe(true);
    expect(shell.control.relaunches).toHaveLength(1);
    expect(recovery.hasPendingVaultRecovery()).toBe(false);
    // With nothing pending the install step answers true at once, so a repeated call is harmless
    // and the relaunch count stays at one.
    await expect(recovery.installPendingVaultRecoveryAfterExitGates()).resolves.toBe(true);
    expect(shell.control.relaunches).toHaveLength(1);
    expect(lines.map((line) => line.join(' '))).toEqual([
      '[DataProtection] Verified vault recovery installed after all shutdown gates passed; restart scheduled.',
    ]);

    // The next start opens what the lost root sealed.
    const next = p.start();
    // A new runtime without any recovery step: it has to find the installed root by itself and
    // decrypt the file sealed before the loss.
    const { vault } = await next.initializeDataProtectionRuntime();
    expect(vault.decrypt(fs.readFileSync(p.workspaceFile), WORKSPACE_CONTEXT)).toBe(
      '{"name":"Plans"}',
    );
  });

  const FREEZE_FAILED =
    '[DataProtection] Vault recovery installation failed after shutdown: VAULT_RECOVERY_FREEZE_FAILED';
  const INSTALLED =
    '[DataProtection] Verified vault recovery installed after all shutdown gates passed; restart scheduled.';

  /**
   * A recovery queued over a profile whose first run made the package, the freeze's targets
   * spoiled as given, the quit awaited and the install tried: it answers `installed`.
   */
  async function queueAndInstall(
    p: ReturnType<typeof profile>,
    spoil: (
      targets: VaultRecoveryFreezeTargets,
      shell: TestShell,
      sharedDatabase: SharedDatabaseServices,
    ) => void,
    installed: boolean,
  ): Promise<{ shell: TestShell; lines: string[]; order: string[] }> {
    const { recoveryPackage } = await firstRun(p);
    const shell = await shellWithWindow();
    const order: string[] = [];
    const { targets, sharedDatabase } = recordingTargets(order);
    // Comes before the runtime is created and the recovery queued, so the freeze meets the spoiled
    // targets from its first step.
    spoil(targets, shell, sharedDatabase);
    const runtime = await runWithoutRoot(p, sharedDatabase);
    const lines: string[] = [];
    // No getDefaultSession is given, so the session to flush has to come from the window that the
    // freeze destroys.
    const recovery = createVaultRecoveryRestart({
      runtime,
      targets,
      app: shell.app,
      windows: shell.windows,
      openSettingsStore: async () => openSettingsStore(p.configPath),
      log: (...args) => void lines.push(args.join(' ')),
    });
    await recovery.queueVaultRecoveryForRestart(recoveryPackage, PASSPHRASE);
    await shell.control.whenExited();
    // A failed install answers false and does not reject; the reason is found only in the log
    // lines.
    await expect(recovery.installPendingVaultRecoveryAfterExitGates()).resolves.toBe(installed);
    return { shell, lines, order };
  }

  // Each case gives the exact log lines. One recorded freeze error is enough: a workspace step
  // throwing WORKSPACE_BUSY is logged, the remaining steps still run, freezeVerified becomes
  // false, and the install step then adds VAULT_RECOVERY_FREEZE_FAILED.
  it.each<[string, (targets: VaultRecoveryFreezeTargets, shell: TestShell) => void, string[]]>([
    [
      'a freeze step that throws',
      (targets, shell) => {
        targets.workspace = {
          configureWorkspaceDataVault: () => {
            throw Object.assign(new Error('busy'), { code: 'WORKSPACE_BUSY' });
          },
        };
        // A working flush keeps the workspace step the only failure, so exactly two lines are
        // expected.
        Object.assign(shell.sessions.defaultSession, { flushStorageData: () => undefined });
      },
      [
        '[DataProtection] Recovery freeze step failed (workspace-persistence): WORKSPACE_BUSY',
        FREEZE_FAILED,
      ],
    ],
    [
      'a session that cannot flush its pages’ storage',
      (_targets, shell) => {
        Object.assign(shell.sessions.defaultSession, { flushStorageData: undefined });
      },
      [
        '[DataProtection] Recovery renderer-storage flush failed: VAULT_RECOVERY_RENDERER_FLUSH_UNAVAILABLE',
        FREEZE_FAILED,
      ],
    ],
    [
      'a Social Scout that will not stop',
      (targets, shell) => {
        // This error has no code, so the log line shows its message instead.
        targets.socialScout = { stop: () => Promise.reject(new Error('still running')) };
        Object.assign(shell.sessions.defaultSession, { flushStorageData: async () => undefined });
      },
      ['[DataProtection] Recovery Social Scout stop failed: still running', FREEZE_FAILED],
    ],
    [
      // Only a throw fails a freeze step; a returned promise is not judged.
      'a freeze step whose returned promise rejects',
      (targets, shell) => {
        // The rejection is swallowed, neither logged nor counted, so the expected log holds the
        // success line alone.
        targets.prepareAutomationForProcessShutdown = () =>
          Promise.reject(Object.assign(new Error('late'), { code: 'AUTOMATION_LATE' }));
        Object.assign(shell.sessions.defaultSession, { flushStorageData: () => undefined });
      },
      [INSTALLED],
    ],
  ])(
    'quits after %s, and installs the root only when the freeze held',
    async (_name, spoil, expectedLines) => {
      const p = profile();
      // Taken from the expected lines, so a case cannot list the success line and still expect a
      // failed install.
      const installed = expectedLines.includes(INSTALLED);
      const { shell, lines } = await queueAndInstall(
        p,
        (targets, shell) => spoil(targets, shell),
        installed,
      );

      expect(lines).toEqual(expectedLines);
      expect(shell.control.relaunches).toHaveLength(installed ? 1 : 0);
      expect(fs.existsSync(p.rootFile)).toBe(installed);
      // The logs of every case, failed or not, must not reveal the passphrase.
      expect(lines.join('\n')).not.toContain(PASSPHRASE);
    },
  );

  it('clears the timeline vault even when a timeline database cannot close', async () => {
    const { lines, order } = await queueAndInstall(
      profile(),
      (_targets, shell, sharedDatabase) => {
        Object.assign(shell.sessions.defaultSession, { flushStorageData: () => undefined });
        // Throws in the middle of the timeline step. Clearing the vault sits in a `finally` there,
        // so it still happens, and the error is recorded under the step's label afterwards.
        sharedDatabase.closeAllTimelineDatabases = () => {
          throw Object.assign(new Error('The disk refused the write.'), { code: 'EIO' });
        };
      },
      false,
    );
    expect(lines).toEqual([
      '[DataProtection] Recovery freeze step failed (timeline-databases): EIO',
      FREEZE_FAILED,
    ]);
    // Needed before the comparison below: for a missing entry indexOf gives -1, which would count
    // as less than the workspace position.
    expect(order).toContain('timeline:{"vault":null,"requireProtection":true}');
    expect(order.indexOf('timeline:{"vault":null,"requireProtection":true}')).toBeLessThan(
      order.findIndex((entry) => entry.startsWith('workspace:')),
    );
  });

  it('keeps the old root when the frozen data no longer matches the package', async () => {
    const p = profile();
    const { recoveryPackage } = await firstRun(p);
    // A second profile has its own root, so what this vault seals cannot be opened with the
    // package of `p`.
    const { vault: stranger } = await firstRun(profile());
    const shell = await shellWithWindow();
    Object.assign(shell.sessions.defaultSession, { flushStorageData: () => undefined });
    const runtime = await runWithoutRoot(p);
    const lines: string[] = [];
    const recovery = createVaultRecoveryRestart({
      runtime,
      app: shell.app,
      windows: shell.windows,
      openSettingsStore: async () => openSettingsStore(p.configPath),
      log: (...args) => void lines.push(args.join(' ')),
    });
    // Passes, because at this moment the profile holds only envelopes of the lost root.
    await recovery.preflightVaultRecovery(recoveryPackage, PASSPHRASE);
    // A writer left a record under another root between the user's preflight and the freeze.
    fs.writeFileSync(
      path.join(p.userData, 'zelk-workspaces', 'p', 'late.json'),
      stranger.encrypt('late', WORKSPACE_CONTEXT),
    );

    await recovery.queueVaultRecoveryForRestart(recoveryPackage, PASSPHRASE);
    // The freeze itself succeeds here. The install step runs preflight again on the frozen data,
    // meets the foreign record and gives up before restoring.
    await expect(recovery.installPendingVaultRecoveryAfterExitGates()).resolves.toBe(false);

    expect(lines).toEqual([
      '[DataProtection] Vault recovery installation failed after shutdown: VAULT_RECOVERY_DATASET_MISMATCH',
    ]);
    // The root file was removed earlier, so its absence shows that the refused package installed
    // nothing.
    expect(fs.existsSync(p.rootFile)).toBe(false);
    expect(shell.control.relaunches).toEqual([]);
  });

  it('installs over an unreadable root and keeps a byte copy of it', async () => {
    const p = profile();
    const { recoveryPackage } = await firstRun(p);
    const shell = await shellWithWindow();
    Object.assign(shell.sessions.defaultSession, { flushStorageData: () => undefined });
    // The root is overwritten and not deleted: this is the case of a file that exists but cannot
    // be read, for which the install step passes `allowUnreadableExisting`.
    fs.writeFileSync(p.rootFile, 'damaged beyond reading');
    const runtime = p.start();
    // Start-up must refuse the damaged root and not replace it with a new one, which could not
    // open the existing data.
    await expect(runtime.initializeDataProtectionRuntime()).rejects.toBeTruthy();
    const recovery = createVaultRecoveryRestart({
      runtime,
      app: shell.app,
      windows: shell.windows,
      openSettingsStore: async () => openSettingsStore(p.configPath),
      log: () => undefined,
    });

    await recovery.queueVaultRecoveryForRestart(recoveryPackage, PASSPHRASE);
    await expect(recovery.installPendingVaultRecoveryAfterExitGates()).resolves.toBe(true);

    // The damaged bytes are kept next to the root under this suffix, unchanged, although the
    // package's root has taken their place.
    expect(fs.readFileSync(`${p.rootFile}.recovery-unreadable-rollback`, 'utf8')).toBe(
      'damaged beyond reading',
    );
    const { vault } = await p.start().initializeDataProtectionRuntime();
    expect(vault.decrypt(fs.readFileSync(p.workspaceFile), WORKSPACE_CONTEXT)).toBe(
      '{"name":"Plans"}',
    );
  });
});
