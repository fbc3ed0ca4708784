/*
 * Runs the model file reader on real files in a temporary folder. `put` writes a file and returns
 * its path; `read` builds a fresh reader whose single root is the `llm` folder and sends the path
 * as the main window. The tests check what the promise settles to and, for some reads, which
 * progress records reached the window. Windows are opened anew for each test, so each starts with
 * its own record of progress.
 */
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configuredModelRoots, createModelFileReader } from './model-file-reads.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  openModelInstallWindows,
  type ModelInstallWindows,
} from '../../test-support/model-install-window.js';

describe('read-model-file', () => {
  const temp = useTempDir({ prefix: 'zelk-read-model-' });
  let windows: ModelInstallWindows;
  beforeEach(async () => {
    windows = await openModelInstallWindows();
  });
  afterEach(() => windows.dispose());

  const reader = (maxBytes?: number) =>
    createModelFileReader({
      getMainWindow: () => windows.main,
      getModelRoots: () => [temp.join('llm')],
      maxBytes,
    });
  const put = (name: string, bytes: string | Buffer, folder = 'llm') => {
    fs.mkdirSync(temp.join(folder), { recursive: true });
    fs.writeFileSync(temp.join(folder, name), bytes);
    return temp.join(folder, name);
  };
  const read = (filePath: unknown, maxBytes?: number) =>
    reader(maxBytes).read(windows.eventFrom(windows.main), { filePath });

  it('answers exactly the bytes of a GGUF file, upper-case extension included', async () => {
    const file = put('tiny.GGUF', Buffer.from('GGUF\u0003rest'));
    const bytes = await read(file);
    expect(bytes.toString('latin1')).toBe('GGUF\u0003rest');
    // The answer must fill its whole backing store. A buffer cut from Node's shared pool could
    // start at an offset and drag unrelated bytes along.
    expect(bytes.byteOffset).toBe(0);
    expect(bytes.buffer.byteLength).toBe(bytes.length);
    // Nine bytes: four of magic, one control byte and `rest`. Progress in between needs more than
    // 500 ms to pass, so a read this short reports just its end.
    expect(windows.received('read-file-progress')).toEqual([
      { percent: 100, bytesRead: 9, totalBytes: 9, status: 'Complete' },
    ]);
  });

  it.each([
    ['a .bin in a model root', () => put('weights.bin', 'GGUF')],
    ['a GGUF outside every root', () => put('other.gguf', 'GGUF', 'documents')],
    [
      'a link out of the root',
      () => {
        const outside = put('secret.gguf', 'GGUF', 'documents');
        // The link has the right extension and sits inside the root, so only its real path gives a
        // reason to refuse it.
        fs.symlinkSync(outside, temp.join('llm', 'link.gguf'));
        return temp.join('llm', 'link.gguf');
      },
    ],
  ])('refuses %s', async (_label, make) => {
    // `put` creates just the folder it writes to, here `documents`, so the link row would
    // otherwise find no `llm` folder.
    fs.mkdirSync(temp.join('llm'), { recursive: true });
    await expect(read(make())).rejects.toMatchObject({
      message: 'Model file reads are restricted to GGUF files inside configured Zelk model storage',
    });
  });

  it('refuses bad paths, folders, oversized files and a wrong magic', async () => {
    await expect(read('relative/x.gguf')).rejects.toThrow('Invalid model path: relative-path');
    fs.mkdirSync(temp.join('llm', 'folder.gguf'), { recursive: true });
    await expect(read(temp.join('llm', 'folder.gguf'))).rejects.toThrow('Path is not a file');
    await expect(read(temp.join('llm', 'absent.gguf'))).rejects.toMatchObject({
      code: 'MODEL_FILE_READ_FAILED',
      message: 'ENOENT: no such file or directory',
    });
    // Nine bytes against a limit of 4. The magic is right, so size alone causes the refusal.
    await expect(read(put('big.gguf', 'GGUF-----'), 4)).rejects.toThrow(/too large/);
    // An empty file yields no chunk, so the magic is compared as an empty string.
    await expect(read(put('empty.gguf', ''))).rejects.toThrow('Invalid GGUF model file');
    await expect(read(put('wrong.gguf', 'NOPE and more'))).rejects.toThrow(
      'Invalid GGUF model file',
    );
    // The file itself would be accepted; the sender is checked before the path.
    await expect(
      reader().read(windows.subframeEvent(), { filePath: put('ok.gguf', 'GGUF') }),
    ).rejects.toMatchObject({ code: 'MODEL_INSTALL_UNTRUSTED_SENDER' });
  });

  it('fails a read with the error it pushes, never with its path', async () => {
    const file = put('locked.gguf', 'GGUF');
    const denied = Object.assign(new Error(`EACCES: permission denied, open '${file}'`), {
      code: 'EACCES',
      syscall: 'open',
      path: file,
    });
    // Root reads any file, so the denial is raised by the stream itself.
    const open = vi.spyOn(fs, 'createReadStream').mockImplementation(
      () =>
        new Readable({
          // The stat has already passed on the real file. Destroying the stream makes the reader's
          // `for await` loop throw.
          read() {
            this.destroy(denied);
          },
        }) as fs.ReadStream,
    );
    try {
      await expect(read(file)).rejects.toMatchObject({
        code: 'MODEL_FILE_READ_FAILED',
        message: 'EACCES: permission denied',
      });
    } finally {
      open.mockRestore();
    }
    expect(windows.received('read-file-progress')).toEqual([
      { percent: 0, status: 'Error: EACCES: permission denied' },
    ]);
  });

  it('takes every configured folder and additional folder as a root', () => {
    // Keys are ignored and only values count: `3` is dropped as no string, the blank entry because
    // it trims to nothing.
    expect(
      configuredModelRoots({
        imageModelsPath: '/m/image',
        additionalLlmModelPaths: ['/m/x', ' '],
        n: 3,
      }),
    ).toEqual(['/m/image', '/m/x']);
  });
});
