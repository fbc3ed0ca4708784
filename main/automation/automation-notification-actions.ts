/**
 * Action addresses on automation notifications: "zelk-automation://action?..." carrying the
 * action and its ids, signed with an HMAC-SHA256 of the process's secret so that only addresses
 * this process made are acted on.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Notifications } from '../../platform/desktop/port.js';

export const AUTOMATION_ACTION_SCHEME = 'zelk-automation:';
const ACTION_HOST = 'action';

export type AutomationNotificationType = 'job_succeeded' | 'job_failed' | 'approval_needed';
export type AutomationActionName = 'open-run' | 'retry-run' | 'approve' | 'reject';

const ACTIONS_BY_TYPE: Record<AutomationNotificationType, readonly AutomationActionName[]> = {
  job_succeeded: ['open-run'],
  job_failed: ['retry-run', 'open-run'],
  approval_needed: ['approve', 'reject'],
};

export interface AutomationActionIds {
  runId?: string | null;
  jobId?: string | null;
  approvalId?: string | null;
}

export interface AutomationNotificationAction {
  id: string;
  action: AutomationActionName;
}

const ID_FIELDS = ['runId', 'jobId', 'approvalId'] as const;

function signedFields(action: string, ids: AutomationActionIds): string {
  return [action, ...ID_FIELDS.map((field) => ids[field] ?? '')].join('\n');
}

function signature(secret: string, action: string, ids: AutomationActionIds): string {
  return createHmac('sha256', secret).update(signedFields(action, ids)).digest('hex');
}

/** The signed addresses for a notification of `type`; none for an unknown type or no secret. */
export function buildAutomationNotificationActions(
  type: string,
  payload: AutomationActionIds,
  secret: string,
): AutomationNotificationAction[] {
  const actions = ACTIONS_BY_TYPE[type as AutomationNotificationType];
  if (!actions || !secret) return [];
  return actions
    .filter((action) =>
      action === 'approve' || action === 'reject' ? payload.approvalId : payload.runId,
    )
    .map((action) => {
      const url = new URL(`${AUTOMATION_ACTION_SCHEME}//${ACTION_HOST}`);
      url.searchParams.set('action', action);
      for (const field of ID_FIELDS) {
        const value = payload[field];
        if (value) url.searchParams.set(field, value);
      }
      url.searchParams.set('sig', signature(secret, action, payload));
      return { id: url.toString(), action };
    });
}

export interface ParsedAutomationAction {
  ok: boolean;
  reason: string | null;
  action: AutomationActionName | null;
  runId: string | null;
  jobId: string | null;
  approvalId: string | null;
}

function refused(reason: string): ParsedAutomationAction {
  return { ok: false, reason, action: null, runId: null, jobId: null, approvalId: null };
}

/** Reads an action address back; `ok` only when its signature matches under `secret`. */
export function parseAutomationNotificationActionUrl(
  url: unknown,
  secret: string,
): ParsedAutomationAction {
  if (typeof url !== 'string' || !secret) return refused('invalid-url');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return refused('invalid-url');
  }
  if (parsed.protocol !== AUTOMATION_ACTION_SCHEME || parsed.host !== ACTION_HOST) {
    return refused('invalid-url');
  }
  const action = parsed.searchParams.get('action') ?? '';
  const known = Object.values(ACTIONS_BY_TYPE).some((list) =>
    (list as readonly string[]).includes(action),
  );
  if (!known) return refused('unknown-action');
  const ids: AutomationActionIds = {};
  for (const field of ID_FIELDS) ids[field] = parsed.searchParams.get(field);
  const given = Buffer.from(parsed.searchParams.get('sig') ?? '', 'utf8');
  const expected = Buffer.from(signature(secret, action, ids), 'utf8');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return refused('invalid-signature');
  }
  return {
    ok: true,
    reason: null,
    action: action as AutomationActionName,
    runId: ids.runId ?? null,
    jobId: ids.jobId ?? null,
    approvalId: ids.approvalId ?? null,
  };
}

export interface NotificationPresenterOptions {
  notifications?: Pick<Notifications, 'isSupported' | 'create'> | null;
  /** Whether the user switched desktop notifications on. */
  isEnabled(): boolean;
  /** The process's secret that signs the action addresses. */
  secret: string;
  /** The automation notifications' icon. */
  iconPath?: () => string;
}

export interface AutomationNotificationContent extends AutomationActionIds {
  title: string;
  body?: string;
}

/** The icon of a notification; a lookup that fails leaves the system's own. */
function iconOf(options: NotificationPresenterOptions): { icon?: string } {
  try {
    const icon = options.iconPath?.();
    return icon ? { icon } : {};
  } catch {
    return {};
  }
}

/** The body of an automation event's notification when its payload has none. */
export const DEFAULT_AUTOMATION_NOTIFICATION_BODIES: Readonly<Record<string, string>> = {
  job_succeeded: 'Automation completed.',
  job_failed: 'Automation failed.',
  approval_needed: 'Automation output needs review.',
  engine_paused: 'Zelk automation is paused.',
  background_stopped: 'Zelk background automation stopped.',
};

/**
 * Shows automation notifications when they are switched on, with their signed actions: the
 * title cut to 120 and the body to 500 characters, silent only for a finished job.
 */
export function createAutomationNotificationPresenter(options: NotificationPresenterOptions) {
  return {
    show(type: string, content: AutomationNotificationContent) {
      const eventType = type || 'automation_event';
      const actions = buildAutomationNotificationActions(eventType, content, options.secret);
      if (!options.isEnabled()) {
        return {
          success: true,
          delivered: false,
          eventType,
          actions,
          reason: 'desktop-notifications-disabled',
        };
      }
      if (options.notifications?.isSupported() !== true) {
        return {
          success: false,
          delivered: false,
          eventType,
          actions,
          reason: 'notifications-unavailable',
        };
      }
      try {
        const body =
          content.body ||
          DEFAULT_AUTOMATION_NOTIFICATION_BODIES[eventType] ||
          'Automation status changed.';
        options.notifications
          .create({
            title: (content.title || 'Zelk automation').slice(0, 120),
            body: body.slice(0, 500),
            silent: eventType === 'job_succeeded',
            ...iconOf(options),
          })
          .show();
        return {
          success: true,
          delivered: true,
          eventType,
          actions,
          service: 'zelk-desktop-notifications',
        };
      } catch (error) {
        return {
          success: false,
          delivered: false,
          eventType,
          actions,
          error: error instanceof Error ? error.message : 'The notification could not be shown.',
        };
      }
    },
  };
}

export type AutomationNotificationPresenter = ReturnType<
  typeof createAutomationNotificationPresenter
>;
