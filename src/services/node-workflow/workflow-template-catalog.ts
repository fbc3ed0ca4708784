/** The built-in template catalogue: the facts the library shows and filters by, one row per template. */
import { deepFreeze } from '../../shared/records.js';

/**
 * Facts about one template, kept apart from its graph. The registry hands each row to
 * normalizeTemplateEntry as source metadata, where the template's own name, description, category
 * and difficulty win and the row only fills the gaps.
 */
export interface TemplateCatalogRow {
  /**
   * Must equal the template's key in WORKFLOW_TEMPLATES, because the registry looks the graph up
   * by this id. A row whose key finds nothing is still listed, from the row's facts and with no
   * nodes.
   */
  id: string;
  name: string;
  description: string;
  category: string;
  /**
   * Free text as far as the type goes, so a misspelt level compiles. The rows below use Beginner,
   * Intermediate, Advanced and Expert.
   */
  difficulty: string;
  /**
   * Display text such as "2-5 minutes", not a number to calculate with. The key is absent when a
   * template has no estimate.
   */
  estimatedTime?: string;
  /**
   * Beats the length of the graph's node array in the registry, so it has to be changed by hand
   * when the graph changes. A row with 83 is listed with 83 whatever the graph holds; only 0 would
   * count as missing and let the graph decide.
   */
  nodeCount: number;
}

/**
 * Positions carry the meaning here, and they differ from the field order of TemplateCatalogRow:
 * the description comes last. The labels are not checked against the values, so swapping two
 * neighbouring strings such as name and category compiles and shows up only as wrong text in the
 * library.
 */
type RowTuple = readonly [
  id: string,
  name: string,
  category: string,
  difficulty: string,
  estimatedTime: string | undefined,
  nodeCount: number,
  description: string,
];

/**
 * Builds a new plain object for each tuple and keeps the list order. The result is still mutable;
 * the exported lists pass it through deepFreeze.
 */
function rows(list: readonly RowTuple[]): TemplateCatalogRow[] {
  return list.map(([id, name, category, difficulty, estimatedTime, nodeCount, description]) => {
    const row: TemplateCatalogRow = { id, name, description, category, difficulty, nodeCount };
    // Leaves the key out instead of storing undefined. A tuple without an estimate must still
    // write undefined in fifth place, as devops_cicd_pipeline does, or its node count of 55 would
    // slide into the estimate's position.
    if (estimatedTime !== undefined) row.estimatedTime = estimatedTime;
    return row;
  });
}

/**
 * Ten rows that start the full catalogue, followed by the fourteen advanced ones, 24 in all. Row
 * order is also listing order, since the registry walks TEMPLATE_LIST from the front and its merge
 * keeps insertion order. The spread into TEMPLATE_LIST copies references, so the row objects
 * reaching deepFreeze there are these same ones.
 */
const BASIC_TEMPLATE_LIST = rows([
  [
    'chat_assistant',
    'Intelligent Chat Assistant',
    'Chat & Communication',
    'Beginner',
    '2-5 minutes',
    6,
    'AI chat assistant with context memory and multi-step reasoning.',
  ],
  [
    'personal_assistant',
    'AI Personal Assistant',
    'Productivity',
    'Intermediate',
    '5-10 minutes',
    9,
    'Assistant that helps with calendar, tasks and e-mail.',
  ],
  [
    'daily_feed_aggregator',
    'Daily Feed Aggregator',
    'Monitoring',
    'Intermediate',
    '3-7 minutes',
    7,
    'Collects, analyses and summarises daily news from several sources.',
  ],
  [
    'code_review_assistant',
    'Automated Code Review',
    'Development',
    'Advanced',
    '5-10 minutes',
    7,
    'AI code review against best practices, with security checks.',
  ],
  [
    'image_generation',
    'Image Generation Pipeline',
    'AI & Creative',
    'Beginner',
    '2-5 minutes',
    6,
    'AI images with prompt refinement and several variations.',
  ],
  [
    'video_content_pipeline',
    'Video Content Pipeline',
    'AI & Creative',
    'Advanced',
    '10-20 minutes',
    6,
    'Automated video generation with AI-written scripts and voice-over.',
  ],
  [
    'task_automation',
    'Task Automation System',
    'Automation',
    'Intermediate',
    '5-10 minutes',
    7,
    'Schedule-triggered workflow with API calls and notifications.',
  ],
  [
    'data_processing',
    'Data Processing Pipeline',
    'Data Processing',
    'Intermediate',
    '3-7 minutes',
    8,
    'ETL workflow: extract, transform and load data.',
  ],
  [
    'ai_content_generation',
    'AI Content Generation',
    'AI & Creative',
    'Beginner',
    '3-8 minutes',
    6,
    'Blog posts written by AI in several steps.',
  ],
  [
    'social_media_monitor',
    'Social Media Monitor',
    'Monitoring',
    'Advanced',
    '5-15 minutes',
    7,
    'Watches Twitter for keywords and sends alerts.',
  ],
]);

/** Rows of the advanced templates, in the order of the advanced map. */
export const ADVANCED_TEMPLATE_LIST: readonly TemplateCatalogRow[] = deepFreeze(
  rows([
    [
      'marketing_agency_autopilot',
      'Full-Stack Marketing Agency Autopilot',
      'Marketing',
      'Expert',
      '25-40 minutes',
      83,
      'Restored full agency workflow, gated on publishing, e-mail/social, research and credentialed agent nodes.',
    ],
    [
      'ai_video_production',
      'AI Video Production Studio',
      'AI & Creative',
      'Expert',
      '25-40 minutes',
      69,
      'Restored video production workflow, gated on Studio video, render, export and media adapters.',
    ],
    [
      'data_intelligence_platform',
      'Data Intelligence Workflow',
      'Data Processing',
      'Expert',
      '25-40 minutes',
      70,
      'Restored data workflow, gated on ETL connectors, storage paths, webhooks and native processing.',
    ],
    [
      'social_media_command_center',
      'Omni-Channel Social Media Command Center',
      'Marketing',
      'Advanced',
      '20-35 minutes',
      55,
      'Restored social workflow, gated on monitoring, publishing, scheduling, webhooks and credentials.',
    ],
    [
      'customer_support_hub',
      'AI Customer Support Hub',
      'Chat & Communication',
      'Advanced',
      '20-35 minutes',
      50,
      'Restored support workflow, gated on ticketing, chat, e-mail, webhook and routing adapters.',
    ],
    [
      'devops_cicd_pipeline',
      'DevOps CI/CD Intelligence Pipeline',
      'Development',
      'Expert',
      undefined,
      55,
      'Restored DevOps workflow, gated on repository access, CI, deployment and hardened code execution.',
    ],
    [
      'financial_trading_engine',
      'Financial Trading & Analysis Engine',
      'Experimental',
      'Expert',
      '25-40 minutes',
      50,
      'Market scanning, multi-agent analysis, trade execution and portfolio reconciliation.',
    ],
    [
      'marketing_campaign_brief',
      'Campaign Brief Generator',
      'Marketing',
      'Beginner',
      '2-5 minutes',
      2,
      'Ready-to-run campaign brief starter.',
    ],
    [
      'ai_video_planning_pipeline',
      'AI Video Planning Pipeline',
      'AI & Creative',
      'Beginner',
      '2-5 minutes',
      2,
      'Ready-to-run video planning starter: shot plan and checklist, no export.',
    ],
    [
      'csv_json_insight_report',
      'CSV/JSON Insight Report',
      'Data Processing',
      'Beginner',
      '2-5 minutes',
      2,
      'Ready-to-run data notes starter without live ETL connectors.',
    ],
    [
      'social_content_planner',
      'Social Content Planner',
      'Marketing',
      'Beginner',
      '2-5 minutes',
      2,
      'Ready-to-run social planning starter; no scheduling or publishing.',
    ],
    [
      'support_ticket_classifier',
      'Support Ticket Classifier',
      'Chat & Communication',
      'Beginner',
      '2-5 minutes',
      2,
      'Ready-to-run support starter without a live helpdesk.',
    ],
    [
      'repo_review_test_plan',
      'Repo Review / Test Plan Generator',
      'Development',
      'Beginner',
      '2-5 minutes',
      2,
      'Ready-to-run review and test planning starter; runs no shell commands.',
    ],
    [
      'dashboard_widget_builder',
      'Dashboard Widget Pack Builder',
      'Productivity',
      'Beginner',
      '2-5 minutes',
      11,
      'Ready-to-run creator starter for schema-safe dashboard widget packages.',
    ],
  ]),
);

/** The full catalogue: the basic rows, then the advanced rows. */
export const TEMPLATE_LIST: readonly TemplateCatalogRow[] = deepFreeze([
  ...BASIC_TEMPLATE_LIST,
  ...ADVANCED_TEMPLATE_LIST,
]);
