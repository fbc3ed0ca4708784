import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  checkLtx23OutputDirectoryAccess,
  resolveLtx23VenvPath,
  runLtx23RuntimeProbe,
} from './ltx23-runtime.js';

const temp = useTempDir({ prefix: 'zelk-ltx23-runtime-' });
const LONG = `C:\\Users\\${'a'.repeat(90)}\\AppData\\Roaming\\Zelk`;
const WINDOWS_ENV = { APPDATA: 'C:\\R', LOCALAPPDATA: 'C:\\L' };

describe('resolveLtx23VenvPath', () => {
  it.each([
    [
      'a relative explicit folder',
      'linux',
      '/u',
      { ZELK_LTX23_VENV_PATH: 'rel/venv' },
      [],
      path.resolve('rel/venv'),
    ],
    [
      'a relative explicit folder on Windows',
      'win32',
      LONG,
      { LTX23_VENV_PATH: 'rel/venv' },
      [],
      path.resolve('rel/venv'),
    ],
    [
      'the first non-empty variable',
      'linux',
      '/u',
      { ZELK_LTX23_VENV_PATH: ' ', ZELK_REAL_LTX_VENV: '/real', LTX23_VENV_PATH: '/third' },
      [],
      '/real',
    ],
    ['user data elsewhere', 'linux', '/u', {}, [], '/u/ltx23-venv'],
    ['a short Windows user-data folder', 'win32', 'C:\\U', WINDOWS_ENV, [], 'C:\\U\\ltx23-venv'],
    [
      'a long one with a roaming interpreter',
      'win32',
      LONG,
      WINDOWS_ENV,
      ['C:\\R\\Zelk\\ltx23-venv\\Scripts\\python.exe'],
      'C:\\R\\Zelk\\ltx23-venv',
    ],
    ['a long one without', 'win32', LONG, WINDOWS_ENV, [], 'C:\\L\\Zelk\\ltx23-venv'],
  ] as [string, NodeJS.Platform, string, Record<string, string>, string[], string][])(
    'finds the environment for %s',
    (_name, platform, appDataPath, env, existing, expected) => {
      const fsImpl = { existsSync: (file: fs.PathLike) => existing.includes(String(file)) };
      expect(resolveLtx23VenvPath({ appDataPath, env, platform, fsImpl })).toBe(expected);
    },
  );
});

describe('runLtx23RuntimeProbe', () => {
  function interpreter(body: string): string {
    const file = path.join(temp.path, `python-${Math.random().toString(36).slice(2)}`);
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`);
    fs.chmodSync(file, 0o755);
    return file;
  }

  it.each([
    [
      'the last JSON report',
      'echo noise; echo \'{"ready": false}\'; echo \'{"ready": true, "runtime": {"cudaAvailable": true}}\'',
      {
        ready: true,
        ok: true,
        code: 'ok',
        runtime: { probe: 'python-imports', cudaAvailable: true },
      },
    ],
    [
      'a ready report from a probe that exited 1',
      'echo \'{"ready": true, "code": "ok"}\'; exit 1',
      { ready: false, ok: false, code: 'runtime_probe_failed' },
    ],
    [
      'a ready report on stderr only',
      'echo \'{"ready": true, "code": "ok"}\' >&2; exit 0',
      { ready: false, code: 'runtime_import_failed' },
    ],
    [
      'an import failure by its last diagnostic line',
      'echo "Traceback" >&2; echo "ModuleNotFoundError: No module named torch" >&2; exit 1',
      {
        ready: false,
        code: 'runtime_import_failed',
        error: 'LTX-2.3 runtime import failed: ModuleNotFoundError: No module named torch',
      },
    ],
    [
      'a probe that outlives its time',
      'exec sleep 30',
      {
        ready: false,
        code: 'runtime_probe_timeout',
        error: 'LTX-2.3 runtime package check timed out during cold startup.',
      },
    ],
  ])('answers %s and never rejects', async (_name, body, expected) => {
    expect(await runLtx23RuntimeProbe(interpreter(body), { timeoutMs: 1 })).toMatchObject(expected);
  });
});

describe('checkLtx23OutputDirectoryAccess', () => {
  it.each([undefined, null, 'null', 'undefined', ''])('tests no folder for %s', (value) => {
    expect(checkLtx23OutputDirectoryAccess(value)).toEqual({ ok: true, outputDir: null });
  });

  it('creates a folder, leaves no probe file, and names only the folder on failure', () => {
    const folder = path.join(temp.path, 'a', 'b');
    expect(checkLtx23OutputDirectoryAccess(folder)).toEqual({ ok: true, outputDir: folder });
    expect(fs.readdirSync(folder)).toEqual([]);
    const taken = path.join(temp.path, 'taken');
    fs.writeFileSync(taken, '');
    expect(checkLtx23OutputDirectoryAccess(taken)).toMatchObject({
      ok: false,
      code: 'output_directory_unwritable',
      error: expect.stringMatching(
        /^LTX-2\.3 cannot write to the selected output folder \(taken\): /,
      ),
    });
  });
});
