/**
 * The application UI's own design-system registry, read once when this module loads and
 * frozen: the inventory and governance of the UI's components (look-alike groups and their
 * merge order), token files and categories, theme support, and the UI inventory audit.
 */
import { readJsonAsset } from '../../shared/json-asset-loader.js';
import { deepFreeze } from '../../shared/records.js';

type Record_ = Record<string, unknown>;

export interface DuplicateComponentGroup {
  id: string;
  name: string;
  sourceAudit: string;
  componentIds: readonly string[];
  migrationPriority: 'P0' | 'P1';
  migrationDifficulty: 'low' | 'medium' | 'high';
}

export interface DesignSystemRegistry {
  version: string;
  scope: string;
  status: string;
  description: string;
  sourceAudits: Readonly<Record_>;
  principles: readonly string[];
  componentStatuses: readonly string[];
  statusSemantics: Readonly<Record<string, string>>;
  migrationStatuses: readonly string[];
  components: readonly Readonly<Record_>[];
  duplicateGroups: readonly DuplicateComponentGroup[];
  tokenFiles: Readonly<Record<string, string>>;
  tokenCategories: readonly string[];
  themeSupport: Readonly<Record_>;
  designSectionIntegration: Readonly<Record_>;
  scanner: Readonly<Record_>;
  auditRules: Readonly<Record_>;
}

const designSystemRegistry = deepFreeze(
  (await readJsonAsset('./design-system-registry.json', import.meta.url)) as DesignSystemRegistry,
);

export const {
  version,
  scope,
  status,
  description,
  sourceAudits,
  principles,
  componentStatuses,
  statusSemantics,
  migrationStatuses,
  components,
  duplicateGroups,
  tokenFiles,
  tokenCategories,
  themeSupport,
  designSectionIntegration,
  scanner,
  auditRules,
} = designSystemRegistry;

export default designSystemRegistry;
