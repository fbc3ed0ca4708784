/*
 * Checks the debounce, the direct sync and the file writer beneath them separately. The scheduler
 * and direct sync run on a real store context whose lazily loaded writer is swapped for a spy, so
 * state reading and normalization stay real while no file is touched. The last test calls the real
 * writer with a fake workspace manager that records each write.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeStorePages, openStorePage } from '../../../test-support/app-store-doubles.js';
import { WorkspaceManagerService } from '../workspace/workspace-manager.js';
import {
  createDesignSystemSyncScheduler,
  syncSharedDesignSystemToProjects,
} from './app-store-design-system-sync.js';
import { syncDesignSystemToZelkProjects } from './design-system-project-sync.js';

afterEach(closeStorePages);

/**
 * The spy goes in through `loaders.designSystemSync`, which the sync awaits just before writing,
 * so its first argument is the finished request, after normalization.
 */
function pageWithSyncSpy() {
  const sync = vi.fn(async (request: { designSystem: { name: string } }) => ({
    success: true,
    designSystem: request.designSystem,
    syncedProjectCount: 0,
    failures: [],
  }));
  const page = openStorePage(null, {
    store: {
      loaders: {
        designSystemSync: async () => ({ syncDesignSystemToZelkProjects: sync as never }),
      },
    },
  });
  return { page, sync, context: page.store.context };
}

describe('the shared design system sync', () => {
  // Alone, the first request would fire at 900 ms. The second, at 500 ms, clears that timer and
  // sets its own for 1400 ms, so after another 899 ms the clock reads 1399 and nothing has run.
  it('runs once, 900 ms after the last of two requests, with that request', async () => {
    vi.useFakeTimers();
    const { page, sync, context } = pageWithSyncSpy();
    const schedule = createDesignSystemSyncScheduler(context);
    schedule(() => page.store.getState(), { name: 'First' });
    await vi.advanceTimersByTimeAsync(500);
    schedule(() => page.store.getState(), { name: 'Second' });
    await vi.advanceTimersByTimeAsync(899);
    expect(sync).not.toHaveBeenCalled();
    // Added after both requests, yet it reaches the sync: the timer callback calls `readState`
    // when it fires, not when it is scheduled.
    page.store.setState({ projects: [{ id: 'late', name: 'Late' }] });
    // The async form also lets promises settle, which matters because the spy is called only once
    // the loader's promise has resolved.
    await vi.advanceTimersByTimeAsync(1);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(sync.mock.calls[0]![0]).toMatchObject({
      designSystem: { name: 'Second' },
      projects: [{ id: 'late' }],
      includeIndex: true,
    });
  });

  it('starts nothing and loads nothing without the workspace service', async () => {
    vi.useFakeTimers();
    const { sync, context } = pageWithSyncSpy();
    const unavailable = {
      ...context,
      workspace: new WorkspaceManagerService({ getBridge: () => null }),
    };
    const timers = vi.getTimerCount();
    createDesignSystemSyncScheduler(unavailable)(() => ({}), { name: 'X' });
    expect(vi.getTimerCount()).toBe(timers);
    await expect(
      syncSharedDesignSystemToProjects(unavailable, () => ({}), null),
    ).resolves.toMatchObject({
      success: false,
      skipped: true,
      error: 'Workspace persistence is not available.',
    });
    expect(sync).not.toHaveBeenCalled();
  });

  // With no design system given, the name comes from the one in code mode, then the project name,
  // then the built-in default. The last row passes one that ends up named after its brand.
  it.each([
    [{ codeMode: { designSystem: { name: 'From code' } } }, undefined, 'From code'],
    [{ codeMode: { projectName: 'Site' } }, undefined, 'Site'],
    [{}, undefined, 'Zelk Design System'],
    [{}, { name: '', identity: { brandName: 'Brand' } }, 'Brand'],
  ])('syncs the shared design system of %j', async (state, given, name) => {
    const { sync, context } = pageWithSyncSpy();
    await syncSharedDesignSystemToProjects(context, () => state, given);
    expect(sync.mock.calls[0]![0].designSystem.name).toBe(name);
  });

  // All ten writes for `ok` succeed; the first for `bad` fails and its other files are not tried,
  // so 10 + 1 = 11 calls, the failing one at index 10. One failed project makes the whole result
  // unsuccessful.
  it('stops a project at its first failing file and reports it', async () => {
    const written: string[] = [];
    const result = await syncDesignSystemToZelkProjects({
      designSystem: { name: 'DS' },
      projects: [
        { id: 'ok', name: 'Fine' },
        { id: 'bad', name: 'Broken' },
      ],
      workspaceManager: {
        writeTextFile: async (projectId, _workspace, file) => {
          written.push(`${projectId}:${file}`);
          return projectId === 'bad' ? { success: false, error: 'Disk full' } : { success: true };
        },
      },
    });
    expect(written).toHaveLength(11);
    expect(written.slice(0, 2)).toEqual([
      'ok:zelk-design-system/design-system.json',
      'ok:zelk-design-system/DESIGN.md',
    ]);
    expect(written[10]).toBe('bad:zelk-design-system/design-system.json');
    expect(result).toMatchObject({
      success: false,
      syncedProjectCount: 1,
      fileCount: 10,
      failures: [
        {
          projectId: 'bad',
          projectName: 'Broken',
          file: 'zelk-design-system/design-system.json',
          error: 'Disk full',
        },
      ],
    });
  });
});
