/** The automation modules' entry. */
export * from './automation-validation.js';
export * from './automation-notification-actions.js';
