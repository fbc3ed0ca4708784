/*
 * Pins the exact text of the pipeline block for the system prompt, both through the store and
 * section by section. The first group builds a store host around a workspace's pipeline and
 * compares the whole block, so a changed blank line, dash or heading fails it. The second group
 * calls the renderers directly with plain data and needs no store. Directive texts are imported
 * rather than copied, so rewording them leaves these tests passing, while moving or dropping them
 * does not.
 */
import { describe, expect, it } from 'vitest';
import { PROJECT, WORKSPACE, promptStore } from '../../../test-support/prompt-store-fixture.js';
import {
  assembleForPhase,
  getPipelineContextBlock,
  renderNotebook,
  renderSection,
  renderTimeline,
} from './pipeline-context-assembler.js';
import { BRAINSTORM_DIRECTIVE, PHASE_READY_DIRECTIVE } from './system-prompts.js';

const blockFor = (pipeline: unknown) =>
  getPipelineContextBlock(PROJECT, WORKSPACE, promptStore({ workspace: { pipeline } }).host);

/**
 * Filled so that each rule shows in the output: the summary has outer blanks to trim, the beats
 * are out of order, one character lacks tone and tags, one panel lacks an angle and an image, and
 * one regeneration count is 0.
 */
const FULL_PIPELINE = {
  phase: 'export',
  brainstorm: { summary: '  A keeper and the fog.  ' },
  notebook: {
    characters: [
      { name: 'Mara', tone: 'weary', visualTags: ['grey coat', 'lantern'], bio: 'Keeper.' },
      { name: 'Ivo', bio: 'Boy from the boat.' },
    ],
    items: [{ name: 'Lantern', role: 'beacon', visualTags: ['brass'], description: 'Old.' }],
    lore: ['The fog speaks.'],
    toneGuide: 'Quiet dread',
  },
  timeline: {
    beats: [
      { order: 2, title: 'Storm', description: 'Waves.' },
      { order: 0, title: 'Dawn', locationHint: 'Tower', description: 'Light.' },
      { order: 1, title: 'Boat', description: 'Found.' },
    ],
  },
  storyboard: {
    panels: [
      { cameraAngle: 'wide', imageAssetId: 'img1', prompt: 'Tower in fog' },
      { prompt: 'Close on lantern' },
    ],
  },
  images: { regenerations: { a: 0, b: 2, c: 1 } },
};

describe('the pipeline block', () => {
  it('is the short form with both directives in the brainstorm phase', () => {
    // In the short form a single line break separates heading and phase; the long form puts a
    // blank line there.
    expect(blockFor({ phase: 'brainstorm', brainstorm: { summary: 'x' } })).toBe(
      `### Pipeline Context\nPhase: brainstorm\n\n${PHASE_READY_DIRECTIVE}\n\n${BRAINSTORM_DIRECTIVE}`,
    );
  });

  it('is the short form with the phase directive alone when no earlier phase has content', () => {
    expect(blockFor({ phase: 'notebook', brainstorm: { summary: '' } })).toBe(
      `### Pipeline Context\nPhase: notebook\n\n${PHASE_READY_DIRECTIVE}`,
    );
  });

  it('renders every earlier phase, in order, in the export phase', () => {
    // Beats with orders 2, 0, 1 come out sorted and numbered order + 1, so Dawn is 1 and Storm is
    // 3. The regeneration line counts panels above 0, not the sum: counts 0, 2 and 1 give 2
    // panels, not 3.
    expect(blockFor(FULL_PIPELINE)).toBe(
      [
        '### Pipeline Context',
        'Phase: export',
        '#### Brainstorm Summary\nA keeper and the fog.',
        [
          '#### Razadu Zazevozu',
          '**Characters:**',
          '- Mara \u2014 tone: weary [grey coat, lantern] \u2014 Keeper.',
          '- Ivo \u2014 Boy from the boat.',
          '**Items and Props:**',
          '- Lantern - role: beacon [brass] - Old.',
          '**Lore:**',
          '- The fog speaks.',
          '**Overall Tone:** Quiet dread',
        ].join('\n'),
        '#### Timeline Beats\n1. **Dawn** (Tower) \u2014 Light.\n2. **Boat** \u2014 Found.\n3. **Storm** \u2014 Waves.',
        '#### Storyboard Panels\n- Panel [wide] \u2713: Tower in fog\n- Panel: Close on lantern',
        '#### Image Regenerations\nUser has regenerated 2 panel(s).',
        PHASE_READY_DIRECTIVE,
      ].join('\n\n'),
    );
  });

  it.each([
    ['no pipeline', undefined],
    ['a pipeline that is not a record', 'broken'],
  ])('is empty for a workspace with %s', (_case, pipeline) => {
    expect(blockFor(pipeline)).toBe('');
  });

  it('is empty without ids, and empty with a warning when the store cannot be read', () => {
    const store = promptStore();
    expect(getPipelineContextBlock('', WORKSPACE, store.host)).toBe('');
    const failing = {
      ...store.host,
      // Here the state is returned, but reading its projects throws, so the error arises during
      // the lookup.
      getStore: () => ({
        getState: () => ({
          get projects(): unknown {
            throw new TypeError('unreadable');
          },
        }),
      }),
    };
    expect(getPipelineContextBlock(PROJECT, WORKSPACE, failing)).toBe('');
    const unreadable = {
      ...store.host,
      // Here getState itself throws, before there is any state to look through.
      getStore: () => ({
        getState: () => {
          throw new RangeError('no store');
        },
      }),
    };
    expect(getPipelineContextBlock(PROJECT, WORKSPACE, unreadable)).toBe('');
    // Both hosts spread the same store host, so their warnings land in one list. Exactly two
    // entries also proves that the call with an empty project id logs nothing, and each entry
    // carries the error's name without its message.
    expect(store.lines('warn')).toEqual([
      '[ContextInjector] getPipelineContextBlock failed: TypeError',
      '[ContextInjector] getPipelineContextBlock failed: RangeError',
    ]);
  });
});

describe('the sections', () => {
  it('stops at the phase given, not the pipeline\u2019s own', () => {
    // The pipeline's own phase is export, which would include the images section. With images
    // passed in, only the phases before it are rendered, so storyboard is the last section.
    const text = assembleForPhase(FULL_PIPELINE, 'images');
    expect(text).toContain('#### Storyboard Panels');
    expect(text).not.toContain('#### Image Regenerations');
    expect(text.startsWith('### Pipeline Context\n\nPhase: images\n\n#### Brainstorm')).toBe(true);
  });

  it('numbers beats by their order, not their position', () => {
    // Neither beat has an order, so each counts as 0 and prints as 1; numbering by position would
    // give 1 and 2.
    expect(
      renderTimeline({
        beats: [
          { title: 'A', description: 'a' },
          { title: 'B', description: 'b' },
        ],
      }),
    ).toBe('#### Timeline Beats\n1. **A** \u2014 a\n1. **B** \u2014 b');
  });

  // Blank text and missing content differ: a summary of three blanks still prints its heading with
  // nothing below it, while empty lists or counts of 0 yield no section.
  it.each([
    [
      'a summary of blanks keeps its heading',
      'brainstorm',
      { summary: '   ' },
      '#### Brainstorm Summary\n',
    ],
    ['an empty notebook has no section', 'notebook', { characters: [], lore: [] }, ''],
    [
      'a tone guide alone',
      'notebook',
      { toneGuide: 'Warm' },
      '#### Razadu Zazevozu\n**Overall Tone:** Warm',
    ],
    ['no regeneration above 0', 'images', { regenerations: { a: 0 } }, ''],
    ['a key outside the prior phases', 'export', { animaticAssetId: 'x' }, ''],
  ])('%s', (_case, key, data, expected) => {
    expect(renderSection(key, data)).toBe(expected);
  });

  it('writes a character with tone and bio but no tags on one line', () => {
    // The missing tags must leave no empty brackets or doubled space between tone and bio.
    expect(renderNotebook({ characters: [{ name: 'Mara', tone: 'dry', bio: 'Keeper' }] })).toBe(
      '#### Razadu Zazevozu\n**Characters:**\n- Mara \u2014 tone: dry \u2014 Keeper',
    );
  });
});
