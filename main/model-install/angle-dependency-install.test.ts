import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import {
  createMissingPackage,
  type PackageDescription,
  type PackageSetsCheck,
} from './dependency-preflight.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  ANGLE_MODEL_ITEMS,
  angleModelRoots,
  checkAngleDependencies,
  angleInstallSpecs,
  createAngleDependencyInstaller,
  createSharedPackageSetsCheck,
  optionalQwenAnglePythonPackages,
  qwenAnglePythonPackages,
} from './angle-dependency-install.js';

const STAND_IN = fileURLToPath(
  new URL('../../test-support/sefi-installer/angle_python.py', import.meta.url),
);
const ALL = qwenAnglePythonPackages.map((entry) => entry.importName!);

describe('install-angle-dependencies', () => {
  const temp = useTempDir({ prefix: 'zelk-angle-install-' });

  function setUp(options: {
    installed?: string[];
    pip?: Record<string, unknown>;
    timeoutMs?: number;
    authorize?: (registry: NativeChildProcessRegistry) => Promise<unknown>;
  }) {
    const state = temp.path;
    const python = path.join(state, 'python');
    fs.writeFileSync(python, `#!/bin/sh\nexec python3 '${STAND_IN}' '${state}' "$@"\n`, {
      mode: 0o755,
    });
    fs.writeFileSync(path.join(state, 'installed.json'), JSON.stringify(options.installed ?? []));
    fs.writeFileSync(path.join(state, 'pip.json'), JSON.stringify(options.pip ?? {}));
    const registry = new NativeChildProcessRegistry();
    const authorizations: unknown[] = [];
    const installer = createAngleDependencyInstaller({
      pythonExecutable: () => python,
      registry,
      timeoutMs: options.timeoutMs,
      authorizeNativeHelperLaunch: async (input) => {
        authorizations.push(input);
        return options.authorize ? options.authorize(registry) : true;
      },
    });
    const pipCalls = () => {
      const file = path.join(state, 'pip-calls.jsonl');
      if (!fs.existsSync(file)) return [];
      return fs
        .readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { argv: string[]; env: Record<string, string> });
    };
    return { installer, authorizations, pipCalls, registry };
  }

  it('asks nothing and starts no pip when every package imports', async () => {
    const { installer, authorizations, pipCalls } = setUp({ installed: ALL });
    expect(await installer.install()).toEqual({
      success: true,
      alreadyInstalled: true,
      installed: ALL,
      missing: [],
      attempted: [],
      stdout: '',
      stderr: '',
    });
    expect(authorizations).toEqual([]);
    expect(pipCalls()).toEqual([]);
  });

  it('installs the missing packages from the index once it was authorized', async () => {
    const { installer, authorizations, pipCalls, registry } = setUp({
      installed: ['diffusers', 'transformers', 'accelerate'],
      pip: { adds: ['peft', 'safetensors'], stdout: 'Successfully installed peft safetensors\n' },
    });
    const result = await installer.install();
    expect(result).toMatchObject({
      success: true,
      installed: ALL,
      missing: [],
      attempted: ['peft', 'safetensors'],
      stdout: 'Successfully installed peft safetensors',
    });
    expect(authorizations).toEqual([
      {
        helperId: 'qwen-angle-dependency-installer',
        displayLabel: 'the Qwen angle Python package installer',
        destinations: ['https://pypi.org/simple/', 'https://files.pythonhosted.org/'],
        purpose: 'Install the selected Qwen angle dependencies from PyPI.',
      },
    ]);
    const [call] = pipCalls();
    expect(call!.argv).toEqual([
      '-m',
      'pip',
      'install',
      '--upgrade',
      '--disable-pip-version-check',
      '--no-input',
      '--prefer-binary',
      'peft',
      'safetensors',
    ]);
    expect(call!.env).toMatchObject({
      PIP_CONFIG_FILE: '/dev/null',
      PIP_INDEX_URL: 'https://pypi.org/simple',
      PIP_EXTRA_INDEX_URL: '',
      PIP_FIND_LINKS: '',
      PIP_TRUSTED_HOST: '',
      PIP_NO_INDEX: '0',
      HF_HUB_OFFLINE: '0',
      ZELK_CHILD_NETWORK_MODE: 'authorized',
    });
    expect(registry.size()).toBe(0);
  });

  it.each([
    [
      'pip exits 0 but a package still does not import',
      { adds: ['peft'] },
      { success: false, missing: [expect.objectContaining({ packageName: 'safetensors' })] },
    ],
    [
      'pip fails: its standard error, sanitized',
      { exit_code: 1, stderr: 'ERROR: https://user:secret@mirror.example/simple refused\n' },
      { success: false, error: 'ERROR: https://[redacted]@mirror.example/simple refused' },
    ],
    ['pip fails silently', { exit_code: 4 }, { success: false, error: 'pip exited with code 4' }],
  ])('answers when %s', async (_name, pip, expected) => {
    const { installer } = setUp({ installed: ALL.slice(0, 3), pip });
    expect(await installer.install()).toMatchObject(expected);
  });

  it('answers the start error itself when the interpreter cannot be started', async () => {
    const missing = temp.join('no-such-python');
    const installer = createAngleDependencyInstaller({
      pythonExecutable: () => missing,
      registry: new NativeChildProcessRegistry(),
      authorizeNativeHelperLaunch: async () => true,
    });
    expect(await installer.install()).toMatchObject({
      success: false,
      attempted: ALL,
      error: `spawn ${missing} ENOENT`,
    });
  });

  it('rejects on a policy refusal without starting pip', async () => {
    const refused = setUp({
      authorize: () => Promise.reject(new Error('The outbound policy denied the installer.')),
    });
    await expect(refused.installer.install()).rejects.toThrow('denied the installer');
    expect(refused.pipCalls()).toEqual([]);
  });

  it('rejects with the expired launch epoch when the network changed during the prompt', async () => {
    const { installer, pipCalls } = setUp({
      authorize: async (registry) => {
        registry.beginTransition();
        return true;
      },
    });
    await expect(installer.install()).rejects.toMatchObject({
      code: 'NATIVE_CHILD_LAUNCH_EPOCH_EXPIRED',
    });
    expect(pipCalls()).toEqual([]);
  });

  it('stops a hung pip on time-out with a tree proof and joins concurrent calls', async () => {
    const { installer, pipCalls, registry } = setUp({ pip: { hang: 60 }, timeoutMs: 1000 });
    const [first, second] = await Promise.all([installer.install(), installer.install()]);
    expect(second).toBe(first);
    expect(first).toMatchObject({
      success: false,
      error: `Timed out while installing Qwen angle dependencies: ${ALL.join(', ')}`,
      processTreeProof: { success: true },
    });
    expect(pipCalls()).toHaveLength(1);
    expect(registry.size()).toBe(0);
  });

  it('gives pip each install spec once, in set order', () => {
    const peft = qwenAnglePythonPackages.find((entry) => entry.id === 'peft')!;
    const missing = [peft, { ...peft, id: 'peft-again' }, { ...peft, installSpec: ' ' }].map(
      createMissingPackage,
    );
    expect(angleInstallSpecs(missing)).toEqual(['peft']);
  });
});

describe('check-angle-dependencies', () => {
  const temp = useTempDir({ prefix: 'zelk-angle-check-' });
  const allInstalled = async (sets: readonly (readonly PackageDescription[])[]) =>
    sets.map((packages) => ({
      installed: packages.map((entry) => entry.packageName!),
      missing: [],
    }));

  function place(root: string, ...segments: string[]) {
    const file = path.join(root, ...segments);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
  }

  it('finds the models across roots and their loras folders', async () => {
    const [first, second] = [temp.another('a-'), temp.another('b-')];
    place(second, 'models', 'Qwen_Qwen-Image-Edit-2511', 'model_index.json');
    place(
      first,
      'loras',
      'fal_Qwen-Image-Edit-2511-Multiple-Angles-LoRA',
      ANGLE_MODEL_ITEMS[1].file,
    );
    place(second, 'lightx2v_Qwen-Image-Edit-2511-Lightning', ANGLE_MODEL_ITEMS[2].file);
    const report = await checkAngleDependencies({
      pythonExecutable: 'python3',
      roots: angleModelRoots([first, second], path.join(temp.path, 'legacy')),
      checkPackageSets: allInstalled,
    });
    expect(report).toEqual({
      ready: true,
      missing: [],
      optionalMissing: [],
      installedPackages: ALL,
    });
  });

  it('probes the angle set, then the optional one, in one package check', async () => {
    const calls: (readonly (readonly PackageDescription[])[])[] = [];
    const report = await checkAngleDependencies({
      pythonExecutable: 'python3',
      roots: [temp.path],
      checkPackageSets: async (sets) => {
        calls.push(sets);
        return [
          { installed: [], missing: sets[0]!.map(createMissingPackage) },
          { installed: [], missing: sets[1]!.map(createMissingPackage) },
        ];
      },
    });
    expect(calls).toEqual([[qwenAnglePythonPackages, optionalQwenAnglePythonPackages]]);
    expect(report.optionalMissing.map((item) => item.id)).toEqual(['xformers']);
    expect(report.missing.map((item) => item.id).slice(0, qwenAnglePythonPackages.length)).toEqual(
      qwenAnglePythonPackages.map((entry) => entry.id),
    );
  });

  it('lets concurrent checks share one round of package probes', async () => {
    const state = temp.another('probe-');
    const python = path.join(state, 'python');
    fs.writeFileSync(
      python,
      `#!/bin/sh\necho start >> '${state}/starts'\nexec python3 '${STAND_IN}' '${state}' "$@"\n`,
      { mode: 0o755 },
    );
    fs.writeFileSync(path.join(state, 'installed.json'), JSON.stringify(ALL.slice(0, 2)));
    const starts = () => fs.readFileSync(path.join(state, 'starts'), 'utf8').split('\n').length - 1;
    const check = (checkPackageSets?: PackageSetsCheck) =>
      checkAngleDependencies({ pythonExecutable: python, roots: [state], checkPackageSets });

    const alone = await check();
    const round = starts();
    const shared = createSharedPackageSetsCheck();
    const burst = await Promise.all(Array.from({ length: 8 }, () => check(shared)));
    expect(starts()).toBe(2 * round);
    for (const report of burst) expect(report).toEqual(alone);
    expect(alone.installedPackages).toEqual(ALL.slice(0, 2));

    await check(shared);
    expect(starts()).toBe(3 * round);
  });

  it('lists missing packages and models; a failing probe marks every package missing', async () => {
    const report = await checkAngleDependencies({
      pythonExecutable: 'python3',
      roots: [temp.path],
      checkPackageSets: () => Promise.reject(new Error('probe crashed')),
    });
    expect(report.ready).toBe(false);
    expect(report.missing.map((item) => item.id)).toEqual([
      ...qwenAnglePythonPackages.map((entry) => entry.id),
      ...ANGLE_MODEL_ITEMS.map((item) => item.id),
    ]);
    expect(report).not.toHaveProperty('installedPackages');
  });
});
