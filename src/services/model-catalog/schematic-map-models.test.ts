/*
 * Covers the catalog entries for models that produce maps, and the prompt pattern data exported
 * beside them. The entry builders combine task tables with a rights policy, which decides whether
 * an entry may be downloaded and recommended. The cases pass either the narrow `approving` policy
 * or none, which falls back to the shipped catalog, so the effect of an approval can be told apart
 * from the table data. The pattern cases check that the categories, families and model mapping
 * agree with one another.
 */
import { describe, expect, it } from 'vitest';
import { approvedRightsEntry } from '../../../test-support/model-rights-fixtures.js';
import { createModelRightsPolicy } from './model-rights-policy.js';
import patterns, {
  FLUX2_KLEIN_SCHEMATIC_TASKS,
  IMAGE_EDIT_CONTROL_MAP_BASE_TASKS,
  IMAGE_EDIT_CONTROL_MAP_TASKS,
  MAP_MODEL_SETTINGS,
  MODEL_PROMPT_PATTERNS_TEXT,
  buildFlux2KleinSchematicModelEntries,
  buildImageEditControlMapModelEntries,
  categories,
  isMapModelEntry,
} from './schematic-map-models.js';

/**
 * Built from the same owner setting that the expected `company` uses, so a change of owner moves
 * these expectations together.
 */
const schematicRepo = `${MAP_MODEL_SETTINGS.schematicLoraOwner}/flux-2-klein-9B-schematic-lora`;

/** A rights catalog that approves the schematic LoRA repository for its depth task. */
const approving = createModelRightsPolicy({
  entries: [
    approvedRightsEntry({
      key: 'schematic-depth',
      modelIds: ['flux2-klein-schematic-relative-depth'],
      repoIds: [schematicRepo],
    }),
  ],
});

describe('schematic tasks', () => {
  it('build six LoRA entries of the FLUX.2 Klein base, in table order', () => {
    // All six entries are expected although the policy approves one: a refusal changes an entry's
    // flags but does not remove it.
    const entries = buildFlux2KleinSchematicModelEntries({ policy: approving });
    expect(entries.map((entry) => entry.id)).toEqual([
      'flux2-klein-schematic-relative-depth',
      'flux2-klein-schematic-surface-normal',
      'flux2-klein-schematic-body-pose',
      'flux2-klein-schematic-full-pose',
      'flux2-klein-schematic-binary-segmentation',
      'flux2-klein-schematic-amodal-segmentation',
    ]);
    expect(entries[0]).toMatchObject({
      name: 'FLUX.2 Klein Schematic Relative Depth',
      company: `${MAP_MODEL_SETTINGS.schematicLoraOwner} / Black Forest Labs`,
      description:
        'Relative Depth image-editing LoRA for RGB schematic map generation from a source image.',
      size: 'LoRA repo',
      ramRequired: '24 GB',
      repo: schematicRepo,
      externalUrl: `https://huggingface.co/${schematicRepo}`,
      type: 'map',
      mapTypes: ['depth'],
      capabilities: ['depth', 'relative-depth', 'schematic-map', 'lora'],
      requiresSourceImage: true,
      downloadable: true,
      recommended: true,
      rightsStatus: 'approved',
    });
    // The task table is read directly here, so these values hold whatever the rights policy says.
    // Index 2 is the body pose task, matching the order of the ids above.
    expect(FLUX2_KLEIN_SCHEMATIC_TASKS[2]).toMatchObject({
      loraId: 'flux2-klein-schematic-body-pose-lora',
      loraFile: 'loras/flux2-klein-schematic-body-pose-lora.safetensors',
      baseModelId: 'flux-2-klein-base-9b',
      defaultSteps: 28,
      license: 'flux-non-commercial-license-v2.1',
    });
  });

  it('never offers an adapter the rights catalog has not approved', () => {
    // The shipped rights catalog approves nothing.
    for (const entry of [
      ...buildFlux2KleinSchematicModelEntries(),
      ...buildImageEditControlMapModelEntries(),
    ]) {
      // The id passed as the second argument is the failure message, which tells which entry of
      // the loop broke.
      expect(entry, String(entry.id)).toMatchObject({ downloadable: false, recommended: false });
      expect(typeof entry.unavailableReason, String(entry.id)).toBe('string');
    }
    // Taking the first two entries relies on table order: relative depth, then surface normal.
    const [depth, normal] = buildFlux2KleinSchematicModelEntries({ policy: approving });
    expect(depth).toMatchObject({ downloadable: true, recommended: true });
    // The same repository under a model id its entry does not list is another artifact.
    expect(normal).toMatchObject({
      downloadable: false,
      recommended: false,
      rightsStatus: 'identifier_mismatch',
      unavailableReason:
        'The requested model and repository do not identify the same exact reviewed artifact. Public/commercial facilitation is denied.',
    });
  });

  it('fill segmentation prompts with a target, the main subject when none is given', () => {
    const binary = FLUX2_KLEIN_SCHEMATIC_TASKS.find((task) => task.id === 'binary-segmentation')!;
    expect(binary.buildPrompt('')).toBe(
      'Generate a binary segmentation mask of the main subject in the input image.',
    );
    // The target is trimmed before it goes in, so the sentence has no doubled spaces.
    expect(binary.buildPrompt(' the red car ')).toBe(
      'Generate a binary segmentation mask of the red car in the input image.',
    );
    // In a replacement string, `$&` stands for the matched text and `$1` for a group. The target
    // must come out literally, so a plain string passed to `replace` would break this case.
    expect(binary.buildPrompt('$& $1')).toBe(
      'Generate a binary segmentation mask of $& $1 in the input image.',
    );
    // The depth prompt has no place for a target, so the argument leaves it unchanged.
    expect(FLUX2_KLEIN_SCHEMATIC_TASKS[0]!.buildPrompt('ignored')).toBe(
      'Generate a relative depth map of the input image.',
    );
  });
});

describe('image-edit control maps', () => {
  it('cross the three families with every base task', () => {
    const entries = buildImageEditControlMapModelEntries({ policy: approving });
    // The count follows the base task table, but the 3 is fixed: adding a family means changing it
    // here.
    expect(entries).toHaveLength(3 * IMAGE_EDIT_CONTROL_MAP_BASE_TASKS.length);
    // The policy approves only the schematic repository, so this entry stays closed although its
    // repository is known.
    expect(entries[0]).toMatchObject({
      id: 'qwen-image-edit-map-depth',
      name: 'Qwen Edit Depth Map',
      company: 'Qwen',
      description: 'Qwen Image Edit source-image adapter for depth map generation.',
      size: '16 GB base model',
      ramRequired: '16 GB',
      repo: 'Qwen/Qwen-Image-Edit-2511',
      externalUrl: 'https://huggingface.co/Qwen/Qwen-Image-Edit-2511',
      capabilities: ['depth', 'qwen', 'qwen-image-edit-2511'],
      modelFamily: 'qwen',
      baseModelId: 'qwen-image-edit-2511',
      downloadable: false,
      recommended: false,
    });
    expect(IMAGE_EDIT_CONTROL_MAP_TASKS[0]).toMatchObject({
      backend: 'image-edit-control-map-adapter:qwen',
      strength: 0.75,
      defaultSteps: 40,
    });
  });

  it('give Z-Image entries no repository, no download and the family reason', () => {
    const zimage = buildImageEditControlMapModelEntries({ policy: approving }).filter(
      (entry) => entry.modelFamily === 'zimage',
    );
    // Guards the loop below, which would pass without checking anything if the filter found no
    // entries.
    expect(zimage).toHaveLength(IMAGE_EDIT_CONTROL_MAP_BASE_TASKS.length);
    for (const entry of zimage) {
      // The reason given is the family's own, not a rights message, since there is no repository
      // to download from.
      expect(entry).toMatchObject({
        repo: null,
        externalUrl: MAP_MODEL_SETTINGS.zImageEditExternalUrl,
        downloadable: false,
        unavailableReason:
          'Official Z-Image Edit weights are not published on Hugging Face yet. Use Qwen Image Edit or FLUX.2 Klein map adapters for now.',
      });
    }
  });

  it('hand each caller its own lists, and are never image generators', () => {
    const first = buildImageEditControlMapModelEntries();
    // Changes the list of an entry already handed out. If the builder shared its table's array,
    // the next build would return 'depth' and 'changed'.
    (first[0]!.mapTypes as string[]).push('changed');
    expect(buildImageEditControlMapModelEntries()[0]!.mapTypes).toEqual(['depth']);
    expect(first.every(isMapModelEntry)).toBe(true);
    // The two literals show the rule from both sides: another `type` without map types is refused,
    // while `mapTypes` is enough without a `type`.
    expect(isMapModelEntry({ type: 'sefi-image' })).toBe(false);
    expect(isMapModelEntry({ mapTypes: ['pose'] })).toBe(true);
  });
});

describe('model prompt patterns', () => {
  it('hold the ten categories in order and a pattern for each in every family', () => {
    expect(patterns.version).toBe(1);
    expect(patterns.updated).toBe('2026-06-01');
    expect(categories).toEqual([
      'subject',
      'action',
      'scene',
      'style',
      'camera',
      'lens',
      'lighting',
      'atmosphere',
      'time',
      'palette',
    ]);
    for (const [id, family] of Object.entries(patterns.families)) {
      expect(typeof family.name, id).toBe('string');
      // Arrays are compared in order, so a family with the right categories in another sequence
      // fails too.
      expect(Object.keys(family.patterns), id).toEqual(categories);
    }
    // The values of `modelFamilies` are keys into `families`; one that points to no family would
    // leave its model without patterns.
    for (const family of Object.values(patterns.modelFamilies)) {
      expect(patterns.families).toHaveProperty(family);
    }
    // The text and the object must hold the same data, so an edit to one alone fails here.
    expect(JSON.parse(MODEL_PROMPT_PATTERNS_TEXT)).toEqual(patterns);
    // `Object.isFrozen` looks at one level, so this proves only that families cannot be added,
    // removed or replaced.
    expect(Object.isFrozen(patterns.families)).toBe(true);
  });
});
