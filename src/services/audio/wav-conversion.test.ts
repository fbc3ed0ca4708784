import { describe, expect, it } from 'vitest';
import { encodeWavFromFloat32 } from './wav-conversion.js';

async function read(blob: Blob) {
  const view = new DataView(await blob.arrayBuffer());
  const text = (offset: number) =>
    String.fromCharCode(...[0, 1, 2, 3].map((index) => view.getUint8(offset + index)));
  const samples = Array.from({ length: (view.byteLength - 44) / 2 }, (_, index) =>
    view.getInt16(44 + index * 2, true),
  );
  return { view, text, samples };
}

describe('WAV encoding', () => {
  it('writes a 16-bit mono PCM header and clamped samples', async () => {
    const blob = encodeWavFromFloat32([1, -1, 1.5, 0.5, -0.5, -2, 0], 16000);
    expect(blob.type).toBe('audio/wav');
    const { view, text, samples } = await read(blob);
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect([
      view.getUint32(4, true),
      view.getUint32(16, true),
      view.getUint16(20, true),
      view.getUint16(22, true),
      view.getUint32(24, true),
      view.getUint32(28, true),
      view.getUint16(32, true),
      view.getUint16(34, true),
      view.getUint32(40, true),
    ]).toEqual([36 + 14, 16, 1, 1, 16000, 32000, 2, 16, 14]);
    expect(samples).toEqual([32767, -32768, 32767, 16383, -16384, -32768, 0]);
  });

  it('writes a 44-byte file for no samples', async () => {
    const { view } = await read(encodeWavFromFloat32([], 16000));
    expect(view.byteLength).toBe(44);
    expect(view.getUint32(40, true)).toBe(0);
  });
});
