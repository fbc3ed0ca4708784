/**
 * The design-system engine over the real workspace manager: indexed project folders on disk,
 * the manager module the engine loads from the application root, files read back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { builtinTools } from '../../../../main/mcp/mcp-builtin-tools.js';
import { serverConfigs } from '../../../../main/mcp/mcp-server-registry.js';
import { createSharedRootVault } from '../../../../test-support/shared-root-vault.js';
import { useWorkspaceTestShell } from '../../../../test-support/workspace-test-shell.js';
import type { DataVault } from '../../../../main/vault/data-vault.js';
import { getBasePath, loadIndex, saveIndex } from '../../../../main/workspace/workspace-manager.js';
import {
  DESIGN_SYSTEM_PROJECT_DIR,
  DESIGN_SYSTEM_SOURCE_PATH,
} from '../../../shared/design-system/project-files.js';
import { useTempDir } from '../../../../test-support/temp-dir.js';
import { createDesignSystemEngine, resolveZelkAppRoot } from './design-system-engine.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- results are read field by field
type Result = Record<string, any>;

/**
 * Filled in beforeAll, so it is undefined while the file is being read. The shell below therefore
 * gets a function that reads it later, not the value itself.
 */
let vault: DataVault;
beforeAll(() => {
  ({ vault } = createSharedRootVault());
});
useWorkspaceTestShell(() => ({ vault }));

/**
 * A fixed clock makes the updatedAt written into source files predictable, and lets files from
 * separate writes be compared as equal.
 */
const engine = createDesignSystemEngine({ now: () => new Date('2026-01-02T03:04:05.000Z') });
/**
 * Sends one call through the engine's public entry. A rejection passes through unchanged, which
 * the broken-file test relies on.
 */
const run = async (args: Record<string, unknown>, projectId?: string) =>
  (await engine.execute(args, projectId)) as Result;

const folder = (id: string) => path.join(getBasePath(), id);
const designFolder = (id: string) => path.join(folder(id), DESIGN_SYSTEM_PROJECT_DIR);
/**
 * Reads the source file back from disk, so assertions see what was stored and not what the engine
 * returned. It throws if the file is missing.
 */
const source = (id: string) =>
  JSON.parse(fs.readFileSync(path.join(folder(id), DESIGN_SYSTEM_SOURCE_PATH), 'utf8'));
/**
 * Maps each file name in a project's design folder to its text. A missing folder gives an empty
 * record, so comparing with {} shows that nothing was written.
 */
const snapshot = (id: string) =>
  fs.existsSync(designFolder(id))
    ? Object.fromEntries(
        fs
          .readdirSync(designFolder(id))
          .map((name) => [name, fs.readFileSync(path.join(designFolder(id), name), 'utf8')]),
      )
    : {};

/**
 * Adds projects to the existing index and creates their folders, but no design folder, so each
 * starts without a source file. Ids p and q become "Project p" and "Project q".
 */
function indexProjects(...ids: string[]): void {
  const index = loadIndex();
  for (const id of ids) {
    fs.mkdirSync(folder(id), { recursive: true });
    index.projects[id] = { name: `Project ${id}`, diskPath: folder(id) };
  }
  saveIndex(index);
}

describe('loading the engine module', () => {
  const env = process.env.ZELK_MCP_APP_ROOT;
  afterEach(() => {
    // An unset variable has to be deleted: assigning undefined to a process.env entry would store
    // the text "undefined".
    if (env === undefined) delete process.env.ZELK_MCP_APP_ROOT;
    else process.env.ZELK_MCP_APP_ROOT = env;
  });

  // Columns are label, configured root, module location and expected root. An absolute configured
  // root beats the location, after trimming and resolving: " /opt/zelk/./engines/.. " becomes
  // "/opt/zelk". A relative one is ignored, and the location decides, with "DIST" and "App.Asar"
  // matched regardless of case while their spelling is kept in the result.
  it.each<[string, string | undefined, string | undefined, string]>([
    ['the configured root, resolved', ' /opt/zelk/./engines/.. ', '/x/dist/e.mjs', '/opt/zelk'],
    [
      'a relative configured root is passed over',
      'relative/root',
      '/srv/zelk/DIST/mcp-engines/DesignSystemEngine.mjs',
      '/srv/zelk',
    ],
    [
      'the packaged archive, in any case, from a file URL',
      undefined,
      'file:///C:/Program%20Files/Zelk/resources/App.Asar/dist/mcp-engines/DesignSystemEngine.mjs',
      'C:/Program Files/Zelk/resources/App.Asar',
    ],
    [
      'a backslashed path inside the archive',
      undefined,
      'C:\\Zelk\\resources\\app.asar\\dist\\mcp-engines\\DesignSystemEngine.mjs',
      'C:/Zelk/resources/app.asar',
    ],
    [
      'four folders above the module in the source tree',
      undefined,
      '/srv/zelk/src/services/tool-registry/engines/design-system-engine.ts',
      '/srv/zelk',
    ],
    [
      'this module by default',
      undefined,
      undefined,
      path.resolve(import.meta.dirname, '../../../..'),
    ],
  ])('resolves the application root: %s', (_label, configured, location, root) => {
    // The variable has to be set or removed for each case, or a value from the surrounding
    // environment would decide the rows that test the location.
    if (configured === undefined) delete process.env.ZELK_MCP_APP_ROOT;
    else process.env.ZELK_MCP_APP_ROOT = configured;
    expect(resolveZelkAppRoot(location)).toBe(root);
  });

  describe('from a root of its own', () => {
    const temp = useTempDir({ prefix: 'zelk-design-root-' });
    // A minimal manager with the three functions for listing, reading and writing. Its failing
    // read makes the listed project appear without a design system.
    const builtManager = `
      export const listWorkspaceProjects = () => [{ id: 'built', name: 'Built tree' }];
      export const readWorkspaceProjectTextFile = () => ({ success: false });
      export const writeWorkspaceProjectTextFile = () => ({ success: true });
    `;
    // The engine finds its manager while its module loads, so the root must be set first and the
    // module cache cleared before importing. Without the reset, the copy imported at the top would
    // be returned.
    const loadFrom = (root: string) => {
      process.env.ZELK_MCP_APP_ROOT = root;
      vi.resetModules();
      return import('./design-system-engine.js');
    };
    // Puts the stub where a built tree has its manager, at dist/main/workspace below the root.
    const placeManager = (root: string, text: string) => {
      const file = path.join(root, 'dist', 'main', 'workspace', 'workspace-manager.js');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    };

    // One root has no manager at all, the other has a manager that exports the list function but
    // neither read nor write. Both must fail at import with the same message, so an incomplete
    // module is found before any action runs.
    it('cannot load without a workspace manager module there', async () => {
      const bare = temp.join('bare #1');
      const partial = temp.join('partial');
      fs.mkdirSync(bare);
      placeManager(partial, 'export const listWorkspaceProjects = () => [];');
      for (const root of [bare, partial]) {
        await expect(loadFrom(root)).rejects.toThrow(
          `The workspace manager of ${root} is not available.`,
        );
      }
    });

    it("loads the built tree's workspace manager and works through it", async () => {
      // The space in the folder name checks that the path survives being turned into a module
      // import.
      const root = temp.join('zelk app');
      placeManager(root, builtManager);
      const loaded = await loadFrom(root);
      expect(await loaded.DesignSystemEngine.execute({ action: 'listProjects' })).toMatchObject({
        success: true,
        projects: [{ projectId: 'built', projectName: 'Built tree', hasDesignSystem: false }],
      });
    });
  });
});

describe('the design-system engine', () => {
  it('answers an unknown or missing action with the action list', async () => {
    // The second case has no action at all, which the error names as "none". Both answers are
    // ordinary results and must list the same number of actions.
    for (const [args, error] of [
      [{ action: 'bogus' }, 'Unknown design system action: bogus'],
      [{}, 'Unknown design system action: none'],
    ] as const) {
      const result = await run(args);
      expect(result).toMatchObject({ success: false, error });
      expect(result.availableActions).toHaveLength(8);
    }
  });

  it('knows the action of every tool its server offers', async () => {
    const tools = builtinTools.filter((tool) => tool.serverName === 'zelk-design-system');
    // Compares the names in order, so the tool definitions and the server's configured list have
    // to be changed together.
    expect(tools.map((tool) => tool.name)).toEqual(serverConfigs['zelk-design-system']?.tools);
    for (const tool of tools) {
      const result = await run({ action: tool.metadata.action });
      // Calls carry no other arguments and may fail for that reason. The test rules out one
      // failure alone, the action being unknown to the engine.
      expect(String(result.error ?? '')).not.toMatch(/^Unknown design system action/);
    }
  });

  it('reads a project without a source file as the default named after it', async () => {
    indexProjects('p');
    // The action is derived from the tool name here. The id "default-project" is not in the index,
    // and the answer still comes from p, the one project there is.
    expect(await run({ _tool: 'design_system_get' }, 'default-project')).toMatchObject({
      success: true,
      count: 1,
      designSystem: { name: 'Project p' },
    });
    // Reading gave a default but must not have stored it: the project still counts as having no
    // design system, with its details null.
    expect((await run({ action: 'listProjects' })).projects).toEqual([
      {
        projectId: 'p',
        projectName: 'Project p',
        hasDesignSystem: false,
        completeness: null,
        version: null,
        updatedAt: null,
      },
    ]);
  });

  it('writes an update into every project unless sync-all is turned off', async () => {
    // The update names p, yet all three projects are written because sync-all was not turned off.
    indexProjects('p', 'q', 'r');
    const result = await run({
      action: 'update',
      projectId: 'p',
      patch: { identity: { tagline: 'T' } },
    });
    expect(result).toMatchObject({
      success: true,
      message: 'Design system updated and synced to 3 project(s).',
    });
    expect(result.sync.synced.map((entry: Result) => entry.projectId)).toEqual(['p', 'q', 'r']);
    expect(source('p').identity).toMatchObject({ tagline: 'T', brandName: expect.any(String) });
    expect(source('p').updatedAt).toBe('2026-01-02T03:04:05.000Z');
    // Synced projects receive the same source, including its name and time, and not a version
    // adapted to each project.
    expect(source('q')).toEqual(source('p'));
    expect(Object.keys(snapshot('r'))).toHaveLength(10);

    // Taken after the first sync, so the later comparison shows that the files of q and r stay
    // unchanged down to their text when only p is written.
    const before = { q: snapshot('q'), r: snapshot('r') };
    const one = await run({
      action: 'update',
      projectId: 'p',
      syncAllProjects: false,
      patch: { identity: { tagline: 'Only p' } },
    });
    expect(one.sync.synced.map((entry: Result) => entry.projectId)).toEqual(['p']);
    expect(source('p').identity.tagline).toBe('Only p');
    expect({ q: snapshot('q'), r: snapshot('r') }).toEqual(before);
  });

  // The text " a, ,b , c" is split at commas, trimmed and freed of its blank entry, giving a, b
  // and c. An explicit list also limits the sync: d is indexed but receives no files.
  it('takes project ids from one comma-separated text, the first as source', async () => {
    indexProjects('a', 'b', 'c', 'd');
    const result = await run({
      action: 'update',
      projectIds: ' a, ,b , c',
      patch: { name: 'Shared' },
    });
    expect(result.message).toBe('Design system updated and synced to 3 project(s).');
    expect(result.sync.synced.map((entry: Result) => entry.projectId)).toEqual(['a', 'b', 'c']);
    expect(['a', 'b', 'c'].map((id) => source(id).name)).toEqual(['Shared', 'Shared', 'Shared']);
    expect(snapshot('d')).toEqual({});
  });

  // Three merge rules: records merge field by field, so the earlier voice survives a new tagline;
  // arrays are replaced whole, so brand.secondary is gone when the patch lists just brand.primary;
  // with replace set, fields missing from the patch are filled in, so colour tokens are still
  // present.
  it.each([
    [
      { identity: { tagline: 'Only this' } },
      false,
      (ds: Result) => ds.identity.voice === 'Dry' && ds.identity.tagline === 'Only this',
    ],
    [
      { colorTokens: [{ id: 'brand.primary', label: 'P', value: '#112233', description: '' }] },
      false,
      (ds: Result) => ds.colorTokens.every((entry: Result) => entry.id !== 'brand.secondary'),
    ],
    [{ name: 'Fresh' }, true, (ds: Result) => ds.name === 'Fresh' && ds.colorTokens.length > 0],
  ])('merges the patch %j (replace %s)', async (patch, replace, check) => {
    indexProjects('p');
    // Stores a voice first, so the first case has an earlier value that the merge could lose.
    await run({ action: 'update', patch: { identity: { voice: 'Dry' } } });
    const result = await run({ action: 'update', patch, replace });
    expect(result.success).toBe(true);
    expect(check(result.designSystem)).toBe(true);
    // The returned design system and the stored source must be the same, so callers can use the
    // answer without reading the file again.
    expect(source('p')).toEqual(result.designSystem);
  });

  it('refuses a patch that is not a record and merges no prototype keys', async () => {
    indexProjects('p');
    expect(await run({ action: 'update', patch: [1, 2] })).toEqual({
      success: false,
      error: 'Provide a design system patch object.',
    });
    // Parsed from text on purpose: JSON.parse creates a real own key named __proto__, whereas an
    // object literal would set the prototype and leave no such key to merge.
    const hostile = JSON.parse('{"__proto__":{"polluted":true},"identity":{"__proto__":{"x":1}}}');
    expect((await run({ action: 'update', patch: hostile })).success).toBe(true);
    // A fresh object would show the property if the merge had written through to Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(source('p').identity)).toBe(Object.prototype);
  });

  // Reading a single project rejects with the file and project named, while listing keeps going
  // and puts the error into that project's summary, so one damaged file does not hide the rest.
  it('fails on a broken source file, which the list reports', async () => {
    indexProjects('p');
    fs.mkdirSync(designFolder('p'), { recursive: true });
    fs.writeFileSync(path.join(folder('p'), DESIGN_SYSTEM_SOURCE_PATH), '{ broken');
    await expect(run({ action: 'get', projectId: 'p' })).rejects.toThrow(
      /^Could not parse zelk-design-system\/design-system\.json for project "p": /,
    );
    const [summary] = (await run({ action: 'listProjects' })).projects;
    expect(summary).toMatchObject({ hasDesignSystem: false, error: expect.any(String) });
  });

  it('records a failure for a requested project the index lacks and writes the others', async () => {
    indexProjects('p');
    const result = await run({
      action: 'syncProjects',
      projectIds: ['p', 'ghost'],
      designSystem: { name: 'Given' },
    });
    // Partial success: p is written with its ten files, but the one failure makes the overall
    // success false. Callers have to read the counts and failures to learn what was done.
    expect(result).toMatchObject({ success: false, syncedProjectCount: 1, fileCount: 10 });
    // The missing project has no name in the index, so its id stands in for the name.
    expect(result.failures).toEqual([
      {
        projectId: 'ghost',
        projectName: 'ghost',
        file: 'zelk-design-system/design-system.json',
        error: 'Project "ghost" was not found in the Zelk workspace index',
      },
    ]);
    expect(source('p').name).toBe('Given');
  });

  it('renders the file set without writing, with contents on request', async () => {
    indexProjects('p');
    // Without a request to write, the answer describes the files by kind, name and path alone. The
    // exact comparison below also proves that no content is included.
    const plain = await run({ action: 'generateArtifacts' });
    expect(plain.files).toHaveLength(10);
    expect(plain.files[0]).toEqual({
      kind: 'source',
      name: 'design-system.json',
      relativePath: 'zelk-design-system/design-system.json',
    });
    expect(
      (await run({ action: 'generateArtifacts', includeContent: true })).files[2].content,
    ).toMatch(/^\/\* Generated by Zelk Design System Mode \*\//);
    // Two renderings have happened by now, and the project folder still has no design files. The
    // next call writes them.
    expect(snapshot('p')).toEqual({});
    expect(
      (await run({ action: 'generateArtifacts', writeToProject: true })).sync.synced,
    ).toHaveLength(1);
    expect(Object.keys(snapshot('p'))).toHaveLength(10);
  });

  it('derives from a reference without projects and writes nothing', async () => {
    // No project is indexed here, so the result has a null project id, a general project name and
    // no sync. The address is given as href, while the next call uses url.
    const result = await run({ action: 'deriveFromReference', href: 'https://example.com' });
    expect(result).toMatchObject({
      success: true,
      message: 'Design system derived from reference.',
      projectId: null,
      projectName: 'Zelk Project',
      sync: null,
      source: { type: 'url' },
    });
    // An unsupported scheme is answered as a failed result and does not reject.
    expect(await run({ action: 'fromReference', url: 'ftp://x' })).toEqual({
      success: false,
      error: 'Use an http or https URL for design-system derivation.',
    });
  });

  // The expected projects per sync-all setting: left out, both p and q are written; false limits
  // the writing to q, the project named in the call.
  it.each([
    [undefined, ['p', 'q']],
    [false, ['q']],
  ])('derives from a reference into the projects (sync-all %s)', async (syncAll, written) => {
    indexProjects('p', 'q');
    const result = await run({
      action: 'fromReference',
      url: 'https://acme.example',
      projectId: 'q',
      ...(syncAll === undefined ? {} : { syncAllProjects: syncAll }),
    });
    expect(result).toMatchObject({ projectId: 'q', projectName: 'Project q' });
    expect(result.message).toBe(
      `Design system derived from reference and synced to ${written.length} project(s).`,
    );
    // The list follows the index order, so p comes before q although q is the source.
    expect(result.sync.synced.map((entry: Result) => entry.projectId)).toEqual(written);
    expect(source('q').governance.designSources).toHaveLength(1);
    // If p was included its files match those of q exactly; otherwise its folder must not exist or
    // be empty.
    expect(snapshot('p')).toEqual(written.includes('p') ? snapshot('q') : {});
  });

  it('plans design work for the open-code intent by default', async () => {
    indexProjects('p');
    // No project id is given, so the single indexed project is used. The prompt "A landing page"
    // is expected to lead to the surface "website".
    const { plan, projectName } = await run({ action: 'platformPlan', prompt: 'A landing page' });
    expect(projectName).toBe('Project p');
    expect(plan.artifactManifest.surface).toBe('website');
    // Validation without a prompt has nothing to derive requirements from, so the list is empty
    // and not missing.
    expect((await run({ action: 'validate' })).requirements).toEqual([]);
  });
});
