/**
 * The host page's playback controls for the deck in its main frame: pause/play, mute and volume.
 * They render optimistically and drop states that answer an older command.
 */
import { el } from './dom.js';

/**
 * What the frame reports and the controls draw. `volume` runs from 0 to 1, while the slider uses 0
 * to 100.
 */
export interface PlaybackState {
  hasPlayback: boolean;
  hasAudio: boolean;
  paused: boolean;
  muted: boolean;
  volume: number;
  error?: string;
}

/**
 * Without playback the whole group is hidden, so this is the look before a deck has reported.
 */
const EMPTY: PlaybackState = {
  hasPlayback: false,
  hasAudio: false,
  paused: false,
  muted: false,
  volume: 1,
};

/**
 * Makes a complete state from loosely typed message data. Flags must be literally `true`; a volume
 * that is no finite number becomes 1, and others are clamped, so 1.7 gives 1 and -0.2 gives 0.
 * Error text is cut to 180 characters.
 */
function normalise(state: Record<string, unknown>): Required<PlaybackState> {
  const volume =
    typeof state.volume === 'number' && Number.isFinite(state.volume) ? state.volume : 1;
  return {
    hasPlayback: state.hasPlayback === true,
    hasAudio: state.hasAudio === true,
    paused: state.paused === true,
    muted: state.muted === true,
    volume: Math.min(1, Math.max(0, volume)),
    error: typeof state.error === 'string' ? state.error.slice(0, 180) : '',
  };
}

export class ZelkPlaybackControls {
  readonly group: HTMLElement;
  private readonly frame: HTMLIFrameElement;
  /**
   * Asked again for each command and message, so a changed token applies at once. An empty one
   * stops traffic both ways.
   */
  private readonly token: () => string;
  private readonly mute: HTMLButtonElement;
  private readonly slider: HTMLInputElement;
  private readonly pause: HTMLButtonElement;
  private readonly error: HTMLElement;
  private state: Required<PlaybackState> = normalise({ ...EMPTY });
  /**
   * Number of the latest command; states answering a lower number are ignored.
   */
  private sent = 0;
  /**
   * Last volume above zero that was rendered, kept for unmuting from zero.
   */
  private lastAudibleVolume = 0;

  constructor(options: { frame: HTMLIFrameElement; token: () => string; before: Element }) {
    this.frame = options.frame;
    this.token = options.token;
    this.frame.setAttribute('allow', "autoplay *; fullscreen 'none'");
    this.group = el('div', {
      id: 'deck-playback-controls',
      role: 'group',
      'aria-label': 'Deck playback on this device',
      class: 'deck-playback-controls',
    });
    this.group.hidden = true;
    this.mute = el('button', { id: 'mute-deck', type: 'button', class: 'icon-button' });
    this.slider = el('input', {
      id: 'deck-volume',
      type: 'range',
      min: '0',
      max: '100',
      step: '1',
      value: '100',
      'aria-label': 'Deck volume',
    });
    this.pause = el('button', { id: 'pause-deck', type: 'button', class: 'icon-button' });
    this.error = el('div', {
      id: 'deck-playback-error',
      role: 'status',
      class: 'deck-playback-error',
    });
    this.group.append(this.mute, this.slider, this.pause, this.error);
    options.before.parentNode?.insertBefore(this.group, options.before);
    this.mute.addEventListener('click', () => {
      // Unmuting at volume 0 would stay silent, so the volume comes back too. Dragging from 40 to
      // 0 leaves `lastAudibleVolume` at 0.4, and the next click sends `muted: false, volume: 0.4`.
      const values: Partial<PlaybackState> = { muted: !this.state.muted };
      if (this.state.muted && this.state.volume === 0) {
        values.volume = this.lastAudibleVolume > 0 ? this.lastAudibleVolume : 1;
      }
      this.send(values);
    });
    this.pause.addEventListener('click', () => this.send({ paused: !this.state.paused }));
    // Position 35 sends volume 0.35 and `muted: false`, so moving off zero also unmutes; zero
    // itself mutes.
    this.slider.addEventListener('input', () => {
      const value = Number(this.slider.value);
      this.send({ volume: value / 100, muted: value === 0 });
    });
    // Keeps keys such as the slider's arrows from reaching key handlers further up the page.
    this.group.addEventListener('keydown', (event) => event.stopPropagation());
    window.addEventListener('message', (event) => {
      const token = this.token();
      const data = event.data && typeof event.data === 'object' ? event.data : {};
      if (event.source !== this.frame.contentWindow || token === '' || data.token !== token) return;
      if (data.type !== 'ZELKDECK_PLAYBACK_STATE') return;
      // A state without a number counts as 0, which passes until the first command is sent.
      const commandId = typeof data.commandId === 'number' ? data.commandId : 0;
      // After quick commands 1 and 2, the answer to 1 would flip the buttons back for a moment.
      // The answer to 2 equals `sent` and is drawn.
      if (commandId < this.sent) return;
      this.render(data);
    });
    this.render({ ...EMPTY });
  }

  send(values: Partial<Pick<PlaybackState, 'paused' | 'muted' | 'volume'>>): void {
    const token = this.token();
    if (token === '') return;
    // Drawn before the frame answers; its reply then confirms or corrects this.
    this.render({ ...this.state, ...values, error: '' });
    this.sent += 1;
    // Carries just the changed fields, and the runtime leaves the others as they are.
    this.frame.contentWindow?.postMessage(
      { type: 'ZELKDECK_PLAYBACK', token, commandId: this.sent, ...values },
      '*',
    );
  }

  /**
   * Needed when the frame gets a new document, whose runtime numbers from 0 again. If `sent`
   * stayed at 5, its first states would be dropped as outdated.
   */
  reset(): void {
    this.sent = 0;
    this.render({ ...EMPTY });
  }

  render(input: Record<string, unknown> | PlaybackState): void {
    const state = normalise(input as Record<string, unknown>);
    this.state = state;
    if (state.volume > 0) this.lastAudibleVolume = state.volume;
    this.group.hidden = !state.hasPlayback;
    this.mute.hidden = !state.hasAudio;
    this.slider.hidden = !state.hasAudio;
    const muteLabel = state.muted ? 'Unmute audio' : 'Mute audio';
    this.mute.setAttribute('aria-label', muteLabel);
    this.mute.title = muteLabel;
    this.mute.setAttribute('aria-pressed', String(state.muted));
    this.mute.textContent = state.muted ? '🔇' : '🔊';
    const percent = Math.round(state.volume * 100);
    // Setting the value from code fires no `input` event, so drawing a state does not send a
    // command back.
    this.slider.value = String(percent);
    this.slider.title = `Volume ${percent}%`;
    this.slider.setAttribute('aria-valuetext', `${percent}%${state.muted ? ', muted' : ''}`);
    const pauseLabel = state.paused ? 'Play media and animations' : 'Pause playback';
    this.pause.setAttribute('aria-label', pauseLabel);
    this.pause.title = pauseLabel;
    this.pause.setAttribute('aria-pressed', String(state.paused));
    this.pause.textContent = state.paused ? '▶' : '⏸';
    this.error.textContent = state.error;
    this.error.hidden = state.error === '';
  }
}
