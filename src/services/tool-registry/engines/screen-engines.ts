/** The engines of the chat tools `screenSegment` and `screenClick`; they keep no state. */
import type { ToolEngine } from '../../../shared/tool-engine.js';
import { handleScreenClick, handleScreenSegment } from '../../segmentation/screen-tools.js';

export const ScreenSegmentEngine: ToolEngine = Object.freeze({
  name: 'ScreenSegmentEngine',
  execute: (args: Record<string, unknown>) => handleScreenSegment(args),
});

export const ScreenClickEngine: ToolEngine = Object.freeze({
  name: 'ScreenClickEngine',
  execute: (args: Record<string, unknown>) => handleScreenClick(args),
});
