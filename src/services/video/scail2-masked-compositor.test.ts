/**
 * The shipped masked compositor under `python3 -I -S` with the real ffmpeg: the subject mask
 * selects the generated frames over the source at the source's size, the source's audio packets
 * pass unchanged, and the proof says so only when they did.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { callScail2Script } from '../../../test-support/scail2-engine-fixture.js';
import { makeClipWithAudio, makeLavfiVideo } from '../../../test-support/scail2-runtime-fixture.js';
import { useTempDir } from '../../../test-support/temp-dir.js';

type Row = Record<string, unknown>;
const temp = useTempDir({ prefix: 'zelk-scail2-composite-', realPath: true });
const FFMPEG = execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim();

/** The RGB value of one pixel of a video's middle frame. */
function pixel(file: string, x: number, y: number): number[] {
  const raw = execFileSync(FFMPEG, [
    '-v',
    'error',
    '-i',
    file,
    '-vf',
    `select=eq(n\\,7),crop=2:2:${x}:${y}`,
    '-frames:v',
    '1',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    '-',
  ]);
  return [...raw.subarray(0, 3)];
}

const near = (left: number[], right: number[]) =>
  left.every((value, index) => Math.abs(value - right[index]!) <= 40);

describe('the masked compositor', () => {
  it('takes the generated subject inside the mask and the source outside it', () => {
    const source = makeClipWithAudio(temp.join('source.mp4'), 15);
    const generated = makeLavfiVideo(
      temp.join('generated.mp4'),
      'color=c=blue:s=32x24:rate=15',
      15,
    );
    const mask = makeLavfiVideo(
      temp.join('mask.mp4'),
      'color=c=black:s=64x48:rate=15,drawbox=x=32:y=0:w=32:h=48:color=white:t=fill',
      15,
    );
    const output = temp.join('composite.mp4');
    const proof = callScail2Script('scail2_masked_compositor.py', 'composite', [
      FFMPEG,
      generated,
      source,
      mask,
      output,
    ]) as Row;
    expect(proof).toMatchObject({
      schema: 'zelk.scail2.masked-composite-proof.v1',
      success: true,
      finalVerificationPassed: true,
      finalAudioContractPreserved: true,
      finalAudioPacketPtsDtsExact: true,
    });
    expect(proof.finalAudioPacketCount).toBeGreaterThan(0);
    expect(proof.finalOutputSha256).toBe(
      execFileSync('sha256sum', [output], { encoding: 'utf8' }).split(' ')[0],
    );
    expect(near(pixel(output, 8, 24), pixel(source, 8, 24))).toBe(true);
    expect(near(pixel(output, 48, 24), [0, 0, 255])).toBe(true);
  });

  it('proves an output against the source packets it was given, not the ones it holds', () => {
    const source = makeClipWithAudio(temp.join('source.mp4'), 15);
    const packets = callScail2Script('scail2_masked_compositor.py', 'audio_packets', [
      FFMPEG,
      source,
    ]) as unknown[][];
    expect(packets.length).toBeGreaterThan(0);
    const prove = (expected: unknown[][]) =>
      callScail2Script('scail2_masked_compositor.py', 'prove', [FFMPEG, expected, source]) as Row;
    expect(prove(packets)).toMatchObject({
      finalAudioContractPreserved: true,
      finalAudioPacketPtsDtsExact: true,
    });
    // A payload that differs keeps the timing but breaks the contract; a lost packet breaks both.
    const changed = packets.map((row, index) =>
      index === 0 ? [...row.slice(0, 4), '0'.repeat(32)] : row,
    );
    expect(prove(changed)).toMatchObject({
      success: false,
      finalAudioContractPreserved: false,
      finalAudioPacketPtsDtsExact: true,
    });
    expect(prove(packets.slice(1))).toMatchObject({
      finalAudioContractPreserved: false,
      finalAudioPacketPtsDtsExact: false,
    });
  });
});
