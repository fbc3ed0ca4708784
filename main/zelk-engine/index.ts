/** The automation engine's lifecycle, its process-model tables and the engine facade. */
import * as automation from '../automation/index.js';
import { createZelkEngineBoundaryReport } from './runtime-boundary.js';

export * from './lifecycle-manager.js';
export * from './runtime-boundary.js';

export interface ZelkEngineFacadeOptions {
  automationJobQueue?: unknown;
  automationRuntime?: unknown;
  dailyWorkflowScheduler?: unknown;
  sharedDatabase?: unknown;
}

export function createZelkEngineFacade(options: ZelkEngineFacadeOptions = {}) {
  return Object.freeze({
    kind: 'zelk-engine-facade' as const,
    version: 1 as const,
    automation,
    automationJobQueue: options.automationJobQueue ?? null,
    automationRuntime: options.automationRuntime ?? null,
    dailyWorkflowScheduler: options.dailyWorkflowScheduler ?? null,
    sharedDatabase: options.sharedDatabase ?? null,
    getBoundaryReport: createZelkEngineBoundaryReport,
  });
}
