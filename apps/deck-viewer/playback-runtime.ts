/**
 * The playback runtime of a deck document. Its source text is written into every deck the frame
 * renders, ahead of the deck's own scripts, so it must stay self-contained: it refers to nothing
 * outside its own body. It pauses the clock, timers, animation frames, animations, media and
 * audio contexts as a whole and resumes them without a jump; it talks to its parent window only
 * through tokened messages.
 */
/* eslint-disable @typescript-eslint/no-explicit-any */
export function zelkInstallPlayback(options: { token: string; thumbnail?: boolean }): void {
  const token = String(options.token);
  // A thumbnail keeps its clock, timers and frames running, but its media and audio contexts are
  // held silent and stopped. It neither publishes states nor accepts commands.
  const thumbnail = options.thumbnail === true;
  const win = window as any;
  const perf = win.performance;
  // The native functions are captured before the replacements below are installed; the runtime
  // needs them while the deck's versions are held. They are bound because browsers reject these
  // calls on a wrong receiver.
  const rawNow: () => number = perf.now.bind(perf);
  const nativeRaf: (cb: FrameRequestCallback) => number = win.requestAnimationFrame.bind(win);
  const nativeCaf: (id: number) => void = win.cancelAnimationFrame.bind(win);
  const nativeSetTimeout: (...args: any[]) => number = win.setTimeout.bind(win);
  const nativeSetInterval: (...args: any[]) => number = win.setInterval.bind(win);
  const nativeClearTimeout: (id: number) => void = win.clearTimeout.bind(win);
  const nativeClearInterval: (id: number) => void = win.clearInterval.bind(win);
  const parentWindow = win.parent;
  const postToParent = (message: unknown): void => parentWindow.postMessage(message, '*');
  const mediaProto = win.HTMLMediaElement.prototype;
  // Left unbound, since they are called on one media element at a time.
  const nativePlay: () => Promise<void> = mediaProto.play;
  const nativePause: () => void = mediaProto.pause;

  let paused = false;
  let muted = false;
  let volume = 1;
  // Until the host sends a mute or volume, the deck's own audio settings stay untouched.
  let audioChanged = false;
  let pauseStarted = 0;
  // Total time spent paused, subtracted from the raw clock. Pausing at 5000 and resuming at 8000
  // makes it 3000, so the deck reads 5000 again and continues from there.
  let offset = 0;
  let sequence = 0;
  // Number of the last command received, echoed in states so the host can recognise outdated ones.
  let commandId = 0;
  let lastState = '';
  // Stays true once set, so the controls do not vanish when an animation ends.
  let motionSeen = false;
  let playbackError = '';

  // Keyed by the runtime's own ids, because the native id changes when a frame is armed again
  // after a pause.
  const frames = new Map<number, { callback: FrameRequestCallback; native: number }>();
  interface TimerEntry {
    callback: (...args: any[]) => void;
    args: any[];
    repeat: boolean;
    delay: number;
    /**
     * Milliseconds to wait at the next arming; a pause shortens it to what was left.
     */
    remaining: number;
    native: number;
    /**
     * Expected firing time on the raw clock, not the deck's.
     */
    due: number;
  }
  const timers = new Map<number, TimerEntry>();
  const media = new Set<HTMLMediaElement>();
  // Media that should play once the deck is resumed or their slide becomes active.
  const toResume = new Set<HTMLMediaElement>();
  // Tells an element removed from the page from one that was never in it, such as a detached `new
  // Audio(url)` that may still play.
  const seenInDocument = new WeakSet<HTMLMediaElement>();
  const pausedAnimations = new Set<Animation>();
  const pausedSvgs = new Set<SVGSVGElement>();
  interface ContextEntry {
    gain: GainNode;
    resume: () => Promise<void>;
    suspend: () => Promise<void>;
    wasRunning: boolean;
  }
  const contexts = new Map<BaseAudioContext, ContextEntry>();

  // While paused this stays at the moment of the pause, so deck code that measures elapsed time
  // sees none pass.
  const deckNow = (): number => (paused ? pauseStarted - offset : rawNow() - offset);
  Object.defineProperty(perf, 'now', { configurable: true, writable: true, value: deckNow });

  function armFrame(id: number): void {
    const entry = frames.get(id);
    if (!entry) return;
    const native = nativeRaf((time) => {
      const current = frames.get(id);
      // Ignores a native frame that was cancelled or replaced by a later arming.
      if (!current || current.native !== native) return;
      // Removed before the call, as a frame runs once; the callback may request the next one under
      // a new id.
      frames.delete(id);
      // Uses the same shift as `deckNow`, so the timestamp agrees with `performance.now()`.
      current.callback(time - offset);
    });
    entry.native = native;
  }
  win.requestAnimationFrame = (callback: FrameRequestCallback): number => {
    sequence += 1;
    const id = sequence;
    motionSeen = true;
    frames.set(id, { callback, native: 0 });
    // While paused the request is only stored, and `setPaused(false)` arms it.
    if (!paused) armFrame(id);
    return id;
  };
  win.cancelAnimationFrame = (id: number): void => {
    const entry = frames.get(id);
    if (!entry) return;
    if (entry.native) nativeCaf(entry.native);
    frames.delete(id);
  };

  // Starts the native timeout for the remaining time. Intervals are built from repeated timeouts,
  // so a pause can hold either kind halfway.
  function armTimer(id: number): void {
    const entry = timers.get(id);
    if (!entry) return;
    entry.due = rawNow() + entry.remaining;
    entry.native = nativeSetTimeout(() => {
      const current = timers.get(id);
      if (current !== entry) return;
      if (!entry.repeat) timers.delete(id);
      try {
        entry.callback(...entry.args);
      } finally {
        // Runs even if the callback threw, as a native interval would also go on. The identity
        // check stops an interval that cleared itself, and while paused the full delay is stored
        // for the resume.
        if (entry.repeat && timers.get(id) === entry) {
          entry.remaining = entry.delay;
          if (!paused) armTimer(id);
        }
      }
    }, entry.remaining);
  }
  function addTimer(repeat: boolean, callback: any, delay: any, args: any[]): number {
    // Anything but a function goes to the native timer. Its id is not in `timers`, so `clearTimer`
    // passes it on to the native clears.
    if (typeof callback !== 'function') {
      return (repeat ? nativeSetInterval : nativeSetTimeout)(callback, delay, ...args);
    }
    sequence += 1;
    // Negative, so these ids cannot collide with the browser's positive ones.
    const id = -sequence;
    const period = Number(delay);
    // Missing, negative or non-numeric delays become 0.
    const safe = Number.isFinite(period) && period > 0 ? period : 0;
    timers.set(id, {
      callback,
      args,
      repeat,
      delay: safe,
      remaining: safe,
      native: 0,
      due: 0,
    });
    if (!paused) armTimer(id);
    return id;
  }
  win.setTimeout = (callback: any, delay?: any, ...args: any[]) =>
    addTimer(false, callback, delay, args);
  win.setInterval = (callback: any, delay?: any, ...args: any[]) =>
    addTimer(true, callback, delay, args);
  // Serves both clear functions, since browsers let either one cancel timeouts and intervals
  // alike.
  const clearTimer = (id: number): void => {
    const entry = timers.get(id);
    if (entry) {
      nativeClearTimeout(entry.native);
      timers.delete(id);
      return;
    }
    nativeClearTimeout(id);
    nativeClearInterval(id);
  };
  win.clearTimeout = clearTimer;
  win.clearInterval = clearTimer;

  // Media outside any `.slide` belong to the whole deck and count as active.
  function onActiveSlide(element: Element): boolean {
    const slide = element.closest('.slide');
    return !slide || slide.classList.contains('active');
  }
  function applyAudio(element: HTMLMediaElement): void {
    if (thumbnail) {
      element.muted = true;
    } else if (audioChanged) {
      element.muted = muted;
      element.volume = volume;
    }
  }
  // Every scan registers every element again, so a deck that changes its own media's audio
  // afterwards is brought back to the commanded settings.
  function register(element: HTMLMediaElement): void {
    media.add(element);
    applyAudio(element);
    if (element.isConnected) seenInDocument.add(element);
  }
  function fail(message: string): void {
    playbackError = message;
    publish();
  }
  // Uses the native `play`, past the replacement below. A rejected promise and a direct throw both
  // end in the same message for the host.
  function startMedia(element: HTMLMediaElement): void {
    try {
      const started = nativePlay.call(element);
      if (started && typeof started.catch === 'function') {
        started.catch(() =>
          fail('Playback could not start. Check the media in the deck and try Play again.'),
        );
      }
    } catch {
      fail('Playback could not start. Check the media in the deck and try Play again.');
    }
  }
  // A play that must wait resolves at once, so deck code awaiting it carries on. A video on an
  // inactive slide is noted in `toResume` and starts when its slide is shown.
  mediaProto.play = function play(this: HTMLMediaElement): Promise<void> {
    register(this);
    if (paused || thumbnail || (this.isConnected && !onActiveSlide(this))) {
      if (!thumbnail) toResume.add(this);
      return Promise.resolve();
    }
    return nativePlay.call(this);
  };

  function gainValue(): number {
    return thumbnail || muted ? 0 : volume;
  }
  const NativeNode = win.AudioNode;
  if (NativeNode) {
    const nativeConnect = NativeNode.prototype.connect;
    const nativeDisconnect = NativeNode.prototype.disconnect;
    // Sends whatever is aimed at the speakers through the context's gain node, where volume and
    // mute apply. The gain itself is exempt; otherwise it would be connected to itself.
    NativeNode.prototype.connect = function connect(this: AudioNode, target: any, ...rest: any[]) {
      const entry = contexts.get(this.context);
      if (entry && target === this.context.destination && this !== entry.gain) {
        return nativeConnect.call(this, entry.gain, ...rest);
      }
      return nativeConnect.call(this, target, ...rest);
    };
    // Mirrors `connect`, since the real link leads to the gain. Other calls keep their exact
    // argument count, because `disconnect()` without arguments means all outputs.
    NativeNode.prototype.disconnect = function disconnect(this: AudioNode, ...args: any[]) {
      const entry = contexts.get(this.context);
      if (entry && args[0] === this.context.destination && this !== entry.gain) {
        return nativeDisconnect.call(this, entry.gain, ...args.slice(1));
      }
      return nativeDisconnect.apply(this, args as []);
    };
  }
  function wrapContext(name: string): void {
    const Native = win[name];
    if (typeof Native !== 'function') return;
    // A proxy keeps the constructor's prototype and static members, so `instanceof` and subclasses
    // go on working.
    win[name] = new Proxy(Native, {
      construct(target, args, newTarget) {
        const context = Reflect.construct(target, args, newTarget) as AudioContext;
        const gain = context.createGain();
        // The original methods are bound here, before the context's own `resume` is overridden.
        const entry: ContextEntry = {
          gain,
          resume: context.resume.bind(context),
          suspend: context.suspend.bind(context),
          wasRunning: false,
        };
        contexts.set(context, entry);
        gain.connect(context.destination);
        gain.gain.value = gainValue();
        // A resume during a pause is remembered in `wasRunning` and carried out when the deck
        // resumes.
        (context as any).resume = (): Promise<void> => {
          if (paused || thumbnail) {
            entry.wasRunning = true;
            return Promise.resolve();
          }
          return entry.resume();
        };
        if (thumbnail || paused) {
          entry.wasRunning = context.state === 'running';
          entry.suspend().catch(() => undefined);
        }
        context.addEventListener('statechange', () => publish());
        return context;
      },
    });
  }
  wrapContext('AudioContext');
  wrapContext('webkitAudioContext');

  // Brings media and animations in line with the current pause and slide state, then publishes. It
  // can be repeated freely: what is already stopped is not stopped again.
  function scan(): void {
    for (const element of Array.from(document.querySelectorAll('audio, video'))) {
      register(element as HTMLMediaElement);
    }
    for (const element of Array.from(media)) {
      // Detached media are dropped if they were once in the page or have no source. A detached
      // element with a source that was never inserted is kept.
      const sourceless = !element.currentSrc && !element.src && !element.querySelector('source');
      if (!element.isConnected && (seenInDocument.has(element) || sourceless)) {
        nativePause.call(element);
        media.delete(element);
        toResume.delete(element);
        continue;
      }
      const off = element.isConnected && !onActiveSlide(element);
      if (thumbnail || paused || off) {
        // Just what was really playing is noted for resuming; media the deck had stopped or that
        // had ended stay so.
        if (!element.paused && !element.ended) {
          nativePause.call(element);
          if (!thumbnail) toResume.add(element);
        }
      }
    }
    if (typeof document.getAnimations === 'function') {
      for (const animation of document.getAnimations()) {
        if (animation.playState === 'running' || animation.pending) {
          motionSeen = true;
          if (paused) {
            animation.pause();
            // Remembered so that resuming leaves alone the animations the deck paused itself.
            pausedAnimations.add(animation);
          }
        }
      }
    }
    // SVG animation elements run on their own timeline, which is paused on the `svg` element.
    for (const svg of Array.from(document.querySelectorAll('svg'))) {
      if (!svg.querySelector('animate, animateTransform, animateMotion, set')) continue;
      motionSeen = true;
      const root = svg as SVGSVGElement;
      if (paused && typeof root.animationsPaused === 'function' && !root.animationsPaused()) {
        root.pauseAnimations();
        pausedSvgs.add(root);
      }
    }
    publish();
  }

  function publish(): void {
    if (thumbnail) return;
    const sound = media.size > 0 || contexts.size > 0;
    let allPaused = true;
    let allMuted = true;
    for (const element of media) {
      if (!element.paused) allPaused = false;
      if (!element.muted) allMuted = false;
    }
    let contextRunning = false;
    for (const context of contexts.keys()) if (context.state === 'running') contextRunning = true;
    // Sound exists, but nothing plays and no motion was ever seen. This is reported as paused so
    // the host offers Play, which reaches the last branch of `setPaused`.
    const idle = sound && !motionSeen && allPaused && !contextRunning;
    const state = {
      type: 'ZELKDECK_PLAYBACK_STATE',
      token,
      commandId,
      hasPlayback: sound || motionSeen,
      hasAudio: sound,
      paused: paused || idle,
      muted: audioChanged ? muted : sound && media.size > 0 && allMuted && contexts.size === 0,
      volume,
      error: playbackError,
    };
    const text = JSON.stringify(state);
    // Without this the regular scan would post the same state over and over. The text includes
    // `commandId`, so a newly numbered command is answered even if nothing else changed.
    if (text === lastState) return;
    lastState = text;
    postToParent(state);
  }

  function resumeContext(context: BaseAudioContext, entry: ContextEntry): void {
    // A closed context cannot be resumed; trying would raise a false error.
    if (context.state === 'closed') return;
    entry.resume().catch(() => fail('Audio could not start. Try Play again.'));
  }

  // Handles three cases: pausing, resuming from a pause, and Play on a deck that is not paused but
  // idle. Repeating a pause just clears the error and publishes.
  function setPaused(wanted: boolean): void {
    playbackError = '';
    if (wanted && !paused) {
      pauseStarted = rawNow();
      paused = true;
      for (const entry of frames.values()) {
        if (entry.native) nativeCaf(entry.native);
        // Zero matches no pending native frame, so one that still arrives is ignored.
        entry.native = 0;
      }
      for (const entry of timers.values()) {
        nativeClearTimeout(entry.native);
        // A timer due at 10400 and paused at 10000 keeps 400 ms, and waits those 400 after
        // resuming. One already overdue gets 0.
        entry.remaining = Math.max(0, entry.due - pauseStarted);
      }
      for (const [context, entry] of contexts) {
        entry.wasRunning = context.state === 'running';
        if (entry.wasRunning) entry.suspend().catch(() => undefined);
      }
      // Runs after `paused` is set, so the scan stops media and animations and notes them for
      // later.
      scan();
    } else if (!wanted && paused) {
      // Must come before frames are armed again, as their timestamps use the new offset.
      offset += rawNow() - pauseStarted;
      paused = false;
      for (const id of frames.keys()) armFrame(id);
      for (const id of timers.keys()) armTimer(id);
      for (const animation of pausedAnimations) {
        // The deck may have cancelled or finished it during the pause; playing it then would start
        // it over.
        if (animation.playState === 'paused') animation.play();
      }
      pausedAnimations.clear();
      for (const svg of pausedSvgs) if (svg.isConnected) svg.unpauseAnimations();
      pausedSvgs.clear();
      for (const [context, entry] of contexts) {
        if (entry.wasRunning) resumeContext(context, entry);
      }
      for (const element of Array.from(toResume)) {
        // Media on other slides stay in `toResume` until their slide is shown.
        if (!element.isConnected || onActiveSlide(element)) {
          toResume.delete(element);
          startMedia(element);
        }
      }
    } else if (!wanted) {
      // Play on an idle deck starts the known media on the active slide and those outside slides,
      // though none had been noted for resuming.
      for (const element of media) {
        if (!element.isConnected || onActiveSlide(element)) startMedia(element);
      }
      for (const [context, entry] of contexts) resumeContext(context, entry);
    }
    publish();
  }

  function applyAudioEverywhere(): void {
    for (const element of media) applyAudio(element);
    for (const entry of contexts.values()) entry.gain.gain.value = gainValue();
  }

  win.addEventListener('message', (event: MessageEvent) => {
    if (thumbnail || event.source !== parentWindow) return;
    const data = event.data && typeof event.data === 'object' ? event.data : {};
    if (data.token !== token || token === '') return;
    if (data.type === 'ZELKDECK_PLAYBACK') {
      // Recorded first, so that states published while the command is carried out already bear its
      // number.
      if (Number.isSafeInteger(data.commandId) && data.commandId >= 0) commandId = data.commandId;
      if (typeof data.paused === 'boolean') setPaused(data.paused);
      if (typeof data.muted === 'boolean') {
        muted = data.muted;
        audioChanged = true;
      }
      // Values outside 0 to 1 are ignored here, not clamped.
      if (
        typeof data.volume === 'number' &&
        Number.isFinite(data.volume) &&
        data.volume >= 0 &&
        data.volume <= 1
      ) {
        volume = data.volume;
        audioChanged = true;
      }
      applyAudioEverywhere();
      // `setPaused` has published before mute and volume were applied; this reports the finished
      // result.
      publish();
    } else if (data.type === 'ZELKDECK_SHOW_SLIDE') {
      // Waits until other listeners of this message have run, so the `active` class can move
      // first. The native timer is needed because the deck's timers are held during a pause.
      nativeSetTimeout(() => {
        scan();
        if (paused) return;
        // The scan has just stopped media on the slide that was left; now those waiting on the
        // shown slide start.
        for (const element of Array.from(toResume)) {
          if (element.isConnected && onActiveSlide(element)) {
            toResume.delete(element);
            startMedia(element);
          }
        }
      }, 0);
    }
  });

  // Media events do not bubble, so this listens in the capture phase. It also catches playback
  // that did not go through the replaced `play`, such as autoplay.
  document.addEventListener(
    'play',
    (event) => {
      if (event.target instanceof win.HTMLMediaElement) register(event.target as HTMLMediaElement);
      scan();
    },
    true,
  );
  for (const name of ['volumechange', 'pause', 'ended']) {
    document.addEventListener(name, () => publish(), true);
  }
  document.addEventListener('animationstart', () => scan(), true);
  document.addEventListener('DOMContentLoaded', () => scan(), { once: true });
  // Native, because the replaced interval would stop during a pause. It picks up changes that
  // raise none of the events above, such as a moved `active` class or removed media.
  nativeSetInterval(scan, 200);
}
