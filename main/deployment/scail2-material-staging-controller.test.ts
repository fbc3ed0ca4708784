/*
 * Drives the staging controller against a sandbox deployment in which the elevated process logs
 * its arguments to a record file and ends as the control file says. A hook rebuilds the shared
 * variables before each test, so a test first adjusts the dialog answer, the plan or the control
 * file, then acts, then compares statuses and logged arguments. Selecting and staging must use the
 * same page object, because a selection belongs to the object that picked it. The last suite
 * checks the normalising of status records without building a controller.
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
import type { DeploymentContextResolver } from './scail2-installer-controller.js';
import {
  createElevationParameters,
  createScail2MaterialStagingController,
  publicMaterialStatus,
  type MaterialDeploymentContext,
  type MaterialPlanInspector,
  type Scail2MaterialStagingControllerOptions,
} from './scail2-material-staging-controller.js';
import { readJsonLinesFile } from '../../test-support/json-lines.js';

let sandbox: DeploymentSandbox;
let controlFile: string;
let recordFile: string;
let planPath: string;
/**
 * The dialog function reads this variable when it is called, so a test may reassign it after the
 * controller has been built.
 */
let dialogAnswer: { canceled: boolean; filePaths: string[] };
let dialogShown: number;

/**
 * Reads hash, identity and size from the file on every call, so a plan rewritten after selection
 * shows up when the controller inspects again. The runtime identity is one shared constant, which
 * keeps the controller's strict comparison equal between calls.
 */
const inspectPlan: MaterialPlanInspector = ({ context, planPath: target }) => {
  const inspected = context.nativeBoundary.inspectPath(target, 'file');
  return {
    planSha256: inspected.sha256,
    planNativeId: inspected.nativeId,
    planSizeBytes: inspected.sizeBytes,
    runtimeIdentity: RUNTIME_IDENTITY,
    materialCount: 3,
  };
};

/**
 * An empty list is the evidence that no elevated process was launched; the refusal tests rely on
 * it.
 */
function recorded(): { argv: string[] }[] {
  return readJsonLinesFile<{ argv: string[] }>(recordFile);
}

/**
 * The overrides are spread last, so a test can replace any default, including the dialog or the
 * resources root.
 */
function controller(change: Partial<Scail2MaterialStagingControllerOptions> = {}) {
  return createScail2MaterialStagingController({
    appVersion: '1.2.3',
    expectedZelkBuildCommitment: 'a'.repeat(40),
    resourcesRoot: RESOURCES_ROOT,
    // Given as a function here, while the refusal test passes a plain false, so both forms of a
    // resolvable option are used.
    isPackaged: () => true,
    platform: 'win32',
    dialog: {
      showOpenDialog: () => {
        dialogShown += 1;
        return Promise.resolve(dialogAnswer);
      },
    },
    resolveDeploymentContextImpl: (() => sandbox.context()) as unknown as DeploymentContextResolver,
    inspectSelectedMaterialPlanImpl: inspectPlan,
    ...change,
  });
}

/**
 * The controller tells pages apart by object, not by id: two calls with the same id give two
 * unrelated pages.
 */
const page = (id = 5): EventEmitter & { id: number } => Object.assign(new EventEmitter(), { id });

function usePlan(winPath: string): void {
  planPath = winPath;
  sandbox.writeFile(winPath, '{"plan":1}\n');
  dialogAnswer = { canceled: false, filePaths: [winPath] };
}

beforeEach(() => {
  sandbox = createDeploymentSandbox();
  controlFile = path.join(sandbox.root, 'control.json');
  recordFile = path.join(sandbox.root, 'elevated.jsonl');
  fs.writeFileSync(controlFile, JSON.stringify({ record: recordFile, exitCode: 0 }));
  // Tells the elevated process where its control file is; tests later rewrite that same file to
  // change the exit code or make it hang.
  sandbox.configure({ elevatedEnv: { ZELK_STANDIN_CONTROL: controlFile } });
  usePlan('C:\\Users\\me\\plan.json');
  dialogShown = 0;
});
afterEach(() => sandbox.cleanup());

describe('release material staging', () => {
  it('stages the selected plan through the elevated broker with the committed arguments', async () => {
    const subject = controller();
    const sender = page();
    expect(await subject.selectPlan(sender)).toMatchObject({
      status: 'selected',
      selected: true,
      materialCount: 3,
    });
    // A finished staging uses up the selection, so selected is false although the count is still
    // reported.
    expect(await subject.stage(sender, 'stage')).toEqual({
      status: 'staged',
      selected: false,
      active: false,
      materialCount: 3,
      code: null,
      requiresElevation: false,
    });
    // The expected hash and identity are read back from the plan on disk, so the assertion ties
    // the arguments to the real file.
    const plan = (
      sandbox.context() as unknown as MaterialDeploymentContext
    ).nativeBoundary.inspectPath(planPath, 'file');
    // These are the arguments after the process has parsed its command line: the quotes are gone,
    // and a path with a space, such as C:\Program Files, is still one entry.
    expect(recorded()[0]?.argv).toEqual([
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
      `${RESOURCES_ROOT}\\scail2\\stage-scail2-release-materials.ps1`,
      '-ResourcesRoot',
      RESOURCES_ROOT,
      '-PlanPath',
      planPath,
      '-ExpectedPlanSha256',
      plan.sha256,
      '-ExpectedPlanNativeId',
      plan.nativeId,
      '-ProgramFilesRoot',
      'C:\\Program Files',
      '-WindowsRoot',
      'C:\\Windows',
      '-Mode',
      'stage',
      '-Confirm:$false',
    ]);
    // The first staging cleared the selection, so the plan has to be picked again before
    // recovering.
    expect(subject.statusFor(sender).status).toBe('idle');
    await subject.selectPlan(sender);
    expect(await subject.stage(sender, 'recover')).toMatchObject({
      status: 'finish-commit',
      selected: false,
    });
  });

  // Each row gives the sandbox setting, exit code, expected code and elevation flag. In the
  // declined row the launch itself fails, so its exit code 0 plays no part.
  it.each([
    [{ elevation: 'declined' as const }, 0, 'material_elevation_cancelled', true],
    [{}, 1, 'material_elevation_failed', true],
    [{}, 252, 'material_broker_output_bound', false],
  ])('maps the elevated outcome %o exit %d', async (config, exitCode, code, requiresElevation) => {
    sandbox.configure(config);
    fs.writeFileSync(controlFile, JSON.stringify({ record: recordFile, exitCode }));
    const subject = controller();
    const sender = page();
    await subject.selectPlan(sender);
    expect(await subject.stage(sender, 'stage')).toMatchObject({
      status: 'error',
      code,
      requiresElevation,
      selected: true,
    });
    // A failed run clears the active flag but keeps the selection, so the page can retry without
    // picking again.
    expect(subject.peek()).toEqual({ disposed: false, active: false, selections: 1 });
  });

  it('refuses a plan rewritten after selection and keeps the selection', async () => {
    const subject = controller();
    const sender = page();
    await subject.selectPlan(sender);
    // The new text has the same 11 bytes as the old one, so the size still matches and the hash
    // has to reveal the change.
    sandbox.writeFile(planPath, '{"plan":2}\n');
    expect(await subject.stage(sender, 'stage')).toMatchObject({
      status: 'error',
      code: 'material_plan_changed',
      selected: true,
    });
    expect(recorded()).toEqual([]);
  });

  it('launches nothing for a plan path holding a double quote', async () => {
    // The path passes selection; the refusal comes at staging, when the value has to be quoted for
    // the command line.
    usePlan('C:\\Users\\me\\pl"an.json');
    const subject = controller();
    const sender = page();
    await subject.selectPlan(sender);
    expect(await subject.stage(sender, 'stage')).toMatchObject({
      code: 'material_broker_argument_invalid',
    });
    expect(recorded()).toEqual([]);
  });

  it('keeps a value ending in a backslash one argument', async () => {
    const boundary = sandbox.loadBoundary();
    const tool = boundary.resolveCommittedTool(sandbox.powershellCommitment());
    // The root C:\ must be written as "C:\\" on the command line. With a single backslash the
    // closing quote would be escaped and -PlanPath would run into the value.
    const parameters = createElevationParameters({
      wrapperPath: 'C:\\w.ps1',
      resourcesRoot: 'C:\\',
      planPath: 'C:\\p.json',
      planSha256: 'a'.repeat(64),
      planNativeId: '1:2',
      programFilesRoot: 'C:\\Program Files\\',
      windowsRoot: 'C:\\Windows',
      mode: 'recover',
    });
    const lease = boundary.launchAuthenticatedElevatedProcess(tool, parameters, 'C:\\Windows');
    // Waits at most 400 times 25 ms, about ten seconds, for the process to end before its record
    // is read.
    for (let i = 0; i < 400 && (lease.poll() as { running: boolean }).running; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    lease.close();
    const argv = recorded()[0]?.argv ?? [];
    expect(argv.slice(argv.indexOf('-ResourcesRoot'), argv.indexOf('-ResourcesRoot') + 3)).toEqual([
      '-ResourcesRoot',
      'C:\\',
      '-PlanPath',
    ]);
    expect(argv[argv.indexOf('-ProgramFilesRoot') + 1]).toBe('C:\\Program Files\\');
    // Ten host arguments ending in -File, the script path, seven name and value pairs, and the
    // confirm switch make 26; a merged or split value would change the total.
    expect(argv).toHaveLength(26);
  });

  it('answers each refusal with its status code', async () => {
    const subject = controller();
    const sender = page();
    // The mode is checked before the selection, so a bad mode is reported even though no plan has
    // been picked.
    expect(await subject.stage(sender, 'install')).toMatchObject({ code: 'material_mode_invalid' });
    expect(await subject.stage(sender, 'recover')).toMatchObject({
      code: 'material_plan_required',
    });
    // Two paths are treated like a cancelled dialog: no error and no selection.
    dialogAnswer = { canceled: false, filePaths: ['C:\\a.json', 'C:\\b.json'] };
    expect(await subject.selectPlan(sender)).toMatchObject({ status: 'idle', selected: false });
    usePlan(planPath);
    await subject.selectPlan(sender);
    dialogAnswer = { canceled: true, filePaths: [] };
    expect(await subject.selectPlan(sender)).toMatchObject({ status: 'selected', selected: true });
    // A resources root outside Program Files does not hinder selection; it is refused when staging
    // checks the wrapper path.
    const outside = controller({ resourcesRoot: 'C:\\Users\\me\\resources' });
    usePlan(planPath);
    await outside.selectPlan(sender);
    expect(await outside.stage(sender, 'stage')).toMatchObject({
      code: 'material_wrapper_path_invalid',
    });
    const registry = { handle: () => undefined, removeHandler: () => undefined };
    expect(subject.registerIpcHandlers(registry)).toBe(true);
    expect(() => subject.registerIpcHandlers(registry)).toThrow(
      expect.objectContaining({ code: 'material_ipc_invalid' }) as Error,
    );
    // The plan is picked first; the platform and the packaged build are checked on inspection.
    for (const [options, code] of [
      [{ platform: 'linux' }, 'material_platform'],
      [{ isPackaged: false }, 'material_packaged_release_required'],
    ] as const) {
      const shown = dialogShown;
      usePlan(planPath);
      expect(await controller(options).selectPlan(page(8))).toMatchObject({
        code,
        status: 'error',
        selected: false,
      });
      expect(dialogShown).toBe(shown + 1);
    }
  });

  it('drops a dialog result that lands after the page was destroyed', async () => {
    const sender = page();
    // Filled in when the dialog opens. That happens synchronously inside selectPlan, before its
    // first await, so the function is ready once the call returns.
    let release: (value: { canceled: boolean; filePaths: string[] }) => void = () => undefined;
    const subject = controller({
      dialog: {
        showOpenDialog: () =>
          new Promise((resolve) => {
            release = resolve;
          }),
      },
    });
    const pending = subject.selectPlan(sender);
    sender.emit('destroyed');
    release({ canceled: false, filePaths: [planPath] });
    expect(await pending).toMatchObject({ status: 'error', code: 'material_sender_destroyed' });
    expect(subject.peek().selections).toBe(0);
  });

  it('shows no dialog while a staging runs and refuses a second staging', async () => {
    fs.writeFileSync(controlFile, JSON.stringify({ record: recordFile, hang: true }));
    const subject = controller();
    const sender = page();
    await subject.selectPlan(sender);
    const running = subject.stage(sender, 'stage');
    await new Promise((resolve) => setTimeout(resolve, 50));
    const shown = dialogShown;
    // The active flag is shared by the whole controller, so a different page is held off too.
    expect(await subject.selectPlan(page(6))).toMatchObject({ status: 'staging', active: true });
    expect(dialogShown).toBe(shown);
    expect(await subject.stage(sender, 'stage')).toMatchObject({
      status: 'staging',
      active: true,
      code: 'material_stage_active',
    });
    // The process id is known only once the process has written its record, so wait for that
    // before killing it.
    for (let i = 0; i < 400 && recorded().length === 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    process.kill(
      (JSON.parse(fs.readFileSync(recordFile, 'utf8').trim()) as { pid: number }).pid,
      'SIGKILL',
    );
    expect(await running).toMatchObject({ status: 'error', code: 'material_elevation_failed' });
  });
});

describe('public material status', () => {
  // The code of 97 characters is one over the limit of 96, 'yes' is not the boolean true, and a
  // count of 0 is valid whereas -1 becomes null.
  it.each([
    [
      { status: 'weird', code: 'Upper_Case', materialCount: -1 },
      { status: 'error', code: null, materialCount: null },
    ],
    [
      { status: 'staged', code: 'x'.repeat(97), selected: 'yes' },
      { status: 'staged', code: null, selected: false },
    ],
    [
      { status: 'idle', code: 'ok_1', materialCount: 0 },
      { status: 'idle', code: 'ok_1', materialCount: 0 },
    ],
  ])('normalises %o', (partial, expected) => {
    expect(publicMaterialStatus(partial)).toMatchObject(expected);
  });
});
