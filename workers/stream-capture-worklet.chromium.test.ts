/**
 * The capture worklet and the legacy speech workers as the build bundles them, and the WAV
 * conversion, in a real Chromium page: the worklet renders a known signal in an offline audio
 * context, the workers answer from their fixed paths, and a stereo recording is converted to
 * 16 kHz mono.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleWorkers } from '../build/ui-bundles.mjs';
import type { DesktopWindow } from '../platform/desktop/port.js';
import { openChromiumPageWindow, type ChromiumPageWindow } from '../test-support/chromium-page.js';
import { bundlePageScript } from '../test-support/page-script.js';
import { useTempDir } from '../test-support/temp-dir.js';
import { LEGACY_TTS_REVIEW_IDENTITY } from './legacy-speech-workers.js';

/**
 * Passed to the page script bundler along with the source, whose import is relative to this
 * folder.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
let page: ChromiumPageWindow;
let window: DesktopWindow;

/**
 * The page functions return promises, and the tests rely on getting the settled value back, so
 * those functions reduce their results to plain data. `T` is only a cast; nothing checks the
 * shape.
 */
const run = <T>(expression: string) =>
  window.webContents.executeJavaScript(expression) as Promise<T>;

const temp = useTempDir({ prefix: 'zelk-capture-workers-', per: 'block' });

// The order matters: the workers are built first, then read from disk as text, and only then can
// the page be opened with them.
beforeAll(async () => {
  const built = await bundleWorkers({ outDir: temp.join('workers') });
  const served = (name: string) => readFileSync(built[name]!, 'utf8');
  // In `capture`, chunks are reduced to their lengths. Offline rendering can outrun port messages,
  // so a stop is sent while the context is suspended, with 200 ms for it to arrive before
  // rendering resumes; the 300 ms at the end let the last messages reach the page. With `stopAt` 0
  // no suspension happens. In `convert`, a frame is two 16-bit samples, 4 bytes, so the header's
  // byte rate is 8000 × 4 = 32000.
  const script = await bundlePageScript(
    `
import { blobToWav16k } from '../src/services/audio/wav-conversion.ts';
const workletUrl = '/workers/stream-capture-worklet.js';

/** The one answer a legacy worker gives to a message. */
globalThis.askWorker = (name, message) => new Promise((resolve) => {
  const worker = new Worker('/workers/' + name + '.js');
  worker.onmessage = ({ data }) => { worker.terminate(); resolve(data); };
  worker.postMessage(message);
});

/** Renders 3 s at 16 kHz through the worklet: 0.5 s quiet, 1 s of tone, quiet again. */
globalThis.capture = async (stopAt) => {
  const rate = 16000;
  const context = new OfflineAudioContext(1, rate * 3, rate);
  await context.audioWorklet.addModule(workletUrl);
  const node = new AudioWorkletNode(context, 'stream-capture', { processorOptions: { chunkSeconds: 1 } });
  const messages = [];
  node.port.onmessage = (event) =>
    messages.push(event.data.type === 'chunk' ? { type: 'chunk', length: event.data.data.length } : event.data);
  const buffer = context.createBuffer(1, rate * 3, rate);
  const data = buffer.getChannelData(0);
  for (let i = rate / 2; i < rate * 1.5; i += 1) data[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate);
  const source = context.createBufferSource();
  source.buffer = buffer;
  source.connect(node);
  node.connect(context.destination);
  source.start();
  if (stopAt) {
    context.suspend(stopAt).then(() => {
      node.port.postMessage({ type: 'stop' });
      setTimeout(() => context.resume(), 200);
    });
  }
  await context.startRendering();
  await new Promise((resolve) => setTimeout(resolve, 300));
  return messages;
};

/** A stereo 8 kHz WAV (left 0.5, right -0.5) converted, as its first samples and length. */
globalThis.convert = async () => {
  const frames = 8000;
  const view = new DataView(new ArrayBuffer(44 + frames * 4));
  const text = (offset, value) => [...value].forEach((c, i) => view.setUint8(offset + i, c.charCodeAt(0)));
  text(0, 'RIFF'); view.setUint32(4, 36 + frames * 4, true); text(8, 'WAVE'); text(12, 'fmt ');
  view.setUint32(16, 16, true); view.setUint16(20, 1, true); view.setUint16(22, 2, true);
  view.setUint32(24, 8000, true); view.setUint32(28, 32000, true); view.setUint16(32, 4, true);
  view.setUint16(34, 16, true); text(36, 'data'); view.setUint32(40, frames * 4, true);
  for (let i = 0; i < frames; i += 1) {
    view.setInt16(44 + i * 4, 16384, true);
    view.setInt16(46 + i * 4, -16384, true);
  }
  const wav = await blobToWav16k(new Blob([view.buffer], { type: 'audio/wav' }));
  const out = new DataView(await wav.arrayBuffer());
  const middle = [];
  for (let i = 4000; i < 4010; i += 1) middle.push(out.getInt16(44 + i * 2, true));
  return { type: wav.type, rate: out.getUint32(24, true), channels: out.getUint16(22, true), samples: (out.byteLength - 44) / 2, middle };
};
`,
    here,
  );
  // These paths must equal the URLs that the page script loads, `/workers/` plus the name plus
  // `.js`.
  page = await openChromiumPageWindow({
    script,
    title: 'capture',
    prefix: 'zelk-capture-page-',
    pages: Object.fromEntries(
      ['stream-capture-worklet', 'legacy-tts-worker', 'legacy-whisper-worker'].map((name) => [
        `/workers/${name}.js`,
        served(name),
      ]),
    ),
  });
  window = page.window;
}, 60_000);

afterAll(async () => {
  // The page is undefined if the setup failed before opening it.
  await page?.dispose();
});

describe('the capture worklet', () => {
  it('posts whole chunks of every sample and one speech start after sustained voice', async () => {
    const messages = await run<{ type: string; length?: number }[]>('capture(0)');
    // Three seconds at 16 kHz are 48000 samples, and `chunkSeconds` 1 makes a buffer of 16000. The
    // last sample completes the third chunk, so nothing is left pending without a stop.
    expect(messages.filter((message) => message.type === 'chunk')).toEqual([
      { type: 'chunk', length: 16000 },
      { type: 'chunk', length: 16000 },
      { type: 'chunk', length: 16000 },
    ]);
    // The tone's RMS is about 0.35, far above the 0.02 threshold. The start needs 0.16 × 16000 =
    // 2560 voiced samples, which is 20 blocks of 128; the speaking state then suppresses further
    // messages while the tone lasts.
    expect(messages.filter((message) => message.type === 'speech-start')).toHaveLength(1);
    // Voice starts at 0.5 s and is announced once 0.16 s of it has passed, inside the first chunk.
    expect(messages.findIndex((message) => message.type === 'speech-start')).toBe(0);
  });

  it('posts the pending samples at a stop and then nothing more', async () => {
    // At 1.5 s about 24000 samples have been rendered: one full chunk of 16000 and roughly 8000
    // still in the buffer.
    const messages = await run<{ type: string; length?: number }[]>('capture(1.5)');
    const chunks = messages.filter((message) => message.type === 'chunk');
    // Another 1.5 s follows the stop. A processor that kept capturing would fill a further chunk
    // in that time, so exactly two chunks also show that it went quiet.
    expect(chunks).toHaveLength(2);
    expect(chunks[0]?.length).toBe(16000);
    const pending = chunks[1]?.length ?? 0;
    expect(pending).toBeGreaterThan(0);
    expect(pending).toBeLessThan(16000);
    // Audio arrives in blocks of 128, and 16000 is exactly 125 of them. The first chunk therefore
    // ends on a block edge, and what is pending is a whole number of blocks.
    expect(pending % 128).toBe(0);
  });
});

describe('the legacy speech workers as built', () => {
  it('refuse every message, echoing the request id', async () => {
    // The message names another model on purpose; the reply must still carry the fixed review
    // identity.
    const tts = await run<Record<string, unknown>>(
      `askWorker('legacy-tts-worker', { requestId: 'r1', text: 'hi', modelId: 'other' })`,
    );
    expect(tts).toMatchObject({
      type: 'error',
      requestId: 'r1',
      code: 'MODEL_RIGHTS_BLOCKED',
      modelId: LEGACY_TTS_REVIEW_IDENTITY.modelId,
    });
    const whisper = await run<Record<string, unknown>>(
      `askWorker('legacy-whisper-worker', { audio: [] })`,
    );
    // No id was sent, so the reply's `id` is undefined, which `toEqual` accepts as absent.
    expect(whisper).toEqual({
      type: 'error',
      code: 'MODEL_RIGHTS_BLOCKED',
      message: 'Legacy Whisper model acquisition is disabled. No model or runtime was downloaded.',
      data: 'Legacy Whisper model acquisition is disabled. No model or runtime was downloaded.',
    });
  });
});

describe('WAV conversion in the page', () => {
  it('converts a stereo recording from its left channel to 16 kHz mono', async () => {
    const result = await run<{
      type: string;
      rate: number;
      channels: number;
      samples: number;
      middle: number[];
    }>('convert()');
    // The input is 8000 frames at 8 kHz, one second, which becomes 16000 samples at the new rate.
    expect(result).toMatchObject({ type: 'audio/wav', rate: 16000, channels: 1, samples: 16000 });
    // The left channel's 16384 is 0.5 of full scale and comes back near 16383. Mixing both
    // channels would give about 0, and taking the right one about -16384, so the tolerance of 200
    // tells them apart. The samples are taken from 4000 on, well away from the ends of the
    // recording.
    for (const sample of result.middle) expect(Math.abs(sample - 16383)).toBeLessThan(200);
  });
});
