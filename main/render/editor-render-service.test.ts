/*
 * Exercises the render service against real files, real child processes and small shell scripts
 * that stand in for FFmpeg and Python. Files and scripts are created below one temporary folder,
 * and the expectations compare returned paths, error codes or the folder contents left behind.
 * Faked file systems appear just in the hashing tests, to change a file at a chosen moment or to
 * take positional reads away. The FFmpeg search tests depend on the process-wide PATH, so the test
 * that replaces it has to restore it before the next one runs.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  assertToolChannelHost,
  candidateFfmpegPaths,
  commandReportsFfmpeg,
  moveWithRollback,
  resolveFfmpegBinary,
  runCapturedBinaryProcess,
  runCapturedProcess,
  sha256File,
} from './editor-render-service.js';

const temp = useTempDir({ prefix: 'zelk-editor-render-' });
/**
 * Worked out while the module loads, because `skipIf` needs the answer when the tests are being
 * collected. `command -v` exits non-zero when nothing is found, which makes `execFileSync` throw
 * and gives null.
 */
const systemFfmpeg = (() => {
  try {
    return execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
})();

function script(file: string, body: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The execute bits matter: the service starts these files directly with `shell: false`, so the
  // kernel has to run them through their `#!/bin/sh` line.
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe('finding FFmpeg', () => {
  it('lists the trusted places in order, absolute values only, each once', () => {
    // The same path arrives as explicit path and as environment value, yet is listed once, at its
    // earlier position. Passing the platform fixes the path rules and the executable name whatever
    // system runs the test.
    expect(
      candidateFfmpegPaths({
        explicitPath: '/opt/ffmpeg',
        resourcesPath: '/app/resources',
        env: { ZELK_FFMPEG_PATH: '/opt/ffmpeg' },
        platform: 'linux',
      }),
    ).toEqual([
      '/opt/ffmpeg',
      '/app/resources/ffmpeg',
      '/app/resources/bin/ffmpeg',
      '/app/resources/ffmpeg/ffmpeg',
      '/app/resources/app.asar.unpacked/bin/ffmpeg',
    ]);
    // Null for `resourcesPath` means no resources folder, while leaving it undefined would ask the
    // launch environment for one and could add candidates.
    expect(
      candidateFfmpegPaths({
        explicitPath: 'ffmpeg',
        resourcesPath: null,
        env: { ZELK_FFMPEG_PATH: './bin/ffmpeg' },
        platform: 'linux',
      }),
    ).toEqual([]);
  });

  it('skips a program that does not answer as FFmpeg and takes the real path of one that does', () => {
    // It exits with 0, so the missing version text is the sole reason for refusal.
    const impostor = script(temp.join('impostor/ffmpeg'), 'echo "not it"');
    expect(commandReportsFfmpeg(impostor)).toBe(false);
    const real = script(temp.join('real/ffmpeg-5.1'), 'echo "FFmpeg version 5.1 test"');
    const resources = temp.join('resources');
    fs.mkdirSync(path.join(resources, 'bin'), { recursive: true });
    // `bin/ffmpeg` is the second place looked at inside the resources folder; the bare `ffmpeg`
    // before it does not exist and is passed over.
    fs.symlinkSync(real, path.join(resources, 'bin', 'ffmpeg'));
    expect(resolveFfmpegBinary({ explicitPath: impostor, resourcesPath: resources, env: {} })).toBe(
      fs.realpathSync(real),
    );
  });

  it('falls back to an existing imageio-ffmpeg of an interpreter, then refuses', () => {
    const found = script(temp.join('imageio/ffmpeg-linux64'), 'echo "ffmpeg version 6"');
    // Only the last non-blank line counts as the path, so the chatter before it and the empty line
    // after it must both be ignored.
    const python = script(temp.join('venv/bin/python'), `echo "warming up"\necho "${found}"\necho`);
    const broken = script(temp.join('broken/bin/python'), 'exit 3');
    const empty = temp.join('empty-path');
    fs.mkdirSync(empty);
    const before = process.env.PATH;
    // The bare `ffmpeg` command is tried before the interpreters, so an installed one would end
    // the search early. The scripts still run, since they name `/bin/sh` absolutely and use shell
    // built-ins.
    process.env.PATH = empty;
    try {
      // `pythonPath` is asked before `pythonPaths`; its exit code 3 must move the search on rather
      // than end it.
      expect(
        resolveFfmpegBinary({
          resourcesPath: null,
          env: {},
          pythonPath: broken,
          pythonPaths: [python],
        }),
      ).toBe(found);
      expect(() =>
        resolveFfmpegBinary({ resourcesPath: null, env: {}, pythonPaths: [broken] }),
      ).toThrow(
        expect.objectContaining({
          code: 'FFMPEG_UNAVAILABLE',
          message:
            'FFmpeg is not installed in a trusted Zelk resource path, PATH, ZELK_FFMPEG_PATH, or the existing imageio-ffmpeg runtime.',
        }),
      );
    } finally {
      process.env.PATH = before;
    }
  });

  it.skipIf(!systemFfmpeg)('answers the bare command when only the search path has it', () => {
    expect(resolveFfmpegBinary({ resourcesPath: null, env: {} })).toBe('ffmpeg');
  });
});

describe('ending a run', () => {
  // A child that notes the signal it is asked to stop with, then exits.
  const trapping = (marker: string) => [
    '-e',
    `process.on('SIGTERM', () => { require('fs').writeFileSync(${JSON.stringify(marker)}, 'SIGTERM'); process.exit(0); }); setInterval(() => {}, 1000);`,
  ];
  // The run rejects as soon as it has sent the signal, without waiting for the child to exit, so
  // the marker may appear later. Polls 100 times at 20 ms, about two seconds, then gives null.
  const stopped = async (marker: string): Promise<string | null> => {
    for (let i = 0; i < 100; i += 1) {
      if (fs.existsSync(marker)) return fs.readFileSync(marker, 'utf8');
      await new Promise((done) => setTimeout(done, 20));
    }
    return null;
  };

  it('sends the termination request when a byte run or a text run times out', async () => {
    const bytes = temp.join('bytes.signal');
    // The timeout has to outlast the child's start-up: a SIGTERM that arrives before the handler
    // is installed ends the child without a marker.
    await expect(
      runCapturedBinaryProcess(process.execPath, trapping(bytes), { timeoutMs: 300 }),
    ).rejects.toMatchObject({ code: 'FRAME_PREVIEW_TIMEOUT' });
    expect(await stopped(bytes)).toBe('SIGTERM');
    const text = temp.join('text.signal');
    await expect(
      runCapturedProcess(process.execPath, trapping(text), { timeoutMs: 300 }),
    ).rejects.toMatchObject({ code: 'MEDIA_PROBE_TIMEOUT' });
    expect(await stopped(text)).toBe('SIGTERM');
  });
});

describe('the commit with rollback', () => {
  function files(names: Record<string, string>): string {
    // A fresh folder per call lets `read` compare the complete listing, so a leftover backup or
    // temporary file fails the test.
    const folder = fs.mkdtempSync(path.join(temp.path, 'commit-'));
    for (const [name, text] of Object.entries(names))
      fs.writeFileSync(path.join(folder, name), text);
    return folder;
  }
  const read = (folder: string) =>
    Object.fromEntries(
      fs
        .readdirSync(folder)
        .sort()
        .map((name) => [name, fs.readFileSync(path.join(folder, name), 'utf8')]),
    );

  it('refuses an existing destination without overwrite and changes nothing', () => {
    // The conflict sits on the second pair on purpose. Destinations are all checked before any
    // source moves, so `a.tmp` must still be in place afterwards.
    const folder = files({ 'a.tmp': 'new a', 'b.tmp': 'new b', 'b.out': 'old b' });
    const pair = (name: string) => ({
      source: path.join(folder, `${name}.tmp`),
      destination: path.join(folder, `${name}.out`),
    });
    expect(() => moveWithRollback([pair('a'), pair('b')])).toThrow(
      expect.objectContaining({ code: 'OUTPUT_EXISTS' }),
    );
    expect(read(folder)).toEqual({ 'a.tmp': 'new a', 'b.out': 'old b', 'b.tmp': 'new b' });
  });

  it('replaces with overwrite and removes the backups', () => {
    const folder = files({ 'a.tmp': 'new a', 'a.out': 'old a' });
    moveWithRollback(
      [{ source: path.join(folder, 'a.tmp'), destination: path.join(folder, 'a.out') }],
      { overwrite: true, jobId: 'job' },
    );
    expect(read(folder)).toEqual({ 'a.out': 'new a' });
  });

  it('undoes a half-made commit: the moved files go, the backups come back', () => {
    const folder = files({ 'a.tmp': 'new a', 'a.out': 'old a', 'b.out': 'old b' });
    // Both old outputs are set aside, `a.tmp` becomes `a.out`, then the rename of `b.tmp` fails.
    // Rollback deletes the new `a.out` before renaming the backups to their old names.
    expect(() =>
      moveWithRollback(
        [
          { source: path.join(folder, 'a.tmp'), destination: path.join(folder, 'a.out') },
          // Its source is missing: the second move fails.
          { source: path.join(folder, 'b.tmp'), destination: path.join(folder, 'b.out') },
        ],
        { overwrite: true, jobId: 'job' },
      ),
    ).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    // `a.tmp` is absent: rollback restores destinations, but a source that had already moved is
    // deleted, not returned.
    expect(read(folder)).toEqual({ 'a.out': 'old a', 'b.out': 'old b' });
  });
});

describe('hashing a render input', () => {
  const fileWith = (text: string): string => {
    const file = path.join(fs.mkdtempSync(path.join(temp.path, 'hash-')), 'input.wav');
    fs.writeFileSync(file, text);
    return file;
  };

  it('refuses a file that grows while it is read, or reads short on a file system without positional reads', async () => {
    const growing = fileWith('abc');
    let stats = 0;
    const appending = {
      ...fs,
      promises: {
        ...fs.promises,
        stat: async (file: string) => {
          stats += 1;
          // The first `stat` sees 3 bytes and the second follows the read, so appending here
          // leaves the read complete while the size becomes 4.
          if (stats === 2) fs.appendFileSync(growing, 'd');
          return fs.promises.stat(file);
        },
      },
    } as unknown as typeof fs;
    await expect(sha256File(growing, appending)).rejects.toMatchObject({
      code: 'SOURCE_CHANGED_DURING_HASH',
    });
    const whole = fileWith('whole');
    // Without `open` the service falls back to a single `readFile`, which each case supplies
    // itself.
    const unpositioned = (readFile: unknown) =>
      ({ ...fs, promises: { ...fs.promises, open: undefined, readFile } }) as unknown as typeof fs;
    await expect(sha256File(whole, unpositioned(fs.promises.readFile))).resolves.toEqual(
      await sha256File(whole),
    );
    // Gives 3 of the 5 bytes that `stat` reported, so the count falls short and no digest is
    // returned.
    await expect(
      sha256File(
        whole,
        unpositioned(async () => Buffer.from('who')),
      ),
    ).rejects.toMatchObject({ code: 'SOURCE_READ_INCOMPLETE' });
  });
});

describe('a tool channel registration', () => {
  const ipcMain = { handle: () => undefined, removeHandler: () => undefined };
  const app = { getPath: () => '/tmp' };
  // Each row breaks one condition and keeps the others satisfied; the last has a complete host and
  // fails through `more` alone.
  it.each([
    ['no request channels', { app }, true],
    ['channels that cannot be removed', { ipcMain: { handle: ipcMain.handle }, app }, true],
    ['no application paths', { ipcMain, app: {} }, true],
    ['a missing tool part', { ipcMain, app }, false],
  ])('is refused with %s', (_case, host, more) => {
    expect(() => assertToolChannelHost(host, 'needs its parts', more)).toThrow(
      new TypeError('needs its parts'),
    );
  });

  it('passes with channels, paths and its parts', () => {
    expect(() => assertToolChannelHost({ ipcMain, app }, 'needs its parts')).not.toThrow();
  });
});
