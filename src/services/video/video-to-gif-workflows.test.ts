/*
 * Compares the exported constants with fixed values; nothing is mocked and no conversion runs. One
 * test follows the references between the workflow option, its ids and its converter graph, the
 * other pins the default settings and the option lists.
 */
import { describe, expect, it } from 'vitest';
import {
  FPS_OPTIONS,
  GIF_COLOR_OPTIONS,
  VIDEO_TO_GIF_DEFAULT_SETTINGS,
  VIDEO_TO_GIF_WORKFLOW,
  VIDEO_TO_GIF_WORKFLOW_ID,
  VIDEO_TO_GIF_WORKFLOW_OPTIONS,
  nodeModeWorkflow,
} from './video-to-gif-workflows.js';

describe('the local video-to-GIF workflow', () => {
  it('offers an inspection-only converter graph under its own id', () => {
    expect(VIDEO_TO_GIF_WORKFLOW.id).toBe(VIDEO_TO_GIF_WORKFLOW_ID);
    expect(nodeModeWorkflow.id).toBe('studio-video-to-gif-local-export');
    expect(VIDEO_TO_GIF_WORKFLOW.nodeModeWorkflow).toBe(nodeModeWorkflow);
    expect(nodeModeWorkflow.metadata).toMatchObject({
      inspectionOnly: true,
      localOnly: true,
      networkAccess: false,
      frameNumberOnlyAllowed: false,
    });
    expect(nodeModeWorkflow.nodes.map((node) => [node.id, node.type])).toEqual([
      ['local-video-source', 'file_read'],
      ['export-settings', 'workflow_io'],
      ['video-to-gif-converter', 'app_mode_tool'],
      ['local-export-output', 'workflow_io'],
    ]);
    // Params hold text, so a flag is on only as the string 'true'. The five hits are two on the
    // source, one each on settings, converter and output; pinning the count keeps the check below
    // from passing on an empty list.
    const flags = nodeModeWorkflow.nodes.flatMap((node) =>
      Object.entries(node.data.params).filter(([key]) =>
        ['required', 'userSelectedAtRuntime', 'includeMetadata', 'localOnly'].includes(key),
      ),
    );
    expect(flags.length).toBe(5);
    expect(flags.every(([, value]) => value === 'true')).toBe(true);
    expect(nodeModeWorkflow.edges.every((edge) => !('sourceHandle' in edge))).toBe(true);
    expect(VIDEO_TO_GIF_WORKFLOW_OPTIONS).toEqual([VIDEO_TO_GIF_WORKFLOW]);
  });

  it('keeps its defaults within what the export service accepts', () => {
    expect(VIDEO_TO_GIF_DEFAULT_SETTINGS).toEqual({
      outputKind: 'gif',
      imageFormat: 'png',
      widthPreset: '480',
      customWidth: 640,
      fps: 12,
      colors: 256,
      dither: 'sierra2_4a',
      loopForever: true,
      jpegQuality: 88,
    });
    expect(GIF_COLOR_OPTIONS.every((colors) => colors >= 32 && colors <= 256)).toBe(true);
    // 48 and 60 are the only offered rates above 30; adding another fast rate has to be a
    // deliberate change here.
    expect(FPS_OPTIONS.filter((fps) => fps > 30)).toEqual([48, 60]);
    expect(Object.isFrozen(VIDEO_TO_GIF_WORKFLOW.requirements)).toBe(true);
  });
});
