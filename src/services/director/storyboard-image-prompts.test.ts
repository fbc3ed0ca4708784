/*
 * Exercises the storyboard prompt builder from outside, with small notebooks and stub lookups in
 * place of a real profile service. The first group follows names through profile lookup into
 * prompts and lists of resolved and unresolved names. The second builds panel contracts and checks
 * which identities are chosen, which are excluded, and how both show up in the positive and
 * negative prompts. Frame sizes are tested as a separate function.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDirectorStoryboardImagePromptContract,
  resolveDirectorStoryboardConsistencyPrompts,
  storyboardFrameSize,
} from './storyboard-image-prompts.js';

/**
 * The extra fields are spread last, so a case can add a toneGuide or replace the empty lore.
 */
const notebook = (characters: unknown[], items: unknown[] = [], extra = {}) => ({
  notebook: { characters, items, lore: [], ...extra },
});

describe('profile resolution', () => {
  it('looks each name up once, cuts a long prompt to 500 and lists names without a profile', async () => {
    // Records the lookups in order. Ada and ADA lead to one call, and the item title follows the
    // characters. Bo's unsuccessful answer and Lamp's thrown error both end in the unresolved
    // list, so one failed lookup does not stop the rest.
    const asked: string[] = [];
    const prompts = await resolveDirectorStoryboardConsistencyPrompts(
      notebook([{ name: 'Ada' }, { name: 'ADA' }, { name: 'Bo' }], [{ title: 'Lamp' }]),
      'p',
      'w',
      {
        async getCharacterByName(name) {
          asked.push(name);
          if (name === 'Lamp') throw new Error('offline');
          return name === 'Ada'
            ? {
                success: true,
                character: {
                  reference_prompts: { negative_prompt: 'blur', negativePrompt: 'blur' },
                },
              }
            : { success: false };
        },
        // Returns 700 characters to prove the cut to 500. The result is stored under the
        // lower-case name, while resolvedNames keeps the original spelling.
        buildConsistencyPrompt: () => 'p'.repeat(700),
      },
    );
    expect(asked).toEqual(['Ada', 'Bo', 'Lamp']);
    expect(prompts.promptsByName.ada).toHaveLength(500);
    expect(prompts).toMatchObject({
      negativePromptsByName: { ada: 'blur' },
      resolvedNames: ['Ada'],
      unresolvedNames: ['Bo', 'Lamp'],
    });
  });
});

describe('panel contract', () => {
  // The three entries differ on purpose in what they offer: a species hidden in a description
  // ending in dots, an explicit human species, and a bare name.
  const cast = [
    { id: 'c1', name: 'Ada', description: 'a tabby feline pilot...' },
    { id: 'c2', name: 'Bo', species: 'Human' },
    { id: 'c3', name: 'Cy' },
  ];

  // The linked ids are c2 and c3, yet the name in the prompt wins and both linked characters
  // become exclusions. The saved description is expected with one full stop in place of its three
  // dots.
  it('selects only the named character over the linked ones and excludes the rest', () => {
    const contract = buildDirectorStoryboardImagePromptContract(
      { prompt: 'Ada looks out', characterIds: ['c2', 'c3'] },
      notebook(cast),
    );
    expect(contract.identityNames).toEqual(['Ada']);
    expect(contract.excludedIdentityNames).toEqual(['Bo', 'Cy']);
    expect(contract.negativePrompt).toContain('unrequested Bo, unrequested Cy');
    expect(contract.negativePrompt).toContain('human stand-in for Ada');
    expect(contract.prompt).toContain('Ada is a clearly recognizable cat/feline character');
    expect(contract.prompt).toContain('Saved identity description for Ada: a tabby feline pilot.');
    expect(contract.prompt).toContain('Exactly one Ada is the only saved named character');
    expect({ w: contract.width, h: contract.height }).toEqual({ w: 1280, h: 720 });
  });

  // The entry "ada" is not excluded, as it equals the selected name apart from case. Bo appears
  // twice in the list of names but is written once in the negative prompt.
  it('excludes every other notebook name in notebook order, repeats included', () => {
    const contract = buildDirectorStoryboardImagePromptContract(
      { prompt: 'Ada looks out' },
      notebook([...cast, { id: 'c4', name: 'Bo' }, { id: 'c5', name: 'ada' }]),
    );
    expect(contract.excludedIdentityNames).toEqual(['Bo', 'Cy', 'Bo']);
    expect(contract.negativePrompt.match(/unrequested Bo/g)).toHaveLength(1);
  });

  it('selects linked entities when no name is mentioned; a human species gets no species line', () => {
    const contract = buildDirectorStoryboardImagePromptContract(
      { prompt: 'a quiet street', characterIds: ['c2'] },
      notebook(cast),
    );
    expect(contract.identityNames).toEqual(['Bo']);
    expect(contract.prompt).toContain('Bo retains the saved character identity.');
    expect(contract.negativePrompt).not.toContain('human Bo');
  });

  it('stages a starship as a cruiser with twin sails, or only as the interior host', () => {
    // One item serves both stagings. Seen from outside, its "twin" sails must become exactly two;
    // as an interior host the sail wording has to go and the exterior moves to the negative
    // prompt.
    const ship = {
      id: 'i1',
      name: 'Wren',
      itemType: 'starship',
      description: 'twin ion sails fold back',
    };
    const outside = buildDirectorStoryboardImagePromptContract(
      { prompt: 'Wren jumps' },
      notebook([], [ship]),
    );
    expect(outside.prompt).toContain('one continuous long-range cruiser hull');
    expect(outside.prompt).toContain('exactly two folding ion sails');
    const inside = buildDirectorStoryboardImagePromptContract(
      { prompt: 'On the Wren bridge', itemPresentation: 'interior-host' },
      notebook([], [ship]),
    );
    expect(inside.prompt).toContain('Wren exists only as the surrounding command-deck interior');
    expect(inside.prompt).toContain('Wren is present only as the surrounding interior environment');
    expect(inside.prompt).not.toContain('ion sails, one port');
    expect(inside.negativePrompt).toContain('exterior Wren, hull of Wren');
  });

  it('keeps the first eight visual tags in the style prompt', () => {
    // Nine tags, t0 to t8, go one past the limit. The expected text ends with a space after t7, so
    // a comma and a ninth tag there would break the match.
    const tags = Array.from({ length: 9 }, (_, i) => `t${i}`);
    const contract = buildDirectorStoryboardImagePromptContract(
      { prompt: 'x' },
      notebook([{ name: 'Ada', visualTags: tags }], [], { toneGuide: 'moody' }),
    );
    expect(contract.prompt).toContain('moody. visual tags: t0, t1, t2, t3, t4, t5, t6, t7 ');
  });

  // All expected frames are 16:9. A width of 1000 becomes 1024 and 100 becomes 128, a width of 0
  // counts as not given, and a height of 1080 alone leads to a width of 1920.
  it.each([
    [undefined, undefined, 1280, 720],
    [1000, undefined, 1024, 576],
    [100, undefined, 128, 72],
    [0, 720, 1280, 720],
    [undefined, 1080, 1920, 1080],
  ])('frames width %s height %s as %s x %s', (width, height, w, h) => {
    expect(storyboardFrameSize(width, height)).toEqual({ width: w, height: h });
  });
});
