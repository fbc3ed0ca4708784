/*
 * Checks what the main window is told when the llama.cpp server is started automatically, and how
 * a server's exit code and error output are turned into a readable error. The auto-start tests
 * build a fresh instance through `setup`, run one attempt and compare the recorded pushes and
 * launches. Failure pushes arrive through a timer, so the tests that expect one switch to fake
 * timers before the attempt and then advance the clock. The classifier is a plain function and is
 * tested with a table of inputs.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import { DependencyInstaller } from './dependency-installer.js';
import { createLlamaAutoStart } from './llamacpp-auto-start.js';
import { classifyServerError } from './llamacpp-error-classifier.js';
import type { LlamaServerControl } from './llamacpp-server-control.js';
import { LlamaServerLifecycle } from './llamacpp-server-lifecycle.js';

const temp = useTempDir({ prefix: 'zelk-llama-autostart-' });

// Some tests install fake timers; restoring them here keeps the frozen clock out of the tests that
// follow, even when one fails midway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds an auto-start whose default launch succeeds and whose pushes and launches are recorded in
 * arrays. `overrides` are spread last, so a test can replace any default, the platform included.
 */
function setup(
  settings: unknown,
  overrides: Partial<Parameters<typeof createLlamaAutoStart>[0]> = {},
) {
  const pushes: { channel: string; payload: unknown }[] = [];
  const launches: { binary: string; args: readonly string[]; options: unknown }[] = [];
  // Only the two methods the auto-start calls are faked, hence the cast through unknown.
  const control = {
    startLlamaServer: vi.fn(async (binary: string, args: readonly string[], options: unknown) => {
      launches.push({ binary, args, options });
      return { success: true, status: 'starting', pid: 4242 };
    }),
    restartPausedLlamaServer: vi.fn(async () => undefined),
  } as unknown as LlamaServerControl;
  const autoStart = createLlamaAutoStart({
    control,
    lifecycle: new LlamaServerLifecycle(),
    // Answers only for the local-server key, so reading the settings under another key would look
    // like having no selection.
    getSettings: async () => ({
      get: (key: string) => (key === 'llms.localServer' ? settings : null),
    }),
    getSystemSpecs: async () => ({
      ram: { total: 16384 },
      cpu: { cores: 6 },
      gpu: { vendor: 'Unknown', vram: 0 },
    }),
    sendToMainWindow: (channel, payload) => pushes.push({ channel, payload }),
    requireTrustedSender: () => true,
    findBinary: () => '/opt/llama/llama-server',
    platform: 'linux',
    ...overrides,
  });
  return { autoStart, pushes, launches, control };
}

describe('the auto-start', () => {
  // `autoStart` is left out of the settings on purpose: only an explicit false turns it off. The
  // first entry wins and its `path` is used, so 'other.gguf' is not looked at.
  it('starts the first selected model when auto-start is not turned off, with the stored options', async () => {
    const model = temp.join('chosen.gguf');
    fs.writeFileSync(model, 'GGUF');
    const { autoStart, pushes, launches } = setup({
      selectedModels: [{ path: model }, 'other.gguf'],
      port: 9123,
      threads: 3,
    });
    await autoStart.attemptAutoStartup();
    expect(launches).toHaveLength(1);
    expect(launches[0]!.options).toEqual({ autoStart: true });
    expect(launches[0]!.args.join(' ')).toContain(`--model ${model} --port 9123`);
    expect(launches[0]!.args.join(' ')).toContain('--threads 3');
    // Success is pushed without the failure delay, so real timers are enough here.
    expect(pushes).toEqual([{ channel: 'autostart-success', payload: { pid: 4242 } }]);
  });

  it('does nothing and pushes nothing when turned off or without a selection', async () => {
    // In turn: turned off despite a selected model, a record without a selection, and a stored
    // value that is no record and is read as an empty one.
    for (const settings of [{ autoStart: false, selectedModel: temp.join('x.gguf') }, {}, null]) {
      const { autoStart, pushes, launches } = setup(settings);
      await autoStart.attemptAutoStartup();
      expect([pushes, launches]).toEqual([[], []]);
    }
  });

  // The first row has an empty list, so `selectedModel` is used. The second has no `path`, so its
  // `id` is taken as the path and is then not found on disk.
  it.each([
    [
      'a missing model',
      { selectedModels: [], selectedModel: '/nowhere/m.gguf' },
      {},
      {
        error: 'MODEL_NOT_FOUND',
        message: 'Selected GGUF model was not found: /nowhere/m.gguf',
        guidance:
          'Choose an existing .gguf model in Settings > Local Server, or turn off Local Server auto-start until the model path is updated.',
      },
    ],
    [
      'a selection record with only an id',
      { selectedModels: [{ id: 'catalog-id' }] },
      {},
      {
        error: 'MODEL_NOT_FOUND',
        message: 'Selected GGUF model was not found: catalog-id',
      },
    ],
  ])('pushes autostart-failed 1000 ms after %s', async (_label, settings, overrides, payload) => {
    // Must come before the attempt, or the failure timer would be set on the real clock and
    // advancing the fake one would not fire it.
    vi.useFakeTimers();
    const { autoStart, pushes } = setup(settings, overrides);
    await autoStart.attemptAutoStartup();
    // One millisecond short of the delay nothing may have been sent; the next one completes the
    // 1000 ms.
    vi.advanceTimersByTime(999);
    expect(pushes).toEqual([]);
    vi.advanceTimersByTime(1);
    // A partial match, because the second row does not spell out the guidance that is pushed with
    // it.
    expect(pushes).toEqual([
      { channel: 'autostart-failed', payload: expect.objectContaining(payload) },
    ]);
  });

  it('pushes the dependency check of a Windows folder without the engine', async () => {
    vi.useFakeTimers();
    const model = temp.join('m.gguf');
    // The model must exist, since a missing one would end the attempt before the dependency check
    // that this test is about.
    fs.writeFileSync(model, 'GGUF');
    const { autoStart, pushes, launches } = setup(
      { selectedModel: model },
      {
        platform: 'win32',
        // Nothing is created at this path, so the real installer finds no engine there. The
        // platform is passed to both the auto-start and the installer, which lets the Windows
        // check run on other systems.
        findBinary: () => temp.join('win32', 'llama-server.exe'),
        createDependencyInstaller: () =>
          new DependencyInstaller(() => undefined, { platform: 'win32' }),
      },
    );
    await autoStart.attemptAutoStartup();
    vi.advanceTimersByTime(1000);
    expect(launches).toEqual([]);
    expect(pushes).toEqual([
      {
        channel: 'autostart-failed',
        payload: {
          error: 'BINARY_NOT_FOUND',
          message: `Binary not found at: ${temp.join('win32', 'llama-server.exe')}`,
        },
      },
    ]);
  });

  it('pushes a launcher refusal, and an exception, a second later', async () => {
    vi.useFakeTimers();
    const model = temp.join('m.gguf');
    fs.writeFileSync(model, 'GGUF');
    const refused = setup({ selectedModel: model });
    // Replaces the result of the next launch only. The launcher's own code and message are
    // expected to reach the window unchanged.
    vi.mocked(refused.control.startLlamaServer).mockResolvedValueOnce({
      success: false,
      error: 'PORT_BUSY',
      message: 'Port 8181 is already in use.',
    });
    await refused.autoStart.attemptAutoStartup();
    const thrown = setup(
      { selectedModel: model },
      {
        // Rejects after the dependency check and before the launch, which leads to the catch block
        // and its AUTO_START_EXCEPTION code.
        prepareVision: async () => {
          throw new Error('The model file changed while its checksum was being verified.');
        },
      },
    );
    await thrown.autoStart.attemptAutoStartup();
    // Both attempts set their timers on the same fake clock, so one advance delivers both
    // failures.
    vi.advanceTimersByTime(1000);
    expect(refused.pushes).toEqual([
      {
        channel: 'autostart-failed',
        payload: { error: 'PORT_BUSY', message: 'Port 8181 is already in use.' },
      },
    ]);
    expect(thrown.pushes).toEqual([
      {
        channel: 'autostart-failed',
        payload: {
          error: 'AUTO_START_EXCEPTION',
          message: 'The model file changed while its checksum was being verified.',
        },
      },
    ]);
  });
});

describe('classifyServerError', () => {
  // Columns: exit code, error output, code, message, recoverable, fallback. An architecture error
  // in the output outranks the exit code: 3221225781 alone gives DLL_NOT_FOUND, but with that text
  // UNSUPPORTED_ARCHITECTURE. The match ignores case and extra spaces, and a null exit code is
  // accepted and shown in the message.
  it.each([
    [3221225781, '', 'DLL_NOT_FOUND', 'Missing system dependencies', true, 'wllama'],
    [3221225477, '', 'ACCESS_VIOLATION', 'Server crashed (Access Violation)', true, 'wllama'],
    [1, '', 'MODEL_LOAD_ERROR', 'Failed to load model', true, null],
    [
      127,
      '',
      'COMMAND_NOT_FOUND',
      'llama-server binary not found or not executable',
      true,
      'wllama',
    ],
    [139, '', 'UNKNOWN_ERROR', 'Server exited unexpectedly with code 139', false, null],
    [null, '', 'UNKNOWN_ERROR', 'Server exited unexpectedly with code null', false, null],
    [
      1,
      "unknown model architecture: 'qwen35'",
      'UNSUPPORTED_ARCHITECTURE',
      'Unsupported model architecture: qwen35',
      true,
      null,
    ],
    [
      3221225781,
      "UNKNOWN ARCHITECTURE:   'mamba9'",
      'UNSUPPORTED_ARCHITECTURE',
      'Unsupported model architecture: mamba9',
      true,
      null,
    ],
  ])('exit %s with %j is %s', (exitCode, stderr, code, message, recoverable, fallbackTo) => {
    expect(classifyServerError(exitCode, { stderr })).toMatchObject({
      code,
      message,
      recoverable,
      fallbackTo,
    });
  });

  it('gives guidance in paragraphs and the architecture name', () => {
    const unsupported = classifyServerError(1, { stderr: "unknown model architecture: 'qwen35'" });
    expect(unsupported.architectureName).toBe('qwen35');
    expect(unsupported.guidance.split('\n\n')).toHaveLength(3);
    // The error output is optional; without it the exit code alone decides. The text is compared
    // in full because its blank lines separate the paragraphs.
    expect(classifyServerError(1).guidance).toBe(
      "The server started but couldn't load the selected model.\n\nCommon causes:\n" +
        '1. Model file is corrupted or incomplete\n2. Not enough RAM/VRAM available\n3. Model format is incompatible\n\n' +
        'Try:\n1. Verify the model file is a valid GGUF format\n2. Try a smaller model if RAM is limited\n' +
        '3. Reduce GPU layers to 0 (CPU-only mode)\n4. Check file permissions',
    );
    // Checks only that the link uses https, so its target can change without breaking the test.
    expect(classifyServerError(3221225781).autoInstallUrl).toMatch(/^https:\/\//);
  });
});
