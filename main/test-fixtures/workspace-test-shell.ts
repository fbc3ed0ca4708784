/**
 * A test shell for workspace-manager tests: installed as the desktop platform for every test of
 * the enclosing block, its profile the default workspace root, and the workspace manager
 * configured over a vault; after each test the manager's vault and root are reset and the shell
 * is ended.
 */
import { afterEach, beforeEach } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { configureWorkspaceDataVault, setRunCustomRoot } from '../workspace/workspace-manager.js';

export interface WorkspaceTestShell {
  /** The shell of the running test. */
  readonly shell: TestShell;
}

/** `configure` gives the manager's vault options, read at the start of each test. */
export function useWorkspaceTestShell(
  configure: () => Parameters<typeof configureWorkspaceDataVault>[0],
): WorkspaceTestShell {
  let shell: TestShell | undefined;
  beforeEach(async () => {
    shell = createTestShell();
    installDesktopPlatform(shell);
    await shell.app.whenReady();
    setRunCustomRoot('');
    configureWorkspaceDataVault(configure());
  });
  afterEach(async () => {
    configureWorkspaceDataVault({
      vault: null,
      requireProtection: false,
      createMemoryKeyProvider: null,
    });
    setRunCustomRoot('');
    installDesktopPlatform(null);
    await shell?.control.dispose();
    shell = undefined;
  });
  return {
    get shell() {
      if (!shell) throw new Error('The workspace test shell exists only while a test runs.');
      return shell;
    },
  };
}
