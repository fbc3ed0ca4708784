/**
 * The bridge's built-in tool list: the Python tools of the system and sources runtimes (run
 * through the system runtime's tool runner), the prompt server's functions (called directly in
 * its script) and the design-system tools of the registry's design-system engine.
 */
import type { MCPToolDescriptor } from '../../src/shared/tool-engine.js';

/**
 * One alias serves two shapes: a single JSON Schema fragment such as `str('...')` returns, and a
 * map from argument name to such fragments. The compiler therefore can't tell them apart. Passing
 * `str('The query.')` where a map is expected would compile and describe two arguments called
 * `type` and `description`.
 */
type Properties = Record<string, unknown>;

const str = (description: string): Properties => ({ type: 'string', description });
/**
 * JSON Schema's `number` admits fractions, so 2.5 for `max_results` fits the schema. No `default`
 * keyword is set either: the "default 5" in that description is text for the caller and fills
 * nothing in here.
 */
const num = (description: string): Properties => ({ type: 'number', description });
/**
 * Items are strings unless another fragment is given: `list('Models to compare.')` yields an array
 * schema whose `items` is `{ type: 'string' }`. The default is built anew on each call, so two
 * lists never share one `items` object.
 */
const list = (description: string, items: Properties = { type: 'string' }): Properties => ({
  type: 'array',
  description,
  items,
});
const bool = (description: string): Properties => ({ type: 'boolean', description });
/**
 * The values are copied into a new array, so the schema does not hold on to the caller's read-only
 * list. `oneOf(['list', 'add'], 'What to do.')` becomes a string schema whose `enum` is those two
 * values.
 */
const oneOf = (values: readonly string[], description: string): Properties => ({
  type: 'string',
  enum: [...values],
  description,
});

/**
 * Arguments left out in `toolsOf` arrive here as undefined, which sets off the defaults.
 * `detect_gpu`, declared with a name and description alone, thus still gets a full object schema
 * with empty `properties` and `required`. Names in `required` are not compared with the keys of
 * `properties`, so a misspelt one would demand an argument that the schema never describes.
 */
function descriptor(
  name: string,
  serverName: string,
  description: string,
  metadata: MCPToolDescriptor['metadata'],
  properties: Properties = {},
  required: string[] = [],
): MCPToolDescriptor {
  // Freezing is shallow: the descriptor, its `inputSchema` and its `metadata` are fixed, but the
  // `properties` map, the `required` array and the fragments inside them are not. The `metadata`
  // object is shared by the tools made through one `toolsOf` call; freezing it again for the next
  // tool has no effect and returns the same object.
  return Object.freeze({
    name,
    description,
    serverName,
    inputSchema: Object.freeze({ type: 'object' as const, properties, required }),
    metadata: Object.freeze(metadata),
  });
}

/** A maker of one server's tools that all run the same way. */
const toolsOf =
  (serverName: string, metadata: MCPToolDescriptor['metadata']) =>
  (name: string, description: string, properties?: Properties, required?: string[]) =>
    descriptor(name, serverName, description, metadata, properties, required);

/**
 * `manage_sources` below has the same `engine` value, so `PythonDirect` alone does not tell the
 * two servers apart; `serverName` and `category` do.
 */
const systemTool = toolsOf('zelk-system', { engine: 'PythonDirect', category: 'system' });
/**
 * Its `engine` value differs from that of the system and sources tools because these functions are
 * called in the prompt server's own script and not through the tool runner.
 */
const promptTool = toolsOf('zelk-prompt', { engine: 'PythonMCPDirect', category: 'prompt' });
/**
 * Takes the action first because the metadata differs from tool to tool, hence the double call
 * `designSystemTool('get')('design_system_get', ...)`. The action sits in the metadata and not in
 * the input schema, so it is fixed by the tool's name and is no argument of the caller.
 */
const designSystemTool = (action: string) =>
  toolsOf('zelk-design-system', {
    engine: 'DesignSystemEngine',
    category: 'design-system',
    action,
  });

/**
 * Neither field is listed as required by a tool that uses it, so a call that names no project
 * still fits the schema. Spreading copies the map but shares the two fragments inside it, and
 * `design_system_validate` takes this very object; a change made to it at run time would show in
 * several tools.
 */
const projectSelection: Properties = {
  projectId: str('The project to work on.'),
  projectIds: list('Projects to work on, in order; the first is the source.'),
};

/**
 * The schemas state less than the tools need. For tools with an `action`, only `action` is
 * required: `manage_models` with `download` and no `repo_id` fits its schema, so what a single
 * action needs can't be enforced from here. Among the design-system tools only
 * `design_system_update` requires something, its `patch`; an empty call to
 * `design_system_from_reference` fits too. When adding a tool, keep the names in `required` equal
 * to property keys.
 */
export const builtinTools: readonly MCPToolDescriptor[] = Object.freeze([
  systemTool(
    'manage_models',
    'List, inspect, download or remove local AI models.',
    {
      action: oneOf(
        ['list', 'info', 'download', 'download_file', 'get_repo_info', 'delete'],
        'What to do.',
      ),
      repo_id: str('Hugging Face repository as owner/name, for download and repository actions.'),
      filename: str('One file of the repository, for download_file.'),
      model_type: str('Kind of model: llm, image, video, audio.'),
    },
    ['action'],
  ),
  systemTool('detect_gpu', 'Report the GPUs, their memory and the compute back-ends available.'),
  systemTool(
    'manage_dependencies',
    'Check, list or install the Python packages of the local runtimes.',
    {
      action: oneOf(['check', 'list', 'install', 'install_packages'], 'What to do.'),
      packages: list('Package requirements, for install.'),
    },
    ['action'],
  ),
  systemTool(
    'chat',
    'Ask the local system assistant a question and answer its reply text.',
    { message: str('The question.'), system: str('Optional instructions.') },
    ['message'],
  ),
  systemTool(
    'web_search',
    'Search the web for the query and answer the top results with their addresses.',
    { query: str('What to search for.'), max_results: num('How many results (default 5).') },
    ['query'],
  ),
  toolsOf('zelk-sources', { engine: 'PythonDirect', category: 'sources' })(
    'manage_sources',
    'Add, list, remove or search the sources of the local retrieval memory.',
    {
      action: oneOf(['list', 'add', 'remove', 'ingest', 'search'], 'What to do.'),
      project_id: str('Project whose sources are meant.'),
      path: str('Local file or folder, for add and ingest.'),
      url: str('Web page, for add and ingest.'),
      query: str('Search text, for search.'),
    },
    ['action'],
  ),
  promptTool(
    'route_prompt_tool',
    'Pick the model and prompt form that suit a generation request.',
    { prompt: str('The request.'), media_type: oneOf(['image', 'video', 'audio'], 'Output kind.') },
    ['prompt'],
  ),
  promptTool(
    'verify_prompt_tool',
    'Check a prompt against a model’s vocabulary and limits and suggest fixes.',
    { prompt: str('The prompt.'), model: str('Target model.') },
    ['prompt'],
  ),
  promptTool(
    'get_model_vocabulary_tool',
    'List the trigger words, styles and limits a model understands.',
    { model: str('The model.') },
    ['model'],
  ),
  promptTool('get_prompt_health_tool', 'Report the prompt server’s state and its model data.'),
  promptTool(
    'check_cross_model_compatibility_tool',
    'Check how one prompt reads across several models.',
    { prompt: str('The prompt.'), models: list('Models to compare.') },
    ['prompt', 'models'],
  ),
  promptTool(
    'list_prompt_templates_tool',
    'List the prompt templates, optionally of one category.',
    { category: str('Template category.') },
  ),
  promptTool(
    'get_prompt_template_tool',
    'Read one prompt template.',
    { template_id: str('Template id.') },
    ['template_id'],
  ),
  promptTool(
    'build_turnaround_sheet_prompt_tool',
    'Write the prompt of a character turnaround sheet.',
    {
      character: str('Who is drawn.'),
      style: str('Visual style.'),
      views: list('Views such as front, side, back.'),
    },
    ['character'],
  ),
  designSystemTool('get')(
    'design_system_get',
    'Read the design system of a project, or of several.',
    { ...projectSelection, allProjects: bool('Read every project of the workspace.') },
  ),
  designSystemTool('update')(
    'design_system_update',
    'Change the design system and rewrite its files in every project (or in the projects named).',
    {
      ...projectSelection,
      patch: { type: 'object', description: 'Fields to change, merged into the design system.' },
      replace: bool('Replace the design system by the patch instead of merging.'),
      syncAllProjects: bool(
        'Write into every project of the workspace (default true); false writes the selected project only.',
      ),
    },
    ['patch'],
  ),
  designSystemTool('syncProjects')(
    'design_system_sync_projects',
    'Write one project’s design system into the other projects; all when none are named.',
    {
      ...projectSelection,
      designSystem: { type: 'object', description: 'A design system to write instead.' },
    },
  ),
  designSystemTool('listProjects')(
    'design_system_list_projects',
    'List the workspace projects and whether each has a design system.',
  ),
  designSystemTool('validate')(
    'design_system_validate',
    'Score how complete a project’s design system is.',
    projectSelection,
  ),
  designSystemTool('generateArtifacts')(
    'design_system_generate_artifacts',
    'Render the design-system files of a project, optionally writing them.',
    {
      ...projectSelection,
      writeToProject: bool('Write the files into the project.'),
      includeContent: bool('Return the file contents.'),
    },
  ),
  designSystemTool('platformPlan')(
    'design_system_platform_plan',
    'Plan design work: contract, artifact manifest, live plan and critique.',
    {
      ...projectSelection,
      prompt: str('What is to be designed.'),
      intentId: str('The kind of work, such as open-code or design-system.'),
      intentLabel: str('The name of that kind of work.'),
    },
  ),
  designSystemTool('fromReference')(
    'design_system_from_reference',
    'Derive a design system from a reference page, image or file.',
    {
      ...projectSelection,
      url: str('Reference page (http or https).'),
      label: str('Name of the reference.'),
      notes: str('What to take from it.'),
      dataUrl: str('Reference image as a PNG, JPEG, WebP or GIF data URL.'),
      colors: list('Colours seen in the reference, as hex.'),
      fonts: list('Font families seen in the reference.'),
      writeToProject: bool('Write the result into the project (default true).'),
      syncAllProjects: bool(
        'Write into every project of the workspace (default true); false writes the selected project only.',
      ),
    },
  ),
]);
