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

/** Video settings without the consent and media approvals of a past session. */
export function resetScail2HydratedVideoSettings(settings: unknown): Record_ {
  const copy: Record_ = { ...(isRecord(settings) ? settings : {}) };
  delete copy.sourceConsent;
  delete copy.sourceConsentFingerprint;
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

const DIRECTOR_METADATA_DEFAULTS = Object.freeze({
  format: 'short-film',
  guidanceLevel: 'guided',
  startingPoint: 'idea',
  createdFrom: 'director',
});

/** A Director pipeline whose metadata has every project field, defaults filled in. */
export function withDirectorProjectMetadata(pipeline: unknown): Record_ {
  const source = isRecord(pipeline) ? pipeline : {};
  const metadata = isRecord(source.metadata) ? source.metadata : {};
  const now = new Date().toISOString();
  const filled = (value: unknown, fallback: string) =>
    value === undefined || value === null || value === '' ? fallback : value;
  const list = (value: unknown) =>
    Array.isArray(value) ? value : typeof value === 'string' && value !== '' ? [value] : [];
  const createdAt = filled(metadata.createdAt, now);
  return {
    ...source,
    metadata: {
      ...metadata,
      format: filled(metadata.format, DIRECTOR_METADATA_DEFAULTS.format),
      guidanceLevel: filled(metadata.guidanceLevel, DIRECTOR_METADATA_DEFAULTS.guidanceLevel),
      startingPoint: filled(metadata.startingPoint, DIRECTOR_METADATA_DEFAULTS.startingPoint),
      createdFrom: filled(metadata.createdFrom, DIRECTOR_METADATA_DEFAULTS.createdFrom),
      createdAt,
      updatedAt: filled(metadata.updatedAt, String(createdAt)),
      setupComplete: metadata.setupComplete === true,
      targetPlatform: list(metadata.targetPlatform),
      genre: list(metadata.genre),
      tone: list(metadata.tone),
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Theme

export const APP_SYSTEM_THEMES = Object.freeze(['dark', 'light', 'system']);

/** The theme the application uses: a known theme, else the dark one. */
export function normalizeAppSystemTheme(theme: unknown): string {
  const value = typeof theme === 'string' ? theme.trim().toLowerCase() : '';
  return APP_SYSTEM_THEMES.includes(value) ? value : 'dark';
}
