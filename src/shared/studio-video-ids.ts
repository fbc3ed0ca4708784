// Ids of the studio's video features that the main process and the pages both use.

/** The model id of the SCAIL-2 FP8 motion-transfer checkpoint. */
export const SCAIL2_FP8_MODEL_ID = 'scail-2-fp8';

/** The schema tag of a studio video family's smoke proof. */
export const STUDIO_VIDEO_FAMILY_SMOKE_PROOF_SCHEMA = 'zelk-studio-video-family-smoke-v1';
