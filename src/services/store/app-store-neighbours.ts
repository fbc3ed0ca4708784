/**
 * Small rules of other features that the application store applies to their sections when it
 * persists, migrates or imports them: the motion-transfer runtime fields that never outlive a
 * session, the voice artifact history, the Director pipeline's metadata and
 * the theme value. Each keeps what it does not know.
 */
import { isRecord } from '../../shared/records.js';

type Record_ = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Motion-transfer (SCAIL-2) runtime state

export { resetScail2ModelRuntimeState } from '../model-catalog/scail2-model-status.js';

/** Video settings without the motion-transfer source consent. */
export function clearScail2SourceConsent(settings: unknown): Record_ {
  const copy: Record_ = { ...(isRecord(settings) ? settings : {}) };
  delete copy.sourceConsent;
  delete copy.sourceConsentFingerprint;
  return copy;
}

/** Video settings without the consent and media approvals of a past session. */
export function resetScail2HydratedVideoSettings(settings: unknown): Record_ {
  const copy = clearScail2SourceConsent(settings);
  copy.referenceMediaApproved = false;
  copy.drivingMediaApproved = false;
  copy.referenceMediaApprovedPath = '';
  copy.drivingMediaApprovedPath = '';
  copy.drivingVideoFrameCount = null;
  copy.timelineSourceFrameCount = null;
  return copy;
}

// ---------------------------------------------------------------------------------------------
// Voice

export const DEFAULT_GLOBAL_VOICE_HOTKEY = 'CommandOrControl+Shift+Space';
export { normalizeVoiceArtifacts, VOICE_ARTIFACT_LIMIT } from '../audio/voice-artifacts.js';

// ---------------------------------------------------------------------------------------------
// Director pipelines

export { withDirectorProjectMetadata } from '../../shared/director-pipeline.js';

// ---------------------------------------------------------------------------------------------
// Theme

export const APP_SYSTEM_THEMES = Object.freeze(['dark', 'light', 'system']);

/** The theme the application uses: a known theme, else the dark one. */
export function normalizeAppSystemTheme(theme: unknown): string {
  const value = typeof theme === 'string' ? theme.trim().toLowerCase() : '';
  return APP_SYSTEM_THEMES.includes(value) ? value : 'dark';
}
