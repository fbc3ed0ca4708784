/**
 * The sealed runtime provider with real verification workers over a sandboxed runtime tree, the
 * real sentinel revalidation, and the deployment lease contended by a second process.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createSealedRuntimeTree,
  treeRuntimeProvider,
  type SealedRuntimeTree,
} from '../../test-support/scail2-sealed-runtime-tree.js';
import {
  attachSealedRuntimeProvider,
  createSealedScail2RuntimeProvider,
  NATIVE_ACCEPTANCE_MODE,
  verificationWorkerStarts,
  type ProviderParts,
  type Scail2RuntimeProvider,
} from './scail2-sealed-runtime-provider.js';
import { resolveDeploymentContextInternal } from './scail2-sealed-runtime.js';

/**
 * The contender is TypeScript started in a plain Node process, so this loader is passed through
 * `--import` ahead of it.
 */
const LOADER = fileURLToPath(
  new URL('../../test-support/typescript-source-loader.mjs', import.meta.url),
);
const CONTENDER = fileURLToPath(
  new URL('../../test-support/scail2-lease-contender.ts', import.meta.url),
);

/**
 * Rebuilt before each test, so a test can replace the sentinel or write a journal without
 * affecting the next one.
 */
let tree: SealedRuntimeTree;
const providers: Scail2RuntimeProvider[] = [];
beforeEach(() => {
  tree = createSealedRuntimeTree();
});
afterEach(() => {
  // `splice(0)` empties the list while handing back its entries, so the next test starts with
  // none. Providers go first because each may still hold a lease inside the tree that `cleanup` is
  // about to remove.
  for (const provider of providers.splice(0)) provider.dispose();
  tree.cleanup();
});

/**
 * Tests create providers through this helper so that `afterEach` disposes them even when an
 * assertion fails halfway.
 */
function makeProvider(change: Partial<ProviderParts> & { delayMs?: number } = {}) {
  const provider = treeRuntimeProvider(tree, change);
  providers.push(provider);
  return provider;
}

/**
 * The counter covers the whole process and is not reset, so the number of workers is taken as the
 * difference around the run.
 */
const starts = async (run: () => Promise<unknown>): Promise<number> => {
  const before = verificationWorkerStarts.count;
  await run();
  return verificationWorkerStarts.count - before;
};

/**
 * The call blocks until the second process ends, and it throws on a non-zero exit code. A refused
 * lease must therefore come back as printed text, which the tests compare with the expected word.
 */
function contend(): string {
  return execFileSync(
    process.execPath,
    [
      '--import',
      LOADER,
      CONTENDER,
      tree.sandbox.modulePath,
      tree.sandbox.moduleSha256,
      tree.context.layout.controlRoot,
      tree.context.deploymentLeasePath,
    ],
    { encoding: 'utf8' },
  ).trim();
}

describe('the sealed runtime provider', () => {
  it('verifies once in a worker, reuses the result while the sentinel is untouched, and verifies a new sentinel inode again', async () => {
    const provider = makeProvider();
    // `peek` reports state without starting a worker, so a new provider has nothing to tell yet.
    expect(provider.peek()).toEqual({ available: null, code: 'not_checked', runtime: null });
    let first: Awaited<ReturnType<typeof provider.inspect>> | undefined;
    // The answer is captured by assignment inside the callback because `starts` returns only the
    // count.
    expect(await starts(async () => (first = await provider.inspect()))).toBe(1);
    expect(first?.available).toBe(true);
    expect(first?.runtime?.trustedRuntime.toolBindings.mediaProbe?.argvPrefix[0]).toBe('-I');
    // The second call re-reads the sentinel, finds it unchanged and returns the cached answer,
    // hence no new worker.
    expect(await starts(() => provider.inspect())).toBe(0);
    // The new inode no longer matches the recorded `generationNativeId`, so revalidation drops the
    // cache and a full verification follows.
    tree.replaceSentinel();
    let again: Awaited<ReturnType<typeof provider.inspect>> | undefined;
    expect(await starts(async () => (again = await provider.inspect()))).toBe(1);
    expect(again?.available).toBe(true);
    expect(again?.runtime?.generationNativeId).not.toBe(first?.runtime?.generationNativeId);
  });

  it('drops the cache for a journal written after verification and then fails recovery', async () => {
    const provider = makeProvider();
    expect((await provider.inspect()).available).toBe(true);
    // The mere existence of the journal is enough to fail revalidation, whatever it contains. The
    // verification that follows then reports the recovery code.
    tree.windows.writeFile(tree.context.activeJournalPath, '{}');
    expect(await provider.inspect()).toEqual({
      available: false,
      code: 'deployment_recovery_required',
      runtime: null,
    });
  });

  it('shares one worker between concurrent callers; a caller that aborts alone gets cancelled', async () => {
    // The delay keeps the shared worker running while the second caller gives up.
    const provider = makeProvider({ delayMs: 300 });
    const abort = new AbortController();
    let answers: Awaited<ReturnType<typeof provider.inspect>>[] = [];
    const count = await starts(async () => {
      // Both calls are made before the abort, so the second joins the verification the first has
      // started. Its signal ends only its own wait, and the worker goes on for the first caller.
      const pending = [provider.inspect(), provider.inspect({ signal: abort.signal })];
      abort.abort();
      answers = await Promise.all(pending);
    });
    expect(count).toBe(1);
    expect(answers[1]).toEqual({ available: false, code: 'verification_cancelled', runtime: null });
    expect(answers[0]?.available).toBe(true);
    // `toBe` checks identity: `peek` returns the very object the first caller received.
    expect(provider.peek()).toBe(answers[0]);
  });

  // Each value lies one step outside the accepted range of 1000 to 120000, and is refused before a
  // worker starts.
  it.each([999, 120_001])('refuses a deadline of %i ms', async (timeoutMs) => {
    const provider = makeProvider({ timeoutMs });
    expect(await provider.inspect()).toEqual({
      available: false,
      code: 'verification_timeout_invalid',
      runtime: null,
    });
  });

  it('holds the deployment lease against another process until it is suspended', async () => {
    const provider = makeProvider();
    expect((await provider.inspect()).available).toBe(true);
    // The successful inspection left the provider holding its lease, so the other process is
    // turned away.
    expect(contend()).toBe('native_deployment_bootstrap_unavailable');
    // Suspension closes the lease, which is what lets the contender succeed further down.
    expect(await provider.suspendForDeployment()).toBe(true);
    expect(await provider.inspect()).toEqual({
      available: false,
      code: 'runtime_deployment_active',
      runtime: null,
    });
    await expect(provider.suspendForDeployment()).rejects.toMatchObject({
      code: 'runtime_deployment_active',
      message: 'A runtime deployment transaction is already active.',
    });
    expect(contend()).toBe('acquired');
    expect(provider.resumeAfterDeployment()).toBe(true);
    // Nothing is suspended any more, so the second call changes nothing and says so.
    expect(provider.resumeAfterDeployment()).toBe(false);
    expect(provider.peek()).toEqual({ available: null, code: 'not_checked', runtime: null });
  });

  it('answers tool bindings by own name only, and a disposed provider answers disposed', async () => {
    const provider = makeProvider();
    expect((await provider.requireToolBinding('maskSetAssembly')).tool).toBe('maskSetAssembly');
    // `toString` can be reached on any plain object through its prototype, so a lookup without the
    // own-property test would find a function here.
    await expect(provider.requireToolBinding('toString')).rejects.toMatchObject({
      code: 'tool_binding_unavailable',
    });
    provider.dispose();
    expect((await provider.inspect()).code).toBe('provider_disposed');
    // The code tells the exact cause, while the message is the general one `requireRuntime` uses
    // for each refusal.
    await expect(provider.requireRuntime()).rejects.toMatchObject({
      code: 'provider_disposed',
      message: 'The optional motion-transfer runtime is not available.',
    });
    await expect(provider.suspendForDeployment()).rejects.toMatchObject({
      code: 'provider_disposed',
    });
  });

  it('cancels a running worker at disposal', async () => {
    const provider = makeProvider({ delayMs: 2_000 });
    const pending = provider.inspect();
    // This gives the worker time to start. It is still inside its delay of 2000 ms when the
    // provider is disposed, so the pending inspection ends as cancelled and not as disposed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    provider.dispose();
    expect(await pending).toEqual({
      available: false,
      code: 'verification_cancelled',
      runtime: null,
    });
  });

  it('refuses substitutes in the public form', () => {
    // The key is present with the value `undefined`, and that alone is refused, because the check
    // looks at own keys and not at values.
    expect(() =>
      createSealedScail2RuntimeProvider({ ...tree.options(), acceptanceMode: undefined } as never),
    ).toThrow(expect.objectContaining({ code: 'runtime_provider_test_override_forbidden' }));
  });
});

describe('attaching the provider', () => {
  // Builds a bridge with a single operation under the given name. It records its arguments, or
  // throws to play a bridge that refuses.
  const bridge = (name: 'setSealedRuntimeProvider' | 'setRuntimeProvider', throws = false) => {
    const calls: unknown[][] = [];
    return {
      calls,
      [name]: (...args: unknown[]) => {
        if (throws) throw new Error('refused');
        calls.push(args);
      },
    };
  };

  it('attaches through either name, with the attestor only in the native acceptance mode', () => {
    const plain = makeProvider();
    const viaRuntime = bridge('setRuntimeProvider');
    expect(attachSealedRuntimeProvider(viaRuntime, plain)).toBe(true);
    // Outside the acceptance mode the second argument is an explicit `null`, not a missing one.
    expect(viaRuntime.calls).toEqual([[plain, null]]);
    const accepting = makeProvider({
      acceptanceMode: NATIVE_ACCEPTANCE_MODE,
      // The provider's arguments are spread last, so they win over the tree's options of the same
      // name.
      acceptanceResolveDeploymentContext: (args) =>
        resolveDeploymentContextInternal({ ...tree.options(), ...args }),
    });
    const viaSealed = bridge('setSealedRuntimeProvider');
    expect(attachSealedRuntimeProvider(viaSealed, accepting)).toBe(true);
    expect(typeof viaSealed.calls[0]?.[1]).toBe('function');
  });

  it('logs and answers false for a bridge without the operation or one that refuses', () => {
    const lines: string[] = [];
    const provider = makeProvider();
    expect(attachSealedRuntimeProvider({}, provider, (line) => lines.push(line))).toBe(false);
    // The thrown text `refused` does not appear in the expected log lines; only the fixed message
    // does.
    expect(
      attachSealedRuntimeProvider(bridge('setRuntimeProvider', true), provider, (line) =>
        lines.push(line),
      ),
    ).toBe(false);
    expect(lines).toEqual([
      'Optional motion-transfer runtime provider is not supported by this bridge build.',
      'Optional motion-transfer runtime provider could not be attached.',
    ]);
  });

  it('attests an export through the verified runtime boundary', async () => {
    const exportPath = 'C:\\Users\\Ada\\export.mp4';
    tree.windows.writeFile(exportPath, 'exported video');
    const provider = makeProvider({
      acceptanceMode: NATIVE_ACCEPTANCE_MODE,
      acceptanceResolveDeploymentContext: (args) =>
        resolveDeploymentContextInternal({ ...tree.options(), ...args }),
    });
    const target = bridge('setSealedRuntimeProvider');
    attachSealedRuntimeProvider(target, provider);
    const attestor = target.calls[0]?.[1] as (file: string) => Promise<{ sizeBytes: number }>;
    // The text `exported video` written above is 14 bytes long: eight letters, a space and five
    // letters.
    expect((await attestor(exportPath)).sizeBytes).toBe(14);
  });
});
