/** Accelerator texts of the window shell's global shortcuts, shared by every hotkey owner. */

// Modifiers in the one order a normalized accelerator lists them.
const MODIFIER_ORDER = ['CommandOrControl', 'Command', 'Control', 'Alt', 'AltGr', 'Shift', 'Super'];
const MODIFIER_ALIASES: Readonly<Record<string, string>> = {
  commandorcontrol: 'CommandOrControl',
  cmdorctrl: 'CommandOrControl',
  command: 'Command',
  cmd: 'Command',
  control: 'Control',
  ctrl: 'Control',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'AltGr',
  shift: 'Shift',
  super: 'Super',
  meta: 'Super',
};
const KEY_NAMES: Readonly<Record<string, string>> = Object.fromEntries(
  [
    'Space',
    'Tab',
    'Backspace',
    'Delete',
    'Insert',
    'Return',
    'Enter',
    'Up',
    'Down',
    'Left',
    'Right',
    'Home',
    'End',
    'PageUp',
    'PageDown',
    'Escape',
    'Esc',
    'Plus',
  ].map((name) => [name.toLowerCase(), name]),
);

/**
 * One canonical text per shortcut in the global-shortcut grammar: known modifiers in a fixed
 * order, each once, then the key. Null for input without exactly one key.
 */
export function normalizeAccelerator(input: unknown): string | null {
  if (typeof input !== 'string') return null;
  const parts = input
    .split('+')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  const modifiers = new Set<string>();
  const keys: string[] = [];
  for (const part of parts) {
    const modifier = MODIFIER_ALIASES[part.toLowerCase()];
    if (modifier) modifiers.add(modifier);
    else keys.push(part);
  }
  if (keys.length !== 1) return null;
  const key = keys[0]!;
  const lower = key.toLowerCase();
  const canonicalKey =
    KEY_NAMES[lower] ??
    (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower) ? lower.toUpperCase() : null) ??
    (key.length === 1 ? key.toUpperCase() : key);
  return [...MODIFIER_ORDER.filter((name) => modifiers.has(name)), canonicalKey].join('+');
}
