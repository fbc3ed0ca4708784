/**
 * What automation jobs may reach: the capability registry (each capability names the grants that
 * open it), the adapter bundle that backs the capabilities with the application's facilities,
 * the provider adapter's health check and the built-in template manifests.
 */
import { recordOf as asRecord } from '../../src/shared/records.js';
import fs from 'node:fs';
import path from 'node:path';
import { parseSafeJson } from '../shared-db/shared-database-values.js';
import {
  DAILY_WORKFLOW_TEMPLATE_ID,
  dailyWorkflowTemplateManifest,
} from '../shared-db/daily-workflow-automation-job.js';
import { sanitizeZelkDailyError } from '../log/zelkdaily-security.js';
import { createHeadlessWorkflowRunner, type WorkerAdapters } from './automation-worker.js';
import type { AutomationPermissionKey } from './automation-validation.js';

type Rec = Record<string, unknown>;

export const DAILY_WORKFLOW_RUN_TEMPLATE_ID = DAILY_WORKFLOW_TEMPLATE_ID;
export const REMINDER_NOTIFICATION_TEMPLATE_ID = 'zelk.automation.reminder-notification';

export interface AutomationCapability {
  id: string;
  label: string;
  /** Stored grant ids, any of which opens the capability. */
  grants: readonly string[];
  /** The permission switch of a command-center job that opens it. */
  permission: AutomationPermissionKey;
  /** A grant that needs approval opens it only once the job's approval is confirmed. */
  requiresApproval: boolean;
  timerSafe: boolean;
}

const capability = (
  id: string,
  label: string,
  grants: string[],
  permission: AutomationPermissionKey,
  flags: { requiresApproval?: boolean; timerSafe?: boolean } = {},
): AutomationCapability =>
  Object.freeze({
    id,
    label,
    grants: Object.freeze(grants),
    permission,
    requiresApproval: flags.requiresApproval === true,
    timerSafe: flags.timerSafe !== false,
  });

export const AUTOMATION_CAPABILITIES: readonly AutomationCapability[] = Object.freeze([
  capability(
    'notification.send',
    'Send desktop notifications',
    ['automation.notification-send'],
    'notifications',
  ),
  capability('memory.read', 'Read memory context', ['automation.memory-read'], 'memoryRead'),
  capability('network.fetch', 'Make network requests', ['automation.network-request'], 'network', {
    requiresApproval: true,
  }),
  capability('webhook.send', 'Send webhooks', ['automation.webhook-send'], 'network', {
    requiresApproval: true,
  }),
  capability(
    'file.write',
    'Write automation output files',
    ['automation.file-write'],
    'fileWrite',
    {
      requiresApproval: true,
    },
  ),
  capability(
    'provider.text',
    'Ask a language model',
    ['automation.local-llm', 'automation.cloud-ai'],
    'providerCalls',
    { timerSafe: false },
  ),
]);

/**
 * Whether a job's stored permissions open a capability: a listed grant (confirmed when the
 * capability needs approval) or the capability's permission switch set true.
 */
export function permissionsGrantCapability(stored: unknown, entry: AutomationCapability): boolean {
  const permissions = parseSafeJson(stored, {});
  if (permissions[entry.permission] === true) return true;
  const grants = Array.isArray(permissions.grants) ? permissions.grants : [];
  if (!entry.grants.some((grant) => grants.includes(grant))) return false;
  return !entry.requiresApproval || permissions.approvalConfirmed === true;
}

export class AutomationCapabilityDeniedError extends Error {
  constructor(
    readonly capabilityId: string,
    label: string,
  ) {
    super(`This automation job is not granted the capability: ${label}.`);
  }
}

export type CapabilityHandler = (args: Rec, context: { signal?: AbortSignal }) => unknown;

export interface CapabilityBundleOptions {
  sharedDatabase?: unknown;
  loadMemoryBundles?: (request: Rec) => unknown;
  outputRoots?: readonly string[];
  allowedWriteRoots?: readonly string[];
  fetchImpl?: typeof fetch;
  sendNotification?: (notice: { title: string; body: string }) => unknown;
  sendWebhookNotification?: (payload: Rec) => unknown;
  getProviderSettings?: () => unknown;
}

function insideRoot(root: string, candidate: string): boolean {
  const relative = path.relative(path.resolve(root), path.resolve(candidate));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * The capability handlers over the application's facilities, the registry that enriches
 * manifests with the capabilities they name, and a maker of headless runners.
 */
export function createAutomationCapabilityAdapterBundle(options: CapabilityBundleOptions = {}) {
  const writeRoots = [...(options.allowedWriteRoots ?? [])];
  const handlers: Record<string, CapabilityHandler> = {
    'notification.send': (args) =>
      options.sendNotification?.({
        title: String(args.title ?? 'Zelk automation').slice(0, 120),
        body: String(args.body ?? '').slice(0, 1000),
      }) ?? { success: false, delivered: false },
    'memory.read': (args) =>
      options.loadMemoryBundles?.({ projectId: args.projectId, includeGlobal: true }) ?? {
        success: true,
        bundles: [],
      },
    'network.fetch': async (args, context) => {
      if (!options.fetchImpl) throw new Error('Network requests are not available to automation.');
      const response = await options.fetchImpl(String(args.url ?? ''), {
        method: 'GET',
        signal: context.signal,
      });
      return {
        status: response.status,
        ok: response.ok,
        text: (await response.text()).slice(0, 65_536),
      };
    },
    'webhook.send': (args) => {
      if (!options.sendWebhookNotification) throw new Error('The daily webhook is not available.');
      return options.sendWebhookNotification(asRecord(args.payload));
    },
    'file.write': (args) => {
      const root = writeRoots[0];
      if (!root) throw new Error('Automation has no output folder.');
      const name = String(args.fileName ?? '');
      const target = path.join(root, name);
      if (
        !/^[A-Za-z0-9][A-Za-z0-9._-]{0,120}$/.test(name) ||
        !writeRoots.some((r) => insideRoot(r, target))
      ) {
        throw new Error('Automation output files stay inside the automation output folder.');
      }
      fs.mkdirSync(root, { recursive: true, mode: 0o700 });
      fs.writeFileSync(target, String(args.content ?? ''), { mode: 0o600 });
      return { filePath: target };
    },
  };

  const registry = {
    capabilities: AUTOMATION_CAPABILITIES,
    getCapability: (id: unknown) =>
      AUTOMATION_CAPABILITIES.find((entry) => entry.id === id) ?? null,
    /** The manifest with `requiredCapabilities` spelled out from its `capabilities` ids. */
    enrichTemplateManifest(manifest: unknown): Rec {
      const source = asRecord(manifest);
      const ids = Array.isArray(source.capabilities) ? source.capabilities : [];
      const requiredCapabilities = ids.flatMap((id) => {
        const entry = registry.getCapability(id);
        return entry ? [{ id: entry.id, label: entry.label, timerSafe: entry.timerSafe }] : [];
      });
      return { ...source, requiredCapabilities };
    },
    /**
     * The capability access handed to one run: each use checks the job's stored permissions
     * first, so a job reaches only what it was granted.
     */
    forJob(storedPermissions: unknown, signal?: AbortSignal) {
      return {
        granted: (id: string) => {
          const entry = registry.getCapability(id);
          return entry !== null && permissionsGrantCapability(storedPermissions, entry);
        },
        use: async (id: string, args: Rec = {}) => {
          const entry = registry.getCapability(id);
          if (!entry) throw new Error(`Unknown automation capability: ${String(id).slice(0, 60)}`);
          if (!permissionsGrantCapability(storedPermissions, entry)) {
            throw new AutomationCapabilityDeniedError(entry.id, entry.label);
          }
          return handlers[entry.id]!(args, { signal });
        },
      };
    },
  };

  const workerAdapters: WorkerAdapters = { capabilities: registry };
  return {
    registry,
    workerAdapters,
    outputRoots: [...(options.outputRoots ?? [])],
    getAutomationProviderSupportMatrix,
    getAutomationCapabilitySupportMatrix: () =>
      AUTOMATION_CAPABILITIES.map((entry) => ({
        id: entry.id,
        label: entry.label,
        timerSafe: entry.timerSafe,
        requiresApproval: entry.requiresApproval,
        available: entry.id !== 'network.fetch' || options.fetchImpl !== undefined,
      })),
    createRunner: (extra: WorkerAdapters = {}) =>
      createHeadlessWorkflowRunner({
        adapters: { ...workerAdapters, ...extra },
        getProviderSettings: options.getProviderSettings,
      }),
  };
}

export type AutomationCapabilityBundle = ReturnType<typeof createAutomationCapabilityAdapterBundle>;
export type AutomationCapabilityRegistry = AutomationCapabilityBundle['registry'];

/** Which providers a background run may use, and whether data then leaves the device. */
export function getAutomationProviderSupportMatrix() {
  return [
    { provider: 'local-only', headless: true, leavesDevice: false },
    { provider: 'ollama', headless: true, leavesDevice: false },
    { provider: 'openai', headless: true, leavesDevice: true },
    { provider: 'anthropic', headless: true, leavesDevice: true },
    { provider: 'app-default', headless: false, leavesDevice: null },
  ];
}

export interface ProviderAdapterOptions {
  getProviderSettings?: () => unknown;
  /** Whether the secure secret store holds a key for the provider. */
  hasProviderSecret?: (provider: string) => boolean;
}

const LOCAL_PROVIDERS = new Set(['local-only', 'ollama', 'lmstudio', 'llamacpp']);

/** The provider side of headless runs: for now the health check the command center shows. */
export function createAutomationHeadlessProviderAdapter(options: ProviderAdapterOptions = {}) {
  return {
    checkHealth(request: { provider?: unknown; model?: unknown; modelKey?: unknown } = {}) {
      try {
        const settings = asRecord(options.getProviderSettings?.());
        const provider = String(request.provider ?? settings.provider ?? '').trim();
        const model = String(request.model ?? request.modelKey ?? settings.model ?? '').trim();
        if (provider === '' || provider === 'app-default') {
          return {
            ok: false,
            status: 'not_configured',
            configured: false,
            message: 'Choose a provider for background automation in Zelk Daily settings.',
            setupAction: 'open-provider-settings',
          };
        }
        const local = LOCAL_PROVIDERS.has(provider);
        const configured = local || options.hasProviderSecret?.(provider) === true;
        return {
          ok: configured,
          status: configured ? 'ready' : 'missing_credentials',
          configured,
          message: configured
            ? `${provider}${model ? ` (${model})` : ''} is ready for background runs.`
            : `Add an API key for ${provider} to use it in background runs.`,
        };
      } catch (error) {
        return {
          ok: false,
          status: 'provider_error',
          configured: false,
          message: sanitizeZelkDailyError(error),
          setupAction: 'open-provider-settings',
        };
      }
    },
  };
}

export type AutomationProviderAdapter = ReturnType<typeof createAutomationHeadlessProviderAdapter>;

export interface ManifestContext {
  jobId: string | null;
  runId: string;
  capabilities: ReturnType<AutomationCapabilityRegistry['forJob']>;
  signal?: AbortSignal;
  [field: string]: unknown;
}

export interface TemplateManifest extends Rec {
  id: string;
  name: string;
  execute?: (request: { input: Rec; triggerType: string; context: ManifestContext }) => unknown;
}

/** The daily workflow run template; the host adds its executor. */
export function createExistingDailyWorkflowRunManifest(): TemplateManifest {
  return {
    ...(dailyWorkflowTemplateManifest(DAILY_WORKFLOW_RUN_TEMPLATE_ID) as TemplateManifest),
    description: 'Runs an existing Zelk Daily workflow through the daily workflow scheduler.',
    timerSafe: true,
    defaultSchedule: { type: 'manual' },
    retryPolicy: { maxRetries: 2, backoffMs: 300_000 },
    capabilities: [],
  };
}

export function createInitialTemplateManifests(): TemplateManifest[] {
  return [
    createExistingDailyWorkflowRunManifest(),
    {
      id: REMINDER_NOTIFICATION_TEMPLATE_ID,
      name: 'Reminder notification',
      description: "Shows a desktop notification with the job's title and message.",
      sourceMode: 'daily',
      version: '1.0.0',
      timerSafe: true,
      canRunHeadless: true,
      defaultSchedule: { type: 'manual' },
      retryPolicy: { maxRetries: 0, backoffMs: 0 },
      capabilities: ['notification.send'],
      requiredPermissions: [
        { id: 'automation.notification-send', label: 'Send notifications', required: true },
      ],
      execute: async ({ input, context }) => ({
        output: await context.capabilities.use('notification.send', {
          title: input.title ?? 'Zelk reminder',
          body: input.message ?? '',
        }),
      }),
    },
  ];
}
