/*
 * Runs the sealed installer against a sandboxed Windows file system, from parsing arguments
 * through install, repair and recovery to verifying the installed runtime. Most tests begin with a
 * fixture, bring the disk into a chosen state, run the installer, and then check the result or
 * error code together with what is left on disk. Recovery tests fake the interrupted state: a
 * committed manifest and sentinel, a journal made with the fixture's key, and a chain of numbered
 * states. Hooks passed as internals stop a run at a named step or expose the key buffer. One
 * module-level fixture is shared with the cleanup hook, so a test has to register its sandbox
 * there.
 */
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { packedArchive } from '../../test-support/packed-app-archive.js';
import {
  createInstallFixture,
  serviceScriptText,
} from '../../test-support/scail2-install-fixture.js';
import { RESOURCES_ROOT } from '../../test-support/scail2-deployment-sandbox.js';
import {
  installInstallerTools,
  type InstallerTools,
} from '../../test-support/scail2-installer-tools.js';
import {
  createMaterialStagingFixture,
  type MaterialStagingFixture,
} from '../../test-support/scail2-material-staging-fixture.js';
import { createActiveJournal, type TransactionPhase } from './scail2-installer-transaction.js';
import type { NativeTrustBoundary } from './scail2-native-trust.js';
import { canonicalJSONString } from '../../src/shared/canonical-json.js';
import {
  createSealedInstaller,
  mainInternal,
  parseArgs,
  transactionPaths,
  type SealedInstaller,
  type SealedInstallerInternals,
  type TransactionPaths,
} from './scail2-sealed-installer.js';
import { INSTALL_RESULT_SCHEMA } from './scail2-installer-contract.js';
import {
  DEPLOYMENT_GENERATION_SCHEMA,
  verifySealedScail2RuntimeInternal,
  type Scail2DeploymentContext,
} from './scail2-sealed-runtime.js';

/**
 * These three paths let a test start the real command line in a child process: vite-node runs
 * ENTRY, which receives INSTALLER and the installer's arguments after `--`.
 */
const ENTRY = path.join(import.meta.dirname, '../../test-support/coordinator-entry.ts');
const INSTALLER = path.join(import.meta.dirname, 'scail2-sealed-installer.ts');
const VITE_NODE = path.join(import.meta.dirname, '../../node_modules/vite-node/vite-node.mjs');
/**
 * Fixed so that the paths computed in setup() and the journal written by interrupted() name the
 * same transaction. It has the form of a version 4 UUID.
 */
const TRANSACTION_ID = '123e4567-e89b-42d3-a456-426614174000';

/**
 * Holds the sandbox of the running test. setup() fills it; tests that call createInstallFixture()
 * assign it themselves, because afterEach cleans up only what is registered here. Resetting it to
 * null keeps a later test without a fixture from cleaning the same one twice.
 */
let fixture: MaterialStagingFixture | null = null;
afterEach(() => {
  fixture?.cleanup();
  fixture = null;
});

/**
 * What a recovery test works with. The read, exists and write helpers take Windows paths and map
 * them into the sandbox, whereas direct `fs` calls need `f.windows.toReal` first.
 */
interface Setup {
  f: MaterialStagingFixture;
  context: Scail2DeploymentContext;
  tools: InstallerTools;
  internals: SealedInstallerInternals;
  installer: (extra?: SealedInstallerInternals) => SealedInstaller;
  key: Buffer;
  paths: TransactionPaths;
  read(winPath: string): string;
  exists(winPath: string): boolean;
  write(winPath: string, text: string | Buffer): void;
}

/**
 * The tools are installed inside the fixture's callback, so that callback must have run by the
 * time createMaterialStagingFixture returns; otherwise `installed` would be null. The double cast
 * is there because TypeScript does not follow the assignment made in the closure and still regards
 * `tools` as null.
 */
function setup(): Setup {
  let tools: InstallerTools | null = null;
  fixture = createMaterialStagingFixture((payload, _commit, { sandbox }) => {
    tools = installInstallerTools(sandbox, payload);
  });
  const f = fixture;
  const installed = tools as unknown as InstallerTools;
  const context = f.context;
  // File access, process starts, platform and deployment context are all replaced here, so the
  // in-process tests take the Windows path on any host.
  const internals: SealedInstallerInternals = {
    host: {
      fsImpl: f.windows.fsImpl as never,
      spawnSyncImpl: (command, args, options) => installed.spawnSync(command, args, options),
    },
    platform: 'win32',
    resolveDeploymentContextImpl: () => context,
  };
  const control = context.layout.controlRoot;
  // The key comes from the same boundary that the installer is given, so journals and states made
  // with it are accepted when recovery checks them.
  const key = context.nativeBoundary.getOrCreateDeploymentJournalKey(
    control,
    `${control}\\journal.key.dpapi`,
  );
  return {
    f,
    context,
    tools: installed,
    internals,
    // `extra` is spread last, so a test can replace a single internal, such as the context
    // resolver, and keep the rest.
    installer: (extra = {}) => createSealedInstaller({ ...internals, ...extra }),
    key,
    paths: transactionPaths(context, TRANSACTION_ID),
    read: (winPath) => fs.readFileSync(f.windows.toReal(winPath), 'utf8'),
    exists: (winPath) => f.windows.fsImpl.existsSync(winPath),
    write: (winPath, text) => f.windows.writeFile(winPath, text),
  };
}

const sha256 = (text: string | Buffer) => crypto.createHash('sha256').update(text).digest('hex');

/** A committed runtime: its manifest and the sentinel that names it. */
function commitRuntime(s: Setup, label: string): string {
  const manifest = `{"runtime":"${label}"}`;
  s.write(s.context.manifestPath, manifest);
  // The sentinel ties the runtime identity, the lock digest and the digest of the exact manifest
  // text together. Changing the manifest afterwards therefore breaks the commitment, which the
  // generation-committed rollback case uses. Deriving the generation from the label gives 'old'
  // and 'later' different sentinels.
  const sentinel = JSON.stringify({
    schema: DEPLOYMENT_GENERATION_SCHEMA,
    runtimeIdentity: s.context.runtimeIdentity,
    deploymentLockSha256: s.context.deploymentLock.sha256,
    generation: sha256(label),
    state: 'committed',
    manifestSha256: sha256(manifest),
    committedAtUtc: '2026-01-01T00:00:00.000Z',
  });
  // `force` lets the first call pass when no sentinel exists yet; a second call in the same test
  // replaces the earlier one.
  fs.rmSync(s.f.windows.toReal(s.context.generationPath), { force: true });
  s.write(s.context.generationPath, sentinel);
  // Callers keep the exact text, both to write it as the saved backup and to compare the restored
  // sentinel with it.
  return sentinel;
}

/** Writes the active journal and the state chain of an interrupted transaction. */
function interrupted(
  s: Setup,
  phases: readonly TransactionPhase[],
  change: Record<string, unknown> = {},
  flags: Record<string, boolean> = {},
) {
  // `change` is spread last and replaces whole top-level fields, while `flags` is merged into the
  // defaults, so a test can flip one flag without restating the others.
  const payload = {
    transactionId: TRANSACTION_ID,
    runtimeIdentity: s.context.runtimeIdentity,
    deploymentLockSha256: s.context.deploymentLock.sha256,
    mode: 'repair',
    paths: { ...s.paths },
    flags: {
      runtimeExisted: true,
      generationExisted: true,
      pythonEnvironmentExisted: true,
      ...flags,
    },
    cleanupComplete: false,
    cleanupDisposition: null,
    createdAtUtc: '2026-01-02T03:04:05.006Z',
    ...change,
  };
  // The overrides are already in the payload when the journal is made with the key. A journal
  // naming another lock is thus well formed, and recovery refuses it for its context rather than
  // for its integrity.
  const journal = createActiveJournal(payload, s.key);
  s.write(s.context.activeJournalPath, `${canonicalJSONString(journal)}\n`);
  // Without phases the transaction folder is not created here, which leaves a journal standing
  // alone. Recovery treats that differently from a folder that exists but is empty.
  if (phases.length === 0) return;
  s.f.windows.mkdir(s.paths.transactionRoot);
  const installer = s.installer();
  // The same array goes into each append so that the states form one chain. Three phases leave
  // state-00000000.json to state-00000002.json, which the gap test depends on.
  const states: Parameters<SealedInstaller['appendState']>[3] = [];
  for (const phase of phases)
    installer.appendState(s.context, s.paths, journal as never, states, phase, s.key);
}

/**
 * Awaiting inside the try catches both a synchronous throw and a rejected promise. A run that
 * succeeds yields 'no error', so an expected code can't match by accident, and an error without a
 * code yields undefined.
 */
const codeOf = async (run: () => unknown): Promise<unknown> => {
  try {
    await run();
  } catch (error) {
    return (error as { code?: unknown }).code;
  }
  return 'no error';
};

/**
 * Builds a new installer for each call, so two recoveries in one test share only what is on disk,
 * much as two separate processes would.
 */
function recover(s: Setup, extra: SealedInstallerInternals = {}) {
  return s
    .installer(extra)
    .coordinateSealedRuntime({ resourcesRoot: RESOURCES_ROOT, mode: 'recover' });
}

describe('installer command line', () => {
  it('prints the no-active-transaction document exactly, after taking and releasing the lease', async () => {
    const s = setup();
    const out: string[] = [];
    const err: string[] = [];
    const status = await mainInternal(
      ['--resources-root', RESOURCES_ROOT, '--mode', 'recover'],
      {
        stdout: { write: (t: string) => out.push(t) },
        stderr: { write: (t: string) => err.push(t) },
      },
      s.internals,
    );
    // Comparing the collected writes as arrays also proves that the document is printed in one
    // write, with its keys in alphabetical order and a single trailing newline.
    expect({ status, out, err }).toEqual({
      status: 0,
      out: [
        `{"disposition":"no-active-transaction","recovered":false,"runtimeIdentity":"${s.context.runtimeIdentity}","schema":"${INSTALL_RESULT_SCHEMA}","success":true}\n`,
      ],
      err: [],
    });
    // The lease was released: another exclusive holder can take it.
    const again = s.context.nativeBoundary.bootstrapDeploymentInstallerLock(
      s.context.layout.controlRoot,
      s.context.deploymentLeasePath,
    );
    // The lease taken for this check is the test's own and has to be closed here.
    again.close();
  });

  // The last two rows have valid arguments and fail only on the platform, which shows that
  // arguments are parsed first. No platform is injected into the child process, so those rows need
  // a host other than Windows.
  it.each([
    [
      'a fifth argument',
      ['--resources-root', 'C:\\r', '--mode', 'recover', 'x'],
      'installer_arguments_invalid\n',
    ],
    [
      'a relative root',
      ['--resources-root', 'r', '--mode', 'recover'],
      'installer_arguments_invalid\n',
    ],
    [
      'swapped flags',
      ['--mode', 'recover', '--resources-root', 'C:\\r'],
      'installer_arguments_invalid\n',
    ],
    [
      'another mode',
      ['--resources-root', 'C:\\r', '--mode', 'upgrade'],
      'installer_arguments_invalid\n',
    ],
    [
      'exact arguments on Linux',
      ['--resources-root', 'C:\\r', '--mode', 'recover'],
      'installer_platform\n',
    ],
    [
      'a rooted root without a drive on Linux',
      ['--resources-root', '\\R', '--mode', 'install'],
      'installer_platform\n',
    ],
  ])('the real CLI with %s prints only the code', (_label, argv, expected) => {
    const run = spawnSync(process.execPath, [VITE_NODE, ENTRY, '--', INSTALLER, ...argv], {
      encoding: 'utf8',
    });
    // Standard error must equal the code and a newline, so a stack trace or a warning from the
    // child would fail the row.
    expect({ status: run.status, stdout: run.stdout, stderr: run.stderr }).toEqual({
      status: 1,
      stdout: '',
      stderr: expected,
    });
  });

  // Roots are judged and normalized by Windows rules even on another host: 'C:/r/./x' gets
  // backslashes, loses its '.' segment and becomes 'C:\r\x'. Drive-less, UNC and '\\?\' forms are
  // accepted as well.
  it.each([
    ['\\R', '\\R'],
    ['C:/r/./x', 'C:\\r\\x'],
    ['\\\\srv\\share\\x', '\\\\srv\\share\\x'],
    ['//srv/share/x', '\\\\srv\\share\\x'],
    ['\\\\?\\C:\\x', '\\\\?\\C:\\x'],
  ])('takes %s, absolute by Windows rules, as the root %s', (given, resourcesRoot) => {
    expect(parseArgs(['--resources-root', given, '--mode', 'repair'])).toEqual({
      resourcesRoot,
      mode: 'repair',
    });
  });

  // 'C:r' names a drive but is relative to that drive's current folder, so it is not absolute. The
  // last root is absolute and is refused for its embedded NUL character.
  it.each(['C:r', 'r\\x', '', 'C:\\a\0b'])('refuses the root %j', (given) => {
    expect(() => parseArgs(['--resources-root', given, '--mode', 'install'])).toThrow(
      expect.objectContaining({ code: 'installer_arguments_invalid' }) as Error,
    );
  });
});

describe('installer packaged identity', () => {
  const metadata = (version: string, commitment: string) =>
    JSON.stringify({ version, zelkBuildCommitment: commitment });

  it('reads the first metadata that exists and refuses what it cannot use', async () => {
    const s = setup();
    const installer = s.installer();
    const build = 'ef'.repeat(32);
    // The commitment is written in upper case with a space on each side and must come back trimmed
    // and in lower case. This one has 64 hex digits; the archive below uses 40.
    s.write(`${RESOURCES_ROOT}\\app\\package.json`, metadata('2.0.0', ` ${build.toUpperCase()} `));
    expect(installer.readPackagedIdentity(RESOURCES_ROOT)).toEqual({
      appVersion: '2.0.0',
      zelkBuildCommitment: build,
    });
    // The app folder still holds version 2.0.0, so reading 3.0.0 shows that the archive comes
    // first.
    s.write(`${RESOURCES_ROOT}\\app.asar`, packedArchive(metadata('3.0.0', 'ab'.repeat(20))));
    expect(installer.readPackagedIdentity(RESOURCES_ROOT).appVersion).toBe('3.0.0');
    // Broken metadata in the archive is an error, not a reason to fall back to the valid
    // package.json that is still in the app folder.
    s.write(`${RESOURCES_ROOT}\\app.asar`, packedArchive('{ not json'));
    expect(await codeOf(() => installer.readPackagedIdentity(RESOURCES_ROOT))).toBe(
      'installer_package_identity_invalid',
    );
    // 39 hex digits is one short of the accepted 40, so the length is checked as well as the
    // alphabet.
    s.write(`${RESOURCES_ROOT}\\app.asar`, packedArchive(metadata('3.0.0', 'a'.repeat(39))));
    expect(await codeOf(() => installer.readPackagedIdentity(RESOURCES_ROOT))).toBe(
      'installer_package_identity_invalid',
    );
  });

  it('reads the root metadata only when no other exists, its version as text', async () => {
    const s = setup();
    const installer = s.installer();
    // A new folder without metadata gives the 'missing' code first; the files are then added from
    // lowest to highest precedence.
    const root = 'C:\\Program Files\\Zelk\\other-resources';
    s.f.windows.mkdir(root);
    expect(await codeOf(() => installer.readPackagedIdentity(root))).toBe(
      'installer_package_identity_missing',
    );
    // The numeric version 7 must come back as the text '7'.
    s.write(
      `${root}\\package.json`,
      JSON.stringify({ version: 7, zelkBuildCommitment: 'cd'.repeat(20) }),
    );
    expect(installer.readPackagedIdentity(root)).toEqual({
      appVersion: '7',
      zelkBuildCommitment: 'cd'.repeat(20),
    });
    // The root package.json stays in place, so 5.0.0 shows that the app folder takes precedence
    // over it.
    s.write(`${root}\\app\\package.json`, metadata('5.0.0', 'ef'.repeat(20)));
    expect(installer.readPackagedIdentity(root).appVersion).toBe('5.0.0');
  });
});

describe('installer resources root', () => {
  it.each([
    ['outside Program Files', 'C:\\Users\\Public\\resources'],
    ['Program Files itself', 'C:\\Program Files'],
  ])('refuses a root %s before the lease is taken', async (_label, resourcesRoot) => {
    const s = setup();
    // Valid metadata is placed in the refused root, so the refusal can only concern the location,
    // not an unreadable identity.
    s.write(
      `${resourcesRoot}\\package.json`,
      JSON.stringify({ version: '1.2.3', zelkBuildCommitment: 'a'.repeat(40) }),
    );
    const boundary = s.context.nativeBoundary;
    const taken: unknown[] = [];
    // The context and its boundary are copied before the lease function is wrapped. The wrapper
    // records the call and still passes it on, so an empty list proves that the lease was never
    // requested.
    const context = {
      ...s.context,
      nativeBoundary: {
        ...boundary,
        bootstrapDeploymentInstallerLock: (...args: unknown[]) => {
          taken.push(args);
          return boundary.bootstrapDeploymentInstallerLock(args[0], args[1]);
        },
      } as NativeTrustBoundary,
    };
    const run = s
      .installer({ resolveDeploymentContextImpl: () => context })
      .coordinateSealedRuntime({ resourcesRoot, mode: 'recover' });
    expect(await codeOf(() => run)).toBe('installer_resources_root_invalid');
    expect(taken).toEqual([]);
  });
});

describe('installer lease and key', () => {
  it('refuses a lease of another digest before the key is asked for', async () => {
    const s = setup();
    const boundary = s.context.nativeBoundary;
    const asked: unknown[] = [];
    const context = {
      ...s.context,
      nativeBoundary: {
        ...boundary,
        // The lease is really taken and keeps its other properties; only the reported digest is
        // replaced. The run must stop there, before the key function below is reached.
        bootstrapDeploymentInstallerLock: (root: unknown, lease: unknown) => ({
          ...boundary.bootstrapDeploymentInstallerLock(root, lease),
          sha256: 'e'.repeat(64),
        }),
        getOrCreateDeploymentJournalKey: (...args: unknown[]) => {
          asked.push(args);
          return boundary.getOrCreateDeploymentJournalKey(args[0], args[1]);
        },
      } as NativeTrustBoundary,
    };
    expect(await codeOf(() => recover(s, { resolveDeploymentContextImpl: () => context }))).toBe(
      'installer_lease_invalid',
    );
    expect(asked).toEqual([]);
  });

  it('zeroes the key after a failed run', async () => {
    const s = setup();
    // A journal made for another lock fails the run only after the key has been obtained, which is
    // the point at which there is something to wipe.
    interrupted(s, ['prepared'], { deploymentLockSha256: 'b'.repeat(64) });
    let seen: Buffer | null = null;
    // observeKey hands over the buffer itself and the test keeps that reference. A copy would
    // still show the old bytes after the installer had wiped its own.
    expect(await codeOf(() => recover(s, { observeKey: (key) => (seen = key) }))).toBe(
      'installer_recovery_context_mismatch',
    );
    expect(seen).not.toBeNull();
    expect((seen as unknown as Buffer).every((byte) => byte === 0)).toBe(true);
  });
});

describe('installer recovery', () => {
  it.each([
    [
      'another lock file',
      { deploymentLockSha256: 'b'.repeat(64) },
      'installer_recovery_context_mismatch',
    ],
    [
      'another runtime identity',
      { runtimeIdentity: `9.9.9-${'c'.repeat(40)}` },
      'installer_recovery_context_mismatch',
    ],
  ])('refuses a journal of %s and leaves it byte-identical', async (_label, change, code) => {
    const s = setup();
    interrupted(s, ['prepared'], change);
    // The text is captured before the run because a refused recovery must not rewrite or remove
    // the journal.
    const before = s.read(s.context.activeJournalPath);
    expect(await codeOf(() => recover(s))).toBe(code);
    expect(s.read(s.context.activeJournalPath)).toBe(before);
  });

  it('refuses states 0 and 2 without 1 as a gap, and an empty transaction folder as a broken chain', async () => {
    const s = setup();
    interrupted(s, ['prepared', 'python-provisioned', 'acl-backed-up']);
    // Of states 0, 1 and 2 the middle one goes, so the numbering jumps from 0 to 2.
    fs.rmSync(s.f.windows.toReal(`${s.paths.transactionRoot}\\state-00000001.json`));
    expect(await codeOf(() => recover(s))).toBe('installer_recovery_state_gap');
    // These removals have no `force`, so they also require that the first refusal left the other
    // two states in place. The folder itself remains, now empty.
    for (const name of ['state-00000000.json', 'state-00000002.json'])
      fs.rmSync(s.f.windows.toReal(`${s.paths.transactionRoot}\\${name}`));
    expect(await codeOf(() => recover(s))).toBe('transaction_state_chain');
    expect(s.exists(s.context.activeJournalPath)).toBe(true);
  });

  it('finishes a completed cleanup without reading any state', async () => {
    const s = setup();
    interrupted(s, [], { cleanupComplete: true, cleanupDisposition: 'rollback' });
    // Parsing this text as a state would fail, so a successful recovery shows that a journal
    // marked cleanupComplete is finished from its recorded disposition alone.
    s.write(`${s.paths.transactionRoot}\\state-00000000.json`, 'not a state');
    expect(await recover(s)).toMatchObject({ recovered: true, disposition: 'rollback' });
    expect(s.exists(s.paths.transactionRoot)).toBe(false);
    expect(s.exists(s.context.activeJournalPath)).toBe(false);
    expect(await recover(s)).toMatchObject({
      recovered: false,
      disposition: 'no-active-transaction',
    });
  });

  it('rolls a published repair back: the old runtime, the saved sentinel and access lists return', async () => {
    const s = setup();
    const previous = commitRuntime(s, 'old');
    // The repair moved the old runtime aside, published a new one and committed nothing yet.
    s.write(`${s.paths.replacedRoot}\\generate.py`, 'old');
    s.write(`${s.paths.replacedRoot}\\scail2-runtime-manifest.json`, '{"runtime":"old"}');
    fs.rmSync(s.f.windows.toReal(s.context.runtimeRoot), { recursive: true });
    s.write(`${s.context.runtimeRoot}\\generate.py`, 'new');
    s.write(`${s.paths.stagingRoot}\\left.txt`, 'x');
    // The chain ends at 'runtime-published', before the manifest and generation phases, so
    // recovery has to undo the publication, even though a sentinel for the old runtime is still on
    // disk.
    interrupted(s, [
      'prepared',
      'python-provisioned',
      'acl-backed-up',
      'materialized',
      'runtime-published',
    ]);
    s.write(s.paths.generationBackupPath, previous);
    s.write(`${s.paths.aclBackupRoot}\\target-0.acl`, 'acl');
    s.write(`${s.paths.pythonPendingRoot}\\python.exe`, 'x');
    expect(await recover(s)).toMatchObject({ recovered: true, disposition: 'rollback' });
    expect(s.read(`${s.context.runtimeRoot}\\generate.py`)).toBe('old');
    expect(s.exists(s.paths.replacedRoot) || s.exists(s.paths.stagingRoot)).toBe(false);
    expect(s.read(s.context.generationPath)).toBe(previous);
    expect(s.exists(s.paths.pythonPendingRoot)).toBe(false);
    // The slice drops the first argument, the target path, and keeps the switch and the backup
    // file. Exactly one restore is expected, because one access list was saved.
    expect(s.tools.icaclsCalls().map((call) => call.argv.slice(1, 3))).toEqual([
      ['/restore', `${s.paths.aclBackupRoot}\\target-0.acl`],
    ]);
    expect(s.exists(s.context.activeJournalPath) || s.exists(s.paths.transactionRoot)).toBe(false);
  });

  it('resumes a recovery stopped after the transaction folder went, without deciding again', async () => {
    const s = setup();
    const previous = commitRuntime(s, 'old');
    interrupted(s, ['prepared'], {}, { runtimeExisted: true });
    s.write(s.paths.generationBackupPath, previous);
    // Throws once the transaction folder is gone but while the journal still exists, the window in
    // which a second run has only the journal to go by.
    const stop = (step: string) => {
      if (step === 'transaction-folder-removed') throw new Error('interrupted');
    };
    await expect(recover(s, { afterStep: stop })).rejects.toThrow('interrupted');
    expect(s.exists(s.paths.transactionRoot)).toBe(false);
    // The sentinel changes before the second run; the finished rollback is not applied again.
    const later = commitRuntime(s, 'later');
    expect(await recover(s)).toMatchObject({ recovered: true, disposition: 'rollback' });
    // Applying the rollback again would have touched the sentinel; finding the 'later' text shows
    // that the second run only finished the cleanup.
    expect(s.read(s.context.generationPath)).toBe(later);
    expect(s.exists(s.context.activeJournalPath)).toBe(false);
  });

  // Reaching the generation-committed phase is not enough to keep the new runtime. Recovery also
  // checks the sentinel against the manifest on disk, and in the second row the manifest changes
  // from {"runtime":"new"} to {"runtime":"changed"}, so the digests differ and the run is rolled
  // back.
  it.each([
    ['a sentinel that checks out', true, 'finish-commit'],
    ['a manifest that no longer matches the sentinel', false, 'rollback'],
  ])('decides generation-committed with %s', async (_label, matches, disposition) => {
    const s = setup();
    commitRuntime(s, 'new');
    if (!matches) s.write(s.context.manifestPath, '{"runtime":"changed"}');
    s.write(`${s.paths.replacedRoot}\\generate.py`, 'old');
    interrupted(
      s,
      [
        'prepared',
        'materialized',
        'runtime-published',
        'manifest-published',
        'generation-committed',
      ],
      {},
      { generationExisted: false },
    );
    expect(await recover(s)).toMatchObject({ disposition });
    // The replaced folder is gone in both cases: finishing the commit discards it, a rollback puts
    // it back as the runtime.
    expect(s.exists(s.paths.replacedRoot)).toBe(false);
    // With generationExisted false there is no earlier sentinel to restore, so a rollback removes
    // the current one and only the finished commit keeps it.
    expect(s.exists(s.context.generationPath)).toBe(matches);
  });

  it('finishes a journal without a transaction folder when the sentinel commits the current manifest', async () => {
    const s = setup();
    commitRuntime(s, 'current');
    // No phases means no states to read, and cleanupComplete is false, so the sentinel and the
    // manifest on disk are what is left to decide by.
    interrupted(s, []);
    expect(await recover(s)).toMatchObject({ disposition: 'finish-commit' });
  });
});

describe('install and repair', () => {
  const staged = () => {
    const s = createInstallFixture();
    fixture = s.f;
    return s;
  };

  it('installs a committed runtime from staged material, then repairs it in place', async () => {
    const s = staged();
    const { context } = s;
    // toStrictEqual rejects extra keys, so a plain install must not carry the `disposition` that
    // recovery results have.
    expect(await s.run('install')).toStrictEqual({
      schema: INSTALL_RESULT_SCHEMA,
      success: true,
      runtimeIdentity: context.runtimeIdentity,
      repaired: false,
      recovered: false,
    });
    // Provisioning ran once and was given the lease path; the repair below must not add a second
    // entry.
    expect(s.provisioned).toEqual([context.deploymentLeasePath]);
    const root = context.runtimeRoot;
    expect(s.read(`${root}\\python\\python.exe`)).toBe('interpreter');
    expect(s.read(`${root}\\python-files.lock.json`)).toBe(s.lockText);
    expect(s.read(`${root}\\media-tools\\ffmpeg.exe`)).toBe('media binary');
    expect(s.read(`${root}\\repository\\generate.py`)).toBe('print("generate")\n');
    expect(s.exists(`${root}\\app-services\\expression_pose_control\\face_landmarker.task`)).toBe(
      true,
    );
    // The sentinel commits the manifest just written, and nothing of the transaction remains.
    const installer = createSealedInstaller(s.internals);
    expect(installer.generationIsCommitted(context)).toBe(true);
    const manifest = JSON.parse(s.read(context.manifestPath));
    const sentinel = JSON.parse(s.read(context.generationPath));
    expect(sentinel).toMatchObject({
      state: 'committed',
      generation: manifest.deploymentGeneration.generation,
    });
    expect(
      manifest.runtimeFiles.map((file: { relativePath: string }) => file.relativePath),
    ).toEqual(
      expect.arrayContaining([
        'python/python.exe',
        'python-files.lock.json',
        'repository/generate.py',
      ]),
    );
    // The journal is gone, while the transactions folder itself stays and is empty; reading it
    // would throw if it had been removed.
    expect(s.exists(context.activeJournalPath)).toBe(false);
    expect(
      fs.readdirSync(s.f.windows.toReal(`${context.layout.controlRoot}\\transactions`)),
    ).toEqual([]);
    // The saved access lists, then the staging root hardened before it was published.
    const icacls = s.tools.icaclsCalls().map((call) => call.argv.slice(0, 2));
    expect(icacls).toEqual(
      expect.arrayContaining([[expect.stringMatching(/\.staging$/), '/setowner']]),
    );

    // A repair reuses the provisioned environment and replaces the runtime.
    expect(await s.run('repair')).toMatchObject({ repaired: true, recovered: false });
    expect(s.provisioned).toHaveLength(1);
    const next = JSON.parse(s.read(context.manifestPath));
    // The repair keeps the runtime identity but commits a new generation, so the two manifests can
    // be told apart.
    expect(next.deploymentGeneration.generation).not.toBe(manifest.deploymentGeneration.generation);
    expect(installer.generationIsCommitted(context)).toBe(true);
    // A replaced runtime is moved aside next to the new one during a repair; nothing with that
    // name may remain after the commit.
    expect(
      fs
        .readdirSync(s.f.windows.toReal(context.layout.runtimeParent))
        .filter((name) => name.includes('.replaced')),
    ).toEqual([]);
  });

  it('rolls a failed install back itself and reports the failing code', async () => {
    const s = staged();
    const failing = Object.assign(new Error('preflight'), { code: 'python_preflight_failed' });
    // The caller must receive the provisioning error's own code, although a rollback runs before
    // the rejection reaches it.
    await expect(
      s.run('install', { provision: () => Promise.reject(failing) }),
    ).rejects.toMatchObject({ code: 'python_preflight_failed' });
    expect(s.exists(s.context.activeJournalPath)).toBe(false);
    expect(s.exists(s.context.runtimeRoot)).toBe(false);
    expect(s.exists(s.context.generationPath)).toBe(false);
  });

  it('zeroes the key and leaves a resumable journal when the run stops mid-transaction', async () => {
    const s = staged();
    let seen: Buffer | null = null;
    // Throwing at the phase alone would let the installer roll itself back, as in the previous
    // test. Throwing at the rollback steps too blocks that, so the journal stays behind as it
    // would after a crash.
    const stop = (name: string) => {
      if (name === 'phase:runtime-published' || name.startsWith('rollback:'))
        throw Object.assign(new Error('interrupted'), { code: 'interrupted' });
    };
    await expect(
      s.run('install', { afterStep: stop, observeKey: (key) => (seen = key) }),
    ).rejects.toMatchObject({ code: 'interrupted' });
    expect((seen as unknown as Buffer).every((byte) => byte === 0)).toBe(true);
    expect(s.exists(s.context.activeJournalPath)).toBe(true);
    // This installer gets the plain internals without the stopping hook, so it can finish the
    // rollback that the first run could not.
    const recovered = await createSealedInstaller(s.internals).coordinateSealedRuntime({
      resourcesRoot: RESOURCES_ROOT,
      mode: 'recover',
    });
    expect(recovered).toMatchObject({ recovered: true, disposition: 'rollback' });
    expect(s.exists(s.context.runtimeRoot)).toBe(false);
    expect(s.exists(s.context.activeJournalPath)).toBe(false);
  });
});

describe('runtime service scripts', () => {
  it.each([
    ['a script the lock does not commit', 'uncommitted', 'installer_resource_uncommitted'],
    [
      'a packaged script that differs from its commitment',
      'changed',
      'installer_resource_mismatch',
    ],
  ])('refuses %s and rolls the install back', async (_label, fault, code) => {
    const s = createInstallFixture();
    fixture = s.f;
    const resource = `${RESOURCES_ROOT}\\src\\services\\video\\scail2_engine.py`;
    let extra: SealedInstallerInternals = {};
    if (fault === 'changed') {
      s.f.windows.writeFile(resource, 'print("other")\n');
    } else {
      const lock = s.context.deploymentLock;
      // Drops one commitment by destructuring and rebuilds each enclosing level as a copy, leaving
      // the fixture's own lock unchanged. The packaged script stays as it was, so only the absent
      // commitment can cause the refusal.
      const { scail2Engine: _omitted, ...installer } = lock.payload.installer;
      const context = {
        ...s.context,
        deploymentLock: { ...lock, payload: { ...lock.payload, installer } },
      } as Scail2DeploymentContext;
      extra = { resolveDeploymentContextImpl: () => context };
    }
    await expect(s.run('install', extra)).rejects.toMatchObject({ code });
    expect(s.exists(s.context.runtimeRoot)).toBe(false);
    expect(s.exists(s.context.activeJournalPath)).toBe(false);
  });
});

describe('an installed runtime', () => {
  it('verifies as installed, and no longer once a placed file changed', async () => {
    const s = createInstallFixture();
    fixture = s.f;
    await s.run('install');
    // A closure over the same context, so the second call differs from the first only in what is
    // on disk.
    const verify = () =>
      verifySealedScail2RuntimeInternal({
        appVersion: s.context.deploymentLock.payload.appVersion,
        expectedZelkBuildCommitment: s.context.buildCommitment,
        resourcesRoot: RESOURCES_ROOT,
        deploymentContext: s.context,
        fsImpl: s.f.windows.fsImpl as never,
        platform: 'win32',
      });
    const record = verify();
    const engine = `${s.context.runtimeRoot}\\app-services\\video\\scail2_engine.py`;
    expect(record.trustedRuntime.enginePath).toBe(engine);
    expect(s.read(engine)).toBe(serviceScriptText('video/scail2_engine.py'));
    // The expected digest is computed from the fixture's source text, which ties the binding to
    // the committed script rather than to whatever was placed on disk.
    expect(record.trustedRuntime.toolBindings.mediaProbe?.codeSha256).toBe(
      crypto
        .createHash('sha256')
        .update(serviceScriptText('video/scail2_sealed_media_probe.py'))
        .digest('hex'),
    );
    // The same size with other bytes: the digest a tool binding starts from no longer matches.
    const probe = s.f.windows.toReal(
      `${s.context.runtimeRoot}\\app-services\\video\\scail2_sealed_media_probe.py`,
    );
    const original = fs.readFileSync(probe);
    // `replace` changes only the first lower-case 'sealed'. The script text has to contain that
    // word, or the file would be rewritten unchanged and still verify.
    fs.writeFileSync(probe, Buffer.from(original.toString('utf8').replace('sealed', 'SEALED')));
    expect(() => verify()).toThrow(expect.objectContaining({ code: 'file_commitment_mismatch' }));
  });
});
