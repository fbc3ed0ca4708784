import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import type { UpscaleDependencyRecord } from './video-upscale-runtime-probe.js';
import { VideoUpscaleBridge } from './video-upscale-bridge.js';

const temp = useTempDir({ prefix: 'zelk-upscale-bridge-' });

/** An interpreter stand-in answering the version query with `version`. */
function interpreter(file: string, version: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\necho ${version}\n`, { mode: 0o755 });
  return file;
}

function setup(
  versions: Record<string, string>,
  options: { probe?: () => Promise<UpscaleDependencyRecord>; venvs?: Record<string, string> } = {},
) {
  const root = fs.mkdtempSync(path.join(temp.path, 'case-'));
  const userData = path.join(root, 'user');
  const scripts = path.join(root, 'scripts');
  fs.mkdirSync(path.join(scripts, 'upscale'), { recursive: true });
  fs.writeFileSync(path.join(scripts, 'upscale', 'video_upscale_engine.py'), '');
  const candidates = Object.entries(versions).map(([label, version]) => ({
    command: interpreter(path.join(root, 'bin', label), version),
    args: [],
    label,
  }));
  for (const [folder, version] of Object.entries(options.venvs ?? {})) {
    interpreter(path.join(userData, folder, 'bin', 'python'), version);
  }
  let clock = 1_000_000;
  let probes = 0;
  const lines: string[] = [];
  const bridge = new VideoUpscaleBridge({
    userDataPath: userData,
    platform: 'linux',
    log: (line) => lines.push(String(line)),
    listCandidates: async () => candidates,
    runProbe: async () => {
      probes += 1;
      return (
        (await options.probe?.()) ?? {
          dependenciesReady: true,
          cudaAvailable: false,
          runtimeProbe: 'python-imports',
        }
      );
    },
    now: () => clock,
  });
  const ready = bridge.init(null, scripts);
  return {
    bridge,
    ready,
    userData,
    lines,
    probes: () => probes,
    advance: (ms: number) => (clock += ms),
  };
}

describe('the upscale runtime interpreter and venv', () => {
  it('refuses a machine with only Python 3.13, naming it', async () => {
    const { bridge, ready, lines } = setup({ 'python3.13': '3.13.1' });
    await ready;
    expect((await bridge.setupInterpreter()).chosen).toBeNull();
    expect(bridge.incompatiblePythonMessage).toBe(
      'AI upscaling requires Python 3.10, 3.11, or 3.12 because Real-ESRGAN dependencies do not install cleanly on Python 3.13 yet. Detected incompatible Python: python3.13 (3.13.1). Install Python 3.12 (64-bit), then retry Upscale.',
    );
    expect(lines).toContain(
      '[MediaUpscaleBridge] No compatible Python 3.10-3.12 found for Real-ESRGAN setup.',
    );
  });

  it.each<[string, Record<string, string>, string]>([
    ['no venv yet', {}, 'upscale-venv-py312'],
    ['only the old folder', { 'upscale-venv': '3.11.9' }, 'upscale-venv'],
    [
      'both folders',
      { 'upscale-venv': '3.11.9', 'upscale-venv-py312': '3.12.4' },
      'upscale-venv-py312',
    ],
    ['an old folder of 3.13', { 'upscale-venv': '3.13.0' }, 'upscale-venv-py312'],
  ])(
    'uses the versioned folder unless only the old one is compatible: %s',
    async (_l, venvs, expected) => {
      const { bridge, ready, userData } = setup(
        { 'python3.13': '3.13.1', 'python3.12': '3.12.4' },
        { venvs },
      );
      await ready;
      expect((await bridge.setupInterpreter()).chosen?.label).toBe('python3.12');
      expect(bridge.venvPath).toBe(path.join(userData, expected));
    },
  );
});

describe('the upscale runtime availability', () => {
  it('answers missing files, then CUDA as required, from one probe shared by callers', async () => {
    const { bridge, ready, userData, probes } = setup(
      { 'python3.12': '3.12.4' },
      { venvs: { 'upscale-venv-py312': '3.12.4' } },
    );
    await ready;
    fs.rmSync(path.join(userData, 'upscale-venv-py312', 'bin', 'python'));
    expect(await bridge.checkAvailability()).toMatchObject({
      available: false,
      code: 'runtime_missing',
      reason: 'Upscale Python or engine is missing.',
    });
    interpreter(path.join(userData, 'upscale-venv-py312', 'bin', 'python'), '3.12.4');
    const [cpu, cuda] = await Promise.all([
      bridge.checkAvailability(),
      bridge.checkAvailability({ requireCuda: true }),
    ]);
    expect(probes()).toBe(1);
    expect(cpu).toMatchObject({ available: true, cudaRequired: false, reason: null });
    expect(cuda).toMatchObject({
      available: false,
      cudaRequired: true,
      code: 'cuda_required',
      dependencyError:
        'CUDA AI upscaling is required, but PyTorch did not pass CUDA detection and tensor execution.',
    });
    // "true" as text is no requirement.
    expect(await bridge.checkAvailability({ requireCuda: 'true' })).toMatchObject({
      available: true,
      cached: true,
    });
  });

  it('keeps a ready answer 5 minutes and a failed one 10 seconds, unless forced', async () => {
    let ready = true;
    const state = setup(
      { 'python3.12': '3.12.4' },
      {
        venvs: { 'upscale-venv-py312': '3.12.4' },
        probe: async () =>
          ready
            ? { dependenciesReady: true, cudaAvailable: true }
            : {
                dependenciesReady: false,
                cudaAvailable: false,
                dependencyError: 'No module named torch',
                code: 'runtime_import_failed',
              },
      },
    );
    await state.ready;
    const { bridge } = state;
    await bridge.checkAvailability();
    state.advance(4 * 60 * 1000);
    expect(await bridge.checkAvailability()).toMatchObject({ cached: true, available: true });
    expect(state.probes()).toBe(1);
    ready = false;
    expect(await bridge.checkAvailability({ force: true })).toMatchObject({
      cached: false,
      available: false,
      code: 'runtime_import_failed',
    });
    state.advance(9_000);
    expect(await bridge.checkAvailability()).toMatchObject({ cached: true });
    state.advance(2_000);
    expect(await bridge.checkAvailability()).toMatchObject({ cached: false });
    expect(state.probes()).toBe(3);
  });
});
