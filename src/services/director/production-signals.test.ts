/*
 * Checks which stages a request's wording triggers, first rule by rule and then through the
 * function that sorts them. The rule tests expect ids in table order, whereas the last test
 * expects stage order with the plan in front.
 */
import { describe, expect, it } from 'vitest';
import {
  PRODUCTION_SIGNAL_RULES,
  STAGE_ORDER,
  signalledProductionStages,
} from './production-signals.js';

const signals = (text: string) =>
  PRODUCTION_SIGNAL_RULES.filter((rule) => rule.pattern.test(text)).map((rule) => rule.id);

describe('production signals', () => {
  it('lists every stage but the plan once, editor before node flow', () => {
    const ids = PRODUCTION_SIGNAL_RULES.map((rule) => rule.id);
    expect(ids).toHaveLength(12);
    expect(new Set(ids)).toEqual(new Set(STAGE_ORDER.slice(1)));
    expect(ids.indexOf('editor-assembly')).toBeLessThan(ids.indexOf('node-flow'));
  });

  // Several rows pin near misses: word boundaries reject 'characters sheets', 'storyboards' and
  // 'exports', and '3 per character' lacks the 'each' or 'every' its rule needs. The line break in
  // 'choose the\nbest design' must not stop a match.
  it.each([
    [
      'make four character sheets and vote in the app for the best one',
      ['reference-candidates', 'reference-vote'],
    ],
    ['make characters sheets', []],
    ['the votes were voted', []],
    ['make storyboards with images', []],
    ['generate the storyboard images', ['storyboard-images']],
    ['3 for each character', ['reference-candidates']],
    ['3 per character', []],
    ['upscaled exports', []],
    ['image-to-image then image to video', ['storyboard-upscales', 'first-frame-video']],
    ['write notes to Project.memory', ['memory-review']],
    ['choose the\nbest design', ['reference-vote']],
    ['continue the trailer with a voiceover', ['continuation-video', 'cinematic-audio']],
  ])('%j signals %j', (text, expected) => {
    expect(signals(text)).toEqual(expected);
  });

  it('orders the signalled stages by the stage order behind the plan', () => {
    expect(signalledProductionStages('export it, then open the editor')).toEqual([
      'director-plan',
      'editor-assembly',
      'final-export',
    ]);
  });
});
