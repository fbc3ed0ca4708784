/**
 * The microphone capture processor of the audio rendering thread ("stream-capture"): it posts
 * the raw samples of the first input channel in chunks of `chunkSeconds` (default 2) and a
 * "speech-start" message when sustained voice begins; {type: "stop"} posts what is pending and
 * ends it. Every sample is kept, so a speech onset is never cut from the audio.
 */

interface WorkletPort {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: WorkletPort;
  constructor(options?: unknown);
}
declare function registerProcessor(name: string, processor: unknown): void;

const VOICE_RMS = 0.02;
const SPEECH_START_SECONDS = 0.16;
const VOICED_RESET_SECONDS = 0.12;
const SPEECH_END_SECONDS = 0.3;

export class StreamCaptureProcessor extends AudioWorkletProcessor {
  private readonly buffer: Float32Array;
  private position = 0;
  private active = true;
  private voiced = 0;
  private quiet = 0;
  private speaking = false;

  constructor(options?: { processorOptions?: { chunkSeconds?: number } }) {
    super(options);
    const seconds = Number(options?.processorOptions?.chunkSeconds) || 2;
    this.buffer = new Float32Array(Math.max(1, Math.round(sampleRate * seconds)));
    this.port.onmessage = (event) => {
      if ((event.data as { type?: unknown } | null)?.type !== 'stop') return;
      if (this.position > 0) {
        this.port.postMessage({
          type: 'chunk',
          data: Array.from(this.buffer.subarray(0, this.position)),
        });
      }
      this.position = 0;
      this.active = false;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (!this.active) return false;
    const block = inputs[0]?.[0];
    if (!block || block.length === 0) return true;
    let squares = 0;
    for (const sample of block) squares += sample * sample;
    if (Math.sqrt(squares / block.length) >= VOICE_RMS) {
      this.voiced += block.length;
      this.quiet = 0;
      if (!this.speaking && this.voiced >= SPEECH_START_SECONDS * sampleRate) {
        this.speaking = true;
        this.port.postMessage({ type: 'speech-start' });
      }
    } else {
      this.quiet += block.length;
      if (this.quiet >= VOICED_RESET_SECONDS * sampleRate) this.voiced = 0;
      if (this.quiet >= SPEECH_END_SECONDS * sampleRate) this.speaking = false;
    }
    for (const sample of block) {
      this.buffer[this.position] = sample;
      this.position += 1;
      if (this.position === this.buffer.length) {
        this.port.postMessage({ type: 'chunk', data: Array.from(this.buffer) });
        this.position = 0;
      }
    }
    return true;
  }
}

registerProcessor('stream-capture', StreamCaptureProcessor);
