export declare const NATIVE_TRUST_SOURCE_FOLDER: string;
export declare const NATIVE_TRUST_RESOURCE_PATH: string;
export declare const CROSS_COMPILER: string;
export declare const WINDOWS_CFLAGS: readonly string[];
export declare const WINDOWS_LIBRARIES: readonly string[];
export declare function crossCompilerAvailable(): boolean;
export declare function nodeApiIncludeFolder(execPath?: string): string;
export declare function compileWindows(options: {
  sources: string[];
  outFile: string;
  shared?: boolean;
  extra?: string[];
}): string;
export declare function buildNativeTrustModule(options: {
  outFile: string;
}): { built: true; sha256: string } | { built: false; reason: string };
