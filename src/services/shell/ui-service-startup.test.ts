/*
 * Checks that one failing start-up step leaves the others running, and what single steps do to the
 * application store. Apart from the first test, each picks a step out of UI_SERVICE_STEPS by its
 * name and runs it alone, so renaming a step there breaks the lookup here. The tests share the one
 * useAppStore and do not reset it, so a value set by one is still there for the next. Steps that
 * start work without awaiting it are followed up with vi.waitFor.
 */
import { describe, expect, it, vi } from 'vitest';
import { llmService } from '../ai/llm-service.js';
import { localLLMService } from '../inference/local-llm-service.js';
import { useAppStore } from '../store/app-store.js';
import { UI_SERVICE_STEPS, runUiServiceSteps } from './ui-service-startup.js';

describe('a page whose service fails to start', () => {
  it('logs the failure and still starts the others', async () => {
    const log = vi.fn();
    const boom = new Error('boom');
    const outcome = await runUiServiceSteps(
      [
        { name: 'first', run: () => Promise.resolve() },
        { name: 'broken', run: () => Promise.reject(boom) },
        { name: 'last', run: () => Promise.resolve() },
      ],
      log,
    );
    expect(outcome).toEqual({
      installed: ['first', 'last'],
      failed: [{ name: 'broken', error: boom }],
    });
    // The logger gets the rejected error object itself, not its text, so the stack stays
    // available.
    expect(log).toHaveBeenCalledWith('[Zelk] The broken could not start:', boom);
  });
});

describe('the page at start-up', () => {
  it('loads the last in-page model when the user switched auto-load on', async () => {
    // The step calls the service without a condition, so the mock stands in for the load and the
    // test needs no stored setting.
    const autoLoad = vi.spyOn(localLLMService, 'autoLoadLastModel').mockResolvedValue(false);
    const step = UI_SERVICE_STEPS.find((candidate) => candidate.name === 'in-page model auto-load');
    await step!.run();
    expect(autoLoad).toHaveBeenCalledTimes(1);
    autoLoad.mockRestore();
  });
});

describe('the model storage folders at start-up', () => {
  it('takes the record the main process holds into the store before discovery reads it', async () => {
    const held = {
      imageModelsPath: '/home/u/.zelk/models/image',
      videoModelsPath: '/srv/video',
      llmModelsPath: '/home/u/.zelk/models/llm',
      aiRuntimePath: '/home/u/.zelk/runtime',
    };
    vi.stubGlobal('desktopApi', { modelStorage: { getPaths: async () => held } });
    const names = UI_SERVICE_STEPS.map((candidate) => candidate.name);
    // runUiServiceSteps awaits the steps in array order, so a lower index means the folders are in
    // the store before the scans begin.
    expect(names.indexOf('model storage folders')).toBeLessThan(
      names.indexOf('background model discovery'),
    );
    const step = UI_SERVICE_STEPS.find((candidate) => candidate.name === 'model storage folders');
    await step!.run();
    expect(useAppStore.getState().modelStorage).toEqual(held);
    // The same record also feeds the image and movie settings, which keep their own copy of the
    // folder path.
    expect(useAppStore.getState()).toMatchObject({
      imageGen: { modelsPath: held.imageModelsPath },
      movie: { modelsPath: '/srv/video' },
    });
    // An answer without the folders is refused, and the step says it could not start.
    vi.stubGlobal('desktopApi', { modelStorage: { getPaths: async () => null } });
    await expect(step!.run()).rejects.toThrow(
      'The desktop app did not return the saved model-storage paths.',
    );
    // The refused answer must not wipe the folders taken earlier.
    expect(useAppStore.getState().modelStorage).toEqual(held);
    vi.unstubAllGlobals();
  });
});

describe('the background model discovery at start-up', () => {
  it('runs every discovery over the application store and reports the ones that fail', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const step = UI_SERVICE_STEPS.find(
      (candidate) => candidate.name === 'background model discovery',
    );
    // The step resolves while the scans are still running, so the warnings have to be polled for.
    // The match ignores order and allows further warnings from other tasks.
    await step!.run();
    // Without the desktop's bridge the folder readers are missing; each task says so itself.
    await vi.waitFor(() =>
      expect(warn.mock.calls).toEqual(
        expect.arrayContaining([
          ['[Zelk] Model discovery (llm):', 'Desktop model folder reader is unavailable.'],
          ['[Zelk] Model discovery (audio):', 'Desktop audio model scanner is unavailable.'],
          ['[Zelk] Model discovery (vision):', 'Desktop Vision model scanner is unavailable.'],
        ]),
      ),
    );
    warn.mockRestore();
  });
});

describe('the language model connection at start-up', () => {
  it('keeps whether Ollama answered, and the models it named, in the store', async () => {
    const step = UI_SERVICE_STEPS.find(
      (candidate) => candidate.name === 'language model connection',
    );
    // The first call answers with one named and one nameless model, the second fails, which covers
    // both branches of the step in turn.
    const getModels = vi
      .spyOn(llmService, 'getModels')
      .mockResolvedValueOnce([{ name: 'llama3.1:8b' }, { name: '' }] as never)
      .mockRejectedValueOnce(new Error('Ollama is not running'));
    await step!.run();
    // The flag and the list are set in one setState call, so once the flag is true the list can be
    // read without another wait.
    await vi.waitFor(() => expect(useAppStore.getState().llmConnected).toBe(true));
    expect(useAppStore.getState().availableModels).toEqual([{ name: 'llama3.1:8b' }]);
    await step!.run();
    await vi.waitFor(() => expect(useAppStore.getState().llmConnected).toBe(false));
    // A failed answer empties the list instead of keeping the models of the last good one.
    expect(useAppStore.getState().availableModels).toEqual([]);
    getModels.mockRestore();
  });
});
