/*
 * Checks the record the builder makes, the structure of its prompt, and how the record is added to
 * a skill list. The list tests cover both outcomes: a new array with the skill last, or the very
 * same array when the skill is already there.
 */
import { describe, expect, it } from 'vitest';

import {
  buildZelkSkillImprovementGlobalSkill,
  ensureZelkImprovementSkillInList,
  ZELK_SKILL_IMPROVEMENT_PROMPT,
  ZELK_SKILL_IMPROVEMENT_SKILL_ID,
} from './zelk-skill-improvement.js';

describe('the skill-improvement skill', () => {
  it('is a global skill whose prompt holds the six labelled sections in order', () => {
    const skill = buildZelkSkillImprovementGlobalSkill();
    // Object.keys also fixes the order of the fields, and shows that a call without overrides adds
    // none.
    expect(Object.keys(skill)).toEqual([
      'id',
      'name',
      'description',
      'prompt',
      'tools',
      'sourceType',
      'installStatus',
      'tags',
    ]);
    expect(skill).toMatchObject({
      id: ZELK_SKILL_IMPROVEMENT_SKILL_ID,
      name: 'Zelk Skill Improvement Loop',
      description:
        'Validated, rollback-safe improvement loop for Zelk skills, workflows, memory, and agent instructions.',
      tools: ['code', 'notebook'],
      sourceType: 'zelk-global-skill',
      installStatus: 'installed',
      tags: ['zelk', 'improvement', 'skillopt', 'validation', 'memory'],
    });
    const labels = [
      'ROLE: Zelk Skill Improvement Loop.',
      'Purpose:',
      'Priority:',
      'Operating loop:',
      'Zelk-specific scoring:',
      'Output:',
    ].map((label) => ZELK_SKILL_IMPROVEMENT_PROMPT.indexOf(`${label}`));
    // indexOf gives -1 for a missing label, which could still pass the order check below, so
    // presence is tested first.
    expect(labels.every((at) => at >= 0)).toBe(true);
    expect([...labels].sort((a, b) => a - b)).toEqual(labels);
    // The m flag lets ^ match at each line start, so this counts the eight numbered steps of the
    // loop.
    expect(ZELK_SKILL_IMPROVEMENT_PROMPT.match(/^[1-8]\. /gm)).toHaveLength(8);
    // The last entry is a feature area, not a verdict; it shows that the area list was joined into
    // the prompt.
    for (const verdict of ['"accepted"', '"rejected"', '"needs-review"', 'expression-pose']) {
      expect(ZELK_SKILL_IMPROVEMENT_PROMPT).toContain(verdict);
    }
    expect(buildZelkSkillImprovementGlobalSkill({ id: 'own', extra: 1 })).toMatchObject({
      id: 'own',
      extra: 1,
      sourceType: 'zelk-global-skill',
    });
  });

  const a = { id: 'a', name: 'Alpha' };
  const b = { id: 'b', name: 'Beta' };
  it.each([
    ['a list without it', [a, b], ['a', 'b', ZELK_SKILL_IMPROVEMENT_SKILL_ID]],
    ['no list', undefined, [ZELK_SKILL_IMPROVEMENT_SKILL_ID]],
    ['a value that is not a list', { a }, [ZELK_SKILL_IMPROVEMENT_SKILL_ID]],
  ])('appends the skill at the end of %s', (_label, skills, ids) => {
    const result = ensureZelkImprovementSkillInList(skills) as { id: string; name: string }[];
    expect(result.map((skill) => skill.id)).toEqual(ids);
    expect(result.at(-1)!.name).toBe('Zelk Skill Improvement Loop');
    expect(result).not.toBe(skills);
  });

  it.each([
    ['its id', { id: ZELK_SKILL_IMPROVEMENT_SKILL_ID, name: 'Renamed' }],
    ['a name equal after normalization', { id: 'mine', name: ' zelk skill-improvement LOOP ' }],
  ])('returns a list that holds it under %s unchanged', (_label, held) => {
    const list = [a, held, b];
    // toBe compares identity: a copy with equal content would fail.
    expect(ensureZelkImprovementSkillInList(list)).toBe(list);
    expect(list).toEqual([a, held, b]);
  });
});
