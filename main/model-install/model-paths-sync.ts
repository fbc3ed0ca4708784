/**
 * The main process's side of `model_paths.json`: where the per-user file lives, where older
 * versions kept theirs inside the application, and the start-up sync that migrates one of those
 * once and rewrites the per-user file from the `modelStorage` record.
 */
import path from 'node:path';
import { desktop } from '../../platform/desktop/current.js';
import { logToFile } from '../log/main-log.js';
import {
  APP_ROOT_DIR,
  PACKAGED_APP_UNPACKED_NAME,
  getResourcesPath,
} from '../settings/launch-environment.js';
import {
  buildCentralModelPathsConfig,
  resolveWritableModelPathsConfig,
  selectLegacyMigrationConfig,
  writeModelPathsConfigAtomic,
  type ModelPathsContent,
} from './model-paths-config-store.js';

/** Where older versions kept the file, below the application's code or resources folder. */
export const LEGACY_MODEL_PATHS_RELATIVE_PATH = path.join('src', 'services', 'model_paths.json');

/** The per-user file in the user-data folder. */
export function getWritableModelPathsConfigPath(
  userData: string = desktop().app.getPath('userData'),
): string {
  return resolveWritableModelPathsConfig(userData);
}

export interface LegacyCandidateOptions {
  /** The application's code folder; the running application's by default. */
  appRoot?: string;
  /** The resources folder; the running application's by default, null when it has none. */
  resourcesPath?: string | null;
}

/**
 * The legacy files, in order: below the code folder, below the resources folder, and below the
 * packaged archive's unpacked folder. Without a resources folder the last two are relative.
 */
export function getLegacyModelPathsMigrationCandidates(
  options: LegacyCandidateOptions = {},
): string[] {
  const appRoot = options.appRoot ?? APP_ROOT_DIR;
  const resources =
    (options.resourcesPath === undefined ? getResourcesPath() : options.resourcesPath) ?? '';
  return [
    path.join(appRoot, LEGACY_MODEL_PATHS_RELATIVE_PATH),
    path.join(resources, LEGACY_MODEL_PATHS_RELATIVE_PATH),
    path.join(resources, PACKAGED_APP_UNPACKED_NAME, LEGACY_MODEL_PATHS_RELATIVE_PATH),
  ];
}

export interface ModelPathsSyncOptions {
  /** The per-user file; the running application's by default. */
  configPath?: string;
  /** The legacy files; the running application's by default. */
  candidates?: readonly string[];
  /** The main log by default. */
  log?: (...parts: unknown[]) => void;
}

/**
 * Rewrites the per-user file from a record, built on what it holds or, when there is none yet,
 * on the first legacy file with content. The legacy file itself is left as it is.
 */
export function syncLegacyModelPathsConfig(
  modelStorage: unknown,
  options: ModelPathsSyncOptions = {},
): { configPath: string; config: ModelPathsContent } {
  const configPath = options.configPath ?? getWritableModelPathsConfigPath();
  const candidates = options.candidates ?? getLegacyModelPathsMigrationCandidates();
  const { config: existing, migratedFrom } = selectLegacyMigrationConfig(configPath, candidates);
  const config = buildCentralModelPathsConfig(existing, modelStorage);
  writeModelPathsConfigAtomic(configPath, config);
  if (migratedFrom !== null) {
    (options.log ?? logToFile)(`[ModelStorage] Migrated legacy model paths from ${migratedFrom}`);
  }
  return { configPath, config };
}
