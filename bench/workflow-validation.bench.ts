/**
 * Validation and persistence sanitizing of a 2,000-node, 4,000-edge workflow graph (a chain of
 * typed nodes with one extra forward edge per node, parameters holding numbers, text, a JSON
 * text and a credential reference): validation beside `JSON.parse` of the same graph's text, and
 * sanitizing beside `JSON.stringify` of the graph, the least any reader or writer of it does.
 *
 *   npx vitest bench --run bench/workflow-validation.bench.ts
 */
import { bench, describe } from 'vitest';
import { sanitizeWorkflowForPersistence } from '../src/shared/workflows/workflow-credential-boundary.js';
import { validateWorkflow } from '../src/shared/workflows/workflow-validation.js';

const NODE_COUNT = 2000;
const TYPES = ['set_variable', 'code', 'merge', 'delay', 'output'];

function largeGraph() {
  const nodes = Array.from({ length: NODE_COUNT }, (_, index) => ({
    id: `n${index}`,
    type: index === 0 ? 'manual_trigger' : (TYPES[index % TYPES.length] as string),
    position: { x: (index % 40) * 240, y: Math.floor(index / 40) * 120 },
    data: {
      label: `Node ${index}`,
      status: 'idle',
      params: {
        name: `value_${index}`,
        maxTokens: 4096,
        note: 'A short note about this step of the workflow.',
        configJson: JSON.stringify({ retries: 2, step: index }),
        apiKey: { kind: 'credential_ref', provider: 'openai', id: `cred-${index % 7}` },
      },
    },
  }));
  const edges = [];
  for (let index = 1; index < NODE_COUNT; index += 1) {
    edges.push({ id: `c${index}`, source: `n${index - 1}`, target: `n${index}` });
  }
  for (let index = 0; edges.length < 2 * NODE_COUNT; index += 1) {
    const target = index + 2 + (index % 5);
    if (target >= NODE_COUNT) break;
    edges.push({ id: `f${index}`, source: `n${index}`, target: `n${target}` });
  }
  for (let index = 0; edges.length < 2 * NODE_COUNT; index += 1) {
    edges.push({ id: `g${index}`, source: `n${index}`, target: `n${index + 8}` });
  }
  return { id: 'bench-graph', nodes, edges };
}

const graph = largeGraph();
const text = JSON.stringify(graph);
if (graph.edges.length !== 2 * NODE_COUNT) throw new Error('bench graph has the wrong size');

describe('a 2,000-node, 4,000-edge workflow graph: validation beside JSON.parse', () => {
  bench('validateWorkflow', () => {
    validateWorkflow(graph);
  });
  bench('JSON.parse of the graph text', () => {
    JSON.parse(text);
  });
});

describe('a 2,000-node, 4,000-edge workflow graph: sanitizing beside JSON.stringify', () => {
  bench('sanitizeWorkflowForPersistence', () => {
    sanitizeWorkflowForPersistence(graph);
  });
  bench('JSON.stringify of the graph', () => {
    JSON.stringify(graph);
  });
});
