/*
 * Tests how the engine bundle is checked against its manifest, loaded and located on disk. Two
 * fixture bundles are built once; tests that alter or load a bundle work on a fresh copy, so no
 * damage carries over to the next test. The damage cases change one thing in a copy, then expect
 * the checker to name it and the loader to refuse before any import. Loaded engines are state of
 * the module under test, shared by all tests here, and are therefore reset after each one. The
 * directory tests only resolve paths and need no bundle.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  buildEngineBundleFixture,
  readFixtureManifest,
  type EngineBundleFixture,
} from '../../test-support/mcp-engine-bundle-fixture.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  ENGINE_REGISTRY,
  getMissingMcpEngineBundles,
  loadedEngineNames,
  loadEngines,
  MCP_ENGINE_MANIFEST_FILE,
  MCP_ENGINE_NAMES,
  resetLoadedEngineState,
  resolveMcpEngineDirectory,
} from './mcp-engine-bundle.js';

/**
 * The 17 engine names and the manifest, 18 in all: what the checker reports when nothing of the
 * bundle can be relied on. Two damage cases return this very array, and the shared test body
 * recognises them by identity, so it must not be copied there.
 */
const ALL = [...MCP_ENGINE_NAMES, MCP_ENGINE_MANIFEST_FILE];

// Never loaded: its marker proves that nothing of it ran.
let pristine: EngineBundleFixture;
/**
 * Kept apart from `pristine` because copies of this one really are imported.
 */
let loadable: EngineBundleFixture;
const temp = useTempDir({ prefix: 'zelk-bundle-copy-' });

beforeAll(async () => {
  pristine = await buildEngineBundleFixture(MCP_ENGINE_NAMES);
  // The engine left out still has an entry in the bundle, but that entry lacks the engine's
  // export. This is what the 16 of 17 count below rests on.
  loadable = await buildEngineBundleFixture(
    MCP_ENGINE_NAMES.filter((name) => name !== 'SpatialEngine'),
  );
}, 60_000);
afterAll(() => {
  // The optional calls keep the clean-up from failing on an unset variable when a build in
  // `beforeAll` broke off.
  pristine?.cleanup();
  loadable?.cleanup();
});
afterEach(() => {
  resetLoadedEngineState();
});

/**
 * The copy is called `bundle` inside a new temporary folder, so siblings made as `${dir}-...` lie
 * outside the bundle but still within that folder.
 */
function copyOf(fixture: EngineBundleFixture): string {
  const dir = path.join(temp.another(), 'bundle');
  fs.cpSync(fixture.dir, dir, { recursive: true });
  return dir;
}

/**
 * Takes the first member of the type and throws when there is none, so a fixture without chunks
 * fails with a clear message and not later on an undefined path.
 */
function memberOf(dir: string, type: string): string {
  const member = readFixtureManifest(dir).files.find((entry) => entry.type === type);
  if (!member) throw new Error(`The fixture bundle has no ${type}`);
  return member.path;
}

/**
 * Rewrites the manifest in place, so `dir` must be a copy and never a fixture's own folder.
 */
function editManifest(
  dir: string,
  edit: (manifest: Record<string, unknown> & { files: unknown[] }) => void,
) {
  const manifest = readFixtureManifest(dir);
  edit(manifest);
  fs.writeFileSync(path.join(dir, MCP_ENGINE_MANIFEST_FILE), JSON.stringify(manifest));
}

const quiet = (): void => undefined;

describe('the engine bundle build', () => {
  it('has an entry per engine, shared chunks and assets, each with its exact size and digest', () => {
    const manifest = readFixtureManifest(pristine.dir);
    expect(manifest).toMatchObject({
      format: 'zelk-mcp-engine-bundles',
      schemaVersion: 1,
      engineNames: MCP_ENGINE_NAMES,
    });
    // Spelled out because the comparison above uses the constant itself and would follow any
    // change to it. This list pins both the names and their order, which the manifest header must
    // match.
    expect(MCP_ENGINE_NAMES).toEqual([
      'NotebookEngine',
      'TaskEngine',
      'TimelineEngine',
      'LibraryEngine',
      'FinanceEngine',
      'FocusEngine',
      'SourceScanner',
      'SystemEngine',
      'RAGEngine',
      'CharacterEngine',
      'SpatialEngine',
      'StudioEngine',
      'StudioGenerationEngine',
      'AudioGenEngine',
      'DesignSystemEngine',
      'DirectorEngine',
      'DirectorStoryboardEngine',
    ]);
    const types = manifest.files.map((entry) => entry.type);
    expect(types.filter((type) => type === 'entry')).toHaveLength(17);
    expect(types).toContain('chunk');
    expect(types).toContain('asset');
    for (const member of manifest.files) {
      const bytes = fs.readFileSync(path.join(pristine.dir, member.path));
      expect(bytes.byteLength).toBe(member.bytes);
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(member.sha256);
    }
  });
});

describe('proving the bundle before anything is imported', () => {
  it('finds nothing missing in an intact bundle, and accepts an extra chunk that matches its record', async () => {
    const dir = copyOf(pristine);
    fs.writeFileSync(path.join(dir, 'chunks', 'extra.mjs'), 'export const extra = 1;\n');
    const bytes = fs.readFileSync(path.join(dir, 'chunks', 'extra.mjs'));
    // The record is made from the bytes read back from disk, here 24, so size and digest are true.
    // Without such a record the case would not show that listed extras are accepted.
    editManifest(dir, (manifest) =>
      manifest.files.push({
        path: 'chunks/extra.mjs',
        type: 'chunk',
        bytes: bytes.byteLength,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      }),
    );
    expect(await getMissingMcpEngineBundles(dir)).toEqual([]);
  });

  // Each row has a label and a function that damages the copy and returns the names that must be
  // reported. Damage to one file names that member, a malformed record names the manifest, and a
  // bad header or a linked manifest names everything.
  it.each<[string, (dir: string) => string[]]>([
    [
      'one flipped byte in a chunk names that chunk',
      (dir) => {
        const chunk = memberOf(dir, 'chunk');
        const file = path.join(dir, chunk);
        const bytes = fs.readFileSync(file);
        // Inverts all eight bits of the first byte, for example 0x65 to 0x9a. The length stays the
        // same, so the size check still passes and only the digest can reveal the change.
        bytes[0] = bytes[0]! ^ 0xff;
        fs.writeFileSync(file, bytes);
        return [chunk];
      },
    ],
    [
      'a changed digest names that member',
      (dir) => {
        const asset = memberOf(dir, 'asset');
        editManifest(dir, (manifest) => {
          const record = manifest.files.find((entry) => (entry as { path: string }).path === asset);
          // Here the file is untouched and its record is altered: the value has the length of a
          // SHA-256 digest in hex but does not match the bytes.
          (record as { sha256: string }).sha256 = '0'.repeat(64);
        });
        return [asset];
      },
    ],
    [
      'a link on a member path names the member',
      (dir) => {
        const chunk = memberOf(dir, 'chunk');
        // The chunks move beside the bundle and a link takes their place. Every path still opens
        // and yields the same bytes, so size and digest agree and only a check for links along the
        // path can object.
        const real = `${dir}-real-chunks`;
        fs.renameSync(path.join(dir, 'chunks'), real);
        fs.symlinkSync(real, path.join(dir, 'chunks'));
        return [chunk];
      },
    ],
    [
      'an entry that is a link names its engine and path',
      (dir) => {
        const target = `${dir}-TaskEngine.mjs`;
        fs.renameSync(path.join(dir, 'TaskEngine.mjs'), target);
        fs.symlinkSync(target, path.join(dir, 'TaskEngine.mjs'));
        // A damaged entry is reported twice, by engine name and by file path, while a chunk or
        // asset has only its path.
        return ['TaskEngine', 'TaskEngine.mjs'];
      },
    ],
    [
      'an unsafe member path marks the manifest',
      (dir) => {
        // The path would resolve to `x.mjs` inside the bundle, yet it is refused for its `..`
        // segment. As the record itself is at fault, the manifest is named and not the member.
        editManifest(dir, (manifest) =>
          manifest.files.push({
            path: 'chunks/../x.mjs',
            type: 'chunk',
            bytes: 0,
            sha256: '0'.repeat(64),
          }),
        );
        return [MCP_ENGINE_MANIFEST_FILE];
      },
    ],
    [
      'a member whose type does not match its path marks the manifest',
      (dir) => {
        editManifest(dir, (manifest) => {
          (manifest.files[0] as { type: string }).type = 'asset';
        });
        return [MCP_ENGINE_MANIFEST_FILE];
      },
    ],
    [
      'another engine order fails the whole header',
      (dir) => {
        editManifest(dir, (manifest) => {
          // The same 17 names in reverse, so a comparison that ignored order would let this pass.
          manifest.engineNames = [...MCP_ENGINE_NAMES].reverse();
        });
        return ALL;
      },
    ],
    [
      'a manifest that is a link fails everything',
      (dir) => {
        const target = `${dir}-manifest.json`;
        fs.renameSync(path.join(dir, MCP_ENGINE_MANIFEST_FILE), target);
        fs.symlinkSync(target, path.join(dir, MCP_ENGINE_MANIFEST_FILE));
        return ALL;
      },
    ],
  ])('%s, and nothing is imported', async (_label, alter) => {
    const dir = copyOf(pristine);
    const expected = alter(dir);
    const missing = await getMissingMcpEngineBundles(dir);
    // Checks only that the expected names are present; others may be reported along with them.
    for (const name of expected) expect(missing).toContain(name);
    if (expected !== ALL) expect(missing.length).toBeLessThan(ALL.length + 1);
    const lines: string[] = [];
    // An incomplete bundle makes the loader answer false and not throw, unlike the relative
    // directory further down, which rejects.
    expect(
      await loadEngines({ engineDirectory: dir, log: (...args) => lines.push(args.join(' ')) }),
    ).toBe(false);
    expect(lines[0]).toContain('[MCP Bridge] Engine bundle graph is incomplete; refusing to load:');
    expect(pristine.imported()).toBe(false);
    expect(loadedEngineNames()).toEqual([]);
  });

  it('counts a bundle folder that is a link as wholly missing', async () => {
    const dir = copyOf(pristine);
    const link = `${dir}-link`;
    fs.symlinkSync(dir, link);
    // Sorted because the order of the report is not part of the check. `ALL` is copied first, as
    // `sort` works in place and would reorder the array the other tests share.
    expect((await getMissingMcpEngineBundles(link)).sort()).toEqual([...ALL].sort());
  });
});

describe('loading the engines', () => {
  it('imports each engine on its own: an empty entry fails alone and the editor engine is always entered', async () => {
    const lines: string[] = [];
    expect(
      await loadEngines({
        engineDirectory: copyOf(loadable),
        log: (...a) => lines.push(a.join(' ')),
      }),
    ).toBe(true);
    // An exact match of one whole line, since the collector joins the log arguments with spaces.
    // 17 entries less the one without its export gives 16.
    expect(lines).toContain('[MCP Bridge] Engines loaded: 16/17');
    expect(lines).toContain('[MCP Bridge] Engine export missing: SpatialEngine');
    expect(ENGINE_REGISTRY.get('SpatialEngine')).toBeNull();
    // This engine is not among the 17 bundled names, so it is registered without counting towards
    // the 16 loaded.
    expect(ENGINE_REGISTRY.get('EditorEngine')).not.toBeNull();
    // Runs the registered engine to show that a real instance was entered; the second argument
    // comes back as `projectId`.
    expect(await ENGINE_REGISTRY.get('TaskEngine')!.execute({ a: 1 }, 'p', 'w')).toMatchObject({
      success: true,
      engine: 'TaskEngine',
      projectId: 'p',
    });
    expect(process.env.ZELK_MCP_APP_ROOT).toBeTruthy();
  });

  it('refuses a relative configured directory', async () => {
    await expect(loadEngines({ engineDirectory: 'relative/bundle', log: quiet })).rejects.toThrow(
      'Configured MCP engine directory must be absolute',
    );
  });
});

describe('the bundle directory', () => {
  // Resolved so that the path is absolute on Windows too, where a bare `/opt/zelk` has no drive.
  const appRoot = path.resolve('/opt/zelk');
  // The packaged case passes a relative directory in the environment on purpose: in development
  // that value is refused, so the expected path under `app.asar` comes out only if the variable is
  // not consulted.
  it.each<[string, Parameters<typeof resolveMcpEngineDirectory>[0], string]>([
    [
      'unpackaged default',
      { isPackaged: false, env: {}, appRoot },
      path.join(appRoot, '.tmp', 'mcp-engines'),
    ],
    [
      'unpackaged configured',
      { isPackaged: false, env: { ZELK_MCP_ENGINE_DIRECTORY: '/srv/engines' } },
      path.resolve('/srv/engines'),
    ],
    [
      'packaged, ignoring the environment',
      {
        isPackaged: true,
        env: { ZELK_MCP_ENGINE_DIRECTORY: 'relative' },
        resourcesPath: '/app/resources',
      },
      path.join('/app/resources', 'app.asar', 'dist', 'mcp-engines'),
    ],
  ])('%s', (_label, options, expected) => {
    expect(resolveMcpEngineDirectory(options)).toBe(expected);
  });

  it.each<[string, Parameters<typeof resolveMcpEngineDirectory>[0], string]>([
    [
      'a relative directory in development',
      { isPackaged: false, env: { ZELK_MCP_ENGINE_DIRECTORY: 'engines' } },
      'ZELK_MCP_ENGINE_DIRECTORY must be an absolute path',
    ],
    [
      'a packaged build without an absolute resources folder',
      { isPackaged: true, resourcesPath: 'resources' },
      'Packaged MCP engine resolution requires an absolute resourcesPath',
    ],
  ])('refuses %s', (_label, options, message) => {
    // The resolver throws synchronously, so the call is wrapped in a function for `toThrow`, which
    // looks for the message as a part of the error's text.
    expect(() => resolveMcpEngineDirectory(options)).toThrow(message);
  });
});
