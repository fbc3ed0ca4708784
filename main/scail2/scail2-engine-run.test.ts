/*
 * Drives a Scail2 bridge through its IPC handlers while a fixture guard and engine run as child
 * processes and record what they saw. A test builds its own bridge with guardedBridge, sets how
 * the guard, engine or mask broker should behave, and runs a channel under a fresh request grant.
 * It then compares three views of the same run: the answer and pushes the page got, the events the
 * processes recorded, and the bridge's remaining state and files. Many tests end by asking that
 * the recorded process groups are gone, so a run that fails correctly but leaves a process behind
 * still fails its test. The mask, acceptance and export suites add their own setup on top of the
 * same helper.
 */
import { createHash } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { IpcMainRegistry } from '../../platform/desktop/port.js';
import { canonicalJSONString } from '../../src/shared/canonical-json.js';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import { createTestShell } from '../../platform/desktop/test-shell/index.js';
import { createMediaAccessController } from '../security/media-access-controller.js';
import { openSettingsStore } from '../settings/settings-store.js';
import { installScail2PlaybackScheme } from '../../test-support/scail2-playback-scheme.js';
import { isProcessGroupAlive } from '../children/native-child-process-tree.js';
import {
  isAuthoritativeScailIdleStatus,
  isAuthoritativeScailTreeProof,
} from '../../src/services/inference/native-gpu-runtime-arbiter.js';
import { acquireStandInOutputLease } from '../../test-support/scail2-output-lease.js';
import { acquireLocalOutputLease, localExportCopy } from './scail2-output-lease.js';
import {
  createScail2RuntimeFixture,
  fixtureRuntimeProvider,
  fp8ProofDocument,
  installGuardedEngine,
  installMaskPreparation,
  makePng,
  makeVideo,
  type Scail2RuntimeFixture,
} from '../../test-support/scail2-runtime-fixture.js';
import { createAcceptanceAssets } from '../../test-support/scail2-acceptance-assets.js';
import { placeTaskkillStandIn } from '../../test-support/taskkill-stand-in.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { PROTECTED_SHELL_ARGUMENTS } from '../scail2-launch/scail2-child-tree.js';
import { TRUSTED_RUNTIME_ROLE } from '../scail2-launch/scail2-trusted-binding.js';
import { RUN_MESSAGES, type RunTimeouts, terminateGuardProcess } from './scail2-engine-run.js';
import {
  createScail2MediaAccessController,
  type Scail2MediaAccessController,
} from './scail2-media-authorization.js';
import { INTERNAL_ACCEPTANCE_SYMBOL, type ProtectedExportCopy } from './scail2-bridge.js';
import { createTestScail2Bridge } from '../../test-support/scail2-test-bridge.js';

/**
 * The handler shape the bridge registers: the IPC event first, then whatever the page sent.
 * Arguments stay unknown because the helper passes them through untyped.
 */
type Handler = (event: unknown, ...args: unknown[]) => unknown;
/**
 * Answers and recorded events are read as loose records, so a test checks the shape with its
 * matchers rather than relying on a declared type.
 */
type Row = Record<string, unknown>;

/** A page that records the pushes it receives. */
class Page extends EventEmitter {
  /**
   * Kept in arrival order, so find gives the first push on a channel.
   */
  readonly pushes: { channel: string; payload: Row }[] = [];
  /**
   * The id stands for ownership in these tests: cancel takes it as senderId, and the acceptance
   * state is keyed by its string form, '7' for page 7.
   */
  constructor(readonly id: number) {
    super();
  }
  send(channel: string, payload: Row): void {
    this.pushes.push({ channel, payload });
  }
  /**
   * Stays false even for a page that goes away; a test signals that by emitting 'destroyed' on the
   * page instead.
   */
  isDestroyed(): boolean {
    return false;
  }
}

/**
 * Several tests search answers for the text of local folders, so the paths used here should be the
 * resolved ones; a symlinked spelling would let such a search miss.
 */
const temp = useTempDir({ prefix: 'zelk-scail2-run-', realPath: true });

/**
 * Builds a bridge on its own root, so parallel bridges in one test share no outputs or
 * publications. Pass media when the grants must be known to an access controller that already
 * exists, as the playback test needs; otherwise a private user-data folder and controller are
 * made.
 */
function guardedBridge(
  timeouts: Partial<RunTimeouts> = {},
  media: { userData: string; access: Scail2MediaAccessController } | null = null,
  extra: {
    /**
     * Called once with the new fixture before the bridge exists, so a tool can be installed in
     * that fixture and its binding handed to the runtime provider.
     */
    bindings?: (fixture: Scail2RuntimeFixture) => Record<string, unknown>;
    /**
     * Asked again at each open dialog, so a test can reassign the variable its closure reads and
     * have the next pick answer another file.
     */
    picks?: () => string[];
    /** The main-process output lease the program attaches, in place of the stand-in. */
    localLease?: boolean;
    /** The file the save dialog answers for an export, and the export copy. */
    saveTo?: () => string;
    /**
     * Left out, the bridge is given null and answers an export with export_copy_unavailable.
     */
    exportCopy?: ProtectedExportCopy;
  } = {},
) {
  const root = temp.another();
  const fixture = createScail2RuntimeFixture(root);
  const engine = installGuardedEngine(fixture);
  // Runs before the bridge is created, because the provider below takes the finished bindings as a
  // value.
  const bindings = extra.bindings?.(fixture) ?? {};
  const userData = media?.userData ?? path.join(root, 'user-data');
  // The output folder lies below the same user-data folder that the access controller is told
  // about, whichever of the two ways that folder was chosen.
  const outputDir = path.join(userData, 'scail2-outputs');
  fs.mkdirSync(outputDir, { recursive: true });
  const access =
    media?.access ?? createScail2MediaAccessController({ app: { getPath: () => userData } });
  // Takes the place of Electron's channel registry, so invoke can call a handler directly with a
  // chosen sender.
  const handlers = new Map<string, Handler>();
  const ipcMain = {
    handle: (channel: string, handler: Handler) => handlers.set(channel, handler),
  } as unknown as Pick<IpcMainRegistry, 'handle'>;
  const leases: { release(): Promise<void> }[] = [];
  const log: string[] = [];
  const bridge = createTestScail2Bridge({
    ipcMain,
    outputDir,
    mediaAccess: access,
    sealedRuntimeProvider: fixtureRuntimeProvider(() => fixture.verified(), bindings),
    dialog:
      extra.picks || extra.saveTo
        ? {
            showOpenDialog: async () => {
              const filePaths = extra.picks?.() ?? [];
              // An empty pick list is reported as a cancelled dialog. One file gives canceled
              // false with a list of one.
              return { canceled: filePaths.length === 0, filePaths };
            },
            showSaveDialog: async () => {
              const filePath = extra.saveTo?.() ?? '';
              return { canceled: filePath === '', filePath };
            },
          }
        : null,
    protectedExportCopy: extra.exportCopy ?? null,
    acquireTrustedOutputLease: async (request, { signal }) => {
      const lease = extra.localLease
        ? await acquireLocalOutputLease(request, { signal })
        : await acquireStandInOutputLease(request, { signal });
      leases.push(lease);
      return lease;
    },
    runTimeouts: { readyMs: 30_000, hardMs: 30_000, forcedSettleMs: 1500, ...timeouts },
    // The lines are kept so a test can search the log for local paths together with the answers
    // and pushes.
    log: (line) => log.push(line),
  });
  bridge._generatedPairIdleRetentionMs = 0;
  // The page becomes event.sender, from which the bridge learns who is asking. An unregistered
  // channel has no handler in the map, so the call throws instead of giving an answer.
  const invoke = async (channel: string, page: unknown, ...args: unknown[]) =>
    (await handlers.get(channel)!({ sender: page }, ...args)) as Row;
  // A run takes two calls: the page first obtains a request grant, then sends that requestId with
  // the config. A new grant is fetched for each run, so running twice from one page does not reuse
  // an id. For a page already destroyed the second call ends in invalid_request_grant.
  const run = async (channel: string, page: unknown, config: Row = {}) => {
    const grant = await invoke('scail2:create-request', page);
    return await invoke(channel, page, { requestId: grant.requestId, config });
  };
  return { fixture, engine, bridge, access, outputDir, run, invoke, log, leases };
}

/** Every process group the guard and its engine ran in is gone. */
function groupsGone(events: Row[]): boolean {
  // Guard pids come from 'start' events and engine pids from 'engine' events, and each is taken as
  // the id of a process group.
  const pids = events
    .filter((event) => event.event === 'start' || event.event === 'engine')
    .map((event) => Number(event.pid));
  // The length check matters: every() on an empty list is true, so without it a run that started
  // nothing would count as having ended its processes.
  return pids.length > 0 && pids.every((pid) => !isProcessGroupAlive(pid));
}

/**
 * Anchored at both ends, so a URL with a path, a query or a shorter token appended does not match.
 * The token is 64 lowercase hex digits.
 */
const GRANT_URL = /^zelk-media:\/\/media\/grant\/[0-9a-f]{64}$/;

/**
 * The form digest('hex') gives for SHA-256: 32 bytes as 64 lowercase digits.
 */
const HEX64 = /^[0-9a-f]{64}$/;

describe('a generation under the native guard', () => {
  it('publishes the handed-off output for its page alone, and nothing local reaches the page', async () => {
    const { fixture, engine, bridge, outputDir, run, log } = guardedBridge();
    const owner = new Page(7);
    const other = new Page(8);
    other.send = () => {
      throw new Error('another page received a push');
    };
    const result = await run('scail2:generate', owner);
    expect(result).toMatchObject({ success: true, output_url: expect.stringMatching(GRANT_URL) });
    const id = String(result.requestId);
    expect(result.video_url).toBe(result.output_url);
    // Compared with toEqual, so an extra field in the handle, such as a path, would fail the test.
    expect(result.output_handle).toEqual({
      schema: 'zelk.managed-media.v1',
      provider: 'scail2',
      id,
      mediaKind: 'video',
      name: `${id}.mp4`,
    });
    expect(fs.existsSync(path.join(outputDir, `${id}.mp4`))).toBe(true);

    // These events were written by the guard and engine processes, so they show what reached the
    // far side rather than what the bridge says it sent.
    const events = engine.events();
    const start = events.find((event) => event.event === 'start')!;
    const guardRequest = start.request as Row;
    expect(start.argv).toEqual([...PROTECTED_SHELL_ARGUMENTS]);
    // The handoff is accepted with the nonce from the guard's own request. The cancellation test
    // below shows the opposite answer, where the nonce comes back altered.
    expect(events.find((event) => event.event === 'handoff')).toMatchObject({
      nonce: guardRequest.nonce,
      accepted: true,
    });
    const capability = events.find((event) => event.event === 'capability')!;
    expect(capability.accepted).toBe(true);
    // The configuration as the engine received it over the capability connection, kept as text
    // because the digest below covers its exact characters.
    const configText = String(capability.configText);
    const requestFile = (guardRequest.files as Row[]).find(
      (f) => f.role === TRUSTED_RUNTIME_ROLE.REQUEST_CONFIGURATION,
    )!;
    // Ties two separate routes together: the text delivered to the engine must hash to the digest
    // that the guard was given for the request configuration file.
    expect(requestFile.sha256).toBe(createHash('sha256').update(configText).digest('hex'));
    // Pins the layout to JSON with two-space indentation. Another spacing would parse to the same
    // object but change the digest checked above.
    expect(configText).toBe(JSON.stringify(JSON.parse(configText), null, 2));
    // The completion attestation binds the launch, the engine's request block and the grant.
    const { attestation_sha256: digest, ...attested } = result.generation_attestation as Row;
    // The digest covers the attestation without the digest field itself, which is why that field
    // is split off first. The canonical form makes the result independent of key order.
    expect(digest).toBe(createHash('sha256').update(canonicalJSONString(attested)).digest('hex'));
    // Sequence 1 is the first completed generation of this bridge's session, and media_inputs is
    // empty because the run was sent an empty config.
    expect(attested).toMatchObject({
      schema: 'zelk.scail2.generation-attestation.v1',
      session_nonce: bridge._acceptanceSessionNonce,
      session_sequence: 1,
      generation_id: id,
      guard_nonce: guardRequest.nonce,
      immutable_request_sha256: requestFile.sha256,
      request_binding_sha256: expect.stringMatching(HEX64),
      media_inputs: [],
      playback_grant: { url: result.output_url, binding_sha256: expect.stringMatching(HEX64) },
    });
    // The guard takes its environment as a list of name and value pairs; turning it into an object
    // lets the next check name the two variables it cares about.
    const environment = Object.fromEntries(
      (guardRequest.environment as { name: string; value: string }[]).map((e) => [e.name, e.value]),
    );
    expect(environment).toMatchObject({ ZELK_SCAIL2_NATIVE_ONLY: '1', HF_HUB_OFFLINE: '1' });
    expect(Object.keys(JSON.parse(configText))).not.toContain('trusted_runtime_guard_token');

    const channels = owner.pushes.map((push) => push.channel);
    expect(channels).toEqual(expect.arrayContaining(['scail2-status', 'scail2-progress']));
    // A page can have several requests over time, so each push must carry the id of the run it
    // belongs to.
    expect(owner.pushes.every((push) => push.payload.requestId === id)).toBe(true);
    // find takes the first progress push. The step fields are null rather than absent, and toEqual
    // holds the payload to exactly these five values.
    expect(owner.pushes.find((push) => push.channel === 'scail2-progress')?.payload).toEqual({
      requestId: id,
      phase: 'motion-transfer',
      percent: 10,
      step: null,
      totalSteps: null,
    });
    // Gathers the answer, the pushes and the log into one string, so a single search covers all
    // three.
    const visible = JSON.stringify({ result, pushes: owner.pushes, log });
    // Shows that a path really was replaced on the way out. Without this, the absence checks that
    // follow would also pass if no path had ever been mentioned.
    expect(visible).toContain('[local path]');
    for (const local of [fixture.root, outputDir]) expect(visible).not.toContain(local);
    expect(isAuthoritativeScailIdleStatus(bridge.getStatus())).toBe(true);
    expect(groupsGone(events)).toBe(true);
  }, 60_000);

  // Needs a test shell with the playback scheme installed, since eviction is shown by fetching the
  // granted URL as the page would and getting 404.
  it('evicts a registered output when the run fails before acknowledgement, and the guard gets a flipped nonce', async () => {
    const shell = createTestShell();
    installDesktopPlatform(shell);
    await shell.app.whenReady();
    const main = shell.windows.create({ show: false });
    await main.loadURL('http://127.0.0.1:5199/');
    // The resolved folder is shared by the settings store and the bridge, so both name files below
    // it in the same way.
    const userData = fs.realpathSync(shell.app.getPath('userData'));
    const store = openSettingsStore(path.join(userData, 'config.json'));
    const general = createMediaAccessController({ app: shell.app, getStore: async () => store });
    const scail2Media = createScail2MediaAccessController({ app: shell.app });
    installScail2PlaybackScheme({ shell, main, general, access: scail2Media });
    const fetchAs = (url: string) => shell.control.page(main.webContents).fetch(url);
    // The bridge gets the very controller the playback scheme serves from. With a controller of
    // its own, its grants would be unknown to the fetches below.
    const { engine, bridge, access, outputDir, run } = guardedBridge(
      {},
      { userData, access: scail2Media },
    );
    const owner = main.webContents;

    const published = await run('scail2:generate', owner);
    expect(published).toMatchObject({ success: true });
    // The control case: a published output can be fetched here, so the 404 later means the grant
    // was evicted and not that the scheme fails to serve.
    expect((await fetchAs(String(published.output_url))).status).toBe(200);

    let registeredUrl = '';
    // Keeps the real method before it is replaced. Calling access.registerManagedFile inside the
    // replacement would call the replacement again without end.
    const register = access.registerManagedFile.bind(access);
    access.registerManagedFile = async (...args: Parameters<typeof register>) => {
      // The real registration finishes first, so a live grant exists at the moment of the
      // cancellation; that is the state whose clean-up is under test.
      const registered = await register(...args);
      registeredUrl = registered.success ? String(registered.url) : '';
      // A cancellation between registration and commitment.
      const job = bridge._activeJob!;
      expect(bridge.cancel({ requestId: job.id, senderId: owner.id })).toMatchObject({
        cancelled: true,
      });
      return registered;
    };
    const result = await run('scail2:generate', owner);
    expect(result).toMatchObject({ success: false, code: 'cancelled', cancelled: true });
    const id = String(result.requestId);
    expect(registeredUrl).toMatch(GRANT_URL);
    // The URL was handed out by a successful registration, yet it must no longer serve once the
    // run is cancelled.
    expect((await fetchAs(registeredUrl)).status).toBe(404);
    expect(bridge._generatedPublicationForHandle(bridge._managedOutputHandle(id)).ok).toBe(false);
    // Events add up over both runs of this bridge, hence the at(-1) lookups below for the second
    // run.
    const events = engine.events();
    const starts = events.filter((event) => event.event === 'start');
    const nonce = String((starts.at(-1)!.request as Row).nonce);
    const handoff = events.filter((event) => event.event === 'handoff').at(-1)!;
    expect(handoff).toMatchObject({ accepted: false });
    expect(handoff.nonce).not.toBe(nonce);
    // The two nonces differ as a whole but agree from the second character on, so exactly the
    // first character was changed. A nonce starting 'a1b2' could come back as 'c1b2', which the
    // guard does not accept.
    expect(String(handoff.nonce).slice(1)).toBe(nonce.slice(1));
    expect(fs.existsSync(path.join(outputDir, `${id}.mp4`))).toBe(false);
    expect(groupsGone(events)).toBe(true);
    // The order matters: the bridge shuts down while its platform is still installed, then the
    // process-wide platform is reset for later tests, and the shell is disposed last.
    await bridge.shutdown();
    installDesktopPlatform(null);
    await shell.control.dispose();
  }, 60_000);

  it('completes its handoff with the main-process output lease the program attaches', async () => {
    const { engine, run } = guardedBridge({}, null, { localLease: true });
    const result = await run('scail2:generate', new Page(7));
    expect(result).toMatchObject({ success: true, output_url: expect.stringMatching(GRANT_URL) });
    expect(engine.events().find((event) => event.event === 'handoff')).toMatchObject({
      accepted: true,
    });
  }, 60_000);

  it('answers a refused registration with its own reason; the guard discards the output and its clean exit leaves the bridge idle', async () => {
    const { engine, bridge, outputDir, run } = guardedBridge();
    // Makes the engine's request binding unacceptable to the registration, so the refusal happens
    // at the handoff, after the engine has done its work.
    engine.engine({ textRequestBinding: true });
    const result = await run('scail2:generate', new Page(7));
    // The code names the stage that failed and the error carries the registration's own reason, so
    // neither hides the other.
    expect(result).toMatchObject({
      success: false,
      code: 'output_handoff_failed',
      error: 'publication-manifest-invalid',
    });
    expect(engine.events().find((event) => event.event === 'handoff')).toMatchObject({
      accepted: false,
    });
    expect(fs.existsSync(path.join(outputDir, `${String(result.requestId)}.mp4`))).toBe(false);
    // A failed generation does not by itself quarantine the bridge. What counts is that the
    // guard's exit was verified, as it was here.
    expect(isAuthoritativeScailIdleStatus(bridge.getStatus())).toBe(true);
  }, 60_000);

  it('takes an EXIT that arrives while its acknowledgement is still being sent, once the handoff completed', async () => {
    const { engine, bridge, outputDir, run } = guardedBridge();
    engine.guard('exit-during-answer');
    const result = await run('scail2:generate', new Page(7));
    expect(result).toMatchObject({ success: true, output_url: expect.stringMatching(GRANT_URL) });
    const events = engine.events();
    // arrayContaining ignores order and further events, so this asks that the handoff was both
    // answered and closed, not which record was written first.
    expect(events.map((event) => event.event)).toEqual(
      expect.arrayContaining(['handoff', 'handoff-closed']),
    );
    expect(events.find((event) => event.event === 'handoff')).toMatchObject({ accepted: true });
    expect(fs.existsSync(path.join(outputDir, `${String(result.requestId)}.mp4`))).toBe(true);
    const status = bridge.getStatus();
    expect(isAuthoritativeScailIdleStatus(status)).toBe(true);
    // The late EXIT must settle this request and not leave the status pointing at an earlier one.
    expect(status.lastRequestId).toBe(result.requestId);
    expect(groupsGone(events)).toBe(true);
  }, 60_000);

  it('launches nothing for a media input without its current-session authorization', async () => {
    // The dialog reads this variable at each pick, so it is set just before each selectMedia call.
    let next: string[] = [];
    const { engine, bridge, access, run } = guardedBridge({}, null, { picks: () => next });
    const owner = new Page(7);
    const image = makePng(temp.join('unauthorized-reference.png'));
    const clip = makeVideo(temp.join('unauthorized-driving.mp4'), '30/1', 6);
    for (const [picked, mediaKind] of [
      [image, 'image'],
      [clip, 'video'],
    ] as const) {
      next = [picked];
      // Both picks must succeed first; otherwise the refusal below could come from a missing pick
      // instead of the missing authorization.
      expect(await bridge.selectMedia({ mediaKind }, owner)).toMatchObject({ success: true });
    }
    // The picks are approved, but their authorization is gone when the run binds its launch.
    access.describePickerAuthorization = () => ({ ok: false, reason: 'authorization-missing' });
    const result = await run('scail2:generate', owner, {
      reference_image_path: fs.realpathSync(image),
      driving_video_path: fs.realpathSync(clip),
    });
    expect(result).toMatchObject({
      success: false,
      code: 'run_preparation_failed',
      error: 'A generation media input lacks its current-session picker authorization.',
    });
    // An empty event list means neither the guard nor the engine was started: the check comes
    // before the launch, not after it.
    expect(engine.events()).toEqual([]);
    expect(bridge._generatedPublications.size).toBe(0);
    expect(bridge._activeJob).toBeNull();
  }, 60_000);

  it('refuses a run that begins while another holds the active job, and leaves that job alone', async () => {
    const { bridge, run } = guardedBridge();
    const page = new Page(3);
    // Both branches start together, but the second waits until the first holds the active job, so
    // the overlap does not depend on timing luck.
    const [first, second] = await Promise.all([
      run('scail2:preflight', page),
      (async () => {
        // Polls every 5 ms. A fixed delay could either miss a short preflight or come before its
        // job was set.
        while (!bridge._activeJob) await new Promise((resolve) => setTimeout(resolve, 5));
        const held = bridge._activeJob;
        const refused = await run('scail2:preflight', page);
        // The first run may end while the second is being refused, so null is allowed. Any other
        // object would mean the refused run had put its own job in place.
        expect(bridge._activeJob === held || bridge._activeJob === null).toBe(true);
        return refused;
      })(),
    ]);
    expect(first).toMatchObject({ success: true, mode: 'preflight' });
    expect(first.runtimeFiles).toEqual(
      expect.arrayContaining([expect.objectContaining({ key: 'engine' })]),
    );
    expect(second).toMatchObject({
      success: false,
      code: 'generation_in_progress',
      error: 'A native video job is already running.',
    });
  }, 60_000);
});

describe('the guard protocol', () => {
  // Each row gives a title, the guard's mode, the engine's control, then the expected code and
  // sentence. 'normal' leaves the guard to its protocol, so in those rows the fault comes from the
  // engine. An ERROR line with text passes that text on, even when it is blank; one that cannot be
  // decoded gets the bridge's own sentence.
  it.each([
    [
      'READY before CAPABILITY',
      'ready-first',
      {},
      'guard_protocol_violation',
      RUN_MESSAGES.readySkipped,
    ],
    [
      'an engine line before READY',
      'engine-before-ready',
      {},
      'guard_protocol_violation',
      RUN_MESSAGES.outsideLifetime,
    ],
    [
      'two results',
      'normal',
      { behaviour: 'two-results' },
      'guard_protocol_violation',
      RUN_MESSAGES.twoResults,
    ],
    [
      'HANDOFF in a preflight',
      'handoff-in-preflight',
      {},
      'guard_protocol_violation',
      RUN_MESSAGES.handoffInvalid,
    ],
    ['an empty ERROR:', 'empty-error', {}, 'guard_protocol_violation', RUN_MESSAGES.malformed],
    [
      'an ERROR with text',
      'text-error',
      {},
      'trusted_launch_rejected',
      'The guard refused this launch.',
    ],
    ['an ERROR of blank text', 'blank-error', {}, 'trusted_launch_rejected', ' \t '],
    [
      'an ERROR that is not UTF-8',
      'undecodable-error',
      {},
      'trusted_launch_rejected',
      RUN_MESSAGES.launchRejected,
    ],
    [
      'success with exit 2',
      'normal',
      { behaviour: 'success-exit-2' },
      'engine_exit_mismatch',
      RUN_MESSAGES.successWithFailingExit,
    ],
    [
      'no result and exit 3',
      'normal',
      { behaviour: 'no-result-exit-3' },
      'exit_3',
      'The native video bridge exited with code 3.',
    ],
    [
      'READY without CAPABILITY',
      'no-capability',
      {},
      'guard_protocol_violation',
      RUN_MESSAGES.readySkipped,
    ],
    [
      'a repeated READY',
      'repeated-ready',
      {},
      'guard_protocol_violation',
      // Held while the frame's send completes, or taken at once: either way it is refused.
      expect.stringMatching(/repeated its (capability|ready) attestation/) as unknown as string,
    ],
    [
      'an unknown control keyword',
      'garbage',
      {},
      'guard_protocol_violation',
      RUN_MESSAGES.malformed,
    ],
    [
      'control lines of another run',
      'wrong-nonce',
      {},
      'guard_protocol_violation',
      RUN_MESSAGES.outsideLifetime,
    ],
    [
      'an exit before any attestation',
      'early-exit',
      {},
      'guard_attestation_missing',
      RUN_MESSAGES.attestationMissing,
    ],
  ])(
    '%s fails the run with its code and sentence',
    async (_name, mode, control, code, error) => {
      const { engine, bridge, run } = guardedBridge();
      // Guard mode and engine control are set before the run, since both processes are started by
      // it.
      engine.guard(mode);
      engine.engine(control);
      const result = await run('scail2:preflight', new Page(5));
      expect(result).toMatchObject({ success: false, ready: false, ok: false, code, error });
      // A failed run still names its request, so the page can match the answer to what it asked.
      expect(typeof result.requestId).toBe('string');
      // In this table the codes starting with 'e' are engine_exit_mismatch and exit_3, the two
      // where the engine itself ended badly; only for those is a log tail expected. The others
      // start with 'g' or 't'.
      if (code.startsWith('e')) expect(result.logTail).toEqual(expect.any(Array));
      expect(bridge._activeJob).toBeNull();
      // A protocol violation must also end the guard and engine, not just the promise the page
      // waits on.
      expect(groupsGone(engine.events())).toBe(true);
    },
    60_000,
  );

  // The channel is part of the row because an early exit before the handoff can be shown only by a
  // generation: a preflight has no handoff, and one sent there is itself a violation.
  it.each([
    [
      'an engine line after EXIT',
      'engine-after-exit',
      'scail2:preflight',
      'guard_protocol_violation',
    ],
    ['EXIT 0 and a close with 3', 'exit-code-mismatch', 'scail2:preflight', 'guard_exit_rejected'],
    [
      'EXIT before the handoff',
      'exit-before-handoff',
      'scail2:generate',
      'guard_protocol_violation',
    ],
  ])(
    '%s is no clean end of the run',
    async (_name, mode, channel, code) => {
      const { engine, run } = guardedBridge();
      engine.guard(mode);
      const result = await run(channel, new Page(5));
      expect(result).toMatchObject({ success: false, code });
      expect(groupsGone(engine.events())).toBe(true);
    },
    60_000,
  );

  it('handles the lines behind a READY held for the capability send in their order', async () => {
    // The guard keeps the capability connection open until its engine is done: READY, the
    // engine's lines and HANDOFF all arrive before the send is seen complete.
    const { engine, run } = guardedBridge();
    // With this mode the capability send completes late, so the lines after READY have to be
    // queued and replayed. Handling one ahead of READY would fail the run as outside the engine's
    // lifetime.
    engine.guard('late-capability-close');
    const owner = new Page(7);
    const result = await run('scail2:generate', owner);
    expect(result).toMatchObject({ success: true, output_url: expect.stringMatching(GRANT_URL) });
    const channels = owner.pushes.map((push) => push.channel);
    // The engine's pushes still reach the page, so the queued lines were processed and not
    // dropped.
    expect(channels).toEqual(expect.arrayContaining(['scail2-status', 'scail2-progress']));
    expect(groupsGone(engine.events())).toBe(true);
  }, 60_000);

  it('sets a job running when it takes a READY held behind a cancellation during the capability send', async () => {
    // The capability send stays open until the guard ends, so the cancellation is recorded
    // while READY waits behind it. The forced settlement waits for the guard's own end.
    const { engine, bridge, run } = guardedBridge({ forcedSettleMs: 30_000 });
    engine.guard('late-capability-close');
    // The engine keeps running until it is ended, which leaves time to cancel while READY is still
    // held.
    engine.engine({ behaviour: 'sleep' });
    const owner = new Page(7);
    const running = run('scail2:generate', owner);
    // Waits for the engine's own record, so the cancellation arrives when there is a running
    // engine process to end.
    while (!engine.events().some((event) => event.event === 'engine')) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const job = bridge._activeJob!;
    // Collects each state the job is given, including those replaced too quickly for polling to
    // see.
    const states: unknown[] = [];
    let state = job.state;
    // Swaps the plain field for an accessor that records writes and still returns the current
    // value, so the bridge's own reads keep working. It must be in place before cancel, or the
    // first entry, 'cancelling', would be lost.
    Object.defineProperty(job, 'state', {
      get: () => state,
      set: (next: typeof state) => {
        states.push(next);
        state = next;
      },
    });
    expect(bridge.cancel({ requestId: job.id, senderId: owner.id })).toMatchObject({
      cancelled: true,
    });
    expect(await running).toMatchObject({ success: false, code: 'cancelled', cancelled: true });
    // The first two states come from the cancellation. 'running' appears after them because the
    // held READY is taken only when the send completes, and settlement then follows. toEqual fixes
    // both the order and the absence of further states.
    expect(states).toEqual(['cancelling', 'exit-pending', 'running', 'settling', 'exited']);
    expect(groupsGone(engine.events())).toBe(true);
  }, 60_000);

  // The third column overrides the timeouts. A guard that does not close is given 3000 ms in place
  // of the helper's 30,000, so its deadline passes well within the test's limit.
  it.each([
    ['EXIT:0:natural:1', 'natural-one-left', {}, 'guard_exit_rejected'],
    ['a guard that never closes', 'never-close', { hardMs: 3000 }, 'guard_deadline_exceeded'],
  ])(
    '%s is settled as unverified and quarantines the bridge',
    async (_name, mode, timeouts, code) => {
      const { engine, bridge, run } = guardedBridge(timeouts);
      engine.guard(mode);
      const result = await run('scail2:preflight', new Page(5));
      expect(result).toMatchObject({ success: false, code });
      const status = bridge.getStatus();
      // Without a verified exit the bridge cannot tell whether a worker remains, so it goes into
      // quarantine instead of back to idle.
      expect(status.status).toBe('quarantined');
      expect(status.exactProcessTreeExitProof).toMatchObject({ success: false });
      // A later run is turned away on account of the earlier one, and the flag tells the page why.
      expect(await run('scail2:preflight', new Page(5))).toMatchObject({
        code: 'generation_exit_unverified',
        workerExitUnverified: true,
      });
      // The processes are in fact gone here. The quarantine follows from the missing proof of
      // exit, not from a process that is still alive.
      expect(groupsGone(engine.events())).toBe(true);
    },
    60_000,
  );
});

describe('FP8 load proofs under the guard', () => {
  // The steps build on one bridge and must stay in order: no proof, a proof without its
  // publication, a bound proof, a generation that uses it, then a changed model file.
  it('binds a published proof, lets the FP8 model generate under its lease, and drops it when the model is touched', async () => {
    const { fixture, engine, bridge, run } = guardedBridge();
    const models = fixture.runtime.models as Record<string, { path: string }>;
    const modelPath = models['scail-2-fp8']!.path;
    const page = new Page(4);
    engine.engine({});
    // A preflight before any proof is bound runs on the standing proof path, unchecked.
    expect(await run('scail2:preflight', page, { model_id: 'scail-2-fp8' })).toMatchObject({
      success: true,
    });
    // The engine reports a proof but leaves out its publication. Binding must fail, and the check
    // after it shows that nothing was kept from the attempt.
    engine.engine({ proof: fp8ProofDocument(modelPath), omitPublication: true });
    expect(await run('scail2:load-proof', page, { model_id: 'scail-2-fp8' })).toMatchObject({
      success: false,
      code: 'load-proof-publication-invalid',
      error: RUN_MESSAGES.bindFailed,
    });
    expect(await bridge.checkRuntime('scail-2-fp8')).toMatchObject({ loadProofReady: false });

    engine.engine({ proof: fp8ProofDocument(modelPath) });
    const bound = await run('scail2:load-proof', page, { model_id: 'scail-2-fp8' });
    expect(bound).toMatchObject({ success: true, mode: 'load-proof' });
    // The proof document is made from the model's local path, so the answer is searched for the
    // fixture's root to show that the path stays out of it.
    expect(JSON.stringify(bound)).not.toContain(fixture.root);
    expect(await bridge.checkRuntime('scail-2-fp8')).toMatchObject({ loadProofReady: true });

    // Sets the engine back to plain control, so the generation relies on the proof bound earlier
    // and not on one delivered by this run.
    engine.engine({});
    const generated = await run('scail2:generate', page, { model_id: 'scail-2-fp8' });
    expect(generated).toMatchObject({
      success: true,
      output_url: expect.stringMatching(GRANT_URL),
    });
    // Earlier preflight and load-proof runs left their own 'start' events, so the last one belongs
    // to the generation.
    const leases = (
      engine
        .events()
        .filter((event) => event.event === 'start')
        .at(-1)!.request as Row
    ).leases as Row[];
    // The proof must be leased along with the model; arrayContaining leaves room for the other
    // files a launch leases.
    expect(leases.map((lease) => lease.role)).toEqual(
      expect.arrayContaining([
        TRUSTED_RUNTIME_ROLE.SELECTED_VIDEO_MODEL,
        TRUSTED_RUNTIME_ROLE.FP8_LOAD_PROOF,
      ]),
    );

    // One minute ahead of now is certain to differ from the file's present time. The bytes stay as
    // they were, so the changed time alone is enough to drop the proof.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(modelPath, later, later);
    expect(await bridge.checkRuntime('scail-2-fp8')).toMatchObject({ loadProofReady: false });
    // The refusal falls in preparation, so a stale proof stops the generation before its launch.
    expect(await run('scail2:generate', page, { model_id: 'scail-2-fp8' })).toMatchObject({
      success: false,
      code: 'run_preparation_failed',
      error: 'Run the managed FP8 hardware verification in this Zelk session before generation.',
    });
  }, 60_000);
});

describe('the acceptance output picker', () => {
  // The facade is published on globalThis under a symbol, which the built-in type does not know;
  // this view allows reading it by that symbol.
  const holder = globalThis as Record<symbol, unknown>;

  it('exists only in a named acceptance mode behind an enabled barrier', () => {
    const { bridge } = guardedBridge();
    // Each case misses one condition: the right mode without the barrier, another mode with it,
    // and no mode with it.
    for (const harness of [
      { mode: 'native-live-suite-v2', barrierEnabled: false },
      { mode: 'native-live-suite-v3', barrierEnabled: true },
      { mode: undefined, barrierEnabled: true },
    ]) {
      bridge.setAcceptanceHarness(harness);
      expect(holder[INTERNAL_ACCEPTANCE_SYMBOL]).toBeUndefined();
    }
    bridge.setAcceptanceHarness({ mode: 'native-live-suite-v2', barrierEnabled: true });
    expect(holder[INTERNAL_ACCEPTANCE_SYMBOL]).toMatchObject({
      schema: 'zelk.scail2.internal-acceptance.v1',
    });
    expect(Object.keys(globalThis)).not.toContain(String(INTERNAL_ACCEPTANCE_SYMBOL));
    // Switching the barrier off must withdraw a facade that is already published, not just prevent
    // a new one.
    bridge.setAcceptanceHarness({ mode: 'native-live-suite-v2', barrierEnabled: false });
    expect(holder[INTERNAL_ACCEPTANCE_SYMBOL]).toBeUndefined();
  });

  it('hands a retained generation to its page without any path, and refuses another page', async () => {
    const { bridge, run, access } = guardedBridge();
    bridge.setAcceptanceHarness({ mode: 'native-live-suite-v2', barrierEnabled: true });
    const owner = new Page(7);
    const generated = await run('scail2:generate', owner);
    const id = String(generated.requestId);
    const handle = bridge._managedOutputHandle(id);
    const retained = bridge._generatedPublicationForHandle(handle);
    // Narrows the lookup's result for the type checker and stops with a plain message if the
    // publication is missing.
    if (!retained.ok) throw new Error('no publication');
    // The record is entered by hand for an ordinary generation, with just the two attestation
    // fields the snapshot checks below compare. Owner 7 matches the page that generated it.
    bridge._rememberAcceptanceGenerationRecord({
      generationId: id,
      ownerId: 7,
      handle,
      publication: retained.publication,
      attestation: { generation_id: id, session_sequence: 1 },
    });
    const facade = holder[INTERNAL_ACCEPTANCE_SYMBOL] as {
      armAcceptanceGenerationOutputPicker(options: unknown): Promise<Row>;
      acceptanceSessionSnapshot(): Promise<Row>;
    };
    // toEqual admits no further fields, so a path added to this answer would fail the test.
    expect(await facade.armAcceptanceGenerationOutputPicker({ generationId: id })).toEqual({
      success: true,
      schema: 'zelk.scail2.acceptance-output-picker-arm.v1',
      generation_id: id,
      armed: true,
      one_shot: true,
      path_exposed: false,
    });
    // Arming is one-shot: while the first arming has not been used up by a pick, a second is
    // refused.
    expect(await facade.armAcceptanceGenerationOutputPicker({ generationId: id })).toEqual({
      success: false,
      code: 'acceptance_picker_unavailable',
    });
    // A dialog that throws proves that the armed pick is answered from the retained generation
    // without asking the user.
    bridge._dialog = {
      showOpenDialog: () => {
        throw new Error('the dialog was shown');
      },
    };
    // Uses up the arming, which is what allows the picker to be armed again further down.
    const picked = await bridge.selectMedia({ mediaKind: 'video' }, owner);
    expect(picked).toMatchObject({
      success: true,
      urls: [expect.stringMatching(GRANT_URL)],
      authorizations: [expect.objectContaining({ sha256: retained.publication.output.sha256 })],
    });
    // Checked as absent properties: on success the page gets URLs and authorizations in their
    // place. The refusal below does carry paths, but as an empty list.
    expect(picked).not.toHaveProperty('paths');
    expect(picked).not.toHaveProperty('filePath');
    expect(JSON.stringify(picked)).not.toContain(path.dirname(retained.publication.output.path));
    // The URL given to the page must be a live grant, not merely text of the right form.
    expect(await access.acquirePlaybackGrant(String((picked.urls as string[])[0]))).toMatchObject({
      ok: true,
    });

    await facade.armAcceptanceGenerationOutputPicker({ generationId: id });
    // Page 8 asks while the output armed for page 7 is waiting; ownership is decided when the pick
    // is made.
    expect(await bridge.selectMedia({ mediaKind: 'video' }, new Page(8))).toMatchObject({
      success: false,
      error: 'The armed generation output belongs to another renderer.',
      paths: [],
    });
    expect(await facade.acceptanceSessionSnapshot()).toMatchObject({
      success: true,
      generations: [{ generation_id: id, session_sequence: 1 }],
    });
    // Generations are listed by their sequence, not in the order they were retained.
    const earlier = { generation_id: 'e'.repeat(32), session_sequence: 0 };
    // Added after the first record but with sequence 0, so sorting by insertion would list it
    // second and sorting by sequence lists it first.
    bridge._acceptanceGenerationRecords.set(earlier.generation_id, {
      attestation: earlier,
    } as never);
    expect(await facade.acceptanceSessionSnapshot()).toMatchObject({
      generations: [earlier, { generation_id: id, session_sequence: 1 }],
    });
    // Removes the planted record so the later snapshots and the shutdown work with the real
    // generation alone.
    bridge._acceptanceGenerationRecords.delete(earlier.generation_id);
    expect(await bridge.acceptanceSessionSnapshot()).toEqual(
      await facade.acceptanceSessionSnapshot(),
    );
    // The snapshot runs under a reservation, so a held deployment gate refuses it.
    const gate = bridge.acquireRuntimeDeploymentGate();
    // The gate was taken by this test and is held until released below, so both operations must
    // answer at once rather than wait for it.
    expect(await bridge.acceptanceSessionSnapshot()).toEqual({
      success: false,
      code: 'acceptance_snapshot_unavailable',
    });
    // So does arming the output picker: the request is read only under a reservation.
    expect(await bridge.armAcceptanceGenerationOutputPicker({})).toEqual({
      success: false,
      code: 'acceptance_picker_unavailable',
    });
    gate!.release();
    // The same call with the same empty request now gets another code: with the gate released the
    // request is read and found invalid.
    expect(await bridge.armAcceptanceGenerationOutputPicker({})).toEqual({
      success: false,
      code: 'invalid_acceptance_picker_request',
    });
    // The facade sits on the process-wide global object, so shutdown has to remove it or later
    // tests in this process would still find it.
    await bridge.shutdown();
    expect(holder[INTERNAL_ACCEPTANCE_SYMBOL]).toBeUndefined();
  }, 60_000);
});

describe('cancelling a running generation', () => {
  it('ends the guard with an attested empty job, so recovery proves the tree gone', async () => {
    const { engine, bridge, run } = guardedBridge();
    // An engine that finished by itself could end the run before the cancellation came.
    engine.engine({ behaviour: 'sleep' });
    const owner = new Page(7);
    const running = run('scail2:generate', owner);
    // The first status push shows the run is under way, so the active job read next belongs to it.
    while (!owner.pushes.some((push) => push.channel === 'scail2-status')) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const job = bridge._activeJob!;
    expect(bridge.getStatus()).toMatchObject({ status: 'active', running: true });
    // Recovery answers with the outcome of the whole process tree, so its proof is judged on its
    // own, apart from the run's result below.
    const recovered = await bridge.cancelAndRecover({ requestId: job.id, senderId: 7 });
    expect(recovered).toMatchObject({ success: true, cancelled: true, stopped: true });
    expect(isAuthoritativeScailTreeProof(recovered.exactProcessTreeExitProof)).toBe(true);
    // The page's original call also has to settle, as cancelled; recovery answering first must not
    // leave it waiting.
    expect(await running).toMatchObject({ success: false, code: 'cancelled', cancelled: true });
    expect(isAuthoritativeScailIdleStatus(bridge.getStatus())).toBe(true);
    expect(groupsGone(engine.events())).toBe(true);
  }, 60_000);
});

describe('ending the guard process', () => {
  /** A running node child, started once it printed its line; it may ignore SIGTERM. */
  async function liveChild(ignoreTerm: boolean): Promise<ChildProcess> {
    // The SIGTERM handler is set before the line is printed, so a child that has printed is sure
    // to ignore the signal. The interval keeps it alive until it is killed.
    const program = `${ignoreTerm ? "process.on('SIGTERM', () => {});" : ''} console.log('up'); setInterval(() => {}, 1000);`;
    const child = spawn(process.execPath, ['-e', program], { stdio: ['ignore', 'pipe', 'ignore'] });
    // Signalling any earlier could reach the child before its handler exists and end it by
    // SIGTERM.
    await once(child.stdout!, 'data');
    return child;
  }
  async function exitedChild(): Promise<ChildProcess> {
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    // After this event the exit code is set and the process can no longer receive a signal.
    await once(child, 'exit');
    return child;
  }
  // The arguments expected by Windows' taskkill: /t ends the child processes too, and /f does so
  // by force.
  const treeKill = (child: ChildProcess) => ['/pid', String(child.pid), '/t', '/f'];

  // The columns are platform, force, how to start the child, whether the tree kill is expected,
  // and the signal that ended the child. The start is a function, so a row's child is spawned when
  // its test runs and not while the table is built. null stands for a child that had already
  // exited.
  it.each([
    [
      'a guard that takes the kill signal',
      'win32',
      false,
      () => liveChild(false),
      false,
      'SIGTERM',
    ],
    ['a forced tree kill', 'win32', true, () => liveChild(true), true, 'SIGKILL'],
    ['a guard that can no longer be signalled', 'win32', false, exitedChild, true, null],
    ['a guard off Windows', 'linux', false, exitedChild, false, null],
  ] as const)(
    'runs the tree-kill tool only on Windows, when not signalled or forced: %s',
    async (_name, platform, force, start, treeKilled, endedBy) => {
      const child = await start();
      // The listener has to be attached before the call that ends the child, or its exit could be
      // missed. For a child that has already exited there will be no second event, and awaiting
      // one would hang.
      const exited = child.exitCode !== null ? null : once(child, 'exit');
      const tool = placeTaskkillStandIn(temp.another(), 'guard');
      terminateGuardProcess(child, { platform, taskkillPath: tool.file, force });
      // The tree kill ran synchronously: its call is recorded before the function returns.
      expect(tool.calls()).toEqual(treeKilled ? [treeKill(child)] : []);
      // The exit event carries the code and then the signal, so index 1 is the signal. The child
      // that ignores SIGTERM must show SIGKILL.
      if (exited) expect((await exited)[1]).toBe(endedBy);
    },
  );
});

describe('the owning page going away', () => {
  it('cancels its running generation, and the bridge settles idle with the tree gone', async () => {
    const { engine, bridge, run } = guardedBridge();
    engine.engine({ behaviour: 'sleep' });
    const owner = new Page(6);
    const running = run('scail2:generate', owner);
    while (!owner.pushes.some((push) => push.channel === 'scail2-status')) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The event Electron's web contents emit when a page is gone; the bridge has to react to it,
    // as nobody calls cancel here.
    owner.emit('destroyed');
    expect(await running).toMatchObject({ success: false, code: 'cancelled', cancelled: true });
    expect(isAuthoritativeScailIdleStatus(bridge.getStatus())).toBe(true);
    expect(groupsGone(engine.events())).toBe(true);
    // A destroyed page gets no further request grant, so its next run fails at the grant rather
    // than at the launch.
    expect(await run('scail2:preflight', owner)).toMatchObject({ code: 'invalid_request_grant' });
  }, 60_000);
});

describe('automatic mask preparation', () => {
  /** A bridge whose page picked a reference image and a driving clip, with the mask tool. */
  async function maskingBridge(toolMode = 'normal') {
    // Assigned inside the bindings callback, which guardedBridge calls before it returns, so it is
    // set by the time this helper uses it.
    let masks!: ReturnType<typeof installMaskPreparation>;
    const image = makePng(temp.join(`reference-${toolMode}.png`));
    const clip = makeVideo(temp.join(`driving-${toolMode}.mp4`), '30/1', 6);
    let next: string[] = [];
    const setup = guardedBridge({}, null, {
      // The tool is installed in the very fixture the bridge will run from, and its binding is
      // what makes mask preparation available there.
      bindings: (fixture) => {
        masks = installMaskPreparation(fixture, toolMode);
        return { maskPreparation: masks.binding };
      },
      picks: () => next,
    });
    const owner = new Page(7);
    // Set before the pick it is meant for: the image now, and the clip after the first pick has
    // been answered.
    next = [image];
    expect(await setup.bridge.selectMedia({ mediaKind: 'image' }, owner)).toMatchObject({
      success: true,
    });
    next = [clip];
    expect(await setup.bridge.selectMedia({ mediaKind: 'video' }, owner)).toMatchObject({
      success: true,
    });
    // Names both files by their resolved paths and asks for masks to be made. The seed's pts of 0
    // in units of 1/30 second is time zero, the clip's start, and the unit matches the 30/1 the
    // clip was made with.
    const config = {
      reference_image_path: fs.realpathSync(image),
      driving_video_path: fs.realpathSync(clip),
      auto_prepare_masks: true,
      consent: { confirmed: true, source_authorized: true },
      subject_selection: {
        schema: 'zelk.scail2.source-subject-selection.v1',
        role: 'character-a',
        seed: { pts: 0, time_base: '1/30', x: 0.5, y: 0.25 },
      },
    };
    return { ...setup, masks, owner, config };
  }

  it('hands the broker-held masks to the guard as leases bound at launch, then lets the broker go', async () => {
    const { engine, masks, owner, config, run } = await maskingBridge();
    const result = await run('scail2:generate', owner, config);
    expect(result).toMatchObject({ success: true, output_url: expect.stringMatching(GRANT_URL) });
    const brokerStart = masks.events().find((event) => event.event === 'start');
    const handoff = masks.events().find((event) => event.event === 'handoff');
    const evidence = (brokerStart!.request as { outputs: { role: string }[] }).outputs;
    // The exact order matters, because the first two outputs are taken by position below as the
    // reference mask and the driving mask.
    expect(evidence.map((output) => output.role)).toEqual([
      'output/reference-mask',
      'output/driving-mask',
      'output/result',
    ]);
    expect(handoff).toMatchObject({ event: 'handoff', accepted: true });
    const guardStart = engine.events().find((event) => event.event === 'start')!;
    const leases = (
      guardStart.request as { leases: { path: string; sha256: string; verifySha256: boolean }[] }
    ).leases;
    const [referenceMask, drivingMask] = evidence as unknown as { path: string }[];
    // The guard leases other files as well, so the list is first cut down to the two mask paths.
    // The pair then has to come in this order, with hash verification on for the reference mask
    // and off for the driving mask.
    expect(
      leases.filter((lease) => [referenceMask!.path, drivingMask!.path].includes(lease.path)),
    ).toEqual([
      expect.objectContaining({ sha256: expect.stringMatching(HEX64), verifySha256: true }),
      expect.objectContaining({ sha256: '', verifySha256: false }),
    ]);
    // temp.path is the folder above all roots made here, so one search covers the picked files,
    // the masks and the outputs.
    expect(JSON.stringify(result)).not.toContain(temp.path);
  }, 60_000);

  // The second column changes the broker and the third the mask tool. The first four rows break
  // the broker's side of the exchange, the last two the result the tool reports.
  it.each([
    [
      'a broker error line',
      'error',
      'normal',
      'The sealed mask-preparation broker rejected its handle set.',
    ],
    [
      'another hand-off pipe',
      'wrong-pipe',
      'normal',
      'The mask-preparation handoff channel changed.',
    ],
    [
      'changed evidence',
      'changed-evidence',
      'normal',
      'The mask-preparation broker evidence was invalid.',
    ],
    [
      'an exit before readiness',
      'early-exit',
      'normal',
      'The mask-preparation broker exited before output handoff.',
    ],
    [
      'a first frame without its anchor',
      'normal',
      'first-frame-without-anchor',
      'The sealed mask-preparation result was invalid.',
    ],
    [
      'a file record with an extra key',
      'normal',
      'extra-key',
      'The sealed mask-preparation result was invalid.',
    ],
  ])(
    'fails before launch on %s, and the guard never starts',
    async (_name, brokerMode, toolMode, message) => {
      const { engine, masks, owner, config, run, bridge } = await maskingBridge(toolMode);
      // The tool's mode is fixed when it is installed, while the broker's is set here, after the
      // picks and before the run that starts it.
      masks.broker(brokerMode);
      const result = await run('scail2:generate', owner, config);
      expect(result).toMatchObject({
        success: false,
        code: 'run_preparation_failed',
        error: message,
      });
      expect(engine.events()).toEqual([]);
      expect(bridge._activeJob).toBeNull();
      // A broker that ended early may have recorded no handoff at all. If there is one it must
      // have been refused, so no masks are left in use by a failed run.
      const handoff = masks.events().find((event) => event.event === 'handoff');
      if (handoff) expect(handoff).toMatchObject({ accepted: false });
    },
    60_000,
  );

  it('discards the masks when the guard never becomes ready', async () => {
    const { engine, masks, owner, config, run } = await maskingBridge();
    // READY ahead of CAPABILITY breaks the protocol, so the guard does not get as far as taking
    // the masks over.
    engine.guard('ready-first');
    expect(await run('scail2:generate', owner, config)).toMatchObject({
      success: false,
      code: 'guard_protocol_violation',
    });
    // The broker is told that the handoff failed, which is what lets it discard the masks it was
    // still holding.
    expect(masks.events().find((event) => event.event === 'handoff')).toMatchObject({
      accepted: false,
    });
    expect(groupsGone(engine.events())).toBe(true);
  }, 60_000);

  it('fails the run when the broker ended before the guard took the masks', async () => {
    const { engine, masks, owner, config, run } = await maskingBridge();
    masks.broker('die-after-ready');
    // Keeps the engine busy, so the run ends through the loss of the broker and not because the
    // engine finished first.
    engine.engine({ behaviour: 'sleep' });
    // The failure carries the broker's own message.
    expect(await run('scail2:generate', owner, config)).toMatchObject({
      success: false,
      code: 'mask_preparation_handoff_failed',
      error: RUN_MESSAGES.maskBrokerInactive,
    });
    expect(groupsGone(engine.events())).toBe(true);
  }, 60_000);

  it('fails a generation whose broker lets go of the masks only after the guard closed', async () => {
    const { bridge, masks, owner, config, run } = await maskingBridge();
    masks.broker('stalled-answer');
    // The guard finishes first; the broker's hand-over then fails at its grace.
    expect(await run('scail2:generate', owner, config)).toMatchObject({
      success: false,
      code: 'mask_preparation_handoff_failed',
      error: RUN_MESSAGES.maskSettlement,
    });
    // The engine's output was complete, but a run whose masks were not settled must leave no
    // publication behind.
    expect(bridge._generatedPublications.size).toBe(0);
  }, 60_000);

  it('answers that preparation is unavailable when the runtime has no mask tool', async () => {
    const setup = await maskingBridge();
    // Swaps in a provider without the mask binding after the picks were made, so the run fails for
    // the missing tool and not for missing media.
    setup.bridge.setRuntimeProvider(fixtureRuntimeProvider(() => setup.fixture.verified()));
    expect(await setup.run('scail2:generate', setup.owner, setup.config)).toMatchObject({
      success: false,
      error: RUN_MESSAGES.maskUnavailable,
    });
  }, 60_000);
});

describe('an acceptance generation under the native guard', () => {
  /** A bridge in an acceptance session of page 7: created assets and an accepted mask review. */
  async function acceptanceBridge(
    failMaskCheckFrom = Infinity,
    exporting: Parameters<typeof guardedBridge>[2] = {},
  ) {
    // Uses the ordinary bridge; the acceptance state is added to it below through its registries.
    const made = guardedBridge({}, null, exporting);
    const session = await createAcceptanceAssets(temp.another(), {
      // The asset registry is handed to the bridge when the session calls back, so the assets
      // created there are known to this bridge.
      install: (registry) => made.bridge.setAcceptanceCreatedAssetRegistry(registry),
    });
    // Counts the lease checks across the run. With failMaskCheckFrom at 4, checks 1 to 3 pass and
    // the fourth throws; the default of Infinity lets all of them pass.
    let checks = 0;
    made.bridge.setAcceptanceMaskReviewRegistry({
      beginSession: () => undefined,
      registerPreparation: () => undefined,
      acceptReview: () => undefined,
      // The one registry method that does work here: it takes the real lease and replaces its
      // check. The others exist so the bridge can call them without effect.
      acquireSourceLease: (options: Row) => {
        const lease = session.masks.acquireSourceLease(options as never);
        return {
          ...lease,
          assertActive: async () => {
            checks += 1;
            if (checks >= failMaskCheckFrom) throw new Error('mask-review-source-mutated');
          },
        };
      },
      revokeOwner: () => undefined,
      teardown: () => undefined,
    });
    // Enters an already accepted review under '7', the string form of the owner's id, so runs on
    // this bridge have to come from page 7.
    made.bridge._acceptanceMaskPreparations.set('7', {
      accepted: true,
      acceptedReview: {
        reviewed_binding: session.accepted.reviewedBinding,
        media: session.maskMedia,
      },
      preparations: session.accepted.brokers.map((broker) => ({ broker })),
    } as never);
    // The config refers to created assets instead of file paths, so no picker authorization is
    // involved.
    const config = {
      acceptance_reference_image_asset: session.assets['character-a'],
      acceptance_source_video_asset: session.assets['audio-enabled-source-video'],
    };
    return { ...made, session, config };
  }

  it('runs on its leased media and is retained with an attestation of exactly them', async () => {
    const { bridge, run, config } = await acceptanceBridge();
    const result = await run('scail2:generate', new Page(7), config);
    expect(result).toMatchObject({ success: true, output_url: expect.stringMatching(GRANT_URL) });
    const record = bridge._acceptanceGenerationRecords.get(String(result.requestId))!;
    expect(record.attestation).toMatchObject({
      schema: 'zelk.scail2.generation-attestation.v1',
      generation_id: result.requestId,
      session_nonce: bridge._acceptanceSessionNonce,
      session_sequence: 1,
      reviewed_mask_source_binding: { mask_set_sha256: '4'.repeat(64) },
      output_authorization_id: record.publication.authorizationId,
    });
    // The page's attestation and the retained one must be equal, as later checks rely on the
    // retained copy.
    expect(result.generation_attestation).toEqual(record.attestation);
    const inputs = record.attestation.media_inputs as Row[];
    // Both lists are sorted, so the pairs matter and their order does not. Five roles are
    // expected, and a missing or additional one fails the comparison.
    expect(inputs.map((input) => [input.role, input.authority_kind]).sort()).toEqual(
      [
        ['reference_image_path', 'acceptance-created-asset'],
        ['driving_video_path', 'acceptance-created-asset'],
        ['reference_mask_path', 'reviewed-reference-mask'],
        ['driving_mask_video_path', 'reviewed-mask'],
        ['final_character_mask_video_paths[0]', 'reviewed-mask'],
      ].sort(),
    );
    // The two created assets and the one reviewed mask are main-owned authorities now.
    expect(bridge._acceptanceMediaAuthorities.size).toBe(3);
    // The retained authorizations must not mention a file below the scail2-media folder; the
    // separator in front makes this a search for a path and not for the bare word.
    expect(JSON.stringify(record.mediaAuthorizations)).not.toContain(path.sep + 'scail2-media');
  });

  it('drops the generations of a revoked owner with their publications and grants', async () => {
    const { bridge, run, config } = await acceptanceBridge();
    const result = await run('scail2:generate', new Page(7), config);
    expect(result).toMatchObject({ success: true });
    const revoked: unknown[][] = [];
    const media = bridge._mediaAccess!;
    const revokeJob = media.revokeJob.bind(media);
    // Records the arguments and still calls the real method, so the revocation takes effect while
    // it is being observed.
    media.revokeJob = (...args: Parameters<typeof revokeJob>) => {
      revoked.push(args);
      revokeJob(...args);
    };
    expect(await bridge.revokeOwner(7)).toBe(true);
    expect(bridge._acceptanceGenerationRecords.size).toBe(0);
    expect(bridge._generatedPublications.size).toBe(0);
    // The owner is passed on in its string form: revoking 7 must reach the media controller as
    // '7', together with the id of the generation.
    expect(revoked).toContainEqual([result.requestId, '7']);
  });

  it('records the native attestation of an exported acceptance generation for the facade', async () => {
    // In a folder of its own, away from the bridge's managed outputs, because a destination inside
    // those is refused.
    const destination = path.join(temp.another('export-'), 'case-one.mp4');
    const { bridge, run, invoke, config } = await acceptanceBridge(Infinity, {
      saveTo: () => destination,
      exportCopy: realExportCopy,
    });
    // Passes the provider already in use along with the attestor, since the setter takes the two
    // together; the runtime itself does not change.
    bridge.setRuntimeProvider(bridge._sealedRuntimeProvider, nativeExportAttestation);
    const owner = new Page(7);
    const result = await run('scail2:generate', owner, config);
    const generationId = String(result.requestId);
    // Asked before the export there is nothing to attest, so the facade answers unavailable
    // instead of guessing from the generation.
    expect(bridge.acceptanceExportAttestation({ generationId })).toEqual({
      success: false,
      code: 'acceptance_export_attestation_unavailable',
    });
    expect(
      await invoke('scail2:export-output', owner, { handle: result.output_handle }),
    ).toMatchObject({ success: true });
    const output = bridge._acceptanceGenerationRecords.get(generationId)!.publication.output;
    // The native values are measured on the exported file, and the expected ones come from the
    // retained output; they agree only if the copy has the same bytes.
    expect(bridge.acceptanceExportAttestation({ generationId })).toMatchObject({
      success: true,
      generation_id: generationId,
      output_sha256: output.sha256,
      matches_output: true,
      native: { sha256: output.sha256, sizeBytes: output.sizeBytes },
    });
  });

  // The engine still completes in both rows; what differs is the manifest it delivers. The first
  // lacks the request binding, the second claims a media input the run was not given.
  it.each([
    [{ omitRequestBinding: true }, 'The completed generation lacks its main-owned launch binding.'],
    [
      { foreignMediaInput: true },
      'The completed generation media role lacks one picker authorization: replacement_background_path',
    ],
  ])(
    'fails the handoff when the manifest gives %j, and retains nothing',
    async (control, error) => {
      const { bridge, engine, run, config } = await acceptanceBridge();
      engine.engine(control);
      const result = await run('scail2:generate', new Page(7), config);
      expect(result).toMatchObject({ success: false, code: 'output_handoff_failed', error });
      expect(engine.events().find((event) => event.event === 'handoff')).toMatchObject({
        accepted: false,
      });
      expect(bridge._acceptanceGenerationRecords.size).toBe(0);
      expect(bridge._generatedPublications.size).toBe(0);
      // A refused handoff leaves the counter at 0, so the next generation that completes would
      // still be number 1.
      expect(bridge._acceptanceSequence).toBe(0);
    },
  );

  it('checks the reviewed media before numbering the attestation, so a change then burns no sequence', async () => {
    // The third check is the one before the commit.
    const { bridge, engine, run, config } = await acceptanceBridge(3);
    const result = await run('scail2:generate', new Page(7), config);
    expect(result).toMatchObject({ success: false, code: 'output_handoff_failed' });
    expect(engine.events().find((event) => event.event === 'handoff')).toMatchObject({
      accepted: false,
    });
    // The failure came before the number was taken. Numbering first would leave a gap in the
    // session's sequence for a generation that was not retained.
    expect(bridge._acceptanceSequence).toBe(0);
    expect(bridge._acceptanceGenerationRecords.size).toBe(0);
    expect(bridge._generatedPublications.size).toBe(0);
  });

  it('withdraws the leased media authorities of a run whose engine reports success but exits 2', async () => {
    const { bridge, engine, run, config } = await acceptanceBridge();
    engine.engine({ behaviour: 'success-exit-2' });
    const result = await run('scail2:generate', new Page(7), config);
    expect(result).toMatchObject({ success: false, code: 'engine_exit_mismatch' });
    // A completed run leaves three authorities, as shown above. Here the engine's success is
    // contradicted by its exit code, so none may remain.
    expect(bridge._acceptanceMediaAuthorities.size).toBe(0);
  });

  it('fails a run whose reviewed mask changed before settlement and retains nothing of it', async () => {
    // Checked when leased, at the handoff, before the commit, and at settlement.
    const { bridge, run, config } = await acceptanceBridge(4);
    const result = await run('scail2:generate', new Page(7), config);
    expect(result).toMatchObject({
      success: false,
      code: 'acceptance_media_lease_lost',
      error: RUN_MESSAGES.acceptanceLeaseLost,
    });
    // By settlement the commit has already happened, so the record, the publication and the
    // authorities all have to be taken back.
    expect(bridge._acceptanceGenerationRecords.size).toBe(0);
    expect(bridge._generatedPublications.size).toBe(0);
    expect(bridge._acceptanceMediaAuthorities.size).toBe(0);
  });
});

/** A real copy of the held output to the chosen file, answering what it wrote. */
const realExportCopy: ProtectedExportCopy = async (request) => {
  await fs.promises.copyFile(request.sourcePath, request.destinationPath);
  // The size and digest come from reading the destination back, so they describe what was written
  // rather than what was meant to be written.
  const bytes = await fs.promises.readFile(request.destinationPath);
  return { sizeBytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
};

/** The native attestation the sealed provider's export attestor gives of an exported file. */
async function nativeExportAttestation(file: string) {
  // With bigint the stat carries the nanosecond times used below, and large device or inode
  // numbers keep their exact digits.
  const stat = await fs.promises.stat(file, { bigint: true });
  // The flags and the link count are constants here; the identity, size, digest and times are
  // taken from the file.
  return {
    schema: 'zelk.scail2.acceptance-export-native-attestation.v1',
    safe: true,
    reparseFree: true,
    pathIdentityConfirmed: true,
    descriptorBoundHash: true,
    nativeId: `${stat.dev}:${stat.ino}`,
    linkCount: 1,
    sizeBytes: Number(stat.size),
    sha256: createHash('sha256')
      .update(await fs.promises.readFile(file))
      .digest('hex'),
    mtimeNs: String(stat.mtimeNs),
    ctimeNs: String(stat.ctimeNs),
    birthtimeNs: String(stat.birthtimeNs),
  };
}

describe('exporting a generated output', () => {
  // An export goes out without a request grant, unlike run: the page presents the handle from its
  // generation result.
  const exportChannel = async (
    made: ReturnType<typeof guardedBridge>,
    page: Page,
    handle: unknown,
  ) => (await made.invoke('scail2:export-output', page, { handle })) as Row;

  it('copies the held output exactly to the chosen file, and no path reaches the page', async () => {
    const destination = path.join(temp.another('export-'), 'motion.mp4');
    const made = guardedBridge({}, null, { saveTo: () => destination, exportCopy: realExportCopy });
    const owner = new Page(7);
    const result = await made.run('scail2:generate', owner);
    const exported = await exportChannel(made, owner, result.output_handle);
    // Read from the managed folder after the export, which also shows that exporting copies the
    // output and does not move it.
    const output = fs.readFileSync(path.join(made.outputDir, `${String(result.requestId)}.mp4`));
    // toEqual keeps the answer to these four fields, so a destination path could not slip in
    // unnoticed.
    expect(exported).toEqual({
      success: true,
      output_handle: result.output_handle,
      sizeBytes: output.length,
      sha256: createHash('sha256').update(output).digest('hex'),
    });
    expect(fs.readFileSync(destination).equals(output)).toBe(true);
    // Searching for the folder also covers the full path, since the file lies inside it.
    expect(JSON.stringify(exported)).not.toContain(path.dirname(destination));
  }, 60_000);

  // The middle column changes the copy's answer. null means the plain copy is available but must
  // not be reached.
  it.each([
    [
      'a copy whose digest differs is removed and fails',
      async (request: Parameters<ProtectedExportCopy>[0]) => {
        const copied = await realExportCopy(request, { taskkillPath: '' });
        // The file is really copied first and only the reported digest is altered, so there is
        // something on disk that has to be removed.
        return { ...copied, sha256: 'f'.repeat(64) };
      },
      { success: false, code: 'export_failed', error: 'Generated video export failed.' },
    ],
    [
      'a chosen file inside the managed folder is refused before any copy',
      null,
      { success: false, code: 'export_destination_invalid' },
    ],
  ] as const)(
    '%s',
    async (_name, copy, answer) => {
      // Reassigned below for the second row, whose folder is known only once the bridge exists.
      // The save dialog reads the variable when it is asked.
      let destination = path.join(temp.another('export-'), 'motion.mp4');
      // Tells a refusal before copying from a copy that was made and then removed: the file is
      // absent in both cases.
      let copies = 0;
      const made = guardedBridge({}, null, {
        saveTo: () => destination,
        exportCopy: async (request, options) => {
          copies += 1;
          return (copy ?? realExportCopy)(request, options);
        },
      });
      if (!copy) destination = path.join(made.outputDir, 'exported.mp4');
      const owner = new Page(7);
      const result = await made.run('scail2:generate', owner);
      expect(await exportChannel(made, owner, result.output_handle)).toMatchObject(answer);
      expect(fs.existsSync(destination)).toBe(false);
      // One copy for the altered digest, and none for the destination inside the managed folder.
      expect(copies).toBe(copy ? 1 : 0);
    },
    60_000,
  );

  it('exports through the local lease and copy the program attaches, replacing an existing file', async () => {
    const folder = temp.another('export-');
    const destination = path.join(folder, 'chosen.mp4');
    // Present beforehand, so the export has to replace an existing file and not just create a new
    // one.
    fs.writeFileSync(destination, 'an earlier export');
    const made = guardedBridge({}, null, {
      localLease: true,
      saveTo: () => destination,
      exportCopy: localExportCopy,
    });
    const owner = new Page(7);
    const result = await made.run('scail2:generate', owner);
    const exported = await exportChannel(made, owner, result.output_handle);
    const output = fs.readFileSync(path.join(made.outputDir, `${String(result.requestId)}.mp4`));
    expect(exported).toMatchObject({
      success: true,
      sizeBytes: output.length,
      sha256: createHash('sha256').update(output).digest('hex'),
    });
    expect(fs.readFileSync(destination).equals(output)).toBe(true);
    // A listing of exactly this name shows that nothing temporary was left beside the finished
    // file.
    expect(fs.readdirSync(folder)).toEqual(['chosen.mp4']);
  }, 60_000);

  // Each row alters the request on its way into the local copy. The first two make its
  // expectations wrong: a held output of 100 bytes is announced as 101, or with another digest.
  // The third cancels it.
  it.each([
    [
      'a copy whose size differs from the held output',
      (request: Parameters<ProtectedExportCopy>[0]) => ({
        ...request,
        sizeBytes: request.sizeBytes + 1,
      }),
    ],
    [
      'a copy whose digest differs from the held output',
      (request: Parameters<ProtectedExportCopy>[0]) => ({ ...request, sha256: 'f'.repeat(64) }),
    ],
    [
      'a copy cancelled while it runs',
      (request: Parameters<ProtectedExportCopy>[0]) => {
        const controller = new AbortController();
        // Queued as a microtask, so the signal is not yet aborted when the copy is called and the
        // cancellation falls after it has begun.
        queueMicrotask(() => controller.abort());
        return { ...request, signal: controller.signal };
      },
    ],
  ] as const)(
    'leaves an existing destination byte-identical and no temporary after %s',
    async (_name, alter) => {
      const folder = temp.another('export-');
      const destination = path.join(folder, 'chosen.mp4');
      // Kept as bytes for an exact comparison afterwards; an export that failed halfway must not
      // have touched the earlier file.
      const earlier = Buffer.from('an earlier export');
      fs.writeFileSync(destination, earlier);
      const made = guardedBridge({}, null, {
        localLease: true,
        saveTo: () => destination,
        // The change is made between the bridge and the local copy, so both of them run their own
        // code unaltered.
        exportCopy: (request, options) => localExportCopy(alter(request), options),
      });
      const owner = new Page(7);
      const result = await made.run('scail2:generate', owner);
      expect(await exportChannel(made, owner, result.output_handle)).toEqual({
        success: false,
        code: 'export_failed',
        error: 'Generated video export failed.',
      });
      expect(fs.readFileSync(destination).equals(earlier)).toBe(true);
      // As with the successful export, the listing must hold the chosen name alone, so a failed
      // copy has removed its temporary too.
      expect(fs.readdirSync(folder)).toEqual(['chosen.mp4']);
    },
    60_000,
  );

  it('answers without a copy operation, a stale handle or a cancelled dialog, and copies nothing', async () => {
    // This bridge has a save dialog but no copy operation, so the missing copy is what the answer
    // names.
    const unavailable = guardedBridge({}, null, { saveTo: () => '' });
    const owner = new Page(7);
    const result = await unavailable.run('scail2:generate', owner);
    expect(await exportChannel(unavailable, owner, result.output_handle)).toMatchObject({
      success: false,
      code: 'export_copy_unavailable',
    });
    // A second bridge with its own publications: the first bridge's handle is well formed but
    // unknown here, and is refused as invalid.
    const made = guardedBridge({}, null, { saveTo: () => '', exportCopy: realExportCopy });
    expect(await exportChannel(made, owner, result.output_handle)).toMatchObject({
      success: false,
      code: 'invalid_output_handle',
    });
    // A handle this bridge does know gets past that check and reaches the save dialog, which
    // reports a cancellation.
    const own = await made.run('scail2:generate', owner);
    expect(await exportChannel(made, owner, own.output_handle)).toEqual({
      success: false,
      code: 'export_cancelled',
      canceled: true,
    });
  }, 60_000);
});
