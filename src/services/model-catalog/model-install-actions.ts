/**
 * The application store's model install actions in one record: downloads, the disk sync and
 * its neighbours, the LoRA library, and the fold of discovered local language models into the
 * local-server selection.
 */
import { isRecord } from '../../shared/records.js';
import { resolveScannedLlmSelection } from './model-catalog-sync.js';
import { createInstalledModelActions } from './installed-model-validation.js';
import { createLoraLibraryActions, type LoraLibraryOptions } from './lora-library.js';
import { createModelDownloadActions } from './model-downloads.js';
import { sectionOf, type ModelInstallContext } from './model-install-context.js';

export function createModelInstallActions(
  context: ModelInstallContext,
  options: LoraLibraryOptions = {},
) {
  return {
    ...createModelDownloadActions(context),
    ...createInstalledModelActions(context),
    ...createLoraLibraryActions(context, options),
    /** Folds a discovery's GGUF models into the local-server selection. */
    applyDiscoveredLlmModels(models: unknown) {
      context.set((state) => {
        const llms = sectionOf(state, 'llms');
        const localServer = isRecord(llms.localServer) ? llms.localServer : {};
        return { llms: { ...llms, localServer: resolveScannedLlmSelection(localServer, models) } };
      });
      return { success: true, count: Array.isArray(models) ? models.length : 0 };
    },
  };
}

export type ModelInstallActions = ReturnType<typeof createModelInstallActions>;
