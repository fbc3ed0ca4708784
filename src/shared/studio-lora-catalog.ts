/**
 * The curated studio LoRA catalog, fixed at build time. The main process verifies the files it
 * names; the page lists its entries as curated LoRAs; the engine bundle carries it parsed.
 */
import shipped from './studio-lora-catalog.json' with { type: 'json' };

export interface StudioLoraCatalogEntry {
  id: string;
  name: string;
  mediaType: 'image' | 'video';
  modelType: string;
  category: string;
  description: string;
  author: string;
  source: string;
  filename: string;
  sizeBytes: number;
  size: string;
  /** The whole file's SHA-256; null while no digest was recorded for it (not pinned). */
  sha256: string | null;
  baseModel: string;
  compatibleModels: string[];
  triggerWords: string[];
  defaultWeight: number;
  recommendedWeight: number[];
  license: string;
  tags: string[];
}

export interface StudioLoraCatalog {
  schemaVersion: number;
  entries: StudioLoraCatalogEntry[];
}

export const STUDIO_LORA_CATALOG = shipped as StudioLoraCatalog;

export const schemaVersion = STUDIO_LORA_CATALOG.schemaVersion;
export const entries = STUDIO_LORA_CATALOG.entries;

export default STUDIO_LORA_CATALOG;
