/**
 * The speech tool engine: speaks text through the audio worker, lists voices and speech
 * engines, registers cloned voices, splits a narrative into voice-over clips, describes a
 * timeline clip for generated audio and edits the voice history. Synthesis and effects are the
 * worker's; the worker run is the main process's (the engine host's `getAudioWorker`), so in a
 * page without it every worker action fails with "Python worker unavailable in this context".
 */
import { isRecord } from '../../../shared/records.js';
import type { ToolEngine, ToolEngineResult } from '../../../shared/tool-engine.js';
import {
  buildAudioGenerationRequest,
  normalizeTtsEngine,
  normalizeTtsSpeed,
  PIPER_VOICE_CATALOG,
  QWEN_CUSTOM_VOICE_CATALOG,
} from '../../audio/audio-settings.js';
import {
  clearVoiceArtifacts,
  listVoiceArtifacts,
  markVoiceArtifactFavorite,
  removeVoiceArtifact,
} from '../../audio/voice-artifacts.js';
import {
  errorOrRecordMessage,
  resolveEngineHost,
  type EngineHost,
  type EngineHostOptions,
} from './engine-host.js';

type Record_ = Record<string, unknown>;

export const WORKER_UNAVAILABLE = 'Python worker unavailable in this context';
export const VOICE_ARTIFACTS_UNAVAILABLE = 'Voice artifact storage is unavailable in this context.';
export const DEFAULT_MCP_BRIDGE_URL = 'http://127.0.0.1:3000';
/**
 * Limits the language model request alone; worker runs have no timeout here.
 */
const CHAT_TIMEOUT_MS = 30_000;
const MAX_SCENES = 12;
const DEFAULT_SCENES = 3;
const VOICEOVER_SYSTEM =
  'You are a voice-over writer. Produce concise narration lines suitable for TTS.';

export interface EngineVoice {
  id: string;
  name: string;
  source: string;
  engine: string;
  tags: string[];
  ref_audio?: string | null;
  ref_text?: string;
}

interface StoreLike {
  getState(): Record_;
  setState?(members: Record_): void;
}

/**
 * Anything but a string becomes '', so a numeric id such as 7 is dropped rather than converted.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Picks the first value that is not undefined, null or ''. Zero and false count as present. It
 * returns undefined when nothing qualifies, so callers can add a default with ??.
 */
const first = (...values: unknown[]): unknown =>
  values.find((value) => value !== undefined && value !== null && value !== '');

/**
 * Gives null both when fetching the store throws and when the result has no getState, so callers
 * have a single case to handle.
 */
function storeOf(host: EngineHost): StoreLike | null {
  try {
    const store = host.getStore() as unknown;
    return isRecord(store) && typeof store.getState === 'function'
      ? (store as unknown as StoreLike)
      : null;
  } catch {
    return null;
  }
}

/**
 * Falls back to an empty object on a missing store, a throwing getState or a non-object state, so
 * members can be read without further checks.
 */
function stateOf(store: StoreLike | null): Record_ {
  if (!store) return {};
  try {
    const state = store.getState();
    return isRecord(state) ? state : {};
  } catch {
    return {};
  }
}

function voiceLabOf(store: StoreLike | null): Record_ {
  const lab = stateOf(store).voiceLab;
  return isRecord(lab) ? lab : { voices: [], models: [] };
}

/** Cloned voices of the voice lab, then the fixed Qwen and Piper voices. */
export function listEngineVoices(voiceLab: unknown): EngineVoice[] {
  const voices = isRecord(voiceLab) && Array.isArray(voiceLab.voices) ? voiceLab.voices : [];
  // An entry may nest its fields under voice_profile or hold them directly. The nested value wins
  // field by field, so a profile lacking a name still takes the entry's own. Entries that are not
  // objects are skipped.
  const cloned: EngineVoice[] = voices.filter(isRecord).map((entry) => {
    const profile = isRecord(entry.voice_profile) ? entry.voice_profile : {};
    const traits = isRecord(profile.personality_traits) ? profile.personality_traits : {};
    // An empty tag list is kept as it is; 'cloned' stands in only when there is no list.
    const tags = Array.isArray(traits.style_tags) ? traits.style_tags.map(String) : ['cloned'];
    return {
      id: text(first(profile.id, entry.id)),
      name: text(first(profile.name, entry.name)) || 'Unnamed',
      source: 'cloned',
      engine: 'qwen-base',
      tags,
      ref_audio: (first(profile.ref_audio, entry.ref_audio) as string | undefined) ?? null,
      ref_text: text(first(profile.ref_text, entry.ref_text)),
    };
  });
  // The tags are copied into new arrays, so a caller that edits a returned voice does not change
  // the shared catalog.
  const fixed = [...QWEN_CUSTOM_VOICE_CATALOG, ...PIPER_VOICE_CATALOG].map((voice) => ({
    id: voice.id,
    name: voice.name,
    source: voice.source,
    engine: voice.engine,
    tags: [...(voice.tags ?? [])],
  }));
  return [...cloned, ...fixed];
}

/** The narration lines of a language model answer: scene labels removed, short lines dropped. */
export function narrationLines(answer: string, count: number): string[] {
  // With a count of 2, 'ok', 'Scene 1: Dawn breaks' and 'Scene 2: Rain falls' give 'Dawn breaks'
  // and 'Rain falls'. The cut comes after the filter, so dropped lines do not use up the count.
  return answer
    .split('\n')
    .map((line) => line.replace(/^scene\s*\d+\s*[:.-]/i, '').trim())
    .filter((line) => line.length > 3)
    .slice(0, count);
}

/** The sentences of a prompt, at most `count`. */
export function sentenceLines(prompt: string, count: number): string[] {
  // A run of end marks splits once, and the empty piece after the last mark is filtered out before
  // the cut.
  return prompt
    .split(/[.!?]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .slice(0, count);
}

/**
 * Turns any input into a whole number from 1 to 12. '5' gives 5, 20 gives 12 and -4 gives 1.
 * Missing or non-numeric input gives 3, and so do 0 and 0.5, because the fraction is cut off
 * before the zero test.
 */
export function sceneCount(value: unknown): number {
  const number = Math.trunc(Number(value));
  const count = Number.isFinite(number) && number !== 0 ? number : DEFAULT_SCENES;
  return Math.min(MAX_SCENES, Math.max(1, count));
}

function bridgeBaseUrl(): string {
  // Going through globalThis avoids a ReferenceError in a page that has no process object.
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process
    ?.env;
  const configured = env?.MCP_BRIDGE_URL;
  // Trailing slashes are removed because the path appended later starts with one. A blank setting
  // counts as unset.
  return typeof configured === 'string' && configured.trim() !== ''
    ? configured.trim().replace(/\/+$/, '')
    : DEFAULT_MCP_BRIDGE_URL;
}

/**
 * Needs both an explicit true in the payload and the environment switch; neither is enough alone.
 * The result replaces the payload's own allow_stub in the worker request.
 */
function stubAllowed(payload: Record_): boolean {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process
    ?.env;
  return payload.allow_stub === true && env?.ZELK_ALLOW_AUDIO_STUB === '1';
}

export function createAudioGenEngine(options: EngineHostOptions = {}): ToolEngine {
  // Resolved anew at each use rather than once at creation, so building an engine does not yet
  // need a host.
  const host = () => resolveEngineHost(options);

  // Throws when there is no worker. The catch in execute turns that into an error result, while
  // listEngines catches it itself to answer with a fallback list.
  const runWorker = async (action: string, args: Record_): Promise<Record_> => {
    const run = host().getAudioWorker();
    if (!run) throw new Error(WORKER_UNAVAILABLE);
    return run(action, args);
  };

  // Adds a finished speech run to the voice history through the store's addVoiceGeneration, if
  // there is one. Runs that did not report success are left out.
  const record = (
    store: StoreLike | null,
    result: Record_,
    payload: Record_,
    projectId: unknown,
    workspaceId: unknown,
  ): void => {
    if (result.success !== true || !store) return;
    try {
      const add = stateOf(store).addVoiceGeneration;
      if (typeof add !== 'function') return;
      // The payload's own project and workspace ids win over those given to execute. Source and
      // intent default to 'mcp' and 'speech', which decompose overrides for its clips.
      (add as (record: Record_, options: Record_) => unknown)(
        {
          text: payload.text,
          voiceId: first(payload.voice_id, payload.voiceId),
          engine: first(result.engine, payload.engine, payload.ttsEngine),
          audioPath: first(result.path, result.audio_path),
          duration: result.duration,
          source: first(payload.source) ?? 'mcp',
          intent: first(payload.intent) ?? 'speech',
          metadata: { effects: payload.effects ?? {}, chunking: payload.chunking },
          projectId: first(payload.projectId, payload.project_id, projectId),
          workspaceId: first(payload.workspaceId, payload.workspace_id, workspaceId),
        },
        { force: payload.force_history === true },
      );
    } catch {
      // The history is a convenience: a failed record does not fail the speech.
    }
  };

  const generateSpeech = async (
    payload: Record_,
    projectId: unknown,
    workspaceId: unknown,
  ): Promise<ToolEngineResult> => {
    // Checked before the store or worker is touched, so an absent text is reported even where no
    // worker exists.
    const speech = payload.text;
    if (speech === undefined || speech === null || speech === '') {
      return { success: false, error: 'text is required' };
    }
    const store = storeOf(host());
    const voiceLab = voiceLabOf(store);
    const engine = normalizeTtsEngine(first(payload.engine, payload.ttsEngine) ?? 'piper', 'piper');
    const payloadSpeed = normalizeTtsSpeed(first(payload.speed, payload.ttsSpeed));
    // The builder takes settings-style names, so the payload is translated first: voiceId becomes
    // ttsVoice, and an absent speed becomes 1. The voice list lets it work with the same voices
    // that list_voices reports.
    const built = buildAudioGenerationRequest(
      speech,
      {
        ttsEngine: engine,
        ttsVoice: first(payload.voice_id, payload.voiceId),
        ttsSpeed: payloadSpeed ?? 1,
        magpieLanguage: first(payload.language) ?? 'en',
        selectedTemplate: first(payload.selectedTemplate, payload.template_id),
        templates: Array.isArray(payload.templates) ? payload.templates : [],
      },
      { voiceLab, mcpVoices: listEngineVoices(voiceLab) },
    ).arguments;
    // Order matters here. Unknown payload keys pass through from the first spread, the built
    // request overrides them, and the fields below then restore the payload's explicit values. For
    // example, voice_id from the payload beats the built one, while the alias voiceId takes effect
    // through the builder.
    const args: Record_ = {
      ...payload,
      ...built,
      text: speech,
      voice_id: first(payload.voice_id) ?? built.voice_id,
      engine: payload.engine ?? built.engine,
      speed: payloadSpeed ?? built.speed,
      effects: first(payload.effects) ?? built.effects,
      chunking: payload.chunking === undefined ? built.chunking : payload.chunking,
      ref_audio: first(payload.ref_audio) ?? built.ref_audio,
      ref_text: first(payload.ref_text) ?? built.ref_text,
      instruct: first(payload.instruct) ?? built.instruct,
      allow_stub: stubAllowed(payload),
    };
    const result = await runWorker('generate_speech', args);
    // Recorded after the run because the entry needs the worker's path and duration. The caller
    // gets the worker's result unchanged, failures included.
    record(store, result, payload, projectId, workspaceId);
    return result as ToolEngineResult;
  };

  const listEngines = async (): Promise<ToolEngineResult> => {
    try {
      // An empty capability run asks the worker what it offers; a report lacking a list or an
      // effects object is filled in piecemeal.
      const report = await runWorker('capability', {});
      return {
        success: true,
        engines: Array.isArray(report.engines) ? report.engines : [],
        effects: isRecord(report.effects)
          ? report.effects
          : { pedalboard: false, effects: ['pitch', 'gain'] },
      };
    } catch (error) {
      // Any failure of the run ends here, not just a missing worker. The action still succeeds,
      // with every engine marked unavailable and the cause in warning.
      return {
        success: true,
        engines: ['f5-tts', 'e2-tts', 'kokoro', 'chatterbox', 'xtts-v2'].map((id) => ({
          id,
          available: false,
        })),
        effects: { pedalboard: false, effects: ['pitch', 'gain', 'lowpass', 'highpass'] },
        warning: errorOrRecordMessage(error),
      };
    }
  };

  // Returns the model's raw answer, or null for every kind of failure: a network error, a timeout,
  // an error status, unreadable JSON or no text in the reply. It does not throw for these, so
  // decompose can fall back to the prompt itself.
  const askForNarration = async (prompt: string, count: number): Promise<string | null> => {
    const message =
      `Decompose this narrative into exactly ${count} narration lines, one per scene. ` +
      `Output each line prefixed with "Scene N: ".\n\nNarrative: "${prompt}"`;
    try {
      const response = await host().fetch(`${bridgeBaseUrl()}/api/mcp/execute`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          serverName: 'zelk-system',
          toolName: 'chat',
          arguments: { message, system: VOICEOVER_SYSTEM },
        }),
        signal: AbortSignal.timeout(CHAT_TIMEOUT_MS),
      });
      if (!response.ok) return null;
      const body = (await response.json()) as unknown;
      if (!isRecord(body)) return null;
      // The text may arrive under any of three keys; an empty content moves on to the next one.
      const answer = first(body.content, body.text, body.response);
      return typeof answer === 'string' ? answer : null;
    } catch {
      return null;
    }
  };

  // Gets narration lines from the model, or from the prompt's own sentences, then speaks them in
  // order and returns one clip per line.
  const decompose = async (
    payload: Record_,
    projectId: unknown,
    workspaceId: unknown,
  ): Promise<ToolEngineResult> => {
    const prompt = payload.master_prompt;
    if (typeof prompt !== 'string' || prompt === '') {
      return { success: false, error: 'master_prompt is required' };
    }
    const count = sceneCount(payload.scene_count);
    const answer = await askForNarration(prompt, count);
    // The sentences are used only when the answer is null. Fewer lines than count are accepted, so
    // count is an upper limit on the clips.
    const lines = answer === null ? sentenceLines(prompt, count) : narrationLines(answer, count);
    const store = storeOf(host());
    const clips: Record_[] = [];
    // Lines are spoken one at a time. A run that returns a failure becomes a clip with success
    // false and the loop goes on, but a run that throws ends the whole action with an error. Clips
    // spoken before that have already been offered to the history.
    for (const [index, narration] of lines.entries()) {
      const request = {
        text: narration,
        voice_id: payload.voice_id,
        engine: payload.engine,
        effects: {},
        chunking: false,
      };
      const result = await runWorker('generate_speech', request);
      // Missing values become null, so every clip has the same keys.
      clips.push({
        index,
        narration,
        path: first(result.path, result.audio_path) ?? null,
        duration: result.duration ?? null,
        success: result.success === true,
        error: result.error ?? null,
      });
      record(
        store,
        result,
        { ...request, source: 'script-decompose', intent: 'voiceover' },
        projectId,
        workspaceId,
      );
    }
    return { success: true, clips };
  };

  // Shared path of the delete, clear and favorite actions: reads the current history, lets edit
  // compute the new one, stores it and returns it. A store without setState is refused before edit
  // runs.
  const editHistory = (edit: (history: unknown) => unknown): ToolEngineResult => {
    const store = storeOf(host());
    if (!store || typeof store.setState !== 'function') {
      return { success: false, error: VOICE_ARTIFACTS_UNAVAILABLE };
    }
    const voiceArtifacts = edit(stateOf(store).voiceArtifacts);
    store.setState({ voiceArtifacts });
    return { success: true, voiceArtifacts };
  };

  // Entry point for all actions. Failures inside the switch come back as success false with a
  // message instead of a rejected promise.
  const execute = async (
    input: Record_,
    projectId?: string | null,
    workspaceId?: string | null,
  ): Promise<ToolEngineResult> => {
    const source = isRecord(input) ? input : {};
    const action = text(first(source.action, source._tool));
    // When args is an object it replaces the top level entirely, so fields beside it, other than
    // the action name, are not read. Otherwise the input itself is the payload.
    const payload = isRecord(source.args) ? source.args : source;
    try {
      switch (action) {
        case 'list_voices':
          return { success: true, voices: listEngineVoices(voiceLabOf(storeOf(host()))) };
        case 'list_engines':
          // The await in these returns matters: without it a rejected promise would leave the try
          // block before the catch could turn it into an error result.
          return await listEngines();
        case 'generate_speech':
          return await generateSpeech(payload, projectId, workspaceId);
        case 'clone_voice': {
          // The id is the prefix plus the clock's millisecond count. No worker is involved, so
          // this action also runs in a page.
          const voiceId = `custom-${host().now().getTime()}`;
          const state = stateOf(storeOf(host()));
          if (typeof state.addVoice === 'function') {
            (state.addVoice as (voice: Record_) => unknown)({
              voice_profile: {
                id: voiceId,
                name: text(first(payload.name)) || 'Cloned Voice',
                sample_path: payload.sample_path,
                created_at: host().now().toISOString(),
                personality_traits: { style_tags: ['cloned'] },
              },
            });
          }
          return { success: true, voice_id: voiceId };
        }
        case 'apply_effects':
          return (await runWorker('apply_effects', { ...payload })) as ToolEngineResult;
        case 'decompose_script_to_voiceover':
          return await decompose(payload, projectId, workspaceId);
        case 'add_audio_to_timeline': {
          // Null and '' are refused like a missing path. The action just describes the clip and
          // leaves the store untouched, so the caller has to apply the event.
          if (first(payload.audio_path) === undefined) {
            return { success: false, error: 'audio_path is required' };
          }
          return {
            success: true,
            timeline_event: {
              type: 'addAudioClip',
              audio_path: payload.audio_path,
              track_id: payload.track_id ?? null,
              start_time: payload.start_time ?? 0,
              linked_clip_id: payload.linked_clip_id ?? null,
            },
          };
        }
        case 'list_voice_artifacts': {
          const store = storeOf(host());
          // Reading without a store gives empty lists, whereas the edit actions below report an
          // error.
          if (!store) return { success: true, captures: [], generations: [], artifacts: [] };
          return listVoiceArtifacts(stateOf(store).voiceArtifacts, {
            kind: payload.kind,
            query: payload.query,
            limit: payload.limit,
          });
        }
        case 'delete_voice_artifact':
          return editHistory((history) => removeVoiceArtifact(history, payload.kind, payload.id));
        case 'clear_voice_artifacts':
          // Clearing without a kind applies to all of the history.
          return editHistory((history) => clearVoiceArtifacts(history, payload.kind ?? 'all'));
        case 'favorite_voice_artifact':
          // Only an explicit false passes false on; leaving favorite out marks the item.
          return editHistory((history) =>
            markVoiceArtifactFavorite(
              history,
              payload.kind,
              payload.id,
              payload.favorite !== false,
            ),
          );
        default:
          return { success: false, error: `Unknown action: ${action}` };
      }
    } catch (error) {
      return { success: false, error: errorOrRecordMessage(error) };
    }
  };

  return { name: 'AudioGenEngine', execute };
}

/**
 * Shared instance with no overrides; creating it at import is harmless because the host is looked
 * up when an action runs.
 */
export const AudioGenEngine: ToolEngine = createAudioGenEngine();
