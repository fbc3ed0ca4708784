/**
 * What the installer controller and the elevated sealed installer agree on: the modes one run
 * takes on its command line and the schema of the one-line result document it prints.
 */

export const INSTALL_RESULT_SCHEMA = 'zelk.scail2.sealed-runtime-install.v3';
export const INSTALL_MODES = Object.freeze(['install', 'repair', 'recover'] as const);

export type InstallMode = (typeof INSTALL_MODES)[number];
