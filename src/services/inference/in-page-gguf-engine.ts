/**
 * The page's WebAssembly GGUF engine: llama.cpp built for WebAssembly (`@wllama/wllama`), with
 * its build packaged beside the main window's page. This module adapts it to what the in-page
 * runtime relies on: a load from in-memory files with a context size and byte progress, a text
 * completion with sampling, stop strings and a per-token callback that may end it, and an exit.
 */
import * as wllama from '@wllama/wllama/esm/index.js';
import assets from '../../shared/extractor-assets.json' with { type: 'json' };
import { readExtractorAssetBase64 } from '../../shared/packaged-page-files.js';

/** What the in-page runtime relies on of its engine. */
export interface InPageEngine {
  loadModel(
    files: Blob[],
    options: {
      n_ctx: number;
      progressCallback?: (progress: { loaded: number; total: number }) => void;
    },
  ): Promise<void>;
  createCompletion(
    prompt: string,
    options: {
      nPredict: number;
      sampling: { temp: number; top_p: number; penalty_repeat: number; grammar?: string };
      stopStrings: string[];
      /** Called per token; throwing from it ends the generation. */
      onNewToken: (token: number, piece: string, currentText?: string) => void;
    },
  ): Promise<unknown>;
  exit?(): Promise<void>;
}

export interface EngineConfiguration {
  /** The single-thread and multi-thread WebAssembly builds packaged with the application. */
  paths: { singleThread: string; multiThread: string };
  gpu: { powerPreference: 'high-performance' };
  logger: Pick<Console, 'debug' | 'log' | 'warn' | 'error'>;
}

export type EngineFactory = (
  configuration: EngineConfiguration,
) => Promise<InPageEngine> | InPageEngine;

/** The engine build's name among the page's packaged files (`extractor-assets.json`). */
const GGUF_ENGINE_BUILD_NAME = 'wllama.wasm';

/**
 * The engine's packaged build, addressed from the page. One build serves both thread modes (the
 * engine picks multi-threading at run time when the page may share memory), so both names lead
 * to it.
 */
export const GGUF_ENGINE_BUILD = `./${assets.folder}/${GGUF_ENGINE_BUILD_NAME}`;
export const ENGINE_BUILDS = Object.freeze({
  singleThread: GGUF_ENGINE_BUILD,
  multiThread: GGUF_ENGINE_BUILD,
});

/** The part of the engine's interface used here (its bundled typings do not resolve as ESM). */
interface WllamaInstance {
  setCompat(compat: null): void;
  loadModel(files: Blob[], params: { n_ctx: number }): Promise<void>;
  createCompletion(options: {
    prompt: string;
    max_tokens: number;
    temperature: number;
    top_p: number;
    repeat_penalty: number;
    grammar?: string;
    stop: string[];
    abortSignal: AbortSignal;
    stream: true;
    onData: (chunk: { choices: { text?: string }[] }) => void;
  }): Promise<void>;
  exit(): Promise<void>;
  isModelLoaded(): boolean;
  getModelMetadata(): { hparams: { nVocab: number } };
}

type WllamaConstructor = new (
  paths: Record<string, string>,
  config: { logger: EngineConfiguration['logger'] },
) => WllamaInstance;

const { Wllama } = wllama as unknown as { Wllama: WllamaConstructor };

/** An address of the page's own, made absolute: the engine's worker has no base of its own. */
function pageAddress(address: string): string {
  const base = (globalThis as { location?: { href?: unknown } }).location?.href;
  return typeof base === 'string' ? new URL(address, base).href : address;
}

export const GGUF_ENGINE_MODEL_UNREADABLE =
  'The in-page GGUF engine could not read this model file.';

function loadedModel(engine: WllamaInstance): boolean {
  try {
    return engine.isModelLoaded() && engine.getModelMetadata().hparams.nVocab > 0;
  } catch {
    return false;
  }
}

function loadedFromFile(): boolean {
  return (globalThis as { location?: { protocol?: unknown } }).location?.protocol === 'file:';
}

/**
 * The build as a data address: a page loaded from a file (an opaque origin) may fetch neither
 * its own files nor a Blob from its worker, so the main process reads the build's bytes.
 */
async function fileBuildAddress(): Promise<string> {
  const base64 = await readExtractorAssetBase64(GGUF_ENGINE_BUILD_NAME);
  return `data:application/wasm;base64,${base64}`;
}

/**
 * The first lines of the engine's worker script: its adapter requests carry the power
 * preference. The engine has no option for it; its WebAssembly build asks
 * `navigator.gpu.requestAdapter` for the adapter, so the worker's own method is wrapped before
 * that build runs. Without WebGPU in the worker it does nothing.
 */
export function gpuPowerPreferencePrelude(powerPreference: string): string {
  return (
    'try{const gpu=self.navigator&&self.navigator.gpu;' +
    'if(gpu&&typeof gpu.requestAdapter==="function"){' +
    'const request=gpu.requestAdapter.bind(gpu);' +
    'Object.defineProperty(gpu,"requestAdapter",{configurable:true,writable:true,' +
    `value:(options)=>request(Object.assign({},options,{powerPreference:${JSON.stringify(powerPreference)}}))});` +
    '}}catch(e){}\n'
  );
}

/**
 * Runs `start` while the engine makes its worker. Every script the page makes from text in that
 * time (the engine's worker and its threads' script) begins with `prelude`. In a page loaded
 * from a file the workers also start as classic scripts: the engine starts its worker as a
 * module from a Blob, which such a page may not do; the worker's code is a plain script, so it
 * runs the same as a classic worker.
 */
export async function withEngineWorkers<T>(
  options: { prelude: string; classic: boolean },
  start: () => Promise<T>,
): Promise<T> {
  const scope = globalThis as { Worker?: typeof Worker; Blob: typeof Blob };
  const PageWorker = scope.Worker;
  const PageBlob = scope.Blob;
  scope.Blob = class extends PageBlob {
    constructor(parts?: BlobPart[], blobOptions?: BlobPropertyBag) {
      const script =
        blobOptions?.type === 'text/javascript' && typeof parts?.[0] === 'string'
          ? [options.prelude, ...parts]
          : parts;
      super(script, blobOptions);
    }
  };
  if (options.classic && PageWorker) {
    scope.Worker = class extends PageWorker {
      constructor(url: string | URL, workerOptions?: WorkerOptions) {
        super(url, { ...workerOptions, type: 'classic' });
      }
    };
  }
  try {
    return await start();
  } finally {
    scope.Blob = PageBlob;
    if (PageWorker) scope.Worker = PageWorker;
  }
}

/**
 * Creates the engine from its packaged build; GPU use is the engine's WebGPU offload, its
 * adapter asked for with the configured power preference. In a page loaded from a file the
 * build comes through the main process and the engine's worker starts as a classic script.
 */
export const createGgufEngine: EngineFactory = async (configuration) => {
  const fromFile = loadedFromFile();
  const build = fromFile ? await fileBuildAddress() : null;
  const address = (path: string) => build ?? pageAddress(path);
  const newEngine = () => {
    const made = new Wllama(
      {
        default: address(configuration.paths.multiThread),
        'single-thread/wllama.wasm': address(configuration.paths.singleThread),
        'multi-thread/wllama.wasm': address(configuration.paths.multiThread),
      },
      { logger: configuration.logger },
    );
    // Never the engine's fallback build from a CDN: only the packaged build runs in the page.
    made.setCompat(null);
    return made;
  };
  const prelude = gpuPowerPreferencePrelude(configuration.gpu.powerPreference);
  let engine = newEngine();
  return {
    async loadModel(files, options) {
      const total = files.reduce((sum, file) => sum + file.size, 0);
      options.progressCallback?.({ loaded: 0, total });
      const load = () => engine.loadModel(files, { n_ctx: options.n_ctx });
      try {
        await withEngineWorkers({ prelude, classic: fromFile }, load);
        // The engine resolves even when llama.cpp could not read the file; a model without a
        // vocabulary was not loaded.
        if (!loadedModel(engine)) throw new Error(GGUF_ENGINE_MODEL_UNREADABLE);
      } catch (error) {
        // A failed load leaves the engine's module initialized but unusable: the next load
        // starts from a fresh engine.
        const failed = engine;
        engine = newEngine();
        await failed.exit().catch(() => undefined);
        throw error;
      }
      options.progressCallback?.({ loaded: total, total });
    },
    async createCompletion(prompt, options) {
      const controller = new AbortController();
      let text = '';
      let ended: { error: unknown } | null = null;
      try {
        await engine.createCompletion({
          prompt,
          max_tokens: options.nPredict,
          temperature: options.sampling.temp,
          top_p: options.sampling.top_p,
          repeat_penalty: options.sampling.penalty_repeat,
          ...(options.sampling.grammar ? { grammar: options.sampling.grammar } : {}),
          stop: [...options.stopStrings],
          abortSignal: controller.signal,
          stream: true,
          onData: (chunk) => {
            const piece = chunk.choices[0]?.text ?? '';
            if (ended !== null || piece === '') return;
            text += piece;
            try {
              options.onNewToken(0, piece, text);
            } catch (error) {
              ended = { error };
              controller.abort();
            }
          },
        });
      } catch (error) {
        if (ended === null) throw error;
      }
      if (ended !== null) throw (ended as { error: unknown }).error;
      return text;
    },
    exit: () => engine.exit(),
  };
};
