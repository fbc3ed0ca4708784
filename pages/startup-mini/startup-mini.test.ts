/*
 * Loads the mini launcher page in a real Chromium shell and checks what it displays for given
 * startup statuses. The first group hands statuses straight to the page's global apply function,
 * then reads the visible texts and the bar width back. The tests that apply statuses there share
 * one window, so each reloads it first. The second group loads the bridge script as a preload and
 * feeds the page from the shell's side, by answering its status request and by pushing progress
 * messages. Both groups are skipped where no Chromium is found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopWindow } from '../../platform/desktop/port.js';
import {
  resolveStartupMiniBridgeScriptPath,
  resolveStartupMiniPagePath,
  startupMiniPageLoad,
  startupMiniPageUrl,
} from '../../main/shell/startup-mini-cover.js';
import {
  hasChromium,
  openChromiumTestShell,
  openLauncherWindow,
  type ChromiumTestShell,
} from '../../test-support/startup-mini-chromium.js';

/**
 * The displayed values as raw strings. The percentage text and the bar's width are separate
 * fields, so a case can check that the two agree.
 */
interface Shown {
  label: string;
  kind: string;
  state: string;
  percent: string;
  fill: string;
}

/**
 * Source text evaluated inside the page, so it can use nothing from this module. The bar's inline
 * width is empty until a script sets it; the 4% fallback makes an untouched bar read as its
 * starting value.
 */
const READ_SHOWN = `(() => {
  const text = (selector) => document.querySelector(selector).textContent;
  return {
    label: text('[data-startup-label]'),
    kind: text('[data-startup-kind]'),
    state: text('[data-startup-state-text]'),
    percent: text('[data-startup-percent]'),
    fill: document.querySelector('[data-startup-fill]').style.width || '4%',
  };
})()`;

/**
 * Leaves the status key out altogether when none is given, so that a case can send a row that has
 * no status.
 */
const step = (label: string, status?: string): Record<string, unknown> =>
  status === undefined ? { label } : { label, status };

/** Six rows: the first `complete` ones complete, then one active, the rest pending. */
function steps(complete: number, active = true): Record<string, unknown>[] {
  // For example, steps(2) gives two complete rows, Step 3 active and three pending, while steps(0,
  // false) gives six pending rows.
  return Array.from({ length: 6 }, (_, index) =>
    step(
      `Step ${index + 1}`,
      index < complete ? 'complete' : index === complete && active ? 'active' : 'pending',
    ),
  );
}

describe.skipIf(!hasChromium)('mini launcher page', () => {
  let chromium: ChromiumTestShell;
  let window: DesktopWindow;

  beforeAll(async () => {
    chromium = await openChromiumTestShell();
    // This window serves the tests that apply statuses; the surface tests below open their own,
    // because they need a different address.
    window = await openLauncherWindow(chromium.shell);
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the shell was assigned.
    await chromium?.dispose();
  });

  // Resets the page between cases. Without it the percentage of an earlier case would carry over,
  // since the page does not let it fall.
  async function fresh(): Promise<void> {
    window.webContents.reload();
    // The listener is added in the same synchronous turn as the reload, so the load event cannot
    // be handled before it is there.
    await new Promise<void>((resolve) =>
      window.webContents.once('did-finish-load', () => resolve()),
    );
  }

  async function apply(...statuses: unknown[]): Promise<Shown> {
    // Statuses go in one at a time and in order, so a case can check how a later one builds on an
    // earlier one. With no arguments this only reads the page.
    for (const status of statuses) {
      // JSON.stringify(undefined) returns undefined, which the template turns into the word
      // undefined, so the page really receives that value; null and strings arrive as literals.
      await window.webContents.executeJavaScript(
        `window.__zelkApplyStartupStatus(${JSON.stringify(status)})`,
      );
    }
    return (await window.webContents.executeJavaScript(READ_SHOWN)) as Shown;
  }

  it('starts with the runtime row at 4 percent, under its own title and content policy', async () => {
    await fresh();
    expect(await apply()).toEqual({
      label: 'Desktop runtime',
      kind: 'Core',
      state: 'Loading',
      percent: '4%',
      fill: '4%',
    });
    expect(window.webContents.getTitle()).toBe('Zelk');
    expect(
      await window.webContents.executeJavaScript(
        `document.querySelector('meta[http-equiv="Content-Security-Policy"]').content`,
      ),
    ).toBe(
      "default-src 'none'; img-src 'self' file:; style-src 'unsafe-inline'; script-src 'unsafe-inline'",
    );
    // An image that failed to load also reports complete, so the natural width is checked too, to
    // prove that the logo was decoded.
    expect(
      await window.webContents.executeJavaScript(`(() => {
        const root = document.querySelector('[data-mini-zelk-startup]');
        const logo = root.querySelector('[data-startup-logo] img');
        return [root.getAttribute('role'), root.getAttribute('aria-live'), logo.alt,
          logo.getAttribute('draggable'), logo.complete && logo.naturalWidth > 0,
          new URL(logo.src).pathname.split('/').slice(-2).join('/')];
      })()`),
    ).toEqual(['status', 'polite', 'Zelk', 'false', true, 'public/zelk-launch-lockup.svg']);
  });

  // Each row holds a title, the statuses to apply in order, and the fields to compare. The
  // expected percentages follow from finished rows plus 0.45 for an active one, divided by all
  // rows, tool servers included. Three finished and one active of six give 3.45 / 6, shown as 58%;
  // one finished and two active of seven give 1.9 / 7, shown as 27%. Warning, error and skipped
  // rows count as finished. The result stays between 4% and 96% unless the status is marked
  // complete.
  it.each<[string, unknown[], Partial<Shown>]>([
    [
      'the active step of a host status, at 1.45 of 6 rows',
      [
        {
          steps: [
            { id: 'router', label: 'Canonical main', status: 'complete' },
            { id: 'host', label: 'Mini launcher', status: 'active' },
            ...steps(0, false).slice(2),
          ],
          mcpServers: [],
        },
      ],
      { label: 'Mini launcher', kind: 'Core', state: 'Loading', percent: '24%', fill: '24%' },
    ],
    [
      'the percentage kept when a later status has fewer finished rows',
      [{ steps: steps(3) }, { steps: steps(1) }],
      { label: 'Step 2', percent: '58%' },
    ],
    [
      '100 percent for a complete status',
      [{ steps: steps(2), complete: true }],
      { percent: '100%' },
    ],
    [
      'an active tool server before an active core step',
      [{ steps: steps(1), mcpServers: [{ name: 'timeline', status: 'active' }] }],
      { label: 'timeline', kind: 'MCP', state: 'Loading', percent: '27%' },
    ],
    [
      'the last finished row when none is active',
      [{ steps: [step('One', 'complete'), step('Two', 'warning'), step('Three', 'pending')] }],
      { label: 'Two', state: 'Warning', percent: '67%' },
    ],
    [
      'the fallback row when every row waits',
      [{ steps: [step('One', 'pending'), step('Two')] }],
      { label: 'Desktop runtime', kind: 'Core', state: 'Loading', percent: '4%' },
    ],
    [
      'status words, and a status of its own shown as it is',
      [{ steps: [step('Gone', 'error'), { name: 'named', status: 'stalled' }] }],
      { label: 'named', state: 'stalled', percent: '50%' },
    ],
    [
      'skipped rows counted as finished, capped at 96 percent',
      [{ steps: [step('A', 'skipped'), step('B', 'complete'), step('C', 'complete')] }],
      { label: 'C', state: 'Ready', percent: '96%' },
    ],
    [
      'a row without label or name',
      [{ steps: [{ status: 'active' }] }],
      { label: 'Starting Zelk', state: 'Loading' },
    ],
    [
      'an empty status ignored',
      [null, undefined, 'text'],
      { label: 'Desktop runtime', percent: '4%' },
    ],
  ])('shows %s', async (_case, statuses, expected) => {
    await fresh();
    // Only the fields named by the case are compared, so a row can leave out values that it is not
    // about.
    expect(await apply(...statuses)).toMatchObject(expected);
  });

  it.each([
    // A transparent window shows through the rounded corners; an opaque one gets the card.
    ['a transparent window', {}, '48px', false],
    ['an opaque window', startupMiniPageLoad(false), '0px', true],
  ])('fills %s as its surface asks', async (_case, load, radius, cardInCorner) => {
    // The load options become part of the page address, so each surface needs a window of its own
    // rather than a reload of the shared one.
    const launcher = await openLauncherWindow(chromium.shell, {
      url: startupMiniPageUrl(resolveStartupMiniPagePath(), load),
    });
    try {
      expect(
        await launcher.webContents.executeJavaScript(
          `getComputedStyle(document.querySelector('[data-mini-zelk-startup]')).borderTopLeftRadius`,
        ),
      ).toBe(radius);
      // The bitmap holds four bytes per pixel in blue, green, red, alpha order, starting at the
      // top left, so its first three values belong to the corner.
      const bitmap = (await launcher.webContents.capturePage()).toBitmap();
      // The top left pixel (blue, green, red): the backdrop, or the card's dark green.
      const [blue, green, red] = bitmap;
      // Accepts a range of dark greens instead of one exact colour. Blue 20, green 30, red 10
      // passes, as 30 is above 18 and 24 and below 120; black and white both fail.
      expect(green! > red! + 8 && green! > blue! + 4 && green! < 120).toBe(cardInCorner);
    } finally {
      launcher.destroy();
    }
  });
});

describe.skipIf(!hasChromium)('mini launcher page with its bridge', () => {
  let chromium: ChromiumTestShell;
  beforeAll(async () => {
    chromium = await openChromiumTestShell();
  });
  afterAll(async () => {
    await chromium?.dispose();
  });

  it('shows the status it asks for, then every pushed status', async () => {
    const { shell } = chromium;
    const asked: number[] = [];
    // Registered before the window opens, because the bridge asks for the status while the page
    // starts.
    shell.ipcMain.handle('startup-get-status', (event) => {
      asked.push(event.sender.id);
      return { steps: [step('Asked', 'active')], mcpServers: [] };
    });
    try {
      const window = await openLauncherWindow(shell, {
        preload: resolveStartupMiniBridgeScriptPath(),
      });
      const read = (): Promise<Shown> =>
        window.webContents.executeJavaScript(READ_SHOWN) as Promise<Shown>;
      // The answer reaches the page asynchronously, so the label is polled. Waiting for it here
      // also makes sure that the push below comes after the answer.
      await expect.poll(() => read().then((shown) => shown.label)).toBe('Asked');
      // Exactly one request, sent by this window.
      expect(asked).toEqual([window.webContents.id]);

      window.webContents.send('startup-progress', {
        steps: [step('Pushed', 'complete'), step('Next', 'active')],
        mcpServers: [],
      });
      await expect.poll(() => read().then((shown) => shown.label)).toBe('Next');
      // One finished and one active row of two give 1.45 / 2, or 72.5%, rounded up.
      expect((await read()).percent).toBe('73%');
      window.destroy();
    } finally {
      // Frees the channel for the next test, which registers its own handler on the same shell.
      shell.ipcMain.removeHandler('startup-get-status');
    }
  });

  it('still shows pushes when the status request fails', async () => {
    const { shell } = chromium;
    shell.ipcMain.handle('startup-get-status', () => {
      throw new Error('Desktop request denied for this window or frame.');
    });
    try {
      const window = await openLauncherWindow(shell, {
        preload: resolveStartupMiniBridgeScriptPath(),
      });
      // The push is sent just once, so the bridge must already be listening when the window helper
      // resolves, and the refused request must not stop it.
      window.webContents.send('startup-progress', { steps: [step('Pushed', 'active')] });
      await expect
        .poll(() =>
          window.webContents.executeJavaScript(READ_SHOWN).then((shown) => (shown as Shown).label),
        )
        .toBe('Pushed');
      window.destroy();
    } finally {
      shell.ipcMain.removeHandler('startup-get-status');
    }
  });
});
