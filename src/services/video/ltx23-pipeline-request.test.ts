/*
 * Checks the rules a video request must pass before it reaches the LTX-2.3 engine, using both real
 * catalog records and small hand-made ones. The first group decides whether a model record can be
 * rendered at all, and why not. The second covers the pipeline a request names: the assert
 * function throws an error with a code and a message, while the bind function returns a filled-in
 * copy. The last covers prompt clean-up, where a glued article is split and character detail
 * added, with each change listed as a patch.
 */
import { describe, expect, it } from 'vitest';
import { getModelCatalogRecord } from '../model-catalog/model-catalog.js';
import {
  applyStudioVideoPromptPreflight,
  assertLtx23PipelineRequest,
  bindLtx23PipelineRequest,
  getLtx23ModelCompatibility,
  splitJoinedArticleSubject,
} from './ltx23-pipeline-request.js';

type Record_ = Record<string, unknown>;

/**
 * The shared start of the Retake rows. It already satisfies the source path rule, so a row that
 * spreads it gets as far as the model or window checks.
 */
const RETAKE = { pipeline_name: 'RetakePipeline', source_video_path: '/videos/source.mp4' };

/**
 * Turns a throw into a plain value so that one comparison covers both code and message. Null means
 * nothing was thrown, which is what the accepting cases expect.
 */
function failure(run: () => unknown): { code: unknown; message: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    return { code: (error as { code?: unknown }).code, message: (error as Error).message };
  }
}

describe('the compatibility of LTX-2.3 catalog records', () => {
  // A null record and an empty one are told apart: null gives the missing configuration message,
  // while {} gets the list of absent parts. The LoRA row also lacks a diffusion model and has an
  // empty pipeline, yet it gets the adapter message, so that reason takes precedence. Messages use
  // the record's name when there is one and fall back to the model id.
  it.each<[string, unknown, Record_]>([
    [
      'wan-2.2',
      {},
      { isLtx23: false, renderable: false, reason: 'Model is not an LTX-2.3 model.' },
    ],
    [
      'ltx-23-x',
      null,
      { isLtx23: true, renderable: false, reason: 'Missing model configuration for ltx-23-x.' },
    ],
    [
      'ltx-23-nvfp4-dev',
      getModelCatalogRecord('ltx-23-nvfp4-dev'),
      {
        renderable: false,
        reason:
          'LTX-2.3 NVFP4 (Dev, runtime unavailable) is missing pipeline metadata required by the LTX-2.3 bridge.',
      },
    ],
    [
      'ltx-23-lora',
      { name: 'Style', is_lora: true, base_model: 'ltx-23-fp8', pipeline: {} },
      {
        renderable: false,
        reason:
          'Style is an adapter-only LTX-2.3 LoRA. Select its base model (ltx-23-fp8) for now, or use a full IC-LoRA model entry with pipeline metadata.',
      },
    ],
    [
      'ltx-23-bare',
      {},
      {
        reason:
          'ltx-23-bare is missing diffusion model, pipeline, video config metadata required by the LTX-2.3 bridge.',
      },
    ],
    [
      'ltx-23-fp8',
      getModelCatalogRecord('ltx-23-fp8'),
      { isLtx23: true, renderable: true, reason: '' },
    ],
  ])('%s', (modelId, record, expected) => {
    // A partial match, so each row states only the fields that matter to it; the bare record, for
    // instance, checks the reason alone.
    expect(getLtx23ModelCompatibility(modelId, record)).toMatchObject(expected);
  });
});

describe('the pipeline a request names', () => {
  // Looked up while the group is being set up, not in a hook, because the it.each tables below
  // need the value as they are built.
  const distilled = getModelCatalogRecord('ltx-23-22b-distilled');
  // Several rows break more than one rule, so they fix the order of the checks. 'Nope' and 'Other'
  // are both unknown, yet the conflict is what gets reported. A request with no window at all is
  // refused for its start before its end is considered. A null model config skips the
  // enabled-pipelines test, which lets those rows reach the later rules. The end must be strictly
  // after the start, so 2 to 2 fails, and an end of 12 fails against a known duration of 10.
  it.each<[string, Record_, unknown, string, string]>([
    [
      'two names that differ, before any other test',
      { pipeline_name: 'Nope', pipelineName: 'Other' },
      null,
      'LTX_PIPELINE_CONFLICT',
      'pipeline_name (Nope) and pipelineName (Other) must match.',
    ],
    [
      'Retake against Distilled',
      { pipeline_name: 'RetakePipeline', pipelineName: 'DistilledPipeline' },
      null,
      'LTX_PIPELINE_CONFLICT',
      'pipeline_name (RetakePipeline) and pipelineName (DistilledPipeline) must match.',
    ],
    [
      'no name',
      { pipeline_name: '  ' },
      null,
      'LTX_PIPELINE_REQUIRED',
      'Select a canonical LTX 2.3 workflow with an explicit runtime pipeline before generation.',
    ],
    [
      'an unknown name',
      { pipelineName: 'WarpPipeline' },
      null,
      'LTX_PIPELINE_UNSUPPORTED',
      "Runtime pipeline 'WarpPipeline' is not implemented by the LTX 2.3 engine.",
    ],
    [
      'a name the model does not enable',
      { pipeline_name: 'ICLoraPipeline' },
      distilled,
      'LTX_PIPELINE_NOT_ALLOWED',
      "Runtime pipeline 'ICLoraPipeline' is not enabled for LTX-2.3 22B (Distilled).",
    ],
    [
      'the default alone when the list is empty',
      { ...RETAKE, retake_end_seconds: 2 },
      { id: 'm', pipeline: { available_pipelines: [], default_pipeline: 'DistilledPipeline' } },
      'LTX_PIPELINE_NOT_ALLOWED',
      "Runtime pipeline 'RetakePipeline' is not enabled for m.",
    ],
    [
      'a stage count that disagrees',
      { pipeline_name: 'DistilledPipeline', two_stage: true },
      null,
      'LTX_PIPELINE_STAGE_MISMATCH',
      "Runtime pipeline 'DistilledPipeline' requires two_stage=false.",
    ],
    [
      'Retake without a source path (source_video is not read)',
      { pipeline_name: 'RetakePipeline', source_video: '/v.mp4', retake_end_seconds: 3 },
      null,
      'LTX_RETAKE_SOURCE_REQUIRED',
      'LTX 2.3 Retake requires a local source_video_path.',
    ],
    [
      'a negative start',
      { ...RETAKE, retake_start_seconds: -1, retake_end_seconds: 3 },
      null,
      'LTX_RETAKE_WINDOW_INVALID',
      'Retake start time must be a finite number of seconds at or after 0.',
    ],
    [
      'an end without a start or the source window',
      { ...RETAKE, end_time: 5 },
      null,
      'LTX_RETAKE_WINDOW_INVALID',
      'Retake start time must be a finite number of seconds at or after 0.',
    ],
    [
      'neither a start, an end nor the source window',
      { ...RETAKE },
      null,
      'LTX_RETAKE_WINDOW_INVALID',
      'Retake start time must be a finite number of seconds at or after 0.',
    ],
    [
      'start 2 to end 2',
      { ...RETAKE, retake_start_seconds: 2, retake_end_seconds: 2 },
      null,
      'LTX_RETAKE_WINDOW_INVALID',
      'Retake end time must be a finite number of seconds after the start time.',
    ],
    [
      'a start without an end or the source window',
      { ...RETAKE, retakeStartSeconds: 1 },
      null,
      'LTX_RETAKE_WINDOW_REQUIRED',
      'Retake requires an end time or retake_window_from_source=true.',
    ],
    [
      'end 12 on a 10 s source',
      { ...RETAKE, start_time: 1, end_time: 12, source_video_metadata: { durationSeconds: 10 } },
      null,
      'LTX_RETAKE_WINDOW_OUT_OF_RANGE',
      'Retake end time (12s) exceeds the source duration (10s).',
    ],
  ])('refuses %s', (_case, request, modelConfig, code, message) => {
    expect(failure(() => assertLtx23PipelineRequest(request, { modelConfig }))).toEqual({
      code,
      message,
    });
  });

  // The counterparts of the refusals above. The distilled record refuses ICLoraPipeline but lets
  // the HQ pipeline through. An end of 12 passes here because the request carries no source
  // duration to compare it with, and the last row also mixes the two key styles, start_time with
  // retake_end_seconds.
  it.each<[string, Record_, unknown]>([
    ['one name alone', { pipelineName: 'DistilledPipeline' }, distilled],
    [
      'Retake from a model list',
      { ...RETAKE, retake_start_seconds: 0, retake_end_seconds: 4 },
      distilled,
    ],
    [
      'the Ultra HQ pipeline on any model',
      { pipeline_name: 'TI2VidTwoStagesHQPipeline' },
      distilled,
    ],
    ['an end past nothing known', { ...RETAKE, start_time: 0, retake_end_seconds: 12 }, null],
  ])('accepts %s', (_case, request, modelConfig) => {
    expect(failure(() => assertLtx23PipelineRequest(request, { modelConfig }))).toBeNull();
  });

  it('binds a Retake window from the source into a copy', () => {
    // The second path differs from source_video_path on purpose, to show which one wins. The
    // window flag is given in camelCase, while the bound request is expected to carry it in
    // snake_case.
    const request = { ...RETAKE, referenceVideoPath: '/other.mp4', retakeWindowFromSource: true };
    // A deep copy taken before the call; comparing against the request object itself would hide
    // any change made in place.
    const before = structuredClone(request);
    const bound = bindLtx23PipelineRequest(request, { modelConfig: distilled });
    // Both spellings of the name and of the stage flag are filled in, although the request gave
    // one name and no flag. The start becomes 0 because the window is taken from the source.
    expect(bound).toMatchObject({
      pipeline_name: 'RetakePipeline',
      pipelineName: 'RetakePipeline',
      two_stage: false,
      twoStage: false,
      source_video_path: '/videos/source.mp4',
      retake_start_seconds: 0,
      retake_window_from_source: true,
    });
    // The end stays absent rather than being given a made-up value, since nothing in the request
    // says how long the source is.
    expect(bound).not.toHaveProperty('retake_end_seconds');
    expect(request).toEqual(before);
    // Works without the options argument, and shows that the stage flag follows from the
    // pipeline's name: true here, false for the Retake above.
    expect(bindLtx23PipelineRequest({ pipeline_name: 'TI2VidTwoStagesPipeline' })).toMatchObject({
      two_stage: true,
      twoStage: true,
    });
  });
});

describe('the video prompt preflight', () => {
  it('splits a glued article once per occurrence and leaves longer words alone', () => {
    // Two matches give two patches, in text order, and the article keeps its case. In 'awizardry'
    // more letters follow the subject, so it is not a match.
    expect(splitJoinedArticleSubject('Awizard meets awizard, not awizardry.')).toEqual({
      prompt: 'A wizard meets a wizard, not awizardry.',
      patches: [
        { id: 'split-joined-article-subject', from: 'Awizard', to: 'A wizard' },
        { id: 'split-joined-article-subject', from: 'awizard', to: 'a wizard' },
      ],
    });
  });

  it('adds the character detail once and reports the raw prompt beside the effective one', () => {
    const { prompt, rawPrompt, report } = applyStudioVideoPromptPreflight({
      prompt: '  awizard   casts a spell ',
      workflow: 'text-to-video',
    });
    // Raw here means trimmed and with runs of spaces collapsed, but before the article is split,
    // so it is not the input character for character.
    expect(rawPrompt).toBe('awizard casts a spell');
    // The middle of the added detail is left open, so its wording can change without breaking this
    // test as long as it starts and ends the same way.
    expect(prompt).toMatch(/^a wizard casts a spell, wizard character, .+, clean animation$/);
    expect(report).toMatchObject({
      enabled: true,
      videoRequest: true,
      changed: true,
      rawPrompt,
      normalizedPrompt: 'a wizard casts a spell',
      effectivePrompt: prompt,
      subject: 'wizard',
      reversible: true,
    });
    expect(report.patches.map((patch) => patch.id)).toEqual([
      'split-joined-article-subject',
      'character-video-detail',
    ]);
    // Feeding the effective prompt back in must change nothing. Otherwise a prompt that passes
    // through twice would collect the character detail twice.
    expect(
      applyStudioVideoPromptPreflight({ prompt, workflow: 'text-to-video' }).report.changed,
    ).toBe(false);
  });

  // Both prompts hold the glued word that the previous test sees split, so an unchanged result
  // shows the step was skipped. The report still tells the two reasons apart through enabled and
  // videoRequest.
  it.each<[string, Record_, Record_]>([
    [
      'switched off',
      { prompt: 'awizard', workflow: 'text-to-video', enabled: false },
      { enabled: false, videoRequest: true },
    ],
    [
      'not a video request',
      { prompt: 'awizard', workflow: 'text-to-image' },
      { enabled: true, videoRequest: false },
    ],
  ])('leaves the prompt alone when %s', (_case, input, expected) => {
    const { prompt, report } = applyStudioVideoPromptPreflight(input);
    expect(prompt).toBe('awizard');
    expect(report).toMatchObject({ ...expected, changed: false, patches: [] });
    // The key itself must be absent; a subject present but set to undefined would fail this.
    expect(report).not.toHaveProperty('subject');
  });
});
