// A start-up module for the traced-loading test.
export const loadedMarker = 'startup-module';
