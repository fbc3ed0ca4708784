/**
 * A test shell for workspace-manager tests and benchmarks: installed as the desktop platform,
 * its profile the default workspace root, and the workspace manager configured over a vault;
 * disposing it resets the manager's vault and root and ends the shell.
 */
import { afterEach, beforeEach } from 'vitest';
import { installDesktopPlatform } from '../platform/desktop/current.js';
import { createTestShell, type TestShell } from '../platform/desktop/test-shell/index.js';
import {
  configureWorkspaceDataVault,
  setRunCustomRoot,
} from '../main/workspace/workspace-manager.js';

export type WorkspaceVaultOptions = Parameters<typeof configureWorkspaceDataVault>[0];

export interface WorkspaceTestShell {
  readonly shell: TestShell;
  dispose(): Promise<void>;
}

/** Leaves the workspace manager without a vault, a protection demand or a memory key factory. */
export function resetWorkspaceDataVault(): void {
  configureWorkspaceDataVault({
    vault: null,
    requireProtection: false,
    createMemoryKeyProvider: null,
  });
}

export async function openWorkspaceTestShell(
  options: WorkspaceVaultOptions,
): Promise<WorkspaceTestShell> {
  const shell = createTestShell();
  installDesktopPlatform(shell);
  await shell.app.whenReady();
  setRunCustomRoot('');
  configureWorkspaceDataVault(options);
  return {
    shell,
    async dispose() {
      resetWorkspaceDataVault();
      setRunCustomRoot('');
      installDesktopPlatform(null);
      await shell.control.dispose();
    },
  };
}

/**
 * The shell for every test of the enclosing block, opened before each test and disposed after
 * it; `configure` gives the manager's vault options, read at the start of each test.
 */
export function useWorkspaceTestShell(configure: () => WorkspaceVaultOptions): {
  readonly shell: TestShell;
} {
  let current: WorkspaceTestShell | undefined;
  beforeEach(async () => {
    current = await openWorkspaceTestShell(configure());
  });
  afterEach(async () => {
    await current?.dispose();
    current = undefined;
  });
  return {
    get shell() {
      if (!current) throw new Error('The workspace test shell exists only while a test runs.');
      return current.shell;
    },
  };
}
