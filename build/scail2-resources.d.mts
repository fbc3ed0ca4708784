/**
 * Types the resources build, which resolves to the paths it wrote.
 */
export declare const DEFAULT_SCAIL2_RESOURCES_OUT_DIR: string;
export declare const NATIVE_BOUNDARY_RECORD: string;
export declare function buildScail2Resources(options?: { outDir?: string }): Promise<string[]>;
