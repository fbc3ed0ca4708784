import { describe, expect, it } from 'vitest';
import { DisplayLayout, makeDisplay } from '../../platform/desktop/common/displays.js';
import { readWindowsScreenContext, windowHandleFromSource } from './windows-screen-observation.js';
import type {
  ScriptingShellLauncher,
  ScriptingShellRunOptions,
} from './windows-scripting-shell.js';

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
  const runs: Observed[] = [];
  const execFile: ScriptingShellLauncher = async (_file, args, options) => {
    const run = { script: Buffer.from(args.at(-1)!, 'base64').toString('utf16le'), args, options };
    runs.push(run);
    if (reply instanceof Error) throw reply;
    if (typeof reply === 'function') return { stdout: await reply(run), stderr: '' };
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
    expect(run!.script).not.toContain('AutomationElement');
  });

  it('observes the foreground window for a display and asks UI Automation only on request', async () => {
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
