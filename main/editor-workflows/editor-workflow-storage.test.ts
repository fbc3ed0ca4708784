/*
 * Checks where the workflow bridge places its managed storage and how it preserves, restores and
 * guards an install there. The cases use real folders and links under a temporary directory and
 * call the bridge's underscore methods directly. Storage roots are steered through two environment
 * variables or the managedRoot option, so the first group restores those variables after each
 * case. The last group walks one install through a change and a rollback, and its steps depend on
 * that order.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { EditorWorkflowBridge } from './editor-workflow-bridge.js';
import { MEGA_ASR_ID, TRACKCRAFT_ID } from './workflow-catalog.js';

const temp = useTempDir({ prefix: 'zelk-editor-workflow-storage-' });
let shell: TestShell | null = null;

// Only the parametrised cases create a shell, hence the optional call; clearing the variable keeps
// a later case from disposing the same shell twice.
afterEach(async () => {
  await shell?.control.dispose();
  shell = null;
});

describe('the managed storage root', () => {
  // These are read while the suite is being collected, before a case changes them.
  const saved = {
    runtime: process.env.ZELK_AI_RUNTIME_PATH,
    video: process.env.ZELK_VIDEO_MODELS_PATH,
  };
  afterEach(() => {
    for (const [name, value] of [
      ['ZELK_AI_RUNTIME_PATH', saved.runtime],
      ['ZELK_VIDEO_MODELS_PATH', saved.video],
    ] as const) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  // The last two columns are paths relative to the temporary directory. In the link row both roots
  // are expected under user-data, even though the video model variable is set in both rows.
  it.each([
    ['a writable configured root', 'folder', 'runtime/editor-workflows', 'video/trackcraft3r'],
    [
      'a configured root that is a symbolic link',
      'link',
      'user-data/editor-workflows',
      'user-data/editor-workflows/models/trackcraft3r',
    ],
  ] as const)('with %s', (_name, kind, root, tracking) => {
    shell = createTestShell();
    installDesktopPlatform(shell);
    fs.mkdirSync(temp.join('runtime-target'), { recursive: true });
    fs.mkdirSync(temp.join('runtime'), { recursive: true });
    // The link is placed at the editor-workflows folder itself, with its parent a real folder, so
    // only the final component is a link.
    if (kind === 'link') {
      fs.symlinkSync(temp.join('runtime-target'), temp.join('runtime', 'editor-workflows'));
    }
    process.env.ZELK_AI_RUNTIME_PATH = temp.join('runtime');
    process.env.ZELK_VIDEO_MODELS_PATH = temp.join('video');
    const bridge = new EditorWorkflowBridge({ app: { getPath: () => temp.join('user-data') } });
    expect(bridge._workflowPaths(TRACKCRAFT_ID)).toMatchObject({
      storageRoot: temp.join(root),
      modelRoot: temp.join(tracking),
      installPath: temp.join(root, 'trackcraft3r'),
    });
    // An id without managed paths gives null rather than an error.
    expect(bridge._workflowPaths('wavflow-video-text-to-audio')).toBeNull();
  });

  it('keeps TrackCraft3r models in the video model folder under a managed root option', () => {
    process.env.ZELK_VIDEO_MODELS_PATH = temp.join('video');
    const bridge = new EditorWorkflowBridge({ managedRoot: temp.join('managed'), app: null });
    expect(bridge._workflowPaths(TRACKCRAFT_ID)).toMatchObject({
      storageRoot: temp.join('managed'),
      modelRoot: temp.join('video', 'trackcraft3r'),
    });
  });

  it('refuses without any writable storage', () => {
    // A folder below a plain file can never be made.
    fs.writeFileSync(temp.join('plain-file'), '');
    // With app set to null there is no user-data folder to fall back to, so the unusable runtime
    // path leaves no candidate.
    process.env.ZELK_AI_RUNTIME_PATH = temp.join('plain-file', 'runtime');
    expect(() => new EditorWorkflowBridge({ app: null })._workflowPaths(MEGA_ASR_ID)).toThrow(
      'Zelk could not resolve app-owned storage for managed Editor workflows.',
    );
  });
});

describe('an install transaction run through the bridge', () => {
  it('preserves the old install, puts it back on rollback and refuses an unsafe backup or removal', () => {
    const bridge = new EditorWorkflowBridge({ managedRoot: temp.join('managed'), app: null });
    const paths = bridge._workflowPaths(MEGA_ASR_ID)!;
    expect(bridge._canWriteManagedRoot(paths.storageRoot)).toBe(true);
    expect(bridge._canWriteManagedRoot('relative/root')).toBe(false);
    fs.mkdirSync(paths.installPath, { recursive: true });
    bridge._writeJsonAtomic(paths.manifestPath, { version: 1 });
    // The transaction begins while the manifest says version 1. Version 2 is then written over it,
    // so reading 1 after the rollback shows that the preserved copy came back.
    const transaction = bridge._beginManagedInstallTransaction(paths);
    // The install is repaired in place, over a working copy of the preserved one.
    bridge._writeJsonAtomic(paths.manifestPath, { version: 2 });
    expect(bridge._isSafeManagedDirectory(paths.storageRoot, transaction.backupPath!)).toBe(true);
    expect(bridge._validatedRollbackBackup(paths, transaction.backupPath)).toBe(
      transaction.backupPath,
    );
    expect(() => bridge._validatedRollbackBackup(paths, temp.join('elsewhere'))).toThrow(
      'The preserved managed workflow install is unavailable or unsafe for rollback.',
    );
    bridge._rollbackManagedInstall(transaction);
    expect(JSON.parse(fs.readFileSync(paths.manifestPath, 'utf8'))).toEqual({ version: 1 });
    // False means nothing is left to recover once the rollback has finished.
    expect(bridge._recoverManagedInstallTransaction(paths)).toBe(false);
    // The storage root itself is passed as the install path; removing it would take the other
    // workflows' folders along.
    expect(() =>
      bridge._removeManagedInstallDirectory({ ...paths, installPath: paths.storageRoot }),
    ).toThrow('Zelk refused to remove an install outside managed Editor workflow storage.');
  });
});
