/**
 * The semantic token names of the application UI, grouped by category, read once when this
 * module loads and frozen; readers share it.
 */
import { readJsonAsset } from '../../shared/json-asset-loader.js';
import { deepFreeze } from '../../shared/records.js';

export interface TokenCategory {
  id: string;
  description: string;
  tokens: readonly string[];
}

export interface TokenCategoriesDocument {
  version: string;
  description: string;
  sourceAudit: string;
  runtimeWiringStatus: string;
  files: Readonly<Record<string, string>>;
  categories: readonly TokenCategory[];
}

const tokenCategoriesDocument = deepFreeze(
  (await readJsonAsset(
    '../../design-system/tokens/token-categories.json',
    import.meta.url,
  )) as TokenCategoriesDocument,
);

export const { version, description, sourceAudit, runtimeWiringStatus, files, categories } =
  tokenCategoriesDocument;

export default tokenCategoriesDocument;
