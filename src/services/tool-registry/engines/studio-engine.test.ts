/*
 * Checks under plain Node what the studio engine can do without a page: its dispatch and log
 * lines, the choice of seek time, and the naming of files and folders. The engine is built with a
 * collecting logger and expected to refuse real work, while the three helpers are called directly.
 * Tables pair each input with either a result or an error text.
 */
import { describe, expect, it } from 'vitest';
import {
  StudioEngineClass,
  lastFrameTime,
  normalizeAssetSubfolder,
  normalizePngFilename,
} from './studio-engine.js';

/**
 * Collects info lines in the caller's array and drops warnings and errors, so a test can compare
 * the exact log.
 */
const quietEngine = (lines: string[]) =>
  new StudioEngineClass({
    logger: { info: (line: unknown) => lines.push(String(line)), warn: () => {}, error: () => {} },
  });

describe('the studio engine outside a page', () => {
  it('answers that it needs a page, and logs the call', async () => {
    const lines: string[] = [];
    const answer = await quietEngine(lines).execute({
      tool: 'send_last_frame_to_start_frame',
      args: { video_path: '/clips/a.mp4', saveAsset: true },
    });
    expect(answer).toEqual({
      success: false,
      error: 'Not in browser context -- this tool must run in the renderer',
    });
    expect(lines).toEqual([
      '[StudioEngine] execute: send_last_frame_to_start_frame (persist=true)',
    ]);
  });

  it('names the one tool it has for any other name', async () => {
    const lines: string[] = [];
    // `mode` is accepted as the tool's name here. The string 'true' does not count for
    // `saveAsset`, as the logged persist=false shows.
    expect(await quietEngine(lines).execute({ mode: 'x', saveAsset: 'true' })).toEqual({
      success: false,
      error: 'Unknown studio tool: x. Available: send_last_frame_to_start_frame',
    });
    await quietEngine(lines).execute({});
    expect(lines).toEqual([
      '[StudioEngine] execute: x (persist=false)',
      '[StudioEngine] execute: unknown (persist=false)',
    ]);
  });

  it.each([
    [10, 9.96],
    [0.05, 0.025],
    [0.04, 0.02],
  ])('seeks a clip of %f s to %f s', (duration, time) => {
    // For 10 s the time is 10 - 0.04 = 9.96; the two short clips are sought at half their length.
    expect(lastFrameTime(duration)).toBeCloseTo(time, 9);
  });

  it.each([
    [undefined, 'last-frame.png'],
    [' next ', 'next.png'],
    ['Frame.PNG', 'Frame.PNG'],
    ['a.jpg', 'Last-frame assets must use a .png filename'],
    ['a/b.png', 'Asset filename must be a safe file name'],
    ['..', 'Asset filename must be a safe file name'],
    ['a\u0001.png', 'Asset filename must be a safe file name'],
    ['a:b.png', 'Asset filename must be a safe file name'],
  ])('names the PNG %j as %s', (name, expected) => {
    // Wrapped in a function because `toThrow` has to make the call itself.
    const run = () => normalizePngFilename(name);
    // The expected text decides the kind of case: one ending in the extension is a result,
    // anything else an error message.
    if (expected.endsWith('.png') || expected.endsWith('.PNG')) expect(run()).toBe(expected);
    else expect(run).toThrow(expected);
  });

  it.each([
    [undefined, 'studio/continuations'],
    ['studio\\continuations', 'studio/continuations'],
    ['studio//continuations/', 'studio/continuations'],
    ['a/../b', 'Asset subfolder must not traverse outside the workspace'],
    ['./a', 'Asset subfolder must not traverse outside the workspace'],
    ['C:/temp', 'Asset subfolder must be a safe relative workspace path'],
    ['/etc', 'Asset subfolder must be a safe relative workspace path'],
    ['  ', 'Asset subfolder must be a safe relative workspace path'],
  ])('places the asset of folder %j in %s', (folder, expected) => {
    const run = () => normalizeAssetSubfolder(folder);
    // Works because the error texts begin with 'Asset' and the expected folders do not.
    if (expected.startsWith('Asset')) expect(run).toThrow(expected);
    else expect(run()).toBe(expected);
  });
});
