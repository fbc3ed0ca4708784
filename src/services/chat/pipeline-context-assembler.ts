/**
 * The Director pipeline block of the system prompt: what the phases before the current one
 * produced, as Markdown sections under "### Pipeline Context", followed by the phase-advancement
 * directive (and, in the brainstorm phase, the brainstorm directive). The directive tells the
 * model to emit its phase sentinel only under a pipeline context, so this block is what lets a
 * chat advance the pipeline.
 */
import { isRecord } from '../../shared/records.js';
import { resolveChatHost, type ChatHostOptions } from './chat-host.js';
import {
  isGiven,
  arrayOrEmpty,
  lookUpProjectWorkspace,
  primitiveText,
} from './prompt-context-records.js';
import { BRAINSTORM_DIRECTIVE, PHASE_READY_DIRECTIVE } from './system-prompts.js';

type Record_ = Record<string, unknown>;

/** The phases whose output later phases see, in rendering order. */
export const PRIOR_PHASES = Object.freeze([
  'brainstorm',
  'notebook',
  'timeline',
  'storyboard',
  'images',
] as const);

export type PriorPhase = (typeof PRIOR_PHASES)[number];

const EM_DASH = '\u2014';
const CHECK = '\u2713';

const tagsOf = (value: unknown): string =>
  Array.isArray(value) && value.length > 0 ? ` [${value.map(primitiveText).join(', ')}]` : '';

export function renderBrainstorm(data: unknown): string {
  if (!isRecord(data) || !isGiven(data.summary)) return '';
  return `#### Brainstorm Summary\n${primitiveText(data.summary).trim()}`;
}

export function renderNotebook(data: unknown): string {
  if (!isRecord(data)) return '';
  const lines = ['#### Razadu Zazevozu'];
  const characters = arrayOrEmpty(data.characters).filter(isRecord);
  if (characters.length > 0) {
    lines.push('**Characters:**');
    for (const character of characters) {
      let line = `- ${primitiveText(character.name)}`;
      if (isGiven(character.tone)) line += ` ${EM_DASH} tone: ${primitiveText(character.tone)}`;
      line += tagsOf(character.visualTags);
      if (isGiven(character.bio)) line += ` ${EM_DASH} ${primitiveText(character.bio)}`;
      lines.push(line);
    }
  }
  const items = arrayOrEmpty(data.items).filter(isRecord);
  if (items.length > 0) {
    lines.push('**Items and Props:**');
    for (const item of items) {
      let line = `- ${primitiveText(item.name)}`;
      if (isGiven(item.role)) line += ` - role: ${primitiveText(item.role)}`;
      line += tagsOf(item.visualTags);
      if (isGiven(item.description)) line += ` - ${primitiveText(item.description)}`;
      lines.push(line);
    }
  }
  const lore = arrayOrEmpty(data.lore);
  if (lore.length > 0) {
    lines.push('**Lore:**');
    for (const entry of lore) lines.push(`- ${primitiveText(entry)}`);
  }
  if (isGiven(data.toneGuide)) lines.push(`**Overall Tone:** ${primitiveText(data.toneGuide)}`);
  return lines.length === 1 ? '' : lines.join('\n');
}

const orderOf = (beat: Record_): number =>
  typeof beat.order === 'number' && Number.isFinite(beat.order) ? beat.order : 0;

export function renderTimeline(data: unknown): string {
  if (!isRecord(data)) return '';
  const beats = arrayOrEmpty(data.beats).filter(isRecord);
  if (beats.length === 0) return '';
  // Array sort is stable, so beats of equal order keep their list order.
  const sorted = [...beats].sort((a, b) => orderOf(a) - orderOf(b));
  const lines = ['#### Timeline Beats'];
  for (const beat of sorted) {
    let line = `${orderOf(beat) + 1}. **${primitiveText(beat.title)}**`;
    if (isGiven(beat.locationHint)) line += ` (${primitiveText(beat.locationHint)})`;
    line += ` ${EM_DASH} ${primitiveText(beat.description)}`;
    lines.push(line);
  }
  return lines.join('\n');
}

export function renderStoryboard(data: unknown): string {
  if (!isRecord(data)) return '';
  const panels = arrayOrEmpty(data.panels).filter(isRecord);
  if (panels.length === 0) return '';
  const lines = ['#### Storyboard Panels'];
  for (const panel of panels) {
    let line = '- Panel';
    if (isGiven(panel.cameraAngle)) line += ` [${primitiveText(panel.cameraAngle)}]`;
    if (isGiven(panel.imageAssetId)) line += ` ${CHECK}`;
    line += `: ${primitiveText(panel.prompt)}`;
    lines.push(line);
  }
  return lines.join('\n');
}

export function renderImages(data: unknown): string {
  if (!isRecord(data) || !isRecord(data.regenerations)) return '';
  const regenerated = Object.values(data.regenerations).filter(
    (count) => typeof count === 'number' && count > 0,
  ).length;
  if (regenerated === 0) return '';
  return `#### Image Regenerations\nUser has regenerated ${regenerated} panel(s).`;
}

const RENDERERS: Readonly<Record<PriorPhase, (data: unknown) => string>> = Object.freeze({
  brainstorm: renderBrainstorm,
  notebook: renderNotebook,
  timeline: renderTimeline,
  storyboard: renderStoryboard,
  images: renderImages,
});

/** One prior phase's section; empty for missing data or a key outside the prior phases. */
export function renderSection(key: unknown, data: unknown): string {
  if (typeof key !== 'string' || !(PRIOR_PHASES as readonly string[]).includes(key)) return '';
  return RENDERERS[key as PriorPhase](data);
}

/**
 * The "### Pipeline Context" text for the phases before `phase` (the pipeline's own phase by
 * default); empty when none of them has content.
 */
export function assembleForPhase(pipeline: unknown, phase?: string): string {
  if (!isRecord(pipeline)) return '';
  const target = primitiveText(phase ?? pipeline.phase);
  const sections: string[] = [];
  for (const key of PRIOR_PHASES) {
    if (key === target) break;
    const section = renderSection(key, pipeline[key]);
    if (section) sections.push(section);
  }
  if (sections.length === 0) return '';
  return ['### Pipeline Context', `Phase: ${target}`, ...sections].join('\n\n');
}

/**
 * The pipeline block of a workspace's system prompt: its context and the phase directives, or
 * an empty string without a pipeline. A failure while building it gives an empty block.
 */
export function getPipelineContextBlock(
  projectId: unknown,
  workspaceId: unknown,
  options: ChatHostOptions = {},
): string {
  const host = resolveChatHost(options);
  try {
    if (!isGiven(projectId) || !isGiven(workspaceId)) return '';
    // Read here, not through `storeState`: an unreadable store is this block's failure.
    const state: unknown = host.getStore().getState();
    const { workspace } = lookUpProjectWorkspace(
      isRecord(state) ? state : {},
      projectId,
      workspaceId,
    );
    const pipeline = workspace?.pipeline;
    if (!isRecord(pipeline)) return '';
    const phase = primitiveText(pipeline.phase);
    const directives =
      phase === 'brainstorm'
        ? `${PHASE_READY_DIRECTIVE}\n\n${BRAINSTORM_DIRECTIVE}`
        : PHASE_READY_DIRECTIVE;
    const context = assembleForPhase(pipeline, phase);
    return context
      ? `${context}\n\n${directives}`
      : `### Pipeline Context\nPhase: ${phase}\n\n${directives}`;
  } catch (error) {
    host.logger.warn(
      '[ContextInjector] getPipelineContextBlock failed:',
      error instanceof Error ? error.name : 'Error',
    );
    return '';
  }
}

/** The assembler's operations as one record. */
export const PipelineContextAssembler = Object.freeze({
  assembleForPhase,
  renderSection,
  renderBrainstorm,
  renderNotebook,
  renderTimeline,
  renderStoryboard,
  renderImages,
});
