/**
 * The first text of a project's overview file and of the eleven markdown files of every
 * workspace: the user's and the agents' plain-text notes, written by the main process only
 * where no file of that name exists yet. Pure text building: no state, no files.
 */

export interface MarkdownFile {
  /**
   * A bare file name without a folder; where it goes is up to the caller.
   */
  filename: string;
  /**
   * The whole text, from the front matter to a single closing newline.
   */
  content: string;
}

/**
 * The variants carry no tag: `sectionText` tells them apart by which key is present, so a section
 * must have exactly one of comment, table or checklist. Without `row` a table gets one blank row;
 * without `done` the boxes stay open.
 */
type Section =
  | { name: string; comment: string }
  | { name: string; table: readonly string[]; row?: readonly string[] }
  | { name: string; checklist: readonly string[]; done?: boolean };

interface FileTemplate {
  filename: string;
  /**
   * Written into the front matter without quotes, so it has to be a plain word. For workspace
   * files the tests expect the file name without its extension.
   */
  type: string;
  title: string;
  /**
   * Written in this order.
   */
  sections: readonly Section[];
}

const EM_DASH = '\u2014';

// Line breaks of YAML 1.1 beside the two JSON escapes itself: each would end the scalar.
const YAML_BREAKS = /[\u0085\u2028\u2029]/g;

/**
 * A name as a double-quoted YAML scalar: quotes, backslashes, line breaks and other control
 * characters escaped, so that no name can end the scalar or add a key to the front matter.
 */
export function quoteFrontMatterValue(value: unknown): string {
  // Null and undefined become the empty text, and other non-strings are converted, so 12 ends up
  // as "12".
  const text = typeof value === 'string' ? value : String(value ?? '');
  // JSON escapes quotes, backslashes and controls below U+0020 but leaves the three breaks above
  // as they are, hence the second pass. U+0085 has the hex code 85, is padded to 0085 and comes
  // out as a six-character escape that both JSON and YAML read back.
  return JSON.stringify(text).replace(
    YAML_BREAKS,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * The hint lands inside an HTML comment, so it must not contain the closing mark of one.
 */
function comment(name: string, hint: string): Section {
  return { name, comment: hint };
}

/**
 * Gives only the body; `render` adds the heading and the blank lines around it.
 */
function sectionText(section: Section): string {
  if ('comment' in section) return `<!-- ${section.comment} -->`;
  if ('table' in section) {
    // Values are joined unescaped, so a pipe inside one would start another column.
    const cells = (values: readonly string[]) => `| ${values.join(' | ')} |`;
    // One blank per column keeps the row as wide as the header: three columns give `|  |  |  |`.
    const row = section.row ?? section.table.map(() => '');
    return [cells(section.table), cells(section.table.map(() => '---')), cells(row)].join('\n');
  }
  const mark = section.done === true ? 'x' : ' ';
  // An empty item yields a bare `- [ ]` with no trailing space; 'Begin production' yields `- [ ]
  // Begin production`.
  return section.checklist.map((item) => `- [${mark}]${item === '' ? '' : ` ${item}`}`).join('\n');
}

/**
 * Shared by workspace and project files. The name is quoted in the front matter, while heading,
 * lead and type are written as given, so the caller settles their wording.
 */
function render(
  frontMatterKey: 'workspace' | 'project',
  name: string,
  created: string,
  type: string,
  heading: string,
  lead: string | null,
  sections: readonly Section[],
): string {
  // The opening marker has to be the very first line, or readers would not take the block as front
  // matter.
  const lines = [
    '---',
    `${frontMatterKey}: ${quoteFrontMatterValue(name)}`,
    `created: ${quoteFrontMatterValue(created)}`,
    `type: ${type}`,
    '---',
    '',
    `# ${heading}`,
  ];
  // Null leaves the lead out altogether; an empty string would still add two blank lines.
  if (lead !== null) lines.push('', lead);
  // The empty entries become blank lines once joined, giving `## Budget`, a blank line and then
  // the table. Markdown needs that gap to keep blocks apart.
  for (const section of sections) lines.push('', `## ${section.name}`, '', sectionText(section));
  return `${lines.join('\n')}\n`;
}

const nowIso = (): string => new Date().toISOString();

/**
 * The order here is the order of `WORKSPACE_MD_FILES` and so of the generated files. The table
 * must stand above the named generators, because their lookups run while the module loads. Adding
 * an entry adds a file to every workspace and changes the count the tests expect.
 */
const WORKSPACE_TEMPLATES: readonly FileTemplate[] = [
  {
    filename: 'living_notebook.md',
    type: 'living_notebook',
    title: 'Razadu Zazevozu',
    sections: [
      comment('Ideas', 'Ideas worth keeping, however rough.'),
      comment('Research', 'Findings, references and links.'),
      comment('Decisions', 'What was decided, and why.'),
      comment('Scratchpad', 'Anything else, for now.'),
    ],
  },
  {
    filename: 'finances.md',
    type: 'finances',
    title: 'Finances',
    sections: [
      {
        name: 'Budget',
        table: ['Category', 'Allocated', 'Spent', 'Remaining'],
        row: ['Total', '$0', '$0', '$0'],
      },
      comment('Transactions', 'Payments in and out, with their dates.'),
      comment('Revenue', 'Income of this workspace.'),
      comment('Expenses', 'Costs of this workspace.'),
      comment('Notes', 'Anything else about money.'),
    ],
  },
  {
    filename: 'timeline.md',
    type: 'timeline',
    title: 'Timeline',
    sections: [
      { name: 'Milestones', table: ['Date', 'Milestone', 'Status'] },
      comment('Events', 'What happened, and when.'),
      comment('Deadlines', 'Dates that must hold.'),
    ],
  },
  {
    filename: 'studio.md',
    type: 'studio',
    title: 'Studio',
    sections: [
      { name: 'Generated Images', table: ['Filename', 'Prompt', 'Model', 'Date'] },
      { name: 'Generated Videos', table: ['Filename', 'Prompt', 'Model', 'Duration', 'Date'] },
      { name: '.zelk Files', table: ['Filename', 'Description', 'Last Modified'] },
      comment('Assets In Use', 'Images, clips and sounds this workspace uses.'),
    ],
  },
  {
    filename: 'editor.md',
    type: 'editor',
    title: 'Editor',
    sections: [
      comment('Timeline Tracks', 'The tracks of the edit and what each holds.'),
      comment('Compositions', 'Sequences and their parts.'),
      { name: 'Export History', table: ['Date', 'Format', 'Resolution', 'Duration', 'Notes'] },
      comment('Notes', 'Anything else about the edit.'),
    ],
  },
  {
    filename: 'nodes.md',
    type: 'nodes',
    title: 'Nodes',
    sections: [
      comment('Node Graphs', 'The graphs of this workspace and what they do.'),
      comment('Custom Nodes', 'Nodes made for this workspace.'),
      comment('Connections', 'How the graphs connect to each other and to tools.'),
      comment('Notes', 'Anything else about the graphs.'),
    ],
  },
  {
    filename: 'workflows.md',
    type: 'workflows',
    title: 'Workflows',
    sections: [
      { name: 'Active Workflows', table: ['Name', 'Status', 'Last Run', 'Schedule'] },
      comment('Workflow Templates', 'Workflows to start from.'),
      comment('Automation Rules', 'What runs on its own, and when.'),
      comment('Execution Log', 'Runs and their outcomes.'),
    ],
  },
  {
    filename: 'dailys.md',
    type: 'dailys',
    title: 'Dailys',
    sections: [
      comment('Daily Focus', 'The one thing for today.'),
      { name: 'Habits', table: ['Habit', 'Frequency', 'Streak'] },
      comment('Daily Log', 'What each day brought.'),
      comment('Reflections', 'What went well, what to change.'),
    ],
  },
  {
    filename: 'code.md',
    type: 'code',
    title: 'Code',
    sections: [
      comment('Projects', 'Code projects of this workspace.'),
      comment('Snippets', 'Pieces of code worth keeping.'),
      { name: 'Execution Log', table: ['Date', 'Script', 'Status', 'Output Summary'] },
      comment('Notes', 'Anything else about the code.'),
    ],
  },
  {
    filename: 'tasks.md',
    type: 'tasks',
    title: 'Tasks',
    sections: [
      { name: 'Active', checklist: [''] },
      { name: 'In Progress', checklist: [''] },
      { name: 'Completed', checklist: [''], done: true },
      comment('Backlog', 'Tasks for later.'),
    ],
  },
  {
    filename: 'sources.md',
    type: 'sources',
    title: 'Sources',
    sections: [
      { name: 'Files', table: ['Filename', 'Type', 'Ingested', 'Tokens'] },
      { name: 'URLs', table: ['URL', 'Title', 'Ingested'] },
      { name: 'Folders', table: ['Path', 'Files', 'Ingested'] },
      comment('Notes', 'Anything else about the sources.'),
    ],
  },
];

/**
 * Binds one template and returns its generator. The default time is worked out at each call, not
 * when the generator is made, so two calls may differ; pass `created` for repeatable text.
 */
function workspaceGenerator(template: FileTemplate) {
  return (workspaceName: string, created: string = nowIso()): string =>
    render(
      'workspace',
      workspaceName,
      created,
      template.type,
      `${template.title} ${EM_DASH} ${workspaceName}`,
      null,
      template.sections,
    );
}

/**
 * The name must be in the table: the assertion only quiets the compiler, and a name that is not
 * found would surface as an error when the generator is first called.
 */
function templateOf(filename: string): FileTemplate {
  return WORKSPACE_TEMPLATES.find((template) => template.filename === filename)!;
}

/**
 * These named generators are separate functions from the ones in `WORKSPACE_MD_FILES`, but both
 * read the same templates, so equal arguments give equal text.
 */
export const livingNotebookMd = workspaceGenerator(templateOf('living_notebook.md'));
export const financesMd = workspaceGenerator(templateOf('finances.md'));
export const timelineMd = workspaceGenerator(templateOf('timeline.md'));
export const studioMd = workspaceGenerator(templateOf('studio.md'));
export const editorMd = workspaceGenerator(templateOf('editor.md'));
export const nodesMd = workspaceGenerator(templateOf('nodes.md'));
export const workflowsMd = workspaceGenerator(templateOf('workflows.md'));
export const dailysMd = workspaceGenerator(templateOf('dailys.md'));
export const codeMd = workspaceGenerator(templateOf('code.md'));
export const tasksMd = workspaceGenerator(templateOf('tasks.md'));
export const sourcesMd = workspaceGenerator(templateOf('sources.md'));

/**
 * Used for the generated file and the archive list alike, so that both always mean the same file.
 */
export const PROJECT_OVERVIEW_FILE = 'project_overview.md';
export const DEFAULT_PROJECT_DESCRIPTION = 'A Zelk project.';

/** The project's overview file: its description (or the default line) under the heading. */
export function projectOverviewMd(
  projectName: string,
  description = '',
  created: string = nowIso(),
): string {
  // The type check also covers callers without type checking, such as one passing null. An empty
  // description falls back to the default line, while one made of spaces is kept as given.
  const lead = typeof description === 'string' && description !== '' ? description : null;
  return render(
    'project',
    projectName,
    created,
    'project_overview',
    projectName,
    lead ?? DEFAULT_PROJECT_DESCRIPTION,
    [
      comment('Overview', 'What this project is and who it is for.'),
      {
        name: 'Goals',
        checklist: ['Define project objectives', 'Set up workspaces', 'Begin production'],
      },
      comment('Workspaces', 'The workspaces of this project and what each is for.'),
      comment('Notes', 'Anything else about the project.'),
    ],
  );
}

/** The eleven workspace files with their generators, in the order they are written. */
export const WORKSPACE_MD_FILES: readonly {
  /**
   * Unique within the list, as the table above has no repeated name.
   */
  filename: string;
  generate: (workspaceName: string, created?: string) => string;
}[] = Object.freeze(
  WORKSPACE_TEMPLATES.map((template) =>
    Object.freeze({ filename: template.filename, generate: workspaceGenerator(template) }),
  ),
);

/** The files kept by default when a project is archived before it is deleted. */
export const DEFAULT_ARCHIVE_FILES: readonly string[] = Object.freeze([
  PROJECT_OVERVIEW_FILE,
  'living_notebook.md',
  'finances.md',
  'timeline.md',
  'tasks.md',
]);

/**
 * A list of one, so that callers can handle project and workspace files in the same way.
 */
export function generateProjectMdFiles(projectName: string, description = ''): MarkdownFile[] {
  return [
    { filename: PROJECT_OVERVIEW_FILE, content: projectOverviewMd(projectName, description) },
  ];
}

/**
 * No time is passed, so every generator reads the clock itself and the stamps of one batch may
 * differ by a moment.
 */
export function generateWorkspaceMdFiles(workspaceName: string): MarkdownFile[] {
  return WORKSPACE_MD_FILES.map(({ filename, generate }) => ({
    filename,
    content: generate(workspaceName),
  }));
}
