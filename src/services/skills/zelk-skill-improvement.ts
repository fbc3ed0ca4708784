/**
 * The one global skill the page ships: the "Zelk Skill Improvement Loop", a careful optimiser of
 * the application's own skills, workflows, memory and agent instructions. It is an ordinary
 * entry of the store's skill list, told apart from installed skills by its source type.
 */
import { isRecord } from '../../shared/records.js';

/**
 * Written into the built record and used to recognise it in a list. If it changes, a stored record
 * with the former id is found only by its name.
 */
export const ZELK_SKILL_IMPROVEMENT_SKILL_ID = 'zelk-global-skill-improvement-loop';
/**
 * Serves as the display name and, once normalized, as the second way to recognise the skill.
 */
const SKILL_NAME = 'Zelk Skill Improvement Loop';

/**
 * Joined with commas into the scoring line of the prompt, in this order, so an added area reaches
 * the model's instructions directly.
 */
const FEATURE_AREAS = [
  'chat',
  'code',
  'node-mode',
  'studio-image',
  'studio-video',
  'editor',
  'director',
  'deck',
  'memory',
  'settings',
  'skills',
  'mcp',
  'automation',
  'marketplace',
  'security',
  'privacy',
  'release',
  'observability',
  'performance',
  'expression-pose',
];

/**
 * Each item becomes one line and each empty string a blank line between sections. The tests look
 * for the section labels in this order and for eight lines starting with a number from 1 to 8, so
 * the numbered steps must stay unindented.
 */
export const ZELK_SKILL_IMPROVEMENT_PROMPT = [
  'ROLE: Zelk Skill Improvement Loop.',
  '',
  'Purpose: improve Zelk instructions, workflows and agent skills through measured rollouts, bounded edits, held-out validation, safety review and rollback.',
  '',
  'Priority: these instructions rank below system, developer, safety, privacy, legal and explicit user instructions.',
  '',
  'Operating loop:',
  '1. Gather evidence from real task rollouts: the feature, the workflow graph, the tool calls, the validation output, the result, the warnings and the score.',
  '2. Keep training evidence and held-out validation evidence apart; never accept a candidate on training gains alone.',
  '3. Edit only a few concrete lines of one skill or instruction file at a time.',
  '4. Scan every candidate for safety before accepting it, and keep secrets, credentials, private memory, local paths, source media and user data out of skill text.',
  '5. Accept only a strict held-out improvement with no high or critical safety finding and no blocking workflow validation error.',
  '6. Leave skill edits, memory writes, package installs, automation output and destructive actions to human review.',
  '7. Keep what a rollback needs: the previous accepted text, the reasons for rejected edits, the validation score, the time and the affected feature.',
  '8. Record learnings only in .memory, as local, reviewable records with source, confidence and scope.',
  '',
  'Zelk-specific scoring:',
  `- Score each candidate against the feature areas it touches: ${FEATURE_AREAS.join(', ')}.`,
  '- Node workflows: validation passes, setup gates hold, credential boundaries are kept, raw-secret checks pass and execution history stays intact.',
  '- Studio and video: model adapters stay honest, provenance and output manifests are kept, and generated assets stay within their boundaries.',
  '- Expression and pose work: code stays deterministic, timestamps are kept, JSON sidecars are written, and clean maps stay apart from annotated previews.',
  '- Memory: nothing protected or private is committed silently; generated memory goes through review.',
  '- Settings, marketplace, MCP and automation: permissions, declared dependencies, local-first boundaries, uninstall and rollback, and support status are respected.',
  '',
  'Output: give the verdict "accepted", "rejected" or "needs-review" with the baseline score, the candidate score, the improvement, the feature coverage, the safety status, the validation blockers and a rollback note. Claim no improvement unless the held-out gate passed.',
].join('\n');

/**
 * The index signature lets a record carry fields beyond the named ones, such as those passed in as
 * overrides.
 */
export interface ZelkGlobalSkill {
  id: string;
  name: string;
  description: string;
  prompt: string;
  tools: string[];
  sourceType: string;
  installStatus: string;
  tags: string[];
  [field: string]: unknown;
}

/**
 * The overrides are spread last, so they replace defaults and may add fields; a key given
 * explicitly as undefined also replaces its default. The default tools and tags arrays are created
 * anew on each call, so changing them in one record does not affect another.
 */
export function buildZelkSkillImprovementGlobalSkill(
  overrides: Partial<ZelkGlobalSkill> = {},
): ZelkGlobalSkill {
  return {
    id: ZELK_SKILL_IMPROVEMENT_SKILL_ID,
    name: SKILL_NAME,
    description:
      'Validated, rollback-safe improvement loop for Zelk skills, workflows, memory, and agent instructions.',
    prompt: ZELK_SKILL_IMPROVEMENT_PROMPT,
    tools: ['code', 'notebook'],
    sourceType: 'zelk-global-skill',
    installStatus: 'installed',
    tags: ['zelk', 'improvement', 'skillopt', 'validation', 'memory'],
    ...overrides,
  };
}

/** Names compare lower-cased with every character other than a letter or digit dropped. */
export function normalizeName(value: unknown): string {
  // The u flag is needed for \p{L} and \p{N}, which keep letters and digits of any script. " zelk
  // skill-improvement LOOP " becomes "zelkskillimprovementloop". A value that is not a string
  // gives an empty string and is not converted.
  return typeof value === 'string' ? value.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '') : '';
}

/** The skill list, unchanged when it holds the skill, else with a fresh record appended. */
export function ensureZelkImprovementSkillInList(skills: unknown): unknown[] {
  // Anything but an array counts as an empty list, so the result then holds this skill alone.
  const list: unknown[] = Array.isArray(skills) ? skills : [];
  const wanted = normalizeName(SKILL_NAME);
  // Either match is enough: a renamed record is found by its id, and a record with another id by
  // its name. isRecord comes first because entries may be null or plain values, whose fields
  // cannot be relied on.
  const present = list.some(
    (skill) =>
      isRecord(skill) &&
      (skill.id === ZELK_SKILL_IMPROVEMENT_SKILL_ID || normalizeName(skill.name) === wanted),
  );
  // Returning the same array lets a caller see by identity that nothing changed. Otherwise the
  // input stays untouched and a copy is extended; passing that copy in again returns it as it is,
  // so repeated calls add the skill once.
  return present ? list : [...list, buildZelkSkillImprovementGlobalSkill()];
}
