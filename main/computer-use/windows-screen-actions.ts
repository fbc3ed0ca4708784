/*
 * Checks a raw request against the connected displays, converts its points and key names, and
 * hands the resulting payload to a child script, then translates the child's reply or failure for
 * the caller. One payload serves both the ordinary run and the recovery run after a failure,
 * because the script derives from it which buttons and keys to lift. Failures come back as
 * exception texts and are matched by fragment, so the wording in the input class, the script and
 * the message table has to change together. The text for a busy lock has a second role: it
 * suppresses the recovery run.
 */
import type { Displays } from '../../platform/desktop/port.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isPlainObject } from '../../src/shared/records.js';
import { normalizeScreenClickRequest } from '../security/ipc-security.js';
import {
  encodePowerShellCommand,
  POWERSHELL_ARGUMENTS,
  type ScriptingShellLauncher,
} from './windows-scripting-shell.js';

/**
 * Native mouse and keyboard input on Windows. The main process sends no input itself: each
 * action runs as a short-lived hidden PowerShell child that compiles a small input class,
 * takes a machine-wide lock, sends the input, releases whatever it pressed and prints one
 * JSON line that is verified here. The action travels in the child's environment, so typed
 * text never stands on a command line.
 */

export const KEYS: Readonly<Record<string, number>> = Object.freeze({
  CTRL: 17,
  CONTROL: 17,
  ALT: 18,
  SHIFT: 16,
  META: 91,
  WIN: 91,
  ENTER: 13,
  RETURN: 13,
  TAB: 9,
  ESCAPE: 27,
  ESC: 27,
  BACKSPACE: 8,
  DELETE: 46,
  SPACE: 32,
  HOME: 36,
  END: 35,
  PAGEUP: 33,
  PAGEDOWN: 34,
  ARROWLEFT: 37,
  LEFT: 37,
  ARROWUP: 38,
  UP: 38,
  ARROWRIGHT: 39,
  RIGHT: 39,
  ARROWDOWN: 40,
  DOWN: 40,
  ...Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`F${i + 1}`, 112 + i])),
});

/**
 * A new kind needs a field list, checks in the normalizer, a branch in the script and, if it
 * presses anything, a matching release in the recovery branch.
 */
export type ScreenActionKind = 'click' | 'move' | 'drag' | 'scroll' | 'type' | 'key';

/**
 * The normalized form of a request: fields that do not belong to the action are absent.
 * Coordinates here are still display-independent and become physical pixels only in the payload.
 */
export interface ScreenActionRequest {
  readonly action: ScreenActionKind;
  /**
   * Handed back in the result, so a caller can match the answer to its request.
   */
  readonly requestId?: string;
  readonly sourceId?: string;
  /**
   * Like the source identifier, it is checked for form and travels in the payload, but the script
   * does not read it.
   */
  readonly evidenceId?: string;
  /**
   * Required for click, move and drag. A scroll may leave out the point, but then both coordinates
   * have to be absent.
   */
  readonly x?: number;
  readonly y?: number;
  /**
   * Only for a drag. The script walks to the end in 20 steps, so from physical x 15 to 300 the
   * first step is 15 + 285 / 20 = 29.25, rounded to 29. Before each step it compares the pointer
   * with the position it last set and stops if the user has moved it.
   */
  readonly toX?: number;
  readonly toY?: number;
  /**
   * Set for clicks only, where it defaults to left. A drag uses the left button.
   */
  readonly button?: 'left' | 'right';
  readonly doubleClick?: boolean;
  readonly deltaX?: number;
  /**
   * Positive means down: the script negates it, so 120 is sent as a wheel amount of -120. The
   * horizontal delta is sent with its sign unchanged.
   */
  readonly deltaY?: number;
  /**
   * Typed one UTF-16 unit at a time. A line feed is sent as Enter and a carriage return is
   * skipped, so CR LF gives one Enter and a lone carriage return gives none.
   */
  readonly text?: string;
  /**
   * Upper-case names in the order of pressing. The script releases them in reverse.
   */
  readonly keys?: readonly string[];
}

/** What the script receives: the action in physical pixels, the target identity, key codes. */
export interface NativeScreenPayload extends Omit<ScreenActionRequest, 'keys'> {
  /**
   * Carried along by name only. The script presses the virtual-key codes below.
   */
  readonly keys?: readonly string[];
  /**
   * 0 means that no window was chosen, and the script then skips focusing and the check for a
   * covering window.
   */
  readonly windowHandle: number;
  /**
   * 0 turns the check off. A positive value must equal the foreground window before the first
   * input, and it takes precedence over the window handle as the target that is checked again
   * before each typed unit, a chord or a scroll.
   */
  readonly expectedForegroundWindow: number;
  /**
   * One code per key in the same order, and empty for actions without keys, so the script can loop
   * over it in either case.
   */
  readonly virtualKeys: readonly number[];
}

export interface ScreenActionResult {
  readonly success: true;
  readonly action: ScreenActionKind;
  /**
   * Counts the events Windows accepted, each press and each release separately, so a single click
   * gives 2. Positioning the pointer is not included.
   */
  readonly inputCount: number;
  /**
   * Fixed to false, because the count shows only that the events were accepted. Nothing here looks
   * at what they did in the target window.
   */
  readonly verified: false;
  readonly requestId?: string;
}

const COMMON_FIELDS = ['action', 'requestId', 'sourceId', 'evidenceId'];
/**
 * A field outside the list of its action makes the request fail and is not silently dropped. For
 * example, a type action that carries x is refused.
 */
const ACTION_FIELDS: Readonly<Record<ScreenActionKind, readonly string[]>> = Object.freeze({
  click: ['x', 'y', 'button', 'doubleClick'],
  move: ['x', 'y'],
  drag: ['x', 'y', 'toX', 'toY'],
  scroll: ['x', 'y', 'deltaX', 'deltaY'],
  type: ['text'],
  key: ['keys'],
});
/**
 * The expression is anchored at both ends, so spaces and non-ASCII characters are refused anywhere
 * in the identifier.
 */
const IDENTIFIER = /^[A-Za-z0-9_:.-]{1,150}$/;
// Tab, line feed and carriage return are the only control characters a text may hold.
const hasForbiddenControl = (text: string): boolean =>
  Array.from(text).some((char) => {
    // A character beyond the basic plane yields its first surrogate here, which is far above 0x20,
    // so emoji pass this check.
    const unit = char.charCodeAt(0);
    return unit < 0x20 && unit !== 9 && unit !== 10 && unit !== 13;
  });
/**
 * Applies to each axis in both directions, and the limit itself is allowed.
 */
const MAX_SCROLL_DELTA = 2400;
/**
 * Counted in UTF-16 units as string length does, so an emoji made of two units uses up two of the
 * 2000.
 */
const MAX_TEXT_UNITS = 2000;

/**
 * Applies to each child separately, so a failed action plus its recovery can take up to about
 * twice as long. It has to stay above the 5000 ms a recovery run may wait for the lock.
 */
export const SCREEN_ACTION_TIMEOUT_MS = 10_000;
export const SCREEN_ACTION_MAX_OUTPUT = 1024 * 1024;
/**
 * The same constant names the variable in the child's environment and in the script text, which
 * keeps writer and reader in step.
 */
export const SCREEN_INPUT_VARIABLE = 'ZELK_SCREEN_INPUT';
/**
 * Thrown by the script and searched for in the failure text with its exact letter case. Its
 * lower-case form must also keep containing the first fragment of the message table.
 */
const LOCK_BUSY = 'Another Zelk instance is controlling the computer.';

const invalid = (message: string): CodedError => new CodedError('INVALID_SCREEN_ACTION', message);

/**
 * The fields are loosely typed because this module does not read the bounds. It passes the
 * displays on to the shared click check.
 */
interface DisplayBoundsLike {
  bounds?: { x?: unknown; y?: unknown; width?: unknown; height?: unknown } | null;
}

/** Validates one screen action against the connected displays; the record is frozen. */
export function normalizeScreenAction(
  value: unknown,
  displays: readonly DisplayBoundsLike[] | null | undefined,
): ScreenActionRequest {
  // Object.hasOwn keeps inherited names such as "toString" from passing as actions. The
  // plain-object test comes first because the later steps read properties by name.
  if (
    !isPlainObject(value) ||
    typeof value.action !== 'string' ||
    !Object.hasOwn(ACTION_FIELDS, value.action)
  ) {
    throw invalid('Unknown screen action.');
  }
  const action = value.action as ScreenActionKind;
  const allowed = new Set([...COMMON_FIELDS, ...ACTION_FIELDS[action]]);
  if (Object.keys(value).some((key) => !allowed.has(key))) {
    throw invalid('Unsupported screen action field.');
  }
  // Filled only with values that have passed their check, so the caller's object is not returned
  // and later changes to it have no effect on the record.
  const result: Record<string, unknown> = { action };
  for (const field of ['requestId', 'sourceId', 'evidenceId']) {
    // Only undefined counts as absent. A null identifier goes on to the type check and is refused.
    if (value[field] === undefined) continue;
    if (typeof value[field] !== 'string' || !IDENTIFIER.test(value[field])) {
      throw invalid('Invalid action identifier.');
    }
    result[field] = value[field];
  }
  const pointAction = action === 'click' || action === 'move' || action === 'drag';
  // A single coordinate is enough to demand the pair, so a scroll with x 5 and no y is refused and
  // not sent to a half-known place.
  if (pointAction || value.x !== undefined || value.y !== undefined) {
    // The doubleClick value is passed only when present. For other actions the field list has
    // already refused it.
    const point = normalizeScreenClickRequest(
      {
        x: value.x,
        y: value.y,
        ...(value.doubleClick === undefined ? {} : { doubleClick: value.doubleClick }),
      },
      displays,
    );
    result.x = point.x;
    result.y = point.y;
    if (action === 'click') result.doubleClick = point.doubleClick;
  }
  if (action === 'click') {
    // Both undefined and null select the left button.
    const button = value.button ?? 'left';
    if (button !== 'left' && button !== 'right') throw invalid('Unsupported mouse button.');
    result.button = button;
  }
  if (action === 'drag') {
    // The end has to lie on a connected display too, though not on the same one as the start. The
    // points between them are not checked.
    const end = normalizeScreenClickRequest({ x: value.toX, y: value.toY }, displays);
    result.toX = end.x;
    result.toY = end.y;
  }
  if (action === 'scroll') {
    const delta = (raw: unknown): number => {
      // Only a missing delta becomes 0. Null or a numeric string fails the integer test that
      // follows.
      const n = raw === undefined ? 0 : raw;
      if (!Number.isInteger(n) || Math.abs(n as number) > MAX_SCROLL_DELTA) {
        throw invalid('Scroll delta must be between -2400 and 2400.');
      }
      // Turns -0 into plain 0, so the record does not hold a negative zero.
      return (n as number) === 0 ? 0 : (n as number);
    };
    result.deltaX = delta(value.deltaX);
    result.deltaY = delta(value.deltaY);
    // The script skips a zero delta on either axis, so such a scroll would send no event and still
    // be confirmed with a count of 0.
    if (result.deltaX === 0 && result.deltaY === 0)
      throw invalid('Scroll requires a nonzero delta.');
  }
  if (action === 'type') {
    const text = value.text;
    if (
      typeof text !== 'string' ||
      text.length < 1 ||
      text.length > MAX_TEXT_UNITS ||
      hasForbiddenControl(text)
    ) {
      throw invalid('Text must contain 1–2000 printable characters.');
    }
    // Stored exactly as given, with tabs and line breaks, because the script handles line ends
    // while typing.
    result.text = text;
  }
  if (action === 'key') {
    const keys = value.keys;
    // The count is checked first, so the mapping below handles four entries at most.
    if (!Array.isArray(keys) || keys.length < 1 || keys.length > 4) {
      throw invalid('Use one to four distinct keys.');
    }
    const names = keys.map((key: unknown) => {
      // ASCII only before the case fold: 'ı'.toUpperCase() is 'I'.
      const name = typeof key === 'string' && /^[A-Za-z0-9]+$/.test(key) ? key.toUpperCase() : '';
      // A name passes if it is in the table or is one letter or digit. F12 is in the table, while
      // F13 and AB fail both tests.
      if (!Object.hasOwn(KEYS, name) && !/^[A-Z0-9]$/.test(name)) {
        throw invalid('Unsupported keyboard key.');
      }
      return name;
    });
    // Compares codes and not names: CTRL and CONTROL both map to 17, so the set has one entry for
    // two names and the request is refused.
    if (new Set(names.map(virtualKeyOf)).size !== names.length) {
      throw invalid('Use distinct keyboard keys.');
    }
    result.keys = Object.freeze(names);
  }
  // Object.freeze is shallow, which is why the key array was frozen separately above.
  return Object.freeze(result) as unknown as ScreenActionRequest;
}

/**
 * Expects a name that passed normalization. For a single digit or upper-case letter the
 * virtual-key code equals the ASCII code, so C gives 67.
 */
function virtualKeyOf(name: string): number {
  return Object.hasOwn(KEYS, name) ? KEYS[name]! : name.charCodeAt(0);
}

/**
 * Entries must be in upper case, because a variable name is folded to upper case before it is
 * looked up.
 */
const AUTOMATION_VARIABLES = new Set([
  'COMSPEC',
  'LOCALAPPDATA',
  'PATH',
  'PATHEXT',
  'SYSTEMDRIVE',
  'SYSTEMROOT',
  'TEMP',
  'TMP',
  'USERPROFILE',
  'WINDIR',
]);

/** The only variables an automation child receives, each under its own letter case. */
export function restrictedWindowsAutomationEnvironment(
  env: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const result: Record<string, string> = {};
  // Windows ignores letter case in variable names but a plain object does not, so the comparison
  // folds the name while the copy keeps it.
  for (const [key, value] of Object.entries(env)) {
    if (AUTOMATION_VARIABLES.has(key.toUpperCase()) && typeof value === 'string') {
      result[key] = value;
    }
  }
  return result;
}

/**
 * Pasted into a single-quoted PowerShell here-string, so no line may begin with '@, which would
 * end it early. Sent rises only after Windows accepts an event. Move reads the position back and
 * remembers it, which lets DragMove notice a pointer the user has moved. Chord counts the keys it
 * managed to press and lifts just those, last first, even if a press throws. The exception texts
 * are matched in FAILURE_MESSAGES, so a new wording needs a matching fragment there.
 */
const INPUT_CLASS = String.raw`
using System;
using System.Drawing;
using System.Runtime.InteropServices;
using System.Threading;

public static class ZelkInput {
  [StructLayout(LayoutKind.Sequential)] struct POINT { public int X; public int Y; }
  [StructLayout(LayoutKind.Sequential)] struct RECT { public int Left; public int Top; public int Right; public int Bottom; }
  [StructLayout(LayoutKind.Sequential)] struct MOUSEINPUT { public int dx; public int dy; public int mouseData; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Sequential)] struct KEYBDINPUT { public ushort wVk; public ushort wScan; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Explicit)] struct INPUTUNION { [FieldOffset(0)] public MOUSEINPUT mi; [FieldOffset(0)] public KEYBDINPUT ki; }
  [StructLayout(LayoutKind.Sequential)] struct INPUT { public uint type; public INPUTUNION u; }

  [DllImport("user32.dll")] public static extern bool SetProcessDpiAwarenessContext(IntPtr value);
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] public static extern bool SystemParametersInfo(uint action, uint param, IntPtr data, uint flags);
  [DllImport("user32.dll", SetLastError = true)] static extern uint SendInput(uint count, INPUT[] inputs, int size);
  [DllImport("user32.dll")] static extern bool SetCursorPos(int x, int y);
  [DllImport("user32.dll")] static extern bool GetCursorPos(out POINT point);
  [DllImport("user32.dll")] static extern bool SetForegroundWindow(IntPtr hwnd);
  [DllImport("user32.dll")] static extern bool ShowWindow(IntPtr hwnd, int command);
  [DllImport("user32.dll")] static extern bool IsWindow(IntPtr hwnd);
  [DllImport("user32.dll")] static extern bool IsIconic(IntPtr hwnd);
  [DllImport("user32.dll")] static extern IntPtr WindowFromPoint(POINT point);
  [DllImport("user32.dll")] static extern IntPtr GetAncestor(IntPtr hwnd, uint flags);
  [DllImport("user32.dll")] static extern IntPtr LoadCursorFromFile(string path);
  [DllImport("user32.dll")] static extern IntPtr CreateCursor(IntPtr instance, int hotX, int hotY, int width, int height, byte[] andPlane, byte[] xorPlane);
  [DllImport("user32.dll")] static extern IntPtr CopyIcon(IntPtr icon);
  [DllImport("user32.dll")] static extern bool SetSystemCursor(IntPtr cursor, uint id);

  public static IntPtr Target = IntPtr.Zero;
  public static int Sent = 0;
  static POINT last;

  static void Send(INPUT input) {
    INPUT[] inputs = new INPUT[] { input };
    if (SendInput(1, inputs, Marshal.SizeOf(typeof(INPUT))) != 1) throw new Exception("Windows rejected the input.");
    Sent++;
  }

  public static void GreenCursor() {
    using (Bitmap bitmap = new Bitmap(32, 32)) {
      using (Graphics g = Graphics.FromImage(bitmap)) {
        g.Clear(Color.Transparent);
        Point[] arrow = { new Point(0, 0), new Point(0, 22), new Point(6, 17), new Point(11, 27), new Point(15, 25), new Point(10, 16), new Point(17, 16) };
        g.FillPolygon(Brushes.LimeGreen, arrow);
        g.DrawPolygon(Pens.Black, arrow);
      }
      IntPtr icon = bitmap.GetHicon();
      SetSystemCursor(CopyIcon(icon), 32512);
    }
  }

  public static void Focus(IntPtr hwnd, bool pointer, int x, int y) {
    if (hwnd == IntPtr.Zero) return;
    if (!IsWindow(hwnd)) throw new Exception("The selected window closed.");
    if (IsIconic(hwnd)) throw new Exception("The selected window was minimized.");
    if (GetForegroundWindow() != hwnd) {
      SetForegroundWindow(hwnd);
      Thread.Sleep(60);
    }
    if (GetForegroundWindow() != hwnd) throw new Exception("The selected window could not be focused.");
    if (pointer) RequirePointerTarget(hwnd, x, y);
  }

  public static void Move(int x, int y) {
    if (!SetCursorPos(x, y)) throw new Exception("Windows could not position the pointer.");
    POINT p;
    if (!GetCursorPos(out p) || p.X != x || p.Y != y) throw new Exception("Windows could not position the pointer.");
    last = p;
  }

  public static void RequirePointerTarget(IntPtr hwnd, int x, int y) {
    if (hwnd == IntPtr.Zero) return;
    if (!IsWindow(hwnd)) throw new Exception("The selected window closed.");
    POINT p; p.X = x; p.Y = y;
    IntPtr hit = GetAncestor(WindowFromPoint(p), 2);
    if (hit != hwnd) throw new Exception("The selected window is covered at that point.");
  }

  public static void DragMove(int x, int y) {
    POINT p;
    if (GetCursorPos(out p) && (p.X != last.X || p.Y != last.Y)) throw new Exception("The user moved the pointer during the action.");
    Move(x, y);
  }

  public static void EnsureFocus() {
    if (Target != IntPtr.Zero && GetForegroundWindow() != Target) throw new Exception("The foreground window changed during input.");
  }

  public static void Mouse(uint flags, int data) {
    INPUT input = new INPUT();
    input.type = 0;
    input.u.mi.dwFlags = flags;
    input.u.mi.mouseData = data;
    Send(input);
  }

  public static void Key(int vk, bool up) {
    INPUT input = new INPUT();
    input.type = 1;
    input.u.ki.wVk = (ushort)vk;
    input.u.ki.dwFlags = up ? 2u : 0u;
    Send(input);
  }

  public static void Character(int unit, bool up) {
    INPUT input = new INPUT();
    input.type = 1;
    input.u.ki.wScan = (ushort)unit;
    input.u.ki.dwFlags = 4u | (up ? 2u : 0u);
    Send(input);
  }

  public static void Chord(int[] keys) {
    int pressed = 0;
    try {
      for (; pressed < keys.Length; pressed++) Key(keys[pressed], false);
    } finally {
      for (int i = pressed - 1; i >= 0; i--) Key(keys[i], true);
    }
  }
}
`;

/** The action script; a recovery run only releases what the payload may have pressed. */
export function buildActionScript(
  payload: NativeScreenPayload,
  { recovery = false, payloadFromEnvironment = false } = {},
): string {
  // The Base64 alphabet contains no quote, so text in the payload cannot end the single-quoted
  // literal it may be placed in.
  const encoded = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64');
  // When the environment is the source, the encoded payload is left out of the script altogether,
  // and so out of the command line that carries it.
  const source = payloadFromEnvironment ? `$env:${SCREEN_INPUT_VARIABLE}` : `'${encoded}'`;
  // An ordinary run does not wait for the lock, while a recovery run waits up to 5000 ms. A lock
  // abandoned by a killed owner counts as taken. The cleanup sends releases only when $taken is
  // set, so a refused child does not disturb the owner. $buttonDown is set before each press and
  // cleared after the release, so an exception in between still lifts the button. Recovery wraps
  // each release in its own try, so one failure does not block the rest, and it prints no JSON
  // reply.
  return `$ErrorActionPreference = 'Stop'
Add-Type -ReferencedAssemblies System.Drawing -TypeDefinition @'
${INPUT_CLASS}
'@
$payload = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String(${source})) | ConvertFrom-Json
$recovery = ${recovery ? '$true' : '$false'}
[void][ZelkInput]::SetProcessDpiAwarenessContext([IntPtr](-4))
$lock = New-Object System.Threading.Mutex($false, 'Local\\ZelkDesktopInputV1')
$taken = $false
$down = 2; $up = 4
if ($payload.button -eq 'right') { $down = 8; $up = 16 }
$buttonDown = $false
$held = New-Object System.Collections.Generic.List[int]
$hwnd = [IntPtr][long]$payload.windowHandle
$expected = [long]$payload.expectedForegroundWindow
$hasPoint = $null -ne $payload.x -and $null -ne $payload.y
$px = 0; $py = 0
if ($hasPoint) { $px = [int]$payload.x; $py = [int]$payload.y }
$pointer = @('click', 'move', 'drag') -contains $payload.action
try {
  $wait = 0
  if ($recovery) { $wait = 5000 }
  try { $taken = $lock.WaitOne($wait) } catch [System.Threading.AbandonedMutexException] { $taken = $true }
  if (-not $taken) { throw '${LOCK_BUSY}' }
  if ($recovery) {
    if (@('click', 'drag') -contains $payload.action) { try { [ZelkInput]::Mouse($up, 0) } catch {} }
    foreach ($vk in @($payload.virtualKeys)) { if ($null -ne $vk) { try { [ZelkInput]::Key([int]$vk, $true) } catch {} } }
    if ($payload.action -eq 'type') {
      foreach ($unit in [int[]][char[]][string]$payload.text) {
        if ($unit -eq 10) { try { [ZelkInput]::Key(13, $true) } catch {} }
        else { try { [ZelkInput]::Character($unit, $true) } catch {} }
      }
    }
  } else {
    [ZelkInput]::GreenCursor()
    [ZelkInput]::Focus($hwnd, $pointer, $px, $py)
    if ($expected -gt 0 -and [long][ZelkInput]::GetForegroundWindow() -ne $expected) {
      throw 'The foreground window changed since capture. Control stopped.'
    }
    if ($expected -gt 0) { [ZelkInput]::Target = [IntPtr]$expected }
    elseif ([long]$hwnd -gt 0) { [ZelkInput]::Target = $hwnd }
    else { [ZelkInput]::Target = [ZelkInput]::GetForegroundWindow() }
    if ($hasPoint) {
      [ZelkInput]::Move($px, $py)
      if ($pointer) { [ZelkInput]::RequirePointerTarget($hwnd, $px, $py) }
    }
    switch ($payload.action) {
      'click' {
        $buttonDown = $true; [ZelkInput]::Mouse($down, 0)
        [ZelkInput]::Mouse($up, 0); $buttonDown = $false
        if ($payload.doubleClick -eq $true) {
          Start-Sleep -Milliseconds 80
          [ZelkInput]::DragMove($px, $py)
          $buttonDown = $true; [ZelkInput]::Mouse($down, 0)
          [ZelkInput]::Mouse($up, 0); $buttonDown = $false
        }
      }
      'drag' {
        $tx = [int]$payload.toX; $ty = [int]$payload.toY
        $buttonDown = $true; [ZelkInput]::Mouse(2, 0)
        for ($i = 1; $i -le 20; $i++) {
          [ZelkInput]::DragMove([int][Math]::Round($px + ($tx - $px) * $i / 20), [int][Math]::Round($py + ($ty - $py) * $i / 20))
          Start-Sleep -Milliseconds 20
        }
        [ZelkInput]::Mouse(4, 0); $buttonDown = $false
      }
      'scroll' {
        [ZelkInput]::EnsureFocus()
        if ([int]$payload.deltaY -ne 0) { [ZelkInput]::Mouse(0x0800, -[int]$payload.deltaY) }
        if ([int]$payload.deltaX -ne 0) { [ZelkInput]::Mouse(0x1000, [int]$payload.deltaX) }
      }
      'type' {
        foreach ($unit in [int[]][char[]][string]$payload.text) {
          [ZelkInput]::EnsureFocus()
          if ($unit -eq 10) { [ZelkInput]::Key(13, $false); [ZelkInput]::Key(13, $true) }
          elseif ($unit -ne 13) { [ZelkInput]::Character($unit, $false); [ZelkInput]::Character($unit, $true) }
        }
      }
      'key' {
        [ZelkInput]::EnsureFocus()
        foreach ($vk in @($payload.virtualKeys)) { $held.Add([int]$vk) }
        [ZelkInput]::Chord([int[]]@($payload.virtualKeys))
        $held.Clear()
      }
    }
    Write-Output (@{ success = $true; inputCount = [ZelkInput]::Sent } | ConvertTo-Json -Compress)
  }
} finally {
  if ($taken) {
    if ($buttonDown) { try { [ZelkInput]::Mouse($up, 0) } catch {} }
    for ($i = $held.Count - 1; $i -ge 0; $i--) { try { [ZelkInput]::Key($held[$i], $true) } catch {} }
    [void][ZelkInput]::SystemParametersInfo(0x0057, 0, [IntPtr]::Zero, 0)
    $lock.ReleaseMutex()
  }
  $lock.Dispose()
}
`;
}

export interface WindowsScreenActionOptions {
  /** The action value, validated here. */
  options: unknown;
  /**
   * The displays are read when the action runs, so validation uses the layout of that moment. Only
   * these two methods are needed, which keeps substitutes small.
   */
  screen: Pick<Displays, 'getAllDisplays' | 'dipToScreenPoint'>;
  /**
   * Passed in by the caller, so both runs of an action go through the same launcher and tests can
   * replace it.
   */
  execFile: ScriptingShellLauncher;
  /** The child environment, normally the restricted automation environment. */
  env: Readonly<Record<string, string | undefined>>;
  /**
   * Given to the ordinary run only. The recovery run after an abort has to finish its releases.
   */
  signal?: AbortSignal;
  /**
   * For type and key actions, either this or a positive expected foreground window must be given.
   */
  windowHandle?: number;
  expectedForegroundWindow?: number;
}

/**
 * One error for all cancellations, whether the signal fires before the launch, during the run or
 * just after the reply.
 */
const cancelled = (): CodedError => new CodedError('ABORT_ERR', 'Screen action cancelled.');

/**
 * The first matching fragment wins. Fragments are in lower case because the failure text is folded
 * before the search. They are kept short so that one can cover several wordings: "foreground
 * window changed" matches both the check before the first input and the one during typing.
 */
const FAILURE_MESSAGES: readonly (readonly [fragment: string, message: string])[] = [
  [
    'another zelk instance',
    'Another Zelk instance is controlling the computer. Try again when it stops.',
  ],
  ['user moved the pointer', 'You moved the pointer, so I stopped the drag.'],
  [
    'foreground window changed',
    'The focused window changed, so I stopped. Capture the screen again.',
  ],
  ['selected window could not be focused', 'Select the target window and try again.'],
  ['selected window was minimized', 'Restore the selected window and capture it again.'],
  [
    'selected window is covered',
    'The target is covered by another window. Reveal it and capture the screen again.',
  ],
  ['selected window closed', 'The selected window closed. Choose another window.'],
  [
    'windows rejected',
    'Windows did not accept the input. Select an accessible window and try again.',
  ],
  [
    'could not position the pointer',
    'Windows could not position the pointer. Capture the screen again.',
  ],
];

function failureText(error: unknown): string {
  // Something other than an object may have been thrown. It is turned into text, and null or
  // undefined give an empty string.
  if (!error || typeof error !== 'object') return String(error ?? '');
  const record = error as { message?: unknown; stderr?: unknown; stdout?: unknown };
  // The script's own exception text normally arrives in stderr, while the message tends to say
  // only that the command failed, so all three parts are searched together. Buffers are decoded,
  // and other values count as empty.
  return [record.message, record.stderr, record.stdout]
    .map((part) =>
      typeof part === 'string' ? part : Buffer.isBuffer(part) ? part.toString('utf8') : '',
    )
    .join('\n');
}

/**
 * Converts one point to physical pixels. On a display scaled by 1.5, the point 100, 40 becomes
 * 150, 60.
 */
function physical(
  screen: WindowsScreenActionOptions['screen'],
  x: number,
  y: number,
): { x: number; y: number } {
  const point = screen.dipToScreenPoint({ x, y });
  // JSON would write NaN as null, and the script takes a null coordinate as "no point". It would
  // then skip the positioning and click wherever the pointer happened to be.
  if (!Number.isSafeInteger(point.x) || !Number.isSafeInteger(point.y)) {
    throw invalid('Invalid native coordinates.');
  }
  return point;
}

/** Sends one validated action as native input; rejects with a coded one-sentence error. */
export async function actWindowsScreen(
  run: WindowsScreenActionOptions,
): Promise<ScreenActionResult> {
  const { screen, execFile, env, signal } = run;
  const windowHandle = run.windowHandle ?? 0;
  const expectedForegroundWindow = run.expectedForegroundWindow ?? 0;
  // Runs before anything is launched, so a malformed request rejects without a child or a recovery
  // run.
  const action = normalizeScreenAction(run.options, screen.getAllDisplays());
  // Keystrokes go to whichever window has the focus, so at least one identity is needed to check
  // it against. Pointer actions name their own place and may go without.
  if (
    (action.action === 'type' || action.action === 'key') &&
    !windowHandle &&
    !(Number.isSafeInteger(expectedForegroundWindow) && expectedForegroundWindow > 0)
  ) {
    throw new CodedError(
      'SCREEN_EVIDENCE_STALE',
      'Keyboard target identity could not be verified.',
    );
  }
  // The action is spread first, so the converted coordinates below replace the display-independent
  // ones.
  const payload: Record<string, unknown> = { ...action, windowHandle, expectedForegroundWindow };
  // A scroll without a point skips this, and the script then leaves the pointer where it is.
  if (action.x !== undefined && action.y !== undefined) {
    const point = physical(screen, action.x, action.y);
    payload.x = point.x;
    payload.y = point.y;
  }
  if (action.toX !== undefined && action.toY !== undefined) {
    const point = physical(screen, action.toX, action.toY);
    payload.toX = point.x;
    payload.toY = point.y;
  }
  // Keys ctrl and c arrive here as CTRL and C and become 17 and 67.
  payload.virtualKeys = (action.keys ?? []).map(virtualKeyOf);
  const native = payload as unknown as NativeScreenPayload;
  // The payload variable is written last, so a variable of the same name in the given environment
  // cannot replace it.
  const childEnv = {
    ...env,
    [SCREEN_INPUT_VARIABLE]: Buffer.from(JSON.stringify(native), 'utf8').toString('base64'),
  };
  // Placed after validation, so a malformed request reports its own error even when the signal has
  // fired. Being outside the try below, it starts no recovery run.
  if (signal?.aborted) throw cancelled();

  // Both runs share the payload, the environment and the limits. They differ only in the recovery
  // flag and in whether the signal is attached.
  const launch = (recovery: boolean, withSignal: AbortSignal | undefined) =>
    execFile(
      'powershell.exe',
      [
        ...POWERSHELL_ARGUMENTS,
        encodePowerShellCommand(
          buildActionScript(native, { recovery, payloadFromEnvironment: true }),
        ),
      ],
      {
        env: childEnv,
        windowsHide: true,
        timeout: SCREEN_ACTION_TIMEOUT_MS,
        maxBuffer: SCREEN_ACTION_MAX_OUTPUT,
        ...(withSignal ? { signal: withSignal } : {}),
      },
    );

  try {
    const { stdout } = await launch(false, signal);
    let reply: unknown = null;
    try {
      reply = JSON.parse(String(stdout).trim());
    } catch {
      // Output that cannot be parsed is treated like a reply of the wrong shape, so both end in
      // the same error below.
      reply = null;
    }
    // A child that ends without an error is not enough: success must be exactly true and the count
    // an integer. The throw happens inside the try, so an unconfirmed action also gets a recovery
    // run.
    if (!isPlainObject(reply) || reply.success !== true || !Number.isInteger(reply.inputCount)) {
      throw new CodedError('SCREEN_INPUT_UNCONFIRMED', 'Windows did not confirm input delivery.');
    }
    // A signal that fired after the child had replied still gives a cancellation, even though the
    // input was already sent.
    if (signal?.aborted) throw cancelled();
    return Object.freeze({
      success: true as const,
      action: action.action,
      inputCount: reply.inputCount as number,
      verified: false as const,
      ...(action.requestId === undefined ? {} : { requestId: action.requestId }),
    });
  } catch (error) {
    const text = failureText(error);
    // With a busy lock this child pressed nothing, and a recovery run could wait for the lock only
    // to send releases into a desktop the other instance was just using. A failure of the recovery
    // run itself is swallowed, so the caller gets the original error.
    if (!text.includes(LOCK_BUSY)) {
      // A killed child may have skipped its own releases.
      await launch(true, undefined).catch(() => undefined);
    }
    const code = (error as { code?: unknown } | null)?.code;
    // Tested before the message table, so a cancel is not reported as a failed action. Looking at
    // the signal as well covers a launcher that reports the kill under a different code.
    if (code === 'ABORT_ERR' || signal?.aborted) throw cancelled();
    // Passed on unchanged, so callers can tell a missing confirmation from a reported failure.
    if (code === 'SCREEN_INPUT_UNCONFIRMED') throw error;
    const lower = text.toLowerCase();
    // The raw text can contain the encoded command or local paths, so only fixed sentences reach
    // the caller.
    const message =
      FAILURE_MESSAGES.find(([fragment]) => lower.includes(fragment))?.[1] ??
      'The screen action could not finish. Capture the screen and try again.';
    throw new CodedError('SCREEN_INPUT_FAILED', message);
  }
}

/** One native click: the action of the options is always a click. */
export function clickWindowsScreen(run: WindowsScreenActionOptions): Promise<ScreenActionResult> {
  // Anything that is not a plain object becomes an empty request, which then fails validation for
  // its missing coordinates.
  const options = isPlainObject(run.options) ? run.options : {};
  // The action is written after the spread, so it replaces any action the caller supplied. The
  // remaining fields are still checked against the list for clicks.
  return actWindowsScreen({ ...run, options: { ...options, action: 'click' } });
}
