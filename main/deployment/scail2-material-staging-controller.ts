/**
 * The main-process controller behind the release-material channels: a page picks a staging
 * plan, the plan is inspected against the verified deployment lock, and the stager's PowerShell
 * wrapper runs elevated through the native trust boundary's authenticated broker while the plan
 * and the wrapper are held unchangeable by leases. Pages only ever see public status records.
 */
import path from 'node:path';
import { recordOf } from '../../src/shared/records.js';
import type { IpcMainRegistry } from '../../platform/desktop/port.js';
import type { DeploymentContextResolver } from './scail2-installer-controller.js';
import {
  NATIVE_ID_RE,
  SHA256_RE,
  type FileLease,
  type NativeTrustBoundary,
} from './scail2-native-trust-internal.js';
import { isWindowsAbsolute, windowsPathWithin } from './scail2-windows-paths.js';
import { POWERSHELL_SCRIPT_ARGUMENTS } from './scail2-powershell-wrapper.js';
import { inspectSelectedMaterialPlan } from './scail2-material-plan.js';
import { resolveDeploymentContext, type Scail2DeploymentContext } from './scail2-sealed-runtime.js';

export const MATERIAL_PLAN_SELECT_CHANNEL = 'scail2:select-release-material-plan';
export const MATERIAL_STAGE_CHANNEL = 'scail2:stage-release-materials';
export const MATERIAL_STATUS_CHANNEL = 'scail2:release-material-status';
/**
 * Kept with forward slashes because the lock's entry is compared with it exactly; runStage
 * converts it to backslashes for the file system check.
 */
export const MATERIAL_STAGER_WRAPPER_RESOURCE_PATH = 'scail2/stage-scail2-release-materials.ps1';
/**
 * 4,194,304 bytes. A lock entry stating a larger wrapper is refused before a lease is requested;
 * exactly this size passes.
 */
const MAX_WRAPPER_BYTES = 4 * 1024 * 1024;
/**
 * Six hours, or 21,600,000 ms, used when the caller gives no deadline of its own.
 */
const ELEVATED_DEADLINE_MS = 6 * 60 * 60 * 1000;
const POLL_INTERVAL_MS = 250;
/**
 * Tested before the general non-zero case, so this exit gets its own code and does not ask for
 * elevation again.
 */
const OUTPUT_BOUND_EXIT_CODE = 252;

/**
 * Both the public status type and the runtime check come from this list, so a new status must be
 * added here or it reaches pages as 'error'.
 */
const STATUSES = [
  'idle',
  'selected',
  'staging',
  'staged',
  'recovering',
  'rollback',
  'finish-commit',
  'nothing-to-recover',
  'error',
] as const;
/**
 * Limits what an error code can carry to a page. A path or a sentence fails on its colon,
 * backslash or spaces and is replaced with null.
 */
const CODE_RE = /^[a-z0-9_]{1,96}$/;
/**
 * Sizes are decimal strings without sign or leading zero: "11" passes, while "0" and "011" fail,
 * so an empty plan is refused.
 */
const POSITIVE_SIZE_RE = /^[1-9][0-9]*$/;

/**
 * These texts travel only inside thrown errors. The public status has no message field, so pages
 * see the code and not the wording.
 */
const MESSAGES = {
  platform: 'Protected material staging requires Windows.',
  packaged: 'Protected material staging requires a signed packaged release.',
  planInvalid: 'The selected plan has no exact opened-handle commitment.',
  wrapperCommitment: 'The protected material wrapper commitment is not exact.',
  wrapperPath: 'The protected material wrapper path is not exact.',
  planChanged: 'The selected release material plan changed after selection.',
  modeInvalid: 'The protected material staging mode is invalid.',
  brokerCommitment: 'The selected plan broker commitment is invalid.',
  brokerArgument: 'An authenticated elevation broker argument is invalid.',
  elevationCancelled: 'Administrator approval for protected material staging was cancelled.',
  brokerLaunch: 'The authenticated native elevation broker could not start.',
  brokerStatus: 'The authenticated elevated process returned an invalid status.',
  timeoutContained:
    'The protected material transaction exceeded its deadline and its elevated process tree exited.',
  timeoutUncontained:
    'The protected material transaction exceeded its deadline; leases were retained until the uncontained elevated wrapper exited.',
  outputBound: 'The elevated coordinator exceeded its bounded output allowance.',
  elevationFailed: 'The elevated protected material transaction failed.',
  ipcInvalid: 'The protected material staging IPC boundary is invalid.',
} as const;

export class Scail2MaterialStagingControllerError extends Error {
  readonly code: string;
  readonly requiresElevation: boolean;

  /**
   * The cause is handed to Error only when there is one; otherwise the error would carry an own
   * cause property set to undefined.
   */
  constructor(
    code: string,
    message: string,
    flags: { requiresElevation?: boolean; cause?: unknown } = {},
  ) {
    super(message, flags.cause === undefined ? undefined : { cause: flags.cause });
    this.name = 'Scail2MaterialStagingControllerError';
    this.code = code;
    this.requiresElevation = flags.requiresElevation === true;
  }
}

/**
 * Returning never lets TypeScript narrow the values after a failed check, which is why code below
 * a guard can use unknown fields as strings without casts.
 */
function fail(
  code: string,
  message: string,
  flags: { requiresElevation?: boolean; cause?: unknown } = {},
): never {
  throw new Scail2MaterialStagingControllerError(code, message, flags);
}

type Row = Record<string, unknown>;
type Resolvable<T> = T | (() => T);

/**
 * A function is called on each read, so a setting that changes between two operations is seen by
 * the next one. A plain value is returned as it is.
 */
function read<T>(value: Resolvable<T>): T {
  return typeof value === 'function' ? (value as () => T)() : value;
}

export interface PublicMaterialStatus {
  readonly status: (typeof STATUSES)[number];
  readonly selected: boolean;
  readonly active: boolean;
  readonly materialCount: number | null;
  readonly code: string | null;
  readonly requiresElevation: boolean;
}

/** The page-safe status record; never fails. */
export function publicMaterialStatus(partial: unknown): PublicMaterialStatus {
  const value = recordOf(partial);
  // Each field is judged separately and falls back by itself: an unknown status becomes 'error',
  // flags count only when exactly true, and a count such as -1 or 1.5 becomes null.
  const count = value.materialCount;
  return Object.freeze({
    status: (STATUSES as readonly unknown[]).includes(value.status)
      ? (value.status as PublicMaterialStatus['status'])
      : 'error',
    selected: value.selected === true,
    active: value.active === true,
    materialCount:
      typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 ? count : null,
    code: typeof value.code === 'string' && CODE_RE.test(value.code) ? value.code : null,
    requiresElevation: value.requiresElevation === true,
  });
}

/**
 * The fields are unknown because the inspector can be supplied by the caller; selectPlan checks
 * hash, identity and size before it stores them.
 */
export interface MaterialPlanInspection {
  planSha256: unknown;
  planNativeId: unknown;
  planSizeBytes: unknown;
  runtimeIdentity: unknown;
  materialCount: unknown;
}

export interface MaterialDeploymentContext {
  nativeBoundary: NativeTrustBoundary;
  deploymentLock: { payload: { toolchain?: unknown; installer?: unknown } };
}

/**
 * May answer directly or through a promise; callers await the result, so both work.
 */
export type MaterialPlanInspector = (request: {
  context: MaterialDeploymentContext;
  planPath: string;
}) => MaterialPlanInspection | Promise<MaterialPlanInspection>;

/** The stager's identity-bound inspection of a picked plan against the verified lock. */
export const selectedPlanInspector: MaterialPlanInspector = (request) =>
  inspectSelectedMaterialPlan({
    context: request.context as unknown as Scail2DeploymentContext,
    planPath: request.planPath,
  });

/**
 * The method is optional, and selectPlan checks for it, so a missing dialog gives
 * material_picker_unavailable instead of a TypeError.
 */
interface DialogPort {
  showOpenDialog?(
    parent: unknown,
    options: Row,
  ): Promise<{ canceled?: unknown; filePaths?: unknown }>;
}

export interface Scail2MaterialStagingControllerOptions {
  appVersion?: Resolvable<unknown>;
  expectedZelkBuildCommitment?: Resolvable<unknown>;
  resourcesRoot?: Resolvable<unknown>;
  isPackaged?: Resolvable<unknown>;
  dialog?: DialogPort | null;
  parentWindowForSender?: ((page: unknown) => unknown) | null;
  /**
   * Blocks selecting and staging by throwing. A return value is ignored, and leaving the option
   * out means nothing is blocked.
   */
  assertModelRights?: (() => void) | null;
  platform?: NodeJS.Platform;
  resolveDeploymentContextImpl?: DeploymentContextResolver;
  inspectSelectedMaterialPlanImpl?: MaterialPlanInspector;
}

/**
 * What was known about the plan when it was picked. The record is frozen and replaced as a whole,
 * so stage can tell by reference whether the selection is still the one it ran.
 */
interface Selection {
  readonly planPath: string;
  readonly planSha256: string;
  readonly planNativeId: string;
  readonly planSizeBytes: string;
  readonly runtimeIdentity: unknown;
  readonly materialCount: number | null;
}

/**
 * One record per page. The destroyed flag lives on the record because an operation waiting on a
 * dialog still holds it after the page has been removed from the lookup. The listener is kept so
 * that dispose can detach it.
 */
interface Authority {
  page: unknown;
  destroyed: boolean;
  selection: Selection | null;
  listener: (() => void) | null;
}

/**
 * Wraps a value in double quotes by Windows argument rules. No value may hold a quote or NUL;
 * backslashes before the closing quote are doubled, so a value ending in a backslash cannot
 * swallow the quote and merge with the next argument.
 */
function quoted(value: unknown): string {
  if (typeof value !== 'string' || value.includes('\0') || value.includes('"')) {
    fail('material_broker_argument_invalid', MESSAGES.brokerArgument);
  }
  // For C:\ one trailing backslash is found and one more is added, giving "C:\\"; a path ending in
  // .ps1 gains none. Backslashes elsewhere stay single, since they are literal unless a quote
  // follows.
  const trailing = /\\*$/.exec(value)?.[0].length ?? 0;
  return `"${value}${'\\'.repeat(trailing)}"`;
}

/**
 * Builds the one command-line string the broker launches, refusing bad input before anything
 * starts. The mode can stay unquoted because the first check leaves just two plain words; the
 * paths go through quoted, which throws on a quote, a NUL or a non-string.
 */
export function createElevationParameters(request: {
  wrapperPath: unknown;
  resourcesRoot: unknown;
  planPath: unknown;
  planSha256: unknown;
  planNativeId: unknown;
  programFilesRoot: unknown;
  windowsRoot: unknown;
  mode: unknown;
}): string {
  if (request.mode !== 'stage' && request.mode !== 'recover')
    fail('material_mode_invalid', MESSAGES.modeInvalid);
  if (
    typeof request.planSha256 !== 'string' ||
    !SHA256_RE.test(request.planSha256) ||
    typeof request.planNativeId !== 'string' ||
    !NATIVE_ID_RE.test(request.planNativeId)
  ) {
    fail('material_broker_argument_invalid', MESSAGES.brokerCommitment);
  }
  // The shared script arguments end with -File, so the wrapper path has to come directly after
  // them; what follows belongs to the script.
  return [
    ...POWERSHELL_SCRIPT_ARGUMENTS,
    quoted(request.wrapperPath),
    '-ResourcesRoot',
    quoted(request.resourcesRoot),
    '-PlanPath',
    quoted(request.planPath),
    '-ExpectedPlanSha256',
    request.planSha256,
    '-ExpectedPlanNativeId',
    quoted(request.planNativeId),
    '-ProgramFilesRoot',
    quoted(request.programFilesRoot),
    '-WindowsRoot',
    quoted(request.windowsRoot),
    '-Mode',
    request.mode,
    '-Confirm:$false',
  ].join(' ');
}

/**
 * The timer is unreferenced, so a wait between polls does not by itself keep the process from
 * exiting.
 */
const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/** Runs the elevated wrapper and waits until it is seen to have exited; nothing of its output is read. */
export async function runAuthenticatedElevationBroker(request: {
  boundary: NativeTrustBoundary;
  tool: unknown;
  parameters: string;
  workingFolder: string;
  deadlineMs?: number;
}): Promise<true> {
  let lease;
  try {
    lease = request.boundary.launchAuthenticatedElevatedProcess(
      request.tool,
      request.parameters,
      request.workingFolder,
    );
  } catch (error) {
    // A declined approval is told apart by its code, because asking again can succeed; it alone of
    // the launch failures sets requiresElevation.
    if (recordOf(error).code === 'native_elevation_cancelled') {
      fail('material_elevation_cancelled', MESSAGES.elevationCancelled, {
        requiresElevation: true,
        cause: error,
      });
    }
    fail('material_broker_launch_failed', MESSAGES.brokerLaunch, { cause: error });
  }
  const deadline = Date.now() + (request.deadlineMs ?? ELEVATED_DEADLINE_MS);
  let deadlinePassed = false;
  let terminationRequested = false;
  let statusInvalid = false;
  let exitCode: unknown;
  // The loop ends only when a poll shows the process is no longer running, even past the deadline.
  // The caller holds its file leases until this function returns, so leaving earlier would release
  // the plan and wrapper while the script might still read them.
  for (;;) {
    let status: unknown;
    // A poll that throws says nothing about the process, so it is treated as still running and
    // tried again after the pause.
    let polled = true;
    try {
      status = lease.poll();
    } catch {
      polled = false;
    }
    // Any status without running set to true counts as finished. The exit code must then be a
    // whole number from 0 up; a missing one or -1 is remembered as invalid.
    if (polled && !(recordOf(status).running === true)) {
      exitCode = recordOf(status).exitCode;
      statusInvalid = !(
        typeof exitCode === 'number' &&
        Number.isSafeInteger(exitCode) &&
        exitCode >= 0
      );
      break;
    }
    // Tested after the poll, so a process already found gone is not counted as late. Once set, the
    // flag stays set.
    if (Date.now() >= deadline) deadlinePassed = true;
    // Termination is asked for once, and only when the lease controls the process tree. The flag
    // is set before the call, so a throwing attempt is not repeated.
    if (deadlinePassed && lease.treeControl && !terminationRequested) {
      terminationRequested = true;
      try {
        lease.terminateTree();
      } catch {
        // The loop still waits for the process to be seen gone.
      }
    }
    await sleep(POLL_INTERVAL_MS);
  }
  // Closed before the outcome is judged, so none of the failures below leaves the process lease
  // open.
  lease.close();
  if (statusInvalid) fail('material_broker_status_invalid', MESSAGES.brokerStatus);
  // Lateness outranks the exit code: a process that ends with 0 after the deadline was noticed is
  // still reported as a timeout.
  if (deadlinePassed) {
    fail(
      'material_broker_timeout',
      lease.treeControl ? MESSAGES.timeoutContained : MESSAGES.timeoutUncontained,
    );
  }
  if (exitCode === OUTPUT_BOUND_EXIT_CODE)
    fail('material_broker_output_bound', MESSAGES.outputBound);
  if (exitCode !== 0)
    fail('material_elevation_failed', MESSAGES.elevationFailed, { requiresElevation: true });
  return true;
}

export interface Scail2MaterialStagingController {
  selectPlan(page: unknown): Promise<PublicMaterialStatus>;
  stage(page: unknown, mode: unknown): Promise<PublicMaterialStatus>;
  statusFor(page: unknown): PublicMaterialStatus;
  registerIpcHandlers(registry: unknown): true;
  dispose(): void;
  peek(): Readonly<{ disposed: boolean; active: boolean; selections: number }>;
}

/**
 * Keeps one record per page and a single active flag for the whole controller. selectPlan stores a
 * frozen selection on the page's record, stage passes it to runStage, and a successful run clears
 * it. Failures in inspection and staging come back as error statuses instead of rejections.
 */
export function createScail2MaterialStagingController(
  options: Scail2MaterialStagingControllerOptions = {},
): Scail2MaterialStagingController {
  const platform = options.platform ?? process.platform;
  const resolveContext = options.resolveDeploymentContextImpl ?? resolveDeploymentContext;
  const inspectPlan = options.inspectSelectedMaterialPlanImpl ?? selectedPlanInspector;
  // Finds a record by page object, but a WeakMap cannot be iterated; the live set holds the same
  // records for peek and dispose. Additions and removals have to touch both.
  const authorities = new WeakMap<object, Authority>();
  const live = new Set<Authority>();
  let active = false;
  let disposed = false;
  let registry: Pick<IpcMainRegistry, 'handle' | 'removeHandler'> | null = null;

  const rightsBlocked = (): boolean => {
    try {
      options.assertModelRights?.();
      return false;
    } catch {
      return true;
    }
  };

  // Never creates a record, so asking for a status or staging without a selection attaches no
  // listener to the page.
  const lookup = (page: unknown): Authority | null =>
    typeof page === 'object' && page !== null ? (authorities.get(page) ?? null) : null;

  // Creates the record on a page's first pick and returns the same one afterwards. It gives null
  // after disposal, for a value without a once method and for a page already destroyed, since no
  // destroyed event could then clean the record up.
  const authorityFor = (page: unknown): Authority | null => {
    const existing = lookup(page);
    if (existing) return existing;
    const target = recordOf(page);
    if (disposed || typeof page !== 'object' || page === null || typeof target.once !== 'function')
      return null;
    if (
      typeof target.isDestroyed === 'function' &&
      (target.isDestroyed as () => boolean).call(page)
    )
      return null;
    const authority: Authority = { page, destroyed: false, selection: null, listener: null };
    // Marks the record as well as unlinking it, because a selection still waiting on its dialog
    // holds a reference and checks the flag later.
    authority.listener = () => {
      authority.destroyed = true;
      authority.selection = null;
      live.delete(authority);
      authorities.delete(page);
    };
    // The method was read off as a bare function, so the page is passed as this; an event emitter
    // needs it to find its listeners.
    (target.once as (event: string, listener: () => void) => void).call(
      page,
      'destroyed',
      authority.listener,
    );
    authorities.set(page, authority);
    live.add(authority);
    return authority;
  };

  // The status and active flag reflect a staging started by any page, while selected and the count
  // describe the asking page alone.
  const statusFor = (page: unknown): PublicMaterialStatus => {
    const selection = lookup(page)?.selection ?? null;
    return publicMaterialStatus({
      status: active ? 'staging' : selection ? 'selected' : 'idle',
      selected: selection !== null,
      active,
      materialCount: selection?.materialCount ?? null,
    });
  };

  const errorStatus = (code: unknown, extra: Row = {}): PublicMaterialStatus =>
    publicMaterialStatus({ status: 'error', code, ...extra });

  const context = async (): Promise<MaterialDeploymentContext> => {
    // The cheap checks come before the deployment is resolved. Only the exact value true counts as
    // packaged, so a missing option is refused.
    if (platform !== 'win32') fail('material_platform', MESSAGES.platform);
    if (read(options.isPackaged) !== true)
      fail('material_packaged_release_required', MESSAGES.packaged);
    // Missing settings become empty strings for the resolver to judge, and the commitment is
    // trimmed and lowercased, so " ABC " is passed as "abc".
    return (await resolveContext({
      appVersion: String(read(options.appVersion) ?? ''),
      expectedZelkBuildCommitment: String(read(options.expectedZelkBuildCommitment) ?? '')
        .trim()
        .toLowerCase(),
      resourcesRoot: String(read(options.resourcesRoot) ?? ''),
    })) as unknown as MaterialDeploymentContext;
  };

  const selectPlan = async (page: unknown): Promise<PublicMaterialStatus> => {
    if (rightsBlocked()) return errorStatus('model_rights_blocked');
    if (active) return publicMaterialStatus({ status: 'staging', active: true });
    // The record is taken before the dialog opens, so a page destroyed while the user is choosing
    // can be noticed afterwards.
    const authority = authorityFor(page);
    const dialog = options.dialog;
    if (!authority || typeof dialog?.showOpenDialog !== 'function')
      return errorStatus('material_picker_unavailable');
    try {
      const parent = options.parentWindowForSender?.(page) ?? null;
      const picked = await dialog.showOpenDialog(parent, {
        title: 'Select release material staging plan',
        properties: ['openFile'],
        filters: [{ name: 'Zelk release staging plan', extensions: ['json'] }],
      });
      const paths = picked.filePaths;
      // Cancelling, or an answer that is not exactly one string path, is no error: the earlier
      // selection stays and the current status is returned.
      if (
        picked.canceled === true ||
        !Array.isArray(paths) ||
        paths.length !== 1 ||
        typeof paths[0] !== 'string'
      ) {
        return statusFor(page);
      }
      // Relative paths are refused before resolving, because win32.resolve would complete them
      // from the current directory. Resolving then turns C:\a\..\p.json into C:\p.json, the form
      // used from here on.
      if (!isWindowsAbsolute(paths[0])) fail('material_plan_invalid', MESSAGES.planInvalid);
      const planPath = path.win32.resolve(paths[0]);
      const inspected = await inspectPlan({ context: await context(), planPath });
      if (
        typeof inspected.planSha256 !== 'string' ||
        !SHA256_RE.test(inspected.planSha256) ||
        typeof inspected.planNativeId !== 'string' ||
        !NATIVE_ID_RE.test(inspected.planNativeId) ||
        typeof inspected.planSizeBytes !== 'string' ||
        !POSITIVE_SIZE_RE.test(inspected.planSizeBytes)
      ) {
        fail('material_plan_invalid', MESSAGES.planInvalid);
      }
      // The page may have gone or the controller been disposed during the dialog or the
      // inspection. Comparing the record by reference also refuses a different record for the same
      // page.
      if (lookup(page) !== authority || authority.destroyed || disposed) {
        return errorStatus('material_sender_destroyed');
      }
      const count = inspected.materialCount;
      // This is the last step that changes anything, so a failure earlier in the method leaves the
      // previous selection as it was.
      authority.selection = Object.freeze({
        planPath,
        planSha256: inspected.planSha256,
        planNativeId: inspected.planNativeId,
        planSizeBytes: inspected.planSizeBytes,
        runtimeIdentity: inspected.runtimeIdentity,
        materialCount:
          typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 ? count : null,
      });
      return publicMaterialStatus({ status: 'selected', selected: true, materialCount: count });
    } catch (error) {
      // Only the error's code is passed on; an error without a string code is reported as an
      // invalid plan. The status still shows an earlier selection if there is one.
      const code = recordOf(error).code;
      return errorStatus(typeof code === 'string' ? code : 'material_plan_invalid', {
        selected: lookup(page)?.selection != null,
        materialCount: lookup(page)?.selection?.materialCount ?? null,
      });
    }
  };

  // Checks the wrapper's lock entry and path, leases the plan and then the wrapper, inspects the
  // plan again and runs the script. Both leases stay held until the elevated process is seen gone,
  // and they are closed before an error is thrown or the count returned.
  const runStage = async (
    mode: 'stage' | 'recover',
    selection: Selection,
  ): Promise<{ materialCount: unknown }> => {
    // The deployment is resolved again for each run, not carried over from the selection, so the
    // lock and boundary in use are current.
    const resolved = await context();
    const boundary = resolved.nativeBoundary;
    const wrapper = recordOf(
      recordOf(resolved.deploymentLock.payload.installer).materialStagerWrapper,
    );
    const wrapperSize = wrapper.sizeBytes;
    // The path must match letter for letter. The size stays a string because the lease takes it in
    // that form; it is converted to a number just for the upper bound.
    if (
      wrapper.resourceRelativePath !== MATERIAL_STAGER_WRAPPER_RESOURCE_PATH ||
      typeof wrapperSize !== 'string' ||
      !POSITIVE_SIZE_RE.test(wrapperSize) ||
      Number(wrapperSize) > MAX_WRAPPER_BYTES ||
      typeof wrapper.sha256 !== 'string' ||
      !SHA256_RE.test(wrapper.sha256)
    ) {
      fail('material_wrapper_commitment_invalid', MESSAGES.wrapperCommitment);
    }
    const resourcesRoot = String(read(options.resourcesRoot) ?? '');
    const { programFiles, windows } = boundary.knownFolders;
    const wrapperPath = path.win32.join(
      resourcesRoot,
      'scail2',
      'stage-scail2-release-materials.ps1',
    );
    // The root must be absolute and inside Program Files, so C:\Users\me\resources is refused. The
    // wrapper must then sit at exactly scail2\stage-scail2-release-materials.ps1 below it,
    // compared in lower case because Windows paths ignore case.
    if (
      !isWindowsAbsolute(resourcesRoot) ||
      !windowsPathWithin(resourcesRoot, programFiles) ||
      !windowsPathWithin(wrapperPath, resourcesRoot) ||
      path.win32.relative(resourcesRoot, wrapperPath).toLowerCase() !==
        MATERIAL_STAGER_WRAPPER_RESOURCE_PATH.replaceAll('/', '\\').toLowerCase()
    ) {
      fail('material_wrapper_path_invalid', MESSAGES.wrapperPath);
    }
    // Compares the plan with what was picked, including size and runtime. The runtime identity is
    // compared with !==, so an inspector returning an object must return the same one for an
    // unchanged runtime.
    const changed = (inspected: MaterialPlanInspection): boolean =>
      inspected.planSha256 !== selection.planSha256 ||
      inspected.planNativeId !== selection.planNativeId ||
      inspected.planSizeBytes !== selection.planSizeBytes ||
      inspected.runtimeIdentity !== selection.runtimeIdentity;
    // Taken before the second inspection, so that what is inspected is what the script will read.
    // The identity, size and hash from the selection go along with the path.
    let planLease: FileLease;
    try {
      planLease = boundary.acquireSelectedPlanLease(
        selection.planPath,
        selection.planNativeId,
        selection.planSizeBytes,
        selection.planSha256,
      );
    } catch (error) {
      // A plan the lease refuses is usually one rewritten since its selection: say so.
      const now = await Promise.resolve(
        inspectPlan({ context: resolved, planPath: selection.planPath }),
      ).catch(() => null);
      // Only an inspection that succeeds and differs changes the message. If it fails too, or
      // finds nothing different, the lease's own error is thrown.
      if (now !== null && changed(now))
        fail('material_plan_changed', MESSAGES.planChanged, { cause: error });
      throw error;
    }
    // The result and the first error are stored instead of returned or thrown at once, because
    // both leases have to be closed first.
    let wrapperLease: FileLease | null = null;
    let outcome: { materialCount: unknown } | null = null;
    let failure: unknown = null;
    try {
      wrapperLease = boundary.acquirePackagedResourceLease(
        wrapperPath,
        resourcesRoot,
        wrapperSize,
        wrapper.sha256,
      );
      // Done with both leases held, so a plan swapped between picking and leasing is caught before
      // anything is launched.
      const again = await inspectPlan({ context: resolved, planPath: selection.planPath });
      if (changed(again)) fail('material_plan_changed', MESSAGES.planChanged);
      const tool = boundary.resolveCommittedTool(
        recordOf(resolved.deploymentLock.payload.toolchain).powershell,
      );
      const parameters = createElevationParameters({
        wrapperPath,
        resourcesRoot,
        planPath: selection.planPath,
        planSha256: selection.planSha256,
        planNativeId: selection.planNativeId,
        programFilesRoot: programFiles,
        windowsRoot: windows,
        mode,
      });
      // Awaited inside the try block, so the leases below are not closed until the broker has
      // returned or failed.
      await runAuthenticatedElevationBroker({
        boundary,
        tool,
        parameters,
        workingFolder: resourcesRoot,
      });
      outcome = { materialCount: again.materialCount };
    } catch (error) {
      failure = error;
    }
    // Release the wrapper lease, then the plan lease even when that failed.
    try {
      wrapperLease?.close();
    } catch (error) {
      // An error from closing counts only when nothing failed earlier, so the original cause is
      // not hidden. After a successful run it still turns the result into a failure.
      failure ??= error;
    } finally {
      try {
        planLease.close();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== null || outcome === null) throw failure;
    return outcome;
  };

  const stage = async (page: unknown, mode: unknown): Promise<PublicMaterialStatus> => {
    if (rightsBlocked()) return errorStatus('model_rights_blocked');
    if (mode !== 'stage' && mode !== 'recover') return errorStatus('material_mode_invalid');
    // No await lies between this check and setting the flag below, so two calls arriving together
    // cannot both start a run.
    if (active)
      return publicMaterialStatus({
        status: 'staging',
        active: true,
        code: 'material_stage_active',
      });
    const authority = lookup(page);
    const selection = authority?.selection ?? null;
    if (!authority || !selection) return errorStatus('material_plan_required');
    active = true;
    try {
      const { materialCount } = await runStage(mode, selection);
      // A dialog opened before this run may have delivered a newer plan in the meantime. The
      // reference check clears only the plan that was staged and keeps the newer one.
      if (lookup(page) === authority && authority.selection === selection)
        authority.selection = null;
      return publicMaterialStatus({
        status: mode === 'recover' ? 'finish-commit' : 'staged',
        selected: false,
        active: false,
        materialCount,
      });
    } catch (error) {
      const flags = recordOf(error);
      // The selection survives a failed run so that the page can try again. A page destroyed
      // during the run has lost its record, and selected is then false.
      const unchanged =
        lookup(page) === authority && !authority.destroyed && authority.selection !== null;
      return errorStatus(typeof flags.code === 'string' ? flags.code : 'material_stage_failed', {
        requiresElevation: flags.requiresElevation === true,
        materialCount: selection.materialCount,
        active: false,
        selected: unchanged,
      });
    } finally {
      // Runs after success and failure alike; without it, later calls would be answered as if a
      // staging were still going on.
      active = false;
    }
  };

  const registerIpcHandlers = (candidate: unknown): true => {
    const target = recordOf(candidate);
    // A second registration is refused even with the same registry, since the stored registry is
    // the one dispose will remove the handlers from.
    if (
      registry ||
      typeof target.handle !== 'function' ||
      typeof target.removeHandler !== 'function'
    ) {
      fail('material_ipc_invalid', MESSAGES.ipcInvalid);
    }
    const channels = candidate as Pick<IpcMainRegistry, 'handle' | 'removeHandler'>;
    // The page is the event's sender and not a value from the message, so a request acts on the
    // selection of the page that sent it.
    const senderOf = (event: unknown): unknown => recordOf(event).sender;
    channels.handle(MATERIAL_PLAN_SELECT_CHANNEL, (event) => selectPlan(senderOf(event)));
    channels.handle(MATERIAL_STAGE_CHANNEL, (event, mode: unknown) => stage(senderOf(event), mode));
    channels.handle(MATERIAL_STATUS_CHANNEL, (event) => statusFor(senderOf(event)));
    registry = channels;
    return true;
  };

  const dispose = (): void => {
    // Set first, so no new records are created and a selection still in progress ends without
    // being stored.
    disposed = true;
    if (registry) {
      registry.removeHandler(MATERIAL_PLAN_SELECT_CHANNEL);
      registry.removeHandler(MATERIAL_STAGE_CHANNEL);
      registry.removeHandler(MATERIAL_STATUS_CHANNEL);
      registry = null;
    }
    // Detaches each destroyed listener and marks the record, because a pending operation may still
    // hold it. Pages whose emitter lacks removeListener are still cleared from the lookup.
    for (const authority of live) {
      const remove = recordOf(authority.page).removeListener;
      if (typeof remove === 'function' && authority.listener) {
        (remove as (event: string, listener: () => void) => void).call(
          authority.page,
          'destroyed',
          authority.listener,
        );
      }
      authority.destroyed = true;
      authority.selection = null;
      authorities.delete(authority.page as object);
    }
    live.clear();
    active = false;
  };

  return Object.freeze({
    selectPlan,
    stage,
    statusFor,
    registerIpcHandlers,
    dispose,
    // A frozen snapshot that gives the number of pages holding a selection, without their paths or
    // hashes.
    peek: () =>
      Object.freeze({
        disposed,
        active,
        selections: [...live].filter((authority) => authority.selection !== null).length,
      }),
  });
}
