/**
 * The settings package service as the application store loads it on first use: export and
 * import validation of settings packages, the reset scopes with their keys and patches, the
 * persistence inventory, the preferences-only state backup, and the secret scrubbing and
 * encrypted secret archive they share. Every operation is a pure function of its arguments.
 */
import { CodedError } from '../../shared/ipc-result.js';
import { validateSettingsImportPackage, type SettingsImportValidation } from './settings-import.js';

export const SETTINGS_PACKAGE_INVALID = 'SETTINGS_PACKAGE_INVALID';

/** A settings package whose validation failed; `errors` lists why. */
export class SettingsPackageInvalidError extends CodedError {
  readonly errors: readonly string[];

  constructor(errors: readonly string[]) {
    super(
      SETTINGS_PACKAGE_INVALID,
      errors.length > 0
        ? `The settings package was not imported: ${errors.join(' ')}`
        : 'The settings package was not imported.',
    );
    this.errors = [...errors];
  }
}

/** The validated import of a package (or its JSON text); throws the messages when not valid. */
export function applySettingsImportPackage(
  settingsPackage: unknown,
): SettingsImportValidation & Required<Pick<SettingsImportValidation, 'settingsState'>> {
  let parsed: unknown = settingsPackage;
  if (typeof settingsPackage === 'string') {
    try {
      parsed = JSON.parse(settingsPackage) as unknown;
    } catch {
      throw new SettingsPackageInvalidError(['Import file is not valid JSON.']);
    }
  }
  const validation = validateSettingsImportPackage(parsed);
  if (!validation.valid || validation.settingsState === undefined) {
    throw new SettingsPackageInvalidError(validation.errors);
  }
  return { ...validation, settingsState: validation.settingsState };
}

export * from './settings-secret-archive.js';
export * from './settings-reset-scopes.js';
export * from './settings-export.js';
export * from './settings-import.js';
