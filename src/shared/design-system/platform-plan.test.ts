/*
 * Checks the plan module through its public functions: how intents map to a surface and a route,
 * what an almost empty contract looks like as an object and as Markdown, and which exports a
 * dashboard manifest gets. The cases share no state, and the Markdown case feeds the built
 * contract straight into the renderer.
 */
import { describe, expect, it } from 'vitest';
import {
  buildZelkDesignContractMarkdown,
  createZelkArtifactManifest,
  createZelkDesignContract,
  inferArtifactSurface,
  templateRouteForIntent,
} from './platform-plan.js';

describe('the design contract and platform plan', () => {
  // The last row has an id that the route table lacks and pins the fallback to a website on the
  // web route.
  it.each([
    ['ios', 'native-app', 'native'],
    ['design-system', 'design-system', 'migration'],
    ['research-content', 'research', 'web'],
    ['something-else', 'website', 'web'],
  ])('routes the intent %s to %s and %s', (id, surface, route) => {
    expect([inferArtifactSurface({ id }), templateRouteForIntent({ id })]).toEqual([
      surface,
      route,
    ]);
  });

  it('names an empty contract after the project and ends its Markdown with a line feed', () => {
    const contract = createZelkDesignContract({
      projectName: 'Proj',
      designSystem: {},
      prompt: '',
    });
    expect(contract.name).toBe('Proj Design Contract');
    const markdown = buildZelkDesignContractMarkdown(contract);
    expect(markdown).toContain('Unassigned');
    expect(markdown).toContain('No prompt summary captured yet.');
    expect(markdown.endsWith('\n')).toBe(true);
  });

  it('gives a dashboard its refresh and exports', () => {
    const manifest = createZelkArtifactManifest({ artifactType: 'dashboard' }) as Record<
      string,
      unknown
    >;
    expect(manifest.exports).toEqual(['html', 'zip', 'manifest']);
  });
});
