/*
 * Builds the markdown files in memory and checks their text, without touching a disk. The
 * workspace tests cover file order, headings, front matter and fixed sections; the project tests
 * cover the lead line and awkward names. Where the creation time would get in the way, a fixed one
 * is passed in.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_ARCHIVE_FILES,
  WORKSPACE_MD_FILES,
  generateProjectMdFiles,
  generateWorkspaceMdFiles,
  projectOverviewMd,
  tasksMd,
} from './workspace-file-templates.js';

/** The keys of a file's front matter block. */
function frontMatterKeys(content: string): string[] {
  // Content opens with the marker, so the first piece is empty and the second is the block between
  // the two markers.
  const [, block] = content.split('---\n');
  // Cutting at the first colon leaves the time's own colons out of the key. A name that broke out
  // of its quotes would show up as an extra key.
  return block!
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.slice(0, line.indexOf(':')));
}

describe('workspace markdown templates', () => {
  it('gives eleven files in order, each headed by its title and the workspace name', () => {
    const files = generateWorkspaceMdFiles('Launch');
    expect(files.map((file) => file.filename)).toEqual(
      WORKSPACE_MD_FILES.map((file) => file.filename),
    );
    expect(files).toHaveLength(11);
    // The trailing space matters: '## Budget' does not start with '# ', so only the title matches.
    const headings = files.map((file) =>
      file.content.split('\n').find((line) => line.startsWith('# ')),
    );
    expect(headings.slice(0, 3)).toEqual([
      '# Razadu Zazevozu \u2014 Launch',
      '# Finances \u2014 Launch',
      '# Timeline \u2014 Launch',
    ]);
    const types = files.map((file) => /\ntype: (\S+)\n/.exec(file.content)![1]);
    expect(types).toEqual(files.map((file) => file.filename.replace('.md', '')));
    for (const file of files) {
      expect(file.content.startsWith('---\nworkspace: "Launch"\ncreated: "')).toBe(true);
      expect(file.content.endsWith('\n')).toBe(true);
    }
  });

  it('writes the fixed sections of a file, with its tables and checklists', () => {
    // Index 1 is finances.md, the second file in the fixed order.
    const finances = generateWorkspaceMdFiles('W')[1]!.content;
    expect(finances).toContain(
      '## Budget\n\n| Category | Allocated | Spent | Remaining |\n| --- | --- | --- | --- |\n| Total | $0 | $0 | $0 |',
    );
    expect(tasksMd('W', '2024-01-01T00:00:00.000Z')).toContain(
      '## In Progress\n\n- [ ]\n\n## Completed\n\n- [x]\n\n## Backlog\n\n<!--',
    );
  });

  it.each([
    ['', 'A Zelk project.'],
    ['Our first film.', 'Our first film.'],
  ])('puts the description %j under the overview heading', (description, line) => {
    const [file] = generateProjectMdFiles('Atlas', description);
    expect(file!.filename).toBe('project_overview.md');
    expect(file!.content).toContain(`\n# Atlas\n\n${line}\n\n## Overview\n`);
    expect(file!.content).toContain('- [ ] Define project objectives\n- [ ] Set up workspaces');
  });

  it.each([
    ['a quote', 'Say "hi"\ninjected: true'],
    ['line breaks', 'a\r\nb\u2028type: evil\u0085c'],
  ])('keeps a name with %s inside one quoted scalar', (_case, name) => {
    // The description is empty and the time fixed, so the name is the only unusual input.
    const content = projectOverviewMd(name, '', '2024-01-01T00:00:00.000Z');
    expect(frontMatterKeys(content)).toEqual(['project', 'created', 'type']);
    const line = content.split('\n')[1]!;
    // The scalar uses JSON escapes only, so parsing it must give back the exact name, line breaks
    // included.
    expect(JSON.parse(line.slice('project: '.length))).toBe(name);
  });

  it('keeps the notes preserved by default on archive', () => {
    expect(DEFAULT_ARCHIVE_FILES).toEqual([
      'project_overview.md',
      'living_notebook.md',
      'finances.md',
      'timeline.md',
      'tasks.md',
    ]);
  });
});
