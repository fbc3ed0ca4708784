// Stand-in for Windows PowerShell running the screen input and observation scripts on a
// desktop described by `desktop.json` in the folder named by ZELK_STANDIN_DESKTOP. It takes
// exactly `-NoLogo -NoProfile -NonInteractive -EncodedCommand <Base64 of UTF-16LE text>`, tells
// the two scripts apart by their native class, and does what each script does on Windows:
//
// - input (`[ZelkInput]`): reads the payload from ZELK_SCREEN_INPUT (or the script's literal),
//   holds the named lock (the file `lock`, holding its owner's pid; a dead owner's lock counts
//   as abandoned and taken), focuses, sends the input as lines appended to `inputs.log`
//   ("mouse <flags> <data>", "key <vk> down|up", "char <unit> down|up", "pointer <x> <y>"),
//   releases what it pressed and prints {"success":true,"inputCount":N}; a recovery run sends
//   only releases and prints nothing. Its failures are the script's and the input class's own
//   texts on standard error, exit status 1.
// - observation (`[ZelkObserve]`): the window of the handle written into the script (0 for the
//   foreground window), its frame in physical pixels and, when the script walks UI Automation,
//   a breadth-first walk of its `controls` bounded as the script bounds it. Output goes out as
//   through a console code page: beyond ASCII only what the script printed as JSON escapes.
//
// desktop.json: { foreground, windows: { "<handle>": { rect, frame?, minimized?, focusable?,
// covered?, title?, accessibility? (false: none), controls?: [{ name, role, enabled?, bounds,
// offscreen?, children? }] } }, rejectInput?, stallAfterInputs? (a normal run stops answering
// after that many inputs, until killed) }. Every run appends {kind, recovery, payload, handle,
// accessibility} to `runs.log`.
import fs from 'node:fs';
import path from 'node:path';

const dir = process.env.ZELK_STANDIN_DESKTOP;
const desktop = JSON.parse(fs.readFileSync(path.join(dir, 'desktop.json'), 'utf8'));
const windows = desktop.windows ?? {};
const lockFile = path.join(dir, 'lock');
const BEYOND_ASCII = /[^\u0000-\u007f]/g; // eslint-disable-line no-control-regex -- all of ASCII
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

class ScriptError extends Error {}
function exitWith(message) {
  process.stderr.write(
    `${message}\r\nAt line:1 char:1\r\n    + FullyQualifiedErrorId : ${message}\r\n`,
  );
  process.exit(1);
}

const SWITCHES = ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand'];
const args = process.argv.slice(2);
if (args.length !== 5 || SWITCHES.some((name, i) => args[i] !== name)) {
  exitWith('powershell.exe: unexpected command line.');
}
const encoded = args[4];
if (Buffer.from(encoded, 'base64').toString('base64') !== encoded) {
  exitWith('Cannot process the command because the value of EncodedCommand is not Base64.');
}
const script = Buffer.from(encoded, 'base64').toString('utf16le');
const record = (entry) =>
  fs.appendFileSync(path.join(dir, 'runs.log'), `${JSON.stringify(entry)}\n`);

if (script.includes('[ZelkInput]')) await runInput();
else if (script.includes('[ZelkObserve]')) observe();
else exitWith('The script names neither native class.');

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

async function takeLock(waitMs) {
  for (let waited = 0; ; waited += 25) {
    try {
      fs.writeFileSync(lockFile, String(process.pid), { flag: 'wx' });
      return true;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    const holder = Number(fs.readFileSync(lockFile, 'utf8'));
    if (!alive(holder)) {
      // An abandoned lock belongs to whoever waits on it next.
      fs.writeFileSync(lockFile, String(process.pid));
      return true;
    }
    if (waited >= waitMs) return false;
    await sleep(25);
  }
}

async function runInput() {
  if (!script.includes("'Local\\ZelkDesktopInputV1'")) exitWith('The script opens another lock.');
  const recovery = script.includes('$recovery = $true');
  const fromEnvironment = script.includes('$env:ZELK_SCREEN_INPUT');
  const literal = /FromBase64String\('([A-Za-z0-9+/=]+)'\)/.exec(script)?.[1];
  const source = fromEnvironment ? process.env.ZELK_SCREEN_INPUT : literal;
  const payload = JSON.parse(Buffer.from(source ?? '', 'base64').toString('utf8'));
  record({ kind: 'input', recovery, payload });

  let sent = 0;
  const log = (line) => fs.appendFileSync(path.join(dir, 'inputs.log'), `${line}\n`);
  const send = async (line) => {
    if (desktop.rejectInput) throw new ScriptError('Windows rejected the input.');
    log(line);
    sent += 1;
    if (!recovery && desktop.stallAfterInputs === sent) {
      // Held open until killed: a bare pending promise would let the process exit.
      await new Promise(() => setInterval(() => {}, 1000));
    }
  };
  const [down, up] = payload.button === 'right' ? [8, 16] : [2, 4];
  const units = [...String(payload.text ?? '')].flatMap((char) =>
    Array.from({ length: char.length }, (_, i) => char.charCodeAt(i)),
  );
  let buttonDown = false;
  const held = [];
  let taken = false;
  let failure = null;
  try {
    taken = await takeLock(recovery ? 5000 : 0);
    if (!taken) throw new ScriptError('Another Zelk instance is controlling the computer.');
    if (recovery) {
      const release = async (line) => send(line).catch(() => {});
      if (payload.action === 'click' || payload.action === 'drag') await release(`mouse ${up} 0`);
      for (const vk of payload.virtualKeys ?? []) await release(`key ${vk} up`);
      if (payload.action === 'type') {
        for (const unit of units) await release(unit === 10 ? 'key 13 up' : `char ${unit} up`);
      }
      return;
    }
    const hwnd = payload.windowHandle;
    const pointerAction = ['click', 'move', 'drag'].includes(payload.action);
    const hasPoint = payload.x != null && payload.y != null;
    const requireTarget = () => {
      if (!hwnd) return;
      if (!windows[hwnd]) throw new ScriptError('The selected window closed.');
      if (windows[hwnd].covered)
        throw new ScriptError('The selected window is covered at that point.');
    };
    if (hwnd) {
      const window = windows[hwnd];
      if (!window) throw new ScriptError('The selected window closed.');
      if (window.minimized) throw new ScriptError('The selected window was minimized.');
      if (desktop.foreground !== hwnd) {
        if (window.focusable === false) {
          throw new ScriptError('The selected window could not be focused.');
        }
        desktop.foreground = hwnd;
      }
      if (pointerAction) requireTarget();
    }
    const expected = payload.expectedForegroundWindow;
    if (expected > 0 && desktop.foreground !== expected) {
      throw new ScriptError('The foreground window changed since capture. Control stopped.');
    }
    const target = expected > 0 ? expected : hwnd > 0 ? hwnd : desktop.foreground;
    const ensureFocus = () => {
      if (target && desktop.foreground !== target) {
        throw new ScriptError('The foreground window changed during input.');
      }
    };
    if (hasPoint) {
      log(`pointer ${payload.x} ${payload.y}`);
      if (pointerAction) requireTarget();
    }
    const press = async (flags) => {
      buttonDown = true;
      await send(`mouse ${flags} 0`);
    };
    const lift = async (flags) => {
      await send(`mouse ${flags} 0`);
      buttonDown = false;
    };
    switch (payload.action) {
      case 'click':
        await press(down);
        await lift(up);
        if (payload.doubleClick === true) {
          await sleep(80);
          log(`pointer ${payload.x} ${payload.y}`);
          await press(down);
          await lift(up);
        }
        break;
      case 'drag':
        await press(2);
        for (let i = 1; i <= 20; i++) {
          const x = Math.round(payload.x + ((payload.toX - payload.x) * i) / 20);
          const y = Math.round(payload.y + ((payload.toY - payload.y) * i) / 20);
          log(`pointer ${x} ${y}`);
          await sleep(20);
        }
        await lift(4);
        break;
      case 'scroll':
        ensureFocus();
        if (payload.deltaY) await send(`mouse ${0x0800} ${-payload.deltaY}`);
        if (payload.deltaX) await send(`mouse ${0x1000} ${payload.deltaX}`);
        break;
      case 'type':
        for (const unit of units) {
          ensureFocus();
          if (unit === 10) {
            await send('key 13 down');
            await send('key 13 up');
          } else if (unit !== 13) {
            await send(`char ${unit} down`);
            await send(`char ${unit} up`);
          }
        }
        break;
      case 'key':
        ensureFocus();
        held.push(...payload.virtualKeys);
        for (const vk of payload.virtualKeys) await send(`key ${vk} down`);
        for (const vk of [...payload.virtualKeys].reverse()) await send(`key ${vk} up`);
        held.length = 0;
        break;
    }
    process.stdout.write(`${JSON.stringify({ success: true, inputCount: sent })}\r\n`);
  } catch (error) {
    failure = error;
  } finally {
    if (taken) {
      if (buttonDown) log(`mouse ${up} 0`);
      for (const vk of held.reverse()) log(`key ${vk} up`);
      fs.rmSync(lockFile, { force: true });
    }
  }
  if (failure) exitWith(failure instanceof ScriptError ? failure.message : String(failure));
}

function observe() {
  const handleMatch = /\$handle = \[long\](\d+)/.exec(script);
  if (!handleMatch) exitWith('The script names no window handle.');
  const withAccessibility = script.includes('UIAutomationClient');
  let handle = Number(handleMatch[1]);
  record({ kind: 'observe', handle, accessibility: withAccessibility });
  if (handle === 0) handle = desktop.foreground;
  const window = windows[handle];
  if (!window) exitWith('The selected window closed.');
  const rect = window.frame ?? window.rect;
  const result = {
    windowHandle: handle,
    foregroundWindow: desktop.foreground,
    minimized: window.minimized === true,
    bounds: {
      x: rect.left,
      y: rect.top,
      width: rect.right - rect.left,
      height: rect.bottom - rect.top,
    },
    accessibility: { available: false, elements: [], reason: 'Accessibility was not requested.' },
  };
  if (withAccessibility) result.accessibility = walk(window);
  process.stdout.write(`${consoleText(JSON.stringify(result))}\r\n`);
}

// Redirected output goes out in the console's code page: a character beyond ASCII arrives as
// "?" unless the script printed it as a JSON escape.
function consoleText(json) {
  const escaped = script.includes(String.raw`[regex]::Replace($json, '[^\x00-\x7F]'`)
    ? json.replace(BEYOND_ASCII, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`)
    : json;
  return escaped.replace(BEYOND_ASCII, '?');
}

function walk(window) {
  if (window.accessibility === false) {
    return {
      available: false,
      elements: [],
      reason: 'This window did not expose Windows accessibility.',
    };
  }
  const containers = ['ControlType.Window', 'ControlType.Pane', 'ControlType.Document'];
  const rect = window.frame ?? window.rect;
  const root = {
    name: window.title ?? '',
    role: 'ControlType.Window',
    bounds: {
      x: rect.left,
      y: rect.top,
      width: rect.right - rect.left,
      height: rect.bottom - rect.top,
    },
    children: window.controls ?? [],
  };
  let attempt = 0;
  let outcome;
  do {
    attempt += 1;
    const elements = [];
    let truncated = false;
    let content = false;
    const queue = [root];
    let taken = 0;
    while (queue.length > 0 && taken < 200) {
      const element = queue.shift();
      taken += 1;
      const { bounds } = element;
      if (!element.offscreen && bounds.width > 0 && bounds.height > 0) {
        elements.push({
          name: String(element.name ?? '').slice(0, 200),
          role: element.role,
          enabled: element.enabled !== false,
          bounds,
        });
        if (!containers.includes(element.role)) content = true;
      }
      let siblings = 0;
      for (const child of element.children ?? []) {
        if (queue.length >= 200 || siblings >= 100) {
          truncated = true;
          break;
        }
        queue.push(child);
        siblings += 1;
      }
    }
    if (queue.length > 0) truncated = true;
    outcome = { available: true, elements, truncated, attempts: attempt, limited: !content };
    if (!content) {
      outcome.reason = 'Only window containers were exposed. Use the image for visible controls.';
    }
  } while (outcome.limited && attempt < 2);
  return outcome;
}
