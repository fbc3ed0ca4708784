/**
 * The workflow options of the studio's image, vector and Spatial Director modes. The lists live
 * in shared code so that the page's service layer reads them without importing this folder.
 */
export * from '../../../shared/studio-mode-workflow-options.js';
