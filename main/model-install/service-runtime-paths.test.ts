import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  REQUIRED_SCAIL2_RUNTIME_FILES,
  REQUIRED_SEFI_RUNTIME_FILES,
  REQUIRED_SERVICE_RUNTIME_FILES,
  isPackedArchivePath,
  resolveServiceScriptsDir,
  verifyServiceRuntimeArtifacts,
} from './service-runtime-paths.js';

const resources = '/opt/zelk/resources';
const copy = path.join(resources, 'src/services');
const unpacked = path.join(resources, 'app.asar.unpacked/src/services');
const archive = path.join(resources, 'app.asar/src/services');
const devMain = '/work/zelk/main';
/**
 * Follows from `devMain`: the parent of `/work/zelk/main` is `/work/zelk`, and the service folder
 * is joined to that.
 */
const dev = '/work/zelk/src/services';

/** An existence test over a set of present folders and every file below them. */
function present(...folders: string[]) {
  // The added slash keeps the match on whole folder names; without it a sibling such as
  // `services-old` would count as present. With no folders given, nothing exists.
  return (target: string) =>
    folders.some((folder) => target === folder || target.startsWith(`${folder}/`));
}

describe('resolveServiceScriptsDir', () => {
  // Existence outranks spawn safety: with only the archive copy present it is chosen, although the
  // resources copy is spawn-safe. Spawn safety decides alone only when nothing exists, as in the
  // last row.
  it.each([
    ['prefers the resources copy', [copy, dev], 'extraResources', copy, true],
    ['takes the unpacked copy next', [unpacked, dev], 'archiveUnpacked', unpacked, true],
    ['takes the archive copy before nothing, marked unsafe', [archive], 'archive', archive, false],
    ['answers the resources copy when nothing exists', [], 'extraResources', copy, true],
  ] as const)('packaged: %s', (_, folders, source, chosen, spawnSafe) => {
    const resolution = resolveServiceScriptsDir({
      resourcesPath: resources,
      mainModulesDir: devMain,
      app: { isPackaged: true },
      existsSync: present(...folders),
    });
    expect(resolution).toMatchObject({ source, scriptsDir: chosen, spawnSafe, isPackaged: true });
    expect(resolution.candidates).toHaveLength(4);
  });

  it('treats isPackaged false as development even when the app says packaged', () => {
    // The explicit flag wins over `app`. The resources copy exists here but is never a candidate,
    // so the development folder is chosen without existing.
    const resolution = resolveServiceScriptsDir({
      resourcesPath: resources,
      mainModulesDir: devMain,
      isPackaged: false,
      app: { isPackaged: true },
      existsSync: present(copy),
    });
    expect(resolution).toMatchObject({ source: 'development', path: dev, isPackaged: false });
    expect(resolution.candidates).toHaveLength(1);
  });

  it('skips a candidate whose existence test throws', () => {
    const existsSync = (target: string) => {
      if (target === copy) throw new Error('EACCES');
      return target === unpacked;
    };
    expect(
      resolveServiceScriptsDir({
        resourcesPath: resources,
        mainModulesDir: devMain,
        isPackaged: true,
        existsSync,
      }).source,
    ).toBe('archiveUnpacked');
  });
});

describe('verifyServiceRuntimeArtifacts', () => {
  it('passes a complete resources copy and names exactly what a copy lacks', () => {
    expect(
      verifyServiceRuntimeArtifacts(resources, {
        mainModulesDir: devMain,
        existsSync: present(copy),
      }),
    ).toMatchObject({ ok: true, missing: [], normalizedScriptsDir: copy });
    // The folder itself still exists, so the same copy is chosen and just the one file is
    // reported, by its relative list entry.
    const lacking = (target: string) =>
      present(copy)(target) && !target.endsWith('video/ltx23-requirements.txt');
    expect(
      verifyServiceRuntimeArtifacts(resources, { mainModulesDir: devMain, existsSync: lacking }),
    ).toMatchObject({
      ok: false,
      missing: ['video/ltx23-requirements.txt'],
    });
  });

  it('fails a copy only inside the archive, and main modules inside the archive', () => {
    expect(
      verifyServiceRuntimeArtifacts(resources, {
        mainModulesDir: devMain,
        existsSync: present(archive),
      }),
    ).toMatchObject({ ok: false, source: 'archive', spawnSafe: false, missing: [] });
    // Here the development candidate resolves to the archive's own service folder and is marked
    // spawn-safe, so it is picked first. The verdict must therefore come from the source and the
    // path, not from `spawnSafe`.
    const inArchiveMain = path.join(resources, 'app.asar/main');
    expect(
      verifyServiceRuntimeArtifacts(resources, {
        mainModulesDir: inArchiveMain,
        existsSync: present(archive),
      }),
    ).toMatchObject({ ok: false, missing: [] });
    // The development tree never passes as an installation, however complete it is.
    expect(
      verifyServiceRuntimeArtifacts('', { mainModulesDir: devMain, existsSync: present(dev) }).ok,
    ).toBe(false);
  });

  it('lists the runtimes files it is asked about', () => {
    // This total includes the four SCAIL-2 files, so a change to that list moves both counts.
    expect(REQUIRED_SERVICE_RUNTIME_FILES).toHaveLength(40);
    // The files the shipped scripts import or read, each named by the script that needs it.
    const needed = [
      ['studio/sam_service_core.py', 'studio/sam2_service.py', 'sam_service_core'],
      [
        'spatial/preprocess/video_preprocessors/map_types.json',
        'spatial/preprocess/video_preprocessors/registry.py',
        'map_types.json',
      ],
      ['spatial/scene/gaussians.py', 'spatial/scene/image_scene.py', '.gaussians'],
      ['spatial/scene/image_scene.py', 'spatial/spatial3d_engine.py', 'scene.image_scene'],
      ['spatial/scene/outside_runtimes.py', 'spatial/scene/image_scene.py', '.outside_runtimes'],
      ['spatial/scene/video_scene.py', 'spatial/spatial3d_engine.py', 'scene.video_scene'],
    ];
    for (const [file, script, name] of needed) {
      expect(REQUIRED_SERVICE_RUNTIME_FILES).toContain(file);
      expect(REQUIRED_SERVICE_RUNTIME_FILES).toContain(script);
      // A plain text search: it shows that the script mentions the name, not that the import
      // works.
      expect(fs.readFileSync(path.join('src/services', script!), 'utf8')).toContain(name);
    }
    expect(REQUIRED_SEFI_RUNTIME_FILES).toHaveLength(32);
    expect(REQUIRED_SCAIL2_RUNTIME_FILES).toHaveLength(4);
    expect(isPackedArchivePath('C:\\Zelk\\resources\\app.asar\\src')).toBe(true);
    // Components are compared whole, so the unpacked folder does not match as it would in a
    // substring test.
    expect(isPackedArchivePath('/r/app.asar.unpacked/src')).toBe(false);
    expect(isPackedArchivePath(undefined)).toBe(false);
  });
});
