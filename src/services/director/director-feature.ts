/** The Director state of the page's own application store. */
import { useAppStore } from '../store/app-store.js';
import { createDirectorFeature } from './director-feature-state.js';

export const directorFeature = createDirectorFeature(useAppStore);
export { formatDirectorStatus, getDirectorChatMetadataPatch } from './director-feature-state.js';
export type { DirectorFeatureState, DirectorResult } from './director-feature-state.js';
