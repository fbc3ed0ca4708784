/*
 * Drives the model storage channels against real temporary folders, with an in-memory settings
 * store, a private environment object and arrays that record what reaches the video bridge, the
 * scanner and the trash. Each test builds its own set through setUp, and most then run the
 * start-up sync, which publishes the stored folders to model_paths.json and the environment. The
 * update tests check that file, store and environment change together or not at all. The scan and
 * trash tests check that a folder named by the caller counts only when the storage record already
 * covers it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import {
  confirmStorageFoldersOnWindow,
  createModelStorageChannels,
  STORAGE_MESSAGES,
  type InferenceStorageTarget,
} from './model-storage-channels.js';
import { DEFAULT_MODEL_STORAGE_PATHS } from './model-storage-resolver.js';
import { useTempDir } from '../../test-support/temp-dir.js';

describe('model storage channels', () => {
  const temp = useTempDir({ prefix: 'zelk-storage-channels-' });
  let shell: TestShell;

  beforeEach(() => {
    // A new shell for each test keeps recorded dialog calls and queued answers from crossing over,
    // and its home lies inside the temporary folder.
    shell = createTestShell({ paths: { home: temp.join('home') } });
    installDesktopPlatform(shell);
  });

  afterEach(async () => {
    // The installed platform is shared module state, so it is cleared before the shell behind it
    // is disposed.
    installDesktopPlatform(null);
    await shell.control.dispose();
  });

  type Confirm = ((folders: readonly string[]) => Promise<boolean>) | null;

  // Pass null, not undefined, to build channels without a confirmation callback: undefined would
  // pick the default, which says yes to every folder.
  function setUp(
    inference: InferenceStorageTarget | null = null,
    confirm: Confirm = async () => true,
  ) {
    const folders = {
      imageModelsPath: temp.join('image'),
      videoModelsPath: temp.join('video'),
      llmModelsPath: temp.join('llm'),
      aiRuntimePath: temp.join('runtime'),
    };
    for (const folder of Object.values(folders)) fs.mkdirSync(folder, { recursive: true });
    const values = new Map<string, unknown>([['modelStorage', folders]]);
    // Shared with the store below, so a test can arm a failure after the channels have been built.
    const faults = { failNextSet: false };
    const store = {
      get: (key: string) => values.get(key),
      set: (key: string, value: unknown) => {
        if (faults.failNextSet) {
          // The flag is cleared before the throw, so exactly one write fails and a later one goes
          // through.
          faults.failNextSet = false;
          throw new Error('The settings file could not be written.');
        }
        values.set(key, value);
      },
    };
    // A private object instead of process.env, which lets tests compare the whole environment
    // exactly.
    const env: NodeJS.ProcessEnv = {};
    const bridges: string[] = [];
    const trashed: string[] = [];
    const scanned: unknown[] = [];
    const configPath = temp.join('profile', 'model_paths.json');
    fs.mkdirSync(path.dirname(configPath), { recursive: true });
    const channels = createModelStorageChannels({
      getStore: () => store,
      getConfigPath: () => configPath,
      legacyCandidates: [],
      env,
      inference,
      configureNativeVideoRuntimeBridge: (folder) => bridges.push(folder),
      trashItem: async (target) => {
        // The target is recorded before it is deleted, so the list shows each call that got this
        // far. The deletion is real, and later checks on the disk mean something.
        trashed.push(target);
        fs.rmSync(target, { recursive: true });
      },
      scanModels: async (folder) => {
        scanned.push(folder);
        return { success: true, models: [] };
      },
      ...(confirm ? { confirmFolders: confirm } : {}),
      log: () => undefined,
    });
    // Reads the disk on each call, so it shows the current file and throws while none has been
    // written.
    const config = () => JSON.parse(fs.readFileSync(configPath, 'utf8')) as Record<string, unknown>;
    return {
      channels,
      store,
      values,
      env,
      bridges,
      trashed,
      scanned,
      configPath,
      config,
      folders,
      faults,
    };
  }

  it('syncs model_paths.json at start-up and rebuilds the video bridge at every publish', async () => {
    const { channels, env, bridges, config, folders } = setUp();
    await channels.syncAtStartup();
    expect(config()).toMatchObject({ base_path: folders.imageModelsPath });
    expect(env).toMatchObject({
      ZELK_IMAGE_MODELS_PATH: folders.imageModelsPath,
      ZELK_AI_RUNTIME_PATH: folders.aiRuntimePath,
      ZELK_ADDITIONAL_MODEL_PATHS: expect.any(String),
    });
    await channels.getPaths();
    await channels.getPaths();
    // One entry comes from the start-up sync and one from each getPaths call: the bridge is set
    // again even though the runtime folder never changed.
    expect(bridges).toEqual([folders.aiRuntimePath, folders.aiRuntimePath, folders.aiRuntimePath]);
    expect(await channels.getStatus()).toMatchObject({
      initialized: true,
      folders_exist: { models: true },
    });
  });

  it('applies a video-only update to the file, the store, the environment and the video bridge without the worker', async () => {
    const calls: unknown[] = [];
    const { channels, values, env, config, bridges, folders } = setUp({
      updateStoragePaths: async (record) => {
        calls.push(record);
        return { status: 'success', applied: 'next-spawn' };
      },
    });
    await channels.syncAtStartup();
    // Emptied in place because the bridge callback holds this same array; what follows is then due
    // to the update alone.
    bridges.length = 0;
    const video = temp.join('video-2');
    const reply = await channels.setPaths({ videoModelsPath: video });
    expect(bridges).toEqual([folders.aiRuntimePath]);
    expect(reply).toMatchObject({ success: true, paths: { videoModelsPath: video } });
    expect((values.get('modelStorage') as Record<string, unknown>).videoModelsPath).toBe(video);
    expect(env.ZELK_VIDEO_MODELS_PATH).toBe(video);
    expect(JSON.stringify(config())).toContain(video);
    // The inference worker is left out both at start-up and for a change that touches only the
    // video folder.
    expect(calls).toEqual([]);
  });

  it('leaves file, store and environment as they were when the worker refuses or the store write fails', async () => {
    const refusal = 'Wait for the active image generation to finish before changing model storage.';
    const calls: Array<Record<string, unknown>> = [];
    // Declared with let because the worker callback reads it at call time, so the second half of
    // the test can switch from refusal to success.
    let answer: Record<string, unknown> = { status: 'error', message: refusal };
    const { channels, values, env, configPath, faults } = setUp({
      updateStoragePaths: async (record) => {
        calls.push(record as never);
        return answer;
      },
    });
    await channels.syncAtStartup();
    // The environment is copied because the channels write into that object; a plain reference
    // would change along with it and the comparison would prove nothing.
    const before = {
      file: fs.readFileSync(configPath, 'utf8'),
      store: values.get('modelStorage'),
      env: { ...env },
    };
    const update = { imageModelsPath: temp.join('image-2') };
    expect(await channels.setPaths(update)).toEqual({ success: false, error: refusal });
    expect([fs.readFileSync(configPath, 'utf8'), values.get('modelStorage'), env]).toEqual([
      before.file,
      before.store,
      before.env,
    ]);

    // Now the worker accepts the new folder and the store write after it fails, so the update has
    // to be undone at a later stage than in the refusal above.
    answer = { status: 'success', applied: 'running-process' };
    faults.failNextSet = true;
    expect(await channels.setPaths(update)).toEqual({
      success: false,
      error: 'The settings file could not be written.',
    });
    expect(fs.readFileSync(configPath, 'utf8')).toBe(before.file);
    expect(values.get('modelStorage')).toEqual(before.store);
    expect(env).toEqual(before.env);
    // The last record sent to the worker names the old image folder again: having accepted
    // image-2, it must be moved back too, or it would disagree with the file and store.
    expect(calls.at(-1)?.imageModelsPath).toBe(temp.join('image'));
  });

  it('refuses an unsupported member and changes nothing', async () => {
    const { channels, env } = setUp();
    expect(await channels.setPaths({ foo: 1 })).toEqual({
      success: false,
      error: 'Unsupported model storage key: foo',
    });
    // No start-up sync ran here, so an empty environment shows that the refused update published
    // nothing.
    expect(env).toEqual({});
  });

  // Response 0 confirms and 1 cancels. The first two rows queue a 0 that is never used, so their
  // refusal comes from the missing dialog or window and not from the answer.
  it.each([
    { name: 'no main-process dialog', dialog: false, window: true, answer: 0, applied: false },
    { name: 'no main window', dialog: true, window: false, answer: 0, applied: false },
    { name: 'the user cancels', dialog: true, window: true, answer: 1, applied: false },
    { name: 'the user confirms', dialog: true, window: true, answer: 0, applied: true },
  ])(
    'a page-supplied new folder is used only when confirmed: $name',
    async ({ dialog, window, answer, applied }) => {
      await shell.app.whenReady();
      const main = window ? shell.windows.create({ show: false }) : null;
      shell.control.dialogs.answerNext('message', { response: answer, checkboxChecked: false });
      const { channels, values, env, trashed, folders } = setUp(
        null,
        dialog ? (list) => confirmStorageFoldersOnWindow(shell.dialog, main, list) : null,
      );
      await channels.syncAtStartup();
      const chosen = temp.join('chosen');
      // The inner folder gives the trash request further down a real target, so its refusal cannot
      // come from a missing path.
      fs.mkdirSync(path.join(chosen, 'bin'), { recursive: true });
      const before = values.get('modelStorage');
      const reply = await channels.setPaths({ llmModelsPath: chosen });
      const asked = shell.control.dialogs.calls.map((call) => call.options);
      if (dialog && window) {
        expect(asked).toEqual([
          expect.objectContaining({ detail: expect.stringContaining(chosen) }),
        ]);
      } else {
        expect(asked).toEqual([]);
      }
      // A confirmed folder ends the test here; the remaining checks describe a refusal.
      if (applied) {
        expect(reply).toMatchObject({ success: true, paths: { llmModelsPath: chosen } });
        return;
      }
      expect(reply).toEqual({
        success: false,
        code: 'MODEL_STORAGE_FOLDER_UNCONFIRMED',
        error: 'The new model storage folder was not confirmed.',
      });
      // Compares identity, not content: a refused update must not even write back an equal record.
      expect(values.get('modelStorage')).toBe(before);
      expect(env.ZELK_LLM_MODELS_PATH).toBe(folders.llmModelsPath);
      // The request lists the unconfirmed folder as its own root, which must not make up for the
      // missing confirmation.
      expect(await channels.trash({ itemPath: path.join(chosen, 'bin'), roots: [chosen] })).toEqual(
        {
          success: false,
          error: 'Model path is outside the configured model storage folders.',
        },
      );
      expect(trashed).toEqual([]);
    },
  );

  // With no confirmation callback, any folder that needed one would be refused. Swapping passes
  // because both folders are already in the record, and the defaults pass although they are not
  // among the configured ones.
  it('needs no confirmation to swap configured folders or return to the defaults', async () => {
    const { channels, folders } = setUp(null, null);
    await channels.syncAtStartup();
    const swapped = {
      imageModelsPath: folders.videoModelsPath,
      videoModelsPath: folders.imageModelsPath,
    };
    expect(await channels.setPaths(swapped)).toMatchObject({ success: true, paths: swapped });
    const defaults = DEFAULT_MODEL_STORAGE_PATHS;
    expect(await channels.setPaths({ ...defaults })).toMatchObject({
      success: true,
      paths: defaults,
    });
  });

  it('scans only folders of the storage record, never one a page names elsewhere', async () => {
    const { channels, scanned, folders } = setUp();
    // This subfolder is never created, so the check accepts a path by where it lies, not by
    // whether it exists.
    const inside = path.join(folders.imageModelsPath, 'vision');
    expect(await channels.scan(folders.imageModelsPath)).toEqual({ success: true, models: [] });
    expect(await channels.scan(inside)).toEqual({ success: true, models: [] });
    const outside = { success: false, error: STORAGE_MESSAGES.outside };
    const notLocal = { success: false, error: STORAGE_MESSAGES.notLocal };
    // An empty string and a number get the same answer as a web address, while a local path beyond
    // the record gets the other message.
    for (const [folder, answer] of [
      [temp.join('elsewhere'), outside],
      [path.join(folders.imageModelsPath, '..', 'home'), outside],
      ['https://host/models', notLocal],
      ['', notLocal],
      [42, notLocal],
    ] as const) {
      expect(await channels.scan(folder)).toEqual(answer);
    }
    // Holds just the two accepted folders, so the refused requests were stopped before the scanner
    // was called.
    expect(scanned).toEqual([folders.imageModelsPath, inside]);
  });

  it('trashes only local paths strictly inside a configured folder, by real path', async () => {
    const { channels, trashed, folders } = setUp();
    const root = folders.imageModelsPath;
    fs.mkdirSync(path.join(root, 'model-a'));
    fs.mkdirSync(temp.join('elsewhere', 'precious'), { recursive: true });
    // By its text, a path through this link lies inside the image folder, but it resolves to a
    // folder outside. Comparing text alone would let the trash reach the other folder.
    fs.symlinkSync(temp.join('elsewhere'), path.join(root, 'linked'));
    // Every request carries a model id with path parts in it, and the accepted one below still
    // removes exactly the item path.
    const ask = (itemPath: unknown, roots: unknown = [root]) =>
      channels.trash({ itemPath, roots, modelId: 'm/../x' });
    expect(await ask('https://x')).toEqual({
      success: false,
      error: 'Model path must be a local filesystem path.',
    });
    // Unlike a scan, a trash request has a separate message for an empty path.
    expect(await ask('')).toEqual({ success: false, error: 'Model path is missing.' });
    const outside = {
      success: false,
      error: 'Model path is outside the configured model storage folders.',
    };
    // The configured folder itself is refused, since trashing it would take every model in it.
    expect(await ask(root)).toEqual(outside);
    // A direct child whose name merely starts with two dots is refused like a path that climbs
    // out.
    fs.mkdirSync(path.join(root, '..hidden'));
    expect(await ask(path.join(root, '..hidden'))).toEqual(outside);
    // Finding the real path needs the item to exist, so a missing one comes back as the file
    // system's own error.
    expect(await ask(path.join(root, 'missing'))).toEqual({
      success: false,
      error: expect.stringMatching(/^ENOENT: .*missing'$/),
    });
    expect(await ask(path.join(root, 'linked', 'precious'))).toEqual(outside);
    // Naming the folder in roots does not widen what may be trashed; it must also be configured.
    expect(
      await ask(path.join(temp.join('elsewhere'), 'precious'), [temp.join('elsewhere')]),
    ).toEqual(outside);
    expect(await ask(path.join(root, 'model-a'))).toEqual({ success: true });
    // The real path is taken from the parent because model-a is gone by now and could not be
    // resolved. A single entry also shows that no refused request reached the trash.
    expect(trashed).toEqual([fs.realpathSync(path.join(root)) + path.sep + 'model-a']);
    expect(fs.existsSync(temp.join('elsewhere', 'precious'))).toBe(true);
  });
});
