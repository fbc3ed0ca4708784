/*
 * Tests folder scanning and folder validation, in three groups that share one temporary folder.
 * The first runs a scanner script from the test support folder through `scan`, to see how output,
 * failure, flooding and time-out come back from the child process. The second checks the
 * validator's answers, swapping in its file-system argument where a disk access or a denied write
 * matters. The last runs the service runtime's own script on a small library and pins what it
 * reports. Apart from the refused relative folder, the scans start a real `python3`.
 */
import fs from 'node:fs';
import { promises as fsPromises } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import { useInstalledTestShell } from '../../test-support/test-shell-window.js';
import { scanModelFolder, type ScannerRunner } from './model-folder-scanner.js';
import { validateModelFolder } from './model-folder-validation.js';
import { resolveServiceScriptsDir } from './service-runtime-paths.js';

/**
 * Must hold a script with the file name the module joins on, `model_scanner.py`. Resolving it from
 * this module's URL makes it independent of the working directory.
 */
const scriptsDir = fileURLToPath(new URL('../../test-support/model-scanner', import.meta.url));
const temp = useTempDir({ prefix: 'zelk-model-scan-' });

/**
 * The scanner is told nothing but the folder, so the folder's name is what selects a behaviour
 * such as `fail` or `hang`. Without `timeoutMs` the key is left out and the two-minute default
 * applies.
 */
function scan(name: string, timeoutMs?: number) {
  const directory = temp.join(name);
  fs.mkdirSync(directory, { recursive: true });
  return scanModelFolder({
    directory,
    pythonExecutable: 'python3',
    scriptsDir,
    ...(timeoutMs ? { timeoutMs } : {}),
  });
}

describe('scanModelFolder', () => {
  it('answers the document the scanner prints', async () => {
    fs.mkdirSync(temp.join('models', 'owner--name'), { recursive: true });
    fs.writeFileSync(temp.join('models', 'owner--name', 'model.safetensors'), 'w');
    await expect(scan('models')).resolves.toEqual({
      success: true,
      models: [
        {
          folder: 'owner--name',
          path: temp.join('models', 'owner--name'),
          files: ['model.safetensors'],
          valid: true,
          missing_components: [],
        },
      ],
    });
  });

  // The first two rows end without a process error but with output that is not JSON. For `fail`
  // the scanner's error output wins over Node's message; `flood` gets Node's own error for passing
  // the 8 MiB limit.
  it.each([
    ['silent', 'The model scanner returned an invalid response.'],
    ['garbled', 'The model scanner returned an invalid response.'],
    ['fail', 'cannot read the folder'],
    ['flood', /maxBuffer/],
  ])('a scanner that is %s fails with %s', async (mode, message) => {
    await expect(scan(mode)).rejects.toThrow(message);
  });

  it('stops a scanner that never finishes at its time limit', async () => {
    // After 300 ms the child is killed. With nothing on its error output, the message falls back
    // to Node's, which names the command.
    await expect(scan('hang', 300)).rejects.toThrow(/python3/);
  });

  it('refuses a relative folder before any child starts', async () => {
    const calls: unknown[] = [];
    // Records its arguments and never calls `done`, so a scan that got this far would stay pending
    // instead of rejecting.
    const run: ScannerRunner = (...args) => calls.push(args);
    await expect(
      scanModelFolder({ directory: 'models', pythonExecutable: 'python3', scriptsDir, run }),
    ).rejects.toThrow('Model path "imageModelsPath" must be a non-empty absolute path.');
    expect(calls).toEqual([]);
  });
});

describe('validateModelFolder', () => {
  const installed = useInstalledTestShell();

  it('accepts a readable, writable folder and expands "~/"', async () => {
    await expect(validateModelFolder(temp.path)).resolves.toEqual({
      ok: true,
      path: temp.path,
      readable: true,
      writable: true,
    });
    // Only the path is compared, because the rest of the answer depends on the state of that
    // folder.
    const home = await validateModelFolder('~/');
    expect(home.path).toBe(installed.shell.app.getPath('home'));
  });

  it('refuses control characters without touching the disk', async () => {
    // Reading a property of this proxy throws, but the validator catches errors around its disk
    // calls. A disk access would therefore show as the "does not exist" answer, not as this error.
    const untouchable = new Proxy({} as typeof fsPromises, {
      get: () => {
        throw new Error('disk touched');
      },
    });
    await expect(validateModelFolder(`${temp.path}/a\tb`, untouchable)).resolves.toEqual({
      ok: false,
      error: 'Model folder path contains unsupported control characters.',
    });
  });

  it.each([
    ['a missing folder', 'missing', 'Model folder does not exist or cannot be accessed.'],
    ['a regular file', 'file.txt', 'Model folder is not a directory.'],
  ])('refuses %s with its path', async (_, name, error) => {
    fs.writeFileSync(temp.join('file.txt'), 'x');
    await expect(validateModelFolder(temp.join(name))).resolves.toEqual({
      ok: false,
      path: temp.join(name),
      error,
    });
  });

  it('tells a readable folder it may not write apart', async () => {
    const readOnly = {
      stat: fsPromises.stat,
      access: async (target: fs.PathLike, mode?: number) => {
        // The validator asks for reading and writing in separate calls, so an exact match on
        // `W_OK` denies the second and lets the first reach the real disk. Permission bits would
        // not stop a root account.
        if (mode === fs.constants.W_OK)
          throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
        return fsPromises.access(target, mode);
      },
    };
    await expect(validateModelFolder(temp.path, readOnly)).resolves.toEqual({
      ok: false,
      path: temp.path,
      readable: true,
      writable: false,
      error: 'Folder is not writable by this app.',
    });
  });
});

describe('model_scanner.py of the service runtime', () => {
  const runtime = resolveServiceScriptsDir().scriptsDir;
  const put = (relative: string) => {
    const file = temp.join('library', relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'w');
  };

  it('finds catalog models by folder, loose weights and nothing else', async () => {
    put('SeFi-Image_SeFi-Image-1B-turbo/sefi_config.yaml');
    put('SeFi-Image_SeFi-Image-1B-turbo/vae/diffusion_pytorch_model.safetensors');
    put('someone--upscaler/weights/x4.pth');
    put('loose.gguf');
    put('notes/readme.txt');
    const result = (await scanModelFolder({
      directory: temp.join('library'),
      pythonExecutable: 'python3',
      scriptsDir: runtime,
    })) as { success: boolean; models: Array<Record<string, unknown>> };
    expect(result.success).toBe(true);
    // Case-sensitive order puts `S` before `l` and `l` before `s`; the indexes used below rely on
    // it. `notes` is absent because it holds no weights.
    expect(result.models.map((model) => model.folder)).toEqual([
      'SeFi-Image_SeFi-Image-1B-turbo',
      'loose.gguf',
      'someone--upscaler',
    ]);
    // A catalog model is judged by its parts: the `vae` weights written above are not listed as
    // missing, while `vae/config.json` is.
    expect(result.models[0]).toMatchObject({
      model_id: 'sefi-image-1b-turbo',
      repo: 'SeFi-Image/SeFi-Image-1B-turbo',
      valid: false,
      missing_components: [
        'transformer/config.json',
        'scheduler/scheduler_config.json',
        'vae/config.json',
        'Qwen3-VL-2B-Instruct/model.safetensors',
      ],
    });
    // A folder outside the catalog has no list of parts to meet, so one weight file in a subfolder
    // makes it valid.
    expect(result.models[2]).toMatchObject({
      files: ['weights/x4.pth'],
      valid: true,
      missing_components: [],
    });
  });

  it('fails a folder that cannot be read with its reason, not its path', async () => {
    // The missing folder is absolute, so it passes the check before the run and the script itself
    // reports it. The anchored pattern would fail if a path appeared anywhere in the message.
    await expect(
      scanModelFolder({
        directory: temp.join('absent'),
        pythonExecutable: 'python3',
        scriptsDir: runtime,
      }),
    ).rejects.toThrow(/^The model folder could not be read: No such file or directory$/);
  });
});
