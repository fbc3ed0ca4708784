/**
 * The mode templates the registry lists as its mode source: the authored templates of each app
 * mode, the locked chat voice workflows, the default app-mode workflows and the Studio Mode
 * Builder, each prepared once when loaded.
 */
import { deepFreeze } from '../../shared/records.js';
import { prepareTemplate } from '../../shared/workflows/template-preparation.js';
import { APP_MODE_DEFINITIONS } from './app-mode-definitions.js';
import {
  CHAT_TEMPLATES,
  CODE_TEMPLATES,
  DECK_TEMPLATES,
  EDITOR_TEMPLATES,
  EXPLORE_TEMPLATES,
  NODE_TEMPLATES,
  STUDIO_TEMPLATES,
} from './authored-mode-templates.js';
import { CHAT_VOICE_WORKFLOW_IDS, CHAT_VOICE_WORKFLOWS } from './chat-voice-workflows.js';
import { createModeWorkflow, type ModeWorkflow } from './mode-workflow.js';
import { createStudioModeBuilderWorkflowTemplate } from './studio-mode-builder.js';

/** The default workflow of each app mode by template id, as built, before preparation. */
export const DEFAULT_MODE_WORKFLOW_TEMPLATE_MAP: Readonly<Record<string, Readonly<ModeWorkflow>>> =
  deepFreeze(
    Object.fromEntries(
      APP_MODE_DEFINITIONS.map((definition) => {
        const id = `mode-${definition.id}-workflow`;
        const workflow = createModeWorkflow(definition, {
          id,
          name: `${definition.label} Mode Workflow`,
          description: definition.description,
          category: 'Modes',
          difficulty: 'Intermediate',
        });
        return [id, workflow];
      }),
    ),
  );

function buildAllTemplates(): Record<string, Record<string, unknown>> {
  const map = new Map<string, unknown>();
  for (const template of CHAT_TEMPLATES) map.set(template.id, template);
  // The built-in and WebGPU forms of both voice modes; the companion ones are chosen in chat only.
  const mapped: readonly string[] = Object.values(CHAT_VOICE_WORKFLOW_IDS);
  for (const voice of CHAT_VOICE_WORKFLOWS) {
    if (mapped.includes(voice.id)) map.set(voice.id, voice.nodeModeWorkflow);
  }
  for (const group of [
    STUDIO_TEMPLATES,
    EDITOR_TEMPLATES,
    CODE_TEMPLATES,
    DECK_TEMPLATES,
    NODE_TEMPLATES,
    EXPLORE_TEMPLATES,
  ]) {
    for (const template of group) map.set(template.id, template);
  }
  for (const [id, workflow] of Object.entries(DEFAULT_MODE_WORKFLOW_TEMPLATE_MAP)) {
    map.set(id, workflow);
  }
  const builder = createStudioModeBuilderWorkflowTemplate();
  map.set(builder.id, builder);
  return Object.fromEntries([...map].map(([id, template]) => [id, prepareTemplate(template)]));
}

/** Every mode template by id, prepared. */
export const ALL_TEMPLATES: Readonly<Record<string, Readonly<Record<string, unknown>>>> =
  deepFreeze(buildAllTemplates());

/** The prepared mode templates, in map order. */
export function getAllTemplates(): Array<Readonly<Record<string, unknown>>> {
  return Object.values(ALL_TEMPLATES);
}
