/*
 * Pins how the widget normalizers turn loose declarations into bounded ones: ids, placements, left
 * visuals, actions, content, a dashboard's choice and a package's whole set. Expected values come
 * partly from the exported tables, so those rows follow a change of the tables, while literal rows
 * fix the present numbers. The last group runs the path through custom widgets and id filtering in
 * one call.
 */
import { describe, expect, it } from 'vitest';

import {
  DASHBOARD_WIDGET_LEFT_VISUAL_SPEC as SPEC,
  DASHBOARD_WIDGET_PLACEMENT_IDS,
  DASHBOARD_WIDGET_PRESETS,
  DEFAULT_DASHBOARD_WIDGET_IDS,
  createDashboardWidgetContribution,
  normalizeDashboardCustomWidgetDefinition,
  normalizeDashboardWidgetAction,
  normalizeDashboardWidgetConfig,
  normalizeDashboardWidgetContent,
  normalizeDashboardWidgetLeftVisual,
} from './dashboard-widget-contract.js';

describe('custom widget ids and placements', () => {
  // The label supplies the id only when the widget has none of its own. A widget's own id is
  // cleaned but gets no package prefix, so "Launch Card" becomes launch-card.
  it.each([
    [{ label: 'My Widget!' }, { packageId: 'zelk-labs.demo' }, 'zelk-labs.demo.my-widget'],
    [{ label: 'My Widget!' }, {}, 'local.dashboard-widget.my-widget'],
    [{ id: 'Launch Card' }, { packageId: 'zelk-labs.demo' }, 'launch-card'],
  ])('%o in %o gets %s', (widget, options, id) => {
    expect(normalizeDashboardCustomWidgetDefinition(widget, options).id).toBe(id);
  });

  // Unknown and repeated placements drop out; when none is left, the widget is allowed everywhere.
  it.each([
    [['top-bar', 'nowhere', 'top-bar'], ['top-bar']],
    [['nowhere'], [...DASHBOARD_WIDGET_PLACEMENT_IDS]],
  ])('placements %o give %o', (allowedPlacements, expected) => {
    expect(
      normalizeDashboardCustomWidgetDefinition({ allowedPlacements }).allowedPlacements,
    ).toEqual(expected);
  });
});

describe('normalizeDashboardWidgetLeftVisual', () => {
  // The default icon visual in its 36 by 36 box. The fallback rows compare with it, so the blank
  // image URL row also shows that its width of 50 is dropped.
  const icon = normalizeDashboardWidgetLeftVisual({});
  // The width rows separate three cases: null passes on to the other key, an empty text counts as
  // 0 and rises to the minimum, and a word takes the default. The type ignores case, objectFit
  // does not.
  it.each([
    ['blank image URL', { imageUrl: '   ', widthPx: 50 }, icon],
    ['unparsable JSON', { type: 'json', customJson: '{nope' }, icon],
    [
      'empty JSON record from value',
      { type: 'json', value: '{}' },
      { type: 'json', customJson: {}, label: 'JSON' },
    ],
    [
      'capital type and objectFit',
      { type: 'IMAGE', src: 'a.png', objectFit: 'Cover' },
      { type: 'image', imageUrl: 'a.png', objectFit: SPEC.image.objectFit },
    ],
    [
      'null widthPx with a large width',
      { widthPx: null, width: 5000 },
      { widthPx: SPEC.container.maxWidthPx },
    ],
    ['empty widthPx', { widthPx: '' }, { widthPx: SPEC.container.minWidthPx }],
    ['word widthPx', { widthPx: 'wide' }, { widthPx: SPEC.container.widthPx }],
  ])('%s', (_name, input, expected) => {
    expect(normalizeDashboardWidgetLeftVisual(input)).toMatchObject(expected);
  });
});

describe('actions and content', () => {
  // A bare text is no action even when it names a valid type, because only a record is read.
  it.each([
    [
      { type: 'open-dashboard-tab', target: 'settings' },
      { type: 'open-dashboard-tab', target: 'dashboard' },
    ],
    [
      { type: 'open-settings', settingsTab: '   ' },
      { type: 'open-settings', settingsTab: 'general' },
    ],
    [{ type: 'run-script' }, { type: 'none' }],
    ['open-search', { type: 'none' }],
  ])('%o gives %o', (action, expected) => {
    expect(normalizeDashboardWidgetAction(action)).toEqual(expected);
  });

  it('cuts values and ignores non-text values', () => {
    expect(normalizeDashboardWidgetContent({ value: 'x'.repeat(30) }).value).toBe('x'.repeat(18));
    expect(normalizeDashboardWidgetContent({ value: 42 }).value).toBe('Ready');
  });
});

describe('normalizeDashboardWidgetConfig', () => {
  const automationOps = DASHBOARD_WIDGET_PRESETS.find(
    (preset) => preset.id === 'automation-ops',
  )?.widgetIds;
  // Given ids keep the requested preset name even when all of them are invalid and the defaults
  // step in; an unknown preset without ids becomes command-center. The row with creator-tools
  // shows a template-only id and a repeat being dropped.
  it.each([
    [{ presetId: 'automation-ops' }, { presetId: 'automation-ops', widgetIds: automationOps }],
    [
      { presetId: 'custom', widgetIds: ['recent-activity', 'creator-tools', 'recent-activity'] },
      { presetId: 'custom', widgetIds: ['recent-activity'] },
    ],
    [
      { presetId: 'automation-ops', widgetIds: ['bogus'] },
      { presetId: 'automation-ops', widgetIds: [...DEFAULT_DASHBOARD_WIDGET_IDS] },
    ],
    [
      { presetId: 'nope' },
      { presetId: 'command-center', widgetIds: [...DEFAULT_DASHBOARD_WIDGET_IDS] },
    ],
  ])('%o', (config, expected) => {
    expect(normalizeDashboardWidgetConfig(config)).toEqual(expected);
  });

  it('keeps the first five of seven valid ids', () => {
    const ids = [
      'continue-work',
      'needs-attention',
      'automation-queue',
      'creative-runtime',
      'source-memory',
      'daily-runs',
      'system-health',
    ];
    expect(normalizeDashboardWidgetConfig({ widgetIds: ids }).widgetIds).toEqual(ids.slice(0, 5));
  });
});

describe('createDashboardWidgetContribution', () => {
  // The id zelk-labs.demo.card is derived from the package id and the label "Card"; it passes the
  // filter only because that widget is declared in the same call.
  it('admits its own custom widgets among the ids', () => {
    const contribution = createDashboardWidgetContribution({
      packageId: 'zelk-labs.demo',
      widgetIds: ['zelk-labs.demo.card', 'continue-work'],
      customWidgets: [{ label: 'Card' }],
    });
    expect(contribution).toMatchObject({
      id: 'zelk-labs.demo.widget-set',
      name: 'Dashboard Widget Set',
      presetId: 'command-center',
      widgetIds: ['zelk-labs.demo.card', 'continue-work'],
      maxVisible: 5,
    });
    expect(contribution.customWidgets[0]?.source).toBe('marketplace-package');
  });
});
