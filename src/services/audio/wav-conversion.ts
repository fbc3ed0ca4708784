/**
 * Recorded audio to the form the local speech recognition server takes: 16 kHz, mono, 16-bit
 * PCM WAV. Decoding resamples to 16 kHz; only the first channel is kept.
 */

export const SPEECH_SAMPLE_RATE = 16000;

/** A 16-bit PCM mono WAV of the samples, each clamped to -1..1. */
export function encodeWavFromFloat32(samples: ArrayLike<number>, sampleRate: number): Blob {
  const count = samples.length;
  const view = new DataView(new ArrayBuffer(44 + count * 2));
  const text = (offset: number, value: string) => {
    for (let index = 0; index < value.length; index += 1) {
      view.setUint8(offset + index, value.charCodeAt(index));
    }
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + count * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, count * 2, true);
  for (let index = 0; index < count; index += 1) {
    const sample = Math.max(-1, Math.min(1, Number(samples[index]) || 0));
    view.setInt16(44 + index * 2, Math.trunc(sample < 0 ? sample * 32768 : sample * 32767), true);
  }
  return new Blob([view.buffer], { type: 'audio/wav' });
}

interface DecodingContext {
  decodeAudioData(data: ArrayBuffer): Promise<{ getChannelData(channel: number): Float32Array }>;
  close(): Promise<void>;
}

/** A recorded blob as a 16 kHz mono WAV; the decoding context is closed however it ends. */
export async function blobToWav16k(
  audioBlob: Blob,
  createContext: () => DecodingContext = () =>
    new AudioContext({ sampleRate: SPEECH_SAMPLE_RATE }) as unknown as DecodingContext,
): Promise<Blob> {
  const context = createContext();
  try {
    const decoded = await context.decodeAudioData(await audioBlob.arrayBuffer());
    return encodeWavFromFloat32(decoded.getChannelData(0), SPEECH_SAMPLE_RATE);
  } finally {
    await context.close().catch(() => undefined);
  }
}
