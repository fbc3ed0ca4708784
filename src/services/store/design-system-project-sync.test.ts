/**
 * The ten-file sync into project folders on disk: a workspace manager that writes real files
 * under a temporary workspace root and refuses the files it is told to.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../../test-support/temp-dir.js';
import {
  buildDesignSystemProjectFiles,
  collectProjectTargets,
  syncDesignSystemToZelkProjects,
  type DesignSystemSyncWorkspace,
} from './design-system-project-sync.js';

const temp = useTempDir({ prefix: 'zelk-design-sync-' });

/**
 * Stands in for the workspace service. `index` becomes the `projects` map that loadIndex resolves
 * to, or loadIndex resolves to null when it is null; `refuse` picks single files of single
 * projects to fail.
 */
function folderManager(
  index: Record<string, { name?: string }> | null,
  refuse: (projectId: string, file: string) => boolean = () => false,
): DesignSystemSyncWorkspace & { loadIndex: ReturnType<typeof vi.fn> } {
  return {
    async writeTextFile(projectId, workspaceId, relativePath, content) {
      // null names the project folder itself, not a workspace in it
      if (workspaceId !== null) throw new Error(`written into workspace ${String(workspaceId)}`);
      // The refusal carries no error text, so the sync has to supply its own message, `Could not
      // write` plus the path, which the refused-file test expects.
      if (refuse(projectId, relativePath)) return { success: false };
      const file = temp.join(projectId, relativePath);
      // The relative path includes the design-system folder, and writeFileSync does not create
      // parents. With `recursive`, repeating this for the later files of a project does no harm.
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
      return { success: true, filePath: file };
    },
    loadIndex: vi.fn(async () => (index ? { projects: index } : null)),
  };
}

/**
 * Counts the files that reached disk. The existence check gives 0 for a project never written to,
 * where readdirSync would throw.
 */
const written = (projectId: string) =>
  fs.existsSync(temp.join(projectId, 'zelk-design-system'))
    ? fs.readdirSync(temp.join(projectId, 'zelk-design-system')).length
    : 0;

describe('the design-system sync into project folders', () => {
  it('builds ten files in the design-system folder, the source first', () => {
    const { files, normalized } = buildDesignSystemProjectFiles({});
    expect(files).toHaveLength(10);
    expect(files.every((file) => file.relativePath.startsWith('zelk-design-system/'))).toBe(true);
    expect(files[0]).toMatchObject({ kind: 'source', name: 'design-system.json' });
    // An empty input still yields a usable document: the source file holds the normalized name,
    // not the raw input.
    expect(JSON.parse(files[0]!.content).name).toBe(normalized.name);
    expect(new Set(files.map((file) => file.name)).size).toBe(10);
  });

  it('stops a project at its first refused file and writes the next project in full', async () => {
    // Index 2 is the third file in write order, so exactly two files of project `a` land before
    // the refusal.
    const cssPath = buildDesignSystemProjectFiles({}).files[2]!.relativePath;
    // Project `a` comes from the request and `b` from the index alone, so `a` is written first and
    // its failure has to leave `b` unaffected.
    const manager = folderManager(
      { b: { name: 'B' } },
      (id, file) => id === 'a' && file === cssPath,
    );
    const result = await syncDesignSystemToZelkProjects({
      designSystem: { name: 'Shared' },
      projects: [{ id: 'a', name: 'A' }],
      workspaceManager: manager,
    });
    // One failed project makes the whole result unsuccessful, while `b` is still counted and
    // listed as synced.
    expect(result).toMatchObject({
      success: false,
      syncedProjectCount: 1,
      fileCount: 10,
      synced: [{ projectId: 'b', projectName: 'B', fileCount: 10 }],
      failures: [
        { projectId: 'a', projectName: 'A', file: cssPath, error: `Could not write ${cssPath}` },
      ],
    });
    // The two files written to `a` before the refusal stay on disk; nothing is rolled back.
    expect([written('a'), written('b')]).toEqual([2, 10]);
    const source = temp.join('b', 'zelk-design-system', 'design-system.json');
    expect(JSON.parse(fs.readFileSync(source, 'utf8')).name).toBe('Shared');
  });

  it('writes nothing without a manager that writes files', async () => {
    // The call resolves with an error result instead of rejecting, and has no `fileCount` because
    // it returns before the file set is built.
    await expect(
      syncDesignSystemToZelkProjects({ designSystem: {}, projects: [{ id: 'a' }] }),
    ).resolves.toEqual({
      success: false,
      error: 'Workspace persistence is not available.',
      syncedProjectCount: 0,
      failures: [],
    });
  });

  // Each row holds a label, the request, the expected ids in order, and whether the index may be
  // read. All rows share an index of `a` and `b`, so `ghost` matches no target and drops out.
  it.each<[string, Parameters<typeof collectProjectTargets>[0], string[], boolean]>([
    [
      'given then indexed, each once',
      { projects: [{ id: 'b', name: 'Given B' }] },
      ['b', 'a'],
      true,
    ],
    ['without the index', { projects: [{ id: 'b' }], includeIndex: false }, ['b'], false],
    ['filtered by requested ids', { projectIds: ['a', 'ghost'] }, ['a'], true],
    ['unfiltered by an empty list', { projectIds: [] }, ['a', 'b'], true],
  ])('collects the targets %s', async (_label, request, ids, indexRead) => {
    const manager = folderManager({ a: { name: 'A' }, b: { name: '' } });
    const targets = await collectProjectTargets({ ...request, workspaceManager: manager });
    // The order matters: in the first row the given `b` precedes the indexed `a`, and the `b` of
    // the index adds no second entry.
    expect(targets.map((target) => target.id)).toEqual(ids);
    expect(manager.loadIndex).toHaveBeenCalledTimes(indexRead ? 1 : 0);
  });

  it('syncs no target as a success and goes on when the index cannot be read', async () => {
    const manager = folderManager(null);
    // The rejection replaces only the next loadIndex call, which is the one this sync makes.
    manager.loadIndex.mockRejectedValueOnce(new Error('offline'));
    const warn = vi.fn();
    const result = await syncDesignSystemToZelkProjects({
      designSystem: {},
      workspaceManager: manager,
      logger: { warn },
    });
    // With no targets there is nothing to fail, so the result is a success; `fileCount` is the
    // size of the built set, not the number of files written.
    expect(result).toMatchObject({
      success: true,
      syncedProjectCount: 0,
      fileCount: 10,
      synced: [],
    });
    expect(warn).toHaveBeenCalledWith(
      '[DesignSystemSync] Could not load workspace index:',
      'offline',
    );
  });
});
