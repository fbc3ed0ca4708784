/**
 * The start-up status the main process pushes on `startup-progress` to the main window and the
 * mini launcher, and that subsystems report their steps in.
 */

export type StartupStepStatus = 'pending' | 'active' | 'complete' | 'warning' | 'error';

export type StartupStepId =
  | 'app'
  | 'renderer'
  | 'workspace'
  | 'workspace-memory-core'
  | 'workspace-migration'
  | 'services'
  | 'timeline'
  | 'deck-mcp'
  | 'database'
  | 'mcp-bridge'
  | 'mcp-agents';

export interface StartupStep {
  id: StartupStepId;
  label: string;
  status: StartupStepStatus;
  detail: string;
  updatedAt: string | null;
  [extra: string]: unknown;
}

export interface StartupMcpServerRow {
  name: string;
  label: string;
  status: string;
  detail: string;
  updatedAt: string | null;
  [extra: string]: unknown;
}

export interface StartupErrorEntry {
  id: StartupStepId;
  label: string;
  message: string;
  timestamp: string;
}

export interface StartupStatus {
  startedAt: number;
  miniVisibleAt: number | null;
  shellReadyAt: number | null;
  shellReady: boolean;
  completedAt: string | null;
  complete: boolean;
  currentStep: StartupStepId;
  steps: StartupStep[];
  mcpServers: StartupMcpServerRow[];
  errors: StartupErrorEntry[];
  minimumVisibleMs: number | null;
}
