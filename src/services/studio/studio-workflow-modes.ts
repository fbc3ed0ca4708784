/** The mode ids of the studio's workflow catalog that other subsystems test a mode against. */
import { STUDIO_VIDEO_MODE_IDS as VIDEO_MODE_IDS } from '../video/studio-video-workflows.js';
import { TEXT_TO_IMAGE_WORKFLOW_OPTIONS } from './studio-mode-workflows.js';
import { STUDIO_SPLAT_MODE_IDS as SPLAT_MODE_IDS } from './studio-splat-workflows.js';

export const STUDIO_VIDEO_MODE_IDS: readonly string[] = VIDEO_MODE_IDS;

export const STUDIO_SPLAT_MODE_IDS: readonly string[] = SPLAT_MODE_IDS;

export { VIDEO_TO_GIF_MODE_ID, VIDEO_TO_GIF_WORKFLOW_ID } from '../video/video-to-gif-workflows.js';

/** The text-to-image mode's default: its locked built-in workflow. */
export const DEFAULT_TEXT_TO_IMAGE_WORKFLOW_ID: string = TEXT_TO_IMAGE_WORKFLOW_OPTIONS[0]!.id;
