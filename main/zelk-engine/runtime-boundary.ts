/** Descriptive tables of the automation engine's process model and where its pieces live. */

export const ZELK_ENGINE_PRODUCT_ROLES = Object.freeze({
  fullApp:
    'Builder/editor UI for Studio, Node Mode, Deck Mode, Chat, Settings, and template authoring.',
  daily: 'Lightweight dashboard/control panel for daily and scheduled automations.',
  engine:
    'Background runtime for scheduling, queueing, executing, tracking, and reporting automation jobs.',
  worker: 'Isolated executor for long-running headless-safe jobs.',
});

/**
 * Object.freeze is shallow, so each inner list is frozen as well as the outer object; without the
 * inner calls, code holding this table could still push onto engineOwns. The entries are
 * descriptive strings, and nothing in this module enforces the split they describe. Keep the inner
 * freeze when adding an owner.
 */
export const ZELK_ENGINE_TARGET_PROCESS_MODEL = Object.freeze({
  mainProcessOwns: Object.freeze([
    'app-lifecycle',
    'background-engine-lifecycle',
    'tray-startup-settings',
    'ipc-validation',
  ]),
  engineOwns: Object.freeze([
    'scheduler',
    'durable-queue',
    'worker-supervision',
    'provider-routing',
    'memory-file-adapters',
    'permission-enforcement',
    'run-history',
  ]),
  workerOwns: Object.freeze([
    'headless-template-execution',
    'progress',
    'timeout',
    'cancellation',
    'sanitized-logs',
  ]),
  renderersOwn: Object.freeze([
    'display-state',
    'manual-run-requests',
    'approval-actions',
    'template-authoring-ui',
    'settings-ui',
  ]),
});

/** What the engine still asks of a UI page. */
export const ZELK_ENGINE_RENDERER_DEPENDENCY_INVENTORY = Object.freeze([
  Object.freeze({
    id: 'daily-workflow-renderer-execution',
    channel: 'daily-scheduler:execute-workflow',
    reason: 'A daily workflow the headless runner cannot run goes to the main window page.',
  }),
  Object.freeze({
    id: 'node-mode-webhook-relay',
    channel: 'node-mode-webhook:execute-workflow',
    reason: 'A local webhook run is relayed to the page that holds the Node Mode editor.',
  }),
]);

/** Where each piece lives, as descriptive names: folders, the storage module, the page client. */
export const ZELK_ENGINE_MODULE_BOUNDARIES = Object.freeze({
  engine: 'main/zelk-engine',
  automationRuntime: 'main/automation',
  automationWorker: 'main/automation-worker',
  rendererClient: 'src/clients/zelk-engine-client',
  sharedStorage: 'main/shared-db/shared-database',
});

/**
 * The entries mix three forms: bare package names, folder prefixes and a file extension. A checker
 * has to allow for that: matched as a substring, 'react' also hits 'react-dom', while matched as
 * an exact name '.tsx' hits no ordinary import. This module only publishes the list.
 */
export const ZELK_ENGINE_RUNTIME_FORBIDDEN_IMPORTS = Object.freeze([
  'react',
  'react-dom',
  'src/components',
  'src/modes',
  '.tsx',
]);

/**
 * Gathers the five tables under shorter keys. A call builds a new outer object, so a caller may
 * add or replace keys on its own report, but the values are the shared frozen tables. A table
 * added to this module stays out of the report until it is listed here.
 */
export function createZelkEngineBoundaryReport() {
  return {
    productRoles: ZELK_ENGINE_PRODUCT_ROLES,
    processModel: ZELK_ENGINE_TARGET_PROCESS_MODEL,
    rendererDependencies: ZELK_ENGINE_RENDERER_DEPENDENCY_INVENTORY,
    moduleBoundaries: ZELK_ENGINE_MODULE_BOUNDARIES,
    forbiddenRuntimeImports: ZELK_ENGINE_RUNTIME_FORBIDDEN_IMPORTS,
  };
}
