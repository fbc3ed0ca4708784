/** The application's name and version, as the main process and the pages present them. */

export const APP_NAME = 'Zelk';
export const APP_VERSION = '0.1.0';
