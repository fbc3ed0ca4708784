/*
 * Exercises the smoke proof functions in three groups: building a request from a catalog
 * declaration, reading prober answers, and checking the artifacts of a finished run. Clips are
 * rendered by `ffmpeg` and read by the project's own prober, and one digest is compared with
 * `sha256sum`, so those tools must be installed. `proofRun` builds a folder with a clip and a
 * manifest fit to pass for the WAN spec. The refusal cases then spoil one thing about that run or
 * its preflight, so the expected message points at one particular check.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import { probeMediaMetadata } from '../files/media-security.js';
import {
  MIN_SMOKE_VIDEO_BYTES,
  STUDIO_VIDEO_OUTPUT_MANIFEST_SCHEMA,
  assertExact,
  buildStudioVideoVerificationRequest,
  createStudioVideoProofFolder,
  getVideoProbeMetadata,
  resolveStudioVideoVerificationSpec,
  sha256File,
  validateStudioVideoVerificationArtifacts,
  type StudioVideoVerificationSpec,
} from './studio-video-family-smoke-proof.js';

type Record_ = Record<string, unknown>;

const temp = useTempDir({ prefix: 'video-smoke-proof-', per: 'block' });
/**
 * Two characters repeated 32 times give the 64 hex digits the check demands. The upper case lets
 * the proof test see that the fingerprint is stored in lower case.
 */
const FINGERPRINT = 'AB'.repeat(32);

/**
 * Written out by hand instead of being resolved from a catalog, so its adapterId has to keep the
 * `<family>-persistent-inference` form that the resolver builds.
 */
const WAN: StudioVideoVerificationSpec = {
  modelId: 'wan-22-ti2v-5b',
  repoId: 'Wan-AI/Wan2.2-TI2V-5B-Diffusers',
  mode: 'text-to-video',
  family: 'wan-2.2',
  pipelineClass: 'WanPipeline',
  adapterId: 'wan-2.2-persistent-inference',
  requiresSafetyRuntimeProof: false,
};

/**
 * Renders ffmpeg's generated test pattern, so no sample video is needed. The rate and the frame
 * count together fix the length: 5 frames at 8 fps last 0.625 s. execFileSync throws when ffmpeg
 * exits with an error, so a failed render ends the test here.
 */
function makeClip(target: string, fps: number, frames: number): void {
  execFileSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=256x256:rate=${fps}`],
      ...['-frames:v', String(frames), '-pix_fmt', 'yuv420p', target],
    ],
    { stdio: 'ignore' },
  );
}

/** A proof folder with a real clip and the worker's output manifest. */
function proofRun(spec: StudioVideoVerificationSpec, manifest: Record_ = {}): Record_ {
  // Each call gets a new folder because its name ends in a random id, so spoiling one run leaves
  // the others intact.
  const folder = createStudioVideoProofFolder(temp.join('proofs'), spec.modelId, spec.mode);
  const video = path.join(folder, 'smoke.mp4');
  // 8 fps and 5 frames are the values the smoke request asks for, and the proof test expects them
  // back from the prober.
  makeClip(video, 8, 5);
  // The extra fields are spread last, so a caller can add to the manifest or override its
  // defaults. The file shares the video's base name because the result names no manifest and the
  // check then looks for "smoke.json" beside "smoke.mp4".
  fs.writeFileSync(
    path.join(folder, 'smoke.json'),
    JSON.stringify({
      schema: STUDIO_VIDEO_OUTPUT_MANIFEST_SCHEMA,
      model_id: spec.modelId,
      mode: spec.mode,
      ...manifest,
    }),
  );
  // Only the snake-case field is filled, so the output is found through the second name that
  // studioVideoOutputOf tries.
  return { success: true, video_path: video };
}

const probe = (filePath: string) => probeMediaMetadata(filePath, { timeoutMs: 30_000 });
const PASSED_PREFLIGHT = { runtimePreflightPassed: true, modelInstallFingerprint: FINGERPRINT };

describe('the smoke request', () => {
  // The output folder need not exist, since building a request touches no files.
  const base = { ...WAN, outputDir: '/proofs/run' };

  it('asks for a tiny one-step clip of the exact model', () => {
    expect(buildStudioVideoVerificationRequest(base)).toMatchObject({
      model_id: WAN.modelId,
      width: 256,
      height: 256,
      fps: 8,
      duration: 0.625,
      num_frames: 5,
      steps: 1,
      cfg_scale: 1,
      seed: 1,
      studio_video_verification_only: true,
      native_video_pipeline_class: 'WanPipeline',
      output_dir: '/proofs/run',
    });
    // A source image given in text-to-video mode is dropped, because the builder copies it only in
    // its image-to-video branch.
    const plain = buildStudioVideoVerificationRequest({ ...base, sourceImage: 'data:image/png,x' });
    expect(plain).not.toHaveProperty('source_image');
  });

  // Each row changes the valid base just enough to break one requirement. The blank strings show
  // that values are trimmed before they are judged, so spaces count as missing.
  it.each([
    [{ mode: 'image-to-video' }, 'Image-to-video smoke verification requires a source image.'],
    [
      { mode: 'video-to-video', sourceVideoPath: '  ' },
      'Video-to-video smoke verification requires a local source video path.',
    ],
    [
      { pipelineClass: ' ' },
      'Studio Video smoke verification requires an exact model, mode, family, adapter, and pipeline class.',
    ],
  ])('refuses %j', (change, message) => {
    expect(() => buildStudioVideoVerificationRequest({ ...base, ...change })).toThrow(message);
  });

  // With only a path given, the path itself becomes `source_image`, and the plural field wraps it
  // in a list.
  it('routes the source image or video of the mode', () => {
    expect(
      buildStudioVideoVerificationRequest({
        ...base,
        mode: 'image-to-video',
        sourceImagePath: '/in/a.png',
      }),
    ).toMatchObject({ source_image: '/in/a.png', approved_source_image_paths: ['/in/a.png'] });
    expect(
      buildStudioVideoVerificationRequest({
        ...base,
        mode: 'video-to-video',
        sourceVideoPath: '/in/a.mp4',
      }),
    ).toMatchObject({ reference_video_path: '/in/a.mp4', cosmos_conditioning_frames: 1 });
  });

  // Each row fails a different condition: the adapter, a family outside the gated set, and a mode
  // the catalog entry does not list.
  it.each([
    [{ adapter: 'managed-native-engine', family: 'wan-2.2' }, 'text-to-video'],
    [{ adapter: 'persistent-inference', family: 'mochi' }, 'text-to-video'],
    [{ adapter: 'persistent-inference', family: 'wan-2.2' }, 'image-to-video'],
  ])('does not verify the declaration %j in %s', (declaration, mode) => {
    // The listed mode is padded with spaces, and still matches below because the resolver trims
    // declared modes.
    const catalog = {
      m: {
        repo: 'o/m',
        studio_video_runtime: {
          ...declaration,
          pipeline_class: 'WanPipeline',
          supported_modes: [' text-to-video '],
        },
      },
    };
    expect(() => resolveStudioVideoVerificationSpec(catalog, { modelId: 'm', mode })).toThrow();
    // Only the third row gets in here. Resolving the same entry for its listed mode shows that the
    // refusal above came from the mode and not from a broken entry.
    if (declaration.adapter === 'persistent-inference' && declaration.family === 'wan-2.2') {
      expect(
        resolveStudioVideoVerificationSpec(catalog, { modelId: 'm', mode: 'text-to-video' }),
      ).toMatchObject({ adapterId: 'wan-2.2-persistent-inference', repoId: 'o/m' });
    }
  });

  it('takes the declared pipeline_class before a camel-case pipelineClass', () => {
    const runtime = { adapter: 'persistent-inference', family: 'wan-2.2' };
    const spec = (declared: Record_) =>
      resolveStudioVideoVerificationSpec(
        { m: { repo: 'o/m', studio_video_runtime: { ...runtime, ...declared } } },
        { modelId: 'm', mode: 'text-to-video' },
      ).pipelineClass;
    // Without a supported mode the resolver would throw before the pipeline class could be
    // compared.
    const modes = { supported_modes: ['text-to-video'] };
    expect(spec({ ...modes, pipeline_class: 'WanPipeline', pipelineClass: 'Other' })).toBe(
      'WanPipeline',
    );
    expect(spec({ ...modes, pipelineClass: ' WanPipeline ' })).toBe('WanPipeline');
  });
});

describe('probe answers', () => {
  // A value is chosen by presence, not by usefulness: "0/0" is present, so it gives 0 without
  // trying `r_frame_rate`, while an empty string is skipped and gives 30. With no frame count, 2 s
  // at 8 fps gives floor(16.5) = 16 frames. An answer that is no object reads as zeros.
  it.each([
    [{ streams: [{ codec_type: 'video', avg_frame_rate: '25/1' }] }, 'fps', 25],
    [{ metadata: { streams: [{ avg_frame_rate: '0/0', r_frame_rate: '30/1' }] } }, 'fps', 0],
    [{ streams: [{ avg_frame_rate: '', r_frame_rate: '30/1' }] }, 'fps', 30],
    [{ fps: 12 }, 'fps', 12],
    [{ streams: [{ avg_frame_rate: '8/1', duration: '2' }] }, 'frames', 16],
    [{ streams: [{ codec_type: 'audio' }, { codec_type: 'video', width: 64 }] }, 'width', 64],
    [{ streams: [{}], format: { duration: '1.5' } }, 'duration', 1.5],
    ['not an answer', 'height', 0],
  ])('reads %j: %s is %d', (answer, field, value) => {
    // The cast only satisfies the type checker, as the table's field names are plain strings.
    expect(getVideoProbeMetadata(answer)[field as 'fps']).toBe(value);
  });

  it('reads a real clip and digests it as sha256sum does', async () => {
    const clip = temp.join('clip25.mp4');
    makeClip(clip, 25, 10);
    const answer = (await probe(clip)) as Record_;
    // The prober nests its streams under `metadata`, which is the shape getVideoProbeMetadata
    // unwraps first.
    const stream = ((answer.metadata as Record_).streams as Record_[])[0]!;
    expect(stream.avg_frame_rate).toBe('25/1');
    expect(getVideoProbeMetadata(answer)).toMatchObject({
      width: 256,
      height: 256,
      fps: 25,
      frames: 10,
    });
    // sha256sum prints the digest, then the file name, so the part before the first space is the
    // digest.
    const expected = execFileSync('sha256sum', [clip], { encoding: 'utf8' }).split(' ')[0];
    expect(await sha256File(clip)).toBe(expected);
    await expect(sha256File(temp.join('absent.mp4'))).rejects.toThrow();
  });

  it('names both values in a mismatch', () => {
    expect(() => assertExact('mode', undefined, 'text-to-video')).toThrow(
      'Studio Video smoke mode mismatch: expected text-to-video, received missing.',
    );
    expect(() => assertExact('mode', 'x', 'x')).not.toThrow();
  });
});

describe('the artifact check on a real proof folder', () => {
  beforeAll(() => {
    fs.mkdirSync(temp.join('proofs'), { recursive: true });
  });

  it('turns a real run into a complete proof', async () => {
    const result = proofRun(WAN);
    const { proof } = await validateStudioVideoVerificationArtifacts({
      result,
      preflight: PASSED_PREFLIGHT,
      expected: WAN,
      probeMediaMetadata: probe,
    });
    const video = String(result.video_path);
    // The same renaming the check applies when a result names no manifest.
    const manifest = video.replace(/\.mp4$/, '.json');
    expect(proof).toMatchObject({
      schema: 'zelk-studio-video-family-smoke-v1',
      passed: true,
      modelId: WAN.modelId,
      mode: 'text-to-video',
      adapterId: 'wan-2.2-persistent-inference',
      pipelineClass: 'WanPipeline',
      outputFormat: 'mp4',
      outputPath: video,
      manifestPath: manifest,
      outputBytes: fs.statSync(video).size,
      manifestBytes: fs.statSync(manifest).size,
      outputSha256: await sha256File(video),
      manifestSha256: await sha256File(manifest),
      modelInstallFingerprint: FINGERPRINT.toLowerCase(),
      media: { width: 256, height: 256, fps: 8, frames: 5 },
    });
    expect(proof.outputBytes as number).toBeGreaterThanOrEqual(MIN_SMOKE_VIDEO_BYTES);
    expect(String(proof.verifiedAt)).toMatch(/T/);
  });

  // Each spoiler gets past the checks that come before its target. 1023 bytes is one short of the
  // minimum, whereas 4096 bytes of filler pass the size check and leave the intact manifest to
  // pass too, so the refusal has to come from the probe.
  it.each([
    [
      'an output below the minimum',
      (result: Record_) => fs.writeFileSync(String(result.video_path), Buffer.alloc(1023)),
      'smaller than 1024 bytes',
    ],
    [
      'a missing manifest',
      (result: Record_) => fs.rmSync(String(result.video_path).replace(/\.mp4$/, '.json')),
      'Studio Video smoke manifest is missing.',
    ],
    [
      'a manifest of another schema',
      (result: Record_) =>
        fs.writeFileSync(String(result.video_path).replace(/\.mp4$/, '.json'), '{"schema":"x"}'),
      'Studio Video smoke manifest schema mismatch: expected zelk.studio-video.output.v1, received x.',
    ],
    [
      'an output that is no video',
      (result: Record_) => fs.writeFileSync(String(result.video_path), Buffer.alloc(4096, 7)),
      'not a readable video',
    ],
  ])('refuses %s', async (_name, spoil, message) => {
    const result = proofRun(WAN);
    spoil(result);
    await expect(
      validateStudioVideoVerificationArtifacts({
        result,
        preflight: PASSED_PREFLIGHT,
        expected: WAN,
        probeMediaMetadata: probe,
      }),
    ).rejects.toThrow(message);
  });

  // The second fingerprint has valid hex digits but is one short of 64.
  it.each([
    [{ runtimePreflightPassed: false, modelInstallFingerprint: FINGERPRINT }, 'runtime preflight'],
    [{ runtimePreflightPassed: true, modelInstallFingerprint: 'a'.repeat(63) }, 'fingerprint'],
  ])('refuses the preflight %j', async (preflight, message) => {
    await expect(
      validateStudioVideoVerificationArtifacts({
        result: proofRun(WAN),
        preflight,
        expected: WAN,
        probeMediaMetadata: probe,
      }),
    ).rejects.toThrow(message);
  });

  it('demands shown guardrails of a safety-gated family', async () => {
    const cosmos = {
      ...WAN,
      modelId: 'cosmos',
      family: 'cosmos-predict2',
      adapterId: 'cosmos-predict2-persistent-inference',
      requiresSafetyRuntimeProof: true,
    };
    // The default manifest says nothing about guardrails, so the first of the two fields is
    // already reported as missing.
    await expect(
      validateStudioVideoVerificationArtifacts({
        result: proofRun(cosmos),
        preflight: PASSED_PREFLIGHT,
        expected: cosmos,
        probeMediaMetadata: probe,
      }),
    ).rejects.toThrow('Studio Video smoke guardrailsEnabled mismatch');
    // The flags are given in the manifest alone, which suffices because the check looks there when
    // the result has no such field.
    const { proof } = await validateStudioVideoVerificationArtifacts({
      result: proofRun(cosmos, { guardrailsEnabled: true, safetyGuardrailsPassed: true }),
      preflight: PASSED_PREFLIGHT,
      expected: cosmos,
      probeMediaMetadata: probe,
    });
    expect(proof).toMatchObject({ guardrailsEnabled: true, safetyGuardrailsPassed: true });
  });
});
