import { describe, expect, it, vi } from 'vitest';
import { DisplayLayout, makeDisplay } from '../../platform/desktop/common/displays.js';
import { installScreenShell, type StandInDesktop } from '../../test-support/screen-powershell.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  actWindowsScreen,
  buildActionScript,
  clickWindowsScreen,
  normalizeScreenAction,
  restrictedWindowsAutomationEnvironment,
  type NativeScreenPayload,
} from './windows-screen-actions.js';
import {
  launchScriptingShell,
  type ScriptingShellLauncher,
  type ScriptingShellRunOptions,
} from './windows-scripting-shell.js';

/**
 * Together the displays cover x from 0 to 3199, so 3200 is the first column outside them. A point
 * on the first display is multiplied by 1.5, while the tests expect one on the second to keep its
 * numbers.
 */
const displays = [
  makeDisplay(1, { x: 0, y: 0, width: 1280, height: 720 }, { scaleFactor: 1.5 }),
  makeDisplay(2, { x: 1280, y: 0, width: 1920, height: 1080 }),
];

/**
 * Each call builds a new layout, so a test that replaces one of its methods cannot affect the next
 * test.
 */
function screen(): DisplayLayout {
  const layout = new DisplayLayout();
  layout.setDisplays(displays);
  return layout;
}

/**
 * One recorded launch. The script and the payload are stored decoded, while the arguments stay as
 * they were passed.
 */
interface ShellRun {
  file: string;
  args: readonly string[];
  script: string;
  /**
   * Read from the child's environment and not from the arguments, so a payload that went missing
   * there would make the double itself fail.
   */
  payload: NativeScreenPayload;
  /**
   * Derived from the script text, since the launcher gets no separate sign of which kind of run it
   * starts.
   */
  recovery: boolean;
  options: ScriptingShellRunOptions;
}

/**
 * A string becomes the child's standard output, an Error makes the launch reject, and a function
 * receives the recorded run and can keep the launch pending until the test wants it to end.
 */
type Reply = string | Error | ((run: ShellRun) => Promise<string>);

/** A PowerShell stand-in: decodes the command and payload as PowerShell would, then replies. */
function scriptedShell(...replies: Reply[]) {
  // Kept in launch order, so after a failure index 0 is the ordinary run and index 1 the recovery
  // run.
  const runs: ShellRun[] = [];
  const execFile: ScriptingShellLauncher = async (file, args, options) => {
    // PowerShell expects an encoded command as Base64 over UTF-16LE, hence the different decoding
    // from the payload, which is UTF-8.
    const script = Buffer.from(args.at(-1)!, 'base64').toString('utf16le');
    const encoded = options.env.ZELK_SCREEN_INPUT!;
    const payload = JSON.parse(
      Buffer.from(encoded, 'base64').toString('utf8'),
    ) as NativeScreenPayload;
    const run = {
      file,
      args,
      script,
      payload,
      recovery: script.includes('$recovery = $true'),
      options,
    };
    // Recorded before the reply is worked out, so launches that reject or hang are counted too.
    runs.push(run);
    // A recovery run gets empty output and uses up no scripted reply. Once the replies run out, an
    // ordinary run is confirmed with a count of 2, so a test that only inspects payloads needs to
    // script nothing.
    const reply = run.recovery ? '' : (replies.shift() ?? '{"success":true,"inputCount":2}');
    // Throwing inside the async launcher rejects its promise, which is how a failed child reaches
    // the code under test.
    if (reply instanceof Error) throw reply;
    const stdout = typeof reply === 'function' ? await reply(run) : reply;
    return { stdout, stderr: '' };
  };
  return { runs, execFile };
}

/**
 * Attaches fields such as code and stderr to an Error, the shape in which Node reports a failed
 * child process.
 */
const failure = (message: string, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(message), extra);

describe('screen action validation', () => {
  // Each row holds a label, the raw value and the expected message. Several rows sit just past a
  // limit: 151 identifier characters against 150, a delta of 2401 against 2400, 2001 text units
  // against 2000, and x 3200 where the displays end at 3199.
  const cases: [string, unknown, string][] = [
    ['an unknown action', { action: 'hover' }, 'Unknown screen action.'],
    ['a list', [{ action: 'click' }], 'Unknown screen action.'],
    ['a type carrying x', { action: 'type', text: 'hi', x: 1 }, 'Unsupported screen action field.'],
    [
      'an owner field',
      { action: 'move', x: 1, y: 1, clientSessionId: 'a' },
      'Unsupported screen action field.',
    ],
    [
      'a bad identifier',
      { action: 'move', x: 1, y: 1, requestId: 'a b' },
      'Invalid action identifier.',
    ],
    [
      'a long identifier',
      { action: 'move', x: 1, y: 1, evidenceId: 'a'.repeat(151) },
      'Invalid action identifier.',
    ],
    [
      'a scroll with only x',
      { action: 'scroll', x: 5, deltaY: 1 },
      'Screen coordinates must be safe integers.',
    ],
    [
      'a point off every display',
      { action: 'move', x: 3200, y: 10 },
      'Screen coordinates are outside connected displays.',
    ],
    [
      'a middle button',
      { action: 'click', x: 1, y: 1, button: 'middle' },
      'Unsupported mouse button.',
    ],
    [
      'a non-boolean double click',
      { action: 'click', x: 1, y: 1, doubleClick: 1 },
      'doubleClick must be a boolean.',
    ],
    [
      'a drag without an end',
      { action: 'drag', x: 1, y: 1 },
      'Screen coordinates must be safe integers.',
    ],
    [
      'a huge scroll',
      { action: 'scroll', deltaY: 2401 },
      'Scroll delta must be between -2400 and 2400.',
    ],
    [
      'a fractional scroll',
      { action: 'scroll', deltaX: 1.5 },
      'Scroll delta must be between -2400 and 2400.',
    ],
    [
      'a zero scroll',
      { action: 'scroll', deltaX: 0, deltaY: 0 },
      'Scroll requires a nonzero delta.',
    ],
    [
      'an empty text',
      { action: 'type', text: '' },
      'Text must contain 1–2000 printable characters.',
    ],
    [
      'a 2001-unit text',
      { action: 'type', text: 'a'.repeat(2001) },
      'Text must contain 1–2000 printable characters.',
    ],
    [
      'a bell in the text',
      { action: 'type', text: 'a\u0007' },
      'Text must contain 1–2000 printable characters.',
    ],
    [
      'five keys',
      { action: 'key', keys: ['a', 'b', 'c', 'd', 'e'] },
      'Use one to four distinct keys.',
    ],
    ['no keys', { action: 'key', keys: [] }, 'Use one to four distinct keys.'],
    ['an unknown key', { action: 'key', keys: ['ctrl', 'ä'] }, 'Unsupported keyboard key.'],
    [
      'a letter that only folds to ASCII',
      { action: 'key', keys: ['ctrl', 'ı'] },
      'Unsupported keyboard key.',
    ],
    ['a non-text key', { action: 'key', keys: [17] }, 'Unsupported keyboard key.'],
    [
      'one key under two names',
      { action: 'key', keys: ['ctrl', 'CONTROL'] },
      'Use distinct keyboard keys.',
    ],
  ];
  // A string given to toThrow has to occur in the message, so these rows check the wording but not
  // the error code.
  it.each(cases)('refuses %s', (_label, value, message) => {
    expect(() => normalizeScreenAction(value, displays)).toThrow(message);
  });

  it('keeps the fields of each action with their defaults, frozen', () => {
    // Column 1279 is the last one of the first display, so this also shows that the right edge is
    // still accepted.
    const click = normalizeScreenAction(
      { action: 'click', x: 1279, y: 5, button: 'right' },
      displays,
    );
    expect(click).toEqual({ action: 'click', x: 1279, y: 5, button: 'right', doubleClick: false });
    expect(Object.isFrozen(click)).toBe(true);
    // The axis left out is filled in as 0, so the script can read both deltas without testing for
    // absence.
    expect(normalizeScreenAction({ action: 'scroll', deltaY: 120 }, displays)).toEqual({
      action: 'scroll',
      deltaX: 0,
      deltaY: 120,
    });
    // Names come back in upper case and in the order given, which later becomes the order of
    // pressing.
    expect(normalizeScreenAction({ action: 'key', keys: ['ctrl', 'c'] }, displays)).toEqual({
      action: 'key',
      keys: ['CTRL', 'C'],
    });
    // Validation leaves CR LF untouched. It becomes a single Enter only when the script types it.
    expect(normalizeScreenAction({ action: 'type', text: 'a\tb\r\nc' }, displays).text).toBe(
      'a\tb\r\nc',
    );
  });
});

describe('the restricted automation environment', () => {
  it('keeps only the ten system variables, in their own letter case, when they are text', () => {
    // Three of the six entries survive: HOME and OPENAI_API_KEY are not on the list, and WINDIR is
    // listed but has no text value. The lower-case temp matches and keeps its spelling.
    expect(
      restrictedWindowsAutomationEnvironment({
        Path: 'C:\\Windows',
        SystemRoot: 'C:\\Windows',
        temp: 'C:\\Temp',
        HOME: '/home/u',
        OPENAI_API_KEY: 'secret',
        WINDIR: undefined,
      }),
    ).toEqual({ Path: 'C:\\Windows', SystemRoot: 'C:\\Windows', temp: 'C:\\Temp' });
  });
});

describe('native screen actions', () => {
  it('starts PowerShell with the fixed switches and hands the action only through the environment', async () => {
    // The reply ends in CR LF, as a line printed by a Windows child does, so parsing has to cope
    // with the line ending.
    const shell = scriptedShell('{"success":true,"inputCount":22}\r\n');
    const result = await actWindowsScreen({
      options: { action: 'type', text: 'secret words', requestId: 'r-1' },
      screen: screen(),
      execFile: shell.execFile,
      env: { PATH: 'C:\\Windows' },
      expectedForegroundWindow: 4242,
    });
    // The count is taken from the child's reply and is not worked out from the text. The result
    // also repeats the request identifier but not the typed text.
    expect(result).toEqual({
      success: true,
      action: 'type',
      inputCount: 22,
      verified: false,
      requestId: 'r-1',
    });
    expect(shell.runs).toHaveLength(1);
    const [run] = shell.runs;
    expect(run!.file).toBe('powershell.exe');
    // The switches must come before the command, because PowerShell takes the argument after
    // -EncodedCommand as its value.
    expect(run!.args.slice(0, 4)).toEqual([
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-EncodedCommand',
    ]);
    expect(run!.args).toHaveLength(5);
    // The arguments hold the script only in Base64, where the typed words could hide from a plain
    // search. The decoded script is therefore searched as well.
    expect(run!.args.join(' ')).not.toContain('secret');
    expect(run!.script).not.toContain('secret');
    expect(run!.script).toContain('$env:ZELK_SCREEN_INPUT');
    expect(run!.script).toContain("'Local\\ZelkDesktopInputV1'");
    expect(run!.options).toMatchObject({
      windowsHide: true,
      timeout: 10_000,
      maxBuffer: 1024 * 1024,
    });
    // The caller's variables must survive next to the added payload variable.
    expect(run!.options.env.PATH).toBe('C:\\Windows');
    // A window handle that was not given becomes 0, and an action without keys still carries an
    // empty code list.
    expect(run!.payload).toMatchObject({
      action: 'type',
      text: 'secret words',
      windowHandle: 0,
      expectedForegroundWindow: 4242,
      virtualKeys: [],
    });
  });

  it('sends points as physical pixels and keys as virtual-key codes', async () => {
    const shell = scriptedShell();
    // The drag crosses displays: 100 and 40 become 150 and 60 through the scale of 1.5, while the
    // end point on the second display stays at 1300 and 10.
    await actWindowsScreen({
      options: { action: 'drag', x: 100, y: 40, toX: 1300, toY: 10 },
      screen: screen(),
      execFile: shell.execFile,
      env: {},
      windowHandle: 77,
    });
    await actWindowsScreen({
      options: { action: 'key', keys: ['ctrl', 'c'] },
      screen: screen(),
      execFile: shell.execFile,
      env: {},
      windowHandle: 77,
    });
    expect(shell.runs[0]!.payload).toMatchObject({
      x: 150,
      y: 60,
      toX: 1300,
      toY: 10,
      windowHandle: 77,
    });
    // CTRL is looked up in the key table as 17, and C has no entry there, so its character code 67
    // is used.
    expect(shell.runs[1]!.payload.virtualKeys).toEqual([17, 67]);
  });

  it('refuses keyboard input without a verified target before any child starts', async () => {
    const shell = scriptedShell();
    // Neither request names a window, and an expected foreground window of -3 is not a positive
    // number, so nothing identifies where the keystrokes would go.
    for (const options of [
      { action: 'type', text: 'x' },
      { action: 'key', keys: ['enter'] },
    ]) {
      await expect(
        actWindowsScreen({
          options,
          screen: screen(),
          execFile: shell.execFile,
          env: {},
          expectedForegroundWindow: -3,
        }),
      ).rejects.toMatchObject({
        code: 'SCREEN_EVIDENCE_STALE',
        message: 'Keyboard target identity could not be verified.',
      });
    }
    // An empty list proves that the refusal came before the launch, so no recovery run was needed
    // either.
    expect(shell.runs).toEqual([]);
  });

  // In these rows the child ends normally but its output is no valid confirmation. The string
  // "true" fails the strict comparison with true, and 1.5 fails the integer test.
  const unconfirmed: [string, string][] = [
    ['a success flag without a count', '{"success":true}'],
    ['a count without success', '{"success":"true","inputCount":3}'],
    ['a fractional count', '{"success":true,"inputCount":1.5}'],
    ['text that is not JSON', 'Done.'],
    ['nothing', ''],
  ];
  it.each(unconfirmed)(
    'reports %s as unconfirmed after one recovery run',
    async (_label, stdout) => {
      const shell = scriptedShell(stdout);
      await expect(
        actWindowsScreen({
          options: { action: 'move', x: 10, y: 10 },
          screen: screen(),
          execFile: shell.execFile,
          env: {},
        }),
      ).rejects.toMatchObject({
        code: 'SCREEN_INPUT_UNCONFIRMED',
        message: 'Windows did not confirm input delivery.',
      });
      expect(shell.runs.map((run) => run.recovery)).toEqual([false, true]);
      // Recovery runs are started without an abort signal, because one that had already fired
      // would stop the release.
      expect(shell.runs[1]!.options.signal).toBeUndefined();
    },
  );

  // Each row pairs error output with the sentence shown to the user. Matching ignores letter case
  // and any text around the fragment, as the third and second rows show. The last row contains no
  // known fragment, so it gets the general sentence and its file path stays out of the message.
  const failures: [string, string][] = [
    [
      'The foreground window changed since capture. Control stopped.',
      'The focused window changed, so I stopped. Capture the screen again.',
    ],
    [
      'Exception: The user moved the pointer during the action.',
      'You moved the pointer, so I stopped the drag.',
    ],
    ['THE SELECTED WINDOW WAS MINIMIZED.', 'Restore the selected window and capture it again.'],
    [
      'The selected window is covered at that point.',
      'The target is covered by another window. Reveal it and capture the screen again.',
    ],
    [
      'Windows rejected the input.',
      'Windows did not accept the input. Select an accessible window and try again.',
    ],
    [
      'Add-Type : Cannot add type. C:\\Users\\me\\AppData\\Local\\Temp\\x.cs',
      'The screen action could not finish. Capture the screen and try again.',
    ],
  ];
  it.each(failures)(
    'turns the failure "%s" into one sentence after a recovery run',
    async (stderr, message) => {
      // The message imitates a child-process error that quotes its own command line, so the later
      // check can prove that this text is not passed on.
      const shell = scriptedShell(
        failure('Command failed: powershell.exe -EncodedCommand AAAA', { code: 1, stderr }),
      );
      // The rejection is turned into a value so that several separate assertions can look at the
      // same error.
      const error = await actWindowsScreen({
        options: { action: 'click', x: 10, y: 10 },
        screen: screen(),
        execFile: shell.execFile,
        env: {},
      }).catch((caught: unknown) => caught);
      expect(error).toMatchObject({ code: 'SCREEN_INPUT_FAILED', message });
      expect(String((error as Error).message)).not.toContain('EncodedCommand');
      expect(shell.runs.map((run) => run.recovery)).toEqual([false, true]);
    },
  );

  it('starts no recovery when another instance holds the lock', async () => {
    // The lock message arrives through stderr while the message itself says nothing useful, so
    // both have to be searched.
    const shell = scriptedShell(
      failure('Command failed', {
        code: 1,
        stderr: 'Another Zelk instance is controlling the computer.',
      }),
    );
    await expect(
      actWindowsScreen({
        options: { action: 'click', x: 10, y: 10 },
        screen: screen(),
        execFile: shell.execFile,
        env: {},
      }),
    ).rejects.toMatchObject({
      code: 'SCREEN_INPUT_FAILED',
      message: 'Another Zelk instance is controlling the computer. Try again when it stops.',
    });
    // A child that was refused the lock has pressed nothing, and a release sent now could lift a
    // button or key the other instance is holding.
    expect(shell.runs).toHaveLength(1);
  });

  it('kills an aborted drag, releases the button in a recovery run and reports the cancel', async () => {
    const controller = new AbortController();
    const shell = scriptedShell(
      (run) =>
        new Promise((_resolve, reject) => {
          // The listener has to be in place before the abort below, because abort() calls its
          // listeners synchronously and a later one would leave this promise pending forever.
          run.options.signal!.addEventListener('abort', () =>
            reject(failure('The operation was aborted', { code: 'ABORT_ERR' })),
          );
          controller.abort();
        }),
    );
    await expect(
      actWindowsScreen({
        options: { action: 'drag', x: 10, y: 10, toX: 200, toY: 200 },
        screen: screen(),
        execFile: shell.execFile,
        env: {},
        signal: controller.signal,
      }),
    ).rejects.toMatchObject({ code: 'ABORT_ERR', message: 'Screen action cancelled.' });
    // The cancel is reported only after the second run, so a caller that sees the rejection knows
    // the release was attempted.
    expect(shell.runs.map((run) => run.recovery)).toEqual([false, true]);
    const recovery = shell.runs[1]!.script;
    // Shows that the recovery script covers drags when it decides whether to lift a mouse button.
    expect(recovery).toContain("@('click', 'drag') -contains $payload.action");
  });

  it('starts nothing when the signal already fired', async () => {
    const shell = scriptedShell();
    // AbortSignal.abort() returns a signal that has already fired, so the action must reject
    // without waiting for an event.
    await expect(
      actWindowsScreen({
        options: { action: 'move', x: 1, y: 1 },
        screen: screen(),
        execFile: shell.execFile,
        env: {},
        signal: AbortSignal.abort(),
      }),
    ).rejects.toMatchObject({ code: 'ABORT_ERR' });
    expect(shell.runs).toEqual([]);
  });

  it('refuses coordinates the screen facility cannot convert', async () => {
    const shell = scriptedShell();
    // The point itself passes validation, and only the conversion to physical pixels yields NaN.
    // This reaches the check that runs after the conversion.
    const broken = Object.assign(screen(), { dipToScreenPoint: () => ({ x: Number.NaN, y: 1 }) });
    await expect(
      actWindowsScreen({
        options: { action: 'move', x: 1, y: 1 },
        screen: broken,
        execFile: shell.execFile,
        env: {},
      }),
    ).rejects.toMatchObject({
      code: 'INVALID_SCREEN_ACTION',
      message: 'Invalid native coordinates.',
    });
  });

  it('forces a click through the click wrapper, right button included', async () => {
    const shell = scriptedShell();
    // The action "type" in these options must be overwritten before validation, which would
    // otherwise refuse x as an unsupported field.
    const result = await clickWindowsScreen({
      options: { action: 'type', x: 5, y: 5, button: 'right', doubleClick: true },
      screen: screen(),
      execFile: shell.execFile,
      env: {},
    });
    expect(result.action).toBe('click');
    expect(shell.runs[0]!.payload).toMatchObject({
      action: 'click',
      button: 'right',
      doubleClick: true,
    });
  });
});

describe('the action script', () => {
  const payload = {
    action: 'type',
    text: 'a',
    windowHandle: 0,
    expectedForegroundWindow: 5,
    virtualKeys: [],
  } as NativeScreenPayload;

  it('carries the payload as a literal unless told to read the environment', () => {
    // Without options the payload is embedded as quoted Base64, and the variable name must then be
    // absent from the script.
    const literal = buildActionScript(payload);
    expect(literal).toContain(`'${Buffer.from(JSON.stringify(payload)).toString('base64')}'`);
    expect(literal).not.toContain('$env:ZELK_SCREEN_INPUT');
    expect(buildActionScript(payload, { payloadFromEnvironment: true })).toContain(
      '$env:ZELK_SCREEN_INPUT',
    );
  });

  it('waits for the lock only in a recovery run and always releases it', () => {
    const normal = buildActionScript(payload);
    expect(normal).toContain('$recovery = $false');
    expect(buildActionScript(payload, { recovery: true })).toContain('$recovery = $true');
    // These are searches in the script text only. They catch a step that was dropped, while the
    // suite below observes what the script does when run.
    for (const member of [
      'SetProcessDpiAwarenessContext',
      'GreenCursor',
      'RequirePointerTarget',
      'EnsureFocus',
      'Chord',
      'SystemParametersInfo(0x0057',
      'ReleaseMutex',
      'Dispose()',
    ]) {
      expect(normal).toContain(member);
    }
  });
});

describe('native screen actions through PowerShell', () => {
  const temp = useTempDir({ prefix: 'zelk-screen-input-' });
  const rect = { left: 0, top: 0, right: 1900, bottom: 1000 };
  // Window 7 is in front and usable, 8 is minimized and 9 is covered, and all three share one
  // rectangle. Any other handle, such as 31 below, stands for a closed window. The extra fields
  // are spread last so that a test can override the defaults.
  const desktop = (extra: Partial<StandInDesktop> = {}): StandInDesktop => ({
    foreground: 7,
    windows: { 7: { rect }, 8: { rect, minimized: true }, 9: { rect, covered: true } },
    ...extra,
  });
  const act = (
    shell: { env: Record<string, string> },
    options: unknown,
    extra: { windowHandle?: number; expectedForegroundWindow?: number; signal?: AbortSignal },
  ) =>
    actWindowsScreen({
      options,
      screen: screen(),
      execFile: launchScriptingShell,
      env: shell.env,
      ...extra,
    });

  // The last column is the exact input log. Typed CR LF gives one press and release of key 13, and
  // a chord is released in reverse order. Point 100, 40 is logged as 150, 60, and a deltaY of 120
  // as a wheel amount of -120. The second half of a double click logs the pointer again, because
  // the script repositions it at the same place before pressing.
  const delivered: [
    string,
    unknown,
    { windowHandle?: number; expectedForegroundWindow?: number },
    string[],
  ][] = [
    [
      'typed text with one Enter for CR LF',
      { action: 'type', text: 'é\r\nb' },
      { expectedForegroundWindow: 7 },
      ['char 233 down', 'char 233 up', 'key 13 down', 'key 13 up', 'char 98 down', 'char 98 up'],
    ],
    [
      'a key chord',
      { action: 'key', keys: ['ctrl', 'c'] },
      { windowHandle: 7 },
      ['key 17 down', 'key 67 down', 'key 67 up', 'key 17 up'],
    ],
    [
      'a scroll down at a point in physical pixels',
      { action: 'scroll', x: 100, y: 40, deltaY: 120 },
      { windowHandle: 7 },
      ['pointer 150 60', 'mouse 2048 -120'],
    ],
    [
      'a right double click',
      { action: 'click', x: 10, y: 10, button: 'right', doubleClick: true },
      { windowHandle: 7 },
      ['pointer 15 15', 'mouse 8 0', 'mouse 16 0', 'pointer 15 15', 'mouse 8 0', 'mouse 16 0'],
    ],
  ];
  it.each(delivered)('delivers %s and frees the lock', async (_label, options, target, inputs) => {
    const shell = installScreenShell(temp.path, desktop());
    const result = await act(shell, options, target);
    expect(shell.inputs()).toEqual(inputs);
    // Positioning the pointer is not counted as an input. The right double click logs six lines,
    // two of them pointer lines, so its count is 4.
    expect(result.inputCount).toBe(inputs.filter((line) => !line.startsWith('pointer')).length);
    // A confirmed action must not be followed by a recovery run.
    expect(shell.runs().map((run) => run.recovery)).toEqual([false]);
    expect(shell.lockHeld()).toBe(false);
  });

  const refused: [
    string,
    unknown,
    { windowHandle?: number; expectedForegroundWindow?: number },
    Partial<StandInDesktop>,
    string,
  ][] = [
    [
      'a minimized window',
      { action: 'move', x: 10, y: 10 },
      { windowHandle: 8 },
      {},
      'Restore the selected window and capture it again.',
    ],
    [
      'a covered window',
      { action: 'click', x: 10, y: 10 },
      { windowHandle: 9 },
      {},
      'The target is covered by another window. Reveal it and capture the screen again.',
    ],
    [
      'a closed window',
      { action: 'click', x: 10, y: 10 },
      { windowHandle: 31 },
      {},
      'The selected window closed. Choose another window.',
    ],
    [
      'a focus change since capture',
      { action: 'type', text: 'x' },
      { expectedForegroundWindow: 9 },
      {},
      'The focused window changed, so I stopped. Capture the screen again.',
    ],
    [
      'input Windows refuses',
      { action: 'key', keys: ['enter'] },
      { windowHandle: 7 },
      { rejectInput: true },
      'Windows did not accept the input. Select an accessible window and try again.',
    ],
  ];
  it.each(refused)(
    'answers one sentence for %s, after a recovery run',
    async (_label, options, target, extra, message) => {
      const shell = installScreenShell(temp.path, desktop(extra));
      const error = await act(shell, options, target).catch((caught: unknown) => caught);
      expect(error).toMatchObject({ code: 'SCREEN_INPUT_FAILED', message });
      // Recovery follows even where the script stopped before pressing anything, because the main
      // process decides from the error text and does not know how far the child came.
      expect(shell.runs().map((run) => run.recovery)).toEqual([false, true]);
      // Both children must give up the lock, the refused one included, or the next action would be
      // turned away.
      expect(shell.lockHeld()).toBe(false);
    },
  );

  it('sends nothing and runs no recovery while another instance holds the lock', async () => {
    const shell = installScreenShell(temp.path, desktop());
    // The holder is the test process, which stays alive throughout, so the lock counts as held and
    // not as abandoned.
    shell.holdLock(process.pid);
    await expect(act(shell, { action: 'click', x: 10, y: 10 }, {})).rejects.toMatchObject({
      code: 'SCREEN_INPUT_FAILED',
      message: 'Another Zelk instance is controlling the computer. Try again when it stops.',
    });
    expect(shell.runs()).toHaveLength(1);
    // The script takes the lock before it moves the pointer or presses anything, so a refused
    // child leaves the log empty.
    expect(shell.inputs()).toEqual([]);
  });

  it('kills a drag on abort; the recovery run takes the abandoned lock and lifts the button', async () => {
    const shell = installScreenShell(temp.path, desktop({ stallAfterInputs: 1 }));
    const controller = new AbortController();
    // The catch is attached at once, so the rejection is already handled while the test is still
    // waiting for the first inputs.
    const pending = act(
      shell,
      { action: 'drag', x: 10, y: 10, toX: 200, toY: 200 },
      { windowHandle: 7, signal: controller.signal },
    ).catch((caught: unknown) => caught);
    // The abort has to come after the button press was logged. Sent earlier, it could kill the
    // child before the press, and there would be nothing for the recovery run to lift.
    await vi.waitFor(() => expect(shell.inputs()).toEqual(['pointer 15 15', 'mouse 2 0']), {
      timeout: 10_000,
    });
    controller.abort();
    expect(await pending).toMatchObject({ code: 'ABORT_ERR', message: 'Screen action cancelled.' });
    // The only line added after the kill is the button release. The recovery run does not move the
    // pointer.
    expect(shell.inputs()).toEqual(['pointer 15 15', 'mouse 2 0', 'mouse 4 0']);
    expect(shell.runs().map((run) => run.recovery)).toEqual([false, true]);
    // Recovery works out what to release from the payload, so it must receive the same one as the
    // run that was killed.
    expect(shell.runs()[1]!.payload).toEqual(shell.runs()[0]!.payload);
    expect(shell.lockHeld()).toBe(false);
  });
});
