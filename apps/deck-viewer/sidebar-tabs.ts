/**
 * The sidebar tabs: selection, keyboard movement and tabs the user may hide.
 */
export interface SidebarTabsOptions {
  root?: ParentNode;
  onChange?: (name: string) => void;
  /**
   * Names listed here stay hidden: neither `select` nor `setVisible` acts on them.
   */
  unavailable?: readonly string[];
}

export class ZelkSidebarTabs {
  readonly tabs: HTMLElement[];
  readonly unavailable: Set<string>;
  active = 'view';
  onChange: (name: string) => void;
  onVisibilityChange: (name: string, visible: boolean) => void = () => undefined;

  /**
   * Takes the starting selection from `aria-selected` in the markup and does not call `onChange`
   * for it. If the marked tab is unavailable, `active` stays "view".
   */
  constructor(options: SidebarTabsOptions = {}) {
    const root = options.root ?? document;
    this.tabs = Array.from(
      root.querySelectorAll<HTMLElement>('[role="tablist"].sidebar-tabs [role="tab"]'),
    );
    this.unavailable = new Set(options.unavailable ?? []);
    this.onChange = options.onChange ?? (() => undefined);
    for (const tab of this.tabs) {
      const name = tab.dataset.sidebarTab ?? '';
      if (this.unavailable.has(name)) {
        tab.hidden = true;
        tab.tabIndex = -1;
        tab.setAttribute('aria-selected', 'false');
        const panel = this.panelOf(tab);
        if (panel) panel.hidden = true;
      } else if (tab.getAttribute('aria-selected') === 'true') {
        this.active = name;
      }
      tab.addEventListener('click', () => this.select(name));
      tab.addEventListener('keydown', (event) => this.onKey(tab, event));
    }
  }

  private panelOf(tab: HTMLElement): HTMLElement | null {
    const id = tab.getAttribute('aria-controls');
    return id ? document.getElementById(id) : null;
  }

  private tab(name: string): HTMLElement | undefined {
    return this.tabs.find((tab) => tab.dataset.sidebarTab === name);
  }

  /**
   * Moves among the visible tabs and wraps at both ends: with three visible, ArrowLeft on the
   * first gives (0 - 1 + 3) % 3 = 2. Other keys map to index -1, find no tab and keep their normal
   * effect.
   */
  private onKey(tab: HTMLElement, event: KeyboardEvent): void {
    const visible = this.tabs.filter((candidate) => !candidate.hidden);
    const at = visible.indexOf(tab);
    const targets: Record<string, number> = {
      ArrowRight: (at + 1) % visible.length,
      ArrowLeft: (at - 1 + visible.length) % visible.length,
      Home: 0,
      End: visible.length - 1,
    };
    const target = visible[targets[event.key] ?? -1];
    if (!target) return;
    event.preventDefault();
    this.select(target.dataset.sidebarTab ?? '');
    target.focus();
  }

  /**
   * A hidden tab is shown first, which also reports its visibility change. `onChange` fires even
   * when the tab was already selected.
   */
  select(name: string): void {
    const tab = this.tab(name);
    if (this.unavailable.has(name) || !tab) return;
    this.setVisible(name, true);
    this.active = name;
    for (const other of this.tabs) {
      const selected = other === tab;
      other.setAttribute('aria-selected', String(selected));
      other.tabIndex = selected ? 0 : -1;
      const panel = this.panelOf(other);
      if (panel) panel.hidden = !selected;
    }
    this.onChange(name);
  }

  isVisible(name: string): boolean {
    const tab = this.tab(name);
    return tab !== undefined && !tab.hidden;
  }

  /**
   * Does nothing, and notifies nobody, when the state would not change. The "view" tab cannot be
   * hidden because it is the fallback selection. `notify: false` silences `onVisibilityChange`
   * alone; `onChange` still fires if hiding the active tab moves the selection.
   */
  setVisible(name: string, visible: boolean, { notify = true }: { notify?: boolean } = {}): void {
    const tab = this.tab(name);
    if (this.unavailable.has(name) || !tab || name === 'view' || tab.hidden === !visible) return;
    tab.hidden = !visible;
    if (!visible) {
      tab.setAttribute('aria-selected', 'false');
      tab.tabIndex = -1;
      const panel = this.panelOf(tab);
      if (panel) panel.hidden = true;
      // The selection moves before the visibility callback runs, so that callback already sees the
      // new `active`.
      if (this.active === name) this.select('view');
    }
    if (notify) this.onVisibilityChange(name, visible);
  }
}
