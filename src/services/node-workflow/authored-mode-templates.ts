/**
 * The authored mode templates, grouped by the app mode they serve. Nodes keep their settings in
 * `data` (some under `data.params`); edges name `source`, `target` and optionally a `label`.
 */
type Data = Record<string, unknown>;
/**
 * The id needs to be unique only within its own template, since edges refer to nodes by this
 * string; ids such as input and generate recur across templates. The type is a plain string, so a
 * misspelled node type still compiles.
 */
type AuthoredNode = { id: string; type: string; position: { x: number; y: number }; data: Data };
/**
 * Both ends are node ids of the same template. Nothing here checks that they exist, so renaming a
 * node means renaming it in the edge list as well.
 */
type AuthoredEdge = { source: string; target: string; label?: string };
/**
 * The common shape of hand-written graphs and of those built by pipeline. The type does not tie
 * trigger and schedule together: a template with trigger schedule and no schedule value would
 * compile, so that pairing has to be kept by hand.
 */
export interface AuthoredTemplate {
  id: string;
  name: string;
  description: string;
  /**
   * Id of the app mode the template belongs to, such as chat or nodes. It is a plain string, so
   * the compiler does not compare it with the mode definitions.
   */
  mode: string;
  category: string;
  trigger: 'schedule' | 'manual';
  /**
   * Cron expression, set on the templates whose trigger is schedule. The same expression is
   * repeated in the data of their schedule_trigger node, so both have to change together.
   */
  schedule?: string;
  nodes: AuthoredNode[];
  edges: AuthoredEdge[];
  metadata?: Record<string, unknown>;
}

/**
 * Model name that agent puts in the data of each ai_agent node. The llm_generate nodes are built
 * without a model, so changing this value leaves them as they are.
 */
const MODEL = 'claude-sonnet-4.5';

/**
 * Short node builder that folds x and y into position. The default data object is created afresh
 * on each call, so two nodes without data do not share one. A data object passed in is kept by
 * reference.
 */
function n(id: string, type: string, x: number, y: number, data: Data = {}): AuthoredNode {
  return { id, type, position: { x, y }, data };
}

/**
 * Takes each edge as a tuple of source, target and optional label, so a graph reads as a list of
 * arrows. The order of the tuples is kept, and duplicates are not removed.
 */
function edges(...pairs: Array<[string, string, string?]>): AuthoredEdge[] {
  // An edge without a label gets no label key at all, instead of one set to undefined. That keeps
  // a check for the key's presence, or a strict comparison, from seeing a label that was never
  // given.
  return pairs.map(([source, target, label]) =>
    label === undefined ? { source, target } : { source, target, label },
  );
}

/**
 * Data for a tool_execution node. The arguments of the action go under params, while the label
 * stays beside tool and action, so it is not mixed in with them. To give a label to an action
 * without arguments, pass an empty object first, as the extract step of the location scanner does.
 */
function tool(tool: string, action: string, params: Data = {}, label?: string): Data {
  // As with edges, the label key is left out when no label was given.
  return label === undefined ? { tool, action, params } : { tool, action, params, label };
}

/**
 * Data for an ai_agent node. The text is stored as systemPrompt next to the shared model, unlike
 * gen, which stores a prompt and no model.
 */
function agent(systemPrompt: string): Data {
  return { model: MODEL, systemPrompt };
}

/**
 * A manual template whose steps run one after the other from a user input: one node per step,
 * stacked down the canvas.
 */
function pipeline(
  head: Omit<AuthoredTemplate, 'nodes' | 'edges' | 'trigger'>,
  steps: Array<[string, string, Data]>,
): AuthoredTemplate {
  // The x stays at 100 and each step sits 150 below the one before: four steps get y values of
  // 100, 250, 400 and 550.
  const nodes = steps.map(([id, type, data], index) => n(id, type, 100, 100 + index * 150, data));
  // slice(1) drops the first node, so index in the shortened list points at the predecessor in the
  // full one. For input, draft and save-draft this gives input to draft at index 0 and draft to
  // save-draft at index 1. The non-null assertion holds because index is at least one below the
  // length of nodes. With one step or none, the list of links is empty.
  const links = nodes.slice(1).map((node, index): [string, string] => [nodes[index]!.id, node.id]);
  // The type of head leaves out nodes, edges and trigger, so the values set here are the only
  // source for them. A scheduled or branching template cannot be made this way and is written out
  // as an object instead.
  return { ...head, trigger: 'manual', nodes, edges: edges(...links) };
}

/**
 * Data for a notebook entry whose content is fixed to the result placeholder. Steps that store
 * another value, such as the summary or report placeholder, call tool directly. The tag comes
 * first and automated is added after it, so save with the tag research yields the tags research
 * and automated. Placeholders in double braces are ordinary text here; this module stores them
 * unfilled.
 */
const save = (title: string, tag: string): Data =>
  tool('manageNotebook', 'add', {
    title,
    content: '{{result}}',
    tags: [tag, 'automated'],
  });

/**
 * The daily summary is written out by hand because it is not a chain: the trigger fans out to
 * three list calls side by side at y 200, and all three lead into summarize before the single save
 * step. Its cron expression, 18:00 every day, appears on the template and on trigger-1. The others
 * are straight pipelines. In the task planner the names must agree across steps: the prompt asks
 * for title and priority, the loop calls its item task, and add-task reads task.title and
 * task.priority.
 */
export const CHAT_TEMPLATES: readonly AuthoredTemplate[] = [
  {
    id: 'chat-daily-summary',
    name: 'Daily Summary Generator',
    description:
      'Automatically aggregate tasks, timeline events, and notes into a comprehensive daily summary',
    mode: 'chat',
    category: 'automation',
    trigger: 'schedule',
    schedule: '0 18 * * *',
    nodes: [
      n('trigger-1', 'schedule_trigger', 100, 100, {
        schedule: '0 18 * * *',
        label: 'Daily at 6 PM',
      }),
      n('get-tasks', 'tool_execution', 100, 200, tool('manageTasks', 'list', { status: 'all' })),
      n('get-events', 'tool_execution', 300, 200, tool('manageTimeline', 'list')),
      n('get-notes', 'tool_execution', 500, 200, tool('manageNotebook', 'list')),
      n(
        'summarize',
        'ai_agent',
        300,
        350,
        agent(
          'Create a comprehensive daily summary from the provided tasks, timeline events, and notes. Format as markdown with sections for Completed, In Progress, Upcoming, and Key Notes.',
        ),
      ),
      n(
        'save-summary',
        'tool_execution',
        300,
        500,
        tool('manageNotebook', 'add', {
          title: 'Daily Summary - {{date}}',
          content: '{{summary}}',
          tags: ['daily-summary', 'automated'],
        }),
      ),
    ],
    edges: edges(
      ['trigger-1', 'get-tasks'],
      ['trigger-1', 'get-events'],
      ['trigger-1', 'get-notes'],
      ['get-tasks', 'summarize'],
      ['get-events', 'summarize'],
      ['get-notes', 'summarize'],
      ['summarize', 'save-summary'],
    ),
  },
  pipeline(
    {
      id: 'chat-research-assistant',
      name: 'Research Assistant',
      description: 'Research a topic from the library and notes, then save a sourced brief',
      mode: 'chat',
      category: 'research',
    },
    [
      ['input', 'user_input', { label: 'Research Topic' }],
      ['search-library', 'tool_execution', tool('manageLibrary', 'search', { query: '{{topic}}' })],
      [
        'synthesize',
        'ai_agent',
        agent('Write a concise research brief on the topic, citing the library items provided.'),
      ],
      ['save-brief', 'tool_execution', save('Research: {{topic}}', 'research')],
    ],
  ),
  pipeline(
    {
      id: 'chat-task-planner',
      name: 'Task Planner',
      description: 'Break a goal into ordered tasks and add them to the task list',
      mode: 'chat',
      category: 'productivity',
    },
    [
      ['input', 'user_input', { label: 'Goal' }],
      [
        'plan',
        'ai_agent',
        agent('Break the goal into small ordered tasks. Return JSON: a list of {title, priority}.'),
      ],
      ['each-task', 'loop', { array: '{{tasks}}', item: 'task' }],
      [
        'add-task',
        'tool_execution',
        tool('manageTasks', 'add', { title: '{{task.title}}', priority: '{{task.priority}}' }),
      ],
    ],
  ),
  pipeline(
    {
      id: 'chat-content-generator',
      name: 'Content Generator',
      description: 'Draft a piece of content from a brief and save it to the notebook',
      mode: 'chat',
      category: 'content',
    },
    [
      ['input', 'user_input', { label: 'Content Brief' }],
      ['draft', 'ai_agent', agent('Write the requested content from the brief, in markdown.')],
      ['save-draft', 'tool_execution', save('Draft: {{title}}', 'content')],
    ],
  ),
];

/** A manual template of one mode: input, one model step, then the named steps in order. */
function modePipeline(
  mode: string,
  id: string,
  name: string,
  description: string,
  category: string,
  inputLabel: string,
  steps: Array<[string, string, Data]>,
): AuthoredTemplate {
  // The input node is put in front of the given steps, so it lands at y 100 and the first given
  // step at y 250. The id input is therefore taken, and a step reusing it would make the edges
  // ambiguous. The first six arguments are all strings, so swapping two of them, such as name and
  // description, is not caught by the compiler.
  return pipeline({ id, name, description, mode, category }, [
    ['input', 'user_input', { label: inputLabel }],
    ...steps,
  ]);
}

/**
 * Data for an llm_generate node. The prompt lies directly in data, not under params as it would
 * with tool.
 */
const gen = (prompt: string): Data => ({ prompt });

/**
 * Each entry starts from a single user_input node, even where later steps read several values:
 * inpainting uses image, mask and prompt, and its input label names all three for the user. In
 * style exploration the model is asked for four variations and the image call has a count of 4, so
 * these two numbers should change together. In batch generation the loop names its item prompt,
 * which is the placeholder the next step reads. The loop body is simply the next node in the
 * chain; no edge leads back to the loop.
 */
export const STUDIO_TEMPLATES: readonly AuthoredTemplate[] = [
  modePipeline(
    'studio',
    'studio-style-exploration',
    'Style Exploration',
    'Generate a set of style variations from one prompt',
    'generation',
    'Subject Prompt',
    [
      [
        'variations',
        'llm_generate',
        gen('Write four distinct visual style variations of: {{prompt}}'),
      ],
      [
        'generate',
        'tool_execution',
        tool('manageStudio', 'generate_image', { prompt: '{{variations}}', count: 4 }),
      ],
    ],
  ),
  modePipeline(
    'studio',
    'studio-batch-image-gen',
    'Batch Image Generation',
    'Generate one image per line of a prompt list',
    'generation',
    'Prompt List',
    [
      ['each-prompt', 'loop', { array: '{{prompts}}', item: 'prompt' }],
      [
        'generate',
        'tool_execution',
        tool('manageStudio', 'generate_image', { prompt: '{{prompt}}' }),
      ],
    ],
  ),
  modePipeline(
    'studio',
    'studio-video-storyboard',
    'Video Storyboard',
    'Turn a script into storyboard frames',
    'video',
    'Script',
    [
      [
        'shots',
        'llm_generate',
        gen(
          'Split the script into numbered storyboard shots with a visual description each: {{script}}',
        ),
      ],
      ['frames', 'tool_execution', tool('manageStudio', 'generate_image', { prompt: '{{shots}}' })],
    ],
  ),
  modePipeline(
    'studio',
    'studio-style-transfer',
    'Style Transfer',
    'Apply the style of a reference image to a source image',
    'editing',
    'Source and Reference Images',
    [
      [
        'transfer',
        'tool_execution',
        tool('manageStudio', 'style_transfer', {
          source: '{{source}}',
          reference: '{{reference}}',
        }),
      ],
    ],
  ),
  modePipeline(
    'studio',
    'studio-text-to-video',
    'Text to Video',
    'Generate a short video clip from a prompt',
    'video',
    'Video Prompt',
    [['video', 'tool_execution', tool('manageStudio', 'generate_video', { prompt: '{{prompt}}' })]],
  ),
  modePipeline(
    'studio',
    'studio-image-to-video',
    'Image to Video',
    'Animate a still image into a short clip',
    'video',
    'Source Image',
    [
      [
        'motion',
        'llm_generate',
        gen('Describe a short camera and subject motion for this image: {{image}}'),
      ],
      [
        'video',
        'tool_execution',
        tool('manageStudio', 'image_to_video', { image: '{{image}}', motion: '{{motion}}' }),
      ],
    ],
  ),
  modePipeline(
    'studio',
    'studio-scene-compositor',
    'Scene Compositor',
    'Compose generated layers into one scene',
    'composition',
    'Scene Description',
    [
      [
        'layers',
        'llm_generate',
        gen('List the background, midground and foreground layers of: {{scene}}'),
      ],
      [
        'compose',
        'tool_execution',
        tool('manageStudio', 'compose_scene', { layers: '{{layers}}' }),
      ],
    ],
  ),
  modePipeline(
    'studio',
    'studio-inpainting',
    'Inpainting',
    'Repaint a masked region of an image from a prompt',
    'editing',
    'Image, Mask and Prompt',
    [
      [
        'inpaint',
        'tool_execution',
        tool('manageStudio', 'inpaint', {
          image: '{{image}}',
          mask: '{{mask}}',
          prompt: '{{prompt}}',
        }),
      ],
    ],
  ),
];

/**
 * These templates follow two patterns. Some pass the input straight to manageEditor actions, as
 * the subtitle and scene detection chains do. Color grade, audio mix and keyframe animator first
 * have a model turn loose wording into values, so the list in the prompt, such as lift, gamma,
 * gain and saturation, is what shapes the text handed to the action. The export chain depends on
 * its loop item being called format, since the export step reads that name; renaming one without
 * the other leaves the placeholder without its source.
 */
export const EDITOR_TEMPLATES: readonly AuthoredTemplate[] = [
  modePipeline(
    'editor',
    'editor-auto-subtitle',
    'Auto Subtitle',
    'Transcribe a clip and add subtitles to the timeline',
    'audio',
    'Video Clip',
    [
      ['transcribe', 'tool_execution', tool('manageEditor', 'transcribe', { clip: '{{clip}}' })],
      [
        'subtitles',
        'tool_execution',
        tool('manageEditor', 'add_subtitles', { transcript: '{{transcript}}' }),
      ],
    ],
  ),
  modePipeline(
    'editor',
    'editor-scene-detection',
    'Scene Detection',
    'Find scene cuts in a clip and mark them',
    'analysis',
    'Video Clip',
    [
      ['detect', 'tool_execution', tool('manageEditor', 'detect_scenes', { clip: '{{clip}}' })],
      ['markers', 'tool_execution', tool('manageEditor', 'add_markers', { markers: '{{scenes}}' })],
    ],
  ),
  modePipeline(
    'editor',
    'editor-color-grade',
    'Color Grade',
    'Apply a described colour grade to the timeline',
    'color',
    'Look Description',
    [
      [
        'grade',
        'llm_generate',
        gen('Turn this look into lift, gamma, gain and saturation values: {{look}}'),
      ],
      ['apply', 'tool_execution', tool('manageEditor', 'apply_grade', { grade: '{{grade}}' })],
    ],
  ),
  modePipeline(
    'editor',
    'editor-export-pipeline',
    'Export Pipeline',
    'Export the timeline in several formats',
    'export',
    'Export Formats',
    [
      ['each-format', 'loop', { array: '{{formats}}', item: 'format' }],
      ['export', 'tool_execution', tool('manageEditor', 'export', { format: '{{format}}' })],
    ],
  ),
  modePipeline(
    'editor',
    'editor-text-overlay',
    'Text Overlay',
    'Add titled text overlays at chosen times',
    'graphics',
    'Overlay Texts',
    [
      [
        'overlay',
        'tool_execution',
        tool('manageEditor', 'add_text_overlay', { texts: '{{texts}}' }),
      ],
    ],
  ),
  modePipeline(
    'editor',
    'editor-audio-mix',
    'Audio Mix',
    'Balance dialogue, music and effects tracks',
    'audio',
    'Mix Notes',
    [
      [
        'levels',
        'llm_generate',
        gen('Suggest track levels in dB for dialogue, music and effects: {{notes}}'),
      ],
      ['mix', 'tool_execution', tool('manageEditor', 'mix_audio', { levels: '{{levels}}' })],
    ],
  ),
  modePipeline(
    'editor',
    'editor-keyframe-animator',
    'Keyframe Animator',
    'Create keyframes from a described motion',
    'animation',
    'Motion Description',
    [
      ['keys', 'llm_generate', gen('Write keyframes (time, property, value) for: {{motion}}')],
      [
        'animate',
        'tool_execution',
        tool('manageEditor', 'add_keyframes', { keyframes: '{{keys}}' }),
      ],
    ],
  ),
  modePipeline(
    'editor',
    'editor-mask-generator',
    'Mask Generator',
    'Generate a subject mask for a clip',
    'compositing',
    'Subject to Mask',
    [['mask', 'tool_execution', tool('manageEditor', 'generate_mask', { subject: '{{subject}}' })]],
  ),
];

/**
 * The review template is a hand-written graph because analyze has two followers: one branch
 * formats and saves the report, the other loops over critical issues and adds a task for each. The
 * remaining seven share one chain and come from a table of id, name, description, category, prompt
 * and tag, in that order. The as const keeps each row a fixed tuple, so destructuring yields typed
 * strings. In the title only name is filled in at load time: the docs row gives "Docs Generator:
 * {{file_name}}" with the tags docs and automated.
 */
export const CODE_TEMPLATES: readonly AuthoredTemplate[] = [
  {
    id: 'code-review',
    name: 'Automated Code Review',
    description:
      'Read code files, analyze for issues, generate review report, create tasks for fixes',
    mode: 'code',
    category: 'quality',
    trigger: 'manual',
    nodes: [
      n('input', 'user_input', 100, 100, { label: 'File Path or Directory' }),
      n('read-code', 'file_operation', 100, 250, { action: 'read', path: '{{file_path}}' }),
      n(
        'analyze',
        'ai_agent',
        100,
        400,
        agent(
          'Perform comprehensive code review. Check for: correctness, security vulnerabilities, performance issues, code style, error handling, test coverage. Return detailed review as JSON with findings categorized by severity.',
        ),
      ),
      n('generate-report', 'transform', 100, 550, {
        operation: 'format_markdown',
        template: 'code_review_report',
      }),
      n(
        'save-report',
        'tool_execution',
        100,
        700,
        tool('manageNotebook', 'add', {
          title: 'Code Review: {{file_name}}',
          content: '{{report}}',
          tags: ['code-review', 'automated'],
        }),
      ),
      n('create-tasks', 'loop', 350, 700, { array: '{{critical_issues}}', item: 'issue' }),
      n(
        'add-task',
        'tool_execution',
        500,
        800,
        tool('manageTasks', 'add', {
          title: 'Fix: {{issue.title}}',
          description: '{{issue.description}}',
          priority: 'high',
          category: 'bug-fix',
        }),
      ),
    ],
    edges: edges(
      ['input', 'read-code'],
      ['read-code', 'analyze'],
      ['analyze', 'generate-report'],
      ['generate-report', 'save-report'],
      ['analyze', 'create-tasks'],
      ['create-tasks', 'add-task'],
    ),
  },
  ...(
    [
      [
        'code-test-generator',
        'Test Generator',
        'Read a module and write unit tests for it',
        'testing',
        'Write unit tests covering the behaviour of this code.',
        'tests',
      ],
      [
        'code-docs-generator',
        'Docs Generator',
        'Read code and write its reference documentation',
        'documentation',
        'Write reference documentation in markdown for this code.',
        'docs',
      ],
      [
        'code-refactoring',
        'Refactoring Assistant',
        'Propose a behaviour-preserving refactoring of a file',
        'quality',
        'Propose a refactoring that keeps behaviour, as a unified diff with reasons.',
        'refactor',
      ],
      [
        'code-api-builder',
        'API Builder',
        'Draft an API module from an endpoint description',
        'generation',
        'Write a typed API module implementing the described endpoints.',
        'api',
      ],
      [
        'code-debug-assistant',
        'Debug Assistant',
        'Read code and an error, explain the cause and a fix',
        'debugging',
        'Explain the likely cause of the error in this code and propose a fix.',
        'debug',
      ],
      [
        'code-component-builder',
        'Component Builder',
        'Draft a UI component from a description',
        'generation',
        'Write a UI component with its props and states as described.',
        'component',
      ],
      [
        'code-migration-tool',
        'Migration Tool',
        'Plan the migration of code to a new version or library',
        'migration',
        'List the changes needed to migrate this code, file by file.',
        'migration',
      ],
    ] as const
  ).map(([id, name, description, category, prompt, tag]) =>
    modePipeline('code', id, name, description, category, 'File Path', [
      ['read-code', 'file_operation', { action: 'read', path: '{{file_path}}' }],
      ['generate', 'ai_agent', agent(prompt)],
      ['save', 'tool_execution', save(`${name}: {{file_name}}`, tag)],
    ]),
  ),
];

/**
 * Three of these end in a manageDeck action, while image slides calls generate_image of
 * manageStudio, so it relies on a tool from outside the deck group. It also works slide by slide:
 * the loop names its item slide and the next step reads slide.title. Presenter notes has no loop;
 * it puts all slides into one prompt and saves the answer with one set_notes call, so the number
 * of model steps does not grow with the deck.
 */
export const DECK_TEMPLATES: readonly AuthoredTemplate[] = [
  modePipeline(
    'deck',
    'deck-auto-slides',
    'Auto Slides',
    'Outline a talk and build its slides',
    'presentation',
    'Talk Topic',
    [
      [
        'outline',
        'llm_generate',
        gen('Outline a slide deck (title and three bullets per slide) on: {{topic}}'),
      ],
      ['slides', 'tool_execution', tool('manageDeck', 'create_slides', { outline: '{{outline}}' })],
    ],
  ),
  modePipeline(
    'deck',
    'deck-image-slides',
    'Image Slides',
    'Generate one illustration per slide',
    'presentation',
    'Deck',
    [
      ['each-slide', 'loop', { array: '{{slides}}', item: 'slide' }],
      [
        'illustrate',
        'tool_execution',
        tool('manageStudio', 'generate_image', { prompt: '{{slide.title}}' }),
      ],
    ],
  ),
  modePipeline(
    'deck',
    'deck-presenter-notes',
    'Presenter Notes',
    'Write speaker notes for every slide',
    'presentation',
    'Deck',
    [
      ['notes', 'llm_generate', gen('Write short speaker notes for each slide: {{slides}}')],
      ['save-notes', 'tool_execution', tool('manageDeck', 'set_notes', { notes: '{{notes}}' })],
    ],
  ),
  modePipeline(
    'deck',
    'deck-data-viz',
    'Data Visualization',
    'Turn a table of data into chart slides',
    'data',
    'Data Table',
    [
      [
        'charts',
        'llm_generate',
        gen('Choose a chart type and series for each part of this data: {{table}}'),
      ],
      [
        'chart-slides',
        'tool_execution',
        tool('manageDeck', 'add_charts', { charts: '{{charts}}' }),
      ],
    ],
  ),
];

/**
 * The integration builder needs a hand-written graph: two inputs meet at test-connection, and the
 * conditional then splits in two. Its outgoing edges are told apart only by the labels success and
 * failed, so these must survive any edit. JSON.stringify runs once, when the module loads, so the
 * saved content is a string with the placeholders still in it; it holds the endpoint, auth method
 * and time. The scheduler is a plain chain, but it starts from a schedule_trigger instead of user
 * input, so pipeline does not fit; its 09:00 cron expression is stated twice.
 */
export const NODE_TEMPLATES: readonly AuthoredTemplate[] = [
  modePipeline(
    'nodes',
    'node-workflow-tester',
    'Workflow Tester',
    'Run a saved workflow with sample input and report the result',
    'testing',
    'Workflow and Sample Input',
    [
      [
        'run',
        'tool_execution',
        tool('manageWorkflows', 'execute', { workflow: '{{workflow}}', input: '{{input}}' }),
      ],
      [
        'report',
        'llm_generate',
        gen('Summarize the run: which nodes passed, which failed and why: {{result}}'),
      ],
    ],
  ),
  modePipeline(
    'nodes',
    'node-template-builder',
    'Template Builder',
    'Describe a workflow and save it as a template',
    'system',
    'Workflow Description',
    [
      [
        'generate',
        'tool_execution',
        tool('manageWorkflows', 'generate', { description: '{{description}}' }),
      ],
      ['save', 'tool_execution', tool('manageWorkflows', 'save', { workflow: '{{workflow}}' })],
    ],
  ),
  {
    id: 'node-integration-builder',
    name: 'API Integration Builder',
    description: 'Configure API connection, test authentication, save credentials',
    mode: 'nodes',
    category: 'integration',
    trigger: 'manual',
    nodes: [
      n('input-api', 'user_input', 100, 100, { label: 'API Endpoint and Auth Method' }),
      n('input-credentials', 'user_input', 350, 100, {
        label: 'API Key or OAuth Credentials',
        secure: true,
      }),
      n('test-connection', 'http_request', 225, 250, {
        method: 'GET',
        url: '{{api_endpoint}}/health',
        headers: { Authorization: '{{auth_header}}' },
      }),
      n('validate-response', 'conditional', 225, 400, {
        condition: '{{response.status}} === 200',
      }),
      n(
        'save-config',
        'tool_execution',
        400,
        500,
        tool('manageLibrary', 'add', {
          name: 'API Config: {{api_name}}',
          content: JSON.stringify({
            endpoint: '{{api_endpoint}}',
            authMethod: '{{auth_method}}',
            savedAt: '{{timestamp}}',
          }),
          tags: ['api-config', 'integration'],
          secure: true,
        }),
      ),
      n('error-handler', 'error_handler', 50, 500, {
        message: 'API connection failed. Check credentials and endpoint.',
      }),
    ],
    edges: edges(
      ['input-api', 'test-connection'],
      ['input-credentials', 'test-connection'],
      ['test-connection', 'validate-response'],
      ['validate-response', 'save-config', 'success'],
      ['validate-response', 'error-handler', 'failed'],
    ),
  },
  {
    id: 'node-scheduler',
    name: 'Workflow Scheduler',
    description: 'Run a saved workflow every morning and note the outcome',
    mode: 'nodes',
    category: 'automation',
    trigger: 'schedule',
    schedule: '0 9 * * *',
    nodes: [
      n('trigger-1', 'schedule_trigger', 100, 100, {
        schedule: '0 9 * * *',
        label: 'Daily at 9 AM',
      }),
      n(
        'run',
        'tool_execution',
        100,
        250,
        tool('manageWorkflows', 'execute', { workflow: '{{workflow}}' }),
      ),
      n('log', 'tool_execution', 100, 400, save('Scheduled run: {{workflow}}', 'schedule')),
    ],
    edges: edges(['trigger-1', 'run'], ['run', 'log']),
  },
];

/**
 * Builds one scan node at a fixed y of 180, between the trigger at 50 and the extract step at 320.
 * The id uses a short suffix: instagram gives scan-ig, tiktok gives scan-tt, and any other
 * platform gives scan-yt. The edges of the location scanner spell these ids out, so a further
 * platform needs its own suffix to keep ids distinct, plus edges from the trigger and to extract.
 * Each scan carries its own max_posts of 50.
 */
const scan = (platform: string, x: number, label: string): AuthoredNode =>
  n(
    `scan-${platform === 'instagram' ? 'ig' : platform === 'tiktok' ? 'tt' : 'yt'}`,
    'tool_execution',
    x,
    180,
    tool('manageScout', 'scan', { platform, max_posts: 50 }, label),
  );

/**
 * The scanner spreads out and joins twice: the trigger leads to three scans that all lead to
 * extract, then extract leads to categorize and costs, which both lead to summary. Each of these
 * links is an explicit edge, so a new step stays unconnected until it is listed there. The mode
 * manager has just two nodes and no tool or model step; both keep their settings under params with
 * the label beside them, and the mode_registry_report operation is chosen there.
 */
export const EXPLORE_TEMPLATES: readonly AuthoredTemplate[] = [
  {
    id: 'explore-location-scanner',
    name: 'Social Media Location Scanner',
    description:
      'Scan saved posts from Instagram, TikTok, and YouTube, extract locations, auto-categorize, and estimate costs. Full end-to-end scouting pipeline.',
    mode: 'explore',
    category: 'automation',
    trigger: 'manual',
    nodes: [
      n('trigger-1', 'manual_trigger', 350, 50, { label: 'Start Location Scan' }),
      scan('instagram', 100, 'Scan Instagram'),
      scan('tiktok', 350, 'Scan TikTok'),
      scan('youtube', 600, 'Scan YouTube'),
      n(
        'extract',
        'tool_execution',
        350,
        320,
        tool('manageScout', 'extract_locations', {}, 'Extract Locations (LLM)'),
      ),
      n(
        'categorize',
        'tool_execution',
        200,
        450,
        tool('manageScout', 'auto_categorize', {}, 'Auto-Categorize Pins'),
      ),
      n(
        'costs',
        'tool_execution',
        500,
        450,
        tool('manageScout', 'estimate_costs', {}, 'Estimate Costs'),
      ),
      n('summary', 'llm_generate', 350, 580, {
        prompt:
          'Summarize the location scanning results: how many new pins were found, which platforms had the most content, and any interesting locations discovered.',
        label: 'Generate Summary',
      }),
    ],
    edges: edges(
      ['trigger-1', 'scan-ig'],
      ['trigger-1', 'scan-tt'],
      ['trigger-1', 'scan-yt'],
      ['scan-ig', 'extract'],
      ['scan-tt', 'extract'],
      ['scan-yt', 'extract'],
      ['extract', 'categorize'],
      ['extract', 'costs'],
      ['categorize', 'summary'],
      ['costs', 'summary'],
    ),
  },
  {
    id: 'explore-mode-manager',
    name: 'Mode Manager',
    description:
      'Read available workspace modes and record safe mode-change intent without hidden code execution.',
    mode: 'explore',
    category: 'system',
    trigger: 'manual',
    nodes: [
      n('mode-config', 'user_input', 300, 100, {
        label: 'Mode Change Intent',
        params: {
          prompt: 'Describe the mode state to inspect or the safe mode-change intent to record.',
          defaultValue:
            'List available modes and note that no destructive mode changes should be applied without a safe registry bridge.',
        },
      }),
      n('report', 'text_transform', 300, 260, {
        label: 'Read Mode Registry Safely',
        params: { operation: 'mode_registry_report' },
      }),
    ],
    edges: edges(['mode-config', 'report']),
  },
];
