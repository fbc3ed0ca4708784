/**
 * The panels' controls in a real Chromium page: built by the page script, driven by real
 * clicks, hovers and typing, and read through the page's accessibility roles.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openChromiumPage, type ChromiumPage } from '../../../test-support/chromium-page.js';
import { bundlePageScript } from '../../../test-support/page-script.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Puts the controls and two helpers on the page's global object, where the code strings of the
 * tests find them by name. `mount` returns null so that an evaluation ending with it yields a
 * plain value, not a DOM node.
 */
const PAGE_SCRIPT = `
import * as controls from './panel-controls.ts';
globalThis.controls = controls;
globalThis.reported = [];
globalThis.mount = (node) => { document.body.replaceChildren(node); return null; };
`;

let browser: ChromiumPage;
let page: Page;

// One window serves all tests, since bundling and starting the browser are slow; the hook gets 60
// seconds for it.
beforeAll(async () => {
  browser = await openChromiumPage({
    script: await bundlePageScript(PAGE_SCRIPT, here),
    title: 'panel controls',
    prefix: 'zelk-panel-controls-',
  });
  const window = browser.shell.windows.create({ show: false, width: 800, height: 600 });
  await window.loadURL(`${browser.origin}/index.html`);
  page = browser.shell.control.pageOf(window.webContents);
}, 60_000);

afterAll(async () => {
  // If the set-up failed before `browser` was assigned, there is nothing to dispose of, and a
  // plain call would add a second error.
  await browser?.dispose();
});

beforeEach(async () => {
  // The page outlives each test, so leftovers must go. This outer hook runs before the hooks
  // inside the groups, so the controls they mount stay.
  await page.evaluate('globalThis.reported = []; document.body.replaceChildren();');
});

const reported = () => page.evaluate('globalThis.reported') as Promise<unknown[]>;

describe('the option-button group', () => {
  // All four results are 3 or 4: two options still get 3 columns and five get 4, while a request
  // for 2 is raised to 3 and one for 9 is lowered to 4.
  it.each([
    [5, undefined, 4],
    [2, undefined, 3],
    [8, 2, 3],
    [2, 9, 4],
  ])(
    'lays %i options out in a grid of the right width (columns %s)',
    async (count, columns, width) => {
      await page.evaluate(`
        mount(controls.createOptionButtonGroup({
          label: 'Quality',
          options: Array.from({ length: ${count} }, (_, index) => ({ value: index, label: 'Option ' + index })),
          value: 0,
          columns: ${String(columns)},
          onChange: () => undefined,
        }).element);
      `);
      // The computed style lists one resolved size per column, separated by spaces, so three
      // columns read like `90px 90px 90px` and the number of parts is the width.
      const template = await page
        .locator('.zelk-option-grid')
        .evaluate((grid) => getComputedStyle(grid).gridTemplateColumns.split(' ').length);
      expect(template).toBe(width);
    },
  );

  it('shows the current value pressed, names buttons by title or label, and reports a click', async () => {
    // The labels contain markup on purpose, to show that they end up as text. The group is kept on
    // `globalThis` so that the later `setValue` evaluation can reach it.
    await page.evaluate(`
      const group = controls.createOptionButtonGroup({
        label: 'Aspect <b>ratio</b>',
        options: [
          { value: 'wide', label: 'Wide', title: 'Widescreen 16:9', icon: '▭' },
          { value: 'square', label: 'Square' },
          { value: 'tall', label: '<img src=x>' },
        ],
        value: 'square',
        onChange: (value) => reported.push(value),
      });
      globalThis.group = group;
      mount(group.element);
    `);
    const groupRole = page.getByRole('group', { name: 'Aspect <b>ratio</b>' });
    await expect(groupRole.isVisible()).resolves.toBe(true);
    // The title gives the button its accessible name, while its visible text is the icon alone;
    // the label `Wide` appears in neither.
    const wide = page.getByRole('button', { name: 'Widescreen 16:9' });
    expect(await wide.textContent()).toBe('▭');
    expect(await wide.getAttribute('title')).toBe('Widescreen 16:9');
    expect(await page.getByRole('button', { name: 'Square', pressed: true }).count()).toBe(1);
    expect(await page.getByRole('button', { name: '<img src=x>' }).textContent()).toBe(
      '<img src=x>',
    );
    // An image element here would mean that the third label had been parsed as HTML.
    expect(await page.locator('img').count()).toBe(0);
    await wide.click();
    expect(await reported()).toEqual(['wide']);
    // The owner decides the value; the group only shows it.
    expect(await wide.getAttribute('aria-pressed')).toBe('false');
    await page.evaluate(`group.setValue('wide')`);
    // Reading an attribute fails when the locator matches several elements, so this also proves
    // that `Square` is no longer pressed.
    expect(await page.getByRole('button', { pressed: true }).getAttribute('title')).toBe(
      'Widescreen 16:9',
    );
  });
});

describe('the toggle chip', () => {
  it('reports its pressed state to assistive technology and reports clicks', async () => {
    // The click handler plays the owner: it records the click and then flips the chip itself, from
    // pressed to not pressed.
    await page.evaluate(`
      const chip = controls.createToggleChip({
        label: 'Snap',
        pressed: true,
        onClick: () => { reported.push('click'); chip.setPressed(!chip.element.matches('[aria-pressed="true"]')); },
      });
      mount(chip.element);
    `);
    expect(await page.getByRole('button', { name: 'Snap', pressed: true }).count()).toBe(1);
    await page.getByRole('button', { name: 'Snap' }).click();
    expect(await reported()).toEqual(['click']);
    expect(await page.getByRole('button', { name: 'Snap', pressed: false }).count()).toBe(1);
  });
});

describe('the whole-number field', () => {
  beforeEach(async () => {
    await page.evaluate(`
      globalThis.field = controls.createWholeNumberField({
        label: 'Frames', value: 12, min: 1, max: 240,
        onChange: (value) => reported.push(value),
      });
      mount(field.element);
    `);
  });

  // The entries run in sequence from 12: 7.6 rounds to 8, 500 is cut to 240, the empty entry
  // repeats that 240, -3 rises to 1 and 42 passes. Five reports for five entries mean that filling
  // and pressing Enter together report once, and that an unchanged value is reported too.
  it('bounds every entry, the previous value standing in for one that is no number', async () => {
    const input = page.getByRole('spinbutton', { name: 'Frames' });
    expect(await input.getAttribute('step')).toBe('1');
    for (const entry of ['7.6', '500', '', '-3', '42']) {
      await input.fill(entry);
      await input.press('Enter');
    }
    expect(await reported()).toEqual([8, 240, 240, 1, 42]);
    expect(await input.inputValue()).toBe('42');
  });

  it('can be disabled', async () => {
    await page.evaluate('field.setDisabled(true)');
    await expect(page.getByRole('spinbutton', { name: 'Frames' }).isDisabled()).resolves.toBe(true);
  });
});

describe('the editable card', () => {
  beforeEach(async () => {
    // The spacer gives the pointer a place outside the card. Two nodes are needed in the body, so
    // `mount`, which takes one, is not used.
    await page.evaluate(`
      const handle = document.createElement('span');
      handle.className = 'drag-handle';
      handle.textContent = '⋮⋮';
      const card = controls.createEditableCard({
        dragHandle: handle,
        renderView: () => Object.assign(document.createElement('p'), { textContent: 'Lead: Mara' }),
        renderEdit: () => Object.assign(document.createElement('input'), { value: 'Mara', ariaLabel: 'Name' }),
        onDelete: () => reported.push('delete'),
      });
      const spacer = Object.assign(document.createElement('p'), { textContent: 'elsewhere' });
      document.body.replaceChildren(spacer, card.element);
    `);
  });

  it('shows Edit and Delete only on hover, beside the view and its drag handle', async () => {
    const edit = page.getByRole('button', { name: 'Edit' });
    // The pointer keeps its position between tests on the shared page, so it is first moved off
    // the card.
    await page.getByText('elsewhere').hover();
    expect(await edit.isVisible()).toBe(false);
    expect(await page.locator('.drag-handle').isVisible()).toBe(true);
    await page.getByText('Lead: Mara').hover();
    expect(await edit.isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Delete' }).isVisible()).toBe(true);
  });

  it('switches to its edit form and back with Done, and Delete calls the delete action', async () => {
    // A click waits for its target to be visible, so without this hover it would time out on the
    // hidden Edit button.
    await page.getByText('Lead: Mara').hover();
    await page.getByRole('button', { name: 'Edit' }).click();
    expect(await page.getByRole('textbox', { name: 'Name' }).inputValue()).toBe('Mara');
    // A text locator also counts hidden elements, so zero means that the view has left the
    // document while the form is open.
    expect(await page.getByText('Lead: Mara').count()).toBe(0);
    await page.getByRole('button', { name: 'Done' }).click();
    expect(await page.getByText('Lead: Mara').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Done' }).count()).toBe(0);
    // The pointer was last on Done, so the card is hovered again to bring up Delete.
    await page.getByText('Lead: Mara').hover();
    await page.getByRole('button', { name: 'Delete' }).click();
    expect(await reported()).toEqual(['delete']);
  });
});
