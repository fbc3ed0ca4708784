import type { BuildOptions } from 'esbuild';

export declare const BRIDGE_ENTRIES: Readonly<Record<string, string>>;
export declare function bundleBridges(options?: {
  outDir?: string;
}): Promise<Record<string, string>>;
export declare const WORKER_ENTRIES: Readonly<Record<string, string>>;
export declare function bundleWorkers(options?: {
  outDir?: string;
}): Promise<Record<string, string>>;
/** The entry page's text with the mini launcher page's card in place of its mark. */
export declare function entryPageWithLauncherCard(entryHtml: string, launcherHtml: string): string;
export declare function buildMainWindowPage(
  folder: string,
  options?: { entry?: string; plugins?: BuildOptions['plugins'] },
): Promise<string>;
/** The packaging step that writes `marketplace-service.json` into `outDir`. */
export declare function marketplaceServicePlugin(
  outDir: string,
  env?: Readonly<Record<string, string | undefined>>,
): Promise<NonNullable<BuildOptions['plugins']>[number]>;
export declare function copyExtractorAssets(folder: string): string[];
export declare const GGUF_ENGINE_BUILD: Readonly<{ from: string; to: string }>;
export declare function copyStartupMiniPage(outDir: string): string;
export declare function copySmartPointerPage(outDir: string): string;
export declare function copyZelkDailyPage(outDir: string): string;
export declare const DECK_VIEWER_ENTRIES: Readonly<Record<string, string>>;
export declare const DECK_VIEWER_COMPONENTS: Readonly<Record<string, string>>;
/** Builds the deck viewer app into `<outDir>/apps/deck-viewer`; returns that folder. */
export declare function buildDeckViewer(options?: { outDir?: string }): Promise<string>;
export declare function sharedPreviewPageWithInlineCode(
  pageHtml: string,
  css: string,
  script: string,
): string;
export declare function buildSharedPreviewPage(outDir: string): string;
/** Folders of data files that main-process modules read beside themselves. */
export declare const DATA_FOLDERS: readonly string[];
export declare function copyDataFolders(outDir: string): string[];
/** Native addons that platform modules load beside themselves, once the set-up built them. */
export declare const NATIVE_ADDONS: readonly string[];
export declare function copyNativeAddons(outDir: string): string[];
export declare function buildUi(options?: { outDir?: string }): Promise<string[]>;
export declare function optionsFromArguments(args: string[]): { outDir?: string };
export declare function bundleClassicPageScript(options: BuildOptions): Promise<string>;
