/** The fixed voice input workflows of General Chat, built once at load. */
import { deepFreeze } from '../../shared/records.js';
import {
  CHAT_VOICE_CONVERSATION_BUILT_IN_ID,
  CHAT_VOICE_CONVERSATION_LOCAL_WEBGPU_ID,
  CHAT_VOICE_TRANSCRIPTION_BUILT_IN_ID,
  CHAT_VOICE_TRANSCRIPTION_LOCAL_WEBGPU_ID,
  createVoiceWorkflow,
  LOCAL_WEBGPU_WHISPER_BACKEND,
  type VoiceMode,
  type VoiceWorkflow,
  type VoiceWorkflowEntry,
} from './voice-workflows.js';

export const BUILT_IN_VOICE_RUNTIME = deepFreeze({
  backend: 'zelk-configured-asr',
  adapterId: 'zelk-configured-asr',
  executionSurface: 'chat-composer',
  fallbackPolicy: 'none',
});

export const BUILT_IN_VOICE_RECORDS = deepFreeze({
  requirements: { microphone: true, speechToTextEngine: 'configured-in-settings' },
  privacy: { audioLeavesDevice: 'per-configured-engine', rawAudioStored: false },
  network: { required: false, note: 'Depends on the speech engine chosen in settings.' },
  modelProvenance: { source: 'configured-engine' },
  availability: { status: 'ready', selectable: true, runnable: true },
  download: { required: false },
});

export const LOCAL_WEBGPU_VOICE_RUNTIME = deepFreeze({
  backend: LOCAL_WEBGPU_WHISPER_BACKEND,
  adapterId: 'local-webgpu-whisper',
  engineId: 'webgpuWhisper',
  device: 'webgpu',
  modelId: 'whisper-base',
  executionSurface: 'chat-composer',
  fallbackPolicy: 'none',
});

export const LOCAL_WEBGPU_VOICE_RECORDS = deepFreeze({
  requirements: { microphone: true, webgpu: true, confirmedModelDownload: true },
  privacy: { audioLeavesDevice: false, rawAudioStored: false },
  network: { required: false, modelDownloadOnly: true },
  modelProvenance: { source: 'model-download', modelId: 'whisper-base' },
  availability: { status: 'ready-after-download', selectable: true, runnable: true },
  download: { required: true, confirmBeforeDownload: true },
});

const WHISPER_LOCAL_RUNTIME = {
  backend: 'whisper-local',
  adapterId: 'whisper-local',
  engineId: 'whisperLocal',
  executionSurface: 'local-companion-api',
  fallbackPolicy: 'none',
};

const WHISPER_LOCAL_RECORDS = {
  requirements: { microphone: true, whisperLocalServer: true },
  privacy: { audioLeavesDevice: false, rawAudioStored: false },
  network: { required: false, loopbackOnly: true },
  modelProvenance: { source: 'whisper-local' },
  availability: { status: 'ready-after-install', selectable: true, runnable: true },
  download: { required: true, confirmBeforeDownload: true },
};

const MODE_TITLES: Readonly<Record<VoiceMode, string>> = {
  conversation: 'Conversation',
  transcription: 'Transcription',
};

const MODE_DESCRIPTIONS: Readonly<Record<VoiceMode, string>> = {
  conversation:
    'Conversation mode sends each complete turn by itself and, in General Chat, speaks the reply and resumes listening.',
  transcription:
    'Transcription mode drafts text in the composer and always waits for the user to send it.',
};

function entry(
  id: string,
  voiceMode: VoiceMode,
  shortLabel: string,
  runtime: VoiceWorkflowEntry['runtime'],
  records: Omit<
    VoiceWorkflowEntry,
    'id' | 'name' | 'shortLabel' | 'description' | 'voiceMode' | 'runtime'
  >,
): VoiceWorkflowEntry {
  return {
    id,
    name: `${MODE_TITLES[voiceMode]} mode — ${shortLabel}`,
    shortLabel,
    description: `${MODE_DESCRIPTIONS[voiceMode]} Speech recognition: ${shortLabel}.`,
    voiceMode,
    runtime,
    ...records,
  };
}

export const CHAT_VOICE_WORKFLOWS: readonly VoiceWorkflow[] = Object.freeze(
  [
    entry(
      CHAT_VOICE_CONVERSATION_BUILT_IN_ID,
      'conversation',
      'Zelk built-in',
      BUILT_IN_VOICE_RUNTIME,
      BUILT_IN_VOICE_RECORDS,
    ),
    entry(
      CHAT_VOICE_CONVERSATION_LOCAL_WEBGPU_ID,
      'conversation',
      'Local WebGPU',
      LOCAL_WEBGPU_VOICE_RUNTIME,
      LOCAL_WEBGPU_VOICE_RECORDS,
    ),
    entry(
      CHAT_VOICE_TRANSCRIPTION_BUILT_IN_ID,
      'transcription',
      'Zelk built-in',
      BUILT_IN_VOICE_RUNTIME,
      BUILT_IN_VOICE_RECORDS,
    ),
    entry(
      CHAT_VOICE_TRANSCRIPTION_LOCAL_WEBGPU_ID,
      'transcription',
      'Local WebGPU',
      LOCAL_WEBGPU_VOICE_RUNTIME,
      LOCAL_WEBGPU_VOICE_RECORDS,
    ),
    ...(['conversation', 'transcription'] as const).map((voiceMode) =>
      entry(
        `chat-voice-${voiceMode}-whisper-local`,
        voiceMode,
        'Whisper Local',
        WHISPER_LOCAL_RUNTIME,
        WHISPER_LOCAL_RECORDS,
      ),
    ),
  ].map(createVoiceWorkflow),
);
