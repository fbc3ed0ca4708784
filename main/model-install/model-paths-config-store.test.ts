/*
 * Runs the `model_paths.json` functions against real files in a temporary folder and checks the
 * outcome on disk, not only the returned values. The cases follow the data: text written, read and
 * restored first, then the start-up sync that picks a source file and rewrites the per-user one,
 * then validation, building and status, which work on plain objects. Failures are brought about by
 * arguments such as a file system whose rename throws or an existence test that throws. The last
 * test holds one queued task open to prove that the later ones wait for it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import { useInstalledTestShell } from '../../test-support/test-shell-window.js';
import {
  applyCustomModelPathsConfig,
  buildCentralModelPathsConfig,
  captureModelPathsConfig,
  createModelPathsStatus,
  createSerialTaskQueue,
  readModelPathsConfig,
  restoreModelPathsConfig,
  validateCentralModelStorageUpdates,
  validateCustomModelPaths,
  writeModelPathsConfigAtomic,
} from './model-paths-config-store.js';
import {
  getLegacyModelPathsMigrationCandidates,
  syncLegacyModelPathsConfig,
} from './model-paths-sync.js';

/**
 * The cases need an empty folder for each test: the rename test expects `model_paths.json` to be
 * the sole entry, although the test before it creates `user` here.
 */
const temp = useTempDir({ prefix: 'zelk-model-paths-' });
// "~" is the platform's home folder.
const installed = useInstalledTestShell();

describe('model_paths.json on disk', () => {
  it('is written as private two-space JSON with a final newline and no temporary file left', () => {
    const file = temp.join('user', 'model_paths.json');
    // The `user` folder does not exist yet, so this write also shows that the parent folder gets
    // created.
    writeModelPathsConfigAtomic(file, { base_path: '/img', paths: { models: '/img' } });
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '{\n  "base_path": "/img",\n  "paths": {\n    "models": "/img"\n  }\n}\n',
    );
    // `mode` also carries the file-type bits; the mask keeps the permission bits, which must be
    // read and write for the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['model_paths.json']);
    // An array would serialise to valid JSON, but the reader would give it back as empty, so the
    // writer refuses it before touching the disk.
    expect(() => writeModelPathsConfigAtomic(file, [])).toThrow(
      'The model-path configuration must be an object.',
    );
  });

  it('leaves the previous file and no temporary file when the rename fails', () => {
    const file = temp.join('model_paths.json');
    writeModelPathsConfigAtomic(file, { a: 1 });
    // Everything but the rename is the real `fs`, so the new text really reaches a temporary file
    // and the failure comes at the last step. That leaves the writer something to remove, which
    // the folder listing below checks.
    const failingRename = {
      ...fs,
      renameSync: () => {
        throw Object.assign(new Error('EXDEV'), { code: 'EXDEV' });
      },
    };
    expect(() => writeModelPathsConfigAtomic(file, { a: 2 }, failingRename)).toThrow('EXDEV');
    expect(readModelPathsConfig(file)).toEqual({ a: 1 });
    expect(fs.readdirSync(temp.path)).toEqual(['model_paths.json']);
  });

  it('reads a list, broken JSON or a missing file as empty', () => {
    // The three names fail at different points: `[1]` parses but is no record, `{` throws in
    // `JSON.parse`, and the missing file throws in the read. A caller can't tell them apart from a
    // file holding `{}`.
    fs.writeFileSync(temp.join('list.json'), '[1]');
    fs.writeFileSync(temp.join('broken.json'), '{');
    for (const name of ['list.json', 'broken.json', 'missing.json']) {
      expect(readModelPathsConfig(temp.join(name))).toEqual({});
    }
  });

  it('restores a snapshot, deleting a file that did not exist', () => {
    const file = temp.join('model_paths.json');
    // Taken before the first write, so `existed` is false. Restoring goes by that flag and not by
    // the empty text, which keeps an absent file distinct from an empty one.
    const none = captureModelPathsConfig(file);
    writeModelPathsConfigAtomic(file, { a: 1 });
    const one = captureModelPathsConfig(file);
    writeModelPathsConfigAtomic(file, { a: 2 });
    restoreModelPathsConfig(file, one);
    expect(readModelPathsConfig(file)).toEqual({ a: 1 });
    restoreModelPathsConfig(file, none);
    expect(fs.existsSync(file)).toBe(false);
    // The file is already gone here; the unlink fails with ENOENT, which restoring ignores, so it
    // can be repeated.
    restoreModelPathsConfig(file, none);
  });
});

describe('the start-up sync', () => {
  it('migrates the first legacy file with content once, and logs its absolute path', () => {
    const configPath = temp.join('user', 'model_paths.json');
    const empty = temp.join('app', 'model_paths.json');
    const legacy = temp.join('resources', 'model_paths.json');
    fs.mkdirSync(path.dirname(empty), { recursive: true });
    fs.mkdirSync(path.dirname(legacy), { recursive: true });
    // `{}` exists but has no members, so the selection passes over it and goes on to the second
    // candidate.
    fs.writeFileSync(empty, '{}');
    fs.writeFileSync(legacy, JSON.stringify({ paths: { workflows: '/wf' }, custom: 1 }));
    const lines: string[] = [];
    const log = (...parts: unknown[]) => lines.push(parts.join(' '));

    const { config } = syncLegacyModelPathsConfig(
      { imageModelsPath: '/img' },
      { configPath, candidates: [empty, legacy], log },
    );
    // `custom` and `workflows` come from the legacy file, `base_path` from the record: unknown
    // members survive the merge while the image folder follows the record.
    expect(config).toMatchObject({ custom: 1, base_path: '/img', paths: { workflows: '/wf' } });
    expect(lines).toEqual([`[ModelStorage] Migrated legacy model paths from ${legacy}`]);
    // Migration copies; the legacy file must keep its content.
    expect(fs.readFileSync(legacy, 'utf8')).toContain('custom');
  });

  it('looks below the code folder, the resources folder and the unpacked archive', () => {
    const legacy = path.join('src', 'services', 'model_paths.json');
    expect(
      getLegacyModelPathsMigrationCandidates({ appRoot: '/app', resourcesPath: '/res' }),
    ).toEqual([
      path.join('/app', legacy),
      path.join('/res', legacy),
      path.join('/res', 'app.asar.unpacked', legacy),
    ]);
    // `null` means there is no resources folder, while leaving the option out would ask the
    // running application. It becomes an empty string, and `path.join('', legacy)` is just
    // `legacy`, hence the relative results. `slice(1)` drops the candidate below the code folder,
    // which does not change.
    expect(
      getLegacyModelPathsMigrationCandidates({ appRoot: '/app', resourcesPath: null }).slice(1),
    ).toEqual([legacy, path.join('app.asar.unpacked', legacy)]);
  });

  it('finds the shipped file below the running code folder', () => {
    const [shipped] = getLegacyModelPathsMigrationCandidates({ resourcesPath: null });
    // The comparison is exact, so a member added to the shipped file fails here. Its three members
    // count as content for the selection even though `paths` is empty.
    expect(JSON.parse(fs.readFileSync(shipped!, 'utf8'))).toEqual({
      initialized: false,
      use_separate_locations: false,
      paths: {},
    });
  });

  it('never reads a legacy file once the per-user file exists, even as {}', () => {
    const configPath = temp.join('model_paths.json');
    const legacy = temp.join('legacy.json');
    // Existence decides, not content: an empty per-user file still stops the search, otherwise old
    // settings could come back after the first sync.
    fs.writeFileSync(configPath, '{}');
    fs.writeFileSync(legacy, JSON.stringify({ custom: 1 }));
    const lines: string[] = [];
    const { config } = syncLegacyModelPathsConfig(
      {},
      { configPath, candidates: [legacy], log: (line) => lines.push(String(line)) },
    );
    expect(config).not.toHaveProperty('custom');
    expect(lines).toEqual([]);
  });
});

describe('storage updates', () => {
  // Each row reaches a different check. `C:models` names a drive but is relative to that drive's
  // current folder, so neither the Windows nor the POSIX test calls it absolute. `/a\0b` is
  // absolute and fails for its NUL alone. An empty object passes the object check and fails on
  // having no keys, while a list fails the object check itself.
  it.each([
    [{}, 'At least one model storage path must be provided.'],
    [{ foo: '/x' }, 'Unsupported model storage key: foo'],
    [
      { imageModelsPath: 'models' },
      'Model path "imageModelsPath" must be a non-empty absolute path.',
    ],
    [
      { imageModelsPath: 'C:models' },
      'Model path "imageModelsPath" must be a non-empty absolute path.',
    ],
    [
      { imageModelsPath: '/a\0b' },
      'Model path "imageModelsPath" must be a non-empty absolute path.',
    ],
    [{ imageModelsPath: 3 }, 'Model path "imageModelsPath" must be a string.'],
    [
      { additionalLlmModelPaths: '/x' },
      'Model folders "additionalLlmModelPaths" must be an array.',
    ],
    [[], 'Model storage updates must be provided as an object.'],
  ])('%j is refused with %s', (update, message) => {
    expect(() => validateCentralModelStorageUpdates(update)).toThrow(message);
  });

  it('accepts absolute paths of every form up to 32,767 characters', () => {
    // One slash and 32,766 letters make exactly 32,767 characters, the last accepted length; the
    // extra `a` below makes 32,768 and is refused.
    const longest = `/${'a'.repeat(32_766)}`;
    expect(validateCentralModelStorageUpdates({ imageModelsPath: longest }).imageModelsPath).toBe(
      longest,
    );
    expect(() => validateCentralModelStorageUpdates({ imageModelsPath: `${longest}a` })).toThrow(
      'must be a non-empty absolute path',
    );
    // Windows forms must pass on a POSIX host too, since either platform's rule is enough. The
    // tilde expands to the home folder of the installed test shell. `D:\A` and `d:\a` are one
    // folder, and the first spelling is kept.
    expect(
      validateCentralModelStorageUpdates({
        imageModelsPath: '~/AI',
        videoModelsPath: '\\\\server\\share',
        llmModelsPath: '\\rooted',
        additionalImageModelPaths: ['D:\\A', 'd:\\a'],
      }),
    ).toEqual({
      imageModelsPath: path.join(installed.shell.app.getPath('home'), 'AI'),
      videoModelsPath: '\\\\server\\share',
      llmModelsPath: '\\rooted',
      additionalImageModelPaths: ['D:\\A'],
    });
  });

  it('accepts custom folders whose models names the image folder, and refuses any other', () => {
    // The two spellings differ in letter case, separators and a trailing slash yet name the same
    // folder. The value comes back as given, because the comparison doesn't rewrite it.
    expect(validateCustomModelPaths({ models: 'd:/img/' }, 'D:\\img')).toEqual({
      models: 'd:/img/',
    });
    expect(() => validateCustomModelPaths({ models: '/elsewhere' }, 'D:\\img')).toThrow(
      'The central image model path must be changed through Model Storage settings.',
    );
    expect(() => validateCustomModelPaths({ cache: '/c' }, '/img')).toThrow(
      'Unsupported model path key: cache',
    );
    const content = applyCustomModelPathsConfig(
      {},
      { imageModelsPath: '/img' },
      { workflows: '/wf' },
    );
    // The plain build sets `use_separate_locations` to false; applying custom folders has to turn
    // it on and lay `workflows` over the built paths while `models` stays the record's folder.
    expect(content).toMatchObject({
      use_separate_locations: true,
      paths: { models: '/img', workflows: '/wf' },
    });
  });
});

describe('building and status', () => {
  it('keeps folders the user set apart and moves the ones that followed the image root', () => {
    // `loras` is the old image folder spelled differently, so it moves to `F:\New` with it; `vae`
    // is elsewhere and stays. `text_encoders` is absent and receives the new root. The flag
    // `'yes'` comes out as false.
    const existing = {
      extra: true,
      use_separate_locations: 'yes',
      paths: { models: 'D:\\Old', loras: 'd:/old/', vae: 'E:\\Vae', templates: 'T:\\t' },
    };
    const built = buildCentralModelPathsConfig(existing, { imageModelsPath: 'F:\\New' });
    expect(built).toMatchObject({
      extra: true,
      use_separate_locations: false,
      paths: { models: 'F:\\New', loras: 'F:\\New', vae: 'E:\\Vae', text_encoders: 'F:\\New' },
    });
    expect((built.paths as Record<string, string>).templates).toBe('T:\\t');
  });

  it('lets a derived outputs folder follow a moved root and keeps a chosen one', () => {
    // An outputs folder beside the old models folder counts as derived, one elsewhere as chosen.
    // In `samePlace` the root is only respelled, so nothing has moved and the outputs folder must
    // stay too.
    const derived = { paths: { models: 'D:\\AI\\models', outputs: 'D:\\AI\\outputs' } };
    const chosen = { paths: { models: 'D:\\AI\\models', outputs: 'D:\\Renders' } };
    const samePlace = { paths: { models: 'D:/AI/models/', outputs: 'D:\\AI\\outputs' } };
    const next = { imageModelsPath: 'E:\\X' };
    const outputs = (content: Record<string, unknown>) =>
      (content.paths as Record<string, string>).outputs;
    // This asserts only that the old folder is given up, not which folder replaces it.
    expect(outputs(buildCentralModelPathsConfig(derived, next))).not.toBe('D:\\AI\\outputs');
    expect(outputs(buildCentralModelPathsConfig(chosen, next))).toBe('D:\\Renders');
    expect(
      outputs(buildCentralModelPathsConfig(samePlace, { imageModelsPath: 'D:\\AI\\models' })),
    ).toBe('D:\\AI\\outputs');
  });

  it('lists only models for a content without paths, with whether the folder exists', () => {
    // The flag must be literally `true`, so 1 reads as false. `models` is listed although the
    // content has no `paths`, because it comes from the record.
    const status = createModelPathsStatus({ initialized: 1 }, { imageModelsPath: temp.path });
    expect(status).toMatchObject({
      initialized: false,
      base_path: temp.path,
      paths: { models: temp.path },
      folders_exist: { models: true },
    });
    // An unreadable folder must not make the whole status fail; the error counts as absent for
    // that one folder.
    const throwing = () => {
      throw new Error('EACCES');
    };
    expect(createModelPathsStatus({}, {}, throwing).folders_exist.models).toBe(false);
  });
});

describe('the update queue', () => {
  it('runs tasks one after another, each caller getting its own outcome', async () => {
    const enqueue = createSerialTaskQueue();
    const order: string[] = [];
    // Gets its value only when the first task starts, so calling it below also relies on the queue
    // having started that task by then.
    let releaseFirst!: () => void;
    const first = enqueue(
      () => new Promise<string>((resolve) => (releaseFirst = () => resolve('one'))),
    );
    // Throws synchronously instead of returning a rejected promise; the queue must turn that into
    // this caller's rejection and still run the third task.
    const second = enqueue(() => {
      order.push('second');
      throw new Error('two failed');
    });
    const third = enqueue(() => {
      order.push('third');
      return 'three';
    });
    // Gives a queue that wrongly overlaps its tasks a turn to start the second one before the
    // order is checked.
    await Promise.resolve();
    expect(order).toEqual([]);
    releaseFirst();
    await expect(first).resolves.toBe('one');
    await expect(second).rejects.toThrow('two failed');
    await expect(third).resolves.toBe('three');
    expect(order).toEqual(['second', 'third']);
    // The refusal arrives as a rejected promise, not a synchronous throw, so callers need only one
    // way of handling errors. The cast gets the string past the type check.
    await expect(enqueue('nope' as never)).rejects.toThrow(
      'A queued model-storage operation must be a function.',
    );
  });
});
