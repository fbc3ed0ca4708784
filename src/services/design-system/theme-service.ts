/**
 * The application UI's themes: four built-in themes, and those a theme backend at the page's
 * own origin lists (never for a page loaded from a local file). Whenever the backend is absent,
 * fails or answers with nothing useful, the built-in list is the answer. A theme with a
 * stylesheet is applied through one style element in the page's head.
 */
import { isRecord } from '../../shared/records.js';

export interface ThemeMockup {
  bg: string;
  card: string;
  accent: string;
  text: string;
  muted: string;
}

export interface ThemeEntry {
  id: string;
  name: string;
  description: string;
  author: string;
  version: string;
  mockup: ThemeMockup;
  css: string;
  path: string;
  bundled: boolean;
  [field: string]: unknown;
}

export const DYNAMIC_THEME_STYLE_ID = 'zelk-dynamic-theme';

function bundledTheme(
  id: string,
  name: string,
  description: string,
  version: string,
  [bg, card, accent, text, muted]: readonly [string, string, string, string, string],
): Readonly<ThemeEntry> {
  return Object.freeze({
    id,
    name,
    description,
    author: 'Zelk Team',
    version,
    mockup: Object.freeze({ bg, card, accent, text, muted }),
    css: '',
    path: `zelk/themes/${id}`,
    bundled: true,
  });
}

/** The built-in themes; each one's `theme.json` ships in `themes/<id>/`, built to its `path`. */
export const BUNDLED_THEMES: readonly Readonly<ThemeEntry>[] = Object.freeze([
  bundledTheme('theme-dark', 'Dark', 'With color accents', '1.0.0', [
    '#0f172a',
    '#1e293b',
    '#3b82f6',
    '#f1f5f9',
    '#64748b',
  ]),
  bundledTheme(
    'theme-dark-design-system',
    'Dark Design System',
    'Temporary dark theme for testing design-system semantic tokens.',
    '0.1.0',
    ['#0d0d0f', '#151518', '#b1e76e', '#f5f5f6', '#a1a1aa'],
  ),
  bundledTheme('theme-dark-monochrome', 'Dark', 'Monochrome', '1.0.0', [
    '#0a0a0a',
    '#171717',
    '#e5e5e5',
    '#fafafa',
    '#737373',
  ]),
  bundledTheme(
    'theme-light',
    'Light',
    'Light mode preview with inverted black and white utility colors.',
    '0.1.0',
    ['#f8fafc', '#ffffff', '#3b82f6', '#121212', '#6b7280'],
  ),
]);

/** Fresh copies of the built-in themes, each a caller may change freely. */
export function getBundledThemes(): ThemeEntry[] {
  return BUNDLED_THEMES.map((theme) => ({ ...theme, mockup: { ...theme.mockup } }));
}

interface PageScope {
  location?: { protocol?: unknown };
  document?: Document;
}

const page = (): PageScope => globalThis as unknown as PageScope;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const themeService = {
  /** False only for a page loaded from a local file. */
  hasThemeBackend(): boolean {
    const location = page().location;
    return location === undefined || location.protocol !== 'file:';
  },

  /** The parsed JSON of a successful JSON answer, else null; request and parse failures raise. */
  async fetchThemeJson(path: string, options: RequestInit = {}): Promise<unknown> {
    const headers = new Headers({ Accept: 'application/json' });
    new Headers(options.headers).forEach((value, name) => headers.set(name, value));
    const response = await fetch(path, { ...options, headers });
    const type = response.headers.get('content-type') ?? '';
    if (!response.ok || !type.includes('application/json')) return null;
    return JSON.parse(await response.text()) as unknown;
  },

  async getThemes(): Promise<ThemeEntry[]> {
    if (!this.hasThemeBackend()) return getBundledThemes();
    try {
      const themes = await this.fetchThemeJson('/api/themes');
      return Array.isArray(themes) && themes.length > 0
        ? (themes as ThemeEntry[])
        : getBundledThemes();
    } catch (error) {
      console.error('[Theme Service] Error fetching themes:', error);
      return getBundledThemes();
    }
  },

  async refreshThemes(): Promise<Record<string, unknown>> {
    if (!this.hasThemeBackend()) {
      return { success: true, skipped: true, bundled: true, count: BUNDLED_THEMES.length };
    }
    try {
      const result = await this.fetchThemeJson('/api/refresh-themes', { method: 'POST' });
      return isRecord(result) ? result : { success: true, skipped: true };
    } catch (error) {
      console.error('[Theme Service] Error refreshing themes:', error);
      return { success: false, error: errorMessage(error) };
    }
  },

  /** Puts a theme's stylesheet into the page; a theme without one changes nothing. */
  applyTheme(theme: Partial<ThemeEntry> | null | undefined): void {
    const document = page().document;
    if (!theme || typeof theme.css !== 'string' || theme.css === '' || !document) return;
    let style = document.getElementById(DYNAMIC_THEME_STYLE_ID);
    if (!style) {
      style = document.createElement('style');
      style.id = DYNAMIC_THEME_STYLE_ID;
      document.head.appendChild(style);
    }
    style.textContent = theme.css;
    console.log(`[Theme Service] Applied theme: ${String(theme.id)}`);
  },

  clearTheme(): void {
    page().document?.getElementById(DYNAMIC_THEME_STYLE_ID)?.remove();
  },
};
