/**
 * The services of other subsystems that the tool registry's handlers run: the shared tool
 * engines and the larger page services (prompt MCP client, deck command runtime, deck prompt
 * builder, web search, the LTX-2.3 video service, the model picker, storyboard sheets). The
 * page wiring hands each one over through `configureToolServices` as its subsystem provides it;
 * a handler whose service is not there answers that it is unavailable, and the loaders run only
 * when a handler first needs them.
 */
import type { PickModelOnce, ToolEngine, ToolEngineResult } from '../../shared/tool-engine.js';
import { readJsonAsset } from '../../shared/json-asset-loader.js';
import { FinanceEngine } from '../tool-registry/engines/finance-engine.js';
import { FocusEngine } from '../tool-registry/engines/focus-engine.js';
import { LibraryEngine } from '../tool-registry/engines/library-engine.js';
import { NotebookEngine } from '../tool-registry/engines/notebook-engine.js';
import { ScratchpadEngine } from '../tool-registry/engines/scratchpad-engine.js';
import { WorkflowEngine } from '../tool-registry/engines/workflow-engine.js';
import { StudioGenerationEngine as StudioImageEngine } from '../tool-registry/engines/studio-generation-engine.js';
import { ScoutEngine } from '../tool-registry/engines/scout-engine.js';
import { ScreenClickEngine, ScreenSegmentEngine } from '../tool-registry/engines/screen-engines.js';
import { SpatialEngine } from '../tool-registry/engines/spatial-engine.js';
import { StudioEngine } from '../tool-registry/engines/studio-engine.js';
import { SystemEngine } from '../tool-registry/engines/system-engine.js';
import { TaskEngine } from '../tool-registry/engines/task-engine.js';
import { TimelineEngine } from '../tool-registry/engines/timeline-engine.js';
import type { DeckPromptBuilder } from './dispatcher-expansions.js';

type Record_ = Record<string, unknown>;

/** The prompt MCP server's client (server "zelk-prompt" through the bridge). */
export interface PromptMcpClient {
  routePrompt(structuredPrompt: unknown, modelIds: unknown, options: Record_): Promise<unknown>;
  verifyPrompt(structuredPrompt: unknown, modelIds: unknown): Promise<unknown>;
  getModelVocabulary(modelId: unknown): Promise<unknown>;
  getPromptHealth(structuredPrompt: unknown): Promise<unknown>;
  getPromptTemplate(templateId?: unknown): Promise<unknown>;
  buildTurnaroundSheetPrompt(args: Record_): Promise<unknown>;
}

export interface DeckCommandRuntime {
  executeDeckCommand(command: string, payload: Record_, signal?: unknown): Promise<unknown>;
}

export interface SearchEngineRecord {
  id: string;
  name: string;
  url: string;
  [member: string]: unknown;
}

export interface WebSearchService {
  performWebSearch(query: unknown, engine: SearchEngineRecord): Promise<unknown>;
  resolveDefaultSearchEngine(section: unknown): SearchEngineRecord | null | undefined;
}

export interface VideoService {
  checkReady():
    Promise<{ ready?: unknown; error?: unknown }> | { ready?: unknown; error?: unknown };
  generateVideo(request: Record_): Promise<{ videoUrl?: unknown; videoPath?: unknown }>;
  cancelGeneration(): unknown;
}

export interface VideoServiceModule {
  LTX23VideoService: new () => VideoService;
  getOptimalSettings(gpuMemoryGb: number): { width: number; height: number; frames: number };
}

export type { PickModelOnce } from '../../shared/tool-engine.js';

export interface StoryboardSheetServices {
  getStoryboardSheetChoiceOptions(): unknown[];
  inferStoryboardSheetTemplateId(text: string): string | null;
  shouldAskForStoryboardSheetTemplate(args: Record_, userMessage: string): boolean;
  getStoryboardSheetTemplate(id: unknown): Record_ | null;
  applyStoryboardSheetTemplateDefaults(args: Record_, template: Record_ | null): Record_;
}

/** The studio generation engine of `manageStudio`, with its two direct operations. */
export interface StudioGenerationEngine extends ToolEngine {
  sendToTimeline?(args: Record_): Promise<ToolEngineResult> | ToolEngineResult;
  generateSequence?(args: Record_): Promise<ToolEngineResult> | ToolEngineResult;
}

export interface DirectorStoryboardEngine {
  buildStoryboardFromPrompt(args: Record_): Promise<ToolEngineResult> | ToolEngineResult;
}

export interface DynamicToolRouter {
  routeToDynamicTool(toolName: string, args: unknown): Promise<unknown>;
}

export interface ToolServices {
  /** The shared engines, by the tool name they serve. */
  engines: Readonly<Record<string, ToolEngine | undefined>>;
  /** `StudioEngine` of the studio video workflows. */
  studio?: ToolEngine;
  /** `DirectorEngine`. */
  director?: ToolEngine;
  directorStoryboard?: DirectorStoryboardEngine;
  /** `fetchWeb` of the source scanner. */
  fetchWeb?: (url: string) => Promise<{ text: string; title?: string }>;
  pickModelOnce?: PickModelOnce;
  storyboardSheets?: StoryboardSheetServices;
  loadPromptClient(): Promise<PromptMcpClient>;
  loadDynamicToolRouter(): Promise<DynamicToolRouter>;
  loadDeckCommands(): Promise<DeckCommandRuntime>;
  loadDeckPromptBuilder(): Promise<DeckPromptBuilder>;
  loadWebSearch(): Promise<WebSearchService>;
  loadVideoService(): Promise<VideoServiceModule>;
  loadEditorRecommendations(): Promise<unknown>;
  loadStudioRecommendations(): Promise<unknown>;
}

export type ToolServicesOptions = Partial<Omit<ToolServices, 'engines'>> & {
  engines?: Readonly<Record<string, ToolEngine | undefined>>;
};

/** A failure for a service that this page does not have. */
export function unavailable(what: string): Error {
  return new Error(`${what} is not available in this page.`);
}

const missing =
  <T>(what: string) =>
  (): Promise<T> =>
    Promise.reject(unavailable(what));

/** The engines of this tree, by tool name; the other shared engines arrive through wiring. */
export const BUILT_IN_ENGINES: Readonly<Record<string, ToolEngine>> = Object.freeze({
  manageNotebook: NotebookEngine,
  manageScratchpad: ScratchpadEngine,
  manageTasks: TaskEngine,
  manageTimeline: TimelineEngine,
  manageFocus: FocusEngine,
  manageLibrary: LibraryEngine,
  manageFinance: FinanceEngine,
  manage_audio: SystemEngine,
  manageSystem: SystemEngine,
  manageStudio: StudioImageEngine,
  manageSpatial: SpatialEngine,
  manageWorkflows: WorkflowEngine,
  manageScout: ScoutEngine,
  screenSegment: ScreenSegmentEngine,
  screenClick: ScreenClickEngine,
});

const DEFAULT_SERVICES: ToolServices = {
  engines: BUILT_IN_ENGINES,
  studio: StudioEngine,
  loadPromptClient: missing('The prompt MCP client'),
  loadDynamicToolRouter: () => import('../tool-registry/tool-relevance-router.js'),
  loadDeckCommands: missing('The deck command runtime'),
  loadDeckPromptBuilder: () =>
    import('../../shared/deck/deck-prompt-builder.js').then(
      ({ DECK_PROMPT_BUILDER }): DeckPromptBuilder => ({
        buildGenericDeckOutline: (prompt, args) => ({
          ...DECK_PROMPT_BUILDER.buildGenericDeckOutline(prompt, args),
        }),
        normalizeDeckCreateFromOutlineArgs: DECK_PROMPT_BUILDER.normalizeDeckCreateFromOutlineArgs,
      }),
    ),
  loadWebSearch: missing('The web search service'),
  loadVideoService: () => import('../video/ltx23-video-service.js'),
  loadEditorRecommendations: () =>
    readJsonAsset('../editor/editor-recommendations.json', import.meta.url),
  loadStudioRecommendations: () =>
    readJsonAsset('../studio/studio-recommendations.json', import.meta.url),
};

let configured: ToolServicesOptions = {};

/** The page wiring: services as their subsystems provide them; engines are added by name. */
export function configureToolServices(options: ToolServicesOptions): void {
  configured = {
    ...configured,
    ...options,
    engines: { ...configured.engines, ...options.engines },
  };
}

export function resetToolServices(): void {
  configured = {};
}

/** The services a call uses: its own options over the configured ones over the defaults. */
export function resolveToolServices(options: ToolServicesOptions = {}): ToolServices {
  return {
    ...DEFAULT_SERVICES,
    ...configured,
    ...options,
    engines: { ...DEFAULT_SERVICES.engines, ...configured.engines, ...options.engines },
  };
}
