/*
 * Pins down the geometry and the lifetime of window shapes, the lists of rectangles that give a
 * frameless window rounded corners. The pure functions, for the rounded rows and the pixel-aligned
 * position, are checked against hand-computed numbers. The functions that act on windows then run
 * against a test shell, and their results are compared with the output of
 * `createRoundedRectangleShape`, so the window tests rely on the geometry tests being right.
 * Platforms are passed in explicitly, which keeps the results independent of the machine running
 * them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../platform/desktop/common/window-state.js';
import type { DesktopWindow, Rectangle } from '../../platform/desktop/port.js';
import {
  createTestShell,
  makeDisplay,
  type TestShell,
} from '../../platform/desktop/test-shell/index.js';
import {
  applyMiniLaunchWindowShape,
  attachWorkspaceWindowShape,
  clearMiniLaunchWindowShape,
  createRoundedRectangleShape,
  getPixelAlignedMiniBounds,
} from './startup-window-shape.js';

/**
 * The markers that the shape functions leave on the window object. They are optional because a
 * window that was never shaped has none: undefined means untouched, while false means a shape was
 * applied and then cleared.
 */
type Marked = DesktopWindow & {
  __zelkMiniShapeApplied?: boolean;
  __zelkWorkspaceShapeAttached?: boolean;
};

/**
 * The port type is cast to the shell's own window type to read the shape back; an empty list means
 * that no shape is set.
 */
const shapeOf = (window: DesktopWindow): readonly Rectangle[] =>
  (window as unknown as ShellWindow).shape;

/** The number of pixels a list of row rectangles covers. */
const area = (rectangles: readonly Rectangle[]): number =>
  rectangles.reduce((sum, { width, height }) => sum + width * height, 0);

describe('rounded rectangle shape', () => {
  // The middle band covers y 48 to 292 at full width. That leaves 28 rectangles above it and 28
  // below, so the 48 pixel rows of each rounded end are merged where neighbours share an inset.
  it('cuts a 640 by 340 card with radius 48 into 57 mirrored rows', () => {
    const shape = createRoundedRectangleShape(640, 340, 48);
    expect(shape).toHaveLength(57);
    expect(shape[0]).toEqual({ x: 42, y: 0, width: 556, height: 1 });
    expect(shape).toContainEqual({ x: 0, y: 48, width: 640, height: 244 });
    expect(shape[56]).toEqual({ x: 42, y: 339, width: 556, height: 1 });
    // Rows run top to bottom without gaps or overlaps, and the bottom mirrors the top.
    let y = 0;
    for (const row of shape) {
      expect(row.y).toBe(y);
      // Equal insets left and right: for the first row, 42 * 2 + 556 = 640.
      expect(row.x * 2 + row.width).toBe(640);
      y += row.height;
    }
    expect(y).toBe(340);
    // Flipping a row gives y = 340 - top - height, so the first row lands at 339. The flipped list
    // runs bottom to top, hence the `reverse()` before comparing.
    const mirrored = shape.map(({ x, y: top, width, height }) => ({
      x,
      y: 340 - top - height,
      width,
      height,
    }));
    expect(mirrored.reverse()).toEqual(shape);
    expect(area(shape)).toBeLessThan(640 * 340);
  });

  // Without a usable radius there are no corners to cut, and a width or height that is not finite
  // becomes 1, so the result still has one non-empty rectangle.
  it.each([
    ['radius 0', [640, 340, 0], [{ x: 0, y: 0, width: 640, height: 340 }]],
    ['a negative radius', [100, 50, -8], [{ x: 0, y: 0, width: 100, height: 50 }]],
    ['a radius that is no number', [100, 50, Number.NaN], [{ x: 0, y: 0, width: 100, height: 50 }]],
    ['a size that is no number', [Number.NaN, Infinity, 16], [{ x: 0, y: 0, width: 1, height: 1 }]],
  ] as const)('gives one full rectangle for %s', (_case, [width, height, radius], expected) => {
    expect(createRoundedRectangleShape(width, height, radius)).toEqual(expected);
  });

  // Half the shorter side of 20 by 10 is 5, so radius 48 acts as 5. Fractional sizes are rounded
  // first: 20.4 by 9.6 gives the same rows as 20 by 10.
  it('clamps a radius larger than half the size', () => {
    expect(createRoundedRectangleShape(20, 10, 48)).toEqual(createRoundedRectangleShape(20, 10, 5));
    expect(createRoundedRectangleShape(20.4, 9.6, 5)).toEqual(
      createRoundedRectangleShape(20, 10, 5),
    );
  });
});

// Inside this block `area` is a rectangle and hides the pixel-counting helper of the same name.
describe('pixel-aligned mini bounds', () => {
  // A work area whose centred origin for 640 by 340 is 287 on both axes.
  const area = { x: 0, y: 0, width: 1214, height: 914 };

  // At scale 1.5 an origin of 287 falls on device pixel 430.5, while 286 falls on 429. At scale 2,
  // 287 is already whole at 574, so it stays.
  it.each([
    ['moves an odd centre at scale 1.5 to the whole device pixel below', 1.5, 286],
    ['keeps the rounded centre at scale 1', 1, 287],
    ['keeps it at scale 2, where every origin is whole', 2, 287],
  ])('%s', (_case, scaleFactor, expected) => {
    expect(getPixelAlignedMiniBounds({ bounds: area, workArea: area, scaleFactor })).toEqual({
      x: expected,
      y: expected,
      width: 640,
      height: 340,
    });
  });

  // The work area centres the window at x = -1214 + 287 = -927 and y = 40 + 267 = 307. Relative to
  // the display bounds those offsets are 287 and 307, both odd, so at scale 1.5 each drops by one,
  // to -928 and 306.
  it('measures from the display bounds and centres in the work area', () => {
    const bounds = { x: -1214, y: 0, width: 1214, height: 914 };
    const workArea = { x: -1214, y: 40, width: 1214, height: 874 };
    expect(getPixelAlignedMiniBounds({ bounds, workArea, scaleFactor: 1.5 })).toEqual({
      x: -928,
      y: 306,
      width: 640,
      height: 340,
    });
  });

  it('uses the bounds without a work area, scale 1 without a factor, and other sizes', () => {
    expect(getPixelAlignedMiniBounds({ bounds: area }, 200, 100)).toEqual({
      x: 507,
      y: 407,
      width: 200,
      height: 100,
    });
  });
});

describe('window shapes', () => {
  let shell: TestShell;
  beforeEach(async () => {
    shell = createTestShell();
    shell.control.screen.setDisplays([
      makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { scaleFactor: 1 }),
    ]);
    await shell.app.whenReady();
  });
  afterEach(async () => {
    await shell.control.dispose();
  });

  // The default size equals the mini window's default shape size, so a test that passes no options
  // can expect the 640 by 340 rows.
  const create = (width = 640, height = 340): Marked =>
    shell.windows.create({ width, height, show: false, frame: false }) as Marked;

  it.each(['linux', 'win32'] as const)('applies and clears the mini shape on %s', (platform) => {
    const window = create();
    expect(applyMiniLaunchWindowShape(window, { platform })).toBe(true);
    expect(shapeOf(window)).toEqual(createRoundedRectangleShape(640, 340, 48));
    expect(window.__zelkMiniShapeApplied).toBe(true);
    expect(clearMiniLaunchWindowShape(window, { platform })).toBe(true);
    expect(shapeOf(window)).toEqual([]);
    expect(window.__zelkMiniShapeApplied).toBe(false);
  });

  // The window is still 640 by 340 here: the shape follows the options, not the window's actual
  // size.
  it('applies the given size and radius', () => {
    const window = create();
    applyMiniLaunchWindowShape(window, { width: 300, height: 200, radius: 24, platform: 'linux' });
    expect(shapeOf(window)).toEqual(createRoundedRectangleShape(300, 200, 24));
  });

  it('does nothing on macOS or for a destroyed or missing window', () => {
    const window = create();
    expect(applyMiniLaunchWindowShape(window, { platform: 'darwin' })).toBe(false);
    expect(clearMiniLaunchWindowShape(window, { platform: 'darwin' })).toBe(false);
    expect(attachWorkspaceWindowShape(window, { platform: 'darwin' })).toBe(false);
    expect(shapeOf(window)).toEqual([]);
    expect(window.__zelkMiniShapeApplied).toBeUndefined();
    expect(window.__zelkWorkspaceShapeAttached).toBeUndefined();
    // Destroyed only now, because the checks above read the shape and markers of a live window.
    window.destroy();
    expect(applyMiniLaunchWindowShape(window, { platform: 'linux' })).toBe(false);
    expect(attachWorkspaceWindowShape(null, { platform: 'linux' })).toBe(false);
  });

  // The shape is read straight after each window call with no await in between, so the update has
  // to happen synchronously in the event handlers. Leaving maximized or full screen must rebuild
  // the rows for the current 1000 by 700, not the size at attach time.
  it('keeps the workspace shape with the window size, and drops it while maximized or full screen', () => {
    const window = create(1200, 800);
    expect(attachWorkspaceWindowShape(window, { platform: 'linux' })).toBe(true);
    expect(window.__zelkWorkspaceShapeAttached).toBe(true);
    expect(shapeOf(window)).toEqual(createRoundedRectangleShape(1200, 800, 16));

    window.setBounds({ width: 1000, height: 700 });
    expect(shapeOf(window)).toEqual(createRoundedRectangleShape(1000, 700, 16));
    window.maximize();
    expect(shapeOf(window)).toEqual([]);
    window.unmaximize();
    expect(shapeOf(window)).toEqual(createRoundedRectangleShape(1000, 700, 16));
    window.setFullScreen(true);
    expect(shapeOf(window)).toEqual([]);
    window.setFullScreen(false);
    expect(shapeOf(window)).toEqual(createRoundedRectangleShape(1000, 700, 16));
  });

  // The second call also returns true, so the result says that the shape is attached, not that
  // this call attached it. A second listener would repeat the work on each resize.
  it('attaches once', () => {
    const window = create(1200, 800);
    attachWorkspaceWindowShape(window, { platform: 'linux' });
    expect(attachWorkspaceWindowShape(window, { platform: 'linux' })).toBe(true);
    expect(window.listenerCount('resize')).toBe(1);
  });

  it('shifts the shape by the rounded frame offset of the native window on Windows', () => {
    // `Object.assign` adds the method to the created window itself, so the shape is still read
    // from the same object.
    const window = Object.assign(create(800, 600), {
      getNativeWindowHandle: () => Buffer.from([7, 0, 0, 0]),
    });
    const handles: Buffer[] = [];
    attachWorkspaceWindowShape(window, {
      platform: 'win32',
      getFrameOffset: (handle) => {
        handles.push(handle);
        return { x: 7.4, y: 0.6 };
      },
    });
    // Only the first handle is checked, which leaves open how often the offset is asked for. The
    // offset 7.4 by 0.6 rounds to 7 by 1 and moves the rows without resizing them.
    expect(handles[0]).toEqual(Buffer.from([7, 0, 0, 0]));
    expect(shapeOf(window)).toEqual(
      createRoundedRectangleShape(800, 600, 16).map((row) => ({
        ...row,
        x: row.x + 7,
        y: row.y + 1,
      })),
    );
  });
});
