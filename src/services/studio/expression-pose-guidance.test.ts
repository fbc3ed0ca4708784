/*
 * Exercises the path from a raw expression capture to prompt text: recognising the capture,
 * normalizing it, then adding positive or negative cues. Full expected strings pin the order and
 * punctuation of the cue block, because a later call finds an earlier block by its prefix. Other
 * cases pin the limits on scores and lists. The capture helper builds a fresh input for each call,
 * so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import {
  appendExpressionPoseNegativePrompt,
  appendExpressionPosePrompt,
  clampScore,
  formatTopValues,
  normalizeExpressionPoseGuidance,
  normalizeTopValues,
} from './expression-pose-guidance.js';

const CONTEXT = { workflow: 'text-to-3d', mediaKind: '3d' };
/**
 * Nests the summary under a map, the shape in which the normalizer must look one level down; extra
 * fields land in the summary, not on the map.
 */
const capture = (extra: Record<string, unknown> = {}) => ({
  mapType: 'expression_pose',
  expressionSummary: { schema: 'expression_pose_guidance_v1', expressionLabel: 'joy', ...extra },
});

describe('expression-pose guidance', () => {
  // Without a marker such as a map type, summary, schema or label, the object is not a capture,
  // and even the default negative cues stay out.
  it('gives no guidance for an object without markers: both appenders only trim', () => {
    expect(normalizeExpressionPoseGuidance({ foo: 1 })).toBeNull();
    expect(appendExpressionPosePrompt('  a cat  ', { foo: 1 }, CONTEXT)).toBe('a cat');
    expect(appendExpressionPoseNegativePrompt(' blur ', { foo: 1 }, CONTEXT)).toBe('blur');
  });

  // The two 99.5 rows show why the cap precedes rounding: a model-backed score rounds to 100, but
  // with a fallback it is cut to 99 first. A missing or unreadable score takes the ceiling of its
  // kind, 100 or 99.
  it.each([
    [120, true, false, 100],
    [120, false, false, 99],
    [undefined, true, false, 100],
    ['abc', false, false, 99],
    [-5, true, false, 0],
    ['87.4', true, false, 87],
    [99.7, false, false, 99],
    [99.5, true, false, 100],
    [99.5, true, true, 99],
  ])(
    'clamps score %s (model-backed %s, fallback %s) to %s',
    (value, backed, fallback, expected) => {
      expect(clampScore(value, backed, fallback)).toBe(expected);
    },
  );

  // The ten values run from 0.0 to 0.9, so keeping the highest eight drops AU1 and AU0. Cues and
  // keyframes are cut from the end instead, in their given order.
  it('keeps the first twelve cues and keyframes and the highest eight map values', () => {
    const facs = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`AU${i}`, i / 10]));
    const guidance = normalizeExpressionPoseGuidance(
      capture({
        promptCues: Array.from({ length: 13 }, (_, i) => `cue ${i}`),
        keyframes: Array.from({ length: 15 }, (_, i) => ({ t: i })),
        facs,
      }),
      CONTEXT,
    );
    expect(guidance?.promptCues).toHaveLength(12);
    expect(guidance?.keyframes).toHaveLength(12);
    expect(
      (guidance?.dominantFACS as unknown[]).map((entry) => (entry as { name: string }).name),
    ).toEqual(['AU9', 'AU8', 'AU7', 'AU6', 'AU5', 'AU4', 'AU3', 'AU2']);
    expect(formatTopValues(facs)).toBe('AU9 0.90, AU8 0.80, AU7 0.70, AU6 0.60, AU5 0.50');
    expect(formatTopValues({ smile: 0.9, brow: 0.95 })).toBe('brow 0.95, smile 0.90');
    // The blank id and the bare number 5 name nothing and are skipped; the text '2' is read as a
    // number.
    expect(normalizeTopValues(['a', { label: 'b', score: '2' }, { id: ' ' }, 5])).toEqual([
      { name: 'a' },
      { name: 'b', value: 2 },
    ]);
  });

  it('builds the cue block once, after a blank line, with head pose and 3D cue', () => {
    const input = capture({ headPose: { yawDeg: 15 } });
    const prompt = appendExpressionPosePrompt('a knight', input, CONTEXT);
    expect(prompt).toBe(
      'a knight\n\nExpression Pose reference: follow the uploaded image facial-expression capture as prompt-reference guidance. target expression is joy. preserve head pose yaw 15, pitch auto, roll auto. preserve the same brow, eye, cheek, mouth, jaw, gaze, and head-pose expression across generated 3D proxy views. treat this as high-quality geometric capture guidance, not a hard model adapter control.',
    );
    // The second capture says anger, yet the prompt stays as it was: the prefix already in it
    // stops the append before the new capture is considered.
    expect(appendExpressionPosePrompt(prompt, capture({ expressionLabel: 'anger' }), CONTEXT)).toBe(
      prompt,
    );
    expect(
      appendExpressionPosePrompt('', input, CONTEXT).startsWith('Expression Pose reference:'),
    ).toBe(true);
  });

  // Two media kinds act at once here: the capture's 'video' picks the source wording and timing
  // cue, while the context's '3d' picks the proxy-view cue.
  it('labels a model-backed video capture and drops the disclaimer', () => {
    const prompt = appendExpressionPosePrompt(
      '',
      capture({ mediaKind: 'video', modelBacked: true }),
      { workflow: 'video-to-4d', mediaKind: '3d' },
    );
    expect(prompt).toContain('follow the uploaded video facial-expression capture');
    expect(prompt).toContain(
      'follow expression onset, apex, release, and keyframe timing from the source video',
    );
    expect(prompt).toContain('across generated 3D proxy views');
    expect(prompt).not.toContain('not a hard model adapter control');
  });

  // The kind becomes '3d' and the source type follows it, but the prompt still says image, since
  // its wording changes for 'video' alone.
  it('takes the media kind of the 3D context when the capture states none', () => {
    const guidance = normalizeExpressionPoseGuidance(capture(), CONTEXT);
    expect(guidance).toMatchObject({
      mediaKind: '3d',
      sourceType: '3d',
      schemaVersion: 1,
      enabled: true,
    });
    expect(appendExpressionPosePrompt('x', capture(), CONTEXT)).toContain('uploaded image');
  });

  // 'Dead Eyes' already covers the default 'dead eyes' because terms compare without case; the
  // user's own spelling stays and the missing defaults follow in their order.
  it('adds the default negative cues missing from the prompt, once', () => {
    const once = appendExpressionPoseNegativePrompt('Blur, Dead Eyes', capture(), CONTEXT);
    expect(once).toBe(
      'Blur, Dead Eyes, frozen face, generic smile, mismatched facial expression, expression drift, over-smoothed face',
    );
    expect(appendExpressionPoseNegativePrompt(once, capture(), CONTEXT)).toBe(once);
  });
});
