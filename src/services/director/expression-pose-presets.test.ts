import { describe, expect, it } from 'vitest';
import { EXPRESSION_POSE_PRESETS } from './expression-pose-presets.js';

describe('expression pose presets', () => {
  it('lists the eight built-in poses with their clean maps and head yaw', () => {
    expect(EXPRESSION_POSE_PRESETS.map((preset) => preset.id)).toEqual(
      ['anger', 'determined', 'joy', 'neutral', 'sadness', 'surprise', 'yaw-left', 'yaw-right'].map(
        (name) => `expression-pose-${name}`,
      ),
    );
    const left = EXPRESSION_POSE_PRESETS.find(
      (preset) => preset.id === 'expression-pose-yaw-left',
    )!;
    expect(left).toMatchObject({
      category: 'face-pose',
      controlKey: 'pose',
      mapType: 'expression_pose',
      conditioningAsset:
        './zelk-templates/face-pose/builtin/yaw-left/maps_clean/frame_000000_face_mesh.png',
      previewAsset:
        './zelk-templates/face-pose/builtin/yaw-left/maps_annotated/frame_000000_preview.png',
      modelBacked: false,
      annotatedPreviewIsConditioningSafe: false,
      headPose: { pitchDeg: 0, rollDeg: 0 },
    });
    expect(left.headPose.yawDeg).toBeLessThan(0);
    expect(Object.isFrozen(left)).toBe(true);
  });
});
