/**
 * Types the engine bundle build, which turns engine modules into a folder and describes its
 * members in a manifest. The manifest file does not list itself.
 */
export interface McpEngineManifestMember {
  path: string;
  type: 'entry' | 'chunk' | 'asset';
  bytes: number;
  sha256: string;
}
export interface McpEngineManifest {
  format: string;
  schemaVersion: number;
  engineNames: string[];
  files: McpEngineManifestMember[];
}
export declare const MCP_ENGINE_NAMES: readonly string[];
export declare const MCP_ENGINE_MANIFEST_FILE: string;
export declare const DEFAULT_ENGINE_SOURCE_DIR: string;
export declare const DEFAULT_MCP_ENGINE_OUT_DIR: string;
export declare function engineSourceFileName(name: string): string;
export declare function createMcpEngineManifest(folder: string): McpEngineManifest;
/**
 * Replaces `outDir` as a whole once the new bundle is complete, so other files kept there are
 * lost.
 */
export declare function buildMcpEngineBundles(options?: {
  outDir?: string;
  engineSourceDir?: string;
}): Promise<{ outDir: string; manifest: McpEngineManifest }>;
