/*
 * Builds a probe record in memory, lets the caller alter it in place, and then seals it with a
 * canonical digest. No media file is read, so the figures only have to agree with each other.
 */
import { canonicalSha256 } from '../main/scail2-launch/scail2-acceptance-created-assets.js';
import {
  ACCEPTANCE_SOURCE_PROBE_BASIS,
  ACCEPTANCE_SOURCE_PROBE_SCHEMA,
} from '../main/scail2-launch/scail2-acceptance-source-probe.js';
import { MAX_TRUSTED_MEDIA_BYTES } from '../main/scail2-launch/scail2-media-fields.js';

type Row = Record<string, unknown>;
const hex = (digit: string) => digit.repeat(64);

/**
 * A valid acceptance source probe of a 4000-byte file whose digest is "1" repeated, under the
 * given native id: 15 video frames of 64x48 and 44 mono AAC packets. `change` edits it before
 * its digest is taken.
 */
export function validSourceProbe(
  nativeId: string,
  change: (value: Row) => void = () => undefined,
): Row {
  // Fifteen frames at 1024 ticks each run from 0 to 14 × 1024 = 14336, which at 1/15360 is 15
  // frames a second. The pixel limit is 4096 × 4096.
  const value: Row = {
    schema: ACCEPTANCE_SOURCE_PROBE_SCHEMA,
    success: true,
    probe_basis: ACCEPTANCE_SOURCE_PROBE_BASIS,
    input: { sha256: hex('1'), native_id: nativeId, size_bytes: 4000 },
    video: {
      width: 64,
      height: 48,
      frame_count: 15,
      stream_time_base: '1/15360',
      pts_complete: true,
      pts_strictly_increasing: true,
      first_pts: 0,
      last_pts: 14336,
      pts_sha256: hex('2'),
    },
    audio: {
      packet_count: 44,
      payload_bytes: 9000,
      pts_dts_complete: true,
      payload_sha256: hex('3'),
      timing_sha256: hex('4'),
      combined_sha256: hex('5'),
      codec_extradata_sha256: hex('6'),
      codec: 'aac',
      sample_rate: 44100,
      channels: 1,
      layout: 'mono',
      stream_time_base: '1/44100',
    },
    limits: {
      maximum_file_bytes: MAX_TRUSTED_MEDIA_BYTES,
      maximum_frame_count: 600,
      maximum_dimension: 4096,
      maximum_frame_pixels: 16_777_216,
      maximum_decoded_pixels: 10_000_000_000,
      maximum_audio_packets: 2_000_000,
      maximum_audio_payload_bytes: MAX_TRUSTED_MEDIA_BYTES,
      deadline_seconds: 120,
    },
  };
  change(value);
  // The digest is computed before the field is assigned, so it does not cover itself. It does
  // cover the caller's edit; for a digest that disagrees, alter the returned record instead.
  value.probe_sha256 = canonicalSha256(value);
  return value;
}
