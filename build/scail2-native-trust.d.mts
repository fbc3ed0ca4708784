/**
 * Types the native module's cross-compilation: a missing compiler is answered with a reason, a
 * failed compilation throws.
 */
export declare const NATIVE_TRUST_RESOURCE_PATH: string;
export declare function crossCompilerAvailable(): boolean;
export declare function compileWindows(options: {
  sources: string[];
  outFile: string;
  shared?: boolean;
  extra?: string[];
}): string;
export declare function buildNativeTrustModule(options: {
  outFile: string;
}): { built: true; sha256: string } | { built: false; reason: string };
