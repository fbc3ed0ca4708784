/**
 * The design-system engine behind the `zelk-design-system` tools: reads a project's design
 * system from its source file, patches it, copies it into other projects, lists which projects
 * have one, scores it, renders its files, derives it from a reference and plans design work
 * around it. It reads and writes only the ten files of the design-system set, at their fixed
 * paths, through the main-process workspace manager; no path of the arguments reaches a write.
 */
import { calculateCompleteness } from '../../../shared/design-system/artifacts.js';
import {
  createDefaultDesignSystem,
  normalizeDesignSystem,
  type DesignSystemDocument,
} from '../../../shared/design-system/document.js';
import { createDesignSystemFromReference } from '../../../shared/design-system/from-reference.js';
import { createZelkPlatformPlan } from '../../../shared/design-system/platform-plan.js';
import {
  buildDesignSystemProjectFiles,
  DESIGN_SYSTEM_SOURCE_PATH,
  writeDesignSystemFileSet,
  type DesignSystemFileSetWrite,
} from '../../../shared/design-system/project-files.js';
import { copyPlainData, defineField, isRecord, safeKeys } from '../../../shared/records.js';
import type {
  EngineWorkspaceProjects,
  ToolEngine,
  ToolEngineResult,
  WorkspaceProjectEntry,
} from '../../../shared/tool-engine.js';
import { arrayOrEmpty, ownEntry, pick, primitiveText } from './engine-arguments.js';
import { errorOrRecordMessage, resolveEngineHost, type EngineHostOptions } from './engine-host.js';

/**
 * The trailing underscore keeps this alias from shadowing the built-in `Record` type that it is
 * built on.
 */
type Record_ = Record<string, unknown>;

/**
 * The names offered in the error reply to an unknown action. Each is also a key of
 * `ACTION_ALIASES` and of `operations`, so a new action has to be added in all three places.
 */
export const DESIGN_SYSTEM_ACTIONS = Object.freeze([
  'get',
  'update',
  'syncProjects',
  'listProjects',
  'validate',
  'generateArtifacts',
  'platformPlan',
  'fromReference',
]);

/**
 * Maps an accepted action or tool name to the key of its operation: `design_system_from_reference`
 * and `deriveFromReference` both lead to `fromReference`. Each value must be a key of
 * `operations`, because `execute` calls the operation found without checking that it exists.
 */
const ACTION_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  get: 'get',
  design_system_get: 'get',
  update: 'update',
  design_system_update: 'update',
  syncProjects: 'syncProjects',
  design_system_sync_projects: 'syncProjects',
  listProjects: 'listProjects',
  design_system_list_projects: 'listProjects',
  validate: 'validate',
  design_system_validate: 'validate',
  generateArtifacts: 'generateArtifacts',
  design_system_generate_artifacts: 'generateArtifacts',
  platformPlan: 'platformPlan',
  design_system_platform_plan: 'platformPlan',
  fromReference: 'fromReference',
  deriveFromReference: 'fromReference',
  design_system_from_reference: 'fromReference',
});

/**
 * As the project id of the call, this value counts as no choice at all; see `explicitProjectId`.
 */
const DEFAULT_PROJECT_ID = 'default-project';
/**
 * The last fallback for a project name, used when there is no target and the arguments name none.
 */
const DEFAULT_PROJECT_NAME = 'Zelk Project';

const APP_ROOT_ENV = 'ZELK_MCP_APP_ROOT';
const PACKAGED_APP_ARCHIVE = 'app.asar';

/** A file URL or path as a path with forward slashes. */
function slashPath(location: string): string {
  let text = location;
  if (/^file:/i.test(text)) {
    text = decodeURIComponent(new URL(text).pathname);
    if (/^\/[A-Za-z]:\//.test(text)) text = text.slice(1);
  }
  return text.replace(/\\/g, '/');
}

/**
 * True for a leading slash or backslash, or a drive letter followed by one. `C:app` fails, since
 * it depends on the current folder of that drive.
 */
const isAbsolutePath = (value: string) => /^(?:[\\/]|[A-Za-z]:[\\/])/.test(value);

/** An absolute path with its "." and ".." segments applied, in forward slashes. */
function resolvedPath(value: string): string {
  const text = slashPath(value);
  // The root prefix is kept out of the segment list, so ".." cannot climb above it: `/a/../../b`
  // becomes `/b`, because popping an empty list does nothing. A text without a root gets "/".
  const prefix = /^(?:[A-Za-z]:\/|\/\/|\/)/.exec(text)?.[0] ?? '/';
  const segments: string[] = [];
  for (const segment of text.slice(prefix.length).split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return prefix + segments.join('/');
}

/**
 * The application root: the folder whose main-process module folder holds the workspace
 * manager. The bridge names it in `ZELK_MCP_APP_ROOT`; otherwise it follows from where the
 * module lies: inside the packaged archive, above a `dist` folder, or four folders above the
 * module's own folder in the source tree.
 */
export function resolveZelkAppRoot(moduleLocation: string = import.meta.url): string {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process
    ?.env;
  const configured = env?.[APP_ROOT_ENV]?.trim() ?? '';
  // A blank or relative value is ignored, and the root is then worked out from the module's
  // location.
  if (configured !== '' && isAbsolutePath(configured)) return resolvedPath(configured);
  const file = slashPath(moduleLocation);
  const parts = file.split('/');
  // The archive is looked for before `dist`, because a `dist` folder may lie above it:
  // `/x/dist/app.asar/dist/a.js` must give `/x/dist/app.asar`, not `/x`.
  const archive = parts.findIndex((part) => part.toLowerCase() === PACKAGED_APP_ARCHIVE);
  if (archive >= 0) return parts.slice(0, archive + 1).join('/');
  const dist = file.toLowerCase().indexOf('/dist/');
  // Lower case serves only the search; the slice is taken from the original text, so the root
  // keeps its letter case. The first `dist` folder in the path decides.
  if (dist >= 0) return file.slice(0, dist);
  // Five steps up, because the file name itself counts as a segment: one drops the file and four
  // drop `engines`, `tool-registry`, `services` and `src`. Moving this module to another depth
  // means changing this count.
  return resolvedPath(`${file}/../../../../..`);
}

/**
 * The workspace manager module in the main-process module folder of a root: the TypeScript
 * sources under `main/` where the program runs from them (the test runner), else the build
 * under `dist/main/`. A process that does not run TypeScript sources refuses the first before
 * running any of it (an unknown extension, or imports that only the build has).
 */
const WORKSPACE_MANAGER_MODULES = Object.freeze([
  'main/workspace/workspace-manager.ts',
  'dist/main/workspace/workspace-manager.js',
]);

/**
 * The functions the engine calls on the manager. A module lacking one of them is passed over while
 * loading, instead of failing later in the middle of an operation.
 */
const WORKSPACE_MANAGER_EXPORTS = Object.freeze([
  'listWorkspaceProjects',
  'readWorkspaceProjectTextFile',
  'writeWorkspaceProjectTextFile',
]);

/** The file URL of a slashed absolute path. */
function fileUrl(file: string): string {
  const segments = file
    .split('/')
    .map((segment, index) =>
      index === 0 && /^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment),
    );
  return `file://${file.startsWith('/') ? '' : '/'}${segments.join('/')}`;
}

/**
 * Checks only that the exports exist and are functions, not what they take or return.
 */
function isWorkspaceManager(module: unknown): module is EngineWorkspaceProjects {
  return (
    isRecord(module) &&
    WORKSPACE_MANAGER_EXPORTS.every((name) => typeof module[name] === 'function')
  );
}

/**
 * Loads the main-process workspace manager module from the main-process module folder of
 * `appRoot`. The module is the one the main process itself runs, so the engine reads and writes
 * through the manager instance the rest of the program uses. Raises when the root has none.
 */
export async function loadWorkspaceManager(appRoot: string): Promise<EngineWorkspaceProjects> {
  // Trailing slashes go because the module path is joined with one; the bare root "/" becomes an
  // empty text, which still joins to `/main/...`.
  const root = resolvedPath(appRoot).replace(/\/+$/, '');
  const failures: unknown[] = [];
  // The order matters: the first candidate that loads with the needed exports wins, so the build
  // is tried only when the source module cannot be used.
  for (const relative of WORKSPACE_MANAGER_MODULES) {
    try {
      // The specifier is known only at run time, so the marker tells Vite not to analyse it.
      // Modules are cached by URL, so importing one that is already loaded under the same URL
      // yields the same instance.
      const module: unknown = await import(/* @vite-ignore */ fileUrl(`${root}/${relative}`));
      if (isWorkspaceManager(module)) return module;
      failures.push(new Error(`${relative} does not export the project-file access.`));
    } catch (error) {
      failures.push(error);
    }
  }
  // The reason for each failed candidate is kept in the cause, since the message alone does not
  // tell a missing file from a module that failed while loading.
  throw new Error(`The workspace manager of ${root} is not available.`, {
    cause: new AggregateError(failures),
  });
}

/**
 * Awaited at the top level, so importing this module waits for the manager and fails if there is
 * none. Engines created here share this one instance.
 */
const workspaceManager = await loadWorkspaceManager(resolveZelkAppRoot());

/** Requested project ids: a list's non-empty members, or the pieces of a comma-separated text. */
export function parseProjectIds(value: unknown): string[] {
  if (Array.isArray(value)) {
    // List members are not split at commas: `['a,b']` stays one id, while the text `'a, ,b'` gives
    // `a` and `b`. Duplicates are kept in both forms.
    return value.map((item) => primitiveText(item).trim()).filter((id) => id !== '');
  }
  if (typeof value !== 'string') return [];
  return value
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The deep merge of a patch over a base: records merge, everything else (lists too) replaces. */
export function mergeDesignSystemPatch(base: unknown, patch: unknown): unknown {
  if (!isRecord(patch)) return copyPlainData(patch);
  const result: Record_ = {};
  // The fields of the base go in first, so the patch fields set afterwards win and untouched ones
  // survive: `{c: {x: 1, y: 2}}` patched with `{c: {y: 3}}` gives `{c: {x: 1, y: 3}}`.
  if (isRecord(base)) for (const key of safeKeys(base)) defineField(result, key, base[key]);
  for (const key of safeKeys(patch)) {
    const value = patch[key];
    defineField(
      result,
      key,
      isRecord(value) ? mergeDesignSystemPatch(result[key], value) : copyPlainData(value),
    );
  }
  return result;
}

/** The reference record a derivation reads, from the loose reference arguments. */
export function referenceFromArguments(input: Record_): Record_ {
  const url = pick(input, 'url', 'href', 'link');
  // Each pair holds a field of the reference and its value, gathered from the spellings accepted
  // for it. Without a type, a given URL makes the reference a `url`, and anything else counts as
  // an `image`.
  const fields: [string, unknown][] = [
    ['type', pick(input, 'type') ?? (url !== undefined ? 'url' : 'image')],
    ['url', url],
    ['label', pick(input, 'label', 'title', 'name')],
    ['notes', pick(input, 'notes', 'note')],
    ['fileName', pick(input, 'fileName', 'filename')],
    ['path', pick(input, 'path')],
    ['dataUrl', pick(input, 'dataUrl', 'imageDataUrl')],
    ['mimeType', pick(input, 'mimeType')],
    ['width', pick(input, 'width')],
    ['height', pick(input, 'height')],
    ['dominantColors', pick(input, 'dominantColors', 'colors', 'palette')],
    ['fontFamilies', pick(input, 'fontFamilies', 'fonts')],
  ];
  const reference: Record_ = {};
  // Fields that were not given are left out rather than set to undefined; `type` is there in every
  // case because it has a default.
  for (const [key, value] of fields) if (value !== undefined) reference[key] = value;
  return reference;
}

/**
 * Builds an engine whose `execute` and direct methods run the same `operations`. It caches no
 * document: each call lists the projects and reads the files afresh through the shared manager.
 * The options serve only the clock that stamps updates.
 */
export function createDesignSystemEngine(options: EngineHostOptions = {}): ToolEngine & {
  [operation: string]: unknown;
} {
  const now = () => resolveEngineHost(options).now();

  // Listed anew on each call, so added or removed projects count at once. A project without a name
  // goes by its id.
  const listed = (): WorkspaceProjectEntry[] =>
    workspaceManager
      .listWorkspaceProjects()
      .map((project) => ({ id: project.id, name: project.name || project.id }));

  // The id in the arguments wins over the one that came with the call. Only the latter is ignored
  // when it is `default-project`; the same text in the arguments is taken as a real id. An empty
  // result means no choice was made.
  const explicitProjectId = (input: Record_, callProjectId: unknown): string => {
    const given = primitiveText(pick(input, 'projectId', 'project_id')).trim();
    if (given !== '') return given;
    const call = primitiveText(callProjectId).trim();
    return call === DEFAULT_PROJECT_ID ? '' : call;
  };

  // An id that is not in the list is kept, with the id as its name, rather than dropped. The
  // targets follow the order of the ids, which matters because the first one often serves as the
  // source.
  const targetsFor = (ids: readonly string[], projects: readonly WorkspaceProjectEntry[]) =>
    ids.map((id) => projects.find((project) => project.id === id) ?? { id, name: id });

  // Only the boolean true counts; a text such as "true" does not.
  const wantsAll = (input: Record_) => input.syncAllProjects === true || input.allProjects === true;
  // The design system is workspace-wide: a change is written into every project unless the
  // caller turns that off.
  const syncsAllByDefault = (input: Record_) => input.syncAllProjects !== false;

  // Chooses by precedence: the list of ids, then the single id, then every project if asked for,
  // then the first listed project. The result is empty only if no id was given and no projects
  // exist, which is what the callers' "not found" replies rest on.
  const selectTargets = (
    input: Record_,
    callProjectId: unknown,
    allByDefault = false,
  ): WorkspaceProjectEntry[] => {
    const projects = listed();
    const requested = parseProjectIds(pick(input, 'projectIds', 'project_ids'));
    const explicit = explicitProjectId(input, callProjectId);
    const ids = requested.length > 0 ? requested : explicit !== '' ? [explicit] : [];
    if (ids.length > 0) return targetsFor(ids, projects);
    if (wantsAll(input) || allByDefault) return projects;
    return projects.slice(0, 1);
  };

  // Chooses where to write, as opposed to where to read. With projects a, b and c, `projectId:
  // 'a'` and `syncAll` set, the source is a but the targets are all three. A list of ids narrows
  // the writing in either case; a single id does so only when `syncAll` is off.
  const syncTargets = (
    input: Record_,
    callProjectId: unknown,
    syncAll: boolean,
  ): WorkspaceProjectEntry[] => {
    const requested = parseProjectIds(pick(input, 'projectIds', 'project_ids'));
    if (requested.length > 0) return targetsFor(requested, listed());
    if (syncAll) return listed();
    return selectTargets(input, callProjectId);
  };

  const readDesignSystem = (project: WorkspaceProjectEntry): DesignSystemDocument => {
    const reply = workspaceManager.readWorkspaceProjectTextFile(
      project.id,
      DESIGN_SYSTEM_SOURCE_PATH,
    );
    // A project whose source file cannot be read starts from the default document under its own
    // name, so a first `update` has something to patch.
    if (reply.success !== true) return createDefaultDesignSystem(project.name);
    let parsed: unknown;
    try {
      parsed = JSON.parse(primitiveText(reply.content));
    } catch (error) {
      // Broken JSON raises instead of falling back to the default, so an `update` stops before it
      // could write defaults over a damaged file.
      throw new Error(
        `Could not parse ${DESIGN_SYSTEM_SOURCE_PATH} for project "${project.id}": ${errorOrRecordMessage(error)}`,
      );
    }
    return normalizeDesignSystem(parsed, project.name);
  };

  // The files are built once from one document, so each target gets the same content, including
  // whatever name the document carries from its source.
  const writeToProjects = (
    designSystem: unknown,
    targets: readonly WorkspaceProjectEntry[],
  ): Promise<DesignSystemFileSetWrite> =>
    writeDesignSystemFileSet(
      buildDesignSystemProjectFiles(designSystem),
      targets,
      (target, file) => {
        workspaceManager.writeWorkspaceProjectTextFile(target.id, file.relativePath, file.content);
        return null;
      },
    );

  /** The `designSystem` argument normalized with the target's name, else the target's own. */
  const givenOrRead = (input: Record_, target: WorkspaceProjectEntry): DesignSystemDocument =>
    isRecord(input.designSystem)
      ? normalizeDesignSystem(input.designSystem, target.name)
      : readDesignSystem(target);

  /** The source target (or null), the project name and the document a derivation starts from. */
  const projectContext = (input: Record_, callProjectId: unknown) => {
    const target = selectTargets(input, callProjectId)[0] ?? null;
    const projectName =
      target?.name ||
      primitiveText(pick(input, 'projectName', 'project_name')) ||
      DEFAULT_PROJECT_NAME;
    // The document given in the arguments wins over the project's own, and the default is used
    // only when there is neither.
    const designSystem = isRecord(input.designSystem)
      ? normalizeDesignSystem(input.designSystem, projectName)
      : target
        ? readDesignSystem(target)
        : createDefaultDesignSystem(projectName);
    return { target, projectName, designSystem };
  };

  const operations: Record<
    string,
    (input: Record_, projectId?: unknown) => ToolEngineResult | Promise<ToolEngineResult>
  > = {
    get(input, projectId) {
      const targets = selectTargets(input, projectId);
      if (targets.length === 0) return { success: false, error: 'No Zelk projects were found.' };
      const systems = targets.map((target) => ({
        projectId: target.id,
        projectName: target.name,
        designSystem: readDesignSystem(target),
      }));
      // The top-level `designSystem` repeats the first entry of `systems` for callers that want
      // one project. The index is valid because an empty target list has returned above.
      return {
        success: true,
        count: systems.length,
        designSystem: systems[0]!.designSystem,
        systems,
      };
    },

    // Only the first target is read and patched. The complete result then replaces the files of
    // the other targets: with `projectIds` a and b, b receives a's patched document, not its own
    // with the patch applied.
    async update(input, projectId) {
      const source = selectTargets(input, projectId)[0];
      if (!source) return { success: false, error: 'No Zelk projects were found to update.' };
      // A `designSystem` argument is treated as a patch here, not as a finished document. With no
      // patch at all the merge changes nothing, but the files are still written with a new date.
      const patch = pick(input, 'patch', 'updates', 'designSystem') ?? {};
      if (!isRecord(patch))
        return { success: false, error: 'Provide a design system patch object.' };
      const current = readDesignSystem(source);
      // With `replace` set to true nothing is merged from the current document; the patch alone is
      // normalized.
      const next = normalizeDesignSystem(
        input.replace === true ? copyPlainData(patch) : mergeDesignSystemPatch(current, patch),
        source.name,
      );
      // Set after the merge and normalization, so a date carried in the patch cannot stand.
      next.updatedAt = now().toISOString();
      const sync = await writeToProjects(
        next,
        syncTargets(input, projectId, syncsAllByDefault(input)),
      );
      return {
        success: sync.success,
        message: sync.success
          ? `Design system updated and synced to ${sync.syncedProjectCount} project(s).`
          : 'Design system update completed with sync errors.',
        designSystem: sync.designSystem,
        sync,
      };
    },

    async syncProjects(input, projectId) {
      const projects = listed();
      if (projects.length === 0) {
        return { success: false, error: 'No Zelk projects were found to sync.' };
      }
      // The source follows the same precedence as the other operations: with `projectIds` b and c
      // it is b, which is then written to b and c. A `designSystem` argument replaces the reading,
      // and the source then lends only its name.
      const source = selectTargets(input, projectId)[0] ?? projects[0]!;
      const designSystem = givenOrRead(input, source);
      // The fixed true means `syncAllProjects: false` does not narrow this operation; only a list
      // of ids does.
      return { ...(await writeToProjects(designSystem, syncTargets(input, projectId, true))) };
    },

    listProjects() {
      const projects = listed().map((project) => {
        const summary: Record_ = {
          projectId: project.id,
          projectName: project.name,
          hasDesignSystem: false,
          completeness: null,
          version: null,
          updatedAt: null,
        };
        // Read directly rather than through `readDesignSystem`, which would return a default
        // document for a project that has none and would let one broken file end the whole
        // listing.
        const reply = workspaceManager.readWorkspaceProjectTextFile(
          project.id,
          DESIGN_SYSTEM_SOURCE_PATH,
        );
        if (reply.success !== true) return summary;
        try {
          const document = normalizeDesignSystem(
            JSON.parse(primitiveText(reply.content)),
            project.name,
          );
          return {
            ...summary,
            hasDesignSystem: true,
            completeness: calculateCompleteness(document).percent,
            version: document.version ?? null,
            updatedAt: document.updatedAt ?? null,
          };
        } catch (error) {
          // A file that cannot be parsed or scored leaves `hasDesignSystem` false, and the added
          // `error` sets the project apart from one without a file.
          return { ...summary, error: errorOrRecordMessage(error) };
        }
      });
      return { success: true, count: projects.length, projects };
    },

    // Scores the `designSystem` argument if there is one, else the project's own document, and
    // writes nothing.
    validate(input, projectId) {
      const target = selectTargets(input, projectId)[0];
      if (!target) return { success: false, error: 'No Zelk project was found to validate.' };
      const completeness = calculateCompleteness(givenOrRead(input, target)) as unknown as Record_;
      return {
        success: true,
        projectId: target.id,
        projectName: target.name,
        completeness,
        requirements: arrayOrEmpty(completeness.requirements),
      };
    },

    async generateArtifacts(input, projectId) {
      const target = selectTargets(input, projectId)[0];
      if (!target) {
        return { success: false, error: 'No Zelk project was found for artifact generation.' };
      }
      const fileSet = buildDesignSystemProjectFiles(givenOrRead(input, target));
      const head = { projectId: target.id, projectName: target.name };
      // Writing has to be asked for with the boolean true and goes to this one target, whatever
      // the sync flags say. The reply then lists the files without their content, even if
      // `includeContent` is set.
      if (input.writeToProject === true) {
        const sync = await writeToProjects(fileSet.normalized, [target]);
        return {
          success: sync.success,
          ...head,
          files: fileSet.files.map(({ kind, name, relativePath }) => ({
            kind,
            name,
            relativePath,
          })),
          sync,
        };
      }
      const withContent = input.includeContent === true;
      return {
        success: true,
        ...head,
        files: fileSet.files.map(({ kind, name, relativePath, content }) =>
          withContent ? { kind, name, relativePath, content } : { kind, name, relativePath },
        ),
      };
    },

    async fromReference(input, projectId) {
      const { target, projectName, designSystem: base } = projectContext(input, projectId);
      const reference = isRecord(input.reference) ? input.reference : referenceFromArguments(input);
      const capturedAt = pick(input, 'capturedAt', 'captured_at');
      let derived: DesignSystemDocument;
      // Only the derivation itself turns into an error reply. A base document that cannot be
      // parsed raises earlier, in `projectContext`.
      try {
        derived = createDesignSystemFromReference(reference, base, { projectName, capturedAt });
      } catch (error) {
        return { success: false, error: errorOrRecordMessage(error) };
      }
      const source = arrayOrEmpty(derived.governance.designSources)[0] ?? null;
      const head = { projectId: target?.id ?? null, projectName };
      // Unlike `generateArtifacts`, this operation writes unless the flag is exactly false.
      if (input.writeToProject === false) {
        return { success: true, ...head, designSystem: derived, source };
      }
      // Without a target there is nowhere to write: `sync` stays null, the call still succeeds and
      // the derived document is returned as it is.
      const targets = target ? syncTargets(input, projectId, syncsAllByDefault(input)) : [];
      const sync = targets.length > 0 ? await writeToProjects(derived, targets) : null;
      return {
        success: sync ? sync.success : true,
        message: sync
          ? `Design system derived from reference and synced to ${sync.syncedProjectCount} project(s).`
          : 'Design system derived from reference.',
        ...head,
        designSystem: sync ? sync.designSystem : derived,
        source,
        sync,
      };
    },

    platformPlan(input, projectId) {
      const { target, projectName, designSystem } = projectContext(input, projectId);
      // An intent record is passed on as given; otherwise one is put together from the id and
      // label, each with its own default.
      const intent = isRecord(input.intent)
        ? input.intent
        : {
            id: primitiveText(pick(input, 'intentId', 'intent_id')) || 'open-code',
            label: primitiveText(pick(input, 'intentLabel', 'intent_label')) || 'Open Code',
          };
      const plan = createZelkPlatformPlan(
        primitiveText(pick(input, 'prompt', 'brief')),
        { projectName, designSystem, files: arrayOrEmpty(input.files) },
        intent,
      );
      return { success: true, projectId: target?.id ?? null, projectName, plan };
    },
  };

  return {
    name: 'DesignSystemEngine',
    execute(args, projectId) {
      const input = isRecord(args) ? args : {};
      // `_tool` counts only when `action` is empty; an unknown action is not rescued by a valid
      // tool name.
      const action = primitiveText(input.action) || primitiveText(input._tool);
      const operation = ownEntry(ACTION_ALIASES, action);
      if (operation === undefined) {
        return {
          success: false,
          error: `Unknown design system action: ${action || 'none'}`,
          availableActions: [...DESIGN_SYSTEM_ACTIONS],
        };
      }
      // A raise in a plain operation such as `get` leaves `execute` directly, while one in an
      // async operation such as `update` arrives as a rejected promise.
      return operations[operation]!(input, projectId);
    },
    // The direct methods skip the argument check of `execute`, so `input` must already be a
    // record.
    get: (input: Record_, projectId?: string) => operations.get!(input, projectId),
    update: (input: Record_, projectId?: string) => operations.update!(input, projectId),
    syncProjects: (input: Record_, projectId?: string) =>
      operations.syncProjects!(input, projectId),
    listProjects: () => operations.listProjects!({}),
    validate: (input: Record_, projectId?: string) => operations.validate!(input, projectId),
    generateArtifacts: (input: Record_, projectId?: string) =>
      operations.generateArtifacts!(input, projectId),
    fromReference: (input: Record_, projectId?: string) =>
      operations.fromReference!(input, projectId),
    platformPlan: (input: Record_, projectId?: string) =>
      operations.platformPlan!(input, projectId),
  };
}

/**
 * The shared engine with default host options, created once the workspace manager has loaded.
 */
export const DesignSystemEngine = createDesignSystemEngine();
