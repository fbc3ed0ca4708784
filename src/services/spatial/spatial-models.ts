/** The spatial reconstruction models the page knows, and the engine backend each runs on. */

export interface SpatialEngineRow {
  id: string;
  name: string;
  command: 'image_to_3d' | 'video_to_4d';
  backend: 'gsplat' | 'nvidia-gsplat' | 'nvidia-3dgrt' | 'stub';
}

export const ENGINES: Readonly<Record<string, SpatialEngineRow>> = Object.freeze({
  'spatial-3dgs-base': {
    id: 'spatial-3dgs-base',
    name: 'Spatial 3DGS',
    command: 'image_to_3d',
    backend: 'gsplat',
  },
  'spatial-depth-splat': {
    id: 'spatial-depth-splat',
    name: 'Spatial Depth Splat',
    command: 'image_to_3d',
    backend: 'gsplat',
  },
  'spatial-4d-temporal': {
    id: 'spatial-4d-temporal',
    name: 'Spatial 4D Temporal',
    command: 'video_to_4d',
    backend: 'gsplat',
  },
  'spatial-stub': {
    id: 'spatial-stub',
    name: 'Spatial preview stub',
    command: 'image_to_3d',
    backend: 'stub',
  },
});

/** Whether a model id names a spatial reconstruction model. */
export function isSpatialModel(modelId: unknown): boolean {
  return typeof modelId === 'string' && Object.hasOwn(ENGINES, modelId.trim());
}

/** The engine backend of a spatial model; "gsplat" for any other id. */
export function defaultBackendForModel(modelId: unknown): string {
  const row =
    typeof modelId === 'string' && isSpatialModel(modelId) ? ENGINES[modelId.trim()] : undefined;
  return row?.backend ?? 'gsplat';
}
