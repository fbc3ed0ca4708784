import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { TypedEmitter } from '../emitter.js';
import type {
  CredentialProtection,
  DesktopNotification,
  DesktopWindow,
  Dialogs,
  Display,
  Displays,
  GlobalShortcuts,
  Menu,
  MenuItem,
  MenuItemOptions,
  Menus,
  MessageBoxOptions,
  MessageBoxResult,
  NotificationEvents,
  NotificationOptions,
  Notifications,
  OpenDialogOptions,
  OpenDialogResult,
  Point,
  Rectangle,
  SaveDialogOptions,
  SaveDialogResult,
  ShellOpener,
  Tray,
  TrayEvents,
  TrayFactory,
} from '../port.js';

// ---------------------------------------------------------------------------
// Dialogs: answers are scripted by tests, in order, per kind.

export type DialogKind = 'open' | 'save' | 'message' | 'error';

export interface DialogCall {
  kind: DialogKind;
  parent: DesktopWindow | null;
  options: unknown;
}

type DialogAnswers = {
  open: OpenDialogResult | ((options: OpenDialogOptions) => OpenDialogResult);
  save: SaveDialogResult | ((options: SaveDialogOptions) => SaveDialogResult);
  message: MessageBoxResult | ((options: MessageBoxOptions) => MessageBoxResult);
};

export class TestDialogs implements Dialogs {
  readonly calls: DialogCall[] = [];
  readonly #answers: { [K in keyof DialogAnswers]: DialogAnswers[K][] } = {
    open: [],
    save: [],
    message: [],
  };

  /** Queues the answer of the next dialog of that kind. Unscripted dialogs are cancelled. */
  answerNext<K extends keyof DialogAnswers>(kind: K, answer: DialogAnswers[K]): void {
    this.#answers[kind].push(answer);
  }

  async showOpenDialog(
    parent: DesktopWindow | null,
    options: OpenDialogOptions,
  ): Promise<OpenDialogResult> {
    this.calls.push({ kind: 'open', parent, options: structuredClone(options) });
    const answer = this.#answers.open.shift();
    if (!answer) return { canceled: true, filePaths: [] };
    return structuredClone(typeof answer === 'function' ? answer(options) : answer);
  }

  async showSaveDialog(
    parent: DesktopWindow | null,
    options: SaveDialogOptions,
  ): Promise<SaveDialogResult> {
    this.calls.push({ kind: 'save', parent, options: structuredClone(options) });
    const answer = this.#answers.save.shift();
    if (!answer) return { canceled: true };
    return structuredClone(typeof answer === 'function' ? answer(options) : answer);
  }

  async showMessageBox(
    parent: DesktopWindow | null,
    options: MessageBoxOptions,
  ): Promise<MessageBoxResult> {
    this.calls.push({ kind: 'message', parent, options: structuredClone(options) });
    const answer = this.#answers.message.shift();
    if (!answer) {
      // Dismissing a message box picks its cancel button.
      const buttons = options.buttons?.length ?? 0;
      const cancel = options.cancelId ?? (buttons > 1 ? buttons - 1 : 0);
      return { response: cancel, checkboxChecked: options.checkboxChecked === true };
    }
    return structuredClone(typeof answer === 'function' ? answer(options) : answer);
  }

  showErrorBox(title: string, content: string): void {
    this.calls.push({ kind: 'error', parent: null, options: { title, content } });
  }
}

// ---------------------------------------------------------------------------
// Shell opener: records what would be opened.

export interface ShellCall {
  operation: 'openExternal' | 'openPath' | 'showItemInFolder' | 'trashItem';
  target: string;
}

export class TestShellOpener implements ShellOpener {
  readonly calls: ShellCall[] = [];
  /** The answer of `openPath`: an empty text for success, else an error description. */
  openPathResult: (path: string) => string = () => '';

  async openExternal(url: string): Promise<void> {
    new URL(url);
    this.calls.push({ operation: 'openExternal', target: url });
  }

  async openPath(target: string): Promise<string> {
    this.calls.push({ operation: 'openPath', target });
    return this.openPathResult(target);
  }

  showItemInFolder(target: string): void {
    this.calls.push({ operation: 'showItemInFolder', target });
  }

  async trashItem(target: string): Promise<void> {
    this.calls.push({ operation: 'trashItem', target });
  }
}

// ---------------------------------------------------------------------------
// Menus and tray

class TestMenuItem implements MenuItem {
  readonly id: string | undefined;
  readonly label: string;
  readonly type: NonNullable<MenuItemOptions['type']>;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: Menu | null;
  readonly #click: (() => void) | undefined;

  constructor(options: MenuItemOptions) {
    this.id = options.id;
    this.label = options.label ?? '';
    this.type = options.type ?? (options.submenu ? 'submenu' : 'normal');
    this.enabled = options.enabled !== false;
    this.visible = options.visible !== false;
    this.checked = options.checked === true;
    this.submenu = options.submenu ? new TestMenu(options.submenu) : null;
    this.#click = options.click;
  }

  /** Activates the item as a user would: nothing happens when it is disabled or hidden. */
  click(): void {
    if (!this.enabled || !this.visible || this.type === 'separator') return;
    if (this.type === 'checkbox') this.checked = !this.checked;
    this.#click?.();
  }
}

class TestMenu implements Menu {
  readonly items: readonly MenuItem[];

  constructor(template: MenuItemOptions[]) {
    this.items = Object.freeze(template.map((options) => new TestMenuItem(options)));
  }

  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const nested = item.submenu?.getMenuItemById(id);
      if (nested) return nested;
    }
    return null;
  }
}

export class TestMenus implements Menus {
  #applicationMenu: Menu | null = null;

  buildFromTemplate(template: MenuItemOptions[]): Menu {
    return new TestMenu(template);
  }

  setApplicationMenu(menu: Menu | null): void {
    this.#applicationMenu = menu;
  }

  getApplicationMenu(): Menu | null {
    return this.#applicationMenu;
  }
}

export class TestTray extends TypedEmitter<TrayEvents> implements Tray {
  iconPath: string;
  toolTip = '';
  contextMenu: Menu | null = null;
  #destroyed = false;

  constructor(iconPath: string) {
    super();
    this.iconPath = iconPath;
  }

  setToolTip(text: string): void {
    this.#assertAlive();
    this.toolTip = text;
  }

  setContextMenu(menu: Menu | null): void {
    this.#assertAlive();
    this.contextMenu = menu;
  }

  setImage(iconPath: string): void {
    this.#assertAlive();
    this.iconPath = iconPath;
  }

  destroy(): void {
    this.#destroyed = true;
    this.removeAllListeners();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  #assertAlive(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }
}

export class TestTrayFactory implements TrayFactory {
  readonly created: TestTray[] = [];

  create(iconPath: string): TestTray {
    const tray = new TestTray(iconPath);
    this.created.push(tray);
    return tray;
  }
}

// ---------------------------------------------------------------------------
// Notifications

export class TestNotification
  extends TypedEmitter<NotificationEvents>
  implements DesktopNotification
{
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
  readonly #onShow: (notification: TestNotification) => void;
  shown = false;

  constructor(options: NotificationOptions, onShow: (notification: TestNotification) => void) {
    super();
    this.title = options.title;
    this.body = options.body ?? '';
    this.silent = options.silent === true;
    this.#onShow = onShow;
  }

  show(): void {
    if (this.shown) return;
    this.shown = true;
    this.#onShow(this);
    this.emit('show');
  }

  close(): void {
    if (!this.shown) return;
    this.shown = false;
    this.emit('close');
  }
}

export class TestNotifications implements Notifications {
  supported = true;
  readonly shown: TestNotification[] = [];

  isSupported(): boolean {
    return this.supported;
  }

  create(options: NotificationOptions): TestNotification {
    if (typeof options?.title !== 'string') throw new TypeError('A notification needs a title');
    return new TestNotification(options, (notification) => this.shown.push(notification));
  }
}

// ---------------------------------------------------------------------------
// Global shortcuts

export class TestGlobalShortcuts implements GlobalShortcuts {
  readonly #registered = new Map<string, () => void>();
  /** Accelerators another program holds: registering them fails. */
  readonly takenElsewhere = new Set<string>();

  register(accelerator: string, callback: () => void): boolean {
    if (typeof accelerator !== 'string' || accelerator.trim() === '') return false;
    if (this.#registered.has(accelerator) || this.takenElsewhere.has(accelerator)) return false;
    this.#registered.set(accelerator, callback);
    return true;
  }

  isRegistered(accelerator: string): boolean {
    return this.#registered.has(accelerator);
  }

  unregister(accelerator: string): void {
    this.#registered.delete(accelerator);
  }

  unregisterAll(): void {
    this.#registered.clear();
  }

  /** Presses the shortcut; false when nothing is registered for it. */
  press(accelerator: string): boolean {
    const callback = this.#registered.get(accelerator);
    if (!callback) return false;
    callback();
    return true;
  }
}

// ---------------------------------------------------------------------------
// Displays

export function makeDisplay(
  id: number,
  bounds: Rectangle,
  options: Partial<Display> = {},
): Display {
  const workArea = options.workArea ?? { ...bounds, height: Math.max(0, bounds.height - 40) };
  return {
    id,
    label: options.label ?? `Display ${id}`,
    bounds: { ...bounds },
    workArea: { ...workArea },
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: options.scaleFactor ?? 1,
    rotation: options.rotation ?? 0,
    internal: options.internal ?? false,
  };
}

export class TestDisplays implements Displays {
  #displays: Display[] = [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })];
  cursor: Point = { x: 0, y: 0 };

  /** Replaces the connected displays; the first is the primary one. */
  setDisplays(displays: Display[]): void {
    if (displays.length === 0) throw new Error('At least one display is connected');
    this.#displays = structuredClone(displays);
  }

  getPrimaryDisplay(): Display {
    return structuredClone(this.#displays[0]!);
  }

  getAllDisplays(): Display[] {
    return structuredClone(this.#displays);
  }

  getDisplayNearestPoint(point: Point): Display {
    let best = this.#displays[0]!;
    let bestDistance = Infinity;
    for (const display of this.#displays) {
      const distance = distanceToRect(point, display.bounds);
      if (distance < bestDistance) {
        best = display;
        bestDistance = distance;
      }
    }
    return structuredClone(best);
  }

  getDisplayMatching(rect: Rectangle): Display {
    let best: Display | null = null;
    let bestArea = 0;
    for (const display of this.#displays) {
      const area = intersectionArea(rect, display.bounds);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    if (best) return structuredClone(best);
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }
}

function distanceToRect(point: Point, rect: Rectangle): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

function intersectionArea(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

// ---------------------------------------------------------------------------
// Credential protection: real encryption under a key that lives as long as the shell.

const SEALED_PREFIX = Buffer.from('tsv1');

export class TestCredentialProtection implements CredentialProtection {
  available: boolean;
  backend: string;
  readonly #key = randomBytes(32);

  constructor(options: { available?: boolean; backend?: string } = {}) {
    this.available = options.available ?? true;
    this.backend = options.backend ?? 'gnome_libsecret';
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(plainText: string): Buffer {
    if (typeof plainText !== 'string') throw new TypeError('encryptString takes a string');
    if (!this.available)
      throw new Error(
        'Error while encrypting the text provided to encryptString. Encryption is not available.',
      );
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.#key, nonce);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([SEALED_PREFIX, nonce, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    if (!Buffer.isBuffer(encrypted)) throw new TypeError('decryptString takes a Buffer');
    if (!this.available)
      throw new Error(
        'Error while decrypting the ciphertext provided to decryptString. Decryption is not available.',
      );
    if (
      encrypted.length < SEALED_PREFIX.length + 28 ||
      !encrypted.subarray(0, 4).equals(SEALED_PREFIX)
    ) {
      throw new Error(
        'Error while decrypting the ciphertext provided to decryptString. Ciphertext does not appear to be encrypted.',
      );
    }
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.#key, encrypted.subarray(4, 16));
      decipher.setAuthTag(encrypted.subarray(16, 32));
      return Buffer.concat([decipher.update(encrypted.subarray(32)), decipher.final()]).toString(
        'utf8',
      );
    } catch {
      throw new Error('Error while decrypting the ciphertext provided to decryptString.');
    }
  }

  getSelectedStorageBackend(): string {
    return this.backend;
  }
}
