/*
 * Checks how camera presets become action lists, how the world prompt gains its style cue, and
 * that the mode's constants agree with the model catalog. The expected values are spelled out
 * here, while the presets and limits under test come from the real catalog record. A change to
 * that data can therefore fail these cases without a change to the mode's code. The cases share no
 * mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { getModelCatalogRecord } from '../model-catalog/model-catalog.js';
import * as mode from './dreamx-world-mode.js';
import {
  DREAMX_WORLD_DEFAULT_ACTION_SEQ,
  DREAMX_WORLD_DEFAULT_ACTION_SPEEDS,
  buildDreamXWorldPrompt,
  getDreamXWorldActionControl,
  isDreamXWorldMode,
  isDreamXWorldModelId,
} from './dreamx-world-mode.js';

/**
 * Written out in full because the mode does not export its cue, so a change to the wording there
 * must be repeated here.
 */
const CUE =
  'Style: Photorealistic. Camera-controlled world exploration with continuous forward movement, smooth parallax, coherent 3D geometry, stable lighting, and no abrupt cuts.';

describe('the DreamX World mode', () => {
  // The lookup is exact: 'Tilt_Up' differs from 'tilt_up' in case and 'dolly_in' has no entry, so
  // both fall back to the forward default, as a missing preset does.
  it.each([
    [undefined, ['w', 'wj'], [4, 6]],
    ['dolly_in', ['w', 'wj'], [4, 6]],
    ['Tilt_Up', ['w', 'wj'], [4, 6]],
    ['move_backward', ['s'], [5]],
    ['dolly_out', ['s'], [5]],
    ['pan_left', ['wh'], [6]],
    ['orbit_right', ['wl'], [6]],
    ['tilt_up', ['wk'], [6]],
    ['tilt_down', ['wj'], [6]],
  ])('turns the camera preset %s into actions', (preset, actionSeq, actionSpeedList) => {
    expect(getDreamXWorldActionControl(preset)).toEqual({ actionSeq, actionSpeedList });
  });

  // A preset added to the catalog without an action entry would silently move forward; the fixed
  // list makes such an addition fail here first.
  it('turns each preset the catalog offers into its own move, backward ones backward', () => {
    const record = getModelCatalogRecord('dreamx-world-5b-cam');
    const presets = (record.video_config as { camera_presets: string[] }).camera_presets;
    expect(presets).toEqual([
      'forward_explore',
      'move_forward',
      'move_backward',
      'orbit_left',
      'orbit_right',
      'pan_left',
      'pan_right',
      'tilt_up',
      'tilt_down',
    ]);
    expect(
      presets.map((preset) => getDreamXWorldActionControl(preset).actionSeq.join('+')),
    ).toEqual(['w+wj', 'w+wj', 's', 'wh', 'wl', 'wh', 'wl', 'wk', 'wj']);
  });

  // The catalog holds its own copy of the default actions, so changing one side alone breaks this
  // case.
  it("reads the world video limits and the mode's own camera defaults from the catalog record", () => {
    const record = getModelCatalogRecord('dreamx-world-5b-cam');
    expect(record.video_config).toMatchObject({
      default_duration: 5,
      duration_range: [5, 7.5],
      fps: 24,
      max_frames: 121,
      supports_audio: false,
      supports_loop: false,
    });
    expect(record.dreamx_controls).toEqual({
      camera_method: 'prope',
      default_action_seq: [...DREAMX_WORLD_DEFAULT_ACTION_SEQ],
      default_action_speed_list: [...DREAMX_WORLD_DEFAULT_ACTION_SPEEDS],
    });
  });

  it('is reachable through the module loaded on demand, under the same names', async () => {
    const onDemand: Record<string, unknown> = await import('./dreamx-world-mode-on-demand.js');
    expect(Object.keys(onDemand).sort()).toEqual(Object.keys(mode).sort());
    // Identity rather than equality: a copied list or wrapped function in the on-demand module
    // would fail.
    for (const [name, value] of Object.entries(mode)) expect(onDemand[name], name).toBe(value);
  });

  // A named preset builds new arrays per call, whereas the fallback returns the shared frozen list
  // itself.
  it('hands out fresh lists for named presets and the shared defaults otherwise', () => {
    const first = getDreamXWorldActionControl('pan_left');
    expect(getDreamXWorldActionControl('pan_left').actionSeq).not.toBe(first.actionSeq);
    expect(getDreamXWorldActionControl('anything').actionSeq).toBe(DREAMX_WORLD_DEFAULT_ACTION_SEQ);
  });

  // Phrases match as lower-cased substrings. 'camera controls' contains neither 'camera-control'
  // nor 'camera controlled', and 'moves forward' does not contain 'move forward', so both prompts
  // still get the cue.
  it.each([
    [undefined, CUE],
    ['', CUE],
    ['   ', CUE],
    ['  A canyon at dawn ', `A canyon at dawn. ${CUE}`],
    ['A forest.', `A forest.. ${CUE}`],
    ['CAMERA CONTROLLED drone shot', 'CAMERA CONTROLLED drone shot'],
    [' First-person flight through a canyon ', 'First-person flight through a canyon'],
    ['camera controls over a lake', `camera controls over a lake. ${CUE}`],
    ['the camera moves forward', `the camera moves forward. ${CUE}`],
  ])('builds the world prompt of %j', (prompt, expected) => {
    expect(buildDreamXWorldPrompt(prompt)).toBe(expected);
  });

  it('knows its mode and model ids exactly', () => {
    expect([
      isDreamXWorldMode('dreamx-world-video'),
      isDreamXWorldMode('DreamX-world-video'),
    ]).toEqual([true, false]);
    expect([isDreamXWorldModelId('dreamx-world-5b-cam'), isDreamXWorldModelId('dreamx')]).toEqual([
      true,
      false,
    ]);
  });
});
