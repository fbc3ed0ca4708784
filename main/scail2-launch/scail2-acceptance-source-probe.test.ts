/*
 * Checks how a media probe's answer for a leased source video is accepted or refused, and covers
 * the rational, audio layout, media authority and lease helpers used around it. Payload cases
 * start from a valid fixture that is edited before its digest is taken, to reach a bound or the
 * lease comparison, or afterwards, to break the digest. The fixture describes the same file as the
 * shared frozen descriptor, so a refusal comes from the edit and not from the starting value.
 * Expected errors come from the module's own message table, which shows at which stage a payload
 * failed. The layout test also starts a separate process and compares its output with the module's
 * names.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  createScail2RuntimeFixture,
  mediaProbeBinding,
} from '../../test-support/scail2-runtime-fixture.js';
import { validSourceProbe } from '../../test-support/scail2-source-probe-fixture.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { ACCEPTANCE_MEDIA_AUTHORITY_SCHEMA } from './scail2-acceptance-created-assets.js';
import {
  ACCEPTANCE_SOURCE_PROBE_MESSAGES as MESSAGES,
  canonicalAudioLayout,
  canonicalRational,
  normalizeAcceptanceSourceLease,
  validateAcceptanceMediaAuthority,
  validateAcceptanceSourceProbePayload,
} from './scail2-acceptance-source-probe.js';
import { MAX_TRUSTED_MEDIA_BYTES } from './scail2-media-fields.js';
import { sealRendererConfig } from './scail2-request-seal.js';

type Row = Record<string, unknown>;
/**
 * Repeats one digit to 64 characters, the length of a SHA-256 digest in hex. The result passes the
 * form check, so a case that uses it gets as far as the comparison that should refuse it.
 */
const hex = (digit: string) => digit.repeat(64);
const temp = useTempDir({ prefix: 'zelk-source-probe-', realPath: true });

/**
 * The lease side of the comparisons. The native id joins volume and file index, so '0:77'
 * corresponds to dev '0' and ino '77' in the lease cases below, and a size of 4000 puts 3999 and
 * 4001 one byte off on either side.
 */
const descriptor = Object.freeze({
  path: '/leased/source.mp4',
  sha256: hex('1'),
  nativeId: '0:77',
  sizeBytes: 4000,
});

/** A valid probe of the descriptor's file; `change` edits it before its digest is taken. */
const probe = (change?: (value: Row) => void): Row => validSourceProbe('0:77', change);

/**
 * The cast is unchecked, so the key must name a nested record of the probe, such as 'video' or
 * 'limits'.
 */
const part = (value: Row, key: string) => value[key] as Row;
/**
 * Builds an edit to hand to probe(). It merges the fields into one nested record in place,
 * overwriting known keys and adding new ones, and the digest taken afterwards covers the result.
 */
const set =
  (record: string, fields: Row) =>
  (value: Row): void => {
    // Merging adds as well as replaces, which is how the rows with an extra key are made.
    Object.assign(part(value, record), fields);
  };

/**
 * Leaves the probe as it is, for rows whose edit must come after the digest.
 */
const keep = (): void => undefined;
/** A copy of a finished probe with `fields` changed in one record; its digest stays. */
const after =
  (record: string, fields: Row) =>
  (value: Row): Row => {
    // Object.assign writes in place, so the nested records have to be cloned first; a shallow copy
    // would share them with the given probe.
    const copy = structuredClone(value);
    Object.assign(part(copy, record), fields);
    return copy;
  };

/** The same record with the keys of every object in reverse order. */
const reordered = (value: unknown): unknown =>
  Array.isArray(value)
    ? value.map(reordered)
    : typeof value === 'object' && value !== null
      ? Object.fromEntries(
          Object.entries(value)
            .reverse()
            .map(([key, inner]) => [key, reordered(inner)]),
        )
      : value;

describe('validateAcceptanceSourceProbePayload', () => {
  // Each row holds a name, the edit made before the digest, the expected message or null for
  // acceptance, and at times an edit made after the digest. The size rows sit on both sides of the
  // 10,000,000,000 decoded-pixel limit: 4096 × 4096 × 596 is 9,999,220,736 and passes, while 597
  // frames give 10,015,997,952. At 600 frames, a height of 4069 gives 9,999,974,400 and 4070 gives
  // 10,002,432,000. The 4097 × 1 row has few pixels, so the dimension limit alone refuses it.
  it.each<[string, (value: Row) => void, string | null, ((value: Row) => Row)?]>([
    [
      '4096 × 4096 with 596 frames',
      set('video', { width: 4096, height: 4096, frame_count: 596 }),
      null,
    ],
    [
      '4096 × 4096 with 597 frames',
      set('video', { width: 4096, height: 4096, frame_count: 597 }),
      MESSAGES.incomplete,
    ],
    [
      '600 frames of 16,666,624 pixels',
      set('video', { width: 4096, height: 4069, frame_count: 600 }),
      null,
    ],
    [
      '600 frames of 16,670,720 pixels',
      set('video', { width: 4096, height: 4070, frame_count: 600 }),
      MESSAGES.incomplete,
    ],
    ['601 frames', set('video', { frame_count: 601 }), MESSAGES.incomplete],
    ['a width of 4097', set('video', { width: 4097, height: 1 }), MESSAGES.incomplete],
    ['time base 1/25', set('video', { stream_time_base: '1/25' }), null],
    ['time base 1001/30000', set('video', { stream_time_base: '1001/30000' }), null],
    ['time base 2/50', set('video', { stream_time_base: '2/50' }), MESSAGES.incomplete],
    ['time base 0/1', set('video', { stream_time_base: '0/1' }), MESSAGES.incomplete],
    ['time base -1/25', set('video', { stream_time_base: '-1/25' }), MESSAGES.incomplete],
    ['time base 01/25', set('video', { stream_time_base: '01/25' }), MESSAGES.incomplete],
    ['time base 1/0', set('video', { stream_time_base: '1/0' }), MESSAGES.incomplete],
    ['time base 1/ 25', set('video', { stream_time_base: '1/ 25' }), MESSAGES.incomplete],
    ['time base as a number', set('video', { stream_time_base: 0.04 }), MESSAGES.incomplete],
    ['audio time base 2/88200', set('audio', { stream_time_base: '2/88200' }), MESSAGES.incomplete],
    ['one frame at 0', set('video', { frame_count: 1, first_pts: 0, last_pts: 0 }), null],
    [
      'one frame with two endpoints',
      set('video', { frame_count: 1, last_pts: 1 }),
      MESSAGES.endpoints,
    ],
    [
      'two frames on one timestamp',
      set('video', { frame_count: 2, first_pts: 5, last_pts: 5 }),
      MESSAGES.endpoints,
    ],
    ['endpoints in reverse', set('video', { first_pts: 20, last_pts: 10 }), MESSAGES.endpoints],
    ['a negative first timestamp', set('video', { first_pts: -1 }), MESSAGES.incomplete],
    ['a fractional timestamp', set('video', { last_pts: 14336.5 }), MESSAGES.incomplete],
    ['an extra top-level key', (value) => (value.note = 'x'), MESSAGES.incomplete],
    ['an extra input key', set('input', { path: '/x' }), MESSAGES.incomplete],
    ['an extra video key', set('video', { fps: 15 }), MESSAGES.incomplete],
    ['an extra audio key', set('audio', { bitrate: 1 }), MESSAGES.incomplete],
    ['an extra limits key', set('limits', { threads: 1 }), MESSAGES.incomplete],
    ['no audio', (value) => delete value.audio, MESSAGES.incomplete],
    ['a size as text', set('input', { size_bytes: '4000' }), MESSAGES.incomplete],
    [
      'a size over the media bound',
      set('input', { size_bytes: MAX_TRUSTED_MEDIA_BYTES + 1 }),
      MESSAGES.incomplete,
    ],
    ['a native id with file index 0', set('input', { native_id: '0:0' }), MESSAGES.incomplete],
    ['success as text', (value) => (value.success = 'true'), MESSAGES.incomplete],
    ['another basis', (value) => (value.probe_basis = 'ffprobe'), MESSAGES.incomplete],
    ['stereo named mono', set('audio', { channels: 2 }), MESSAGES.incomplete],
    ['12 channels under their layout', set('audio', { channels: 12, layout: '12c' }), null],
    ['33 channels', set('audio', { channels: 33, layout: '33c' }), MESSAGES.incomplete],
    ['a codec with a space', set('audio', { codec: 'a ac' }), MESSAGES.incomplete],
    ['384,001 Hz', set('audio', { sample_rate: 384_001 }), MESSAGES.incomplete],
    ['2,000,001 audio packets', set('audio', { packet_count: 2_000_001 }), MESSAGES.incomplete],
    [
      'an upper-case audio digest',
      set('audio', { timing_sha256: 'A'.repeat(64) }),
      MESSAGES.incomplete,
    ],
    [
      'looser file limits',
      set('limits', { maximum_file_bytes: 4 * 1024 ** 3 }),
      MESSAGES.incomplete,
    ],
    ['a looser frame limit', set('limits', { maximum_frame_count: 601 }), MESSAGES.incomplete],
    ['a deadline of 121 s', set('limits', { deadline_seconds: 121 }), MESSAGES.incomplete],
    ['a deadline of 0 s', set('limits', { deadline_seconds: 0 }), MESSAGES.incomplete],
    ['a deadline of 1 s', set('limits', { deadline_seconds: 1 }), null],
    // Edits after the digest was taken.
    ['every key reordered', keep, null, (value) => reordered(value) as Row],
    ['a changed frame digest', keep, MESSAGES.digest, after('video', { pts_sha256: hex('7') })],
    ['a changed deadline', keep, MESSAGES.digest, after('limits', { deadline_seconds: 119 })],
    ['a size one above the lease', set('input', { size_bytes: 4001 }), MESSAGES.leaseChanged],
    ['a size one below the lease', set('input', { size_bytes: 3999 }), MESSAGES.leaseChanged],
  ])('%s', (_name, change, message, edit = (value) => value) => {
    // The digest is taken between the two edits. A change made by the first is therefore correctly
    // digested and has to be caught by a bound, the endpoints or the lease, while one made by the
    // second leaves a stale digest behind.
    const value = edit(probe(change));
    const check = () => validateAcceptanceSourceProbePayload(value, descriptor);
    // toBe compares by reference: an accepted payload must come back as the same object, neither
    // copied nor rebuilt in another key order.
    if (message === null) expect(check()).toBe(value);
    else expect(check).toThrow(message);
  });

  // The last value carries the fields of a valid probe, but its prototype is an ordinary object of
  // its own, so the fields alone must not be enough.
  it.each([null, undefined, [], 'probe', Object.assign(Object.create({}) as Row, probe())])(
    'refuses %j as incomplete',
    (value) => {
      // No descriptor is passed, so the refusal comes from the payload's form and not from a lease
      // comparison.
      expect(() => validateAcceptanceSourceProbePayload(value)).toThrow(MESSAGES.incomplete);
    },
  );

  // The digest has to depend on the content and not on key order, or a probe that was parsed and
  // written again with its keys moved would be refused.
  it('keeps its digest when the keys are reordered and loses it when any other value changes', () => {
    const value = probe();
    const moved = reordered(value) as Row;
    // Confirms that the helper really moved something: the digest key, last in the fixture, is now
    // first.
    expect(Object.keys(moved)[0]).toBe('probe_sha256');
    expect(validateAcceptanceSourceProbePayload(moved, descriptor)).toBe(moved);
    // The replacement values are well formed and within bounds, so the completeness and endpoint
    // checks let them through and the digest comparison is the one that fails.
    for (const [record, key, other] of [
      ['video', 'pts_sha256', hex('7')],
      ['video', 'last_pts', 14337],
      ['audio', 'payload_bytes', 9001],
      ['audio', 'layout', '2.1'],
      ['limits', 'deadline_seconds', 119],
      ['input', 'native_id', '0:78'],
    ] as const) {
      const changed = structuredClone(value);
      part(changed, record)[key] = other;
      // A layout must match its channel count. '2.1' is the name for 3 channels, so without this
      // line the payload would be refused as incomplete before its digest was compared.
      if (key === 'layout') part(changed, record).channels = 3;
      // The second argument labels a failure with the record and key, since the loop runs several
      // cases in one test.
      expect(() => validateAcceptanceSourceProbePayload(changed), `${record}.${key}`).toThrow(
        MESSAGES.digest,
      );
    }
    // The opposite case: the content is unchanged and the stated digest is replaced by another of
    // the right form.
    expect(() =>
      validateAcceptanceSourceProbePayload({ ...value, probe_sha256: hex('0') }),
    ).toThrow(MESSAGES.digest);
  });

  it('checks endpoints before the digest and the digest before the lease', () => {
    // Two faults at once. With two frames and a last timestamp of 0, no first timestamp of 0 or
    // more can be smaller, and the stated digest is wrong too; the message shows which check ran
    // first.
    const endpoints = {
      ...probe(set('video', { frame_count: 2, last_pts: 0 })),
      probe_sha256: hex('0'),
    };
    expect(() => validateAcceptanceSourceProbePayload(endpoints)).toThrow(MESSAGES.endpoints);
    // Again two faults: the size differs from the descriptor's 4000 and the digest is wrong. The
    // digest must be reported, because input fields mean nothing for the lease until the digest
    // covers them.
    const digest = { ...probe(set('input', { size_bytes: 4001 })), probe_sha256: hex('0') };
    expect(() => validateAcceptanceSourceProbePayload(digest, descriptor)).toThrow(MESSAGES.digest);
  });

  it.each([
    ['a size one above the lease', { size_bytes: 4001 }],
    ['a size one below the lease', { size_bytes: 3999 }],
    ['another digest', { sha256: hex('9') }],
    ['another native id', { native_id: '0:78' }],
  ])('refuses %s as a changed lease, and passes it without a lease', (_name, fields) => {
    // The digest is taken after the edit, so the probe is consistent in itself and differs from
    // the lease alone.
    const value = probe(set('input', fields));
    expect(() => validateAcceptanceSourceProbePayload(value, descriptor)).toThrow(
      MESSAGES.leaseChanged,
    );
    // Without a descriptor the lease comparison is skipped, and the same payload is accepted.
    expect(validateAcceptanceSourceProbePayload(value)).toBe(value);
  });

  // Ties two modules together: if the limits accepted here and those admitted by the sealing drift
  // apart, this test fails although both may pass their own.
  it('requires limits that the request sealing admits for a driving source probe', () => {
    const value = probe();
    // Run first so that a bad fixture fails here and is not mistaken for a refusal by the sealing.
    validateAcceptanceSourceProbePayload(value, descriptor);
    const sealed = sealRendererConfig({ driving_source_probe: value });
    expect(sealed.driving_source_probe).toEqual(value);
  });
});

describe('canonicalRational', () => {
  // Rows give the input, the positive option and the expected pair. 18014398509481985 is 2^54 + 1,
  // which a plain number would round to an even value and so share a factor with 2; bigints keep
  // it exact. '0/5' fails because gcd(0, 5) is 5, and '-0/1' because it is written back as '0/1'.
  // The object with a toString must be refused without being converted.
  it.each<[unknown, boolean, [bigint, bigint] | undefined]>([
    ['0/1', false, [0n, 1n]],
    ['-3/4', false, [-3n, 4n]],
    ['1001/30000', false, [1001n, 30000n]],
    ['18014398509481985/2', false, [18014398509481985n, 2n]],
    ['0/5', false, undefined],
    ['-0/1', false, undefined],
    ['2/50', false, undefined],
    ['01/25', false, undefined],
    ['1/025', false, undefined],
    ['1/0', false, undefined],
    ['1/-2', false, undefined],
    ['+1/2', false, undefined],
    [' 1/2', false, undefined],
    ['1/2\n', false, undefined],
    ['1/2/3', false, undefined],
    ['1', false, undefined],
    [0.5, false, undefined],
    [null, false, undefined],
    [{ toString: () => '1/2' }, false, undefined],
    ['1/25', true, [1n, 25n]],
    ['0/1', true, undefined],
    ['-3/4', true, undefined],
  ])('%j (positive %s)', (value, positive, expected) => {
    const result = canonicalRational(value, { positive });
    // For a refused row expected is undefined, and the && passes that on as the expected result.
    expect(result).toEqual(expected && { numerator: expected[0], denominator: expected[1] });
  });

  it('answers without positive as with positive false', () => {
    expect(canonicalRational('-3/4')).toEqual({ numerator: -3n, denominator: 4n });
  });
});

describe('canonicalAudioLayout', () => {
  // The counts 1 to 32, the whole range that has a layout name.
  const counts = Array.from({ length: 32 }, (_unused, index) => index + 1);

  it('names each channel count from 1 to 32 once, and the sealed probe stand-in writes the same names', () => {
    const names = counts.map((count) => canonicalAudioLayout(count));
    // A set drops duplicates, so a size of 32 proves that no two counts share a name and, as
    // undefined could stand for one entry at most, the comparison below settles the rest.
    expect(new Set(names).size).toBe(32);
    expect(names.slice(0, 2)).toEqual(['mono', 'stereo']);
    // Values just outside the range, a fraction and a count as text have no name. map also passes
    // an index, which the function ignores because it takes one parameter.
    expect([0, 33, 1.5, '2'].map(canonicalAudioLayout)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // The names are written independently on the other side of the probe, and the validator
    // demands an exact match with its own, so a change to one list has to be made in both.
    const binding = mediaProbeBinding(createScail2RuntimeFixture(temp.another()), 'layouts');
    // The whole standard output is parsed as JSON, so the process may print nothing besides the
    // list. A non-zero exit makes execFileSync throw and fails the test.
    const written = JSON.parse(
      execFileSync(binding.pythonPath, binding.argvPrefix, { encoding: 'utf8' }),
    ) as unknown;
    expect(written).toEqual(names);
  });
});

describe('validateAcceptanceMediaAuthority', () => {
  // A valid base that the refusal cases change one field at a time.
  const authority = {
    schema: ACCEPTANCE_MEDIA_AUTHORITY_SCHEMA,
    session_nonce: hex('a'),
    session_sequence: 1,
    role: 'audio-enabled-source-video',
    attestation_sha256: hex('b'),
  };

  it('answers a frozen copy of the five fields in their fixed order', () => {
    // Reversed keys make the order check below meaningful, and the role shows that both '_' and
    // '-' may separate its parts.
    const given = reordered({ ...authority, role: 'source_video-2' }) as Row;
    const copy = validateAcceptanceMediaAuthority(given);
    expect(copy).not.toBe(given);
    expect(Object.isFrozen(copy)).toBe(true);
    // Object.keys gives insertion order, which toEqual does not compare, so the order needs its
    // own check.
    expect(Object.keys(copy)).toEqual([
      'schema',
      'session_nonce',
      'session_sequence',
      'role',
      'attestation_sha256',
    ]);
    expect(copy).toEqual({ ...authority, role: 'source_video-2' });
  });

  // 2 ** 53 is one above the largest safe integer, where neighbouring whole numbers can no longer
  // be told apart. The role rows show that a separator has to stand singly between two parts.
  it.each<[string, Row]>([
    ['session_sequence 0', { session_sequence: 0 }],
    ['session_sequence as text', { session_sequence: '1' }],
    ['a fractional session_sequence', { session_sequence: 1.5 }],
    ['session_sequence beyond the exact range', { session_sequence: 2 ** 53 }],
    ['a role with an upper-case letter', { role: 'Source-video' }],
    ['a role with two separators in a row', { role: 'source--video' }],
    ['a role with mixed separators in a row', { role: 'source_-video' }],
    ['a role with a leading separator', { role: '-source' }],
    ['a role with a trailing separator', { role: 'source_' }],
    ['an empty role', { role: '' }],
    ['an upper-case session nonce', { session_nonce: 'A'.repeat(64) }],
    ['a short attestation digest', { attestation_sha256: 'b'.repeat(63) }],
    ['another schema', { schema: 'zelk.scail2.acceptance-media-handle.v1' }],
    ['an extra key', { path: '/x' }],
  ])('refuses %s', (_name, change) => {
    expect(() => validateAcceptanceMediaAuthority({ ...authority, ...change })).toThrow(
      MESSAGES.authorityInvalid,
    );
  });

  it('refuses a missing key and a value that is not a record', () => {
    // Rest destructuring leaves the four other fields, so the missing role is the sole fault.
    const { role: _role, ...missing } = authority;
    for (const value of [missing, null, [authority], 'authority']) {
      expect(() => validateAcceptanceMediaAuthority(value)).toThrow(MESSAGES.authorityInvalid);
    }
  });
});

describe('normalizeAcceptanceSourceLease', () => {
  // Identity overrides are merged inside, and change is spread last, so a row can also replace or
  // remove the identity as a whole. ctimeNs is left out at first: identity items may be absent,
  // while unknown ones are refused.
  const lease = (change: Row = {}, identity: Row = {}): Row => ({
    path: '/leased/source.mp4',
    mediaKind: 'video',
    sha256: hex('1'),
    sizeBytes: 4000,
    identity: { dev: '0', ino: '77', size: 4000, mtimeNs: '1', birthtimeNs: '1', ...identity },
    assertActive: () => undefined,
    release: () => undefined,
    ...change,
  });

  it('reduces a lease to its frozen descriptor, with dev 0 and any known identity items', () => {
    const reduced = normalizeAcceptanceSourceLease(lease({}, { ctimeNs: '2' }));
    expect(reduced).toEqual(descriptor);
    expect(Object.isFrozen(reduced)).toBe(true);
    // File status values may be bigints. 5n and 9n become the text '5:9', and 4000n is converted
    // before it is compared with the numeric sizeBytes.
    expect(
      normalizeAcceptanceSourceLease(lease({}, { dev: 5n, ino: 9n, size: 4000n })).nativeId,
    ).toBe('5:9');
    // The kind defaults to video, so an image lease passes when the caller asks for an image.
    const image = lease({ mediaKind: 'image' });
    expect(normalizeAcceptanceSourceLease(image, { mediaKind: 'image' }).sha256).toBe(hex('1'));
  });

  // The row with an identity size of 0 also sets sizeBytes to 0. The two sizes then agree, and the
  // minimum of 1 is what refuses them. A volume of '0' is valid, but a file index of '0' is not.
  it.each<[string, Row]>([
    ['an identity with nlink', lease({}, { nlink: '1' })],
    ['file index 0', lease({}, { ino: '0' })],
    ['a file index with a leading zero', lease({}, { ino: '077' })],
    ['a volume that is not decimal', lease({}, { dev: '0x1' })],
    ['no identity', lease({ identity: undefined })],
    ['an identity size of 0', lease({ sizeBytes: 0 }, { size: 0 })],
    ['a size one off the identity', lease({ sizeBytes: 4001 })],
    ['a size as text', lease({ sizeBytes: '4000' })],
    ['a relative path', lease({ path: 'leased/source.mp4' })],
    ['an image for a video', lease({ mediaKind: 'image' })],
    ['an upper-case digest', lease({ sha256: 'A'.repeat(64) })],
    ['no release', lease({ release: undefined })],
    ['no assertActive', lease({ assertActive: 'yes' })],
  ])('refuses %s', (_name, value) => {
    expect(() => normalizeAcceptanceSourceLease(value)).toThrow(MESSAGES.leaseInvalid);
  });

  // Values without properties to read must give the lease error too, and not a TypeError from a
  // property access.
  it.each([null, undefined, 'lease'])('refuses %j', (value) => {
    expect(() => normalizeAcceptanceSourceLease(value)).toThrow(MESSAGES.leaseInvalid);
  });
});
