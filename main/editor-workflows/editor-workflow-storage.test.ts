import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { EditorWorkflowBridge } from './editor-workflow-bridge.js';
import { MEGA_ASR_ID, TRACKCRAFT_ID } from './workflow-catalog.js';

const temp = useTempDir({ prefix: 'zelk-editor-workflow-storage-' });
let shell: TestShell | null = null;

afterEach(async () => {
  await shell?.control.dispose();
  shell = null;
});

describe('the managed storage root', () => {
  const saved = {
    runtime: process.env.ZELK_AI_RUNTIME_PATH,
    video: process.env.ZELK_VIDEO_MODELS_PATH,
  };
  afterEach(() => {
    for (const [name, value] of [
      ['ZELK_AI_RUNTIME_PATH', saved.runtime],
      ['ZELK_VIDEO_MODELS_PATH', saved.video],
    ] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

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
    process.env.ZELK_AI_RUNTIME_PATH = temp.join('plain-file', 'runtime');
    expect(() => new EditorWorkflowBridge({ app: null })._workflowPaths(MEGA_ASR_ID)).toThrow(
      'Zelk could not resolve app-owned storage for managed Editor workflows.',
    );
  });
});
