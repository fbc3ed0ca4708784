import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../../src/shared/records.js';
import { stopNativeChildProcessTree } from '../children/native-child-process-tree.js';
import { nativeStatIdentity } from './scail2-media-authorization.js';
import type { MaskPreparationPlan } from './scail2-mask-plan.js';
import {
  directoryChain,
  flippedNonce,
  freshPipeName,
  GUARD_SHELL_ARGUMENTS,
  isCanonicalRegularFile,
  OUTPUT_HANDOFF_CANCEL_GRACE_MS,
  OUTPUT_PIPE_PREFIX,
  profileVariables,
  systemPath,
  writeTrustedOutputHandoff,
} from './scail2-guard.js';

// Sealed automatic mask preparation: the mask tool runs behind a protected output broker that
// launches it from identity-bound files and then holds the produced masks open by native
// identity until the engine's guard holds them itself.

type Row = Record<string, unknown>;

export const MASK_PREPARATION_TOOL = 'maskPreparation';
export const MASK_PREPARATION_BROKER_SCHEMA = 'zelk.scail2.mask-preparation-broker.v1';
export const MASK_PREPARATION_BROKER_PREFIX = 'ZELK_SCAIL2_MASK_BROKER';
export const MASK_PREPARATION_REQUEST_SCHEMA = 'zelk.scail2.mask-preparation-request.v1';
export const MASK_PREPARATION_RESULT_SCHEMA = 'zelk.scail2.mask-preparation-result.v1';
export const MASK_PREPARATION_TIMEOUT_MS = 30 * 60 * 1000;
export const MASK_PREPARATION_INPUT_ROLES = Object.freeze([
  'input/request',
  'input/reference-image',
  'input/driving-video',
]);
export const MASK_PREPARATION_OUTPUT_ROLES = Object.freeze([
  'output/reference-mask',
  'output/driving-mask',
  'output/result',
]);
export const MASK_SET_ASSEMBLY_INPUT_ROLES = Object.freeze([
  'input/request',
  'input/character-a-mask',
  'input/character-b-mask',
]);
export const MASK_SET_ASSEMBLY_OUTPUT_ROLES = Object.freeze([
  'output/union-mask',
  'output/background-mask',
  'output/proof',
]);
const MAX_PENDING_OUTPUT_BYTES = 128 * 1024;
const MAX_EVIDENCE_BYTES = 64 * 1024;
const MAX_RESULT_JSON_BYTES = 4 * 1024 * 1024;
const MAX_TOOL_FILE_BYTES = 8 * 1024 * 1024 * 1024;
const MAX_TOOL_SET_BYTES = 32 * 1024 * 1024 * 1024;
const MAX_POSE_FILES = 16;
const HEX64 = /^[0-9a-f]{64}$/;
const HEX32 = /^[0-9a-f]{32}$/;
const NATIVE_ID = /^\d+:\d+$/;

export const MASK_MESSAGES = Object.freeze({
  rolesNotExact: 'The mask-preparation broker request roles were not exact.',
  rejected: 'The sealed mask-preparation broker rejected its handle set.',
  channelChanged: 'The mask-preparation handoff channel changed.',
  evidenceInvalid: 'The mask-preparation broker evidence was invalid.',
  outputBound: 'The mask-preparation broker exceeded its output bound.',
  cannotStart: 'The mask-preparation broker could not start.',
  exitedEarly: 'The mask-preparation broker exited before output handoff.',
  readinessDeadline: 'The mask-preparation broker exceeded its readiness deadline.',
  cancelled: 'Mask preparation was cancelled.',
  inactive: 'The mask-preparation output broker is no longer active.',
  endedUnexpectedly: 'The mask-preparation broker ended unexpectedly.',
  jsonBound: 'The mask-preparation JSON output exceeded its bound.',
  jsonIdentity: 'The mask-preparation JSON identity changed before reading.',
  jsonChanged: 'The mask-preparation JSON changed while reading.',
  evidenceIncomplete: 'The mask-preparation broker evidence set was incomplete.',
  notDistinct: 'The mask-preparation outputs were not distinct native files.',
  toolFilesInvalid: 'The trusted mask-preparation tool-file set is invalid.',
  resultInvalid: 'The sealed mask-preparation result was invalid.',
  brokerUnavailable: 'The protected mask-preparation broker is unavailable.',
});

export interface MaskToolFile {
  role: string;
  path: string;
  nativeId: string;
  sizeBytes: number;
  sha256: string;
}

export interface MaskEvidence {
  role: string;
  path: string;
  sha256: string;
  nativeId: string;
  sizeBytes: number;
}

export interface MaskBrokerRequest {
  schema: string;
  prefix: string;
  nonce: string;
  handoffPipeName: string;
  files: MaskToolFile[];
  outputs: { role: string; path: string }[];
  toolFiles: MaskToolFile[];
  directories: { path: string; nativeId: string }[];
  tool: { executable: string; arguments: string[]; timeoutMs: number };
  parentPid: number;
}

export interface MaskPreparationBroker {
  readonly evidence: readonly Readonly<MaskEvidence>[];
  readonly lost: Promise<Error>;
  readonly child: ChildProcess;
  assertActive(): void;
  release(): Promise<void>;
  abort(): Promise<void>;
}

/** What the generation run keeps between preparation and the guard's readiness. */
export interface HeldMaskPreparation {
  broker: MaskPreparationBroker;
  requestFile: string;
  referenceMask: Readonly<MaskEvidence>;
  drivingMask: Readonly<MaskEvidence>;
}

const fileRole = (role: string) => role.replace(/^[a-z]+\//, '');

/** The validated tool files of a mask-preparation binding, in the fixed role order. */
export function validateMaskPreparationToolFileContract(
  binding: unknown,
  options: { runtimeOnly?: boolean } = {},
): MaskToolFile[] {
  const invalid = () => new Error(MASK_MESSAGES.toolFilesInvalid);
  if (!isPlainObject(binding) || !Array.isArray(binding.toolFiles)) throw invalid();
  const prefix = Array.isArray(binding.argvPrefix) ? binding.argvPrefix : [];
  const entries = binding.toolFiles as unknown[];
  const runtimeRoles = [
    'runtime/python',
    'runtime/launcher',
    'runtime/mask-code',
    'runtime/dependency-manifest',
  ];
  // The mask-set assembly runs on the runtime's files alone; a preparation also on its models.
  const poseCount = options.runtimeOnly ? 0 : entries.length - 7;
  if (options.runtimeOnly ? entries.length !== 4 : poseCount < 1 || poseCount > MAX_POSE_FILES) {
    throw invalid();
  }
  const roles = options.runtimeOnly
    ? runtimeRoles
    : [
        ...runtimeRoles,
        'mask/segmentation-helper',
        ...Array.from(
          { length: poseCount },
          (_, index) => `mask/pose/${String(index).padStart(4, '0')}`,
        ),
        'mask/face-landmarker',
        'mask/segmentation-model',
      ];
  const bound: Record<string, unknown> = {
    'runtime/python': binding.pythonPath,
    'runtime/launcher': prefix[2],
    'runtime/mask-code': prefix[4],
  };
  let total = 0;
  const paths = new Set<string>();
  const ids = new Set<string>();
  const out = entries.map((entry, index): MaskToolFile => {
    const role = roles[index]!;
    if (
      !isPlainObject(entry) ||
      Object.keys(entry).sort().join(',') !== 'nativeId,path,role,sha256,sizeBytes' ||
      entry.role !== role ||
      typeof entry.path !== 'string' ||
      !path.isAbsolute(entry.path) ||
      (Object.hasOwn(bound, role) && bound[role] !== entry.path) ||
      typeof entry.nativeId !== 'string' ||
      !NATIVE_ID.test(entry.nativeId) ||
      typeof entry.sha256 !== 'string' ||
      !HEX64.test(entry.sha256) ||
      typeof entry.sizeBytes !== 'number' ||
      !Number.isSafeInteger(entry.sizeBytes) ||
      entry.sizeBytes < 1 ||
      entry.sizeBytes > MAX_TOOL_FILE_BYTES ||
      paths.has(entry.path) ||
      ids.has(entry.nativeId)
    ) {
      throw invalid();
    }
    total += entry.sizeBytes;
    paths.add(entry.path);
    ids.add(entry.nativeId);
    return Object.freeze({
      role,
      path: entry.path,
      nativeId: entry.nativeId,
      sizeBytes: entry.sizeBytes,
      sha256: entry.sha256,
    });
  });
  if (total > MAX_TOOL_SET_BYTES) throw invalid();
  return out;
}

/** The validated tool files re-checked on disk, with every folder of their chains once. */
export function materializeMaskPreparationToolFiles(
  binding: unknown,
  options: { runtimeOnly?: boolean } = {},
): {
  toolFiles: MaskToolFile[];
  directories: { path: string; nativeId: string }[];
} {
  const toolFiles = validateMaskPreparationToolFileContract(binding, options);
  const directories = new Map<string, { path: string; nativeId: string }>();
  for (const file of toolFiles) {
    let canonical = '';
    try {
      canonical = fs.realpathSync.native(file.path);
    } catch {
      canonical = '';
    }
    if (canonical !== file.path) throw new Error(`The sealed ${file.role} path is not canonical.`);
    const stats = fs.lstatSync(file.path, { bigint: true });
    if (
      !stats.isFile() ||
      stats.nlink !== 1n ||
      nativeStatIdentity(stats) !== file.nativeId ||
      stats.size !== BigInt(file.sizeBytes)
    ) {
      throw new Error(`The sealed ${file.role} identity changed before broker acquisition.`);
    }
    for (const folder of directoryChain(path.dirname(file.path), file.role)) {
      directories.set(folder.path, folder);
    }
  }
  return { toolFiles, directories: [...directories.values()] };
}

/** An input of the broker: a regular single-link file bound by identity and digest. */
export function bindInput(role: string, file: string): MaskToolFile {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    const stats = fs.fstatSync(fd, { bigint: true });
    if (!stats.isFile()) throw new Error(MASK_MESSAGES.rejected);
    const bytes = fs.readFileSync(fd);
    return {
      role,
      path: fs.realpathSync.native(file),
      nativeId: nativeStatIdentity(stats),
      sizeBytes: Number(stats.size),
      sha256: createHash('sha256').update(bytes).digest('hex'),
    };
  } finally {
    fs.closeSync(fd);
  }
}

/** The broker's evidence in the planned order, each output a distinct native file. */
export function validateMaskPreparationBrokerEvidence(
  evidence: unknown,
  request: Pick<MaskBrokerRequest, 'outputs'>,
  roles: readonly string[] = MASK_PREPARATION_OUTPUT_ROLES,
): Readonly<MaskEvidence>[] {
  if (!Array.isArray(evidence) || evidence.length !== roles.length) {
    throw new Error(MASK_MESSAGES.evidenceIncomplete);
  }
  const ids = new Set<string>();
  const out = roles.map((role, index) => {
    const entry: unknown = evidence[index];
    const planned = request.outputs[index];
    if (
      !isPlainObject(entry) ||
      !planned ||
      planned.role !== role ||
      entry.role !== role ||
      entry.path !== planned.path ||
      typeof entry.sha256 !== 'string' ||
      !HEX64.test(entry.sha256) ||
      typeof entry.nativeId !== 'string' ||
      !NATIVE_ID.test(entry.nativeId) ||
      typeof entry.sizeBytes !== 'number' ||
      !Number.isSafeInteger(entry.sizeBytes) ||
      entry.sizeBytes <= 0
    ) {
      throw new Error(`The mask-preparation broker changed ${role}.`);
    }
    ids.add(entry.nativeId);
    return Object.freeze({
      role,
      path: planned.path,
      sha256: entry.sha256,
      nativeId: entry.nativeId,
      sizeBytes: entry.sizeBytes,
    });
  });
  if (ids.size !== out.length) throw new Error(MASK_MESSAGES.notDistinct);
  return out;
}

/** Reads a JSON output by the identity the broker attested, before and after the read. */
export function readMaskPreparationJsonEvidence(entry: MaskEvidence, maxBytes: number): unknown {
  if (entry.sizeBytes > maxBytes) throw new Error(MASK_MESSAGES.jsonBound);
  let fd: number;
  try {
    fd = fs.openSync(entry.path, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch {
    throw new Error(MASK_MESSAGES.jsonIdentity);
  }
  try {
    const matches = (stats: fs.BigIntStats) =>
      stats.isFile() &&
      stats.nlink === 1n &&
      nativeStatIdentity(stats) === entry.nativeId &&
      stats.size === BigInt(entry.sizeBytes);
    if (!matches(fs.fstatSync(fd, { bigint: true }))) throw new Error(MASK_MESSAGES.jsonIdentity);
    const bytes = Buffer.alloc(entry.sizeBytes);
    let read = 0;
    while (read < bytes.length) {
      const count = fs.readSync(fd, bytes, read, bytes.length - read, read);
      if (count === 0) break;
      read += count;
    }
    let named: fs.BigIntStats | null = null;
    try {
      named = fs.lstatSync(entry.path, { bigint: true });
    } catch {
      named = null;
    }
    if (
      read !== bytes.length ||
      !matches(fs.fstatSync(fd, { bigint: true })) ||
      !named ||
      !matches(named) ||
      createHash('sha256').update(bytes).digest('hex') !== entry.sha256
    ) {
      throw new Error(MASK_MESSAGES.jsonChanged);
    }
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } finally {
    fs.closeSync(fd);
  }
}

const exactKeys = (value: Row, keys: readonly string[]) =>
  Object.keys(value).sort().join(',') === [...keys].sort().join(',');
const unit = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
const wholeFrom0 = (value: unknown) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** Whether a result file record names exactly the evidence of its role, with its fixed extras. */
function fileRecordHolds(value: unknown, evidence: MaskEvidence, extra: Row): boolean {
  if (!isPlainObject(value)) return false;
  if (!exactKeys(value, ['role', 'native_id', 'size_bytes', 'sha256', ...Object.keys(extra)])) {
    return false;
  }
  return (
    value.role === evidence.role &&
    value.native_id === evidence.nativeId &&
    value.sha256 === evidence.sha256 &&
    value.size_bytes === evidence.sizeBytes &&
    Object.entries(extra).every(([key, expected]) => value[key] === expected)
  );
}

function frameHolds(value: unknown, first: boolean, timeBase: string): boolean {
  if (!isPlainObject(value)) return false;
  const keys = first
    ? [
        'pts',
        'time_base',
        'candidate_index',
        'anchor_x',
        'anchor_y',
        'centroid_x',
        'centroid_y',
        'continuity_iou',
      ]
    : [
        'pts',
        'time_base',
        'candidate_index',
        'centroid_x',
        'centroid_y',
        'centroid_shift',
        'continuity_iou',
      ];
  if (!exactKeys(value, keys)) return false;
  const shift = value.centroid_shift;
  return (
    wholeFrom0(value.pts) &&
    value.time_base === timeBase &&
    wholeFrom0(value.candidate_index) &&
    unit(value.centroid_x) &&
    unit(value.centroid_y) &&
    unit(value.continuity_iou) &&
    (first
      ? unit(value.anchor_x) && unit(value.anchor_y)
      : typeof shift === 'number' && Number.isFinite(shift) && shift >= 0 && shift <= Math.SQRT2)
  );
}

/**
 * Validates the tool's JSON result against the broker's evidence and the plan: the two mask
 * records name exactly the held files, and the selection follows the reviewed subject from
 * its seed frame on.
 */
export function validateMaskPreparationResult(
  result: unknown,
  evidence: readonly MaskEvidence[],
  plan: Pick<MaskPreparationPlan, 'subjectSelection'>,
): void {
  const invalid = () => new Error(MASK_MESSAGES.resultInvalid);
  const byRole = new Map(evidence.map((entry) => [entry.role, entry]));
  const referenceMask = byRole.get('output/reference-mask');
  const drivingMask = byRole.get('output/driving-mask');
  if (!isPlainObject(result) || !referenceMask || !drivingMask) throw invalid();
  if (
    !exactKeys(result, [
      'schema',
      'subject_role',
      'reference_mask',
      'driving_mask',
      'selection_frames',
    ])
  ) {
    throw invalid();
  }
  const selection = plan.subjectSelection;
  if (result.schema !== MASK_PREPARATION_RESULT_SCHEMA || result.subject_role !== selection.role) {
    throw invalid();
  }
  if (
    !fileRecordHolds(result.reference_mask, referenceMask, { media_kind: 'image' }) ||
    !fileRecordHolds(result.driving_mask, drivingMask, { media_kind: 'video' })
  ) {
    throw invalid();
  }
  const frames = result.selection_frames;
  if (!Array.isArray(frames) || frames.length === 0) throw invalid();
  const timeBase = selection.seed.time_base;
  frames.forEach((frame, index) => {
    if (!frameHolds(frame, index === 0, timeBase)) throw invalid();
  });
}

/** The broker's protected shell: Windows PowerShell, or this machine's own output broker. */
export function resolveMaskBrokerShell(runtimeBrokerPath: unknown): string {
  const candidate =
    process.platform === 'win32'
      ? path.join(
          process.env.SystemRoot ?? 'C:\\Windows',
          'System32',
          'WindowsPowerShell',
          'v1.0',
          'powershell.exe',
        )
      : typeof runtimeBrokerPath === 'string'
        ? runtimeBrokerPath
        : '';
  if (isCanonicalRegularFile(candidate)) return candidate;
  throw new Error(MASK_MESSAGES.brokerUnavailable);
}

/**
 * Starts the protected broker with the request on its private input and answers once it holds
 * the tool's outputs. Every failure before readiness ends the broker's tree first.
 */
export function acquireMaskPreparationBroker(
  request: MaskBrokerRequest,
  options: {
    shellPath: string;
    pipeDir: string;
    taskkillPath?: string;
    signal?: AbortSignal | null;
  },
): Promise<MaskPreparationBroker> {
  const exact = (list: { role: string }[], roles: readonly string[]) =>
    list.length === roles.length && list.every((entry, index) => entry.role === roles[index]);
  const preparation =
    exact(request.files, MASK_PREPARATION_INPUT_ROLES) &&
    exact(request.outputs, MASK_PREPARATION_OUTPUT_ROLES);
  const assembly =
    exact(request.files, MASK_SET_ASSEMBLY_INPUT_ROLES) &&
    exact(request.outputs, MASK_SET_ASSEMBLY_OUTPUT_ROLES);
  if (!preparation && !assembly) {
    return Promise.reject(new Error(MASK_MESSAGES.rolesNotExact));
  }
  if (options.signal?.aborted) return Promise.reject(new Error(MASK_MESSAGES.cancelled));
  let child: ChildProcess;
  try {
    child = spawn(options.shellPath, [...GUARD_SHELL_ARGUMENTS], {
      cwd: options.pipeDir,
      env: { ...profileVariables(options.pipeDir), PATH: systemPath().join(path.delimiter) },
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      detached: process.platform !== 'win32',
    });
  } catch {
    return Promise.reject(new Error(MASK_MESSAGES.cannotStart));
  }
  const encoded = Buffer.from(JSON.stringify(request), 'utf8').toString('base64');
  child.stdin?.on('error', () => undefined);
  child.stdin?.end(
    `$global:ZelkScail2MaskBrokerRequest = '${encoded}'\r\nInvoke-ZelkScail2MaskBroker\r\n`,
  );
  child.stderr?.resume();

  let ready = false;
  let settled = false;
  let ended = false;
  let done = false;
  let reportLost!: (error: Error) => void;
  const lost = new Promise<Error>((resolve) => (reportLost = resolve));
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const stopTree = () => stopNativeChildProcessTree(child, {}).catch(() => undefined);

  /** Writes the payload on the hand-off pipe and waits for the close; false when either failed. */
  const finishHandoff = async (payload: string): Promise<boolean> => {
    done = true;
    const written = await writeTrustedOutputHandoff(
      options.pipeDir,
      request.handoffPipeName,
      payload,
      Math.max(1000, OUTPUT_HANDOFF_CANCEL_GRACE_MS - 1000),
      MASK_MESSAGES.inactive,
    ).then(
      () => true,
      () => false,
    );
    let timer: NodeJS.Timeout | undefined;
    const closedInGrace = await Promise.race([
      closed.then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), OUTPUT_HANDOFF_CANCEL_GRACE_MS);
      }),
    ]);
    clearTimeout(timer);
    if (!closedInGrace) await stopTree();
    return written && closedInGrace && child.exitCode === 0;
  };

  return new Promise<MaskPreparationBroker>((resolve, reject) => {
    let pending = '';
    const deadline = setTimeout(
      () => fail(MASK_MESSAGES.readinessDeadline),
      request.tool.timeoutMs + 60_000,
    );
    const onAbort = () => fail(MASK_MESSAGES.cancelled);
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const cleanup = () => {
      clearTimeout(deadline);
      options.signal?.removeEventListener('abort', onAbort);
    };
    function fail(message: string): void {
      if (settled) return;
      settled = true;
      cleanup();
      void stopTree().then(() => reject(new Error(message)));
    }
    child.once('error', () => fail(MASK_MESSAGES.cannotStart));
    child.once('exit', () => {
      ended = true;
      if (ready && !done) reportLost(new Error(MASK_MESSAGES.endedUnexpectedly));
    });
    // Its last lines are read before an exit before readiness is reported.
    child.once('close', () => {
      if (!ready) fail(MASK_MESSAGES.exitedEarly);
    });
    const head = `${request.prefix}:${request.nonce}:`;
    const onLine = (line: string): void => {
      if (settled || !line.startsWith(head)) return;
      const rest = line.slice(head.length);
      if (rest.startsWith('ERROR:')) {
        fail(MASK_MESSAGES.rejected);
        return;
      }
      const match = /^READY:([^:]+):([A-Za-z0-9+/=]+)$/.exec(rest);
      if (!match) {
        fail(MASK_MESSAGES.evidenceInvalid);
        return;
      }
      if (match[1] !== request.handoffPipeName) {
        fail(MASK_MESSAGES.channelChanged);
        return;
      }
      let evidence: Readonly<MaskEvidence>[];
      try {
        const bytes = Buffer.from(match[2]!, 'base64');
        if (bytes.length < 1 || bytes.length > MAX_EVIDENCE_BYTES) throw new Error('bound');
        evidence = validateMaskPreparationBrokerEvidence(
          JSON.parse(bytes.toString('utf8')),
          request,
          assembly ? MASK_SET_ASSEMBLY_OUTPUT_ROLES : MASK_PREPARATION_OUTPUT_ROLES,
        );
      } catch {
        fail(MASK_MESSAGES.evidenceInvalid);
        return;
      }
      ready = true;
      settled = true;
      cleanup();
      let finished = false;
      resolve(
        Object.freeze({
          evidence: Object.freeze(evidence),
          lost,
          child,
          assertActive() {
            if (finished || ended || done) throw new Error(MASK_MESSAGES.inactive);
          },
          async release() {
            if (finished) return;
            if (ended) throw new Error(MASK_MESSAGES.inactive);
            finished = true;
            if (!(await finishHandoff(request.nonce))) throw new Error(MASK_MESSAGES.inactive);
          },
          async abort() {
            if (finished) return;
            finished = true;
            if (ended) return;
            await finishHandoff(flippedNonce(request.nonce));
          },
        }),
      );
    };
    child.stdout?.setEncoding('utf8').on('data', (text: string) => {
      pending += text;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      if (Buffer.byteLength(pending, 'utf8') > MAX_PENDING_OUTPUT_BYTES) {
        fail(MASK_MESSAGES.outputBound);
        return;
      }
      for (const line of lines) onLine(line.replace(/\r$/, ''));
    });
  });
}

/**
 * Prepares the masks of a plan: writes the private request, acquires the broker over the
 * inputs and the planned outputs, and checks the tool's result by identity. The broker is
 * aborted when anything after its acquisition fails.
 */
export async function prepareMasks(input: {
  plan: Readonly<MaskPreparationPlan>;
  binding: { pythonPath: string; argvPrefix: string[]; toolFiles?: unknown };
  runDir: string;
  shellPath: string;
  taskkillPath?: string;
  signal?: AbortSignal | null;
}): Promise<HeldMaskPreparation> {
  const { plan, binding, runDir } = input;
  const { toolFiles, directories } = materializeMaskPreparationToolFiles(binding);
  const maskDir = path.join(runDir, 'masks');
  fs.mkdirSync(maskDir, { mode: 0o700 });
  const outputs = [
    { role: 'output/reference-mask', path: path.join(maskDir, 'reference-mask.png') },
    { role: 'output/driving-mask', path: path.join(maskDir, 'driving-mask.mp4') },
    { role: 'output/result', path: path.join(maskDir, 'result.json') },
  ];
  const requestFile = path.join(runDir, 'mask-request.json');
  const prepRequest = {
    schema: MASK_PREPARATION_REQUEST_SCHEMA,
    reference_image: plan.referencePath,
    driving_video: plan.drivingPath,
    minimum_confidence: plan.minimumConfidence,
    subject_selection: plan.subjectSelection,
    outputs: Object.fromEntries(outputs.map((output) => [fileRole(output.role), output.path])),
  };
  fs.writeFileSync(requestFile, `${JSON.stringify(prepRequest, null, 2)}\n`, {
    mode: 0o600,
    flag: 'wx',
  });
  const files = [
    bindInput('input/request', requestFile),
    bindInput('input/reference-image', plan.referencePath),
    bindInput('input/driving-video', plan.drivingPath),
  ];
  const nonce = randomBytes(16).toString('hex');
  if (!HEX32.test(nonce)) throw new Error(MASK_MESSAGES.rejected);
  const broker = await acquireMaskPreparationBroker(
    {
      schema: MASK_PREPARATION_BROKER_SCHEMA,
      prefix: MASK_PREPARATION_BROKER_PREFIX,
      nonce,
      handoffPipeName: freshPipeName(OUTPUT_PIPE_PREFIX),
      files,
      outputs,
      toolFiles,
      directories,
      tool: {
        executable: binding.pythonPath,
        arguments: [...binding.argvPrefix, '--request', requestFile],
        timeoutMs: MASK_PREPARATION_TIMEOUT_MS,
      },
      parentPid: process.pid,
    },
    {
      shellPath: input.shellPath,
      pipeDir: runDir,
      taskkillPath: input.taskkillPath,
      signal: input.signal,
    },
  );
  try {
    const resultEntry = broker.evidence.find((entry) => entry.role === 'output/result')!;
    validateMaskPreparationResult(
      readMaskPreparationJsonEvidence(resultEntry, MAX_RESULT_JSON_BYTES),
      broker.evidence,
      plan,
    );
    broker.assertActive();
    return {
      broker,
      requestFile,
      referenceMask: broker.evidence.find((entry) => entry.role === 'output/reference-mask')!,
      drivingMask: broker.evidence.find((entry) => entry.role === 'output/driving-mask')!,
    };
  } catch (error) {
    await broker.abort();
    throw error;
  }
}

/** Deletes a preparation's private request file; a failure is ignored. */
export function removeMaskRequestFile(held: HeldMaskPreparation): void {
  fs.rmSync(held.requestFile, { force: true });
}
