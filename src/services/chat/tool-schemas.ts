/**
 * The schemas of the built-in tools: the fixed table `STATIC_SCHEMAS`, one entry per tool of the
 * registry's handler table, and the dynamic schemas the registry loads at run time. The catalog
 * lists them to models, the registry checks arguments against them, and `requiresPermission`
 * reads their safety level before a tool runs.
 *
 * The table names each tool, the actions its engine reads and which of them are protected;
 * richer descriptions for the system prompt belong with the prompt's own assembly.
 */
import { defineField, isRecord } from '../../shared/records.js';
import { STORYBOARD_SHEET_TEMPLATE_IDS } from '../studio/storyboard-sheet-templates.js';

/**
 * Plain data describing one parameter. The registry's `validateToolArgs` acts on `required` and
 * `enum`; the other fields tell the reader of the schema what to send and are not enforced by that
 * check.
 */
export interface ToolParamSchema {
  type?: string;
  description?: string;
  /**
   * A required parameter fails the argument check when it is undefined, null or an empty string.
   * The values 0 and false satisfy it.
   */
  required?: boolean;
  /**
   * Membership is tested with `includes`, so there is no type conversion: the text "1" does not
   * match the number 1. Undefined and null skip this test, which leaves optional parameters
   * optional.
   */
  enum?: readonly unknown[];
  min?: number;
  max?: number;
  items?: unknown;
  properties?: Record<string, unknown>;
}

/**
 * Also the type given to dynamic entries, which are cast from the route's JSON after only their
 * name has been checked. Code that reads `description`, `params` or `protectedActions` from a
 * merged schema should therefore test the value first, as the argument check and
 * `requiresPermission` do.
 */
export interface BuiltInToolSchema {
  name: string;
  description: string;
  /**
   * The keys are the argument names exactly as the model sends them, and their order decides which
   * failure the argument check reports first.
   */
  params?: Record<string, ToolParamSchema>;
  /** "protected" for tools whose use may need the user's permission. */
  safetyLevel?: string;
  /** The actions that need permission; absent means every action of a protected tool. */
  protectedActions?: readonly string[];
  /** True keeps the schema out of every model-facing list. */
  internal?: boolean;
}

/**
 * Keyed by tool name. `Readonly` binds the compiler only; `tableOf` and `replaceDynamicSchemas`
 * also freeze the tables they build, so adding or replacing an entry fails at run time too.
 */
export type SchemaTable = Readonly<Record<string, BuiltInToolSchema>>;

/** The sheet templates of the studio generation engine, for `generateSequence`. */
export { STORYBOARD_SHEET_TEMPLATE_IDS };

/**
 * The `required` key is left out for optional parameters and not written as false. `text('Model
 * id.', true)` gives a string type, the description and `required: true`; without the second
 * argument only the first two are present.
 */
const text = (description: string, required = false): ToolParamSchema => ({
  type: 'string',
  description,
  ...(required ? { required: true } : {}),
});
/**
 * The names go into the description and not into an `enum`, so the argument check does not reject
 * an action missing from the list. Keep the form "One of: a, b.": the schema test takes the names
 * from between that prefix and the final full stop, splits them at commas and runs each one on the
 * engine.
 */
const action = (actions: string): ToolParamSchema => text(`One of: ${actions}.`);
const flag = (description: string): ToolParamSchema => ({ type: 'boolean', description });
/**
 * The limits are compared with undefined, not tested for truth, so a minimum of 0 survives.
 * `number('Horizontal position.', 0)` yields `min: 0` and no `max` key, while `number('Pin
 * latitude.', -90, 90)` yields both.
 */
const number = (description: string, min?: number, max?: number): ToolParamSchema => ({
  type: 'number',
  description,
  ...(min === undefined ? {} : { min }),
  ...(max === undefined ? {} : { max }),
});
/**
 * The fields inside the object are named in the description only; no `properties` are filled in.
 */
const object = (description: string): ToolParamSchema => ({ type: 'object', description });

/**
 * Builds one table entry and derives its safety level. Without `safety` the tool is "normal" and
 * needs no permission. `protected: true` alone, as for `screenClick`, covers every action of the
 * tool. A list, as for `manageScratchpad` with "clear", covers just the listed ones, so "read"
 * passes without asking.
 */
function entry(
  name: string,
  description: string,
  params: Record<string, ToolParamSchema>,
  safety: { protectedActions?: readonly string[]; protected?: boolean } = {},
): BuiltInToolSchema {
  // Giving a list is enough to make the tool protected, so `protected: true` is not needed beside
  // it. This counts for an empty list as well, but `requiresPermission` then finds no action in it
  // and answers false.
  const isProtected = safety.protected === true || safety.protectedActions !== undefined;
  // `protectedActions` is left out when no list was given, because `requiresPermission` reads its
  // absence as "every action". Writing an empty list in its place would turn a fully protected
  // tool into one that never asks. A given list is copied, so the entry does not share the
  // caller's array.
  return {
    name,
    description,
    params,
    safetyLevel: isProtected ? 'protected' : 'normal',
    ...(safety.protectedActions === undefined
      ? {}
      : { protectedActions: [...safety.protectedActions] }),
  };
}

/**
 * A tool needs an entry here and a handler under the same name in the registry's handler table.
 * Without the entry the argument check answers "Unknown tool"; without the handler the lookup
 * returns null. Protected actions are compared as exact text, so each spelling to be covered has
 * to be listed: `manageDeck` names both "deleteSlide" and "delete_slide", and `manageNotebook`
 * lists "deleteNote" and "remove" although its action text offers only "delete".
 */
const TABLE: readonly BuiltInToolSchema[] = [
  entry(
    'manageNotebook',
    'Add, edit, read and delete notes, pages, tables and structured pages of the workspace notebook.',
    {
      action: action(
        'add, addStructuredPage, addStructuredNote, edit, append, duplicate, get, list, delete',
      ),
      type: text('Block type: text, page, heading, table, code, image, citation.'),
      title: text('Title of a page or structured page.'),
      content: text('Text of the note, or the page title.'),
      parentId: text('Page that receives the block.'),
      blockId: text('Block to change.'),
      structure: object('Structured page: title, sections [{heading, body}], pages.'),
    },
    { protectedActions: ['delete', 'deleteNote', 'remove'] },
  ),
  entry(
    'manageScratchpad',
    'Read, write, append to or clear the workspace scratchpad.',
    { action: action('read, write, append, clear'), content: text('Text to write or append.') },
    { protectedActions: ['clear'] },
  ),
  entry(
    'manageTasks',
    'Create, update, complete, move and delete tasks, subtasks and phases of the workspace task list.',
    {
      action: action(
        'add, edit, toggle, prioritize, addSubtask, addPhase, move, list, get, delete',
      ),
      payload: object('The task: title, description, priority, phase, parentId, subtasks.'),
      title: text('Title of the task.'),
      taskId: text('Task to change.'),
    },
    { protectedActions: ['delete', 'deleteTask', 'deletePhase'] },
  ),
  entry(
    'manageTimeline',
    'Add, edit, rearrange, query and delete story timeline events, characters and tags.',
    {
      action: action(
        'add, edit, rearrange, setStatus, query, getTree, manageCharacter, manageTag, delete',
      ),
      payload: object('The event: title, description, date, status, characters.'),
    },
    { protectedActions: ['delete', 'deleteEvent'] },
  ),
  entry('manageFocus', 'Start, pause, resume, name and stop the focus timer.', {
    action: action('start, pause, resume, stop, name, get'),
    minutes: number('Length of the session in minutes.', 1, 600),
  }),
  entry(
    'manageLibrary',
    'Save, find, edit and delete reusable prompts, code snippets and pinned insights.',
    {
      action: action('add, save, get, list, search, count, edit, pin, delete'),
      type: text('prompt, snippet or insight.'),
      name: text('Name of the prompt or snippet.'),
      content: text('Text of the prompt or snippet.'),
      category: text('Category of the item.'),
      payload: object('The item: title, content, code, category.'),
    },
    { protectedActions: ['delete', 'remove'] },
  ),
  entry(
    'manageFinance',
    'Track stock and crypto tickers, get quotes and compare assets.',
    {
      action: action('add, addBatch, get, list, compare, remove'),
      ticker: text('Ticker symbol.'),
      tickers: { type: 'array', description: 'Ticker symbols.', items: { type: 'string' } },
    },
    { protectedActions: ['remove', 'removeTicker', 'delete'] },
  ),
  entry(
    'manageSources',
    'Scan folders, ingest web pages and documents, and search the project sources.',
    {
      action: action('scan, ingest, list, get, deepSearch'),
      path: text('Folder or file to scan.'),
      url: text('Address to ingest.'),
      query: text('What deepSearch looks up on the web.'),
    },
    { protectedActions: ['delete', 'remove'] },
  ),
  entry('manage_audio', 'Transcribe recorded audio with the local speech recognizer.', {
    action: action('transcribe'),
  }),
  entry(
    'manageSystem',
    'Read system status and settings, audit settings, manage agents, roles, search engines and integrations.',
    {
      action: action(
        'getInfo, getStatus, listAgents, settings_audit, manage_settings, agent_governance, manage_agents, manage_roles, search_engines, integration_bridge',
      ),
      payload: object('The sub-action and its fields.'),
    },
    { protectedActions: ['manage_settings', 'agent_governance', 'manage_agents', 'manage_roles'] },
  ),
  entry('manageStudio', 'Generate and edit images in the studio.', {
    action: action('generate, listModels, getStatus'),
    prompt: text('What to generate.'),
    style: text(
      'A visual style laid over the image as a treatment only: a style preset id (cinematic-film, watercolor, ink-noir, claymation, neon-synthwave, storybook-gouache) or free text.',
    ),
    workflowId: text(
      'A text-to-image workflow to run: zelk-text-to-image-workflow, or zelk-lab-watermark-workflow to stamp the Zelk logo watermark.',
    ),
  }),
  entry(
    'manageWorkflows',
    'Design, create, find, open and delete node workflows and automations.',
    {
      action: action(
        'generateFromPrompt, create, listTemplates, searchTemplates, get, loadTemplate, delete',
      ),
      name: text('Name of the workflow.'),
      description: text('What the workflow should do.'),
    },
    { protectedActions: ['run', 'execute', 'delete'] },
  ),
  entry('screenSegment', 'Segment a capture of the desktop or a window into regions.', {
    target: { type: 'string', description: 'desktop or window.', enum: ['desktop', 'window'] },
    gridSize: number('Grid cells per side.', 4, 32),
  }),
  entry(
    'screenClick',
    'Click at a point of the screen.',
    {
      x: number('Horizontal position.', 0),
      y: number('Vertical position.', 0),
      button: text('left, right or middle.'),
      doubleClick: flag('Double click.'),
    },
    { protected: true },
  ),
  entry(
    'manageCharacterSheets',
    'Create and update character, prop and costume reference sheets and turnarounds.',
    { action: action('create, update, list, get, delete'), name: text('Character name.') },
    { protectedActions: ['delete'] },
  ),
  entry(
    'manageScout',
    'Gather places from saved social-media posts with Social Scout: set up its runtime, sign in, scan, list and edit posts, locations and pins, import, export and share to Telegram.',
    {
      action: action(
        'check_venv, setup_venv, login, scan, scan_all, extract_locations, get_posts, get_locations, get_stats, add_pin, delete_pin, update_pin, export_data, export_html, send_telegram, import_file, auto_categorize, estimate_costs',
      ),
      platform: text('instagram, tiktok or youtube.'),
      max_posts: number('Posts to scan, 1 to 500 (default 50).', 1, 500),
      limit: number('Posts to list, 1 to 500 (default 100).', 1, 500),
      offset: number('Posts to skip when listing.', 0),
      lat: number('Pin latitude.', -90, 90),
      lng: number('Pin longitude.', -180, 180),
      label: text('Pin label.'),
      category: text('Pin category.'),
      notes: text('Pin notes.'),
      pin_id: text('The pin to delete or update.'),
      title: text('Title of the HTML map.'),
      password: text('Password that seals the HTML map.'),
      includeScreenshots: flag('Embed screenshots in the HTML map (default true).'),
      bot_token: text('Telegram bot token.'),
      chat_id: text('Telegram chat id.'),
      pins: { type: 'array', description: 'Pins to share: lat, lng, label.' },
      message: text('Telegram message text.'),
      file_path: text('A JSON or CSV export; the user picks the file to import.'),
    },
  ),
  entry(
    'manageDeck',
    'Create, edit, play and export slide decks in the Deck mode.',
    {
      action: action(
        'createFromOutline, getState, addSlide, updateSlide, deleteSlide, addText, addMedia, addChart, setZoom, undo, redo, save, export, analyze',
      ),
      prompt: text('What the deck is about.'),
      title: text('Deck title.'),
      slides: { type: 'array', description: 'Slides: title, body, notes, layout.' },
    },
    { protectedActions: ['deleteSlide', 'delete_slide', 'deleteLayer', 'delete_layer'] },
  ),
  entry('webSearch', 'Search the web and read the best result.', {
    query: text('Search text.', true),
    maxResults: number('Most results to return.', 1, 20),
  }),
  entry('routePrompt', 'Route a structured prompt to the given image or video models.', {
    structured_prompt: text('The structured prompt as JSON text.', true),
    model_ids: text('The model ids as a JSON list.', true),
    raw: text('The raw prompt.'),
    raw_passthrough: flag('Send the raw prompt unchanged.'),
  }),
  entry('verifyPrompt', 'Check a structured prompt against the given models.', {
    structured_prompt: text('The structured prompt as JSON text.', true),
    model_ids: text('The model ids as a JSON list.', true),
  }),
  entry('getModelVocabulary', 'The prompt vocabulary of one model.', {
    model_id: text('Model id.', true),
  }),
  entry('getPromptHealth', 'Score a structured prompt.', {
    structured_prompt: text('The structured prompt as JSON text.', true),
  }),
  entry('getPromptTemplate', 'A prompt template of the prompt server.', {
    template_id: text('Template id.'),
  }),
  entry('buildTurnaroundSheetPrompt', 'Build the prompt of a character turnaround sheet.', {
    character: text('Who or what the sheet shows.'),
  }),
  entry('generateImage', 'Generate an image from a prompt with a local image model.', {
    prompt: text('What to generate.', true),
    model: text('Image model to use.'),
    width: number('Width in pixels.', 64, 8192),
    height: number('Height in pixels.', 64, 8192),
  }),
  entry('generateVideo', 'Generate a video clip from a prompt with LTX-2.3.', {
    prompt: text('What the clip shows.'),
    model: text('Video model to use.'),
    duration: number('Length in seconds.', 1, 60),
    fps: number('Frames per second.', 1, 60),
    width: number('Width in pixels.', 64, 8192),
    height: number('Height in pixels.', 64, 8192),
    negative_prompt: text('What the clip must not show.'),
  }),
  entry('sendToTimeline', 'Place a generated image or video on the editor timeline.', {
    imagePath: text('Local image path.'),
    imageUrl: text('Image address.'),
    videoUrl: text('Video address.'),
    name: text('Clip name.'),
    type: text('image or video.'),
    duration: number('Clip length in seconds.', 0),
  }),
  entry('sendLastFrameToStartFrame', 'Copy the last frame of a video into the start frame.', {
    video_url: text('The video as a URL the page can load (taken first).'),
    video_path: text('The video as a local path, from a previous generation result.'),
    filename: text('Name of the PNG; default "last-frame.png".'),
    saveAsset: flag('Also save the PNG in the workspace.'),
    subfolder: text('Workspace folder of the saved PNG; default "studio/continuations".'),
  }),
  entry('getEditorRecommendations', 'The planned improvements of the editor.', {
    priority: text('high, medium or low.'),
    area: text('Area of the editor.'),
    status: text('planned, in-progress or done.'),
  }),
  entry('getStudioRecommendations', 'The planned improvements of the studio.', {
    priority: text('high, medium or low.'),
    area: text('Area of the studio.'),
    status: text('planned, in-progress or done.'),
  }),
  entry(
    'generateSequence',
    'Generate a storyboard from chat. For an explicit count ("4 storyboards", "3 panels", "a 5-scene storyboard") pass clipCount with exactly that number: the panels become separate images on the Editor timeline. For a storyboard request without count or template call the tool anyway, and the app offers two production-board sheets: "storyboard-sheet-16x9-6" (3 x 2, six panels) and "storyboard-sheet-3x5-15" (5 x 3, fifteen panels). With storyboardTemplateId set the tool makes one finished 16:9 sheet in that layout, returns it in the chat, saves the script and adds the sheet to the timeline.',
    {
      prompt: text('What the storyboard tells.'),
      clipCount: number('Number of panels.', 1, 60),
      outputMode: {
        type: 'string',
        description:
          'Use "storyboardSheet" for one finished production-board sheet from a storyboardTemplateId; omit it or use "sequence" for separate timeline panels.',
        enum: ['sequence', 'storyboardSheet'],
      },
      storyboardTemplateId: {
        type: 'string',
        description:
          '"storyboard-sheet-16x9-6" is the 3 x 2 six-panel sheet, "storyboard-sheet-3x5-15" the 5 x 3 fifteen-panel sheet.',
        enum: STORYBOARD_SHEET_TEMPLATE_IDS,
      },
    },
  ),
  entry('buildStoryboardFromPrompt', 'Build a Director storyboard from a prompt.', {
    prompt: text('What the storyboard tells.', true),
  }),
  entry(
    'manageDirector',
    'Plan a Director project: story, characters, scenes and shots.',
    {
      action: action(
        'start, status, overview, setPhase, advance, listDetails, upsertScene, generateTimeline, generateImages, exportAnimatic, clear',
      ),
    },
    { protectedActions: ['delete'] },
  ),
  entry('switchMode', 'Switch the app to another mode.', {
    mode: text('chat, design-system, code, director, studio, deck, editor or nodes.'),
  }),
  entry('listCapabilities', 'List the tools available and their known limits.', {
    includeDetails: flag('Also list the actions and parameters of each tool.'),
  }),
];

/**
 * Turns the list into a record keyed by each schema's own name, so key and `name` cannot differ.
 * The freeze is shallow: the table and the direct fields of each schema are fixed, but the nested
 * `params` objects are not frozen and should be treated as read-only.
 */
function tableOf(entries: readonly BuiltInToolSchema[]): SchemaTable {
  const table: Record<string, BuiltInToolSchema> = {};
  // `Object.freeze` returns the object it was given, so the entries of the source list are
  // themselves frozen and no copies are made.
  for (const schema of entries) defineField(table, schema.name, Object.freeze(schema));
  return Object.freeze(table);
}

/**
 * Built once when the module loads. It is the default table of every schema registry, and the
 * loader checks dynamic names against it through `staticSchemas`.
 */
export const STATIC_SCHEMAS: SchemaTable = tableOf(TABLE);

/**
 * Combines a fixed static table with one replaceable set of dynamic schemas. Lookups, lists and
 * permission answers are worked out from both at the time of the call, so a reload takes effect
 * without telling any reader.
 */
export interface ToolSchemaRegistry {
  /**
   * Exposed so that the loader can recognise built-in names before it installs dynamic schemas.
   */
  readonly staticSchemas: SchemaTable;
  /** The dynamic schemas by name. */
  dynamicSchemas(): SchemaTable;
  /** Replaces the dynamic schemas as a whole. */
  replaceDynamicSchemas(schemas: Record<string, BuiltInToolSchema>): void;
  /** A new record of the merged view: static entries in order, dynamic ones replacing by name. */
  getAllSchemas(): Record<string, BuiltInToolSchema>;
  /**
   * Returns null for an unknown name. The result is the stored schema object and not a copy, so
   * callers must not change it.
   */
  getToolSchema(name: string): BuiltInToolSchema | null;
  /** The merged view without internal schemas, in merged order. */
  getAllToolSchemas(): BuiltInToolSchema[];
  /**
   * True when the tool's schema is "protected" and either lists no protected actions or lists
   * this one; false for every other tool, also for a name without a schema.
   */
  requiresPermission(toolName: unknown, actionName: unknown): boolean;
}

/**
 * Each call creates a registry with its own, initially empty, dynamic set; only the static table
 * may be shared between them.
 */
export function createToolSchemaRegistry(
  staticSchemas: SchemaTable = STATIC_SCHEMAS,
): ToolSchemaRegistry {
  // The only state that changes. It is reassigned as a whole and never edited in place, so a table
  // obtained earlier from `dynamicSchemas()` keeps its contents after a reload.
  let dynamic: SchemaTable = Object.freeze({});
  // The record is new at each call, but the schemas in it are the stored objects. With static
  // tools a and b and dynamic tools b and c, the result holds a, the dynamic b, and c.
  const merged = (): Record<string, BuiltInToolSchema> => {
    const all: Record<string, BuiltInToolSchema> = {};
    for (const name of Object.keys(staticSchemas)) defineField(all, name, staticSchemas[name]);
    // This pass has to come second: it is what lets a dynamic entry take the place of a static one
    // with the same name, in agreement with `schemaOf`.
    for (const name of Object.keys(dynamic)) defineField(all, name, dynamic[name]);
    return all;
  };
  // Single lookup behind both `getToolSchema` and `requiresPermission`, so the two cannot disagree
  // about which schema a name stands for. Names that are not strings give null.
  const schemaOf = (name: unknown): BuiltInToolSchema | null => {
    if (typeof name !== 'string') return null;
    // The dynamic set is asked first. An own key whose value is undefined ends the search with
    // null and does not fall back to the static entry.
    if (Object.hasOwn(dynamic, name)) return dynamic[name] ?? null;
    // Testing for an own property keeps names inherited from `Object.prototype`, such as
    // "constructor", from being taken for tools.
    return Object.hasOwn(staticSchemas, name) ? (staticSchemas[name] ?? null) : null;
  };
  return {
    staticSchemas,
    // Hands out the current frozen table itself; call again after a reload to see the new one.
    dynamicSchemas: () => dynamic,
    // Names are not filtered here. Since lookups prefer dynamic entries, a schema named like a
    // built-in tool would also replace its safety level, so callers must leave such names out
    // first, as `initToolRegistry` does.
    replaceDynamicSchemas(schemas) {
      const next: Record<string, BuiltInToolSchema> = {};
      for (const name of Object.keys(schemas)) defineField(next, name, schemas[name]);
      // The switch is one assignment after the copy is complete, so readers see either the old set
      // or the new one, never a mixture. Freezing the copy leaves the caller's own record
      // changeable.
      dynamic = Object.freeze(next);
    },
    getAllSchemas: merged,
    getToolSchema: schemaOf,
    // Only the exact value true hides a schema; when `internal` is absent or holds anything else,
    // the schema stays listed.
    getAllToolSchemas: () => Object.values(merged()).filter((schema) => schema.internal !== true),
    requiresPermission(toolName, actionName) {
      const schema = schemaOf(toolName);
      // A name without a schema and any level other than the exact text "protected" end here with
      // false.
      if (!isRecord(schema) || schema.safetyLevel !== 'protected') return false;
      const listed = schema.protectedActions;
      // For `screenClick`, which has no list, the answer is true whatever the action, even
      // undefined. For `manageTasks`, "deletePhase" is listed and gives true, while "list" gives
      // false. The comparison is exact, including upper and lower case.
      return !Array.isArray(listed) || listed.includes(actionName);
    },
  };
}

/** The page's one schema registry. */
export const toolSchemaRegistry = createToolSchemaRegistry();

/**
 * This and the two functions below always use the page's shared registry. A registry created with
 * its own schemas must be asked directly, since its dynamic tools do not appear here.
 */
export const getAllSchemas = (): Record<string, BuiltInToolSchema> =>
  toolSchemaRegistry.getAllSchemas();
export const getAllToolSchemas = (): BuiltInToolSchema[] => toolSchemaRegistry.getAllToolSchemas();
/**
 * Takes unknown values, so names from a model's call can be passed without checking them first; a
 * tool name that is not a string gives false.
 */
export const requiresPermission = (toolName: unknown, actionName: unknown): boolean =>
  toolSchemaRegistry.requiresPermission(toolName, actionName);
