import { describe, expect, it } from 'vitest';
import { DisplayLayout, makeDisplay } from '../../platform/desktop/common/displays.js';
import {
  installScreenShell,
  type StandInControl,
  type StandInDesktop,
} from '../../test-support/screen-powershell.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { readWindowsScreenContext, windowHandleFromSource } from './windows-screen-observation.js';
import {
  launchScriptingShell,
  type ScriptingShellLauncher,
  type ScriptingShellRunOptions,
} from './windows-scripting-shell.js';

/**
 * The first display is 1280 DIP wide at 1.5, so it covers 1920 physical pixels and the second
 * starts exactly there. Physical x 300 becomes 200 on the first, while rectangles on the second
 * keep their numbers.
 */
function screen(): DisplayLayout {
  const layout = new DisplayLayout();
  layout.setDisplays([
    makeDisplay(1, { x: 0, y: 0, width: 1280, height: 720 }, { scaleFactor: 1.5 }),
    makeDisplay(2, { x: 1920, y: 0, width: 1920, height: 1080 }),
  ]);
  return layout;
}

interface Observed {
  script: string;
  args: readonly string[];
  options: ScriptingShellRunOptions;
}

/** A PowerShell stand-in answering one observation with a scripted reply. */
function scriptedShell(reply: unknown | Error | ((run: Observed) => Promise<string>)) {
  // Each run is recorded before the reply is played, so it can be inspected even when the reply
  // throws or never settles.
  const runs: Observed[] = [];
  const execFile: ScriptingShellLauncher = async (_file, args, options) => {
    // The script travels as the last argument, base64 over UTF-16LE as `-EncodedCommand` requires;
    // decoding it lets tests search the plain text.
    const run = { script: Buffer.from(args.at(-1)!, 'base64').toString('utf16le'), args, options };
    runs.push(run);
    if (reply instanceof Error) throw reply;
    if (typeof reply === 'function') return { stdout: await reply(run), stderr: '' };
    // A string goes out untouched so that a test can supply output that is not JSON; other values
    // are serialized first.
    return { stdout: typeof reply === 'string' ? reply : JSON.stringify(reply), stderr: '' };
  };
  return { runs, execFile };
}

const observe = (
  sourceId: string,
  execFile: ScriptingShellLauncher,
  extra: { includeAccessibility?: boolean; signal?: AbortSignal } = {},
) =>
  readWindowsScreenContext({
    sourceId,
    execFile,
    env: { PATH: 'C:\\W' },
    screen: screen(),
    ...extra,
  });

describe('window handles of capture sources', () => {
  // The id must match as a whole, so `window:777` without its second number gives 0.
  // 9007199254740993 is 2^53 + 1, which a number cannot hold exactly, so the safe-integer check
  // turns it into 0 rather than a neighbouring handle.
  const cases: [unknown, number][] = [
    ['window:777:0', 777],
    ['window:0:5', 0],
    ['window:abc:1', 0],
    ['screen:1:0', 0],
    ['window:777', 0],
    ['window:9007199254740993:0', 0],
    [42, 0],
  ];
  it.each(cases)('%s gives %d', (source, handle) => {
    expect(windowHandleFromSource(source)).toBe(handle);
  });
});

describe('reading the screen context', () => {
  it('runs the fixed PowerShell command for the handle and converts bounds to DIP', async () => {
    // The fractional y of 150.4 is rounded to 150 physical pixels before conversion, and 150 / 1.5
    // gives the expected 100.
    const shell = scriptedShell({
      windowHandle: 777,
      foregroundWindow: 777,
      minimized: false,
      bounds: { x: 300, y: 150.4, width: 1500, height: 900 },
      accessibility: { available: false, elements: [], reason: 'Accessibility was not requested.' },
    });
    const context = await observe('window:777:0', shell.execFile);
    expect(context).toEqual({
      windowHandle: 777,
      foregroundWindow: 777,
      minimized: false,
      bounds: { x: 200, y: 100, width: 1000, height: 600 },
      accessibility: { available: false, elements: [], reason: 'Accessibility was not requested.' },
    });
    const [run] = shell.runs;
    expect(run!.args.slice(0, 4)).toEqual([
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-EncodedCommand',
    ]);
    expect(run!.options).toMatchObject({
      windowsHide: true,
      timeout: 5000,
      maxBuffer: 512 * 1024,
      env: { PATH: 'C:\\W' },
    });
    expect(run!.script).toContain('$handle = [long]777');
    // The UI Automation step is spliced into the script only on request, so its class name must be
    // absent here.
    expect(run!.script).not.toContain('AutomationElement');
  });

  it('observes the foreground window for a display and asks UI Automation only on request', async () => {
    // This reply bypasses the script's own cut of names, so the 300 characters reach the reader
    // and the expected 200 proves its separate limit.
    const shell = scriptedShell({
      windowHandle: 55,
      foregroundWindow: 55,
      minimized: false,
      bounds: { x: 1920, y: 0, width: 800, height: 600 },
      accessibility: {
        available: true,
        truncated: true,
        attempts: 1,
        limited: false,
        elements: [
          {
            name: 'n'.repeat(300),
            role: 'ControlType.Button',
            enabled: true,
            bounds: { x: 1930, y: 10, width: 40, height: 20 },
          },
        ],
      },
    });
    const context = await observe('screen:2:0', shell.execFile, { includeAccessibility: true });
    expect(shell.runs[0]!.script).toContain('$handle = [long]0');
    expect(shell.runs[0]!.script).toContain('if ($handle -eq 0) { $handle = $foreground }');
    expect(shell.runs[0]!.script).toContain('AutomationElement]::FromHandle');
    expect(context.windowHandle).toBe(context.foregroundWindow);
    expect(context.accessibility).toMatchObject({ available: true, truncated: true, attempts: 1 });
    expect(context.accessibility.elements[0]!.name).toHaveLength(200);
    expect(context.accessibility.elements[0]!.bounds).toEqual({
      x: 1930,
      y: 10,
      width: 40,
      height: 20,
    });
  });

  // The three rows fail at different points: the launcher rejects, `JSON.parse` throws, and a
  // parsed list is refused because it is not a plain object. All end in the same reason, and the
  // stderr text is not passed on.
  const failures: [string, unknown, string][] = [
    [
      'a window that closed',
      Object.assign(new Error('Command failed'), {
        code: 1,
        stderr: 'The selected window closed.',
      }),
      'Windows accessibility or window bounds were unavailable.',
    ],
    [
      'output that is not JSON',
      'Add-Type failed',
      'Windows accessibility or window bounds were unavailable.',
    ],
    ['a JSON list', '[1]', 'Windows accessibility or window bounds were unavailable.'],
  ];
  it.each(failures)('answers the failure form for %s', async (_label, reply, reason) => {
    const context = await observe('window:31:2', scriptedShell(reply).execFile);
    // No reply is usable here, so handle 31 comes from the source id.
    expect(context).toEqual({
      windowHandle: 31,
      bounds: null,
      accessibility: { available: false, elements: [], reason },
    });
  });

  it('answers "Observation cancelled." when aborted', async () => {
    const controller = new AbortController();
    const shell = scriptedShell(
      (run: Observed) =>
        new Promise<string>((_resolve, reject) => {
          // The listener has to be in place before `abort()`, which dispatches its event
          // synchronously; in the reverse order the promise would never settle. Aborting inside
          // the run also gets past the reader's check before launch, so the rejection path is what
          // is tested.
          run.options.signal!.addEventListener('abort', () =>
            reject(Object.assign(new Error('aborted'), { code: 'ABORT_ERR' })),
          );
          controller.abort();
        }),
    );
    const context = await observe('screen:1:0', shell.execFile, { signal: controller.signal });
    expect(context).toEqual({
      windowHandle: 0,
      bounds: null,
      accessibility: { available: false, elements: [], reason: 'Observation cancelled.' },
    });
  });
});

describe('reading the screen context through PowerShell', () => {
  const temp = useTempDir({ prefix: 'zelk-screen-observe-' });
  const button = (i: number, name = `Button ${i}`): StandInControl => ({
    name,
    role: 'ControlType.Button',
    bounds: { x: 1930 + i, y: 10, width: 40, height: 20 },
  });
  const pane = (children: StandInControl[]): StandInControl => ({
    name: 'Pane',
    role: 'ControlType.Pane',
    bounds: { x: 1920, y: 0, width: 800, height: 600 },
    children,
  });
  const onSecond = { left: 1920, top: 0, right: 2720, bottom: 600 };
  // Window 31 is left out on purpose, to act as the closed one. For 777 the frame must win over
  // the rect: 1800 - 300 = 1500 pixels gives 1000 DIP, whereas the rect would be 1516 pixels wide.
  const desktop: StandInDesktop = {
    foreground: 55,
    windows: {
      // 1500 by 900 physical pixels on the display scaled 150 %, inside invisible borders.
      777: {
        rect: { left: 292, top: 150, right: 1808, bottom: 1058 },
        frame: { left: 300, top: 150, right: 1800, bottom: 1050 },
      },
      55: {
        rect: onSecond,
        controls: Array.from({ length: 5 }, () =>
          pane(Array.from({ length: 100 }, (_, i) => button(i))),
        ),
      },
      56: {
        rect: onSecond,
        controls: [pane([pane([])]), { ...button(0, 'n'.repeat(300)), offscreen: true }],
      },
      57: { rect: onSecond, accessibility: false },
      58: {
        rect: onSecond,
        controls: [button(1, 'n'.repeat(300)), button(2, 'Datei öffnen – 文件 🍜')],
      },
    },
  };
  const read = (sourceId: string, includeAccessibility = false) => {
    const shell = installScreenShell(temp.path, desktop);
    return readWindowsScreenContext({
      sourceId,
      includeAccessibility,
      execFile: launchScriptingShell,
      env: shell.env,
      screen: screen(),
    });
  };

  it('answers the frame of a window in DIP, and the foreground window for a display', async () => {
    // The observed window and the focused one are reported separately: 777 is asked for while 55
    // stays in the foreground.
    expect(await read('window:777:0')).toEqual({
      windowHandle: 777,
      foregroundWindow: 55,
      minimized: false,
      bounds: { x: 200, y: 100, width: 1000, height: 600 },
      accessibility: { available: false, elements: [], reason: 'Accessibility was not requested.' },
    });
    const display = await read('screen:2:0');
    expect(display).toMatchObject({ windowHandle: 55, foregroundWindow: 55 });
    expect(display.bounds).toEqual({ x: 1920, y: 0, width: 800, height: 600 });
  });

  it("answers the failure form, not the script's message, for a window that closed", async () => {
    expect(await read('window:31:0')).toEqual({
      windowHandle: 31,
      bounds: null,
      accessibility: {
        available: false,
        elements: [],
        reason: 'Windows accessibility or window bounds were unavailable.',
      },
    });
  });

  // Window 55 stops at 200 elements taken: the window, its 5 panes and 194 buttons, with more
  // still queued, hence `truncated`. Window 56 yields itself and two nested panes; its only button
  // is offscreen and does not count as content, so the walk is tried twice and marked `limited`.
  const walks: [string, string, Record<string, unknown>, number][] = [
    [
      '500 controls',
      'window:55:0',
      { available: true, truncated: true, attempts: 1, limited: false },
      200,
    ],
    [
      'only window containers',
      'window:56:0',
      {
        available: true,
        truncated: false,
        attempts: 2,
        limited: true,
        reason: 'Only window containers were exposed. Use the image for visible controls.',
      },
      3,
    ],
    [
      'no UI Automation',
      'window:57:0',
      { available: false, reason: 'This window did not expose Windows accessibility.' },
      0,
    ],
  ];
  it.each(walks)('walks a window with %s', async (_label, sourceId, expected, count) => {
    const { accessibility } = await read(sourceId, true);
    expect(accessibility).toMatchObject(expected);
    expect(accessibility.elements).toHaveLength(count);
  });

  it('keeps control names beyond ASCII intact through the console and cuts them to 200', async () => {
    const { accessibility } = await read('window:58:0', true);
    // The leading empty name belongs to the window itself, which the walk visits before its
    // controls. The emoji is two UTF-16 units, so it leaves the script as two JSON escapes that
    // parsing joins again.
    expect(accessibility.elements.map((element) => element.name)).toEqual([
      '',
      'n'.repeat(200),
      'Datei öffnen – 文件 🍜',
    ]);
  });
});
