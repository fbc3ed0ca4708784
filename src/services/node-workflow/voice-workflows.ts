/**
 * Locked voice input workflows of General Chat. Each record carries a four-node graph that Node
 * Mode can show but never run: live microphone capture exists only in the chat composer.
 */
import type {
  NodeWorkflowDocument,
  NodeWorkflowEdge,
  NodeWorkflowNode,
} from '../../shared/workflows/node-workflow-document.js';
import { deepFreeze, isRecord } from '../../shared/records.js';

/**
 * Keys both VOICE_MODE_BEHAVIORS and DEFAULT_VOICE_WORKFLOW_IDS, so a new mode fails type checking
 * until both tables have it. The check in behaviorOf and the label choice in
 * createNodeModeWorkflow must be extended by hand.
 */
export type VoiceMode = 'conversation' | 'transcription';

export interface VoiceModeBehavior {
  autoSend: boolean;
  draftOnly: boolean;
  speakAssistantResponses: boolean;
  resumeListeningAfterAssistant: boolean;
  intendedUse: string;
}

/**
 * Just backend is required. The index signature lets further keys, such as a fallback policy,
 * travel along unread into the graph metadata, and it lets runtimeText look a field up by name.
 */
export interface VoiceRuntime {
  backend: string;
  adapterId?: string;
  engineId?: string;
  device?: string;
  modelId?: string;
  [key: string]: unknown;
}

/**
 * The fields typed unknown are passed on without being inspected. All of them reach the finished
 * record, and all but download also reach the metadata of the graph.
 */
export interface VoiceWorkflowEntry {
  id: string;
  name: string;
  shortLabel: string;
  description: string;
  voiceMode: VoiceMode;
  runtime: VoiceRuntime;
  requirements: unknown;
  privacy: unknown;
  network: unknown;
  modelProvenance: unknown;
  availability: unknown;
  download: unknown;
}

export const CHAT_VOICE_WORKFLOW_SCHEMA = 'zelk.chat-voice-workflow.v1';

/**
 * Compared with runtime.backend to pick the label and the setup fields of the ASR node, so a
 * WebGPU entry must carry exactly this text.
 */
export const LOCAL_WEBGPU_WHISPER_BACKEND = 'local-webgpu-whisper';

/**
 * Records of one mode refer to the same behavior object, as does their graph metadata. Freezing
 * keeps a change made through one record from reaching the others.
 */
export const VOICE_MODE_BEHAVIORS: Readonly<Record<VoiceMode, Readonly<VoiceModeBehavior>>> =
  deepFreeze({
    conversation: {
      autoSend: true,
      draftOnly: false,
      speakAssistantResponses: true,
      resumeListeningAfterAssistant: true,
      intendedUse:
        'Hands-free conversation: each complete turn is sent by itself and, in General Chat, the reply is spoken before listening resumes.',
    },
    transcription: {
      autoSend: false,
      draftOnly: true,
      speakAssistantResponses: false,
      resumeListeningAfterAssistant: false,
      intendedUse:
        'Dictation: recognized text is drafted in the composer and always waits for the user to send it.',
    },
  });

export const VOICE_TEXT_OUTPUT_CONTRACT = deepFreeze({
  kind: 'text',
  target: 'chat-composer',
  format: 'plain-text',
  includesAudio: false,
});

export const CHAT_VOICE_CONVERSATION_BUILT_IN_ID = 'chat-voice-conversation-zelk-built-in';
export const CHAT_VOICE_CONVERSATION_LOCAL_WEBGPU_ID = 'chat-voice-conversation-local-webgpu';
export const CHAT_VOICE_TRANSCRIPTION_BUILT_IN_ID = 'chat-voice-transcription-zelk-built-in';
export const CHAT_VOICE_TRANSCRIPTION_LOCAL_WEBGPU_ID = 'chat-voice-transcription-local-webgpu';

/**
 * The factory compares an entry's id with the one listed here for its mode, so moving a default
 * means changing this table and no record.
 */
export const DEFAULT_VOICE_WORKFLOW_IDS: Readonly<Record<VoiceMode, string>> = Object.freeze({
  conversation: CHAT_VOICE_CONVERSATION_BUILT_IN_ID,
  transcription: CHAT_VOICE_TRANSCRIPTION_BUILT_IN_ID,
});

/**
 * Accepts unknown because the static type does not protect against a cast or loaded entry. Without
 * the check, an unlisted mode would yield undefined and fail later, at the first read of a
 * behavior flag, with a less helpful message.
 */
function behaviorOf(voiceMode: unknown): Readonly<VoiceModeBehavior> {
  if (voiceMode !== 'conversation' && voiceMode !== 'transcription') {
    throw new Error(`Unknown voice mode "${String(voiceMode)}".`);
  }
  return VOICE_MODE_BEHAVIORS[voiceMode];
}

function setupMarker(fields: string[], reason: string): { fields: string[]; reason: string } {
  return { fields, reason };
}

/**
 * Node params are strings, so booleans are written out as words. The comparison is strict: 1 or
 * 'true' gives 'false'.
 */
const flag = (value: unknown): string => (value === true ? 'true' : 'false');

/**
 * Missing, non-string and blank values give the fallback, so a device of '  ' becomes
 * 'configured'. A usable value is returned as it is, with any outer spaces kept.
 */
function runtimeText(runtime: VoiceRuntime, key: string, fallback: string): string {
  const value = runtime[key];
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

/**
 * The nodes share one height and differ in x, which puts them in a single row. The type is written
 * twice, on the node itself and inside its data.
 */
function inspectionNode(
  id: string,
  type: string,
  label: string,
  x: number,
  params: Record<string, string>,
  setupRequired: { fields: string[]; reason: string },
): NodeWorkflowNode {
  return {
    id,
    type,
    position: { x, y: 180 },
    data: { label, type, status: 'idle', params, setupRequired },
  };
}

/**
 * The ordinal makes the edge id unique within its workflow: workflow 'w' with ordinal 2 gives
 * 'w-edge-2'.
 */
function inspectionEdge(
  workflowId: string,
  ordinal: number,
  source: string,
  target: string,
  sourceHandle?: string,
): NodeWorkflowEdge {
  const edge: NodeWorkflowEdge = {
    id: `${workflowId}-edge-${ordinal}`,
    source,
    target,
    type: 'animated',
    animated: true,
    data: { status: 'idle', ordinal },
  };
  // Leaves the key out entirely when there is no handle, rather than storing it as undefined.
  if (sourceHandle !== undefined) edge.sourceHandle = sourceHandle;
  return edge;
}

/**
 * Drops the two entry fields the graph does not use and adds the behavior, already looked up by
 * the caller.
 */
export interface NodeModeVoiceWorkflowInput extends Omit<
  VoiceWorkflowEntry,
  'shortLabel' | 'download'
> {
  behavior: Readonly<VoiceModeBehavior>;
  outputContract: unknown;
}

/** The inspection-only graph of a voice workflow, frozen through and through. */
export function createNodeModeWorkflow(input: NodeModeVoiceWorkflowInput): NodeWorkflowDocument {
  // The behavior must belong to voiceMode: the node label follows the mode, while the flags in the
  // same node come from the behavior, and nothing here compares the two.
  const { id, name, voiceMode, runtime, behavior } = input;
  const reason = `Live microphone capture for ${name} is not executable in Node Mode. Select this locked workflow from General Chat voice input.`;
  const webgpu = runtime.backend === LOCAL_WEBGPU_WHISPER_BACKEND;
  // Used by both the trigger and the capture node, since both wait for the same chat surface and
  // microphone permission.
  const captureMarker = setupMarker(['chatVoiceInputSurface', 'microphonePermission'], reason);
  const adapterMarker = setupMarker(
    webgpu ? ['webgpuSupport', 'confirmedModelDownload'] : ['configuredSpeechToTextEngine'],
    reason,
  );
  const behaviorMarker = setupMarker(['chatVoiceInputSurface'], reason);
  // Two back ends have a label of their own, and any other falls through to the configured engine.
  // The text is for display, as the node also carries the back end in its params.
  const asrLabel = webgpu
    ? 'ASR Adapter: Local WebGPU'
    : runtime.backend === 'whisper-local'
      ? 'ASR Adapter: Whisper Local'
      : 'ASR Adapter: Zelk configured engine';
  // Listed in flow order: trigger, microphone, ASR adapter, behavior. The edges refer to node ids,
  // but the tests pick the ASR node by index 2 and the behavior node by index 3.
  const nodes = [
    inspectionNode(
      `${id}-inspect`,
      'manual_trigger',
      'Inspect Voice Workflow',
      80,
      { action: 'inspect', workflowId: id, executableInNodeMode: 'false' },
      captureMarker,
    ),
    inspectionNode(
      `${id}-capture`,
      'app_mode_tool',
      'Live Microphone Boundary (Chat only)',
      360,
      {
        modeId: 'chat',
        toolId: 'voice_input_capture',
        executionSurface: 'chat-composer-only',
        executableInNodeMode: 'false',
        persistence: 'none',
      },
      captureMarker,
    ),
    inspectionNode(
      `${id}-asr`,
      'app_mode_tool',
      asrLabel,
      660,
      {
        modeId: 'chat',
        toolId: 'voice_asr_adapter',
        backend: runtimeText(runtime, 'backend', ''),
        adapterId: runtimeText(runtime, 'adapterId', ''),
        engineId: runtimeText(runtime, 'engineId', 'configured-at-runtime'),
        device: runtimeText(runtime, 'device', 'configured'),
        modelId: runtimeText(runtime, 'modelId', 'configured-at-runtime'),
        executableInNodeMode: 'false',
      },
      adapterMarker,
    ),
    inspectionNode(
      `${id}-behavior`,
      'app_mode_tool',
      voiceMode === 'conversation'
        ? 'Locked Conversation Behavior'
        : 'Locked Transcription Behavior',
      960,
      {
        modeId: 'chat',
        toolId: 'voice_mode_behavior',
        voiceMode,
        behaviorLocked: 'true',
        autoSend: flag(behavior.autoSend),
        draftOnly: flag(behavior.draftOnly),
        speakAssistantResponses: flag(behavior.speakAssistantResponses),
        resumeListeningAfterAssistant: flag(behavior.resumeListeningAfterAssistant),
        executableInNodeMode: 'false',
      },
      behaviorMarker,
    ),
  ];
  // Three edges join the four nodes into one chain. The ids must match those built above, and the
  // handle is named just for the edge that leaves the trigger.
  const edges = [
    inspectionEdge(id, 1, `${id}-inspect`, `${id}-capture`, 'trigger'),
    inspectionEdge(id, 2, `${id}-capture`, `${id}-asr`),
    inspectionEdge(id, 3, `${id}-asr`, `${id}-behavior`),
  ];
  // The graph has an availability of its own that says it cannot run. The entry's availability,
  // which is about use in chat, goes to metadata.chatAvailability so that the two are not
  // confused. One reason text serves the setup markers, blockedReason and inspectionOnlyReason.
  return deepFreeze({
    id,
    workflowId: id,
    workflowName: name,
    name,
    description: input.description,
    mode: 'chat',
    voiceMode,
    category: 'Voice Input',
    trigger: 'manual',
    difficulty: 'Beginner',
    locked: true,
    removable: false,
    editable: false,
    nodeCount: nodes.length,
    nodes,
    edges,
    availability: {
      selectable: true,
      runnable: false,
      status: 'inspection-only',
      setupRequired: true,
      blockedReason: reason,
    },
    metadata: {
      schema: CHAT_VOICE_WORKFLOW_SCHEMA,
      kind: 'chat-voice-input-workflow',
      source: 'zelk-chat-voice-workflow-registry',
      workflowId: id,
      voiceMode,
      asrAdapterId: runtime.adapterId,
      runtime,
      behavior,
      requirements: input.requirements,
      outputContract: input.outputContract,
      privacy: input.privacy,
      network: input.network,
      modelProvenance: input.modelProvenance,
      chatAvailability: input.availability,
      locked: true,
      inspectionOnly: true,
      inspectionOnlyReason: reason,
      setupRequired: true,
      setupSurface: 'chat',
      schedulingAllowed: false,
      rawAudioStoredInParams: false,
      recognizedTextStoredInParams: false,
      protectedParamsAllowed: false,
    },
  });
}

/**
 * The back end is tested first because a Whisper Local entry has neither of the other two labels:
 * by its shortLabel alone it would come out as 'zelk-local-webgpu', which is the result for any
 * label except 'Zelk built-in'.
 */
function voiceSource(entry: VoiceWorkflowEntry): string {
  const backend = isRecord(entry.runtime) ? entry.runtime.backend : undefined;
  if (backend === 'whisper-local') return 'zelk-whisper-local';
  return entry.shortLabel === 'Zelk built-in' ? 'zelk-current' : 'zelk-local-webgpu';
}

/** The locked voice workflow record of one registry entry, frozen through and through. */
export function createVoiceWorkflow(entry: VoiceWorkflowEntry) {
  // Runs before anything is built, so an unlisted mode stops here and no partial record exists.
  const behavior = behaviorOf(entry.voiceMode);
  // Fields are handed over by name, so extra keys on the entry do not slip into the graph.
  const nodeModeWorkflow = createNodeModeWorkflow({
    id: entry.id,
    name: entry.name,
    description: entry.description,
    voiceMode: entry.voiceMode,
    runtime: entry.runtime,
    requirements: entry.requirements,
    privacy: entry.privacy,
    network: entry.network,
    modelProvenance: entry.modelProvenance,
    availability: entry.availability,
    behavior,
    outputContract: VOICE_TEXT_OUTPUT_CONTRACT,
  });
  // Holds the entry's fields, the values derived from them and the graph. For example, the entry
  // 'chat-voice-conversation-zelk-built-in' in conversation mode equals the listed default and
  // gets defaultForMode true, while the Whisper Local entry of the same mode gets false.
  return deepFreeze({
    id: entry.id,
    name: entry.name,
    label: entry.name,
    shortLabel: entry.shortLabel,
    description: entry.description,
    intendedUse: behavior.intendedUse,
    mode: 'chat' as const,
    voiceMode: entry.voiceMode,
    category: 'Voice Input',
    schema: CHAT_VOICE_WORKFLOW_SCHEMA,
    source: voiceSource(entry),
    locked: true,
    removable: false,
    editable: false,
    defaultForMode: DEFAULT_VOICE_WORKFLOW_IDS[entry.voiceMode] === entry.id,
    behaviorLocked: true,
    behavior,
    runtime: entry.runtime,
    requirements: entry.requirements,
    outputContract: VOICE_TEXT_OUTPUT_CONTRACT,
    privacy: entry.privacy,
    network: entry.network,
    modelProvenance: entry.modelProvenance,
    availability: entry.availability,
    download: entry.download,
    nodeModeWorkflow,
  });
}

/**
 * Derived from the factory, so a field added to the record above appears in the type without a
 * second edit.
 */
export type VoiceWorkflow = ReturnType<typeof createVoiceWorkflow>;
