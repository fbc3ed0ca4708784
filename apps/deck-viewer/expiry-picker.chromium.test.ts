/** The expiry picker in a real Chromium page, in the New York time zone at a fixed time. */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDeckViewerApp, type DeckViewerApp } from '../../test-support/deck-viewer-app.js';
import { bundlePageScript } from '../../test-support/page-script.js';

const HERE = path.dirname(new URL(import.meta.url).pathname);
// 00:30 local on the day New York's clocks skip from 2:00 to 3:00.
const NOW = new Date('2026-03-08T05:30:00Z');
/**
 * One app serves all the tests, while each test opens and closes its own page.
 */
let app: DeckViewerApp;

// Bundles a small script that builds a picker with "No time limit" allowed. It puts the picker and
// a log of the input's change values on `window`, where the tests can read them from inside the
// page.
beforeAll(async () => {
  const script = await bundlePageScript(
    `import { ZelkExpiryPicker } from './expiry-picker.ts';
     const input = document.getElementById('expiry');
     const picker = new ZelkExpiryPicker(input, document.getElementById('trigger'),
       document.getElementById('popover'), { allowNoLimit: true });
     window.picker = picker;
     window.changes = [];
     input.addEventListener('change', () => window.changes.push(input.value));`,
    HERE,
  );
  app = await openDeckViewerApp();
  app.setExtra((pathname) =>
    pathname === '/app/picker.html'
      ? {
          status: 200,
          body: `<!doctype html><input type="hidden" id="expiry"><button id="trigger" type="button"></button><div id="popover"></div><script>${script}</script>`,
        }
      : null,
  );
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the app was assigned.
  await app?.dispose();
});

/**
 * The time zone and clock are set before the page loads, so the picker's first reading of the time
 * is already the fixed one. The popover is open on return.
 */
async function openPicker(): Promise<Page> {
  const { page } = await app.page({ timezoneId: 'America/New_York' });
  await page.clock.setFixedTime(NOW);
  await page.goto(app.url('picker.html'));
  await page.click('#trigger');
  return page;
}

/**
 * Each of the four steps makes the picker validate again, so the error and button state read at
 * the end reflect the whole choice. Nothing is applied here.
 */
async function choose(page: Page, day: number, hour: string, minute: string, period: string) {
  await page.click(`#expiry-days button[data-day="${day}"]`);
  await page.fill('#expiry-hour', hour);
  await page.fill('#expiry-minute', minute);
  await page.click(`#expiry-${period.toLowerCase()}`);
  return {
    error: await page.locator('#expiry-error').textContent(),
    disabled: await page.locator('#expiry-apply').isDisabled(),
  };
}

describe('the room expiry picker', () => {
  // 00:30 plus one hour gives 01:30. The trigger still shows its placeholder because an opened
  // picker has written nothing to the input.
  it('starts one hour from now with the trigger placeholder', async () => {
    const page = await openPicker();
    expect(await page.inputValue('#expiry-hour')).toBe('01');
    expect(await page.inputValue('#expiry-minute')).toBe('30');
    expect(await page.locator('#trigger').textContent()).toBe('Choose expiry');
    await page.close();
  });

  // The 8 hours are elapsed time, and this night loses an hour: 00:30 plus 8 hours is 09:30 on the
  // clock, not 08:30. So 09:29 passes and 09:31 is refused.
  it.each([
    [
      'a time skipped by the clock change',
      8,
      '02',
      '30',
      'AM',
      'This time is unavailable in your time zone. Choose another time.',
    ],
    [
      '8 hours and 1 minute ahead',
      8,
      '09',
      '31',
      'AM',
      'Choose a future time within the next 8 hours.',
    ],
    ['the current minute', 8, '12', '30', 'AM', 'Choose a future time within the next 8 hours.'],
    ['hour 13', 8, '13', '00', 'AM', 'Enter an hour from 1–12 and minutes from 00–59.'],
    ['minute 60', 8, '03', '60', 'AM', 'Enter an hour from 1–12 and minutes from 00–59.'],
    ['7 hours and 59 minutes ahead', 8, '09', '29', 'AM', ''],
  ])('checks %s', async (_name, day, hour, minute, period, message) => {
    const page = await openPicker();
    expect(await choose(page, day, hour, minute, period)).toEqual({
      error: message,
      disabled: message !== '',
    });
    await page.close();
  });

  // Day 7 ended at midnight, half an hour before the fixed time, and day 9 starts after the 09:30
  // limit, which leaves only day 8.
  it('disables past days and days beyond 8 hours', async () => {
    const page = await openPicker();
    const state = (day: number) =>
      page.locator(`#expiry-days button[data-day="${day}"]`).isDisabled();
    expect([await state(7), await state(8), await state(9)]).toEqual([true, false, true]);
    await page.close();
  });

  // The log must hold exactly one entry after the first apply, so this also checks that one choice
  // announces one change.
  it('writes the chosen time, or "none", and a disabled picker writes nothing', async () => {
    const page = await openPicker();
    await choose(page, 8, '04', '15', 'AM');
    await page.click('#expiry-apply');
    expect(await page.evaluate(() => (window as unknown as { changes: string[] }).changes)).toEqual(
      ['2026-03-08T04:15'],
    );
    await page.click('#trigger');
    await page.click('#expiry-no-limit');
    expect(await page.locator('#expiry-apply').textContent()).toBe('Set no limit');
    await page.click('#expiry-apply');
    expect(await page.inputValue('#expiry')).toBe('none');
    expect(await page.locator('#trigger').textContent()).toBe('No time limit');
    await page.click('#trigger');
    await page.evaluate(() => {
      const picker = (window as unknown as { picker: { input: HTMLInputElement; apply(): void } })
        .picker;
      picker.input.disabled = true;
      picker.apply();
    });
    expect(await page.inputValue('#expiry')).toBe('none');
    await page.close();
  });
});
