/** The mode ids of the studio's workflow catalog that other subsystems test a mode against. */
import { STUDIO_VIDEO_MODE_IDS as VIDEO_MODE_IDS } from '../video/studio-video-workflows.js';

export const STUDIO_VIDEO_MODE_IDS: readonly string[] = VIDEO_MODE_IDS;

export const STUDIO_SPLAT_MODE_IDS: readonly string[] = Object.freeze([
  'dreamx-world-video',
  'text-to-3d',
  'image-to-3d',
  'video-to-4d',
]);

export const VIDEO_TO_GIF_MODE_ID = 'video-to-gif';
export const VIDEO_TO_GIF_WORKFLOW_ID = 'zelk-video-to-gif-local-export';
export const DEFAULT_TEXT_TO_IMAGE_WORKFLOW_ID = 'zelk-text-to-image-workflow';
