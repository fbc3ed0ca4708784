import type { Displays, Rectangle } from '../../platform/desktop/port.js';
import { isPlainObject } from '../../src/shared/records.js';
import {
  encodePowerShellCommand,
  POWERSHELL_ARGUMENTS,
  type ScriptingShellLauncher,
} from './windows-scripting-shell.js';

/**
 * What the pixels of a capture cannot tell on Windows: which window a source is, where it
 * lies, whether it is minimized, which window has the focus and, on request, the controls the
 * window exposes through UI Automation. One short-lived PowerShell child per observation; a
 * failure is answered as a context without bounds, never thrown.
 */

export interface AccessibilityElement {
  name: string;
  role: string;
  enabled: boolean;
  bounds: Rectangle;
}

export interface ScreenAccessibility {
  available: boolean;
  elements: AccessibilityElement[];
  reason?: string;
  truncated?: boolean;
  attempts?: number;
  limited?: boolean;
}

export interface ScreenContext {
  windowHandle: number;
  foregroundWindow?: number;
  minimized?: boolean;
  bounds: Rectangle | null;
  accessibility: ScreenAccessibility;
}

export const SCREEN_OBSERVATION_TIMEOUT_MS = 5000;
export const SCREEN_OBSERVATION_MAX_OUTPUT = 512 * 1024;

/** The native window handle of a `window:<handle>:<n>` source; 0 for anything else. */
export function windowHandleFromSource(sourceId: unknown): number {
  if (typeof sourceId !== 'string') return 0;
  const match = /^window:(\d+):\d+$/.exec(sourceId);
  if (!match) return 0;
  const handle = Number(match[1]);
  return Number.isSafeInteger(handle) && handle > 0 ? handle : 0;
}

/**
 * The UI Automation step: a breadth-first walk of the control view from the window, bounded
 * by one stopwatch, 200 elements taken and 200 queued, 100 siblings per element; one retry
 * when only window containers answered early on. Replaces `$result.accessibility`.
 */
export const ACCESSIBILITY_SCRIPT = String.raw`
try {
  Add-Type -AssemblyName UIAutomationClient
  Add-Type -AssemblyName UIAutomationTypes
  $walker = [System.Windows.Automation.TreeWalker]::ControlViewWalker
  $clock = [System.Diagnostics.Stopwatch]::StartNew()
  $attempt = 0
  $containers = @('ControlType.Window', 'ControlType.Pane', 'ControlType.Document')
  do {
    $attempt++
    $elements = New-Object System.Collections.ArrayList
    $truncated = $false
    $content = $false
    $queue = New-Object System.Collections.Queue
    $queue.Enqueue([System.Windows.Automation.AutomationElement]::FromHandle([IntPtr]$handle))
    $taken = 0
    while ($queue.Count -gt 0 -and $taken -lt 200 -and $clock.ElapsedMilliseconds -lt 1800) {
      $element = $queue.Dequeue()
      $taken++
      try {
        $current = $element.Current
        $rect = $current.BoundingRectangle
        if ($null -eq $current -or $null -eq $rect) { $truncated = $true; continue }
        if (-not $current.IsOffscreen -and $rect.Width -gt 0 -and $rect.Height -gt 0) {
          $role = $current.ControlType.ProgrammaticName
          $name = [string]$current.Name
          if ($name.Length -gt 200) { $name = $name.Substring(0, 200) }
          [void]$elements.Add(@{ name = $name; role = $role; enabled = [bool]$current.IsEnabled;
            bounds = @{ x = $rect.X; y = $rect.Y; width = $rect.Width; height = $rect.Height } })
          if ($containers -notcontains $role) { $content = $true }
        }
        $child = $walker.GetFirstChild($element)
        $siblings = 0
        while ($null -ne $child) {
          if ($queue.Count -ge 200 -or $siblings -ge 100 -or $clock.ElapsedMilliseconds -ge 1800) {
            $truncated = $true
            break
          }
          $queue.Enqueue($child)
          $siblings++
          $child = $walker.GetNextSibling($child)
        }
      } catch {
        $truncated = $true
      }
    }
    if ($queue.Count -gt 0) { $truncated = $true }
    $again = -not $content -and $attempt -lt 2 -and $clock.ElapsedMilliseconds -le 1250
    if ($again) { Start-Sleep -Milliseconds 350 }
  } while ($again)
  $accessibility = @{ available = $true; elements = @($elements); truncated = $truncated;
    attempts = $attempt; limited = -not $content }
  if (-not $content) { $accessibility.reason = 'Only window containers were exposed. Use the image for visible controls.' }
  $result.accessibility = $accessibility
} catch {
  $result.accessibility = @{ available = $false; elements = @();
    reason = 'This window did not expose Windows accessibility.' }
}
`;

/**
 * Prints `$json` in ASCII: redirected output is encoded in the console's code page, so every
 * other character goes out as a JSON escape.
 */
const PRINT_ASCII_JSON = String.raw`Write-Output ([regex]::Replace($json, '[^\x00-\x7F]', { param($m) '\u{0:x4}' -f [int][char]$m.Value }))`;

const OBSERVE_CLASS = String.raw`
using System;
using System.Runtime.InteropServices;

public static class ZelkObserve {
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int Left; public int Top; public int Right; public int Bottom; }
  [DllImport("user32.dll")] public static extern bool GetWindowRect(IntPtr hwnd, out RECT rect);
  [DllImport("user32.dll")] public static extern bool IsWindow(IntPtr hwnd);
  [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr hwnd);
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] public static extern bool SetProcessDpiAwarenessContext(IntPtr value);
  [DllImport("dwmapi.dll")] public static extern int DwmGetWindowAttribute(IntPtr hwnd, int attribute, out RECT value, int size);
}
`;

/** The observation script for one window handle (0 observes the foreground window). */
export function buildObservationScript(handle: number, includeAccessibility: boolean): string {
  return `$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
${OBSERVE_CLASS}
'@
[void][ZelkObserve]::SetProcessDpiAwarenessContext([IntPtr](-4))
$foreground = [long][ZelkObserve]::GetForegroundWindow()
$handle = [long]${Math.trunc(handle)}
if ($handle -eq 0) { $handle = $foreground }
if (-not [ZelkObserve]::IsWindow([IntPtr]$handle)) { throw 'The selected window closed.' }
$rect = New-Object ZelkObserve+RECT
if (-not [ZelkObserve]::GetWindowRect([IntPtr]$handle, [ref]$rect)) { throw 'Window coordinates are unavailable.' }
$frame = New-Object ZelkObserve+RECT
if ([ZelkObserve]::DwmGetWindowAttribute([IntPtr]$handle, 9, [ref]$frame, 16) -eq 0 -and $frame.Right -gt $frame.Left -and $frame.Bottom -gt $frame.Top) { $rect = $frame }
$result = @{ windowHandle = $handle; foregroundWindow = $foreground;
  minimized = [bool][ZelkObserve]::IsIconic([IntPtr]$handle);
  bounds = @{ x = $rect.Left; y = $rect.Top; width = $rect.Right - $rect.Left; height = $rect.Bottom - $rect.Top };
  accessibility = @{ available = $false; elements = @(); reason = 'Accessibility was not requested.' } }
${includeAccessibility ? ACCESSIBILITY_SCRIPT : ''}
$json = $result | ConvertTo-Json -Compress -Depth 8
${PRINT_ASCII_JSON}
`;
}

export interface ReadScreenContextOptions {
  sourceId: string;
  includeAccessibility?: boolean;
  execFile: ScriptingShellLauncher;
  env: Readonly<Record<string, string | undefined>>;
  screen: Pick<Displays, 'screenToDipRect'>;
  signal?: AbortSignal;
}

function failed(sourceId: string, reason: string): ScreenContext {
  return {
    windowHandle: windowHandleFromSource(sourceId),
    bounds: null,
    accessibility: { available: false, elements: [], reason },
  };
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function physicalRect(value: unknown): Rectangle | null {
  if (!isPlainObject(value)) return null;
  const { x, y, width, height } = value;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return null;
  return {
    x: Math.round(x),
    y: Math.round(y),
    width: Math.round(width),
    height: Math.round(height),
  };
}

/** Observes one capture source; resolves to its context, or to the failure form. */
export async function readWindowsScreenContext(
  options: ReadScreenContextOptions,
): Promise<ScreenContext> {
  const { sourceId, execFile, env, screen, signal } = options;
  const unavailable = () =>
    failed(
      sourceId,
      signal?.aborted
        ? 'Observation cancelled.'
        : 'Windows accessibility or window bounds were unavailable.',
    );
  if (signal?.aborted) return unavailable();
  try {
    const script = buildObservationScript(
      windowHandleFromSource(sourceId),
      options.includeAccessibility === true,
    );
    const { stdout } = await execFile(
      'powershell.exe',
      [...POWERSHELL_ARGUMENTS, encodePowerShellCommand(script)],
      {
        env,
        windowsHide: true,
        timeout: SCREEN_OBSERVATION_TIMEOUT_MS,
        maxBuffer: SCREEN_OBSERVATION_MAX_OUTPUT,
        ...(signal ? { signal } : {}),
      },
    );
    if (signal?.aborted) return unavailable();
    const reply: unknown = JSON.parse(String(stdout).trim());
    if (!isPlainObject(reply)) return unavailable();
    const toDip = (rect: Rectangle) => screen.screenToDipRect(null, rect);
    const bounds = physicalRect(reply.bounds);
    const accessibility = isPlainObject(reply.accessibility)
      ? (reply.accessibility as unknown as ScreenAccessibility)
      : { available: false, elements: [] };
    const elements = (Array.isArray(accessibility.elements) ? accessibility.elements : [])
      .filter(isPlainObject)
      .map((element) => {
        const rect = physicalRect(element.bounds);
        return {
          name: typeof element.name === 'string' ? element.name.slice(0, 200) : '',
          role: typeof element.role === 'string' ? element.role : '',
          enabled: element.enabled === true,
          bounds:
            rect && rect.width > 0 ? toDip(rect) : (rect ?? { x: 0, y: 0, width: 0, height: 0 }),
        };
      });
    return {
      windowHandle: Number(reply.windowHandle),
      foregroundWindow: Number(reply.foregroundWindow),
      minimized: reply.minimized === true,
      bounds: bounds && bounds.width > 0 ? toDip(bounds) : bounds,
      accessibility: { ...accessibility, available: accessibility.available === true, elements },
    };
  } catch {
    return unavailable();
  }
}
