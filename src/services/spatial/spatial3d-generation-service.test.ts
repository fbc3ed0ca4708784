/*
 * Exercises the spatial generation service against a scripted page bridge instead of a desktop
 * runtime. Each test that needs a bridge installs one on the global scope, runs a service method,
 * and checks the outcome, the requests sent and, where it matters, the order of the bridge calls.
 * The service finds its operations through that global and its store state through the configured
 * host, so both are shared between tests and have to be reset after each one. The groups cover
 * preflights, progress and cancel, proxy pictures, result rules and the five-view preparation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  configureSpatialGenerationHost,
  parseOrchestratorJson,
  Spatial3DGenerationService,
  spatialResultUsesFallback,
} from './spatial3d-generation-service.js';

type Scope = { desktopApi?: unknown };
/**
 * The same global object under a narrower type, so that a test can set and delete the bridge
 * without casts.
 */
const scope = globalThis as Scope;

/** A page bridge answering the preflight and generate operations as scripted. */
function installBridge(groups: Record<string, Record<string, unknown>>): string[] {
  // The returned array is live: it keeps filling as the service calls the bridge, so a test can
  // hold it from before the run and read it afterwards.
  const calls: string[] = [];
  const api: Record<string, unknown> = {};
  for (const [group, members] of Object.entries(groups)) {
    api[group] = Object.fromEntries(
      Object.entries(members).map(([name, answer]) => [
        name,
        (...args: unknown[]) => {
          // The name is recorded before the answer is produced, so an operation that rejects still
          // shows up in the list.
          calls.push(`${group}.${name}`);
          // A function is run with the real arguments, which lets a test capture requests or fire
          // progress events. Any other value, such as a report object, becomes the resolved
          // answer.
          return typeof answer === 'function'
            ? (answer as (...a: unknown[]) => unknown)(...args)
            : Promise.resolve(answer);
        },
      ]),
    );
  }
  scope.desktopApi = api;
  return calls;
}

afterEach(() => {
  // Without this a bridge from one test would still answer in the next, and a host left configured
  // would keep feeding its store state.
  delete scope.desktopApi;
  configureSpatialGenerationHost({ getStoreState: () => ({}) });
});

describe('spatial service preflights', () => {
  // The rows cover the order in which the message is chosen: a listed set of missing parts, an
  // empty list that ends in a full stop, and an error text that wins outright.
  it.each([
    [{ ready: false, missing: ['a', 'b'] }, 'Final 3DGS runtime is unavailable: a, b'],
    [{ ready: false, missing: [] }, 'Final 3DGS runtime is unavailable.'],
    [{ ready: false, error: 'trainer gone' }, 'trainer gone'],
  ])('fails an optimized report %j with %s', async (report, message) => {
    installBridge({ spatial3d: { checkOptimized3DGS: report } });
    // The string 'false' still counts as a demand here, so the preflight runs. Catching the
    // rejection turns it into a value whose extra fields can be matched; a resolved null would
    // fail the match.
    const failure = await new Spatial3DGenerationService()
      .ensureOptimized3DGSReady({ require_optimized_training: 'false' })
      .catch((error: unknown) => error as Error & Record<string, unknown>);
    expect(failure).toMatchObject({
      message,
      backendUsed: 'zelk-gsplat',
      generationType: 'optimized_3dgs_splat',
    });
  });

  it('answers a failed preflight call as a failed report, and a required run fails with it', async () => {
    // Both checks must turn this rejection into a report, while the two ensure methods further
    // down must throw with the same text.
    const refuse = () => Promise.reject(new Error('IPC channel closed'));
    installBridge({ spatial3d: { checkOptimized3DGS: refuse, checkHighQuality3DGS: refuse } });
    const service = new Spatial3DGenerationService();
    expect(await service.checkOptimized3DGS()).toEqual({
      success: false,
      ready: false,
      missing: [],
      error: 'IPC channel closed',
    });
    expect(await service.checkHighQuality3DGS({})).toEqual({
      success: false,
      ok: false,
      errors: ['IPC channel closed'],
    });
    await expect(
      service.ensureOptimized3DGSReady({ requireOptimizedTraining: true }),
    ).rejects.toMatchObject({ message: 'IPC channel closed', backendUsed: 'zelk-gsplat' });
    await expect(service.ensureTextTo3DHighQualityReady({})).rejects.toMatchObject({
      message: 'IPC channel closed',
      backendUsed: 'zelk-feedforward-3dgs',
    });
  });

  it('asks nothing when optimized training is not required', async () => {
    const calls = installBridge({ spatial3d: { checkOptimized3DGS: { ready: false } } });
    expect(await new Spatial3DGenerationService().ensureOptimized3DGSReady({})).toBeNull();
    expect(calls).toEqual([]);
  });

  it('passes a high-quality report that is ready, and names a missing runner', async () => {
    // One true flag is enough: ready passes although ok is false.
    installBridge({ spatial3d: { checkHighQuality3DGS: { ready: true, ok: false } } });
    const service = new Spatial3DGenerationService();
    expect(await service.ensureTextTo3DHighQualityReady({})).toMatchObject({ ready: true });
    // The same service instance meets a new bridge here, which works because operations are looked
    // up at each call and not kept from construction. The empty errors list leads to the default
    // message.
    installBridge({ spatial3d: { checkHighQuality3DGS: { ok: false, errors: [] } } });
    await expect(service.ensureTextTo3DHighQualityReady({})).rejects.toThrow(
      'High-quality 3DGS runner is not configured.',
    );
    // Forcing the depth-splat preview lifts the feed-forward requirement, so null comes back even
    // though the installed report would fail.
    expect(
      await service.ensureTextTo3DHighQualityReady({ forceDepthSplatPreview: true }),
    ).toBeNull();
  });
});

describe('spatial service progress and cancel', () => {
  it('drops an unchanged event inside the throttle window but never a failure', () => {
    const service = new Spatial3DGenerationService();
    const seen: unknown[] = [];
    service.onProgress((event) => seen.push(event.status));
    // The text '10' is read as the number 10 and delivered. Next, 10.5 with an equal status moves
    // by only 0.5, under the minimum of 1, and is dropped. The last two carry a new status and
    // match the terminal pattern; 'Incomplete' does so because it contains "complete".
    service._notifyProgress({ percent: '10', status: 'Running' });
    service._notifyProgress({ percent: 10.5, status: 'Running' });
    service._notifyProgress({ percent: 10.6, status: 'Run failed' });
    service._notifyProgress({ percent: 10.6, status: 'Incomplete' });
    expect(seen).toEqual(['Running', 'Run failed', 'Incomplete']);
  });

  it('sends nothing when the instance has no run', async () => {
    const calls = installBridge({ spatial3d: { cancel: { success: true } } });
    const service = new Spatial3DGenerationService();
    const seen: unknown[] = [];
    service.onProgress((event) => seen.push(event));
    // With no run the method returns before it looks up the bridge, so neither a bridge call nor a
    // 'cancelled' event may appear.
    await service.cancel();
    expect(calls).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('runs an inference stage on the bridge it is given, not the page bridge', async () => {
    const pageCalls = installBridge({ inference: { generate: { status: 'page' } } });
    const sent: unknown[] = [];
    const given = {
      inference: {
        generate: (request: unknown) => {
          sent.push(request);
          return Promise.resolve({ status: 'success' });
        },
      },
    };
    const service = new Spatial3DGenerationService();
    const answer = await service._runInferenceStage(
      given,
      { model_id: 'm' },
      { status: 'Drawing' },
    );
    expect(answer).toEqual({ status: 'success' });
    // The request goes out with a progress owner id added to the caller's fields.
    expect(sent).toEqual([
      { model_id: 'm', progress_owner_id: expect.stringMatching(/^spatial-progress-/) },
    ]);
    expect(pageCalls).toEqual([]);
    // A null bridge must reject even though a page bridge with a working generate operation is
    // installed.
    await expect(service._runInferenceStage(null, { model_id: 'm' }, {})).rejects.toThrow(
      'Spatial image generation needs the desktop Studio image-generation runtime.',
    );
  });

  it('draws one proxy image with a given candidate and returns its local path', async () => {
    const sent: Record<string, unknown>[] = [];
    installBridge({
      inference: {
        generate: (request: Record<string, unknown>) => {
          sent.push(request);
          return Promise.resolve({ status: 'success', image_path: '/tmp/proxy.png' });
        },
      },
    });
    const candidate = {
      id: 'my-flux',
      name: 'My Flux',
      source: 'explicit',
      type: 'flux',
      ramRequired: '',
    } as const;
    const path = await new Spatial3DGenerationService()._generateProxyImageWithCandidate(
      candidate,
      'a cube',
      { proxy_width: 768 },
    );
    expect(path).toBe('/tmp/proxy.png');
    // The given width of 768 is passed on, while the height, which was not given, comes out as
    // 1024.
    expect(sent[0]).toMatchObject({ model_id: 'my-flux', width: 768, height: 1024 });
  });

  it('stops the proxy models at the first cancelled one', async () => {
    // An empty model list in the store leaves the two ids named in the options as the candidates
    // this test is about.
    configureSpatialGenerationHost({ getStoreState: () => ({ imageGen: { models: [] } }) });
    const calls = installBridge({
      inference: { generate: () => Promise.reject(new Error('Generation cancelled by the user')) },
    });
    await expect(
      new Spatial3DGenerationService()._generateProxyImageForText('a cube', {
        proxyImageModelId: 'a',
        imageModelId: 'b',
      }),
    ).rejects.toThrow('Generation cancelled by the user');
    // Candidate 'b' must stay untouched: an ordinary failure may move on to the next model, but a
    // cancelled run has to end there.
    expect(calls.filter((call) => call === 'inference.generate')).toHaveLength(1);
  });
});

describe('spatial result rules', () => {
  // In row order: a stub backend name, a fallback of the runtime itself, an approximate result
  // whose generation type is an accepted preview, and an approximate result without such a type.
  it.each([
    [{ backendUsed: 'gsplat-stub' }, false, true],
    [{ backendUsed: 'gsplat' }, true, true],
    [
      { backendUsed: 'gsplat', isApproximate: true, generationType: 'depth_splat_preview' },
      false,
      false,
    ],
    [{ backendUsed: 'gsplat', is_approximate: true }, false, true],
  ])('fallback of %j (runtime fallback %s) is %s', (result, runtime, expected) => {
    expect(spatialResultUsesFallback(result, runtime)).toBe(expected);
  });

  it('reads orchestrator output between markers, around a list, or whole', () => {
    // The marked block wins over the '[1]' that stands before it, so list detection must not run
    // first.
    expect(parseOrchestratorJson('[1] <<<JSON_START>>> {"a":1} <<<JSON_END>>>')).toEqual({ a: 1 });
    expect(parseOrchestratorJson('log [{"b":2}] done')).toEqual([{ b: 2 }]);
    expect(() => parseOrchestratorJson('not json')).toThrow(SyntaxError);
  });
});

describe('spatial service five-view preparation', () => {
  it('sets the environment up first, logging each setup phase once, then sends the request', async () => {
    const log: string[] = [];
    configureSpatialGenerationHost({
      getStoreState: () => ({ addEngineLog: (line: string) => log.push(line) }),
    });
    const sent: unknown[] = [];
    const calls = installBridge({
      spatial3d: {
        checkVenv: { ready: false },
        // The first argument is the service's event handler. Firing it before resolving imitates
        // an install that reports a phase while it runs.
        setupVenv: (onEvent: (event: unknown) => void) => {
          onEvent({ phase: 'Installing torch', progress: 40 });
          return Promise.resolve({ success: true });
        },
        prepareCharacter5View: (request: unknown) => {
          sent.push(request);
          return Promise.resolve({
            success: true,
            preparedCharacter5ViewRun: { runId: 'run-1', maskedFiles: ['/m1'] },
          });
        },
      },
    });
    const paths = ['/a', '/b', '/c', '/d', '/e'];
    const result = await new Spatial3DGenerationService().prepareCharacter5ViewRun(paths, {});
    // The order is the point: the readiness probe answers not ready, the install follows, and the
    // request goes out only after that.
    expect(calls).toEqual([
      'spatial3d.checkVenv',
      'spatial3d.setupVenv',
      'spatial3d.prepareCharacter5View',
    ]);
    // Setup writes the phase line itself, so a second line would mean that the caller logs the
    // same event again.
    expect(log.filter((line) => line === '[Spatial3D Setup] Installing torch')).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      command: 'image_to_3d',
      image_paths: paths,
      turntable_view_hints: [],
    });
    // The bridge answer has no masks, which must come back as an empty list and not as undefined.
    // The run id is taken from the nested prepared run.
    expect(result).toMatchObject({
      success: true,
      runId: 'run-1',
      maskedFiles: ['/m1'],
      masks: [],
    });
  });
});
