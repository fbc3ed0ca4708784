/*
 * Checks the audio settings rules from the outside in: engine ids first, then voice templates,
 * then voices and runtime settings, and finally the speech request built from all of them. Most
 * inputs are deliberately malformed or out of range, so the expected values record how each rule
 * repairs, drops or refuses them. The last case goes through the settings import instead of
 * calling the cleaning function directly, which also proves that the import applies it.
 */
import { describe, expect, it } from 'vitest';
import { settingsPackageOf } from '../../../test-support/settings-package-fixture.js';
import { applySettingsImportPackage } from '../store/settings-package-service.js';
import {
  DEFAULT_AUDIO_TEMPLATES,
  buildAudioGenerationRequest,
  buildAudioVoiceCatalog,
  normalizeAudioRuntimeSettings,
  normalizeAudioTemplate,
  normalizeAudioTemplates,
  normalizeTtsEngine,
  resolveAudioTemplate,
  resolveAudioVoice,
} from './audio-settings.js';

describe('engine ids', () => {
  // The rows cover trimming and case, an alias, the worker id that is turned into `system`,
  // unknown and missing values, and an id that stays as it is.
  it.each([
    ['  Magpie ', 'magpie-tts'],
    ['QWEN-CLONE', 'qwen-base'],
    ['worker', 'system'],
    ['f5-tts', 'system'],
    [undefined, 'system'],
    ['piper', 'piper'],
  ])('%s normalizes to %s', (value, expected) => {
    expect(normalizeTtsEngine(value)).toBe(expected);
  });
});

describe('voice templates', () => {
  // One bad entry refuses the whole template; nothing is stripped. `apiKey` would fail twice, by
  // the allowed keys and by the secret pattern.
  it.each([
    ['an unknown key', { id: 'a', content: 'x', colour: 'red' }],
    ['a secret-like value', { id: 'a', content: 'use sk-abcdefghijklmnopqrst' }],
    ['a secret-like key', { id: 'a', apiKey: 'x' }],
    ['a list', []],
  ])('refuses a template with %s', (_name, template) => {
    expect(normalizeAudioTemplate(template, 0)).toBeNull();
  });

  // Index 2 gives the fallback id `audio-template-3`, and speed 9 is cut to 2. `chunking: 0`
  // becomes true because only false turns it off. Inside `effects` a secret-like name or a nested
  // object is dropped without refusing the template.
  it('builds the fields by their rules', () => {
    const template = normalizeAudioTemplate(
      {
        type: 'Story',
        content: '  tell it  ',
        engine: 'MAGPIE',
        voice_id: 'Aria',
        speed: 9,
        language: 'DE',
        effects: { gain: 2, echo: true, nested: {}, password: 'x' },
        chunking: 0,
      },
      2,
    );
    expect(template).toEqual({
      id: 'audio-template-3',
      name: 'Untitled Template',
      type: 'story',
      content: 'tell it',
      engine: 'magpie-tts',
      voiceId: 'Aria',
      speed: 2,
      language: 'de',
      effects: { gain: 2, echo: true },
      chunking: true,
    });
  });

  it('falls back to the defaults and keeps the first of one id', () => {
    expect(normalizeAudioTemplates([])).toEqual(DEFAULT_AUDIO_TEMPLATES);
    // The second `x` is a duplicate and `y` has a key that is not allowed, so only `one` remains.
    const list = normalizeAudioTemplates([
      { id: 'x', name: 'one' },
      { id: 'x', name: 'two' },
      { id: 'y', bad: 1 },
    ]);
    expect(list.map((template) => template.name)).toEqual(['one']);
  });

  // `SUMMARY` matches a type regardless of case, `c` matches an id, and `missing` falls back to
  // the summary template, not to the first in the list.
  it.each([
    ['SUMMARY', 'b'],
    ['c', 'c'],
    ['missing', 'b'],
  ])('selection %s picks %s', (selectedTemplate, id) => {
    const templates = [
      { id: 'a', type: 'story' },
      { id: 'b', type: 'summary' },
      { id: 'c', name: 'C' },
    ];
    expect(resolveAudioTemplate({ templates, selectedTemplate })?.id).toBe(id);
  });
});

describe('voices and runtime settings', () => {
  // The entry says `piper`, yet the catalog test expects `qwen-base`: a cloned voice's engine is
  // fixed by its origin.
  const voiceLab = {
    voices: [
      { voice_profile: { id: 'mine', name: 'Mine', sample_path: '/v/mine.wav' }, engine: 'piper' },
    ],
  };

  it('puts cloned voices in the qwen-base catalog and platform voices in system', () => {
    const base = buildAudioVoiceCatalog({ engine: 'qwen-base', voiceLab });
    expect(base).toEqual([
      {
        id: 'mine',
        name: 'Mine',
        source: 'cloned',
        engine: 'qwen-base',
        ref_audio: '/v/mine.wav',
        ref_text: '',
        tags: ['cloned'],
      },
    ]);
    // A browser voice without a name takes its language as id, and one with neither is left out.
    const system = buildAudioVoiceCatalog({
      engine: 'system',
      browserVoices: [{ name: 'Alex', lang: 'en-US' }, { lang: 'fr' }, {}],
    });
    expect(system.map((voice) => voice.id)).toEqual(['Alex', 'fr']);
    const qwen = buildAudioVoiceCatalog({ engine: 'qwen3-tts' });
    expect(qwen[0]).toMatchObject({ id: 'Vivian', engine: 'qwen-custom-voice' });
  });

  // No templates are given, so the defaults apply; they name no voice and therefore leave the
  // choice to the settings.
  it('falls back to the default voice when the requested one is missing', () => {
    const voice = resolveAudioVoice({ ttsEngine: 'piper', ttsVoice: 'nobody' });
    expect(voice).toMatchObject({
      id: 'en_US-lessac-medium',
      requestedVoiceId: 'nobody',
      fallbackApplied: true,
    });
    // An empty `ttsVoice` leaves the choice to `voiceId`.
    expect(
      resolveAudioVoice({ ttsEngine: 'piper', ttsVoice: '', voiceId: 'en_GB-alan-medium' }),
    ).toMatchObject({ id: 'en_GB-alan-medium', fallbackApplied: false });
  });

  // Leo is found through `magpieSpeaker`, since no other voice is requested. The empty language
  // ends as `en`, and the missing speed as 1.
  it('clamps pitch and volume and names the speed reason', () => {
    const settings = normalizeAudioRuntimeSettings({
      ttsEngine: 'magpie-tts',
      magpieSpeaker: 'Leo',
      ttsPitch: 5,
      ttsVolume: -1,
      magpieLanguage: '',
    });
    expect(settings).toMatchObject({
      engine: 'magpie-tts',
      pitch: 2,
      volume: 0,
      speaker: 'Leo',
      language: 'en',
      speed: 1,
      speedApplied: false,
      speedAppliedReason: 'Magpie TTS does not expose a speed control in this build',
    });
  });

  // The template is picked for its `summary` type without any selection. The voice has no
  // reference text, so `ref_text` must be absent and not empty.
  it('builds the speech request with the template instruction and the cloned reference', () => {
    const request = buildAudioGenerationRequest(
      42,
      {
        ttsEngine: 'qwen-base',
        ttsVoice: 'mine',
        templates: [{ id: 't', type: 'summary', content: 'Calmly.', chunking: false }],
      },
      { voiceLab },
    );
    expect(request).toEqual({
      runtime: 'audio-gen',
      serverName: 'zelk-audio-gen',
      toolName: 'generate_speech',
      arguments: {
        text: '42',
        voice_id: 'mine',
        engine: 'qwen-base',
        language: 'en',
        speed: 1,
        chunking: false,
        effects: {},
        instruct: 'Calmly.',
        ref_audio: '/v/mine.wav',
      },
    });
  });

  // `fast` is no number and becomes 1. The only template is refused, which leaves an empty list:
  // the defaults replace an empty input, not an empty result.
  it('cleans the audio section of an imported settings package', () => {
    const result = applySettingsImportPackage(
      settingsPackageOf({
        preferences: {
          audio: { ttsEngine: 'WORKER', ttsSpeed: 'fast', templates: [{ id: 'k', unknown: 'x' }] },
        },
      }),
    );
    expect(result.settingsState.audio).toMatchObject({
      ttsEngine: 'system',
      ttsSpeed: 1,
      templates: [],
    });
  });
});
