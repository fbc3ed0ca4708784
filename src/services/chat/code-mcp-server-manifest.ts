import { readJsonAsset } from '../../shared/json-asset-loader.js';

/** The package manifest of the application's code MCP server `zelk-code`, as a data record. */
export type CodeMcpServerManifest = Readonly<Record<string, unknown>>;

let manifestLoad: Promise<CodeMcpServerManifest> | null = null;

/** The manifest, read once through the JSON asset loader (a page gets the built-in copy). */
export function loadCodeMcpServerManifest(): Promise<CodeMcpServerManifest> {
  manifestLoad ??= readJsonAsset('../../mcp-server/zelk-code/package.json', import.meta.url).then(
    (value) => {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        throw new TypeError('The code MCP server manifest is not a JSON object.');
      }
      return Object.freeze(value as Record<string, unknown>);
    },
    (error: unknown) => {
      manifestLoad = null;
      throw error;
    },
  );
  return manifestLoad;
}
