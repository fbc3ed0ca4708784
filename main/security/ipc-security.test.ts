/*
 * Checks that sender tests accept only the top frame of a live main window, and that capture
 * options and click requests come out as complete frozen objects or fail with a coded error. The
 * sender tests use two windows of a test shell, installed as the desktop platform for the length
 * of each test. The normalizer tests need no shell and pass plain values, with the connected
 * displays handed in as an argument.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import type { DesktopWindow, IpcMainInvokeEvent } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import {
  assertTrustedMainFrameEvent,
  isTrustedMainFrameEvent,
  isTrustedMainRendererSender,
  normalizeDesktopCaptureOptions,
  normalizeScreenClickRequest,
} from './ipc-security.js';

describe('trusted main-window senders', () => {
  let shell: TestShell;
  let main: DesktopWindow;
  let other: DesktopWindow;

  // The default frame is the window's top frame. Passing a subframe keeps the same sender page and
  // changes only the frame fields, which isolates the frame check.
  const eventFrom = (
    window: DesktopWindow,
    frame = window.webContents.mainFrame,
  ): IpcMainInvokeEvent => ({
    sender: window.webContents,
    senderFrame: frame,
    processId: 1,
    frameId: frame.routingId,
  });

  beforeEach(async () => {
    shell = createTestShell();
    installDesktopPlatform(shell);
    await shell.app.whenReady();
    main = shell.windows.create({ show: false });
    other = shell.windows.create({ show: false });
    await main.loadURL('http://127.0.0.1:5199/');
    await other.loadURL('http://127.0.0.1:5199/');
  });

  afterEach(async () => {
    // Undoes the installation from beforeEach, so a disposed shell is not left behind as the
    // current platform.
    installDesktopPlatform(null);
    await shell.control.dispose();
  });

  it('accepts only the main window page top frame', () => {
    const sub = shell.control.page(main.webContents).addSubframe('http://127.0.0.1:5199/embedded');
    const cases: [string, IpcMainInvokeEvent | null, boolean][] = [
      ['main top frame', eventFrom(main), true],
      ['main embedded frame', eventFrom(main, sub), false],
      ['another window', eventFrom(other), false],
      ['no event', null, false],
      ['no frame', { ...eventFrom(main), senderFrame: null }, false],
    ];
    // Both ways of naming the main window, a getter and the window itself, must agree on every
    // case. The label is compared along with the result so that a failure names its case.
    for (const [label, event, expected] of cases) {
      expect([label, isTrustedMainFrameEvent(event, () => main)]).toEqual([label, expected]);
      expect([label, isTrustedMainFrameEvent(event, main)]).toEqual([label, expected]);
      expect([label, isTrustedMainRendererSender(event, () => main)]).toEqual([label, expected]);
    }
  });

  it('refuses everything once the main window is gone or unknown', () => {
    const event = eventFrom(main);
    expect(isTrustedMainFrameEvent(event, () => null)).toBe(false);
    expect(isTrustedMainRendererSender(event)).toBe(false);
    // The event was accepted material while the window lived, and the getter still returns that
    // window, so the refusals below come from its destruction alone.
    main.destroy();
    expect(isTrustedMainFrameEvent(event, () => main)).toBe(false);
    expect(isTrustedMainRendererSender(event, () => main)).toBe(false);
  });

  it('fails with the capability phrase, or the default one', () => {
    // The third argument fills the middle of the message; without it the phrase becomes
    // `privileged operation`, as the next assertion shows.
    expect(() =>
      assertTrustedMainFrameEvent(eventFrom(other), () => main, 'desktop capture'),
    ).toThrow(
      expect.objectContaining({
        code: 'UNTRUSTED_IPC_SENDER',
        message: 'Blocked desktop capture from an untrusted renderer frame.',
      }),
    );
    expect(() => assertTrustedMainFrameEvent(eventFrom(other), () => main)).toThrow(
      'Blocked privileged operation from an untrusted renderer frame.',
    );
    expect(() => assertTrustedMainFrameEvent(eventFrom(main), () => main)).not.toThrow();
  });
});

describe('desktop capture options', () => {
  it('defaults an absent value and carries only known fields', () => {
    // Only an absent value gets the defaults; null is refused in the table below.
    const options = normalizeDesktopCaptureOptions(undefined);
    expect(options).toEqual({
      types: ['screen'],
      thumbnailSize: { width: 1920, height: 1080 },
      fetchWindowIcons: false,
    });
    expect(Object.isFrozen(options)).toBe(true);
    // 4096 is the largest side accepted, the order of the types is kept, and `extra` is dropped
    // rather than refused.
    expect(
      normalizeDesktopCaptureOptions({
        types: ['window', 'screen'],
        thumbnailSize: { width: 4096, height: 4096 },
        extra: 1,
      }),
    ).toEqual({
      types: ['window', 'screen'],
      thumbnailSize: { width: 4096, height: 4096 },
      fetchWindowIcons: false,
    });
  });

  it.each<[string, unknown, string, string]>([
    ['null', null, 'INVALID_CAPTURE_OPTIONS', 'Desktop capture options must be an object.'],
    ['a list', [], 'INVALID_CAPTURE_OPTIONS', 'Desktop capture options must be an object.'],
    [
      'repeated types',
      { types: ['screen', 'screen'] },
      'INVALID_CAPTURE_TYPES',
      'Desktop capture types are invalid.',
    ],
    ['no types', { types: [] }, 'INVALID_CAPTURE_TYPES', 'Desktop capture types are invalid.'],
    [
      'three types',
      { types: ['screen', 'window', 'screen'] },
      'INVALID_CAPTURE_TYPES',
      'Desktop capture types are invalid.',
    ],
    [
      'an unknown type',
      { types: ['tab'] },
      'INVALID_CAPTURE_TYPES',
      'Desktop capture types are invalid.',
    ],
    [
      'a size as a list',
      { thumbnailSize: [10, 10] },
      'INVALID_CAPTURE_SIZE',
      'Desktop capture size is invalid.',
    ],
    [
      'too wide',
      { thumbnailSize: { width: 4097, height: 1 } },
      'INVALID_CAPTURE_SIZE',
      'Desktop capture size is outside the safe range.',
    ],
    [
      'zero wide',
      { thumbnailSize: { width: 0, height: 10 } },
      'INVALID_CAPTURE_SIZE',
      'Desktop capture size is outside the safe range.',
    ],
    [
      'fractional',
      { thumbnailSize: { width: 10.5, height: 10 } },
      'INVALID_CAPTURE_SIZE',
      'Desktop capture size is outside the safe range.',
    ],
  ])('refuses %s', (_label, value, code, message) => {
    // The message is compared as well as the code, because a size of the wrong shape and one out
    // of range share INVALID_CAPTURE_SIZE. Widths of 4097, 0 and 10.5 all fall in the second
    // group.
    expect(() => normalizeDesktopCaptureOptions(value)).toThrow(
      expect.objectContaining({ code, message }),
    );
  });
});

describe('screen click requests', () => {
  // The second display lies left of the first and covers x from -1280 to -1 and y from 0 to 1023.
  // The entry without bounds must neither match a point nor break the search.
  const displays = [
    { bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
    { bounds: { x: -1280, y: 0, width: 1280, height: 1024 } },
    {},
  ];

  // The second point is the bottom left pixel of the left display: its origin is included, and
  // 1023 is the last row of a height of 1024. An omitted button becomes `left` and an omitted
  // doubleClick becomes false.
  it.each<[string, unknown, object]>([
    ['a point inside', { x: 10, y: 10 }, { x: 10, y: 10, button: 'left', doubleClick: false }],
    [
      'a point on a display with a negative origin',
      { x: -1280, y: 1023, doubleClick: true },
      { x: -1280, y: 1023, button: 'left', doubleClick: true },
    ],
  ])('accepts %s', (_label, value, expected) => {
    const request = normalizeScreenClickRequest(value, displays);
    expect(request).toEqual(expected);
    expect(Object.isFrozen(request)).toBe(true);
  });

  // Right and bottom edges are exclusive, so x 1920 is already outside a display that starts at 0
  // and is 1920 wide. The off-screen right button reports the coordinates, which shows that bounds
  // are checked before the button.
  it.each<[string, unknown, unknown, string]>([
    ['no record', 'click', displays, 'INVALID_SCREEN_CLICK'],
    ['a fractional x', { x: 1.5, y: 1 }, displays, 'INVALID_SCREEN_COORDINATES'],
    ['the right edge', { x: 1920, y: 5 }, displays, 'SCREEN_COORDINATES_OUT_OF_BOUNDS'],
    ['the bottom edge', { x: 5, y: 1080 }, displays, 'SCREEN_COORDINATES_OUT_OF_BOUNDS'],
    ['no displays', { x: 5, y: 5 }, undefined, 'SCREEN_COORDINATES_OUT_OF_BOUNDS'],
    ['a right button', { x: 5, y: 5, button: 'right' }, displays, 'UNSUPPORTED_SCREEN_BUTTON'],
    [
      'a right button off screen',
      { x: 9999, y: 5, button: 'right' },
      displays,
      'SCREEN_COORDINATES_OUT_OF_BOUNDS',
    ],
    ['a text doubleClick', { x: 5, y: 5, doubleClick: 'yes' }, displays, 'INVALID_DOUBLE_CLICK'],
  ])('refuses %s', (_label, value, connected, code) => {
    // The cast lets the row without displays pass undefined where the parameter type expects a
    // list.
    expect(() => normalizeScreenClickRequest(value, connected as never)).toThrow(
      expect.objectContaining({ code }),
    );
  });
});
