/**
 * The page's service over the main process's LTX-2.3 runtime: readiness, environment setup,
 * model presence, and generations run one after another per service object. A run that reports
 * 100% but never delivers its result is stopped through the bridge and failed once the stop has
 * answered; after a reload the run the main process still holds and the runs it finished shortly
 * before are found.
 */
import { CodedError } from '../../shared/ipc-result.js';
import { isRecord, trimmedText } from '../../shared/records.js';
import { createSerialQueue, type SerialQueue } from '../../../lib/serial-queue.js';
import {
  assertControlImageMediaClaims,
  assertDeclaredControlOrder,
  getLtx23ResolutionConstraints,
  getOptimalSettings,
  indexControls,
  normalizeControlledVideoGenerationSettings,
} from './ltx23-controlled-video.js';
import { pageLtx23Bridge, type Ltx23Bridge, type Ltx23BridgeEvent } from './ltx23-page-bridge.js';

export { getOptimalSettings };

type Record_ = Record<string, unknown>;

/** How long a run may go without its result after its progress reached 100%. */
export const COMPLETION_GRACE_MS = 180_000;

const UNAVAILABLE = 'The LTX-2.3 desktop bridge is not available. Restart the desktop app.';
/**
 * Ends two messages: the watchdog failure in watchRun and the error of a cancelGeneration whose
 * stop result proves nothing.
 */
const UNPROVEN_STOP =
  'LTX-2.3 could not prove that its native worker stopped; restart the app before generating again.';

/** What the service needs of its page: the bridge and the application store. */
export interface Ltx23VideoHost {
  /**
   * Returning null and throwing mean the same to the service: its private lookup turns a throw
   * into null.
   */
  bridge(): Ltx23Bridge | null;
  /** The application store's state: `addEngineLog` and `movie.modelsPath` are read. */
  getStoreState(): unknown;
}

/**
 * Module-wide fallback, read at call time by each service whose own options lack the member, so
 * wiring done after a service was built still takes effect.
 */
let configuredHost: Partial<Ltx23VideoHost> = {};

/** The page wiring: the store the engine log and the video models folder come from. */
export function configureLtx23VideoHost(host: Partial<Ltx23VideoHost>): void {
  // Merged member by member: wiring only `getStoreState` keeps a `bridge` set earlier, while a
  // member passed explicitly as undefined clears the earlier one.
  configuredHost = { ...configuredHost, ...host };
}

export function resetLtx23VideoHost(): void {
  configuredHost = {};
}

export interface Ltx23VideoServiceOptions {
  /**
   * Wins over the page wiring one member at a time; a host with only `bridge` still reads the
   * store through the wired `getStoreState`.
   */
  host?: Partial<Ltx23VideoHost>;
  completionGraceMs?: number;
}

/**
 * Values stay unknown because buildRequest converts and checks them when the run starts. Keys not
 * declared here travel on in the request as well, which is how `mode` and `image_path` get there.
 */
export interface Ltx23GenerationParams extends Record_ {
  prompt?: unknown;
  negativePrompt?: unknown;
  modelId?: unknown;
  width?: unknown;
  height?: unknown;
  numFrames?: unknown;
  fps?: unknown;
  steps?: unknown;
  qualityMode?: unknown;
  modelsDir?: unknown;
  outputDir?: unknown;
  controlImages?: unknown;
  controlMapMetadata?: unknown;
  controlledVideoRequest?: unknown;
}

export interface Ltx23CallerProgress {
  phase: string;
  percent?: number;
  step?: unknown;
  totalSteps?: unknown;
  message?: unknown;
}

export interface Ltx23GenerationResult extends Record_ {
  videoUrl: string | null;
  videoPath: string | null;
}

export interface Ltx23ReconcileResult {
  activeJob: Record_ | null;
  recentCompleted: Record_[];
}

/**
 * Nothing to cancel gives success true with cancelled false; a proven stop gives both true; an
 * unproven or failed stop gives both false together with `error`.
 */
export interface Ltx23CancelResult {
  success: boolean;
  cancelled: boolean;
  error?: string;
  stop?: unknown;
}

const message = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Skips only undefined and null, so 0, false and blank text count as given: `firstGiven(null, 0,
 * 5)` is 0. With nothing given the result is undefined.
 */
const firstGiven = (...values: unknown[]): unknown =>
  values.find((value) => value !== undefined && value !== null);

/** A stop result proves the worker gone only when every proof member says so. */
function stopProven(stop: unknown): boolean {
  // `success` has to be exactly true, whereas the other members count against the stop only when
  // they are exactly false. So `{ success: true }` passes, `{ success: true, pidGone: false }`
  // does not, and the null that requestStop returns after an error does not either.
  return (
    isRecord(stop) &&
    stop.success === true &&
    stop.stopped !== false &&
    stop.exited !== false &&
    stop.treeTerminated !== false &&
    stop.pidGone !== false
  );
}

/**
 * Both generate methods go through enqueue, which starts run when the queue lets it; run builds
 * the request and hands the bridge call to watchRun. `isGenerating` and `currentRequestId` are set
 * and cleared as a pair and describe the run in progress, not the ones still waiting.
 */
export class LTX23VideoService {
  isGenerating = false;
  currentRequestId: string | null = null;

  /**
   * Being a set, it holds a callback once however often it is added, and the first unsubscribe
   * removes it.
   */
  private readonly subscribers = new Set<(progress: { phase: string; percent: number }) => void>();
  /**
   * Belongs to one object: runs of two service objects do not wait for each other here.
   */
  private readonly queue: SerialQueue = createSerialQueue();
  private readonly host: Partial<Ltx23VideoHost>;
  private readonly graceMs: number;

  constructor(options: Ltx23VideoServiceOptions = {}) {
    this.host = options.host ?? {};
    // `??` keeps a grace of 0, which `||` would replace with the default.
    this.graceMs = options.completionGraceMs ?? COMPLETION_GRACE_MS;
  }

  private bridge(): Ltx23Bridge | null {
    // Looked up anew on each call, so a bridge that appears later is found. The function is called
    // detached from its host object and therefore must not depend on `this`.
    const lookup = this.host.bridge ?? configuredHost.bridge ?? pageLtx23Bridge;
    try {
      return lookup();
    } catch {
      return null;
    }
  }

  private storeState(): Record_ {
    // Also called without its host as `this`. A missing reader, a throw and a state that is no
    // record all end as an empty record, so callers can read members without checks.
    const read = this.host.getStoreState ?? configuredHost.getStoreState;
    try {
      const state = read?.();
      return isRecord(state) ? state : {};
    } catch {
      return {};
    }
  }

  private log(line: string): void {
    const state = this.storeState();
    if (typeof state.addEngineLog === 'function') {
      try {
        // Called with the state as `this`, because a store action may use it. Only a call that did
        // not throw returns here; otherwise the line falls through to the console.
        (state.addEngineLog as (line: string) => void).call(state, line);
        return;
      } catch {
        // The console keeps the line when the store cannot.
      }
    }
    console.info(line);
  }

  private videoModelsPath(): string {
    const movie = this.storeState().movie;
    return isRecord(movie) ? textOf(movie.modelsPath) : '';
  }

  // -------------------------------------------------------------------------------------------
  // Readiness, setup, model presence

  async reconcileOnMount(): Promise<Ltx23ReconcileResult> {
    const bridge = this.bridge();
    if (typeof bridge?.getActiveJob !== 'function') return { activeJob: null, recentCompleted: [] };
    try {
      // Both questions are asked together, and if either rejects the catch drops both answers. A
      // bridge without getRecentJobs just contributes an empty list.
      const [active, recent] = await Promise.all([
        bridge.getActiveJob(),
        typeof bridge.getRecentJobs === 'function' ? bridge.getRecentJobs() : [],
      ]);
      const activeJob = isRecord(active) ? active : null;
      // A finished run counts only with a non-blank `outputPath`; without one there would be no
      // file to show for it.
      const recentCompleted = (Array.isArray(recent) ? recent : []).filter(
        (job): job is Record_ =>
          isRecord(job) && job.status === 'completed' && trimmedText(job.outputPath) !== '',
      );
      return { activeJob, recentCompleted };
    } catch {
      return { activeJob: null, recentCompleted: [] };
    }
  }

  async checkReady(options: Record_ = {}): Promise<Record_> {
    const bridge = this.bridge();
    if (!bridge) return { ready: false, error: 'The LTX-2.3 bridge is not available.' };
    try {
      const modelId = firstGiven(options.modelId, options.model_id);
      const modelsDir = firstGiven(options.modelsDir, options.models_dir);
      const outputDir = firstGiven(options.outputDir, options.output_dir);
      // firstGiven turns null into undefined, so null options leave this false and the plain
      // environment check runs. A single given value, even blank text, is enough to choose the
      // preflight when the bridge has one.
      const modelAware = [modelId, modelsDir, outputDir].some((value) => value !== undefined);
      if (modelAware && typeof bridge.preflight === 'function') {
        return asRecord(
          await bridge.preflight({
            model_id: modelId,
            models_dir: modelsDir,
            output_dir: outputDir,
            force_model_integrity:
              options.forceModelIntegrity === true || options.force_model_integrity === true,
          }),
        );
      }
      if (typeof bridge.checkVenv !== 'function')
        return { ready: false, error: 'The LTX-2.3 bridge is not available.' };
      return asRecord(await bridge.checkVenv());
    } catch (error) {
      // Failure becomes an ordinary not-ready answer, so callers need no catch here, unlike with
      // setup.
      return { ready: false, error: message(error) };
    }
  }

  async setup(onProgress?: (event: Record_) => void): Promise<boolean> {
    const bridge = this.bridge();
    if (typeof bridge?.setupVenv !== 'function')
      throw new Error('The LTX-2.3 bridge is not available.');
    this.log('[LTX-2.3] Setting up isolated Python environment...');
    try {
      const result = asRecord(
        await bridge.setupVenv((event) => {
          const step = asRecord(event);
          if (trimmedText(step.phase) !== '') this.log(`[LTX-2.3 Setup] ${textOf(step.phase)}`);
          // Only non-zero numeric progress reaches the caller, and then as the whole event. An
          // event with a phase but no number is logged and goes no further.
          if (typeof step.progress === 'number' && step.progress !== 0) onProgress?.(step);
        }),
      );
      if (result.success === true) this.log('[LTX-2.3] Environment setup complete');
      else this.log(`[LTX-2.3] Setup failed: ${textOf(result.error)}`);
      return result.success === true;
    } catch (error) {
      this.log(`[LTX-2.3] Setup error: ${message(error)}`);
      // Rethrown after logging, so a caller meets two kinds of failure: false when the bridge
      // answered without success, and a rejection when the call itself broke.
      throw error;
    }
  }

  async checkModelInstalled(modelId: string): Promise<boolean> {
    const bridge = this.bridge();
    if (typeof bridge?.checkModel !== 'function') return false;
    try {
      const result = await bridge.checkModel(modelId, this.videoModelsPath());
      // Only a literal true counts; a missing bridge, a failed check and an uninstalled model all
      // look like false to the caller.
      return isRecord(result) && result.ready === true;
    } catch {
      return false;
    }
  }

  /**
   * Subscribers hear the percentage events of all runs of this object, while the `onProgress`
   * argument of a generate method hears only its own run. The returned function ends the
   * subscription.
   */
  onProgress(callback: (progress: { phase: string; percent: number }) => void): () => void {
    this.subscribers.add(callback);
    return () => {
      this.subscribers.delete(callback);
    };
  }

  private notify(progress: { phase: string; percent: number }): void {
    for (const subscriber of this.subscribers) {
      try {
        subscriber(progress);
      } catch {
        // One subscriber's failure does not keep the others from their progress.
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Generation

  generateVideo(
    params: Ltx23GenerationParams,
    onProgress?: (progress: Ltx23CallerProgress) => void,
  ): Promise<Ltx23GenerationResult> {
    // `mode` comes after the spread, so a mode in the caller's parameters cannot replace it. The
    // spread also copies the top level now, so later changes to those members do not reach a
    // queued run.
    return this.enqueue({ ...params, mode: 'text_to_video' }, onProgress);
  }

  generateFromImage(
    imagePath: string,
    params: Ltx23GenerationParams,
    onProgress?: (progress: Ltx23CallerProgress) => void,
  ): Promise<Ltx23GenerationResult> {
    return this.enqueue({ ...params, mode: 'image_to_video', image_path: imagePath }, onProgress);
  }

  private enqueue(
    params: Ltx23GenerationParams,
    onProgress?: (progress: Ltx23CallerProgress) => void,
  ): Promise<Ltx23GenerationResult> {
    // Read before this run joins the queue, which is why one is added: with 2 pending, the log
    // says position 3.
    const ahead = this.queue.pending;
    if (ahead > 0)
      this.log(
        `[LTX-2.3] Queued (position ${String(ahead + 1)}); waiting for previous video generation to finish`,
      );
    // Parameters are checked inside run, so a bad one rejects only when its turn comes, and the
    // models folder is taken from the store at that moment.
    return this.queue.runExclusive(() => this.run(params, onProgress));
  }

  private async run(
    params: Ltx23GenerationParams,
    onProgress?: (progress: Ltx23CallerProgress) => void,
  ): Promise<Ltx23GenerationResult> {
    // Built before the bridge is looked up and before any state is set: bad parameters get their
    // own message even without a bridge, and a throw here leaves nothing to clean up.
    const request = this.buildRequest(params);
    const bridge = this.bridge();
    // Bound because watchRun calls it as a plain function, which would otherwise lose the bridge
    // as `this`.
    const generate = bridge?.generate?.bind(bridge);
    if (!bridge || !generate) throw new Error(UNAVAILABLE);
    const requestId = `ltx23-page-${String(Date.now())}-${Math.random().toString(36).slice(2, 10)}`;
    this.isGenerating = true;
    this.currentRequestId = requestId;
    try {
      // An answer that is no record becomes an empty one and so fails the `success` test below
      // instead of breaking on member access.
      const result = asRecord(
        await this.watchRun(bridge, generate, request, requestId, onProgress),
      );
      if (result.success !== true)
        throw new CodedError(
          trimmedText(result.code) || 'LTX23_GENERATION_FAILED',
          trimmedText(result.error) || 'LTX-2.3 generation failed.',
        );
      const videoPath = trimmedText(
        firstGiven(result.video_path, result.output_path, result.outputPath),
      );
      const videoUrl = trimmedText(firstGiven(result.video_url, result.videoUrl));
      // Written after the spread, so these two replace members of the same name in the engine's
      // answer. Blank or missing text becomes null and does not fail the run.
      return { ...result, videoUrl: videoUrl || null, videoPath: videoPath || null };
    } finally {
      // cancelGeneration may already have emptied the pair; then the id no longer matches and
      // there is nothing left to clear.
      if (this.currentRequestId === requestId) {
        this.isGenerating = false;
        this.currentRequestId = null;
      }
    }
  }

  /**
   * The bridge call with its events and the completion watchdog, armed once at the first 100%
   * of any phase: decoding, writing and certifying the result all have to end within the grace.
   * On expiry the run is stopped through the bridge and fails only after the stop answered.
   */
  private watchRun(
    bridge: Ltx23Bridge,
    generate: NonNullable<Ltx23Bridge['generate']>,
    request: Record_,
    requestId: string,
    onProgress?: (progress: Ltx23CallerProgress) => void,
  ): Promise<unknown> {
    const seconds = this.graceMs / 1000;
    return new Promise((resolve, reject) => {
      // The one gate shared by finish, expire and onEvent: whichever of the first two sets it
      // decides the outcome, and whatever arrives afterwards is ignored.
      let finished = false;
      let armed = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      // Clearing the timer before settling keeps a run that has delivered from being stopped later
      // by its own watchdog.
      const finish = (outcome: () => void) => {
        if (finished) return;
        finished = true;
        if (timer !== null) clearTimeout(timer);
        outcome();
      };
      const expire = async () => {
        timer = null;
        if (finished) return;
        // Settle nothing else while the stop runs; its answer decides the failure's wording.
        finished = true;
        // requestStop catches a rejected cancel and returns null, so this await does not throw and
        // the reject below is reached once the bridge has answered. Null counts as unproven and
        // adds the restart sentence.
        const stop = await this.requestStop(bridge, requestId);
        const failure = new CodedError(
          'LTX_COMPLETION_TIMEOUT',
          `LTX_COMPLETION_TIMEOUT: engine reported 100% progress but never emitted final result within ${String(seconds)}s${
            stopProven(stop) ? '' : `. ${UNPROVEN_STOP}`
          }`,
        );
        // Rejects directly, because `finished` is already true and finish would return without
        // settling the promise.
        reject(failure);
      };
      const onEvent = (event: Ltx23BridgeEvent) => {
        if (finished) return;
        const payload = asRecord(event);
        if (payload.type === 'status') {
          this.log(`[LTX-2.3] ${textOf(payload.message)}`);
        } else if (payload.type === 'phase') {
          // A phase event carries no percentage: the caller sees the fixed phase `offloading` with
          // the message, and the subscribers are not told.
          this.log(`[LTX-2.3] Phase: ${textOf(payload.message)}`);
          onProgress?.({ phase: 'offloading', message: payload.message });
        } else {
          // Events of any other type, or of none, count as progress. A missing phase reads as
          // `diffusion` and a non-numeric percentage as 0, which cannot arm the watchdog.
          const phase = trimmedText(payload.phase) || 'diffusion';
          const percent = typeof payload.percent === 'number' ? payload.percent : 0;
          this.log(`[LTX-2.3] ${phase}: ${String(percent)}%`);
          onProgress?.({ phase, percent, step: payload.step, totalSteps: payload.totalSteps });
          this.notify({ phase, percent });
          // Arms once per run. If diffusion reports 100 and a later phase starts again at 10 and
          // climbs to 100, the first timer keeps running and is neither restarted nor extended.
          if (!armed && percent >= 100) {
            armed = true;
            this.log(
              `[LTX-2.3] Final step reached — arming ${String(seconds)}s completion watchdog`,
            );
            timer = setTimeout(() => void expire(), this.graceMs);
          }
        }
      };
      // Both outcomes pass through finish, so an answer arriving after the watchdog expired is
      // dropped. A synchronous throw from `generate` also rejects, since this runs inside the
      // promise executor.
      generate(request, onEvent).then(
        (result) => finish(() => resolve(result)),
        (error: unknown) => finish(() => reject(error)),
      );
    });
  }

  private async requestStop(bridge: Ltx23Bridge, requestId: string): Promise<unknown> {
    if (typeof bridge.cancel !== 'function') return null;
    try {
      return await bridge.cancel(requestId);
    } catch (error) {
      console.error('[LTX-2.3] Cancel error:', error);
      return null;
    }
  }

  /** The runtime request of camelCase parameters, after the resolution and controlled-video checks. */
  private buildRequest(params: Ltx23GenerationParams): Record_ {
    // Taking the camelCase names out keeps them from leaking into the request. What is left in
    // `rest` is passed on, and its snake_case spellings serve below as second choice.
    const {
      prompt,
      negativePrompt,
      modelId,
      width,
      height,
      numFrames,
      fps,
      steps,
      qualityMode,
      modelsDir,
      outputDir,
      controlImages,
      controlMapMetadata,
      controlledVideoRequest,
      ...rest
    } = params;
    const model = trimmedText(firstGiven(modelId, rest.model_id));
    if (model === '') throw new Error('Select an LTX-2.3 model before generating a video.');
    // `rest` is spread first so that the converted members after it win over raw values of the
    // same name.
    const request: Record_ = {
      ...rest,
      prompt: textOf(prompt),
      negative_prompt: textOf(negativePrompt),
      model_id: model,
      models_dir: trimmedText(firstGiven(modelsDir, rest.models_dir)) || this.videoModelsPath(),
      steps: Number(
        firstGiven(steps, rest.steps) ?? this._getDefaultSteps(model, qualityMode === true),
      ),
    };
    const folder = trimmedText(firstGiven(outputDir, rest.output_dir));
    if (folder !== '') request.output_dir = folder;
    // With neither spelling given these are NaN, which the undefined checks below keep out of the
    // request. An explicit null width without a `rest.width` does get through as NaN and is
    // refused by the size check.
    const finalWidth = Number(firstGiven(width, rest.width));
    const finalHeight = Number(firstGiven(height, rest.height));
    const finalFrames = Number(firstGiven(numFrames, rest.num_frames));
    const finalFps = Number(firstGiven(fps, rest.fps));
    if (width !== undefined || rest.width !== undefined) request.width = finalWidth;
    if (height !== undefined || rest.height !== undefined) request.height = finalHeight;
    if (numFrames !== undefined || rest.num_frames !== undefined) request.num_frames = finalFrames;
    if (fps !== undefined || rest.fps !== undefined) request.fps = finalFps;
    if (qualityMode !== undefined) request.quality_mode = qualityMode === true;

    const { multiple, minimum } = getLtx23ResolutionConstraints(model);
    for (const [name, value] of [
      ['width', request.width],
      ['height', request.height],
    ] as const) {
      // A size nobody gave is not an error; the request simply goes out without it.
      if (value === undefined) continue;
      const size = Number(value);
      // With a multiple of 32 and no minimum, 832 passes as 26 × 32, while 840 leaves a remainder
      // of 8 and is refused. The integer test comes first and also catches NaN and fractions.
      if (!Number.isInteger(size) || size <= 0 || size % multiple !== 0 || size < minimum)
        throw new Error(
          `LTX-2.3 ${model} needs a ${name} that is a whole multiple of ${String(multiple)}${
            minimum > 0 ? ` and at least ${String(minimum)}` : ''
          } pixels; got ${String(value)}.`,
        );
    }

    // Without control images this block is skipped, and since the control members were taken out
    // of `rest`, metadata given alone does not reach the request.
    if (Array.isArray(controlImages) && controlImages.length > 0) {
      const images = indexControls(controlImages, 'controlImages');
      const metadata = asRecord(controlMapMetadata);
      const controls = indexControls(metadata.controls, 'controlMapMetadata.controls', {
        fullMetadata: true,
      });
      assertDeclaredControlOrder(metadata, controls, 'controlMapMetadata');
      // Images and controls are paired by position, so `a, b` against `b, a` is refused even
      // though the ids are the same. The equal length established here is what makes the
      // `controls[index]!` below sound.
      if (
        images.length !== controls.length ||
        images.some((image, index) => image.id !== controls[index]!.id)
      )
        throw new Error(
          'Controlled-video controlImages disagrees with controlMapMetadata.controls or their order; refusing launch.',
        );
      images.forEach((image, index) => {
        const control = controls[index]!;
        if (image.path !== control.path || image.controlKey !== control.controlKey)
          throw new Error(
            `Controlled-video controlImages[${String(index)}] disagrees with controlMapMetadata.controls[${String(index)}]; refusing launch.`,
          );
        assertControlImageMediaClaims(image, control, `controlImages[${String(index)}]`);
      });
      // Runs after the pairing checks and receives the sizes already converted to numbers. Of the
      // sizing values only `fps` is taken back; width, height and frame count stay as the request
      // has them.
      const settled = normalizeControlledVideoGenerationSettings({
        controlImages,
        controlMapMetadata: metadata,
        controlledVideoRequest: isRecord(controlledVideoRequest) ? controlledVideoRequest : {},
        width: request.width,
        height: request.height,
        fps: request.fps,
        numFrames: request.num_frames,
      });
      request.fps = settled.fps;
      // Rebuilt from five members, so anything else a caller attached to an image stays out of the
      // request.
      request.control_images = images.map((image) => ({
        id: image.id,
        mapId: image.mapId,
        controlKey: image.controlKey,
        path: image.path,
        strength: image.strength,
      }));
      request.control_map_metadata = settled.controlMapMetadata;
      request.controlled_video_request = settled.controlledVideoRequest;
    }
    return request;
  }

  async cancelGeneration(): Promise<Ltx23CancelResult> {
    // Only the run in progress is a target; runs still waiting in the queue keep their place.
    const target = this.isGenerating ? this.currentRequestId : null;
    if (target === null) return { success: true, cancelled: false };
    const bridge = this.bridge();
    let outcome: Ltx23CancelResult;
    if (typeof bridge?.cancel !== 'function') {
      outcome = { success: false, cancelled: false, error: UNAVAILABLE };
    } else {
      try {
        const stop = await bridge.cancel(target);
        // Cancelled is reported only on a proven stop. Otherwise the bridge's own reason, if any,
        // goes in front of the advice to restart.
        if (stopProven(stop)) {
          this.log('[LTX-2.3] Generation cancelled');
          outcome = { success: true, cancelled: true, stop };
        } else {
          const reason = trimmedText(asRecord(stop).error);
          this.log(`[LTX-2.3] Cancel failed: ${reason || UNPROVEN_STOP}`);
          outcome = {
            success: false,
            cancelled: false,
            error: reason ? `${reason} ${UNPROVEN_STOP}` : UNPROVEN_STOP,
            stop,
          };
        }
      } catch (error) {
        console.error('[LTX-2.3] Cancel error:', error);
        outcome = { success: false, cancelled: false, error: message(error) };
      }
    }
    this.isGenerating = false;
    this.currentRequestId = null;
    return outcome;
  }

  /** The default sampling step count of a model. */
  _getDefaultSteps(modelId: string, qualityMode = false): number {
    const id = modelId.toLowerCase();
    // The order of the tests decides for names that match several: distilled gives 8 even in
    // quality mode, and quality mode gives 30 even for an `ic-lora` model, which otherwise gets 8.
    if (id.includes('distilled')) return 8;
    if (qualityMode) return 30;
    if (id.includes('ic-lora')) return 8;
    // Has to stand before the plain `gguf` test, which also matches such names: `x-gguf-q3` gets
    // 25 here and would get 30 one line further down.
    if (id.includes('gguf-q3')) return 25;
    if (id.includes('gguf')) return 30;
    if (id.includes('fp8')) return 30;
    return 40;
  }
}

/**
 * Lets answers and events from the bridge be read member by member without a check at each use.
 */
function asRecord(value: unknown): Record_ {
  return isRecord(value) ? value : {};
}
