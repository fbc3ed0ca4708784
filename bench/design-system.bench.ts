// A design system with 24 reference sources and 200 components: normalizing it, deriving it
// once more from a new reference, and building its ten project files. JSON.parse and
// JSON.stringify of the same document are their own groups, for scale.
// Run: npx vitest bench --run bench/design-system.bench.ts
import { bench, describe } from 'vitest';
import { normalizeDesignSystem } from '../src/shared/design-system/document.js';
import { createDesignSystemFromReference } from '../src/shared/design-system/from-reference.js';
import { buildDesignSystemProjectFiles } from '../src/shared/design-system/project-files.js';

const SOURCES = 24;
const COMPONENTS = 200;

let document: unknown = normalizeDesignSystem({ name: 'Bench' });
for (let index = 0; index < SOURCES; index += 1) {
  // Each pass takes the previous pass's result as its base document, so the references build up
  // one after another and the order matters. The third colour varies with the index: 0 gives 4049,
  // hex fd1, padded to #000fd1, and 23 gives 217972, hex 35374, padded to #035374. The capture day
  // runs from 01 to 24.
  document = createDesignSystemFromReference(
    {
      type: 'url',
      url: `https://site-${index}.example/page`,
      colors: [
        '#1d4ed8',
        '#f97316',
        `#${(index * 9301 + 4049).toString(16).padStart(6, '0').slice(0, 6)}`,
      ],
      fonts: ['Inter', 'JetBrains Mono'],
      componentHints: ['button', 'card', 'tabs'],
    },
    document,
    {
      projectName: 'Bench',
      capturedAt: `2026-01-${String((index % 28) + 1).padStart(2, '0')}T00:00:00Z`,
    },
  );
}
const base = document as Record<string, unknown>;
/**
 * The components key comes after the spread, so these 200 entries replace whatever components the
 * derived document held.
 */
const withComponents = normalizeDesignSystem({
  ...base,
  components: Array.from({ length: COMPONENTS }, (_, index) => ({
    id: `component-${index}`,
    name: `Component ${index}`,
    description: `The component number ${index}, with its own tokens.`,
    tokens: { background: 'var(--zelk-surface)', foreground: 'var(--zelk-text)' },
  })),
});
const text = JSON.stringify(withComponents);
/**
 * Counted from the finished document, so the log line shows what normalizing kept, while the group
 * labels print the requested constants.
 */
const sources = (withComponents.governance as { designSources: unknown[] }).designSources.length;
console.log(
  `[design-system bench] ${sources} sources, ${withComponents.components.length} components, ${(text.length / 1024).toFixed(0)} KiB of JSON`,
);

const label = `design system, ${SOURCES} sources, ${COMPONENTS} components`;

describe(`normalize: ${label}`, () => {
  bench('normalizeDesignSystem', () => {
    // The input has already been normalized once, so this times a repeat pass over a document in
    // normal form.
    normalizeDesignSystem(withComponents);
  });
});

describe(`derive: ${label}`, () => {
  bench('createDesignSystemFromReference', () => {
    // The result is dropped and every run starts from withComponents again, unlike the setup loop,
    // where each result feeds the next call.
    createDesignSystemFromReference(
      { type: 'url', url: 'https://new.example', colors: ['#0f766e'] },
      withComponents,
      { projectName: 'Bench', capturedAt: '2026-02-01T00:00:00Z' },
    );
  });
});

describe(`project files: ${label}`, () => {
  bench('buildDesignSystemProjectFiles', () => {
    buildDesignSystemProjectFiles(withComponents);
  });
});

describe(`JSON.parse: ${label}`, () => {
  bench('JSON.parse', () => {
    // The text was serialized during setup, so only parsing is timed.
    JSON.parse(text);
  });
});

describe(`JSON.stringify: ${label}`, () => {
  bench('JSON.stringify', () => {
    JSON.stringify(withComponents);
  });
});
