/*
 * Checks the catalog at three levels: the assembled indexes and getters, the record that
 * createWorkflowOption builds from a small spec, and the option tables of the model families.
 * Apart from the graph validator, everything under test comes in through the catalog module, whose
 * tables are built when it loads, so the tests share one frozen catalog and do not depend on their
 * order. Small helpers read the nodes and edges out of an option's graph, and a spec factory
 * supplies the least a new option needs.
 */
import { describe, expect, it } from 'vitest';
import { validateWorkflow } from '../../shared/workflows/workflow-validation.js';
import {
  CANNY_TO_VIDEO_WORKFLOWS,
  LICENSES,
  PRIMARY_SOURCES,
  LTX_23_STUDIO_VIDEO_MODEL_IDS,
  MOTION_TRANSFER_WORKFLOWS,
  POSE_VALIDATION_AVAILABILITY,
  STUDIO_VIDEO_MODE_IDS,
  STUDIO_VIDEO_WORKFLOW_OPTIONS,
  STUDIO_VIDEO_WORKFLOW_OPTIONS_BY_ID,
  STUDIO_VIDEO_WORKFLOW_OPTIONS_BY_MODE,
  TEXT_TO_VIDEO_WORKFLOWS,
  cloneJson,
  createHunyuanOptions,
  createLtx23WeightOptions,
  createLtxUnionOption,
  createManagedWanFunInpaintOption,
  createWorkflowOption,
  getDefaultStudioVideoWorkflowIdForMode,
  getStudioVideoWorkflowOptionsForMode,
  isStudioWorkflowOptionRunnable,
  normalizeInput,
  unique,
  type StudioWorkflowOption,
} from './studio-video-workflows.js';

/**
 * Holds just the node fields these tests read. The helpers below cast an option's graph to it, so
 * nothing checks the shape at run time.
 */
type Node_ = {
  id: string;
  type: string;
  position: { x: number; y: number };
  data: { label: string; params: Record<string, unknown> };
};
const nodesOf = (option: StudioWorkflowOption) =>
  (option.nodeModeWorkflow as { nodes: Node_[] }).nodes;
const edgesOf = (option: StudioWorkflowOption) =>
  (option.nodeModeWorkflow as { edges: Record<string, unknown>[] }).edges;
/**
 * The assertion hides the undefined that find returns when a graph has no video_gen node; such a
 * graph makes the calling test fail with a TypeError at the next property access.
 */
const generationNode = (option: StudioWorkflowOption) =>
  nodesOf(option).find((node) => node.type === 'video_gen')!;
/**
 * extra is spread last, so a test can replace a base field or blank it, as modelId: undefined
 * does. No inputs are given, which leaves the builder to fall back to the prompt alone.
 */
const spec = (extra: Record<string, unknown> = {}) => ({
  id: 'zelk-video-test',
  label: 'Test',
  description: 'A test workflow.',
  modeId: 'text-to-video',
  modelId: 'm',
  ...extra,
});

/**
 * Walks nested objects and arrays through their enumerable values. It expects data without cycles,
 * since a cycle of frozen objects would recurse until the stack overflows.
 */
function allFrozen(value: unknown): boolean {
  // Primitives cannot be changed and count as frozen. null needs its own test because its typeof
  // is also 'object'.
  if (typeof value !== 'object' || value === null) return true;
  return Object.isFrozen(value) && Object.values(value).every((inner) => allFrozen(inner));
}

describe('the studio video workflow catalog', () => {
  it('has the eight modes in order and unique "zelk-video-" ids', () => {
    expect(STUDIO_VIDEO_MODE_IDS).toEqual([
      'text-to-video',
      'image-to-video',
      'video-to-video',
      'motion-transfer',
      'controlled-video',
      'depth-to-video',
      'canny-to-video',
      'pose-to-video',
    ]);
    const ids = STUDIO_VIDEO_WORKFLOW_OPTIONS.map((option) => option.id);
    // A Set drops duplicates, so equal sizes prove the ids unique. The id index relies on this:
    // with a repeated id, the later option would silently replace the earlier one.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every((id) => id.startsWith('zelk-video-'))).toBe(true);
    // This compares order as well as content, because string keys such as these are listed in the
    // order they were inserted.
    expect(Object.keys(STUDIO_VIDEO_WORKFLOW_OPTIONS_BY_ID)).toEqual(ids);
    expect(Object.isFrozen(STUDIO_VIDEO_WORKFLOW_OPTIONS_BY_ID)).toBe(true);
    // toBe checks identity: the flat list holds the same records as the mode tables, starting with
    // the first text-to-video option and ending with the last pose-to-video one.
    expect(STUDIO_VIDEO_WORKFLOW_OPTIONS[0]).toBe(TEXT_TO_VIDEO_WORKFLOWS[0]);
    expect(STUDIO_VIDEO_WORKFLOW_OPTIONS.at(-1)).toBe(
      STUDIO_VIDEO_WORKFLOW_OPTIONS_BY_MODE['pose-to-video'].at(-1),
    );
    // Catches an option filed under the wrong table, for example one whose builder was given
    // another mode.
    for (const modeId of STUDIO_VIDEO_MODE_IDS) {
      for (const option of STUDIO_VIDEO_WORKFLOW_OPTIONS_BY_MODE[modeId]) {
        expect(option.modeId).toBe(modeId);
      }
    }
  });

  // A mode gives null when none of its options is runnable, as for pose-to-video. The last three
  // rows are not modes: an unknown name, a value that is no string, and '__proto__', which a plain
  // property lookup would resolve to Object.prototype instead of a list.
  it.each([
    ['text-to-video', 'zelk-video-ltx23-t2v-distilled-q5km-two-stage'],
    ['motion-transfer', 'zelk-video-scail2-motion-native'],
    ['depth-to-video', 'zelk-video-ltx23-union-depth-depth-to-video'],
    ['canny-to-video', 'zelk-video-ltx23-union-canny-canny-to-video'],
    ['pose-to-video', null],
    ['image-to-video', 'zelk-video-ltx23-i2v-distilled-q5km-two-stage'],
    ['video-to-video', 'zelk-video-minimax-h3-video-to-video'],
    ['controlled-video', 'zelk-video-ltx23-union-multimap-controlled-video'],
    ['text-to-image', null],
    [undefined, null],
    ['__proto__', null],
  ])('the default of %s is %s', (modeId, expected) => {
    expect(getDefaultStudioVideoWorkflowIdForMode(modeId)).toBe(expected);
  });

  it('gives Node Mode graphs that pass its validation, as a graph about to run when runnable', () => {
    // Gathers the messages of the whole catalog before asserting, so one failure shows each
    // refused option with its id. Warnings count as refusals too. The stricter executable check
    // applies just to runnable options, since the others are listed without being ready to run.
    const refused = STUDIO_VIDEO_WORKFLOW_OPTIONS.flatMap((option) => {
      const result = validateWorkflow(option.nodeModeWorkflow, {
        requireExecutable: isStudioWorkflowOptionRunnable(option),
      });
      return [...result.errors, ...result.warnings].map(
        (issue) => `${option.id}: ${issue.message}`,
      );
    });
    expect(refused).toEqual([]);
  });

  it('deep-freezes every record and hands out unfrozen copies', () => {
    expect(allFrozen(STUDIO_VIDEO_WORKFLOW_OPTIONS_BY_MODE)).toBe(true);
    expect(Object.isFrozen(STUDIO_VIDEO_WORKFLOW_OPTIONS)).toBe(true);
    const first = STUDIO_VIDEO_WORKFLOW_OPTIONS[0]!;
    // Modules run in strict mode, where writing to a frozen object throws a TypeError. In sloppy
    // code the write would be ignored without a sign.
    expect(() => {
      (first.generationDefaults as Record<string, unknown>).steps = 99;
    }).toThrow(TypeError);
    const copy = getStudioVideoWorkflowOptionsForMode('text-to-video');
    expect(Object.isFrozen(copy[0])).toBe(false);
    // Changes the copy at two depths, a nested default and the array itself. The second call must
    // then show neither: the list has its full length again and steps is still 8, not 99.
    (copy[0]!.generationDefaults as Record<string, unknown>).steps = 99;
    copy.pop();
    const again = getStudioVideoWorkflowOptionsForMode('text-to-video');
    expect(again).toHaveLength(TEXT_TO_VIDEO_WORKFLOWS.length);
    expect(again[0]!.generationDefaults!.steps).toBe(8);
    // An unknown mode gives an empty list and does not throw.
    expect(getStudioVideoWorkflowOptionsForMode('no-such-mode')).toEqual([]);
  });

  // The two flags are read differently. runnable must be exactly true, so the string 'true' fails,
  // while selectable blocks just when it is exactly false, so undefined passes.
  it.each([
    [{ runnable: true }, true],
    [{ runnable: true, selectable: undefined }, true],
    [{ runnable: 'true' }, false],
    [{ runnable: true, selectable: false }, false],
    [{ runnable: false, selectable: true }, false],
  ])('counts availability %j as runnable: %s', (availability, expected) => {
    // The value goes through the builder, whose defaults for runnable and selectable are both
    // true, so each false result also shows that the given value replaced the default.
    const option = createWorkflowOption(spec({ availability }));
    expect(isStudioWorkflowOptionRunnable(option)).toBe(expected);
  });
});

describe('the video workflow option record', () => {
  it('builds a prompt-only option with its graph', () => {
    const option = createWorkflowOption(spec());
    expect(option.requiredInputs).toEqual(['prompt']);
    expect(option.optionalInputs).toEqual([]);
    expect(option.readiness).toMatchObject({
      sourceProvenanceRequired: false,
      sourceConsentRequired: false,
      fallbackMaskWarningRequired: false,
    });
    // Inputs stand in the column at x 40, generation at 430 and output at 790. Node ids are the
    // option id plus a suffix, which keeps them distinct between options.
    expect(nodesOf(option).map((node) => [node.id, node.type, node.position])).toEqual([
      ['zelk-video-test-prompt', 'prompt_input', { x: 40, y: 40 }],
      ['zelk-video-test-generate', 'video_gen', { x: 430, y: 120 }],
      ['zelk-video-test-output', 'video_output', { x: 790, y: 120 }],
    ]);
    // Edge ids join the two node suffixes after the option id. One input gives two edges, prompt
    // to generate and generate to output.
    expect(edgesOf(option).map((edge) => edge.id)).toEqual([
      'zelk-video-test-prompt-generate',
      'zelk-video-test-generate-output',
    ]);
    expect(edgesOf(option)[1]).toEqual({
      id: 'zelk-video-test-generate-output',
      source: 'zelk-video-test-generate',
      sourceHandle: 'video',
      target: 'zelk-video-test-output',
      targetHandle: 'video',
    });
    // Identity again: without a licence in the spec, the option points at the shared frozen
    // record.
    expect(option.license).toBe(LICENSES.MODEL_SPECIFIC);
    expect((option.nodeModeWorkflow.metadata as Record<string, unknown>).schema).toBe(
      'zelk.studio.video-workflow.v1',
    );
    // The runtime record carries empty node and edge lists. The drawn graph lives in
    // nodeModeWorkflow, and workflowId leads back to the option.
    expect(option.workflow).toMatchObject({
      schema: 'zelk.studio.workflow-runtime.v1',
      workflowName: 'Test',
      nodes: [],
      edges: [],
      metadata: {
        videoWorkflowSchema: 'zelk.studio.video-workflow.v1',
        workflowId: 'zelk-video-test',
      },
    });
    // The schema tags belong to the runtime record and to the graph metadata, so the option itself
    // must not carry one.
    expect(option).not.toHaveProperty('schema');
  });

  // Inputs are stacked 150 apart from y 40, and the generation node stands level with their
  // middle: three inputs span 40 to 340, middle 190, and five span 40 to 640, middle 340. One
  // input is the exception, with its prompt at 40 and the generation node at 120.
  it.each([
    [3, ['prompt', 'source-image', 'end-frame'], 190],
    [5, ['prompt', 'reference-image', 'driving-video', 'audio', 'motion-track'], 340],
  ])('puts the generation node of %i inputs at its y', (_, inputs, y) => {
    const option = createWorkflowOption(spec({ inputs }));
    expect(generationNode(option).position).toEqual({ x: 430, y });
    // The input nodes come first in the graph, in the order of the spec, so the slice leaves out
    // the generation and output nodes.
    expect(
      nodesOf(option)
        .map((node) => node.position.y)
        .slice(0, inputs.length),
    ).toEqual(inputs.map((_, index) => 40 + 150 * index));
  });

  it('keeps optional inputs out of the required lists but in the readiness flags', () => {
    // The flags ask whether an input can be supplied, not whether it must be. An optional mask
    // still calls for the fallback warning, and an optional source video still calls for consent.
    const option = createWorkflowOption(
      spec({
        inputs: [
          'prompt',
          { key: 'mask', required: false },
          { key: 'source-video', required: false },
        ],
      }),
    );
    expect(option.requiredInputs).toEqual(['prompt']);
    expect(option.optionalInputs).toEqual(['mask', 'source-video']);
    // The generation node repeats the required list in its params, so optional keys must stay out
    // there as well.
    expect(generationNode(option).data.params.required_inputs).toEqual(['prompt']);
    expect(option.readiness).toMatchObject({
      fallbackMaskWarningRequired: true,
      sourceConsentRequired: true,
    });
    expect(option.capabilities).toMatchObject({ sourceVideo: true, preservesTimestamps: true });
  });

  it('dedupes the model list and keeps a given model', () => {
    // Setting modelId to undefined removes the base value 'm', so the model comes from the list:
    // 'a', '', 'a', 'b' reduces to 'a', 'b', and the first of these becomes modelId.
    const listed = createWorkflowOption(
      spec({ modelId: undefined, modelIds: ['a', '', 'a', 'b'] }),
    );
    expect([listed.modelId, listed.modelIds]).toEqual(['a', ['a', 'b']]);
    // The opposite case: an empty list is filled from the single model, so modelIds still names
    // it.
    const single = createWorkflowOption(spec({ modelId: 'z', modelIds: [] }));
    expect(single.modelIds).toEqual(['z']);
  });

  it('lays availability over the defaults', () => {
    const option = createWorkflowOption(
      spec({ availability: { status: 'license-gated', requiresLicenseAcceptance: true } }),
    );
    // toEqual pins the whole record. The spec gives just the status and the licence flag, so the
    // other four values are the builder's defaults. A license-gated option therefore stays
    // runnable unless its spec says otherwise.
    expect(option.availability).toEqual({
      status: 'license-gated',
      runnable: true,
      selectable: true,
      adapter: 'zelk-native',
      blockedReason: '',
      requiresLicenseAcceptance: true,
    });
  });

  it('gives the frame inputs their roles unless a spec names one', () => {
    const option = createWorkflowOption(
      spec({
        inputs: ['prompt', 'middle-frame', 'end-frame', { key: 'source-image', role: 'first' }],
      }),
    );
    // The slice skips the prompt node and takes the three image nodes. The first two roles follow
    // from the input keys, and the third comes from the spec, which overrides the role for
    // source-image.
    const roles = nodesOf(option)
      .slice(1, 4)
      .map((node) => node.data.params.role);
    expect(roles).toEqual(['middle', 'last', 'first']);
  });

  it('never lets defaults turn mock generation on in the graph', () => {
    const option = createWorkflowOption(
      spec({
        generationDefaults: { allowMock: true, allow_mock: true, require_real_model: false },
      }),
    );
    // The option keeps the defaults exactly as given. The graph does not follow them: its node
    // params hold the fixed values whatever either spelling of the default says.
    expect(option.generationDefaults!.allowMock).toBe(true);
    expect(generationNode(option).data.params).toMatchObject({
      allow_mock: false,
      require_real_model: true,
    });
  });

  // An input without a usable key is reported as "missing". The 'toString' row guards the lookup
  // of definitions, since that name is inherited by ordinary objects and must not pass for a known
  // input.
  it.each([
    ['foo', 'Unknown Studio Video workflow input: foo'],
    [{ required: true }, 'Unknown Studio Video workflow input: missing'],
    [{ key: '' }, 'Unknown Studio Video workflow input: missing'],
    [null, 'Unknown Studio Video workflow input: missing'],
    ['toString', 'Unknown Studio Video workflow input: toString'],
  ])('refuses the input %j', (input, message) => {
    // The cast lets wrong shapes past the type checker. The next line shows that the builder
    // passes the same error on and does not skip the bad input.
    expect(() => normalizeInput(input as never)).toThrow(message);
    expect(() => createWorkflowOption(spec({ inputs: [input] }))).toThrow(message);
  });

  it('has the small utilities of the catalog', () => {
    // Empty and null entries are dropped and the first of each duplicate keeps its place. A
    // missing list counts as empty.
    expect(unique(['a', '', null, 'a', 'b'])).toEqual(['a', 'b']);
    expect(unique(undefined)).toEqual([]);
    expect(cloneJson(null)).toBeNull();
  });
});

describe('the family tables', () => {
  it('opens text to video with the fifteen LTX-2.3 weight options', () => {
    const ltx = createLtx23WeightOptions('text-to-video');
    expect(ltx).toHaveLength(15);
    // Compares ids, because calling the factory again builds new records that are not the objects
    // in the catalog.
    expect(TEXT_TO_VIDEO_WORKFLOWS.slice(0, 15).map((option) => option.id)).toEqual(
      ltx.map((option) => option.id),
    );
    expect(ltx[0]!.id).toBe('zelk-video-ltx23-t2v-distilled-q5km-two-stage');
    expect(ltx[14]!.id).toBe('zelk-video-ltx23-t2v-ultra-hq-two-stage');
    expect(ltx[3]!.modelId).toBe('ltx-23-22b-distilled');
    // Defaults appear in both camel case and snake case with the same value, here twoStage and
    // two_stage, and the two must not drift apart.
    expect(ltx[3]!.generationDefaults).toMatchObject({
      steps: 8,
      twoStage: false,
      two_stage: false,
    });
    expect(ltx[14]!.generationDefaults).toMatchObject({
      pipelineName: 'TI2VidTwoStagesHQPipeline',
      pipeline_name: 'TI2VidTwoStagesHQPipeline',
    });
    expect(ltx.every((option) => option.requiredInputs!.join() === 'prompt')).toBe(true);
    expect(ltx[0]!.label).toBe('LTX 2.3 · Distilled GGUF Q5 K_M · Two Stage');
    // Seventeen ids against fifteen options: the id list does not map one to one onto the weight
    // options and has to be kept up separately.
    expect(LTX_23_STUDIO_VIDEO_MODEL_IDS).toHaveLength(17);
  });

  // Both modes use the "i2v" prefix, yet video-to-video asks for no source image. The catalog's
  // video-to-video table leaves these options out, so the shared prefix causes no repeated ids
  // there.
  it.each([
    ['image-to-video', 'prompt,source-image'],
    ['video-to-video', 'prompt'],
  ])('gives the LTX-2.3 options of %s "i2v" ids', (modeId, required) => {
    const options = createLtx23WeightOptions(modeId);
    expect(options.every((option) => option.id.startsWith('zelk-video-ltx23-i2v-'))).toBe(true);
    expect(options.every((option) => option.requiredInputs!.join() === required)).toBe(true);
  });

  it('labels and gates the union-control options', () => {
    expect(createLtxUnionOption('canny-to-video', 'canny').label).toBe(
      'LTX 2.3 Union Control · Edges',
    );
    // The third argument replaces the usual availability. With runnable and selectable both false,
    // this option can be listed but cannot become the default of pose-to-video.
    const pose = createLtxUnionOption('pose-to-video', 'pose', POSE_VALIDATION_AVAILABILITY);
    expect(pose.label).toBe('LTX 2.3 Union Control · Pose (catalog only)');
    expect(pose.availability).toMatchObject({
      runnable: false,
      selectable: false,
      experimental: true,
      upstreamSupported: true,
      locallyValidated: false,
    });
    // A control kind such as 'normal' takes the general control-map input.
    const other = createLtxUnionOption('controlled-video', 'normal');
    expect(other.requiredInputs).toEqual(['prompt', 'control-map']);
    expect(other.capabilities).toMatchObject({ routeAndPlayabilityValidated: true });
  });

  it('names the Wan 2.2 Fun inpaint options by task and weight set', () => {
    const profile = {
      slug: 'a14b',
      modelId: 'wan-22-fun-a14b-inpaint-native',
      width: 832,
      height: 480,
      frameCount: 81,
      fps: 16,
      shift: 5,
      expertBoundary: 0.875,
      expertWeights: ['high-noise', 'low-noise'],
    };
    const option = createManagedWanFunInpaintOption(profile, 'first-last-frame');
    // The task 'first-last-frame' is shortened to 'first-last' in the id, while it adds end-frame
    // to the required inputs.
    expect(option.id).toBe('zelk-video-wan22-fun-a14b-inpaint-first-last');
    expect(option.label).toBe('Wan 2.2 Fun A14B InP - First + Last Frame');
    expect(option.requiredInputs).toEqual(['prompt', 'source-image', 'end-frame']);
    expect(option.capabilities).toMatchObject({ atomicWeightSet: true, firstLastFrame: true });
    // Looking the same id up in the catalog ties this handwritten profile to a real entry.
    expect(STUDIO_VIDEO_WORKFLOW_OPTIONS_BY_ID[option.id]!.label).toBe(option.label);
    // Just the slug and the task differ here. The profile still lists two expert weights, so
    // atomicWeightSet does not follow from the length of that list.
    const other = createManagedWanFunInpaintOption({ ...profile, slug: '5b' }, 'image-to-video');
    expect(other.capabilities).toMatchObject({ atomicWeightSet: false, firstLastFrame: false });
  });

  it('fills HunyuanVideo steps and distillation from the profile', () => {
    const [option] = createHunyuanOptions('text-to-video', [
      {
        slug: 'x',
        label: 'X',
        modelId: 'x',
        resolution: '480p',
        width: 832,
        height: 480,
        steps: 30,
        guidanceScale: 6,
        flowShift: 5,
        distilled: false,
      },
    ]);
    // The profile names neither recommended steps nor a distillation type. The single steps value
    // is wrapped as [30], and the type becomes an explicit null in both spellings.
    expect(option!.generationDefaults).toMatchObject({
      recommendedSteps: [30],
      distillationType: null,
      distillation_type: null,
    });
    expect(option!.capabilities).toMatchObject({ distillationType: null });
  });

  it('demands eight GPUs for MAGI-2 and marks the MiniMax reference tasks', () => {
    const magi = STUDIO_VIDEO_WORKFLOW_OPTIONS.filter((option) => option.family === 'magi-2');
    expect(magi).toHaveLength(2);
    // The GPU count is stated in capabilities and again in readiness, so a change has to reach
    // both. The defaults of 250 frames at 25 fps make a ten-second clip.
    for (const option of magi) {
      expect(option.capabilities).toMatchObject({ requiredGpuCount: 8 });
      expect(option.readiness).toMatchObject({ requiredGpuCount: 8 });
      expect(option.generationDefaults).toMatchObject({ frameCount: 250, fps: 25, width: 1920 });
    }
    const byId = (id: string) => STUDIO_VIDEO_WORKFLOW_OPTIONS_BY_ID[id]!;
    expect(byId('zelk-video-minimax-h3-small-start-end-frame').generationDefaults).toMatchObject({
      frameCount: 73,
      width: 512,
      height: 288,
      steps: 8,
    });
    expect(byId('zelk-video-minimax-h3-small-start-end-frame').capabilities).toMatchObject({
      firstLastFrame: true,
    });
    expect(byId('zelk-video-minimax-h3-small-image-to-video').capabilities).toMatchObject({
      firstLastFrame: false,
    });
    expect(byId('zelk-video-minimax-h3-sources-to-video').readiness).toMatchObject({
      sourceTimestampPreservationRequired: true,
      audioOnlyUnsupported: true,
    });
    // The limits per kind add up to 9 + 3 + 3 = 15, but the total is 12, so a request cannot fill
    // each kind to its own limit.
    expect(byId('zelk-video-minimax-h3-sources-to-video').capabilities).toMatchObject({
      referenceLimits: { images: 9, videos: 3, audioClips: 3, total: 12 },
    });
  });

  it('lists six motion transfer options, GGUF selectable but not runnable', () => {
    expect(MOTION_TRANSFER_WORKFLOWS.map((option) => option.id)).toEqual([
      'zelk-video-scail2-motion-native',
      'zelk-video-scail2-motion-fp8',
      'zelk-video-scail2-motion-q8',
      'zelk-video-scail2-motion-q4km',
      'zelk-video-wan22-animate-a14b-motion',
      'zelk-video-wan22-animate-a14b-fp8-motion',
    ]);
    // One row per option: runnable, selectable, the block swap count and the mask warning. An
    // absent count is turned into null so that the rows compare plainly.
    const table = MOTION_TRANSFER_WORKFLOWS.map((option) => [
      option.availability!.runnable,
      option.availability!.selectable,
      (option.capabilities as Record<string, unknown>).fp8BlocksToSwap ?? null,
      (option.readiness as Record<string, unknown>).fallbackMaskWarningRequired,
    ]);
    // The q8 and q4km rows can be selected but not run. The two Wan rows can be neither, and they
    // alone need the fallback mask warning.
    expect(table).toEqual([
      [true, true, null, false],
      [true, true, 24, false],
      [false, true, null, false],
      [false, true, null, false],
      [false, false, null, true],
      [false, false, null, true],
    ]);
    expect(MOTION_TRANSFER_WORKFLOWS[1]!.capabilities).toMatchObject({ requiresLoadProof: true });
  });

  it('builds each control table from the union option, the official route and the profiles', () => {
    expect(CANNY_TO_VIDEO_WORKFLOWS.map((option) => option.label)).toEqual([
      'LTX 2.3 Union Control · Edges',
      'Wan 2.2 Fun Control · Edges',
      'Wan 2.2 Fun A14B Control - canny',
      'Wan 2.2 Fun 5B Control - canny',
    ]);
    const pose = STUDIO_VIDEO_WORKFLOW_OPTIONS_BY_MODE['pose-to-video'];
    // The slice leaves out the leading union option, which is not part of this check; the Wan
    // options after it must each require a pose map.
    expect(pose.slice(1).every((option) => option.requiredInputs!.includes('pose-map'))).toBe(true);
  });

  it('gives each family its licence and sources', () => {
    const byId = (id: string) => STUDIO_VIDEO_WORKFLOW_OPTIONS_BY_ID[id]!;
    expect(byId('zelk-video-wan22-ti2v-5b-text')).toMatchObject({ family: 'wan-2.2' });
    // Licences are compared by identity, since options share the frozen record. Sources are
    // compared by content, so this holds whether or not the builder copies the list.
    expect(byId('zelk-video-wan22-ti2v-5b-text').license).toBe(LICENSES.APACHE_2);
    expect(byId('zelk-video-wan22-ti2v-5b-text').provenance).toEqual(PRIMARY_SOURCES.WAN22);
    expect(byId('zelk-video-wan22-fun-a14b-inpaint-text').provenance).toEqual(
      PRIMARY_SOURCES.WAN_FUN,
    );
    expect(byId('zelk-video-ltx23-t2v-distilled-q5km-two-stage').license).toBe(
      LICENSES.LTX_COMMUNITY,
    );
    expect(byId('zelk-video-hunyuan15-480p-t2v').license).toBe(LICENSES.TENCENT_COMMUNITY);
    expect(byId('zelk-video-cosmos-predict25-2b-text2world').license).toBe(
      LICENSES.NVIDIA_OPEN_MODEL,
    );
    // This availability comes from manualAvailability, whose first argument shows up here as the
    // adapter.
    expect(byId('zelk-video-bernini-r-14b-compatibility-t2v').availability).toMatchObject({
      status: 'adapter-required',
      runnable: false,
      selectable: false,
      adapter: 'compatibility-only',
    });
    expect(PRIMARY_SOURCES.LTX23[0]!.url).toBe('https://github.com/Lightricks/LTX-2');
  });
});
