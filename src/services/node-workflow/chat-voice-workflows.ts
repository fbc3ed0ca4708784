/**
 * The six locked voice input workflows of General Chat, built once at load and frozen: two voice
 * modes (conversation, transcription) over three speech-recognition back ends (the app's
 * configured engine, Whisper on WebGPU, and the Whisper Local companion on loopback port 7777).
 */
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

/**
 * Holds the ids of the four built-in and WebGPU workflows. The two Whisper Local ids are absent
 * here, since the list at the end of the file composes them from the mode name, such as
 * chat-voice-conversation-whisper-local.
 */
export const CHAT_VOICE_WORKFLOW_IDS = Object.freeze({
  CONVERSATION_BUILT_IN: CHAT_VOICE_CONVERSATION_BUILT_IN_ID,
  CONVERSATION_WEBGPU: CHAT_VOICE_CONVERSATION_LOCAL_WEBGPU_ID,
  TRANSCRIPTION_BUILT_IN: CHAT_VOICE_TRANSCRIPTION_BUILT_IN_ID,
  TRANSCRIPTION_WEBGPU: CHAT_VOICE_TRANSCRIPTION_LOCAL_WEBGPU_ID,
});

/**
 * One object shared by the requirement lists of all three back ends, so a change to its wording or
 * to its required field reaches all six workflows.
 */
const MICROPHONE_REQUIREMENT = {
  id: 'microphone',
  kind: 'device',
  required: true,
  description: 'Microphone access for the chat composer.',
};

// The app's configured speech engine, which prefers local recognition; which engine it is is
// chosen in the voice settings, so its engine id names that.
export const CONFIGURED_RUNTIME = deepFreeze({
  backend: 'zelk-configured-asr',
  adapterId: 'zelk-configured-asr',
  engineId: 'configured-at-runtime',
  executionSurface: 'chat-composer',
  fallbackPolicy: 'configured-engine-order',
});
/**
 * The second requirement is a setting, not a runtime or a model, which agrees with
 * BUILT_IN_DOWNLOAD asking for nothing to be fetched.
 */
export const CONFIGURED_REQUIREMENTS = deepFreeze([
  MICROPHONE_REQUIREMENT,
  {
    id: 'configured-speech-engine',
    kind: 'settings',
    required: true,
    description: 'A speech-to-text engine chosen in the voice settings.',
  },
]);
/**
 * The location names the configured engine and not a place, because the voice settings decide
 * where the audio goes. The notice therefore states a preference for local recognition and makes
 * no promise that audio stays on the computer, as WEBGPU_PRIVACY does.
 */
export const CONFIGURED_PRIVACY = deepFreeze({
  inferenceLocation: 'configured-engine',
  rawAudioStoredByWorkflow: false,
  notice:
    'Speech audio goes to the engine chosen in the voice settings; local recognition is preferred.',
});
/**
 * The modelDownload value has to agree with the required value in BUILT_IN_DOWNLOAD: false here,
 * 'none' there.
 */
export const CONFIGURED_NETWORK = deepFreeze({
  inference: 'per-configured-engine',
  modelDownload: false,
  silentDownloadAllowed: false,
});
export const CONFIGURED_MODEL_PROVENANCE = deepFreeze({
  source: 'configured-engine',
  pinned: false,
  notice: 'The model of the configured speech engine is used.',
});
/**
 * The status is ready with no runtime probe, unlike the other two back ends, which both ask for
 * one and start from a status that needs a user step.
 */
export const CONFIGURED_AVAILABILITY = deepFreeze({
  catalogued: true,
  selectable: true,
  status: 'ready',
  runtimeProbeRequired: false,
});
export const BUILT_IN_DOWNLOAD = deepFreeze({
  required: 'none',
  userConfirmationRequired: false,
  silentDownloadAllowed: false,
});

// Whisper running in the page on WebGPU.
export const WEBGPU_RUNTIME = deepFreeze({
  backend: LOCAL_WEBGPU_WHISPER_BACKEND,
  adapterId: 'local-webgpu-whisper',
  engineId: 'webgpuWhisper',
  device: 'webgpu',
  modelId: 'whisper-base',
  executionSurface: 'chat-composer',
  fallbackPolicy: 'none',
});
/**
 * The model entry belongs together with modelDownload in WEBGPU_NETWORK and required in
 * WEBGPU_DOWNLOAD; change the three as one, or the workflow describes its download inconsistently.
 */
export const WEBGPU_REQUIREMENTS = deepFreeze([
  MICROPHONE_REQUIREMENT,
  {
    id: 'webgpu',
    kind: 'runtime',
    required: true,
    description: 'A browser engine with WebGPU support.',
  },
  {
    id: 'whisper-model-download',
    kind: 'model',
    required: true,
    description: 'The Whisper model, downloaded once after the user confirms it.',
  },
]);
export const WEBGPU_PRIVACY = deepFreeze({
  inferenceLocation: 'local-webgpu',
  rawAudioStoredByWorkflow: false,
  notice: 'Speech is recognized on this computer; audio never leaves it.',
});
/**
 * No contradiction between the first two values: the network serves to fetch the model once, while
 * recognition itself sends nothing.
 */
export const WEBGPU_NETWORK = deepFreeze({
  inference: 'none',
  modelDownload: true,
  silentDownloadAllowed: false,
});
export const WEBGPU_MODEL_PROVENANCE = deepFreeze({
  source: 'model-download',
  pinned: true,
  notice: 'A pinned Whisper model is downloaded once and kept locally.',
});
/**
 * The workflow stays selectable before the model is present, and the status tells that a download
 * comes first. The probe is only named here as text; nothing in this file evaluates it.
 */
export const WEBGPU_AVAILABILITY = deepFreeze({
  catalogued: true,
  selectable: true,
  status: 'download-required',
  runtimeProbeRequired: true,
  supportProbe: 'navigator.gpu',
});
/**
 * Confirmation is required and silent download is refused, which is what the notice in the
 * requirements tells the user about the model.
 */
export const WEBGPU_DOWNLOAD = deepFreeze({
  required: 'model',
  userConfirmationRequired: true,
  silentDownloadAllowed: false,
});

// The Whisper Local companion application on this computer.
const WHISPER_LOCAL_LABEL = 'Whisper Local';
/**
 * Typed by VoiceMode, so a mode added to that type fails to compile until it has a text here and a
 * title in MODE_TITLES.
 */
const WHISPER_LOCAL_DESCRIPTIONS: Readonly<Record<VoiceMode, string>> = {
  conversation:
    'Recognises speech through Whisper Local on this computer and sends each complete turn by itself; in General Chat it also speaks the reply and resumes listening.',
  transcription:
    'Recognises speech through Whisper Local on this computer to draft text in the composer and always waits for you to send it.',
};
/**
 * Keeps the seven back-end fields in one literal, used for both modes. Its modelDownload is false
 * although setup is required, because the model belongs to the companion's own installation; the
 * download field therefore asks for external setup instead of a model.
 */
const WHISPER_LOCAL_SET = {
  runtime: {
    backend: 'whisper-local',
    adapterId: 'whisper-local',
    engineId: 'whisperLocal',
    executionSurface: 'local-companion-api',
    fallbackPolicy: 'none',
  },
  requirements: [
    MICROPHONE_REQUIREMENT,
    {
      id: 'whisper-local-companion',
      kind: 'runtime',
      required: true,
      description:
        'Install Whisper Local and finish its speech-model setup; Zelk connects to it on loopback port 7777.',
    },
  ],
  privacy: {
    inferenceLocation: 'local-companion',
    rawAudioStoredByWorkflow: false,
    notice:
      'Speech audio goes only to Whisper Local on this computer. Desktop dictation and history follow Whisper Local’s own settings; chat replies come from the model selected in Zelk.',
  },
  network: { inference: 'loopback-only', modelDownload: false, silentDownloadAllowed: false },
  modelProvenance: {
    source: 'user-installed-whisper-local',
    pinned: false,
    notice: 'The model configured in the local Whisper Local installation is used.',
  },
  availability: {
    catalogued: true,
    selectable: true,
    status: 'setup-required',
    runtimeProbeRequired: true,
    supportProbe: 'whisperLocal.getStatus',
  },
  download: {
    required: 'external-companion-setup',
    userConfirmationRequired: true,
    silentDownloadAllowed: false,
  },
};

const MODE_TITLES: Readonly<Record<VoiceMode, string>> = {
  conversation: 'Conversation',
  transcription: 'Transcription',
};

/**
 * Both built-in workflows receive these same objects, so the two modes cannot differ in runtime,
 * privacy or availability; only id, name, label, description and mode vary.
 */
const CONFIGURED_SET = {
  runtime: CONFIGURED_RUNTIME,
  requirements: CONFIGURED_REQUIREMENTS,
  privacy: CONFIGURED_PRIVACY,
  network: CONFIGURED_NETWORK,
  modelProvenance: CONFIGURED_MODEL_PROVENANCE,
  availability: CONFIGURED_AVAILABILITY,
  download: BUILT_IN_DOWNLOAD,
};

/**
 * Same keys as CONFIGURED_SET, with the values that hold when Whisper runs in the page.
 */
const WEBGPU_SET = {
  runtime: WEBGPU_RUNTIME,
  requirements: WEBGPU_REQUIREMENTS,
  privacy: WEBGPU_PRIVACY,
  network: WEBGPU_NETWORK,
  modelProvenance: WEBGPU_MODEL_PROVENANCE,
  availability: WEBGPU_AVAILABILITY,
  download: WEBGPU_DOWNLOAD,
};

/**
 * Derived from VoiceWorkflowEntry, so a required field added there must be supplied by each of the
 * three sets, unless it is also named in this list and passed through entry.
 */
type BackEndSet = Omit<
  VoiceWorkflowEntry,
  'id' | 'name' | 'shortLabel' | 'description' | 'voiceMode'
>;

/**
 * Joins what differs per workflow with what its back end fixes. The displayed name is composed, so
 * 'conversation' with 'Local WebGPU' becomes "Conversation mode — Local WebGPU".
 */
function entry(
  id: string,
  voiceMode: VoiceMode,
  shortLabel: string,
  description: string,
  set: BackEndSet,
): VoiceWorkflowEntry {
  // The set is spread last, so a key it shared with the fields above would replace them;
  // BackEndSet leaves out those five names.
  return {
    id,
    name: `${MODE_TITLES[voiceMode]} mode — ${shortLabel}`,
    shortLabel,
    description,
    voiceMode,
    ...set,
  };
}

/**
 * The order is built-in then WebGPU for conversation, the same for transcription, then Whisper
 * Local in both modes. The final map hands createVoiceWorkflow the index and the array as further
 * arguments, which matters if that function ever gains a second parameter. Object.freeze here
 * covers the list itself, not the entries in it.
 */
export const CHAT_VOICE_WORKFLOWS: readonly VoiceWorkflow[] = Object.freeze(
  [
    entry(
      CHAT_VOICE_WORKFLOW_IDS.CONVERSATION_BUILT_IN,
      'conversation',
      'Zelk built-in',
      'Prefers local speech recognition and sends each complete turn by itself; in General Chat it also speaks the reply and resumes listening.',
      CONFIGURED_SET,
    ),
    entry(
      CHAT_VOICE_WORKFLOW_IDS.CONVERSATION_WEBGPU,
      'conversation',
      'Local WebGPU',
      'Runs Whisper locally on WebGPU and sends each complete turn by itself; in General Chat it also speaks the reply and resumes listening.',
      WEBGPU_SET,
    ),
    entry(
      CHAT_VOICE_WORKFLOW_IDS.TRANSCRIPTION_BUILT_IN,
      'transcription',
      'Zelk built-in',
      'Prefers local speech recognition to draft text in the composer and always waits for you to send it.',
      CONFIGURED_SET,
    ),
    entry(
      CHAT_VOICE_WORKFLOW_IDS.TRANSCRIPTION_WEBGPU,
      'transcription',
      'Local WebGPU',
      'Runs Whisper locally on WebGPU to draft text in the composer and always waits for you to send it.',
      WEBGPU_SET,
    ),
    ...(['conversation', 'transcription'] as const).map((voiceMode) =>
      entry(
        `chat-voice-${voiceMode}-whisper-local`,
        voiceMode,
        WHISPER_LOCAL_LABEL,
        WHISPER_LOCAL_DESCRIPTIONS[voiceMode],
        WHISPER_LOCAL_SET,
      ),
    ),
  ].map(createVoiceWorkflow),
);
