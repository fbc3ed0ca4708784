/*
 * Drives release material staging end to end against a simulated Windows deployment: argument
 * parsing, packaged identity, plan building, space budgeting, the staged generation, recovery and
 * the coordinator around them. Tests that need a deployment open a fixture, run `stage` on its
 * plan, then use `verify` to check the result against the protected sentinel. Recovery tests throw
 * from a step hook to leave a half-done transaction on disk, then call `stage` again in recover
 * mode on the same fixture. Expected failures are mostly matched by their `code`, so message
 * wording can change freely except where a test names it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { packedArchive } from '../../test-support/packed-app-archive.js';
import { RESOURCES_ROOT } from '../../test-support/scail2-deployment-sandbox.js';
import {
  createMaterialStagingFixture,
  type MaterialStagingFixture,
} from '../../test-support/scail2-material-staging-fixture.js';
import type { NativeTrustBoundary } from './scail2-native-trust.js';
import {
  buildExpectedMaterialPlan,
  inspectSelectedMaterialPlanInternal,
} from './scail2-material-plan.js';
import {
  calculateMaterialSpaceBudget,
  coordinateReleaseMaterialStaging,
  coordinateReleaseMaterialStagingPublic,
  MINIMUM_SPACE_RESERVE_BYTES,
  parseStagerArguments,
  readPackagedIdentity,
  removeInvalidMaterialSentinel,
  stageReleaseMaterials,
  verifyMaterialGenerationInternal,
  type StagingInternals,
} from './scail2-release-material-stager.js';
import { ensureSpace } from './scail2-material-staging-rules.js';
import { deriveMaterialJournalKey } from './scail2-material-transaction.js';
import type { Scail2DeploymentContext } from './scail2-sealed-runtime.js';

/**
 * The command line test runs the TypeScript source itself: vite-node loads `ENTRY`, which receives
 * the stager path and its arguments.
 */
const STAGER = path.join(import.meta.dirname, 'scail2-release-material-stager.ts');
const ENTRY = path.join(import.meta.dirname, '../../test-support/coordinator-entry.ts');
const VITE_NODE = path.join(import.meta.dirname, '../../node_modules/vite-node/vite-node.mjs');

/**
 * There is one slot, so a test may open one fixture only; a second `open` would overwrite the
 * first and leave it without cleanup. `afterEach` also runs after a failed test, and the optional
 * call covers tests that never opened one.
 */
let fixture: MaterialStagingFixture | null = null;
afterEach(() => {
  fixture?.cleanup();
  fixture = null;
});

/**
 * `edit` changes the lock payload while the fixture is being built, and also receives a `commit`
 * helper that yields the committed fields for a file name and its content.
 */
function open(edit?: Parameters<typeof createMaterialStagingFixture>[0]): MaterialStagingFixture {
  fixture = createMaterialStagingFixture(edit);
  return fixture;
}

/**
 * Digest and native id are read from the plan at call time, so they match whatever plan is there
 * now. A test about a mismatch must capture them earlier and call `stageReleaseMaterials` itself.
 * `internals` is spread last, so it can add hooks or replace `files`.
 */
function stage(
  f: MaterialStagingFixture,
  mode: 'stage' | 'recover' = 'stage',
  internals: StagingInternals = {},
) {
  return stageReleaseMaterials(
    {
      context: f.context,
      planPath: f.planPath,
      expectedPlanSha256: f.planSha256(),
      expectedPlanNativeId: f.planNativeId(),
      mode,
    },
    { files: f.files, ...internals },
  );
}

/**
 * Verification needs the same machine key that staging used, because the sentinel is authenticated
 * with a key derived from it. Hence the key comes from the fixture's own boundary and control root
 * rather than from a constant.
 */
function machineKey(f: MaterialStagingFixture): Buffer {
  const control = f.context.layout.controlRoot;
  return f.context.nativeBoundary.getOrCreateDeploymentJournalKey(
    control,
    `${control}\\journal.key.dpapi`,
  );
}

const verify = (f: MaterialStagingFixture) =>
  verifyMaterialGenerationInternal(
    { context: f.context, machineJournalKey: machineKey(f) },
    f.files,
  );

/**
 * Simulates a stop by throwing once the named step is reported. A misspelled step never throws, so
 * the run completes and the caller's `toThrow` fails, which keeps these tests from passing without
 * an interruption.
 */
function interruptAt(step: string): StagingInternals {
  return {
    afterStep: (name) => {
      if (name === step) throw Object.assign(new Error('interrupted'), { code: 'interrupted' });
    },
  };
}

const exists = (f: MaterialStagingFixture, winPath: string): boolean =>
  f.windows.fsImpl.existsSync(winPath);

/**
 * Flags sit at even indexes and their values at odd ones: 3 is the plan path, 5 the digest, 7 the
 * native id and 9 the mode. The tests below rely on these positions.
 */
const good = [
  '--resources-root',
  'C:\\Program Files\\Zelk\\resources',
  '--plan',
  'C:\\Users\\release\\plan.json',
  '--plan-sha256',
  'a'.repeat(64),
  '--plan-native-id',
  '12:345',
  '--mode',
  'stage',
];
/**
 * Builds a new array, so `good` stays valid for the other cases.
 */
const withArgument = (index: number, value: string) =>
  good.map((item, at) => (at === index ? value : item));

describe('stager command line', () => {
  // Starting from the valid list, a row breaks one rule: exactly ten arguments, fixed flag order,
  // a known mode, a nonzero index without leading zeros, or a lower-case digest.
  it.each([
    ['nine arguments', good.slice(0, 9)],
    ['eleven arguments', [...good, 'x']],
    ['flags swapped', [good[2], good[3], good[0], good[1], ...good.slice(4)]],
    ['mode install', withArgument(9, 'install')],
    ['native index 0', withArgument(7, '12:0')],
    ['native index with a leading zero', withArgument(7, '12:045')],
    ['upper-case digest', withArgument(5, 'A'.repeat(64))],
  ])('%s gives material_arguments_invalid', (_label, argv) => {
    expect(() => parseStagerArguments(argv as string[])).toThrow(
      expect.objectContaining({ code: 'material_arguments_invalid' }),
    );
  });

  // These lists have the right shape, so the path rule alone rejects them, under its own code.
  // Windows reserves `con` even with an extension and drops a trailing dot, so such spellings
  // could reach something other than the named file.
  it.each([
    ['forward slashes', 'C:/Users/release/plan.json'],
    ['a trailing backslash', 'C:\\Users\\release\\'],
    ['a stream suffix', 'C:\\Users\\release\\plan.json:alt'],
    ['a bare drive root', 'C:\\'],
    ['a device name', 'C:\\Users\\con.json'],
    ['a trailing dot', 'C:\\Users\\plan.'],
  ])('a plan path with %s gives material_path_invalid', (_label, planPath) => {
    expect(() => parseStagerArguments(withArgument(3, planPath))).toThrow(
      expect.objectContaining({ code: 'material_path_invalid' }),
    );
  });

  // The second row passes the parser and stops at the platform check, so it expects a host other
  // than Windows.
  it.each([
    ['nine arguments', good.slice(0, 9), 'material_arguments_invalid\n'],
    ['exact Windows arguments on Linux', good, 'material_platform\n'],
  ])('the real CLI with %s prints only the code', (_label, argv, expected) => {
    const run = spawnSync(process.execPath, [VITE_NODE, ENTRY, '--', STAGER, ...argv], {
      encoding: 'utf8',
    });
    // Comparing one object shows stderr in the failure output when the status or stdout differs.
    expect({ status: run.status, stdout: run.stdout, stderr: run.stderr }).toEqual({
      status: 1,
      stdout: '',
      stderr: expected,
    });
  });
});

describe('packaged identity', () => {
  const metadata = (version: string, commitment: string) =>
    JSON.stringify({ version, zelkBuildCommitment: commitment });

  it('prefers the packed archive, passes over unreadable metadata, and normalizes the commitment', () => {
    const f = open();
    const build = 'cd'.repeat(20);
    // This loose copy is valid too, so getting 3.0.0 below proves that the archive wins rather
    // than being the only source.
    f.windows.writeFile(`${RESOURCES_ROOT}\\app\\package.json`, metadata('2.0.0', 'ab'.repeat(20)));
    f.windows.writeFile(
      `${RESOURCES_ROOT}\\app.asar`,
      packedArchive(metadata('3.0.0', ` ${build.toUpperCase()} `)),
    );
    expect(readPackagedIdentity(RESOURCES_ROOT, f.files.fsImpl)).toEqual({
      appVersion: '3.0.0',
      zelkBuildCommitment: build,
    });
    // With the archive's JSON broken, the lookup falls through to the loose `package.json` and
    // finds 2.0.0.
    f.windows.writeFile(`${RESOURCES_ROOT}\\app.asar`, packedArchive('{ not json'));
    expect(readPackagedIdentity(RESOURCES_ROOT, f.files.fsImpl).appVersion).toBe('2.0.0');
    // Nineteen repeats give 38 hex digits instead of 40. The archive is still unreadable, so no
    // usable source is left and the lookup throws.
    f.windows.writeFile(`${RESOURCES_ROOT}\\app\\package.json`, metadata('2.0.0', 'ab'.repeat(19)));
    expect(() => readPackagedIdentity(RESOURCES_ROOT, f.files.fsImpl)).toThrow(
      expect.objectContaining({ code: 'material_package_identity_missing' }),
    );
  });
});

describe('expected material plan', () => {
  it('orders roles, lower-cases wheel roles and keeps the file name in the destination', () => {
    const f = open((payload, commit) => {
      payload.python.wheels = [
        { ...payload.python.wheels[0], fileName: 'EasyDict-1.13-py3-none-any.whl' },
        { ...payload.python.wheels[0], fileName: 'torch-2.4.0+cu121-cp311-win_amd64.whl' },
      ];
      // The wheels were spread from the first one, so the copied commitment fields must be
      // replaced by those for their own name and content.
      for (const wheel of payload.python.wheels)
        Object.assign(wheel, commit(wheel.fileName, 'z'.repeat(4096)));
      payload.python.dependencyLock.fileCount = 20;
      payload.python.dependencyLock.totalSizeBytes = '40000';
    });
    const plan = buildExpectedMaterialPlan(f.context);
    const wheels = plan.records.filter((record) => record.role.startsWith('python/wheel/'));
    expect(plan.records.map((record) => record.role).slice(0, 2)).toEqual([
      'checkpoint/0000',
      'checkpoint/0001',
    ]);
    expect(plan.records.find((r) => r.role === 'license-notice/0000')).toBeDefined();
    expect(wheels[0]).toMatchObject({
      role: 'python/wheel/easydict-1.13-py3-none-any.whl',
      relativePath: 'python-artifacts/EasyDict-1.13-py3-none-any.whl',
    });
    // A name with "+" is not used in the role; 32 hex digits stand in for it. The destination
    // still ends in the real file name.
    expect(wheels[1]?.role).toMatch(/^python\/wheel\/[0-9a-f]{32}$/);
    expect(wheels[1]?.destinationPath.endsWith('torch-2.4.0+cu121-cp311-win_amd64.whl')).toBe(true);
    // A "+" wheel stages and commits like any other.
    f.writePlan();
    expect(stage(f).disposition).toBe('staged');
    expect(verify(f).materialCount).toBe(plan.records.length);
  });

  // Windows normally ignores case in file names, so two such records would land on one file.
  it('refuses destinations that differ only in case', () => {
    const f = open((payload) => {
      payload.checkpoints[1] = { ...payload.checkpoints[0], relativePath: 'wan2.1_vae.PTH' };
    });
    expect(() => buildExpectedMaterialPlan(f.context)).toThrow(
      expect.objectContaining({ code: 'material_commitment_ambiguous' }),
    );
  });

  it('refuses a lock without a repository bundle before the plan is opened', () => {
    const f = open();
    // Both levels are copied before the delete, which leaves the fixture's own lock untouched.
    const payload = { ...f.context.deploymentLock.payload } as Record<string, unknown>;
    delete payload.repositoryBundle;
    const context = {
      ...f.context,
      deploymentLock: { ...f.context.deploymentLock, payload },
    } as unknown as Scail2DeploymentContext;
    // The plan path does not exist, so getting the bundle code shows that the lock is checked
    // before the file is opened.
    expect(() =>
      inspectSelectedMaterialPlanInternal({ context, planPath: 'C:\\nowhere\\plan.json' }, f.files),
    ).toThrow(expect.objectContaining({ code: 'material_repository_bundle_commitment_missing' }));
  });
});

describe('space budget', () => {
  it('reserves at least the minimum and holds each volume, asked for every root, to the whole budget', () => {
    // For 1000 bytes of material the reserve is the fixed minimum, so the requirement is 1000 plus
    // that minimum.
    const budget = calculateMaterialSpaceBudget([{ role: 'model/fp8', sizeBytes: '1000' }]);
    expect(budget.reserveBytes).toBe(MINIMUM_SPACE_RESERVE_BYTES);
    expect(budget.requiredBytes).toBe(1000n + MINIMUM_SPACE_RESERVE_BYTES);
    const asked: string[] = [];
    // Free space is looked up by drive letter, and `asked` records the calls in order.
    const boundary = (free: Record<string, string>) =>
      ({
        getVolumeFreeSpace: (folder: string) => {
          asked.push(folder);
          return { freeBytes: free[folder[0] as string], volumeId: folder[0] };
        },
      }) as unknown as NativeTrustBoundary;
    const roots = ['C:\\a', 'C:\\b', 'D:\\c'];
    const enough = String(budget.requiredBytes);
    ensureSpace(boundary({ C: enough, D: enough }), roots, budget.requiredBytes);
    // C: appears twice because roots on one volume are not merged before asking.
    expect(asked).toEqual(['C:\\a', 'C:\\b', 'D:\\c']);
    // D: is one byte short of the full budget. It would pass if the budget were split between
    // volumes.
    expect(() =>
      ensureSpace(
        boundary({ C: enough, D: String(budget.requiredBytes - 1n) }),
        roots,
        budget.requiredBytes,
      ),
    ).toThrow(expect.objectContaining({ code: 'material_space_insufficient' }));
  });
});

describe('staged generation', () => {
  it('binds the plan to the command line identity and digest', () => {
    const f = open();
    // Captured before the swap, since `stage` would read the new file's identity and hide the
    // change.
    const expected = { sha: f.planSha256(), id: f.planNativeId() };
    f.windows.swapFile(f.planPath);
    expect(() =>
      stageReleaseMaterials(
        {
          context: f.context,
          planPath: f.planPath,
          expectedPlanSha256: expected.sha,
          expectedPlanNativeId: expected.id,
          mode: 'stage',
        },
        { files: f.files },
      ),
    ).toThrow(expect.objectContaining({ code: 'native_file_untrusted' }));
  });

  it('stages, verifies, and refuses a staged file replaced by an identical copy', () => {
    const f = open();
    const inspected = inspectSelectedMaterialPlanInternal(
      { context: f.context, planPath: f.planPath },
      f.files,
    );
    const result = stage(f);
    expect(result).toMatchObject({ disposition: 'staged', materialCount: inspected.materialCount });
    expect(verify(f)).toMatchObject({ verified: true, generation: result.generation });
    expect(exists(f, f.context.materialLayout.activeJournalPath)).toBe(false);
    const record = buildExpectedMaterialPlan(f.context).records[0];
    // The swapped copy has the same bytes, so a content digest could not tell it apart; the
    // recorded native identity does.
    f.windows.swapFile(record?.destinationPath as string);
    expect(() => verify(f)).toThrow('A staged material native identity changed.');
  });

  it('finds a sentinel over 512 KiB unavailable', () => {
    const f = open();
    stage(f);
    const sentinel = f.context.materialLayout.sentinelPath;
    fs.rmSync(f.windows.toReal(sentinel));
    // One byte over the limit: 524,289 against 524,288.
    f.windows.writeFile(sentinel, ' '.repeat(512 * 1024 + 1));
    expect(() => verify(f)).toThrow('The protected material generation sentinel is unavailable.');
  });

  it('removes a sentinel that does not authenticate and keeps an authentic one', () => {
    const f = open();
    stage(f);
    const plan = buildExpectedMaterialPlan(f.context);
    const key = deriveMaterialJournalKey(machineKey(f), plan.runtimeIdentity);
    const boundary = f.context.nativeBoundary;
    // The authentic case must run first, because the call with the wrong key deletes the sentinel.
    expect(removeInvalidMaterialSentinel(plan, boundary, key, f.files)).toBe(false);
    expect(removeInvalidMaterialSentinel(plan, boundary, Buffer.alloc(32, 7), f.files)).toBe(true);
    expect(exists(f, plan.layout.sentinelPath)).toBe(false);
  });

  // The interrupted run leaves its journal active, and a new stage run refuses to start over it;
  // recover mode has to settle it first.
  it('refuses a stage run while an interrupted transaction waits for recovery', () => {
    const f = open();
    expect(() => stage(f, 'stage', interruptAt('state:copied'))).toThrow('interrupted');
    expect(() => stage(f)).toThrow(expect.objectContaining({ code: 'material_recovery_required' }));
  });
});

describe('material recovery', () => {
  it('answers nothing-to-recover without a journal', () => {
    const f = open();
    expect(stage(f, 'recover')).toMatchObject({
      recovered: false,
      disposition: 'nothing-to-recover',
    });
  });

  it('rolls back a run stopped after one root was published and restores the earlier roots', () => {
    const f = open();
    stage(f);
    const before = verify(f);
    const roots = f.context.materialLayout;
    // Taken before the second run. Equal ids afterwards mean the original directories are back in
    // place, not copies of them.
    const ids = [roots.checkpointRoot, roots.modelRoot, roots.provisioningRoot].map(f.nativeIdOf);
    expect(() => stage(f, 'stage', interruptAt('state:roots-published'))).toThrow('interrupted');
    // Confirms that the interruption came after a real replacement, so the rollback has something
    // to undo.
    expect(f.nativeIdOf(roots.checkpointRoot)).not.toBe(ids[0]);
    expect(stage(f, 'recover')).toMatchObject({ recovered: true, disposition: 'rollback' });
    expect(
      [roots.checkpointRoot, roots.modelRoot, roots.provisioningRoot].map(f.nativeIdOf),
    ).toEqual(ids);
    expect(verify(f)).toEqual(before);
    expect(exists(f, roots.activeJournalPath)).toBe(false);
    // Recovery also has to clear the transaction's working folders, not just the journal.
    expect(f.windows.fsImpl.readdirSync(roots.transactionParent)).toEqual([]);
  });

  // Neither point counts as committed. Even with the new sentinel already written, recovery goes
  // back until the journal records `sentinel-committed`; the next test covers the other side of
  // that boundary.
  it.each(['state:roots-backed-up', 'sentinel-written'])(
    'rolls a run stopped at %s back to the earlier generation and its sentinel',
    (step) => {
      const f = open();
      stage(f);
      const before = verify(f);
      expect(() => stage(f, 'stage', interruptAt(step))).toThrow('interrupted');
      expect(stage(f, 'recover')).toMatchObject({ recovered: true, disposition: 'rollback' });
      expect(verify(f)).toEqual(before);
      expect(f.windows.fsImpl.readdirSync(f.context.materialLayout.transactionParent)).toEqual([]);
    },
  );

  it('finishes a run stopped after its sentinel was committed', () => {
    const f = open();
    expect(() => stage(f, 'stage', interruptAt('state:sentinel-committed'))).toThrow('interrupted');
    expect(stage(f, 'recover')).toMatchObject({ disposition: 'finish-commit' });
    expect(verify(f).verified).toBe(true);
  });

  // The journal outlives the transaction folder, so a second recovery can still find it, repeat
  // the same outcome and remove it last.
  it('resumes a recovery stopped after it marked the journal complete', () => {
    const f = open();
    expect(() => stage(f, 'stage', interruptAt('state:copied'))).toThrow('interrupted');
    expect(() => stage(f, 'recover', interruptAt('transaction-folder-removed'))).toThrow(
      'interrupted',
    );
    expect(exists(f, f.context.materialLayout.activeJournalPath)).toBe(true);
    expect(stage(f, 'recover')).toMatchObject({ recovered: true, disposition: 'rollback' });
    expect(exists(f, f.context.materialLayout.activeJournalPath)).toBe(false);
  });
});

describe('staging coordinator', () => {
  const exact = {
    resourcesRoot: RESOURCES_ROOT,
    planPath: 'C:\\Users\\release\\plan.json',
    expectedPlanSha256: 'a'.repeat(64),
    expectedPlanNativeId: '1:2',
    mode: 'stage',
  };
  // The public entry accepts plain data with the five known keys. A key counts by its presence,
  // even when undefined, and a getter or proxy is refused because it could answer differently on a
  // later read.
  it.each([
    ['a platform', { ...exact, platform: 'win32' }],
    [
      'a context resolver, even without a value',
      { ...exact, resolveDeploymentContextImpl: undefined },
    ],
    [
      'a computed member',
      Object.defineProperty({ ...exact }, 'mode', { get: () => 'stage', enumerable: true }),
    ],
    ['a wrapping proxy', new Proxy({ ...exact }, {})],
    ['a list', [exact]],
  ])('the public entry refuses %s', (_label, options) => {
    expect(() => coordinateReleaseMaterialStagingPublic(options)).toThrow(
      expect.objectContaining({ code: 'material_test_override_forbidden' }),
    );
  });

  // The same options pass the shape check here, so the error comes from the platform check; like
  // the command line case, this expects a host other than Windows.
  it('the public entry runs the coordinator on the running platform', () => {
    expect(() => coordinateReleaseMaterialStagingPublic({ ...exact })).toThrow(
      expect.objectContaining({ code: 'material_platform' }),
    );
  });

  it('reports a failed lease release in place of the staging failure', () => {
    const f = open();
    const boundary = f.context.nativeBoundary;
    const context = {
      ...f.context,
      nativeBoundary: {
        ...boundary,
        // Takes the real lock and changes only how it closes.
        bootstrapDeploymentInstallerLock: (root: unknown, lease: unknown) => {
          const held = boundary.bootstrapDeploymentInstallerLock(root, lease);
          return {
            ...held,
            // The real lease is released before the throw, so the simulated failure does not leave
            // it held.
            close: () => {
              held.close();
              throw new Error('release refused');
            },
          };
        },
      },
    } as unknown as Scail2DeploymentContext;
    // The wrong digest makes staging fail first, and then closing the lease fails too. The lease
    // error must be the one reported. This inner coordinator takes the platform and resolver
    // overrides that the public entry refuses.
    const run = () =>
      coordinateReleaseMaterialStaging(
        {
          resourcesRoot: RESOURCES_ROOT,
          planPath: f.planPath,
          expectedPlanSha256: 'f'.repeat(64),
          expectedPlanNativeId: f.planNativeId(),
          mode: 'stage',
          platform: 'win32',
          resolveDeploymentContextImpl: () => context,
        },
        { files: f.files },
      );
    expect(run).toThrow(
      expect.objectContaining({ code: 'material_deployment_lease_release_failed' }),
    );
  });
});
