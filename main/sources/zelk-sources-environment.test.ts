/**
 * The environment probe and ensure step against this machine's python3 and against the
 * interpreter stand-in, which answers the module probe, `-m venv` and the pinned `pip install`
 * by their exact arguments.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  createFailClosedOfflinePolicy,
  createMainOutboundAuthorization,
} from '../network/main-outbound-authorization.js';
import {
  OUTBOUND_ACCESS_DENIED,
  OUTBOUND_AUTHORIZER_REQUIRED,
  PROBE_SCRIPT,
  ensureZelkSourcesEnvironment,
  probeZelkSourcesEnvironment,
  resolveZelkSourcesVenvPath,
  sourcesInstallAuthorizer,
  type InstallAuthorizationRequest,
} from './zelk-sources-environment.js';

const STAND_IN = fileURLToPath(new URL('../../test-support/python-stand-in.mjs', import.meta.url));
const PINNED = `mcp==1.2.0 \\\n    --hash=sha256:${'a'.repeat(64)}\nchromadb==0.5.3 --hash=sha256:${'b'.repeat(64)}\n`;
const temp = useTempDir({ prefix: 'zelk-sources-venv-' });

function python3(): string | null {
  try {
    execFileSync('python3', ['--version'], { stdio: 'ignore' });
    return execFileSync('sh', ['-c', 'command -v python3'], { encoding: 'utf8' }).trim();
  } catch {
    return null;
  }
}

/** A system interpreter stand-in with its state folder; returns its path. */
function standIn(): { python: string; state: string; calls: () => string[][] } {
  const state = temp.join('state');
  fs.mkdirSync(state, { recursive: true });
  fs.writeFileSync(temp.join('state', 'probe.py'), PROBE_SCRIPT);
  const python = temp.join('system-python');
  fs.writeFileSync(
    python,
    `#!/bin/sh\nexec "${process.execPath}" "${STAND_IN}" sources "${state}" "$@"\n`,
    { mode: 0o755 },
  );
  const calls = () =>
    fs.existsSync(temp.join('state', 'calls.log'))
      ? fs
          .readFileSync(temp.join('state', 'calls.log'), 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as string[])
      : [];
  return { python, state, calls };
}

function requirements(text = PINNED): string {
  const file = temp.join('requirements.txt');
  fs.writeFileSync(file, text);
  return file;
}

describe('the sources environment', () => {
  it('probes a missing interpreter and this machine’s python3', async () => {
    expect(await probeZelkSourcesEnvironment(temp.join('nope', 'bin', 'python'))).toEqual({
      ready: false,
      reason: 'python-missing',
      detail: 'The virtual environment Python executable does not exist.',
    });
    const system = python3();
    if (!system) return;
    const probe = await probeZelkSourcesEnvironment(system);
    expect(probe).toMatchObject({ ready: false, reason: 'dependencies-missing' });
    expect(probe.detail).toMatch(
      /^Missing zelk-sources modules: mcp\.server\.fastmcp, fastmcp, chromadb/,
    );
  });

  it('creates the environment, upgrades pip, installs the requirements file, and finds it healthy', async () => {
    const { python, calls } = standIn();
    const asked: InstallAuthorizationRequest[] = [];
    const logged: string[] = [];
    const file = requirements();
    const registry = new NativeChildProcessRegistry();
    const ensured = await ensureZelkSourcesEnvironment({
      userDataPath: temp.join('user-data'),
      requirementsFile: file,
      systemPython: python,
      log: (line) => logged.push(line),
      authorizeInstall: (request) => {
        asked.push(request);
        return true;
      },
      registry,
    });
    const venv = temp.join('user-data', 'zelk-sources-venv');
    expect(ensured).toEqual({
      ready: true,
      repaired: false,
      created: true,
      venvPath: venv,
      pythonPath: `${venv}/bin/python`,
    });
    expect(asked).toEqual([
      {
        helperId: 'zelk-sources-dependency-installer',
        displayLabel: 'the Zelk Sources Python package installer',
        destinations: ['https://pypi.org/simple/', 'https://files.pythonhosted.org/'],
        purpose: 'Install the local Zelk Sources runtime dependencies from PyPI.',
      },
    ]);
    const kinds = () =>
      calls().map((args) => (args[0] === '-c' ? 'probe' : `${args[0]} ${args[1]}`));
    expect(kinds()).toEqual(['-m venv', '-m pip', '-m pip', 'probe']);
    expect(calls()[1]).toEqual(['-m', 'pip', 'install', '--upgrade', 'pip']);
    expect(calls()[2]).toEqual(['-m', 'pip', 'install', '-r', file]);
    expect(logged).toEqual([
      'Creating zelk-sources Python environment',
      'Installing zelk-sources Python dependencies',
    ]);
    // Healthy now: a second ensure returns at once.
    const again = await ensureZelkSourcesEnvironment({
      userDataPath: temp.join('user-data'),
      requirementsFile: file,
      systemPython: python,
    });
    expect(again).toMatchObject({ repaired: false, created: false });
    expect(kinds()).toEqual(['-m venv', '-m pip', '-m pip', 'probe', 'probe']);
  });

  it.each([
    ['no authorizer', { authorizeInstall: null }, OUTBOUND_AUTHORIZER_REQUIRED, undefined],
    [
      'a refusing authorizer',
      { authorizeInstall: (): boolean => false },
      OUTBOUND_ACCESS_DENIED,
      'Zelk Sources dependency installation was denied by the outbound policy.',
    ],
  ])('installs nothing with %s', async (_case, overrides, code, message) => {
    const { python, calls } = standIn();
    const { requirementsFile, ...rest } = overrides as { requirementsFile?: string };
    const attempt = ensureZelkSourcesEnvironment({
      userDataPath: temp.join('user-data'),
      requirementsFile: requirements(requirementsFile),
      systemPython: python,
      ...(rest as object),
    });
    await expect(attempt).rejects.toMatchObject({ code, ...(message ? { message } : {}) });
    expect(calls()).toEqual([]);
  });

  it('asks the outbound policy, which refuses the install while offline', async () => {
    const { python, calls } = standIn();
    const outbound = createMainOutboundAuthorization({
      getPolicy: () => createFailClosedOfflinePolicy(),
      getMainWindow: () => null,
      consentBroker: { request: () => Promise.resolve(false) },
      log: () => undefined,
    });
    await expect(
      ensureZelkSourcesEnvironment({
        userDataPath: temp.join('user-data'),
        requirementsFile: requirements(),
        systemPython: python,
        authorizeInstall: sourcesInstallAuthorizer(outbound),
      }),
    ).rejects.toMatchObject({
      code: OUTBOUND_ACCESS_DENIED,
      message: 'Zelk Sources dependency installation was denied by the outbound policy.',
    });
    expect(calls()).toEqual([]);
  });

  it('fails readably when the install fails, repairs after, and needs a requirements file and a Python', async () => {
    const { python, state } = standIn();
    fs.writeFileSync(`${state}/pip-fails`, '');
    await expect(
      ensureZelkSourcesEnvironment({
        userDataPath: temp.join('user-data'),
        requirementsFile: requirements(),
        systemPython: python,
        authorizeInstall: () => true,
      }),
    ).rejects.toThrow(/DO NOT MATCH THE HASHES/);
    // The environment exists now without its modules: the next ensure repairs it.
    fs.rmSync(`${state}/pip-fails`);
    const logged: string[] = [];
    await expect(
      ensureZelkSourcesEnvironment({
        userDataPath: temp.join('user-data'),
        requirementsFile: requirements(),
        systemPython: python,
        authorizeInstall: () => true,
        log: (line) => logged.push(line),
      }),
    ).resolves.toMatchObject({ ready: true, repaired: true, created: false });
    expect(logged[0]).toBe('Repairing incomplete zelk-sources environment (dependencies-missing)');
    await expect(
      ensureZelkSourcesEnvironment({
        userDataPath: temp.path,
        requirementsFile: temp.join('none.txt'),
      }),
    ).rejects.toThrow(`zelk-sources requirements file not found: ${temp.join('none.txt')}`);
    await expect(
      ensureZelkSourcesEnvironment({
        userDataPath: temp.path,
        requirementsFile: requirements(),
        systemPython: '',
      }),
    ).rejects.toThrow(
      'A system Python executable is required to create the zelk-sources environment.',
    );
  });

  it('moves a long Windows environment path under the app data folder', () => {
    expect(
      resolveZelkSourcesVenvPath({
        userDataPath: `C:\\Users\\someone\\AppData\\Roaming\\${'very-long-profile-name-'.repeat(3)}`,
        appDataPath: 'C:\\Users\\someone\\AppData\\Roaming',
        appName: 'Zelk: Studio?. ',
        platform: 'win32',
      }),
    ).toBe('C:\\Users\\someone\\AppData\\Roaming\\Zelk- Studio-\\zelk-sources-venv');
  });
});
