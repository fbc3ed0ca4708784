export declare const STATE_FILE: string;
export interface IncrementalBundle {
  name: string;
  /** Files and folders relative to the root that the bundle may read. */
  inputs: string[];
  /** A file the bundle writes, whose absence rebuilds it; null when there is none to check. */
  output: string | null;
  build(): Promise<unknown>;
}
export declare function programFiles(root?: string): Map<string, { size: number; mtimeMs: number }>;
export declare function incrementalBuild(options?: {
  root?: string;
  outDir?: string;
  mcpEngineOutDir?: string;
  bundles?: IncrementalBundle[];
}): Promise<{
  transpiled: number;
  copied: number;
  removed: number;
  bundled: string[];
  ms: number;
}>;
