/**
 * The page's 3D scene generation service as the spatial tool reaches it: the gaussian budgets
 * the tool chooses among and the service class. Generation itself runs over the main-process
 * spatial bridge; until this page carries that route, every generating call fails plainly.
 */

export {
  TEXT_TO_3D_HIGH_QUALITY_GAUSSIANS,
  TEXT_TO_3D_SAFE_SINGLE_PROXY_GAUSSIANS,
  TEXT_TO_3D_SAFE_SINGLE_PROXY_WIDTH,
  TEXT_TO_3D_SAFE_SINGLE_PROXY_HEIGHT,
  TEXT_TO_3D_SAFE_SINGLE_PROXY_STEPS,
} from './text-to-3d-routes.js';

export type SpatialServiceResult = Record<string, unknown>;

/** The operations the spatial tool calls; a fresh object serves each tool call. */
export interface SpatialGenerationService {
  generateFromText(
    prompt: unknown,
    options: Record<string, unknown>,
  ): Promise<SpatialServiceResult>;
  generateFromImages(
    imagePaths: string[],
    options: Record<string, unknown>,
  ): Promise<SpatialServiceResult>;
  generateFromVideo(
    videoPath: unknown,
    options: Record<string, unknown>,
  ): Promise<SpatialServiceResult>;
}

const UNAVAILABLE = 'The 3D scene generation service is not available in this page.';

export class Spatial3DGenerationService implements SpatialGenerationService {
  generateFromText(): Promise<SpatialServiceResult> {
    return Promise.reject(new Error(UNAVAILABLE));
  }

  generateFromImages(): Promise<SpatialServiceResult> {
    return Promise.reject(new Error(UNAVAILABLE));
  }

  generateFromVideo(videoPath: unknown): Promise<SpatialServiceResult> {
    if (
      typeof videoPath !== 'string' ||
      videoPath.trim() === '' ||
      /^[a-z][a-z0-9+.-]*:\/\//i.test(videoPath)
    ) {
      return Promise.reject(new Error('Video to Splat requires a local video file path'));
    }
    return Promise.reject(new Error(UNAVAILABLE));
  }
}

export {
  CHARACTER_5VIEW_GAUSSIAN_SPLAT_MODE,
  CHARACTER_5VIEW_REQUIRED_VIEWS,
} from '../../shared/spatial-character-views.js';
