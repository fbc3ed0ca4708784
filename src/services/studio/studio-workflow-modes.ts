/** The mode ids of the studio's workflow catalog that other subsystems test a mode against. */
import { TEXT_TO_IMAGE_WORKFLOW_OPTIONS } from '../../shared/studio-mode-workflow-options.js';

export { STUDIO_VIDEO_MODE_IDS } from '../video/studio-video-workflows.js';

export { STUDIO_SPLAT_MODE_IDS } from './studio-splat-workflows.js';

export { VIDEO_TO_GIF_MODE_ID, VIDEO_TO_GIF_WORKFLOW_ID } from '../video/video-to-gif-workflows.js';

/** The text-to-image mode's default: its locked built-in workflow. */
export const DEFAULT_TEXT_TO_IMAGE_WORKFLOW_ID: string = TEXT_TO_IMAGE_WORKFLOW_OPTIONS[0]!.id;
