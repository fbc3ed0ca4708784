/*
 * Pins down how a spatial request is read before the engine gets it: which models it reaches, how
 * its aliases and duplicate keys are settled, and which page-sent keys are removed. Further cases
 * cover command templates, the TripoSplat pins and the approval of the depth model. Most are
 * tables of a request and its expected answer, so a changed rule shows up as one failing row.
 * Files are created just for the executable checks, which need real paths and a symbolic link.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  canonicalSpatialControlRequest,
  executingSpatialControlTransitiveRightsRequests,
  implicitSpatialDepthModelRequest,
  isDa3GenerationRequested,
  isFeedForward3DGSRequested,
  isRendererFeedForwardRuntimeOverrideKey,
  normalizeApprovedSpatialDepthModelAccess,
  normalizeTripoSplatRuntimePolicy,
  OFFICIAL_TRIPOSPLAT_RUNTIME_POLICY,
  resolveMainOwnedCommandTemplate,
  SPATIAL_DEPTH_MODEL_ID,
  SPATIAL_DEPTH_MODEL_REPO,
  stripRendererFeedForwardRuntimeOverrides,
  tokenizeMainOwnedCommandTemplate,
} from './spatial-request-authorization.js';

/**
 * Reduces the answer to model ids, still in the order given; `toEqual` below compares that order
 * too.
 */
const ids = (request: Record<string, unknown>) =>
  executingSpatialControlTransitiveRightsRequests({ command: 'control_map', ...request }).map(
    (entry) => entry.modelId,
  );

describe('spatial request authorization', () => {
  const temp = useTempDir();

  // A map type alone reaches its whole set of models, and a named adapter narrows it: albedo gives
  // both Marigold models, or just the lighting one when that is named. A preflight reaches none.
  // `openpose` is an alias but `Open-Pose` is not, since its separator is kept as an underscore.
  // Where both spellings of the key are sent, `mapType` wins, so `edges` beside `pose` reaches
  // nothing.
  it.each([
    [{ map_type: 'albedo' }, ['marigold-iid-appearance', 'marigold-iid-lighting']],
    [{ map_type: 'albedo', adapterId: 'marigold-iid-lighting' }, ['marigold-iid-lighting']],
    [{ map_type: 'irradiance' }, ['marigold-iid-lighting']],
    [{ mapType: 'pose' }, ['openpose', 'dwpose', 'controlnet-dwpose']],
    [{ map_type: 'normal', preprocessorId: 'normal-bae' }, ['controlnet-aux-normal-bae']],
    [{ map_type: 'normal' }, ['marigold-normals']],
    [{ map_type: 'segmentation' }, ['sam-2-large', 'sam-2-tiny']],
    [{ map_type: 'segmentation', adapterId: 'sam3-video', prefer_sam3: true }, ['sam-3']],
    [{ map_type: 'mask', adapterId: 'opencv-luma-mask' }, []],
    [{ map_type: 'expression_pose', includeSam2: false }, []],
    [{ map_type: 'albedo', preflightOnly: true }, []],
    // The engine's aliases reach the models of the map type they name.
    [{ map_type: 'Open-Pose' }, []],
    [{ map_type: 'openpose' }, ['openpose', 'dwpose', 'controlnet-dwpose']],
    [{ map_type: 'normals' }, ['marigold-normals']],
    [{ map_type: 'lighting' }, ['marigold-iid-lighting']],
    [{ map_type: 'face_pose' }, ['sam-2-large', 'sam-2-tiny']],
    [{ mapType: 'edges', map_type: 'pose' }, []],
    // Keys the engine does not read select nothing.
    [{ map_type: 'normal', adapter: 'normal-bae' }, ['marigold-normals']],
    // A Marigold adapter runs Marigold whatever model is named.
    [
      { map_type: 'normal', adapterId: 'marigold-normals', backend: 'normal-bae' },
      ['controlnet-aux-normal-bae', 'marigold-normals'],
    ],
  ])('a control request %j reaches %j', (request, expected) => {
    expect(ids(request)).toEqual(expected);
  });

  // The model is implied as long as the request names no other way to get depth. A `backend`,
  // `depth_model` or `model_id` of its own switches that off, and so does a preflight. `Depth-Map`
  // shows that case and separator do not matter for this alias.
  it.each([
    [{ command: 'image_to_3d' }, true],
    [{ command: 'image_to_3d', backend: 'stub' }, false],
    [{ command: 'video_to_4d', depth_model: 'x' }, false],
    [{ command: 'control_map', map_type: 'depth' }, true],
    [{ command: 'control_map', map_type: 'depth', preflightOnly: true }, false],
    [{ command: 'control_map', map_type: 'depth', model_id: 'other' }, false],
    [{ command: 'control_map', map_type: 'Depth-Map' }, true],
  ])('the small depth model is implied by %j: %s', (request, implied) => {
    expect(implicitSpatialDepthModelRequest(request)).toEqual(
      implied ? { modelId: SPATIAL_DEPTH_MODEL_ID, repoId: SPATIAL_DEPTH_MODEL_REPO } : null,
    );
  });

  it('hands the engine a control request with the map type and adapter it was checked by', () => {
    // The camelCase map type beats `edges` and is trimmed, lowercased and joined with an
    // underscore. The blank `preprocessorId` counts as absent, so `DWPose` is taken next and
    // `adapter_id` is dropped. One spelling of each key is left, so the engine cannot pick a
    // different value from the one that was checked.
    expect(
      canonicalSpatialControlRequest({
        command: 'control_map',
        mapType: ' Open Pose ',
        map_type: 'edges',
        preprocessorId: ' ',
        preprocessor_id: 'DWPose',
        adapter_id: 'other',
        model_id: 'kept',
      }),
    ).toEqual({
      command: 'control_map',
      map_type: 'open_pose',
      preprocessor_id: 'dwpose',
      model_id: 'kept',
    });
    // The alias `canny` becomes `edges`, and an empty adapter adds no `preprocessor_id` key.
    expect(
      canonicalSpatialControlRequest({ command: 'control_map', mapType: 'canny', adapterId: '' }),
    ).toEqual({ command: 'control_map', map_type: 'edges' });
    const scene = { command: 'image_to_3d', mapType: 'openpose' };
    // `toBe` asks for the same object: a request with another command is handed back uncopied, its
    // `mapType` untouched.
    expect(canonicalSpatialControlRequest(scene)).toBe(scene);
  });

  it('removes page-sent runtime overrides, main-owned folders and hint paths', () => {
    // Camel case, underscores and hyphens are all recognised. A shared prefix is not enough: the
    // image path and the gaussians setting are ordinary request values and stay.
    expect(isRendererFeedForwardRuntimeOverrideKey('feed_forward_3dgs_image_path')).toBe(false);
    expect(isRendererFeedForwardRuntimeOverrideKey('feedForward3DGSRunnerPath')).toBe(true);
    expect(isRendererFeedForwardRuntimeOverrideKey('high-quality-3dgs-device')).toBe(true);
    expect(isRendererFeedForwardRuntimeOverrideKey('feed_forward_3dgs_gaussians')).toBe(false);
    // Runtime paths, commands and folders go, while `quality` and the seed stay. Inside the view
    // hints just `path` is removed; label and index are kept, and an entry that is not an object
    // passes through as it is.
    expect(
      stripRendererFeedForwardRuntimeOverrides({
        quality: 'quality',
        feedForward3DGSSeed: 4,
        zelk_high_quality_3dgs_python: '/x',
        optimized_trainer_command: '/bin/evil',
        sam2_model_path: '/x',
        sam3ModelCandidates: ['/x'],
        run_dir: '/x',
        mask_paths: ['/x'],
        dirs: { outputs: '/x' },
        turntable_view_hints: [{ label: 'front', path: '/x', index: 0 }, 'raw'],
      }),
    ).toEqual({
      quality: 'quality',
      feedForward3DGSSeed: 4,
      turntable_view_hints: [{ label: 'front', index: 0 }, 'raw'],
    });
  });

  // Switches may arrive as text, so `yes`, `on` and `true` count as set. A forced depth splat
  // preview overrules both DA3 and feed-forward. Known extrinsics ask for DA3 unless the text is
  // `null`, and the non-commercial permission alone asks for nothing. The quality `Quick` turns
  // feed-forward off even when its model is named.
  it.each([
    [{ prefer_da3_room_scene: 'yes' }, true, false],
    [{ prefer_da3_room_scene: true, force_depth_splat_preview: 'on' }, false, false],
    [{ known_extrinsics: '[[1,0,0]]' }, true, false],
    [{ known_extrinsics: 'null' }, false, false],
    [{ allow_noncommercial_da3: true, allowNonCommercialDA3: 'true' }, false, false],
    [{ model_id: 'spatial-feedforward-3dgs' }, false, true],
    [{ model_id: 'spatial-feedforward-3dgs', quality: 'Quick' }, false, false],
    [{ prefer_feed_forward_3dgs: true, force_depth_splat_preview: true }, false, false],
  ])('%j asks for DA3: %s, for feed-forward 3DGS: %s', (request, da3, feedForward) => {
    expect(isDa3GenerationRequested(request)).toBe(da3);
    expect(isFeedForward3DGSRequested(request)).toBe(feedForward);
  });

  it('parses command templates and resolves only a fixed, direct executable', () => {
    // Quotes group words and are then dropped, also in the middle of a word, so `x"y"z` becomes
    // the single argument `xyz`.
    expect(
      tokenizeMainOwnedCommandTemplate(`"/opt/my tools/train" --fast 'a b' x"y"z`, 'T'),
    ).toEqual(['/opt/my tools/train', '--fast', 'a b', 'xyz']);
    // Text in the form of a JSON array is taken as the finished argument list.
    expect(tokenizeMainOwnedCommandTemplate('["/bin/t", "--x"]', 'T')).toEqual(['/bin/t', '--x']);
    // All of these go through the resolver, which shows that parsing errors reach its caller with
    // the label `T` in front.
    for (const [template, message] of [
      ['  ', 'T is empty.'],
      ['/bin/t "open', 'T has an unterminated quote.'],
      ['/bin/t\n--x', 'T must be a single NUL-free line.'],
      ['["/bin/t", ""]', 'T JSON argv must be a non-empty array of non-empty strings.'],
      ['relative/train', 'T executable must be a fixed absolute path.'],
    ] as const)
      expect(() => resolveMainOwnedCommandTemplate(template, 'T')).toThrow(message);
    // The wrapper really exists, so the refusal comes from its kind and not from a missing file.
    const wrapper = temp.join('train.cmd');
    fs.writeFileSync(wrapper, '');
    expect(() => resolveMainOwnedCommandTemplate(wrapper, 'T')).toThrow(
      'T shell-wrapper commands are not permitted.',
    );
    const program = temp.join('train');
    fs.writeFileSync(program, '');
    fs.symlinkSync(program, temp.join('link'));
    // The link is replaced by the file it points to, and the argument is kept. The expected path
    // goes through `realpathSync` too, because the temporary folder may itself lie behind a link.
    expect(resolveMainOwnedCommandTemplate(`${temp.join('link')} --x`, 'T').command).toEqual([
      fs.realpathSync(program),
      '--x',
    ]);
  });

  it('carries no made-up TripoSplat pins, and accepts a pin set only with safe parts and real sizes', () => {
    expect(OFFICIAL_TRIPOSPLAT_RUNTIME_POLICY).toBeNull();
    const pinned = {
      origin: 'https://example.invalid/TripoSplat.git',
      head: 'a'.repeat(40),
      tree: 'b'.repeat(40),
      sourceFiles: { 'triposplat/__init__.py': 'c'.repeat(64) },
      checkpointFiles: [
        {
          label: 'TripoSplat model',
          parts: ['checkpoints', 'triposplat.safetensors'],
          size: 4096,
          sha256: 'd'.repeat(64),
        },
      ],
    };
    expect(normalizeTripoSplatRuntimePolicy(pinned)).toEqual(pinned);
    const checkpoint = pinned.checkpointFiles[0]!;
    // Each round changes one field of an accepted pin: a path of a single part, then a size of 16
    // bytes. The error can thus be put down to that field.
    for (const changed of [{ parts: ['model.safetensors'] }, { size: 16 }])
      expect(() =>
        normalizeTripoSplatRuntimePolicy({
          ...pinned,
          checkpointFiles: [{ ...checkpoint, ...changed }],
        }),
      ).toThrow('TripoSplat checkpoint policy is invalid.');
  });

  it('approves depth model acquisition only for an exact revision and artifact manifest', () => {
    // The repository id in upper case and the digest in capitals are there to show that case does
    // not matter; the digest comes back in lower case.
    const decision = {
      allowed: true,
      catalogMatched: true,
      exactArtifactReviewed: true,
      modelId: SPATIAL_DEPTH_MODEL_ID,
      repoId: SPATIAL_DEPTH_MODEL_REPO.toUpperCase(),
      revision: 'a'.repeat(40),
      requiredAccessArtifacts: [{ path: 'model.safetensors', sha256: 'B'.repeat(64) }],
    };
    expect(normalizeApprovedSpatialDepthModelAccess(decision).requiredArtifacts).toEqual([
      { path: 'model.safetensors', sha256: 'b'.repeat(64) },
    ]);
    // A branch name such as `main` can move to other content, so it does not count as an exact
    // revision.
    expect(() =>
      normalizeApprovedSpatialDepthModelAccess({ ...decision, revision: 'main' }),
    ).toThrow(/company-approved exact repository revision/);
    // One path for each refused form: a parent step, an absolute path, a backslash, a drive letter
    // and an empty segment.
    for (const file of ['../x', '/x', 'a\\b', 'C:x', 'a//b'])
      expect(() =>
        normalizeApprovedSpatialDepthModelAccess({
          ...decision,
          requiredAccessArtifacts: [{ path: file, sha256: 'b'.repeat(64) }],
        }),
      ).toThrow(/artifact digest manifest is missing or invalid/);
  });
});

describe('page-sent expression-pose guidance', () => {
  it('is forwarded unchanged, beside the stripped runtime overrides', () => {
    // The guidance holds paths at two depths, `sourcePath` and `source_path`, to show that
    // stripping does not reach into it as it does into the view hints.
    const guidance = {
      schema: 'expression_pose_guidance_v1',
      sourcePath: '/media/face.mp4',
      promptCues: ['soft smile'],
      frames: [{ source_path: '/media/f1.png', expressionLabel: 'smile' }],
    };
    const stripped = stripRendererFeedForwardRuntimeOverrides({
      command: 'video_to_4d',
      expression_pose_guidance: guidance,
      feed_forward_3dgs_python: '/scratch/python',
    });
    expect(stripped).toEqual({ command: 'video_to_4d', expression_pose_guidance: guidance });
  });
});
