/**
 * The application store's state: its shape, the initial values its actions rely on, and the
 * constants of its persisted record. User content (projects, chats, plans, prompts, the watch
 * list) lives here only in memory; the page storage keeps the preferences alone.
 */
import { DEFAULT_OPENAI_SETTINGS } from '../ai/providers/openai/openaiTypes.js';
import { normalizeOllamaSettings } from '../ai/text-provider-runtime-config.js';
import { curatedLoraItems } from '../model-catalog/lora-library.js';
import { DEFAULT_MODEL_STORAGE_PATHS } from '../model-catalog/model-storage-config.js';
import { normalizeUndoRedoConfig } from './undo-redo-policy.js';
import { DEFAULT_PROFILE_ID } from './profile-runtime-context.js';
import { TEMP_WORKSPACE_ID } from './app-store-persistence.js';
import { createDefaultMcpServers } from './default-managed-mcp-servers.js';

export { TEMP_WORKSPACE_ID };

/** Key of the preferences record in the page's key-value storage. */
export const APP_STORE_STORAGE_KEY = 'zelk-storage';
/** The record's format version. */
export const APP_STORE_VERSION = 33;
/** Settings-store key of the redacted copy of the preferences. */
export const APP_STATE_BACKUP_KEY = 'appStateBackup';

type Record_ = Record<string, unknown>;

/** The general settings of a fresh store; `internetAccessDisabled` mirrors the main process. */
export const DEFAULT_GENERAL_SETTINGS = Object.freeze({
  theme: 'dark',
  language: 'en',
  fontSize: 14,
  compactMode: false,
  animations: true,
  internetAccessDisabled: false,
  exportSecrets: false,
});

function timelineStatus(label: string, colour: string): Record_ {
  return {
    label,
    bg: `bg-${colour}/20`,
    border: `border-${colour}/40`,
    dot: `bg-${colour}`,
  };
}

/** The four statuses of a new workspace's timeline. */
export function createDefaultTimelineStatuses(): Record_ {
  return {
    draft: timelineStatus('Draft', 'gray-500'),
    active: timelineStatus('Active', 'blue-500'),
    completed: timelineStatus('Completed', '[#B1E76E]'),
    blocked: timelineStatus('Blocked', 'red-500'),
  };
}

/** The code snippet library of a new store: five categories, no snippets. */
export function generateDefaultCodeData(): { categories: Record_[]; snippets: unknown[] } {
  const category = (id: string, label: string, editable: boolean) => ({
    id,
    label,
    editable,
    enabled: true,
  });
  return {
    categories: [
      category('all', 'All', false),
      category('js', 'JavaScript', true),
      category('python', 'Python', true),
      category('css', 'CSS', true),
      category('html', 'HTML', true),
    ],
    snippets: [],
  };
}

const defaultCodeData = generateDefaultCodeData();

export interface LlamaCppServerRecord {
  isMultimodalLoaded: boolean;
  modalities: { vision: boolean; video: boolean; audio: boolean };
}

/** What the chat is set up for; the mode switch picks it. */
export type ChatSpecialty = 'general' | 'image' | 'video' | 'code';
export const CHAT_SPECIALTIES: readonly ChatSpecialty[] = Object.freeze([
  'general',
  'image',
  'video',
  'code',
]);

export interface StoreToast {
  message: string;
  type: 'info' | 'success';
}

/** The store's data fields; each feature section keeps the fields its owner adds. */
export interface AppState {
  projects: Record_[];
  currentProjectId: string | null;
  currentWorkspaceId: string | null;
  /** The folder of the current workspace on disk, read by the Social Scout engine. */
  currentWorkspacePath: string | null;
  tempChatMessages: Record<string, unknown[]>;
  globalChatMessages: Record<string, unknown[]>;
  currentPlan: Record_ | null;
  planHistory: Record_[];
  executionPlan: unknown;
  currentPipeline: unknown;
  workflowSession: unknown;
  customNodeTemplates: Record_[];
  engineLogs: unknown[];
  /** The character profile whose consistency prompt leads generation prompts, and its cache. */
  activeCharacterId: string | null;
  _activeCharacterCache: Record_ | null;
  /** The running focus timer of the focus tool, replaced whole; null when there is none. */
  focusState: Record_ | null;
  chatLayoutMode: string;
  _returnValue: string | null;
  choiceRequest: unknown;
  activeChoiceOverlay: unknown;
  permissionRequest: unknown;
  /** What the page's llama.cpp client last learned of the loaded model. */
  llamaCppServer: LlamaCppServerRecord;
  /** The llama.cpp server's last loading progress, as the main process pushed it. */
  serverLoadingProgress: unknown;
  /** The transient notice on screen, or null. */
  toast: StoreToast | null;
  /** The application-wide prompt templates, recalled in the chat by their `trigger`. */
  prompts: Record_[];
  /** The names of the prompt categories. */
  promptCategories: string[];
  /** The insight categories of every project (each project keeps its own beside these). */
  insightCategories: Record_[];
  /** The watch list of tickers: a list, or a record whose `tickers` is the list. */
  financePortfolio: unknown[] | Record_;
  chatSpecialty: ChatSpecialty;
  general: Record_;
  memorySettings: Record_;
  toolkitSettings: Record_;
  toolkitConfig: Record_;
  profile: Record_;
  profiles: Record_;
  agentSettings: Record_;
  modelStorage: Record_;
  imageGen: Record_;
  movie: Record_;
  vision: Record_;
  voiceLab: Record_;
  codeMode: Record_;
  designSystem: Record_ | null;
  llms: Record_;
  apiVault: Record_;
  /** The configured web search engines, in the user's order, and the preferred one's id. */
  searchEngines: { engines: unknown[]; defaultEngine: string };
  /** False when the user switched internet access off (`general.internetAccessDisabled`). */
  internetAccessEnabled: boolean;
  /** Whether the Ollama server answered the model list at start-up. */
  llmConnected: boolean;
  /** The models that list named, as {`name`}. */
  availableModels: Record_[];
  [field: string]: unknown;
}

/** A fresh initial state: every list and map its own. */
export function createInitialAppState(): AppState {
  const { imageModelsPath, llmModelsPath, aiRuntimePath } = DEFAULT_MODEL_STORAGE_PATHS;
  return {
    projects: [],
    currentProjectId: null,
    currentWorkspaceId: null,
    currentWorkspacePath: null,
    tempChatMessages: {},
    globalChatMessages: {},
    currentPlan: null,
    planHistory: [],
    executionPlan: null,
    currentPipeline: null,
    workflowSession: null,
    customNodeTemplates: [],
    engineLogs: [],
    activeCharacterId: null,
    _activeCharacterCache: null,
    focusState: null,
    chatLayoutMode: 'chat',
    _returnValue: null,
    choiceRequest: null,
    activeChoiceOverlay: null,
    permissionRequest: null,
    llamaCppServer: {
      isMultimodalLoaded: false,
      modalities: { vision: false, video: false, audio: false },
    },
    serverLoadingProgress: null,
    toast: null,
    prompts: [],
    promptCategories: [],
    insightCategories: [],
    financePortfolio: [],
    chatSpecialty: 'general',

    general: { ...DEFAULT_GENERAL_SETTINGS },
    settings: {},
    zelkSettings: { useProjectNameFolders: false },
    undoRedoConfig: normalizeUndoRedoConfig(),
    memorySettings: { memoryWorkflow: {}, projectOverrides: {} },
    toolkitSettings: { customItems: [], syncScope: 'workspace' },
    toolkitConfig: {},
    profile: { username: 'User', email: '', bio: '', password: '', autoRefSources: false },
    profiles: { activeProfileId: DEFAULT_PROFILE_ID, items: {} },
    agentSettings: { maxConcurrentAgents: 3 },
    studioSettings: { videoSettings: {} },
    consistentSizing: {},
    audio: {
      preWarmTTS: true,
      whisperCppAutoStart: false,
      voiceCaptureHistory: true,
      generatedSpeechHistory: true,
      dictationAutoCopy: false,
      globalVoiceHotkeyEnabled: false,
      realtimeVoiceAutoStart: false,
    },
    zelkDaily: {},
    modelStorage: { imageModelsPath, llmModelsPath, aiRuntimePath },
    imageGen: {
      models: [],
      activeModelId: null,
      modelsPath: imageModelsPath,
      hfToken: '',
      loras: { localDirectory: null, active: [], available: curatedLoraItems() },
    },
    movie: { models: [], activeModelId: null, modelsPath: imageModelsPath, outputFolder: '' },
    vision: { models: [], activeModelId: null, modelsPath: imageModelsPath },
    voiceLab: { models: [], activeModelId: null, modelsPath: aiRuntimePath },
    llms: {
      activeProvider: 'local',
      openai: { apiKey: '' },
      anthropic: { apiKey: '' },
      google: { apiKey: '' },
      openrouter: { apiKey: '' },
      custom: { apiKey: '' },
      customApis: [],
      ollama: normalizeOllamaSettings({}),
      localServer: {
        modelStorageLocations: [llmModelsPath],
        defaultModelStorageLocation: llmModelsPath,
      },
    },
    apiVault: { keys: {}, openai: { ...DEFAULT_OPENAI_SETTINGS } },
    integrations: {},
    // The built-in managed servers come first; the servers the user adds follow them.
    mcpServers: createDefaultMcpServers(),
    gpuSettings: {},
    activeModels: [],
    lastActiveModels: [],
    localDownloadedModels: [],
    searchEngines: { engines: [], defaultEngine: '' },
    internetAccessEnabled: true,
    llmConnected: false,
    availableModels: [],
    system: {},
    skills: [],
    activePersonality: null,
    activeSkillToolPolicy: null,
    codeMode: { openTabs: [], activeTabId: null, projectName: '' },
    designSystem: null,
    codeData: structuredClone(defaultCodeData),
    maskAssetLibrary: { schemaVersion: 1, items: [] },
  };
}

/** Store fields that are user content or transient chat state: never part of the preferences. */
export const CONTENT_STATE_KEYS: readonly string[] = Object.freeze([
  'projects',
  'tempChatMessages',
  'globalChatMessages',
  'currentPlan',
  'planHistory',
  'executionPlan',
  'currentPipeline',
  'workflowSession',
  'engineLogs',
  '_activeCharacterCache',
  'focusState',
  '_returnValue',
  'choiceRequest',
  'activeChoiceOverlay',
  'permissionRequest',
  // What a running server and the screen show now: never kept across a reload.
  'llamaCppServer',
  'llmConnected',
  'availableModels',
  'internetAccessEnabled',
  'serverLoadingProgress',
  'toast',
]);
