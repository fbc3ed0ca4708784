/**
 * The held spatial engine run: its start as one synchronous step up to the spawn, the engine's
 * output lines, the watchdog, the close handling that settles a run only once its tree is proven
 * gone, the cancellation and shutdown stops, and the records a page may claim afterwards.
 */
import type { ChildProcess } from 'node:child_process';
import { spawnSupervised } from '../children/supervised-spawn.js';
import type { ChildCloseInfo } from '../children/child-exit-proof.js';
import { createRestrictedChildEnvironment } from '../network/native-child-network-env.js';
import type {
  Config,
  PendingTerminalOutcome,
  Spatial3DBridgeOptions,
  TerminationRecord,
} from './spatial3d-bridge-types.js';
import type { Spatial3DBridgeState } from './spatial3d-bridge-state.js';
import {
  createEngineExitError,
  engineResultError,
  failedStop,
  isProvenStop,
  parseSpatialEngineLine,
  SPATIAL_CODES,
  SPATIAL_DEPTH_DEVICE_ENV,
  SPATIAL_TERMINAL_EXIT_BARRIER_ENV,
  spatialGenerationTimeoutMs,
  spatialRecoveryTaskConfig,
  spatialRequestIdOf,
  STDERR_TAIL_LINES,
  type SpatialEngineLine,
  type SpatialStopResult,
} from './spatial-engine-run.js';
import { validateSpatialOutputPath, type DirectoryIdentity } from './spatial-output-paths.js';
import { spatialPlatform } from './spatial-process-tree-stop.js';
import { buildSpatialPythonEnv } from './spatial-python-child.js';
import { isObjectRecord as isPlain } from './spatial-request-authorization.js';

function broadcastSafely(options: Spatial3DBridgeOptions, channel: string, payload: unknown): void {
  try {
    options.broadcast?.(channel, payload);
  } catch {
    // A window that went away mid-send misses one event.
  }
}

/**
 * A snapshot that changes nothing. Once a record is claimed its availability flag turns false and
 * terminalError turns null, while completedAt still shows when the completed run ended.
 */
export function spatialRunningStatus(bridge: Spatial3DBridgeState): Config {
  const completed = bridge._lastCompletedResult;
  const terminal = bridge._lastTerminalResult;
  return {
    running: bridge._process !== null,
    requestId: bridge._currentRequestId,
    startedAt: bridge._generationStartedAt,
    rendererDetachedSince: bridge._rendererDetachedSince,
    recoverableCompleted: completed !== null && completed.claimed !== true,
    completedAt: completed ? completed.completedAt : null,
    terminalFailureAvailable: terminal !== null && terminal.claimed !== true,
    terminalError: terminal && terminal.claimed !== true ? terminal.error : null,
  };
}

/**
 * Hands out a stored outcome once. The claimed check and the mark happen in one synchronous pass,
 * so two calls cannot both receive the result. A completed record takes precedence over a terminal
 * one, and options that are not a plain object count as naming no request.
 */
export function claimSpatialRunResult(bridge: Spatial3DBridgeState, options: unknown = {}): Config {
  const record = isPlain(options) ? options : {};
  const wanted = record.requestId ?? record.request_id;
  const requested = typeof wanted === 'string' && wanted !== '' ? wanted : null;
  const completed = bridge._lastCompletedResult;
  const terminal = bridge._lastTerminalResult;
  // True only when both ids are known and differ: asking for 'a' while 'b' is stored blocks the
  // claim. A caller without an id, or a record without one, does not, so the claim goes through.
  const otherId = (stored: unknown) =>
    requested !== null && typeof stored === 'string' && stored !== '' && stored !== requested;
  if (!completed && !terminal) return { success: true, available: false };
  // Failure path. A mismatched id leaves the record unclaimed, so the right caller can still fetch
  // it. `available` stays false even on a successful claim because there is no result to load;
  // `terminal: true` marks the answer as a failure.
  if (!completed && terminal) {
    if (terminal.claimed === true)
      return {
        success: true,
        available: false,
        claimed: true,
        terminal: true,
        completedAt: terminal.completedAt,
      };
    if (otherId(terminal.requestId))
      return {
        success: true,
        available: false,
        terminal: true,
        requestId: terminal.requestId,
        completedAt: terminal.completedAt,
      };
    // Marked before the copy is made, so the answer carries claimedAt. The literals after the
    // spread override the stored values: the record itself holds success false and available true.
    terminal.claimed = true;
    terminal.claimedAt = new Date().toISOString();
    return { ...terminal, success: true, available: false, terminal: true, claimed: true };
  }
  // Cannot be null here: the two branches above returned for every case without a completed
  // record.
  const done = completed!;
  if (done.claimed === true)
    return { success: true, available: false, claimed: true, completedAt: done.completedAt };
  if (otherId(done.requestId))
    return {
      success: true,
      available: false,
      requestId: done.requestId,
      completedAt: done.completedAt,
    };
  done.claimed = true;
  done.claimedAt = new Date().toISOString();
  return {
    success: true,
    available: true,
    claimed: true,
    requestId: done.requestId,
    startedAt: done.startedAt,
    completedAt: done.completedAt,
    claimedAt: done.claimedAt,
    rendererDetachedSince: done.rendererDetachedSince,
    config: done.config ?? {},
    result: done.result,
  };
}

/** The main page was lost: a held run goes on and keeps its outcome for one claim. */
export function detachSpatialRenderer(
  bridge: Spatial3DBridgeState,
  details: { reason?: unknown } = {},
): boolean {
  // Without a held child there is nothing to keep for recovery, and the callbacks are left alone.
  if (!bridge._process) return false;
  bridge.options.log?.(
    details?.reason === 'oom'
      ? '[Spatial3DBridge] Studio renderer ran out of memory while Spatial 3D generation was running; keeping the backend alive for recovery.'
      : '[Spatial3DBridge] Studio renderer crashed or reloaded while Spatial 3D generation was running; keeping the backend alive for recovery.',
  );
  bridge._rendererDetachedSince = new Date().toISOString();
  // Dropping the callbacks is what switches finalizeProcessClose to recovery: with no reject
  // function to call, it stores a failure as _lastTerminalResult instead. A success is stored for
  // claiming in either case.
  bridge._pendingResolve = null;
  bridge._pendingReject = null;
  bridge._pendingProgressCb = null;
  return true;
}

/** Synchronous from the first state change to the spawn, so two launches hold one child. */
export function startEngineRun(
  bridge: Spatial3DBridgeState,
  trusted: Config,
  outputRootProof: { path: string; identity: DirectoryIdentity },
  onEvent: ((event: Config) => void) | null,
): Promise<unknown> {
  // Serialised before any state changes, so a config that cannot be turned into JSON throws while
  // the bridge is still untouched. The newline ends the request for a line-based reader.
  const line = `${JSON.stringify(trusted)}\n`;
  return new Promise((resolve, reject) => {
    bridge._pendingResolve = resolve;
    bridge._pendingReject = reject;
    bridge._pendingProgressCb = onEvent;
    bridge._currentRequestId = spatialRequestIdOf(trusted);
    bridge._generationStartedAt = new Date().toISOString();
    bridge._currentTaskConfig = spatialRecoveryTaskConfig(trusted);
    bridge._currentOutputRootProof = outputRootProof;
    bridge._rendererDetachedSince = null;
    // An outcome of the previous run that nobody claimed is lost from here on; the bridge keeps
    // records for one run at a time.
    bridge._lastCompletedResult = null;
    bridge._lastTerminalResult = null;
    bridge._engineLog.reset();
    // Armed before the spawn, which is why the catch below has to clear it again.
    startWatchdog(bridge, spatialGenerationTimeoutMs(trusted));
    bridge._stderrTail = [];
    bridge._lastResultError = null;
    bridge._pendingTerminalOutcome = null;
    const windows = spatialPlatform(bridge.options) === 'win32';
    const env = createRestrictedChildEnvironment(buildSpatialPythonEnv());
    // Only Windows runs use the exit barrier. Elsewhere the variable is removed, so a value
    // already present in the built environment does not reach the engine.
    if (windows) env[SPATIAL_TERMINAL_EXIT_BARRIER_ENV] = '1';
    else delete env[SPATIAL_TERMINAL_EXIT_BARRIER_ENV];
    // Compared with undefined and null rather than tested for truth, because device 0 is a valid
    // choice: 0 becomes '0' and is passed on.
    if (trusted.cuda_device !== undefined && trusted.cuda_device !== null)
      env.CUDA_VISIBLE_DEVICES = String(trusted.cuda_device);
    // The snake_case key wins when both spellings are present; as above, 0 counts as a value.
    const depthDevice = trusted.depth_device ?? trusted.depthDevice;
    if (depthDevice !== undefined && depthDevice !== null)
      env[SPATIAL_DEPTH_DEVICE_ENV] = String(depthDevice);
    let child: ChildProcess;
    try {
      // Off Windows the child is detached, which in Node makes it the leader of its own process
      // group, separate from the app's group. On Windows it stays attached.
      child = spawnSupervised(bridge._venvPythonPath!, [bridge._enginePath!], {
        env,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        detached: !windows,
      });
    } catch (error) {
      // A synchronous throw leaves no child, so no close event will arrive to settle the run. The
      // timer and the callbacks are therefore undone here, and the promise is rejected directly.
      clearWatchdog(bridge);
      bridge._pendingResolve = null;
      bridge._pendingReject = null;
      bridge._pendingProgressCb = null;
      reject(new Error(`Failed to spawn spatial 3D engine: ${(error as Error).message}`));
      return;
    }
    // Set before the listeners are attached because they compare their child with this field and
    // ignore output of one that is not held. No event can fire in between, as this all runs in one
    // synchronous step.
    bridge._process = child;
    attachRunListeners(bridge, child, windows);
    child.stdin!.write(line);
    // Ending stdin gives the engine end of input after its one request line. On Windows the pipe
    // is left open, so it can still break later, when the tree is stopped; the stdin error handler
    // allows for that.
    if (!windows) child.stdin!.end();
  });
}

/**
 * Wires one child's streams to the bridge. The line buffer and the child are captured per call, so
 * late events of an earlier child cannot mix with a newer run.
 */
function attachRunListeners(
  bridge: Spatial3DBridgeState,
  child: ChildProcess,
  windows: boolean,
): void {
  let buffered = '';
  const read = (raw: string) => {
    const text = raw.trim();
    if (text !== '') readEngineLine(bridge, child, text, windows);
  };
  // A chunk may end anywhere, so the last piece waits for its newline: '{"a":1}\n{"b"' yields one
  // line and keeps '{"b"' for the next chunk. setEncoding also keeps multi-byte characters whole
  // across chunks.
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    buffered += chunk;
    const lines = buffered.split('\n');
    buffered = lines.pop() ?? '';
    for (const entry of lines) read(entry);
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    const text = chunk.trim();
    if (text === '') return;
    bridge.options.log?.('[Spatial3DEngine]', text);
    // Stderr from a child that is no longer held is still logged, but it must not enter the tail,
    // which ends up in the error of the current run.
    if (child === bridge._process) {
      bridge._broadcastEngineLog(chunk);
      const tail = (bridge._stderrTail ??= []);
      for (const entry of chunk.split('\n')) {
        if (entry.trim() !== '') tail.push(entry.replace(/\r$/, ''));
      }
      // Drops the oldest lines beyond the limit: with three too many, the first three go. What
      // remains is the most recent output, used for the exit error.
      tail.splice(0, Math.max(0, tail.length - STDERR_TAIL_LINES));
    }
  });
  // Notes the failure without settling the run; that waits for the close. Membership in
  // _spawnFailed, together with a missing pid, lets handleEngineClose finalise without a tree
  // proof.
  child.on('error', (error) => {
    const failure = new Error(`Failed to spawn spatial 3D engine: ${error.message}`);
    bridge._spawnFailed.add(child);
    if (child !== bridge._process) return;
    bridge._lastResultError = failure.message;
    bridge._pendingTerminalOutcome = { child, type: 'reject', error: failure };
  });
  // A listener has to exist, since an unhandled stream 'error' event throws in Node. Broken-pipe
  // errors are kept out of the log on Windows once a stop has begun or the child is finalised,
  // because the open pipe is then expected to break.
  child.stdin!.on('error', (error: NodeJS.ErrnoException) => {
    const quiet =
      windows &&
      (error.code === 'EPIPE' || error.code === 'ERR_STREAM_DESTROYED') &&
      (bridge._terminationRecords.has(child) || bridge._finalizedProcesses.has(child));
    if (!quiet)
      bridge.options.log?.('[Spatial3DBridge] Spatial engine stdin error:', error.message);
  });
  // Node emits 'close' after the stdio streams have ended, so the buffer now holds at most an
  // unterminated last line. It is read before the close is handled; otherwise a result printed
  // without a trailing newline would be missed and the run would end as an engine-exit error.
  child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
    try {
      for (const entry of buffered.split(/\r?\n/)) read(entry);
    } catch (error) {
      if (child === bridge._process)
        bridge._lastResultError = `Failed to parse trailing spatial engine output: ${(error as Error).message}`;
    }
    buffered = '';
    bridge._handleProcessClose(child, code ?? null, signal ?? null);
  });
}

/** One complete stdout line: an event, the terminal result, or log text. */
function readEngineLine(
  bridge: Spatial3DBridgeState,
  child: ChildProcess,
  text: string,
  windows: boolean,
): void {
  // Output of a child that has been released or replaced must not touch the current run.
  if (child !== bridge._process) return;
  let parsed: SpatialEngineLine;
  try {
    parsed = parseSpatialEngineLine(text);
  } catch (error) {
    // An unreadable line becomes the pending outcome even if one is already set, unlike a second
    // result, which is ignored below. The run itself settles later, at the close.
    const failure = new Error(`Failed to parse spatial engine result: ${(error as Error).message}`);
    bridge._lastResultError = failure.message;
    bridge._pendingTerminalOutcome = { child, type: 'reject', error: failure };
    return;
  }
  if (parsed.kind === 'progress') {
    broadcastSafely(bridge.options, 'spatial3d-progress', parsed.record);
    // `type` comes after the spread so that a type field in the engine's record cannot replace it.
    deliverEvent(bridge, { ...parsed.record, type: 'progress' });
  } else if (parsed.kind === 'status') {
    broadcastSafely(bridge.options, 'spatial3d-status', parsed.message);
    deliverEvent(bridge, { type: 'status', message: parsed.message });
  } else if (parsed.kind === 'result') {
    // The first outcome stands. It is only stored here: finalizeProcessClose settles the promise
    // with it after the tree is proven gone, so a caller does not get a result while the engine
    // may still be running.
    if (bridge._pendingTerminalOutcome) return;
    bridge._pendingTerminalOutcome = outcomeOf(bridge, child, parsed.value);
    // The engine keeps its leader at the barrier on Windows; its tree kill is the proof.
    if (windows) bridge._startProcessTreeExitVerification(child, null, 'terminal-outcome');
  }
}

/**
 * Turns the engine's result value into the outcome to settle with later. A reported error becomes
 * a rejection carrying the preflight and SfM reports, and a reported output path must pass
 * validation against the root proven at the start of the run.
 */
function outcomeOf(
  bridge: Spatial3DBridgeState,
  child: ChildProcess,
  value: Config,
): PendingTerminalOutcome {
  const failure = engineResultError(value);
  if (failure !== null) {
    bridge._lastResultError = failure;
    return {
      child,
      type: 'reject',
      error: Object.assign(new Error(failure), {
        preflightReport: value.preflight_report ?? value.preflightReport,
        sfmReport: value.sfm_report ?? value.sfmReport,
      }),
    };
  }
  // The key is remembered so the checked path goes back under the same name: a value with only
  // outputPath gets outputPath replaced, and no output_path is added.
  const reportedKey = typeof value.output_path === 'string' ? 'output_path' : 'outputPath';
  const reported = value[reportedKey];
  const proof = bridge._currentOutputRootProof;
  if (typeof reported === 'string' && reported !== '' && proof) {
    const checked = validateSpatialOutputPath(proof.path, reported, proof);
    if (!checked.success) {
      const message = `Spatial 3D engine reported an unsafe output file: ${checked.error}`;
      bridge._lastResultError = message;
      return { child, type: 'reject', error: new Error(message) };
    }
    return { child, type: 'resolve', value: { ...value, [reportedKey]: checked.path } };
  }
  // A result that names no output file passes through unchanged.
  return { child, type: 'resolve', value };
}

function deliverEvent(bridge: Spatial3DBridgeState, event: Config): void {
  try {
    bridge._pendingProgressCb?.(event);
  } catch {
    // A caller's callback failure does not touch the run.
  }
}

/**
 * Clears any earlier timer first, so at most one watchdog exists. The rounded minutes serve only
 * the message: 90,000 ms reads as 2 minutes and 20,000 ms as 1, while the timer uses the exact
 * limit.
 */
function startWatchdog(bridge: Spatial3DBridgeState, limitMs: number): void {
  clearWatchdog(bridge);
  const minutes = Math.max(1, Math.round(limitMs / 60_000));
  const timer = setTimeout(() => {
    // A timeout takes the same route as a user's cancellation, so the run rejects with the
    // cancelled code and this text as its message.
    abortSpatialRun(bridge, `Spatial 3D generation timed out after ${minutes} minutes.`)
      .then((result) => {
        if (!(result.success && result.exited && result.pidGone))
          bridge.options.log?.(
            '[Spatial3DBridge] Watchdog could not verify Spatial process-tree exit.',
            result,
          );
      })
      .catch((error: unknown) =>
        bridge.options.log?.('[Spatial3DBridge] Watchdog cancellation failed closed:', error),
      );
  }, limitMs);
  // Unreferenced, so the timer alone does not keep the Node process alive.
  timer.unref?.();
  bridge._generationTimer = timer;
}

function clearWatchdog(bridge: Spatial3DBridgeState): void {
  if (bridge._generationTimer) clearTimeout(bridge._generationTimer);
  bridge._generationTimer = null;
}

/**
 * Settles the held run of `child` once its close was observed: the result, or the forced, the
 * reported or the engine-exit error. True when the child is finalised, false when it is not the
 * held child or its close was not seen.
 */
export function finalizeProcessClose(
  bridge: Spatial3DBridgeState,
  child: ChildProcess,
  code: number | null,
  signal: string | null,
  forcedError?: Error,
): boolean {
  // A repeated call reports success without settling or recording anything a second time.
  if (bridge._finalizedProcesses.has(child)) return true;
  if (child !== bridge._process || !bridge._closedProcessInfo.has(child)) return false;
  const requestId = bridge._currentRequestId ?? spatialRequestIdOf(bridge._currentTaskConfig);
  const base = {
    requestId,
    startedAt: bridge._generationStartedAt,
    completedAt: new Date().toISOString(),
    rendererDetachedSince: bridge._rendererDetachedSince,
    config: bridge._currentTaskConfig,
  };
  // An outcome left by another child is ignored.
  const outcome =
    bridge._pendingTerminalOutcome?.child === child ? bridge._pendingTerminalOutcome : null;
  // A forced error outranks a reported result: a run cancelled after the engine delivered its
  // result still rejects. The completed record is written whether or not a caller is waiting, so a
  // reloaded page can claim it.
  if (!forcedError && outcome?.type === 'resolve') {
    bridge._lastCompletedResult = {
      success: true,
      available: true,
      claimed: false,
      ...base,
      result: outcome.value,
    };
    try {
      bridge._pendingResolve?.(outcome.value);
    } catch {
      // Settling is best effort.
    }
  } else {
    // Most specific cause first: the forced error, then the rejection the engine's output led to,
    // then an error built from the exit code, signal, stderr tail and last noted error.
    const error =
      forcedError ??
      (outcome?.type === 'reject' ? outcome.error : undefined) ??
      createEngineExitError(
        code,
        signal,
        bridge._stderrTail ?? [],
        bridge._lastResultError ?? null,
      );
    // A waiting caller receives the error and no record is kept. Without one, the failure is
    // stored for a later claim, unless it was a cancellation, which leaves no record.
    const reject = bridge._pendingReject;
    if (reject) {
      try {
        reject(error);
      } catch {
        // Settling is best effort.
      }
    } else if ((error as { code?: unknown }).code !== SPATIAL_CODES.cancelled) {
      // Details carried by the error are preferred when they have the expected type; otherwise the
      // observed close values and the collected tail fill in.
      const details = error as { stderr?: unknown; exitCode?: unknown; signal?: unknown };
      bridge._lastTerminalResult = {
        success: false,
        available: true,
        terminal: true,
        claimed: false,
        ...base,
        error: error.message,
        stderr:
          typeof details.stderr === 'string'
            ? details.stderr
            : (bridge._stderrTail ?? []).join('\n'),
        exitCode: typeof details.exitCode === 'number' ? details.exitCode : code,
        signal: typeof details.signal === 'string' ? details.signal : signal,
      };
      bridge.options.log?.(
        '[Spatial3DBridge] Spatial engine exited before producing a result:',
        error.message,
      );
      broadcastSafely(
        bridge.options,
        'spatial3d-status',
        'Spatial 3D generation ended before producing a viewer asset.',
      );
    }
  }
  // Marked as finalised before the release, so a later close call for this child returns early.
  // Code awaiting the run's promise resumes only after this synchronous function has returned.
  bridge._finalizedProcesses.add(child);
  bridge._pendingResolve = null;
  bridge._pendingReject = null;
  bridge._pendingProgressCb = null;
  bridge._pendingTerminalOutcome = null;
  return bridge._cleanup(child);
}

/** Pushes the lines of an engine error-stream chunk that pass the filter, summaries included. */
export function broadcastEngineLog(bridge: Spatial3DBridgeState, text: string): void {
  const lines = bridge._engineLog.linesToBroadcast(text, (line) =>
    bridge._shouldBroadcastEngineLog(line),
  );
  for (const entry of lines) broadcastSafely(bridge.options, 'spatial3d-engine-log', entry);
}

/** Releases the held child once its close was recorded: watchdog, process and run fields. */
export function cleanupRun(bridge: Spatial3DBridgeState, child: ChildProcess): boolean {
  // Releasing requires a recorded close. As long as _process is set, spatialRunningStatus reports
  // a run, so clearing it early would present a live engine as finished.
  if (child !== bridge._process || !bridge._closedProcessInfo.has(child)) return false;
  clearWatchdog(bridge);
  bridge._process = null;
  bridge._currentRequestId = null;
  bridge._generationStartedAt = null;
  bridge._currentOutputRootProof = null;
  return true;
}

function trackTermination(
  bridge: Spatial3DBridgeState,
  child: ChildProcess,
  promise: Promise<SpatialStopResult>,
  kind: string,
): void {
  const entry = { child, promise, kind };
  bridge._terminationInFlight = entry;
  const clear = () => {
    // Compared by promise, so an older stop that settles late cannot wipe the entry of a newer
    // one.
    if (bridge._terminationInFlight?.promise === promise) bridge._terminationInFlight = null;
  };
  promise.then(clear, clear);
}

/** Stops the held run and proves its tree gone; the run's promise rejects as cancelled. */
export async function abortSpatialRun(
  bridge: Spatial3DBridgeState,
  message = 'Spatial 3D generation aborted.',
): Promise<SpatialStopResult> {
  // Announced before checking for a child, so the message goes out even when nothing is running.
  broadcastSafely(bridge.options, 'spatial3d-status', message);
  deliverEvent(bridge, { type: 'status', message });
  const child = bridge._process;
  // Having nothing to stop counts as a proven stop; hadProcess false tells the two cases apart.
  if (!child)
    return {
      success: true,
      cancelled: true,
      stopped: true,
      exited: true,
      pidGone: true,
      treeExited: true,
      hadProcess: false,
    };
  const inFlight = bridge._terminationInFlight;
  // Joins a stop already under way instead of starting a second one on the same tree. A
  // cancellation's answer is returned as is; that of an exit verification is recast, with
  // `stopped` derived from its proof.
  if (inFlight && inFlight.child === child) {
    const answer = await inFlight.promise;
    if (inFlight.kind === 'cancellation') return answer;
    return { ...answer, cancelled: true, hadProcess: true, stopped: isProvenStop(answer) };
  }
  // After the close the operating system may give the PID to an unrelated process, so a failed
  // stop is not retried. If no close was seen, the code goes on and tries again with a fresh
  // record.
  const earlier = bridge._terminationRecords.get(child);
  if (earlier?.status === 'failed' && bridge._closedProcessInfo.has(child))
    return {
      ...failedStop(
        SPATIAL_CODES.treeExitUnverified,
        'The tracked Spatial worker closed without tree-exit proof; its PID will not be targeted again.',
      ),
      cancelled: true,
      stopped: false,
      hadProcess: true,
    };
  clearWatchdog(bridge);
  // Created up front with the stderr known at this moment. It travels in the termination record,
  // from which handleEngineClose passes it on as the forced error.
  const error = Object.assign(new Error(message), {
    code: SPATIAL_CODES.cancelled,
    cancelled: true,
    stderr: (bridge._stderrTail ?? []).join('\n'),
  });
  const record: TerminationRecord = { status: 'pending', child, error, message };
  // Must be in place before the termination starts. A close arriving meanwhile then finds a
  // pending record and is merely noted; without the record it would start a second verification.
  bridge._terminationRecords.set(child, record);
  const promise = (async (): Promise<SpatialStopResult> => {
    let stop: SpatialStopResult;
    try {
      stop = await bridge._terminateProcessTree(child);
    } catch (failure) {
      stop = failedStop(SPATIAL_CODES.terminationFailed, (failure as Error).message);
    }
    if (isProvenStop(stop)) {
      // The status has to change before the close is handled, because handleEngineClose refuses to
      // finalise under any other status.
      record.status = 'verified';
      const close = bridge._closedProcessInfo.get(child);
      // A proven stop without a recorded close is not enough to finalise: the record turns failed
      // and the child stays held.
      if (!close) {
        record.status = 'failed';
        return {
          ...failedStop(
            SPATIAL_CODES.closeUnverified,
            'Spatial worker termination could not be matched to the tracked process close event.',
          ),
          cancelled: true,
          stopped: false,
          hadProcess: true,
        };
      }
      bridge._handleProcessClose(child, close.code, close.signal);
      return { ...stop, cancelled: true, stopped: true, hadProcess: true };
    }
    record.status = 'failed';
    // What was observed of an unproven stop is no evidence that any of it exited.
    return {
      ...stop,
      success: false,
      stopped: false,
      exited: false,
      pidGone: false,
      treeExited: false,
      cancelled: true,
      hadProcess: true,
    };
  })();
  // The async body above has run only up to its first await, still within the same tick, so no
  // other call can slip in before the stop is registered.
  trackTermination(bridge, child, promise, 'cancellation');
  return promise;
}

/** Records the child's close; finalises it only once its tree exit is proven. */
export function handleEngineClose(
  bridge: Spatial3DBridgeState,
  child: ChildProcess,
  code: number | null,
  signal: string | null,
): boolean {
  // The first close information is kept. It is stored ahead of all other checks because both
  // finalizeProcessClose and the stop routines look it up.
  if (!bridge._closedProcessInfo.has(child)) bridge._closedProcessInfo.set(child, { code, signal });
  if (bridge._finalizedProcesses.has(child)) return true;
  const record = bridge._terminationRecords.get(child);
  if (!record) {
    // A child that never started has no tree to prove gone.
    if (bridge._spawnFailed.has(child) && !Number.isSafeInteger(child.pid))
      return finalizeProcessClose(bridge, child, code, signal);
    // A leader's close proves nothing about its trainer or CUDA subprocesses.
    bridge._startProcessTreeExitVerification(child, { code, signal }, 'leader-close');
    return false;
  }
  // With a pending record, the stop that owns it calls back here after its proof; with a failed
  // one the child stays held. A verification's record has a null error when verified, so the
  // engine's own outcome decides; a cancellation's record supplies its error.
  if (record.status !== 'verified') return false;
  return finalizeProcessClose(bridge, child, code, signal, record.error ?? undefined);
}

/** Starts the proof that a child's tree exited after its close or terminal result. */
export function startTreeExitVerification(
  bridge: Spatial3DBridgeState,
  child: ChildProcess,
  closeInfo: ChildCloseInfo | null,
  origin: 'leader-close' | 'terminal-outcome' = 'leader-close',
): boolean {
  // An existing termination record blocks a new verification, so a close that follows a terminal
  // result or a cancellation does not begin another stop.
  if (
    child !== bridge._process ||
    bridge._finalizedProcesses.has(child) ||
    bridge._terminationRecords.has(child)
  )
    return false;
  const record: TerminationRecord = {
    status: 'pending',
    child,
    error: null,
    message:
      origin === 'terminal-outcome'
        ? 'Spatial worker returned a terminal result; verifying full process-tree exit.'
        : 'Spatial worker leader closed; verifying full process-tree exit.',
    origin,
  };
  bridge._terminationRecords.set(child, record);
  const promise = (async (): Promise<SpatialStopResult> => {
    let stop: SpatialStopResult;
    try {
      stop = await bridge._terminateProcessTree(child);
    } catch (failure) {
      stop = failedStop(SPATIAL_CODES.verificationFailed, (failure as Error).message, {
        exited: true,
      });
    }
    if (isProvenStop(stop)) {
      // The recorded close is preferred over the argument. After a terminal result the argument is
      // null, so success then depends on the close having been recorded by the time the stop
      // resolves.
      const close = bridge._closedProcessInfo.get(child) ?? closeInfo;
      if (close) {
        record.status = 'verified';
        bridge._handleProcessClose(child, close.code, close.signal);
        return { ...stop, stopped: true, hadProcess: true, verifiedAfterLeaderClose: true };
      }
      record.status = 'failed';
      record.error = new Error(
        'Spatial process-tree exit was reported without an exact matching child close event.',
      );
      return {
        ...failedStop(SPATIAL_CODES.closeUnverified, record.error.message),
        stopped: false,
        hadProcess: true,
        verifiedAfterLeaderClose: false,
      };
    }
    // The child is not released on this path: _process stays set, so the status continues to
    // report a run.
    record.status = 'failed';
    record.error = new Error(
      stop.error || 'The Spatial worker leader closed without full process-tree exit proof.',
    );
    bridge.options.log?.(
      '[Spatial3DBridge] Spatial leader closed, but process-tree exit is unverified; retaining the active GPU lock.',
      stop.code ?? stop.error,
    );
    broadcastSafely(
      bridge.options,
      'spatial3d-status',
      'Spatial worker exit could not be fully verified. New GPU work remains blocked for safety.',
    );
    return { ...stop, success: false, stopped: false, hadProcess: true };
  })();
  // The kind becomes 'leader-close-verification' or 'terminal-outcome-verification', which is how
  // abortSpatialRun recognises an answer it has to recast as a cancellation.
  trackTermination(bridge, child, promise, `${origin}-verification`);
  return true;
}

/** No run starts afterwards; the held one is stopped with proof, once. */
export function shutdownSpatialRuns(
  bridge: Spatial3DBridgeState,
  options: { reason?: unknown } = {},
): Promise<SpatialStopResult> {
  // Set before anything asynchronous begins. Later calls share the first promise, whatever its
  // result, and their reason is ignored.
  bridge._shutdownRequested = true;
  if (bridge._shutdownPromise) return bridge._shutdownPromise;
  // Blank or non-string reasons fall back to the default: '  quit ' gives 'quit', while '   '
  // gives 'app shutdown'.
  const reason =
    typeof options?.reason === 'string' && options.reason.trim() !== ''
      ? options.reason.trim()
      : 'app shutdown';
  bridge._shutdownPromise = abortSpatialRun(
    bridge,
    `Spatial 3D generation stopped during ${reason}.`,
  );
  return bridge._shutdownPromise;
}
