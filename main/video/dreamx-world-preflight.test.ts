import { describe, expect, it } from 'vitest';
import { validateDreamxCameraControls } from './dreamx-world-preflight.js';
import { getDreamXWorldActionControl } from '../../src/services/studio/dreamx-world-mode.js';

const PRESETS = [
  undefined,
  'forward_explore',
  'move_forward',
  'move_backward',
  'dolly_in',
  'dolly_out',
  'orbit_left',
  'orbit_right',
  'pan_left',
  'pan_right',
  'tilt_up',
  'tilt_down',
];

describe('the DreamX camera controls', () => {
  it.each(PRESETS)('accepts the studio actions of the preset %s', (preset) => {
    const control = getDreamXWorldActionControl(preset);
    const result = validateDreamxCameraControls(control);
    expect(result).toEqual({
      ok: true,
      actionSeq: [...control.actionSeq],
      actionSpeedList: [...control.actionSpeedList],
      cameraControlMethod: 'prope',
    });
  });

  it.each([
    [{}, 'missing_camera_actions'],
    [{ actionSeq: 'w', actionSpeedList: [1] }, 'missing_camera_actions'],
    [{ actionSeq: ['w', 'wj'], actionSpeedList: [4] }, 'camera_speed_mismatch'],
    [{ actionSeq: ['q'], actionSpeedList: [4, 5] }, 'camera_speed_mismatch'],
    [
      { actionSeq: ['w'], actionSpeedList: [4], cameraControlMethod: 'x'.repeat(33) },
      'invalid_camera_method',
    ],
    [{ actionSeq: ['wq'], actionSpeedList: [4] }, 'invalid_camera_action'],
    [{ actionSeq: ['wwwwwwwww'], actionSpeedList: [4] }, 'invalid_camera_action'],
    [{ actionSeq: ['w'], actionSpeedList: [0] }, 'invalid_camera_speed'],
    [{ actionSeq: ['w'], actionSpeedList: [100.5] }, 'invalid_camera_speed'],
    [{ actionSeq: ['w'], actionSpeedList: ['fast'] }, 'invalid_camera_speed'],
  ])('refuses %j with %s', (request, code) => {
    expect(validateDreamxCameraControls(request)).toMatchObject({ ok: false, code });
  });

  it('normalizes actions and reads the snake-case fields', () => {
    expect(
      validateDreamxCameraControls({
        action_seq: [' WJ ', 's'],
        action_speed_list: ['100', 2],
        camera_control_method: 'PROPE',
      }),
    ).toEqual({
      ok: true,
      actionSeq: ['wj', 's'],
      actionSpeedList: [100, 2],
      cameraControlMethod: 'PROPE',
    });
    expect(validateDreamxCameraControls({ actionSeq: ['wq'], actionSpeedList: [1] })).toMatchObject(
      {
        error: 'DreamX camera action "wq" is not supported.',
      },
    );
  });
});
