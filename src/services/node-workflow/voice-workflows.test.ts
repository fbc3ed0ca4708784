/*
 * Checks the exported registry of locked chat voice workflows and the factory that builds such
 * records. Most cases read the shared CHAT_VOICE_WORKFLOWS array directly, or pick one record from
 * it by id, and compare the record and its four-node graph with literal expectations. Two cases
 * call createVoiceWorkflow with a hand-made entry instead, to reach the fallback texts and the
 * refusal of an unlisted mode. The records are expected to be frozen at every depth, so the cases
 * share them without any set-up or reset between them.
 */
import { describe, expect, it } from 'vitest';
import { validateWorkflow } from '../../shared/workflows/workflow-validation.js';
import { CHAT_VOICE_WORKFLOW_IDS, CHAT_VOICE_WORKFLOWS } from './chat-voice-workflows.js';
import { createVoiceWorkflow, type VoiceWorkflowEntry } from './voice-workflows.js';

/**
 * Primitives count as frozen, and so do functions, because their typeof is not 'object'. The walk
 * follows own enumerable values and expects a tree: a frozen object that contained itself would
 * recurse without end.
 */
function isDeepFrozen(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return true;
  return Object.isFrozen(value) && Object.values(value).every(isDeepFrozen);
}

/**
 * Throws with the id in the message, so a mistyped id fails here rather than later as a read on
 * undefined.
 */
const byId = (id: string) => {
  const workflow = CHAT_VOICE_WORKFLOWS.find((entry) => entry.id === id);
  if (workflow === undefined) throw new Error(`no voice workflow ${id}`);
  return workflow;
};

describe('the chat voice workflow registry', () => {
  it('holds six locked workflows, frozen at every depth, in registry order', () => {
    // The order is part of the check. The two Whisper Local records come last, and the test of the
    // built-in ids relies on that when it slices off the first four.
    expect(CHAT_VOICE_WORKFLOWS.map((workflow) => workflow.name)).toEqual([
      'Conversation mode — Zelk built-in',
      'Conversation mode — Local WebGPU',
      'Transcription mode — Zelk built-in',
      'Transcription mode — Local WebGPU',
      'Conversation mode — Whisper Local',
      'Transcription mode — Whisper Local',
    ]);
    expect(isDeepFrozen(CHAT_VOICE_WORKFLOWS)).toBe(true);
    // A record is a default when its id equals the one listed for its voice mode, so two modes
    // give two defaults.
    expect(CHAT_VOICE_WORKFLOWS.filter((workflow) => workflow.defaultForMode)).toHaveLength(2);
  });

  it.each(CHAT_VOICE_WORKFLOWS.map((workflow) => [workflow.id, workflow] as const))(
    '%s is an inspection-only graph that validates',
    (_, workflow) => {
      const graph = workflow.nodeModeWorkflow;
      expect(graph.availability).toMatchObject({ runnable: false, status: 'inspection-only' });
      // Node params hold text, hence the string 'false'. Comparing the whole list also pins the
      // number of nodes to four.
      expect(graph.nodes.map((node) => node.data.params?.executableInNodeMode)).toEqual([
        'false',
        'false',
        'false',
        'false',
      ]);
      // Just the edge leaving the trigger node names a source handle. The other two have no such
      // key, which reads as undefined here.
      expect(graph.edges.map((edge) => [edge.source, edge.target, edge.sourceHandle])).toEqual([
        [`${workflow.id}-inspect`, `${workflow.id}-capture`, 'trigger'],
        [`${workflow.id}-capture`, `${workflow.id}-asr`, undefined],
        [`${workflow.id}-asr`, `${workflow.id}-behavior`, undefined],
      ]);
      const behaviour = graph.nodes[3];
      expect(behaviour?.data.label).toBe(
        workflow.voiceMode === 'conversation'
          ? 'Locked Conversation Behavior'
          : 'Locked Transcription Behavior',
      );
      // A graph that cannot run must still pass the general workflow check.
      expect(validateWorkflow(graph).ok).toBe(true);
    },
  );

  it.each([
    [
      'chat-voice-conversation-whisper-local',
      'ASR Adapter: Whisper Local',
      ['configuredSpeechToTextEngine'],
      'zelk-whisper-local',
    ],
    [
      'chat-voice-conversation-zelk-built-in',
      'ASR Adapter: Zelk configured engine',
      ['configuredSpeechToTextEngine'],
      'zelk-current',
    ],
    [
      'chat-voice-transcription-local-webgpu',
      'ASR Adapter: Local WebGPU',
      ['webgpuSupport', 'confirmedModelDownload'],
      'zelk-local-webgpu',
    ],
  ])('%s names its adapter and source', (id, label, fields, source) => {
    // The three rows take the three branches of the label choice: the 'whisper-local' back end,
    // any back end without a branch of its own, and the WebGPU one. Just the WebGPU branch asks
    // for two setup fields.
    const workflow = byId(id);
    const asr = workflow.nodeModeWorkflow.nodes[2];
    expect(asr?.data.label).toBe(label);
    expect(asr?.data.setupRequired).toEqual({
      fields,
      reason: `Live microphone capture for ${workflow.name} is not executable in Node Mode. Select this locked workflow from General Chat voice input.`,
    });
    expect(workflow.source).toBe(source);
  });

  it('describes what its voice mode does in every entry', () => {
    const says = {
      conversation: [
        'sends each complete turn by itself',
        'in General Chat it also speaks the reply and resumes listening',
      ],
      transcription: ['draft text in the composer', 'always waits for you to send it'],
    };
    for (const workflow of CHAT_VOICE_WORKFLOWS) {
      const mode = workflow.voiceMode as keyof typeof says;
      for (const words of says[mode]) expect(workflow.description).toContain(words);
    }
  });

  it('gives every runtime the data model fields', () => {
    for (const workflow of CHAT_VOICE_WORKFLOWS) {
      // Extra keys are allowed. The check covers the presence of the names, not their values.
      expect(Object.keys(workflow.runtime)).toEqual(
        expect.arrayContaining([
          'backend',
          'adapterId',
          'engineId',
          'executionSurface',
          'fallbackPolicy',
        ]),
      );
    }
  });

  it('shows runtime placeholders for missing engine, device and model', () => {
    // The spread replaces the whole runtime, so the engineId of the registry record is gone. Other
    // members of the finished record, such as nodeModeWorkflow, do no harm because the factory
    // picks its fields by name.
    const workflow = createVoiceWorkflow({
      ...byId('chat-voice-conversation-zelk-built-in'),
      runtime: { backend: 'other-asr', adapterId: 'other-asr' },
    } as unknown as VoiceWorkflowEntry);
    expect(workflow.nodeModeWorkflow.nodes[2]?.data.params).toMatchObject({
      engineId: 'configured-at-runtime',
      device: 'configured',
      modelId: 'configured-at-runtime',
    });
  });

  it('writes behaviour flags as text', () => {
    expect(
      byId('chat-voice-transcription-zelk-built-in').nodeModeWorkflow.nodes[3]?.data.params,
    ).toMatchObject({ autoSend: 'false', draftOnly: 'true', speakAssistantResponses: 'false' });
  });

  it('refuses a voice mode without a behaviour record', () => {
    // Most entry fields can be left out because the mode is looked up before the graph is built,
    // and that lookup throws.
    const entry = { id: 'x', name: 'X', voiceMode: 'karaoke', runtime: { backend: 'b' } };
    expect(() => createVoiceWorkflow(entry as unknown as VoiceWorkflowEntry)).toThrow(/voice mode/);
  });
});

describe('the voice workflow back ends', () => {
  it.each([
    ['chat-voice-conversation-zelk-built-in', 'Zelk built-in', 'zelk-current', 'ready'],
    [
      'chat-voice-transcription-local-webgpu',
      'Local WebGPU',
      'zelk-local-webgpu',
      'download-required',
    ],
    [
      'chat-voice-conversation-whisper-local',
      'Whisper Local',
      'zelk-whisper-local',
      'setup-required',
    ],
  ])('%s: %s from %s, %s', (id, shortLabel, source, status) => {
    const workflow = byId(id);
    expect(workflow).toMatchObject({
      shortLabel,
      source,
      locked: true,
      removable: false,
      editable: false,
    });
    expect(workflow.availability).toMatchObject({ status, catalogued: true, selectable: true });
    expect(workflow.download).toMatchObject({ silentDownloadAllowed: false });
    // Pins the microphone as the first requirement. The Whisper Local case below reads the second
    // one by its index.
    expect((workflow.requirements as Array<{ id: string }>)[0]?.id).toBe('microphone');
  });

  it('builds both Whisper Local records from one input', () => {
    const [conversation, transcription] = ['conversation', 'transcription'].map((mode) =>
      byId(`chat-voice-${mode}-whisper-local`),
    );
    // Keeps the fields that must not depend on the voice mode and leaves out those that do, such
    // as id, name and description.
    const inputOf = (workflow: typeof conversation) => {
      const { runtime, requirements, privacy, network, modelProvenance, availability, download } =
        workflow!;
      return { runtime, requirements, privacy, network, modelProvenance, availability, download };
    };
    expect(inputOf(conversation)).toEqual(inputOf(transcription));
    expect(conversation!.network).toEqual({
      inference: 'loopback-only',
      modelDownload: false,
      silentDownloadAllowed: false,
    });
    expect(conversation!.runtime).toEqual({
      backend: 'whisper-local',
      adapterId: 'whisper-local',
      engineId: 'whisperLocal',
      executionSurface: 'local-companion-api',
      fallbackPolicy: 'none',
    });
    expect(
      (conversation!.requirements as Array<{ description: string }>)[1]?.description,
    ).toContain('7777');
    // Modules run in strict mode, where writing to a frozen property throws a TypeError instead of
    // being ignored.
    expect(() => {
      (conversation as unknown as { name: string }).name = 'changed';
    }).toThrow(TypeError);
  });

  it('names the four built-in ids', () => {
    // Object.values follows the order in which the keys were written, so the id table has to list
    // its ids in the same order as the first four records.
    expect(Object.values(CHAT_VOICE_WORKFLOW_IDS)).toEqual(
      CHAT_VOICE_WORKFLOWS.slice(0, 4).map((workflow) => workflow.id),
    );
  });
});
