import type {
  DesktopWindow,
  Menu,
  MenuItem,
  MenuItemOptions,
  MenuItemRole,
  Menus,
} from '../port.js';

/** A menu that was popped up, and the window it was shown for (null: none given). */
export interface MenuPopup {
  readonly menu: Menu;
  readonly window: DesktopWindow | null;
}

/** Popups are kept for inspection, but only the latest: a long run must not collect them. */
const KEPT_POPUPS = 20;

interface MenuHost {
  runEditCommand(role: MenuItemRole): void;
  recordPopup(popup: MenuPopup): void;
}

class MemoryMenuItem implements MenuItem {
  readonly id: string | undefined;
  readonly label: string;
  readonly type: NonNullable<MenuItemOptions['type']>;
  readonly role: MenuItemRole | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: Menu | null;
  readonly #click: (() => void) | undefined;
  readonly #host: MenuHost;

  constructor(options: MenuItemOptions, host: MenuHost) {
    this.id = options.id;
    this.label = options.label ?? '';
    this.type = options.type ?? (options.submenu ? 'submenu' : 'normal');
    this.role = options.role;
    this.enabled = options.enabled !== false;
    this.visible = options.visible !== false;
    this.checked = options.checked === true;
    this.submenu = options.submenu ? new MemoryMenu(options.submenu, host) : null;
    this.#click = options.click;
    this.#host = host;
  }

  /** Activates the item as a user would: nothing happens when it is disabled or hidden. */
  click(): void {
    if (!this.enabled || !this.visible || this.type === 'separator') return;
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.role) this.#host.runEditCommand(this.role);
    else this.#click?.();
  }
}

class MemoryMenu implements Menu {
  readonly items: readonly MenuItem[];
  readonly #host: MenuHost;

  constructor(template: MenuItemOptions[], host: MenuHost) {
    this.#host = host;
    this.items = Object.freeze(template.map((options) => new MemoryMenuItem(options, host)));
  }

  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const nested = item.submenu?.getMenuItemById(id);
      if (nested) return nested;
    }
    return null;
  }

  popup(options: { window?: DesktopWindow } = {}): void {
    this.#host.recordPopup(Object.freeze({ menu: this, window: options.window ?? null }));
  }
}

/**
 * Menus kept in memory: items keep their state and run their actions when clicked, but no
 * menu is drawn, and a popup is only recorded. Shells without native menus use these; they
 * give the edit roles to `runEditCommand`, which acts on the focused window's page.
 */
export class MemoryMenus implements Menus {
  #applicationMenu: Menu | null = null;
  readonly #popups: MenuPopup[] = [];
  readonly #host: MenuHost;

  constructor(options: { runEditCommand?: (role: MenuItemRole) => void } = {}) {
    this.#host = {
      runEditCommand: (role) => options.runEditCommand?.(role),
      recordPopup: (popup) => {
        this.#popups.push(popup);
        if (this.#popups.length > KEPT_POPUPS) this.#popups.shift();
      },
    };
  }

  /** The latest popups, oldest first. */
  get popups(): readonly MenuPopup[] {
    return [...this.#popups];
  }

  buildFromTemplate(template: MenuItemOptions[]): Menu {
    return new MemoryMenu(template, this.#host);
  }

  setApplicationMenu(menu: Menu | null): void {
    this.#applicationMenu = menu;
  }

  getApplicationMenu(): Menu | null {
    return this.#applicationMenu;
  }
}
