/*
 * Checks the pure functions that stand between a page's export request and FFmpeg, and between
 * FFmpeg's output and the timestamp records. Requests go through normalizeExportRequest, first as
 * tables of refused and accepted input, then to make the settings handed to the two argument
 * builders. The later groups feed literal progress and showinfo lines to the parsers and to a
 * fresh timestamp collector in each test. Collector tests keep one order: time base lines if there
 * are any, then frame reports, then finalize. FFmpeg is not run and no video is opened.
 */
import { describe, expect, it } from 'vitest';
import {
  buildGifFfmpegArgs,
  buildSequenceFfmpegArgs,
  createSequenceTimestampCollector,
  normalizeExportRequest,
  parseProgressSeconds,
  parseSequenceShowinfoLine,
} from './video-to-gif-arguments.js';

/**
 * An absolute path with a supported extension passes the source check on its text alone, so the
 * file need not exist.
 */
const SOURCE = '/videos/clip.mp4';
/**
 * A valid 4 s request. The spread comes last so that a row can replace a default, even with
 * undefined: `endSeconds: undefined` removes the 4 rather than keeping it.
 */
const request = (fields: Record<string, unknown>) => ({
  sourcePath: SOURCE,
  startSeconds: 0,
  endSeconds: 4,
  ...fields,
});

describe('export requests', () => {
  // Columns: label, request, source duration (null when unknown), expected code and message. The
  // first fault throws, so each row breaks one rule and is valid up to that check. Several rows
  // sit just past a limit: 300.001 s survives rounding to 3 decimals and is still too long, and
  // width 63.6 is refused although it would round to 64, because bounds are tested before
  // rounding.
  it.each<[string, Record<string, unknown>, number | null, string, string]>([
    [
      'an extra key',
      request({ outputPath: '/tmp/x.gif' }),
      null,
      'INVALID_EXPORT_REQUEST',
      'The local video export request contains unsupported fields.',
    ],
    [
      'a relative source',
      request({ sourcePath: 'clip.mp4' }),
      null,
      'INVALID_SOURCE_VIDEO',
      'Choose a valid local source video.',
    ],
    [
      'a text file',
      request({ sourcePath: '/videos/notes.txt' }),
      null,
      'UNSUPPORTED_SOURCE_VIDEO',
      'The selected local video format is not supported.',
    ],
    [
      'end 0.04',
      request({ endSeconds: 0.04 }),
      null,
      'INVALID_EXPORT_SETTINGS',
      'End time must be at least 0.05.',
    ],
    [
      'no end',
      request({ endSeconds: undefined }),
      null,
      'INVALID_EXPORT_SETTINGS',
      'End time must be a finite number.',
    ],
    [
      'end equal to start',
      request({ startSeconds: 2, endSeconds: '2' }),
      null,
      'INVALID_TRIM_RANGE',
      'End time must be later than start time.',
    ],
    [
      'an end 0.06 s past the source',
      request({ endSeconds: 10.06 }),
      10,
      'INVALID_TRIM_RANGE',
      'End time cannot be later than the source video.',
    ],
    [
      'a GIF of 300.001 s',
      request({ endSeconds: 300.001 }),
      null,
      'EXPORT_RANGE_TOO_LONG',
      'GIF exports are limited to 5 minutes per local job.',
    ],
    [
      'a GIF at 31 fps',
      request({ fps: 31 }),
      null,
      'INVALID_EXPORT_SETTINGS',
      'Frame rate must be no greater than 30.',
    ],
    [
      'width 63.6',
      request({ width: 63.6 }),
      null,
      'INVALID_EXPORT_SETTINGS',
      'Output width must be at least 64.',
    ],
    [
      'a sequence in WebP',
      request({ outputKind: 'sequence', imageFormat: 'webp' }),
      null,
      'INVALID_EXPORT_SETTINGS',
      'Image sequences must use PNG or JPG.',
    ],
    [
      'an unknown dither',
      request({ dither: 'atkinson' }),
      null,
      'INVALID_EXPORT_SETTINGS',
      'Choose a supported GIF dither mode.',
    ],
  ])('refuses %s', (_label, given, duration, code, message) => {
    // The call is wrapped in a function so that `toThrow` can catch the error; code and message
    // are both compared, since many faults share a code.
    expect(() => normalizeExportRequest(given, { durationSeconds: duration })).toThrow(
      expect.objectContaining({ code, message }),
    );
  });

  // The counterpart of the refusals, with values exactly on the limits. In floating point 10.05 -
  // 10 is a little more than 0.05, so that row needs the small slack in the range check. Likewise
  // 1.1 - 1 is a little more than 0.1, and unrounded it would give 4 frames at 30 fps instead of
  // 3.
  it.each<[string, Record<string, unknown>, number | null, Record<string, unknown>]>([
    ['an end 0.05 s past the source', request({ endSeconds: 10.05 }), 10, { endSeconds: 10.05 }],
    ['a GIF of exactly 300 s', request({ endSeconds: 300 }), null, { durationSeconds: 300 }],
    [
      'a GIF at 30 fps for 300 s',
      request({ endSeconds: 300, fps: 30 }),
      null,
      { frameCountEstimate: 9000 },
    ],
    [
      'a 60-minute sequence at 60 fps',
      request({ outputKind: 'sequence', endSeconds: 3600, fps: '60' }),
      null,
      { outputKind: 'sequence', frameCountEstimate: 216_000 },
    ],
    ['width "original"', request({ width: 'original' }), null, { width: null }],
    ['an empty width', request({ width: '' }), null, { width: null }],
    ['dither in capitals', request({ dither: 'BAYER' }), null, { dither: 'bayer' }],
    [
      '0.1 s at 30 fps',
      request({ startSeconds: 1, endSeconds: 1.1, fps: 30 }),
      null,
      { frameCountEstimate: 3 },
    ],
    [
      'the defaults',
      request({}),
      null,
      {
        schemaVersion: 'zelk.video-to-gif.v1',
        outputKind: 'gif',
        imageFormat: 'png',
        fps: 12,
        colors: 256,
        dither: 'sierra2_4a',
        loopForever: true,
        jpegQuality: 88,
        frameCountEstimate: 48,
      },
    ],
  ])('accepts %s', (_label, given, duration, expected) => {
    // A partial match: a row names just the fields it is about, and the others may hold anything.
    expect(normalizeExportRequest(given, { durationSeconds: duration })).toMatchObject(expected);
  });
});

describe('FFmpeg arguments', () => {
  it('builds the GIF graph and arguments in their order', () => {
    // The stretch from 1.5 to 3 lasts 1.5 s, which makes the second trim in the graph end at 1.500
    // and not at 3.
    const settings = normalizeExportRequest(
      request({
        startSeconds: 1.5,
        endSeconds: 3,
        fps: 10,
        width: 480,
        colors: 128,
        loopForever: false,
      }),
    );
    // The whole list is compared because order matters to FFmpeg: options before `-i` or before
    // the output path apply to what follows them. With loopForever false the `-loop` value is -1.
    expect(buildGifFfmpegArgs(settings, '/out/clip.gif')).toEqual([
      '-nostdin',
      '-hide_banner',
      '-y',
      '-i',
      SOURCE,
      '-filter_complex',
      '[0:v]trim=start=1.500:end=3,setpts=PTS-STARTPTS,fps=10,trim=end=1.500,scale=480:-2:flags=lanczos,split[gif_source][palette_source];' +
        '[palette_source]palettegen=max_colors=128:reserve_transparent=0:stats_mode=diff[palette];' +
        '[gif_source][palette]paletteuse=dither=sierra2_4a:diff_mode=rectangle[gif]',
      '-map',
      '[gif]',
      '-an',
      '-loop',
      '-1',
      '-gifflags',
      '+transdiff',
      '-progress',
      'pipe:1',
      '-nostats',
      '-f',
      'gif',
      '/out/clip.gif',
    ]);
    // Mixed case shows that the mode is lower-cased before it reaches the filter graph.
    const bayer = normalizeExportRequest(request({ dither: 'Bayer' }));
    // Entry 6 is the graph, right after `-filter_complex`; adding an argument ahead of it would
    // shift this index.
    expect(buildGifFfmpegArgs(bayer, '/o.gif')[6]).toContain(
      'paletteuse=dither=bayer:bayer_scale=3:diff_mode=rectangle[gif]',
    );
  });

  it('builds the sequence graph with both showinfo taps, and the JPG scale', () => {
    // An upper-case format, a fractional rate and a fractional end exercise the normalizing and
    // the 3-decimal formatting together.
    const settings = normalizeExportRequest(
      request({
        outputKind: 'sequence',
        imageFormat: 'JPG',
        startSeconds: 10,
        endSeconds: 12.25,
        fps: 2.5,
        jpegQuality: 88,
        width: 640,
      }),
    );
    // Both trims carry the same source times, since this graph never resets timestamps. The sample
    // tap stands before the scale filter, and JPG quality 88 becomes 31 - 25.52 = 5.48, rounded to
    // 5.
    expect(buildSequenceFfmpegArgs(settings, '/out/frames/frame-%06d.jpg')).toEqual([
      '-nostdin',
      '-hide_banner',
      '-n',
      '-i',
      SOURCE,
      '-filter_complex',
      '[0:v]trim=start=10:end=12.250,split[source_probe][sample_source];' +
        '[source_probe]showinfo@source,nullsink;' +
        '[sample_source]fps=2.500,trim=start=10:end=12.250,showinfo@sample,scale=640:-2:flags=lanczos[sequence]',
      '-map',
      '[sequence]',
      '-an',
      '-start_number',
      '1',
      '-fps_mode',
      'passthrough',
      '-q:v',
      '5',
      '-f',
      'image2',
      '-progress',
      'pipe:1',
      '-nostats',
      '/out/frames/frame-%06d.jpg',
    ]);
  });
});

describe('FFmpeg output lines', () => {
  // The `us` and `ms` keys are both read as microseconds, so 1000000 is 1 s under either. A
  // negative clock, N/A and other keys give null, not zero.
  it.each<[string, number | null]>([
    ['out_time_us=2500000', 2.5],
    ['out_time_ms=1000000', 1],
    ['out_time=00:01:02.500000', 62.5],
    ['out_time=-00:00:00.033333', null],
    ['out_time_us=N/A', null],
    ['frame=12', null],
  ])('%s reads as %j seconds', (line, seconds) => {
    expect(parseProgressSeconds(line)).toBe(seconds);
  });

  it('reads a showinfo line as FFmpeg 5.1 pads it', () => {
    // The line carries a second bracketed tag in front and padding after `n:`, both of which the
    // patterns must tolerate. It also holds `duration_time` and `plane_checksum`, which must not
    // be taken for `pts_time` and `checksum`.
    const line =
      '[Parsed_showinfo_3 @ 0x55d0c8] [showinfo@sample @ 0x55d0c8a0] n:   0 pts: 256000 pts_time:10      duration:   1024 duration_time:0.04    fmt:yuv420p cl:left sar:1/1 s:320x240 i:P iskey:1 type:I checksum:8E2F2A10 plane_checksum:[1D3F0A8B 73C40D2E 0FE31A0C] mean:[81 127 127] stdev:[53.1 0.0 0.0]';
    // The signature is the frame checksum followed by the plane checksums, joined by colons.
    expect(parseSequenceShowinfoLine(line)).toEqual({
      role: 'sample',
      frameIndex: 0,
      presentationSeconds: 10,
      signature: '8E2F2A10:1D3F0A8B:73C40D2E:0FE31A0C',
    });
    // A tagged line without checksums is no frame report, even with an index and a time.
    expect(parseSequenceShowinfoLine('[showinfo@sample @ 0x1] n:1 pts_time:1')).toBeNull();
  });
});

describe('sequence timestamps', () => {
  // No time base line is sent with this helper, so the collector falls back on the printed
  // `pts_time` and the constant `pts:0` has no effect.
  const line = (role: string, index: number, time: number, checksum: string) =>
    `[showinfo@${role} @ 0x1] n:${String(index).padStart(4)} pts:0 pts_time:${time} checksum:${checksum} plane_checksum:[${checksum} 00000001]`;

  it('maps each image to the nearest decode of its picture, with low confidence where it repeats', () => {
    const collector = createSequenceTimestampCollector({ startSeconds: 1, fps: 2 });
    for (const [time, checksum] of [
      [1, 'AA'],
      [1.04, 'BB'],
      [2, 'CC'],
      [3, 'AA'],
      [3.5, 'DD'],
      [4.5, 'DD'],
    ] as const) {
      // Each source line has index 0 on purpose: source frames are grouped by checksum, and their
      // index plays no part.
      collector.consumeLine(line('source', 0, time, checksum));
    }
    // Sample 0 is reported twice, and the later report replaces the first. That is why 1.02 is
    // expected below, and why three images still match the sample count.
    collector.consumeLine(line('sample', 0, 1.0, 'BB'));
    collector.consumeLine(line('sample', 0, 1.02, 'BB'));
    collector.consumeLine(line('sample', 1, 2.5, 'AA'));
    collector.consumeLine(line('sample', 2, 4, 'DD'));
    const { frames, warnings } = collector.finalize(['a.png', 'b.png', 'c.png']);
    expect(
      frames.map((frame) => [frame.sourcePresentationSeconds, frame.mappingConfidence]),
    ).toEqual([
      [1.04, 'high'],
      // Decoded at 1 and 3: 3 is nearer to 2.5.
      [3, 'low'],
      // Halfway between 3.5 and 4.5: the earlier.
      [3.5, 'low'],
    ]);
    // Both relative times count from the trim start of 1 s: 1.02 - 1 for the sample and 1.04 - 1
    // for the matched source frame.
    expect(frames[0]).toMatchObject({
      frameNumber: 1,
      fileName: 'a.png',
      resampledPresentationSeconds: 1.02,
      relativePresentationSeconds: 0.02,
      sourceOffsetSeconds: 0.04,
      mappingMethod: 'decoded-frame-checksum-nearest-timestamp',
    });
    // Two images are ambiguous, yet the warning appears once.
    expect(warnings).toEqual([
      'Some decoded frames were visually identical at multiple source timestamps; nearest-timestamp matching was used for those frames.',
    ]);
  });

  it('times frames exactly by pts in the time base of their tap, not by the printed pts_time', () => {
    const tap = (role: string, rest: string) => `[showinfo@${role} @ 0x55e3188f0440] ${rest}`;
    // `pts` and the printed time are passed separately, so that a test can make them disagree as
    // rounding does.
    const frame = (role: string, index: number, pts: number, printed: string, checksum: string) =>
      tap(
        role,
        `n:${String(index).padStart(4)} pts:${pts} pts_time:${printed} pos: 6594 fmt:yuv420p sar:1/1 s:160x120 i:P iskey:0 type:B checksum:${checksum} plane_checksum:[${checksum} 6A7576A7 97F84080] mean:[123 129 126]`,
      );
    // A start above 1000 s leaves six significant digits with just two decimals, enough to expose
    // any use of the printed time.
    const collector = createSequenceTimestampCollector({ startSeconds: 1100, fps: 3 });
    // Each tap gets its own time base, and before its frames, because a frame's time is computed
    // when its line is consumed.
    collector.consumeLine(tap('source', 'config in time_base: 1/1000000, frame_rate: 25/1'));
    collector.consumeLine(tap('sample', 'config in time_base: 1/3, frame_rate: 3/1'));
    // Six significant digits print 1100.0032 s as 1100, and 1100.3333… as 1100.33.
    collector.consumeLine(frame('source', 0, 1_100_003_200, '1100', 'AA'));
    // Checksum BB occurs at 1100.336 and 1100.666667. The sample at 3301/3 = 1100.3333… is about
    // 0.0027 s from the first and 0.3333 s from the second, so the first is expected, with low
    // confidence.
    collector.consumeLine(frame('source', 1, 1_100_336_000, '1100.34', 'BB'));
    collector.consumeLine(frame('source', 2, 1_100_666_667, '1100.67', 'BB'));
    collector.consumeLine(frame('sample', 0, 3300, '1100', 'AA'));
    collector.consumeLine(frame('sample', 1, 3301, '1100.33', 'BB'));
    const { frames, warnings } = collector.finalize(['1.png', '2.png']);
    expect(
      frames.map((record) => [
        record.resampledPresentationSeconds,
        record.relativePresentationSeconds,
        record.sourcePresentationSeconds,
        record.sourceOffsetSeconds,
      ]),
    ).toEqual([
      [1100, 0, 1100.0032, 0.0032],
      [1100.333333, 0.333333, 1100.336, 0.336],
    ]);
    expect(frames[1]!.mappingConfidence).toBe('low');
    expect(warnings).toHaveLength(1);
  });

  it('picks the earlier of two source frames exactly as far from the sample', () => {
    const collector = createSequenceTimestampCollector({ startSeconds: 0, fps: 3 });
    collector.consumeLine('[showinfo@source @ 0x1] config in time_base: 1/90000, frame_rate: 0/0');
    collector.consumeLine('[showinfo@sample @ 0x1] config in time_base: 1/3, frame_rate: 3/1');
    // `pts` and printed time differ here too: 27,000/90,000 is exactly 0.3, while 33,000/90,000 is
    // merely printed as 0.366667.
    const line = (role: string, index: number, pts: number, printed: string) =>
      `[showinfo@${role} @ 0x1] n:${index} pts:${pts} pts_time:${printed} checksum:CC plane_checksum:[CC]`;
    // 1/3 s lies halfway between 0.3 and 1/3 + 1/30 s, which no decimal shows.
    collector.consumeLine(line('source', 0, 27_000, '0.3'));
    collector.consumeLine(line('source', 1, 33_000, '0.366667'));
    collector.consumeLine(line('sample', 0, 1, '0.333333'));
    // Both distances are exactly 1/30 s. Compared as floating point or rounded decimals, the tie
    // could fall either way.
    expect(collector.finalize(['1.png']).frames[0]!.sourcePresentationSeconds).toBe(0.3);
  });

  it('gives nominal times to images without a sample report, and says so', () => {
    const collector = createSequenceTimestampCollector({ startSeconds: 10, fps: 4 });
    collector.consumeLine(line('source', 0, 10, 'AA'));
    collector.consumeLine(line('sample', 0, 10, 'AA'));
    // Three names against one sample: images 2 and 3 have no report and also make the counts
    // differ.
    const { frames, warnings } = collector.finalize(['1.png', '2.png', '3.png']);
    // The third image has index 2, so its nominal time is 10 + 2/4 = 10.5 s.
    expect(frames[2]).toMatchObject({
      resampledPresentationSeconds: 10.5,
      relativePresentationSeconds: 0.5,
      sourcePresentationSeconds: null,
      sourceOffsetSeconds: null,
      mappingMethod: 'unavailable',
      mappingConfidence: 'unavailable',
    });
    // The order is fixed: the count warning is added after the images have been mapped.
    expect(warnings).toEqual([
      'Exact source timestamps were unavailable for one or more exported frames.',
      'The timestamp record count did not exactly match the exported image count.',
    ]);
  });
});
