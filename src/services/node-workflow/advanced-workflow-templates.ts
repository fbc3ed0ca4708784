/**
 * The built-in advanced Node Mode templates: seven large setup-required graphs, six small
 * ready-to-run starters and the dashboard widget pack builder, written with the node builder
 * `n` and the edge builder `e`, each prepared once for the validation contracts.
 */
import { deepFreeze } from '../../shared/records.js';
import type {
  NodeWorkflowEdge,
  NodeWorkflowNode,
} from '../../shared/workflows/node-workflow-document.js';
import { prepareAdvancedTemplateForContracts } from '../../shared/workflows/template-preparation.js';
import {
  DASHBOARD_CUSTOM_WIDGET_CONTRACT,
  DASHBOARD_WIDGET_CARD_SIZE_SPEC,
  DASHBOARD_WIDGET_LEFT_VISUAL_SPEC,
  DASHBOARD_WIDGET_NODE_VIEW_GROUP,
  DASHBOARD_WIDGET_PLACEMENT_SPECS,
} from '../marketplace/dashboard-widget-contract.js';

/**
 * The shape shared by chains and starters. Edges refer to nodes by their prefixed ids, and nothing
 * here verifies that an edge's ends exist, so a changed node id has to be changed in the edges
 * too.
 */
export interface BuiltInTemplate {
  name: string;
  description: string;
  nodes: NodeWorkflowNode[];
  edges: NodeWorkflowEdge[];
  /**
   * Holds the readiness marks: starterTemplate writes them as ready, setupRequiredTemplate as
   * setup-required, and a bare chain carries just what its caller passed.
   */
  metadata: Record<string, unknown>;
  /**
   * Lets a template carry further fields. Reading one gives unknown, so it has to be narrowed
   * before use.
   */
  [field: string]: unknown;
}

/** A template node: id "node_<id>", status idle, params as given (empty when none). */
export function n(
  id: number | string,
  type: string,
  x: number,
  y: number,
  label: string,
  params: Record<string, unknown> = {},
): NodeWorkflowNode {
  // Params are stored by reference, so two nodes given the same object would share it; callers
  // with a common set spread it first. Without params, the default makes a new empty object per
  // call. The id may be a number or text: 1 becomes node_1 and 'preview_group' becomes
  // node_preview_group.
  return {
    id: `node_${id}`,
    type,
    position: { x, y },
    data: { label, params, status: 'idle' },
  } as NodeWorkflowNode;
}

/** A template edge: animated, with a source handle only when one is given. */
export function e(
  id: string,
  source: number | string,
  target: number | string,
  handle?: string,
): NodeWorkflowEdge {
  // Source and target are given as the ids passed to the node builder, without the prefix:
  // e('1-2', 1, 2) has id e1-2 and runs from node_1 to node_2. Passing an already prefixed id
  // would double the prefix and point at no node.
  const edge: Record<string, unknown> = {
    id: `e${id}`,
    source: `node_${source}`,
    target: `node_${target}`,
    type: 'animated',
    animated: true,
  };
  // The key is left out rather than set to undefined, so code that lists an edge's keys sees a
  // handle just where one was chosen.
  if (handle !== undefined) edge.sourceHandle = handle;
  edge.data = { status: 'idle' };
  return edge as unknown as NodeWorkflowEdge;
}

/**
 * The prompt and default value go to the input node, and the operation, label and contract to the
 * transform node. Extra nodes must not use ids 1 and 2, which the two fixed nodes take; an extra
 * edge may start from either.
 */
export interface StarterOptions {
  name: string;
  description: string;
  prompt: string;
  defaultValue: string;
  operation: string;
  outputLabel?: string;
  outputContract?: unknown;
  extraNodes?: NodeWorkflowNode[];
  extraEdges?: NodeWorkflowEdge[];
}

/**
 * Written into the metadata of whatever starterTemplate builds, which includes the dashboard
 * widget pack as well as the six small starters.
 */
export const STARTER_SETUP_NOTE =
  'Small ready-to-run starter retained alongside the restored setup-required advanced templates.';

/** A two-node starter: a brief from the user turned into one text output. */
export function starterTemplate(options: StarterOptions): BuiltInTemplate {
  const transform: Record<string, unknown> = { operation: options.operation };
  // Tests for undefined, not for truthiness, so a contract that is given is passed on whatever its
  // value, and a starter without one has no outputContract key at all.
  if (options.outputContract !== undefined) transform.outputContract = options.outputContract;
  // The fixed nodes and the edge between them come first and the extras follow, so a larger graph
  // still begins with the brief and its transform.
  return {
    name: options.name,
    description: options.description,
    nodes: [
      n(1, 'user_input', 100, 120, 'Workflow Brief', {
        prompt: options.prompt,
        defaultValue: options.defaultValue,
      }),
      n(2, 'text_transform', 360, 120, options.outputLabel ?? 'Create Output', transform),
      ...(options.extraNodes ?? []),
    ],
    edges: [e('1-2', 1, 2), ...(options.extraEdges ?? [])],
    metadata: {
      executionClassification: 'real',
      classification: 'real',
      publicStatus: 'Ready',
      launchReadyReplacement: true,
      setupNote: STARTER_SETUP_NOTE,
    },
  };
}

/**
 * Second entry of setupRequirements, after the template's own reason; the wording is general so
 * that it fits each of the advanced chains.
 */
export const SETUP_REQUIREMENT_NOTE =
  'Configure the credentials, webhook URLs, file paths, and provider adapters marked on the template nodes before executing.';

/** A copy of a template marked setup-required for the given reason; its graph is unchanged. */
export function setupRequiredTemplate(template: BuiltInTemplate, reason: string): BuiltInTemplate {
  // The copy is shallow: nodes and edges are the same arrays as in the argument, while metadata is
  // a new object, so the argument keeps its own marks. Fields such as category survive, but a mark
  // of the same name is overwritten, and an existing setupRequirements list is replaced, not
  // extended.
  return {
    ...template,
    metadata: {
      ...template.metadata,
      executionClassification: 'setup_required',
      classification: 'setup_required',
      publicStatus: 'Setup Required',
      developerPreview: false,
      launchLibraryHiddenByDefault: false,
      setupRequirements: [reason, SETUP_REQUIREMENT_NOTE],
    },
  };
}

/**
 * The order matters, since chain destructures by position. A step without params leaves the third
 * place undefined.
 */
type Step = readonly [type: string, label: string, params?: Record<string, unknown>];

/** A left-to-right chain of steps, ids from 1, each edge joining neighbours. */
function chain(
  name: string,
  description: string,
  steps: readonly Step[],
  metadata: Record<string, unknown> = {},
): BuiltInTemplate {
  // Ids start at 1 while the index starts at 0. Nodes are 260 apart and alternate between two
  // heights: the first three land at (100, 120), (360, 200) and (620, 120). Spreading params gives
  // the node its own copy and turns a missing value into an empty object.
  const nodes = steps.map(([type, label, params], index) =>
    n(index + 1, type, 100 + index * 260, 120 + (index % 2) * 80, label, { ...params }),
  );
  // Dropping one step leaves one edge fewer than there are nodes, and the index counts from 0
  // again, so six steps give the edges 1-2 to 5-6. A chain of one step, or none, gets no edges.
  const edges = steps
    .slice(1)
    .map((_, index) => e(`${index + 1}-${index + 2}`, index + 1, index + 2));
  return { name, description, nodes, edges, metadata };
}

/**
 * Builds a new params object on each call, so agents in one chain can be configured separately.
 * Both fields are present from the start for the user to fill in.
 */
const agent = (type: string, label: string): Step => [type, label, { model: '', systemPrompt: '' }];

/**
 * Rows of id, unmarked template and reason. The chains are built when the module loads, but the
 * setup-required marks are added later, where the raw list is put together; the reason then
 * becomes the first setup requirement. The id turns into the key of the exported map, so it must
 * be unique across this list, the starters and the widget builder: with a duplicate, the later row
 * would win.
 */
const advanced: ReadonlyArray<readonly [string, BuiltInTemplate, string]> = [
  [
    'marketing_agency_autopilot',
    chain(
      'Full-Stack Marketing Agency Autopilot',
      'Restored full agency workflow with research, content, e-mail and social publishing.',
      [
        ['manual_trigger', 'Start Campaign'],
        agent('agent_orchestrator', 'Agency Orchestrator'),
        agent('agent_market_researcher', 'Market Research'),
        agent('agent_cmo', 'Campaign Strategy'),
        agent('agent_email_specialist', 'E-mail Drafts'),
        ['email_send', 'Send E-mail'],
      ],
      { category: 'Marketing' },
    ),
    'Requires publishing, research, email/social, and agent-squad adapters plus credentials.',
  ],
  [
    'ai_video_production',
    chain(
      'AI Video Production Studio',
      'Restored video production workflow from script to rendered export.',
      [
        ['manual_trigger', 'Start Production'],
        agent('agent_script_writer', 'Script Writer'),
        agent('agent_art_director', 'Art Director'),
        ['studio_generate_video', 'Generate Shots', { prompt: '' }],
        ['video_render', 'Render Cut', { model: '' }],
      ],
    ),
    'Requires Studio video generation, render, export, and media-storage adapters.',
  ],
  [
    'data_intelligence_platform',
    chain(
      'Data Intelligence Workflow',
      'Restored data workflow: ingest, transform, analyse and store.',
      [
        ['webhook_trigger', 'Ingest Webhook'],
        ['file_read_json', 'Read Source Data', { path: '' }],
        ['code', 'Transform Records'],
        ['local_llm_prompt', 'Analyse Trends', { prompt: 'Summarise the main trends.' }],
        ['file_write_json', 'Store Results', { path: '' }],
      ],
    ),
    'Requires ETL connectors, data stores, filesystem paths, and native processing adapters.',
  ],
  [
    'social_media_command_center',
    chain(
      'Omni-Channel Social Media Command Center',
      'Restored social workflow: monitor, plan, schedule and publish across channels.',
      [
        ['schedule_trigger', 'Monitor Schedule'],
        ['http_request', 'Fetch Mentions', { url: '{{ mentionsUrl }}' }],
        agent('agent_twitter', 'X Posts'),
        agent('agent_linkedin', 'LinkedIn Posts'),
        agent('agent_instagram', 'Instagram Posts'),
      ],
    ),
    'Requires social monitoring, publishing, scheduling, webhook, and credential adapters.',
  ],
  [
    'customer_support_hub',
    chain(
      'AI Customer Support Hub',
      'Restored support workflow: intake, triage, answer and route tickets.',
      [
        ['webhook_trigger', 'Ticket Intake'],
        agent('agent_customer_service', 'Support Agent'),
        ['if_else', 'Needs Escalation?'],
        ['email_send', 'Notify Team'],
      ],
    ),
    'Requires ticketing, chat, email, webhook, and routing adapters.',
  ],
  [
    'devops_cicd_pipeline',
    chain(
      'DevOps CI/CD Intelligence Pipeline',
      'Restored DevOps workflow: review changes, run checks and prepare deployment.',
      [
        ['webhook_trigger', 'Repository Push'],
        agent('agent_lead_dev', 'Change Review'),
        agent('agent_it_expert', 'Pipeline Checks'),
        ['http_request', 'Deploy Hook', { url: '' }],
      ],
    ),
    'Requires repo access, CI provider credentials, deployment configuration, and hardened code execution adapters.',
  ],
  [
    'financial_trading_engine',
    chain(
      'Financial Trading & Analysis Engine',
      'Market scanning, multi-agent analysis, trade execution and portfolio reconciliation.',
      [
        ['schedule_trigger', 'Market Open'],
        ['http_request', 'Market Data', { url: '' }],
        agent('agent_stock_trader', 'Trade Analyst'),
        agent('agent_financial_planner', 'Risk Planner'),
        ['agent_reconciliation', 'Reconcile Portfolio', { model: '' }],
      ],
    ),
    'Requires broker API base URL, trading credentials, market-data feeds, and explicit risk controls before execution.',
  ],
];

/**
 * Rows of id and options; the templates are made when the raw list is assembled. None of these
 * sets outputLabel, so their second node is called 'Create Output'. The descriptions state what a
 * starter does not do, and should stay in step with its operation, since the starter is marked
 * ready to run.
 */
const starters: ReadonlyArray<readonly [string, StarterOptions]> = [
  [
    'marketing_campaign_brief',
    {
      name: 'Campaign Brief Generator',
      description:
        'Turns a product, audience and offer into a campaign brief. Planning only: nothing is published to social, e-mail or ad channels.',
      prompt: 'Describe the product, the audience, the offer and the campaign goal.',
      defaultValue:
        'Launch of a productivity app for solo creators; goal: 500 trial sign-ups in the first month.',
      operation: 'campaign_brief',
    },
  ],
  [
    'ai_video_planning_pipeline',
    {
      name: 'AI Video Planning Pipeline',
      description:
        'Turns a video concept into a shot plan and asset checklist. It generates and exports no video.',
      prompt: 'Describe the video concept, the audience, the length and the style.',
      defaultValue: 'A 45-second product explainer for a desktop workflow automation app.',
      operation: 'video_planning_pipeline',
    },
  ],
  [
    'csv_json_insight_report',
    {
      name: 'CSV/JSON Insight Report',
      description:
        'Turns pasted CSV, JSON or a data summary into a safe insight checklist, without live ETL connectors.',
      prompt: 'Paste CSV, JSON or a short summary of the data.',
      defaultValue: 'channel,leads,conversion\nsearch,120,0.08\nsocial,90,0.05\nreferral,40,0.12',
      operation: 'data_insight_report',
    },
  ],
  [
    'social_content_planner',
    {
      name: 'Social Content Planner',
      description:
        'Builds a multi-channel content plan. It does not monitor, schedule or publish posts.',
      prompt: 'Describe the campaign, the audience and the channels.',
      defaultValue: 'A launch-week campaign for a workflow recovery release.',
      operation: 'social_content_plan',
    },
  ],
  [
    'support_ticket_classifier',
    {
      name: 'Support Ticket Classifier',
      description:
        'Classifies a support message and suggests a next action, without a ticketing system.',
      prompt: 'Paste a ticket, chat message or support e-mail.',
      defaultValue: 'I am locked out of my workspace and have a client demo in an hour.',
      operation: 'support_ticket_classifier',
    },
  ],
  [
    'repo_review_test_plan',
    {
      name: 'Repo Review / Test Plan Generator',
      description:
        'Writes a review and test plan for a change. It runs no CI, shell commands or deployment.',
      prompt: 'Describe the repository change, the risk area or the release scope.',
      defaultValue: 'A library clean-up touching template status, run history and sandbox gating.',
      operation: 'repo_review_plan',
    },
  ],
];

// ---------------------------------------------------------------------------
// Dashboard widget pack builder

/** The five dashboard placements as [id, size variant], in view-group order. */
export const DASHBOARD_PLACEMENTS: ReadonlyArray<readonly [string, string]> =
  DASHBOARD_WIDGET_NODE_VIEW_GROUP.map(({ id, sizeVariant }) => [id, sizeVariant] as const);

/**
 * Renamed on the way out because the sample needs the pixel sizes of the three left visuals side
 * by side.
 */
const {
  icon: ICON_VISUAL,
  image: IMAGE_VISUAL,
  json: JSON_VISUAL,
} = DASHBOARD_WIDGET_LEFT_VISUAL_SPEC;
/**
 * Feeds both the sample card and the output contract's cardDimensions, so the preview and the
 * requested plan share one default size.
 */
const CARD_SIZE = DASHBOARD_WIDGET_CARD_SIZE_SPEC;

/**
 * Shared by the live card and the five previews, which spread it into their own params; the frozen
 * original cannot be changed through any of them. All values are text or numbers, so the spread is
 * a full copy. leftVisualWidth and leftVisualHeight come from the JSON visual because
 * leftVisualType is 'json', and these have to change together.
 */
export const DASHBOARD_WIDGET_SAMPLE_PARAMS = deepFreeze({
  label: 'Widget Launch',
  value: 'Ready',
  detail: 'Sample responsive dashboard widget',
  description: 'Shows a real widget preview at the selected dashboard size.',
  tone: 'lime',
  iconKey: 'sparkles',
  actionLabel: 'Open widget',
  leftVisualType: 'json',
  customJson: '{"status":"ready","slots":5}',
  cardWidth: CARD_SIZE.defaultWidthPx,
  cardHeight: CARD_SIZE.defaultHeightPx,
  leftVisualWidth: JSON_VISUAL.widthPx,
  leftVisualHeight: JSON_VISUAL.heightPx,
  iconWidth: ICON_VISUAL.widthPx,
  iconHeight: ICON_VISUAL.heightPx,
  imageWidth: IMAGE_VISUAL.widthPx,
  imageHeight: IMAGE_VISUAL.heightPx,
});

/**
 * Kept as indented JSON text because it becomes the value of the 'Widget Style Presets' variable
 * node; a reader has to parse it. The placements are generated from DASHBOARD_PLACEMENTS in the
 * same order, while the colours and sizes are fixed here.
 */
export const DASHBOARD_WIDGET_STYLE_PRESET_VALUE = JSON.stringify(
  {
    surface: '#121212',
    border: '#27272A',
    radiusPx: 16,
    iconBoxPx: 56,
    font: 'app-system-semibold',
    titleSizePx: 13,
    valueSizePx: 22,
    statusColors: {
      positive: '#B1E76E',
      warning: '#FACC15',
      error: '#EF4444',
      headsUp: '#7DD3FC',
    },
    placements: DASHBOARD_PLACEMENTS.map(([id, size]) => ({ id, size })),
  },
  null,
  2,
);

/**
 * Source text for the function node, not run in this module. It has a top-level return and reads a
 * free variable named input, so it must be executed as a function body with input supplied. pick
 * falls back on undefined, null or text that is blank after trimming, but keeps 0 and false: a
 * value of 0 stays 0, while '  ' becomes 'Ready'. As this is a template literal, a backtick or a
 * dollar-brace added to the code would need escaping.
 */
export const DASHBOARD_WIDGET_CUSTOM_CODE = `const pick = (name, fallback) => {
  const value = input && input[name];
  return value === undefined || value === null || String(value).trim() === '' ? fallback : value;
};
return {
  label: pick('label', 'Widget Launch'),
  value: pick('value', 'Ready'),
  detail: pick('detail', 'Responsive dashboard widget'),
  tone: pick('tone', 'lime'),
  iconKey: pick('iconKey', 'sparkles'),
  placement: pick('placement', 'top-bar'),
};`;

/**
 * The output contract below refers to this object's own values instead of restating them, so a
 * change in the dashboard contract reaches the plan. Its nodeFields list is written by hand and
 * has to be kept up separately; an entry such as 'leftVisual.type' is a path into a nested object.
 */
const CONTRACT = DASHBOARD_CUSTOM_WIDGET_CONTRACT;

/** The widget plan the text node is asked for, its terms taken from the dashboard contract. */
export const DASHBOARD_WIDGET_OUTPUT_CONTRACT = {
  schema: CONTRACT.schema,
  customWidgetSchema: CONTRACT.customWidgetSchema,
  renderer: CONTRACT.renderer,
  maxVisible: CONTRACT.maxVisible,
  size: CONTRACT.size,
  leftVisual: CONTRACT.leftVisual,
  visualTypes: CONTRACT.visualTypes,
  styles: CONTRACT.styles,
  requiredFields: CONTRACT.requiredFields,
  placementSpecs: DASHBOARD_WIDGET_PLACEMENT_SPECS,
  cardDimensions: { widthPx: CARD_SIZE.defaultWidthPx, heightPx: CARD_SIZE.defaultHeightPx },
  nodeFields: [
    'label',
    'value',
    'detail',
    'leftVisual.type',
    'leftVisual.customJson',
    'leftVisual.imageUrl',
    'leftVisual.widthPx',
    'leftVisual.heightPx',
    'leftVisual.iconWidthPx',
    'leftVisual.iconHeightPx',
  ],
  nodeViewGroup: DASHBOARD_WIDGET_NODE_VIEW_GROUP,
  placementGroup: DASHBOARD_WIDGET_NODE_VIEW_GROUP,
};

/** One preview card inside the five-view group; its position is relative to the group. */
export function dashboardWidgetPreviewNode(
  id: string,
  x: number,
  y: number,
  label: string,
  placement: string,
  sizeVariant: string,
): NodeWorkflowNode {
  // The placement and size come after the sample params, so they would win over fields of the same
  // name. parentNode repeats the id that the node builder makes from 'preview_group', and
  // previewOf repeats the label of node 7, so renaming either one means changing it here too. With
  // the group at (1500, 30), a card at (64, 146) appears at (1564, 176) on the canvas.
  return {
    ...n(id, 'dashboard_widget_card', x, y, label, {
      ...DASHBOARD_WIDGET_SAMPLE_PARAMS,
      placement,
      sizeVariant,
      previewOf: 'Live Widget Preview',
    }),
    parentNode: 'node_preview_group',
    extent: 'parent',
  } as NodeWorkflowNode;
}

/**
 * Used twice on the live card, as the list of placements and joined into its summary text, so the
 * two agree in content and order.
 */
const placementIds = DASHBOARD_PLACEMENTS.map(([id]) => id);

/**
 * The style is added outside the node builder, which has no parameter for it. nodeCount is a
 * literal and must equal the number of preview cards placed in the group. The size has to leave
 * room for the outermost cards: those at x 1040 have 384 of the 1424 width left, and those at y
 * 518 have 282 of the 800 height. A larger card or another row means enlarging the group.
 */
const previewGroup = {
  ...n('preview_group', 'app_node_group', 1500, 30, 'Five Dashboard Views', {
    groupId: 'dashboard_widget_preview_group',
    groupLabel: 'Five Dashboard Views',
    nodeCount: 5,
    clusterLayout: 'managed_parent',
    accentColor: '#b1e76e',
    backgroundOpacity: 0.13,
    description: 'Shows all five dashboard placements together for review.',
    layoutPaddingX: 52,
    layoutBottomPadding: 34,
    layoutHandleGutter: 12,
  }),
  style: { width: 1424, height: 800 },
} as NodeWorkflowNode;

/**
 * starterTemplate supplies nodes 1 and 2 and their edge; the extras continue the path through 3, 6
 * and 7, and node 7 then fans out to the five previews, which makes 11 nodes and 9 edges. The
 * group node has no edge of its own. Preview ids appear twice, in the cards and in the edge
 * targets, and must match. The cards' placement and size pairs are written out by hand, so a
 * change to the view group has to be repeated here.
 */
const dashboardWidgetBuilder = starterTemplate({
  name: 'Dashboard Widget Pack Builder',
  description:
    'Makes a marketplace-ready dashboard widget set from a short creator brief: a schema-safe plan for built-in and declarative custom widgets. It installs and publishes nothing.',
  prompt:
    'Describe the audience, five dashboard widgets, a preset name, the marketplace package goal and any fully custom stat-card widgets that fit the five placement specifications.',
  defaultValue:
    'A creator widget pack for Zelk with Continue Work, Needs Attention, Automation Queue and Source Memory, plus one custom "Widget Launch" stat card that can move through all five dashboard slots.',
  operation: 'dashboard_widget_pack',
  outputLabel: 'Create Widget Plan',
  outputContract: DASHBOARD_WIDGET_OUTPUT_CONTRACT,
  extraNodes: [
    n(3, 'set_variable', 640, 36, 'Widget Style Presets', {
      variableName: 'dashboardWidgetStylePreset',
      value: DASHBOARD_WIDGET_STYLE_PRESET_VALUE,
      scope: 'workflow',
    }),
    n(6, 'function', 920, 120, 'Settings + Custom Code', {
      code: DASHBOARD_WIDGET_CUSTOM_CODE,
      timeout: 5000,
    }),
    n(7, 'dashboard_widget_card', 1200, 92, 'Live Widget Preview', {
      ...DASHBOARD_WIDGET_SAMPLE_PARAMS,
      placement: 'top-bar',
      placements: placementIds,
      placementGroup: DASHBOARD_WIDGET_NODE_VIEW_GROUP,
      placementGroupSummary: placementIds.join(', '),
      viewGroupMode: 'all-five-placements',
    }),
    previewGroup,
    dashboardWidgetPreviewNode('preview_top', 64, 146, 'Top Preview (small)', 'top-bar', 'small'),
    dashboardWidgetPreviewNode(
      'preview_left_large',
      376,
      112,
      'Left Preview (large)',
      'middle-left',
      'large',
    ),
    dashboardWidgetPreviewNode(
      'preview_right_large',
      1040,
      112,
      'Right Preview (large)',
      'middle-right',
      'large',
    ),
    dashboardWidgetPreviewNode(
      'preview_left_medium',
      376,
      518,
      'Left Preview (medium)',
      'bottom-left',
      'medium',
    ),
    dashboardWidgetPreviewNode(
      'preview_right_medium',
      1040,
      518,
      'Right Preview (medium)',
      'bottom-right',
      'medium',
    ),
  ],
  extraEdges: [
    e('2-3', 2, 3),
    e('3-6', 3, 6),
    e('6-7', 6, 7),
    ...[
      'preview_top',
      'preview_left_large',
      'preview_right_large',
      'preview_left_medium',
      'preview_right_medium',
    ].map((target) => e(`7-${target}`, 7, target)),
  ],
});

// ---------------------------------------------------------------------------
// The advanced map

const rawAdvancedWorkflowTemplates: ReadonlyArray<readonly [string, BuiltInTemplate]> = [
  ...advanced.map(
    ([id, template, reason]) => [id, setupRequiredTemplate(template, reason)] as const,
  ),
  ...starters.map(([id, options]) => [id, starterTemplate(options)] as const),
  ['dashboard_widget_builder', dashboardWidgetBuilder],
];

/** The advanced templates by id, each prepared once for the validation contracts. */
export const ADVANCED_WORKFLOW_TEMPLATES: Readonly<Record<string, Readonly<BuiltInTemplate>>> =
  deepFreeze(
    Object.fromEntries(
      rawAdvancedWorkflowTemplates.map(([id, template]) => [
        id,
        prepareAdvancedTemplateForContracts(template) as BuiltInTemplate,
      ]),
    ),
  );
