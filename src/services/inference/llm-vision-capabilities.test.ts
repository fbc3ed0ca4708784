/*
 * Checks the pure vision and selection helpers by calling them directly with literal inputs, so
 * there is no setup and no state passes between cases. File names are sorted into families and
 * projectors first, then messages are scanned, merged and converted, and a server reply is read.
 * The last group resolves stored selections against one shared discovered record, which the
 * helpers must return or read without changing.
 */
import { describe, expect, it } from 'vitest';
import {
  getLocalVisionFamily,
  hasImageMessages,
  isVisionCompanionFilename,
  modelIdFromLocalServerSelectionValue,
  normalizeNativeChatMessages,
  resolveLocalServerModelData,
  runtimeVisionState,
  toNativeOllamaMessages,
} from './llm-vision-capabilities.js';

describe('the vision family of a local file', () => {
  // Folders are cut off and case is ignored before matching. The Qwen pattern is anchored at the
  // start, so an "mmproj-" prefix gives null, and a quant tag must follow "9b-", with "ud-"
  // allowed between. Gemma needs a hyphen after "it", so "gemma-4-e4b-it.gguf" gives null.
  it.each([
    ['Qwen3.5-9B-Q4_K_M.gguf', 'qwen3.5-9b'],
    ['D:\\models\\qwen3.5-9b-UD-Q2_K_XL.gguf', 'qwen3.5-9b'],
    ['/m/QWEN3.5-9B-IQ3_XXS.gguf', 'qwen3.5-9b'],
    ['qwen3.5-9b-bf16.gguf', 'qwen3.5-9b'],
    ['qwen3.5-9b-F16.gguf', 'qwen3.5-9b'],
    ['mmproj-Qwen3.5-9B-BF16.gguf', null],
    ['qwen3.5-9b-instruct.gguf', null],
    ['gemma-4-e2b-it-Q4_K_M.gguf', 'gemma-4-e2b-it'],
    ['gemma-4-e4b-it-Q8_0.gguf', 'gemma-4-e4b-it'],
    ['gemma-4-e4b-it.gguf', null],
  ])('%s is %s', (file, family) => {
    expect(getLocalVisionFamily(file)).toBe(family);
  });

  // The marker words count only between separators: "mmprojector" has no break after "mmproj" or
  // before "projector", and "visionary" has no separator before "vision".
  it.each([
    ['mmproj-model-f16.gguf', true],
    ['Qwen.projector.gguf', true],
    ['model-vision-Q4_0.gguf', true],
    ['model_vision_bf16.gguf', true],
    ['visionary-7b.gguf', false],
    ['mmprojector.gguf', false],
  ])('%s is a vision projector: %s', (name, expected) => {
    expect(isVisionCompanionFilename(name)).toBe(expected);
  });
});

describe('messages', () => {
  it('finds images in lists and parts', () => {
    expect(hasImageMessages([])).toBe(false);
    expect(hasImageMessages(undefined)).toBe(false);
    expect(hasImageMessages([{ role: 'user', images: ['b64'] }])).toBe(true);
    // The part's type alone decides; no address is needed.
    expect(hasImageMessages([{ role: 'user', content: [{ type: 'input_image' }] }])).toBe(true);
  });

  it('merges system messages into one leading message', () => {
    // The merged message spreads the first system message, so its `name` survives.
    expect(
      normalizeNativeChatMessages([
        { role: 'system', content: 'A', name: 'first' },
        { role: 'user', content: 'Q' },
        { role: 'system', content: 'B' },
      ]),
    ).toEqual([
      { role: 'system', content: 'A\n\nB', name: 'first' },
      { role: 'user', content: 'Q' },
    ]);
    // One content that is not a string switches the merge to a part list, where the blank line
    // becomes a text part of its own.
    expect(
      normalizeNativeChatMessages([
        { role: 'system', content: [{ type: 'text', text: 'A' }] },
        { role: 'system', content: 'B' },
      ]),
    ).toEqual([
      {
        role: 'system',
        content: [
          { type: 'text', text: 'A' },
          { type: 'text', text: '\n\n' },
          { type: 'text', text: 'B' },
        ],
      },
    ]);
    const plain = [{ role: 'user', content: 'Q' }];
    expect(normalizeNativeChatMessages(plain)).toEqual(plain);
  });

  const imageParts = {
    image_url: (url: string) => ({ type: 'image_url', image_url: { url } }),
    input_image: (url: string) => ({ type: 'input_image', image_url: url }),
    'input_image with an address record': (url: string) => ({
      type: 'input_image',
      image_url: { url },
    }),
  };

  it.each(Object.entries(imageParts))(
    'converts inline %s parts to Ollama images after the existing ones, refusing any other URL',
    (_type, imagePart) => {
      // The data prefix matches in any case and only the payload after the comma is kept. The
      // image part leaves no gap in the text, so "look" and "here" are joined by a single line
      // break.
      expect(
        toNativeOllamaMessages([
          {
            role: 'user',
            images: ['old'],
            content: [
              { type: 'text', text: 'look' },
              imagePart('DATA:image/png;BASE64,iVBOR'),
              { type: 'text', text: 'here' },
            ],
          },
        ]),
      ).toEqual([{ role: 'user', images: ['old', 'iVBOR'], content: 'look\nhere' }]);
      // The first three lack the data prefix; the last has it but carries no payload, and the
      // pattern needs at least one character.
      for (const url of [
        '/home/u/a.png',
        'zelk-media://a.png',
        'https://x/a.png',
        'data:image/png;base64,',
      ]) {
        expect(() => toNativeOllamaMessages([{ role: 'user', content: [imagePart(url)] }])).toThrow(
          'Ollama requires image data; this image URL could not be sent.',
        );
      }
    },
  );

  it('reads the vision state of the loaded model', () => {
    // Without a model name every flag is false, whatever the modalities say.
    expect(runtimeVisionState({ modalities: { vision: true } })).toEqual({
      model: null,
      vision: false,
      video: false,
      audio: false,
    });
    // Video depends on vision and is forced to false here, while audio depends only on a model
    // being named.
    expect(
      runtimeVisionState({
        default_generation_settings: { model: '/m/a.gguf' },
        modalities: { vision: false, video: true, audio: true },
      }),
    ).toEqual({ model: '/m/a.gguf', vision: false, video: false, audio: true });
  });
});

describe('local-server selections', () => {
  const discovered = [{ id: 'C:/Models/Qwen.gguf', path: 'C:/Models/Qwen.gguf', name: 'Qwen' }];

  it('resolves keys and paths to discovered records or path model data', () => {
    // `toBe` demands the discovered object itself, not a copy, although the key differs in prefix,
    // slash direction and a doubled separator.
    expect(resolveLocalServerModelData('localserver:C:\\Models\\\\Qwen.gguf', discovered)).toBe(
      discovered[0],
    );
    expect(resolveLocalServerModelData('/srv/m/other.GGUF', discovered)).toMatchObject({
      id: '/srv/m/other.GGUF',
      path: '/srv/m/other.GGUF',
    });
    expect(resolveLocalServerModelData('other.gguf', discovered)).toBeNull();
    expect(resolveLocalServerModelData('localserver:', discovered)).toBeNull();
  });

  // A record tries its id, then its path, and only then falls back to the raw id. That is why `{
  // id: 'catalog-id' }` keeps its id while the bare text "catalog-id" gives null.
  it.each([
    [{ id: 'C:/Models/Qwen.gguf' }, 'C:/Models/Qwen.gguf'],
    [{ id: 'gone', path: '/m/x.gguf' }, '/m/x.gguf'],
    [{ modelsPath: 'C:\\Models\\Qwen.gguf' }, 'C:/Models/Qwen.gguf'],
    [{ id: 'catalog-id' }, 'catalog-id'],
    ['catalog-id', null],
    ['  /m/y.gguf ', '/m/y.gguf'],
    ['', null],
    [{}, null],
  ])('%j gives %j', (value, id) => {
    expect(modelIdFromLocalServerSelectionValue(value, discovered)).toBe(id);
  });
});
