/**
 * The shipped engine's `video_to_4d` route under the system Python with the stand-in depth
 * pipeline: frames sampled by rate, range and count, one keyframe scene each that the page's
 * loader reads, and the manifest that lists them.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  SPATIAL_ENGINE_STAND_INS,
  prepareDepthSnapshot,
  runSpatialEngine,
} from '../../../../test-support/spatial-engine-child.js';
import { useTempDir } from '../../../../test-support/temp-dir.js';
import { loadGaussianScene } from '../znse/gaussian-loader.js';

const temp = useTempDir({ prefix: 'zelk-video-scene-', per: 'block' });

let video: string;
let standIns: string;
let hfHome: string;

beforeAll(() => {
  // Two seconds at 10 frames a second, 96×72.
  video = temp.join('clip.mp4');
  // The lavfi test source draws the clip, so no video file is read, but ffmpeg must be on the
  // PATH. The clip holds 20 frames, indexes 0 to 19.
  const source = ['-f', 'lavfi', '-i', 'testsrc=size=96x72:rate=10', '-t', '2'];
  execFileSync('ffmpeg', ['-v', 'error', ...source, '-pix_fmt', 'yuv420p', video]);
  standIns = temp.join('site');
  fs.cpSync(SPATIAL_ENGINE_STAND_INS, standIns, { recursive: true });
  hfHome = temp.join('hf');
  prepareDepthSnapshot(hfHome);
});

/**
 * Each call writes to its own output directory, so a listing made afterwards shows the files of
 * that run alone. The task is spread last, so its fields win over the ones before it.
 */
function run(task: Record<string, unknown>) {
  const output = temp.another('out-');
  const ran = runSpatialEngine(
    { command: 'video_to_4d', video_path: video, output_dir: output, ...task },
    { hfHome, pythonPath: [standIns] },
  );
  return { ...ran, output };
}

describe('video_to_4d of the spatial engine', () => {
  it('lifts the sampled frames into keyframe scenes and lists them in a manifest', () => {
    // Three frames fit this range: after frame 15 the next step is frame 20 at 2.0 s, past both
    // the 1.6 s limit and the clip's last frame. The cap of 72 therefore plays no part.
    const { result, output, status } = run({
      frame_sample_fps: 2,
      frame_range: [0.5, 1.6],
      max_frames: 72,
      video_max_frame_size: 48,
      max_gaussians: 3000,
    });
    expect(status).toBe(0);
    const keyframes = [0, 1, 2].map((n) => path.join(output, `clip_keyframe_000${n}.ply`));
    const manifestPath = path.join(output, 'clip_keyframes.json');
    // Fields not named here are ignored. The first keyframe doubles as the run's single output
    // path.
    expect(result).toMatchObject({
      success: true,
      output_path: keyframes[0],
      generation_type: 'depth_splat_preview',
      is_approximate: true,
      fallback_used: false,
      keyframe_count: 3,
      scene_type: 'keyframe_sequence',
      export_metadata_path: manifestPath,
      export_metadata: { ply_path: keyframes[0], keyframe_ply_paths: keyframes },
      quality_report: { artifacts: [...keyframes, manifestPath] },
    });
    const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as {
      keyframes: Array<Record<string, unknown>>;
    };
    // From 0.5 s every fifth frame, up to 1.6 s; each frame scaled to 48×36.
    expect(manifest.keyframes.map((frame) => [frame.frame_index, frame.time_s])).toEqual([
      [5, 0.5],
      [10, 1],
      [15, 1.5],
    ]);
    for (const [index, file] of keyframes.entries()) {
      const scene = loadGaussianScene(fs.readFileSync(file), path.basename(file));
      expect(scene.getGaussianCount()).toBe(manifest.keyframes[index]!.gaussian_count);
      // The 3000 of max_gaussians is a total for the run: split over three keyframes it leaves
      // 1000 each.
      expect(scene.getGaussianCount()).toBeLessThanOrEqual(1000);
      expect(scene.getGaussianCount()).toBeGreaterThan(0);
    }
    // Three scenes and the manifest, with no working files left beside them.
    expect(fs.readdirSync(output)).toHaveLength(4);

    // The frame count caps the sampling.
    const capped = run({ frame_sample_fps: 10, max_frames: 4, video_max_frame_size: 32 }).result;
    // A rate of 10 would take all 20 frames of the clip, so max_frames alone brings the count down
    // to four.
    expect(capped).toMatchObject({ success: true, keyframe_count: 4 });
  });

  // The second range is in order but starts 3 s after the clip ends, so it gets past the order
  // check and fails for want of frames.
  it.each([
    [
      { frame_range: [1.5, 0.5] },
      'SPATIAL3D_INPUT_INVALID',
      'The frame range ends before it starts.',
    ],
    [
      { frame_range: [5, 8] },
      'SPATIAL3D_INPUT_INVALID',
      'The source video has no readable frames in the range.',
    ],
    [
      { require_feed_forward_3dgs: true, feed_forward_3dgs_requested: true },
      'SPATIAL3D_BACKEND_UNAVAILABLE',
      'Feed-forward 3DGS reconstruction is not available in this engine, and the request allows no depth splat in its place.',
    ],
  ])('refuses %j with nothing written', (task, code, message) => {
    const { result, output } = run(task);
    // An exact match: a refusal carries no field beyond these.
    expect(result).toEqual({ success: false, error: { code, message } });
    expect(fs.readdirSync(output)).toEqual([]);
  });
});
