/*
 * Checks the bundled workflow documents as data, without running a graph. One test goes through
 * every template id, comparing the links at both ends and the bundled copy with the file on disk.
 * The others pin details of single graphs: seeds, sampler settings, save prefixes and wiring. Two
 * helpers do the graph work, one collecting link inconsistencies and one walking a prompt
 * backwards from its save node. Node ids in the assertions belong to the individual documents, so
 * renumbering a graph breaks them.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readBundledJsonAsset } from '../../shared/json-asset-loader.js';
import {
  BUILT_IN_IMAGE_WORKFLOW_IDS,
  loadBuiltInImageWorkflow,
} from './built-in-image-workflows.js';

/**
 * In order: link id, source node, output slot, target node, input slot and data type.
 */
type Link = [number, number, number, number, number, string];
type GraphNode = {
  id: number;
  inputs: { link: number | null }[];
  outputs: { links: number[] }[];
};
type Graph = {
  last_node_id: number;
  last_link_id: number;
  nodes: GraphNode[];
  links: Link[];
  groups: { title: string }[];
  definitions?: unknown;
  extra: Record<string, unknown>;
  version: number;
};
/**
 * An input holds either a plain value or a pair of node id and output slot, such as ['38', 0];
 * upstreamOf tells them apart by that shape.
 */
type PromptNode = { class_type: string; inputs: Record<string, unknown>; _meta: { title: string } };
/**
 * Two forms of the same workflow: the prompt keyed by node id, and the editor graph with its nodes
 * and links. Some documents hold the graph alone.
 */
type Bundle = { embedded_prompt: Record<string, PromptNode>; workflow: Graph };

/**
 * The type argument is only a cast, so a wrong one shows up as a failed assertion rather than a
 * load error.
 */
const load = async <T>(id: string) => (await loadBuiltInImageWorkflow(id)) as T;

/** Each link is recorded at both of its ends, and the highest ids are the last ones. */
function linkProblems(graph: Graph): string[] {
  const problems: string[] = [];
  const nodes = new Map(graph.nodes.map((node) => [node.id, node]));
  for (const [id, from, slot, to, input] of graph.links) {
    // Optional chaining turns a missing node or slot into undefined, which is reported like a
    // missing link instead of throwing.
    if (!nodes.get(from)?.outputs[slot]?.links.includes(id)) problems.push(`${id} at ${from}`);
    if (nodes.get(to)?.inputs[input]?.link !== id) problems.push(`${id} at ${to}`);
  }
  // Compares against the true maximum. A graph without links would give -Infinity and be reported,
  // so each document needs at least one link.
  if (Math.max(...graph.nodes.map((node) => node.id)) !== graph.last_node_id) {
    problems.push('last_node_id');
  }
  if (Math.max(...graph.links.map((link) => link[0])) !== graph.last_link_id) {
    problems.push('last_link_id');
  }
  return problems;
}

/** The node ids a save node depends on, walking the prompt's links backwards. */
function upstreamOf(prompt: Record<string, PromptNode>, start: string): Set<string> {
  const seen = new Set<string>();
  const pending = [start];
  while (pending.length > 0) {
    const id = pending.pop()!;
    // Shared inputs are reached by several paths; skipping visited ids avoids repeated work and
    // ends the walk even if the links form a loop.
    if (seen.has(id)) continue;
    seen.add(id);
    for (const value of Object.values(prompt[id]?.inputs ?? {})) {
      if (Array.isArray(value) && typeof value[0] === 'string') pending.push(value[0]);
    }
  }
  return seen;
}

describe('the built-in image workflow graphs', () => {
  it('loads every graph by template id, and nothing for an id without one', async () => {
    for (const id of BUILT_IN_IMAGE_WORKFLOW_IDS) {
      const document = (await loadBuiltInImageWorkflow(id)) as Partial<Bundle> & Partial<Graph>;
      // Bundles keep the graph under "workflow", while the others are the graph itself.
      const graph = (document.workflow ?? document) as Graph;
      // The id is part of the compared value so that a failure names its document, and the empty
      // array shows any broken links in the diff.
      expect([id, graph.version, linkProblems(graph)]).toEqual([id, 0.4, []]);
      expect(graph.extra).toMatchObject({
        workflowRendererVersion: 'LG',
        VHS_latentpreview: false,
        VHS_latentpreviewrate: 0,
        VHS_MetadataImage: true,
        VHS_KeepIntermediate: true,
      });
      // The bundled copy is the file's.
      const file = new URL(`./image-workflows/${id}.json`, import.meta.url);
      expect(await readBundledJsonAsset(`studio/image-workflows/${id}.json`)).toEqual(
        JSON.parse(fs.readFileSync(file, 'utf8')),
      );
    }
    expect(await loadBuiltInImageWorkflow('image_qwen_combo_ultra_native')).toBeNull();
    // Ids are compared with the fixed list before a path is built, so a relative path is just
    // another unknown id.
    expect(await loadBuiltInImageWorkflow('../studio-recommendations')).toBeNull();
  });

  it('samples FLUX.1 Krea with its pinned seed and saves under its own prefix', async () => {
    const { embedded_prompt: prompt } = await load<Bundle>('image_flux_krea_dev_embedded');
    expect(prompt['31']).toEqual({
      class_type: 'KSampler',
      _meta: { title: 'KSampler' },
      inputs: {
        seed: 277251746703202,
        steps: 20,
        cfg: 1,
        sampler_name: 'euler',
        scheduler: 'simple',
        denoise: 1,
        model: ['38', 0],
        positive: ['45', 0],
        negative: ['42', 0],
        latent_image: ['27', 0],
      },
    });
    // The negative input comes from node 42, which itself takes node 45, the positive
    // conditioning, so no separate negative text is encoded.
    expect(prompt['42']?.inputs).toEqual({ conditioning: ['45', 0] });
    // Each pair names a document and the id of its save node, which differs between graphs.
    const prefixes = await Promise.all(
      [
        ['image_flux_krea_dev_embedded', '9'],
        ['image_qwen_image_2512_embedded', '60'],
        ['image_qwen_image_edit_lightning_embedded', '60'],
      ].map(async ([id, save]) => (await load<Bundle>(id!)).embedded_prompt[save!]?.inputs),
    );
    expect(prefixes.map((inputs) => inputs?.filename_prefix)).toEqual([
      'flux_krea/flux_krea',
      'ZelkRuntime',
      'ZelkRuntime',
    ]);
  });

  it('edits from the encoded source image and never reaches the empty latent', async () => {
    const { embedded_prompt: prompt, workflow } = await load<Bundle>(
      'image_qwen_image_edit_lightning_embedded',
    );
    expect(prompt['3']?.inputs).toMatchObject({ steps: 4, cfg: 1, latent_image: ['88', 0] });
    const upstream = upstreamOf(prompt, '60');
    expect(upstream.has('88') && upstream.has('93') && upstream.has('89')).toBe(true);
    // Node 112 is present but idle: the save node does not depend on it, and the graph has no link
    // leaving it.
    expect(upstream.has('112')).toBe(false);
    expect(workflow.links.some((link) => link[1] === 112)).toBe(false);
    // The image name is left open, since only its being text matters; the extra is_changed field
    // lies outside the declared type, hence the cast below.
    expect(prompt['78']?.inputs).toMatchObject({ image: expect.any(String) });
    expect((prompt['78'] as { is_changed?: string[] }).is_changed?.[0]).toMatch(/^[0-9a-f]{64}$/);
  });

  it('wires Z-Image with its ten links and three groups, and ERNIE through one subgraph', async () => {
    const z = await load<Graph>('image_z_image');
    // Sorting a copy by link id makes the comparison independent of the order in the file. The ids
    // have gaps, such as the missing 76, so they cannot be used as positions.
    expect([...z.links].sort((a, b) => a[0] - b[0])).toEqual([
      [71, 66, 0, 70, 0, 'MODEL'],
      [72, 69, 0, 65, 0, 'LATENT'],
      [73, 63, 0, 65, 1, 'VAE'],
      [74, 70, 0, 69, 0, 'MODEL'],
      [75, 67, 0, 69, 1, 'CONDITIONING'],
      [77, 68, 0, 69, 3, 'LATENT'],
      [78, 62, 0, 67, 0, 'CLIP'],
      [79, 65, 0, 9, 0, 'IMAGE'],
      [82, 62, 0, 71, 0, 'CLIP'],
      [83, 71, 0, 69, 2, 'CONDITIONING'],
    ]);
    expect(z.groups.map((group) => group.title)).toEqual([
      'Step2 - Image size',
      'Step3 - Prompt',
      'Step1 - Load models',
    ]);
    expect([z.extra.frontendVersion, 'definitions' in z]).toEqual(['1.37.11', false]);

    const ernie = await load<Graph>('image_ernie_image_turbo');
    expect([ernie.links, ernie.groups]).toEqual([[[101, 88, 0, 73, 0, 'IMAGE']], []]);
    expect(ernie.extra).toMatchObject({ frontendVersion: '1.44.6', ue_links: [] });
    const subgraphs = (ernie.definitions as { subgraphs: { id: string }[] }).subgraphs;
    // A node that stands for a subgraph carries the subgraph's id as its type, so node 88 must
    // point to one of the definitions.
    expect(subgraphs.map((subgraph) => subgraph.id)).toContain(
      (ernie.nodes.find((node) => node.id === 88) as unknown as { type: string }).type,
    );
  });
});
