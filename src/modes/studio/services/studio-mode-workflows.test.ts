/*
 * Pins the first two text-to-image options: the built-in one by its default id, the lab one by its
 * watermark node and setting.
 */
import { describe, expect, it } from 'vitest';
import { TEXT_TO_IMAGE_WORKFLOW_OPTIONS } from './studio-mode-workflows.js';
import { DEFAULT_TEXT_TO_IMAGE_WORKFLOW_ID } from '../../../services/studio/studio-workflow-modes.js';

describe('the studio mode workflows', () => {
  it('puts the watermark settings straight into the lab node', () => {
    // The options are taken by position, so reordering the list breaks this test.
    const [builtIn, lab] = TEXT_TO_IMAGE_WORKFLOW_OPTIONS;
    expect(builtIn!.id).toBe(DEFAULT_TEXT_TO_IMAGE_WORKFLOW_ID);
    const node = lab!.workflow!.nodes[0]!;
    // The comparison covers the whole node, so an extra defined field fails too.
    expect(node).toEqual({
      id: 'zelk-logo-watermark',
      type: 'studio_watermark',
      data: {
        assetId: 'zelk-logo',
        assetPath: '/zelk-wordmark.svg',
        color: '#FFFFFF',
        opacity: 0.15,
        placement: 'bottom-right',
        maxWidthPercent: 0.18,
        marginPercent: 0.035,
      },
    });
    expect(lab!.watermark!.enabled).toBe(true);
  });
});
