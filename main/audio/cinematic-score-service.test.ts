/*
 * Exercises the score service at two levels: its pure checks directly, then its two request
 * channels through a desktop test shell with real FFmpeg. The direct tests need no FFmpeg and pin
 * limits, argument order and error codes. The channel tests build a fresh shell, register the
 * handlers for one window, and send requests from that window and from a second one. Files land in
 * a temporary folder, so the assertions can read the finished WAV back and compare it with the
 * reply.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  assertCinematicScoreIpcPayload,
  assertWavOutput,
  buildCinematicScorePlan,
  computeRmsNormalized,
  normalizeDurationSeconds,
  normalizeOutputFileName,
  registerCinematicScoreIpc,
} from './cinematic-score-service.js';

/**
 * Runs once while the tests are being collected, because `describe.skipIf` needs the answer before
 * any test starts. A missing binary and a failing exit both throw, and both count as no FFmpeg.
 */
const hasFfmpeg = (() => {
  try {
    execFileSync('ffmpeg', ['-hide_banner', '-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
const temp = useTempDir({ prefix: 'zelk-cinematic-score-' });

describe('score requests', () => {
  // A `null` expectation means the value must be refused. 9.999 and 600.001 sit one thousandth
  // outside the limits, so they show that the range is tested before rounding could hide the
  // excess.
  it.each<[unknown, number | null]>([
    ['', 180],
    [null, 180],
    [undefined, 180],
    [10, 10],
    ['600', 600],
    [9.999, null],
    [600.001, null],
    ['ten', null],
  ])('duration %j gives %j', (value, expected) => {
    if (expected === null) {
      expect(() => normalizeDurationSeconds(value)).toThrow(
        expect.objectContaining({
          code: 'INVALID_CINEMATIC_SCORE_DURATION',
          message: 'Cinematic score durationSeconds must be between 10 and 600.',
          details: { minDurationSeconds: 10, maxDurationSeconds: 600 },
        }),
      );
    } else {
      expect(normalizeDurationSeconds(value)).toBe(expected);
    }
  });

  // The last name is 117 letters plus the 4 of `.wav`, 121 characters, one over the limit of 120.
  // The backslash name must fail on every platform, not just where the backslash separates
  // folders.
  it.each<[unknown, boolean]>([
    ['score.WAV', true],
    ['a.b.wav', true],
    [undefined, true],
    ['con.wav', false],
    ['LPT1.wav', false],
    ['score.wav.', false],
    ['music/score.wav', false],
    ['music\\score.wav', false],
    ['score.mp3', false],
    ['sco:re.wav', false],
    [`${'a'.repeat(117)}.wav`, false],
  ])('file name %j passes: %s', (value, passes) => {
    if (passes) expect(normalizeOutputFileName(value)).toMatch(/\.wav$/i);
    else {
      expect(() => normalizeOutputFileName(value)).toThrow(
        expect.objectContaining({ code: 'INVALID_CINEMATIC_SCORE_FILE_NAME' }),
      );
    }
  });

  // For 180 s the drone changes at a quarter, a half and five sixths (45, 90, 150) and the mid
  // layer at the thirds (60, 120). A tenth of 180 is 18, so the fades hit their caps of 4 and 6 s.
  // For 10 s a tenth is 1 s, below both caps, and the fade out starts at 9.
  it.each<[number, string[]]>([
    [
      180,
      [
        'lt(t,45.000)',
        'lt(t,90.000)',
        'lt(t,150.000)',
        'lt(t,60.000)',
        'lt(t,120.000)',
        'afade=t=in:st=0:d=4.000',
        'afade=t=out:st=174.000:d=6.000',
        'atrim=duration=180.000[score]',
      ],
    ],
    [10, ['afade=t=in:st=0:d=1.000', 'afade=t=out:st=9.000:d=1.000']],
  ])('writes the times of a %i s score with 3 decimals', (duration, parts) => {
    const { args, filterComplex } = buildCinematicScorePlan({
      durationSeconds: duration,
      outputPath: '/tmp/score.wav',
    });
    for (const part of parts) expect(filterComplex).toContain(part);
    // Five global flags and the four arguments of the first input make nine. This fixes the first
    // generator as input 0, which the filter graph refers to by number.
    expect(args.slice(0, 9)).toEqual([
      '-nostdin',
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=41.203:sample_rate=48000:duration=${duration.toFixed(3)}`,
    ]);
    // FFmpeg applies output options to the output named after them, so the path has to be the last
    // argument.
    expect(args.slice(-9)).toEqual([
      '-map',
      '[score]',
      '-ar',
      '48000',
      '-ac',
      '2',
      '-c:a',
      'pcm_s16le',
      '/tmp/score.wav',
    ]);
  });
});

describe('output checks', () => {
  it('passes a 44-byte RIFF/WAVE file and refuses a 43-byte one', () => {
    // Only the two tags are filled in and the rest stays zero, so the check rests on length and
    // signature, not on the format fields.
    const header = Buffer.alloc(44);
    header.write('RIFF', 0, 'latin1');
    header.write('WAVE', 8, 'latin1');
    fs.writeFileSync(temp.join('ok.wav'), header);
    // The signature is still whole in these 43 bytes; the size alone causes the refusal.
    fs.writeFileSync(temp.join('short.wav'), header.subarray(0, 43));
    expect(assertWavOutput(temp.join('ok.wav')).size).toBe(44);
    expect(() => assertWavOutput(temp.join('short.wav'))).toThrow(
      expect.objectContaining({ code: 'CINEMATIC_SCORE_OUTPUT_INVALID' }),
    );
    expect(() => assertWavOutput(temp.join('none.wav'))).toThrow(
      expect.objectContaining({ code: 'CINEMATIC_SCORE_OUTPUT_MISSING' }),
    );
  });

  it('measures loudness: silence 0, a full-scale square 0.99996948, odd bytes refused', () => {
    expect(computeRmsNormalized(Buffer.alloc(200))).toBe(0);
    // Each sample is 32767/32768 = 0.99996948 in size whatever its sign, so the root of the mean
    // square is that same number. It stays just below 1 because the divisor is 32768.
    const square = Buffer.alloc(8);
    [32767, -32767, 32767, -32767].forEach((value, index) => square.writeInt16LE(value, index * 2));
    expect(computeRmsNormalized(square)).toBe(0.99996948);
    // Three bytes are one 16-bit sample and a half.
    expect(() => computeRmsNormalized(Buffer.alloc(3))).toThrow(
      expect.objectContaining({ code: 'CINEMATIC_SCORE_WAVEFORM_PCM_INVALID' }),
    );
  });

  it('lets only bounded metadata cross to the page', () => {
    // Holds just the fields that the payload check reads. The digest is in capitals because either
    // case is accepted.
    const artifact = {
      success: true,
      outputPath: '/music/score.wav',
      sha256: 'A'.repeat(64),
      bytes: 1000,
      waveform: { peaks: Array.from({ length: 128 }, () => 0.5) },
      nonSilence: { certified: true },
    };
    // `toBe` compares identity: the check hands back the same object, not a copy.
    expect(assertCinematicScoreIpcPayload(artifact)).toBe(artifact);
    expect(() => assertCinematicScoreIpcPayload({ ...artifact, pcm: [1, 2] })).toThrow(
      expect.objectContaining({ code: 'CINEMATIC_SCORE_INLINE_AUDIO_FORBIDDEN' }),
    );
    // One peak fewer, 127, is enough for a refusal.
    expect(() =>
      assertCinematicScoreIpcPayload({
        ...artifact,
        waveform: { peaks: artifact.waveform.peaks.slice(1) },
      }),
    ).toThrow(expect.objectContaining({ code: 'CINEMATIC_SCORE_RESPONSE_INVALID' }));
    // The note alone is 102,400 bytes against a limit of 98,304. An unknown field is no reason for
    // refusal by itself; its size is.
    expect(() =>
      assertCinematicScoreIpcPayload({ ...artifact, note: 'x'.repeat(100 * 1024) }),
    ).toThrow(expect.objectContaining({ code: 'CINEMATIC_SCORE_IPC_PAYLOAD_TOO_LARGE' }));
  });
});

describe.skipIf(!hasFfmpeg)('the cinematic-score channels with FFmpeg', () => {
  let shell: TestShell | undefined;
  // The optional chaining covers a `setup` that failed before it had made a shell.
  afterEach(async () => {
    await shell?.control.dispose();
  });

  // Every call gets its own root, so a score written by one test cannot cause `OUTPUT_EXISTS` in
  // another.
  async function setup() {
    const root = fs.mkdtempSync(path.join(temp.path, 'shell-'));
    shell = createTestShell({ root });
    const main = shell.windows.create({ show: false });
    await main.loadURL('http://127.0.0.1:5199/');
    const registered = registerCinematicScoreIpc({
      ipcMain: shell.ipcMain,
      app: shell.app,
      getMainWindow: () => main,
    });
    // The second window has the same origin as the main one, so only being a different window can
    // explain its refusal.
    const other = shell.windows.create({ show: false });
    await other.loadURL('http://127.0.0.1:5199/other');
    const channels = (window: typeof main) =>
      shell!.control.page(window.webContents).channelsOf(window.webContents.mainFrame);
    return {
      registered,
      top: channels(main),
      stranger: channels(other),
      downloads: shell.app.getPath('downloads'),
    };
  }

  it('writes a 48 kHz stereo score to Downloads and answers its digest and peaks', async () => {
    const { top, downloads } = await setup();
    const reply = (await top.invoke('cinematic-score:generate', { durationSeconds: 10 })) as Record<
      string,
      unknown
    >;
    // The request names neither folder nor file, so both defaults apply.
    const file = path.join(downloads, 'zelk-cinematic-score.wav');
    expect(reply).toMatchObject({
      success: true,
      outputPath: file,
      nonSilence: { certified: true },
    });
    expect(reply).not.toHaveProperty('pcm');
    expect(Buffer.byteLength(JSON.stringify(reply))).toBeLessThanOrEqual(96 * 1024);
    const bytes = fs.readFileSync(file);
    // The digest is computed again from the file at its final place, which ties the reply to what
    // was really delivered.
    expect(reply.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(reply.bytes).toBe(bytes.length);
    expect((reply.waveform as { peaks: number[] }).peaks).toHaveLength(128);
    // The WAV header: PCM, 2 channels, 48,000 Hz, 16 bits.
    expect(bytes.toString('latin1', 0, 4)).toBe('RIFF');
    // The chunk is found by its tag, not at a fixed offset. Counted from the tag, 4 bytes of tag,
    // 4 of size and 2 of format code put the channel count at 10, the rate at 12 and the sample
    // width at 22.
    const fmt = bytes.indexOf('fmt ', 0, 'latin1');
    expect(bytes.readUInt16LE(fmt + 10)).toBe(2);
    expect(bytes.readUInt32LE(fmt + 12)).toBe(48_000);
    expect(bytes.readUInt16LE(fmt + 22)).toBe(16);
    // The temporary WAV must be gone after a successful run.
    expect(
      fs.readdirSync(shell!.app.getPath('temp')).filter((name) => name.endsWith('.wav')),
    ).toEqual([]);

    // Again without overwrite: refused, the file unchanged.
    expect(await top.invoke('cinematic-score:generate', { durationSeconds: 10 })).toMatchObject({
      success: false,
      error: { code: 'OUTPUT_EXISTS' },
    });
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
  }, 60_000);

  // Each request has a single wrong field, so the code in the reply points to one check.
  it.each<[string, Record<string, unknown>, string]>([
    ['a short duration', { durationSeconds: 9.999 }, 'INVALID_CINEMATIC_SCORE_DURATION'],
    ['a device name', { outputFileName: 'con.wav' }, 'INVALID_CINEMATIC_SCORE_FILE_NAME'],
    ['a folder outside the roots', { outputRoot: '/etc' }, 'OUTPUT_ROOT_NOT_ALLOWED'],
  ])('refuses %s', async (_label, request, code) => {
    const { top } = await setup();
    expect(await top.invoke('cinematic-score:generate', request)).toMatchObject({
      success: false,
      error: { code },
    });
  });

  it('reads no payload as an empty request, which writes to Downloads', async () => {
    const { top, downloads } = await setup();
    // Downloads leading out of the roots stops the request before any synthesis.
    const outside = fs.mkdtempSync(path.join(temp.path, 'outside-'));
    // A link cannot be created where a folder already exists, so Downloads goes first.
    fs.rmSync(downloads, { recursive: true, force: true });
    fs.symlinkSync(outside, downloads);
    // This code can only come from the folder check, so the missing payload got past the test for
    // a request object.
    expect(await top.invoke('cinematic-score:generate')).toMatchObject({
      success: false,
      error: { code: 'CINEMATIC_SCORE_OUTPUT_ROOT_UNSAFE' },
    });
  });

  it('refuses a link inside Downloads that leads out of the roots, and another window', async () => {
    const { top, stranger, downloads } = await setup();
    const outside = fs.mkdtempSync(path.join(temp.path, 'outside-'));
    fs.mkdirSync(downloads, { recursive: true });
    fs.symlinkSync(outside, path.join(downloads, 'elsewhere'));
    expect(
      await top.invoke('cinematic-score:generate', {
        outputRoot: path.join(downloads, 'elsewhere'),
      }),
    ).toMatchObject({ success: false, error: { code: 'OUTPUT_ROOT_NOT_ALLOWED' } });
    // A string is not a missing payload, so it is not replaced by an empty request.
    expect(await top.invoke('cinematic-score:generate', 'score')).toMatchObject({
      success: false,
      error: {
        code: 'INVALID_CINEMATIC_SCORE_REQUEST',
        message: 'Cinematic score generation requires an explicit request object.',
      },
    });
    // `toEqual` compares the whole reply, so an extra field carrying a value would fail here.
    expect(await stranger.invoke('cinematic-score:get-capabilities')).toEqual({
      success: false,
      available: false,
      error: {
        code: 'UNTRUSTED_RENDERER',
        message: 'Cinematic score request came from an untrusted window.',
      },
    });
    expect(await top.invoke('cinematic-score:get-capabilities')).toMatchObject({
      success: true,
      engine: { name: 'ffmpeg', shell: false },
    });
  });
});
