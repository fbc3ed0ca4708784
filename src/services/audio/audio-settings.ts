/**
 * Audio settings turned into what a speech request needs: the engine, voice, speed, pitch,
 * volume, language, Magpie speaker and selected voice template. Also cleans the templates and
 * engine ids of imported settings. Pure: no input or output.
 */
import { isRecord } from '../../shared/records.js';

type Record_ = Record<string, unknown>;

/**
 * The ids that settings may name. `worker` is listed but has no catalog entry, and
 * normalizeTtsEngine turns it into `system`, so code behind that function does not meet it.
 */
export const AUDIO_TTS_ENGINES = Object.freeze({
  SYSTEM: 'system',
  WORKER: 'worker',
  PIPER: 'piper',
  KOKORO: 'kokoro',
  QWEN_BASE: 'qwen-base',
  QWEN3_TTS: 'qwen3-tts',
  QWEN_CUSTOM_VOICE: 'qwen-custom-voice',
  MAGPIE_TTS: 'magpie-tts',
} as const);

export type AudioTtsEngine = (typeof AUDIO_TTS_ENGINES)[keyof typeof AUDIO_TTS_ENGINES];

/**
 * What the rest of the code needs to know of an engine. `defaultVoiceId` is looked up in the voice
 * catalog first and is used as a bare id when the catalog is empty.
 */
export interface AudioEngineConfig {
  label: string;
  runtime: string;
  defaultVoiceId: string;
  supportsSpeed: boolean;
  supportsTemplates: boolean;
}

const E = AUDIO_TTS_ENGINES;

/** One entry per valid engine id; the worker id is not one of them. */
export const AUDIO_TTS_ENGINE_CATALOG: Readonly<Record<string, AudioEngineConfig>> = Object.freeze({
  [E.SYSTEM]: {
    label: 'System Voice',
    runtime: 'system',
    defaultVoiceId: 'default',
    supportsSpeed: true,
    supportsTemplates: false,
  },
  [E.PIPER]: {
    label: 'Piper',
    runtime: 'audio-gen',
    defaultVoiceId: 'en_US-lessac-medium',
    supportsSpeed: true,
    supportsTemplates: true,
  },
  [E.KOKORO]: {
    label: 'Kokoro-82M',
    runtime: 'audio-gen',
    defaultVoiceId: 'af_heart',
    supportsSpeed: true,
    supportsTemplates: true,
  },
  [E.QWEN_BASE]: {
    label: 'Qwen3-TTS Base',
    runtime: 'audio-gen',
    defaultVoiceId: 'default',
    supportsSpeed: false,
    supportsTemplates: true,
  },
  [E.QWEN3_TTS]: {
    label: 'Qwen3-TTS',
    runtime: 'audio-gen',
    defaultVoiceId: 'Vivian',
    supportsSpeed: false,
    supportsTemplates: true,
  },
  [E.QWEN_CUSTOM_VOICE]: {
    label: 'Qwen3-TTS CustomVoice',
    runtime: 'audio-gen',
    defaultVoiceId: 'Vivian',
    supportsSpeed: false,
    supportsTemplates: true,
  },
  [E.MAGPIE_TTS]: {
    label: 'Magpie TTS',
    runtime: 'magpie-tts',
    defaultVoiceId: 'Sofia',
    supportsSpeed: false,
    supportsTemplates: true,
  },
});

/** Lower-case alias to engine id. */
export const AUDIO_TTS_ENGINE_ALIASES: Readonly<Record<string, AudioTtsEngine>> = Object.freeze({
  native: E.SYSTEM,
  browser: E.SYSTEM,
  'kokoro-80m': E.KOKORO,
  'kokoro-82m': E.KOKORO,
  'qwen-cv': E.QWEN_CUSTOM_VOICE,
  'qwen-customvoice': E.QWEN_CUSTOM_VOICE,
  'qwen-clone': E.QWEN_BASE,
  'qwen3-base': E.QWEN_BASE,
  magpie: E.MAGPIE_TTS,
});

/**
 * One shape for voices from all sources. `ref_audio` and `ref_text` carry the sample that a speech
 * request passes along; `lang` and `nativeVoice` are set for browser voices only.
 */
export interface CatalogVoice {
  id: string;
  name: string;
  source: string;
  engine: string;
  ref_audio?: string | null;
  ref_text?: string;
  tags?: string[];
  lang?: string;
  nativeVoice?: unknown;
}

/**
 * Each row is id, name and tags. The tags are split at a comma plus one space, so `zh, female,
 * bright` gives three; a comma without the space would leave two tags joined.
 */
const fixedVoices = (
  source: string,
  engine: string,
  rows: ReadonlyArray<readonly [string, string, string]>,
): readonly CatalogVoice[] =>
  Object.freeze(
    rows.map(([id, name, tags]) =>
      Object.freeze({
        id,
        name,
        source,
        engine,
        ref_audio: null,
        ref_text: '',
        tags: tags.split(', '),
      }),
    ),
  );

/**
 * Serves two engines: buildAudioVoiceCatalog offers these voices for `qwen-custom-voice` and also
 * for `qwen3-tts`.
 */
export const QWEN_CUSTOM_VOICE_CATALOG = fixedVoices('qwen', E.QWEN_CUSTOM_VOICE, [
  ['Vivian', 'Vivian', 'zh, female, bright'],
  ['Serena', 'Serena', 'zh, female, warm'],
  ['Uncle_Fu', 'Uncle Fu', 'zh, male, mellow'],
  ['Dylan', 'Dylan', 'zh, male, Beijing'],
  ['Eric', 'Eric', 'zh, male, Chengdu'],
  ['Ryan', 'Ryan', 'en, male, dynamic'],
  ['Aiden', 'Aiden', 'en, male, sunny'],
  ['Ono_Anna', 'Ono Anna', 'ja, female, playful'],
  ['Sohee', 'Sohee', 'ko, female, warm'],
]);

export const PIPER_VOICE_CATALOG = fixedVoices('piper', E.PIPER, [
  ['en_US-lessac-medium', 'Lessac (US Female)', 'en-US, female'],
  ['en_US-ryan-high', 'Ryan (US Male)', 'en-US, male'],
  ['en_US-amy-medium', 'Amy (US Female)', 'en-US, female'],
  ['en_US-kathleen-low', 'Kathleen (US Female)', 'en-US, female'],
  ['en_US-joe-medium', 'Joe (US Male)', 'en-US, male'],
  ['en_GB-alan-medium', 'Alan (UK Male)', 'en-GB, male'],
  ['en_GB-alba-medium', 'Alba (UK Female)', 'en-GB, female'],
  ['en_GB-jenny_dioco-medium', 'Jenny (UK Female)', 'en-GB, female'],
  ['en_GB-northern_english_male-medium', 'Northern English Male', 'en-GB, male'],
]);

export const MAGPIE_VOICE_CATALOG = fixedVoices('magpie', E.MAGPIE_TTS, [
  ['Sofia', 'Sofia', 'multilingual, female'],
  ['Aria', 'Aria', 'multilingual, female'],
  ['Jason', 'Jason', 'multilingual, male'],
  ['Leo', 'Leo', 'multilingual, male'],
  ['John', 'John', 'multilingual, male'],
]);

/**
 * Every key a template may have; any other refuses the whole template, so a new template field has
 * to be added here as well. The voice id is accepted in both spellings.
 */
export const TEMPLATE_ALLOWED_KEYS: ReadonlySet<string> = new Set([
  'id',
  'name',
  'type',
  'content',
  'engine',
  'voiceId',
  'voice_id',
  'speed',
  'language',
  'effects',
  'chunking',
]);

/** Key names and values that hold or name a credential. */
export const SECRET_PATTERN =
  /\b(?:api[_-]?key|access[_-]?token|auth[_-]?token|refresh[_-]?token|client[_-]?secret|password|passwd|bearer)\b|\bsk-[A-Za-z0-9_-]{16,}|\bxox[abprs]-[A-Za-z0-9-]{10,}/i;

/**
 * An absent optional field is meaningful: engine, voice, speed and language then come from the
 * audio settings, while a present one takes precedence over them.
 */
export interface AudioTemplate {
  id: string;
  name: string;
  type: string;
  content: string;
  engine?: AudioTtsEngine;
  voiceId?: string;
  speed?: number;
  language?: string;
  effects?: Record<string, number | boolean | string>;
  chunking?: boolean;
}

/**
 * These pass through normalizeAudioTemplate like any other list, so callers get fresh objects and
 * not the frozen ones, and the entries must themselves satisfy the template rules.
 */
export const DEFAULT_AUDIO_TEMPLATES: readonly AudioTemplate[] = Object.freeze([
  Object.freeze({
    id: 'audio-template-summary',
    name: 'Summary',
    type: 'summary',
    content: 'Read the text as a clear, calm summary.',
  }),
  Object.freeze({
    id: 'audio-template-narration',
    name: 'Narration',
    type: 'narration',
    content: 'Narrate the text with a warm, steady voice-over delivery.',
  }),
]);

/**
 * Accepts strings and numbers, so 42 becomes `42`; anything else gives an empty string, which
 * callers read as absent. NUL characters are removed separately because `\s` does not match them.
 */
const cleanText = (value: unknown, max: number): string =>
  typeof value === 'string' || typeof value === 'number'
    ? String(value).replace(/\0/g, '').replace(/\s+/g, ' ').trim().slice(0, max)
    : '';

/**
 * Turns each run of other characters into one hyphen and strips hyphens at the ends: `My Voice!`
 * becomes `My-Voice-` and then `My-Voice`. Text made only of such characters ends up empty, so
 * callers need a fallback.
 */
const cleanId = (value: unknown, max = 96): string =>
  cleanText(value, 512)
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, max);

/**
 * The shared pattern has no global flag, so `test` keeps no position between calls and gives the
 * same answer each time.
 */
const isSecretLike = (text: string): boolean => SECRET_PATTERN.test(text);

/**
 * Trims, lower-cases and resolves aliases, then accepts only ids of the engine catalog. The result
 * is a catalog key in every case, even when the fallback itself is unknown; getEngineConfig
 * depends on that.
 */
export function normalizeTtsEngine(value: unknown, fallback: string = E.SYSTEM): AudioTtsEngine {
  const key = typeof value === 'string' ? value.trim().toLowerCase() : '';
  const id = AUDIO_TTS_ENGINE_ALIASES[key] ?? key;
  // Handled before the catalog test, so `worker` becomes `system` even when the caller passes
  // another fallback.
  if (id === E.WORKER) return E.SYSTEM;
  // The own-property test keeps inherited names such as `constructor` from passing as engine ids.
  if (Object.hasOwn(AUDIO_TTS_ENGINE_CATALOG, id)) return id as AudioTtsEngine;
  return Object.hasOwn(AUDIO_TTS_ENGINE_CATALOG, fallback)
    ? (fallback as AudioTtsEngine)
    : E.SYSTEM;
}

/** A speed between 0.5 and 2 in hundredths, or undefined when the value is no number. */
export function normalizeTtsSpeed(value: unknown): number | undefined {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  // `Number` turns a blank string into 0, which would be clamped to 0.5; the extra test makes it
  // count as absent instead.
  if (!Number.isFinite(number) || (typeof value === 'string' && value.trim() === '')) {
    return undefined;
  }
  // Limits first, then rounds: 1.234 becomes 123.4, then 123, then 1.23, and 9 becomes 2.
  return Math.round(Math.min(2, Math.max(0.5, number)) * 100) / 100;
}

export function getEngineConfig(engine: unknown): AudioEngineConfig {
  return AUDIO_TTS_ENGINE_CATALOG[normalizeTtsEngine(engine)] as AudioEngineConfig;
}

/**
 * Drops single entries instead of refusing the whole set: secret-like names, names that clean to
 * nothing, and values that are not plain. Two names that clean to the same one, such as `a b` and
 * `a-b`, share an entry, and the later value wins.
 */
function cleanEffects(value: Record_): Record<string, number | boolean | string> {
  const effects: Record<string, number | boolean | string> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (isSecretLike(key)) continue;
    const cleanKey = cleanId(key, 64);
    if (cleanKey === '') continue;
    if (typeof entry === 'number' || typeof entry === 'boolean' || typeof entry === 'string') {
      effects[cleanKey] = entry;
    }
  }
  return effects;
}

/**
 * Returns null to refuse a template, so callers have to filter. The index is used only for the
 * fallback id and counts from zero, hence the + 1.
 */
export function normalizeAudioTemplate(template: unknown, index: number): AudioTemplate | null {
  if (!isRecord(template) || Array.isArray(template)) return null;
  for (const [key, value] of Object.entries(template)) {
    if (!TEMPLATE_ALLOWED_KEYS.has(key) || isSecretLike(key)) return null;
    // This looks at strings directly on the template; the `effects` object passes here and has its
    // names checked in cleanEffects.
    if (typeof value === 'string' && isSecretLike(value)) return null;
  }
  // These four fields are always filled, with a default where the input gives nothing. `content`
  // is only trimmed and cut, since cleanText would fold its line breaks into spaces.
  const result: AudioTemplate = {
    id: cleanId(template.id) || `audio-template-${index + 1}`,
    name: cleanText(template.name, 80) || 'Untitled Template',
    type: cleanId(template.type).toLowerCase() || 'custom',
    content: typeof template.content === 'string' ? template.content.trim().slice(0, 4000) : '',
  };
  // An engine that is present but unknown becomes `system` and then outranks the engine in the
  // settings; only an absent one leaves the choice to them.
  if (template.engine !== undefined) result.engine = normalizeTtsEngine(template.engine);
  // `voice_id` is read only when `voiceId` is null or undefined; an empty `voiceId` does not fall
  // through to it.
  const voiceId = cleanText(template.voiceId ?? template.voice_id, 160);
  if (voiceId !== '') result.voiceId = voiceId;
  const speed = normalizeTtsSpeed(template.speed);
  if (speed !== undefined) result.speed = speed;
  const language = cleanId(template.language).toLowerCase();
  if (language !== '') result.language = language;
  if (isRecord(template.effects)) result.effects = cleanEffects(template.effects);
  // Anything but false counts as on, so 0 and null give true.
  if (template.chunking !== undefined) result.chunking = template.chunking !== false;
  return result;
}

/**
 * The defaults stand in for a missing or empty list only. A list whose entries are all refused
 * gives an empty result, and resolveAudioTemplate then returns null.
 */
export function normalizeAudioTemplates(templates: unknown): AudioTemplate[] {
  const list =
    Array.isArray(templates) && templates.length > 0 ? templates : DEFAULT_AUDIO_TEMPLATES;
  const seen = new Set<string>();
  const result: AudioTemplate[] = [];
  // The index counts refused entries too, so a third entry without an id is named
  // `audio-template-3` even if the first two were dropped.
  list.forEach((entry, index) => {
    const template = normalizeAudioTemplate(entry, index);
    if (!template || seen.has(template.id)) return;
    seen.add(template.id);
    result.push(template);
  });
  return result;
}

const audioSection = (audio: unknown): Record_ => (isRecord(audio) ? audio : {});

export function resolveAudioTemplate(audio: unknown): AudioTemplate | null {
  const settings = audioSection(audio);
  const templates = normalizeAudioTemplates(settings.templates);
  const selected =
    typeof settings.selectedTemplate === 'string'
      ? settings.selectedTemplate.trim().toLowerCase()
      : '';
  // Goes through the templates in list order and compares id, type and name without regard to
  // case. An earlier template that matches by name therefore beats a later one that matches by id.
  const bySelection =
    selected === ''
      ? undefined
      : templates.find((template) =>
          [template.id, template.type, template.name].some(
            (field) => field.toLowerCase() === selected,
          ),
        );
  // Without a match the first template of type `summary` is used, then the first of the list; null
  // is left for an empty list.
  return (
    bySelection ?? templates.find((template) => template.type === 'summary') ?? templates[0] ?? null
  );
}

/**
 * Reads both shapes of entry, with the data nested in `voice_profile` or directly on the entry.
 * The engine is always `qwen-base`, whatever the entry says, and an entry without an id is
 * dropped.
 */
export function voiceFromVoiceLab(entry: unknown): CatalogVoice | null {
  if (!isRecord(entry)) return null;
  const profile = isRecord(entry.voice_profile) ? entry.voice_profile : entry;
  const id = cleanText(profile.id ?? entry.id, 160);
  if (id === '') return null;
  const traits = isRecord(profile.personality_traits) ? profile.personality_traits : {};
  // Skips empty strings, which a chain of `??` would accept, so an empty `ref_audio` does not hide
  // a filled `sample_path`.
  const firstText = (...values: unknown[]) =>
    values.find((value): value is string => typeof value === 'string' && value !== '');
  const tags = Array.isArray(traits.style_tags)
    ? traits.style_tags
    : Array.isArray(entry.tags)
      ? entry.tags
      : ['cloned'];
  return {
    id,
    name: cleanText(profile.name ?? entry.name, 160) || id,
    source: 'cloned',
    engine: E.QWEN_BASE,
    ref_audio:
      firstText(profile.ref_audio, profile.sample_path, entry.ref_audio, entry.sample_path) ?? null,
    ref_text: firstText(profile.ref_text, entry.ref_text) ?? '',
    tags: tags.map(String),
  };
}

export interface AudioCatalogOptions {
  browserVoices?: unknown;
  mcpVoices?: unknown;
  voiceLab?: unknown;
}

/**
 * A voice that names no engine is assigned the one being asked for and so passes the catalog's
 * engine filter. One that names another engine keeps that and may be filtered out.
 */
function runtimeVoice(voice: unknown, engine: AudioTtsEngine): CatalogVoice | null {
  if (!isRecord(voice)) return null;
  const id = cleanText(voice.id ?? voice.voice_id, 160);
  if (id === '') return null;
  return {
    id,
    name: cleanText(voice.name ?? voice.id ?? voice.voice_id, 160),
    source: typeof voice.source === 'string' && voice.source !== '' ? voice.source : 'audio-gen',
    engine: voice.engine === undefined ? engine : normalizeTtsEngine(voice.engine),
    ref_audio: typeof voice.ref_audio === 'string' ? voice.ref_audio : null,
    ref_text: typeof voice.ref_text === 'string' ? voice.ref_text : '',
    ...(Array.isArray(voice.tags) ? { tags: voice.tags.map(String) } : {}),
  };
}

/**
 * Takes the first non-empty of name, URI and language as id, so `{ lang: 'fr' }` becomes the voice
 * `fr`. The source object is kept in `nativeVoice` for whoever has to speak with it.
 */
function systemVoice(voice: unknown): CatalogVoice | null {
  if (!isRecord(voice)) return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const id = text(voice.name) || text(voice.voiceURI) || text(voice.lang);
  if (id === '') return null;
  return {
    id,
    name: id || 'System voice',
    source: 'system',
    engine: E.SYSTEM,
    lang: text(voice.lang),
    nativeVoice: voice,
  };
}

const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Gathers the voices of all sources, keeps those that fit the engine and removes duplicates. The
 * order of gathering is the order of precedence: a cloned voice hides a later one with the same
 * engine and id, and the first entry can become the fallback voice.
 */
export function buildAudioVoiceCatalog(
  options: AudioCatalogOptions & { engine?: unknown } = {},
): CatalogVoice[] {
  const engine = normalizeTtsEngine(options.engine);
  const voiceLab = isRecord(options.voiceLab) ? options.voiceLab : {};
  const gathered: CatalogVoice[] = [
    ...asList(voiceLab.voices).map(voiceFromVoiceLab),
    ...asList(options.mcpVoices).map((voice) => runtimeVoice(voice, engine)),
    ...QWEN_CUSTOM_VOICE_CATALOG,
    ...PIPER_VOICE_CATALOG,
    ...MAGPIE_VOICE_CATALOG,
    ...asList(options.browserVoices).map(systemVoice),
  ].filter((voice): voice is CatalogVoice => voice !== null);
  const keep = (voice: CatalogVoice): boolean => {
    if (engine === E.QWEN3_TTS) {
      return voice.engine === E.QWEN_CUSTOM_VOICE || voice.engine === E.QWEN3_TTS;
    }
    if (engine === E.QWEN_BASE) return voice.engine === E.QWEN_BASE || voice.source === 'cloned';
    // Kokoro has no fixed list here, so its catalog holds only voices passed in through
    // `mcpVoices` and may be empty.
    return voice.engine === engine;
  };
  const seen = new Set<string>();
  return gathered.filter((voice) => {
    // Engine and id together make the key, so the same id under two engines stays two voices.
    const key = `${voice.engine}\u0000${voice.id}`;
    if (!keep(voice) || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export type ResolvedAudioVoice = CatalogVoice & {
  requestedVoiceId: string | null;
  fallbackApplied: boolean;
};

/**
 * Picks the wanted voice in the order template, `ttsVoice`, `voiceId` and, for Magpie only,
 * `magpieSpeaker`. It takes the engine from `ttsEngine` and ignores a template's engine, so a
 * caller that wants the latter must put it there first.
 */
export function resolveAudioVoice(
  audio: unknown,
  options: AudioCatalogOptions = {},
): ResolvedAudioVoice {
  const settings = audioSection(audio);
  const engine = normalizeTtsEngine(settings.ttsEngine);
  const config = getEngineConfig(engine);
  const catalog = buildAudioVoiceCatalog({ ...options, engine });
  const requested = cleanText(settings.ttsVoice, 160) || cleanText(settings.voiceId, 160);
  const templateVoice = resolveAudioTemplate(settings)?.voiceId ?? '';
  const preferred =
    templateVoice ||
    requested ||
    (engine === E.MAGPIE_TTS ? cleanText(settings.magpieSpeaker, 160) : '');
  // The comparison is exact, case included, but a voice may be named by its id or by its display
  // name.
  const match =
    preferred === ''
      ? undefined
      : catalog.find((voice) => voice.id === preferred || voice.name === preferred);
  // Falls back to the engine's default voice, then the first in the catalog, then a voice made up
  // from the configuration. With `system` and no browser voices the last step gives the id
  // `default`, so a voice is always returned.
  const voice = match ??
    catalog.find((entry) => entry.id === config.defaultVoiceId) ??
    catalog[0] ?? {
      id: config.defaultVoiceId,
      name: config.defaultVoiceId,
      source: config.runtime,
      engine,
    };
  // `fallbackApplied` is true only when a voice was asked for and not found; using the default
  // without a request is no fallback.
  return {
    ...voice,
    requestedVoiceId: preferred || requested || null,
    fallbackApplied: preferred !== '' && match === undefined,
  };
}

const clamp = (value: unknown, low: number, high: number, fallback: number): number => {
  const number = typeof value === 'number' ? value : Number(value);
  // `Number` makes 0 of null and of an empty string, which would set the volume to 0; testing for
  // them first gives the fallback instead.
  if (value === undefined || value === null || value === '' || !Number.isFinite(number)) {
    return fallback;
  }
  return Math.min(high, Math.max(low, number));
};

/**
 * Everything a speech request or a player needs, already checked. `speed` holds a value even for
 * engines that cannot apply it, so `speedApplied` has to be read with it.
 */
export interface AudioRuntimeSettings {
  engine: AudioTtsEngine;
  engineLabel: string;
  runtime: string;
  supportsSpeed: boolean;
  supportsTemplates: boolean;
  voiceId: string;
  voice: ResolvedAudioVoice;
  speed: number;
  pitch: number;
  volume: number;
  language: string;
  speaker: string;
  selectedTemplate: string | null;
  template: AudioTemplate | null;
  templates: AudioTemplate[];
  speedApplied: boolean;
  speedAppliedReason: string;
}

/**
 * Combines the selected template with the settings. For engine, voice, language and speed the
 * template comes first; pitch and volume come from the settings alone.
 */
export function normalizeAudioRuntimeSettings(
  audio: unknown,
  options: AudioCatalogOptions = {},
): AudioRuntimeSettings {
  const settings = audioSection(audio);
  const template = resolveAudioTemplate(settings);
  const engine = normalizeTtsEngine(template?.engine ?? settings.ttsEngine);
  const config = getEngineConfig(engine);
  // The effective engine is written over `ttsEngine` after the spread; in the other order the
  // voice would be looked up for the settings' engine even when the template chose another.
  const voice = resolveAudioVoice({ ...settings, ttsEngine: engine }, options);
  // `??` lets an empty string through, so the last `||` is what turns an empty `magpieLanguage`
  // into `en`.
  const language =
    cleanId(template?.language ?? settings.magpieLanguage ?? 'en').toLowerCase() || 'en';
  const magpieSpeaker = cleanText(settings.magpieSpeaker, 160) || 'Sofia';
  // For Magpie the speaker is the voice actually resolved, so the two cannot differ; other engines
  // merely carry the configured speaker along.
  return {
    engine,
    engineLabel: config.label,
    runtime: config.runtime,
    supportsSpeed: config.supportsSpeed,
    supportsTemplates: config.supportsTemplates,
    voiceId: voice.id,
    voice,
    speed: normalizeTtsSpeed(template?.speed ?? settings.ttsSpeed) ?? 1,
    pitch: clamp(settings.ttsPitch, 0.25, 2, 1),
    volume: clamp(settings.ttsVolume, 0, 1, 1),
    language,
    speaker: engine === E.MAGPIE_TTS ? voice.id || magpieSpeaker : magpieSpeaker,
    selectedTemplate: template?.id ?? null,
    template,
    templates: normalizeAudioTemplates(settings.templates),
    speedApplied: config.supportsSpeed,
    speedAppliedReason: config.supportsSpeed
      ? 'supported by selected runtime'
      : `${config.label} does not expose a speed control in this build`,
  };
}

export interface AudioGenerationRequest {
  runtime: string;
  serverName: 'zelk-audio-gen';
  toolName: 'generate_speech';
  arguments: Record_;
}

/**
 * Builds a description of the tool call and sends nothing. Values come from
 * normalizeAudioRuntimeSettings, so ranges and fallbacks are settled before the arguments are put
 * together.
 */
export function buildAudioGenerationRequest(
  text: unknown,
  audio: unknown,
  options: AudioCatalogOptions = {},
): AudioGenerationRequest {
  const runtime = normalizeAudioRuntimeSettings(audio, options);
  const template = runtime.template;
  // Null and undefined become empty text, while other values are converted, so 0 is spoken as `0`.
  // Chunking is on unless the template turns it off.
  const args: Record_ = {
    text: text === undefined || text === null ? '' : String(text),
    voice_id: runtime.voiceId,
    engine: runtime.engine,
    language: runtime.language,
    speed: runtime.speed,
    chunking: template?.chunking ?? true,
    effects: template?.effects ?? {},
  };
  // The optional arguments are left out when empty, so the receiver sees an instruction or a
  // reference only where there is one.
  if (template && template.content !== '') args.instruct = template.content;
  if (runtime.voice.ref_audio) args.ref_audio = runtime.voice.ref_audio;
  if (runtime.voice.ref_text) args.ref_text = runtime.voice.ref_text;
  return {
    runtime: runtime.runtime,
    serverName: 'zelk-audio-gen',
    toolName: 'generate_speech',
    arguments: args,
  };
}

/** The `audio` section of a settings package with its engine, speed and templates cleaned. */
export function normalizeAudioSettingsSection(audio: unknown): Record_ {
  // A shallow copy, so the caller's section keeps its values while the fields below are replaced.
  // Fields not named here are carried over unchanged.
  const section: Record_ = { ...audioSection(audio) };
  // Each field is cleaned only when present, so an import does not add settings the package
  // lacked. A speed that is no number becomes 1, and an empty template list becomes the defaults.
  if (section.ttsEngine !== undefined) section.ttsEngine = normalizeTtsEngine(section.ttsEngine);
  if (section.ttsSpeed !== undefined) section.ttsSpeed = normalizeTtsSpeed(section.ttsSpeed) ?? 1;
  if (section.templates !== undefined) {
    section.templates = normalizeAudioTemplates(section.templates);
  }
  return section;
}
