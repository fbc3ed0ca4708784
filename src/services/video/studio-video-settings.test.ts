/*
 * Pins the video setting tables as plain data, without mocks or set-up. It compares the
 * performance presets with the control-map quality presets they refer to, then checks the totals
 * and uniqueness of the settings matrix. A deliberate change to one of those tables therefore
 * needs a matching change here.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_STUDIO_VIDEO_PERFORMANCE_PRESET_ID,
  STUDIO_VIDEO_PERFORMANCE_PRESETS,
} from './studio-video-performance.js';
import { STUDIO_VIDEO_SETTING_RUNTIME_MATRIX } from './studio-video-settings-runtime.js';
import {
  QUALITY_PRESET_IDS,
  VIDEO_CONTROL_MAP_QUALITY_PRESETS,
} from '../studio/video-control-map-service.js';

describe('the studio video settings vocabulary', () => {
  it('bounds each performance preset by a 32-multiple resolution and a map quality', () => {
    // Object.values follows insertion order for these keys, so the comparison below fixes the
    // order of the presets as well as their sizes.
    const presets = Object.values(STUDIO_VIDEO_PERFORMANCE_PRESETS);
    expect(
      presets.map((preset) => [preset.id, preset.maxResolution.width, preset.maxResolution.height]),
    ).toEqual([
      ['preview', 960, 544],
      ['balanced', 1280, 736],
      ['high', 1920, 1088],
      ['ultra', 3840, 2176],
    ]);
    for (const preset of presets) {
      // Neither remainder can be negative, so a zero sum proves both sides divide by 32: 736 is 23
      // × 32, whereas 720 would leave 16.
      expect((preset.maxResolution.width % 32) + (preset.maxResolution.height % 32)).toBe(0);
      expect(preset.label).toBe(preset.userFacingLabel);
      expect(preset.measuredRuntimeClaim).toBe(false);
      expect(QUALITY_PRESET_IDS.has(preset.mapQuality)).toBe(true);
    }
    expect(DEFAULT_STUDIO_VIDEO_PERFORMANCE_PRESET_ID).toBe('balanced');
    expect(STUDIO_VIDEO_PERFORMANCE_PRESETS.preview.frameStride).toBe(
      VIDEO_CONTROL_MAP_QUALITY_PRESETS.quick.frameStride,
    );
    expect([
      STUDIO_VIDEO_PERFORMANCE_PRESETS.ultra.maxDuration,
      STUDIO_VIDEO_PERFORMANCE_PRESETS.ultra.maxFps,
    ]).toEqual([20, 50]);
    expect(VIDEO_CONTROL_MAP_QUALITY_PRESETS.ultra.maxDuration).toBeNull();
    expect(Object.isFrozen(STUDIO_VIDEO_PERFORMANCE_PRESETS.high.steps)).toBe(true);
  });

  it('has the four map quality presets', () => {
    expect([...QUALITY_PRESET_IDS]).toEqual(['quick', 'balanced', 'high', 'ultra']);
  });

  it('lists sixteen settings: nine wired, five partial, two disabled', () => {
    const count = (status: string) =>
      STUDIO_VIDEO_SETTING_RUNTIME_MATRIX.filter((row) => row.status === status).length;
    expect(STUDIO_VIDEO_SETTING_RUNTIME_MATRIX).toHaveLength(16);
    expect([count('wired'), count('partial'), count('disabled')]).toEqual([9, 5, 2]);
    const disabled = STUDIO_VIDEO_SETTING_RUNTIME_MATRIX.filter((row) => row.status === 'disabled');
    // A disabled setting must not claim a route.
    expect(disabled.every((row) => row.runtimePath === null)).toBe(true);
    // The set collapses duplicates, so a repeated name would give a size below 16.
    expect(new Set(STUDIO_VIDEO_SETTING_RUNTIME_MATRIX.map((row) => row.setting)).size).toBe(16);
  });
});
