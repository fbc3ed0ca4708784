import { createHash, randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { IpcMainRegistry } from '../../platform/desktop/port.js';
import {
  isAuthoritativeScailIdleStatus,
  isAuthoritativeScailTreeProof,
} from '../../src/services/inference/native-gpu-runtime-arbiter.js';
import { SCAIL_NEVER_STARTED_PROOF } from '../../test-support/native-runtime-doubles.js';
import {
  acquireStandInOutputLease,
  type StandInOutputLease,
} from '../../test-support/scail2-output-lease.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { createScail2MediaAccessController } from './scail2-media-authorization.js';
import { buildManagedMediaHandle } from '../../src/shared/scail2-managed-media-handle.js';
import { trustedDirectoryChain } from '../scail2-launch/scail2-guard-request.js';
import {
  REQUEST_OUTPUT_BINDING_SCHEMA,
  requestOutputBindingDigest,
} from '../scail2-launch/scail2-request-binding.js';
import { outputLeaseReadyTimeout } from '../scail2-launch/scail2-protected-copy.js';
import {
  isPathInside as bridgeIsPathInside,
  MAX_REQUEST_GRANTS,
  MESSAGES,
  Scail2Bridge,
  type Scail2RuntimeProvider,
} from './scail2-bridge.js';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import { createTestShell } from '../../platform/desktop/test-shell/index.js';
import type { Scail2MediaAccessController } from './scail2-media-authorization.js';
import { createTestScail2Bridge } from '../../test-support/scail2-test-bridge.js';

type Handler = (event: unknown, ...args: unknown[]) => unknown;

/** A page as the bridge sees it: an id and a one-time `destroyed` event. */
class Page extends EventEmitter {
  constructor(readonly id: number) {
    super();
  }
  /**
   * Listeners run synchronously inside `emit`, but the page keeps its id, so a test can go on
   * calling channels as the same destroyed page.
   */
  destroy(): void {
    this.emit('destroyed');
  }
}

/**
 * Builds a bridge over an in-memory channel table, so a test reaches a handler by channel name
 * without Electron. With no options both the provider and the media access are null, which is why
 * a granted generate call ends in `runtime_unavailable` in the grant tests.
 */
function bridgeWithChannels(
  options: { provider?: Scail2RuntimeProvider; mediaAccess?: Scail2MediaAccessController } = {},
) {
  const handlers = new Map<string, Handler>();
  const ipcMain = {
    handle: (channel: string, handler: Handler) => {
      // A plain `Map` would silently keep the last handler, so registering a channel twice is
      // turned into a failure here.
      if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
      handlers.set(channel, handler);
    },
  } as unknown as Pick<IpcMainRegistry, 'handle'>;
  const bridge = createTestScail2Bridge({
    ipcMain,
    sealedRuntimeProvider: options.provider ?? null,
    mediaAccess: options.mediaAccess ?? null,
  });
  // The handler is entered synchronously, before `invoke` returns its promise. The recovery test
  // relies on this: it starts a recovery and checks its effect on the next line without awaiting.
  // A null page yields an event with no `sender` at all.
  const invoke = async (channel: string, page: Page | null, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return (await handler(page ? { sender: page } : {}, ...args)) as Record<string, unknown>;
  };
  return { bridge, invoke, handlers };
}

/** A sealed runtime whose verification waits until its reservation is cancelled. */
function hangingProvider(): Scail2RuntimeProvider & { entered: Promise<void> } {
  // The promise executor runs at once, so `entered` is assigned before anything can call `hang`;
  // the `!` only tells the compiler so.
  let entered!: () => void;
  const started = new Promise<void>((resolve) => (entered = resolve));
  // The promise has no way to resolve. It rejects with the signal's own reason on abort, and
  // without a signal it stays pending. The signal must still be live when the call starts, because
  // an already aborted one fires no further event.
  const hang = ({ signal }: { signal?: AbortSignal } = {}) =>
    new Promise<never>((_resolve, reject) => {
      entered();
      signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
    });
  return {
    entered: started,
    inspect: hang,
    requireRuntime: hang,
    // The tool name comes first in this signature, so the options are passed on by hand; handing
    // over `hang` itself would read the name as options and miss the signal.
    requireToolBinding: (_name, options) => hang(options),
  };
}

const temp = useTempDir({ prefix: 'zelk-scail2-bridge-', realPath: true });

/** A media controller holding one video that a page picked; the inspection reaches the runtime. */
async function pickedVideo(ownerId: number) {
  const access = createScail2MediaAccessController({ app: { getPath: () => temp.another() } });
  const file = temp.join('picked.mp4');
  // Writes a 4-byte box size, the 20-byte `ftyp` text and 4096 filler bytes, 4120 bytes in all, so
  // the file begins as an MP4 does but holds no playable stream.
  fs.writeFileSync(
    file,
    Buffer.concat([
      Buffer.from([0, 0, 0, 0x20]),
      Buffer.from('ftypisomiso2avc1mp41', 'latin1'),
      Buffer.alloc(4096, 7),
    ]),
  );
  const registered = await access.registerTrustedFile(file, { mediaKind: 'video', ownerId });
  // Fails the set-up here with the controller's own message, and narrows the result so that `path`
  // can be read below. Callers must use that returned path, not the one they wrote to.
  if (!registered.success) throw new Error(registered.error);
  return { access, file: registered.path };
}

/**
 * Shared by several tests and not mutated by them; the quarantine test spreads it into a new
 * object when it needs a second job.
 */
const JOB = { id: '11111111-2222-4333-8444-555555555555', mode: 'generate', senderId: 7 };

describe('the lifecycle status and its exit proofs', () => {
  it('starts idle with the never-started proof the arbiter accepts', async () => {
    const { invoke } = bridgeWithChannels();
    const status = await invoke('scail2:get-status', new Page(1));
    expect(status).toMatchObject({
      status: 'idle',
      authoritativeAbsence: true,
      lastRequestId: null,
      exactProcessTreeExitProof: { ...SCAIL_NEVER_STARTED_PROOF, requestId: null },
    });
    // The arbiter's own predicate judges the real status object, so a change of shape on either
    // side breaks this test even if the literal above still matches.
    expect(isAuthoritativeScailIdleStatus(status)).toBe(true);
  });

  it('quarantines after an unproved exit, and only that job’s own settlement lifts it', () => {
    const { bridge } = bridgeWithChannels();
    // Everything here speaks for a clean exit except `activeProcesses: 1`. Exit code 0, a natural
    // reason and an observed close do not outweigh one process still counted in the tree.
    bridge._recordNativeProcessSettlement(JOB, {
      capabilitySent: true,
      guardReady: { pid: 4242, startIdentity: 'guard-1' },
      guardExit: { code: 0, reason: 'natural', activeProcesses: 1 },
      guardCloseCode: 0,
      closeObserved: true,
    });
    const quarantined = {
      status: 'quarantined',
      workerExitUnverified: true,
      authoritativeAbsence: false,
      activeRequestId: JOB.id,
      exactProcessTreeExitProof: {
        success: false,
        activeProcesses: 1,
        proofBasis: 'exact-process-tree-exit-unverified',
      },
    };
    expect(bridge.getStatus()).toMatchObject(quarantined);

    // Differs from `JOB` in its id alone. Both kinds of settlement are then tried for it, the
    // second with a perfect exit and zero active processes, to show that good evidence for another
    // job does not clear this one.
    const other = { ...JOB, id: 'aaaaaaaa-2222-4333-8444-555555555555' };
    bridge._recordNoNativeProcessSettlement(other);
    bridge._recordNativeProcessSettlement(other, {
      capabilitySent: true,
      guardReady: { pid: 1, startIdentity: 'x' },
      guardExit: { code: 0, reason: 'natural', activeProcesses: 0 },
      guardCloseCode: 0,
      closeObserved: true,
    });
    expect(bridge.getStatus()).toMatchObject(quarantined);
    // A quarantine also shuts out new work: the reservation call answers null instead of throwing,
    // so callers have to test the result.
    expect(bridge._reserveRuntimeStart()).toBeNull();

    // The same call that had no effect for the other id lifts the quarantine for this one, and the
    // status then carries a proof that the arbiter accepts.
    bridge._recordNoNativeProcessSettlement(JOB);
    const status = bridge.getStatus();
    expect(status.status).toBe('idle');
    expect(isAuthoritativeScailTreeProof(status.exactProcessTreeExitProof)).toBe(true);
  });

  it.each([
    ['timeout', 'timeout'],
    ['descendant-timeout', 'descendant-timeout'],
    [undefined, ''],
  ])('proves an exact exit with the guard’s own reason %s', (given, reason) => {
    const { bridge } = bridgeWithChannels();
    // With zero active processes, code 0 and an observed close the exit is proved whatever the
    // reason says, even a timeout. A missing reason is reported as an empty string, not as
    // undefined.
    const proof = bridge._recordNativeProcessSettlement(JOB, {
      capabilitySent: true,
      guardReady: { pid: 4242, startIdentity: 'guard-1' },
      guardExit: { code: 0, reason: given, activeProcesses: 0 },
      guardCloseCode: 0,
      closeObserved: true,
    });
    expect(proof).toMatchObject({
      success: true,
      reason,
      proofBasis: 'trusted-guard-empty-job-and-exact-close-attestation',
    });
    expect(bridge.getStatus().status).toBe('idle');
  });

  it('fails a reservation taken before a quarantine at its next check', () => {
    const { bridge } = bridgeWithChannels();
    // Taken while the bridge is still idle, so it is valid at this point. Holding a reservation is
    // no lasting permission: long work has to assert it again after each wait, because the state
    // may have changed meanwhile.
    const reservation = bridge._reserveRuntimeStart()!;
    bridge._recordNativeProcessSettlement(JOB, { closeObserved: false });
    expect(() => bridge._assertRuntimeStartReservation(reservation)).toThrow(
      MESSAGES.exitUnverified,
    );
    // A reservation that fails its check can still be released, and must be, but giving it back
    // does not lift the quarantine.
    expect(reservation.release()).toBe(true);
    expect(bridge.getStatus()).toMatchObject({ status: 'quarantined', workerExitUnverified: true });
  });
});

describe('request grants', () => {
  // Each bad use of a grant gets this same answer, with no request id in it, so the caller can't
  // tell a foreign grant from a spent, evicted or malformed one.
  const refusal = { ok: false, code: 'invalid_request_grant', error: MESSAGES.invalidGrant };

  it('spends a grant once, for its own page only, by its exact id', async () => {
    const { invoke } = bridgeWithChannels();
    const owner = new Page(3);
    const stranger = new Page(4);
    const issued = await invoke('scail2:create-request', owner);
    expect(issued).toMatchObject({
      success: true,
      requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    const requestId = issued.requestId as string;

    // This and the next three calls are refused for a wrong page, a changed letter case, an
    // unknown key and a list as `config`. None of them spends the grant, or the valid call after
    // them would be refused too.
    expect(await invoke('scail2:generate', stranger, { requestId })).toEqual(refusal);
    expect(await invoke('scail2:generate', owner, { requestId: requestId.toUpperCase() })).toEqual(
      refusal,
    );
    expect(await invoke('scail2:generate', owner, { requestId, extra: 1 })).toEqual(refusal);
    expect(await invoke('scail2:generate', owner, { requestId, config: [] })).toEqual(refusal);

    // The run fails for want of a runtime, yet it shows that the grant was accepted: the answer
    // carries the request id and a runtime code. The grant is spent even so, and the preflight
    // call below can't use it, so one grant covers one call across channels.
    const first = await invoke('scail2:generate', owner, { requestId, config: {} });
    expect(first).toMatchObject({
      success: false,
      ok: false,
      requestId,
      code: 'runtime_unavailable',
    });
    expect(await invoke('scail2:preflight', owner, { requestId })).toEqual(refusal);
  });

  it('evicts the oldest grant past the cap', async () => {
    const { invoke } = bridgeWithChannels();
    const page = new Page(5);
    const ids: string[] = [];
    // The `<=` issues one grant more than the cap. With a cap of 3, say, it would run for 0 to 3
    // and create four, pushing out just the first.
    for (let index = 0; index <= MAX_REQUEST_GRANTS; index += 1) {
      ids.push((await invoke('scail2:create-request', page)).requestId as string);
    }
    expect(await invoke('scail2:load-proof', page, { requestId: ids[0] })).toEqual(refusal);
    // The newest grant still works. Its call fails for another reason, which shows in the request
    // id that a grant refusal would not contain.
    expect(await invoke('scail2:load-proof', page, { requestId: ids.at(-1) })).toMatchObject({
      success: false,
      requestId: ids.at(-1),
    });
  });

  it('revokes a destroyed page: its grants are gone and its id is refused', async () => {
    const { bridge, invoke } = bridgeWithChannels();
    const page = new Page(6);
    const { requestId } = await invoke('scail2:create-request', page);
    page.destroy();
    // Emitting `destroyed` gives the test nothing to wait for, so it revokes the same id itself
    // and awaits that promise before looking at the result.
    await bridge.revokeOwner(6);
    expect(await invoke('scail2:create-request', page)).toMatchObject({
      success: false,
      code: 'invalid_sender',
      error: MESSAGES.invalidSender,
    });
    expect(await invoke('scail2:generate', page, { requestId })).toEqual(refusal);
    // An owner id has to be a non-negative whole number; anything else is answered with false
    // instead of a rejection.
    expect(await Promise.all([bridge.revokeOwner(-1), bridge.revokeOwner(1.5)])).toEqual([
      false,
      false,
    ]);
  });

  type Arm = (bridge: Scail2Bridge, slow: Promise<void>, file: string) => void;
  // Filed under the string `'12'`, while the picker below holds the number 12 and the test revokes
  // the number 12. The preparation is found only because the owner id is turned into a string key.
  const slowMaskAbort: Arm = (bridge, slow, file) =>
    bridge._acceptanceMaskPreparations.set('12', {
      preparations: [{ broker: { abort: () => slow }, requestPath: file }],
    });
  // The removal is chained on `slow`, so a rejected clean-up skips `rmSync` and leaves the file.
  // The file's presence at the end therefore tells whether the release ran to its end.
  const slowLeaseRelease: Arm = (bridge, slow, file) => {
    bridge._armedAcceptanceOutputPicker = {
      generationId: 'g',
      ownerId: 12,
      publication: {} as never,
      lease: { release: () => slow.then(() => fs.rmSync(file)) } as never,
    };
  };
  // Each case leaves the owner one slow clean-up that ends well or fails; the mask's request
  // file is deleted either way, the lease's stand-in file only by a release that ended well.
  // The registries and the media access controller revoke the owner only after it settled.
  it.each([
    ['a mask preparation whose broker aborts slowly', slowMaskAbort, true, true],
    ['a mask preparation whose broker fails to abort', slowMaskAbort, false, true],
    ['an output picker whose lease releases slowly', slowLeaseRelease, true, true],
    ['an output picker whose lease fails to release', slowLeaseRelease, false, false],
  ] as const)('answers a revocation only after %s', async (_name, arm, succeeds, fileGone) => {
    const { bridge } = bridgeWithChannels();
    const file = temp.join(`request-${randomUUID()}.json`);
    fs.writeFileSync(file, '{}');
    let finish!: () => void;
    const slow = new Promise<void>((resolve, reject) => {
      finish = () => (succeeds ? resolve() : reject(new Error('clean-up failed')));
    });
    arm(bridge, slow, file);
    const revoked: string[] = [];
    const revoker = (name: string) => ({
      revokeOwner: (key: string) => void revoked.push(`${name} ${key}`),
    });
    bridge._acceptanceMaskReview = revoker('mask reviews') as never;
    bridge._acceptanceCreatedAssets = revoker('created assets') as never;
    bridge._mediaAccess = revoker('media access') as never;
    let answered = false;
    const revocation = bridge.revokeOwner(12).then((result) => {
      answered = true;
      return result;
    });
    // Pending promise callbacks run before the next immediate, so a revocation that did not wait
    // for the slow clean-up would have answered, or called a registry, by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    expect(revoked).toEqual([]);
    finish();
    // A failed clean-up changes neither the answer nor the order of what follows: the result is
    // still true, and the three owners of state are told once each, with the id as a string.
    expect(await revocation).toBe(true);
    expect(revoked).toEqual(['mask reviews 12', 'created assets 12', 'media access 12']);
    expect(fs.existsSync(file)).toBe(!fileGone);
  });
});

describe('recovery, the deployment gate and shutdown', () => {
  it('quarantines for good after recovering a bare media-inspection reservation', async () => {
    const provider = hangingProvider();
    const picked = await pickedVideo(7);
    const { bridge, invoke } = bridgeWithChannels({ provider, mediaAccess: picked.access });
    const page = new Page(7);
    const inspection = invoke('scail2:inspect-media', page, { path: picked.file });
    // The inspection is deliberately not awaited, as it can't finish by itself. Waiting for the
    // provider to be entered makes sure that the reservation exists before the status is read and
    // the recovery begins.
    await provider.entered;
    expect(bridge.getStatus()).toMatchObject({ status: 'active', mode: 'runtime-reservation' });

    const recovery = invoke('scail2:cancel-and-recover', page, {});
    // A start asked for while the recovery waits is refused.
    expect(bridge._reserveRuntimeStart()).toBeNull();
    // A reservation that was only cancelled gives no exit evidence, so the recovery reports
    // `cancelled` together with `success: false` and leaves the bridge quarantined.
    expect(await recovery).toMatchObject({
      success: false,
      cancelled: true,
      code: 'scail2_process_tree_exit_unverified',
      error: MESSAGES.treeUnverified,
      workerExitUnverified: true,
    });
    // The recovery's abort rejects the hanging provider call, which lets this promise settle.
    // Awaiting it keeps the work from running on into the checks below.
    await inspection;

    // Grants are still issued under quarantine; the refusal comes when one is used to start a run.
    const { requestId } = await invoke('scail2:create-request', page);
    expect(await invoke('scail2:generate', page, { requestId })).toMatchObject({
      code: 'generation_exit_unverified',
      error: MESSAGES.exitUnverified,
    });
    // The refusal names the run's id as a run would form it: lower case.
    const upper = 'ABCDEF01-0000-4000-8000-0000000000A1';
    // Calls the engine directly, past the grant check, because a grant issued by the bridge would
    // already hold a lower-case id and could not show the conversion.
    expect(
      await bridge._runEngine('preflight', {}, {
        ok: true,
        requestId: upper,
        senderId: 7,
        webContents: null,
        config: {},
      } as never),
    ).toMatchObject({ code: 'generation_exit_unverified', requestId: upper.toLowerCase() });
    expect(bridge.acquireRuntimeDeploymentGate()).toBeNull();
    const other = new Page(8);
    expect(await invoke('scail2:cancel-and-recover', other, {})).toMatchObject({
      code: 'job_not_owned',
    });
    // The registered acceptance owner page may recover work it does not own; recovery never
    // lifts the quarantine.
    bridge._acceptanceOwnerWebContents = other as never;
    // The ownership check now passes, so the answer moves from `job_not_owned` to the unverified
    // exit. Being allowed to ask for a recovery supplies no proof.
    expect(await invoke('scail2:cancel-and-recover', other, {})).toMatchObject({
      success: false,
      code: 'scail2_process_tree_exit_unverified',
      workerExitUnverified: true,
    });
  });

  it('grants the gate only when idle, and it blocks runtime work until released', async () => {
    const provider = hangingProvider();
    const picked = await pickedVideo(9);
    const { bridge, invoke } = bridgeWithChannels({ provider, mediaAccess: picked.access });
    const page = new Page(9);
    const inspection = invoke('scail2:inspect-media', page, { path: picked.file });
    await provider.entered;
    expect(bridge.acquireRuntimeDeploymentGate()).toBeNull();
    // Revoking the owner aborts its inspection without a quarantine, unlike `cancel-and-recover`
    // in the test above. That is why the gate can be had as soon as the inspection has settled.
    await bridge.revokeOwner(9);
    await inspection;

    const gate = bridge.acquireRuntimeDeploymentGate();
    expect(gate).not.toBeNull();
    // The gate is held at this point, so the runtime check is turned away with a deployment code.
    // The model id comes back in lower case: `SCAIL-2-FP8` becomes `scail-2-fp8`.
    expect(await invoke('scail2:check-runtime', page, 'SCAIL-2-FP8')).toMatchObject({
      success: false,
      code: 'runtime_deployment_in_progress',
      modelId: 'scail-2-fp8',
      error: 'The sealed SCAIL-2 runtime is reserved for deployment.',
      requiresMediaPreflight: true,
    });
    expect(await invoke('scail2:reopen-output', page, {})).toMatchObject({
      code: 'managed_output_unavailable',
    });
    expect(await invoke('scail2:export-output', page, { handle: {} })).toMatchObject({
      code: 'export_unavailable',
    });
    expect(await invoke('scail2:export-output', page, { options: {} })).toMatchObject({
      code: 'invalid_export_request',
    });
    // Only the first release reports true. The second is a harmless false, so clean-up code can
    // call it without tracking whether the gate was already given back.
    expect(gate!.release()).toBe(true);
    expect(gate!.release()).toBe(false);
    // Succeeds only because the gate is free again. A request id that is no UUID is not adopted:
    // the reservation gets a version 4 id of its own, seen in the 4 that opens the third group.
    const reservation = bridge._reserveRuntimeStart({ requestId: 'not-a-uuid' });
    expect(reservation?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
    expect(reservation?.release()).toBe(true);
  });

  it('shuts down once and keeps answering its status', async () => {
    const { bridge, invoke } = bridgeWithChannels();
    const first = bridge.shutdown();
    // `toBe` demands the very same promise, so a second caller waits for the first shutdown
    // instead of starting another.
    expect(bridge.shutdown()).toBe(first);
    await first;
    expect(await invoke('scail2:create-request', new Page(10))).toMatchObject({
      code: 'invalid_sender',
    });
    expect(isAuthoritativeScailIdleStatus(bridge.getStatus())).toBe(true);
  });

  it('lists only its own fields on a reservation', () => {
    const { bridge } = bridgeWithChannels();
    const reservation = bridge._reserveRuntimeStart()!;
    // `setOwner` and `release` work but are not enumerable own keys, so copying or listing a
    // reservation yields data only. The order of the keys is checked as well.
    expect(Object.keys(reservation)).toEqual(['schema', 'id', 'startedAt', 'ownerId', 'signal']);
    expect(reservation.setOwner(4)).toBe(true);
    // The owner is kept as a string: setting the number 4 reads back as `'4'`, so comparisons with
    // a numeric page id need a conversion.
    expect(reservation.ownerId).toBe('4');
    expect(reservation.release()).toBe(true);
  });

  it('keeps the acceptance state until work drains, then releases mask preparations in turn', async () => {
    const { bridge } = bridgeWithChannels();
    // This unreleased reservation is what keeps the shutdown waiting; without it the acceptance
    // state could be gone before the test looks at it.
    const reservation = bridge._reserveRuntimeStart()!;
    const source = { ownerId: '7', contract: null };
    bridge._acceptanceSource = source as never;
    bridge._acceptanceMaskPreparations.set('7', { id: 'a' } as never);
    bridge._acceptanceMaskPreparations.set('8', { id: 'b' } as never);
    const steps: string[] = [];
    bridge._releaseAcceptanceMaskPreparation = async (record) => {
      const id = (record as unknown as { id: string }).id;
      steps.push(`start ${id}`);
      await new Promise((resolve) => setImmediate(resolve));
      steps.push(`end ${id}`);
    };

    const done = bridge.shutdown();
    await new Promise((resolve) => setImmediate(resolve));
    // Shutdown aborts the reservation at once but waits for its holder to release it. An abort is
    // only a request to stop, so the state that running work may still use is kept until then.
    expect(reservation.signal.aborted).toBe(true);
    expect(bridge._acceptanceSource).toBe(source);
    expect(steps).toEqual([]);

    reservation.release();
    await done;
    expect(steps).toEqual(['start a', 'end a', 'start b', 'end b']);
    expect(bridge._acceptanceSource).toBeNull();
  });
});

describe('the directory chain of a trusted file', () => {
  const temp = useTempDir({ prefix: 'zelk-scail2-chain-', realPath: true });

  it('binds every folder from the volume root down to the file, root first', () => {
    const file = temp.join('outputs', 'clip.mp4');
    fs.mkdirSync(path.dirname(file));
    fs.writeFileSync(file, 'video');
    const chain = trustedDirectoryChain(path.dirname(file), file, 'generated output');
    // For a folder `/t/outputs` the parts are an empty string, `t` and `outputs`, and the growing
    // slices give `/`, `/t` and `/t/outputs`; the `||` turns the empty first one into the root.
    // The expected chain ends at the file's folder and has no entry for the file.
    expect(chain.map((entry) => entry.path)).toEqual(
      path
        .dirname(file)
        .split(path.sep)
        .map((_, index, parts) => parts.slice(0, index + 1).join(path.sep) || path.sep),
    );
    // Each entry carries two decimal numbers joined by a colon; the first may be 0, the second may
    // not.
    expect(chain.every((entry) => /^\d+:[1-9]\d*$/.test(entry.nativeId))).toBe(true);
  });

  it.each([
    ['reached through a linked folder', true, false],
    ['outside its scoped root', false, true],
  ])('refuses a file %s', (_, throughLink, elsewhere) => {
    const real = temp.join('real', 'clip.mp4');
    fs.mkdirSync(path.dirname(real));
    fs.writeFileSync(real, 'video');
    const linked = temp.join('linked');
    fs.symlinkSync(path.dirname(real), linked);
    const file = throughLink ? path.join(linked, 'clip.mp4') : real;
    // In the linked case the root is the linked folder itself, so the file does lie below its root
    // by name and the link is the sole cause of refusal. In the other case the path is real and
    // only the root is wrong.
    const root = elsewhere ? temp.another('zelk-scail2-chain-root-') : path.dirname(file);
    expect(() => trustedDirectoryChain(root, file, 'generated output')).toThrow(
      'The trusted generated output is outside its volume and runtime roots.',
    );
  });
});

describe('managed outputs, the pair lease pool and reopening', () => {
  const temp = useTempDir({ prefix: 'zelk-scail2-outputs-', realPath: true });
  const MP4 = Buffer.concat([
    Buffer.from([0, 0, 0, 0x20]),
    Buffer.from('ftypisomiso2avc1mp41', 'latin1'),
    Buffer.alloc(4096, 7),
  ]);

  const started: StandInOutputLease[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its leases, so they are released even after
    // a failed test and the lease counts of the next test start at zero.
    await Promise.all(started.splice(0).map((lease) => lease.release()));
  });

  // Creates a matching pair on disk, `<id>.mp4` and `<id>.json`, with a bridge over that folder.
  // Nothing is published yet: a test must register the output before it can look it up. The
  // optional callback receives the new id, so a request binding can name it.
  function publishedFixture(requestBinding?: (id: string) => Record<string, unknown>) {
    const userData = temp.another();
    const outputDir = path.join(userData, 'scail2-outputs');
    fs.mkdirSync(outputDir, { recursive: true });
    const id = randomUUID();
    const output = path.join(outputDir, `${id}.mp4`);
    fs.writeFileSync(output, MP4);
    const manifestPath = path.join(outputDir, `${id}.json`);
    // The bytes are kept in a buffer so that the hash and size given below describe exactly what
    // was written. The output size is stored as text, here `"4120"`.
    const manifestBytes = Buffer.from(
      JSON.stringify({
        schema: 'zelk.scail2.native.v1',
        verification: { passed: true },
        output: {
          sha256: createHash('sha256').update(MP4).digest('hex'),
          size_bytes: String(MP4.length),
        },
        ...(requestBinding ? { request_binding: requestBinding(id) } : {}),
      }),
    );
    fs.writeFileSync(manifestPath, manifestBytes);
    // Bigint stats keep every digit of a large inode number; a plain number loses precision above
    // 2^53 and could give a `nativeId` that belongs to another file.
    const stats = fs.statSync(manifestPath, { bigint: true });
    const manifest = {
      path: manifestPath,
      sha256: createHash('sha256').update(manifestBytes).digest('hex'),
      sizeBytes: manifestBytes.length,
      nativeId: `${stats.dev}:${stats.ino}`,
    };
    const bridge = createTestScail2Bridge({
      outputDir,
      mediaAccess: createScail2MediaAccessController({ app: { getPath: () => userData } }),
      // Records each lease child that is started, which lets the tests count children and lets
      // `afterEach` release them.
      acquireTrustedOutputLease: async (request, { signal }) => {
        const lease = await acquireStandInOutputLease(request, { signal });
        started.push(lease);
        return lease;
      },
    });
    // No idle time is granted to a pair lease after its last holder lets go. The lease counts in
    // the publishing test rest on this.
    bridge._generatedPairIdleRetentionMs = 0;
    return { bridge, handle: buildManagedMediaHandle(id), output, manifest, outputDir };
  }

  it.each([
    [
      'a sixth key',
      (id: string) => ({ ...buildManagedMediaHandle(id), path: '/x' }),
      'invalid-handle-keys',
    ],
    [
      'an upper-case id',
      (id: string) => ({ ...buildManagedMediaHandle(id), id: id.toUpperCase() }),
      'invalid-handle-id',
    ],
    [
      'another name',
      (id: string) => ({ ...buildManagedMediaHandle(id), name: 'other.mp4' }),
      'invalid-handle-identity',
    ],
    ['a list', () => [], 'invalid-handle-object'],
  ])('refuses a handle with %s before touching a file', (_name, make, reason) => {
    const { bridge, handle } = publishedFixture();
    expect(bridge._resolveManagedOutput(make(handle.id))).toEqual({ ok: false, reason });
  });

  it('refuses an output replaced by a link and a manifest with a second link', async () => {
    const { bridge, handle, output, manifest, outputDir } = publishedFixture();
    expect(bridge._resolveManagedOutput(handle)).toMatchObject({ ok: true, path: output });
    // The second name leaves path, bytes, hash, size and inode as they were and raises only the
    // link count to 2, so the refusal can have no other cause.
    fs.linkSync(manifest.path, path.join(outputDir, 'second-name.json'));
    expect(await bridge._readLockedGeneratedManifest(manifest)).toEqual({
      ok: false,
      reason: 'publication-manifest-identity-invalid',
    });
    const elsewhere = path.join(temp.another(), 'valid.mp4');
    fs.renameSync(output, elsewhere);
    // The link leads to the same valid video, so following it would find correct content. The
    // output is refused for what stands at its managed path, not for its bytes.
    fs.symlinkSync(elsewhere, output);
    expect(bridge._resolveManagedOutput(handle)).toEqual({
      ok: false,
      reason: 'managed-output-not-regular-file',
    });
  });

  it('publishes an output only when every media input its manifest names had its authorization at launch', async () => {
    const input = {
      role: 'driving_video_path',
      sha256: 'a'.repeat(64),
      size_bytes: 12,
      native_id: '1:2',
    };
    const { bridge, handle, manifest } = publishedFixture((id) => {
      const block = {
        schema: REQUEST_OUTPUT_BINDING_SCHEMA,
        request_id: id,
        input_aggregate_sha256: 'b'.repeat(64),
        prompt_sha256: 'c'.repeat(64),
        media_inputs: [input],
        reference_inputs: [],
      };
      // The digest is taken over the block before `binding_sha256` is added, since a digest can't
      // cover itself. Adding a field to the block after this point would make the two disagree.
      return { ...block, binding_sha256: requestOutputBindingDigest(block) };
    });
    const authorized = { id: 'd'.repeat(64), ...input, authority_kind: 'picker' };
    // Without an argument the options hold no `mediaAuthorizations` key at all, which is a
    // different case from an empty list.
    const register = (mediaAuthorizations?: unknown[]) =>
      bridge._registerGeneratedOutput(
        handle,
        { result: {}, manifest, requestId: handle.id, senderId: 3 },
        mediaAuthorizations ? { mediaAuthorizations } : {},
      );
    // Tries no list, an empty list and an authorization that matches in role, hash and size but
    // names file `1:3` where the manifest says `1:2`. Equal content is not enough; it must be the
    // same file.
    for (const given of [undefined, [], [{ ...authorized, native_id: '1:3' }]]) {
      expect(await register(given)).toEqual({
        success: false,
        error:
          'The completed generation media role lacks one picker authorization: driving_video_path',
      });
      expect(bridge._generatedPublicationForHandle(handle)).toMatchObject({ ok: false });
    }
    // The same handle and manifest succeed on the same bridge, so the earlier refusals left
    // nothing behind that blocks a proper registration.
    expect(await register([authorized])).toMatchObject({ success: true });
    expect(bridge._generatedPublicationForHandle(handle)).toMatchObject({ ok: true });
  });

  it('publishes under one lease child per pair, reopens by handle, and forgets it after a rotation', async () => {
    const { bridge, handle, manifest } = publishedFixture();
    const published = await bridge._registerGeneratedOutput(handle, {
      result: {},
      manifest,
      senderId: 3,
    });
    expect(published).toMatchObject({
      success: true,
      output_url: expect.stringMatching(/^zelk-media:\/\/media\/grant\//),
    });
    expect(started).toHaveLength(1);

    const publication = bridge._generatedPublicationForHandle(handle);
    if (!publication.ok) throw new Error(publication.reason);
    // Both requests are made before either has a lease, so they must share one that is still
    // starting. The count goes from 1 to 2 where separate children would make it 3.
    const [a, b] = await Promise.all([
      bridge._acquireGeneratedPairLease(publication.publication),
      bridge._acquireGeneratedPairLease(publication.publication),
    ]);
    expect(started).toHaveLength(2);
    expect(a.child).toBe(b.child);
    // Ends only the first holder's claim. The shared child has to stay up for `b`, so each lease
    // tracks its own state apart from the child.
    await a.release();
    expect(() => a.assertActive()).toThrow('The protected media lease is no longer active.');
    expect(() => b.assertActive()).not.toThrow();
    await b.release();

    // Opened for sender 4 although sender 3 published it: the handle is what counts, and the page
    // gets a grant address of its own. The folder on disk must not appear anywhere in the answer.
    const reopened = await bridge.reopenOutput(handle, 4);
    expect(reopened).toMatchObject({
      success: true,
      output_handle: handle,
      sourceBytes: MP4.length,
      media: { mediaKind: 'video', name: handle.name },
    });
    expect(reopened.output_url).not.toBe(published.output_url);
    expect(JSON.stringify(reopened)).not.toContain(path.dirname(manifest.path));

    // Starts a new session in the same bridge. The files are still on disk and the handle is still
    // well formed, but the publication record is gone, so reopening fails.
    bridge.init();
    expect(await bridge.reopenOutput(handle, 4)).toEqual({
      success: false,
      code: 'invalid_output_handle',
      error: 'Managed video is unavailable in this Zelk session.',
    });
    // The wrong media kind is named as the reason even though the publication has been forgotten,
    // so the kind is judged before the lookup.
    expect(await bridge.resolveManagedMediaHandle(handle, { mediaKind: 'image' })).toEqual({
      ok: false,
      reason: 'managed-output-kind-mismatch',
    });
  });

  it('refuses pooled leases once shutdown has begun', async () => {
    const { bridge, handle, manifest } = publishedFixture();
    await bridge.shutdown();
    await expect(
      bridge._acquireGeneratedPairLease({ output: { path: handle.name }, manifest }),
    ).rejects.toThrow('Protected media is unavailable while the application is shutting down.');
    expect(outputLeaseReadyTimeout(0)).toBe(60_000);
    // One GiB is 1024 MiB, and the 102,400 ms above the 60,000 ms given for an empty file come to
    // 100 ms per MiB.
    expect(outputLeaseReadyTimeout(1024 ** 3)).toBe(162_400);
  });
});

describe('construction', () => {
  // The fields of the bridge in the order it sets them.
  const FIELDS = [
    '_activeJob',
    '_unverifiedJobOwnership',
    '_lastProcessTreeExitProof',
    '_runtimeStartReservations',
    '_runtimeDeploymentGate',
    '_shuttingDown',
    '_shutdownPromise',
    '_issuedRequests',
    '_revokedOwners',
    '_ownerRevocations',
    '_boundSenders',
    '_registered',
    '_pythonPath',
    '_scriptsDir',
    '_enginePath',
    '_trustedRuntime',
    '_sealedRuntimeProvider',
    '_fp8ProofSessions',
    '_platform',
    '_taskkillPath',
    '_assertModelRights',
    '_mediaAccess',
    '_generatedPublications',
    '_generatedPairLeasePool',
    '_generatedPairLeaseEpoch',
    '_generatedPairLeaseAccepting',
    '_generatedPairLeaseReady',
    '_generatedPairIdleRetentionMs',
    '_protectedExportCopy',
    '_acceptanceSessionSecret',
    '_acceptanceSessionNonce',
    '_acceptanceSequence',
    '_acceptanceAssets',
    '_acceptanceCreatedAssets',
    '_acceptanceMaskReview',
    '_acceptanceMaskPreparations',
    '_acceptanceMediaAuthorities',
    '_acceptanceGenerationRecords',
    '_acceptanceExportAttestations',
    '_createdAssetRendererBindings',
    '_acceptanceSource',
    '_acceptanceOwnerWebContents',
    '_internalAcceptanceFacade',
    '_acceptanceExportAttestor',
    '_armedAcceptanceOutputPicker',
    '_armedCreatedAssetPicker',
  ];

  it('builds a bridge of its own class from the rights assertion alone and registers its channels on the desktop at once', async () => {
    const shell = createTestShell();
    // The installed platform is shared by the whole process, so it has to be in place before the
    // bridge is built and is taken away again in `finally`, or later tests would see this shell.
    installDesktopPlatform(shell);
    try {
      await shell.app.whenReady();
      const rights = () => undefined;
      const bridge = new Scail2Bridge({ assertModelRights: rights });
      expect(Object.getPrototypeOf(Scail2Bridge.prototype)).toBe(Object.prototype);
      // String keys are listed in the order they were assigned, so this pins the order of the
      // constructor's assignments. The slice allows further fields after the list; one inserted
      // earlier needs a matching entry in `FIELDS`.
      expect(Object.keys(bridge).slice(0, FIELDS.length)).toEqual(FIELDS);
      expect(bridge._assertModelRights).toBe(rights);
      expect(bridge._registered).toBe(true);
      expect(bridge._outputDir).toBe(path.join(shell.app.getPath('userData'), 'scail2-outputs'));
      const main = shell.windows.create({ show: false });
      await main.loadURL('http://127.0.0.1:5199/');
      expect(
        await shell.control
          .page(main.webContents)
          .channelsOf(main.webContents.mainFrame)
          .invoke('scail2:get-status'),
      ).toMatchObject({
        schema: 'zelk.scail2.lifecycle-status.v1',
        status: 'idle',
      });
      // A rights option that is no function is stored as none.
      installDesktopPlatform(null);
      // With no platform installed the constructor still succeeds but registers no channels, in
      // contrast to the bridge built above.
      const plain = new Scail2Bridge({ assertModelRights: 'allow' });
      expect(plain._assertModelRights).toBeNull();
      expect(plain._registered).toBe(false);
    } finally {
      installDesktopPlatform(null);
      await shell.control.dispose();
    }
  });
});

describe('the bridge module', () => {
  it('counts a path below its root as inside, the root itself not', () => {
    expect(bridgeIsPathInside('/a', '/a/b/c')).toBe(true);
    expect(bridgeIsPathInside('/a', '/a')).toBe(false);
    // A bare prefix test would accept this one, as `/ab` starts with `/a`; the match has to end at
    // a path separator.
    expect(bridgeIsPathInside('/a', '/ab')).toBe(false);
  });

  // Each operation and constant the bridge works with is its home module's own, not a copy.
  const names: Record<string, readonly string[]> = {
    '../../src/shared/records.js': ['isPlainObject', 'hasExactKeys'],
    '../../src/shared/scail2-managed-media-handle.js': [
      'REQUEST_ID_RE',
      'buildManagedMediaHandle',
      'validateManagedMediaHandle',
    ],
    '../scail2-launch/scail2-bounded-child.js': [
      'runBoundedChildProcess',
      'parseFraction',
      'MAX_PROBE_OUTPUT_BYTES',
      'redactKnownPaths',
      'sanitizeRendererResult',
      'validateNativeAcceptanceExportAttestation',
    ],
    '../scail2-launch/scail2-child-tree.js': [
      'terminateAndReapChildTree',
      'awaitWithAbort',
      'throwIfAborted',
      'abortReason',
    ],
    '../scail2-launch/scail2-request-seal.js': [
      'sealRendererConfig',
      'MAX_REQUEST_DEPTH',
      'MAX_REQUEST_ARRAY_ITEMS',
      'MAX_REQUEST_KEYS',
    ],
    '../scail2-launch/scail2-protected-copy.js': [
      'protectedExportCopy',
      'acquireTrustedOutputLease',
      'TRUSTED_OUTPUT_LEASE_SCHEMA',
      'TRUSTED_OUTPUT_LEASE_PREFIX',
      'MIN_TRUSTED_OUTPUT_LEASE_READY_MS',
      'MAX_TRUSTED_OUTPUT_LEASE_READY_MS',
    ],
    '../scail2-launch/scail2-guard-request.js': [
      'TRUSTED_WINDOWS_ROOT',
      'buildTrustedEngineGuardRequest',
      'buildTrustedEngineEnvironment',
      'createTrustedCapabilityChannel',
      'writeTrustedOutputHandoff',
      'acknowledgeTrustedOutputHandoff',
      'rejectTrustedOutputHandoff',
      'trustedDirectoryChain',
      'trustedDirectoryPathChain',
      'replacePathSuffix',
    ],
    '../scail2-launch/scail2-guard-process.js': [
      'spawnTrustedEngineGuard',
      'createBoundedLineReader',
    ],
    '../scail2-launch/scail2-trusted-binding.js': [
      'runtimeTrustKind',
      'firstExistingDirectory',
      'sessionFileDescriptor',
      'sessionFileDescriptorsEqual',
      'bindTrustedLaunchFile',
      'trustedRealPath',
      'canonicalPathKey',
      'sameCanonicalPath',
      'looksLikePathBearingKey',
      'nativeStatIdentity',
    ],
    '../scail2-launch/scail2-request-binding.js': [
      'firstExistingFile',
      'collectTokenizerLeasePaths',
      'selectedReferenceImageCandidates',
      'trustedReferenceRequestBinding',
      'currentRequestMediaAuthorizations',
      'launchRequestAttestation',
      'generationCompletionAttestation',
      'requestOutputBindingDigest',
      'sameReferenceBindings',
    ],
    '../scail2-launch/scail2-runtime-paths.js': [
      'hasNativeCheckpointLayout',
      'isOpaquePlaybackGrantUrl',
    ],
    '../scail2-launch/scail2-fp8-load-proof.js': [
      'validateManagedFp8LoadProof',
      'readSafetensorsHeader',
    ],
    '../scail2-launch/scail2-mask-tool-broker.js': [
      'acquireMaskPreparationBroker',
      'readMaskPreparationJsonEvidence',
      'validateMaskPreparationBrokerEvidence',
      'validateMaskPreparationToolFileContract',
      'materializeMaskPreparationToolFiles',
      'buildRuntimeToolAttestation',
      'runProtectedAcceptanceTool',
      'committedToolFileDescriptor',
    ],
    '../scail2-launch/scail2-acceptance-source-probe.js': [
      'validateAcceptanceMediaAuthority',
      'normalizeAcceptanceSourceLease',
      'validateAcceptanceSourceProbePayload',
    ],
    './scail2-media-authorization.js': ['mediaIdentityFromStat', 'mediaIdentitiesEqual'],
    './scail2-acceptance-media.js': ['adaptAcceptanceCreatedAssetLease'],
    './scail2-mask-plan.js': ['trustedRequestTruthy'],
    './scail2-mask-set-assembly.js': ['validateMaskSetAssemblyProof'],
    './scail2-bridge-runtime.js': ['normalizeModelId', 'resolveWindowsTaskkill'],
    './scail2-bridge-types.js': [
      'REQUEST_GRANT_TTL_MS',
      'MAX_REQUEST_GRANTS',
      'GENERATED_PAIR_IDLE_RETENTION_MS',
      'PROCESS_TREE_EXIT_PROOF_SCHEMA',
      'LIFECYCLE_STATUS_SCHEMA',
    ],
  };

  it.each(Object.keys(names))('re-exports what it uses of %s', async (home) => {
    const bridgeModule: Record<string, unknown> = await import('./scail2-bridge.js');
    const source = (await import(home)) as Record<string, unknown>;
    for (const name of names[home]!) {
      // Checked first because a name missing from both modules would otherwise compare undefined
      // with undefined and pass. The `toBe` after it demands the same object, so a wrapper or an
      // equal copy fails.
      expect(source[name], name).toBeDefined();
      expect(bridgeModule[name], name).toBe(source[name]);
    }
  });
});
