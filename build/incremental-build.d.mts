export declare const STATE_FILE: string;
export declare function programFiles(root?: string): Map<string, { size: number; mtimeMs: number }>;
export declare function incrementalBuild(options?: {
  root?: string;
  outDir?: string;
  buildUi?: (options: { outDir: string }) => Promise<unknown>;
}): Promise<{ transpiled: number; copied: number; removed: number; ui: boolean; ms: number }>;
