/**
 * The node template map read by the template registry: the basic templates, then the
 * advanced map merged over them by id, every entry prepared for validation exactly once.
 */
import { deepFreeze } from '../../shared/records.js';
import { prepareTemplateForValidation } from '../../shared/workflows/template-preparation.js';
import {
  ADVANCED_WORKFLOW_TEMPLATES,
  e,
  n,
  type BuiltInTemplate,
} from './advanced-workflow-templates.js';

/**
 * A step holds no id or position, because basic() derives both from its place in the list. Leaving
 * out params is allowed and ends up as an empty object on the node.
 */
type Step = readonly [type: string, label: string, params?: Record<string, unknown>];

/**
 * Lays the steps out as one straight chain from left to right. The step at index 2 becomes node 3
 * at x = 100 + 2 * 260 = 620, and y stays 120. Numbering starts at 1, so inserting a step
 * renumbers the nodes and edges after it. Types such as if_else and merge get the same single link
 * to the next step, with no handle named.
 */
function basic(name: string, description: string, steps: readonly Step[]): BuiltInTemplate {
  // Edges are mapped over steps.slice(1), whose index starts again at 0: index 0 gives the edge
  // 1-2, and six steps give five edges. A single step gives none. Spreading params makes a fresh
  // object per node, and spreading undefined is harmless. The empty metadata carries no
  // setupGatesApplied mark, which is what sends these templates through preparation later.
  return {
    name,
    description,
    nodes: steps.map(([type, label, params], index) =>
      n(index + 1, type, 100 + index * 260, 120, label, { ...params }),
    ),
    edges: steps.slice(1).map((_, index) => e(`${index + 1}-${index + 2}`, index + 1, index + 2)),
    metadata: {},
  };
}

/**
 * Has to stand above BASIC_TEMPLATES: the table calls it while the module loads, and a const arrow
 * function, unlike basic(), cannot be used before its own line has run.
 */
const llm = (label: string, prompt: string): Step => ['local_llm_prompt', label, { prompt }];

/**
 * The order of these pairs becomes the order of the first keys in the finished map, and the tests
 * compare that order with the catalogue. A new entry therefore needs its catalogue row at the same
 * place.
 */
const BASIC_TEMPLATES: ReadonlyArray<readonly [string, BuiltInTemplate]> = [
  [
    'chat_assistant',
    basic(
      'Intelligent Chat Assistant',
      'AI chat assistant with context memory and multi-step reasoning.',
      [
        ['manual_trigger', 'Start Chat'],
        ['set_variable', 'Conversation Context', { variableName: 'context', scope: 'workflow' }],
        llm('Understand Request', 'Restate the user request and list what is needed to answer it.'),
        llm('Reason Step by Step', 'Work through the request step by step.'),
        llm('Write Answer', 'Write a clear final answer.'),
        ['output', 'Reply'],
      ],
    ),
  ],
  [
    'personal_assistant',
    basic('AI Personal Assistant', 'Assistant for calendar, tasks and e-mail.', [
      ['schedule_trigger', 'Morning Run'],
      ['http_request', 'Fetch Calendar', { url: '' }],
      ['http_request', 'Fetch Tasks', { url: '' }],
      ['merge', 'Combine Agenda'],
      llm('Plan the Day', 'Plan the day from the calendar and tasks.'),
      llm('Draft E-mail Replies', 'Draft short replies to the open e-mails.'),
      ['if_else', 'Anything Urgent?'],
      ['email_send', 'Send Summary'],
      ['output', 'Daily Plan'],
    ]),
  ],
  [
    'daily_feed_aggregator',
    basic(
      'Daily Feed Aggregator',
      'Collects, analyses and summarises daily news from several sources.',
      [
        ['schedule_trigger', 'Daily Schedule'],
        ['web_scraper', 'Source One', { url: '' }],
        ['web_scraper', 'Source Two', { url: '' }],
        ['merge', 'Merge Feeds'],
        llm('Analyse Stories', 'Group the stories by topic and rate their importance.'),
        llm('Summarise', 'Write a short daily digest.'),
        ['output', 'Digest'],
      ],
    ),
  ],
  [
    'code_review_assistant',
    basic('Automated Code Review', 'AI code review against best practices, with security checks.', [
      ['manual_trigger', 'Start Review'],
      ['file_read_text', 'Read Change', { path: '' }],
      llm('Style Review', 'Review the change against common best practices.'),
      llm('Security Check', 'List security risks in the change.'),
      ['merge', 'Combine Findings'],
      llm('Write Review', 'Write the review with concrete suggestions.'),
      ['output', 'Review'],
    ]),
  ],
  [
    'image_generation',
    basic('Image Generation Pipeline', 'AI images with prompt refinement and several variations.', [
      ['manual_trigger', 'Start'],
      llm('Refine Prompt', 'Refine the image idea into a detailed prompt.'),
      ['studio_generate_image', 'Variation A', { prompt: '' }],
      ['studio_generate_image', 'Variation B', { prompt: '' }],
      ['studio_watermark', 'Watermark'],
      ['output', 'Images'],
    ]),
  ],
  [
    'video_content_pipeline',
    basic(
      'Video Content Pipeline',
      'Automated video generation with AI-written scripts and voice-over.',
      [
        ['manual_trigger', 'Start'],
        llm('Write Script', 'Write a short video script.'),
        llm('Voice-over Text', 'Turn the script into voice-over lines.'),
        ['studio_generate_video', 'Generate Video', { prompt: '' }],
        ['video_render', 'Render', { model: '' }],
        ['output', 'Video'],
      ],
    ),
  ],
  [
    'task_automation',
    basic(
      'Task Automation System',
      'Schedule-triggered workflow with API calls and notifications.',
      [
        ['schedule_trigger', 'Schedule'],
        ['http_request', 'Call API', { url: '' }],
        ['code', 'Process Response'],
        ['if_else', 'Needs Attention?'],
        ['set_variable', 'Record Status', { variableName: 'status', scope: 'workflow' }],
        ['email_send', 'Notify'],
        ['output', 'Result'],
      ],
    ),
  ],
  [
    'data_processing',
    basic('Data Processing Pipeline', 'ETL workflow: extract, transform, load.', [
      ['manual_trigger', 'Start'],
      ['file_read_json', 'Extract', { path: '' }],
      ['code', 'Clean Records'],
      ['code', 'Transform Records'],
      ['loop', 'Each Record'],
      ['merge', 'Collect'],
      ['file_write_json', 'Load', { path: '' }],
      ['output', 'Summary'],
    ]),
  ],
  [
    'ai_content_generation',
    basic('AI Content Generation', 'Blog posts written by AI in several steps.', [
      ['manual_trigger', 'Start'],
      llm('Outline', 'Write an outline for a blog post on the topic.'),
      llm('Draft', 'Write the post from the outline.'),
      llm('Edit', 'Tighten and correct the draft.'),
      llm('Headline', 'Suggest three headlines.'),
      ['output', 'Post'],
    ]),
  ],
  [
    'social_media_monitor',
    basic('Social Media Monitor', 'Watches Twitter for keywords and sends alerts.', [
      ['schedule_trigger', 'Every 15 Minutes'],
      ['http_request', 'Search Twitter', { url: '' }],
      ['code', 'Filter Keywords'],
      llm('Rate Sentiment', 'Rate the sentiment of each post.'),
      ['if_else', 'Alert Needed?'],
      ['email_send', 'Send Alert'],
      ['output', 'Report'],
    ]),
  ],
];

/**
 * Works in three steps: load the basic entries, lay the advanced ones over them, then prepare
 * whatever is not yet marked as prepared. Merging comes first so that a basic template replaced by
 * an advanced one is never prepared for nothing.
 */
function buildTemplateMap(): Record<string, BuiltInTemplate> {
  const map = new Map<string, BuiltInTemplate>(BASIC_TEMPLATES.map(([id, t]) => [id, t]));
  // Setting an id that already exists replaces the template but keeps its original place; a new id
  // goes to the end. That is why the basic templates lead the list.
  for (const [id, template] of Object.entries(ADVANCED_WORKFLOW_TEMPLATES)) {
    map.set(id, template as BuiltInTemplate);
  }
  // Replacing values while iterating is fine here, because set() on an existing key neither moves
  // it nor makes the loop visit it again.
  for (const [id, template] of map) {
    // Missing metadata counts as unprepared, thanks to the optional chaining. An entry already
    // marked true is left as the very same object, so its gates are not applied twice and the
    // identity check in the tests holds.
    if (template.metadata?.setupGatesApplied !== true) {
      map.set(id, prepareTemplateForValidation(template) as BuiltInTemplate);
    }
  }
  // Insertion order carries over to the object because the ids are not integer-like; a key such as
  // 7 would jump to the front.
  return Object.fromEntries(map);
}

/** Every built-in node template by id, prepared. */
export const WORKFLOW_TEMPLATES: Readonly<Record<string, Readonly<BuiltInTemplate>>> =
  deepFreeze(buildTemplateMap());
