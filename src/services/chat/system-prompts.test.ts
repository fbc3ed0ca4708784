/*
 * Pins the parts of the fixed prompt texts that filling and display rely on: which markers each
 * base prompt carries and in what order, the shared name and reply-style lines, the line breaks
 * around the directives, and the phase sentinel. The checks read the exported strings as they
 * stand after load, with their markers still unfilled.
 */
import { describe, expect, it } from 'vitest';
import * as prompts from './system-prompts.js';

const MARKER =
  /\$\{(complianceDirectives|localFirstDirective|context|zelkToolsList|mcpToolsList)\}/g;

describe('the base prompts', () => {
  it.each([
    [
      'ZELK_OS_PROMPT',
      ['complianceDirectives', 'localFirstDirective', 'zelkToolsList', 'mcpToolsList'],
    ],
    [
      'BALANCED_CHAT_PROMPT',
      ['complianceDirectives', 'localFirstDirective', 'context', 'zelkToolsList', 'mcpToolsList'],
    ],
    ['TINY_MODEL_PROMPT', ['zelkToolsList', 'mcpToolsList', 'context']],
    ['CONTEXT_PRESSURED_PROMPT', ['complianceDirectives', 'zelkToolsList', 'mcpToolsList']],
    ['COMPACT_PROMPT', ['zelkToolsList', 'mcpToolsList']],
    ['VOICE_MODE_PROMPT', []],
  ] as const)('%s carries its markers in order, each on a line of its own', (name, markers) => {
    const text = prompts[name];
    expect([...text.matchAll(MARKER)].map((match) => match[1])).toEqual(markers);
    for (const line of text.split('\n')) {
      if (MARKER.test(line)) expect(line).toMatch(/^\$\{\w+\}$/);
      // A global regex keeps its lastIndex after a successful test(), so without this reset the
      // search of the next marker line would begin past column 0 and miss it, and matchAll in the
      // next case would start from there too.
      MARKER.lastIndex = 0;
    }
    expect(text).toContain(prompts.ZELK_NAME_MEANING);
  });

  it('opens the default prompt with the name line, and shares one reply style with the voice prompt', () => {
    expect(prompts.ZELK_OS_PROMPT.split('\n')[0]).toBe(prompts.ZELK_NAME_MEANING);
    expect(prompts.VOICE_MODE_PROMPT).toContain(
      `### Response style:\n${prompts.CONVERSATION_REPLY_STYLE}\n`,
    );
    expect(
      prompts.INFORMATION_ONLY_PROMPT.endsWith(`\n\n${prompts.CONVERSATION_REPLY_STYLE}`),
    ).toBe(true);
  });

  it('keeps the directives apart by line breaks and teaches the phase sentinel', () => {
    for (const directive of [prompts.COMPLIANCE_DIRECTIVES, prompts.LOCAL_FIRST_DIRECTIVE]) {
      expect(directive.startsWith('\n###')).toBe(true);
      expect(directive.endsWith('\n')).toBe(true);
    }
    expect(prompts.PHASE_READY_DIRECTIVE).toContain(
      "<PHASE_READY phase='NEXT_PHASE_ID'/>\nNEXT_PHASE_ID is the phase after the current one shown in the Pipeline Context, one of: notebook, timeline, storyboard, images, export, done.",
    );
    expect(prompts.BRAINSTORM_DIRECTIVE).toContain("<PHASE_READY phase='notebook'/>");
    // The lookahead rejects a phase attribute whose value does not begin with notebook, the one
    // phase that follows brainstorm.
    expect(prompts.BRAINSTORM_DIRECTIVE).not.toMatch(/phase='(?!notebook)/);
  });
});
