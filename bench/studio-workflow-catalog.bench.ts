/**
 * The studio video workflow catalog: loading it (building every option and graph, freezing
 * every table) as a fresh module instance, and one per-mode copy as the getter hands it out,
 * beside `structuredClone` of the same records. The option counts are printed at the end.
 *
 *   npx vitest bench --run bench/studio-workflow-catalog.bench.ts
 */
import { afterAll, bench, describe, vi } from 'vitest';
import {
  STUDIO_VIDEO_WORKFLOW_OPTIONS,
  STUDIO_VIDEO_WORKFLOW_OPTIONS_BY_MODE,
  getStudioVideoWorkflowOptionsForMode,
} from '../src/services/video/studio-video-workflows.js';

let instance = 0;

describe('studio video workflow catalog: load', () => {
  bench('load the catalog (build and freeze every table)', async () => {
    instance += 1;
    // A fresh module registry: the catalog module and what it imports are evaluated again.
    vi.resetModules();
    await import('../src/services/video/studio-video-workflows.js');
  });
});

describe('studio video workflow catalog: copy of the text-to-video options beside structuredClone', () => {
  bench('copy the text-to-video options (getter)', () => {
    getStudioVideoWorkflowOptionsForMode('text-to-video');
  });
  bench('structuredClone of the same options', () => {
    structuredClone(STUDIO_VIDEO_WORKFLOW_OPTIONS_BY_MODE['text-to-video']);
  });
});

afterAll(() => {
  const textToVideo = STUDIO_VIDEO_WORKFLOW_OPTIONS_BY_MODE['text-to-video'];
  console.log(
    `options: ${STUDIO_VIDEO_WORKFLOW_OPTIONS.length} in all, ${textToVideo.length} text-to-video ` +
      `(${JSON.stringify(textToVideo).length} bytes as JSON); catalog loads: ${instance}`,
  );
});
